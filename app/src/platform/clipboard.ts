import * as Clipboard from 'expo-clipboard';

export interface ClipboardAdapter {
  /** Puts plain text on the clipboard; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}

// expo-clipboard covers Android and the browser alike.
export const clipboard: ClipboardAdapter = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};
