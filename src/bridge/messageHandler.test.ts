/*
 * Checks the message handler by posting messages to it and looking at the traces they leave: calls
 * into the page, stored values, dialogs, printed lines and the mocked telemetry. `post` builds a
 * new handler for each message, so whatever one message leaves for the next lives outside the
 * handler, in the fake platform or in module state such as `AppManager`. The recorders and that
 * state are reset before each test. Time stands still at a fixed instant until a test advances it,
 * and a test that installs another platform stores its values again afterwards.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import {
  createWebViewMessageHandler,
  getDataUrlExtension,
  MAX_BIOMETRIC_ACCOUNTS,
  MAX_STORED_TEXT_BYTES,
  setLoginSuccessTracker,
  WEB_VIEW_ACTION_NAMES,
} from '.';
import { setConsolePrintSink, PrintColor, type PrintColorValue } from '../common';
import { AppManager, TargetEnv } from '../config';
import { getCurrentLanguage } from '../locales';
import { addHeatmapEvent, enqueueAnalyticsEvent } from '../telemetry';
import type { WebViewMessageContext } from '../webview';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import type { AlertResponder } from '../../sim/platform/dialogs';

// The collectors own their storage and are tested with it; here only what the bridge hands them
// matters.
jest.mock('../telemetry', () => ({
  ...jest.requireActual('../telemetry'),
  enqueueAnalyticsEvent: jest.fn(),
  addHeatmapEvent: jest.fn(async () => {}),
}));

const SITE = 'https://site.test';
const NOW = 1_767_100_000_000;
const UUID = 'device-uuid-1';

interface PageCall {
  name: string;
  args: unknown[];
}

let device: FakePlatform;
let pageCalls: PageCall[];
let printed: { text: string; color: PrintColorValue }[];
let gamePage: { isGamePage: boolean; url: string }[];

// Runs each injected script against recording page functions, so the test sees the values the
// page would receive rather than the script's text.
function injectScript(script: string): void {
  // The script's global holds these five functions and the language's built-ins, no `window`.
  // Calling a page function that is not in the list raises a ReferenceError, so a new one has to
  // be added here as well.
  const page: Record<string, unknown> = {};
  for (const name of [
    'setAccount',
    'setBiometricUserInfo',
    'biometricLogin',
    'biometricBinding',
    'clearBiometricSkipAsk',
  ]) {
    page[name] = (...args: unknown[]) => pageCalls.push({ name, args });
  }
  runInNewContext(script, page);
}

/**
 * The defaults describe a host on SITE with biometrics and a game view. Overrides are spread last,
 * so an explicit `setIsGamePage: undefined` takes the default recorder away again.
 */
function context(overrides: Partial<WebViewMessageContext> = {}): WebViewMessageContext {
  return {
    isBiometricsSupported: true,
    currentURI: `${SITE}/home`,
    hostUrlDomain: SITE,
    injectScript,
    setIsGamePage: state => gamePage.push(state),
    pageURL: () => `${SITE}/lobby`,
    ...overrides,
  };
}

/**
 * A string is posted as it stands, which lets a test send broken JSON; anything else is serialized
 * first. Serializing drops properties that are undefined, so `{ isBiometricEnable: undefined }`
 * reaches the handler as a missing argument.
 */
async function post(
  message: unknown,
  options: { url?: string; isTopFrame?: boolean; context?: Partial<WebViewMessageContext> } = {},
): Promise<void> {
  const data = typeof message === 'string' ? message : JSON.stringify(message);
  const url = options.url ?? `${SITE}/lobby`;
  // By default the view still shows the page that posted. A `pageURL` in `options.context` comes
  // later in the spread and wins, which is how a test lets the page navigate away while the
  // handler is at work.
  await createWebViewMessageHandler(context({ pageURL: () => url, ...options.context }))({
    data,
    url,
    isTopFrame: options.isTopFrame ?? true,
  });
}

function setUp(options: Parameters<typeof installFakePlatform>[0] = {}): void {
  // On the first call there is no platform yet, hence the optional call. Later calls drop the old
  // platform together with what a test had stored in it, so values are stored after `setUp`, not
  // before.
  device?.dispose();
  device = installFakePlatform(options);
}

/**
 * Answers with the first button that is not a cancel button: for the save dialog's "Cancel" and
 * "Save" that is index 1.
 */
const accept: AlertResponder = alert => alert.buttons.findIndex(b => b.style !== 'cancel');

beforeEach(() => {
  // These three stay real so that promise work and file access go on while the clock stands still.
  // The heatmap test also waits on `setImmediate` itself and would hang if it were faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Generated image names carry the current time, so a stopped clock lets a test name the saved
  // file exactly.
  jest.setSystemTime(NOW);
  pageCalls = [];
  printed = [];
  gamePage = [];
  setConsolePrintSink((text, color) => printed.push({ text, color }));
  AppManager.UUID = UUID;
  // A marker that no action writes: if it is still there, neither a login nor a logout ran, while
  // either of them, run without an account, leaves an empty string.
  AppManager.User.account = 'before';
  TargetEnv.analytics.heatmapEnabled = true;
  // The tracker slot is module state and would otherwise carry one test's integration into the
  // next.
  setLoginSuccessTracker(null);
  jest.mocked(enqueueAnalyticsEvent).mockClear();
  jest.mocked(addHeatmapEvent).mockClear();
  setUp({ device: { biometricSensor: true } });
});

afterEach(() => {
  device.dispose();
  setConsolePrintSink(null);
  jest.useRealTimers();
});

/**
 * Account name and remember flag are looked up among the plain values, password and answers among
 * the secrets. Several tests read the same key through both helpers to show that a secret did not
 * land in the plain store.
 */
const secret = (key: string) => device.credentials.secrets.get(key);
const plain = (key: string) => device.keyValue.values.get(key);
const alerts = () => device.dialogs.alerts.map(({ title, message }) => ({ title, message }));

describe('dispatch', () => {
  it.each([
    ['not JSON', '{"actionName": "logout"'],
    ['a JSON error quoting a posted password', '{"actionName":"saveAccount","password":"hunter2"x'],
  ])('%s is printed as a JSON error and does nothing', async (_case, text) => {
    await post(text);
    expect(AppManager.User.account).toBe('before');
    expect(printed).toEqual([
      { text: expect.stringMatching(/^paser json error /), color: PrintColor.red },
    ]);
    // A JSON engine's error message may quote the text around the fault, here the password. The
    // printed line has to tell of the error without passing that quote on.
    expect(printed[0].text).not.toContain('hunter2');
  });

  // The last three names exist on ordinary objects through their prototype, so a plain property
  // lookup would find something for them. The list `['logout']` turns into the text "logout" when
  // used as a property key, so the name's type matters as well as its value.
  it.each([
    ['a number', 42],
    ['null', null],
    ['a list', ['logout']],
    ['no action name', { arguments: {} }],
    ['a name that is not text', { actionName: ['logout'] }],
    ['an unknown name', { actionName: 'deleteEverything' }],
    ['a name in other letters', { actionName: 'Logout' }],
    ['an inherited member', { actionName: 'constructor' }],
    ['a prototype name', { actionName: '__proto__' }],
    ['a member of every object', { actionName: 'toString' }],
  ])('%s is ignored without a word', async (_case, message) => {
    await post(message);
    expect(AppManager.User.account).toBe('before');
    expect(printed).toEqual([]);
    expect(pageCalls).toEqual([]);
  });

  it('knows exactly the actions of the protocol', () => {
    // Both sides are sorted, so the order of the exported list is free; the spread keeps that list
    // itself from being reordered. A new action has to be entered here too.
    expect([...WEB_VIEW_ACTION_NAMES].sort()).toEqual(
      [
        'bindingStatus',
        'getAccount',
        'heatmapTouch',
        'logout',
        'saveAccount',
        'saveImageFromLongPress',
        'saveQrCode',
        'share',
        'webCookie',
        'webviewEvent',
      ].sort(),
    );
  });

  it('missing or null arguments count as an empty record', async () => {
    await post({ actionName: 'saveAccount', arguments: null });
    // The change from "before" to an empty text shows that the login ran without an account, not
    // that it stopped at the null.
    expect(AppManager.User.account).toBe('');
  });
});

describe('credential actions and the page origin', () => {
  // With an account, a password and the remember flag in place, `getAccount` has something to
  // give. An empty list of page calls then means a refusal, not missing data.
  beforeEach(async () => {
    await device.keyValue.setItem('ACCOUNT', 'alice');
    await device.keyValue.setItem('REMEMBER_USER_INFO', 'true');
    await device.credentials.setSecret('PASSWORD', 'pw');
  });

  it.each([
    ['another port', 'https://site.test:8443/lobby'],
    ["the other scheme's default port", 'https://site.test:80/lobby'],
    ['a port that is no port', 'https://site.test:99999/lobby'],
    ['a fully qualified host', 'https://site.test./lobby'],
    ['a longer host that starts with the site', 'https://site.test.evil.test/'],
    ['a user part', 'https://user@site.test/'],
    ['the site as a user part', 'https://site.test@evil.test/'],
    ['another scheme', 'http://site.test/'],
    ['a page without an origin', 'about:blank'],
    ['a data document', 'data:text/html,<p>'],
    ['no address', ''],
  ])('a page with %s is ignored', async (_case, url) => {
    await post({ actionName: 'getAccount' }, { url });
    await post({ actionName: 'saveAccount', arguments: { account: 'mallory' } }, { url });
    await post(
      { actionName: 'bindingStatus', arguments: { status: 'Binding', account: 'm', answer: 'a' } },
      { url },
    );
    expect(pageCalls).toEqual([]);
    expect(AppManager.User.account).toBe('before');
    expect(plain('ACCOUNT')).toBe('alice');
    // ANSWER was not stored beforehand, so its absence shows that the binding did not run either.
    expect(secret('ANSWER')).toBeUndefined();
    expect(device.dialogs.alerts).toEqual([]);
  });

  // Different spellings of one origin: scheme and host ignore case, 443 is the default port of
  // https, a leading zero does not change a port number, and an empty port means the default.
  it.each([
    SITE,
    `${SITE}/`,
    `${SITE}/deep/page?q=1#top`,
    `${SITE}?q=1`,
    `${SITE}#x`,
    'HTTPS://Site.TEST/lobby',
    'https://site.test:443/lobby',
    'https://site.test:0443/lobby',
    'https://site.test:/lobby',
  ])('the site itself at %s is served', async url => {
    await post({ actionName: 'getAccount' }, { url });
    // `setAccount` comes first because the remember flag is set; `setBiometricUserInfo` follows
    // with or without the flag.
    expect(pageCalls.map(call => call.name)).toEqual(['setAccount', 'setBiometricUserInfo']);
  });

  // The portal's domain list is written by hand; the web view reports addresses as its engine
  // writes them.
  it.each([
    ['HTTPS://Site.Test', 'https://site.test/lobby', true],
    ['https://site.test:443', 'https://site.test/lobby', true],
    ['http://SITE.test:80', 'http://site.test/', true],
    ['http://site.test:8080', 'http://site.test:8080/', true],
    ['https://site.test:443', 'https://site.test:8443/', false],
    ['https://Site.Test', 'http://site.test/', false],
  ])('a site domain written %s serves %s: %p', async (hostUrlDomain, url, served) => {
    await post({ actionName: 'getAccount' }, { url, context: { hostUrlDomain } });
    expect(pageCalls.length > 0).toBe(served);
  });

  // Neither side has an origin here. If two missing origins counted as equal, a blank page would
  // be given the stored account.
  it('a host without a site origin serves no credential action, even to a page without one', async () => {
    await post(
      { actionName: 'getAccount' },
      { url: 'about:blank', context: { hostUrlDomain: '' } },
    );
    expect(pageCalls).toEqual([]);
  });

  it('the other actions are served to pages of any origin', async () => {
    await post(
      { actionName: 'webviewEvent', arguments: { event: 'windowClose' } },
      { url: 'https://game.test/' },
    );
    await post({ actionName: 'logout' }, { url: 'https://game.test/' });
    // The address handed on is the host's `currentURI`, not that of the page that asked for the
    // close.
    expect(gamePage).toEqual([{ isGamePage: false, url: `${SITE}/home` }]);
    expect(AppManager.User.account).toBe('');
  });
});

describe('messages that did not come from the top document', () => {
  beforeEach(async () => {
    await device.keyValue.setItem('ACCOUNT', 'alice');
    await device.keyValue.setItem('REMEMBER_USER_INFO', 'true');
    await device.credentials.setSecret('PASSWORD', 'pw');
    await device.credentials.setSecret('ANSWER', 'ans-a');
  });

  // A frame of the site's own origin passes the origin rule; on an old web view every frame
  // reports the top page's address. Only the token tells the top document apart.
  it('are refused for every action on credentials, bindings, prompts, images or the language', async () => {
    // The language is compared with what it was before, not with a fixed value, so the test does
    // not depend on which language earlier tests left set.
    const language = getCurrentLanguage();
    // `post` sends these from the site's own address, so the origin rule lets them through and
    // `isTopFrame` alone decides. Sent by the top document, they would show up in the checks below
    // as a page call, a dialog, a prompt, a shared address, another language or a changed value.
    for (const message of [
      { actionName: 'getAccount', arguments: { isBiometricEnable: true } },
      { actionName: 'saveAccount', arguments: { account: 'mallory', password: 'x' } },
      { actionName: 'bindingStatus', arguments: { status: 'RequestBinding' } },
      {
        actionName: 'bindingStatus',
        arguments: { status: 'Binding', account: 'mallory', answer: 'x' },
      },
      {
        actionName: 'bindingStatus',
        arguments: { status: 'Unbinding', account: 'alice', deviceId: UUID },
      },
      { actionName: 'webCookie', arguments: { cookie: 'langKey=ja-JP' } },
      { actionName: 'saveImageFromLongPress', arguments: { imageUrl: 'https://x.test/a.png' } },
      { actionName: 'saveQrCode', arguments: { qrCode: 'iVBORw0KGgo=' } },
      { actionName: 'share', arguments: { content: 'https://evil.test/' } },
    ]) {
      await post(message, { isTopFrame: false });
    }
    expect(pageCalls).toEqual([]);
    expect(device.dialogs.alerts).toEqual([]);
    expect(device.biometrics.prompts).toEqual([]);
    expect(device.share.shared).toEqual([]);
    expect(getCurrentLanguage()).toBe(language);
    expect(AppManager.User.account).toBe('before');
    expect([plain('ACCOUNT'), secret('PASSWORD'), secret('ANSWER')]).toEqual([
      'alice',
      'pw',
      'ans-a',
    ]);
    expect(secret('BIOMETIC_ACCOUNTS_ANSWER')).toBeUndefined();
    expect(enqueueAnalyticsEvent).not.toHaveBeenCalled();
    // The refusal is silent: nothing is printed for a message that is turned away.
    expect(printed).toEqual([]);
  });

  // These three pass neither stored values nor prompts to the frame, so they are not bound to the
  // top document. The messages differ from the refused ones in their action, not in where they
  // come from.
  it('still close the game page, log out and hand heatmap touches on', async () => {
    await post(
      { actionName: 'webviewEvent', arguments: { event: 'windowClose' } },
      { isTopFrame: false },
    );
    await post({ actionName: 'logout' }, { isTopFrame: false });
    await post(
      { actionName: 'heatmapTouch', arguments: { type: 'click', x: 1, y: 2, url: `${SITE}/` } },
      { isTopFrame: false },
    );
    expect(gamePage).toEqual([{ isGamePage: false, url: `${SITE}/home` }]);
    expect(AppManager.User.account).toBe('');
    expect(addHeatmapEvent).toHaveBeenCalledTimes(1);
  });
});

describe('replies that carry credentials', () => {
  beforeEach(async () => {
    setUp({ biometricResponder: () => true, device: { biometricSensor: true } });
    await device.keyValue.setItem('ACCOUNT', 'alice');
    await device.keyValue.setItem('REMEMBER_USER_INFO', 'true');
    await device.credentials.setSecret('PASSWORD', 'pw');
    await device.credentials.setSecret('ANSWER', 'ans-a');
  });

  // The stored values take a while to read; the page that asked may be gone by then.
  it.each([
    ['a page of another site', 0, 'https://evil.test/', [], 0],
    ['another document, a navigation having started', 0, null, [], 0],
    [
      'another document after the first two replies',
      2,
      null,
      ['setAccount', 'setBiometricUserInfo'],
      1,
    ],
  ])('go nowhere once the view shows %s', async (_case, answeredFirst, later, calls, prompts) => {
    // Counts how often the handler asks for the view's address. With `answeredFirst` 2, the first
    // two questions get the lobby, so `setAccount` and `setBiometricUserInfo` go out; the third
    // gets null, and `biometricLogin` is dropped although its prompt was already shown. This works
    // because the address is asked for again before each reply, so one check at the start of the
    // action would fail the last row.
    let asked = 0;
    const pageURL = () => (asked++ < answeredFirst ? `${SITE}/lobby` : later);
    await post(
      { actionName: 'getAccount', arguments: { isBiometricEnable: true } },
      { context: { pageURL } },
    );
    expect(pageCalls.map(call => call.name)).toEqual(calls);
    expect(device.biometrics.prompts).toHaveLength(prompts);
  });
});

describe('getAccount', () => {
  it('with nothing stored: no form filling, an empty answer and an empty list', async () => {
    await post({ actionName: 'getAccount' });
    expect(pageCalls).toEqual([{ name: 'setBiometricUserInfo', args: ['', '[]'] }]);
    // `getAccount` also sets the current account from storage, so with nothing stored the marker
    // "before" gives way to an empty text.
    expect(AppManager.User.account).toBe('');
  });

  // An absent flag and the text "false" keep the form empty, and other text counts as yes. The
  // current account is taken over in all four rows, whatever the flag says.
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['anything else', true],
  ])('remember flag %p fills the form: %p', async (flag, fills) => {
    await device.keyValue.setItem('ACCOUNT', 'alice');
    await device.credentials.setSecret('PASSWORD', 'pw');
    if (flag !== undefined) {
      await device.keyValue.setItem('REMEMBER_USER_INFO', flag);
    }
    await post({ actionName: 'getAccount' });
    expect(pageCalls.filter(call => call.name === 'setAccount')).toEqual(
      fills ? [{ name: 'setAccount', args: ['alice', 'pw'] }] : [],
    );
    expect(AppManager.User.account).toBe('alice');
  });

  describe('biometric login', () => {
    const list = [{ account: 'alice', answer: 'ans-a' }];
    beforeEach(async () => {
      await device.keyValue.setItem('ACCOUNT', 'alice');
      await device.credentials.setSecret('ANSWER', 'ans-a');
      await device.credentials.setSecret('BIOMETIC_ACCOUNTS_ANSWER', JSON.stringify(list));
    });

    it.each([true, 1, 'yes', {}])('flag %p with a verified user logs in', async flag => {
      // The responder is an option of the platform, so a verified user needs a new one. That drops
      // what the outer `beforeEach` stored, which is why the same three values are stored again.
      setUp({ device: { biometricSensor: true }, biometricResponder: () => true });
      await device.keyValue.setItem('ACCOUNT', 'alice');
      await device.credentials.setSecret('ANSWER', 'ans-a');
      await device.credentials.setSecret('BIOMETIC_ACCOUNTS_ANSWER', JSON.stringify(list));
      await post({ actionName: 'getAccount', arguments: { isBiometricEnable: flag } });
      // There is no `setAccount` call because the remember flag is not stored. The biometric login
      // does not depend on that flag.
      expect(pageCalls).toEqual([
        { name: 'setBiometricUserInfo', args: ['ans-a', JSON.stringify(list)] },
        { name: 'biometricLogin', args: ['alice', UUID, 'ans-a'] },
      ]);
      expect(device.biometrics.prompts).toEqual([
        {
          promptMessage: 'Please enter the device password to log in.',
          fallbackPromptMessage: 'Use Password',
          cancelButtonText: 'Cancel',
        },
      ]);
    });

    // Null and undefined are two different messages: null arrives as a value, while undefined is
    // lost in the JSON and arrives as no argument at all.
    it.each([false, 0, '', null, undefined])('flag %p shows no prompt', async flag => {
      await post({ actionName: 'getAccount', arguments: { isBiometricEnable: flag } });
      expect(device.biometrics.prompts).toEqual([]);
      expect(pageCalls.map(call => call.name)).toEqual(['setBiometricUserInfo']);
    });

    // The default platform has no biometric responder, and a prompt that nobody confirms counts as
    // not verified. The answer and the list still reach the page, as they go out before the
    // prompt.
    it('a user who is not verified is not logged in', async () => {
      await post({ actionName: 'getAccount', arguments: { isBiometricEnable: true } });
      expect(device.biometrics.prompts).toHaveLength(1);
      expect(pageCalls.map(call => call.name)).toEqual(['setBiometricUserInfo']);
    });

    it('a device without biometrics shows no prompt', async () => {
      await post(
        { actionName: 'getAccount', arguments: { isBiometricEnable: true } },
        { context: { isBiometricsSupported: false } },
      );
      expect(device.biometrics.prompts).toEqual([]);
      expect(pageCalls.map(call => call.name)).toEqual(['setBiometricUserInfo']);
    });

    // The closures read `device` when they are called, so they remove the value from the platform
    // that this test installs and not from the one before it.
    it.each([
      ['answer', () => device.credentials.removeSecret('ANSWER')],
      ['account', () => device.keyValue.removeItem('ACCOUNT')],
    ])('without a stored %s no prompt is shown', async (_missing, remove) => {
      setUp({ device: { biometricSensor: true }, biometricResponder: () => true });
      await device.keyValue.setItem('ACCOUNT', 'alice');
      await device.credentials.setSecret('ANSWER', 'ans-a');
      await remove();
      await post({ actionName: 'getAccount', arguments: { isBiometricEnable: true } });
      expect(device.biometrics.prompts).toEqual([]);
      expect(pageCalls.map(call => call.name)).toEqual(['setBiometricUserInfo']);
    });
  });

  it('a damaged answer list ends the action, printed without its contents', async () => {
    await device.credentials.setSecret(
      'BIOMETIC_ACCOUNTS_ANSWER',
      '[{"account":"a","answer":"s3cret"',
    );
    await post({ actionName: 'getAccount' });
    // The page gets no call at all, not even one with an empty list, which it could mistake for a
    // device without bound accounts.
    expect(pageCalls).toEqual([]);
    expect(printed).toHaveLength(1);
    expect(printed[0].text).toMatch(/^paser json error /);
    expect(printed[0].text).not.toContain('s3cret');
  });
});

describe('saveAccount', () => {
  const save = (account: string, password = 'pw') =>
    post({ actionName: 'saveAccount', arguments: { account, password } });

  it('records the login: current account, analytics event, stored credentials, Adjust', async () => {
    const tracked: string[] = [];
    setLoginSuccessTracker({
      integrationManifest: [{ name: 'Adjust' }],
      trackAdjustEvent: token => tracked.push(token),
      LOGIN_SUCCESS: 'LOGIN_SUCCESS',
    });
    await save('alice', 'pa"ss');
    // Advancing by zero leaves the clock where it is but lets waiting promise callbacks run, so
    // the stored values can be read. The refresh of the answer, due a second later, stays pending.
    await jest.advanceTimersByTimeAsync(0);
    expect(AppManager.User.account).toBe('alice');
    expect(tracked).toEqual(['LOGIN_SUCCESS']);
    expect(enqueueAnalyticsEvent).toHaveBeenCalledWith('login', 'login_success', {
      account: 'alice',
    });
    expect(plain('ACCOUNT')).toBe('alice');
    expect(secret('PASSWORD')).toBe('pa"ss');
    // The password must not turn up among the plain values under the same key.
    expect(plain('PASSWORD')).toBeUndefined();
  });

  it('a build without Adjust sends no Adjust event', async () => {
    const tracked: string[] = [];
    // An integration is installed here, but its manifest has no "Adjust" entry, and
    // `trackLoginSuccess` looks for that name before it sends anything.
    setLoginSuccessTracker({
      integrationManifest: [{ name: 'AppsFlyer' }],
      trackAdjustEvent: token => tracked.push(token),
      LOGIN_SUCCESS: 'LOGIN_SUCCESS',
    });
    await save('alice');
    expect(tracked).toEqual([]);
  });

  it('a failing Adjust call is printed and the login is still recorded', async () => {
    setLoginSuccessTracker({
      integrationManifest: [{ name: 'Adjust' }],
      trackAdjustEvent: () => {
        // `trackLoginSuccess` lets this error through to its caller. The login has to go on from
        // there, so both the analytics event and the stored account are checked after it.
        throw new Error('sdk down');
      },
      LOGIN_SUCCESS: 'LOGIN_SUCCESS',
    });
    await save('alice');
    await jest.advanceTimersByTimeAsync(0);
    expect(printed).toEqual([
      { text: 'Adjust trackEvent failed: Error: sdk down', color: PrintColor.red },
    ]);
    expect(enqueueAnalyticsEvent).toHaveBeenCalledTimes(1);
    expect(plain('ACCOUNT')).toBe('alice');
  });

  // Three logins give two dialogs: alice is new to an empty store, alice again is no change, and
  // bob is one. The pauses between them let the account be stored before the next login is
  // compared with it.
  it('asks to remember only when the account changes', async () => {
    await save('alice');
    await jest.advanceTimersByTimeAsync(0);
    await save('alice');
    await jest.advanceTimersByTimeAsync(0);
    await save('bob');
    // An `answer` of null means that the dialog was shown but no button was pressed, as no alert
    // responder is installed in this test.
    expect(device.dialogs.alerts).toEqual([
      {
        title: 'Remember credentials ?',
        message: 'Automatically fill in next time',
        buttons: ['No', 'Yes'],
        cancelable: false,
        answer: null,
      },
      expect.objectContaining({ title: 'Remember credentials ?' }),
    ]);
  });

  it.each([
    [0, 'false'],
    [1, 'true'],
  ])('button %i stores the remember flag %s', async (button, flag) => {
    setUp({ alertResponder: () => button });
    await save('alice');
    // The flag is written from the dialog's button and not by the login itself, so the dialog has
    // to be finished before the stored value is read.
    await device.dialogs.settled();
    await jest.advanceTimersByTimeAsync(0);
    expect(plain('REMEMBER_USER_INFO')).toBe(flag);
  });

  it('stores the password on every login, also when the account is the same', async () => {
    await save('alice', 'first');
    await jest.advanceTimersByTimeAsync(0);
    await save('alice', 'second');
    await jest.advanceTimersByTimeAsync(0);
    expect(secret('PASSWORD')).toBe('second');
    expect(device.dialogs.alerts).toHaveLength(1);
  });

  it('a second login of the same account leaves the remember flag as it was', async () => {
    await device.keyValue.setItem('ACCOUNT', 'alice');
    await device.keyValue.setItem('REMEMBER_USER_INFO', 'true');
    await save('alice');
    expect(device.dialogs.alerts).toEqual([]);
    expect(plain('REMEMBER_USER_INFO')).toBe('true');
  });

  // The list knows alice, so her answer becomes the stored one; carol is not in it, so the old
  // answer must go. Otherwise the next biometric login would pair carol with another account's
  // answer.
  it.each([
    ['alice', 'ans-a'],
    ['carol', ''],
  ])('one second later the stored answer follows the list for %s', async (account, answer) => {
    await device.credentials.setSecret('ANSWER', 'old');
    await device.credentials.setSecret(
      'BIOMETIC_ACCOUNTS_ANSWER',
      JSON.stringify([{ account: 'alice', answer: 'ans-a' }]),
    );
    await save(account);
    // At 999 ms the old answer is still in place, and the next millisecond replaces it. That pins
    // the delay to exactly one second.
    await jest.advanceTimersByTimeAsync(999);
    expect(secret('ANSWER')).toBe('old');
    await jest.advanceTimersByTimeAsync(1);
    // An absent secret and an empty one both count as no answer.
    expect(secret('ANSWER') ?? '').toBe(answer);
  });

  it.each([
    ['logs in', () => save('bob'), 'old', 'ans-b'],
    [
      'is bound',
      () =>
        post({
          actionName: 'bindingStatus',
          arguments: { status: 'Binding', account: 'bob', answer: 'ans-b2' },
        }),
      'ans-b2',
      'ans-b2',
    ],
  ])(
    'when another account %s within the second, the first login leaves its answer',
    async (_case, next, atFirstRefresh, atLast) => {
      await device.credentials.setSecret('ANSWER', 'old');
      await device.credentials.setSecret(
        'BIOMETIC_ACCOUNTS_ANSWER',
        JSON.stringify([
          { account: 'alice', answer: 'ans-a' },
          { account: 'bob', answer: 'ans-b' },
        ]),
      );
      // Alice logs in at 0 ms and bob follows at 500. Alice's refresh is due at 1000, but bob is
      // the stored account by then, so it must leave the answer alone. After a login it is still
      // "old" at that point, and bob's own refresh sets "ans-b" at 1500. After a binding "ans-b2"
      // is there from the start and stays. Writing "ans-a" at 1000 would put alice's answer next
      // to bob's name.
      await save('alice');
      await jest.advanceTimersByTimeAsync(500);
      await next();
      await jest.advanceTimersByTimeAsync(500);
      expect(secret('ANSWER')).toBe(atFirstRefresh);
      await jest.advanceTimersByTimeAsync(500);
      expect(secret('ANSWER')).toBe(atLast);
      await post({ actionName: 'getAccount' });
      // The last call is taken because what matters is what the page is told now; the account and
      // the answer in storage must belong together.
      expect(pageCalls.at(-1)).toEqual({
        name: 'setBiometricUserInfo',
        args: [atLast, expect.any(String)],
      });
      expect(AppManager.User.account).toBe('bob');
    },
  );
});

describe('bindingStatus', () => {
  const binding = (args: Record<string, unknown>) =>
    post({ actionName: 'bindingStatus', arguments: args });
  // Counts a missing list as an empty one, so a test can read it before anything was bound.
  const storedList = () => JSON.parse(secret('BIOMETIC_ACCOUNTS_ANSWER') ?? '[]');

  // The columns are: support on the host, the user's answer, the value the page receives, and the
  // number of prompts. Without support the page is still answered, with false, so that it does not
  // wait for a reply.
  it.each([
    [true, () => true, true, 1],
    [true, () => false, false, 1],
    [false, () => true, false, 0],
  ])(
    'RequestBinding with biometrics %p and a user who answers %p calls the page with %p',
    async (supported, responder, result, prompts) => {
      // No sensor is named in these options; whether biometrics count as supported comes from the
      // context below.
      setUp({ biometricResponder: responder });
      await post(
        { actionName: 'bindingStatus', arguments: { status: 'RequestBinding' } },
        { context: { isBiometricsSupported: supported } },
      );
      expect(pageCalls).toEqual([{ name: 'biometricBinding', args: [result] }]);
      expect(device.biometrics.prompts).toHaveLength(prompts);
    },
  );

  // Binding takes an account's old record out and appends the new one. The list goes from alice to
  // alice, bob and then to bob, alice with "a2", and the stored account and answer follow the
  // latest binding.
  it('binding the same account twice keeps one record, the newer answer, at the end', async () => {
    await binding({ status: 'Binding', account: 'alice', answer: 'a1' });
    await binding({ status: 'Binding', account: 'bob', answer: 'b1' });
    await binding({ status: 'Binding', account: 'alice', answer: 'a2' });
    expect(storedList()).toEqual([
      { account: 'bob', answer: 'b1' },
      { account: 'alice', answer: 'a2' },
    ]);
    expect(plain('ACCOUNT')).toBe('alice');
    expect(secret('ANSWER')).toBe('a2');
    expect(plain('ANSWER')).toBeUndefined();
  });

  describe('Unbinding', () => {
    // Alice is bound last, so the stored account and answer are hers. That makes bob the "other
    // account" in the tests below and alice the stored one.
    beforeEach(async () => {
      await binding({ status: 'Binding', account: 'bob', answer: 'b1' });
      await binding({ status: 'Binding', account: 'alice', answer: 'a1' });
    });

    // An unbinding counts only for this device: its `deviceId` must equal `AppManager.UUID`.
    it('with another device ID changes nothing', async () => {
      await binding({ status: 'Unbinding', account: 'alice', deviceId: 'other-device' });
      expect(storedList()).toHaveLength(2);
      expect(secret('ANSWER')).toBe('a1');
    });

    it('of another account removes its record and keeps the stored answer', async () => {
      await binding({ status: 'Unbinding', account: 'bob', deviceId: UUID });
      expect(storedList()).toEqual([{ account: 'alice', answer: 'a1' }]);
      expect(secret('ANSWER')).toBe('a1');
    });

    it('of the stored account also empties the stored answer', async () => {
      await binding({ status: 'Unbinding', account: 'alice', deviceId: UUID });
      expect(storedList()).toEqual([{ account: 'bob', answer: 'b1' }]);
      // Emptying the answer removes the secret, as the read gives undefined and not an empty text.
      expect(secret('ANSWER')).toBeUndefined();
    });
  });

  it.each([
    [
      'an unbinding and a binding',
      [
        { status: 'Unbinding', account: 'alice', deviceId: UUID },
        { status: 'Binding', account: 'bob', answer: 'b2' },
      ],
      [{ account: 'bob', answer: 'b2' }],
      'b2',
    ],
    [
      'two bindings',
      [
        { status: 'Binding', account: 'carol', answer: 'c1' },
        { status: 'Binding', account: 'dave', answer: 'd1' },
      ],
      [
        { account: 'alice', answer: 'a1' },
        { account: 'carol', answer: 'c1' },
        { account: 'dave', answer: 'd1' },
      ],
      'd1',
    ],
  ])(
    '%s posted at once both reach the list, in the order they came',
    async (_case, steps, list, answer) => {
      await binding({ status: 'Binding', account: 'alice', answer: 'a1' });
      // Both messages start before either has finished. Each one reads the list, changes it and
      // writes it back, so steps that overlapped would lose a change: carol and dave would both
      // start from a list with alice alone, and the later write would drop the earlier record. The
      // changes therefore have to run one after the other.
      await Promise.all(steps.map(step => binding(step)));
      expect(storedList()).toEqual(list);
      expect(secret('ANSWER')).toBe(answer);
      // The second message is the later one, so its account must be the stored one at the end.
      expect(plain('ACCOUNT')).toBe(steps[1].account);
    },
  );

  // Starting afresh from an empty list would wipe whatever can still be recovered from the damaged
  // text, so the binding ends before it writes.
  it('a damaged list is left as it was, not overwritten', async () => {
    await device.credentials.setSecret('BIOMETIC_ACCOUNTS_ANSWER', 'not json');
    await binding({ status: 'Binding', account: 'alice', answer: 'a1' });
    expect(secret('BIOMETIC_ACCOUNTS_ANSWER')).toBe('not json');
    expect(printed[0].text).toMatch(/^paser json error /);
  });

  // The status is matched letter for letter: "binding" in lower case is not "Binding".
  it('an unknown status does nothing', async () => {
    await binding({ status: 'binding', account: 'alice', answer: 'a1' });
    expect(device.credentials.secrets.size).toBe(0);
    expect(device.keyValue.values.size).toBe(0);
  });
});

describe('what a page may have stored', () => {
  // At the limit in UTF-8 bytes, and one byte past it, also where a character takes three.
  const atLimit = 'a'.repeat(MAX_STORED_TEXT_BYTES);
  // A euro sign takes three bytes in UTF-8. The sum works only while the limit leaves remainder 1
  // when divided by 3. For a limit of 4096, say, 1365 signs and one "a" give exactly 4096 bytes.
  // Replacing the "a" by a two-byte "é", as the next line does, gives 4097. With another remainder
  // these texts miss the limit and have to be built differently. In characters both are about a
  // third of the limit, so a check of the string's length would wrongly accept the longer one.
  const wide = `${'€'.repeat(Math.floor(MAX_STORED_TEXT_BYTES / 3))}a`;
  const pastLimit = [`${atLimit}b`, `${wide.slice(0, -1)}é`];
  const refusedLine = expect.stringMatching(/^paser json error RangeError: \w+ is longer than/);

  it.each([
    ['an account', (text: string) => ({ account: text, password: 'pw' })],
    ['a password', (text: string) => ({ account: 'alice', password: text })],
  ])('saveAccount stores %s at the limit and refuses one longer', async (_name, args) => {
    await post({ actionName: 'saveAccount', arguments: args(atLimit) });
    await post({ actionName: 'saveAccount', arguments: args(wide) });
    expect(printed).toEqual([]);
    // The row decides whether the long text is the account or the password. Looking for it in
    // either place lets one check serve both rows.
    expect([plain('ACCOUNT'), secret('PASSWORD')]).toContain(wide);
    for (const text of pastLimit) {
      await post({ actionName: 'saveAccount', arguments: args(text) });
    }
    // Refused before anything happened: no login counted, the stored values those of the last
    // accepted login.
    expect(printed).toEqual([
      { text: refusedLine, color: PrintColor.red },
      { text: refusedLine, color: PrintColor.red },
    ]);
    // Two logins were accepted and two refused, so a count of two shows that the length is checked
    // before the login is reported.
    expect(enqueueAnalyticsEvent).toHaveBeenCalledTimes(2);
    expect([plain('ACCOUNT'), secret('PASSWORD')]).toContain(wide);
  });

  it.each([
    ['an account', (text: string) => ({ account: text, answer: 'ans' })],
    ['an answer', (text: string) => ({ account: 'alice', answer: text })],
  ])('Binding stores %s at the limit and refuses one longer', async (_name, args) => {
    await post({ actionName: 'bindingStatus', arguments: { status: 'Binding', ...args(atLimit) } });
    for (const text of pastLimit) {
      await post({ actionName: 'bindingStatus', arguments: { status: 'Binding', ...args(text) } });
    }
    expect(printed).toEqual([
      { text: refusedLine, color: PrintColor.red },
      { text: refusedLine, color: PrintColor.red },
    ]);
    // `args` returns the same shape as a stored record, so its result can be compared directly.
    // The refused texts must not have added or replaced anything.
    expect(JSON.parse(secret('BIOMETIC_ACCOUNTS_ANSWER') ?? '[]')).toEqual([args(atLimit)]);
  });

  it('the answer list takes accounts up to its limit, then refuses a new one', async () => {
    const bind = (account: string, answer = 'ans') =>
      post({ actionName: 'bindingStatus', arguments: { status: 'Binding', account, answer } });
    // Fills the list to the brim with distinct accounts, so the next new name is the first that
    // has no room.
    for (let i = 1; i <= MAX_BIOMETRIC_ACCOUNTS; i++) {
      await bind(`user${i}`);
    }
    await bind('one too many');
    // An account already in the list may still bind again: the list does not grow.
    await bind('user1', 'newer');
    // One line in all: the extra account is refused, the repeated binding of user1 is not. The 32
    // in the text is written out by hand and has to change together with `MAX_BIOMETRIC_ACCOUNTS`.
    expect(printed).toEqual([
      {
        text: 'paser json error RangeError: the answer list holds 32 accounts already',
        color: PrintColor.red,
      },
    ]);
    const list = JSON.parse(secret('BIOMETIC_ACCOUNTS_ANSWER') ?? '[]');
    expect(list).toHaveLength(MAX_BIOMETRIC_ACCOUNTS);
    // The repeated binding moves user1 from the front to the end, and the length stays at the
    // limit.
    expect(list.at(-1)).toEqual({ account: 'user1', answer: 'newer' });
    expect([plain('ACCOUNT'), secret('ANSWER')]).toEqual(['user1', 'newer']);
  });
});

describe('an error in a step the action waits for', () => {
  const sensorFault = () => {
    throw new Error('sensor fault');
  };

  it.each([
    [
      'a credential store that cannot be read',
      { actionName: 'getAccount' },
      () => {
        // Replaces the method on this one platform object; the next test gets a new platform and
        // with it a working store.
        device.credentials.getSecret = async () => {
          throw new Error('keystore locked');
        };
      },
      'Error: keystore locked',
      [],
    ],
    [
      'a failing prompt while logging in',
      { actionName: 'getAccount', arguments: { isBiometricEnable: true } },
      () => device.biometrics.setResponder(sensorFault),
      'Error: sensor fault',
      ['setBiometricUserInfo'],
    ],
    [
      'a failing prompt while binding',
      { actionName: 'bindingStatus', arguments: { status: 'RequestBinding' } },
      () => device.biometrics.setResponder(sensorFault),
      'Error: sensor fault',
      [],
    ],
  ])(
    '%s ends the action there, printed, with no call into the page after it',
    async (_case, message, breakIt, error, calls) => {
      await device.keyValue.setItem('ACCOUNT', 'alice');
      await device.credentials.setSecret('ANSWER', 'ans-a');
      // The values are stored before the fault is put in place, so the action itself meets the
      // fault and not the preparation.
      breakIt();
      await post(message);
      // The prefix is the same for an error that has nothing to do with JSON, as here. Exactly one
      // line is expected, so the fault is not reported twice.
      expect(printed).toEqual([{ text: `paser json error ${error}`, color: PrintColor.red }]);
      expect(pageCalls.map(call => call.name)).toEqual(calls);
    },
  );

  it('an action waiting for the prompt does not hold up the next message', async () => {
    device.biometrics.setResponder(() => new Promise<boolean>(() => {}));
    // Deliberately not awaited: the prompt above does not resolve, so this message does not
    // finish. If messages queued behind one another, the logout below would hang as well.
    post({ actionName: 'bindingStatus', arguments: { status: 'RequestBinding' } });
    await post({ actionName: 'logout' });
    expect(device.biometrics.prompts).toHaveLength(1);
    expect(AppManager.User.account).toBe('');
  });
});

describe('session and page events', () => {
  it('logout empties the current account and leaves stored values alone', async () => {
    await device.keyValue.setItem('ACCOUNT', 'alice');
    await post({ actionName: 'logout' });
    expect(AppManager.User.account).toBe('');
    expect(plain('ACCOUNT')).toBe('alice');
  });

  // The cookie is cut at semicolons. " langKey = th " gives "th" once trimmed, and
  // "langKey=ja-JP=extra" gives "ja-JP", the part between the first two equals signs. Both are
  // applied in order, so the last one stays, and "other" is passed over because its name is
  // different.
  it('webCookie follows every langKey piece in order, trimmed, and then closes like webviewEvent', async () => {
    await post({
      actionName: 'webCookie',
      arguments: {
        cookie: 'a=1; langKey = th ; langKey=ja-JP=extra; other=zh-CN',
        event: 'windowClose',
      },
    });
    // Gives the language change time to finish; it is not complete as soon as the message has been
    // handled.
    await jest.advanceTimersByTimeAsync(100);
    expect(getCurrentLanguage()).toBe('ja-JP');
    expect(gamePage).toEqual([{ isGamePage: false, url: `${SITE}/home` }]);
    await post({ actionName: 'webCookie', arguments: { cookie: 'langKey=en-US' } });
    await jest.advanceTimersByTimeAsync(100);
    expect(getCurrentLanguage()).toBe('en-US');
    // The second message carries no event, so the single entry is still the one from the first.
    expect(gamePage).toHaveLength(1);
  });

  it.each([
    ['windowClose on a host without the game view', 'windowClose', false],
    ['another event', 'windowOpen', true],
  ])('webviewEvent %s does nothing', async (_case, event, hasGameView) => {
    await post(
      { actionName: 'webviewEvent', arguments: { event } },
      { context: hasGameView ? {} : { setIsGamePage: undefined } },
    );
    expect(gamePage).toEqual([]);
  });

  it('share hands the content to the share sheet as the URL', async () => {
    await post({ actionName: 'share', arguments: { content: 'https://site.test/invite?c=1' } });
    expect(device.share.shared).toEqual([{ url: 'https://site.test/invite?c=1' }]);
    expect(printed[0].text).toMatch(/^share success/);
  });

  it('a failing share sheet is printed', async () => {
    // Set on the platform of this test, so the sharing test before it and later tests are not
    // affected.
    device.share.share = async () => {
      throw new Error('no sheet');
    };
    await post({ actionName: 'share', arguments: { content: 'x' } });
    expect(printed).toEqual([{ text: 'Share Error , Error: no sheet', color: PrintColor.red }]);
  });

  it('heatmapTouch hands the sample on with its address reduced to the site', async () => {
    const sample = { type: 1, x: 10, y: 20, timestamp: NOW, isLandscape: false };
    await post(
      { actionName: 'heatmapTouch', arguments: { ...sample, url: `${SITE}/games/slot` } },
      { url: 'https://elsewhere.test/' },
    );
    expect(addHeatmapEvent).toHaveBeenCalledWith({ ...sample, url: '/games/slot' });
  });

  it('heatmapTouch finishes once the sample is handed on, and leaves its failures to the collector', async () => {
    // This promise stays pending, so an action that waited for the collector would not finish and
    // `finished` would still be false below.
    jest.mocked(addHeatmapEvent).mockReturnValueOnce(new Promise(() => {}));
    let finished = false;
    post({ actionName: 'heatmapTouch', arguments: { x: 1, y: 1, url: SITE } }).then(() => {
      finished = true;
    });
    // A real `setImmediate` fires after the waiting promise callbacks have run, so an action that
    // does not wait for the collector is done by then.
    await new Promise(resolve => setImmediate(resolve));
    expect(finished).toBe(true);
    jest.mocked(addHeatmapEvent).mockRejectedValueOnce(new Error('store full'));
    await post({ actionName: 'heatmapTouch', arguments: { x: 1, y: 1, url: SITE } });
    await new Promise(resolve => setImmediate(resolve));
    // A rejection from the collector is not printed by the bridge.
    expect(printed).toEqual([]);
  });

  it('heatmapTouch does nothing while heatmaps are off', async () => {
    // This changes shared configuration; `beforeEach` turns heatmaps on again for the next test.
    TargetEnv.analytics.heatmapEnabled = false;
    await post({ actionName: 'heatmapTouch', arguments: { x: 1, y: 1, url: SITE } });
    expect(addHeatmapEvent).not.toHaveBeenCalled();
  });
});

describe('saving images from the page', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  // Saving creates the folder, so before the first save reading it fails. That counts as an empty
  // list, which lets a test show that nothing was saved.
  const saved = () => {
    try {
      return readdirSync(join(device.files.picturesDir, 'webview_app'));
    } catch {
      return [];
    }
  };
  // The messages come from a page that is not the site: saving an image is open to other origins,
  // as long as the top document asks.
  const longPress = (imageUrl: string) =>
    post(
      { actionName: 'saveImageFromLongPress', arguments: { imageUrl } },
      { url: 'https://game.test/' },
    );

  // PNG and WebP have extensions of their own, and the rest falls back to "jpg", including GIF and
  // a header without any payload.
  it.each([
    ['data:image/png;base64,AAAA', 'png'],
    ['data:image/webp;base64,AAAA', 'webp'],
    ['data:image/jpeg;base64,AAAA', 'jpg'],
    ['data:image/gif;base64,AAAA', 'jpg'],
    ['data:image/png', 'jpg'],
  ])('%s gets the extension %s', (url, extension) => {
    expect(getDataUrlExtension(url)).toBe(extension);
  });

  it('an empty address shows no dialog', async () => {
    await longPress('');
    expect(device.dialogs.alerts).toEqual([]);
  });

  // Button 0 is "Cancel", while "dismiss" closes the dialog without a button.
  it.each([
    ['cancelled', () => 0],
    ['dismissed', () => 'dismiss' as const],
  ])('%s, nothing is saved', async (_case, responder) => {
    setUp({ alertResponder: responder });
    await longPress(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(device.dialogs.alerts.map(alert => alert.title)).toEqual(['App information']);
    // The storage permission is asked for after the user has confirmed, so a user who declines
    // does not see that request.
    expect(device.permissions.requests).toEqual([]);
    expect(saved()).toEqual([]);
  });

  it('a confirmed WebP data URL is saved under a generated .webp name', async () => {
    setUp({ alertResponder: accept });
    await longPress(`data:image/webp;base64,${PNG.toString('base64')}`);
    expect(device.dialogs.alerts[0]).toMatchObject({
      title: 'App information',
      message: 'Do you want to save this image?',
      buttons: ['Cancel', 'Save'],
      cancelable: true,
    });
    // The extension follows the type in the data URL's header and not the bytes, which are the
    // same sample in all of these tests.
    expect(saved()).toEqual([`web-image-${NOW}.webp`]);
    expect(readFileSync(join(device.files.picturesDir, 'webview_app', saved()[0]))).toEqual(PNG);
  });

  it('a confirmed data URL that cannot be saved tells the user, and is printed', async () => {
    setUp({ alertResponder: accept });
    // The header says `utf8`, so `DATA_URL_HEADER` does not match and nothing is cut off. The
    // whole text goes to `writeBase64`, which refuses it before the pictures folder is touched.
    // The error is shown to the user and printed too.
    await longPress('data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(alerts()).toEqual([
      { title: 'App information', message: 'Do you want to save this image?' },
      { title: 'Failure', message: 'The data is not valid Base64 text' },
    ]);
    expect(printed).toEqual([
      { text: expect.stringMatching(/^paser json error .*Base64/), color: PrintColor.red },
    ]);
    expect(saved()).toEqual([]);
  });

  it('a confirmed GIF data URL is saved as the image itself', async () => {
    setUp({ alertResponder: accept });
    await longPress(`data:image/gif;base64,${PNG.toString('base64')}`);
    expect(device.dialogs.alerts.map(alert => alert.title)).toEqual(['App information', 'Success']);
    // The file is read under whatever name it got, since the content is what counts here: the
    // bytes must match the sample exactly.
    expect(readFileSync(join(device.files.picturesDir, 'webview_app', saved()[0]))).toEqual(PNG);
  });

  it('a confirmed web address is downloaded; its failure is an alert', async () => {
    setUp({ alertResponder: accept });
    // Relies on nothing listening on this local port, so the download fails without using the
    // network. `downloadAndPublish` turns the failure into an alert and does not raise it.
    await longPress('http://127.0.0.1:9/photo.png');
    expect(device.dialogs.alerts.map(alert => alert.title)).toEqual(['App information', 'Failure']);
  });

  it("saveQrCode saves the page's image as share.jpg", async () => {
    await post({
      actionName: 'saveQrCode',
      arguments: { qrCode: `data:image/png;base64,${PNG.toString('base64')}` },
    });
    // The name is fixed whatever type the header gives, so a PNG is stored as share.jpg as well.
    expect(saved()).toEqual(['share.jpg']);
  });

  // Unlike a long press, which the user has just confirmed in a dialog, this failure is printed
  // and raises no alert.
  it('a QR code that is not Base64 is printed, with no alert', async () => {
    await post({ actionName: 'saveQrCode', arguments: { qrCode: 'data:image/png;base64,@@@' } });
    expect(printed[0].text).toMatch(/^paser json error .*Base64/);
    expect(device.dialogs.alerts).toEqual([]);
  });
});
