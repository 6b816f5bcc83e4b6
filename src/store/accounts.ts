import {
  type AccountContext,
  type ConnectorSelection,
  type EmailConnectorRecord,
  type GroupDecisionSettings,
  type GroupMemberHealth,
  isConnectorName,
  type SavedEndpoint,
  type SocialTaskCompletion,
} from '../shared/account.js';
import type {
  AccountDefaultContact,
  AgentRecord,
  BuiltInAgentManifest,
  ModelBinding,
} from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { DEFAULT_DECISION_SETTINGS, validateDecisionSettings } from '../shared/decision-settings.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import { isRecord } from '../shared/records.js';
import type { RoutineRecord, RunRecord } from '../shared/routine.js';
import type { DefaultContactResult } from './admin-contact.js';
import { type StoreDatabase, StoreFamily } from './database.js';
import type { ProfileFileStore } from './file-stores.js';
import { AVATAR_LIMIT } from './schema.js';
import { WriteLog } from './write-log.js';

/** What this family reads from the rest of the store. */
export interface AccountStoreNeeds {
  migrateAccountSensitiveMeta(fallbackAccountId?: string): void;
  readonly profileFiles: ProfileFileStore | undefined;
  accountDefaultContacts(): AccountDefaultContact[];
  ensureDefaultCloudContact(
    accountId: string,
    binding: ModelBinding,
    manifest?: BuiltInAgentManifest,
  ): DefaultContactResult;
  readonly codec: KeychainCodec;
  /** The owner of the stored conversation, if there is one. */
  conversationOwner(conversationId: string): string | undefined;
}

export const ACCOUNT_META_PREFIX = 'account:v1:';

export const SIGN_IN_FIRST = 'Sign in first.';
export const ACCOUNT_CHANGED = 'Account changed. Retry from the current session.';
export const SIGN_IN_BEFORE_CHANGING = 'Sign in before changing account data';

const DEFAULT_USER_NAME = 'You';
const DECISION_KEY = 'groupDecision:v1';
const GROUP_HEALTH_KEY = 'groupHealth:';
const AVATAR_PREFIX = /^data:image\/(?:png|jpeg|webp);base64,/;

/** The avatar rule of the user, agents and groups: empty, or a small base64 PNG, JPEG or WebP data URL. */
export function validAvatar(dataUrl: unknown): boolean {
  if (typeof dataUrl !== 'string') return false;
  return dataUrl === '' || (dataUrl.length <= AVATAR_LIMIT && AVATAR_PREFIX.test(dataUrl));
}

/** Parses a stored setting; a value that does not parse reads as absent so its default applies. */
function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function jsonList(text: string): unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value : [];
}

export class AccountStore extends StoreFamily {
  interfaceLanguage: 'en' | 'zh-CN' = 'en';
  accountSessionId: string = crypto.randomUUID();
  /** The signed-in account id as last read or written; every operation asks for it, often many times. */
  currentAccountCache: string | undefined;

  constructor(
    database: StoreDatabase,
    readonly needs: AccountStoreNeeds,
  ) {
    super(database);
  }

  currentAccountId(): string {
    if (this.currentAccountCache !== undefined) return this.currentAccountCache;
    // A value read inside a transaction may still roll back, so it is not kept; a switch clears the cache.
    if (this.db.inTransaction) return this.meta('currentAccountId');
    this.currentAccountCache = this.meta('currentAccountId');
    return this.currentAccountCache;
  }

  setCurrentAccountId(accountId: string): void {
    const id = accountId.trim();
    // A new session even for a return to the same account, so no context survives a switch.
    if (id !== this.currentAccountId()) this.accountSessionId = crypto.randomUUID();
    this.currentAccountCache = undefined;
    this.setMeta('currentAccountId', id);
    if (!this.db.inTransaction) this.currentAccountCache = id;
    // Settings of older releases move into the account now current.
    if (id) this.needs.migrateAccountSensitiveMeta(id);
  }

  captureAccountContext(): AccountContext {
    const ownerId = this.currentAccountId();
    if (!ownerId) throw new Error(SIGN_IN_FIRST);
    return Object.freeze({ ownerId, sessionId: this.accountSessionId });
  }

  assertAccountContext(context: AccountContext): void {
    const current = context.ownerId !== '' && context.ownerId === this.currentAccountId();
    if (!current || context.sessionId !== this.accountSessionId) throw new Error(ACCOUNT_CHANGED);
  }

  accountAgents(): AgentRecord[] {
    const agents = this.storedAccountAgents();
    const files = this.needs.profileFiles;
    return files ? agents.map((agent) => files.loadListed(agent)) : agents;
  }

  /** The account's agents as stored, their identity files not read: for readers of ids and names. */
  storedAccountAgents(): AgentRecord[] {
    const owner = this.currentAccountId();
    if (!owner) return [];
    return this.all<AgentRecord>(
      "SELECT data FROM agents WHERE json_extract(data, '$.ownerId') = ? ORDER BY rowid",
      owner,
    );
  }

  accountConversations(): ConversationRecord[] {
    const owner = this.currentAccountId();
    if (!owner) return [];
    return this.all(
      "SELECT data FROM conversations WHERE json_extract(data, '$.ownerId') = ? ORDER BY rowid",
      owner,
    );
  }

  accountRoutines(): RoutineRecord[] {
    const owner = this.currentAccountId();
    if (!owner) return [];
    return this.all(
      // A damaged record would fail json_extract for every row; it is passed over instead.
      "SELECT data FROM routines WHERE json_valid(data) AND json_extract(data, '$.ownerId') = ? ORDER BY rowid",
      owner,
    );
  }

  accountRuns(): RunRecord[] {
    const owner = this.currentAccountId();
    if (!owner) return [];
    return this.all("SELECT data FROM runs WHERE json_extract(data, '$.ownerId') = ? ORDER BY rowid", owner);
  }

  accountMetaKey(key: string, accountId?: string): string {
    const account = accountId ?? this.currentAccountId();
    return account ? `${ACCOUNT_META_PREFIX}${account}:${key}` : '';
  }

  /** A log of the meta rows written from now on, with their keys, for one reader; none inside a transaction. */
  metaWrites(): WriteLog<{ rowid: number; key: string }> | undefined {
    return WriteLog.open(this.db, 'meta', ['key']);
  }

  /** The chats of the signed-in account whose members' health is stored under one of these meta keys. */
  groupHealthIn(keys: Iterable<string>): Set<string> {
    const prefix = this.accountMetaKey(GROUP_HEALTH_KEY);
    const ids = new Set<string>();
    if (!prefix) return ids;
    for (const key of keys) if (key.startsWith(prefix)) ids.add(key.slice(prefix.length));
    return ids;
  }

  accountMeta(key: string, accountId?: string): string {
    const scoped = this.accountMetaKey(key, accountId);
    return scoped ? this.meta(scoped) : '';
  }

  setAccountMeta(key: string, value: string, accountId?: string): void {
    const scoped = this.accountMetaKey(key, accountId);
    if (!scoped) throw new Error(SIGN_IN_BEFORE_CHANGING);
    this.setMeta(scoped, value);
  }

  setInterfaceLanguage(language: string): void {
    this.interfaceLanguage = /^zh(?:-|$)/i.test(language.trim()) ? 'zh-CN' : 'en';
    const accountId = this.currentAccountId();
    if (!accountId) return;
    const entry = this.needs.accountDefaultContacts().find((contact) => contact.accountId === accountId);
    const agent = entry && this.one<AgentRecord>('SELECT data FROM agents WHERE id = ?', entry.agentId);
    // The administrator keeps its own model; only its texts follow the language.
    if (agent)
      this.needs.ensureDefaultCloudContact(accountId, { provider: agent.provider, model: agent.model });
  }

  userName(): string {
    return this.accountMeta('userName') || DEFAULT_USER_NAME;
  }

  setUserName(name: string): void {
    this.setAccountMeta('userName', name.trim() || DEFAULT_USER_NAME);
  }

  userAvatar(): string {
    return this.accountMeta('userAvatar');
  }

  setUserAvatar(dataUrl: string): void {
    const value = typeof dataUrl === 'string' ? dataUrl.trim() : dataUrl;
    if (!validAvatar(value)) return;
    this.setAccountMeta('userAvatar', value);
  }

  endpoint(): SavedEndpoint | undefined {
    const stored = parseJson(this.accountMeta('endpoint'));
    if (!isRecord(stored) || typeof stored.baseUrl !== 'string' || !stored.baseUrl) return undefined;
    const baseUrl = stored.baseUrl;
    if (typeof stored.secret === 'string') {
      try {
        return { baseUrl, apiKey: this.needs.codec.decrypt(stored.secret) };
      } catch {
        return { baseUrl, apiKey: '' };
      }
    }
    // Older releases kept the key in clear; encrypt it as soon as a keychain can.
    const apiKey = typeof stored.apiKey === 'string' ? stored.apiKey : '';
    if (apiKey) {
      try {
        this.setAccountMeta(
          'endpoint',
          JSON.stringify({ baseUrl, secret: this.needs.codec.encrypt(apiKey) }),
        );
      } catch {
        // No usable keychain yet: keep the older row until one is present.
      }
    }
    return { baseUrl, apiKey };
  }

  setEndpoint(endpoint?: { baseUrl?: string; apiKey?: string }): void {
    if (!this.currentAccountId()) throw new Error(SIGN_IN_BEFORE_CHANGING);
    if (!endpoint?.baseUrl) {
      this.setAccountMeta('endpoint', '');
      return;
    }
    const secret = this.needs.codec.encrypt(endpoint.apiKey ?? '');
    this.setAccountMeta('endpoint', JSON.stringify({ baseUrl: endpoint.baseUrl, secret }));
  }

  connectors(): EmailConnectorRecord[] {
    return jsonList(this.accountMeta('connectors')).filter(
      (entry): entry is EmailConnectorRecord => isRecord(entry) && entry.kind === 'email',
    );
  }

  setConnectors(list: EmailConnectorRecord[]): void {
    this.setAccountMeta('connectors', JSON.stringify(list));
  }

  getPlexoraNames(origin: string): Record<string, string> {
    const stored = parseJson(this.accountMeta(`plexora:names:${origin}`));
    if (!isRecord(stored)) return {};
    return Object.fromEntries(
      Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }

  setPlexoraName(origin: string, connectionId: string, name: string): void {
    const names = { ...this.getPlexoraNames(origin), [connectionId]: name };
    this.setAccountMeta(`plexora:names:${origin}`, JSON.stringify(names));
  }

  getPlexoraSelections(origin: string): ConnectorSelection[] {
    return jsonList(this.accountMeta(`plexora:selections:${origin}`)).filter(
      (entry): entry is ConnectorSelection =>
        isRecord(entry) &&
        typeof entry.connectionId === 'string' &&
        // Every connector the platform may list keeps its choice, not only the first few.
        isConnectorName(entry.provider),
    );
  }

  setPlexoraSelections(origin: string, selections: ConnectorSelection[]): void {
    this.setAccountMeta(`plexora:selections:${origin}`, JSON.stringify(selections));
  }

  decisionSettings(): GroupDecisionSettings {
    const stored = parseJson(this.accountMeta(DECISION_KEY));
    if (stored !== undefined) {
      try {
        return validateDecisionSettings(stored);
      } catch {
        // A damaged setting must not break every group turn; the defaults apply until the next save.
      }
    }
    return { ...DEFAULT_DECISION_SETTINGS };
  }

  saveDecisionSettings(settings: unknown): GroupDecisionSettings {
    if (!this.currentAccountId()) throw new Error(SIGN_IN_FIRST);
    const validated = validateDecisionSettings(settings);
    this.setAccountMeta(DECISION_KEY, JSON.stringify(validated));
    return validated;
  }

  groupHealth(conversationId: string): Record<string, GroupMemberHealth> {
    const stored = parseJson(this.accountMeta(`${GROUP_HEALTH_KEY}${conversationId}`));
    return isRecord(stored) ? (stored as Record<string, GroupMemberHealth>) : {};
  }

  saveGroupHealth(conversationId: string, health: Record<string, GroupMemberHealth>): void {
    const owner = this.currentAccountId();
    // Only the owner: a turn saves health several times, and the whole record is not needed for it.
    if (!owner || this.needs.conversationOwner(conversationId) !== owner) return;
    this.setAccountMeta(`${GROUP_HEALTH_KEY}${conversationId}`, JSON.stringify(health), owner);
  }

  socialTaskOutbox(accountId?: string): SocialTaskCompletion[] {
    return jsonList(this.accountMeta('socialTaskOutbox', accountId)).filter(
      isRecord,
    ) as unknown as SocialTaskCompletion[];
  }

  saveSocialTaskResult(result: SocialTaskCompletion): void {
    // A task finishes for the account that claimed it, even when another one is signed in by then.
    const owner = result.ownerId;
    if (!owner) throw new Error(SIGN_IN_BEFORE_CHANGING);
    const outbox = this.socialTaskOutbox(owner).filter((entry) => entry.id !== result.id);
    outbox.push(result);
    this.setAccountMeta('socialTaskOutbox', JSON.stringify(outbox), owner);
  }

  removeSocialTaskResult(id: string, accountId?: string): void {
    const account = accountId ?? this.currentAccountId();
    if (!account) throw new Error(SIGN_IN_BEFORE_CHANGING);
    const outbox = this.socialTaskOutbox(account).filter((entry) => entry.id !== id);
    this.setAccountMeta('socialTaskOutbox', JSON.stringify(outbox), account);
  }

  socialClearedMessageIds(conversationId: string): string[] {
    return jsonList(this.accountMeta(`socialClearedMessages:${conversationId}`)).filter(
      (id): id is string => typeof id === 'string',
    );
  }

  systemAdminAgentId(): string | undefined {
    const accountId = this.currentAccountId();
    if (!accountId) return undefined;
    const entry = this.needs.accountDefaultContacts().find((contact) => contact.accountId === accountId);
    if (!entry) return undefined;
    const agent = this.one<AgentRecord>('SELECT data FROM agents WHERE id = ?', entry.agentId);
    return agent?.systemRole === 'admin' ? agent.id : undefined;
  }

  defaultConversationId(): string | undefined {
    const accountId = this.currentAccountId();
    if (!accountId) return undefined;
    const entry = this.needs.accountDefaultContacts().find((contact) => contact.accountId === accountId);
    if (!entry) return undefined;
    const row = this.stmt('SELECT 1 FROM conversations WHERE id = ?').get(entry.conversationId);
    return row ? entry.conversationId : undefined;
  }
}
