/*
 * Opens the app's local SQLite database, brings its tables and older records up to date, and then
 * serves reads and writes for accounts, agents, conversations, messages, routines, attachments,
 * groups and rooms. The constructor prepares the directory, builds the operation classes around
 * one connection and runs the open steps before it returns, so a caller gets either a ready
 * instance or an error. Most methods after that hand their arguments to one of those classes. The
 * classes call one another through closures and getters that lead back here and look values up at
 * call time, because some fields are set or replaced during the open steps.
 */
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { linkRefused, statDataFileSync } from '../platform/data-files.js';
import type {
  AccountContext,
  ConnectorSelection,
  EmailConnectorRecord,
  GroupDecisionSettings,
  GroupMemberHealth,
  SavedEndpoint,
  SocialTaskCompletion,
} from '../shared/account.js';
import type {
  AccountDefaultContact,
  AgentInput,
  AgentModelSelection,
  AgentPatch,
  AgentRecord,
  BuiltInAgentManifest,
  ModelBinding,
} from '../shared/agent.js';
import type { DocumentInput, ImageAttachment, ImageAttachmentInput } from '../shared/attachment.js';
import type {
  AgentWorkspaceBinding,
  ConversationRecord,
  ConversationUpdate,
  GroupInput,
  RoomReadMark,
  SocialRoom,
  SocialRoomMessage,
  TopicRecord,
} from '../shared/conversation.js';
import type { GroupGameRecord, GroupWorkflowRecord, GroupWorkflowStatus } from '../shared/group-state.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import type {
  DeliveryReply,
  MessageDeliveryState,
  MessagePage,
  MessageRecord,
  NewMessage,
  PrivateMessageRecord,
} from '../shared/message.js';
import type {
  RoutineInput,
  RoutineRecord,
  RunEventInput,
  RunEventRecord,
  RunInput,
  RunPatch,
  RunRecord,
} from '../shared/routine.js';
import type { GroupWorkflowView } from '../shared/snapshot.js';
import { AccountStore } from './accounts.js';
import type { DefaultContactResult } from './admin-contact.js';
import { AdminContactStore } from './admin-contact.js';
import { keptAgentOwners } from './agent-owners.js';
import { AgentStore } from './agents.js';
import { AttachmentStore } from './attachments.js';
import { CloudSyncStore } from './cloud-sync-store.js';
import { ConversationStore } from './conversations.js';
import { StoreDatabase } from './database.js';
import { GroupMemoryStore } from './group-memory.js';
import { GroupStateStore } from './group-state.js';
import { MessageStore, type RecentMessagesChange } from './messages.js';
import { MigrationSteps } from './migrations.js';
import { AgentProfileFiles } from './profile-files.js';
import { RoutineStore } from './routines.js';
import { LOCAL_DATA_VERSION, NEWER_DATA_ERROR, RUN_EVENT_LIMIT, SCHEMA } from './schema.js';
import { SocialRoomStore } from './social-rooms.js';
import { onCommit } from './transaction.js';
import { UserMemoryStore } from './user-memory.js';
import { WriteLog } from './write-log.js';

export { CHECKPOINT_DELAY_MS } from './database.js';

export interface VelmoraStoreOptions {
  /**
   * Shared by the account family and the migration steps, which both receive this same object.
   */
  codec: KeychainCodec;
  /** Schedules the quiet-time checkpoint; a timer by default. */
  later?: (work: () => void, ms: number) => void;
}

/** SQLite's own checkpoint, as a bound for a long burst: 16 MB of log. */
const AUTO_CHECKPOINT_PAGES = 4_096;
/** What a reset log file is cut back to. */
const LOG_SIZE_LIMIT = 8 * 1024 * 1024;

/**
 * An unref'd timer does not keep the Node process alive, so a checkpoint still waiting for its
 * quiet time cannot delay exit.
 */
function unrefTimer(work: () => void, ms: number): void {
  setTimeout(work, ms).unref();
}

/**
 * The only writer of the database. Each family of operations is a class of its own over the one database;
 * this facade opens it, builds the families in order with what each needs, and delegates to them.
 */
export class VelmoraStore {
  /**
   * The one connection that the families, the memory stores and cloud sync share. Settings made on
   * it in open(), such as foreign_keys, therefore hold for them too.
   */
  readonly db: Database.Database;
  readonly dataDirectory: string;
  readonly attachmentDirectory: string;
  readonly skillDirectory: string;
  readonly codec: KeychainCodec;
  /**
   * Set in open(), not where the families are built. The `!` only quiets the compiler: until
   * open() gets that far the value is undefined, so code that runs in the earlier steps must not
   * use it.
   */
  groupMemories!: GroupMemoryStore;
  userMemories!: UserMemoryStore;
  /** Absent during the early open steps, before the identity folders may be created. */
  profileFiles: AgentProfileFiles | undefined;
  cloudSync!: CloudSyncStore;
  private readonly database: StoreDatabase;
  private readonly accountStore: AccountStore;
  private readonly agentStore: AgentStore;
  private readonly conversationStore: ConversationStore;
  private readonly messageStore: MessageStore;
  private readonly routineStore: RoutineStore;
  private readonly attachmentStore: AttachmentStore;
  private readonly groupStateStore: GroupStateStore;
  private readonly socialRoomStore: SocialRoomStore;
  private readonly adminContactStore: AdminContactStore;
  private readonly migrationSteps: MigrationSteps;

  /**
   * The database sits directly in the given folder, which thus becomes the data directory: for
   * `/data/app` the file is `/data/app/velmora.db`, and attachments go to `/data/app/attachments`.
   */
  static atUserData(userDataPath: string, codec: KeychainCodec): VelmoraStore {
    return new VelmoraStore(join(userDataPath, 'velmora.db'), { codec });
  }

  /**
   * The order matters: directories first, then the link check, then the connection, then the
   * families, and open() last, since its steps already call into the families.
   */
  constructor(databasePath: string, options: VelmoraStoreOptions) {
    this.codec = options.codec;
    this.dataDirectory = dirname(databasePath);
    // With `recursive` an existing directory is no error. The owner-only mode applies to
    // directories made by this call; one that already exists keeps the mode it has.
    mkdirSync(this.dataDirectory, { recursive: true, mode: 0o700 });
    this.skillDirectory = join(this.dataDirectory, 'skills');
    this.attachmentDirectory = join(this.dataDirectory, 'attachments');
    mkdirSync(this.attachmentDirectory, { recursive: true, mode: 0o700 });
    // SQLite would follow a link planted in place of the database or its side files.
    for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
      // This has to come before `new Database`, which would already open or create the file. A
      // file for which the stat gives undefined passes, so a first start with none of the three
      // files goes on.
      if (statDataFileSync(this.dataDirectory, file)?.isSymbolicLink())
        throw linkRefused(this.dataDirectory, file);
    }
    // Must be read before the connection is made: opening creates a missing file, after which the
    // path would exist in either case and the new file's mode would not be narrowed.
    const created = !existsSync(databasePath);
    this.db = new Database(databasePath);
    // SQLite gives its side files (-wal, -shm) the mode of the database file.
    if (created) chmodSync(databasePath, 0o600);

    // The scheduler is passed in rather than fixed, so a caller can decide when the quiet-time
    // work runs; without one the unref'd timer is used.
    const database = new StoreDatabase(this.db, options.later ?? unrefTimer);
    this.database = database;
    // The families reach each other through these closures only, so each one's needs stay in view.
    const store = this;
    // These closures are created before the family fields are assigned. That works because the
    // fields are read when a closure is called, so none of them may be called before its target
    // family exists. They also let families depend on each other in a circle, as conversations and
    // messages do.
    const currentAccountId = (): string => this.currentAccountId();
    const conversation = (id: string): ConversationRecord | undefined => this.conversation(id);
    // Goes to the conversation family directly, since the public putConversation has no `fresh`
    // parameter and would drop the flag.
    const putConversation = (record: ConversationRecord, fresh?: boolean): void =>
      this.conversationStore.putConversation(record, fresh);
    const putAgent = (agent: AgentRecord): void => this.putAgent(agent);
    const accountDefaultContacts = (): AccountDefaultContact[] => this.accountDefaultContacts();
    const setAccountMeta = (key: string, value: string, accountId?: string): void =>
      this.setAccountMeta(key, value, accountId);
    const socialClearedMessageIds = (id: string): string[] => this.socialClearedMessageIds(id);
    const insertMessage = (record: MessageRecord): void => this.insertMessage(record);

    this.accountStore = new AccountStore(database, {
      migrateAccountSensitiveMeta: (fallback) => this.migrateAccountSensitiveMeta(fallback),
      // A getter, because profileFiles is still undefined here and gets its value in open(). A
      // plain property would keep that undefined for good. Inside the getter `this` would be the
      // literal object, hence `store`.
      get profileFiles() {
        return store.profileFiles;
      },
      accountDefaultContacts,
      ensureDefaultCloudContact: (accountId, binding, manifest) =>
        this.ensureDefaultCloudContact(accountId, binding, manifest),
      codec: this.codec,
      conversationOwner: (id) => this.conversationStore.conversationOwner(id),
    });
    this.agentStore = new AgentStore(database, {
      get profileFiles() {
        return store.profileFiles;
      },
      currentAccountId,
      putConversation,
      skillDirectory: this.skillDirectory,
      // Runs the query anew at each access, so the agent family sees current rows. Code that needs
      // the list more than once in a step should keep it in a local variable.
      get conversations() {
        return store.conversations;
      },
      groupName: (record) => this.groupName(record),
      // open() assigns userMemories twice. The getter makes the agent family follow the
      // replacement instead of holding on to the first instance.
      get userMemories() {
        return store.userMemories;
      },
    });
    this.conversationStore = new ConversationStore(database, {
      currentAccountId,
      storedAgent: (id) => this.storedAgent(id),
      clearConversation: (id, topicId) => this.clearConversation(id, topicId),
      accountConversations: () => this.accountConversations(),
    });
    this.messageStore = new MessageStore(database, {
      currentAccountId,
      conversation,
      socialClearedMessageIds,
      setAccountMeta,
      putConversation,
      saveGroupHealth: (id, health) => this.saveGroupHealth(id, health),
    });
    this.routineStore = new RoutineStore(database, { currentAccountId });
    this.attachmentStore = new AttachmentStore(database, {
      attachmentDirectory: this.attachmentDirectory,
      dataDirectory: this.dataDirectory,
      currentAccountId,
      get conversations() {
        return store.conversations;
      },
      // Each access reads and parses the whole messages table, which makes it suited to a one-time
      // pass rather than to a frequent call.
      get messages() {
        return store.messages;
      },
    });
    this.groupStateStore = new GroupStateStore(database, {
      currentAccountId,
      conversation,
      sharedConversation: (id) => this.conversationStore.sharedConversation(id),
      insertMessage,
      putConversation,
    });
    this.socialRoomStore = new SocialRoomStore(database, {
      currentAccountId,
      conversation,
      putConversation,
      socialClearedMessageIds,
      activeTopicId: (id) => this.activeTopicId(id),
      setMessageDeliveryState: (id, state) => this.setMessageDeliveryState(id, state),
      insertMessage,
      addUnread: (id, count) => this.addUnread(id, count),
    });
    this.adminContactStore = new AdminContactStore(database, {
      // Looked up at each use, so a language changed after construction is what the contact family
      // sees next.
      get interfaceLanguage() {
        return store.interfaceLanguage;
      },
      agent: (id) => this.agent(id),
      putAgent,
      conversation,
      putConversation,
      setCurrentAccountId: (id) => this.setCurrentAccountId(id),
    });
    // Its userMemories getter matters during open(): the memory migration runs while the first of
    // the two instances is in place and has to reach that one.
    this.migrationSteps = new MigrationSteps(database, {
      codec: this.codec,
      accountMeta: (key, accountId) => this.accountMeta(key, accountId),
      setAccountMeta,
      conversation,
      putConversation,
      putAgent,
      accountDefaultContacts,
      putRoutine: (routine) => this.putRoutine(routine),
      putRun: (run) => this.putRun(run),
      get userMemories() {
        return store.userMemories;
      },
      currentAccountId,
    });

    // A constructor that throws leaves the caller without an instance, so nobody outside could
    // call close(). The connection is released here, and the error then goes on unchanged.
    try {
      this.open(databasePath);
    } catch (error) {
      if (this.db.open) this.db.close();
      throw error;
    }
  }

  private open(databasePath: string): void {
    // SQLite reports 0 for a new database, which passes. The comparison comes before the journal
    // mode, the schema and the migrations, so data from a newer program is refused before this
    // method changes it. An equal or lower number continues.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > LOCAL_DATA_VERSION) throw new Error(NEWER_DATA_ERROR);
    // SQLite cannot switch into or out of WAL inside a transaction, so this belongs here, ahead of
    // the first `tx`.
    this.db.pragma('journal_mode = WAL');
    // A checkpoint copies the log into the database and syncs both: it runs when the store is quiet, not
    // inside whichever commit crosses SQLite's default mark of 1,000 pages, which may be a turn's.
    this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    this.db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
    // Registered before the schema and the migrations, so that commits made by the open steps can
    // also lead to a checkpoint.
    onCommit(this.db, () => this.database.checkpointSoon());
    // SQLite keeps this setting per connection, not in the file, and ignores a change to it inside
    // a transaction. It therefore has to be set at each open and outside `tx`.
    this.db.pragma('foreign_keys = ON');
    // Runs at each open, on new and existing databases alike, so the statements in SCHEMA have to
    // tolerate tables that are already there.
    this.db.exec(SCHEMA);
    // Follows the schema because it alters a table that the schema must have created on a new
    // database.
    this.addWorkflowStatus();

    // From here to the ownership backfill, profileFiles is undefined and the memory stores are
    // unset. These steps have no marker and run at each open, so repeating them on data that is
    // already in order must do no harm.
    this.seed();
    this.removeUnusedLegacyDemo();
    this.backfillSystemAdminRoles();
    this.backfillAgentAvatarSeeds();
    this.backfillAccountOwnership();

    // A function rather than a value: the stores built below ask for the account at each use and
    // so follow a later account switch.
    const currentUser = (): string => this.currentAccountId();
    // Only the owner, not the whole record.
    const agentOwner = keptAgentOwners(this.db, (agentId) => {
      // Reads one field inside SQLite instead of parsing the agent's full JSON.
      const row = this.stmt("SELECT json_extract(data, '$.ownerId') AS ownerId FROM agents WHERE id = ?").get(
        agentId,
      ) as { ownerId: unknown } | undefined;
      // A missing agent, a missing ownerId and an ownerId that is not text all end as undefined,
      // so the callers have one case for "no owner known".
      return typeof row?.ownerId === 'string' ? row.ownerId : undefined;
    });
    // Built after the ownership backfill, so that owners looked up through agentOwner include
    // those the backfill has filled in.
    this.groupMemories = new GroupMemoryStore(
      this.db,
      currentUser,
      (id) => this.conversation(id),
      agentOwner,
    );
    // A first instance without the two folder paths, there to serve the migration on the next
    // line. It must be assigned beforehand, since the migration reaches it through the getter on
    // this store.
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
    // From this assignment on, the `agents` getter passes its records through the identity files,
    // and the families' getters return this object instead of undefined.
    this.profileFiles = new AgentProfileFiles(accounts);
    // The result is dropped on purpose: reading the getter calls loadListed once for each stored
    // agent, right after the files became available. Removing the line as a no-op would skip that
    // pass.
    void this.agents;

    // The callbacks use profileFiles at call time. If it were undefined, loading would fall back
    // to the record as stored and saving would do nothing.
    this.cloudSync = new CloudSyncStore(this.db, {
      loadAgent: (agent) => this.profileFiles?.loadListed(agent) ?? agent,
      saveAgentFiles: (agent, files) => this.profileFiles?.save(agent, files),
      onRejected: (kind, id, error) => console.warn(`[velmora] Cloud sync skipped ${kind} ${id}: ${error}`),
      onHeldBack: (id, error) =>
        console.warn(
          `[velmora] Cloud sync holds back agent ${id} until its identity files are mended: ${error}`,
        ),
    });

    // Called without a fallback account here; the account family can call the same step again
    // later with one.
    this.migrateAccountSensitiveMeta();
    // These walk every message, so each runs until it has once completed on this database; what the
    // store writes afterwards is already in the current form.
    this.untilDone('backfill:attachmentOwners', () => this.backfillAttachmentOwnership());
    // Each backfill has its own marker, so a failure in one does not cause those finished before
    // it to run again at the next open.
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
    // This step and the merge after it have no marker and run at each open. Both precede the
    // revision fill, so a conversation that the merge stores without a revision still gets one in
    // the same open.
    this.recoverInterruptedRuns();
    this.mergeLegacyIMConversations();

    // The version number is part of the database and rolls back with a transaction. Records
    // without a revision and an already raised version thus cannot be left behind together. Being
    // last, it also stays at its old value if an earlier step throws.
    this.tx(() => {
      for (const table of ['agents', 'conversations'] as const) {
        // A table name cannot be a bound parameter, so it is put into the text from the fixed pair
        // above. A record `{"name":"A"}` becomes `{"name":"A","revision":1}`, and so does one
        // whose revision is JSON null; a record at revision 7 does not match and stays as it is.
        this.write(
          `UPDATE ${table} SET data = json_set(data, '$.revision', 1) WHERE json_extract(data, '$.revision') IS NULL`,
        );
      }
      this.db.pragma(`user_version = ${LOCAL_DATA_VERSION}`);
    });
  }

  /**
   * A workflow's status beside its record, so that a topic's waiting task is found through an index rather
   * than by parsing every workflow the topic ever had; databases from before it get the column filled.
   */
  private addWorkflowStatus(): void {
    // `ALTER TABLE ... ADD COLUMN` has no IF NOT EXISTS in SQLite and fails on a column that is
    // already there, so the present columns are listed first.
    const columns = this.db.pragma('table_info(groupWorkflows)') as { name: string }[];
    if (!columns.some((column) => column.name === 'status')) {
      // Column and fill commit together. If the fill failed after the column had been committed,
      // the next open would find the column, skip this block and leave old workflows with a NULL
      // status.
      this.tx(() => {
        this.db.exec('ALTER TABLE groupWorkflows ADD COLUMN status TEXT');
        this.write("UPDATE groupWorkflows SET status = json_extract(data, '$.status')");
      });
    }
    // Outside the block above, so it also covers a table that already had the column, and after
    // it, because the index names `status`. The column order serves lookups that fix owner,
    // conversation and topic and then narrow by status.
    this.db.exec(
      'CREATE INDEX IF NOT EXISTS groupWorkflows_topic ON groupWorkflows(ownerId, conversationId, topicId, status)',
    );
  }

  /**
   * A non-empty meta value counts as done; the date stored is not read here. If the step throws,
   * the marker stays unset and the step runs again at the next open. The same happens if the
   * process ends between step and marker, as no shared transaction is opened here, so a step must
   * tolerate data it has already treated.
   */
  private untilDone(marker: string, step: () => void): void {
    if (this.meta(marker)) return;
    step();
    this.setMeta(marker, new Date().toISOString());
  }

  /**
   * The connection is shared, so this ends the work of all the families at once; better-sqlite3
   * throws on a statement run afterwards. Delayed work has to look at `isOpen` first.
   */
  close(): void {
    this.db.close();
  }

  /** Keeps the log's checkpoint out of the work running until the release is called. */
  holdCheckpoint(): () => void {
    // The returned function is the release. The caller must keep it and call it even when its own
    // work throws.
    return this.database.holdCheckpoint();
  }

  /** False once closed: timers of readers that outlive the store check it before they read. */
  get isOpen(): boolean {
    return this.db.open;
  }

  /**
   * Gives the prepared statement itself, so rows come back as SQLite has them, with `data` still
   * as text. The row-text methods below rely on that.
   */
  stmt(sql: string): Database.Statement {
    return this.database.stmt(sql);
  }

  /**
   * The queries here select the single `data` column and get the records themselves, not rows with
   * a `data` property. T is a promise by the caller: the compiler does not check it against the
   * stored JSON.
   */
  all<T>(sql: string, ...parameters: unknown[]): T[] {
    return this.database.all<T>(sql, ...parameters);
  }

  one<T>(sql: string, ...parameters: unknown[]): T | undefined {
    return this.database.one<T>(sql, ...parameters);
  }

  /**
   * Returns better-sqlite3's result, whose `changes` tells a caller whether an UPDATE or DELETE
   * matched a row.
   */
  write(sql: string, ...parameters: unknown[]): Database.RunResult {
    return this.database.write(sql, ...parameters);
  }

  /** Does not nest: BEGIN inside an open transaction fails before `work` runs. */
  tx<T>(work: () => T): T {
    return this.database.tx(work);
  }

  /** Joins the open `tx`, else opens one: for writers whose callers may commit several as one step. */
  join<T>(work: () => T): T {
    return this.database.join(work);
  }

  /**
   * Gives a string, and untilDone takes an empty one to mean that the key is not set. Storing an
   * empty string is therefore no way to mark something as done.
   */
  meta(key: string): string {
    return this.database.meta(key);
  }

  setMeta(key: string, value: string): void {
    this.database.setMeta(key, value);
  }

  get interfaceLanguage(): 'en' | 'zh-CN' {
    return this.accountStore.interfaceLanguage;
  }

  get accountSessionId(): string {
    return this.accountStore.accountSessionId;
  }

  /**
   * Covers the agents of all accounts, in insertion order. Before open() has set profileFiles it
   * gives the records as stored; afterwards each passes through the identity files. The local
   * `files` keeps the check valid inside the callback.
   */
  get agents(): AgentRecord[] {
    const agents = this.all<AgentRecord>('SELECT data FROM agents ORDER BY rowid');
    const files = this.profileFiles;
    return files ? agents.map((agent) => files.loadListed(agent)) : agents;
  }

  /**
   * Not limited to the current account, unlike what accountConversations is meant for; code that
   * shows data to a user must not mix up the two.
   */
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

  /** The newest RUN_EVENT_LIMIT events in rowid order: the table holds a few more between its trims. */
  get runEvents(): RunEventRecord[] {
    // The inner query takes the newest rows from the end, and the outer one turns them back into
    // ascending order. With a limit of 3 and rowids 1 to 5, the inner gives 5, 4, 3 and the outer
    // 3, 4, 5. A single ascending query with the limit would return 1, 2, 3.
    return this.all(
      'SELECT data FROM (SELECT rowid, data FROM runEvents ORDER BY rowid DESC LIMIT ?) ORDER BY rowid',
      RUN_EVENT_LIMIT,
    );
  }

  /** A log of the rows written to `runs` or `runEvents` from now on, for one reader; none inside a transaction. */
  runWrites(table: 'runs' | 'runEvents'): WriteLog<{ rowid: number }> | undefined {
    // A reader has to handle undefined, which means that no log was started. The log identifies
    // rows by rowid, the same key that runRows lists and runRowText looks up.
    return WriteLog.open(this.db, table);
  }

  /**
   * The stored text of every row of `runs` or `runEvents`, in rowid order: of the events, also those past
   * the newest RUN_EVENT_LIMIT that wait for the table's next trim.
   */
  runRows(table: 'runs' | 'runEvents'): { rowid: number; data: string }[] {
    // Two complete statements instead of a name put into the text, since a table cannot be bound
    // as a parameter. The JSON stays unparsed, which leaves the choice of what to parse to the
    // reader.
    return this.stmt(
      table === 'runs'
        ? 'SELECT rowid, data FROM runs ORDER BY rowid'
        : 'SELECT rowid, data FROM runEvents ORDER BY rowid',
    ).all() as { rowid: number; data: string }[];
  }

  /** The stored text of one row of `runs` or `runEvents`. */
  runRowText(table: 'runs' | 'runEvents', rowid: number): string | undefined {
    // Undefined when the row no longer exists, for example an event that was trimmed after a
    // reader had noted its rowid.
    return (
      this.stmt(
        table === 'runs'
          ? 'SELECT data FROM runs WHERE rowid = ?'
          : 'SELECT data FROM runEvents WHERE rowid = ?',
      ).get(rowid) as { data: string } | undefined
    )?.data;
  }

  // AccountStore
  currentAccountId(): string {
    // The families ask for this through a closure at each use and keep no copy from construction.
    return this.accountStore.currentAccountId();
  }

  /**
   * Takes effect for the families at their next call, so work that began under one account may
   * continue under another. Work that spans an await can take captureAccountContext before it and
   * pass that to assertAccountContext after it.
   */
  setCurrentAccountId(accountId: string): void {
    this.accountStore.setCurrentAccountId(accountId);
  }

  captureAccountContext(): AccountContext {
    return this.accountStore.captureAccountContext();
  }

  assertAccountContext(context: AccountContext): void {
    this.accountStore.assertAccountContext(context);
  }

  accountAgents(): AgentRecord[] {
    return this.accountStore.accountAgents();
  }

  storedAccountAgents(): AgentRecord[] {
    return this.accountStore.storedAccountAgents();
  }

  accountConversations(): ConversationRecord[] {
    return this.accountStore.accountConversations();
  }

  accountRoutines(): RoutineRecord[] {
    return this.accountStore.accountRoutines();
  }

  accountRuns(): RunRecord[] {
    return this.accountStore.accountRuns();
  }

  accountMetaKey(key: string, accountId?: string): string {
    return this.accountStore.accountMetaKey(key, accountId);
  }

  accountMeta(key: string, accountId?: string): string {
    return this.accountStore.accountMeta(key, accountId);
  }

  setAccountMeta(key: string, value: string, accountId?: string): void {
    this.accountStore.setAccountMeta(key, value, accountId);
  }

  setInterfaceLanguage(language: string): void {
    this.accountStore.setInterfaceLanguage(language);
  }

  userName(): string {
    return this.accountStore.userName();
  }

  setUserName(name: string): void {
    this.accountStore.setUserName(name);
  }

  userAvatar(): string {
    return this.accountStore.userAvatar();
  }

  setUserAvatar(dataUrl: string): void {
    this.accountStore.setUserAvatar(dataUrl);
  }

  endpoint(): SavedEndpoint | undefined {
    return this.accountStore.endpoint();
  }

  setEndpoint(endpoint?: { baseUrl?: string; apiKey?: string }): void {
    this.accountStore.setEndpoint(endpoint);
  }

  connectors(): EmailConnectorRecord[] {
    return this.accountStore.connectors();
  }

  setConnectors(list: EmailConnectorRecord[]): void {
    this.accountStore.setConnectors(list);
  }

  getPlexoraNames(origin: string): Record<string, string> {
    return this.accountStore.getPlexoraNames(origin);
  }

  setPlexoraName(origin: string, connectionId: string, name: string): void {
    this.accountStore.setPlexoraName(origin, connectionId, name);
  }

  getPlexoraSelections(origin: string): ConnectorSelection[] {
    return this.accountStore.getPlexoraSelections(origin);
  }

  setPlexoraSelections(origin: string, selections: ConnectorSelection[]): void {
    this.accountStore.setPlexoraSelections(origin, selections);
  }

  decisionSettings(): GroupDecisionSettings {
    return this.accountStore.decisionSettings();
  }

  /**
   * Accepts unknown input and returns typed settings, so callers should go on with the returned
   * value rather than with what they passed in.
   */
  saveDecisionSettings(settings: unknown): GroupDecisionSettings {
    return this.accountStore.saveDecisionSettings(settings);
  }

  groupHealth(conversationId: string): Record<string, GroupMemberHealth> {
    return this.accountStore.groupHealth(conversationId);
  }

  /**
   * Entries carry the meta key beside the rowid, since groupHealthIn works on keys.
   */
  metaWrites(): WriteLog<{ rowid: number; key: string }> | undefined {
    return this.accountStore.metaWrites();
  }

  groupHealthIn(keys: Iterable<string>): Set<string> {
    return this.accountStore.groupHealthIn(keys);
  }

  /**
   * Also called by the message family through its closure, so a group's health can change as part
   * of message work and not just through a direct call.
   */
  saveGroupHealth(conversationId: string, health: Record<string, GroupMemberHealth>): void {
    this.accountStore.saveGroupHealth(conversationId, health);
  }

  socialTaskOutbox(accountId?: string): SocialTaskCompletion[] {
    return this.accountStore.socialTaskOutbox(accountId);
  }

  saveSocialTaskResult(result: SocialTaskCompletion): void {
    this.accountStore.saveSocialTaskResult(result);
  }

  removeSocialTaskResult(id: string, accountId?: string): void {
    this.accountStore.removeSocialTaskResult(id, accountId);
  }

  socialClearedMessageIds(conversationId: string): string[] {
    return this.accountStore.socialClearedMessageIds(conversationId);
  }

  systemAdminAgentId(): string | undefined {
    return this.accountStore.systemAdminAgentId();
  }

  defaultConversationId(): string | undefined {
    return this.accountStore.defaultConversationId();
  }

  // AgentStore
  storedAgent(id: string): AgentRecord | undefined {
    return this.agentStore.storedAgent(id);
  }

  agentWrites(): WriteLog<{ rowid: number }> | undefined {
    return this.agentStore.agentWrites();
  }

  /**
   * Works with agentWrites and ownedAgentRows on the same rowids: the one gives the rows of an
   * owner, the other tells which were written, and this fetches the text of a single row.
   */
  agentRowText(rowid: number): string | undefined {
    return this.agentStore.agentRowText(rowid);
  }

  ownedAgentRows(ownerId: string): { rowid: number; data: string }[] {
    return this.agentStore.ownedAgentRows(ownerId);
  }

  /**
   * For a stored record the caller already holds; listedAgent is the way in when there is just an
   * id.
   */
  listedAgentOf(stored: AgentRecord): AgentRecord {
    return this.agentStore.listed(stored);
  }

  agent(id: string): AgentRecord | undefined {
    return this.agentStore.agent(id);
  }

  listedAgent(id: string): AgentRecord | undefined {
    return this.agentStore.listedAgent(id);
  }

  /**
   * Seeding and the early migration steps can reach this while profileFiles is still undefined, so
   * the agent family has to cope with a store that has no identity files yet.
   */
  putAgent(agent: AgentRecord): void {
    this.agentStore.putAgent(agent);
  }

  createAgent(input: AgentInput): AgentRecord {
    return this.agentStore.createAgent(input);
  }

  updateAgent(id: string, patch: AgentPatch, selection?: AgentModelSelection): AgentRecord | undefined {
    return this.agentStore.updateAgent(id, patch, selection);
  }

  deleteAgent(id: string): void {
    this.agentStore.deleteAgent(id);
  }

  claimSocialAgent(agentId: string, accountId: string): AgentRecord {
    return this.agentStore.claimSocialAgent(agentId, accountId);
  }

  // ConversationStore
  conversation(id: string): ConversationRecord | undefined {
    return this.conversationStore.conversation(id);
  }

  conversationType(id: string): ConversationRecord['type'] | undefined {
    return this.conversationStore.conversationType(id);
  }

  /**
   * Lacks the `fresh` flag that the families can pass through their own closure; a call from
   * outside leaves it undefined.
   */
  putConversation(conversation: ConversationRecord): void {
    this.conversationStore.putConversation(conversation);
  }

  ensureDirectConversation(agentId: string): { conversation: ConversationRecord; created: boolean } {
    return this.conversationStore.ensureDirectConversation(agentId);
  }

  ensureIMConversation(agentId: string, _channelId: string, _provider: string): ConversationRecord {
    return this.conversationStore.ensureIMConversation(agentId, _channelId, _provider);
  }

  createGroup(input: GroupInput): ConversationRecord {
    return this.conversationStore.createGroup(input);
  }

  groupName(conversation: ConversationRecord): string {
    return this.conversationStore.groupName(conversation);
  }

  updateConversation(id: string, update: ConversationUpdate): ConversationRecord | undefined {
    return this.conversationStore.updateConversation(id, update);
  }

  deleteConversation(id: string): void {
    this.conversationStore.deleteConversation(id);
  }

  setConversationPinned(id: string, pinned: boolean): void {
    this.conversationStore.setConversationPinned(id, pinned);
  }

  markConversationRead(id: string): void {
    this.conversationStore.markConversationRead(id);
  }

  markAllConversationsRead(): void {
    this.conversationStore.markAllConversationsRead();
  }

  /**
   * The social room family adds its counts through this method too, so the unread number has one
   * place where it changes.
   */
  addUnread(id: string, count: number): void {
    this.conversationStore.addUnread(id, count);
  }

  setConversationAllowedFolders(id: string, folders: readonly string[]): void {
    this.conversationStore.setConversationAllowedFolders(id, folders);
  }

  setAgentWorkspace(
    id: string,
    agentId: string,
    binding: AgentWorkspaceBinding | undefined,
  ): ConversationRecord | undefined {
    return this.conversationStore.setAgentWorkspace(id, agentId, binding);
  }

  setConversationWorkspace(id: string, folder: string | undefined): ConversationRecord | undefined {
    return this.conversationStore.setConversationWorkspace(id, folder);
  }

  createTopic(id: string): TopicRecord | undefined {
    return this.conversationStore.createTopic(id);
  }

  renameTopic(id: string, topicId: string, title: string): void {
    this.conversationStore.renameTopic(id, topicId, title);
  }

  deleteTopic(id: string, topicId: string): void {
    this.conversationStore.deleteTopic(id, topicId);
  }

  setActiveTopic(id: string, topicId: string): void {
    this.conversationStore.setActiveTopic(id, topicId);
  }

  activeTopicId(id: string): string {
    return this.conversationStore.activeTopicId(id);
  }

  // MessageStore
  insertMessage(record: MessageRecord): void {
    // Takes a complete record, unlike addMessage, which takes a NewMessage and returns the record
    // made from it. The group and social room families store their messages through here.
    this.messageStore.insertMessage(record);
  }

  addMessage(
    input: NewMessage,
    options?: { read?: boolean; conversation?: ConversationRecord; later?: boolean },
  ): MessageRecord {
    return this.messageStore.addMessage(input, options);
  }

  recentMessages(): MessageRecord[] {
    return this.messageStore.recentMessages();
  }

  /**
   * `changes` can be undefined as well as empty, and a reader must keep the two apart: without a
   * list it cannot bring its copy up to date and should take recentMessages again. The returned
   * generation is the one to pass next time.
   */
  recentMessagesSince(generation: number): {
    generation: number;
    changes: readonly RecentMessagesChange[] | undefined;
  } {
    return this.messageStore.recentMessagesSince(generation);
  }

  /**
   * This and the two methods after it belong to the conversation family, although they stand among
   * the message methods.
   */
  conversationWrites(): WriteLog<{ rowid: number }> | undefined {
    return this.conversationStore.conversationWrites();
  }

  conversationRowText(rowid: number): string | undefined {
    return this.conversationStore.conversationRowText(rowid);
  }

  ownedConversationRows(ownerId: string): { rowid: number; data: string }[] {
    return this.conversationStore.ownedConversationRows(ownerId);
  }

  searchMessages(conversationId: string, query: string): MessageRecord[] {
    return this.messageStore.searchMessages(conversationId, query);
  }

  messagePage(conversationId: string, topicId: string, before?: string): MessagePage {
    return this.messageStore.messagePage(conversationId, topicId, before);
  }

  topicMessages(conversationId: string, topicId: string): MessageRecord[] {
    return this.messageStore.topicMessages(conversationId, topicId);
  }

  contextMessages(conversationId: string, topicId: string): MessageRecord[] {
    return this.messageStore.contextMessages(conversationId, topicId);
  }

  contextMessagesBack(
    conversationId: string,
    topicId: string,
    enough: (message: MessageRecord) => boolean,
  ): MessageRecord[] {
    return this.messageStore.contextMessagesBack(conversationId, topicId, enough);
  }

  /**
   * Topics with messages but no version row were given version 1 during open(): a topic with 40
   * such messages gets one row, because the select is DISTINCT. A topic without messages gets no
   * row from that step, so a reader must allow for a missing entry.
   */
  messageTopicVersions(): Map<string, Map<string, number>> {
    return this.messageStore.messageTopicVersions();
  }

  recentContextMessages(
    conversationId: string,
    topicId: string,
    limit: number,
    everyKind = false,
  ): MessageRecord[] {
    return this.messageStore.recentContextMessages(conversationId, topicId, limit, everyKind);
  }

  topicPrivateMessages(conversationId: string, topicId: string): PrivateMessageRecord[] {
    return this.messageStore.topicPrivateMessages(conversationId, topicId);
  }

  contextPrivateMessages(conversationId: string, topicId: string): PrivateMessageRecord[] {
    return this.messageStore.contextPrivateMessages(conversationId, topicId);
  }

  resetConversationContext(conversationId: string, topicId: string): void {
    this.messageStore.resetConversationContext(conversationId, topicId);
  }

  setMessageDeliveryState(messageId: string, state?: MessageDeliveryState): void {
    this.messageStore.setMessageDeliveryState(messageId, state);
  }

  imReceipt(messageId: string, conversationId: string): MessageRecord | undefined {
    return this.messageStore.imReceipt(messageId, conversationId);
  }

  completeIMReceipt(messageId: string, text: string, attachments: ImageAttachment[]): MessageRecord {
    return this.messageStore.completeIMReceipt(messageId, text, attachments);
  }

  addDeliveryReplies(deliveryId: string, replies: DeliveryReply[]): void {
    this.messageStore.addDeliveryReplies(deliveryId, replies);
  }

  addPrivateMessages(records: PrivateMessageRecord[]): void {
    this.messageStore.addPrivateMessages(records);
  }

  deleteMessage(conversationId: string, messageId: string): void {
    this.messageStore.deleteMessage(conversationId, messageId);
  }

  /**
   * The conversation family calls this through its closure, and the message family in turn reads
   * and stores conversations through its own. A change to either side has to keep that circle from
   * calling itself without end.
   */
  clearConversation(conversationId: string, topicId?: string): void {
    this.messageStore.clearConversation(conversationId, topicId);
  }

  // RoutineStore
  routine(id: string): RoutineRecord | undefined {
    return this.routineStore.routine(id);
  }

  /**
   * Stores a whole record as given. The migration steps use it as well as putRun, so both are
   * called before the constructor has returned.
   */
  putRoutine(routine: RoutineRecord): void {
    this.routineStore.putRoutine(routine);
  }

  /**
   * The caller works out the next run time; it is required here and for markRoutineTriggered, but
   * optional when a routine is switched on or off.
   */
  createRoutine(input: RoutineInput, nextRunAt: number): RoutineRecord {
    return this.routineStore.createRoutine(input, nextRunAt);
  }

  deleteRoutine(id: string): void {
    this.routineStore.deleteRoutine(id);
  }

  setRoutineEnabled(id: string, enabled: boolean, nextRunAt?: number): RoutineRecord | undefined {
    return this.routineStore.setRoutineEnabled(id, enabled, nextRunAt);
  }

  markRoutineTriggered(id: string, triggeredAt: number, nextRunAt: number): RoutineRecord | undefined {
    return this.routineStore.markRoutineTriggered(id, triggeredAt, nextRunAt);
  }

  putRun(run: RunRecord): void {
    this.routineStore.putRun(run);
  }

  createRun(input: RunInput): RunRecord {
    return this.routineStore.createRun(input);
  }

  /**
   * The event is given without a runId because the run does not exist yet at the time of the call.
   * updateRun leaves it out for another reason: its first argument already names the run.
   */
  startRun(input: RunInput, latestActivity: string, event: Omit<RunEventInput, 'runId'>): RunRecord {
    return this.routineStore.startRun(input, latestActivity, event);
  }

  updateRun(id: string, patch: RunPatch, event?: Omit<RunEventInput, 'runId'>): RunRecord | undefined {
    return this.routineStore.updateRun(id, patch, event);
  }

  addRunEvent(input: RunEventInput): RunEventRecord {
    return this.routineStore.addRunEvent(input);
  }

  /**
   * open() calls this before the constructor returns, when no caller can have started a run
   * through this instance yet. A later call would not have that guarantee and could meet runs that
   * are still going.
   */
  recoverInterruptedRuns(): void {
    this.routineStore.recoverInterruptedRuns();
  }

  // AttachmentStore
  saveImageAttachment(input: ImageAttachmentInput, expectedOwnerId?: string): Promise<ImageAttachment> {
    // Asynchronous, unlike most of the store, so the current account may change before it
    // finishes. The expected owner lets a caller name the account it started with; it is optional
    // here and required by saveIMFile.
    return this.attachmentStore.saveImageAttachment(input, expectedOwnerId);
  }

  attachmentDataUrl(id: string): Promise<string> {
    return this.attachmentStore.attachmentDataUrl(id);
  }

  saveIMFile(input: DocumentInput, expectedOwnerId: string): Promise<string> {
    return this.attachmentStore.saveIMFile(input, expectedOwnerId);
  }

  ownedDocumentPath(path: string): Promise<string | undefined> {
    return this.attachmentStore.ownedDocumentPath(path);
  }

  backfillAttachmentOwnership(): void {
    this.attachmentStore.backfillAttachmentOwnership();
  }

  // GroupStateStore
  topicHasMessage(conversationId: string, topicId: string, messageId: string): boolean {
    return this.groupStateStore.topicHasMessage(conversationId, topicId, messageId);
  }

  groupWorkflows(status?: GroupWorkflowStatus): GroupWorkflowRecord[] {
    return this.groupStateStore.groupWorkflows(status);
  }

  groupWorkflow(id: string): GroupWorkflowRecord | undefined {
    return this.groupStateStore.groupWorkflow(id);
  }

  topicGroupWorkflows(
    conversationId: string,
    topicId: string,
    status: GroupWorkflowStatus,
  ): GroupWorkflowRecord[] {
    return this.groupStateStore.topicGroupWorkflows(conversationId, topicId, status);
  }

  latestGroupWorkflowViews(): GroupWorkflowView[] {
    return this.groupStateStore.latestGroupWorkflowViews();
  }

  /**
   * The status lives both in the record's JSON and in the indexed column that addWorkflowStatus
   * fills. A write must keep the two equal, or a lookup by status would miss the workflow or
   * return it wrongly.
   */
  saveGroupWorkflow(workflow: GroupWorkflowRecord, inputs?: boolean): void {
    this.groupStateStore.saveGroupWorkflow(workflow, inputs);
  }

  saveGroupWorkflowStep(workflow: GroupWorkflowRecord, stepKey?: string): void {
    this.groupStateStore.saveGroupWorkflowStep(workflow, stepKey);
  }

  groupGames(): GroupGameRecord[] {
    return this.groupStateStore.groupGames();
  }

  topicGroupGames(conversationId: string, topicId: string): GroupGameRecord[] {
    return this.groupStateStore.topicGroupGames(conversationId, topicId);
  }

  groupGame(id: string): GroupGameRecord | undefined {
    return this.groupStateStore.groupGame(id);
  }

  commitGame(game: GroupGameRecord, expectedRevision?: number): void {
    this.groupStateStore.commitGame(game, expectedRevision);
  }

  // SocialRoomStore
  linkSharedGroup(conversationId: string, roomId: string): void {
    this.socialRoomStore.linkSharedGroup(conversationId, roomId);
  }

  linkAgentRoom(conversationId: string, roomId: string): void {
    this.socialRoomStore.linkAgentRoom(conversationId, roomId);
  }

  roomConversations(roomId: string): ConversationRecord[] {
    return this.socialRoomStore.roomConversations(roomId);
  }

  agentRoomConversation(accountId: string, room: SocialRoom): ConversationRecord | undefined {
    return this.socialRoomStore.agentRoomConversation(accountId, room);
  }

  /**
   * With just an account and a room, the defaults stand for no messages, no images and no file
   * links. The maps are read-only to the callee, so a caller may go on using its own.
   */
  syncFriendConversation(
    accountId: string,
    room: SocialRoom,
    messages: readonly SocialRoomMessage[] = [],
    images: ReadonlyMap<string, ImageAttachment[]> = new Map(),
    fileLinks: ReadonlyMap<string, string[]> = new Map(),
  ): ConversationRecord {
    return this.socialRoomStore.syncFriendConversation(accountId, room, messages, images, fileLinks);
  }

  applyRoomRead(mark: RoomReadMark): boolean {
    return this.socialRoomStore.applyRoomRead(mark);
  }

  // AdminContactStore
  accountDefaultContacts(): AccountDefaultContact[] {
    return this.adminContactStore.accountDefaultContacts();
  }

  builtInManifest(accountId: string): BuiltInAgentManifest {
    return this.adminContactStore.builtInManifest(accountId);
  }

  /**
   * The account family calls this through a closure, and the contact family holds a closure back
   * to setCurrentAccountId. A call that starts in account code can thus return to it and change
   * the current account on the way.
   */
  ensureDefaultCloudContact(
    accountId: string,
    binding: ModelBinding,
    manifest?: BuiltInAgentManifest,
  ): DefaultContactResult {
    return this.adminContactStore.ensureDefaultCloudContact(accountId, binding, manifest);
  }

  /**
   * Runs at each open, so it has to leave existing data in place. It may use agents, conversations
   * and account meta, but not the memory stores, which are built later.
   */
  seed(): void {
    this.adminContactStore.seed();
  }

  removeUnusedLegacyDemo(): void {
    this.adminContactStore.removeUnusedLegacyDemo();
  }

  backfillSystemAdminRoles(): void {
    this.adminContactStore.backfillSystemAdminRoles();
  }

  // MigrationSteps
  backfillAgentAvatarSeeds(): void {
    this.migrationSteps.backfillAgentAvatarSeeds();
  }

  backfillAccountOwnership(): void {
    this.migrationSteps.backfillAccountOwnership();
  }

  /**
   * Needs userMemories to be set and therefore has its place between the two assignments in
   * open(). A call after that would work on the second instance, the one with the folder paths.
   */
  migrateLegacyUserMemories(databasePath: string): void {
    this.migrationSteps.migrateLegacyUserMemories(databasePath);
  }

  /**
   * Has two callers, open() without an account and the account family with one, and so can run
   * several times on the same database. Values it has already moved must not be harmed by another
   * pass.
   */
  migrateAccountSensitiveMeta(fallbackAccountId?: string): void {
    this.migrationSteps.migrateAccountSensitiveMeta(fallbackAccountId);
  }

  /**
   * Like the delivery reply backfill below, this is run by open() under a marker; a direct call
   * passes the marker by and does the full walk again.
   */
  backfillMessageSourceContent(): void {
    this.migrationSteps.backfillMessageSourceContent();
  }

  backfillDeliveryReplies(): void {
    this.migrationSteps.backfillDeliveryReplies();
  }

  mergeLegacyIMConversations(): void {
    this.migrationSteps.mergeLegacyIMConversations();
  }
}
