export const INSUFFICIENT_FUNDS = 'Insufficient funds: your balance does not cover this amount and the network fee.';
export const WRONG_NETWORK = 'Wrong network: the Polygon node is on another chain. Nothing was sent.';
export const TIMED_OUT = 'The Polygon network did not answer in time. Please try again.';
export const UNREACHABLE = 'The Polygon network could not be reached. Please check your connection and try again.';
export const INVALID_ADDRESS = 'The address is not a valid Polygon address. Nothing was sent.';
export const NONCE_CLASH = 'Another transaction from your wallet was sent at the same time. Please try again.';
export const REJECTED = 'The network rejected the transaction.';
export const REFUSED_ON_DEVICE = 'The transaction was refused on this device.';
export const BAD_PHRASE =
  'The login phrase on this device cannot sign. Please restore your account from your login phrase in Settings.';
export const NOT_CONFIRMED = 'The transfer was sent and is not confirmed yet.';
export const CHAIN_FAILED = 'The Polygon network could not complete the request. Please try again.';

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

/**
 * How a chain failure came about: no answer in time, no connection, a
 * transfer sent but not mined in time (it may still be), or a refusal.
 */
export type ChainFailureKind = 'timeout' | 'network' | 'unconfirmed' | 'refused';

/** A failure of the wallet kit or the node, with a message for the user in place of the kit's text. */
export class ChainError extends Error {
  constructor(message: string, readonly kind: ChainFailureKind) {
    super(message);
    this.name = 'ChainError';
  }
}

interface KitError {
  code?: unknown;
  message?: unknown;
  shortMessage?: unknown;
  argument?: unknown;
  error?: unknown;
  info?: { error?: unknown };
}

const NONCE_CODES = new Set(['NONCE_EXPIRED', 'REPLACEMENT_UNDERPRICED', 'TRANSACTION_REPLACED']);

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

/** The kit's errors carry a string code (and its short message); the app's own errors do not. */
const isKitError = (e: KitError) =>
  typeof e.code === 'string' && (typeof e.shortMessage === 'string' || /\bversion=\d/.test(String(e.message ?? '')));

function classify(e: KitError): { text: string; kind: ChainFailureKind } | null {
  const code = typeof e.code === 'string' ? e.code : '';
  const text = messagesOf(e).join(' | ');
  const argument = typeof e.argument === 'string' ? e.argument : '';

  if (code === 'INVALID_ARGUMENT' && (argument === 'address' || /address/i.test(String(e.shortMessage ?? '')))) {
    return { text: INVALID_ADDRESS, kind: 'refused' };
  }
  if (code === 'INVALID_ARGUMENT' && /^(mnemonic|phrase|entropy|seed)$/.test(argument)) return { text: BAD_PHRASE, kind: 'refused' };
  if (code === 'INSUFFICIENT_FUNDS' || /insufficient funds|enough funds|exceeds (the )?balance/i.test(text)) {
    return { text: INSUFFICIENT_FUNDS, kind: 'refused' };
  }
  if (code === 'NETWORK_ERROR' || /network changed/i.test(text)) return { text: WRONG_NETWORK, kind: 'refused' };
  if (code === 'TIMEOUT' || /timeout|timed out/i.test(text)) return { text: TIMED_OUT, kind: 'timeout' };
  if (code === 'SERVER_ERROR' || /fetch failed|network request failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|failed to fetch/i.test(text)) {
    return { text: UNREACHABLE, kind: 'network' };
  }
  if (NONCE_CODES.has(code) || /nonce|underpriced|already known/i.test(text)) return { text: NONCE_CLASH, kind: 'refused' };
  if (code === 'ACTION_REJECTED') return { text: REFUSED_ON_DEVICE, kind: 'refused' };
  if (code === 'CALL_EXCEPTION' || code === 'UNKNOWN_ERROR' || /intrinsic gas|rejected/i.test(text)) {
    return { text: REJECTED, kind: 'refused' };
  }
  return isKitError(e) ? { text: CHAIN_FAILED, kind: 'refused' } : null;
}

/**
 * A failure of the wallet kit or the node as an error whose message the user
 * can read, in place of the kit's technical text. The app's own errors (and
 * the transfer and chain errors above) come back as they are; `fallback`
 * stands in for an error without a message.
 */
export function toChainError(error: unknown, fallback: string): Error {
  if (error instanceof WrongChainError || error instanceof TransferFailedError || error instanceof ChainError) return error;
  const e = (error ?? {}) as KitError;
  const known = classify(e);
  if (known) return new ChainError(known.text, known.kind);
  if (error instanceof Error && error.message) return error;
  return new Error(typeof e.message === 'string' && e.message ? e.message : fallback);
}

/** What a failure of the wallet kit or the node means for the user. */
export function describeChainError(error: unknown, fallback: string): string {
  return toChainError(error, fallback).message;
}

/** Runs a step of the wallet kit; its failure reads as a cause the user understands. */
export async function onChain<T>(step: () => Promise<T>, fallback: string): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw toChainError(error, fallback);
  }
}
