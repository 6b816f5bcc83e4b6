import type Database from 'better-sqlite3';
import type { ConversationRecord } from '../shared/conversation.js';
import {
  emptyUserMemory,
  MEMORY_ACCOUNT_CHANGED,
  MEMORY_CHANGED,
  MEMORY_SCOPE_CHANGED,
  MEMORY_TEXT_REQUIRED,
  type MemoryDocument,
  type MemoryEdit,
  type MemoryFact,
  quotesHumanMessage,
  validateUserMemory,
} from '../shared/memory-document.js';
import { isRecord } from '../shared/records.js';
import { sha256Hex } from './disk.js';
import { prepared } from './prepared.js';

/** The JSON of a `group_memories` row: one document per audience. */
export interface GroupMemoryRecord {
  audiences: Record<string, MemoryDocument>;
}

/** The human whose message a group turn answers. */
export interface MemorySpeaker {
  id: string;
  name?: string;
}

export const INTERNAL_AUDIENCE = 'internal';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS group_memories (
  userId TEXT NOT NULL,
  groupId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  data TEXT NOT NULL,
  PRIMARY KEY (userId, groupId)
);
`;

/**
 * The memory of group chats, split by audience so that what was said among the owner's own agents never
 * reaches a group that holds other people or their agents, and the reverse. Lives only in the database.
 */
export class GroupMemoryStore {
  private writes = 0;

  constructor(
    readonly db: Database.Database,
    readonly currentUser: () => string,
    readonly conversation: (id: string) => ConversationRecord | undefined,
    readonly agentOwner: (agentId: string) => string | undefined,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
  }

  authorize(groupId: string, expectedUser: string = this.currentUser()): string {
    return this.authorized(this.conversation(groupId), expectedUser);
  }

  private authorized(
    group: ConversationRecord | undefined,
    expectedUser: string = this.currentUser(),
  ): string {
    if (!expectedUser || expectedUser !== this.currentUser()) throw new Error(MEMORY_ACCOUNT_CHANGED);
    if (group?.type !== 'group' || group.ownerId !== expectedUser) throw new Error('Group not found');
    return expectedUser;
  }

  /** Prepared once: every group turn reads its group's row. */
  private stmt(sql: string): Database.Statement {
    return prepared(this.db, sql);
  }

  /** Changes with every saved document. */
  get revision(): number {
    return this.writes;
  }

  audience(groupId: string): string | undefined {
    const group = this.conversation(groupId);
    return group && this.audienceOf(group);
  }

  private audienceOf(group: ConversationRecord, agentOwner = this.agentOwner): string {
    const internal =
      !group.remoteRoomId &&
      !group.socialRoom &&
      !group.person &&
      group.agentIds.every((agentId) => agentOwner(agentId) === group.ownerId);
    if (internal) return INTERNAL_AUDIENCE;
    return `external:${group.remoteRoomId || group.socialRoom?.id || group.id}`;
  }

  private row(userId: string, groupId: string): string | undefined {
    const row = this.stmt('SELECT data FROM group_memories WHERE userId = ? AND groupId = ?').get(
      userId,
      groupId,
    ) as { data: string } | undefined;
    return row?.data;
  }

  /** A row's audiences; a row of the earlier single-document form counts as the internal audience. */
  private audiences(data: string | undefined): Record<string, MemoryDocument> {
    if (data === undefined) return {};
    const record: unknown = JSON.parse(data);
    if (!isRecord(record)) return {};
    if (isRecord(record.audiences)) return { ...(record.audiences as Record<string, MemoryDocument>) };
    return { [INTERNAL_AUDIENCE]: record as unknown as MemoryDocument };
  }

  /** The document of the group's current audience in its row. */
  private documentOf(
    group: ConversationRecord,
    account: string,
    data: string | undefined,
    agentOwner: (agentId: string) => string | undefined,
  ): MemoryDocument {
    const audienceId = this.audienceOf(group, agentOwner);
    const audiences = this.audiences(data);
    if (!Object.hasOwn(audiences, audienceId)) {
      // Most groups have no memory yet: fields set on a new document cost far less than a copy that adds them.
      const empty = emptyUserMemory(account);
      empty.groupId = group.id;
      empty.audienceId = audienceId;
      return empty;
    }
    const document: MemoryDocument = {
      ...audiences[audienceId],
      userId: account,
      groupId: group.id,
      audienceId,
    };
    delete document.agentId;
    return document;
  }

  read(groupId: string, expectedUser?: string): MemoryDocument {
    const group = this.conversation(groupId);
    const account = this.authorized(group, expectedUser);
    return this.documentOf(group as ConversationRecord, account, this.row(account, groupId), this.agentOwner);
  }

  /**
   * `read` of several groups whose records, and the owners of their agents, the caller has just read,
   * with one read of the rows: the account context reads every group of the account.
   */
  readGroups(
    groups: readonly ConversationRecord[],
    expectedUser?: string,
    agentOwner = this.agentOwner,
  ): Map<string, MemoryDocument> {
    const account = expectedUser ?? this.currentUser();
    for (const group of groups) this.authorized(group, account);
    if (groups.length === 0) return new Map();
    const rows = new Map(
      (
        this.stmt('SELECT groupId, data FROM group_memories WHERE userId = ?').all(account) as {
          groupId: string;
          data: string;
        }[]
      ).map((row) => [row.groupId, row.data]),
    );
    return new Map(
      groups.map((group) => [group.id, this.documentOf(group, account, rows.get(group.id), agentOwner)]),
    );
  }

  save(input: unknown, groupId: string, expectedUser?: string): MemoryDocument {
    const account = this.authorize(groupId, expectedUser);
    if (!isRecord(input)) throw new Error('Invalid memory document');
    if (input.userId !== account || input.groupId !== groupId || input.agentId !== undefined) {
      throw new Error(MEMORY_SCOPE_CHANGED);
    }
    const audienceId = this.audienceOf(this.conversation(groupId)!);
    if (input.audienceId !== audienceId) throw new Error('Group audience changed. Reopen memory settings.');
    const validated = validateUserMemory(input);
    const current = this.read(groupId, account);
    if (validated.revision !== current.revision) throw new Error(MEMORY_CHANGED);
    const next: MemoryDocument = {
      ...validated,
      audienceId,
      revision: current.revision + 1,
      updatedAt: this.now(),
    };
    const record: GroupMemoryRecord = {
      audiences: { ...this.audiences(this.row(account, groupId)), [audienceId]: next },
    };
    this.stmt('INSERT OR REPLACE INTO group_memories (userId, groupId, data) VALUES (?, ?, ?)').run(
      account,
      groupId,
      JSON.stringify(record),
    );
    this.writes++;
    return next;
  }

  /** Applies an agent's edit in a group turn; every fact is bound to the human who said it. */
  remember(
    edit: unknown,
    groupId: string,
    agentId: string,
    speaker: MemorySpeaker | undefined,
    humanText: string,
    expectedUser?: string,
  ): MemoryDocument {
    const account = this.authorize(groupId, expectedUser);
    if (!agentId || this.agentOwner(agentId) !== account) throw new Error('Agent not found');
    if (
      typeof speaker?.id !== 'string' ||
      speaker.id === '' ||
      !quotesHumanMessage(edit, humanText) ||
      edit.scope !== 'group'
    ) {
      throw new Error('Group memory must be supported by the current human message');
    }
    const { action, key, evidence, text } = edit as unknown as MemoryEdit;
    const current = this.read(groupId, account);
    if (!current.autoRemember) throw new Error('Automatic group memory is disabled');
    // One speaker's key never reaches another speaker's fact of the same name.
    const storedKey = sha256Hex(JSON.stringify([speaker.id, key]));
    const facts = current.facts.filter((fact) => fact.key !== storedKey);
    if (action === 'remember') {
      if (typeof text !== 'string' || text.trim() === '') throw new Error(MEMORY_TEXT_REQUIRED);
      const fact: MemoryFact = {
        key: storedKey,
        memoryKey: key,
        text,
        evidence,
        sourceAgentId: agentId,
        subjectId: speaker.id,
      };
      if (speaker.name !== undefined) fact.subjectName = speaker.name;
      facts.push(fact);
    }
    return this.save({ ...current, facts }, groupId, account);
  }
}
