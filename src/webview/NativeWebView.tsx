// The one view through which the app shows web content. It binds the framework-free web view host
// to react-native-webview: the host owns the behaviour, this file only maps it onto the view's
// settings and events.
import React, { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent as RNWebViewMessageEvent,
  WebViewNavigation,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { createWebViewHost, type WebViewHost, type WebViewHostProps } from './host';
import type { WebViewEngine } from './types';

export type NativeWebViewProps = WebViewHostProps;

// Every origin may load; what loads is the navigation request policy's decision alone.
const ALL_ORIGINS = ['*'];

/** The host's engine over a mounted react-native-webview. */
function engineOf(view: React.RefObject<WebView | null>): WebViewEngine {
  return {
    injectJavaScript: script => view.current?.injectJavaScript(script),
    reload: () => view.current?.reload(),
    goBack: () => view.current?.goBack(),
    clearCache: () => view.current?.clearCache?.(true),
    // The view follows its `source` prop, which tracks the host's current URI.
    load: () => undefined,
  };
}

export function NativeWebView(props: NativeWebViewProps): React.JSX.Element {
  const hostRef = useRef<WebViewHost | null>(null);
  if (hostRef.current === null) {
    hostRef.current = createWebViewHost(props);
  }
  const host = hostRef.current;
  const view = useRef<WebView | null>(null);
  const state = useSyncExternalStore(host.subscribe, host.getState);

  useEffect(() => {
    host.attach(engineOf(view));
    host.show();
    return () => host.hide();
  }, [host]);

  // The owner's newest inputs; the host reacts to a changed game-page flag.
  useEffect(() => {
    host.update(props);
  });

  // A new source object would make the view load again; only a new URI should.
  const source = useMemo(
    () => ({ uri: state.currentURI, headers: host.getSource().headers }),
    [host, state.currentURI],
  );

  return (
    <View style={[styles.container, { width: state.width, height: state.height }]}>
      {/* A view whose renderer went is dead: a new key makes a new one. */}
      <WebView
        key={state.viewKey}
        ref={view}
        style={styles.webview}
        source={source}
        userAgent={host.userAgent}
        javaScriptEnabled
        domStorageEnabled
        cacheEnabled
        sharedCookiesEnabled
        thirdPartyCookiesEnabled
        setSupportMultipleWindows={false}
        originWhitelist={ALL_ORIGINS}
        overScrollMode="never"
        bounces={false}
        injectedJavaScriptBeforeContentLoaded={host.documentStartScript}
        onMessage={(event: RNWebViewMessageEvent) =>
          host.onMessage({ data: event.nativeEvent.data, url: event.nativeEvent.url })
        }
        onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) =>
          host.onShouldStartLoadWithRequest({ url: request.url, isTopFrame: request.isTopFrame })
        }
        onNavigationStateChange={(navigation: WebViewNavigation) => host.handleState(navigation)}
        onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) =>
          host.onRenderProcessGone({ didCrash: event.nativeEvent.didCrash })
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { overflow: 'hidden' },
  webview: { flex: 1 },
});
