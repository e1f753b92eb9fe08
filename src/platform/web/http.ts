import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type Platform,
} from '../platform';

/**
 * HTTP through `fetch`. Redirects are never followed: the sync and account requests carry a
 * token that must not travel to another address. A browser hides the code of a redirect it
 * did not follow (an "opaque redirect"); such an answer is reported as 302 with no body.
 */
export async function request(req: HttpRequest): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body:
        req.body === undefined
          ? undefined
          : typeof req.body === 'string'
            ? req.body
            : toBody(req.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(req.timeoutMs),
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch (e) {
    throw failure(e, req.timeoutMs);
  }
  if (response.type === 'opaqueredirect')
    return { status: 302, headers: {}, body: new Uint8Array(0) };
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    throw failure(e, req.timeoutMs);
  }
  return { status: response.status, headers, body };
}

function toBody(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function failure(e: unknown, timeoutMs: number): Error {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'TimeoutError' || name === 'AbortError') return new HttpTimeoutError(timeoutMs);
  return new HttpNetworkError(e instanceof Error ? e.message : String(e));
}

export const webHttp = { request } satisfies Platform['http'];
