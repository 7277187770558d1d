export const INSUFFICIENT_FUNDS = 'Insufficient funds: your balance does not cover this amount and the network fee.';
export const WRONG_NETWORK = 'Wrong network: the Polygon node is on another chain. Nothing was sent.';
export const TIMED_OUT = 'The Polygon network did not answer in time. Please try again.';
export const UNREACHABLE = 'The Polygon network could not be reached. Please check your connection and try again.';
export const rejected = (detail: string) => `The network rejected the transaction${detail ? ` (${detail})` : ''}.`;

/** The transfer was mined but failed (receipt status 0): nothing was paid. */
export class TransferFailedError extends Error {
  constructor(readonly hash: string) {
    super(`Transaction ${hash} failed on the network`);
    this.name = 'TransferFailedError';
  }
}

export class WrongChainError extends Error {
  constructor(readonly reported: bigint, readonly expected: number) {
    super(`Wrong network: the Polygon node is on chain ${reported}, but this app sends only on chain ${expected}. Nothing was sent.`);
    this.name = 'WrongChainError';
  }
}

interface KitError {
  code?: unknown;
  message?: unknown;
  shortMessage?: unknown;
  error?: unknown;
  info?: { error?: unknown };
}

const CODES_REJECTED = new Set(['ACTION_REJECTED', 'NONCE_EXPIRED', 'REPLACEMENT_UNDERPRICED', 'TRANSACTION_REPLACED', 'CALL_EXCEPTION']);

/** Every message the kit's error carries, its own and the node's it wraps. */
function messagesOf(error: KitError, depth = 0): string[] {
  if (!error || typeof error !== 'object' || depth > 3) return [];
  const own = [error.shortMessage, error.message].filter((m): m is string => typeof m === 'string' && m !== '');
  return [
    ...own,
    ...messagesOf(error.error as KitError, depth + 1),
    ...messagesOf(error.info?.error as KitError, depth + 1),
  ];
}

/** The node's own reason, without the kit's wrapping ("could not coalesce error" and the like). */
function nodeReason(error: KitError): string {
  const inner = [...messagesOf(error.error as KitError), ...messagesOf(error.info?.error as KitError)];
  const reason = inner.find((m) => !/could not coalesce|^missing revert data/i.test(m)) ?? '';
  return reason.replace(/\s*\(action=.*$/s, '').replace(/[.\s]+$/, '');
}

/**
 * What a failure of the wallet kit or the node means for the user: short
 * and readable, in place of the kit's technical text. Errors that did not
 * come from the chain keep their own message; `fallback` stands in for an
 * error without one.
 */
export function describeChainError(error: unknown, fallback: string): string {
  if (error instanceof WrongChainError || error instanceof TransferFailedError) return error.message;
  const e = (error ?? {}) as KitError;
  const code = typeof e.code === 'string' ? e.code : '';
  const text = messagesOf(e).join(' | ');

  if (code === 'INSUFFICIENT_FUNDS' || /insufficient funds|enough funds|exceeds (the )?balance/i.test(text)) {
    return INSUFFICIENT_FUNDS;
  }
  if (code === 'NETWORK_ERROR' || /network changed/i.test(text)) return WRONG_NETWORK;
  if (code === 'TIMEOUT' || /timeout|timed out/i.test(text)) return TIMED_OUT;
  if (code === 'SERVER_ERROR' || /fetch failed|network request failed|ECONNREFUSED|ENOTFOUND|failed to fetch/i.test(text)) {
    return UNREACHABLE;
  }
  if (CODES_REJECTED.has(code) || code === 'UNKNOWN_ERROR' || /nonce too low|underpriced|already known|intrinsic gas/i.test(text)) {
    return rejected(nodeReason(e) || (code === 'ACTION_REJECTED' ? 'refused on this device' : ''));
  }
  return typeof e.message === 'string' && e.message ? e.message : fallback;
}
