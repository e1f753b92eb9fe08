/**
 * Reading server addresses and pairing payloads the way our peers read them.
 *
 * `URL` and `URLSearchParams` differ from the desktop edition in ways that matter here (they turn
 * `0x7f.1` into 127.0.0.1, range-check ports, decode "+" only in some places), so addresses are
 * read by this small parser instead.
 */

export interface ParsedAddress {
  /** Lower-cased. */
  scheme: string;
  /** Lower-cased, unreserved percent-escapes decoded, other unusual characters escaped. */
  host: string;
  /** The decimal port, or null when none is named (an empty port is none). */
  port: number | null;
  /** The text after the first "?" up to a "#", or null when there is no "?". */
  query: string | null;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const HOST_PLAIN = /^[A-Za-z0-9\-._~!$&'()*+,;=]$/;

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

/** The host as our peers hold it: unreserved escapes decoded, other odd characters escaped. */
function normaliseHost(raw: string): string | null {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const ch = raw[i]!;
    if (ch === '%') {
      const hi = hexValue(raw.charCodeAt(i + 1));
      const lo = hexValue(raw.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) return null;
      const decoded = String.fromCharCode(hi * 16 + lo);
      out += UNRESERVED.test(decoded) ? decoded : '%' + raw.slice(i + 1, i + 3).toUpperCase();
      i += 2;
    } else if (HOST_PLAIN.test(ch)) {
      out += ch;
    } else {
      for (const b of new TextEncoder().encode(ch))
        out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out.toLowerCase();
}

/**
 * Splits "scheme://[user@]host[:port][/path][?query][#fragment]". Null when the text has no
 * scheme followed by "://", the port holds anything but digits, or an escape is broken.
 */
export function parseAddress(text: string): ParsedAddress | null {
  const m = SCHEME.exec(text);
  if (!m) return null;
  const rest = text.slice(m[0].length);
  let end = rest.length;
  for (let i = 0; i < rest.length; i++) {
    const c = rest[i];
    if (c === '/' || c === '?' || c === '#') {
      end = i;
      break;
    }
  }
  let authority = rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let hostText = authority;
  let port: number | null = null;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return null;
    hostText = authority.slice(0, close + 1);
    const after = authority.slice(close + 1);
    if (after.length > 0) {
      if (!after.startsWith(':') || !/^[0-9]*$/.test(after.slice(1))) return null;
      port = after.length > 1 ? Number(after.slice(1)) : null;
    }
  } else {
    const colon = authority.indexOf(':');
    if (colon >= 0) {
      const digits = authority.slice(colon + 1);
      if (!/^[0-9]*$/.test(digits)) return null;
      port = digits.length > 0 ? Number(digits) : null;
      hostText = authority.slice(0, colon);
    }
  }
  const host = hostText.startsWith('[') ? hostText.toLowerCase() : normaliseHost(hostText);
  if (host === null) return null;
  let query: string | null = null;
  const afterHost = rest.slice(end);
  const q = afterHost.indexOf('?');
  const fragment = afterHost.indexOf('#');
  if (q >= 0 && (fragment < 0 || fragment > q)) {
    const hash = afterHost.indexOf('#', q);
    query = afterHost.slice(q + 1, hash < 0 ? afterHost.length : hash);
  }
  return { scheme: m[1]!.toLowerCase(), host, port, query };
}

/** The query of a URI-like text: after the first "?" up to a "#"; null when there is none. */
export function queryOf(text: string): string | null {
  const q = text.indexOf('?');
  const fragment = text.indexOf('#');
  if (q < 0 || (fragment >= 0 && fragment < q)) return null;
  const end = text.indexOf('#', q);
  return text.slice(q + 1, end < 0 ? text.length : end);
}

/** Percent-decodes UTF-8 with "+" read as a blank; null when an escape or the UTF-8 is broken. */
export function decodeQueryComponent(text: string): string | null {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  let run = '';
  const flush = () => {
    if (run.length > 0) for (const b of encoder.encode(run)) bytes.push(b);
    run = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 37) {
      flush();
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) return null;
      bytes.push(hi * 16 + lo);
      i += 2;
    } else if (c === 43) {
      flush();
      bytes.push(32);
    } else {
      run += text[i];
    }
  }
  flush();
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
      Uint8Array.from(bytes),
    );
  } catch {
    return null;
  }
}

/**
 * Query parameters: split on "&", each part on its first "="; a part without "=" is a key with
 * the empty value, a part with an empty key is dropped, and the last of repeated keys wins.
 * Null when some part cannot be decoded.
 */
export function parseQuery(query: string): Map<string, string> | null {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? part : part.slice(0, eq));
    const value = decodeQueryComponent(eq < 0 ? '' : part.slice(eq + 1));
    if (key === null || value === null) return null;
    if (key.length === 0) continue;
    out.set(key, value);
  }
  return out;
}

function isPrivateIpv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if ([a, b, Number(m[3]), Number(m[4])].some((x) => x > 255)) return false;
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/**
 * Whether an address may be spoken to over plain HTTP: only inside the local network (loopback,
 * private and link-local IPv4, single-label names, and names under .local, .lan or .home.arpa),
 * so that tokens and secrets never cross the internet in the clear. HTTPS is always allowed.
 */
export function transportAllowed(url: string): boolean {
  const a = parseAddress(url);
  if (a === null) return false;
  if (a.scheme === 'https') return true;
  if (a.scheme !== 'http') return false;
  const host = a.host.endsWith('.') ? a.host.slice(0, -1) : a.host;
  if (host.length === 0) return false;
  return (
    isPrivateIpv4(host) ||
    !host.includes('.') ||
    host.endsWith('.local') ||
    host.endsWith('.lan') ||
    host.endsWith('.home.arpa')
  );
}
