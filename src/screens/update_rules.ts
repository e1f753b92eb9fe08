/**
 * The update screen's behaviour apart from its drawing: the state, the four operations over the
 * `norvexa/update` channel and the messages for the channel's error codes. The screen draws the
 * state and calls the operations; this holder does every channel call and drops results that
 * arrive after the screen was closed.
 */
import { ChannelError } from '../platform/platform';
import { tr } from '../l10n/l10n';

export type UpdateMethod = 'status' | 'pick' | 'permission' | 'install';

/** A call on the update channel; rejects with a `ChannelError` when the platform side refuses. */
export type UpdateCall = (method: UpdateMethod) => Promise<unknown>;

export interface UpdateState {
  installed: string | null;
  /** The picked APK as the platform side described it; the screen reads its `version`. */
  candidate: Record<string, unknown> | null;
  canInstall: boolean;
  busy: boolean;
  waitingForPermission: boolean;
  message: string | null;
  notice: string | null;
}

const MESSAGES: Record<string, () => string> = {
  NOT_NEWER: () =>
    tr(
      'This APK is already installed or older. Choose a newer release.',
      'Этот APK уже установлен или старее текущей версии. Выберите более новый выпуск.',
    ),
  WRONG_APP: () =>
    tr(
      'This APK belongs to another app. Choose a Norvexa update.',
      'Это APK другого приложения. Выберите обновление Norvexa.',
    ),
  WRONG_SIGNER: () =>
    tr(
      'The APK signature differs from the installed app. Contact Norvexa support; keep the app installed.',
      'Подпись APK отличается от установленной версии. Обратитесь в поддержку Norvexa; удалять приложение не нужно.',
    ),
  NEW_ANDROID: () =>
    tr(
      'This release requires a newer Android version.',
      'Для этого выпуска нужна более новая версия Android.',
    ),
  INVALID_APK: () =>
    tr(
      'Could not verify the APK. Choose a complete Norvexa update file.',
      'Не удалось проверить APK. Выберите полный файл обновления Norvexa.',
    ),
  PERMISSION: () =>
    tr(
      'Allow updates in Android settings, then return here.',
      'Разрешите установку обновлений в настройках Android, затем вернитесь сюда.',
    ),
  TOO_LARGE: () =>
    tr(
      'The file exceeds 300 MB. Check that it is a Norvexa APK.',
      'Файл больше 300 МБ. Проверьте, что выбран APK Norvexa.',
    ),
  READ_FAILED: () =>
    tr(
      'Could not read the APK. Check the file and available storage.',
      'Не удалось прочитать APK. Проверьте файл и свободное место на телефоне.',
    ),
  NO_INSTALLER: () =>
    tr(
      'Android could not open the installer. Open the APK using Files.',
      'Android не открыл установщик. Откройте APK через приложение «Файлы».',
    ),
};

/** The error code of a platform refusal; null for any other failure (a missing channel, say). */
function platformCode(error: unknown): string | null {
  if (error instanceof ChannelError) return error.code;
  return null;
}

/** The message the screen shows for a failed channel call, in the current language. */
export function updateErrorMessage(error: unknown): string {
  const code = platformCode(error);
  const message = code !== null && Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : undefined;
  if (message) return message();
  return tr(
    'Update is unavailable. Try again or open the APK using Files.',
    'Обновление сейчас недоступно. Попробуйте ещё раз или откройте APK через «Файлы».',
  );
}

export function installStartedNotice(): string {
  return tr(
    'Tap Update in Android. If you cancelled installation, the current version remains available.',
    'В окне Android нажмите «Обновить». Если вы отменили установку, текущая версия продолжает работать.',
  );
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The version text of a candidate, or "" when the platform side gave none. */
export function candidateVersion(candidate: Record<string, unknown>): string {
  const version = candidate['version'];
  return typeof version === 'string' ? version : '';
}

class MalformedStatusError extends Error {
  constructor(what: string) {
    super(`The update service reported a malformed ${what}`);
    this.name = 'MalformedStatusError';
  }
}

/** Reads a "status" answer; a wrong type of `installed` or `candidate` fails like the channel. */
function readStatus(result: unknown): Pick<UpdateState, 'installed' | 'canInstall' | 'candidate'> {
  if (result === null || result === undefined) {
    return { installed: null, canInstall: false, candidate: null };
  }
  if (!isMap(result)) throw new MalformedStatusError('status');
  const installed = result['installed'];
  const candidate = result['candidate'];
  if (installed !== undefined && installed !== null && typeof installed !== 'string') {
    throw new MalformedStatusError('installed version');
  }
  if (candidate !== undefined && candidate !== null && !isMap(candidate)) {
    throw new MalformedStatusError('candidate');
  }
  return {
    installed: typeof installed === 'string' ? installed : null,
    canInstall: result['canInstall'] === true,
    candidate: isMap(candidate) ? candidate : null,
  };
}

export const initialUpdateState: UpdateState = {
  installed: null,
  candidate: null,
  canInstall: false,
  busy: true,
  waitingForPermission: false,
  message: null,
  notice: null,
};

/** Called before the install; answers true to go on. Gets a function telling if the screen is open. */
export type BeforeInstallStep = (isOpen: () => boolean) => Promise<boolean>;

/**
 * The state of one open update screen and its operations. `close()` is called when the screen
 * goes away: later results are dropped and listeners are no longer called.
 */
export class UpdateController {
  private _state: UpdateState = initialUpdateState;
  private _open = true;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _call: UpdateCall,
    private readonly _beforeInstall: BeforeInstallStep,
  ) {}

  get state(): UpdateState {
    return this._state;
  }

  get isOpen(): boolean {
    return this._open;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._open = false;
    this._listeners.clear();
  }

  private _set(change: Partial<UpdateState>): void {
    if (!this._open) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  async refresh(): Promise<void> {
    this._set({ busy: true });
    try {
      const result = await this._call('status');
      if (!this._open) return;
      this._set({ ...readStatus(result), message: null });
    } catch (e) {
      this._set({ message: updateErrorMessage(e) });
    }
    this._set({ busy: false });
  }

  async pick(): Promise<void> {
    this._set({ busy: true, message: null, notice: null });
    try {
      const result = await this._call('pick');
      if (isMap(result)) this._set({ candidate: result });
    } catch (e) {
      this._set({ candidate: null, message: updateErrorMessage(e) });
    }
    this._set({ busy: false });
  }

  async permission(): Promise<void> {
    this._set({ busy: true, message: null, waitingForPermission: true });
    try {
      await this._call('permission');
    } catch (e) {
      this._set({ waitingForPermission: false, message: updateErrorMessage(e) });
    }
    this._set({ busy: false });
  }

  /** The application came back to the foreground: after the settings, look again. */
  async resumed(): Promise<void> {
    if (!this._open || !this._state.waitingForPermission) return;
    this._set({ waitingForPermission: false });
    await this.refresh();
  }

  async install(): Promise<void> {
    this._set({ busy: true, message: null, notice: null });
    let go: boolean;
    try {
      go = await this._beforeInstall(() => this._open);
    } catch (e) {
      this._set({ busy: false, message: updateErrorMessage(e) });
      return;
    }
    if (!go || !this._open) {
      this._set({ busy: false });
      return;
    }
    try {
      await this._call('install');
      this._set({ notice: installStartedNotice() });
    } catch (e) {
      this._set({ message: updateErrorMessage(e) });
    }
    this._set({ busy: false });
  }
}

/** Whether "Update Norvexa" may be pressed. */
export function installEnabled(state: UpdateState): boolean {
  return !state.busy && state.canInstall;
}
