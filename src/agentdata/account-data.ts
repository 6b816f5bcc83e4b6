/*
 * Gives one command access to memories and messages on behalf of one account. The context taken at
 * construction is compared with the store's current one by authorize, which every read and save
 * calls before it touches the data. The owner id handed to the memory stores comes from that same
 * context and not from the arguments of the call.
 */
import type { AccountContext } from '../shared/account.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { MessagePage, MessageRecord } from '../shared/message.js';
import type { GroupMemoryStore } from '../store/group-memory.js';
import type { UserMemoryStore } from '../store/user-memory.js';
import type { MemoryDocument } from './memory-document.js';

/** What the facade needs of the local store. */
export interface AccountDataStore {
  readonly userMemories: UserMemoryStore;
  readonly groupMemories: GroupMemoryStore;
  captureAccountContext(): AccountContext;
  assertAccountContext(context: AccountContext): void;
  conversation(id: string): ConversationRecord | undefined;
  searchMessages(conversationId: string, query: string): MessageRecord[];
  messagePage(conversationId: string, topicId: string, before?: string): MessagePage;
}

/**
 * The memory and message reads of one command, each checked against the account that was signed in when the
 * command arrived. Build one per command.
 */
export class LocalAccountData {
  /**
   * The default takes the context from `store`, so without a signed-in account construction itself
   * throws.
   */
  constructor(
    readonly store: AccountDataStore,
    readonly context: AccountContext = store.captureAccountContext(),
  ) {}

  /**
   * Checks the account first and then, if an id is given, that the chat exists and has the same
   * owner. Both chat failures share one message, so a caller cannot tell a foreign chat from a
   * missing one.
   */
  authorize(conversationId?: string): ConversationRecord | undefined {
    this.store.assertAccountContext(this.context);
    if (conversationId === undefined) return undefined;
    const conversation = this.store.conversation(conversationId);
    if (!conversation || conversation.ownerId !== this.context.ownerId) throw new Error('Chat not found');
    return conversation;
  }

  // The windows send null for "no agent" as readily as they leave the argument out.
  getUserMemory(agentId?: string | null): MemoryDocument {
    this.authorize();
    // authorize checks only the account here; the agent id goes to the store together with the
    // owner id.
    return this.store.userMemories.read(agentId ?? undefined, this.context.ownerId);
  }

  saveUserMemory(document: unknown, agentId?: string | null): MemoryDocument {
    this.authorize();
    return this.store.userMemories.save(document, agentId ?? undefined, this.context.ownerId);
  }

  getGroupMemory(conversationId: string): MemoryDocument {
    this.authorize(conversationId);
    return this.store.groupMemories.read(conversationId, this.context.ownerId);
  }

  saveGroupMemory(document: unknown, conversationId: string): MemoryDocument {
    this.authorize(conversationId);
    return this.store.groupMemories.save(document, conversationId, this.context.ownerId);
  }

  searchMessages(conversationId: string, query: string): MessageRecord[] {
    this.authorize(conversationId);
    return this.store.searchMessages(conversationId, query);
  }

  getMessagePage(conversationId: string, topicId: string, before?: string): MessagePage {
    // The assertion holds because authorize returns undefined only when it gets no id.
    const conversation = this.authorize(conversationId)!;
    // The topic must be one of this chat's own, so a topic id from another chat is refused before
    // a page is read.
    if (!conversation.topics.some((topic) => topic.id === topicId)) throw new Error('Topic not found');
    return this.store.messagePage(conversationId, topicId, before);
  }
}
