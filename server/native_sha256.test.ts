/*
 * Compares content hashes computed through Node's SHA-256 with those of the built-in hasher, and
 * checks one published digest.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../src/models/json';
import { contentHash, setSha256, sha256Ready, sha256Text } from '../src/sync/canonical';
import { generateProjectDocument } from '../bench/generate_project';
import { useNativeSha256 } from './native_sha256';

describe("content hashes through Node's SHA-256", () => {
  // The hasher is a setting of the whole module, so it is put back before the next test takes its
  // built-in value.
  afterEach(() => setSha256(null));

  it.each([
    ['a small project', parseJson('{"name":"Дом","tasks":[{"id":"T1","name":"Работа 1"}]}')],
    // Larger than one chunk of canonical text, so that the hasher takes several updates.
    ['a large project', generateProjectDocument({ tasks: 400, mode: 'day', seed: 3 })],
  ])('are those of the built-in hasher for %s', async (_what, doc) => {
    await sha256Ready();
    // Has to be computed before the switch below, or Node's hasher would be compared with itself.
    const builtIn = contentHash(doc as JsonObject);
    useNativeSha256();
    expect(contentHash(doc as JsonObject)).toBe(builtIn);
  });

  it('give the known digest of a text', () => {
    useNativeSha256();
    expect(sha256Text('abc')).toBe(
      'sha256:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
