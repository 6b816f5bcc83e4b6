import type { RoutineRecord, RoutineSchedule, RunRecord } from '../../shared/routine';
import { routineScheduleLabel as automationScheduleLabel } from '../discover/routine-labels';
import { t } from '../foundation/translate';

/** A local date and time in the system's default form. */
export function localDateTime(at: number): string {
  return new Date(at).toLocaleString();
}

/** The chat routines dialog's text of a schedule: a one-time routine's also names its date and time. */
export function routineScheduleLabel(schedule: RoutineSchedule): string {
  if (schedule.kind === 'once') return `${t('Once')} · ${localDateTime(schedule.runAt)}`;
  return automationScheduleLabel(schedule);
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

/** What the status badge is coloured by: the newest run's status, else the routine's own flag. */
export function routineMark(routine: Pick<RoutineRecord, 'enabled'>, lastRun?: Pick<RunRecord, 'status'>) {
  return lastRun?.status ?? (routine.enabled ? 'active' : 'paused');
}
