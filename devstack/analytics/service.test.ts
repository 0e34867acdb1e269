/*
 * Runs the analytics service in the test process and checks it over HTTP: requests are signed and
 * encrypted, sent, and then compared with what the service says it kept. Well-formed calls go
 * through the test client, requests with one broken part go through fetch after signing by hand,
 * and those where header order or repetition matters go through node:http. The tests share one
 * service, which is reset before each of them; the reset clears rows, request log, nonces and
 * faults, but not the IP details or configuration documents. Tests that read configuration from a
 * folder start a second service and close it themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createAnalyticsTestClient,
  decryptEnvelope,
  signAndEncrypt,
  signRequest,
  startAnalyticsService,
  type AnalyticsService,
  type AnalyticsTestClient,
} from './index';
import { encryptAes } from './wire';
import {
  sampleDevice,
  sampleEvent,
  sampleHeatmapBatch,
  sampleReport,
  sampleScreenshot,
  TEST_KEYS,
  TEST_SECRET,
} from './fixtures';

/**
 * The shared service holds a document under this id in memory. The folder tests use the same id,
 * so the demo files in deployments/ must lead to it as well.
 */
const CONFIG_ID = '5e2b8122-ebca-449d-bdc0-d2e716cfd608';
// The service's clock is fixed so that window checks never depend on the real one.
const NOW_S = 1766487600;

/**
 * Assigned only in beforeAll, while the it.each tables are built as the file loads. That is why
 * the counting functions in those tables take the service as a parameter.
 */
let service: AnalyticsService;
let client: AnalyticsTestClient;

beforeAll(async () => {
  // With no port and no dbPath given, the service picks a free port and puts its database in a
  // fresh temporary folder, so runs side by side do not collide.
  service = await startAnalyticsService({
    secret: TEST_SECRET,
    ...TEST_KEYS,
    // The clock is in milliseconds and X-Timestamp in whole seconds, hence the factor 1000. The
    // window is left at its default of 300 seconds.
    now: () => NOW_S * 1000,
    configs: { [CONFIG_ID]: { analytics: { analyticsUploadThreshold: '5' }, language: 'th' } },
  });
  client = createAnalyticsTestClient({
    url: service.url,
    secret: TEST_SECRET,
    ...TEST_KEYS,
    // The client has to share the fixed clock: signatures stamped with the real time would fall
    // outside the window around NOW_S.
    now: () => NOW_S * 1000,
  });
});

// Returning the promise makes the runner wait until the server is closed and the temporary
// database folder removed.
afterAll(() => service.close());

// Besides zeroing the row counts this forgets the nonces, so a nonce written out in a test does
// not clash with an earlier run of it.
beforeEach(() => service.reset());

/**
 * A valid base for signing: a test spreads it and overrides one member, so that a single thing is
 * wrong. It names no nonce; the helpers supply a new one per call unless a test sets it.
 */
const signOpts = { secret: TEST_SECRET, ...TEST_KEYS, timestamp: NOW_S };

/**
 * Sends body and headers just as given, so a test can alter either after signing. When the headers
 * name no User-Agent, fetch adds its own, which the service's header check needs.
 */
function post(path: string, body: string, headers: Record<string, string>) {
  return fetch(`${service.url}${path}`, { method: 'POST', headers, body });
}

/**
 * Event batches count through their events, so a batch of two adds 2, while a heatmap batch adds 1
 * whatever its size. Refusal tests expect 0 over all kinds, which would also reveal a record kept
 * under the wrong kind.
 */
function storedCount(): number {
  return (
    service.reports().length +
    service.events().length +
    service.singleEvents().length +
    service.heatmapDevices().length +
    service.heatmapBatches().length +
    service.screenshots().length
  );
}

describe('accepted requests', () => {
  it('keeps an event batch with the device and session it came from', async () => {
    const events = [
      sampleEvent(),
      sampleEvent({
        event_type: 'login',
        event_name: 'login_success',
        properties: { account: 'player1' },
      }),
    ];
    const answer = await client.call('analyticsEventsBatch', { events });
    expect(answer).toMatchObject({ status: 200, body: { accepted: 2 } });
    const stored = service.events();
    // Comparing the whole list also pins the order: events come back in the order they had in the
    // batch.
    expect(stored.map(e => [e.event_name, e.device_id, e.session_id, e.properties])).toEqual([
      ['url_visit', 'device-uuid-1', 'session-1', { url: '/Game?id=7' }],
      ['login_success', 'device-uuid-1', 'session-1', { account: 'player1' }],
    ]);
    // These two values are not part of the event: the service takes them from the request's
    // User-Agent header and from the connection.
    expect(stored[0]).toMatchObject({
      user_agent: 'analytics-test-client',
      remote_ip: '127.0.0.1',
    });
    expect(service.eventBatches()).toHaveLength(1);
    expect(service.events({ eventName: 'login_success' })).toHaveLength(1);
  });

  it('keeps an event whose texts an older store row lacked, sent as empty text', async () => {
    // Empty text counts as present. It is a missing member that gets refused, as the report
    // without stack_trace shows further down.
    const answer = await client.call('analyticsEventsBatch', {
      events: [sampleEvent({ event_type: '', event_name: '', website_code: '', properties: {} })],
    });
    expect(answer.status).toBe(200);
    expect(service.events()).toHaveLength(1);
  });

  // A row holds the endpoint, a valid record, a counter for what must be stored, and a member the
  // decrypted answer must have. The const assertion keeps the endpoint names as literal types
  // rather than plain strings.
  it.each([
    ['report', sampleReport, (s: AnalyticsService) => s.reports().length, 'report_id'],
    [
      'analyticsEvents',
      { anything: 'goes' },
      (s: AnalyticsService) => s.singleEvents().length,
      'event_id',
    ],
    [
      'heatmapDevice',
      sampleDevice,
      (s: AnalyticsService) => s.heatmapDevices().length,
      'registered',
    ],
    [
      'heatmapBatch',
      sampleHeatmapBatch(),
      (s: AnalyticsService) => s.heatmapBatches().length,
      'accepted',
    ],
    [
      'pageScreenshot',
      sampleScreenshot,
      (s: AnalyticsService) => s.screenshots().length,
      'screenshot_id',
    ],
  ] as const)(
    'keeps a %s and answers a sealed envelope',
    async (endpoint, record, count, member) => {
      const answer = await client.call(endpoint, record);
      expect(answer.status).toBe(200);
      // toEqual fails on an extra member, so this proves that nothing travels beside the
      // ciphertext; answer.body is the same answer after decryption.
      expect(JSON.parse(answer.text)).toEqual({ data: expect.any(String) });
      expect(answer.body).toHaveProperty(member);
      expect(count(service)).toBe(1);
    },
  );

  it('keeps the exact request text of an accepted POST in the request log', async () => {
    await client.call('heatmapDevice', sampleDevice);
    // No wait is needed: the service writes the log entry in the same turn of the event loop in
    // which it sends the answer.
    const [entry] = service.requests('heatmapDevice');
    // The service logs the parsed record serialised again. Parsing and serialising keep the member
    // order, so the text equals what the client sealed.
    expect(entry.plain).toBe(JSON.stringify(sampleDevice));
    expect(entry.headers.contentType).toBe('application/json');
  });

  it('tells whether a heatmap batch came after its device registration', async () => {
    await client.call('heatmapBatch', sampleHeatmapBatch([{ gx: 0, gy: 0 }]));
    await client.call('heatmapDevice', sampleDevice);
    // Cells count from 0, so 19, 39 is the last one of the 20 x 40 grid; gx 20 is refused in a
    // later table.
    await client.call(
      'heatmapBatch',
      sampleHeatmapBatch([
        { gx: 19, gy: 39 },
        { gx: 3, gy: 4, type: 2 },
      ]),
    );
    const batches = service.heatmapBatches();
    // The flag is settled when a batch arrives: the first one still reads false here, although the
    // device has registered since.
    expect(batches.map(b => [b.device_registered, b.event_count])).toEqual([
      [false, 1],
      [true, 2],
    ]);
    // t, r and is_ls were not given above and come from the fixture, while the given type 2 is
    // kept.
    expect(batches[1].events[1]).toEqual({
      t: NOW_S + 1,
      r: '/Game?id=7',
      gx: 3,
      gy: 4,
      type: 2,
      is_ls: 0,
    });
  });

  it.each([
    ['getDeviceIp', { ip: '127.0.0.1' }],
    ['getIpCountry', { ip: '127.0.0.1', country_code: 'PH' }],
    ['getIpRegion', { ip: '127.0.0.1', country_code: 'PH', region: 'Metro Manila' }],
    ['getIpRegionDetail', { ip: '127.0.0.1', country_code: 'PH', country_name: 'Philippines' }],
  ] as const)('answers %s with the caller address and country', async (endpoint, expected) => {
    const answer = await client.call(endpoint);
    expect(answer.status).toBe(200);
    // A partial match, because getIpRegionDetail also answers region and city, which the table
    // leaves out.
    expect(answer.body).toMatchObject(expected);
  });

  it('answers the configured country', async () => {
    // Only the code is given, so the service derives the English country name from it; without
    // that step the name would still be Philippines.
    service.setIpInfo({ countryCode: 'VN' });
    const answer = await client.call('getIpRegionDetail');
    expect(answer.body).toMatchObject({ country_code: 'VN', country_name: 'Vietnam' });
    // reset() leaves the IP details alone, so the change has to be undone by hand for the tests
    // that follow.
    service.setIpInfo({ countryCode: 'PH' });
  });
});

describe('signature checks', () => {
  const record = { events: [sampleEvent()] };
  // Written out because these tests bypass the client; the request log knows the same endpoint as
  // analyticsEventsBatch.
  const path = '/v1/analytics/events/batch';

  it.each([
    [
      'a body changed after signing',
      () => {
        const { body, headers } = signAndEncrypt(record, signOpts);
        // One character of the envelope changed in transit; the signature is the original one.
        const last = body.length - 3;
        // The envelope ends with a quote and a brace, so length - 3 is the last character inside
        // the data text. Choosing B for an A and A for anything else makes sure the character
        // really changes.
        const changed =
          body.slice(0, last) + (body[last] === 'A' ? 'B' : 'A') + body.slice(last + 1);
        return { body: changed, headers };
      },
      'signature does not match',
    ],
    [
      'a stale timestamp',
      () => signAndEncrypt(record, { ...signOpts, timestamp: NOW_S - 301 }),
      'outside',
    ],
    [
      'a timestamp from the future',
      () => signAndEncrypt(record, { ...signOpts, timestamp: NOW_S + 301 }),
      'outside',
    ],
    [
      'a timestamp that is not digits',
      () => signAndEncrypt(record, { ...signOpts, timestamp: '1766487600.5' }),
      'malformed X-Timestamp',
    ],
    [
      'an upper-case nonce',
      () => signAndEncrypt(record, { ...signOpts, nonce: 'ABCDEFGHIJKL' }),
      'malformed X-Nonce',
    ],
    [
      'an 11-character nonce',
      () => signAndEncrypt(record, { ...signOpts, nonce: 'abcdefghijk' }),
      'malformed X-Nonce',
    ],
    [
      'another secret',
      () => signAndEncrypt(record, { ...signOpts, secret: 'other' }),
      'signature does not match',
    ],
    [
      'an upper-case signature',
      () => {
        const signed = signAndEncrypt(record, signOpts);
        // The digest itself is right, only its letter case is not. The pattern check comes before
        // the comparison, so the reason is "malformed" and not "does not match".
        return {
          ...signed,
          headers: {
            ...signed.headers,
            'X-Signature': signed.headers['X-Signature'].toUpperCase(),
          },
        };
      },
      'malformed X-Signature',
    ],
    [
      'no signature',
      () => {
        const { headers, body } = signAndEncrypt(record, signOpts);
        const rest: Partial<typeof headers> = { ...headers };
        delete rest['X-Signature'];
        return { body, headers: rest };
      },
      'missing X-Signature',
    ],
  ])('refuses %s with 401 and keeps nothing', async (_name, make, reason) => {
    const { body, headers } = make();
    const res = await post(path, body, headers as unknown as Record<string, string>);
    expect(res.status).toBe(401);
    // Every failed authentication step answers 401, so only the text shows that the intended check
    // refused the request and not an earlier one.
    expect(await res.text()).toContain(reason);
    expect(storedCount()).toBe(0);
    // Refused requests are logged too. The log was emptied before the test, so entry 0 is this
    // request.
    expect(service.requests('analyticsEventsBatch')[0]).toMatchObject({ status: 401 });
  });

  it('accepts timestamps at the edges of the window', async () => {
    // The limit is inclusive: a difference of exactly 300 seconds passes, while the rows above
    // with 301 are refused. Each turn signs anew, so the second request does not fail on a reused
    // nonce.
    for (const timestamp of [NOW_S - 300, NOW_S + 300]) {
      const { body, headers } = signAndEncrypt(record, { ...signOpts, timestamp });
      expect((await post(path, body, headers as unknown as Record<string, string>)).status).toBe(
        200,
      );
    }
    expect(service.events()).toHaveLength(2);
  });

  it('refuses a replayed nonce, also on another endpoint', async () => {
    const signed = signAndEncrypt(record, { ...signOpts, nonce: 'replay000001' });
    const headers = signed.headers as unknown as Record<string, string>;
    expect((await post(path, signed.body, headers)).status).toBe(200);
    const again = await post(path, signed.body, headers);
    expect(again.status).toBe(401);
    expect(await again.text()).toContain('already used');
    // This GET is correctly signed for its own empty body, so only the nonce can be the reason for
    // the 401. One nonce memory serves all endpoints.
    const get = await fetch(`${service.url}/v2/info/ip`, {
      headers: signRequest('', { ...signOpts, nonce: 'replay000001' }) as unknown as Record<
        string,
        string
      >,
    });
    expect(get.status).toBe(401);
    expect(service.events()).toHaveLength(1);
  });

  it('does not let a refused request use up its nonce', async () => {
    // The signature is checked before the nonce is remembered, so this request fails without
    // leaving its nonce behind, and the same nonce works once the secret is right.
    const bad = signAndEncrypt(record, { ...signOpts, secret: 'other', nonce: 'spent0000001' });
    expect(
      (await post(path, bad.body, bad.headers as unknown as Record<string, string>)).status,
    ).toBe(401);
    const good = signAndEncrypt(record, { ...signOpts, nonce: 'spent0000001' });
    expect(
      (await post(path, good.body, good.headers as unknown as Record<string, string>)).status,
    ).toBe(200);
  });

  it.each([
    ['a GET without it', 'GET', undefined],
    ['a GET of text/plain', 'GET', 'text/plain'],
    ['a POST with a charset', 'POST', 'application/json; charset=utf-8'],
    ['a POST of text/plain', 'POST', 'text/plain'],
  ])(
    'answers 415 to %s: the header set names exactly application/json',
    async (_n, method, type) => {
      // The POST body is a proper envelope and is signed as sent, so the content type is the only
      // thing wrong with the request.
      const body =
        method === 'POST' ? JSON.stringify({ data: encryptAes('{"events":[]}', TEST_KEYS) }) : '';
      const headers: Record<string, string> = { ...signRequest(body, signOpts) } as never;
      // signRequest sets the right type itself; unless it is removed first, the row without a type
      // would still send one.
      delete headers['Content-Type'];
      if (type !== undefined) {
        headers['Content-Type'] = type;
      }
      const res = await fetch(`${service.url}${method === 'POST' ? path : '/v2/info/ip'}`, {
        method,
        headers,
        body: method === 'POST' ? body : undefined,
      });
      // The type is checked after authentication but before the header set, so even a missing
      // Content-Type answers 415 and not the 400 of an incomplete set.
      expect(res.status).toBe(415);
      expect(storedCount()).toBe(0);
    },
  );

  it('signs a GET over timestamp and nonce alone', async () => {
    const headers = signRequest('', signOpts) as unknown as Record<string, string>;
    expect((await fetch(`${service.url}/v2/info/ip`, { headers })).status).toBe(200);
    // The signature covers the body. Signing "{}" and sending nothing makes the service compute
    // another value, hence the 401.
    const signedWithBody = signRequest('{}', signOpts) as unknown as Record<string, string>;
    expect((await fetch(`${service.url}/v2/info/ip`, { headers: signedWithBody })).status).toBe(
      401,
    );
  });
});

/**
 * Same members and values in the opposite order. Text keys like these keep their insertion order,
 * so JSON.stringify writes them reversed and only the order check can object.
 */
const reversed = (record: object) => Object.fromEntries(Object.entries(record).reverse());

describe('envelopes and records', () => {
  const path = '/v1/analytics/events/batch';
  // Encrypts the text as it stands, without asking for valid JSON, so that rows can seal "hello"
  // or a text that starts with a byte-order mark.
  const sealed = (plain: string) => JSON.stringify({ data: encryptAes(plain, TEST_KEYS) });
  const batchData = encryptAes('{"events":[]}', TEST_KEYS);
  // The same bytes, but with a padding bit set that a canonical encoder leaves clear.
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The Base64 ends in "==", so the character before it carries two data bits and four zero
  // padding bits. Its alphabet index is thus a multiple of 16, and ^ 1 sets the lowest bit: Q (16)
  // becomes R (17). A lenient decoder would yield the same bytes. This depends on the "==" ending,
  // so a batchData of another length may need a different cut.
  const nonCanonical =
    batchData.slice(0, -3) + B64[B64.indexOf(batchData[batchData.length - 3]) ^ 1] + '==';

  it.each([
    ['a body that is not JSON', 'data=abc', 'not JSON'],
    ['a member besides data', `{"data":"${batchData}","v":1}`, 'members besides data: v'],
    ['white space in the envelope', `{ "data": "${batchData}" }`, 'without white space'],
    ['blanks around the ciphertext', `{"data":" ${batchData}\\n"}`, 'not Base64'],
    ['Base64 that is not canonical', `{"data":"${nonCanonical}"}`, 'not Base64'],
    ['a byte-order mark before the record', sealed('\ufeff{"events":[]}'), 'not JSON'],
    ['a list instead of a record', '[]', 'not a JSON record'],
    ['an envelope without data', '{"payload":"x"}', 'no data'],
    ['data that is not Base64', '{"data":"%%%"}', 'not Base64'],
    [
      'data under another key',
      JSON.stringify({
        data: encryptAes('{"events":[]}', {
          ...TEST_KEYS,
          aesKey: 'fedcba9876543210fedcba9876543210',
        }),
      }),
      'does not decrypt',
    ],
    ['data that decrypts to no JSON', sealed('hello'), 'not JSON'],
    [
      'an event with its store row id',
      sealed(JSON.stringify({ events: [{ id: 4, ...sampleEvent() }] })),
      'unexpected member id',
    ],
    [
      'an event without milliseconds',
      sealed(JSON.stringify({ events: [sampleEvent({ timestamp: '2026-12-23T11:00:00Z' })] })),
      'timestamp',
    ],
    [
      'an event with app_type kept',
      sealed(JSON.stringify({ events: [{ ...sampleEvent(), app_type: 'hybrid' }] })),
      'app_type',
    ],
  ])('answers 400 to %s and keeps nothing', async (_name, body, reason) => {
    // The faulty body itself is signed, so the request passes authentication and the 400 comes
    // from the envelope or record checks.
    const res = await post(
      path,
      body,
      signRequest(body, signOpts) as unknown as Record<string, string>,
    );
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(reason);
    expect(storedCount()).toBe(0);
  });

  // The client seals and signs these properly, so only the record's shape is wrong. JSON.stringify
  // drops members that are undefined, which is how a row leaves one out. Overriding a member after
  // a spread keeps its place, so such rows do not trip the order check; putting timestamp before
  // the spread moves it to the front and does.
  it.each([
    ['heatmapBatch', sampleHeatmapBatch([{ gx: 20, gy: 0 }]), 'outside the 20 x 40 grid'],
    [
      'heatmapBatch',
      {
        ...sampleHeatmapBatch(),
        batch_meta: { s_id: 's', gc: '20', gr: 40, website_code: 'dmo', user_id: '' },
      },
      'gc is not a whole number',
    ],
    ['heatmapDevice', { ...sampleDevice, sw: '360' }, 'sw is not a whole number'],
    ['pageScreenshot', { ...sampleScreenshot, content_type: 'image/png' }, 'not image/jpg'],
    ['report', { ...sampleReport, log_level: 'info' }, 'not a level'],
    ['report', { ...sampleReport, stack_trace: undefined }, 'lacks stack_trace'],
    ['report', { ...sampleReport, app_type: 'native' }, 'is not hybrid'],
    ['report', reversed(sampleReport), 'report members are out of order'],
    [
      'analyticsEventsBatch',
      { events: [{ timestamp: '2026-12-23T11:00:00.000Z', ...sampleEvent() }] },
      'events[0] members are out of order',
    ],
    ['heatmapDevice', { ...sampleDevice, s_id: undefined, sid: 1 }, 'lacks s_id'],
    ['heatmapDevice', reversed(sampleDevice), 'device members are out of order'],
    [
      'heatmapBatch',
      { events: sampleHeatmapBatch().events, batch_meta: sampleHeatmapBatch().batch_meta },
      'batch members are out of order',
    ],
    [
      'heatmapBatch',
      {
        ...sampleHeatmapBatch(),
        batch_meta: { s_id: 's', gc: 20, gr: 40, user_id: '', website_code: 'dmo' },
      },
      'batch_meta members are out of order',
    ],
    [
      'heatmapBatch',
      { ...sampleHeatmapBatch(), events: [{ r: '/', t: 1, gx: 0, gy: 0, type: 1, is_ls: 0 }] },
      'events[0] members are out of order',
    ],
    [
      'pageScreenshot',
      { content_type: 'image/jpg', website_code: 'dmo', path: '/Lobby' },
      'does not end with content_type, website_code',
    ],
  ] as const)(
    'answers 400 to a %s record of the wrong shape (%#)',
    async (endpoint, record, reason) => {
      const answer = await client.call(endpoint, record);
      expect(answer.status).toBe(400);
      expect(answer.text).toContain(reason);
      expect(storedCount()).toBe(0);
    },
  );

  it('answers 405 to the wrong method and 404 off the endpoints', async () => {
    // Unsigned on purpose: the method is checked before authentication, so the answer is 405 and
    // not 401.
    const wrong = await fetch(`${service.url}/v2/report`);
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('POST');
    // Paths are looked up whole, so one extra letter is enough for a 404.
    expect((await fetch(`${service.url}/v2/reports`)).status).toBe(404);
  });
});

describe('the request line and the header set', () => {
  // node:http sends headers exactly as given, in order, and adds no User-Agent of its own.
  function rawRequest(
    method: string,
    path: string,
    headers: [string, string][],
    body = '',
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const given: Record<string, string | string[]> = {};
      for (const [name, value] of headers) {
        // A repeated name collects its values in an array, which Node sends as one header line per
        // value. flat() lets a third value join that array instead of nesting it.
        const before = given[name];
        given[name] = before === undefined ? value : [before, value].flat();
      }
      if (body !== '') {
        // The length is in UTF-8 bytes, not characters. Node sets none by itself for a GET, and
        // without it the server would not take "{}" as that request's body.
        given['Content-Length'] = String(Buffer.byteLength(body));
      }
      const req = httpRequest(`${service.url}${path}`, { method, headers: given });
      req.on('response', res => {
        let text = '';
        res.on('data', chunk => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  // Object.entries keeps the order of insertion, and the table below relies on it: 0 to 2 are
  // timestamp, nonce and signature, 3 is Content-Type and 4 is User-Agent.
  const signed = (body: string): [string, string][] =>
    Object.entries({ ...signRequest(body, signOpts), 'User-Agent': 'TestAgent/1.0' });

  it('takes the five headers in their order, among others and in any letter case', async () => {
    const headers = signed('').map(([n, v]): [string, string] => [n.toLowerCase(), v]);
    // The service lowers the names and ignores those outside its set, so Accept may stand in front
    // without disturbing the order.
    const answer = await rawRequest('GET', '/v2/info/ip', [['Accept', '*/*'], ...headers]);
    expect(answer.status).toBe(200);
  });

  // Node keeps only the first User-Agent in req.headers, so the doubled one shows up only because
  // the service reads the raw header list.
  it.each<[string, (h: [string, string][]) => [string, string][], string]>([
    ['without User-Agent', h => h.slice(0, 4), 'missing User-Agent'],
    ['with an empty User-Agent', h => [...h.slice(0, 4), ['User-Agent', '']], 'missing User-Agent'],
    ['with Content-Type first', h => [h[3], h[0], h[1], h[2], h[4]], 'in this order'],
    ['with User-Agent before the signature', h => [h[0], h[1], h[4], h[2], h[3]], 'in this order'],
    ['with User-Agent twice', h => [...h, ['User-Agent', 'again']], 'once each'],
  ])('answers 400 to a header set %s', async (_label, change, reason) => {
    const body = JSON.stringify({ data: encryptAes(JSON.stringify(sampleReport), TEST_KEYS) });
    // The signature covers timestamp, nonce and body but not the header order, so it stays valid
    // after the change and the header set check is what refuses.
    const answer = await rawRequest('POST', '/v2/report', change(signed(body)), body);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(reason);
    expect(storedCount()).toBe(0);
  });

  it.each([
    ['an IP lookup with a query', '/v2/info/ip?x=1', 'takes no query'],
    ['a configuration id with another parameter', `/v2/configs?id=${CONFIG_ID}&v=2`, '?id='],
    ['a configuration id under another name', `/v2/configs?uuid=${CONFIG_ID}`, '?id='],
    ['no configuration id', '/v2/configs', '?id='],
  ])('answers 400 to %s', async (_label, path, reason) => {
    // The path and query are not signed either, so headers made for an empty body fit every row.
    const answer = await rawRequest('GET', path, signed(''));
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(reason);
  });

  it('answers 400 to a GET that carries a body', async () => {
    // Signed over the same "{}" that is sent; otherwise the signature check would answer 401
    // before the rule about bodies is reached.
    const answer = await rawRequest('GET', '/v2/info/ip', signed('{}'), '{}');
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('a GET carries no body');
  });
});

describe('faults', () => {
  it.each([
    [{ kind: 'status', status: 503 } as const, 503],
    [{ kind: 'notJson' } as const, 200],
    [{ kind: 'emptyBody' } as const, 200],
  ])('answers %j without keeping anything', async (fault, status) => {
    service.setFault('analyticsEventsBatch', fault);
    const { body, headers } = signAndEncrypt({ events: [sampleEvent()] }, signOpts);
    const res = await post(
      '/v1/analytics/events/batch',
      body,
      headers as unknown as Record<string, string>,
    );
    expect(res.status).toBe(status);
    const text = await res.text();
    // JSON.parse also throws on empty text, so one assertion covers all three faults, two of which
    // come with status 200.
    expect(() => JSON.parse(text)).toThrow();
    expect(service.events()).toHaveLength(0);
  });

  it('answers ciphertext that does not decrypt, or JSON without data', async () => {
    service.setFault('getIpRegionDetail', { kind: 'badCiphertext' });
    // The client decrypts what it receives, so this call rejects. The catch turns the rejection
    // into a value; a normal answer would fail the next check because it is no Error.
    const bad = await client.call('getIpRegionDetail').catch((err: Error) => err);
    expect(bad).toBeInstanceOf(Error);
    service.setFault('getIpRegionDetail', { kind: 'noData' });
    // An envelope without data reads as an empty record rather than an error, so this call
    // resolves.
    expect(await client.call('getIpRegionDetail')).toMatchObject({
      status: 200,
      text: '{}',
      body: {},
    });
  });

  it('drops the connection', async () => {
    service.setFault('report', { kind: 'drop' });
    await expect(client.call('report', sampleReport)).rejects.toThrow();
    expect(service.reports()).toHaveLength(0);
  });

  it('holds a hanging request until the caller gives up', async () => {
    service.setFault('config', { kind: 'hang' });
    const controller = new AbortController();
    const pending = fetch(`${service.url}/v2/configs?id=${CONFIG_ID}`, {
      headers: signRequest('', signOpts) as unknown as Record<string, string>,
      signal: controller.signal,
    });
    // The entry is logged while the response is still held open. Waiting for it ensures the
    // request has reached the service; an earlier abort could cancel it before the fault is ever
    // used.
    await service.waitForRequests('config');
    controller.abort();
    await expect(pending).rejects.toThrow();
  });

  it('delays and then handles the request normally', async () => {
    // After the wait the fault is dropped and the request takes the usual path, so its row is
    // kept.
    service.setFault('heatmapDevice', { kind: 'delay', ms: 50 });
    expect((await client.call('heatmapDevice', sampleDevice)).status).toBe(200);
    expect(service.heatmapDevices()).toHaveLength(1);
  });

  it('applies a fault only as many times as told, and to every endpoint with *', async () => {
    // Under * the endpoints share one count of 2: getDeviceIp takes the first, report the second,
    // and the next report gets through.
    service.setFault('*', { kind: 'status', status: 500, times: 2 });
    expect((await client.call('getDeviceIp')).status).toBe(500);
    expect((await client.call('report', sampleReport)).status).toBe(500);
    expect((await client.call('report', sampleReport)).status).toBe(200);
    // Cleared again before any request could meet it, so the 200 below shows that clearFaults
    // works on a fault that is still unused.
    service.setFault('report', { kind: 'status', status: 502 });
    service.clearFaults();
    expect((await client.call('report', sampleReport)).status).toBe(200);
  });

  it('seals a chosen answer while still checking and keeping the request', async () => {
    // The report is checked and stored first, and its generated answer is replaced just before
    // sealing; hence the fixed id together with one stored row.
    service.setFault('report', { kind: 'answer', value: { report_id: 'fixed' } });
    expect((await client.call('report', sampleReport)).body).toEqual({ report_id: 'fixed' });
    expect(service.reports()).toHaveLength(1);
  });

  it('refuses unknown endpoint names', () => {
    // The cast gets the wrong name past the type checker. Throwing at once matters because a fault
    // set under a misspelt name would never fire.
    expect(() => service.setFault('reports' as never, { kind: 'drop' })).toThrow('unknown');
  });
});

describe('remote configuration', () => {
  it('serves the document of the configID asked for', async () => {
    expect(await client.config(CONFIG_ID)).toMatchObject({
      status: 200,
      body: { analytics: { analyticsUploadThreshold: '5' }, language: 'th' },
    });
    // A well-formed query with an unknown id answers 404, while the call below sends no query at
    // all and fails the query check with 400.
    expect((await client.config('00000000-0000-0000-0000-000000000000')).status).toBe(404);
    expect((await client.call('config')).status).toBe(400);
  });

  it('serves documents from a folder, paired with deployment files, and takes changes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'analytics-configs-'));
    // This service runs on the real clock, and so does the client made for it below; fixing only
    // one of them would put the timestamps outside the window.
    const other = await startAnalyticsService({
      secret: TEST_SECRET,
      ...TEST_KEYS,
      configsDir: dir,
    });
    try {
      const c = createAnalyticsTestClient({ url: other.url, secret: TEST_SECRET, ...TEST_KEYS });
      const uuid = '11111111-2222-4333-8444-555555555555';
      // demo.json links the id to the name demo, whose document is demo.config.json. The third
      // file needs no such partner because its name is the id itself.
      writeFileSync(join(dir, 'demo.json'), JSON.stringify({ TargetEnv: { configID: CONFIG_ID } }));
      writeFileSync(join(dir, 'demo.config.json'), '{"heatmapEnabled":"false"}');
      writeFileSync(join(dir, `${uuid}.config.json`), '{"language":"vi-VN"}');
      expect((await c.config(CONFIG_ID)).body).toEqual({ heatmapEnabled: 'false' });
      expect((await c.config(uuid)).body).toEqual({ language: 'vi-VN' });
      // The folder is changed while the service runs, so the next lookup must show the new content
      // without a restart.
      writeFileSync(join(dir, 'demo.config.json'), '{"heatmapEnabled":true}');
      expect((await c.config(CONFIG_ID)).body).toEqual({ heatmapEnabled: true });
      // A document set in memory wins over the file for the same id, which stays on disk
      // unchanged.
      other.setConfig(CONFIG_ID, { apiTimeout: 5000 });
      expect((await c.config(CONFIG_ID)).body).toEqual({ apiTimeout: 5000 });
      expect((await c.config('../demo')).status).toBe(404);
    } finally {
      // In the finally block so that the server and its temporary database go away even when an
      // expectation fails.
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the demo deployment its document from deployments/', async () => {
    // Reads the real files in deployments/: giving the demo another configID, or removing the
    // analytics member from its document, makes this test fail.
    const other = await startAnalyticsService({
      secret: TEST_SECRET,
      ...TEST_KEYS,
      configsDir: join(__dirname, '../../deployments'),
    });
    try {
      const c = createAnalyticsTestClient({ url: other.url, secret: TEST_SECRET, ...TEST_KEYS });
      const answer = await c.config(CONFIG_ID);
      expect(answer.status).toBe(200);
      expect(answer.body).toHaveProperty('analytics');
    } finally {
      await other.close();
    }
  });
});

describe('dashboard', () => {
  it('lists received events, escaped, and draws the heatmap cells', async () => {
    await client.call('analyticsEventsBatch', {
      events: [sampleEvent({ properties: { url: '/<script>alert(1)</script>' } })],
    });
    await client.call('heatmapDevice', sampleDevice);
    await client.call(
      'heatmapBatch',
      sampleHeatmapBatch([
        { gx: 2, gy: 3 },
        { gx: 2, gy: 3 },
        { gx: 5, gy: 6, r: '/Lobby' },
      ]),
    );
    const html = await (await fetch(`${service.url}/dashboard`)).text();
    expect(html).toContain('url_visit');
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&lt;script&gt;');
    // The two events on cell 2, 3 of the same page are drawn as one cell with count 2.
    expect(html).toMatch(/data-gx="2" data-gy="3" data-count="2"/);
    // Without gc and gr in the query the service takes the first grid its store lists, here that
    // of the batch sent above.
    const svg = await fetch(
      `${service.url}/dashboard/heatmap.svg?page=${encodeURIComponent('/Lobby')}`,
    );
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
    const picture = await svg.text();
    expect(picture).toMatch(/data-gx="5" data-gy="6" data-count="1"/);
    // Cell 2, 3 belongs to the fixture's default page, so its absence shows that the page filter
    // works.
    expect(picture).not.toContain('data-gx="2"');
  });
});

describe('the client helpers', () => {
  it('reads an envelope as text or record, and an empty one as an empty record', () => {
    const text = JSON.stringify({ data: encryptAes('{"ip":"1.2.3.4"}', TEST_KEYS) });
    expect(decryptEnvelope(text, TEST_KEYS)).toEqual({ ip: '1.2.3.4' });
    expect(decryptEnvelope(JSON.parse(text), TEST_KEYS)).toEqual({ ip: '1.2.3.4' });
    // The noData fault test relies on this result for its empty body.
    expect(decryptEnvelope({}, TEST_KEYS)).toEqual({});
  });
});
