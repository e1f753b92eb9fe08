/**
 * The shared contract suite of the file adapters, for Vitest. An adapter's test calls
 * `filesContract('node', make)`; each case gets a fresh adapter from `make` and an empty directory.
 */
import { afterEach, describe, it } from 'vitest';
import { caseRoot, fileContractCases } from './files_contract_cases';
import type { PlatformFiles } from './platform';

export interface FilesUnderTest {
  files: PlatformFiles;
  /** Frees what the adapter holds (temporary directories and the like). */
  dispose?: () => Promise<void>;
}

export function filesContract(name: string, make: () => Promise<FilesUnderTest>): void {
  describe(`files contract: ${name}`, () => {
    let current: FilesUnderTest | null = null;
    afterEach(async () => {
      await current?.dispose?.();
      current = null;
    });
    fileContractCases.forEach((c, index) => {
      it(c.name, async () => {
        current = await make();
        await c.run(current.files, await caseRoot(current.files, index));
      });
    });
  });
}
