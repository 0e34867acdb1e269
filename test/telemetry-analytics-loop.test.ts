// The analytics upload loop on fake timers: the SQLite rows are real, the service answers are
// scripted through the SDK client's replaceable operation, so every boundary can be hit exactly.
import type { OstrelApiResult } from '../src/analytics';
import { loadWorld, printedIn, type TelemetryWorld } from './telemetry-harness';

/**
 * Rebuilt before each test, so rows, module state and recorded calls do not carry over.
 */
let world: TelemetryWorld;
/**
 * The fake clock starts at 0, so each entry is the number of milliseconds from the start of the
 * test to an upload attempt.
 */
let calls: number[];
/**
 * Taken from the front, one per attempt. A promise in the list keeps that request open until the
 * test resolves it.
 */
let answers: Array<OstrelApiResult | Promise<OstrelApiResult>>;

const ok: OstrelApiResult = { ok: true, status: 200, body: {} };
const refused: OstrelApiResult = { ok: false, status: 502, body: {} };

beforeEach(async () => {
  world = loadWorld();
  // Thirty rows lie above the default threshold of 20, so a cycle that runs does reach the
  // request.
  for (let n = 0; n < 30; n++) {
    await world.analyticsStorage.insertAnalyticeEvent(
      world.analytics.createAnalyticsEvent('app_launch', 'warm_start', { n }),
    );
  }
  calls = [];
  answers = [];
  world.analytics.ostrelClient.analyticsEventsBatch = async () => {
    // Recorded before the answer is awaited, so a request that is still out already counts as an
    // attempt.
    calls.push(Date.now());
    // With the list used up, shift() gives undefined and the attempt counts as refused.
    return (await answers.shift()) ?? refused;
  };
  // Installed after the rows are stored, so setup runs on the real clock. The three exempted
  // functions stay real, so asynchronous work that relies on them can finish while the timeouts
  // stand still.
  jest.useFakeTimers({ now: 0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  // Disposing stops the loop while the fake clock is still in place, so stop() deals with the same
  // timers the loop was armed on.
  world.dispose();
  jest.useRealTimers();
});

describe('AnalyticsUploader', () => {
  it('makes its first attempt one base delay after start, not before', async () => {
    answers.push(ok);
    world.telemetry.AnalyticsUploader.start();
    await jest.advanceTimersByTimeAsync(29999);
    expect(calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([30000]);
  });

  it('waits 60, 120 and 240 seconds after three failures and 30 again after a success', async () => {
    // The refusals keep all 90 rows. The first accepted batch leaves 40, still above the
    // threshold, so the fifth answer is used as well.
    answers.push(refused, refused, refused, ok, ok);
    // Enough events for two accepted batches of 50 and a threshold of 20 after them.
    for (let n = 30; n < 90; n++) {
      await world.analyticsStorage.insertAnalyticeEvent(
        world.analytics.createAnalyticsEvent('app_launch', 'warm_start', { n }),
      );
    }
    world.telemetry.AnalyticsUploader.start();
    await jest.advanceTimersByTimeAsync(30000 + 60000 + 120000 + 240000 + 30000);
    // Running sums of the delays: 30000, then 60000 more is 90000, 120000 more is 210000, 240000
    // more is 450000, and the base delay again gives 480000.
    expect(calls).toEqual([30000, 90000, 210000, 450000, 480000]);
    expect(printedIn(world, 'red')).toEqual([
      '事件回報失敗，保留事件列表，連續失敗: 1，下次退避間隔: 60000ms，Http Status: 502 {}',
      '事件回報失敗，保留事件列表，連續失敗: 2，下次退避間隔: 120000ms，Http Status: 502 {}',
      '事件回報失敗，保留事件列表，連續失敗: 3，下次退避間隔: 240000ms，Http Status: 502 {}',
    ]);
  });

  it('finishes a request that is out when stopped, deletes its rows and arms nothing', async () => {
    // The resolver is kept so that the answer can arrive after stop().
    let answer: (result: OstrelApiResult) => void = () => {};
    answers.push(new Promise(resolve => (answer = resolve)));
    world.telemetry.AnalyticsUploader.start();
    await jest.advanceTimersByTimeAsync(30000);
    expect(calls).toHaveLength(1);
    world.telemetry.AnalyticsUploader.stop();
    answer(ok);
    // Advancing by 0 lets the continuation of the answer run, and the real setImmediate then gives
    // the deletion a turn before the rows are counted.
    await jest.advanceTimersByTimeAsync(0);
    await new Promise(resolve => setImmediate(resolve));
    expect(await world.analyticsStorage.getAnalyticeEventsCount()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(600000);
    expect(calls).toHaveLength(1);
  });

  it('keeps the failure count across a stop and the next start', async () => {
    answers.push(refused, ok);
    world.telemetry.AnalyticsUploader.start();
    await jest.advanceTimersByTimeAsync(30000);
    world.telemetry.AnalyticsUploader.stop();
    // The screen comes back: the first attempt waits the lengthened delay, not the base.
    world.telemetry.AnalyticsUploader.start();
    // The failure came at 30000 and the clock did not move before the restart, so the lengthened
    // delay of 60000 ends at 90000.
    await jest.advanceTimersByTimeAsync(59999);
    expect(calls).toEqual([30000]);
    await jest.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([30000, 90000]);
  });

  it('runs no loop for a showing that began with analytics off, even when it is turned on', async () => {
    // The switch is off only while start() runs. Turning it on a line later has no effect, which
    // shows that it is read at the start of a showing.
    world.config.TargetEnv.analytics.analyticsEnabled = false;
    world.telemetry.AnalyticsUploader.start();
    world.config.TargetEnv.analytics.analyticsEnabled = true;
    await jest.advanceTimersByTimeAsync(600000);
    expect(calls).toEqual([]);
    world.telemetry.AnalyticsUploader.stop();
  });

  it('prints a store failure and goes on at the unchanged delay', async () => {
    const count = world.analyticsStorage.getAnalyticeEventsCount;
    world.analyticsStorage.getAnalyticeEventsCount = async () => {
      // Puts the real method back before throwing, so only the first cycle fails.
      world.analyticsStorage.getAnalyticeEventsCount = count;
      throw new Error('database is locked');
    };
    answers.push(ok);
    world.telemetry.AnalyticsUploader.start();
    await jest.advanceTimersByTimeAsync(30000);
    expect(printedIn(world, 'red')).toEqual(['事件回報失敗，原因: Error: database is locked']);
    expect(calls).toEqual([]);
    await jest.advanceTimersByTimeAsync(30000);
    // The second cycle comes 30000 after the first. Had the store error counted as a failure, the
    // attempt would have come at 90000.
    expect(calls).toEqual([60000]);
  });

  it('reads the batch size, threshold and limit anew in every cycle', async () => {
    answers.push(ok, ok);
    world.telemetry.AnalyticsUploader.start();
    // Thirty rows stay under 40, so the first cycle sends nothing. With threshold and batch size
    // at 10, the second sends ten and leaves 20, though the loop was never restarted.
    world.config.TargetEnv.analytics.analyticsUploadThreshold = 40;
    await jest.advanceTimersByTimeAsync(30000);
    expect(calls).toEqual([]);
    world.config.TargetEnv.analytics.analyticsUploadThreshold = 10;
    world.config.TargetEnv.analytics.analyticsUploadBatchSize = 10;
    await jest.advanceTimersByTimeAsync(30000);
    expect(calls).toEqual([60000]);
    expect(await world.analyticsStorage.getAnalyticeEventsCount()).toBe(20);
  });
});
