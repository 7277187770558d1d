/*
 * Maps a wallet transaction row to the app's record, formatting wei amounts as MATIC.
 */
import type { WalletTransactionRow } from '../db/schema.js';
import type { WalletTransaction } from '../http/record-schemas.js';
import { formatMatic } from '../lib/amounts.js';

/** One wallet movement as the app reads it. */
export function toWalletTransaction(row: WalletTransactionRow): WalletTransaction {
  // Wei amounts go through BigInt because 1 MATIC is 10^18 wei, beyond what a number holds
  // exactly. A null fee is kept as null, since BigInt(null) throws.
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
