/*
 * Checks the schedule text, the status text and the colour mark of a routine with tables of inputs
 * and expected English results. One table row of the second block goes to both the status and the
 * mark, because the two read the same run but may disagree.
 */
import { describe, expect, it } from 'vitest';
import type { RoutineSchedule } from '../../shared/routine';
import { routineMark, routineScheduleLabel, routineStatus } from './routine-labels';

describe('routineScheduleLabel', () => {
  // The interval rows pin how the unit is chosen after rounding to whole minutes: 1500 is no
  // multiple of 1440 but is 25 × 60, so it reads as hours, 59.6 becomes 60 and so one hour, and
  // 0.3 is raised to 1.
  it.each<[string, RoutineSchedule, string]>([
    ['whole days', { kind: 'interval', intervalMinutes: 1440 }, 'Every 1 days'],
    ['whole hours', { kind: 'interval', intervalMinutes: 120 }, 'Every 2 hours'],
    ['minutes that are no whole hour', { kind: 'interval', intervalMinutes: 90 }, 'Every 90 minutes'],
    ['hours that are no whole day', { kind: 'interval', intervalMinutes: 1500 }, 'Every 25 hours'],
    ['less than half a minute', { kind: 'interval', intervalMinutes: 0.3 }, 'Every 1 minutes'],
    ['a fraction rounded first', { kind: 'interval', intervalMinutes: 59.6 }, 'Every 1 hours'],
    [
      'weekly days sorted once each',
      { kind: 'weekly', days: [5, 1, 1, 3], time: '09:00' },
      'Mon · Wed · Fri · 09:00',
    ],
    ['Sunday as day 0', { kind: 'weekly', days: [6, 0], time: '18:30' }, 'Sun · Sat · 18:30'],
  ])('%s', (_case, schedule, label) => {
    expect(routineScheduleLabel(schedule)).toBe(label);
  });

  it('names a one-time routine "Once" with its local date and time', () => {
    // Built from local date parts and compared through toLocaleString, so the test holds in
    // whatever time zone and locale it runs.
    const runAt = new Date(2030, 0, 2, 9, 5).getTime();
    expect(routineScheduleLabel({ kind: 'once', runAt })).toBe(`Once · ${new Date(runAt).toLocaleString()}`);
  });
});

describe('routineStatus', () => {
  const once: RoutineSchedule = { kind: 'once', runAt: 0 };
  const hourly: RoutineSchedule = { kind: 'interval', intervalMinutes: 60 };
  // The last two columns are the expected status and mark. An enabled routine after a success
  // reads Active yet is marked succeeded, since the mark prefers the run's status to the flag.
  it.each<[string, boolean, RoutineSchedule, string | undefined, string, string]>([
    ['a running run comes first', false, hourly, 'running', 'Running', 'running'],
    ['enabled after a failure retries', true, hourly, 'failed', 'Retrying', 'failed'],
    ['enabled without runs', true, hourly, undefined, 'Active', 'active'],
    ['enabled after a success', true, once, 'succeeded', 'Active', 'succeeded'],
    ['paused after a failure', false, once, 'failed', 'Failed', 'failed'],
    ['a one-time routine that ran', false, once, 'succeeded', 'Completed', 'succeeded'],
    ['a paused repeating routine that ran', false, hourly, 'succeeded', 'Paused', 'succeeded'],
    ['paused without runs', false, once, undefined, 'Paused', 'paused'],
  ])('%s', (_case, enabled, schedule, run, status, mark) => {
    // An undefined status stands for no run at all, which makes the mark fall back to the flag.
    // The cast only satisfies the type.
    const lastRun = run ? { status: run as 'running' } : undefined;
    expect(routineStatus({ enabled, schedule }, lastRun)).toBe(status);
    expect(routineMark({ enabled }, lastRun)).toBe(mark);
  });
});
