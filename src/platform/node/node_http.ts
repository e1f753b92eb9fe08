import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type PlatformHttp,
} from '../platform';

function failure(e: unknown, timeoutMs: number): Error {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new HttpTimeoutError(timeoutMs);
  const cause = (e as { cause?: { message?: unknown } } | null)?.cause?.message;
  const message = e instanceof Error ? e.message : String(e);
  return new HttpNetworkError(typeof cause === 'string' ? `${message}: ${cause}` : message);
}

/**
 * HTTP through the global `fetch`. Redirects are not followed (a 3xx comes back as it is), and
 * the time-out covers the whole exchange, body included.
 */
async function request(req: HttpRequest): Promise<HttpResponse> {
  const signal = AbortSignal.timeout(req.timeoutMs);
  try {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: typeof req.body === 'string' || req.body === undefined ? req.body : toBody(req.body),
      redirect: 'manual',
      signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers, body };
  } catch (e) {
    throw failure(e, req.timeoutMs);
  }
}

/** A copy that owns a plain ArrayBuffer, as the fetch typings ask for. */
function toBody(b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(b.byteLength);
  out.set(b);
  return out;
}

export const nodeHttp = { request } satisfies PlatformHttp;
