/*
 * Runs whole sync passes against a local scripted server and checks what they leave behind: the
 * counters, the request log, the project files and the sidecars beside them. A test usually fills
 * the store through put, shapes the server with fake.put or fake.override, runs pass, and reads
 * the outcome back with text, json, names and pushes. An override sees a request first, and when
 * it returns undefined the fake server's own model answers. What one pass must remember for the
 * next lies in the store, so many cases run two passes and expect the second to be quiet. Backups,
 * the pass runner, the screen message and the log lines are also checked on their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBuildSettings } from '../config';
import { setEnglishUi } from '../l10n/l10n';
import { parseJson, stringifyJson } from '../models/json';
import type { JsonObject } from '../models/json';
import { Project } from '../models/project';
import { contentHash } from './canonical';
import { SyncClient } from './sync_client';
import { backupFile } from './backups';
import {
  SyncEngine,
  SyncManager,
  passMessage,
  setSyncLogger,
  type SyncCounters,
} from './sync_manager';
import { SinglePassRunner, withSyncedDir } from './sync_queue';
import { SyncSettings } from './sync_settings';
import {
  FakeServer,
  installTestPlatform,
  installTokenKeys,
  scriptedServer,
  type Scripted,
  type ScriptedServer,
  type TestPlatform,
  type TokenKit,
} from './test_kit';

const DIR = '/docs/synced';
/**
 * Must equal the dev claim of the token made in beforeEach; a token naming another device gives no
 * pass at all.
 */
const DEVICE = '0123456789ABCDEF';
const enc = new TextEncoder();
const dec = new TextDecoder();

// ---------------------------------------------------------------------------------------------

let p: TestPlatform;
let keys: TokenKit;
let fake: FakeServer;
/**
 * Keeps the received requests in order, so a test can check that a request was not made as well as
 * that it was.
 */
let server: ScriptedServer;

// The order matters: the secrets live in the installed platform, and the server's address is known
// only once it listens. The handler reads fake at call time, so an override set later in a test
// still takes effect.
beforeEach(async () => {
  p = installTestPlatform();
  keys = installTokenKeys();
  fake = new FakeServer();
  server = await scriptedServer((r) => fake.handle(r));
  p.secrets.set('nv_device_id', DEVICE);
  p.secrets.set('nv_device_token', keys.token({ dev: DEVICE, acc: 'ACC', kind: 'phone' }));
  await SyncSettings.setServerUrl(server.url);
});
afterEach(async () => {
  await server.close();
  setBuildSettings({});
});

/**
 * Writes straight into the store, past the queue of the synced directory, so a test can change a
 * file in the middle of a pass.
 */
const put = (name: string, text: string) => p.store.set(`${DIR}/${name}`, enc.encode(text));
/**
 * Gives undefined for a missing file, which keeps "removed" apart from "empty".
 */
const text = (name: string) => {
  const b = p.store.get(`${DIR}/${name}`);
  return b === undefined ? undefined : dec.decode(b);
};
/**
 * For a missing file this is null in spite of the cast, so a following get throws and the test
 * fails there.
 */
const json = (name: string): JsonObject => parseJson(text(name) ?? 'null') as JsonObject;
/**
 * Names relative to DIR, including sidecars, the state file and backups; callers filter for the
 * kind they mean.
 */
const names = () =>
  [...p.store.keys()].filter((k) => k.startsWith(DIR + '/')).map((k) => k.slice(DIR.length + 1));
/**
 * Takes a new manager each time, so a second pass cannot lean on fields of the first one's
 * manager. The assertion holds while a verifying token is stored, since reconcile gives null
 * without one.
 */
const pass = async (): Promise<SyncCounters> => (await new SyncManager().reconcile())!;
/**
 * Fills in zeros so that a test names just the counts it expects and toEqual still checks the
 * rest. storageFull is left out: toEqual treats an absent key and undefined alike, but an
 * unexpected true fails.
 */
const counters = (o: Partial<SyncCounters>): SyncCounters => ({
  pushed: 0,
  pulled: 0,
  conflicts: 0,
  stale: 0,
  up_to_date: 0,
  errors: 0,
  ...o,
});
const pushes = () => server.requests.filter((r) => r.url === '/sync/push');
const sent = (i = 0) => parseJson(pushes()[i]!.body) as JsonObject;
const envelope = (i = 0) => sent(i).get('envelope') as JsonObject;

/**
 * Holds Cyrillic text on purpose, so its length in characters differs from its length in bytes.
 * Tests make an edit by replacing the duration or the name, which changes the content hash.
 */
const DOC = '{"sync_id":"s-1","name":"Дом","tasks":[{"id":"T1","name":"Фундамент","duration":5}]}';

describe('push phase', () => {
  it('writes the cursor of an empty list and counts nothing', async () => {
    // Only the list is answered here. The cursor must be stored although no item came with it.
    fake.override = (r) =>
      r.url.startsWith('/sync/list') ? { status: 200, body: { items: [], cursor: 17 } } : undefined;
    expect(await pass()).toEqual(counters({}));
    expect(json('.sync_state.json').get('cursor')).toBe(17);
  });

  it('gives a file without identity a fresh one before its first push', async () => {
    put('a.json', '{"name":"A"}');
    expect(await pass()).toEqual(counters({ pushed: 1 }));
    // The identity is read back from the file, then compared with the envelope and the payload. If
    // the three differed, the next pass would treat the file as another project.
    const id = json('a.json').get('sync_id') as string;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(envelope().get('sync_id')).toBe(id);
    expect((sent().get('payload') as JsonObject).get('sync_id')).toBe(id);
  });

  it('sends the envelope in order and records the exchange in the sidecar', async () => {
    put('dom.json', DOC);
    await pass();
    const env = envelope();
    // The spread follows the insertion order of the map, so this fixes the order of the fields and
    // not just their presence.
    expect([...env.keys()]).toEqual([
      'sync_id',
      'account_id',
      'base_rev',
      'updated_at',
      'device_id',
      'device_kind',
      'content_hash',
      'name',
      'deleted',
      'schema_version',
      'size',
    ]);
    const h = contentHash(parseJson(DOC) as JsonObject);
    // base_rev is 0 because no sidecar exists yet, which tells the server that the phone has seen
    // no version of this project.
    expect([...env.values()]).toEqual([
      's-1',
      'ACC',
      0,
      '2025-03-07T12:00:00Z',
      DEVICE,
      'phone',
      h,
      'Дом',
      false,
      2,
      DOC.length,
    ]);
    // Guards the size check above: with plain ASCII text both lengths would be equal, and a size
    // counted in bytes would pass unnoticed.
    expect(DOC.length).toBeLessThan(enc.encode(DOC).length);
    expect(pushes()[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    const side = json('dom.json.sync.json');
    // After an accepted push both hashes are the hash of what was sent. A later pass compares the
    // file with local_hash to decide whether there is anything to send.
    expect(Object.fromEntries(side)).toEqual({
      sync_id: 's-1',
      server_rev: 1,
      server_recv_seq: 1,
      local_hash: h,
      server_hash: h,
      updated_at_hwm: '2025-03-07T12:00:00Z',
    });
  });

  it('sends no push for a file whose hash equals its sidecar', async () => {
    put('dom.json', DOC);
    await pass();
    // Empties the log in place, so that the next check sees the requests of the second pass alone.
    server.requests.length = 0;
    expect(await pass()).toEqual(counters({}));
    // The list is asked from 1, the cursor stored by the first pass, and not from 0 again.
    expect(server.requests.map((r) => r.url)).toEqual(['/sync/list?since=1']);
  });

  it('sends exactly one request for 200 unchanged projects', async () => {
    for (let i = 0; i < 200; i++) put(`p${i}.json`, `{"sync_id":"id-${i}","name":"P${i}"}`);
    expect((await pass()).pushed).toBe(200);
    server.requests.length = 0;
    expect(await pass()).toEqual(counters({}));
    // The single request is the list. The cost of an idle pass must not grow with the number of
    // projects.
    expect(server.requests).toHaveLength(1);
  });

  it('counts a project whose hash cannot be computed on every pass and leaves it alone', async () => {
    // Three different failures: tasks of the wrong kind, text cut off in the middle, and a number
    // too large for a double.
    put('bad.json', '{"sync_id":"b","tasks":{}}');
    put('broken.json', '{"sync_id":"c",');
    // Opens and saves, but has no canonical text.
    put('huge.json', '{"sync_id":"d","tasks":[{"id":"T1","cost_paid":1e400}]}');
    // The second round shows that a failure is not remembered as dealt with: the same three files
    // are counted again, and their text stays as it was.
    for (let i = 0; i < 2; i++) expect(await pass()).toEqual(counters({ errors: 3 }));
    expect(text('bad.json')).toBe('{"sync_id":"b","tasks":{}}');
    expect(text('broken.json')).toBe('{"sync_id":"c",');
    expect(text('huge.json')).toBe('{"sync_id":"d","tasks":[{"id":"T1","cost_paid":1e400}]}');
    expect(pushes()).toHaveLength(0);
  });

  // The last column is the server_rev expected in the sidecar, null meaning that no exchange was
  // recorded. The revision comes from the answer's own rev first (4, although the manifest says
  // 3), then from the manifest (3), and is 0 when neither is given. A rev of "4" is text and not a
  // number, so that answer counts as an error.
  it.each<[string, Scripted, Partial<SyncCounters>, number | null]>([
    [
      'accepted_conflict',
      { status: 200, body: { result: 'accepted_conflict', rev: 4, manifest: { rev: 3 } } },
      { pushed: 1, conflicts: 1 },
      4,
    ],
    [
      'duplicate',
      { status: 200, body: { result: 'duplicate', manifest: { rev: 3 } } },
      { pushed: 1 },
      3,
    ],
    ['accepted without numbers', { status: 200, body: { result: 'accepted' } }, { pushed: 1 }, 0],
    ['another result', { status: 200, body: { result: 'queued' } }, { errors: 1 }, null],
    ['500', { status: 500, body: {} }, { errors: 1 }, null],
    [
      '507 storage_full',
      {
        status: 507,
        body: { error: 'storage_full', message: "The server's disk is full" },
      },
      { errors: 1, storageFull: true },
      null,
    ],
    [
      'a rev that is not whole',
      { status: 200, body: { result: 'accepted', rev: '4' } },
      { errors: 1 },
      null,
    ],
  ])('a push answered %s', async (_name, answer, expected, rev) => {
    put('dom.json', DOC);
    fake.override = (r) => (r.url === '/sync/push' ? answer : undefined);
    expect(await pass()).toEqual(counters(expected));
    expect(text('dom.json')).toBe(DOC);
    const side = json('dom.json.sync.json');
    // The key stays exactly in the rows without an accepted result, so that the next attempt can
    // be recognised by the server as the same push.
    expect(side.has('pending_idem')).toBe(rev === null);
    // Turns a missing field into null, to compare it with the table.
    expect(side.get('server_rev') ?? null).toBe(rev);
  });

  it('retries with the same key after the server went away mid-push, and stores it once', async () => {
    put('dom.json', DOC);
    let first = true;
    fake.override = (r) => {
      if (r.url !== '/sync/push' || !first) return undefined;
      first = false;
      // The model stores the push before the connection is dropped, so the server has the version
      // while the phone knows only that the request failed.
      fake.model(r);
      return 'drop';
    };
    // The list then shows the version the server kept; the push is sent again before it is taken.
    expect(await pass()).toEqual(counters({ errors: 1, pushed: 1 }));
    // Two requests were made in the first pass: the lost one counted as an error, the repeat as
    // pushed. This pass then has nothing left to send.
    expect(await pass()).toEqual(counters({}));
    expect(pushes().map((r) => r.headers['idempotency-key'])).toEqual([
      pushes()[0]!.headers['idempotency-key'],
      pushes()[0]!.headers['idempotency-key'],
    ]);
    // Both requests carried one key, so the server kept one version and not two.
    expect(fake.stored).toBe(1);
  });

  it('keeps the key after a time-out while the file is unchanged, and makes a new one after an edit', async () => {
    put('dom.json', DOC);
    // The engine is built directly to give its client a short time-out of 150 ms; otherwise each
    // hanging push would hold up the test.
    const engine = await SyncEngine.create({
      client: new SyncClient(server.url, 'tok', 150),
      accountId: 'ACC',
      deviceId: DEVICE,
      deviceKind: 'phone',
      dir: DIR,
    });
    fake.override = (r) => (r.url === '/sync/push' ? 'hang' : undefined);
    expect(await engine.reconcile()).toEqual(counters({ errors: 1 }));
    expect(await engine.reconcile()).toEqual(counters({ errors: 1 }));
    // New content needs a new key: under the old one the server could take the edit for a repeat
    // of the earlier push and drop it.
    put('dom.json', DOC.replace('"duration":5', '"duration":6'));
    expect(await engine.reconcile()).toEqual(counters({ errors: 1 }));
    const [k1, k2, k3] = pushes().map((r) => r.headers['idempotency-key']);
    expect(k1).toBe(k2);
    expect(k3).not.toBe(k1);
  });

  it('takes the server version after a stale push and keeps the local one as a backup', async () => {
    // The server already holds revision 1, while the local file has no sidecar and is pushed with
    // base_rev 0. The server therefore refuses it as stale.
    fake.put('s-1', '{"sync_id":"s-1","name":"Дом","tasks":[]}', 'Дом');
    put('dom.json', DOC);
    expect(await pass()).toEqual(counters({ stale: 1, pulled: 1 }));
    expect(json('dom.json').get('tasks')).toEqual([]);
    const backups = names().filter((n) => n.endsWith('.bak'));
    // The stamp comes from the test platform's clock, which stands at 12:00:00Z on 7 March 2025
    // unless a test moves it.
    expect(backups).toEqual(['dom.json.20250307T120000Z.bak']);
    expect(text(backups[0]!)).toBe(DOC);
    expect(json('dom.json.sync.json').get('server_rev')).toBe(1);
    // The pull also brought the sidecar up to date, so the version just taken is not pushed back.
    expect(await pass()).toEqual(counters({}));
  });

  it('treats a sidecar of another identity as empty', async () => {
    put('dom.json', DOC);
    // If this sidecar were believed, base_rev would be 9. Its sync_id is "old" while the file says
    // "s-1", so the push starts from 0.
    put('dom.json.sync.json', '{"sync_id":"old","server_rev":9,"local_hash":"x"}');
    await pass();
    expect(envelope().get('base_rev')).toBe(0);
    expect(json('dom.json.sync.json').get('sync_id')).toBe('s-1');
  });

  // An unreadable sidecar costs no more than its knowledge: the file is pushed as if it had never
  // been exchanged, and no error is counted.
  it.each([
    ['not JSON', '{"server_rev":'],
    ['not an object', '[1,2]'],
  ])('reads a damaged sidecar (%s) as empty', async (_name, side) => {
    put('dom.json', DOC);
    put('dom.json.sync.json', side);
    expect(await pass()).toEqual(counters({ pushed: 1 }));
    expect(envelope().get('base_rev')).toBe(0);
  });

  it('counts a sidecar field of the wrong kind as an error and sends nothing', async () => {
    put('dom.json', DOC);
    // Unlike the damaged sidecars above, this one parses and belongs to the file, but one field
    // has the wrong kind. It is reported and nothing is sent on the strength of it.
    put('dom.json.sync.json', '{"sync_id":"s-1","local_hash":5}');
    expect(await pass()).toEqual(counters({ errors: 1 }));
    expect(pushes()).toHaveLength(0);
  });
});

describe('pull phase', () => {
  const REMOTE = '{"sync_id":"r-1","name":"Склад","tasks":[]}';

  it('writes a listed project under its name, and then is up to date with it', async () => {
    fake.put('r-1', REMOTE, 'Склад');
    expect(await pass()).toEqual(counters({ pulled: 1 }));
    expect(text('Склад.json')).toBe(REMOTE);
    const side = json('Склад.json.sync.json');
    // local_hash is recorded at the pull. Without it the next pass would see the new file as an
    // unsent change and push it back.
    expect(side.get('local_hash')).toBe(contentHash(parseJson(REMOTE) as JsonObject));
    expect(json('.sync_state.json').get('cursor')).toBe(1);
    expect(await pass()).toEqual(counters({}));
  });

  // Two projects may share a name, but a file belongs to one identity. The newcomer gets its
  // identity added to the name, and the file already there is not replaced.
  it('puts a project whose name is taken by another identity beside it', async () => {
    put('Склад.json', '{"sync_id":"local","name":"Склад"}');
    fake.put('r-1', REMOTE, 'Склад');
    fake.put('local', '{"sync_id":"local","name":"Склад"}');
    fake.projects.get('local')!.seq = 0;
    await pass();
    expect(text('Склад-r-1.json')).toBe(REMOTE);
  });

  it('counts a listed version it already holds as up to date', async () => {
    put('dom.json', DOC);
    await pass();
    // Moves the project from sequence 1 to 2 without a new revision, so the list names it again
    // though its content is already here.
    fake.projects.get('s-1')!.seq = ++fake.seq;
    expect(await pass()).toEqual(counters({ up_to_date: 1 }));
    // The new sequence is recorded even though nothing was pulled.
    expect(json('dom.json.sync.json').get('server_recv_seq')).toBe(2);
  });

  it('backs up and removes a project deleted on the server', async () => {
    put('dom.json', DOC);
    await pass();
    fake.remove('s-1');
    // A removal is not counted as pulled, so all counters stay at zero.
    expect(await pass()).toEqual(counters({}));
    expect(text('dom.json')).toBeUndefined();
    expect(text('dom.json.20250307T120000Z.bak')).toBe(DOC);
    // The sidecar outlives its file and marks the deletion, with the word "deleted" in place of
    // both hashes.
    const side = json('dom.json.sync.json');
    expect([side.get('deleted'), side.get('local_hash'), side.get('server_hash')]).toEqual([
      true,
      'deleted',
      'deleted',
    ]);
    expect(await new SyncManager().syncedProjects()).toEqual([]);
  });

  // The three projects have sequences 1, 2 and 3. The cursor may pass an item only once it is
  // dealt with: when 2 fails it stays at 1, and C is not tried. The next pass lists B and C again,
  // pulls both and ends at 3.
  it('stops the cursor after the first item when the second cannot be pulled', async () => {
    fake.put('a', '{"name":"A"}', 'A');
    fake.put('b', '{"name":"B"}', 'B');
    fake.put('c', '{"name":"C"}', 'C');
    fake.override = (r) => (r.url.includes('sync_id=b') ? { status: 500, body: {} } : undefined);
    expect(await pass()).toEqual(counters({ pulled: 1, errors: 1 }));
    expect(json('.sync_state.json').get('cursor')).toBe(1);
    expect(text('C.json')).toBeUndefined();
    fake.override = null;
    expect(await pass()).toEqual(counters({ pulled: 2 }));
    expect(json('.sync_state.json').get('cursor')).toBe(3);
  });

  // Each answer leaves the item unpulled, so it counts as one error, the cursor stays at 0 and no
  // file beginning with the project's name appears.
  it.each<[string, Scripted]>([
    ['a pull without a payload', { status: 200, body: { result: 'ok', manifest: {} } }],
    ['a payload that is not an object', { status: 200, body: { result: 'ok', payload: [1] } }],
    ['a pull answered 404', { status: 404, body: {} }],
    [
      'a manifest rev that is not whole',
      { status: 200, body: { result: 'up_to_date', manifest: { rev: 'x' } } },
    ],
  ])('counts %s and waits with the item', async (_name, answer) => {
    fake.put('a', '{"name":"A"}', 'A');
    fake.override = (r) => (r.url.startsWith('/sync/pull') ? answer : undefined);
    expect(await pass()).toEqual(counters({ errors: 1 }));
    expect(json('.sync_state.json').get('cursor')).toBe(0);
    expect(names().filter((n) => n.startsWith('A'))).toEqual([]);
  });

  it('keeps only safe characters of an identity in a file name', async () => {
    // Occupies the plain name, so that the pulled project has to carry its identity in the file
    // name.
    put('Склад.json', '{"sync_id":"local","name":"Склад"}');
    fake.put('../../x/y:z', REMOTE, 'Склад');
    await pass();
    // Dots, slashes and the colon are dropped, which leaves "xyz". With them kept, the path could
    // lead out of the synced directory.
    expect(names()).toContain('Склад-xyz.json');
  });

  it('never lowers a cursor another pass stored meanwhile', async () => {
    fake.override = (r) => {
      if (!r.url.startsWith('/sync/list')) return undefined;
      // Written while the pass waits for its list, so the pass began with an older cursor than the
      // one now stored. The list offers 5, the file says 50, and the larger must remain, or items
      // already dealt with would be listed again.
      put('.sync_state.json', `{"cursor":50,"server_url":"${server.url}"}`);
      return { status: 200, body: { items: [], cursor: 5 } };
    };
    await pass();
    expect(json('.sync_state.json').get('cursor')).toBe(50);
  });

  it('does not count a pull that got no answer, and tries again next time', async () => {
    fake.put('a', '{"name":"A"}', 'A');
    fake.override = (r) => (r.url.startsWith('/sync/pull') ? 'drop' : undefined);
    // A lost connection during a pull is not an error of the project, unlike an answer of 500 or
    // 404. The cursor still waits at 0, so the item is listed again.
    expect(await pass()).toEqual(counters({}));
    expect(json('.sync_state.json').get('cursor')).toBe(0);
  });

  it('skips a pulled version that is not a project, without touching anything', async () => {
    put('dom.json', DOC);
    await pass();
    // Here tasks is an object, so the version can be pulled but not read as a project.
    fake.put('s-1', '{"sync_id":"s-1","tasks":{}}');
    fake.put('x', '{"name":"X"}', 'X');
    expect(await pass()).toEqual(counters({ errors: 1, pulled: 1 }));
    expect(text('dom.json')).toBe(DOC);
    expect(names().filter((n) => n.endsWith('.bak'))).toEqual([]);
    // The cursor passes the bad version (sequence 2) and reaches 3. Waiting would not help, since
    // the same content would fail again and hold back the projects listed after it.
    expect(json('.sync_state.json').get('cursor')).toBe(3);
  });

  it('never writes a pulled version over a file whose backup failed', async () => {
    put('dom.json', DOC);
    await pass();
    fake.put('s-1', '{"sync_id":"s-1","name":"New"}');
    // A write goes through a temporary name ending in .tmp first, so refusing that name makes the
    // backup fail.
    p.failWrites.add(`${DIR}/dom.json.20250307T120000Z.bak.tmp`);
    expect(await pass()).toEqual(counters({ errors: 1 }));
    expect(text('dom.json')).toBe(DOC);
    // The cursor stays at 1, so the version is offered again once a backup can be made.
    expect(json('.sync_state.json').get('cursor')).toBe(1);
  });

  it('pushes unsent local changes before taking a newer listed version', async () => {
    put('dom.json', DOC);
    await pass();
    const edited = DOC.replace('"duration":5', '"duration":9');
    put('dom.json', edited);
    fake.put('s-1', '{"sync_id":"s-1","name":"Other device"}');
    // The push phase fails; the pull phase must not replace the edit without the server's word.
    let failPushes = true;
    fake.override = (r) =>
      r.url === '/sync/push' && failPushes ? { status: 503, body: {} } : undefined;
    // One error comes from the push phase, the other from the pull phase, which sends the edit
    // again before it would take the listed version. As that fails too, the edit stays in place.
    expect(await pass()).toEqual(counters({ errors: 2 }));
    expect(text('dom.json')).toBe(edited);
    failPushes = false;
    // The edit is based on revision 1 and the server is at 2, so the push is judged stale. Only
    // then is the file replaced, with the edit kept as a backup.
    expect(await pass()).toEqual(counters({ stale: 1, pulled: 1 }));
    expect(json('dom.json').get('name')).toBe('Other device');
    expect(names().some((n) => n.endsWith('.bak') && text(n) === edited)).toBe(true);
  });

  it('leaves a file that changed during the pull for the next pass', async () => {
    put('dom.json', DOC);
    await pass();
    fake.put('s-1', '{"sync_id":"s-1","name":"Remote"}');
    const saved = DOC.replace('"Дом"', '"Saved meanwhile"');
    fake.override = (r) => {
      // The save lands while the pull request is under way, after the pass has looked at the file.
      // Writing the pulled version now would overwrite changes that no one has pushed or backed
      // up.
      if (r.url.startsWith('/sync/pull')) put('dom.json', saved);
      return undefined;
    };
    expect((await pass()).pulled).toBe(0);
    expect(text('dom.json')).toBe(saved);
    expect(json('.sync_state.json').get('cursor')).toBe(1);
  });

  it.each<[string, Scripted]>([
    ['a list answered 500', { status: 500, body: {} }],
    ['items that are not an array', { status: 200, body: { items: {} } }],
    ['an item that is not an object', { status: 200, body: { items: [1] } }],
    ['a cursor that is not whole', { status: 200, body: { items: [], cursor: '9' } }],
    [
      'a recv_seq that is not whole',
      { status: 200, body: { items: [{ sync_id: 'a', recv_seq: 1.5 }] } },
    ],
  ])('counts %s and keeps the cursor', async (_name, answer) => {
    // The address must match the running server; with another one the cursor would start from 0
    // and the check for 4 would mean nothing.
    put('.sync_state.json', `{"cursor":4,"server_url":"${server.url}"}`);
    fake.override = (r) => (r.url.startsWith('/sync/list') ? answer : undefined);
    expect(await pass()).toEqual(counters({ errors: 1 }));
    expect(json('.sync_state.json').get('cursor')).toBe(4);
  });

  // Both rows list from 0 and end at cursor 1. They differ in the count: text that is not JSON is
  // taken as no state, while a cursor of the wrong kind adds an error.
  it.each([
    ['not JSON', 'garbage', 0],
    ['a cursor of the wrong kind', `{"cursor":"7","server_url":"SERVER"}`, 1],
  ])('starts again from 0 with a damaged state file (%s)', async (_name, state, errors) => {
    // The table is built before a server runs, so the address is filled in here. With a matching
    // address, the cursor's kind is all that is wrong in the second row.
    put('.sync_state.json', state.replace('SERVER', server.url));
    fake.put('a', '{"name":"A"}', 'A');
    expect(await pass()).toEqual(counters({ pulled: 1, errors }));
    expect(server.requests[0]!.url).toBe('/sync/list?since=0');
    expect(json('.sync_state.json').get('cursor')).toBe(1);
  });

  it('starts from 0 and forgets server fields when the server address changed', async () => {
    put('dom.json', DOC);
    // local_hash equals the hash of the file, so there is nothing to push, and the old server's
    // revision 7 and sequence 50 must not be used with the new one. Kept, they would make its
    // revision 1 look older than what the phone holds.
    put(
      'dom.json.sync.json',
      `{"sync_id":"s-1","server_rev":7,"server_recv_seq":50,"server_hash":"h","local_hash":"${contentHash(parseJson(DOC) as JsonObject)}","updated_at_hwm":"2025-01-01T00:00:00Z"}`,
    );
    put('.sync_state.json', '{"cursor":99,"server_url":"http://192.168.1.9:8766"}');
    fake.put('s-1', DOC, 'Дом');
    // Nothing known of the new server: its version is taken, the local file kept as a backup.
    expect(await pass()).toEqual(counters({ pulled: 1 }));
    expect(server.requests[0]!.url).toBe('/sync/list?since=0');
    const side = json('dom.json.sync.json');
    expect(side.get('server_rev')).toBe(1);
    // The mark now comes from the version pulled, not from the January value in the old sidecar.
    expect(side.get('updated_at_hwm')).toBe('2025-03-07T10:00:00Z');
    expect(json('.sync_state.json').get('server_url')).toBe(server.url);
  });
});

describe('backups', () => {
  const FILE = `${DIR}/dom.json`;
  // Asks for eight digits and a T right after "dom.json.", which leaves out the sidecar and the
  // backups of dom.json.json.
  const backups = () => names().filter((n) => /^dom\.json\.\d{8}T/.test(n));

  it('names backups made within one second -1, -2 and keeps the five newest', async () => {
    p.store.set(FILE, enc.encode('v'));
    // A neighbour whose backups also begin with "dom.json.". Clearing old backups by that prefix
    // alone would take its backup as well.
    p.store.set(`${DIR}/dom.json.json`, enc.encode('other'));
    p.store.set(`${DIR}/dom.json.json.20200101T000000Z.bak`, enc.encode('other backup'));
    for (let i = 0; i < 12; i++) expect(await backupFile(FILE)).toBe(true);
    // The clock stands still, so twelve backups get the plain stamp and then -1 to -11, and -7 to
    // -11 remain. The numbers must be compared as numbers: as text, -10 and -11 would come before
    // -7 and be dropped. Sorting both sides here only makes the comparison independent of order.
    expect(backups().sort()).toEqual(
      ['-7', '-8', '-9', '-10', '-11'].map((n) => `dom.json.20250307T120000Z${n}.bak`).sort(),
    );
    expect(text('dom.json.json.20200101T000000Z.bak')).toBe('other backup');
  });

  it('orders by stamp before number', async () => {
    p.store.set(FILE, enc.encode('v'));
    for (const s of [
      '20250101T000000Z-3',
      '20250101T000000Z',
      '20250102T000000Z',
      '20250103T000000Z-1',
      '20250104T000000Z',
      '20250105T000000Z',
    ])
      p.store.set(`${FILE}.${s}.bak`, enc.encode(s));
    // Makes seven backups, of which two must go. Both of 1 January are dropped, the one numbered
    // -3 too, because the stamp decides before the number.
    await backupFile(FILE);
    expect(backups().sort()).toEqual(
      [
        '20250102T000000Z',
        '20250103T000000Z-1',
        '20250104T000000Z',
        '20250105T000000Z',
        '20250307T120000Z',
      ]
        .map((s) => `dom.json.${s}.bak`)
        .sort(),
    );
  });

  it('fails when the file cannot be read, and survives a backup that cannot be deleted', async () => {
    // The false result is what callers rely on: without a backup the file must not be replaced.
    expect(await backupFile(`${DIR}/missing.json`)).toBe(false);
    p.store.set(FILE, enc.encode('v'));
    for (let i = 0; i < 5; i++) await backupFile(FILE);
    // The oldest of five backups cannot be removed. The sixth is still made and reported as made,
    // so six remain; failing here would block a pull merely because old backups pile up.
    p.failRemoves.add(`${FILE}.20250307T120000Z.bak`);
    expect(await backupFile(FILE)).toBe(true);
    expect(backups()).toHaveLength(6);
  });
});

describe('SyncManager', () => {
  it('adds a project once and writes the same file when it is saved again', async () => {
    const project = Project.fromJson(parseJson('{"name":"Мой дом"}') as JsonObject);
    const m = new SyncManager();
    const first = await m.addToSync(project);
    expect(first).toBe(`${DIR}/Мой дом.json`);
    // addToSync gives the identity to the project object itself. That is how the second call finds
    // the same file after the rename.
    expect(project.syncId).toBe(json('Мой дом.json').get('sync_id'));
    project.name = 'Renamed';
    expect(await m.addToSync(project)).toBe(first);
    expect(names()).toEqual(['Мой дом.json']);
    expect((await m.loadProject(first)).name).toBe('Renamed');
  });

  it('resets a stale sidecar when a new file takes its path', async () => {
    // Left by another identity at the path the new file will take. Were it kept, its revision 5
    // would be attached to a project the server has never seen.
    put('Дом.json.sync.json', '{"sync_id":"gone","server_rev":5,"local_hash":"x"}');
    await new SyncManager().addToSync(Project.fromJson(parseJson('{"name":"Дом"}') as JsonObject));
    expect(text('Дом.json.sync.json')).toBeUndefined();
  });

  it('lists project files only', async () => {
    for (const n of [
      'a.json',
      'a.json.sync.json',
      '.sync_state.json',
      'x.sync_state.json',
      'a.json.20250101T000000Z.bak',
      'b.json.tmp',
      'b.json',
    ])
      put(n, '{}');
    expect(await new SyncManager().syncedProjects()).toEqual([`${DIR}/a.json`, `${DIR}/b.json`]);
  });

  it('names the projects whose changes the server may not have', async () => {
    put('synced.json', DOC);
    // A second identity, so that both files are pushed in the pass below and just one of them is
    // edited afterwards.
    put('edited.json', DOC.replace('s-1', 's-2'));
    await pass();
    put('edited.json', DOC.replace('s-1', 's-2').replace('"Дом"', '"Дом 2"'));
    put('new.json', '{"name":"New"}');
    put('pending.json', '{"sync_id":"s-3"}');
    // The hash matches the file, but the pending key says that the last push was never confirmed,
    // so the server may lack this version.
    put(
      'pending.json.sync.json',
      `{"local_hash":"${contentHash(parseJson('{"sync_id":"s-3"}') as JsonObject)}","pending_idem":"k"}`,
    );
    // A file that cannot be read cannot be shown to be on the server, so it is named too.
    put('broken.json', '{');
    // A sidecar of a deleted project without its file; there is nothing left to send, so it is not
    // named.
    put('gone.json.sync.json', '{"deleted":true}');
    const m = new SyncManager();
    expect(await m.unpushedProjects()).toEqual(
      ['broken.json', 'edited.json', 'new.json', 'pending.json'].map((n) => `${DIR}/${n}`),
    );
    await m.removeSyncedDir();
    // Sidecars and the state file go as well, so no cursor or revision survives the directory.
    expect(names()).toEqual([]);
  });

  it('fails to load a file that is not a project object', async () => {
    put('x.json', '[1]');
    await expect(new SyncManager().loadProject(`${DIR}/x.json`)).rejects.toThrow();
  });

  it('gives no pass without a token that verifies', async () => {
    // The null says that no pass took place, which callers can tell from a pass that found nothing
    // to do.
    p.secrets.set('nv_device_token', keys.token({ dev: 'ANOTHER' }));
    expect(await new SyncManager().reconcile()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('counts a failing secure storage instead of failing', async () => {
    // Storage that fails is not the same as having no account: the result is an error count and
    // not null.
    p.secretsBroken = true;
    expect(await new SyncManager().reconcile()).toEqual(counters({ errors: 1 }));
  });

  it('never runs two passes at once; requests during a pass share one follow-up pass', async () => {
    put('dom.json', DOC);
    const m = new SyncManager();
    // All three requests are made before the first pass can finish. The third comes from another
    // manager, so the limit of one pass at a time must hold across managers and not within one.
    const a = m.reconcile();
    const b = m.reconcile();
    const c = new SyncManager().reconcile();
    const [ra, rb, rc] = await Promise.all([a, b, c]);
    expect(ra).toEqual(counters({ pushed: 1 }));
    // The same object, not just equal counts: both callers waited for one follow-up pass.
    expect(rb).toBe(rc);
    expect(rb).toEqual(counters({}));
    // Two passes in sequence: the first pushes and lists from 0, the follow-up lists from 1. A
    // third pass would show as one more list.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/sync/push',
      '/sync/list?since=0',
      '/sync/list?since=1',
    ]);
  });
});

describe('SinglePassRunner', () => {
  it.each<[string, number[], number]>([
    ['one request, one pass', [0], 1],
    ['three requests during a pass share one follow-up', [0, 1, 1, 1], 2],
    ['a request after the follow-up started gets another', [0, 1, 2], 3],
  ])('%s', async (_name, script, expectedPasses) => {
    // Each number says during which pass the request is made (0: before any).
    let passes = 0;
    // Holds the release of each running pass, so the test decides when a pass ends.
    const waiters: (() => void)[] = [];
    const runner = new SinglePassRunner(async () => {
      const n = ++passes;
      await new Promise<void>((r) => waiters.push(r));
      return n;
    });
    const results: Promise<number>[] = [];
    const byPass = new Map<number, number[]>();
    // Groups the requests by the pass during which they are made; [0, 1, 1, 1] becomes one request
    // for 0 and three for 1.
    script.forEach((during, i) => byPass.set(during, [...(byPass.get(during) ?? []), i]));
    // A timer runs after the pending promise callbacks, so by then a released pass has ended and a
    // follow-up has started.
    const tick = () => new Promise((r) => setTimeout(r, 0));
    // Each round makes its requests while the pass of that number is still held, then releases it.
    // For [0, 1, 2], round 0 starts pass 1, round 1 asks for and releases into pass 2, and round 2
    // does the same for pass 3, which round 3 lets end.
    for (let during = 0; during <= 3; during++) {
      for (const _ of byPass.get(during) ?? []) results.push(runner.request());
      await tick();
      if (during > 0) {
        waiters.shift()?.();
        await tick();
      }
    }
    while (waiters.length > 0) {
      waiters.shift()!();
      await tick();
    }
    const got = await Promise.all(results);
    expect(passes).toBe(expectedPasses);
    // A caller must get the result of a pass that started after its request. A request made during
    // pass 1 may not be answered with 1, because that pass may already have read the files.
    got.forEach((n, i) => expect(n).toBeGreaterThan(script[i]!));
  });
});

describe('passMessage', () => {
  // The language is shared by the whole module, so it is set back for the tests that follow.
  afterEach(() => setEnglishUi(false));
  const full = counters({ pushed: 1, errors: 2, storageFull: true });
  // A null stands for no account. The counts of stale and up-to-date projects are given in two
  // rows to show that they are left out of the text, and errors appear only when there are some.
  it.each<[boolean, SyncCounters | null, string]>([
    [false, null, 'Синхронизация недоступна: аккаунт не подключён.'],
    [true, null, 'Sync unavailable: no account connected.'],
    [
      false,
      counters({ pushed: 2, pulled: 1, conflicts: 1, stale: 4, up_to_date: 5 }),
      'Синхронизация: отправлено 2, получено 1, конфликтов 1.',
    ],
    [
      true,
      counters({ pushed: 2, pulled: 1, conflicts: 1, stale: 4, up_to_date: 5 }),
      'Sync: pushed 2, pulled 1, conflicts 1.',
    ],
    [
      false,
      counters({ errors: 3 }),
      'Синхронизация: отправлено 0, получено 0, конфликтов 0, ошибок 3.',
    ],
    [true, counters({ errors: 3 }), 'Sync: pushed 0, pulled 0, conflicts 0, errors 3.'],
    [
      false,
      full,
      'Синхронизация: отправлено 1, получено 0, конфликтов 0, ошибок 2. Диск сервера заполнен: изменения не отправятся, пока в офисе не освободят на нём место.',
    ],
    [
      true,
      full,
      "Sync: pushed 1, pulled 0, conflicts 0, errors 2. The server's disk is full: changes cannot be sent until the office frees space on it.",
    ],
  ])('English %s, %j', (english, c, expected) => {
    setEnglishUi(english);
    expect(passMessage(c)).toBe(expected);
  });

  it('says the disk is full after a pass whose pushes the server refused for want of space', async () => {
    put('dom.json', DOC);
    put('other.json', '{"sync_id":"s-2","name":"Баня"}');
    fake.override = (r) =>
      r.url === '/sync/push'
        ? { status: 507, body: { error: 'storage_full', message: 'full' } }
        : undefined;
    const lines: string[] = [];
    // The logger is shared by all engines, so it is replaced for this one pass and put back to a
    // silent one afterwards.
    setSyncLogger((l) => lines.push(l));
    const c = await pass();
    setSyncLogger(() => undefined);
    expect(c).toEqual(counters({ errors: 2, storageFull: true }));
    expect(lines).toEqual([
      'sync push dom.json: answered 507 storage_full',
      'sync push other.json: answered 507 storage_full',
    ]);
    expect(passMessage(c)).toMatch(/ошибок 2\. Диск сервера заполнен/);
    // Room made: the same pushes go through and the next message is plain again.
    fake.override = null;
    // The refused pushes were not given up: both files still count as unsent and go out as soon as
    // the server accepts them.
    const next = await pass();
    expect(next).toEqual(counters({ pushed: 2 }));
    expect(passMessage(next)).toBe('Синхронизация: отправлено 2, получено 0, конфликтов 0.');
  });
});

describe('no version lost', () => {
  const edited = DOC.replace('"duration":5', '"duration":9');
  const stored = () => fake.projects.get('s-1')!;
  /** A pass in which the server stores the push but the phone hears nothing, nor lists. */
  async function loseFirstPushAnswer(): Promise<void> {
    // The model runs for its effect alone; its answer is thrown away and the connection dropped.
    fake.override = (r) => {
      if (r.url === '/sync/push') fake.model(r);
      return 'drop';
    };
    // One error for the push and one for the list, which is dropped too. If the list got through,
    // the phone would learn of the stored version in this same pass.
    expect(await pass()).toEqual(counters({ errors: 2 }));
    fake.override = null;
    expect(stored().rev).toBe(1);
  }

  // The server's revision 1 is the phone's own earlier push, so it must not win over the edit made
  // since. The sidecar keeps the hashes of unconfirmed pushes; when the server's version matches
  // one, the edit is pushed again on top of it. That version is learnt from the 409 itself in one
  // row and from a pull in the other.
  it.each<[string, boolean]>([
    ['the 409 names the current version', true],
    ['the 409 names nothing and the pull shows it', false],
  ])(
    'pushes an edit on top of its own push whose answer was lost (%s)',
    async (_name, manifestIn409) => {
      put('dom.json', DOC);
      await loseFirstPushAnswer();
      put('dom.json', edited);
      if (manifestIn409)
        fake.override = (r) => {
          const a = fake.model(r);
          // Other answers pass through unchanged; only the refusal gets the current manifest
          // added.
          if (typeof a === 'object' && a.status === 409)
            return { status: 409, body: { error: 'stale', manifest: fake.manifest('s-1') } };
          return a;
        };
      // Neither stale nor pulled is counted: the refusal on the way to the accepted push is not
      // shown as a conflict.
      expect(await pass()).toEqual(counters({ pushed: 1 }));
      expect(stored().hash).toBe(contentHash(parseJson(edited) as JsonObject));
      expect(stored().rev).toBe(2);
      expect(text('dom.json')).toBe(edited);
      expect(names().filter((n) => n.endsWith('.bak'))).toEqual([]);
      // The hashes are dropped once a push is confirmed, or they could later make a server version
      // pass for an unconfirmed push.
      expect(json('dom.json.sync.json').has('earlier_pending_hashes')).toBe(false);
      expect(await pass()).toEqual(counters({}));
    },
  );

  it('still takes another device’s version over an edit on a lost push', async () => {
    put('dom.json', DOC);
    await loseFirstPushAnswer();
    // Now the server's current version is not one the phone sent, so the usual rule applies: it is
    // taken, and the edit goes to a backup.
    fake.put('s-1', '{"sync_id":"s-1","name":"Site office"}');
    put('dom.json', edited);
    expect(await pass()).toEqual(counters({ stale: 1, pulled: 1 }));
    expect(json('dom.json').get('name')).toBe('Site office');
    expect(names().some((n) => n.endsWith('.bak') && text(n) === edited)).toBe(true);
  });

  it('takes the server version after a 409 even when the sidecar names it as exchanged', async () => {
    // A save over a pulled version puts the older revision back into the sidecar, so that the
    // server judges the push; the server's version, which the phone already knows, must win.
    put('dom.json', DOC);
    await pass();
    const theirs = '{"sync_id":"s-1","name":"Site office"}';
    fake.put('s-1', theirs);
    await pass();
    expect(text('dom.json')).toBe(theirs);
    const side = json('dom.json.sync.json');
    // The revision goes back to 1 while server_hash still names the other version. A check that
    // treated a known hash as the phone's own push would overwrite that version with the edit.
    side.set('server_rev', 1);
    put('dom.json.sync.json', stringifyJson(side));
    put('dom.json', edited);
    expect(await pass()).toEqual(counters({ stale: 1, pulled: 1 }));
    expect(text('dom.json')).toBe(theirs);
    expect(stored().hash).toBe(contentHash(parseJson(theirs) as JsonObject));
    expect(names().some((n) => n.endsWith('.bak') && text(n) === edited)).toBe(true);
  });

  it('keeps the backup of an unsent edit when the clock was set back', async () => {
    put('dom.json', DOC);
    await pass();
    for (let d = 10; d < 15; d++) put(`dom.json.202503${d}T120000Z.bak`, `old ${d}`);
    // The clock goes from 7 to 4 March, behind the five backups of 10 to 14 March. A backup
    // stamped 4 March would count as the oldest and be cleared at once, taking the edit with it.
    p.nowMs -= 3 * 86_400_000;
    put('dom.json', edited);
    fake.put('s-1', '{"sync_id":"s-1","name":"Site office"}');
    expect(await pass()).toEqual(counters({ stale: 1, pulled: 1 }));
    const kept = names().filter((n) => n.endsWith('.bak'));
    expect(kept).toHaveLength(5);
    expect(kept.map(text)).toContain(edited);
    // The new backup takes the newest stamp present and the next number, so it sorts last; the one
    // of 10 March makes room for it.
    expect(kept).toContain('dom.json.20250314T120000Z-1.bak');
  });

  it('writes nothing of a pulled payload that differs from the hash announced for it', async () => {
    put('dom.json', DOC);
    await pass();
    fake.put('s-1', '{"sync_id":"s-1","name":"Site office"}');
    fake.override = (r) => {
      if (!r.url.startsWith('/sync/pull')) return undefined;
      // Clears itself after one pull, so that the next pass receives the true payload.
      fake.override = null;
      const a = fake.model(r) as { status: number; raw: string };
      // One letter o becomes a zero. The text is still valid JSON and a valid project, so nothing
      // but the announced hash reveals the change.
      return { ...a, raw: a.raw.replace('Site office', 'Site 0ffice') };
    };
    expect(await pass()).toEqual(counters({ errors: 1 }));
    expect(text('dom.json')).toBe(DOC);
    expect(names().filter((n) => n.endsWith('.bak'))).toEqual([]);
    // The item is kept waiting, unlike a version that is not a project, because a new pull can
    // bring the right content.
    expect(json('.sync_state.json').get('cursor')).toBe(1);
    expect(await pass()).toEqual(counters({ pulled: 1 }));
    expect(json('dom.json').get('name')).toBe('Site office');
  });

  // The names are tried in turn: the plain name, then with the first eight characters of the
  // identity, then with all of it, then with a number from 2 on. An identity of just eight
  // characters has no longer form and goes straight to the number, and "???" leaves no usable
  // character, so the number follows the name.
  it.each<[string, string[], string, string]>([
    ['the name is free', [], 'abcdefgh-0003', 'Склад.json'],
    ['the name is taken', ['Склад.json'], 'abcdefgh-0003', 'Склад-abcdefgh.json'],
    [
      'the name with the first eight characters is taken too',
      ['Склад.json', 'Склад-abcdefgh.json'],
      'abcdefgh-0003',
      'Склад-abcdefgh-0003.json',
    ],
    [
      'every name with the identity is taken',
      ['Склад.json', 'Склад-abcdefgh.json', 'Склад-abcdefgh-0003.json'],
      'abcdefgh-0003',
      'Склад-abcdefgh-2.json',
    ],
    [
      'an identity of eight characters',
      ['Склад.json', 'Склад-abcdefgh.json'],
      'abcdefgh',
      'Склад-abcdefgh-2.json',
    ],
    ['an identity without safe characters', ['Склад.json'], '???', 'Склад-2.json'],
  ])('puts a new project where nothing lies when %s', async (_name, taken, id, expected) => {
    // The files already there belong to other identities, so none of them may be reused or
    // replaced.
    taken.forEach((n, i) => put(n, `{"sync_id":"local-${i}","name":"Склад"}`));
    fake.put(id, `{"sync_id":"${id}","name":"Склад"}`, 'Склад');
    // The files already there are pushed in the same pass and their number differs by row, so the
    // check leaves pushed out.
    expect(await pass()).toMatchObject({ pulled: 1, errors: 0 });
    taken.forEach((n, i) => expect(json(n).get('sync_id')).toBe(`local-${i}`));
    expect(json(expected).get('sync_id')).toBe(id);
  });

  it('gives two listed projects of one name and similar identities two files', async () => {
    fake.put('abcdefgh-0001', '{"sync_id":"abcdefgh-0001","name":"Склад"}', 'Склад');
    fake.put('abcdefgh-0002', '{"sync_id":"abcdefgh-0002","name":"Склад"}', 'Склад');
    fake.put('abcdefgh-0003', '{"sync_id":"abcdefgh-0003","name":"Склад"}', 'Склад');
    expect(await pass()).toEqual(counters({ pulled: 3 }));
    // Sidecars contain ".json." in the middle; the state file does not and is excluded by name.
    const projects = names().filter((n) => !n.includes('.json.') && n !== '.sync_state.json');
    expect(projects.sort()).toEqual(
      ['Склад.json', 'Склад-abcdefgh.json', 'Склад-abcdefgh-0003.json'].sort(),
    );
    expect(projects.map((n) => json(n).get('sync_id')).sort()).toEqual([
      'abcdefgh-0001',
      'abcdefgh-0002',
      'abcdefgh-0003',
    ]);
    expect(await pass()).toEqual(counters({}));
  });

  // The name only serves to choose a file name, so an odd kind must not stop the list. Numbers and
  // flags are used as text, and null falls back to the identity.
  it.each<[string, unknown, string]>([
    ['a number', 42, '42.json'],
    ['a fraction, its point dropped as from any name', 1.5, '15.json'],
    ['a flag', true, 'true.json'],
    ['null', null, 'n-1.json'],
  ])('reads a listed name that is %s leniently and walks on', async (_name, name, file) => {
    fake.put('n-1', '{"sync_id":"n-1","name":"N"}');
    fake.put('n-2', '{"sync_id":"n-2","name":"Later"}', 'Later');
    fake.override = (r) => {
      if (!r.url.startsWith('/sync/list')) return undefined;
      const a = fake.model(r) as { status: number; body: { items: { name: unknown }[] } };
      a.body.items[0]!.name = name;
      return a;
    };
    expect(await pass()).toEqual(counters({ pulled: 2 }));
    expect(json(file).get('sync_id')).toBe('n-1');
    expect(json('Later.json').get('sync_id')).toBe('n-2');
    expect(json('.sync_state.json').get('cursor')).toBe(2);
  });

  it('pushes a save that lands right after the check for unpushed changes', async () => {
    put('dom.json', DOC);
    await pass();
    fake.put('s-1', '{"sync_id":"s-1","name":"Site office"}');
    const saved = DOC.replace('"Дом"', '"Saved meanwhile"');
    // The save is queued while the pass checks the file for unpushed changes, so it comes
    // right after that check and before the pulled version is written.
    const read = p.files.readBytes;
    let reads = 0;
    let listed = false;
    fake.override = (r) => {
      if (r.url.startsWith('/sync/list')) listed = true;
      return undefined;
    };
    p.files.readBytes = (path) => {
      // Counts reads of the file from the list onward and queues the save at the second one. The
      // save is not awaited: it waits for the step now running, and that step would in turn wait
      // for this read.
      if (listed && path === `${DIR}/dom.json` && ++reads === 2)
        void withSyncedDir(() => p.files.writeAtomic(path, enc.encode(saved)));
      return read(path);
    };
    try {
      await pass();
    } finally {
      p.files.readBytes = read;
    }
    // Makes sure the save was really queued; with fewer reads it would not have happened.
    expect(reads).toBeGreaterThanOrEqual(2);
    expect(text('dom.json')).toBe(saved);
    fake.override = null;
    // The save was neither overwritten nor marked as sent. It is pushed now, found stale against
    // the other version, and kept as a backup.
    expect(await pass()).toEqual(counters({ stale: 1, pulled: 1 }));
    expect(names().some((n) => n.endsWith('.bak') && text(n) === saved)).toBe(true);
  });

  it('runs the hooks of a save and its write in one step of the queue', async () => {
    const order: string[] = [];
    const project = Project.fromJson(parseJson('{"name":"Дом"}') as JsonObject);
    await new SyncManager().addToSync(project, {
      before: () => {
        order.push('before');
        // Queued from inside the save, before the file exists. It must wait until the write and
        // the after hook are done; if it ran between them, it could see a half-finished save.
        void withSyncedDir(() => {
          order.push(`other step sees ${text('Дом.json') === undefined ? 'no file' : 'the file'}`);
          return Promise.resolve();
        });
        return Promise.resolve();
      },
      after: () => {
        order.push(`after ${text('Дом.json') === undefined ? 'no file' : 'the file'}`);
        return Promise.resolve();
      },
    });
    // An empty step put at the end of the queue; once it has run, the step queued by the hook has
    // run too.
    await withSyncedDir(() => Promise.resolve());
    expect(order).toEqual(['before', 'after the file', 'other step sees the file']);
  });
});

describe('the log of a pass', () => {
  it('has one line per counted error, naming the file and the reason, never a secret or content', async () => {
    const lines: string[] = [];
    setSyncLogger((l) => lines.push(l));
    try {
      const token = keys.token({ dev: DEVICE, acc: 'ACC', kind: 'phone' });
      p.secrets.set('nv_device_token', token);
      // The marked text lies in files that fail to read or to hash, where an error message would
      // be most likely to quote the content.
      put('bad.json', '{"sync_id":"b","tasks":{},"secret_note":"PRIVATE-TEXT-1"}');
      put('huge.json', '{"sync_id":"d","name":"PRIVATE-TEXT-2","tasks":[{"cost_paid":1e400}]}');
      put('dom.json', DOC);
      fake.override = (r) => (r.url === '/sync/push' ? { status: 503, body: {} } : undefined);
      const c = await pass();
      expect(c.errors).toBe(3);
      expect(lines).toHaveLength(3);
      // The reason names the key and the kind of error, which is enough to find the fault without
      // showing the value.
      expect(lines.find((l) => l.includes('bad.json'))).toMatch(/ProjectTypeError: tasks/);
      expect(lines.find((l) => l.includes('huge.json'))).toMatch(/JsonWriteError/);
      expect(lines.find((l) => l.includes('dom.json'))).toMatch(/push dom\.json: answered 503/);
      for (const l of lines) {
        expect(l).not.toContain(token);
        // The middle part of the token is looked for on its own, so that a line quoting just a
        // piece of the token fails as well.
        expect(l).not.toContain(token.split('.')[1]!);
        expect(l).not.toMatch(/PRIVATE-TEXT|Фундамент/);
      }
    } finally {
      // Put back even when a check fails, or later passes would go on writing into this test's
      // array.
      setSyncLogger(() => undefined);
    }
  });
});
