/**
 * The platform port: everything the application needs from its host.
 *
 * Paths are texts with "/" separators. `documentsDir` and `temporaryDir` give absolute roots;
 * every other path the application uses is built under them (`joinPath`). Adapters map them
 * onto real storage (a directory on Node, the Origin Private File System in the browser,
 * the app sandbox on Android).
 *
 * Contracts that every adapter keeps (checked by the shared files contract suite):
 * - `readBytes` of a missing file rejects with a `FileMissingError`.
 * - `writeBytes` creates missing parent directories and replaces the whole file.
 * - `rename(from, to)` replaces `to` atomically when it exists; a missing `from` rejects.
 * - `writeAtomic` writes `path + ".tmp"` and renames it over `path`.
 * - `remove` of a missing file resolves (nothing to do); `removeDir` removes a tree.
 * - `list` of a missing directory gives an empty list; names only, no paths, sorted.
 */
import type { ChartPdfJob } from '../gantt/pdf_job';

export interface PlatformFiles {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeAtomic(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  list(dir: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  removeDir(path: string): Promise<void>;
  makeDir(path: string): Promise<void>;
}

/** A file the user picked: its name, and a path or its bytes (the browser gives only bytes). */
export interface PickedFile {
  name: string;
  path?: string;
  bytes?: Uint8Array;
  /** The bytes as they are read in, where the platform reads a picked file that way. */
  arriving?: ArrivingBytes;
}

/** A file's bytes being read in, in order, into `bytes` (of the file's size). */
export interface ArrivingBytes {
  readonly bytes: Uint8Array;
  /** How many bytes from the start are in. */
  arrived(): number;
  /** Resolves once the first `until` bytes are in; rejects where the file cannot be read. */
  wait(until: number): Promise<void>;
}

export interface PlatformDialogs {
  /** Opens the picker for one file of any type; null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
  /** Stores bytes where the user chooses; the reported path (or name), or null when cancelled. */
  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | null>;
  /** Opens the share sheet with one file (a path under a platform directory) and a subject. */
  shareFile(path: string, subject: string): Promise<void>;
}

/** The channel of the installer service for APK files. */
export const UPDATE_CHANNEL = 'norvexa/update';

/** The message channels `norvexa/mpp` and `norvexa/update`: a method name and a map of texts. */
export interface PlatformChannels {
  invoke(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
}

/** Secure key-value storage of texts (device token, account identity). */
export interface PlatformSecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Milliseconds until the request is abandoned with an `HttpTimeoutError`. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * HTTP with headers and a time-out. Redirects are never followed: a 3xx answer is returned as it
 * is. Network failures reject with an `HttpNetworkError`, time-outs with an `HttpTimeoutError`.
 */
export interface PlatformHttp {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface Contact {
  name: string;
  emails: string[];
}

/**
 * The answer to the question for reading the contacts; `unavailable` when the device has no way
 * to give contacts at all (a browser without the Contact Picker API).
 */
export type ContactsPermission =
  | 'granted'
  | 'limited'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'notDetermined'
  | 'unavailable';

export interface PlatformDevice {
  /** The phone's language code ("en", "ru", "de", ...), outdated codes normalised ("iw" -> "he"). */
  languageCode(): string;
  /** Current time as milliseconds since the epoch (UTC). */
  nowMs(): number;
  /** Offset of local civil time from UTC at the given moment, in minutes (UTC+3 gives 180). */
  localOffsetMinutes(epochMs: number): number;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  /** Bytes of a packaged asset, for example "assets/sample_project.json". */
  readAsset(name: string): Promise<Uint8Array>;
  setSystemBarsHidden(hidden: boolean): Promise<void>;
  /**
   * Calls the listener when the system brings the bars back by itself (the browser left
   * fullscreen on Escape, a swipe or its own control); gives the unsubscribe.
   */
  onSystemBarsShown(listener: () => void): () => void;
  /** Calls the listener whenever the application returns to the foreground; gives the unsubscribe. */
  onResume(listener: () => void): () => void;
  clipboardRead(): Promise<string | null>;
  clipboardWrite(text: string): Promise<void>;
  /** Scans one QR code with the camera; null when the user closes the scanner. */
  scanQr(): Promise<string | null>;
  /** Asks for permission to read the contacts. */
  requestContactsPermission(): Promise<ContactsPermission>;
  /**
   * The contacts with their display names and e-mail addresses: all of them, or, where the
   * platform lets the user choose what to share (the browser's picker), those chosen.
   */
  listContacts(): Promise<Contact[]>;
  /** Opens an outside address such as a mailto: link. */
  openUrl(url: string): Promise<void>;
}

/**
 * Heavy pure computations that the platform runs off the screen's thread (a Web Worker in the
 * browser and the Android shell). A platform without it (Node, the tests) has them run inline.
 * Each gives exactly what the inline computation gives, and fails where it fails.
 */
export interface PlatformBackground {
  /**
   * The content hash of a project file from its bytes (strict UTF-8, a JSON object at the top);
   * rejects where the bytes are no such document or cannot be hashed.
   */
  contentHashOfFile(bytes: Uint8Array): Promise<string>;
  /**
   * The name and sync identity of a project file from its bytes; null when its top level is no
   * object; rejects where the bytes are no UTF-8 JSON.
   */
  identityOfFile(bytes: Uint8Array): Promise<ProjectIdentity | null>;
  /**
   * `identityOfFile` of the file at a path of the platform's files, read by the background
   * itself, so that its bytes never pass through the screen's thread. Only where the background
   * reaches the files.
   */
  identityOfStoredFile?(path: string): Promise<StoredIdentity>;
  /**
   * The PDF of a chart export (`runChartPdfJob`), with progress as pages are drawn; an abort of
   * `signal` stops it and rejects with an "AbortError". Absent where the platform cannot run it.
   */
  chartPdf?(
    job: ChartPdfJob,
    onProgress: (done: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null>;
}

/**
 * The identity of a stored file: 'none' when nothing is at the path, 'unreadable' when what is
 * there cannot be read or is no JSON (`identityOfFile` would fail); rejects only where the files
 * cannot be looked at.
 */
export type StoredIdentity = ProjectIdentity | null | 'none' | 'unreadable';

/** What tells one project's file from another's. */
export interface ProjectIdentity {
  /** The text of the file's `name`; null when the key is missing or null. */
  name: string | null;
  /** The text of the file's `sync_id` (`_asStr`); "" when it has none. */
  syncId: string;
  /** The file's `sync_id` when it is a JSON text, else null. */
  syncIdText: string | null;
}

export interface Platform {
  name: string;
  files: PlatformFiles;
  dialogs: PlatformDialogs;
  channels: PlatformChannels;
  secureStorage: PlatformSecureStorage;
  http: PlatformHttp;
  device: PlatformDevice;
  background?: PlatformBackground;
}

export class FileMissingError extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileMissingError';
  }
}

export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class NotAvailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'NotAvailableError';
  }
}

/**
 * A failure reported by the platform side of a message channel, with its machine-readable code
 * (for example "NOT_NEWER" on `norvexa/update`).
 */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'ChannelError';
  }
}

let current: Platform | null = null;

/** Installs the adapter for this process (at start-up, or in a test). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform adapter installed (call setPlatform first)');
  return current;
}

/** Joins path segments with "/" and folds repeated separators. */
export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p.length > 0)
    .join('/')
    .replace(/\/{2,}/g, '/');
}

/** The last path segment. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** True when `path` names `dir` itself or something below it, with no ".." segments. */
export function isInside(dir: string, path: string): boolean {
  if (path.split('/').some((s) => s === '..' || s === '.')) return false;
  const root = dir.endsWith('/') ? dir : dir + '/';
  return path === dir || path.startsWith(root);
}

/** The current local civil time in whole minutes since 1970-01-01 00:00 (the `DateTime` form). */
export function localNowMinutes(): number {
  const device = platform().device;
  const ms = device.nowMs();
  return Math.floor(ms / 60_000) + device.localOffsetMinutes(ms);
}
