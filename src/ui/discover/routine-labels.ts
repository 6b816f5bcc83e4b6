import type { RoutineRecord, RoutineSchedule, RunRecord } from '../../shared/routine';
import { t, tr } from '../foundation/translate';

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MINUTES_PER_DAY = 1_440;

/** The schedule text of an automation row. */
export function routineScheduleLabel(schedule: RoutineSchedule): string {
  if (schedule.kind === 'once') return t('Once');
  if (schedule.kind === 'interval') {
    const minutes = Math.max(1, Math.round(schedule.intervalMinutes));
    if (minutes % MINUTES_PER_DAY === 0)
      return tr('Every {count} days', { count: minutes / MINUTES_PER_DAY });
    if (minutes % 60 === 0) return tr('Every {count} hours', { count: minutes / 60 });
    return tr('Every {count} minutes', { count: minutes });
  }
  // The scheduler ignores day numbers outside the week, and so does the label.
  const days = [...new Set(schedule.days)].filter((day) => Number.isInteger(day) && day >= 0 && day <= 6);
  return [...days.sort((left, right) => left - right).map((day) => t(DAY_NAMES[day])), schedule.time].join(
    ' · ',
  );
}

export type RoutinePill = 'Running' | 'Retrying' | 'Active' | 'Failed' | 'Completed' | 'Expired' | 'Paused';

/** The newest of the runs that belong to the routine. */
export function lastRoutineRun(routine: Pick<RoutineRecord, 'id'>, runs: readonly RunRecord[]) {
  let last: RunRecord | undefined;
  for (const run of runs) {
    if (run.routineId === routine.id && (!last || run.createdAt > last.createdAt)) last = run;
  }
  return last;
}

/** The state pill of a routine: the first rule that applies. */
export function routinePill(
  routine: Pick<RoutineRecord, 'id' | 'enabled' | 'schedule'>,
  runs: readonly RunRecord[],
  now: number,
): RoutinePill {
  const last = lastRoutineRun(routine, runs)?.status;
  if (last === 'running') return 'Running';
  if (routine.enabled && last === 'failed') return 'Retrying';
  if (routine.enabled) return 'Active';
  if (last === 'failed') return 'Failed';
  const past = isPastOnce(routine.schedule, now);
  if (past && last === 'succeeded') return 'Completed';
  if (past) return 'Expired';
  return 'Paused';
}

/** A one-time routine whose time has come. */
export function isPastOnce(schedule: RoutineSchedule, now: number): boolean {
  return schedule.kind === 'once' && !(schedule.runAt > now);
}
