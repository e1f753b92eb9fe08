/**
 * The process-wide language flag and the helpers every text goes through.
 * `englishUi` is false (Russian) until the language controller sets it at start-up.
 */
let english = false;

export function englishUi(): boolean {
  return english;
}

export function setEnglishUi(value: boolean): void {
  english = value;
}

/** Chooses the English or the Russian text by the flag, at the moment the text is built. */
export function tr(en: string, ru: string): string {
  return english ? en : ru;
}

/** A count of tasks with the right word form: "1 task", "3 tasks"; "1 задача", "3 задачи", "5 задач". */
export function plural(n: number): string {
  if (english) return `${n} ${n === 1 ? 'task' : 'tasks'}`;
  const m = Math.abs(n);
  const m100 = m % 100;
  const m10 = m % 10;
  const word =
    m100 >= 11 && m100 <= 14
      ? 'задач'
      : m10 === 1
        ? 'задача'
        : m10 >= 2 && m10 <= 4
          ? 'задачи'
          : 'задач';
  return `${n} ${word}`;
}
