// The contract between the web view host and whatever shows the page: react-native-webview on
// the phone, a Chromium page in the desktop host. The host's behaviour is written against these
// types only, so both engines run the very same logic.

/**
 * What the host's owner (and the floating menu) can do with a mounted web view. Every operation
 * does nothing while no web view is attached.
 */
export interface WebViewHandle {
  /** Runs the text as a script in the page currently loaded; nothing comes back. */
  injectScript(script: string): void;
  /** Reloads the current page. */
  reload(): void;
  /** Goes one step back in the page's history (nothing when there is none). */
  goBack(): void;
  /** Clears the web view's HTTP cache. */
  clearCache(): void;
}

/**
 * The owner's reference to a host's handle. Shaped like a React ref, so `useRef<WebViewHandle |
 * null>(null)` fits; it is empty while no host is mounted.
 */
export interface WebViewRef {
  current: WebViewHandle | null;
}

/** The argument of `setIsGamePage`: open (true, with the URL) or close (false, "") the game view. */
export interface GamePageState {
  isGamePage: boolean;
  url: string;
}

export type SetIsGamePage = (state: GamePageState) => void;

/** Runs a script in the current page; the host hands it to the policy and the message handler. */
export type InjectScript = (script: string) => void;

/** One message posted by the page through `ReactNativeWebView.postMessage`. */
export interface WebViewMessageEvent {
  /** The posted text (one JSON text by convention; anything may arrive). */
  data: string;
  /**
   * Where it came from, as the engine tells it: the posting document's security origin ("null"
   * when opaque), or, on phones whose web view lacks the message-listener feature, the top
   * page's address for a message from any frame.
   */
  url: string;
  /**
   * Set by the host: the message carried the token of the top document the view shows now, so
   * it came through the app's own wrapper there and not from a frame inside the page.
   */
  isTopFrame?: boolean;
}

/** What the host gives the page message handler each time it is built. */
export interface WebViewMessageContext {
  isBiometricsSupported: boolean;
  currentURI: string;
  hostUrlDomain: string;
  /** Runs a reply in the page; dropped once a navigation has started after the message. */
  injectScript: InjectScript;
  setIsGamePage?: SetIsGamePage;
  /**
   * The address the view shows now; null once a navigation has started after the message, when
   * a reply would reach another document than the one that asked.
   */
  pageURL(): string | null;
}

/** Handles one page message; the host does not wait for it. */
export type WebViewMessageHandler = (event: WebViewMessageEvent) => void | Promise<void>;

/** Builds the message handler for the host's current values (e.g. `createWebViewMessageHandler`). */
export type WebViewMessageHandlerFactory = (
  context: WebViewMessageContext,
) => WebViewMessageHandler;

/** A URL that the view is about to load. */
export interface WebViewNavigationRequest {
  url: string;
  /** Whether the request is for the top-level document (sub-frame loads may also be asked). */
  isTopFrame?: boolean;
}

/** The navigation request policy: true lets the view load the URL. Must answer at once. */
export type ShouldStartLoadWithRequest = (request: WebViewNavigationRequest) => boolean;

/** A navigation state report. */
export interface WebViewNavigationState {
  url: string;
  loading: boolean;
  title?: string;
  canGoBack?: boolean;
  canGoForward?: boolean;
}

/** The first load: a URL and the headers sent with that one request. */
export interface WebViewSource {
  uri: string;
  headers: Record<string, string>;
}

/**
 * What an engine needs to show a page as the host wants it. The engine calls the three
 * callbacks; they run on the app's script thread.
 */
export interface WebViewEngineConfig {
  source: WebViewSource;
  userAgent: string;
  /** Runs at the start of every document, before the page's own scripts. */
  documentStartScript: string;
  /** Every message posted through `ReactNativeWebView.postMessage`, with where it came from. */
  onMessage(event: WebViewMessageEvent): void;
  /** Asked before every navigation (every hop of a redirect, non-web schemes included). */
  onShouldStartLoadWithRequest(request: WebViewNavigationRequest): boolean;
  onNavigationStateChange(state: WebViewNavigationState): void;
  /**
   * The page's renderer crashed (`didCrash`) or was killed by the system; the view shows nothing
   * more and takes no more commands.
   */
  onRenderProcessGone?(detail: { didCrash: boolean }): void;
}

/** A cookie as an engine reports it. */
export interface WebViewCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

/** The operations the host drives on a running engine. */
export interface WebViewEngine {
  /** Runs script text in the page's own world; nothing comes back. */
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
  clearCache(): void;
  /** Loads a new source (the policy replaced the current URI), with the first-load headers. */
  load(source: WebViewSource): void;
  /** Cookies the engine holds for a URL (optional: the phone's engine does not report them). */
  cookies?(url?: string): Promise<WebViewCookie[]>;
}
