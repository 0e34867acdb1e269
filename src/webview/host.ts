// The web view host: everything a mounted web view does for the app, written against the small
// engine contract of ./types so that the phone's react-native-webview and the desktop host's
// Chromium page run the very same behaviour. The React component only binds it to a view.
import {
  addAnalyticeEvent,
  AnalyticsEventName,
  AnalyticsEventType,
  createAnalyticsEvent,
  LogLevel,
  normalizeEventUrl,
} from '../analytics';
import { consolePrint, createStore, PrintColor } from '../common';
import { AndroidWebViewParameters, AppManager, TargetEnv } from '../config';
import { platform, type WindowMetrics } from '../platform';
import { ACCEPT_ENCODING, getHeaderAcceptLanguage } from '../portal';
import { heatmapInjectedJS, sendReport } from '../telemetry';
import {
  bridgeTokenScript,
  bridgeWrapperJS,
  newBridgeToken,
  openBridgeEnvelope,
} from './bridgeToken';
import { cookieCaptureScript, gamePageFlagScript, injectedJS, resizeScript } from './pageScripts';
import { createShouldStartLoadWithRequestHandler } from './policy';
import type {
  SetIsGamePage,
  WebViewEngine,
  WebViewEngineConfig,
  WebViewHandle,
  WebViewMessageContext,
  WebViewMessageEvent,
  WebViewMessageHandlerFactory,
  WebViewNavigationRequest,
  WebViewNavigationState,
  WebViewRef,
  WebViewSource,
} from './types';
import { processUserAgent } from './urls';

/** What the owner gives a host. A new host is made whenever `indexURL` changes. */
export interface WebViewHostProps {
  indexURL: string;
  /** The owner's reference; filled with the host's handle while the host is shown. */
  webviewRef?: WebViewRef;
  /** Scheme and host of the operator's site; empty on the customer service screen. */
  hostUrlDomain: string;
  isGamePage?: boolean;
  setIsGamePage?: SetIsGamePage;
  isNowOpenKuFuPage?: boolean;
  setIsNowOpenKuFuPage?: (isOpen: boolean) => void;
  /** false switches the navigation request policy off; absent means on. */
  enableRedirect?: boolean;
  /**
   * The view's renderer went a second time within a minute of the first (a page that crashes it
   * whenever it loads): the host makes no new view, and the owner decides what comes instead.
   */
  onViewLost?: () => void;
  /** Builds the page message handler (the page bridge's `createWebViewMessageHandler`). */
  createMessageHandler: WebViewMessageHandlerFactory;
}

export interface WebViewHostState {
  currentURI: string;
  isBiometricsSupported: boolean;
  /** The last completed navigation's URL; empty until one completed. */
  lastSeenURL: string;
  width: number;
  height: number;
  /**
   * Changes when the view must be made anew (its renderer went): the old one shows nothing and
   * takes no commands. The new view loads `currentURI`.
   */
  viewKey: number;
}

/** A second renderer loss within this time of the first is not answered with a new view. */
export const RENDERER_RETRY_WINDOW_MS = 60_000;

export interface WebViewHost {
  /** The owner's current inputs. */
  readonly props: WebViewHostProps;
  /** Fixed for the host's life, as a web view's settings are once it is set up. */
  readonly userAgent: string;
  readonly documentStartScript: string;
  /** The web view handle the host offers its owner. */
  readonly handle: WebViewHandle;
  getState(): WebViewHostState;
  /** Calls `listener` after every change of the state; the answer unsubscribes. */
  subscribe(listener: () => void): () => void;
  /** The current URI with the first-load headers. */
  getSource(): WebViewSource;
  /** New inputs from the owner (its next rendering). */
  update(props: WebViewHostProps): void;
  attach(engine: WebViewEngine | null): void;
  /** The host appears on screen. */
  show(): void;
  /** The host leaves the screen; its handle becomes empty. */
  hide(): void;
  /** Runs a script in the current page; dropped while no web view is attached. */
  injectScript(script: string): void;
  /** Replaces the current URI; the view loads it with the first-load headers. */
  setURI(uri: string): void;
  onMessage(event: WebViewMessageEvent): void;
  onShouldStartLoadWithRequest(request: WebViewNavigationRequest): boolean;
  handleState(state: WebViewNavigationState): void;
  /** The view's renderer crashed or was killed. */
  onRenderProcessGone(detail: { didCrash: boolean }): void;
  /** Everything an engine needs to show this host's page. */
  engineConfig(): WebViewEngineConfig;
}

/** The user agent of the app's web views: the device's own, marked as the app's. */
export function buildWebViewUserAgent(deviceUserAgent: string = AppManager.UserAgent): string {
  return processUserAgent(`${deviceUserAgent} agra`);
}

function readWindow(): WindowMetrics | null {
  try {
    return platform().window.get();
  } catch {
    return null;
  }
}

export function createWebViewHost(initialProps: WebViewHostProps): WebViewHost {
  let props = initialProps;
  let engine: WebViewEngine | null = null;
  let shown = false;
  let unsubscribeWindow: (() => void) | null = null;
  const initialWindow = readWindow();
  const store = createStore<WebViewHostState>({
    currentURI: initialProps.indexURL,
    isBiometricsSupported: false,
    lastSeenURL: '',
    width: initialWindow?.width ?? 0,
    height: initialWindow?.height ?? 0,
    viewKey: 0,
  });

  const userAgent = buildWebViewUserAgent();
  // The bridge's wrapper goes first, so that the page scripts' own messages carry the token.
  const documentStartScript = TargetEnv.analytics.heatmapEnabled
    ? `${bridgeWrapperJS}\n${injectedJS}\n${heatmapInjectedJS}`
    : `${bridgeWrapperJS}\n${injectedJS}`;

  // The top document's token, and a count of the loads started: a reply to a message goes only
  // to the document that asked, and a message from a frame or an older document lacks the token.
  let bridgeToken = newBridgeToken();
  let loadsStarted = 0;
  // The address of the latest navigation report, loading or not.
  let pageAddress = initialProps.indexURL;

  function injectScript(script: string): void {
    if (engine === null) {
      return;
    }
    try {
      engine.injectJavaScript(script);
    } catch (error) {
      consolePrint(`injectScript failed: ${String(error)}`, PrintColor.red);
    }
  }

  function withEngine(action: (attached: WebViewEngine) => void): void {
    if (engine !== null) {
      action(engine);
    }
  }

  const handle: WebViewHandle = {
    injectScript,
    reload: () => withEngine(e => e.reload()),
    goBack: () => withEngine(e => e.goBack()),
    clearCache: () => withEngine(e => e.clearCache()),
  };

  function getSource(): WebViewSource {
    return {
      uri: store.getSnapshot().currentURI,
      headers: {
        'Accept-Language': getHeaderAcceptLanguage(),
        'Accept-Encoding': ACCEPT_ENCODING,
      },
    };
  }

  function setURI(uri: string): void {
    if (uri === store.getSnapshot().currentURI) {
      return;
    }
    store.set({ currentURI: uri });
    withEngine(e => e.load(getSource()));
  }

  function onWindow(metrics: WindowMetrics): void {
    const { width, height } = store.getSnapshot();
    if (metrics.width === width && metrics.height === height) {
      return;
    }
    store.set({ width: metrics.width, height: metrics.height });
    injectScript(resizeScript);
  }

  function messageContext(): WebViewMessageContext {
    const asked = loadsStarted;
    const sameDocument = () => asked === loadsStarted;
    return {
      isBiometricsSupported: store.getSnapshot().isBiometricsSupported,
      currentURI: store.getSnapshot().currentURI,
      hostUrlDomain: props.hostUrlDomain,
      injectScript: script => {
        if (sameDocument()) {
          injectScript(script);
        }
      },
      setIsGamePage: props.setIsGamePage,
      pageURL: () => (sameDocument() ? pageAddress : null),
    };
  }

  function onMessage(event: WebViewMessageEvent): void {
    const { data, isTopFrame } = openBridgeEnvelope(event.data, bridgeToken);
    try {
      const handler = props.createMessageHandler(messageContext());
      const pending = handler({ data, url: event.url, isTopFrame });
      if (pending instanceof Promise) {
        pending.catch(error =>
          consolePrint(`page message failed: ${String(error)}`, PrintColor.red),
        );
      }
    } catch (error) {
      consolePrint(`page message failed: ${String(error)}`, PrintColor.red);
    }
  }

  function onShouldStartLoadWithRequest(request: WebViewNavigationRequest): boolean {
    return createShouldStartLoadWithRequestHandler({
      enableRedirect: props.enableRedirect,
      isGamePage: props.isGamePage ?? false,
      currentURI: store.getSnapshot().currentURI,
      indexURL: props.indexURL,
      isNowOpenKuFuPage: props.isNowOpenKuFuPage,
      setIsNowOpenKuFuPage: props.setIsNowOpenKuFuPage,
      setIsGamePage: props.setIsGamePage,
      setURI,
      injectScript,
    })(request);
  }

  // Not waited for, and a lost visit is not reported: the store itself skips a repeat of the
  // last stored address.
  function recordVisit(url: string): void {
    try {
      const event = createAnalyticsEvent(
        AnalyticsEventType.URL_ACCESS,
        AnalyticsEventName.URL_VISIT,
        { url: normalizeEventUrl(url, props.hostUrlDomain) },
      );
      addAnalyticeEvent(event).catch(() => undefined);
    } catch {
      // An SDK that is not configured yet records nothing.
    }
  }

  function handleState(report: WebViewNavigationState): void {
    pageAddress = report.url;
    if (report.loading) {
      // A new document is on its way: the old one's token goes, and the new token is handed
      // over now and again once the load completed, as this script may still reach the old
      // document (which then keeps posting under the new token until it is gone).
      bridgeToken = newBridgeToken();
      loadsStarted += 1;
      injectScript(bridgeTokenScript(bridgeToken));
      return;
    }
    // The phone's web view runs the document-start script when the page starts loading, which
    // can be after the page's first scripts or still in the old document; so it is run again in
    // every completed document. Its scripts install once per document.
    injectScript(documentStartScript);
    injectScript(bridgeTokenScript(bridgeToken));
    const url = report.url;
    if (url === store.getSnapshot().lastSeenURL) {
      return;
    }
    store.set({ lastSeenURL: url });
    injectScript(gamePageFlagScript(props.isGamePage ?? false));
    injectScript(cookieCaptureScript);
    if (TargetEnv.analytics.analyticsEnabled && url.startsWith('http')) {
      recordVisit(url);
    }
  }

  let lastRendererLoss: number | null = null;

  // A dead view would stay blank for good: it is reported as an uncaught error is, and made
  // anew at the address it showed, once; a page that takes the new renderer down again at once
  // is left to the owner.
  function onRenderProcessGone(detail: { didCrash: boolean }): void {
    const address = pageAddress || store.getSnapshot().currentURI;
    const what = detail.didCrash ? 'crashed' : 'was killed';
    consolePrint(`web view renderer ${what}: ${address}`, PrintColor.red);
    sendReport(
      LogLevel.ERROR,
      `web view renderer ${what}`,
      JSON.stringify({ url: normalizeEventUrl(address, props.hostUrlDomain) }),
      'WebView ReportID',
    );
    // Nothing of the old document can be answered any more.
    loadsStarted += 1;
    bridgeToken = newBridgeToken();
    const now = Date.now();
    const again = lastRendererLoss !== null && now - lastRendererLoss < RENDERER_RETRY_WINDOW_MS;
    lastRendererLoss = now;
    if (again) {
      props.onViewLost?.();
      return;
    }
    store.set({ currentURI: address, viewKey: store.getSnapshot().viewKey + 1 });
  }

  const host: WebViewHost = {
    get props() {
      return props;
    },
    userAgent,
    documentStartScript,
    handle,
    getState: store.getSnapshot,
    subscribe: store.subscribe,
    getSource,
    update(next) {
      const gamePageChanged = (next.isGamePage ?? false) !== (props.isGamePage ?? false);
      props = next;
      if (shown && gamePageChanged) {
        injectScript(gamePageFlagScript(next.isGamePage ?? false));
      }
    },
    attach(next) {
      engine = next;
    },
    show() {
      if (shown) {
        return;
      }
      shown = true;
      if (props.webviewRef) {
        props.webviewRef.current = handle;
      }
      consolePrint(`Browser Agent : ${userAgent}`, PrintColor.blue);
      try {
        const metrics = platform().window.get();
        store.set({ width: metrics.width, height: metrics.height });
        unsubscribeWindow = platform().window.subscribe(onWindow);
      } catch {
        // Without a window service the view keeps the size it was given.
      }
      store.set({ isBiometricsSupported: AndroidWebViewParameters.isSupportBiometric });
      injectScript(resizeScript);
      injectScript(gamePageFlagScript(props.isGamePage ?? false));
    },
    hide() {
      if (!shown) {
        return;
      }
      shown = false;
      unsubscribeWindow?.();
      unsubscribeWindow = null;
      if (props.webviewRef && props.webviewRef.current === handle) {
        props.webviewRef.current = null;
      }
      engine = null;
    },
    injectScript,
    setURI,
    onMessage,
    onShouldStartLoadWithRequest,
    handleState,
    onRenderProcessGone,
    engineConfig() {
      return {
        source: getSource(),
        userAgent,
        documentStartScript,
        onMessage,
        onShouldStartLoadWithRequest,
        onNavigationStateChange: handleState,
        onRenderProcessGone,
      };
    },
  };
  return host;
}
