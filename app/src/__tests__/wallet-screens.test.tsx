import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router as appRouter } from 'expo-router';
import WalletScreen from '../routes/wallet/index';
import FundWalletScreen from '../routes/wallet/fund';
import WithdrawScreen from '../routes/wallet/withdraw';
import TransactionHistoryScreen from '../routes/wallet/transactions';
import { memoryClipboard } from '../platform/clipboard.memory';
import { memoryLinking } from '../platform/linking.memory';
import { memoryShare } from '../platform/share.memory';
import { walletApiService, type WalletRecord, type WithdrawQuote } from '../services/wallet-api.service';
import { withdrawalService } from '../services/withdrawal.service';
import { useAuthStore } from '../stores/auth.store';
import { useWalletStore } from '../stores/wallet.store';
import { resetNavigationGuard } from '../utils/safe-router';

const USER = '0x1111111111111111111111111111111111111111';
const DESTINATION = '0xABCDEF0123456789abcdef0123456789ABCDEF01';

const ROUTES = {
  'wallet/index': WalletScreen,
  'wallet/fund': FundWalletScreen,
  'wallet/withdraw': WithdrawScreen,
  'wallet/transactions': TransactionHistoryScreen,
};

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
let alert: jest.SpyInstance;

beforeEach(() => {
  resetNavigationGuard();
  memoryClipboard.reset();
  memoryLinking.reset();
  memoryShare.reset();
  useAuthStore.setState({ user: { userId: USER, username: 'ada', token: 't', address: USER }, isAuthenticated: true });
  useWalletStore.getState().reset();
  getBalance = jest
    .spyOn(walletApiService, 'getBalance')
    .mockResolvedValue({ balanceMatic: '12.5', balanceUSD: '100', totalUSD: '6.25', fetchedAt: Date.now() });
  getHistory = jest.spyOn(walletApiService, 'getTransactionHistory').mockResolvedValue({ transactions: [], page: 1, hasMore: false });
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('wallet screen', () => {
  it('shows the balance and the rows, and a return within 10 s of a forced fetch asks for no new balance', async () => {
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
    expect(screen.getByText('Gift from friend')).toBeTruthy();
    expect(screen.getByText('+0.25 MATIC')).toBeTruthy();
    expect(screen.getByText('Withdrawal')).toBeTruthy();
    expect(screen.getByText('Pending')).toBeTruthy();
    expect(screen.getAllByText('-4 MATIC')).toHaveLength(1);
    expect(screen.getByText('-1 MATIC')).toBeTruthy();
    expect(screen.getByText('All transactions loaded')).toBeTruthy();

    fireEvent.press(screen.getByTestId('wallet-tx-w'));
    expect(memoryLinking.opened).toEqual([`https://polygonscan.com/tx/0x${'ab'.repeat(32)}`]);

    expect(getBalance).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Fund'));
    await waitFor(() => expect(screen.getByText('Fund Account')).toBeTruthy());
    await waitFor(() => expect(getBalance).toHaveBeenCalledTimes(2));
    act(() => appRouter.back());
    await waitFor(() => expect(screen.getByText('Your Balance')).toBeTruthy());
    expect(getBalance).toHaveBeenCalledTimes(2);
  });

  it('reads "0.00" and "Loading..." while a fetch runs, and shows the empty list', async () => {
    let finish!: () => void;
    getBalance.mockReturnValue(new Promise((resolve) => (finish = () => resolve({ balanceMatic: '1', fetchedAt: 0 }))));
    renderRouter(ROUTES, { initialUrl: '/wallet' });
    await waitFor(() => expect(screen.getByText('Loading...')).toBeTruthy());
    expect(screen.getByTestId('balance-amount').props.children).toBe('0.00');
    await waitFor(() => expect(screen.getByText('No transactions yet')).toBeTruthy());
    expect(screen.queryByText(/records$/)).toBeNull();
    await act(async () => finish());
    await waitFor(() => expect(screen.getByText('1 MATIC')).toBeTruthy());

    fireEvent.press(screen.getByLabelText('About balance accuracy'));
    expect(screen.getByText('About Your Balance')).toBeTruthy();
    fireEvent.press(screen.getByText('Got it'));
    await waitFor(() => expect(screen.queryByText('About Your Balance')).toBeNull());
  });

  it('offers Retry when the list fails', async () => {
    getHistory.mockRejectedValueOnce(new Error('down'));
    renderRouter(ROUTES, { initialUrl: '/wallet' });
    await waitFor(() => expect(screen.getByText('Could not load transactions')).toBeTruthy());
    expect(screen.queryByText('No transactions yet')).toBeNull();
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(screen.getByText('No transactions yet')).toBeTruthy());
    expect(getHistory).toHaveBeenCalledTimes(2);
  });
});

describe('fund screen', () => {
  it('shows the address as text and QR code, copies for 2500 ms from the first press, shares and links', async () => {
    jest.useFakeTimers();
    renderRouter(ROUTES, { initialUrl: '/wallet/fund' });
    await waitFor(() => expect(screen.getByText('12.5 MATIC')).toBeTruthy());
    expect(screen.getByText('$100')).toBeTruthy();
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

  it('without a user or a balance, shows zeros and no address actions', async () => {
    getBalance.mockRejectedValue(new Error('no session'));
    useAuthStore.setState({ user: null, isAuthenticated: false });
    renderRouter(ROUTES, { initialUrl: '/wallet/fund' });
    await waitFor(() => expect(screen.getByText('Wallet address not available. Please log out and back in.')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('0.00 MATIC')).toBeTruthy());
    expect(screen.getByText('$0.00')).toBeTruthy();
    expect(screen.queryByText('Copy Address')).toBeNull();
    fireEvent.press(screen.getByText('View on PolygonScan'));
    expect(memoryLinking.opened).toEqual([]);
  });
});

describe('withdraw screen', () => {
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  const quoteButton = () => screen.getByText('Get Quote');

  async function openWithBalance() {
    renderRouter(ROUTES, { initialUrl: '/wallet/withdraw' });
    await waitFor(() => expect(screen.getByText('12.5 MATIC')).toBeTruthy());
  }

  it('checks the inputs in order before asking for a quote', async () => {
    const prepare = jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
    await openWithBalance();
    const disabled = () => screen.getByRole('button', { name: /Get Quote/ }).props.accessibilityState?.disabled;
    expect(disabled()).toBe(true);
    for (const text of ['0', '-5']) {
      type('Amount (USD)', text);
      expect(disabled()).toBe(true);
    }

    const cases: Array<[string, string, string, string]> = [
      ['abc', DESTINATION, 'Invalid Amount', 'Please enter a valid amount.'],
      ['2', `${DESTINATION} `, 'Invalid Address', 'Please enter a valid Polygon wallet address (0x...).'],
      ['2', USER.toUpperCase().replace('0X', '0x'), 'Invalid Destination', 'You cannot withdraw to your own wallet address. Please enter an external address.'],
    ];
    for (const [amount, to, title, text] of cases) {
      alert.mockClear();
      type('Amount (USD)', amount);
      type('Send to Address', to);
      await act(async () => fireEvent.press(quoteButton()));
      expect(alert).toHaveBeenCalledWith(title, text);
    }
    expect(prepare).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('MAX'));
    expect(screen.getByLabelText('Amount (USD)').props.value).toBe('97.00');
  });

  it('quotes, signs on the device, and shows what was sent', async () => {
    const prepare = jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
    const hash = `0x${'cd'.repeat(28)}12345678`;
    const send = jest.spyOn(withdrawalService, 'send').mockImplementation(async (request) => {
      request.onStep?.('Sending to recipient...');
      return { recipientHash: hash, feeHash: `0x${'ef'.repeat(32)}` };
    });
    await openWithBalance();
    type('Amount (USD)', '2usd');
    type('Send to Address', DESTINATION);
    await act(async () => fireEvent.press(quoteButton()));
    expect(prepare).toHaveBeenCalledWith({ fromAddress: USER, amountUSD: 2 });

    expect(screen.getByText('Confirm Withdrawal')).toBeTruthy();
    expect(screen.getByText('$2.00')).toBeTruthy();
    expect(screen.getByText('4.000000 MATIC')).toBeTruthy();
    expect(screen.getByText('Fee (2.5%)')).toBeTruthy();
    expect(screen.getByText('\u22120.100000 MATIC')).toBeTruthy();
    expect(screen.getByText('3.900000 MATIC')).toBeTruthy();
    expect(
      screen.getByText('1 MATIC \u2248 $0.5000 USD \u00b7 Amount may vary slightly upon receival due to price flunctuations.'),
    ).toBeTruthy();
    expect(screen.getByText(DESTINATION)).toBeTruthy();

    getBalance.mockClear();
    await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ quote, destination: DESTINATION, fromAddress: USER, done: {} }));
    await waitFor(() => expect(screen.getByText('Sent!')).toBeTruthy());
    expect(screen.getAllByText('3.900000 POLYGON')).toHaveLength(2);
    expect(screen.getByText('0.100000 POLYGON')).toBeTruthy();
    expect(screen.getByText('0xABC\u2026ABCDEF01')).toBeTruthy();
    expect(screen.getByText(`0xcdcdcdcd\u202612345678`)).toBeTruthy();
    expect(getBalance).toHaveBeenCalledTimes(1);
  });

  it('after a failed send returns to the confirmation with the reason, and a retry carries what was already sent', async () => {
    jest.spyOn(walletApiService, 'prepareWithdrawal').mockResolvedValue(quote);
    const sent = { recipientHash: `0x${'11'.repeat(32)}` };
    const send = jest
      .spyOn(withdrawalService, 'send')
      .mockImplementationOnce(async (request) => {
        request.onProgress?.(sent);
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
    expect(screen.queryByText('\u2190 Change Amount')).toBeNull();

    await act(async () => fireEvent.press(screen.getByText('Confirm & Send')));
    expect(send).toHaveBeenLastCalledWith(expect.objectContaining({ done: sent }));
    await waitFor(() => expect(screen.getByText('Sent!')).toBeTruthy());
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
    expect(screen.getAllByText('-$3.00')).toHaveLength(2);
    expect(screen.getByText('TID: 0xdep')).toBeTruthy();
    expect(screen.getByText('+$12.50')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Filter'));
    fireEvent.press(screen.getByText('Withdrawals'));
    expect(screen.getByText('Showing: Withdrawals')).toBeTruthy();
    expect(screen.getByText('1 transaction (filtered)')).toBeTruthy();
    expect(screen.getByText('+$0.00')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Search transactions...'), 'nothing');
    expect(screen.getByText('No Results Found')).toBeTruthy();
    expect(screen.getByText('Try a different search term')).toBeTruthy();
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
    expect(screen.queryByText(/transactions?$/)).toBeNull();
  });
});
