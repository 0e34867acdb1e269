// The heatmap upload loop on fake timers: real SQLite rows, scripted service answers through the
// SDK client's replaceable operations.
import type { OstrelApiResult } from '../src/analytics';
import { loadWorld, printedIn, type TelemetryWorld } from './telemetry-harness';

let world: TelemetryWorld;
/**
 * Times on the fake clock, which starts at 0, so they read as milliseconds since the start of the
 * test.
 */
let deviceCalls: number[];
let batchCalls: number[];
/**
 * Called anew for each registration, so a test can replace it after setup and before start().
 */
let deviceAnswer: () => Promise<OstrelApiResult>;

const ok: OstrelApiResult = { ok: true, status: 200, body: {} };

beforeEach(async () => {
  world = loadWorld();
  // Forty-five samples lie above the upload threshold of 40 and fit in one batch of 50, so one
  // accepted upload empties the queue.
  for (let n = 0; n < 45; n++) {
    await world.telemetry.addHeatmapEvent({
      x: n,
      y: n,
      url: `/p/${n}`,
      type: 1,
      isLandscape: false,
      timestamp: 1766487600000,
    });
  }
  deviceCalls = [];
  batchCalls = [];
  deviceAnswer = async () => ok;
  world.analytics.ostrelClient.heatmapDevice = () => {
    deviceCalls.push(Date.now());
    return deviceAnswer();
  };
  world.analytics.ostrelClient.heatmapBatch = async () => {
    batchCalls.push(Date.now());
    return ok;
  };
  // Only timeouts and the clock are faked as far as the loop is concerned; the exempted functions
  // keep asynchronous work moving between the advances.
  jest.useFakeTimers({ now: 0, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});

afterEach(() => {
  world.dispose();
  jest.useRealTimers();
});

describe('HeatmapUploader', () => {
  it('registers at start without waiting and uploads one base delay later, not before', async () => {
    world.telemetry.HeatmapUploader.start();
    // Checked with no await after start(), so the registration must be sent within that call and
    // not by the first cycle.
    expect(deviceCalls).toEqual([0]);
    await jest.advanceTimersByTimeAsync(29999);
    expect(batchCalls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(batchCalls).toEqual([30000]);
    expect(await world.telemetry.getHeatmapQueueSize()).toBe(0);
  });

  it('counts the start registration still out at the first cycle as a failure', async () => {
    let answer: (result: OstrelApiResult) => void = () => {};
    // Leaves the registration open until the test calls the captured resolver.
    deviceAnswer = () => new Promise(resolve => (answer = resolve));
    world.telemetry.HeatmapUploader.start();
    await jest.advanceTimersByTimeAsync(30000);
    expect(batchCalls).toEqual([]);
    expect(printedIn(world, 'red')).toEqual([
      '[Heatmap] 裝置未註冊，跳過上傳，連續失敗: 1，下次退避間隔: 60000ms',
    ]);
    answer(ok);
    // The answer comes at 30000, but it does not bring the next cycle forward: that one still
    // waits out the 60000 set by the failure and runs at 90000.
    await jest.advanceTimersByTimeAsync(59999);
    expect(batchCalls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(batchCalls).toEqual([90000]);
    // The late answer was enough to register the device, so the second cycle sends no registration
    // of its own.
    expect(deviceCalls).toEqual([0]);
  });

  it('climbs to the cap while the device stays unregistered', async () => {
    deviceAnswer = async () => ({ ok: false, status: 0, body: null });
    world.telemetry.HeatmapUploader.start();
    await jest.advanceTimersByTimeAsync(30000 + 60000 + 120000 + 240000 + 300000 + 300000);
    // The first entry is the registration made by start(), and each later one is a cycle trying
    // again. The gaps double from 30000 to 240000; the next would be 480000 but is held at 300000.
    expect(deviceCalls).toEqual([0, 30000, 90000, 210000, 450000, 750000, 1050000]);
    expect(batchCalls).toEqual([]);
    expect(world.telemetry.getHeatmapUploadBackoffController().getNextDelayMs()).toBe(300000);
  });

  it('runs nothing, not even a registration, while heatmaps are off', async () => {
    // Set before start(), which then arms no cycle and sends no registration in ten minutes of
    // fake time.
    world.config.TargetEnv.analytics.heatmapEnabled = false;
    world.telemetry.HeatmapUploader.start();
    await jest.advanceTimersByTimeAsync(600000);
    expect(deviceCalls).toEqual([]);
    expect(batchCalls).toEqual([]);
  });

  it('lets a running cycle finish after stop and arms nothing', async () => {
    let answer: (result: OstrelApiResult) => void = () => {};
    world.analytics.ostrelClient.heatmapBatch = () => {
      batchCalls.push(Date.now());
      return new Promise(resolve => (answer = resolve));
    };
    world.telemetry.HeatmapUploader.start();
    await jest.advanceTimersByTimeAsync(30000);
    // The batch is out at this moment. Its answer still has to lead to the deletion of the sent
    // rows, but not to another timer.
    world.telemetry.HeatmapUploader.stop();
    answer(ok);
    await jest.advanceTimersByTimeAsync(0);
    // A real turn of the event loop, so the deletion can finish before the queue is counted.
    await new Promise(resolve => setImmediate(resolve));
    expect(await world.telemetry.getHeatmapQueueSize()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('prints a store failure of a cycle and goes on', async () => {
    const count = world.heatmapStorage.getHeatmapEventsCount;
    world.heatmapStorage.getHeatmapEventsCount = async () => {
      // The stub undoes itself, so the error hits the first cycle and the next one counts the real
      // rows.
      world.heatmapStorage.getHeatmapEventsCount = count;
      throw new Error('database is locked');
    };
    world.telemetry.HeatmapUploader.start();
    await jest.advanceTimersByTimeAsync(30000);
    expect(printedIn(world, 'red')).toEqual([
      '[Heatmap] 批次上傳失敗，原因: Error: database is locked',
    ]);
    await jest.advanceTimersByTimeAsync(30000);
    // One base delay after the failed cycle. The error was printed but did not lengthen the wait,
    // which would have put this upload at 90000.
    expect(batchCalls).toEqual([60000]);
  });
});
