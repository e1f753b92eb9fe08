/*
 * Checks the look-ahead window and the rows it keeps, on a small project built from JSON. The
 * tasks are placed around the window's two edges, so that each one tests a single reason to be
 * kept or dropped, and stages are expected only when one of their works remains.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../models/json';
import { Project } from '../models/project';
import { ProjectView } from '../models/project_view';
import { dateTime } from '../models/timecalc';
import { lookAheadOf, lookAheadRows } from './look_ahead';

// Report date Monday 10 March 2025; a two-week window is 10 to 23 March.
const tasks = [
  { id: 'S1', name: 'Stage one' },
  { id: 'across', name: 'x', parent_id: 'S1', start: '2025-03-01', duration: 40 },
  { id: 'starts', name: 'x', parent_id: 'S1', start: '2025-03-20', duration: 10 },
  { id: 'S2', name: 'Stage two' },
  { id: 'finishes', name: 'x', parent_id: 'S2', start: '2025-03-01', duration: 12 },
  { id: 'before', name: 'x', parent_id: 'S2', start: '2025-02-01', duration: 5 },
  { id: 'S3', name: 'Stage three' },
  { id: 'after', name: 'x', parent_id: 'S3', start: '2025-03-24', duration: 3 },
  { id: 'undated', name: 'x', parent_id: 'S3' },
  { id: 'edge', name: 'x', start: '2025-03-09', duration: 1 },
];

/**
 * Goes through the JSON parser and Project.fromJson, so the tasks take their dates from text.
 */
function view(): ProjectView {
  const doc = { calendar: { enabled: false }, report_date: '2025-03-10', tasks };
  return new ProjectView(Project.fromJson(parseJson(JSON.stringify(doc)) as JsonObject), 0);
}

describe('look-ahead window', () => {
  it('runs whole weeks from the report date', () => {
    // The time of day is dropped and the end is exclusive: two weeks from 10 March end at the
    // start of 24 March.
    expect(lookAheadOf(dateTime(2025, 3, 10, 14, 30), 2)).toEqual({
      from: dateTime(2025, 3, 10),
      to: dateTime(2025, 3, 24),
    });
  });

  it('keeps works under way, starting or finishing in the window, with their stages', () => {
    const v = view();
    const ids = lookAheadRows(v, v.rows, lookAheadOf(v.reportDate, 2)).map((r) => r.task.id);
    // "before" ends 5 Feb, "after" starts on the first day past the window, "edge" on 9 March
    // only; the undated task has no span; stage three has nothing left.
    expect(ids).toEqual(['S1', 'across', 'starts', 'S2', 'finishes']);
  });

  it('keeps a stage when one of its works is kept, with the stages alone', () => {
    const v = view();
    // Only the stage rows are passed in, yet a stage is still judged by its works.
    const ids = lookAheadRows(v, v.stages, lookAheadOf(v.reportDate, 2)).map((r) => r.task.id);
    expect(ids).toEqual(['S1', 'S2']);
    // Four weeks reach to 7 April, which takes in "after" on 24 March and so brings back stage
    // three.
    const longer = lookAheadRows(v, v.stages, lookAheadOf(v.reportDate, 4)).map((r) => r.task.id);
    expect(longer).toEqual(['S1', 'S2', 'S3']);
  });
});
