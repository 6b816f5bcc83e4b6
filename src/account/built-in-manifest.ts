/*
 * Turns an untyped reply into a typed manifest of built-in agents, or throws. The list is cut
 * first, then each agent is rebuilt field by field from checked values, so unknown fields never
 * carry over. Small helpers check one kind of value each and throw a fixed message. One bad agent
 * among those read refuses the whole manifest, and an administrator must be among them.
 */
import type {
  BuiltInAgentDefinition,
  BuiltInAgentLocalization,
  BuiltInAgentManifest,
  BuiltInLanguage,
} from '../shared/agent.js';
import { isRecord } from '../shared/records.js';

export const INVALID_MANIFEST = 'Built-in agent service returned invalid data.';
export const INVALID_TRANSLATIONS = 'Invalid built-in agent translations.';
export const INVALID_TRANSLATION = 'Invalid built-in agent translation.';
export const MISSING_ADMINISTRATOR = 'Built-in agent service did not return the system administrator.';

const MAX_AGENTS = 20;
const MAX_LABELS = 1000;
const IDENTIFIER = /^[A-Za-z0-9:_-]+$/;
const LANGUAGES: readonly BuiltInLanguage[] = ['en', 'zh-CN'];

/** A trimmed, non-empty text of at most `max` code units after trimming. */
function text(value: unknown, max: number): string {
  // A value that is not text becomes empty and so fails below like a blank one.
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (!trimmed || trimmed.length > max) throw new Error(INVALID_MANIFEST);
  return trimmed;
}

/**
 * The pattern is tested after trimming, so outer spaces are accepted but inner ones, slashes and
 * dots are not.
 */
function identifier(value: unknown, max: number): string {
  const trimmed = text(value, max);
  if (!IDENTIFIER.test(trimmed)) throw new Error(INVALID_MANIFEST);
  return trimmed;
}

function translationField(value: unknown, max: number): string {
  // A translation's limit counts before trimming.
  if (typeof value !== 'string' || !value.trim() || value.length > max) throw new Error(INVALID_TRANSLATION);
  return value.trim();
}

function localizations(value: unknown): BuiltInAgentDefinition['localizations'] {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(INVALID_TRANSLATIONS);
  const result: Partial<Record<BuiltInLanguage, BuiltInAgentLocalization>> = {};
  // Walking the supported languages rather than the input's keys ignores other languages without
  // an error.
  for (const language of LANGUAGES) {
    const entry = value[language];
    if (entry === undefined) continue;
    if (!isRecord(entry)) throw new Error(INVALID_TRANSLATION);
    result[language] = {
      role: translationField(entry.role, 100),
      instructions: translationField(entry.instructions, 12_000),
      labels: translationField(entry.labels, MAX_LABELS),
    };
  }
  // An object with no supported language counts as no translations at all.
  return Object.keys(result).length ? result : undefined;
}

function templateVersion(value: unknown): number {
  // Numeric text is accepted here: '3' gives 3, while '' gives 0 and is refused below. The
  // manifest's own version must be a real number.
  const version = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isInteger(version) || version < 1) throw new Error(INVALID_MANIFEST);
  return version;
}

function definition(value: unknown): BuiltInAgentDefinition {
  if (!isRecord(value) || value.systemRole !== 'admin') throw new Error(INVALID_MANIFEST);
  // The version and translations are checked before the object is built, so their errors come
  // ahead of those for bad names or ids.
  const version = templateVersion(value.templateVersion);
  const translated = localizations(value.localizations);
  const agent: BuiltInAgentDefinition = {
    id: identifier(value.id, 160),
    systemKey: identifier(value.systemKey, 80),
    systemRole: 'admin',
    capabilities: Array.isArray(value.capabilities)
      ? value.capabilities.filter((capability) => capability === 'manage_agents')
      : [],
    templateVersion: version,
    name: text(value.name, 100),
    role: text(value.role, 100),
    instructions: text(value.instructions, 12_000),
    labels: typeof value.labels === 'string' ? value.labels.trim().slice(0, MAX_LABELS) : '',
    color: text(value.color, 32),
    modelRoute: identifier(value.modelRoute, 100),
  };
  // The key is left out entirely when there are no translations, instead of being present as
  // undefined.
  return translated ? { localizations: translated, ...agent } : agent;
}

/** The manifest of built-in agents as the service sent it, checked and reduced to the known fields. */
export function requireBuiltInManifest(value: unknown): BuiltInAgentManifest {
  if (!isRecord(value)) throw new Error(INVALID_MANIFEST);
  const { version, agents } = value;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || !Array.isArray(agents)) {
    throw new Error(INVALID_MANIFEST);
  }
  // Cutting before checking means a malformed entry past the twentieth cannot refuse the manifest,
  // but an administrator there is not found either.
  const checked = agents.slice(0, MAX_AGENTS).map(definition);
  if (!checked.some((agent) => agent.systemKey === 'dr-vel' && agent.systemRole === 'admin')) {
    throw new Error(MISSING_ADMINISTRATOR);
  }
  return { version, agents: checked };
}
