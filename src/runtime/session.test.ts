/*
 * Checks model sessions from the outside: which tools they offer, what a tool call records, when
 * the permission guard stops a call, and when a cached session is reused. Tests script replies on
 * a fake model server, prompt the session that runtime.session returns, then read the runtime's
 * state, the store and the request bodies the server received. Connector and computer tools come
 * from two variables that a test fills before it asks for its session. Recording also needs
 * startTurn on the same session key beforehand. The last groups call the exported helpers directly
 * as well.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { Api, Model } from '@mariozechner/pi-ai';
import { Type } from 'typebox';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { loadModelStack } from '../platform/model-stack.js';
import type { AgentRecord } from '../shared/agent.js';
import type { RunEventRecord } from '../shared/routine.js';
import type { LocalComputerProvider } from '../tools/computer.js';
import type { SharedCaller } from '../tools/tool-guard.js';
import type { RuntimeConnectors } from './connectors.js';
import { VelmoraRuntime } from './runtime.js';
import { boundedOpenRouterRequest, toolActionTarget, withBoundedReasoning } from './session.js';

const WORKSPACE_TOOLS = ['list_workspace_files', 'read_workspace_file', 'write_workspace_file'];

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let agent: AgentRecord;
let connectorRevision: number;
let connectorTools: AgentTool[];
let computerTools: AgentTool[];

beforeAll(async () => {
  // Sessions are built with the model client, which loads with the first connection or turn.
  await loadModelStack();
  server = await startModelServer();
});
afterAll(() => server.close());

/**
 * The methods read the variables at call time, so a test changes the tools or the revision by
 * assigning to them, without building a new runtime.
 */
const connectors: RuntimeConnectors = {
  snapshot: () => [],
  createTools: () => connectorTools,
  revision: () => connectorRevision,
};

const computer: LocalComputerProvider = {
  snapshots: () => [],
  stop: () => {},
  createTools: () => computerTools,
};

beforeEach(() => {
  server.reset();
  temp = tempStore();
  temp.store.setCurrentAccountId('owner-1');
  // Reset for each test because the revision is part of the session binding: the expected bindings
  // below end in "#1".
  connectorRevision = 1;
  connectorTools = [];
  computerTools = [];
  runtime = new VelmoraRuntime(temp.store, computer, () => {}, undefined, connectors);
  runtime.notifyChangesWith(() => {});
  // Both models share one spec and differ only in id, so switching between them in the reuse test
  // changes nothing else.
  const spec = { contextWindow: 128_000, maxTokens: 8192, reasoning: false, input: ['text' as const] };
  runtime.models.register({
    id: 'custom:fake',
    name: 'Fake',
    baseUrl: `${server.url}/v1`,
    api: 'openai-completions',
    auth: { name: 'Fake key', resolve: () => server.apiKey },
    models: [
      { id: 'fake-model', ...spec },
      { id: 'other-model', ...spec },
    ],
  });
  agent = temp.store.createAgent(agentInput('Iris', { provider: 'custom:fake', model: 'fake-model' }));
});

afterEach(() => {
  for (const key of [...runtime.sessions.keys()]) runtime.disposeSession(key);
  temp.dispose();
});

/** A tool that records its calls and answers when the test lets it, or at once. */
function tool(name: string, run: (params: unknown) => Promise<string> | string = () => 'done') {
  // Filled by execute and read by the test through the returned object, so an empty list proves
  // that the guard stopped the call before the tool ran.
  const calls: unknown[] = [];
  const definition: AgentTool = {
    name,
    label: name,
    description: `The ${name} tool`,
    parameters: Type.Object({}, { additionalProperties: true }),
    execute: async (_id, params) => {
      // Recorded before run is awaited, so a tool that is still waiting or that throws counts as
      // called. An error from run rejects execute, which is how a test makes a call fail.
      calls.push(params);
      return { content: [{ type: 'text', text: await run(params) }], details: {} };
    },
  };
  return { definition, calls };
}

/** The per-turn state the reply engine records while a turn runs on the key. */
function startTurn(sessionKey: string): string {
  // The same id stands in the middle of the direct keys used below, "direct:direct-<agent
  // id>:main", and is the key under which the activity is looked up.
  const conversationId = `direct-${agent.id}`;
  const run = temp.store.createRun({
    agentId: agent.id,
    conversationId,
    title: 't',
    prompt: 'p',
    trigger: 'chat',
  });
  // All three maps are keyed by session key. A tool call on a key without this state still runs
  // but leaves no action, activity or progress.
  runtime.activeRun.set(sessionKey, run.id);
  runtime.activeConversation.set(sessionKey, conversationId);
  runtime.activeTopic.set(sessionKey, 'main');
  return run.id;
}

function runEvents(runId: string): RunEventRecord[] {
  // Ordering by rowid returns the events as they were inserted, so a test can rely on the start of
  // a call coming before its failure.
  return temp.store.db
    .prepare('SELECT data FROM runEvents WHERE runId = ? ORDER BY rowid')
    .all(runId)
    .map((row) => JSON.parse((row as { data: string }).data));
}

const names = (tools: AgentTool[]): string[] => tools.map((t) => t.name);

describe('a tool call of a session', () => {
  it('runs the tool and records its action, the activity, the run event and progress', async () => {
    const search = tool('email_search', () => '1 result');
    connectorTools = [search.definition];
    const key = `direct:direct-${agent.id}:main`;
    const runId = startTurn(key);
    let progress = 0;
    runtime.replyProgress.set(key, () => {
      progress += 1;
    });
    // The running state has to be captured during the turn, because the same activity entry reads
    // "succeeded" once the call is over.
    const seen: unknown[] = [];
    const loop = runtime.session(agent, key, 'direct');
    loop.subscribe((event) => {
      if (event.type === 'tool_execution_start')
        seen.push(runtime.activity.get(`direct-${agent.id}`)?.action);
    });
    // A turn with one tool call takes two model requests: this reply asks for the tool, and the
    // next one answers after the tool's result was sent back.
    server.reply({ toolCalls: [{ id: 'call_a', name: 'email_search', arguments: { query: 'invoice' } }] });
    server.reply({ text: 'Found it.' });

    await loop.prompt('Find the invoice');

    expect(search.calls).toEqual([{ query: 'invoice' }]);
    expect(seen).toEqual([{ id: 'call_a', tool: 'email_search', status: 'running' }]);
    expect(runtime.activity.get(`direct-${agent.id}`)).toMatchObject({
      phase: 'replying',
      agentIds: [agent.id],
      label: 'Iris',
      action: { id: 'call_a', tool: 'email_search', status: 'succeeded' },
    });
    // A successful call leaves a single event, written with its arguments; a failed one adds a
    // second event with the error.
    expect(runEvents(runId)).toMatchObject([
      { type: 'tool', label: 'Iris · email_search', detail: '{"query":"invoice"}' },
    ]);
    expect(temp.store.accountRuns()[0].latestActivity).toBe('email_search');
    // A lower bound, so further progress calls within the turn do not break the test.
    expect(progress).toBeGreaterThanOrEqual(2);
    expect(runtime.takeToolActions(runId, agent.id)).toEqual([
      { id: 'call_a', tool: 'email_search', status: 'succeeded' },
    ]);
    // Taking the actions also removes them, so a second call for the same run and agent comes back
    // empty.
    expect(runtime.takeToolActions(runId, agent.id)).toEqual([]);
    // The last request is the one that carries the tool's result to the model.
    expect(JSON.stringify(server.requests.at(-1)?.body.messages)).toContain('1 result');
  });

  it('records a failed call with its redacted result, and keeps targets from start to end', async () => {
    // The thrown message contains a key-shaped value, so the test can tell whether the error text
    // is redacted before it is stored.
    const open = tool('computer_open', () => {
      throw new Error('upstream refused api_key=sk-live1234567890abcdef');
    });
    computerTools = [open.definition];
    const key = `direct:direct-${agent.id}:main`;
    const runId = startTurn(key);
    server.reply({
      toolCalls: [{ id: 'call_b', name: 'computer_open', arguments: { url: 'https://example.com/a?b=1' } }],
    });
    server.reply({ text: 'It failed.' });

    await runtime.session(agent, key, 'direct').prompt('Open it');

    const events = runEvents(runId);
    expect(events.map((event) => event.label)).toEqual([
      'Iris · computer_open',
      'Iris · computer_open failed',
    ]);
    expect(events[1].detail).toContain('[redacted]');
    expect(events[1].detail).not.toContain('sk-live');
    // The target is just the host of the requested URL, without path or query. It comes from the
    // call's arguments and is still there on the failed record.
    expect(runtime.takeToolActions(runId, agent.id)).toEqual([
      { id: 'call_b', tool: 'computer_open', status: 'failed', target: 'example.com' },
    ]);
  });

  it('changes nothing and calls no progress callback without a run', async () => {
    const search = tool('email_search');
    connectorTools = [search.definition];
    // startTurn is left out on purpose: the key is the usual one, but no run, conversation or
    // topic is recorded for it.
    const key = `direct:direct-${agent.id}:main`;
    let progress = 0;
    runtime.replyProgress.set(key, () => {
      progress += 1;
    });
    server.reply({ toolCalls: [{ name: 'email_search', arguments: {} }] });
    server.reply({ text: 'ok' });

    await runtime.session(agent, key, 'direct').prompt('go');

    // The missing run affects only the records; the tool itself is still executed.
    expect(search.calls).toHaveLength(1);
    expect([progress, runtime.toolActions.size, runtime.activity.size]).toEqual([0, 0, 0]);
  });
});

describe('the permission guard', () => {
  // Tools under a key of this form depend on an entry in sharedCallers. Once that entry is gone,
  // calls are refused as having no active shared task.
  const key = 'social-task:owner-1:task-1';

  function sharedCaller(overrides: Partial<SharedCaller> = {}): SharedCaller & { delegated: string[][] } {
    const delegated: string[][] = [];
    return {
      requester: 'Bob',
      requesterId: 'user-bob',
      roomName: 'Team room',
      // Notes the delegation instead of passing it on, so a test can compare the agent id and
      // message that call_group_agent handed over.
      delegate: async (agentId, message) => {
        delegated.push([agentId, message]);
      },
      delegated,
      ...overrides,
    };
  }

  it('holds a tool for another person until the owner allows it, and pauses the inactivity budget', async () => {
    // Assigned only when the tool runs and creates its promise, so it may be called only after
    // search.calls has an entry.
    let release!: () => void;
    const search = tool(
      'email_search',
      () => new Promise<string>((resolve) => (release = () => resolve('ok'))),
    );
    connectorTools = [search.definition];
    runtime.sharedCallers.set(key, sharedCaller());
    const loop = runtime.session(agent, key, 'group');
    // The group list lacks the direct session's messaging tools, such as message_agent and
    // list_groups, and ends with call_group_agent because a shared caller is set.
    expect(names(loop.state.tools)).toEqual([
      'update_user_memory',
      'search_internal_memory',
      'list_skill_files',
      'read_skill_file',
      'create_file',
      'run_skill_script',
      'read_message_file',
      ...WORKSPACE_TOOLS,
      'email_search',
      'call_group_agent',
    ]);
    server.reply({ toolCalls: [{ name: 'email_search', arguments: { query: 'q' } }] });
    server.reply({ text: 'done' });

    // Not awaited yet: the prompt cannot finish before the permission is answered and the tool
    // released, so awaiting it here would hang the test.
    const turn = loop.prompt('Search for Bob');
    await waitFor(() => runtime.permissions.snapshot().length === 1);
    const [request] = runtime.permissions.snapshot();
    expect(request).toMatchObject({
      requester: 'Bob',
      requesterId: 'user-bob',
      requesterKind: 'person',
      roomName: 'Team room',
      capability: 'accountRead',
      operation: 'email_search',
      details: '{"query":"q"}',
    });
    // The question is already open, yet the tool has not started, so the guard asks before
    // execution and not after it.
    expect(search.calls).toEqual([]);
    expect(runtime.sessionPaused(key)).toBe(true);

    await runtime.resolveAgentPermission(request.id, true);
    await waitFor(() => search.calls.length === 1);
    // The pause covers the tool's own run as well as the wait for the owner. It ends only after
    // the tool has been released and the turn is over.
    expect(runtime.sessionPaused(key)).toBe(true);
    release();
    await turn;
    expect(runtime.sessionPaused(key)).toBe(false);
  });

  it('asks twice for computer_open and names a requesting agent as the requester', async () => {
    const open = tool('computer_open');
    computerTools = [open.definition];
    // The requester id is the owner's, which alone would pass without a question. The agent id
    // takes precedence, so the call is treated as an agent's request.
    runtime.sharedCallers.set(key, sharedCaller({ requesterId: 'owner-1', requesterAgentId: 'agent-x' }));
    const loop = runtime.session(agent, key, 'group');
    server.reply({ toolCalls: [{ name: 'computer_open', arguments: { url: 'https://a.test' } }] });
    server.reply({ text: 'opened' });

    const turn = loop.prompt('Open it');
    const asked: string[] = [];
    // The questions come one after the other: each round expects exactly one open request and has
    // to answer it before the next can appear.
    for (let round = 0; round < 2; round += 1) {
      await waitFor(() => runtime.permissions.snapshot().length === 1);
      const [request] = runtime.permissions.snapshot();
      expect(request).toMatchObject({ requesterId: 'agent-x', requesterKind: 'agent' });
      asked.push(request.capability);
      await runtime.resolveAgentPermission(request.id, true);
    }
    await turn;
    expect(asked).toEqual(['network', 'browserControl']);
    expect(open.calls).toHaveLength(1);
  });

  it('lets the owner and the skill readers through without a question', async () => {
    const search = tool('email_search');
    connectorTools = [search.definition];
    // The id equals the account set in beforeEach, so the requester is the owner and no permission
    // is asked for.
    runtime.sharedCallers.set(key, sharedCaller({ requesterId: 'owner-1' }));
    server.reply({ toolCalls: [{ name: 'read_skill_file', arguments: { skillId: 's', path: 'a.md' } }] });
    server.reply({ toolCalls: [{ name: 'email_search', arguments: {} }] });
    server.reply({ text: 'ok' });

    // Three replies make three requests. The second, at(-2), is the first to carry the skill
    // reader's answer, and the third carries that of email_search.
    await runtime.session(agent, key, 'group').prompt('go');

    // The skill reader ran and answered for itself instead of waiting for the owner.
    expect(JSON.stringify(server.requests.at(-2)?.body.messages)).toContain(
      'Enabled skill not found for this agent',
    );
    expect(search.calls.length).toBe(1);
    expect(runtime.permissions.snapshot()).toEqual([]);
  });

  it('refuses every tool of a shared-task session once its task has ended, and delegates while it runs', async () => {
    const search = tool('email_search');
    connectorTools = [search.definition];
    // Using the owner as requester lets call_group_agent run without a question, so the first turn
    // can be awaited directly.
    const caller = sharedCaller({ requesterId: 'owner-1' });
    runtime.sharedCallers.set(key, caller);
    server.reply({
      toolCalls: [{ name: 'call_group_agent', arguments: { agentId: 'a2', message: 'Help' } }],
    });
    server.reply({ text: 'asked' });
    const loop = runtime.session(agent, key, 'group');
    await loop.prompt('Ask a2');
    expect(caller.delegated).toEqual([['a2', 'Help']]);

    // Ends the task while the session object lives on. The guard looks the caller up at each call,
    // so tools already handed to the session are refused from here on.
    runtime.sharedCallers.delete(key);
    server.reply({ toolCalls: [{ name: 'email_search', arguments: {} }] });
    server.reply({ text: 'gone' });
    await loop.prompt('Again');
    expect(search.calls).toEqual([]);
    expect(JSON.stringify(server.requests.at(-1)?.body.messages)).toContain('No active shared task');
  });

  it('obeys a denied file permission for the computer file tools of the owner', async () => {
    const list = tool('computer_list_files');
    computerTools = [list.definition];
    // Groups are allowed in general and only reading files is denied, so the refusal can come from
    // nothing but that one entry. It holds even though the owner asks in a direct chat.
    const policy = { groupHumans: 'allow', groupAgents: 'allow', sensitive: { filesRead: 'deny' } };
    // The session is built from the record passed to it, so the variable must hold the updated
    // agent and not the one from beforeEach.
    agent = temp.store.updateAgent(agent.id, { permissions: policy as never }) ?? agent;
    server.reply({ toolCalls: [{ name: 'computer_list_files', arguments: {} }] });
    server.reply({ text: 'no' });

    await runtime.session(agent, `direct:direct-${agent.id}:main`, 'direct').prompt('List');

    expect(list.calls).toEqual([]);
    expect(JSON.stringify(server.requests.at(-1)?.body.messages)).toContain(
      'The owner has disabled this permission',
    );
  });
});

describe('the tool list', () => {
  // Two separate reasons for an empty list: a controller gets no tools even when they are not
  // disabled, and a group session gets none when they are.
  it.each([
    { context: 'controller' as const, disabled: false },
    { context: 'group' as const, disabled: true },
  ])(
    'is empty for $context with tools disabled: $disabled, even in a shared task',
    ({ context, disabled }) => {
      connectorTools = [tool('email_search').definition];
      // In a group session with tools enabled this caller would add call_group_agent, so an empty
      // list shows that the switch wins over the shared task.
      runtime.sharedCallers.set('social-task:owner-1:t', {
        requester: 'Bob',
        requesterId: 'user-bob',
        roomName: '',
        delegate: async () => {},
      });
      expect(runtime.session(agent, 'social-task:owner-1:t', context, disabled).state.tools).toEqual([]);
    },
  );

  it('offers computer tools before connector tools, without call_group_agent outside shared tasks', () => {
    computerTools = [tool('computer_open').definition];
    connectorTools = [tool('email_search').definition];
    // Compares the exact order: built-in tools first, then computer tools, then connector tools.
    expect(names(runtime.session(agent, 'direct:c:t', 'direct').state.tools)).toEqual([
      'message_agent',
      'list_groups',
      'send_group_message',
      'update_user_memory',
      'search_internal_memory',
      'search_user_memory',
      'read_user_memory',
      'read_agent_files',
      'update_agent_files',
      'list_skill_files',
      'read_skill_file',
      'create_file',
      'run_skill_script',
      'read_message_file',
      ...WORKSPACE_TOOLS,
      'computer_open',
      'email_search',
    ]);
  });

  it('fails for a model that does not resolve', () => {
    const gone = { ...agent, model: 'missing' };
    // The error is thrown while the session is being built, not during a prompt, so the call is
    // wrapped in a function.
    expect(() => runtime.session(gone, 'direct:c:t', 'direct')).toThrow(
      'Model custom:fake/missing is not available',
    );
  });
});

describe('session reuse', () => {
  const key = 'direct:c:t';

  // The role is not part of the session binding, so changing it keeps the history. The model and a
  // custom agent's thinking level are, so changing either starts over.
  it.each([
    { change: 'nothing', patch: {}, reused: true },
    { change: 'a role', patch: { role: 'Writer' }, reused: true },
    { change: 'the model', patch: { model: 'other-model' }, reused: false },
    { change: 'the custom thinking level', patch: { thinkingLevel: 'high' as const }, reused: false },
  ])('after a change of $change: reused $reused', async ({ patch, reused }) => {
    const first = runtime.session(agent, key, 'direct');
    server.reply({ text: 'one' });
    await first.prompt('Hello');
    // The patch goes into a copy of the record; nothing is stored, so the decision rests on the
    // agent passed in.
    const second = runtime.session({ ...agent, ...patch }, key, 'direct');
    expect(second === first).toBe(reused);
    // A reused session holds the user message and the reply from the first turn, hence 2; a new
    // one starts at 0.
    expect(second.state.messages.length).toBe(reused ? 2 : 0);
    expect(runtime.sessions.get(key)?.agent).toBe(second);
  });

  it('builds a new session when the connected accounts change, and ignores the old one from then on', () => {
    const first = runtime.session(agent, key, 'direct');
    // Moves the end of the binding from "##1" to "##2", with agent and model unchanged.
    connectorRevision = 2;
    const second = runtime.session(agent, key, 'direct');
    expect(second).not.toBe(first);
    // The new session takes the old one's place under the same key, so the count stays at one.
    expect(runtime.sessions.size).toBe(1);
  });

  it('leaves the thinking level of cloud agents out of the binding', () => {
    const cloud = { ...agent, provider: 'openai', thinkingLevel: 'high' as const };
    // The place between the two "#" stays empty for a cloud provider even with a level set, so
    // changing that level does not cost the session its history.
    expect(runtime.sessionBinding(cloud)).toBe('openai/fake-model##1');
    expect(runtime.sessionBinding({ ...agent, thinkingLevel: 'high' })).toBe('custom:fake/fake-model#high#1');
  });
});

describe('toolActionTarget', () => {
  // Ten characters over the 120 at which a target is cut.
  const long = 'x'.repeat(130);
  // Only the last part of a computer file path is shown, split at slashes or backslashes. With a
  // trailing slash that part is empty, so "/home/u/" stays whole. Text that is not a URL is kept
  // as it is, up to 120 characters, and "name" wins over "agent". An unlisted tool or arguments
  // that are not an object give no target.
  it.each([
    ['read_skill_file', { path: 'refs/a.md' }, 'refs/a.md'],
    ['list_skill_files', { skillId: 's1' }, 's1'],
    ['computer_list_files', { path: '/home/u/Docs' }, 'Docs'],
    ['computer_open_file', { path: '/home/u/' }, '/home/u/'],
    ['computer_move_file', { source: 'C:\\Users\\u\\a.txt' }, 'a.txt'],
    ['computer_open', { url: 'https://news.example.org/x?y=1' }, 'news.example.org'],
    ['computer_open', { url: `not a url ${long}` }, `not a url ${long}`.slice(0, 120)],
    ['message_agent', { agent: long }, long.slice(0, 120)],
    ['create_routine', { name: 'Daily' }, 'Daily'],
    ['update_agent', { agent: 'Iris' }, 'Iris'],
    ['update_agent', { name: 'New', agent: 'Iris' }, 'New'],
    ['email_search', { query: 'q' }, undefined],
    ['read_skill_file', 'refs/a.md', undefined],
  ])('%s, case %#', (name, args, target) => {
    expect(toolActionTarget(name, args)).toBe(target);
  });

  it('names the recipient of message_agent by its agent name', async () => {
    const message = tool('message_agent');
    connectorTools = [message.definition];
    const key = `direct:direct-${agent.id}:main`;
    const runId = startTurn(key);
    server.reply({ toolCalls: [{ id: 'm1', name: 'message_agent', arguments: { agent: agent.id } }] });
    server.reply({ text: 'sent' });
    await runtime.session(agent, key, 'direct').prompt('Tell yourself');
    // The call names the agent by id, and toolActionTarget alone would return that text. The
    // recorded action shows the name looked up for it.
    expect(runtime.takeToolActions(runId, agent.id)[0].target).toBe('Iris');
  });
});

describe('bounded OpenRouter group requests', () => {
  const openRouter = { api: 'openai-completions', baseUrl: 'https://openrouter.ai/api/v1' } as const;
  const cloud = { provider: 'gateway', thinkingLevel: 'high' } as AgentRecord;
  const custom = (thinkingLevel?: string) => ({ provider: 'custom:or', thinkingLevel }) as AgentRecord;

  // The first row meets all the conditions: a group request, this host, this protocol and no
  // custom level. The others vary one thing at a time. "high" counts only for a custom agent; the
  // cloud agent has it too and is still bounded.
  it.each([
    ['a group request of a cloud agent', 'group', openRouter, cloud, true],
    ['a custom agent without its own level', 'group', openRouter, custom(), true],
    ['a custom agent thinking "off"', 'group', openRouter, custom('off'), true],
    ['a custom agent with its own level', 'group', openRouter, custom('high'), false],
    ['a direct request', 'direct', openRouter, cloud, false],
    ['another host', 'group', { ...openRouter, baseUrl: 'https://api.openai.com/v1' }, cloud, false],
    ['another protocol', 'group', { ...openRouter, api: 'anthropic-messages' }, cloud, false],
  ] as const)('%s: %s', (_case, context, model, config, bounded) => {
    expect(boundedOpenRouterRequest(context, model as Pick<Model<Api>, 'api' | 'baseUrl'>, config)).toBe(
      bounded,
    );
  });

  // The order matters: the caller's rewrite runs first and returns a new body, and "reasoning" is
  // then added to that result, so the rewrite cannot drop it.
  it('sets "reasoning" after the caller\'s own body rewrite', async () => {
    const options = withBoundedReasoning(
      { onPayload: (payload) => ({ ...(payload as object), max_tokens: 5 }) },
      async () => ({ effort: 'low', exclude: true }),
    );
    const model = { id: 'm' } as Model<Api>;
    expect(await options.onPayload?.({ model: 'm' }, model)).toEqual({
      model: 'm',
      max_tokens: 5,
      reasoning: { effort: 'low', exclude: true },
    });
    // Without caller options the body passes through unchanged apart from the added field. The
    // lookup receives the model's id, here "m".
    const plain = withBoundedReasoning(undefined, async (id) => ({ id }));
    expect(await plain.onPayload?.({ a: 1 }, model)).toEqual({ a: 1, reasoning: { id: 'm' } });
  });
});

function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 5 ms and rejects after five seconds, so a condition that is never met fails the
  // test at this point.
  return vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5_000, interval: 5 });
}
