/*
 * Runs an account's stored routines when they come due, using a single timer aimed at the earliest
 * due time. Each check reads the due rows, claims them all in one transaction, re-arms the timer,
 * and only then waits for the credit balance and the runs. Outcomes feed back into the store: a
 * credit failure disables the routine, and a failed one-time routine gets a limited number of
 * retries. Code that changes a due time must call scheduleNextTick afterwards, because the timer
 * does not watch the store.
 */
import type { PowerEvents } from '../platform/power-events.js';
import type { RoutineInput, RoutineRecord } from '../shared/routine.js';
import { isVelmoraCreditError } from '../shared/runtime-errors.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import {
  MAX_TIMER_DELAY,
  MIN_TIMER_DELAY,
  nextRoutineOccurrence,
  ONE_TIME_MAX_ATTEMPTS,
  ONE_TIME_RETRY_DELAY,
} from './routine-schedule.js';

export const ROUTINE_NOT_FOUND = 'Routine not found';
export const ROUTINE_PASSED = 'One-time routine has already passed';
export const CREDIT_PAUSE_TEXT = 'Velmora credit balance is insufficient';

/** What the scheduler needs of the runtime. */
export interface RoutineRunner {
  runRoutine(routine: RoutineRecord, trigger: 'schedule' | 'manual'): Promise<void>;
}

export interface RoutineSchedulerOptions {
  timers?: Timers;
  /** This installation's id, which cloud sync gives to routines it sends; read at each check. */
  installId?: () => string;
  /** The computer's wake-ups: routines that came due while it slept are checked at once. */
  power?: Pick<PowerEvents, 'onResume'>;
}

/**
 * Takes two parameters in this order: the account id, then the installation id. SQLite's
 * json_extract gives a JSON true as 1, hence the comparison with 1. A routine without a deviceId
 * matches on every installation of its owner.
 */
const OWNED =
  "json_valid(data) AND json_extract(data, '$.ownerId') = ? AND json_extract(data, '$.enabled') = 1 AND (json_extract(data, '$.deviceId') IS NULL OR json_extract(data, '$.deviceId') = ?)";

function isRoutine(value: unknown): value is RoutineRecord {
  if (typeof value !== 'object' || value === null) return false;
  const routine = value as Partial<RoutineRecord>;
  return (
    typeof routine.id === 'string' &&
    typeof routine.agentId === 'string' &&
    typeof routine.conversationId === 'string' &&
    typeof routine.nextRunAt === 'number' &&
    typeof routine.schedule === 'object' &&
    routine.schedule !== null
  );
}

/** Keeps one timer over the signed-in account's routines and runs the due ones. */
export class RoutineScheduler {
  private timer: unknown;
  private disposed = false;
  /**
   * Failures per one-time routine id, held in memory only. The failed rows in the runs table
   * supply the count after a restart.
   */
  private readonly oneTimeAttempts = new Map<string, number>();
  private readonly timers: Timers;
  private readonly installId: () => string;
  private readonly power: Pick<PowerEvents, 'onResume'> | undefined;
  private stopResumes: (() => void) | undefined;

  constructor(
    private readonly store: VelmoraStore,
    private readonly runtime: RoutineRunner,
    private readonly onChange: () => void,
    private readonly getVelmoraCredits?: () => Promise<number>,
    options: RoutineSchedulerOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.installId = options.installId ?? (() => store.cloudSync?.installId ?? '');
    this.power = options.power;
  }

  start(): void {
    // The ??= keeps a second start from subscribing twice; without a power source the field simply
    // stays undefined.
    this.stopResumes ??= this.power?.onResume(() => {
      if (!this.disposed) this.checkNow();
    });
    this.scheduleNextTick();
  }

  accountChanged(): void {
    // The counts belong to the previous account's routines, and the timer may be aimed at one of
    // their due times, so both are renewed.
    this.oneTimeAttempts.clear();
    this.scheduleNextTick();
  }

  createRoutine(input: RoutineInput): RoutineRecord {
    const routine = this.store.createRoutine(input, nextRoutineOccurrence(input.schedule, this.timers.now()));
    this.onChange();
    this.scheduleNextTick();
    return routine;
  }

  deleteRoutine(routineId: string): void {
    // Called for its throw: an unknown routine or one of another account stops here, before
    // anything is deleted.
    this.ownRoutine(routineId);
    this.store.deleteRoutine(routineId);
    this.onChange();
    this.scheduleNextTick();
  }

  setEnabled(routineId: string, enabled: boolean): RoutineRecord {
    const routine = this.ownRoutine(routineId);
    const now = this.timers.now();
    // A run time equal to now counts as passed. The negated comparison also refuses a NaN run
    // time, which a plain <= would let through.
    if (enabled && routine.schedule.kind === 'once' && !(routine.schedule.runAt > now)) {
      throw new Error(ROUTINE_PASSED);
    }
    // Enabling computes a fresh due time from now, so occurrences missed while disabled are not
    // caught up. Disabling passes no due time.
    const next = enabled
      ? this.store.setRoutineEnabled(routineId, true, nextRoutineOccurrence(routine.schedule, now))
      : this.store.setRoutineEnabled(routineId, false);
    this.onChange();
    this.scheduleNextTick();
    return next ?? routine;
  }

  async runNow(routineId: string): Promise<void> {
    // A manual run does not claim the routine: the scheduler leaves its due time and enabled state
    // alone, and a disabled routine can be run too.
    await this.runtime.runRoutine(this.ownRoutine(routineId), 'manual');
  }

  checkNow(): void {
    void this.runDueRoutines();
  }

  dispose(): void {
    // Set for good. Later calls to scheduleNextTick return early, so nothing can arm a new timer
    // after this one is cleared.
    this.disposed = true;
    this.stopResumes?.();
    this.stopResumes = undefined;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The smallest due time that this installation would run for the current account, if any. */
  earliestDueTime(): number | undefined {
    const owner = this.store.currentAccountId();
    if (!owner) return undefined;
    const row = this.store
      .stmt(`SELECT MIN(nextRunAt) AS earliest FROM routines WHERE ${OWNED}`)
      .get(owner, this.installId()) as { earliest: number | null } | undefined;
    // MIN over no matching rows yields one row holding null, which becomes undefined here.
    return typeof row?.earliest === 'number' ? row.earliest : undefined;
  }

  scheduleNextTick(): void {
    if (this.disposed) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    const earliest = this.earliestDueTime();
    // An overdue routine gives a negative wait, which the clamp below raises to MIN_TIMER_DELAY.
    // With nothing due the timer still runs at MAX_TIMER_DELAY, and a far due time is reached in
    // several such hops.
    const wait = earliest === undefined ? MAX_TIMER_DELAY : earliest - this.timers.now();
    const delay = Math.min(MAX_TIMER_DELAY, Math.max(MIN_TIMER_DELAY, wait));
    this.timer = this.timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the check arms the next one.
      this.timer = undefined;
      void this.runDueRoutines();
    }, delay);
  }

  /**
   * The due routines in creation order. Read through the indexed due time and each record on its own, so
   * a damaged row is passed over instead of failing the whole check.
   */
  dueRoutines(now: number): RoutineRecord[] {
    const owner = this.store.currentAccountId();
    if (!owner) return [];
    const rows = this.store
      .stmt(`SELECT data FROM routines WHERE nextRunAt <= ? AND ${OWNED} ORDER BY rowid`)
      .all(now, owner, this.installId()) as { data: string }[];
    const due: RoutineRecord[] = [];
    for (const row of rows) {
      try {
        const routine: unknown = JSON.parse(row.data);
        // The SQL conditions look at ownership and state only, so the fields used later are
        // checked here before the record is trusted as a routine.
        if (isRoutine(routine)) due.push(routine);
      } catch {
        // json_valid passed it; a record of the wrong shape is skipped above.
      }
    }
    return due;
  }

  /**
   * One due check. Every due routine is claimed (moved to its next time) before the first wait, so a
   * check that starts while this one waits for the credit balance finds nothing to run twice.
   */
  async runDueRoutines(): Promise<void> {
    if (this.disposed) return;
    const now = this.timers.now();
    const due = this.dueRoutines(now);
    // Normal when a capped timer fires ahead of a distant due time: the check only arms the next
    // hop.
    if (due.length === 0) {
      this.scheduleNextTick();
      return;
    }
    // One transaction claims all or none. The result keeps the order of due, so claimed[index] and
    // due[index] are the same routine before and after its claim.
    const claimed = this.store.tx(() => due.map((routine) => this.claim(routine, now)));
    this.onChange();
    // Armed before the waits below, so a slow balance request or a long run does not delay
    // routines that come due meanwhile.
    this.scheduleNextTick();

    const blocked = await this.creditBlockedRoutineIds(due);
    const runnable: { routine: RoutineRecord; dueAt: number; failedRuns: number }[] = [];
    for (const [index, routine] of due.entries()) {
      // The pause receives the record from before the claim, because it needs the old due time and
      // last run time. The run receives the claimed one.
      if (blocked.has(routine.id)) this.pauseBeforeCreditlessRun(routine);
      else runnable.push({ routine: claimed[index], dueAt: routine.nextRunAt, failedRuns: 0 });
    }
    if (blocked.size > 0) {
      this.onChange();
      this.scheduleNextTick();
    }
    if (runnable.length === 0) return;
    // Counted before the runs start, so that a failure recorded by the coming run is not already
    // in the number when one is added for it below.
    for (const entry of runnable) {
      if (entry.routine.schedule.kind === 'once') entry.failedRuns = this.failedRunCount(entry.routine.id);
    }

    // Waits for every run and keeps each rejection in its own slot, so one failing routine does
    // not hide the others. Retries are therefore set only after the slowest run of the batch has
    // ended.
    const outcomes = await Promise.allSettled(
      runnable.map(({ routine }) => this.runtime.runRoutine(routine, 'schedule')),
    );
    let changed = false;
    for (const [index, outcome] of outcomes.entries()) {
      const { routine, dueAt, failedRuns } = runnable[index];
      const failure = outcome.status === 'rejected' ? messageOf(outcome.reason) : undefined;
      // Lack of credits is not counted as an attempt. The routine is disabled at the due time it
      // had before the claim, as in the pause ahead of a run.
      if (failure !== undefined && isVelmoraCreditError(failure)) {
        this.oneTimeAttempts.delete(routine.id);
        if (this.store.setRoutineEnabled(routine.id, false, dueAt)) changed = true;
        continue;
      }
      // A repeating routine needs nothing more, even after a failure: its claim already moved it
      // to the next occurrence.
      if (routine.schedule.kind !== 'once') continue;
      if (failure === undefined) {
        this.oneTimeAttempts.delete(routine.id);
        continue;
      }
      // The larger of two counts wins. After a restart with one failed run stored, the map is
      // empty, so max(1 + 1, 0 + 1) gives 2; a failure that left no stored run still counts
      // through the map.
      const attempts = Math.max(failedRuns + 1, (this.oneTimeAttempts.get(routine.id) ?? 0) + 1);
      this.oneTimeAttempts.set(routine.id, attempts);
      // The claim left the routine disabled, so a retry has to enable it again with a new due
      // time. Once the attempts are used up, nothing is written and it stays disabled.
      if (attempts < ONE_TIME_MAX_ATTEMPTS) {
        const retryAt = this.timers.now() + ONE_TIME_RETRY_DELAY;
        if (this.store.setRoutineEnabled(routine.id, true, retryAt)) changed = true;
      }
    }
    if (changed) {
      this.onChange();
      this.scheduleNextTick();
    }
  }

  private claim(routine: RoutineRecord, now: number): RoutineRecord {
    // A copy, so the records in due keep their old times for a later pause or credit failure.
    const claimed: RoutineRecord = {
      ...routine,
      lastRunAt: now,
      nextRunAt: nextRoutineOccurrence(routine.schedule, now),
      updatedAt: now,
    };
    // A one-time routine has no next occurrence. Disabling it takes it out of the due query, and
    // its own run time is kept as the due time.
    if (routine.schedule.kind === 'once') {
      claimed.enabled = false;
      claimed.nextRunAt = routine.schedule.runAt;
    }
    this.store.putRoutine(claimed);
    return claimed;
  }

  /** Hosted agents (and agents that are gone) need credits; agent programs do not. */
  private async creditBlockedRoutineIds(due: readonly RoutineRecord[]): Promise<Set<string>> {
    if (!this.getVelmoraCredits) return new Set();
    // A missing agent yields undefined here and so counts as hosted.
    const hosted = due.filter((routine) => !this.store.agent(routine.agentId)?.localAgentId);
    if (hosted.length === 0) return new Set();
    let balance: number;
    try {
      balance = await this.getVelmoraCredits();
    } catch {
      // Only a confirmed empty balance pauses routines.
      return new Set();
    }
    return balance <= 0 ? new Set(hosted.map((routine) => routine.id)) : new Set();
  }

  /** Undoes the claim: the routine is disabled at the due time it had, so enabling it again picks up there. */
  private pauseBeforeCreditlessRun(routine: RoutineRecord): void {
    const current = this.store.routine(routine.id);
    if (!current) return;
    // Changes made while the balance was asked are kept; only the claim is taken back.
    const paused: RoutineRecord = {
      ...current,
      enabled: false,
      nextRunAt: routine.nextRunAt,
      updatedAt: this.timers.now(),
    };
    // The key is removed rather than set to undefined, so a routine that had not run before the
    // claim looks that way again.
    if (routine.lastRunAt === undefined) delete paused.lastRunAt;
    else paused.lastRunAt = routine.lastRunAt;
    this.store.putRoutine(paused);
    const conversation = this.store.conversation(routine.conversationId);
    // The routine is already paused at this point; without its conversation only the notice is
    // dropped.
    if (!conversation) return;
    this.store.addMessage({
      conversationId: conversation.id,
      topicId: this.store.activeTopicId(conversation.id),
      authorId: 'system',
      authorName: 'Velmora',
      text: CREDIT_PAUSE_TEXT,
      kind: 'system',
    });
    this.store.addUnread(conversation.id, 1);
  }

  private failedRunCount(routineId: string): number {
    const row = this.store
      .stmt(
        "SELECT COUNT(*) AS count FROM runs WHERE routineId = ? AND json_valid(data) AND json_extract(data, '$.status') = 'failed'",
      )
      .get(routineId) as { count: number };
    return row.count;
  }

  private ownRoutine(routineId: string): RoutineRecord {
    const owner = this.store.currentAccountId();
    const routine = typeof routineId === 'string' ? this.store.routine(routineId) : undefined;
    // A missing routine and one of another account give the same error, so a caller cannot tell
    // the two apart.
    if (!owner || !routine || routine.ownerId !== owner) throw new Error(ROUTINE_NOT_FOUND);
    return routine;
  }
}

function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}
