import { configureOstrel, getAnalyticesEventsList, normalizeEventUrl } from '../analytics';
import { testRuntimeConfig } from '../analytics/testing/runtimeConfigFixture';
import { PrintColor, setConsolePrintSink } from '../common';
import { AndroidWebViewParameters, AppManager, TargetEnv } from '../config';
import { getHeaderAcceptLanguage } from '../portal';
import { heatmapInjectedJS } from '../telemetry';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { bridgeWrapperJS } from './bridgeToken';
import { createWebViewHost, RENDERER_RETRY_WINDOW_MS, type WebViewHostProps } from './host';
import { cookieCaptureScript, gamePageFlagScript, injectedJS, resizeScript } from './pageScripts';
import type { WebViewEngine, WebViewMessageContext, WebViewRef, WebViewSource } from './types';

const TOKEN_SCRIPT = expect.stringMatching(/__rnBridgeToken__\("[A-Za-z0-9]{32}"\)/);

const SITE = 'https://site.example/?lang=vi';
const NOW = 1_767_100_000_000;
const HOME = 'https://site.example';

/**
 * Scripts, loads and the remaining calls are kept in separate lists, so a test can compare one
 * kind exactly without listing the others. The methods refer to the engine constant rather than to
 * this, so they work however they are called.
 */
function fakeEngine() {
  const engine = {
    scripts: [] as string[],
    loads: [] as WebViewSource[],
    calls: [] as string[],
    injectJavaScript(script: string) {
      engine.scripts.push(script);
    },
    reload: () => engine.calls.push('reload'),
    goBack: () => engine.calls.push('goBack'),
    clearCache: () => engine.calls.push('clearCache'),
    load(source: WebViewSource) {
      engine.loads.push(source);
    },
  } satisfies WebViewEngine & Record<string, unknown>;
  return engine;
}

let fake: FakePlatform;
let printed: [string, number][];
/**
 * The analytics settings are copied because tests change their fields in place; a saved reference
 * would show the changed values and restore nothing.
 */
const saved = {
  userAgent: AppManager.UserAgent,
  biometric: AndroidWebViewParameters.isSupportBiometric,
  analytics: { ...TargetEnv.analytics },
};

beforeEach(() => {
  fake = installFakePlatform();
  // Every test gets a fresh configuration here, which a test may replace by configuring again.
  configureOstrel(testRuntimeConfig());
  printed = [];
  // Collects console output as text and colour pairs, so tests can check both what is printed and
  // what stays silent.
  setConsolePrintSink((text, color) => printed.push([text, color]));
  AppManager.UserAgent = 'Mozilla/5.0 (Linux; Android 14) Version/4.0 Chrome/131.0 Mobile';
  AndroidWebViewParameters.isSupportBiometric = true;
  TargetEnv.analytics.analyticsEnabled = true;
  TargetEnv.analytics.heatmapEnabled = true;
});

afterEach(() => {
  setConsolePrintSink(null);
  AppManager.UserAgent = saved.userAgent;
  AndroidWebViewParameters.isSupportBiometric = saved.biometric;
  // Writes the saved fields back into the same object, which other modules hold by import.
  Object.assign(TargetEnv.analytics, saved.analytics);
  fake.dispose();
});

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued and those
 * they queue in turn. That is enough for work the host starts without returning a promise.
 */
const flush = () => new Promise(resolve => setImmediate(resolve));

// Hosts whose test is about something else than page messages leave them unanswered.
const ignoreMessages = () => () => undefined;

// A host of the site that is not attached to any engine yet.
function bareHost(props: Partial<WebViewHostProps> = {}) {
  return createWebViewHost({
    indexURL: SITE,
    hostUrlDomain: HOME,
    createMessageHandler: ignoreMessages,
    ...props,
  });
}

function mount(props: Partial<WebViewHostProps> = {}) {
  const ref: WebViewRef = { current: null };
  const host = bareHost({ webviewRef: ref, ...props });
  const engine = fakeEngine();
  host.attach(engine);
  host.show();
  engine.scripts.length = 0;
  return { host, engine, ref };
}

describe('web view host settings', () => {
  it("marks the device's agent as the app's and drops the first Version/", () => {
    expect(bareHost().userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14) 4.0 Chrome/131.0 Mobile agra',
    );
    AppManager.UserAgent = 'Mozilla/5.0 Chrome/131.0';
    expect(bareHost().userAgent).toBe('Mozilla/5.0 Chrome/131.0 agra');
  });

  it.each([
    [true, `${bridgeWrapperJS}\n${injectedJS}\n${heatmapInjectedJS}`],
    [false, `${bridgeWrapperJS}\n${injectedJS}`],
  ])('installs the heatmap script only when heatmaps are on (%p)', (enabled, script) => {
    TargetEnv.analytics.heatmapEnabled = enabled;
    expect(bareHost().documentStartScript).toBe(script);
  });

  it('loads the start URL with the language and encoding headers', () => {
    const host = bareHost();
    expect(host.getSource()).toEqual({
      uri: SITE,
      headers: {
        'Accept-Language': getHeaderAcceptLanguage(),
        'Accept-Encoding': 'gzip, deflate, br',
      },
    });
  });
});

describe('web view host lifecycle', () => {
  it.each([true, false])(
    'when first shown fills the handle, reads biometrics (%p), prints the agent, runs resize and flag',
    biometric => {
      AndroidWebViewParameters.isSupportBiometric = biometric;
      const ref: WebViewRef = { current: null };
      const host = bareHost({ webviewRef: ref, isGamePage: true });
      const engine = fakeEngine();
      expect(host.getState().isBiometricsSupported).toBe(false);
      host.attach(engine);
      host.show();
      expect(ref.current).toBe(host.handle);
      expect(host.getState().isBiometricsSupported).toBe(biometric);
      expect(printed).toContainEqual([`Browser Agent : ${host.userAgent}`, PrintColor.blue]);
      expect(engine.scripts).toEqual([resizeScript, gamePageFlagScript(true)]);
    },
  );

  it('reruns the flag script when isGamePage changes and the resize script when the window does', () => {
    const { host, engine } = mount();
    // An update that leaves the game page flag alone runs no script, even though another input
    // changed.
    host.update({ ...host.props, isNowOpenKuFuPage: true });
    expect(engine.scripts).toEqual([]);
    host.update({ ...host.props, isGamePage: true });
    fake.window.resize({ width: 900 });
    // The size is the same as after the first call. The host ignores a window report when neither
    // dimension differs, so the list below holds one resize script, not two.
    fake.window.resize({ width: 900 });
    expect(engine.scripts).toEqual([gamePageFlagScript(true), resizeScript]);
    expect(host.getState()).toMatchObject({ width: 900 });
  });

  it('drops handle calls while nothing is attached and empties the handle when removed', () => {
    const { host, engine, ref } = mount();
    ref.current?.reload();
    ref.current?.goBack();
    ref.current?.clearCache();
    ref.current?.injectScript('1');
    expect(engine.calls).toEqual(['reload', 'goBack', 'clearCache']);
    expect(engine.scripts).toEqual(['1']);
    // Keeps the handle itself, since hiding empties the owner's ref. An owner may still hold such
    // a copy, and calling it must do nothing.
    const handle = host.handle;
    // Hiding also detaches the engine and ends the window subscription, so the calls below and the
    // resize leave no trace.
    host.hide();
    expect(ref.current).toBeNull();
    handle.reload();
    handle.injectScript('2');
    fake.window.resize({ height: 100 });
    expect(engine.calls).toHaveLength(3);
    expect(engine.scripts).toEqual(['1']);
  });
});

describe('navigation state handling', () => {
  // Reads back what the analytics store holds, reduced to the fields compared here. The host
  // returns nothing for a recorded visit, so the store is the only place to see it.
  const visits = async () =>
    (await getAnalyticesEventsList()).map(e => [e.event_type, e.event_name, e.properties]);

  // Each row: the reports, how many of them are new pages, and the visits recorded. A loading
  // report hands the coming document its token; every completed report runs the document-start
  // script again (it installs once per document) and hands over the token; only a new page gets
  // the flag and the cookie capture.
  it.each([
    ['a loading report', [{ url: `${HOME}/a`, loading: true }], [null], []],
    [
      'a completed navigation',
      [{ url: `${HOME}/a?x=1`, loading: false }],
      [true],
      [`${HOME}/a?x=1`],
    ],
    [
      'the same URL twice',
      [
        { url: `${HOME}/a`, loading: false },
        { url: `${HOME}/a`, loading: false },
      ],
      [true, false],
      [`${HOME}/a`],
    ],
    ['a page that is not on the web', [{ url: 'about:blank', loading: false }], [true], []],
  ])('%s', async (_name, reports, newPages, visited) => {
    const { host, engine } = mount();
    reports.forEach(report => host.handleState(report));
    await flush();
    expect(engine.scripts).toEqual(
      newPages.flatMap(isNew => {
        if (isNew === null) {
          return [TOKEN_SCRIPT];
        }
        const always = [host.documentStartScript, TOKEN_SCRIPT];
        return isNew ? [...always, gamePageFlagScript(false), cookieCaptureScript] : always;
      }),
    );
    expect(await visits()).toEqual(
      visited.map(url => ['url_access', 'url_visit', { url: normalizeEventUrl(url, HOME) }]),
    );
  });

  it('records no visits while analytics is off', async () => {
    TargetEnv.analytics.analyticsEnabled = false;
    const { host, engine } = mount();
    host.handleState({ url: `${HOME}/a`, loading: false });
    await flush();
    expect(engine.scripts).toHaveLength(4);
    expect(await visits()).toEqual([]);
  });

  it('does not report a visit the store fails to keep', async () => {
    const failing = testRuntimeConfig().analyticsStorage;
    failing.insertAnalyticeEvent = () => Promise.reject(new Error('disk full'));
    configureOstrel(testRuntimeConfig({ analyticsStorage: failing }));
    const { host, engine } = mount();
    host.handleState({ url: `${HOME}/a`, loading: false });
    await flush();
    expect(engine.scripts).toHaveLength(4);
    expect(printed.filter(([text]) => /Analytics|disk full/.test(text))).toEqual([]);
  });

  it('normalises visits without a home domain on the customer service screen', async () => {
    // An empty string is a valid home domain here and is passed on to the normaliser as it is.
    const { host } = mount({ hostUrlDomain: '' });
    host.handleState({ url: 'https://help.example/chat?ticket=9', loading: false });
    await flush();
    expect(await visits()).toEqual([
      [
        'url_access',
        'url_visit',
        { url: normalizeEventUrl('https://help.example/chat?ticket=9', '') },
      ],
    ]);
  });
});

describe('the top document and its token', () => {
  // What the app's wrapper in the top document posts: the page's text in an envelope with the
  // token it was handed last.
  const tokenHandedOver = (scripts: string[]) =>
    [...scripts]
      .reverse()
      .join('\n')
      .match(/__rnBridgeToken__\("([A-Za-z0-9]{32})"\)/)?.[1] ?? '';
  const envelope = (token: string, message: string) =>
    JSON.stringify({ bridgeToken: token, message });

  function mountRecording() {
    const events: { data: string; isTopFrame?: boolean }[] = [];
    const contexts: WebViewMessageContext[] = [];
    const mounted = mount({
      createMessageHandler: context => {
        contexts.push(context);
        return event => {
          events.push({ data: event.data, isTopFrame: event.isTopFrame });
        };
      },
    });
    mounted.host.handleState({ url: `${HOME}/a`, loading: true });
    mounted.host.handleState({ url: `${HOME}/a`, loading: false });
    return { ...mounted, events, contexts };
  }

  it('tells a message with the current token from every other', () => {
    const { host, engine, events } = mountRecording();
    const current = tokenHandedOver(engine.scripts);
    host.onMessage({ data: envelope(current, 'from the top'), url: HOME });
    host.onMessage({ data: 'from a frame', url: HOME });
    host.onMessage({ data: envelope('x'.repeat(32), 'guessed'), url: HOME });
    host.onMessage({ data: '{"bridgeToken":1,"message":"odd"}', url: HOME });
    host.handleState({ url: `${HOME}/b`, loading: true });
    const next = tokenHandedOver(engine.scripts);
    host.onMessage({ data: envelope(current, 'from the old document'), url: HOME });
    host.onMessage({ data: envelope(next, 'from the new one'), url: HOME });
    expect(next).not.toBe(current);
    expect(events).toEqual([
      { data: 'from the top', isTopFrame: true },
      { data: 'from a frame', isTopFrame: false },
      { data: 'guessed', isTopFrame: false },
      { data: '{"bridgeToken":1,"message":"odd"}', isTopFrame: false },
      { data: 'from the old document', isTopFrame: false },
      { data: 'from the new one', isTopFrame: true },
    ]);
  });

  it('hands each document one token, at its load start and again once it loaded', () => {
    const { host, engine } = mountRecording();
    host.handleState({ url: `${HOME}/b`, loading: true });
    host.handleState({ url: `${HOME}/b`, loading: false });
    const tokens = engine.scripts
      .map(script => tokenHandedOver([script]))
      .filter(token => token !== '');
    expect(tokens).toEqual([tokens[0], tokens[0], tokens[2], tokens[2]]);
    expect(tokens[2]).not.toBe(tokens[0]);
  });

  it("drops a message's replies once a navigation has started after it", () => {
    const { host, engine, contexts } = mountRecording();
    host.onMessage({ data: 'asks', url: HOME });
    const asked = contexts[0];
    host.handleState({ url: `${HOME}/a#part`, loading: false });
    expect(asked.pageURL()).toBe(`${HOME}/a#part`);
    asked.injectScript('reply()');
    host.handleState({ url: 'https://elsewhere.example/', loading: true });
    asked.injectScript('late()');
    expect(asked.pageURL()).toBeNull();
    expect(engine.scripts).toContain('reply()');
    expect(engine.scripts).not.toContain('late()');
  });
});

describe('a renderer that went', () => {
  it.each([
    // time since the first loss, whether the second one gets a new view
    [RENDERER_RETRY_WINDOW_MS - 1, false],
    [RENDERER_RETRY_WINDOW_MS, true],
  ])('is made anew at its last address; again %p ms later: %p', (later, remade) => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(NOW);
    const onViewLost = jest.fn();
    const contexts: WebViewMessageContext[] = [];
    const { host } = mount({
      onViewLost,
      createMessageHandler: context => {
        contexts.push(context);
        return () => undefined;
      },
    });
    host.handleState({ url: `${HOME}/lobby?p=1`, loading: false });
    host.onMessage({ data: 'asks', url: HOME });
    host.engineConfig().onRenderProcessGone!({ didCrash: true });
    expect(host.getState()).toMatchObject({ viewKey: 1, currentURI: `${HOME}/lobby?p=1` });
    // What the dead document asked for is answered nowhere.
    expect(contexts[0].pageURL()).toBeNull();
    expect(printed).toContainEqual([
      `web view renderer crashed: ${HOME}/lobby?p=1`,
      PrintColor.red,
    ]);

    now.mockReturnValue(NOW + later);
    host.onRenderProcessGone({ didCrash: false });
    expect(host.getState().viewKey).toBe(remade ? 2 : 1);
    expect(onViewLost).toHaveBeenCalledTimes(remade ? 0 : 1);
    now.mockRestore();
  });
});

describe('message and request wiring', () => {
  it("hands each message to a handler built from the host's current values", async () => {
    const contexts: WebViewMessageContext[] = [];
    const received: unknown[] = [];
    const setIsGamePage = jest.fn();
    const { host, engine } = mount({
      setIsGamePage,
      createMessageHandler: context => {
        contexts.push(context);
        return async event => {
          received.push(event);
          throw new Error('handler fault');
        };
      },
    });
    host.onMessage({ data: '{"actionName":"x"}', url: `${HOME}/p` });
    await flush();
    expect(received).toEqual([{ data: '{"actionName":"x"}', url: `${HOME}/p`, isTopFrame: false }]);
    expect(contexts[0]).toMatchObject({
      isBiometricsSupported: true,
      currentURI: SITE,
      hostUrlDomain: HOME,
      setIsGamePage,
    });
    contexts[0].injectScript('page()');
    expect(engine.scripts).toEqual(['page()']);
    expect(printed.some(([text]) => text.includes('handler fault'))).toBe(true);
  });

  it('lets the policy replace the current URI, which the view loads with the same headers', () => {
    const { host, engine } = mount();
    const seen: string[] = [];
    // Notes the URI at each state change, which shows that subscribers are told once and already
    // see the new value.
    host.subscribe(() => seen.push(host.getState().currentURI));
    // The answer is false because the blob navigation itself must not go ahead; the host loads the
    // address behind it instead.
    expect(host.onShouldStartLoadWithRequest({ url: 'blob:https://site.example/file' })).toBe(
      false,
    );
    expect(host.getState().currentURI).toBe('https://site.example/file');
    expect(seen).toEqual(['https://site.example/file']);
    // The state changes before the engine is asked to load, so the load carries the new URI and
    // equals the current source.
    expect(engine.loads).toEqual([host.getSource()]);
    expect(engine.loads[0].headers['Accept-Encoding']).toBe('gzip, deflate, br');
  });

  it('asks the policy with the current inputs', () => {
    const setIsGamePage = jest.fn();
    const { host } = mount({ setIsGamePage });
    // Outside a game page, a foreign address is refused and handed to the owner through the
    // callback.
    expect(host.onShouldStartLoadWithRequest({ url: 'https://games.example/1' })).toBe(false);
    host.update({ ...host.props, isGamePage: true });
    // The same kind of address is allowed once the flag is on. The host builds the policy from its
    // current inputs for every request, so the update takes effect without a new host.
    expect(host.onShouldStartLoadWithRequest({ url: 'https://games.example/2' })).toBe(true);
    host.update({ ...host.props, isGamePage: false, enableRedirect: false });
    // With redirects switched off the policy lets every request through, including a scheme such
    // as tel:.
    expect(host.onShouldStartLoadWithRequest({ url: 'tel:1' })).toBe(true);
    // Only the first request called the owner; the two allowed ones left the game page state
    // alone.
    expect(setIsGamePage.mock.calls).toEqual([
      [{ isGamePage: true, url: 'https://games.example/1' }],
    ]);
  });
});
