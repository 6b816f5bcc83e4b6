/** The eight named Markdown files an agent record may carry. */
export const agentFileNames = [
  'SOUL.md',
  'IDENTITY.md',
  'USER.md',
  'TOOLS.md',
  'BOOTSTRAP.md',
  'HEARTBEAT.md',
  'MEMORY.md',
  'AGENTS.md',
] as const;

export type AgentFileName = (typeof agentFileNames)[number];

/** The six identity files kept on disk in the agent's profile folder, in their on-disk order. */
export const editableIdentityFiles = [
  'SOUL.md',
  'IDENTITY.md',
  'AGENTS.md',
  'BOOTSTRAP.md',
  'TOOLS.md',
  'HEARTBEAT.md',
] as const satisfies readonly AgentFileName[];

export type EditableIdentityFile = (typeof editableIdentityFiles)[number];

/** The agent files that prompts and archives carry: every file except the personal USER.md and MEMORY.md. */
export const portableAgentFiles = [
  'SOUL.md',
  'IDENTITY.md',
  'TOOLS.md',
  'BOOTSTRAP.md',
  'HEARTBEAT.md',
  'AGENTS.md',
] as const satisfies readonly AgentFileName[];

/** An agent's named Markdown files (`systemFiles`), each at most 100,000 characters. */
export type AgentFiles = Partial<Record<AgentFileName, string>>;

/** A resource file of a skill: a safe relative path and its bytes in standard base64. */
export interface SkillFile {
  path: string;
  data: string;
}

export interface SkillRecord {
  id: string;
  name: string;
  description?: string;
  /** The whole SKILL.md, front matter included. */
  content: string;
  enabled: boolean;
  files?: SkillFile[];
  /** This computer's folder with the unpacked skill; written by the store only. */
  directory?: string;
  /** Set instead of `files` in the snapshot form that windows receive. */
  filesOmitted?: true;
}

export type PermissionValue = 'allow' | 'ask' | 'deny';

export const sensitiveCapabilities = [
  'filesRead',
  'filesWrite',
  'network',
  'browserControl',
  'accountRead',
  'accountWrite',
  'automation',
  'localExecution',
  'otherTools',
] as const;

export type SensitiveCapability = (typeof sensitiveCapabilities)[number];

export interface AgentPermissions {
  groupHumans: PermissionValue;
  groupAgents: PermissionValue;
  sensitive: Record<SensitiveCapability, PermissionValue>;
}

export const THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

export type ThinkingLevel = (typeof THINKING_LEVELS)[number];

/** The levels each agent runtime understands, as the core passes them on; other runtimes take none. */
export const LOCAL_THINKING_LEVELS: Readonly<Record<string, readonly ThinkingLevel[]>> = {
  codex: ['minimal', 'low', 'medium', 'high', 'xhigh'],
  claude: ['low', 'medium', 'high', 'xhigh', 'max'],
};

export function localThinkingLevels(kind: string): readonly ThinkingLevel[] {
  return Object.hasOwn(LOCAL_THINKING_LEVELS, kind) ? LOCAL_THINKING_LEVELS[kind] : [];
}

/** The provider and model an agent is saved with. */
export interface ModelBinding {
  provider: string;
  model: string;
  followDefaultModel?: boolean;
}

/** What the user chose for the built-in administrator; each field present only when chosen. */
export interface BuiltInOverrides {
  name?: string;
  role?: string;
  instructions?: string;
  labels?: string;
  avatar?: string;
  avatarEmoji?: string;
  modelBinding?: ModelBinding;
  thinkingLevel?: ThinkingLevel;
}

export interface AgentRecord {
  id: string;
  /** Absent only on rows not yet claimed by an account. */
  ownerId?: string;
  name: string;
  role: string;
  instructions: string;
  /** Comma-separated. */
  labels: string;
  color: string;
  /** "gateway", "custom:<id>", "local" or a built-in model provider id. */
  provider: string;
  model: string;
  followDefaultModel?: boolean;
  thinkingLevel?: ThinkingLevel;
  localAgentId?: string;
  localAgentName?: string;
  startupArgs?: string[];
  avatar?: string;
  avatarEmoji?: string;
  avatarSeed?: string;
  systemFiles?: AgentFiles;
  /** Device-only: the profile folder on this computer, set when the record is loaded. */
  systemFilesDirectory?: string;
  /**
   * Device-only, never stored: why the identity files could not be read when the agent was listed; the
   * record then carries none of them.
   */
  systemFilesError?: string;
  permissions?: AgentPermissions;
  skills?: SkillRecord[];
  createdAt: number;
  /** Device-only: raised by one at every save. */
  revision?: number;
  // The built-in administrator's own fields; never taken from create or update input.
  systemRole?: 'admin';
  systemKey?: string;
  cloudAgentId?: string;
  templateVersion?: number;
  modelRoute?: string;
  capabilities?: string[];
  userOverrides?: BuiltInOverrides;
}

/** Fields of a new agent as the settings screens and the agent tools hand them to `createAgent`. */
export type AgentInput = Pick<
  AgentRecord,
  | 'name'
  | 'role'
  | 'instructions'
  | 'labels'
  | 'color'
  | 'provider'
  | 'model'
  | 'followDefaultModel'
  | 'localAgentId'
  | 'localAgentName'
  | 'startupArgs'
  | 'avatar'
  | 'avatarEmoji'
  | 'systemFiles'
> & {
  /** Checked by `createAgent`; the record keeps only a known level. */
  thinkingLevel?: string;
};

/** A change to an agent: any record field, plus what the editor read so stale edits are refused. */
export type AgentPatch = Partial<Omit<AgentRecord, 'thinkingLevel'>> & {
  thinkingLevel?: string;
  expectedRevision?: number;
  expectedSystemFiles?: AgentFiles;
};

/** A model picked for the administrator; `followDefault` returns it to the service's default. */
export interface AgentModelSelection {
  binding: ModelBinding;
  followDefault: boolean;
}

export interface BuiltInAgentLocalization {
  role: string;
  instructions: string;
  labels: string;
}

export type BuiltInLanguage = 'en' | 'zh-CN';

export interface BuiltInAgentDefinition {
  id: string;
  systemKey: string;
  systemRole: 'admin';
  capabilities: string[];
  templateVersion: number;
  name: string;
  role: string;
  instructions: string;
  labels: string;
  color: string;
  modelRoute: string;
  localizations?: Partial<Record<BuiltInLanguage, BuiltInAgentLocalization>>;
}

export interface BuiltInAgentManifest {
  version: number;
  agents: BuiltInAgentDefinition[];
}

/** One account's built-in administrator and welcome chat. */
export interface AccountDefaultContact {
  accountId: string;
  agentId: string;
  conversationId: string;
  systemKey: string;
  cloudAgentId?: string;
}
