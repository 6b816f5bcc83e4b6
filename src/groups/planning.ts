import { systemTimers, type Timers } from '../shared/timers.js';
import { groupText } from './texts.js';
import type { GroupDecision } from './types.js';

/** The longest one coordinator may take to plan. */
export const GROUP_PLANNING_ATTEMPT_MS = 60_000;
/** The longest the planning of one decision may take, all coordinators together. */
export const GROUP_PLANNING_BUDGET_MS = 180_000;

type Language = Parameters<typeof groupText>[0];

/** One coordinator's planning operation; it must stop its work when the signal aborts. */
export interface GroupPlanCandidate<P = GroupDecision> {
  run(signal: AbortSignal): Promise<P>;
}

const NO_COORDINATOR = 'No group coordinator is available.';
export const PLANNING_BUDGET_EXCEEDED =
  'Group planning exceeded {seconds} seconds and was paused. Retry later or change the decision model.';
const ATTEMPT_TIMED_OUT = 'This coordinator did not return a plan within {seconds} seconds.';
const ALL_FAILED = 'All {count} planning candidates failed. Last error: {error}';
const NO_USABLE_PLAN = 'No usable plan';
const ATTEMPT_FINISHED = 'Planning attempt finished';
const PLANNING_STOPPED = 'Planning stopped';

const seconds = (ms: number): string => String(Math.round(ms / 1000));

/** Tries the candidates one at a time within one budget and returns the first plan. */
export async function firstGroupPlan<P = GroupDecision>(
  candidates: readonly GroupPlanCandidate<P>[],
  signal: AbortSignal,
  budgetMs: number = GROUP_PLANNING_BUDGET_MS,
  attemptMs: number = GROUP_PLANNING_ATTEMPT_MS,
  language: Language = 'en',
  timers: Timers = systemTimers,
): Promise<P> {
  if (signal.aborted) throw signal.reason;
  if (candidates.length === 0) throw new Error(groupText(language, NO_COORDINATOR));
  const deadline = timers.now() + budgetMs;
  const budgetError = () =>
    new Error(groupText(language, PLANNING_BUDGET_EXCEEDED, { seconds: seconds(budgetMs) }));
  let lastError: unknown;
  for (const candidate of candidates) {
    if (signal.aborted) throw signal.reason;
    const remaining = deadline - timers.now();
    if (remaining <= 0) throw budgetError();
    const controller = new AbortController();
    const attempt = AbortSignal.any([signal, controller.signal]);
    const limit = Math.min(attemptMs, remaining);
    const timer = timers.setTimeout(
      () => controller.abort(new Error(groupText(language, ATTEMPT_TIMED_OUT, { seconds: seconds(limit) }))),
      limit,
    );
    try {
      const plan = await cancellableGroupPlan(() => candidate.run(attempt), attempt);
      // A plan that lands after the attempt was cut off is not trusted.
      if (attempt.aborted) throw attempt.reason;
      return plan;
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      lastError = error;
    } finally {
      timers.clearTimeout(timer);
      controller.abort(new Error(ATTEMPT_FINISHED));
    }
  }
  if (timers.now() >= deadline) throw budgetError();
  const message = groupText(language, lastError instanceof Error ? lastError.message : NO_USABLE_PLAN);
  throw new Error(groupText(language, ALL_FAILED, { count: String(candidates.length), error: message }));
}

/**
 * The operation's result, or the signal's reason as soon as the signal aborts. The operation is not
 * stopped here; it has to watch the signal it was given.
 */
export function cancellableGroupPlan<T>(
  operation: () => T | PromiseLike<T>,
  signal: AbortSignal,
): Promise<T> {
  const reason = () => signal.reason ?? new Error(PLANNING_STOPPED);
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(reason());
      return;
    }
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      finish();
    };
    const onAbort = () => settle(() => reject(reason()));
    signal.addEventListener('abort', onAbort, { once: true });
    // Started on the next tick, so an abort right after the call still wins.
    Promise.resolve()
      .then(() => {
        if (signal.aborted) throw reason();
        return operation();
      })
      .then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

const failureRules: readonly { pattern: RegExp; reason: string }[] = [
  { pattern: /timeout|timed out|within \d+ seconds|秒内|超时/, reason: 'Planning response timed out' },
  {
    pattern: /no [\s\S]*(?:content|response)|without a text response|empty|没有返回|未返回/,
    reason: 'The model returned an empty planning response',
  },
  { pattern: /json|invalid|schema|格式|无效/, reason: 'The model returned an invalid plan format' },
  { pattern: /401|403|auth|credentials/, reason: 'The planning model could not authenticate' },
  { pattern: /429|rate limit/, reason: 'The planning service is rate limited' },
];

/** A short reason for a failed coordinator, in the interface language. */
export function planningFailureReason(error: unknown, language: Language): string {
  const message = (error instanceof Error ? error.message : '').toLowerCase();
  const rule = failureRules.find(({ pattern }) => pattern.test(message));
  return groupText(language, rule?.reason ?? 'The planning request failed');
}
