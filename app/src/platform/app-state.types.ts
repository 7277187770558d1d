export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateAdapter {
  /** Calls the listener on every change of the app's state; `remove` ends it. */
  subscribe(listener: (state: AppStateStatus) => void): { remove(): void };
}
