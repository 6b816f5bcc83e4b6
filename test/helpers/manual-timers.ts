import type { RuntimeTimers } from '../../src/runtime/timers.js';

interface Scheduled {
  at: number;
  callback: () => void;
}

/** Lets callbacks, promise chains and I/O callbacks that are already due run before the clock moves on. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when the test moves it. Only what runs on it is affected: the runtime's deadlines
 * and back-off, while sockets and the fake model server keep real time.
 */
export class ManualTimers implements RuntimeTimers {
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();

  /** `time` is where the clock starts, in milliseconds since the epoch. */
  constructor(private time = 1_000_000) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.scheduled.set(id, { at: this.time + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.scheduled.delete(handle as number);
  }

  /** Delays of the timers waiting now, from now, in the order they fire. */
  get pending(): number[] {
    return [...this.scheduled.values()].map((entry) => entry.at - this.time).sort((a, b) => a - b);
  }

  /** Moves the clock as a sleeping computer's does: no timer fires on the way (they are due after it). */
  jump(ms: number): void {
    this.time += ms;
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      let due: [number, Scheduled] | undefined;
      for (const entry of this.scheduled) {
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      this.scheduled.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
    await settle();
  }
}
