/**
 * The chart's touch gestures as a small state machine fed with pointer events:
 *
 *   idle ──down──▶ pending ──moved past the slop──▶ pan ──second finger──▶ pinch
 *                     │ └──second finger──▶ pinch          ◀──one finger lifts──┘ (back to pan)
 *                     └──up──▶ tap
 *
 * It answers scale events as the chart's handlers take them: `start` with the focal point (the
 * finger, or the middle of two), then `update` with the focal point and the scale since that
 * start (1 for one finger). Every change in the number of fingers starts afresh from where the
 * fingers are, so the content stays under them. A tap is a press released within the slop.
 */
export type GestureEvent =
  | { readonly type: 'start'; readonly x: number; readonly y: number }
  | { readonly type: 'update'; readonly x: number; readonly y: number; readonly scale: number }
  | { readonly type: 'end' }
  | { readonly type: 'tap'; readonly x: number; readonly y: number };

export type GestureState = 'idle' | 'pending' | 'pan' | 'pinch';

/** How far a finger may move and still make a tap. */
export const TAP_SLOP = 8;

interface Point {
  x: number;
  y: number;
}

export class GestureMachine {
  private _state: GestureState = 'idle';
  /** The fingers in the order they came down (only the first two count). */
  private readonly _pointers = new Map<number, Point>();
  private _down: Point = { x: 0, y: 0 };
  private _startSpan = 1;

  get state(): GestureState {
    return this._state;
  }

  down(id: number, x: number, y: number): GestureEvent[] {
    if (this._pointers.has(id)) return [];
    this._pointers.set(id, { x, y });
    if (this._state === 'idle') {
      this._state = 'pending';
      this._down = { x, y };
      return [];
    }
    if (this._pointers.size === 2) return this._begin('pinch');
    return [];
  }

  move(id: number, x: number, y: number): GestureEvent[] {
    const p = this._pointers.get(id);
    if (p === undefined) return [];
    p.x = x;
    p.y = y;
    if (this._state === 'pending') {
      if (Math.hypot(x - this._down.x, y - this._down.y) <= TAP_SLOP) return [];
      // Start where the finger came down, so the content follows it from the first pixel.
      this._state = 'pan';
      return [{ type: 'start', ...this._down }, this._update()];
    }
    if (this._state === 'pan' || this._state === 'pinch') {
      if (!this._counts(id)) return [];
      return [this._update()];
    }
    return [];
  }

  up(id: number): GestureEvent[] {
    if (!this._pointers.has(id)) return [];
    const counted = this._counts(id);
    this._pointers.delete(id);
    if (this._state === 'pending') {
      if (this._pointers.size > 0) return [];
      this._state = 'idle';
      return [{ type: 'tap', ...this._down }];
    }
    if (this._pointers.size === 0) {
      const wasActive = this._state !== 'idle';
      this._state = 'idle';
      return wasActive ? [{ type: 'end' }] : [];
    }
    if (!counted) return [];
    return this._begin(this._pointers.size >= 2 ? 'pinch' : 'pan');
  }

  /** A cancelled pointer (the browser took it over): the gesture ends without a tap. */
  cancel(id: number): GestureEvent[] {
    if (!this._pointers.has(id)) return [];
    if (this._state === 'pending' && this._pointers.size === 1) {
      this._pointers.delete(id);
      this._state = 'idle';
      return [];
    }
    return this.up(id);
  }

  private _counts(id: number): boolean {
    let i = 0;
    for (const key of this._pointers.keys()) {
      if (key === id) return i < 2;
      i++;
    }
    return false;
  }

  private _active(): Point[] {
    return [...this._pointers.values()].slice(0, 2);
  }

  private _focal(): Point {
    const pts = this._active();
    if (pts.length === 1) return { x: pts[0]!.x, y: pts[0]!.y };
    return { x: (pts[0]!.x + pts[1]!.x) / 2, y: (pts[0]!.y + pts[1]!.y) / 2 };
  }

  private _span(): number {
    const pts = this._active();
    if (pts.length < 2) return 1;
    return Math.max(1, Math.hypot(pts[0]!.x - pts[1]!.x, pts[0]!.y - pts[1]!.y));
  }

  private _begin(state: 'pan' | 'pinch'): GestureEvent[] {
    this._state = state;
    this._startSpan = this._span();
    return [{ type: 'start', ...this._focal() }];
  }

  private _update(): GestureEvent {
    const scale = this._state === 'pinch' ? this._span() / this._startSpan : 1;
    return { type: 'update', ...this._focal(), scale };
  }
}
