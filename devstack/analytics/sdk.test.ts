// The app's analytics client against this service: both sides were written apart (the service
// on Node's crypto, the app on its own), so agreement here means the wire is right on both.
import { configureOstrel, OstrelWebApi, resetHeatmapDeviceState } from '../../src/analytics';
import {
  TEST_AES,
  TEST_SECRET,
  testRuntimeConfig,
} from '../../src/analytics/testing/runtimeConfigFixture';
import { startAnalyticsService, type AnalyticsService } from './index';
import { sampleEvent } from './fixtures';

/**
 * Must be the same in the service's configs and in the client's call, as the configuration is
 * looked up under it.
 */
const CONFIG_ID = '5e2b8122-ebca-449d-bdc0-d2e716cfd608';
/**
 * One service is shared by all tests in this file, which is why its records are reset before each
 * of them.
 */
let service: AnalyticsService;

beforeAll(async () => {
  // Secret and keys come from the app's own fixture, not from the service's, so that both sides
  // hold the same values.
  service = await startAnalyticsService({
    secret: TEST_SECRET,
    ...TEST_AES,
    configs: { [CONFIG_ID]: { analytics: { countOfReportLimit: 800 }, language: 'th' } },
  });
  // The client is configured only after the service has started, because its address is known from
  // then on.
  configureOstrel(testRuntimeConfig({ getDomain: () => service.url }));
});

afterAll(() => service.close());

beforeEach(() => {
  // The tests read entries by index, such as reports()[0], so rows left by an earlier test would
  // be mistaken for their own. The client keeps heatmap device state too, which is cleared
  // alongside.
  service.reset();
  resetHeatmapDeviceState();
});

describe('the app client and the service agree', () => {
  it('on the IP lookup', async () => {
    const result = await OstrelWebApi.GetIpRegionDetail();
    expect(result).toMatchObject({
      ok: true,
      status: 200,
      body: { ip: '127.0.0.1', country_code: 'PH' },
    });
  });

  it('on reports, event batches and the heatmap', async () => {
    // The Chinese message takes characters of several bytes through signing and encryption, where
    // a difference in text encoding between the two sides would show.
    const report = await OstrelWebApi.Report({
      app_type: 'hybrid',
      log_level: 'debug',
      message: '請求失敗',
      stack_trace: '',
      context: '{"url":"/x"}',
      website_code: 'abc',
      username: 'player1',
    });
    expect(report).toMatchObject({ ok: true, body: { report_id: expect.any(String) } });
    expect(service.reports()[0]).toMatchObject({
      message: '請求失敗',
      user_agent: 'TestAgent/1.0',
    });

    const events = [
      sampleEvent(),
      sampleEvent({ event_name: 'warm_start', event_type: 'app_launch' }),
    ];
    const batch = await OstrelWebApi.AnalyticsEventsBatch({ events } as never);
    expect(batch).toMatchObject({ ok: true, body: { accepted: 2 } });
    // Compares the names as a list, so the order within the batch is checked too.
    expect(service.events().map(e => e.event_name)).toEqual(['url_visit', 'warm_start']);

    // The device goes first because the batch sent after it is expected to be marked
    // device_registered. Neither call names a user or website, yet both stored rows are checked
    // for them, so the client has to fill them in.
    const device = await OstrelWebApi.HeatmapDevice({
      s_id: 'session-id',
      pl: 'android',
      sw: 360,
      sh: 800,
      dpr: 3,
    });
    expect(device.ok).toBe(true);
    // Cell (19, 39) is the far corner of the 20 x 40 grid, which would expose a service counting
    // from 1.
    const heat = await OstrelWebApi.HeatmapBatch({
      batch_meta: { s_id: 'session-id', gc: 20, gr: 40 },
      events: [{ t: 1766487600, r: '/Game?id=7', gx: 19, gy: 39, type: 1, is_ls: 0 }],
    });
    expect(heat.ok).toBe(true);
    expect(service.heatmapBatches()[0]).toMatchObject({
      s_id: 'session-id',
      website_code: 'abc',
      user_id: 'player1',
      device_registered: true,
    });
    expect(service.heatmapDevices()[0]).toMatchObject({
      s_id: 'session-id',
      user_id: 'player1',
      website_code: 'abc',
    });
  });

  it('on the remote configuration', async () => {
    expect(await OstrelWebApi.Config(CONFIG_ID)).toMatchObject({
      ok: true,
      body: { analytics: { countOfReportLimit: 800 }, language: 'th' },
    });
  });

  // An answer that cannot be read and a dropped connection both give a null status, even though
  // the former arrived with 200. Valid JSON without data still counts as success, with an empty
  // body.
  it.each([
    [
      'an error status',
      { kind: 'status', status: 500 } as const,
      { ok: false, status: 500, body: {} },
    ],
    ['a 200 that is not JSON', { kind: 'notJson' } as const, { ok: false, status: null, body: {} }],
    ['a dropped connection', { kind: 'drop' } as const, { ok: false, status: null, body: {} }],
    ['JSON without data', { kind: 'noData' } as const, { ok: true, status: 200, body: {} }],
  ])('on %s', async (_name, fault, expected) => {
    service.setFault('getDeviceIp', fault);
    // toEqual compares the whole result, so an additional member with a value would fail the test.
    expect(await OstrelWebApi.GetDeviceIp()).toEqual(expected);
  });

  // Unlike the faults above, this one makes the call reject instead of resolving with ok set to
  // false, so callers of Config need to handle a rejection.
  it('on an answer that does not decrypt: the client fails', async () => {
    service.setFault('config', { kind: 'badCiphertext' });
    await expect(OstrelWebApi.Config(CONFIG_ID)).rejects.toThrow();
  });
});
