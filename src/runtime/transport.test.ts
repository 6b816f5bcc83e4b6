/*
 * Checks how replies end up in a temporary store: as chat bubbles, as private lines of a group,
 * and as unread messages in the human's direct chat. Before each test a fresh store gets one
 * account, two agents and a group holding both, and a runtime is built on top of it. Tests call
 * the runtime's transport methods and then read the store back, so returned values and stored rows
 * are both covered. The Date clock is frozen, which lets timestamps be compared exactly, and tests
 * move it by hand where a later write must be visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ImageAttachment } from '../shared/attachment.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { MessageDelivery, ToolAction } from '../shared/message.js';
import { type GroupPrivateMessage, privateReplyDeliveries } from '../shared/reply-transport.js';
import { NoComputerProvider } from '../tools/computer.js';
import { VelmoraRuntime } from './runtime.js';

/**
 * The marker at which a reply's text is cut into bubbles; a text with two markers becomes three
 * bubbles.
 */
const BREAK = '<!-- message_break -->';

let temp: TempStore;
let runtime: VelmoraRuntime;
let notices: number;
let ann: AgentRecord;
let bob: AgentRecord;
let group: ConversationRecord;

const attachment: ImageAttachment = {
  id: 'img-1',
  kind: 'image',
  name: 'chart.png',
  mimeType: 'image/png',
  size: 3,
};
const action: ToolAction = { id: 'call-1', tool: 'read_file', status: 'succeeded' };
const delivery: MessageDelivery = { id: 'd-1', recipientId: 'human', recipientName: 'You', content: '' };

beforeEach(() => {
  // Only Date is replaced, so timers and promises still run on the real clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(10_000);
  temp = tempStore();
  // The account has to be current before the agents and the group are created: saveBubbles
  // compares their ownerId with the current account and stores nothing on a mismatch.
  temp.store.setCurrentAccountId('acct-a');
  ann = temp.store.createAgent(agentInput('Ann'));
  bob = temp.store.createAgent(agentInput('Bob'));
  group = temp.store.createGroup({ name: 'Team', agentIds: [ann.id, bob.id] });
  runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, undefined);
  notices = 0;
  // Counts change notices, so a test can tell that a write was announced as well as stored.
  runtime.notifyChangesWith(() => {
    notices += 1;
  });
});

afterEach(() => {
  temp.dispose();
  vi.useRealTimers();
});

/**
 * Reads the group's transcript back from the store, under the topic that was active when the group
 * was created.
 */
function groupMessages() {
  return temp.store.topicMessages(group.id, group.activeTopicId);
}

describe('saveBubbles', () => {
  // With three bubbles, index 0 takes the actions and index 2 takes error, attachments and
  // deliveries, while the common source is spread into all three. The middle bubble gets neither
  // end's fields.
  it('stores each bubble in order, grouped, with first and closing fields on the ends', () => {
    const source = { kind: 'bot' as const, id: bob.id, name: 'Bob', content: 'asked' };
    const saved = runtime.saveBubbles(
      group.id,
      group.activeTopicId,
      ann,
      `One.\n${BREAK}\nTwo for @Bob.\n${BREAK}\nThree.`,
      { actions: [action], error: 'Model failed', attachments: [attachment], deliveries: [delivery] },
      { source },
    );
    expect(groupMessages()).toEqual(saved);
    expect(saved.map((message) => message.text)).toEqual(['One.', 'Two for @Bob.', 'Three.']);
    const [first, second, third] = saved;
    // A set of size one would also result if all three ids were undefined, so the next check
    // requires a real string.
    expect(new Set(saved.map((message) => message.replyGroupId)).size).toBe(1);
    expect(first.replyGroupId).toEqual(expect.any(String));
    for (const message of saved) {
      expect(message).toMatchObject({ authorId: ann.id, authorName: 'Ann', kind: 'message', source });
    }
    // Recipients are worked out per bubble from its own text. Only the second mentions Bob; the
    // others still carry an empty list, because the group has a member besides the author.
    expect(saved.map((message) => message.recipients)).toEqual([[], [{ id: bob.id, name: 'Bob' }], []]);
    expect(first.actions).toEqual([action]);
    expect([second.actions, third.actions]).toEqual([undefined, undefined]);
    expect(third).toMatchObject({ error: 'Model failed', attachments: [attachment], deliveries: [delivery] });
    expect([first.error, second.error, first.attachments, second.deliveries]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(notices).toBeGreaterThan(0);
  });

  it('writes the chat once for all bubbles, and stores none when one of them cannot be stored', () => {
    const before = temp.store.conversation(group.id) as ConversationRecord;
    vi.setSystemTime(20_000);
    runtime.saveBubbles(group.id, group.activeTopicId, ann, `One.\n${BREAK}\nTwo.\n${BREAK}\nThree.`);
    const after = temp.store.conversation(group.id) as ConversationRecord;
    // Bubbles before the last are added with later set to true, and the last one writes the
    // conversation, so three messages raise the revision by one, not by three.
    expect(after.revision).toBe((before.revision ?? 0) + 1);
    expect(after.updatedAt).toBe(20_000);
    expect(after.topics.find((topic) => topic.id === group.activeTopicId)?.updatedAt).toBe(20_000);

    // Makes the database refuse the second bubble after the first has been inserted. ABORT undoes
    // only the failing statement, so the first bubble disappears only because both inserts share
    // one transaction.
    temp.store.db.exec(`CREATE TEMP TRIGGER refuse_second BEFORE INSERT ON main.messages
      WHEN json_extract(new.data, '$.text') = 'Second.' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    vi.setSystemTime(30_000);
    expect(() =>
      runtime.saveBubbles(group.id, group.activeTopicId, ann, `First.\n${BREAK}\nSecond.`),
    ).toThrow('refused');
    expect(groupMessages().map((message) => message.text)).toEqual(['One.', 'Two.', 'Three.']);
    // The clock stood at 30,000 during the failed call, so equality with the earlier copy shows
    // that neither the revision nor updatedAt moved.
    expect(temp.store.conversation(group.id)).toEqual(after);
  });

  // A lone bubble is both index 0 and the last index, so it receives the actions and the closing
  // fields together. A group id is made only for two or more bubbles, and recipients are set only
  // when the chat has members other than the author, which is why the mention of Bob has no effect
  // here.
  it('puts first and closing fields on a single bubble, without group id or recipients in a direct chat', () => {
    const direct = temp.store.conversation(`direct-${ann.id}`) as ConversationRecord;
    const [message, ...rest] = runtime.saveBubbles(direct.id, direct.activeTopicId, ann, ' Hi @Bob ', {
      actions: [action],
      error: 'Partial',
    });
    expect(rest).toEqual([]);
    expect(message).toMatchObject({ text: 'Hi @Bob', actions: [action], error: 'Partial' });
    expect(message).not.toHaveProperty('replyGroupId');
    expect(message).not.toHaveProperty('recipients');
  });

  // A text without bubbles still yields one blank bubble if there is an attachment, a delivery or
  // an action to carry. An error alone does not count, and empty lists have length 0, so both of
  // those store nothing.
  it.each([
    ['an attachment', { attachments: [attachment] }, 1],
    ['a delivery receipt', { deliveries: [delivery] }, 1],
    ['a tool action', { actions: [action] }, 1],
    ['nothing else', { error: 'x' }, 0],
    ['empty lists', { attachments: [], actions: [] }, 0],
  ])('stores an empty text with %s as %d bubbles', (_, extra, count) => {
    const saved = runtime.saveBubbles(group.id, group.activeTopicId, ann, '  ', extra);
    expect(saved).toHaveLength(count);
    expect(groupMessages()).toHaveLength(count);
    if (count) expect(saved[0].text).toBe('');
  });

  it('names as recipients only members that exist in the account', () => {
    temp.store.setCurrentAccountId('acct-b');
    const stranger = temp.store.createAgent(agentInput('Stranger'));
    temp.store.setCurrentAccountId('acct-a');
    // The member list now holds an id without an agent and an agent owned by the other account.
    // Both are dropped when members are looked up, and Ann is filtered out as the author, so of
    // the three mentions only Bob's remains.
    temp.store.putConversation({ ...group, agentIds: [...group.agentIds, 'ghost', stranger.id] });
    const [message] = runtime.saveBubbles(group.id, group.activeTopicId, ann, '@Stranger, @Ann and @Bob');
    expect(message.recipients).toEqual([{ id: bob.id, name: 'Bob' }]);
  });

  // The cases are functions because the table is built before beforeEach has run; ann and group
  // have no value until the test body calls setup.
  it.each([
    ['a conversation that does not exist', () => ({ conversationId: 'nope', author: ann })],
    [
      'an author of another account',
      () => ({ conversationId: group.id, author: { ...ann, ownerId: 'acct-b' } }),
    ],
    [
      'a conversation of another account',
      () => {
        // Account and author now agree on acct-b, so the group's own owner is the one mismatch
        // left to stop the write.
        temp.store.setCurrentAccountId('acct-b');
        return { conversationId: group.id, author: { ...ann, ownerId: 'acct-b' } };
      },
    ],
    [
      'nobody signed in',
      () => {
        temp.store.setCurrentAccountId('');
        return { conversationId: group.id, author: ann };
      },
    ],
  ])('stores nothing for %s', (_, setup) => {
    const { conversationId, author } = setup();
    expect(runtime.saveBubbles(conversationId, group.activeTopicId, author, 'Hello', {})).toEqual([]);
    expect(temp.store.messages).toEqual([]);
  });
});

describe('private deliveries of a group reply', () => {
  const reply =
    'Public part.[[private:Bob]]secret plan[[/private]][[private-info:human]]for you only[[/private]]';

  // Takes a reply apart and stores it in three steps: private lines, inbox copies, then the public
  // text as bubbles. The reply id is the same on each call, so line ids repeat when a test calls
  // it twice.
  function store(text: string): GroupPrivateMessage[] {
    const members = [ann, bob].map(({ id, name }) => ({ id, name }));
    const { publicText, messages } = privateReplyDeliveries(text, ann, members, `${group.id}:r1`);
    runtime.storePrivateDeliveries(group.id, group.activeTopicId, messages);
    runtime.deliverToHumanInbox(group, messages);
    runtime.saveBubbles(group.id, group.activeTopicId, ann, publicText);
    return messages;
  }

  it('stores the lines as private messages and keeps their text out of the group transcript', () => {
    store(reply);
    // Ids end in the block's position in the reply, counted from 0. The intent field appears only
    // on the line written with private-info; the plain private line is stored without it.
    expect(temp.store.privateMessages).toEqual([
      {
        id: `${group.id}:r1:private:0`,
        conversationId: group.id,
        topicId: group.activeTopicId,
        sender: { id: ann.id, name: 'Ann' },
        recipient: { id: bob.id, name: 'Bob' },
        content: 'secret plan',
        createdAt: 10_000,
      },
      {
        id: `${group.id}:r1:private:1`,
        conversationId: group.id,
        topicId: group.activeTopicId,
        sender: { id: ann.id, name: 'Ann' },
        recipient: { id: 'human', name: '' },
        content: 'for you only',
        intent: 'inform',
        createdAt: 10_000,
      },
    ]);
    expect(groupMessages().map((message) => message.text)).toEqual(['Public part.']);
  });

  // The unknown name voids the two valid blocks as well, yet the public text is still saved.
  // Reading the messages of all chats also shows that no copy reached the human's inbox.
  it('stores nothing private when one block of the reply is invalid', () => {
    store(`${reply}[[private:Nobody]]x[[/private]]`);
    expect(temp.store.privateMessages).toEqual([]);
    expect(temp.store.messages.map((message) => message.text)).toEqual(['Public part.']);
  });

  // Twenty blocks give ids ending in 0 to 19. One block more voids the whole reply instead of
  // cutting it to twenty, so the second call returns an empty list and the stored count stays at
  // 20.
  it('stores twenty lines of one reply, and none of a reply with twenty-one', () => {
    const blocks = (count: number) => '[[private:Bob]]n[[/private]]'.repeat(count);
    expect(store(blocks(20))).toHaveLength(20);
    expect(temp.store.privateMessages.map((message) => message.id).at(-1)).toBe(`${group.id}:r1:private:19`);
    expect(store(blocks(21))).toEqual([]);
    expect(temp.store.privateMessages).toHaveLength(20);
  });

  // The id decides what counts as a duplicate: the first content stays and the changed text is
  // discarded, so storing the same reply again cannot rewrite a line.
  it('ignores a line stored again under the same id', () => {
    const [line] = store(reply);
    runtime.storePrivateDeliveries(group.id, group.activeTopicId, [{ ...line, content: 'changed' }]);
    expect(temp.store.privateMessages.map((message) => message.content)).toEqual([
      'secret plan',
      'for you only',
    ]);
  });

  it("delivers a line for the human to the sender's direct chat as an unread message", () => {
    // The chat starts hidden so that the test can see the delivery bring it back into view.
    const direct = temp.store.updateConversation(`direct-${ann.id}`, { hidden: true }) as ConversationRecord;
    store(reply);
    const inbox = temp.store.conversation(direct.id) as ConversationRecord;
    expect(inbox).toMatchObject({ unread: 1 });
    expect(inbox.hidden).toBeFalsy();
    // The inbox copy reuses the private line's id and creation time, and its source names the
    // group it came from.
    expect(temp.store.topicMessages(direct.id, direct.activeTopicId)).toEqual([
      {
        id: `${group.id}:r1:private:1`,
        conversationId: direct.id,
        topicId: direct.activeTopicId,
        authorId: ann.id,
        authorName: 'Ann',
        text: 'for you only',
        kind: 'message',
        source: { kind: 'group', id: group.id, name: 'Team', content: 'for you only' },
        createdAt: 10_000,
      },
    ]);
    // Bob's line is addressed to an agent, not to the human, so it produces no message in his
    // direct chat.
    expect(
      temp.store.topicMessages(`direct-${bob.id}`, temp.store.activeTopicId(`direct-${bob.id}`)),
    ).toEqual([]);
  });

  it('uses the sender as it is now and skips senders that are gone or of another account', () => {
    // Builds a line with an outdated sender name and with its id as content. The stored author
    // name can then only be Ann if it was read from the current agent record.
    const line = (id: string, sender: AgentRecord): GroupPrivateMessage => ({
      id,
      sender: { id: sender.id, name: 'Old name' },
      recipient: { id: 'human', name: '' },
      content: id,
      createdAt: 1,
    });
    temp.store.setCurrentAccountId('acct-b');
    const stranger = temp.store.createAgent(agentInput('Stranger'));
    temp.store.setCurrentAccountId('acct-a');
    const gone = temp.store.createAgent(agentInput('Gone'));
    temp.store.deleteAgent(gone.id);
    runtime.deliverToHumanInbox(group, [
      line('p-ann', ann),
      line('p-gone', gone),
      line('p-stranger', stranger),
    ]);
    expect(temp.store.messages.map((message) => [message.id, message.authorName])).toEqual([
      ['p-ann', 'Ann'],
    ]);
    // The other account's direct chat exists, and its unread count of 0 shows the skipped line
    // left no trace there.
    expect(temp.store.conversation(`direct-${stranger.id}`)?.unread).toBe(0);
  });
});
