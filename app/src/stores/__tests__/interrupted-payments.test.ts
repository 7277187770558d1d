/*
 * Runs the start-up offers against payment entries placed directly in the in-memory key-value
 * store. Each case writes its entries as JSON, then asks first for interrupted gifts and next for
 * interrupted withdrawals. The return values and the alert titles show what was offered. A queued
 * gift is offered even if nothing was paid, while a withdrawal is offered only after its
 * destination was paid.
 */
import { showAlert } from '../../platform/alert';
import { memoryKvStore } from '../../platform/kv-store.memory';
import { useAuthStore } from '../auth.store';
import type { Gift, GiftPrepareResult } from '../../services/gift.service';
import { offerInterruptedGifts, offerInterruptedWithdrawals } from '../interrupted-payments';

jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

const USER = '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const ROSE = { gift_id: 1, name: 'Rose', image_url: '', original_price: 1, discounted_price: 1 } as Gift;
const QUOTE = { receiverId: '0x1111111111111111111111111111111111111111', amountToReceiver: '1.5' } as GiftPrepareResult;
/**
 * The id matches the last part of the journal key. Without `progress`, `JSON.stringify` leaves the
 * field out, so the entry reads as a gift that has not paid anything.
 */
const giftJob = (progress?: object) => ({ id: '1700000000000-abc', gift: ROSE, prepareResult: QUOTE, recipientName: 'bob', recipientId: QUOTE.receiverId, senderId: USER, progress });
/**
 * Stored under a key with the user but no id, unlike gifts, so a user has one such entry at most.
 */
const withdrawal = (progress: object) => ({ quote: { netMatic: '2', feeMatic: '0.1', feeAddress: USER }, destination: USER, fromAddress: USER, progress });
const alerts = showAlert as jest.MockedFunction<typeof showAlert>;

describe('what the start-up offers from the payment journal', () => {
  beforeEach(() => {
    memoryKvStore.reset();
    alerts.mockClear();
    useAuthStore.setState({ user: { userId: USER, username: 'me', token: 't', address: USER }, isAuthenticated: true });
  });

  // The columns are the label, the entries kept, the number of gifts offered, whether a withdrawal
  // is offered, and the alert titles. A `giftTxHash` changes the title from "Gift Not Sent" to
  // "Gift Not Completed".
  it.each([
    ['nothing kept', {}, 0, false, []],
    ['a queued gift', { [`payments:gift:${USER}:1700000000000-abc`]: giftJob() }, 1, false, ['Gift Not Sent']],
    ['a part-paid gift', { [`payments:gift:${USER}:1700000000000-abc`]: giftJob({ giftTxHash: '0x1' }) }, 1, false, ['Gift Not Completed']],
    ['a withdrawal that paid nothing yet', { [`payments:withdrawal:${USER}`]: withdrawal({}) }, 0, false, []],
    ['a withdrawal that paid its destination', { [`payments:withdrawal:${USER}`]: withdrawal({ recipientHash: '0x2' }) }, 0, true, ['Withdrawal Not Completed']],
  ])('%s', async (_label, kept, gifts, withdrawalOffered, titles) => {
    // Written as strings, since the offers read the entries back as JSON.
    for (const [key, value] of Object.entries(kept)) memoryKvStore.entries.set(key, JSON.stringify(value));
    expect(await offerInterruptedGifts(USER)).toBe(gifts);
    expect(await offerInterruptedWithdrawals(USER, jest.fn())).toBe(withdrawalOffered);
    // Comparing the full list of titles also proves that the cases expecting none stay silent.
    expect(alerts.mock.calls.map(([title]) => title)).toEqual(titles);
  });
});
