// Bundled by adapters.e2e.ts and run inside the application's page: the browser adapters
// against their shared contract cases, in a real browser.
import { caseRoot, fileContractCases } from '../src/platform/files_contract_cases';
import { secureStorageContractCases } from '../src/platform/secure_storage_contract_cases';
import { webFiles } from '../src/platform/web/files';
import { webSecureStorage } from '../src/platform/web/secure_storage';

export interface CaseResult {
  name: string;
  error: string | null;
}

/**
 * Runs the cases one after another, each in a root derived from its index. A throw becomes that
 * case's `error`, so the remaining cases still run.
 */
async function runFilesContract(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const [index, c] of fileContractCases.entries()) {
    try {
      await c.run(webFiles, await caseRoot(webFiles, index));
      results.push({ name: c.name, error: null });
    } catch (e) {
      results.push({ name: c.name, error: String(e) });
    }
  }
  return results;
}

async function runSecureStorageContract(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const [index, c] of secureStorageContractCases.entries()) {
    try {
      // The index makes a separate key prefix, `contract0_`, then `contract1_`, because the cases
      // share one store.
      await c.run(webSecureStorage, `contract${index}_`);
      results.push({ name: c.name, error: null });
    } catch (e) {
      results.push({ name: c.name, error: String(e) });
    }
  }
  return results;
}

// Names in a module aren't global, so the test can reach these only through `window`. The
// assignment comes last, and its presence tells the waiting test that everything is ready.
(window as unknown as Record<string, unknown>).__adapters = {
  runFilesContract,
  runSecureStorageContract,
  secure: webSecureStorage,
};
