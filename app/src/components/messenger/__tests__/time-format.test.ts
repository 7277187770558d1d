/*
 * Checks the label formatRelativeTime gives for a time, with the system clock frozen at NOW so
 * that each row has one right answer. Most rows sit at or just before a limit where the wording
 * changes.
 */
import { formatRelativeTime } from '../time-format';

// Wednesday 11 March 2026, 14:30 local time.
const NOW = new Date(2026, 2, 11, 14, 30, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
const ago = (ms: number) => NOW.getTime() - ms;

beforeAll(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterAll(() => jest.useRealTimers());

describe('formatRelativeTime', () => {
  // Units are cut, not rounded: 59 min 59 s still reads 59m. Going back 48 h from Wednesday 14:30
  // lands on Monday, so a weekday name appears; at 7 days the date takes over.
  it.each<[string, string | number, string]>([
    ['59 s ago', ago(59 * S), 'Just now'],
    ['60 s ago', ago(60 * S), '1m ago'],
    ['59 min ago', ago(59 * M + 59 * S), '59m ago'],
    ['23 h 59 min ago', ago(23 * H + 59 * M), '23h ago'],
    ['24 h ago', ago(24 * H), 'Yesterday'],
    ['30 h ago (elapsed periods, not calendar days)', ago(30 * H), 'Yesterday'],
    ['48 h ago', ago(48 * H), 'Mon'],
    ['6 days ago', ago(6 * D), 'Thu'],
    ['7 days ago', ago(7 * D), 'Mar 4'],
    ['a year ago, no year shown', new Date(2025, 0, 5, 9, 0).getTime(), 'Jan 5'],
    ['a time in the future', NOW.getTime() + 5 * H, 'Just now'],
    ['server text', new Date(ago(5 * M)).toISOString(), '5m ago'],
    ['unparsable text', 'not a date', ''],
  ])('%s → %j', (_label, time, expected) => {
    expect(formatRelativeTime(time)).toBe(expected);
  });
});
