/*
 * Keeps the gift screens' shared state in one zustand store: the loaded gifts, the sent and
 * received history, the queue of payments and what the two modals show. The plain setters replace
 * a whole value, while adding or removing a job works from the queue as it is at that moment, so
 * quick successive changes don't overwrite each other. The subscription at the end ties the store
 * to the auth store and empties it when the user id changes.
 */
import { create } from 'zustand';
import type { Gift, GiftHistoryEntry } from '../services/gift.service';
import type { SendQueueJob } from '../services/gift-send-queue.types';
import { useAuthStore } from './auth.store';

export interface CelebrationGift {
  giftName: string;
  senderName: string;
}

interface GiftData {
  gifts: Gift[];
  isLoadingGifts: boolean;
  selectedGift: Gift | null;
  receivedGifts: GiftHistoryEntry[];
  sentGifts: GiftHistoryEntry[];
  isLoadingHistory: boolean;
  giftCount: number;
  /** Gift payments not yet finished, oldest first; the head is being paid. */
  sendQueue: SendQueueJob[];
  showGiftModal: boolean;
  showCelebrationModal: boolean;
  celebrationGift: CelebrationGift | null;
}

interface GiftState extends GiftData {
  setGifts: (gifts: Gift[]) => void;
  setLoadingGifts: (loading: boolean) => void;
  setSelectedGift: (gift: Gift | null) => void;
  setReceivedGifts: (gifts: GiftHistoryEntry[]) => void;
  setSentGifts: (gifts: GiftHistoryEntry[]) => void;
  setLoadingHistory: (loading: boolean) => void;
  setGiftCount: (count: number) => void;
  addToSendQueue: (job: SendQueueJob) => void;
  removeFromSendQueue: (id: string) => void;
  clearSendQueue: () => void;
  setShowGiftModal: (show: boolean) => void;
  showCelebration: (giftName: string, senderName: string) => void;
  hideCelebration: () => void;
  reset: () => void;
}

/**
 * Resets put these same array objects back into the state, so they must not be changed in place; a
 * push into one would survive the next reset.
 */
const initial: GiftData = {
  gifts: [],
  isLoadingGifts: false,
  selectedGift: null,
  receivedGifts: [],
  sentGifts: [],
  isLoadingHistory: false,
  giftCount: 0,
  sendQueue: [],
  showGiftModal: false,
  showCelebrationModal: false,
  celebrationGift: null,
};

export const useGiftStore = create<GiftState>((set) => ({
  ...initial,

  setGifts: (gifts) => set({ gifts }),
  setLoadingGifts: (isLoadingGifts) => set({ isLoadingGifts }),
  setSelectedGift: (selectedGift) => set({ selectedGift }),
  setReceivedGifts: (receivedGifts) => set({ receivedGifts }),
  setSentGifts: (sentGifts) => set({ sentGifts }),
  setLoadingHistory: (isLoadingHistory) => set({ isLoadingHistory }),
  setGiftCount: (giftCount) => set({ giftCount }),
  addToSendQueue: (job) => set((state) => ({ sendQueue: [...state.sendQueue, job] })),
  // Yields a new array even when no job has this id, so a subscriber comparing sendQueue by
  // reference sees a change either way.
  removeFromSendQueue: (id) => set((state) => ({ sendQueue: state.sendQueue.filter((job) => job.id !== id) })),
  clearSendQueue: () => set({ sendQueue: [] }),
  setShowGiftModal: (showGiftModal) => set({ showGiftModal }),
  // The flag and its content change in one set, so no subscriber sees the modal open without a
  // gift.
  showCelebration: (giftName, senderName) =>
    set({ showCelebrationModal: true, celebrationGift: { giftName, senderName } }),
  hideCelebration: () => set({ showCelebrationModal: false, celebrationGift: null }),
  // set merges into the state, so the data fields go back while the actions stay.
  reset: () => set({ ...initial }),
}));

// Gifts, history and queued payments belong to the logged-in user: a logout or
// a login as someone else starts from nothing, and no queued payment of the
// previous user is paid under the next one.
const owner = (userId: string | undefined) => userId?.toLowerCase() ?? null;
// Runs on each auth change, but a new token for the same user keeps the queue; ids differing only
// in case, such as 0xAB and 0xab, count as one user.
useAuthStore.subscribe((state, previous) => {
  if (owner(state.user?.userId) !== owner(previous.user?.userId)) useGiftStore.getState().reset();
});
