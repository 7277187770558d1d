import { Share } from 'react-native';
import * as Sharing from 'expo-sharing';
import type { ShareAdapter } from './share.types';

export const share: ShareAdapter = {
  isAvailable: () => Sharing.isAvailableAsync(),
  async shareFile(uri, options) {
    await Sharing.shareAsync(uri, { mimeType: options?.mimeType, dialogTitle: options?.dialogTitle });
  },
  async shareText(message) {
    await Share.share({ message });
  },
};
