import { Share } from 'react-native';

export interface ShareAdapter {
  /** Opens the system share sheet with a text; rejects where sharing is unavailable. */
  shareText(message: string): Promise<void>;
}

// On the web the toolkit hands this to the browser's share call, which
// rejects where the browser has none.
export const share: ShareAdapter = {
  async shareText(message) {
    await Share.share({ message });
  },
};
