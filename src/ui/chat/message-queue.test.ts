/*
 * Checks how the queue starts, holds, reorders and drops sends by comparing two records: the lists
 * it published and the jobs it started. A test adds entries through the harness, settles a started
 * job by its text, waits one flush, then reads both records again. The queue does not watch
 * readiness, so a test that frees a busy chat must also call kick. Each test builds its own queue,
 * which is why entry ids can be written as literals counted from 1.
 */
import { describe, expect, it } from 'vitest';
import { MessageQueue, type QueuedMessage } from './message-queue';

interface Job {
  conversationId: string;
  text: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A queue whose jobs end only when the test ends them, and whose readiness the test sets per chat. */
function harness() {
  // Every publish appends a complete list, so the last element is the current state and the length
  // counts publishes.
  const published: QueuedMessage[][] = [];
  const started: Job[] = [];
  const busy = new Set<string>();
  const queue = new MessageQueue((list) => published.push(list));
  const add = (conversationId: string, text: string) =>
    queue.enqueue(
      conversationId,
      text,
      () =>
        new Promise<void>((resolve, reject) => {
          // Pushed when the queue calls the job, not when it is added, so the order here is the
          // order of sending.
          started.push({ conversationId, text, resolve, reject });
        }),
      () => !busy.has(conversationId),
    );
  const shown = () =>
    (published.at(-1) ?? []).map((entry) => entry.text + (entry.error ? ` !${entry.error}` : ''));
  const sent = () => started.map((job) => job.text);
  const job = (text: string) => {
    // Yields the earliest job with this text; after a retry that is still the settled first
    // attempt.
    const found = started.find((candidate) => candidate.text === text);
    if (!found) throw new Error(`${text} was not started`);
    return found;
  };
  return { queue, published, add, busy, shown, sent, job };
}

/**
 * A timer callback runs after the pending promise steps have drained, so one flush covers a job's
 * start, or its settlement together with the start of the next entry.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MessageQueue', () => {
  it('holds messages written during a reply and sends them one at a time when the chat is idle', async () => {
    const q = harness();
    q.busy.add('a');
    q.add('a', 'first');
    q.add('a', 'second');
    await flush();
    expect(q.sent()).toEqual([]);
    expect(q.shown()).toEqual(['first', 'second']);

    q.busy.delete('a');
    q.queue.kick();
    await flush();
    expect(q.sent()).toEqual(['first']);
    expect(q.shown()).toEqual(['second']);

    // The reply of the first runs: the second waits even though it is first in the list now.
    q.queue.kick();
    await flush();
    expect(q.sent()).toEqual(['first']);

    q.job('first').resolve();
    await flush();
    expect(q.sent()).toEqual(['first', 'second']);
    expect(q.shown()).toEqual([]);
  });

  it('starts a job only after the step that queued it', () => {
    const q = harness();
    q.add('a', 'now');
    // No flush comes before these checks: enqueue has already taken the entry off the list, while
    // the job itself waits for a promise step.
    expect(q.sent()).toEqual([]);
    expect(q.shown()).toEqual([]);
  });

  it('sends a promoted entry next in its chat', async () => {
    const q = harness();
    q.busy.add('a');
    q.add('a', 'one');
    q.add('a', 'two');
    q.queue.promote(2);
    expect(q.shown()).toEqual(['two', 'one']);
    q.busy.delete('a');
    q.queue.kick();
    await flush();
    expect(q.sent()).toEqual(['two']);
  });

  it('keeps a failed entry at the head with its error, blocking its chat but not others', async () => {
    const q = harness();
    q.add('a', 'bad');
    q.add('a', 'after');
    await flush();
    q.job('bad').reject(
      new Error("Error invoking remote method 'velmora:send-message': Error: Chat is busy"),
    );
    await flush();
    expect(q.shown()).toEqual(['bad !Chat is busy', 'after']);

    q.add('b', 'elsewhere');
    await flush();
    expect(q.sent()).toEqual(['bad', 'elsewhere']);

    // Retrying clears the error and tries it again at once.
    q.queue.promote(1);
    // Promote publishes twice: first the list with the entry at its head and no error, then, from
    // kick, the list without the entry. The cleared error is therefore visible only in the second
    // to last publish.
    expect(q.published.at(-2)?.[0]).toEqual({ id: 1, conversationId: 'a', text: 'bad' });
    await flush();
    expect(q.sent()).toEqual(['bad', 'elsewhere', 'bad']);
  });

  it('lets the next entry go once a failed one is removed', async () => {
    const q = harness();
    q.add('a', 'bad');
    q.add('a', 'next');
    await flush();
    q.job('bad').reject('refused');
    await flush();
    expect(q.shown()).toEqual(['bad !refused', 'next']);
    // Remove ends with a kick, so the next entry starts without a further call.
    q.queue.remove(1);
    await flush();
    expect(q.sent()).toEqual(['bad', 'next']);
  });

  it('counts a job that throws at once like a later failure', async () => {
    const published: QueuedMessage[][] = [];
    const queue = new MessageQueue((list) => published.push(list));
    queue.enqueue(
      'a',
      'text',
      () => {
        // The throw happens inside a promise callback and so becomes a rejection; its empty
        // message leads to the fallback text.
        throw new Error('');
      },
      () => true,
    );
    await flush();
    expect(published.at(-1)).toEqual([
      { id: 1, conversationId: 'a', text: 'text', error: 'Message not sent. Try again.' },
    ]);
  });

  it('answers unknown ids as promote publishes nothing and remove still publishes', () => {
    const q = harness();
    q.busy.add('a');
    q.add('a', 'x');
    const before = q.published.length;
    q.queue.promote(99);
    expect(q.published.length).toBe(before);
    q.queue.remove(99);
    expect(q.published.length).toBe(before + 1);
    expect(q.shown()).toEqual(['x']);
  });

  it('never reuses ids', async () => {
    const q = harness();
    q.busy.add('a');
    q.add('a', 'one');
    q.add('a', 'two');
    q.queue.remove(1);
    q.queue.remove(2);
    q.add('a', 'three');
    // Ids come from a counter that removal does not lower, so an emptied list still continues with
    // 3.
    expect(q.published.at(-1)?.map((entry) => entry.id)).toEqual([3]);
  });
});
