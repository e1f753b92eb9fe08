/**
 * The user's language choice and the process-wide language flag.
 *
 * The choice lives in "lang.json" in the documents directory as the compact object
 * `{"mode":"en"}`; every read or write failure is ignored (the choice stays, or falls back to
 * "system"). Loading and every change of the mode set `englishUi` from `locale`; reading the
 * language changes nothing.
 */
import { isJsonObject, parseJson, decodeUtf8, encodeUtf8, stringifyJson } from '../models/json';
import type { JsonValue } from '../models/json';
import { joinPath, platform } from '../platform/platform';
import { setEnglishUi } from '../l10n/l10n';
import { ChangeNotifier } from './change_notifier';

export type LanguageMode = 'system' | 'ru' | 'en';

export const LANGUAGE_MODES: readonly LanguageMode[] = ['system', 'ru', 'en'];

export const LANG_FILE = 'lang.json';

function isLanguageMode(value: unknown): value is LanguageMode {
  return typeof value === 'string' && (LANGUAGE_MODES as readonly string[]).includes(value);
}

export class LocaleController extends ChangeNotifier {
  mode: LanguageMode = 'system';
  /** Writes of "lang.json" run one after another, so the last choice is the one stored. */
  private _writes: Promise<void> = Promise.resolve();

  /**
   * The language to use: the phone's language code in "system" mode, else the mode itself.
   * English only for "en"; any other phone language gives the Russian interface.
   */
  get locale(): 'en' | 'ru' {
    const code = this.mode === 'system' ? platform().device.languageCode() : this.mode;
    return code === 'en' ? 'en' : 'ru';
  }

  /** Points the process-wide language flag at the current choice. */
  private _applyLanguage(): void {
    setEnglishUi(this.locale === 'en');
  }

  /** Reads the stored choice; anything unreadable leaves the mode as it is. Sets `englishUi`. */
  async load(): Promise<void> {
    try {
      const path = await langPath();
      const files = platform().files;
      if (await files.exists(path)) {
        const top = parseJson(decodeUtf8(await files.readBytes(path)));
        if (isJsonObject(top)) {
          const stored: JsonValue | undefined = top.get('mode');
          if (isLanguageMode(stored)) this.mode = stored;
        }
      }
    } catch {
      // A damaged or unreadable file means the default choice.
    }
    this._applyLanguage();
  }

  /**
   * Changes the choice: any value other than "system", "ru" or "en" does nothing. Updates the
   * flag, notifies (the interface rebuilds), then stores the choice; a write failure is ignored.
   */
  setMode(mode: string): Promise<void> {
    if (!isLanguageMode(mode)) return Promise.resolve();
    this.mode = mode;
    this._applyLanguage();
    this.notify();
    const text = stringifyJson(new Map<string, JsonValue>([['mode', mode]]));
    this._writes = this._writes.then(async () => {
      try {
        await platform().files.writeAtomic(await langPath(), encodeUtf8(text));
      } catch {
        // The choice stays in memory; the next change tries again.
      }
    });
    return this._writes;
  }
}

async function langPath(): Promise<string> {
  return joinPath(await platform().files.documentsDir(), LANG_FILE);
}
