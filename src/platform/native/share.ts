import Share from 'react-native-share';
import type { ShareService } from '../types';

export const nativeShare: ShareService = {
  async share(options) {
    // A dismissed sheet is an answer, not a failure: only real errors reject.
    const result = await Share.open({ ...options, failOnCancel: false });
    return result.success !== false && result.dismissedAction !== true;
  },
};
