/**
 * What the application state needs from the repository, the recent list and the sync manager.
 * Narrow on purpose: the real classes satisfy these shapes, and tests can hand in small fakes.
 */
import type { Project } from '../models/project';
import type { SyncCounters, SyncedWriteHooks } from '../sync/sync_manager';

/** A project picked and read by the repository, with its file's path when it has one. */
export interface LoadedProject {
  project: Project;
  path: string | null;
}

export interface RepositoryPort {
  /** Lets the user pick a file and reads it; null when the user cancels. */
  pickAndLoad(): Promise<LoadedProject | null>;
  loadPath(path: string): Promise<Project>;
  loadSample(): Promise<Project>;
  loadCottage(): Promise<Project>;
  /**
   * Writes the project into the documents directory; the path written. `edits` (in each of the
   * saving operations) counts the project's edits, so that the bytes written never hold half of
   * one made while a long writing pauses.
   */
  saveToAppDir(project: Project, edits?: () => number): Promise<string>;
  /** Stores the project where the user chooses; the chosen path, or null when cancelled. */
  saveAs(project: Project, edits?: () => number): Promise<string | null>;
  shareJson(project: Project, edits?: () => number): Promise<void>;
}

export interface RecentPort {
  remember(name: string, path: string | null, synced: boolean, tasks: number): Promise<void>;
  forget(path: string): Promise<void>;
}

/** The file state of a synced project as the application state last read or wrote it. */
export interface SyncedFileMark {
  /** Content hash of the file, or null when it could not be computed. */
  hash: string | null;
  /** The sidecar's `server_rev`, or null when the sidecar has none. */
  serverRev: number | null;
}

/** The sync manager as the application state and the sync screen use it. */
export interface SyncPort {
  /** The synced directory (made when missing). */
  syncedDir(): Promise<string>;
  /** The project files of the synced directory. */
  syncedProjects(): Promise<string[]>;
  /** Reads a synced project file; failures reach the caller. */
  loadProject(file: string): Promise<Project>;
  /**
   * Writes the project into the synced directory; the path of its file. The hooks run in the
   * same step of the directory's queue as the write.
   */
  addToSync(project: Project, hooks?: SyncedWriteHooks): Promise<string>;
  /** One sync pass; null when the phone is not connected. Never fails. */
  reconcile(): Promise<SyncCounters | null>;
  /** True while a sync pass runs or waits to run. */
  passBusy(): boolean;
  /** The synced files whose content the server may not have yet. */
  unpushedProjects(): Promise<string[]>;
  /** Deletes the synced directory with everything in it. */
  removeSyncedDir(): Promise<void>;
}

/**
 * Keeps a save of the open synced project from replacing a version that a pass pulled in
 * meanwhile: `mark` reads a synced file's hash and sidecar revision, `protect` backs the file up
 * when its hash is no longer the marked one and puts the marked revision back into its sidecar,
 * so that the next push is judged by the server instead of silently replacing the pulled work.
 * `protect` and `markWritten` run inside the save's own step of the synced directory's queue
 * (the hooks of `addToSync`); `mark` takes a step of its own.
 */
export interface SyncedSaveGuard {
  mark(path: string): Promise<SyncedFileMark>;
  protect(path: string, mark: SyncedFileMark): Promise<void>;
  markWritten(path: string): Promise<SyncedFileMark>;
}
