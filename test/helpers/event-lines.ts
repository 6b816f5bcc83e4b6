import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export type LineEvent = Record<string, unknown> & { event: string };

/** The JSON events a child process writes on its standard output, one per line, kept as they come. */
export class EventLines<E extends LineEvent = LineEvent> {
  readonly events: E[] = [];
  /** "close", not "exit": the exit can be seen before the last lines of output have been read. */
  readonly closed: Promise<number | null>;
  private readonly waiters = new Set<(event: E, index: number) => void>();
  private stderr = '';

  constructor(
    readonly child: ChildProcess,
    /** Who the errors name: "the app", "the desktop". */
    private readonly name = 'the process',
  ) {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      let event: E;
      try {
        event = JSON.parse(line) as E;
      } catch {
        return; // not one of ours
      }
      const index = this.events.push(event) - 1;
      for (const waiter of [...this.waiters]) waiter(event, index);
    });
    child.stderr?.on('data', (chunk) => {
      this.stderr += String(chunk);
    });
    this.closed = new Promise((resolve) => child.once('close', (code) => resolve(code)));
  }

  /**
   * The first event from `after` on that passes the test, already seen or still to come. Fails once the
   * process has ended without it, with what it wrote on stderr, or after `timeoutMs` when one is given.
   */
  next(test: (event: E) => boolean, after = 0, timeoutMs?: number): Promise<E> {
    const seen = this.events.slice(after).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const settle = (outcome: () => void) => {
        this.waiters.delete(waiter);
        clearTimeout(timer);
        outcome();
      };
      const waiter = (event: E, index: number) => {
        if (index >= after && test(event)) settle(() => resolve(event));
      };
      this.waiters.add(waiter);
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(
              () => settle(() => reject(new Error(`${this.name} did not answer within ${timeoutMs} ms`))),
              timeoutMs,
            );
      void this.closed.then((code) =>
        settle(() => reject(new Error(`${this.name} exited (${code}) first:\n${this.stderr}`))),
      );
    });
  }
}
