/*
 * Tests how the store mirrors remote rooms into local chats: building a chat, replaying messages
 * without duplicates, linking chats to rooms and applying read marks. Before each test a store is
 * opened with account 'acct' as the current one and the clock held at second 100, while room data
 * uses small second offsets from the same base, so a time taken from the room can't pass for the
 * local clock. Several tests sync the same messages twice with a small difference, and the stored
 * rows show what the second pass may change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { ImageAttachment } from '../shared/attachment.js';
import {
  type ConversationRecord,
  roomReadMarksOf,
  type SocialRoom,
  type SocialRoomMessage,
} from '../shared/conversation.js';
import type { MessageRecord } from '../shared/message.js';
import type { VelmoraStore } from './store.js';

/**
 * Matches the account set in beforeEach, so a room message by 'acct' is stored with the author
 * 'user'.
 */
const me = { id: 'acct', name: 'Me' };
const pat = { id: 'pat', name: 'Pat' };
/**
 * Date.UTC carries seconds past 59 into minutes, so at(100) is 00:01:40. The ISO text has a fixed
 * width in UTC, which lets the sync sort it as plain text.
 */
const at = (second: number): string => new Date(Date.UTC(2024, 0, 1, 0, 0, second)).toISOString();
const ms = (second: number): number => Date.parse(at(second));

const friendRoom: SocialRoom = {
  id: 'r1',
  kind: 'direct',
  name: '',
  members: [me, pat],
  agents: [],
  createdAt: at(0),
};
/**
 * A chat id made by the sync is the kind prefix, the account and the room id, and it also prefixes
 * the ids of the chat's messages.
 */
const FRIEND_CHAT = 'friend:acct:r1';

let handle: TempStore;
let store: VelmoraStore;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms(100));
  handle = tempStore();
  store = handle.store;
  // The sync refuses an account that differs from the current one, so this has to come before the
  // first sync.
  store.setCurrentAccountId('acct');
});

afterEach(() => {
  handle.dispose();
  vi.useRealTimers();
});

/**
 * Creating an agent also gives it a direct chat, which the tests look up as direct- followed by
 * the returned id.
 */
function agent(name: string): string {
  return store.createAgent(agentInput(name)).id;
}

/**
 * By default a message comes from Pat in room r1 and so counts as unread. The spread comes last so
 * that a test can replace any field, such as roomId for another room.
 */
function roomMessage(id: string, second: number, extra: Partial<SocialRoomMessage> = {}): SocialRoomMessage {
  return {
    id,
    roomId: 'r1',
    authorId: 'pat',
    authorName: 'Pat',
    content: `text ${id}`,
    createdAt: at(second),
    ...extra,
  };
}

function chatMessages(chatId: string): MessageRecord[] {
  return store.messages.filter((message) => message.conversationId === chatId);
}

function chat(id: string): ConversationRecord {
  const conversation = store.conversation(id);
  if (!conversation) throw new Error(`no conversation ${id}`);
  return conversation;
}

/**
 * The room knows the agent as 'room-agent' while localId is its id in this store; the sync has to
 * translate between them. Another ownerId makes the room refer to someone else's agent.
 */
function agentRoom(localId: string, ownerId = 'acct'): SocialRoom {
  return {
    id: 'ra',
    kind: 'agent',
    name: 'Agent room',
    members: [me],
    agents: [{ id: 'room-agent', localId, ownerId, name: 'Ann' }],
    createdAt: at(0),
  };
}

describe('materialising a friend room', () => {
  it('creates the chat from the room, with the single topic "main" and nothing read', () => {
    const result = store.syncFriendConversation('acct', friendRoom, []);
    // Both chat times come from the room's creation, second 0, and not from the clock at second
    // 100.
    expect(result).toMatchObject({
      id: FRIEND_CHAT,
      ownerId: 'acct',
      type: 'direct',
      name: 'Pat',
      person: pat,
      agentIds: [],
      remoteRoomId: 'r1',
      activeTopicId: 'main',
      unread: 0,
      readAt: 0,
      createdAt: ms(0),
      updatedAt: ms(0),
    });
    expect(result.topics).toEqual([{ id: 'main', title: '', createdAt: ms(0), updatedAt: ms(0) }]);
  });

  // The first two cases fail the account check, the third finds no other member, and the last
  // finds no agent with the id 'ghost'.
  it.each<[string, string, SocialRoom, string]>([
    ['another account', 'someone', friendRoom, 'Chat account mismatch'],
    ['an account that is no member', 'acct', { ...friendRoom, members: [pat] }, 'Chat account mismatch'],
    ['a friend room without another person', 'acct', { ...friendRoom, members: [me] }, 'Contact not found'],
    ['an agent room without a local chat', 'acct', agentRoom('ghost'), 'Contact not found'],
  ])('refuses %s and changes nothing', (_case, account, room, error) => {
    const before = store.conversations.length;
    expect(() => store.syncFriendConversation(account, room, [roomMessage('m1', 1)])).toThrow(error);
    expect(store.conversations).toHaveLength(before);
    expect(store.messages).toEqual([]);
  });

  it('stores a request and its reply once each, the reply right after, and counts both unread', () => {
    const links = new Map([['m1', ['[a.txt](<velmora-file:1>)']]]);
    const image: ImageAttachment = { id: 'i1', kind: 'image', name: 'p.png', mimeType: 'image/png', size: 3 };
    // Both messages have the same time and come in reverse, so the tie is broken by id and m0 is
    // stored before m1.
    const messages = [
      roomMessage('m1', 1, { agentId: 'a1', agentName: 'Ann', status: 'succeeded', reply: 'done' }),
      roomMessage('m0', 1),
    ];
    store.syncFriendConversation('acct', friendRoom, messages, new Map([['m1', [image]]]), links);
    // The second pass has no images or links. The stored request is left alone and the reply is
    // overwritten with the same text, so neither the link nor the unread count changes.
    store.syncFriendConversation('acct', friendRoom, messages);

    expect(chatMessages(FRIEND_CHAT).map((m) => [m.id, m.authorId, m.text])).toEqual([
      [`${FRIEND_CHAT}:m0`, 'pat', 'text m0'],
      [`${FRIEND_CHAT}:m1`, 'pat', 'text m1\n\n[a.txt](<velmora-file:1>)'],
      [`${FRIEND_CHAT}:m1:reply`, 'a1', 'done'],
    ]);
    const [, request, reply] = chatMessages(FRIEND_CHAT);
    expect(request).toMatchObject({
      attachments: [image],
      topicId: 'main',
      kind: 'message',
      createdAt: ms(1),
    });
    expect(request.socialTasks).toEqual([{ id: 'm1', agentId: 'a1', agentName: 'Ann', status: 'succeeded' }]);
    expect(reply).toMatchObject({ authorName: 'Ann', createdAt: ms(1) });
    // Three unread: m0, m1 and the reply to m1. The repeated pass adds none.
    expect(chat(FRIEND_CHAT)).toMatchObject({ unread: 3, updatedAt: ms(1) });
  });

  it('clears the delivery state of the user own message instead of duplicating it, and counts only the reply', () => {
    store.syncFriendConversation('acct', friendRoom, []);
    // The id is the one the sync derives for room message s1, so the copy from the room finds this
    // row instead of adding another.
    store.addMessage({
      id: `${FRIEND_CHAT}:s1`,
      conversationId: FRIEND_CHAT,
      topicId: 'main',
      authorId: 'user',
      authorName: 'You',
      text: 'mine',
      kind: 'message',
      deliveryState: 'sending',
    });
    const own = roomMessage('s1', 5, { authorId: 'acct', authorName: 'Me', reply: 'ok', agentId: 'a1' });
    store.syncFriendConversation('acct', friendRoom, [own]);

    const stored = chatMessages(FRIEND_CHAT);
    expect(stored.map((m) => m.id)).toEqual([`${FRIEND_CHAT}:s1`, `${FRIEND_CHAT}:s1:reply`]);
    expect(stored[0].deliveryState).toBeUndefined();
    expect(stored[0].text).toBe('mine');
    expect(chat(FRIEND_CHAT).unread).toBe(1);
  });

  it('never brings back what the user deleted or cleared, nor replies and tasks under it', () => {
    store.syncFriendConversation('acct', friendRoom, [roomMessage('m1', 1), roomMessage('m2', 2)]);
    store.deleteMessage(FRIEND_CHAT, `${FRIEND_CHAT}:m1`);
    // m1 now has a reply and the task t1 points to it as parent. Both must stay away because the
    // deleted id covers what hangs under it.
    const again = [
      roomMessage('m1', 1, { reply: 'late', agentId: 'a1' }),
      roomMessage('t1', 3, { parentMessageId: 'm1', agentId: 'a1', status: 'running' }),
      roomMessage('m2', 2),
    ];
    store.syncFriendConversation('acct', friendRoom, again);
    expect(chatMessages(FRIEND_CHAT).map((m) => m.id)).toEqual([`${FRIEND_CHAT}:m2`]);

    store.clearConversation(FRIEND_CHAT);
    store.syncFriendConversation('acct', friendRoom, [...again, roomMessage('m3', 4)]);
    expect(chatMessages(FRIEND_CHAT).map((m) => m.id)).toEqual([`${FRIEND_CHAT}:m3`]);
  });

  it('skips messages of other rooms', () => {
    store.syncFriendConversation('acct', friendRoom, [roomMessage('m1', 1, { roomId: 'elsewhere' })]);
    expect(chatMessages(FRIEND_CHAT)).toEqual([]);
  });

  it('replaces a task entry on a status change, appending it at the end', () => {
    const request = roomMessage('m1', 1);
    // parentMessageId makes the message an update of m1, so it changes the task list there and
    // gets no row of its own.
    const task = (id: string, status: SocialRoomMessage['status'], second: number) =>
      roomMessage(id, second, { parentMessageId: 'm1', agentId: `agent-${id}`, agentName: id, status });
    store.syncFriendConversation('acct', friendRoom, [
      request,
      task('t1', 'pending', 2),
      task('t2', 'pending', 3),
    ]);
    // The request is not sent again: the sync finds it in the store, and t2 stays because entries
    // are replaced by id.
    store.syncFriendConversation('acct', friendRoom, [task('t1', 'running', 2)]);
    const [stored] = chatMessages(FRIEND_CHAT);
    expect(stored.socialTasks).toEqual([
      { id: 't2', agentId: 'agent-t2', agentName: 't2', status: 'pending' },
      { id: 't1', agentId: 'agent-t1', agentName: 't1', status: 'running' },
    ]);
    // Task messages are updates of their request, not messages of their own.
    expect(chatMessages(FRIEND_CHAT)).toHaveLength(1);
  });

  it('shows a failed task reply with its text as error', () => {
    const failed = roomMessage('m1', 1, { agentId: 'a1', status: 'failed', reply: 'Model unavailable' });
    store.syncFriendConversation('acct', friendRoom, [failed]);
    expect(chatMessages(FRIEND_CHAT)[1]).toMatchObject({
      text: 'Model unavailable',
      error: 'Model unavailable',
    });
  });

  it('keeps the reply text and images of an earlier pass whose files were already saved', () => {
    const image: ImageAttachment = { id: 'i2', kind: 'image', name: 'r.png', mimeType: 'image/png', size: 3 };
    const reply = roomMessage('m1', 1, { agentId: 'a1', reply: 'see file', replyFiles: [{ name: 'r.txt' }] });
    store.syncFriendConversation(
      'acct',
      friendRoom,
      [reply],
      new Map([['m1:reply', [image]]]),
      new Map([['m1:reply', ['[r.txt](<velmora-file:2>)']]]),
    );
    // This pass names the reply file but brings no link or image, so the sync falls back on the
    // stored text and attachments rather than the bare 'see file'.
    store.syncFriendConversation('acct', friendRoom, [{ ...reply, status: 'succeeded' }]);
    expect(chatMessages(FRIEND_CHAT)[1]).toMatchObject({
      text: 'see file\n\n[r.txt](<velmora-file:2>)',
      attachments: [image],
    });
    expect(chat(FRIEND_CHAT).unread).toBe(2);
  });

  it('overwrites a stored reply in its own topic and context, even after the user switched topics', () => {
    store.syncFriendConversation('acct', friendRoom, [
      roomMessage('m1', 1, { agentId: 'a1', reply: 'draft' }),
    ]);
    // The new topic becomes the active one, where new messages of the chat would go. The
    // overwritten reply must still keep the topic of its stored row.
    const topic = store.createTopic(FRIEND_CHAT)?.id;
    store.syncFriendConversation('acct', friendRoom, [
      roomMessage('m1', 1, { agentId: 'a1', reply: 'final' }),
    ]);
    const reply = chatMessages(FRIEND_CHAT).find((m) => m.id.endsWith(':reply'));
    expect(reply).toMatchObject({ topicId: 'main', text: 'final' });
    expect(store.topicMessages(FRIEND_CHAT, 'main').map((m) => m.text)).toContain('final');
    // If no topic had been created the expression would be undefined and the check would fail, so
    // it can't pass by accident.
    expect(topic && store.topicMessages(FRIEND_CHAT, topic)).toEqual([]);
  });

  it('writes a delegation as the agent whose task delegated it', () => {
    // Cutting ':delegate' from the last id leaves 'm1:task:a1', the task kept on m1. Its agent a1
    // replaces Pat, whom the room gives as author.
    const messages = [
      roomMessage('m1', 1),
      roomMessage('m1:task:a1', 2, {
        parentMessageId: 'm1',
        agentId: 'a1',
        agentName: 'Ann',
        status: 'running',
      }),
      roomMessage('m1:task:a1:delegate', 3, { authorId: 'pat', authorName: 'Pat' }),
    ];
    store.syncFriendConversation('acct', friendRoom, messages);
    const delegated = chatMessages(FRIEND_CHAT).find((m) => m.id.endsWith(':delegate'));
    expect(delegated).toMatchObject({ authorId: 'a1', authorName: 'Ann' });
  });

  it('shows a hidden room chat again when something unread arrives', () => {
    store.syncFriendConversation('acct', friendRoom, []);
    // A chat tied to a room is hidden rather than removed, so the next sync finds the same row.
    store.deleteConversation(FRIEND_CHAT);
    expect(chat(FRIEND_CHAT).hidden).toBe(true);
    store.syncFriendConversation('acct', friendRoom, [roomMessage('m9', 9)]);
    expect(chat(FRIEND_CHAT)).toMatchObject({ hidden: false, unread: 1 });
  });
});

describe('group and agent rooms', () => {
  it('keeps a shared local group with its history, following the room name and agents', () => {
    const ann = agent('Ann');
    const group = store.createGroup({ name: 'Crew', agentIds: [ann] });
    store.addMessage({
      conversationId: group.id,
      topicId: group.activeTopicId,
      authorId: 'user',
      authorName: 'You',
      text: 'before',
      kind: 'message',
    });
    // The link is what makes the sync pick this group; without it the room would get a new chat
    // with the id shared:acct:rg.
    store.linkSharedGroup(group.id, 'rg');
    const room: SocialRoom = {
      id: 'rg',
      kind: 'group',
      name: 'Crew shared',
      members: [me, pat],
      agents: [{ id: 'room-ann', localId: ann, ownerId: 'acct', name: 'Ann' }],
      createdAt: at(0),
    };
    const result = store.syncFriendConversation('acct', room, [roomMessage('g1', 7, { roomId: 'rg' })]);
    // Group chats take over the room's agent ids, so 'room-ann' replaces the local id, while the
    // topic stays the one the group had before.
    expect(result).toMatchObject({
      id: group.id,
      name: 'Crew shared',
      socialRoom: room,
      agentIds: ['room-ann'],
      activeTopicId: group.activeTopicId,
      unread: 1,
    });
    expect(result.topics.map((topic) => topic.id)).toEqual([group.activeTopicId]);
    expect(chatMessages(group.id).map((m) => m.text)).toEqual(['before', 'text g1']);
    expect(store.syncFriendConversation('acct', { ...room, name: 'Renamed' }, []).name).toBe('Renamed');
  });

  it('makes a "shared" chat for a group room that did not start here', () => {
    const room: SocialRoom = {
      id: 'rs',
      kind: 'group',
      name: 'Theirs',
      members: [pat, me],
      agents: [],
      createdAt: at(0),
    };
    expect(store.syncFriendConversation('acct', room, [])).toMatchObject({
      id: 'shared:acct:rs',
      type: 'group',
    });
  });

  it('mirrors an agent room into the agent direct chat, mapping room agent ids and keeping its name', () => {
    const ann = agent('Ann');
    const direct = `direct-${ann}`;
    // The author is the account itself, so the question is stored as 'user' and the answer alone
    // counts as unread.
    const reply = {
      agentId: 'room-agent',
      agentName: 'Ann (room)',
      reply: 'hello',
      roomId: 'ra',
      authorId: 'acct',
    };
    const result = store.syncFriendConversation('acct', { ...agentRoom(ann), name: 'Other' }, [
      roomMessage('q1', 1, reply),
    ]);
    // The name stays 'Ann' though the room is called 'Other': friend and group chats follow the
    // room, an agent chat doesn't.
    expect(result).toMatchObject({ id: direct, name: 'Ann', remoteRoomId: 'ra', agentIds: [ann] });
    expect(result.person).toBeUndefined();
    const [request, answer] = chatMessages(direct);
    expect(request).toMatchObject({ authorId: 'user', topicId: chat(direct).activeTopicId });
    expect(request.socialTasks?.[0].agentId).toBe(ann);
    expect(answer).toMatchObject({ authorId: ann, text: 'hello' });
    expect(result.unread).toBe(1);
  });
});

describe('linking chats to rooms', () => {
  it('links a group once and refuses what is not the account group', () => {
    const group = store.createGroup({ name: 'G', agentIds: [agent('Bo')] });
    store.linkSharedGroup(group.id, 'rg');
    const revision = chat(group.id).revision ?? 0;
    // Linking to the same room again is accepted but still saves the chat, which raises the
    // revision by one.
    store.linkSharedGroup(group.id, 'rg');
    expect(chat(group.id)).toMatchObject({ remoteRoomId: 'rg', revision: revision + 1 });
    expect(() => store.linkSharedGroup(group.id, 'other')).toThrow('Chat already shared');
    expect(() => store.linkSharedGroup(`direct-${agent('Ann')}`, 'rg')).toThrow('Chat not found');
    expect(() => store.linkSharedGroup('nope', 'rg')).toThrow('Chat not found');
    expect(store.roomConversations('rg').map((linked) => linked.id)).toEqual([group.id]);
    expect(store.roomConversations('other')).toEqual([]);
    store.setCurrentAccountId('other');
    expect(() => store.linkSharedGroup(group.id, 'rg')).toThrow('Chat not found');
    expect(store.roomConversations('rg')).toEqual([]);
  });

  it('links an agent direct chat and refuses groups, older messaging-app chats and a second room', () => {
    const ann = agent('Ann');
    const direct = chat(`direct-${ann}`);
    store.linkAgentRoom(direct.id, 'ra');
    expect(chat(direct.id).remoteRoomId).toBe('ra');
    expect(() => store.linkAgentRoom(direct.id, 'rb')).toThrow('Chat already linked');
    // A copy with no room and the same type, so the 'im-' prefix is the one thing that can cause
    // the refusal.
    store.putConversation({ ...direct, id: `im-x-${ann}`, remoteRoomId: undefined });
    expect(() => store.linkAgentRoom(`im-x-${ann}`, 'rc')).toThrow('Chat not found');
    const group = store.createGroup({ name: 'G', agentIds: [ann] });
    expect(() => store.linkAgentRoom(group.id, 'rc')).toThrow('Chat not found');
  });

  it('finds the agent room chat only for the owner own agent and an unlinked or matching chat', () => {
    const ann = agent('Ann');
    const bo = agent('Bo');
    expect(store.agentRoomConversation('acct', agentRoom(ann))?.id).toBe(`direct-${ann}`);
    expect(store.agentRoomConversation('acct', { ...agentRoom(ann), kind: 'group' })).toBeUndefined();
    expect(store.agentRoomConversation('acct', agentRoom(ann, 'someone'))).toBeUndefined();
    const twoAgents = agentRoom(ann);
    twoAgents.agents.push({ ...twoAgents.agents[0], id: 'second' });
    expect(store.agentRoomConversation('acct', twoAgents)).toBeUndefined();

    // Bo's chat belongs to another room and no chat is linked to 'ra' yet, so the search for an
    // unlinked chat comes up empty.
    store.linkAgentRoom(`direct-${bo}`, 'elsewhere');
    expect(store.agentRoomConversation('acct', agentRoom(bo))).toBeUndefined();
    store.linkAgentRoom(`direct-${ann}`, 'ra');
    expect(store.agentRoomConversation('acct', agentRoom(ann))?.id).toBe(`direct-${ann}`);
    // Room 'ra' now leads to Ann's chat, and a linked chat with the wrong agent ends the search.
    expect(store.agentRoomConversation('acct', agentRoom(bo))).toBeUndefined();

    store.setCurrentAccountId('other');
    const foreign = agent('Zed');
    store.setCurrentAccountId('acct');
    // The room claims 'acct' as owner but the stored agent was made under 'other'. The fresh id
    // 'rz' keeps Ann's link to 'ra' from deciding the case first.
    expect(store.agentRoomConversation('acct', { ...agentRoom(foreign), id: 'rz' })).toBeUndefined();
  });
});

describe('read marks', () => {
  // As cloud sync takes them: from the chats of the account that the snapshot lists.
  const readMarks = () => roomReadMarksOf(store.accountConversations());

  it('lists the read time of each linked chat of the account', () => {
    store.syncFriendConversation('acct', friendRoom, []);
    const unreadRoom = { ...friendRoom, id: 'r2' };
    store.syncFriendConversation('acct', unreadRoom, [roomMessage('m1', 5, { roomId: 'r2' })]);
    store.createGroup({ name: 'local', agentIds: [agent('Ann')] });
    // The local group has no room and r2 still has an unread message, so r1 alone gives a mark.
    expect(readMarks()).toEqual([{ roomId: 'r1', readAt: ms(0) }]);

    // Reading stamps the chat with the clock, so the mark for r2 carries second 50 and not the
    // message's second 5.
    vi.setSystemTime(ms(50));
    store.markConversationRead('friend:acct:r2');
    expect(readMarks()).toEqual([
      { roomId: 'r1', readAt: ms(0) },
      { roomId: 'r2', readAt: ms(50) },
    ]);
    store.setCurrentAccountId('other');
    expect(readMarks()).toEqual([]);
  });

  it('applies a newer mark from another device and ignores an older one', () => {
    const messages = [roomMessage('m1', 1), roomMessage('m2', 2), roomMessage('m3', 3)];
    store.syncFriendConversation('acct', friendRoom, messages);
    expect(chat(FRIEND_CHAT).unread).toBe(3);

    // A mark at second 1 covers m1; m2 and m3 are later, so two stay unread.
    expect(store.applyRoomRead({ roomId: 'r1', readAt: ms(1) })).toBe(true);
    expect(chat(FRIEND_CHAT)).toMatchObject({ readAt: ms(1), unread: 2 });
    // An equal time is not newer, and a comparison with NaN is false, so neither changes the chat.
    expect(store.applyRoomRead({ roomId: 'r1', readAt: ms(1) })).toBe(false);
    expect(store.applyRoomRead({ roomId: 'r1', readAt: Number.NaN })).toBe(false);
    expect(store.applyRoomRead({ roomId: 'unknown', readAt: ms(9) })).toBe(false);

    store.updateConversation(FRIEND_CHAT, { manuallyUnread: true });
    // Nothing is later than second 3, so the flag the user set by hand goes as well.
    expect(store.applyRoomRead({ roomId: 'r1', readAt: ms(3) })).toBe(true);
    expect(chat(FRIEND_CHAT)).toMatchObject({ readAt: ms(3), unread: 0, manuallyUnread: false });
  });

  it('applies marks only to the current account chats', () => {
    store.syncFriendConversation('acct', friendRoom, [roomMessage('m1', 1)]);
    store.setCurrentAccountId('other');
    expect(store.applyRoomRead({ roomId: 'r1', readAt: ms(5) })).toBe(false);
    store.setCurrentAccountId('acct');
    expect(chat(FRIEND_CHAT)).toMatchObject({ unread: 1, readAt: 0 });
  });
});
