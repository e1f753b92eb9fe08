/*
 * Checks when the computed view and critical set of an application state are reused and when they
 * are replaced. The tests read them, then edit a task, notify, move the clock, swap the project or
 * pause a sliced build, and read again: toBe tells a kept object from an equal rebuilt one. The
 * last group edits a draft and then varies the process-wide current calendar, to show that the
 * figures of the state it came from depend on neither.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { createMemoryPlatform } from '../state/memory_platform';
import { projectOf, stateKit } from '../state/test_kit';
import { criticalSetOf, prepareProjectView, projectViewOf } from './use_project_view';
import { ProjectView } from '../models/project_view';
import { criticalPath } from '../models/scheduler';
import { WorkCalendar, setCurrentCalendar } from '../models/work_calendar';

// The platform is set process-wide and one test replaces its clock, so a new one is put in place
// before each test.
beforeEach(() => setPlatform(createMemoryPlatform()));

/**
 * A function, not a constant, because edits change the project in place and would otherwise carry
 * over into the next test.
 */
const chain = () =>
  projectOf([{ id: 'A' }, { id: 'B', predecessors: ['A'] }, { id: 'C', duration: 1 }]);

describe('the view of a revision', () => {
  it('is one object per revision, shared, and new after every change', () => {
    const { state } = stateKit(chain());
    const first = projectViewOf(state);
    expect(projectViewOf(state)).toBe(first);
    state.editTaskFields('A', { duration: 5, name: '', start: null });
    const second = projectViewOf(state)!;
    expect(second).not.toBe(first);
    // The edit leaves the project object the same, so its identity alone cannot reveal the change;
    // the revision has to.
    expect(second.project).toBe(state.project);
    expect(second.leaves.map((v) => v.task.id)).toEqual(['A', 'B', 'C']);
  });

  it('stands, with its critical set, through notifications without a change, until the clock moves the report date', () => {
    const host = createMemoryPlatform();
    setPlatform(host);
    const { state } = stateKit(chain());
    const view = projectViewOf(state)!;
    const critical = criticalSetOf(state);
    state.notify();
    expect(projectViewOf(state)).toBe(view);
    expect(criticalSetOf(state)).toBe(critical);
    // The project has no report date of its own: the clock's date stands for it.
    const later = host.device.nowMs() + 86_400_000;
    // The new time is computed beforehand, because a replacement that called nowMs itself would
    // recurse.
    host.device.nowMs = () => later;
    state.notify();
    const next = projectViewOf(state)!;
    expect(next).not.toBe(view);
    // Report dates count minutes: 86,400,000 ms are 1440 minutes, one day.
    expect(next.reportDate).toBe(view.reportDate + 1440);
    state.editTaskFields('C', { duration: 9, name: '', start: null });
    expect(projectViewOf(state)!.viewOf('C')!.task.duration).toBe(9);
    expect(projectViewOf(state)).not.toBe(next);
  });

  // No notification follows the assignment, so it is the comparison of the project object in the
  // kept record that must catch the change.
  it('follows a project put in place before its notification', () => {
    const { state } = stateKit(chain());
    const before = projectViewOf(state);
    state.project = projectOf([{ id: 'Z' }]);
    expect(projectViewOf(state)).not.toBe(before);
    expect(projectViewOf(state)!.rows.map((v) => v.task.id)).toEqual(['Z']);
  });

  it('is the one prepared in slices, when nothing changed meanwhile', async () => {
    const { state } = stateKit(chain());
    let pauses = 0;
    // Always due, so the build pauses before each step after the first, and a count above zero
    // proves that it took more than one step.
    const slicer = { due: () => true, pause: async () => void pauses++ };
    const prepared = await prepareProjectView(state, slicer);
    expect(pauses).toBeGreaterThan(0);
    expect(prepared).not.toBeNull();
    expect(projectViewOf(state)).toBe(prepared);
    // The prepared view's own report date is passed as the current time, so a clock that moved
    // between the two builds cannot make them differ.
    const whole = new ProjectView(state.project!, prepared!.reportDate);
    // The prepared view has its project-wide sums made; the whole build makes them when read.
    void whole.budget;
    expect(prepared).toEqual(whole);
    // Ready already: nothing is built again.
    expect(await prepareProjectView(state, slicer)).toBeNull();
    expect(projectViewOf(state)).toBe(prepared);
  });

  it('is not kept from slices when the project changed while they paused', async () => {
    const { state } = stateKit(chain());
    const slicer = {
      due: () => true,
      // The edit lands between two steps of the build, which raises the change count that the
      // build compares at its end.
      pause: async () => void state.editTaskFields('A', { duration: 9, name: '', start: null }),
    };
    expect(await prepareProjectView(state, slicer)).toBeNull();
    expect(projectViewOf(state)!.viewOf('A')!.task.duration).toBe(9);
    // Compared with a view built from nothing, so that no figure from the abandoned slices can
    // remain in the one shown.
    expect(projectViewOf(state)!.viewOf('A')!.finish).toEqual(
      new ProjectView(state.project!, projectViewOf(state)!.reportDate).viewOf('A')!.finish,
    );
  });

  it('is null without a project', () => {
    const { state } = stateKit();
    expect(projectViewOf(state)).toBeNull();
    expect(criticalSetOf(state)).toBeNull();
  });

  it('computes the critical set once per revision, afresh after an edit', () => {
    const { state } = stateKit(chain());
    const critical = criticalSetOf(state)!;
    // A and B in sequence outlast C's duration of 1. With C at 9 below, C alone is the longest
    // path and the set turns over completely.
    expect([...critical].sort()).toEqual(['A', 'B']);
    expect(criticalSetOf(state)).toBe(critical);
    state.editTaskFields('C', { duration: 9, name: '', start: null });
    expect([...criticalSetOf(state)!].sort()).toEqual(['C']);
  });
});

describe('a draft and the home screen', () => {
  // A shift-mode project: its figures depend on the calendar, so a draft that left its own
  // (or another) calendar in the process-wide slot would show here.
  const shiftProject = () =>
    projectOf(
      [
        { id: 'S', task_type: 'summary', duration: 1 },
        {
          id: 'A',
          parent_id: 'S',
          start: '2025-03-03T08:00',
          duration: 480,
          baseline_start: '2025-03-03T08:00',
          baseline_duration: 600,
        },
        { id: 'B', parent_id: 'S', duration: 960, predecessors: ['A'] },
      ],
      {
        calendar: {
          mode: 'shift',
          shifts: Object.fromEntries(
            [0, 1, 2, 3, 4].map((d) => [String(d), [{ start_min: 480, end_min: 1020 }]]),
          ),
        },
      },
    );
  // Copies the displayed figures into plain values, so that views of different projects or
  // separate builds can be compared by content.
  const shown = (view: ProjectView) => ({
    finish: view.finish,
    baselineFinish: view.baselineFinish,
    delay: view.delay,
    rows: view.rows.map((r) => [r.task.id, r.start, r.finish, r.baselineFinish, r.late]),
  });

  it('editing a draft, whatever calendar the slot then holds, changes nothing the home screen shows', () => {
    const { state } = stateKit(shiftProject());
    const before = projectViewOf(state)!;
    const figures = shown(before);
    const critical = [...criticalSetOf(state)!].sort();
    const text = state.projectText();

    const draft = state.createDraft();
    draft.editTaskFields('A', { duration: 1500, name: 'longer', start: null });
    draft.addPredecessor('B', 'A');
    // Proves that the draft's edit does move the figures; without this, the unchanged results
    // below would show nothing.
    expect(shown(projectViewOf(draft)!)).not.toEqual(figures);

    for (const slot of [draft.project!.workCalendar, new WorkCalendar({}), null]) {
      setCurrentCalendar(slot);
      // This read finds the kept record, so the line after it builds a second view from scratch,
      // under the calendar now in the slot.
      expect(projectViewOf(state)).toBe(before);
      expect(shown(new ProjectView(state.project!, before.reportDate))).toEqual(figures);
      expect(
        [...criticalPath(state.project!, { calendar: state.project!.workCalendar })].sort(),
      ).toEqual(critical);
    }
    expect(state.projectText()).toBe(text);
  });
});
