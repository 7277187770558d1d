/** The clipboard for tests: keeps the last text put on it. */
export const memoryClipboard = { text: null as string | null, reset() { this.text = null; } };

export const clipboard = {
  setText: async (text: string): Promise<void> => {
    memoryClipboard.text = text;
  },
};
