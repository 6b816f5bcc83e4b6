import type { AgentRecord } from '../../src/shared/agent.js';
import type { ConversationRecord } from '../../src/shared/conversation.js';

/** A hosted agent named after its id, with empty texts, model "m" and created at 0. */
export function agentRecord(id: string, fields: Partial<AgentRecord> = {}): AgentRecord {
  return {
    id,
    name: id,
    role: '',
    instructions: '',
    labels: '',
    color: '',
    provider: 'gateway',
    model: 'm',
    createdAt: 0,
    ...fields,
  };
}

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
