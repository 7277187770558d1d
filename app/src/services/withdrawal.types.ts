import type { PaymentFailure } from './payment-failure';
import type { WithdrawQuote } from './wallet-api.service';

/** What a withdrawal has already done; kept with its quote so a retry only does the rest. */
export interface WithdrawalProgress {
  recipientHash?: string;
  /** The signed transfer to the destination, to broadcast again rather than sign anew. */
  recipientRaw?: string;
  feeHash?: string;
  feeRaw?: string;
}

/** A withdrawal that was started and not yet recorded by the server. */
export interface PendingWithdrawal {
  quote: WithdrawQuote;
  destination: string;
  fromAddress: string;
  progress: WithdrawalProgress;
  /** Device clock (ms) when its first transfer was signed. */
  startedAt?: number;
  /** Why the last attempt stopped after a transfer went out; none while it runs. */
  failure?: PaymentFailure;
}
