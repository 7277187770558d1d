import type { NetworkAdapter } from './network.types';

// The phone reports no network changes to the app without a native module;
// returning to the foreground (the app-state adapter) covers it there.
export const network: NetworkAdapter = {
  onOnline: () => ({ remove: () => undefined }),
};
