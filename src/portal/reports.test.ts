import { configureOstrel } from '../analytics';
import { testRuntimeConfig } from '../analytics/testing/runtimeConfigFixture';
import { AppManager, TargetEnv } from '../config';
import { initApp } from '.';
import { startAnalyticsService, type AnalyticsService } from '../../devstack/analytics';
import { PortalStack } from '../../devstack/portal';
import { recordingScreen, resetApp, startStack } from '../../test/portal-harness';

// Failure reports travel the whole way: the app's analytics client signs and encrypts them, and
// the local analytics service checks the signature, deciphers them and stores them.

const SECRET = 'portal-report-secret';
const AES = { aesKey: 'R'.repeat(32), aesIv: 'I'.repeat(16) };
let service: AnalyticsService;
let stack: PortalStack | null = null;

beforeAll(async () => {
  service = await startAnalyticsService({ secret: SECRET, ...AES });
});
afterAll(() => service.close());

beforeEach(() => {
  // No server here hangs, so the time-out is never what ends a request; a long one keeps a slow
  // first request of a busy worker from reading as no answer.
  resetApp({ apiTimeout: 15000 });
  service.reset();
  configureOstrel(
    testRuntimeConfig({
      getSecret: () => SECRET,
      getAesConfig: () => ({ ...AES }),
      getDomain: () => service.url,
      getWebsiteCode: () => TargetEnv.websiteId,
    }),
  );
});
afterEach(async () => {
  await stack?.close();
  stack = null;
});

it('delivers a mirror error at debug level and the start-up failure at error level', async () => {
  stack = await startStack({ mirrors: [{ status: 503, body: 'maintenance' }] });
  await initApp(recordingScreen());
  await service.waitForRequests('report', 2);

  const reports = service.reports();
  expect(reports.map(r => [r.log_level, r.message])).toEqual(
    expect.arrayContaining([
      ['debug', 'API 發生錯誤'],
      ['error', 'initApp failed [1] GetDNSFail'],
    ]),
  );
  const debug = reports.find(r => r.log_level === 'debug')!;
  expect(JSON.parse(debug.context).apiInfo).toEqual({
    url: stack.mirrorUrls[0] + stack.cdnPath,
    status: 503,
    response: 'maintenance',
  });
  expect(debug.website_code).toBe('dmo');
});

it('sends no start-up report without the analytics secret, but still the request report', async () => {
  AppManager.OstrelSecret = '';
  stack = await startStack({ mirrors: [{ status: 500 }] });
  await initApp(recordingScreen());
  await service.waitForRequests('report', 1);
  await new Promise(resolve => setTimeout(resolve, 100));
  expect(service.reports().map(r => r.log_level)).toEqual(['debug']);
});
