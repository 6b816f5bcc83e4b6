/*
 * Keeps a health record per group member and orders members by it. A refresh builds a new map from
 * the previous entries that still apply and a queue of stale ids; workers then take ids from that
 * queue and write each outcome back into the map. Ranking reads such a map, adds up a score per
 * member and sorts by it, without probing. The maps passed in are left unchanged.
 */
import type { GroupMemberHealth } from '../shared/account.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { normalise, taskWords } from './routing-profile.js';
import type { GroupMember } from './types.js';

const GROUP_HEALTH_INTERVAL_MS = 300_000;
const GROUP_HEALTH_BUDGET_MS = 6_000;
const UNKNOWN_RECHECK_MS = 30_000;
const PROBES_AT_ONCE = 8;
const PROBE_CANCELLED = 'Probe cancelled';

export type GroupHealthMap = Record<string, GroupMemberHealth>;

/** True: the member answered; false: it cannot run at all; nothing: the runtime cannot tell. */
export type GroupHealthProbe = (
  memberId: string,
  signal: AbortSignal,
) => boolean | undefined | PromiseLike<boolean | undefined>;

export interface GroupHealthMember {
  id: string;
  fingerprint: string;
}

/**
 * A checkedAt of 0 marks a member as never checked, which makes it due whatever the interval.
 */
const freshEntry = (fingerprint: string): GroupMemberHealth => ({
  fingerprint,
  status: 'unknown',
  checkedAt: 0,
  failures: 0,
});

/** Probes the members whose health has gone stale, 8 at a time within one budget. */
export async function refreshGroupHealth(
  previous: GroupHealthMap,
  members: readonly GroupHealthMember[],
  probe: GroupHealthProbe,
  signal: AbortSignal,
  intervalMs: number = GROUP_HEALTH_INTERVAL_MS,
  budgetMs: number = GROUP_HEALTH_BUDGET_MS,
  timers: Timers = systemTimers,
): Promise<GroupHealthMap> {
  const start = timers.now();
  const health: GroupHealthMap = {};
  const due: string[] = [];
  for (const member of members) {
    // Looks at own keys only, so an id such as toString does not pick up an inherited property.
    const stored = Object.hasOwn(previous, member.id) ? previous[member.id] : undefined;
    const entry =
      stored && stored.fingerprint === member.fingerprint ? { ...stored } : freshEntry(member.fingerprint);
    let isDue: boolean;
    if (entry.status === 'unavailable') {
      // An unavailable verdict never outlives the next refresh without a new probe.
      entry.status = 'unknown';
      isDue = true;
    } else {
      const fresh = entry.status === 'healthy' ? intervalMs : Math.min(intervalMs, UNKNOWN_RECHECK_MS);
      isDue = entry.checkedAt === 0 || start - entry.checkedAt >= fresh;
    }
    health[member.id] = entry;
    if (isDue) due.push(member.id);
  }

  const deadline = start + budgetMs;
  // Shared by the workers. No await lies between the bounds check and the increment, so two
  // workers cannot take the same id.
  let cursor = 0;

  /** Probes one member; false when the caller stopped the refresh. */
  const probeOne = async (id: string): Promise<boolean> => {
    const probeStart = timers.now();
    const controller = new AbortController();
    const probeSignal = AbortSignal.any([signal, controller.signal]);
    let outOfTime = false;
    // The budget covers the whole refresh: a probe that starts 2 s in has 4 s left by default.
    const timer = timers.setTimeout(
      () => {
        outOfTime = true;
        controller.abort(new Error(PROBE_CANCELLED));
      },
      Math.max(1, deadline - timers.now()),
    );
    let onAbort = () => {};
    try {
      const answer = await new Promise<boolean | undefined>((resolve, reject) => {
        onAbort = () => reject(new Error(PROBE_CANCELLED));
        // An already aborted signal fires no further abort event, so without this check a probe
        // that never settles would hang the refresh.
        if (probeSignal.aborted) {
          onAbort();
          return;
        }
        probeSignal.addEventListener('abort', onAbort, { once: true });
        // The async wrapper turns a synchronous throw from the probe into a rejection and accepts
        // plain values too.
        (async () => probe(id, probeSignal))().then(resolve, reject);
      });
      if (signal.aborted) return false;
      const now = timers.now();
      const entry = health[id];
      if (answer === true) {
        health[id] = {
          ...entry,
          status: 'healthy',
          checkedAt: now,
          failures: 0,
          latencyMs: now - probeStart,
        };
      } else if (answer === false) {
        health[id] = { ...entry, status: 'unavailable', checkedAt: now, failures: entry.failures + 1 };
      } else {
        health[id] = { ...entry, status: 'unknown', checkedAt: now };
      }
    } catch {
      // The caller's stop must not count as the member's failure.
      if (signal.aborted) return false;
      const entry = health[id];
      // A timed-out probe is charged the full budget as latency, even if it started late; other
      // failures keep the old figure.
      health[id] = {
        ...entry,
        status: 'unknown',
        checkedAt: timers.now(),
        failures: entry.failures + 1,
        ...(outOfTime ? { latencyMs: budgetMs } : {}),
      };
    } finally {
      timers.clearTimeout(timer);
      probeSignal.removeEventListener('abort', onAbort);
      // Tells a probe that was cut off or left work behind to end it; the outcome is already
      // settled here, so this cannot change it.
      controller.abort(new Error(PROBE_CANCELLED));
    }
    return true;
  };

  const worker = async (): Promise<void> => {
    // Ids left over at the deadline keep the entry built above, with its old checkedAt.
    while (cursor < due.length && !signal.aborted && timers.now() < deadline) {
      const id = due[cursor++];
      if (!(await probeOne(id))) return;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PROBES_AT_ONCE, due.length) }, worker));
  return health;
}

/** What ranking reads of a member. */
export type RankedGroupMember = Pick<GroupMember, 'id' | 'name' | 'description' | 'routing'>;

/**
 * Stands in for a missing measurement and costs about 41.5 points, so an unmeasured member ranks
 * behind one known to be quicker, other terms being equal.
 */
const DEFAULT_LATENCY_MS = 10_000;

/**
 * Shuts out NaN and infinity, which would spoil the score comparison in the sort.
 */
const finite = (value: number | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Adds up independent terms. A healthy member with 1 s latency, two matching words and one active
 * task gets 1000 + 30 - 12 - 15 = 1003.
 */
function memberScore(
  member: RankedGroupMember,
  entry: GroupMemberHealth | undefined,
  words: readonly string[],
  preferred: string | undefined,
): number {
  const status = entry?.status;
  const healthScore = status === 'healthy' ? 1000 : status === 'unavailable' ? -1000 : 0;
  const profile = normalise(
    [
      member.name,
      member.description ?? '',
      JSON.stringify(member.routing?.declared ?? []),
      JSON.stringify(member.routing?.skills ?? []),
    ].join(' '),
  );
  const fit = Math.min(60, 15 * words.filter((word) => profile.includes(word)).length);
  const observed = [entry?.planningLatencyMs, entry?.latencyMs].find(finite) ?? DEFAULT_LATENCY_MS;
  const latency = -12 * Math.log2(1 + Math.max(0, observed) / 1000);
  const preference = member.id === preferred ? 3 : 0;
  const activeTasks = member.routing?.activeTasks;
  const load = finite(activeTasks) ? -Math.min(60, 15 * Math.max(0, activeTasks)) : 0;
  return healthScore + fit + latency + preference + load;
}

/** The members best first by health, fit to the task, planning latency, preference and load. */
export function rankGroupMembers<M extends RankedGroupMember>(
  members: readonly M[],
  health: GroupHealthMap | undefined,
  task: string,
  preferred?: string,
): M[] {
  const words = taskWords(task);
  const entries = health ?? {};
  // The sort works on the array made by map, so the caller's list keeps its order, and equal
  // scores stay in the given order.
  return members
    .map((member) => ({
      member,
      score: memberScore(
        member,
        Object.hasOwn(entries, member.id) ? entries[member.id] : undefined,
        words,
        preferred,
      ),
    }))
    .sort((a, b) => b.score - a.score)
    .map(({ member }) => member);
}
