/*
 * Runs the sizing loop without a window: the content size is a plain value, the core's answers
 * come from a script, and time moves only when a test advances the manual timers. Each test calls
 * measure, lets the answers and the 80 ms re-measurements play out, and then compares the requests
 * and failures recorded.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, settle } from '../../../test/helpers/manual-timers';
import { type DialogSize, DialogSizingLoop } from './dialog-sizing';

/** A loop over a content size the test sets and a core that answers from a script. */
function loop(answers: (boolean | Error)[], fallback: boolean | Error = true) {
  const timers = new ManualTimers();
  const requests: string[] = [];
  const failures: string[] = [];
  // Held in an object that measure reads at each call, so a test changes the content by assigning
  // a new size while the loop runs.
  const state = { size: { width: 560, height: 300 } as DialogSize | undefined };
  const sizing = new DialogSizingLoop({
    measure: () => state.size,
    resize: async (size) => {
      requests.push(`${size.width}:${size.height}`);
      // Scripted answers are used up one per request, then the fallback repeats; an Error becomes
      // a rejected call.
      const answer = answers.length ? answers.shift() : fallback;
      if (answer instanceof Error) throw answer;
      return answer as boolean;
    },
    onFailure: (error) => failures.push(String(error)),
    timers,
  });
  return { sizing, timers, requests, failures, state };
}

describe('DialogSizingLoop', () => {
  it('sends a size once: the re-measurement after an applied answer stays quiet', async () => {
    const { sizing, timers, requests } = loop([]);
    sizing.measure();
    sizing.measure();
    await timers.advance(1_000);
    sizing.measure();
    await settle();
    expect(requests).toEqual(['560:300']);
  });

  // The second measure is dropped because a request is out. The timer set after the answer
  // measures again at 80 ms and finds the height of 420.
  it('sends the new size when the content changed while a request was out', async () => {
    const { sizing, timers, requests, state } = loop([]);
    sizing.measure();
    state.size = { width: 560, height: 420 };
    sizing.measure();
    await timers.advance(80);
    expect(requests).toEqual(['560:300', '560:420']);
  });

  // Nine refusals bring the count to 9, one short of the limit, and the tenth answer resets it.
  it('keeps asking while the window is not registered, and applies the size on the tenth answer', async () => {
    const { sizing, timers, requests, failures } = loop([...Array(9).fill(false), true]);
    sizing.measure();
    await timers.advance(80 * 12);
    expect(requests).toHaveLength(10);
    expect(failures).toEqual([]);
  });

  // The tenth refusal throws before a new timer is set, so the loop goes quiet. The count stays at
  // 10, so one more refusal makes it 11 and fails without further tries.
  it('gives up after ten unapplied answers; a later change fails at once while the count stays', async () => {
    const { sizing, timers, requests, failures, state } = loop([], false);
    sizing.measure();
    await timers.advance(80 * 20);
    expect(requests).toHaveLength(10);
    expect(failures).toEqual(['Error: Dialog window was not registered']);
    expect(timers.pending).toEqual([]);
    state.size = { width: 560, height: 500 };
    sizing.measure();
    await settle();
    expect(requests).toHaveLength(11);
    expect(failures).toHaveLength(2);
  });

  it('reports a rejected call and does not retry it', async () => {
    const { sizing, timers, requests, failures } = loop([new Error('Unknown window')]);
    sizing.measure();
    await timers.advance(1_000);
    expect(requests).toHaveLength(1);
    expect(failures).toEqual(['Error: Unknown window']);
  });

  it.each([
    ['nothing measurable yet', undefined],
    ['an empty panel', { width: 560, height: 0 }],
  ])('sends nothing for %s', async (_, size) => {
    const { sizing, requests, state } = loop([]);
    state.size = size;
    sizing.measure();
    await settle();
    expect(requests).toEqual([]);
  });

  // A request already out cannot be called back, but its answer is dropped before it can count as
  // a refusal or set a timer.
  it('ignores an answer that arrives after it stopped', async () => {
    const { sizing, timers, requests, failures } = loop([false]);
    sizing.measure();
    sizing.stop();
    await timers.advance(1_000);
    expect(requests).toHaveLength(1);
    expect(timers.pending).toEqual([]);
    expect(failures).toEqual([]);
  });
});
