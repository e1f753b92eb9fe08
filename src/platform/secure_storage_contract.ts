/** The shared secure-storage contract suite for Vitest: `secureStorageContract('node', make)`. */
import { describe, it } from 'vitest';
import type { PlatformSecureStorage } from './platform';
import { secureStorageContractCases } from './secure_storage_contract_cases';

export interface StoreUnderTest {
  store: PlatformSecureStorage;
  dispose?: () => Promise<void>;
}

export function secureStorageContract(name: string, make: () => Promise<StoreUnderTest>): void {
  describe(`secure storage contract: ${name}`, () => {
    secureStorageContractCases.forEach((c, index) => {
      it(c.name, async () => {
        const { store, dispose } = await make();
        try {
          // The index keeps keys of different cases apart even if `make` hands out stores over the
          // same backing storage: the first case writes under `case0_`, the second under `case1_`.
          await c.run(store, `case${index}_`);
        } finally {
          // Runs after a failed case too, and is skipped when the store came without a `dispose`.
          await dispose?.();
        }
      });
    });
  });
}
