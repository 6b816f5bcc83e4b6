import { gameView } from '../groups/games.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { MessageRecord, PrivateMessageRecord } from '../shared/message.js';
import type { RunEventRecord, RunRecord } from '../shared/routine.js';
import type { RuntimeSnapshot, SnapshotMemberHealth } from '../shared/snapshot.js';
import {
  firstAtOrAfter,
  type RecentMessagesChange,
  recentMessagesMark,
  recentRowid,
} from '../store/messages.js';
import { watchWrites } from '../store/prepared.js';
import { RUN_EVENT_LIMIT } from '../store/schema.js';
import type { VelmoraStore } from '../store/store.js';
import type { WriteLog } from '../store/write-log.js';
import { AgentsPart, shownAgent } from './agents-part.js';
import { deepFreeze } from './frozen.js';
import { markEdited, versionOf } from './list-edits.js';
import type { RuntimeTimers } from './timers.js';

export const SNAPSHOT_RUNS = 60;

const HEALTH_STATUSES: ReadonlySet<unknown> = new Set(['healthy', 'unavailable', 'unknown']);

/** What of a snapshot comes from the store; the rest is the runtime's memory, cheap to read each time. */
export type StoredParts = Pick<
  RuntimeSnapshot,
  | 'agents'
  | 'conversations'
  | 'groupMemberHealth'
  | 'groupGames'
  | 'groupWorkflows'
  | 'messages'
  | 'privateMessages'
  | 'routines'
  | 'runs'
  | 'runEvents'
  | 'defaultConversationId'
  | 'userName'
  | 'userAvatar'
>;

type Part =
  | 'agents'
  | 'conversations'
  | 'health'
  | 'games'
  | 'workflows'
  | 'messages'
  | 'privateMessages'
  | 'routines'
  | 'runs'
  | 'account';

const PARTS: readonly Part[] = [
  'agents',
  'conversations',
  'health',
  'games',
  'workflows',
  'messages',
  'privateMessages',
  'routines',
  'runs',
  'account',
];

/** The parts a write to each table can change. */
const TABLE_PARTS: Readonly<Record<string, readonly Part[]>> = {
  agents: ['agents'],
  conversations: ['conversations', 'account'],
  messages: ['messages'],
  messageTopicVersions: ['messages'],
  privateMessages: ['privateMessages'],
  routines: ['routines'],
  runs: ['runs'],
  runEvents: ['runs'],
  groupGames: ['games'],
  groupWorkflows: ['workflows'],
  meta: ['health', 'account'],
};

/** Tables that no part of a snapshot reads; a write to any table not named here or above changes all. */
const UNSHOWN_TABLES: ReadonlySet<string> = new Set([
  'syncOutbox',
  'syncShadow',
  'syncInbox',
  'syncApplying',
  'attachmentOwners',
  'group_memories',
  'user_profiles',
  'agent_user_memories',
]);

/**
 * Rows that go with a conversation or an agent (by cascade) are in every part. A run takes only its
 * events, which are in its own part: a new run prunes the oldest at every turn of a store in use.
 */
const CASCADING_TABLES: ReadonlySet<string> = new Set(['agents', 'conversations']);

/** Beyond this many conversation rows written since the last read, all of the account's are read again. */
const WRITTEN_CONVERSATIONS_LIMIT = 64;

const idSets = new WeakMap<readonly { id: string }[], ReadonlySet<string>>();
let lastIds: { records: readonly { id: string }[]; ids: ReadonlySet<string> } | undefined;

/**
 * The ids of a kept list of records (a list that changed is a new one); the set of the list before when
 * the ids are the same in the same places, as when a record changed where it stands.
 */
export function idsOf(records: readonly { id: string }[]): ReadonlySet<string> {
  let ids = idSets.get(records);
  if (ids) return ids;
  const last = lastIds;
  const same =
    last?.records.length === records.length &&
    records.every((record, index) => record.id === last.records[index].id);
  ids = same && last ? last.ids : new Set(records.map((record) => record.id));
  idSets.set(records, ids);
  lastIds = { records, ids };
  return ids;
}

/** The stored health of the group's current members, reduced to what the windows show. */
function memberHealth(store: VelmoraStore, group: ConversationRecord): Record<string, SnapshotMemberHealth> {
  const members = new Set(group.agentIds);
  const shown: Record<string, SnapshotMemberHealth> = {};
  for (const [agentId, entry] of Object.entries(store.groupHealth(group.id))) {
    if (!members.has(agentId) || typeof entry !== 'object' || entry === null) continue;
    if (!HEALTH_STATUSES.has(entry.status) || typeof entry.checkedAt !== 'number') continue;
    shown[agentId] = { status: entry.status, checkedAt: entry.checkedAt };
  }
  return shown;
}

/**
 * One entry per conversation and topic: the one stored last, at the place where its key first occurred.
 * Group games and workflows are shown this way.
 */
export function latestPerTopic<T extends { conversationId: string; topicId: string }>(
  records: readonly T[],
): T[] {
  const byTopic = new Map<string, T>();
  for (const record of records) byTopic.set(`${record.conversationId}:${record.topicId}`, record);
  return [...byTopic.values()];
}

function healthOf(store: VelmoraStore, conversations: readonly ConversationRecord[]) {
  const health: RuntimeSnapshot['groupMemberHealth'] = {};
  for (const conversation of conversations) {
    if (conversation.type === 'group') health[conversation.id] = memberHealth(store, conversation);
  }
  return health;
}

/** The account's newest runs and their events, from the account's runs and every event in rowid order. */
function newestRuns(accountRuns: RunRecord[], events: readonly RunEventRecord[]) {
  const runs = accountRuns.sort((a, b) => b.createdAt - a.createdAt).slice(0, SNAPSHOT_RUNS);
  const runIds = new Set(runs.map((run) => run.id));
  return { runs, runEvents: events.filter((event) => runIds.has(event.runId)) };
}

function runsOf(store: VelmoraStore) {
  return newestRuns(store.accountRuns(), store.runEvents);
}

/**
 * The rows of `runs` or `runEvents` parsed and frozen by rowid, mended from the log of rows written: a turn
 * adds a few events to tables kept at hundreds of rows, and rows that did not change stay the same objects.
 * Read only outside a transaction, where what the log holds has committed.
 */
class KeptRunRows<T> {
  readonly #rows = new Map<number, { data: string; record: T }>();
  #list: T[] = [];
  #log: WriteLog<{ rowid: number }> | undefined;

  constructor(
    private readonly store: VelmoraStore,
    private readonly table: 'runs' | 'runEvents',
  ) {}

  /** Every row's record in rowid order: the same list while no row changed. */
  read(): readonly T[] {
    const written = this.#log?.take();
    if (!written) return this.#readAll();
    let changed = false;
    for (const rowid of new Set(written.map((row) => row.rowid))) {
      const data = this.store.runRowText(this.table, rowid);
      const known = this.#rows.get(rowid);
      if (data === known?.data) continue;
      changed = true;
      if (data === undefined) this.#rows.delete(rowid);
      else this.#rows.set(rowid, { data, record: deepFreeze(JSON.parse(data) as T) });
    }
    if (changed) {
      const rowids = [...this.#rows.keys()].sort((a, b) => a - b);
      this.#list = this.#kept(rowids.map((rowid) => (this.#rows.get(rowid) as { record: T }).record));
    }
    return this.#list;
  }

  /**
   * The events table holds rows past the newest RUN_EVENT_LIMIT until its next trim: they are kept here
   * too, so that they count again as the store's reader counts them when newer rows are deleted.
   */
  #kept(records: T[]): T[] {
    return this.table === 'runEvents' && records.length > RUN_EVENT_LIMIT
      ? records.slice(-RUN_EVENT_LIMIT)
      : records;
  }

  #readAll(): readonly T[] {
    // Started before the rows are read, so no write after them goes unlogged.
    this.#log ??= this.store.runWrites(this.table);
    this.#log?.take();
    const rows = this.store.runRows(this.table);
    const kept = new Map<number, { data: string; record: T }>();
    for (const { rowid, data } of rows) {
      const known = this.#rows.get(rowid);
      kept.set(rowid, known?.data === data ? known : { data, record: deepFreeze(JSON.parse(data) as T) });
    }
    this.#rows.clear();
    for (const [rowid, row] of kept) this.#rows.set(rowid, row);
    this.#list = this.#kept(rows.map((row) => (kept.get(row.rowid) as { record: T }).record));
    return this.#list;
  }

  stop(): void {
    this.#log?.drop();
  }
}

function inConversations<T extends { conversationId: string }>(
  records: readonly T[],
  conversations: readonly ConversationRecord[],
): T[] {
  const ids = new Set(conversations.map((conversation) => conversation.id));
  return records.filter((record) => ids.has(record.conversationId));
}

/** Every stored part read afresh; the agents by `agents` when given. */
export function readStoredParts(
  store: VelmoraStore,
  agents: () => StoredParts['agents'] = () => store.accountAgents().map(shownAgent),
): StoredParts {
  const conversations = store.accountConversations();
  const defaultConversationId = store.defaultConversationId();
  return {
    agents: agents(),
    conversations,
    groupMemberHealth: healthOf(store, conversations),
    // Only the public view: a raw game record would reveal the players' secrets.
    groupGames: latestPerTopic(store.groupGames()).map(gameView),
    groupWorkflows: store.latestGroupWorkflowViews(),
    messages: inConversations(store.recentMessages(), conversations),
    privateMessages: inConversations(store.privateMessages, conversations),
    routines: store.accountRoutines().sort((a, b) => a.nextRunAt - b.nextRunAt),
    ...runsOf(store),
    ...(defaultConversationId === undefined ? {} : { defaultConversationId }),
    userName: store.userName(),
    userAvatar: store.userAvatar(),
  };
}

/** The first place in `records`, which are in rowid order, whose rowid is at least `rowid`. */
function placeOf(records: readonly MessageRecord[], rowid: number): number {
  let low = 0;
  let high = records.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (recentRowid(records[middle]) < rowid) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Beyond this many records gone and come, the mended list is built in one pass rather than spliced. */
const SPLICED_EDITS = 16;

/**
 * `list`, in rowid order, after the records that left and joined it, those of other accounts' chats left
 * out; a record that joined and left again is in neither. Changed in place, as it is the cache's own (a
 * frozen first one is copied), and it tells readers the places that changed.
 */
function mended(
  list: MessageRecord[],
  changes: readonly RecentMessagesChange[],
  ids: ReadonlySet<string>,
): MessageRecord[] {
  const removed = new Set<MessageRecord>();
  const added = new Set<MessageRecord>();
  for (const change of changes) {
    for (const record of change.removed) if (!added.delete(record)) removed.add(record);
    for (const record of change.added) {
      if (!ids.has(record.conversationId)) continue;
      if (!removed.delete(record)) added.add(record);
    }
  }
  const removedAt: number[] = [];
  for (const record of removed) {
    const at = placeOf(list, recentRowid(record));
    if (list[at] === record) removedAt.push(at);
  }
  if (removedAt.length === 0 && added.size === 0) return list;
  removedAt.sort((a, b) => a - b);
  const joined = [...added].sort((a, b) => recentRowid(a) - recentRowid(b));
  const addedAt: number[] = [];
  let r = 0;
  for (const record of joined) {
    const at = placeOf(list, recentRowid(record));
    while (r < removedAt.length && removedAt[r] < at) r++;
    // Its place among the records kept, after those that came before it.
    addedAt.push(at - r + addedAt.length);
  }
  const from = versionOf(list);
  let next: MessageRecord[];
  if (removedAt.length + joined.length > SPLICED_EDITS) {
    const gone = new Set(removedAt);
    const kept = list.filter((_, index) => !gone.has(index));
    next = [];
    let k = 0;
    for (const [index, at] of addedAt.entries()) {
      for (; next.length < at; k++) next.push(kept[k]);
      next.push(joined[index]);
    }
    for (; k < kept.length; k++) next.push(kept[k]);
  } else {
    next = Object.isFrozen(list) ? list.slice() : list;
    for (let index = removedAt.length - 1; index >= 0; index--) next.splice(removedAt[index], 1);
    for (const [index, at] of addedAt.entries()) next.splice(at, 0, joined[index]);
  }
  markEdited(next, from, removedAt, addedAt);
  return next;
}

/**
 * The stored parts of the last snapshot, kept between snapshots: the store tells of each write, and only
 * the parts a write can have changed are read again. Records that did not change stay the very objects
 * they were (frozen, since every snapshot shares them), so comparing snapshots costs what changed.
 */
export class StoredPartsCache {
  readonly #store: VelmoraStore;
  readonly #dirty = new Set<Part>(PARTS);
  #owner: string | undefined;
  #parts: StoredParts | undefined;
  /** The agents, with their identity files, which change on disk too. */
  readonly #agents: AgentsPart;
  /**
   * The account's conversation rows by rowid, with their stored text, so a row that did not change is not
   * parsed again; the rowids in the order of the list; whose list they are, and the log of rows written.
   */
  #conversationRows = new Map<number, { data: string; record: ConversationRecord }>();
  #conversationRowids: number[] = [];
  #conversationsOwner: string | undefined;
  #conversationLog: WriteLog<{ rowid: number }> | undefined;
  /** The log of meta rows written, which tells the groups whose health was, and whose account it read. */
  #metaLog: WriteLog<{ rowid: number; key: string }> | undefined;
  #metaOwner: string | undefined;
  /** Every run and run event, kept between snapshots. */
  readonly #runs: KeptRunRows<RunRecord>;
  readonly #runEvents: KeptRunRows<RunEventRecord>;
  /** Which list of the store's recent messages the messages shown were reduced from. */
  #recentGeneration: number | undefined;
  /** The private lines before they were reduced to the account's conversations. */
  #private: PrivateMessageRecord[] = [];
  /** The ids the messages shown were last reduced by. */
  #messageIds: ReadonlySet<string> | undefined;
  readonly stop: () => void;

  /** `changed` is told when a part changed that no write tells of: identity files edited on disk. */
  constructor(store: VelmoraStore, timers: RuntimeTimers, changed: () => void) {
    this.#store = store;
    this.#agents = new AgentsPart(store, timers, changed);
    this.#runs = new KeptRunRows(store, 'runs');
    this.#runEvents = new KeptRunRows(store, 'runEvents');
    const unwatch = watchWrites(store.db, (table, removes) => this.#written(table, removes));
    this.stop = () => {
      unwatch();
      this.#agents.stop();
      this.#conversationLog?.drop();
      this.#metaLog?.drop();
      this.#runs.stop();
      this.#runEvents.stop();
    };
  }

  #written(table: string, removes: boolean): void {
    if (UNSHOWN_TABLES.has(table)) return;
    const parts = TABLE_PARTS[table];
    if (!parts || (removes && CASCADING_TABLES.has(table))) {
      for (const part of PARTS) this.#dirty.add(part);
      return;
    }
    for (const part of parts) this.#dirty.add(part);
  }

  read(): StoredParts {
    const store = this.#store;
    // Inside a transaction the rows may yet be rolled back: nothing read there is kept.
    if (store.db.inTransaction) return readStoredParts(store);
    const owner = store.currentAccountId();
    if (owner !== this.#owner || !this.#parts) {
      this.#owner = owner;
      for (const part of PARTS) this.#dirty.add(part);
    }
    if (this.#agents.stale) this.#dirty.add('agents');
    // Each snapshot asks for the files to be checked again soon; an idle account asks for nothing.
    this.#agents.watch();
    if (this.#dirty.size === 0 && this.#parts) return this.#parts;
    const dirty = new Set(this.#dirty);
    this.#dirty.clear();
    const previous = this.#parts;
    // Started before the health is read, so no write after it goes unlogged.
    if (!previous) this.#metaLog ??= store.metaWrites();
    const healthWritten = dirty.has('health') ? this.#healthWritten(owner) : undefined;
    const next: StoredParts = previous
      ? { ...previous }
      : readStoredParts(store, () => this.#agents.read(owner));
    if (!previous) {
      // Read by their rows too, which starts the log of the rows written.
      next.conversations = this.#allConversations(owner, next.conversations);
      this.#recentGeneration = recentMessagesMark(store.recentMessages())?.generation;
      this.#messageIds = idsOf(next.conversations);
      this.#private = store.privateMessages;
      deepFreeze(next);
      this.#parts = next;
      return next;
    }
    if (dirty.has('agents')) next.agents = this.#agents.read(owner);
    if (dirty.has('conversations')) next.conversations = this.#conversations(owner);
    const conversationsMoved = next.conversations !== previous.conversations;
    if (healthWritten === 'all' || healthWritten?.size || conversationsMoved)
      next.groupMemberHealth = this.#health(previous, next.conversations, healthWritten);
    if (dirty.has('games')) next.groupGames = deepFreeze(latestPerTopic(store.groupGames()).map(gameView));
    if (dirty.has('workflows')) next.groupWorkflows = deepFreeze(store.latestGroupWorkflowViews());
    if (dirty.has('messages') || conversationsMoved)
      next.messages = this.#messages(previous.messages, next.conversations, dirty.has('messages'));
    if (dirty.has('privateMessages')) this.#private = deepFreeze(store.privateMessages);
    if (dirty.has('privateMessages') || conversationsMoved)
      next.privateMessages = this.#reduced(previous.privateMessages, this.#private, next.conversations);
    if (dirty.has('routines'))
      next.routines = deepFreeze(store.accountRoutines().sort((a, b) => a.nextRunAt - b.nextRunAt));
    if (dirty.has('runs')) Object.assign(next, deepFreeze(this.#newestRuns(owner)));
    if (dirty.has('account')) {
      const defaultConversationId = store.defaultConversationId();
      if (defaultConversationId === undefined) delete next.defaultConversationId;
      else next.defaultConversationId = defaultConversationId;
      next.userName = store.userName();
      next.userAvatar = store.userAvatar();
    }
    this.#parts = next;
    return next;
  }

  /** The account's newest runs and their events, parsing only the rows written since the last read. */
  #newestRuns(owner: string): Pick<StoredParts, 'runs' | 'runEvents'> {
    const runs = owner ? this.#runs.read().filter((run) => run.ownerId === owner) : [];
    return newestRuns(runs, this.#runEvents.read());
  }

  /**
   * The account's conversations, parsing only the rows written since the last read whose text changed;
   * the same list if none did.
   */
  #conversations(owner: string): ConversationRecord[] {
    const previous = this.#parts?.conversations ?? [];
    const log = this.#conversationLog?.take();
    const written = log && new Set(log.map((row) => row.rowid));
    if (!written || owner !== this.#conversationsOwner || written.size > WRITTEN_CONVERSATIONS_LIMIT)
      return this.#allConversations(owner, previous);
    const rows = this.#conversationRows;
    let list: ConversationRecord[] | undefined;
    let rowids: number[] | undefined;
    for (const rowid of written) {
      const data = this.#store.conversationRowText(rowid);
      const known = rows.get(rowid);
      if (data === known?.data) continue;
      list ??= previous.slice();
      rowids ??= this.#conversationRowids.slice();
      const at = firstAtOrAfter(rowids, rowid);
      const listed = rowids[at] === rowid;
      const record = data === undefined ? undefined : (JSON.parse(data) as ConversationRecord);
      if (data !== undefined && record?.ownerId === owner) {
        rows.set(rowid, { data, record: deepFreeze(record) });
        if (listed) list[at] = record;
        else {
          list.splice(at, 0, record);
          rowids.splice(at, 0, rowid);
        }
      } else if (listed) {
        rows.delete(rowid);
        list.splice(at, 1);
        rowids.splice(at, 1);
      }
    }
    if (rowids) this.#conversationRowids = rowids;
    return list ?? (previous as ConversationRecord[]);
  }

  /** Every conversation row of the account read, parsing only those whose text changed. */
  #allConversations(owner: string, previous: readonly ConversationRecord[]): ConversationRecord[] {
    // Started before the rows are read, so no write after them goes unlogged.
    this.#conversationLog ??= this.#store.conversationWrites();
    this.#conversationLog?.take();
    this.#conversationsOwner = owner;
    const rows = owner ? this.#store.ownedConversationRows(owner) : [];
    const known = this.#conversationRows;
    const kept = new Map<number, { data: string; record: ConversationRecord }>();
    const list: ConversationRecord[] = [];
    let same = rows.length === previous.length;
    for (const [index, { rowid, data }] of rows.entries()) {
      const before = known.get(rowid);
      const record =
        before?.data === data ? before.record : deepFreeze(JSON.parse(data) as ConversationRecord);
      kept.set(rowid, { data, record });
      list.push(record);
      if (record !== previous[index]) same = false;
    }
    this.#conversationRows = kept;
    this.#conversationRowids = rows.map((row) => row.rowid);
    return same ? (previous as ConversationRecord[]) : list;
  }

  /**
   * The chats whose members' health was written since the last read, by the meta rows written; every chat
   * when the log is not whole or belongs to another account. Other meta rows (a sync cursor, a setting)
   * are written often and change no health.
   */
  #healthWritten(owner: string): ReadonlySet<string> | 'all' {
    const rows = this.#metaLog?.take();
    const sameOwner = owner === this.#metaOwner;
    this.#metaOwner = owner;
    return rows && sameOwner ? this.#store.groupHealthIn(rows.map((row) => row.key)) : 'all';
  }

  /**
   * The members' health: read again for every group when it may all have been written, else only for the
   * groups written (`written`) and those whose record is another one.
   */
  #health(
    previous: StoredParts,
    conversations: readonly ConversationRecord[],
    written: ReadonlySet<string> | 'all' = new Set(),
  ): StoredParts['groupMemberHealth'] {
    if (written === 'all') return deepFreeze(healthOf(this.#store, conversations));
    const kept = this.#healthInPlace(previous, conversations, written);
    if (kept) return kept;
    const before = new Map(previous.conversations.map((conversation) => [conversation.id, conversation]));
    const health: StoredParts['groupMemberHealth'] = {};
    for (const conversation of conversations) {
      if (conversation.type !== 'group') continue;
      const kept =
        before.get(conversation.id) === conversation && !written.has(conversation.id)
          ? previous.groupMemberHealth[conversation.id]
          : undefined;
      health[conversation.id] = kept ?? deepFreeze(memberHealth(this.#store, conversation));
    }
    return Object.freeze(health);
  }

  /**
   * The members' health when the conversations are the same ones in the same places: read again only for
   * the groups written and those whose record is another one; the map shown before when none of them
   * changed. Undefined when chats came, went or moved.
   */
  #healthInPlace(
    previous: StoredParts,
    conversations: readonly ConversationRecord[],
    written: ReadonlySet<string>,
  ): StoredParts['groupMemberHealth'] | undefined {
    const before = previous.conversations;
    if (before.length !== conversations.length) return undefined;
    const shown = previous.groupMemberHealth;
    let health: StoredParts['groupMemberHealth'] | undefined;
    for (const [index, conversation] of conversations.entries()) {
      const was = before[index];
      if (was === conversation && !written.has(conversation.id)) continue;
      if (was.id !== conversation.id) return undefined;
      if (conversation.type !== 'group') {
        if (was.type === 'group') {
          health ??= { ...shown };
          delete health[conversation.id];
        }
        continue;
      }
      const entry = memberHealth(this.#store, conversation);
      const old = shown[conversation.id];
      if (old && JSON.stringify(old) === JSON.stringify(entry)) continue;
      health ??= { ...shown };
      health[conversation.id] = deepFreeze(entry);
    }
    return health ? Object.freeze(health) : shown;
  }

  /**
   * The messages shown, mended by what left and joined the store's recent list since the list they were
   * reduced from when the account's conversations are the same ones; else reduced anew.
   */
  #messages(
    previous: readonly MessageRecord[],
    conversations: readonly ConversationRecord[],
    written: boolean,
  ): MessageRecord[] {
    const ids = idsOf(conversations);
    const shownBy = this.#messageIds;
    this.#messageIds = ids;
    const sameIds =
      shownBy === ids || (shownBy?.size === ids.size && [...ids].every((id) => shownBy.has(id)));
    if (sameIds && !written) return previous as MessageRecord[];
    if (sameIds && this.#recentGeneration !== undefined) {
      const { generation, changes } = this.#store.recentMessagesSince(this.#recentGeneration);
      if (changes) {
        this.#recentGeneration = generation;
        return mended(previous as MessageRecord[], changes, ids);
      }
    }
    const recent = this.#store.recentMessages();
    this.#recentGeneration = recentMessagesMark(recent)?.generation;
    return this.#reduced(previous, recent, conversations);
  }

  /** `records` of the account's conversations; the list shown before when that is what it still is. */
  #reduced<T extends { conversationId: string }>(
    previous: readonly T[],
    records: readonly T[],
    conversations: readonly ConversationRecord[],
  ): T[] {
    const ids = idsOf(conversations);
    const next: T[] = [];
    let same = true;
    for (const record of records) {
      if (!ids.has(record.conversationId)) continue;
      if (same && previous[next.length] !== record) same = false;
      next.push(record);
    }
    return same && next.length === previous.length ? (previous as T[]) : next;
  }
}
