/*
 * Checks the pacing rules with plain calls and no timers. Backoff tests feed failures and
 * successes to a controller and read back the resulting delay; drain tests feed count and limit
 * pairs and read the resulting state. A controller carries state from call to call, so each test
 * builds its own and the order of its calls matters. Batch size resolution is stateless and is
 * checked as a plain table.
 */
import { DrainModeController, UploadBackoffController, resolveBatchSize } from './pacing';

function shipped(): UploadBackoffController {
  return new UploadBackoffController('analytics', 30000, 2, 300000);
}

describe('UploadBackoffController', () => {
  it.each([
    [0, 30000],
    [1, 60000],
    [2, 120000],
    [3, 240000],
    [4, 300000],
    [10, 300000],
    [5000, 300000], // 2^5000 overflows to Infinity; the cap still applies
  ])('after %i consecutive failures the delay is %i ms', (failures, expected) => {
    // The delay is 30000 * 2^failures until the cap wins: three failures give 240000, while four
    // would give 480000 and are held at 300000.
    const backoff = shipped();
    for (let i = 0; i < failures; i++) {
      backoff.recordFailure();
    }
    expect(backoff.getConsecutiveFailures()).toBe(failures);
    expect(backoff.getCurrentIntervalMs()).toBe(expected);
    expect(backoff.getNextDelayMs()).toBe(expected);
  });

  it('returns to the base at once after one success, however long the outage', () => {
    const backoff = shipped();
    for (let i = 0; i < 10; i++) {
      backoff.recordFailure();
    }
    backoff.recordSuccess();
    expect(backoff.getConsecutiveFailures()).toBe(0);
    expect(backoff.getNextDelayMs()).toBe(30000);
  });

  it('does not round a fractional product and keeps its name', () => {
    // Two failures give 1000 * 1.5^2 = 2250 and a third gives 3375, both below the 10000 cap, so
    // the product itself is what gets compared.
    const backoff = new UploadBackoffController('heatmap', 1000, 1.5, 10000);
    backoff.recordFailure();
    backoff.recordFailure();
    expect(backoff.getNextDelayMs()).toBe(2250);
    backoff.recordFailure();
    expect(backoff.getCurrentIntervalMs()).toBe(3375);
    expect(backoff.getName()).toBe('heatmap');
  });
});

describe('DrainModeController', () => {
  // Each row: the drain state before, the count, the limit, the state after.
  it.each([
    [false, 399, 500, false],
    [false, 400, 500, true],
    [false, 300, 500, false],
    [true, 251, 500, true],
    [true, 250, 500, false],
    [true, 300, 500, true],
    [true, 600, 500, true],
    [false, 1000, 0, false],
    [true, 1000, 0, false],
    [true, 1000, -5, false],
    [false, 0, 500, false],
  ])('draining %s, %i of %i: draining becomes %s', (before, count, limit, after) => {
    const drain = new DrainModeController();
    // A reading of 1 of 1 is ratio 1, past the default entry ratio of 0.8, so it brings the
    // controller into draining before the row's own reading.
    if (before) {
      expect(drain.update(1, 1)).toBe(true);
    }
    expect(drain.update(count, limit)).toBe(after);
    expect(drain.isDraining()).toBe(after);
  });

  it('follows a store filling up and emptying, with hysteresis in between', () => {
    const drain = new DrainModeController();
    // One controller takes the readings in order. 400 of 500 is exactly 0.8 and enters, 251
    // (0.502) still drains, and 250 is exactly 0.5 and leaves. After that 399 (0.798) is not
    // enough to enter again, though the same count would have kept a draining store draining.
    const seen = [100, 399, 400, 350, 251, 250, 399, 400].map(count => drain.update(count, 500));
    expect(seen).toEqual([false, false, true, true, true, false, false, true]);
  });

  it('takes its own ratios and starts out not draining', () => {
    const drain = new DrainModeController(0.5, 0.1);
    expect(drain.isDraining()).toBe(false);
    // Both bounds are inclusive: 5 of 10 meets the entry ratio 0.5, 2 of 10 lies between the two
    // ratios and changes nothing, and 1 of 10 meets the exit ratio 0.1.
    expect(drain.update(5, 10)).toBe(true);
    expect(drain.update(2, 10)).toBe(true);
    expect(drain.update(1, 10)).toBe(false);
  });
});

describe('resolveBatchSize', () => {
  it.each([
    [true, 200, 100, 100],
    [false, 200, 100, 200],
    [true, 50, 100, 100],
    [false, 50, 100, 50],
  ])('draining %s, normal %i, drain %i gives %i', (draining, normal, drainSize, expected) => {
    expect(resolveBatchSize(draining, normal, drainSize)).toBe(expected);
  });
});
