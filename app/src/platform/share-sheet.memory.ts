/*
 * Records shared messages in order instead of opening a sheet; `reset` replaces the array.
 */
import type { ShareSheetAdapter } from './share-sheet';

export const memoryShareSheet = {
  messages: [] as string[],
  reset() {
    this.messages = [];
  },
};

export const shareSheet: ShareSheetAdapter = {
  async shareMessage(message) {
    memoryShareSheet.messages.push(message);
  },
};
