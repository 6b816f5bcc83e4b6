import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { CloudSyncStore } from '../account/cloud-sync-store.js';
import { GroupMemoryStore } from '../agentdata/group-memory.js';
import { AgentProfileFiles } from '../agentdata/profile-files.js';
import { UserMemoryStore } from '../agentdata/user-memory.js';
import { linkRefused, statDataFileSync } from '../platform/data-files.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import type { MessageRecord, PrivateMessageRecord } from '../shared/message.js';
import type { RoutineRecord, RunEventRecord, RunRecord } from '../shared/routine.js';
import { accountOps } from './accounts.js';
import { adminContactOps } from './admin-contact.js';
import { agentOps } from './agents.js';
import { attachmentOps } from './attachments.js';
import { conversationOps } from './conversations.js';
import { groupStateOps } from './group-state.js';
import { messageOps } from './messages.js';
import { migrationOps } from './migrations.js';
import { prepared } from './prepared.js';
import { routineOps } from './routines.js';
import { LOCAL_DATA_VERSION, NEWER_DATA_ERROR, SCHEMA } from './schema.js';
import { socialRoomOps } from './social-rooms.js';
import { joinTransaction, onCommit, transaction } from './transaction.js';

/** One of the newest messages of a topic, with its topic's key and its place among all messages. */
export interface RecentRow {
  rowid: number;
  key: string;
  message: MessageRecord;
}

export interface VelmoraStoreOptions {
  codec: KeychainCodec;
  /** Schedules the quiet-time checkpoint; a timer by default. */
  later?: (work: () => void, ms: number) => void;
}

/** How long after a commit the log is copied into the database, so commits in a burst share one copy. */
export const CHECKPOINT_DELAY_MS = 1_000;
/** SQLite's own checkpoint, as a bound for a long burst: 16 MB of log. */
const AUTO_CHECKPOINT_PAGES = 4_096;
/** What a reset log file is cut back to. */
const LOG_SIZE_LIMIT = 8 * 1024 * 1024;

function unrefTimer(work: () => void, ms: number): void {
  setTimeout(work, ms).unref();
}

type Ops = typeof accountOps &
  typeof agentOps &
  typeof conversationOps &
  typeof messageOps &
  typeof routineOps &
  typeof attachmentOps &
  typeof groupStateOps &
  typeof socialRoomOps &
  typeof adminContactOps &
  typeof migrationOps;

export interface VelmoraStore extends Ops {}

/**
 * The only writer of the database. State lives here; each family of operations lives in its own module
 * and is mixed in below, so a reader finds one operation in one file.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the operations are mixed in from their modules
export class VelmoraStore {
  readonly db: Database.Database;
  readonly dataDirectory: string;
  readonly attachmentDirectory: string;
  readonly skillDirectory: string;
  readonly codec: KeychainCodec;
  private readonly later: (work: () => void, ms: number) => void;
  private checkpointPending = false;
  interfaceLanguage: 'en' | 'zh-CN' = 'en';
  accountSessionId: string = crypto.randomUUID();
  /** The signed-in account id as last read or written; every operation asks for it, often many times. */
  currentAccountCache: string | undefined;
  groupMemories!: GroupMemoryStore;
  userMemories!: UserMemoryStore;
  /** Absent during the early open steps, before the identity folders may be created. */
  profileFiles: AgentProfileFiles | undefined;
  cloudSync!: CloudSyncStore;
  /** The newest rows of each topic behind `recentMessages`, with the topic version they were read at. */
  readonly recentMessageRows = new Map<string, { version: number; rows: RecentRow[] }>();
  /** Every topic's rows of `recentMessageRows`, in rowid order, as last answered. */
  recentMessageList: RecentRow[] | undefined;

  static atUserData(userDataPath: string, codec: KeychainCodec): VelmoraStore {
    return new VelmoraStore(join(userDataPath, 'velmora.db'), { codec });
  }

  constructor(databasePath: string, options: VelmoraStoreOptions) {
    this.codec = options.codec;
    this.later = options.later ?? unrefTimer;
    this.dataDirectory = dirname(databasePath);
    mkdirSync(this.dataDirectory, { recursive: true, mode: 0o700 });
    this.skillDirectory = join(this.dataDirectory, 'skills');
    this.attachmentDirectory = join(this.dataDirectory, 'attachments');
    mkdirSync(this.attachmentDirectory, { recursive: true, mode: 0o700 });
    // SQLite would follow a link planted in place of the database or its side files.
    for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
      if (statDataFileSync(this.dataDirectory, file)?.isSymbolicLink())
        throw linkRefused(this.dataDirectory, file);
    }
    const created = !existsSync(databasePath);
    this.db = new Database(databasePath);
    // SQLite gives its side files (-wal, -shm) the mode of the database file.
    if (created) chmodSync(databasePath, 0o600);
    try {
      this.open(databasePath);
    } catch (error) {
      if (this.db.open) this.db.close();
      throw error;
    }
  }

  private open(databasePath: string): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > LOCAL_DATA_VERSION) throw new Error(NEWER_DATA_ERROR);
    this.db.pragma('journal_mode = WAL');
    // A checkpoint copies the log into the database and syncs both: it runs when the store is quiet, not
    // inside whichever commit crosses SQLite's default mark of 1,000 pages, which may be a turn's.
    this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    this.db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
    onCommit(this.db, () => this.checkpointSoon());
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);

    this.seed();
    this.removeUnusedLegacyDemo();
    this.backfillSystemAdminRoles();
    this.backfillAgentAvatarSeeds();
    this.backfillAccountOwnership();

    const currentUser = (): string => this.currentAccountId();
    // Only the owner, not the whole record.
    const agentOwner = (agentId: string): string | undefined => {
      const row = this.stmt("SELECT json_extract(data, '$.ownerId') AS ownerId FROM agents WHERE id = ?").get(
        agentId,
      ) as { ownerId: unknown } | undefined;
      return typeof row?.ownerId === 'string' ? row.ownerId : undefined;
    };
    this.groupMemories = new GroupMemoryStore(
      this.db,
      currentUser,
      (id) => this.conversation(id),
      agentOwner,
    );
    this.userMemories = new UserMemoryStore(this.db, currentUser, agentOwner);
    this.migrateLegacyUserMemories(databasePath);
    const accounts = join(this.dataDirectory, 'accounts');
    this.userMemories = new UserMemoryStore(
      this.db,
      currentUser,
      agentOwner,
      accounts,
      join(this.dataDirectory, 'memories'),
    );
    this.profileFiles = new AgentProfileFiles(accounts);
    void this.agents;

    this.cloudSync = new CloudSyncStore(this.db, {
      loadAgent: (agent) => this.profileFiles?.loadListed(agent) ?? agent,
      saveAgentFiles: (agent, files) => this.profileFiles?.save(agent, files),
      onRejected: (kind, id, error) => console.warn(`[velmora] Cloud sync skipped ${kind} ${id}: ${error}`),
      onHeldBack: (id, error) =>
        console.warn(
          `[velmora] Cloud sync holds back agent ${id} until its identity files are mended: ${error}`,
        ),
    });

    this.migrateAccountSensitiveMeta();
    // These walk every message, so each runs until it has once completed on this database; what the
    // store writes afterwards is already in the current form.
    this.untilDone('backfill:attachmentOwners', () => this.backfillAttachmentOwnership());
    this.untilDone('backfill:messageSourceContent', () => this.backfillMessageSourceContent());
    this.untilDone('backfill:deliveryReplies', () => this.backfillDeliveryReplies());
    // Topics with messages from before their versions were kept.
    this.untilDone('backfill:messageTopicVersions', () =>
      this.write(
        `INSERT INTO messageTopicVersions (conversationId, topicId, version)
         SELECT DISTINCT conversationId, topicId, 1 FROM messages WHERE true
         ON CONFLICT (conversationId, topicId) DO NOTHING`,
      ),
    );
    this.recoverInterruptedRuns();
    this.mergeLegacyIMConversations();

    this.tx(() => {
      for (const table of ['agents', 'conversations'] as const) {
        this.write(
          `UPDATE ${table} SET data = json_set(data, '$.revision', 1) WHERE json_extract(data, '$.revision') IS NULL`,
        );
      }
      this.db.pragma(`user_version = ${LOCAL_DATA_VERSION}`);
    });
  }

  private untilDone(marker: string, step: () => void): void {
    if (this.meta(marker)) return;
    step();
    this.setMeta(marker, new Date().toISOString());
  }

  close(): void {
    this.db.close();
  }

  private checkpointSoon(): void {
    if (this.checkpointPending) return;
    this.checkpointPending = true;
    this.later(() => {
      this.checkpointPending = false;
      // Closing checkpoints by itself; a transaction still open (none should be) gets the next one.
      if (!this.db.open || this.db.inTransaction) return;
      this.db.pragma('wal_checkpoint(PASSIVE)');
    }, CHECKPOINT_DELAY_MS);
  }

  stmt(sql: string): Database.Statement {
    return prepared(this.db, sql);
  }

  all<T>(sql: string, ...parameters: unknown[]): T[] {
    const rows = this.stmt(sql).all(...parameters) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as T);
  }

  one<T>(sql: string, ...parameters: unknown[]): T | undefined {
    const row = this.stmt(sql).get(...parameters) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as T) : undefined;
  }

  write(sql: string, ...parameters: unknown[]): Database.RunResult {
    const result = this.stmt(sql).run(...parameters);
    // Outside a transaction the write committed by itself.
    if (!this.db.inTransaction) this.checkpointSoon();
    return result;
  }

  /** Does not nest: BEGIN inside an open transaction fails before `work` runs. */
  tx<T>(work: () => T): T {
    return transaction(this.db, work);
  }

  /** Joins the open `tx`, else opens one: for writers whose callers may commit several as one step. */
  join<T>(work: () => T): T {
    return joinTransaction(this.db, work);
  }

  meta(key: string): string {
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? '';
  }

  setMeta(key: string, value: string): void {
    this.write(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  get agents(): AgentRecord[] {
    const agents = this.all<AgentRecord>('SELECT data FROM agents ORDER BY rowid');
    const files = this.profileFiles;
    return files ? agents.map((agent) => files.loadListed(agent)) : agents;
  }

  get conversations(): ConversationRecord[] {
    return this.all('SELECT data FROM conversations ORDER BY rowid');
  }

  get messages(): MessageRecord[] {
    return this.all('SELECT data FROM messages ORDER BY rowid');
  }

  get privateMessages(): PrivateMessageRecord[] {
    return this.all('SELECT data FROM privateMessages ORDER BY rowid');
  }

  get routines(): RoutineRecord[] {
    return this.all('SELECT data FROM routines ORDER BY rowid');
  }

  get runs(): RunRecord[] {
    return this.all('SELECT data FROM runs ORDER BY rowid');
  }

  get runEvents(): RunEventRecord[] {
    return this.all('SELECT data FROM runEvents ORDER BY rowid');
  }
}

Object.assign(
  VelmoraStore.prototype,
  accountOps,
  agentOps,
  conversationOps,
  messageOps,
  routineOps,
  attachmentOps,
  groupStateOps,
  socialRoomOps,
  adminContactOps,
  migrationOps,
);
