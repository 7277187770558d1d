import { create } from 'zustand';
import { walletApiService, type WalletBalance, type WalletRecord } from '../services/wallet-api.service';
import { walletEvents } from '../services/wallet-events';
import { useAuthStore } from './auth.store';
import { kvStore } from '../platform/kv-store';
import { logger } from '../utils/logger';

export const BALANCE_THROTTLE_MS = 10_000;
export const TRANSACTIONS_THROTTLE_MS = 10_000;
const PAGE_SIZE = 20;

interface WalletData {
  balance: WalletBalance | null;
  balanceLoading: boolean;
  balanceError: string | null;
  transactions: WalletRecord[];
  txPage: number;
  txHasMore: boolean;
  txLoading: boolean;
  txLoadingMore: boolean;
  txError: string | null;
  wallets: unknown[];
  walletsLoading: boolean;
  _lastBalFetchAt: number;
  _lastTxFetchAt: number;
}

interface WalletState extends WalletData {
  fetchBalance: (force?: boolean) => Promise<void>;
  fetchTransactions: (force?: boolean) => Promise<void>;
  loadMoreTransactions: () => Promise<void>;
  fetchWallets: () => Promise<void>;
  clearError: () => void;
  /**
   * The wallet changed (a payment, a deposit): fetches the balance, and the
   * list once it was loaded, at once, past the 10 s rule. A fetch already
   * running may have been answered before the change, so one more follows it.
   */
  refreshAfterChange: () => void;
  /** Forgets everything: the session ended or another user logged in. */
  reset: () => void;
}

const initial: WalletData = {
  balance: null,
  balanceLoading: false,
  balanceError: null,
  transactions: [],
  txPage: 1,
  txHasMore: true,
  txLoading: false,
  txLoadingMore: false,
  txError: null,
  wallets: [],
  walletsLoading: false,
  _lastBalFetchAt: 0,
  _lastTxFetchAt: 0,
};

// Bumped by every reset; an answer that arrives for an older session is dropped.
let session = 0;

type Kind = 'balance' | 'list';
// What a change made stale while its fetch was already running.
const staleAfterRun: Record<Kind, boolean> = { balance: false, list: false };

function takeStale(kind: Kind, mine: number): boolean {
  if (mine !== session || !staleAfterRun[kind]) return false;
  staleAfterRun[kind] = false;
  return true;
}

function isPage(value: unknown): value is { transactions: WalletRecord[]; page: number; hasMore: boolean } {
  return !!value && Array.isArray((value as { transactions?: unknown }).transactions);
}

export const useWalletStore = create<WalletState>((set, get) => ({
  ...initial,

  fetchBalance: async (force = false) => {
    const state = get();
    if (state.balanceLoading) return;
    const now = Date.now();
    if (!force && now - state._lastBalFetchAt < BALANCE_THROTTLE_MS) return;
    const mine = session;
    set({ balanceLoading: true, balanceError: null, _lastBalFetchAt: now });
    try {
      const balance = await walletApiService.getBalance();
      if (mine === session) set({ balance, balanceLoading: false });
    } catch (error) {
      logger.warn('[WalletStore] Balance fetch failed:', (error as Error)?.message);
      if (mine === session) set({ balanceError: 'Could not load balance', balanceLoading: false });
    }
    if (takeStale('balance', mine)) void get().fetchBalance(true);
  },

  fetchTransactions: async (force = false) => {
    const state = get();
    if (state.txLoading) return;
    const now = Date.now();
    if (!force && now - state._lastTxFetchAt < TRANSACTIONS_THROTTLE_MS) return;
    const mine = session;
    set({ txLoading: true, txError: null, _lastTxFetchAt: now });
    try {
      const page = await walletApiService.getTransactionHistory(1, PAGE_SIZE);
      if (!isPage(page)) throw new Error('No transaction list in the answer');
      if (mine !== session) return;
      set({
        transactions: page.transactions,
        txPage: (Number(page.page) || 1) + 1,
        txHasMore: !!page.hasMore,
        txLoading: false,
      });
    } catch (error) {
      logger.warn('[WalletStore] Transaction load failed:', (error as Error)?.message);
      if (mine === session) set({ txError: 'Could not load transactions', txLoading: false });
    }
    if (takeStale('list', mine)) void get().fetchTransactions(true);
  },

  loadMoreTransactions: async () => {
    const state = get();
    if (!state.txHasMore || state.txLoadingMore) return;
    const mine = session;
    set({ txLoadingMore: true });
    try {
      const page = await walletApiService.getTransactionHistory(state.txPage, PAGE_SIZE);
      if (!isPage(page)) throw new Error('No transaction list in the answer');
      if (mine !== session) return;
      set((latest) => ({
        transactions: [...latest.transactions, ...page.transactions],
        txPage: page.page + 1,
        txHasMore: page.hasMore,
        txLoadingMore: false,
      }));
    } catch {
      if (mine === session) set({ txLoadingMore: false });
    }
  },

  fetchWallets: async () => {
    const mine = session;
    set({ walletsLoading: true });
    try {
      const wallets = await walletApiService.getUserWallets();
      if (mine === session) set({ wallets, walletsLoading: false });
    } catch {
      if (mine === session) set({ walletsLoading: false });
    }
  },

  clearError: () => set({ balanceError: null, txError: null }),

  refreshAfterChange: () => {
    const state = get();
    if (state.balanceLoading) staleAfterRun.balance = true;
    else void state.fetchBalance(true);
    if (state._lastTxFetchAt === 0) return;
    if (state.txLoading) staleAfterRun.list = true;
    else void state.fetchTransactions(true);
  },

  reset: () => {
    session += 1;
    staleAfterRun.balance = false;
    staleAfterRun.list = false;
    set({ ...initial });
  },
}));

/** How often a screen that waits for a deposit asks for the balance, beside the server's news. */
export const BALANCE_REFRESH_MS = 10_000;
// A number of milliseconds; "0" leaves the balance to the news alone (the browser tests set it so).
export const BALANCE_REFRESH_SETTING = 'wallet_balance_refresh_ms';

/** Asks for the balance every so often until stopped, as the setting on the device says. */
export function startBalanceRefresh(): () => void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  void kvStore
    .getItem(BALANCE_REFRESH_SETTING)
    .catch(() => null)
    .then((setting) => {
      const every = setting !== null && /^\d+$/.test(setting) ? Number(setting) : BALANCE_REFRESH_MS;
      if (stopped || every === 0) return;
      timer = setInterval(() => void useWalletStore.getState().fetchBalance(true), every);
    });
  return () => {
    stopped = true;
    if (timer) clearInterval(timer);
  };
}

// The wallet belongs to the logged-in user: a logout or a login as someone
// else must not show the previous user's balance or history.
const owner = (userId: string | undefined) => userId?.toLowerCase() ?? null;
useAuthStore.subscribe((state, previous) => {
  if (owner(state.user?.userId) !== owner(previous.user?.userId)) useWalletStore.getState().reset();
});

walletEvents.subscribe(() => useWalletStore.getState().refreshAfterChange());
