import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { agentPermissions } from '../groups/permissions.js';
import { makeDataFolderSync } from '../platform/data-files.js';
import type {
  AgentFiles,
  AgentInput,
  AgentModelSelection,
  AgentPatch,
  AgentRecord,
  BuiltInOverrides,
  SkillRecord,
} from '../shared/agent.js';
import { normalizeAgentEmoji } from '../shared/agent-emoji.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { newDirectConversation } from '../shared/conversation.js';
import { isSafeSkillPath, validateAgentFiles, validateAgentSkills } from '../shared/identity.js';
import { checkNameLength } from '../shared/names.js';
import { isRecord } from '../shared/records.js';
import { thinkingLevel, validateAgentStartupArgs } from '../shared/startup-args.js';
import { validAvatar } from './accounts.js';
import { type StoreDatabase, StoreFamily } from './database.js';
import type { ProfileFileStore, UserMemoryWriter } from './file-stores.js';
import { KeptRows } from './kept-rows.js';
import { WriteLog } from './write-log.js';

/** What this family reads from the rest of the store. */
export interface AgentStoreNeeds {
  readonly profileFiles: ProfileFileStore | undefined;
  currentAccountId(): string;
  putConversation(conversation: ConversationRecord): void;
  readonly skillDirectory: string;
  readonly conversations: ConversationRecord[];
  groupName(conversation: ConversationRecord): string;
  readonly userMemories: UserMemoryWriter;
}

export const AGENT_CHANGED = 'Agent changed. Reload before saving.';
export const SIGN_IN_BEFORE_CREATING_CONTACT = 'Sign in before creating a contact';
export const ADMIN_NOT_DELETABLE = 'The system administrator cannot be deleted';
export const OWN_AGENTS_ONLY = 'You may only add and run your own agents.';
export const SKILL_FILES_UNAVAILABLE = 'Skill files are unavailable. Reload and try again.';
const INVALID_SKILL_FILE = 'Invalid skill resource file';

/** Record fields a patch may change; identity, ownership and bookkeeping are not among them. */
const PATCHABLE_FIELDS = [
  'name',
  'role',
  'instructions',
  'labels',
  'color',
  'provider',
  'model',
  'followDefaultModel',
  'thinkingLevel',
  'localAgentId',
  'localAgentName',
  'startupArgs',
  'avatar',
  'avatarEmoji',
  'avatarSeed',
  'systemFiles',
  'permissions',
  'skills',
] as const satisfies readonly (keyof AgentRecord)[];

/** The administrator's model changes only through a model selection. */
const ADMIN_FIXED_FIELDS: ReadonlySet<string> = new Set(['color', 'provider', 'model', 'localAgentId']);

/** Texts of the administrator that the user's edits are recorded for. */
const OVERRIDE_TEXTS = ['name', 'role', 'avatar', 'avatarEmoji', 'instructions', 'labels'] as const;
const TEXTS_SKIPPED_WHEN_UNCHANGED: ReadonlySet<string> = new Set(['name', 'role', 'instructions', 'labels']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "Dr. Smith" → "dr-smith"; a name without a-z or 0-9 becomes "bot". */
export function agentSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return slug || 'bot';
}

function sameFiles(a: SkillRecord['files'], b: SkillRecord['files']): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return a.every((file, index) => file.path === b[index]?.path && file.data === b[index]?.data);
}

/** Resolves a skill resource inside its folder; anything that could land outside is refused. */
function skillFilePath(folder: string, path: string): string {
  if (!isSafeSkillPath(path)) throw new Error(INVALID_SKILL_FILE);
  const target = join(folder, ...path.split('/'));
  const inside = relative(folder, target);
  if (!inside || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
    throw new Error(INVALID_SKILL_FILE);
  }
  return target;
}

function writeSkillFolder(skillDirectory: string, skill: SkillRecord): string {
  // The skills folder must be a real folder of the data folder; each skill's own folder is fresh.
  makeDataFolderSync(dirname(skillDirectory), skillDirectory);
  const folder = mkdtempSync(join(skillDirectory, 'skill-'));
  try {
    writeFileSync(join(folder, 'SKILL.md'), skill.content, { flag: 'wx', mode: 0o600 });
    for (const file of skill.files ?? []) {
      const target = skillFilePath(folder, file.path);
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
      writeFileSync(target, Buffer.from(file.data, 'base64'), { flag: 'wx', mode: 0o700 });
    }
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return folder;
}

/**
 * Checks the skills of a patch and gives each skill with files its folder: an unchanged skill keeps its
 * folder, a changed one gets a fresh folder. On any failure the folders made here are removed again.
 */
function prepareSkills(skillDirectory: string, given: unknown, stored: SkillRecord[] = []): SkillRecord[] {
  const storedById = new Map(stored.map((skill) => [skill.id, skill]));
  const restored = Array.isArray(given)
    ? given.map((skill: unknown): unknown => {
        if (!isRecord(skill) || !skill.filesOmitted) return skill;
        const twin = typeof skill.id === 'string' ? storedById.get(skill.id) : undefined;
        if (!twin) throw new Error(SKILL_FILES_UNAVAILABLE);
        return { ...skill, files: twin.files };
      })
    : given;
  const skills = validateAgentSkills(restored);
  // Every path is checked before the first folder is made.
  for (const skill of skills) for (const file of skill.files ?? []) skillFilePath(skillDirectory, file.path);

  const created: string[] = [];
  try {
    return skills.map((skill) => {
      if (!skill.files) return skill;
      const twin = storedById.get(skill.id);
      if (twin?.directory && twin.content === skill.content && sameFiles(twin.files, skill.files)) {
        return { ...skill, directory: twin.directory };
      }
      const directory = writeSkillFolder(skillDirectory, skill);
      created.push(directory);
      return { ...skill, directory };
    });
  } catch (error) {
    for (const folder of created) rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

function withoutUndefined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

/** "Ann · Telegram" keeps its channel part when the agent is renamed. */
function imConversationName(agentName: string, oldName: string): string {
  const channel = oldName.split(' · ').at(-1) ?? '';
  return `${agentName} · ${channel || 'IM'}`;
}

/** The agent rows kept as read, in characters of their text: an avatar may take a megabyte or more. */
const KEPT_AGENT_CHARACTERS = 4_000_000;

export class AgentStore extends StoreFamily {
  /** Agent rows' text as committed, by id: a group turn reads its members a dozen times. */
  readonly #kept: KeptRows<string>;

  constructor(
    database: StoreDatabase,
    readonly needs: AgentStoreNeeds,
  ) {
    super(database);
    this.#kept = new KeptRows(this.db, 'agents', {
      size: (data) => data.length,
      maxSize: KEPT_AGENT_CHARACTERS,
    });
  }

  /** The stored text of an agent's row. */
  #row(id: string): string | undefined {
    return this.#kept.get(
      id,
      () => (this.stmt('SELECT data FROM agents WHERE id = ?').get(id) as { data: string } | undefined)?.data,
    );
  }

  /** The record as stored, without reading its identity files: for callers that need its name or owner. */
  storedAgent(id: string): AgentRecord | undefined {
    const data = this.#row(id);
    return data === undefined ? undefined : (JSON.parse(data) as AgentRecord);
  }

  agent(id: string): AgentRecord | undefined {
    const stored = this.storedAgent(id);
    if (!stored) return undefined;
    return this.needs.profileFiles ? this.needs.profileFiles.load(stored) : stored;
  }

  /** The record as lists show it: identity files that cannot be read leave it with `systemFilesError`. */
  listedAgent(id: string): AgentRecord | undefined {
    const stored = this.storedAgent(id);
    if (!stored) return undefined;
    return this.needs.profileFiles ? this.needs.profileFiles.loadListed(stored) : stored;
  }

  /** A log of the agent rows written, for a reader that keeps what it read of each; see `WriteLog.open`. */
  agentWrites(): WriteLog<{ rowid: number }> | undefined {
    return WriteLog.open(this.db, 'agents');
  }

  /** The stored text of an agent row, for a reader that keeps what it read of each row. */
  agentRowText(rowid: number): string | undefined {
    return (this.stmt('SELECT data FROM agents WHERE rowid = ?').get(rowid) as { data: string } | undefined)
      ?.data;
  }

  /** The owner's agent rows as stored, in the order lists show them. */
  ownedAgentRows(ownerId: string): { rowid: number; data: string }[] {
    return this.stmt(
      "SELECT rowid, data FROM agents WHERE json_extract(data, '$.ownerId') = ? ORDER BY rowid",
    ).all(ownerId) as { rowid: number; data: string }[];
  }

  /** A stored record as lists show it, with its identity files read (see `listedAgent`). */
  listed(stored: AgentRecord): AgentRecord {
    return this.needs.profileFiles ? this.needs.profileFiles.loadListed(stored) : stored;
  }

  /** Opens no transaction, so it composes inside others. */
  putAgent(agent: AgentRecord): void {
    const row = this.stmt(
      "SELECT createdAt, json_extract(data, '$.revision') AS revision FROM agents WHERE id = ?",
    ).get(agent.id) as { createdAt: number; revision: unknown } | undefined;
    const previous = typeof row?.revision === 'number' ? row.revision : 0;
    agent.revision = previous + 1;
    // Records of older releases or other devices may lack a creation time; the row keeps the one it has.
    const createdAt = typeof agent.createdAt === 'number' ? agent.createdAt : (row?.createdAt ?? Date.now());
    this.write(
      'INSERT INTO agents (id, createdAt, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT(id) DO UPDATE SET createdAt = excluded.createdAt, data = excluded.data',
      agent.id,
      createdAt,
      // The reason a listed record lacks its files holds for that read only.
      JSON.stringify({ ...agent, systemFilesError: undefined }),
    );
  }

  createAgent(input: AgentInput): AgentRecord {
    const ownerId = this.needs.currentAccountId();
    if (!ownerId) throw new Error(SIGN_IN_BEFORE_CREATING_CONTACT);
    const name = text(input.name);
    checkNameLength(name);
    const localAgentId = text(input.localAgentId) || undefined;

    let avatar: string | undefined;
    if (input.avatar !== undefined) {
      const trimmed = text(input.avatar).trim();
      avatar = validAvatar(trimmed) ? trimmed : '';
    }
    const avatarEmoji = avatar
      ? ''
      : input.avatarEmoji === undefined
        ? undefined
        : normalizeAgentEmoji(input.avatarEmoji);
    const level = thinkingLevel(input.thinkingLevel);
    const startupArgs = localAgentId ? validateAgentStartupArgs(input.startupArgs) : undefined;
    const systemFiles = input.systemFiles === undefined ? undefined : validateAgentFiles(input.systemFiles);
    const now = Date.now();

    const agent: AgentRecord = withoutUndefined({
      id: `${agentSlug(name)}-${crypto.randomUUID()}`,
      ownerId,
      name,
      role: text(input.role),
      instructions: text(input.instructions),
      labels: text(input.labels),
      color: text(input.color),
      provider: text(input.provider),
      model: text(input.model),
      followDefaultModel:
        typeof input.followDefaultModel === 'boolean' ? input.followDefaultModel : undefined,
      thinkingLevel: level,
      localAgentId,
      localAgentName: typeof input.localAgentName === 'string' ? input.localAgentName : undefined,
      startupArgs,
      avatar,
      avatarEmoji,
      avatarSeed: !localAgentId && input.provider !== 'local' ? crypto.randomUUID() : undefined,
      systemFiles,
      createdAt: now,
    });

    if (systemFiles) this.needs.profileFiles?.save(agent, systemFiles);
    const conversation = newDirectConversation(`direct-${agent.id}`, agent, ownerId, now);
    this.tx(() => {
      this.putAgent(agent);
      this.needs.putConversation(conversation);
    });
    return this.agent(agent.id) ?? agent;
  }

  updateAgent(id: string, patch: AgentPatch, selection?: AgentModelSelection): AgentRecord | undefined {
    const stored = this.storedAgent(id);
    if (!stored) return undefined;
    // Unreadable identity files stop only changes to them; the other fields stay editable.
    const loaded = this.needs.profileFiles ? this.needs.profileFiles.loadListed(stored) : stored;
    const unreadable = loaded.systemFilesError;
    if (unreadable && patch.systemFiles !== undefined) throw new Error(unreadable);
    if (patch.expectedRevision !== undefined && patch.expectedRevision !== loaded.revision) {
      throw new Error(AGENT_CHANGED);
    }
    checkNameLength(patch.name);
    const isAdmin = loaded.systemRole === 'admin';
    const changes: Partial<AgentRecord> = {};
    const given = patch as Record<string, unknown>;
    const taken = changes as Record<string, unknown>;
    for (const field of PATCHABLE_FIELDS) {
      if (!(field in patch)) continue;
      if (isAdmin && ADMIN_FIXED_FIELDS.has(field)) continue;
      taken[field] = given[field];
    }

    let fileChanges: AgentFiles | undefined;
    if (changes.systemFiles !== undefined) {
      const files: AgentFiles = validateAgentFiles(changes.systemFiles);
      fileChanges = files;
      const expected = patch.expectedSystemFiles;
      if (expected !== undefined) {
        const read: Record<string, unknown> = isRecord(expected) ? expected : {};
        for (const name of Object.keys(files) as (keyof AgentFiles)[]) {
          const current = loaded.systemFiles?.[name] ?? '';
          if (current !== text(read[name])) throw new Error(`${name} changed. Reload before saving.`);
        }
      }
      changes.systemFiles = { ...loaded.systemFiles, ...files };
    } else {
      delete changes.systemFiles;
    }

    if (changes.permissions !== undefined) changes.permissions = agentPermissions(changes.permissions);
    else delete changes.permissions;
    if ('startupArgs' in changes) {
      changes.startupArgs = loaded.localAgentId ? validateAgentStartupArgs(changes.startupArgs) : undefined;
    }
    if ('thinkingLevel' in changes) changes.thinkingLevel = thinkingLevel(changes.thinkingLevel);
    if (changes.skills !== undefined)
      changes.skills = prepareSkills(this.needs.skillDirectory, changes.skills, loaded.skills);
    else delete changes.skills;

    if (changes.avatar !== undefined) {
      const trimmed = text(changes.avatar).trim();
      if (validAvatar(trimmed)) changes.avatar = trimmed;
      else delete changes.avatar;
    }
    if (changes.avatarEmoji !== undefined) {
      const emoji = normalizeAgentEmoji(changes.avatarEmoji);
      if (emoji || !text(changes.avatarEmoji).trim()) changes.avatarEmoji = emoji;
      else delete changes.avatarEmoji;
    }
    if (changes.avatar) changes.avatarEmoji = '';
    else if (changes.avatarEmoji) changes.avatar = '';

    if (isAdmin) changes.userOverrides = adminOverrides(loaded, changes, selection);

    if (fileChanges) this.needs.profileFiles?.save(loaded, fileChanges);
    const agent = withoutUndefined({ ...(unreadable ? stored : loaded), ...changes }) as AgentRecord;
    // Joins a caller's transaction: a move of many agents commits once.
    this.join(() => {
      this.putAgent(agent);
      // Chat names come from agents' names: a patch without one leaves them, and the chats go unread.
      if (!('name' in changes)) return;
      // Only chats that hold the agent's id can take its name; of those, only one whose name changes is
      // written, since a write counts the chat's revision up and sends it to the cloud again.
      const holding = this.all<ConversationRecord>(
        'SELECT data FROM conversations WHERE instr(data, ?) > 0 ORDER BY rowid',
        JSON.stringify(agent.id),
      );
      for (const conversation of holding) {
        let name: string | undefined;
        if (conversation.type === 'direct' && conversation.agentIds[0] === agent.id) {
          name = conversation.id.startsWith('im-')
            ? imConversationName(agent.name, conversation.name)
            : agent.name;
        } else if (conversation.type === 'group' && !conversation.description) {
          name = this.needs.groupName(conversation);
        }
        if (name === undefined || name === conversation.name) continue;
        conversation.name = name;
        this.needs.putConversation(conversation);
      }
    });
    return this.listedAgent(id);
  }

  deleteAgent(id: string): void {
    // The stored row is enough, so an agent whose files cannot be read can still be deleted.
    const agent = this.storedAgent(id);
    if (agent?.systemRole === 'admin') throw new Error(ADMIN_NOT_DELETABLE);
    if (agent) {
      // Files go first: a refusal here (another account's agent) leaves every row in place.
      this.needs.userMemories.removeAgent(id);
      this.needs.profileFiles?.remove(agent);
    }
    this.tx(() => {
      this.write('DELETE FROM agents WHERE id = ?', id);
      for (const conversation of this.needs.conversations) {
        if (conversation.type === 'direct' && conversation.agentIds.includes(id)) {
          this.write('DELETE FROM conversations WHERE id = ?', conversation.id);
          continue;
        }
        let changed = false;
        if (conversation.agentWorkspaces && id in conversation.agentWorkspaces) {
          delete conversation.agentWorkspaces[id];
          if (!Object.keys(conversation.agentWorkspaces).length) delete conversation.agentWorkspaces;
          changed = true;
        }
        if (conversation.agentIds.includes(id)) {
          conversation.agentIds = conversation.agentIds.filter((member) => member !== id);
          if (conversation.leadAgentId === id) {
            conversation.leadAgentId = conversation.agentIds[0];
            if (!conversation.leadAgentId) delete conversation.leadAgentId;
          }
          conversation.name = this.needs.groupName(conversation);
          changed = true;
        }
        if (changed) this.needs.putConversation(conversation);
      }
      this.write('DELETE FROM privateMessages WHERE senderId = ? OR recipientId = ?', id, id);
      this.write(
        'DELETE FROM runs WHERE agentId = ? OR routineId IN (SELECT id FROM routines WHERE agentId = ?)',
        id,
        id,
      );
      this.write('DELETE FROM routines WHERE agentId = ?', id);
    });
  }

  claimSocialAgent(agentId: string, accountId: string): AgentRecord {
    const agent = this.agent(agentId);
    const signedIn = !!accountId && accountId === this.needs.currentAccountId();
    if (!agent || !signedIn || (agent.ownerId && agent.ownerId !== accountId))
      throw new Error(OWN_AGENTS_ONLY);
    if (agent.ownerId) return agent;
    agent.ownerId = accountId;
    this.putAgent(agent);
    return this.agent(agentId) ?? agent;
  }
}

/**
 * The administrator's overrides after a patch: what the user typed or picked wins over the built-in
 * definition at the next refresh, so it is recorded here.
 */
function adminOverrides(
  stored: AgentRecord,
  changes: Partial<AgentRecord>,
  selection: AgentModelSelection | undefined,
): BuiltInOverrides {
  const overrides: BuiltInOverrides = { ...stored.userOverrides };
  if (selection) {
    const { binding, followDefault } = selection;
    if (followDefault) delete overrides.modelBinding;
    else overrides.modelBinding = { provider: binding.provider, model: binding.model };
    changes.provider = binding.provider;
    const route = stored.modelRoute;
    changes.model = followDefault && route && route !== 'default' ? route : binding.model;
  }
  for (const field of OVERRIDE_TEXTS) {
    if (!(field in changes)) continue;
    const value = text(changes[field]);
    const unchanged = value !== '' && value === stored[field] && overrides[field] === undefined;
    if (TEXTS_SKIPPED_WHEN_UNCHANGED.has(field) && unchanged) continue;
    overrides[field] = value;
  }
  if ('thinkingLevel' in changes) {
    if (changes.thinkingLevel) overrides.thinkingLevel = changes.thinkingLevel;
    else delete overrides.thinkingLevel;
  }
  return overrides;
}
