import * as Clipboard from 'expo-clipboard';

// expo-clipboard has a browser form of its own, so one module serves both.
export const clipboard = {
  setText: async (text: string): Promise<void> => {
    await Clipboard.setStringAsync(text);
  },
};
