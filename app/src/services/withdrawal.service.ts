import { onChain } from './chain/chain-errors';
import type { ChainWallet } from './chain/chain-wallet';
import { requireFunds } from './chain/funds';
import type { ApiError } from './api-client';
import { failureOf, whatHappened } from './payment-failure';
import { getPolygonRpc } from './rpc-config';
import { paymentJournal } from './payment-journal';
import { secureStorage } from './storage/secure.service';
import { walletApiService, type WithdrawQuote } from './wallet-api.service';
import { walletEvents } from './wallet-events';
import type { PendingWithdrawal, WithdrawalProgress } from './withdrawal.types';
import { showAlert } from '../platform/alert';
import { formatFixed, maticToWei, shortenMiddle } from '../utils/amount-format';
import { logger } from '../utils/logger';

export type { PendingWithdrawal, WithdrawalProgress } from './withdrawal.types';

export const PHRASE_MISSING =
  'Login phrase not found on this device. Please restore your account from your login phrase in Settings.';
export const ADDRESS_MISMATCH =
  'Address mismatch. The login phrase on this device does not match your account address.';
export const RPC_MISSING = 'Polygon RPC not configured';
export const INVALID_QUOTE = 'The quote from the server is not valid. Please get a new quote.';
export const INVALID_DESTINATION = 'The destination is not a valid Polygon address. Nothing was sent.';
const FALLBACK = 'Something went wrong.';

export interface WithdrawalPlan {
  destination: string;
  feeAddress: string;
  netWei: bigint;
  feeWei: bigint;
}

/**
 * Checks a quote and destination completely before anything is signed: both
 * amounts must parse to wei and both addresses must be addresses as the
 * chain reads them (checksum, never the zero address).
 */
export async function planWithdrawal(quote: WithdrawQuote, destination: string): Promise<WithdrawalPlan> {
  const { checkedAddress } = await import('./chain/wallet-kit');
  const to = checkedAddress(destination);
  if (!to) throw new Error(INVALID_DESTINATION);
  const feeAddress = checkedAddress(quote?.feeAddress);
  if (!feeAddress) throw new Error(INVALID_QUOTE);
  try {
    return {
      destination: to,
      feeAddress,
      netWei: maticToWei(quote.netMatic),
      feeWei: maticToWei(quote.feeMatic),
    };
  } catch {
    throw new Error(INVALID_QUOTE);
  }
}

/** A destination typed by the user, checksummed, or null when the chain would not read it as an address. */
export async function checkDestination(text: string): Promise<string | null> {
  const { checkedAddress } = await import('./chain/wallet-kit');
  return checkedAddress(text);
}

export interface WithdrawalRequest {
  quote: WithdrawQuote;
  destination: string;
  /** The logged-in user's address: the sender. */
  fromAddress: string;
  /** Transfers of this quote already broadcast by an earlier attempt. */
  done?: WithdrawalProgress;
  /** The progress line to show. */
  onStep?: (text: string) => void;
  /** Called as soon as a transfer is broadcast, so a later failure keeps it. */
  onProgress?: (progress: WithdrawalProgress) => void;
}

/** Whether a kept withdrawal is the one of this quote and destination. */
function sameWithdrawal(kept: PendingWithdrawal, quote: WithdrawQuote, destination: string): boolean {
  return (
    kept.destination.toLowerCase() === destination.toLowerCase() &&
    kept.quote.netMatic === quote.netMatic &&
    kept.quote.feeMatic === quote.feeMatic &&
    kept.quote.feeAddress?.toLowerCase() === quote.feeAddress?.toLowerCase()
  );
}

/**
 * A withdrawal signed on the device: the net amount to the destination, the
 * fee to the fee address, both broadcast without waiting to be mined, then
 * both hashes reported to the server. Each transfer is kept on the device
 * (per user) once signed and before it is broadcast, until the server has
 * recorded the withdrawal, so a retry, even after a restart, never pays a
 * transfer twice.
 */
export class WithdrawalService {
  /** The withdrawal of this user that was started and not recorded, if any. */
  loadPending(userId: string): Promise<PendingWithdrawal | null> {
    return paymentJournal.loadWithdrawal(userId);
  }

  async send(request: WithdrawalRequest): Promise<WithdrawalProgress> {
    const { quote, destination, fromAddress, onStep = () => undefined, onProgress = () => undefined } = request;
    // What this device kept of the same withdrawal counts too, whatever the caller remembers.
    const kept = await paymentJournal.loadWithdrawal(fromAddress);
    const same = !!kept && sameWithdrawal(kept, quote, destination);
    const progress: WithdrawalProgress = { ...request.done, ...(same ? kept!.progress : {}) };
    let startedAt = same ? kept!.startedAt : undefined;
    const pending = (): PendingWithdrawal => ({ quote, destination, fromAddress, progress: { ...progress }, startedAt: (startedAt ??= Date.now()) });
    const keep = () => paymentJournal.saveWithdrawal(pending());

    const plan = await planWithdrawal(quote, destination);
    const phrase = await secureStorage.getRecoveryPhrase();
    if (!phrase) throw new Error(PHRASE_MISSING);
    const rpcUrl = await getPolygonRpc();
    if (!rpcUrl) throw new Error(RPC_MISSING);

    // The wallet kit loads with the first withdrawal, not with the app.
    const { openChainWallet } = await import('./chain/wallet-kit');
    const wallet: ChainWallet = await onChain(() => openChainWallet({ phrase, rpcUrl }), FALLBACK);
    try {
      try {
        if (wallet.address.toLowerCase() !== fromAddress.toLowerCase()) throw new Error(ADDRESS_MISMATCH);
        if (same && kept!.failure) await keep();

        const transfer = async (hashKey: 'recipientHash' | 'feeHash', rawKey: 'recipientRaw' | 'feeRaw', to: string, wei: bigint) => {
          const earlier = progress[hashKey];
          if (earlier && progress[rawKey]) {
            // Signed by an earlier attempt: broadcast that one again, or sign anew only if it can never be mined.
            if ((await onChain(() => wallet.resume({ hash: earlier, raw: progress[rawKey]! }), FALLBACK)) === 'dead') {
              delete progress[hashKey];
              delete progress[rawKey];
              await keep();
              onProgress({ ...progress });
            }
          }
          if (progress[hashKey]) return;
          await onChain(
            () =>
              wallet.sendValue(to, wei, {
                onSigned: async ({ hash, raw }) => {
                  progress[hashKey] = hash;
                  progress[rawKey] = raw;
                  await keep();
                },
                onUnsent: async () => {
                  delete progress[hashKey];
                  delete progress[rawKey];
                  await keep();
                },
              }),
            FALLBACK,
          );
          logger.debug(hashKey === 'recipientHash' ? '[Withdraw] TX1 broadcast:' : '[Withdraw] TX2 broadcast:', progress[hashKey]);
          walletEvents.emit('withdrawal');
          onProgress({ ...progress });
        };

        // Nothing is signed unless the balance covers every transfer still to send and its gas.
        await requireFunds(
          wallet,
          [
            ...(progress.recipientHash ? [] : [{ to: plan.destination, wei: plan.netWei }]),
            ...(progress.feeHash ? [] : [{ to: plan.feeAddress, wei: plan.feeWei }]),
          ],
          FALLBACK,
        );
        onStep('Sending to recipient...');
        await transfer('recipientHash', 'recipientRaw', plan.destination, plan.netWei);
        onStep('Sending to recipient...');
        await transfer('feeHash', 'feeRaw', plan.feeAddress, plan.feeWei);
      } finally {
        wallet.close();
      }

      onStep('Recording withdrawal...');
      try {
        await walletApiService.confirmWithdrawal({
          fromAddress,
          toAddress: destination,
          txHashRecipient: progress.recipientHash!,
          txHashFee: progress.feeHash!,
          amountMatic: quote.netMatic,
          feeMatic: quote.feeMatic,
        });
      } catch (error) {
        // A retry of a report whose answer was lost: the server already has it.
        const code = (error as ApiError)?.response?.data?.code;
        if (!(request.done?.feeHash && code === 'ALREADY_RECORDED')) throw error;
      }
    } catch (error) {
      // What stopped a withdrawal that already sent money is kept with it, for the offer to finish it.
      if (progress.recipientHash) await paymentJournal.saveWithdrawal({ ...pending(), failure: failureOf(error, FALLBACK) });
      throw error;
    }
    await paymentJournal.clearWithdrawal(fromAddress);
    walletEvents.emit('withdrawal');
    return progress;
  }
}

export const withdrawalService = new WithdrawalService();

export const WITHDRAWAL_NOT_COMPLETED = 'Withdrawal Not Completed';

/** What already left the wallet for a withdrawal that is not finished. */
export const withdrawalSentText = (pending: PendingWithdrawal) =>
  `${formatFixed(pending.quote.netMatic, 6)} POLYGON already went to ${shortenMiddle(pending.destination, 5, 8)}.`;

/**
 * Offers to finish a withdrawal that an earlier run of the app left after
 * paying its destination; `onFinish` opens the withdraw screen, which picks
 * it up. "Later" keeps it on the device, to be offered again.
 */
export async function offerInterruptedWithdrawal(userId: string, onFinish: () => void): Promise<boolean> {
  const pending = await paymentJournal.loadWithdrawal(userId);
  if (!pending?.progress.recipientHash) return false;
  showAlert(
    WITHDRAWAL_NOT_COMPLETED,
    `${withdrawalSentText(pending)} ${whatHappened(pending.failure, 'withdrawal')} Finish sends only what is still missing.`,
    [
      { text: 'Later', style: 'cancel' },
      { text: 'Finish', onPress: onFinish },
    ],
  );
  return true;
}
