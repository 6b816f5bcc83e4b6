/*
 * Checks what VelmoraRuntime clears, stops or prepares around its turns: resetting a conversation,
 * disposing of an agent, prewarming a chat and reacting to a changed folder. start builds a new
 * store and runtime around a fake executor and a fake computer, whose teardown and preparation
 * calls are appended to the shared calls list, so tests can compare their order and arguments.
 * Turns of hosted agents go to the fake model server, while turns of agent programs hang until
 * they are cancelled. Each test calls start first, because chatOf, turn and chatFor use the store
 * and runtime it assigns.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { Type } from 'typebox';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalAgentExecutor } from '../src/local-agents/executor.js';
import type { RuntimeConnectors } from '../src/runtime/connectors.js';
import { NO_TURN_RUNNING } from '../src/runtime/resets.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { REPLY_STOPPED, type ReplyResult } from '../src/shared/reply.js';
import type { LocalComputerProvider } from '../src/tools/computer.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
/** What the runtime asked of the agent programs and the private browser, in order. */
let calls: unknown[][];
let tools: AgentTool[];

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.reset();
  vi.restoreAllMocks();
  temp.dispose();
});

/** Program turns wait until they are cancelled. */
function recordingExecutor(withPrepare: boolean): LocalAgentExecutor {
  const executor: LocalAgentExecutor = {
    // The promise has no way to resolve: only an abort that comes after run was called ends it, as
    // a rejection. run is not added to calls, so a test can have a turn under way and still expect
    // the list to be empty.
    run: (_agent, _prompt, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('Stopped')))),
    // The rest parameter records the arguments exactly as passed, including a trailing undefined,
    // and void discards the number that push returns.
    releaseIdleConnections: (...args) => void calls.push(['releaseIdleConnections', ...args]),
    resetConversation: (...args) => void calls.push(['resetConversation', ...args]),
    disposeAgent: (...args) => void calls.push(['disposeAgent', ...args]),
  };
  // prepare is left off entirely unless asked for, since a missing method is how an executor shows
  // that it cannot prepare.
  if (withPrepare) executor.prepare = async (...args) => void calls.push(['prepare', ...args]);
  return executor;
}

/**
 * Built once, before calls has a value. That works because stop reads the variable when it is
 * called and so writes to the list of the current test.
 */
const recordingComputer: LocalComputerProvider = {
  snapshots: () => [],
  createTools: () => [],
  stop: (agentId) => void calls.push(['stopBrowser', agentId]),
};

async function start(options: { prepare?: boolean } = {}): Promise<void> {
  temp = tempStore();
  temp.store.setCurrentAccountId('user-1');
  calls = [];
  tools = [];
  // The closure reads tools when it is called, so a test can still assign its own list after
  // start.
  const connectors: RuntimeConnectors = { snapshot: () => [], createTools: () => tools };
  runtime = new VelmoraRuntime(
    temp.store,
    recordingComputer,
    () => {},
    server.gateway(),
    connectors,
    recordingExecutor(options.prepare ?? false),
  );
  runtime.notifyChangesWith(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await runtime.connect();
}

function chatOf(agent: AgentRecord): { id: string; topicId: string } {
  const conversation = temp.store.conversation(`direct-${agent.id}`);
  if (!conversation) throw new Error('no direct chat');
  return { id: conversation.id, topicId: conversation.activeTopicId };
}

/**
 * The context follows from the key: a "group:" prefix gives a group turn, and handoff, agent
 * exchange and shared task keys run as direct ones. No run id is passed.
 */
function turn(
  agent: AgentRecord,
  conversationId: string,
  topicId: string,
  sessionKey: string,
): Promise<ReplyResult> {
  return runtime.runReply({
    config: agent,
    sessionKey,
    context: sessionKey.startsWith('group:') ? 'group' : 'direct',
    prompt: 'Hello',
    conversationId,
    topicId,
  });
}

describe('resetting a conversation', () => {
  it('drops the sessions of one topic, then of the whole chat with the exchanges addressed to its agent', async () => {
    await start();
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    const bo = temp.store.createAgent(agentInput('Bo', { model: 'fake-model' }));
    const chat = chatOf(ada);
    const other = temp.store.createTopic(chat.id)?.id ?? '';
    const elsewhere = chatOf(bo);
    // Six sessions over two chats. In the exchange keys the agent after "bot:" is the one
    // addressed, so toAda belongs to Ada's chat and fromAda to Bo's. Encoding the ids turns a
    // colon within an id into %3A, which keeps the colon usable as the separator.
    const keys = {
      topic: `direct:${chat.id}:${chat.topicId}`,
      otherTopic: `direct:${chat.id}:${other}`,
      handoff: `handoff:${chat.id}:${chat.topicId}:${bo.id}:human`,
      toAda: `a2a:${bo.id}:bot:${encodeURIComponent(ada.id)}:topic:${other}`,
      fromAda: `a2a:${ada.id}:bot:${encodeURIComponent(bo.id)}:topic:${elsewhere.topicId}`,
      elsewhere: `direct:${elsewhere.id}:${elsewhere.topicId}`,
    };
    // The turns run one after the other and each leaves a cached session; their answers do not
    // matter here.
    await turn(ada, chat.id, chat.topicId, keys.topic);
    await turn(ada, chat.id, other, keys.otherTopic);
    await turn(bo, chat.id, chat.topicId, keys.handoff);
    await turn(ada, chat.id, other, keys.toAda);
    await turn(ada, elsewhere.id, elsewhere.topicId, keys.fromAda);
    await turn(bo, elsewhere.id, elsewhere.topicId, keys.elsewhere);
    // Sorted on both sides, so that the order in which the sessions were created plays no part in
    // the comparison.
    const cached = (): string[] => [...runtime.sessions.keys()].sort();

    // The first reset removes topic and handoff, which both name the active topic, and leaves four
    // sessions. The second has no topic and removes otherTopic and toAda, leaving the two that
    // belong to Bo's chat.
    runtime.resetConversation(chat.id, chat.topicId);
    expect(cached()).toEqual([keys.otherTopic, keys.toAda, keys.fromAda, keys.elsewhere].sort());
    runtime.resetConversation(chat.id);
    expect(cached()).toEqual([keys.fromAda, keys.elsewhere].sort());
    // The executor is told of both resets with the chat's agent and the account; an undefined
    // topic stands for the whole chat.
    expect(calls).toEqual([
      ['resetConversation', chat.id, chat.topicId, [ada.id], 'user-1'],
      ['resetConversation', chat.id, undefined, [ada.id], 'user-1'],
    ]);
  });

  it('stops a running turn of the chat and clears the stored health of a group', async () => {
    await start();
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    const group = temp.store.createGroup({ name: 'Crew', agentIds: [ada.id] });
    // Stored beforehand so that the empty object found after the reset proves a removal.
    temp.store.saveGroupHealth(group.id, {
      [ada.id]: { fingerprint: 'f', checkedAt: 1, status: 'unavailable', failures: 2 },
    });
    server.stall();
    const key = `group:${encodeURIComponent(group.id)}:topic:${group.activeTopicId}:bot:${ada.id}`;
    const running = turn(ada, group.id, group.activeTopicId, key);
    // The reset has to hit a turn that is already talking to the model, so the test waits until
    // the stalled request has arrived.
    await until(() => server.requests.some((request) => request.route === 'chat'));
    runtime.resetConversation(group.id);
    // A stopped turn resolves with an error text. It does not reject, so the promise can simply be
    // awaited.
    expect(await running).toMatchObject({ text: '', error: REPLY_STOPPED });
    expect(temp.store.groupHealth(group.id)).toEqual({});
    expect(runtime.sessions.has(key)).toBe(false);
    // For a group the list of agent ids is empty, whereas the reset of a direct chat names its
    // agent.
    expect(calls).toEqual([['resetConversation', group.id, undefined, [], 'user-1']]);
  });
});

describe('disposing an agent', () => {
  it('stops its turns and programs, and drops its sessions, status and permission requests', async () => {
    await start();
    const send: AgentTool = {
      name: 'email_send',
      label: 'Send mail',
      description: 'Sends a mail',
      parameters: Type.Object({ to: Type.String() }),
      execute: async () => ({ content: [{ type: 'text', text: 'sent' }], details: {} }),
    };
    tools = [send];
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    const bo = temp.store.createAgent(agentInput('Bo', { model: 'fake-model' }));
    const chat = chatOf(ada);
    const boChat = chatOf(bo);
    // Bo finishes a turn first, which gives him a session and an idle status that must survive
    // Ada's disposal.
    await turn(bo, boChat.id, boChat.topicId, `direct:${boChat.id}:${boChat.topicId}`);
    // A friend's task: the mail tool waits for the owner.
    const sessionKey = 'social-task:user-1:task-1';
    runtime.sharedCallers.set(sessionKey, {
      requester: 'Kim',
      requesterId: 'friend-1',
      roomName: 'Harbour',
      delegate: async () => {},
    });
    server.reply({ toolCalls: [{ name: 'email_send', arguments: { to: 'kim@example.com' } }] });
    const waiting = turn(ada, chat.id, chat.topicId, sessionKey);
    // Same agent and same topic as the waiting turn, so this one queues behind it although its
    // session key differs. Disposal has to end both the running and the queued turn.
    const queued = turn(ada, chat.id, chat.topicId, `direct:${chat.id}:${chat.topicId}`);
    await until(() => runtime.permissions.snapshot().length === 1);
    const program = new AbortController();
    // Ada is a hosted agent and has no program of her own, so a run is entered by hand to see its
    // controller aborted and its entry removed.
    runtime.localRuns.set(ada.id, new Set([program]));

    runtime.disposeAgent(ada.id);
    // These checks follow without an await: status, permissions, program runs and teardown calls
    // must be settled by the time disposeAgent returns.
    expect(runtime.statuses.has(ada.id)).toBe(false);
    expect(runtime.permissions.snapshot()).toEqual([]);
    expect(program.signal.aborted).toBe(true);
    expect(runtime.localRuns.has(ada.id)).toBe(false);
    // The order counts: the executor lets go of the agent before its browser is stopped, and Bo is
    // not mentioned.
    expect(calls).toEqual([
      ['disposeAgent', ada.id],
      ['stopBrowser', ada.id],
    ]);
    expect(await waiting).toMatchObject({ text: '', error: REPLY_STOPPED });
    expect(await queued).toMatchObject({ text: '', error: REPLY_STOPPED });
    // Read only after both turns have ended, so that a turn finishing late would be caught if it
    // put its session back.
    expect([...runtime.sessions.values()].map((session) => session.agentId)).toEqual([bo.id]);
    expect(runtime.statuses.get(bo.id)).toBe('idle');
  });
});

describe('prewarming a chat', () => {
  /** A chat of the given agent, ready for prewarming; the group case wraps the agent in a group. */
  function chatFor(kind: 'codex' | 'gemini' | 'hosted' | 'group'): { id: string; agent: AgentRecord } {
    // The group case falls through to a codex agent. Its chat is therefore passed over for being a
    // group and not for lack of a program to prepare.
    const agent = temp.store.createAgent(
      kind === 'hosted'
        ? agentInput('Ada', { model: 'fake-model' })
        : agentInput('Cody', {
            provider: 'local',
            model: 'default',
            localAgentId: kind === 'gemini' ? 'gemini' : 'codex',
          }),
    );
    if (kind === 'group')
      return { id: temp.store.createGroup({ name: 'Crew', agentIds: [agent.id] }).id, agent };
    return { id: chatOf(agent).id, agent };
  }

  it('prepares the program of a direct chat with the options of its next turn', async () => {
    await start({ prepare: true });
    const { id, agent } = chatFor('codex');
    await runtime.prewarmConversation(id);
    expect(calls).toHaveLength(1);
    const [name, prepared, options] = calls[0] as [string, AgentRecord, Record<string, unknown>];
    expect([name, prepared.id, options.sessionKey]).toEqual([
      'prepare',
      agent.id,
      `direct:${id}:${temp.store.activeTopicId(id)}`,
    ]);
    // The prewarmed program does receive an approval handler, but with no turn under way there is
    // nothing an approval could belong to, so calling it rejects.
    const onApproval = options.onApproval as () => Promise<void>;
    await expect(onApproval()).rejects.toThrow(NO_TURN_RUNNING);
  });

  it('gives a program that asks no approvals no approval handler', async () => {
    await start({ prepare: true });
    const { id } = chatFor('gemini');
    await runtime.prewarmConversation(id);
    // Comparing the key names is stricter than checking for a handler: an onApproval key holding
    // undefined would fail as well.
    expect(calls.map((call) => [call[0], Object.keys(call[2] as object)])).toEqual([
      ['prepare', ['sessionKey']],
    ]);
  });

  // Each row departs in one respect from the codex chat that does get prepared, so the empty call
  // list can be put down to that one difference. The const assertion keeps kind narrow enough for
  // chatFor.
  it.each([
    { case: 'a group chat', kind: 'group', prepare: true },
    { case: "a hosted agent's chat", kind: 'hosted', prepare: true },
    { case: 'an executor that cannot prepare', kind: 'codex', prepare: false },
  ] as const)('does nothing for $case', async ({ kind, prepare }) => {
    await start({ prepare });
    await runtime.prewarmConversation(chatFor(kind).id);
    expect(calls).toEqual([]);
  });

  it('does nothing while a turn runs in the active topic', async () => {
    await start({ prepare: true });
    const { id, agent } = chatFor('codex');
    const topicId = temp.store.activeTopicId(id);
    const running = turn(agent, id, topicId, `direct:${id}:${topicId}`);
    // The turn must be registered as active before prewarming is tried, otherwise the test could
    // pass or fail by timing.
    await until(() => runtime.activeConversation.size === 1);
    await runtime.prewarmConversation(id);
    expect(calls).toEqual([]);
    // Without this stop the fake program would hang for good and the await below would not return.
    runtime.stopConversation(id);
    await running;
  });

  it('releases the idle program connections of a chat whose folder changed', async () => {
    await start();
    const { id, agent } = chatFor('codex');
    runtime.workspaceChanged(id);
    // The last undefined is an argument the runtime passes; arrays of different length are not
    // equal, so it has to be listed.
    expect(calls).toEqual([['releaseIdleConnections', id, [agent.id], undefined]]);
  });
});
