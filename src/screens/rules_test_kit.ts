// Small projects for the screen rules' tests: a calendar without working-day rules, so a task's
// finish is its start plus its duration minus one day, and a fixed report date.
import { parseJson, type JsonObject } from '../models/json';
import { Project } from '../models/project';
import { ProjectView } from '../models/project_view';
import { dateTime } from '../models/timecalc';

export type Doc = Record<string, unknown>;

export function projectOf(tasks: Doc[], extra: Doc = {}): Project {
  const doc = { calendar: { enabled: false }, report_date: '2025-03-10', tasks, ...extra };
  return Project.fromJson(parseJson(JSON.stringify(doc)) as JsonObject);
}

export function viewOf(tasks: Doc[], extra: Doc = {}): ProjectView {
  // Every project here has a report date, so the moment given for a missing one never counts.
  return new ProjectView(projectOf(tasks, extra), dateTime(2025, 3, 10));
}

export const ids = (views: readonly { task: { id: string } }[]) => views.map((v) => v.task.id);
