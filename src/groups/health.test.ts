/*
 * Checks how member health is refreshed and then used to order members. The refresh tests run on a
 * fake clock that starts at NOW, so ages, latencies and the time budget come out as exact numbers.
 * The ranking tests build members and health entries by hand and look only at the order of ids,
 * setting score terms against each other until two members tie or swap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupMemberHealth } from '../shared/account.js';
import {
  type GroupHealthMap,
  type RankedGroupMember,
  rankGroupMembers,
  refreshGroupHealth,
} from './health.js';
import type { GroupRoutingProfile } from './routing-profile.js';

const NOW = 1_000_000;

/**
 * By default a healthy entry checked this instant, which is not due under the usual interval; a
 * test must age it or change its status or fingerprint to get a probe.
 */
const entry = (extra: Partial<GroupMemberHealth> = {}): GroupMemberHealth => ({
  fingerprint: 'f',
  status: 'healthy',
  checkedAt: NOW,
  failures: 0,
  ...extra,
});

const members = (...ids: string[]) => ids.map((id) => ({ id, fingerprint: 'f' }));

/** Runs a refresh under fake time until it returns. */
async function refresh(
  previous: GroupHealthMap,
  ids: string[],
  probe: (id: string, signal: AbortSignal) => Promise<boolean | undefined>,
  options: { signal?: AbortSignal; intervalMs?: number; run?: number } = {},
): Promise<GroupHealthMap> {
  // Not awaited here: the refresh waits on fake timers that move only when the next step advances
  // them.
  const result = refreshGroupHealth(
    previous,
    members(...ids),
    probe,
    options.signal ?? new AbortController().signal,
    options.intervalMs,
  );
  // The default 10 s runs past the 6 s budget, so even a probe that never settles is cut off and
  // the result resolves.
  await vi.advanceTimersByTimeAsync(options.run ?? 10_000);
  return result;
}

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('refreshGroupHealth', () => {
  // The limits are inclusive: at 299 s a healthy entry is kept, at 300 s it is probed. For unknown
  // entries the smaller of 30 s and the interval counts, so a 20 s interval makes a 20 s old one
  // due.
  it.each<[string, GroupMemberHealth | undefined, number | undefined, boolean]>([
    ['never stored', undefined, undefined, true],
    ['never checked', entry({ checkedAt: 0 }), undefined, true],
    ['healthy, 299 s old', entry({ checkedAt: NOW - 299_000 }), undefined, false],
    ['healthy, 300 s old', entry({ checkedAt: NOW - 300_000 }), undefined, true],
    ['unavailable, checked just now', entry({ status: 'unavailable' }), undefined, true],
    ['unknown, 20 s old', entry({ status: 'unknown', checkedAt: NOW - 20_000 }), undefined, false],
    ['unknown, 30 s old', entry({ status: 'unknown', checkedAt: NOW - 30_000 }), undefined, true],
    ['unknown, 20 s old, 20 s interval', entry({ status: 'unknown', checkedAt: NOW - 20_000 }), 20_000, true],
    ['healthy, 20 s old, 20 s interval', entry({ checkedAt: NOW - 20_000 }), 20_000, true],
    ['another fingerprint', entry({ fingerprint: 'old' }), undefined, true],
  ])('%s: probed %s', async (_, stored, intervalMs, probed) => {
    const probe = vi.fn(async () => true);
    await refresh(stored ? { a: stored } : {}, ['a'], probe, { intervalMs });
    expect(probe).toHaveBeenCalledTimes(probed ? 1 : 0);
  });

  it('writes what each answer means', async () => {
    const answers: Record<string, () => Promise<boolean | undefined>> = {
      yes: () => new Promise((resolve) => setTimeout(() => resolve(true), 250)),
      no: async () => false,
      maybe: async () => undefined,
      broken: async () => {
        throw new Error('boom');
      },
    };
    // Starting as unavailable makes all four due at once, and the values 2 and 9 show which fields
    // each answer keeps or replaces.
    const previous = Object.fromEntries(
      Object.keys(answers).map((id) => [id, entry({ status: 'unavailable', failures: 2, latencyMs: 9 })]),
    );
    const health = await refresh(previous, Object.keys(answers), (id) => answers[id]());
    // Failures go from 2 to 0 on true, to 3 on false or a throw, and stay 2 when the probe cannot
    // tell. Only the success measures a latency; the others keep 9.
    expect(health).toEqual({
      yes: entry({ checkedAt: NOW + 250, latencyMs: 250 }),
      no: entry({ status: 'unavailable', failures: 3, latencyMs: 9 }),
      maybe: entry({ status: 'unknown', failures: 2, latencyMs: 9 }),
      broken: entry({ status: 'unknown', failures: 3, latencyMs: 9 }),
    });
  });

  it('drops old entries: those of another fingerprint and those of members no longer given', async () => {
    const previous = { a: entry({ fingerprint: 'old', failures: 4 }), gone: entry() };
    const health = await refresh(previous, ['a'], async () => undefined);
    // Had the old entry's failures been carried over, this would read 4, because an undefined
    // answer leaves the count alone.
    expect(health).toEqual({ a: { fingerprint: 'f', status: 'unknown', checkedAt: NOW, failures: 0 } });
  });

  it('probes at most 8 members at once, each once', async () => {
    let running = 0;
    let most = 0;
    const probed: string[] = [];
    const ids = Array.from({ length: 10 }, (_, index) => `m${index}`);
    const health = await refresh({}, ids, (id) => {
      probed.push(id);
      running += 1;
      most = Math.max(most, running);
      // Each probe lasts 1 s, so the first eight end at 1 s and the last two, m8 and m9, at 2 s.
      return new Promise((resolve) =>
        setTimeout(() => {
          running -= 1;
          resolve(true);
        }, 1_000),
      );
    });
    expect(most).toBe(8);
    expect(probed).toEqual(ids);
    expect(health.m9.checkedAt).toBe(NOW + 2_000);
  });

  it('cuts probes at the 6 s budget and leaves members it did not reach as they were', async () => {
    const signals: AbortSignal[] = [];
    const ids = Array.from({ length: 9 }, (_, index) => `m${index}`);
    const previous = { m8: entry({ status: 'unavailable', checkedAt: 5, failures: 1 }) };
    const health = await refresh(previous, ids, (_, signal) => {
      signals.push(signal);
      // Ignores its signal and never settles, so the refresh can return only if it stops waiting
      // by itself.
      return new Promise(() => {});
    });
    expect(health.m0).toEqual({
      fingerprint: 'f',
      status: 'unknown',
      checkedAt: NOW + 6_000,
      failures: 1,
      latencyMs: 6_000,
    });
    expect(signals).toHaveLength(8);
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    // The unavailable verdict is dropped before any probing, so the status changes although
    // checkedAt and failures stay.
    expect(health.m8).toEqual(entry({ status: 'unknown', checkedAt: 5, failures: 1 }));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('records nothing more once the caller stops it', async () => {
    const stop = new AbortController();
    const signals: AbortSignal[] = [];
    const result = refreshGroupHealth(
      { b: entry({ status: 'unavailable' }) },
      members('a', 'b'),
      (id, signal) => {
        signals.push(signal);
        return id === 'a' ? Promise.resolve(true) : new Promise(() => {});
      },
      stop.signal,
    );
    await vi.advanceTimersByTimeAsync(100);
    stop.abort(new Error('stopped'));
    const health = await result;
    expect(health.a.status).toBe('healthy');
    // No failure is added for b: being stopped by the caller says nothing about the member.
    expect(health.b).toEqual(entry({ status: 'unknown' }));
    expect(signals[1].aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

const routing = (extra: Partial<GroupRoutingProfile> = {}): GroupRoutingProfile =>
  ({ declared: [], skills: [], permissions: {}, runtime: 'hosted', ...extra }) as GroupRoutingProfile;

const member = (id: string, extra: Partial<RankedGroupMember> = {}): RankedGroupMember => ({
  id,
  name: id,
  description: '',
  routing: routing(),
  ...extra,
});

const order = (list: RankedGroupMember[], health: GroupHealthMap = {}, task = '', preferred?: string) =>
  rankGroupMembers(list, health, task, preferred).map(({ id }) => id);

/** Both orders come back unchanged: the two members score the same. */
function expectTie(a: RankedGroupMember, b: RankedGroupMember, health: GroupHealthMap = {}, task = '') {
  expect(order([a, b], health, task)).toEqual([a.id, b.id]);
  expect(order([b, a], health, task)).toEqual([b.id, a.id]);
}

describe('rankGroupMembers', () => {
  it('puts health above every other term a member can have', () => {
    const best = member('unknown', {
      description: 'research write plan code',
      routing: routing({ activeTasks: 0 }),
    });
    // Healthy scores 1000 - 142 for an hour of latency - 60 for load, about 798. Unknown gets at
    // most 60 for fit plus 3 for preference, 63, and unavailable at most -1000 + 60 = -940.
    const health = {
      healthy: entry({ planningLatencyMs: 3_600_000 }),
      unknown: entry({ status: 'unknown', latencyMs: 0 }),
      unavailable: entry({ status: 'unavailable', latencyMs: 0 }),
    };
    const list = [
      member('unavailable', { description: 'research write plan code' }),
      best,
      member('healthy', { routing: routing({ activeTasks: 9 }) }),
    ];
    expect(order(list, health, 'research write plan code', 'unknown')).toEqual([
      'healthy',
      'unknown',
      'unavailable',
    ]);
  });

  it('keeps the given order for equal scores; the preferred member wins by 3 points', () => {
    expectTie(member('a'), member('b'));
    const health = { fast: entry({ latencyMs: 0 }), slow: entry({ latencyMs: 150 }) };
    // 150 ms cost about 2.4 points, 300 ms about 4.5.
    expect(order([member('fast'), member('slow')], health, '', 'slow')).toEqual(['slow', 'fast']);
    health.slow = entry({ latencyMs: 300 });
    expect(order([member('fast'), member('slow')], health, '', 'slow')).toEqual(['fast', 'slow']);
  });

  it('takes 12 points per doubling of 1 + seconds, planning latency first, else 10 s', () => {
    // Scores are 0, -12, -24 and -36 for 0, 1, 3 and 7 s. The entry three also has a latencyMs of
    // 0, which would put it level with zero if it were read before the planning latency.
    const health = {
      zero: entry({ latencyMs: 0 }),
      one: entry({ latencyMs: 1_000 }),
      three: entry({ planningLatencyMs: 3_000, latencyMs: 0 }),
      seven: entry({ latencyMs: 7_000 }),
      none: entry(),
    };
    // One active task and the preference bonus are worth -12 together.
    const handicapped = (id: string) => member(id, { routing: routing({ activeTasks: 1 }) });
    // The faster member leads by 12 and its handicap takes 12 away: for one against zero, -12
    // meets 0 - 15 + 3 = -12.
    const tie = (slower: string, faster: string) => {
      expect(order([member(slower), handicapped(faster)], health, '', faster)).toEqual([slower, faster]);
      expect(order([handicapped(faster), member(slower)], health, '', faster)).toEqual([faster, slower]);
    };
    tie('one', 'zero');
    tie('three', 'one');
    tie('seven', 'three');
    // 10 s: about -41.5, between 3 s with one task (-39) and 7 s with one task (-51).
    expect(order([member('none'), handicapped('three')], health)).toEqual(['three', 'none']);
    expect(order([handicapped('seven'), member('none')], health)).toEqual(['none', 'seven']);
  });

  it('counts 15 per task word found in the profile, at most 60, and 15 per active task, at most 60', () => {
    const described = (id: string, description: string, tasks = 0) =>
      member(id, { description, routing: routing({ activeTasks: tasks }) });
    const task = 'research write plan code test';
    // Three words earn 45 and three tasks cost 45, leaving the same score as the plain member.
    expectTie(described('three-words', 'research write plan', 3), described('plain', ''), {}, task);
    // With five words and five tasks both terms stop at 60 instead of 75. The nine-task case is
    // what exposes a missing cap, since 75 against 75 would tie as well.
    expectTie(described('capped', task, 5), described('plain', ''), {}, task);
    expectTie(described('capped', task, 9), described('plain', ''), {}, task);
  });

  it('finds task words in the name, skills and JSON of declared sections, after NFKC and lower case', () => {
    // The task words occur only as the JSON keys source and text, not in the values.
    const declared = member('declared', {
      routing: routing({ declared: [{ source: 'IDENTITY.md', text: 'x' }] }),
    });
    expect(order([member('plain'), declared], {}, 'Source TEXT')).toEqual(['declared', 'plain']);
    const skilled = member('skilled', {
      routing: routing({ skills: [{ name: 'translation', description: '翻译文档' }] }),
    });
    expect(order([member('plain'), skilled], {}, 'ＴＲＡＮＳＬＡＴＩＯＮ')).toEqual(['skilled', 'plain']);
    // The whole sentence is not in the description; the two share just 翻译, so a shorter piece of
    // the task must match.
    expect(order([member('plain'), skilled], {}, '请帮我翻译')).toEqual(['skilled', 'plain']);
    expect(order([member('plain'), member('Writer')], {}, 'writer')).toEqual(['Writer', 'plain']);
  });
});
