// Every time the messenger shows, written as US English writes it, in the
// phone's own time zone. One set of formatters serves the chat and group
// lists, both bubbles and the voice-note clocks.

/** A date-time text as the server sends it, milliseconds since the epoch, or a date. */
export type TimeInput = string | number | Date;

const DAY_MS = 86_400_000;

type Parts = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

/** One formatter per form, made once; read back part by part so no locale spacing leaks in. */
function formatter(options: Intl.DateTimeFormatOptions): (date: Date) => Parts {
  const format = new Intl.DateTimeFormat('en-US', options);
  return (date) => {
    const parts: Parts = {};
    for (const part of format.formatToParts(date)) parts[part.type] = part.value;
    return parts;
  };
}

const weekdayShort = formatter({ weekday: 'short' });
const weekdayLong = formatter({ weekday: 'long' });
const monthShortDay = formatter({ month: 'short', day: 'numeric' });
const monthLongDayYear = formatter({ month: 'long', day: 'numeric', year: 'numeric' });
const numericDate = formatter({ day: 'numeric', month: 'numeric', year: 'numeric' });
const clockNumeric = formatter({ hour: 'numeric', minute: '2-digit', hour12: true });
const clockTwoDigit = formatter({ hour: '2-digit', minute: '2-digit', hour12: true });

const clock = (p: Parts) => `${p.hour}:${p.minute} ${(p.dayPeriod ?? '').toUpperCase()}`;

/** The time as a date, or null when it does not parse. */
export function toDate(time: TimeInput | null | undefined): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

function isDayBefore(date: Date, now: Date): boolean {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return isSameDay(date, yesterday);
}

const shortWeekday = (date: Date) => weekdayShort(date).weekday ?? '';
const monthAndDay = (date: Date) => {
  const p = monthShortDay(date);
  return `${p.month} ${p.day}`;
};

/** "Just now", "5m ago", "3h ago", "Yesterday", "Tue", "Mar 7", counted in elapsed 24-hour periods. */
export function formatRelativeTime(time: TimeInput): string {
  const date = toDate(time);
  if (!date) return '';
  const seconds = Math.floor((Date.now() - date.getTime()) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (seconds < 60) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days === 1) return 'Yesterday';
  if (days < 7) return shortWeekday(date);
  return monthAndDay(date);
}

/** Twelve-hour clock, hour without a leading zero: "12:05 AM", "3:30 PM". */
export function formatMessageTime(time: TimeInput): string {
  const date = toDate(time);
  return date ? clock(clockNumeric(date)) : '';
}

/** Twelve-hour clock with a two-digit hour, as both bubbles show it: "09:05 PM". */
export function formatBubbleTime(time: TimeInput | null | undefined): string {
  const date = toDate(time);
  return date ? clock(clockTwoDigit(date)) : '';
}

/** Today's clock time, "Yesterday", a weekday within the week, else "d/m/yyyy". */
export function formatChatListTime(time: TimeInput): string {
  const date = toDate(time);
  if (!date) return '';
  const now = new Date();
  if (isSameDay(date, now)) return formatMessageTime(date);
  if (isDayBefore(date, now)) return 'Yesterday';
  if (Math.floor((now.getTime() - date.getTime()) / DAY_MS) < 7) return weekdayLong(date).weekday ?? '';
  const p = numericDate(date);
  return `${p.day}/${p.month}/${p.year}`;
}

/**
 * The group row's label: the time of day within a day (and for a time ahead
 * of the clock), then "Yesterday", a short weekday, "Jan 5".
 */
export function formatGroupListTime(time: TimeInput | null | undefined): string {
  const date = toDate(time);
  if (!date) return '';
  const days = Math.floor((Date.now() - date.getTime()) / DAY_MS);
  if (days <= 0) return formatBubbleTime(date);
  if (days === 1) return 'Yesterday';
  if (days < 7) return shortWeekday(date);
  return monthAndDay(date);
}

/** "Today", "Yesterday", "March 7", or "March 7, 2024" in another year. */
export function getDateSeparator(time: TimeInput): string {
  const date = toDate(time);
  if (!date) return '';
  const now = new Date();
  if (isSameDay(date, now)) return 'Today';
  if (isDayBefore(date, now)) return 'Yesterday';
  const p = monthLongDayYear(date);
  const label = `${p.month} ${p.day}`;
  return date.getFullYear() === now.getFullYear() ? label : `${label}, ${p.year}`;
}

/** Whole seconds as minutes and two-digit seconds: 83.7 gives "1:23"; negatives give "0:00". */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** As `formatClock`; "0:00" for a negative value or anything that is not a number. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  return formatClock(seconds);
}
