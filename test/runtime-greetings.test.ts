/*
 * Checks the opening message an agent puts into a fresh topic, from the prompt sent to the model
 * to the message stored. Each test starts a runtime over an empty store, makes a chat and calls
 * greet; the fake server then answers, stalls or is not connected. A manual clock decides when the
 * time budget for the model runs out. Stored message ids are compared because they are derived
 * from the conversation and topic, which ties a greeting to the topic it belongs to. The last
 * group covers the administrator's chat, which has a fixed welcome of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudGateway } from '../src/runtime/connectors.js';
import { systemAdminWelcome } from '../src/runtime/greetings.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import type { ActivityPhase } from '../src/shared/runtime.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let clock: ManualTimers;
/** The activity phase of every conversation, as each change notice saw it. */
let phases: (ActivityPhase | undefined)[];

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.reset();
  vi.restoreAllMocks();
  temp.dispose();
});

/** A signed-in runtime over a fresh store; with `live` false no model can answer. */
async function start(options: { live?: boolean; language?: string } = {}): Promise<void> {
  temp = tempStore();
  // The account is set before the runtime is built over the store, so chats made later belong to a
  // signed-in user.
  temp.store.setCurrentAccountId('user-1');
  const gateway: CloudGateway = server.gateway();
  runtime = new VelmoraRuntime(
    temp.store,
    new NoComputerProvider(),
    () => {},
    options.live === false ? undefined : gateway,
  );
  // Replaces the runtime's timers before any greeting starts, so the model's time budget runs on
  // this clock.
  clock = new ManualTimers();
  runtime.timers = clock;
  phases = [];
  // The greeting phase is gone once greet has finished, so phases are recorded at each notice
  // instead of being read at the end.
  runtime.notifyChangesWith(() => phases.push(...[...runtime.activity.values()].map((entry) => entry.phase)));
  runtime.setInterfaceLanguage(options.language ?? 'en');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Connecting makes sense only with a gateway; without one, greetings have to manage with no
  // model.
  if (options.live !== false) await runtime.connect();
}

/**
 * The topic id is the one active at this moment. Tests that open another topic afterwards keep
 * using it to look at the earlier one.
 */
function directChat(agent: AgentRecord): { id: string; topicId: string } {
  const conversation = temp.store.conversation(`direct-${agent.id}`);
  if (!conversation) throw new Error('no direct chat');
  return { id: conversation.id, topicId: conversation.activeTopicId };
}

function chatRequests(): typeof server.requests {
  return server.requests.filter((request) => request.route === 'chat');
}

/** The facts line that ends a greeting prompt. */
function promptFacts(userText: string | undefined): Record<string, unknown> {
  // The prompt has prose first and one line of JSON last. With no prompt at all the parse throws,
  // so a missing request fails the test instead of passing as empty facts.
  return JSON.parse((userText ?? '').trim().split('\n').at(-1) ?? '');
}

function messagesOf(
  conversationId: string,
  topicId: string,
): { id: string; authorId: string; text: string }[] {
  // Keeps only the fields the tests compare, so whole lists can be matched without timestamps and
  // the like.
  return temp.store
    .topicMessages(conversationId, topicId)
    .map(({ id, authorId, text }) => ({ id, authorId, text }));
}

describe('a new topic is greeted by its agent', () => {
  it('greets a new direct chat once, with the first non-blank line of the answer', async () => {
    await start();
    // The spaces around the labels are deliberate: the facts sent to the model must hold them
    // trimmed.
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model', labels: ' calm, precise ' }));
    const chat = directChat(ada);
    // Two blank lines come first and a second sentence follows, so neither taking the first line
    // nor keeping the whole answer would give the expected text.
    server.reply({ text: '\n\nGood evening, I keep the light burning.\nAsk me about ships.' });
    // Two overlapping calls must share one greeting, and a third call after it is stored must find
    // it there. One reply is queued and one request is expected for all three.
    await Promise.all([runtime.greet(chat.id), runtime.greet(chat.id)]);
    await runtime.greet(chat.id);

    expect(messagesOf(chat.id, chat.topicId)).toEqual([
      {
        id: `greeting:${chat.id}:${chat.topicId}`,
        authorId: ada.id,
        text: 'Good evening, I keep the light burning.',
      },
    ]);
    expect(chatRequests()).toHaveLength(1);
    const prompt = chatRequests()[0].userText ?? '';
    expect(prompt).toContain('This is a private chat between currentBot and the user.');
    expect(promptFacts(prompt)).toMatchObject({
      task: 'new_topic_greeting',
      interface: { language: 'en' },
      currentBot: { id: ada.id, name: 'Ada', description: 'Helper', labels: 'calm, precise' },
    });
    // Facts about a group are left out entirely in a private chat, not sent empty.
    expect(promptFacts(prompt).group).toBeUndefined();
    expect(phases).toContain('greeting');
    // Nothing temporary may outlast the greeting: no activity, no pending entry and no model
    // session under a greeting key.
    expect(runtime.activity.has(chat.id)).toBe(false);
    expect(runtime.greetings.size).toBe(0);
    expect([...runtime.sessions.keys()].filter((key) => key.startsWith('greeting:'))).toEqual([]);
  });

  it('greets a new topic in that topic and leaves the earlier one alone', async () => {
    await start();
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    const chat = directChat(ada);
    server.reply({ text: 'First hello.' });
    await runtime.greet(chat.id);
    // Creating a topic also makes it the active one, and greet takes only the conversation id, so
    // the second greeting lands there.
    const topic = temp.store.createTopic(chat.id);
    server.reply({ text: 'A fresh start.' });
    await runtime.greet(chat.id);

    // The id captured before the new topic was made still names the first topic, which must hold
    // its single greeting.
    expect(messagesOf(chat.id, chat.topicId).map((message) => message.text)).toEqual(['First hello.']);
    expect(messagesOf(chat.id, topic?.id ?? '')).toEqual([
      { id: `greeting:${chat.id}:${topic?.id}`, authorId: ada.id, text: 'A fresh start.' },
    ]);
  });

  it('greets a group through its lead, telling the model about the group', async () => {
    await start();
    temp.store.setUserName('Mira');
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model', role: 'Navigator' }));
    const bo = temp.store.createAgent(agentInput('Bo', { model: 'fake-model', role: 'Cook' }));
    // The lead is the second member, so a greeting from whoever comes first in the list would be
    // noticed. The padded description must arrive trimmed.
    const group = temp.store.createGroup({
      name: 'Harbour crew',
      description: ' Keeps the port running ',
      agentIds: [ada.id, bo.id],
      leadAgentId: bo.id,
    });
    server.reply({ text: 'Welcome aboard, crew.' });
    await runtime.greet(group.id);

    expect(messagesOf(group.id, group.activeTopicId)).toEqual([
      { id: `greeting:${group.id}:${group.activeTopicId}`, authorId: bo.id, text: 'Welcome aboard, crew.' },
    ]);
    const prompt = chatRequests()[0].userText ?? '';
    expect(prompt).toContain('This is a group chat. currentBot is the leader opening the topic');
    // An agent's description in the facts is its role here, and members keep the order in which
    // they were given to the group.
    expect(promptFacts(prompt)).toMatchObject({
      currentBot: { id: bo.id, name: 'Bo' },
      group: {
        name: 'Harbour crew',
        description: 'Keeps the port running',
        humanName: 'Mira',
        members: [
          { id: ada.id, name: 'Ada', description: 'Navigator', labels: '' },
          { id: bo.id, name: 'Bo', description: 'Cook', labels: '' },
        ],
      },
    });
  });

  it('never greets a chat linked to a shared room', async () => {
    await start();
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    const chat = directChat(ada);
    const conversation = temp.store.conversation(chat.id);
    // Only the room id is added to an otherwise ordinary new chat, so nothing else can explain the
    // missing greeting.
    if (conversation) temp.store.putConversation({ ...conversation, remoteRoomId: 'room-1' });
    await runtime.greet(chat.id);
    expect(messagesOf(chat.id, chat.topicId)).toEqual([]);
    expect(chatRequests()).toEqual([]);
  });

  it.each([
    { language: 'en', line: "Hi, I'm Ada." },
    { language: 'zh-CN', line: '你好，我是Ada。' },
  ])('says the fixed introduction in $language when no model can answer', async ({ language, line }) => {
    // Without a gateway the introduction is chosen by interface language and filled in with the
    // agent's name, and the server sees no request.
    await start({ live: false, language });
    const ada = temp.store.createAgent(agentInput('Ada'));
    const chat = directChat(ada);
    await runtime.greet(chat.id);
    expect(messagesOf(chat.id, chat.topicId).map((message) => message.text)).toEqual([line]);
    expect(chatRequests()).toEqual([]);
  });

  it('cancels a model slower than the budget and says the fixed introduction after 8 seconds', async () => {
    await start();
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    const chat = directChat(ada);
    // The server takes the request but holds back its answer, so only the time budget can end the
    // wait.
    server.stall();
    const greeting = runtime.greet(chat.id);
    // The request must be out before the clock moves; time advanced earlier might pass before the
    // budget's timer is set.
    await until(() => chatRequests().length === 1);
    // One millisecond short of the budget nothing is stored yet; the next one brings the fixed
    // introduction, which pins the limit at exactly 8,000 ms.
    await clock.advance(7_999);
    expect(messagesOf(chat.id, chat.topicId)).toEqual([]);
    await clock.advance(1);
    await greeting;
    expect(messagesOf(chat.id, chat.topicId).map((message) => message.text)).toEqual(["Hi, I'm Ada."]);
    // The abandoned model call must not stay behind as a pending reply.
    expect(runtime.pendingReplies.size).toBe(0);
  });
});

describe('a greeting stores nothing once the topic is no longer the one it greets', () => {
  // Each row does something while the model is still silent that makes the pending greeting stale.
  // The actions differ in kind, from a user's stop to a bare change in the store, so the greeting
  // has to check the store's state again before it writes.
  it.each([
    { change: 'a send', act: (id: string) => runtime.sendMessage(id, 'Hello?') },
    { change: 'a stop', act: (id: string) => runtime.stopConversation(id) },
    {
      change: 'a message stored meanwhile',
      act: (id: string) =>
        temp.store.addMessage({
          conversationId: id,
          topicId: temp.store.activeTopicId(id),
          authorId: 'user',
          authorName: 'You',
          kind: 'message',
          text: 'Typed elsewhere',
        }),
    },
    {
      change: 'a context reset',
      act: (id: string) => temp.store.resetConversationContext(id, temp.store.activeTopicId(id)),
    },
    { change: 'another active topic', act: (id: string) => temp.store.createTopic(id) },
    { change: 'an account switch', act: () => temp.store.setCurrentAccountId('user-2') },
  ])('$change', async ({ act }) => {
    await start();
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    const chat = directChat(ada);
    server.stall();
    const greeting = runtime.greet(chat.id);
    await until(() => chatRequests().length === 1);
    // Not awaited yet, because a send may itself need the clock to move. It is awaited together
    // with the greeting after the advance.
    const acted = act(chat.id);
    // The full budget passes, which would otherwise bring the fixed introduction. So neither the
    // model's answer nor the fallback may be stored.
    await clock.advance(8_000);
    await Promise.all([greeting, acted]);
    // Looks in the topic the greeting was meant for, even when another one has become active, and
    // picks out greetings by their id prefix since other messages may be there.
    const greetings = temp.store
      .topicMessages(chat.id, chat.topicId)
      .filter((message) => message.id.startsWith('greeting:'));
    expect(greetings).toEqual([]);
    expect(runtime.greetings.size).toBe(0);
    // A send can leave activity of its own in this chat, so only the greeting phase is ruled out,
    // not every entry.
    expect(runtime.activity.get(chat.id)?.phase).not.toBe('greeting');
  });
});

describe('a topic greeted again after a context reset', () => {
  it('gets a greeting under a new id, and the earlier greetings stay', async () => {
    await start();
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    const chat = directChat(ada);
    const ids: string[] = [];
    for (const text of ['Hello one.', 'Hello two.', 'Hello three.']) {
      // Resets before the second and third greeting but not the first, which gives three greetings
      // and two resets.
      if (ids.length > 0) temp.store.resetConversationContext(chat.id, chat.topicId);
      server.reply({ text });
      await runtime.greet(chat.id);
      // Only messages after the latest reset count as context, so each round sees just its own
      // greeting even though the topic keeps the older ones.
      const context = temp.store.contextMessages(chat.id, chat.topicId);
      expect(context.map((message) => message.text)).toEqual([text]);
      ids.push(context[0].id);
    }
    const resets = temp.store
      .topicMessages(chat.id, chat.topicId)
      .filter((message) => message.id.startsWith('context-reset:'))
      .map((message) => message.id.slice('context-reset:'.length));
    const base = `greeting:${chat.id}:${chat.topicId}`;
    // The first greeting has the plain id; a later one adds the id of the reset before it. With
    // resets r1 and r2 the ids end in the topic id, then r1, then r2, so no greeting overwrites
    // another.
    expect(ids).toEqual([base, `${base}:${resets[0]}`, `${base}:${resets[1]}`]);
    // Read from the whole topic this time, not from the context, so the greetings before each
    // reset must still be there.
    expect(
      messagesOf(chat.id, chat.topicId)
        .filter((message) => message.authorId === ada.id)
        .map((message) => message.text),
    ).toEqual(['Hello one.', 'Hello two.', 'Hello three.']);
  });
});

describe('the welcome chat of the administrator', () => {
  /** Ensures the account's administrator contact and returns its welcome chat and the administrator. */
  function welcomeChat(): { id: string; topicId: string; admin: AgentRecord } {
    // Has to come first: the lookups below find the administrator and its chat only once this
    // contact exists.
    temp.store.ensureDefaultCloudContact('user-1', { provider: 'gateway', model: 'fake-model' });
    const id = temp.store.defaultConversationId() ?? '';
    const admin = temp.store.agent(temp.store.systemAdminAgentId() ?? '');
    if (!admin) throw new Error('no administrator');
    return { id, topicId: temp.store.activeTopicId(id), admin };
  }

  it.each([
    {
      language: 'en',
      first: "Hi, I'm Dr. Vel. Welcome to Velmora! Just tell me what you need:",
      bullet: '- **Set a reminder**: Try “Remind me to drink water in 10 minutes” (keep Velmora running).',
      last: "Not sure where to start? Tell me what you'd like to accomplish, and we'll try it together.",
    },
    {
      language: 'zh-CN',
      first: '你好，我是维博士，欢迎来到 Velmora！你可以直接通过聊天，让我帮你：',
      bullet: '- **设置提醒**：比如“10 分钟后提醒我喝水”（Velmora 需要保持运行）。',
      last: '不知道从哪里开始？告诉我你想完成什么，我们一起试试。',
    },
  ])('is welcomed in $language without asking a model', async ({ language, first, bullet, last }) => {
    // A model is connected here, so the absence of requests shows that the welcome is fixed by
    // choice and not for want of a model.
    await start({ language });
    const chat = welcomeChat();
    await runtime.greet(chat.id);
    const [message] = temp.store.topicMessages(chat.id, chat.topicId);
    const lines = message.text.split('\n');
    expect(message).toMatchObject({ id: `greeting:${chat.id}:${chat.topicId}`, authorId: chat.admin.id });
    expect(message.text).toBe(systemAdminWelcome(chat.admin.name, language));
    // The welcome has eight lines: the opening, a blank, four lines at indexes 2 to 5, a blank and
    // the closing. Index 8 being undefined shows that nothing follows.
    expect([lines[0], lines[1], lines[6], lines[7], lines[8]]).toEqual([first, '', '', last, undefined]);
    expect(lines).toContain(bullet);
    expect(chatRequests()).toEqual([]);
    // With no model to wait for, the chat never shows the greeting phase.
    expect(phases).not.toContain('greeting');
  });

  it.each([
    {
      case: 'a new topic of a welcome chat that already holds messages',
      // The new topic is empty, but the chat as a whole is not, so this is no longer a first
      // meeting and the fixed welcome doesn't apply.
      prepare: (chat: ReturnType<typeof welcomeChat>) => {
        temp.store.addMessage({
          conversationId: chat.id,
          topicId: chat.topicId,
          authorId: 'user',
          authorName: 'You',
          kind: 'message',
          text: 'Hi',
        });
        temp.store.createTopic(chat.id);
      },
    },
    {
      case: 'an empty welcome chat whose administrator has a profile file',
      // The chat is untouched here; only the profile file differs. A personality of its own calls
      // for a greeting in that voice, which the fixed text can't give.
      prepare: (chat: ReturnType<typeof welcomeChat>) => {
        temp.store.updateAgent(chat.admin.id, { systemFiles: { 'SOUL.md': 'Speak like a sailor.' } });
      },
    },
  ])('greets $case through the model', async ({ prepare }) => {
    await start();
    const chat = welcomeChat();
    prepare(chat);
    server.reply({ text: 'Ahoy, what shall we build?' });
    await runtime.greet(chat.id);
    // Read again after the preparation, since one of the cases has switched the chat to a new
    // topic.
    const topicId = temp.store.activeTopicId(chat.id);
    expect(messagesOf(chat.id, topicId).at(-1)).toEqual({
      id: `greeting:${chat.id}:${topicId}`,
      authorId: chat.admin.id,
      text: 'Ahoy, what shall we build?',
    });
    // Exactly one request proves that the text came from the model and not from the fixed welcome.
    expect(chatRequests()).toHaveLength(1);
  });
});
