import type { ApiError } from './api-client';
import { onChain, TransferFailedError } from './chain/chain-errors';
import type { ChainWallet, PlannedTransfer } from './chain/chain-wallet';
import { requireFunds } from './chain/funds';
import { getPolygonRpc } from './rpc-config';
import type { GiftPaymentProgress, SendQueueJob } from './gift-send-queue.types';
import { paymentJournal } from './payment-journal';
import { secureStorage } from './storage/secure.service';
import { maticToWei } from '../utils/amount-format';
import { logger } from '../utils/logger';

// One gift payment on the chain: its plan checked against the quote, the
// signer, and each transfer sent, kept and awaited. The queue of payments is
// the gift store's; this is the I/O it calls.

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
export const payeeMismatch = (recipientName: string) =>
  `The payment quote does not pay ${recipientName}'s address. Nothing was sent.`;

const FALLBACK = 'Transaction failed';

export const sameAddress = (a: string | null | undefined, b: string | null | undefined) =>
  !!a && !!b && a.toLowerCase() === b.toLowerCase();
export const orZero = (value: string | undefined | null) => (value === undefined || value === null || value === '' ? '0' : value);

/**
 * Checks a job completely before its first transfer: both addresses as the
 * chain reads them (checksum, never the zero address), the gift transfer
 * going to the chosen recipient and every amount a decimal MATIC text.
 */
export async function planGiftPayment(job: Pick<SendQueueJob, 'prepareResult' | 'recipientId' | 'recipientName'>): Promise<GiftPaymentPlan> {
  const quote = job.prepareResult;
  const { checkedAddress } = await import('./chain/wallet-kit');
  const receiverId = checkedAddress(quote?.receiverId);
  const feeAddress = checkedAddress(quote?.feeAddress);
  if (!receiverId || !feeAddress) throw new Error(INVALID_QUOTE);
  if (!sameAddress(receiverId, job.recipientId)) throw new Error(payeeMismatch(job.recipientName));
  const giftAmountMatic = orZero(quote.giftPriceMatic);
  const feeAmountMatic = orZero(quote.amountToFee);
  try {
    maticToWei(giftAmountMatic);
    return {
      receiverId,
      feeAddress,
      giftWei: maticToWei(orZero(quote.amountToReceiver)),
      feeWei: maticToWei(feeAmountMatic),
      giftAmountMatic,
      feeAmountMatic,
    };
  } catch {
    throw new Error(INVALID_QUOTE);
  }
}

/** The transfers of a plan that no attempt has signed yet. */
function unsignedTransfers(plan: GiftPaymentPlan, progress: GiftPaymentProgress): PlannedTransfer[] {
  return [
    ...(progress.giftTxHash ? [] : [{ to: plan.receiverId, wei: plan.giftWei }]),
    ...(progress.feeTxHash ? [] : [{ to: plan.feeAddress, wei: plan.feeWei }]),
  ];
}

/** Before anything of this attempt is signed: the balance covers what is still to be sent, or nothing is. */
export const requireGiftFunds = (wallet: ChainWallet, plan: GiftPaymentPlan, progress: GiftPaymentProgress) =>
  requireFunds(wallet, unsignedTransfers(plan, progress), FALLBACK);

export const isAlreadyRecorded = (error: unknown) => (error as ApiError)?.response?.data?.code === 'ALREADY_RECORDED';

const KEYS = {
  gift: { hash: 'giftTxHash', raw: 'giftRaw', paid: 'giftPaid' },
  fee: { hash: 'feeTxHash', raw: 'feeRaw', paid: 'feePaid' },
} as const;

/**
 * Sends a transfer, or picks up the one an earlier attempt signed, and waits
 * until it is mined with success. The signed transfer is kept on the device
 * before it is broadcast, so a restart never leads to paying it twice.
 */
export async function payTransfer(
  wallet: ChainWallet,
  job: SendQueueJob,
  progress: GiftPaymentProgress,
  which: 'gift' | 'fee',
  to: string,
  wei: bigint,
): Promise<void> {
  const keys = KEYS[which];
  const keep = () => paymentJournal.saveGiftJob({ ...job, failure: undefined, progress: { ...progress } });
  if (progress[keys.paid]) return;
  const earlier = progress[keys.hash];
  if (earlier && progress[keys.raw]) {
    const state = await onChain(() => wallet.resume({ hash: earlier, raw: progress[keys.raw]! }), FALLBACK);
    if (state === 'dead') {
      delete progress[keys.hash];
      delete progress[keys.raw];
      await keep();
    }
  }
  if (!progress[keys.hash]) {
    await onChain(() =>
      wallet.sendValue(to, wei, {
        onSigned: async ({ hash, raw }) => {
          progress[keys.hash] = hash;
          progress[keys.raw] = raw;
          await keep();
        },
        onUnsent: async () => {
          delete progress[keys.hash];
          delete progress[keys.raw];
          await keep();
        },
      }),
      FALLBACK,
    );
    logger.debug(which === 'gift' ? '[GiftQueue] Gift TX:' : '[GiftQueue] Fee TX:', progress[keys.hash]);
  }
  try {
    await onChain(() => wallet.waitForReceipt(progress[keys.hash]!), FALLBACK);
  } catch (error) {
    // A reverted transfer paid nothing: a retry sends it anew.
    if (error instanceof TransferFailedError) {
      delete progress[keys.hash];
      delete progress[keys.raw];
      await keep();
    }
    throw error;
  }
  progress[keys.paid] = true;
  delete progress[keys.raw];
  await keep();
}

/** Opens a signer for the stored login phrase on the configured node; the wallet kit loads with the first payment, not with the app. */
export async function openGiftSigner(): Promise<ChainWallet> {
  const rpcUrl = (await getPolygonRpc()) || null;
  if (!rpcUrl) throw new Error(RPC_MISSING);
  const phrase = await secureStorage.getRecoveryPhrase();
  if (!phrase) throw new Error(PHRASE_MISSING);
  const { openChainWallet } = await import('./chain/wallet-kit');
  return onChain(() => openChainWallet({ phrase, rpcUrl }), FALLBACK);
}
