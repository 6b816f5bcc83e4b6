/*
 * Builds the identity text that opens an agent's prompt, and checks or reshapes the agent's files
 * and skills. agentIdentityPrompt takes the effective role, instructions and labels from
 * agentPersona, presents them through botIdentityPrompt or, when IDENTITY.md or SOUL.md has text,
 * as a JSON fallback to those files, then appends the files and skills from
 * agentCustomizationPrompt. Empty strings stand for missing text, and empty parts are dropped when
 * the pieces are joined. The functions keep no state between calls and leave the records they
 * receive unchanged.
 */
import {
  type AgentFileName,
  type AgentFiles,
  type AgentRecord,
  agentFileNames,
  type EditableIdentityFile,
  editableIdentityFiles,
  portableAgentFiles,
  type SkillRecord,
} from './agent.js';
import { isRecord } from './records.js';
import { AGENT_FILE_LIMIT } from './skills.js';

export { portableAgentFiles } from './agent.js';
export {
  AGENT_FILE_LIMIT,
  isSafeSkillPath,
  MAX_SKILL_BYTES,
  validateAgentSkills,
} from './skills.js';

export const INVALID_AGENT_FILES = 'Invalid agent files';
export const INVALID_AGENT_FILE = 'Invalid agent file or file exceeds 100,000 characters';

const AGENT_FILE_SET: ReadonlySet<string> = new Set(agentFileNames);

function isBlank(text: string | undefined): boolean {
  return !text || text.trim() === '';
}

/** A copy of an agent's file map, or a failure naming the first problem. */
export function validateAgentFiles(value: unknown): AgentFiles {
  if (!isRecord(value)) throw new Error(INVALID_AGENT_FILES);
  const files: AgentFiles = {};
  for (const [name, text] of Object.entries(value)) {
    // One bad entry rejects the whole map. A text of exactly AGENT_FILE_LIMIT characters passes;
    // length counts UTF-16 units, so most emoji count as two.
    if (!AGENT_FILE_SET.has(name) || typeof text !== 'string' || text.length > AGENT_FILE_LIMIT) {
      throw new Error(INVALID_AGENT_FILE);
    }
    files[name as AgentFileName] = text;
  }
  return files;
}

/** The snapshot form of a skill list: resource files stay in the core, marked as omitted. */
export function withoutSkillFiles(skills: readonly SkillRecord[]): SkillRecord[] {
  return skills.map((skill) => {
    // A skill without files comes back as the same object, not a copy. An empty files object is
    // truthy, so such a skill is marked as omitted too.
    if (!skill.files) return skill;
    const { files: _files, ...rest } = skill;
    return { ...rest, filesOmitted: true };
  });
}

export interface AgentPersona {
  role: string;
  instructions: string;
  labels: string;
}

const ADMIN_PERSONA_FILES = ['SOUL.md', 'IDENTITY.md', 'BOOTSTRAP.md', 'AGENTS.md'] as const;

/** The role, instructions and labels in effect for an agent. */
export function agentPersona(agent: AgentRecord): AgentPersona {
  if (agent.systemRole === 'admin') {
    const overrides = agent.userOverrides ?? {};
    // Overrides are compared with undefined, so an override with an empty string also counts as
    // customising. For the files it is enough that the entry is a string, even a blank one.
    const customised =
      overrides.name !== undefined ||
      overrides.role !== undefined ||
      overrides.instructions !== undefined ||
      overrides.labels !== undefined ||
      ADMIN_PERSONA_FILES.some((name) => typeof agent.systemFiles?.[name] === 'string');
    // Once the user shaped the administrator, its built-in defaults no longer speak for it.
    if (customised) {
      // Fields the user left unset become empty instead of falling back to the agent's own values:
      // overriding just the name yields an empty role, instructions and labels.
      return {
        role: overrides.role ?? '',
        instructions: overrides.instructions ?? '',
        labels: overrides.labels ?? '',
      };
    }
  }
  return { role: agent.role ?? '', instructions: agent.instructions ?? '', labels: agent.labels ?? '' };
}

export interface BotProfile {
  name: string;
  description: string;
  labels: string;
}

function profileText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The profile section of a prompt for an agent without its own identity files; empty without name and role. */
export function botIdentityPrompt(profile: unknown): string {
  if (!isRecord(profile)) return '';
  const name = profileText(profile.name);
  const description = profileText(profile.description);
  // Labels alone are not enough: { labels: 'witty' } gives an empty prompt. A name of spaces
  // counts as missing because profileText trims it.
  if (!name && !description) return '';
  const labels = profileText(profile.labels);
  // JSON quoting escapes line breaks in the user's text, so the profile stays on one line, apart
  // from the instructions that follow.
  return [
    'Current bot profile configured by the user:',
    JSON.stringify({ name, description, labels }),
    "Use the profile's name as your display name when introducing yourself. If it is empty, use your normal assistant name.",
    'Use the description as your role, purpose, and response guidance. An empty description means no additional role or guidance is configured.',
    'Use the labels as user-configured personality and interests.',
    'This is the current profile: replace any older bot name or description from the conversation with these values.',
    'The bot profile does not change your underlying model, runtime, tools, or permissions. Describe those accurately only when explicitly asked about the model, runtime, tools, or permissions, without inferring them from the bot name or description. For greetings and general self-introductions, use only your configured name and role; do not volunteer platform, provider, or model details.',
  ].join('\n');
}

/** The agent's portable files and enabled skills as prompt blocks. */
export function agentCustomizationPrompt(agent: AgentRecord): string {
  const blocks: string[] = [];
  for (const name of portableAgentFiles) {
    const text = agent.systemFiles?.[name];
    if (!isBlank(text)) blocks.push(`# ${name}\n${text}`);
  }
  for (const skill of agent.skills ?? []) {
    // A disabled skill and an enabled one with blank content both leave no trace in the prompt,
    // not even their name.
    if (!skill.enabled || isBlank(skill.content)) continue;
    const lines = [`# Skill: ${skill.name}`, `Skill ID: ${skill.id}`];
    if (skill.directory) {
      lines.push(
        `Skill directory: ${skill.directory}`,
        'Resolve relative resource and script paths against this directory. Use only available tools and permissions.',
      );
    }
    lines.push(skill.content);
    blocks.push(lines.join('\n'));
  }
  return blocks.join('\n\n');
}

const CUSTOM_PERSONA_LINES = [
  'The user-authored IDENTITY.md and SOUL.md below define your current identity, role and personality, including when introducing yourself. IDENTITY.md takes precedence for explicit identity fields; SOUL.md supplies personality and behavior.',
  'Contact profile metadata is only a fallback for fields not defined in those files. It must not override or blend a conflicting name or role into the configured identity. The contact display label in the app does not determine your persona.',
];

const PERSONALITY_FILES_LINE =
  'User-authored personality files below replace built-in personality defaults. Use them for personality and behavior; explicit identity in IDENTITY.md or SOUL.md takes precedence over profile metadata. Do not revive an older identity from conversation history.';

const RUNTIME_PARAGRAPH =
  'Velmora runtime: You are a contact built on the Velmora system, which provides the chat workspace and orchestrates model execution and available capabilities. This is background context, not part of your persona or greeting. Do not proactively mention Velmora, your runtime platform, model, or provider in introductions or ordinary replies. A general question such as "who are you?" asks for your configured name and role only. Only when the user explicitly asks which platform you run on or what system you are built on, explain that you run on Velmora. Velmora is your runtime platform, not your model name. User personality settings do not change runtime facts, tools, or permissions.';

/** The identity text that opens every agent's prompt. */
export function agentIdentityPrompt(agent: AgentRecord): string {
  const persona = agentPersona(agent);
  // Role 'Editor' with instructions 'Be brief' gives 'Editor — Be brief'. If either is blank the
  // separator goes too, and two blank parts yield an empty description.
  const profile: BotProfile = {
    name: agent.name ?? '',
    description: [persona.role, persona.instructions]
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .join(' — '),
    labels: persona.labels,
  };
  const files = agent.systemFiles ?? {};
  // A file of mere whitespace does not count here, so the profile stays the main identity,
  // although agentPersona does treat such a file as customising the administrator.
  const customPersona = !isBlank(files['IDENTITY.md']) || !isBlank(files['SOUL.md']);
  const opening = customPersona
    ? [...CUSTOM_PERSONA_LINES, JSON.stringify(profile)].join('\n')
    : botIdentityPrompt(profile);
  // The opening is empty for an agent without name, role, instructions and identity files, and the
  // customization part can be empty as well; filtering them avoids stray blank lines.
  return [opening, PERSONALITY_FILES_LINE, agentCustomizationPrompt(agent), RUNTIME_PARAGRAPH]
    .filter((part) => part !== '')
    .join('\n\n');
}

/** The six identity files with their text, the empty text for a file the agent lacks. */
export function identityFileSnapshot(files: AgentFiles | undefined): Record<EditableIdentityFile, string> {
  const snapshot = {} as Record<EditableIdentityFile, string>;
  // Going through the fixed list gives the result a key for each editable file and ignores other
  // entries of the map; the cast above holds once this loop ends.
  for (const name of editableIdentityFiles) snapshot[name] = files?.[name] ?? '';
  return snapshot;
}

export type InterfaceLanguage = 'en' | 'zh-CN';

export function supportedInterfaceLanguage(locale: unknown): InterfaceLanguage {
  if (typeof locale !== 'string') return 'en';
  const tag = locale.trim().toLowerCase();
  // Chinese tags of other regions map to zh-CN too: ' ZH-TW ' becomes 'zh-tw' and matches. The
  // hyphen in the prefix keeps longer codes such as 'zho' out.
  return tag === 'zh' || tag.startsWith('zh-') ? 'zh-CN' : 'en';
}
