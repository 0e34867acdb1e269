// Stands in for react-native-webview in the pictures: the website is not part of the app's
// screens, so a placeholder marks where its page would be, with the address it would show. The
// methods of the view's handle do nothing, as on a view whose page has not loaded yet.
import React, { forwardRef, useImperativeHandle } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { INERT_WEB_VIEW_HANDLE, type WebViewHandle } from '../../../sim/views/webViewHandle';

export interface PlaceholderWebViewProps {
  source?: { uri?: string; html?: string };
  style?: StyleProp<ViewStyle>;
}

function shownAddress(uri: string | undefined): string {
  if (!uri) {
    return '';
  }
  try {
    const url = new URL(uri);
    return `${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return uri;
  }
}

export const WebView = forwardRef<WebViewHandle, PlaceholderWebViewProps>(
  function PlaceholderWebView(props, ref) {
    useImperativeHandle(ref, () => INERT_WEB_VIEW_HANDLE);
    const address = shownAddress(props.source?.uri);
    return (
      <View style={[styles.page, props.style]} testID="web-page-placeholder">
        <View style={styles.card}>
          <Text style={styles.title}>web page</Text>
          {address ? (
            <Text style={styles.address} numberOfLines={2}>
              {address}
            </Text>
          ) : null}
        </View>
      </View>
    );
  },
);

export default WebView;

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#e8ebf0',
    backgroundImage:
      'repeating-linear-gradient(45deg, rgba(0,0,0,0.04) 0 12px, transparent 12px 24px)',
  } as ViewStyle,
  card: {
    maxWidth: '80%',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: '#ffffff',
    alignItems: 'center',
  },
  title: { fontSize: 16, fontWeight: 'bold', color: '#5b6470' },
  address: { marginTop: 4, fontSize: 12, color: '#7d8794', textAlign: 'center' },
});
