import type { ApiError } from './api-client';
import { ChainError } from './chain/chain-errors';

/**
 * Why a payment that already sent a transfer stopped before it was done:
 * the network failed, the app closed while it ran, a confirmation is still
 * due, or a step was refused (with the reason).
 */
export type PaymentFailure =
  | { kind: 'network' | 'closed' | 'unconfirmed' }
  | { kind: 'refused'; reason: string };

export function messageOf(error: unknown, fallback: string): string {
  const message = (error as Error | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

export function failureOf(error: unknown, fallback: string): PaymentFailure {
  if (error instanceof ChainError) {
    if (error.kind === 'unconfirmed') return { kind: 'unconfirmed' };
    if (error.kind === 'network' || error.kind === 'timeout') return { kind: 'network' };
  }
  const api = error as Partial<ApiError> | null;
  if (api?.isNetworkError) return { kind: 'network' };
  // The server waits for the transfers to be mined; one that still is not can be reported again later.
  if (api?.response?.data?.code === 'NOT_MINED') return { kind: 'unconfirmed' };
  return { kind: 'refused', reason: messageOf(error, fallback) };
}

/** One sentence (two with a refusal's reason) on what stopped a gift or a withdrawal. */
export function whatHappened(failure: PaymentFailure | undefined, what: 'gift' | 'withdrawal'): string {
  switch (failure?.kind ?? 'closed') {
    case 'network':
      return `Then the network failed, so the ${what} is not completed yet.`;
    case 'unconfirmed':
      return `The confirmation is still due, so the ${what} is not completed yet.`;
    case 'refused': {
      const reason = (failure as { reason: string }).reason.trim();
      if (!reason) return `The ${what} could not be completed.`;
      return `The ${what} could not be completed. ${/[.!?]$/.test(reason) ? reason : `${reason}.`}`;
    }
    default:
      return `Then the app closed, so the ${what} is not completed yet.`;
  }
}
