/*
 * Measures the routine scheduler on a real store in a temporary folder, with a clock that moves
 * only when the benchmark moves it. It fills the store with routines and finished runs, then times
 * a check with nothing due, arming the timer, a check with some routines due, and computing next
 * occurrences. The order matters: the idle check relies on the clock still standing where the
 * routines were created, and the due check then moves it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RoutineRecord, RoutineSchedule } from '../src/shared/routine.js';
import type { Timers } from '../src/shared/timers.js';
import { VelmoraStore } from '../src/store/store.js';
import { nextRoutineOccurrence } from '../src/tools/routine-schedule.js';
import { RoutineScheduler } from '../src/tools/routine-scheduler.js';
import { agentInput, noKeychain } from '../test/helpers/temp-store.js';
import { medianAsyncMs, medianMs, printTable } from './harness.js';

const ROUTINES = 1_000;
const AGENTS = 10;
const DUE = 10;
const HISTORY = 120;

/**
 * Mixes the three kinds evenly by index. For example, 0 gives an interval of 5 minutes, 1 gives
 * weekly at 01:30, and 2 gives a single run 3 minutes ahead. No one-time routine is nearer than
 * that, so none falls due while the clock stands still.
 */
function schedule(i: number, now: number): RoutineSchedule {
  switch (i % 3) {
    case 0:
      return { kind: 'interval', intervalMinutes: 5 + (i % 50) };
    case 1:
      return { kind: 'weekly', days: [1, 2, 3, 4, 5], time: `${String(i % 24).padStart(2, '0')}:30` };
    default:
      return { kind: 'once', runAt: now + (i + 1) * 60_000 };
  }
}

/** The scheduler's cost over 1,000 routines of one account with a full run history. */
export async function benchScheduler(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  let now = Date.now();
  // The timer never fires here: each check is started by hand.
  const timers: Timers = { now: () => now, setTimeout: () => 0, clearTimeout: () => {} };
  try {
    const store = VelmoraStore.atUserData(join(dir, 'store'), noKeychain);
    store.setCurrentAccountId('bench-user');
    const agents = Array.from({ length: AGENTS }, (_, i) => store.createAgent(agentInput(`Agent ${i}`)));
    const routines: RoutineRecord[] = [];
    // One transaction around all the inserts, so that seeding does not commit once per routine.
    store.tx(() => {
      for (let i = 0; i < ROUTINES; i++) {
        const agent = agents[i % AGENTS];
        const kind = schedule(i, now);
        routines.push(
          store.createRoutine(
            {
              name: `Routine ${i}`,
              prompt: `Check item ${i} and report.`,
              agentId: agent.id,
              conversationId: `direct-${agent.id}`,
              schedule: kind,
            },
            nextRoutineOccurrence(kind, now),
          ),
        );
      }
    });
    for (let i = 0; i < HISTORY; i++) {
      // Steps of 7 spread the history over routines of different agents and kinds. The last index
      // is 119 × 7 = 833, inside the 1,000 routines; a `HISTORY` above 143 would run past the end
      // of the list.
      const routine = routines[i * 7];
      const run = store.createRun({
        agentId: routine.agentId,
        conversationId: routine.conversationId,
        routineId: routine.id,
        title: routine.name,
        prompt: routine.prompt,
        trigger: 'schedule',
      });
      // Every fourth run is failed, 30 of the 120, and the others succeeded, so no stored run is
      // left unfinished.
      store.updateRun(run.id, { status: i % 4 === 0 ? 'failed' : 'succeeded' });
    }
    let started = 0;
    const scheduler = new RoutineScheduler(
      store,
      {
        // Only counts the start, so the due check is timed without the cost of an agent's turn.
        runRoutine: async () => {
          started += 1;
        },
      },
      () => {},
      async () => 100,
      { timers, installId: () => 'bench-install' },
    );

    const idleMs = await medianAsyncMs(200, () => scheduler.runDueRoutines());
    const armMs = medianMs(200, () => scheduler.scheduleNextTick());
    // DUE routines (recurring and one-time alike) fall due before each timed check.
    const dueSet = routines.slice(0, DUE);
    const dueMs = await medianAsyncMs(
      50,
      () => scheduler.runDueRoutines(),
      () => {
        // Moves the clock 1 ms and makes each routine due 1 ms before it: from T the clock goes to
        // T + 1 and `nextRunAt` becomes T. Writing back the whole original record undoes what the
        // previous check changed, and `enabled: true` lets the one-time routines among the ten run
        // again.
        now += 1;
        for (const routine of dueSet) store.putRoutine({ ...routine, enabled: true, nextRunAt: now - 1 });
      },
    );
    // Pure schedule arithmetic over the records in memory, without the store, to show how much of
    // the cost is the calculation itself.
    const nextMs = medianMs(50, () => {
      for (const routine of routines) nextRoutineOccurrence(routine.schedule, now);
    });
    store.close();

    // The number of runs started is the total over all rounds, not per check; it shows that the
    // due checks really started work.
    printTable(`Routine scheduler (${ROUTINES} routines of one account, ${HISTORY} stored runs)`, [
      { figure: 'due check, nothing due', value: `${idleMs.toFixed(3)} ms`, goal: 'goal: under 5 ms' },
      {
        figure: `due check, ${DUE} due (claimed, credit query, runs started)`,
        value: `${dueMs.toFixed(3)} ms`,
        against: `${started} runs started in all`,
        goal: 'goal: under 5 ms',
      },
      { figure: 'arming the timer (earliest due time)', value: `${armMs.toFixed(3)} ms` },
      { figure: `every next occurrence (${ROUTINES} routines)`, value: `${nextMs.toFixed(3)} ms` },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
