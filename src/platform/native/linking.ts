/*
 * Forwards URLs to React Native's Linking; `openURL` drops the resolved value but passes
 * rejections on.
 */
import { Linking } from 'react-native';
import type { LinkingService } from '../types';

export const nativeLinking: LinkingService = {
  canOpenURL(url) {
    return Linking.canOpenURL(url);
  },
  async openURL(url) {
    await Linking.openURL(url);
  },
};
