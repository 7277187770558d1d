/*
 * Checks that a received gift opens the celebration once and is then remembered, whether the app
 * asks directly or is told by a wallet event. The gift history request is a spy whose answers each
 * test supplies, while the gift and auth stores are the real ones. An answer travels from the spy
 * through celebrateNewGift into the gift store, where the tests read the modal state. The steps of
 * the first test build on each other, so their order matters.
 */
import { celebrateNewGift, startGiftNotices } from '../gift-celebration';
import { walletEvents } from '../../services/wallet-events';
import { giftService, type GiftHistoryEntry } from '../../services/gift.service';
import { memoryKvStore } from '../../platform/kv-store.memory';
import { useAuthStore } from '../auth.store';
import { useGiftStore } from '../gift.store';
import { waitFor } from '@testing-library/react-native';

const ME = '0x1111111111111111111111111111111111111111';
/**
 * The sender's address is long and in mixed case, so the step without a username can show the
 * shortened form: 0xABCD...EF01, with its first six and last four characters.
 */
const entry = (id: string, patch: Partial<GiftHistoryEntry> = {}): GiftHistoryEntry => ({
  id,
  name: 'Rose',
  image_url: '',
  sender_id: '0xABCDEF0123456789abcdef0123456789ABCDEF01',
  receiver_id: ME,
  sender_username: 'ada',
  created_at: '2026-03-05T10:00:00.000Z',
  gift_price: 0.99,
  canSell: true,
  ...patch,
});

let history: jest.SpyInstance;
const answer = (list: GiftHistoryEntry[]) => history.mockResolvedValueOnce({ success: true, data: { history: list } });

beforeEach(() => {
  // The tests reuse the id g1, so a gift remembered on the device by an earlier test would keep
  // the modal closed in the next.
  memoryKvStore.reset();
  useAuthStore.setState({ user: { userId: ME, username: 'me', token: 't', address: ME }, isAuthenticated: true });
  useGiftStore.getState().reset();
  history = jest.spyOn(giftService, 'getGiftHistory');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('celebrating a received gift', () => {
  it('opens once for each newest received gift on this device', async () => {
    const steps: Array<[string, () => unknown, boolean, { giftName: string; senderName: string } | null]> = [
      ['nothing received yet', () => answer([]), false, null],
      ['a first gift', () => answer([entry('g1')]), true, { giftName: 'Rose', senderName: 'ada' }],
      ['the same gift again', () => answer([entry('g1')]), false, null],
      ['a newer gift from someone without a name', () => answer([entry('g2', { name: 'Star', sender_username: null }), entry('g1')]), true, { giftName: 'Star', senderName: '0xABCD...EF01' }],
      ['the request fails', () => history.mockRejectedValueOnce(new Error('Network Error')), false, null],
    ];
    for (const [label, arrange, opened, shown] of steps) {
      // Closes the modal left by the previous step; otherwise its gift would still be there when a
      // step expects null.
      useGiftStore.getState().hideCelebration();
      arrange();
      const result = await celebrateNewGift(ME);
      expect([label, result, useGiftStore.getState().celebrationGift]).toEqual([label, opened, shown]);
    }
    expect(history).toHaveBeenCalledWith(ME, 'received', 1, 0);
  });

  it('stays closed when the session changed while it asked', async () => {
    history.mockImplementationOnce(async () => {
      // The session ends while the request is under way, so the answer belongs to someone who is
      // no longer logged in and must be dropped.
      useAuthStore.getState().clearUser();
      return { success: true, data: { history: [entry('g1')] } };
    });
    expect(await celebrateNewGift(ME)).toBe(false);
    expect(useGiftStore.getState().showCelebrationModal).toBe(false);
  });

  it('opens on the news of a gift received, once per gift, while the app runs', async () => {
    const stop = startGiftNotices();
    let opened = 0;
    const stopCounting = useGiftStore.subscribe((state, before) => {
      // Counts only the change from closed to open, so other updates to an open modal do not add
      // to it.
      if (state.showCelebrationModal && !before.showCelebrationModal) opened += 1;
    });
    try {
      history.mockResolvedValue({ success: true, data: { history: [entry('g1')] } });
      // Told twice at once, as the server and a push may both tell.
      walletEvents.emit('gift_received');
      walletEvents.emit('gift_received');
      walletEvents.emit('deposit');
      // Three events but two requests: the deposit must not ask for gifts.
      await waitFor(() => expect(history).toHaveBeenCalledTimes(2));
      await celebrateNewGift(ME);
      expect(useGiftStore.getState().celebrationGift).toEqual({ giftName: 'Rose', senderName: 'ada' });
      expect(opened).toBe(1);
      useGiftStore.getState().hideCelebration();
      await celebrateNewGift(ME);
      expect(useGiftStore.getState().showCelebrationModal).toBe(false);
    } finally {
      // Runs even when an assertion fails, so no listener lives on into later tests.
      stop();
      stopCounting();
    }
    // Forgets the counted calls but keeps the answer, so the last check sees only what the event
    // after stop caused.
    history.mockClear();
    walletEvents.emit('gift_received');
    expect(history).not.toHaveBeenCalled();
  });
});
