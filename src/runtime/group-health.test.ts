/*
 * Checks how group members are probed and graded, with a fake model server answering the probes
 * and a temporary store holding the results. The tests drive `refreshHealth`, `probeGroupMember`
 * and `observe` through the runtime, then compare the returned map with the stored one and with
 * the requests the server received. A setup callback assigns the shared server, store, runtime,
 * two agents and their group before a test body uses them. Several tests hold a probe open on
 * purpose, so that a stop, an account switch or a timeout lands while it is in flight.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ModelServer } from '../../test/fakes/model-server.js';
import { signedInRuntimeEachTest } from '../../test/helpers/runtime.js';
import { agentInput, type TempStore } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import type { GroupMemberHealth } from '../shared/account.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { watchWrites } from '../store/prepared.js';
import { type GroupHealthTurn, HEALTH_PROBE_TEXT, memberFingerprint } from './group-health.js';
import type { VelmoraRuntime } from './runtime.js';

/**
 * Still undefined while the suites are being collected, so read these only inside test bodies and
 * helpers, not directly in a `describe` block or an `it.each` table.
 */
let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;
let bo: AgentRecord;
let group: ConversationRecord;

signedInRuntimeEachTest((made) => {
  // Must come before the `agent` calls, because that helper writes through `temp`.
  ({ server, temp, runtime } = made);
  ada = agent('Ada');
  bo = agent('Bo');
  group = temp.store.createGroup({ name: 'Crew', agentIds: [ada.id, bo.id] });
});

function agent(name: string, overrides: Parameters<typeof agentInput>[1] = {}): AgentRecord {
  return temp.store.createAgent(agentInput(name, { model: 'fake-model', ...overrides }));
}

/**
 * Counts requests whose user text is exactly the probe text, so other traffic to the server does
 * not disturb the count.
 */
function probes(): number {
  return server.requests.filter((request) => request.userText === HEALTH_PROBE_TEXT).length;
}

/**
 * By default this entry is not due: healthy, checked just now and carrying the member's current
 * fingerprint. A test makes a member due by overriding one of these fields.
 */
function entry(record: AgentRecord, fields: Partial<GroupMemberHealth>): GroupMemberHealth {
  return {
    fingerprint: memberFingerprint(runtime, record),
    checkedAt: Date.now(),
    status: 'healthy',
    failures: 0,
    ...fields,
  };
}

describe('refreshHealth', () => {
  it('probes due members with PONG and stores the verdicts with their latency', async () => {
    const lo = agent('Lo', { localAgentId: 'codex', provider: 'local' });
    const busy = agent('Busy');
    runtime.busyAgents.set(busy.id, 1);
    // `checkedAt: 0` makes the busy member due, so only its running turn keeps it from being
    // probed. The two earlier failures must survive, because an undecided probe neither adds to
    // the count nor clears it.
    temp.store.saveGroupHealth(group.id, {
      [busy.id]: entry(busy, { status: 'unknown', checkedAt: 0, failures: 2 }),
    });
    // The first probe gets "pong" and the next falls through to the second reply. Ada therefore
    // counts as healthy, while Bo's answer lacks the word and leaves him unknown without a
    // failure.
    server.reply({ text: 'pong' }, { times: 1 });
    server.reply({ text: 'I am fine, thanks' });

    const health = await runtime.refreshHealth(group, [ada, bo, lo, busy], new AbortController().signal, 300);

    expect(health[ada.id]).toMatchObject({ status: 'healthy', failures: 0, latencyMs: expect.any(Number) });
    expect(health[bo.id]).toMatchObject({ status: 'unknown', failures: 0 });
    // A program member and a member busy elsewhere are never probed and lose no standing for it.
    expect(health[lo.id]).toMatchObject({ status: 'unknown', failures: 0 });
    expect(health[busy.id]).toMatchObject({ status: 'unknown', failures: 2 });
    expect(probes()).toBe(2);
    expect(temp.store.groupHealth(group.id)).toEqual(health);
    // Probe sessions are thrown away.
    expect([...runtime.sessions.keys()].filter((key) => key.startsWith('health:'))).toEqual([]);
  });

  it('probes only members that are due: unavailable, changed or stale ones', async () => {
    const cy = agent('Cy');
    const dee = agent('Dee');
    // Ada's entry is current and healthy, so she is skipped. Each of the others has one reason to
    // be due: Bo's status, Cy's fingerprint, and Dee's age of 31 s against the 30 s interval
    // passed below.
    temp.store.saveGroupHealth(group.id, {
      [ada.id]: entry(ada, {}),
      [bo.id]: entry(bo, { status: 'unavailable', failures: 1 }),
      [cy.id]: entry(cy, { fingerprint: 'an older configuration' }),
      [dee.id]: entry(dee, { checkedAt: Date.now() - 31_000 }),
    });
    server.setDefault({ kind: 'message', text: 'PONG' });

    const health = await runtime.refreshHealth(group, [ada, bo, cy, dee], new AbortController().signal, 30);

    expect(probes()).toBe(3);
    expect(health[ada.id].checkedAt).toBe(temp.store.groupHealth(group.id)[ada.id].checkedAt);
    for (const record of [bo, cy, dee]) expect(health[record.id].status).toBe('healthy');
    // The new verdict is stored under the current fingerprint, so the same configuration change
    // does not make Cy due again.
    expect(health[cy.id].fingerprint).toBe(memberFingerprint(runtime, cy));
  });

  // Ages are in milliseconds and intervals in seconds. With no setting, 300 s becomes 300,000 ms,
  // so an age of 299,000 is still fresh and 301,000 is due.
  it.each<[string, number | undefined, number, boolean]>([
    ['the default 300 s, 299 s old', undefined, 299_000, false],
    ['the default 300 s, 301 s old', undefined, 301_000, true],
    ['a 60 s setting, 61 s old', 60, 61_000, true],
    ['a 600 s setting, 301 s old', 600, 301_000, false],
  ])(
    'rechecks a healthy member after the interval of the settings: %s',
    async (_name, seconds, age, probed) => {
      // For the default cases the interval key is left out altogether, so `refreshHealth` falls
      // back to its own constant.
      temp.store.saveDecisionSettings({
        mode: 'model',
        providerId: 'velmora:cloud',
        model: '',
        ...(seconds === undefined ? {} : { healthCheckIntervalSeconds: seconds }),
      });
      temp.store.saveGroupHealth(group.id, { [ada.id]: entry(ada, { checkedAt: Date.now() - age }) });
      server.setDefault({ kind: 'message', text: 'PONG' });
      // No interval argument here: passing one would take precedence over the saved settings this
      // test is about.
      await runtime.refreshHealth(group, [ada], new AbortController().signal);
      expect(probes()).toBe(probed ? 1 : 0);
    },
  );

  it('probes nobody when every member is fresh', async () => {
    const fresh = { [ada.id]: entry(ada, {}), [bo.id]: entry(bo, {}) };
    temp.store.saveGroupHealth(group.id, fresh);
    const requests = server.requests.length;
    const writes: string[] = [];
    // Watching starts after the setup save, so only writes made by the refresh are recorded.
    const stop = watchWrites(temp.store.db, (table) => writes.push(table));
    try {
      expect(await runtime.refreshHealth(group, [ada, bo], new AbortController().signal)).toEqual(fresh);
    } finally {
      stop();
    }
    expect(server.requests).toHaveLength(requests);
    // The map handed back is the stored one: it is not written again.
    expect(writes).toEqual([]);
  });

  it('marks every hosted member unavailable when no cloud model can answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    server.setModels([]);
    // With no models left the member cannot run live, and `probeGroupMember` returns false before
    // it opens a session. That gives a failure without a single probe request.
    runtime.modelOptions = [];
    const health = await runtime.refreshHealth(group, [ada, bo], new AbortController().signal);
    expect(health[ada.id]).toMatchObject({ status: 'unavailable', failures: 1 });
    expect(probes()).toBe(0);
  });

  it('stores nothing when stopped, or when the account changed meanwhile', async () => {
    const stop = new AbortController();
    server.stall();
    const stopped = runtime.refreshHealth(group, [ada], stop.signal);
    // Stopping before the request has arrived would test a refresh that never started probing.
    await until(() => probes() === 1);
    stop.abort();
    // A stopped refresh resolves rather than rejects; it just skips the save.
    await stopped;
    expect(temp.store.groupHealth(group.id)).toEqual({});

    server.reset();
    server.reply({ text: 'PONG', delayMs: 30 });
    const switched = runtime.refreshHealth(group, [ada], new AbortController().signal);
    await until(() => probes() === 1);
    // The account changes while the delayed answer is pending. The refresh noted its owner at the
    // start, so the comparison before saving fails, though the caller still receives the verdict.
    temp.store.setCurrentAccountId('user-2');
    expect((await switched)[ada.id].status).toBe('healthy');
    // Reads the map back as the account the refresh began under.
    temp.store.setCurrentAccountId('user-1');
    expect(temp.store.groupHealth(group.id)).toEqual({});
  });

  it('ends a probe that outlives the budget as unknown with one more failure', async () => {
    // Only these three are faked, so the other asynchronous machinery behind the request to the
    // fake server keeps running. Faking `Date` as well makes the measured latency exactly 6,000
    // ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      server.stall();
      const refresh = runtime.refreshHealth(group, [ada], new AbortController().signal);
      await vi.waitFor(() => expect(probes()).toBe(1));
      await vi.advanceTimersByTimeAsync(6_000);
      const health = await refresh;
      expect(health[ada.id]).toMatchObject({ status: 'unknown', failures: 1, latencyMs: 6_000 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('probeGroupMember', () => {
  // The pattern wants "pong" as a whole word in any case. "PONG." passes because a full stop ends
  // the word; "PONGS" does not, and reads as undecided rather than as a failure.
  it.each([
    ['PONG.', true],
    ['pong', true],
    ['PONGS', undefined],
  ])('asks a custom provider once and reads %s as %s', async (answer, expected) => {
    runtime.configureCustomModels([
      {
        id: 'house',
        name: 'House',
        kind: 'openai',
        apiBase: `${server.url}/house/v1`,
        apiKey: 'test-key',
        models: ['m1'],
      },
    ]);
    // The provider value is the custom prefix plus the configured id `house`; that match sends the
    // probe through the decision service instead of a session.
    const member = agent('Cus', { provider: 'custom:house', model: 'm1' });
    server.reply({ text: answer }, { prefix: '/house/v1' });
    expect(await runtime.probeGroupMember(member, new AbortController().signal)).toBe(expected);
    const [request] = server.requests.filter((entry) => entry.prefix === '/house/v1');
    expect(request.userText).toBe(HEALTH_PROBE_TEXT);
    expect(request.toolNames).toEqual([]);
  });

  it('fails when stopped and leaves no session behind', async () => {
    server.stall();
    const stop = new AbortController();
    const probe = runtime.probeGroupMember(ada, stop.signal);
    await until(() => probes() === 1);
    stop.abort();
    // The abort ends the prompt, and the check after it throws, so a stopped probe cannot pass for
    // an undecided answer. The session is disposed on the way out.
    await expect(probe).rejects.toThrow();
    expect(runtime.sessions.size).toBe(0);
  });
});

describe('observe', () => {
  // Each call builds a new health map and signal, so turns do not share observations. The owner
  // must equal the signed-in account, or `observe` would update the turn's map without storing it.
  function turn(overrides: Partial<GroupHealthTurn> = {}): GroupHealthTurn {
    return {
      conversation: group,
      workflow: { ownerId: 'user-1' },
      signal: new AbortController().signal,
      health: {},
      directAddress: false,
      ...overrides,
    };
  }

  it('smooths latencies per phase and counts failures in a row', () => {
    const state = turn();
    // The first sample is taken as it is. The second gives 10,000 × 0.7 + 20,000 × 0.3 = 13,000,
    // and the planning sample starts a separate average at 4,000.
    runtime.observe(state, ada.id, true, 10_000);
    runtime.observe(state, ada.id, true, 20_000);
    runtime.observe(state, ada.id, true, 4_000, 'planningLatencyMs');
    expect(state.health[ada.id]).toMatchObject({
      fingerprint: '',
      status: 'healthy',
      failures: 0,
      executionLatencyMs: 13_000,
      planningLatencyMs: 4_000,
    });
    // A failure raises the count and leaves the latencies alone, so the 13,000 from the earlier
    // successes remains.
    runtime.observe(state, ada.id, false);
    runtime.observe(state, ada.id, false);
    expect(state.health[ada.id]).toMatchObject({
      status: 'unavailable',
      failures: 2,
      executionLatencyMs: 13_000,
    });
    expect(temp.store.groupHealth(group.id)).toEqual(state.health);
  });

  it('lays a direct-address turn over the stored map, and stores nothing stopped or for another account', () => {
    const stored = { [bo.id]: entry(bo, {}) };
    temp.store.saveGroupHealth(group.id, stored);
    // This turn's map starts empty and ends up holding only Ada. Saving it as it is would drop
    // Bo's entry, which is why it is merged over the stored map.
    const direct = turn({ directAddress: true });
    runtime.observe(direct, ada.id, true, 500);
    expect(temp.store.groupHealth(group.id)).toEqual({ ...stored, [ada.id]: direct.health[ada.id] });

    const stop = new AbortController();
    stop.abort();
    // The stopped turn returns before touching any map. The other account's turn updates its own
    // map but skips the save, so Bo's stored entry keeps its healthy status.
    runtime.observe(turn({ signal: stop.signal }), bo.id, false);
    runtime.observe(turn({ workflow: { ownerId: 'user-2' } }), bo.id, false);
    expect(temp.store.groupHealth(group.id)[bo.id]).toEqual(stored[bo.id]);
  });
});
