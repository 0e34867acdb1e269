// The customer-service route: the operator's support page in a web view of its own, or nothing
// below the header when no address is configured.
import React, { useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  StyleSheet,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { WebViewRef } from '../webview';
import { NativeWebView } from '../webview/NativeWebView';
import { customerServiceHost } from './customerServiceHost';

export function CustomerServiceScreen(): React.JSX.Element {
  const webviewRef = useRef<WebViewRef['current']>(null);
  const [host] = useState(() => customerServiceHost(webviewRef));
  if (host === null) {
    return <View style={styles.fill} testID="customer-service-empty" />;
  }
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
      <KeyboardAvoidingView behavior="height" style={styles.fill}>
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
          <View style={styles.fill}>
            <NativeWebView {...host} />
          </View>
        </TouchableWithoutFeedback>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
