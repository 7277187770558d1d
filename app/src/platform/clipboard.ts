import * as Clipboard from 'expo-clipboard';

export interface ClipboardAdapter {
  /** Resolves once the text is on the clipboard. */
  setText(text: string): Promise<void>;
}

export const clipboard: ClipboardAdapter = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};
