// Reading and printing a large project document with our ordered JSON tree, against the native
// JSON.parse / JSON.stringify of the same text in the same run.
import { parseJson, stringifyJson } from '../src/models/json';
import { row, timeMedian, type BenchRow } from './harness';

/** A construction-like document of `n` tasks (ids, dates, money, links, Cyrillic names). */
export function sampleProjectText(n: number): string {
  const tasks: unknown[] = [];
  const names = ['Устройство фундамента', 'Монтаж каркаса', 'Кровля', 'Электромонтаж', 'Отделка'];
  for (let i = 1; i <= n; i++) {
    const day = 1 + (i % 28);
    const month = 1 + (i % 12);
    const date = `2025-${month < 10 ? '0' : ''}${month}-${day < 10 ? '0' : ''}${day}`;
    tasks.push({
      id: `T${i}`,
      name: `${names[i % names.length]} ${i}`,
      start: date,
      duration: 1 + (i % 20),
      percent: (i * 7) % 101,
      resource_id: i % 3 === 0 ? null : `R${1 + (i % 40)}`,
      predecessors: i > 1 ? [`T${i - 1}`] : [],
      baseline_start: date,
      baseline_duration: 1 + (i % 20),
      actual_start: null,
      actual_finish: null,
      wbs_code: `1.${Math.floor(i / 100)}.${i % 100}`,
      parent_id: i % 50 === 1 ? null : `T${i - (i % 50) + 1}`,
      task_type: 'regular',
      status: 'in_progress',
      priority: 'medium',
      category: '',
      assignee: 'Иванов И. И.',
      co_assignees: [],
      comment: i % 10 === 0 ? 'Проверить "узел" \\ заметка\n' : '',
      volume: (i % 13) * 1.5,
      unit: 'м3',
      productivity: 2.25,
      cost_plan: 150000.5 + i,
      cost_actual: 1200.75 * (i % 9),
      custom: {},
      notify_emails: '',
      dep_types: i > 1 ? { [`T${i - 1}`]: 'FS' } : {},
      dep_lags: i > 1 ? { [`T${i - 1}`]: i % 3 } : {},
    });
  }
  const resources: unknown[] = [];
  for (let i = 1; i <= 40; i++) {
    resources.push({
      id: `R${i}`,
      name: `Бригада ${i}`,
      color: '#3498db',
      rate: 950.5,
      rtype: 'labor',
    });
  }
  return JSON.stringify(
    {
      schema_version: 2,
      sync_id: 'bench',
      name: 'Жилой дом',
      calendar: { enabled: true, mode: 'day', work_days: [0, 1, 2, 3, 4], holidays: [] },
      resources,
      tasks,
      assignments: [],
    },
    null,
    2,
  );
}

export default function jsonBench(): Promise<BenchRow[]> {
  const text = sampleProjectText(10_000);
  const native = JSON.parse(text) as unknown;
  const tree = parseJson(text);
  const mb = (text.length / 1e6).toFixed(1);
  const nativeRead = timeMedian(() => JSON.parse(text));
  const ourRead = timeMedian(() => parseJson(text));
  const nativeCompact = timeMedian(() => JSON.stringify(native));
  const ourCompact = timeMedian(() => stringifyJson(tree));
  const nativeIndented = timeMedian(() => JSON.stringify(native, null, 2));
  const ourIndented = timeMedian(() => stringifyJson(tree, 2));
  return Promise.resolve([
    row('parseJson 10k tasks', ourRead, 'JSON.parse', nativeRead, 2.5, `${mb} M chars`),
    row('stringifyJson compact 10k', ourCompact, 'JSON.stringify', nativeCompact, 2),
    row('stringifyJson indented 10k', ourIndented, 'JSON.stringify indent 2', nativeIndented, 2),
  ]);
}
