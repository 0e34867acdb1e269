// Stands in for react-native-webview in the window: the web view's place in the app's own views.
// The page itself is a Chromium page of the desktop host's, run by the host's web view host; what
// this place shows is that page's live picture, and what a person does here goes to that page.
// The handle does nothing: the shell's NativeWebView makes a host of its own, and nothing it sends
// reaches a page; the app's actions reach the page through the host's handle on Node.
import React, {
  forwardRef,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { RouteNameContext } from '../../../src/app/StackView';
import { shellState } from './connection';
import { placeFor } from './places';
import { mountSurface } from '../compose/surface';
import { INERT_WEB_VIEW_HANDLE, type WebViewHandle } from '../../views/webViewHandle';

export interface WindowWebViewProps {
  source?: { uri?: string };
  style?: StyleProp<ViewStyle>;
}

export const WebView = forwardRef<WebViewHandle, WindowWebViewProps>(function WindowWebView(
  props,
  ref,
) {
  useImperativeHandle(ref, () => INERT_WEB_VIEW_HANDLE);
  const route = useContext(RouteNameContext);
  const { webViews } = useSyncExternalStore(shellState.subscribe, shellState.get);
  const place = placeFor(webViews, route ?? undefined, props.source?.uri);
  const box = useRef<React.ComponentRef<typeof View>>(null);
  const key = place?.key;
  const socket = place?.socket;

  useEffect(() => {
    // react-native-web's views are their DOM elements.
    const element = box.current as unknown as HTMLElement | null;
    if (!element || !socket) {
      return undefined;
    }
    const surface = mountSurface(element, socket);
    return () => surface.close();
  }, [key, socket]);

  return (
    <View
      ref={box}
      style={[styles.page, props.style]}
      testID="web-view"
      // Tells the window's checks which of the host's views this place shows.
      {...({ dataSet: { viewKey: key ?? '' } } as object)}
    >
      {key ? null : (
        <Text style={styles.waiting} numberOfLines={2}>
          {props.source?.uri ?? ''}
        </Text>
      )}
    </View>
  );
});

export default WebView;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff', overflow: 'hidden' },
  waiting: { margin: 16, fontSize: 12, color: '#9aa0a6' },
});
