/*
 * Pins down how the transaction history is searched and summed, using one shared list of four
 * entries. Each filter case names a type filter, a search text and the ids that must remain, in
 * order.
 */
import type { HistoryTransaction } from '../../../services/wallet-api.service';
import { calculateTotals, filterTransactions } from '../transaction-filter';

/**
 * Leaves the tid key out altogether when none is given, so three entries have no transaction id to
 * search.
 */
const tx = (id: string, type: string, status: string, amount: number, tid?: string): HistoryTransaction => ({
  id,
  type,
  status,
  amount,
  date: '2026-03-07T21:05:00Z',
  ...(tid ? { tid } : {}),
});

/**
 * Entry 4 has a capital D: the exact type filter misses it, while the lower-cased text search
 * finds it.
 */
const list = [
  tx('1', 'deposit', 'confirmed', 12.5, '0xAbC123'),
  tx('2', 'withdrawal', 'pending', 3),
  tx('3', 'transfer', 'successful', 1.25),
  tx('4', 'Deposit', 'failed', 100),
];

describe('filtering the history', () => {
  it.each<[string, 'all' | 'deposit' | 'withdrawal' | 'transfer', string, string[]]>([
    ['everything', 'all', '', ['1', '2', '3', '4']],
    ['type filter matches the case exactly', 'deposit', '', ['1']],
    ['search in lower case on both sides', 'all', 'PEND', ['2']],
    ['search by type text', 'all', 'deposit', ['1', '4']],
    ['search by transaction id', 'all', 'abc1', ['1']],
    ['amount as its shortest text', 'all', '12.5', ['1']],
    ['fixed decimals do not match', 'all', '12.50', []],
    ['whole amounts have no decimals', 'all', '100', ['4']],
    ['search is not trimmed', 'all', ' 3', []],
    ['filter and search together', 'transfer', 'nothing', []],
  ])('%s', (_name, filter, search, ids) => {
    expect(filterTransactions(list, filter, search).map((t) => t.id)).toEqual(ids);
  });
});

describe('totals', () => {
  it('counts deposits and transfers in, withdrawals out, and other types nowhere', () => {
    // In is 12.5 + 1.25 = 13.75. Out is 3, although that withdrawal is still pending.
    expect(calculateTotals(list)).toEqual({ totalIn: 13.75, totalOut: 3 });
    expect(calculateTotals([])).toEqual({ totalIn: 0, totalOut: 0 });
  });
});
