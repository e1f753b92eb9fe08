// A worker thread of the push checker pool: reads push bodies and hashes their payloads.
import { parentPort } from 'node:worker_threads';
import { checkPushBody } from './push_body';

parentPort!.on('message', (m: { id: number; text: string }) => {
  let result;
  try {
    result = checkPushBody(m.text);
  } catch (err) {
    result = { ok: false, status: 500, reason: 'internal_error', message: String(err) };
  }
  parentPort!.postMessage({ id: m.id, result });
});
