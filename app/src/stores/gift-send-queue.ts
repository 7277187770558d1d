import { useCallback } from 'react';
import type { ChainWallet } from '../services/chain/chain-wallet';
import { giftService, type Gift, type GiftPrepareResult } from '../services/gift.service';
import { InsufficientBalanceError } from '../services/chain/funds';
import {
  isAlreadyRecorded,
  openGiftSigner,
  orZero,
  payTransfer,
  planGiftPayment,
  requireGiftFunds,
  sameAddress,
  WALLET_MISMATCH,
  type GiftPaymentPlan,
} from '../services/gift-payment';
import type { GiftPaymentProgress, SendQueueJob } from '../services/gift-send-queue.types';
import { failureOf, messageOf, whatHappened, type PaymentFailure } from '../services/payment-failure';
import { paymentJournal } from '../services/payment-journal';
import { walletEvents } from '../services/wallet-events';
import { showAlert } from '../platform/alert';
import { formatFixed } from '../utils/amount-format';
import { logger } from '../utils/logger';
import { useAuthStore } from './auth.store';
import { useGiftStore } from './gift.store';

// The gift store's send queue: its jobs are store state, and these are its
// actions. Each job is paid through the payment service, one at a time.

export type { GiftPaymentProgress, SendQueueJob } from '../services/gift-send-queue.types';

export const SESSION_CHANGED = 'Your session changed before this gift was paid.';

/** The current time in ms, a hyphen and up to nine base-36 digits of a random fraction. */
export function newJobId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

let processing = false;

const sessionUser = () => useAuthStore.getState().user?.userId ?? null;

/** One gift to one receiver at one quote: a second job with the same key is the same payment. */
const paymentKey = (job: Pick<SendQueueJob, 'gift' | 'prepareResult' | 'recipientId'>) => {
  const q = job.prepareResult ?? ({} as GiftPrepareResult);
  return [
    job.gift?.gift_id,
    job.recipientId?.toLowerCase(),
    q.receiverId?.toLowerCase(),
    q.feeAddress?.toLowerCase(),
    q.giftPriceMatic,
    q.amountToReceiver,
    q.amountToFee,
  ].join('|');
};

// Part-paid jobs known in this run, by payment: sending the same payment again finishes that one.
const partPaid = new Map<string, SendQueueJob>();
const partPaidKey = (job: SendQueueJob) => `${job.senderId.toLowerCase()}|${paymentKey(job)}`;

function schedule(): void {
  setTimeout(() => void processQueue(), 0);
}

/** Adds a job unless the same payment is already queued or being paid; returns whether it was added. */
function enqueue(job: SendQueueJob): boolean {
  const key = paymentKey(job);
  if (useGiftStore.getState().sendQueue.some((queued) => queued.id === job.id || paymentKey(queued) === key)) return false;
  useGiftStore.getState().addToSendQueue(job);
  void paymentJournal.saveGiftJob(job);
  schedule();
  return true;
}

/**
 * Queues one gift payment and returns its job id at once; the outcome is
 * reported by alert. Returns null, and queues nothing, while the same gift
 * for the same receiver at the same quote is still queued or being paid.
 */
export function queueGiftSend(gift: Gift, prepareResult: GiftPrepareResult, recipientName: string, recipientId: string): string | null {
  const fresh: SendQueueJob = { id: newJobId(), gift, prepareResult, recipientName, recipientId, senderId: sessionUser() ?? '' };
  // The same payment already paid in part: only what is missing is paid.
  const job = partPaid.get(partPaidKey(fresh)) ?? fresh;
  return enqueue(job) ? job.id : null;
}

/** Queues a job again with what it already paid, so only the rest is done. */
export function retryGiftSend(job: SendQueueJob): boolean {
  if (!sameAddress(sessionUser(), job.senderId)) return false;
  return enqueue(job);
}

/** The screens' access to the queue. */
export function useSendGift() {
  const sendQueue = useGiftStore((state) => state.sendQueue);
  const addToQueue = useCallback(
    (gift: Gift, prepareResult: GiftPrepareResult, recipientName: string, recipientId: string) =>
      queueGiftSend(gift, prepareResult, recipientName, recipientId),
    [],
  );
  return { addToQueue, sendQueue };
}

function requireSession(senderId: string): void {
  if (!sameAddress(sessionUser(), senderId)) throw new Error(SESSION_CHANGED);
}

/** Tells the server about a paid gift transfer whose fee transfer is still due. Best effort. */
async function reportGiftTransfer(job: SendQueueJob, plan: GiftPaymentPlan, progress: GiftPaymentProgress, senderId: string) {
  if (!sameAddress(sessionUser(), senderId)) return;
  try {
    await giftService.confirmGift({
      senderId,
      receiverId: plan.receiverId,
      giftId: job.gift.gift_id,
      txHashReceiver: progress.giftTxHash!,
      giftAmountMatic: plan.giftAmountMatic,
      feeAmountMatic: plan.feeAmountMatic,
    });
  } catch (error) {
    logger.debug('[GiftQueue] Could not report the gift transfer:', messageOf(error, 'unknown error'));
  }
}

export const GIFT_NOT_COMPLETED = 'Gift Not Completed';
export const GIFT_NOT_SENT = 'Gift Not Sent';
const INSUFFICIENT_BALANCE = 'Insufficient Balance';

/** The balance shortfall as the send screen words it: the gift's unit, 4 decimals. */
const giftShortfall = (error: InsufficientBalanceError) => error.describe('POLYGON', 4);

/** What already left the wallet for a part-paid gift. */
function giftTransferText(job: SendQueueJob): string {
  const amount = formatFixed(orZero(job.prepareResult.amountToReceiver), 4);
  const state = job.progress?.giftPaid ? 'went through' : 'was sent';
  return `Your gift transfer of ${amount} POLYGON to ${job.recipientName} ${state}.`;
}

/** What was paid, what stopped the rest (the app closing when nothing was recorded), and what Retry does. */
function incompleteText(job: SendQueueJob): string {
  return `${giftTransferText(job)} ${whatHappened(job.failure, 'gift')}\n\nRetry finishes it without paying the gift transfer again.`;
}

/** Offers to finish a part-paid job; "Later" keeps it on the device, to be offered again. */
function offerRetry(job: SendQueueJob): void {
  showAlert(GIFT_NOT_COMPLETED, incompleteText(job), [
    { text: 'Later', style: 'cancel' },
    { text: 'Retry', onPress: () => void retryGiftSend(job) },
  ]);
}

function failureOfGift(error: unknown): PaymentFailure {
  if (error instanceof InsufficientBalanceError) return { kind: 'refused', reason: giftShortfall(error) };
  return failureOf(error, 'Transaction failed');
}

async function payJob(queued: SendQueueJob, wallet: ChainWallet, senderId: string): Promise<void> {
  // While it runs the job has no failure; one the app did not live to record reads as the app closing.
  const job: SendQueueJob = { ...queued, failure: undefined };
  const progress: GiftPaymentProgress = { ...job.progress };
  let plan: GiftPaymentPlan | null = null;
  try {
    if (queued.failure) await paymentJournal.saveGiftJob(job);
    plan = await planGiftPayment(job);
    requireSession(senderId);
    await requireGiftFunds(wallet, plan, progress);
    requireSession(senderId);
    await payTransfer(wallet, job, progress, 'gift', plan.receiverId, plan.giftWei);
    requireSession(senderId);
    await payTransfer(wallet, job, progress, 'fee', plan.feeAddress, plan.feeWei);
    requireSession(senderId);

    let answer: { success?: boolean; error?: unknown };
    try {
      answer = await giftService.confirmGift({
        senderId,
        receiverId: job.prepareResult.receiverId!,
        giftId: job.gift.gift_id,
        txHashReceiver: progress.giftTxHash!,
        txHashFee: progress.feeTxHash!,
        giftAmountMatic: plan.giftAmountMatic,
        feeAmountMatic: plan.feeAmountMatic,
      });
    } catch (error) {
      // A retry of a confirmation whose answer was lost: the server already has it.
      if (!(job.progress?.feePaid && isAlreadyRecorded(error))) throw error;
      answer = { success: true };
    }
    if (answer?.success !== true) {
      throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Backend confirmation failed');
    }
    partPaid.delete(partPaidKey(job));
    await paymentJournal.removeGiftJob(job);
    showAlert('Gift Sent!', `You sent a ${job.gift.name} to ${job.recipientName}`);
  } catch (error) {
    const message = messageOf(error, 'Transaction failed');
    logger.error('[GiftQueue] Job failed:', message);
    if (progress.giftTxHash && plan) {
      if (progress.giftPaid && !progress.feePaid) await reportGiftTransfer(job, plan, progress, senderId);
      const kept: SendQueueJob = { ...job, progress: { ...progress }, failure: failureOfGift(error) };
      partPaid.set(partPaidKey(kept), kept);
      await paymentJournal.saveGiftJob(kept);
      offerRetry(kept);
    } else {
      partPaid.delete(partPaidKey(job));
      await paymentJournal.removeGiftJob(job);
      if (error instanceof InsufficientBalanceError) showAlert(INSUFFICIENT_BALANCE, giftShortfall(error));
      else showAlert('Gift Failed', message);
    }
  } finally {
    if (progress.giftTxHash) walletEvents.emit('gift_sent');
  }
}

/** Opens the signer of this run, for the session user only: one RPC address, one phrase read, one derivation per run. */
async function prepareRun(): Promise<{ wallet: ChainWallet; senderId: string }> {
  const wallet = await openGiftSigner();
  const senderId = sessionUser();
  if (!senderId || !sameAddress(wallet.address, senderId)) {
    wallet.close();
    throw new Error(WALLET_MISMATCH);
  }
  return { wallet, senderId };
}

/** A job that paid part of its gift stays on the device when it leaves the queue unpaid. */
const forgetUnlessPartPaid = (job: SendQueueJob) => (job.progress?.giftTxHash ? undefined : paymentJournal.removeGiftJob(job));

/** Pays the queued jobs one at a time, oldest first. Never rejects. */
export async function processQueue(): Promise<void> {
  // A start that finds nothing to pay (its job was taken by an earlier run) opens no signer.
  if (processing || useGiftStore.getState().sendQueue.length === 0) return;
  processing = true;
  let run: { wallet: ChainWallet; senderId: string } | null = null;
  let sessionChanged = false;
  try {
    try {
      run = await prepareRun();
    } catch (error) {
      const message = messageOf(error, 'Gift send processor crashed');
      logger.warn('[GiftQueue] Fatal error:', message);
      const dropped = useGiftStore.getState().sendQueue;
      useGiftStore.getState().clearSendQueue();
      await Promise.all(dropped.map(forgetUnlessPartPaid));
      showAlert('Gift Send Error', message);
      return;
    }

    const { wallet, senderId } = run;
    for (;;) {
      const job = useGiftStore.getState().sendQueue[0];
      if (!job) break;
      // This run signs for the user it started under; another user's jobs wait for their own run.
      if (!sameAddress(sessionUser(), senderId)) {
        sessionChanged = true;
        break;
      }
      if (!sameAddress(job.senderId, senderId)) {
        useGiftStore.getState().removeFromSendQueue(job.id);
        await forgetUnlessPartPaid(job);
        showAlert('Gift Failed', SESSION_CHANGED);
        continue;
      }
      await payJob(job, wallet, senderId);
      useGiftStore.getState().removeFromSendQueue(job.id);
    }
  } finally {
    run?.wallet.close();
    processing = false;
    if (sessionChanged && useGiftStore.getState().sendQueue.length > 0) schedule();
  }
}

/**
 * Offers what an earlier run of the app left of the user's gift payments:
 * a part-paid gift to finish (paying only what is missing), a gift that was
 * still queued to send or drop. Jobs in the queue now are left alone.
 */
export async function offerInterruptedGiftJobs(userId: string): Promise<number> {
  const jobs = await paymentJournal.loadGiftJobs(userId);
  const queued = new Set(useGiftStore.getState().sendQueue.map((job) => job.id));
  let offered = 0;
  for (const job of jobs) {
    if (queued.has(job.id) || !sameAddress(sessionUser(), job.senderId)) continue;
    offered += 1;
    if (job.progress?.giftTxHash) {
      partPaid.set(partPaidKey(job), job);
      offerRetry(job);
    } else {
      showAlert(GIFT_NOT_SENT, `Your ${job.gift.name} for ${job.recipientName} was still waiting to be sent when the app closed. Nothing was paid.`, [
        { text: 'Discard', style: 'destructive', onPress: () => void paymentJournal.removeGiftJob(job) },
        { text: 'Send', onPress: () => void retryGiftSend(job) },
      ]);
    }
  }
  return offered;
}

/** Test hook: whether a run is active. */
export function isProcessingGiftQueue(): boolean {
  return processing;
}
