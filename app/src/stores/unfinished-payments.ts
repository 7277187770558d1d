import { create } from 'zustand';
import type { SendQueueJob } from '../services/gift-send-queue.types';
import { paymentJournal } from '../services/payment-journal';
import type { WalletRecord } from '../services/wallet-api.service';
import type { PendingWithdrawal } from '../services/withdrawal.types';
import { showAlert } from '../platform/alert';
import { formatFixed, shortenMiddle, toNumber } from '../utils/amount-format';
import { logger } from '../utils/logger';
import { useAuthStore } from './auth.store';
import { useGiftStore } from './gift.store';

// Payments of the signed-in user that sent money and are not finished, as the
// device's journal holds them: shown on the wallet screen with their Finish
// action, listed in its history as pending, and named before a logout.

/** A gift or withdrawal that already sent a transfer and still has something due. */
export interface UnfinishedPayment {
  key: string;
  /** "Gift to bob", "Withdrawal to 0xABC…ABCDEF01". */
  title: string;
  /** What already left the wallet: "1.7820 MATIC to bob". */
  paid: string;
  /** What is still due: "the 0.1980 MATIC fee", "the confirmation". */
  due: string;
  /** The transfer that already left, as a pending row of the wallet's history. */
  record: WalletRecord;
  /** Set for a gift: the job that Finish pays the rest of. */
  job?: SendQueueJob;
}

const dollars = (matic: string | number | undefined, priceUsd: number | string | undefined) =>
  formatFixed(toNumber(matic) * toNumber(priceUsd), 2);

function pendingRecord(id: string, type: string, hash: string, at: number, amountMatic: string, amountUSD: string, counterparty?: string) {
  const iso = new Date(at).toISOString();
  return {
    id,
    type,
    status: 'pending',
    counterparty,
    createdAt: iso,
    date: iso,
    amountMatic,
    coin: 'MATIC',
    amountUSD,
    amount: toNumber(amountUSD),
    txHash: hash,
    tid: hash,
  } satisfies WalletRecord;
}

function unfinishedGift(job: SendQueueJob): UnfinishedPayment | null {
  const progress = job.progress ?? {};
  if (!progress.giftTxHash) return null;
  const quote = job.prepareResult;
  const gift = `${formatFixed(quote.amountToReceiver, 4)} MATIC to ${job.recipientName}`;
  const fee = `the ${formatFixed(quote.amountToFee, 4)} MATIC fee`;
  const left = String(quote.amountToReceiver ?? '0');
  return {
    key: `gift:${job.id}`,
    title: `Gift to ${job.recipientName}`,
    paid: progress.feePaid ? `${gift} and ${fee}` : progress.giftPaid ? gift : `${gift} (not confirmed yet)`,
    due: progress.feePaid ? 'the confirmation' : fee,
    record: pendingRecord(
      `unfinished-${job.id}`,
      'gift_sent',
      progress.giftTxHash,
      Number.parseInt(job.id, 10) || Date.now(),
      left,
      dollars(left, quote.maticPriceUSD),
      job.recipientName,
    ),
    job,
  };
}

function unfinishedWithdrawal(pending: PendingWithdrawal): UnfinishedPayment | null {
  const { quote, progress } = pending;
  if (!progress.recipientHash) return null;
  const to = shortenMiddle(pending.destination, 5, 8);
  const net = `${formatFixed(quote.netMatic, 6)} MATIC to ${to}`;
  const fee = `the ${formatFixed(quote.feeMatic, 6)} MATIC fee`;
  const left = String(progress.feeHash ? quote.totalMatic : quote.netMatic);
  return {
    key: 'withdrawal',
    title: `Withdrawal to ${to}`,
    paid: progress.feeHash ? `${net} and ${fee}` : net,
    due: progress.feeHash ? 'the record of the withdrawal' : fee,
    record: pendingRecord('unfinished-withdrawal', 'withdrawal', progress.recipientHash, pending.startedAt ?? Date.now(), left, dollars(left, quote.maticPriceUSD)),
  };
}

/**
 * The user's unfinished payments on this device, oldest first. A gift that
 * is in the send queue now is being paid, not left unfinished.
 */
export async function loadUnfinishedPayments(userId: string): Promise<UnfinishedPayment[]> {
  const [jobs, withdrawal] = await Promise.all([paymentJournal.loadGiftJobs(userId), paymentJournal.loadWithdrawal(userId)]);
  const queued = new Set(useGiftStore.getState().sendQueue.map((job) => job.id));
  const gifts = jobs.filter((job) => !queued.has(job.id)).map(unfinishedGift);
  return [...(withdrawal ? [unfinishedWithdrawal(withdrawal)] : []), ...gifts].filter((p): p is UnfinishedPayment => !!p);
}

/** Pays what is due of a gift, or opens the withdraw screen, which picks the withdrawal up. */
export async function finishPayment(payment: UnfinishedPayment, openWithdraw: () => void): Promise<void> {
  if (!payment.job) {
    openWithdraw();
    return;
  }
  const { retryGiftSend } = await import('./gift-send-queue');
  retryGiftSend(payment.job);
}

interface UnfinishedState {
  payments: UnfinishedPayment[];
  /** Reads the signed-in user's unfinished payments from the journal again. */
  refresh: () => Promise<void>;
}

let generation = 0;

export const useUnfinishedPayments = create<UnfinishedState>((set) => ({
  payments: [],
  refresh: async () => {
    const mine = ++generation;
    const userId = useAuthStore.getState().user?.userId;
    try {
      const payments = userId ? await loadUnfinishedPayments(userId) : [];
      if (mine === generation) set({ payments });
    } catch (error) {
      logger.warn('[UnfinishedPayments] Could not read the journal:', (error as Error)?.message);
    }
  },
}));

// The list follows the journal, the queue (a job being paid is not unfinished) and the session.
const refresh = () => void useUnfinishedPayments.getState().refresh();
paymentJournal.subscribe(refresh);
useGiftStore.subscribe((state, previous) => {
  if (state.sendQueue !== previous.sendQueue) refresh();
});
useAuthStore.subscribe((state, previous) => {
  if (state.user?.userId?.toLowerCase() !== previous.user?.userId?.toLowerCase()) refresh();
});

export const PAYMENT_NOT_FINISHED = 'Payment Not Finished';

/**
 * Before a logout: when the user has unfinished payments on this device,
 * says what was paid and what is due and offers to finish them first
 * (`logout` goes ahead anyway). Resolves to whether it warned.
 */
export async function warnBeforeLogout(userId: string, actions: { logout: () => void; openWithdraw: () => void }): Promise<boolean> {
  const payments = await loadUnfinishedPayments(userId);
  if (payments.length === 0) return false;
  const lines = payments.map((p) => `${p.title} is not finished. Paid: ${p.paid}. Due: ${p.due}.`);
  const them = payments.length === 1 ? 'it' : 'them';
  showAlert(PAYMENT_NOT_FINISHED, `${lines.join('\n')}\n\nOnly this device can finish ${them}. Finish ${them} before you log out?`, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Logout', style: 'destructive', onPress: actions.logout },
    {
      text: 'Finish',
      onPress: () => {
        for (const payment of payments) void finishPayment(payment, actions.openWithdraw);
      },
    },
  ]);
  return true;
}
