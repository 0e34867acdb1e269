/*
 * Checks how the integrations start-up code drives three attribution SDKs, by running it against a
 * fake platform that logs the SDK calls. A test puts keys into TargetEnv, starts a fake device,
 * runs the code, lets the event loop turn, then compares the call log, the printed lines and the
 * records that were written. Those records are shared by the whole process, so the hooks reset the
 * touched fields around each test. Keys must be set before initializeIntegrations runs, and a fake
 * method can be replaced only after start has created the device.
 */
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { AndroidWebViewParameters, AppManager, TargetEnv } from '../config';
import { setConsolePrintSink } from '../common';
import type { OpenInstallResult } from '../platform';
import {
  initializeIntegrations,
  integrationManifest,
  LOGIN_SUCCESS,
  OPEN_INSTALL_INIT,
  sendAppsFlyerEvent,
  setOpenInstallWebParams,
  trackAdjustEvent,
} from '.';

/**
 * Copied while the module loads, before a test can change a key. One level of spread is enough
 * because these sections hold only strings and nulls.
 */
const shipped = {
  adjust: { ...TargetEnv.adjust },
  appsFlyer: { ...TargetEnv.appsFlyer },
  openInstall: { ...TargetEnv.openInstall },
};

let device: FakePlatform;
let printed: Array<{ text: string; color: number }>;

function start(options: Parameters<typeof installFakePlatform>[0] = {}) {
  device = installFakePlatform(options);
  return device;
}

/**
 * Looks up device at each call, so after a second start in the same test it reads the new device's
 * log and not the old one.
 */
const calls = () =>
  (
    device.attribution as unknown as {
      calls: Array<{ sdk: string; method: string; args: unknown[] }>;
    }
  ).calls;
const callNames = () => calls().map(c => `${c.sdk}.${c.method}`);

// The stand-in SDKs answer on the next turn of the event loop, as the real ones answer later.
const settle = () => new Promise(resolve => setImmediate(resolve));

beforeEach(() => {
  printed = [];
  setConsolePrintSink((text, color) => printed.push({ text, color }));
  // A fresh copy for every test: some tests assign a key inside the section, and that would
  // otherwise alter shipped itself.
  TargetEnv.adjust = { ...shipped.adjust };
  TargetEnv.appsFlyer = { ...shipped.appsFlyer };
  TargetEnv.openInstall = { ...shipped.openInstall };
  AppManager.AppsFlyerUID = '';
  Object.assign(AndroidWebViewParameters, { a: '', p: '', c: '' });
});

afterEach(() => {
  setConsolePrintSink(null);
  // The optional call matters for a test that never starts a device: if it runs first, device is
  // still undefined here.
  device?.dispose();
});

describe('the fixed names', () => {
  it('lists the three services and the login token', () => {
    expect(integrationManifest).toEqual([
      { name: 'Adjust', version: '1.0.0' },
      { name: 'AppsFlyer', version: '1.0.0' },
      { name: 'OpenInstall', version: '1.0.0' },
    ]);
    expect(LOGIN_SUCCESS).toBe('LOGIN_SUCCESS');
    expect(OPEN_INSTALL_INIT).toBe('OPEN_INSTALL_INIT');
  });
});

describe('initializeIntegrations', () => {
  it('touches no SDK with the shipped keys, yet a login still asks Adjust whether it runs', async () => {
    start();
    initializeIntegrations();
    await settle();
    expect(calls()).toEqual([]);

    trackAdjustEvent(LOGIN_SUCCESS);
    await settle();
    // The question is asked even though Adjust was never initialised; the answer then stops the
    // event, so no trackEvent follows.
    expect(callNames()).toEqual(['Adjust.isEnabled']);
    expect(printed).toEqual([]);
  });

  it.each([
    ['a null section', null],
    ['an absent section', undefined],
    ['an empty key', ''],
  ])('treats %s like a missing key', async (_label, value) => {
    // Null and undefined replace the whole section, while the empty string becomes a section whose
    // key is empty, such as { devKey: '' }. The casts let through shapes that the types forbid.
    const section = (key: string) =>
      value === '' ? { [key]: '' } : (value as unknown as Record<string, string>);
    TargetEnv.adjust = section('adjustAppToken') as never;
    TargetEnv.appsFlyer = section('devKey') as never;
    TargetEnv.openInstall = section('openInstallAppKey') as never;
    start();
    initializeIntegrations();
    await settle();
    expect(calls()).toEqual([]);
  });

  it('starts all three in order when every key is there', async () => {
    TargetEnv.adjust.adjustAppToken = 'adj-token';
    TargetEnv.appsFlyer.devKey = 'dev-key';
    TargetEnv.appsFlyer.androidAppID = 'com.example.app';
    TargetEnv.openInstall = { openInstallAppKey: 'oi-key', openInstallAppScheme: 'oi-scheme' };
    start({ attribution: { appsFlyerUid: 'af-uid-1' } });
    initializeIntegrations();
    await settle();
    // A turn runs only the immediates queued before it began. Whatever an answer in the first turn
    // sets off is itself answered in the second.
    await settle();

    expect(callNames()).toEqual([
      'Adjust.componentWillUnmount',
      'Adjust.initSdk',
      'AppsFlyer.initSdk',
      'AppsFlyer.startSdk',
      'AppsFlyer.getAppsFlyerUID',
      'OpenInstall.init',
      'OpenInstall.getInstall',
    ]);
    // The indexes follow the order asserted above: 1 is Adjust.initSdk, 2 is AppsFlyer.initSdk and
    // 6 is OpenInstall.getInstall. A new call earlier in the sequence shifts them.
    expect(calls()[1].args).toEqual(['adj-token', 'production']);
    expect(calls()[2].args).toEqual([
      {
        devKey: 'dev-key',
        isDebug: false,
        onInstallConversionDataListener: true,
        onDeepLinkListener: true,
        timeToWaitForATTUserAuthorization: 10,
        manualStart: false,
      },
    ]);
    expect(calls()[6].args).toEqual([10]);
    expect(AppManager.AppsFlyerUID).toBe('af-uid-1');
  });
});

describe('trackAdjustEvent', () => {
  it.each([
    ['a running SDK and a token', true, LOGIN_SUCCESS, [LOGIN_SUCCESS]],
    ['a running SDK and an empty token', true, '', []],
    ['an SDK that was never started', false, LOGIN_SUCCESS, []],
  ])('with %s', async (_label, started, token, tracked) => {
    // This is the app token that decides whether Adjust starts; the token column is the event
    // token handed to trackAdjustEvent. Null here leaves the SDK uninitialised.
    TargetEnv.adjust.adjustAppToken = started ? 'adj-token' : null;
    start();
    initializeIntegrations();
    trackAdjustEvent(token);
    // Nothing is tracked before the SDK has answered whether it runs.
    expect(callNames()).not.toContain('Adjust.trackEvent');
    await settle();
    expect(
      calls()
        .filter(c => c.method === 'trackEvent')
        .map(c => c.args[0]),
    ).toEqual(tracked);
  });
});

describe('AppsFlyer', () => {
  // A dev key alone is enough for the id query, but initSdk and startSdk also need the app id.
  // Without a dev key not even the query is made.
  it('asks for the device id without starting the SDK when the app id is empty', async () => {
    TargetEnv.appsFlyer.devKey = 'dev-key';
    TargetEnv.appsFlyer.androidAppID = '';
    start({ attribution: { appsFlyerUid: 'af-uid-2' } });
    initializeIntegrations();
    await settle();
    expect(callNames()).toEqual(['AppsFlyer.getAppsFlyerUID']);
    expect(AppManager.AppsFlyerUID).toBe('af-uid-2');
  });

  it.each([
    ['with a message', { message: 'bad dev key' }, 'bad dev key'],
    ['without one', {}, ''],
  ])(
    'prints an initialisation error %s and still asks for the device id',
    async (_l, error, text) => {
      TargetEnv.appsFlyer.devKey = 'dev-key';
      TargetEnv.appsFlyer.androidAppID = 'com.example.app';
      start({ attribution: { appsFlyerUid: 'af-uid-3' } });
      // The replacement bypasses the call log, which is why initSdk is missing from the expected
      // names below. It fails on a later turn, as a real SDK would.
      device.attribution.appsFlyer.initSdk = (_options, _ok, onError) =>
        setImmediate(() => onError(error));
      initializeIntegrations();
      await settle();
      // An error without a message still prints one line, with empty text.
      expect(printed).toEqual([{ text, color: 2 }]);
      expect(callNames()).toEqual(['AppsFlyer.startSdk', 'AppsFlyer.getAppsFlyerUID']);
      expect(AppManager.AppsFlyerUID).toBe('af-uid-3');
    },
  );

  it('logs an event and prints only its failure', async () => {
    start();
    sendAppsFlyerEvent('purchase', { amount: 3 });
    await settle();
    expect(calls()).toEqual([
      { sdk: 'AppsFlyer', method: 'logEvent', args: ['purchase', { amount: 3 }] },
    ]);
    expect(printed).toEqual([]);

    // This version reports its error synchronously, so the printed line can be checked without
    // settling first.
    device.attribution.appsFlyer.logEvent = (_n, _v, _ok, onError) => onError(new Error('offline'));
    sendAppsFlyerEvent('purchase', {});
    expect(printed).toEqual([{ text: '[AppsFlyer] logEvent error: Error: offline', color: 2 }]);
  });
});

describe('OpenInstall', () => {
  const configured = () => {
    TargetEnv.openInstall = { openInstallAppKey: 'oi-key', openInstallAppScheme: 'oi-scheme' };
  };
  const params = () => {
    const { a, p, c } = AndroidWebViewParameters;
    return { a, p, c };
  };

  // The last column is the stored flag. One parameter is enough to set it, as the pid-only row
  // shows; an answer without parameters leaves it unset, so the query stays open for a later
  // start.
  it.each<[string, OpenInstallResult | null, { a: string; p: string; c: string }, string | null]>([
    [
      'all three parameters',
      { data: { aid: 'A1', pid: 'P1', shareName: 'S1' } },
      { a: 'A1', p: 'P1', c: 'S1' },
      'true',
    ],
    ['only a pid', { data: { pid: 'P2' } }, { a: '', p: 'P2', c: '' }, 'true'],
    ['an empty data record', { data: {} }, { a: '', p: '', c: '' }, null],
    ['no data at all', {}, { a: '', p: '', c: '' }, null],
    ['no result', null, { a: '', p: '', c: '' }, null],
  ])('answering %s', async (_label, answer, expected, flag) => {
    configured();
    start({ attribution: { openInstallResult: answer } });
    initializeIntegrations();
    await settle();
    await settle();
    expect(callNames()).toEqual(['OpenInstall.init', 'OpenInstall.getInstall']);
    expect(params()).toEqual(expected);
    // The map gives undefined for a key that was never written; this turns it into the null used
    // in the table.
    expect(device.keyValue.values.get(OPEN_INSTALL_INIT) ?? null).toBe(flag);
    // Only a null result is reported. An answer that merely lacks data passes silently.
    expect(printed.map(p => p.text)).toEqual(answer === null ? ['OpenInstall Result is null'] : []);
  });

  it('asks again on the next start until an answer brings data', async () => {
    configured();
    start({ attribution: { openInstallResult: { data: {} } } });
    initializeIntegrations();
    await settle();
    await settle();
    // Carries the stored values over to the second device, as storage survives an app restart.
    // They are copied before the first device is disposed of.
    const keyValue = Object.fromEntries(device.keyValue.values);
    device.dispose();

    start({ keyValue, attribution: { openInstallResult: { data: { aid: 'A3' } } } });
    initializeIntegrations();
    await settle();
    await settle();
    expect(callNames()).toEqual(['OpenInstall.init', 'OpenInstall.getInstall']);
    expect(AndroidWebViewParameters.a).toBe('A3');
    expect(device.keyValue.values.get(OPEN_INSTALL_INIT)).toBe('true');
  });

  // The flag counts only as the exact text "true", so "TRUE" leads to another query. The SDK is
  // initialised either way; only getInstall is skipped.
  it.each([
    ['"true"', 'true', ['OpenInstall.init']],
    ['another text', 'TRUE', ['OpenInstall.init', 'OpenInstall.getInstall']],
  ])('with the stored flag %s', async (_label, stored, expected) => {
    configured();
    start({
      keyValue: { [OPEN_INSTALL_INIT]: stored },
      attribution: { openInstallResult: { data: { aid: 'A4' } } },
    });
    initializeIntegrations();
    await settle();
    await settle();
    expect(callNames()).toEqual(expected);
  });

  it('needs both the key and the scheme', async () => {
    TargetEnv.openInstall = { openInstallAppKey: 'oi-key', openInstallAppScheme: null };
    start();
    initializeIntegrations();
    await settle();
    expect(calls()).toEqual([]);
  });

  it('puts only texts from the native answer into the URL parameters', () => {
    start();
    // The number 42 and the object become empty strings rather than being converted to text, while
    // the valid pid beside them is kept.
    setOpenInstallWebParams({ data: { aid: 42, pid: 'P5', shareName: { x: 1 } } } as never);
    expect(params()).toEqual({ a: '', p: 'P5', c: '' });
  });

  it.each([
    [
      'a failed flag read',
      () => {
        device.keyValue.getItem = () => Promise.reject(new Error('disk gone'));
      },
      'OpenInstall flag read failed: Error: disk gone',
    ],
    [
      'an install query that raises',
      () => {
        device.attribution.openInstall.getInstall = () => {
          throw new Error('module gone');
        };
      },
      'OpenInstall getInstall failed: Error: module gone',
    ],
  ])('prints %s instead of leaving it unhandled', async (_label, breakIt, line) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    configured();
    start();
    breakIt();
    initializeIntegrations();
    await settle();
    // Node reports an unhandled rejection only after pending promise callbacks have run, so one
    // more turn passes before the listener comes off.
    await new Promise(resolve => setImmediate(resolve));
    // Removed ahead of the expectations, because a failing one throws and would leave the listener
    // attached for later tests.
    process.off('unhandledRejection', onUnhandled);
    expect(printed).toEqual([{ text: line, color: 2 }]);
    expect(unhandled).toEqual([]);
  });
});
