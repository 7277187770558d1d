import { Share } from 'react-native';

export interface ShareSheetAdapter {
  /** Opens the system share sheet with a text message. */
  shareMessage(message: string): Promise<void>;
}

// React Native's Share also serves the web build (the browser's share API).
export const shareSheet: ShareSheetAdapter = {
  async shareMessage(message) {
    await Share.share({ message });
  },
};
