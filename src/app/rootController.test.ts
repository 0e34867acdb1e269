import type { AnalyticsService } from '../../devstack/analytics';
import { AppManager, TargetEnv } from '../config';
import type { AppStateStatus } from '../platform';
import * as heatmap from '../telemetry/heatmap';
import * as lifecycle from './lifecycle';
import { createRootController, STARTUP_SETTLE_DELAY } from './rootController';
import { createAppWorld, startService, TEST_SECRET, type AppWorld } from '../../test/app-harness';

// The lifecycle rules, driven through the fake platform's app state and a settable clock.

let service: AnalyticsService;
let world: AppWorld;
let clock: number;

const INSTALL_ID = 'install-7f3a';
const USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) Chrome/131.0 Mobile';
/** The properties of every app-launch event. */
const launch = (appState: string) => ({ appState, uuid: INSTALL_ID, userAgent: USER_AGENT });

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

beforeEach(() => {
  service.reset();
  world = createAppWorld({ service });
  AppManager.OstrelSecret = TEST_SECRET;
  TargetEnv.configID = 'cfg-1';
  AppManager.UUID = INSTALL_ID;
  AppManager.UserAgent = USER_AGENT;
  clock = 1_700_000_000_000;
});
afterEach(() => {
  TargetEnv.configID = '';
  jest.restoreAllMocks();
  world.dispose();
});

const MINUTE = 60_000;

// The memory store answers within a turn of the event loop; let the writes finish first.
async function launches(): Promise<Array<[string, unknown]>> {
  await new Promise(resolve => setImmediate(resolve));
  const events = await world.events.getAnalyticesEventsList();
  return events.filter(e => e.event_type === 'app_launch').map(e => [e.event_name, e.properties]);
}

function startedRoot(initial: AppStateStatus = 'active') {
  // The state is set first because the controller takes the app state at its creation as its
  // starting one.
  world.platform.appState.set(initial);
  const root = createRootController({ init: async () => undefined, now: () => clock });
  return root;
}

describe('returning to the foreground', () => {
  it.each([
    // minutes away, threshold, session renewed
    [14.99, 15, false],
    [15, 15, true],
    [3, 2, true],
    [1.5, 2, false],
  ])(
    'after %p minutes with a threshold of %p renews the session: %p',
    async (away, threshold, renewed) => {
      TargetEnv.analytics.reloadConfigInterval = threshold;
      const refresh = jest.spyOn(lifecycle, 'fetchAndApplyConfig');
      const register = jest.spyOn(heatmap, 'resetDeviceRegistered');
      const root = startedRoot();
      root.start();
      const session = AppManager.SessionID;

      world.platform.appState.set('background');
      clock += away * MINUTE;
      world.platform.appState.set('active');

      expect(AppManager.SessionID !== session).toBe(renewed);
      expect(world.texts()).toContain(
        `後台停留 ${away.toFixed(2)} 分鐘，刷新門檻 ${threshold} 分鐘`,
      );
      expect(world.texts().includes('[Heatmap] reload config and register device')).toBe(renewed);
      expect(await launches()).toEqual([['warm_start', launch('active')]]);
      // Both are started by the return itself and not waited for.
      expect([refresh.mock.calls.length, register.mock.calls.length]).toEqual(
        renewed ? [1, 1] : [0, 0],
      );
      await Promise.all(refresh.mock.results.map(result => result.value));
      expect(service.requests('config')).toHaveLength(renewed ? 1 : 0);
      if (renewed) {
        const [device] = await service.waitForRequests('heatmapDevice', 1);
        expect(JSON.parse(device.plain ?? '{}')).toMatchObject({ s_id: AppManager.SessionID });
      }
      root.stop();
    },
  );

  it('keeps the time of the first departure through inactive and background', async () => {
    const root = startedRoot();
    root.start();
    const session = AppManager.SessionID;
    world.platform.appState.set('inactive');
    clock += 10 * MINUTE;
    world.platform.appState.set('background');
    expect(root.getSnapshot()).toMatchObject({ lastAppState: 'background' });
    clock += 5 * MINUTE;
    world.platform.appState.set('active');

    expect(AppManager.SessionID).not.toBe(session);
    expect(root.getSnapshot()).toMatchObject({ backgroundEntryTime: 0, lastAppState: 'active' });
    expect(await launches()).toEqual([['warm_start', launch('active')]]);
    root.stop();
  });

  it('made in the background, records no departure and only the warm start', async () => {
    const root = startedRoot('background');
    root.start();
    const session = AppManager.SessionID;
    clock += 60 * MINUTE;
    world.platform.appState.set('active');

    expect(world.texts()).toContain('未記錄到進入後台的時間，略過本次刷新判斷');
    expect(AppManager.SessionID).toBe(session);
    expect(await launches()).toEqual([['warm_start', launch('active')]]);
    root.stop();
  });

  it('records nothing without the analytics secret, nor with analytics switched off', async () => {
    // Each round turns off just one of the two conditions in reportAppLifecycle, so each must be
    // enough by itself to stop the recording.
    for (const [secret, enabled] of [
      ['', true],
      [TEST_SECRET, false],
    ] as const) {
      AppManager.OstrelSecret = secret;
      TargetEnv.analytics.analyticsEnabled = enabled;
      const root = startedRoot();
      root.start();
      world.platform.appState.set('background');
      world.platform.appState.set('active');
      root.stop();
    }
    expect(await launches()).toEqual([]);
  });

  it('stops listening when the root screen goes', () => {
    const root = startedRoot();
    root.start();
    root.stop();
    world.platform.appState.set('background');
    expect(root.getSnapshot().lastAppState).toBe('active');
  });
});

describe('the cold start', () => {
  afterEach(() => jest.useRealTimers());

  it(`is recorded once, ${STARTUP_SETTLE_DELAY} ms after init has finished`, async () => {
    jest.useFakeTimers();
    let finish!: () => void;
    const init = jest.fn(() => new Promise<void>(resolve => (finish = resolve)));
    const root = createRootController({ init });
    root.start();
    root.stop();
    root.start();
    expect(init).toHaveBeenCalledTimes(1);

    finish();
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(STARTUP_SETTLE_DELAY - 1);
    expect(root.getSnapshot()).toMatchObject({ startupPending: true, coldStartReported: false });
    jest.advanceTimersByTime(1);
    expect(root.getSnapshot()).toMatchObject({ startupPending: false, coldStartReported: true });
    root.stop();
    root.start();
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
    expect(await launches()).toEqual([['cold_start', launch('active')]]);
  });

  it.each([
    // the app state when the root screen is made, a change before the event, the state recorded
    ['active', 'stays', 'active'],
    ['background', 'stays', 'background'],
    ['active', 'background', 'background'],
  ] as const)('made while %s, then %s, carries the state %s', async (initial, change, recorded) => {
    jest.useFakeTimers();
    world.platform.appState.set(initial);
    const root = createRootController({ init: async () => undefined, now: () => clock });
    root.start();
    if (change !== 'stays') {
      world.platform.appState.set(change);
    }
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(STARTUP_SETTLE_DELAY);
    jest.useRealTimers();
    expect(await launches()).toEqual([['cold_start', launch(recorded)]]);
    root.stop();
  });

  it('is not recorded when init stopped at a failing step', async () => {
    jest.useFakeTimers();
    const root = createRootController({ init: () => Promise.reject(new Error('no device')) });
    root.start();
    await Promise.resolve();
    await Promise.resolve();
    jest.runOnlyPendingTimers();
    // Even after pending timers have run, startupPending stays true: a failed init never counts as
    // a finished start-up.
    expect(root.getSnapshot()).toMatchObject({ startupPending: true, coldStartReported: false });
  });
});
