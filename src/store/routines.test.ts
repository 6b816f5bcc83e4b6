/*
 * Exercises the store's routine, run and run-event methods through their public calls, then reads
 * the results back through the store's getters or with direct SQL. A test begins with `open`,
 * which leaves its store in the shared `handle`; the hook after the test disposes it, and the
 * restart test uses the same handle to open the store again. Small builders supply valid inputs,
 * so a test spells out only the fields it is about. The limits come from the schema constants, so
 * the loops that fill the tables follow them if they change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { NAME_TOO_LONG } from '../shared/names.js';
import type { RoutineInput, RunInput } from '../shared/routine.js';
import { RESTARTED_BEFORE_FINISHED, SIGN_IN_BEFORE_ROUTINE } from './routines.js';
import { RUN_EVENT_LIMIT, RUN_EVENT_TRIM_EVERY, RUN_LIMIT } from './schema.js';
import type { VelmoraStore } from './store.js';

/**
 * Holds one store at a time: a second `open` within a test would replace the handle, and only the
 * later store would be disposed.
 */
let handle: TempStore;
// The optional call covers a failure before the first `open`, when there is no handle yet.
afterEach(() => handle?.dispose());

/**
 * The conversation belongs to alice whichever account is signed in; `routineInput` and `runInput`
 * both point at its id.
 */
function open(accountId = 'alice'): VelmoraStore {
  handle = tempStore();
  handle.store.setCurrentAccountId(accountId);
  insertRow(handle.store, 'conversations', 'chat', 'alice');
  return handle.store;
}

function insertRow(
  store: VelmoraStore,
  table: 'conversations' | 'agents',
  id: string,
  ownerId: string,
): void {
  // The owner goes inside the JSON because `ownerOf` reads it with `json_extract(data,
  // '$.ownerId')`; neither insert below has an owner column.
  const data = JSON.stringify({ id, ownerId });
  if (table === 'conversations') {
    store.write(
      'INSERT INTO conversations (id, type, updatedAt, data) VALUES (?, ?, 1, ?)',
      id,
      'direct',
      data,
    );
  } else {
    store.write('INSERT INTO agents (id, createdAt, data) VALUES (?, 1, ?)', id, data);
  }
}

/**
 * Agent `a1` gets no row in `agents`. The schedule is only stored: `createRoutine` takes the next
 * run time as its own argument and does not work it out from the interval.
 */
const routineInput = (schedule: RoutineInput['schedule'] = { kind: 'interval', intervalMinutes: 5 }) => ({
  agentId: 'a1',
  conversationId: 'chat',
  name: 'Digest',
  prompt: 'Summarise the day',
  schedule,
});

/**
 * `extra` is spread last so that it overrides the defaults. With agent `a1` absent from the table
 * and no owner or routine given, the run's owner falls through to the signed-in account.
 */
const runInput = (extra: Partial<RunInput> = {}): RunInput => ({
  agentId: 'a1',
  conversationId: 'chat',
  title: 'Chat',
  prompt: 'hello',
  trigger: 'chat',
  ...extra,
});

describe('routines', () => {
  it('creates an enabled local routine owned by the current account', () => {
    const store = open();
    const routine = store.createRoutine(routineInput(), 1_000);
    expect(routine).toMatchObject({
      ...routineInput(),
      ownerId: 'alice',
      target: 'local',
      enabled: true,
      nextRunAt: 1_000,
    });
    // Both times come from a single clock reading in `createRoutine`, so they are equal however
    // slow the test is.
    expect(routine.createdAt).toBe(routine.updatedAt);
    expect(store.routine(routine.id)).toEqual(routine);
    // `putRoutine` writes the next run time twice, in the JSON and in a column. `routine()` reads
    // only the JSON, so the column needs its own query.
    expect(store.stmt('SELECT nextRunAt FROM routines WHERE id = ?').get(routine.id)).toEqual({
      nextRunAt: 1_000,
    });
  });

  it('refuses without an account or a conversation and stores nothing', () => {
    const store = open('');
    expect(() => store.createRoutine(routineInput(), 1)).toThrow(SIGN_IN_BEFORE_ROUTINE);
    store.setCurrentAccountId('alice');
    // The account is set by now, so this refusal has another cause: `createRoutine` does not look
    // up the conversation itself, and the error comes from the database write.
    expect(() => store.createRoutine({ ...routineInput(), conversationId: 'gone' }, 1)).toThrow();
    expect(() => store.createRoutine({ ...routineInput(), name: 'n'.repeat(201) }, 1)).toThrow(NAME_TOO_LONG);
    expect(store.routines).toEqual([]);
  });

  it('enables, disables and marks firings in place, and answers absent for a missing routine', () => {
    const store = open();
    const first = store.createRoutine(routineInput(), 1_000);
    const second = store.createRoutine(routineInput(), 2_000);
    // Without a time argument the stored 1,000 stays; the next call passes 5,000 and replaces it.
    expect(store.setRoutineEnabled(first.id, false)).toMatchObject({ enabled: false, nextRunAt: 1_000 });
    expect(store.setRoutineEnabled(first.id, true, 5_000)).toMatchObject({ enabled: true, nextRunAt: 5_000 });
    // `updatedAt` takes the trigger time passed in, not the clock, hence exactly 6,000.
    expect(store.markRoutineTriggered(first.id, 6_000, 9_000)).toMatchObject({
      lastRunAt: 6_000,
      nextRunAt: 9_000,
      updatedAt: 6_000,
    });
    // `first` has been rewritten three times and still comes before `second`: the upsert updates
    // the existing row, where a delete and insert would move it to the end.
    expect(store.routines.map((r) => r.id)).toEqual([first.id, second.id]);
    expect(store.setRoutineEnabled('missing', true)).toBeUndefined();
    expect(store.markRoutineTriggered('missing', 1, 2)).toBeUndefined();
  });

  it('keeps the runs of a routine deleted alone or with its conversation', () => {
    const store = open();
    const kept = store.createRoutine(routineInput(), 1);
    const cascaded = store.createRoutine(routineInput(), 1);
    store.createRun(runInput({ routineId: kept.id, trigger: 'schedule' }));
    store.createRun(runInput({ routineId: cascaded.id, trigger: 'schedule' }));
    store.deleteRoutine(kept.id);
    // Removes the second routine by cascade. The runs name the same conversation only inside their
    // JSON, as `putRun` has no column for it, so they stay.
    store.write("DELETE FROM conversations WHERE id = 'chat'");
    expect(store.routines).toEqual([]);
    expect(store.runs).toHaveLength(2);
  });
});

describe('runs', () => {
  // The rows follow the order of precedence in `newRun`: given owner, routine's owner, agent's
  // owner, signed-in account. Lower sources are present too, so the winner is a real choice: the
  // first case yields carol although the routine says alice and dave is signed in.
  it.each<[string, Partial<RunInput>, string | undefined]>([
    ['the given owner', { ownerId: 'carol', routineId: 'r-alice' }, 'carol'],
    ["the routine's owner over the signed-in account", { routineId: 'r-alice', agentId: 'a-bob' }, 'alice'],
    ["the agent's owner", { agentId: 'a-bob' }, 'bob'],
    ['the signed-in account', {}, 'dave'],
  ])('records %s', (_case, extra, owner) => {
    const store = open('dave');
    insertRow(store, 'agents', 'a-bob', 'bob');
    // Stored directly because `createRoutine` would make dave the owner and pick a random id.
    store.putRoutine({
      ...routineInput(),
      id: 'r-alice',
      ownerId: 'alice',
      target: 'local',
      enabled: true,
      nextRunAt: 1,
      createdAt: 1,
      updatedAt: 1,
    });
    const run = store.createRun(runInput(extra));
    expect(run.ownerId).toBe(owner);
    expect(run).toMatchObject({ status: 'queued', target: 'local' });
  });

  it('leaves the owner out when none is known and keeps a given status and time', () => {
    const store = open('');
    const run = store.createRun(runInput({ status: 'running', createdAt: 42 }));
    // Tests for the key itself, since `toEqual` treats a key holding undefined the same as a
    // missing one.
    expect('ownerId' in run).toBe(false);
    expect(store.runs[0]).toEqual(run);
    expect(run).toMatchObject({ status: 'running', createdAt: 42 });
  });

  it('patches a run field by field and answers absent for a missing run', () => {
    const store = open();
    const run = store.createRun(runInput());
    const patched = store.updateRun(run.id, {
      status: 'succeeded',
      finishedAt: 9,
      latestActivity: 'Finished',
    });
    expect(patched).toEqual({ ...run, status: 'succeeded', finishedAt: 9, latestActivity: 'Finished' });
    expect(store.runs).toEqual([patched]);
    expect(store.updateRun('missing', { status: 'failed' })).toBeUndefined();
  });

  it('starts a run in one write, stored as a created run patched with its start, with its first event', () => {
    const store = open();
    const created = store.createRun(runInput());
    const patched = store.updateRun(created.id, {
      status: 'running',
      latestActivity: 'Thinking',
      startedAt: 5,
    });
    const started = store.startRun(runInput(), 'Thinking', {
      type: 'status',
      label: 'Started',
      status: 'running',
    });
    const rows = store.stmt('SELECT data FROM runs ORDER BY rowid').all() as { data: string }[];
    const shape = (data: string) => Object.keys(JSON.parse(data));
    // Compares the order of the keys as well, which `toEqual` below ignores. A change to the order
    // of the spreads in `startRun` would show here.
    expect(shape(rows[1].data)).toEqual(shape(rows[0].data));
    // The id and the two creation and start times differ between the runs, so they are taken from
    // `started`; every other field must match the run that was created and then patched.
    expect(JSON.parse(rows[1].data)).toEqual({
      ...patched,
      id: started.id,
      createdAt: started.createdAt,
      startedAt: started.startedAt,
    });
    expect(started.startedAt).toBeGreaterThanOrEqual(started.createdAt);
    expect(store.runEvents).toMatchObject([{ runId: started.id, label: 'Started', status: 'running' }]);
  });

  it('adds the event given with a patch to the run, and neither to a missing run', () => {
    const store = open();
    const run = store.createRun(runInput());
    const finished = store.updateRun(
      run.id,
      { status: 'succeeded', finishedAt: 9 },
      { type: 'status', label: 'Finished', status: 'succeeded' },
    );
    expect(store.runs).toEqual([finished]);
    expect(store.runEvents).toMatchObject([{ runId: run.id, label: 'Finished' }]);
    expect(
      store.updateRun('missing', { status: 'failed' }, { type: 'status', label: 'Failed' }),
    ).toBeUndefined();
    // Still one event: `updateRun` finds no run to patch and so skips the event too.
    expect(store.runEvents).toHaveLength(1);
  });

  it('keeps the newest runs of the whole table and drops the events of the pruned ones', () => {
    const store = open();
    // Owned by bob while the others are alice's, to show that the limit counts runs across owners.
    const oldest = store.createRun(runInput({ ownerId: 'bob' }));
    store.addRunEvent({ runId: oldest.id, type: 'status', label: 'Started', status: 'running' });
    const second = store.createRun(runInput());
    // Starts at 2 for the two runs already made, so the table ends up exactly full and nothing is
    // pruned yet.
    for (let i = 2; i < RUN_LIMIT; i++) store.createRun(runInput());
    // An update keeps the row's rowid, and pruning goes by rowid, so this run is still the first
    // to go when the next one is created.
    store.updateRun(oldest.id, { status: 'running' });
    expect(store.runs).toHaveLength(RUN_LIMIT);
    store.createRun(runInput());
    expect(store.runs).toHaveLength(RUN_LIMIT);
    expect(store.runs[0].id).toBe(second.id);
    expect(store.runEvents).toEqual([]);
  });
});

describe('run events', () => {
  it('keeps the newest events of the whole table', () => {
    const store = open();
    const first = store.createRun(runInput());
    const second = store.createRun(runInput());
    const oldest = store.addRunEvent({ runId: first.id, type: 'status', label: 'Started', createdAt: 7 });
    expect(oldest.createdAt).toBe(7);
    // Starts at 1 because `oldest` is the first event; the list is then exactly at its limit, and
    // one more event pushes `oldest` out.
    for (let i = 1; i < RUN_EVENT_LIMIT; i++)
      store.addRunEvent({ runId: second.id, type: 'tool', label: `t${i}` });
    expect(store.runEvents[0].id).toBe(oldest.id);
    store.addRunEvent({ runId: second.id, type: 'tool', label: 'last' });
    const events = store.runEvents;
    expect(events).toHaveLength(RUN_EVENT_LIMIT);
    expect(events.some((e) => e.id === oldest.id)).toBe(false);
    expect(events.at(-1)?.label).toBe('last');
  });

  it('holds at most a trim past the limit, and is read as its newest events only', () => {
    const store = open();
    const run = store.createRun(runInput());
    const added: string[] = [];
    // Counts the stored rows directly, because `runEvents` returns only the newest ones and hides
    // the surplus awaiting a trim.
    const rows = () => (store.db.prepare('SELECT count(*) AS n FROM runEvents').get() as { n: number }).n;
    let most = 0;
    // Goes two trim intervals past the limit, so the surplus builds up and is cut back within the
    // loop. With a limit of 100 and a trim every 10, say, the count would climb to 109 and drop to
    // 100 at rowid 110.
    for (let i = 0; i < RUN_EVENT_LIMIT + 2 * RUN_EVENT_TRIM_EVERY + 7; i++) {
      added.push(store.addRunEvent({ runId: run.id, type: 'tool', label: `t${i}` }).id);
      most = Math.max(most, rows());
      if (i % 37 !== 0) continue;
      const newest = added.slice(-RUN_EVENT_LIMIT);
      expect(store.runEvents.map((event) => event.id)).toEqual(newest);
    }
    // Proves that trimming is deferred; if each insert trimmed, the count would never pass the
    // limit.
    expect(most).toBeGreaterThan(RUN_EVENT_LIMIT);
    expect(most).toBeLessThanOrEqual(RUN_EVENT_LIMIT + RUN_EVENT_TRIM_EVERY);
  });

  it('returns an event of a missing run without storing it', () => {
    const store = open();
    const event = store.addRunEvent({ runId: 'deleted', type: 'status', label: 'Finished' });
    expect(event.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(event.createdAt).toBeGreaterThan(0);
    expect(store.runEvents).toEqual([]);
  });
});

describe('runs interrupted by a restart', () => {
  it('fails open runs once, with one event each, and gives a fired one-time routine one retry', () => {
    const store = open();
    const once = store.createRoutine(routineInput({ kind: 'once', runAt: 1 }), 1);
    // Puts the routine in the state that recovery looks for: a one-time routine already disabled
    // by its firing. The interval routine is disabled likewise, to show that its kind alone rules
    // out a retry.
    store.setRoutineEnabled(once.id, false, 1);
    const interval = store.createRoutine(routineInput(), 1);
    store.setRoutineEnabled(interval.id, false, 1);
    const chat = store.createRun(runInput({ status: 'running' }));
    const queued = store.createRun(runInput({ routineId: once.id, trigger: 'schedule' }));
    store.createRun(runInput({ routineId: interval.id, trigger: 'schedule', status: 'running' }));
    const done = store.createRun(runInput({ status: 'succeeded' }));

    // Recovery reads the clock during the reopening, so the retry time can only be bracketed:
    // 60,000 ms after some moment between `before` and `after`.
    const before = Date.now();
    const reopened = handle.reopen();
    const after = Date.now();

    const runs = new Map(reopened.runs.map((run) => [run.id, run]));
    for (const id of [chat.id, queued.id]) {
      expect(runs.get(id)).toMatchObject({
        status: 'failed',
        latestActivity: 'Interrupted',
        error: RESTARTED_BEFORE_FINISHED,
      });
    }
    expect(runs.get(done.id)).toEqual(done);
    const events = reopened.runEvents;
    // One for each of the three open runs, two running and one queued; the succeeded run gets
    // none.
    expect(events).toHaveLength(3);
    expect(events.filter((e) => e.runId === chat.id)).toEqual([
      expect.objectContaining({ type: 'status', label: RESTARTED_BEFORE_FINISHED, status: 'failed' }),
    ]);
    const retried = reopened.routine(once.id);
    expect(retried?.enabled).toBe(true);
    expect(retried?.nextRunAt).toBeGreaterThanOrEqual(before + 60_000);
    expect(retried?.nextRunAt).toBeLessThanOrEqual(after + 60_000);
    expect(reopened.routine(interval.id)).toMatchObject({ enabled: false, nextRunAt: 1 });

    // The earlier recovery left no run queued or running, so this one returns early and adds no
    // events.
    const third = handle.reopen();
    expect(third.runEvents).toHaveLength(3);
  });
});
