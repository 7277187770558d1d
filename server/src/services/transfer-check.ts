import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/envelope.js';
import { normalizeAddress, readPayee } from '../lib/address.js';
import type { ChainClient, TransferLookup } from './chain-client.js';

export function requireChain(app: FastifyInstance): ChainClient {
  if (!app.chain) {
    throw new HttpError(503, 'The wallet is not available: no Polygon node is configured.', 'CHAIN_UNAVAILABLE');
  }
  return app.chain;
}

const PAYEE_PROBLEMS = {
  'not-an-address': 'must be a Polygon address (0x and 40 hex digits)',
  'bad-checksum': 'does not match its checksum: check its letters, or give it all in lower case',
  'zero-address': 'must not be the zero address: nobody can move funds sent there',
} as const;

/** A destination of money named in a body, checksummed; a clear 400 when the chain would not pay it. */
export function requirePayee(input: string, field: string): string {
  const payee = readPayee(input);
  if ('problem' in payee) throw HttpError.badRequest(`${field} ${PAYEE_PROBLEMS[payee.problem]}`);
  return payee.address;
}

export interface ExpectedTransfer {
  /** How the answers name the transfer: "recipient", "fee", "gift". */
  label: string;
  hash: string;
  from: string;
  to: string;
  value: bigint;
  /** How the answers name the address it must pay (default: the fee or destination address). */
  payee?: string;
}

/** A reported transfer must be mined, successful, on our chain, and exactly the expected payment. */
export function checkTransfer(lookup: TransferLookup, expected: ExpectedTransfer, chainId: number): void {
  const { label, hash } = expected;
  if (lookup.state === 'unknown') throw HttpError.badRequest(`The ${label} transaction ${hash} is not known to the network`);
  if (lookup.state === 'pending') {
    throw new HttpError(409, `The ${label} transaction ${hash} is not mined yet. Please try again shortly.`, 'NOT_MINED');
  }
  const { tx, receipt } = lookup.transfer;
  if (receipt.status !== 1) throw HttpError.badRequest(`The ${label} transaction failed on the network`);
  if (tx.chainId !== BigInt(chainId)) throw HttpError.badRequest(`The ${label} transaction is on another network`);
  if (normalizeAddress(tx.from) !== expected.from) {
    throw HttpError.badRequest(`The ${label} transaction was not sent from your wallet`);
  }
  if (!tx.to || normalizeAddress(tx.to) !== expected.to) {
    const payee = expected.payee ?? (label === 'fee' ? 'fee address' : 'destination address');
    throw HttpError.badRequest(`The ${label} transaction does not pay the ${payee}`);
  }
  if (tx.value !== expected.value) {
    throw HttpError.badRequest(`The ${label} transaction amount does not match the quote`);
  }
}
