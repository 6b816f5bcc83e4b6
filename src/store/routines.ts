import { checkNameLength } from '../shared/names.js';
import type {
  RoutineInput,
  RoutineRecord,
  RunEventInput,
  RunEventRecord,
  RunInput,
  RunPatch,
  RunRecord,
} from '../shared/routine.js';
import { type StoreDatabase, StoreFamily } from './database.js';
import { RUN_EVENT_LIMIT, RUN_EVENT_TRIM_EVERY, RUN_LIMIT } from './schema.js';

/** What this family reads from the rest of the store. */
export interface RoutineStoreNeeds {
  currentAccountId(): string;
}

export const SIGN_IN_BEFORE_ROUTINE = 'Sign in before creating a scheduled task';
export const RESTARTED_BEFORE_FINISHED = 'Velmora restarted before this task finished';

/** An interrupted one-time routine gets one delayed retry this long after the store opens. */
const INTERRUPTED_RETRY_DELAY = 60_000;

/** Inserts an event of an existing run and trims the table; the caller holds the transaction. */
function insertRunEvent(store: RoutineStore, event: RunEventRecord): void {
  if (!store.stmt('SELECT 1 FROM runs WHERE id = ?').get(event.runId)) return;
  writeRunEvent(store, event);
}

/** `insertRunEvent` for a run that the caller's transaction has just read or written. */
function writeRunEvent(store: RoutineStore, event: RunEventRecord): void {
  const { lastInsertRowid } = store.write(
    'INSERT INTO runEvents (id, runId, createdAt, data) VALUES (?, ?, ?, ?)',
    event.id,
    event.runId,
    event.createdAt,
    JSON.stringify(event),
  );
  // A new row's rowid is one past the largest, so the largest passes every multiple: the table never holds
  // more than RUN_EVENT_TRIM_EVERY rows past the limit.
  if (Number(lastInsertRowid) % RUN_EVENT_TRIM_EVERY !== 0) return;
  store.write(
    // Everything older than the newest RUN_EVENT_LIMIT rows: one step down the rowid index, not a scan.
    'DELETE FROM runEvents WHERE rowid <= (SELECT rowid FROM runEvents ORDER BY rowid DESC LIMIT 1 OFFSET ?)',
    RUN_EVENT_LIMIT,
  );
}

function runEvent(input: RunEventInput): RunEventRecord {
  return { ...input, id: crypto.randomUUID(), createdAt: input.createdAt ?? Date.now() };
}

function ownerOf(store: RoutineStore, table: 'routines' | 'agents', id: string | undefined): string {
  if (!id) return '';
  const sql =
    table === 'routines'
      ? "SELECT json_extract(data, '$.ownerId') AS ownerId FROM routines WHERE id = ?"
      : "SELECT json_extract(data, '$.ownerId') AS ownerId FROM agents WHERE id = ?";
  const row = store.stmt(sql).get(id) as { ownerId: unknown } | undefined;
  return typeof row?.ownerId === 'string' ? row.ownerId : '';
}

export class RoutineStore extends StoreFamily {
  constructor(
    database: StoreDatabase,
    readonly needs: RoutineStoreNeeds,
  ) {
    super(database);
  }

  routine(id: string): RoutineRecord | undefined {
    return this.one('SELECT data FROM routines WHERE id = ?', id);
  }

  putRoutine(routine: RoutineRecord): void {
    this.write(
      `INSERT INTO routines (id, agentId, conversationId, nextRunAt, data) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET agentId = excluded.agentId, conversationId = excluded.conversationId,
         nextRunAt = excluded.nextRunAt, data = excluded.data`,
      routine.id,
      routine.agentId,
      routine.conversationId,
      routine.nextRunAt,
      JSON.stringify(routine),
    );
  }

  createRoutine(input: RoutineInput, nextRunAt: number): RoutineRecord {
    const ownerId = this.needs.currentAccountId();
    if (!ownerId) throw new Error(SIGN_IN_BEFORE_ROUTINE);
    checkNameLength(input.name);
    const now = Date.now();
    const routine: RoutineRecord = {
      ...input,
      ownerId,
      id: crypto.randomUUID(),
      target: 'local',
      enabled: true,
      nextRunAt,
      createdAt: now,
      updatedAt: now,
    };
    this.putRoutine(routine);
    return routine;
  }

  deleteRoutine(id: string): void {
    this.write('DELETE FROM routines WHERE id = ?', id);
  }

  setRoutineEnabled(id: string, enabled: boolean, nextRunAt?: number): RoutineRecord | undefined {
    const routine = this.routine(id);
    if (!routine) return undefined;
    const next: RoutineRecord = { ...routine, enabled, updatedAt: Date.now() };
    if (nextRunAt !== undefined) next.nextRunAt = nextRunAt;
    this.putRoutine(next);
    return next;
  }

  markRoutineTriggered(id: string, triggeredAt: number, nextRunAt: number): RoutineRecord | undefined {
    const routine = this.routine(id);
    if (!routine) return undefined;
    const next: RoutineRecord = { ...routine, lastRunAt: triggeredAt, nextRunAt, updatedAt: triggeredAt };
    this.putRoutine(next);
    return next;
  }

  putRun(run: RunRecord): void {
    this.write(
      `INSERT INTO runs (id, agentId, routineId, createdAt, data) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET agentId = excluded.agentId, routineId = excluded.routineId,
         createdAt = excluded.createdAt, data = excluded.data`,
      run.id,
      run.agentId,
      run.routineId || null,
      run.createdAt,
      JSON.stringify(run),
    );
  }

  createRun(input: RunInput): RunRecord {
    const run = this.newRun(input);
    this.join(() => this.insertRun(run));
    return run;
  }

  /**
   * Creates a run that is running from the start, with `event` as its first event: the record is
   * written once, as `createRun` and then `updateRun` with the start would leave it.
   */
  startRun(input: RunInput, latestActivity: string, event: Omit<RunEventInput, 'runId'>): RunRecord {
    const created = this.newRun(input);
    const run: RunRecord = {
      ...created,
      status: 'running',
      latestActivity,
      startedAt: Date.now(),
      id: created.id,
    };
    const record = runEvent({ ...event, runId: run.id });
    this.join(() => {
      this.insertRun(run);
      writeRunEvent(this, record);
    });
    return run;
  }

  private newRun(input: RunInput): RunRecord {
    const ownerId =
      input.ownerId ||
      ownerOf(this, 'routines', input.routineId) ||
      ownerOf(this, 'agents', input.agentId) ||
      this.needs.currentAccountId();
    const run: RunRecord = {
      ...input,
      id: crypto.randomUUID(),
      target: 'local',
      status: input.status ?? 'queued',
      createdAt: input.createdAt ?? Date.now(),
    };
    if (ownerId) run.ownerId = ownerId;
    else delete run.ownerId;
    return run;
  }

  private insertRun(run: RunRecord): void {
    this.putRun(run);
    // Deleting a run takes its events with it (cascade).
    this.write(
      'DELETE FROM runs WHERE rowid <= (SELECT rowid FROM runs ORDER BY rowid DESC LIMIT 1 OFFSET ?)',
      RUN_LIMIT,
    );
  }

  /** With `event`, adds it to the patched run in one transaction; a missing run gets neither. */
  updateRun(id: string, patch: RunPatch, event?: Omit<RunEventInput, 'runId'>): RunRecord | undefined {
    if (event) {
      return this.join(() => {
        const next = this.updateRun(id, patch);
        // The run was read just now: the event needs no check of its own.
        if (next) writeRunEvent(this, runEvent({ ...event, runId: id }));
        return next;
      });
    }
    const run = this.one<RunRecord>('SELECT data FROM runs WHERE id = ?', id);
    if (!run) return undefined;
    const next: RunRecord = { ...run, ...patch, id: run.id };
    this.putRun(next);
    return next;
  }

  addRunEvent(input: RunEventInput): RunEventRecord {
    const event = runEvent(input);
    this.join(() => insertRunEvent(this, event));
    return event;
  }

  recoverInterruptedRuns(): void {
    const interrupted = this.all<RunRecord>(
      "SELECT data FROM runs WHERE json_extract(data, '$.status') IN ('queued', 'running') ORDER BY rowid",
    );
    if (interrupted.length === 0) return;
    const now = Date.now();
    this.tx(() => {
      for (const run of interrupted) {
        this.updateRun(run.id, {
          status: 'failed',
          latestActivity: 'Interrupted',
          error: RESTARTED_BEFORE_FINISHED,
          finishedAt: now,
        });
        insertRunEvent(this, {
          id: crypto.randomUUID(),
          runId: run.id,
          type: 'status',
          label: RESTARTED_BEFORE_FINISHED,
          status: 'failed',
          createdAt: now,
        });
        // The scheduler disabled the one-time routine when it fired; it gets one retry, never a resume.
        const routine = run.routineId ? this.routine(run.routineId) : undefined;
        if (routine && routine.schedule.kind === 'once' && !routine.enabled) {
          this.setRoutineEnabled(routine.id, true, now + INTERRUPTED_RETRY_DELAY);
        }
      }
    });
  }
}
