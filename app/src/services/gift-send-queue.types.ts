import type { Gift, GiftPrepareResult } from './gift.service';
import type { PaymentFailure } from './payment-failure';

/** What a job has already done on the chain; kept so a retry never pays a transfer twice. */
export interface GiftPaymentProgress {
  /** Signed (and kept) before it is broadcast; `giftPaid` once mined with success. */
  giftTxHash?: string;
  /** The signed transfer, so a retry can broadcast it again rather than sign a second one. */
  giftRaw?: string;
  giftPaid?: boolean;
  feeTxHash?: string;
  feeRaw?: string;
  feePaid?: boolean;
}

/** One queued gift payment. */
export interface SendQueueJob {
  id: string;
  gift: Gift;
  prepareResult: GiftPrepareResult;
  recipientName: string;
  /** The user chosen on the send screen: the quote must pay exactly this address. */
  recipientId: string;
  /** The session user who queued the job; only a run signing for that user pays it. */
  senderId: string;
  /** Set on a retry of a job that had already paid part of the gift. */
  progress?: GiftPaymentProgress;
  /** Why the last attempt of a part-paid job stopped; none while it runs. */
  failure?: PaymentFailure;
}
