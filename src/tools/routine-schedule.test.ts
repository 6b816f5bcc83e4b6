/*
 * Pins down the schedule arithmetic: when a routine is next due, and which schedules count as
 * equal. The cases are tables of input and expected output, with weekly instants written in UTC
 * and reckoned in a fixed zone. That zone makes the results independent of the computer running
 * the tests and brings in both clock changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoutineSchedule } from '../shared/routine.js';
import { nextRoutineOccurrence, normalizedRoutineSchedule, sameRoutineSchedule } from './routine-schedule.js';

// Weekly times are wall-clock times of the computer's zone; this one moves its clocks on
// 2026-03-08 (02:00 → 03:00) and 2026-11-01 (02:00 → 01:00).
const zone = process.env.TZ;
// The tables are built before this hook runs, which does no harm: they hold UTC strings, parsed
// only inside the tests.
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = zone;
});

const at = (iso: string): number => Date.parse(iso);
/**
 * The order of the keys matters, because one table below compares schedules as JSON text.
 */
const weekly = (days: number[], time: string): RoutineSchedule => ({ kind: 'weekly', days, time });

describe('nextRoutineOccurrence', () => {
  // New York is five hours behind UTC in winter and four in summer, so 09:00 is 14:00Z in January
  // but 13:00Z after the March change. "27:75" is clamped to 23:59, which is 04:59Z on the
  // following day.
  it.each<[string, RoutineSchedule, string, string]>([
    [
      'Monday 09:00 asked at 09:00 exactly is next week',
      weekly([1], '09:00'),
      '2026-01-05T14:00:00.000Z',
      '2026-01-12T14:00:00.000Z',
    ],
    [
      'Monday 09:00 asked at 08:59 is the same day',
      weekly([1], '09:00'),
      '2026-01-05T13:59:00.000Z',
      '2026-01-05T14:00:00.000Z',
    ],
    [
      'weekdays 07:30 asked on Friday evening is Monday',
      weekly([1, 2, 3, 4, 5], '07:30'),
      '2026-01-09T23:00:00.000Z',
      '2026-01-12T12:30:00.000Z',
    ],
    [
      'a time without a number reads as 09:00',
      weekly([1], 'x:y'),
      '2026-01-04T12:00:00.000Z',
      '2026-01-05T14:00:00.000Z',
    ],
    [
      'hour and minute are clamped',
      weekly([1], '27:75'),
      '2026-01-04T12:00:00.000Z',
      '2026-01-06T04:59:00.000Z',
    ],
    [
      'no valid day is 24 hours later',
      weekly([7, 1.5, -1], '09:00'),
      '2026-01-05T14:00:00.000Z',
      '2026-01-06T14:00:00.000Z',
    ],
    [
      'daily 09:00 keeps its wall-clock time across the spring change',
      weekly([0, 1, 2, 3, 4, 5, 6], '09:00'),
      '2026-03-07T14:00:00.000Z',
      '2026-03-08T13:00:00.000Z',
    ],
    [
      'a skipped 02:30 lands an hour later',
      weekly([0], '02:30'),
      '2026-03-07T12:00:00.000Z',
      '2026-03-08T07:30:00.000Z',
    ],
    [
      'a repeated 01:30 takes its first occurrence',
      weekly([0], '01:30'),
      '2026-10-31T12:00:00.000Z',
      '2026-11-01T05:30:00.000Z',
    ],
    [
      'daily 09:00 keeps its wall-clock time across the autumn change',
      weekly([0], '09:00'),
      '2026-10-31T13:00:00.000Z',
      '2026-11-01T14:00:00.000Z',
    ],
  ])('%s', (_case, schedule, after, expected) => {
    expect(new Date(nextRoutineOccurrence(schedule, at(after))).toISOString()).toBe(expected);
  });

  // 0.4 rounds to 0 and is raised to one minute; 2.5 rounds up to 3, hence 180,000 ms.
  it.each<[RoutineSchedule, number]>([
    [{ kind: 'interval', intervalMinutes: 0.4 }, 60_000],
    [{ kind: 'interval', intervalMinutes: 2.5 }, 180_000],
    [{ kind: 'interval', intervalMinutes: 60 }, 3_600_000],
  ])('interval %j is due %i ms after the instant', (schedule, delay) => {
    expect(nextRoutineOccurrence(schedule, 5_000)).toBe(5_000 + delay);
  });

  it('a one-time schedule is due at its time, also when that has passed', () => {
    expect(nextRoutineOccurrence({ kind: 'once', runAt: 10 }, 5_000)).toBe(10);
  });
});

describe('normalized schedules', () => {
  it.each<[RoutineSchedule, RoutineSchedule]>([
    [
      { kind: 'once', runAt: 10.5 },
      { kind: 'once', runAt: 11 },
    ],
    [
      { kind: 'interval', intervalMinutes: 0.2 },
      { kind: 'interval', intervalMinutes: 1 },
    ],
    [{ time: '08:00', days: [5, 1, 1, 9, 2.5], kind: 'weekly' } as RoutineSchedule, weekly([1, 5], '08:00')],
  ])('%j reads as %j, kind first', (schedule, expected) => {
    // Comparing the text checks the key order as well, which `toEqual` would ignore and
    // `sameRoutineSchedule` depends on.
    expect(JSON.stringify(normalizedRoutineSchedule(schedule))).toBe(JSON.stringify(expected));
  });

  // 60.4 rounds to 60 and [2, 1] is sorted, so both pairs match. The last pair shares the number 1
  // but differs in kind.
  it.each<[RoutineSchedule, RoutineSchedule, boolean]>([
    [weekly([2, 1], '09:00'), weekly([1, 2], '09:00'), true],
    [{ kind: 'interval', intervalMinutes: 60 }, { kind: 'interval', intervalMinutes: 60.4 }, true],
    [weekly([1], '09:00'), weekly([1], '09:30'), false],
    [{ kind: 'once', runAt: 1 }, { kind: 'interval', intervalMinutes: 1 }, false],
  ])('%j and %j are the same: %s', (a, b, same) => {
    expect(sameRoutineSchedule(a, b)).toBe(same);
  });
});
