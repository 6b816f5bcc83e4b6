/*
 * Checks the two texts an automation row gets from its schedule and its runs: the schedule label
 * and the state pill. Both are tested as plain functions with a fixed time, so no clock or page is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { RoutineSchedule, RunRecord } from '../../shared/routine';
import { type RoutinePill, routinePill, routineScheduleLabel } from './routine-labels';

/**
 * Passed in as the current time, which keeps the results independent of the day the tests run.
 */
const NOW = 1_800_000_000_000;

describe('routineScheduleLabel', () => {
  // The interval is rounded before a unit is chosen: 0.4 becomes 0 and is raised to 1 minute, and
  // 59.6 becomes 60 and reads as 1 hour. Days are tried before hours, so 1440 is 1 day and not 24
  // hours. In the weekly rows the doubled 1 and the impossible 9 drop out.
  it.each<[RoutineSchedule, string]>([
    [{ kind: 'once', runAt: NOW }, 'Once'],
    [{ kind: 'interval', intervalMinutes: 90 }, 'Every 90 minutes'],
    [{ kind: 'interval', intervalMinutes: 120 }, 'Every 2 hours'],
    [{ kind: 'interval', intervalMinutes: 2880 }, 'Every 2 days'],
    [{ kind: 'interval', intervalMinutes: 1440 }, 'Every 1 days'],
    [{ kind: 'interval', intervalMinutes: 0.4 }, 'Every 1 minutes'],
    [{ kind: 'interval', intervalMinutes: 59.6 }, 'Every 1 hours'],
    [{ kind: 'weekly', days: [3, 1, 1], time: '09:00' }, 'Mon · Wed · 09:00'],
    [{ kind: 'weekly', days: [6, 0, 9], time: '23:30' }, 'Sun · Sat · 23:30'],
  ])('%j reads %j', (schedule, label) => {
    expect(routineScheduleLabel(schedule)).toBe(label);
  });
});

describe('routinePill', () => {
  // `createdAt` only ranks the runs, so small numbers are enough.
  const run = (status: RunRecord['status'], createdAt: number, routineId = 'r'): RunRecord => ({
    id: `${routineId}-${createdAt}`,
    agentId: 'a',
    conversationId: 'c',
    routineId,
    title: '',
    prompt: '',
    trigger: 'schedule',
    target: 'local',
    status,
    createdAt,
  });
  const past: RoutineSchedule = { kind: 'once', runAt: NOW - 1 };
  const future: RoutineSchedule = { kind: 'once', runAt: NOW + 60_000 };
  const weekly: RoutineSchedule = { kind: 'weekly', days: [1], time: '09:00' };

  // The row with a success at 3 listed before a failure at 2 shows that time decides, not
  // position. The run of routine `other` must be ignored, which leaves that routine expired, not
  // completed.
  it.each<[string, boolean, RoutineSchedule, RunRecord[], RoutinePill]>([
    ['a running run of a paused routine', false, weekly, [run('running', 2)], 'Running'],
    ['a running run of an enabled one', true, weekly, [run('failed', 1), run('running', 2)], 'Running'],
    ['enabled after a failed run', true, weekly, [run('succeeded', 1), run('failed', 2)], 'Retrying'],
    ['enabled, the newest run succeeded', true, weekly, [run('succeeded', 3), run('failed', 2)], 'Active'],
    ['enabled without runs', true, future, [], 'Active'],
    ['paused after a failure', false, past, [run('failed', 2)], 'Failed'],
    ['a past one-time routine that ran', false, past, [run('succeeded', 2)], 'Completed'],
    ['a past one-time routine without runs', false, past, [run('succeeded', 9, 'other')], 'Expired'],
    ['a paused one-time routine still ahead', false, future, [run('succeeded', 2)], 'Paused'],
    ['a paused weekly routine', false, weekly, [], 'Paused'],
  ])('%s shows %s', (_case, enabled, schedule, runs, pill) => {
    expect(routinePill({ id: 'r', enabled, schedule }, runs, NOW)).toBe(pill);
  });
});
