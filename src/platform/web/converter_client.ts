/**
 * The `norvexa/mpp` channel in the browser: the file's bytes go to a Web Worker that runs the
 * converter, so a large file never blocks the screen. Each call gets its own worker, which is
 * terminated when the answer comes or when the time bound passes; a hung or crashed conversion
 * becomes a failed call.
 */
import { MAX_FILE_BYTES } from '../../../converter/limits';
import type { PlatformChannels, PlatformFiles } from '../platform';
import type { WorkerPort } from './worker_port';

export const CONVERTER_CHANNEL = 'norvexa/mpp';

/** How long one conversion may take before it is abandoned. */
export const CONVERT_TIMEOUT_MS = 60_000;

export interface ConverterRequest {
  id: number;
  bytes: Uint8Array;
  ext: string;
  name: string;
}

export type ConverterReply =
  { id: number; ok: true; text: string } | { id: number; ok: false; message: string };

/** The worker the client talks to (a real `Worker`, or a stand-in in tests). */
export type WorkerLike = WorkerPort<ConverterRequest, ConverterReply>;

export function startConverterWorker(): WorkerLike {
  return new Worker(new URL('./converter_worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as WorkerLike;
}

let nextId = 1;

/** Converts bytes in a worker; rejects with the converter's message, a crash or a time-out. */
export function convertInWorker(
  bytes: Uint8Array,
  ext: string,
  name: string,
  options: { timeoutMs?: number; startWorker?: () => WorkerLike } = {},
): Promise<string> {
  const worker = (options.startWorker ?? startConverterWorker)();
  const id = nextId++;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      finish();
      reject(new Error('The conversion took too long and was stopped.'));
    }, options.timeoutMs ?? CONVERT_TIMEOUT_MS);
    function finish() {
      clearTimeout(timer);
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    worker.onmessage = (event) => {
      const reply = event.data;
      if (reply.id !== id) return;
      finish();
      if (reply.ok) resolve(reply.text);
      else reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(event.message || 'The converter stopped unexpectedly.'));
    };
    const copy = bytes.slice();
    worker.postMessage({ id, bytes: copy, ext, name }, [copy.buffer]);
  });
}

/**
 * The converter channel on top of the platform's files: "convert" with "path", "ext" and
 * "name" reads the file and converts it in a worker. Other channels are passed to `fallback`.
 */
export function converterChannels(
  files: PlatformFiles,
  fallback?: PlatformChannels,
  options: { timeoutMs?: number; startWorker?: () => WorkerLike } = {},
): PlatformChannels {
  return {
    async invoke(channel, method, args) {
      if (channel !== CONVERTER_CHANNEL) {
        if (fallback) return fallback.invoke(channel, method, args);
        throw new Error(`No service on ${channel}`);
      }
      if (method !== 'convert') throw new Error(`Unknown method "${method}".`);
      const ext = (args.ext ?? '').toLowerCase();
      if (ext === 'mpp') throw new Error('.mpp files cannot be converted on the phone yet.');
      if (!args.path) throw new Error('No file path was given.');
      const bytes = await files.readBytes(args.path);
      // Refused here already, so that a huge file is not copied into a worker first.
      if (bytes.length > MAX_FILE_BYTES) throw new Error('The file is too large to convert.');
      return convertInWorker(bytes, ext, args.name ?? '', options);
    },
  };
}
