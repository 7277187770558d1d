/*
 * Passes on the window's `online` event, and does nothing where there is no window.
 */
import type { NetworkAdapter } from './network.types';

export const network: NetworkAdapter = {
  onOnline(listener) {
    if (typeof window === 'undefined') return { remove: () => undefined };
    window.addEventListener('online', listener);
    return { remove: () => window.removeEventListener('online', listener) };
  },
};
