/*
 * Checks the warm-up at three levels: warmUpOpening driven by a fake host, warmUpOnSample over an
 * in-memory platform with stubbed idle periods, and the signal that aborts when the user acts. The
 * fake host counts idle requests and clock reads, which shows whether work went on after a stop
 * without depending on real time.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REPOSITORY_ROOT } from '../../test/fixture_paths';
import { currentCalendar } from '../models/work_calendar';
import { setPlatform } from '../platform/platform';
import { createMemoryPlatform } from '../state/memory_platform';
import { WARM_UP_ROUNDS, warmUpOnSample, warmUpOpening, type WarmUpHost } from './opening_warm_up';
import { untilTheUserActs } from './user_acted';

const SAMPLE = new Uint8Array(readFileSync(join(REPOSITORY_ROOT, 'assets', 'sample_project.json')));
/**
 * Fixed, so the figures built do not depend on when the test runs.
 */
const NOW = 29_400_000;

/** Idle periods at once; `free` milliseconds each (0: a pause after every step). */
function idleHost(free = 50): WarmUpHost & { idles: number; clock: number } {
  const host = {
    idles: 0,
    clock: 0,
    // Uses host rather than this, so a test can detach it and wrap it.
    nextIdle() {
      host.idles++;
      return Promise.resolve(free);
    },
    // Each read moves the clock by one. With 50 free, a slice begun at 0 ends at min(8, 50) = 8,
    // so the eighth step's read pauses it; with 0 free, the first read already does.
    now: () => host.clock++,
  };
  return host;
}

describe('the opening rehearsed on the sample', () => {
  it('reads the sample by the byte reader every round and changes nothing', async () => {
    // A copy goes in, so a write to the bytes would show against SAMPLE.
    const bytes = SAMPLE.slice();
    const calendar = currentCalendar();
    const report = await warmUpOpening(bytes, NOW, idleHost(), new AbortController().signal, 3);
    // A round that cannot take the byte reader's way (or whose plan or roll-up fails) ends the
    // rehearsal as stopped: all three done means the sample took the way a large file takes.
    expect(report).toMatchObject({ rounds: 3, stopped: false });
    expect(report.slices).toBeGreaterThan(0);
    expect(bytes).toEqual(SAMPLE);
    // Compared by identity: making a view replaces the calendar in use, and an equal copy would
    // not count as put back.
    expect(currentCalendar()).toBe(calendar);
  });

  it('runs nothing once stopped: at the next pause, or not at all when stopped before', async () => {
    const stop = new AbortController();
    const host = idleHost(0);
    // No clock reading is negative, so the check below fails if the stop was never reached.
    let clockAtStop = -1;
    const nextIdle = host.nextIdle;
    host.nextIdle = () => {
      // The count is still 5 when the sixth request arrives, so the stop falls while the rehearsal
      // waits for a turn.
      if (host.idles === 5) {
        stop.abort();
        clockAtStop = host.clock;
      }
      return nextIdle();
    };
    const report = await warmUpOpening(SAMPLE, NOW, host, stop.signal, 3);
    expect(report.stopped).toBe(true);
    expect(report.rounds).toBe(0);
    // Every step of the work reads the clock; none did after the stop, nor asked for a turn.
    expect(host.clock).toBe(clockAtStop);
    expect(host.idles).toBe(6);

    const before = new AbortController();
    before.abort();
    const early = idleHost();
    expect(await warmUpOpening(SAMPLE, NOW, early, before.signal)).toMatchObject({
      rounds: 0,
      stopped: true,
    });
    // The signal is looked at before the first idle period is requested.
    expect(early.idles).toBe(0);
  });
});

describe('the rehearsal in a page', () => {
  afterEach(() => {
    // The last test of this group relies on requestIdleCallback being absent again.
    vi.unstubAllGlobals();
  });

  it('reads the packaged sample and leaves the files as they were', async () => {
    const host = createMemoryPlatform();
    host.assets.set('assets/sample_project.json', SAMPLE);
    await host.files.writeBytes('/docs/recent_projects.json', new TextEncoder().encode('[]'));
    setPlatform(host);
    // The values are copied too, so a file changed in place would be noticed.
    const files = new Map([...host.store].map(([k, v]) => [k, v.slice()]));
    vi.stubGlobal('requestIdleCallback', (f: (d: { timeRemaining(): number }) => void) =>
      setTimeout(() => f({ timeRemaining: () => 50 }), 0),
    );
    const report = await warmUpOnSample(new AbortController().signal);
    expect(report).toMatchObject({ rounds: WARM_UP_ROUNDS, stopped: false });
    expect(host.store).toEqual(files);
    const mark = performance.getEntriesByName('opening warm-up')[0] as PerformanceMark;
    // Equal but not identical, as a performance mark clones its detail.
    expect(mark.detail).toEqual(report);
  });

  it('does nothing without idle periods to run in', async () => {
    expect(await warmUpOnSample(new AbortController().signal)).toBeNull();
  });
});

describe('the signal that the user acts', () => {
  /** A window and a document that events can be sent to. */
  function page() {
    const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    return { window: new EventTarget(), document };
  }

  it.each(['pointerdown', 'touchstart', 'keydown'])('is aborted by the first %s', (name) => {
    const p = page();
    const acted = untilTheUserActs(p);
    // A visibility change with the page still visible does not count as an act.
    p.document.dispatchEvent(new Event('visibilitychange'));
    expect(acted.aborted).toBe(false);
    p.window.dispatchEvent(new Event(name));
    expect(acted.aborted).toBe(true);
  });

  it('is aborted when the page is hidden', () => {
    const p = page();
    const acted = untilTheUserActs(p);
    // Set before the event, as a browser does, so a listener reads the new state.
    p.document.visibilityState = 'hidden';
    p.document.dispatchEvent(new Event('visibilitychange'));
    expect(acted.aborted).toBe(true);
  });
});
