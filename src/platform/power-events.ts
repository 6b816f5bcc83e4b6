import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { systemTimers, type Timers } from '../shared/timers.js';

/** The computer's wake-ups, as the parts that care about them see them. */
export interface PowerEvents {
  /** Calls the listener after the computer resumed from sleep; answers its unsubscribe. */
  onResume(listener: () => void): () => void;
  dispose(): void;
}

/** How often the clock is looked at, and how far past that a late look counts as a sleep. */
export const CLOCK_CHECK_INTERVAL_MS = 15_000;
export const CLOCK_JUMP_SLACK_MS = 30_000;
/** Resumes that several sources report for one wake-up, within this time, count once. */
export const RESUME_COALESCE_MS = 60_000;

class Listeners {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure is not the others' business.
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * Tells a sleep by the wall clock: timers stop while the computer sleeps and the clock does not, so a
 * look that comes much later than it was asked for means the computer slept in between. Works on every
 * system, a little late (up to one interval after the wake-up).
 */
export class ClockJumpDetector implements PowerEvents {
  private readonly listeners = new Listeners();
  private timer: unknown;
  private last: number;
  private disposed = false;

  constructor(
    private readonly timers: Timers = systemTimers,
    private readonly intervalMs = CLOCK_CHECK_INTERVAL_MS,
    private readonly slackMs = CLOCK_JUMP_SLACK_MS,
  ) {
    this.last = timers.now();
    this.arm();
  }

  onResume(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private arm(): void {
    if (this.disposed) return;
    this.timer = this.timers.setTimeout(() => {
      const now = this.timers.now();
      const late = now - this.last - this.intervalMs;
      this.last = now;
      this.arm();
      if (late > this.slackMs) this.listeners.emit();
    }, this.intervalMs);
    (this.timer as { unref?: () => void } | undefined)?.unref?.();
  }
}

/** The command that prints logind's sleep signals, one line each, without a shell. */
export const LOGIND_MONITOR: readonly [string, readonly string[]] = [
  'gdbus',
  ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
];

/** Whether a line of the monitor says that the computer has just woken (`PrepareForSleep` with false). */
export function isResumeLine(line: string): boolean {
  return /\.PrepareForSleep\s*\(\s*false\s*,?\s*\)/.test(line);
}

/**
 * logind's `PrepareForSleep` signal, read through `gdbus monitor` on the system bus. A system without
 * the program or the bus gives no events, and nothing else happens.
 */
export class LogindSleepWatcher implements PowerEvents {
  private readonly listeners = new Listeners();
  private child: ChildProcess | undefined;

  constructor(command: readonly [string, readonly string[]] = LOGIND_MONITOR) {
    const [program, args] = command;
    const child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', () => {
      this.child = undefined;
    });
    child.on('exit', () => {
      this.child = undefined;
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (isResumeLine(line)) this.listeners.emit();
      });
    }
    this.child = child;
  }

  onResume(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.child?.kill();
    this.child = undefined;
  }
}

/** Several sources of wake-ups, each wake-up told once even when more than one source saw it. */
export class SystemPowerEvents implements PowerEvents {
  private readonly listeners = new Listeners();
  private lastResume = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly sources: readonly PowerEvents[] = defaultPowerSources(),
    private readonly timers: Timers = systemTimers,
  ) {
    for (const source of sources) source.onResume(() => this.resumed());
  }

  onResume(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  dispose(): void {
    this.listeners.clear();
    for (const source of this.sources) source.dispose();
  }

  private resumed(): void {
    const now = this.timers.now();
    if (now - this.lastResume < RESUME_COALESCE_MS) return;
    this.lastResume = now;
    this.listeners.emit();
  }
}

/** The clock everywhere, and logind's signal on Linux, which tells a wake-up at once. */
function defaultPowerSources(platform: NodeJS.Platform = process.platform): PowerEvents[] {
  const sources: PowerEvents[] = [new ClockJumpDetector()];
  if (platform === 'linux') sources.push(new LogindSleepWatcher());
  return sources;
}
