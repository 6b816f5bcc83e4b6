import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { systemTimers, type Timers } from '../shared/timers.js';

/** Child processes started through `spawnOwnedProcess` that have not closed yet; killed at quit. */
export const ownedProcesses = new Set<ChildProcess>();

const windows = process.platform === 'win32';

/**
 * Marks a child-process look-alike that has no process id here (a program run on a host through the
 * service's relay): stopping it goes through its own kill and standard input, not through signals.
 */
export const VIRTUAL_PROCESS = Symbol.for('velmora.virtual-process');

function isVirtual(child: ChildProcess): boolean {
  return (child as unknown as Record<symbol, unknown>)[VIRTUAL_PROCESS] === true;
}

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

interface ProcessEntry {
  parent: number;
  /** When the process started (clock ticks since boot), so that a reused id is not taken for it; empty where unknown. */
  start: string;
}

/** Every process on the machine with its parent: from /proc, or from ps where there is no /proc. */
function processTable(): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    const listed = spawnSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8', windowsHide: true });
    for (const line of listed.stdout?.split('\n') ?? []) {
      const [pid, parent] = line.trim().split(/\s+/).map(Number);
      if (pid > 0 && parent >= 0) table.set(pid, { parent, start: '' });
    }
    return table;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = procEntry(Number(name));
    if (entry) table.set(Number(name), entry);
  }
  return table;
}

function procEntry(pid: number): ProcessEntry | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces and ")"; the fields after its last ")" are fixed:
  // state, parent, group, session, ... and the start time as the 20th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { parent: Number(fields[1]), start: fields[19] ?? '' };
}

/** The ids of every living process whose chain of parents leads to `root`, whatever its group or session. */
export function descendantPids(root: number, table = processTable()): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, entry] of table) {
    const siblings = children.get(entry.parent);
    if (siblings) siblings.push(pid);
    else children.set(entry.parent, [pid]);
  }
  const found: number[] = [];
  const seen = new Set([root]);
  const queue = [root];
  while (queue.length) {
    for (const pid of children.get(queue.shift()!) ?? []) {
      if (seen.has(pid)) continue;
      seen.add(pid);
      found.push(pid);
      queue.push(pid);
    }
  }
  return found;
}

/**
 * The descendants seen while each program lived, with their start times. A program that exits leaves its
 * children to init, so they can no longer be found through it; these are what is killed for it then.
 */
const seenDescendants = new WeakMap<ChildProcess, Map<number, string>>();

function rememberDescendants(child: ChildProcess, table = processTable()): Map<number, string> {
  const seen = seenDescendants.get(child) ?? new Map<number, string>();
  seenDescendants.set(child, seen);
  if (child.pid !== undefined && !exited(child)) {
    for (const pid of descendantPids(child.pid, table)) seen.set(pid, table.get(pid)?.start ?? '');
  }
  return seen;
}

function signalPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {}
}

/** Signals the remembered descendants that are still the processes that were seen, not a reused id. */
function signalRemembered(seen: Map<number, string>, signal: NodeJS.Signals): void {
  const table = processTable();
  for (const [pid, start] of seen) {
    const now = table.get(pid);
    if (now && (start === '' || now.start === start)) signalPid(pid, signal);
  }
}

/** SIGTERM to the program's group and to every process it started, wherever they moved. */
function terminateTree(child: ChildProcess): void {
  const seen = rememberDescendants(child);
  signalGroup(child, 'SIGTERM');
  signalRemembered(seen, 'SIGTERM');
}

/**
 * SIGKILL to the program's group and every descendant. A living program and what it started are stopped
 * first, round by round, so that none of them can start another process between the search and the kill.
 */
function killTree(child: ChildProcess, pid: number): void {
  const seen = seenDescendants.get(child) ?? new Map<number, string>();
  if (!exited(child)) {
    signalPid(pid, 'SIGSTOP');
    for (let round = 0; round < 16; round++) {
      const table = processTable();
      const fresh = descendantPids(pid, table).filter((found) => !seen.has(found));
      if (!fresh.length) break;
      for (const found of fresh) {
        seen.set(found, table.get(found)?.start ?? '');
        signalPid(found, 'SIGSTOP');
      }
    }
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {}
  if (!exited(child)) signalPid(pid, 'SIGKILL');
  if (seen.size) signalRemembered(seen, 'SIGKILL');
  seenDescendants.set(child, seen);
}

/**
 * Ends the child's whole process group and every process it started (also those that left its group) at
 * once; signalling errors (a process already gone) are ignored.
 */
export function killLocalProcess(child: ChildProcess): void {
  if (isVirtual(child)) {
    child.kill('SIGKILL');
    return;
  }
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
  killTree(child, pid);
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
  if (isVirtual(child) && !exited(child)) {
    child.stdin?.end();
    const kill = timers.setTimeout(() => child.kill('SIGKILL'), graceMs * 2);
    child.once('exit', () => timers.clearTimeout(kill));
    return;
  }
  if (child.pid === undefined || exited(child)) {
    killLocalProcess(child);
    return;
  }
  if (!windows) rememberDescendants(child);
  try {
    child.stdin?.end();
  } catch {
    killLocalProcess(child);
    return;
  }
  const term = timers.setTimeout(() => terminateTree(child), graceMs);
  const kill = timers.setTimeout(() => killLocalProcess(child), graceMs * 2);
  child.once('exit', () => {
    timers.clearTimeout(term);
    timers.clearTimeout(kill);
    killLocalProcess(child);
  });
}

/** How long a stopped turn's programs have to end on SIGTERM before they are killed. */
export const STOP_GRACE_MS = 1000;

/**
 * The stop of a turn: SIGTERM to the program and everything it started, and after the grace SIGKILL of all
 * of them. When the program exits sooner, what is left of its tree is killed with it.
 */
export function terminateLocalProcess(
  child: ChildProcess,
  graceMs = STOP_GRACE_MS,
  timers: Timers = systemTimers,
): void {
  if (isVirtual(child)) {
    child.kill('SIGTERM');
    return;
  }
  if (windows || child.pid === undefined || exited(child)) {
    killLocalProcess(child);
    return;
  }
  terminateTree(child);
  const kill = timers.setTimeout(() => killLocalProcess(child), graceMs);
  child.once('exit', () => {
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
