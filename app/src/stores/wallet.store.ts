import { create } from 'zustand';
import { walletApiService, type WalletBalance, type WalletRecord } from '../services/wallet-api.service';
import { walletEvents } from '../services/wallet-events';
import { useAuthStore } from './auth.store';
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
   * list once it was loaded, as soon as the 10 s rule allows.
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
const refreshTimers: Record<Kind, ReturnType<typeof setTimeout> | null> = { balance: null, list: null };
// A fetch still running when a refresh falls due may predate the change: try again shortly.
const BUSY_RETRY_MS = 500;

function clearRefreshTimers() {
  for (const kind of ['balance', 'list'] as const) {
    if (refreshTimers[kind]) clearTimeout(refreshTimers[kind]!);
    refreshTimers[kind] = null;
  }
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
    const later = (kind: Kind) => {
      if (refreshTimers[kind]) return;
      const fire = () => {
        refreshTimers[kind] = null;
        const state = get();
        if (kind === 'balance' ? state.balanceLoading : state.txLoading) {
          refreshTimers[kind] = setTimeout(fire, BUSY_RETRY_MS);
          return;
        }
        void (kind === 'balance' ? state.fetchBalance(true) : state.fetchTransactions(true));
      };
      const state = get();
      const last = kind === 'balance' ? state._lastBalFetchAt : state._lastTxFetchAt;
      refreshTimers[kind] = setTimeout(fire, Math.max(0, last + BALANCE_THROTTLE_MS - Date.now()));
    };
    later('balance');
    if (get()._lastTxFetchAt > 0) later('list');
  },

  reset: () => {
    session += 1;
    clearRefreshTimers();
    set({ ...initial });
  },
}));

// The wallet belongs to the logged-in user: a logout or a login as someone
// else must not show the previous user's balance or history.
const owner = (userId: string | undefined) => userId?.toLowerCase() ?? null;
useAuthStore.subscribe((state, previous) => {
  if (owner(state.user?.userId) !== owner(previous.user?.userId)) useWalletStore.getState().reset();
});

walletEvents.subscribe(() => useWalletStore.getState().refreshAfterChange());
