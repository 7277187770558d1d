import { useCallback } from 'react';
import { isAddress } from 'ethers';
import type { ApiError } from './api-client';
import { openChainWallet, TransferFailedError, type ChainWallet } from './chain/chain-wallet';
import { getPolygonRpc } from './environment.config';
import { giftService, type Gift, type GiftPrepareResult } from './gift.service';
import { secureStorage } from './storage/secure.service';
import { showAlert } from '../platform/alert';
import { useAuthStore } from '../stores/auth.store';
import { useGiftStore } from '../stores/gift.store';
import { formatFixed, maticToWei } from '../utils/amount-format';

/** What a job has already done on the chain; kept so a retry never pays a transfer twice. */
export interface GiftPaymentProgress {
  /** Broadcast; `giftPaid` once mined with success. */
  giftTxHash?: string;
  giftPaid?: boolean;
  feeTxHash?: string;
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
}

/** The checked transfers of a job, worked out before anything is signed. */
export interface GiftPaymentPlan {
  receiverId: string;
  feeAddress: string;
  giftWei: bigint;
  feeWei: bigint;
  /** As reported in the confirmation. */
  giftAmountMatic: string;
  feeAmountMatic: string;
}

export const RPC_MISSING = 'Polygon RPC not configured';
export const PHRASE_MISSING = 'Recovery phrase not found';
export const WALLET_MISMATCH = 'Wallet mismatch';
export const INVALID_QUOTE = 'The payment quote from the server is not valid. Nothing was sent.';
export const SESSION_CHANGED = 'Your session changed before this gift was paid.';
export const payeeMismatch = (recipientName: string) =>
  `The payment quote does not pay ${recipientName}'s address. Nothing was sent.`;

const ADDRESS = /^0x[a-fA-F0-9]{40}$/;
const isEvmAddress = (value: unknown): value is string =>
  typeof value === 'string' && ADDRESS.test(value) && isAddress(value.toLowerCase());
const sameAddress = (a: string | null | undefined, b: string | null | undefined) =>
  !!a && !!b && a.toLowerCase() === b.toLowerCase();
const orZero = (value: string | undefined | null) => (value === undefined || value === null || value === '' ? '0' : value);

/**
 * Checks a job completely before its first transfer: both addresses well
 * formed, the gift transfer going to the chosen recipient and every amount
 * a decimal MATIC text.
 */
export function planGiftPayment(job: Pick<SendQueueJob, 'prepareResult' | 'recipientId' | 'recipientName'>): GiftPaymentPlan {
  const quote = job.prepareResult;
  if (!isEvmAddress(quote?.receiverId) || !isEvmAddress(quote?.feeAddress)) throw new Error(INVALID_QUOTE);
  if (!sameAddress(quote.receiverId, job.recipientId)) throw new Error(payeeMismatch(job.recipientName));
  const giftAmountMatic = orZero(quote.giftPriceMatic);
  const feeAmountMatic = orZero(quote.amountToFee);
  try {
    maticToWei(giftAmountMatic);
    return {
      receiverId: quote.receiverId,
      feeAddress: quote.feeAddress,
      giftWei: maticToWei(orZero(quote.amountToReceiver)),
      feeWei: maticToWei(feeAmountMatic),
      giftAmountMatic,
      feeAmountMatic,
    };
  } catch {
    throw new Error(INVALID_QUOTE);
  }
}

/** The current time in ms, a hyphen and up to nine base-36 digits of a random fraction. */
export function newJobId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;
}

let processing = false;
let rpcUrl: string | null = null;

const sessionUser = () => useAuthStore.getState().user?.userId ?? null;

function schedule(): void {
  setTimeout(() => void processQueue(), 0);
}

function enqueue(job: SendQueueJob): string {
  useGiftStore.getState().addToSendQueue(job);
  schedule();
  return job.id;
}

/** Queues one gift payment and returns its job id at once; the outcome is reported by alert. */
export function queueGiftSend(gift: Gift, prepareResult: GiftPrepareResult, recipientName: string, recipientId: string): string {
  return enqueue({ id: newJobId(), gift, prepareResult, recipientName, recipientId, senderId: sessionUser() ?? '' });
}

/** Queues a job again with what it already paid, so only the rest is done. */
function retryGiftSend(job: SendQueueJob, progress: GiftPaymentProgress): void {
  if (!sameAddress(sessionUser(), job.senderId)) return;
  enqueue({ ...job, id: newJobId(), progress });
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

function messageOf(error: unknown, fallback: string): string {
  const message = (error as Error | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

function requireSession(senderId: string): void {
  if (!sameAddress(sessionUser(), senderId)) throw new Error(SESSION_CHANGED);
}

const isAlreadyRecorded = (error: unknown) => (error as ApiError)?.response?.data?.code === 'ALREADY_RECORDED';

/** Sends a transfer (or picks up one already broadcast) and waits until it is mined with success. */
async function payTransfer(
  wallet: ChainWallet,
  progress: GiftPaymentProgress,
  which: 'gift' | 'fee',
  to: string,
  wei: bigint,
): Promise<void> {
  const hashKey = which === 'gift' ? 'giftTxHash' : 'feeTxHash';
  const paidKey = which === 'gift' ? 'giftPaid' : 'feePaid';
  if (progress[paidKey]) return;
  if (!progress[hashKey]) {
    progress[hashKey] = await wallet.sendValue(to, wei);
    console.log(which === 'gift' ? '[GiftQueue] Gift TX:' : '[GiftQueue] Fee TX:', progress[hashKey]);
  }
  try {
    await wallet.waitForReceipt(progress[hashKey]!);
  } catch (error) {
    // A reverted transfer paid nothing: a retry sends it anew.
    if (error instanceof TransferFailedError) delete progress[hashKey];
    throw error;
  }
  progress[paidKey] = true;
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
    console.log('[GiftQueue] Could not report the gift transfer:', messageOf(error, 'unknown error'));
  }
}

function reportIncomplete(job: SendQueueJob, progress: GiftPaymentProgress, message: string): void {
  const amount = formatFixed(orZero(job.prepareResult.amountToReceiver), 4);
  const state = progress.giftPaid
    ? `Your gift transfer of ${amount} POLYGON to ${job.recipientName} went through`
    : `Your gift transfer of ${amount} POLYGON to ${job.recipientName} was sent but is not confirmed yet`;
  showAlert('Gift Not Completed', `${state}, but the gift could not be completed: ${message}\n\nRetry finishes it without paying the gift transfer again.`, [
    { text: 'Later', style: 'cancel' },
    { text: 'Retry', onPress: () => retryGiftSend(job, progress) },
  ]);
}

async function payJob(job: SendQueueJob, wallet: ChainWallet, senderId: string): Promise<void> {
  const progress: GiftPaymentProgress = { ...job.progress };
  let plan: GiftPaymentPlan | null = null;
  try {
    plan = planGiftPayment(job);
    requireSession(senderId);
    await payTransfer(wallet, progress, 'gift', plan.receiverId, plan.giftWei);
    requireSession(senderId);
    await payTransfer(wallet, progress, 'fee', plan.feeAddress, plan.feeWei);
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
    showAlert('Gift Sent!', `You sent a ${job.gift.name} to ${job.recipientName}`);
  } catch (error) {
    const message = messageOf(error, 'Transaction failed');
    console.error('[GiftQueue] Job failed:', message);
    if (progress.giftTxHash && plan) {
      if (progress.giftPaid && !progress.feePaid) await reportGiftTransfer(job, plan, progress, senderId);
      reportIncomplete(job, progress, message);
    } else {
      showAlert('Gift Failed', message);
    }
  }
}

/** Opens the signer of this run: one RPC address, one phrase read, one derivation per run. */
async function prepareRun(): Promise<{ wallet: ChainWallet; senderId: string }> {
  if (!rpcUrl) rpcUrl = (await getPolygonRpc()) || null;
  if (!rpcUrl) throw new Error(RPC_MISSING);
  const phrase = await secureStorage.getRecoveryPhrase();
  if (!phrase) throw new Error(PHRASE_MISSING);
  const wallet = await openChainWallet({ phrase, rpcUrl });
  const senderId = sessionUser();
  if (!senderId || !sameAddress(wallet.address, senderId)) {
    wallet.close();
    throw new Error(WALLET_MISMATCH);
  }
  return { wallet, senderId };
}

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
      console.log('[GiftQueue] Fatal error:', message);
      useGiftStore.getState().clearSendQueue();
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
        showAlert('Gift Failed', SESSION_CHANGED);
        continue;
      }
      await payJob(job, wallet, senderId);
      useGiftStore.getState().removeFromSendQueue(job.id);
    }
  } finally {
    run?.wallet.close();
    processing = false;
    rpcUrl = null;
    if (sessionChanged && useGiftStore.getState().sendQueue.length > 0) schedule();
  }
}

/** Test hook: whether a run is active. */
export function isProcessingGiftQueue(): boolean {
  return processing;
}
