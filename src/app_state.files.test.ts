/**
 * The application state with its real repository, recent list and sync manager on real
 * directories: what a user sees when files are picked, go missing or cannot be written.
 */
import { mkdirSync, readFileSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from './app_state';
import { RecentProjects } from './data/recent_projects';
import { setEnglishUi } from './l10n/l10n';
import { encodeUtf8 } from './models/json';
import { setCurrentCalendar } from './models/work_calendar';
import { createNodePlatform, type NodePlatform } from './platform/node/node_platform';
import { setPlatform } from './platform/platform';
import { loadProjectModel } from './state/project_model';
import { createAppState } from './startup';

/**
 * The text is the same for the same arguments, so a test can call it again later and compare the
 * result with a file's bytes. Tasks are numbered from T1 and all start on Monday 3 March 2025; the
 * default of two is what makes one added task give three. Version 2 opens, while version 4 is used
 * for a schema that must be refused.
 */
const DOC = (name: string, tasks = 2, version = 2) =>
  JSON.stringify({
    schema_version: version,
    name,
    calendar: {},
    tasks: Array.from({ length: tasks }, (_, i) => ({
      id: `T${i + 1}`,
      name: `Task ${i + 1}`,
      start: '2025-03-03',
      duration: 2,
      task_type: 'regular',
    })),
  });

/**
 * Both are replaced before each test. The helpers below read `host` when they are called, not when
 * they are defined, so they follow the current one.
 */
let host: NodePlatform;
let state: AppState;

// `newProject` needs the model that the application loads with the landing screen's first action.
beforeAll(() => loadProjectModel());

// The platform, the interface language, the calendar and the recent list are shared by the whole
// module graph, so each is set again here. The platform has to be in place before `createAppState`
// builds the state on it. Months count from 0 in `Date.UTC`, so the clock stands at 7 March 2025,
// 08:30.
beforeEach(() => {
  host = createNodePlatform({ nowMs: Date.UTC(2025, 2, 7, 8, 30), languageCode: 'en' });
  setPlatform(host);
  setEnglishUi(true);
  setCurrentCalendar(null);
  RecentProjects._reset();
  state = createAppState();
});

afterEach(async () => {
  await host.dispose();
});

/**
 * Puts the file under the temporary directory, away from the documents directory, so a save can be
 * seen to go elsewhere and leave this file alone.
 */
function outside(name: string, text: string): string {
  const path = join(host.temporaryPath, name);
  writeFileSync(path, text);
  return path;
}

const docs = (...parts: string[]) => join(host.documentsPath, ...parts);
const recentPaths = () => RecentProjects.items.map((e) => e.path);

describe('opening files', () => {
  // The capitals in the extension matter: `Barn.JSON` has to be recognised as .json. Emptying the
  // list in memory and loading it again shows that the entry, with its task count of 3, had
  // already been stored by the opening.
  it('a picked .json opens, is remembered, and survives a restart of the list', async () => {
    const path = outside('Barn.JSON', DOC('Barn', 3));
    host.queuePick({ name: 'Barn.JSON', path });
    expect(await state.openFromFile()).toBeNull();
    expect(state.project!.name).toBe('Barn');
    expect(state.path).toBe(path);
    RecentProjects._reset();
    await RecentProjects.load();
    expect(RecentProjects.items.map((e) => [e.path, e.name, e.tasks])).toEqual([[path, 'Barn', 3]]);
  });

  it.each([
    ['a damaged file', 'plan.json', '{"name": "Barn", "tasks": [', 'Failed to open the file.'],
    ['a newer schema', 'plan.json', DOC('Barn', 1, 4), 'Failed to open the file.'],
    ['an .xml file', 'plan.xml', '<Project/>', 'The .xml file cannot be opened on the phone'],
    ['an unknown type', 'plan.pdf', '%PDF', 'Supported files: .json (native format)'],
  ])('%s gives its message and keeps the open project', async (_n, name, text, message) => {
    // A new project starts out dirty, and taking over a file clears that mark. Finding `dirty`
    // still true and the very same project object afterwards therefore shows that nothing of the
    // failed file was adopted.
    state.newProject('Keep me');
    const before = state.project;
    host.queuePick({ name, bytes: encodeUtf8(text) });
    expect((await state.openFromFile())?.startsWith(message)).toBe(true);
    expect(state.project).toBe(before);
    expect(state.dirty).toBe(true);
  });

  // B is saved after A was opened, so the list runs from the latest to the oldest. Once A's file
  // is removed, opening its entry must drop it both from memory and from the stored list, while B
  // stays open.
  it('a recent entry whose file is gone disappears with its message', async () => {
    host.queuePick({ name: 'a.json', path: outside('a.json', DOC('A')) });
    await state.openFromFile();
    state.newProject('B');
    await state.saveToDevice();
    expect(recentPaths()).toEqual([docs('B.json'), join(host.temporaryPath, 'a.json')]);
    rmSync(join(host.temporaryPath, 'a.json'));
    expect(await state.openRecent(join(host.temporaryPath, 'a.json'))).toBe(
      'Could not open the project — the file was renamed, removed or is corrupted.',
    );
    expect(recentPaths()).toEqual([docs('B.json')]);
    expect(readFileSync(docs('recent_projects.json'), 'utf8')).not.toContain('a.json');
    expect(state.project!.name).toBe('B');
  });
});

describe('saving files', () => {
  // The copy is named after the project, `Site`, not after the picked `site.json`. Two tasks from
  // the file and the added one give three in the copy, and the source still holds exactly the text
  // it was written with.
  it('a project opened from elsewhere is saved as a copy in the documents directory', async () => {
    const path = outside('site.json', DOC('Site'));
    host.queuePick({ name: 'site.json', path });
    await state.openFromFile();
    state.addTask({ afterId: null, duration: 1, milestone: false, name: 'Roof', start: null });
    expect(await state.saveToDevice()).toBe(docs('Site.json'));
    expect(JSON.parse(readFileSync(docs('Site.json'), 'utf8')).tasks).toHaveLength(3);
    expect(readFileSync(path, 'utf8')).toBe(DOC('Site'));
    expect(state.path).toBe(docs('Site.json'));
  });

  it('a save that cannot be written keeps the project open and dirty', async () => {
    state.newProject('Blocked');
    // The file is written through a ".tmp" beside it; a directory in that place blocks it.
    mkdirSync(docs('Blocked.json.tmp', 'x'), { recursive: true });
    // The error reaches the caller and the state stays as `newProject` left it. The recent list is
    // still empty because a path is remembered only once its file has been written.
    await expect(state.saveToDevice()).rejects.toThrow();
    expect(state).toMatchObject({ dirty: true, path: null });
    expect(state.project!.name).toBe('Blocked');
    expect(recentPaths()).toEqual([]);
  });
});

describe('synced projects', () => {
  it('a recent entry inside the synced directory reopens as synced', async () => {
    state.newProject('Depot');
    const path = await state.addCurrentToSync();
    expect(path).toBe(docs('synced', 'Depot.json'));
    // Adding to sync does not enter the file in the recent list; this save does. On reopening,
    // `synced` has to be worked out from where the path lies, since closing dropped the open
    // project.
    await state.saveToDevice();
    state.closeProject();
    expect(await state.openRecent(path!)).toBeNull();
    expect(state.synced).toBe(true);
  });

  it('a version pulled meanwhile is backed up before the save replaces it', async () => {
    state.newProject('Depot');
    const path = (await state.addCurrentToSync())!;
    // The side file must say revision 3 before the project is reopened, because the opening is
    // when the state notes which version its edits are based on.
    writeFileSync(`${path}.sync.json`, '{"server_rev":3}');
    state.closeProject();
    await state.openRecent(path);
    // Another device's version arrives through a pass while the user edits.
    const theirs = readFileSync(path, 'utf8').replace('"Depot"', '"Depot (office)"');
    writeFileSync(path, theirs);
    writeFileSync(`${path}.sync.json`, '{"server_rev":9}');
    state.addTask({ afterId: null, duration: 1, milestone: false, name: 'Gate', start: null });
    await state.saveToDevice();
    const backups = readdirSync(docs('synced')).filter((n) => n.endsWith('.bak'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(docs('synced', backups[0]), 'utf8')).toBe(theirs);
    // The revision goes back from 9 to 3, the one the saved content was based on. Left at 9, the
    // side file would claim that this content already includes the other device's version, which
    // now exists only in the backup.
    expect(JSON.parse(readFileSync(`${path}.sync.json`, 'utf8')).server_rev).toBe(3);
    expect(existsSync(path)).toBe(true);
    expect(JSON.parse(readFileSync(path, 'utf8')).tasks).toHaveLength(1);
  });
});
