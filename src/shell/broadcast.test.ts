import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { VelmoraRuntime } from '../runtime/runtime.js';
import type { AgentStatus } from '../shared/runtime.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { NoComputerProvider } from '../tools/computer.js';
import {
  notifyWindows,
  type PowerSaveBlocker,
  SNAPSHOT_EVENT,
  SnapshotBroadcaster,
  type WindowTarget,
} from './broadcast.js';

/** A window that records what it was sent; `fail` makes its next sends throw. */
class RecordingWindow implements WindowTarget {
  readonly received: [string, unknown][] = [];
  destroyed = false;
  fail: 'throw' | 'close-while-sending' | undefined;

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload?: unknown): void {
    if (this.fail === 'close-while-sending') this.destroyed = true;
    if (this.fail) throw new Error('Render frame was disposed');
    this.received.push([channel, payload]);
  }

  snapshots(): RuntimeSnapshot[] {
    return this.received
      .filter(([channel]) => channel === SNAPSHOT_EVENT)
      .map(([, payload]) => payload as RuntimeSnapshot);
  }
}

/** A blocker that records what is held. */
class RecordingBlocker implements PowerSaveBlocker {
  next = 0;
  readonly held = new Set<number>();
  hold(): number {
    const id = this.next++;
    this.held.add(id);
    return id;
  }
  release(handle: unknown): void {
    this.held.delete(handle as number);
  }
}

let temp: TempStore;
let runtime: VelmoraRuntime;
let clock: ManualTimers;
let windows: RecordingWindow[];
let blocker: RecordingBlocker;
let broadcaster: SnapshotBroadcaster;
let builds: number;

beforeEach(() => {
  temp = tempStore();
  temp.store.setCurrentAccountId('user-1');
  clock = new ManualTimers();
  windows = [new RecordingWindow(1), new RecordingWindow(2)];
  blocker = new RecordingBlocker();
  builds = 0;
  broadcaster = new SnapshotBroadcaster({
    windows: () => windows,
    snapshot: () => {
      builds += 1;
      return runtime.snapshot();
    },
    timers: clock,
    blocker,
  });
  runtime = new VelmoraRuntime(
    temp.store,
    new NoComputerProvider(),
    (snapshot) => broadcaster.broadcast(snapshot),
    undefined,
  );
  runtime.timers = clock;
  runtime.notifyChangesWith(() => broadcaster.scheduleBroadcast());
});

afterEach(() => {
  broadcaster.dispose();
  vi.restoreAllMocks();
  temp.dispose();
});

describe('coalescing change notices', () => {
  it('turns a burst into one snapshot on the next turn, and keeps scheduled snapshots 100 ms apart', async () => {
    for (let change = 0; change < 50; change += 1) runtime.emit();
    expect(clock.pending).toEqual([0]);
    await clock.advance(0);
    expect(windows.map((window) => window.snapshots().length)).toEqual([1, 1]);

    await clock.advance(10);
    runtime.emit();
    await clock.advance(20);
    runtime.emit();
    await clock.advance(10);
    runtime.emit();
    expect(clock.pending).toEqual([60]);
    await clock.advance(59);
    expect(windows[0].snapshots()).toHaveLength(1);
    await clock.advance(1);
    expect(windows.map((window) => window.snapshots().length)).toEqual([2, 2]);
    expect(builds).toBe(2);
  });

  it('builds the snapshot when the timer fires, so a change after the notice is in it', async () => {
    runtime.emit();
    const ada = temp.store.createAgent(agentInput('Ada'));
    expect(builds).toBe(0);
    await clock.advance(0);
    expect(windows[0].snapshots()[0].agents.map((agent) => agent.id)).toEqual([ada.id]);
  });

  it('pushes an immediate broadcast at once without delaying the next scheduled one', async () => {
    runtime.emit();
    await clock.advance(0);
    await clock.advance(100);
    broadcaster.broadcast(runtime.snapshot());
    runtime.emit();
    expect(clock.pending).toEqual([0]);
    await clock.advance(0);
    expect(windows[0].snapshots()).toHaveLength(3);
  });

  it('sends nothing before the runtime exists', async () => {
    const early = new SnapshotBroadcaster({
      windows: () => windows,
      snapshot: () => undefined,
      timers: clock,
    });
    early.scheduleBroadcast();
    await clock.advance(0);
    expect(windows[0].received).toEqual([]);
    expect(early.scheduled).toBe(false);
  });

  it('sends nothing more once disposed, and drops the pending timer', async () => {
    runtime.emit();
    broadcaster.dispose();
    expect(clock.pending).toEqual([]);
    runtime.emit();
    broadcaster.broadcast(runtime.snapshot());
    await clock.advance(1_000);
    expect(windows[0].received).toEqual([]);
  });
});

describe('sending to windows', () => {
  it.each([
    ['a closed window', () => Object.assign(new RecordingWindow(9), { destroyed: true }), false],
    ['a window that closes while it is sent to', () => withFailure('close-while-sending'), false],
    ['a window that throws', () => withFailure('throw'), true],
  ])('skips %s and still serves the others', (_case, make, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const odd = make();
    notifyWindows([windows[0], odd, windows[1]], 'velmora:plexora-changed');
    expect(windows.map((window) => window.received)).toEqual([
      [['velmora:plexora-changed', undefined]],
      [['velmora:plexora-changed', undefined]],
    ]);
    expect(odd.received).toEqual([]);
    expect(warn.mock.calls).toEqual(
      warns
        ? [['[velmora] Could not notify renderer (velmora:plexora-changed):', 'Render frame was disposed']]
        : [],
    );
  });

  it('pushes every snapshot to every live window and skips closed ones', async () => {
    windows.push(Object.assign(new RecordingWindow(3), { destroyed: true }));
    runtime.emit();
    await clock.advance(0);
    expect(windows.map((window) => window.snapshots().length)).toEqual([1, 1, 0]);
  });
});

function withFailure(fail: RecordingWindow['fail']): RecordingWindow {
  return Object.assign(new RecordingWindow(9), { fail });
}

describe('the sleep blocker', () => {
  /** The runtime's snapshot with one agent, bound to a program or not, in the given status. */
  let made = 0;
  function snapshotWith(program: boolean, status: AgentStatus): RuntimeSnapshot {
    made += 1;
    const agent = temp.store.createAgent(agentInput(`Agent ${made}`));
    const shown = program ? { ...agent, localAgentId: 'codex' } : agent;
    return { ...runtime.snapshot(), agents: [shown], agentStatuses: { [agent.id]: status } };
  }

  it('is held while an agent program on the computer thinks and released at the first snapshot without one', () => {
    const steps: [boolean, AgentStatus, boolean][] = [
      [false, 'thinking', false],
      [true, 'idle', false],
      [true, 'thinking', true],
      [true, 'thinking', true],
      [false, 'thinking', false],
    ];
    for (const [program, status, held] of steps) {
      broadcaster.broadcast(snapshotWith(program, status));
      expect([program, status, blocker.held.size]).toEqual([program, status, held ? 1 : 0]);
    }
    expect(blocker.next).toBe(1);
  });

  it('is released at dispose', () => {
    broadcaster.broadcast(snapshotWith(true, 'thinking'));
    expect(broadcaster.blocking).toBe(true);
    broadcaster.dispose();
    expect(blocker.held.size).toBe(0);
  });
});
