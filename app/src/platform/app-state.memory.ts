/*
 * Keeps app-state listeners in a set that the adapter fills and tests drive through emit, with no
 * platform events involved.
 */
import type { AppStateAdapter, AppStateStatus } from './app-state.types';

/** App-state events for tests: `emit` plays a change to every subscriber. */
export function createMemoryAppState() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  const adapter: AppStateAdapter = {
    subscribe(listener) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return {
    adapter,
    emit(state: AppStateStatus) {
      // Loops over a copy, so a listener added during an emit first hears the next one.
      for (const listener of [...listeners]) listener(state);
    },
    get subscriberCount() {
      return listeners.size;
    },
    reset() {
      listeners.clear();
    },
  };
}

export const memoryAppState = createMemoryAppState();
export const appState: AppStateAdapter = memoryAppState.adapter;
