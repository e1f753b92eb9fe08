/*
 * Seals strings with AES-GCM and keeps them in IndexedDB next to the key that seals them. Reads
 * and writes go through `run`, which opens one transaction per operation, and through `masterKey`,
 * which loads the key or creates it on first need. The database connection and the key are cached
 * as promises, so overlapping calls share one attempt, and a failed attempt clears its cache.
 */
import type { Platform } from '../platform';

/**
 * Secure storage in the browser: values live in IndexedDB, each sealed with AES-GCM under one
 * key that is generated inside the browser as non-extractable, so the key's bytes can never be
 * read back by script, only used.
 */
const DB_NAME = 'norvexa-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  /**
   * Stored beside the ciphertext because decryption needs the very IV used for sealing; it need
   * not be secret.
   */
  iv: Uint8Array;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first created at version 1. A further store would need a higher
    // version number, or existing browsers would not get it.
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  }).catch((e: unknown) => {
    // Without this reset the rejected promise would stay cached and every later call would fail
    // until a reload.
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

function run<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const req = op(tx.objectStore(store));
        // Waits for the transaction rather than the request, so a write is reported as done only
        // after it has committed.
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      }),
  );
}

async function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await run<unknown>(KEYS, 'readonly', (s) => s.get(MASTER));
    if (stored instanceof CryptoKey) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Stored before it is handed out: a value sealed under an unsaved key could not be opened
    // after a reload.
    await run(KEYS, 'readwrite', (s) => s.put(key, MASTER));
    return key;
  })().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

async function read(key: string): Promise<string | null> {
  const sealed = await run<Sealed | undefined>(VALUES, 'readonly', (s) => s.get(key));
  if (!sealed) return null;
  // GCM also checks integrity, so altered data or a different key makes this reject; null is kept
  // for an absent value.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as BufferSource },
    await masterKey(),
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

async function write(key: string, value: string): Promise<void> {
  // A fresh IV for each write, also when overwriting the same key: repeating one under the same
  // AES-GCM key breaks its protection.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await masterKey(),
    new TextEncoder().encode(value),
  );
  // Encryption is finished before the transaction opens, since IndexedDB commits a transaction
  // that is left idle during other asynchronous work.
  await run(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
}

async function remove(key: string): Promise<void> {
  await run(VALUES, 'readwrite', (s) => s.delete(key));
}

export const webSecureStorage = { read, write, delete: remove } satisfies Platform['secureStorage'];
