/*
 * Keeps a database handle and three lookup functions, all supplied by its creator, as read-only
 * properties.
 */
import type Database from 'better-sqlite3';
import type { ConversationRecord } from '../shared/conversation.js';

export class GroupMemoryStore {
  constructor(
    readonly db: Database.Database,
    readonly currentUser: () => string,
    readonly conversation: (id: string) => ConversationRecord | undefined,
    readonly agentOwner: (agentId: string) => string | undefined,
  ) {}
}
