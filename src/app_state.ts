/**
 * The single owner of the open project.
 *
 * Screens never change a `Project` themselves: they call an operation here, which changes the
 * model, reschedules it where dates can move, marks the project as changed and notifies. Every
 * notification first adds 1 to `revision`, so a reader can tell cheaply whether anything changed.
 */
import { tr } from './l10n/l10n';
import type { Project, ResourceInit, Task } from './models/project';
import { stringifyJson } from './models/json';
import type { ContentSnapshot } from './models/project_copy';
import type { Plan } from './models/scheduler/plan';
import type { DateTime } from './models/timecalc';
import { trimText } from './models/text';
import { isInside } from './platform/platform';
import { afterFrames, inlineSlicer, uiSlicer } from './data/time_slices';
import { ChangeNotifier } from './state/change_notifier';
import type { SyncCounters } from './sync/sync_manager';
import type {
  RecentPort,
  RepositoryPort,
  SyncedFileMark,
  SyncedSaveGuard,
  SyncPort,
} from './state/ports';
import { loadedProjectModel, loadProjectModel, projectModel } from './state/project_model';

export type { RecentPort, RepositoryPort, SyncPort, SyncedSaveGuard } from './state/ports';

/** Colours of new resources, taken in turn. */
export const RESOURCE_PALETTE: readonly string[] = [
  '#3498db',
  '#2ecc71',
  '#e67e22',
  '#9b59b6',
  '#e74c3c',
  '#1abc9c',
  '#f1c40f',
  '#34495e',
  '#fd79a8',
  '#00b894',
];

/** Raised by `commitDraft` when the open project changed while the draft was edited. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const PROJECT_CHANGED_TEXT = 'Проект изменился. Закройте карточку и откройте её снова.';

const CANNOT_OPEN_RECENT = () =>
  tr(
    'Could not open the project — the file was renamed, removed or is corrupted.',
    'Не удалось открыть проект — файл переименован, удалён или повреждён.',
  );

/** The compact JSON text of a project: the identity a draft is checked against. */
export function compactText(project: Project): string {
  return stringifyJson(project.toJson());
}

/**
 * What the open project was when a draft was made, to tell at `commitDraft` whether it changed
 * meanwhile: as exact as comparing the written texts, at a fraction of the cost of writing them.
 * With the project object and the change count of that moment: every change the operations make
 * names the tasks it changed, so that only those tasks need comparing (the project's other
 * values, resources and assignments are compared whole, since a save writes some of them).
 */
export class DraftBase {
  constructor(
    readonly content: ContentSnapshot,
    readonly project: Project,
    readonly changes: number,
  ) {}
}

/** What the application state is built with besides the repository. */
export interface AppStateServices {
  /** Makes a sync manager; each application state (drafts included) has its own. */
  newSyncManager(): SyncPort;
  recent: RecentPort;
  /** Protection of synced files against saves over pulled versions; none in a plain build. */
  syncedGuard?: SyncedSaveGuard;
  /**
   * Work the screens will need for a project just opened (its figures), done while the opening
   * still shows its progress, in a turn of the event loop of its own; its failures are ignored.
   */
  prepareScreens?(state: AppState): Promise<void> | void;
}

/** A new task: placed after the block of `afterId` (as its sibling), or at the end. */
export interface NewTaskFields {
  afterId?: string | null;
  duration: number;
  milestone?: boolean;
  name: string;
  start: DateTime | null;
}

/** Name, start and duration of a task, as the task card edits them. */
export interface TaskFields {
  duration: number;
  name: string;
  start: DateTime | null;
}

/** Progress of a task: an actual date of null leaves the stored one. */
export interface ProgressFields {
  percent: number;
  status: string;
  actualStart: DateTime | null;
  actualFinish: DateTime | null;
  comment: string;
}

/** The values of a resource that the resource editor sets. */
export type ResourceFields = Pick<
  ResourceInit,
  'name' | 'rtype' | 'group' | 'unit' | 'availableQty' | 'responsible' | 'email'
>;

/**
 * What an edit did: its result and whether it changed the project (and moved dates). `edited`
 * names the only tasks whose values it changed, when it knows them (none for an edit of
 * resources or assignments), so that the reschedule compares only those and the screens' view
 * is made again only for them. `tasksOnly`: it changed nothing but tasks (no resource, no
 * assignment, none of the project's own values).
 */
type EditOutcome<T> =
  | { result: T; changed: false }
  | {
      result: T;
      changed: true;
      reschedule: boolean;
      edited?: readonly Task[];
      tasksOnly: boolean;
    };

/** How many changes back the tasks each one changed are remembered, for the screens' view. */
const CHANGE_LOG = 16;

/** Up to how many tasks changed on a draft are looked up one by one when it is handed back. */
const FEW_TOUCHED = 64;

/** The draft state of each draft project, to tell which of its tasks changed on it. */
const draftStates = new WeakMap<Project, AppState>();

function changed<T>(
  result: T,
  options: { reschedule?: boolean; edited?: readonly Task[]; tasksOnly?: boolean } = {},
): EditOutcome<T> {
  return {
    result,
    changed: true,
    reschedule: options.reschedule ?? false,
    edited: options.edited,
    tasksOnly: options.tasksOnly ?? false,
  };
}

function unchanged<T>(result: T): EditOutcome<T> {
  return { result, changed: false };
}

export class AppState extends ChangeNotifier {
  readonly repository: RepositoryPort;
  readonly syncManager: SyncPort;

  project: Project | null = null;
  path: string | null = null;
  busy = false;
  error: string | null = null;
  dirty = false;
  synced = false;
  projectGeneration = 0;
  private readonly _services: AppStateServices;
  /** Saves, saves-as, shares and additions to sync run one after another. */
  private _saves: Promise<unknown> = Promise.resolve();
  /** Counts changes to the open project, so a save knows whether an edit came in meanwhile. */
  private _changes = 0;
  /** `_changes` as a function, for the long writings that must notice an edit meanwhile. */
  private readonly _editCount = (): number => this._changes;
  /** The synced file as last read or written here (path, hash, sidecar revision). */
  private _syncedMark: { path: string; mark: SyncedFileMark } | null = null;
  /**
   * Tasks changed without a reschedule since the last one (progress, names): the next
   * reschedule names them with its own edits, so that the pass it continues takes them in.
   */
  private readonly _unscheduled = new Set<Task>();
  /** The last changes: the count after each, and the tasks it changed (null: unknown). */
  private _log: { count: number; tasks: readonly Task[] | null }[] = [];
  /**
   * On a draft: every task changed since it was made while they are few, 'many' beyond that
   * (every task is compared then); null when not known (or not a draft).
   */
  private _touched: Set<Task> | 'many' | null = null;
  /**
   * On a draft: of `_touched`, the tasks the operations changed (the others only took values
   * from a pass or a roll-up); null when not known.
   */
  private _named: Set<Task> | null = null;
  /**
   * On a draft: true while every change made on it changed only tasks, so that its resources
   * and assignments are still those copied when it was made.
   */
  private _recordsKept = false;
  /** The plan of the hierarchy of a project about to be put in place, for its roll-up. */
  private _rollUpPlan: { project: Project; plan: Plan } | null = null;
  /**
   * A project put in place over that plan, whose whole plan `_completePlan` builds, with the
   * change count then.
   */
  private _planPending: { project: Project; changes: number } | null = null;

  constructor(repository: RepositoryPort, services: AppStateServices) {
    super();
    this.repository = repository;
    this._services = services;
    this.syncManager = services.newSyncManager();
  }

  // ---- listeners -------------------------------------------------------------------------

  /** Counts the changes to the open project (edits, drafts taken back). */
  get changeCount(): number {
    return this._changes;
  }

  /**
   * Every task whose values changed since the change count was `count`, with the same project
   * open; null when that is not known (a change that did not say, or too long ago).
   */
  tasksChangedSince(count: number): readonly Task[] | null {
    if (count === this._changes) return [];
    const out: Task[] = [];
    let entries = 0;
    for (const entry of this._log) {
      if (entry.count <= count) continue;
      if (entry.tasks === null) return null;
      entries++;
      for (const t of entry.tasks) out.push(t);
    }
    // A change that left no entry (a new project) breaks the chain.
    return entries === this._changes - count ? out : null;
  }

  /** On a draft: the tasks changed on it since it was made, when known. */
  _touchedTasks(): ReadonlySet<Task> | 'many' | null {
    return this._touched;
  }

  /** On a draft: the tasks the operations changed on it since it was made, when known. */
  _namedTasks(): ReadonlySet<Task> | null {
    return this._named;
  }

  /** On a draft: whether its resources and assignments are still those it was made with. */
  _keptRecords(): boolean {
    return this._recordsKept;
  }

  /** The tasks changed since the last reschedule: none means the last pass still holds. */
  get unscheduledEdits(): readonly Task[] {
    return [...this._unscheduled];
  }

  /** The compact JSON text of the open project (what `commitDraft` expects back), or null. */
  projectText(): string | null {
    return this.project ? compactText(this.project) : null;
  }

  // ---- opening, creating, closing --------------------------------------------------------

  /** Lets the user pick a file and opens it. A message for the user, or null. */
  async openFromFile(): Promise<string | null> {
    this._startBusy();
    let opened: Project | null = null;
    try {
      const loaded = await this.repository.pickAndLoad();
      await loadProjectModel();
      if (loaded) {
        await this._turnsBeforePutInPlace(loaded.project);
        this._putInPlace(loaded.project, loaded.path ?? null, false);
        opened = loaded.project;
        await this._prepareScreens();
        await this._rememberCurrent();
      }
      return null;
    } catch (e) {
      if (isOwnMessage(e)) return e.message;
      return tr(
        'Failed to open the file. If it is a .json, make sure the file is not corrupted; .mpp, .mpx and .xer are also supported.',
        'Не удалось открыть файл. Если это .json — проверьте, что файл не повреждён; поддерживаются также .mpp, .mpx и .xer.',
      );
    } finally {
      this.busy = false;
      this.notify();
      await this._completePlan(opened);
    }
  }

  /** Opens a project of the recent list; an entry that fails to open leaves the list. */
  async openRecent(path: string): Promise<string | null> {
    this._startBusy();
    try {
      await loadProjectModel();
    } catch {
      // Nothing can open without the model; the entry itself may well be fine, so it stays.
      this.busy = false;
      this.notify();
      return CANNOT_OPEN_RECENT();
    }
    let opened: Project | null = null;
    try {
      const project = await this.repository.loadPath(path);
      const synced = await this._isInSyncedDir(path);
      await this._turnsBeforePutInPlace(project);
      this._putInPlace(project, path, synced);
      opened = project;
      await this._prepareScreens();
      if (synced) await this._markSynced(path);
      await this._rememberCurrent();
      return null;
    } catch {
      await this._services.recent.forget(path);
      return CANNOT_OPEN_RECENT();
    } finally {
      this.busy = false;
      this.notify();
      await this._completePlan(opened);
    }
  }

  /**
   * Builds in time slices what putting `project` in place needs (the scheduler's plan of it), so
   * that `openLoaded` after it is short; `openLoaded` alone does the same in one go.
   */
  async prepareLoaded(project: Project): Promise<void> {
    await this._turnsBeforePutInPlace(project, true);
  }

  /** Puts in place a project that the sync screen loaded from the synced directory. */
  openLoaded(project: Project, path: string): void {
    // Asked first, so that a caller that did not load the model changes nothing.
    projectModel();
    this._putInPlace(project, path, true);
    this.error = null;
    void this._rememberCurrent();
    void this._markSynced(path);
    this.notify();
  }

  /** Opens one of the two demo projects; a failure lands in `error`. */
  async loadSample(cottage = false): Promise<void> {
    let opened: Project | null = null;
    await this._guard(async () => {
      await loadProjectModel();
      const project = cottage
        ? await this.repository.loadCottage()
        : await this.repository.loadSample();
      await this._turnsBeforePutInPlace(project);
      this._putInPlace(project, null, false);
      opened = project;
      await this._prepareScreens();
    });
    await this._completePlan(opened);
  }

  /** Starts an empty project; it counts as changed, so leaving it asks to save. */
  newProject(name: string): void {
    const trimmed = trimText(name);
    const { Project } = projectModel();
    const project = new Project({ name: trimmed || tr('New project', 'Новый проект') });
    this.project = project;
    this.projectGeneration += 1;
    this.path = null;
    this.synced = false;
    this._syncedMark = null;
    this.dirty = true;
    this._changes += 1;
    this._unscheduled.clear();
    this.error = null;
    this.notify();
  }

  closeProject(): void {
    this.project = null;
    this._unscheduled.clear();
    this.path = null;
    this.synced = false;
    this._syncedMark = null;
    this.dirty = false;
    this.error = null;
    this.notify();
  }

  /**
   * The synced directory was deleted (disconnect): an open project that lived there keeps its
   * content, but now has no file and counts as changed, so it can be saved on the phone.
   */
  detachFromSync(): void {
    if (!this.project || !this.synced) return;
    this.synced = false;
    this.path = null;
    this._syncedMark = null;
    this._changed(false, []);
  }

  // ---- saving and sharing ----------------------------------------------------------------

  /**
   * Saves the open project: a synced one through the sync manager (then a pass starts), any
   * other into the documents directory. The path written, or null without a project.
   * Failures reach the caller and leave the state as it was.
   */
  saveToDevice(): Promise<string | null> {
    return this._oneAtATime(async () => {
      const project = this.project;
      if (!project) return null;
      const changes = this._changes;
      const synced = this.synced;
      const path = synced
        ? await this._writeSynced(project)
        : await this.repository.saveToAppDir(project, this._editCount);
      if (this.project !== project) return path;
      this.path = path;
      if (this._changes === changes) this.dirty = false;
      await this._rememberCurrent();
      this.notify();
      if (synced) this._startPass();
      return path;
    });
  }

  /** Saves to a place the user picks; the chosen path, or null (cancelled or no project). */
  saveAs(): Promise<string | null> {
    return this._oneAtATime(async () => {
      const project = this.project;
      if (!project) return null;
      const changes = this._changes;
      const path = await this.repository.saveAs(project, this._editCount);
      if (path === null || path === undefined) return null;
      if (this.project !== project) return path;
      this.path = path;
      if (this._changes === changes) this.dirty = false;
      await this._rememberCurrent();
      this.notify();
      return path;
    });
  }

  /** Shares the open project as a file; nothing changes here. */
  share(): Promise<void> {
    return this._oneAtATime(async () => {
      const project = this.project;
      if (project) await this.repository.shareJson(project, this._editCount);
    });
  }

  /** Moves the open project into the synced directory and starts a pass; its new path. */
  addCurrentToSync(): Promise<string | null> {
    return this._oneAtATime(async () => {
      const project = this.project;
      if (!project) return null;
      const changes = this._changes;
      const path = await this._writeSynced(project);
      if (this.project !== project) return path;
      this.path = path;
      this.synced = true;
      if (this._changes === changes) this.dirty = false;
      this.notify();
      this._startPass();
      return path;
    });
  }

  /** One sync pass of this state's sync manager (null when not connected). */
  reconcile(): Promise<SyncCounters | null> {
    return this.syncManager.reconcile();
  }

  // ---- editing tasks ---------------------------------------------------------------------

  /**
   * Adds a task after the block of `afterId` (as its sibling), or at the end without a
   * reference. The new id, or null without a project or for a reference that names no task.
   */
  addTask(fields: NewTaskFields): string | null {
    const afterId = fields.afterId ?? null;
    return this._edit(null, (project) => {
      const ref = afterId !== null ? project.taskById(afterId) : null;
      if (afterId !== null && !ref) return unchanged(null);
      const milestone = fields.milestone ?? false;
      const { Task } = projectModel();
      const id = project.newTaskId();
      const task = new Task({
        id,
        name: trimText(fields.name) || tr('New task', 'Новая задача'),
        start: fields.start,
        duration: this._storedDuration(
          project,
          milestone,
          milestone || fields.duration < 1 ? 1 : fields.duration,
        ),
        taskType: milestone ? 'milestone' : 'regular',
        parentId: ref ? ref.parentId : null,
      });
      if (!ref) project.tasks.push(task);
      else project.tasks.splice(blockEnd(project.tasks, ref), 0, task);
      return changed(id, { reschedule: true, edited: [task], tasksOnly: true });
    });
  }

  /** Records progress; dates stay where they are. An actual date of null keeps the stored one. */
  updateTask(id: string, fields: ProgressFields): void {
    this._edit(undefined, (project) => {
      const task = project.taskById(id);
      if (!task) return unchanged(undefined);
      task.percent = Math.min(100, Math.max(0, Math.trunc(fields.percent)));
      task.status = fields.status;
      task.comment = fields.comment;
      if (fields.actualStart != null) task.actualStart = fields.actualStart;
      if (fields.actualFinish != null) task.actualFinish = fields.actualFinish;
      return changed(undefined, { edited: [task], tasksOnly: true });
    });
  }

  /**
   * Changes name, start and duration: an empty name keeps the old one, a null start keeps the
   * stored start. Reschedules only when the start or the duration changed.
   */
  editTaskFields(id: string, fields: TaskFields): void {
    this._edit(undefined, (project) => {
      const task = project.taskById(id);
      if (!task) return unchanged(undefined);
      const { duration, name, start } = fields;
      const moves = (start != null && start !== task.start) || duration !== task.duration;
      const stored = this._storedDuration(project, task.isMilestone, duration <= 0 ? 1 : duration);
      const trimmed = trimText(name);
      if (trimmed) task.name = trimmed;
      if (start != null) task.start = start;
      task.duration = stored;
      return changed(undefined, { reschedule: moves, edited: [task], tasksOnly: true });
    });
  }

  /** Deletes a task with its whole block, their assignments and the links to them. */
  deleteTask(id: string): void {
    this._edit(undefined, (project) => {
      if (!project.taskById(id)) return unchanged(undefined);
      const gone = collectBlock(project.tasks, id);
      project.tasks = project.tasks.filter((t) => !gone.has(t.id));
      project.assignments = project.assignments.filter((a) => !gone.has(a.taskId));
      for (const t of project.tasks) {
        if (t.predecessors.some((p) => gone.has(p))) {
          t.predecessors = t.predecessors.filter((p) => !gone.has(p));
        }
      }
      return changed(undefined, { reschedule: true });
    });
  }

  /**
   * Links `predId` before `taskId` (finish to start, no lag). True when the link exists
   * afterwards; false for a missing task or a link that would close a cycle.
   */
  addPredecessor(taskId: string, predId: string): boolean {
    return this._edit(false, (project) => {
      const task = project.taskById(taskId);
      if (!task || !project.taskById(predId)) return unchanged(false);
      if (task.predecessors.includes(predId)) return unchanged(true);
      if (!project.canLink(taskId, predId)) return unchanged(false);
      // New lists and maps, never changed in place: a task card's copy shares them.
      task.predecessors = [...task.predecessors, predId];
      // A dead link's type and lag may still be stored under this id; a new link starts plain.
      dropLink(task, predId);
      return changed(true, { reschedule: true, edited: [task], tasksOnly: true });
    });
  }

  /** Removes a link; the schedule is recomputed and the project marked even when none was there. */
  removePredecessor(taskId: string, predId: string): void {
    this._edit(undefined, (project) => {
      const task = project.taskById(taskId);
      if (!task) return unchanged(undefined);
      if (task.predecessors.includes(predId)) {
        task.predecessors = task.predecessors.filter((p) => p !== predId);
      }
      dropLink(task, predId);
      return changed(undefined, { reschedule: true, edited: [task], tasksOnly: true });
    });
  }

  // ---- assignments -----------------------------------------------------------------------

  /**
   * Assigns a resource to a task (quantity 1, load 100 %); as the primary one, the task's other
   * assignments lose that mark. False when nothing was added.
   */
  addAssignment(taskId: string, resourceId: string, options: { primary?: boolean } = {}): boolean {
    const primary = options.primary ?? false;
    return this._edit(false, (project) => {
      if (!project.taskById(taskId) || !project.resourceById(resourceId)) return unchanged(false);
      if (project.findAssignment(taskId, resourceId)) return unchanged(false);
      if (primary) {
        for (const a of project.assignments) if (a.taskId === taskId) a.isPrimary = false;
      }
      const { Assignment } = projectModel();
      project.assignments.push(
        new Assignment({ taskId, resourceId, qty: 1, loadPct: 100, isPrimary: primary }),
      );
      return changed(true, { edited: [] });
    });
  }

  /** Removes every assignment of the pair; the project is marked only when one was there. */
  removeAssignment(taskId: string, resourceId: string): void {
    this._edit(undefined, (project) => {
      const kept = project.assignments.filter(
        (a) => !(a.taskId === taskId && a.resourceId === resourceId),
      );
      if (kept.length === project.assignments.length) return unchanged(undefined);
      project.assignments = kept;
      return changed(undefined, { edited: [] });
    });
  }

  /** Makes the assignment of the pair the task's only primary one. */
  setPrimaryAssignment(taskId: string, resourceId: string): void {
    this._edit(undefined, (project) => {
      const chosen = project.findAssignment(taskId, resourceId);
      if (!chosen) return unchanged(undefined);
      for (const a of project.assignments) if (a.taskId === taskId) a.isPrimary = false;
      chosen.isPrimary = true;
      return changed(undefined, { edited: [] });
    });
  }

  // ---- resources -------------------------------------------------------------------------

  /**
   * Adds a resource with the next palette colour: texts trimmed (the type as given), a blank
   * name as "Resource", a quantity of 0 or less as 1. The new id, or null without a project.
   */
  addResource(fields: ResourceFields): string | null {
    return this._edit(null, (project) => {
      const id = project.newResourceId();
      const { Resource } = projectModel();
      project.resources.push(
        new Resource({
          id,
          name: trimText(fields.name) || tr('Resource', 'Ресурс'),
          color: RESOURCE_PALETTE[project.resources.length % RESOURCE_PALETTE.length],
          ...resourceValues(fields),
        }),
      );
      return changed(id, { edited: [] });
    });
  }

  /** Changes a resource as `addResource` fills one; a blank name keeps the old one, the colour stays. */
  updateResource(id: string, fields: ResourceFields): void {
    this._edit(undefined, (project) => {
      const resource = project.resourceById(id);
      if (!resource) return unchanged(undefined);
      const trimmed = trimText(fields.name);
      if (trimmed) resource.name = trimmed;
      Object.assign(resource, resourceValues(fields));
      return changed(undefined, { edited: [] });
    });
  }

  /** Deletes a resource, its assignments, and its mark as the main resource of tasks. */
  deleteResource(id: string): void {
    this._edit(undefined, (project) => {
      if (!project.resourceById(id)) return unchanged(undefined);
      project.resources = project.resources.filter((r) => r.id !== id);
      const edited: Task[] = [];
      for (const t of project.tasks) {
        if (t.resourceId === id) {
          t.resourceId = null;
          edited.push(t);
        }
      }
      project.assignments = project.assignments.filter((a) => a.resourceId !== id);
      return changed(undefined, { edited });
    });
  }

  // ---- drafts ----------------------------------------------------------------------------

  /** The base to hand to `commitDraft` with a draft made now; null without a project. */
  draftBase(): DraftBase | null {
    const project = this.project;
    if (!project) return null;
    return new DraftBase(new (projectModel().ContentSnapshot)(project), project, this._changes);
  }

  /** A second state holding a deep copy of the open project, for the task card. */
  createDraft(): AppState {
    const project = this.project;
    if (!project) throw new StateError('No project is open');
    const draft = new AppState(this.repository, {
      newSyncManager: this._services.newSyncManager,
      recent: this._services.recent,
    });
    draft.project = projectModel().cloneProject(project);
    draft._recordsKept = true;
    const rolled = draft._adoptLoadedProject();
    if (rolled !== null) {
      draft._touched = rolled.length > manyTouched(draft.project) ? 'many' : new Set(rolled);
      draft._named = new Set();
    }
    draftStates.set(draft.project, draft);
    return draft;
  }

  /**
   * Takes back an edited draft, but only when the open project still has the content it had
   * when the draft was made (`expected`, taken then); otherwise raises a `StateError`.
   */
  commitDraft(project: Project, expected: DraftBase): void {
    const own = this.project;
    const since = own === expected.project ? this.tasksChangedSince(expected.changes) : null;
    if (!own || !expected.content.matches(own, since === null ? null : new Set(since))) {
      throw new StateError(PROJECT_CHANGED_TEXT);
    }
    // The draft's own roll-up first, as adopting its copy would do; then only the tasks that
    // differ take the draft's values, and what was computed for the draft carries over.
    const model = projectModel();
    // A draft made here knows what changed on it without a pass since its last one.
    const pending = draftStates.get(project)?._unscheduled;
    const rolled = model.applySummaryAggregates(
      project,
      undefined,
      pending === undefined ? undefined : [...pending],
    );
    const touched = touchedPositions(project, rolled);
    const records = draftStates.get(project)?._keptRecords() ?? false;
    const changedTasks =
      touched === null
        ? model.handBack(own, project)
        : model.handBack(own, project, touched.all, touched.named, records);
    if (changedTasks !== null) {
      // The roll-up above had the draft's plan, and nothing changed since: the open project,
      // which now holds the draft's values, takes over what was computed for the draft.
      model.movePlan(project, own);
      model.setCurrentCalendar(own.workCalendar);
      this._unscheduled.clear();
      this._finishChange(changedTasks);
      return;
    }
    this.project = model.cloneProject(project);
    this._adoptLoadedProject();
    this._finishChange(null);
  }

  // ---- internal steps --------------------------------------------------------------------

  /**
   * The one path of every edit: applies the change to the open project and, when it changed
   * something, reschedules where asked, marks the project changed and notifies. Without a
   * project, or when the change reports nothing changed, nobody is notified.
   */
  private _edit<T>(noProject: T, change: (project: Project) => EditOutcome<T>): T {
    const project = this.project;
    if (!project) return noProject;
    const outcome = change(project);
    if (outcome.changed) {
      if (!outcome.tasksOnly) this._recordsKept = false;
      this._changed(outcome.reschedule, outcome.edited);
    }
    return outcome.result;
  }

  /** The tail of every change: the schedule where dates can move, the changed mark, a notice. */
  private _changed(reschedule: boolean, edited?: readonly Task[]): void {
    let shown: readonly Task[] | null = edited ?? null;
    if (reschedule) {
      const moved = this._recalcSchedule(edited);
      shown = edited !== undefined && moved !== null ? edited.concat(moved) : null;
    } else if (edited !== undefined) {
      for (const t of edited) this._unscheduled.add(t);
    }
    if (this._named !== null) {
      if (shown === null) this._named = null;
      else for (const t of edited!) this._named.add(t);
    }
    this._finishChange(shown);
  }

  /** Marks the project changed, notes which tasks changed (null: unknown), notifies. */
  private _finishChange(tasks: readonly Task[] | null): void {
    if (tasks === null) {
      this._touched = this._named = null;
      this._recordsKept = false;
    } else if (this._touched instanceof Set) {
      // Past a quarter of the tasks, keeping them costs more than comparing every task's
      // scheduled values at the hand-back.
      if (this._touched.size + tasks.length > manyTouched(this.project)) this._touched = 'many';
      else for (const t of tasks) this._touched.add(t);
    }
    this._markChanged();
    this._log.push({ count: this._changes, tasks });
    if (this._log.length > CHANGE_LOG) this._log.shift();
    this.notify();
  }

  /** Runs an opening step with `busy` set; a failure's text lands in `error`. */
  async _guard(action: () => Promise<void>): Promise<void> {
    this._startBusy();
    try {
      await action();
    } catch (e) {
      this.error = e instanceof Error ? e.message : String(e);
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  /**
   * A project put in place keeps its stored dates; only the summaries are rolled up. Answers
   * the tasks the roll-up changed when it went on from an earlier pass, else null.
   */
  _adoptLoadedProject(): readonly Task[] | null {
    const project = this.project;
    if (!project) return null;
    const model = projectModel();
    project.dropCalendarCache();
    model.setCurrentCalendar(project.workCalendar);
    const early = this._rollUpPlan;
    this._rollUpPlan = null;
    this._unscheduled.clear();
    // A project just read rolls up over the plan of its hierarchy; the rest of the plan, and what
    // the next pass goes on from, come after its first screen is drawn (`_completePlan`).
    if (early?.project === project && model.rollUpOver(project, early.plan)) {
      this._planPending = { project, changes: this._changes };
      return null;
    }
    return model.applySummaryAggregates(project);
  }

  /**
   * `edited`: the tasks this edit changed, when the caller knows them; with those changed
   * since the last reschedule, the only ones the pass compares. Answers the tasks the pass
   * changed, or null after a whole pass.
   */
  _recalcSchedule(edited?: readonly Task[]): readonly Task[] | null {
    const project = this.project;
    if (!project) return null;
    const model = projectModel();
    model.setCurrentCalendar(project.workCalendar);
    const named = edited === undefined ? undefined : [...this._unscheduled, ...edited];
    this._unscheduled.clear();
    return model.reschedule(project, named === undefined ? {} : { edited: named });
  }

  async _rememberCurrent(): Promise<void> {
    const project = this.project;
    if (!project) return;
    await this._services.recent.remember(
      project.name,
      this.path,
      this.synced,
      project.tasks.length,
    );
  }

  private _startBusy(): void {
    this.busy = true;
    this.error = null;
    this.notify();
  }

  /**
   * A turn of the event loop between the long steps of an opening (reading, the roll-up, the
   * figures), so that the screen draws its progress between them; none where there is no screen.
   */
  private async _turn(): Promise<void> {
    const slicer = uiSlicer();
    if (slicer !== inlineSlicer) await slicer.pause();
  }

  /**
   * The turns before a loaded project is put in place: one after reading, then in time slices
   * what the roll-up at adoption reads of the scheduler's plan (the hierarchy), or with `whole`
   * the whole plan (for a caller that puts the project in place without `_completePlan`).
   */
  private async _turnsBeforePutInPlace(project: Project, whole = false): Promise<void> {
    await this._turn();
    const slicer = uiSlicer();
    const model = projectModel();
    if (whole) {
      for (const _ of model.preparePlanSteps(project)) {
        if (slicer.due()) await slicer.pause();
      }
    } else {
      const steps = model.hierarchyPlanSteps(project);
      let step = steps.next();
      while (!step.done) {
        if (slicer.due()) await slicer.pause();
        step = steps.next();
      }
      this._rollUpPlan = step.value === null ? null : { project, plan: step.value };
    }
    await this._turn();
  }

  /**
   * After a project opened over the plan of its hierarchy, once its first screen is drawn: the
   * whole plan in time slices, then the roll-up again over it (the same values: it reads the
   * leaves only), which keeps what the next pass goes on from. Left when the project changed
   * meanwhile: the change's own pass built what it needed. Any failure leaves the plan to be
   * built when it is first asked for.
   */
  private async _completePlan(project: Project | null): Promise<void> {
    this._rollUpPlan = null;
    const pending = this._planPending;
    if (project === null || pending?.project !== project) return;
    this._planPending = null;
    const unchanged = () => this.project === project && this._changes === pending.changes;
    try {
      await afterFrames();
      const model = projectModel();
      const slicer = uiSlicer();
      for (const _ of model.preparePlanSteps(project)) {
        if (!unchanged()) return;
        if (slicer.due()) await slicer.pause();
      }
      if (slicer.due()) await slicer.pause();
      if (unchanged()) model.applySummaryAggregates(project);
    } catch {
      // The scheduler builds its plan itself when a pass or the critical path asks for it.
    }
  }

  /** The screens' own preparation for a project just put in place, in a turn of its own. */
  private async _prepareScreens(): Promise<void> {
    const prepare = this._services.prepareScreens;
    if (!prepare) return;
    await this._turn();
    try {
      await prepare(this);
    } catch {
      // The screens compute what they need themselves when they are drawn.
    }
    await this._turn();
  }

  private _putInPlace(project: Project, path: string | null, synced: boolean): void {
    this.project = project;
    this.projectGeneration += 1;
    this._adoptLoadedProject();
    this.path = path;
    this.synced = synced;
    this._syncedMark = null;
    this.dirty = false;
  }

  private _markChanged(): void {
    this.dirty = true;
    this._changes += 1;
  }

  private _oneAtATime<T>(step: () => Promise<T>): Promise<T> {
    const run = this._saves.then(step, step);
    this._saves = run.catch(() => undefined);
    return run;
  }

  /**
   * Durations as the file reader will read them back: in a shift calendar a milestone is 0 and
   * other tasks lie on the half-hour grid (at least 30 minutes).
   */
  private _storedDuration(project: Project, milestone: boolean, duration: number): number {
    if (!project.isShiftMode) return duration;
    if (milestone) return 0;
    return Math.max(30, Math.ceil(duration / 30) * 30);
  }

  private async _isInSyncedDir(path: string): Promise<boolean> {
    try {
      return isInside(await this.syncManager.syncedDir(), path);
    } catch {
      return false;
    }
  }

  /** Notes the synced file's hash and sidecar revision as they are now. */
  private async _markSynced(path: string): Promise<void> {
    const guard = this._services.syncedGuard;
    if (!guard) return;
    try {
      const mark = await guard.mark(path);
      if (this.path === path) this._syncedMark = { path, mark };
    } catch {
      // Without a mark the next save simply writes, as it would without protection.
    }
  }

  /**
   * Writes into the synced directory, first protecting a version pulled in meanwhile. The
   * protection, the write and the new mark run in one step of the directory's queue, so no
   * pass can write the file between them.
   */
  private async _writeSynced(project: Project): Promise<string> {
    const guard = this._services.syncedGuard;
    if (!guard) return this.syncManager.addToSync(project, { edits: this._editCount });
    const marked = this._syncedMark;
    const protect = marked && marked.path === this.path ? marked : null;
    let written: SyncedFileMark | null = null;
    const path = await this.syncManager.addToSync(project, {
      edits: this._editCount,
      before: protect ? () => guard.protect(protect.path, protect.mark) : undefined,
      after: async (file) => {
        try {
          written = await guard.markWritten(file);
        } catch {
          written = null;
        }
      },
    });
    if (written === null) this._syncedMark = null;
    else if (this.project === project) this._syncedMark = { path, mark: written };
    return path;
  }

  private _startPass(): void {
    this.syncManager.reconcile().catch(() => undefined);
  }
}

/** A failure to open whose message is written for the user (an unsupported or too large file). */
function isOwnMessage(e: unknown): e is Error {
  const model = loadedProjectModel();
  return (
    model !== null &&
    (e instanceof model.UnsupportedFormatException || e instanceof model.ProjectTooLargeError)
  );
}

/** How many changed tasks a draft keeps in a set before it counts them as many. */
function manyTouched(project: Project | null): number {
  return Math.max(FEW_TOUCHED, (project?.tasks.length ?? 0) / 4);
}

/**
 * The positions of the tasks of a draft that may differ from the open project's (changed on
 * it or rolled up; null: every task), with a mark on those the operations changed (the others
 * only took values of the pass or the roll-up); null when not known.
 */
function touchedPositions(
  project: Project,
  rolled: readonly Task[] | null,
): { all: number[] | null; named: Uint8Array } | null {
  const state = draftStates.get(project);
  const touched = state?._touchedTasks() ?? null;
  const named = state?._namedTasks() ?? null;
  if (touched === null || named === null || rolled === null) return null;
  const tasks = project.tasks;
  const mark = new Uint8Array(tasks.length);
  if (named.size <= FEW_TOUCHED) {
    for (const t of named) {
      const i = tasks.indexOf(t);
      if (i < 0) return null;
      mark[i] = 1;
    }
  } else {
    let found = 0;
    for (let i = 0; i < tasks.length; i++) {
      if (named.has(tasks[i]!)) {
        mark[i] = 1;
        found++;
      }
    }
    if (found !== named.size) return null;
  }
  if (touched === 'many') return { all: null, named: mark };
  const all: number[] = [];
  if (touched.size + rolled.length <= FEW_TOUCHED) {
    for (const t of [...touched, ...rolled]) {
      const i = tasks.indexOf(t);
      if (i < 0) return null;
      all.push(i);
    }
    return { all, named: mark };
  }
  // More: one walk over the tasks finds them all.
  const others = new Set<Task>();
  for (const t of rolled) if (!touched.has(t)) others.add(t);
  for (let i = 0; i < tasks.length; i++) {
    const t = tasks[i]!;
    if (touched.has(t) || others.has(t)) all.push(i);
  }
  return all.length === touched.size + others.size ? { all, named: mark } : null;
}

/** Takes the link type and lag stored under `predId` off the task, in new maps. */
function dropLink(task: Task, predId: string): void {
  if (task.depTypes.has(predId)) {
    const types = new Map(task.depTypes);
    types.delete(predId);
    task.depTypes = types;
  }
  if (task.depLags.has(predId)) {
    const lags = new Map(task.depLags);
    lags.delete(predId);
    task.depLags = lags;
  }
}

/** The position right after the task's block of descendants (tasks are in outline order). */
function blockEnd(tasks: readonly Task[], ref: Task): number {
  let i = tasks.indexOf(ref) + 1;
  const block = new Set<string>([ref.id]);
  while (i < tasks.length) {
    const parent = tasks[i].parentId;
    if (parent === null || parent === undefined || !block.has(parent)) break;
    block.add(tasks[i].id);
    i += 1;
  }
  return i;
}

/** The id and, depth first, the ids of all descendants; each id is walked once. */
function collectBlock(tasks: readonly Task[], id: string): Set<string> {
  const children = new Map<string, string[]>();
  for (const t of tasks) {
    if (t.parentId === null || t.parentId === undefined) continue;
    const list = children.get(t.parentId);
    if (list) list.push(t.id);
    else children.set(t.parentId, [t.id]);
  }
  const collected = new Set<string>();
  const stack = [id];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (collected.has(next)) continue;
    collected.add(next);
    const kids = children.get(next);
    if (kids) for (let k = kids.length - 1; k >= 0; k--) stack.push(kids[k]);
  }
  return collected;
}

/** The stored form of an editor's values: texts trimmed except the type, a positive quantity. */
function resourceValues(fields: ResourceFields) {
  return {
    rtype: fields.rtype,
    group: trimText(fields.group),
    unit: trimText(fields.unit),
    availableQty: fields.availableQty > 0 ? fields.availableQty : 1,
    responsible: trimText(fields.responsible),
    email: trimText(fields.email),
  };
}
