/// <reference lib="webworker" />
/**
 * Works out what a project file holds off the screen's thread. Receives `{ id, kind, bytes }`
 * and answers `{ id, ok: true, value }` (the content hash, or the identity), or
 * `{ id, ok: false, message }` where the file cannot be read.
 */
import { contentHashOfFileInline, identityOfFileInline } from '../../data/file_facts';
import { sha256Ready } from '../../sync/canonical';
import type { BackgroundReply, BackgroundRequest } from './background_client';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<BackgroundRequest>) => {
  const { id, kind, bytes } = event.data;
  let reply: BackgroundReply;
  try {
    if (kind === 'hash') {
      // The faster hasher is set up when the module loads; the first request waits for it.
      await sha256Ready();
      reply = { id, ok: true, value: contentHashOfFileInline(bytes) };
    } else reply = { id, ok: true, value: identityOfFileInline(bytes) };
  } catch (e) {
    reply = { id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
