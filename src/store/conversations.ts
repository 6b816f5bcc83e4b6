import type { ConversationRecord } from '../shared/conversation.js';
import { storeOps } from './ops.js';

export const conversationOps = storeOps({
  conversation(_id: string): ConversationRecord | undefined {
    return undefined;
  },
});
