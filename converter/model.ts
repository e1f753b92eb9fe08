// What the format readers hand to the document builder: the schedule as the source file states
// it, in the source's own terms (moments, hours on named calendars), before any decision about
// the document's calendar mode and units.
import type { JsonObject } from '../src/models/json';
import type { DateTime } from '../src/models/timecalc';
import type { ForeignCalendar } from './calendar';

export type LinkType = 'FS' | 'SS' | 'FF' | 'SF';

/** A lag as the source gives it. */
export type SourceLag =
  | { kind: 'work'; minutes: number; calendar: ForeignCalendar }
  | { kind: 'elapsed'; minutes: number }
  /** A share of the predecessor's duration, in percent. */
  | { kind: 'percent'; percent: number; calendar: ForeignCalendar };

export interface SourceLink {
  /** Key of the predecessor activity. */
  pred: string;
  type: LinkType;
  lag: SourceLag;
}

export interface SourceActivity {
  /** Unique within the file; links and parents refer to it. */
  key: string;
  /** The id the task gets in the document (made unique by the builder). */
  id: string;
  name: string;
  parent: string | null;
  kind: 'summary' | 'task' | 'milestone';
  /** For milestones: whether it marks a finish (its moment is the end of the work before it). */
  finishMilestone?: boolean;
  /** The calendar the activity's working time is counted on. */
  calendar: ForeignCalendar;
  /** Current schedule: the start and finish the file shows. */
  start: DateTime | null;
  finish: DateTime | null;
  /** Working duration in minutes, used when the finish is missing. */
  durationMinutes: number | null;
  baselineStart: DateTime | null;
  baselineFinish: DateTime | null;
  actualStart: DateTime | null;
  actualFinish: DateTime | null;
  percent: number;
  status: string;
  priority: string;
  wbsCode: string;
  comment: string;
  costPlan: number;
  costActual: number;
  /** Key of the main resource. */
  resource: string | null;
  links: SourceLink[];
  /** Values that the document has no field for, kept under the task's "source" key. */
  source: JsonObject;
}

export interface SourceResource {
  key: string;
  id: string;
  name: string;
  rtype: string;
  group: string;
  unit: string;
  availableQty: number;
  rate: number;
  email: string;
  note: string;
  source: JsonObject;
}

export interface SourceAssignment {
  activity: string;
  resource: string;
  qty: number;
  loadPct: number;
  isPrimary: boolean;
  source: JsonObject;
}

export interface SourceSchedule {
  format: 'xer' | 'mpx';
  name: string;
  currency: string;
  author: string;
  createdAt: string;
  modifiedAt: string;
  description: string;
  /** The as-of date of the figures (a data date or status date), if the file gives one. */
  reportDate: DateTime | null;
  /** The calendar the document is built on. */
  calendar: ForeignCalendar;
  activities: SourceActivity[];
  resources: SourceResource[];
  assignments: SourceAssignment[];
  /** File-level values worth keeping, under the document's "source" key. */
  source: JsonObject;
  /** Things the reader met and could not carry over, in plain words. */
  warnings: string[];
}

/** A failure to read a foreign file; the message says what is wrong with the file. */
export class ConvertError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConvertError';
  }
}
