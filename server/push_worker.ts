// A worker thread of the push checker pool: reads push bodies and hashes their payloads.
import { parentPort } from 'node:worker_threads';
import { useNativeSha256 } from './native_sha256';
import { checkPushBytes, type PushCheck } from './push_body';

useNativeSha256();

parentPort!.on('message', (m: { bytes: Uint8Array<ArrayBuffer> }) => {
  let result: PushCheck;
  try {
    result = checkPushBytes(m.bytes);
  } catch (err) {
    result = { ok: false, status: 500, reason: 'internal_error', message: String(err) };
  }
  // The payload's bytes lie in the body's buffer: it goes back whole, handed over, not copied.
  const payload = result.ok ? result.fields.payload : null;
  parentPort!.postMessage({ result }, payload?.buffer === m.bytes.buffer ? [m.bytes.buffer] : []);
});
