/**
 * Moves projects between files and memory: picking and loading a file (foreign schedules go
 * through the platform converter), loading by path and the two demo projects, saving into the
 * documents directory, saving where the user chooses, and sharing a copy.
 *
 * Failures the user must act on are raised as `UnsupportedFormatException`; every other failure
 * (an unreadable file, bad UTF-8 or JSON, a newer schema, a write error) reaches the caller as it
 * is, so that the caller can show its own message.
 */
import { stringifyJson } from '../models/json';
import { Project } from '../models/project';
import { identityOfStoredFile } from './file_facts';
import {
  decodeProject,
  encodeProjectInSteps,
  readArrivingProjectInSteps,
  readProjectInSteps,
} from './project_codec';
import { uiSlicer, type TimeSlicer } from './time_slices';
import { englishUi, tr } from '../l10n/l10n';
import { isInside, joinPath, platform, type PickedFile } from '../platform/platform';

/** A picked project with the path of its file, absent for converted files and picked bytes. */
export interface LoadedProject {
  project: Project;
  path: string | null;
}

export const SAMPLE_ASSET = 'assets/sample_project.json';
export const COTTAGE_ASSET = 'assets/cottage_30.json';
export const CONVERTER_CHANNEL = 'norvexa/mpp';

/** Extensions the converter reads. */
const CONVERTED = new Set(['mpp', 'mpx', 'xer']);
/** Extensions we know but cannot open: the user must convert them on a computer first. */
const CONVERT_FIRST = new Set(['pmxml', 'xml', 'mpd', 'pp']);
/** Names of our own settings files, which a project file must never replace. */
const RESERVED_STEMS = new Set(['lang', 'recent_projects', 'sync_settings']);
/** Longest file stem we write, in UTF-16 units; long names would exceed file-system limits. */
const MAX_STEM = 100;

function steps(): string {
  return englishUi()
    ? '\n\nConversion on a computer:\n' +
        '1. Open the file in Norvexa on your computer (File → Open).\n' +
        '2. File → Save As… → type "JSON (*.json)".\n' +
        '3. Transfer the resulting .json to your phone and open it here.'
    : '\n\nКонвертация на компьютере:\n' +
        '1. Откройте файл в Norvexa на компьютере (Файл → Открыть).\n' +
        '2. Файл → Сохранить как… → тип «JSON (*.json)».\n' +
        '3. Перенесите полученный .json на телефон и откройте его здесь.';
}

/**
 * A picked file that cannot be opened. `message` is built in the current language each time it
 * is read, so a message kept across a change of language follows the new language.
 */
export class UnsupportedFormatException extends Error {
  declare readonly message: string;

  constructor(
    /** Lower-cased extension of the picked file, without the dot. */
    readonly ext: string,
    /** True: a supported extension whose reading or conversion failed. */
    readonly readFailed = false,
  ) {
    super();
    this.name = 'UnsupportedFormatException';
    Object.defineProperty(this, 'message', {
      get: () => this._text(),
      enumerable: false,
      configurable: true,
    });
  }

  private _text(): string {
    const ext = this.ext;
    let head: string;
    if (this.readFailed) {
      head = tr(
        `Could not read the .${ext} file on the phone. The file may be corrupted or saved in a rare version of the format.`,
        `Не удалось прочитать файл .${ext} на телефоне. Возможно, файл повреждён или сохранён в редкой версии формата.`,
      );
    } else if (CONVERT_FIRST.has(ext)) {
      head = tr(
        `The .${ext} file cannot be opened on the phone — convert it first.`,
        `Файл .${ext} на телефоне открыть нельзя — сначала сконвертируйте его.`,
      );
    } else {
      head = tr(
        'Supported files: .json (native format), .mpp (MS Project), .mpx, .xer (Primavera).',
        'Поддерживаются файлы: .json (родной формат), .mpp (MS Project), .mpx, .xer (Primavera).',
      );
    }
    return head + steps();
  }
}

/** The lower-cased text after the last "." of a name, or the whole name when it has none. */
export function _extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}

/** The last segment of a name that may carry a path ("/" or "\" separators). */
function lastSegment(name: string): string {
  const i = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return i < 0 ? name : name.slice(i + 1);
}

/** Cuts a text to at most `max` UTF-16 units, never between the two halves of a pair. */
function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end);
}

export { decodeProject } from './project_codec';

/**
 * Project files are read and written in slices of time (`TimeSlicer`), so that a large schedule
 * opens and saves while the screen keeps drawing; the result is that of the one-go reader and
 * writer.
 */
export class ProjectRepository {
  constructor(private readonly _slicer: () => TimeSlicer = uiSlicer) {}

  /**
   * The file bytes of a project: `encode` as UTF-8, written a few records at a time. `edits`
   * counts the project's edits, so that one made while the writing pauses is never half in.
   */
  encodeBytes(project: Project, edits?: () => number): Promise<Uint8Array> {
    return encodeProjectInSteps(project, this._slicer(), { edits });
  }

  private _read(bytes: Uint8Array): Promise<Project> {
    return readProjectInSteps(bytes, this._slicer());
  }

  /**
   * File-name-safe text: every character other than ASCII letters and digits, "_", Cyrillic
   * а-я, А-Я, ё, Ё, "-" and the blank becomes "_"; blanks at both ends are dropped; nothing left
   * gives "project" / "проект".
   */
  _safeName(name: string): string {
    const s = name.replace(/[^A-Za-z0-9_а-яА-ЯёЁ\- ]/gu, '_').replace(/^ +| +$/g, '');
    return s === '' ? tr('project', 'проект') : s;
  }

  /** The stem of the files written for a project: the safe name, cut to a length file systems take. */
  private _stem(name: string): string {
    return cutText(this._safeName(name), MAX_STEM).replace(/ +$/, '');
  }

  /** The document text in the file layout (two blanks of indentation per level). */
  encode(project: Project): string {
    return stringifyJson(project.toJson(), 2);
  }

  /** Lets the user pick a file and reads it; null when the user cancels. */
  async pickAndLoad(): Promise<LoadedProject | null> {
    const file = await platform().dialogs.pickFile();
    return file ? this.loadPicked(file) : null;
  }

  /** Reads a file the user picked (the second half of `pickAndLoad`). */
  async loadPicked(file: PickedFile): Promise<LoadedProject> {
    const ext = _extensionOf(file.name);
    if (ext === 'json') {
      let bytes: Uint8Array;
      if (file.path !== undefined && file.path !== '') {
        bytes = await platform().files.readBytes(file.path);
      } else if (file.bytes !== undefined) {
        bytes = file.bytes;
      } else if (file.arriving !== undefined) {
        // Read as the bytes come in.
        return {
          project: await readArrivingProjectInSteps(file.arriving, this._slicer()),
          path: null,
        };
      } else {
        throw new UnsupportedFormatException(ext, true);
      }
      return { project: await this._read(bytes), path: file.path || null };
    }
    if (CONVERTED.has(ext)) {
      if (file.arriving !== undefined && file.bytes === undefined) {
        await file.arriving.wait(file.arriving.bytes.length);
        file = { ...file, bytes: file.arriving.bytes };
      }
      return { project: await this._convertNative(file, ext), path: null };
    }
    throw new UnsupportedFormatException(ext);
  }

  /** Hands a foreign schedule to the platform converter; any failure is a `readFailed` error. */
  async _convertNative(file: PickedFile, ext: string): Promise<Project> {
    try {
      let path = file.path;
      if (path === undefined || path === '') {
        if (file.bytes === undefined) throw new UnsupportedFormatException(ext, true);
        path = await this._temporaryCopy(file.name, ext, file.bytes);
      }
      const fileName = lastSegment(file.name);
      const dot = fileName.lastIndexOf('.');
      const base = dot < 0 ? fileName : fileName.slice(0, dot);
      const reply = await platform().channels.invoke(CONVERTER_CHANNEL, 'convert', {
        path,
        ext,
        name: base === '' ? tr('Project', 'Проект') : base,
      });
      if (typeof reply !== 'string' || reply === '') {
        throw new UnsupportedFormatException(ext, true);
      }
      return decodeProject(reply);
    } catch (e) {
      if (e instanceof UnsupportedFormatException) throw e;
      throw new UnsupportedFormatException(ext, true);
    }
  }

  /**
   * Writes picked bytes into the temporary directory for the converter. The name comes from the
   * last segment of the picked name, made safe, so that it cannot point anywhere else.
   */
  private async _temporaryCopy(name: string, ext: string, bytes: Uint8Array): Promise<string> {
    const segment = lastSegment(name);
    const dot = segment.lastIndexOf('.');
    const stem = this._stem(dot < 0 ? segment : segment.slice(0, dot));
    const safeExt = ext.replace(/[^a-z0-9]/g, '_');
    const dir = await platform().files.temporaryDir();
    const path = joinPath(dir, `${stem}.${safeExt}`);
    if (!isInside(dir, path)) throw new UnsupportedFormatException(ext, true);
    await platform().files.writeAtomic(path, bytes);
    return path;
  }

  /** Reads the project file at a path; every failure reaches the caller. */
  async loadPath(path: string): Promise<Project> {
    return this._read(await platform().files.readBytes(path));
  }

  async loadSample(): Promise<Project> {
    return this._read(await platform().device.readAsset(SAMPLE_ASSET));
  }

  async loadCottage(): Promise<Project> {
    return this._read(await platform().device.readAsset(COTTAGE_ASSET));
  }

  /**
   * Writes the project into the documents directory as `<safe name>.json` and gives the full
   * path. The file is replaced when it holds the same project; the names of our settings files
   * and files holding another project (another name, or another sync id) are never replaced:
   * the project goes to `<stem> (2).json`, `(3)` and so on instead. The write goes through a
   * temporary file renamed over the target, so an interrupted save never leaves half a file.
   */
  async saveToAppDir(project: Project, edits?: () => number): Promise<string> {
    const files = platform().files;
    const dir = await files.documentsDir();
    const stem = this._stem(project.name);
    const named = (n: number) => (n === 1 ? `${stem}.json` : `${stem} (${n}).json`);
    // The file the project would replace is looked at while the project is written.
    const firstLook = this._holdsOtherProject(joinPath(dir, named(1)), project);
    firstLook.catch(() => undefined);
    const bytes = await this.encodeBytes(project, edits);
    for (let n = 1; ; n++) {
      const fileName = named(n);
      const path = joinPath(dir, fileName);
      if (!isInside(dir, path)) throw new Error(`Refusing to write outside ${dir}: ${fileName}`);
      if (n === 1 && RESERVED_STEMS.has(stem.toLowerCase())) continue;
      if (await (n === 1 ? firstLook : this._holdsOtherProject(path, project))) continue;
      await files.writeAtomic(path, bytes);
      return path;
    }
  }

  /** Whether a file exists at the path and holds something other than this project. */
  private async _holdsOtherProject(path: string, project: Project): Promise<boolean> {
    // Only the file's own keys are read (its records are not), in the background where the
    // platform can, which then also reads the file there.
    const identity = await identityOfStoredFile(path);
    if (identity === 'none') return false;
    // Not a project we can read: keep it rather than replace it.
    if (identity === 'unreadable' || identity === null) return true;
    if (identity.name !== project.name) return true;
    return identity.syncId !== '' && identity.syncId !== project.syncId;
  }

  /** Asks the platform's save dialog to store the document; the chosen path, or null. */
  async saveAs(project: Project, edits?: () => number): Promise<string | null> {
    const bytes = await this.encodeBytes(project, edits);
    return platform().dialogs.saveFile(bytes, `${this._stem(project.name)}.json`);
  }

  /** Writes a copy into the temporary directory and opens the share sheet with it. */
  async shareJson(project: Project, edits?: () => number): Promise<void> {
    const files = platform().files;
    const dir = await files.temporaryDir();
    const path = joinPath(dir, `${this._stem(project.name)}.json`);
    await files.writeAtomic(path, await this.encodeBytes(project, edits));
    await platform().dialogs.shareFile(path, project.name);
  }
}
