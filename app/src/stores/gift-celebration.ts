import { giftService } from '../services/gift.service';
import { walletEvents } from '../services/wallet-events';
import { kvStore } from '../platform/kv-store';
import { useAuthStore } from './auth.store';
import { useGiftStore } from './gift.store';
import { logger } from '../utils/logger';

const seenKey = (userId: string) => `gift_celebrated:${userId.toLowerCase()}`;

const shortId = (id: string) => (id ? `${id.slice(0, 6)}...${id.slice(-4)}` : 'Unknown');

// One check at a time: two at once would both find the same gift new.
let checking: Promise<unknown> = Promise.resolve();

/**
 * Celebrates the newest gift the user received, once per gift on this device:
 * the id of the last gift celebrated is kept, and only a newer one opens the
 * celebration. Resolves to whether it opened; failures are only logged.
 */
export function celebrateNewGift(userId: string): Promise<boolean> {
  const run = checking.then(() => checkNewestGift(userId));
  checking = run;
  return run;
}

async function checkNewestGift(userId: string): Promise<boolean> {
  try {
    const answer = await giftService.getGiftHistory(userId, 'received', 1, 0);
    const newest = answer?.data?.history?.[0];
    if (!newest) return false;
    const id = String(newest.id);
    if ((await kvStore.getItem(seenKey(userId))) === id) return false;
    // The session may have changed while this was asked.
    if (useAuthStore.getState().user?.userId?.toLowerCase() !== userId.toLowerCase()) return false;
    await kvStore.setItem(seenKey(userId), id);
    useGiftStore.getState().showCelebration(newest.name, newest.sender_username || shortId(newest.sender_id));
    return true;
  } catch (error) {
    logger.debug('[GiftCelebration] Could not check for new gifts:', (error as Error)?.message);
    return false;
  }
}

/** Celebrates a gift as soon as the server tells of it, while the app runs; stops when called back. */
export function startGiftNotices(): () => void {
  return walletEvents.subscribe((change) => {
    const userId = useAuthStore.getState().user?.userId;
    if ((change === 'gift_received' || change === 'missed') && userId) void celebrateNewGift(userId);
  });
}
