/*
 * Stores chats as JSON rows in the `conversations` table and keeps their membership, topics,
 * unread state and workspace bindings consistent. A typical change loads a private copy through
 * `conversation`, edits it in memory and hands it to `putConversation`, which raises the revision
 * and upserts the row. Reads by id go through a bounded set of kept rows holding both the stored
 * text and a frozen parse, so cheap checks need no parsing. Accounts, agents and message clearing
 * are reached through the `needs` object passed to the constructor. Methods that touch several
 * rows or tables open their own transaction, so they can't be called inside another one.
 */
import type { AgentRecord } from '../shared/agent.js';
import { normalizeAgentEmoji } from '../shared/agent-emoji.js';
import {
  type AgentWorkspaceBinding,
  type ConversationRecord,
  type ConversationUpdate,
  type GroupInput,
  newDirectConversation,
  newTopic,
  TOPIC_TITLE_LIMIT,
  type TopicRecord,
} from '../shared/conversation.js';
import { checkNameLength } from '../shared/names.js';
import { validAvatar } from './accounts.js';
import { type StoreDatabase, StoreFamily } from './database.js';
import { KeptRows } from './kept-rows.js';
import { DEFAULT_TOPIC_ID } from './schema.js';
import { WriteLog } from './write-log.js';

/** What this family reads from the rest of the store. */
export interface ConversationStoreNeeds {
  /**
   * A falsy id means that nobody is signed in: group creation and messaging-app chats then throw,
   * and agent lookups by account come back empty.
   */
  currentAccountId(): string;
  storedAgent(id: string): AgentRecord | undefined;
  clearConversation(conversationId: string, topicId?: string): void;
  /**
   * `markAllConversationsRead` edits these records in place before saving them, so they must be
   * copies that the caller may change, not frozen shared ones.
   */
  accountConversations(): ConversationRecord[];
}

export { newTopic };

/**
 * Thrown by `updateConversation` when the caller's `expectedRevision` differs from the revision of
 * the stored record.
 */
export const CONVERSATION_CHANGED = 'Conversation changed. Reload before saving.';
export const CHAT_NOT_FOUND = 'Chat not found';
export const CONTACT_NOT_FOUND = 'Contact not found';
export const SIGN_IN_BEFORE_CREATING_GROUP = 'Sign in before creating a group';
export const GROUP_NEEDS_A_BOT = 'A group needs at least one bot';

/**
 * Last resort for a group's name, when no name was given and none of its members has one either.
 */
const NEW_GROUP_NAME = 'New group';

/**
 * Keeps the first occurrence of each value in its original order, so ['b', 'a', 'b'] gives ['b',
 * 'a']. The order matters for agent ids, because the first member can become the group's lead.
 */
function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** Names of the current account's agents by id, in row order. */
function accountAgentNames(store: ConversationStore): Map<string, string> {
  // Without an account the map is empty, so a caller that filters ids against it keeps none of
  // them.
  const owner = store.needs.currentAccountId();
  if (!owner) return new Map();
  const rows = store
    .stmt(
      "SELECT id, json_extract(data, '$.name') AS name FROM agents WHERE json_extract(data, '$.ownerId') = ? ORDER BY rowid",
    )
    .all(owner) as { id: string; name: unknown }[];
  // An agent without a text name still gets an entry, with an empty name. Callers use `has` to
  // decide membership, so a nameless agent still counts as the account's own.
  return new Map(rows.map((row) => [row.id, typeof row.name === 'string' ? row.name : '']));
}

/**
 * Unknown and nameless agents are skipped; the result is an empty string when nobody is left,
 * which lets `groupName` fall back to the stored name.
 */
function memberNames(store: ConversationStore, agentIds: readonly string[]): string {
  const names: string[] = [];
  for (const id of agentIds) {
    const name = store.needs.storedAgent(id)?.name;
    if (name) names.push(name);
  }
  return names.join(', ');
}

function dropWorkspacesOutside(conversation: ConversationRecord, members: readonly string[]): void {
  if (!conversation.agentWorkspaces) return;
  const kept = Object.entries(conversation.agentWorkspaces).filter(([agentId]) => members.includes(agentId));
  // The field is removed rather than stored as an empty object; `setAgentWorkspace` follows the
  // same rule, so a present map has at least one binding after either of them.
  if (kept.length) conversation.agentWorkspaces = Object.fromEntries(kept);
  else delete conversation.agentWorkspaces;
}

/**
 * Changes only the record it is given; the caller has to save it. Both the manual mark and the
 * count are reset, since either one alone would leave the chat partly unread.
 */
export function markRead(conversation: ConversationRecord, at: number): void {
  conversation.manuallyUnread = false;
  conversation.unread = 0;
  conversation.readAt = at;
}

/**
 * Freezes the value and everything nested in it, in place, and returns the same object. The parent
 * is frozen before its children, and frozen objects are skipped, so a repeated reference is not
 * walked again.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

/** More chats than a turn reads; the kept rows stay bounded all the same. */
const KEPT_CONVERSATIONS = 256;

export class ConversationStore extends StoreFamily {
  /** Conversation rows as committed, by id: a group turn reads its chat a dozen times between writes. */
  readonly #kept: KeptRows<{ data: string; record: ConversationRecord }>;

  constructor(
    database: StoreDatabase,
    readonly needs: ConversationStoreNeeds,
  ) {
    // Must run first: `this.db` below is a getter that reads the database object stored by the
    // parent constructor.
    super(database);
    this.#kept = new KeptRows(this.db, 'conversations', { entries: KEPT_CONVERSATIONS });
  }

  /** A copy of the stored record, the caller's to change. */
  conversation(id: string): ConversationRecord | undefined {
    const kept = this.#keptRow(id);
    // Parsed anew from the kept text on each call, so edits to the result never reach the frozen
    // record or another caller's copy.
    return kept && (JSON.parse(kept.data) as ConversationRecord);
  }

  /** The stored record's owner, without a copy of the record. */
  conversationOwner(id: string): string | undefined {
    const owner = this.#keptRow(id)?.record.ownerId;
    return typeof owner === 'string' ? owner : undefined;
  }

  /** The stored record itself, frozen: for checks that read a few fields and keep nothing. */
  sharedConversation(id: string): Readonly<ConversationRecord> | undefined {
    return this.#keptRow(id)?.record;
  }

  /**
   * Loads a row on demand and pairs its text with a frozen parse. The text serves callers that
   * need a copy to edit, the parse those that only look. Since one parse is shared by many
   * readers, a write to it throws in module code instead of silently altering what the others see.
   */
  #keptRow(id: string): { data: string; record: ConversationRecord } | undefined {
    return this.#kept.get(id, () => {
      const row = this.stmt('SELECT data FROM conversations WHERE id = ?').get(id) as
        | { data: string }
        | undefined;
      return row && { data: row.data, record: deepFreeze(JSON.parse(row.data) as ConversationRecord) };
    });
  }

  /** A log of the conversation rows written from now on, for one reader; none inside a transaction. */
  conversationWrites(): WriteLog<{ rowid: number }> | undefined {
    return WriteLog.open(this.db, 'conversations');
  }

  /** The stored text of a conversation row, for a reader that keeps what it parsed of each row. */
  conversationRowText(rowid: number): string | undefined {
    return (
      this.stmt('SELECT data FROM conversations WHERE rowid = ?').get(rowid) as { data: string } | undefined
    )?.data;
  }

  /** The stored text of each conversation row of `ownerId`, in rowid order. */
  ownedConversationRows(ownerId: string): { rowid: number; data: string }[] {
    return this.stmt(
      "SELECT rowid, data FROM conversations WHERE json_extract(data, '$.ownerId') = ? ORDER BY rowid",
    ).all(ownerId) as { rowid: number; data: string }[];
  }

  /** The conversation's type without parsing the record: asked on every activity change of a turn. */
  conversationType(id: string): ConversationRecord['type'] | undefined {
    // Only looks at what is already kept. On a miss the `type` column answers, which
    // `putConversation` writes together with the JSON, so the record is not loaded just for this.
    const kept = this.#kept.peek(id);
    if (kept) return kept.record.type;
    const row = this.stmt('SELECT type FROM conversations WHERE id = ?').get(id) as
      | { type: ConversationRecord['type'] }
      | undefined;
    return row?.type;
  }

  /**
   * Opens no transaction, so other operations call it inside theirs. `fresh`: the caller read this copy
   * from its row in the same synchronous step, so the copy's revision is the stored one.
   */
  putConversation(conversation: ConversationRecord, fresh = false): void {
    // Counted from the stored row, whatever revision the caller's copy carries.
    const stored = fresh
      ? conversation
      : (this.stmt("SELECT json_extract(data, '$.revision') AS revision FROM conversations WHERE id = ?").get(
          conversation.id,
        ) as { revision: unknown } | undefined);
    // `fresh` skips this lookup by trusting the copy itself.
    const revision = stored?.revision;
    // The record passed in is changed too, so callers that return it hand out the new revision.
    // With 7 stored and a stale copy at 5, the result is 8; with no row or no numeric revision it
    // is 1.
    conversation.revision = (typeof revision === 'number' ? revision : 0) + 1;
    // An upsert updates the existing row in place and keeps its rowid. Queries here order by rowid
    // and `conversationRowText` looks rows up by it, so replacing the row by delete and insert
    // would break both.
    this.write(
      `INSERT INTO conversations (id, type, updatedAt, data) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET type = excluded.type, updatedAt = excluded.updatedAt, data = excluded.data`,
      conversation.id,
      conversation.type,
      conversation.updatedAt,
      JSON.stringify(conversation),
    );
  }

  /**
   * Finds the agent's own chat by the first entry of `agentIds`, taking the earliest row when
   * several match, and creates one only if there is none. `created` tells the caller which case it
   * was.
   */
  ensureDirectConversation(agentId: string): { conversation: ConversationRecord; created: boolean } {
    const agent = this.needs.storedAgent(agentId);
    if (!agent) throw new Error(CONTACT_NOT_FOUND);
    // Older per-channel messaging-app chats ("im-") share the type but are never the agent's own chat.
    const existing = this.one<ConversationRecord>(
      `SELECT data FROM conversations
       WHERE type = 'direct' AND substr(id, 1, 3) <> 'im-' AND json_extract(data, '$.agentIds[0]') = ?
       ORDER BY rowid LIMIT 1`,
      agent.id,
    );
    if (existing) {
      // Asking for the chat brings it back into view if it was hidden. The save happens even when
      // it was not, so the revision rises on each call.
      delete existing.hidden;
      this.putConversation(existing);
      return { conversation: existing, created: false };
    }
    const ownerId = agent.ownerId || this.needs.currentAccountId();
    const conversation = newDirectConversation(`direct-${agent.id}`, agent, ownerId, Date.now());
    this.putConversation(conversation);
    return { conversation, created: true };
  }

  /** A messaging-app channel is only a transport for the contact's ordinary direct chat. */
  ensureIMConversation(agentId: string, _channelId: string, _provider: string): ConversationRecord {
    const owner = this.needs.currentAccountId();
    // An unknown agent yields undefined here, which differs from any owner, so it fails with the
    // same error as an agent of another account.
    if (!owner || this.needs.storedAgent(agentId)?.ownerId !== owner) throw new Error(CONTACT_NOT_FOUND);
    return this.ensureDirectConversation(agentId).conversation;
  }

  createGroup(input: GroupInput): ConversationRecord {
    const owner = this.needs.currentAccountId();
    if (!owner) throw new Error(SIGN_IN_BEFORE_CREATING_GROUP);
    checkNameLength(input.name);
    const names = accountAgentNames(this);
    // Repeated ids collapse first, then ids that aren't agents of the current account drop out;
    // the order of the input survives.
    const agentIds = distinct(input.agentIds).filter((id) => names.has(id));
    // Checked after the filter: ids that are unknown or another account's would leave no member and no lead.
    if (agentIds.length === 0) throw new Error(GROUP_NEEDS_A_BOT);
    const givenName = (input.name ?? '').trim();
    // Empty names are left out of the joined text: members named 'Scout', '' and 'Pilot' give
    // "Scout, Pilot".
    const memberName = agentIds
      .map((id) => names.get(id))
      .filter(Boolean)
      .join(', ');
    const now = Date.now();
    // Shares `now` with the group, so the topic and the chat start with the same time.
    const topic = newTopic('', now);
    const group: ConversationRecord = {
      id: `group-${crypto.randomUUID()}`,
      ownerId: owner,
      type: 'group',
      name: givenName || memberName || NEW_GROUP_NAME,
      autoNamed: !givenName,
      agentIds,
      topics: [topic],
      activeTopicId: topic.id,
      unread: 0,
      readAt: now,
      createdAt: now,
      updatedAt: now,
    };
    const description = (input.description ?? '').trim();
    if (description) group.description = description;
    // A requested lead counts only if it survived the filter above; otherwise the first member
    // leads.
    const lead = input.leadAgentId && agentIds.includes(input.leadAgentId) ? input.leadAgentId : agentIds[0];
    if (lead) group.leadAgentId = lead;
    this.putConversation(group);
    return group;
  }

  /**
   * For an automatically named group the name follows membership and agent renames without a write
   * to the chat's row.
   */
  groupName(conversation: ConversationRecord): string {
    if (!conversation.autoNamed) return conversation.name;
    return memberNames(this, conversation.agentIds) || conversation.name;
  }

  /**
   * Applies just the fields present in `update`. All edits go to a private copy that is saved once
   * at the end, so an error thrown on the way leaves the stored row as it was.
   */
  updateConversation(id: string, update: ConversationUpdate): ConversationRecord | undefined {
    const conversation = this.conversation(id);
    if (!conversation) return undefined;
    // Leaving out `expectedRevision` skips this check, and the update is then applied to whatever
    // is stored.
    if (update.expectedRevision !== undefined && update.expectedRevision !== conversation.revision) {
      throw new Error(CONVERSATION_CHANGED);
    }
    checkNameLength(update.name);
    const isGroup = conversation.type === 'group';
    if (isGroup && update.avatar !== undefined) {
      if (!validAvatar(update.avatar)) throw new Error('Invalid group avatar');
      if (update.avatar) {
        conversation.avatar = update.avatar;
        // A picture and an emoji exclude each other, so setting one removes the other. If one
        // update carries both, the emoji block runs later and wins.
        delete conversation.avatarEmoji;
      } else {
        delete conversation.avatar;
      }
    }
    if (isGroup && update.avatarEmoji !== undefined) {
      const emoji = normalizeAgentEmoji(update.avatarEmoji);
      // Separates bad input from a request to clear: text that normalizes to nothing is refused,
      // while an empty value removes the emoji.
      if (update.avatarEmoji && !emoji) throw new Error('Invalid group emoji');
      if (emoji) {
        conversation.avatarEmoji = emoji;
        delete conversation.avatar;
      } else {
        delete conversation.avatarEmoji;
      }
    }
    if (update.savedToContacts !== undefined) conversation.savedToContacts = update.savedToContacts;
    if (update.muted !== undefined) conversation.muted = update.muted;
    if (update.hidden !== undefined) conversation.hidden = update.hidden;
    if (update.manuallyUnread !== undefined) {
      conversation.manuallyUnread = update.manuallyUnread;
      // A manual mark needs a count of at least 1 but must not lower a real one: 0 becomes 1, 5
      // stays 5. Removing the mark sets the count to 0.
      conversation.unread = update.manuallyUnread ? Math.max(1, conversation.unread) : 0;
    }
    const name = update.name?.trim();
    // A blank name is ignored rather than stored. A real one ends automatic naming for a group.
    if (name) {
      conversation.name = name;
      if (isGroup) conversation.autoNamed = false;
    }
    if (update.description !== undefined) {
      const description = update.description.trim();
      if (description) conversation.description = description;
      else delete conversation.description;
    }
    if (isGroup && update.agentIds !== undefined) {
      const names = accountAgentNames(this);
      const members = distinct(update.agentIds).filter((agentId) => names.has(agentId));
      conversation.agentIds = members;
      // Bindings of agents that left go with them, so a later return to the group does not revive
      // an old folder.
      dropWorkspacesOutside(conversation, members);
      // Keeps the lead among the members: with lead 'b' and new members ['a', 'c'], 'a' takes
      // over. With no members left the field is removed.
      if (!conversation.leadAgentId || !members.includes(conversation.leadAgentId)) {
        if (members.length) conversation.leadAgentId = members[0];
        else delete conversation.leadAgentId;
      }
    }
    // Runs after the membership change, so one update can add an agent and make it the lead. An id
    // outside the members is ignored.
    if (update.leadAgentId && conversation.agentIds.includes(update.leadAgentId)) {
      conversation.leadAgentId = update.leadAgentId;
    }
    conversation.updatedAt = Date.now();
    this.putConversation(conversation);
    return conversation;
  }

  deleteConversation(id: string): void {
    const conversation = this.conversation(id);
    if (!conversation) return;
    if (conversation.remoteRoomId || conversation.savedToContacts) {
      // A room chat or a contact group stays listed elsewhere; empty it and hide it instead.
      this.needs.clearConversation(id);
      // Reads the row again after the clear, so the copy loaded above is not written back over
      // anything the clear stored.
      this.updateConversation(id, { hidden: true });
      return;
    }
    this.write('DELETE FROM conversations WHERE id = ?', id);
  }

  setConversationPinned(id: string, pinned: boolean): void {
    const conversation = this.conversation(id);
    if (!conversation) return;
    if (pinned) conversation.pinned = true;
    else delete conversation.pinned;
    this.putConversation(conversation);
  }

  markConversationRead(id: string): void {
    const conversation = this.conversation(id);
    if (!conversation) return;
    markRead(conversation, Date.now());
    // The copy was loaded just above with no await in between, so its revision is current and the
    // extra lookup can be skipped.
    this.putConversation(conversation, true);
  }

  markAllConversationsRead(): void {
    const conversations = this.needs.accountConversations();
    if (!conversations.length) return;
    const now = Date.now();
    // One transaction makes the whole batch a single commit: either all chats become read or none
    // do.
    this.tx(() => {
      for (const conversation of conversations) {
        markRead(conversation, now);
        this.putConversation(conversation);
      }
    });
  }

  /** Opens no transaction, so other operations call it inside theirs. */
  addUnread(id: string, count: number): void {
    // Written as a negation so that NaN is turned away along with zero and negative counts.
    if (!(count > 0)) return;
    const conversation = this.conversation(id);
    if (!conversation) return;
    // New unread messages bring a hidden chat back into view.
    conversation.hidden = false;
    conversation.unread = (conversation.unread || 0) + count;
    this.putConversation(conversation);
  }

  setConversationAllowedFolders(id: string, folders: readonly string[]): void {
    const conversation = this.conversation(id);
    if (!conversation) throw new Error(CHAT_NOT_FOUND);
    conversation.allowedFolders = distinct(folders);
    this.putConversation(conversation);
  }

  setAgentWorkspace(
    id: string,
    agentId: string,
    binding: AgentWorkspaceBinding | undefined,
  ): ConversationRecord | undefined {
    const conversation = this.conversation(id);
    if (!conversation) return undefined;
    const workspaces = { ...conversation.agentWorkspaces };
    if (binding) {
      // Copies the three named fields only, so extra properties on the caller's object are not
      // stored.
      const { path, executionTargetId, targetRevision } = binding;
      workspaces[agentId] = { path, executionTargetId, targetRevision };
    } else {
      delete workspaces[agentId];
    }
    if (Object.keys(workspaces).length) conversation.agentWorkspaces = workspaces;
    else delete conversation.agentWorkspaces;
    this.putConversation(conversation);
    return conversation;
  }

  setConversationWorkspace(id: string, folder: string | undefined): ConversationRecord | undefined {
    const conversation = this.conversation(id);
    if (!conversation) return undefined;
    if (folder) conversation.workspacePath = folder;
    else delete conversation.workspacePath;
    this.putConversation(conversation);
    return conversation;
  }

  createTopic(id: string): TopicRecord | undefined {
    const conversation = this.conversation(id);
    if (!conversation) return undefined;
    // The new topic goes to the end of the list and becomes active. The chat's `updatedAt` takes
    // the topic's own creation time, so the two agree exactly.
    const topic = newTopic();
    conversation.topics.push(topic);
    conversation.activeTopicId = topic.id;
    conversation.updatedAt = topic.createdAt;
    this.putConversation(conversation);
    return topic;
  }

  renameTopic(id: string, topicId: string, title: string): void {
    const conversation = this.conversation(id);
    const topic = conversation?.topics.find((candidate) => candidate.id === topicId);
    if (!conversation || !topic) return;
    // Trimmed before cutting, so leading spaces don't use up the limit. Only the topic's
    // `updatedAt` moves, not the chat's.
    topic.title = title.trim().slice(0, TOPIC_TITLE_LIMIT);
    topic.updatedAt = Date.now();
    this.putConversation(conversation);
  }

  deleteTopic(id: string, topicId: string): void {
    const conversation = this.conversation(id);
    // The last topic is never removed.
    if (!conversation || conversation.topics.length <= 1) return;
    conversation.topics = conversation.topics.filter((topic) => topic.id !== topicId);
    // The first remaining topic takes over if the active one went: removing active 't2' from 't1',
    // 't2', 't3' selects 't1'.
    if (conversation.activeTopicId === topicId) conversation.activeTopicId = conversation.topics[0].id;
    conversation.updatedAt = Date.now();
    // The topic entry and its rows in the four tables go in one commit, so a failure cannot leave
    // rows whose topic is gone.
    this.tx(() => {
      this.putConversation(conversation);
      for (const table of ['messages', 'privateMessages', 'groupGames', 'groupWorkflows'] as const) {
        // Table names can't be bound as parameters, so they are put into the SQL from the fixed
        // list above; the ids are bound.
        this.write(`DELETE FROM ${table} WHERE conversationId = ? AND topicId = ?`, id, topicId);
      }
    });
  }

  setActiveTopic(id: string, topicId: string): void {
    const conversation = this.conversation(id);
    // Covers a missing chat and an unknown topic alike: nothing is written.
    if (!conversation?.topics.some((topic) => topic.id === topicId)) return;
    conversation.activeTopicId = topicId;
    this.putConversation(conversation);
  }

  activeTopicId(id: string): string {
    return activeTopicOf(this.conversation(id));
  }
}

/** The topic that `activeTopicId` answers for this record of the conversation. */
export function activeTopicOf(conversation: ConversationRecord | undefined): string {
  if (!conversation) return DEFAULT_TOPIC_ID;
  const topics = conversation.topics ?? [];
  // The stored id is used only while its topic still exists. Otherwise the first topic answers, or
  // the default id when the list is empty or absent, so callers get a string in each case.
  if (topics.some((topic) => topic.id === conversation.activeTopicId)) return conversation.activeTopicId;
  return topics[0]?.id ?? DEFAULT_TOPIC_ID;
}
