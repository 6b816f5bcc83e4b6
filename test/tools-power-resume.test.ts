/*
 * Checks that waking from sleep is noticed and that due routines then run at once. Time comes from
 * a hand-driven clock that can jump ahead while its timers stand still. The first group tests the
 * wake-up sources one at a time, then their merging into one event. The second group connects a
 * hand-triggered source to a RoutineScheduler, which runs its routine against a fake model server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalAgentExecutor } from '../src/local-agents/executor.js';
import {
  ClockJumpDetector,
  isResumeLine,
  LogindSleepWatcher,
  type PowerEvents,
  SystemPowerEvents,
} from '../src/platform/power-events.js';
import type { RoutineInput } from '../src/shared/routine.js';
import type { Timers } from '../src/shared/timers.js';
import { RoutineScheduler } from '../src/tools/routine-scheduler.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { signedInRuntime } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

const MINUTE = 60_000;

/**
 * A computer that can sleep: timers stand still while the wall clock moves on, as monotonic timers do
 * across a suspend.
 */
function sleepingClock(start = Date.parse('2026-03-02T08:00:00Z')) {
  const timers = new ManualTimers(start);
  let slept = 0;
  const clock: Timers = {
    // Advancing moves both the timers and this reading, while sleeping adds to the reading alone.
    // After a sleep of 20 minutes, a timer that had 15 seconds left still needs 15 seconds of
    // advance to fire.
    now: () => timers.now() + slept,
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
  };
  return {
    clock,
    advance: (ms: number) => timers.advance(ms),
    sleep: (ms: number) => {
      slept += ms;
    },
  };
}

/** A wake-up source the test triggers. */
class TestWakeups implements PowerEvents {
  private readonly listeners = new Set<() => void>();
  disposed = false;
  onResume(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Listeners are called directly, so a test can check its count on the very next line.
   */
  wake() {
    for (const listener of this.listeners) listener();
  }
  /**
   * The listeners stay registered. A later wake() still reaches any listener that was not removed,
   * so a test can see whether the subscriber itself has let go.
   */
  dispose() {
    this.disposed = true;
  }
}

describe('wake-ups', () => {
  // logind sends PrepareForSleep with true just before the suspend and with false after waking, so
  // the argument decides and not the signal's name alone.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', true],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', false],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('3', objectpath '/x')", false],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', false],
  ])('reads %j as a resume: %s', (line, resume) => {
    expect(isResumeLine(line)).toBe(resume);
  });

  it('tells a sleep by a clock that jumped past the timer, and an ordinary wait not', async () => {
    const computer = sleepingClock();
    const detector = new ClockJumpDetector(computer.clock, 15_000, 30_000);
    let resumes = 0;
    detector.onResume(() => {
      resumes += 1;
    });
    // Ten ordinary minutes move clock and timers together, so no gap appears. The sleep then adds
    // 20 minutes that no timer has seen, and the next 15 seconds of timer time are enough to
    // notice it.
    await computer.advance(10 * MINUTE);
    expect(resumes).toBe(0);
    computer.sleep(20 * MINUTE);
    await computer.advance(15_000);
    expect(resumes).toBe(1);
    // A jump is told once. If the detector kept comparing with the time before the sleep, the
    // later checks would report it again.
    await computer.advance(5 * MINUTE);
    expect(resumes).toBe(1);
    detector.dispose();
    computer.sleep(20 * MINUTE);
    await computer.advance(MINUTE);
    expect(resumes).toBe(1);
  });

  it("reads logind's signal from the monitor program and stops it on dispose", async () => {
    const lines = [
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)',
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)',
    ];
    // Node itself plays the monitor program. The interval keeps it alive after printing, so its
    // exit further down is caused by dispose and not by the script reaching its end.
    const script = `for (const line of ${JSON.stringify(lines)}) console.log(line); setInterval(() => {}, 1000);`;
    const watcher = new LogindSleepWatcher([process.execPath, ['-e', script]]);
    let resumes = 0;
    watcher.onResume(() => {
      resumes += 1;
    });
    await until(() => resumes === 1);
    const child = (watcher as unknown as { child: import('node:child_process').ChildProcess }).child;
    // The listener has to be attached before dispose, or the exit could pass unheard and the wait
    // would never end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    watcher.dispose();
    await exited;
    expect(resumes).toBe(1);
    // A system without the program gives no wake-ups and no failure.
    const missing = new LogindSleepWatcher(['velmora-no-such-monitor', []]);
    missing.onResume(() => {
      resumes += 1;
    });
    // Node reports a program that cannot be started through a later error event, which would
    // surface as an uncaught error if nobody listened. The pause gives that event time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    missing.dispose();
    expect(resumes).toBe(1);
  });

  it('tells one wake-up once when two sources see it', async () => {
    const computer = sleepingClock();
    const [clockSource, logind] = [new TestWakeups(), new TestWakeups()];
    const events = new SystemPowerEvents([clockSource, logind], computer.clock);
    let resumes = 0;
    events.onResume(() => {
      resumes += 1;
    });
    // Both sources fire at the same clock time, so the second counts as a repeat of the first. Two
    // minutes later a signal from either one is a new wake-up, which brings the count to 2.
    logind.wake();
    clockSource.wake();
    expect(resumes).toBe(1);
    computer.sleep(2 * MINUTE);
    clockSource.wake();
    expect(resumes).toBe(2);
    events.dispose();
    expect([clockSource.disposed, logind.disposed]).toEqual([true, true]);
  });
});

describe('the scheduler after a wake-up', () => {
  let server: ModelServer;
  let temp: TempStore;
  let scheduler: RoutineScheduler;
  const programs: LocalAgentExecutor = {
    run: async () => ({ text: 'Program report.', images: [] }),
    resetConversation: () => {},
    disposeAgent: () => {},
  };

  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    // The test disposes its scheduler itself as well, so dispose must bear a second call. The
    // scheduler goes before the store that it works on.
    scheduler?.dispose();
    temp?.dispose();
  });

  it('runs a routine that came due while the computer slept at once, not at the next timer', async () => {
    const made = await signedInRuntime(server, { executor: programs });
    temp = made.temp;
    const computer = sleepingClock();
    // Runtime and scheduler must read the same clock, or the routine's times and the simulated
    // sleep would not fit together.
    made.runtime.timers = computer.clock;
    const wakeups = new TestWakeups();
    const agent = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    scheduler = new RoutineScheduler(temp.store, made.runtime, () => {}, undefined, {
      timers: computer.clock,
      installId: () => 'this-install',
      power: wakeups,
    });
    made.runtime.setRoutineCreator((input) => scheduler.createRoutine(input as RoutineInput));
    scheduler.start();
    const routine = scheduler.createRoutine({
      name: 'Standup',
      prompt: 'Sum up yesterday.',
      agentId: agent.id,
      conversationId: `direct-${agent.id}`,
      schedule: { kind: 'interval', intervalMinutes: 30 },
    });
    server.reply({ text: 'Yesterday went well.' });
    const runs = () => temp.store.runs.filter((run) => run.routineId === routine.id);

    // Two hours cover the 30-minute interval four times, but no timer fires during a sleep, so
    // there is no run yet. The wake-up then makes one run, not four.
    computer.sleep(2 * 60 * MINUTE);
    expect(runs()).toHaveLength(0);
    wakeups.wake();
    await until(() => runs().length === 1 && runs()[0]?.status === 'succeeded');
    // The next run has to lie after the clock's time including the sleep. A time counted from
    // before the sleep would be due again immediately.
    expect(temp.store.routine(routine.id)?.nextRunAt).toBeGreaterThan(computer.clock.now());

    // After dispose a wake-up runs nothing.
    scheduler.dispose();
    computer.sleep(2 * 60 * MINUTE);
    wakeups.wake();
    // The routine is overdue again by now. The short real wait gives an unwanted run the time to
    // show up before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs()).toHaveLength(1);
  });
});
