/// <reference lib="webworker" />
/**
 * Runs the converter off the screen's thread. Receives `{ id, bytes, ext, name }` and answers
 * `{ id, ok: true, text }` with the project document, or `{ id, ok: false, message }`.
 */
import { convertForeign } from '../../../converter/convert';
import type { ConverterReply, ConverterRequest } from './converter_client';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ConverterRequest>) => {
  const { id, bytes, ext, name } = event.data;
  let reply: ConverterReply;
  try {
    reply = { id, ok: true, text: convertForeign(bytes, ext, name) };
  } catch (e) {
    reply = { id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
