/*
 * Shows alerts and Android toasts through React Native; an alert ignores outside taps unless the
 * caller passes `cancelable` as true.
 */
import { Alert, ToastAndroid } from 'react-native';
import type { DialogService } from '../types';

export const nativeDialogs: DialogService = {
  alert(title, message, buttons, cancelable, onDismiss) {
    Alert.alert(title, message, buttons, { cancelable: cancelable ?? false, onDismiss });
  },
  toast(message) {
    ToastAndroid.show(message, ToastAndroid.SHORT);
  },
};
