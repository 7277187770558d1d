/*
 * Checks the gift store's send queue, its celebration modal and its link to the auth store. The
 * store is a module-level singleton, so each test starts by clearing the session and resetting it.
 * State is read again through `getState()` after each change, because an earlier snapshot keeps
 * its old lists. A change of user in the auth store has to empty the gift store, while the same
 * address in another casing must not.
 */
import type { Gift, GiftHistoryEntry } from '../../services/gift.service';
import type { SendQueueJob } from '../../services/gift-send-queue.types';
import { useAuthStore } from '../auth.store';
import { useGiftStore } from '../gift.store';

/**
 * The queue tests look at nothing but the id, so the cast stands in for a full job.
 */
const job = (id: string) => ({ id }) as SendQueueJob;
const entry = (id: string) => ({ id }) as GiftHistoryEntry;
const ids = (list: Array<{ id: unknown }>) => list.map((x) => x.id);

beforeEach(() => {
  useAuthStore.setState({ user: null, isAuthenticated: false });
  useGiftStore.getState().reset();
});

describe('useGiftStore', () => {
  it('keeps the queue in arrival order and removes jobs by id', () => {
    // The actions of this snapshot keep working on the live store, but its `sendQueue` stays as it
    // was when taken.
    const store = useGiftStore.getState();
    store.addToSendQueue(job('a'));
    store.addToSendQueue(job('b'));
    store.addToSendQueue(job('c'));
    const before = useGiftStore.getState().sendQueue;
    // An unknown id must leave the queue untouched.
    store.removeFromSendQueue('nope');
    expect(ids(useGiftStore.getState().sendQueue)).toEqual(['a', 'b', 'c']);
    store.removeFromSendQueue('b');
    expect(ids(useGiftStore.getState().sendQueue)).toEqual(['a', 'c']);
    // A new list, so subscribers see every change.
    expect(useGiftStore.getState().sendQueue).not.toBe(before);
  });

  it('opens and closes the celebration with its names', () => {
    useGiftStore.getState().showCelebration('Rose', 'ada');
    expect(useGiftStore.getState()).toMatchObject({ showCelebrationModal: true, celebrationGift: { giftName: 'Rose', senderName: 'ada' } });
    useGiftStore.getState().hideCelebration();
    expect(useGiftStore.getState()).toMatchObject({ showCelebrationModal: false, celebrationGift: null });
  });

  it('starts from nothing when the session ends or another user logs in, and keeps working after', () => {
    const login = (userId: string) =>
      useAuthStore.setState({ user: { userId, username: '', token: 't', address: userId }, isAuthenticated: true });
    // Mixed casing on purpose; the later login with `0xabc` has to count as the same user.
    login('0xAbC');
    const fill = () => {
      const store = useGiftStore.getState();
      store.setGifts([{ gift_id: 1 } as Gift]);
      store.addToSendQueue(job('a'));
      store.setReceivedGifts([entry('1')]);
      store.showCelebration('Rose', 'ada');
    };
    fill();
    // The same user (another casing of the address) keeps everything.
    login('0xabc');
    expect(useGiftStore.getState().sendQueue).toHaveLength(1);

    const cases: Array<[string, () => void]> = [
      ['another user', () => login('0xdef')],
      ['logout', () => useAuthStore.getState().clearUser()],
    ];
    for (const [name, change] of cases) {
      // Filled anew for each case, as the change before it has emptied the store. The second case
      // starts from user `0xdef`, whom the first one logged in.
      fill();
      change();
      const state = useGiftStore.getState();
      // The case name is part of the compared value, so a failure shows which change left data
      // behind.
      expect([name, state.gifts, state.sendQueue, state.receivedGifts, state.showCelebrationModal]).toEqual([name, [], [], [], false]);
    }
    // The reset must clear the data but leave the actions in place.
    useGiftStore.getState().addToSendQueue(job('z'));
    expect(ids(useGiftStore.getState().sendQueue)).toEqual(['z']);
  });
});
