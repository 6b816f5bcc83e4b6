/*
 * Drives the group decision service against a local fake model server and hand-moved timers, so
 * time-outs and breaker periods pass without real waiting. A test queues the server's answers
 * first, calls decide, plan, recover or test, and then checks both the outcome and the requests
 * the server recorded. The server lives for the whole run and is reset before each test, while the
 * timers and the service are built anew, because the breaker's count and fingerprint are kept on
 * the service instance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, OPENROUTER_PREFIX, startModelServer } from '../../test/fakes/model-server.js';
import {
  COMPLETED_TURN as COMPLETED,
  groupMember as member,
  requestContext,
} from '../../test/fixtures/groups.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { until } from '../../test/helpers/until.js';
import type { GroupDecisionSettings } from '../shared/account.js';
import { type DecisionProvider, DecisionTransportError } from './decision-client.js';
import {
  ACTIVE_LEADER_REQUIRED,
  DECISION_SERVICE_UNAVAILABLE,
  GroupDecisionService,
  REPLY_STILL_NEEDED,
  SILENCE_UNVERIFIED,
  TEST_INVALID_JSON,
  TEST_INVALID_RIX,
  WAIT_FOR_HUMAN_REQUIRED,
} from './decision-service.js';
import { DecisionEscalation } from './rix.js';
import type { GroupDecisionContext, GroupMember, GroupSpec } from './types.js';

let server: ModelServer;
let timers: ManualTimers;
let service: GroupDecisionService;
beforeAll(async () => {
  server = await startModelServer();
});
beforeEach(() => {
  server.reset();
  timers = new ManualTimers();
  service = new GroupDecisionService(undefined, { clock: timers });
});
afterAll(() => server.close());

const group = (): GroupSpec => ({
  id: 'g1',
  name: 'Team',
  humanName: 'Ana',
  leadMemberId: 'a',
  members: [member('a', 'Ann'), member('b', 'Bob'), member('c', 'Cy')],
});

const context = (extra: Partial<GroupDecisionContext> = {}) => requestContext('Write a short poem', extra);

const SECRET = 'sk-decision-secret-0123456789';

/**
 * This is a function and not a constant because server.url exists only after beforeAll has run.
 * The two model ids lead to different protocols in these tests: rix-1 is posted to the quennet
 * route, gpt-x to the chat route.
 */
const provider = (extra: Partial<DecisionProvider> = {}): DecisionProvider => ({
  id: 'q',
  name: 'Custom',
  kind: 'openai',
  apiBase: `${server.url}/q/v1`,
  apiKey: 'test-key',
  models: ['rix-1', 'gpt-x'],
  ...extra,
});

/**
 * With a cloud part present, the client posts to cloud.endpoint and ignores the address derived
 * from apiBase. The tests pair this provider with an empty model setting, which makes the service
 * send the first entry of models.
 */
const cloudProvider = (onUnauthorized: () => Promise<void> = async () => {}, token = 'test-key') =>
  provider({
    id: 'velmora:cloud',
    apiBase: `${server.url}/v1`,
    apiKey: token,
    models: ['tarnvale/rix-1'],
    cloud: { endpoint: `${server.url}/v1/decisions/completions`, protocol: 'rix', onUnauthorized },
  });

const settings = (model = 'rix-1', providerId = 'q'): GroupDecisionSettings => ({
  mode: 'model',
  providerId,
  model,
});

/** A complete plan in the strict schema's shape. */
const plan = (extra: Record<string, unknown> = {}): string =>
  JSON.stringify({
    tasks: null,
    mode: 'single',
    continueConversation: false,
    memberIds: ['b'],
    publicDeliverables: [],
    triggerMessageIds: ['m1'],
    waitForHuman: false,
    leaderFirst: false,
    supervise: false,
    requireSummary: false,
    participationOnly: false,
    participantScope: 'selected',
    leaderMemberId: 'a',
    addressedMemberId: null,
    assignments: { a: null, b: 'Write it', c: '  ' },
    ...extra,
  });
/**
 * Spread over the full plan, these fields turn it into a valid decision that nobody should answer;
 * the remaining fields keep their values.
 */
const SILENT = { mode: 'none', memberIds: [], triggerMessageIds: [], leaderMemberId: null, assignments: {} };

const prompts = () => server.requests.map((request) => request.userText ?? '');

describe('the decision breaker', () => {
  type Step =
    'ok' | 'fail' | 'http401' | 'http403' | 'escalate' | 'stop' | 'timeout' | 'refused' | { wait: number };

  // Plays one step and checks its outcome at once, so a scenario fails at the step that went
  // wrong. Failures and stalls are queued before the call; "ok" and "refused" queue nothing, and
  // "ok" relies on the server's default answer.
  async function run(step: Step): Promise<void> {
    if (typeof step === 'object') return timers.advance(step.wait);
    const before = server.requests.length;
    const stop = new AbortController();
    if (step === 'fail') server.fail(500, undefined, { route: 'quennet' });
    if (step === 'http401') server.fail(401, undefined, { route: 'quennet' });
    if (step === 'http403') server.fail(403, undefined, { route: 'quennet' });
    if (step === 'escalate') server.rix({ route: 'plan' }, { route: 'quennet' });
    if (step === 'stop' || step === 'timeout') server.stall({ route: 'quennet' });
    // The rejection becomes a plain value right away. It can then be compared like a result, and
    // it is already handled while the test is still moving the timers.
    const call = service
      .decide(settings(), provider(), group(), context(), stop.signal)
      .catch((e: unknown) => e);
    if (step === 'stop' || step === 'timeout') {
      // The client sets its timer before it sends, so a request seen by the server proves that the
      // timer exists. Advancing earlier would move the clock past nothing, and the call would hang
      // on the stalled answer.
      await until(() => server.requests.length > before);
      if (step === 'stop') stop.abort(new Error('Stopped by the user'));
      else await timers.advance(8_000);
    }
    const result = await call;
    const expected = {
      ok: (value: unknown) => expect(value).toMatchObject({ mode: 'single' }),
      fail: (value: unknown) => expect(value).toMatchObject({ status: 500 }),
      http401: (value: unknown) => expect(value).toMatchObject({ status: 401 }),
      http403: (value: unknown) => expect(value).toMatchObject({ status: 403 }),
      escalate: (value: unknown) => expect(value).toBeInstanceOf(DecisionEscalation),
      stop: (value: unknown) => expect(value).toMatchObject({ message: 'Stopped by the user' }),
      timeout: (value: unknown) => expect(value).toMatchObject({ name: 'TimeoutError' }),
      // A refusal needs both checks: the message alone would not show that the open breaker kept
      // the call off the network.
      refused: (value: unknown) => {
        expect(value).toMatchObject({ message: DECISION_SERVICE_UNAVAILABLE });
        expect(server.requests).toHaveLength(before);
      },
    };
    expected[step](result);
  }

  // The waits sit on the boundary: after 59,999 ms a call is still refused, and 1 ms later, at
  // 60,000, it goes out. The failure that follows is then enough to open the breaker again, so the
  // end of the period does not clear the count. In the escalation row a cleared count would let
  // the last step through, and a counted escalation would already refuse the third failure.
  it.each<[string, Step[]]>([
    [
      'three failures open it for 60 s, and the next counted failure opens it again at once',
      ['fail', 'fail', 'fail', 'refused', { wait: 59_999 }, 'refused', { wait: 1 }, 'fail', 'refused'],
    ],
    [
      'an HTTP 401 of a custom provider opens it for 5 minutes',
      ['http401', 'refused', { wait: 299_999 }, 'refused', { wait: 1 }, 'ok'],
    ],
    ['an HTTP 403 of a custom provider opens it for 5 minutes', ['http403', { wait: 60_000 }, 'refused']],
    ['an escalation neither counts nor clears', ['fail', 'fail', 'escalate', 'fail', 'refused']],
    ['a success clears the count', ['fail', 'fail', 'ok', 'fail', 'fail', 'ok']],
    ["the caller's stop never counts", ['stop', 'stop', 'stop', 'ok']],
    ['time-outs of the request count', ['timeout', 'fail', 'timeout', 'refused']],
  ])('%s', async (_case, steps) => {
    for (const step of steps) await run(step);
  });

  // One chat completion has a limit of 60 s in the client, so an abort at 40 s can only come from
  // the outer deadline around the decision.
  it('counts a call cut by its 40 s deadline', async () => {
    server.stall({ route: 'chat' });
    const call = service.decide(settings('gpt-x'), provider(), group(), context()).catch((e: unknown) => e);
    await until(() => server.requests.length === 1);
    await timers.advance(40_000);

    expect(await call).toMatchObject({ name: 'TimeoutError' });
    expect(service.failures).toBe(1);
    // Both the 40 s timer and the request's own 60 s timer must be cleared once the call has
    // ended.
    expect(timers.pending).toEqual([]);
  });

  // For the cloud the client throws a plain Error without a status, unlike the
  // DecisionTransportError of a custom provider. The long period for 401 therefore does not apply:
  // the count goes to 1 and retryAt stays 0, so the breaker remains closed.
  it('counts a cloud HTTP 401 as one ordinary failure after signing the session out', async () => {
    let signedOut = 0;
    server.fail(401, undefined, { route: 'decisions' });
    const error = await service
      .decide(
        settings('', 'velmora:cloud'),
        cloudProvider(async () => void signedOut++, SECRET),
        group(),
        context(),
      )
      .catch((e: unknown) => e);

    expect(error).not.toBeInstanceOf(DecisionTransportError);
    expect(String(error)).not.toContain(SECRET);
    expect([signedOut, service.failures, service.retryAt]).toEqual([1, 1, 0]);
  });

  // Configurations are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has started the server whose address provider() reads.
  type Config = () => [GroupDecisionSettings, DecisionProvider];
  const custom: Config = () => [settings(), provider()];
  const cloud: Config = () => [settings('', 'velmora:cloud'), cloudProvider()];
  it.each<[string, Config, Config]>([
    ['the model', custom, () => [settings('rix-2'), provider()]],
    ['the provider', custom, () => [settings('rix-1', 'q2'), provider({ id: 'q2' })]],
    ['the key', custom, () => [settings(), provider({ apiKey: 'other' })]],
    [
      'the sign-in token of the cloud',
      cloud,
      () => [settings('', 'velmora:cloud'), cloudProvider(undefined, 'new-token')],
    ],
  ])('closes when %s changes', async (_case, before, after) => {
    const [first, firstProvider] = before();
    for (let i = 0; i < 3; i++) {
      server.fail(500, undefined, { route: firstProvider.cloud ? 'decisions' : 'quennet' });
      await service.decide(first, firstProvider, group(), context()).catch(() => undefined);
    }
    // Proves that the breaker really is open for the old configuration; without this the later
    // success would say nothing about closing it.
    await expect(service.decide(first, firstProvider, group(), context())).rejects.toThrow(
      DECISION_SERVICE_UNAVAILABLE,
    );
    const [next, nextProvider] = after();
    // The key and token rows send a different credential than before, so the fake server is given
    // the new one for both path prefixes.
    server.setKey('/q/v1', nextProvider.apiKey);
    server.setKey('/v1', nextProvider.apiKey);

    await expect(service.decide(next, nextProvider, group(), context())).resolves.toMatchObject({
      mode: 'single',
    });
    // The cloud settings carry an empty model, so the request must name the provider's first
    // model. The custom row with rix-2 sends that id as it stands, although it is not in the
    // provider's models list.
    expect(server.requests.at(-1)?.body.model).toBe(nextProvider.cloud ? 'tarnvale/rix-1' : next.model);
  });
});

describe('the chat-protocol plan', () => {
  // Calls plan directly instead of decide, so these tests see the attempts of one plan without the
  // 40 s deadline or the breaker in the assertions.
  const planWith = (c = context(), signal?: AbortSignal) =>
    service.plan(provider(), 'gpt-x', group(), c, signal);

  // The sample plan assigns null to a, text to b and two spaces to c; only b survives. Flags that
  // are false and the null addressee are left out of the decision as well.
  it('takes a valid plan from one completion, without the blank assignments', async () => {
    server.reply({ text: `\`\`\`json\n${plan()}\n\`\`\`` });
    const decision = await planWith();

    expect(decision).toEqual({
      mode: 'single',
      memberIds: ['b'],
      triggerMessageIds: ['m1'],
      leaderMemberId: 'a',
      assignments: { b: 'Write it' },
      participantScope: 'selected',
      publicDeliverables: [],
    });
    expect(server.requests).toHaveLength(1);
    expect(prompts()[0]).toMatch(
      /\nIf the response schema requires unused optional fields, use false for flags and null for an unused addressee or member assignment\.$/,
    );
    // The provider's host is not the OpenRouter host here, so the client sends the plain body and
    // loads no model catalogue, which is also why a single request is recorded.
    expect(server.requests[0].body).not.toHaveProperty('response_format');
  });

  // JSON.stringify drops a key whose value is undefined, so the first row sends a plan that lacks
  // waitForHuman altogether rather than one with a null.
  it.each([
    ['no waitForHuman', plan({ waitForHuman: undefined }), WAIT_FOR_HUMAN_REQUIRED],
    ['text that is no JSON', 'I would ask Bob.', 'The model returned invalid JSON.'],
    ['an active plan without a leader', plan({ leaderMemberId: null }), ACTIVE_LEADER_REQUIRED],
    ['a member name for an id', plan({ memberIds: ['Bob'] }), 'Group decision selected an unknown member'],
  ])('corrects %s once', async (_case, first, message) => {
    server.reply({ text: first });
    server.reply({ text: plan() });

    await expect(planWith()).resolves.toMatchObject({ mode: 'single', memberIds: ['b'] });
    // The error text is escaped before it goes into the pattern, since its dots would otherwise
    // match any character. The closing anchor checks that the correction is the end of the prompt.
    expect(prompts()[1]).toMatch(
      new RegExp(
        `\\nCorrect the previous decision schema: ${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. Return only minified valid JSON, using exact IDs from the roster\\. Do not repeat any completed work\\.$`,
      ),
    );
  });

  // The two attempts fail for different reasons, text that is no JSON and then a string where a
  // boolean is needed, so the message shows which error is passed on.
  it("fails with the second attempt's error", async () => {
    server.reply({ text: 'nope' });
    server.reply({ text: plan({ waitForHuman: 'no' }) });

    await expect(planWith()).rejects.toThrow(WAIT_FOR_HUMAN_REQUIRED);
    expect(server.requests).toHaveLength(2);
  });

  it('does not try again once the caller stopped', async () => {
    server.stall({ route: 'chat' });
    const stop = new AbortController();
    const pending = planWith(context(), stop.signal).catch((e: unknown) => e);
    await until(() => server.requests.length === 1);
    stop.abort(new Error('Stopped by the user'));

    expect(await pending).toMatchObject({ message: 'Stopped by the user' });
    expect(server.requests).toHaveLength(1);
  });

  // The queued answers are used in order: plan, audit, plan, audit. The first audit says a reply
  // is needed, so its error becomes the correction in the third prompt; the second confirms the
  // silence and the plan stands.
  it('audits a first "none": a reply still needed makes the first attempt fail', async () => {
    server.reply({ text: plan(SILENT) });
    server.reply({ text: '{"needsReply":true}' });
    server.reply({ text: plan(SILENT) });
    server.reply({ text: '{"needsReply":false}' });

    await expect(planWith()).resolves.toMatchObject({ mode: 'none', memberIds: [], triggerMessageIds: [] });
    const sent = prompts();
    expect(sent).toHaveLength(4);
    expect(sent[1].split('\n')).toHaveLength(3);
    expect(sent[1]).toMatch(/^Check whether this latest message needs an agent response NOW\./);
    // The audit prompt has three lines, and the last is the JSON with the facts, so it can be
    // parsed by itself.
    expect(JSON.parse(sent[1].split('\n')[2])).toMatchObject({
      latest: { id: 'm1' },
      recent: [{ id: 'm1' }],
    });
    expect(sent[2]).toContain(`Correct the previous decision schema: ${REPLY_STILL_NEEDED}`);
  });

  // Each attempt costs a plan and an audit, hence four queued answers. A non-boolean answer is not
  // read as "no reply needed": it fails the attempt just as a true does, with its own message.
  it.each([
    ['an audit answer that is no boolean', '{"needsReply":"no"}', SILENCE_UNVERIFIED],
    ['an audit answer of true', '{"needsReply":true}', REPLY_STILL_NEEDED],
  ])('fails %s on both attempts', async (_case, audit, message) => {
    for (let i = 0; i < 2; i++) {
      server.reply({ text: plan(SILENT) });
      server.reply({ text: audit });
    }
    await expect(planWith()).rejects.toThrow(message);
  });

  it('does not audit a "none" once turns have completed', async () => {
    server.reply({ text: plan(SILENT) });

    await expect(planWith(context({ completedTurns: [COMPLETED] }))).resolves.toMatchObject({ mode: 'none' });
    expect(server.requests).toHaveLength(1);
  });
});

describe('the lightweight review', () => {
  // The last argument asks for the lightweight review before the full plan.
  const light = (c = context(), signal?: AbortSignal) =>
    service.plan(provider(), 'gpt-x', group(), c, signal, undefined, true);

  it('returns a participation round at once', async () => {
    server.reply({ text: '{"participation":true,"memberIds":["a","b"],"ordered":true}' });

    // The answer names no leader and no mode. "ordered" becomes the sequential mode, and the
    // leader is a, who in this group is both the lead and the first member chosen.
    await expect(light()).resolves.toMatchObject({
      mode: 'sequential',
      memberIds: ['a', 'b'],
      participationOnly: true,
      leaderMemberId: 'a',
    });
    expect(server.requests).toHaveLength(1);
  });

  // A failed review is not an error for the caller and not corrected either: the second request is
  // already the full plan, recognised by the sentence on unused optional fields.
  it.each([
    ['answers that it is no participation round', '{"participation":false,"memberIds":[],"ordered":false}'],
    ['fails', 'not json'],
  ])('falls through to the full plan when it %s', async (_case, answer) => {
    server.reply({ text: answer });
    server.reply({ text: plan() });

    await expect(light()).resolves.toMatchObject({ mode: 'single', memberIds: ['b'] });
    expect(prompts()[1]).toContain('If the response schema requires unused optional fields');
  });

  // An abort must not be treated like a failed review, or a stopped call would go on to send the
  // full plan.
  it('gives the caller its stop instead of the full plan', async () => {
    server.stall({ route: 'chat' });
    const stop = new AbortController();
    const pending = light(context(), stop.signal).catch((e: unknown) => e);
    await until(() => server.requests.length === 1);
    stop.abort(new Error('Stopped by the user'));

    expect(await pending).toMatchObject({ message: 'Stopped by the user' });
    expect(server.requests).toHaveLength(1);
  });

  it('is skipped when the human talks on with one member', async () => {
    server.reply({ text: plan() });
    const followUp = context({
      requestMessageId: 'm2',
      messages: [
        { id: 'm0', role: 'user', content: 'Bob, write a poem' },
        { id: 'r0', role: 'assistant', sender: { id: 'b', name: 'Bob' }, content: 'Roses are red.' },
        { id: 'm2', role: 'user', content: 'Longer please' },
      ],
    });
    // The default plan cites m1, which this conversation does not contain, so whether the call
    // succeeds is left open. Only the first prompt matters: it must already be the one for the
    // full plan.
    await light(followUp).catch(() => undefined);

    expect(prompts()[0]).toContain('If the response schema requires unused optional fields');
  });
});

describe('structured requests on OpenRouter', () => {
  // Structured requests need an OpenRouter host and a catalogue entry with structured_outputs.
  // Naming the fake server as the origin satisfies the first, because hosts are compared without
  // scheme or port; setModels supplies the second. The outer beforeEach runs earlier, so the
  // timers are already fresh.
  beforeEach(() => {
    service = new GroupDecisionService(undefined, { clock: timers, openRouterOrigin: server.url });
    server.setModels([{ id: 'gpt-x', supported_parameters: ['structured_outputs'] }], OPENROUTER_PREFIX);
  });

  // Counts chat requests only, since the catalogue is loaded from the same server before the first
  // completion.
  const schemaOf = (index: number) =>
    (
      server.requests.filter((r) => r.route === 'chat')[index].body.response_format as {
        json_schema: { schema: Record<string, unknown> };
      }
    ).json_schema.schema;

  it('sends the "group_decision" schema over the roster and the visible ids', async () => {
    server.reply({ text: plan() });
    const privateDeliveries = [
      { id: 'p1', sender: { id: 'a', name: 'Ann' }, recipient: { id: 'b', name: 'Bob' }, createdAt: 1 },
    ];
    await service.plan(provider(), 'gpt-x', group(), context({ privateDeliveries }));

    const schema = schemaOf(0) as {
      properties: Record<string, { items?: unknown; required?: string[] }>;
      required: string[];
      additionalProperties: boolean;
    };
    expect(schema.additionalProperties).toBe(false);
    expect(Object.keys(schema.properties)).toEqual([
      'tasks',
      'mode',
      'continueConversation',
      'memberIds',
      'publicDeliverables',
      'triggerMessageIds',
      'waitForHuman',
      'leaderFirst',
      'supervise',
      'requireSummary',
      'participationOnly',
      'participantScope',
      'leaderMemberId',
      'addressedMemberId',
      'assignments',
    ]);
    // The order of required differs from the order of properties: continueConversation comes first
    // here, while properties start with tasks.
    expect(schema.required.slice(0, 3)).toEqual(['continueConversation', 'tasks', 'mode']);
    expect(schema.properties.memberIds.items).toEqual({ type: 'string', enum: ['a', 'b', 'c'] });
    // The id of a private delivery is a permitted trigger next to the message ids, so p1 joins m1
    // in the list.
    expect(schema.properties.triggerMessageIds.items).toEqual({ type: 'string', enum: ['m1', 'p1'] });
    // The strict schema requires an assignment for each member, which is why an unassigned one is
    // sent as null and dropped later.
    expect(schema.properties.assignments.required).toEqual(['a', 'b', 'c']);
  });

  // With a, b and c unavailable there is no id left to list, so both member fields allow null
  // alone. The decision for "pause" then has no members and no trigger ids, and the null fields do
  // not appear in it.
  it('recovers a slot with nobody available: null member fields, and "pause" accepted', async () => {
    server.reply({ text: '{"recoveryAction":"pause","leaderMemberId":null,"replacementMemberId":null}' });
    const recovery = {
      slotId: '1',
      failedMemberId: 'b',
      participationOnly: false,
      triggerMessageIds: ['m1'],
    };
    const decision = await service.plan(
      provider(),
      'gpt-x',
      group(),
      context({ recovery, unavailableMemberIds: ['a', 'b', 'c'] }),
    );

    expect(decision).toEqual({ mode: 'none', memberIds: [], triggerMessageIds: [], recoveryAction: 'pause' });
    expect(schemaOf(0)).toEqual({
      type: 'object',
      additionalProperties: false,
      properties: {
        recoveryAction: { type: 'string', enum: ['replace', 'pause'] },
        leaderMemberId: { type: 'null' },
        replacementMemberId: { type: 'null' },
      },
      required: ['recoveryAction', 'leaderMemberId', 'replacementMemberId'],
    });
  });
});

describe('recovery of a failed slot', () => {
  const recovery = {
    slotId: 't1',
    taskId: 't1',
    failedMemberId: 'b',
    participationOnly: false,
    triggerMessageIds: ['m1'],
  };

  // The first answer lacks leaderMemberId and costs a second request. The answer has three fields
  // only, so the trigger id m1 in the decision does not come from the model.
  it('asks for a leader once more, then takes the replacement', async () => {
    server.reply({ text: '{"recoveryAction":"replace","replacementMemberId":"c"}' });
    server.reply({ text: '{"recoveryAction":"replace","leaderMemberId":"a","replacementMemberId":"c"}' });
    const decision = await service.recover(
      provider(),
      'gpt-x',
      group(),
      context({ recovery, unavailableMemberIds: ['b'] }),
    );

    expect(decision).toEqual({
      mode: 'single',
      memberIds: ['c'],
      triggerMessageIds: ['m1'],
      leaderMemberId: 'a',
      recoveryAction: 'replace',
    });
    const [first, second] = prompts();
    expect(first.split('\n')[0]).toBe(
      'Decide ONLY recovery of this failed slot. Preserve the remaining plan and completed work. Return minified JSON: recoveryAction, leaderMemberId, replacementMemberId. No tools.',
    );
    // The facts are the third line of the prompt. Their key order is checked too, as is the
    // absence of b, the unavailable member, from the roster.
    const facts = JSON.parse(first.split('\n')[2]);
    expect(Object.keys(facts)).toEqual([
      'task',
      'recovery',
      'currentLeaderMemberId',
      'members',
      'health',
      'messages',
      'completedTurns',
    ]);
    expect(facts.members.map((m: GroupMember) => m.id)).toEqual(['a', 'c']);
    // The second prompt repeats the first word for word and adds one line with the error, so the
    // model gets the facts again.
    expect(second).toBe(
      `${first}\nCorrect this schema error: Choose an available leaderMemberId. Return only the three requested fields.`,
    );
  });
});

describe('the connection test', () => {
  // The value must be the boolean true: the string "true" is valid JSON and is still refused. A
  // code fence around the object does no harm.
  it.each([
    ['{"ok":true}', undefined],
    ['```json\n{"ok": true}\n```', undefined],
    ['{"ok":"true"}', TEST_INVALID_JSON],
    ['OK!', TEST_INVALID_JSON],
  ])('accepts only {"ok":true} from a chat model: %j', async (text, error) => {
    server.reply({ text });
    const result = service.test(settings('gpt-x'), provider());

    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toBeUndefined();
    expect(prompts()).toEqual(['Return exactly this JSON object: {"ok":true}']);
  });

  // The number itself is not judged, 0.4 passes like another would; null is refused because it is
  // no number.
  it('posts exactly one "noul" question to a rix model and accepts any number', async () => {
    server.rix({ test: 0.4 }, { route: 'quennet' });
    await service.test(settings(), provider());

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ path: '/q/v1/quennet' });
    expect(server.requests[0].body).toEqual({
      model: 'rix-1',
      state: 'A test message.',
      questions: { test: { type: 'noul', instructions: 'Is the state a text message?' } },
    });
    server.rix({ test: null }, { route: 'quennet' });
    await expect(service.test(settings(), provider())).rejects.toThrow(TEST_INVALID_RIX);
  });

  it("tests the cloud's first catalogue model at the cloud endpoint", async () => {
    await service.test(settings('', 'velmora:cloud'), cloudProvider());

    expect(server.requests.map((r) => [r.path, r.body.model])).toEqual([
      ['/v1/decisions/completions', 'tarnvale/rix-1'],
    ]);
  });

  // The three failures open the breaker first, so the snapshot holds values that a test call could
  // disturb by counting or clearing.
  it('refuses rix on an Anthropic provider, and leaves the breaker as it was', async () => {
    for (let i = 0; i < 3; i++) {
      server.fail(500, undefined, { route: 'quennet' });
      await service.decide(settings(), provider(), group(), context()).catch(() => undefined);
    }
    const breaker = [service.failures, service.retryAt, service.fingerprint];
    // The Anthropic case is refused before a request is sent, so this queued failure is left for
    // the call after it. That call ends in HTTP 500 and not in the breaker's refusal, which shows
    // that a connection test goes out even while the breaker is open.
    server.fail(500, undefined, { route: 'quennet' });

    await expect(service.test(settings(), provider({ kind: 'anthropic' }))).rejects.toThrow(
      'Rix requires a Quennet compatible provider.',
    );
    await expect(service.test(settings(), provider())).rejects.toThrow('HTTP 500');
    expect([service.failures, service.retryAt, service.fingerprint]).toEqual(breaker);
  });
});
