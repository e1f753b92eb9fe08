// The phone's account and sync code against the real sync server (embedded store) on loopback.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openEmbeddedStore } from '../../server/storage/embedded';
import {
  TEST_INN,
  pushBody,
  testKey,
  testServer,
  type Device,
  type TestServer,
} from '../../server/testing/harness';
import { setBuildSettings } from '../config';
import { parseJson } from '../models/json';
import type { JsonObject } from '../models/json';
import { Project } from '../models/project';
import { Account } from './account';
import { SyncManager } from './sync_manager';
import { SyncSettings } from './sync_settings';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createNodePlatform } from '../platform/node/node_platform';
import { setPlatform } from '../platform/platform';
import {
  faultProxy,
  installTestPlatform,
  type ScriptedServer,
  type TestPlatform,
} from './test_kit';

/**
 * The folder, in the test platform's store, that holds the synced files; `text` and the backup
 * checks build and cut file keys with it.
 */
const DIR = '/docs/synced';
let server: TestServer;
let url: string;
let p: TestPlatform;

beforeAll(async () => {
  // One server runs for the whole file. Port 0 lets the system pick a free port, so `url` can be
  // built only after `listen` has resolved.
  server = await testServer(await openEmbeddedStore());
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.app.close();
  setBuildSettings({});
});

beforeEach(async () => {
  p = installTestPlatform();
  p.nowMs = Date.now();
  setBuildSettings({
    tokenKeys: { 1: Buffer.from(testKey.publicRaw).toString('base64url'), 2: '' },
    issuerInn: TEST_INN,
  });
  // Both addresses start out as the same server. The proxy tests later replace only the server
  // address, so enrolment still goes straight to the real one.
  await SyncSettings.setServerUrl(url);
  await SyncSettings.setAccountUrl(url);
});

/**
 * Reads through the current `p`, which is replaced before each test. A missing file gives an empty
 * string, because `TextDecoder` decodes undefined as no bytes.
 */
const text = (name: string) => new TextDecoder().decode(p.store.get(`${DIR}/${name}`));
/**
 * Each pass gets a new manager, so nothing held in an instance field carries over from the pass
 * before.
 */
const pass = () => new SyncManager().reconcile();

/** Enrols this phone at the real account service; gives a second device of the same account. */
async function connect(): Promise<Device> {
  // Both devices enrol with the same account id and secret, the phone first through its own
  // `Account` code, the desktop through the test harness. The token from the desktop's answer lets
  // a test push as the other device.
  const { accountId, secret } = await server.account();
  expect(await Account.enroll(SyncSettings.accountUrl, accountId, secret)).toEqual([true, '']);
  const r = await server.enroll(accountId, secret, 'DESKTOP000000001', { kind: 'desktop' });
  return {
    accountId,
    deviceId: 'DESKTOP000000001',
    kind: 'desktop',
    token: r.body.get('device_token') as string,
  };
}

describe('against the sync server', () => {
  it('enrols, pushes a project once, and then only lists', async () => {
    await connect();
    expect((await Account.verify())?.get('t')).toBe('dev');
    const project = Project.fromJson(parseJson('{"name":"Дом","tasks":[]}') as JsonObject);
    await new SyncManager().addToSync(project);
    expect(await pass()).toMatchObject({ pushed: 1, errors: 0 });
    expect(await pass()).toMatchObject({ pushed: 0, pulled: 0, errors: 0 });
    // Only the last request is compared: a pull or push after the listing would take its place and
    // fail the check. `since=1` shows that the cursor has moved past the phone's own push.
    expect(p.sent.slice(-1).map((r) => r.url)).toEqual([`${url}/sync/list?since=1`]);
  });

  it('takes a version pushed from the desktop and keeps the local one as a backup', async () => {
    const desktop = await connect();
    const project = Project.fromJson(parseJson('{"name":"Склад"}') as JsonObject);
    await new SyncManager().addToSync(project);
    await pass();
    const doc = parseJson(
      `{"schema_version":2,"sync_id":"${project.syncId}","name":"Склад 2"}`,
    ) as JsonObject;
    // The phone's first pass created revision 1, so the desktop names 1 as its base and its
    // version is accepted as the next one.
    const r = await server.push(
      desktop,
      pushBody(desktop, { syncId: project.syncId, baseRev: 1, doc }),
      'desk-1',
    );
    expect(r.status).toBe(200);
    expect(await pass()).toMatchObject({ pulled: 1, errors: 0 });
    expect((parseJson(text('Склад.json')) as JsonObject).get('name')).toBe('Склад 2');
    expect(
      [...p.store.keys()].some((k) => k.startsWith(`${DIR}/Склад.json.`) && k.endsWith('.bak')),
    ).toBe(true);
  });

  it('is refused as stale after a desktop push and then takes the server version', async () => {
    const desktop = await connect();
    const project = Project.fromJson(parseJson('{"name":"Мост"}') as JsonObject);
    const file = await new SyncManager().addToSync(project);
    await pass();
    const doc = parseJson(
      `{"schema_version":2,"sync_id":"${project.syncId}","name":"Мост (desktop)"}`,
    ) as JsonObject;
    await server.push(
      desktop,
      pushBody(desktop, { syncId: project.syncId, baseRev: 1, doc }),
      'desk-2',
    );
    // Writes the file directly, without the manager, so the next pass meets a local edit based on
    // revision 1 while the server already holds the desktop's newer version.
    p.store.set(
      file,
      new TextEncoder().encode(`{"sync_id":"${project.syncId}","name":"Мост (phone)"}`),
    );
    // Both counters rise in one pass: the phone's push is refused as stale, and the server's
    // version is then pulled over the local file.
    expect(await pass()).toMatchObject({ stale: 1, pulled: 1, errors: 0 });
    expect(text('Мост.json')).toContain('Мост (desktop)');
  });
});

describe('against the sync server behind a proxy that loses and alters answers', () => {
  let proxy: ScriptedServer;
  let fault: Parameters<typeof faultProxy>[1] = () => undefined;
  const enc = new TextEncoder();
  // Cuts the folder and its slash off each key, since `text` puts them back.
  const bakTexts = () =>
    [...p.store.keys()].filter((k) => k.endsWith('.bak')).map((k) => text(k.slice(DIR.length + 1)));

  beforeEach(async () => {
    fault = () => undefined;
    // The arrow looks up `fault` at each request, so a test can swap the behaviour while the proxy
    // runs. Passing `fault` itself would fix the proxy to the function set here.
    proxy = await faultProxy(url, (r, a) => fault(r, a));
  });
  afterEach(() => proxy.close());

  /** Connects, adds a project and exchanges it through the proxy. */
  async function synced(
    name: string,
  ): Promise<{ desktop: Device; project: Project; file: string }> {
    // Runs no pass itself: the caller starts the first one, and so can set a fault before the
    // first push. Enrolment comes before the switch to the proxy.
    const desktop = await connect();
    await SyncSettings.setServerUrl(proxy.url);
    const project = Project.fromJson(parseJson(`{"name":"${name}"}`) as JsonObject);
    const file = await new SyncManager().addToSync(project);
    return { desktop, project, file };
  }

  // Asks the server as the desktop, through the harness, so the check does not depend on what the
  // phone believes it has sent.
  async function current(desktop: Device, syncId: string): Promise<JsonObject> {
    const r = await server.pull(desktop, syncId);
    expect(r.status).toBe(200);
    return r.body;
  }

  it('pushes an edit made after a push whose answer was lost on top of it', async () => {
    const { desktop, project, file } = await synced('Дом');
    // The server stores the push; the phone hears nothing all pass.
    fault = () => 'drop';
    expect(await pass()).toMatchObject({ pushed: 0, errors: 2 });
    fault = () => undefined;
    const edited = `{"sync_id":"${project.syncId}","name":"Дом (edited)"}`;
    p.store.set(file, enc.encode(edited));
    // Compares every counter, so a pass that took the phone's own unanswered push for a foreign
    // version and counted it as stale or as a conflict would fail.
    expect(await pass()).toEqual({
      pushed: 1,
      pulled: 0,
      conflicts: 0,
      stale: 0,
      up_to_date: 0,
      errors: 0,
    });
    const now = await current(desktop, project.syncId);
    expect((now.get('payload') as JsonObject).get('name')).toBe('Дом (edited)');
    // The push whose answer was lost became revision 1, and the edit on top of it is 2.
    expect((now.get('manifest') as JsonObject).get('rev')).toBe(2);
    expect(text('Дом.json')).toBe(edited);
    expect(bakTexts()).toEqual([]);
    expect(await pass()).toMatchObject({ pushed: 0, pulled: 0, errors: 0 });
  });

  it('writes nothing of a pulled payload altered on the way, and takes it whole next pass', async () => {
    /** The payload's name changed, the manifest left as the server wrote it. */
    const damaged = (raw: string) => {
      // Changes only text from the payload key onward. One digit replaces another, so the length
      // stays the same and a size check alone would not notice.
      const at = raw.indexOf('"payload":');
      return raw.slice(0, at) + raw.slice(at).replace('Склад 2', 'Склад 3');
    };
    const { desktop, project } = await synced('Склад');
    await pass();
    const before = text('Склад.json');
    const doc = parseJson(
      `{"schema_version":2,"sync_id":"${project.syncId}","name":"Склад 2"}`,
    ) as JsonObject;
    await server.push(
      desktop,
      pushBody(desktop, { syncId: project.syncId, baseRev: 1, doc }),
      'alt-1',
    );
    // Lets listings through and alters just the first pull: the function resets `fault` before it
    // answers, so the pull in the next pass arrives intact.
    fault = (r, a) => {
      if (!r.url.startsWith('/sync/pull')) return undefined;
      fault = () => undefined;
      return {
        status: a.status,
        contentType: a.contentType,
        raw: damaged(a.raw),
      };
    };
    expect(await pass()).toMatchObject({ pulled: 0, errors: 1 });
    expect(text('Склад.json')).toBe(before);
    expect(bakTexts()).toEqual([]);
    // Passes only if the failed pull left the version still due; a cursor moved past it would give
    // `pulled: 0` here.
    expect(await pass()).toMatchObject({ pulled: 1, errors: 0 });
    expect((parseJson(text('Склад.json')) as JsonObject).get('name')).toBe('Склад 2');
  });

  it('keeps the backup of an unsent edit when the clock was set back', async () => {
    const { desktop, project, file } = await synced('Мост');
    await pass();
    const later = p.nowMs + 86_400_000;
    for (let i = 1; i <= 5; i++) {
      // Turns 2024-01-02T03:04:05.000Z into 20240102T030405Z: the first replace drops the
      // punctuation, the second the three millisecond digits.
      const stamp = new Date(later + i * 1000)
        .toISOString()
        .replace(/[^0-9TZ]/g, '')
        .replace(/\d{3}Z$/, 'Z');
      p.store.set(`${file}.${stamp}.bak`, enc.encode(`old ${i}`));
    }
    // The five old backups are stamped about a day ahead of the former clock. With the clock three
    // days back, a stamp taken now sorts before all of them.
    p.nowMs -= 3 * 86_400_000;
    const doc = parseJson(
      `{"schema_version":2,"sync_id":"${project.syncId}","name":"Мост (desktop)"}`,
    ) as JsonObject;
    await server.push(
      desktop,
      pushBody(desktop, { syncId: project.syncId, baseRev: 1, doc }),
      'clk-1',
    );
    const edited = `{"sync_id":"${project.syncId}","name":"Мост (phone)"}`;
    p.store.set(file, enc.encode(edited));
    expect(await pass()).toMatchObject({ stale: 1, pulled: 1, errors: 0 });
    expect(text('Мост.json')).toContain('Мост (desktop)');
    const kept = bakTexts();
    // Five old backups and the new one make six, so one had to go. Dropping the lowest stamp would
    // have lost the unsent edit, the one text that exists nowhere else.
    expect(kept).toHaveLength(5);
    expect(kept).toContain(edited);
  });
});

describe('on the node platform, with real files and HTTP', () => {
  it('enrols, pushes, and takes a desktop version into a real directory', async () => {
    const node = createNodePlatform();
    // Replaces the platform installed before the test, so the same sync code now works on real
    // files; `file` is then a path that Node's own functions can read.
    setPlatform(node);
    try {
      const desktop = await connect();
      const project = Project.fromJson(parseJson('{"name":"Цех"}') as JsonObject);
      const file = await new SyncManager().addToSync(project);
      expect(await pass()).toMatchObject({ pushed: 1, errors: 0 });
      const doc = parseJson(
        `{"schema_version":2,"sync_id":"${project.syncId}","name":"Цех (desktop)"}`,
      ) as JsonObject;
      await server.push(
        desktop,
        pushBody(desktop, { syncId: project.syncId, baseRev: 1, doc }),
        'desk-3',
      );
      expect(await pass()).toMatchObject({ pulled: 1, errors: 0 });
      const dir = join(await node.files.documentsDir(), 'synced');
      expect(readFileSync(file, 'utf8')).toContain('Цех (desktop)');
      expect(readdirSync(dir).filter((n) => n.endsWith('.bak'))).toHaveLength(1);
      // No temporary file may remain beside the finished one.
      expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      rmSync(await node.files.documentsDir(), { recursive: true, force: true });
    } finally {
      // Runs even when an expectation fails, so that later code does not go on working with the
      // real file system.
      installTestPlatform();
    }
  });
});
