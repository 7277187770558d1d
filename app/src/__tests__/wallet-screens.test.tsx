/*
 * Renders the four wallet routes with an in-memory router and checks what a user reads and
 * presses, from the balance card to a finished withdrawal. The screens, stores and services run
 * for real, while server calls are spied on and the clipboard, links, sharing and storage use
 * in-memory adapters that tests fill and read. Those adapters and stores are module state shared
 * by the tests, so the first beforeEach puts them back to a known start. Most withdraw tests
 * replace withdrawalService.send, but the nested signing group runs the real one against a fake
 * chain wallet that logs each transfer.
 */
import { Alert } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router as appRouter } from 'expo-router';
import WalletScreen from '../screens/wallet/index';
import FundWalletScreen from '../screens/wallet/fund';
import WithdrawScreen from '../screens/wallet/withdraw';
import TransactionHistoryScreen from '../screens/wallet/transactions';
import { memoryClipboard } from '../platform/clipboard.memory';
import { memoryLinking } from '../platform/linking.memory';
import { memoryShare } from '../platform/share.memory';
import { walletApiService, type WalletRecord, type WithdrawQuote } from '../services/wallet-api.service';
import { withdrawalService, offerInterruptedWithdrawal } from '../services/withdrawal.service';
import { openChainWallet, type ChainWallet } from '../services/chain/chain-wallet';
import { INSUFFICIENT_FUNDS, UNREACHABLE } from '../services/chain/chain-errors';
import { getPolygonRpc } from '../services/rpc-config';
import { secureStorage } from '../services/storage/secure.service';
import { walletEvents } from '../services/wallet-events';
import { giftService } from '../services/gift.service';
import type { SendQueueJob } from '../services/gift-send-queue.types';
import { useGiftStore } from '../stores/gift.store';
import { showAlert } from '../platform/alert';
import { memoryKvStore } from '../platform/kv-store.memory';
import { memorySecureStore } from '../platform/secure-store.memory';
import { useAuthStore } from '../stores/auth.store';
import { BALANCE_REFRESH_SETTING, useWalletStore } from '../stores/wallet.store';
import { resetNavigationGuard } from '../utils/safe-router';

// Alerts go through the app's adapter; the device's signer and node are a recording double.
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
// The other exports of the module stay real. openChainWallet returns undefined until the signing
// group's beforeEach gives it an implementation.
jest.mock('../services/chain/chain-wallet', () => ({ ...jest.requireActual('../services/chain/chain-wallet'), openChainWallet: jest.fn() }));
jest.mock('../services/rpc-config', () => ({ getPolygonRpc: jest.fn() }));

/**
 * Has digits but no letters, so changing its case leaves the same address. The own-address case
 * below relies on that.
 */
const USER = '0x1111111111111111111111111111111111111111';
/**
 * The mixed case carries a checksum: turning one letter's case makes the address invalid, while
 * the all-lowercase form is still accepted.
 */
const DESTINATION = '0xabCDeF0123456789AbcdEf0123456789aBCDEF01';

const ROUTES = {
  'wallet/index': WalletScreen,
  'wallet/fund': FundWalletScreen,
  'wallet/withdraw': WithdrawScreen,
  'wallet/transactions': TransactionHistoryScreen,
};

/**
 * The patch is spread last, so a key given as undefined also replaces the default, as `tid:
 * undefined` does in the history test.
 */
const record = (patch: Partial<WalletRecord>): WalletRecord => ({
  id: 'r1',
  type: 'withdrawal',
  status: 'confirmed',
  counterparty: undefined,
  createdAt: '2026-03-07T21:05:00.000Z',
  date: '2026-03-07T21:05:00.000Z',
  amountMatic: '4',
  coin: 'MATIC',
  amountUSD: '2.00',
  amount: 2,
  txHash: `0x${'ab'.repeat(32)}`,
  tid: `0x${'ab'.repeat(32)}`,
  ...patch,
});

/**
 * The figures agree with one another: $2 at $0.50 is 4 MATIC, 2.5 % of that is the 0.1 fee, and
 * 3.9 is left for the destination. The signing tests expect the same amounts in wei,
 * 3900000000000000000 and 100000000000000000.
 */
const quote: WithdrawQuote = {
  amountUSD: 2,
  totalMatic: '4',
  feePercentage: 2.5,
  feeMatic: '0.1',
  netMatic: '3.9',
  maticPriceUSD: 0.5,
  feeAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
};

let getBalance: jest.SpyInstance;
let getHistory: jest.SpyInstance;
let toolkitAlert: jest.SpyInstance;
/**
 * The same function the screens call, cast so that tests can read its recorded calls and their
 * arguments.
 */
const alert = showAlert as jest.Mock;

beforeEach(() => {
  resetNavigationGuard();
  memoryClipboard.reset();
  memoryLinking.reset();
  memoryShare.reset();
  useAuthStore.setState({ user: { userId: USER, username: 'ada', token: 't', address: USER }, isAuthenticated: true });
  useWalletStore.getState().reset();
  // The two dollar figures differ on purpose of telling them apart: the wallet screen is expected
  // to show totalUSD as $6.25, the fund screen balanceUSD as $100, and MAX takes its share of the
  // $100.
  getBalance = jest
    .spyOn(walletApiService, 'getBalance')
    .mockResolvedValue({ balanceMatic: '12.5', balanceUSD: '100', totalUSD: '6.25', fetchedAt: Date.now() });
  getHistory = jest.spyOn(walletApiService, 'getTransactionHistory').mockResolvedValue({ transactions: [], page: 1, hasMore: false });
  // Several tests read `mock.calls[0]`, so the record has to be empty when a test starts.
  alert.mockReset();
  memoryKvStore.reset();
  toolkitAlert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // Every alert went through the adapter, which the web build draws.
  expect(toolkitAlert).not.toHaveBeenCalled();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('wallet screen', () => {
  // Opening the fund screen forces a fetch even right after the wallet's own, which makes two.
  // That forced fetch also counts for the 10 s rule, so going back to the wallet adds none.
  it('shows the balance and the rows, and a return within 10 s of a forced fetch asks for no new balance', async () => {
    // One row per case: a gift whose sender has no name, a pending withdrawal, and a type without
    // wording of its own. The amounts differ so that each can be found by its text.
    getHistory.mockResolvedValue({
      transactions: [
        record({ id: 'g', type: 'gift_received', amountMatic: '0.25', amountUSD: '0.13', counterparty: undefined }),
        record({ id: 'w', type: 'withdrawal', status: 'pending' }),
        record({ id: 'x', type: 'other', amountMatic: '1' }),
      ],
      page: 1,
      hasMore: false,
    });
    renderRouter(ROUTES, { initialUrl: '/wallet' });
    await waitFor(() => expect(screen.getByText('12.5 MATIC')).toBeTruthy());
    // totalUSD wins over balanceUSD.
    expect(screen.getByText('$6.25 USD')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('3 records')).toBeTruthy());
    // With no counterparty the title falls back to "friend".
    expect(screen.getByText('Gift from friend')).toBeTruthy();
    expect(screen.getByText('+0.25 MATIC')).toBeTruthy();
    expect(screen.getByText('Withdrawal')).toBeTruthy();
    expect(screen.getByText('Pending')).toBeTruthy();
    expect(screen.getAllByText('-4 MATIC')).toHaveLength(1);
    // The row of type "other" is drawn as money going out.
    expect(screen.getByText('-1 MATIC')).toBeTruthy();
    expect(screen.getByText('All transactions loaded')).toBeTruthy();

    // This row keeps the default txHash of record(), so the link must end in that hash.
    fireEvent.press(screen.getByTestId('wallet-tx-w'));
    expect(memoryLinking.opened).toEqual([`https://polygonscan.com/tx/0x${'ab'.repeat(32)}`]);

    expect(getBalance).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Fund'));
    await waitFor(() => expect(screen.getByText('Fund Account')).toBeTruthy());
    await waitFor(() => expect(getBalance).toHaveBeenCalledTimes(2));
    act(() => appRouter.back());
    await waitFor(() => expect(screen.getByText('Your Balance')).toBeTruthy());
    // The count is compared with the state before going back: still the wallet's first fetch plus
    // the fund screen's.
    expect(getBalance).toHaveBeenCalledTimes(2);
  });

  it('reads "0.00" and "Loading..." while a fetch runs, and shows the empty list', async () => {
    let finish!: () => void;
    // The promise is held open so the screen can be looked at mid-fetch. Its executor runs at
    // once, so `finish` is set before the screen is rendered.
    getBalance.mockReturnValue(new Promise((resolve) => (finish = () => resolve({ balanceMatic: '1', fetchedAt: 0 }))));
    renderRouter(ROUTES, { initialUrl: '/wallet' });
    await waitFor(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(screen.getByTestId('balance-amount').props.children).toBe('0.00');
    // The list has its own request, so it can show its empty state while the balance is still
    // pending.
    await waitFor(() => expect(screen.getByText('No transactions yet')).toBeTruthy());
    // An empty list has no "0 records" line either.
    expect(screen.queryByText(/records$/)).toBeNull();
    // Resolving inside an async act lets the state updates that follow the promise reach the
    // screen before the next check.
    await act(async () => finish());
    await waitFor(() => expect(screen.getByText('1 MATIC')).toBeTruthy());

    fireEvent.press(screen.getByLabelText('About balance accuracy'));
    expect(screen.getByText('About Your Balance')).toBeTruthy();
    fireEvent.press(screen.getByText('Got it'));
    await waitFor(() => expect(screen.queryByText('About Your Balance')).toBeNull());
  });

  it('reloads a shown list on each return, and at once after a change the server tells of', async () => {
    // Fake time lets the test cross the 10 s limit without waiting. waitFor still works, since the
    // testing library moves a fake clock forward while it polls.
    jest.useFakeTimers();
    getHistory.mockResolvedValue({ transactions: [record({ id: 'a' })], page: 1, hasMore: false });
    renderRouter(ROUTES, { initialUrl: '/wallet' });
    await waitFor(() => expect(screen.getByText('1 records')).toBeTruthy());
    // Balance and history counts are read as a pair, since the wallet is expected to reload both
    // together.
    const requests = () => [getBalance.mock.calls.length, getHistory.mock.calls.length];
    expect(requests()).toEqual([1, 1]);

    // A deposit 2 s later, told twice: fetched at once, past the 10 s rule, and once
    // more after that fetch, which may have been answered before the second change.
    getBalance.mockResolvedValue({ balanceMatic: '17.5', balanceUSD: '140', fetchedAt: Date.now() });
    getHistory.mockResolvedValue({ transactions: [record({ id: 'b' }), record({ id: 'a' })], page: 1, hasMore: false });
    // Two seconds is well inside the 10 s limit, so a fetch from here on can't be explained by an
    // aged balance.
    await act(async () => jest.advanceTimersByTime(2000));
    act(() => {
      walletEvents.emit('deposit');
      walletEvents.emit('deposit');
    });
    // The second event found a fetch running and started none of its own yet. It is remembered,
    // and leads to the third pair of requests below.
    expect(requests()).toEqual([2, 2]);
    await waitFor(() => expect(requests()).toEqual([3, 3]));
    expect(screen.getByText('17.5 MATIC')).toBeTruthy();
    expect(screen.getByText('2 records')).toBeTruthy();
    // Twenty quiet seconds bring no request: two events cost two fetches, and the wallet screen
    // doesn't poll.
    await act(async () => jest.advanceTimersByTime(20_000));
    expect(requests()).toEqual([3, 3]);

    // Away and back after 10 s: the list shown is asked for again.
    getHistory.mockResolvedValue({ transactions: [record({ id: 'c' }), record({ id: 'b' }), record({ id: 'a' })], page: 1, hasMore: false });
    fireEvent.press(screen.getByText('Fund'));
    await waitFor(() => expect(screen.getByText('Fund Account')).toBeTruthy());
    await act(async () => jest.advanceTimersByTime(10_000));
    act(() => appRouter.back());
    await waitFor(() => expect(screen.getByText('3 records')).toBeTruthy());
  });

  it('offers Retry when the list fails', async () => {
    // Fails one call. The next falls back to the empty page set in beforeEach, which is what Retry
    // then gets.
    getHistory.mockRejectedValueOnce(new Error('down'));
    renderRouter(ROUTES, { initialUrl: '/wallet' });
    await waitFor(() => expect(screen.getByText('Could not load transactions')).toBeTruthy());
    // A failed load must not read as an account without transactions.
    expect(screen.queryByText('No transactions yet')).toBeNull();
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(screen.getByText('No transactions yet')).toBeTruthy());
    // The first load and the press on Retry make two, so the screen did not retry by itself in
    // between.
    expect(getHistory).toHaveBeenCalledTimes(2);
  });
});

describe('fund screen', () => {
  // The second press comes at 1000 ms and the label is back at 2500 ms, so it did not extend the
  // time, which would have lasted until 3500 ms. The last check, at 3500 ms, shows that it left
  // nothing behind that changes the label later.
  it('shows the address as text and QR code, copies for 2500 ms from the first press, shares and links', async () => {
    jest.useFakeTimers();
    renderRouter(ROUTES, { initialUrl: '/wallet/fund' });
    await waitFor(() => expect(screen.getByText('12.5 MATIC')).toBeTruthy());
    expect(screen.getByText('$100')).toBeTruthy();
    // The code can't be scanned here, so the address is read from its accessibility label.
    expect(screen.getByTestId('qr-code').props.accessibilityLabel).toBe(USER);
    expect(screen.getByTestId('deposit-address').props.children).toBe(USER);

    await act(async () => fireEvent.press(screen.getByText('Copy Address')));
    expect(memoryClipboard.texts.at(-1)).toBe(USER);
    expect(screen.getByText('Copied!')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    await act(async () => fireEvent.press(screen.getByText('Copied!')));
    await act(async () => jest.advanceTimersByTime(1500));
    expect(screen.getByText('Copy Address')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Copy Address')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Share')));
    expect(memoryShare.state.texts).toEqual([`My Palvorindell wallet address (Polygon):\n${USER}`]);
    fireEvent.press(screen.getByText('View on PolygonScan'));
    expect(memoryLinking.opened).toEqual([`https://polygonscan.com/address/${USER}`]);
  });

  // Counts the requests: one on opening, then one per 10 s, so three after 20 s. With the setting
  // at "0", the fourth comes from opening the screen again, and 30 s add none.
  it('looks for the balance every 10 s while it is open, unless the device setting leaves it to the news', async () => {
    jest.useFakeTimers();
    renderRouter(ROUTES, { initialUrl: '/wallet/fund' });
    await waitFor(() => expect(screen.getByText('12.5 MATIC')).toBeTruthy());
    expect(getBalance).toHaveBeenCalledTimes(1);
    getBalance.mockResolvedValue({ balanceMatic: '17.5', balanceUSD: '8.75', fetchedAt: Date.now() });
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(getBalance).toHaveBeenCalledTimes(2);
    expect(screen.getByText('17.5 MATIC')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(getBalance).toHaveBeenCalledTimes(3);

    // Closed: no more fetches.
    screen.unmount();
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(getBalance).toHaveBeenCalledTimes(3);

    // The setting is written before the store is reset and the screen rendered, so the new screen
    // starts with polling off.
    memoryKvStore.entries.set(BALANCE_REFRESH_SETTING, '0');
    // Drops the balance left from the first half, so the text awaited below comes from a new
    // fetch.
    useWalletStore.getState().reset();
    renderRouter(ROUTES, { initialUrl: '/wallet/fund' });
    await waitFor(() => expect(screen.getByText('17.5 MATIC')).toBeTruthy());
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(getBalance).toHaveBeenCalledTimes(4);
    // Long fractions show that both figures are cut to six decimals. Rounding would give 20.079748
    // and 10.039874 instead of 20.079747 and 10.039873.
    getBalance.mockResolvedValue({ balanceMatic: '20.079747539504123', balanceUSD: '10.039873769752', fetchedAt: Date.now() });
    // With polling off, an event still refreshes the balance.
    await act(async () => walletEvents.emit('deposit'));
    await waitFor(() => expect(screen.getByText('20.079747 MATIC')).toBeTruthy());
    expect(screen.getByText('$10.039873')).toBeTruthy();
  });

  it('without a user or a balance, shows zeros and no address actions', async () => {
    // Replaces the default answer for the whole test, so a repeated fetch fails too.
    getBalance.mockRejectedValue(new Error('no session'));
    useAuthStore.setState({ user: null, isAuthenticated: false });
    renderRouter(ROUTES, { initialUrl: '/wallet/fund' });
    await waitFor(() => expect(screen.getByText('Wallet address not available. Please log out and back in.')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('0.00 MATIC')).toBeTruthy());
    expect(screen.getByText('$0.00')).toBeTruthy();
    expect(screen.queryByText('Copy Address')).toBeNull();
    // The link stays on the screen, but without an address a press opens nothing.
    fireEvent.press(screen.getByText('View on PolygonScan'));
    expect(memoryLinking.opened).toEqual([]);
  });
});

describe('withdraw screen', () => {
  // Finds the field by its label at each call, so it works on what is drawn at that moment.
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  const quoteButton = () => screen.getByText('Get Quote');

  // Waits for the balance to be drawn, so that MAX and the checks on the form don't run against a
  // screen still loading.
  async function openWithBalance() {
    renderRouter(ROUTES, { initialUrl: '/wallet/withdraw' });
    await waitFor(() => expect(screen.getByText('12.5 MATIC')).toBeTruthy());
  }

  it('checks the inputs in order before asking for a quote', async () => {
    const prepare = jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
    await openWithBalance();
    // Looks the button up again each time, since its state changes with the text typed.
    const disabled = () => screen.getByRole('button', { name: /Get Quote/ }).props.accessibilityState?.disabled;
    expect(disabled()).toBe(true);
    // A zero or negative amount keeps the button disabled, so these never reach an alert. "0,00"
    // shows that a comma is read as the decimal sign.
    for (const text of ['0', '-5', '0,00']) {
      type('Amount (USD)', text);
      expect(disabled()).toBe(true);
    }
    type('Amount (USD)', '0,50');
    expect(disabled()).toBe(false);

    // Each row is amount, address, and the title and text of the alert. Text that is no amount
    // leaves the button enabled, so the press can explain the problem. "2usd" and "1e3" are there
    // because parseFloat and Number would take them as 2 and 1000.
    const cases: Array<[string, string, string, string]> = [
      ['abc', DESTINATION, 'Invalid Amount', 'Please enter a valid amount.'],
      ['2usd', DESTINATION, 'Invalid Amount', 'Please enter a valid amount.'],
      ['1e3', DESTINATION, 'Invalid Amount', 'Please enter a valid amount.'],
      ['1.005', DESTINATION, 'Invalid Amount', 'Please enter an amount with at most two decimals.'],
      ['0.001', DESTINATION, 'Invalid Amount', 'Please enter an amount with at most two decimals.'],
      ['2', `${DESTINATION} `, 'Invalid Address', 'Please enter a valid Polygon wallet address (0x...).'],
      // One letter's case turned: the checksum catches the typo. The zero address burns what it gets.
      ['2', DESTINATION.replace('abCD', 'abcD'), 'Invalid Address', 'Please enter a valid Polygon wallet address (0x...).'],
      ['2', `0x${'0'.repeat(40)}`, 'Invalid Address', 'Please enter a valid Polygon wallet address (0x...).'],
      ['2', USER.toUpperCase().replace('0X', '0x'), 'Invalid Destination', 'You cannot withdraw to your own wallet address. Please enter an external address.'],
    ];
    for (const [amount, to, title, text] of cases) {
      // Rows next to one another expect the same alert, so an old call left in the record would
      // let a row pass without its own.
      alert.mockClear();
      type('Amount (USD)', amount);
      type('Send to Address', to);
      await act(async () => fireEvent.press(quoteButton()));
      expect(alert).toHaveBeenCalledWith(title, text);
    }
    // All rows were stopped on the device, before a request to the server.
    expect(prepare).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('MAX'));
    // 97 % of the $100 balance, written with two decimals.
    expect(screen.getByLabelText('Amount (USD)').props.value).toBe('97.00');
  });

  it('quotes, signs on the device, and shows what was sent', async () => {
    const prepare = jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
    // Ends in digits unlike the rest, so the shortened form, ten characters and the last eight,
    // shows which ends were kept.
    const hash = `0x${'cd'.repeat(28)}12345678`;
    const send = jest.spyOn(withdrawalService, 'send').mockImplementation(async (request) => {
      request.onStep?.('Sending to recipient...');
      return { recipientHash: hash, feeHash: `0x${'ef'.repeat(32)}` };
    });
    await openWithBalance();
    // The amount may have spaces around it and a comma, and reaches the server as the number 2.5.
    // The address field is stricter: a trailing space is refused there.
    type('Amount (USD)', ' 2,50 ');
    type('Send to Address', DESTINATION);
    await act(async () => fireEvent.press(quoteButton()));
    expect(prepare).toHaveBeenCalledWith({ fromAddress: USER, amountUSD: 2.5 });

    expect(screen.getByText('Confirm Withdrawal')).toBeTruthy();
    // The confirmation shows the quote's figures and not the text typed: $2.00, although 2,50 was
    // entered.
    expect(screen.getByText('$2.00')).toBeTruthy();
    expect(screen.getByText('4.000000 MATIC')).toBeTruthy();
    expect(screen.getByText('Fee (2.5%)')).toBeTruthy();
    // The sign is U+2212, a true minus, so a search for a plain hyphen would not find this text.
    expect(screen.getByText('\u22120.100000 MATIC')).toBeTruthy();
    expect(screen.getByText('3.900000 MATIC')).toBeTruthy();
    expect(
      screen.getByText('1 MATIC \u2248 $0.5000 USD \u00b7 Amount may vary slightly upon receival due to price flunctuations.'),
    ).toBeTruthy();
    expect(screen.getByText(DESTINATION)).toBeTruthy();

    // From here on the count covers just the sending, which must ask for the new balance once.
    getBalance.mockClear();
    await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));
    // An empty `done` means no transfer of this withdrawal has been paid yet.
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ quote, destination: DESTINATION, fromAddress: USER, done: {} }));
    await waitFor(() => expect(screen.getByText('Sent!')).toBeTruthy());
    expect(screen.getAllByText('3.900000 POLYGON')).toHaveLength(2);
    expect(screen.getByText('0.100000 POLYGON')).toBeTruthy();
    expect(screen.getByText('0xabC\u2026aBCDEF01')).toBeTruthy();
    expect(screen.getByText(`0xcdcdcdcd\u202612345678`)).toBeTruthy();
    expect(getBalance).toHaveBeenCalledTimes(1);
  });

  it('redraws the balance on the news, MAX offers 97 % of the fresh figure, and a failed send asks for it again', async () => {
    jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
    jest.spyOn(withdrawalService, 'send').mockRejectedValue(new Error(INSUFFICIENT_FUNDS));
    // Holds for the first fetch alone. Rounded, these figures would read 10.017080 and $5.01.
    getBalance.mockResolvedValueOnce({ balanceMatic: '10.017079747539504', balanceUSD: '5.0085398737697', fetchedAt: 0 });
    renderRouter(ROUTES, { initialUrl: '/wallet/withdraw' });
    await waitFor(() => expect(screen.getByText('10.017079 MATIC')).toBeTruthy());
    // Cut, not rounded: the card never shows money that isn't there.
    expect(screen.getByText('$5.00')).toBeTruthy();

    getBalance.mockResolvedValue({ balanceMatic: '5.02', balanceUSD: '2.51', fetchedAt: 0 });
    await act(async () => walletEvents.emit('withdrawal'));
    await waitFor(() => expect(screen.getByText('5.02 MATIC')).toBeTruthy());
    fireEvent.press(screen.getByText('MAX'));
    // 97 % of $2.51 is 2.4347, cut to cents. The earlier $5.00 would have given 4.85, so MAX used
    // the refreshed balance.
    expect(screen.getByLabelText('Amount (USD)').props.value).toBe('2.43');

    type('Send to Address', DESTINATION);
    await act(async () => fireEvent.press(quoteButton()));
    // Taken just before the send, so the check below needs exactly one more fetch whatever
    // happened earlier.
    const asked = getBalance.mock.calls.length;
    await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));
    expect(alert).toHaveBeenCalledWith('Withdrawal Failed', INSUFFICIENT_FUNDS);
    await waitFor(() => expect(getBalance).toHaveBeenCalledTimes(asked + 1));
  });

  it('after a failed send returns to the confirmation with the reason, and a retry carries what was already sent', async () => {
    jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
    const sent = { recipientHash: `0x${'11'.repeat(32)}` };
    const send = jest
      .spyOn(withdrawalService, 'send')
      .mockImplementationOnce(async (request) => {
        // Reports the paid transfer before throwing. The screen has to keep it, since the error
        // itself doesn't carry it.
        request.onProgress?.(sent);
        // The alert is expected to show the server's message inside the response, not the general
        // "Request failed".
        throw Object.assign(new Error('Request failed'), { response: { data: { message: 'The fee transaction is not mined yet.' } } });
      })
      .mockResolvedValueOnce({ ...sent, feeHash: `0x${'22'.repeat(32)}` });
    await openWithBalance();
    type('Amount (USD)', '2');
    type('Send to Address', DESTINATION);
    await act(async () => fireEvent.press(quoteButton()));
    await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));

    expect(alert).toHaveBeenCalledWith('Withdrawal Failed', 'The fee transaction is not mined yet.');
    expect(screen.getByText('Confirm Withdrawal')).toBeTruthy();
    expect(screen.getByTestId('withdraw-partial')).toBeTruthy();
    // Once a transfer has left, the amount can't be changed, as the rest belongs to the same
    // quote.
    expect(screen.queryByText('\u2190 Change Amount')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));
    // Without the recorded hash in `done`, the retry would have no sign that the destination was
    // already paid.
    expect(send).toHaveBeenLastCalledWith(expect.objectContaining({ done: sent }));
    await waitFor(() => expect(screen.getByText('Sent!')).toBeTruthy());
  });

  // Here withdrawalService is real, and with it the order of transfers, the saved progress and the
  // wording of errors. The variables below steer the fake wallet and record what it sent.
  describe('signing on the device', () => {
    const FEE_TO = quote.feeAddress;
    let sends: string[];
    // Gets the number of the transfer, starting at 1, and returns the error to fail it with, or
    // undefined to let it through.
    let refuse: (n: number) => unknown;
    let funds: bigint;
    // In wei, 0.001 MATIC for each transfer.
    const GAS = 1_000_000_000_000_000n;

    beforeEach(async () => {
      sends = [];
      refuse = () => undefined;
      // 100 MATIC, far more than the quote needs, so a shortage arises just where a test lowers
      // it.
      funds = 10n ** 20n;
      memorySecureStore.reset();
      await secureStorage.setRecoveryPhrase('phrase');
      (getPolygonRpc as jest.Mock).mockResolvedValue('http://node.local');
      (openChainWallet as jest.Mock).mockImplementation(async (): Promise<ChainWallet> => ({
        address: USER,
        chainId: 137,
        // Gas is added for each transfer: for the quote 3.9 + 0.001 + 0.1 + 0.001, so 4.002 MATIC.
        checkFunds: async (transfers) => ({ balance: funds, needed: transfers.reduce((sum, { wei }) => sum + wei + GAS, 0n) }),
        async sendValue(to, wei, options) {
          // Counts transfers that went out, so one that is refused gets the same number again, and
          // the same hash, when retried.
          const n = sends.length + 1;
          const hash = `0x${String(n).repeat(64)}`;
          // Awaited before the outcome is decided, so the caller can store the hash and the signed
          // bytes before the transfer counts as sent.
          await options?.onSigned?.({ hash, raw: `raw-${n}` });
          const error = refuse(n);
          if (error) {
            // Tells the caller that the signed transfer never left, so it need not be kept as
            // possibly paid.
            await options?.onUnsent?.();
            throw error;
          }
          // Reached by accepted transfers alone, so `sends` lists what was really paid. An address
          // other than the fee address is logged as "destination", including a gift's receiver.
          sends.push(`${to === FEE_TO ? 'fee' : 'destination'} ${wei}`);
          return hash;
        },
        resume: async () => 'known',
        waitForReceipt: async (hash) => ({ hash, status: 1, blockNumber: 1 }),
        close: () => undefined,
      }));
    });

    it("shows the node's refusal as a readable cause, and nothing was sent", async () => {
      jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
      const report = jest.spyOn(walletApiService, 'confirmWithdrawal').mockResolvedValue(undefined);
      // What the kit makes of the local node's answer to an unaffordable transfer.
      refuse = () => Object.assign(new Error('could not coalesce error (error={ "code": -32003 })'), {
        code: 'UNKNOWN_ERROR',
        error: { code: -32003, message: "Sender doesn't have enough funds to send tx. The max upfront cost is: 4 and the sender's account only has: 1" },
      });
      await openWithBalance();
      type('Amount (USD)', '2');
      type('Send to Address', DESTINATION);
      await act(async () => fireEvent.press(quoteButton()));
      await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Withdrawal Failed', INSUFFICIENT_FUNDS));
      expect(screen.getByText('Confirm Withdrawal')).toBeTruthy();
      // The very first transfer was refused, so there is no partial payment to show.
      expect(screen.queryByTestId('withdraw-partial')).toBeNull();
      expect(sends).toEqual([]);
      expect(report).not.toHaveBeenCalled();
    });

    it('keeps why a withdrawal stopped after paying its destination, and its offer says so once', async () => {
      jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
      // The destination is paid first, so refusing number 2 stops the fee.
      refuse = (n) => (n === 2 ? Object.assign(new Error('request failed'), { code: 'SERVER_ERROR', shortMessage: 'fetch failed' }) : undefined);
      await openWithBalance();
      type('Amount (USD)', '2');
      type('Send to Address', DESTINATION);
      await act(async () => fireEvent.press(quoteButton()));
      await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Withdrawal Failed', UNREACHABLE));
      expect(sends).toEqual(['destination 3900000000000000000']);

      // "Later", and the app starts again.
      alert.mockClear();
      // Reads the record the failed send left in storage, as a fresh start of the app would, and
      // returns true because there is something to finish.
      expect(await offerInterruptedWithdrawal(USER, jest.fn())).toBe(true);
      // The second argument is the text. It names the network because the reason was saved with
      // the progress; a record without one says the app closed.
      expect(alert.mock.calls[0]![1]).toBe(
        '3.900000 POLYGON already went to 0xabC\u2026aBCDEF01. Then the network failed, so the withdrawal is not completed yet. ' +
          'Finish sends only what is still missing.',
      );
    });

    it('sends nothing when the balance fell below both transfers and their gas since the quote, and says why', async () => {
      jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
      const report = jest.spyOn(walletApiService, 'confirmWithdrawal').mockResolvedValue(undefined);
      // Exactly 4 MATIC covers the 3.9 and the 0.1 but not the 0.002 of gas, so a check that
      // forgot gas would let this through.
      funds = 4_000_000_000_000_000_000n;
      await openWithBalance();
      type('Amount (USD)', '2');
      // An address all in lowercase has no checksum to compare and is accepted.
      type('Send to Address', DESTINATION.toLowerCase());
      await act(async () => fireEvent.press(quoteButton()));
      await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Insufficient Balance', 'You need 4.002000 MATIC but only have 4.000000 MATIC.'));
      expect(screen.getByText('Confirm Withdrawal')).toBeTruthy();
      expect(screen.queryByTestId('withdraw-partial')).toBeNull();
      expect(sends).toEqual([]);
      expect(report).not.toHaveBeenCalled();
      // With no transfer made, nothing is stored, so a later start has no withdrawal to offer.
      expect(memoryKvStore.entries.size).toBe(0);
    });

    // Storage is filled by hand with what a closed app leaves behind: the first hash, but no fee
    // hash and no failure. The test then goes through the offer, the screen and the final report.
    it('a withdrawal that paid its destination before the app closed is offered, and finishing pays only the fee', async () => {
      const report = jest.spyOn(walletApiService, 'confirmWithdrawal').mockResolvedValue(undefined);
      const recipientHash = `0x${'7'.repeat(64)}`;
      // The key holds the user's address, so the record is found for this user.
      memoryKvStore.entries.set(
        `payments:withdrawal:${USER}`,
        JSON.stringify({ quote, destination: DESTINATION, fromAddress: USER, progress: { recipientHash } }),
      );
      const finish = jest.fn();
      expect(await offerInterruptedWithdrawal(USER, finish)).toBe(true);
      const [title, text, buttons] = alert.mock.calls[0]!;
      expect(title).toBe('Withdrawal Not Completed');
      expect(text).toBe(
        '3.900000 POLYGON already went to 0xabC\u2026aBCDEF01. Then the app closed, so the withdrawal is not completed yet. ' +
          'Finish sends only what is still missing.',
      );
      // Presses the button the way the platform would, by calling its handler. Moving to the
      // screen is left to the callback, so the test opens the route itself.
      buttons.find((b: { text: string }) => b.text === 'Finish').onPress();
      expect(finish).toHaveBeenCalled();

      renderRouter(ROUTES, { initialUrl: '/wallet/withdraw' });
      await waitFor(() => expect(screen.getByTestId('withdraw-partial')).toBeTruthy());
      expect(screen.getByText(DESTINATION)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));
      await waitFor(() => expect(screen.getByText('Sent!')).toBeTruthy());
      // The destination's 3.9 is not paid again; just the missing 0.1 goes out.
      expect(sends).toEqual(['fee 100000000000000000']);
      // The server gets the hash from before the app closed, read back from storage.
      expect(report).toHaveBeenCalledWith(expect.objectContaining({ txHashRecipient: recipientHash, toAddress: DESTINATION }));
      expect(memoryKvStore.entries.size).toBe(0);
      // Finishing removed the record, so the same call now finds nothing to offer.
      expect(await offerInterruptedWithdrawal(USER, finish)).toBe(false);
    });

    it('shows unfinished payments with what was paid and what is due, lists what left as pending, and Finish does the rest', async () => {
      const giftHash = `0x${'9'.repeat(64)}`;
      // The receiver's 1.782 is marked as paid and the 0.198 fee is open; together they make the
      // price of 1.98 MATIC.
      const job: SendQueueJob = {
        id: '1700000000000-abc',
        gift: { gift_id: 1, name: 'Rose', image_url: '', original_price: 1.99, discounted_price: 0.99 },
        prepareResult: { success: true, receiverId: `0x${'5'.repeat(40)}`, feeAddress: FEE_TO, giftPriceMatic: '1.98', amountToFee: '0.198', amountToReceiver: '1.782', maticPriceUSD: 0.5 },
        recipientName: 'bob',
        recipientId: `0x${'5'.repeat(40)}`,
        senderId: USER,
        progress: { giftTxHash: giftHash, giftPaid: true },
        failure: { kind: 'network' },
      };
      memoryKvStore.entries.set(`payments:gift:${USER}:${job.id}`, JSON.stringify(job));
      memoryKvStore.entries.set(
        `payments:withdrawal:${USER}`,
        JSON.stringify({ quote, destination: DESTINATION, fromAddress: USER, progress: { recipientHash: `0x${'7'.repeat(64)}` }, startedAt: Date.parse('2026-03-07T21:05:00Z') }),
      );
      // The server already lists the gift's partial report: that row is not shown twice.
      getHistory.mockResolvedValue({
        transactions: [record({ id: 'srv', type: 'gift_sent', status: 'pending', counterparty: 'bob', amountMatic: '1.782', txHash: giftHash })],
        page: 1,
        hasMore: false,
      });
      const confirmGift = jest.spyOn(giftService, 'confirmGift').mockResolvedValue({ success: true, data: {} } as never);

      const rendered = renderRouter(ROUTES, { initialUrl: '/wallet' });
      await waitFor(() => expect(screen.getByText('Gift to bob is not finished')).toBeTruthy());
      expect(screen.getByText('Paid: 1.7820 MATIC to bob')).toBeTruthy();
      expect(screen.getByText('Due: the 0.1980 MATIC fee')).toBeTruthy();
      expect(screen.getByText('Withdrawal to 0xabC\u2026aBCDEF01 is not finished')).toBeTruthy();
      expect(screen.getByText('Paid: 3.900000 MATIC to 0xabC\u2026aBCDEF01')).toBeTruthy();
      expect(screen.getByText('Due: the 0.100000 MATIC fee')).toBeTruthy();
      // The server's gift row plus a local row for the withdrawal. The gift's stored hash equals
      // the txHash of the server's row, which is how the two can be matched.
      await waitFor(() => expect(screen.getByText('2 records')).toBeTruthy());
      expect(screen.getAllByText('Pending')).toHaveLength(2);
      expect(screen.getByText('-3.9 MATIC')).toBeTruthy();

      // The gift: only the fee is paid, then the gift is confirmed.
      await act(async () => fireEvent.press(within(screen.getByTestId(`unfinished-gift:${job.id}`)).getByText('Finish')));
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Gift Sent!', 'You sent a Rose to bob'));
      expect(sends).toEqual(['fee 198000000000000000']);
      expect(confirmGift).toHaveBeenCalledWith(expect.objectContaining({ txHashReceiver: giftHash }));
      await waitFor(() => expect(screen.queryByText('Gift to bob is not finished')).toBeNull());
      // The finished job has to leave the store's queue as well as the screen, or it would be
      // offered again.
      expect(useGiftStore.getState().sendQueue).toEqual([]);

      // The withdrawal: its screen opens on what is left of it.
      fireEvent.press(within(screen.getByTestId('unfinished-withdrawal')).getByText('Finish'));
      await waitFor(() => expect(rendered.getPathname()).toBe('/wallet/withdraw'));
      await waitFor(() => expect(screen.getByTestId('withdraw-partial')).toBeTruthy());
    });

    it('a double tap on "Confirm & Send" sends each transfer once', async () => {
      jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
      jest.spyOn(walletApiService, 'confirmWithdrawal').mockResolvedValue(undefined);
      await openWithBalance();
      type('Amount (USD)', '2');
      type('Send to Address', DESTINATION);
      await act(async () => fireEvent.press(quoteButton()));
      // Both presses share one act, so the screen isn't drawn again between them. A button
      // disabled by the next render would come too late; the second tap must be stopped without
      // it.
      await act(async () => {
        fireEvent.press(screen.getByText('Confirm & Send'));
        fireEvent.press(screen.getByText('Confirm & Send'));
      });
      await waitFor(() => expect(screen.getByText('Sent!')).toBeTruthy());
      expect(sends).toEqual(['destination 3900000000000000000', 'fee 100000000000000000']);
    });
  });

  it('shows the server\'s refusal of a quote and stays on the amount step', async () => {
    jest
      .spyOn(walletApiService, 'prepareWithdrawal')
      .mockRejectedValue(Object.assign(new Error('Request failed'), { response: { data: { message: 'Insufficient balance.' } } }));
    await openWithBalance();
    type('Amount (USD)', '500');
    type('Send to Address', DESTINATION);
    await act(async () => fireEvent.press(quoteButton()));
    expect(alert).toHaveBeenCalledWith('Cannot Proceed', 'Insufficient balance.');
    expect(screen.getByText('Withdraw POLYGON')).toBeTruthy();
  });
});

describe('transaction history screen', () => {
  it('lists, filters, searches and totals what is listed', async () => {
    // Incoming is 12.50 + 1.00 = 13.50, so the transfer counts as money received. The pending
    // withdrawal counts too, as 3.00 going out.
    getHistory.mockResolvedValue({
      transactions: [
        record({ id: 'd', type: 'deposit', amount: 12.5, tid: '0xdep' }),
        record({ id: 'w', type: 'withdrawal', status: 'pending', amount: 3, tid: undefined }),
        record({ id: 't', type: 'transfer', amount: 1 }),
      ],
      page: 1,
      hasMore: false,
    });
    renderRouter(ROUTES, { initialUrl: '/wallet/transactions' });
    await waitFor(() => expect(screen.getByText('3 transactions')).toBeTruthy());
    expect(screen.getByText('+$13.50')).toBeTruthy();
    // Once in the withdrawal's row and once as the total.
    expect(screen.getAllByText('-$3.00')).toHaveLength(2);
    expect(screen.getByText('TID: 0xdep')).toBeTruthy();
    expect(screen.getByText('+$12.50')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Filter'));
    fireEvent.press(screen.getByText('Withdrawals'));
    expect(screen.getByText('Showing: Withdrawals')).toBeTruthy();
    expect(screen.getByText('1 transaction (filtered)')).toBeTruthy();
    // The totals follow the filter: with withdrawals alone listed, nothing came in.
    expect(screen.getByText('+$0.00')).toBeTruthy();

    // The search works within the filter that is still on.
    fireEvent.changeText(screen.getByPlaceholderText('Search transactions...'), 'nothing');
    expect(screen.getByText('No Results Found')).toBeTruthy();
    expect(screen.getByText('Try a different search term')).toBeTruthy();
    // Filter and search text are cleared by separate buttons, and both have to go before the three
    // rows are back.
    fireEvent.press(screen.getByText('Clear'));
    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByText('3 transactions')).toBeTruthy();
  });

  it('shows the empty view without a footer', async () => {
    renderRouter(ROUTES, { initialUrl: '/wallet/transactions' });
    await waitFor(() => expect(screen.getByText('No Transactions Yet')).toBeTruthy());
    expect(screen.getByText('Your transactions will appear here')).toBeTruthy();
    expect(screen.getByText('+$0.00')).toBeTruthy();
    expect(screen.getByText('-$0.00')).toBeTruthy();
    // The pattern is case-sensitive and tied to the end, so it would catch a footer such as "0
    // transactions" but not the two texts of the empty view.
    expect(screen.queryByText(/transactions?$/)).toBeNull();
  });
});
