import type { ChainWallet, PlannedTransfer } from './chain-wallet';
import { onChain } from './chain-errors';

/** The balance cannot cover the transfers and their gas: nothing was signed. */
export class InsufficientBalanceError extends Error {
  constructor(readonly needed: bigint, readonly balance: bigint) {
    super('The balance does not cover these transfers and their network fees.');
    this.name = 'InsufficientBalanceError';
  }

  /** "You need <needed> <unit> but only have <balance> <unit>.", never showing more than is there. */
  describe(unit: string, places: number): string {
    return `You need ${weiText(this.needed, places, 'up')} ${unit} but only have ${weiText(this.balance, places, 'down')} ${unit}.`;
  }
}

/** Wei as MATIC with `places` decimals, rounded toward `direction`. */
function weiText(wei: bigint, places: number, direction: 'up' | 'down'): string {
  const unit = 10n ** BigInt(18 - places);
  const scaled = wei / unit + (direction === 'up' && wei % unit !== 0n ? 1n : 0n);
  const body = scaled.toString().padStart(places + 1, '0');
  return places === 0 ? body : `${body.slice(0, -places)}.${body.slice(-places)}`;
}

/**
 * Before the first of a payment's transfers is signed: the balance must
 * cover every transfer still to be sent and the gas of each, or nothing is
 * signed at all, so a payment is never left half paid for want of funds.
 */
export async function requireFunds(wallet: ChainWallet, transfers: PlannedTransfer[], fallback: string): Promise<void> {
  if (transfers.length === 0) return;
  const { balance, needed } = await onChain(() => wallet.checkFunds(transfers), fallback);
  if (balance < needed) throw new InsufficientBalanceError(needed, balance);
}
