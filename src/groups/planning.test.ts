/*
 * Runs the planning functions on a fake clock, so limits of minutes pass at once and starts and
 * aborts fall on exact milliseconds. Candidates built by stuck never answer and write into a
 * shared Seen record; settle attaches its handlers, moves the clock and hands back the outcome.
 * The tests then compare that record with the final error. The clock is replaced before each test
 * and restored after it, and several tests also require that no timer is left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cancellableGroupPlan,
  firstGroupPlan,
  type GroupPlanCandidate,
  planningFailureReason,
} from './planning.js';
import type { GroupDecision } from './types.js';

const plan = (memberId: string): GroupDecision => ({
  mode: 'single',
  memberIds: [memberId],
  triggerMessageIds: [],
});

/**
 * Shared by the stuck candidates of one test and filled in the order they run. Start times are
 * fake milliseconds counted from 0.
 */
interface Seen {
  startedAt: number[];
  reasons: unknown[];
}

/** A candidate that never answers on its own and notes when it started and why it was stopped. */
function stuck(seen: Seen): GroupPlanCandidate {
  return {
    run(signal) {
      seen.startedAt.push(Date.now());
      // An AbortSignal fires abort once and keeps its first reason. The later abort in the finally
      // block of firstGroupPlan therefore adds no second entry here.
      signal.addEventListener('abort', () => seen.reasons.push((signal.reason as Error).message));
      // This promise never settles, so only the abort signal can end the attempt.
      return new Promise(() => {});
    },
  };
}

const message = (error: unknown) => (error as Error).message;

/** Starts the call and lets fake time run until it settles. */
async function settle<T>(promise: Promise<T>, ms: number): Promise<{ value?: T; error?: unknown }> {
  // Both outcomes become plain values before the clock moves. A rejection during the advance
  // already has a handler and is not reported as unhandled.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The async form lets promise callbacks run between timers. That is needed because the next
  // attempt sets its timer only after the previous rejection has travelled through the loop.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

// With the clock at 0, the start times noted by stuck can be read as elapsed time.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('firstGroupPlan', () => {
  it('gives each slow candidate 60 s and stops at the 180 s budget', async () => {
    const seen: Seen = { startedAt: [], reasons: [] };
    const fourth = vi.fn();
    const candidates = [stuck(seen), stuck(seen), stuck(seen), { run: fourth }];
    // Three attempts of 60,000 ms end at 180,000, where the remaining budget is 0. The loop then
    // throws the budget error before it reaches the fourth candidate's run.
    const { error } = await settle(firstGroupPlan(candidates, new AbortController().signal), 200_000);
    expect(message(error)).toBe(
      'Group planning exceeded 180 seconds and was paused. Retry later or change the decision model.',
    );
    expect(seen.startedAt).toEqual([0, 60_000, 120_000]);
    expect(seen.reasons).toEqual(Array(3).fill('This coordinator did not return a plan within 60 seconds.'));
    expect(fourth).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the next candidate only what is left of the budget', async () => {
    const seen: Seen = { startedAt: [], reasons: [] };
    // Of 70,000 ms the first attempt uses min(60,000, 70,000) = 60,000 and the second min(60,000,
    // 10,000) = 10,000. The third finds nothing left, so only two reasons are recorded.
    const { error } = await settle(
      firstGroupPlan([stuck(seen), stuck(seen), stuck(seen)], new AbortController().signal, 70_000),
      80_000,
    );
    expect(seen.reasons).toEqual([
      'This coordinator did not return a plan within 60 seconds.',
      'This coordinator did not return a plan within 10 seconds.',
    ]);
    expect(message(error)).toMatch(/^Group planning exceeded 70 seconds/);
  });

  it('returns the first plan and stops whatever the finished attempt still runs', async () => {
    let attempt: AbortSignal | undefined;
    const candidates: GroupPlanCandidate[] = [
      { run: async () => Promise.reject(new Error('Invalid JSON')) },
      {
        run: async (signal) => {
          attempt = signal;
          return plan('bob');
        },
      },
      { run: vi.fn() },
    ];
    // No time has to pass: the rejection and the plan need only promise callbacks, which the
    // advance by 0 ms still runs.
    const { value } = await settle(firstGroupPlan(candidates, new AbortController().signal), 0);
    expect(value).toEqual(plan('bob'));
    // The abort comes from the finally block after success. It cannot change the returned plan,
    // but it tells work still running under this signal to end.
    expect(attempt?.aborted).toBe(true);
    expect(message(attempt?.reason)).toBe('Planning attempt finished');
    expect(candidates[2].run).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts a plan that arrives as the attempt times out as failed', async () => {
    const late: GroupPlanCandidate = {
      // Both timers are due at 60,000 ms, but the attempt's own timer was set before run was
      // called, so the abort wins. The clock is still short of the 180,000 ms deadline, hence the
      // message about failed candidates and not the one about the budget.
      run: () => new Promise((resolve) => setTimeout(() => resolve(plan('ann')), 60_000)),
    };
    const { error } = await settle(firstGroupPlan([late], new AbortController().signal), 61_000);
    expect(message(error)).toBe(
      'All 1 planning candidates failed. Last error: This coordinator did not return a plan within 60 seconds.',
    );
  });

  // Only the last failure is quoted, so 'first' appears in no expected text. A rejection that is
  // not an Error has no message to quote and gives 'No usable plan'. In the Chinese row both the
  // quoted message and the sentence around it are translated.
  it.each<[string, unknown, 'en' | 'zh-CN', string]>([
    [
      'an error',
      new Error('Invalid plan'),
      'en',
      'All 2 planning candidates failed. Last error: Invalid plan',
    ],
    ['not an error', 'nope', 'en', 'All 2 planning candidates failed. Last error: No usable plan'],
    [
      'a group text, in Chinese',
      new Error('The model returned invalid JSON.'),
      'zh-CN',
      '全部 2 个规划候选均失败。最后一个错误：模型返回了无效的 JSON。',
    ],
  ])('names the last failure when it is %s', async (_, failure, language, shown) => {
    const candidates: GroupPlanCandidate[] = [
      { run: async () => Promise.reject(new Error('first')) },
      { run: async () => Promise.reject(failure) },
    ];
    const signal = new AbortController().signal;
    const { error } = await settle(firstGroupPlan(candidates, signal, 180_000, 60_000, language), 0);
    expect(message(error)).toBe(shown);
  });

  it("ends with the caller's reason when the user stops during an attempt", async () => {
    const seen: Seen = { startedAt: [], reasons: [] };
    const next = vi.fn();
    const stop = new AbortController();
    const promise = firstGroupPlan([stuck(seen), { run: next }], stop.signal);
    await vi.advanceTimersByTimeAsync(5_000);
    const reason = new Error('Stopped by the user');
    stop.abort(reason);
    const { error } = await settle(promise, 0);
    // toBe demands the very same object: the caller's reason is passed on without being wrapped or
    // counted as a failed candidate.
    expect(error).toBe(reason);
    expect(seen.reasons).toEqual(['Stopped by the user']);
    expect(next).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at once without candidates or with an aborted signal', async () => {
    await expect(firstGroupPlan([], new AbortController().signal)).rejects.toThrow(
      'No group coordinator is available.',
    );
    const stop = new AbortController();
    const reason = new Error('gone');
    stop.abort(reason);
    const run = vi.fn();
    await expect(firstGroupPlan([{ run }], stop.signal)).rejects.toBe(reason);
    expect(run).not.toHaveBeenCalled();
  });

  it('writes its errors in the interface language', async () => {
    const seen: Seen = { startedAt: [], reasons: [] };
    // The limits of 1 ms play no part, because an empty list is refused before the deadline is
    // computed. The pattern accepts any text with a Chinese character, so the wording may change
    // freely.
    await expect(firstGroupPlan([], new AbortController().signal, 1, 1, 'zh-CN')).rejects.toThrow(
      /[\u4e00-\u9fff]/,
    );
    const { error } = await settle(
      firstGroupPlan([stuck(seen)], new AbortController().signal, 180_000, 60_000, 'zh-CN'),
      60_000,
    );
    expect(seen.reasons[0]).toContain('秒内');
    // The final error quotes the Chinese timeout message, and its 秒内 matches the first failure
    // rule. A new translation of that message has to keep matching a timeout pattern.
    expect(planningFailureReason(error, 'en')).toBe('Planning response timed out');
  });
});

describe('cancellableGroupPlan', () => {
  it('passes the result through', async () => {
    await expect(cancellableGroupPlan(async () => 7, new AbortController().signal)).resolves.toBe(7);
    await expect(
      cancellableGroupPlan(() => {
        // The operation is called inside a then callback, so even a synchronous throw arrives as a
        // rejection.
        throw new Error('broken');
      }, new AbortController().signal),
    ).rejects.toThrow('broken');
  });

  it('never starts the operation under a signal that aborts before the next tick', async () => {
    const operation = vi.fn();
    const stop = new AbortController();
    stop.abort(new Error('early'));
    await expect(cancellableGroupPlan(operation, stop.signal)).rejects.toThrow('early');
    const later = new AbortController();
    const pending = cancellableGroupPlan(operation, later.signal);
    // This abort runs in the same synchronous stretch as the call, before the callback that would
    // start the operation. The check below covers both signals.
    later.abort(new Error('right after'));
    await expect(pending).rejects.toThrow('right after');
    expect(operation).not.toHaveBeenCalled();
  });

  it('rejects as soon as the signal aborts, without waiting for the operation', async () => {
    const stop = new AbortController();
    const pending = cancellableGroupPlan(() => new Promise(() => {}), stop.signal);
    // Moving the clock lets the operation start first, so the abort hits one that is already
    // running.
    await vi.advanceTimersByTimeAsync(1);
    stop.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
  });
});

describe('planningFailureReason', () => {
  // The first matching rule wins, so the order of the rules matters: 'Invalid API key (status
  // 401)' meets the format rule through "invalid" before the 401 rule is tried. Messages are
  // lower-cased before matching. The bare string 'timeout' is not an Error, counts as an empty
  // message and gets the general reason.
  it.each<[unknown, string]>([
    [new Error('Request TIMED OUT'), 'Planning response timed out'],
    [new Error('This coordinator did not return a plan within 60 seconds.'), 'Planning response timed out'],
    [new Error('该协调者未在 60 秒内返回计划。'), 'Planning response timed out'],
    [
      new Error('The model returned no usable decision content.'),
      'The model returned an empty planning response',
    ],
    [new Error('Finished without a text response'), 'The model returned an empty planning response'],
    [new Error('Invalid API key (status 401)'), 'The model returned an invalid plan format'],
    [new Error('Unexpected token in JSON'), 'The model returned an invalid plan format'],
    [new Error('Decision service request failed (HTTP 401).'), 'The planning model could not authenticate'],
    [new Error('Decision service request failed (HTTP 429).'), 'The planning service is rate limited'],
    [new Error('socket hang up'), 'The planning request failed'],
    ['timeout', 'The planning request failed'],
  ])('%s gives %s', (error, reason) => {
    expect(planningFailureReason(error, 'en')).toBe(reason);
  });

  it('answers in the interface language', () => {
    expect(planningFailureReason(new Error('socket hang up'), 'zh-CN')).toMatch(/[\u4e00-\u9fff]/);
  });
});
