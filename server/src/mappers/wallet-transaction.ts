import type { WalletTransactionRow } from '../db/schema.js';
import { formatMatic } from '../lib/amounts.js';

/**
 * One wallet movement as the app reads it. The same record serves the wallet
 * screen (type, counterparty, createdAt, amountMatic, coin, amountUSD, txHash)
 * and the history screen (type, status, tid, amount, date).
 */
export interface WalletTransactionRecord {
  id: string;
  type: string;
  status: string;
  counterparty: string | null;
  counterpartyAddress: string | null;
  createdAt: string;
  date: string;
  amountMatic: string;
  feeMatic: string | null;
  coin: string;
  amountUSD: string;
  amount: number;
  txHash: string;
  feeTxHash: string | null;
  tid: string;
  blockNumber: number | null;
}

export function toWalletTransaction(row: WalletTransactionRow): WalletTransactionRecord {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    counterparty: row.counterparty ?? row.counterparty_address,
    counterpartyAddress: row.counterparty_address,
    createdAt: row.created_at,
    date: row.created_at,
    amountMatic: formatMatic(BigInt(row.amount_wei)),
    feeMatic: row.fee_wei === null ? null : formatMatic(BigInt(row.fee_wei)),
    coin: 'MATIC',
    amountUSD: row.amount_usd,
    amount: Number(row.amount_usd),
    txHash: row.tx_hash,
    feeTxHash: row.fee_tx_hash,
    tid: row.tx_hash,
    blockNumber: row.block_number === null ? null : Number(row.block_number),
  };
}

const nullableText = { type: ['string', 'null'] } as const;

export const walletTransactionSchema = {
  type: 'object',
  required: ['id', 'type', 'status', 'createdAt', 'date', 'amountMatic', 'coin', 'amountUSD', 'amount', 'txHash', 'tid'],
  properties: {
    id: { type: 'string' },
    type: { type: 'string' },
    status: { type: 'string' },
    counterparty: nullableText,
    counterpartyAddress: nullableText,
    createdAt: { type: 'string' },
    date: { type: 'string' },
    amountMatic: { type: 'string' },
    feeMatic: nullableText,
    coin: { type: 'string' },
    amountUSD: { type: 'string' },
    amount: { type: 'number' },
    txHash: { type: 'string' },
    feeTxHash: nullableText,
    tid: { type: 'string' },
    blockNumber: { type: ['integer', 'null'] },
  },
} as const;
