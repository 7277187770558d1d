// Every time the messenger shows, written as US English writes it, in the
// phone's own time zone. One set of formatters serves the chat and group
// lists, both bubbles and the voice-note clocks.

/** A date-time text as the server sends it, milliseconds since the epoch, or a date. */
export type TimeInput = string | number | Date;

const DAY_MS = 86_400_000;

type Parts = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

/**
 * One formatter per form, made on its first use (making one is slow, and the
 * first screen shows no time); read back part by part so no locale spacing leaks in.
 */
function formatter(options: Intl.DateTimeFormatOptions): (date: Date) => Parts {
  let format: Intl.DateTimeFormat | null = null;
  return (date) => {
    format ??= new Intl.DateTimeFormat('en-US', options);
    const parts: Parts = {};
    for (const part of format.formatToParts(date)) parts[part.type] = part.value;
    return parts;
  };
}

const weekdayShort = formatter({ weekday: 'short' });
const monthShortDay = formatter({ month: 'short', day: 'numeric' });
const clockTwoDigit = formatter({ hour: '2-digit', minute: '2-digit', hour12: true });

const clock = (p: Parts) => `${p.hour}:${p.minute} ${(p.dayPeriod ?? '').toUpperCase()}`;

/** The time as a date, or null when it does not parse. */
function toDate(time: TimeInput | null | undefined): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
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

/** Twelve-hour clock with a two-digit hour, as both bubbles show it: "09:05 PM". */
export function formatBubbleTime(time: TimeInput | null | undefined): string {
  const date = toDate(time);
  return date ? clock(clockTwoDigit(date)) : '';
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

/** Whole seconds as minutes and two-digit seconds: 83.7 gives "1:23"; negatives give "0:00". */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
