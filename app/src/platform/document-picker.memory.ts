/*
 * Answers document picks from a script: the test sets next or error on the shared state, and
 * pickDocument logs its options there before answering. Both settings stay in force for later
 * picks until changed or reset.
 */
import type { DocumentPickerAdapter, PickedDocument } from './document-picker.types';

/** In-memory document chooser for tests. */
export function createMemoryDocumentPicker() {
  const state = {
    /** What the next pick answers; null means the user cancels. */
    next: null as PickedDocument[] | null,
    error: null as Error | null,
    picks: [] as { type: string }[],
  };

  const adapter: DocumentPickerAdapter = {
    async pickDocument(options) {
      state.picks.push(options);
      if (state.error) throw state.error;
      // An empty array is truthy, so it answers as a pick without assets, not as a cancel.
      return state.next ? { canceled: false, assets: state.next } : { canceled: true, assets: [] };
    },
  };

  return {
    adapter,
    state,
    reset() {
      state.next = null;
      state.error = null;
      state.picks = [];
    },
  };
}

export const memoryDocumentPicker = createMemoryDocumentPicker();
export const documentPicker: DocumentPickerAdapter = memoryDocumentPicker.adapter;
