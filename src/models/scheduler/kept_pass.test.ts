// A pass after an edit recomputes only what the edit can move: on random projects and random
// edit sequences, every result must equal that of a whole pass over a copy of the same project.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cloneProject } from '../project_copy';
import { Task, type Project } from '../project';
import { ProjectView } from '../project_view';
import { applySummaryAggregates, criticalPath, reschedule } from './index';
import { forgetPass } from './kept_pass';
import { viewFigures } from '../../../test/view_figures';
import {
  buildProject,
  projectArb,
  scheduledFields,
  withoutLinkCycles,
  type CalendarKind,
} from '../../../test/oracle/random_project';

type EditKind =
  | 'duration'
  | 'start'
  | 'percent'
  | 'baseline'
  | 'link added'
  | 'link removed'
  | 'link type'
  | 'task added'
  | 'values put in place'
  | 'copy'
  | 'nothing';

interface Edit {
  kind: EditKind;
  i: number;
  j: number;
  value: number;
}

const editArb: fc.Arbitrary<Edit> = fc.record({
  kind: fc.constantFrom<EditKind>(
    'duration',
    'duration',
    'start',
    'start',
    'percent',
    'baseline',
    'link added',
    'link removed',
    'link type',
    'task added',
    'task added',
    'values put in place',
    'copy',
    'nothing',
  ),
  i: fc.nat(),
  j: fc.nat(),
  value: fc.integer({ min: -3, max: 40 }),
});

const DAY = 1440;

/** Applies one edit, the same way to any copy of the same project; answers the task edited. */
function apply(p: Project, e: Edit, shift: boolean): Task {
  const n = p.tasks.length;
  const t = p.tasks[e.i % n]!;
  const other = p.tasks[e.j % n]!;
  const unit = shift ? 30 : 1;
  switch (e.kind) {
    case 'duration':
      t.duration = e.value * unit * (shift ? 4 : 1);
      break;
    case 'start':
      t.start = (t.start ?? other.start ?? 0) + e.value * (shift ? 30 : DAY);
      break;
    case 'percent':
      t.percent = Math.max(0, Math.min(100, e.value * 3));
      t.costPlan += e.value;
      break;
    case 'baseline':
      t.baselineStart = (t.start ?? 0) + e.value * DAY;
      t.baselineDuration = e.value * unit;
      break;
    case 'link added':
      if (other.id !== t.id) t.predecessors.push(other.id);
      break;
    case 'link removed':
      t.predecessors.splice(e.value % Math.max(1, t.predecessors.length), 1);
      break;
    case 'link type': {
      const pred = t.predecessors[0];
      if (pred === undefined) break;
      t.depTypes.set(pred, ['FS', 'SS', 'FF', 'SF'][Math.abs(e.value) % 4]!);
      t.depLags.set(pred, (e.value - 10) * unit);
      break;
    }
    case 'task added': {
      const added = new Task({
        id: `N${n}`,
        name: 'new',
        start: t.start,
        duration: Math.abs(e.value) * unit,
        taskType: 'regular',
        parentId: e.value % 2 === 0 ? t.parentId : null,
        predecessors: e.value % 3 === 0 ? [other.id] : [],
      });
      p.tasks.splice(e.j % (n + 1), 0, added);
      return added;
    }
    case 'values put in place':
      // As a copy handed back brings them: progress, costs and a start no pass has set.
      t.percent = Math.max(0, Math.min(100, e.value * 3));
      t.costActual += e.value;
      if (e.value % 2 === 0) t.start = (t.start ?? other.start ?? 0) + e.value * (shift ? 30 : DAY);
      break;
    case 'copy':
    case 'nothing':
      break;
  }
  return t;
}

/** Kinds that change the structure: the pass must carry over to the new plan, not start again. */
const STRUCTURAL: EditKind[] = ['link added', 'link removed', 'task added'];

type Shape = 'forest' | 'any' | 'acyclic';

const NOW = 29_000_000;

describe('a pass after an edit gives what a whole pass gives', () => {
  const cases: [CalendarKind, Shape, boolean][] = [
    ['day', 'acyclic', true],
    ['shift', 'acyclic', true],
    ['night', 'acyclic', true],
    ['off', 'acyclic', true],
    ['day', 'forest', false],
    ['shift', 'forest', false],
    ['night', 'forest', false],
    ['off', 'forest', false],
    ['day', 'any', false],
    ['shift', 'any', false],
    ['day', 'forest', true],
    ['shift', 'forest', true],
    ['night', 'forest', true],
    ['off', 'forest', true],
  ];
  it.each(cases)(
    'random edit sequences, %s calendar, %s shape, edited task named: %s',
    (kind, shape, named) => {
      const shift = kind === 'shift' || kind === 'night';
      // Edits of each kind that a partial pass (or roll-up) served, not a whole one.
      const partial = new Map<EditKind, number>();
      fc.assert(
        fc.property(
          projectArb(kind, 25, shape === 'acyclic' ? 'forest' : shape).map((p) =>
            shape === 'acyclic' ? withoutLinkCycles(p) : p,
          ),
          fc.boolean(),
          fc.array(editArb, { minLength: 1, maxLength: 12 }),
          (plan, putInPlace, edits) => {
            let a = buildProject(plan);
            // Put in place, a project keeps its stored dates until the first pass.
            if (putInPlace) applySummaryAggregates(a);
            else reschedule(a);
            criticalPath(a);
            let view = new ProjectView(a, NOW);
            for (const e of edits) {
              if (e.kind === 'copy') a = cloneProject(a);
              const whole = cloneProject(a);
              forgetPass(whole);
              const edited = apply(a, e, shift);
              apply(whole, e, shift);
              let changed: readonly Task[] | null;
              if (e.kind === 'values put in place') {
                changed = applySummaryAggregates(a);
                applySummaryAggregates(whole);
              } else {
                changed = reschedule(a, named ? { edited: [edited] } : {});
                reschedule(whole);
              }
              if (changed !== null) partial.set(e.kind, (partial.get(e.kind) ?? 0) + 1);
              view = new ProjectView(
                a,
                NOW,
                changed === null ? undefined : { previous: view, changed },
              );
              expect(viewFigures(view)).toEqual(viewFigures(new ProjectView(whole, NOW)));
              expect(scheduledFields(a)).toEqual(scheduledFields(whole));
              // Named: nothing changed since that pass, so what it kept can serve.
              const critical = criticalPath(a, named ? { edited: [] } : {});
              expect(critical).toEqual(criticalPath(whole));
            }
          },
        ),
        { numRuns: 150 },
      );
      if (named && shape === 'acyclic') {
        for (const k of [...STRUCTURAL, 'duration', 'start', 'values put in place'] as const) {
          expect(partial.get(k) ?? 0, k).toBeGreaterThan(20);
        }
      }
    },
  );
});
