/** A running typing indicator: `stop` clears it once; `refresh` updates it now. */
export interface IMTypingStop {
  (): Promise<void>;
  refresh(): void;
}

export interface IMTypingClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: IMTypingClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Runs `update` at once and then every `refreshMs` (once only when 0), never two at a time; stopping
 * waits for the running update and then runs `clear`.
 */
export function startIMTyping(
  signal: AbortSignal,
  update: () => Promise<unknown>,
  clear?: () => Promise<unknown>,
  refreshMs = 4000,
  clock: IMTypingClock = systemClock,
): IMTypingStop {
  let stopped = false;
  let running: Promise<void> | undefined;
  let asked = false;
  let timer: unknown;
  let stopping: Promise<void> | undefined;

  const schedule = (): void => {
    if (stopped || refreshMs <= 0) return;
    timer = clock.setTimeout(tick, refreshMs);
  };
  // Swallows a failed update so the cycle goes on. The next one is timed from the end of this one:
  // with 4000 ms and an update lasting one second, starts lie five seconds apart.
  const run = (): void => {
    running = update()
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        running = undefined;
        if (stopped) return;
        if (asked) {
          asked = false;
          run();
        } else schedule();
      });
  };
  function tick(): void {
    if (stopped) return;
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    // Any number of refreshes during a running update collapse into one further run, started as
    // soon as it ends.
    if (running) asked = true;
    else run();
  }
  // Later calls get the first call's promise, so `clear` runs once and each caller waits for the
  // same end.
  const stop = (() => {
    if (stopping) return stopping;
    stopped = true;
    signal.removeEventListener('abort', onAbort);
    if (timer !== undefined) clock.clearTimeout(timer);
    stopping = (async () => {
      // Without this wait, an update still under way could land after `clear` and show the
      // indicator again.
      await running;
      await clear?.().catch(() => undefined);
    })();
    return stopping;
  }) as IMTypingStop;
  stop.refresh = tick;
  const onAbort = (): void => void stop();

  // An already aborted signal fires no event, so this case is settled here, with neither `update`
  // nor `clear` run.
  if (signal.aborted) {
    stopped = true;
    stopping = Promise.resolve();
    return stop;
  }
  signal.addEventListener('abort', onAbort, { once: true });
  run();
  return stop;
}
