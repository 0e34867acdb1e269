/*
 * Runs `createUploadLoop` on Jest's fake timers and checks when its cycles happen, how many timers
 * are armed, and what start and stop leave behind. Most tests go through `setUp`, which scripts
 * the outcome of each cycle and reports it to a real `UploadBackoffController`, the same one the
 * loop asks for its next delay. Tests that need a cycle to hang build their own loop around a
 * promise they resolve by hand. Time is advanced with the async variant because the loop re-arms
 * only after the cycle's promise has settled.
 */
import { createUploadLoop } from './loop';
import { UploadBackoffController } from './pacing';

interface Script {
  /** What each cycle does, in order; the last entry repeats. */
  outcomes: Array<'ok' | 'fail' | 'throw' | 'idle'>;
}

/**
 * Only 'ok' and 'fail' touch the backoff; 'idle' and 'throw' leave the delay as it was.
 */
function setUp(script: Script, enabled = true) {
  const backoff = new UploadBackoffController('analytics', 30000, 2, 300000);
  const cycleTimes: number[] = [];
  const errors: unknown[] = [];
  let index = 0;
  const loop = createUploadLoop({
    isEnabled: () => enabled,
    getBackoff: () => backoff,
    runCycle: async () => {
      cycleTimes.push(Date.now());
      // The index is clamped to the last entry: with three outcomes, the fourth cycle reads min(3,
      // 2) = 2. An empty list would yield undefined, which behaves like 'idle'.
      const outcome = script.outcomes[Math.min(index++, script.outcomes.length - 1)];
      if (outcome === 'ok') {
        backoff.recordSuccess();
      } else if (outcome === 'fail') {
        backoff.recordFailure();
      } else if (outcome === 'throw') {
        throw new Error('store is gone');
      }
    },
    onCycleError: error => errors.push(error),
  });
  return { loop, backoff, cycleTimes, errors };
}

beforeEach(() => {
  // Starting the clock at 0 makes each recorded `Date.now()` equal the time elapsed in the test.
  jest.useFakeTimers({ now: 0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('upload loop timing', () => {
  it('runs the first cycle after exactly one base delay, not at start', async () => {
    const { loop, cycleTimes } = setUp({ outcomes: ['idle'] });
    loop.start();
    expect(cycleTimes).toEqual([]);
    await jest.advanceTimersByTimeAsync(29999);
    expect(cycleTimes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(cycleTimes).toEqual([30000]);
    loop.stop();
  });

  it('doubles the delay per failure up to the cap and resets it on the first success', async () => {
    const { loop, cycleTimes } = setUp({
      outcomes: ['fail', 'fail', 'fail', 'fail', 'fail', 'ok', 'idle'],
    });
    loop.start();
    // One term per expected cycle. The fourth failure would double 240000 to 480000, so the 300000
    // cap applies; the sixth cycle succeeds, which brings the seventh back to 30000.
    await jest.advanceTimersByTimeAsync(30000 + 60000 + 120000 + 240000 + 300000 + 300000 + 30000);
    const gaps = cycleTimes.map((t, i) => t - (i === 0 ? 0 : cycleTimes[i - 1]));
    expect(gaps).toEqual([30000, 60000, 120000, 240000, 300000, 300000, 30000]);
    loop.stop();
  });

  it('keeps one timer armed at a time and ignores a second start', async () => {
    const { loop, cycleTimes } = setUp({ outcomes: ['idle'] });
    loop.start();
    loop.start();
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(30000);
    expect(cycleTimes).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
    loop.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reports a throwing cycle and goes on at the unchanged delay', async () => {
    const { loop, cycleTimes, errors, backoff } = setUp({ outcomes: ['fail', 'throw', 'idle'] });
    loop.start();
    // The failure at 30000 raises the delay to 60000. The throw at 90000 records nothing, so the
    // third cycle follows another 60000 later.
    await jest.advanceTimersByTimeAsync(30000 + 60000 + 60000);
    expect(cycleTimes).toEqual([30000, 90000, 150000]);
    expect(errors).toEqual([new Error('store is gone')]);
    expect(backoff.getConsecutiveFailures()).toBe(1);
    loop.stop();
  });
});

describe('upload loop start and stop', () => {
  it('does nothing when disabled at start, and its stop does nothing either', async () => {
    const { loop, cycleTimes } = setUp({ outcomes: ['idle'] }, false);
    loop.start();
    expect(loop.isRunning()).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    // A disabled start never creates a run, so this stop finds none to end.
    loop.stop();
    await jest.advanceTimersByTimeAsync(600000);
    expect(cycleTimes).toEqual([]);
  });

  it('cancels the pending timer on stop', async () => {
    const { loop, cycleTimes } = setUp({ outcomes: ['idle'] });
    loop.start();
    await jest.advanceTimersByTimeAsync(10000);
    loop.stop();
    await jest.advanceTimersByTimeAsync(600000);
    expect(cycleTimes).toEqual([]);
    expect(loop.isRunning()).toBe(false);
  });

  it('lets a running cycle finish after stop but arms nothing afterwards', async () => {
    const backoff = new UploadBackoffController('heatmap', 30000, 2, 300000);
    let release: () => void = () => {};
    const finished = jest.fn();
    const loop = createUploadLoop({
      isEnabled: () => true,
      getBackoff: () => backoff,
      runCycle: () =>
        new Promise<void>(resolve => {
          // Assigned only once the cycle has begun, so the test must advance to 30000 before
          // calling `release`; until then it is a no-op.
          release = () => {
            finished();
            resolve();
          };
        }),
      onCycleError: () => {},
    });
    loop.start();
    await jest.advanceTimersByTimeAsync(30000);
    expect(jest.getTimerCount()).toBe(0); // the cycle is waiting on the network
    loop.stop();
    release();
    // Advancing by zero still flushes promise callbacks, letting the cycle reach the point where
    // it would re-arm.
    await jest.advanceTimersByTimeAsync(0);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps an old showing’s late cycle from arming a timer beside a new start', async () => {
    const backoff = new UploadBackoffController('analytics', 30000, 2, 300000);
    const releases: Array<() => void> = [];
    const loop = createUploadLoop({
      isEnabled: () => true,
      getBackoff: () => backoff,
      runCycle: () => new Promise<void>(resolve => releases.push(resolve)),
      onCycleError: () => {},
    });
    loop.start();
    await jest.advanceTimersByTimeAsync(30000);
    loop.stop();
    loop.start(); // the screen is shown again while the first cycle still waits
    expect(jest.getTimerCount()).toBe(1);
    // Settles the first run's cycle. It checks the stopped flag of its own run record, so the
    // restart doesn't revive it; a flag shared between runs would leave two timers here.
    releases[0]();
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(30000);
    expect(releases).toHaveLength(2);
    loop.stop();
  });

  it('calls its start hook once per start that took effect, before the first cycle', async () => {
    const order: string[] = [];
    const backoff = new UploadBackoffController('heatmap', 30000, 2, 300000);
    const loop = createUploadLoop({
      isEnabled: () => true,
      getBackoff: () => backoff,
      onStart: () => order.push('start'),
      runCycle: async () => {
        order.push('cycle');
      },
      onCycleError: () => {},
    });
    loop.start();
    // Returns before the hook because a run is already active, hence the single 'start' below.
    loop.start();
    await jest.advanceTimersByTimeAsync(30000);
    expect(order).toEqual(['start', 'cycle']);
    loop.stop();
  });
});
