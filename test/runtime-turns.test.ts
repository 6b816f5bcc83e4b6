/*
 * Drives turns through VelmoraRuntime.runReply and checks the result, the requests the model saw,
 * the run events and the state left behind. beforeEach builds a signed-in store, one hosted agent
 * and a runtime whose timers are replaced by a manual clock, so back-offs and time-outs need no
 * real waiting. Model answers still travel over real requests, which is why tests first wait for
 * something to happen and only then advance the clock. turn builds the request that each test
 * adjusts, heldTool pauses a turn inside a tool, and expectNoTurnState confirms that the turn
 * cleaned up.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { Type } from 'typebox';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AGENT_PROGRAMS_UNAVAILABLE,
  type LocalAgentExecutor,
  type LocalAgentImage,
} from '../src/local-agents/executor.js';
import type { RuntimeConnectors } from '../src/runtime/connectors.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { EMPTY_RESPONSE_RECOVERY_PROMPT, type ReplyRequest, type ReplyResult } from '../src/shared/reply.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let clock: ManualTimers;
/**
 * Not a constant: beforeEach renews it, and one test swaps in a changed copy that turn then sends
 * as the config.
 */
let agent: AgentRecord;
let tools: AgentTool[];

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  temp = tempStore();
  temp.store.setCurrentAccountId('user-1');
  agent = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  tools = [];
  // createTools hands out whatever tools holds when it is called, so heldTool can add to the list
  // after the runtime was built.
  const connectors: RuntimeConnectors = { snapshot: () => [], createTools: () => tools };
  runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, server.gateway(), connectors);
  clock = new ManualTimers();
  // Replaced before connect and before the first turn, so that no deadline is started on the real
  // clock.
  runtime.timers = clock;
  runtime.notifyChangesWith(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await runtime.connect();
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

function conversationId(): string {
  return `direct-${agent.id}`;
}

function topicId(): string {
  return temp.store.conversation(conversationId())?.activeTopicId ?? '';
}

/**
 * An overridden topic goes into both the session key and topicId, which moves the turn to another
 * session and queue. The overrides are spread last, so an explicit sessionKey still wins over the
 * one derived here.
 */
function turn(overrides: Partial<ReplyRequest> = {}): ReplyRequest {
  const topic = overrides.topicId ?? topicId();
  return {
    config: agent,
    sessionKey: `direct:${conversationId()}:${topic}`,
    context: 'direct',
    prompt: 'Hello',
    conversationId: conversationId(),
    topicId: topic,
    ...overrides,
  };
}

/**
 * Run events are filed under a run, so only tests that read them or need a run record pass this id
 * to the turn.
 */
function newRun(): string {
  return temp.store.createRun({
    agentId: agent.id,
    conversationId: conversationId(),
    title: 'Turn',
    prompt: 'Hello',
    trigger: 'chat',
  }).id;
}

function runEvents(runId: string): string[] {
  return temp.store.runEvents.filter((event) => event.runId === runId).map((event) => event.label);
}

function chatRequests() {
  return server.requests.filter((request) => request.route === 'chat');
}

/** A connector tool that runs until the test releases it. */
function heldTool(name: string, whileRunning: () => void = () => {}) {
  // A promise executor runs at once, so release is assigned before heldTool returns; the assertion
  // tells the type checker so. Calling release before the tool has started is allowed: the later
  // await then passes straight through.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let started = false;
  const tool: AgentTool = {
    name,
    label: name,
    description: 'Test tool',
    parameters: Type.Object({ query: Type.Optional(Type.String()) }),
    async execute() {
      started = true;
      // Called inside the running turn and before the wait, when the turn's own state, such as its
      // list of generated files, exists.
      whileRunning();
      await released;
      return { content: [{ type: 'text', text: 'ok' }], details: {} };
    },
  };
  // The tool has to be added before the turn that should offer it to the model.
  tools.push(tool);
  return { release, isRunning: () => started };
}

/** The model answered with headers and the session waits for the stream's content. */
function modelStreaming(): boolean {
  return runtime.sessions.get(turn().sessionKey)?.agent.state.streamingMessage?.role === 'assistant';
}

/**
 * Reads the default session's unfinished message through the runtime's own readText, and gives an
 * empty text while nothing is streaming.
 */
function streamedText(): string {
  const partial = runtime.sessions.get(turn().sessionKey)?.agent.state.streamingMessage;
  return partial ? runtime.readText(partial.content) : '';
}

/**
 * Makes the state of a promise readable without awaiting it, so a test can assert that a turn is
 * still open. It suits runReply, which reports failures as results; a promise that rejects would
 * also reject the one made by finally, which has no handler.
 */
function isSettled(promise: Promise<unknown>): () => boolean {
  let settled = false;
  void promise.finally(() => {
    settled = true;
  });
  return () => settled;
}

/** Nothing of a finished turn may stay behind except its cached session. */
function expectNoTurnState(): void {
  expect(runtime.busyAgents.size).toBe(0);
  // The status entry is kept and set back to idle, unlike the per-turn maps below, which must be
  // empty.
  expect(runtime.statuses.get(agent.id)).toBe('idle');
  expect(runtime.pendingReplies.size).toBe(0);
  expect(runtime.queues.size).toBe(0);
  // Entries here exist for the length of a turn. One left behind would make a later turn look
  // active, stoppable or in possession of files that are not its own.
  for (const map of [
    runtime.replyCancels,
    runtime.replyProgress,
    runtime.activeConversation,
    runtime.activeTopic,
    runtime.activeRun,
    runtime.activeInputImages,
    runtime.generatedFiles,
    runtime.toolFallbackReplies,
    runtime.memoryTurns,
    runtime.permissionTasks,
  ]) {
    expect(map.size).toBe(0);
  }
}

describe('a turn of a gateway agent', () => {
  it('answers with the model text, shows the agent thinking meanwhile and cleans up after itself', async () => {
    server.reply({ text: 'Hi there' });
    // Samples the status at each change notice, so the passing "thinking" state is caught as well
    // as the final "idle".
    const statuses: (string | undefined)[] = [];
    runtime.notifyChangesWith(() => statuses.push(runtime.statuses.get(agent.id)));
    const result = await runtime.runReply(turn({ runId: newRun() }));

    // Besides the text this rules out an error, an action list or a retry count, since any defined
    // extra field breaks the equality.
    expect(result).toEqual({ text: 'Hi there' });
    expect(statuses).toContain('thinking');
    expect(statuses.at(-1)).toBe('idle');
    expect(server.requests.at(-1)?.userText).toBe('Hello');
    expect(server.requests.at(-1)?.systemPrompt).toContain('Ada');
    expectNoTurnState();
    expect(runtime.sessions.has(turn().sessionKey)).toBe(true);
    expect(runtime.activity.size).toBe(0);
  });

  it.each([
    ['a refused key', () => server.fail(401), /401/],
    ['a bad request', () => server.fail(400), /400/],
  ])('returns %s as an error result without retrying', async (_case, script, error) => {
    script();
    const result = await runtime.runReply(turn());
    expect(result.text).toBe('');
    expect(result.error).toMatch(error);
    // A single request shows that these client errors are not treated as passing interruptions,
    // unlike the 503 used further down.
    expect(chatRequests()).toHaveLength(1);
    expectNoTurnState();
  });

  it('never puts a key the provider echoes into the error text', async () => {
    // The key arrives inside the provider's own message. The turn must still report an error, only
    // without that string in it.
    server.fail(400, {
      error: { message: 'Incorrect API key provided: sk-live1234567890abcdefghij', type: 'x' },
    });
    const result = await runtime.runReply(turn());
    expect(result.error).toBeDefined();
    expect(result.error).not.toContain('sk-live1234567890abcdefghij');
  });

  it.each([
    ['an unknown model', { provider: 'custom:gone', model: 'x' }, 'Model custom:gone/x is not available'],
    [
      'an agent program',
      { localAgentId: 'claude', provider: 'local', model: 'default' },
      AGENT_PROGRAMS_UNAVAILABLE,
    ],
  ])('turns %s into a failed result', async (_case, fields, error) => {
    // Only the variable changes and the stored agent stays as it was, so the runtime must take
    // provider and model from the request's config. The id is kept, which lets the clean-up check
    // find the status. No executor was given to this runtime, hence the message for the agent
    // program.
    agent = { ...agent, ...fields };
    await expect(runtime.runReply(turn())).resolves.toEqual({ text: '', error });
    expectNoTurnState();
  });
});

describe('a turn of an agent program', () => {
  it('hands the images to the program as "input-image-<n>", counted from 1, with their bytes', async () => {
    const seen: LocalAgentImage[][] = [];
    const executor: LocalAgentExecutor = {
      run: async (_agent, _prompt, _signal, images) => {
        seen.push(images);
        return { text: 'Seen', images: [] };
      },
      resetConversation: () => {},
      disposeAgent: () => {},
    };
    // A second runtime over the same store, because the executor is a constructor argument. It has
    // neither gateway nor connectors, so the answer can only come from the program.
    const programs = new VelmoraRuntime(
      temp.store,
      new NoComputerProvider(),
      () => {},
      undefined,
      undefined,
      executor,
    );
    programs.notifyChangesWith(() => {});
    // The request carries base64 and the program receives bytes: [1, 2] goes in as "AQI=" and must
    // come out as a two-byte array.
    const images = [
      { type: 'image' as const, mimeType: 'image/png', data: Buffer.from([1, 2]).toString('base64') },
      { type: 'image' as const, mimeType: 'image/jpeg', data: Buffer.from([3]).toString('base64') },
    ];
    const program = { ...agent, localAgentId: 'claude', provider: 'local', model: 'default' };
    const result = await programs.runReply(turn({ config: program, images }));
    expect(result).toMatchObject({ text: 'Seen' });
    // The outer list has one entry, so the program was run once and got both images together.
    expect(seen).toEqual([
      [
        { name: 'input-image-1', mimeType: 'image/png', data: new Uint8Array([1, 2]) },
        { name: 'input-image-2', mimeType: 'image/jpeg', data: new Uint8Array([3]) },
      ],
    ]);
  });
});

describe('transient failures', () => {
  // The official client would retry a 5xx by itself; this header leaves the retries to the runtime.
  const transient = { headers: { 'x-should-retry': 'false' } };

  it('are re-attempted after 400, 800 and 1,600 ms with the reconnecting label and run events', async () => {
    // Three failures and one answer make four requests, of which three count as retries.
    server.fail(503, undefined, { ...transient, times: 3 });
    server.reply({ text: 'Back again' });
    const runId = newRun();
    const reply = runtime.runReply(turn({ runId }));

    for (const [attempt, delay] of [
      [1, 400],
      [2, 800],
      [3, 1_600],
    ]) {
      // The failure comes back over a real connection, so the back-off timer appears at an unknown
      // moment. Advancing the clock earlier would move time before there is a timer to fire.
      await vi.waitFor(() => expect(clock.pending).toContain(delay));
      expect(runtime.activity.get(conversationId())?.label).toBe(`Ada · reconnecting (${attempt}/3)`);
      // Checks the delay to the millisecond. On attempt 2 the clock moves 799 ms and the server
      // has still seen two requests; the one remaining millisecond lets the next one go.
      await clock.advance(delay - 1);
      expect(chatRequests()).toHaveLength(attempt);
      await clock.advance(1);
    }

    await expect(reply).resolves.toEqual({ text: 'Back again', retryCount: 3 });
    expect(chatRequests()).toHaveLength(4);
    expect(runEvents(runId)).toEqual([
      'Connection interrupted · retrying 1/3',
      'Connection interrupted · retrying 2/3',
      'Connection interrupted · retrying 3/3',
    ]);
    // The failed placeholders were removed before each continuation.
    const messages = runtime.sessions.get(turn().sessionKey)?.agent.state.messages ?? [];
    // Four model calls leave just the question and the final answer, so the model is not shown its
    // own failed attempts.
    expect(messages.map((message) => message.role)).toEqual(['user', 'assistant']);
  });

  it('report the last error once the three re-attempts are used up', async () => {
    // Four failures cover the first attempt and its three repeats, leaving no request that could
    // succeed.
    server.fail(503, undefined, { ...transient, times: 4 });
    const reply = runtime.runReply(turn());
    for (const delay of [400, 800, 1_600]) {
      await vi.waitFor(() => expect(clock.pending).toContain(delay));
      await clock.advance(delay);
    }
    const result = await reply;
    expect(result).toMatchObject({ text: '', retryCount: 3 });
    expect(result.error).toMatch(/503/);
  });

  it('end with "Reply stopped" when the turn is stopped during the back-off', async () => {
    server.fail(503, undefined, transient);
    const stop = new AbortController();
    const reply = runtime.runReply(turn({ signal: stop.signal }));
    await vi.waitFor(() => expect(clock.pending).toContain(400));
    stop.abort();
    // The stop replaces the 503 error and leaves no retry count, and the request count below shows
    // that the pending repeat was dropped.
    await expect(reply).resolves.toEqual({ text: '', error: 'Reply stopped' });
    expect(chatRequests()).toHaveLength(1);
  });

  it('are not re-attempted once the model produced text', async () => {
    // The stream breaks off after part of the text has arrived. That part is returned together
    // with the error, because starting again could produce a different beginning from the one
    // already received.
    server.reply({ text: 'Partial answer that breaks', dropAfter: 3 });
    const result = await runtime.runReply(turn());
    expect(result.text).not.toBe('');
    expect(result.error).toBeDefined();
    expect(result.retryCount).toBeUndefined();
    expect(chatRequests()).toHaveLength(1);
  });
});

describe('the turn queue', () => {
  it('serialises one agent per topic, lets other topics run, and skips a turn cancelled while queued', async () => {
    server.stall();
    const stopFirst = new AbortController();
    const first = runtime.runReply(turn({ prompt: 'first', signal: stopFirst.signal }));
    // The first turn must hold the topic before the others are started, or the order in the queue
    // would be open.
    await vi.waitFor(() => expect(chatRequests()).toHaveLength(1));

    const second = runtime.runReply(turn({ prompt: 'second' }));
    const stopSkipped = new AbortController();
    const skipped = runtime.runReply(turn({ prompt: 'skipped', signal: stopSkipped.signal }));
    const otherTopic = temp.store.createTopic(conversationId())?.id ?? '';
    // Awaited to its end while the first turn still hangs, which proves that another topic does
    // not wait for this one.
    const elsewhere = await runtime.runReply(turn({ prompt: 'elsewhere', topicId: otherTopic }));
    expect(elsewhere.text).not.toBe('');
    // The end of the turn elsewhere must not mark the agent idle, because its first turn is still
    // running.
    expect(runtime.statuses.get(agent.id)).toBe('thinking');

    stopSkipped.abort();
    await expect(skipped).resolves.toEqual({ text: '', error: 'Reply stopped' });
    // The cancelled turn leaves the queue at once, without waiting for its place; the running one
    // and the second remain.
    expect(runtime.pendingReplies.size).toBe(2);

    stopFirst.abort();
    await expect(first).resolves.toEqual({ text: '', error: 'Reply stopped' });
    await expect(second).resolves.toMatchObject({ text: expect.any(String) });
    // The other topic overtook the second turn, and the skipped prompt never reached the model.
    expect(chatRequests().map((request) => request.userText)).toEqual(['first', 'elsewhere', 'second']);
    expectNoTurnState();
  });

  it('gives up a turn that waited past its time-out and never runs it', async () => {
    // The first turn is held inside its tool, so the late one can do nothing but wait in the
    // queue.
    const search = heldTool('email_search');
    server.reply({ toolCalls: [{ name: 'email_search', arguments: {} }] });
    const first = runtime.runReply(turn({ prompt: 'first' }));
    await vi.waitFor(() => expect(search.isRunning()).toBe(true));
    const late = runtime.runReply(turn({ prompt: 'late', timeoutMs: 5_000 }));
    const lateSettled = isSettled(late);
    // Waiting counts against the time-out: after 4,999 ms the turn is still queued, and at 5,000
    // ms it is given up.
    await clock.advance(4_999);
    expect(lateSettled()).toBe(false);
    await clock.advance(1);
    await expect(late).resolves.toEqual({ text: '', error: 'Agent queue unavailable before execution' });
    search.release();
    await expect(first).resolves.toMatchObject({ text: expect.any(String) });
    // Checked once the queue has moved on, since a turn that was given up but still queued would
    // have run by now.
    expect(chatRequests().map((request) => request.userText)).not.toContain('late');
  });

  it('drops a reply finished after an account switch', async () => {
    const search = heldTool('email_search');
    server.reply({ toolCalls: [{ name: 'email_search', arguments: { query: 'x' } }] });
    server.reply({ text: 'Found it' });
    const reply = runtime.runReply(turn());
    await vi.waitFor(() => expect(search.isRunning()).toBe(true));
    // The switch happens while the tool runs, so the turn begins under one account and ends under
    // another. Its scripted text is then withheld from the result.
    temp.store.setCurrentAccountId('user-2');
    search.release();
    await expect(reply).resolves.toEqual({
      text: '',
      error: 'Account changed. Retry from the current session.',
    });
  });
});

describe('deadlines', () => {
  // Without a time-out of its own a direct turn gets 120 s and a controller turn 30 s; a given
  // time-out, as in the group row, is used as it stands.
  it.each([
    ['direct', undefined, 120_000],
    ['controller', undefined, 30_000],
    ['group', 45_000, 45_000],
  ] as const)(
    'a silent %s model times out after its budget (time-out %s)',
    async (context, timeoutMs, budget) => {
      server.stall();
      const reply = runtime.runReply(turn({ context, timeoutMs }));
      const settled = isSettled(reply);
      // The request is real while the clock is manual, so time moves only once the stream is open
      // and the turn is waiting for content.
      await vi.waitFor(() => expect(modelStreaming()).toBe(true));
      // With a budget of 120,000 ms the turn is still open at 119,000 ms, and the last 1,000 ms
      // end it with "120 seconds" in the message.
      await clock.advance(budget - 1_000);
      expect(settled()).toBe(false);
      await clock.advance(1_000);
      await expect(reply).resolves.toEqual({
        text: '',
        error: `The model response timed out after ${budget / 1000} seconds.`,
      });
      // A session that timed out is not kept, so the next turn on this key has to build a new one.
      expect(runtime.sessions.has(turn().sessionKey)).toBe(false);
    },
  );

  it('is an inactivity budget: a model that keeps streaming with pauses under 120 s never times out', async () => {
    server.reply({ text: ['one ', 'two ', 'three'], delayMs: 200 });
    const reply = runtime.runReply(turn());
    // The two pauses add up to 200 s, well over the 120 s budget, yet each is shorter than it.
    // Waiting for the exact partial text makes sure that new content arrived between them and
    // restarted the count.
    for (const sofar of ['one', 'one two']) {
      await vi.waitFor(() => expect(streamedText()).toBe(sofar));
      await clock.advance(100_000);
    }
    await expect(reply).resolves.toEqual({ text: 'one two three' });
  });

  it('stands still while a tool runs, and a refresh of the agent waits for the end of its turn', async () => {
    const search = heldTool('email_search');
    server.reply({ toolCalls: [{ name: 'email_search', arguments: { query: 'x' } }] });
    server.reply({ text: 'Found it' });
    const runId = newRun();
    const reply = runtime.runReply(turn({ runId }));
    await vi.waitFor(() => expect(search.isRunning()).toBe(true));

    // 300 s is more than twice the budget of a direct turn, so the deadline must be suspended
    // while the tool works.
    await clock.advance(300_000);
    // Refreshing means dropping the cached session, which a running turn still needs. The request
    // is therefore noted and carried out when the turn ends, as the checks after the reply show.
    runtime.refreshAgent(agent.id);
    expect(runtime.sessions.has(turn().sessionKey)).toBe(true);
    search.release();

    await expect(reply).resolves.toEqual({
      text: 'Found it',
      actions: [{ id: expect.any(String), tool: 'email_search', status: 'succeeded' }],
    });
    expect(runtime.sessions.has(turn().sessionKey)).toBe(false);
    expect(runtime.pendingSessionRefresh.size).toBe(0);
  });

  it('a stop ends the running turn with "Reply stopped" and drops its session', async () => {
    server.stall();
    const stop = new AbortController();
    const reply = runtime.runReply(turn({ signal: stop.signal }));
    await vi.waitFor(() => expect(chatRequests()).toHaveLength(1));
    // While a turn runs, its cancel entry also records the conversation it belongs to; the
    // clean-up check at the end expects it gone.
    expect(runtime.replyCancels.get(turn().sessionKey)?.conversationId).toBe(conversationId());
    stop.abort();
    await expect(reply).resolves.toEqual({ text: '', error: 'Reply stopped' });
    expect(runtime.sessions.has(turn().sessionKey)).toBe(false);
    expectNoTurnState();
  });

  it('a request already cancelled returns "Reply stopped" and changes nothing', async () => {
    const stop = new AbortController();
    stop.abort();
    const notices: number[] = [];
    // Counts change notices, so the test can tell that the turn was turned away before it touched
    // a status.
    runtime.notifyChangesWith(() => notices.push(1));
    await expect(runtime.runReply(turn({ signal: stop.signal }))).resolves.toEqual({
      text: '',
      error: 'Reply stopped',
    });
    expect(chatRequests()).toHaveLength(0);
    expect(notices).toEqual([]);
    expectNoTurnState();
  });
});

describe('the memory turn and the workspace prompt', () => {
  const groupRequest = { groupId: 'g1', speaker: { id: 'user-1', name: 'Me' }, text: 'Remember this' };

  // The last two columns are the memory turn expected while running, undefined for none, and
  // whether the system prompt mentions the workspace tool. An agent exchange has no memory turn
  // yet keeps the workspace, while a turn without tools has neither.
  it.each([
    ['a private turn', {}, { humanText: 'Remember this' }, true],
    ['a turn without tools', { toolsDisabled: true }, undefined, false],
    ['an agent exchange', { sessionKey: 'a2a:other:bot:ada' }, undefined, true],
    ['a group turn', { context: 'group', groupMemoryRequest: groupRequest }, { groupId: 'g1' }, true],
  ] as const)('%s', async (_case, overrides, memory, workspace) => {
    // Every row carries the same memoryRequest, so the differences come from the overrides alone.
    const request = turn({ runId: newRun(), memoryRequest: 'Remember this', ...overrides });
    let seen: unknown;
    // The memory entry is gone once the turn has ended, so it is read from a progress callback
    // while the turn is still running.
    request.onProgress = () => {
      seen = runtime.memoryTurns.get(request.sessionKey);
    };
    server.reply({ text: 'Noted' });
    await expect(runtime.runReply(request)).resolves.toEqual({ text: 'Noted' });
    if (memory) expect(seen).toMatchObject({ userId: 'user-1', agentId: agent.id, ...memory });
    else expect(seen).toBeUndefined();
    expect(chatRequests()[0]?.systemPrompt?.includes('write_workspace_file')).toBe(workspace);
  });
});

describe('empty responses', () => {
  it('prompt a hosted model once more and count it as a retry', async () => {
    // The first answer is blank, which makes the runtime ask again with the recovery prompt. The
    // second answer becomes the reply, and the extra request counts as one retry.
    server.reply({});
    server.reply({ text: 'Done now' });
    const runId = newRun();
    await expect(runtime.runReply(turn({ runId }))).resolves.toEqual({ text: 'Done now', retryCount: 1 });
    expect(server.requests.at(-1)?.userText).toBe(EMPTY_RESPONSE_RECOVERY_PROMPT);
    expect(runEvents(runId)).toEqual(['Ada · empty response recovery']);
    // The event's detail is JSON text and keeps the stop reason of the blank answer.
    expect(JSON.parse(temp.store.runEvents.at(-1)?.detail ?? '{}')).toMatchObject({ stopReason: 'stop' });
  });

  // The error text depends on why the model stopped: an ordinary end gives the plain message,
  // while the length limit gets one of its own. A single request confirms that no recovery prompt
  // was sent.
  it.each([
    [{}, 'Ada finished without a text response.'],
    [
      { finish: 'length' as const },
      'Ada: model output limit reached before a complete response. No complete reply was returned; this is not a contact activation issue.',
    ],
  ])('of a controller are reported, not re-prompted (%o)', async (reply, error) => {
    server.reply(reply);
    await expect(runtime.runReply(turn({ context: 'controller' }))).resolves.toEqual({ text: '', error });
    expect(chatRequests()).toHaveLength(1);
  });
});

describe('finishing a result', () => {
  const link = '[report.txt](<velmora-file:report>)';

  it.each([
    ['appends a generated file the text lacks', 'Here it is', `Here it is\n\n${link}`],
    ['does not repeat a link the text has', `See ${link}`, `See ${link}`],
    ['makes the link the reply of a blank text', '', link],
  ])('%s', async (_case, text, expected) => {
    // Released at once, so the tool does not wait. While it runs it adds the link to the turn's
    // list of generated files, in the place of a tool that writes a file.
    heldTool('email_search', () => runtime.generatedFiles.get(turn().sessionKey)?.push(link)).release();
    server.reply({ toolCalls: [{ name: 'email_search', arguments: {} }] });
    server.reply(text ? { text } : {});
    const result: ReplyResult = await runtime.runReply(turn());
    expect(result.text).toBe(expected);
    expect(result.error).toBeUndefined();
    // In the blank case the link alone counts as a reply, so no recovery prompt is sent and there
    // is no retry to report.
    expect(result.retryCount).toBeUndefined();
  });

  it('replaces a blank reply by the confirmations that tools left', async () => {
    heldTool('email_search', () =>
      runtime.rememberToolFallback(turn().sessionKey, 'Routine created.'),
    ).release();
    server.reply({ toolCalls: [{ name: 'email_search', arguments: {} }] });
    // Both the first answer and the one to the recovery prompt are blank. Only then does the
    // remembered confirmation become the text, which is why the result still counts one retry.
    server.reply({});
    server.reply({});
    await expect(runtime.runReply(turn())).resolves.toEqual({ text: 'Routine created.', retryCount: 1 });
  });
});
