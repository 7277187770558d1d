/*
 * Checks how the wallet store fetches the balance and the transaction pages, and how it reacts to
 * a change of user. The clock is faked, so the balance throttle can be tested to the millisecond.
 * Spies replace the API service's answers, and promises settled by hand hold a request open while
 * other calls or a logout happen. The store takes the user from the auth store, and an answer for
 * a user who has left must not reach it.
 */
import { act } from '@testing-library/react-native';
import { useAuthStore } from '../auth.store';
import { useWalletStore } from '../wallet.store';
import { walletApiService, type WalletBalance } from '../../services/wallet-api.service';

const balanceOf = (matic: string): WalletBalance => ({ balanceMatic: matic, balanceUSD: '1.00', fetchedAt: Date.now() });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let getBalance: jest.SpyInstance;
let getHistory: jest.SpyInstance;

beforeEach(() => {
  // The clock stands at 1,000,000 ms until a test moves it, so elapsed times are exact.
  jest.useFakeTimers({ now: 1_000_000 });
  useAuthStore.setState({ user: { userId: '0xA', username: 'a', token: 't', address: '0xA' }, isAuthenticated: true });
  useWalletStore.getState().reset();
  getBalance = jest.spyOn(walletApiService, 'getBalance').mockResolvedValue(balanceOf('1'));
  // Without a stubbed answer this spy calls the real method, so a test that loads transactions has
  // to set one first.
  getHistory = jest.spyOn(walletApiService, 'getTransactionHistory');
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const store = () => useWalletStore.getState();

describe('fetchBalance throttle', () => {
  it('runs at start, skips unforced calls for 10 s from the start of the last fetch, then runs again', async () => {
    await store().fetchBalance();
    expect(getBalance).toHaveBeenCalledTimes(1);

    // At 9,999 ms after the first fetch the call is skipped; at exactly 10,000 ms it runs, so the
    // limit itself is already allowed.
    jest.setSystemTime(1_000_000 + 9_999);
    await store().fetchBalance();
    expect(getBalance).toHaveBeenCalledTimes(1);

    jest.setSystemTime(1_000_000 + 10_000);
    await store().fetchBalance();
    expect(getBalance).toHaveBeenCalledTimes(2);

    // A forced call ignores the throttle.
    await store().fetchBalance(true);
    expect(getBalance).toHaveBeenCalledTimes(3);
  });

  it('starts one request for calls made while one runs, forced or not', async () => {
    const pending = deferred<WalletBalance>();
    getBalance.mockReturnValueOnce(pending.promise);
    const first = store().fetchBalance(true);
    expect(store().balanceLoading).toBe(true);
    // Both calls return at once and do not wait for the open request; if they did, the test would
    // hang, as the answer comes only further down.
    await store().fetchBalance(true);
    await store().fetchBalance();
    expect(getBalance).toHaveBeenCalledTimes(1);
    pending.resolve(balanceOf('2'));
    await first;
    expect(store().balance?.balanceMatic).toBe('2');
    expect(store().balanceLoading).toBe(false);
  });

  it('keeps the last balance on failure, and a failed fetch counts for the throttle', async () => {
    await store().fetchBalance();
    getBalance.mockRejectedValueOnce(new Error('offline'));
    jest.setSystemTime(1_000_000 + 20_000);
    // Runs because 20 s have passed, and fails; the old balance stays beside the error message.
    await store().fetchBalance();
    expect(store().balance?.balanceMatic).toBe('1');
    expect(store().balanceError).toBe('Could not load balance');

    // Five seconds after the failed fetch and 25 s after the last good one. The skipped call shows
    // that the failure restarted the wait, and the error stays visible meanwhile.
    jest.setSystemTime(1_000_000 + 25_000);
    await store().fetchBalance();
    expect(getBalance).toHaveBeenCalledTimes(2);
    expect(store().balanceError).toBe('Could not load balance');
  });
});

describe('transaction pages', () => {
  const page = (ids: string[], pageNumber: number, hasMore: boolean) => ({
    transactions: ids.map((id) => ({ id, type: 'deposit', status: 'confirmed', amount: 1 }) as never),
    page: pageNumber,
    hasMore,
  });

  it('loads the first page, then appends pages numbered by the server until none are left', async () => {
    // The second answer calls itself page 3 although page 2 was asked for, to show whose number
    // counts.
    getHistory.mockResolvedValueOnce(page(['a', 'b'], 1, true)).mockResolvedValueOnce(page(['c'], 3, false));
    await store().fetchTransactions(true);
    expect(store().transactions.map((t) => t.id)).toEqual(['a', 'b']);
    expect(store().txPage).toBe(2);

    await store().loadMoreTransactions();
    expect(getHistory).toHaveBeenLastCalledWith(2, 20);
    expect(store().transactions.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    // The server's 3 plus one, not the requested 2 plus one.
    expect(store().txPage).toBe(4);
    expect(store().txHasMore).toBe(false);

    // With `txHasMore` false no request goes out, so the count stays at two.
    await store().loadMoreTransactions();
    expect(getHistory).toHaveBeenCalledTimes(2);
  });

  it('reports a failed first page and leaves the list alone when a further page fails', async () => {
    getHistory.mockRejectedValueOnce(new Error('down'));
    await store().fetchTransactions(true);
    expect(store().txError).toBe('Could not load transactions');
    expect(store().txLoading).toBe(false);

    // The second answer has no `transactions` list and must be treated as a failure, not appended.
    getHistory.mockResolvedValueOnce(page(['a'], 1, true)).mockResolvedValueOnce({ page: 2, hasMore: true } as never);
    await store().fetchTransactions(true);
    await store().loadMoreTransactions();
    expect(store().transactions.map((t) => t.id)).toEqual(['a']);
    // Still 2, so the next attempt asks for the same page again and skips nothing.
    expect(store().txPage).toBe(2);
    expect(store().txLoadingMore).toBe(false);
  });
});

describe('session changes', () => {
  it("forgets the last user's wallet on logout and drops answers that arrive for them afterwards", async () => {
    getHistory.mockResolvedValue(page(['a'], 1, false));
    await store().fetchBalance(true);
    await store().fetchTransactions(true);
    expect(store().balance).not.toBeNull();

    const late = deferred<WalletBalance>();
    getBalance.mockReturnValueOnce(late.promise);
    const inFlight = store().fetchBalance(true);
    // Logs out while the balance request is open. `act` lets React apply updates caused by the
    // store change before the assertions.
    act(() => useAuthStore.getState().clearUser());
    expect(store().balance).toBeNull();
    expect(store().transactions).toEqual([]);
    // Back to zero so the next user's first fetch is not held up by the last user's throttle.
    expect(store()._lastBalFetchAt).toBe(0);

    late.resolve(balanceOf('99'));
    await inFlight;
    // The 99 was fetched for the user who left, so it is dropped, and the loading flag must not
    // stay on.
    expect(store().balance).toBeNull();
    expect(store().balanceLoading).toBe(false);
  });

  it('resets when another user logs in, not when the same user is refreshed', async () => {
    await store().fetchBalance(true);
    // `0xa` is the same address as `0xA`, so new tokens or a new name do not cost the held
    // balance.
    act(() => useAuthStore.getState().setUser({ userId: '0xa', username: 'a2', token: 't2', address: '0xa' }));
    expect(store().balance).not.toBeNull();
    act(() => useAuthStore.getState().setUser({ userId: '0xB', username: 'b', token: 't3', address: '0xB' }));
    expect(store().balance).toBeNull();
  });

  // A function declaration is hoisted, so the tests above can use it. It is separate from the
  // `page` helper of the previous block, which is not in scope here.
  function page(ids: string[], pageNumber: number, hasMore: boolean) {
    return { transactions: ids.map((id) => ({ id }) as never), page: pageNumber, hasMore };
  }
});
