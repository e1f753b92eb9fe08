/*
 * Runs the language controller on an in-memory platform and checks how the stored mode and the
 * phone's language together decide the mode, the locale and the English flag. Platform and flag
 * are shared module state, so both are set anew before each test. Most tests start from `loaded`,
 * which prepares phone and file before `load` reads them, and `storedText` shows what was written
 * back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8 } from '../models/json';
import { setPlatform } from '../platform/platform';
import { createMemoryPlatform, DOCS, type MemoryPlatform } from './memory_platform';
import { englishUi, setEnglishUi, tr } from '../l10n/l10n';
import { LocaleController } from './locale_controller';

const LANG = `${DOCS}/lang.json`;

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  setEnglishUi(false);
});

/**
 * Gives undefined when no file was written, so a missing file and an empty one stay distinct.
 */
function storedText(): string | undefined {
  const bytes = p.store.get(LANG);
  return bytes && decodeUtf8(bytes);
}

/**
 * Without `fileText` the store is left as it is, so a test can put raw bytes there first. Phone
 * and file must be set before `load`.
 */
async function loaded(fileText?: string, phone = 'ru'): Promise<LocaleController> {
  p.language = phone;
  if (fileText !== undefined) p.store.set(LANG, encodeUtf8(fileText));
  const c = new LocaleController();
  await c.load();
  return c;
}

describe('LocaleController.load', () => {
  // The phone is English in every row, so a fallback to 'system' turns the flag on. The stored
  // Russian choice is the one row where it stays off, which shows the file winning over the phone.
  it.each([
    ['a stored English choice', '{"mode":"en"}', 'en', true],
    ['a stored Russian choice on an English phone', '{"mode":"ru"}', 'ru', false],
    ['a stored system choice', '{"mode":"system"}', 'system', true],
    ['an unknown mode', '{"mode":"de"}', 'system', true],
    ['a mode that is not a text', '{"mode":1}', 'system', true],
    ['an array at the top', '["en"]', 'system', true],
    ['broken JSON', '{"mode":', 'system', true],
  ])('%s', async (_name, text, mode, english) => {
    const c = await loaded(text, 'en');
    expect(c.mode).toBe(mode);
    expect(englishUi()).toBe(english);
  });

  it('keeps "system" without a file, and the flag follows the phone', async () => {
    const c = await loaded(undefined, 'en');
    expect(c.mode).toBe('system');
    expect(englishUi()).toBe(true);
  });

  it('ignores a file that cannot be read', async () => {
    // The byte 0xff never occurs in UTF-8, so decoding fails before any JSON is parsed.
    p.store.set(LANG, new Uint8Array([0xff, 0xfe, 0x00]));
    const c = await loaded(undefined, 'en');
    expect(c.mode).toBe('system');
  });
});

describe('LocaleController.locale', () => {
  // With no stored choice, 'en' gives English, while 'de' and 'he' fall back to Russian just as
  // 'ru' stays Russian.
  it.each([
    ['de', 'ru', false],
    ['en', 'en', true],
    ['ru', 'ru', false],
    ['he', 'ru', false],
  ])('on a phone in %s the interface is %s', async (phone, locale, english) => {
    const c = await loaded(undefined, phone);
    expect(c.locale).toBe(locale);
    expect(englishUi()).toBe(english);
  });

  it('reading the language changes nothing', async () => {
    const c = await loaded(undefined, 'en');
    // Sets the flag against the locale on purpose: if reading `locale` also set the flag, it would
    // be true again below.
    setEnglishUi(false);
    expect(c.locale).toBe('en');
    expect(englishUi()).toBe(false);
  });

  it('a chosen language overrides the phone', async () => {
    const c = await loaded('{"mode":"ru"}', 'en');
    expect(c.locale).toBe('ru');
    expect(englishUi()).toBe(false);
  });
});

describe('LocaleController.setMode', () => {
  it('switches the flag, notifies once and stores the choice compactly', async () => {
    const c = await loaded(undefined, 'de');
    const seen: string[] = [];
    // Records the text as the listener sees it, so the flag must be switched before the
    // notification goes out. A single entry also proves a single notification.
    c.addListener(() => seen.push(tr('English', 'Русский')));
    await c.setMode('en');
    expect(c.mode).toBe('en');
    expect(seen).toEqual(['English']);
    expect(storedText()).toBe('{"mode":"en"}');
    // The temporary file must be gone once the choice is stored.
    expect(p.store.has(LANG + '.tmp')).toBe(false);
  });

  it('refuses an unknown mode: no change, no notification, no write', async () => {
    const c = await loaded('{"mode":"en"}');
    let calls = 0;
    c.addListener(() => (calls += 1));
    await c.setMode('fr');
    expect(c.mode).toBe('en');
    expect(calls).toBe(0);
    expect(storedText()).toBe('{"mode":"en"}');
  });

  it('the next start begins with the stored choice', async () => {
    const first = await loaded(undefined, 'ru');
    await first.setMode('en');
    // `setMode` has already turned the flag on, so it is reset here; otherwise the last check
    // would pass even if `load` left the flag alone.
    setEnglishUi(false);
    const next = new LocaleController();
    await next.load();
    expect(next.mode).toBe('en');
    expect(englishUi()).toBe(true);
  });

  it('keeps the new choice in memory when the file cannot be written', async () => {
    const c = await loaded(undefined, 'ru');
    // Failing the temporary file is enough to stop the save: the real file never appears, yet
    // `setMode` still resolves.
    p.failWrites.add(LANG + '.tmp');
    await expect(c.setMode('en')).resolves.toBeUndefined();
    expect(c.mode).toBe('en');
    expect(englishUi()).toBe(true);
    expect(p.store.has(LANG)).toBe(false);
  });

  it('stores the last of several quick changes', async () => {
    const c = await loaded();
    // The first two calls are not awaited, so the three changes overlap. By the time the last one
    // resolves, the file must hold 'ru', not an earlier choice that finished late.
    void c.setMode('en');
    void c.setMode('system');
    await c.setMode('ru');
    expect(storedText()).toBe('{"mode":"ru"}');
  });

  it('an unsubscribed listener is not called', async () => {
    const c = await loaded();
    let calls = 0;
    const off = c.addListener(() => (calls += 1));
    off();
    await c.setMode('en');
    expect(calls).toBe(0);
  });
});
