/*
 * Records shared files and texts in `state` and shows nothing. While `state.error` is set, both
 * share methods reject with it until it is cleared.
 */
import type { ShareAdapter, ShareFileOptions } from './share.types';

/** In-memory share sheet for tests. */
export function createMemoryShare() {
  const state = {
    available: true,
    error: null as Error | null,
    shared: [] as { uri: string; options?: ShareFileOptions }[],
    texts: [] as string[],
  };

  const adapter: ShareAdapter = {
    async isAvailable() {
      return state.available;
    },
    async shareFile(uri, options) {
      // Thrown before recording, so `shared` holds successful calls only. `available` isn't
      // consulted here: a share still succeeds when it is false.
      if (state.error) throw state.error;
      state.shared.push({ uri, options });
    },
    async shareText(message) {
      if (state.error) throw state.error;
      state.texts.push(message);
      return 'sheet';
    },
  };

  return {
    adapter,
    state,
    reset() {
      // Resets field by field, keeping the object the adapter reads.
      state.available = true;
      state.error = null;
      state.shared = [];
      state.texts = [];
    },
  };
}

export const memoryShare = createMemoryShare();
export const share: ShareAdapter = memoryShare.adapter;
