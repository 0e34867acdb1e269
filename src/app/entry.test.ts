import type { AnalyticsService } from '../../devstack/analytics';
import { handleSaveAccount, setLoginSuccessTracker } from '../bridge';
import { AppManager, TargetEnv } from '../config';
import { initAdjust } from '../integrations';
import { APP_NAME, startApp } from './entry';
import * as entry from './entry';
import { createAppWorld, startService, TEST_SECRET, type AppWorld } from '../../test/app-harness';

let service: AnalyticsService;
let world: AppWorld;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  // The app and the service must agree on this id. The served appName then shows up in TargetEnv
  // only if the fetched configuration was really applied.
  TargetEnv.configID = 'cfg-entry';
  service.setConfig('cfg-entry', { appName: 'From the service' });
});
afterEach(() => {
  TargetEnv.configID = '';
  world.dispose();
});

// Waits for the app to get there; gives up after a few seconds so the expectation can say why.
const waitFor = async (condition: () => boolean) => {
  // Each setImmediate gives pending I/O and promise callbacks a turn between checks. Running out
  // of time returns normally, without an error.
  const deadline = Date.now() + 5000;
  while (!condition() && Date.now() < deadline) {
    await new Promise(resolve => setImmediate(resolve));
  }
};

describe('the entry sequence', () => {
  it('registers the root at once, then takes the secret and the remote configuration', async () => {
    world = createAppWorld({ service, tools: { ostrelSecret: TEST_SECRET } });
    const savedName = TargetEnv.appName;
    const registered: string[] = [];
    const { configReady } = startApp({ registerRoot: name => registered.push(name) });

    // Nothing has been awaited yet. initOstrelConfig ran only up to its first await, so the root
    // is registered while the secret is still empty, and raise answers false because no handler is
    // set.
    expect(registered).toEqual([APP_NAME]);
    expect(AppManager.OstrelSecret).toBe('');
    expect(world.platform.errorHook.raise(new Error('too early'))).toBe(false);

    await configReady;
    expect(AppManager.OstrelSecret).toBe(TEST_SECRET);
    expect(TargetEnv.appName).toBe('From the service');
    expect([entry.ostrelConfigInitialized, AppManager.OstrelConfigLoaded]).toEqual([true, true]);
    expect(world.platform.errorHook.raise(new Error('now handled'))).toBe(true);
    // The error raised above sends a real report; waiting for it keeps the request from reaching
    // into the next test.
    await service.waitForRequests('report', 1);
    TargetEnv.appName = savedName;
  });

  it.each([
    ['no secret', { ostrelSecret: '' }, null],
    ['a secret tool that throws', { ostrelSecret: TEST_SECRET }, new Error('module missing')],
  ])(
    'with %s leaves the flags false and installs the handler all the same',
    async (_, tools, failure) => {
      world = createAppWorld({ service, tools });
      if (failure) {
        // The throw happens inside the promise that askTools builds, so it becomes a rejection.
        // The first catch of initOstrelConfig prints it, and the separate second try still
        // installs the handler.
        world.platform.tools.getOstrelSecret = () => {
          throw failure;
        };
      }
      await startApp({ registerRoot: () => undefined }).configReady;
      expect([entry.ostrelConfigInitialized, AppManager.OstrelConfigLoaded]).toEqual([
        false,
        false,
      ]);
      // Neither case asks for the configuration: a throwing tool skips the fetch call, and with an
      // empty secret no request goes out. Only the throwing tool prints an error line.
      expect(service.requests('config')).toEqual([]);
      expect(world.texts().some(t => t.startsWith('initOstrelConfig error:'))).toBe(
        failure !== null,
      );
      expect(world.platform.errorHook.raise('{"level":"x"}')).toBe(true);
      await service.waitForRequests('report', 1);
    },
  );
});

it("connects the page bridge's login to Adjust", async () => {
  world = createAppWorld({ service });
  const savedToken = TargetEnv.adjust.adjustAppToken;
  TargetEnv.adjust.adjustAppToken = 'adjust-token';
  // Clears the hook, so a tracked login can only come from the tracker that startApp sets.
  setLoginSuccessTracker(null);
  await startApp({ registerRoot: () => undefined }).configReady;
  initAdjust();
  await handleSaveAccount({ account: 'player7', password: 'pw' });
  // The event is polled for, as it need not have reached the SDK by the time handleSaveAccount
  // resolves.
  await waitFor(() => world.platform.attribution.calls.some(c => c.method === 'trackEvent'));
  expect(world.platform.attribution.calls).toContainEqual({
    sdk: 'Adjust',
    method: 'trackEvent',
    args: ['LOGIN_SUCCESS'],
  });
  TargetEnv.adjust.adjustAppToken = savedToken;
});

describe('the global error handler', () => {
  beforeEach(async () => {
    world = createAppWorld({ service, tools: { ostrelSecret: TEST_SECRET } });
    await startApp({ registerRoot: () => undefined }).configReady;
  });

  it.each([
    [
      'an error object',
      new TypeError('x is not a function'),
      { log_level: 'error', message: 'TypeError: x is not a function', context: '' },
      'Catch ReportID',
    ],
    [
      'a JSON text with a level',
      '{"level":"warning","message":"page broke","context":{"page":"/Lobby","n":2}}',
      { log_level: 'warning', message: 'page broke', context: '{"page":"/Lobby","n":2}' },
      'ReportID',
    ],
    [
      'a JSON text without level or context',
      '{"level":"","message":"just so"}',
      { log_level: 'debug', message: 'just so', context: '' },
      'ReportID',
    ],
    [
      'a JSON text with a level the service does not know, as an error',
      '{"level":"fatal","message":"lost before"}',
      { log_level: 'error', message: 'lost before', context: '' },
      'ReportID',
    ],
    [
      'a text that is not a record',
      '[1,2]',
      { log_level: 'error', message: '[1,2]', context: '' },
      'Catch ReportID',
    ],
  ])('reports %s', async (_, error, expected, prefix) => {
    world.platform.errorHook.raise(error, true);
    await service.waitForRequests('report', 1);
    const [report] = service.reports();
    expect(report).toMatchObject({ ...expected, stack_trace: '' });
    await waitFor(() => world.texts().some(t => t.startsWith(prefix)));
    expect(world.texts()).toContain(`${prefix} ${report.report_id}`);
  });

  it.each([
    ['refused', { kind: 'status', status: 400 } as const, 'status 400'],
    ['not answered', { kind: 'drop' } as const, 'status none'],
  ])('says a report the service %s has failed, with the status', async (_, fault, status) => {
    service.setFault('report', fault);
    world.platform.errorHook.raise(new Error('boom'));
    await waitFor(() => world.texts().some(t => t.startsWith('Catch ReportID')));
    expect(world.texts().filter(t => t.startsWith('Catch ReportID'))).toEqual([
      `Catch ReportID failed: ${status}`,
    ]);
  });

  it('keeps control characters of the answered id off the output', async () => {
    // Only the escape character itself matches the control pattern. The printable '[2J' after it
    // stays, so the id comes out as 'id[2J-7'.
    service.setFault('report', { kind: 'answer', value: { report_id: 'id\u001b[2J-7' } });
    world.platform.errorHook.raise(new Error('boom'));
    await waitFor(() => world.texts().some(t => t.startsWith('Catch ReportID')));
    expect(world.texts()).toContain('Catch ReportID id[2J-7');
  });
});
