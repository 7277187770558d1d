import {
  formatChatListTime,
  formatDuration,
  formatMessageTime,
  formatRelativeTime,
  getDateSeparator,
  isSameDay,
} from '../time-format';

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

describe('formatMessageTime', () => {
  it.each<[Date, string]>([
    [new Date(2026, 2, 11, 0, 5), '12:05 AM'],
    [new Date(2026, 2, 11, 12, 30), '12:30 PM'],
    [new Date(2026, 2, 11, 9, 7), '9:07 AM'],
    [new Date(2026, 2, 11, 23, 59), '11:59 PM'],
  ])('%s → %s', (date, expected) => {
    expect(formatMessageTime(date.getTime())).toBe(expected);
  });

  it('gives "" for an invalid time', () => expect(formatMessageTime('nope')).toBe(''));
});

describe('formatChatListTime and getDateSeparator', () => {
  it.each<[string, Date, string, string]>([
    ['earlier today', new Date(2026, 2, 11, 0, 1), '12:01 AM', 'Today'],
    ['late yesterday', new Date(2026, 2, 10, 23, 59), 'Yesterday', 'Yesterday'],
    ['three days ago', new Date(2026, 2, 8, 10, 0), 'Sunday', 'March 8'],
    ['a week ago', new Date(2026, 2, 4, 14, 0), '4/3/2026', 'March 4'],
    ['another year', new Date(2025, 11, 31, 8, 0), '31/12/2025', 'December 31, 2025'],
  ])('%s', (_label, date, listTime, separator) => {
    expect(formatChatListTime(date.toISOString())).toBe(listTime);
    expect(getDateSeparator(date.toISOString())).toBe(separator);
  });

  it('gives "" for an invalid time', () => {
    expect(formatChatListTime('x')).toBe('');
    expect(getDateSeparator('x')).toBe('');
  });
});

describe('formatDuration', () => {
  it.each<[unknown, string]>([
    [75.9, '1:15'],
    [0, '0:00'],
    [3600, '60:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    ['75', '0:00'],
    [undefined, '0:00'],
  ])('%p → %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('isSameDay', () => {
  it('compares day, month and year only', () => {
    expect(isSameDay(new Date(2026, 2, 11, 0, 0), new Date(2026, 2, 11, 23, 59))).toBe(true);
    expect(isSameDay(new Date(2026, 2, 11), new Date(2025, 2, 11))).toBe(false);
    expect(isSameDay(new Date(2026, 2, 11), new Date(2026, 3, 11))).toBe(false);
  });
});
