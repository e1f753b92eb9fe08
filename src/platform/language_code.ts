/** Outdated language codes that some systems still report. */
const ALIASES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi' };

/** The language part of a locale tag, lower case: "ru-RU", "en_US" give "ru", "en"; "iw" gives "he". */
export function languageOf(tag: string): string {
  const code = tag.trim().split(/[-_]/)[0]!.toLowerCase();
  return ALIASES[code] ?? code;
}
