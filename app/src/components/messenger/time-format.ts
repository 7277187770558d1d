import { formatClock } from './clock-text';

/** A date-time text as the server sends it, or milliseconds since the epoch. */
export type TimeInput = string | number | Date;

const DAY_MS = 86_400_000;

export const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The time as a date, or null when it does not parse. */
export function toDate(time: TimeInput | null | undefined): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function isDayBefore(date: Date, now: Date): boolean {
  const yesterday = startOfDay(now);
  yesterday.setDate(yesterday.getDate() - 1);
  return isSameDay(date, yesterday);
}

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
  if (days < 7) return SHORT_WEEKDAYS[date.getDay()];
  return `${SHORT_MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** Twelve-hour clock: "12:05 AM", "3:30 PM". */
export function formatMessageTime(time: TimeInput): string {
  const date = toDate(time);
  if (!date) return '';
  const hours = date.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hour}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Today's clock time, "Yesterday", a weekday within the week, else "d/m/yyyy". */
export function formatChatListTime(time: TimeInput): string {
  const date = toDate(time);
  if (!date) return '';
  const now = new Date();
  if (isSameDay(date, now)) return formatMessageTime(date);
  if (isDayBefore(date, now)) return 'Yesterday';
  if (Math.floor((now.getTime() - date.getTime()) / DAY_MS) < 7) return WEEKDAYS[date.getDay()];
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** Whole minutes and two-digit seconds; "0:00" for a negative value or a non-number. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  return formatClock(seconds);
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

/** "Today", "Yesterday", "March 7", or "March 7, 2024" in another year. */
export function getDateSeparator(time: TimeInput): string {
  const date = toDate(time);
  if (!date) return '';
  const now = new Date();
  if (isSameDay(date, now)) return 'Today';
  if (isDayBefore(date, now)) return 'Yesterday';
  const label = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return date.getFullYear() === now.getFullYear() ? label : `${label}, ${date.getFullYear()}`;
}
