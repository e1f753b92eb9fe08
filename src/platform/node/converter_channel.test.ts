/*
 * Tests the converter channel on the Node platform directly, and then through the repository that
 * relies on it. The direct tests write a file to the platform's temporary directory and invoke the
 * channel with its path. The repository tests queue a picked file instead and let `pickAndLoad`
 * carry it to a project or an error. The repository is built without arguments, so those tests
 * call `setPlatform` before loading.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonObject, parseJson } from '../../models/json';
import { Project } from '../../models/project';
import { joinPath, localNowMinutes, setPlatform } from '../platform';
import { ProjectRepository, UnsupportedFormatException } from '../../data/project_repository';
import { ProjectView } from '../../models/project_view';
import { createNodePlatform } from './node_platform';
import { CONVERTER_CHANNEL, registerConverterChannel } from './converter_channel';
import { ownFixture, sharedFixtures } from '../../../test/fixture_paths';

const OWN = ownFixture('foreign');
/**
 * May be absent: the tests below then leave out the shared samples and run on the own ones.
 */
const FOREIGN = sharedFixtures('foreign', 'opening public sample files through the repository');
const SAMPLE = readFileSync(join(OWN, 'depot.mpx'));

/**
 * Stores the bytes under `name` in a fresh temporary directory, because the channel receives a
 * path and reads the file itself.
 */
async function platformWithFile(name: string, bytes: Uint8Array) {
  const p = createNodePlatform();
  registerConverterChannel(p);
  const path = joinPath(await p.files.temporaryDir(), name);
  await p.files.writeBytes(path, bytes);
  return { p, path };
}

describe('the converter channel on Node', () => {
  it('answers "convert" with the project document', async () => {
    const { p, path } = await platformWithFile('plan.mpx', SAMPLE);
    const reply = await p.channels.invoke(CONVERTER_CHANNEL, 'convert', {
      path,
      ext: 'mpx',
      name: 'plan',
    });
    expect(typeof reply).toBe('string');
    const doc = parseJson(reply as string);
    // The name comes from inside the schedule, since the call passed "plan". A reply that is not a
    // JSON object makes the expression false, which also fails the check.
    expect(isJsonObject(doc) && Project.fromJson(doc).name).toBe('Bus depot extension');
  });

  // The .mpp row carries valid MPX bytes, so it is the extension that causes the refusal, before
  // the file is read. The "install" row is refused earlier still, by the method check.
  it.each([
    ['an .mpp file', 'plan.mpp', SAMPLE, 'mpp', 'convert'],
    [
      'a file that is not a schedule',
      'plan.xer',
      new TextEncoder().encode('hello'),
      'xer',
      'convert',
    ],
    ['another method', 'plan.mpx', SAMPLE, 'mpx', 'install'],
  ])('fails for %s', async (_name, file, bytes, ext, method) => {
    const { p, path } = await platformWithFile(file, bytes);
    await expect(
      p.channels.invoke(CONVERTER_CHANNEL, method, { path, ext, name: 'plan' }),
    ).rejects.toThrow();
  });

  it('fails for a missing file', async () => {
    const { p } = await platformWithFile('plan.mpx', SAMPLE);
    const path = joinPath(await p.files.temporaryDir(), 'gone.mpx');
    await expect(
      p.channels.invoke(CONVERTER_CHANNEL, 'convert', { path, ext: 'mpx', name: 'gone' }),
    ).rejects.toThrow();
  });
});

describe('opening foreign files through the repository', () => {
  // Without the shared directory `flatMap` yields nothing and two rows remain; with it there are
  // five.
  it.each([
    [OWN, 'depot.mpx'],
    [OWN, 'depot.xer'],
    ...['mpxj__sample.mpx', 'aspose__encoding1251.xer', 'jaggelas__test.xer'].flatMap((f) =>
      FOREIGN ? [[FOREIGN, f] as const] : [],
    ),
  ] as (readonly [string, string])[])(
    '%s/%s opens as a project with sensible figures',
    async (dir, file) => {
      const p = createNodePlatform({ languageCode: 'en' });
      registerConverterChannel(p);
      setPlatform(p);
      p.queuePick({ name: file, bytes: readFileSync(join(dir, file)) });
      const picked = await new ProjectRepository().pickAndLoad();
      // An imported schedule comes back without a path of its own.
      expect(picked!.path).toBeNull();
      const view = new ProjectView(picked!.project, localNowMinutes());
      expect(view.finish).not.toBeNull();
      expect(view.percent).toBeGreaterThanOrEqual(0);
      expect(view.percent).toBeLessThanOrEqual(100);
      // No task may be lost between the project and its view.
      expect(view.rows.length).toBe(picked!.project.tasks.length);
    },
  );

  it.skipIf(!FOREIGN)('turns an .mpp file into the "could not read" message', async () => {
    const p = createNodePlatform({ languageCode: 'en' });
    registerConverterChannel(p);
    setPlatform(p);
    p.queuePick({
      name: 'plan.mpp',
      bytes: readFileSync(join(FOREIGN!, 'mpxjpy__example.mpp')),
    });
    // Turns the rejection into a value so that its class and its flag can both be checked. A load
    // that succeeded would fail the class check.
    const failure = await new ProjectRepository().pickAndLoad().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnsupportedFormatException);
    expect((failure as UnsupportedFormatException).readFailed).toBe(true);
  });
});

describe('the node platform', () => {
  it('answers the converter channel unless told not to', async () => {
    for (const withConverter of [true, false]) {
      const p = createNodePlatform({ withConverter });
      const path = joinPath(await p.files.temporaryDir(), 'plan.mpx');
      await p.files.writeBytes(path, SAMPLE);
      // Not awaited here, because the two rounds expect opposite outcomes.
      const reply = p.channels.invoke(CONVERTER_CHANNEL, 'convert', {
        path,
        ext: 'mpx',
        name: 'p',
      });
      if (withConverter) await expect(reply).resolves.toContain('"tasks"');
      else await expect(reply).rejects.toThrow(/not available/);
    }
  });
});
