import type { RoutineRecord, RoutineSchedule, RunRecord } from '../../shared/routine';
import { t } from '../foundation/translate';

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MINUTES_PER_DAY = 1_440;

/** A local date and time in the system's default form. */
export function localDateTime(at: number): string {
  return new Date(at).toLocaleString();
}

/** The chat routines dialog's text of a schedule. */
export function routineScheduleLabel(schedule: RoutineSchedule): string {
  if (schedule.kind === 'once') return `${t('Once')} · ${localDateTime(schedule.runAt)}`;
  if (schedule.kind === 'interval') {
    const minutes = Math.max(1, Math.round(schedule.intervalMinutes));
    if (minutes % MINUTES_PER_DAY === 0) {
      return t('Every {count} days').replace('{count}', String(minutes / MINUTES_PER_DAY));
    }
    if (minutes % 60 === 0) return t('Every {count} hours').replace('{count}', String(minutes / 60));
    return t('Every {count} minutes').replace('{count}', String(minutes));
  }
  const days = [...new Set(schedule.days)]
    .sort((left, right) => left - right)
    .map((day) => DAY_NAMES[day])
    .filter((name) => name !== undefined)
    .map((name) => t(name));
  return [...days, schedule.time].join(' · ');
}

/** The chat routines dialog's status of a routine, from its flag and its newest run. */
export function routineStatus(
  routine: Pick<RoutineRecord, 'enabled' | 'schedule'>,
  lastRun?: Pick<RunRecord, 'status'>,
): string {
  if (lastRun?.status === 'running') return t('Running');
  if (routine.enabled && lastRun?.status === 'failed') return t('Retrying');
  if (routine.enabled) return t('Active');
  if (lastRun?.status === 'failed') return t('Failed');
  if (routine.schedule.kind === 'once' && lastRun?.status === 'succeeded') return t('Completed');
  return t('Paused');
}

export type RoutineMark = RunRecord['status'] | 'active' | 'paused';

/** What the status badge is coloured by: the newest run's status, else the routine's own flag. */
export function routineMark(routine: Pick<RoutineRecord, 'enabled'>, lastRun?: Pick<RunRecord, 'status'>) {
  return lastRun?.status ?? (routine.enabled ? 'active' : 'paused');
}

/** The newest run of the routine among the snapshot's runs. */
export function lastRunOf<R extends Pick<RunRecord, 'routineId' | 'createdAt'>>(
  routineId: string,
  runs: readonly R[],
): R | undefined {
  let newest: R | undefined;
  for (const run of runs) {
    if (run.routineId === routineId && (!newest || run.createdAt > newest.createdAt)) newest = run;
  }
  return newest;
}
