/*
 * Checks how the runtime takes in and answers messages from messaging apps by calling
 * `receiveIMMessage` and `sendIMMessage` directly, over a real temporary store and a fake model
 * server. The first stores a receipt in the agent's chat and returns its id; the second, given
 * that id, completes the same message, runs the turn and resolves to the parts to send back. The
 * model server is shared and reset before each test, while the store, agent and runtime are made
 * anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMMediaError } from '../src/channels/media.js';
import type { LocalAgentExecutor } from '../src/local-agents/executor.js';
import { IM_ATTACHMENTS_LIMIT, imReceiptId, NO_REPLY } from '../src/runtime/im-turns.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { DEFAULT_REPLY_TEXT, type ModelServer, startModelServer } from './fakes/model-server.js';
import { ManualTimers } from './helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let server: ModelServer;
let temp: TempStore;
let runtime: VelmoraRuntime;
let ada: AgentRecord;

/**
 * Functions instead of constants, because `ada` and the store are replaced before each test.
 */
const chat = () => `direct-${ada.id}`;
const messages = () => temp.store.topicMessages(chat(), temp.store.activeTopicId(chat()));
const chatRequests = () => server.requests.filter((request) => request.route === 'chat');

beforeAll(async () => {
  server = await startModelServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  temp = tempStore();
  // The account is set before the agent is created and the runtime connects, so both happen under
  // "user-1".
  temp.store.setCurrentAccountId('user-1');
  ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, server.gateway());
  // The manual timers go in before `connect`, so that what it starts already uses them and not the
  // real clock.
  runtime.timers = new ManualTimers();
  runtime.notifyChangesWith(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await runtime.connect();
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.dispose();
});

describe('messages from messaging apps', () => {
  it('stores one receipt per app message, shown with a clip while it has no text', () => {
    const first = runtime.receiveIMMessage(ada.id, 'chan/1', '', 'telegram', '42');
    // The same channel and message id come again with another text: the call returns the first id,
    // and the stored message keeps its clip instead of taking "ignored".
    const again = runtime.receiveIMMessage(ada.id, 'chan/1', 'ignored', 'telegram', '42');
    expect(first).toBe(imReceiptId('chan/1', '42'));
    // The channel id is percent-encoded inside the receipt, so "chan/1" with message 42 gives
    // "im:chan%2F1:42".
    expect(first).toBe('im:chan%2F1:42');
    expect(again).toBe(first);
    expect(messages()).toEqual([
      expect.objectContaining({ id: first, authorId: 'user', text: '📎', sourceChannel: 'telegram' }),
    ]);
    // The repeated delivery must not raise the unread count either.
    expect(temp.store.conversation(chat())?.unread).toBe(1);
  });

  it('completes the receipt with the text and picture and answers in the app and the chat', async () => {
    const receipt = runtime.receiveIMMessage(ada.id, 'chan', 'look', 'telegram', '1');
    const answer = await runtime.sendIMMessage(
      chat(),
      ada.id,
      'look',
      new AbortController().signal,
      'telegram',
      [{ name: 'p.png', data: PNG, image: true }],
      receipt,
    );
    expect(answer).toEqual([DEFAULT_REPLY_TEXT]);
    // The first message still has the receipt's id, so the text and picture were added to it and
    // no second user message was stored before the reply.
    const [user, reply] = messages();
    expect(user).toMatchObject({
      id: receipt,
      text: 'look',
      attachments: [expect.objectContaining({ name: 'p.png' })],
    });
    expect(reply).toMatchObject({ authorId: ada.id, text: DEFAULT_REPLY_TEXT });
    expect(chatRequests()).toHaveLength(1);
    // The receipt had already made the chat unread once; completing and answering it leaves the
    // count at one.
    expect(temp.store.conversation(chat())?.unread).toBe(1);
    // No record of the turn may stay behind once its answer has been handed back.
    expect(runtime.imTurns.size).toBe(0);
  });

  it('stores files as links in the message text', async () => {
    // No receipt is passed here, so the call stores the user's message itself.
    await runtime.sendIMMessage(chat(), ada.id, 'notes', new AbortController().signal, 'telegram', [
      { name: 'a.txt', data: new Uint8Array([65]), image: false },
    ]);
    expect(messages()[0].text).toMatch(/^notes\n\n\[a\.txt\]\(<velmora-file:.+a\.txt>\)$/);
  });

  // Each case holds a function, not a promise: the table is built before `beforeEach` has made
  // `ada` and the runtime, so the call has to wait until the test runs.
  it.each([
    [
      'five attachments',
      () =>
        runtime.sendIMMessage(
          chat(),
          ada.id,
          'x',
          new AbortController().signal,
          'telegram',
          Array.from({ length: 5 }, () => ({ name: 'a.txt', data: new Uint8Array([1]), image: false })),
        ),
      IM_ATTACHMENTS_LIMIT,
    ],
    [
      'a stopped channel',
      () => runtime.sendIMMessage(chat(), ada.id, 'x', AbortSignal.abort()),
      'Channel disconnected',
    ],
    [
      'another agent',
      () => runtime.sendIMMessage(chat(), 'someone-else', 'x', new AbortController().signal),
      'Contact not found',
    ],
    [
      'an unknown receipt',
      () =>
        runtime.sendIMMessage(
          chat(),
          ada.id,
          'x',
          new AbortController().signal,
          'telegram',
          undefined,
          'im:nope:1',
        ),
      'IM receipt not found',
    ],
  ])('refuses %s before any turn', async (_name, send, message) => {
    // The direct conversation must exist first, so that each refusal comes from the fault its case
    // names and not from a missing chat.
    temp.store.ensureDirectConversation(ada.id);
    await expect(send()).rejects.toThrow(message);
    expect(chatRequests()).toHaveLength(0);
  });

  it('gives the attachment limit as a text for the app', async () => {
    // One file of 21 MiB (21 × 1024 × 1024 = 22,020,096 bytes) is refused by its size, as the
    // number of files is within the limit.
    const sent = runtime.sendIMMessage(chat(), ada.id, 'x', new AbortController().signal, 'telegram', [
      { name: 'big.bin', data: new Uint8Array(21 * 1024 * 1024), image: false },
    ]);
    await expect(sent).rejects.toBeInstanceOf(IMMediaError);
  });

  it('answers "No reply" when the turn stored nothing to send', async () => {
    // The model server answers 400, so the turn ends without a stored reply, and the caller gets
    // `NO_REPLY` as the error.
    server.setDefault({ kind: 'error', status: 400 });
    await expect(runtime.sendIMMessage(chat(), ada.id, 'x', new AbortController().signal)).rejects.toThrow(
      NO_REPLY,
    );
  });
});

describe('an agent program answering from a messaging app', () => {
  it('gives its text and the image it made back to the app, each once', async () => {
    // Two more bytes make this picture differ from `PNG`, so the comparison at the end cannot pass
    // with the other one.
    const drawn = new Uint8Array([...PNG, 9, 9]);
    const program: LocalAgentExecutor = {
      run: async () => ({
        text: 'Here it is.',
        images: [{ name: 'out.png', mimeType: 'image/png', data: drawn }],
      }),
      resetConversation: () => {},
      disposeAgent: () => {},
    };
    // The program is a constructor argument, so this test needs a runtime of its own. It works on
    // the same store as the one from `beforeEach`.
    const local = new VelmoraRuntime(
      temp.store,
      new NoComputerProvider(),
      () => {},
      server.gateway(),
      undefined,
      program,
    );
    local.timers = new ManualTimers();
    local.notifyChangesWith(() => {});
    await local.connect();
    const cody = temp.store.createAgent(agentInput('Cody', { localAgentId: 'codex' }));
    // This conversation belongs to the channel, and its id is the one to send under, where the
    // other tests use the agent's direct chat.
    const conversation = temp.store.ensureIMConversation(cody.id, 'chan', 'telegram');
    const receipt = local.receiveIMMessage(cody.id, 'chan', 'draw', 'telegram', '5');
    const answer = await local.sendIMMessage(
      conversation.id,
      cody.id,
      'draw',
      new AbortController().signal,
      'telegram',
      undefined,
      receipt,
    );
    // The text comes before the image, and the exact list also rules out a second copy of either.
    expect(answer).toEqual([
      'Here it is.',
      { image: { name: 'out.png', mimeType: 'image/png', data: expect.any(Buffer) } },
    ]);
    const image = answer[1] as { image: { data: Uint8Array } };
    // `expect.any(Buffer)` above checks only the type, so the bytes are compared here.
    expect(Buffer.from(image.image.data).equals(Buffer.from(drawn))).toBe(true);
  });
});
