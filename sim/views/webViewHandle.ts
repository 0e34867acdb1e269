// The handle a web view's ref gives the app's views, as react-native-webview types it, and one
// that does nothing, for the stand-ins whose commands never reach a page of their own.
import type { WebView } from 'react-native-webview';

export type WebViewHandle = Pick<
  WebView,
  | 'injectJavaScript'
  | 'reload'
  | 'goBack'
  | 'goForward'
  | 'stopLoading'
  | 'clearCache'
  | 'requestFocus'
>;

export const INERT_WEB_VIEW_HANDLE: WebViewHandle = {
  injectJavaScript() {},
  reload() {},
  goBack() {},
  goForward() {},
  stopLoading() {},
  clearCache() {},
  requestFocus() {},
};
