export interface LinkedSignal {
  signal: AbortSignal;
  /** Detaches the signal from its sources; call it once the signal is no longer used. */
  release(): void;
}

/**
 * A signal that aborts with the reason of the first of `sources` to abort. `AbortSignal.any` does the
 * same, but costs about 15 µs a call and leaves weak references for the collector; a group turn makes
 * several, and each caller here knows when its signal is done.
 */
export function linkedSignal(...sources: AbortSignal[]): LinkedSignal {
  const controller = new AbortController();
  const aborted = sources.find((source) => source.aborted);
  if (aborted) {
    controller.abort(aborted.reason);
    return { signal: controller.signal, release: () => {} };
  }
  const listeners: [AbortSignal, () => void][] = [];
  const release = (): void => {
    for (const [source, listener] of listeners) source.removeEventListener('abort', listener);
    listeners.length = 0;
  };
  for (const source of sources) {
    const listener = (): void => {
      release();
      controller.abort(source.reason);
    };
    source.addEventListener('abort', listener, { once: true });
    listeners.push([source, listener]);
  }
  return { signal: controller.signal, release };
}
