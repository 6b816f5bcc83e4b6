/*
 * Turns timestamps in milliseconds into the labels of lists and conversations, in the page's
 * language. Two measures of time are kept apart: `relativeTime` counts elapsed spans, while the
 * day labels and day comparisons go by local calendar dates. Both end in the same short date when
 * the moment is too far back, and the Intl formats behind them are cached per language.
 */
import { t } from './translate';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The language of the page root, which the preferences set; the system default without one. */
export function locale(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  // An empty `lang` must become undefined: Intl throws a RangeError on an empty locale tag.
  return document.documentElement.lang || undefined;
}

// Making a format is far dearer than using one, and a chat list formats a time per row.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

const DATE_OPTIONS = {
  time: { hour: 'numeric', minute: '2-digit' },
  day: { month: 'short', day: 'numeric' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

function dateFormat(kind: keyof typeof DATE_OPTIONS): Intl.DateTimeFormat {
  const language = locale();
  // The kind is part of the key because both formats share one map; after a language change the
  // key differs, so a format of the old language is not reused.
  const key = `${kind} ${language ?? ''}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(language, DATE_OPTIONS[kind]);
    dateFormats.set(key, format);
  }
  return format;
}

function relativeFormat(): Intl.RelativeTimeFormat {
  const language = locale();
  let format = relativeFormats.get(language ?? '');
  if (!format) {
    format = new Intl.RelativeTimeFormat(language, { style: 'narrow', numeric: 'always' });
    relativeFormats.set(language ?? '', format);
  }
  return format;
}

function sameDate(left: Date, right: Date): boolean {
  return (
    left.getFullYear() === right.getFullYear() &&
    left.getMonth() === right.getMonth() &&
    left.getDate() === right.getDate()
  );
}

export function formatTime(timestamp: number): string {
  return dateFormat('time').format(timestamp);
}

function monthDay(timestamp: number): string {
  return dateFormat('day').format(timestamp);
}

export function relativeTime(at: number, now: number): string {
  // A time ahead of `now` gives a negative count, which is raised to 0 and reads as "now".
  const minutes = Math.max(0, Math.floor((now - at) / MINUTE));
  if (minutes < 1) return t('now');
  const format = relativeFormat();
  // The minus sign makes it past: -15 gives "15m ago" in English, where 15 would give "in 15m".
  if (minutes < 60) return format.format(-minutes, 'minute');
  const hours = Math.floor((now - at) / HOUR);
  if (hours < 24) return format.format(-hours, 'hour');
  const days = Math.floor((now - at) / DAY);
  if (days < 7) return format.format(-days, 'day');
  return monthDay(at);
}

export function dayLabel(timestamp: number, now: number = Date.now()): string {
  const date = new Date(timestamp);
  const today = new Date(now);
  if (sameDate(date, today)) return t('Today');
  // Day 0 rolls back to the last day of the previous month, so 1 March gives 28 or 29 February.
  // Subtracting 24 hours could miss yesterday when the clocks change.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDate(date, yesterday)) return t('Yesterday');
  return monthDay(timestamp);
}

export function isDifferentDay(
  current: { createdAt: number },
  previous: { createdAt: number } | undefined,
): boolean {
  // The first message has no predecessor and so opens a day.
  return !previous || !sameDate(new Date(current.createdAt), new Date(previous.createdAt));
}

export function isSameDay(left: number, right: number): boolean {
  return sameDate(new Date(left), new Date(right));
}
