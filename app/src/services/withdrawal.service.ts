import { isAddress } from 'ethers';
import { openChainWallet, type ChainWallet } from './chain/chain-wallet';
import type { ApiError } from './api-client';
import { getPolygonRpc } from './environment.config';
import { secureStorage } from './storage/secure.service';
import { walletApiService, type WithdrawQuote } from './wallet-api.service';
import { maticToWei } from '../utils/amount-format';

const ADDRESS = /^0x[a-fA-F0-9]{40}$/;

export const PHRASE_MISSING =
  'Login phrase not found on this device. Please restore your account from your login phrase in Settings.';
export const ADDRESS_MISMATCH =
  'Address mismatch. The login phrase on this device does not match your account address.';
export const RPC_MISSING = 'Polygon RPC not configured';
export const INVALID_QUOTE = 'The quote from the server is not valid. Please get a new quote.';

/** What a withdrawal has already done; kept with its quote so a retry only does the rest. */
export interface WithdrawalProgress {
  recipientHash?: string;
  feeHash?: string;
}

export interface WithdrawalPlan {
  destination: string;
  feeAddress: string;
  netWei: bigint;
  feeWei: bigint;
}

/**
 * Checks a quote and destination completely before anything is signed: both
 * amounts must parse to wei and both addresses must be well-formed.
 */
export function planWithdrawal(quote: WithdrawQuote, destination: string): WithdrawalPlan {
  const valid = (address: unknown): address is string =>
    typeof address === 'string' && ADDRESS.test(address) && isAddress(address.toLowerCase());
  if (!valid(destination) || !valid(quote?.feeAddress)) throw new Error(INVALID_QUOTE);
  try {
    return {
      destination,
      feeAddress: quote.feeAddress,
      netWei: maticToWei(quote.netMatic),
      feeWei: maticToWei(quote.feeMatic),
    };
  } catch {
    throw new Error(INVALID_QUOTE);
  }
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

/**
 * A withdrawal signed on the device: the net amount to the destination, the
 * fee to the fee address, both broadcast without waiting to be mined, then
 * both hashes reported to the server.
 */
export class WithdrawalService {
  async send(request: WithdrawalRequest): Promise<WithdrawalProgress> {
    const { quote, destination, fromAddress, onStep = () => undefined, onProgress = () => undefined } = request;
    const progress: WithdrawalProgress = { ...request.done };

    const plan = planWithdrawal(quote, destination);
    const phrase = await secureStorage.getRecoveryPhrase();
    if (!phrase) throw new Error(PHRASE_MISSING);
    const rpcUrl = await getPolygonRpc();
    if (!rpcUrl) throw new Error(RPC_MISSING);

    const wallet: ChainWallet = await openChainWallet({ phrase, rpcUrl });
    try {
      if (wallet.address.toLowerCase() !== fromAddress.toLowerCase()) throw new Error(ADDRESS_MISMATCH);

      onStep('Sending to recipient...');
      if (!progress.recipientHash) {
        progress.recipientHash = await wallet.sendValue(plan.destination, plan.netWei);
        console.log('[Withdraw] TX1 broadcast:', progress.recipientHash);
        onProgress({ ...progress });
      }

      onStep('Sending to recipient...');
      if (!progress.feeHash) {
        progress.feeHash = await wallet.sendValue(plan.feeAddress, plan.feeWei);
        console.log('[Withdraw] TX2 broadcast:', progress.feeHash);
        onProgress({ ...progress });
      }
    } finally {
      wallet.close();
    }

    onStep('Recording withdrawal...');
    try {
      await walletApiService.confirmWithdrawal({
        fromAddress,
        toAddress: destination,
        txHashRecipient: progress.recipientHash,
        txHashFee: progress.feeHash,
        amountMatic: quote.netMatic,
        feeMatic: quote.feeMatic,
      });
    } catch (error) {
      // A retry of a report whose answer was lost: the server already has it.
      const code = (error as ApiError)?.response?.data?.code;
      if (!(request.done?.feeHash && code === 'ALREADY_RECORDED')) throw error;
    }
    return progress;
  }
}

export const withdrawalService = new WithdrawalService();
