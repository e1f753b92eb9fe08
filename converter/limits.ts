// Bounds on what the converter accepts, so that a huge or hostile file is refused quickly instead
// of exhausting the phone's memory or time.
import { ConvertError } from './model';

/** Largest file accepted (the biggest real exports seen are a few megabytes). */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
/** Longest line accepted; calendar definitions and notes stay far below it. */
export const MAX_LINE_CHARS = 1024 * 1024;
/** Most records (rows, tasks, resources...) accepted in one file. */
export const MAX_RECORDS = 2_000_000;
/** Most activities and resources carried into one document (large real schedules hold a few thousand). */
export const MAX_TASKS = 50_000;
/** Most calendar exception days one file may spell out as date ranges. */
export const MAX_EXCEPTION_DAYS = 200_000;

/** Refuses bytes that cannot be a text schedule: too large, or binary (NUL bytes). */
export function checkBytes(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new ConvertError('The file is empty.');
  if (bytes.length > MAX_FILE_BYTES) {
    throw new ConvertError(
      `The file is too large (${bytes.length} bytes; at most ${MAX_FILE_BYTES} are read).`,
    );
  }
  const utf16 =
    (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  if (!utf16) {
    const n = Math.min(bytes.length, 1 << 20);
    for (let i = 0; i < n; i++) {
      if (bytes[i] === 0)
        throw new ConvertError('The file is not a text file (it holds binary data).');
    }
  }
}

/**
 * Splits text into lines (LF or CRLF), refusing a line longer than MAX_LINE_CHARS and more than
 * MAX_RECORDS lines.
 */
export function splitLines(text: string): string[] {
  const lines: string[] = [];
  let pos = 0;
  while (pos < text.length) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    if (end - pos > MAX_LINE_CHARS) {
      throw new ConvertError(`Line ${lines.length + 1} is too long (${end - pos} characters).`);
    }
    let line = text.slice(pos, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    lines.push(line);
    if (lines.length > MAX_RECORDS) throw new ConvertError('The file has too many lines.');
    pos = end + 1;
  }
  return lines;
}
