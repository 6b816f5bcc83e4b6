import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { watchWrites } from '../src/store/prepared.js';
import { EventLines, type LineEvent } from '../test/helpers/event-lines.js';
import { type SecretService, startSecretService } from '../test/setup/secret-service.js';

/** Median wall time in ms of `rounds` calls of `work`, after one warm-up call. */
export function medianMs(rounds: number, work: () => void): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Median wall time in ms of `rounds` awaited calls of `work`, each after an untimed `before`. */
export async function medianAsyncMs(
  rounds: number,
  work: () => Promise<void>,
  before: () => void = () => {},
): Promise<number> {
  before();
  await work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    before();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface StatementCounts {
  /** Transactions committed, and writes that committed by themselves outside one. */
  commits: number;
  reads: number;
  writes: number;
}

/**
 * What `work` runs on the store's connection: times are noisy on a shared machine, these counts are not.
 * Reads are counted on the statement class for the time of the work; writes through the store's watcher.
 */
export async function countStatements(
  db: Database.Database,
  work: () => Promise<void>,
): Promise<StatementCounts> {
  const counts: StatementCounts = { commits: 0, reads: 0, writes: 0 };
  const prototype = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, unknown>;
  const methods = ['run', 'get', 'all', 'iterate'] as const;
  const originals = methods.map((method) => prototype[method] as (...values: unknown[]) => unknown);
  methods.forEach((method, index) => {
    prototype[method] = function (this: Database.Statement, ...values: unknown[]): unknown {
      if (this.database === db) {
        if (/^\s*COMMIT\b/i.test(this.source)) counts.commits++;
        // The quiet-time checkpoint may fall within the work; it is no read of the work.
        else if (this.reader && !/^\s*PRAGMA\b/i.test(this.source)) counts.reads++;
      }
      return originals[index].apply(this, values);
    };
  });
  const stop = watchWrites(db, () => {
    counts.writes++;
    // Told after the statement ran: outside a transaction it has committed by itself.
    if (!db.inTransaction) counts.commits++;
  });
  try {
    await work();
  } finally {
    stop();
    methods.forEach((method, index) => {
      prototype[method] = originals[index];
    });
  }
  return counts;
}

/** Wall time in ms of one call. */
export function onceMs(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export interface Row {
  figure: string;
  value: string;
  against?: string;
  goal?: string;
}

export function printTable(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  const widths = [0, 0, 0];
  const cells = rows.map((row) => [row.figure, row.value, row.against ?? '', row.goal ?? '']);
  for (const cell of cells) for (let i = 0; i < 3; i++) widths[i] = Math.max(widths[i], cell[i].length);
  for (const cell of cells) {
    console.log(
      `  ${cell[0].padEnd(widths[0])}  ${cell[1].padStart(widths[1])}  ${cell[2].padEnd(widths[2])}  ${cell[3]}`,
    );
  }
}

export function quantile(values: number[], at: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * at))];
}

/** The median of the times, against its goal, and their 90th percentile, as two rows of a table. */
export function quantileRows(figure: string, values: number[], goal: string): Row[] {
  return [
    { figure: `${figure}, median`, value: `${quantile(values, 0.5).toFixed(1)} ms`, goal },
    { figure: `${figure}, p90`, value: `${quantile(values, 0.9).toFixed(1)} ms` },
  ];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export type AppEvent = LineEvent & { at: number };

/** A child process that writes one JSON event per line, read as they come. */
export class EventProcess {
  private readonly lines: EventLines<AppEvent>;
  readonly events: AppEvent[];
  readonly exited: Promise<void>;

  constructor(
    readonly child: ChildProcess,
    private readonly timeoutMs = 30_000,
  ) {
    this.lines = new EventLines<AppEvent>(child, 'the app');
    this.events = this.lines.events;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** The first event from `after` on that passes the test; a failure reported at any time ends the wait. */
  async next(test: (event: AppEvent) => boolean, after = 0): Promise<AppEvent> {
    const failed = (event: AppEvent) => event.event === 'failed';
    const seen =
      this.events.slice(after).find(test) ??
      this.events.find(failed) ??
      (await this.lines.next((event) => test(event) || failed(event), after, this.timeoutMs));
    if (failed(seen) && !test(seen)) throw new Error(`the app failed: ${String(seen.error)}`);
    return seen;
  }

  event(name: string, after = 0): Promise<AppEvent> {
    return this.next((event) => event.event === name, after);
  }

  async command(line: string, answer: string): Promise<AppEvent> {
    const from = this.events.length;
    this.child.stdin?.write(`${line}\n`);
    return this.event(answer, from);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin?.write('quit\n');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Wall clock in ms, comparable between processes of this machine. */
export const wallClock = (): number => performance.timeOrigin + performance.now();

export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

let secretService: Promise<SecretService> | undefined;

/**
 * The run's one private Secret Service, started by the first benchmark that needs it. The keychain keeps
 * the bus connection it first made for the life of the process, so a service of a later benchmark's own
 * would never be reached: its sign-ins would find no keychain.
 */
export function benchSecretService(): Promise<SecretService> {
  secretService ??= startSecretService();
  return secretService;
}

/** Stops the run's Secret Service, if one was started. */
export async function stopBenchSecretService(): Promise<void> {
  const started = secretService;
  secretService = undefined;
  await (await started)?.stop();
}
