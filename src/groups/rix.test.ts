/*
 * Runs the group decision service against a local fake model server and checks how scored answers
 * turn into a decision or an escalation to the leader. A test registers its answers, calls the
 * service and then inspects the outcome, the recorded request or both. The server is shared by the
 * whole file, while its state and the service are renewed before each test. The cases cover
 * ordinary routing, recovery after a failed member, refusals made before any request, and the
 * cloud endpoint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, type RixAnswer, startModelServer } from '../../test/fakes/model-server.js';
import {
  COMPLETED_TURN as COMPLETED,
  groupMember as member,
  requestContext,
} from '../../test/fixtures/groups.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import type { GroupMemberHealth } from '../shared/account.js';
import type { DecisionProvider } from './decision-client.js';
import { GroupDecisionService } from './decision-service.js';
import { DecisionEscalation } from './rix.js';
import type { GroupDecision, GroupDecisionContext, GroupMember, GroupSpec } from './types.js';

let server: ModelServer;
let service: GroupDecisionService;
beforeAll(async () => {
  server = await startModelServer();
});
// Several tests count server.requests or read its first entry, so requests left from an earlier
// test would break them. The new service keeps any state it holds from carrying over as well.
beforeEach(() => {
  server.reset();
  service = new GroupDecisionService(undefined, { clock: new ManualTimers() });
});
afterAll(() => server.close());

const health = (status: GroupMemberHealth['status']): GroupMemberHealth => ({
  fingerprint: 'f',
  checkedAt: 1,
  status,
  failures: 0,
});

/**
 * The overrides are spread last and replace whole fields: passing members swaps the full roster.
 * Cy has no description, unlike the other two.
 */
function group(extra: Partial<GroupSpec> = {}): GroupSpec {
  return {
    id: 'g1',
    name: 'Team',
    humanName: 'Ana',
    leadMemberId: 'a',
    members: [member('a', 'Ann', 'Lead — plans'), member('b', 'Bob', 'Writer'), member('c', 'Cy')],
    ...extra,
  };
}

const context = (extra: Partial<GroupDecisionContext> = {}) => requestContext('Write a short poem', extra);

/**
 * Reads server.url, which exists only after beforeAll has run. Call it inside a test or hook;
 * calling it while a table of cases is being built would fail on an undefined server.
 */
const custom = (extra: Partial<DecisionProvider> = {}): DecisionProvider => ({
  id: 'q',
  name: 'Quennet',
  kind: 'openai',
  apiBase: `${server.url}/q/v1`,
  apiKey: 'test-key',
  models: ['rix-1'],
  ...extra,
});

/**
 * The answers must be registered before the service is called. Questions that a case leaves out
 * are still answered by the fake server, which is why many cases name no leader and yet expect
 * "a". A null stands for a question without an answer.
 */
const decide = (
  answers: Record<string, RixAnswer | null>,
  g = group(),
  c = context(),
  provider = custom(),
) => {
  server.rix(answers, { route: 'quennet' });
  return service.rix({ model: 'rix-1' }, provider, g, c);
};

/**
 * A flat form of both results, so that one table can hold decisions and escalations. A decision
 * fills the first field, an escalation the other three.
 */
interface Outcome {
  decision?: object;
  escalation?: string;
  leader?: string;
  hint?: unknown;
}

async function outcome(pending: Promise<GroupDecision>): Promise<Outcome> {
  try {
    return { decision: await pending };
  } catch (error) {
    // Other errors are thrown again, so a validation or connection failure fails the test instead
    // of passing as an escalation.
    if (!(error instanceof DecisionEscalation)) throw error;
    return { escalation: error.message, leader: error.leaderMemberId, hint: error.routeHint };
  }
}

const single = (memberId: string) => ({ mode: 'single', memberIds: [memberId], triggerMessageIds: ['m1'] });
/**
 * Holds no leaderMemberId, and the ordinary cases check separately that such a decision has none.
 */
const NONE = { mode: 'none', memberIds: [], triggerMessageIds: [] };

describe('an ordinary rix decision', () => {
  // Makes Cy unavailable through the context; other cases do it through the group's health, and
  // both routes need to be respected.
  const unavailableC = context({ unavailableMemberIds: ['c'] });
  // The last request names nobody. Bob was addressed in m0 and replied in r0, so he is the partner
  // that a "followup" route should resolve to.
  const followUp = context({
    requestMessageId: 'm2',
    messages: [
      { id: 'm0', role: 'user', content: 'Bob, write a poem' },
      { id: 'r0', role: 'assistant', sender: { id: 'b', name: 'Bob' }, content: 'Roses are red.' },
      { id: 'm2', role: 'user', content: 'Make it longer' },
    ],
  });
  // The rows sit on the edges of the thresholds: a route at 0.8 is accepted and 0.79 is not, while
  // needsReply passes at 0.2 and fails at 0.21. A probability of 1.2 escalates although it is
  // above the limit, so values over 1 do not count as confidence. A bare string such as 'plan'
  // arrives with probability 0.95. Member questions follow roster order, so 0.9, 0.1 and 0.85
  // select a and c, whereas a 0.5 for one member escalates the whole selection.
  const cases: [string, Record<string, RixAnswer | null>, GroupSpec, GroupDecisionContext, Outcome][] = [
    [
      'a route of exactly 0.8',
      { route: { choice: 'single', probability: 0.8 }, worker: 'b' },
      group(),
      context(),
      { decision: { ...single('b'), leaderMemberId: 'a' } },
    ],
    [
      'a route of 0.79',
      { route: { choice: 'single', probability: 0.79 } },
      group(),
      context(),
      { escalation: 'Leader review required (single, 0.79).', leader: 'a', hint: 'single' },
    ],
    [
      'a route of 1.2',
      { route: { choice: 'parallel', probability: 1.2 } },
      group(),
      context(),
      { escalation: 'Leader review required (parallel, 1.20).', leader: 'a', hint: 'parallel' },
    ],
    [
      'a confident route "plan"',
      { route: 'plan', leader: 'b' },
      group(),
      context(),
      { escalation: 'Leader review required (plan, 0.95).', leader: 'b', hint: 'plan' },
    ],
    [
      'no route answer',
      { route: null },
      group(),
      context(),
      { escalation: 'Leader review required (unknown, no confidence).', leader: 'a' },
    ],
    [
      'needsReply 0.2 with "ignore"',
      { route: 'none', stop: 'ignore', needsReply: 0.2 },
      group(),
      context(),
      { decision: NONE },
    ],
    [
      'needsReply 0.21',
      { route: 'none', stop: 'ignore', needsReply: 0.21 },
      group(),
      context(),
      { escalation: 'The no-reply decision requires review.', leader: 'a' },
    ],
    [
      'a confident "waiting"',
      { route: 'none', stop: 'waiting', needsReply: 0 },
      group(),
      context(),
      { decision: { ...NONE, waitForHuman: true } },
    ],
    [
      '"completed" with no completed turn',
      { route: 'none', stop: 'completed', needsReply: 0 },
      group(),
      context(),
      { escalation: 'The no-reply decision requires review.', leader: 'a' },
    ],
    [
      'a worker "__uncertain__", however confident',
      { route: 'single', worker: { choice: '__uncertain__', probability: 1 } },
      group(),
      context(),
      { escalation: 'The single worker selection requires review.', leader: 'a' },
    ],
    [
      'one member question at 0.5',
      { route: 'parallel', member_0: 0.9, member_1: 0.5, member_2: 1 },
      group(),
      context(),
      { escalation: 'Member selection is uncertain.', leader: 'a' },
    ],
    [
      'a parallel route',
      { route: 'parallel', member_0: 0.9, member_1: 0.1, member_2: 0.85 },
      group(),
      context(),
      {
        decision: { mode: 'parallel', memberIds: ['a', 'c'], triggerMessageIds: ['m1'], leaderMemberId: 'a' },
      },
    ],
    [
      'an unavailable leader with route "single"',
      { leader: 'c', route: 'single', worker: 'b' },
      group(),
      unavailableC,
      { escalation: 'The leader must review the coordinator selection.' },
    ],
    [
      'an unavailable leader with route "none"',
      { leader: 'c', route: 'none', stop: 'ignore', needsReply: 0 },
      group(),
      unavailableC,
      { decision: NONE },
    ],
    [
      'a first "ordered" with a member whose health is unavailable',
      { route: 'ordered' },
      group({ health: { c: health('unavailable') } }),
      context(),
      {
        decision: {
          mode: 'sequential',
          memberIds: ['a', 'b', 'c'],
          participationOnly: true,
          participantScope: 'all',
          leaderMemberId: 'a',
        },
      },
    ],
    [
      '"ordered" after a completed turn',
      { route: 'ordered' },
      group(),
      context({ completedTurns: [COMPLETED] }),
      { escalation: 'The leader must review a task continuation.', leader: 'a' },
    ],
    [
      '"followup" without a conversational partner',
      { route: 'followup' },
      group(),
      context(),
      { escalation: 'The conversational recipient requires review.', leader: 'a' },
    ],
    [
      '"followup" with a conversational partner',
      { route: 'followup' },
      group(),
      followUp,
      { decision: { mode: 'single', memberIds: ['b'], triggerMessageIds: ['m2'], addressedMemberId: 'b' } },
    ],
  ];

  it.each(cases)('with %s', async (_case, answers, g, c, expected) => {
    const result = await outcome(decide(answers, g, c));

    // Decisions may carry further fields, but escalations must match in full. A row that leaves
    // out leader or hint therefore asserts that the error has none, as when the elected leader is
    // unavailable.
    if (expected.decision) expect(result.decision).toMatchObject(expected.decision);
    else expect(result).toEqual({ decision: undefined, ...expected });
    // toMatchObject cannot show that a field is absent, so the missing leader of a "none" decision
    // needs its own check.
    if ((result.decision as GroupDecision | undefined)?.mode === 'none')
      expect(result.decision).not.toHaveProperty('leaderMemberId');
  });

  // Scores of 0.2, 0 and 0.1 are all clear refusals, so nothing is uncertain and no escalation is
  // raised. The selection is simply empty, and validation rejects it.
  it('fails a parallel route that selects nobody with a plain validation error', async () => {
    const error = await decide({ route: 'parallel', member_0: 0.2, member_1: 0, member_2: 0.1 }).catch(
      (e) => e,
    );

    // The catch above turns a rejection into a value. If the call resolved instead, the plain
    // decision object would fail this check.
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(DecisionEscalation);
  });

  it('asks one question set over the available members, with the roster, health and bounded history', async () => {
    const long = 'x'.repeat(2_500);
    // Together with m1 in front there are 15 messages. The window of 12 begins at h2, so the
    // request itself falls outside it and has to reach the model through latestMessage.
    const messages = Array.from({ length: 14 }, (_, i) => ({
      id: `h${i}`,
      role: 'assistant' as const,
      content: long,
    }));
    const privateDeliveries = [
      {
        id: 'p1',
        sender: { id: 'a', name: 'Ann' },
        recipient: { id: 'b', name: 'Bob' },
        createdAt: 5,
        intent: 'inform' as const,
      },
    ];
    // Cy is not in unavailableMemberIds here; the health entry alone must take him out of the
    // candidates.
    const g = group({ health: { c: health('unavailable') } });
    const c = context({
      messages: [{ id: 'm1', role: 'user', content: long }, ...messages],
      privateDeliveries,
    });
    // The result is ignored because the request is what matters, but an escalation would still
    // reject and fail the test.
    await decide({}, g, c);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.path).toBe('/q/v1/quennet');
    const { model, state, questions } = request.body as {
      model: string;
      state: Record<string, unknown>;
      questions: Record<string, { type: string; instructions: string; criteria?: Record<string, string> }>;
    };
    expect(model).toBe('rix-1');
    // There is no member_2, because member questions are numbered over the available members and
    // Cy is not one of them. The comparison also fixes the order of the questions.
    expect(Object.keys(questions)).toEqual([
      'leader',
      'worker',
      'stop',
      'needsReply',
      'route',
      'member_0',
      'member_1',
    ]);
    expect(questions.leader.criteria).toEqual({ a: 'Ann: Lead — plans', b: 'Bob: Writer' });
    // This extra choice lets the model decline to pick a worker. Choosing it leads to an
    // escalation even at probability 1, as the cases above show.
    expect(questions.worker.criteria).toMatchObject({
      __uncertain__: 'No clearly suitable available worker',
    });
    // Ties the number to the person: member_1 must ask about the second available member, or the
    // answers would select the wrong people.
    expect(questions.member_1.instructions).toContain('from member b (Bob) specifically?');
    expect(questions.route.instructions).toMatch(/classifier\.\nResolve conversational continuity BEFORE/);
    expect(questions.route.instructions).toMatch(
      / Choose followup only when conversationContinuity is present\.$/,
    );
    expect(Object.keys(state)).toEqual([
      'taskEvidence',
      'latestMessage',
      'members',
      'fullRoster',
      'health',
      'currentLeader',
      'conversationContinuity',
      'completedTurns',
      'privateDeliveryEnvelopes',
      'messages',
    ]);
    // latestMessage keeps all 2,500 characters, while the copies in the history are cut to 2,000.
    // Continuity is sent as null rather than left out when there is no conversational partner.
    expect(state).toMatchObject({
      latestMessage: { id: 'm1', content: long },
      currentLeader: 'a',
      conversationContinuity: null,
      privateDeliveryEnvelopes: [{ id: 'p1', sender: { id: 'a' }, recipient: { id: 'b' }, intent: 'inform' }],
    });
    // The object match above ignores extra keys, so the removal of the timestamp is checked on its
    // own.
    expect((state.privateDeliveryEnvelopes as object[])[0]).not.toHaveProperty('createdAt');
    expect((state.members as GroupMember[]).map((m) => m.id)).toEqual(['a', 'b']);
    // Cy is missing from members but still listed in fullRoster, so the model can know of a member
    // it may not choose.
    expect((state.fullRoster as GroupMember[]).map((m) => m.id)).toEqual(['a', 'b', 'c']);
    const recent = state.messages as { id: string; content: string }[];
    expect(recent.map((m) => m.id)).toEqual(messages.slice(-12).map((m) => m.id));
    expect(recent.every((m) => m.content.length === 2_000)).toBe(true);
  });

  // The table holds functions, not values, because it is built before beforeAll has started the
  // server; the test body calls them once server.url can be read.
  it.each([
    [
      'a group of 101 available members',
      () => group({ members: Array.from({ length: 101 }, (_, i) => member(`m${i}`, `M${i}`)) }),
      context,
      custom,
      'The leader must review the candidate roster.',
    ],
    [
      'an Anthropic provider',
      group,
      context,
      () => custom({ kind: 'anthropic' }),
      'Rix requires a Quennet compatible provider.',
    ],
    ['no message at all', group, () => context({ messages: [] }), custom, 'Missing trigger message.'],
  ])('refuses %s before any request', async (_case, g, c, provider, message) => {
    // No answers are registered, and the empty request list shows that the refusal happened before
    // anything was sent.
    await expect(service.rix({ model: 'rix-1' }, provider(), g(), c())).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });
});

describe('a rix recovery decision', () => {
  // Bob is both the failed member and unavailable, so he can be neither the replacement nor the
  // elected leader in the cases below.
  const recovering = (participationOnly = false) =>
    context({
      unavailableMemberIds: ['b'],
      recovery: { slotId: '1', failedMemberId: 'b', participationOnly, triggerMessageIds: ['m1'] },
    });

  // A pause at 0.6 is too weak and escalates with the leader attached. Electing the unavailable
  // Bob gives the same message without a leader, even though the pause itself is confident.
  it.each([
    [
      'a confident pause',
      { action: 'pause' },
      { decision: { ...NONE, recoveryAction: 'pause', leaderMemberId: 'a' } },
    ],
    [
      'a replacement',
      { action: 'replace', replacement: 'c' },
      { decision: { ...single('c'), recoveryAction: 'replace', leaderMemberId: 'a' } },
    ],
    [
      'an unavailable replacement',
      { action: 'replace', replacement: 'b' },
      { escalation: 'The leader must review recovery.', leader: 'a' },
    ],
    [
      'no confident action',
      { action: { choice: 'pause', probability: 0.6 } },
      { escalation: 'The leader must review recovery.', leader: 'a' },
    ],
    [
      'no elected leader',
      { leader: 'b', action: 'pause' },
      { escalation: 'The leader must review recovery.' },
    ],
  ] as [string, Record<string, RixAnswer>, Outcome][])('with %s', async (_case, answers, expected) => {
    const result = await outcome(decide(answers, group(), recovering()));

    // Stricter than the ordinary cases: toEqual rejects any additional defined field in a recovery
    // decision.
    if (expected.decision) expect(result.decision).toEqual(expected.decision);
    else expect(result).toEqual({ decision: undefined, ...expected });
    // A recovery asks a shorter set of questions, with no route, worker or per-member question, so
    // its answers cannot be read by the ordinary path.
    expect(Object.keys(server.requests[0].body.questions as object)).toEqual([
      'leader',
      'action',
      'replacement',
    ]);
  });
});

describe('rix with the cloud provider', () => {
  it('posts the question set to the cloud endpoint with the token and an idempotency key, never to /quennet', async () => {
    // The base address and the decision endpoint are both set, and the request must go to the
    // endpoint. The key from custom() is expected as the bearer token.
    const cloud = custom({
      id: 'velmora:cloud',
      apiBase: `${server.url}/v1`,
      cloud: {
        endpoint: `${server.url}/v1/decisions/completions`,
        protocol: 'rix',
        onUnauthorized: async () => {},
      },
    });
    // Registered without the route option that decide() passes. Only the worker is given, so the
    // single decision below also relies on the fake server's answers for the leader and the route.
    server.rix({ worker: 'c' });
    const decision = await service.rix({ model: 'tarnvale/rix-1' }, cloud, group(), context());

    expect(decision).toMatchObject(single('c'));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({
      path: '/v1/decisions/completions',
      headers: { authorization: 'Bearer test-key' },
      body: { model: 'tarnvale/rix-1' },
    });
    // The key's value is not fixed by the test, so only its presence is checked.
    expect(server.requests[0].headers['idempotency-key']).toBeTruthy();
  });
});
