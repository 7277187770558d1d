/*
 * Narrows a transaction list by type and search text, and sums a list into money in and money out.
 * Both functions read the list without changing it, so a caller may total either the full list or
 * the filtered one.
 */
import type { HistoryTransaction } from '../../services/wallet-api.service';
import { decimalText } from '../../utils/amount-format';

export type TypeFilter = 'all' | 'deposit' | 'withdrawal' | 'transfer';

export interface FilterOption {
  key: TypeFilter;
  label: string;
}

export const FILTER_OPTIONS: readonly FilterOption[] = [
  { key: 'all', label: 'All' },
  { key: 'deposit', label: 'Deposits' },
  { key: 'withdrawal', label: 'Withdrawals' },
  { key: 'transfer', label: 'Transfers' },
];

/** The records that pass the type filter (exact) and the search (lower case), in list order. */
export function filterTransactions(
  list: readonly HistoryTransaction[],
  filter: TypeFilter,
  search: string,
): HistoryTransaction[] {
  // Lower-cased once here because type, status and tid are lower-cased before the comparison.
  const needle = search.toLowerCase();
  return list.filter((tx) => {
    if (filter !== 'all' && tx.type !== filter) return false;
    // An empty search keeps whatever passed the type check.
    if (!needle) return true;
    return (
      String(tx.type).toLowerCase().includes(needle) ||
      String(tx.status).toLowerCase().includes(needle) ||
      (tx.tid ? tx.tid.toLowerCase().includes(needle) : false) ||
      decimalText(Number(tx.amount)).includes(needle)
    );
  });
}

export interface Totals {
  totalIn: number;
  totalOut: number;
}

/** Deposits and transfers count in, withdrawals out; other types count nowhere. */
export function calculateTotals(list: readonly HistoryTransaction[]): Totals {
  let totalIn = 0;
  let totalOut = 0;
  for (const tx of list) {
    // An amount that does not parse counts as 0; otherwise one NaN would spoil the whole sum.
    const amount = Number(tx.amount) || 0;
    if (tx.type === 'deposit' || tx.type === 'transfer') totalIn += amount;
    else if (tx.type === 'withdrawal') totalOut += amount;
  }
  // A deposit of 5, a transfer of 2 and a withdrawal of 3 give totalIn 7 and totalOut 3.
  return { totalIn, totalOut };
}
