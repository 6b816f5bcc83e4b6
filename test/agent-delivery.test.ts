/*
 * Runs agent-to-agent messages through a real runtime against a scripted model server, then checks
 * what was stored, what the model was sent and what was left running. Envelopes go straight to
 * `deliverA2A` in the first group, while in the second the model or the test itself calls the
 * `message_agent` tool. Scripted replies are used up in the order the requests arrive, so each
 * test queues them in the order the nested turns will ask. The server, store, runtime and the
 * agents Ada and Bo are shared variables that the setup callback fills.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  alreadyInHandoff,
  HANDOFF_DEPTH_REACHED,
  HANDOFF_STOPPED,
  handoffReplied,
  NO_HANDOFF_CONVERSATION,
  noBotNamed,
  RECIPIENT_STILL_REPLYING,
} from '../src/runtime/delivery.js';
import type { VelmoraRuntime } from '../src/runtime/runtime.js';
import { type A2AMember, type A2AMessage, a2aReplyMessages, directA2ASessionId } from '../src/shared/a2a.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { MessageRecord } from '../src/shared/message.js';
import { type ModelServer, type ReceivedRequest, toolResults } from './fakes/model-server.js';
import { signedInRuntimeEachTest } from './helpers/runtime.js';
import { agentInput, type TempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;
let bo: AgentRecord;

// The agents are created inside the callback because `agent` writes to `temp.store`, which has no
// value before `made` is unpacked.
signedInRuntimeEachTest((made) => {
  ({ server, temp, runtime } = made);
  ada = agent('Ada');
  bo = agent('Bo');
});

function agent(name: string): AgentRecord {
  return temp.store.createAgent(agentInput(name, { model: 'fake-model' }));
}

function chatOf(record: AgentRecord): { conversationId: string; topicId: string } {
  const conversation = temp.store.ensureDirectConversation(record.id).conversation;
  return { conversationId: conversation.id, topicId: conversation.activeTopicId };
}

function messagesOf(record: AgentRecord): MessageRecord[] {
  const { conversationId, topicId } = chatOf(record);
  return temp.store.topicMessages(conversationId, topicId);
}

function newRun(record: AgentRecord): string {
  // `deliverA2A` and `runReply` both take a run id, and the labels they record are later read back
  // under it by `runLabels`.
  return temp.store.createRun({
    agentId: record.id,
    conversationId: chatOf(record).conversationId,
    title: 'Turn',
    prompt: 'Hello',
    trigger: 'chat',
  }).id;
}

function runLabels(runId: string): string[] {
  return temp.store.runEvents.filter((event) => event.runId === runId).map((event) => event.label);
}

const member = (record: AgentRecord): A2AMember => ({ id: record.id, name: record.name });

function chatRequests(): ReceivedRequest[] {
  return server.requests.filter((request) => request.route === 'chat');
}

/** The request that a turn of this agent sent, found by a text of its prompt. */
function requestWith(text: string): ReceivedRequest | undefined {
  // The first match is wanted: later requests of a turn may repeat the same prompt along with tool
  // results. The search runs over the raw body, so the text must hold no character that JSON
  // escapes.
  return server.requests.find((request) => request.rawBody.includes(text));
}

/** One model turn of the agent in its own chat, as the direct turn runs it. */
async function directReply(record: AgentRecord, runId: string) {
  const { conversationId, topicId } = chatOf(record);
  // This runs the model turn only. The final reply text is returned and not stored in the chat, so
  // a test that needs it there saves it with `saveBubbles`.
  return runtime.runReply({
    config: record,
    sessionKey: `direct:${conversationId}:${topicId}`,
    context: 'direct',
    prompt: 'Hello',
    conversationId,
    topicId,
    runId,
  });
}

function envelopeTo(record: AgentRecord, content: string): A2AMessage {
  // The sender is Ada whoever the recipient is, and the random id matches no receipt saved in her
  // chat.
  return {
    id: `m-${crypto.randomUUID()}:a2a:0`,
    sender: member(ada),
    recipient: member(record),
    content,
    createdAt: Date.now(),
  };
}

describe('delivery of an envelope', () => {
  it("runs the recipient in its own chat and files its reply under the sender's receipt", async () => {
    const runId = newRun(ada);
    // The first reply answers Ada's turn and the second answers Bo's, which starts only at
    // `deliverA2A`.
    server.reply({ text: `Asking Bo now.[[a2a:${bo.id}]]When is high tide?[[/a2a]]` });
    server.reply({ text: 'High tide is at six.' });

    const reply = await directReply(ada, runId);
    // The marked part is cut out of the reply: "Asking Bo now." stays as public text, and "When is
    // high tide?" becomes the one message for Bo.
    const resolved = a2aReplyMessages(reply.text, member(ada), [member(bo)], 'user-msg:abc123');
    expect(resolved).toMatchObject({ publicText: 'Asking Bo now.', invalid: false });
    const [message] = resolved.messages;
    const { conversationId, topicId } = chatOf(ada);
    // The receipt is saved before delivery and carries the message id, which is what lets Bo's
    // reply be filed under it afterwards.
    const [receipt] = runtime.saveBubbles(conversationId, topicId, ada, resolved.publicText, {
      deliveries: [{ id: message.id, recipientId: bo.id, recipientName: bo.name, content: message.content }],
    });

    const replies = await runtime.deliverA2A(message, runId, new AbortController().signal);

    const [stored] = messagesOf(bo);
    expect(replies).toEqual([stored]);
    expect(stored).toMatchObject({
      authorId: bo.id,
      text: 'High tide is at six.',
      source: { kind: 'bot', id: ada.id, name: 'Ada', content: 'When is high tide?' },
    });
    expect(temp.store.conversation(chatOf(bo).conversationId)?.unread).toBe(1);
    const filed = messagesOf(ada).find((entry) => entry.id === receipt.id);
    // The filed reply repeats the id and time of the message in Bo's chat, so both entries point
    // to the same reply.
    expect(filed?.deliveries?.[0].replies).toEqual([
      {
        id: stored.id,
        senderId: bo.id,
        senderName: 'Bo',
        content: 'High tide is at six.',
        createdAt: stored.createdAt,
      },
    ]);

    // Bo's turn ran last, so the latest request is his.
    const prompt = server.requests.at(-1)?.userText ?? '';
    expect(prompt).toContain('It came from "Ada" for you, "Bo".');
    expect(prompt).toContain('Message:\nWhen is high tide?');
    // The session belongs to this pair of agents and to Bo's topic, apart from the `direct:` key
    // that `directReply` uses.
    expect(runtime.sessions.has(directA2ASessionId(ada.id, bo.id, chatOf(bo).topicId))).toBe(true);
    expect(runLabels(runId)).toContain('Ada → Bo');
    // A finished delivery must leave neither an abort entry nor an activity mark, or Bo's chat
    // would still look busy.
    expect(runtime.aborts.size).toBe(0);
    expect(runtime.activity.has(chatOf(bo).conversationId)).toBe(false);
  });

  it("stores a recipient's failure as its bubble and as the receipt's reply", async () => {
    const message = envelopeTo(bo, 'Are you there?');
    // A model error does not reject the delivery: it resolves with one stored message whose `text`
    // and `error` are the same failure text.
    server.fail(400);
    const [stored] = await runtime.deliverA2A(message, newRun(ada));
    expect(stored.text).toMatch(/400/);
    expect(stored.error).toBe(stored.text);
  });

  it('delivers nothing to an agent of another account', async () => {
    // A new agent belongs to the current account, so the switch makes Eve a stranger to `user-1`,
    // which is restored before delivery.
    temp.store.setCurrentAccountId('user-2');
    const stranger = agent('Eve');
    temp.store.setCurrentAccountId('user-1');
    const replies = await runtime.deliverA2A(envelopeTo(stranger, 'Hello'), newRun(ada));
    // The delivery resolves with an empty list and does not throw, and the model is never asked.
    expect(replies).toEqual([]);
    expect(chatRequests()).toHaveLength(0);
  });

  it('refuses a second delivery into a busy chat, and a stop ends the first with nothing stored', async () => {
    // The stalled answer keeps the first delivery open, which is what makes Bo's chat busy for the
    // second.
    server.stall();
    const stop = new AbortController();
    const first = runtime.deliverA2A(envelopeTo(bo, 'First'), newRun(ada), stop.signal);
    // The handler is attached at once because the rejection comes only after the stop; it turns
    // the error into its message for the later check.
    const firstOutcome = first.catch((error: Error) => error.message);
    // Waiting for the request to arrive proves the first delivery has reached the model before the
    // second one starts.
    await until(() => chatRequests().length === 1);

    await expect(runtime.deliverA2A(envelopeTo(bo, 'Second'), newRun(ada))).rejects.toThrow(
      RECIPIENT_STILL_REPLYING,
    );
    stop.abort();
    expect(await firstOutcome).toBe(HANDOFF_STOPPED);
    // Neither the stopped delivery nor the refused one leaves a message or an error bubble in Bo's
    // chat.
    expect(messagesOf(bo)).toEqual([]);
    expect(runtime.aborts.size).toBe(0);
  });
});

describe('message_agent', () => {
  describe('refuses', () => {
    let eve: AgentRecord;
    let twin: AgentRecord;
    beforeEach(() => {
      temp.store.setCurrentAccountId('user-2');
      eve = agent('Eve');
      temp.store.setCurrentAccountId('user-1');
      // "BO" differs from "Bo" only in letter case, so the name "bo" fits both and only an id can
      // tell them apart.
      twin = agent('BO');
    });

    // The table is built while tests are collected, before `beforeEach` has created the agents, so
    // targets and expected texts are functions called inside the test.
    it.each([
      ['an unknown name', () => 'Zed', () => noBotNamed('Zed')],
      ['an agent of another account by name', () => 'Eve', () => noBotNamed('Eve')],
      ['an agent of another account by id', () => eve.id, () => noBotNamed(eve.id)],
      ['the caller itself, in other letter case', () => 'ADA', () => alreadyInHandoff('Ada')],
      [
        'a name two agents share',
        () => 'bo',
        () => `More than one bot is named “bo” (ids: ${bo.id}, ${twin.id})`,
      ],
      ['one of the two by its id, outside a turn', () => twin.id, () => NO_HANDOFF_CONVERSATION],
    ])('%s', async (_case, target, text) => {
      const { conversationId, topicId } = chatOf(ada);
      // The tool is built directly and not within `runReply`, so no turn is under way. That is why
      // even a valid id is refused in the last case.
      const tool = runtime.messageAgentTool(ada, `direct:${conversationId}:${topicId}`);
      const result = await tool.execute('call-1', { agent: target(), message: 'Hello' });
      expect(result.content).toEqual([{ type: 'text', text: expect.stringContaining(text()) }]);
      expect(result.details).toEqual({ delivered: false });
      expect(chatRequests()).toHaveLength(0);
    });
  });

  it('keeps a human-mode reply in the target chat, receipts it for the caller and bounds the chain', async () => {
    const cy = agent('Cy');
    agent('Dee');
    const runId = newRun(ada);
    // The six replies follow the nesting: Ada calls Bo, Bo calls Cy, Cy makes two calls, then Cy,
    // Bo and Ada each finish with text. Each caller waits for its target, so the closing texts
    // come innermost first.
    server.reply({
      toolCalls: [{ name: 'message_agent', arguments: { agent: 'Bo', message: 'Find the tide' } }],
    });
    server.reply({
      toolCalls: [
        {
          name: 'message_agent',
          arguments: { agent: cy.id, message: 'Check the charts', replyTo: 'caller' },
        },
      ],
    });
    // Both calls must be refused without a model request: Ada is already in the chain, and Dee
    // would take it one step beyond the allowed depth.
    server.reply({
      toolCalls: [
        { name: 'message_agent', arguments: { agent: 'Ada', message: 'Back to you' } },
        { name: 'message_agent', arguments: { agent: 'Dee', message: 'One more' } },
      ],
    });
    server.reply({ text: 'Charts say six.' });
    server.reply({ text: 'Tide is at six.' });
    server.reply({ text: 'Bo says six.' });

    const reply = await directReply(ada, runId);

    expect(reply.text).toBe('Bo says six.');
    const [boPrompt, cyPrompt] = [requestWith('Find the tide'), requestWith('Check the charts')];
    expect(boPrompt?.userText).toContain(
      '[Message from Ada] Find the tide\nRespond to the human as yourself.',
    );
    expect(cyPrompt?.userText).toContain(
      '[Message from Bo] Check the charts\nReply privately to the requesting agent for internal consultation.',
    );
    // The last three requests carry the tool results back up the chain, from Cy to Bo to Ada.
    const [cyRequest, boRequest, adaRequest] = server.requests.slice(-3);
    expect(toolResults(cyRequest)).toEqual([alreadyInHandoff('Ada'), HANDOFF_DEPTH_REACHED]);
    expect(toolResults(boRequest)).toEqual(['Cy replied: Charts say six.']);
    expect(toolResults(adaRequest)).toEqual([handoffReplied('Bo', 'Tide is at six.')]);

    const [boMessage] = messagesOf(bo);
    expect(boMessage).toMatchObject({
      authorId: bo.id,
      text: 'Tide is at six.',
      source: { kind: 'bot', id: ada.id, name: 'Ada', content: 'Find the tide' },
    });
    expect(temp.store.conversation(chatOf(bo).conversationId)?.unread).toBe(1);
    // Cy was asked with `replyTo: 'caller'`, so the answer reaches Bo as a tool result only and
    // Cy's own chat stays empty.
    expect(messagesOf(cy)).toEqual([]);
    // The tool leaves a receipt with empty text in Ada's chat; it holds only the delivery and Bo's
    // reply.
    const [receipt] = messagesOf(ada);
    expect(receipt).toMatchObject({ authorId: ada.id, text: '' });
    expect(receipt.deliveries).toEqual([
      {
        id: expect.any(String),
        recipientId: bo.id,
        recipientName: 'Bo',
        content: 'Find the tide',
        replies: [
          {
            id: boMessage.id,
            senderId: bo.id,
            senderName: 'Bo',
            content: 'Tide is at six.',
            createdAt: boMessage.createdAt,
          },
        ],
      },
    ]);
    expect(runtime.aborts.size).toBe(0);
  });

  it("reports a target's failure and keeps it in the target's chat", async () => {
    const runId = newRun(ada);
    server.reply({ toolCalls: [{ name: 'message_agent', arguments: { agent: 'Bo', message: 'Ping' } }] });
    server.fail(400);
    server.reply({ text: 'Bo could not answer.' });

    await directReply(ada, runId);

    const [result] = toolResults(server.requests.at(-1));
    // The `s` flag lets `.*` run across line breaks in the result.
    expect(result).toMatch(/^Bo could not reply: .*400.*The request reached the recipient/s);
    const [failure] = messagesOf(bo);
    expect(failure.error).toMatch(/400/);
    expect(failure.source).toEqual({ kind: 'bot', id: ada.id, name: 'Ada', content: 'Ping' });
    expect(runLabels(runId)).toContain('Bo · handoff failed');
    // A failed handoff leaves no receipt with the caller; the failure is kept in Bo's chat alone.
    expect(messagesOf(ada)).toEqual([]);
  });

  it('fails the tool call when the target chat is busy', async () => {
    server.stall();
    const stop = new AbortController();
    const delivery = runtime
      .deliverA2A(envelopeTo(bo, 'Hold on'), newRun(ada), stop.signal)
      .catch((error: Error) => error.message);
    // Ada's replies are queued only once the stalled request has arrived, so that the stall falls
    // to Bo's delivery and not to her turn.
    await until(() => chatRequests().length === 1);
    server.reply({ toolCalls: [{ name: 'message_agent', arguments: { agent: 'Bo', message: 'Ping' } }] });
    server.reply({ text: 'Bo is busy.' });

    await directReply(ada, newRun(ada));

    // The refusal comes back as a tool result, so Ada's turn goes on to a second request and does
    // not fail.
    expect(toolResults(server.requests.at(-1))).toEqual([RECIPIENT_STILL_REPLYING]);
    // The stalled delivery is stopped and awaited here so that it does not outlive the test.
    stop.abort();
    expect(await delivery).toBe(HANDOFF_STOPPED);
  });
});
