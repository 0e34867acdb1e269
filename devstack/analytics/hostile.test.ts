/*
 * Starts a real service on this machine for each test and sends it oversized, deeply nested, badly
 * timed or unfinished requests, then checks both the answer and what was stored. start pairs a
 * service with a client that shares its secret, keys and clock, and registers the service so that
 * afterEach can close it. Requests the client cannot express go through postPlain, which seals and
 * signs raw text, or through a bare socket. The clock is fixed unless a test passes its own, so
 * signatures do not age while a test runs.
 */
import { connect } from 'node:net';
import {
  createAnalyticsTestClient,
  signRequest,
  startAnalyticsService,
  type AnalyticsService,
  type AnalyticsServiceOptions,
} from './index';
import { sampleEvent, sampleHeatmapBatch, TEST_KEYS, TEST_SECRET } from './fixtures';
import { MAX_GRID_CELLS, MAX_GRID_SIDE } from './records';
import { encryptAes } from './wire';

// The analytics service against clients that send what no app would: grids of millions of
// cells, records nested thousands deep, huge bodies, clocks off by the whole window, and
// connections that never finish their request.

const NOW_S = 1766487600;
/**
 * Holds the services that the running test has started; afterEach empties it.
 */
const services: AnalyticsService[] = [];

async function start(options: Partial<AnalyticsServiceOptions> = {}) {
  const service = await startAnalyticsService({
    secret: TEST_SECRET,
    ...TEST_KEYS,
    // The options are spread after this default, so a test can replace the clock. The client below
    // picks up the same replacement, which keeps both sides in step.
    now: () => NOW_S * 1000,
    ...options,
  });
  services.push(service);
  const client = createAnalyticsTestClient({
    url: service.url,
    secret: TEST_SECRET,
    ...TEST_KEYS,
    now: options.now ?? (() => NOW_S * 1000),
  });
  return { service, client };
}

afterEach(async () => {
  // splice(0) removes and returns all entries at once, so the list is already empty for the next
  // test even if a close fails.
  await Promise.all(services.splice(0).map(s => s.close()));
});

/** Posts this exact decrypted text, sealed and signed as the app would. */
async function postPlain(service: AnalyticsService, path: string, plain: string) {
  // Encrypts the text as it stands instead of serializing an object, which lets a test send JSON
  // nested deeper than it would care to build as an object. The signature covers the sealed body,
  // so exactly that string has to be posted.
  const body = JSON.stringify({ data: encryptAes(plain, TEST_KEYS) });
  const headers = signRequest(body, { secret: TEST_SECRET, timestamp: NOW_S });
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { ...headers, 'User-Agent': 'hostile-client' } as unknown as Record<string, string>,
    body,
  });
  return { status: res.status, text: await res.text() };
}

const withGrid = (gc: number, gr: number) => {
  // The only event sits in cell (0, 0), which lies inside any grid with at least one column and
  // one row. A refusal can then come only from the grid size.
  const batch = sampleHeatmapBatch([{ gx: 0, gy: 0 }]);
  (batch.batch_meta as Record<string, unknown>).gc = gc;
  (batch.batch_meta as Record<string, unknown>).gr = gr;
  return batch;
};

describe('heatmap grids', () => {
  // The fourth row is 1000 x 100, exactly 100000 cells: it touches both limits and must still
  // pass, while 1001 x 1 breaks the side limit with few cells.
  it.each([
    [50_000_000, 40, 400],
    [MAX_GRID_SIDE + 1, 1, 400],
    [MAX_GRID_CELLS / 100 + 1, 100, 400],
    [MAX_GRID_SIDE, MAX_GRID_CELLS / MAX_GRID_SIDE, 200],
    [20, 40, 200],
  ])('answers a %d x %d grid with %d', async (gc, gr, status) => {
    const { service, client } = await start();
    const answer = await client.call('heatmapBatch', withGrid(gc, gr));
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.text).toContain('larger than this service takes');
    }
    expect(service.heatmapBatches()).toHaveLength(status === 200 ? 1 : 0);
  });

  it('never draws a grid past the bound that an older database holds', async () => {
    const { service } = await start();
    const origin = { receivedAt: new Date().toISOString(), remoteIp: '127.0.0.1', userAgent: 'x' };
    const batch = withGrid(50_000_000, 40);
    // Writes straight to the store because the endpoint would refuse this grid, which stands in
    // for rows kept from earlier. The sound grid added next shows that one oversized grid does not
    // cost the page its other pictures.
    service.store.addHeatmapBatch(batch.batch_meta as never, batch.events as never, origin);
    const sound = withGrid(20, 40);
    service.store.addHeatmapBatch(sound.batch_meta as never, sound.events as never, origin);

    const page = await fetch(`${service.url}/dashboard`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('20 x 40 grid');
    expect(html).toContain('1 more grid(s) not drawn');
    const svg = await fetch(`${service.url}/dashboard/heatmap.svg?gc=50000000&gr=40`);
    expect(svg.status).toBe(400);
  });
});

describe('records nested too deep', () => {
  const DEPTH = 20000;
  // The nesting is built as text with repeat. In the batch row the short marker {"p":0} is swapped
  // for the deep value after stringify, so the rest of the event remains valid and only the depth
  // can be at fault.
  it.each([
    ['a single event', '/v1/analytics/events', `${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}`],
    [
      'a batch event',
      '/v1/analytics/events/batch',
      JSON.stringify({ events: [sampleEvent({ properties: { p: 0 } })] }).replace(
        '{"p":0}',
        `{"p":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`,
      ),
    ],
  ])(
    'answers 400 to %s nested 20000 levels deep and keeps nothing',
    async (_label, path, plain) => {
      const { service } = await start();
      const answer = await postPlain(service, path, plain);
      expect(answer).toEqual({
        status: 400,
        text: 'decrypted record is nested deeper than 64 levels',
      });
      expect(service.singleEvents()).toHaveLength(0);
      expect(service.events()).toHaveLength(0);
    },
  );

  // Sends 1000 opening brackets inside one string value. They add no nesting, so a depth count
  // that did not skip strings would wrongly pass 64 and refuse the record.
  it('still takes brackets inside texts at any count', async () => {
    const { service } = await start();
    const answer = await postPlain(
      service,
      '/v1/analytics/events',
      JSON.stringify({ t: '{['.repeat(500) }),
    );
    expect(answer.status).toBe(200);
  });
});

describe('request log', () => {
  // Each filler has 204800 characters, counted at two bytes each as 400 KiB. Two entries fit into
  // 1 MiB and a third would reach 1200 KiB, so six requests must push older entries out.
  it('keeps to its size bound, dropping the oldest entries, and keeps the newest', async () => {
    const { service, client } = await start({ maxLogBytes: 1024 * 1024 });
    for (let i = 0; i < 6; i++) {
      const big = sampleEvent({ properties: { filler: `${i}`.repeat(200 * 1024) } });
      expect((await client.call('analyticsEventsBatch', { events: [big] })).status).toBe(200);
    }
    const kept = service.requests();
    const bytes = kept.reduce((sum, e) => sum + (e.plain?.length ?? 0) * 2, 0);
    expect(bytes).toBeLessThanOrEqual(1024 * 1024);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(6);
    // The last request has i = 5, so its filler is a run of fives.
    expect(kept[kept.length - 1].plain).toContain('55555');
    // The rows themselves are all stored; only the log forgets.
    expect(service.events()).toHaveLength(6);
  });
});

describe('timestamp window', () => {
  // A server clock half-way through a second: the case where seconds met milliseconds.
  it.each([
    [-300, 200],
    [300, 200],
    [-301, 401],
    [301, 401],
  ])('answers a client clock %d s off with %d', async (offset, status) => {
    // With the server at half a second past, a timestamp in whole seconds that is 300 s old lies
    // 300500 ms back. Compared in milliseconds it would miss a window of 300000 ms, yet the edge
    // has to be accepted and 301 refused.
    const serverMs = NOW_S * 1000 + 500;
    const { service } = await start({ now: () => serverMs, timestampWindowSeconds: 300 });
    // A client of its own is needed here, since the one from start would run on the server's clock
    // and show no offset.
    const skewed = createAnalyticsTestClient({
      url: service.url,
      secret: TEST_SECRET,
      ...TEST_KEYS,
      now: () => serverMs + offset * 1000,
    });
    const answer = await skewed.call('analyticsEventsBatch', { events: [sampleEvent()] });
    expect(answer.status).toBe(status);
  });
});

describe('slow clients', () => {
  // The rows stop at successive stages: nothing sent, headers without the closing blank line, and
  // a body shorter than its announced 100 bytes.
  it.each([
    ['its request line', ''],
    ['its headers', 'POST /v1/analytics/events HTTP/1.1\r\nHost: x\r\n'],
    [
      'its body',
      'POST /v1/analytics/events HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"data":',
    ],
  ])('lets go of a client that never finishes %s', async (_label, partial) => {
    // Short limits keep the test quick; the wait below ends only when the service closes the
    // connection.
    const { service } = await start({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const socket = connect(service.port, '127.0.0.1');
    let answer = '';
    socket.on('data', chunk => (answer += chunk));
    // The listener is attached before anything is written, so the close cannot be missed.
    const closed = new Promise<void>(resolve => socket.on('close', () => resolve()));
    socket.write(partial);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('dashboard count', () => {
  it('counts events sent one at a time beside the batch events, and lists them', async () => {
    const { client, service } = await start();
    // A single event needs no fixed members, so this one name is enough. Together with the batch
    // of two it makes the 3 expected below.
    await client.call('analyticsEvents', { event_name: 'single_one' });
    await client.call('analyticsEventsBatch', { events: [sampleEvent(), sampleEvent()] });
    const html = await (await fetch(`${service.url}/dashboard`)).text();
    expect(html).toContain('Received: events 3 (1 sent one at a time)');
    expect(html).toContain('single_one');
  });
});
