export * from './shareSheet.types';
import { Share } from 'react-native';

import type { ShareContent, ShareOutcome, ShareSheet } from './shareSheet.types';

export const shareSheet: ShareSheet = {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const result = await Share.share(
      { title: content.title, message: content.message },
      { dialogTitle: content.title },
    );
    // React Native reports a dismissal on iOS only, so on Android a sheet closed without sharing
    // still comes back as 'shared'.
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
