import type { GroupMemberHealth } from '../shared/account.js';
import type { ImageAttachment } from '../shared/attachment.js';
import { type ConversationRecord, TOPIC_TITLE_LIMIT, type TopicRecord } from '../shared/conversation.js';
import type {
  DeliveryReply,
  MessageDeliveryState,
  MessagePage,
  MessageRecord,
  NewMessage,
  PrivateMessageRecord,
} from '../shared/message.js';
import { CHAT_NOT_FOUND, markRead } from './conversations.js';
import { type StoreDatabase, StoreFamily } from './database.js';
import { PRIVATE_MESSAGE_LIMIT } from './schema.js';
import { WriteLog } from './write-log.js';

/** What this family reads from the rest of the store. */
export interface MessageStoreNeeds {
  currentAccountId(): string;
  conversation(id: string): ConversationRecord | undefined;
  socialClearedMessageIds(conversationId: string): string[];
  setAccountMeta(key: string, value: string, accountId?: string): void;
  /** `fresh`: the copy was read from its row in the same synchronous step. */
  putConversation(conversation: ConversationRecord, fresh?: boolean): void;
  saveGroupHealth(conversationId: string, health: Record<string, GroupMemberHealth>): void;
}

/** One of the newest messages of a topic, with its topic's key and its place among all messages. */
export interface RecentRow {
  rowid: number;
  key: string;
  message: MessageRecord;
}

export const RECENT_MESSAGES_PER_TOPIC = 51;
export const MESSAGE_PAGE_SIZE = 50;
export const SEARCH_RESULT_LIMIT = 100;

export const IM_RECEIPT_NOT_FOUND = 'IM receipt not found';
export const MESSAGE_EXISTS = 'Message already exists';

/** Printable ASCII that JSON writes unescaped: no quote, backslash or slash. */
const JSON_VERBATIM = /^[ !#-.0-[\]-~]+$/;

type ContextReset = NonNullable<TopicRecord['contextReset']>;

/** Beyond this many rows leaving or joining, the list is built anew rather than mended in place. */
const MENDED_ROWS_LIMIT = 512;
/** So many written topics are always mended, more only when they are few of all. */
const MENDED_TOPICS = 16;

interface TopicWrites {
  topics: Map<string, [string, string]>;
  rowids: Set<number>;
}

/** A list of recent messages with their rowids and, when it was mended, the records that left and came. */
interface Built {
  list: MessageRecord[];
  rowids: number[];
  removed?: MessageRecord[];
  added?: MessageRecord[];
}

/** The records that left and joined the list of recent messages between two lists kept. */
export interface RecentMessagesChange {
  removed: readonly MessageRecord[];
  added: readonly MessageRecord[];
}

/** Which list kept an answer of `recentMessages` copies, and the changes since an earlier one. */
export interface RecentMessagesMark {
  generation: number;
  /** Every change after list `generation`, in order; undefined when they are no longer all known. */
  since(generation: number): readonly RecentMessagesChange[] | undefined;
}

const KEPT_RECENT_CHANGES = 8;

/** Topics whose context rows `contextMessagesBack` keeps between reads. */
const KEPT_CONTEXTS = 4;

/**
 * The newest rows of a topic's context as last read, oldest first: every row after the first one kept,
 * and `whole` when no older one exists. `stale` when rows were added after the last one since.
 */
interface KeptContext {
  conversationId: string;
  topicId: string;
  rowids: number[];
  messages: MessageRecord[];
  whole: boolean;
  stale: boolean;
}
const recentMarks = new WeakMap<readonly MessageRecord[], RecentMessagesMark>();
const recentRowids = new WeakMap<MessageRecord, number>();

/** The mark of a list `recentMessages` answered outside a transaction. */
export function recentMessagesMark(list: readonly MessageRecord[]): RecentMessagesMark | undefined {
  return recentMarks.get(list);
}

/** The rowid of a record `recentMessages` answered: the lists it answers are in this order. */
export function recentRowid(record: MessageRecord): number {
  return recentRowids.get(record) ?? Number.NaN;
}

/** The first place in ascending `values` whose value is at least `value`. */
export function firstAtOrAfter(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle] < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

interface MessageRow {
  rowid: number;
  data: string;
}

/** The conversation when it belongs to the signed-in account; ids from windows are only looked up here. */
function ownConversation(store: MessageStore, conversationId: string): ConversationRecord | undefined {
  const owner = store.needs.currentAccountId();
  const conversation = store.needs.conversation(conversationId);
  return owner && conversation?.ownerId === owner ? conversation : undefined;
}

function topicReset(store: MessageStore, conversationId: string, topicId: string): ContextReset | undefined {
  return store.needs.conversation(conversationId)?.topics?.find((topic) => topic.id === topicId)
    ?.contextReset;
}

/**
 * Greetings use one fixed id per topic, and a reset topic is greeted again; the reset's id keeps the later
 * greeting from colliding with the one of the earlier context.
 */
function contextMessageId(record: MessageRecord, reset: ContextReset): string {
  const greeting = `greeting:${record.conversationId}:${record.topicId}`;
  return record.id === greeting ? `${greeting}:${reset.id}` : record.id;
}

function topicTitle(message: MessageRecord): string {
  const names = (message.attachments ?? [])
    .map((attachment) => attachment.name)
    .filter(Boolean)
    .join(', ');
  return (message.text || names || 'Image').slice(0, TOPIC_TITLE_LIMIT);
}

function rewrite(store: MessageStore, message: MessageRecord): void {
  store.write('UPDATE messages SET data = ? WHERE id = ?', JSON.stringify(message), message.id);
}

/** Adds ids to a room-linked chat's cleared list, so the next room synchronisation does not bring them back. */
function recordClearedIds(store: MessageStore, conversation: ConversationRecord, ids: string[]): void {
  const cleared = store.needs.socialClearedMessageIds(conversation.id);
  const known = new Set(cleared);
  for (const id of ids) {
    if (!known.has(id)) {
      known.add(id);
      cleared.push(id);
    }
  }
  store.needs.setAccountMeta(
    `socialClearedMessages:${conversation.id}`,
    JSON.stringify(cleared),
    conversation.ownerId,
  );
}

/** Inserts a message, stamping it with its topic's current context; `conversation` is the stored record. */
function insertRow(
  store: MessageStore,
  record: MessageRecord,
  conversation: ConversationRecord | undefined,
): void {
  const reset = conversation?.topics?.find((topic) => topic.id === record.topicId)?.contextReset;
  if (reset) {
    record.id = contextMessageId(record, reset);
    if (record.createdAt >= reset.at) record.contextVersion = reset.id;
  }
  try {
    store.write(
      'INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, ?, ?)',
      record.id,
      record.conversationId,
      record.topicId,
      record.createdAt,
      JSON.stringify(record),
    );
  } catch (error) {
    // Ids can come from outside (a web request names its message's id): the database's text is no answer.
    if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
      throw new Error(MESSAGE_EXISTS);
    throw error;
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

export class MessageStore extends StoreFamily {
  /** The newest rows of each topic behind `recentMessages`, with the topic version they were read at. */
  readonly recentMessageRows = new Map<string, { version: number; rows: RecentRow[] }>();
  /** Every topic's rows of `recentMessageRows`, in rowid order, as last answered, and their rowids. */
  #list: MessageRecord[] | undefined;
  #rowids: number[] = [];
  /** Counts the lists kept; the last few changes between them are kept too, for callers that reduce them. */
  #generation = 0;
  #changes: { generation: number; removed: MessageRecord[]; added: MessageRecord[] }[] = [];
  readonly #since = (generation: number): RecentMessagesChange[] | undefined => {
    if (generation === this.#generation) return [];
    const first = this.#changes.findIndex((change) => change.generation === generation + 1);
    return first < 0 ? undefined : this.#changes.slice(first);
  };
  /** The rows of the topics `contextMessagesBack` read last. */
  #contexts = new Map<string, KeptContext>();
  /**
   * The log of written message rows with their topics, once it is kept: one log for both of its readers,
   * so a write fires one set of triggers. The kept contexts are mended as it is taken; the recent list's
   * share waits in `#pending` (undefined once rows were lost) until `#writes` asks.
   */
  #log: WriteLog<{ rowid: number; conversationId: string; topicId: string }> | undefined;
  #pending: TopicWrites | undefined = { topics: new Map(), rowids: new Set() };
  /** Whether the recent list has asked since the log was made, so that `#pending` holds all it missed. */
  #recentFollows = false;

  constructor(
    database: StoreDatabase,
    readonly needs: MessageStoreNeeds,
  ) {
    super(database);
  }

  insertMessage(record: MessageRecord): void {
    insertRow(this, record, this.needs.conversation(record.conversationId));
  }

  /**
   * `read`: the human has seen the chat up to this message, as when they sent it; one write of the chat.
   * `conversation`: the chat as the caller read it in the same synchronous step, so it is not read again;
   * the message's changes to it are made on that copy. `later`: the caller adds more messages to that
   * copy in the same transaction and the last of them writes the chat.
   */
  addMessage(
    input: NewMessage,
    {
      read = false,
      conversation: known,
      later = false,
    }: { read?: boolean; conversation?: ConversationRecord; later?: boolean } = {},
  ): MessageRecord {
    const message = {
      ...input,
      id: input.id || crypto.randomUUID(),
      createdAt: input.createdAt ?? Date.now(),
    } as MessageRecord;
    return this.join(() => {
      const conversation =
        known?.id === message.conversationId ? known : this.needs.conversation(message.conversationId);
      insertRow(this, message, conversation);
      if (conversation) {
        conversation.updatedAt = message.createdAt;
        const topic = conversation.topics.find((entry) => entry.id === message.topicId);
        if (topic) {
          topic.updatedAt = message.createdAt;
          if (!topic.title && message.authorId === 'user') topic.title = topicTitle(message);
        }
        if (read) markRead(conversation, Date.now());
        if (!later || known !== conversation) this.needs.putConversation(conversation, true);
      }
      return message;
    });
  }

  /**
   * The topics whose messages were written since the log was last emptied, and the rowids written; undefined
   * until the log is kept, and when it filled up. Temporary triggers log them on this connection only.
   */
  #writes(): TopicWrites | undefined {
    const followed = this.#takeLog() && this.#recentFollows;
    this.#recentFollows = this.#log !== undefined;
    const pending = this.#pending;
    this.#pending = { topics: new Map(), rowids: new Set() };
    return followed ? pending : undefined;
  }

  /**
   * Takes the log's rows to its readers; false when there was no log to take (it is made now, outside a
   * transaction). Inside one the rows stay in the log and come again: both readers take a row twice alike.
   */
  #takeLog(): boolean {
    if (!this.#log) {
      this.#log = WriteLog.open(this.db, 'messages', ['conversationId', 'topicId']);
      return false;
    }
    const rows = this.#log.take();
    if (!rows) {
      this.#pending = undefined;
      this.#contexts.clear();
      return true;
    }
    for (const { conversationId, topicId, rowid } of rows) {
      this.#pending?.topics.set(JSON.stringify([conversationId, topicId]), [conversationId, topicId]);
      this.#pending?.rowids.add(rowid);
      // Appended rows are read at the kept context's next read; any other write drops it.
      for (const [key, kept] of this.#contexts) {
        if (kept.conversationId !== conversationId || kept.topicId !== topicId) continue;
        if (rowid > (kept.rowids.at(-1) ?? Number.MAX_SAFE_INTEGER)) kept.stale = true;
        else this.#contexts.delete(key);
      }
    }
    return true;
  }

  /** A topic's newest rows; a row kept before and not written since (`written`) stays the record it was. */
  #readTopic(key: string, conversationId: string, topicId: string, written: Set<number> | undefined) {
    const kept = new Map(
      (written ? (this.recentMessageRows.get(key)?.rows ?? []) : []).map((row) => [row.rowid, row]),
    );
    const read = this.stmt(
      'SELECT rowid, data FROM messages WHERE conversationId = ? AND topicId = ? ORDER BY rowid DESC LIMIT ?',
    ).all(conversationId, topicId, RECENT_MESSAGES_PER_TOPIC) as MessageRow[];
    return read.reverse().map(({ rowid, data }): RecentRow => {
      const before = kept.get(rowid);
      if (before && !written?.has(rowid)) return before;
      const message = deepFreeze(JSON.parse(data) as MessageRecord);
      recentRowids.set(message, rowid);
      return { rowid, key, message };
    });
  }

  recentMessages(): MessageRecord[] {
    // Every snapshot reads these. The records are shared between calls, so they are frozen: no caller can
    // change what another one sees.
    const answer = this.#recent().slice();
    if (!this.db.inTransaction) recentMarks.set(answer, { generation: this.#generation, since: this.#since });
    return answer;
  }

  /**
   * What left and joined the recent list since the list of `generation` (see `recentMessagesMark`), and the
   * generation now: a reader that keeps its own reduction of the list follows it at the cost of the change.
   * The changes are undefined when they are no longer all known, and inside a transaction.
   */
  recentMessagesSince(generation: number): {
    generation: number;
    changes: readonly RecentMessagesChange[] | undefined;
  } {
    if (this.db.inTransaction) return { generation, changes: undefined };
    this.#recent();
    return { generation: this.#generation, changes: this.#since(generation) };
  }

  /**
   * The list as the rows stand now, mended where they were written. Inside a transaction the rows may yet
   * be rolled back: nothing is kept, and the kept list is not changed.
   */
  #recent(): MessageRecord[] {
    const keep = !this.db.inTransaction;
    const writes = this.#writes();
    const before = this.#list;
    let built: Built | undefined;
    const topics = writes?.topics.size ?? 0;
    if (before && writes && (topics <= MENDED_TOPICS || topics * 4 < this.recentMessageRows.size))
      built = this.#mend(before, writes, keep);
    built ??= this.#readAll(writes?.rowids, keep);
    if (!keep) return built.list;
    const { list, rowids, removed, added } = built;
    if (!removed || !added) {
      this.#generation++;
      this.#changes = [];
    } else if (removed.length + added.length > 0) {
      this.#changes.push({ generation: ++this.#generation, removed, added });
      if (this.#changes.length > KEPT_RECENT_CHANGES) this.#changes.shift();
    }
    this.#list = list;
    this.#rowids = rowids;
    return list;
  }

  /**
   * Only the written topics read again, their rows leaving and joining the list at their rowids' places;
   * undefined when so many rows moved that building the list anew costs less.
   */
  #mend(before: MessageRecord[], writes: TopicWrites, keep: boolean): Built | undefined {
    if (writes.topics.size === 0) return { list: before, rowids: this.#rowids, removed: [], added: [] };
    const cache = this.recentMessageRows;
    const version = this.stmt(
      'SELECT version FROM messageTopicVersions WHERE conversationId = ? AND topicId = ?',
    );
    const removed: RecentRow[] = [];
    const added: RecentRow[] = [];
    const topics: [string, { version: number; rows: RecentRow[] } | undefined][] = [];
    for (const [key, [conversationId, topicId]] of writes.topics) {
      const old = cache.get(key)?.rows ?? [];
      const stored = version.get(conversationId, topicId) as { version: number } | undefined;
      const rows = stored ? this.#readTopic(key, conversationId, topicId, writes.rowids) : [];
      topics.push([key, stored && { version: stored.version, rows }]);
      const now = new Set(rows);
      const then = new Set(old);
      for (const row of old) if (!now.has(row)) removed.push(row);
      for (const row of rows) if (!then.has(row)) added.push(row);
      if (removed.length + added.length > MENDED_ROWS_LIMIT) return undefined;
    }
    if (keep) {
      for (const [key, entry] of topics) {
        if (entry) cache.set(key, entry);
        else cache.delete(key);
      }
    }
    // The kept list is changed in place: it is never handed out, only copies of it.
    const list = keep ? before : before.slice();
    const rowids = keep ? this.#rowids : this.#rowids.slice();
    for (const row of removed) {
      const at = firstAtOrAfter(rowids, row.rowid);
      if (rowids[at] !== row.rowid) continue;
      list.splice(at, 1);
      rowids.splice(at, 1);
    }
    added.sort((a, b) => a.rowid - b.rowid);
    for (const row of added) {
      const at = firstAtOrAfter(rowids, row.rowid);
      list.splice(at, 0, row.message);
      rowids.splice(at, 0, row.rowid);
    }
    return {
      list,
      rowids,
      removed: removed.map((row) => row.message),
      added: added.map((row) => row.message),
    };
  }

  /** Every topic, a topic's rows read again only when its version moved. */
  #readAll(written: Set<number> | undefined, keep: boolean): Built {
    const versions = this.stmt('SELECT conversationId, topicId, version FROM messageTopicVersions').all() as {
      conversationId: string;
      topicId: string;
      version: number;
    }[];
    const cache = keep ? this.recentMessageRows : new Map(this.recentMessageRows);
    const seen = new Set<string>();
    for (const { conversationId, topicId, version } of versions) {
      const key = JSON.stringify([conversationId, topicId]);
      seen.add(key);
      if (cache.get(key)?.version === version) continue;
      cache.set(key, { version, rows: this.#readTopic(key, conversationId, topicId, written) });
    }
    for (const key of cache.keys()) if (!seen.has(key)) cache.delete(key);
    const rows: RecentRow[] = [];
    for (const entry of cache.values()) for (const row of entry.rows) rows.push(row);
    rows.sort((a, b) => a.rowid - b.rowid);
    return { list: rows.map((row) => row.message), rowids: rows.map((row) => row.rowid) };
  }

  searchMessages(conversationId: string, query: string): MessageRecord[] {
    const needle = query.trim();
    if (!needle || !ownConversation(this, conversationId)) return [];
    // instr, not LIKE: "%" and "_" typed by the user match themselves. lower() folds ASCII letters only.
    const match = "instr(lower(json_extract(data, '$.text')), lower(?)) > 0";
    if (!JSON_VERBATIM.test(needle)) {
      return this.all(
        `SELECT data FROM messages WHERE conversationId = ? AND ${match} ORDER BY rowid DESC LIMIT ?`,
        conversationId,
        needle,
        SEARCH_RESULT_LIMIT,
      );
    }
    // Such a needle appears as it is in the raw JSON of a matching row, so most rows are skipped unparsed.
    return this.all(
      `SELECT data FROM messages WHERE conversationId = ? AND instr(lower(data), lower(?)) > 0 AND ${match}
       ORDER BY rowid DESC LIMIT ?`,
      conversationId,
      needle,
      needle,
      SEARCH_RESULT_LIMIT,
    );
  }

  messagePage(conversationId: string, topicId: string, before?: string): MessagePage {
    if (!ownConversation(this, conversationId)) return { messages: [], hasMore: false };
    const anchor = before
      ? (this.stmt('SELECT rowid FROM messages WHERE id = ? AND conversationId = ? AND topicId = ?').get(
          before,
          conversationId,
          topicId,
        ) as { rowid: number } | undefined)
      : undefined;
    const rows = this.all<MessageRecord>(
      `SELECT data FROM messages WHERE conversationId = ? AND topicId = ? AND rowid < ?
       ORDER BY rowid DESC LIMIT ?`,
      conversationId,
      topicId,
      anchor?.rowid ?? Number.MAX_SAFE_INTEGER,
      MESSAGE_PAGE_SIZE + 1,
    );
    return { messages: rows.slice(0, MESSAGE_PAGE_SIZE).reverse(), hasMore: rows.length > MESSAGE_PAGE_SIZE };
  }

  topicMessages(conversationId: string, topicId: string): MessageRecord[] {
    return this.all(
      'SELECT data FROM messages WHERE conversationId = ? AND topicId = ? ORDER BY rowid',
      conversationId,
      topicId,
    );
  }

  contextMessages(conversationId: string, topicId: string): MessageRecord[] {
    const reset = topicReset(this, conversationId, topicId);
    if (!reset) return this.topicMessages(conversationId, topicId);
    return this.all(
      `SELECT data FROM messages WHERE conversationId = ? AND topicId = ?
       AND json_extract(data, '$.contextVersion') = ? ORDER BY rowid`,
      conversationId,
      topicId,
      reset.id,
    );
  }

  /**
   * A topic's current context from its newest message back, up to the first message for which `enough`
   * says that what was read suffices (that message included); oldest first. A reader that needs only the
   * recent end of a long topic reads that end alone. Outside a transaction the rows read are kept, frozen,
   * and only rows written since are read again: a group turn reads hundreds of them each time.
   */
  contextMessagesBack(
    conversationId: string,
    topicId: string,
    enough: (message: MessageRecord) => boolean,
  ): MessageRecord[] {
    const reset = topicReset(this, conversationId, topicId);
    const context = reset ? " AND json_extract(data, '$.contextVersion') = ?" : '';
    const where = reset ? [conversationId, topicId, reset.id] : [conversationId, topicId];
    const kept = this.db.inTransaction ? undefined : this.#keptContext(conversationId, topicId, reset?.id);
    if (!kept) {
      const rows = this.stmt(
        `SELECT data FROM messages WHERE conversationId = ? AND topicId = ?${context} ORDER BY rowid DESC`,
      ).iterate(...where) as IterableIterator<{ data: string }>;
      const taken: MessageRecord[] = [];
      // Leaving the loop early ends the statement; `enough` must not use the store.
      for (const row of rows) {
        const message = JSON.parse(row.data) as MessageRecord;
        taken.push(message);
        if (enough(message)) break;
      }
      return taken.reverse();
    }
    const newest = kept.rowids.at(-1);
    if (newest !== undefined && kept.stale) {
      const rows = this.stmt(
        `SELECT rowid, data FROM messages WHERE conversationId = ? AND topicId = ?${context} AND rowid > ?
         ORDER BY rowid`,
      ).all(...where, newest) as MessageRow[];
      for (const { rowid, data } of rows) {
        kept.rowids.push(rowid);
        kept.messages.push(deepFreeze(JSON.parse(data) as MessageRecord));
      }
    }
    kept.stale = false;
    let at = kept.messages.length - 1;
    for (; at >= 0; at--) if (enough(kept.messages[at])) break;
    if (at < 0 && !kept.whole) {
      // Older rows than those kept, read as far back as `enough` asks.
      const older = this.stmt(
        `SELECT rowid, data FROM messages WHERE conversationId = ? AND topicId = ?${context} AND rowid < ?
         ORDER BY rowid DESC`,
      ).iterate(...where, kept.rowids[0] ?? Number.MAX_SAFE_INTEGER) as IterableIterator<MessageRow>;
      const rowids: number[] = [];
      const messages: MessageRecord[] = [];
      let found = false;
      for (const { rowid, data } of older) {
        const message = deepFreeze(JSON.parse(data) as MessageRecord);
        rowids.push(rowid);
        messages.push(message);
        if (enough(message)) {
          found = true;
          break;
        }
      }
      kept.whole = !found;
      kept.rowids = [...rowids.reverse(), ...kept.rowids];
      kept.messages = [...messages.reverse(), ...kept.messages];
      at = 0;
    }
    at = Math.max(at, 0);
    // What lies before the answer is kept no longer: the next read of the topic goes about as far back.
    if (at > 0) {
      kept.rowids = kept.rowids.slice(at);
      kept.messages = kept.messages.slice(at);
      kept.whole = false;
    }
    return kept.messages.slice();
  }

  /**
   * The kept rows of a topic's context, mended by the rows written since the last read: appended rows
   * are read at the next read, any other write to them drops them. Undefined only while no log is kept.
   */
  #keptContext(conversationId: string, topicId: string, resetId: unknown): KeptContext | undefined {
    this.#takeLog();
    if (!this.#log) return undefined;
    const key = JSON.stringify([conversationId, topicId, resetId ?? null]);
    let kept = this.#contexts.get(key);
    this.#contexts.delete(key);
    kept ??= { conversationId, topicId, rowids: [], messages: [], whole: false, stale: false };
    // The most recently read topics stay, in the order they were read.
    this.#contexts.set(key, kept);
    if (this.#contexts.size > KEPT_CONTEXTS)
      this.#contexts.delete(this.#contexts.keys().next().value as string);
    return kept;
  }

  /**
   * Each topic's message version by conversation and topic id, raised by every change of the topic's
   * messages, so a reader may keep what it built of them; a topic that never had messages is absent.
   */
  messageTopicVersions(): Map<string, Map<string, number>> {
    const versions = new Map<string, Map<string, number>>();
    const rows = this.stmt('SELECT conversationId, topicId, version FROM messageTopicVersions').all() as {
      conversationId: string;
      topicId: string;
      version: number;
    }[];
    for (const { conversationId, topicId, version } of rows) {
      const topics = versions.get(conversationId) ?? new Map<string, number>();
      topics.set(topicId, version);
      versions.set(conversationId, topics);
    }
    return versions;
  }

  /**
   * The newest `limit` messages of a topic's current context, oldest first: the conversation's own (kind
   * "message"), or those of every kind with `everyKind`.
   */
  recentContextMessages(
    conversationId: string,
    topicId: string,
    limit: number,
    everyKind = false,
  ): MessageRecord[] {
    const reset = topicReset(this, conversationId, topicId);
    const context = reset ? " AND json_extract(data, '$.contextVersion') = ?" : '';
    const kind = everyKind ? '' : " AND json_extract(data, '$.kind') = 'message'";
    const rows: MessageRecord[] = this.all(
      `SELECT data FROM messages WHERE conversationId = ? AND topicId = ?${context}${kind}
       ORDER BY rowid DESC LIMIT ?`,
      ...(reset ? [conversationId, topicId, reset.id, limit] : [conversationId, topicId, limit]),
    );
    return rows.reverse();
  }

  topicPrivateMessages(conversationId: string, topicId: string): PrivateMessageRecord[] {
    return this.all(
      'SELECT data FROM privateMessages WHERE conversationId = ? AND topicId = ? ORDER BY rowid',
      conversationId,
      topicId,
    );
  }

  contextPrivateMessages(conversationId: string, topicId: string): PrivateMessageRecord[] {
    const reset = topicReset(this, conversationId, topicId);
    if (!reset) return this.topicPrivateMessages(conversationId, topicId);
    return this.all(
      `SELECT data FROM privateMessages WHERE conversationId = ? AND topicId = ?
       AND json_extract(data, '$.contextVersion') = ? ORDER BY rowid`,
      conversationId,
      topicId,
      reset.id,
    );
  }

  resetConversationContext(conversationId: string, topicId: string): void {
    if (!ownConversation(this, conversationId)?.topics.some((topic) => topic.id === topicId)) {
      throw new Error(CHAT_NOT_FOUND);
    }
    this.tx(() => {
      const reset: ContextReset = { id: crypto.randomUUID(), at: Date.now() };
      // Stored while the previous reset is still in force, so the notice closes the old context.
      this.insertMessage({
        id: `context-reset:${reset.id}`,
        conversationId,
        topicId,
        authorId: 'system',
        authorName: 'Velmora',
        kind: 'system',
        text: 'Context reset',
        createdAt: reset.at,
      });
      const conversation = this.needs.conversation(conversationId) as ConversationRecord;
      const topic = conversation.topics.find((entry) => entry.id === topicId) as TopicRecord;
      topic.contextReset = reset;
      if (conversation.type === 'group') this.needs.saveGroupHealth(conversationId, {});
      this.write('DELETE FROM groupGames WHERE conversationId = ? AND topicId = ?', conversationId, topicId);
      this.needs.putConversation(conversation);
    });
  }

  setMessageDeliveryState(messageId: string, state?: MessageDeliveryState): void {
    const message = this.one<MessageRecord>('SELECT data FROM messages WHERE id = ?', messageId);
    if (!message || !ownConversation(this, message.conversationId)) return;
    if (state) message.deliveryState = state;
    else delete message.deliveryState;
    rewrite(this, message);
  }

  imReceipt(messageId: string, conversationId: string): MessageRecord | undefined {
    if (!ownConversation(this, conversationId)) return undefined;
    const message = this.one<MessageRecord>(
      'SELECT data FROM messages WHERE id = ? AND conversationId = ?',
      messageId,
      conversationId,
    );
    return message?.authorId === 'user' ? message : undefined;
  }

  completeIMReceipt(messageId: string, text: string, attachments: ImageAttachment[]): MessageRecord {
    const message = this.one<MessageRecord>('SELECT data FROM messages WHERE id = ?', messageId);
    if (message?.authorId !== 'user' || !ownConversation(this, message.conversationId)) {
      throw new Error(IM_RECEIPT_NOT_FOUND);
    }
    message.text = text;
    if (attachments.length > 0) message.attachments = attachments;
    rewrite(this, message);
    return message;
  }

  addDeliveryReplies(deliveryId: string, replies: DeliveryReply[]): void {
    if (replies.length === 0) return;
    // A raw-text test skips most rows before the JSON is walked; it only holds when the id needs no escaping.
    const encoded = JSON.stringify(deliveryId).slice(1, -1);
    const prefilter = encoded === deliveryId ? 'instr(data, ?) > 0 AND' : '? IS NOT NULL AND';
    this.tx(() => {
      const row = this.stmt(
        `SELECT rowid, data FROM messages WHERE ${prefilter} EXISTS (
           SELECT 1 FROM json_each(data, '$.deliveries') WHERE json_extract(value, '$.id') = ?
         ) ORDER BY rowid DESC LIMIT 1`,
      ).get(deliveryId, deliveryId) as MessageRow | undefined;
      if (!row) return;
      const message = JSON.parse(row.data) as MessageRecord;
      const delivery = message.deliveries?.find((entry) => entry.id === deliveryId);
      if (!delivery) return;
      const listed = delivery.replies ?? [];
      const known = new Set(listed.map((reply) => reply.id));
      for (const reply of replies) {
        if (known.has(reply.id)) continue;
        known.add(reply.id);
        listed.push(reply);
      }
      delivery.replies = listed;
      this.write('UPDATE messages SET data = ? WHERE rowid = ?', JSON.stringify(message), row.rowid);
    });
  }

  addPrivateMessages(records: PrivateMessageRecord[]): void {
    if (records.length === 0) return;
    this.join(() => {
      const resets = new Map<string, ContextReset | undefined>();
      for (const record of records) {
        const key = JSON.stringify([record.conversationId, record.topicId]);
        if (!resets.has(key)) resets.set(key, topicReset(this, record.conversationId, record.topicId));
        const reset = resets.get(key);
        const stored =
          reset && record.createdAt >= reset.at ? { ...record, contextVersion: reset.id } : record;
        this.write(
          `INSERT INTO privateMessages (id, conversationId, topicId, senderId, recipientId, createdAt, data)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING`,
          stored.id,
          stored.conversationId,
          stored.topicId,
          stored.sender.id,
          stored.recipient.id,
          stored.createdAt,
          JSON.stringify(stored),
        );
      }
      // Row ids only grow while rows exist, so the cut-off row is the 401st from the end.
      this.write(
        `DELETE FROM privateMessages WHERE rowid <= (
           SELECT rowid FROM privateMessages ORDER BY rowid DESC LIMIT 1 OFFSET ?
         )`,
        PRIVATE_MESSAGE_LIMIT,
      );
    });
  }

  deleteMessage(conversationId: string, messageId: string): void {
    const conversation = ownConversation(this, conversationId);
    if (!conversation) return;
    this.tx(() => {
      if (conversation.remoteRoomId) recordClearedIds(this, conversation, [messageId]);
      this.write('DELETE FROM messages WHERE id = ? AND conversationId = ?', messageId, conversationId);
    });
  }

  clearConversation(conversationId: string, topicId?: string): void {
    if (!ownConversation(this, conversationId)) return;
    const scope = topicId === undefined ? 'conversationId = ?' : 'conversationId = ? AND topicId = ?';
    const keys = topicId === undefined ? [conversationId] : [conversationId, topicId];
    this.tx(() => {
      const conversation = this.needs.conversation(conversationId) as ConversationRecord;
      let changed = false;
      if (conversation.remoteRoomId) {
        const ids = (
          this.stmt(`SELECT id FROM messages WHERE ${scope} ORDER BY rowid`).all(...keys) as {
            id: string;
          }[]
        ).map((row) => row.id);
        recordClearedIds(this, conversation, ids);
        conversation.unread = 0;
        conversation.manuallyUnread = false;
        changed = true;
      }
      for (const table of ['groupGames', 'groupWorkflows', 'messages', 'privateMessages'] as const) {
        this.write(`DELETE FROM ${table} WHERE ${scope}`, ...keys);
      }
      const topic = conversation.topics.find((entry) => entry.id === topicId);
      if (topic) {
        topic.title = '';
        delete topic.contextReset;
        changed = true;
      }
      if (changed) this.needs.putConversation(conversation);
    });
  }
}
