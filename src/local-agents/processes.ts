import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { systemTimers, type Timers } from '../shared/timers.js';

/** Child processes started through `spawnOwnedProcess` that have not closed yet; killed at quit. */
export const ownedProcesses = new Set<ChildProcess>();

const windows = process.platform === 'win32';

export type OwnedProcessOptions = Pick<SpawnOptions, 'cwd' | 'env'>;

/**
 * Starts a program directly (never through a shell) with all three streams piped and, outside Windows, as the
 * leader of a new process group, so that a kill reaches whatever the program started itself.
 */
export function spawnOwnedProcess(file: string, args: readonly string[], options: OwnedProcessOptions = {}) {
  const child = spawn(file, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: !windows,
    shell: false,
  });
  if (child.pid === undefined) {
    // Starting failed; the error event says why, and nothing is left to own.
    return child;
  }
  ownedProcesses.add(child);
  child.once('close', () => ownedProcesses.delete(child));
  return child;
}

/** Ends the child's whole process group at once; signalling errors (a group already gone) are ignored. */
export function killLocalProcess(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (windows) {
    const killer = spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], {
      windowsHide: true,
      stdio: 'ignore',
    });
    const fallback = () => {
      try {
        child.kill('SIGKILL');
      } catch {}
    };
    killer.once('error', fallback);
    killer.once('exit', (code) => {
      if (code !== 0) fallback();
    });
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {}
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || windows) return;
  try {
    process.kill(-child.pid, signal);
  } catch {}
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * A graceful stop: closing standard input is the program's cue to finish; after the grace its group gets
 * SIGTERM and after twice the grace SIGKILL. Whatever is left of the group is killed once the child exits.
 */
export function stopLocalProcess(child: ChildProcess, graceMs = 2000, timers: Timers = systemTimers): void {
  if (child.pid === undefined || exited(child)) {
    killLocalProcess(child);
    return;
  }
  try {
    child.stdin?.end();
  } catch {
    killLocalProcess(child);
    return;
  }
  const term = timers.setTimeout(() => signalGroup(child, 'SIGTERM'), graceMs);
  const kill = timers.setTimeout(() => killLocalProcess(child), graceMs * 2);
  child.once('exit', () => {
    timers.clearTimeout(term);
    timers.clearTimeout(kill);
    killLocalProcess(child);
  });
}

export function killAllLocalProcesses(): void {
  for (const child of ownedProcesses) killLocalProcess(child);
}

/** The reason a cancelled wait or turn ends with: the signal's own, else "Stopped". */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  // abort() without a reason gives the platform's own AbortError, which counts as no reason.
  if (reason instanceof Error && reason.name !== 'AbortError') return reason;
  return new Error(typeof reason === 'string' && reason ? reason : 'Stopped');
}

interface Waiter {
  grant(): void;
}

/** A fixed number of process slots; callers beyond it wait first in, first out. */
export class LocalProcessBudget {
  private used = 0;
  private readonly waiting: Waiter[] = [];

  constructor(readonly limit: number) {}

  get hasWaiters(): boolean {
    return this.waiting.length > 0;
  }

  get available(): number {
    return this.waiting.length ? 0 : this.limit - this.used;
  }

  acquire(signal?: AbortSignal, pressure?: () => void): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (this.used < this.limit) return Promise.resolve(this.take());
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(abortReason(signal!));
      };
      const waiter: Waiter = {
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.take());
        },
      };
      this.waiting.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
      pressure?.();
    });
  }

  private take(): () => void {
    this.used += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= 1;
      const next = this.waiting.shift();
      next?.grant();
    };
  }
}

export interface ProbeResult {
  stdout: string;
  stderr: string;
  /** The exit status, or null when the program ended by a signal (also when the limit killed it). */
  status: number | null;
}

export interface ProbeOptions {
  timeoutMs: number;
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timers?: Timers;
}

/**
 * Runs a short probe (a version, a login shell's value) with a time and an output limit; the whole group is
 * killed at either. Nothing when the program could not start, ran out of time or printed too much.
 */
export function runProbe(
  file: string,
  args: readonly string[],
  options: ProbeOptions,
): Promise<ProbeResult | undefined> {
  const timers = options.timers ?? systemTimers;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnOwnedProcess(file, args, { env: options.env, cwd: options.cwd });
    } catch {
      resolve(undefined);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let failed = false;
    const fail = () => {
      failed = true;
      killLocalProcess(child);
    };
    const timer = timers.setTimeout(fail, options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > options.maxBytes) fail();
      else into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.stdin?.on('error', () => {});
    child.stdin?.end();
    child.once('error', () => {
      failed = true;
    });
    child.once('close', (status) => {
      timers.clearTimeout(timer);
      killLocalProcess(child);
      if (failed) resolve(undefined);
      else
        resolve({
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          status,
        });
    });
  });
}
