/**
 * HTTP in the Android shell. The web view's `fetch` serves HTTPS servers as in the browser; plain
 * `http` to a server on the site's network (the only plain addresses the sync client allows)
 * goes through the native client, which the page's mixed-content and CORS rules do not bind.
 */
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { transportAllowed } from '../../sync/address';
import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type PlatformHttp,
} from '../platform';
import { fromBase64 } from './base64';

export interface NativeHttpLike {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/** Plain http to a local-network host: the requests the native client carries. */
export function needsNativeHttp(url: string): boolean {
  return url.toLowerCase().startsWith('http://') && transportAllowed(url);
}

function bodyText(body: Uint8Array | string | undefined): string | undefined {
  if (body === undefined || typeof body === 'string') return body;
  // Our requests carry JSON; the native client takes it as text.
  return new TextDecoder().decode(body);
}

function responseBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') return data.length === 0 ? new Uint8Array(0) : fromBase64(data);
  if (data === null || data === undefined) return new Uint8Array(0);
  throw new HttpNetworkError('The native HTTP client answered with an unexpected body');
}

function isTimeout(e: unknown): boolean {
  const text = `${(e as { code?: unknown })?.code ?? ''} ${(e as Error)?.message ?? ''}`;
  return /timeout|timed out/i.test(text);
}

export function capacitorHttp(native: NativeHttpLike, web: PlatformHttp): PlatformHttp {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      if (!needsNativeHttp(req.url)) return web.request(req);
      let answer: NativeResponse;
      const timer = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new HttpTimeoutError(req.timeoutMs)), req.timeoutMs),
      );
      try {
        answer = await Promise.race([
          native.request({
            url: req.url,
            method: req.method,
            headers: req.headers ?? {},
            data: bodyText(req.body),
            responseType: 'arraybuffer',
            connectTimeout: req.timeoutMs,
            readTimeout: req.timeoutMs,
            disableRedirects: true,
            shouldEncodeUrlParams: false,
          }),
          timer,
        ]);
      } catch (e) {
        if (e instanceof HttpTimeoutError) throw e;
        if (isTimeout(e)) throw new HttpTimeoutError(req.timeoutMs);
        throw new HttpNetworkError(e instanceof Error ? e.message : String(e));
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers ?? {})) {
        headers[name.toLowerCase()] = String(value);
      }
      return { status: answer.status, headers, body: responseBytes(answer.data) };
    },
  };
}
