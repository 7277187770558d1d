import { apiClient, type ApiEnvelope } from './api-client';

type Decimal = string | number;

/** The balance as the server reports it, plus the device time it arrived. */
export interface WalletBalance {
  balanceMatic?: Decimal;
  balanceUSD?: Decimal;
  totalUSD?: Decimal;
  /** Device clock (ms) when the answer arrived. */
  fetchedAt: number;
  [field: string]: unknown;
}

export interface WithdrawQuote {
  amountUSD: number;
  totalMatic: Decimal;
  feePercentage: Decimal;
  /** Decimal text, at most 18 places; paid to `feeAddress`. */
  feeMatic: string;
  /** Decimal text, at most 18 places; paid to the destination. */
  netMatic: string;
  maticPriceUSD?: number;
  feeAddress: string;
}

/** A wallet movement as the wallet screen reads it. */
export interface WalletTransaction {
  id: string;
  type: string;
  counterparty?: string | null;
  createdAt: string | number;
  status: string;
  amountMatic: Decimal;
  coin: string;
  amountUSD: Decimal;
  txHash: string;
}

/** The same movement as the transaction history screen reads it. */
export interface HistoryTransaction {
  id: string;
  type: string;
  status: string;
  tid?: string;
  amount: number;
  date: string | number;
}

export type WalletRecord = WalletTransaction & HistoryTransaction;

export interface WalletTransactionPage {
  transactions: WalletRecord[];
  page: number;
  hasMore: boolean;
}

export interface PrepareWithdrawalPayload {
  fromAddress: string;
  amountUSD: number;
}

export interface ConfirmWithdrawalPayload {
  fromAddress: string;
  toAddress: string;
  txHashRecipient: string;
  txHashFee: string;
  amountMatic: string;
  feeMatic: string;
}

/** The client of the server-side wallet. Holds no state and no keys. */
export class WalletApiService {
  async getBalance(): Promise<WalletBalance> {
    const body = await apiClient.get<ApiEnvelope<Record<string, unknown>> | null>('/api/wallet/balance');
    const data = body && typeof body === 'object' && body.data && typeof body.data === 'object' ? body.data : {};
    return { ...data, fetchedAt: Date.now() };
  }

  async getUserWallets(): Promise<unknown[]> {
    const body = await apiClient.get<ApiEnvelope<{ wallets: unknown[] }>>('/api/wallet/withdraw/wallets');
    if (!body?.data) throw new Error('No wallets in the answer');
    return body.data.wallets;
  }

  async getTransactionHistory(page = 1, limit = 20): Promise<WalletTransactionPage> {
    const body = await apiClient.get<ApiEnvelope<WalletTransactionPage>>('/api/wallet/transactions', {
      params: { page, limit },
    });
    return body.data;
  }

  async prepareWithdrawal(payload: PrepareWithdrawalPayload): Promise<WithdrawQuote> {
    const body = await apiClient.post<ApiEnvelope<WithdrawQuote>>('/api/wallet/withdraw/prepare', payload);
    return body.data;
  }

  async confirmWithdrawal(payload: ConfirmWithdrawalPayload): Promise<unknown> {
    const body = await apiClient.post<ApiEnvelope<unknown>>('/api/wallet/withdraw/confirm', payload);
    return body.data;
  }
}

export const walletApiService = new WalletApiService();
