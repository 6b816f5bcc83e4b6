/*
 * Tests how the runtime queues agent work per key, puts a deadline on a reply and turns a reply
 * away before it is queued. Every test gets a fresh store and runtime whose timers are replaced by
 * a manual clock, so minutes of waiting pass by advancing that clock. Gates hold a task open until
 * the test releases it, which fixes the moment at which others have to wait.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers, settle } from '../../test/helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { AGENT_QUEUE_UNAVAILABLE, REPLY_STOPPED } from '../shared/reply.js';
import { NoComputerProvider } from '../tools/computer.js';
import { VelmoraRuntime } from './runtime.js';

let temp: TempStore;
let runtime: VelmoraRuntime;
let clock: ManualTimers;

beforeEach(() => {
  temp = tempStore();
  runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, undefined);
  clock = new ManualTimers();
  // Must be set before a test starts any work, because deadlines are then driven by clock.advance
  // and leftover timers can be read from clock.pending.
  runtime.timers = clock;
  runtime.notifyChangesWith(() => {});
});

afterEach(() => temp.dispose());

/** A task that runs until the test opens or fails it. */
function gate() {
  // The promise executor below runs synchronously, so both functions are assigned before gate
  // returns; the exclamation marks tell the compiler so.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return {
    open,
    fail,
    task: (name: string) => async (): Promise<string> => {
      await done;
      return name;
    },
  };
}

describe('enqueueAgent', () => {
  it('runs one task of a key at a time, in call order, also after a failure, and lets other keys run', async () => {
    const first = gate();
    const order: string[] = [];
    const a1 = runtime.enqueueAgent('a', first.task('a1'));
    const a2 = runtime.enqueueAgent('a', async () => {
      order.push('a2');
      return 'a2';
    });
    const b1 = runtime.enqueueAgent('b', async () => {
      order.push('b1');
      return 'b1';
    });
    // b1 finishes while a1 is still held, which shows that the keys do not block each other; a2
    // has not run yet.
    await expect(b1).resolves.toBe('b1');
    expect(order).toEqual(['b1']);
    first.fail(new Error('boom'));
    await expect(a1).rejects.toThrow('boom');
    await expect(a2).resolves.toBe('a2');
    expect(order).toEqual(['b1', 'a2']);
    // Callers can see a2's result before the queue has dropped its key, so the pending work is let
    // through first.
    await settle();
    expect(runtime.queues.size).toBe(0);
  });

  it('limits only the wait before the start: an expired or cancelled wait never runs its task', async () => {
    const running = gate();
    const held = runtime.enqueueAgent('k', running.task('held'));
    let late = false;
    const timedOut = runtime.enqueueAgent(
      'k',
      async () => {
        late = true;
      },
      { timeoutMs: 5_000 },
    );
    const stop = new AbortController();
    const cancelled = runtime.enqueueAgent(
      'k',
      async () => {
        late = true;
      },
      { signal: stop.signal, timeoutMs: 60_000 },
    );
    const patient = runtime.enqueueAgent('k', async () => 'patient', { timeoutMs: 10_000 });

    // Handlers are attached before the clock moves, so neither rejection goes unhandled.
    const outcome = Promise.allSettled([timedOut, cancelled]);
    // The cancellation comes at 4,999 ms, and one more millisecond reaches the 5,000 ms limit of
    // the first waiter. The patient one, with 10,000 ms, is still within its limit when the gate
    // opens.
    await clock.advance(4_999);
    stop.abort();
    await clock.advance(1);
    const [expired, stopped] = await outcome;
    expect(expired).toMatchObject({ status: 'rejected', reason: { message: AGENT_QUEUE_UNAVAILABLE } });
    expect(stopped).toMatchObject({ status: 'rejected', reason: { message: AGENT_QUEUE_UNAVAILABLE } });
    running.open();
    await expect(held).resolves.toBe('held');
    await expect(patient).resolves.toBe('patient');
    expect(late).toBe(false);
    expect(clock.pending).toEqual([]);
  });

  it('does not fire the wait deadline once the task has started', async () => {
    const slow = gate();
    const call = runtime.enqueueAgent('k', slow.task('slow'), { timeoutMs: 1_000 });
    // Lets the task start before the clock passes its 1,000 ms limit; otherwise the wait itself
    // could expire.
    await settle();
    await clock.advance(5_000);
    slow.open();
    await expect(call).resolves.toBe('slow');
  });
});

describe('withReplyDeadline', () => {
  // Whole minutes are named as minutes, shorter limits in seconds without a fraction: 59,400 ms
  // gives 59 seconds.
  it.each([
    [900_000, 'Reply timed out after 15 minutes'],
    [30_000, 'Reply timed out after 30 seconds'],
    [59_400, 'Reply timed out after 59 seconds'],
  ])('cancels the controller after %i ms with "%s"', async (timeoutMs, message) => {
    const controller = new AbortController();
    let seen: unknown;
    // The operation rejects with an error of its own once aborted, yet the caller must get the
    // timeout message, which is also the abort reason.
    const call = runtime.withReplyDeadline(
      () =>
        new Promise<never>((_resolve, reject) => {
          controller.signal.addEventListener('abort', () => {
            seen = controller.signal.reason;
            reject(new Error('operation gave up'));
          });
        }),
      controller,
      timeoutMs,
    );
    const failure = expect(call).rejects.toThrow(message);
    await clock.advance(timeoutMs);
    await failure;
    expect((seen as Error).message).toBe(message);
  });

  it('fails with "Reply stopped" for a plain cancellation and never starts on a cancelled controller', async () => {
    const controller = new AbortController();
    // This operation ignores the abort and never settles, so the rejection has to come from
    // withReplyDeadline itself.
    const call = runtime.withReplyDeadline(() => new Promise<never>(() => {}), controller, 1_000);
    controller.abort();
    await expect(call).rejects.toThrow(REPLY_STOPPED);
    let started = false;
    await expect(
      runtime.withReplyDeadline(
        async () => {
          started = true;
        },
        controller,
        1_000,
      ),
    ).rejects.toThrow(REPLY_STOPPED);
    expect(started).toBe(false);
    expect(clock.pending).toEqual([]);
  });

  it('ends with the result and clears its timer', async () => {
    await expect(runtime.withReplyDeadline(async () => 7, new AbortController(), 1_000)).resolves.toBe(7);
    expect(clock.pending).toEqual([]);
  });
});

describe('runReply before the queue', () => {
  it.each([
    ['signed out', '', 'Sign in first.'],
    ["another account's agent", 'user-2', 'Agent account changed'],
  ])('%s: returns "%s" at once and queues nothing', async (_case, current, error) => {
    // The agent is created under user-1 and the current account changes afterwards, so the reply
    // is asked for under a different one.
    temp.store.setCurrentAccountId('user-1');
    const agent = temp.store.createAgent(agentInput('Ada'));
    temp.store.setCurrentAccountId(current);
    const result = await runtime.runReply({
      config: agent,
      sessionKey: `direct:direct-${agent.id}:t1`,
      context: 'direct',
      prompt: 'Hi',
      conversationId: `direct-${agent.id}`,
      topicId: 't1',
    });
    // The refusal arrives as a resolved result with an error text, not as a rejection.
    expect(result).toEqual({ text: '', error });
    expect(runtime.pendingReplies.size).toBe(0);
    expect(runtime.queues.size).toBe(0);
  });
});
