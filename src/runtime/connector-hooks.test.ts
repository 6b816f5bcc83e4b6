/*
 * Runs a runtime against a fake model server and checks how connector steps and skill installs
 * wait for the owner's consent. A test starts a step without awaiting it, `question` polls the
 * permission snapshot until one request is pending, and the test answers it through
 * `resolveAgentPermission`; awaiting the step before the answer would hang. The first two suites
 * call the hooks directly, the third reaches them through a model's tool call and an agent
 * program's HTTP call, and the last applies the same pattern to `create_skill`. The server lives
 * for the whole file, while the store, the runtime and Ada are replaced before each test.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { Type } from 'typebox';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelServer, type ReceivedRequest, startModelServer } from '../../test/fakes/model-server.js';
import { skillMarkdown } from '../../test/helpers/archive-bytes.js';
import { signedInRuntime } from '../../test/helpers/runtime.js';
import { agentInput, type TempStore } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import type { LocalAgentExecutor } from '../local-agents/executor.js';
import type { AgentPermissions, AgentRecord, PermissionValue } from '../shared/agent.js';
import type { PermissionRequest } from '../shared/permissions.js';
import { PERMISSION_DISABLED, type SharedCaller } from '../tools/tool-guard.js';
import { CONNECTOR_ACCESS_CHANGED, type ConnectorHooks, type RuntimeConnectors } from './connectors.js';
import type { VelmoraRuntime } from './runtime.js';
import { LOCAL_CONNECTOR_PROMPT } from './system-prompt.js';

/**
 * Stands in for the connector platform, which is not built yet: its one tool asks for a write
 * confirmation through the hooks it was given, as the platform's tools will.
 */
function acmeTools(hooks: ConnectorHooks | undefined): AgentTool[] {
  return [
    {
      name: 'acme_call_tool',
      label: 'Call an Acme tool',
      description: 'Calls one tool of the Acme account.',
      parameters: Type.Object({ tool: Type.String(), input: Type.Unknown() }),
      execute: async (_id, params, signal) => {
        const { tool, input } = params as { tool: string; input: unknown };
        // Fails the call outright when no hooks were given, so a write cannot go through unasked.
        if (!hooks) throw new Error('No owner to ask');
        // The call is held here until the owner answers, and a refusal rejects. The "done" text
        // below therefore appears only after consent, and the turn tests look for it as proof.
        await hooks.confirmWrite('Acme', tool, input, 'ada@acme.test', signal);
        return { content: [{ type: 'text', text: `${tool} done` }], details: {} };
      },
    },
  ];
}

/**
 * Both factories hand on the same tool, so a hosted agent and an agent program raise their
 * questions through the same hook code.
 */
const connectors: RuntimeConnectors = {
  snapshot: () => [],
  createTools: (_agentId, hooks) => acmeTools(hooks),
  createLocalTools: (_agentId, hooks) => acmeTools(hooks),
};

/** Stands in for an agent program: it calls the Acme tool over the bridge that its prompt names. */
let programPrompt = '';
const program: LocalAgentExecutor = {
  run: async (_agent, prompt) => {
    // Kept before the request goes out, so a test can read the prompt while the tool call is still
    // waiting for the owner.
    programPrompt = prompt;
    const endpoint = /Endpoint: (\S+)/.exec(prompt)?.[1] ?? '';
    // Takes 64 lower-case hex digits after "Bearer "; a token in another form does not match and
    // leaves the request without a usable credential.
    const token = /Authorization: Bearer ([0-9a-f]{64})/.exec(prompt)?.[1] ?? '';
    // This request stays open for as long as the owner's question does, because the tool answers
    // only after `confirmWrite` settles.
    const answer = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ tool: 'acme_call_tool', arguments: { tool: 'close_issue', input: { id: 7 } } }),
    });
    // The whole bridge answer becomes the program's reply text, which lets a test find the tool's
    // result in the chat messages.
    return { text: JSON.stringify(await answer.json()), images: [] };
  },
  resetConversation: () => {},
  disposeAgent: () => {},
};

let models: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;

// One server serves every test here; `reset` in `beforeEach` keeps one test's scripted replies and
// recorded requests out of the next.
beforeAll(async () => {
  models = await startModelServer();
});
afterAll(() => models.close());
beforeEach(async () => {
  models.reset();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ temp, runtime } = await signedInRuntime(models, { connectors, executor: program }));
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

/**
 * Replaces the agent's permissions as a whole. Both group rules stay at "allow", so what differs
 * between tests is the sensitive rules alone; the cast admits a partial set of them.
 */
function setRule(agent: AgentRecord, rules: Partial<AgentPermissions['sensitive']>): void {
  const permissions = { groupHumans: 'allow', groupAgents: 'allow', sensitive: rules } as AgentPermissions;
  temp.store.updateAgent(agent.id, { permissions });
}

/**
 * Gives the three sensitive capabilities one value, not necessarily "allow": `allowAll('deny')`
 * yields three denials.
 */
const allowAll = (value: PermissionValue = 'allow') => ({
  accountRead: value,
  accountWrite: value,
  filesWrite: value,
});

/** The one question that waits for the owner. */
async function question(): Promise<PermissionRequest> {
  // Exactly one pending request ends the wait, so a question left open earlier in the same test
  // would keep this from returning the new one.
  await until(() => runtime.permissions.snapshot().length === 1);
  return runtime.permissions.snapshot()[0] as PermissionRequest;
}

/** The hooks of a turn of `agent` running in `conversationId`, as the runtime holds one while it runs. */
function turnHooks(agent: AgentRecord, conversationId: string, key = `direct:${conversationId}:t`) {
  runtime.activeConversation.set(key, conversationId);
  return { key, hooks: runtime.connectorHooks(agent.id, key) };
}

describe('connector steps ask the owner every time', () => {
  const TITLE = 'Acme';
  // Each row holds a label, the interface language, the step to run and the request fields
  // expected from it. The write row has no `connect`, which the test below treats as a rule of its
  // own.
  const steps: [
    string,
    'en' | 'zh-CN',
    (hooks: ConnectorHooks) => Promise<void>,
    Partial<PermissionRequest>,
  ][] = [
    [
      'a connection',
      'en',
      (hooks) => hooks.requestConnection('acme', TITLE, false),
      {
        capability: 'accountRead',
        operation: 'Connect Acme',
        details: 'Opens the authorization page in your browser. The conversation continues after you finish.',
        connect: { connector: 'acme', title: TITLE, reconnect: false },
      },
    ],
    [
      'a reconnection',
      'zh-CN',
      (hooks) => hooks.requestConnection('acme', TITLE, true),
      {
        capability: 'accountRead',
        operation: '重新连接 Acme',
        details: '将在浏览器中打开授权页面，完成授权后对话会继续。',
        connect: { connector: 'acme', title: TITLE, reconnect: true },
      },
    ],
    [
      'resource access',
      'en',
      (hooks) => hooks.requestAccess('acme', TITLE),
      {
        capability: 'accountRead',
        operation: 'Grant Acme access',
        details:
          'Opens Acme in your browser to choose which organizations or repositories to share. The conversation continues after you finish.',
        connect: { connector: 'acme', title: TITLE, reconnect: false, access: true },
      },
    ],
    [
      'resource access',
      'zh-CN',
      (hooks) => hooks.requestAccess('acme', TITLE),
      {
        capability: 'accountRead',
        operation: '授权访问 Acme',
        details: '将在浏览器中打开 Acme 的授权页面，选择允许访问的组织或仓库，完成后对话会继续。',
        connect: { connector: 'acme', title: TITLE, reconnect: false, access: true },
      },
    ],
    [
      'a write',
      'zh-CN',
      (hooks) => hooks.confirmWrite(TITLE, 'create_issue', { title: 'Bug' }, 'ada@acme.test'),
      {
        capability: 'accountWrite',
        operation: 'Acme: create_issue',
        details:
          '{\n  "account": "ada@acme.test",\n  "tool": "create_issue",\n  "input": {\n    "title": "Bug"\n  }\n}',
      },
    ],
  ];

  it.each(steps)(
    'asks for %s (%s) under an "allow" rule and goes on once allowed',
    async (_, language, step, fields) => {
      // With "allow" in force a question still has to appear, which shows that this rule does not
      // answer for the owner.
      setRule(ada, allowAll());
      // Set before the step starts, since the texts are picked at the moment of asking.
      runtime.setInterfaceLanguage(language);
      const chat = temp.store.conversation(`direct-${ada.id}`);
      const { hooks } = turnHooks(ada, `direct-${ada.id}`);
      // Not awaited: the promise stays pending until the request is resolved further down.
      const asked = step(hooks);
      const request = await question();
      expect(request).toMatchObject({
        ...fields,
        agentId: ada.id,
        requester: 'Ada',
        requesterId: ada.id,
        requesterKind: 'agent',
        roomName: chat?.name,
        context: 'direct',
      });
      // `toMatchObject` ignores surplus fields, so the absence of `connect` on a write needs its
      // own assertion.
      if (!fields.connect) expect(request.connect).toBeUndefined();
      await runtime.resolveAgentPermission(request.id, true);
      await expect(asked).resolves.toBeUndefined();
      // An earlier answer is never reused.
      const again = step(hooks);
      // Declining the second question is what makes the check sharp: had the first consent been
      // reused, no request would appear here and `again` would have resolved.
      await runtime.resolveAgentPermission((await question()).id, false);
      await expect(again).rejects.toThrow('The owner declined this request');
    },
  );

  // The "deny" row passes the turn check and is rejected by `authorize`, hence its different
  // message. The other three rows break the turn itself: no chat under the key, an account other
  // than the bound one, or no agent record.
  it.each([
    ['a "deny" rule', () => setRule(ada, allowAll('deny')), PERMISSION_DISABLED],
    ['no turn of the agent in that chat', () => runtime.activeConversation.clear(), CONNECTOR_ACCESS_CHANGED],
    ['another account signed in', () => temp.store.setCurrentAccountId('user-2'), CONNECTOR_ACCESS_CHANGED],
    ['the agent deleted', () => temp.store.deleteAgent(ada.id), CONNECTOR_ACCESS_CHANGED],
  ])('fails at once without a question under %s', async (_, change, error) => {
    // Made before the change, so the hooks hold the first account. After the switch to `user-2`
    // the current id no longer equals the bound one.
    const { hooks } = turnHooks(ada, `direct-${ada.id}`);
    change();
    await expect(hooks.requestConnection('acme', TITLE, false)).rejects.toThrow(error);
    // Both capabilities are tried, since a connection asks under `accountRead` and a write under
    // `accountWrite`.
    await expect(hooks.confirmWrite(TITLE, 'create_issue', {}, 'ada@acme.test')).rejects.toThrow(error);
    // The rejections above came without anyone answering, and the empty snapshot shows that no
    // question was left behind.
    expect(runtime.permissions.snapshot()).toEqual([]);
  });
});

describe('a connector step in a group chat', () => {
  let bob: AgentRecord;
  let groupId: string;
  beforeEach(() => {
    bob = temp.store.createAgent(agentInput('Bob'));
    groupId = temp.store.createGroup({ name: 'Team', agentIds: [ada.id, bob.id] }).id;
  });

  // Without a caller the agent itself is the requester. An empty override gives a person with id
  // `user-7`; adding `requesterAgentId` turns the same caller into an agent with id `agent-9`,
  // though the shown name stays "Lin".
  it.each([
    ['the owner', undefined, { requester: 'Ada', requesterKind: 'agent' }],
    ['a person of a shared room', {}, { requester: 'Lin', requesterId: 'user-7', requesterKind: 'person' }],
    [
      'an agent of a shared room',
      { requesterAgentId: 'agent-9' },
      { requester: 'Lin', requesterId: 'agent-9', requesterKind: 'agent' },
    ],
  ])('names %s as the requester and the group as the room', async (_, caller, fields) => {
    const { key, hooks } = turnHooks(ada, groupId, `group:${groupId}:t:${ada.id}`);
    if (caller) {
      const shared: SharedCaller = {
        requester: 'Lin',
        requesterId: 'user-7',
        roomName: 'Lin’s room',
        delegate: async () => {},
        ...caller,
      };
      // Registering the caller after the hooks were made is early enough, because the map is read
      // when a step asks.
      runtime.sharedCallers.set(key, shared);
    }
    const asked = hooks.requestAccess('acme', 'Acme');
    // The room is "Team", not the caller's "Lin’s room": a connector step takes the name from the
    // conversation its turn works in.
    expect(await question()).toMatchObject({ ...fields, roomName: 'Team', context: 'group' });
    // Calling `question` again returns the same request, as it is still unanswered.
    await runtime.resolveAgentPermission((await question()).id, true);
    await asked;
  });

  it('fails a write the owner allowed when the agent left the chat meanwhile', async () => {
    setRule(ada, allowAll());
    const { hooks } = turnHooks(ada, groupId, `group:${groupId}:t:${ada.id}`);
    const writing = hooks.confirmWrite('Acme', 'create_issue', { title: 'Bug' }, 'ada@acme.test');
    const request = await question();
    // Ada leaves while her question is open, so the check before the question has passed and only
    // the one after it can notice.
    temp.store.updateConversation(groupId, { agentIds: [bob.id] });
    // The owner's yes does not save the write: the second check finds just Bob in `agentIds` and
    // rejects.
    await runtime.resolveAgentPermission(request.id, true);
    await expect(writing).rejects.toThrow(CONNECTOR_ACCESS_CHANGED);
  });
});

describe('connector tools in a turn', () => {
  // Serialises the tool-role messages of a request for a plain text search; a missing request or
  // message list gives "[]", which fails the search instead of throwing.
  const toolResults = (request: ReceivedRequest | undefined) =>
    JSON.stringify(request?.body.messages?.filter((message) => message.role === 'tool') ?? []);

  it('a hosted agent’s connector tool waits for the owner’s confirmation of its write', async () => {
    // Two replies are queued in order: the first makes the model call the tool, the second ends
    // the turn once the tool's result has been sent back.
    models.reply({
      toolCalls: [{ name: 'acme_call_tool', arguments: { tool: 'create_issue', input: { title: 'Bug' } } }],
    });
    models.reply({ text: 'Filed.' });
    // The promise is kept for later, because the question comes up inside the turn this starts and
    // must be answered first.
    const sent = runtime.sendMessage(`direct-${ada.id}`, 'File the bug in Acme.');
    const request = await question();
    expect(request).toMatchObject({
      agentId: ada.id,
      operation: 'Acme: create_issue',
      capability: 'accountWrite',
    });
    await runtime.resolveAgentPermission(request.id, true);
    await sent;
    // Waits for the turn to wind down before the recorded requests are read.
    await until(() => runtime.activity.size === 0);
    const chats = models.requests.filter((received) => received.route === 'chat');
    // The last chat request carries the tool result; the first one was sent before the tool had
    // run.
    expect(toolResults(chats.at(-1))).toContain('create_issue done');
  });

  it('an agent program reaches the connector tools through its bridge, told how to use them', async () => {
    // The `localAgentId` sends Cody's turn to `program` above, not to the fake model server.
    const cody = temp.store.createAgent(agentInput('Cody', { localAgentId: 'claude' }));
    const sent = runtime.sendMessage(`direct-${cody.id}`, 'Close issue 7 in Acme.');
    const request = await question();
    expect(request).toMatchObject({
      agentId: cody.id,
      operation: 'Acme: close_issue',
      requesterKind: 'agent',
    });
    // Can be checked before the answer, since `program` stores the prompt before it makes the call
    // that raised this question.
    expect(programPrompt).toContain(LOCAL_CONNECTOR_PROMPT);
    await runtime.resolveAgentPermission(request.id, true);
    await sent;
    await until(() => runtime.activity.size === 0);
    // Joins all of Cody's messages, so the check holds however many the reply is split into.
    const reply = temp.store.messages.filter((message) => message.authorId === cody.id);
    expect(reply.map((message) => message.text).join('\n')).toContain('close_issue done');
  });
});

describe('installing skills into an agent', () => {
  let bob: AgentRecord;
  // The skill is passed as file content in the call itself, so installing it needs no download.
  const SKILL = [{ path: 'SKILL.md', content: skillMarkdown('Notes', 'Takes notes') }];

  beforeEach(() => {
    bob = temp.store.createAgent(agentInput('Bob'));
    // The index, API and archive addresses point at the local machine, so a lookup through them
    // would not leave it.
    runtime.skillSources = {
      indexUrl: 'http://127.0.0.1:9',
      indexName: 'the skills index',
      webUrl: 'https://github.com',
      apiUrl: 'http://127.0.0.1:9',
      archiveUrl: 'http://127.0.0.1:9',
    };
  });

  // Ada acts and Bob is the target. Unlike `turnHooks`, this registers no active conversation, and
  // the tool is looked up anew on each call, so changes made before the call are in force.
  function createSkill(key = `direct:direct-${ada.id}:t`, signal?: AbortSignal) {
    const tool = runtime
      .skillInstallationTools(ada.id, key)
      .find((candidate) => candidate.name === 'create_skill');
    return tool?.execute('call-1', { files: SKILL, targetAgentId: bob.id }, signal);
  }

  it.each([
    ['en', 'Install skills into Bob'],
    ['zh-CN', '安装技能到 Bob'],
  ] as const)(
    'asks under the target’s policy, with the acting agent as requester (%s)',
    async (language, operation) => {
      runtime.setInterfaceLanguage(language);
      // The rule is set on Bob, the agent that would be changed, and even "allow" there leads to a
      // question.
      setRule(bob, allowAll());
      const installing = createSkill();
      const request = await question();
      // The request belongs to the target, while the requester and the room describe the agent
      // that acts: `agentId` is Bob's, and "Ada" is the direct chat the call came from.
      expect(request).toMatchObject({
        agentId: bob.id,
        agentName: 'Bob',
        requester: 'Ada',
        requesterId: ada.id,
        requesterKind: 'agent',
        roomName: 'Ada',
        context: 'direct',
        capability: 'filesWrite',
        operation,
      });
      await runtime.resolveAgentPermission(request.id, true);
      await installing;
      // Read after the install finished; the exact list also shows that the skill was added once.
      expect(temp.store.agent(bob.id)?.skills?.map((skill) => skill.name)).toEqual(['Notes']);
    },
  );

  it('asks in the shared room’s name and stops asking when the room’s task stops', async () => {
    // No group `g` was created, so the room name has to come from the shared caller registered
    // under this key.
    const key = `group:g:t:${ada.id}`;
    const task = new AbortController();
    runtime.sharedCallers.set(key, {
      requester: 'Lin',
      requesterId: 'user-7',
      roomName: 'Lin’s room',
      delegate: async () => {},
      signal: task.signal,
    });
    const installing = createSkill(key);
    // The requester is still Ada, not Lin: only the room's name is taken from the shared caller,
    // unlike in a connector step.
    expect(await question()).toMatchObject({ requester: 'Ada', roomName: 'Lin’s room', context: 'group' });
    // The signal reaches the question through the shared caller, as `createSkill` is given none
    // here. The abort reason becomes the error of the install.
    task.abort(new Error('Task stopped'));
    await expect(installing).rejects.toThrow('Task stopped');
    // Aborting also withdraws the question, so the owner is not left with one that no longer
    // matters.
    expect(runtime.permissions.snapshot()).toEqual([]);
  });

  it.each([
    ['the target’s "deny" rule', () => setRule(bob, allowAll('deny')), PERMISSION_DISABLED],
    [
      'another account signed in',
      () => temp.store.setCurrentAccountId('user-2'),
      'Skill installation account changed',
    ],
  ])('refuses at once under %s, whatever the acting agent may do', async (_, change, error) => {
    // Ada's own rules are opened fully to show that they cannot outweigh the target's denial or an
    // account switch.
    setRule(ada, allowAll());
    change();
    await expect(createSkill()).rejects.toThrow(error);
    expect(runtime.permissions.snapshot()).toEqual([]);
  });

  it('fails with "Target agent was removed" when the target is deleted while the owner decides', async () => {
    const installing = createSkill();
    const request = await question();
    // Deleted between question and answer, so the consent given next refers to an agent that is
    // gone, and the install has to look the target up again before it writes.
    temp.store.deleteAgent(bob.id);
    await runtime.resolveAgentPermission(request.id, true);
    await expect(installing).rejects.toThrow('Target agent was removed');
  });
});
