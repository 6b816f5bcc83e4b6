/*
 * Keeps one built-in administrator contact per account: an agent, its direct conversation, and an
 * entry in a JSON list under a meta key that ties both to the account. `ensureDefaultCloudContact`
 * takes a definition from the supplied, cached or embedded manifest, puts it into the interface
 * language, then refreshes, adopts or creates the contact. User changes live in `userOverrides`
 * and win over the definition, while text recognised as a default follows it. The other methods
 * mark a new database as seeded, delete an untouched demo crew, and restore missing administrator
 * fields on linked agents.
 */
import { createHash } from 'node:crypto';
import type {
  AccountDefaultContact,
  AgentRecord,
  BuiltInAgentDefinition,
  BuiltInAgentLocalization,
  BuiltInAgentManifest,
  BuiltInLanguage,
  BuiltInOverrides,
  ModelBinding,
} from '../shared/agent.js';
import { type ConversationRecord, newDirectConversation } from '../shared/conversation.js';
import type { MessageRecord } from '../shared/message.js';
import { isRecord } from '../shared/records.js';
import { type StoreDatabase, StoreFamily } from './database.js';

/** What this family reads from the rest of the store. */
export interface AdminContactStoreNeeds {
  /**
   * Read on each `ensureDefaultCloudContact` call, so default texts switch language at the next
   * call, not when the setting changes.
   */
  readonly interfaceLanguage: 'en' | 'zh-CN';
  agent(id: string): AgentRecord | undefined;
  putAgent(agent: AgentRecord): void;
  conversation(id: string): ConversationRecord | undefined;
  putConversation(conversation: ConversationRecord): void;
  setCurrentAccountId(accountId: string): void;
}

export type { AccountDefaultContact, BuiltInAgentDefinition, BuiltInAgentManifest, BuiltInOverrides };

/**
 * One value holds the entries of all accounts, so a save has to write the whole list and not just
 * the changed entry.
 */
const CONTACTS_KEY = 'accountDefaultContacts:v1';
const MANIFEST_KEY_PREFIX = 'builtInAgentManifest:v1:';
const SEEDED_KEY = 'seeded';
/**
 * Set by `seed` and by a completed removal. When the removal stops early the flag stays unset, and
 * the next call examines the data again.
 */
const LEGACY_DEMO_KEY = 'legacyDemoRemoved:v1';
const ADMIN_KEY = 'dr-vel';
/**
 * Marks the embedded definition rather than naming an agent to create: a new agent gets an
 * account-derived id instead, and this id is not recorded as a `cloudAgentId`.
 */
const FALLBACK_ID = 'system-admin-fallback';
const MANAGE_AGENTS = 'manage_agents';

/**
 * Serves both as the embedded manifest's translations and as the replacement for legacy texts in a
 * definition that has no translation of its own.
 */
export const drVelLocalizations: Record<BuiltInLanguage, BuiltInAgentLocalization> = {
  en: {
    role: 'Velmora assistant',
    instructions:
      'You are Dr. Vel, a friendly, reliable and concise assistant. Help the user solve problems and complete tasks. Reply in the language the user is using.',
    labels: 'Dr. Vel, Velmora',
  },
  'zh-CN': {
    role: '维博士',
    instructions:
      '你是维博士（Dr. Vel），友好、可靠、简洁地帮助用户解决问题、完成任务，默认使用用户正在使用的语言回复。',
    labels: '维博士, Velmora',
  },
};

/** The administrator's texts in earlier releases; recognised and replaced by the current ones. */
export const legacyDrVelDefaults: BuiltInAgentLocalization = {
  role: '维博士',
  instructions:
    '你是维博士（Dr. Vel），Velmora 的云端智能助手。友好、可靠、简洁地帮助用户解决问题、完成任务，默认使用用户正在使用的语言回复。',
  labels: '维博士, Velmora',
};
/**
 * A second `labels` value that counts as a default, needed because `legacyDrVelDefaults` has room
 * for only one text per field.
 */
const LEGACY_LONE_LABEL = 'Velmora';

/**
 * Used when no acceptable manifest is cached, and as the baseline of `inferredBuiltInOverrides`.
 * Changing a text here also changes what counts as a user edit in records without `userOverrides`.
 */
export const EMBEDDED_BUILT_IN_AGENT_MANIFEST: BuiltInAgentManifest = {
  version: 1,
  agents: [
    {
      id: FALLBACK_ID,
      systemKey: ADMIN_KEY,
      systemRole: 'admin',
      capabilities: [MANAGE_AGENTS],
      templateVersion: 2,
      name: 'Dr. Vel',
      ...drVelLocalizations.en,
      localizations: drVelLocalizations,
      color: '#14B8A6',
      modelRoute: 'default',
    },
  ],
};

type LocalizedKey = keyof BuiltInAgentLocalization;
/**
 * `name` is not among these, so a name override is never dropped for matching a default.
 */
const LOCALIZED_KEYS: readonly LocalizedKey[] = ['role', 'instructions', 'labels'];

/**
 * `agent` is missing only for a blank account id. `conversation` can also be missing after a
 * refresh, when the chat no longer exists. `created` is true only if this call wrote a new
 * contact.
 */
export interface DefaultContactResult {
  agent?: AgentRecord;
  conversation?: ConversationRecord;
  created: boolean;
}

function parseJson(text: string): unknown {
  // Empty and malformed text both end as undefined, so callers handle an absent value and a
  // damaged one the same way.
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Tries the exact key first, then any administrator role, then the embedded entry, so the caller
 * always gets a definition even from a manifest without an administrator.
 */
export function defaultBuiltInAgent(manifest: BuiltInAgentManifest): BuiltInAgentDefinition {
  return (
    manifest.agents.find((agent) => agent.systemKey === ADMIN_KEY) ??
    manifest.agents.find((agent) => agent.systemRole === 'admin') ??
    (EMBEDDED_BUILT_IN_AGENT_MANIFEST.agents[0] as BuiltInAgentDefinition)
  );
}

/**
 * A translation in the definition replaces all three texts. Without one, only legacy texts of the
 * administrator are exchanged: `labels` of 'Velmora' with language 'en' becomes 'Dr. Vel,
 * Velmora', while a custom role stays as it is.
 */
export function localizedBuiltInAgent(
  definition: BuiltInAgentDefinition,
  language: BuiltInLanguage,
): BuiltInAgentDefinition {
  const translation = definition.localizations?.[language];
  if (translation) {
    // Copies instead of assigning, because the definition may be the shared embedded constant.
    return {
      ...definition,
      role: translation.role,
      instructions: translation.instructions,
      labels: translation.labels,
    };
  }
  if (definition.systemKey !== ADMIN_KEY) return definition;
  const texts = drVelLocalizations[language];
  const localized = { ...definition };
  for (const key of LOCALIZED_KEYS) {
    const legacy =
      definition[key] === legacyDrVelDefaults[key] ||
      (key === 'labels' && definition[key] === LEGACY_LONE_LABEL);
    if (legacy) localized[key] = texts[key];
  }
  return localized;
}

/** Every text that counts as the definition's own default for a field, in any language or release. */
export function builtInDefaultValues(definition: BuiltInAgentDefinition, key: LocalizedKey): string[] {
  // Duplicates may collect here; the result is only used for membership tests, so they do no harm.
  const values = [definition[key]];
  for (const translation of Object.values(definition.localizations ?? {})) values.push(translation[key]);
  if (definition.systemKey === ADMIN_KEY) {
    values.push(legacyDrVelDefaults[key], drVelLocalizations.en[key], drVelLocalizations['zh-CN'][key]);
    if (key === 'labels') values.push(LEGACY_LONE_LABEL);
  }
  // `labels` may be absent from a definition, and an undefined entry must not count as a default
  // text.
  return values.filter((value): value is string => typeof value === 'string');
}

/** The user's choices; for a record saved before they were kept, what differs from the fallback definition. */
export function inferredBuiltInOverrides(agent: AgentRecord): BuiltInOverrides {
  // The copy matters: `ensureDefaultCloudContact` deletes keys from the result, which must not
  // reach into the record it came from.
  if (agent.userOverrides) return { ...agent.userOverrides };
  // The comparison is with English only, so an untouched Chinese role first looks like an
  // override. `ensureDefaultCloudContact` then finds '维博士' among the default values and drops it
  // again.
  const fallback = localizedBuiltInAgent(defaultBuiltInAgent(EMBEDDED_BUILT_IN_AGENT_MANIFEST), 'en');
  const overrides: BuiltInOverrides = {};
  for (const key of ['role', 'name', 'instructions', 'labels'] as const) {
    // A missing field is treated as empty text. If it differs from the fallback, '' is recorded as
    // an override, which keeps the field empty later.
    const value = agent[key] ?? '';
    if (value !== fallback[key]) overrides[key] = value;
  }
  if (agent.avatar) overrides.avatar = agent.avatar;
  if (agent.avatarEmoji) overrides.avatarEmoji = agent.avatarEmoji;
  return overrides;
}

export type LegacyDemoAgent = Pick<
  AgentRecord,
  'id' | 'name' | 'role' | 'instructions' | 'labels' | 'color' | 'provider' | 'model'
>;

/** The demo crew of earlier releases, only needed to recognise it untouched. */
export function defaultAgents(): LegacyDemoAgent[] {
  // These texts are compared exactly with stored rows. Any edit, even to punctuation, would make
  // an untouched demo agent look changed and keep it from being removed.
  return [
    {
      id: 'tovi',
      name: 'Tovi',
      role: 'Product lead',
      instructions:
        'Turn ambiguous requests into a crisp plan. Be direct, practical, and concise. Delegate implementation detail to the right teammate instead of writing it yourself.',
      labels: 'planning, product, coordination',
      color: '#14B8A6',
      provider: 'openai',
      model: 'gpt-5.6-terra',
    },
    {
      id: 'lin',
      name: 'Rur',
      role: 'Maker',
      instructions:
        'You are a pragmatic builder. Convert plans into concrete deliverables, call out tradeoffs, and answer with the next useful action. Keep responses compact.',
      labels: 'building, engineering, delivery',
      color: '#FF5DA8',
      provider: 'openai',
      model: 'gpt-5.6-terra',
    },
  ];
}

/**
 * The order of `agentIds` counts, since the members are compared as one joined string.
 */
const DEMO_CREW = {
  id: 'crew',
  name: 'Tovi, Rur',
  description: 'The default crew: shape a goal together and hand the work to the right bot.',
  leadAgentId: 'tovi',
  agentIds: ['tovi', 'lin'],
};
const DEMO_DIRECT_NAMES: Record<string, string> = { 'direct-tovi': 'Tovi', 'direct-lin': 'Rur' };
const DEMO_STARTER_TEXTS = [
  'Drop a goal here. I\u2019ll shape the plan and pull in the right bot.',
  'I\u2019m ready to turn it into something you can ship.',
];
const DEMO_AGENT_IDS = ['tovi', 'lin'];
const DEMO_CHAT_IDS = ['crew', 'direct-tovi', 'direct-lin'];

/**
 * The same account always yields the same id, which lets a lost contact entry be rebuilt from the
 * agent row. The id is the 13-character prefix plus 32 hex digits, 45 characters whatever the
 * account id's length.
 */
function accountScopedAdminId(accountId: string): string {
  return `system-admin-${createHash('sha256').update(accountId, 'utf8').digest('hex').slice(0, 32)}`;
}

/**
 * Replaces the stored list as a whole. Entries that `accountDefaultContacts` rejected while
 * reading are therefore gone after the next save.
 */
function saveContacts(store: AdminContactStore, contacts: AccountDefaultContact[]): void {
  store.setMeta(CONTACTS_KEY, JSON.stringify(contacts));
}

/** Puts the account's entry in place of its old one, or appends it. */
function withContact(
  contacts: AccountDefaultContact[],
  entry: AccountDefaultContact,
): AccountDefaultContact[] {
  const index = contacts.findIndex((contact) => contact.accountId === entry.accountId);
  if (index < 0) return [...contacts, entry];
  return contacts.map((contact, position) => (position === index ? entry : contact));
}

/**
 * Changes the given object and returns it, so callers pass a fresh literal. After a spread, a
 * field set to undefined thereby removes the old value too; '' and false stay.
 */
function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * Only the listed fields and the absence of an avatar, emoji and local agent count. Other
 * differences, such as the creation time, do not make the agent a used one.
 */
function untouchedDemoAgent(agent: AgentRecord | undefined, demo: LegacyDemoAgent): boolean {
  if (!agent) return false;
  const same = (['name', 'role', 'instructions', 'labels', 'color', 'provider', 'model'] as const).every(
    (key) => agent[key] === demo[key],
  );
  return same && !agent.avatar && !agent.avatarEmoji && !agent.localAgentId;
}

function untouchedDemoChat(chat: ConversationRecord): boolean {
  // A chat of any other id fails at once, so a group the user made with a demo agent stops the
  // whole removal.
  if (!DEMO_CHAT_IDS.includes(chat.id)) return false;
  if (chat.pinned || chat.muted || chat.hidden || chat.manuallyUnread) return false;
  // Exactly one untitled topic is expected; a missing topic list counts as a change.
  if (chat.topics?.length !== 1 || chat.topics[0]?.title) return false;
  const members = chat.agentIds ?? [];
  if (chat.id === DEMO_CREW.id) {
    return (
      chat.type === 'group' &&
      chat.name === DEMO_CREW.name &&
      chat.description === DEMO_CREW.description &&
      chat.leadAgentId === DEMO_CREW.leadAgentId &&
      members.join('\n') === DEMO_CREW.agentIds.join('\n')
    );
  }
  // 'direct-tovi' gives 'tovi', which must be the chat's only member.
  const agentId = chat.id.slice('direct-'.length);
  return (
    chat.type === 'direct' &&
    chat.name === DEMO_DIRECT_NAMES[chat.id] &&
    members.length === 1 &&
    members[0] === agentId
  );
}

export class AdminContactStore extends StoreFamily {
  constructor(
    database: StoreDatabase,
    readonly needs: AdminContactStoreNeeds,
  ) {
    super(database);
  }

  /**
   * Missing or unreadable data gives an empty list, and entries without the three required strings
   * are skipped one by one, so a damaged entry does not hide the others.
   */
  accountDefaultContacts(): AccountDefaultContact[] {
    const stored = parseJson(this.meta(CONTACTS_KEY));
    if (!Array.isArray(stored)) return [];
    return stored.flatMap((entry: unknown) => {
      if (!isRecord(entry)) return [];
      const { accountId, agentId, conversationId, systemKey, cloudAgentId } = entry;
      if (
        typeof accountId !== 'string' ||
        typeof agentId !== 'string' ||
        typeof conversationId !== 'string'
      ) {
        return [];
      }
      const contact: AccountDefaultContact = {
        accountId,
        agentId,
        conversationId,
        systemKey: typeof systemKey === 'string' ? systemKey : '',
      };
      if (typeof cloudAgentId === 'string') contact.cloudAgentId = cloudAgentId;
      return [contact];
    });
  }

  /**
   * A cached manifest is used only with a positive whole version and an entry that has both the
   * administrator role and key. Version 0 or 1.5, for instance, leads to the embedded manifest.
   */
  builtInManifest(accountId: string): BuiltInAgentManifest {
    const cached = parseJson(this.meta(`${MANIFEST_KEY_PREFIX}${accountId}`));
    if (
      isRecord(cached) &&
      typeof cached.version === 'number' &&
      Number.isInteger(cached.version) &&
      cached.version > 0 &&
      Array.isArray(cached.agents) &&
      cached.agents.some(
        (agent: unknown) => isRecord(agent) && agent.systemRole === 'admin' && agent.systemKey === ADMIN_KEY,
      )
    ) {
      return cached as unknown as BuiltInAgentManifest;
    }
    return EMBEDDED_BUILT_IN_AGENT_MANIFEST;
  }

  /**
   * Repeated calls keep one contact per account: a linked agent is refreshed, an unlinked one with
   * its chat is adopted, and otherwise both are created. A blank account id changes nothing.
   */
  ensureDefaultCloudContact(
    accountId: string,
    binding: ModelBinding,
    manifest?: BuiltInAgentManifest,
  ): DefaultContactResult {
    const account = accountId.trim();
    if (!account) return { created: false };
    // Must be read before the next statement overwrites the cache. Otherwise texts that came from
    // the old manifest would no longer be recognised as defaults and would be kept as user edits.
    const previous = defaultBuiltInAgent(this.builtInManifest(account));
    if (manifest) this.setMeta(`${MANIFEST_KEY_PREFIX}${account}`, JSON.stringify(manifest));
    const definition = localizedBuiltInAgent(
      defaultBuiltInAgent(manifest ?? this.builtInManifest(account)),
      this.needs.interfaceLanguage,
    );
    // 'default' stands for the model of the binding; any other route is itself used as the model
    // name.
    const routeModel = definition.modelRoute === 'default' ? binding.model : definition.modelRoute;

    const contacts = this.accountDefaultContacts();
    const entry = contacts.find((contact) => contact.accountId === account);
    // An entry whose agent is gone falls through to creation, where `withContact` replaces it.
    const existing = entry && this.needs.agent(entry.agentId);
    if (entry && existing) {
      const overrides = inferredBuiltInOverrides(existing);
      for (const key of LOCALIZED_KEYS) {
        const value = overrides[key];
        // Both manifests count. If the role default went from 'A' to 'B' and the record holds
        // override 'A', the override is dropped and the agent gets 'B'; an override 'C' stays.
        const recognised = [...builtInDefaultValues(definition, key), ...builtInDefaultValues(previous, key)];
        // A default text follows the definition and the interface language again.
        if (value && recognised.includes(value)) delete overrides[key];
      }
      // The embedded definition has no cloud identity to offer, so the link already stored is
      // kept.
      const cloudAgentId = definition.id === FALLBACK_ID ? existing.cloudAgentId : definition.id;
      // Spreading the old record first keeps its id, creation time and unrelated fields. Overrides
      // are joined with `??`, so text the user deliberately emptied stays empty.
      const agent: AgentRecord = withoutUndefined({
        ...existing,
        ownerId: account,
        name: overrides.name ?? definition.name,
        role: overrides.role ?? definition.role,
        instructions: overrides.instructions ?? definition.instructions,
        labels: overrides.labels ?? definition.labels ?? '',
        color: definition.color,
        provider: overrides.modelBinding?.provider ?? binding.provider,
        model: overrides.modelBinding?.model ?? routeModel,
        thinkingLevel: overrides.thinkingLevel,
        systemRole: definition.systemRole,
        systemKey: definition.systemKey,
        templateVersion: definition.templateVersion,
        modelRoute: definition.modelRoute,
        cloudAgentId,
        capabilities: [...definition.capabilities],
        userOverrides: overrides,
        avatar: overrides.avatar ?? existing.avatar ?? '',
        avatarEmoji: overrides.avatarEmoji ?? existing.avatarEmoji ?? '',
      });
      this.needs.putAgent(agent);

      // A welcome chat that the user deleted stays deleted.
      const conversation = this.needs.conversation(entry.conversationId);
      // The chat is written only when its name or owner really changes, which avoids raising its
      // revision on every call.
      if (conversation && (conversation.name !== agent.name || conversation.ownerId !== account)) {
        conversation.name = agent.name;
        conversation.ownerId = account;
        this.needs.putConversation(conversation);
      }
      saveContacts(
        this,
        withContact(contacts, withoutUndefined({ ...entry, systemKey: definition.systemKey, cloudAgentId })),
      );
      this.needs.setCurrentAccountId(account);
      return { agent: this.needs.agent(agent.id) ?? agent, conversation, created: false };
    }

    const scopedId = accountScopedAdminId(account);
    const preferredId = definition.id === FALLBACK_ID ? scopedId : definition.id;
    // A row of this account does not count as taken, but one without an owner does, since
    // undefined differs from the account id.
    const taken = (id: string): boolean => {
      const agent = this.one<AgentRecord>('SELECT data FROM agents WHERE id = ?', id);
      return !!agent && agent.ownerId !== account;
    };
    // Tries the definition's id, then the account-derived one, then a random one. With the
    // embedded definition the first two are equal, so a clash leads straight to the random id.
    const id = !taken(preferredId)
      ? preferredId
      : !taken(scopedId)
        ? scopedId
        : `system-admin-${crypto.randomUUID()}`;
    const conversationId = `direct-${id}`;

    // Adoption needs both the agent row and the chat. If only one is left, the creation below
    // writes the pair again.
    const agentExists = !!this.stmt('SELECT 1 FROM agents WHERE id = ?').get(id);
    if (agentExists && this.needs.conversation(conversationId)) {
      // An administrator of this account whose entry was lost: adopt it and refresh it.
      const adopted = { accountId: account, agentId: id, conversationId, systemKey: definition.systemKey };
      saveContacts(this, withContact(contacts, adopted));
      // The entry has just been saved, so the nested call takes the refresh branch. The manifest
      // can be left out because it was cached above.
      return this.ensureDefaultCloudContact(account, binding);
    }

    const now = Date.now();
    const cloudAgentId = definition.id === FALLBACK_ID ? undefined : definition.id;
    // The empty `userOverrides` is significant: it tells later refreshes that nothing was changed,
    // so they need not infer edits from the texts.
    const agent: AgentRecord = withoutUndefined({
      ownerId: account,
      id,
      name: definition.name,
      systemRole: definition.systemRole,
      systemKey: definition.systemKey,
      cloudAgentId,
      templateVersion: definition.templateVersion,
      modelRoute: definition.modelRoute,
      capabilities: [...definition.capabilities],
      userOverrides: {},
      avatar: '',
      role: definition.role,
      instructions: definition.instructions,
      labels: definition.labels ?? '',
      color: definition.color,
      createdAt: now,
      provider: binding.provider,
      model: routeModel,
    });
    const conversation = newDirectConversation(conversationId, agent, account, now);
    const entryToSave = withoutUndefined({
      accountId: account,
      agentId: id,
      conversationId,
      systemKey: definition.systemKey,
      cloudAgentId,
    });
    // Agent, chat, entry and current account are committed together, so a failure cannot leave an
    // entry that points to missing rows.
    this.tx(() => {
      this.needs.putAgent(agent);
      this.needs.putConversation(conversation);
      saveContacts(this, withContact(contacts, entryToSave));
      this.needs.setCurrentAccountId(account);
    });
    return { agent: this.needs.agent(id) ?? agent, conversation, created: true };
  }

  /**
   * Both flags are written in one transaction, and a second call returns before touching anything.
   */
  seed(): void {
    if (this.meta(SEEDED_KEY) === '1') return;
    this.tx(() => {
      this.setMeta(SEEDED_KEY, '1');
      this.setMeta('userName', 'You');
      // A database made by this release never had the demo crew.
      this.setMeta(LEGACY_DEMO_KEY, '1');
    });
  }

  /**
   * Removes the demo only if nothing shows that it was used. Each check that fails returns without
   * setting the flag and leaves all demo rows in place.
   */
  removeUnusedLegacyDemo(): void {
    if (this.meta(LEGACY_DEMO_KEY) === '1') return;
    const agents = this.all<AgentRecord>('SELECT data FROM agents ORDER BY rowid');
    const demo = defaultAgents();
    // Even one additional agent counts as use, so the set must be exactly the two demo agents.
    if (agents.length !== demo.length) return;
    if (
      !demo.every((entry) =>
        untouchedDemoAgent(
          agents.find((agent) => agent.id === entry.id),
          entry,
        ),
      )
    )
      return;

    const chats = this.all<ConversationRecord>('SELECT data FROM conversations ORDER BY rowid');
    const involved = chats.filter(
      (chat) =>
        DEMO_CHAT_IDS.includes(chat.id) ||
        (chat.agentIds ?? []).some((member) => DEMO_AGENT_IDS.includes(member)),
    );
    // An empty list passes: demo chats that no longer exist do not prevent the agents' removal.
    if (!involved.every(untouchedDemoChat)) return;

    const marks = DEMO_CHAT_IDS.map(() => '?').join(', ');
    const messages = this.all<MessageRecord>(
      `SELECT data FROM messages WHERE conversationId IN (${marks}) ORDER BY rowid`,
      ...DEMO_CHAT_IDS,
    );
    // One message from the user, or any text outside the two starters, fails this test; no
    // messages at all passes.
    const starterOnly = messages.every(
      (message) =>
        message.conversationId === DEMO_CREW.id &&
        DEMO_AGENT_IDS.includes(message.authorId) &&
        DEMO_STARTER_TEXTS.includes(message.text),
    );
    if (!starterOnly) return;

    const agentMarks = DEMO_AGENT_IDS.map(() => '?').join(', ');
    // Placeholders bind by position, so the ids follow the query: two senders, two recipients,
    // then three conversations, seven values in all.
    const privateLine = this.stmt(
      `SELECT 1 FROM privateMessages WHERE senderId IN (${agentMarks}) OR recipientId IN (${agentMarks}) OR conversationId IN (${marks}) LIMIT 1`,
    ).get(...DEMO_AGENT_IDS, ...DEMO_AGENT_IDS, ...DEMO_CHAT_IDS);
    if (privateLine) return;
    const routine = this.stmt(
      `SELECT 1 FROM routines WHERE agentId IN (${agentMarks}) OR conversationId IN (${marks}) LIMIT 1`,
    ).get(...DEMO_AGENT_IDS, ...DEMO_CHAT_IDS);
    if (routine) return;
    // The conversation of a run is read out of its JSON data, unlike the column used for routines.
    const run = this.stmt(
      `SELECT 1 FROM runs WHERE agentId IN (${agentMarks}) OR json_extract(data, '$.conversationId') IN (${marks}) LIMIT 1`,
    ).get(...DEMO_AGENT_IDS, ...DEMO_CHAT_IDS);
    if (run) return;

    // The flag commits with the deletions; a rollback undoes both, and the next call tries again.
    this.tx(() => {
      this.write(`DELETE FROM conversations WHERE id IN (${marks})`, ...DEMO_CHAT_IDS);
      this.write(`DELETE FROM agents WHERE id IN (${agentMarks})`, ...DEMO_AGENT_IDS);
      this.setMeta(LEGACY_DEMO_KEY, '1');
    });
  }

  /**
   * Collects only linked agents that lack part of the administrator marking, so once they are
   * repaired another call writes nothing.
   */
  backfillSystemAdminRoles(): void {
    const agents = this.accountDefaultContacts().flatMap((entry) => {
      const agent = this.one<AgentRecord>('SELECT data FROM agents WHERE id = ?', entry.agentId);
      if (!agent) return [];
      const marked =
        agent.systemRole === 'admin' &&
        agent.systemKey === ADMIN_KEY &&
        Array.isArray(agent.capabilities) &&
        agent.capabilities.includes(MANAGE_AGENTS);
      return marked ? [] : [agent];
    });
    if (!agents.length) return;
    this.tx(() => {
      for (const agent of agents) {
        agent.systemRole = 'admin';
        agent.systemKey = ADMIN_KEY;
        agent.capabilities = [MANAGE_AGENTS];
        // `??=` fills in a missing value only, so a template version or route already stored
        // survives.
        agent.templateVersion ??= 2;
        agent.modelRoute ??= 'default';
        this.needs.putAgent(agent);
      }
    });
  }
}
