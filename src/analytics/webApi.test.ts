import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  startAnalyticsService,
  type AnalyticsFault,
  type AnalyticsService,
} from '../../devstack/analytics';
import type { AnalyticsEvent, HeatmapEvent } from './eventModel';
import { configureOstrel } from './runtimeConfig';
import { TEST_AES, TEST_SECRET, testRuntimeConfig } from './testing/runtimeConfigFixture';
import {
  OstrelWebApi,
  ostrelApiGet,
  ostrelApiPost,
  ostrelClient,
  resetHeatmapDeviceState,
  type HeatmapBatchRequest,
} from './webApi';

// The real peer: the devstack analytics service checks every timestamp, nonce and signature
// with Node's own crypto and opens every envelope, so a request that it accepts was signed over
// exactly the bytes it received.
let service: AnalyticsService;
const CONFIG_ID = '3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c';

beforeAll(async () => {
  // One service serves the whole suite. It gets the same secret and AES texts that
  // testRuntimeConfig answers with; a client configured with another secret is refused with 401.
  service = await startAnalyticsService({
    secret: TEST_SECRET,
    ...TEST_AES,
    configs: { [CONFIG_ID]: { language: 'th', analytics: { heatmapEnabled: false } } },
    ipInfo: { ip: '198.51.100.7', countryCode: 'TH' },
  });
});
afterAll(() => service.close());

let debug: jest.Mock;
beforeEach(() => {
  service.reset();
  // The registration flags outlive a single test, so without this reset a device registered or
  // refused in one test would decide whether the next test's batches are sent.
  resetHeatmapDeviceState();
  debug = jest.fn();
  configureOstrel(
    testRuntimeConfig({
      // Read from `service` when a request is made.
      getDomain: () => service.url,
      debug: true,
      onDebugLog: debug,
    }),
  );
});
afterEach(() => {
  // Tests in the time-out group leave fake timers on. Without this line the next test's real
  // waits, such as the 20 ms before a cancellation, would never end.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function event(overrides: Partial<AnalyticsEvent> = {}): AnalyticsEvent {
  return {
    event_type: 'url_access',
    event_name: 'url_visit',
    website_code: 'abc',
    user_id: 'player1',
    device_id: 'device-uuid',
    session_id: 'session-id',
    client_ip: '127.0.0.1',
    region: 'TH',
    app_version: '1.2.3',
    platform: 'android',
    properties: { url: '/Game?id=7' },
    timestamp: '2026-12-23T11:00:00.000Z',
    ...overrides,
  };
}

const touch: HeatmapEvent = { t: 1766487600, r: '/Game?id=7', gx: 3, gy: 4, type: 1, is_ls: 0 };

function sampleReport() {
  return {
    app_type: 'hybrid' as const,
    log_level: 'error',
    message: 'boom',
    stack_trace: 'at x',
    context: '',
    website_code: 'abc',
    username: 'player1',
  };
}

/**
 * Builds a new object per call because HeatmapBatch completes batch_meta in place. The user and
 * website given here differ from the configured ones on purpose, so a test can see that they are
 * replaced.
 */
function heatmapBatch(): HeatmapBatchRequest {
  return {
    batch_meta: { s_id: 'session-id', gc: 20, gr: 40, user_id: 'stale', website_code: 'old' },
    events: [touch],
  };
}

const device = { s_id: 'session-id', pl: 'android', sw: 360, sh: 800, dpr: 2.75 };

describe('signed requests the service accepts', () => {
  it('GET: headers in order, signature over timestamp and nonce alone, decrypted answer', async () => {
    const result = await OstrelWebApi.GetIpRegionDetail();
    expect(result).toEqual({
      ok: true,
      status: 200,
      body: expect.objectContaining({ ip: '198.51.100.7', country_code: 'TH' }),
    });
    const [entry] = service.requests('getIpRegionDetail');
    expect(entry.status).toBe(200);
    expect(entry.headers).toEqual({
      timestamp: expect.stringMatching(/^\d{10}$/),
      nonce: expect.stringMatching(/^[a-z0-9]{12}$/),
      signature: expect.stringMatching(/^[0-9a-f]{64}$/),
      contentType: 'application/json',
      userAgent: 'TestAgent/1.0',
    });
  });

  it.each([
    ['GetDeviceIp', 'getDeviceIp', { ip: '198.51.100.7' }],
    ['GetIpCountry', 'getIpCountry', { ip: '198.51.100.7', country_code: 'TH' }],
    ['GetIpRegion', 'getIpRegion', { ip: '198.51.100.7', country_code: 'TH' }],
  ] as const)('%s reaches its endpoint', async (entry, endpoint, answer) => {
    const result = await OstrelWebApi[entry]();
    expect(result.ok).toBe(true);
    expect(result.body).toEqual(expect.objectContaining(answer));
    expect(service.requests(endpoint)).toHaveLength(1);
  });

  it('POST: the report travels encrypted, unchanged, and its answer is decrypted', async () => {
    const report = {
      app_type: 'hybrid' as const,
      log_level: 'debug',
      message: '请求失败',
      stack_trace: '',
      context: '{"url":"/api/x"}',
      website_code: 'abc',
      username: 'player1',
    };
    const result = await OstrelWebApi.Report(report);
    expect(result.ok).toBe(true);
    expect(result.body).toEqual({ report_id: expect.any(String) });
    const [entry] = service.requests('report');
    // `plain` is the text the service got out of the envelope. Comparing it with the exact JSON
    // text also pins the key order and the non-ASCII message, which a comparison of parsed objects
    // would not do for the order.
    expect(entry.plain).toBe(JSON.stringify(report));
    // Ties the decrypted answer to the report the service stored: both must carry the same id.
    expect(service.reports()[0].report_id).toBe((result.body as { report_id: string }).report_id);
  });

  it('analytics batch and single event', async () => {
    const batch = await OstrelWebApi.AnalyticsEventsBatch({
      events: [event(), event({ event_type: 'login' })],
    });
    expect(batch).toEqual({
      ok: true,
      status: 200,
      body: expect.objectContaining({ accepted: 2 }),
    });
    expect(service.events()).toHaveLength(2);
    const single = await OstrelWebApi.AnalyticsEvents({ anything: 1 });
    expect(single.ok).toBe(true);
    expect(debug).toHaveBeenCalledWith('[API] POST', {
      url: `${service.url}/v1/analytics/events/batch`,
      eventCount: 2,
    });
  });

  it('lets queued work run while a large batch is sealed, and seals a small one at once', async () => {
    const sealing = async (events: number) => {
      const order: string[] = [];
      configureOstrel(
        testRuntimeConfig({
          getDomain: () => service.url,
          getAesConfig: () => {
            order.push('seal');
            return TEST_AES;
          },
        }),
      );
      const original = globalThis.fetch;
      const fetched = jest.spyOn(globalThis, 'fetch').mockImplementationOnce((...args) => {
        order.push('request');
        return original(...args);
      });
      try {
        setImmediate(() => order.push('queued'));
        const sent = OstrelWebApi.AnalyticsEventsBatch({
          events: Array.from({ length: events }, () => event()),
        });
        expect((await sent).ok).toBe(true);
      } finally {
        fetched.mockRestore();
      }
      return order;
    };
    // A few hundred kilobytes take the seal well past its stretch on any machine.
    expect((await sealing(1000)).slice(0, 3)).toEqual(['seal', 'queued', 'request']);
    expect((await sealing(1)).slice(0, 2)).toEqual(['seal', 'request']);
  });

  it("page screenshot: content type and website code replace the caller's", async () => {
    const result = await OstrelWebApi.PageScreenshot({
      path: '/Lobby',
      content_type: 'image/png',
      website_code: 'zzz',
      note: 'n',
    });
    expect(result.ok).toBe(true);
    // If the service had recorded no plain text, the empty fallback would make JSON.parse throw,
    // so the test fails instead of comparing nothing.
    expect(JSON.parse(service.requests('pageScreenshot')[0].plain ?? '')).toEqual({
      path: '/Lobby',
      note: 'n',
      content_type: 'image/jpg',
      website_code: 'abc',
    });
  });

  it("Config: the identifier in the query, the caller's parser given the decrypted text", async () => {
    const parser = jest.fn((text: string) => ({ parsedBy: 'caller', text }));
    const result = await OstrelWebApi.Config(CONFIG_ID, parser);
    // Must list the same keys in the same order as the document registered in beforeAll, since the
    // parser's argument is compared as text.
    const documentText = JSON.stringify({ language: 'th', analytics: { heatmapEnabled: false } });
    expect(parser).toHaveBeenCalledWith(documentText);
    expect(result).toEqual({
      ok: true,
      status: 200,
      body: { parsedBy: 'caller', text: documentText },
    });
    expect(service.requests('config')[0].query).toBe(`?id=${CONFIG_ID}`);
    expect(debug).toHaveBeenCalledWith('[API] GET', { url: expect.any(String), uuid: CONFIG_ID });
    expect(debug).toHaveBeenCalledWith('[API] GET response', {
      url: `${service.url}/v2/configs?id=${CONFIG_ID}`,
      ok: true,
      status: 200,
    });
    // Without a parser the same text comes back as parsed JSON.
    expect((await OstrelWebApi.Config(CONFIG_ID)).body).toEqual(JSON.parse(documentText));
  });

  it('writes each POST and its answer to the debug log with the details of its kind', async () => {
    const report = sampleReport();
    const answered = await OstrelWebApi.Report(report);
    // Registration has to come before the batch: an unregistered device's batch is skipped and
    // would leave no POST entry in the log.
    await OstrelWebApi.HeatmapDevice(device);
    // Kept in a variable because the expected log entry below reads batch_meta after HeatmapBatch
    // has filled in the user and website.
    const batch = heatmapBatch();
    await OstrelWebApi.HeatmapBatch(batch);
    await OstrelWebApi.PageScreenshot({ path: '/Lobby' });
    const url = (path: string) => `${service.url}${path}`;
    // Answers are logged under another message, so the filter leaves the four requests in call
    // order.
    expect(debug.mock.calls.filter(([message]) => message === '[API] POST')).toEqual([
      ['[API] POST', { url: url('/v2/report'), data: report }],
      [
        '[API] POST',
        {
          url: url('/v1/analytics/heatmap/device'),
          requestData: { ...device, user_id: 'player1', website_code: 'abc' },
        },
      ],
      [
        '[API] POST',
        { url: url('/v1/analytics/heatmap/batch'), eventCount: 1, meta: batch.batch_meta },
      ],
      [
        '[API] POST',
        {
          url: url('/v1/page-screenshots'),
          path: '/Lobby',
          contentType: 'image/jpg',
          websiteCode: 'abc',
        },
      ],
    ]);
    expect(debug).toHaveBeenCalledWith('[API] POST response', {
      url: url('/v2/report'),
      ok: true,
      status: 200,
      body: answered.body,
    });
  });

  it('never writes the signing secret to the debug log', async () => {
    await OstrelWebApi.GetDeviceIp();
    await OstrelWebApi.AnalyticsEventsBatch({ events: [event()] });
    // Serialising every recorded call searches messages and nested details alike, for one GET and
    // one POST.
    expect(JSON.stringify(debug.mock.calls)).not.toContain(TEST_SECRET);
  });
});

describe('failures come back as results', () => {
  // A null status means that no usable answer arrived, which covers a 2xx whose body is empty or
  // not JSON. An error status keeps its number but gives an empty body, so the text sent with the
  // 500 must not show up. A 2xx without data still counts as success.
  it.each<[string, AnalyticsFault, { ok: boolean; status: number | null; body: unknown }]>([
    [
      'an error status',
      { kind: 'status', status: 500, body: '{"data":"secret text"}' },
      { ok: false, status: 500, body: {} },
    ],
    ['a dropped connection', { kind: 'drop' }, { ok: false, status: null, body: {} }],
    ['a 2xx body that is not JSON', { kind: 'notJson' }, { ok: false, status: null, body: {} }],
    ['an empty 2xx body', { kind: 'emptyBody' }, { ok: false, status: null, body: {} }],
    ['a 2xx answer without data', { kind: 'noData' }, { ok: true, status: 200, body: {} }],
  ])('%s', async (_label, fault, expected) => {
    // Set for all endpoints and without `times`, so the same fault meets both the GET and the POST
    // below.
    service.setFault('*', fault);
    expect(await OstrelWebApi.GetDeviceIp()).toEqual(expected);
    expect(await OstrelWebApi.AnalyticsEventsBatch({ events: [event()] })).toEqual(expected);
  });

  it('a refused signature is an error status, not a success', async () => {
    configureOstrel(testRuntimeConfig({ getDomain: () => service.url, getSecret: () => 'wrong' }));
    expect(await OstrelWebApi.GetDeviceIp()).toEqual({ ok: false, status: 401, body: {} });
  });

  it('no connection at all', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. The server is then closed, and its closing awaited,
    // so the request goes to a port where nothing listens any more.
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise(resolve => closed.close(resolve));
    configureOstrel(testRuntimeConfig({ getDomain: () => `http://127.0.0.1:${port}` }));
    expect(await OstrelWebApi.GetDeviceIp()).toEqual({ ok: false, status: null, body: {} });
  });

  // Transport failures resolve to a result, but a failure to decrypt or parse an answer that did
  // arrive rejects the promise.
  it('an answer that cannot be decrypted, or a parser that refuses, is an error', async () => {
    service.setFault('*', { kind: 'badCiphertext' });
    await expect(OstrelWebApi.GetDeviceIp()).rejects.toThrow(/Base64/);
    // Needed before the second half: with the damaged ciphertext still in place, Config would fail
    // at decryption and never reach the parser.
    service.clearFaults();
    await expect(
      OstrelWebApi.Config(CONFIG_ID, () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
  });

  it('every operation fails without a runtime configuration', async () => {
    let api!: typeof import('./webApi');
    // Loads a second copy of the module with its own state. beforeEach has configured only the
    // copy imported above, so in this one no configuration is installed.
    jest.isolateModules(() => {
      api = require('./webApi');
    });
    await expect(api.OstrelWebApi.GetDeviceIp()).rejects.toThrow(
      'Ostrel runtime has not been configured.',
    );
    await expect(api.OstrelWebApi.Report({} as never)).rejects.toThrow(
      'Ostrel runtime has not been configured.',
    );
  });
});

describe('time-out and cancellation', () => {
  // Promises and Node's socket handling depend on these three, so they stay real and network
  // traffic goes on while setTimeout and the clock are under the test's control.
  const fakeTimers = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  it('an absent time-out means 15000 ms for the whole exchange', async () => {
    service.setFault('getDeviceIp', { kind: 'hang' });
    fakeTimers();
    let settled = false;
    const pending = OstrelWebApi.GetDeviceIp().finally(() => {
      settled = true;
    });
    // The service never answers, so only the time-out can end the request. At 14999 ms it is still
    // open, and one more millisecond settles it.
    await jest.advanceTimersByTimeAsync(14999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, status: null, body: {} });
  });

  it('the configured time-out is read at each request; 0 cancels at once', async () => {
    // The getter closes over this variable, so changing it between the requests shows that the
    // value is read anew without configuring again.
    let timeout = 0;
    configureOstrel(
      testRuntimeConfig({ getDomain: () => service.url, getApiTimeout: () => timeout }),
    );
    // Only the second request is held back: an aborted first one may still reach the service.
    service.setFault('getDeviceIp', { kind: 'delay', ms: 1000 });
    fakeTimers();
    const first = OstrelWebApi.AnalyticsEventsBatch({ events: [event()] });
    await jest.advanceTimersByTimeAsync(0);
    expect(await first).toEqual({ ok: false, status: null, body: {} });
    timeout = 5000;
    const second = OstrelWebApi.GetDeviceIp();
    // The service's delay is a fake timer too, started once the request has reached it (beside
    // the request's own time-out); the clock moves on only then, however long the way takes.
    const deadline = Date.now() + 10_000;
    while (jest.getTimerCount() < 2 && Date.now() < deadline) {
      // setImmediate was left real, so each pass gives Node a turn to move the request along its
      // socket.
      await new Promise(resolve => setImmediate(resolve));
    }
    // The service's 1000 ms delay runs out well before the 5000 ms time-out, so the answer gets
    // through.
    await jest.advanceTimersByTimeAsync(1000);
    expect((await second).ok).toBe(true);
  });

  // Node's setTimeout takes at most 2147483647 ms and turns anything above, Infinity included,
  // into 1 ms. An unbounded value passed straight on would therefore cancel the request almost at
  // once.
  it.each([
    ['a delay beyond the longest timer', 3e9],
    ['an endless one', Infinity],
  ])('%s waits as long as a timer can instead of cancelling at once', async (_label, timeout) => {
    configureOstrel(
      testRuntimeConfig({ getDomain: () => service.url, getApiTimeout: () => timeout }),
    );
    service.setFault('getDeviceIp', { kind: 'hang' });
    fakeTimers();
    let settled = false;
    const pending = OstrelWebApi.GetDeviceIp().finally(() => {
      settled = true;
    });
    await jest.advanceTimersByTimeAsync(60000);
    expect(settled).toBe(false);
    // 2 ** 31 is one millisecond more than the longest timer, so even the capped time-out has
    // expired after this step.
    await jest.advanceTimersByTimeAsync(2 ** 31);
    expect(await pending).toEqual({ ok: false, status: null, body: {} });
  });

  it('a negative time-out has expired before the request leaves', async () => {
    expect(
      await ostrelApiGet({ url: `${service.url}/v2/info/ip`, headers: {}, timeoutMs: -1 }),
    ).toEqual({ ok: false, status: null, body: {} });
    // Unlike a time-out of 0, where the aborted request may still reach the service, a negative
    // one must leave no trace there.
    expect(service.requests()).toHaveLength(0);
  });

  it('follows an outside controller, cancelled before or during the request', async () => {
    service.setFault('*', { kind: 'hang' });
    const before = new AbortController();
    // A signal that is already aborted fires no further abort event, so the operation has to look
    // at its state and not just listen.
    before.abort();
    expect(
      await ostrelApiGet({
        url: `${service.url}/v2/info/ip`,
        headers: {},
        abortController: before,
      }),
    ).toEqual({
      ok: false,
      status: null,
      body: {},
    });
    const during = new AbortController();
    const pending = ostrelApiPost({
      url: `${service.url}/v2/report`,
      headers: {},
      data: { a: 1 },
      abortController: during,
    });
    // Real timers are in use here; the pause lets the request get under way, and the hanging
    // service makes sure the abort is what ends it.
    await new Promise(resolve => setTimeout(resolve, 20));
    during.abort();
    expect(await pending).toEqual({ ok: false, status: null, body: {} });
  });

  it('an explicit time-out of the HTTP operations wins over the default', async () => {
    service.setFault('*', { kind: 'hang' });
    fakeTimers();
    const pending = ostrelApiGet({ url: `${service.url}/v2/info/ip`, headers: {}, timeoutMs: 200 });
    // After 200 ms the request must be over. Had the 15000 ms default applied, the await below
    // would not settle, because the fake clock stands still.
    await jest.advanceTimersByTimeAsync(200);
    expect(await pending).toEqual({ ok: false, status: null, body: {} });
  });
});

describe('HTTP operations', () => {
  let server: Server;
  let seen: { method?: string; body: string; headers: Record<string, unknown> }[];
  // Set by each test that expects a request to arrive; the server reads it when answering.
  let answer: { status: number; text: string };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', chunk => (body += chunk));
      req.on('end', () => {
        // Recorded once the whole body is in and before the answer is written, so a test can read
        // `seen` as soon as its request has resolved.
        seen.push({ method: req.method, body, headers: req.headers });
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.text);
      });
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise(resolve => server.close(resolve)));
  beforeEach(() => {
    seen = [];
  });
  // A function, because the port is known only after beforeAll has started listening, while the
  // describe body runs earlier.
  const url = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;

  it('POST sends the JSON text of data with the given headers; GET sends no body', async () => {
    // A 201 with a list as its body shows that success is not limited to status 200 and that the
    // body need not be an object.
    answer = { status: 201, text: '[1,2]' };
    const data = { data: 'QUJD' };
    expect(await ostrelApiPost({ url: url(), headers: { 'X-Nonce': 'n' }, data })).toEqual({
      ok: true,
      status: 201,
      body: [1, 2],
    });
    expect(await ostrelApiGet({ url: url(), headers: {} })).toEqual({
      ok: true,
      status: 201,
      body: [1, 2],
    });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      body: '{"data":"QUJD"}',
      headers: { 'x-nonce': 'n' },
    });
    expect(seen[1]).toMatchObject({ method: 'GET', body: '' });
  });

  it('answers a record that has no JSON text as a failed request, without sending it', async () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and on a BigInt as in the second request. Callers get the
    // usual failure result instead of a rejection, and the server sees nothing.
    cyclic.self = cyclic;
    expect(await ostrelApiPost({ url: url(), headers: {}, data: cyclic })).toEqual({
      ok: false,
      status: null,
      body: {},
    });
    expect(await ostrelApiPost({ url: url(), headers: {}, data: { n: BigInt(1) } })).toEqual({
      ok: false,
      status: null,
      body: {},
    });
    expect(seen).toEqual([]);
  });

  it('does not read the body of an error status', async () => {
    answer = { status: 404, text: '{"error":"not yours to see"}' };
    expect(await ostrelApiGet({ url: url(), headers: {} })).toEqual({
      ok: false,
      status: 404,
      body: {},
    });
  });
});

describe('heatmap device registration', () => {
  it('holds batches back until the device is registered', async () => {
    // Status 0 with a null body marks a call that was skipped locally. A request that failed on
    // the way has a null status and an empty object instead.
    expect(await OstrelWebApi.HeatmapBatch(heatmapBatch())).toEqual({
      ok: false,
      status: 0,
      body: null,
    });
    expect(service.requests('heatmapBatch')).toHaveLength(0);
    expect(debug).toHaveBeenCalledWith(
      '[API] heatmapBatch skipped — device not registered',
      undefined,
    );
  });

  it('registers once, with the configured user and website, then sends completed batches', async () => {
    const registered = await OstrelWebApi.HeatmapDevice({
      ...device,
      user_id: 'caller',
      website_code: 'zzz',
    });
    expect(registered.ok).toBe(true);
    expect(service.requests('heatmapDevice')[0].plain).toBe(
      JSON.stringify({ ...device, user_id: 'player1', website_code: 'abc' }),
    );
    // The repeat is answered as a success without a request, which its null body shows and the
    // unchanged request count confirms.
    expect(await OstrelWebApi.HeatmapDevice(device)).toEqual({ ok: true, status: 200, body: null });
    expect(service.requests('heatmapDevice')).toHaveLength(1);
    expect(debug).toHaveBeenCalledWith(
      '[API] heatmapDevice skipped — already registered',
      undefined,
    );

    const batch = heatmapBatch();
    const sent = await OstrelWebApi.HeatmapBatch(batch);
    expect(sent.ok).toBe(true);
    // The caller's own object has been changed: 'stale' and 'old' gave way to the configured user
    // and website.
    expect(batch.batch_meta).toEqual({
      s_id: 'session-id',
      gc: 20,
      gr: 40,
      website_code: 'abc',
      user_id: 'player1',
    });
    expect(service.heatmapEvents()).toHaveLength(1);
  });

  it.each<[string, AnalyticsFault]>([
    ['refused', { kind: 'status', status: 403, times: 1 }],
    ['cut off by a dropped connection', { kind: 'drop', times: 1 }],
  ])('once %s, skips registrations and batches until reset', async (_label, fault) => {
    // With `times: 1` the fault is used up by the first registration, so the one after the reset
    // succeeds without clearing faults.
    service.setFault('heatmapDevice', fault);
    expect((await OstrelWebApi.HeatmapDevice(device)).ok).toBe(false);
    expect(debug).toHaveBeenCalledWith(
      '[API] heatmapDevice registration failed — subsequent heatmapBatch calls will be blocked',
      undefined,
    );
    // Counted after the failed registration, because that attempt may have been recorded itself;
    // the skipped calls must add nothing.
    const sentSoFar = service.requests().length;
    expect(await OstrelWebApi.HeatmapDevice(device)).toEqual({ ok: false, status: 0, body: null });
    expect(await OstrelWebApi.HeatmapBatch(heatmapBatch())).toEqual({
      ok: false,
      status: 0,
      body: null,
    });
    expect(service.requests()).toHaveLength(sentSoFar);
    expect(debug).toHaveBeenCalledWith(
      '[API] heatmapDevice skipped — previously failed',
      undefined,
    );

    resetHeatmapDeviceState();
    expect((await OstrelWebApi.HeatmapDevice(device)).ok).toBe(true);
    expect((await OstrelWebApi.HeatmapBatch(heatmapBatch())).ok).toBe(true);
  });

  it('a failed batch leaves the registration alone', async () => {
    await OstrelWebApi.HeatmapDevice(device);
    service.setFault('heatmapBatch', { kind: 'status', status: 500, times: 1 });
    expect((await OstrelWebApi.HeatmapBatch(heatmapBatch())).status).toBe(500);
    expect((await OstrelWebApi.HeatmapBatch(heatmapBatch())).ok).toBe(true);
  });

  it('an undecryptable registration answer changes neither flag', async () => {
    service.setFault('heatmapDevice', { kind: 'badCiphertext', times: 1 });
    await expect(OstrelWebApi.HeatmapDevice(device)).rejects.toThrow(/Base64/);
    // Status 0 shows the device does not count as registered, and the registration that follows is
    // really sent, so it does not count as failed either.
    expect((await OstrelWebApi.HeatmapBatch(heatmapBatch())).status).toBe(0);
    expect((await OstrelWebApi.HeatmapDevice(device)).ok).toBe(true);
  });
});

describe('OstrelWebApi', () => {
  const callerParser = (text: string) => text;
  it.each<[keyof typeof OstrelWebApi, keyof typeof ostrelClient, unknown[]]>([
    ['GetDeviceIp', 'getDeviceIp', []],
    ['GetIpCountry', 'getIpCountry', []],
    ['GetIpRegion', 'getIpRegion', []],
    ['GetIpRegionDetail', 'getIpRegionDetail', []],
    ['Report', 'report', [{ message: 'm' }]],
    ['AnalyticsEvents', 'analyticsEvents', [{ anything: 1 }]],
    ['AnalyticsEventsBatch', 'analyticsEventsBatch', [{ events: [] }]],
    ['HeatmapDevice', 'heatmapDevice', [device]],
    ['HeatmapBatch', 'heatmapBatch', [heatmapBatch()]],
    ['PageScreenshot', 'pageScreenshot', [{ path: '/Lobby' }]],
    ['Config', 'config', ['id-1', callerParser]],
  ])('%s forwards to the operation installed at call time', async (entry, operation, args) => {
    const answer = { ok: true, status: 200, body: { from: operation } };
    // ostrelClient is shared by the whole suite, so the real operation is kept and put back in
    // `finally`, even when an expectation fails.
    const replaced = ostrelClient[operation];
    const stub = jest.fn().mockResolvedValue(answer);
    (ostrelClient as unknown as Record<string, unknown>)[operation] = stub;
    try {
      const call = OstrelWebApi[entry] as (...a: unknown[]) => Promise<unknown>;
      // toBe asks for the very same object: the entry must pass the operation's answer on without
      // copying or reshaping it.
      expect(await call(...args)).toBe(answer);
    } finally {
      (ostrelClient as unknown as Record<string, unknown>)[operation] = replaced;
    }
    expect(stub.mock.calls).toEqual([args]);
    expect(service.requests()).toHaveLength(0);
  });

  it('looks up the client operation at call time', async () => {
    // A stub made with spyOn needs no `finally`; restoreAllMocks in afterEach puts the real
    // operation back.
    const stub = jest
      .spyOn(ostrelClient, 'config')
      .mockResolvedValue({ ok: true, status: 200, body: { x: 1 } });
    const parser = (text: string) => text;
    expect(await OstrelWebApi.Config('id-1', parser)).toEqual({
      ok: true,
      status: 200,
      body: { x: 1 },
    });
    expect(stub).toHaveBeenCalledWith('id-1', parser);
    expect(service.requests('config')).toHaveLength(0);
  });
});
