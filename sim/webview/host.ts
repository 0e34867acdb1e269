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
  /** The page showing the host; a new one once the host made its view anew (renderer gone). */
  readonly view: ChromiumWebView;
  /** Called with each new view that takes the place of the one before. */
  onView(listener: (view: ChromiumWebView) => void): void;
  /** Removes the host from the screen and closes its page. */
  close(): Promise<void>;
}

export async function mountChromiumWebViewHost(
  props: WebViewHostProps,
  options: ChromiumWebViewOptions,
): Promise<MountedChromiumHost> {
  const host = createWebViewHost(props);
  let view = await createChromiumWebView(host.engineConfig(), options);
  let viewKey = host.getState().viewKey;
  let closed = false;
  const viewListeners: ((next: ChromiumWebView) => void)[] = [];
  // As a new key remounts the phone's WebView: a new page at the host's current URI, and the
  // dead one closed after it took its place.
  let replacing: Promise<void> = Promise.resolve();
  host.subscribe(() => {
    if (host.getState().viewKey === viewKey) {
      return;
    }
    viewKey = host.getState().viewKey;
    replacing = replacing
      .then(async () => {
        if (closed) {
          return;
        }
        const dead = view;
        view = await createChromiumWebView(host.engineConfig(), options);
        host.attach(view);
        for (const listener of viewListeners) {
          listener(view);
        }
        await dead.close();
      })
      .catch(error => options.onDebug?.(`the new view failed: ${String(error)}`));
  });
  host.attach(view);
  host.show();
  return {
    host,
    get view() {
      return view;
    },
    onView(listener) {
      viewListeners.push(listener);
    },
    async close() {
      closed = true;
      await replacing;
      host.hide();
      await view.close();
    },
  };
}
