// Every figure of a project comes from its own calendar: the process-wide slot that the task
// getters read may hold another project's calendar, or none, without changing any of them.
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Project, Task } from './project';
import { ProjectView } from './project_view';
import { applySummaryAggregates, criticalPath, reschedule } from './scheduler';
import { dateTime } from './timecalc';
import { WorkCalendar, setCurrentCalendar } from './work_calendar';
import { parseJson, type JsonObject } from './json';
import {
  buildProject,
  projectArb,
  scheduledFields,
  type ProjectSpec,
} from '../../test/oracle/random_project';

const MON = dateTime(2025, 3, 10);
const NOW = dateTime(2025, 4, 1, 9, 0);
const SHIFT_BLOCK = parseJson(
  '{"mode": "shift", "shifts": {' +
    [0, 1, 2, 3, 4]
      .map(
        (d) => `"${d}": [{"start_min": 480, "end_min": 720}, {"start_min": 780, "end_min": 1020}]`,
      )
      .join(', ') +
    '}}',
) as JsonObject;
const DAYS = new WorkCalendar({});

/** Everything a screen shows of a project: the scheduled fields, the critical set, the view. */
function figures(p: Project, critical: Set<string>, view: ProjectView): unknown {
  return {
    fields: scheduledFields(p),
    critical: [...critical].sort(),
    finish: view.finish,
    baselineFinish: view.baselineFinish,
    delay: view.delay,
    percent: view.percent,
    rows: view.rows.map((r) => [r.start, r.finish, r.baselineStart, r.baselineFinish, r.late]),
  };
}

/** Reschedules, finds the critical set and builds the view, with the slot set by the caller. */
function computeAlone(plan: ProjectSpec): unknown {
  const p = buildProject(plan);
  setCurrentCalendar(p.workCalendar);
  reschedule(p);
  const critical = criticalPath(p);
  return figures(p, critical, new ProjectView(p, NOW));
}

beforeEach(() => setCurrentCalendar(null));

describe("a project's figures come from its own calendar", () => {
  it.each([
    ['empty', null],
    ['a days calendar', DAYS],
    ['its own calendar', 'own' as const],
  ])('a shift-mode summary over one 600-minute baseline leaf, slot %s', (_name, slot) => {
    const leaf = new Task({
      id: 'L',
      name: 'L',
      start: MON + 480,
      duration: 480,
      taskType: 'regular',
      parentId: 'S',
      baselineStart: MON + 480,
      baselineDuration: 600,
    });
    const summary = new Task({ id: 'S', name: 'S', start: null, duration: 1, taskType: 'summary' });
    const p = new Project({ name: 'p', calendar: SHIFT_BLOCK, tasks: [summary, leaf] });
    setCurrentCalendar(slot === 'own' ? p.workCalendar : slot);
    applySummaryAggregates(p);
    expect(summary.baselineDuration).toBe(600);
    expect(summary.duration).toBe(540); // Monday 08:00 to 17:00 in clock minutes
    const view = new ProjectView(p, NOW);
    expect(view.baselineFinish).toBe(MON + 480 + 600);
    expect(view.finish).toBe(MON + 17 * 60);
  });

  it('two projects in day and shift mode computed in turns give the figures of each alone', () => {
    fc.assert(
      fc.property(projectArb('day', 20, 'forest'), projectArb('shift', 20, 'forest'), (dp, sp) => {
        const dayAlone = computeAlone(dp);
        const shiftAlone = computeAlone(sp);
        // In turns: each step runs while the slot holds the other project's calendar.
        const d = buildProject(dp);
        const s = buildProject(sp);
        setCurrentCalendar(s.workCalendar);
        reschedule(d);
        setCurrentCalendar(d.workCalendar);
        reschedule(s);
        const sCritical = criticalPath(s);
        setCurrentCalendar(s.workCalendar);
        const dCritical = criticalPath(d);
        const dView = new ProjectView(d, NOW);
        const sView = new ProjectView(s, NOW);
        expect(figures(d, dCritical, dView)).toEqual(dayAlone);
        expect(figures(s, sCritical, sView)).toEqual(shiftAlone);
      }),
      { numRuns: 120 },
    );
  });
});
