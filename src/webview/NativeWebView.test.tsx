import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { WebView } from 'react-native-webview';
import NativeRNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { createWebViewMessageHandler } from '../bridge';
import { AppManager, TargetEnv } from '../config';
import { bridgeWrapperJS } from './bridgeToken';
import { cookieCaptureScript, gamePageFlagScript, injectedJS } from './pageScripts';
import { NativeWebView } from './NativeWebView';
import type { WebViewMessageEvent, WebViewRef } from './types';

// The web view's native module is mocked for every view test (test/support/jest.setup.views.ts).

const SITE = 'https://site.example/?lang=vi';
const HOME = 'https://site.example';

let fake: FakePlatform;
const saved = { userAgent: AppManager.UserAgent, heatmap: TargetEnv.analytics.heatmapEnabled };

beforeEach(() => {
  // Installed before any rendering, because the host reads the window size while it is being
  // created and again when it is shown.
  fake = installFakePlatform();
  AppManager.UserAgent = 'Mozilla/5.0 (Linux; Android 14) Version/4.0 Chrome/131.0';
  TargetEnv.analytics.heatmapEnabled = false;
  // Drops calls recorded by earlier tests but keeps the mock's implementation; the navigation test
  // compares the complete list of calls.
  jest.mocked(NativeRNCWebViewModule.shouldStartLoadWithLockIdentifier).mockClear();
});

afterEach(() => {
  AppManager.UserAgent = saved.userAgent;
  TargetEnv.analytics.heatmapEnabled = saved.heatmap;
  fake.dispose();
});

/**
 * Finds the host element by its native name, which the typings do not accept as a node type, hence
 * the cast. The lookup throws unless exactly one node matches, so a test cannot fire its event at
 * nothing.
 */
function nativeView() {
  return screen.UNSAFE_root.find(
    node => node.type === ('RNCWebView' as unknown as typeof node.type),
  );
}

/**
 * Extras are spread last, so they replace the defaults, and an explicit undefined removes one. The
 * returned messages array fills up as page messages reach the default handler.
 */
function renderHost(extra: Partial<React.ComponentProps<typeof NativeWebView>> = {}) {
  const ref: WebViewRef = { current: null };
  const messages: WebViewMessageEvent[] = [];
  const setIsGamePage = jest.fn();
  const utils = render(
    <NativeWebView
      indexURL={SITE}
      hostUrlDomain={HOME}
      webviewRef={ref}
      setIsGamePage={setIsGamePage}
      createMessageHandler={() => event => {
        messages.push(event);
      }}
      {...extra}
    />,
  );
  return { ...utils, ref, messages, setIsGamePage };
}

describe('NativeWebView', () => {
  it('sets the web view up as the host asks', () => {
    renderHost();
    const props = screen.UNSAFE_getByType(WebView).props;
    expect(props).toMatchObject({
      source: {
        uri: SITE,
        headers: { 'Accept-Encoding': 'gzip, deflate, br', 'Accept-Language': expect.any(String) },
      },
      userAgent: 'Mozilla/5.0 (Linux; Android 14) 4.0 Chrome/131.0 agra',
      javaScriptEnabled: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      sharedCookiesEnabled: true,
      thirdPartyCookiesEnabled: true,
      setSupportMultipleWindows: false,
      originWhitelist: ['*'],
      overScrollMode: 'never',
      bounces: false,
      injectedJavaScriptBeforeContentLoaded: `${bridgeWrapperJS}\n${injectedJS}`,
    });
    // Load failures and HTTP error statuses are left to the view.
    expect(props.onError).toBeUndefined();
    expect(props.onHttpError).toBeUndefined();
    const { width, height } = fake.window.get();
    expect(screen.UNSAFE_getByType(WebView).parent?.props.style).toEqual(
      expect.arrayContaining([{ width, height }]),
    );
  });

  it('answers the native navigation hook with the policy', () => {
    const { setIsGamePage } = renderHost();
    // The policy's verdict does not come back as a return value here: the library passes it to
    // this native method with the request's lock identifier, which pairs each answer with its
    // navigation.
    const answer = jest.mocked(NativeRNCWebViewModule.shouldStartLoadWithLockIdentifier);

    fireEvent(nativeView(), 'shouldStartLoadWithRequest', {
      nativeEvent: { url: 'https://games.example/7', lockIdentifier: 11, isTopFrame: true },
    });
    fireEvent(nativeView(), 'shouldStartLoadWithRequest', {
      nativeEvent: { url: 'https://site.example/deposit', lockIdentifier: 12, isTopFrame: true },
    });

    expect(answer.mock.calls).toEqual([
      [false, 11],
      [true, 12],
    ]);
    // The refused address is not lost: the owner is told to open it as a game page.
    expect(setIsGamePage).toHaveBeenCalledWith({
      isGamePage: true,
      url: 'https://games.example/7',
    });
  });

  it('loads the URI behind a blob link as its new source', () => {
    renderHost();
    // The policy turns the blob link into a URI change in the host state. The component builds a
    // new source from that URI, which is how the view comes to load it.
    fireEvent(nativeView(), 'shouldStartLoadWithRequest', {
      nativeEvent: { url: 'blob:https://site.example/file', lockIdentifier: 3 },
    });
    expect(screen.UNSAFE_getByType(WebView).props.source.uri).toBe('https://site.example/file');
  });

  it('runs the page hook, flag and cookie scripts after each completed navigation the view reports', () => {
    renderHost({ isGamePage: true });
    const injected = jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => undefined);
    try {
      const report = (type: string, url: string, loading: boolean) =>
        fireEvent(nativeView(), type, { nativeEvent: { url, loading } });
      report('loadingStart', 'https://site.example/a', true);
      report('loadingFinish', 'https://site.example/a', false);
      report('loadingFinish', 'https://site.example/a', false);
      // The hook runs again on every completed report (it installs once); a repeated URL gets
      // no second flag or cookie capture. The document is handed its token when it starts and
      // again when each report completes.
      const start = `${bridgeWrapperJS}\n${injectedJS}`;
      const token = expect.stringContaining('__rnBridgeToken__("');
      expect(injected.mock.calls.map(call => call[1])).toEqual([
        token,
        start,
        token,
        gamePageFlagScript(true),
        cookieCaptureScript,
        start,
        token,
      ]);
    } finally {
      injected.mockRestore();
    }
  });

  it("hands page messages to the handler with the page's address", () => {
    const { messages } = renderHost();
    fireEvent(nativeView(), 'message', {
      nativeEvent: { data: '{"actionName":"logout"}', url: 'https://site.example/me' },
    });
    expect(messages).toEqual([
      { data: '{"actionName":"logout"}', url: 'https://site.example/me', isTopFrame: false },
    ]);
  });

  it('hands page messages to the page bridge when the host names it', async () => {
    const { setIsGamePage } = renderHost({ createMessageHandler: createWebViewMessageHandler });
    fireEvent(nativeView(), 'message', {
      nativeEvent: {
        data: JSON.stringify({ actionName: 'webviewEvent', arguments: { event: 'windowClose' } }),
        url: 'https://games.example/7',
      },
    });
    await act(async () => undefined);
    expect(setIsGamePage).toHaveBeenCalledWith({ isGamePage: false, url: SITE });
  });

  it('makes a new web view at the last address when the renderer went', () => {
    renderHost();
    const dead = nativeView();
    fireEvent(dead, 'loadingFinish', {
      nativeEvent: { url: 'https://site.example/lobby', loading: false },
    });
    act(() => {
      fireEvent(dead, 'renderProcessGone', { nativeEvent: { didCrash: true } });
    });
    const made = nativeView();
    expect(made).not.toBe(dead);
    expect(screen.UNSAFE_getByType(WebView).props.source.uri).toBe('https://site.example/lobby');
  });

  it("fills the owner's handle while mounted and empties it when removed", () => {
    const { ref, unmount } = renderHost();
    expect(ref.current).not.toBeNull();
    // The handle has to work while mounted: the call goes through the host and its engine to the
    // view's ref.
    act(() => ref.current?.injectScript('true;'));
    // Unmounting runs the effect's cleanup, which hides the host, and hiding empties the owner's
    // ref.
    unmount();
    expect(ref.current).toBeNull();
  });
});
