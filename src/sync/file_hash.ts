/**
 * The content hash of a project file from its bytes: in the platform's background where it has
 * one (a large project's hash then never holds up the screen), inline otherwise. Both give
 * `contentHash` of the decoded document.
 */
import { decodeUtf8, isJsonObject, parseJson } from '../models/json';
import { platform } from '../platform/platform';
import { contentHash } from './canonical';

/** The content hash of a project file's bytes, computed where this thread waits for it. */
export function contentHashOfFileInline(bytes: Uint8Array): string {
  const doc = parseJson(decodeUtf8(bytes));
  if (!isJsonObject(doc)) throw new TypeError('The file does not hold a project document');
  return contentHash(doc);
}

/** The content hash of a project file's bytes; rejects where the bytes hold no hashable project. */
export async function contentHashOfFile(bytes: Uint8Array): Promise<string> {
  const background = platform().background;
  if (background) return background.contentHashOfFile(bytes);
  return contentHashOfFileInline(bytes);
}
