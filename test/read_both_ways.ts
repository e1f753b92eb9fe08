import { decodeUtf8, stringifyJson } from '../src/models/json';
import { readProjectInParts, type Project } from '../src/models/project';
import { decodeProject } from '../src/data/project_codec';

/** What a reading gave: the project's written text, or the error it failed with. */
function outcome(read: () => Project): string {
  try {
    return stringifyJson(read().toJson(), 2);
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

/** The written text of the project the whole text gives, or the error it fails with. */
export function wholeRead(bytes: Uint8Array): string {
  return outcome(() => decodeProject(decodeUtf8(bytes)));
}

/** The same from the bytes, read in parts where they allow it. */
export function bytesRead(bytes: Uint8Array): string {
  return outcome(() => readProjectInParts(bytes) ?? decodeProject(decodeUtf8(bytes)));
}
