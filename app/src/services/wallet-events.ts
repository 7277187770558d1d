import { logger } from '../utils/logger';
/**
 * Why the wallet's balance or history changed; `missed`: the live channel was
 * down, so any of the others may have gone untold.
 */
export type WalletChange = 'deposit' | 'withdrawal' | 'gift_sent' | 'gift_received' | 'missed';

type Listener = (change: WalletChange) => void;

const listeners = new Set<Listener>();

/**
 * News that the wallet changed, from the payments made on this device and
 * from the server; whoever keeps wallet state listens, so no sender needs to
 * know who that is.
 */
export const walletEvents = {
  emit(change: WalletChange): void {
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        logger.warn('[WalletEvents] A listener failed:', (error as Error)?.message);
      }
    }
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};
