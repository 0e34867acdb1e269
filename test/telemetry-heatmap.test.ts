// Heatmap collection and upload against the local analytics service: real SQLite rows, real
// signing and encryption, the service's fault switches for refusals and lost connections.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { AnalyticsService } from '../devstack/analytics';
import type { HeatmapSample } from '../src/telemetry';
import { loadWorld, printedIn, startService, type TelemetryWorld } from './telemetry-harness';

/**
 * Started once for the file; the modules, stores and fake devices around it are new for each test.
 */
let service: AnalyticsService;
let world: TelemetryWorld;

beforeAll(async () => {
  service = await startService();
});

afterAll(() => service.close());

beforeEach(() => {
  // Several tests compare complete lists of requests, so nothing may be left over from the test
  // before.
  service.reset();
  world = loadWorld(service);
});

afterEach(() => world.dispose());

/**
 * A whole second, so T0 / 1000 is an integer and can be compared directly with the stored t.
 */
const T0 = Date.UTC(2026, 11, 23, 11, 0, 0);

/** Collects `count` touch samples whose page path carries their number, oldest first. */
async function collect(count: number, from = 0): Promise<void> {
  for (let n = from; n < from + count; n++) {
    // Awaited one by one, so the rows are stored in the order of their numbers; the timestamps
    // rise by a second per sample.
    await world.telemetry.addHeatmapEvent({
      x: 10,
      y: 10,
      url: `/p/${n}`,
      type: 1,
      isLandscape: false,
      timestamp: T0 + n * 1000,
    });
  }
}

async function storedNumbers(): Promise<number[]> {
  // The bound is far above the hard limit of 2000 samples, so this reads the whole queue.
  const pending = await world.heatmapStorage.getPendingHeatmapEvents(100000);
  // Cuts off the leading "/p/": "/p/12" gives 12.
  return pending.map(item => Number(item.event.r.slice(3)));
}

/**
 * Leaves out the upper bound: range(5, 45) gives 40 numbers, 5 to 44.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * The same numbers as seen by the service, over its accepted batches in order. Together with
 * storedNumbers it shows whether a sample was lost, kept or sent twice.
 */
function sentNumbers(): number[] {
  return service
    .heatmapBatches()
    .flatMap(batch => batch.events)
    .map(event => Number(String(event.r).slice(3)));
}

/**
 * The line expected for one cut at the hard limit, with the number of samples that cut removed.
 */
const cut = (deleted: number) => `[Heatmap] 達硬上限 2000，寫入端刪除最舊 ${deleted} 筆`;

describe('addHeatmapEvent', () => {
  // A cell is 360 / 20 = 18 wide and 800 / 40 = 20 high. So 359 / 18 = 19.9 falls in column 19 and
  // 180 / 18 in column 10, while 5000 / 20 = 250 is held at the last row, 39. Negative values and
  // NaN end in cell 0.
  it.each([
    // x, y, gx, gy on a 360 × 800 window with a 20 × 40 grid
    [359, 799, 19, 39],
    [0, 0, 0, 0],
    [180, 400, 10, 20],
    [180, 5000, 10, 39], // a scroll sample deep in a long page
    [720, 100, 19, 5], // beyond the window's width
    [-5, -1, 0, 0],
    [Number.NaN, 17.9, 0, 0],
  ])('maps the point (%d, %d) to the cell (%i, %i)', async (x, y, gx, gy) => {
    await world.telemetry.addHeatmapEvent({
      x,
      y,
      url: '/Game?id=7',
      type: 2,
      isLandscape: true,
      timestamp: T0 + 999,
    });
    const [stored] = await world.heatmapStorage.getPendingHeatmapEvents(10);
    // The sample was taken 999 ms after T0 and still carries the second of T0, so milliseconds are
    // cut off and not rounded. The address keeps its query, and the landscape flag is stored as 1.
    expect(stored.event).toEqual({ t: T0 / 1000, r: '/Game?id=7', gx, gy, type: 2, is_ls: 1 });
  });

  it('takes the grid and the window size at the moment of each sample', async () => {
    world.config.TargetEnv.analytics.heatmapGridColumns = 4;
    world.config.TargetEnv.analytics.heatmapGridRows = 4;
    // The size is rounded before the division: with 800 the column is 600 / 200 = 3, while 800.4
    // would give 2.99 and so column 2. The row is 100 / (360 / 4) = 1.1, so 1.
    world.platform.window.resize({ width: 800.4, height: 359.6 });
    await world.telemetry.addHeatmapEvent({
      x: 600,
      y: 100,
      url: '/',
      type: 1,
      isLandscape: true,
      timestamp: T0,
    });
    const [stored] = await world.heatmapStorage.getPendingHeatmapEvents(10);
    expect([stored.event.gx, stored.event.gy]).toEqual([3, 1]);
  });

  it('stores nothing while heatmaps are off', async () => {
    // The samples are dropped when they are added, so nothing waits in the store for the day
    // heatmaps are turned on.
    world.config.TargetEnv.analytics.heatmapEnabled = false;
    await collect(3);
    expect(await world.telemetry.getHeatmapQueueSize()).toBe(0);
  });

  // The cut follows each write. From 2000, three writes remove one sample each, so number 3 is the
  // oldest left. From 2004, the first write makes 2005 and removes 5, the second removes 1, and
  // number 6 is the oldest.
  it.each([
    // samples already stored, samples written, samples kept, the first one kept, what is printed
    [1999, 1, 2000, 0, []],
    [2000, 3, 2000, 3, [cut(1), cut(1), cut(1)]],
    // A store left beyond the limit (by a writer that did not hold it) is cut back at once.
    [2004, 2, 2000, 6, [cut(5), cut(1)]],
  ])(
    'with %i samples stored, %i more keep %i, cutting the oldest',
    async (prefilled, written, kept, firstKept, red) => {
      // Fill the store's file in one transaction before the app opens it (2000 single writes
      // would only be slow), in the layout of samples stored before they carried labels.
      const file = new Database(join(world.platform.dir, 'databases', 'ostrel-heatmap.db'));
      file.exec(
        'CREATE TABLE ostrel_heatmap_events ' +
          '(id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)',
      );
      const insert = file.prepare('INSERT INTO ostrel_heatmap_events (event) VALUES (?)');
      // transaction() only wraps the function; the empty call at its end is what runs it.
      file.transaction(() => {
        for (let n = 0; n < prefilled; n++) {
          const event = world.analytics.createHeatmapEvent({ url: `/p/${n}`, gx: 0, gy: 0 });
          insert.run(JSON.stringify(event));
        }
      })();
      // Closed before the first sample is added, so the store opens a finished file.
      file.close();
      // Numbering goes on where the stored samples ended, so the newest has to be prefilled +
      // written - 1.
      await collect(written, prefilled);
      const stored = await storedNumbers();
      expect(stored).toHaveLength(kept);
      expect(stored[0]).toBe(firstKept);
      // The sample just written survives its own cut; only older ones go.
      expect(stored[stored.length - 1]).toBe(prefilled + written - 1);
      expect(printedIn(world, 'red')).toEqual(red);
    },
  );

  it('prints a sample it could not store and never throws', async () => {
    // This is the method a sample is written through, so the failure happens inside
    // addHeatmapEvent, which has to catch and print it.
    world.heatmapStorage.insertHeatmapEventWithinLimit = async () => {
      throw new Error('database or disk is full');
    };
    await expect(collect(1)).resolves.toBeUndefined();
    expect(printedIn(world, 'red')).toEqual([
      '[Heatmap] 事件寫入失敗: Error: database or disk is full',
    ]);
  });

  it.each([
    ['a text type', { type: 'tap' }, 'timestamp: number, type: string'],
    ['a fractional type', { type: 1.5 }, 'timestamp: number, type: number'],
    ['a record as type', { type: { n: 1 } }, 'timestamp: number, type: object'],
    ['a text timestamp', { timestamp: 'soon' }, 'timestamp: string, type: number'],
  ])('drops a posted sample with %s, which the service would refuse', async (_n, odd, kinds) => {
    // The odd field is spread last and so replaces the valid one. The cast is needed because the
    // types would forbid such a sample, while a page can post anything.
    await world.telemetry.addHeatmapEvent({
      x: 10,
      y: 10,
      url: '/',
      type: 1,
      isLandscape: false,
      timestamp: T0,
      ...(odd as object),
    } as HeatmapSample);
    // The sample is turned away before it is stored. Kept, it would make the service refuse the
    // batch that carries it.
    expect(await world.telemetry.getHeatmapQueueSize()).toBe(0);
    expect(printedIn(world, 'red')).toEqual([
      `[Heatmap] 事件寫入失敗: Error: sample needs a numeric timestamp and a whole-number type (${kinds})`,
    ]);
  });

  // The size that counts is bytes of JSON, not letters: 20000 two-byte letters make 40000 bytes
  // and 10000 control characters make 60000, and both are dropped, while 30000 plain letters stay
  // below the limit and are kept.
  it.each([
    // the address posted, whether the sample is kept
    ['6 MiB', `/${'a'.repeat(6 << 20)}`, false],
    ['20000 letters of two bytes each', `/${'é'.repeat(20000)}`, false],
    ['10000 control characters, six bytes each in JSON', `/${'\u0001'.repeat(10000)}`, false],
    ['30000 plain letters', `/${'a'.repeat(30000)}`, true],
  ])('with an address of %s, stores only a sample the service takes', async (_n, url, kept) => {
    // A page may post an address of any length; one sample too large would have every batch
    // that carries it refused.
    await world.telemetry.addHeatmapEvent({
      x: 10,
      y: 10,
      url,
      type: 1,
      isLandscape: false,
      timestamp: T0,
    });
    expect(printedIn(world, 'red')).toEqual(
      kept
        ? []
        : [
            expect.stringMatching(
              /^\[Heatmap\] 事件寫入失敗: RangeError: the sample is larger than/,
            ),
          ],
    );
    // Brings the queue over the threshold of 40 in both cases, so a batch goes out whether or not
    // the long sample was kept.
    await collect(45);
    // The largest batch the uploader sends: the drain size.
    world.config.TargetEnv.analytics.heatmapUploadBatchSize = 100;
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
    expect(service.requests('heatmapBatch').map(entry => entry.status)).toEqual([200]);
    // Counts the long sample in or out: 46 when it was stored, 45 when it was dropped.
    expect(service.heatmapBatches()[0].event_count).toBe(kept ? 46 : 45);
  });

  it('empties the queue on request', async () => {
    await collect(5);
    expect(await world.telemetry.getHeatmapQueueSize()).toBe(5);
    // Empties the store itself, so the samples are gone without having been sent.
    await world.telemetry.resetHeatmapQueue();
    expect(await world.telemetry.getHeatmapQueueSize()).toBe(0);
  });
});

describe('registerHeatmapDevice', () => {
  it('registers once per session with the rounded window size and pixel ratio', async () => {
    // The width 411.43 becomes 411 and the height 914.5 becomes 915, while the pixel ratio is sent
    // unrounded.
    world.platform.window.resize({ width: 411.43, height: 914.5, scale: 2.625 });
    expect(await world.telemetry.registerHeatmapDevice()).toBe(true);
    // The second call answers true from memory: the service still sees a single request.
    expect(await world.telemetry.registerHeatmapDevice()).toBe(true);
    expect(service.requests('heatmapDevice')).toHaveLength(1);
    const sent = JSON.parse(service.requests('heatmapDevice')[0].plain ?? '{}');
    expect(Object.keys(sent).slice(0, 5)).toEqual(['s_id', 'pl', 'sw', 'sh', 'dpr']);
    expect(service.heatmapDevices()[0]).toMatchObject({
      s_id: 'session-one',
      pl: 'android',
      sw: 411,
      sh: 915,
      dpr: 2.625,
      user_id: 'player1',
      website_code: 'abc',
    });
    expect(printedIn(world, 'blue')).toEqual(['[Heatmap] 裝置註冊成功']);
  });

  it('answers false at once while a registration is in flight, sending no second one', async () => {
    // Holds the answer back for 200 ms, which leaves the second call enough time to find the first
    // still out.
    service.setFault('heatmapDevice', { kind: 'delay', ms: 200, times: 1 });
    const first = world.telemetry.registerHeatmapDevice();
    // False means "not registered yet" here, not that the registration failed; the first call
    // still ends in true.
    expect(await world.telemetry.registerHeatmapDevice()).toBe(false);
    expect(await first).toBe(true);
    expect(service.requests('heatmapDevice')).toHaveLength(1);
  });

  it('starts a new registration on reset even while an older one is in flight', async () => {
    service.setFault('heatmapDevice', { kind: 'delay', ms: 200, times: 1 });
    const first = world.telemetry.registerHeatmapDevice();
    // The session has to change before the reset, because the reset sends a registration at once
    // and that one must carry the new session.
    world.config.AppManager.SessionID = 'session-two';
    world.telemetry.resetDeviceRegistered();
    // The new registration is the one in flight now: a third call neither waits nor sends.
    expect(await world.telemetry.registerHeatmapDevice()).toBe(false);
    // The reset gives no promise to wait for, so the test waits at the service until both requests
    // have arrived.
    await service.waitForRequests('heatmapDevice', 2);
    await first;
    // Arrival is not acceptance. This polls for up to 200 rounds of 5 ms until both devices are on
    // record.
    for (let tries = 0; service.heatmapDevices().length < 2 && tries < 200; tries++) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    expect(
      service
        .heatmapDevices()
        .map(device => device.s_id)
        .sort(),
    ).toEqual(['session-one', 'session-two']);
    // The late answer for the old session has not undone the new registration: the call answers
    // true and sends no third request.
    expect(await world.telemetry.registerHeatmapDevice()).toBe(true);
    expect(service.requests('heatmapDevice')).toHaveLength(2);
  });

  it('prints an answer that cannot be read and stays unregistered', async () => {
    // The request itself gets an answer, but one that cannot be decrypted. It takes the path for
    // errors, with its own message, and not the one that prints a status.
    service.setFault('heatmapDevice', { kind: 'badCiphertext', times: 1 });
    expect(await world.telemetry.registerHeatmapDevice()).toBe(false);
    expect(printedIn(world, 'red')).toEqual([
      expect.stringMatching(/^\[Heatmap\] 裝置註冊錯誤: .+/),
    ]);
  });

  it.each([
    ['refused', { kind: 'status', status: 403 } as const, '403'],
    ['unreachable', { kind: 'drop' } as const, 'null'],
  ])(
    'when %s at start, registers again at each later upload until the service accepts',
    async (_name, fault, printedStatus) => {
      // Set without a number of times, so the fault holds until clearFaults() below.
      service.setFault('heatmapDevice', fault);
      expect(await world.telemetry.registerHeatmapDevice()).toBe(false);
      expect(printedIn(world, 'red')).toEqual([`[Heatmap] 裝置註冊失敗: ${printedStatus}`]);

      await collect(45);
      const backoff = world.telemetry.getHeatmapUploadBackoffController();
      // The upload tries a registration first, and because that fails it records one failure and
      // leaves all 45 samples where they are.
      expect(await world.telemetry.uploadHeatmapBatch()).toBe(false);
      expect(await world.telemetry.uploadHeatmapBatch()).toBe(false);
      expect(backoff.getConsecutiveFailures()).toBe(2);
      // Each upload, paced by the backoff, sends a registration of its own; no batch goes out.
      expect(printedIn(world, 'red').slice(1)).toEqual([
        `[Heatmap] 裝置註冊失敗: ${printedStatus}`,
        '[Heatmap] 裝置未註冊，跳過上傳，連續失敗: 1，下次退避間隔: 60000ms',
        `[Heatmap] 裝置註冊失敗: ${printedStatus}`,
        '[Heatmap] 裝置未註冊，跳過上傳，連續失敗: 2，下次退避間隔: 120000ms',
      ]);
      // One request from the call at the start and one from each of the two uploads.
      expect(service.requests('heatmapDevice')).toHaveLength(3);
      expect(service.requests('heatmapBatch')).toEqual([]);

      service.clearFaults();
      // Registration and batch both go out within this one call, so the samples do not wait for
      // another cycle.
      expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
      expect(service.heatmapDevices().map(device => device.s_id)).toEqual(['session-one']);
      expect(service.heatmapBatches()).toMatchObject([
        { s_id: 'session-one', device_registered: true, event_count: 45 },
      ]);
      expect(backoff.getConsecutiveFailures()).toBe(0);
      // Registered now: later uploads send no registration.
      await collect(45, 100);
      expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
      // Three failed attempts and the accepted one; the last upload added none.
      expect(service.requests('heatmapDevice')).toHaveLength(4);
    },
  );
});

describe('uploadHeatmapBatch', () => {
  it('tries an upload once the queue holds exactly the threshold', async () => {
    // Exactly the threshold of 40, which is enough: it is a minimum, not a number to be exceeded.
    await collect(40);
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
    expect(service.heatmapBatches().map(batch => batch.event_count)).toEqual([40]);
  });

  it('below the threshold tries no registration, sends nothing and records nothing', async () => {
    await collect(39);
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(false);
    // Without an argument this covers requests of any kind, registrations included. The threshold
    // is checked first, so a short queue causes no traffic.
    expect(service.requests()).toEqual([]);
    expect(world.telemetry.getHeatmapUploadBackoffController().getConsecutiveFailures()).toBe(0);
    expect(printedIn(world, 'blue')).toEqual([
      '[Heatmap] 當前DB 存量39',
      '[Heatmap] 事件數量不足 40 筆',
    ]);
  });

  it('counts a registration still in flight as a failure, skips the batch and trims', async () => {
    // Five of the 45 samples lie over this limit. They are trimmed even though no batch was sent,
    // so a device that cannot register does not fill its store.
    world.config.TargetEnv.analytics.countOfHeatmapLimit = 40;
    await collect(45);
    service.setFault('heatmapDevice', { kind: 'delay', ms: 200, times: 1 });
    // Not awaited, so the upload below runs while the registration is still out.
    const registering = world.telemetry.registerHeatmapDevice();
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(false);
    expect(world.telemetry.getHeatmapUploadBackoffController().getConsecutiveFailures()).toBe(1);
    expect(await storedNumbers()).toEqual(range(5, 45));
    expect(printedIn(world, 'blue')).toContain('[Heatmap] 累積筆數超過上限 40，刪除舊資料 5 筆');
    expect(service.requests('heatmapBatch')).toEqual([]);

    expect(await registering).toBe(true);
    // The 40 samples left by the trim are exactly the threshold, so the next upload goes ahead.
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
  });

  it('deletes exactly the samples that were accepted; samples added meanwhile stay', async () => {
    await collect(60);
    const backoff = world.telemetry.getHeatmapUploadBackoffController();
    // Recorded so that the 0 expected below shows a reset and not just the starting value.
    backoff.recordFailure();
    const send = world.analytics.ostrelClient.heatmapBatch;
    // Adds two samples after the batch has been put together and before it is sent. They must
    // survive the deletion that follows the answer.
    world.analytics.ostrelClient.heatmapBatch = async request => {
      await collect(2, 100);
      return send(request);
    };
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
    expect(sentNumbers()).toEqual(range(0, 50));
    // Sent were 0 to 49. Ten samples over the batch size and the two late ones stay for the next
    // upload.
    expect(await storedNumbers()).toEqual([...range(50, 60), 100, 101]);
    expect(backoff.getConsecutiveFailures()).toBe(0);
    expect(service.heatmapBatches()[0]).toMatchObject({
      s_id: 'session-one',
      gc: 20,
      gr: 40,
      event_count: 50,
    });
    const sent = JSON.parse(service.requests('heatmapBatch')[0].plain ?? '{}');
    expect(Object.keys(sent)).toEqual(['batch_meta', 'events']);
    // Only the first three names are compared, so further fields after them do not matter to this
    // check.
    expect(Object.keys(sent.batch_meta).slice(0, 3)).toEqual(['s_id', 'gc', 'gr']);
    expect(Object.keys(sent.events[0])).toEqual(['t', 'r', 'gx', 'gy', 'type', 'is_ls']);
    expect(printedIn(world, 'blue')).toEqual([
      '[Heatmap] 當前DB 存量60',
      '[Heatmap] 裝置註冊成功',
      '[Heatmap] 上傳成功，已刪除 50 筆',
    ]);
  });

  // A batch never exceeds 100 in these cases: 200 is cut to it without draining at a limit of 500.
  // With a limit of 150 the queue is full, so draining starts and raises even a size of 30 to 100.
  // Without draining, 30 is used as configured.
  it.each([
    // configured size, limit, stored samples, batch sent, drain message
    [200, 500, 150, 100, false],
    [200, 150, 150, 100, true],
    [30, 150, 150, 100, true],
    [30, 500, 150, 30, false],
  ])(
    'with batch size %i and limit %i, %i samples go out %i at a time (draining: %s)',
    async (size, limit, stored, sent, draining) => {
      world.config.TargetEnv.analytics.heatmapUploadBatchSize = size;
      world.config.TargetEnv.analytics.countOfHeatmapLimit = limit;
      await collect(stored);
      expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
      expect(service.heatmapBatches().map(batch => batch.event_count)).toEqual([sent]);
      // The message has to match the mode and not the size: the first case sends 100 as well, but
      // does not print it.
      expect(
        printedIn(world, 'blue').includes('[Heatmap] Drain Mode 啟用，batch size 提升為 100'),
      ).toBe(draining);
    },
  );

  it.each([
    ['refused', { kind: 'status', status: 500 } as const, '500 {}'],
    ['dropped', { kind: 'drop' } as const, 'null {}'],
  ])('keeps a %s batch, records the failure and trims to the limit', async (_n, fault, tail) => {
    world.config.TargetEnv.analytics.countOfHeatmapLimit = 40;
    await collect(45);
    // Registered before the fault is set, so the failure counted below can only come from the
    // batch.
    expect(await world.telemetry.registerHeatmapDevice()).toBe(true);
    service.setFault('heatmapBatch', fault);
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(false);
    // The failed batch is not spared: the trim takes the five oldest samples, which were part of
    // it.
    expect(await storedNumbers()).toEqual(range(5, 45));
    expect(printedIn(world, 'red')).toEqual([
      `[Heatmap] 上傳失敗，連續失敗: 1，下次退避間隔: 60000ms，Http Status: ${tail}`,
    ]);
    expect(printedIn(world, 'blue')).toContain('[Heatmap] 累積筆數超過上限 40，刪除舊資料 5 筆');
  });

  it('trims nothing after a failure while the store holds exactly the limit', async () => {
    // The store is full but not over the limit, so the failure costs no samples.
    world.config.TargetEnv.analytics.countOfHeatmapLimit = 45;
    await collect(45);
    expect(await world.telemetry.registerHeatmapDevice()).toBe(true);
    service.setFault('heatmapBatch', { kind: 'status', status: 500 });
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(false);
    expect(await storedNumbers()).toEqual(range(0, 45));
    expect(printedIn(world, 'blue').filter(line => line.includes('累積筆數'))).toEqual([]);
  });

  it('sends each batch under the grid and session its samples were taken with', async () => {
    // Taken on the default 20 by 40 grid in session-one; the 40 samples collected below get the
    // new grid and session.
    await collect(40);
    // The remote configuration halves the grid, and a long background stay renews the session.
    world.config.TargetEnv.analytics.heatmapGridColumns = 10;
    world.config.TargetEnv.analytics.heatmapGridRows = 20;
    world.config.AppManager.SessionID = 'session-two';
    // Comes after the session change, as the registration it starts has to name session-two.
    world.telemetry.resetDeviceRegistered();
    await collect(40, 40);
    // registerHeatmapDevice answers false while the one begun by the reset is out, so the loop
    // asks again every 5 ms, up to 200 times.
    for (let tries = 0; !(await world.telemetry.registerHeatmapDevice()) && tries < 200; tries++) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }

    // Eighty samples wait and a batch may hold 50, yet this one stops at 40, where the session and
    // grid change. The second upload takes the other 40.
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
    expect(
      service.heatmapBatches().map(({ s_id, gc, gr, event_count }) => [s_id, gc, gr, event_count]),
    ).toEqual([
      ['session-one', 20, 40, 40],
      ['session-two', 10, 20, 40],
    ]);
    expect(sentNumbers()).toEqual(range(0, 80));
    // A point at (10, 10) of the 360 x 800 window, in the cell of each sample's own grid.
    const cells = service.heatmapBatches().map(batch => [batch.events[0].gx, batch.events[0].gy]);
    // Cells of 18 by 20 in the first batch and of 36 by 40 in the second; the point lies in the
    // first cell of both.
    expect(cells).toEqual([
      [0, 0],
      [0, 0],
    ]);
    expect(await world.telemetry.getHeatmapQueueSize()).toBe(0);
  });

  it('sends samples stored before samples carried labels under the values in force today', async () => {
    const file = new Database(join(world.platform.dir, 'databases', 'ostrel-heatmap.db'));
    // The old layout has no place for a session or grid, only the event itself.
    file.exec(
      'CREATE TABLE ostrel_heatmap_events (id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)',
    );
    const insert = file.prepare('INSERT INTO ostrel_heatmap_events (event) VALUES (?)');
    for (let n = 0; n < 3; n++) {
      insert.run(JSON.stringify({ t: T0 / 1000, r: `/p/${n}`, gx: 19, gy: 39, type: 1, is_ls: 0 }));
    }
    // A row no one can read, which would otherwise stay at the head of the queue.
    insert.run('{"t":');
    file.close();
    // Three old samples and 40 new ones share one batch, since the old ones take on the current
    // session and grid, the same as the new ones carry.
    await collect(40, 3);
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
    expect(service.heatmapBatches()).toMatchObject([
      { s_id: 'session-one', gc: 20, gr: 40, event_count: 43 },
    ]);
    expect(sentNumbers()).toEqual(range(0, 43));
    // Zero means that the unreadable row was removed as well, although the service received only
    // the 43 readable samples.
    expect(await world.telemetry.getHeatmapQueueSize()).toBe(0);
  });

  it('drops samples from before the labels whose cell lies outside a grid that has shrunk since', async () => {
    const file = new Database(join(world.platform.dir, 'databases', 'ostrel-heatmap.db'));
    file.exec(
      'CREATE TABLE ostrel_heatmap_events (id INTEGER PRIMARY KEY AUTOINCREMENT, event TEXT NOT NULL)',
    );
    const insert = file.prepare('INSERT INTO ostrel_heatmap_events (event) VALUES (?)');
    // Numbers 0, 5, 10 and so on up to 40 get column 15, which makes nine of the 45; the other 36
    // lie in column 5.
    for (let n = 0; n < 45; n++) {
      // Taken on the 20 x 40 grid: every fifth one in its right half.
      const gx = n % 5 === 0 ? 15 : 5;
      insert.run(JSON.stringify({ t: T0 / 1000, r: `/p/${n}`, gx, gy: 3, type: 1, is_ls: 0 }));
    }
    file.close();
    // Only columns 0 to 9 exist from here on, so column 15 has no cell, while column 5 and row 3
    // still fit.
    world.config.TargetEnv.analytics.heatmapGridColumns = 10;
    world.config.TargetEnv.analytics.heatmapGridRows = 20;

    expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
    // The 36 samples go out though they are fewer than the threshold of 40: the queue held 45 when
    // it was checked.
    expect(service.heatmapBatches()).toMatchObject([{ gc: 10, gr: 20, event_count: 36 }]);
    expect(sentNumbers()).toEqual(range(0, 45).filter(n => n % 5 !== 0));
    expect(printedIn(world, 'red')).toEqual([
      '[Heatmap] 9 samples from before the grid was kept with them fall outside the 10 x 20 grid; deleted',
    ]);
    expect(await world.telemetry.getHeatmapQueueSize()).toBe(0);
  });

  it('sends the samples again after the deletion of an accepted batch failed', async () => {
    await collect(45);
    const remove = world.heatmapStorage.deleteHeatmapEvents;
    world.heatmapStorage.deleteHeatmapEvents = async () => {
      // Takes itself out before throwing, so the deletion works in the second upload.
      world.heatmapStorage.deleteHeatmapEvents = remove;
      throw new Error('disk I/O error');
    };
    // Here the lost deletion is caught, printed and counted as a failure, although the service
    // accepted the batch. The caller sees false, not an exception.
    expect(await world.telemetry.uploadHeatmapBatch()).toBe(false);
    expect(world.telemetry.getHeatmapUploadBackoffController().getConsecutiveFailures()).toBe(1);
    expect(printedIn(world, 'red')).toEqual(['[Heatmap] 上傳錯誤: Error: disk I/O error']);
    expect(await storedNumbers()).toEqual(range(0, 45));

    expect(await world.telemetry.uploadHeatmapBatch()).toBe(true);
    // The service has the 45 samples twice. Rows leave the store only once their deletion
    // succeeds, so a repeat is possible but a loss at this point is not.
    expect(sentNumbers()).toEqual([...range(0, 45), ...range(0, 45)]);
    expect(await storedNumbers()).toEqual([]);
  });
});
