/*
 * Checks the Russian and English task counts and the language flag behind them. The flag is module
 * state that outlives a test, so the cases that switch to English rely on a reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { englishUi, plural, setEnglishUi, tr } from './l10n';

afterEach(() => setEnglishUi(false));

/**
 * The teens 11 to 14 take "задач" whatever their last digit, also inside 111 and 112, while 101
 * and 121 go by the final 1. The sign plays no part: -21 is judged as 21.
 */
const russian: [number, string][] = [
  [0, 'задач'],
  [1, 'задача'],
  [2, 'задачи'],
  [3, 'задачи'],
  [4, 'задачи'],
  [5, 'задач'],
  [10, 'задач'],
  [11, 'задач'],
  [12, 'задач'],
  [13, 'задач'],
  [14, 'задач'],
  [15, 'задач'],
  [20, 'задач'],
  [21, 'задача'],
  [22, 'задачи'],
  [24, 'задачи'],
  [25, 'задач'],
  [30, 'задач'],
  [101, 'задача'],
  [111, 'задач'],
  [112, 'задач'],
  [121, 'задача'],
  [1004, 'задачи'],
  [-1, 'задача'],
  [-2, 'задачи'],
  [-11, 'задач'],
  [-21, 'задача'],
];

describe('plural', () => {
  it.each(russian)('%i in Russian takes "%s"', (n, word) => {
    expect(plural(n)).toBe(`${n} ${word}`);
  });

  it('covers every count from 0 to 30 in Russian by the three forms', () => {
    const forms = Array.from({ length: 31 }, (_, n) => plural(n).split(' ')[1]);
    expect(forms.join(',')).toBe(
      'задач,задача,задачи,задачи,задачи,задач,задач,задач,задач,задач,' +
        'задач,задач,задач,задач,задач,задач,задач,задач,задач,задач,' +
        'задач,задача,задачи,задачи,задачи,задач,задач,задач,задач,задач,задач',
    );
  });

  // English compares the signed number with 1, so -1 is plural here although Russian gives -1 the
  // singular form.
  it.each([
    [1, '1 task'],
    [0, '0 tasks'],
    [2, '2 tasks'],
    [11, '11 tasks'],
    [21, '21 tasks'],
    [-1, '-1 tasks'],
  ])('%i in English is "%s"', (n, text) => {
    setEnglishUi(true);
    expect(plural(n)).toBe(text);
  });
});

describe('language flag', () => {
  it('starts Russian and picks the text at the moment it is built', () => {
    expect(englishUi()).toBe(false);
    expect(tr('Open', 'Открыть')).toBe('Открыть');
    setEnglishUi(true);
    expect([englishUi(), tr('Open', 'Открыть')]).toEqual([true, 'Open']);
  });
});
