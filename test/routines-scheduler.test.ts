/*
 * Exercises the scheduler over a temporary store, with real runtime turns answered by a fake model
 * server or a fake agent program. Each test builds its own runtime, store and scheduler on one
 * manual clock, creates routines, and then advances the clock to make them due. Results are read
 * back from the stored routines, runs and chat messages. A run goes on asynchronously after the
 * clock has moved, so tests wait for it to finish before they assert. The server is shared by the
 * whole file and is reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { RoutineInput, RoutineRecord, RoutineSchedule } from '../src/shared/routine.js';
import { ROUTINE_AGENT_GONE } from '../src/tools/routine-run.js';
import {
  CREDIT_PAUSE_TEXT,
  ROUTINE_NOT_FOUND,
  ROUTINE_PASSED,
  RoutineScheduler,
} from '../src/tools/routine-scheduler.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { textProgram } from './fakes/text-program.js';
import { ManualTimers, settle } from './helpers/manual-timers.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

// A zone that moves its clocks forward on 2026-03-08.
const zone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = zone;
});

const MINUTE = 60_000;

/** An agent program that answers every turn, so credits do not concern it. */
const programs = textProgram(() => 'Program report.');

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let clock: ManualTimers;
let agent: AgentRecord;
let scheduler: RoutineScheduler;
let changes: number;

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

/**
 * Starts by default on Saturday at 08:00 in New York, an hour before the 09:00 routine and a day
 * before the clocks change. Tests call this themselves because some supply their own balance
 * query, and without one no balance is asked.
 */
async function build(credits?: () => Promise<number>, start = Date.parse('2026-03-07T13:00:00Z')) {
  ({ temp, runtime } = await signedInRuntime(server, { executor: programs }));
  clock = new ManualTimers(start);
  // One clock serves both the runtime and the scheduler, so a single advance fires the timers of
  // either.
  runtime.timers = clock;
  agent = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  changes = 0;
  scheduler = new RoutineScheduler(
    temp.store,
    runtime,
    () => {
      // Counts change notices, so a test can tell that operations were announced.
      changes += 1;
    },
    credits,
    { timers: clock, installId: () => 'this-install' },
  );
  runtime.setRoutineCreator((input) => scheduler.createRoutine(input as RoutineInput));
}

beforeEach(() => {
  server.reset();
});
afterEach(() => {
  // The scheduler stops before its store is disposed, so no timer can reach a closed store. The
  // optional calls cover a test that failed before anything was built.
  scheduler?.dispose();
  vi.restoreAllMocks();
  temp?.dispose();
});

/**
 * Creates through the scheduler, not the store, so validation and the first due time are the real
 * ones. Overrides are spread last and therefore win, which lets a test point the routine at
 * another agent and chat.
 */
function routine(schedule: RoutineSchedule, overrides: Partial<RoutineInput> = {}): RoutineRecord {
  return scheduler.createRoutine({
    name: 'Morning check',
    prompt: 'Report the weather.',
    agentId: agent.id,
    conversationId: `direct-${agent.id}`,
    schedule,
    ...overrides,
  });
}

const chatTexts = (conversationId = `direct-${agent.id}`): string[] =>
  temp.store.messages.filter((m) => m.conversationId === conversationId).map((m) => m.text);
const runsOf = (id: string) => temp.store.runs.filter((run) => run.routineId === id);
/** Waits until the routine has this many runs and none is still going. */
const finished = (id: string, count: number) =>
  until(
    () =>
      runsOf(id).length === count &&
      runsOf(id).every((run) => run.status === 'succeeded' || run.status === 'failed') &&
      runtime.activity.size === 0,
  );

describe('RoutineScheduler', () => {
  it('runs a daily routine at its wall-clock time on both sides of a daylight-saving change', async () => {
    await build();
    scheduler.start();
    // Listing all seven days makes the weekly kind a daily routine.
    const daily = routine({ kind: 'weekly', days: [0, 1, 2, 3, 4, 5, 6], time: '09:00' });
    expect(new Date(daily.nextRunAt).toISOString()).toBe('2026-03-07T14:00:00.000Z');
    server.reply({ text: 'Sunny on Saturday.' });
    server.reply({ text: 'Rain on Sunday.' });

    // At 13:59 UTC nothing may have run; the next minute reaches 14:00 UTC, which is 09:00 before
    // the change.
    await clock.advance(59 * MINUTE);
    expect(runsOf(daily.id)).toHaveLength(0);
    await clock.advance(MINUTE);
    await finished(daily.id, 1);
    expect(chatTexts()).toEqual(['Scheduled routine started · Morning check', 'Sunny on Saturday.']);
    const saturday = temp.store.routine(daily.id);
    expect(saturday?.lastRunAt).toBe(Date.parse('2026-03-07T14:00:00Z'));
    // Sunday 09:00 is an hour earlier in UTC once the clocks have moved forward.
    expect(new Date(saturday?.nextRunAt ?? 0).toISOString()).toBe('2026-03-08T13:00:00.000Z');

    // Only 23 hours lie between the two runs: Saturday 14:00 UTC to Sunday 13:00 UTC. A scheduler
    // that added 24 hours would not have run yet.
    await clock.advance(23 * 60 * MINUTE);
    await finished(daily.id, 2);
    expect(chatTexts().slice(2)).toEqual(['Scheduled routine started · Morning check', 'Rain on Sunday.']);
    expect(runsOf(daily.id).map((run) => [run.trigger, run.status])).toEqual([
      ['schedule', 'succeeded'],
      ['schedule', 'succeeded'],
    ]);
    // The chat now holds four messages, but only the two answers count as unread, not the two
    // start notices.
    expect(temp.store.conversation(`direct-${agent.id}`)?.unread).toBe(2);
    expect(temp.store.runEvents.map((event) => event.label)).toEqual(
      expect.arrayContaining(['Started', 'Finished']),
    );
  });

  it('starts a due routine once when two checks overlap while the balance is asked', async () => {
    let answer: (balance: number) => void = () => {};
    let asked = 0;
    // The balance stays unanswered until the test calls the captured resolver, which holds the
    // first check open while the second one arrives.
    await build(
      () =>
        new Promise<number>((resolve) => {
          asked += 1;
          answer = resolve;
        }),
    );
    const due = routine({ kind: 'interval', intervalMinutes: 5 });
    await clock.advance(5 * MINUTE);
    // Both calls find the same due routine. Unless the second notices the first in progress, the
    // balance would be asked twice and the routine started twice.
    scheduler.checkNow();
    scheduler.checkNow();
    await settle();
    // Any positive balance would do; what matters is that it comes only after both checks were
    // made.
    answer(10);
    await finished(due.id, 1);
    // A further minute gives a wrongly queued second start the chance to show itself. The
    // routine's own next run is still minutes away.
    await clock.advance(MINUTE);
    expect(asked).toBe(1);
    expect(runsOf(due.id)).toHaveLength(1);
    expect(server.requests.filter((request) => request.route === 'chat')).toHaveLength(1);
  });

  // Each row gives the balance query and whether the hosted routine must end up paused. A rejected
  // query says nothing about the balance, so it has to let the routine run.
  it.each<[string, () => Promise<number>, boolean]>([
    ['a zero balance pauses it', async () => 0, true],
    ['a failed balance query pauses nothing', async () => Promise.reject(new Error('offline')), false],
    ['a positive balance runs it', async () => 3, false],
  ])('hosted routines and credits: %s; an agent program runs regardless', async (_case, credits, paused) => {
    await build(credits);
    const program = temp.store.createAgent(agentInput('Cody', { localAgentId: 'claude' }));
    const hosted = routine({ kind: 'interval', intervalMinutes: 1 });
    // The same schedule on an agent program, due at the same moment, so a pause of the hosted
    // routine can't be mistaken for a stop of all work.
    const local = routine(
      { kind: 'interval', intervalMinutes: 1 },
      { agentId: program.id, conversationId: `direct-${program.id}` },
    );
    await clock.advance(MINUTE);
    // Awaited directly, so the due routines have been dealt with before the store is read.
    await scheduler.runDueRoutines();
    const after = temp.store.routine(hosted.id);
    expect(after?.enabled).toBe(!paused);
    expect(chatTexts().includes(CREDIT_PAUSE_TEXT)).toBe(paused);
    expect(runsOf(hosted.id)).toHaveLength(paused ? 0 : 1);
    if (paused) {
      // Pausing leaves the due time as it was and adds no run, so the missed run isn't recorded as
      // done. The pause text is the one unread message.
      expect(after?.nextRunAt).toBe(hosted.nextRunAt);
      expect(temp.store.conversation(`direct-${agent.id}`)?.unread).toBe(1);
    }
    expect(runsOf(local.id).map((run) => run.status)).toEqual(['succeeded']);
    expect(chatTexts(`direct-${program.id}`)).toContain('Program report.');
  });

  it('retries a failed one-time routine once, 60 seconds later, and not a third time', async () => {
    await build();
    // More failures are prepared than the two attempts need, so an unwanted third attempt would
    // fail too and show up as another run.
    server.fail(400, undefined, { times: 10 });
    const once = routine({ kind: 'once', runAt: clock.now() + MINUTE });
    scheduler.start();
    await clock.advance(MINUTE);
    await finished(once.id, 1);
    // The run is marked failed before the scheduler has necessarily stored what follows from it,
    // so pending work is let through first.
    await settle();
    expect(runsOf(once.id).map((run) => run.status)).toEqual(['failed']);
    // After the first failure the routine stays enabled and its due time moves 60 seconds on from
    // the failure, not from when it was created.
    expect(temp.store.routine(once.id)).toMatchObject({ enabled: true, nextRunAt: clock.now() + MINUTE });
    expect(chatTexts().at(-1)).toMatch(/^Automation “Morning check” failed: /);

    await clock.advance(MINUTE);
    await finished(once.id, 2);
    await settle();
    // Five quiet minutes show that the second failure ended the matter: still two runs, and the
    // routine is disabled.
    await clock.advance(5 * MINUTE);
    expect(runsOf(once.id)).toHaveLength(2);
    expect(temp.store.routine(once.id)?.enabled).toBe(false);
  });

  it('does not retry a one-time routine whose earlier failure is stored', async () => {
    await build();
    server.fail(400, undefined, { times: 10 });
    const once = routine({ kind: 'once', runAt: clock.now() + MINUTE });
    // A failed run is written straight into the store, as if left from an earlier session. The
    // scheduler has seen no failure itself, so it can learn of this one only from the stored runs.
    const earlier = temp.store.createRun({
      agentId: agent.id,
      conversationId: once.conversationId,
      routineId: once.id,
      title: once.name,
      prompt: once.prompt,
      trigger: 'schedule',
    });
    temp.store.updateRun(earlier.id, { status: 'failed' });
    await clock.advance(MINUTE);
    await scheduler.runDueRoutines();
    // With the stored failure counted, the failure at the due time is the second, and the routine
    // is disabled at once instead of being given another minute.
    expect(temp.store.routine(once.id)?.enabled).toBe(false);
  });

  it('stops a one-time routine whose agent is gone after one retry, leaving no run', async () => {
    await build();
    const gone = routine({ kind: 'once', runAt: clock.now() + MINUTE });
    // The record is rewritten in the store because creation goes through the scheduler with an
    // agent that exists. Only the agent id changes.
    temp.store.putRoutine({ ...gone, agentId: 'agent-that-left' });
    // Running it by hand shows the error directly; under the scheduler the same failure surfaces
    // only through the enabled flag.
    await expect(runtime.runRoutine(temp.store.routine(gone.id) as RoutineRecord, 'manual')).rejects.toThrow(
      ROUTINE_AGENT_GONE,
    );
    scheduler.start();
    await clock.advance(MINUTE);
    // The failed start counts as the first attempt, so the routine waits one more minute before it
    // is disabled. No run record exists at any point, so the retry can't be counted from stored
    // runs here.
    expect(temp.store.routine(gone.id)?.enabled).toBe(true);
    await clock.advance(MINUTE);
    expect(temp.store.routine(gone.id)?.enabled).toBe(false);
    await clock.advance(5 * MINUTE);
    expect(temp.store.routine(gone.id)?.enabled).toBe(false);
    expect(runsOf(gone.id)).toHaveLength(0);
  });

  it('passes over damaged records and routines of other installations', async () => {
    await build();
    const elsewhere = routine({ kind: 'interval', intervalMinutes: 1 });
    // Due right now, so only the device id keeps this installation from running it.
    temp.store.putRoutine({ ...elsewhere, deviceId: 'other-install', nextRunAt: clock.now() });
    scheduler.start();
    // Another installation's routine does not wake the timer.
    expect(clock.pending).toEqual([MINUTE]);
    // Rows are inserted with plain SQL, since the store's own methods take complete records.
    const insert = temp.store.db.prepare(
      'INSERT INTO routines (id, agentId, conversationId, nextRunAt, data) VALUES (?, ?, ?, ?, ?)',
    );
    // A due time of 0 puts both damaged rows ahead of the good one. The first is not JSON at all;
    // the second parses but lacks nearly every field.
    insert.run('broken', agent.id, `direct-${agent.id}`, 0, '{not json');
    insert.run(
      'shapeless',
      agent.id,
      `direct-${agent.id}`,
      0,
      JSON.stringify({ ownerId: 'user-1', enabled: true }),
    );
    const good = routine({ kind: 'interval', intervalMinutes: 1 });
    await clock.advance(MINUTE);
    await finished(good.id, 1);
    expect(runsOf(good.id).map((run) => run.status)).toEqual(['succeeded']);
    expect(runsOf(elsewhere.id)).toHaveLength(0);
    // A routine of another installation isn't run here, yet it still appears in the snapshot with
    // the account's own.
    expect(runtime.snapshot().routines.map((entry) => entry.id)).toEqual(
      expect.arrayContaining([good.id, elsewhere.id]),
    );
  });

  it('picks up overdue routines 250 ms after start, each once', async () => {
    await build();
    const first = routine({ kind: 'interval', intervalMinutes: 1 });
    const second = routine({ kind: 'once', runAt: clock.now() + MINUTE });
    // Stopping the scheduler lets half an hour pass with nobody watching, as when the application
    // is closed. A new one over the same store then finds both routines overdue.
    scheduler.dispose();
    await clock.advance(30 * MINUTE);
    scheduler = new RoutineScheduler(temp.store, runtime, () => {}, undefined, {
      timers: clock,
      installId: () => 'this-install',
    });
    scheduler.start();
    // Overdue work doesn't shorten the first wait to zero: exactly one timer is armed, for 250 ms.
    expect(clock.pending).toEqual([250]);
    await clock.advance(250);
    await finished(first.id, 1);
    await finished(second.id, 1);
    // The one-minute routine missed about thirty due times but is caught up with a single run.
    expect(runsOf(first.id)).toHaveLength(1);
    expect(runsOf(second.id)).toHaveLength(1);
    // Missed due times are caught up once; the count starts again from the catch-up run.
    expect(temp.store.routine(first.id)).toMatchObject({
      lastRunAt: clock.now(),
      nextRunAt: clock.now() + MINUTE,
    });
  });
});

describe('routine operations', () => {
  it('enables, deletes and runs only routines of the account, with the texts the caller shows', async () => {
    await build();
    const past = routine({ kind: 'once', runAt: clock.now() + MINUTE });
    await clock.advance(2 * MINUTE);
    // Disabling is allowed after the time has passed; only enabling needs a run time still ahead.
    scheduler.setEnabled(past.id, false);
    expect(() => scheduler.setEnabled(past.id, true)).toThrow(ROUTINE_PASSED);

    const repeating = routine({ kind: 'interval', intervalMinutes: 10 });
    scheduler.setEnabled(repeating.id, false);
    await clock.advance(3 * MINUTE);
    // The interval counts from the moment of enabling. Three minutes after it was disabled, the
    // next run is a full ten minutes away, not seven.
    expect(scheduler.setEnabled(repeating.id, true).nextRunAt).toBe(clock.now() + 10 * MINUTE);

    scheduler.setEnabled(repeating.id, false);
    const before = temp.store.routine(repeating.id);
    // A disabled routine can still be run by hand, and the record must be identical afterwards, so
    // a manual run shifts neither the due time nor the enabled flag.
    await scheduler.runNow(repeating.id);
    expect(runsOf(repeating.id).map((run) => run.trigger)).toEqual(['manual']);
    expect(chatTexts()).toContain('Manual routine started · Morning check');
    expect(temp.store.routine(repeating.id)).toEqual(before);

    // A copy of the routine under another owner. It is answered with the same text as an id that
    // doesn't exist.
    temp.store.putRoutine({ ...repeating, id: 'theirs', ownerId: 'user-2' });
    for (const attempt of [
      () => scheduler.deleteRoutine('theirs'),
      () => scheduler.setEnabled('missing', true),
      () => scheduler.deleteRoutine('missing'),
    ]) {
      expect(attempt).toThrow(ROUTINE_NOT_FOUND);
    }
    // Running reports the error through its promise, while the other operations throw at once,
    // hence the separate assertion.
    await expect(scheduler.runNow('theirs')).rejects.toThrow(ROUTINE_NOT_FOUND);
    scheduler.deleteRoutine(repeating.id);
    expect(temp.store.routine(repeating.id)).toBeUndefined();
    expect(changes).toBeGreaterThan(0);
  });

  it('arms no timer once disposed', async () => {
    await build();
    scheduler.start();
    scheduler.dispose();
    // Creation still works after disposal, but it must not arm a timer again, or the scheduler
    // would come back to life.
    routine({ kind: 'interval', intervalMinutes: 1 });
    expect(clock.pending).toEqual([]);
  });
});
