/**
 * What the server takes as a text from outside. A NUL character cannot be stored in a
 * PostgreSQL text, and a lone surrogate has no UTF-8 form: stored, it would come back as U+FFFD,
 * so two different identities would meet in one. Such texts are refused before they reach a
 * store or a comparison.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(s: string): boolean {
  return !s.includes('\0') && !LONE_SURROGATE.test(s);
}

/** The message of a refused text field. */
export function badTextMessage(field: string): string {
  return `${field} must not hold a NUL character or an unpaired surrogate`;
}
