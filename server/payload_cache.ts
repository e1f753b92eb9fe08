/**
 * Recently served project texts as UTF-8 bytes, by account and project, tagged with the receive
 * number of their version. A pull still asks the store for the current manifest every time and
 * uses the bytes only when the receive number matches, so the cache can never serve an old
 * version; it only saves reading, decoding and encoding the same large text again.
 */
export class PayloadCache {
  private readonly _entries = new Map<string, { recvSeq: number; bytes: Buffer; gzip?: Buffer }>();
  private _size = 0;

  constructor(private readonly _maxBytes: number) {}

  private static _key(accountId: string, syncId: string): string {
    return `${accountId}\n${syncId}`;
  }

  /** The receive number of the version held, or -1. */
  known(accountId: string, syncId: string): number {
    return this._entries.get(PayloadCache._key(accountId, syncId))?.recvSeq ?? -1;
  }

  get(accountId: string, syncId: string, recvSeq: number): Buffer | null {
    const key = PayloadCache._key(accountId, syncId);
    const e = this._entries.get(key);
    if (!e || e.recvSeq !== recvSeq) return null;
    // Most recently used last, so that eviction takes the oldest first.
    this._entries.delete(key);
    this._entries.set(key, e);
    return e.bytes;
  }

  /** The gzip form of the whole pull answer of that version, when it was kept. */
  gzipOf(accountId: string, syncId: string, recvSeq: number): Buffer | null {
    const e = this._entries.get(PayloadCache._key(accountId, syncId));
    return e && e.recvSeq === recvSeq ? (e.gzip ?? null) : null;
  }

  /** Keeps the gzip form beside the text of the same version (dropped with it). */
  putGzip(accountId: string, syncId: string, recvSeq: number, gzip: Buffer): void {
    const e = this._entries.get(PayloadCache._key(accountId, syncId));
    if (!e || e.recvSeq !== recvSeq || e.gzip) return;
    e.gzip = gzip;
    this._size += gzip.length;
    this._evict();
  }

  put(accountId: string, syncId: string, recvSeq: number, bytes: Buffer): void {
    if (bytes.length > this._maxBytes / 4) return;
    const key = PayloadCache._key(accountId, syncId);
    const old = this._entries.get(key);
    if (old) {
      this._size -= old.bytes.length + (old.gzip?.length ?? 0);
      this._entries.delete(key);
    }
    this._entries.set(key, { recvSeq, bytes });
    this._size += bytes.length;
    this._evict();
  }

  private _evict(): void {
    for (const [k, e] of this._entries) {
      if (this._size <= this._maxBytes) break;
      this._entries.delete(k);
      this._size -= e.bytes.length + (e.gzip?.length ?? 0);
    }
  }
}
