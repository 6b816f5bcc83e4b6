import type { RoutineSchedule } from '../shared/routine.js';

export const MAX_TIMER_DELAY = 60_000;
export const MIN_TIMER_DELAY = 250;
export const ONE_TIME_RETRY_DELAY = 60_000;
export const ONE_TIME_MAX_ATTEMPTS = 2;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const DEFAULT_HOUR = 9;
const DEFAULT_MINUTE = 0;

/** Halves round up, as `Math.round` does for positive numbers. */
function wholeMinutes(value: number): number {
  const rounded = Math.round(value);
  return Number.isFinite(rounded) && rounded >= 1 ? rounded : 1;
}

function validDays(days: unknown): number[] {
  if (!Array.isArray(days)) return [];
  const kept = days.filter((day): day is number => Number.isInteger(day) && day >= 0 && day <= 6);
  return [...new Set(kept)].sort((a, b) => a - b);
}

function clockPart(part: string | undefined, fallback: number, max: number): number {
  const value = part === undefined || part.trim() === '' ? Number.NaN : Number(part);
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(0, Math.trunc(value)));
}

/** The form schedules are stored and compared in: `kind` first, then the fields in a fixed order. */
export function normalizedRoutineSchedule(schedule: RoutineSchedule): RoutineSchedule {
  switch (schedule.kind) {
    case 'once':
      return { kind: 'once', runAt: Math.round(schedule.runAt) };
    case 'interval':
      return { kind: 'interval', intervalMinutes: wholeMinutes(schedule.intervalMinutes) };
    default:
      return { kind: 'weekly', days: validDays(schedule.days), time: schedule.time };
  }
}

export function sameRoutineSchedule(a: RoutineSchedule, b: RoutineSchedule): boolean {
  return JSON.stringify(normalizedRoutineSchedule(a)) === JSON.stringify(normalizedRoutineSchedule(b));
}

/**
 * The next due time after `after`. Weekly times are wall-clock times of the computer's current zone: the
 * Date constructor reads a time skipped by a forward change with the offset before it and a repeated time
 * as its first occurrence.
 */
export function nextRoutineOccurrence(schedule: RoutineSchedule, after: number): number {
  if (schedule?.kind === 'once') return schedule.runAt;
  if (schedule?.kind === 'interval') return after + wholeMinutes(schedule.intervalMinutes) * MINUTE;
  const days = validDays(schedule?.days);
  if (days.length === 0) return after + DAY;
  const [hourText, minuteText] = typeof schedule.time === 'string' ? schedule.time.split(':') : [];
  const hour = clockPart(hourText, DEFAULT_HOUR, 23);
  const minute = clockPart(minuteText, DEFAULT_MINUTE, 59);
  const start = new Date(after);
  for (let offset = 0; offset <= 7; offset += 1) {
    const candidate = new Date(
      start.getFullYear(),
      start.getMonth(),
      start.getDate() + offset,
      hour,
      minute,
      0,
      0,
    );
    if (days.includes(candidate.getDay()) && candidate.getTime() > after) return candidate.getTime();
  }
  return after + DAY;
}
