// Random runs of local edits, edits on another device, deletions on the server, network faults,
// lost answers, payloads damaged on the way and a clock set back: no local version is ever lost
// (an edit of a project nobody else touches always reaches the server), and fault-free passes
// bring phone and server together.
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
// Another device edits and deletes p-0 and p-1 only; p-2 is this phone's alone.
const IDS = ['p-0', 'p-1', 'p-2'];

type Op =
  | { k: 'local' | 'remote' | 'remoteDelete'; p: number }
  | { k: 'saveDuringPass'; p: number; at: number }
  | { k: 'clock'; hours: number }
  | {
      k: 'pass' | 'dropPush' | 'failPull' | 'loseAnswer' | 'losePassAnswers' | 'alterPull';
    };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('local'), p: fc.integer({ min: 0, max: 2 }) }),
  fc.record({
    k: fc.constant('saveDuringPass'),
    p: fc.integer({ min: 0, max: 2 }),
    at: fc.nat(4),
  }),
  fc.record({
    k: fc.constantFrom('remote', 'remoteDelete'),
    p: fc.integer({ min: 0, max: 1 }),
  }),
  fc.record({
    k: fc.constantFrom(
      'pass',
      'pass',
      'dropPush',
      'failPull',
      'loseAnswer',
      'losePassAnswers',
      'alterPull',
    ),
  }),
  // Mostly backwards: a clock set back is what breaks orderings made of time stamps.
  fc.record({ k: fc.constant('clock'), hours: fc.integer({ min: -72, max: 6 }) }),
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
  // Projects that another device changed or deleted: only there may the server's version win.
  const touchedElsewhere = new Set<string>();
  let n = 0;

  for (const id of IDS) {
    const text = `{"sync_id":"${id}","name":"${id}","tasks":[]}`;
    p.store.set(`${DIR}/${id}.json`, new TextEncoder().encode(text));
  }
  await m.reconcile();

  const fileOf = (id: string): string | undefined =>
    [...p.store.keys()].find(
      (k) =>
        k.startsWith(DIR + '/') &&
        k.endsWith('.json') &&
        !k.endsWith('.sync.json') &&
        !k.endsWith('.sync_state.json') &&
        dec.decode(p.store.get(k)).includes(`"sync_id":"${id}"`),
    );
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
        const text = `{"sync_id":"${IDS[o.p]}","name":"local ${++n}","tasks":[]}`;
        p.store.set(file, new TextEncoder().encode(text));
        localVersions.set(IDS[o.p]!, hashOf(text)!);
        break;
      }
      case 'saveDuringPass': {
        // The application saves the open project while a pass runs: when the server receives
        // the pass's request number `at`, so in any phase of it.
        const file = fileOf(IDS[o.p]!);
        if (file === undefined) break;
        const project = await m.loadProject(file);
        project.name = `saved ${++n}`;
        let requests = 0;
        let saving: Promise<string> | null = null;
        fault = () => {
          if (requests++ === o.at) saving = m.addToSync(project);
          return undefined;
        };
        await m.reconcile();
        fault = null;
        await (saving ?? m.addToSync(project));
        localVersions.set(IDS[o.p]!, contentHash(project.toJson()));
        break;
      }
      case 'remote':
        fake.put(IDS[o.p]!, `{"sync_id":"${IDS[o.p]}","name":"remote ${++n}","tasks":[]}`);
        touchedElsewhere.add(IDS[o.p]!);
        break;
      case 'remoteDelete': {
        const s = fake.projects.get(IDS[o.p]!);
        if (s && !s.deleted) fake.remove(IDS[o.p]!);
        touchedElsewhere.add(IDS[o.p]!);
        break;
      }
      case 'clock':
        p.nowMs += o.hours * 3_600_000;
        break;
      case 'losePassAnswers':
        // The next pass reaches the server, which stores its pushes, but hears no answer.
        fault = (r) => {
          if (r.url === '/sync/push') fake.handle(r);
          return 'drop';
        };
        await m.reconcile();
        fault = null;
        break;
      case 'alterPull':
        once((r) => {
          if (!r.url.startsWith('/sync/pull')) return undefined;
          const a = fake.handle(r);
          if (typeof a !== 'object' || typeof a.raw !== 'string' || !a.raw.includes('"payload"'))
            return undefined;
          return { ...a, raw: a.raw.replace(/"name":"/, '"name":"damaged ') };
        });
        break;
      case 'dropPush':
        once((r) => {
          if (r.url !== '/sync/push') return undefined;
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

  const kept = new Set<string>(fake.history);
  for (const [k, v] of p.store) if (k.endsWith('.bak')) kept.add(hashOf(dec.decode(v)) ?? '');
  for (const h of localVersions.values()) expect(kept.has(h)).toBe(true);
  // Nobody else touched these: the last edit is on the server, not just in a backup.
  for (const [id, h] of localVersions)
    if (!touchedElsewhere.has(id)) expect(fake.projects.get(id)?.hash).toBe(h);
}

// Three hundred short runs over loopback: seconds on a quiet machine, more on a busy one.
it('never loses a local version and ends in step with the server', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 20 }), (ops) => run(ops)),
    { numRuns: 300 },
  );
}, 180_000);
