// Random runs of local edits, edits on another device, deletions on the server and network
// faults: no local version is ever lost, and fault-free passes bring phone and server together.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setBuildSettings } from '../config';
import { isJsonObject, parseJson } from '../models/json';
import { contentHash } from './canonical';
import { SyncManager } from './sync_manager';
import { SyncSettings } from './sync_settings';
import {
  FakeServer,
  installTestPlatform,
  installTokenKeys,
  scriptedServer,
  type Recorded,
  type Scripted,
  type ScriptedServer,
} from './test_kit';

const DIR = '/docs/synced';
const DEVICE = '0123456789ABCDEF';
const IDS = ['p-0', 'p-1'];

type Op =
  | { k: 'local' | 'remote' | 'remoteDelete'; p: number }
  | { k: 'pass' | 'dropPush' | 'failPull' | 'loseAnswer' };

/**
 * Both branches are equally likely and `pass` stands twice among five entries, so about one
 * operation in five runs a sync pass (1/2 × 2/5).
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    k: fc.constantFrom('local', 'remote', 'remoteDelete'),
    p: fc.integer({ min: 0, max: 1 }),
  }),
  fc.record({ k: fc.constantFrom('pass', 'pass', 'dropPush', 'failPull', 'loseAnswer') }),
) as fc.Arbitrary<Op>;

let fake = new FakeServer();
let server: ScriptedServer;
let fault: ((r: Recorded) => Scripted | undefined) | null = null;

beforeAll(async () => {
  // The handler looks up `fault` and `fake` when a request arrives, so a run can replace both
  // while the address stays the same. A fault that gives undefined lets the request through to the
  // fake server.
  server = await scriptedServer((r) => {
    const f = fault?.(r);
    return f ?? fake.handle(r);
  });
});
afterAll(async () => {
  await server.close();
  setBuildSettings({});
});

/**
 * Gives null instead of throwing for text that is not a JSON object, so a damaged file fails the
 * comparison with the server's hash.
 */
const hashOf = (text: string): string | null => {
  try {
    const v = parseJson(text);
    return isJsonObject(v) ? contentHash(v) : null;
  } catch {
    return null;
  }
};

async function run(ops: Op[]): Promise<void> {
  const p = installTestPlatform();
  const keys = installTokenKeys();
  p.secrets.set('nv_device_id', DEVICE);
  p.secrets.set('nv_device_token', keys.token({ dev: DEVICE, acc: 'ACC' }));
  await SyncSettings.setServerUrl(server.url);
  fake = new FakeServer();
  fault = null;
  const dec = new TextDecoder();
  const m = new SyncManager();
  // The latest version the user wrote of each project; the ones before it the user replaced.
  const localVersions = new Map<string, string>();
  let n = 0;

  for (const id of IDS) {
    const text = `{"sync_id":"${id}","name":"${id}","tasks":[]}`;
    p.store.set(`${DIR}/${id}.json`, new TextEncoder().encode(text));
  }
  await m.reconcile();

  // Finds the project by the id inside the file, so the result does not depend on the file's name;
  // undefined means the phone does not hold it. Sidecar files are passed over by their endings.
  const fileOf = (id: string): string | undefined =>
    [...p.store.keys()].find(
      (k) =>
        k.startsWith(DIR + '/') &&
        k.endsWith('.json') &&
        !k.endsWith('.sync.json') &&
        !k.endsWith('.sync_state.json') &&
        dec.decode(p.store.get(k)).includes(`"sync_id":"${id}"`),
    );
  // The fault stays armed until a request matches, even across several passes, and then fires for
  // that one request. Arming another replaces it.
  const once = (f: (r: Recorded) => Scripted | undefined) => {
    let used = false;
    fault = (r) => {
      if (used) return undefined;
      const a = f(r);
      if (a !== undefined) used = true;
      return a;
    };
  };

  for (const o of ops) {
    switch (o.k) {
      case 'local': {
        const file = fileOf(IDS[o.p]!);
        if (file === undefined) break;
        // The counter makes each text new, so its hash cannot match an earlier version and hide a
        // loss.
        const text = `{"sync_id":"${IDS[o.p]}","name":"local ${++n}","tasks":[]}`;
        p.store.set(file, new TextEncoder().encode(text));
        localVersions.set(IDS[o.p]!, hashOf(text)!);
        break;
      }
      case 'remote':
        fake.put(IDS[o.p]!, `{"sync_id":"${IDS[o.p]}","name":"remote ${++n}","tasks":[]}`);
        break;
      case 'remoteDelete': {
        const s = fake.projects.get(IDS[o.p]!);
        if (s && !s.deleted) fake.remove(IDS[o.p]!);
        break;
      }
      case 'dropPush':
        once((r) => {
          if (r.url !== '/sync/push') return undefined;
          // The server stores the push before the connection closes, so the phone sees a failure
          // for a change that went through. `loseAnswer` drops the request before the fake server
          // sees it.
          fake.handle(r);
          return 'drop';
        });
        break;
      case 'failPull':
        once((r) => (r.url.startsWith('/sync/pull') ? { status: 500, body: {} } : undefined));
        break;
      case 'loseAnswer':
        once(() => 'drop');
        break;
      case 'pass':
        await m.reconcile();
        break;
    }
  }

  // A fault that has not fired yet could still be armed here and would spoil the closing passes.
  fault = null;
  await m.reconcile();
  await m.reconcile();
  const last = await m.reconcile();
  expect(last?.errors).toBe(0);

  for (const id of IDS) {
    const s = fake.projects.get(id);
    const file = fileOf(id);
    if (s === undefined || s.deleted) {
      expect(file).toBeUndefined();
    } else {
      expect(file).toBeDefined();
      expect(hashOf(dec.decode(p.store.get(file!)))).toBe(s.hash);
    }
  }

  // A local version counts as kept if the server once stored it or a `.bak` file on the phone
  // holds it; being replaced on the server later is no loss.
  const kept = new Set<string>(fake.history);
  for (const [k, v] of p.store) if (k.endsWith('.bak')) kept.add(hashOf(dec.decode(v)) ?? '');
  for (const h of localVersions.values()) expect(kept.has(h)).toBe(true);
}

it('never loses a local version and ends in step with the server', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 14 }), (ops) => run(ops)),
    { numRuns: 40 },
  );
});
