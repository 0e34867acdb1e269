/*
 * Runs whole presses through a finger under a fake clock and compares the complete log of sink
 * calls. Each test builds its own finger, whose sink callbacks append to one list, so a wrong
 * order or an extra call fails as a missing one does.
 */
import { createFinger, LONG_PRESS_MS, TOUCH_SLOP } from './finger';

function recordedFinger() {
  const calls: string[] = [];
  const finger = createFinger({
    touchStart: (x, y) => calls.push(`start ${x},${y}`),
    touchMove: (x, y) => calls.push(`move ${x},${y}`),
    touchEnd: () => calls.push('end'),
    touchCancel: () => calls.push('cancel'),
    longPress: (x, y) => calls.push(`long ${x},${y}`),
    tapped: (x, y) => calls.push(`tap ${x},${y}`),
  });
  return { finger, calls };
}

// The finger's default timers look up the global setTimeout when a press starts, so the fake clock
// must be in place before down().
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  [
    'let go just before the time-out: a tap',
    LONG_PRESS_MS - 1,
    0,
    ['start 10,10', 'end', 'tap 10,10'],
  ],
  [
    'held for the time-out: a long press',
    LONG_PRESS_MS,
    0,
    ['start 10,10', 'cancel', 'long 10,10'],
  ],
  [
    'held, moved within the slop: still a long press where the finger is',
    LONG_PRESS_MS,
    TOUCH_SLOP,
    ['start 10,10', `move ${10 + TOUCH_SLOP},10`, 'cancel', `long ${10 + TOUCH_SLOP},10`],
  ],
  [
    'moved past the slop: a drag, never a long press nor a tap',
    LONG_PRESS_MS,
    TOUCH_SLOP + 1,
    ['start 10,10', `move ${11 + TOUCH_SLOP},10`, 'end'],
  ],
])('%s', (_name, heldMs, moved, expected) => {
  const { finger, calls } = recordedFinger();
  finger.down(10, 10);
  // With no movement the release is at the last known point too, so neither move() nor up() logs a
  // move.
  if (moved) {
    finger.move(10 + moved, 10);
  }
  jest.advanceTimersByTime(heldMs);
  finger.up(10 + moved, 10);
  // Nothing comes of the press once it has ended.
  jest.advanceTimersByTime(LONG_PRESS_MS * 2);
  expect(calls).toEqual(expected);
});

it('after a long press the moves and the release belong to it, and the next press starts anew', () => {
  const { finger, calls } = recordedFinger();
  finger.down(5, 5);
  jest.advanceTimersByTime(LONG_PRESS_MS);
  // The hold has already cancelled the touch, so move() is ignored and up() only returns the state
  // to idle.
  finger.move(50, 50);
  finger.up(50, 50);
  finger.down(7, 7);
  finger.up(7, 7);
  expect(calls).toEqual(['start 5,5', 'cancel', 'long 5,5', 'start 7,7', 'end', 'tap 7,7']);
});

it('a release away from the last move first moves the finger there, and a far one is no tap', () => {
  const { finger, calls } = recordedFinger();
  finger.down(0, 0);
  // No move() cleared the still flag, so the distance check in up() alone refuses the tap: 30 * 30
  // = 900 exceeds 8 * 8 = 64.
  finger.up(30, 0);
  expect(calls).toEqual(['start 0,0', 'move 30,0', 'end']);
});

it('one finger: a second press during a press adds nothing; a cancelled press ends quietly', () => {
  const { finger, calls } = recordedFinger();
  finger.down(1, 1);
  finger.down(2, 2);
  finger.cancel();
  jest.advanceTimersByTime(LONG_PRESS_MS);
  finger.up(1, 1);
  finger.move(3, 3);
  expect(calls).toEqual(['start 1,1', 'cancel']);
});
