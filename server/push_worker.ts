// A worker thread of the push checker pool: reads push bodies and hashes their payloads.
import { parentPort } from 'node:worker_threads';
import { checkPushBytes } from './push_body';

parentPort!.on('message', (m: { id: number; bytes: Uint8Array }) => {
  let result;
  try {
    result = checkPushBytes(m.bytes);
  } catch (err) {
    result = { ok: false, status: 500, reason: 'internal_error', message: String(err) };
  }
  parentPort!.postMessage({ id: m.id, result });
});
