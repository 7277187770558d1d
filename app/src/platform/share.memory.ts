import type { ShareAdapter } from './share';

/** Share-sheet double for tests. */
export const memoryShare = {
  messages: [] as string[],
  failure: null as Error | null,
  reset() {
    this.messages = [];
    this.failure = null;
  },
};

export const share: ShareAdapter = {
  async shareText(message) {
    if (memoryShare.failure) throw memoryShare.failure;
    memoryShare.messages.push(message);
  },
};
