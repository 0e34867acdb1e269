// The analytics uploader against the local analytics service: real signing and encryption, real
// SQLite rows, the service's own fault switches.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { AnalyticsService } from '../devstack/analytics';
import { loadWorld, printedIn, startService, type TelemetryWorld } from './telemetry-harness';

/**
 * Drives the analytics path from enqueueing an event, through its SQLite row, to a signed request
 * at a local service, and compares what arrived with what stayed stored. One service lives for the
 * whole file and is reset before each test, while each test loads its own world of app modules and
 * database. Events carry a running number, so a list of numbers tells which rows were sent, kept
 * or trimmed, and in what order. Tests change limits, faults or single functions on the world
 * first, and then run upload cycles by hand.
 */
let service: AnalyticsService;
let world: TelemetryWorld;

beforeAll(async () => {
  service = await startService();
});

afterAll(() => service.close());

beforeEach(() => {
  service.reset();
  world = loadWorld(service);
});

afterEach(() => world.dispose());

/** Stores `count` numbered events (property `n` from `from`), oldest first. */
async function storeEvents(count: number, from = 0): Promise<void> {
  const { analytics, analyticsStorage } = world;
  // Each insert is awaited before the next, so the order of the rows follows `n`.
  for (let n = from; n < from + count; n++) {
    await analyticsStorage.insertAnalyticeEvent(
      analytics.createAnalyticsEvent('app_launch', 'warm_start', { n }),
    );
  }
}

async function storedNumbers(): Promise<number[]> {
  const events = await world.analyticsStorage.getAnalyticesEventsList();
  return events.map(event => event.properties.n as number);
}

/**
 * The end is left out: `range(50, 60)` gives 50 to 59, ten numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('enqueueAnalyticsEvent', () => {
  it('stores the event with the runtime identity, without making the caller wait', async () => {
    const answer = world.telemetry.enqueueAnalyticsEvent('login', 'login_success', {
      account: 'player1',
    });
    // The caller gets no promise to await, so the test pauses briefly to let the write in the
    // background finish.
    expect(answer).toBeUndefined();
    await new Promise(resolve => setTimeout(resolve, 20));
    const [event] = await world.analyticsStorage.getAnalyticesEventsList();
    expect(event).toMatchObject({
      event_type: 'login',
      event_name: 'login_success',
      website_code: 'abc',
      session_id: 'session-one',
      properties: { account: 'player1' },
    });
  });

  it('prints a failed write in red and tells the caller nothing', async () => {
    world.analyticsStorage.insertAnalyticeEvent = async () => {
      throw new Error('database or disk is full');
    };
    expect(() => world.telemetry.enqueueAnalyticsEvent('app_launch', 'cold_start')).not.toThrow();
    await new Promise(resolve => setTimeout(resolve, 20));
    expect(printedIn(world, 'red')).toEqual([
      '[Analytics] 事件寫入失敗: Error: database or disk is full',
    ]);
  });

  it('prints nothing when the store declines a repeat of the last event', async () => {
    world.telemetry.enqueueAnalyticsEvent('url_access', 'url_visit', { url: '/lobby' });
    await new Promise(resolve => setTimeout(resolve, 20));
    // Same type, name and properties as the event before it. The pause above lets the first write
    // finish, so the repeat meets a stored event.
    world.telemetry.enqueueAnalyticsEvent('url_access', 'url_visit', { url: '/lobby' });
    await new Promise(resolve => setTimeout(resolve, 20));
    expect(await world.analyticsStorage.getAnalyticeEventsCount()).toBe(1);
    expect(world.printed).toEqual([]);
  });

  it('does not throw into the caller when the SDK is not configured yet', () => {
    // A fresh module registry gives a telemetry module that no world has configured. `common` is
    // required from the same registry, otherwise the sink would be set on another copy than the
    // one telemetry prints through.
    jest.resetModules();
    const telemetry: typeof import('../src/telemetry') = require('../src/telemetry');
    const common: typeof import('../src/common') = require('../src/common');
    const lines: string[] = [];
    common.setConsolePrintSink(text => lines.push(text));
    expect(() => telemetry.enqueueAnalyticsEvent('app_launch', 'cold_start')).not.toThrow();
    expect(lines).toEqual([
      '[Analytics] 事件寫入失敗: Error: Ostrel runtime has not been configured.',
    ]);
  });
});

describe('one analytics upload', () => {
  it('sends nothing below the threshold and leaves the delay as it was', async () => {
    const backoff = world.telemetry.getAnalyticsUploadBackoffController();
    // Starting from one failure makes both mistakes visible: an upload counted as a success would
    // bring the count to 0, one counted as a failure to 2.
    backoff.recordFailure();
    // One short of the threshold of 20.
    await storeEvents(19);
    await world.telemetry.uploadAnalyticsBatch();
    expect(service.requests('analyticsEventsBatch')).toEqual([]);
    expect(printedIn(world, 'blue')).toEqual(['[Analytics] 事件數量不足 20 筆，當前數量: 19']);
    expect(backoff.getConsecutiveFailures()).toBe(1);
    expect(await storedNumbers()).toEqual(range(0, 19));
  });

  it('deletes exactly the rows that were accepted; events added meanwhile stay', async () => {
    const backoff = world.telemetry.getAnalyticsUploadBackoffController();
    backoff.recordFailure();
    backoff.recordFailure();
    // Ten more than one batch of 50, so there are also older rows that must survive the deletion.
    await storeEvents(60);
    // Events that arrive while the batch is on its way to the service.
    const send = world.analytics.ostrelClient.analyticsEventsBatch;
    // The wrapper runs after the batch was read and before it is sent. Events 100 to 102 are
    // therefore in the store when the accepted rows are deleted, and a deletion that went beyond
    // the batch would take them along.
    world.analytics.ostrelClient.analyticsEventsBatch = async request => {
      await storeEvents(3, 100);
      return send(request);
    };
    await world.telemetry.uploadAnalyticsBatch();

    expect(service.events().map(event => (event.properties as { n: number }).n)).toEqual(
      range(0, 50),
    );
    // 50 to 59 did not fit into the batch, and 100 to 102 came after it was read.
    expect(await storedNumbers()).toEqual([...range(50, 60), 100, 101, 102]);
    expect(backoff.getConsecutiveFailures()).toBe(0);
    expect(printedIn(world, 'blue')).toEqual([
      '觸發事件回報，事件數量: 50',
      '刪除已上傳事件成功，刪除數量: 50',
    ]);
  });

  it('sends the stored records as they were stored, oldest first', async () => {
    await storeEvents(20);
    await world.telemetry.uploadAnalyticsBatch();
    const [plain] = service.requests('analyticsEventsBatch').map(entry => entry.plain);
    const sent = JSON.parse(plain ?? '{}');
    expect(Object.keys(sent)).toEqual(['events']);
    // `Object.keys` keeps the order of the JSON text, so this fixes the order of the fields as
    // well as their names.
    expect(Object.keys(sent.events[0])).toEqual([
      'event_type',
      'event_name',
      'website_code',
      'user_id',
      'device_id',
      'session_id',
      'client_ip',
      'region',
      'app_version',
      'platform',
      'properties',
      'timestamp',
    ]);
    expect(sent.events.map((event: { properties: { n: number } }) => event.properties.n)).toEqual(
      range(0, 20),
    );
  });

  it('gets events migrated from an older layout accepted, odd values and stray ids included', async () => {
    // The file as an older app version left it: the content layout, with values of other types
    // than the service takes and JSON ids that are no row numbers or that another row has.
    const file = new Database(join(world.platform.dir, 'databases', 'ostrel-analytics.db'));
    file.exec('CREATE TABLE ostrel_analytics_events (id INTEGER PRIMARY KEY, content TEXT)');
    const insert = file.prepare('INSERT INTO ostrel_analytics_events (id, content) VALUES (?, ?)');
    for (let n = 0; n < 20; n++) {
      insert.run(
        n + 1,
        JSON.stringify({
          id: [n + 1, 'x', 3, 2.5][n % 4],
          event_type: 'app_launch',
          user_id: n % 2 ? 7 : null,
          properties: n % 3 ? `{"n":${n}}` : 'x',
          timestamp: n % 2 ? '2024-01-01 10:00:00' : 1704103200,
        }),
      );
    }
    // Closed before the upload, so the app's own connection finds the rows complete and the file
    // free.
    file.close();

    await world.telemetry.uploadAnalyticsBatch();
    // Twenty rows are exactly the threshold, so a single row lost in the migration would mean no
    // request at all.
    expect(service.requests('analyticsEventsBatch').map(entry => entry.status)).toEqual([200]);
    expect(service.events()).toHaveLength(20);
    expect(await world.analyticsStorage.getAnalyticeEventsCount()).toBe(0);
  });

  it('never stores an event the service would refuse for its size', async () => {
    // `6 << 20` is 6 × 1,048,576, so the text alone has 6,291,456 characters.
    world.telemetry.enqueueAnalyticsEvent('login', 'login_success', { blob: 'x'.repeat(6 << 20) });
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(printedIn(world, 'red')).toEqual([
      expect.stringMatching(/^\[Analytics\] 事件寫入失敗: RangeError: The event is larger than/),
    ]);
    // Twenty ordinary events then go through in one accepted request, which shows that the refused
    // one left nothing behind to spoil a batch.
    await storeEvents(20);
    await world.telemetry.uploadAnalyticsBatch();
    expect(service.requests('analyticsEventsBatch').map(entry => entry.status)).toEqual([200]);
  });

  it.each([
    // batch size, stored limit: a size beyond the drain size, with no limit that would trim;
    // the text in each event (ASCII at most a third of the UTF-8 bound, or three bytes a unit)
    ['a batch size of 1e9', 1e9, 0, 's'.repeat(32000)],
    ['a batch size of 300', 300, 0, 's'.repeat(32000)],
    ['the drain size', 50, 200, 's'.repeat(32000)],
    ['a batch size of 300, three bytes to a unit', 300, 0, '字'.repeat(10600)],
    ['a batch size of 300, small events', 300, 0, '字'.repeat(3000)],
  ])(
    'keeps each batch of large events within what the service takes, at %s',
    async (_label, batchSize, limit, stack) => {
      // Set on the loaded world's configuration before the upload reads it, and gone with that
      // world after the test.
      world.config.TargetEnv.analytics.analyticsUploadBatchSize = batchSize;
      world.config.TargetEnv.analytics.countOfReportLimit = limit;
      const { analytics, analyticsStorage } = world;
      // Each just inside the largest event the store keeps.
      for (let n = 0; n < 250; n++) {
        // The sign 字 takes three bytes in UTF-8, so 10,600 of them make 31,800 bytes, close to the
        // 32,000 of the ASCII rows, with a third of the string length. A bound that counted
        // characters would treat the two very differently.
        await analyticsStorage.insertAnalyticeEvent(
          analytics.createAnalyticsEvent('app_error', 'js_error', { n, stack }),
        );
      }
      // Five cycles for 250 events require an average of at least 50 a batch, so cutting batches
      // far too small fails as well. The bound also ends the loop when uploads do not empty the
      // store.
      for (let cycle = 0; cycle < 5 && (await storedNumbers()).length > 0; cycle++) {
        await world.telemetry.uploadAnalyticsBatch();
      }
      const statuses = service.requests('analyticsEventsBatch').map(entry => entry.status);
      expect(statuses.filter(status => status !== 200)).toEqual([]);
      // Each event arrived once and in order, although the batches were cut by size.
      expect(service.events().map(event => event.properties.n)).toEqual(range(0, 250));
      expect(await storedNumbers()).toEqual([]);
    },
  );

  it('keeps a refused batch, drains, and trims the oldest beyond the limit', async () => {
    // The backlog is large enough for a drain batch of 100, and lies 120 above the limit of 500.
    // The refused batch stays stored, then the overflow is cut from the oldest end: 620 − 500 =
    // 120, leaving 120 to 619.
    await storeEvents(620);
    service.setFault('analyticsEventsBatch', { kind: 'status', status: 500 });
    await world.telemetry.uploadAnalyticsBatch();

    const stored = await storedNumbers();
    expect(stored).toHaveLength(500);
    expect(stored[0]).toBe(120); // the failed batch of the 100 oldest went with the overflow
    expect(printedIn(world, 'blue')).toEqual([
      '[Analytics] Drain Mode 啟用，batch size 提升為 100',
      '觸發事件回報，事件數量: 100',
      '累積筆數超過上限 500，刪除舊資料 120 筆',
    ]);
    expect(printedIn(world, 'red')).toEqual([
      '事件回報失敗，保留事件列表，連續失敗: 1，下次退避間隔: 60000ms，Http Status: 500 {}',
    ]);
  });

  it.each([
    ['an error status', { kind: 'status', status: 503 } as const, '503 {}'],
    ['a dropped connection', { kind: 'drop' } as const, 'null {}'],
    ['an answer that never comes', { kind: 'hang' } as const, 'null {}'],
  ])('counts %s as a failure and keeps the events within the limit', async (_name, fault, tail) => {
    // Only the answer that never comes waits out a short time-out; the others keep the usual long
    // one, so a busy machine cannot turn their answer into none.
    world.dispose();
    world = loadWorld(service, fault.kind === 'hang' ? { apiTimeoutMs: 300 } : {});
    world.config.TargetEnv.analytics.countOfReportLimit = 30;
    await storeEvents(40);
    service.setFault('analyticsEventsBatch', fault);
    const backoff = world.telemetry.getAnalyticsUploadBackoffController();
    // With one failure already recorded, the upload's own is the second, and the delay doubles
    // from 60,000 to 120,000 ms.
    backoff.recordFailure();
    await world.telemetry.uploadAnalyticsBatch();
    // 40 stored against a limit of 30: the ten oldest, 0 to 9, are trimmed.
    expect(await storedNumbers()).toEqual(range(10, 40));
    expect(printedIn(world, 'red')).toEqual([
      `事件回報失敗，保留事件列表，連續失敗: 2，下次退避間隔: 120000ms，Http Status: ${tail}`,
    ]);
    expect(backoff.getNextDelayMs()).toBe(120000);
  });

  it('trims nothing after a failure while the store holds exactly the limit', async () => {
    world.config.TargetEnv.analytics.countOfReportLimit = 60;
    await storeEvents(60);
    service.setFault('analyticsEventsBatch', { kind: 'status', status: 500 });
    await world.telemetry.uploadAnalyticsBatch();
    // Sixty rows at a limit of 60 are not beyond it; trimming starts with the first row above.
    expect(await storedNumbers()).toEqual(range(0, 60));
    expect(printedIn(world, 'blue').filter(line => line.includes('累積筆數'))).toEqual([]);
  });

  it('neither drains nor trims with a limit of 0', async () => {
    world.config.TargetEnv.analytics.countOfReportLimit = 0;
    await storeEvents(60);
    service.setFault('analyticsEventsBatch', { kind: 'status', status: 500 });
    await world.telemetry.uploadAnalyticsBatch();
    // A limit of 0 means no limit here, not room for no rows: all sixty stay after the failure,
    // and the batch keeps its usual 50.
    expect(await storedNumbers()).toEqual(range(0, 60));
    expect(printedIn(world, 'blue')).toEqual(['觸發事件回報，事件數量: 50']);
  });

  it('drains in batches of 100 from 450 events until 250 or fewer are left', async () => {
    await storeEvents(450);
    for (let cycle = 0; cycle < 4; cycle++) {
      await world.telemetry.uploadAnalyticsBatch();
    }
    // The store goes 450, 350, 250, 200, 150. At 350 the drain goes on although that is below the
    // 450 where it began, and at 250 it stops, so the mode is remembered from one upload to the
    // next.
    expect(service.eventBatches().map(batch => batch.event_count)).toEqual([100, 100, 50, 50]);
    expect(await storedNumbers()).toEqual(range(300, 450));
  });

  it('sends the events again after the deletion of an accepted batch failed', async () => {
    await storeEvents(25);
    const backoff = world.telemetry.getAnalyticsUploadBackoffController();
    const remove = world.analyticsStorage.deleteAnalyticeEvents;
    world.analyticsStorage.deleteAnalyticeEvents = async () => {
      // The replacement puts the real function back on its first call, so just one deletion fails
      // and the second upload can clean up.
      world.analyticsStorage.deleteAnalyticeEvents = remove;
      throw new Error('disk I/O error');
    };
    await expect(world.telemetry.uploadAnalyticsBatch()).rejects.toThrow('disk I/O error');
    // The service had accepted the batch, so the delivery counts as a success and no back-off
    // begins, even though the upload itself rejects.
    expect(backoff.getConsecutiveFailures()).toBe(0);
    // The rows were not deleted, which is why the next cycle picks the same 25 again.
    expect(await storedNumbers()).toEqual(range(0, 25));

    await world.telemetry.uploadAnalyticsBatch();
    expect(await storedNumbers()).toEqual([]);
    // At least once: the service saw every event, the first batch twice.
    expect(service.events().map(event => (event.properties as { n: number }).n)).toEqual([
      ...range(0, 25),
      ...range(0, 25),
    ]);
  });
});
