/*
 * Drives `AppState` through opening, saving, editing, drafts and sync, with `stateKit` supplying a
 * repository whose answers can be replaced and a recent list and sync manager that record what
 * they are told. A project passed to `stateKit` is already open, clean and at generation 0, so
 * later values of `notified`, `revision` and `projectGeneration` come from the tested calls. Edits
 * are judged by the project's content, its dates and the notifications they cause. Drafts follow a
 * fixed order: take `draftBase`, create the draft, edit it, then hand both to `commitDraft`. The
 * interface language and the current calendar are shared between states.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState, PROJECT_CHANGED_TEXT, RESOURCE_PALETTE, StateError } from './app_state';
import { UnsupportedFormatException } from './data/project_repository';
import { setEnglishUi } from './l10n/l10n';
import { dateTime } from './models/timecalc';
import { ProjectTooLargeError, readProjectInParts, type Project } from './models/project';
import { encodeUtf8 } from './models/json';
import { cloneProject } from './models/project_copy';
import { reschedule } from './models/scheduler';
import { currentCalendar } from './models/work_calendar';
import type { SyncedSaveGuard } from './state/ports';
import { projectOf, stateKit } from './state/test_kit';

// The language is shared by the module, so a test that switches to English would otherwise pass it
// on. Expected texts are Russian unless a test says differently.
beforeEach(() => setEnglishUi(false));

/**
 * A Monday, and also the start that `projectOf` gives a task without one. With the default
 * duration of 2 days such a task takes Monday and Tuesday, so a finish-to-start successor belongs
 * on Wednesday 5 March.
 */
const MON = dateTime(2025, 3, 3);

/** A summary S1 with children A and B, B with a child C; then X after the block, Y last. */
function outline() {
  // X starts together with C but after A finishes, as only C has a link type. The stored starts
  // ignore these links, which lets a test tell whether a scheduling pass ran. R1 is the main
  // resource on both C and X, so a change of the main mark on X can be checked not to touch C; A
  // and Y have no assignment.
  return projectOf(
    [
      { id: 'S1', task_type: 'summary' },
      { id: 'A', parent_id: 'S1' },
      { id: 'B', parent_id: 'S1' },
      { id: 'C', parent_id: 'B' },
      { id: 'X', predecessors: ['C', 'A'], dep_types: { C: 'SS' } },
      { id: 'Y', predecessors: ['X'] },
    ],
    {
      resources: [
        { id: 'R1', name: 'Crew', color: '#000000', rtype: 'labor' },
        { id: 'R2', name: 'Crane', color: '#111111', rtype: 'machine' },
      ],
      assignments: [
        { task_id: 'C', resource_id: 'R1', qty: 1, load_pct: 100, is_primary: true },
        { task_id: 'X', resource_id: 'R1', qty: 1, load_pct: 100, is_primary: true },
        { task_id: 'X', resource_id: 'R2', qty: 1, load_pct: 100, is_primary: false },
      ],
    },
  );
}

/** Editor values of a resource. */
const RESOURCE = {
  email: '',
  group: '',
  name: 'Crane 2',
  responsible: '',
  rtype: 'machine',
  availableQty: 1,
  unit: '',
};

/** Progress values that change nothing but the status. */
const PROGRESS = { percent: 1, status: 'done', actualStart: null, actualFinish: null, comment: '' };

/**
 * Ids in stored order, which is also how the outline's blocks are laid out: a parent is followed
 * directly by its descendants.
 */
const ids = (s: AppState) => s.project!.tasks.map((t) => t.id);

describe('opening projects', () => {
  // The picker is left at the kit's default answer, which is a cancel. `dirty` is raised first
  // because adopting any project would lower it, and an unchanged generation confirms that none
  // was put in place.
  it('a cancelled picker keeps the open project and gives no message', async () => {
    const k = stateKit(outline());
    const before = k.state.project;
    const generation = k.state.projectGeneration;
    k.state.dirty = true;
    expect(await k.state.openFromFile()).toBeNull();
    expect(k.state.project).toBe(before);
    expect(k.state.dirty).toBe(true);
    expect(k.state.projectGeneration).toBe(generation);
    expect(k.state.busy).toBe(false);
  });

  it('a picked file replaces the project, is adopted and remembered', async () => {
    const k = stateKit(outline());
    // Both flags start with the values the opening must clear; from their defaults the test would
    // pass even if nothing were reset.
    k.state.dirty = true;
    k.state.synced = true;
    const picked = projectOf([{ id: 'P1' }, { id: 'P2', parent_id: 'P1' }], { name: 'Barn' });
    k.repo.pick = () => Promise.resolve({ project: picked, path: '/ext/barn.json' });
    // Records `busy` as listeners see it. Exactly two notifications are expected, one when the
    // work begins and one when it is over, with no extra one for the adoption itself.
    const busySeen: boolean[] = [];
    k.state.addListener(() => busySeen.push(k.state.busy));
    expect(await k.state.openFromFile()).toBeNull();
    expect(k.state.project).toBe(picked);
    expect(k.state).toMatchObject({ path: '/ext/barn.json', dirty: false, synced: false });
    expect(k.state.projectGeneration).toBe(1);
    // P1 has no summary type in its data; it counts as a summary because P2 names it as parent.
    // The mark shows that the roll-up ran as part of the adoption.
    expect(picked.taskById('P1')!.cachedSummary).toBe(true);
    // Date arithmetic uses one current calendar, so opening must switch it to the picked project's
    // own. Otherwise the new dates would be counted with the previous project's working days.
    expect(currentCalendar()).toBe(picked.workCalendar);
    expect(k.recent.remembered).toEqual([
      { name: 'Barn', path: '/ext/barn.json', synced: false, tasks: 2 },
    ]);
    expect(busySeen).toEqual([true, false]);
  });

  it.each([
    ['after the rest of its plan is built', false],
    ['before the rest of its plan is built', true],
  ])(
    'a picked file is rolled up as at once, and an edit %s gives what it gives then',
    async (_name, early) => {
      // Two separate but equal projects are needed, because edits change a project in place: one
      // goes through the file picker and the other is adopted directly as the reference.
      const make = () =>
        projectOf([
          { id: 'S', task_type: 'summary' },
          { id: 'A', parent_id: 'S', duration: 2 },
          { id: 'B', parent_id: 'S', duration: 3, predecessors: ['A'] },
          { id: 'C', predecessors: ['S'], duration: 1 },
        ]);
      // An empty name and a null start leave those fields alone, so only the duration changes.
      // Growing A from 2 to 6 pushes B, which follows it, stretches the summary S over both, and
      // moves C, which follows S. One edit thus exercises links and roll-up together.
      const edit = (s: AppState) => s.editTaskFields('A', { duration: 6, name: '', start: null });
      const k = stateKit();
      const picked = make();
      k.repo.pick = () => Promise.resolve({ project: picked, path: null });
      let edited = false;
      // An edit as soon as the home screen shows, before the opening goes on.
      if (early)
        k.state.addListener(() => {
          // Fires at the first notification that shows the picked project with `busy` already off.
          // The flag is raised before the edit because `updateTask` notifies this same listener
          // again, and without it the edit would call itself without end.
          if (k.state.project === picked && !k.state.busy && !edited) {
            edited = true;
            // Progress: no pass, no roll-up (the next reschedule takes it in).
            k.state.updateTask('A', { ...PROGRESS, percent: 50 });
          }
        });
      await k.state.openFromFile();
      // Built only after the opening has ended. In the early case it is given the same progress
      // edit before the texts are compared, so both sides have gone through equal steps by then.
      const reference = stateKit(make()).state;
      if (!early) {
        expect(k.state.projectText()).toBe(reference.projectText());
        edit(k.state);
      }
      if (early) {
        reference.updateTask('A', { ...PROGRESS, percent: 50 });
        expect(k.state.projectText()).toBe(reference.projectText());
        edit(k.state);
      }
      edit(reference);
      expect(k.state.projectText()).toBe(reference.projectText());
      // Without an early edit, the pass went on from what the opening kept.
      if (!early) expect(k.state.tasksChangedSince(k.state.changeCount - 1)).not.toBeNull();
    },
  );

  // Failures are given as functions so that each error is built inside `pick`, after the row's
  // language is set. The size message groups digits by language: 1000000 reads `1,000,000` in
  // English and takes no-break spaces in Russian, as does the limit of 300,000. Only the beginning
  // of a message is compared, so more text may follow it.
  it.each([
    [
      'an unsupported file gives the repository message',
      () => new UnsupportedFormatException('pdf', false),
      true,
      'Supported files: .json (native format)',
    ],
    [
      'any other failure gives the general message in English',
      () => new Error('bad json'),
      true,
      'Failed to open the file. If it is a .json, make sure the file is not corrupted; .mpp, .mpx and .xer are also supported.',
    ],
    [
      'a document of too many records says so, in English',
      () => new ProjectTooLargeError(1_000_000),
      true,
      'The file holds 1,000,000 records (tasks, resources and assignments); a project can have at most 300,000.',
    ],
    [
      'a document of too many records says so, in Russian',
      () => new ProjectTooLargeError(1_000_000),
      false,
      'В файле 1\u00a0000\u00a0000 записей (работ, ресурсов и назначений); в проекте может быть не больше 300\u00a0000.',
    ],
    [
      'any other failure gives the general message in Russian',
      () => new Error('bad json'),
      false,
      'Не удалось открыть файл. Если это .json — проверьте, что файл не повреждён; поддерживаются также .mpp, .mpx и .xer.',
    ],
  ])('%s and keeps the open project', async (_n, failure, english, text) => {
    setEnglishUi(english);
    const k = stateKit(outline());
    const before = k.state.project;
    k.repo.pick = () => Promise.reject(failure());
    const message = await k.state.openFromFile();
    expect(message?.startsWith(text)).toBe(true);
    expect(k.state.project).toBe(before);
    expect(k.state.busy).toBe(false);
  });

  // The kit's repository loads nothing unless told to, so this path fails. The failure is returned
  // as text, not thrown, and the entry is forgotten without disturbing the open project.
  it('a recent entry that cannot be opened leaves the list with its message', async () => {
    const k = stateKit(outline());
    const before = k.state.project;
    expect(await k.state.openRecent('/docs/gone.json')).toBe(
      'Не удалось открыть проект — файл переименован, удалён или повреждён.',
    );
    expect(k.recent.forgotten).toEqual(['/docs/gone.json']);
    expect(k.state.project).toBe(before);
    expect(k.state.busy).toBe(false);
  });

  // Whether a project is synced depends on its path lying inside `/docs/synced/`. The third row
  // guards the separator: comparing only with the beginning `/docs/synced` would also accept
  // `/docs/synced2/house.json`.
  it.each([
    ['a file of the documents directory', '/docs/house.json', false],
    ['a file of the synced directory', '/docs/synced/house.json', true],
    ['a look-alike beside the synced directory', '/docs/synced2/house.json', false],
  ])('a recent entry opens: %s', async (_n, path, synced) => {
    const k = stateKit();
    k.repo.load = () => Promise.resolve(outline());
    expect(await k.state.openRecent(path)).toBeNull();
    expect(k.state).toMatchObject({ path, synced, dirty: false, projectGeneration: 1 });
    // The count takes in all the stored tasks, with the summary S1 among them: S1, A, B, C, X and
    // Y make 6.
    expect(k.recent.remembered).toEqual([{ name: 'House', path, synced, tasks: 6 }]);
  });

  // The caller has already read the file, so the project is in place as soon as `openLoaded`
  // returns, with nothing to wait for. An error left from earlier is cleared, and one notification
  // covers the whole change.
  it('a project loaded by the sync screen is put in place as synced', () => {
    const k = stateKit();
    k.state.error = 'old';
    const p = outline();
    k.state.openLoaded(p, '/docs/synced/house.json');
    expect(k.state).toMatchObject({
      synced: true,
      dirty: false,
      error: null,
      projectGeneration: 1,
    });
    expect(k.state.path).toBe('/docs/synced/house.json');
    expect(k.notified).toBe(1);
    expect(k.recent.remembered[0]).toMatchObject({ synced: true, tasks: 6 });
  });

  // The path is set beforehand so that clearing it can be seen. A demo must not keep it, or the
  // next step would treat the demo as the content of `/docs/house.json`; with no file of its own
  // it also has nothing to put in the recent list.
  it.each([
    [false, 'Sample'],
    [true, 'Cottage'],
  ])('a demo (cottage %s) opens without a path and is not remembered', async (cottage, name) => {
    const k = stateKit(outline());
    k.state.path = '/docs/house.json';
    await k.state.loadSample(cottage);
    expect(k.state.project!.name).toBe(name);
    expect(k.state).toMatchObject({ path: null, synced: false, dirty: false, error: null });
    expect(k.recent.remembered).toEqual([]);
  });

  // Unlike a failed pick, which returns its message, a failed demo completes normally and leaves
  // the text in `error`. `busy` must still be lowered, or the state would look occupied for good.
  it('a failing demo leaves its text in error', async () => {
    const k = stateKit();
    k.repo.sample = () => Promise.reject(new Error('asset missing'));
    await k.state.loadSample();
    expect(k.state).toMatchObject({ error: 'asset missing', busy: false, project: null });
  });

  // The name is trimmed first, and trimming removes a no-break space too, so the second row ends
  // up empty and takes the default name in the current language. The currency is the same in both
  // languages. The project is dirty from the start because no file holds it yet.
  it.each([
    ['  Дом  ', false, 'Дом'],
    [' \u00a0', false, 'Новый проект'],
    ['', true, 'New project'],
  ])('newProject(%j) is named %s and counts as changed', (name, english, expected) => {
    setEnglishUi(english);
    const k = stateKit(outline());
    k.state.path = '/docs/house.json';
    k.state.newProject(name);
    const p = k.state.project!;
    expect(p.name).toBe(expected);
    expect(p.tasks).toEqual([]);
    expect(p.currency).toBe('руб.');
    expect(k.state).toMatchObject({ path: null, dirty: true, synced: false, projectGeneration: 1 });
    expect(k.recent.remembered).toEqual([]);
  });

  // The generation stays at 1 instead of going back to 0. The next project then gets a number that
  // has not been used, and whatever kept the old number can tell the two apart.
  it('closing forgets the project but not the generation', () => {
    const k = stateKit();
    k.state.newProject('A');
    k.state.closeProject();
    expect(k.state).toMatchObject({
      project: null,
      path: null,
      dirty: false,
      projectGeneration: 1,
    });
  });
});

describe('saving', () => {
  it('saves into the documents directory, clears dirty and remembers', async () => {
    const k = stateKit(outline());
    // The added task does two jobs: it makes the project dirty, so that clearing can be observed,
    // and it raises the remembered count from 6 to 7.
    k.state.addTask({ afterId: null, duration: 1, milestone: false, name: 'Roof', start: MON });
    expect(await k.state.saveToDevice()).toBe('/docs/House.json');
    expect(k.state).toMatchObject({ path: '/docs/House.json', dirty: false });
    expect(k.recent.remembered).toEqual([
      { name: 'House', path: '/docs/House.json', synced: false, tasks: 7 },
    ]);
    // The project is not synced, so an ordinary save has no reason to start a pass.
    expect(k.sync.passes).toBe(0);
  });

  // A failed save is thrown to the caller, where a failed opening is returned as text. Path and
  // `dirty` change only after the write succeeds, so here they still describe the file and the
  // unsaved edit as they were before the attempt.
  it('a failed save keeps the project open, dirty and at its old path', async () => {
    const k = stateKit(outline());
    k.state.path = '/ext/house.json';
    k.state.addTask({ afterId: null, duration: 1, milestone: false, name: 'Roof', start: MON });
    k.repo.appDirSave = () => Promise.reject(new Error('disk full'));
    await expect(k.state.saveToDevice()).rejects.toThrow('disk full');
    expect(k.state).toMatchObject({ path: '/ext/house.json', dirty: true });
    expect(k.state.project).not.toBeNull();
    // The next save is not blocked by the failed one.
    k.repo.appDirSave = () => Promise.resolve('/docs/House.json');
    expect(await k.state.saveToDevice()).toBe('/docs/House.json');
  });

  // The `synced` flag alone decides the route: the file is written by the sync manager into its
  // own directory, not by the repository into the documents. The pass is started by the save, and
  // the recent entry carries the synced mark.
  it('a synced project is saved through the sync manager and a pass starts', async () => {
    const k = stateKit(outline());
    k.state.synced = true;
    k.state.dirty = true;
    expect(await k.state.saveToDevice()).toBe('/docs/synced/House.json');
    expect(k.sync.added).toEqual(['House']);
    expect(k.sync.passes).toBe(1);
    expect(k.recent.remembered[0]).toMatchObject({ synced: true });
    expect(k.state.dirty).toBe(false);
  });

  it('adding to sync moves the project there without touching the recent list', async () => {
    const k = stateKit(outline());
    k.state.dirty = true;
    expect(await k.state.addCurrentToSync()).toBe('/docs/synced/House.json');
    expect(k.state).toMatchObject({ synced: true, dirty: false, path: '/docs/synced/House.json' });
    // The id given by the sync manager is set on the open project itself, so later saves carry it
    // along.
    expect(k.state.project!.syncId).toBe('sync-1');
    expect(k.recent.remembered).toEqual([]);
    expect(k.sync.passes).toBe(1);
  });

  // A null answer from the dialog means cancel, which is also the kit's default. It is no failure
  // and no save, so `dirty` must stay up; only a returned path moves the project there and clears
  // it.
  it('save as keeps dirty when cancelled and takes the chosen path otherwise', async () => {
    const k = stateKit(outline());
    k.state.dirty = true;
    expect(await k.state.saveAs()).toBeNull();
    expect(k.state.dirty).toBe(true);
    k.repo.saveAsAnswer = () => Promise.resolve('/picked/House.json');
    expect(await k.state.saveAs()).toBe('/picked/House.json');
    expect(k.state).toMatchObject({ path: '/picked/House.json', dirty: false });
  });

  // The first save is held open by hand while a second is asked for. If both ran at once, they
  // could finish in either order and leave the path and the dirty mark of whichever ended last.
  it('saves run one at a time, in the order asked', async () => {
    const k = stateKit(outline());
    const order: string[] = [];
    let release!: () => void;
    k.repo.appDirSave = () => {
      order.push('save starts');
      return new Promise((resolve) => {
        release = () => {
          order.push('save ends');
          resolve('/docs/House.json');
        };
      });
    };
    k.repo.saveAsAnswer = () => {
      order.push('save as');
      return Promise.resolve('/picked/House.json');
    };
    const first = k.state.saveToDevice();
    const second = k.state.saveAs();
    // A zero timer runs after the promise steps that are already queued. A `saveAs` that did not
    // wait for the first save would have logged itself by now, so the single entry below is a real
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['save starts']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['save starts', 'save ends', 'save as']);
  });

  it('an edit made while a save is written keeps the project dirty', async () => {
    const k = stateKit(outline());
    let release!: () => void;
    k.repo.appDirSave = () =>
      new Promise((resolve) => (release = () => resolve('/docs/House.json')));
    const saving = k.state.saveToDevice();
    // Gives the save time to reach the repository. Only there is `release` assigned, and only an
    // edit made after that point counts as made during the write.
    await new Promise((r) => setTimeout(r, 0));
    k.state.updateTask('A', {
      percent: 50,
      status: 'in_progress',
      actualStart: null,
      actualFinish: null,
      comment: '',
    });
    release();
    await saving;
    // The written file does not contain the 50 percent on A. A save may clear the mark only if
    // nothing changed since its content was taken; clearing it regardless would let the edit be
    // dropped on closing as if it were stored.
    expect(k.state.dirty).toBe(true);
  });

  // The save still reports the path it wrote, because the file of the first project is good. But
  // its path and clean mark belong to that project: given to `Other`, they would make the next
  // save look like a continuation of House.
  it('a save that ends after another project was put in place leaves that project alone', async () => {
    const k = stateKit(outline());
    let release!: () => void;
    k.repo.appDirSave = () =>
      new Promise((resolve) => (release = () => resolve('/docs/House.json')));
    const saving = k.state.saveToDevice();
    await new Promise((r) => setTimeout(r, 0));
    k.state.newProject('Other');
    release();
    expect(await saving).toBe('/docs/House.json');
    expect(k.state).toMatchObject({ path: null, dirty: true });
    expect(k.state.project!.name).toBe('Other');
  });

  // Sharing is no save: the mark for unsaved changes stays up, and as nothing in the state has
  // changed, listeners are not told.
  it('share hands the project to the repository and changes nothing', async () => {
    const k = stateKit(outline());
    k.state.dirty = true;
    await k.state.share();
    expect(k.repo.shared).toEqual(['House']);
    expect(k.state.dirty).toBe(true);
    expect(k.notified).toBe(0);
  });
});

// The last column says whether the edit must run a scheduling pass. Progress, names, assignments
// and resources leave dates alone; a new task, a deletion, a changed link or a new duration does
// not. In the name-only row, duration 2 and start MON repeat what A already has, so they count as
// no change.
describe('every edit', () => {
  // Y's stored start lies before its predecessor X's finish, so a reschedule moves it.
  it.each<[string, (s: AppState) => unknown, boolean]>([
    ['addTask', (s) => s.addTask({ duration: 1, name: 'Roof', start: MON }), true],
    [
      'updateTask',
      (s) =>
        s.updateTask('A', {
          percent: 10,
          status: 'in_progress',
          actualStart: null,
          actualFinish: null,
          comment: '',
        }),
      false,
    ],
    [
      'editTaskFields, name only',
      (s) => s.editTaskFields('A', { duration: 2, name: 'Walls', start: MON }),
      false,
    ],
    [
      'editTaskFields, a new duration',
      (s) => s.editTaskFields('A', { duration: 3, name: '', start: null }),
      true,
    ],
    ['deleteTask', (s) => s.deleteTask('C'), true],
    ['addPredecessor', (s) => s.addPredecessor('Y', 'A'), true],
    ['removePredecessor', (s) => s.removePredecessor('X', 'A'), true],
    ['addAssignment', (s) => s.addAssignment('A', 'R2'), false],
    ['removeAssignment', (s) => s.removeAssignment('C', 'R1'), false],
    ['setPrimaryAssignment', (s) => s.setPrimaryAssignment('X', 'R2'), false],
    ['addResource', (s) => s.addResource(RESOURCE), false],
    ['updateResource', (s) => s.updateResource('R2', RESOURCE), false],
    ['deleteResource', (s) => s.deleteResource('R2'), false],
  ])('%s marks the project changed and notifies once', (_n, edit, moves) => {
    const k = stateKit(outline());
    const yStart = k.state.project!.taskById('Y')!.start;
    edit(k.state);
    // One notification per edit, even when it also reschedules: a second one would make listeners
    // redraw twice and could show them the state halfway through.
    expect(k.notified).toBe(1);
    expect(k.state.revision).toBe(1);
    expect(k.state.dirty).toBe(true);
    expect(k.state.project!.taskById('Y')!.start !== yStart).toBe(moves);
  });
});

describe('without an open project', () => {
  // Each kind of call has its own quiet answer here: null where an id or a path is expected, false
  // where success is reported, and nothing for the rest. None of them throws, and `revision` stays
  // at 0.
  it('every operation does nothing and notifies nobody', async () => {
    const k = stateKit();
    expect(
      k.state.addTask({ afterId: null, duration: 1, milestone: false, name: 'x', start: MON }),
    ).toBeNull();
    expect(k.state.addPredecessor('A', 'B')).toBe(false);
    expect(k.state.addAssignment('A', 'R1', { primary: true })).toBe(false);
    expect(k.state.addResource(RESOURCE)).toBeNull();
    k.state.updateTask('A', PROGRESS);
    k.state.editTaskFields('A', { duration: 1, name: 'x', start: MON });
    k.state.deleteTask('A');
    k.state.removePredecessor('A', 'B');
    k.state.removeAssignment('A', 'R1');
    k.state.setPrimaryAssignment('A', 'R1');
    k.state.updateResource('R1', RESOURCE);
    k.state.deleteResource('R1');
    expect(await k.state.saveToDevice()).toBeNull();
    expect(await k.state.saveAs()).toBeNull();
    expect(await k.state.addCurrentToSync()).toBeNull();
    expect(k.notified).toBe(0);
    expect(k.state.revision).toBe(0);
  });

  // An unknown `afterId` is refused, whereas null means the end of the list; treating both alike
  // would put a task where nobody asked for it. In the `setPrimaryAssignment` call both ids exist,
  // but R2 is not assigned to A, so there is no pair to mark.
  it('ids that name nothing change nothing', () => {
    const k = stateKit(outline());
    const before = k.state.projectText();
    expect(
      k.state.addTask({ afterId: 'nope', duration: 1, milestone: false, name: 'x', start: MON }),
    ).toBeNull();
    expect(k.state.addPredecessor('nope', 'A')).toBe(false);
    expect(k.state.addPredecessor('A', 'nope')).toBe(false);
    expect(k.state.addAssignment('A', 'nope', { primary: false })).toBe(false);
    k.state.updateTask('nope', PROGRESS);
    k.state.editTaskFields('nope', { duration: 1, name: 'x', start: MON });
    k.state.deleteTask('nope');
    k.state.removePredecessor('nope', 'A');
    k.state.setPrimaryAssignment('A', 'R2');
    k.state.updateResource('nope', RESOURCE);
    k.state.deleteResource('nope');
    expect(k.state.projectText()).toBe(before);
    expect(k.state.dirty).toBe(false);
    expect(k.notified).toBe(0);
  });
});

describe('editing tasks', () => {
  // S1's block is S1, A, B and C, so the new task goes behind C. Directly behind S1 it would split
  // the summary from its children. It takes S1's parent, which is none, and the id T1, as no task
  // here uses that form yet.
  it('a task added after a summary goes after its whole block, as its sibling', () => {
    const k = stateKit(outline());
    const id = k.state.addTask({
      afterId: 'S1',
      duration: 3,
      milestone: false,
      name: 'Fence',
      start: MON,
    });
    expect(id).toBe('T1');
    expect(ids(k.state)).toEqual(['S1', 'A', 'B', 'C', 'T1', 'X', 'Y']);
    expect(k.state.project!.taskById('T1')!.parentId).toBeNull();
    expect(k.state.dirty).toBe(true);
    expect(k.notified).toBe(1);
  });

  // The new task shares the parent of the one it follows. After A it lands between A and B inside
  // S1; after B it must first pass B's child C; with null it goes to the very end, outside any
  // summary.
  it.each([
    ['A', ['S1', 'A', 'T1', 'B', 'C', 'X', 'Y'], 'S1'],
    ['B', ['S1', 'A', 'B', 'C', 'T1', 'X', 'Y'], 'S1'],
    [null, ['S1', 'A', 'B', 'C', 'X', 'Y', 'T1'], null],
  ])('a task added after %s lands in its place', (after, order, parent) => {
    const k = stateKit(outline());
    k.state.addTask({ afterId: after, duration: 1, milestone: false, name: 'New', start: MON });
    expect(ids(k.state)).toEqual(order);
    expect(k.state.project!.taskById('T1')!.parentId).toBe(parent);
  });

  // Names are trimmed, and an empty result takes the default of the current language. A duration
  // of 0 is raised to 1. A milestone ignores the given 7 and is stored with 1, its type alone
  // marking it as a milestone.
  it.each([
    ['an empty Russian name', '  ', 3, false, false, 'Новая задача', 3, 'regular'],
    ['an empty English name', '', 3, false, true, 'New task', 3, 'regular'],
    ['duration 0', 'Pour', 0, false, true, 'Pour', 1, 'regular'],
    ['a milestone', ' Handover ', 7, true, true, 'Handover', 1, 'milestone'],
  ])('addTask with %s', (_n, name, duration, milestone, english, wantName, wantDur, type) => {
    setEnglishUi(english);
    const k = stateKit(projectOf([]));
    const id = k.state.addTask({
      afterId: null,
      duration: duration,
      milestone: milestone,
      name: name,
      start: MON,
    })!;
    const t = k.state.project!.taskById(id)!;
    expect([t.name, t.duration, t.taskType]).toEqual([wantName, wantDur, type]);
  });

  // In shift mode durations are minutes, kept in steps of 30 with 30 as the least: 45 becomes 60,
  // while 10 and 0 become 30. A milestone is stored as 0 whatever was entered. Storing an
  // unrounded 45 would give one schedule now and another after the file is read back.
  it.each([
    ['a milestone', 480, true, 0],
    ['45 minutes', 45, false, 60],
    ['10 minutes', 10, false, 30],
    ['no time', 0, false, 30],
    ['a full shift', 480, false, 480],
  ])('in a shift calendar %s is stored as the reader reads it back', (_n, d, ms, want) => {
    const k = stateKit(projectOf([], { calendar: { mode: 'shift' } }));
    const id = k.state.addTask({
      afterId: null,
      duration: d,
      milestone: ms,
      name: 'Night pour',
      start: dateTime(2025, 3, 3, 8),
    })!;
    expect(k.state.project!.taskById(id)!.duration).toBe(want);
    // The same entry goes through the editor as well, since both routes have to normalise alike.
    // For the milestone this also shows that passing 480 does not turn its 0 into a real duration.
    k.state.editTaskFields(id, { duration: d, name: '', start: null });
    expect(k.state.project!.taskById(id)!.duration).toBe(want);
  });

  // A takes Monday 3 and Tuesday 4 March, so B belongs on Wednesday the 5th. The added task Z is
  // linked to neither, which shows that the pass covers the whole plan and not just the new task.
  it('adding tasks reschedules: a linked successor moves after its predecessor', () => {
    const k = stateKit(projectOf([{ id: 'A' }, { id: 'B', predecessors: ['A'] }]));
    // Stored dates overlap; adoption keeps them, the next rescheduling edit fixes them.
    expect(k.state.project!.taskById('B')!.start).toBe(MON);
    k.state.addTask({ afterId: null, duration: 1, milestone: false, name: 'Z', start: MON });
    expect(k.state.project!.taskById('B')!.start).toBe(dateTime(2025, 3, 5));
  });

  // The given duration and start equal the stored ones, so the name is the only difference. B
  // still overlaps its predecessor A afterwards, which it could not do if a pass had run.
  it('renaming alone does not reschedule but marks the project changed', () => {
    const k = stateKit(projectOf([{ id: 'A' }, { id: 'B', predecessors: ['A'] }]));
    k.state.editTaskFields('B', { duration: 2, name: '  Walls ', start: MON });
    const b = k.state.project!.taskById('B')!;
    expect([b.name, b.start]).toEqual(['Walls', MON]);
    expect(k.state.dirty).toBe(true);
    expect(k.notified).toBe(1);
  });

  // In each row B ends on Wednesday 5 March, behind A. The requested 1 March lies before A even
  // begins, and the link overrules it. A null start and an empty name mean no change, so B keeps
  // its name.
  it.each([
    ['a new duration', 3, null, 3],
    ['duration 0 becoming 1', 0, null, 1],
    ['a new start', 2, dateTime(2025, 3, 1), 2],
  ])('editTaskFields with %s reschedules', (_n, duration, start, want) => {
    const k = stateKit(projectOf([{ id: 'A' }, { id: 'B', predecessors: ['A'] }]));
    k.state.editTaskFields('B', { duration: duration, name: '', start: start });
    const b = k.state.project!.taskById('B')!;
    expect(b.name).toBe('B');
    expect(b.duration).toBe(want);
    expect(b.start).toBe(dateTime(2025, 3, 5));
  });

  // The edits are made on one state in a row, so anything a pass keeps from the edit before is
  // used by the next. Durations both grow and shrink, as a task must also move back when its
  // predecessor gets shorter.
  it('successive edits of one task schedule every task as a whole pass would', () => {
    const k = stateKit(outline());
    const dates = (p: Project) => p.tasks.map((t) => [t.id, t.start, t.duration, t.percent]);
    for (const [id, duration] of [
      ['A', 3],
      ['C', 5],
      ['A', 1],
      ['X', 4],
      ['C', 2],
    ] as const) {
      // The copy is taken before the edit and gets its new duration directly, without the state. A
      // full `reschedule` on it then gives the dates that the edited project has to match.
      const whole = cloneProject(k.state.project!);
      k.state.editTaskFields(id, { duration, name: '', start: null });
      whole.taskById(id)!.duration = duration;
      reschedule(whole);
      expect(dates(k.state.project!)).toEqual(dates(whole));
    }
  });

  // Percent is held between 0 and 100: 140 becomes 100 and -5 becomes 0. A null `actualStart`
  // keeps the date already recorded. B's planned start stays on MON although it overlaps A, so
  // recording progress runs no pass.
  it('updateTask records progress without moving dates', () => {
    const k = stateKit(projectOf([{ id: 'A' }, { id: 'B', predecessors: ['A'] }]));
    const b = k.state.project!.taskById('B')!;
    b.actualStart = MON;
    k.state.updateTask('B', {
      percent: 140,
      status: 'in_progress',
      actualStart: null,
      actualFinish: dateTime(2025, 3, 6),
      comment: 'late delivery',
    });
    expect(b).toMatchObject({ percent: 100, status: 'in_progress', comment: 'late delivery' });
    expect(b.actualStart).toBe(MON);
    expect(b.actualFinish).toBe(dateTime(2025, 3, 6));
    expect(b.start).toBe(MON);
    k.state.updateTask('B', {
      percent: -5,
      status: 'done',
      actualStart: null,
      actualFinish: null,
      comment: '',
    });
    // The status `done` does not raise the percent to 100: the two values are stored as given,
    // apart from the limits.
    expect(b.percent).toBe(0);
  });

  // Removing S1 takes A, B and C with it, and so both of X's predecessors. The link type for C
  // stays behind in X's map as a dead entry with no link to use it, which is why adding a link
  // later has to clear such leftovers.
  it('deleting a summary removes its block, their assignments and the links to them', () => {
    const k = stateKit(outline());
    k.state.deleteTask('S1');
    const p = k.state.project!;
    expect(ids(k.state)).toEqual(['X', 'Y']);
    expect(p.taskById('X')!.predecessors).toEqual([]);
    expect(p.taskById('X')!.depTypes.get('C')).toBe('SS');
    expect(p.taskById('Y')!.predecessors).toEqual(['X']);
    expect(p.assignments.map((a) => `${a.taskId}:${a.resourceId}`)).toEqual(['X:R1', 'X:R2']);
    expect(k.state.dirty).toBe(true);
  });

  // P and Q name each other as parent, so following children from P leads to Q and back to P. The
  // search has to remember the tasks it has met or it would never stop. Both belong to the block
  // and go; Z stays.
  it('deleting a task in a parent cycle ends', () => {
    const k = stateKit(
      projectOf([{ id: 'P', parent_id: 'Q' }, { id: 'Q', parent_id: 'P' }, { id: 'Z' }]),
    );
    k.state.deleteTask('P');
    expect(ids(k.state)).toEqual(['Z']);
  });
});

describe('links', () => {
  // The cycle row asks for A to follow Y, but Y already follows X and X follows A, so no order
  // would satisfy all three. An existing link returns true, because what was asked for holds, yet
  // it changes nothing and so stays silent.
  it.each([
    ['a task to itself', 'X', 'X', false],
    ['a link that closes a cycle', 'A', 'Y', false],
    ['a link that already exists', 'X', 'A', true],
  ])('adding %s changes nothing and notifies nobody', (_n, task, pred, result) => {
    const k = stateKit(outline());
    const before = k.state.projectText();
    expect(k.state.addPredecessor(task, pred)).toBe(result);
    expect(k.state.projectText()).toBe(before);
    expect(k.notified).toBe(0);
    expect(k.state.dirty).toBe(false);
  });

  // B carries a type and a lag for A without having A as predecessor. Both entries must be dropped
  // when the link is made, or the new link would silently become a start-to-start one with a lag
  // of 5. B lands on Wednesday 5 March, right after A's two days.
  it('a new link is plain finish-to-start even over a dead link type and lag', () => {
    const k = stateKit(
      projectOf([
        { id: 'A' },
        { id: 'B', dep_types: { A: 'SS' }, dep_lags: { A: 5 }, start: '2025-03-03' },
      ]),
    );
    expect(k.state.addPredecessor('B', 'A')).toBe(true);
    const b = k.state.project!.taskById('B')!;
    expect(b.predecessors).toEqual(['A']);
    expect(b.depTypes.has('A')).toBe(false);
    expect(b.depLags.has('A')).toBe(false);
    expect(b.start).toBe(dateTime(2025, 3, 5));
    expect(k.notified).toBe(1);
  });

  // The second removal names a link that X does not have and still notifies, giving 2. Removing an
  // assignment that does not exist behaves differently and stays silent.
  it('removing a link drops its type and lag and notifies even when absent', () => {
    const k = stateKit(outline());
    k.state.removePredecessor('X', 'C');
    const x = k.state.project!.taskById('X')!;
    expect(x.predecessors).toEqual(['A']);
    expect(x.depTypes.has('C')).toBe(false);
    k.state.removePredecessor('X', 'Y');
    expect(k.notified).toBe(2);
    expect(k.state.dirty).toBe(true);
  });
});

describe('assignments', () => {
  // One short text per assignment in stored order, with an asterisk for the main one, so a single
  // comparison checks pairs, order and marks.
  const pairs = (s: AppState) =>
    s.project!.assignments.map((a) => `${a.taskId}:${a.resourceId}${a.isPrimary ? '*' : ''}`);

  // R2 is removed first so that it can be added anew, at the end of the list. A task may have one
  // main resource, so the new mark takes R1's on X, while R1's mark on C stays. Quantity 1 and
  // load 100 are the values given when the caller names none.
  it('a primary assignment takes the mark from the task’s others', () => {
    const k = stateKit(outline());
    k.state.removeAssignment('X', 'R2');
    expect(k.state.addAssignment('X', 'R2', { primary: true })).toBe(true);
    expect(pairs(k.state)).toEqual(['C:R1*', 'X:R1', 'X:R2*']);
    const added = k.state.project!.findAssignment('X', 'R2')!;
    expect([added.qty, added.loadPct]).toEqual([1, 100]);
  });

  // A repeated pair answers false, where a repeated link answers true. The existing assignment and
  // its main mark are left as they are.
  it('a second assignment of the same pair is refused', () => {
    const k = stateKit(outline());
    expect(k.state.addAssignment('X', 'R1', { primary: false })).toBe(false);
    expect(k.notified).toBe(0);
  });

  it('a plain assignment leaves the primary one alone', () => {
    const k = stateKit(outline());
    expect(k.state.addAssignment('C', 'R2', { primary: false })).toBe(true);
    expect(pairs(k.state)).toEqual(['C:R1*', 'X:R1*', 'X:R2', 'C:R2']);
  });

  // C and X both use R1, so the marks have to be changed by task. Clearing them by resource would
  // also take the mark from C.
  it('setPrimaryAssignment moves the mark within the task only', () => {
    const k = stateKit(outline());
    k.state.setPrimaryAssignment('X', 'R2');
    expect(pairs(k.state)).toEqual(['C:R1*', 'X:R1', 'X:R2*']);
    expect(k.state.dirty).toBe(true);
  });

  // Leaving the clean state alone matters here: nothing was removed, so the user must not be asked
  // to save. When X's main assignment does go, the mark is not handed on, and R2 stays plain.
  it('removing a pair that is not assigned leaves dirty as it was', () => {
    const k = stateKit(outline());
    k.state.removeAssignment('A', 'R1');
    expect(k.state.dirty).toBe(false);
    expect(k.notified).toBe(0);
    k.state.removeAssignment('X', 'R1');
    expect(pairs(k.state)).toEqual(['C:R1*', 'X:R2']);
    expect(k.state.dirty).toBe(true);
  });
});

describe('resources', () => {
  // The palette holds ten colours, so the eleventh resource wraps round to the first. Ids count on
  // regardless and reach R11.
  it('new resources take the palette in turn; the eleventh starts it again', () => {
    const k = stateKit(projectOf([]));
    const colours: string[] = [];
    for (let i = 0; i < 11; i++) {
      const id = k.state.addResource({
        email: '',
        group: '',
        name: `Crew ${i}`,
        responsible: '',
        rtype: 'labor',
        availableQty: 1,
        unit: '',
      })!;
      colours.push(k.state.project!.resourceById(id)!.color);
    }
    expect(colours).toEqual([...RESOURCE_PALETTE, RESOURCE_PALETTE[0]]);
    expect(k.state.project!.resources.at(-1)!.id).toBe('R11');
  });

  // The type is a key and not typed text, so it is stored exactly as passed, spaces included. A
  // name of blanks becomes the default of the current language, and a quantity of 0 becomes 1.
  it('addResource trims texts but not the type, and replaces a quantity of 0 or less', () => {
    const k = stateKit(projectOf([]));
    const id = k.state.addResource({
      email: ' a@b.ru ',
      group: ' Бригада 1 ',
      name: '  ',
      responsible: ' Иванов ',
      rtype: ' labor ',
      availableQty: 0,
      unit: ' чел ',
    })!;
    const r = k.state.project!.resourceById(id)!;
    expect(r).toMatchObject({
      name: 'Ресурс',
      email: 'a@b.ru',
      group: 'Бригада 1',
      responsible: 'Иванов',
      rtype: ' labor ',
      unit: 'чел',
      availableQty: 1,
      color: RESOURCE_PALETTE[0],
    });
  });

  // An empty name keeps `Crew`, since a resource must stay recognisable, while the other texts may
  // be emptied. A quantity of -2 becomes 1 and not the former value; a fraction such as 2.5 is
  // kept. The colour is not among the editor's values, so it stays `#000000` throughout.
  it('updateResource keeps the old name for an empty one and never changes the colour', () => {
    const k = stateKit(outline());
    k.state.updateResource('R1', {
      email: ' x@y ',
      group: ' G ',
      name: ' ',
      responsible: ' Petrov ',
      availableQty: -2,
      rtype: 'machine',
      unit: ' pcs ',
    });
    expect(k.state.project!.resourceById('R1')).toMatchObject({
      name: 'Crew',
      color: '#000000',
      email: 'x@y',
      group: 'G',
      responsible: 'Petrov',
      availableQty: 1,
      rtype: 'machine',
      unit: 'pcs',
    });
    k.state.updateResource('R1', {
      email: '',
      group: '',
      name: ' Masons ',
      responsible: '',
      availableQty: 2.5,
      rtype: 'labor',
      unit: '',
    });
    expect(k.state.project!.resourceById('R1')).toMatchObject({
      name: 'Masons',
      availableQty: 2.5,
    });
  });

  it('deleting a resource clears it from tasks and removes its assignments', () => {
    const k = stateKit(outline());
    // The outline gives no task a `resourceId` of its own, so it is set by hand. A deletion has to
    // clear this field as well as the assignment list, or the task would go on naming a resource
    // that is gone.
    k.state.project!.taskById('A')!.resourceId = 'R1';
    k.state.deleteResource('R1');
    const p = k.state.project!;
    expect(p.resources.map((r) => r.id)).toEqual(['R2']);
    expect(p.taskById('A')!.resourceId).toBeNull();
    expect(p.assignments.map((a) => a.resourceId)).toEqual(['R2']);
  });
});

describe('drafts', () => {
  // The draft has the same content but its own path, dirty mark and generation, so it starts clean
  // with no file even though the open project is dirty. Only the repository is the same object.
  it('a draft is a deep copy with its own state and its own calendar', () => {
    const k = stateKit(outline());
    k.state.path = '/docs/house.json';
    k.state.dirty = true;
    const draft = k.state.createDraft();
    expect(draft).not.toBe(k.state);
    expect(draft.project).not.toBe(k.state.project);
    expect(draft.projectText()).toBe(k.state.projectText());
    expect(draft).toMatchObject({ path: null, dirty: false, projectGeneration: 0 });
    expect(draft.repository).toBe(k.state.repository);
    // Creating a draft switches the shared current calendar to the draft's, so that its edits are
    // counted with its own working days.
    expect(currentCalendar()).toBe(draft.project!.workCalendar);
    draft.updateTask('A', {
      percent: 60,
      status: 'in_progress',
      actualStart: null,
      actualFinish: null,
      comment: 'draft only',
    });
    expect(k.state.project!.taskById('A')!.percent).toBe(0);
    // The draft's roll-up has been done as well; the summary mark on S1 does not have to wait for
    // its first edit.
    expect(draft.project!.taskById('S1')!.cachedSummary).toBe(true);
  });

  it('an unchanged open project takes the draft back as a copy', () => {
    const k = stateKit(outline());
    // The base is taken before the draft is made. `commitDraft` compares the open project with it
    // to tell whether anything has changed since the draft was started.
    const expected = k.state.draftBase()!;
    const generation = k.state.projectGeneration;
    const draft = k.state.createDraft();
    draft.updateTask('A', {
      percent: 60,
      status: 'in_progress',
      actualStart: null,
      actualFinish: null,
      comment: 'checked',
    });
    k.state.commitDraft(draft.project!, expected);
    const a = k.state.project!.taskById('A')!;
    expect([a.percent, a.comment]).toEqual([60, 'checked']);
    // The open project does not become the draft's object, so later edits of the draft cannot
    // reach it. The generation stays as it was, because it is still the same project with new
    // values and not another one opened.
    expect(k.state.project).not.toBe(draft.project);
    expect(k.state.dirty).toBe(true);
    expect(k.state.projectGeneration).toBe(generation);
    expect(k.notified).toBe(1);
  });

  // The draft changed A and the open project changed B, so the two edits do not even touch. The
  // draft is refused all the same, with nothing merged. `commit` runs twice, once for each
  // expectation; a refused attempt changes nothing, so the second fails in the same way.
  it('a draft is refused after any edit of the open project, which keeps that edit', () => {
    const k = stateKit(outline());
    const expected = k.state.draftBase()!;
    const draft = k.state.createDraft();
    draft.updateTask('A', {
      percent: 60,
      status: 'in_progress',
      actualStart: null,
      actualFinish: null,
      comment: 'draft',
    });
    k.state.updateTask('B', {
      percent: 30,
      status: 'in_progress',
      actualStart: null,
      actualFinish: null,
      comment: 'meanwhile',
    });
    const commit = () => k.state.commitDraft(draft.project!, expected);
    expect(commit).toThrow(StateError);
    expect(commit).toThrow(PROJECT_CHANGED_TEXT);
    expect(k.state.project!.taskById('B')!.comment).toBe('meanwhile');
    expect(k.state.project!.taskById('A')!.percent).toBe(0);
  });

  // What counts is the content and not the number of edits: a task changed and then changed back
  // does not stand in the draft's way. With 2 edits the comment goes to `1` and then to its end
  // value; with 20 it passes through `1` to `19` first.
  it.each([
    // Edits the change log still names, and more edits than it keeps (every task compared).
    [2, 'the same', true],
    [2, 'other', false],
    [20, 'the same', true],
    [20, 'other', false],
  ])(
    'after %i edits of a task the draft left alone, ending with %s content, the draft is taken: %s',
    (edits, ending, taken) => {
      const k = stateKit(outline());
      const expected = k.state.draftBase()!;
      const draft = k.state.createDraft();
      draft.updateTask('A', { ...PROGRESS, comment: 'draft' });
      const b = k.state.project!.taskById('B')!;
      // The task's own values are passed back, so its comment is the only field these edits
      // change, and restoring the comment restores the task as a whole.
      const fields = {
        percent: b.percent,
        status: b.status,
        actualStart: b.actualStart,
        actualFinish: b.actualFinish,
      };
      // Read before the loop because `updateTask` changes the task in place; afterwards
      // `b.comment` would already be the new text.
      const comment = b.comment;
      for (let i = 1; i < edits; i++) k.state.updateTask('B', { ...fields, comment: `${i}` });
      k.state.updateTask('B', { ...fields, comment: ending === 'the same' ? comment : 'other' });
      const commit = () => k.state.commitDraft(draft.project!, expected);
      if (taken) {
        commit();
        expect(k.state.project!.taskById('A')!.comment).toBe('draft');
      } else {
        expect(commit).toThrow(PROJECT_CHANGED_TEXT);
        expect(k.state.project!.taskById('A')!.comment).not.toBe('draft');
      }
    },
  );

  // The id is set directly, so there is no notification, no higher `revision` and no logged
  // change. The comparison with the base therefore has to look at the project's own fields too, or
  // the commit would overwrite the id with the draft's older value.
  it('a change made to the open project outside the operations also refuses the draft', () => {
    const k = stateKit(outline());
    const expected = k.state.draftBase()!;
    const draft = k.state.createDraft();
    k.state.project!.syncId = 'given by a save meanwhile';
    expect(() => k.state.commitDraft(draft.project!, expected)).toThrow(PROJECT_CHANGED_TEXT);
    expect(k.state.project!.syncId).toBe('given by a save meanwhile');
  });

  // A draft shares its tasks' lists and maps with the open project: its link edits must give
  // its tasks new ones, or they would reach the open project before Apply (and stay on Cancel).
  it.each<[string, (s: AppState) => void]>([
    ['a link added over a dead type and lag', (s) => s.addPredecessor('C', 'A')],
    ['a link removed with its type and lag', (s) => s.removePredecessor('B', 'A')],
    ['a dead type and lag dropped, with no such link', (s) => s.removePredecessor('C', 'A')],
  ])(
    '%s on a draft stays off the open project until Apply, then is as if made there',
    (_, edit) => {
      // B has a live link to A with a type and a lag. C follows B but also holds a type and a lag
      // for A, with which it has no link. The three edits in turn revive such leftovers, remove a
      // live link, and drop leftovers alone.
      const links = () =>
        projectOf([
          { id: 'A' },
          { id: 'B', predecessors: ['A'], dep_types: { A: 'SS' }, dep_lags: { A: 2 } },
          { id: 'C', predecessors: ['B'], dep_types: { A: 'FF', B: 'SF' }, dep_lags: { A: 3 } },
        ]);
      const k = stateKit(links());
      const direct = stateKit(links()).state;
      const before = k.state.projectText();
      const expected = k.state.draftBase()!;
      const draft = k.state.createDraft();
      edit(draft);
      // The draft must differ before the commit, or the next line would prove nothing: an edit
      // without effect also leaves the open project alone.
      expect(draft.projectText()).not.toBe(before);
      expect(k.state.projectText()).toBe(before);
      k.state.commitDraft(draft.project!, expected);
      // The same edit made straight on an equal project gives the expected result, so a commit
      // must lose nothing and add nothing compared with working without a draft.
      edit(direct);
      expect(k.state.projectText()).toBe(direct.projectText());
    },
  );

  // A draft whose edits changed only tasks hands back no resource or assignment; any other
  // edit has them compared and taken.
  it.each<[string, (s: AppState) => void]>([
    ['an assignment added', (s) => s.addAssignment('A', 'R2', { primary: true })],
    ['an assignment removed', (s) => s.removeAssignment('X', 'R2')],
    ['the main assignment moved', (s) => s.setPrimaryAssignment('X', 'R2')],
    ['a resource added', (s) => s.addResource(RESOURCE)],
    ['a resource changed', (s) => s.updateResource('R1', { ...RESOURCE, name: 'Masons' })],
    ['a resource deleted', (s) => s.deleteResource('R2')],
  ])('%s on a draft, among edits of tasks, is handed back as if made there', (_, edit) => {
    const k = stateKit(outline());
    const direct = stateKit(outline()).state;
    const expected = k.state.draftBase()!;
    const draft = k.state.createDraft();
    // Draft and reference go through the same three steps. Task edits stand before and after the
    // tested one, so its effect on resources or assignments must not be missed because the first
    // or the last change concerned only a task. Both start from equal outlines, so a new resource
    // gets the same id in each.
    for (const s of [draft, direct]) {
      s.updateTask('A', PROGRESS);
      edit(s);
      s.editTaskFields('C', { duration: 4, name: '', start: null });
    }
    k.state.commitDraft(draft.project!, expected);
    expect(k.state.projectText()).toBe(direct.projectText());
  });

  // With no project open there is nothing to compare with the base. This call throws instead of
  // quietly doing nothing as the edit operations do, because the draft's edits would otherwise
  // vanish unnoticed.
  it('a draft is refused when the project was closed', () => {
    const k = stateKit(outline());
    const expected = k.state.draftBase()!;
    const draft = k.state.createDraft();
    k.state.closeProject();
    expect(() => k.state.commitDraft(draft.project!, expected)).toThrow(PROJECT_CHANGED_TEXT);
  });
});

describe('notifications', () => {
  // Listeners see 1 and then 2, not 0 and 1. A listener that compares `revision` with the value it
  // last drew would otherwise find no difference and skip the change it is being told about.
  it('each notification adds 1 to revision before listeners run', () => {
    const k = stateKit(outline());
    const seen: number[] = [];
    k.state.addListener(() => seen.push(k.state.revision));
    k.state.addTask({ afterId: null, duration: 1, milestone: false, name: 'a', start: MON });
    k.state.updateTask('A', PROGRESS);
    expect(seen).toEqual([1, 2]);
  });

  // `addListener` returns the function that takes the listener off again; the edit afterwards
  // still notifies, but not this one.
  it('an unsubscribed listener hears nothing', () => {
    const k = stateKit(outline());
    let heard = 0;
    const off = k.state.addListener(() => (heard += 1));
    off();
    k.state.addTask({ afterId: null, duration: 1, milestone: false, name: 'a', start: MON });
    expect(heard).toBe(0);
  });
});

describe('saving over a synced version pulled meanwhile', () => {
  // Builds a guard that logs its calls in order. `mark` and `markWritten` are one function with
  // one counter, so the number in a hash tells which reading or writing a later `protect` refers
  // to.
  function recordingGuard() {
    const calls: string[] = [];
    let n = 0;
    const mark = (path: string) => {
      n += 1;
      calls.push(`mark ${path} #${n}`);
      return Promise.resolve({ hash: `h${n}`, serverRev: n });
    };
    const guard: SyncedSaveGuard = {
      mark,
      markWritten: mark,
      // The parameter `mark` is the noted state of the file and hides the function of the same
      // name. Its hash is logged to show which mark the save relied on.
      protect: (path, mark) => {
        calls.push(`protect ${path} ${mark.hash}`);
        return Promise.resolve();
      },
    };
    return { guard, calls };
  }

  it('each save first protects the file as it was last read or written here', async () => {
    const { guard, calls } = recordingGuard();
    const k = stateKit(undefined, guard);
    k.state.openLoaded(outline(), '/docs/synced/House.json');
    // `openLoaded` returns before its mark has been taken, so the test lets the pending steps
    // finish first.
    await new Promise((r) => setTimeout(r, 0));
    await k.state.saveToDevice();
    await k.state.saveToDevice();
    // Opening notes the file as h1. The first save compares against h1, writes, and notes its own
    // result as h2; the second compares against h2. Without the fresh mark after each write, the
    // second save would take the first one's file for a version from elsewhere.
    expect(calls).toEqual([
      'mark /docs/synced/House.json #1',
      'protect /docs/synced/House.json h1',
      'mark /docs/synced/House.json #2',
      'protect /docs/synced/House.json h2',
      'mark /docs/synced/House.json #3',
    ]);
  });

  // No `protect` comes before the first mark: the file is new to this state, so there is no known
  // version to compare it with. From the next save on, the usual order of protecting, writing and
  // marking applies.
  it('a project added to sync is marked after its first write', async () => {
    const { guard, calls } = recordingGuard();
    const k = stateKit(outline(), guard);
    await k.state.addCurrentToSync();
    await k.state.saveToDevice();
    expect(calls).toEqual([
      'mark /docs/synced/House.json #1',
      'protect /docs/synced/House.json h1',
      'mark /docs/synced/House.json #2',
    ]);
  });

  // Protection has to succeed before the file is touched. Going on after a failed backup would
  // replace the other version with no copy of it left, so the error goes to the caller and the
  // sync manager is never asked to write.
  it('a save whose protection fails writes nothing and stays dirty', async () => {
    const k = stateKit(undefined, {
      mark: () => Promise.resolve({ hash: 'h', serverRev: 1 }),
      markWritten: () => Promise.resolve({ hash: 'h', serverRev: 1 }),
      protect: () => Promise.reject(new Error('backup failed')),
    });
    k.state.openLoaded(outline(), '/docs/synced/House.json');
    await new Promise((r) => setTimeout(r, 0));
    // Makes the project dirty, since `openLoaded` leaves it clean and the check at the end would
    // otherwise have nothing to keep.
    k.state.updateTask('A', PROGRESS);
    await expect(k.state.saveToDevice()).rejects.toThrow('backup failed');
    expect(k.sync.added).toEqual([]);
    expect(k.state.dirty).toBe(true);
  });
});

describe('leaving the synced directory', () => {
  // The content stays open but no longer has a path, so it counts as unsaved and the next save
  // goes to a new place. Leaving it clean would let the user close it without a question.
  it('an open synced project keeps its content, loses its file and counts as changed', () => {
    const k = stateKit(outline());
    k.state.openLoaded(outline(), '/docs/synced/house.json');
    const before = k.state.projectText();
    k.state.detachFromSync();
    expect(k.state).toMatchObject({ synced: false, path: null, dirty: true });
    expect(k.state.projectText()).toBe(before);
  });
});

describe('a project read from the bytes of its file', () => {
  it('edits the links of tasks that share one empty map for link types, lags and custom fields', () => {
    // Builds a task whose maps are all empty unless `more` replaces them, which is the case the
    // reader handles by giving many tasks one common map.
    const task = (id: string, more: Record<string, unknown> = {}) => ({
      id,
      name: id,
      start: '2025-03-03',
      duration: 2,
      task_type: 'regular',
      predecessors: [],
      custom: {},
      dep_types: {},
      dep_lags: {},
      ...more,
    });
    const doc = {
      schema_version: 2,
      name: 'House',
      calendar: {},
      tasks: [
        task('A'),
        task('B', { predecessors: ['A'], dep_types: { A: 'SS' }, dep_lags: { A: 1 } }),
        task('C'),
      ],
    };
    const project = readProjectInParts(encodeUtf8(JSON.stringify(doc)))!;
    const [a, b, c] = project.tasks;
    // A and C hold the very same map objects, not just equal ones, while B has its own because its
    // entries are real. This is checked first, since the edits below would prove nothing on
    // separate maps.
    expect(a!.depTypes).toBe(c!.depTypes);
    expect(a!.depLags).toBe(c!.depLags);
    expect(a!.custom).toBe(c!.custom);
    expect(b!.depTypes).toEqual(new Map([['A', 'SS']]));
    // Kept before the edits, as an edit may give a task a new map; through the task alone the
    // original could then no longer be reached.
    const shared = [a!.depTypes, a!.depLags, a!.custom] as Map<string, unknown>[];
    const k = stateKit(project);
    // C gains A and B and then loses A, leaving only B. B loses its one link together with its
    // type and lag. The output shows these results with no type or lag on any task, so no edit of
    // one task has shown up in another.
    expect(k.state.addPredecessor('C', 'A')).toBe(true);
    expect(k.state.addPredecessor('C', 'B')).toBe(true);
    k.state.removePredecessor('C', 'A');
    k.state.removePredecessor('B', 'A');
    // A link that is not there: its type and lag are deleted from the shared maps.
    k.state.removePredecessor('A', 'C');
    const out = JSON.parse(k.state.projectText()!) as { tasks: Record<string, unknown>[] };
    expect(out.tasks.map((t) => [t.predecessors, t.dep_types, t.dep_lags])).toEqual([
      [[], {}, {}],
      [[], {}, {}],
      [['B'], {}, {}],
    ]);
    for (const m of shared) {
      expect(m.size).toBe(0);
      // A write into a shared map throws instead of succeeding. Accepted, it would give a link
      // type, lag or custom value to all the tasks that hold the map, so code that sets an entry
      // must first give the task a map of its own.
      expect(() => m.set('A', 'FS')).toThrow(TypeError);
      expect(m.size).toBe(0);
    }
  });
});
