import type Database from 'better-sqlite3';
import type { AgentRecord } from '../shared/agent.js';
import {
  cloudRecord,
  finite,
  isRecordObject,
  isSocialConversation,
  isSyncKind,
  localRecord,
  mergeRecords,
  type PendingSyncEntry,
  PUSH_BATCH_BYTES,
  SYNC_KINDS,
  type SyncChange,
  type SyncKind,
  type SyncPushResult,
  type SyncRecord,
  sameRecord,
  TABLES,
  triggers,
} from '../shared/cloud-sync-records.js';
import { prepared, watchWrites } from './prepared.js';
import { transaction } from './transaction.js';

export * from '../shared/cloud-sync-records.js';

export interface CloudSyncHost {
  /**
   * The agent with its identity files read from its folder; when the folder holds damaged content, without
   * them and with `systemFilesError`.
   */
  loadAgent(agent: AgentRecord): AgentRecord;
  saveAgentFiles(agent: AgentRecord, files: Record<string, string>): void;
  onRejected?(kind: string, id: string, error: string): void;
  /** An agent stays in the outbox until its identity files can be read; told once per reason. */
  onHeldBack?(id: string, error: string): void;
}

/** What applying a pulled backlog gives the sync client: whether records changed, and the web app's records. */
export interface AppliedBacklog {
  changed: boolean;
  requests: SyncChange[];
  calls: SyncChange[];
  roomReads: SyncChange[];
}

interface OutboxRow {
  kind: string;
  id: string;
  opId: string;
}

interface Shadow {
  ownerId: string;
  revision: number;
  data: SyncRecord | null;
}

const INSTALL_ID_KEY = 'cloudSync:installId';
const CURSOR_KEY = 'cloudSync:cursor:';
const NEW_OP_ID = 'lower(hex(randomblob(12)))';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS syncOutbox (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  ownerId TEXT,
  opId TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
-- The outbox is read kind by kind in the order of its writes; without this every batch sorted all of it.
CREATE INDEX IF NOT EXISTS syncOutboxKind ON syncOutbox (kind);
CREATE TABLE IF NOT EXISTS syncShadow (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  ownerId TEXT NOT NULL,
  revision INTEGER NOT NULL,
  data TEXT,
  PRIMARY KEY (kind, id)
);
CREATE TABLE IF NOT EXISTS syncInbox (
  ownerId TEXT NOT NULL,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (ownerId, seq)
);
CREATE TABLE IF NOT EXISTS syncApplying (
  flag INTEGER PRIMARY KEY
);
`;

const CONVERSATION_FACTS = ['ownerId', 'person', 'remoteRoomId', 'socialRoom'] as const;

const KNOWN_KINDS = SYNC_KINDS.map((kind) => `'${kind}'`).join(', ');

const WEB_KINDS = new Map<string, 'requests' | 'calls' | 'roomReads'>([
  ['request', 'requests'],
  ['rpc', 'calls'],
  ['roomRead', 'roomReads'],
]);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function idOf(value: unknown): unknown {
  return isRecordObject(value) ? value.id : undefined;
}

/** Row columns beside `data`, per kind, and which of them an update may change. */
const ROW_WRITES: Record<SyncKind, { sql: string; columns(record: SyncRecord, now: number): unknown[] }> = {
  agent: {
    sql: `INSERT INTO agents (id, createdAt, data) VALUES (?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET createdAt = excluded.createdAt, data = excluded.data`,
    columns: (r, now) => [finite(r.createdAt) ?? now],
  },
  conversation: {
    sql: `INSERT INTO conversations (id, type, updatedAt, data) VALUES (?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET type = excluded.type, updatedAt = excluded.updatedAt, data = excluded.data`,
    columns: (r, now) => [r.type === 'group' ? 'group' : 'direct', finite(r.updatedAt) ?? now],
  },
  routine: {
    sql: `INSERT INTO routines (id, agentId, conversationId, nextRunAt, data) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET agentId = excluded.agentId, conversationId = excluded.conversationId,
        nextRunAt = excluded.nextRunAt, data = excluded.data`,
    columns: (r, now) => [text(r.agentId), text(r.conversationId), finite(r.nextRunAt) ?? now],
  },
  message: {
    sql: `INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET conversationId = excluded.conversationId, topicId = excluded.topicId,
        data = excluded.data`,
    columns: (r, now) => [text(r.conversationId), text(r.topicId), finite(r.createdAt) ?? now],
  },
  privateMessage: {
    sql: `INSERT INTO privateMessages (id, conversationId, topicId, senderId, recipientId, createdAt, data)
      VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET data = excluded.data`,
    columns: (r, now) => [
      text(r.conversationId),
      text(r.topicId),
      text(idOf(r.sender)),
      text(idOf(r.recipient)),
      finite(r.createdAt) ?? now,
    ],
  },
};

/** How many rowids of a table one transaction of `enqueueUnsynced` covers. */
export const ENQUEUE_PART = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The local half of cloud sync, over the store's own connection: triggers queue local changes in an outbox,
 * shadows keep what the cloud last confirmed, and pulled pages wait in an inbox until they are applied together.
 * Its transactions are plain BEGIN/COMMIT and must never be opened inside the store's, nor the other way round.
 */
export class CloudSyncStore {
  readonly installId: string;
  /** Agents held back for unreadable identity files, with the reason last told. */
  private readonly heldBack = new Map<string, string>();
  /**
   * The conversations' owner fields batches have read, kept until a conversation is written: a first upload
   * meets every conversation again in each batch.
   */
  private readonly knownFacts = new Map<string, SyncRecord | undefined>();
  /** Set while `pending` runs, the only reader that takes facts from `knownFacts`. */
  private factsRead: Map<string, SyncRecord | undefined> | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly host: CloudSyncHost,
  ) {
    this.db.exec(SCHEMA);
    watchWrites(this.db, (table) => {
      if (table === 'conversations' || table === '*') this.knownFacts.clear();
    });
    this.installId = this.transaction(() => {
      for (const trigger of triggers()) {
        this.db.exec(`DROP TRIGGER IF EXISTS ${trigger.name}`);
        this.db.exec(trigger.sql);
      }
      // A flag row left by an interrupted apply would silence the triggers for good.
      this.stmt('DELETE FROM syncApplying').run();
      const stored = this.meta(INSTALL_ID_KEY);
      if (stored) return stored;
      const created = crypto.randomUUID();
      this.setMeta(INSTALL_ID_KEY, created);
      return created;
    });
  }

  cursor(ownerId: string): number {
    const raw = this.meta(CURSOR_KEY + ownerId).trim();
    const value = Number(raw);
    return raw !== '' && Number.isFinite(value) ? value : 0;
  }

  setCursor(ownerId: string, cursor: number): void {
    this.setMeta(CURSOR_KEY + ownerId, String(cursor));
  }

  /**
   * Queues every record of the account that the cloud has never confirmed, `part` rowids of a table per
   * transaction with `pause` between them: a large account's first sign-in would otherwise hold the
   * connection for seconds while the windows wait for their state. Ends early once `stopped` answers true.
   */
  async enqueueUnsynced(
    ownerId: string,
    {
      part = ENQUEUE_PART,
      pause = nextTurn,
      stopped = () => false,
    }: { part?: number; pause?: () => Promise<void>; stopped?: () => boolean } = {},
  ): Promise<void> {
    // The owner's conversations are read once, not for each part nor for each of their messages; one made
    // meanwhile is queued by its triggers, and its messages with it.
    let conversations: string | undefined;
    for (const kind of SYNC_KINDS) {
      const table = TABLES[kind];
      const inChats = kind === 'message' || kind === 'privateMessage';
      if (inChats) {
        conversations ??= JSON.stringify(
          this.stmt(
            `SELECT id FROM conversations WHERE json_valid(data) AND json_extract(data, '$.ownerId') = ?`,
          )
            .all(ownerId)
            .map((row) => (row as { id: string }).id),
        );
      }
      // The part's rowids are the range to walk: "+" keeps the index of the chats out.
      const owned = inChats
        ? `FROM ${table} t WHERE t.rowid > ? AND t.rowid <= ? AND +t.conversationId IN (SELECT value FROM json_each(?))`
        : `FROM ${table} t WHERE t.rowid > ? AND t.rowid <= ? AND json_valid(t.data)
             AND json_extract(t.data, '$.ownerId') = ?`;
      let after = Number.MIN_SAFE_INTEGER;
      for (;;) {
        if (stopped()) return;
        const upTo = this.transaction(() => {
          const last = (
            this.stmt(
              `SELECT max(rowid) AS last FROM (SELECT rowid FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?)`,
            ).get(after, part) as { last: number | null }
          ).last;
          if (last === null) return undefined;
          this.stmt(
            `INSERT OR IGNORE INTO syncOutbox (kind, id, ownerId, opId)
             SELECT ?, t.id, ?, ${NEW_OP_ID} ${owned}
               AND NOT EXISTS (SELECT 1 FROM syncShadow s WHERE s.kind = ? AND s.id = t.id)
             ORDER BY t.rowid`,
          ).run(kind, ownerId, after, last, inChats ? conversations : ownerId, kind);
          return last;
        });
        if (upTo === undefined) break;
        after = upTo;
        await pause();
      }
    }
  }

  /** Identity files can be edited outside the application, which fires no trigger. */
  enqueueChangedAgents(ownerId: string): void {
    const rows = this.stmt(
      `SELECT id, data FROM agents WHERE json_valid(data) AND json_extract(data, '$.ownerId') = ? ORDER BY rowid`,
    ).all(ownerId) as { id: string; data: string }[];
    for (const row of rows) {
      const shadow = this.shadow('agent', row.id);
      if (!shadow?.data) continue;
      if (sameRecord(this.cloudData('agent', JSON.parse(row.data), shadow.data), shadow.data)) continue;
      this.stmt(
        `INSERT OR IGNORE INTO syncOutbox (kind, id, ownerId, opId) VALUES ('agent', ?, ?, ${NEW_OP_ID})`,
      ).run(row.id, ownerId);
    }
  }

  hasPending(ownerId: string): boolean {
    return !!this.stmt('SELECT 1 FROM syncOutbox WHERE ownerId = ? OR ownerId IS NULL LIMIT 1').get(ownerId);
  }

  /** The next batch to push; entries with nothing to send are dropped on the way. */
  pending(ownerId: string, limit = 100): PendingSyncEntry[] {
    // Nothing below writes a conversation, so its owner fields are read once for all its messages.
    this.factsRead = this.knownFacts;
    try {
      return this.nextBatch(ownerId, limit);
    } finally {
      this.factsRead = undefined;
    }
  }

  private nextBatch(ownerId: string, limit: number): PendingSyncEntry[] {
    const batch: PendingSyncEntry[] = [];
    let size = 0;
    const full = () => batch.length >= limit || size > PUSH_BATCH_BYTES;
    for (const { kind, id, opId } of this.outboxRows(ownerId, limit * 4, limit, full)) {
      if (full()) break;
      if (!isSyncKind(kind)) {
        this.dropOutbox(kind, id, opId);
        continue;
      }
      const shadow = this.shadow(kind, id);
      const local = this.record(kind, id);
      if (!local) {
        if (!shadow?.data) this.dropOutbox(kind, id, opId);
        else if (shadow.ownerId === ownerId) {
          batch.push({
            outboxOpId: opId,
            op: { opId, kind, id, baseRevision: shadow.revision, deleted: true },
          });
        }
        continue;
      }
      const owner = this.ownerOf(kind, local);
      if (owner && owner !== ownerId) continue;
      if (!owner || this.excluded(kind, local)) {
        this.dropOutbox(kind, id, opId);
        continue;
      }
      // Sent without its files, the record would wipe or roll them back on the other devices.
      // An agent's files are read once for both the check and the record.
      const loaded = kind === 'agent' ? this.loadedAgent(local) : undefined;
      if (loaded && this.holdsBack(id, loaded)) continue;
      const data = loaded ? this.agentCloudData(loaded) : this.cloudData(kind, local);
      if (shadow && sameRecord(data, shadow.data)) {
        this.dropOutbox(kind, id, opId);
        continue;
      }
      const dataJson = JSON.stringify(data);
      size += dataJson.length;
      batch.push({
        outboxOpId: opId,
        op: { opId, kind, id, baseRevision: shadow?.revision ?? 0, data },
        dataJson,
      });
    }
    return batch;
  }

  /**
   * The outbox entries a batch looks at, at most `most`: kind by kind in the order of their writes, then any
   * unknown kind. Read `page` rows at a time, and no more once `done`: at a large first upload, reading all
   * `most` up front was much of a batch's time, and a batch is mostly filled by its first page.
   */
  private *outboxRows(
    ownerId: string,
    most: number,
    page: number,
    done: () => boolean,
  ): Generator<OutboxRow> {
    let read = 0;
    // The kinds in their order, then any unknown kind, which the batch drops.
    for (const kind of [...SYNC_KINDS, undefined]) {
      let after = -1;
      while (read < most && !done()) {
        const want = Math.min(page, most - read);
        const rows = (
          kind === undefined
            ? this.stmt(
                `SELECT rowid AS at, kind, id, opId FROM syncOutbox WHERE kind NOT IN (${KNOWN_KINDS})
                   AND (ownerId = ? OR ownerId IS NULL) AND rowid > ? ORDER BY rowid LIMIT ?`,
              ).all(ownerId, after, want)
            : this.stmt(
                `SELECT rowid AS at, kind, id, opId FROM syncOutbox WHERE kind = ? AND (ownerId = ? OR ownerId IS NULL)
                   AND rowid > ? ORDER BY rowid LIMIT ?`,
              ).all(kind, ownerId, after, want)
        ) as (OutboxRow & { at: number })[];
        read += rows.length;
        yield* rows;
        if (rows.length < want) break;
        after = rows[rows.length - 1].at;
      }
    }
  }

  /** Records the service's answers to a batch; true when local records changed. */
  acknowledge(ownerId: string, sent: PendingSyncEntry[], results: SyncPushResult[]): boolean {
    const byOpId = new Map(sent.map((entry) => [entry.op.opId, entry]));
    return this.applying(() => {
      let changed = false;
      for (const result of results) {
        const entry = typeof result?.opId === 'string' ? byOpId.get(result.opId) : undefined;
        if (!entry || !isSyncKind(entry.op.kind)) continue;
        const kind = entry.op.kind;
        const { id } = entry.op;
        if (result.status === 'applied') {
          const revision = finite(result.revision);
          if (revision === undefined) continue;
          const data =
            entry.op.deleted || !entry.op.data ? null : (entry.dataJson ?? JSON.stringify(entry.op.data));
          this.setShadowJson(kind, id, ownerId, revision, data);
          this.dropOutbox(kind, id, entry.outboxOpId);
        } else if (result.status === 'rejected') {
          this.host.onRejected?.(kind, id, text(result.error));
          this.dropOutbox(kind, id, entry.outboxOpId);
        } else if (result.status === 'conflict') {
          if (this.resolveConflict(ownerId, entry, result.current)) changed = true;
        }
      }
      return changed;
    });
  }

  /** Keeps one pulled page; nothing is applied until the whole backlog has been read. */
  stage(ownerId: string, changes: SyncChange[]): void {
    this.transaction(() => {
      for (const change of changes) {
        if (
          !Number.isInteger(change?.seq) ||
          typeof change.kind !== 'string' ||
          typeof change.id !== 'string'
        ) {
          continue;
        }
        // The cloud's echo of this computer's own write, or an older state: applying would skip it, and a
        // first upload pulls back every record it pushed.
        if (isSyncKind(change.kind) && this.knownRevision(change.kind, change.id, change.revision)) continue;
        this.stmt(
          'INSERT OR REPLACE INTO syncInbox (ownerId, seq, kind, id, data) VALUES (?, ?, ?, ?, ?)',
        ).run(ownerId, change.seq, change.kind, change.id, JSON.stringify(change));
      }
    });
  }

  /** Applies the staged backlog and moves the cursor, together or not at all. */
  applyStaged(ownerId: string, cursor: number): AppliedBacklog {
    return this.applying(() => {
      const rows = this.stmt('SELECT seq, data FROM syncInbox WHERE ownerId = ?').all(ownerId) as {
        seq: number;
        data: string;
      }[];
      const changes = rows.map((row) => ({ ...(JSON.parse(row.data) as SyncChange), seq: row.seq }));
      const rank = (kind: string): number => (SYNC_KINDS as readonly string[]).indexOf(kind);
      const createdAt = (change: SyncChange): number =>
        finite(isRecordObject(change.data) ? change.data.createdAt : undefined) ?? 0;
      changes.sort((a, b) => rank(a.kind) - rank(b.kind) || createdAt(a) - createdAt(b) || a.seq - b.seq);

      const latest = new Map<string, SyncChange>();
      let changed = false;
      for (const change of changes) {
        if (WEB_KINDS.has(change.kind)) {
          const key = `${change.kind}\u0000${change.id}`;
          const known = latest.get(key);
          if (!known || known.seq < change.seq) latest.set(key, change);
        } else if (this.applyChange(ownerId, change)) {
          changed = true;
        }
      }
      const result: AppliedBacklog = { changed, requests: [], calls: [], roomReads: [] };
      for (const change of [...latest.values()].sort((a, b) => a.seq - b.seq)) {
        result[WEB_KINDS.get(change.kind)!].push(change);
      }

      this.stmt('DELETE FROM syncInbox WHERE ownerId = ?').run(ownerId);
      this.setCursor(ownerId, cursor);
      return result;
    });
  }

  /** True when the conversation is here, belongs to the account and is not a shared room or person chat. */
  hasConversation(ownerId: string, conversationId: unknown): boolean {
    const conversation = this.conversationFacts(conversationId);
    return !!conversation && conversation.ownerId === ownerId && !isSocialConversation(conversation);
  }

  private resolveConflict(
    ownerId: string,
    entry: PendingSyncEntry,
    current: SyncPushResult['current'],
  ): boolean {
    const kind = entry.op.kind as SyncKind;
    const { id } = entry.op;
    const revision = finite(current?.revision);
    if (!current || revision === undefined) return false;
    const local = this.record(kind, id);
    if (local && this.ownedElsewhere(ownerId, kind, local)) return false;

    if (current.deleted || !isRecordObject(current.data)) {
      // A local edit loses against a deletion made elsewhere.
      const deleted = this.deleteLocal(kind, id);
      this.setShadow(kind, id, ownerId, revision, null);
      this.dropOutbox(kind, id, entry.outboxOpId);
      return deleted;
    }
    const base = this.shadow(kind, id)?.data ?? undefined;
    const localSide = local ? this.cloudData(kind, local, current.data) : entry.op.data;
    const merged = localSide ? mergeRecords(base, localSide, current.data) : current.data;
    const written = this.writeLocal(ownerId, kind, id, merged);
    this.setShadow(kind, id, ownerId, revision, current.data);
    // Otherwise the entry stays queued and the merged record goes out on the cloud's revision.
    if (sameRecord(merged, current.data)) this.dropOutbox(kind, id, entry.outboxOpId);
    return written;
  }

  private applyChange(ownerId: string, change: SyncChange): boolean {
    const { kind, id } = change;
    const revision = finite(change.revision);
    if (!isSyncKind(kind) || typeof id !== 'string' || revision === undefined) return false;
    const shadow = this.shadow(kind, id);
    // The cloud's echo of this computer's own write, or an older state.
    if (shadow && shadow.revision >= revision) return false;
    const local = this.record(kind, id);
    // Ids can meet across accounts (built-in contacts); another account's record is not this stream's to change.
    if (local && this.ownedElsewhere(ownerId, kind, local)) return false;

    if (change.deleted || change.data === undefined || change.data === null) {
      const deleted = local && !this.excluded(kind, local) ? this.deleteLocal(kind, id) : false;
      this.setShadow(kind, id, ownerId, revision, null);
      this.stmt('DELETE FROM syncOutbox WHERE kind = ? AND id = ?').run(kind, id);
      return deleted;
    }
    if (!isRecordObject(change.data)) return false;
    const queued = !!this.stmt('SELECT 1 FROM syncOutbox WHERE kind = ? AND id = ?').get(kind, id);
    const next =
      queued && local
        ? mergeRecords(shadow?.data ?? undefined, this.cloudData(kind, local, change.data), change.data)
        : change.data;
    const written = this.writeLocal(ownerId, kind, id, next);
    // Recorded also when refused, so the same revision is not tried again.
    this.setShadow(kind, id, ownerId, revision, change.data);
    return written;
  }

  private writeLocal(ownerId: string, kind: SyncKind, id: string, cloud: SyncRecord): boolean {
    if (kind === 'conversation' && isSocialConversation(cloud)) return false;
    const existing = this.record(kind, id);
    // A shared-room chat here would lose its room link if a cloud copy replaced it.
    if (existing && (this.ownedElsewhere(ownerId, kind, existing) || this.excluded(kind, existing))) {
      return false;
    }
    const record = localRecord(kind, cloud, existing);
    record.id = id;
    if (kind === 'agent' || kind === 'conversation' || kind === 'routine') record.ownerId = ownerId;
    if (kind === 'agent' || kind === 'conversation') record.revision = (finite(existing?.revision) ?? 0) + 1;
    if (
      (kind === 'message' || kind === 'privateMessage' || kind === 'routine') &&
      !this.hasConversation(ownerId, record.conversationId)
    ) {
      return false;
    }
    const now = Date.now();
    if ((kind === 'message' || kind === 'privateMessage') && !record.contextVersion) {
      this.stampContext(record, now);
    }
    const write = ROW_WRITES[kind];
    this.stmt(write.sql).run(id, ...write.columns(record, now), JSON.stringify(record));
    if (kind === 'agent' && isRecordObject(record.systemFiles)) this.saveChangedFiles(record);
    return true;
  }

  /** The store's context rule: a record written at or after its topic's last reset belongs to that reset. */
  private stampContext(record: SyncRecord, now: number): void {
    const topics = this.conversation(record.conversationId)?.topics;
    const topic = Array.isArray(topics) ? topics.find((t) => idOf(t) === record.topicId) : undefined;
    const reset = isRecordObject(topic) ? topic.contextReset : undefined;
    if (!isRecordObject(reset) || typeof reset.id !== 'string') return;
    const at = finite(reset.at);
    if (at !== undefined && (finite(record.createdAt) ?? now) >= at) record.contextVersion = reset.id;
  }

  private saveChangedFiles(record: SyncRecord): void {
    const agent = record as unknown as AgentRecord;
    const loaded = this.host.loadAgent(agent) as unknown as SyncRecord;
    // A damaged folder is its owner's to mend; the row keeps the cloud's copy meanwhile.
    if (loaded.systemFilesError !== undefined) return;
    const onDisk = isRecordObject(loaded.systemFiles) ? loaded.systemFiles : {};
    const files: Record<string, string> = {};
    for (const [name, content] of Object.entries(record.systemFiles as SyncRecord)) {
      if (typeof content === 'string' && content !== text(onDisk[name])) files[name] = content;
    }
    if (Object.keys(files).length > 0) this.host.saveAgentFiles(agent, files);
  }

  private deleteLocal(kind: SyncKind, id: string): boolean {
    return this.stmt(`DELETE FROM ${TABLES[kind]} WHERE id = ?`).run(id).changes > 0;
  }

  private record(kind: SyncKind, id: string): SyncRecord | undefined {
    const row = this.stmt(`SELECT data FROM ${TABLES[kind]} WHERE id = ?`).get(id) as
      | { data: string }
      | undefined;
    return row ? (JSON.parse(row.data) as SyncRecord) : undefined;
  }

  private conversation(id: unknown): SyncRecord | undefined {
    return typeof id === 'string' ? this.record('conversation', id) : undefined;
  }

  /**
   * Only the fields that say whose a conversation is and whether it mirrors a room: a message's owner is
   * asked for every message pushed or pulled, and the whole conversation is many times its size.
   */
  private conversationFacts(id: unknown): SyncRecord | undefined {
    if (typeof id !== 'string') return undefined;
    if (this.factsRead?.has(id)) return this.factsRead.get(id);
    const facts = this.readConversationFacts(id);
    this.factsRead?.set(id, facts);
    return facts;
  }

  private readConversationFacts(id: string): SyncRecord | undefined {
    const row = this.stmt(
      `SELECT data -> '$.ownerId' AS ownerId, data -> '$.person' AS person,
         data -> '$.remoteRoomId' AS remoteRoomId, data -> '$.socialRoom' AS socialRoom
       FROM conversations WHERE id = ?`,
    ).get(id) as Record<string, string | null> | undefined;
    if (!row) return undefined;
    const facts: SyncRecord = {};
    for (const field of CONVERSATION_FACTS) {
      const json = row[field];
      if (json !== null) facts[field] = JSON.parse(json);
    }
    return facts;
  }

  private ownerOf(kind: SyncKind, record: SyncRecord): string | undefined {
    const source =
      kind === 'message' || kind === 'privateMessage'
        ? this.conversationFacts(record.conversationId)
        : record;
    const owner = source?.ownerId;
    return typeof owner === 'string' && owner !== '' ? owner : undefined;
  }

  private ownedElsewhere(ownerId: string, kind: SyncKind, record: SyncRecord): boolean {
    const owner = this.ownerOf(kind, record);
    return owner !== undefined && owner !== ownerId;
  }

  private excluded(kind: SyncKind, record: SyncRecord): boolean {
    if (kind === 'conversation') return isSocialConversation(record);
    if (kind === 'message' || kind === 'privateMessage') {
      return isSocialConversation(this.conversationFacts(record.conversationId));
    }
    return false;
  }

  /** An agent whose identity files cannot be read takes them from `other`, the side it is compared with. */
  private cloudData(kind: SyncKind, record: SyncRecord, other?: SyncRecord | null): SyncRecord {
    if (kind === 'agent') return this.agentCloudData(this.loadedAgent(record), other);
    if (kind === 'routine' && !record.deviceId) return { ...record, deviceId: this.installId };
    return cloudRecord(kind, record);
  }

  private loadedAgent(record: SyncRecord): SyncRecord {
    return this.host.loadAgent(record as unknown as AgentRecord) as unknown as SyncRecord;
  }

  private agentCloudData(loaded: SyncRecord, other?: SyncRecord | null): SyncRecord {
    if (loaded.systemFilesError === undefined) return cloudRecord('agent', loaded);
    const { systemFiles: _unknown, ...rest } = loaded;
    return cloudRecord(
      'agent',
      other?.systemFiles === undefined ? rest : { ...rest, systemFiles: other.systemFiles },
    );
  }

  /** Whether the loaded agent stays in the outbox because its identity files cannot be read. */
  private holdsBack(id: string, loaded: SyncRecord): boolean {
    const error = loaded.systemFilesError as string | undefined;
    if (error === undefined) {
      this.heldBack.delete(id);
      return false;
    }
    if (this.heldBack.get(id) !== error) this.host.onHeldBack?.(id, error);
    this.heldBack.set(id, error);
    return true;
  }

  /** Whether the shadow already holds this revision or a newer one. */
  private knownRevision(kind: SyncKind, id: string, revision: unknown): boolean {
    const pulled = finite(revision);
    if (pulled === undefined) return false;
    const row = this.stmt('SELECT revision FROM syncShadow WHERE kind = ? AND id = ?').get(kind, id) as
      | { revision: number }
      | undefined;
    return !!row && row.revision >= pulled;
  }

  private shadow(kind: string, id: string): Shadow | undefined {
    const row = this.stmt('SELECT ownerId, revision, data FROM syncShadow WHERE kind = ? AND id = ?').get(
      kind,
      id,
    ) as { ownerId: string; revision: number; data: string | null } | undefined;
    if (!row) return undefined;
    return {
      ownerId: row.ownerId,
      revision: row.revision,
      data: row.data === null ? null : JSON.parse(row.data),
    };
  }

  private setShadow(
    kind: SyncKind,
    id: string,
    ownerId: string,
    revision: number,
    data: SyncRecord | null,
  ): void {
    this.setShadowJson(kind, id, ownerId, revision, data === null ? null : JSON.stringify(data));
  }

  private setShadowJson(
    kind: SyncKind,
    id: string,
    ownerId: string,
    revision: number,
    data: string | null,
  ): void {
    this.stmt(
      'INSERT OR REPLACE INTO syncShadow (kind, id, ownerId, revision, data) VALUES (?, ?, ?, ?, ?)',
    ).run(kind, id, ownerId, revision, data);
  }

  /** Only while the entry still carries `opId`: a newer local change stays queued. */
  private dropOutbox(kind: string, id: string, opId: string): void {
    this.stmt('DELETE FROM syncOutbox WHERE kind = ? AND id = ? AND opId = ?').run(kind, id, opId);
  }

  /** Cloud writes run with the flag row in place, so the triggers don't queue them back. */
  private applying<T>(work: () => T): T {
    return this.transaction(() => {
      this.stmt('INSERT OR REPLACE INTO syncApplying (flag) VALUES (1)').run();
      try {
        return work();
      } finally {
        this.stmt('DELETE FROM syncApplying').run();
      }
    });
  }

  /** Does not nest: BEGIN inside an open transaction fails before `work` runs. */
  private transaction<T>(work: () => T): T {
    return transaction(this.db, work);
  }

  private meta(key: string): string {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? '';
  }

  private setMeta(key: string, value: string): void {
    this.stmt(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
  }

  private stmt(sql: string): Database.Statement {
    return prepared(this.db, sql);
  }
}
