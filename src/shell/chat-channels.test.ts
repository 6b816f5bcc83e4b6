/*
 * Drives the chat, topic and message channels the way a page does: each test invokes a channel on
 * a registry with a sender and arguments, then checks the reply, the temporary store, the
 * published snapshots and the recorded window calls. A real runtime sits between the handlers and
 * a local model server, so turns and greetings run end to end. One server serves the whole run,
 * while the store, runtime, windows and registry are rebuilt before each test. Replies carry just
 * their own result, so state is read from the store or a fresh snapshot. Greetings run behind the
 * reply, and tests that cause one wait for it before checking its text or finishing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_REPLY_TEXT, type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { ManualTimers, settle } from '../../test/helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import { VelmoraRuntime } from '../runtime/runtime.js';
import { CONVERSATION_STILL_REPLYING, INVALID_IMAGE_ATTACHMENTS } from '../runtime/send.js';
import type { AgentRecord } from '../shared/agent.js';
import type { CodeArtifact } from '../shared/code-preview.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { MessageRecord } from '../shared/message.js';
import { NAME_TOO_LONG } from '../shared/names.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { NoComputerProvider } from '../tools/computer.js';
import { HandlerRegistry, INVALID_ARGUMENTS, type IpcSender } from './bridge.js';
import {
  CHAT_NOT_FOUND,
  CHAT_SERVICE_UNAVAILABLE,
  type ChatSocial,
  type ChatWindows,
  CONTACT_NOT_FOUND,
  type ConfirmPrompt,
  GROUP_NEEDS_A_BOT,
  INVALID_MESSAGE_REQUEST,
  INVALID_PREVIEW_REQUEST,
  registerChatChannels,
  UNKNOWN_WINDOW,
} from './chat-channels.js';

/**
 * Senders are told apart by object identity, not by id: the registry's window check and the
 * artifact lookup both compare with this very object, so a copy with id 1 would be refused.
 */
const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

/** The windows layer as these channels see it: it records what it was asked and answers as told. */
class RecordingWindows implements ChatWindows {
  /**
   * One string for each window action, in call order, so a single comparison shows both what was
   * asked and that nothing else was.
   */
  readonly calls: string[] = [];
  readonly prompts: ConfirmPrompt[] = [];
  /**
   * Called at the moment of the prompt, so a test can swap it between calls or let it change state
   * while the question is open, such as switching the account before answering true.
   */
  answer: (prompt: ConfirmPrompt) => boolean = () => true;
  artifact: CodeArtifact | undefined;

  openChatWindow(conversationId: string): void {
    this.calls.push(`open ${conversationId}`);
  }
  closeChatWindow(conversationId: string): void {
    this.calls.push(`close ${conversationId}`);
  }
  /**
   * Being async turns the throw into a rejection, which the handler awaits and passes on. A
   * refused input leaves no entry in the call list.
   */
  async openCodeArtifactWindow(input: unknown): Promise<void> {
    if (typeof input !== 'object') throw new Error('Invalid code file');
    this.calls.push(`code ${JSON.stringify(input)}`);
  }
  codeArtifactFor(sender: IpcSender, artifactId: string): CodeArtifact | null {
    return sender === WINDOW && artifactId === 'artifact-1' && this.artifact ? this.artifact : null;
  }
  /**
   * The prompt is recorded before it is answered, so declined prompts count too and an empty list
   * proves that the user was never asked.
   */
  async confirm(_sender: IpcSender, prompt: ConfirmPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    return this.answer(prompt);
  }
}

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let registry: HandlerRegistry;
let windows: RecordingWindows;
let published: RuntimeSnapshot[];
let socialCalls: unknown[];
/**
 * Left undefined by default, which makes work on a shared room fail with CHAT_SERVICE_UNAVAILABLE
 * until a test assigns a client.
 */
let social: ChatSocial | undefined;
let ada: AgentRecord;

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

/**
 * Must run after the store, runtime and windows of the test exist, because registration reads
 * these three once and keeps them. The list of published snapshots is looked up at each push
 * instead.
 */
function buildRegistry(): HandlerRegistry {
  const built = new HandlerRegistry();
  registerChatChannels(built, {
    store: temp.store,
    runtime,
    publish: (snapshot) => published.push(snapshot),
    isAppWindow: (sender) => sender === WINDOW,
    windows,
    // A getter, because the handlers read the client on each call: a test can assign one after
    // registration. A plain property would freeze the undefined that is there when the registry is
    // built.
    get social() {
      return social;
    },
  });
  return built;
}

beforeEach(async () => {
  server.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  temp = tempStore();
  // Signing in comes before creating the agent, so that the agent and its direct chat belong to
  // this account. The handlers compare a record's owner with the current account and would
  // otherwise refuse both.
  temp.store.setCurrentAccountId('user-1');
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, server.gateway());
  runtime.timers = new ManualTimers();
  runtime.notifyChangesWith(() => {});
  await runtime.connect();
  windows = new RecordingWindows();
  published = [];
  socialCalls = [];
  social = undefined;
  registry = buildRegistry();
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

/**
 * Sends as the known window, so the sender check passes and a rejection comes from the handler or
 * what it calls. Arguments left out reach the handler as undefined.
 */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  return registry.invoke(WINDOW, channel, args);
}

/** Runs a command that changes state; its reply is never the snapshot, which the windows get pushed. */
async function snapshotCall(channel: string, ...args: unknown[]): Promise<RuntimeSnapshot> {
  const reply = await call(channel, ...args);
  // Null is tested first because its typeof is 'object' and the `in` operator throws on it.
  // Undefined and booleans pass by their type, and an object such as { conversationId } passes
  // because it has no messages key; a returned snapshot would fail here.
  expect(reply === null || typeof reply !== 'object' || !('messages' in reply)).toBe(true);
  return runtime.snapshot();
}

/**
 * The id of a direct chat follows from the agent's id, so it can be computed even while the chat
 * is deleted, and a recreated chat has the same one.
 */
function chatOf(agent: AgentRecord): string {
  return `direct-${agent.id}`;
}

/**
 * The cast hides a missing chat. Where absence is the point, tests ask the store directly and
 * expect undefined.
 */
function conversation(id: string): ConversationRecord {
  return temp.store.conversation(id) as ConversationRecord;
}

/**
 * The default topic is worked out at each call, so leaving it out follows the topic that is active
 * right then. After a switch, pass the topic id to read the earlier one.
 */
function texts(conversationId: string, topicId = temp.store.activeTopicId(conversationId)): string[] {
  return temp.store.topicMessages(conversationId, topicId).map((message) => message.text);
}

function chatRequests() {
  return server.requests.filter((request) => request.route === 'chat');
}

/** Greetings run behind the answer; this waits until none is left. */
async function greetingsDone(): Promise<void> {
  // Both collections have to be empty: the first tracks greetings, the second the activity of
  // running turns. Checking texts earlier would race with the reply that is still being stored.
  await until(() => runtime.greetings.size === 0 && runtime.activity.size === 0);
  await settle();
}

/**
 * Writes straight to the store, so nothing is published, greeted or sent to the model. Numbering
 * starts at 1 on each call: a count of 2 gives m1 and m2, and the prefix 'Deploy plan ' gives
 * 'Deploy plan 1'. Use distinct prefixes to tell two batches apart.
 */
function addMessages(conversationId: string, topicId: string, count: number, prefix = 'm'): MessageRecord[] {
  return Array.from({ length: count }, (_, index) =>
    temp.store.addMessage({
      conversationId,
      topicId,
      authorId: ada.id,
      authorName: 'Ada',
      kind: 'message',
      text: `${prefix}${index + 1}`,
    }),
  );
}

describe('registration', () => {
  it('gives each of the 24 chat channels its handler', () => {
    // Both lists are sorted because the order of registration carries no meaning. A channel that
    // is added, dropped or renamed fails here and has to be entered in the list.
    expect([...registry.handlers.keys()].sort()).toEqual(
      [
        'velmora:search-messages',
        'velmora:message-page',
        'velmora:attachment-data',
        'velmora:get-snapshot',
        'velmora:start-direct-chat',
        'velmora:create-group',
        'velmora:update-conversation',
        'velmora:open-conversation-window',
        'velmora:open-code-artifact',
        'velmora:get-code-artifact',
        'velmora:delete-message',
        'velmora:delete-conversation',
        'velmora:set-conversation-pinned',
        'velmora:mark-read',
        'velmora:mark-all-read',
        'velmora:create-topic',
        'velmora:rename-topic',
        'velmora:delete-topic',
        'velmora:set-active-topic',
        'velmora:send-message',
        'velmora:prewarm-conversation',
        'velmora:stop-conversation',
        'velmora:clear-conversation',
        'velmora:reset-conversation-context',
      ].sort(),
    );
  });
});

describe('sending a message', () => {
  it('stays pending for the whole turn and answers nothing; the reply is in the next snapshot', async () => {
    const chat = chatOf(ada);
    server.stall();
    // The flag lets the test observe that the promise is still open without awaiting it, which
    // would block until the turn ends.
    let settled = false;
    const stalled = call('velmora:send-message', chat, 'First', [], [], []).finally(() => {
      settled = true;
    });
    // Waiting for the request to arrive proves that the turn has really reached the model; without
    // it the pending check could pass before anything had started.
    await until(() => chatRequests().length === 1);
    await settle();
    expect(settled).toBe(false);
    expect(await call('velmora:stop-conversation', chat)).toBeUndefined();
    // Stopping makes the pending send resolve with undefined instead of rejecting. The cancelled
    // status of the run is what shows that the turn did not finish.
    expect(await stalled).toBeUndefined();
    expect(temp.store.runs.map((run) => run.status)).toEqual(['cancelled']);

    expect(await call('velmora:send-message', chat, 'Second', [], [], [])).toBeUndefined();
    const snapshot = (await call('velmora:get-snapshot')) as RuntimeSnapshot;
    // The stopped turn keeps its user message but has no reply, so the two sends leave three
    // messages instead of four.
    expect(snapshot.messages.filter((message) => message.conversationId === chat).map((m) => m.text)).toEqual(
      ['First', 'Second', DEFAULT_REPLY_TEXT],
    );
  });

  it('rejects with the runtime text when the message is refused', async () => {
    const chat = chatOf(ada);
    // Assigned inside the promise callback, which the compiler cannot follow, hence the `!`. The
    // handoff keeps the chat busy until this is called, which is what makes the first send be
    // refused.
    let release!: () => void;
    const held = runtime.withHandoffConversation(
      chat,
      undefined,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    await expect(call('velmora:send-message', chat, 'Hi')).rejects.toThrow(CONVERSATION_STILL_REPLYING);
    release();
    // The handoff has to be over before the next send; otherwise that one could be refused for the
    // busy chat and not for its images.
    await held;
    // The handler checks the message text alone and passes images on as they came, so this refusal
    // is the runtime's.
    await expect(call('velmora:send-message', chat, 'Hi', 'not images')).rejects.toThrow(
      INVALID_IMAGE_ATTACHMENTS,
    );
    expect(temp.store.messages).toHaveLength(0);
  });
});

describe('topics', () => {
  it('creates an active topic and greets it, renames, switches and deletes topics', async () => {
    const chat = chatOf(ada);
    const first = conversation(chat).activeTopicId;
    addMessages(chat, first, 1, 'old');

    const created = await snapshotCall('velmora:create-topic', chat);
    const second = conversation(chat).activeTopicId;
    expect(second).not.toBe(first);
    expect(created.conversations.find((entry) => entry.id === chat)?.activeTopicId).toBe(second);
    await greetingsDone();
    expect(texts(chat, second)).toEqual([DEFAULT_REPLY_TEXT]);

    // Trimming comes before the cut: the four spaces go first, then the 90 letters are shortened
    // to 80. Cutting first would leave 78 letters.
    await call('velmora:rename-topic', chat, second, `  ${'x'.repeat(90)}  `);
    expect(conversation(chat).topics[1].title).toBe('x'.repeat(80));
    // Unknown topics are ignored without an error, unlike an unknown chat. The handlers still push
    // a snapshot after such a call, which counts in the total below.
    await call('velmora:rename-topic', chat, 'no-such-topic', 'Ignored');
    await call('velmora:set-active-topic', chat, 'no-such-topic');
    expect(conversation(chat).activeTopicId).toBe(second);
    await call('velmora:set-active-topic', chat, first);
    expect(conversation(chat).activeTopicId).toBe(first);

    // The topic is made active again before it is deleted, so the chat has to fall back to the
    // remaining one.
    await call('velmora:set-active-topic', chat, second);
    await call('velmora:delete-topic', chat, second);
    expect(conversation(chat).topics.map((topic) => topic.id)).toEqual([first]);
    expect(conversation(chat).activeTopicId).toBe(first);
    expect(temp.store.topicMessages(chat, second)).toEqual([]);

    // The only topic stays, with its messages.
    await call('velmora:delete-topic', chat, first);
    expect(texts(chat, first)).toEqual(['old1']);
    // One push for each of the eight topic calls: one create, two renames, three switches and two
    // deletes. The ignored calls and the delete that keeps the topic are among them, while the
    // greeting adds none.
    expect(published).toHaveLength(8);
  });

  it('clears and resets the active topic only, and greets the direct chat after a reset', async () => {
    const chat = chatOf(ada);
    const first = conversation(chat).activeTopicId;
    addMessages(chat, first, 2);
    // Created in the store and not through the channel, so no greeting lands among the messages
    // that are compared below. The new topic becomes the active one.
    temp.store.createTopic(chat);
    const second = conversation(chat).activeTopicId;
    addMessages(chat, second, 2, 'second');

    await call('velmora:clear-conversation', chat);
    expect(texts(chat, second)).toEqual([]);
    expect(texts(chat, first)).toEqual(['m1', 'm2']);

    await call('velmora:set-active-topic', chat, first);
    await call('velmora:reset-conversation-context', chat);
    // The marker is stored before the call returns and the greeting follows in the background, so
    // this check comes first and the greeting is expected only after the wait.
    expect(texts(chat, first)).toEqual(['m1', 'm2', 'Context reset']);
    expect(conversation(chat).topics[0].contextReset).toBeDefined();
    await greetingsDone();
    expect(texts(chat, first)).toEqual(['m1', 'm2', 'Context reset', DEFAULT_REPLY_TEXT]);
  });
});

describe('reading messages', () => {
  it('pages a topic 50 at a time, oldest first, from before a message of that topic only', async () => {
    const chat = chatOf(ada);
    const topic = conversation(chat).activeTopicId;
    const stored = addMessages(chat, topic, 60);
    const other = temp.store.createTopic(chat)!;
    const [foreign] = addMessages(chat, other.id, 1, 'other');
    const page = async (before?: unknown) =>
      (await call('velmora:message-page', chat, topic, before)) as {
        messages: MessageRecord[];
        hasMore: boolean;
      };

    const newest = await page();
    // Of 60 messages the newest 50 are m11 to m60, which is slice(10). Paging from before m11 then
    // yields m1 to m10, with nothing older left.
    expect(newest.messages.map((message) => message.text)).toEqual(stored.slice(10).map((m) => m.text));
    expect(newest.hasMore).toBe(true);
    const older = await page(stored[10].id);
    expect(older.messages.map((message) => message.text)).toEqual(stored.slice(0, 10).map((m) => m.text));
    expect(older.hasMore).toBe(false);
    // An id from another topic is treated like no position at all and gives the newest page, as
    // does null, which the handler turns into undefined. An unknown topic, by contrast, is an
    // error.
    expect((await page(foreign.id)).messages).toHaveLength(50);
    expect((await page(null)).messages).toHaveLength(50);

    await expect(call('velmora:message-page', chat, 'no-such-topic')).rejects.toThrow('Topic not found');
    await expect(registry.invoke(STRANGER, 'velmora:message-page', [chat, topic])).rejects.toThrow(
      UNKNOWN_WINDOW,
    );
  });

  it('searches every topic by trimmed text regardless of case, newest first; a blank query finds nothing', async () => {
    const chat = chatOf(ada);
    addMessages(chat, conversation(chat).activeTopicId, 1, 'Deploy plan ');
    const other = temp.store.createTopic(chat)!;
    addMessages(chat, other.id, 1, 'the DEPLOY went fine ');
    addMessages(chat, other.id, 1, 'unrelated ');
    const search = async (query: string) =>
      ((await call('velmora:search-messages', chat, query)) as MessageRecord[]).map(
        (message) => message.text,
      );

    // The query is trimmed to 'deploy' and matches both spellings. The second topic's message was
    // added later and so comes first; the unrelated one in the same topic is left out.
    expect(await search('  deploy ')).toEqual(['the DEPLOY went fine 1', 'Deploy plan 1']);
    expect(await search('   ')).toEqual([]);
    await expect(registry.invoke(STRANGER, 'velmora:search-messages', [chat, 'x'])).rejects.toThrow(
      UNKNOWN_WINDOW,
    );
    temp.store.setCurrentAccountId('');
    // The handler builds its account data before it looks up the chat, so the error from there
    // surfaces ahead of CHAT_NOT_FOUND.
    await expect(search('deploy')).rejects.toThrow('Sign in first.');
  });
});

describe('chat state', () => {
  it('pins and unpins, taking any value as true or false, and pushes each snapshot', async () => {
    const chat = chatOf(ada);
    // The handler applies Boolean() to the value, so 'yes' pins and 0 unpins. An unpinned chat
    // holds undefined and not false, which is why the expected values are not plain booleans.
    for (const [value, pinned] of [
      [true, true],
      [false, undefined],
      ['yes', true],
      [0, undefined],
    ] as const) {
      const snapshot = await snapshotCall('velmora:set-conversation-pinned', chat, value);
      expect(snapshot.conversations.find((entry) => entry.id === chat)?.pinned).toBe(pinned);
      expect(published.at(-1)).toEqual(snapshot);
    }
  });

  it('marks one chat read after greeting it, and all chats read at once', async () => {
    const chat = chatOf(ada);
    const bea = temp.store.createAgent(agentInput('Bea', { model: 'fake-model' }));
    temp.store.addUnread(chat, 3);
    // This chat has no unread count, just the manual mark, so marking everything read has to clear
    // both forms.
    temp.store.updateConversation(chatOf(bea), { manuallyUnread: true });

    await call('velmora:mark-read', chat);
    // The chat is already read when the call returns, although its greeting is still on the way.
    expect(conversation(chat)).toMatchObject({ unread: 0, manuallyUnread: false });
    await greetingsDone();
    expect(texts(chat)).toEqual([DEFAULT_REPLY_TEXT]);

    temp.store.addUnread(chat, 2);
    const snapshot = await snapshotCall('velmora:mark-all-read');
    for (const id of [chat, chatOf(bea)]) {
      expect(snapshot.conversations.find((entry) => entry.id === id)).toMatchObject({
        unread: 0,
        manuallyUnread: false,
      });
    }
    // Equal times show that marking all chats read stamps them with one shared moment, not one for
    // each chat.
    expect(conversation(chat).readAt).toBe(conversation(chatOf(bea)).readAt);
  });

  it('opens a direct chat: recreates and greets a deleted one, only marks an existing one read', async () => {
    // The chat came into being with its agent, so it has to be deleted first for the channel to
    // report it as created. Only a created chat is greeted here.
    temp.store.deleteConversation(chatOf(ada));
    expect(await call('velmora:start-direct-chat', ada.id)).toEqual({ conversationId: chatOf(ada) });
    expect(published.at(-1)?.conversations.some((entry) => entry.id === chatOf(ada))).toBe(true);
    await greetingsDone();
    expect(texts(chatOf(ada))).toEqual([DEFAULT_REPLY_TEXT]);

    const bea = temp.store.createAgent(agentInput('Bea', { model: 'fake-model' }));
    temp.store.addUnread(chatOf(bea), 1);
    // The count is taken before opening the existing chat; an unchanged count after settling shows
    // that no greeting was requested from the model.
    const requests = chatRequests().length;
    await call('velmora:start-direct-chat', bea.id);
    await settle();
    expect(chatRequests()).toHaveLength(requests);
    expect(conversation(chatOf(bea)).unread).toBe(0);
  });

  it('refuses a group whose ids are all unknown, and greets a group with members', async () => {
    // A list of unknown ids passes the shape check, which just wants a filled list of strings. The
    // refusal comes from the store, before a group exists to be greeted.
    await expect(call('velmora:create-group', { name: 'Ghosts', agentIds: ['nobody'] })).rejects.toThrow(
      GROUP_NEEDS_A_BOT,
    );
    expect(temp.store.conversations.some((entry) => entry.name === 'Ghosts')).toBe(false);

    const group = (await call('velmora:create-group', {
      name: 'Team',
      agentIds: [ada.id],
    })) as ConversationRecord;
    // No lead was named in the input, so the one member becomes the lead.
    expect(group).toMatchObject({ type: 'group', name: 'Team', agentIds: [ada.id], leadAgentId: ada.id });
    expect(published.at(-1)?.conversations).toContainEqual(conversation(group.id));
    await greetingsDone();
    expect(texts(group.id)).toEqual([DEFAULT_REPLY_TEXT]);
  });

  it('updates a chat, refusing a stale revision', async () => {
    const chat = chatOf(ada);
    const updated = await call('velmora:update-conversation', chat, { muted: true, name: ' Ada B ' });
    expect(updated).toEqual(conversation(chat));
    expect(updated).toMatchObject({ muted: true, name: 'Ada B' });
    expect(published.at(-1)?.conversations.find((entry) => entry.id === chat)).toEqual(updated);
    await expect(
      call('velmora:update-conversation', chat, { expectedRevision: 0, muted: false }),
    ).rejects.toThrow('Conversation changed. Reload before saving.');
  });

  it('renames a shared room on the service first; its failure stores nothing', async () => {
    const group = temp.store.createGroup({ name: 'Room', agentIds: [ada.id] });
    temp.store.linkSharedGroup(group.id, 'room-1');
    // Without a client the rename is refused before the store is touched. The reset below stops at
    // the same point, so no marker is stored for it.
    await expect(call('velmora:update-conversation', group.id, { name: 'New' })).rejects.toThrow(
      CHAT_SERVICE_UNAVAILABLE,
    );
    await expect(call('velmora:reset-conversation-context', group.id)).rejects.toThrow(
      CHAT_SERVICE_UNAVAILABLE,
    );

    let failure: Error | undefined = new Error('Chat account mismatch');
    social = {
      async action(input) {
        // Recorded before the failure is thrown, so the attempt that fails is part of the expected
        // list as well.
        socialCalls.push(input);
        if (failure) throw failure;
      },
      async resetConversationContext(conversationId) {
        socialCalls.push(`reset ${conversationId}`);
      },
    };
    await expect(call('velmora:update-conversation', group.id, { name: ' New ' })).rejects.toThrow(
      'Chat account mismatch',
    );
    expect(conversation(group.id).name).toBe('Room');
    failure = undefined;
    await call('velmora:update-conversation', group.id, { name: ' New ' });
    // The name already matches the stored one, so the service is not asked again and just the
    // muting is saved.
    await call('velmora:update-conversation', group.id, { name: 'New', muted: true });
    await call('velmora:reset-conversation-context', group.id);
    // A name too long for the chat never reaches the room.
    await expect(call('velmora:update-conversation', group.id, { name: 'n'.repeat(201) })).rejects.toThrow(
      NAME_TOO_LONG,
    );
    // The first rename is the one that failed, the second the one that went through, both with the
    // name already trimmed. Repeating the same name and the overlong one add nothing.
    expect(socialCalls).toEqual([
      { action: 'rename-room', roomId: 'room-1', name: 'New' },
      { action: 'rename-room', roomId: 'room-1', name: 'New' },
      `reset ${group.id}`,
    ]);
    expect(conversation(group.id)).toMatchObject({ name: 'New', muted: true });
    // A reset greets direct chats without a shared room, so this group gets its marker and nothing
    // after it.
    expect(texts(group.id)).toEqual(['Context reset']);
  });
});

describe('deleting', () => {
  it('deletes a message only when the user confirms, and not after a switch to another account', async () => {
    const chat = chatOf(ada);
    const [kept, deleted] = addMessages(chat, conversation(chat).activeTopicId, 2);

    windows.answer = () => false;
    expect(await call('velmora:delete-message', chat, kept.id)).toBe(false);
    windows.answer = () => true;
    expect(await call('velmora:delete-message', chat, deleted.id)).toBe(true);
    expect(texts(chat)).toEqual(['m1']);
    expect(windows.prompts[0]).toEqual({
      message: 'Delete this message?',
      detail:
        'The message will be removed from your local chat history and cannot be recovered. This does not unsend it for others.',
      cancel: 'Cancel',
      confirm: 'Delete',
    });

    // Changes the account while the question is open. The handler looks the chat up again after
    // the confirmation; without that second look the message would be deleted for an account that
    // is no longer signed in.
    windows.answer = () => {
      temp.store.setCurrentAccountId('user-2');
      return true;
    };
    await expect(call('velmora:delete-message', chat, kept.id)).rejects.toThrow(CHAT_NOT_FOUND);
    temp.store.setCurrentAccountId('user-1');
    expect(texts(chat)).toEqual(['m1']);
  });

  it('deletes a confirmed chat after closing its window and answers true; otherwise false, changing nothing', async () => {
    const group = temp.store.createGroup({ name: 'Team', agentIds: [ada.id] });
    // Prompts are worded in the language the runtime has at the time of the call, so setting it
    // here is enough to get the Chinese text with the group's name in it.
    runtime.setInterfaceLanguage('zh-CN');
    windows.answer = () => false;
    expect(await call('velmora:delete-conversation', group.id)).toBe(false);
    expect(temp.store.conversation(group.id)).toBeDefined();
    expect(windows.prompts[0].message).toBe('删除与“Team”的聊天？');

    windows.answer = () => true;
    expect(await call('velmora:delete-conversation', 'group-unknown')).toBe(false);
    // Still one prompt, from the declined attempt: an unknown chat is answered with false before
    // the user is asked. Neither attempt published anything.
    expect(windows.prompts).toHaveLength(1);
    expect(published).toHaveLength(0);

    expect(await call('velmora:delete-conversation', group.id)).toBe(true);
    expect(temp.store.conversation(group.id)).toBeUndefined();
    expect(windows.calls).toEqual([`close ${group.id}`]);
    expect(published.at(-1)?.conversations.some((entry) => entry.id === group.id)).toBe(false);
  });
});

describe('model sessions', () => {
  const sessionsOf = (chat: string) =>
    [...runtime.sessions.keys()].filter((key) => key.startsWith(`direct:${chat}:`));

  // The arguments are functions because this table is built while tests are collected, before the
  // store exists. The deletion case names the chat's single topic, which itself is kept, yet its
  // session ends because the handler resets the runtime before it asks the store.
  it.each([
    ['velmora:clear-conversation', (chat: string) => [chat]],
    ['velmora:reset-conversation-context', (chat: string) => [chat]],
    ['velmora:delete-topic', (chat: string) => [chat, temp.store.activeTopicId(chat)]],
  ])('%s ends the topic sessions, so the next turn starts afresh', async (channel, args) => {
    const chat = chatOf(ada);
    await call('velmora:send-message', chat, 'Remember me');
    // Makes sure a session was there to end; otherwise the empty list below would prove nothing.
    expect(sessionsOf(chat)).not.toEqual([]);
    await call(channel, ...args(chat));
    expect(sessionsOf(chat)).toEqual([]);
    await greetingsDone();
  });
});

describe('attachments', () => {
  it('answers the stored image of the account, fitted for the sender when a fitter is given', async () => {
    const image = await temp.store.saveImageAttachment({
      name: 'dot.png',
      mimeType: 'image/png',
      data: new Uint8Array([137, 80, 78, 71]),
    });
    const dataUrl = `data:image/png;base64,${Buffer.from([137, 80, 78, 71]).toString('base64')}`;
    // The shared registry has no fitter, so the stored bytes come back as they are in a data URL.
    expect(await call('velmora:attachment-data', image.id)).toBe(dataUrl);

    // A second registry on the same store, since the shared one was registered without a fitter.
    // The fitter receives the sender and decides by it, so the same image gives two different
    // answers.
    const fitting = new HandlerRegistry();
    registerChatChannels(fitting, {
      store: temp.store,
      runtime,
      publish: () => {},
      isAppWindow: () => true,
      windows,
      fitImageForSender: (sender, url) => (sender === STRANGER ? `fitted ${url.length}` : url),
    });
    expect(await fitting.invoke(STRANGER, 'velmora:attachment-data', [image.id])).toBe(
      `fitted ${dataUrl.length}`,
    );
    expect(await fitting.invoke(WINDOW, 'velmora:attachment-data', [image.id])).toBe(dataUrl);

    temp.store.setCurrentAccountId('user-2');
    // The same answer as for an id that does not exist, so the reply does not reveal that another
    // account holds the image.
    await expect(call('velmora:attachment-data', image.id)).rejects.toThrow('Attachment not found');
  });
});

describe('windows', () => {
  it('opens a chat window and a code file, and hands a code file only to its own window', async () => {
    windows.artifact = { title: 'a.ts', language: 'ts', code: 'let a;' };
    expect(await call('velmora:open-conversation-window', chatOf(ada))).toBeUndefined();
    expect(
      await call('velmora:open-code-artifact', { title: 'a.ts', language: 'ts', code: 'x' }),
    ).toBeUndefined();
    // This refusal comes from the windows layer, after the sender check has passed. The unknown
    // sender in the next call is turned away by that check, with its own text, before the handler
    // runs.
    await expect(call('velmora:open-code-artifact', 'code')).rejects.toThrow('Invalid code file');
    await expect(registry.invoke(STRANGER, 'velmora:open-code-artifact', [{}])).rejects.toThrow(
      INVALID_PREVIEW_REQUEST,
    );
    expect(windows.calls).toEqual([
      `open ${chatOf(ada)}`,
      'code {"title":"a.ts","language":"ts","code":"x"}',
    ]);
    expect(await call('velmora:get-code-artifact', 'artifact-1')).toEqual(windows.artifact);
    // No sender check is registered for this channel; the windows layer compares the sender itself
    // and answers null. An id that is not a string gets null from the handler without the windows
    // being asked.
    expect(await registry.invoke(STRANGER, 'velmora:get-code-artifact', ['artifact-1'])).toBeNull();
    expect(await call('velmora:get-code-artifact', 7)).toBeNull();
  });
});

describe("another account's records", () => {
  let bob: AgentRecord;
  let bobChat: string;
  let bobTopic: string;

  // Runs after the outer setup, so both accounts own an agent and a chat. Switching back at the
  // end makes these records foreign to the caller in each test below.
  beforeEach(() => {
    temp.store.setCurrentAccountId('user-2');
    bob = temp.store.createAgent(agentInput('Bob', { model: 'fake-model' }));
    bobChat = chatOf(bob);
    bobTopic = conversation(bobChat).activeTopicId;
    addMessages(bobChat, bobTopic, 2);
    temp.store.setCurrentAccountId('user-1');
  });

  // Functions again, because the ids are assigned in the setup that runs after this table is
  // built. The other arguments are mostly well formed, so the refusal is due to the chat's owner.
  it.each([
    ['velmora:search-messages', () => [bobChat, 'm']],
    ['velmora:message-page', () => [bobChat, bobTopic]],
    ['velmora:update-conversation', () => [bobChat, { name: 'Mine', agentIds: [] }]],
    ['velmora:open-conversation-window', () => [bobChat]],
    ['velmora:delete-message', () => [bobChat, 'any']],
    ['velmora:set-conversation-pinned', () => [bobChat, true]],
    ['velmora:mark-read', () => [bobChat]],
    ['velmora:create-topic', () => [bobChat]],
    ['velmora:rename-topic', () => [bobChat, bobTopic, 'Mine']],
    ['velmora:delete-topic', () => [bobChat, bobTopic]],
    ['velmora:set-active-topic', () => [bobChat, bobTopic]],
    ['velmora:send-message', () => [bobChat, 'hi', [], [], []]],
    ['velmora:stop-conversation', () => [bobChat]],
    ['velmora:clear-conversation', () => [bobChat]],
    ['velmora:reset-conversation-context', () => [bobChat]],
  ])('%s refuses it with "Chat not found"', async (channel, args) => {
    const before = conversation(bobChat);
    await expect(call(channel, ...args())).rejects.toThrow(CHAT_NOT_FOUND);
    expect(conversation(bobChat)).toEqual(before);
    expect(texts(bobChat, bobTopic)).toEqual(['m1', 'm2']);
    // Ownership is checked before a window is opened or the user is asked, so neither list may
    // have an entry.
    expect(windows.calls).toEqual([]);
    expect(windows.prompts).toEqual([]);
  });

  it('is refused as a contact, left alone by delete and prewarm, and its chat never reaches a snapshot', async () => {
    await expect(call('velmora:start-direct-chat', bob.id)).rejects.toThrow(CONTACT_NOT_FOUND);
    // Deleting answers false here instead of rejecting, and prewarming does nothing: both treat a
    // foreign chat like one that does not exist.
    const snapshot = await snapshotCall('velmora:delete-conversation', bobChat);
    expect(windows.prompts).toEqual([]);
    expect(await call('velmora:prewarm-conversation', bobChat)).toBeUndefined();
    expect(temp.store.conversation(bobChat)).toBeDefined();
    await snapshotCall('velmora:mark-all-read');
    // The caller's own chat was just stamped; a differing time shows that the foreign chat was
    // passed over.
    expect(conversation(bobChat).readAt).not.toBe(conversation(chatOf(ada)).readAt);
    expect(snapshot.conversations.some((entry) => entry.id === bobChat)).toBe(false);
  });

  it('are no members of a new group: a group of them alone is refused and nothing is greeted', async () => {
    const conversations = temp.store.conversations.length;
    await expect(
      call('velmora:create-group', {
        name: 'Theirs',
        agentIds: [bob.id, 'nobody', bob.id],
        leadAgentId: bob.id,
      }),
    ).rejects.toThrow(GROUP_NEEDS_A_BOT);
    expect(temp.store.conversations).toHaveLength(conversations);
    expect(runtime.greetings.size).toBe(0);
    expect(published).toEqual([]);

    // One member of the caller's account is enough. The foreign id is dropped without an error,
    // and the lead goes to the member that is left although the foreign one was listed first.
    const snapshot = await snapshotCall('velmora:create-group', {
      name: 'Mixed',
      agentIds: [bob.id, ada.id],
    });
    expect(snapshot.conversations.find((entry) => entry.name === 'Mixed')).toMatchObject({
      agentIds: [ada.id],
      leadAgentId: ada.id,
    });
    await greetingsDone();
  });

  it('refuses every chat while nobody is signed in', async () => {
    temp.store.setCurrentAccountId('');
    await expect(call('velmora:mark-read', chatOf(ada))).rejects.toThrow(CHAT_NOT_FOUND);
    await expect(call('velmora:start-direct-chat', ada.id)).rejects.toThrow(CONTACT_NOT_FOUND);
    await expect(call('velmora:create-group', { agentIds: [ada.id] })).rejects.toThrow(
      'Sign in before creating a group',
    );
    // This channel takes no chat id and so has nothing to refuse: the call resolves, and the
    // snapshot simply holds no chats.
    expect((await snapshotCall('velmora:mark-all-read')).conversations).toEqual([]);
  });
});

describe('malformed arguments', () => {
  // The expected errors follow the order of the checks. A malformed chat id fails first as not
  // found; then the shape of the rest is judged. For groups, a missing or empty member list is
  // reported before wrong types, so { name: 'Team' } needs a bot while { agentIds: [1] } has
  // invalid arguments.
  it.each([
    ['velmora:mark-read', [{ id: 'x' }], CHAT_NOT_FOUND],
    ['velmora:start-direct-chat', [42], CONTACT_NOT_FOUND],
    ['velmora:create-group', [{ agentIds: [] }], GROUP_NEEDS_A_BOT],
    ['velmora:create-group', [{ name: 'Team' }], GROUP_NEEDS_A_BOT],
    ['velmora:create-group', [{ agentIds: [1] }], INVALID_ARGUMENTS],
    ['velmora:create-group', ['Team'], INVALID_ARGUMENTS],
    ['velmora:update-conversation', ['$chat', 'name'], INVALID_ARGUMENTS],
    ['velmora:update-conversation', ['$chat', { name: 3 }], INVALID_ARGUMENTS],
    ['velmora:update-conversation', ['$chat', { muted: 'yes' }], INVALID_ARGUMENTS],
    ['velmora:update-conversation', ['$chat', { agentIds: 'a' }], INVALID_ARGUMENTS],
    ['velmora:rename-topic', ['$chat', '$topic', 5], INVALID_ARGUMENTS],
    ['velmora:delete-topic', ['$chat', null], INVALID_ARGUMENTS],
    ['velmora:send-message', ['$chat', 7], INVALID_ARGUMENTS],
    ['velmora:search-messages', ['$chat', null], INVALID_ARGUMENTS],
    ['velmora:delete-message', ['$chat', 5], INVALID_MESSAGE_REQUEST],
    ['velmora:attachment-data', ['../../etc/passwd'], 'Invalid attachment id'],
    ['velmora:attachment-data', [crypto.randomUUID()], 'Attachment not found'],
  ])('%s %j answers %s', async (channel, args, error) => {
    const chat = chatOf(ada);
    const topic = conversation(chat).activeTopicId;
    // Puts the real ids in place of '$chat' and '$topic', which the table cannot know in advance.
    // Other values go through untouched, so ['$chat', 7] becomes the chat's id and 7.
    const resolved = args.map((arg) => (arg === '$chat' ? chat : arg === '$topic' ? topic : arg));
    const before = conversation(chat);
    await expect(call(channel, ...resolved)).rejects.toThrow(error);
    expect(conversation(chat)).toEqual(before);
    expect(temp.store.messages).toEqual([]);
  });

  it('refuses a message deletion from outside the application windows', async () => {
    const chat = chatOf(ada);
    // The message exists and belongs to the signed-in account, so the sender is the sole reason
    // for the refusal.
    const [message] = addMessages(chat, conversation(chat).activeTopicId, 1);
    await expect(registry.invoke(STRANGER, 'velmora:delete-message', [chat, message.id])).rejects.toThrow(
      INVALID_MESSAGE_REQUEST,
    );
    expect(texts(chat)).toEqual(['m1']);
  });

  it('ignores a prewarm of a malformed id', async () => {
    // Prewarming is a hint, so an id that is not a string is dropped quietly where other channels
    // would reject with CHAT_NOT_FOUND.
    expect(await call('velmora:prewarm-conversation', { id: 1 })).toBeUndefined();
  });
});
