/*
 * Runs the gift catalogue, send and history screens with the real gift and wallet stores,
 * replacing the service calls below them. A test sets the service answers or fills a store, acts
 * through the rendered screen, then checks the text shown, the arguments the services got and what
 * the stores hold. `beforeEach` logs a user in and empties stores and device storage, so anything
 * carried from one render to the next within a test is deliberate. Typing a username works on fake
 * time, because the search waits before it asks.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router as appRouter } from 'expo-router';
import GiftCatalogScreen from '../screens/tabs/gifts';
import GiftHistoryScreen from '../screens/gifts/history';
import GiftSendScreen from '../screens/gifts/send';
import { showAlert } from '../platform/alert';
import { memoryKvStore } from '../platform/kv-store.memory';
import { giftService, type Gift, type GiftHistoryEntry, type GiftPrepareResult } from '../services/gift.service';
import { userService } from '../services/user.service';
import { walletApiService } from '../services/wallet-api.service';
import { useAuthStore } from '../stores/auth.store';
import { useGiftStore } from '../stores/gift.store';
import { useWalletStore } from '../stores/wallet.store';
import { resetNavigationGuard } from '../utils/safe-router';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// Queued payments stay queued: the run waits for an RPC address that never comes.
jest.mock('../services/rpc-config', () => ({
  // A new promise that never settles, so a queued job cannot end by itself. The double-tap test
  // ends it by hand and so picks the moment the button comes back.
  getPolygonRpc: () => new Promise(() => undefined),
}));

const ME = '0x1111111111111111111111111111111111111111';
const BOB = '0x2222222222222222222222222222222222222222';
/**
 * Fills the wallet routes, so that navigation to them succeeds and the path can be checked without
 * drawing a wallet.
 */
const Blank = () => null;
/**
 * Keys are route file names. `(tabs)` is a group and leaves no trace in the URL, so the first
 * entry opens at `/gifts`.
 */
const ROUTES = {
  '(tabs)/gifts': GiftCatalogScreen,
  'gifts/send': GiftSendScreen,
  'gifts/history': GiftHistoryScreen,
  'wallet/index': Blank,
  'wallet/fund': Blank,
};

/**
 * Rose is discounted and Star is not, its two prices being equal. The catalogue test finds `$2.49`
 * with `getByText`, which throws on a second match, so an undiscounted price must be drawn once.
 */
const ROSE: Gift = { gift_id: 1, name: 'Rose', image_url: 'http://x/rose.png', original_price: 1.99, discounted_price: 0.99 };
const STAR: Gift = { gift_id: 2, name: 'Star', image_url: 'http://x/star.png', original_price: 2.49, discounted_price: 2.49 };
/**
 * The amounts agree with each other: 0.99 USD at 0.5 USD per coin is 1.98, of which 10% is 0.198,
 * leaving 1.782 for the receiver. Change them together.
 */
const QUOTE: GiftPrepareResult = {
  success: true,
  receiverId: BOB,
  feeAddress: '0x3333333333333333333333333333333333333333',
  giftPriceUSD: 0.99,
  giftPriceMatic: '1.98',
  feePercentage: 10,
  amountToFee: '0.198',
  amountToReceiver: '1.782',
  maticPriceUSD: 0.5,
};
/**
 * A gift from Bob to the user unless `patch`, spread last, says otherwise: `entry('r2', { canSell:
 * false })` is one that has been sold.
 */
const entry = (id: string, patch: Partial<GiftHistoryEntry> = {}): GiftHistoryEntry => ({
  id,
  name: 'Rose',
  image_url: 'http://x/rose.png',
  sender_id: BOB,
  receiver_id: ME,
  sender_username: 'bob',
  created_at: '2026-03-05T12:00:00.000Z',
  gift_price: 0.99,
  canSell: true,
  ...patch,
});

let getCatalog: jest.SpyInstance;
let getBalance: jest.SpyInstance;
let getHistory: jest.SpyInstance;
let prepare: jest.SpyInstance;
let search: jest.SpyInstance;
const alerts = showAlert as jest.Mock;

/**
 * Merges into the auth store, so its other fields stay as they are. A user and the flag are set
 * together, since either one alone would be a state no login produces.
 */
const login = (userId: string | null) =>
  useAuthStore.setState(
    userId ? { user: { userId, username: 'me', token: 't', address: userId }, isAuthenticated: true } : { user: null, isAuthenticated: false },
  );

beforeEach(() => {
  resetNavigationGuard();
  memoryKvStore.reset();
  // `showAlert` is a plain mock made once for the whole suite, so its calls have to be dropped
  // here or a test would see the alerts of the one before.
  alerts.mockReset();
  login(ME);
  useGiftStore.getState().reset();
  useWalletStore.getState().reset();
  getCatalog = jest.spyOn(giftService, 'getGiftCatalog').mockResolvedValue([ROSE, STAR]);
  getBalance = jest.spyOn(walletApiService, 'getBalance').mockResolvedValue({ balanceMatic: '12.5', fetchedAt: 1 });
  // No gifts by default; a received one could open the celebration over the screen under test.
  getHistory = jest.spyOn(giftService, 'getGiftHistory').mockResolvedValue({ success: true, data: { history: [] } });
  prepare = jest.spyOn(giftService, 'prepareGift').mockResolvedValue(QUOTE);
  // The answer includes the user himself as `bob-me`, so the screen has to leave him out of what
  // it lists.
  search = jest.spyOn(userService, 'searchUsers').mockResolvedValue([
    { userId: BOB, username: 'bob', avatar: '/avatars/bob.png', bio: 'hello' },
    { userId: ME, username: 'bob-me', avatar: null },
  ]);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Real time comes back first, so the faked clock of one test does not run on into the next.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('gift catalog tab', () => {
  it('shows the balance and the grid, switches views without loading, and opens a gift or the wallet', async () => {
    const router = renderRouter(ROUTES, { initialUrl: '/gifts' });
    await waitFor(() => expect(screen.getByText('12.5 POLYGON')).toBeTruthy());
    expect(screen.getByText('Gift Shop')).toBeTruthy();
    expect(screen.getByText('$1.99')).toBeTruthy();
    expect(screen.getByText('$2.49')).toBeTruthy();

    fireEvent.press(screen.getByText('History'));
    expect(screen.getByText('View Gift History')).toBeTruthy();
    // The history view takes the place of the grid instead of lying over it.
    expect(screen.queryByText('Rose')).toBeNull();
    fireEvent.press(screen.getByText('Catalog'));
    expect(screen.getByText('Rose')).toBeTruthy();
    // Still one request each after going to History and back: switching views draws from what is
    // held.
    expect(getCatalog).toHaveBeenCalledTimes(1);
    expect(getBalance).toHaveBeenCalledTimes(1);
    // The card is the wallet store's balance: whatever refreshes the store shows here.
    act(() => useWalletStore.setState({ balance: { balanceMatic: '2.02', fetchedAt: 2 } }));
    expect(screen.getByText('2.02 POLYGON')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Star'));
    await waitFor(() => expect(router.getPathname()).toBe('/gifts/send'));
    // Route parameters are strings, so gift 2 arrives as `'2'`.
    expect(router.getSearchParams()).toEqual({ giftId: '2' });
  });

  it('without a user sends nothing and shows what the store holds; a balance without balanceMatic shows only the unit', async () => {
    login(null);
    renderRouter(ROUTES, { initialUrl: '/gifts' });
    await waitFor(() => expect(screen.getByText('No Gifts Available')).toBeTruthy());
    expect(screen.getByText('Check back later for new gifts!')).toBeTruthy();
    expect(getCatalog).not.toHaveBeenCalled();
    expect(getBalance).not.toHaveBeenCalled();
    expect(getHistory).not.toHaveBeenCalled();

    // Unmounted before the login, so the second half starts from a fresh mount with a user and not
    // from a screen that watched the login happen.
    screen.unmount();
    login(ME);
    getBalance.mockResolvedValue({ fetchedAt: 1 });
    renderRouter(ROUTES, { initialUrl: '/gifts' });
    // The amount is left blank; a missing value must not be printed as the word "undefined".
    await waitFor(() => expect(screen.getByText(' POLYGON')).toBeTruthy());
  });

  it('celebrates a gift received since this device last celebrated one, once', async () => {
    getHistory.mockResolvedValue({ success: true, data: { history: [entry('g7', { name: 'Star' })] } });
    renderRouter(ROUTES, { initialUrl: '/gifts' });
    await waitFor(() => expect(screen.getByText('🎉 You Received a Gift!')).toBeTruthy());
    // More than one match: the name stands in the grid and in the celebration.
    expect(screen.getAllByText('Star').length).toBeGreaterThan(1);
    fireEvent.press(screen.getByText('Awesome!'));
    // The router runs on fake timers: play the closing animation through.
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByText('🎉 You Received a Gift!')).toBeNull();
    expect(useGiftStore.getState().celebrationGift).toBeNull();

    // Nothing is reset between the two renders, and the server reports the same `g7` again. What
    // keeps it from being celebrated twice must therefore have outlived the screen.
    screen.unmount();
    renderRouter(ROUTES, { initialUrl: '/gifts' });
    await waitFor(() => expect(getHistory).toHaveBeenCalledTimes(2));
    // Lets the second history answer be worked through. Without this step the check below could
    // pass simply because nothing had been drawn yet.
    await act(async () => undefined);
    expect(screen.queryByText('🎉 You Received a Gift!')).toBeNull();
  });
});

describe('gift send screen', () => {
  // Brings the send screen to the point where Bob is chosen and a quote can be ordered. The gift
  // is put in the store first, so `giftId=1` is found there without a request.
  async function openWithRecipient() {
    useGiftStore.getState().setGifts([ROSE]);
    const router = renderRouter(ROUTES, { initialUrl: '/gifts/send?giftId=1' });
    await waitFor(() => expect(screen.getByText('Send to')).toBeTruthy());
    // From here the test moves the clock itself, so the pause before a search is skipped by
    // advancing 300 ms.
    jest.useFakeTimers();
    fireEvent.changeText(screen.getByLabelText('Enter username'), 'bo');
    // The async `act` also lets the search's promise settle, so Bob is on screen for the next
    // line.
    await act(async () => jest.advanceTimersByTime(300));
    fireEvent.press(screen.getByText('bob'));
    return router;
  }

  it('quotes the chosen recipient; a double tap queues one payment and the button waits until it has ended', async () => {
    await openWithRecipient();
    // The gift came from the store: no catalogue request.
    expect(getCatalog).not.toHaveBeenCalled();
    // The field is locked while a recipient is chosen, so the name shown cannot drift from the
    // person quoted.
    expect(screen.getByLabelText('Enter username').props.editable).toBe(false);
    expect(screen.getByText('$1.99')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByLabelText('Order Gift')));
    // The gift id goes out as the number 1, though the route parameter was the string `'1'`.
    expect(prepare).toHaveBeenCalledWith(ME, BOB, 1);
    // The gift card's price and the quote's gift price.
    expect(screen.getAllByText('$0.99')).toHaveLength(2);
    // Coin amounts are shown with four decimals and dollars with two: `'1.98'` becomes 1.9800, the
    // fee `'0.198'` becomes 0.1980, and the rate 0.5 becomes $0.50.
    for (const text of ['Transaction Details', 'Gift Price', '1.9800 POLYGON', 'Fee (10%)', '0.1980 POLYGON', '1.7820 POLYGON', '1 POLYGON = $0.50 USD']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The quote replaces the order button, so a second quote needs a new choice of recipient.
    expect(screen.queryByLabelText('Order Gift')).toBeNull();

    // Looked up afresh at each use, because its disabled state is read before and after the queue
    // changes.
    const sendButton = () => screen.getByRole('button', { name: 'Send Gift to bob' });
    // Two taps in the same moment, before the screen has drawn again.
    act(() => {
      // Both presses reach the handler of the same drawing, in which the button is still enabled.
      // Disabling it is thus not enough; the handler itself must refuse the second.
      fireEvent.press(sendButton());
      fireEvent.press(sendButton());
    });
    expect(screen.getByText('Sending gift...')).toBeTruthy();
    const queue = useGiftStore.getState().sendQueue;
    // One job, carrying the very quote that was shown, so the payment is made on the terms the
    // user saw.
    expect(queue.map((job) => [job.recipientName, job.recipientId, job.senderId, job.prepareResult])).toEqual([['bob', BOB, ME, QUOTE]]);
    expect(sendButton().props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(sendButton());
    expect(useGiftStore.getState().sendQueue).toHaveLength(1);

    // The job ends: the button is there again for another gift.
    act(() => useGiftStore.getState().removeFromSendQueue(queue[0]!.id));
    // The button follows the queue: it is enabled again as soon as the job is gone, without
    // another render or request.
    expect(sendButton().props.accessibilityState?.disabled).toBe(false);
    expect(screen.queryByText('Sending gift...')).toBeNull();

    // Clearing the recipient drops the quote too.
    fireEvent.press(screen.getByLabelText('Clear recipient'));
    expect(screen.queryByText('Transaction Details')).toBeNull();
    expect(screen.queryByLabelText('Order Gift')).toBeNull();
    expect(screen.getByLabelText('Enter username').props.value).toBe('');
  });

  it('shows a failed quote with "Fund Account", whatever the failure', async () => {
    // Each case arranges its one-time answer, then names the title and text expected. 2.3456789 is
    // rounded to 2.3457, a thrown error shows its own message, and an empty error text gives way
    // to a fallback.
    const cases: Array<[() => void, string, string]> = [
      [() => prepare.mockResolvedValueOnce({ success: false, error: 'insufficient_balance', required: 2.3456789, available: 1 }), 'Insufficient Balance', 'You need 2.3457 POLYGON but only have 1.0000 POLYGON.'],
      [() => prepare.mockRejectedValueOnce(new Error('Recipient not found')), 'Error', 'Recipient not found'],
      [() => prepare.mockResolvedValueOnce({ success: false, error: '' }), 'Error', 'Failed to prepare gift'],
    ];
    const router = await openWithRecipient();
    for (const [arrange, title, text] of cases) {
      // Arranged just before the press that uses it. Queuing all three answers up front would tie
      // the cases to their order.
      arrange();
      await act(async () => fireEvent.press(screen.getByLabelText('Order Gift')));
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.getByText('Fund Account')).toBeTruthy();
      // Choose again to try again.
      fireEvent.press(screen.getByLabelText('Clear recipient'));
      fireEvent.changeText(screen.getByLabelText('Enter username'), 'bo');
      await act(async () => jest.advanceTimersByTime(300));
      fireEvent.press(screen.getByText('bob'));
    }
    // The loop ended with Bob chosen again, so a quote can be ordered straight away.
    prepare.mockResolvedValueOnce({ success: false, error: 'insufficient_balance', required: 3, available: 1 });
    await act(async () => fireEvent.press(screen.getByLabelText('Order Gift')));
    fireEvent.press(screen.getByText('Fund Account'));
    // Lets the navigation finish before the path is read.
    await act(async () => undefined);
    expect(router.getPathname()).toBe('/wallet/fund');
  });

  it('searches only from 2 characters and never lists the user', async () => {
    useGiftStore.getState().setGifts([ROSE]);
    renderRouter(ROUTES, { initialUrl: '/gifts/send?giftId=1' });
    await waitFor(() => expect(screen.getByText('Send to')).toBeTruthy());
    jest.useFakeTimers();
    // What counts is the length without surrounding blanks: `'   '` and `' b '` are three
    // characters long, but have 0 and 1 left after trimming.
    for (const text of ['b', '   ', ' b ']) {
      fireEvent.changeText(screen.getByLabelText('Enter username'), text);
      await act(async () => jest.advanceTimersByTime(300));
    }
    expect(search).not.toHaveBeenCalled();
    // "Not searched" is not the same as "found nobody", and must not be shown as such.
    expect(screen.queryByText('No users found')).toBeNull();

    // The only match is the user himself. Once he is left out the list is empty, and the screen
    // says so.
    search.mockResolvedValueOnce([{ userId: ME, username: 'me' }]);
    fireEvent.changeText(screen.getByLabelText('Enter username'), 'me');
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.getByText('No users found')).toBeTruthy();
  });

  it('finds a gift missing from the store in the catalogue, and says so when it is in neither', async () => {
    renderRouter(ROUTES, { initialUrl: '/gifts/send?giftId=2' });
    await waitFor(() => expect(screen.getByText('Star')).toBeTruthy());
    // The store was emptied by `beforeEach`, so gift 2 can only come from this one request.
    expect(getCatalog).toHaveBeenCalledTimes(1);
    // The catalogue looked up here is not written to the store.
    expect(useGiftStore.getState().gifts).toEqual([]);

    // Gift 99 is neither in the store nor in the catalogue answer, which holds 1 and 2.
    act(() => appRouter.push('/gifts/send?giftId=99'));
    await waitFor(() => expect(screen.getByText('Go Back')).toBeTruthy());
    expect(alerts).toHaveBeenCalledWith('Error', 'Gift not found', [expect.objectContaining({ text: 'OK' })]);
  });
});

describe('gift history screen', () => {
  it('loads both lists at once, counts them in the tabs and switches without loading', async () => {
    getHistory.mockImplementation(async (_userId: string, type: string) => ({
      success: true,
      data: { history: type === 'received' ? [entry('r1'), entry('r2', { canSell: false })] : [] },
    }));
    renderRouter(ROUTES, { initialUrl: '/gifts/history' });
    await waitFor(() => expect(screen.getByText('Received (2)')).toBeTruthy());
    expect(screen.getByText('Sent (0)')).toBeTruthy();
    expect(screen.getAllByTestId('gift-history-item')).toHaveLength(2);
    // One match only: `r2` is sold, while `r1` can still be sold and carries no such mark.
    expect(screen.getByText('Sold')).toBeTruthy();
    // One request for each direction, received first, both made on opening. The count stays at two
    // after the tabs are switched.
    expect(getHistory.mock.calls).toEqual([
      [ME, 'received'],
      [ME, 'sent'],
    ]);

    fireEvent.press(screen.getByText('Sent (0)'));
    expect(screen.getByText('No Sent Gifts')).toBeTruthy();
    expect(screen.getByText('Gifts you send will appear here')).toBeTruthy();
    expect(getHistory).toHaveBeenCalledTimes(2);
  });

  it('keeps both lists when either answer fails or lacks data', async () => {
    useGiftStore.getState().setReceivedGifts([entry('kept')]);
    // In both cases the received half is a valid empty list. Were it stored by itself, the tab
    // would fall to "Received (0)"; staying at 1 shows that the two answers are taken together or
    // not at all.
    const cases: Array<(type: string) => unknown> = [
      (type) => (type === 'sent' ? Promise.reject(new Error('down')) : { success: true, data: { history: [] } }),
      (type) => (type === 'sent' ? { success: false } : { success: true, data: { history: [] } }),
    ];
    for (const answer of cases) {
      getHistory.mockImplementation(async (_userId: string, type: string) => answer(type));
      renderRouter(ROUTES, { initialUrl: '/gifts/history' });
      await waitFor(() => expect(useGiftStore.getState().isLoadingHistory).toBe(false));
      await waitFor(() => expect(getHistory).toHaveBeenCalled());
      expect(screen.getByText('Received (1)')).toBeTruthy();
      screen.unmount();
      // Forgets the calls but keeps the spy. Otherwise the next round's wait for a request would
      // be met by this round's calls.
      getHistory.mockClear();
    }
  });
});
