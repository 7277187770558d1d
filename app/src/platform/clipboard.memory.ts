import type { ClipboardAdapter } from './clipboard';

/** Test double: remembers what was copied; `fail` makes the next copies reject. */
export const memoryClipboard = {
  text: null as string | null,
  fail: null as Error | null,
  reset() {
    this.text = null;
    this.fail = null;
  },
};

export const clipboard: ClipboardAdapter = {
  async setText(text) {
    if (memoryClipboard.fail) throw memoryClipboard.fail;
    memoryClipboard.text = text;
  },
};
