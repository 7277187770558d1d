import { apiClient, type ApiEnvelope } from './api-client';
import { logger } from '../utils/logger';

/** One gift of the catalogue. */
export interface Gift {
  gift_id: number;
  name: string;
  /** When present and not empty, shown in place of the picture. */
  emoji?: string | null;
  image_url: string;
  /** US dollars. */
  original_price: number;
  discounted_price: number;
  [field: string]: unknown;
}

/** The server's quote for one gift payment (or why there is none). */
export interface GiftPrepareResult {
  success: boolean;
  /** "insufficient_balance", or a message for the user. */
  error?: string;
  /** MATIC, with "insufficient_balance". */
  required?: number;
  available?: number;
  /** Destination of the gift transfer. */
  receiverId?: string;
  /** Destination of the fee transfer. */
  feeAddress?: string;
  giftPriceUSD?: number;
  /** Decimal texts, MATIC. */
  giftPriceMatic?: string;
  feePercentage?: number;
  amountToFee?: string;
  amountToReceiver?: string;
  maticPriceUSD?: number;
  [field: string]: unknown;
}

/** One received or sent gift. */
export interface GiftHistoryEntry {
  id: string | number;
  name: string;
  image_url: string;
  sender_id: string;
  receiver_id: string;
  sender_username?: string | null;
  receiver_username?: string | null;
  created_at: string;
  /** US dollars. */
  gift_price: number;
  canSell: boolean;
  [field: string]: unknown;
}

export type GiftHistoryType = 'received' | 'sent';

/** The body of a gift confirmation. Leaving `txHashFee` out reports a paid gift transfer whose fee is still due. */
export interface ConfirmGiftPayload {
  senderId: string;
  receiverId: string;
  giftId: number;
  txHashReceiver: string;
  txHashFee?: string;
  giftAmountMatic: string;
  feeAmountMatic: string;
}

export type GiftHistoryAnswer = ApiEnvelope<{ history?: GiftHistoryEntry[] }>;

/** The app's client of the server's gift API. Holds no state; every failed request rejects with its ApiError. */
export class GiftService {
  async getGiftCatalog(): Promise<Gift[]> {
    const body = await apiClient.get<ApiEnvelope<{ gifts?: Gift[] }>>('/api/gifts');
    if (!body?.data) throw new Error('No gift catalog in the answer');
    return body.data.gifts ?? [];
  }

  async prepareGift(senderId: string, chatId: string, giftId: number): Promise<GiftPrepareResult | undefined> {
    const body = await apiClient.post<ApiEnvelope<GiftPrepareResult>>('/api/gifts/prepare', { senderId, chatId, giftId });
    return body?.data ?? undefined;
  }

  async confirmGift(payload: ConfirmGiftPayload): Promise<ApiEnvelope<unknown>> {
    return apiClient.post<ApiEnvelope<unknown>>('/api/gifts/confirm', payload);
  }

  async getGiftHistory(userId: string, type: GiftHistoryType = 'received', limit = 50, offset = 0): Promise<GiftHistoryAnswer> {
    return apiClient.post<GiftHistoryAnswer>('/api/gifts/history', { userId, type, limit, offset });
  }

  async getGiftCount(userId: string): Promise<number> {
    const body = await apiClient.post<ApiEnvelope<{ count?: number }>>('/api/gifts/count', { userId });
    logger.debug('Gift count API response:', body);
    if (!body?.data) throw new Error('No gift count in the answer');
    return body.data.count ?? 0;
  }

  async getGiftsFromPartner(userId: string, groupId: string): Promise<ApiEnvelope<{ totalGifts?: number }>> {
    return apiClient.post<ApiEnvelope<{ totalGifts?: number }>>('/api/gifts/from-partner', { userId, groupId });
  }
}

export const giftService = new GiftService();
