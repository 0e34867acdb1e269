// The web view's logic. The React Native view itself, `NativeWebView`, is imported from
// './webview/NativeWebView' by the screens only: this index is also loaded by logic that runs on
// Node (the page bridge, the desktop host), which must not pull in react-native.
export type {
  WebViewHandle,
  WebViewRef,
  GamePageState,
  SetIsGamePage,
  InjectScript,
  WebViewMessageEvent,
  WebViewMessageContext,
  WebViewMessageHandler,
  WebViewMessageHandlerFactory,
  WebViewNavigationRequest,
  ShouldStartLoadWithRequest,
  WebViewNavigationState,
  WebViewSource,
  WebViewEngineConfig,
  WebViewCookie,
  WebViewEngine,
} from './types';
export {
  KEY_ACCOUNT,
  KEY_PASSWORD,
  KEY_ANSWER,
  KEY_BIOMETIC_ANSWER,
  KEY_REMEMBER_USER_INFO,
} from './keys';
export {
  processUserAgent,
  getHostname,
  getUrlDomain,
  normalizeOrigin,
  getEventArgs,
  parseAccountAnswers,
  toScriptStringLiteral,
} from './urls';
export type { AccountAnswer } from './urls';
export { injectedJS, gamePageFlagScript, resizeScript, cookieCaptureScript } from './pageScripts';
export { createShouldStartLoadWithRequestHandler, processSchemeUrl } from './policy';
export type { ShouldStartLoadWithRequestOptions } from './policy';
export { createWebViewHost, buildWebViewUserAgent, RENDERER_RETRY_WINDOW_MS } from './host';
export type { WebViewHost, WebViewHostProps, WebViewHostState } from './host';
