/**
 * The platform on Node, for tests and command-line tools: real directories for documents and
 * temporary files, scripted dialogs and scanner, recorded shares and links, channels as a
 * registry of handlers, in-memory secure storage (optionally kept in a file), `fetch`, and a
 * clock, time zone, random source and language that a test pins and changes.
 */
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import {
  NotAvailableError,
  type Contact,
  type ContactsPermission,
  type PickedFile,
  type Platform,
  type PlatformChannels,
  type PlatformDevice,
  type PlatformDialogs,
  type PlatformSecureStorage,
} from '../platform';
import { languageOf } from '../language_code';
import { nodeFiles } from './node_files';
import { nodeHttp } from './node_http';
import { CONVERTER_CHANNEL, converterChannelHandler } from './converter_channel';

/** Answers one channel call; a thrown error or a rejection is the call's failure. */
export type ChannelHandler = (method: string, args: Record<string, string>) => unknown;

export interface NodePlatformOptions {
  /** Existing or new directory for documents; default a fresh one under the system temp dir. */
  documentsDir?: string;
  /** Existing or new directory for temporary files; default a fresh one under the system temp dir. */
  temporaryDir?: string;
  /** Where packaged assets are read from; default the repository root (names like "assets/x"). */
  assetsRoot?: string;
  /** Pins the clock to this moment (ms since the epoch); without it the real clock runs. */
  nowMs?: number;
  /** Local civil time minus UTC in minutes; default 0, or a function of the moment. */
  localOffsetMinutes?: number | ((epochMs: number) => number);
  /** Seeds the random source (repeatable bytes); without it bytes come from the system. */
  seed?: number;
  /** The phone's language code; default "ru". */
  languageCode?: string;
  /** Keeps secure storage in this JSON file (test use only: the values are not sealed). */
  secureStorageFile?: string;
  /** Answers the `norvexa/mpp` channel with the in-process converter; default true. */
  withConverter?: boolean;
}

export interface ShareRecord {
  path: string;
  subject: string;
  bytes: Uint8Array;
}

export interface SaveRecord {
  suggestedName: string;
  bytes: Uint8Array;
  /** Where the bytes went, or null when the scripted answer was to cancel. */
  path: string | null;
}

/** The node platform plus the knobs and records that tests use. */
export interface NodePlatform extends Platform {
  readonly documentsPath: string;
  readonly temporaryPath: string;
  registerChannel(name: string, handler: ChannelHandler): void;
  unregisterChannel(name: string): void;
  /** Next answers of the file picker, in order; an empty queue answers "cancelled". */
  queuePick(...answers: (PickedFile | null)[]): void;
  /** Next answers of the save dialog: a path to store the bytes at, or null to cancel. */
  queueSave(...answers: (string | null)[]): void;
  /** Next answers of the QR scanner (null: the user closed it). */
  queueScan(...answers: (string | null)[]): void;
  /** The contacts the device holds (null: the device has no contacts facility), and the answer to the permission question. */
  setContacts(contacts: Contact[] | null, permission?: ContactsPermission): void;
  readonly shares: ShareRecord[];
  readonly saves: SaveRecord[];
  readonly openedUrls: string[];
  readonly systemBarsHidden: boolean;
  setNow(ms: number): void;
  /** Moves a pinned clock forward (pins the real clock's current reading first). */
  advance(ms: number): void;
  /** Lets the real clock run again. */
  useRealClock(): void;
  setLocalOffset(minutes: number | ((epochMs: number) => number)): void;
  setLanguageCode(code: string): void;
  /** Calls the resume listeners, as when the application returns to the foreground. */
  resume(): void;
  /** Shows the system bars as the system would by itself (a swipe, the browser's Escape). */
  showSystemBars(): void;
  /** Removes the directories this platform created. */
  dispose(): Promise<void>;
}

const REPOSITORY_ROOT = resolve(import.meta.dirname, '../../..');

/** A repeatable byte source (SplitMix32 steps) for tests that pin randomness. */
export function seededBytes(seed: number): (length: number) => Uint8Array {
  let state = seed >>> 0;
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      state = (state + 0x9e3779b9) >>> 0;
      let z = state;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
      out[i] = (z ^ (z >>> 16)) & 0xff;
    }
    return out;
  };
}

function systemBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  randomFillSync(out);
  return out;
}

function secureStorage(file: string | undefined): PlatformSecureStorage {
  const values = new Map<string, string>();
  if (file) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      for (const [k, v] of Object.entries(stored)) if (typeof v === 'string') values.set(k, v);
    } catch {
      // A missing or unreadable file starts empty.
    }
  }
  const persist = () => {
    if (!file) return;
    writeFileSync(file + '.tmp', JSON.stringify(Object.fromEntries(values)), { mode: 0o600 });
    renameSync(file + '.tmp', file);
  };
  return {
    read: (key) => Promise.resolve(values.get(key) ?? null),
    write: (key, value) => {
      values.set(key, value);
      persist();
      return Promise.resolve();
    },
    delete: (key) => {
      values.delete(key);
      persist();
      return Promise.resolve();
    },
  } satisfies PlatformSecureStorage;
}

export { languageOf };

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const created: string[] = [];
  const makeDir = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    created.push(dir);
    return dir;
  };
  const documentsPath = resolve(options.documentsDir ?? makeDir('norvexa-docs-'));
  const temporaryPath = resolve(options.temporaryDir ?? makeDir('norvexa-tmp-'));
  // Given directories are made when missing, and left in place by `dispose`.
  mkdirSync(documentsPath, { recursive: true });
  mkdirSync(temporaryPath, { recursive: true });
  const assetsRoot = resolve(options.assetsRoot ?? REPOSITORY_ROOT);
  const files = nodeFiles({ documents: documentsPath, temporary: temporaryPath });

  let pinnedNow: number | null = options.nowMs ?? null;
  let offset = options.localOffsetMinutes ?? 0;
  let language = options.languageCode ?? 'ru';
  const randomBytes = options.seed === undefined ? systemBytes : seededBytes(options.seed);

  const channels = new Map<string, ChannelHandler>();
  if (options.withConverter !== false) {
    channels.set(CONVERTER_CHANNEL, converterChannelHandler(files));
  }
  const picks: (PickedFile | null)[] = [];
  const saveAnswers: (string | null)[] = [];
  const scans: (string | null)[] = [];
  let contacts: Contact[] | null = null;
  let contactsPermission: ContactsPermission = 'granted';
  let clipboard: string | null = null;
  let barsHidden = false;
  const resumeListeners = new Set<() => void>();
  const barsShownListeners = new Set<() => void>();
  const shares: ShareRecord[] = [];
  const saves: SaveRecord[] = [];
  const openedUrls: string[] = [];

  const dialogs = {
    pickFile: () => Promise.resolve(picks.length > 0 ? picks.shift()! : null),
    async saveFile(bytes, suggestedName) {
      const path = saveAnswers.length > 0 ? saveAnswers.shift()! : null;
      saves.push({ suggestedName, bytes: bytes.slice(), path });
      if (path !== null) await files.writeBytes(path, bytes);
      return path;
    },
    async shareFile(path, subject) {
      shares.push({ path, subject, bytes: await files.readBytes(path) });
    },
  } satisfies PlatformDialogs;

  const channelPort = {
    async invoke(channel, method, args) {
      const handler = channels.get(channel);
      if (!handler) throw new NotAvailableError(`The channel "${channel}"`);
      return await handler(method, args);
    },
  } satisfies PlatformChannels;

  const device = {
    languageCode: () => languageOf(language),
    nowMs: () => pinnedNow ?? Date.now(),
    localOffsetMinutes: (epochMs) => (typeof offset === 'function' ? offset(epochMs) : offset),
    randomBytes,
    async readAsset(name) {
      const path = resolve(assetsRoot, name);
      const rel = relative(assetsRoot, path);
      if (rel.startsWith('..') || rel.startsWith(sep) || rel === '') {
        throw new Error(`Not a packaged asset: ${name}`);
      }
      return files.readBytes(path);
    },
    setSystemBarsHidden(hidden) {
      barsHidden = hidden;
      return Promise.resolve();
    },
    onSystemBarsShown(listener) {
      const own = () => listener();
      barsShownListeners.add(own);
      return () => barsShownListeners.delete(own);
    },
    onResume(listener) {
      const own = () => listener();
      resumeListeners.add(own);
      return () => resumeListeners.delete(own);
    },
    clipboardRead: () => Promise.resolve(clipboard),
    clipboardWrite(text) {
      clipboard = text;
      return Promise.resolve();
    },
    scanQr: () => Promise.resolve(scans.length > 0 ? scans.shift()! : null),
    requestContactsPermission: () =>
      Promise.resolve(contacts === null ? 'unavailable' : contactsPermission),
    listContacts: () =>
      Promise.resolve((contacts ?? []).map((c) => ({ name: c.name, emails: [...c.emails] }))),
    openUrl(url) {
      openedUrls.push(url);
      return Promise.resolve();
    },
  } satisfies PlatformDevice;

  return {
    name: 'node',
    files,
    dialogs,
    channels: channelPort,
    secureStorage: secureStorage(options.secureStorageFile),
    http: nodeHttp,
    device,
    documentsPath,
    temporaryPath,
    registerChannel: (name, handler) => void channels.set(name, handler),
    unregisterChannel: (name) => void channels.delete(name),
    queuePick: (...answers) => void picks.push(...answers),
    queueSave: (...answers) => void saveAnswers.push(...answers),
    queueScan: (...answers) => void scans.push(...answers),
    setContacts(list, permission = 'granted') {
      contacts = list;
      contactsPermission = permission;
    },
    shares,
    saves,
    openedUrls,
    get systemBarsHidden() {
      return barsHidden;
    },
    setNow: (ms) => void (pinnedNow = ms),
    advance: (ms) => void (pinnedNow = (pinnedNow ?? Date.now()) + ms),
    useRealClock: () => void (pinnedNow = null),
    setLocalOffset: (minutes) => void (offset = minutes),
    setLanguageCode: (code) => void (language = code),
    resume: () => {
      for (const listener of [...resumeListeners]) listener();
    },
    showSystemBars: () => {
      barsHidden = false;
      for (const listener of [...barsShownListeners]) listener();
    },
    async dispose() {
      await Promise.all(created.map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}
