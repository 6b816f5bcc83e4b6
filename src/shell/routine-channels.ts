/*
 * Lets the application's pages create, delete, switch and run routines, and checks a new routine
 * before the scheduler receives it. A create request goes through the sender check,
 * `validateRoutineInput` and the scheduler, and the stored routine is the reply. Creating,
 * deleting and switching then publish a snapshot, which has to be taken after the scheduler's
 * change to contain it. A refusal at any step is thrown, so nothing is published for it.
 */
import type { VelmoraRuntime } from '../runtime/runtime.js';
import { isRecord } from '../shared/records.js';
import type { RoutineInput, RoutineSchedule } from '../shared/routine.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import type { RoutineScheduler } from '../tools/routine-scheduler.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import { UNAUTHORIZED } from './windows.js';

export const ROUTINE_TEXT_REQUIRED = 'Routine name and instructions are required';
export const ROUTINE_AGENT_NOT_FOUND = 'Routine agent not found';
export const ROUTINE_CONVERSATION_NOT_FOUND = 'Routine conversation not found';
export const ROUTINE_ONCE_IN_PAST = 'One-time routine must be scheduled in the future';
export const ROUTINE_INTERVAL_TOO_SHORT = 'Routine interval must be at least one minute';
export const ROUTINE_WEEKLY_INVALID = 'Choose at least one day and a valid time';

/**
 * Two-digit 24-hour time from 00:00 to 23:59; "24:00" and "9:00" both fail.
 */
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface RoutineChannelDeps {
  store: VelmoraStore;
  runtime: Pick<VelmoraRuntime, 'snapshot'>;
  scheduler: Pick<RoutineScheduler, 'createRoutine' | 'deleteRoutine' | 'setEnabled' | 'runNow'>;
  /** Sends this snapshot to every window now. */
  publish: (snapshot: RuntimeSnapshot) => void;
  /** The sender check: the page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
  now?: () => number;
}

const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** The page's routine as the scheduler takes it: checked against the account, name and prompt trimmed. */
export function validateRoutineInput(store: VelmoraStore, input: unknown, now: number): RoutineInput {
  // Input that is not a record becomes an empty one, so it fails with the required-text message
  // instead of a type error.
  const fields = isRecord(input) ? input : {};
  if (blank(fields.name) || blank(fields.prompt)) throw new Error(ROUTINE_TEXT_REQUIRED);
  const owner = store.currentAccountId();
  const agent = typeof fields.agentId === 'string' ? store.agent(fields.agentId) : undefined;
  // The `!owner` test matters when nobody is signed in: an unknown agent's owner and the missing
  // account would both be undefined and compare equal. An agent of another account gets the same
  // answer as one that does not exist.
  if (!owner || agent?.ownerId !== owner) throw new Error(ROUTINE_AGENT_NOT_FOUND);
  const conversation =
    typeof fields.conversationId === 'string' ? store.conversation(fields.conversationId) : undefined;
  if (conversation?.ownerId !== owner) throw new Error(ROUTINE_CONVERSATION_NOT_FOUND);
  const schedule = isRecord(fields.schedule) ? fields.schedule : {};
  if (schedule.kind === 'once') {
    // The finite check keeps out Infinity, which would otherwise count as later than `now`. A time
    // equal to `now` is refused.
    if (!(typeof schedule.runAt === 'number' && Number.isFinite(schedule.runAt) && schedule.runAt > now)) {
      throw new Error(ROUTINE_ONCE_IN_PAST);
    }
  } else if (schedule.kind === 'interval') {
    const minutes = schedule.intervalMinutes;
    // One minute is the lowest value accepted: 0.5 is refused, 1 and 1.5 pass.
    if (!(typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 1)) {
      throw new Error(ROUTINE_INTERVAL_TOO_SHORT);
    }
  } else if (
    !Array.isArray(schedule.days) ||
    schedule.days.length === 0 ||
    typeof schedule.time !== 'string' ||
    !CLOCK_TIME.test(schedule.time)
  ) {
    throw new Error(ROUTINE_WEEKLY_INVALID);
  }
  // A schedule with any other kind, or none, has passed the weekly checks by now and is labelled
  // weekly: `{ days: [1], time: '09:00' }` gains `kind: 'weekly'`.
  const kept =
    schedule.kind === 'once' || schedule.kind === 'interval' ? schedule : { ...schedule, kind: 'weekly' };
  // The spread comes first so that the trimmed texts and the checked ids and schedule replace what
  // the page sent.
  return {
    ...fields,
    name: (fields.name as string).trim(),
    prompt: (fields.prompt as string).trim(),
    agentId: agent.id,
    conversationId: conversation.id,
    schedule: kept as unknown as RoutineSchedule,
  };
}

/** Creating, deleting, switching and running routines from the pages. */
export function registerRoutineChannels(registry: HandlerRegistry, deps: RoutineChannelDeps): void {
  const { store, runtime, scheduler, publish } = deps;
  const now = deps.now ?? Date.now;
  // The windows get the change by the broadcast; a reply carries only its own result.
  const fresh = (): void => publish(runtime.snapshot());
  registerHandlers(registry, {
    createRoutine: (_sender, input) => {
      // The clock is read for each request, so "in the future" is judged at the moment of
      // creation.
      const routine = scheduler.createRoutine(validateRoutineInput(store, input, now()));
      fresh();
      return routine;
    },
    deleteRoutine: (_sender, routineId) => {
      scheduler.deleteRoutine(routineId as string);
      fresh();
    },
    setRoutineEnabled: (_sender, routineId, enabled) => {
      scheduler.setEnabled(routineId as string, Boolean(enabled));
      fresh();
    },
    // The reply waits for the run to finish and drops its result; this handler publishes no
    // snapshot itself.
    runRoutineNow: async (_sender, routineId) => {
      await scheduler.runNow(routineId as string);
    },
  });
  const windowOnly = { check: deps.isAppWindow, refusal: UNAUTHORIZED };
  // The keys repeat those of the handlers above, so a new channel needs an entry in both places to
  // get the window check.
  requireSenders(registry, {
    createRoutine: windowOnly,
    deleteRoutine: windowOnly,
    setRoutineEnabled: windowOnly,
    runRoutineNow: windowOnly,
  });
}
