import type { ClipboardAdapter } from './clipboard';

/** Clipboard double for tests: keeps every text put on it. */
export const memoryClipboard = {
  texts: [] as string[],
  failure: null as Error | null,
  reset() {
    this.texts = [];
    this.failure = null;
  },
};

export const clipboard: ClipboardAdapter = {
  async setText(text) {
    if (memoryClipboard.failure) throw memoryClipboard.failure;
    memoryClipboard.texts.push(text);
  },
};
