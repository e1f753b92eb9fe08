/**
 * What a pass tells about the failures it counts: one line per counted error, saying which step
 * failed on which file and why, so that "errors 3" on the sync screen can be traced. A line
 * names files by their name in the synced directory, statuses and error kinds; it never holds a
 * token, a secret or a document's content.
 */

/** Receives one line per counted error of a pass. */
export type SyncLogger = (line: string) => void;

/** Drops every line (engines made only to write files, and tests that do not look). */
export const silentSyncLogger: SyncLogger = () => undefined;

/** Longest error message kept in a line; longer ones are cut. */
const MESSAGE_MAX = 160;

/**
 * An error as its kind and a short message. The messages of our readers and requests name keys,
 * places and statuses, at most one character of a text; a long message is cut all the same, so
 * that no run of a document's text can slip into the log.
 */
export function describeError(e: unknown): string {
  if (!(e instanceof Error)) return typeof e;
  const message = e.message.replace(/\s+/g, ' ').trim();
  const short = message.length > MESSAGE_MAX ? message.slice(0, MESSAGE_MAX) + '…' : message;
  return short.length > 0 ? `${e.name}: ${short}` : e.name;
}
