/*
 * Checks that linkedSignal passes on the reason of whichever source aborts and leaves no listeners
 * behind, using Node's getEventListeners to count what stays attached to a source.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { linkedSignal } from './linked-signal.js';

describe('linkedSignal', () => {
  it.each([0, 1])('aborts with the reason of source %i and leaves the other source untouched', (index) => {
    const sources = [new AbortController(), new AbortController()];
    const linked = linkedSignal(sources[0].signal, sources[1].signal);
    const reason = new Error('stopped');
    sources[index].abort(reason);
    expect(linked.signal.aborted).toBe(true);
    expect(linked.signal.reason).toBe(reason);
    expect(sources[1 - index].signal.aborted).toBe(false);
    // Nothing stays attached to the source that did not abort.
    expect(getEventListeners(sources[1 - index].signal, 'abort')).toHaveLength(0);
  });

  it('starts aborted when a source already is', () => {
    const source = new AbortController();
    source.abort('gone');
    // The live signal comes first, so the search must go past it to find the aborted one.
    expect(linkedSignal(new AbortController().signal, source.signal).signal.reason).toBe('gone');
  });

  it('detaches on release, so a long-lived source does not collect listeners', () => {
    const root = new AbortController();
    for (let i = 0; i < 100; i++) {
      const linked = linkedSignal(root.signal, new AbortController().signal);
      linked.release();
      // The second call must do no harm: the first has already emptied the listener list.
      linked.release();
    }
    expect(getEventListeners(root.signal, 'abort')).toHaveLength(0);
    // Two links on one root show that releasing one detaches its own listener and leaves the other
    // working.
    const kept = linkedSignal(root.signal);
    const released = linkedSignal(root.signal);
    released.release();
    root.abort('late');
    expect(kept.signal.reason).toBe('late');
    expect(released.signal.aborted).toBe(false);
  });
});
