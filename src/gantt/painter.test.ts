/*
 * Checks the Gantt painter by what it draws: small task documents become a project, then a view,
 * then a frame, and the frame is painted onto a recording context whose marks the tests read back.
 * Positions are compared in content coordinates, so most expectations are day numbers times the
 * day width, shifted by the name column and the header. The chart starts two days before the first
 * date, which is why a first task on 5 March sits at day 2. Other tests cover the scale
 * thresholds, the repaint decision and the chart span without painting. The window tests compare a
 * partial drawing with the same region of the whole one.
 */
import { describe, expect, it } from 'vitest';
import { wholeFrame } from '../../test/gantt_frame';
import { RecordingContext, visibleMarks } from '../../test/recording_context';
import { parseJson, type JsonObject } from '../models/json';
import { Project } from '../models/project';
import { ProjectView } from '../models/project_view';
import { dateTime } from '../models/timecalc';
import { AMBER, GREEN, GREY, withAlpha, type GanttColors } from './gantt_colors';
import { buildGanttRows, chartInputs, chartSpan } from './gantt_rows';
import {
  ganttHeaderHeight,
  ganttNeedsRepaint,
  guideStep,
  paintGantt,
  tierCount,
  type GanttFrame,
  type GanttWindow,
} from './painter';

/**
 * Each role has a colour of its own, so the style of a recorded mark tells which role painted it.
 * Two equal values would let a test pass on the wrong role, for example secondary in place of
 * tertiary.
 */
const COLORS: GanttColors = {
  surface: '#000001',
  surfaceHighest: '#000002',
  outline: '#000003',
  outlineVariant: '#000004',
  onSurface: '#000005',
  onSurfaceVariant: '#000006',
  primary: '#000007',
  secondary: '#000008',
  tertiary: '#000009',
};
/**
 * The painter looks a label up by the calendar month, 1 to 12, so the empty entry at index 0 keeps
 * January at 1.
 */
const MONTHS = [
  '',
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/**
 * Loose on purpose: a test may leave out fields such as the start, or add ones like predecessors,
 * without satisfying a strict type.
 */
type TaskDoc = Record<string, unknown>;

/** A project on a calendar without working-day rules: a task's finish is start + duration − 1. */
/** Stands for the report date of a project without one (every project here has one). */
const NOW = dateTime(2024, 12, 1);

/**
 * Goes through JSON text and back, so the tasks take the same route as a parsed document and
 * fields set to undefined drop out. The default report date lies before the tasks used here, which
 * keeps the report line off the timeline unless a test passes a date of its own.
 */
function project(tasks: TaskDoc[], report = '2024-12-01'): Project {
  const doc = { calendar: { enabled: false }, report_date: report, tasks };
  return Project.fromJson(parseJson(JSON.stringify(doc)) as JsonObject);
}

/**
 * What a test may vary about its frame; fields left out fall back to the defaults of frameOf,
 * project or wholeFrame.
 */
interface Setup {
  dayWidth?: number;
  critical?: string[];
  showLinks?: boolean;
  showBaseline?: boolean;
  window?: GanttWindow;
  contentWidth?: number;
  stages?: boolean;
  report?: string;
}

/**
 * Needs at least one dated task: a chart without dates has no span, and the non-null assertion on
 * the inputs would then hide a null.
 */
function frameOf(tasks: TaskDoc[], s: Setup = {}): GanttFrame {
  const view = new ProjectView(project(tasks, s.report), NOW);
  const inputs = chartInputs(view, s.stages ? view.stages : view.rows)!;
  // The day width comes after the spread, so a setup without one still gets 20 pixels a day;
  // colours and months cannot be overridden from the setup.
  return wholeFrame(inputs, { ...s, dayWidth: s.dayWidth ?? 20, colors: COLORS, months: MONTHS });
}

/**
 * A fresh context for every call keeps marks of an earlier painting out of the queries.
 */
function paint(frame: GanttFrame): RecordingContext {
  const ctx = new RecordingContext();
  paintGantt(ctx, frame);
  return ctx;
}

/**
 * The extra fields are spread last, so they can replace the defaults; the tests use this to give a
 * task another name.
 */
const task = (id: string, start: string, duration: number, more: TaskDoc = {}): TaskDoc => ({
  id,
  name: `Task ${id}`,
  start,
  duration,
  ...more,
});

describe('time scale', () => {
  // The pairs sit on both sides of each threshold. A week must be 18 pixels wide for the week
  // tier: 2.5 × 7 = 17.5 gives two tiers, 2.6 × 7 = 18.2 gives three. The day tier needs 13 pixels
  // a day. Every tier adds 15 to the header.
  it.each([
    [2.5, 2, 30],
    [2.6, 3, 45],
    [12.9, 3, 45],
    [13, 4, 60],
  ])('at a day width of %s: %s tiers, a header of %s', (dw, tiers, height) => {
    expect(tierCount(dw)).toBe(tiers);
    expect(ganttHeaderHeight(dw)).toBe(height);
  });

  // Weekly guides need 24 pixels a week: 3 × 7 = 21 falls back to months, 3.5 × 7 = 24.5 does not.
  // Monthly guides need 20 pixels per 30 days: 0.5 × 30 = 15 falls back to years, 0.7 × 30 = 21
  // does not.
  it.each([
    [3, 'month'],
    [3.5, 'week'],
    [0.5, 'year'],
    [0.7, 'month'],
  ] as const)('guides at a day width of %s are at every %s start', (dw, step) => {
    expect(guideStep(dw)).toBe(step);
  });

  it('draws the guides at the starts of the chosen period, below the header only', () => {
    // One task over January to March 2025; origin 30 Dec 2024.
    const f = frameOf([task('A', '2025-01-01', 80)], { dayWidth: 3 });
    const guide = withAlpha(COLORS.outlineVariant, 0.5);
    const guides = paint(f).rects(guide);
    // A guide is centred on its day boundary, so half its width is added before the position is
    // turned back into days.
    const days = guides.map((g) => Math.round((g.x + g.w / 2 - f.nameWidth) / f.dayWidth));
    // 1 Jan, 1 Feb, 1 Mar 2025 (1 Dec 2024 lies left of the timeline; the chart ends 24 Mar).
    expect(days).toEqual([2, 33, 61]);
    for (const g of guides) {
      expect(g.y).toBe(f.headerHeight);
      // A hairline is one device pixel, that is 1 divided by the frame's pixel ratio; 0.5
      // therefore corresponds to a ratio of 2.
      expect(g.w).toBeCloseTo(0.5);
    }
  });

  it('labels the tiers: years, months, Mondays and days, weekends faded', () => {
    const f = frameOf([task('A', '2025-03-05', 3)], { dayWidth: 20 });
    const texts = paint(f).texts();
    // Labels sit at the middle of tiers 15 high, at y 7.5, 22.5, 37.5 and 52.5, so the division
    // gives the tier index 0 to 3.
    const tierOf = (y: number) => Math.floor(y / 15);
    const byTier = (t: number) => texts.filter((m) => m.y < f.headerHeight && tierOf(m.y) === t);
    expect(byTier(0).map((m) => m.text)).toEqual(['2025']);
    expect(byTier(0)[0]!.font).toBe('600 11px Roboto');
    expect(byTier(1).map((m) => m.text)).toEqual(['Mar']);
    // Origin Monday 3 March, 8 days: weeks of 3 and 10 March (the second cut to one day, under
    // the width of its label); days beyond the content are not labelled.
    expect(byTier(2).map((m) => m.text)).toEqual(['3', '10']);
    const days = byTier(3);
    expect(days.map((m) => m.text)).toEqual(['3', '4', '5', '6', '7', '8', '9', '10']);
    // Weekdays count from Monday as 0, so 5 and 6 take the faded colour; 8 and 9 March 2025 are a
    // Saturday and a Sunday.
    const faded = withAlpha(COLORS.onSurfaceVariant, 0.5);
    expect(days.filter((m) => m.style === faded).map((m) => m.text)).toEqual(['8', '9']);
    // Centred in its column and tier.
    expect(days[0]!.x).toBe(f.nameWidth + 10);
    // The day tier is the fourth: 3 × 15 above it plus half of its own 15.
    expect(days[0]!.y).toBe(52.5);
  });

  it('in shift mode labels a date over the column where the work of that date is drawn', () => {
    // The origin keeps the first start's 08:00, so columns run from 08:00 to 08:00.
    const doc = {
      calendar: { enabled: false, mode: 'shift' },
      report_date: '2024-12-01',
      tasks: [{ id: 'A', name: 'Night works', start: '2025-03-05T08:00', duration: 480 }],
    };
    // Built without the project helper, because that one writes a calendar without a mode.
    const view = new ProjectView(
      Project.fromJson(parseJson(JSON.stringify(doc)) as JsonObject),
      NOW,
    );
    const f = wholeFrame(chartInputs(view, view.rows)!, {
      dayWidth: 20,
      colors: COLORS,
      months: MONTHS,
    });
    const ctx = paint(f);
    const bar = ctx.paths('stroke', GREEN)[0]!;
    const barLeft = Math.min(...bar.points.map((p) => p[0]));
    // The y limit selects the day tier, which begins at 45, so a week label with the same number
    // cannot be taken instead.
    const five = ctx.texts().find((m) => m.text === '5' && m.y > 45)!;
    // A day label is centred in its 20 pixel column, so its x lies 10 right of the column's left
    // edge, and that edge must be where the bar begins.
    expect(five.x).toBe(barLeft + 10);
  });

  it('leaves out a label wider than its span less 4, and any label on a span under 10', () => {
    // Months at 1 px a day: 28 to 31 px. "Feb" at 10 px measures 15 and fits; a long March label
    // does not; April is cut to 5 px by the content's end.
    const f = frameOf([task('A', '2025-02-02', 60)], { dayWidth: 1 });
    // Only the March label changes. Its 18 characters at 5 pixels measure 90, far over the 31
    // pixels of the month, while "Feb" needs 15 + 4 = 19 of its 28.
    const wide = { ...f, months: MONTHS.map((m) => (m === 'Mar' ? 'March-is-long-text' : m)) };
    const texts = paint(wide)
      .texts()
      .filter((m) => m.y < f.headerHeight);
    expect(texts.map((m) => m.text)).toEqual(['2025', 'Feb']);
    // Origin 31 Jan: January's span is one day wide, under 10.
    expect(texts.some((m) => m.text === 'Jan')).toBe(false);
  });
});

describe('rows', () => {
  it('shows the WBS code, or the row number from 1 when the code is empty', () => {
    const f = frameOf([
      task('A', '2025-03-05', 2, { wbs_code: '1.1' }),
      task('B', '2025-03-05', 2),
      task('C', '2025-03-05', 2, { wbs_code: 'a-very-long-code-indeed' }),
    ]);
    // Row labels are drawn at x 3 and names no further left than 34, so x alone separates the two
    // columns.
    const labels = paint(f)
      .texts()
      .filter((m) => m.x === 3)
      .map((m) => m.text);
    // At most 30 wide: 6 characters of 5 px with the ellipsis.
    expect(labels).toEqual(['1.1', '2', 'a-ver…']);
  });

  it('indents names by depth, bolds summaries, breaks them on two lines with "…"', () => {
    const long = 'Concrete works of the foundation slab and walls of the basement floor';
    const f = frameOf([
      task('S', '2025-03-05', 2, { name: 'Stage' }),
      task('A', '2025-03-05', 2, { parent_id: 'S', name: long }),
    ]);
    // The x limit drops the row labels and the y limit drops the header, which leaves the names in
    // row order.
    const names = paint(f)
      .texts()
      .filter((m) => m.x > 3 && m.y > f.headerHeight);
    expect(names[0]).toMatchObject({ text: 'Stage', x: 34, font: '600 12px Roboto' });
    const lines = names.slice(1);
    expect(lines).toHaveLength(2);
    for (const l of lines) {
      // The indent is 34 plus 9 per level of depth, so the child at depth 1 starts at 43 and its
      // stage at 34.
      expect(l.x).toBe(43);
      expect(l.font).toBe('400 12px Roboto');
      // At most 156 − 43 − 4 = 109 wide: 18 characters at 6 px.
      expect(l.text.length).toBeLessThanOrEqual(18);
    }
    expect(lines[1]!.text.endsWith('…')).toBe(true);
    // Centred on the row's middle.
    const mid = f.headerHeight + 48 + 24;
    // Two lines stand half a line height above and below the middle, so their average is the
    // middle whatever the line height is.
    expect((lines[0]!.y + lines[1]!.y) / 2).toBeCloseTo(mid);
  });

  it('draws a band on even rows only', () => {
    const f = frameOf([1, 2, 3, 4, 5].map((i) => task(`T${i}`, '2025-03-05', 2)));
    // The band has the header's fill colour but at a quarter of its opacity, so filtering by style
    // leaves the header's rectangle out.
    const band = withAlpha(COLORS.surfaceHighest!, 0.25);
    const tops = paint(f)
      .rects(band)
      .map((r) => (r.y - f.headerHeight) / 48);
    expect(tops).toEqual([0, 2, 4]);
  });
});

describe('bars', () => {
  // Reads a bar's horizontal extent from its outline. The straight sides of the rounded rectangle
  // touch both full edges, so the corner radius does not narrow the result.
  const bar = (ctx: RecordingContext, style: string) => {
    const outline = ctx.paths('stroke', style)[0]!;
    const xs = outline.points.map((p) => p[0]);
    return { x0: Math.min(...xs), x1: Math.max(...xs) };
  };

  // The finish is the last day worked, so the width is finish + 1 − start: a five-day task from
  // day 2 finishes on day 6 and covers 7 − 2 = 5 days.
  it.each([
    ['a one-day task is one day wide', 1, 20],
    ['a task of five days is five days wide', 5, 100],
  ])('%s', (_name, duration, width) => {
    const f = frameOf([task('A', '2025-03-05', duration)], { showBaseline: false });
    const b = bar(paint(f), GREEN);
    expect(b.x0).toBe(f.nameWidth + 2 * 20);
    expect(b.x1 - b.x0).toBeCloseTo(width);
  });

  it('a task that finishes before it starts is still 0.6 day wide', () => {
    const p = project([task('A', '2025-03-05', 1)]);
    const view = new ProjectView(p, NOW);
    const rows = buildGanttRows(p, view.rows, chartSpan(view)!.origin);
    // Set directly in the row array. The plain width would be −3 + 1 = −2 days, so the minimum of
    // 0.6 × 20 = 12 pixels applies.
    rows.finish[0] = rows.start[0]! - 3;
    const f = { ...frameOf([task('A', '2025-03-05', 1)]), rows };
    const b = bar(paint(f), GREEN);
    expect(b.x1 - b.x0).toBeCloseTo(12);
  });

  it('colours: amber when critical or late, outlined 2 wide when critical, progress in primary', () => {
    const f = frameOf(
      [
        task('C', '2025-03-05', 2),
        // Finished after its baseline: late.
        task('L', '2025-03-05', 4, { baseline_start: '2025-03-05', baseline_duration: 2 }),
        task('G', '2025-03-05', 2, { percent: 50 }),
      ],
      { critical: ['C'] },
    );
    const ctx = paint(f);
    const strokes = ctx.paths('stroke').map((s) => [s.style, s.lineWidth]);
    // Colour and outline are decided separately: being late turns a bar amber, but only a critical
    // task gets the thicker outline. The strokes come in row order, as there are no links here to
    // add more.
    expect(strokes).toEqual([
      [AMBER, 2],
      [AMBER, 1],
      [GREEN, 1],
    ]);
    const progress = ctx.rects(COLORS.primary)[0]!;
    // Half of a two-day bar: 50 % of 40 pixels. The progress fills only the lower half of the
    // bar's height, so it starts at the row's middle when no baseline moves the bar up.
    expect(progress.w).toBeCloseTo(20);
    expect(progress.y).toBe(f.headerHeight + 2 * 48 + 24);
  });

  // Lateness does not change a milestone's fill, unlike a bar's: the late case expects the same
  // tertiary colour as the plain one.
  it.each([
    ['critical', ['M'], {}, AMBER],
    [
      'late but not critical',
      [],
      { baseline_start: '2025-03-01', baseline_duration: 0 },
      '#000009',
    ],
    ['neither', [], {}, '#000009'],
  ])('a milestone that is %s is filled accordingly', (_n, critical, more, color) => {
    const f = frameOf([task('M', '2025-03-05', 0, { task_type: 'milestone', ...more })], {
      critical,
      showBaseline: false,
    });
    const ctx = paint(f);
    // Four points pick out the diamond among the filled paths.
    const diamonds = ctx.paths('fill').filter((p) => p.points.length === 4);
    expect(diamonds.map((d) => d.style)).toEqual([color]);
    // A milestone returns before the outline of an ordinary bar is reached, so nothing is stroked.
    expect(ctx.paths('stroke')).toHaveLength(0);
  });

  it('a milestone without a tertiary colour takes the secondary one', () => {
    const f = frameOf([task('M', '2025-03-05', 0, { task_type: 'milestone' })]);
    const ctx = paint({ ...f, colors: { ...COLORS, tertiary: undefined } });
    expect(ctx.paths('fill')[0]!.style).toBe('#000008');
  });

  it('draws the baseline dashed (3 every 6, the last cut) and the bar above it', () => {
    // Baseline of 1 day at 20 px: dashes at 0, 6, 12, 18 (the last 2 long).
    const f = frameOf([
      task('A', '2025-03-05', 1, { baseline_start: '2025-03-05', baseline_duration: 1 }),
    ]);
    const ctx = paint(f);
    // Subtracts the name column and the two days of 20 pixels before the task, so that positions
    // count from the start of the baseline.
    const dashes = ctx.rects(GREY).map((r) => [r.x - f.nameWidth - 40, r.w]);
    expect(dashes).toEqual([
      [0, 3],
      [6, 3],
      [12, 3],
      [18, 2],
    ]);
    // With a baseline the bar moves up to 0.14 of the row and is 0.4 high, ending at 0.54, which
    // leaves room for the dashes at 0.8. Without one it would run from a quarter to three
    // quarters.
    const ys = ctx.paths('stroke')[0]!.points.map((p) => p[1]);
    expect(Math.min(...ys)).toBeCloseTo(f.headerHeight + 0.14 * 48);
    expect(Math.max(...ys)).toBeCloseTo(f.headerHeight + 0.54 * 48);
  });

  it('draws a summary as a band with end marks', () => {
    const f = frameOf(
      [task('S', '2025-03-05', 2), task('A', '2025-03-05', 2, { parent_id: 'S' })],
      {
        showBaseline: false,
      },
    );
    const ctx = paint(f);
    const band = ctx.rects(withAlpha(GREEN, 0.9))[0]!;
    expect(band.h).toBeCloseTo(0.18 * 48);
    const marks = ctx.paths('fill', GREEN);
    // Each end mark is a triangle whose first point is its apex, placed exactly on an end of the
    // band.
    expect(marks.map((m) => m.points[0]![0])).toEqual([band.x, band.x + band.w]);
  });

  it('a task without a start draws no bar and no link reaches it', () => {
    const f = frameOf([
      task('A', '2025-03-05', 2),
      { id: 'B', name: 'No date', predecessors: ['A'] },
      task('C', '2025-03-07', 2, { predecessors: ['B'] }),
    ]);
    const ctx = paint(f);
    expect(ctx.paths('stroke', GREEN)).toHaveLength(2);
    // Both links touch the undated task, one as successor and one as predecessor, so neither has
    // two ends to connect.
    expect(f.rows.links.links.count).toBe(0);
  });
});

describe('links', () => {
  // With the origin two days earlier, A covers days 2 to 3, B days 4 to 5 and C days 2 to 4. Three
  // links follow: A to B as FS by default, A to C as SS and B to C as FF.
  const chain = [
    task('A', '2025-03-05', 2),
    task('B', '2025-03-07', 2, { predecessors: ['A'] }),
    task('C', '2025-03-05', 3, { predecessors: ['A', 'B'], dep_types: { A: 'SS', B: 'FF' } }),
  ];

  it('runs from the predecessor right 6, down, and to the successor, with a head', () => {
    const f = frameOf(chain, { showBaseline: false });
    const plain = withAlpha(COLORS.outline, 0.7);
    const ctx = paint(f);
    const paths = ctx.paths('stroke', plain).map((p) => p.points);
    // These helpers repeat the painter's arithmetic: the left edge of a day's column, and the
    // middle of a row 48 high.
    const x = (d: number) => f.nameWidth + 20 * d;
    const y = (row: number) => f.headerHeight + 48 * row + 24;
    // A finishes on day 3 (origin 3 March): FS leaves its right edge, ends at B's start (day 4).
    expect(paths[0]).toEqual([
      [x(4), y(0)],
      [x(4) + 6, y(0)],
      [x(4) + 6, y(1)],
      [x(4), y(1)],
    ]);
    // SS from A's start to C's start; FF from B's finish's right edge to C's.
    expect(paths[1]![0]).toEqual([x(2), y(0)]);
    expect(paths[1]![3]).toEqual([x(2), y(2)]);
    // An FF link joins right edges: B's last day is 5 and C's is 4, so it runs from 6 back to 5.
    expect(paths[2]![0]).toEqual([x(6), y(1)]);
    expect(paths[2]![3]).toEqual([x(5), y(2)]);
    const heads = ctx.paths('fill', plain).map((p) => p.points);
    // The head's tip lies on the successor's edge and its base 5 to the left, so it points right
    // even when the link runs backwards.
    expect(heads[0]).toEqual([
      [x(4), y(1)],
      [x(4) - 5, y(1) - 3],
      [x(4) - 5, y(1) + 3],
    ]);
  });

  it('is amber only between two critical tasks', () => {
    // Only A to B has both ends critical; the two links into C keep the plain colour although
    // their predecessors are critical.
    const ctx = paint(frameOf(chain, { critical: ['A', 'B'] }));
    const amber = withAlpha(AMBER, 0.7);
    expect(ctx.paths('stroke', amber)).toHaveLength(1);
    expect(ctx.paths('stroke', withAlpha(COLORS.outline, 0.7))).toHaveLength(2);
  });

  it('draws none when links are hidden, even between critical tasks', () => {
    // All three tasks are critical, so links would be amber if drawn; the plain colour is checked
    // as well.
    const ctx = paint(frameOf(chain, { critical: ['A', 'B', 'C'], showLinks: false }));
    const linkish = ctx.marks.filter(
      (m) => m.kind !== 'text' && m.style.startsWith('rgba(228,177,139,0.7'),
    );
    expect(linkish).toHaveLength(0);
    expect(ctx.paths('stroke', withAlpha(COLORS.outline, 0.7))).toHaveLength(0);
  });
});

describe('report date and borders', () => {
  it('draws the report-date line at its day and the name border', () => {
    const f = frameOf([task('A', '2025-03-05', 10)], { report: '2025-03-10' });
    const ctx = paint(f);
    const line = ctx.rects(AMBER)[0]!;
    // Report 10 March, origin 3 March.
    expect(line.x + line.w / 2).toBe(f.nameWidth + 7 * 20);
    expect(line.w).toBeCloseTo(1.4);
    expect(line.y).toBe(f.headerHeight);
    // Guides and tier lines use this colour with reduced opacity, so the opaque style finds the
    // name border alone.
    const border = ctx.rects(COLORS.outlineVariant)[0]!;
    expect(border.x + border.w / 2).toBe(f.nameWidth);
  });

  it('draws no report-date line left of the timeline', () => {
    // The default report date lies months before the origin of 3 June, so the line's x falls left
    // of the timeline and is skipped.
    const ctx = paint(frameOf([task('A', '2025-06-05', 10)]));
    expect(ctx.rects(AMBER)).toHaveLength(0);
  });
});

describe('a window of the drawing', () => {
  // Thirty rows over a few months with links of every type, some long, and baselines.
  const tasks: TaskDoc[] = [{ id: 'S', name: 'Stage one of the works' }];
  // The dates are scattered but repeatable. Taking the day modulo 27 gives 1 to 27, valid in any
  // month: for i = 5 the day is 36, which becomes 10 February.
  for (let i = 1; i < 30; i++) {
    const day = 1 + ((i * 7) % 50);
    // Starting after 3 keeps the index from reaching T0 and makes the two predecessors differ. The
    // second lies up to 11 rows above, so some links cross a window without either end in it.
    // Predecessors always come earlier, so no cycle arises.
    const preds = i > 3 ? [`T${i - 1}`, `T${Math.max(1, i - 11)}`] : [];
    tasks.push(
      task(
        `T${i}`,
        `2025-0${1 + Math.floor(day / 28)}-${String(1 + (day % 27)).padStart(2, '0')}`,
        1 + (i % 6),
        {
          parent_id: i < 15 ? 'S' : null,
          predecessors: preds,
          dep_types: { [`T${i - 1}`]: ['FS', 'SS', 'FF', 'SF'][i % 4] },
          baseline_start: '2025-01-10',
          baseline_duration: 3 + i,
          task_type: i % 9 === 0 ? 'milestone' : 'regular',
          percent: (i * 13) % 100,
        },
      ),
    );
  }

  it.each([
    ['body', 8, { x: 300, y: 200, width: 200, height: 300 }],
    ['header', 8, { x: 260, y: 0, width: 210, height: 45 }],
    ['name column', 3, { x: 0, y: 330, width: 156, height: 400 }],
    ['corner', 14, { x: 0, y: 0, width: 156, height: 60 }],
    ['across all', 14, { x: 120, y: 40, width: 500, height: 500 }],
    ['zoomed out', 0.7, { x: 150, y: 10, width: 90, height: 400 }],
  ])('the %s window draws what the whole drawing shows there', (_n, dayWidth, win) => {
    const whole = frameOf(tasks, { dayWidth, critical: ['T5', 'T6', 'T7'] });
    const part = { ...whole, window: win };
    // The painter may draw slightly past the window, so both recordings are reduced to what shows
    // inside it before they are compared.
    const all = visibleMarks(paint(whole).marks, win);
    const shown = visibleMarks(paint(part).marks, win);
    // Guards against two empty lists passing as equal.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown).toEqual(all);
  });

  it('visits only the rows in the window', () => {
    // The header is 60 high and rows are 48, so the window covers 485 to 545 below the header: row
    // indexes 10 and 11, labelled 11 and 12.
    const f = frameOf(tasks, { window: { x: 0, y: 60 + 48 * 10 + 5, width: 156, height: 60 } });
    const names = paint(f)
      .texts()
      .filter((m) => m.x === 3);
    expect(names.map((m) => m.text)).toEqual(['11', '12']);
  });

  it('measures each text once across frames', () => {
    const f = frameOf(tasks);
    const ctx = paint(f);
    const first = ctx.measured;
    // The copied frame still holds the same text cache, so a second painting has nothing left to
    // measure.
    paintGantt(ctx, { ...f, window: { ...f.window } });
    expect(ctx.measured).toBe(first);
  });
});

describe('repaint decision', () => {
  const base = frameOf([task('A', '2025-03-05', 2)]);
  // Windows are compared by their numbers, so an equal copy needs no repaint. Sets, rows, colours
  // and months are compared by identity, so a new set counts as a change whatever it contains;
  // callers should keep the same object while nothing changes.
  it.each([
    ['nothing changed', {}, false],
    ['another window', { window: { ...base.window, x: 5 } }, true],
    ['the same window anew', { window: { ...base.window } }, false],
    ['another day width', { dayWidth: 21 }, true],
    ['another critical set', { critical: new Set<string>() }, true],
    ['links toggled', { showLinks: false }, true],
    ['another text scale', { textScale: 1.3 }, true],
    ['another row height only', { rowHeight: 50 }, false],
  ])('%s: %s', (_n, change, expected) => {
    expect(ganttNeedsRepaint(base, { ...base, ...change })).toBe(expected);
  });
  it('a first frame paints', () => expect(ganttNeedsRepaint(null, base)).toBe(true));
});

describe('chart span', () => {
  it('runs from two days before the first date to three after the last', () => {
    const p = project([task('A', '2025-05-10', 3)]);
    const span = chartSpan(new ProjectView(p, NOW))!;
    expect(span.origin).toBe(dateTime(2025, 5, 8));
    // The task ends on 12 May, three days later is 15 May, and 8 to 15 May counted with both ends
    // is 8 columns.
    expect(span.days).toBe(8);
  });
  it('is none without dates', () => {
    // Callers must handle null here before they use the origin or the day count.
    expect(chartSpan(new ProjectView(project([{ id: 'A', name: 'x' }]), NOW))).toBeNull();
  });
});
