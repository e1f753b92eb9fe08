/**
 * The behaviours every secure-storage adapter keeps, as plain async checks (no test runner), so
 * that the same cases run under Vitest (node and Capacitor adapters) and inside a browser page
 * (the web adapter). Each case gets an empty store and uses keys of its own.
 */
import { check, same } from './files_contract_cases';
import type { PlatformSecureStorage } from './platform';

export interface SecureStorageContractCase {
  name: string;
  run(store: PlatformSecureStorage, prefix: string): Promise<void>;
}

export const secureStorageContractCases: SecureStorageContractCase[] = [
  {
    name: 'a key never written reads as null',
    async run(store, prefix) {
      same(await store.read(`${prefix}never`), null, 'missing key');
    },
  },
  {
    name: 'keeps a value exactly, and a write replaces it',
    async run(store, prefix) {
      const value = 'eyJhbGciOiJFZERTQSJ9.тест «ключ» \u00a0— 😀';
      await store.write(`${prefix}token`, value);
      same(await store.read(`${prefix}token`), value, 'value read back');
      await store.write(`${prefix}token`, '');
      same(await store.read(`${prefix}token`), '', 'empty value after a second write');
    },
  },
  {
    name: 'delete removes one key, and deleting a missing key is nothing to do',
    async run(store, prefix) {
      await store.write(`${prefix}a`, '1');
      await store.write(`${prefix}b`, '2');
      await store.delete(`${prefix}a`);
      await store.delete(`${prefix}missing`);
      same(await store.read(`${prefix}a`), null, 'deleted key');
      same(await store.read(`${prefix}b`), '2', 'other key');
    },
  },
  {
    name: 'keys are told apart exactly',
    async run(store, prefix) {
      await store.write(`${prefix}device_token`, 'x');
      check((await store.read(`${prefix}Device_Token`)) === null, 'keys differ by case');
      check((await store.read(`${prefix}device_token `)) === null, 'keys differ by a space');
    },
  },
];
