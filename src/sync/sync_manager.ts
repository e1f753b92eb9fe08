/**
 * The synced directory and the reconciliation pass.
 *
 * Each project of the account lives in the synced directory as `{name}.json` with a sidecar
 * `{name}.json.sync.json` that remembers what was last exchanged with the server; the directory's
 * `.sync_state.json` holds the list cursor and the server it counts for. A pass pushes every
 * changed project, then lists and pulls what changed on the server. The server decides
 * conflicts; whenever its version replaces a local file, the local file is first kept as a
 * time-stamped backup. Every file is written through a ".tmp" file and a rename.
 *
 * Passes are single-flight: a pass requested while one runs schedules one follow-up pass, which
 * all such requests share. Every step that touches the directory runs in one queue, never
 * across a network wait, so a save of the open project cannot interleave with a pass's writes.
 */
import { tr } from '../l10n/l10n';
import { decodeUtf8, encodeUtf8, isJsonObject, parseJson, stringifyJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { Project } from '../models/project';
import { FileMissingError, baseName, isInside, joinPath, platform } from '../platform/platform';
import { Account } from './account';
import { contentHash, sha256Hex } from './canonical';
import { SyncClient, _fmtZ, _maxIso, _nextUpdatedAt, _safeName, _uuid } from './sync_client';
import { SyncSettings } from './sync_settings';
import { claimText } from './tokens';

/** The counters of one pass, in the order the screen and the logs of peers use. */
export interface SyncCounters {
  pushed: number;
  pulled: number;
  conflicts: number;
  stale: number;
  up_to_date: number;
  errors: number;
}

export function emptyCounters(): SyncCounters {
  return { pushed: 0, pulled: 0, conflicts: 0, stale: 0, up_to_date: 0, errors: 0 };
}

/** The one-line result of a pass for the sync screen; failures are never hidden. */
export function passMessage(c: SyncCounters | null): string {
  if (c === null)
    return tr(
      'Sync unavailable: no account connected.',
      'Синхронизация недоступна: аккаунт не подключён.',
    );
  const head = tr(
    `Sync: pushed ${c.pushed}, pulled ${c.pulled}, conflicts ${c.conflicts}`,
    `Синхронизация: отправлено ${c.pushed}, получено ${c.pulled}, конфликтов ${c.conflicts}`,
  );
  return c.errors > 0 ? head + tr(`, errors ${c.errors}.`, `, ошибок ${c.errors}.`) : head + '.';
}

export const SYNCED_DIR = 'synced';
export const STATE_FILE = '.sync_state.json';
const SIDECAR_SUFFIX = '.sync.json';
const BACKUPS_KEPT = 5;
const ACCEPTED = new Set(['accepted', 'accepted_conflict', 'duplicate']);
/** Sidecar fields that describe the server's side; cleared when the server address changes. */
const SERVER_FIELDS = [
  'server_rev',
  'server_recv_seq',
  'server_hash',
  'pending_idem',
  'pending_hash',
];

// ---------------------------------------------------------------------------------------------
// The directory queue

/** Runs tasks one after another; a failing task does not stop the ones after it. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

const dirQueue = new SerialQueue();

/**
 * Runs an operation on the synced directory (a save into it, its deletion on disconnect) in the
 * queue that passes use, so that it never interleaves with a pass's reads and writes.
 */
export function withSyncedDir<T>(task: () => Promise<T>): Promise<T> {
  return dirQueue.run(task);
}

// ---------------------------------------------------------------------------------------------
// Single-flight passes

/**
 * Keeps passes from overlapping. A request while nothing runs starts a pass; a request while a
 * pass runs gets the one follow-up pass that starts when it ends, shared by every request made
 * in the meantime. So every caller gets the result of a pass that started after its request.
 */
export class SinglePassRunner<T> {
  private _running: Promise<T> | null = null;
  private _queued: Promise<T> | null = null;

  constructor(private readonly _runPass: () => Promise<T>) {}

  request(): Promise<T> {
    if (this._queued !== null) return this._queued;
    if (this._running === null) return this._start();
    const queued = this._running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this._queued = null;
        return this._start();
      });
    this._queued = queued;
    return queued;
  }

  /** True while a pass runs or waits to run. */
  get busy(): boolean {
    return this._running !== null || this._queued !== null;
  }

  private _start(): Promise<T> {
    const pass: Promise<T> = Promise.resolve()
      .then(() => this._runPass())
      .finally(() => {
        if (this._running === pass) this._running = null;
      });
    this._running = pass;
    return pass;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading fields: a missing or null field is absent; a field of the wrong kind is an error.

function textField(o: JsonObject, key: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

function wholeField(o: JsonObject, key: string): number | bigint | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if ((typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint') return v;
  throw new TypeError(`"${key}" must be a whole number`);
}

function objectField(o: JsonObject, key: string): JsonObject {
  const v = o.get(key);
  if (v === undefined || v === null) return new Map();
  if (!isJsonObject(v)) throw new TypeError(`"${key}" must be an object`);
  return v;
}

/** A non-empty text value, else null (no error: used where other values simply do not count). */
function nonEmptyText(v: JsonValue | undefined): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

function greater(a: number | bigint, b: number | bigint): boolean {
  return a > b;
}

// ---------------------------------------------------------------------------------------------
// Files

function files() {
  return platform().files;
}

async function readJson(path: string): Promise<JsonObject> {
  try {
    const v = parseJson(decodeUtf8(await files().readBytes(path)));
    return isJsonObject(v) ? v : new Map();
  } catch {
    return new Map();
  }
}

async function writeJson(path: string, o: JsonObject): Promise<void> {
  await files().writeAtomic(path, encodeUtf8(stringifyJson(o)));
}

/** Reads a project file, which must hold a JSON object; null when the file is gone. */
async function readDocument(path: string): Promise<JsonObject | null> {
  let bytes: Uint8Array;
  try {
    bytes = await files().readBytes(path);
  } catch (e) {
    if (e instanceof FileMissingError) return null;
    throw e;
  }
  const v = parseJson(decodeUtf8(bytes));
  if (!isJsonObject(v)) throw new TypeError(`${baseName(path)} does not hold a project document`);
  return v;
}

/** A fingerprint of a file's bytes, or "" when it is missing: tells whether it changed. */
async function fingerprint(path: string): Promise<string> {
  try {
    return sha256Hex(await files().readBytes(path));
  } catch (e) {
    if (e instanceof FileMissingError) return '';
    throw e;
  }
}

export function sidecarPath(file: string): string {
  return file + SIDECAR_SUFFIX;
}

export function isProjectFileName(name: string): boolean {
  return name.endsWith('.json') && !name.endsWith(SIDECAR_SUFFIX) && name !== STATE_FILE;
}

const BACKUP_STAMP = /^\.(\d{8}T\d{6}Z)(?:-(\d+))?\.bak$/;

/**
 * Keeps a copy of a project file before it is replaced or deleted, as
 * `{file}.{YYYYMMDDTHHMMSSZ}.bak` (then `-1`, `-2`... within one second), and keeps the five
 * newest backups of that file. False when the copy could not be made.
 */
export async function backupFile(file: string): Promise<boolean> {
  try {
    const bytes = await files().readBytes(file);
    const stamp = _fmtZ(platform().device.nowMs()).replace(/[^0-9TZ]/g, '');
    // Within one second the new backup takes a number above every one left of that second, so
    // it always sorts last and retention can never prune the copy just made.
    const sameStamp = (await listBackups(file)).filter((b) => b.stamp === stamp);
    let n = sameStamp.length === 0 ? 0 : Math.max(...sameStamp.map((b) => b.n)) + 1;
    const nameFor = (k: number) => (k === 0 ? `${file}.${stamp}.bak` : `${file}.${stamp}-${k}.bak`);
    while (await files().exists(nameFor(n))) n++;
    await files().writeAtomic(nameFor(n), bytes);
    await pruneBackups(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes all but the newest backups of a file. Backups are ordered by their stamp and then by
 * their number compared as numbers (none counts as 0), so `-10` sorts after `-9` and the
 * unnumbered one first; only names of exactly this file's backup form count.
 */
async function listBackups(file: string): Promise<{ name: string; stamp: string; n: number }[]> {
  const slash = file.lastIndexOf('/');
  const base = file.slice(slash + 1);
  const backups: { name: string; stamp: string; n: number }[] = [];
  for (const name of await files().list(file.slice(0, slash))) {
    if (!name.startsWith(base)) continue;
    const m = BACKUP_STAMP.exec(name.slice(base.length));
    if (m) backups.push({ name, stamp: m[1]!, n: m[2] === undefined ? 0 : Number(m[2]) });
  }
  return backups;
}

async function pruneBackups(file: string): Promise<void> {
  const dir = file.slice(0, file.lastIndexOf('/'));
  const backups = await listBackups(file);
  backups.sort((a, b) => (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : a.n - b.n));
  for (const b of backups.slice(0, Math.max(0, backups.length - BACKUPS_KEPT))) {
    try {
      await files().remove(joinPath(dir, b.name));
    } catch {
      // A backup that cannot be deleted stays; the new one is made all the same.
    }
  }
}

/** The part of a sync identity that may go into a file name. */
function idForFileName(id: string): string {
  return id.replace(/[^0-9A-Za-z-]/g, '').slice(0, 8);
}

// ---------------------------------------------------------------------------------------------
// The engine

type PushOutcome = 'unchanged' | 'pushed' | 'adopted' | 'failed';

export interface SyncEngineOptions {
  client: SyncClient;
  accountId: string;
  deviceId: string;
  deviceKind: string;
  dir: string;
}

export class SyncEngine {
  readonly client: SyncClient;
  readonly accountId: string;
  readonly deviceId: string;
  readonly deviceKind: string;
  readonly dir: string;
  private _c: SyncCounters = emptyCounters();

  constructor(o: SyncEngineOptions) {
    this.client = o.client;
    this.accountId = o.accountId;
    this.deviceId = o.deviceId;
    this.deviceKind = o.deviceKind;
    this.dir = o.dir;
  }

  /** Makes the engine and its directory. */
  static async create(o: SyncEngineOptions): Promise<SyncEngine> {
    await files().makeDir(o.dir);
    return new SyncEngine(o);
  }

  /** One pass: push what changed, then pull what the server lists. Never fails. */
  async reconcile(): Promise<SyncCounters> {
    this._c = emptyCounters();
    const c = this._c;
    let listed: string[] = [];
    try {
      listed = await dirQueue.run(() => this._startPass());
    } catch {
      c.errors++;
      return { ...c };
    }
    for (const file of listed) {
      try {
        await this._pushIfChanged(file);
      } catch {
        c.errors++;
      }
    }
    try {
      await this._pullPhase();
    } catch {
      c.errors++;
    }
    return { ...c };
  }

  /**
   * Opens a pass: when the directory last spoke to another server, its cursor and the server's
   * fields of every sidecar no longer mean anything, so they are cleared first.
   */
  private async _startPass(): Promise<string[]> {
    const listed = await this._projectFiles();
    const state = await readJson(this._statePath());
    const known = nonEmptyText(state.get('server_url'));
    if (known !== this.client.baseUrl) {
      if (known !== null) {
        for (const file of listed) {
          const side = await readJson(sidecarPath(file));
          if (SERVER_FIELDS.some((k) => side.has(k))) {
            for (const k of SERVER_FIELDS) side.delete(k);
            await writeJson(sidecarPath(file), side);
          }
        }
        state.set('cursor', 0);
      }
      state.set('server_url', this.client.baseUrl);
      await writeJson(this._statePath(), state);
    }
    return listed;
  }

  private async _pullPhase(): Promise<void> {
    const c = this._c;
    let cursor = await dirQueue.run(() => this._cursor());
    const response = await this.client.list(cursor);
    if (response.status !== 200) {
      c.errors++;
      return;
    }
    const itemsValue = response.body.get('items');
    const items = itemsValue === undefined || itemsValue === null ? [] : itemsValue;
    if (!Array.isArray(items)) throw new TypeError('"items" must be an array');
    const map = await dirQueue.run(() => this._bySyncId());
    let all = true;
    for (const item of items) {
      if (!isJsonObject(item)) throw new TypeError('A listed item must be an object');
      const seq = wholeField(item, 'recv_seq') ?? 0;
      let applied: boolean;
      try {
        applied = await this._applyRemote(item, map);
      } catch {
        c.errors++;
        applied = false;
      }
      if (!applied) {
        all = false;
        break;
      }
      if (greater(seq, cursor)) cursor = seq;
    }
    if (all) {
      const nextCursor = wholeField(response.body, 'cursor');
      if (nextCursor !== null && greater(nextCursor, cursor)) cursor = nextCursor;
    }
    const final = cursor;
    await dirQueue.run(() => this._setCursor(final));
  }

  /** Project files of the directory, in listing order. */
  async _projectFiles(): Promise<string[]> {
    const names = await files().list(this.dir);
    return names.filter(isProjectFileName).map((n) => joinPath(this.dir, n));
  }

  _sidecar(file: string): string {
    return sidecarPath(file);
  }

  _statePath(): string {
    return joinPath(this.dir, STATE_FILE);
  }

  /**
   * The stored cursor. A state file damaged into a cursor that is not a whole number counts as
   * an error and the walk starts again from 0: listing again is harmless, since versions the
   * phone already holds are recognised by their receive numbers.
   */
  async _cursor(): Promise<number | bigint> {
    try {
      return wholeField(await readJson(this._statePath()), 'cursor') ?? 0;
    } catch {
      this._c.errors++;
      return 0;
    }
  }

  /** Stores the cursor; it never goes back (a pass that raced another keeps the higher one). */
  async _setCursor(n: number | bigint): Promise<void> {
    const state = await readJson(this._statePath());
    let stored: number | bigint = 0;
    try {
      stored = wholeField(state, 'cursor') ?? 0;
    } catch {
      stored = 0;
    }
    state.set('cursor', greater(stored, n) ? stored : n);
    state.set('server_url', this.client.baseUrl);
    await writeJson(this._statePath(), state);
  }

  async _readJson(file: string): Promise<JsonObject> {
    return readJson(file);
  }

  async _writeJson(file: string, o: JsonObject): Promise<void> {
    return writeJson(file, o);
  }

  /** Sync identity to file: the document's own, else the sidecar's; a later file wins. */
  async _bySyncId(): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    for (const file of await this._projectFiles()) {
      const doc = await readJson(file);
      const id =
        nonEmptyText(doc.get('sync_id')) ??
        nonEmptyText((await readJson(sidecarPath(file))).get('sync_id'));
      if (id !== null) map.set(id, file);
    }
    return map;
  }

  /**
   * Pushes a project whose content changed since it was last exchanged. The idempotency key is
   * stored before sending and reused while the content stays the same, so a push that got no
   * answer is recognised by the server when it is sent again.
   */
  async _pushIfChanged(file: string): Promise<PushOutcome> {
    const c = this._c;
    const prepared = await dirQueue.run(async () => {
      const doc = await readDocument(file);
      if (doc === null) return null;
      let side = await readJson(sidecarPath(file));
      const docId = nonEmptyText(doc.get('sync_id'));
      const sideId = nonEmptyText(side.get('sync_id'));
      // A sidecar left from another project at this path tells nothing about this one.
      if (docId !== null && sideId !== null && docId !== sideId) side = new Map();
      let id = docId ?? sideId;
      if (id === null) {
        id = _uuid();
        doc.set('sync_id', id);
        await writeJson(file, doc);
      }
      const h = contentHash(doc);
      const prev = textField(side, 'local_hash') ?? textField(side, 'synced_hash');
      if (h === prev) return null;
      const updated = _nextUpdatedAt(textField(side, 'updated_at_hwm') ?? '');
      const schema = doc.get('schema_version');
      const name = doc.get('name');
      const envelope = new Map<string, JsonValue>([
        ['sync_id', id],
        ['account_id', this.accountId],
        ['base_rev', wholeField(side, 'server_rev') ?? 0],
        ['updated_at', updated],
        ['device_id', this.deviceId],
        ['device_kind', this.deviceKind],
        ['content_hash', h],
        ['name', name === undefined ? '' : name],
        ['deleted', false],
        [
          'schema_version',
          (typeof schema === 'number' && Number.isInteger(schema)) || typeof schema === 'bigint'
            ? schema
            : 2,
        ],
        ['size', stringifyJson(doc).length],
      ]);
      let key = textField(side, 'pending_idem');
      if (key === null || side.get('pending_hash') !== h) {
        key = _uuid().replace(/-/g, '');
        side.set('pending_idem', key);
        side.set('pending_hash', h);
        await writeJson(sidecarPath(file), side);
      }
      return { doc, id, h, updated, envelope, key };
    });
    if (prepared === null) return 'unchanged';
    const { doc, id, h, updated, envelope, key } = prepared;

    const response = await this.client.push(envelope, doc, key);
    const result = response.body.get('result');
    if (response.status === 200 && typeof result === 'string' && ACCEPTED.has(result)) {
      const m = objectField(response.body, 'manifest');
      const rev = wholeField(response.body, 'rev') ?? wholeField(m, 'rev') ?? 0;
      const seq = wholeField(response.body, 'recv_seq') ?? wholeField(m, 'recv_seq') ?? 0;
      const serverHash = textField(m, 'content_hash') ?? '';
      const mUpdated = textField(m, 'updated_at') ?? updated;
      await dirQueue.run(async () => {
        const side = await readJson(sidecarPath(file));
        side.delete('pending_idem');
        side.delete('pending_hash');
        side.set('sync_id', id);
        side.set('server_rev', rev);
        side.set('server_recv_seq', seq);
        // The hash that was exchanged; a save made meanwhile differs from it and is pushed next.
        side.set('local_hash', h);
        side.set('server_hash', serverHash);
        side.set('updated_at_hwm', _maxIso(updated, mUpdated));
        await writeJson(sidecarPath(file), side);
      });
      c.pushed++;
      if (result === 'accepted_conflict') c.conflicts++;
      return 'pushed';
    }
    if (response.status === 409) {
      const side = await dirQueue.run(async () => {
        const s = await readJson(sidecarPath(file));
        s.delete('pending_idem');
        s.delete('pending_hash');
        await writeJson(sidecarPath(file), s);
        return s;
      });
      c.stale++;
      return (await this._adopt(file, id, side)) ? 'adopted' : 'failed';
    }
    c.errors++;
    return 'failed';
  }

  /** Brings in one listed version when it is newer than the one this phone last exchanged. */
  async _applyRemote(item: JsonObject, map: Map<string, string>): Promise<boolean> {
    const id = textField(item, 'sync_id') ?? '';
    if (id.length === 0) return true;
    const seq = wholeField(item, 'recv_seq') ?? 0;
    let file = map.get(id);
    let side: JsonObject;
    if (file !== undefined) {
      side = await readJson(sidecarPath(file));
    } else {
      const name = textField(item, 'name') ?? id;
      file = await dirQueue.run(() => this._newFileFor(_safeName(name), id));
      map.set(id, file);
      side = new Map();
    }
    if (!greater(seq, wholeField(side, 'server_recv_seq') ?? 0)) return true;
    if (await files().exists(file)) {
      // Local changes that were not pushed yet go to the server first, which then decides.
      const outcome = await this._pushIfChanged(file);
      if (outcome === 'failed') return false;
      if (outcome === 'adopted') return true;
      side = await readJson(sidecarPath(file));
      if (outcome === 'pushed' && !greater(seq, wholeField(side, 'server_recv_seq') ?? 0))
        return true;
    }
    return this._adopt(file, id, side);
  }

  /** `{stem}.json`, or `{stem}-{first 8 of id}.json` when that is taken; inside the directory. */
  private async _newFileFor(stem: string, id: string): Promise<string> {
    let file = joinPath(this.dir, `${stem}.json`);
    if (await files().exists(file)) file = joinPath(this.dir, `${stem}-${idForFileName(id)}.json`);
    if (!isInside(this.dir, file) || file.slice(this.dir.length + 1).includes('/'))
      throw new Error('A file name made from the server left the synced directory');
    return file;
  }

  /**
   * Brings the server's current version of one project into `file`; false when it could not
   * (the item then waits for the next pass). A pulled version that cannot be read as a project
   * changes nothing and counts as an error, but as applied, so it does not hold up the list.
   */
  async _adopt(file: string, id: string, side: JsonObject): Promise<boolean> {
    const c = this._c;
    const have = textField(side, 'server_hash') ?? textField(side, 'synced_hash') ?? '';
    const seen = await dirQueue.run(() => fingerprint(file));
    let response;
    try {
      response = await this.client.pull(id, have);
    } catch {
      return false;
    }
    const m = objectField(response.body, 'manifest');
    const result = response.body.get('result');

    if (response.status === 410) {
      const rev = wholeField(m, 'rev') ?? 0;
      const seq = wholeField(m, 'recv_seq') ?? 0;
      return dirQueue.run(async () => {
        if ((await fingerprint(file)) !== seen) return false;
        if (seen !== '') {
          if (!(await backupFile(file))) {
            c.errors++;
            return false;
          }
          try {
            await files().remove(file);
          } catch {
            c.errors++;
            return false;
          }
        }
        side.set('sync_id', id);
        side.set('server_rev', rev);
        side.set('server_recv_seq', seq);
        side.set('server_hash', 'deleted');
        side.set('local_hash', 'deleted');
        side.set('deleted', true);
        await writeJson(sidecarPath(file), side);
        return true;
      });
    }

    if (response.status !== 200) {
      c.errors++;
      return false;
    }
    const rev = wholeField(m, 'rev') ?? 0;
    const seq = wholeField(m, 'recv_seq') ?? 0;
    const mHash = textField(m, 'content_hash');
    const hwm = _maxIso(textField(side, 'updated_at_hwm') ?? '', textField(m, 'updated_at') ?? '');

    if (result === 'up_to_date') {
      await dirQueue.run(async () => {
        side.set('sync_id', id);
        side.set('server_rev', rev);
        side.set('server_recv_seq', seq);
        side.set('server_hash', mHash ?? have);
        side.set('updated_at_hwm', hwm);
        await writeJson(sidecarPath(file), side);
      });
      c.up_to_date++;
      return true;
    }

    const payload = response.body.get('payload');
    if (!isJsonObject(payload)) throw new TypeError('"payload" must be an object');
    payload.set('sync_id', id);
    let localHash: string;
    try {
      localHash = contentHash(payload);
    } catch {
      c.errors++;
      return true;
    }
    return dirQueue.run(async () => {
      const now = await fingerprint(file);
      if (now !== seen) return false;
      if (now !== '' && !(await backupFile(file))) {
        c.errors++;
        return false;
      }
      await writeJson(file, payload);
      side.delete('deleted');
      side.set('sync_id', id);
      side.set('server_rev', rev);
      side.set('server_recv_seq', seq);
      side.set('server_hash', mHash ?? '');
      side.set('local_hash', localHash);
      side.set('updated_at_hwm', hwm);
      await writeJson(sidecarPath(file), side);
      c.pulled++;
      return true;
    });
  }

  /** Keeps a copy of a project file before it is replaced or deleted. */
  async _backup(file: string): Promise<boolean> {
    return backupFile(file);
  }

  /** Writes a project document into the directory (giving it a sync identity); its file. */
  async addToSync(document: JsonObject, name: string): Promise<string> {
    return dirQueue.run(async () => {
      let id = nonEmptyText(document.get('sync_id'));
      if (id === null) {
        id = _uuid();
        document.set('sync_id', id);
      }
      let file = (await this._bySyncId()).get(id);
      if (file === undefined) {
        const docName = document.get('name');
        const stem = _safeName(name.length > 0 ? name : typeof docName === 'string' ? docName : '');
        file = await this._newFileFor(stem, id);
        // A sidecar left at this path belongs to a project that is gone.
        await files().remove(sidecarPath(file));
      }
      await writeJson(file, document);
      return file;
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The facade

async function syncedDirPath(): Promise<string> {
  const dir = joinPath(await files().documentsDir(), SYNCED_DIR);
  await files().makeDir(dir);
  return dir;
}

async function runManagedPass(): Promise<SyncCounters | null> {
  try {
    const engine = await new SyncManager()._engine();
    if (engine === null) return null;
    return await engine.reconcile();
  } catch {
    // Secure storage or the directory failed before the pass could start.
    return { ...emptyCounters(), errors: 1 };
  }
}

/** One runner for the whole process: every application state shares the one directory. */
const passes = new SinglePassRunner(runManagedPass);

export class SyncManager {
  /** The synced directory, made when missing. */
  async syncedDir(): Promise<string> {
    return syncedDirPath();
  }

  /** The project files of the synced directory, in listing order. */
  async syncedProjects(): Promise<string[]> {
    const dir = await syncedDirPath();
    return (await files().list(dir))
      .filter((n) => isProjectFileName(n) && !n.endsWith(STATE_FILE))
      .map((n) => joinPath(dir, n));
  }

  /**
   * The project files whose content the server may not have yet: no sidecar (never exchanged),
   * a push still pending, a content hash other than the one last exchanged, or a file that
   * cannot be hashed at all. Disconnecting keeps copies of these before deleting the directory.
   */
  async unpushedProjects(): Promise<string[]> {
    const dir = await syncedDirPath();
    return dirQueue.run(async () => {
      const out: string[] = [];
      for (const name of (await files().list(dir)).filter(isProjectFileName)) {
        const file = joinPath(dir, name);
        const side = await readJson(sidecarPath(file));
        let unpushed: boolean;
        try {
          const doc = await readDocument(file);
          if (doc === null) continue;
          const prev = textField(side, 'local_hash') ?? textField(side, 'synced_hash');
          unpushed =
            side.size === 0 ||
            typeof side.get('pending_idem') === 'string' ||
            contentHash(doc) !== prev;
        } catch {
          unpushed = true;
        }
        if (unpushed) out.push(file);
      }
      return out;
    });
  }

  /** Deletes the whole synced directory (on disconnect), in turn with the passes' file steps. */
  async removeSyncedDir(): Promise<void> {
    const dir = await syncedDirPath();
    await dirQueue.run(() => files().removeDir(dir));
  }

  /** Reads a synced project file; any failure reaches the caller. */
  async loadProject(file: string): Promise<Project> {
    const v = parseJson(decodeUtf8(await files().readBytes(file)));
    if (!isJsonObject(v)) throw new TypeError(`${baseName(file)} does not hold a project document`);
    return Project.fromJson(v);
  }

  /** Writes the project into the synced directory; it keeps the identity written for it. */
  async addToSync(project: Project): Promise<string> {
    const engine = new SyncEngine({
      client: new SyncClient(SyncSettings.serverUrl, ''),
      accountId: '',
      deviceId: '',
      deviceKind: 'phone',
      dir: await syncedDirPath(),
    });
    const doc = project.toJson();
    const file = await engine.addToSync(doc, project.name);
    if (project.syncId.length === 0) project.syncId = nonEmptyText(doc.get('sync_id')) ?? '';
    return file;
  }

  /**
   * One pass with the stored device token; null when the phone is not connected. Never fails:
   * a pass requested while another runs waits for one shared follow-up pass.
   */
  reconcile(): Promise<SyncCounters | null> {
    return passes.request();
  }

  /** The engine for a pass, or null when no stored token verifies for this device. */
  async _engine(): Promise<SyncEngine | null> {
    const claims = await Account.verify();
    if (claims === null) return null;
    const token = await Account.deviceToken();
    if (token === null || token.length === 0) return null;
    return SyncEngine.create({
      client: new SyncClient(SyncSettings.serverUrl, token),
      accountId: claimText(claims, 'acc') ?? '',
      deviceId: await Account.deviceId(),
      deviceKind: claimText(claims, 'kind') ?? 'phone',
      dir: await syncedDirPath(),
    });
  }
}
