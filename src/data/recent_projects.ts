/**
 * The list of recently opened or saved project files, newest first, kept in
 * "recent_projects.json" in the documents directory. Reading and writing never fail: a missing
 * or damaged file gives an empty list (and is left as it is), and a failed write keeps the new
 * list in memory. The project files themselves are never touched.
 */
import {
  JsonFloat,
  decodeUtf8,
  encodeUtf8,
  isJsonArray,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../models/json';
import { parseIsoDateTime } from '../models/iso';
import { trimText } from '../models/text';
import { civilOfMs, pad2, type DateTime } from '../models/timecalc';
import { joinPath, platform } from '../platform/platform';
import { ChangeNotifier } from '../state/change_notifier';

export const RECENT_FILE = 'recent_projects.json';
export const MAX_RECENT = 12;

/** Local wall-clock milliseconds (civil time read as if it were UTC) of an epoch moment. */
function localWallMs(epochMs: number): number {
  return epochMs + platform().device.localOffsetMinutes(epochMs) * 60_000;
}

function pad(n: number, w: number): string {
  return String(n).padStart(w, '0');
}

/** "2025-03-07T08:30:15.123" plus "456" when the microseconds are not zero. */
export function formatOpenedAt(wallMs: number, micros: number): string {
  const {
    year: y,
    month: m,
    day: d,
    hour: h,
    minute: mi,
    second: s,
    millisecond: ms,
  } = civilOfMs(wallMs);
  const year = y < 0 ? '-' + pad(-y, 4) : pad(y, 4);
  return (
    `${year}-${pad2(m)}-${pad2(d)}T${pad2(h)}:${pad2(mi)}:${pad2(s)}.${pad(ms, 3)}` +
    (micros !== 0 ? pad(micros, 3) : '')
  );
}

export class RecentEntry {
  constructor(
    /** Full path of the project file; the identity of the entry. Never empty. */
    readonly path: string,
    readonly name: string,
    /** When the project was last opened or saved: local wall-clock milliseconds. */
    readonly openedAtMs: number,
    /** Microseconds beyond `openedAtMs` (0-999), kept so that a read and a write agree. */
    readonly openedAtMicros: number,
    readonly tasks: number,
    /** The file lives in the synced-projects folder. */
    readonly synced: boolean,
  ) {}

  /** The local date-time of `openedAtMs`, to the minute. */
  get openedAt(): DateTime {
    return Math.floor(this.openedAtMs / 60_000);
  }

  /** Reads one element of the file; null when it is not an object or has no path. */
  static fromJson(v: JsonValue): RecentEntry | null {
    if (!isJsonObject(v)) return null;
    const path = v.get('path');
    if (typeof path !== 'string' || path === '') return null;
    const name = v.get('name');
    const [ms, us] = readOpenedAt(v.get('opened_at'));
    return new RecentEntry(
      path,
      typeof name === 'string' ? name : name === undefined || name === null ? '' : textOf(name),
      ms,
      us,
      readTasks(v.get('tasks')),
      v.get('synced') === true,
    );
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['path', this.path],
      ['name', this.name],
      ['opened_at', formatOpenedAt(this.openedAtMs, this.openedAtMicros)],
      ['tasks', this.tasks],
      ['synced', this.synced],
    ]);
  }
}

function textOf(v: JsonValue): string {
  return typeof v === 'string' ? v : stringifyJson(v);
}

/** The opened time as local wall-clock ms and microseconds; the epoch when unreadable. */
function readOpenedAt(v: JsonValue | undefined): [number, number] {
  const p = typeof v === 'string' ? parseIsoDateTime(v) : null;
  if (p === null) return [localWallMs(0), 0];
  return [p.utc ? localWallMs(p.epochMs) : p.epochMs, p.microsecond];
}

/** A task count: only JSON numbers count (a real is cut to its whole part); else 0. */
function readTasks(v: JsonValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonFloat) return Number.isFinite(v.value) ? Math.trunc(v.value) : 0;
  return 0;
}

/** The list of recent projects; tells its listeners whenever the list in memory changes. */
export class RecentProjectList extends ChangeNotifier {
  private _items: RecentEntry[] = [];
  private _writes: Promise<void> = Promise.resolve();

  /** The current list, newest first; empty until `load` has run. */
  get items(): readonly RecentEntry[] {
    return this._items;
  }

  private async _file(): Promise<string> {
    return joinPath(await platform().files.documentsDir(), RECENT_FILE);
  }

  /** Reads the file; entries whose project file no longer exists are dropped and the file rewritten. */
  async load(): Promise<void> {
    try {
      await this._read();
    } finally {
      this.notify();
    }
  }

  private async _read(): Promise<void> {
    let dropped = false;
    try {
      const files = platform().files;
      const file = await this._file();
      if (!(await files.exists(file))) {
        this._items = [];
        return;
      }
      const tree = parseJson(decodeUtf8(await files.readBytes(file)));
      const entries: RecentEntry[] = [];
      for (const e of isJsonArray(tree) ? tree : []) {
        const entry = RecentEntry.fromJson(e);
        if (entry !== null) entries.push(entry);
      }
      const kept: RecentEntry[] = [];
      for (const entry of entries) {
        if (await files.exists(entry.path)) kept.push(entry);
        else dropped = true;
      }
      kept.sort((a, b) => b.openedAtMs - a.openedAtMs || b.openedAtMicros - a.openedAtMicros);
      // The list never holds a path twice; a file that does keeps the newest entry of each path.
      const seen = new Set<string>();
      const unique: RecentEntry[] = [];
      for (const e of kept) {
        if (seen.has(e.path)) continue;
        seen.add(e.path);
        unique.push(e);
      }
      this._items = unique.slice(0, MAX_RECENT);
    } catch {
      this._items = [];
      return;
    }
    if (dropped) await this._flush();
  }

  /** Puts the path at the top of the list (with the name, now, the task count and the flag). */
  async remember(
    name: string,
    path: string | null | undefined,
    synced: boolean,
    tasks: number,
  ): Promise<void> {
    if (path === null || path === undefined || path === '') return;
    const shown = trimText(name) === '' ? path.slice(path.lastIndexOf('/') + 1) : name;
    const entry = new RecentEntry(
      path,
      shown,
      localWallMs(platform().device.nowMs()),
      0,
      tasks,
      synced,
    );
    this._items = [entry, ...this._items.filter((e) => e.path !== path)].slice(0, MAX_RECENT);
    this.notify();
    await this._flush();
  }

  /** Removes the entries of the path. */
  async forget(path: string): Promise<void> {
    this._items = this._items.filter((e) => e.path !== path);
    this.notify();
    await this._flush();
  }

  /**
   * Writes the list whole, through a temporary file renamed over the target. Writes run one
   * after another, so the file ends with the latest list. A failure is ignored.
   */
  private _flush(): Promise<void> {
    const text = stringifyJson(this._items.map((e) => e.toJson()));
    const write = async (): Promise<void> => {
      try {
        await platform().files.writeAtomic(await this._file(), encodeUtf8(text));
      } catch {
        // The list in memory keeps its content; the next write tries again.
      }
    };
    this._writes = this._writes.then(write);
    return this._writes;
  }

  /** Empties the list in memory (tests start from a clean process state). */
  _reset(): void {
    this._items = [];
  }
}

/** The process-wide list. */
export const RecentProjects = new RecentProjectList();
