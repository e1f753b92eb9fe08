/*
 * Checks the gesture machine by replaying short scripts of pointer steps and comparing what comes
 * out. A table covers the states and the kinds of events for taps, pans, pinches, cancels and a
 * third finger; the tests after it check coordinates and scale. Each script runs on a fresh
 * machine, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { GestureMachine, type GestureEvent } from './gestures';

/**
 * Kind, pointer id, x and y; `up` and `cancel` leave out the position, which the machine does not
 * take for them.
 */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number?, number?];

function run(steps: Step[]): { events: GestureEvent[]; states: string[] } {
  const m = new GestureMachine();
  const events: GestureEvent[] = [];
  const states: string[] = [];
  for (const [kind, id, x = 0, y = 0] of steps) {
    if (kind === 'down') events.push(...m.down(id, x, y));
    else if (kind === 'move') events.push(...m.move(id, x, y));
    else if (kind === 'up') events.push(...m.up(id));
    else events.push(...m.cancel(id));
    // Recorded after each step, so a case lists as many states as steps, while its events may be
    // fewer or more.
    states.push(m.state);
  }
  return { events, states };
}

describe('gestures', () => {
  // Columns are the title, the steps, the state after each step and the event types of the whole
  // run. The wobble moves by (5, 3), about 5.8 and inside the slop of 8; the drag moves by 30 and
  // leaves it.
  it.each<[string, Step[], string[], string[]]>([
    [
      'a press released in place is a tap',
      [
        ['down', 1, 50, 60],
        ['up', 1],
      ],
      ['pending', 'idle'],
      ['tap'],
    ],
    [
      'a wobble within the slop is still a tap',
      [
        ['down', 1, 50, 60],
        ['move', 1, 55, 63],
        ['up', 1],
      ],
      ['pending', 'pending', 'idle'],
      ['tap'],
    ],
    [
      'a drag pans from where the finger came down',
      [
        ['down', 1, 50, 60],
        ['move', 1, 80, 60],
        ['move', 1, 90, 70],
        ['up', 1],
      ],
      ['pending', 'pan', 'pan', 'idle'],
      ['start', 'update', 'update', 'end'],
    ],
    [
      'a second finger turns a pan into a pinch',
      [
        ['down', 1, 50, 60],
        ['move', 1, 80, 60],
        ['down', 2, 180, 60],
        ['move', 2, 280, 60],
      ],
      ['pending', 'pan', 'pinch', 'pinch'],
      ['start', 'update', 'start', 'update'],
    ],
    [
      'lifting one finger of a pinch goes back to panning with the other',
      [
        ['down', 1, 0, 0],
        ['down', 2, 100, 0],
        ['up', 1],
        ['move', 2, 120, 0],
        ['up', 2],
      ],
      ['pending', 'pinch', 'pan', 'pan', 'idle'],
      ['start', 'start', 'update', 'end'],
    ],
    [
      'a cancelled press makes no tap',
      [
        ['down', 1, 50, 60],
        ['cancel', 1],
      ],
      ['pending', 'idle'],
      [],
    ],
    [
      'a third finger changes nothing',
      [
        ['down', 1, 0, 0],
        ['down', 2, 100, 0],
        ['down', 3, 50, 50],
        ['move', 3, 70, 90],
      ],
      ['pending', 'pinch', 'pinch', 'pinch'],
      ['start'],
    ],
  ])('%s', (_n, steps, states, types) => {
    const r = run(steps);
    expect(r.states).toEqual(states);
    expect(r.events.map((e) => e.type)).toEqual(types);
  });

  it('reports the tap where the finger came down', () => {
    expect(
      run([
        ['down', 1, 50, 60],
        ['move', 1, 53, 61],
        ['up', 1],
      ]).events,
    ).toEqual([{ type: 'tap', x: 50, y: 60 }]);
  });

  it('pans with the finger at scale 1', () => {
    // One move of about 36 pixels leaves the slop and yields two events at once: the start at the
    // press point, then the update at the finger.
    const { events } = run([
      ['down', 1, 50, 60],
      ['move', 1, 80, 40],
    ]);
    expect(events).toEqual([
      { type: 'start', x: 50, y: 60 },
      { type: 'update', x: 80, y: 40, scale: 1 },
    ]);
  });

  it('pinches about the middle of the fingers with the ratio of their spans', () => {
    const { events } = run([
      ['down', 1, 100, 300],
      ['down', 2, 200, 300],
      ['move', 1, 50, 300],
      ['move', 2, 250, 320],
    ]);
    // The first finger is still pending when the second lands, so the first event is the pinch's
    // start, midway between 100 and 200.
    expect(events[0]).toEqual({ type: 'start', x: 150, y: 300 });
    // The fingers end at (50, 300) and (250, 320), so the middle is (150, 310) and the span of
    // about 201 over the starting 100 gives a scale near 2.01.
    const last = events.at(-1) as Extract<GestureEvent, { type: 'update' }>;
    expect(last.x).toBe(150);
    expect(last.y).toBe(310);
    expect(last.scale).toBeCloseTo(Math.hypot(200, 20) / 100);
  });
});
