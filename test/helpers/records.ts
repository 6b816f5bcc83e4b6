import type { ConversationRecord } from '../../src/shared/conversation.js';

/** A direct chat with no topics, nothing unread and every time at 0, named after its id. */
export function conversationRecord(id: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    id,
    type: 'direct',
    name: id,
    agentIds: [],
    topics: [],
    activeTopicId: '',
    unread: 0,
    readAt: 0,
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}
