/// <reference lib="webworker" />
/**
 * Computes content hashes off the screen's thread. Receives `{ id, bytes }` (a project file) and
 * answers `{ id, ok: true, hash }`, or `{ id, ok: false, message }` where the file cannot be
 * hashed.
 */
import { sha256Ready } from '../../sync/canonical';
import { contentHashOfFileInline } from '../../sync/file_hash';
import type { BackgroundReply, BackgroundRequest } from './background_client';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<BackgroundRequest>) => {
  const { id, bytes } = event.data;
  let reply: BackgroundReply;
  try {
    // The faster hasher is set up when the module loads; the first request waits for it.
    await sha256Ready();
    reply = { id, ok: true, hash: contentHashOfFileInline(bytes) };
  } catch (e) {
    reply = { id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
