/*
 * Converts stored records and settings of older shapes: it fills in avatar seeds, owners and reply
 * links, folds messaging-app chats into direct chats, and moves memories and device-wide settings
 * under an account. Steps select what is still missing or still in its old place, so converted
 * data is passed over on a later run. Order matters: memories, settings and chat merges read the
 * owners that the ownership step derives, and reply links match on the request text that the
 * source step fills in. Records are written back through the needs interface or with direct SQL.
 */
import { dirname, join } from 'node:path';
import type { AccountDefaultContact, AgentRecord } from '../shared/agent.js';
import {
  type ConversationRecord,
  newDirectConversation,
  newTopic,
  type TopicRecord,
} from '../shared/conversation.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import {
  emptyUserMemory,
  type MemoryDocument,
  trimmedForFiles,
  validateUserMemory,
} from '../shared/memory-document.js';
import type {
  DeliveryReply,
  MessageDelivery,
  MessageRecord,
  MessageSourceChannel,
} from '../shared/message.js';
import { isRecord } from '../shared/records.js';
import type { RoutineRecord, RunRecord } from '../shared/routine.js';
import { type StoreDatabase, StoreFamily } from './database.js';
import type { UserMemoryWriter } from './file-stores.js';
import { UserMemoryFiles } from './memory-files.js';

/** What this family reads from the rest of the store. */
export interface MigrationStepsNeeds {
  /**
   * Seals an endpoint key on its way into an account.
   */
  readonly codec: KeychainCodec;
  /**
   * The steps take a falsy result as unset, which is how a value the account already has wins over
   * the device-wide one.
   */
  accountMeta(key: string, accountId?: string): string;
  setAccountMeta(key: string, value: string, accountId?: string): void;
  conversation(id: string): ConversationRecord | undefined;
  putConversation(conversation: ConversationRecord): void;
  putAgent(agent: AgentRecord): void;
  /**
   * Pairs accounts with agents. The ownership step uses the pairs as fixed points, and the
   * settings step counts their distinct accounts.
   */
  accountDefaultContacts(): AccountDefaultContact[];
  putRoutine(routine: RoutineRecord): void;
  putRun(run: RunRecord): void;
  readonly userMemories: UserMemoryWriter;
  /**
   * Read by the settings step when its caller passes no account id.
   */
  currentAccountId(): string;
}

/** Identity files of older releases that held memories about the user. */
const LEGACY_MEMORY_FILES = ['USER.md', 'MEMORY.md'] as const;
/** Device-wide settings of releases before accounts were isolated; they move into an account. */
const ACCOUNT_SETTINGS = ['userName', 'userAvatar', 'endpoint'] as const;
/**
 * The account's copy is stored under "connectors", so unlike the other keys this one changes its
 * name when it moves.
 */
const LEGACY_CONNECTORS_KEY = 'connectors:v1';
const TASK_OUTBOX_KEY = 'socialTaskOutbox';
/**
 * The conversation id follows the prefix, as in "socialClearedMessages:room".
 */
const CLEARED_PREFIX = 'socialClearedMessages:';
/**
 * Lower case, because the app name cut from a chat's name is lowered before it is looked up here.
 */
const IM_APPS: ReadonlySet<string> = new Set<MessageSourceChannel>(['wechat', 'feishu', 'wecom', 'telegram']);
/** The four tables whose rows belong to a conversation's topic. */
const TOPIC_TABLES = ['messages', 'privateMessages', 'groupGames', 'groupWorkflows'] as const;

/**
 * Rows read before ownership is derived may lack the owner that RoutineRecord requires.
 */
type Routine = Omit<RoutineRecord, 'ownerId'> & { ownerId?: string };

/** The memory document of an agent's database row, the empty one without a row, nothing when unreadable. */
function storedUserMemory(store: MigrationSteps, owner: string, agentId: string): MemoryDocument | undefined {
  const row = store
    .stmt('SELECT data FROM agent_user_memories WHERE userId = ? AND agentId = ?')
    .get(owner, agentId) as { data: string } | undefined;
  if (!row) return emptyUserMemory(owner, agentId);
  const stored = parseStored(row.data, undefined);
  try {
    // The lookup keys come after the spread, so they override whatever ids the stored JSON holds.
    const document = validateUserMemory({ ...(isRecord(stored) ? stored : {}), userId: owner, agentId });
    // Puts the row's own time on the validated document, whatever validation set there.
    if (isRecord(stored) && typeof stored.updatedAt === 'number') document.updatedAt = stored.updatedAt;
    return document;
  } catch {
    return undefined;
  }
}

/** Stored JSON; `undefined` when it does not parse. The empty text stands for no value. */
function parseStored(text: string, empty: unknown): unknown {
  // For the old device-wide lists the caller passes [], so an unset key counts as an empty list.
  // Damaged text gives undefined instead, fails the caller's array check, and so stays under its
  // key.
  if (!text) return empty;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The one value of the set, or nothing when it holds none or several. */
function single<T>(values: Iterable<T>): T | undefined {
  // Repeats collapse first: two peers of acct-2 give acct-2, while one of acct-2 and one of acct-1
  // give nothing.
  const distinct = new Set(values);
  return distinct.size === 1 ? distinct.values().next().value : undefined;
}

/** Older releases kept the endpoint key in clear; moved values are encrypted when a keychain can. */
function sealedEndpoint(store: MigrationSteps, value: string): string {
  const stored = parseStored(value, undefined);
  // Returned unchanged when there is no clear key to seal, or when a secret is already present and
  // would be overwritten.
  if (!isRecord(stored) || typeof stored.apiKey !== 'string' || !stored.apiKey || 'secret' in stored)
    return value;
  try {
    // The object is built anew from two fields, so the clear apiKey is not carried along.
    return JSON.stringify({ baseUrl: stored.baseUrl, secret: store.needs.codec.encrypt(stored.apiKey) });
  } catch {
    return value;
  }
}

/**
 * Sorts the old email connectors by the owner of the agents they list and appends them to each
 * account's list. The target, which may be the empty string, takes entries whose agents give no
 * single owner.
 */
function moveConnectors(store: MigrationSteps, target: string): void {
  const legacy = parseStored(store.meta(LEGACY_CONNECTORS_KEY), []);
  // Covers an unset key, an empty list and damaged text alike: nothing is written and the old
  // value stays.
  if (!Array.isArray(legacy) || legacy.length === 0) return;
  const owners = new Map(
    store
      .all<AgentRecord>('SELECT data FROM agents ORDER BY rowid')
      .map((agent) => [agent.id, agent.ownerId]),
  );
  const byOwner = new Map<string, Record<string, unknown>[]>();
  const stayed: Record<string, unknown>[] = [];
  for (const entry of legacy) {
    if (!isRecord(entry) || entry.kind !== 'email') continue;
    const agentIds = Array.isArray(entry.agentIds) ? entry.agentIds : [];
    // Ids of deleted or unowned agents drop out here, so they do not prevent the remaining agents
    // from agreeing.
    const listed = agentIds.map((id) => owners.get(id)).filter((owner): owner is string => !!owner);
    // With agents of acct-1 and acct-2 single gives nothing. The entry then goes to the target, or
    // stays under the old key when the target is empty.
    const owner = single(listed) ?? target;
    if (!owner) stayed.push(entry);
    else byOwner.set(owner, [...(byOwner.get(owner) ?? []), entry]);
  }
  // No entry found an account, so the old list is left exactly as it is.
  if (byOwner.size === 0) return;
  for (const [owner, entries] of byOwner) {
    const current = parseStored(store.needs.accountMeta('connectors', owner), []);
    const list: unknown[] = Array.isArray(current) ? current : [];
    for (const entry of entries) {
      // The entry already in the account wins by id. Because list grows in this loop, a repeated
      // id within the old list is also added just once.
      if (!list.some((known) => isRecord(known) && known.id === entry.id)) list.push(entry);
    }
    store.needs.setAccountMeta('connectors', JSON.stringify(list), owner);
  }
  // What found no account is kept for a later run, for example after an account signs in.
  store.setMeta(LEGACY_CONNECTORS_KEY, stayed.length ? JSON.stringify(stayed) : '');
}

/**
 * Splits the old device-wide outbox by the ownerId in each task. No target account is needed, so
 * this also works while several accounts are known.
 */
function moveTaskOutbox(store: MigrationSteps): void {
  const legacy = parseStored(store.meta(TASK_OUTBOX_KEY), []);
  if (!Array.isArray(legacy) || legacy.length === 0) return;
  const byOwner = new Map<string, unknown[]>();
  for (const entry of legacy) {
    if (!isRecord(entry) || typeof entry.ownerId !== 'string' || !entry.ownerId) continue;
    byOwner.set(entry.ownerId, [...(byOwner.get(entry.ownerId) ?? []), entry]);
  }
  for (const [owner, entries] of byOwner) {
    if (!store.needs.accountMeta(TASK_OUTBOX_KEY, owner))
      store.needs.setAccountMeta(TASK_OUTBOX_KEY, JSON.stringify(entries), owner);
  }
  store.setMeta(TASK_OUTBOX_KEY, '');
}

/**
 * Moves each list to the owner of the conversation named in its key, independent of the account
 * signed in.
 */
function moveClearedMessages(store: MigrationSteps): void {
  // Comparing the first characters gives an exact prefix match without pattern characters. Blank
  // values are keys that were already moved.
  const rows = store
    .stmt("SELECT key, value FROM meta WHERE substr(key, 1, ?) = ? AND value <> ''")
    .all(CLEARED_PREFIX.length, CLEARED_PREFIX) as { key: string; value: string }[];
  for (const { key, value } of rows) {
    const owner = store.needs.conversation(key.slice(CLEARED_PREFIX.length))?.ownerId;
    // The conversation is absent or has no owner yet, so the list keeps its place and a later run
    // can try again.
    if (!owner) continue;
    // The account keeps the same key name, in its own namespace.
    if (!store.needs.accountMeta(key, owner)) store.needs.setAccountMeta(key, value, owner);
    store.setMeta(key, '');
  }
}

/** The target's active topic: the one it names, else its first. */
function activeTopic(conversation: ConversationRecord): TopicRecord {
  return (
    conversation.topics.find((topic) => topic.id === conversation.activeTopicId) ?? conversation.topics[0]
  );
}

/**
 * Repoints the rows of one topic in all four tables. Both ids live in columns and again in the
 * JSON, and a single UPDATE changes both copies so that they cannot drift apart.
 */
function moveTopicRows(
  store: MigrationSteps,
  from: string,
  fromTopic: string,
  to: string,
  toTopic: string,
): void {
  for (const table of TOPIC_TABLES) {
    store.write(
      `UPDATE ${table} SET conversationId = ?, topicId = ?,
         data = json_set(data, '$.conversationId', ?, '$.topicId', ?)
       WHERE conversationId = ? AND topicId = ?`,
      to,
      toTopic,
      to,
      toTopic,
      from,
      fromTopic,
    );
  }
}

/** Moves one "im-" chat into the agent's ordinary direct chat, or leaves it as it is. */
function mergeIMConversation(store: MigrationSteps, source: ConversationRecord): void {
  // A direct chat has its agent first in agentIds.
  const agentId = source.agentIds?.[0];
  const agent = agentId ? store.one<AgentRecord>('SELECT data FROM agents WHERE id = ?', agentId) : undefined;
  // Merging across owners would hand one account's messages to another, so the chat stays as it
  // is. It also stays when its agent no longer exists.
  if (!agent || agent.ownerId !== source.ownerId) return;

  // Chats with the "im-" prefix are excluded, so the source cannot be its own target. With several
  // candidates of the same owner the oldest row is taken.
  let target = store
    .all<ConversationRecord>(
      `SELECT data FROM conversations
       WHERE type = 'direct' AND substr(id, 1, 3) <> 'im-' AND json_extract(data, '$.agentIds[0]') = ?
       ORDER BY rowid`,
      agent.id,
    )
    .find((conversation) => conversation.ownerId === source.ownerId);
  if (!target) {
    const id = `direct-${agent.id}`;
    // That id held by a chat of another account: overwriting it would lose that chat.
    if (store.stmt('SELECT 1 FROM conversations WHERE id = ?').get(id)) return;
    target = newDirectConversation(id, agent, source.ownerId, source.createdAt, source.readAt);
    // Takes the source's last activity, so that the new chat does not count as just used.
    target.updatedAt = source.updatedAt;
  }
  // activeTopic below relies on a topic being there, and the moved rows need one to belong to.
  if (!target.topics?.length) {
    const topic = newTopic('', target.createdAt);
    target.topics = [topic];
    target.activeTopicId = topic.id;
  }
  store.needs.putConversation(target);

  // "Ada · Telegram" gives "telegram": the separator is three characters long. The last one is
  // used, so an agent name that contains the separator does no harm.
  const separator = source.name.lastIndexOf(' · ');
  const app = separator < 0 ? '' : source.name.slice(separator + 3).toLowerCase();
  if (IM_APPS.has(app)) {
    // Has to run before the rows move, because it finds them by the source id. It marks just the
    // user's messages, and a channel already recorded stays.
    store.write(
      `UPDATE messages SET data = json_set(data, '$.sourceChannel', ?)
       WHERE conversationId = ? AND json_extract(data, '$.authorId') = 'user'
         AND json_extract(data, '$.sourceChannel') IS NULL`,
      app,
      source.id,
    );
  }

  const sourceTopics = source.topics ?? [];
  // Starts with the listed topics in their order; ids found just in rows come after them. Without
  // those, their rows would keep pointing at a conversation that is deleted at the end.
  const topicIds = new Set(sourceTopics.map((topic) => topic.id));
  for (const table of TOPIC_TABLES) {
    const rows = store
      .stmt(`SELECT topicId FROM ${table} WHERE conversationId = ? GROUP BY topicId ORDER BY min(rowid)`)
      .all(source.id) as { topicId: string }[];
    for (const { topicId } of rows) topicIds.add(topicId);
  }
  const active = activeTopic(target);
  for (const topicId of topicIds) {
    const own = sourceTopics.find((topic) => topic.id === topicId);
    let into: string;
    // The two active topics become one, so the current thread continues in the chat. Its time is
    // the later of the two, for example 400 from 100 and 400.
    if (topicId === source.activeTopicId) {
      active.updatedAt = Math.max(active.updatedAt, own?.updatedAt ?? source.updatedAt);
      into = active.id;
    } else {
      // Copied so that a new id below does not alter the source's topic, whose old id is still
      // needed to find its rows. Rows without a listed topic get an untitled one dated by the
      // source.
      const copy: TopicRecord = own
        ? { ...own }
        : { id: topicId, title: '', createdAt: source.createdAt, updatedAt: source.createdAt };
      // The same id in both chats means two different threads, so the incoming one gets a fresh id
      // and its rows follow it.
      if (target.topics.some((topic) => topic.id === copy.id)) copy.id = crypto.randomUUID();
      target.topics.push(copy);
      into = copy.id;
    }
    // The topic is saved before its rows are pointed at it.
    store.needs.putConversation(target);
    moveTopicRows(store, source.id, topicId, target.id, into);
  }

  // Routines hold the conversation id in a column and in the JSON, so both change; for runs the
  // JSON field is what is matched and changed.
  store.write(
    `UPDATE routines SET conversationId = ?, data = json_set(data, '$.conversationId', ?) WHERE conversationId = ?`,
    target.id,
    target.id,
    source.id,
  );
  store.write(
    `UPDATE runs SET data = json_set(data, '$.conversationId', ?) WHERE json_extract(data, '$.conversationId') = ?`,
    target.id,
    source.id,
  );

  // Counts add up, as in 1 + 2 = 3, because both chats' messages now sit in one place.
  target.unread = (target.unread ?? 0) + (source.unread ?? 0);
  target.updatedAt = Math.max(target.updatedAt, source.updatedAt);
  if (source.pinned) target.pinned = true;
  // The merged chat stays hidden just when both were hidden; otherwise a visible chat would vanish
  // from view.
  if (!source.hidden) delete target.hidden;
  store.needs.putConversation(target);
  // Comes last, when messages, routines and runs no longer refer to the source.
  store.write('DELETE FROM conversations WHERE id = ?', source.id);
}

/**
 * Groups the upgrade steps as separate methods, so the caller decides when each one runs. The
 * module functions above receive the instance itself, which gives them its SQL helpers and needs.
 */
export class MigrationSteps extends StoreFamily {
  constructor(
    database: StoreDatabase,
    readonly needs: MigrationStepsNeeds,
  ) {
    super(database);
  }

  /**
   * Seeds are random, so they are stored once and agents that have one are filtered out. A second
   * run therefore does not change an avatar.
   */
  backfillAgentAvatarSeeds(): void {
    const agents = this.all<AgentRecord>('SELECT data FROM agents ORDER BY rowid').filter(
      (agent) =>
        !agent.avatarSeed &&
        !agent.localAgentId &&
        agent.provider !== 'local' &&
        agent.systemRole !== 'admin' &&
        !agent.id.startsWith('dr-vel-'),
    );
    if (agents.length === 0) return;
    this.tx(() => {
      for (const agent of agents) {
        agent.avatarSeed = crypto.randomUUID();
        this.needs.putAgent(agent);
      }
    });
  }

  /**
   * Loads the four tables, derives owners in memory, and saves just the records that changed. The
   * sequence is agents, conversations, routines, runs, since each kind takes its owner from the
   * kinds before it. Apart from agents named by a contact, a record that already has an owner is
   * not touched.
   */
  backfillAccountOwnership(): void {
    const agents = this.all<AgentRecord>('SELECT data FROM agents ORDER BY rowid');
    const conversations = this.all<ConversationRecord>('SELECT data FROM conversations ORDER BY rowid');
    const routines = this.all<Routine>('SELECT data FROM routines ORDER BY rowid');
    const runs = this.all<RunRecord>('SELECT data FROM runs ORDER BY rowid');
    // Holds the same objects as the list, so an owner set on an agent is at once visible to every
    // later lookup.
    const agentById = new Map(agents.map((agent) => [agent.id, agent]));
    const changed = {
      agents: new Set<AgentRecord>(),
      conversations: new Set<ConversationRecord>(),
      routines: new Set<Routine>(),
      runs: new Set<RunRecord>(),
    };

    const anchors: { account: string; createdAt: number }[] = [];
    for (const contact of this.needs.accountDefaultContacts()) {
      const agent = agentById.get(contact.agentId);
      if (!agent) continue;
      // A contact is firm evidence, so it replaces even an existing owner.
      if (agent.ownerId !== contact.accountId) {
        agent.ownerId = contact.accountId;
        changed.agents.add(agent);
      }
      // An agent whose owner was already right becomes an anchor too, because the time rule below
      // needs them all.
      anchors.push({ account: contact.accountId, createdAt: agent.createdAt });
    }
    anchors.sort((a, b) => a.createdAt - b.createdAt);

    const groups = conversations.filter((conversation) => conversation.type === 'group');
    // Runs in row order, and an owner found for one agent already counts as evidence for later
    // agents in the same groups.
    for (const agent of agents) {
      if (agent.ownerId) continue;
      const peers = groups
        .filter((group) => group.agentIds?.includes(agent.id))
        .flatMap((group) => group.agentIds)
        .map((id) => agentById.get(id)?.ownerId)
        .filter((owner): owner is string => !!owner);
      const groupOwner = single(peers);
      // The latest anchor not newer than the agent. With anchors at 100 and 200, an agent from 150
      // gets the first and one from 250 the second.
      const before = anchors.filter((anchor) => anchor.createdAt <= agent.createdAt).at(-1);
      // An agent older than all anchors gets an account just when there is one anchor; with
      // several it would be a guess.
      const timeOwner = before?.account ?? (anchors.length === 1 ? anchors[0].account : undefined);
      // Groups come first, since shared membership says more than creation time. When the groups
      // disagree, groupOwner is undefined and time decides.
      const owner = groupOwner ?? timeOwner;
      if (owner) {
        agent.ownerId = owner;
        changed.agents.add(agent);
      }
    }

    // An empty ownerId counts as none, so that the lookups below go on to their next source.
    const agentOwner = (id: string): string | undefined => agentById.get(id)?.ownerId || undefined;
    for (const conversation of conversations) {
      if (conversation.ownerId) continue;
      const owner = single((conversation.agentIds ?? []).map(agentOwner).filter((id): id is string => !!id));
      if (owner) {
        conversation.ownerId = owner;
        changed.conversations.add(conversation);
      }
    }

    // Built after the conversations were given owners; built earlier, it would miss those just
    // derived.
    const conversationOwner = new Map(
      conversations.map((conversation) => [conversation.id, conversation.ownerId]),
    );
    for (const routine of routines) {
      if (routine.ownerId) continue;
      const owner = agentOwner(routine.agentId) || conversationOwner.get(routine.conversationId);
      if (owner) {
        routine.ownerId = owner;
        changed.routines.add(routine);
      }
    }

    // Likewise built after the routines loop, since a run prefers its routine's owner to that of
    // its agent or chat.
    const routineOwner = new Map(routines.map((routine) => [routine.id, routine.ownerId]));
    for (const run of runs) {
      if (run.ownerId) continue;
      const owner =
        (run.routineId && routineOwner.get(run.routineId)) ||
        agentOwner(run.agentId) ||
        conversationOwner.get(run.conversationId);
      if (owner) {
        run.ownerId = owner;
        changed.runs.add(run);
      }
    }

    const total =
      changed.agents.size + changed.conversations.size + changed.routines.size + changed.runs.size;
    if (total === 0) return;
    this.tx(() => {
      for (const agent of changed.agents) this.needs.putAgent(agent);
      for (const conversation of changed.conversations) this.needs.putConversation(conversation);
      for (const routine of changed.routines) this.needs.putRoutine(routine as RoutineRecord);
      for (const run of changed.runs) this.needs.putRun(run);
    });
  }

  /**
   * Turns the memory files kept on agents into notes in their owner's memory document. It appends
   * to existing notes, saves the document both as a file and through userMemories, and then
   * removes the files from the agent. An agent that is skipped keeps its files and is tried again
   * on the next run.
   */
  migrateLegacyUserMemories(databasePath: string): void {
    const folder = dirname(databasePath);
    const files = new UserMemoryFiles(join(folder, 'accounts'));
    const olderFiles = UserMemoryFiles.readOnly(join(folder, 'memories'));
    const agents = this.all<AgentRecord>('SELECT data FROM agents ORDER BY rowid');
    this.tx(() => {
      for (const agent of agents) {
        const identity = agent.systemFiles;
        if (!agent.ownerId || !identity) continue;
        // Blank files give no block. Each block begins with its file name, as in "# USER.md"
        // followed by the text, so the origin stays readable in the notes.
        const blocks = LEGACY_MEMORY_FILES.filter((name) => {
          const text: unknown = identity[name];
          return typeof text === 'string' && text.trim() !== '';
        }).map((name) => `# ${name}\n${identity[name]}`);
        if (blocks.length === 0) continue;
        const owner = agent.ownerId;
        let fromFiles: MemoryDocument | undefined;
        let current: MemoryDocument | undefined;
        try {
          fromFiles = files.read(owner, agent.id);
          // The account folder is asked first, then the older folder, and the database row below
          // just when neither has a document.
          current = fromFiles ?? olderFiles.read(owner, agent.id);
        } catch (error) {
          // A damaged memory file must not keep the store from opening; the agent keeps its files.
          console.warn(
            `[velmora] Memory of agent ${agent.id} could not be read: ${(error as Error).message}`,
          );
          continue;
        }
        current ??= storedUserMemory(this, owner, agent.id);
        // An unreadable document is not replaced: the files stay with the agent and nothing is lost.
        if (!current) continue;
        const added = blocks.join('\n\n');
        const next = trimmedForFiles({
          ...current,
          notes: current.notes ? `${current.notes}\n\n${added}` : added,
          revision: current.revision + 1,
          updatedAt: Date.now(),
        });
        try {
          validateUserMemory(next);
        } catch {
          // Too long for one memory document: the files stay with the agent rather than be cut.
          continue;
        }
        // Passes what the account folder held, not current, which may have come from the older
        // folder or the database.
        files.write(next, fromFiles);
        this.needs.userMemories.put(next);
        // Works on a copy, then drops both names, so a blank memory file goes away as well.
        const rest = { ...identity };
        for (const name of LEGACY_MEMORY_FILES) delete rest[name];
        agent.systemFiles = rest;
        this.needs.putAgent(agent);
      }
    });
  }

  /** Opens no transaction: it runs inside `setCurrentAccountId`, which composes inside others. */
  migrateAccountSensitiveMeta(fallbackAccountId?: string): void {
    const fallback = fallbackAccountId ?? this.needs.currentAccountId();
    // Several contacts may name the same account, so distinct accounts are counted.
    const known = new Set(this.needs.accountDefaultContacts().map((contact) => contact.accountId));
    // With two or more known accounts, nothing tells whose the device-wide values are. The empty
    // target leaves the settings in place, while lists whose entries name an owner can still be
    // split below.
    const target = known.size <= 1 ? fallback : '';
    if (target) {
      for (const key of ACCOUNT_SETTINGS) {
        const value = this.meta(key);
        if (!value) continue;
        if (!this.needs.accountMeta(key, target)) {
          // The endpoint is the one setting that may hold a key in clear, so it is sealed on the
          // way.
          this.needs.setAccountMeta(key, key === 'endpoint' ? sealedEndpoint(this, value) : value, target);
        }
        // Blanked even when the account had its own value. Otherwise the old value could move into
        // another account at a later sign-in.
        this.setMeta(key, '');
      }
    }
    moveConnectors(this, target);
    moveTaskOutbox(this);
    moveClearedMessages(this);
  }

  /**
   * Fills in the request text on bot messages that lack it. backfillDeliveryReplies looks requests
   * up by this text, so it has to run afterwards.
   */
  backfillMessageSourceContent(): void {
    // The request a bot message answers: the latest earlier message of the source agent that
    // delivered to this message's author, and within it the last such delivery.
    const request = `
      SELECT json_extract(d.value, '$.content')
        FROM messages AS p, json_each(p.data, '$.deliveries') AS d
       WHERE p.rowid < m.rowid
         AND json_extract(p.data, '$.authorId') = json_extract(m.data, '$.source.id')
         AND d.type = 'object'
         AND json_extract(d.value, '$.recipientId') = json_extract(m.data, '$.authorId')
         AND json_type(d.value, '$.content') = 'text'
       ORDER BY p.rowid DESC, d.key DESC
       LIMIT 1`;
    // An absent content and a JSON null both count as missing. The EXISTS test leaves messages
    // without a matching request untouched, where json_set would otherwise store a null.
    this.write(
      `UPDATE messages AS m SET data = json_set(m.data, '$.source.content', (${request}))
        WHERE json_extract(m.data, '$.source.kind') = 'bot'
          AND coalesce(json_type(m.data, '$.source.content'), 'null') = 'null'
          AND EXISTS (${request})`,
    );
  }

  /**
   * Lists each bot reply under the delivery it answers. One pass in row order is enough, because a
   * request is stored before its reply and is in the map by the time the reply comes up.
   */
  backfillDeliveryReplies(): void {
    const messages = this.all<MessageRecord>('SELECT data FROM messages ORDER BY rowid');
    // Built before the pass, because a delivery's listed replies are messages that come later in
    // the table.
    const byId = new Map(messages.map((message) => [message.id, message]));
    const deliveries = new Map<string, { message: MessageRecord; delivery: MessageDelivery }>();
    // Encoding the three parts as a JSON array keeps their borders clear, whatever characters the
    // content holds.
    const key = (sender: string, recipient: string, content: string): string =>
      JSON.stringify([sender, recipient, content]);
    const changed = new Set<MessageRecord>();

    for (const message of messages) {
      for (const delivery of message.deliveries ?? []) {
        for (const reply of delivery.replies ?? []) {
          // A group already on the listed reply is kept; otherwise it is taken from the reply's
          // own message, if that still exists.
          const group = reply.replyGroupId ? undefined : byId.get(reply.id)?.replyGroupId;
          if (group) {
            reply.replyGroupId = group;
            changed.add(message);
          }
        }
        // A later delivery with the same sender, recipient and text replaces the earlier one, so a
        // reply goes to the most recent request.
        deliveries.set(key(message.authorId, delivery.recipientId, delivery.content), { message, delivery });
      }
      const source = message.source;
      if (source?.kind !== 'bot' || typeof source.content !== 'string' || !source.content) continue;
      const request = deliveries.get(key(source.id, message.authorId, source.content));
      // The id check keeps a reply from being listed twice, which also makes a repeated run
      // harmless.
      if (!request || request.delivery.replies?.some((reply) => reply.id === message.id)) continue;
      const reply: DeliveryReply = {
        id: message.id,
        senderId: message.authorId,
        senderName: message.authorName,
        content: message.text,
        createdAt: message.createdAt,
      };
      // Optional fields are set just when present, so the entry has no keys with undefined values.
      if (message.replyGroupId !== undefined) reply.replyGroupId = message.replyGroupId;
      if (message.attachments !== undefined) reply.attachments = message.attachments;
      if (message.error !== undefined) reply.error = message.error;
      request.delivery.replies = [...(request.delivery.replies ?? []), reply];
      // The request's message is the one to save, not the reply's, because the list is stored
      // there.
      changed.add(request.message);
    }

    if (changed.size === 0) return;
    this.tx(() => {
      for (const message of changed) {
        this.write('UPDATE messages SET data = ? WHERE id = ?', JSON.stringify(message), message.id);
      }
    });
  }

  /**
   * Merges the chats one after another in row order. Each merge reads its target from the database
   * again, so two app chats of one agent end up in the same direct chat and the second builds on
   * the result of the first.
   */
  mergeLegacyIMConversations(): void {
    const sources = this.all<ConversationRecord>(
      "SELECT data FROM conversations WHERE type = 'direct' AND substr(id, 1, 3) = 'im-' ORDER BY rowid",
    );
    if (sources.length === 0) return;
    this.tx(() => {
      for (const source of sources) mergeIMConversation(this, source);
    });
  }
}
