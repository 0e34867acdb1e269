// A web view host of the app shown in a Chromium page: the desktop host's counterpart of
// mounting NativeWebView.
import { createWebViewHost, type WebViewHost, type WebViewHostProps } from '../../src/webview';
import {
  createChromiumWebView,
  type ChromiumWebView,
  type ChromiumWebViewOptions,
} from './chromium';

export interface MountedChromiumHost {
  host: WebViewHost;
  view: ChromiumWebView;
  /** Removes the host from the screen and closes its page. */
  close(): Promise<void>;
}

export async function mountChromiumWebViewHost(
  props: WebViewHostProps,
  options: ChromiumWebViewOptions,
): Promise<MountedChromiumHost> {
  const host = createWebViewHost(props);
  const view = await createChromiumWebView(host.engineConfig(), options);
  host.attach(view);
  host.show();
  return {
    host,
    view,
    async close() {
      host.hide();
      await view.close();
    },
  };
}
