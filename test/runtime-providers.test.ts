/*
 * Runs whole turns of a VelmoraRuntime against a local fake model server and checks the reply, the
 * route and prefix the request took, and how a tool call waits for the owner's decision.
 * runtimeWith builds the store, the runtime and the agent for one case, and turnOf opens a run in
 * that agent's direct chat and starts the reply. mailTask joins the two and stops at the pending
 * permission request, which the test then resolves. One server serves the whole run and is reset
 * after each test, while each runtimeWith call replaces the store in temp.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { Type } from 'typebox';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudGateway, RuntimeConnectors } from '../src/runtime/connectors.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { ReplyResult } from '../src/shared/reply.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.reset();
  // The environment case stubs a provider key and base address, which must not reach the tests
  // after it.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // The optional call covers a test that fails before runtimeWith has made a store.
  temp?.dispose();
});

/** A runtime over a fresh store, signed in, with an agent bound as the case says. */
async function runtimeWith(options: {
  gateway?: CloudGateway;
  binding: Pick<AgentRecord, 'provider' | 'model'>;
  tools?: AgentTool[];
  custom?: boolean;
}): Promise<{ runtime: VelmoraRuntime; agent: AgentRecord }> {
  temp = tempStore();
  temp.store.setCurrentAccountId('user-1');
  const connectors: RuntimeConnectors = { snapshot: () => [], createTools: () => options.tools ?? [] };
  const runtime = new VelmoraRuntime(
    temp.store,
    new NoComputerProvider(),
    () => {},
    options.gateway,
    connectors,
  );
  runtime.notifyChangesWith(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The id "lab" is what the binding "custom:lab" refers to, and the path in apiBase is the prefix
  // the request is later checked for.
  if (options.custom) {
    runtime.configureCustomModels([
      {
        id: 'lab',
        name: 'Lab',
        kind: 'openai',
        apiBase: `${server.url}/lab/v1`,
        models: ['lab-model'],
        apiKey: server.apiKey,
      },
    ]);
  }
  await runtime.connect();
  // The instructions are a marker sentence that the provider cases look for in the system prompt.
  // The binding is spread in last, so it sets the provider and the model.
  const agent = temp.store.createAgent(
    agentInput('Ada', { instructions: 'Answer as the lighthouse keeper.', ...options.binding }),
  );
  return { runtime, agent };
}

/**
 * Creates the run record first, so that the reply has a run to log its events under. The chat is
 * found by the id "direct-" plus the agent id, and the assertion relies on createAgent having made
 * it. A caller may pass its own session key, as mailTask does; chat and topic stay those of the
 * direct chat.
 */
function turnOf(
  runtime: VelmoraRuntime,
  agent: AgentRecord,
  prompt = 'Hello',
  sessionKey?: string,
): Promise<ReplyResult> {
  const conversation = temp.store.conversation(`direct-${agent.id}`)!;
  const run = temp.store.createRun({
    agentId: agent.id,
    conversationId: conversation.id,
    title: prompt,
    prompt,
    trigger: 'chat',
  });
  return runtime.runReply({
    runId: run.id,
    config: agent,
    sessionKey: sessionKey ?? `direct:${conversation.id}:${conversation.activeTopicId}`,
    context: 'direct',
    prompt,
    conversationId: conversation.id,
    topicId: conversation.activeTopicId,
  });
}

describe('a hosted agent answers through each kind of provider', () => {
  it.each([
    {
      kind: 'the model gateway of the signed-in service',
      route: 'chat',
      prefix: '/v1',
      // The setups are functions because the table is built while tests are collected, before
      // beforeAll has started the server.
      setup: () =>
        runtimeWith({
          gateway: server.gateway(),
          binding: { provider: 'gateway', model: 'fake-model' },
        }),
    },
    {
      kind: 'a provider whose key is in the environment',
      route: 'messages',
      prefix: '/env/v1',
      setup: () => {
        vi.stubEnv('ANTHROPIC_API_KEY', server.apiKey);
        vi.stubEnv('ANTHROPIC_BASE_URL', `${server.url}/env`);
        return runtimeWith({ binding: { provider: 'anthropic', model: 'claude-3-5-haiku-latest' } });
      },
    },
    {
      kind: 'a custom provider of the account',
      route: 'chat',
      prefix: '/lab/v1',
      setup: () => runtimeWith({ binding: { provider: 'custom:lab', model: 'lab-model' }, custom: true }),
    },
  ])('$kind', async ({ setup, route, prefix }) => {
    const { runtime, agent } = await setup();
    server.reply({ text: 'The light is on.' });
    const result = await turnOf(runtime, agent);
    expect(result).toMatchObject({ text: 'The light is on.' });
    expect(result.error).toBeUndefined();
    // Takes the last request on the expected route, so a call on another route cannot satisfy the
    // checks.
    const request = server.requests.filter((entry) => entry.route === route).at(-1);
    expect(request?.prefix).toBe(prefix);
    expect(request?.systemPrompt).toContain('Answer as the lighthouse keeper.');
    expect(request?.userText).toContain('Hello');
  });

  it('returns the failure as a result when the provider refuses, never throwing', async () => {
    const { runtime, agent } = await runtimeWith({
      binding: { provider: 'custom:lab', model: 'lab-model' },
      custom: true,
    });
    // Four refusals are queued so that a repeated request would be refused as well; the reset
    // after the test drops those left over.
    server.fail(401, undefined, { times: 4 });
    const result = await turnOf(runtime, agent);
    expect(result.text).toBe('');
    expect(result.error).toMatch(/401/);
    expect(result.error).not.toContain(server.apiKey);
  });
});

/** A friend's task in a shared room: its tools ask the owner first. */
function sharedTask(runtime: VelmoraRuntime): string {
  const sessionKey = 'social-task:user-1:task-1';
  // The runtime looks the caller up by session key, so the entry has to exist before the turn
  // starts. mailTask ensures this because the argument is evaluated before turnOf runs.
  runtime.sharedCallers.set(sessionKey, {
    requester: 'Kim',
    requesterId: 'friend-1',
    roomName: 'Harbour',
    delegate: async () => {},
  });
  return sessionKey;
}

/** A gateway agent with a mail tool whose model asks to send, in a friend's shared task. */
async function mailTask(answer: string) {
  const sent: string[] = [];
  const send: AgentTool = {
    name: 'email_send',
    label: 'Send mail',
    description: 'Sends a mail',
    parameters: Type.Object({ to: Type.String() }),
    async execute(_id, params) {
      sent.push((params as { to: string }).to);
      return { content: [{ type: 'text', text: 'sent' }], details: {} };
    },
  };
  const { runtime, agent } = await runtimeWith({
    gateway: server.gateway(),
    binding: { provider: 'gateway', model: 'fake-model' },
    tools: [send],
  });
  // One turn takes two model answers: the first asks for the tool, the second follows once the
  // tool has run or was denied.
  server.reply({ toolCalls: [{ name: 'email_send', arguments: { to: 'kim@example.com' } }] });
  server.reply({ text: answer });
  const turn = turnOf(runtime, agent, 'Mail Kim', sharedTask(runtime));
  await until(() => runtime.permissions.snapshot().length === 1);
  // The turn travels inside an object. Returning the promise itself from an async function would
  // wait for a turn that cannot end before the permission is resolved.
  return { runtime, turn, sent, request: runtime.permissions.snapshot()[0] };
}

describe('a tool that needs the owner', () => {
  it('waits in the broker until allowed, then runs and is recorded', async () => {
    const { runtime, turn, sent, request } = await mailTask('Mail sent.');
    // The list is still empty here, which shows that the tool's body does not start before the
    // owner's answer.
    expect(sent).toEqual([]);
    await runtime.resolveAgentPermission(request.id, true);
    const result = await turn;
    expect(sent).toEqual(['kim@example.com']);
    expect(result.text).toBe('Mail sent.');
    expect(result.actions).toEqual([expect.objectContaining({ tool: 'email_send', status: 'succeeded' })]);
    expect(runtime.permissions.snapshot()).toEqual([]);
    expect(temp.store.runEvents.map((event) => event.label)).toContain('Ada · email_send');
  });

  it('is refused when the owner denies, and the model hears why', async () => {
    const { runtime, turn, sent, request } = await mailTask('I could not send it.');
    await runtime.resolveAgentPermission(request.id, false);
    const result = await turn;
    expect(sent).toEqual([]);
    // A denial fails the action and not the turn: the model still gets to write its closing
    // answer.
    expect(result.actions).toEqual([expect.objectContaining({ tool: 'email_send', status: 'failed' })]);
    const followUp = server.requests.filter((entry) => entry.route === 'chat').at(-1);
    expect(JSON.stringify(followUp?.body)).toMatch(/tool/);
  });
});
