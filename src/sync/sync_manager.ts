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
 * Passes are single-flight. Every step that touches the directory runs in one queue, never
 * across a network wait; a step that writes a pulled version checks, in the same step, that the
 * file still holds what the pass decided on, so a save made meanwhile is never overwritten.
 */
import { tr } from '../l10n/l10n';
import { decodeUtf8, isJsonObject, parseJson, stringifyJson } from '../models/json';
import type { JsonObject, JsonValue } from '../models/json';
import { Project, _asStr } from '../models/project';
import { baseName, isInside, joinPath, platform } from '../platform/platform';
import { contentHashOfFile, identityOfFile } from '../data/file_facts';
import { encodeProjectInSteps, readProjectInSteps } from '../data/project_codec';
import { uiSlicer } from '../data/time_slices';
import { Account } from './account';
import { backupFile } from './backups';
import { contentHash } from './canonical';
import { SyncClient, _maxIso, _nextUpdatedAt, _safeName, _uuid } from './sync_client';
import { describeError, silentSyncLogger, type SyncLogger } from './sync_log';
import { SinglePassRunner, withSyncedDir } from './sync_queue';
import { SyncSettings } from './sync_settings';
import {
  STATE_FILE,
  SYNCED_DIR,
  currentHash,
  isProjectFileName,
  readDocument,
  readJson,
  sidecarPath,
  syncIdOfFile,
  writeJson,
} from './synced_files';
import { claimText } from './tokens';

export { STATE_FILE, SYNCED_DIR };
// The directory's helpers, also reachable through the facade.
export { backupFile } from './backups';
export { SerialQueue, SinglePassRunner, withSyncedDir } from './sync_queue';
export { isProjectFileName, sidecarPath } from './synced_files';

/** The counters of one pass, in the order the screen and the logs of peers use. */
export interface SyncCounters {
  pushed: number;
  pulled: number;
  conflicts: number;
  stale: number;
  up_to_date: number;
  errors: number;
  /**
   * Set when the server refused a push because its disk is full (507): the office has to make
   * room before anything new can be stored, which the screen says in so many words.
   */
  storageFull?: true;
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
  const counts =
    c.errors > 0 ? head + tr(`, errors ${c.errors}.`, `, ошибок ${c.errors}.`) : head + '.';
  return c.storageFull ? counts + STORAGE_FULL_TEXT() : counts;
}

/** Why pushes fail while the server's disk is full, and what to do about it. */
export const STORAGE_FULL_TEXT = () =>
  tr(
    " The server's disk is full: changes cannot be sent until the office frees space on it.",
    ' Диск сервера заполнен: изменения не отправятся, пока в офисе не освободят на нём место.',
  );

/** The status the server answers a push with when its disk is full. */
const INSUFFICIENT_STORAGE = 507;

const ACCEPTED = new Set(['accepted', 'accepted_conflict', 'duplicate']);
/** Sidecar fields that describe the server's side; cleared when the server address changes. */
const SERVER_FIELDS = [
  'server_rev',
  'server_recv_seq',
  'server_hash',
  'pending_idem',
  'pending_hash',
  'earlier_pending_hashes',
];
/**
 * Phone-local sidecar key: the hashes of pushes whose answers never came and whose pending key
 * a later edit replaced. The server may hold any of them; a 409 whose current version is one of
 * them is the phone's own earlier push, not another device's work.
 */
const EARLIER_PENDING = 'earlier_pending_hashes';
const EARLIER_KEPT = 16;
/** Pushes on top of the phone's own earlier version, at most, within one file's push. */
const REBASES_MAX = 2;
/** Names tried for a new file before the directory is taken to be full of look-alikes. */
const NAMES_TRIED = 1000;

/** Where the passes' error lines go; the application installs its logger at start-up. */
let passLogger: SyncLogger = silentSyncLogger;

export function setSyncLogger(log: SyncLogger): void {
  passLogger = log;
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

function files() {
  return platform().files;
}

/** The hashes a sidecar remembers of pushes replaced before their answer came. */
function earlierPending(side: JsonObject): string[] {
  const v = side.get(EARLIER_PENDING);
  return Array.isArray(v) ? v.filter((h): h is string => typeof h === 'string') : [];
}

/** Forgets everything about a push in flight: it has settled one way or the other. */
function settlePending(side: JsonObject): void {
  side.delete('pending_idem');
  side.delete('pending_hash');
  side.delete(EARLIER_PENDING);
}

// ---------------------------------------------------------------------------------------------
// The engine

type PushOutcome = 'unchanged' | 'pushed' | 'adopted' | 'rebased' | 'failed';
/** `own`: the server's version is one this phone pushed; it was recorded, the file kept. */
type AdoptOutcome = 'done' | 'own' | 'failed';

/**
 * What a pulled version may replace, checked in the step that writes it: the file as the push
 * left it (its hash), the file as last exchanged (the sidecar's `local_hash`), or no file at all.
 */
type Expected = { hash: string } | 'exchanged' | 'absent';

interface AdoptOptions {
  expected: Expected;
  /** Hashes of versions this phone pushed that may be the server's current one. */
  own: ReadonlySet<string>;
  /** The content hash the list gave for this version, checked when the pull names none. */
  listedHash: string | null;
  /**
   * Whether to ask for the payload whatever the phone last exchanged. After a 409 the local
   * file is replaced in any case, and "up to date" would keep it: a sidecar whose revision a
   * save put back (so that the server judges the push) still names the server's version.
   */
  payloadAlways?: boolean;
}

/** What runs inside a save's queue step: before the file is written, and right after. */
export interface SyncedWriteHooks {
  before?(file: string): Promise<void>;
  after?(file: string): Promise<void>;
  /** Counts the project's edits, so that the file never holds half of one made while it is written. */
  edits?: () => number;
}

export interface SyncEngineOptions {
  client: SyncClient;
  accountId: string;
  deviceId: string;
  deviceKind: string;
  dir: string;
  /** Receives a line for every error the passes count; none by default. */
  log?: SyncLogger;
}

export class SyncEngine {
  readonly client: SyncClient;
  readonly accountId: string;
  readonly deviceId: string;
  readonly deviceKind: string;
  readonly dir: string;
  private readonly _log: SyncLogger;
  private _c: SyncCounters = emptyCounters();

  constructor(o: SyncEngineOptions) {
    this.client = o.client;
    this.accountId = o.accountId;
    this.deviceId = o.deviceId;
    this.deviceKind = o.deviceKind;
    this.dir = o.dir;
    this._log = o.log ?? silentSyncLogger;
  }

  /** Makes the engine and its directory. */
  static async create(o: SyncEngineOptions): Promise<SyncEngine> {
    await files().makeDir(o.dir);
    return new SyncEngine(o);
  }

  /** One pass: push what changed, then pull what the server lists. Never fails. */
  async reconcile(): Promise<SyncCounters> {
    this._c = emptyCounters();
    let listed: string[];
    try {
      listed = await withSyncedDir(() => this._startPass());
    } catch (e) {
      this._error('start', null, describeError(e));
      return { ...this._c };
    }
    for (const file of listed) {
      try {
        await this._pushIfChanged(file);
      } catch (e) {
        this._error('push', file, describeError(e));
      }
    }
    try {
      await this._pullPhase();
    } catch (e) {
      this._error('pull', null, describeError(e));
    }
    return { ...this._c };
  }

  /** Counts one error of the pass and says what it was. */
  private _error(step: string, file: string | null, why: string): void {
    this._c.errors++;
    this._note(step, file, why);
  }

  /** A line for the log that counts nothing (a failure the next pass retries by design). */
  private _note(step: string, file: string | null, why: string): void {
    try {
      this._log(`sync ${step}${file === null ? '' : ` ${baseName(file)}`}: ${why}`);
    } catch {
      // A failing logger must not fail the pass.
    }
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
    let cursor = await withSyncedDir(() => this._cursor());
    const response = await this.client.list(cursor);
    if (response.status !== 200) {
      this._error('list', null, `answered ${response.status}`);
      return;
    }
    const itemsValue = response.body.get('items');
    const items = itemsValue === undefined || itemsValue === null ? [] : itemsValue;
    if (!Array.isArray(items)) throw new TypeError('"items" must be an array');
    const map = await withSyncedDir(() => this._bySyncId());
    let all = true;
    for (const item of items) {
      if (!isJsonObject(item)) throw new TypeError('A listed item must be an object');
      const seq = wholeField(item, 'recv_seq') ?? 0;
      let applied: boolean;
      try {
        applied = await this._applyRemote(item, map);
      } catch (e) {
        this._error(
          'pull',
          map.get(nonEmptyText(item.get('sync_id')) ?? '') ?? null,
          describeError(e),
        );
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
    await withSyncedDir(() => this._setCursor(final));
  }

  /** Project files of the directory, in listing order. */
  private async _projectFiles(): Promise<string[]> {
    const names = await files().list(this.dir);
    return names.filter(isProjectFileName).map((n) => joinPath(this.dir, n));
  }

  private _statePath(): string {
    return joinPath(this.dir, STATE_FILE);
  }

  /**
   * The stored cursor. A state file damaged into a cursor that is not a whole number counts as
   * an error and the walk starts again from 0: listing again is harmless, since versions the
   * phone already holds are recognised by their receive numbers.
   */
  private async _cursor(): Promise<number | bigint> {
    try {
      return wholeField(await readJson(this._statePath()), 'cursor') ?? 0;
    } catch (e) {
      this._error('state', null, describeError(e));
      return 0;
    }
  }

  /** Stores the cursor; it never goes back (a pass that raced another keeps the higher one). */
  private async _setCursor(n: number | bigint): Promise<void> {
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

  /** Sync identity to file: the document's own, else the sidecar's; a later file wins. */
  private async _bySyncId(): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    for (const file of await this._projectFiles()) {
      const id =
        (await syncIdOfFile(file)) ??
        nonEmptyText((await readJson(sidecarPath(file))).get('sync_id'));
      if (id !== null) map.set(id, file);
    }
    return map;
  }

  /**
   * Pushes a project whose content changed since it was last exchanged. When the server turns
   * out to hold one of this phone's own earlier pushes (its answer was lost), the change is
   * pushed again on top of that version.
   */
  private async _pushIfChanged(file: string): Promise<PushOutcome> {
    for (let rebases = 0; ; rebases++) {
      const outcome = await this._pushOnce(file);
      if (outcome !== 'rebased') return outcome;
      if (rebases >= REBASES_MAX) {
        this._error('push', file, 'the server kept answering 409 with this phone’s own version');
        return 'failed';
      }
    }
  }

  /**
   * Whether a project file holds what was last exchanged and has the sync identity it is pushed
   * under, so that a push would find nothing to do; worked out from its bytes in the platform's
   * background. False whenever that cannot be told so (the push then reads the file itself).
   */
  private async _exchangedAsItIs(file: string): Promise<boolean> {
    try {
      const bytes = await files().readBytes(file);
      const identity = await identityOfFile(bytes);
      if (identity === null) return false;
      const side = await readJson(sidecarPath(file));
      const docId = identity.syncIdText === '' ? null : identity.syncIdText;
      const sideId = nonEmptyText(side.get('sync_id'));
      // Without an identity the push writes one into the file first.
      if (docId === null && sideId === null) return false;
      // A sidecar left from another project tells nothing about this one.
      if (docId !== null && sideId !== null && docId !== sideId) return false;
      const exchanged = textField(side, 'local_hash') ?? textField(side, 'synced_hash');
      return exchanged !== null && (await contentHashOfFile(bytes)) === exchanged;
    } catch {
      return false;
    }
  }

  /**
   * One push of a changed project. The idempotency key is stored before sending and reused
   * while the content stays the same, so a push that got no answer is recognised by the server
   * when it is sent again.
   */
  private async _pushOnce(file: string): Promise<PushOutcome> {
    const prepared = await withSyncedDir(async () => {
      // Most files are as last exchanged: told in the background, without reading them here.
      if (await this._exchangedAsItIs(file)) return null;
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
      const pendingHash = textField(side, 'pending_hash');
      if (key === null || pendingHash !== h) {
        if (key !== null && pendingHash !== null) {
          // The replaced push may have reached the server: remember what it sent.
          const earlier = earlierPending(side).filter((x) => x !== pendingHash);
          side.set(EARLIER_PENDING, [...earlier, pendingHash].slice(-EARLIER_KEPT));
        }
        key = _uuid().replace(/-/g, '');
        side.set('pending_idem', key);
        side.set('pending_hash', h);
        await writeJson(sidecarPath(file), side);
      }
      const own = new Set([h, ...earlierPending(side)]);
      return { doc, id, h, updated, envelope, key, own };
    });
    if (prepared === null) return 'unchanged';
    const { doc, id, h, updated, envelope, key, own } = prepared;

    const response = await this.client.push(envelope, doc, key);
    const result = response.body.get('result');
    if (response.status === 200 && typeof result === 'string' && ACCEPTED.has(result)) {
      const m = objectField(response.body, 'manifest');
      const rev = wholeField(response.body, 'rev') ?? wholeField(m, 'rev') ?? 0;
      const seq = wholeField(response.body, 'recv_seq') ?? wholeField(m, 'recv_seq') ?? 0;
      const serverHash = textField(m, 'content_hash') ?? '';
      const mUpdated = textField(m, 'updated_at') ?? updated;
      await withSyncedDir(async () => {
        const side = await readJson(sidecarPath(file));
        settlePending(side);
        side.set('sync_id', id);
        side.set('server_rev', rev);
        side.set('server_recv_seq', seq);
        // The hash that was exchanged; a save made meanwhile differs from it and is pushed next.
        side.set('local_hash', h);
        side.set('server_hash', serverHash);
        side.set('updated_at_hwm', _maxIso(updated, mUpdated));
        await writeJson(sidecarPath(file), side);
      });
      this._c.pushed++;
      if (result === 'accepted_conflict') this._c.conflicts++;
      return 'pushed';
    }
    if (response.status === 409) {
      // The key was spent on a refused push; the next push gets a new one.
      const side = await withSyncedDir(async () => {
        const s = await readJson(sidecarPath(file));
        s.delete('pending_idem');
        s.delete('pending_hash');
        await writeJson(sidecarPath(file), s);
        return s;
      });
      const current = ownVersion(objectField(response.body, 'manifest'), own);
      if (current !== null) {
        await withSyncedDir(() => this._recordOwn(file, id, current));
        return 'rebased';
      }
      const adopted = await this._adopt(file, id, side, {
        expected: { hash: h },
        own,
        listedHash: null,
        payloadAlways: true,
      });
      if (adopted === 'own') return 'rebased';
      this._c.stale++;
      return adopted === 'done' ? 'adopted' : 'failed';
    }
    const reason = typeof result === 'string' ? result : response.body.get('error');
    if (response.status === INSUFFICIENT_STORAGE) this._c.storageFull = true;
    this._error(
      'push',
      file,
      `answered ${response.status}${typeof reason === 'string' ? ` ${reason}` : ''}`,
    );
    return 'failed';
  }

  /**
   * The server's current version is one this phone pushed: takes its revision as the base of
   * the next push and keeps the local file, which holds that version and the edits since.
   */
  private async _recordOwn(file: string, id: string, m: OwnVersion): Promise<void> {
    const side = await readJson(sidecarPath(file));
    side.set('sync_id', id);
    side.set('server_rev', m.rev);
    side.set('server_recv_seq', m.seq);
    side.set('server_hash', m.hash);
    side.set('updated_at_hwm', _maxIso(textField(side, 'updated_at_hwm') ?? '', m.updatedAt));
    await writeJson(sidecarPath(file), side);
  }

  /** Brings in one listed version when it is newer than the one this phone last exchanged. */
  private async _applyRemote(item: JsonObject, map: Map<string, string>): Promise<boolean> {
    const id = textField(item, 'sync_id') ?? '';
    if (id.length === 0) return true;
    const seq = wholeField(item, 'recv_seq') ?? 0;
    const listedHash = nonEmptyText(item.get('content_hash'));
    let file = map.get(id);
    let side: JsonObject;
    let fresh = false;
    if (file !== undefined) {
      side = await readJson(sidecarPath(file));
    } else {
      // Names pushed by other clients are read as the file format reads them: a number or
      // another value by its text, a missing one as the identity.
      const stem = _safeName(_asStr(item.get('name'), id));
      file = await withSyncedDir(() => this._newFileFor(stem, id, map));
      map.set(id, file);
      side = new Map();
      fresh = true;
    }
    if (!greater(seq, wholeField(side, 'server_recv_seq') ?? 0)) return true;
    if (!fresh && (await files().exists(file))) {
      // Local changes that were not pushed yet go to the server first, which then decides.
      const outcome = await this._pushIfChanged(file);
      if (outcome === 'failed') return false;
      if (outcome === 'adopted') return true;
      side = await readJson(sidecarPath(file));
      if (outcome === 'pushed' && !greater(seq, wholeField(side, 'server_recv_seq') ?? 0))
        return true;
    }
    const adopted = await this._adopt(file, id, side, {
      expected: fresh ? 'absent' : 'exchanged',
      own: new Set(),
      listedHash,
    });
    return adopted !== 'failed';
  }

  /**
   * A free file for a project new to this phone: `{stem}.json`, else `{stem}-{first 8 of the
   * identity}.json`, else the whole identity, else those with a number; never a path that holds
   * a file or that this pass gave another identity, and always directly inside the directory.
   */
  private async _newFileFor(stem: string, id: string, map: Map<string, string>): Promise<string> {
    const taken = new Set(map.values());
    const safeId = id.replace(/[^0-9A-Za-z-]/g, '');
    const short = safeId.slice(0, 8);
    const tail = short.length > 0 ? `-${short}` : '';
    const names = [`${stem}.json`];
    if (tail !== '') names.push(`${stem}${tail}.json`);
    if (safeId.length > short.length) names.push(`${stem}-${safeId}.json`);
    for (let n = 2; names.length < NAMES_TRIED; n++) names.push(`${stem}${tail}-${n}.json`);
    for (const name of names) {
      const file = joinPath(this.dir, name);
      if (!isInside(this.dir, file) || file.slice(this.dir.length + 1).includes('/'))
        throw new Error('A file name made from the server left the synced directory');
      if (!taken.has(file) && !(await files().exists(file))) return file;
    }
    throw new Error(`No free file name for "${stem}" in the synced directory`);
  }

  /** Whether the file still holds what a pulled version may replace; run in the write's step. */
  private async _stillExpected(file: string, expected: Expected): Promise<boolean> {
    const now = await currentHash(file);
    if (expected === 'absent') return now === null;
    if (now === null) return true;
    if (expected === 'exchanged') {
      const side = await readJson(sidecarPath(file));
      const exchanged =
        nonEmptyText(side.get('local_hash')) ?? nonEmptyText(side.get('synced_hash'));
      return exchanged !== null && now === exchanged;
    }
    return now === expected.hash;
  }

  /**
   * Brings the server's current version of one project into `file`; 'failed' when it could not
   * (the item then waits for the next pass). The pulled payload is read as a project and its
   * hash checked against the one announced before anything is touched. A version that cannot
   * be read as a project changes nothing and counts as an error, but as done, so it does not
   * hold up the list; a payload damaged on the way (another hash) is tried again next pass.
   */
  private async _adopt(
    file: string,
    id: string,
    side: JsonObject,
    o: AdoptOptions,
  ): Promise<AdoptOutcome> {
    const exchanged = textField(side, 'server_hash') ?? textField(side, 'synced_hash') ?? '';
    const have = o.payloadAlways === true ? '' : exchanged;
    let response;
    try {
      response = await this.client.pull(id, have);
    } catch (e) {
      this._note('pull', file, `no answer, tried again next pass (${describeError(e)})`);
      return 'failed';
    }
    const m = objectField(response.body, 'manifest');
    const result = response.body.get('result');

    if (response.status === 410) {
      const rev = wholeField(m, 'rev') ?? 0;
      const seq = wholeField(m, 'recv_seq') ?? 0;
      return withSyncedDir(async () => {
        if (!(await this._stillExpected(file, o.expected))) return this._leave(file);
        if (await files().exists(file)) {
          if (!(await backupFile(file))) {
            this._error('deletion', file, 'the backup could not be made; the file is kept');
            return 'failed';
          }
          try {
            await files().remove(file);
          } catch (e) {
            this._error('deletion', file, describeError(e));
            return 'failed';
          }
        }
        side.set('sync_id', id);
        side.set('server_rev', rev);
        side.set('server_recv_seq', seq);
        side.set('server_hash', 'deleted');
        side.set('local_hash', 'deleted');
        side.set('deleted', true);
        settlePending(side);
        await writeJson(sidecarPath(file), side);
        return 'done';
      });
    }

    if (response.status !== 200) {
      this._error('pull', file, `answered ${response.status}`);
      return 'failed';
    }
    const rev = wholeField(m, 'rev') ?? 0;
    const seq = wholeField(m, 'recv_seq') ?? 0;
    const mHash = textField(m, 'content_hash');
    const hwm = _maxIso(textField(side, 'updated_at_hwm') ?? '', textField(m, 'updated_at') ?? '');

    if (result === 'up_to_date') {
      await withSyncedDir(async () => {
        side.set('sync_id', id);
        side.set('server_rev', rev);
        side.set('server_recv_seq', seq);
        side.set('server_hash', mHash ?? exchanged);
        side.set('updated_at_hwm', hwm);
        await writeJson(sidecarPath(file), side);
      });
      this._c.up_to_date++;
      return 'done';
    }

    const payload = response.body.get('payload');
    if (!isJsonObject(payload)) throw new TypeError('"payload" must be an object');
    payload.set('sync_id', id);
    let localHash: string;
    try {
      // Hashing reads the payload with the project reader, as opening it would.
      localHash = contentHash(payload);
    } catch (e) {
      this._error(
        'pull',
        file,
        `the pulled version is not a readable project (${describeError(e)})`,
      );
      return 'done';
    }
    const announced = mHash ?? o.listedHash;
    if (announced !== null && announced !== localHash) {
      this._error('pull', file, `the pulled payload hashes to ${localHash}, not ${announced}`);
      return 'failed';
    }
    if (o.own.has(localHash)) {
      const own: OwnVersion = {
        rev,
        seq,
        hash: localHash,
        updatedAt: textField(m, 'updated_at') ?? '',
      };
      await withSyncedDir(() => this._recordOwn(file, id, own));
      return 'own';
    }
    return withSyncedDir(async () => {
      if (!(await this._stillExpected(file, o.expected))) return this._leave(file);
      if ((await files().exists(file)) && !(await backupFile(file))) {
        this._error('pull', file, 'the backup could not be made; the file is kept');
        return 'failed';
      }
      await writeJson(file, payload);
      side.delete('deleted');
      settlePending(side);
      side.set('sync_id', id);
      side.set('server_rev', rev);
      side.set('server_recv_seq', seq);
      side.set('server_hash', mHash ?? '');
      side.set('local_hash', localHash);
      side.set('updated_at_hwm', hwm);
      await writeJson(sidecarPath(file), side);
      this._c.pulled++;
      return 'done';
    });
  }

  /** The file changed since the pass looked at it: it goes to the server first, next pass. */
  private _leave(file: string): AdoptOutcome {
    this._note('pull', file, 'changed meanwhile; left for the next pass');
    return 'failed';
  }

  /**
   * Writes a project document into the directory (giving it a sync identity) and returns its
   * file. The choice of the file, `hooks` and the write run in one step of the queue.
   */
  async addToSync(document: JsonObject, name: string, hooks?: SyncedWriteHooks): Promise<string> {
    let id = nonEmptyText(document.get('sync_id'));
    if (id === null) {
      id = _uuid();
      document.set('sync_id', id);
    }
    const docName = document.get('name');
    const stem = name.length > 0 ? name : typeof docName === 'string' ? docName : '';
    return this.addFileToSync(id, stem, (file) => writeJson(file, document), hooks);
  }

  /**
   * Puts the project with sync identity `id` into the synced directory: `write` writes its
   * document to the file chosen for it (the one that holds that identity already, or a new one
   * named after `name`), between the hooks, in one step of the directory's queue.
   */
  async addFileToSync(
    id: string,
    name: string,
    write: (file: string) => Promise<void>,
    hooks?: SyncedWriteHooks,
  ): Promise<string> {
    return withSyncedDir(async () => {
      const map = await this._bySyncId();
      let file = map.get(id);
      const fresh = file === undefined;
      if (file === undefined) file = await this._newFileFor(_safeName(name), id, map);
      await hooks?.before?.(file);
      // A sidecar left at a new file's path belongs to a project that is gone.
      if (fresh) await files().remove(sidecarPath(file));
      await write(file);
      await hooks?.after?.(file);
      return file;
    });
  }
}

/** Whether the bytes begin (after a byte-order mark and blanks) with the "{" of an object. */
function startsAsObject(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (bytes[i] === 32 || bytes[i] === 10 || bytes[i] === 13 || bytes[i] === 9) i++;
  return bytes[i] === 123;
}

/** The project as it is written under the sync identity `id`, the project itself unchanged. */
function withSyncId(project: Project, id: string): Project {
  if (project.syncId === id) return project;
  const copy = Object.create(project) as Project;
  copy.syncId = id;
  return copy;
}

/** A manifest's version when it is one of `own`, with what recording it needs; else null. */
interface OwnVersion {
  rev: number | bigint;
  seq: number | bigint;
  hash: string;
  updatedAt: string;
}

function ownVersion(m: JsonObject, own: ReadonlySet<string>): OwnVersion | null {
  const hash = nonEmptyText(m.get('content_hash'));
  if (hash === null || !own.has(hash)) return null;
  const rev = wholeField(m, 'rev');
  const seq = wholeField(m, 'recv_seq');
  if (rev === null || seq === null) return null;
  return { rev, seq, hash, updatedAt: textField(m, 'updated_at') ?? '' };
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
  } catch (e) {
    // Secure storage or the directory failed before the pass could start.
    try {
      passLogger(`sync start: ${describeError(e)}`);
    } catch {
      // A failing logger must not fail the pass.
    }
    return { ...emptyCounters(), errors: 1 };
  }
}

/** One runner for the whole process: every application state shares the one directory. */
const passes = new SinglePassRunner(runManagedPass);

/** True while a pass runs or waits to run (passes are one per process). */
export function syncPassBusy(): boolean {
  return passes.busy;
}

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
    return withSyncedDir(async () => {
      const out: string[] = [];
      for (const name of (await files().list(dir)).filter(isProjectFileName)) {
        const file = joinPath(dir, name);
        const side = await readJson(sidecarPath(file));
        let unpushed: boolean;
        try {
          const now = await currentHash(file);
          if (now === null) continue;
          const prev = textField(side, 'local_hash') ?? textField(side, 'synced_hash');
          unpushed =
            side.size === 0 ||
            typeof side.get('pending_idem') === 'string' ||
            now === '' ||
            now !== prev;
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
    await withSyncedDir(() => files().removeDir(dir));
  }

  /** Reads a synced project file; any failure reaches the caller. */
  async loadProject(file: string): Promise<Project> {
    const bytes = await files().readBytes(file);
    // An object is read in slices of time, from the bytes a part at a time where the file's
    // form allows; anything else is read whole, for its own failure.
    if (startsAsObject(bytes)) return readProjectInSteps(bytes, uiSlicer());
    const v = parseJson(decodeUtf8(bytes));
    if (!isJsonObject(v)) throw new TypeError(`${baseName(file)} does not hold a project document`);
    return Project.fromJson(v);
  }

  /**
   * Writes the project into the synced directory; it keeps the identity written for it. The
   * hooks run in the same step of the directory's queue as the write.
   */
  async addToSync(project: Project, hooks?: SyncedWriteHooks): Promise<string> {
    const engine = new SyncEngine({
      client: new SyncClient(SyncSettings.serverUrl, ''),
      accountId: '',
      deviceId: '',
      deviceKind: 'phone',
      dir: await syncedDirPath(),
    });
    // The file carries the identity it is synced under; a project without one gets it here.
    const id = nonEmptyText(project.syncId) ?? _uuid();
    const bytes = await encodeProjectInSteps(withSyncId(project, id), uiSlicer(), {
      indent: 0,
      edits: hooks?.edits,
    });
    const file = await engine.addFileToSync(
      id,
      project.name,
      (path) => files().writeAtomic(path, bytes),
      hooks,
    );
    if (project.syncId.length === 0) project.syncId = id;
    return file;
  }

  /**
   * One pass with the stored device token; null when the phone is not connected. Never fails:
   * a pass requested while another runs waits for one shared follow-up pass.
   */
  reconcile(): Promise<SyncCounters | null> {
    return passes.request();
  }

  passBusy(): boolean {
    return syncPassBusy();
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
      log: passLogger,
    });
  }
}
