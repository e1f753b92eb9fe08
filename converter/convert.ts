// The converter's entry: bytes of a foreign schedule file in, project document text out.
import { stringifyJson } from '../src/models/json';
import { assembleDocument } from './assemble';
import { decodeForeign } from './encoding';
import { checkBytes } from './limits';
import { readMpx } from './mpx';
import { ConvertError, type SourceSchedule } from './model';
import { readXer } from './xer';

export { ConvertError } from './model';

/** Reads a file's schedule; `ext` is the lower-cased extension without the dot. */
export function readForeign(bytes: Uint8Array, ext: string, name: string): SourceSchedule {
  const kind = ext.toLowerCase();
  if (kind !== 'xer' && kind !== 'mpx') {
    throw new ConvertError(`Files of type .${kind} cannot be converted.`);
  }
  checkBytes(bytes);
  const { text } = decodeForeign(bytes);
  const baseName = name.trim() || 'Project';
  return kind === 'xer' ? readXer(text, baseName) : readMpx(text, baseName);
}

/**
 * Converts a .xer or .mpx file into a project document (JSON text in the file layout). Throws a
 * `ConvertError` with a plain message when the file cannot be read; .mpp is refused.
 */
export function convertForeign(bytes: Uint8Array, ext: string, name: string): string {
  const schedule = readForeign(bytes, ext, name);
  const { document } = assembleDocument(schedule, name);
  return stringifyJson(document, 2);
}
