/// <reference lib="webworker" />
/**
 * Works out what a project file holds off the screen's thread. Receives `{ id, kind, bytes }`
 * (or `{ id, kind, path }` for a stored file) and answers `{ id, ok: true, value }` (the content
 * hash, or the identity), or `{ id, ok: false, message }` where the file cannot be read.
 */
import {
  contentHashOfFileInline,
  identityOfFileInline,
  identityOfStoredFileIn,
} from '../../data/file_facts';
import { sha256Ready } from '../../sync/canonical';
import type { BackgroundReply, BackgroundRequest } from './background_client';
import { webFiles } from './files';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<BackgroundRequest>) => {
  const request = event.data;
  const id = request.id;
  let reply: BackgroundReply;
  try {
    if (request.kind === 'hash') {
      // The faster hasher is set up when the module loads; the first request waits for it.
      await sha256Ready();
      reply = { id, ok: true, value: contentHashOfFileInline(request.bytes) };
    } else if (request.kind === 'identity') {
      reply = { id, ok: true, value: identityOfFileInline(request.bytes) };
    } else {
      // The origin's private files are open to workers: the bytes stay off the screen's thread.
      const value = await identityOfStoredFileIn(webFiles, request.path, identityOfFileInline);
      reply = { id, ok: true, value };
    }
  } catch (e) {
    reply = { id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
