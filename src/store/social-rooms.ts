/*
 * Mirrors the messages of remote rooms into the store's own chats and keeps the link between the
 * two. A sync checks the account, settles which chat stands for the room, and then within one tx
 * call saves the chat, walks the messages in room order, puts task states and replies beside their
 * requests, corrects the authors of delegations and adds the unread count. Message ids are built
 * from the chat id and the room's message id, so a repeated sync finds the earlier rows instead of
 * adding new ones. Links are looked up for the current account, and read marks use the same
 * lookup.
 */
import type { AgentRecord } from '../shared/agent.js';
import type { ImageAttachment } from '../shared/attachment.js';
import type {
  ConversationRecord,
  RoomReadMark,
  SocialPerson,
  SocialRoom,
  SocialRoomMessage,
} from '../shared/conversation.js';
import type { MessageDeliveryState, MessageRecord } from '../shared/message.js';
import { CHAT_NOT_FOUND, CONTACT_NOT_FOUND } from './conversations.js';
import { type StoreDatabase, StoreFamily } from './database.js';
import { DEFAULT_TOPIC_ID } from './schema.js';

/** What this family reads from the rest of the store. */
export interface SocialRoomStoreNeeds {
  currentAccountId(): string;
  conversation(id: string): ConversationRecord | undefined;
  putConversation(conversation: ConversationRecord): void;
  /**
   * The ids are compared with the ones stored in messages, so they carry the chat id as prefix
   * and, for a reply, the suffix ':reply'.
   */
  socialClearedMessageIds(conversationId: string): string[];
  activeTopicId(id: string): string;
  setMessageDeliveryState(messageId: string, state?: MessageDeliveryState): void;
  insertMessage(record: MessageRecord): void;
  addUnread(id: string, count: number): void;
}

export const CHAT_ACCOUNT_MISMATCH = 'Chat account mismatch';

const REPLY_SUFFIX = ':reply';
const DELEGATE = ':delegate';

/** The current account's conversations linked to a room, in row order. */
function linkedConversations(store: SocialRoomStore, roomId: string): ConversationRecord[] {
  const owner = store.needs.currentAccountId();
  if (!owner) return [];
  return store.all<ConversationRecord>(
    `SELECT data FROM conversations
     WHERE json_extract(data, '$.ownerId') = ? AND json_extract(data, '$.remoteRoomId') = ?
     ORDER BY rowid`,
    owner,
    roomId,
  );
}

/** A chat of the current account that may be linked, else "Chat not found". */
function ownConversation(
  store: SocialRoomStore,
  id: string,
  type: ConversationRecord['type'],
): ConversationRecord {
  const owner = store.needs.currentAccountId();
  const conversation = store.needs.conversation(id);
  // With no current account, no such chat, another owner or another type the caller gets the same
  // error. A missing chat has an undefined ownerId, which can't equal the non-empty owner.
  if (!owner || conversation?.ownerId !== owner || conversation.type !== type)
    throw new Error(CHAT_NOT_FOUND);
  return conversation;
}

/**
 * Linking again to the same room passes and saves once more; a chat tied to another room throws
 * the text given in taken.
 */
function link(store: SocialRoomStore, conversation: ConversationRecord, roomId: string, taken: string): void {
  if (conversation.remoteRoomId && conversation.remoteRoomId !== roomId) throw new Error(taken);
  conversation.remoteRoomId = roomId;
  store.needs.putConversation(conversation);
}

function chatMessage(store: SocialRoomStore, conversationId: string, id: string): MessageRecord | undefined {
  return store.one<MessageRecord>(
    'SELECT data FROM messages WHERE id = ? AND conversationId = ?',
    id,
    conversationId,
  );
}

/** Rewrites a message's data in place, keeping its row and so its position. */
function rewriteMessage(store: SocialRoomStore, message: MessageRecord): void {
  store.write(
    'UPDATE messages SET createdAt = ?, data = ? WHERE id = ? AND conversationId = ?',
    message.createdAt,
    JSON.stringify(message),
    message.id,
    message.conversationId,
  );
}

/**
 * An empty text drops out before joining, so a message with links alone starts with the first link
 * and not with blank lines.
 */
function joinedText(text: string | undefined, links: readonly string[]): string {
  return [text ?? '', ...links].filter(Boolean).join('\n\n');
}

/**
 * At equal times a request sorts before its tasks, so its row exists by the time a task looks for
 * it; the id settles what is left. Comparing times as text needs one ISO form throughout.
 */
function byRoomOrder(a: SocialRoomMessage, b: SocialRoomMessage): number {
  return (
    a.createdAt.localeCompare(b.createdAt) ||
    Number(Boolean(a.parentMessageId)) - Number(Boolean(b.parentMessageId)) ||
    a.id.localeCompare(b.id)
  );
}

/** A delegation shows as written by the agent whose task delegated it. */
function attributeDelegations(store: SocialRoomStore, chatId: string): void {
  // A negative start makes substr read from the end: 9, the length of ':delegate', compares the
  // last nine characters of the id.
  const delegated = store.all<MessageRecord>(
    'SELECT data FROM messages WHERE conversationId = ? AND substr(id, -?) = ? ORDER BY rowid',
    chatId,
    DELEGATE.length,
    DELEGATE,
  );
  const prefix = `${chatId}:`;
  for (const message of delegated) {
    if (!message.id.startsWith(prefix)) continue;
    const taskId = message.id.slice(prefix.length, -DELEGATE.length);
    // For 'm1:task:a1:delegate' the task 'm1:task:a1' is listed on m1. A task id that itself
    // contains ':delegate' is listed on the delegation message of that same id.
    const parentRoomId = taskId.includes(DELEGATE) ? taskId : taskId.split(':task:')[0];
    const parent = chatMessage(store, chatId, `${prefix}${parentRoomId}`);
    const task = parent?.socialTasks?.find((entry) => entry.id === taskId);
    // Skipping authors that are already right avoids a rewrite, which would raise the topic's
    // version through the update trigger on messages.
    if (!task || message.authorId === task.agentId) continue;
    message.authorId = task.agentId;
    message.authorName = task.agentName;
    rewriteMessage(store, message);
  }
}

export class SocialRoomStore extends StoreFamily {
  constructor(
    database: StoreDatabase,
    readonly needs: SocialRoomStoreNeeds,
  ) {
    super(database);
  }

  linkSharedGroup(conversationId: string, roomId: string): void {
    link(this, ownConversation(this, conversationId, 'group'), roomId, 'Chat already shared');
  }

  linkAgentRoom(conversationId: string, roomId: string): void {
    if (conversationId.startsWith('im-')) throw new Error(CHAT_NOT_FOUND);
    link(this, ownConversation(this, conversationId, 'direct'), roomId, 'Chat already linked');
  }

  /** The current account's chats linked to a room, in row order: one read of those rows alone. */
  roomConversations(roomId: string): ConversationRecord[] {
    return linkedConversations(this, roomId);
  }

  /**
   * A chat already linked to the room decides the result alone. Otherwise the agent must exist
   * here, and the lookup takes its first unlinked direct chat. Nothing is linked here; the sync
   * stores the room id afterwards.
   */
  agentRoomConversation(accountId: string, room: SocialRoom): ConversationRecord | undefined {
    if (room.kind !== 'agent' || room.agents?.length !== 1) return undefined;
    const roomAgent = room.agents[0];
    if (!accountId || roomAgent.ownerId !== accountId) return undefined;
    const linked = linkedConversations(this, room.id)[0];
    if (linked) {
      // A mismatch returns undefined instead of searching on, so a room can't end up with a second
      // chat.
      return linked.type === 'direct' && linked.agentIds[0] === roomAgent.localId ? linked : undefined;
    }
    const agent = this.one<AgentRecord>('SELECT data FROM agents WHERE id = ?', roomAgent.localId);
    if (!agent || (agent.ownerId && agent.ownerId !== accountId)) return undefined;
    const owner = this.needs.currentAccountId();
    if (!owner) return undefined;
    return this.one<ConversationRecord>(
      `SELECT data FROM conversations
       WHERE type = 'direct' AND substr(id, 1, 3) <> 'im-' AND json_extract(data, '$.ownerId') = ?
         AND json_extract(data, '$.agentIds[0]') = ? AND json_extract(data, '$.remoteRoomId') IS NULL
       ORDER BY rowid LIMIT 1`,
      owner,
      agent.id,
    );
  }

  /**
   * Checks come before the first write, so a refused room changes nothing. images and fileLinks
   * are keyed by room message id, with ':reply' added for what belongs to the reply, such as
   * 'm1:reply'.
   */
  syncFriendConversation(
    accountId: string,
    room: SocialRoom,
    messages: readonly SocialRoomMessage[] = [],
    images: ReadonlyMap<string, ImageAttachment[]> = new Map(),
    fileLinks: ReadonlyMap<string, string[]> = new Map(),
  ): ConversationRecord {
    if (
      !accountId ||
      accountId !== this.needs.currentAccountId() ||
      !room.members.some((m) => m.id === accountId)
    ) {
      throw new Error(CHAT_ACCOUNT_MISMATCH);
    }
    const person: SocialPerson | undefined = room.members.find((member) => member.id !== accountId);
    if (room.kind === 'direct' && !person) throw new Error(CONTACT_NOT_FOUND);
    let chatId: string;
    if (room.kind === 'agent') {
      const chat = this.agentRoomConversation(accountId, room);
      if (!chat) throw new Error(CONTACT_NOT_FOUND);
      chatId = chat.id;
    } else {
      // A linked chat wins, so a group shared from here keeps its id and history; the built id,
      // such as 'friend:acct:r1', is the same at the next sync.
      chatId =
        linkedConversations(this, room.id)[0]?.id ??
        `${room.kind === 'direct' ? 'friend' : 'shared'}:${accountId}:${room.id}`;
    }
    // Left empty outside agent rooms: mapAuthor then returns ids unchanged, which in a group agree
    // with the room agent ids put in chat.agentIds.
    const localAgentIds = new Map(
      room.kind === 'agent' ? room.agents.map((agent) => [agent.id, agent.localId] as const) : [],
    );
    const mapAuthor = (id: string): string => localAgentIds.get(id) ?? id;
    const roomTime = Date.parse(room.createdAt);

    this.tx(() => {
      const chat: ConversationRecord = this.needs.conversation(chatId) ?? {
        id: chatId,
        ownerId: accountId,
        type: room.kind === 'group' ? 'group' : 'direct',
        name: room.kind === 'direct' ? (person?.name ?? '') : room.name,
        agentIds: [],
        remoteRoomId: room.id,
        topics: [{ id: DEFAULT_TOPIC_ID, title: '', createdAt: roomTime, updatedAt: roomTime }],
        activeTopicId: DEFAULT_TOPIC_ID,
        unread: 0,
        readAt: 0,
        createdAt: roomTime,
        updatedAt: roomTime,
      };
      chat.remoteRoomId = room.id;
      if (room.kind === 'direct' && person) {
        chat.person = person;
        chat.name = person.name;
      } else if (room.kind === 'group') {
        delete chat.person;
        chat.name = room.name;
        chat.socialRoom = room;
        chat.agentIds = room.agents.map((agent) => agent.id);
      }
      // The chat row has to exist before the loop, since messages reference it by foreign key.
      this.needs.putConversation(chat);

      const cleared = new Set(this.needs.socialClearedMessageIds(chatId));
      const topicId = this.needs.activeTopicId(chatId);
      const local = (roomMessageId: string): string => `${chatId}:${roomMessageId}`;
      let unread = 0;

      for (const message of [...messages].sort(byRoomOrder)) {
        const id = local(message.id);
        if (message.roomId !== room.id || cleared.has(id)) continue;
        if (message.parentMessageId && cleared.has(local(message.parentMessageId))) continue;
        const createdAt = Date.parse(message.createdAt);
        const authorId = message.authorId === accountId ? 'user' : mapAuthor(message.authorId);

        if (!message.parentMessageId) {
          // The user's own message shows as delivered once the service holds it.
          this.needs.setMessageDeliveryState(id);
          const stored = chatMessage(this, chatId, id);
          // The room's author is put back on a stored delegation; attributeDelegations sets the
          // agent again after the loop.
          if (stored && message.id.includes(DELEGATE)) {
            stored.authorId = authorId;
            stored.authorName = message.authorName;
            rewriteMessage(this, stored);
          } else if (!stored) {
            const attachments = images.get(message.id);
            this.needs.insertMessage({
              id,
              conversationId: chatId,
              topicId,
              authorId,
              authorName: message.authorName,
              text: joinedText(message.content, fileLinks.get(message.id) ?? []),
              ...(attachments?.length ? { attachments } : {}),
              kind: 'message',
              createdAt,
            });
            chat.updatedAt = Math.max(chat.updatedAt, createdAt);
            if (authorId !== 'user') unread += 1;
          }
        }

        if (message.agentId) {
          // A message without a parent is its own request, so its task entry goes on its own row.
          // If the request is not in the store, the status is dropped.
          const request = chatMessage(this, chatId, local(message.parentMessageId ?? message.id));
          if (request) {
            const tasks = (request.socialTasks ?? []).filter((task) => task.id !== message.id);
            tasks.push({
              id: message.id,
              agentId: mapAuthor(message.agentId),
              agentName: message.agentName ?? '',
              status: message.status ?? 'pending',
            });
            request.socialTasks = tasks;
            rewriteMessage(this, request);
          }
        }

        const hasReply = Boolean(message.reply || message.replyImages?.length || message.replyFiles?.length);
        const replyId = `${id}${REPLY_SUFFIX}`;
        if (!hasReply || cleared.has(replyId)) continue;
        const stored = chatMessage(this, chatId, replyId);
        const replyLinks = fileLinks.get(`${message.id}${REPLY_SUFFIX}`);
        // Fresh links are joined to the reply text. With files named but no links in this pass,
        // the stored text is kept because it may hold links from an earlier one; otherwise the
        // plain reply is used.
        const text = replyLinks?.length
          ? joinedText(message.reply, replyLinks)
          : message.replyFiles?.length && stored
            ? stored.text
            : (message.reply ?? '');
        const replyImages = images.get(`${message.id}${REPLY_SUFFIX}`);
        const attachments = replyImages?.length ? replyImages : stored?.attachments;
        const reply: MessageRecord = {
          id: replyId,
          conversationId: chatId,
          // An overwrite keeps the reply beside its request and in the context it was first stored in.
          topicId: stored?.topicId ?? topicId,
          authorId: message.agentId ? mapAuthor(message.agentId) : 'system',
          authorName: message.agentName ?? '',
          text,
          ...(attachments?.length ? { attachments } : {}),
          kind: 'message',
          createdAt,
          ...(stored?.contextVersion ? { contextVersion: stored.contextVersion } : {}),
          ...(message.status === 'failed' && message.reply ? { error: message.reply } : {}),
        };
        if (stored) {
          rewriteMessage(this, reply);
        } else {
          this.needs.insertMessage(reply);
          unread += 1;
        }
      }

      // This waits until the loop is done, because it reads the task entries that the loop writes
      // on the parents.
      attributeDelegations(this, chatId);
      this.needs.putConversation(chat);
      // Must follow the put above: chat still holds the unread count from before the loop, and
      // saving it later would undo the addition.
      if (unread > 0) this.needs.addUnread(chatId, unread);
    });
    return this.needs.conversation(chatId) as ConversationRecord;
  }

  /**
   * Returns true when the mark moved the read time forward; an unknown room, no current account or
   * an older mark leaves the chat as it is.
   */
  applyRoomRead(mark: RoomReadMark): boolean {
    const conversation = linkedConversations(this, mark.roomId)[0];
    // Written so that a mark without a usable time is ignored too.
    if (!conversation || !(mark.readAt > (conversation.readAt || 0))) return false;
    const { count } = this.stmt(
      `SELECT COUNT(*) AS count FROM messages
       WHERE conversationId = ? AND createdAt > ?
         AND json_extract(data, '$.authorId') <> 'user' AND json_extract(data, '$.kind') = 'message'`,
    ).get(conversation.id, mark.readAt) as { count: number };
    conversation.readAt = mark.readAt;
    // The mark can lower the count but not raise it: with 3 unread and 2 messages later than the
    // mark the result is 2, with 1 unread it stays 1.
    conversation.unread = Math.min(conversation.unread || 0, count);
    if (count === 0) conversation.manuallyUnread = false;
    this.needs.putConversation(conversation);
    return true;
  }
}
