/**
 * The interface of our own Android plugin `NorvexaNative` (android/app/src/main/java/com/norvexa/app/):
 * what the official and community plugins do not give. The TypeScript side of every adapter is
 * written against these interfaces only, so tests drive the adapters through a scripted bridge.
 */

export interface UpdateStatusAnswer {
  installed?: string;
  canInstall: boolean;
  candidate?: Record<string, unknown>;
}

export interface NorvexaNativePlugin {
  /** Writes base64 data to `path + ".tmp"`, syncs it and moves it over `path` in one step. */
  writeAtomic(options: { path: string; data: string }): Promise<void>;
  /** Moves `from` over `to`, replacing `to` in one step. */
  rename(options: { from: string; to: string }): Promise<void>;
  /** The system save dialog for base64 data; `uri` is null when the user cancels. */
  saveDocument(options: { name: string; data: string }): Promise<{ uri: string | null }>;
  /** Hides or shows the status and navigation bars (sticky immersive mode). */
  setSystemBarsHidden(options: { hidden: boolean }): Promise<void>;
  /** The `norvexa/update` service; failures carry the channel's codes as the error `code`. */
  updateStatus(): Promise<UpdateStatusAnswer>;
  updatePick(): Promise<{ candidate: Record<string, unknown> | null }>;
  updatePermission(): Promise<void>;
  updateInstall(): Promise<void>;
  addListener(
    event: 'systemBarsShown',
    listener: () => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

/** The part of `@capacitor/filesystem` the files adapter uses (full `file://` paths, no Directory). */
export interface FilesystemLike {
  getUri(options: { path: string; directory: 'DATA' | 'CACHE' }): Promise<{ uri: string }>;
  readFile(options: { path: string }): Promise<{ data: string | Blob }>;
  writeFile(options: { path: string; data: string; recursive?: boolean }): Promise<unknown>;
  stat(options: { path: string }): Promise<{ type: 'file' | 'directory' }>;
  readdir(options: { path: string }): Promise<{ files: { name: string }[] }>;
  deleteFile(options: { path: string }): Promise<void>;
  rmdir(options: { path: string; recursive?: boolean }): Promise<void>;
  mkdir(options: { path: string; recursive?: boolean }): Promise<void>;
}
