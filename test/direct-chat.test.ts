/*
 * Drives a real runtime and a temporary store against a fake model server, and checks what a send
 * to a direct chat stores, shows and asks of the model. Each test scripts the server's answers,
 * sends a message, then reads back messages, runs, run events and recorded requests. Scripted
 * answers are used in the order they were given, which matters where one send leads to several
 * requests. The server is shared by the tests and reset before each, while the store, agent and
 * runtime are made anew. Many tests end by checking that the runtime holds no leftover work.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { undeliverable } from '../src/runtime/direct.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import {
  ACCOUNT_CHANGED,
  ATTACHMENTS_TOO_LARGE,
  CONVERSATION_NOT_FOUND,
  CONVERSATION_STILL_REPLYING,
  EMPTY_FILE,
  IMAGE_TOO_LARGE,
  IMAGES_TOO_LARGE,
  INVALID_FILES,
  INVALID_IMAGE_ATTACHMENTS,
  REMOTE_CHAT_UNAVAILABLE,
  TOO_MANY_ATTACHMENTS,
  TOO_MANY_IMAGES,
  UNSUPPORTED_IMAGE_TYPE,
} from '../src/runtime/send.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { newDirectConversation } from '../src/shared/conversation.js';
import type { MessageRecord } from '../src/shared/message.js';
import { noModelError } from '../src/shared/reply.js';
import { summarizeRuntimeError } from '../src/shared/runtime-errors.js';
import type { VelmoraStore } from '../src/store/store.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { DEFAULT_REPLY_TEXT, type ModelServer, startModelServer } from './fakes/model-server.js';
import { ManualTimers, settle } from './helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';
import { until } from './helpers/until.js';

const MiB = 1024 * 1024;

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;

/**
 * Used for the first runtime and again after a simulated restart, so both run with the same
 * settings against the same server. The timers are replaced before connecting or sending.
 */
function buildRuntime(store: VelmoraStore): VelmoraRuntime {
  const built = new VelmoraRuntime(store, new NoComputerProvider(), () => {}, server.gateway());
  built.timers = new ManualTimers();
  built.notifyChangesWith(() => {});
  return built;
}

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

// Order matters: the account is set before the agent is created, so the agent belongs to it, and
// the runtime connects last, when the server has been reset and the store is filled.
beforeEach(async () => {
  server.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  temp = tempStore();
  temp.store.setCurrentAccountId('user-1');
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  runtime = buildRuntime(temp.store);
  await runtime.connect();
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

/**
 * A direct chat's id is derived from its agent's id, so tests can name the chat without looking it
 * up.
 */
function chatOf(agent: AgentRecord): string {
  return `direct-${agent.id}`;
}

/**
 * Reads the active topic only; a message stored under another topic would not show up here.
 */
function messagesOf(conversationId: string): MessageRecord[] {
  return temp.store.topicMessages(conversationId, temp.store.activeTopicId(conversationId));
}

/**
 * The server also records requests on other routes, which would upset the counts and positions the
 * tests rely on.
 */
function chatRequests() {
  return server.requests.filter((request) => request.route === 'chat');
}

function runEvents(runId: string): string[] {
  return temp.store.runEvents.filter((event) => event.runId === runId).map((event) => event.label);
}

/**
 * The bytes are only filler and no real picture: the limits tested here depend on the size and the
 * declared type.
 */
function png(size: number, name = 'photo.png') {
  return { name, mimeType: 'image/png', data: new Uint8Array(size).fill(7) };
}

function file(name: string, size: number) {
  return { name, data: new Uint8Array(size).fill(65) };
}

/** The stored run of the only send so far. */
function onlyRun() {
  const runs = temp.store.runs;
  expect(runs).toHaveLength(1);
  return runs[0];
}

async function expectIdle(conversationId: string): Promise<void> {
  // A queue forgets its key one tick after its last task.
  await settle();
  // The first two checks concern this chat alone, but the queue and pending-reply checks cover the
  // whole runtime, so work left over in another chat fails them as well.
  expect(runtime.aborts.has(conversationId)).toBe(false);
  expect(runtime.activity.has(conversationId)).toBe(false);
  expect(runtime.queues.size).toBe(0);
  expect(runtime.pendingReplies.size).toBe(0);
}

describe('sending a message to a direct chat', () => {
  it('stores the message with its image and file, marks the chat read, and stores the reply as bubbles', async () => {
    const chat = chatOf(ada);
    // Starts at 3 so that the later check for 0 proves the send cleared the count.
    temp.store.addUnread(chat, 3);
    // Three break markers but only two splits. The middle one stands inside a code fence and stays
    // part of the code, while the last one counts despite its capitals and surrounding spaces.
    // That gives three bubbles.
    server.reply({
      text: 'Here is the plan.\n<!-- message_break -->\n```js\nconst a = 1;\n<!-- message_break -->\n```\n  <!-- MESSAGE_BREAK -->  \nDone.',
    });
    // The spaces around the name are there to be trimmed: the stored attachment is called
    // diagram.png.
    const image = png(64, '  diagram.png  ');
    await runtime.sendMessage(chat, 'Look at these, @Ada', [image], [file('notes.txt', 10)]);

    const [user, ...bubbles] = messagesOf(chat);
    expect(user).toMatchObject({
      authorId: 'user',
      authorName: 'You',
      kind: 'message',
      recipients: [{ id: ada.id, name: 'Ada' }],
    });
    // The file is not stored as an attachment record. Its link is added to the message text after
    // a blank line, so splitting there gives the typed text and the link.
    const [text, link] = user.text.split('\n\n');
    expect(text).toBe('Look at these, @Ada');
    // Swapping the scheme for file: lets fileURLToPath turn the link into a path, which shows that
    // it leads to a file on disk. A link of another shape gives an empty string, and the
    // conversion then throws.
    const url = /^\[notes\.txt\]\(<(velmora-file:.+notes\.txt)>\)$/.exec(link)?.[1] ?? '';
    expect(existsSync(fileURLToPath(url.replace(/^velmora-file:/, 'file:')))).toBe(true);
    expect(user.attachments).toEqual([
      { id: expect.any(String), kind: 'image', name: 'diagram.png', mimeType: 'image/png', size: 64 },
    ]);
    expect(temp.store.conversation(chat)?.unread).toBe(0);

    expect(bubbles.map((bubble) => bubble.text)).toEqual([
      'Here is the plan.',
      '```js\nconst a = 1;\n<!-- message_break -->\n```',
      'Done.',
    ]);
    expect(bubbles.every((bubble) => bubble.authorId === ada.id && bubble.kind === 'message')).toBe(true);
    expect(bubbles[0].replyGroupId).toEqual(expect.any(String));
    // The bubbles come from one reply and must share one group id; a set of size 1 shows that they
    // do.
    expect(new Set(bubbles.map((bubble) => bubble.replyGroupId)).size).toBe(1);

    const request = chatRequests()[0];
    expect(request.rawBody).toContain(Buffer.from(image.data).toString('base64'));
    expect(request.userText).toContain('Look at these, @Ada');

    const run = onlyRun();
    expect(run).toMatchObject({
      agentId: ada.id,
      conversationId: chat,
      title: 'Ada',
      prompt: user.text,
      trigger: 'chat',
      status: 'succeeded',
      latestActivity: 'Finished',
    });
    // If startedAt were missing, the comparison would be against infinity and fail, so this also
    // proves that the start was recorded.
    expect(run.finishedAt).toBeGreaterThanOrEqual(run.startedAt ?? Number.POSITIVE_INFINITY);
    expect(runEvents(run.id)).toEqual(['Started', 'Finished']);
    await expectIdle(chat);
  });

  it('stores a file alone as its link, and takes the id it is given', async () => {
    const chat = chatOf(ada);
    // The text is only spaces, so the link becomes the whole message with no blank line before it.
    // The last argument is the id the stored message takes.
    await runtime.sendMessage(chat, '   ', undefined, [file('report.pdf', 5)], undefined, 'web-request-1');
    const [user] = messagesOf(chat);
    expect(user.id).toBe('web-request-1');
    expect(user.text).toMatch(/^\[report\.pdf\]\(<velmora-file:[^>]+>\)$/);
  });

  it('stores nothing for an empty message', async () => {
    await runtime.sendMessage(chatOf(ada), '  \n ');
    expect(temp.store.messages).toHaveLength(0);
    expect(temp.store.runs).toHaveLength(0);
    expect(chatRequests()).toHaveLength(0);
  });

  it('accepts images of exactly the limits and names unnamed ones by position; a chat without agents opens no run', async () => {
    // No agent called ghost exists in the store, so the conversation is stored directly. The
    // message is still saved and the chat marked read, but there is nobody to answer.
    const ghost = newDirectConversation('direct-ghost', { id: 'ghost', name: 'Ghost' }, 'user-1', Date.now());
    temp.store.putConversation({ ...ghost, unread: 2 });
    // 8 + 8 + 4 MiB is exactly the 20 MiB allowed together, and no image exceeds 8 MiB. The second
    // and third names are blank, so they become pasted-image-2 and pasted-image-3, counted from 1
    // over all the images.
    await runtime.sendMessage('direct-ghost', '', [png(8 * MiB), png(8 * MiB, ' '), png(4 * MiB, '')]);

    const [user] = messagesOf('direct-ghost');
    expect(user.text).toBe('');
    expect(user.attachments?.map((attachment) => [attachment.name, attachment.size])).toEqual([
      ['photo.png', 8 * MiB],
      ['pasted-image-2', 8 * MiB],
      ['pasted-image-3', 4 * MiB],
    ]);
    expect(temp.store.conversation('direct-ghost')?.unread).toBe(0);
    expect(temp.store.runs).toHaveLength(0);
    expect(chatRequests()).toHaveLength(0);
  });

  // Each row is built to break one rule while keeping clear of the others. For example, 7.5 + 7.5
  // MiB of images stays below 20 MiB, and only the 6 MiB file takes the total to 21. Likewise
  // three images and two files are each acceptable alone but are too many together.
  it.each([
    ['five images', [png(1), png(1), png(1), png(1), png(1)], undefined, TOO_MANY_IMAGES],
    [
      'three images and two files',
      [png(1), png(1), png(1)],
      [file('a', 1), file('b', 1)],
      TOO_MANY_ATTACHMENTS,
    ],
    ['an image of another type', [{ ...png(1), mimeType: 'image/bmp' }], undefined, UNSUPPORTED_IMAGE_TYPE],
    ['a missing image', [null], undefined, UNSUPPORTED_IMAGE_TYPE],
    ['an empty image', [png(0)], undefined, IMAGE_TOO_LARGE],
    ['an image one byte above 8 MB', [png(8 * MiB + 1)], undefined, IMAGE_TOO_LARGE],
    [
      'images above 20 MB together',
      [png(8 * MiB), png(8 * MiB), png(4 * MiB + 1)],
      undefined,
      IMAGES_TOO_LARGE,
    ],
    [
      'images and a file above 20 MB',
      [png(7.5 * MiB), png(7.5 * MiB)],
      [file('big', 6 * MiB)],
      ATTACHMENTS_TOO_LARGE,
    ],
    ['a file without a name', undefined, [file('  ', 3)], EMPTY_FILE],
    ['an empty file', undefined, [file('empty.txt', 0)], EMPTY_FILE],
    ['files that are no list', undefined, 'notes.txt', INVALID_FILES],
    ['images that are no list', 'photo.png', undefined, INVALID_IMAGE_ATTACHMENTS],
  ])('refuses %s and stores nothing', async (_case, images, files, error) => {
    await expect(runtime.sendMessage(chatOf(ada), 'Hi', images, files)).rejects.toThrow(error);
    // The checks run before anything is written, so a refused send leaves no message, run or model
    // request, and the chat is free for the next send.
    expect(temp.store.messages).toHaveLength(0);
    expect(temp.store.runs).toHaveLength(0);
    expect(chatRequests()).toHaveLength(0);
    await expectIdle(chatOf(ada));
  });

  it('refuses a chat that is unknown or of another account', async () => {
    // The other agent has to be created while its own account is current. Switching back leaves a
    // chat that exists but belongs to someone else, and it gives the same error as an unknown one.
    temp.store.setCurrentAccountId('user-2');
    const other = temp.store.createAgent(agentInput('Other', { model: 'fake-model' }));
    temp.store.setCurrentAccountId('user-1');

    await expect(runtime.sendMessage('nowhere', 'Hi')).rejects.toThrow(CONVERSATION_NOT_FOUND);
    await expect(runtime.sendMessage(chatOf(other), 'Hi')).rejects.toThrow(CONVERSATION_NOT_FOUND);
    expect(temp.store.messages).toHaveLength(0);
    expect(temp.store.runs).toHaveLength(0);
  });

  it('hands a shared-room chat to the human sender and stores nothing itself', async () => {
    const room = newDirectConversation('room-chat', ada, 'user-1', Date.now());
    // The remoteRoomId is what marks the chat as shared. Until a human sender is set, such a chat
    // cannot be written to at all.
    temp.store.putConversation({ ...room, remoteRoomId: 'room-1' });
    await expect(runtime.sendMessage('room-chat', 'Hi')).rejects.toThrow(REMOTE_CHAT_UNAVAILABLE);

    const sent: unknown[][] = [];
    runtime.setHumanSender(async (...args) => {
      sent.push(args);
    });
    const notes = file('notes.txt', 2);
    await runtime.sendMessage('room-chat', 'Hi @Ada', [png(3, '')], [notes], []);
    // The images are checked and named before the handover, so the unnamed one arrives as
    // pasted-image-1. The files and the empty fifth argument are passed on as they were given.
    expect(sent).toEqual([
      [
        'room-chat',
        'Hi @Ada',
        [{ name: 'pasted-image-1', mimeType: 'image/png', data: new Uint8Array(3).fill(7) }],
        [notes],
        [],
      ],
    ]);
    expect(temp.store.messages).toHaveLength(0);
    expect(temp.store.runs).toHaveLength(0);
  });

  it('refuses a send while other work holds the chat', async () => {
    const chat = chatOf(ada);
    // Assigned when the held work starts, which has happened by the time the refused send below
    // has settled. Calling it lets the work end and frees the chat.
    let release!: () => void;
    const held = runtime.withHandoffConversation(
      chat,
      undefined,
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Work of this kind makes a send fail at once, whereas a send behind another send waits in the
    // queue.
    await expect(runtime.sendMessage(chat, 'Hi')).rejects.toThrow(CONVERSATION_STILL_REPLYING);
    release();
    await held;
    expect(temp.store.messages).toHaveLength(0);
    expect(temp.store.runs).toHaveLength(0);
  });

  it('cancels a greeting that is still being written, which is then never stored', async () => {
    const chat = chatOf(ada);
    // The next model answer hangs, which keeps the greeting unfinished while the user's message
    // comes in.
    server.stall();
    const greeting = runtime.greet(chat);
    // The greeting's request must have reached the server first; otherwise the send might overtake
    // it and nothing would be cancelled midway.
    await until(() => chatRequests().length === 1);
    await runtime.sendMessage(chat, 'Hi');
    // A cancelled greeting resolves instead of rejecting, so callers need not handle an error.
    await greeting;
    expect(messagesOf(chat).map((message) => [message.authorId, message.text])).toEqual([
      ['user', 'Hi'],
      [ada.id, DEFAULT_REPLY_TEXT],
    ]);
    expect(runtime.greetings.size).toBe(0);
  });
});

describe('stopping and queueing', () => {
  it('ends a stopped turn as cancelled, storing no reply; the next send waited in the queue and then runs', async () => {
    const chat = chatOf(ada);
    server.stall();
    const first = runtime.sendMessage(chat, 'First');
    await until(() => chatRequests().length === 1);
    const second = runtime.sendMessage(chat, 'Second');
    await settle();
    // The second message is not stored when it is sent but when its turn begins, so the transcript
    // stays in the order of the turns.
    expect(messagesOf(chat).map((message) => message.text)).toEqual(['First']);
    expect(runtime.activity.get(chat)).toMatchObject({ phase: 'replying', agentIds: [ada.id], label: 'Ada' });

    // Ends only the turn that is running. The queued send is kept and runs next.
    runtime.stopConversation(chat);
    await first;
    const [stopped] = temp.store.runs;
    expect(stopped).toMatchObject({ status: 'cancelled', latestActivity: 'Stopped' });
    // Stopping is the user's wish and not a failure, so the run carries no error.
    expect(stopped.error).toBeUndefined();
    expect(runEvents(stopped.id)).toEqual(['Started', 'Stopped']);

    await second;
    expect(messagesOf(chat).map((message) => message.text)).toEqual(['First', 'Second', DEFAULT_REPLY_TEXT]);
    // Sorted so that the check does not depend on the order in which the store lists the runs.
    expect(temp.store.runs.map((run) => run.status).sort()).toEqual(['cancelled', 'succeeded']);
    await expectIdle(chat);
  });

  it('refuses a queued send once the account changed', async () => {
    const chat = chatOf(ada);
    server.stall();
    const first = runtime.sendMessage(chat, 'First');
    await until(() => chatRequests().length === 1);
    const second = runtime.sendMessage(chat, 'Second');
    // Changed while the second send is waiting. The account is checked again when its turn comes,
    // so the message is not stored under an account that is no longer current.
    temp.store.setCurrentAccountId('user-2');
    // The stalled first turn has to end before the queue can reach the second send.
    runtime.stopConversation(chat);
    await first;
    await expect(second).rejects.toThrow(ACCOUNT_CHANGED);
    expect(temp.store.messages.map((message) => message.text)).toEqual(['First']);
  });
});

describe('a failing turn', () => {
  it('shows a failing model as a system message with the summary and the whole redacted cause', async () => {
    const chat = chatOf(ada);
    const secret = 'sk-live1234567890abcdefghij';
    // The key is placed in the server's own error text, because that text ends up in the detail
    // shown to the user.
    server.fail(400, { error: { message: `Upstream refused key ${secret}`, type: 'invalid_request_error' } });
    await runtime.sendMessage(chat, 'Hi');

    const [, notice] = messagesOf(chat);
    const run = onlyRun();
    expect(notice).toMatchObject({ authorId: 'system', authorName: 'Velmora', kind: 'system' });
    expect(notice.text).toBe(run.error);
    // A dot does not match a line break, so the 400 must stand on the first line below "Cause:".
    // The count of 0 shows that this status is not retried.
    expect(notice.detail).toMatch(
      new RegExp(`^Run ID: ${run.id}\nStage: initial model response\nAutomatic retries: 0\nCause:\n.*400`),
    );
    // Searching the messages, runs and events as one string shows that the key was removed before
    // storing, not merely hidden in the notice.
    expect(JSON.stringify([temp.store.messages, temp.store.runs, temp.store.runEvents])).not.toContain(
      secret,
    );
    expect(run).toMatchObject({ status: 'failed', latestActivity: 'Failed' });
    expect(runEvents(run.id)).toEqual(['Started', run.error]);
    await expectIdle(chat);
  });

  it('keeps the text of a reply that broke off, with the error title on its bubble and no system message', async () => {
    const chat = chatOf(ada);
    // The server breaks the stream off after part of the text, so the turn fails with something
    // already written.
    server.reply({ text: 'A partial answer that goes on and on', dropAfter: 3 });
    await runtime.sendMessage(chat, 'Hi');

    const run = onlyRun();
    const [, bubble, ...rest] = messagesOf(chat);
    expect(bubble.authorId).toBe(ada.id);
    // Only checked for being non-empty, since how much of the text arrives before the break is not
    // fixed by the test.
    expect(bubble.text).not.toBe('');
    expect(bubble.error).toBe(run.error);
    expect(rest).toEqual([]);
    expect(run.status).toBe('failed');
  });

  it('fails the run of an agent without a usable model, with the no-model notice', async () => {
    const chat = chatOf(ada);
    server.setModels([]);
    // Connecting again makes the runtime take up the now empty model list.
    await runtime.connect();
    await runtime.sendMessage(chat, 'Hi');

    // The expected texts are built with the runtime's own helpers, so rewording the notice does
    // not break the test.
    const summary = summarizeRuntimeError(noModelError(ada).message);
    const [, notice] = messagesOf(chat);
    expect(notice).toMatchObject({ kind: 'system', text: summary.title, detail: summary.detail });
    expect(onlyRun().error).toBe(summary.title);
    expect(onlyRun().status).toBe('failed');
  });
});

describe('after a restart', () => {
  it('carries the earlier transcript into the first turn of a new runtime, and only then', async () => {
    const chat = chatOf(ada);
    await runtime.sendMessage(chat, 'My name is Zed.');
    await runtime.sendMessage(chat, 'Remember that.');
    // The second turn of the same runtime continues the live model session, so the transcript is
    // not sent again.
    expect(chatRequests()[1].userText).not.toContain('Your model session was recreated');

    temp.reopen();
    // The old runtime still holds the closed store, and its model sessions must be gone for the
    // restart to be real, so a new one is built on the reopened store.
    runtime = buildRuntime(temp.store);
    await runtime.connect();
    await runtime.sendMessage(chat, 'What is my name?');

    const prompt = chatRequests()[2].userText ?? '';
    expect(prompt).toContain('Your model session was recreated');
    // The transcript is a JSON array on a line of its own within the prompt. If there is no such
    // line, the empty array fails the comparison below.
    const transcript = JSON.parse(prompt.split('\n').find((line) => line.startsWith('[{')) ?? '[]');
    expect(transcript).toEqual([
      { role: 'human', author: 'You', content: 'My name is Zed.' },
      { role: 'assistant', author: 'Ada', content: DEFAULT_REPLY_TEXT },
      { role: 'human', author: 'You', content: 'Remember that.' },
      { role: 'assistant', author: 'Ada', content: DEFAULT_REPLY_TEXT },
    ]);
    // The new message follows the transcript and is not part of it, so the model does not see it
    // twice.
    expect(prompt.endsWith('The human now says:\nWhat is my name?')).toBe(true);
  });
});

describe('agent-to-agent deliveries of a direct reply', () => {
  let bob: AgentRecord;
  beforeEach(() => {
    bob = temp.store.createAgent(agentInput('Bob', { model: 'fake-model' }));
  });

  it('delivers an envelope to the recipient in its own chat and summarises the result', async () => {
    const chat = chatOf(ada);
    // Three answers for three requests, in this order: Ada's reply with the envelope, Bob's
    // answer, and Ada's summary of it.
    server.reply({ text: `Asking Bob now.\n[[a2a:${bob.id}]]What is two plus two?[[/a2a]]` });
    server.reply({ text: 'Four.' });
    server.reply({ text: 'Bob says it is four.' });
    await runtime.sendMessage(chat, 'Ask Bob what two plus two is');

    const [user, confirmation, summary] = messagesOf(chat);
    // The envelope is cut out of the visible text and kept as a delivery on the same bubble.
    expect(confirmation.text).toBe('Asking Bob now.');
    // The delivery's id is made of the user message's id, a six-character part and the envelope's
    // position, here 0 for the first. Bob's answer is attached under replies.
    expect(confirmation.deliveries).toEqual([
      {
        id: expect.stringMatching(new RegExp(`^${user.id}:[0-9a-f-]{6}:a2a:0$`)),
        recipientId: bob.id,
        recipientName: 'Bob',
        content: 'What is two plus two?',
        replies: [expect.objectContaining({ senderId: bob.id, content: 'Four.' })],
      },
    ]);
    expect(summary).toMatchObject({ authorId: ada.id, text: 'Bob says it is four.' });
    // Bob's chat shows only his answer. Ada's question is stored as the source of that message and
    // not as a message of its own.
    expect(messagesOf(chatOf(bob))).toEqual([
      expect.objectContaining({
        authorId: bob.id,
        text: 'Four.',
        source: { kind: 'bot', id: ada.id, name: 'Ada', content: 'What is two plus two?' },
      }),
    ]);

    const [asked, delivered, summarised] = chatRequests();
    expect(asked.userText).toContain('[[a2a:RECIPIENT_ID]]');
    expect(asked.userText).toContain(`"id":"${bob.id}"`);
    expect(delivered.userText).toContain('What is two plus two?');
    // The summary turn is given no tools, so all it can do is write text.
    expect(summarised.toolNames).toEqual([]);
    expect(summarised.userText).toContain('The agents you contacted have finished.');
    expect(summarised.userText).toContain('"agent":"Bob"');
    // The delivery and the summary belong to the run of the user's send; neither opens another
    // one.
    expect(onlyRun().status).toBe('succeeded');
    // One model session for Ada and one for Bob: the summary continues Ada's session.
    expect(runtime.sessions.size).toBe(2);
    await expectIdle(chat);
  });

  // The recipients are functions because the table is built before beforeEach has created the
  // agents; a plain ada.id would be read too early.
  it.each([
    ['an unknown id', () => 'nobody'],
    ['a name instead of an id', () => 'Bob'],
    ['the agent itself', () => ada.id],
  ])('delivers nothing for an envelope naming %s, and fails the run', async (_case, recipient) => {
    const chat = chatOf(ada);
    server.reply({ text: `Sure.\n[[a2a:${recipient()}]]Hi[[/a2a]]` });
    await runtime.sendMessage(chat, 'Say hi to Bob');

    const title = summarizeRuntimeError(undeliverable(ada)).title;
    const [, bubble] = messagesOf(chat);
    // The public part of the reply is kept, and the error title is put on that bubble instead of
    // in a separate system message.
    expect(bubble).toMatchObject({ text: 'Sure.', error: title });
    expect(bubble.deliveries).toBeUndefined();
    expect(messagesOf(chatOf(bob))).toEqual([]);
    // Only Ada's own request was made: with no valid recipient there is neither a delivery nor a
    // summary.
    expect(chatRequests()).toHaveLength(1);
    expect(onlyRun()).toMatchObject({ status: 'failed', error: title });
  });

  it('stores the title as the summary when the summary has no public text', async () => {
    const chat = chatOf(ada);
    server.reply({ text: `On it.\n[[a2a:${bob.id}]]Ping[[/a2a]]` });
    server.reply({ text: 'Pong.' });
    // The summary holds nothing but another envelope. With that cut out no text is left, so the
    // error title takes its place.
    server.reply({ text: `[[a2a:${bob.id}]]Ping again[[/a2a]]` });
    await runtime.sendMessage(chat, 'Ping Bob');

    const title = summarizeRuntimeError('Could not summarize the agent replies.').title;
    const summary = messagesOf(chat).at(-1);
    expect(summary).toMatchObject({ authorId: ada.id, text: title, error: title });
    expect(onlyRun()).toMatchObject({ status: 'failed', error: title });
    // One message means that only the first envelope was delivered; an envelope in the summary
    // does not start another round.
    expect(messagesOf(chatOf(bob))).toHaveLength(1);
  });

  it('ends a send that is stopped during a delivery as failed, without the summary', async () => {
    const chat = chatOf(ada);
    server.reply({ text: `On it.\n[[a2a:${bob.id}]]Take your time[[/a2a]]` });
    // The scripted answer serves Ada's request, so the stall hits the second one, which is the
    // delivery to Bob.
    server.stall();
    const send = runtime.sendMessage(chat, 'Ask Bob');
    await until(() => chatRequests().length === 2);
    expect(runtime.activity.get(chatOf(bob))).toMatchObject({ phase: 'delivering', label: 'Ada → Bob' });
    // Stopping the sender's chat also ends the work going on in Bob's chat, where the activity is
    // shown.
    runtime.stopConversation(chat);
    await send;

    const run = onlyRun();
    const notice = messagesOf(chat).at(-1);
    // Unlike a plain stopped turn, which ends as cancelled, a stop during a delivery counts as a
    // failed handoff and leaves a notice in the chat.
    expect(run.status).toBe('failed');
    expect(notice).toMatchObject({ kind: 'system', text: run.error, detail: 'Handoff stopped' });
    expect(messagesOf(chatOf(bob))).toEqual([]);
    expect(chatRequests()).toHaveLength(2);
    await expectIdle(chat);
    await expectIdle(chatOf(bob));
  });
});

describe('a messaging-app turn', () => {
  it('answers in its own session with the transcript and collects its replies', async () => {
    const chat = chatOf(ada);
    // Puts a finished exchange into the desk session, so there is an earlier transcript for the
    // phone message to carry along.
    await runtime.sendMessage(chat, 'Earlier at the desk');
    const replies: MessageRecord[] = [];
    const sessionKey = `direct:im:${chat}:turn-1`;
    // Called directly rather than through sendMessage, with a session key of its own and an array
    // that the turn fills with the replies it stores, so they can be passed back to the messaging
    // app.
    await runtime.performSendMessage(chat, 'From the phone', undefined, undefined, 'telegram', {
      sessionKey,
      replies,
    });

    // Index 2, because the earlier message and its reply come first in the same chat.
    const user = messagesOf(chat)[2];
    expect(user).toMatchObject({ text: 'From the phone', sourceChannel: 'telegram' });
    expect(replies.map((reply) => reply.text)).toEqual([DEFAULT_REPLY_TEXT]);
    const prompt = chatRequests()[1].userText ?? '';
    expect(prompt).toContain('This IM message is an independent concurrent turn.');
    // The separate session knows nothing of the desk exchange, so the prompt itself has to contain
    // it.
    expect(prompt).toContain('Earlier at the desk');
    expect(runtime.sessions.has(sessionKey)).toBe(true);
    expect(temp.store.runs.map((run) => run.status)).toEqual(['succeeded', 'succeeded']);
  });
});
