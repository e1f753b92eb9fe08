/**
 * The behaviours every file adapter keeps, as plain async checks that throw on a failure. They
 * import no test runner, so the same cases run under Vitest on Node (`files_contract.ts`) and
 * inside a browser page on the web adapter.
 */
import { joinPath, type PlatformFiles } from './platform';

export interface FileContractCase {
  name: string;
  /** Runs the check inside `root`, an empty directory that the case may fill. */
  run(files: PlatformFiles, root: string): Promise<void>;
}

/**
 * Thrown by the checks below, so a broken contract can be told by name from an error raised by the
 * adapter itself.
 */
class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Compares JSON text, so key order counts and byte arrays must be spread into plain arrays first:
 * a Uint8Array of 1 and 2 would serialise as {"0":1,"1":2}, not [1,2].
 */
export function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** Names by error class name, so that the check also holds across bundles. */
async function rejectsMissing(promise: Promise<unknown>, what: string): Promise<void> {
  try {
    await promise;
  } catch (e) {
    // The optional chaining matters because a promise may reject with null or undefined; that then
    // fails the check with a message instead of a TypeError.
    const name = (e as { name?: unknown } | null)?.name;
    check(name === 'FileMissingError', `${what}: expected a FileMissingError, got ${String(e)}`);
    return;
  }
  // Stands outside the try block; inside it, the catch would take this failure for the adapter's
  // rejection.
  throw new ContractFailure(`${what}: expected a rejection`);
}

/**
 * A case's position in this array becomes the index that names its directory in caseRoot. Each
 * case fills its own root and relies on no other case having run.
 */
export const fileContractCases: FileContractCase[] = [
  {
    name: 'the two roots are distinct absolute paths that stay the same',
    async run(files) {
      const docs = await files.documentsDir();
      const tmp = await files.temporaryDir();
      check(docs.startsWith('/') && tmp.startsWith('/'), `roots not absolute: ${docs}, ${tmp}`);
      check(docs !== tmp, 'documents and temporary roots are the same');
      // A root that changed between calls would strand files under paths built from the earlier
      // answer.
      same(await files.documentsDir(), docs, 'documents root on a second call');
    },
  },
  {
    name: 'writes and reads bytes back, and a write replaces the whole file',
    async run(files, root) {
      const path = joinPath(root, 'a.json');
      await files.writeBytes(path, bytes('{"long": "content"}'));
      same(text(await files.readBytes(path)), '{"long": "content"}', 'first read');
      // The second content is shorter on purpose: 2 bytes over 19. A write that did not truncate
      // would leave `{}long": "content"}`.
      await files.writeBytes(path, bytes('{}'));
      same(text(await files.readBytes(path)), '{}', 'read after a shorter write');
      // An empty file must read back as zero bytes and not be mistaken for a missing one.
      await files.writeBytes(path, new Uint8Array(0));
      same((await files.readBytes(path)).length, 0, 'length of an empty file');
    },
  },
  {
    name: 'keeps every byte value and non-ASCII names',
    async run(files, root) {
      const path = joinPath(root, 'Жилой дом (2).json');
      // Covers 0 to 255. Bytes from 128 up in this sequence are not valid UTF-8, so an adapter
      // that passes content through text would corrupt them.
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      await files.writeBytes(path, all);
      same([...(await files.readBytes(path))], [...all], 'bytes');
      same(await files.list(root), ['Жилой дом (2).json'], 'listing');
    },
  },
  {
    name: 'creates missing parent directories on write',
    async run(files, root) {
      const path = joinPath(root, 'x/y/z.json');
      await files.writeBytes(path, bytes('1'));
      same(text(await files.readBytes(path)), '1', 'nested file');
      check(await files.exists(joinPath(root, 'x/y')), 'parent directory missing');
    },
  },
  {
    name: 'reading a missing file rejects with FileMissingError',
    async run(files, root) {
      await rejectsMissing(files.readBytes(joinPath(root, 'none.json')), 'missing file');
      // A missing parent directory must give the same error as a missing file, whatever the
      // underlying storage reports.
      await rejectsMissing(files.readBytes(joinPath(root, 'no/dir/none.json')), 'missing dir');
    },
  },
  {
    name: 'an atomic write replaces the file and leaves no temporary behind',
    async run(files, root) {
      const path = joinPath(root, 'sync/p.json');
      await files.writeAtomic(path, bytes('old'));
      await files.writeAtomic(path, bytes('new'));
      same(text(await files.readBytes(path)), 'new', 'content');
      // The listing has to hold the target alone; a leftover such as p.json.tmp would show up
      // here.
      same(await files.list(joinPath(root, 'sync')), ['p.json'], 'directory after the write');
    },
  },
  {
    name: 'rename moves a file over an existing target',
    async run(files, root) {
      const from = joinPath(root, 'a.tmp');
      const to = joinPath(root, 'a');
      await files.writeBytes(from, bytes('fresh'));
      await files.writeBytes(to, bytes('stale'));
      await files.rename(from, to);
      same(text(await files.readBytes(to)), 'fresh', 'target');
      check(!(await files.exists(from)), 'source still exists');
      // The first rename replaced an existing target; this one goes to a name that does not exist
      // yet. The single entry left proves that both sources are gone.
      await files.rename(to, joinPath(root, 'b'));
      same(await files.list(root), ['b'], 'listing after a rename to a new name');
    },
  },
  {
    name: 'renaming a missing file rejects and leaves the target alone',
    async run(files, root) {
      const to = joinPath(root, 'keep');
      await files.writeBytes(to, bytes('kept'));
      // The adapter must notice the missing source before touching the target, or the kept content
      // would be lost.
      await rejectsMissing(files.rename(joinPath(root, 'none'), to), 'missing source');
      same(text(await files.readBytes(to)), 'kept', 'target');
    },
  },
  {
    name: 'exists tells files and directories from missing paths',
    async run(files, root) {
      await files.writeBytes(joinPath(root, 'f'), bytes(''));
      await files.makeDir(joinPath(root, 'd'));
      // The last path lies below a regular file. Storage may report that differently from a plain
      // missing path, yet exists must answer false and not reject.
      same(
        [
          await files.exists(joinPath(root, 'f')),
          await files.exists(joinPath(root, 'd')),
          await files.exists(joinPath(root, 'none')),
          await files.exists(joinPath(root, 'f/below')),
        ],
        [true, true, false, false],
        'exists',
      );
    },
  },
  {
    name: 'lists names only, sorted, directories included; a missing directory is empty',
    async run(files, root) {
      // Written out of order, with names that tell sort rules apart. By character code "." (46)
      // comes before "B" (66) and "a" (97), while a locale-aware sort could put a.json before
      // B.json.
      for (const name of ['b.json', 'a.json', 'B.json', '.sync_state.json']) {
        await files.writeBytes(joinPath(root, name), bytes(name));
      }
      await files.makeDir(joinPath(root, 'sub'));
      // Must not appear in the listing of the root, which covers direct children only.
      await files.writeBytes(joinPath(root, 'sub/inner.json'), bytes(''));
      same(
        await files.list(root),
        ['.sync_state.json', 'B.json', 'a.json', 'b.json', 'sub'],
        'listing',
      );
      same(await files.list(joinPath(root, 'none')), [], 'missing directory');
    },
  },
  {
    name: 'remove deletes one file, and a missing file is nothing to do',
    async run(files, root) {
      await files.writeBytes(joinPath(root, 'a'), bytes('1'));
      await files.writeBytes(joinPath(root, 'b'), bytes('2'));
      await files.remove(joinPath(root, 'a'));
      // The repeat finds the file gone, and the next call finds even the parent missing; both must
      // resolve without an error.
      await files.remove(joinPath(root, 'a'));
      await files.remove(joinPath(root, 'none/deeper'));
      same(await files.list(root), ['b'], 'listing');
    },
  },
  {
    name: 'removeDir removes a whole tree, and a missing one is nothing to do',
    async run(files, root) {
      await files.writeBytes(joinPath(root, 'synced/a.json'), bytes('1'));
      // A nested dot directory checks that the removal descends into hidden entries, while
      // other.json shows that it stays inside the given tree.
      await files.writeBytes(joinPath(root, 'synced/.backup/a.json'), bytes('2'));
      await files.writeBytes(joinPath(root, 'other.json'), bytes('3'));
      await files.removeDir(joinPath(root, 'synced'));
      await files.removeDir(joinPath(root, 'synced'));
      same(await files.list(root), ['other.json'], 'listing');
    },
  },
  {
    name: 'makeDir creates nested directories and may be repeated',
    async run(files, root) {
      await files.makeDir(joinPath(root, 'a/b/c'));
      // Adapters whose storage refuses to create an existing directory have to absorb that
      // themselves.
      await files.makeDir(joinPath(root, 'a/b/c'));
      same(await files.list(joinPath(root, 'a/b')), ['c'], 'listing');
      same(await files.list(joinPath(root, 'a/b/c')), [], 'new directory');
    },
  },
];

/** A fresh, empty directory for one case, under the adapter's temporary root. */
export async function caseRoot(files: PlatformFiles, index: number): Promise<string> {
  const root = joinPath(await files.temporaryDir(), `files-contract-${index}`);
  // Storage may outlive a run, so leftovers of an earlier one are cleared first; on a new root
  // this does nothing. Since each case starts here, a broken removeDir or makeDir can fail cases
  // that test something else.
  await files.removeDir(root);
  await files.makeDir(root);
  return root;
}
