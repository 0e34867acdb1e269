// A press of the mouse in the app window as a finger on the phone's screen: down, moves and up
// become a touch, and a press held still long enough becomes a long press. Chromium raises
// nothing for a touch held still (no contextmenu, however long), so the hold is timed here, with
// the phone's own numbers: the long-press time-out and the touch slop, the distance a finger may
// wander before its press counts as a drag.

/** How long a still press lasts before it is a long press, in milliseconds. */
export const LONG_PRESS_MS = 500;
/** How far a press may move, in CSS pixels (density-independent pixels on the phone). */
export const TOUCH_SLOP = 8;

/** Where the finger's touches go: one view's page. Points are in the page's CSS pixels. */
export interface FingerSink {
  touchStart(x: number, y: number): void;
  touchMove(x: number, y: number): void;
  touchEnd(): void;
  touchCancel(): void;
  /** The press was held: its touch has been cancelled before this, as the phone cancels it. */
  longPress(x: number, y: number): void;
  /** A press let go where it began, before it was held: the tap Chromium has just seen. */
  tapped(x: number, y: number): void;
}

export interface FingerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Finger {
  down(x: number, y: number): void;
  move(x: number, y: number): void;
  up(x: number, y: number): void;
  /** The press was taken away (the window lost it): the page's touch is cancelled. */
  cancel(): void;
}

type State =
  | { kind: 'idle' }
  | {
      kind: 'pressed';
      x0: number;
      y0: number;
      x: number;
      y: number;
      still: boolean;
      timer: unknown;
    }
  | { kind: 'held' };

export function createFinger(
  sink: FingerSink,
  timers: FingerTimers = {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: handle => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): Finger {
  let state: State = { kind: 'idle' };

  function hold(): void {
    if (state.kind !== 'pressed') {
      return;
    }
    const { x, y } = state;
    state = { kind: 'held' };
    sink.touchCancel();
    sink.longPress(x, y);
  }

  return {
    down(x, y) {
      // One finger: a second button pressed during a press adds nothing.
      if (state.kind !== 'idle') {
        return;
      }
      state = {
        kind: 'pressed',
        x0: x,
        y0: y,
        x,
        y,
        still: true,
        timer: timers.setTimeout(hold, LONG_PRESS_MS),
      };
      sink.touchStart(x, y);
    },
    move(x, y) {
      if (state.kind !== 'pressed') {
        return;
      }
      state.x = x;
      state.y = y;
      const dx = x - state.x0;
      const dy = y - state.y0;
      if (state.still && dx * dx + dy * dy > TOUCH_SLOP * TOUCH_SLOP) {
        state.still = false;
        timers.clearTimeout(state.timer);
      }
      sink.touchMove(x, y);
    },
    up(x, y) {
      if (state.kind === 'held') {
        state = { kind: 'idle' };
        return;
      }
      if (state.kind !== 'pressed') {
        return;
      }
      const { still, timer, x0, y0 } = state;
      timers.clearTimeout(timer);
      // The finger leaves the screen where the pointer was let go.
      if (x !== state.x || y !== state.y) {
        sink.touchMove(x, y);
      }
      state = { kind: 'idle' };
      const dx = x - x0;
      const dy = y - y0;
      sink.touchEnd();
      if (still && dx * dx + dy * dy <= TOUCH_SLOP * TOUCH_SLOP) {
        sink.tapped(x, y);
      }
    },
    cancel() {
      if (state.kind === 'pressed') {
        timers.clearTimeout(state.timer);
        sink.touchCancel();
      }
      state = { kind: 'idle' };
    },
  };
}
