/*
 * Checks the label functions, the task caption and the colour readers against tables of inputs and
 * expected results. Labels depend on a language switch shared by the whole module, so `inBoth`
 * evaluates one expression in English and then in Russian, and each label row holds both texts.
 * The task kind needs a parsed project, because it depends on children as well as on the task's
 * own type. Caption and colour cases do not depend on the language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setEnglishUi } from '../l10n/l10n';
import { parseJson, type JsonObject } from './json';
import {
  cssColor,
  FALLBACK_COLOR,
  hex,
  projectTypeLabel,
  rtypeLabel,
  taskCaption,
  typeLabel,
} from './labels';
import { Priority, Project, TaskStatus } from './project';

// The switch outlives a test, so it goes back to Russian even when the callback of `inBoth` throws
// while English is on.
afterEach(() => setEnglishUi(false));

/**
 * Takes a function instead of a value, since the label has to be computed anew under each setting.
 * Returns [English, Russian] and leaves Russian on.
 */
function inBoth<T>(f: () => T): [T, T] {
  setEnglishUi(true);
  const en = f();
  setEnglishUi(false);
  return [en, f()];
}

describe('labels in both languages', () => {
  it.each([
    ['labor', 'Labor', 'Люди'],
    ['machine', 'Equipment', 'Техника'],
    ['material', 'Material', 'Материалы'],
    ['contractor', 'Contractor', 'Подрядчик'],
    ['finance', 'Finance', 'Финансы'],
    ['information', 'Information', 'Информация'],
    ['location', 'Location', 'Площадка'],
    ['generic', 'Generic', 'Прочее'],
    ['crane', 'crane', 'crane'],
    ['Labor', 'Labor', 'Labor'],
  ])('resource type %s', (type, en, ru) => {
    // The type is compared exactly, without trimming or change of case: "Labor" matches no row and
    // comes back as given, which the Russian column shows.
    expect(inBoth(() => rtypeLabel(type))).toEqual([en, ru]);
  });

  it.each([
    ['construction', 'Construction', 'Строительство'],
    ['  Construction ', 'Construction', 'Строительство'],
    ['MINING', 'Mining', 'Горные работы'],
    ['design', 'Design', 'Проектирование'],
    ['software', 'Software', 'Разработка ПО'],
    ['procurement', 'Procurement', 'Закупки'],
    ['retail', 'Retail', 'Торговля'],
    ['generic', '', ''],
    [' Generic ', '', ''],
    ['', '', ''],
    ['  Roads ', '  Roads ', '  Roads '],
    ['constructor', 'constructor', 'constructor'],
    ['__proto__', '__proto__', '__proto__'],
  ])('project type %j', (type, en, ru) => {
    // "  Roads " keeps its blanks because only the lookup key is trimmed. "constructor" and
    // "__proto__" are names that plain objects inherit; the own-property test keeps them from
    // being taken for rows.
    expect(inBoth(() => projectTypeLabel(type))).toEqual([en, ru]);
  });

  it.each([
    ['not_started', 'Not started', 'Не начата'],
    ['in_progress', 'In progress', 'В работе'],
    ['done', 'Completed', 'Завершена'],
    ['overdue', 'Overdue', 'Просрочена'],
    ['paused', 'Paused', 'Приостановлена'],
    ['cancelled', 'Cancelled', 'Отменена'],
    ['waiting', 'Waiting', 'Ожидание'],
    ['on_review', 'On review', 'На проверке'],
    ['blocked', 'blocked', 'blocked'],
  ])('task status %s', (code, en, ru) => {
    expect(inBoth(() => TaskStatus.label(code))).toEqual([en, ru]);
  });

  it.each([
    ['low', 'Low', 'Низкий'],
    ['medium', 'Medium', 'Средний'],
    ['high', 'High', 'Высокий'],
    ['critical', 'Critical', 'Критический'],
    ['urgent', 'urgent', 'urgent'],
  ])('priority %s', (code, en, ru) => {
    expect(inBoth(() => Priority.label(code))).toEqual([en, ru]);
  });

  it('gives the task kind: milestone first, then stages by children or type', () => {
    const p = Project.fromJson(
      parseJson(
        JSON.stringify({
          tasks: [
            { id: 'S' },
            { id: 'A', parent_id: 'S' },
            { id: 'M', task_type: 'milestone' },
            { id: 'P', task_type: 'summary' },
            { id: 'X', task_type: 'milestone' },
            { id: 'Y', parent_id: 'X' },
          ],
        }),
      ) as JsonObject,
    );
    const kind = (id: string) => inBoth(() => typeLabel(p, p.taskById(id)!));
    // S is a stage only through its child A and P only through its type. X stays a milestone
    // although Y is its child, since the milestone test comes first.
    expect(['S', 'A', 'M', 'P', 'X'].map(kind)).toEqual([
      ['Stage (summary)', 'Этап (суммарная)'],
      ['Task', 'Задача'],
      ['Milestone', 'Веха'],
      ['Stage (summary)', 'Этап (суммарная)'],
      ['Milestone', 'Веха'],
    ]);
  });
});

describe('task caption', () => {
  it.each([
    ['1.2', 'Кровля', '1.2 Кровля'],
    ['', 'Кровля', 'Кровля'],
    [' ', 'Кровля', '  Кровля'],
  ])('of code %j and name %j', (wbsCode, name, caption) => {
    // Only an empty code drops the separator: a code of one blank still counts, so its blank and
    // the separator give two.
    expect(taskCaption({ wbsCode, name })).toBe(caption);
  });
});

describe('colour texts', () => {
  it.each([
    ['#3498db', 0xff3498db],
    ['3498DB', 0xff3498db],
    [' #3498db ', 0xff3498db],
    ['##34#98db', 0xff3498db],
    ['#803498db', 0x803498db],
    ['#00000000', 0x00000000],
    ['#fff', 0x00000fff],
    ['123456789abc', 0x56789abc],
    ['', FALLBACK_COLOR],
    ['#', FALLBACK_COLOR],
    ['red', FALLBACK_COLOR],
    ['#12 34 56', FALLBACK_COLOR],
    ['0x3498db', FALLBACK_COLOR],
    ['-1', FALLBACK_COLOR],
  ])('%j reads as %s', (text, argb) => {
    // Twelve digits are masked to the low eight, 56789abc. "#fff" is not widened as in CSS but
    // read as the number 0xfff, with alpha 0.
    expect(hex(text)).toBe(argb);
  });

  it('gives the caller fallback for unreadable texts', () => {
    expect(hex('none', 0xff112233)).toBe(0xff112233);
  });

  it.each([
    [0xff3498db, '#3498db'],
    [0x803498db, 'rgba(52, 152, 219, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('CSS text of %s', (argb, css) => {
    // Alpha 0x80 is 128, and 128 / 255 = 0.50196 becomes 0.502 at three decimals.
    expect(cssColor(argb)).toBe(css);
  });
});
