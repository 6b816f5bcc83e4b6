// The chat list's order, which the core also follows to pick the chats a window shows first.
import type { ConversationRecord } from './conversation.js';

/** Working chats first, then the later last message. */
export function compareConversationActivity(
  left: ConversationRecord,
  right: ConversationRecord,
  leftWorking: boolean,
  rightWorking: boolean,
  lastMessageAt: (conversation: ConversationRecord) => number,
): number {
  if (leftWorking !== rightWorking) return leftWorking ? -1 : 1;
  return lastMessageAt(right) - lastMessageAt(left);
}

export function compareConversationOrganization(left: ConversationRecord, right: ConversationRecord): number {
  const a = left.sortOrder;
  const b = right.sortOrder;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return 0;
}
