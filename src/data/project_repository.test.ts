/*
 * Runs the project repository against a throwaway platform that keeps real files in directories on
 * disk. A test queues what the user would pick or confirm, or sets the converter's reply, then
 * calls the repository and checks the result, the error raised, or the files and recorded calls
 * left behind. The platform and the interface language are global state, so hooks renew the first
 * before a test and reset the second after it. The last group loads the packaged demo projects and
 * checks that their data agrees with the encoder, the scheduler and their own report date.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setPlatform } from '../platform/platform';
import { setEnglishUi } from '../l10n/l10n';
import { JsonSyntaxError, parseJson, type JsonObject } from '../models/json';
import {
  Project,
  ProjectFormatError,
  ProjectTypeError,
  _asDouble,
  parseDate,
} from '../models/project';
import { diffDays, setCurrentCalendar } from '../models/work_calendar';
import { applySummaryAggregates, reschedule } from '../models/scheduler';
import { ProjectRepository, UnsupportedFormatException } from './project_repository';
import { createTestPlatform, type TestPlatform } from '../../test/fixtures/dir_platform';

/**
 * The Cyrillic values make a wrong text decoding visible: with plain ASCII a reader that
 * mishandled UTF-8 could still pass.
 */
const DOC = '{"name": "Дом", "tasks": [{"id": "T1", "name": "Котлован"}]}';

let p: TestPlatform;
/**
 * One instance can serve all tests because the repository keeps no platform of its own; it calls
 * `platform()` inside its methods and so meets the one installed by `beforeEach`.
 */
const repo = new ProjectRepository();

beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p.p);
});

// The language is reset here rather than at the end of a test, so a test that fails while English
// is on can't upset the Russian texts expected by the next one.
afterEach(async () => {
  await p.dispose();
  setEnglishUi(false);
});

function put(name: string, content: string | Uint8Array): string {
  mkdirSync(p.root, { recursive: true });
  const path = join(p.root, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Building through the parser gives the project the same defaults as a loaded document.
 * `JSON.stringify` quotes the name, so quotes or backslashes in it stay part of the text.
 */
function named(name: string, tasks = 0): Project {
  const project = Project.fromJson(parseJson(`{"name": ${JSON.stringify(name)}}`) as JsonObject);
  project.tasks.length = tasks;
  return project;
}

/**
 * Gives the error back as a value so that `ext`, `readFailed` and `message` can be checked
 * separately. An error of another class is rethrown, which shows the real cause in the test
 * report, and a pick that succeeds or is cancelled ends in "no error".
 */
async function pickError(): Promise<UnsupportedFormatException> {
  try {
    await repo.pickAndLoad();
  } catch (e) {
    if (e instanceof UnsupportedFormatException) return e;
    throw e;
  }
  throw new Error('no error');
}

/**
 * The steps are written out again because the repository doesn't export its own. A change of
 * wording there has to be repeated here, in both languages.
 */
const STEPS_EN =
  '\n\nConversion on a computer:\n1. Open the file in Norvexa on your computer (File → Open).\n' +
  '2. File → Save As… → type "JSON (*.json)".\n' +
  '3. Transfer the resulting .json to your phone and open it here.';
const STEPS_RU =
  '\n\nКонвертация на компьютере:\n1. Откройте файл в Norvexa на компьютере (Файл → Открыть).\n' +
  '2. Файл → Сохранить как… → тип «JSON (*.json)».\n' +
  '3. Перенесите полученный .json на телефон и откройте его здесь.';

describe('UnsupportedFormatException', () => {
  // The rows take the three branches of the message: a failed read is decided first, whatever the
  // extension, then come the extensions to convert first, and all others get the list of supported
  // files.
  it.each([
    [
      'mpp',
      true,
      'Could not read the .mpp file on the phone. The file may be corrupted or saved in a rare version of the format.',
      'Не удалось прочитать файл .mpp на телефоне. Возможно, файл повреждён или сохранён в редкой версии формата.',
    ],
    [
      'xml',
      false,
      'The .xml file cannot be opened on the phone — convert it first.',
      'Файл .xml на телефоне открыть нельзя — сначала сконвертируйте его.',
    ],
    [
      'pdf',
      false,
      'Supported files: .json (native format), .mpp (MS Project), .mpx, .xer (Primavera).',
      'Поддерживаются файлы: .json (родной формат), .mpp (MS Project), .mpx, .xer (Primavera).',
    ],
  ])('.%s (read failed: %s) follows the language when read', (ext, failed, en, ru) => {
    setEnglishUi(true);
    const e = new UnsupportedFormatException(ext, failed);
    expect(e.message).toBe(en + STEPS_EN);
    setEnglishUi(false);
    expect(e.message).toBe(ru + STEPS_RU);
    // `String(e)` goes through the standard `toString`, which reads `message` again, so an error
    // created in English prints in Russian here. A message passed to the `Error` constructor would
    // have stayed in English.
    expect(String(e)).toContain(ru);
  });
});

describe('pickAndLoad', () => {
  it('gives none when the user cancels', async () => {
    p.p.queuePick(null);
    expect(await repo.pickAndLoad()).toBeNull();
  });

  it('reads a picked JSON file by path, whatever the case of its extension', async () => {
    const path = put('Plan.JSON', DOC);
    p.p.queuePick({ name: 'Plan.JSON', path });
    const loaded = await repo.pickAndLoad();
    expect(loaded?.path).toBe(path);
    expect(loaded?.project.name).toBe('Дом');
    expect(loaded?.project.tasks[0].name).toBe('Котлован');
  });

  it('reads picked bytes, dropping a byte-order mark, and gives no path', async () => {
    // EF BB BF is the UTF-8 byte-order mark. Left in the decoded text it would stand before the
    // opening brace, where JSON allows no such character.
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(DOC)]);
    p.p.queuePick({ name: 'plan.json', bytes: bom });
    const loaded = await repo.pickAndLoad();
    expect(loaded?.path).toBeNull();
    expect(loaded?.project.name).toBe('Дом');
  });

  it('refuses a JSON pick with neither path nor bytes as unreadable', async () => {
    // The extension is a supported one, so the error has to say that reading failed rather than
    // that the format is unknown.
    p.p.queuePick({ name: 'plan.json' });
    const e = await pickError();
    expect([e.ext, e.readFailed]).toEqual(['json', true]);
  });

  // What counts is the text after the last dot: "archive.json.zip" is a zip despite the "json"
  // inside, "plan.PP" is lower-cased to "pp", and "schedule", having no dot, serves whole as its
  // extension.
  it.each([
    ['schedule', 'schedule', false, 'Поддерживаются файлы', 'Supported files'],
    ['plan.xml', 'xml', false, 'Файл .xml на телефоне', 'The .xml file cannot'],
    ['plan.PP', 'pp', false, 'Файл .pp на телефоне', 'The .pp file cannot'],
    ['plan.pdf', 'pdf', false, 'Поддерживаются файлы', 'Supported files'],
    ['archive.json.zip', 'zip', false, 'Поддерживаются файлы', 'Supported files'],
  ])('refuses %s as .%s', async (name, ext, failed, ru, en) => {
    setEnglishUi(true);
    p.p.queuePick({ name, path: put(name, 'x') });
    const e = await pickError();
    expect([e.ext, e.readFailed]).toEqual([ext, failed]);
    expect(e.message.startsWith(en)).toBe(true);
    setEnglishUi(false);
    expect(e.message.startsWith(ru)).toBe(true);
  });

  // Unlike converted formats, a native file keeps its original error, so the caller can tell bad
  // text from a newer schema. In the first row the byte FF, which can't occur in UTF-8, stands
  // between two braces and makes decoding itself fail.
  it.each([
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), TypeError],
    ['not JSON', '{"name": ', JsonSyntaxError],
    ['an array at the top', '[{"name": "x"}]', ProjectTypeError],
    ['a newer schema', '{"schema_version": 4}', ProjectFormatError],
    ['a structural mismatch', '{"tasks": {}}', ProjectTypeError],
  ])('passes on the error of a JSON file that is %s', async (_what, content, kind) => {
    p.p.queuePick({ name: 'bad.json', path: put('bad.json', content) });
    // The catch turns a rejection into a value. Should the load succeed by mistake, `err` would be
    // the loaded project and the class check would fail.
    const err = await repo.pickAndLoad().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message.length).toBeGreaterThan(0);
    expect(err).not.toBeInstanceOf(UnsupportedFormatException);
  });

  it('passes on a file that cannot be read', async () => {
    p.p.queuePick({ name: 'gone.json', path: join(p.root, 'gone.json') });
    await expect(repo.pickAndLoad()).rejects.toThrow(/gone\.json/);
  });
});

describe('converting foreign schedules', () => {
  it('calls the converter with the path, the extension and the base name', async () => {
    const path = put('Объект.v2.MPP', 'binary');
    p.converter = () => Promise.resolve('{"name": "Из MPP"}');
    p.p.queuePick({ name: 'Объект.v2.MPP', path });
    const loaded = await repo.pickAndLoad();
    // The path is null although the pick had one: the project comes from the converter's reply,
    // and the picked file doesn't hold it in the native format.
    expect(loaded).toMatchObject({ path: null, project: { name: 'Из MPP' } });
    expect(p.calls).toEqual([{ path, ext: 'mpp', name: 'Объект.v2' }]);
  });

  it('copies picked bytes into the temporary directory under a safe name', async () => {
    p.converter = () => Promise.resolve('{"name": "x"}');
    // The part up to the last slash is dropped first, leaving "пл?ан.xer". The copy's file name
    // then has "?" replaced by "_", while the converter is told the unaltered base name "пл?ан",
    // since that one isn't used as a path.
    p.p.queuePick({ name: '../../etc/пл?ан.xer', bytes: new Uint8Array([1, 2, 3]) });
    await repo.pickAndLoad();
    const { path, name } = p.calls[0];
    expect(path).toBe(join(p.tmp, 'пл_ан.xer'));
    expect(name).toBe('пл?ан');
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    expect(readdirSync(p.tmp)).toEqual(['пл_ан.xer']);
  });

  // The base name ends at the last dot. In ".mpx" that dot is at index 0, which leaves nothing and
  // brings in the default; in "..mpx" it is at index 1, which leaves "." and so no default.
  it.each(['.mpx', '..mpx'])('names a project %s by the language default', async (name) => {
    setEnglishUi(true);
    p.converter = () => Promise.resolve('{}');
    p.p.queuePick({ name, path: put('x.mpx', 'x') });
    await repo.pickAndLoad();
    expect(p.calls[0].name).toBe(name === '.mpx' ? 'Project' : '.');
  });

  // Whatever goes wrong between the call and the decoded project ends as the same error. The newer
  // schema and the structural mismatch, passed on as they are for a native file, are wrapped here
  // because the user didn't write the converter's JSON.
  it.each([
    ['an empty reply', () => Promise.resolve('')],
    ['no reply', () => Promise.resolve(null)],
    ['a reply that is not text', () => Promise.resolve(42)],
    ['a platform error', () => Promise.reject(new Error('no converter'))],
    ['invalid JSON', () => Promise.resolve('{')],
    ['a newer schema', () => Promise.resolve('{"schema_version": 9}')],
    ['a structural mismatch', () => Promise.resolve('{"tasks": 1}')],
    ['an array', () => Promise.resolve('[]')],
  ])('turns %s into the read-failed message', async (_what, answer) => {
    p.converter = answer;
    p.p.queuePick({ name: 'plan.mpp', path: put('plan.mpp', 'x') });
    const e = await pickError();
    expect([e.ext, e.readFailed]).toEqual(['mpp', true]);
    expect(e.message).toMatch(/^Не удалось прочитать файл \.mpp на телефоне/);
  });

  it('refuses a foreign pick with neither path nor bytes as unreadable', async () => {
    p.p.queuePick({ name: 'plan.xer' });
    const e = await pickError();
    expect([e.ext, e.readFailed]).toEqual(['xer', true]);
    // The refusal comes before the converter is called, as there is no path to hand over and no
    // bytes to copy.
    expect(p.calls).toEqual([]);
  });
});

describe('file names', () => {
  // Edge cases of the allowed set: a no-break space isn't the plain blank, "ї" lies outside а-я,
  // and an emoji, though two UTF-16 units, gives a single "_". "???" becomes "___", which isn't
  // empty and so doesn't fall back to the default name; three blanks do.
  it.each([
    ['Дом/Этап 1: кровля', false, 'Дом_Этап 1_ кровля'],
    ['???', false, '___'],
    ['   ', true, 'project'],
    ['   ', false, 'проект'],
    ['  Ёлка ёж-2_b  ', false, 'Ёлка ёж-2_b'],
    ['a.b\\c\u00a0d', false, 'a_b_c_d'],
    ['Україна', false, 'Укра_на'],
    ['план 🏠', false, 'план _'],
  ])('%j becomes %j', (name, english, expected) => {
    setEnglishUi(english);
    expect(repo._safeName(name)).toBe(expected);
  });
});

describe('loading', () => {
  it('loads a file by path and passes on its errors', async () => {
    expect((await repo.loadPath(put('a.json', DOC))).name).toBe('Дом');
    await expect(repo.loadPath(put('b.json', '[]'))).rejects.toBeInstanceOf(ProjectTypeError);
    await expect(repo.loadPath(join(p.root, 'none.json'))).rejects.toThrow();
  });

  it('loads both demo projects from the packaged assets', async () => {
    const sample = await repo.loadSample();
    const cottage = await repo.loadCottage();
    expect(sample.tasks.length).toBeGreaterThanOrEqual(40);
    expect(cottage.tasks.length).toBe(30);
  });
});

describe('saving', () => {
  it('writes the document into the documents directory and replaces its own file', async () => {
    const project = named('Дом/Этап 1: кровля');
    const path = await repo.saveToAppDir(project);
    expect(path).toBe(p.docs + '/Дом_Этап 1_ кровля.json');
    expect(readFileSync(path, 'utf8')).toBe(repo.encode(project));
    // The name stays the same, so the stored file still counts as this project and is overwritten
    // instead of getting a numbered neighbour.
    project.description = 'changed';
    expect(await repo.saveToAppDir(project)).toBe(path);
    expect(readFileSync(path, 'utf8')).toContain('"description": "changed"');
    expect(readdirSync(p.docs)).toEqual(['Дом_Этап 1_ кровля.json']);
  });

  it('writes the file layout: two blanks per level, no final line break', () => {
    const text = repo.encode(named('a'));
    expect(text.startsWith('{\n  "name": "a",\n  "schema_version": 2,')).toBe(true);
    expect(text).toContain('\n  "calendar": {},\n');
    expect(text.endsWith('\n  "assignments": []\n}')).toBe(true);
  });

  // "Дом?", "Дом!" and "Дом*" all reduce to the stem "Дом_", so the name stored inside the file
  // must tell them apart. Saving "Дом!" again passes over the first file, which holds "Дом?", and
  // returns to its own number 2.
  it('never replaces a file that holds another project', async () => {
    const first = named('Дом?');
    expect(await repo.saveToAppDir(first)).toBe(p.docs + '/Дом_.json');
    expect(await repo.saveToAppDir(named('Дом!'))).toBe(p.docs + '/Дом_ (2).json');
    expect(await repo.saveToAppDir(named('Дом*'))).toBe(p.docs + '/Дом_ (3).json');
    expect(await repo.saveToAppDir(named('Дом!'))).toBe(p.docs + '/Дом_ (2).json');
    // Now the names agree but the sync ids differ, "other" against "abc", so the first file is
    // refused; 2 and 3 hold other names, and 4 is free.
    const synced = named('Дом?');
    synced.syncId = 'abc';
    writeFileSync(join(p.docs, 'Дом_.json'), '{"name": "Дом?", "sync_id": "other"}');
    expect(await repo.saveToAppDir(synced)).toBe(p.docs + '/Дом_ (4).json');
    // Text that can't be read as a project might be anything, so it is kept. Number 4 now holds
    // the same name with sync id "abc", which `first` doesn't have, and the search ends at 5.
    writeFileSync(join(p.docs, 'Дом_.json'), 'not json');
    expect(await repo.saveToAppDir(first)).toBe(p.docs + '/Дом_ (5).json');
    expect(readFileSync(join(p.docs, 'Дом_.json'), 'utf8')).toBe('not json');
  });

  // The 300 records carry "name" keys of their own, ahead of the project's. Taking the first
  // "name" found, or stopping after the start of the file, would misjudge the owner in both halves
  // of the test.
  it('tells the project a file holds by its name wherever it stands, after the records too', async () => {
    const tasks = Array.from({ length: 300 }, (_, i) => `{"id": "T${i}", "name": "name"}`);
    writeFileSync(join(p.docs, 'Дом.json'), `{"tasks": [${tasks.join(', ')}], "name": "Склад"}`);
    expect(await repo.saveToAppDir(named('Дом'))).toBe(p.docs + '/Дом (2).json');
    writeFileSync(join(p.docs, 'Дом.json'), `{"tasks": [${tasks.join(', ')}], "name": "Дом"}`);
    expect(await repo.saveToAppDir(named('Дом'))).toBe(p.docs + '/Дом.json');
  });

  // The comparison ignores case, and numbering starts at 2 even though no such file exists yet in
  // the documents directory.
  it.each(['lang', 'Recent_Projects', 'SYNC_SETTINGS'])(
    'keeps the settings file name %s for settings',
    async (name) => {
      expect(await repo.saveToAppDir(named(name))).toBe(`${p.docs}/${name} (2).json`);
    },
  );

  // Characters are replaced before the cut: 99 letters and three emoji become 102 units, cut to 99
  // letters and one "_". In the second name the cut at 100 leaves 98 letters and two blanks, and
  // the blanks are then removed.
  it('cuts a long name to 100 characters and drops blanks at the cut', async () => {
    const path = await repo.saveToAppDir(named('д'.repeat(99) + '😀'.repeat(3)));
    expect(path).toBe(`${p.docs}/${'д'.repeat(99)}_.json`);
    const blank = await repo.saveToAppDir(named('b'.repeat(98) + '   tail'));
    expect(blank).toBe(`${p.docs}/${'b'.repeat(98)}.json`);
  });

  it('leaves no temporary file behind and reports a failed write', async () => {
    await repo.saveToAppDir(named('ok'));
    expect(readdirSync(p.docs)).toEqual(['ok.json']);
    // A directory that is not empty sits where the file should go. It can't be read as a project,
    // so the save moves on to number 2 instead of failing.
    mkdirSync(join(p.docs, 'blocked.json', 'inside'), { recursive: true });
    writeFileSync(join(p.docs, 'blocked.json', 'inside', 'f'), '');
    // Something that is not a readable project is never replaced.
    await expect(repo.saveToAppDir(named('blocked'))).resolves.toBe(p.docs + '/blocked (2).json');
    // An ordinary file now poses as the documents directory, so nothing can be created below it
    // and the write has to fail.
    writeFileSync(join(p.root, 'file'), '');
    p.p.files.documentsDir = () => Promise.resolve(join(p.root, 'file'));
    await expect(repo.saveToAppDir(named('x'))).rejects.toThrow();
  });

  it('saves as the name the user confirms, or gives none when cancelled', async () => {
    const target = join(p.root, 'chosen.json');
    // Two answers are queued, a confirmed path and then a cancel, for the two `saveAs` calls below
    // in that order.
    p.p.queueSave(target, null);
    const project = named('План: лето');
    expect(await repo.saveAs(project)).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe(repo.encode(project));
    expect(await repo.saveAs(project)).toBeNull();
    expect(p.p.saves.map((s) => s.suggestedName)).toEqual(['План_ лето.json', 'План_ лето.json']);
  });

  it('shares a copy from the temporary directory with the project name as subject', async () => {
    const project = named('Дача 30');
    await repo.shareJson(project);
    // Sharing twice overwrites the same temporary copy. The search for a free number belongs to
    // the documents directory and isn't used here.
    await repo.shareJson(project);
    const path = p.tmp + '/Дача 30.json';
    expect(p.p.shares.map((s) => [s.path, s.subject])).toEqual([
      [path, 'Дача 30'],
      [path, 'Дача 30'],
    ]);
    expect(readFileSync(path, 'utf8')).toBe(repo.encode(project));
    expect(readdirSync(p.tmp)).toEqual(['Дача 30.json']);
  });

  it('reports a failed share write to the caller', async () => {
    writeFileSync(join(p.root, 'file'), '');
    p.p.files.temporaryDir = () => Promise.resolve(join(p.root, 'file'));
    await expect(repo.shareJson(named('x'))).rejects.toThrow();
    // The share sheet must not open for a file that was never written, so the write has to be
    // awaited before the dialog is called.
    expect(p.p.shares).toEqual([]);
  });
});

describe('demo projects', () => {
  // The loads are wrapped in functions because this table is built while tests are being
  // collected, before `beforeEach` has installed a platform.
  const assets = [
    ['assets/sample_project.json', () => repo.loadSample()],
    ['assets/cottage_30.json', () => repo.loadCottage()],
  ] as const;

  it.each(assets)('%s writes back unchanged', async (asset, load) => {
    const text = readFileSync(join(__dirname, '../..', asset), 'utf8');
    // The assets must be stored exactly as `encode` writes them, so an edit that changes the
    // indentation or adds a final line break fails here even if the data is the same.
    expect(repo.encode(await load())).toBe(text);
  });

  it('have the promised size and shape', async () => {
    const sample = await repo.loadSample();
    const cottage = await repo.loadCottage();
    expect(cottage.tasks).toHaveLength(30);
    expect(sample.tasks.length).toBeGreaterThanOrEqual(40);
    expect(sample.tasks.length).toBeLessThanOrEqual(80);
    const types = new Set(sample.tasks.flatMap((t) => [...t.depTypes.values()]));
    expect([...types].sort()).toEqual(['FF', 'SS']);
    expect(sample.tasks.some((t) => [...t.depLags.values()].some((l) => l > 0))).toBe(true);
    expect(new Set(sample.resources.map((r) => r.rtype))).toEqual(
      new Set(['labor', 'contractor', 'machine', 'material']),
    );
    // Inside this loop `p` is a project and hides the test platform of the same name.
    for (const p of [sample, cottage]) {
      expect(p.tasks.every((t) => t.wbsCode !== '')).toBe(true);
      expect(p.tasks.some((t) => t.isMilestone)).toBe(true);
      expect(p.workCalendar.isDaysMode).toBe(true);
    }
  });

  it.each(assets)('%s keeps its dates and summaries when rescheduled', async (_asset, load) => {
    const project = await load();
    const before = repo.encode(project);
    // The current calendar is shared module state, so it is set before the scheduling calls.
    // Comparing after the aggregates and again after rescheduling shows which of the two steps
    // altered the data.
    setCurrentCalendar(project.workCalendar);
    applySummaryAggregates(project);
    expect(repo.encode(project)).toBe(before);
    reschedule(project);
    expect(repo.encode(project)).toBe(before);
  });

  it.each(assets)('%s is consistent with its report date', async (_asset, load) => {
    const project = await load();
    setCurrentCalendar(project.workCalendar);
    const cal = project.workCalendar;
    const report = parseDate(project.extra.get('report_date'));
    expect(report).not.toBeNull();
    // The stored order must already be the depth-first order of the outline.
    expect(project.tasksDfs()).toEqual(project.tasks);
    const ids = new Set(project.tasks.map((t) => t.id));
    const resources = new Set(project.resources.map((r) => r.id));
    // Tasks with children are left out, as their figures are summaries of the tasks below them;
    // progress and cost rules are checked where the work itself is recorded.
    const leaves = project.tasks.filter((t) => !project.hasChildren(t.id));
    for (const t of leaves) {
      const finish = t.finish!;
      // The second argument of `expect` is printed on failure, so the report names the task by its
      // WBS code.
      expect(cal.isWorkingDate(t.start!), t.wbsCode).toBe(true);
      expect(cal.isWorkingDate(t.baselineFinish!), t.wbsCode).toBe(true);
      expect(t.predecessors.every((id) => ids.has(id))).toBe(true);
      expect(t.resourceId === null || resources.has(t.resourceId)).toBe(true);
      const forecast = _asDouble(t.extra.get('cost_forecast'));
      const paid = _asDouble(t.extra.get('cost_paid'));
      // The comparison is strict: a task finishing on the report date itself is not yet done and
      // falls into the next branch, which requires a percentage strictly between 0 and 100.
      if (finish < report!) {
        expect([t.percent, t.status, t.actualStart, t.actualFinish]).toEqual([
          100,
          'done',
          t.start,
          finish,
        ]);
        expect(t.costActual).toBe(forecast);
        // Payment may lag behind the cost incurred but not exceed it.
        expect(paid).toBeLessThanOrEqual(t.costActual);
      } else if (t.start! <= report!) {
        expect(t.percent, t.wbsCode).toBeGreaterThan(0);
        expect(t.percent, t.wbsCode).toBeLessThan(100);
        expect([t.status, t.actualStart, t.actualFinish]).toEqual(['in_progress', t.start, null]);
        expect(t.costActual).toBeLessThan(forecast);
      } else {
        // Work starting after the report date must show no progress, no actual start and no cost.
        expect([t.percent, t.status, t.actualStart, t.costActual]).toEqual([
          0,
          'not_started',
          null,
          0,
        ]);
      }
    }
    for (const a of project.assignments) {
      expect(ids.has(a.taskId) && resources.has(a.resourceId)).toBe(true);
    }
    // The project's end is the latest finish among the leaves. The planned and the current maximum
    // may come from different tasks, so the delay is that of the whole project and not of one
    // task.
    const latest = (xs: number[]) => Math.max(...xs);
    const delay = diffDays(
      latest(leaves.map((t) => t.finish!)),
      latest(leaves.map((t) => t.baselineFinish!)),
    );
    expect(delay).toBeGreaterThanOrEqual(2);
    // Work that ran exactly to plan shows no delay; some ran late.
    const delays = leaves.map((t) => diffDays(t.finish!, t.baselineFinish!));
    expect(delays).toContain(0);
    expect(delays.some((d) => d > 0)).toBe(true);
  });
});
