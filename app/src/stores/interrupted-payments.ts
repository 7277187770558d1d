import { paymentJournal } from '../services/payment-journal';

// At start-up only the journal is read; the payment code, and the wallet kit
// behind it, loads only when an earlier run left something to offer.

/** Offers the user's gift payments an earlier run left unfinished; resolves to how many. */
export async function offerInterruptedGifts(userId: string): Promise<number> {
  if ((await paymentJournal.loadGiftJobs(userId)).length === 0) return 0;
  const { offerInterruptedGiftJobs } = await import('./gift-send-queue');
  return offerInterruptedGiftJobs(userId);
}

/** Offers to finish a withdrawal an earlier run left after paying its destination. */
export async function offerInterruptedWithdrawals(userId: string, onFinish: () => void): Promise<boolean> {
  if (!(await paymentJournal.loadWithdrawal(userId))?.progress.recipientHash) return false;
  const { offerInterruptedWithdrawal } = await import('../services/withdrawal.service');
  return offerInterruptedWithdrawal(userId, onFinish);
}
