import { configureOstrel, getAnalyticesEventsList, normalizeEventUrl } from '../analytics';
import { testRuntimeConfig } from '../analytics/testing/runtimeConfigFixture';
import { PrintColor, setConsolePrintSink } from '../common';
import { AndroidWebViewParameters, AppManager, TargetEnv } from '../config';
import { getHeaderAcceptLanguage } from '../portal';
import { heatmapInjectedJS } from '../telemetry';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { createWebViewHost, type WebViewHostProps } from './host';
import { cookieCaptureScript, gamePageFlagScript, injectedJS, resizeScript } from './pageScripts';
import type { WebViewEngine, WebViewMessageContext, WebViewRef, WebViewSource } from './types';

const SITE = 'https://site.example/?lang=vi';
const HOME = 'https://site.example';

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
const saved = {
  userAgent: AppManager.UserAgent,
  biometric: AndroidWebViewParameters.isSupportBiometric,
  analytics: { ...TargetEnv.analytics },
};

beforeEach(() => {
  fake = installFakePlatform();
  configureOstrel(testRuntimeConfig());
  printed = [];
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
  Object.assign(TargetEnv.analytics, saved.analytics);
  fake.dispose();
});

const flush = () => new Promise(resolve => setImmediate(resolve));

// Hosts whose test is about something else than page messages leave them unanswered.
const ignoreMessages = () => () => undefined;

function mount(props: Partial<WebViewHostProps> = {}) {
  const ref: WebViewRef = { current: null };
  const host = createWebViewHost({
    indexURL: SITE,
    hostUrlDomain: HOME,
    webviewRef: ref,
    createMessageHandler: ignoreMessages,
    ...props,
  });
  const engine = fakeEngine();
  host.attach(engine);
  host.show();
  engine.scripts.length = 0;
  return { host, engine, ref };
}

describe('web view host settings', () => {
  it("marks the device's agent as the app's and drops the first Version/", () => {
    expect(
      createWebViewHost({
        indexURL: SITE,
        hostUrlDomain: HOME,
        createMessageHandler: ignoreMessages,
      }).userAgent,
    ).toBe('Mozilla/5.0 (Linux; Android 14) 4.0 Chrome/131.0 Mobile agra');
    AppManager.UserAgent = 'Mozilla/5.0 Chrome/131.0';
    expect(
      createWebViewHost({
        indexURL: SITE,
        hostUrlDomain: HOME,
        createMessageHandler: ignoreMessages,
      }).userAgent,
    ).toBe('Mozilla/5.0 Chrome/131.0 agra');
  });

  it.each([
    [true, `${injectedJS}\n${heatmapInjectedJS}`],
    [false, injectedJS],
  ])('installs the heatmap script only when heatmaps are on (%p)', (enabled, script) => {
    TargetEnv.analytics.heatmapEnabled = enabled;
    expect(
      createWebViewHost({
        indexURL: SITE,
        hostUrlDomain: HOME,
        createMessageHandler: ignoreMessages,
      }).documentStartScript,
    ).toBe(script);
  });

  it('loads the start URL with the language and encoding headers', () => {
    const host = createWebViewHost({
      indexURL: SITE,
      hostUrlDomain: HOME,
      createMessageHandler: ignoreMessages,
    });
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
  it('when first shown fills the handle, reads biometrics, prints the agent, runs resize and flag', () => {
    const ref: WebViewRef = { current: null };
    const host = createWebViewHost({
      indexURL: SITE,
      hostUrlDomain: HOME,
      webviewRef: ref,
      isGamePage: true,
      createMessageHandler: ignoreMessages,
    });
    const engine = fakeEngine();
    expect(host.getState().isBiometricsSupported).toBe(false);
    host.attach(engine);
    host.show();
    expect(ref.current).toBe(host.handle);
    expect(host.getState().isBiometricsSupported).toBe(true);
    expect(printed).toContainEqual([`Browser Agent : ${host.userAgent}`, PrintColor.blue]);
    expect(engine.scripts).toEqual([resizeScript, gamePageFlagScript(true)]);
  });

  it('reruns the flag script when isGamePage changes and the resize script when the window does', () => {
    const { host, engine } = mount();
    host.update({ ...host.props, isNowOpenKuFuPage: true });
    expect(engine.scripts).toEqual([]);
    host.update({ ...host.props, isGamePage: true });
    fake.window.resize({ width: 900 });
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
    const handle = host.handle;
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
  const visits = async () =>
    (await getAnalyticesEventsList()).map(e => [e.event_type, e.event_name, e.properties]);

  // Each row: the reports, how many of them are new pages, and the visits recorded. Every
  // completed report runs the document-start script again (it installs once per document); only
  // a new page gets the flag and the cookie capture.
  it.each([
    ['a loading report', [{ url: `${HOME}/a`, loading: true }], [], []],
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
      newPages.flatMap(isNew =>
        isNew
          ? [host.documentStartScript, gamePageFlagScript(false), cookieCaptureScript]
          : [host.documentStartScript],
      ),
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
    expect(engine.scripts).toHaveLength(3);
    expect(await visits()).toEqual([]);
  });

  it('does not report a visit the store fails to keep', async () => {
    const failing = testRuntimeConfig().analyticsStorage;
    failing.insertAnalyticeEvent = () => Promise.reject(new Error('disk full'));
    configureOstrel(testRuntimeConfig({ analyticsStorage: failing }));
    const { host, engine } = mount();
    host.handleState({ url: `${HOME}/a`, loading: false });
    await flush();
    expect(engine.scripts).toHaveLength(3);
    expect(printed.filter(([text]) => /Analytics|disk full/.test(text))).toEqual([]);
  });

  it('normalises visits without a home domain on the customer service screen', async () => {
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
    expect(received).toEqual([{ data: '{"actionName":"x"}', url: `${HOME}/p` }]);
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
    host.subscribe(() => seen.push(host.getState().currentURI));
    expect(host.onShouldStartLoadWithRequest({ url: 'blob:https://site.example/file' })).toBe(
      false,
    );
    expect(host.getState().currentURI).toBe('https://site.example/file');
    expect(seen).toEqual(['https://site.example/file']);
    expect(engine.loads).toEqual([host.getSource()]);
    expect(engine.loads[0].headers['Accept-Encoding']).toBe('gzip, deflate, br');
  });

  it('asks the policy with the current inputs', () => {
    const setIsGamePage = jest.fn();
    const { host } = mount({ setIsGamePage });
    expect(host.onShouldStartLoadWithRequest({ url: 'https://games.example/1' })).toBe(false);
    host.update({ ...host.props, isGamePage: true });
    expect(host.onShouldStartLoadWithRequest({ url: 'https://games.example/2' })).toBe(true);
    host.update({ ...host.props, isGamePage: false, enableRedirect: false });
    expect(host.onShouldStartLoadWithRequest({ url: 'tel:1' })).toBe(true);
    expect(setIsGamePage.mock.calls).toEqual([
      [{ isGamePage: true, url: 'https://games.example/1' }],
    ]);
  });
});
