import type { ThinkingLevel } from './agent.js';
import { checkApiAddress } from './api-address.js';
import { isRecord } from './records.js';

export { HTTPS_REQUIRED, INVALID_API_URL } from './api-address.js';

/** The protocol a user-configured provider speaks. */
export type CustomProviderKind = 'openai' | 'anthropic';

/** Registry ids of custom providers are this prefix and the provider's own id. */
export const CUSTOM_PROVIDER_PREFIX = 'custom:';

/** The provider of agents that follow a default custom model the account does not have. */
export const UNAVAILABLE_CUSTOM_PROVIDER = 'custom:@unavailable';

/** Where a provider with an empty API address sends its requests. */
export const PUBLIC_API_BASES: Readonly<Record<CustomProviderKind, string>> = {
  openai: 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com',
};

const ENDPOINT_SUFFIX: Readonly<Record<CustomProviderKind, string>> = {
  openai: '/v1/chat/completions',
  anthropic: '/v1/messages',
};

export const MAX_CUSTOM_PROVIDERS = 30;
const MAX_MODELS = 100;
const MAX_MODEL_LENGTH = 200;
const MAX_LABEL_LENGTH = 200;
export const PROVIDER_ID = /^[A-Za-z0-9-]{1,80}$/;

export const INVALID_PROVIDER_ID = 'Invalid provider ID.';
export const SELECT_API_TYPE = 'Select an API type.';
export const ENTER_PROVIDER_NAME = 'Enter a provider name.';
export const INVALID_CONFIGURATION_FORMAT = 'Invalid configuration format.';
export const INVALID_MODEL_NAMES = 'Enter valid model names, one per line.';

/** The fields every form of a provider shares. */
export interface CustomProviderFields {
  id: string;
  name: string;
  kind: CustomProviderKind;
  apiBase: string;
  models: string[];
  modelLabels?: Record<string, string>;
  reasoningModels?: string[];
}

/** As the settings screen sends it; an empty or absent key keeps the stored one. */
export interface CustomProviderInput extends CustomProviderFields {
  apiKey?: string;
}

/** As kept in the account's file: the key sealed by the keychain codec. */
export interface StoredCustomProvider extends CustomProviderFields {
  secret: string;
}

/** As listed to the interface: whether a key is stored, never the key. */
export interface ListedCustomProvider extends CustomProviderFields {
  hasKey: boolean;
}

/** As the runtime holds it: the decrypted key, in memory only. */
export interface CustomProviderRecord extends CustomProviderFields {
  apiKey: string;
}

/** The content of one account's file. */
export interface CustomModelsFile {
  providers: StoredCustomProvider[];
  defaultModel: string;
}

/** What the settings screen shows: the default "<provider id>/<model>" and the providers. */
export interface CustomModelConfig {
  defaultModel: string;
  providers: ListedCustomProvider[];
}

export type CustomModelTestResult = { ok: true; model: string } | { ok: false; error: string };

export function trimTrailingSlashes(text: string): string {
  // A loop, not a regular expression: a long run of slashes must not cost quadratic time.
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end--;
  return text.slice(0, end);
}

const ANTHROPIC_VERSION = '2023-06-01';

/** The JSON request headers of a provider of this kind, with its key where that kind expects it. */
export function providerHeaders(kind: CustomProviderKind, apiKey: string): Record<string, string> {
  return kind === 'anthropic'
    ? { 'Content-Type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION }
    : { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` };
}

/** The full request URL of a provider from its API address as typed. */
export function customEndpoint(base: string, kind: CustomProviderKind): string {
  const root = trimTrailingSlashes(base.trim()) || PUBLIC_API_BASES[kind];
  const suffix = ENDPOINT_SUFFIX[kind];
  if (root.endsWith(suffix)) return root;
  if (root.endsWith('/v1')) return root + suffix.slice('/v1'.length);
  return root + suffix;
}

/** The base address the model client appends its own path to. */
export function customApiBaseUrl(base: string, kind: CustomProviderKind): string {
  const endpoint = customEndpoint(base, kind);
  const tail = kind === 'anthropic' ? '/v1/messages' : '/chat/completions';
  return endpoint.slice(0, endpoint.length - tail.length);
}

function modelNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const name = entry.trim();
    if (name) names.add(name);
  }
  return [...names];
}

function labelsFor(models: string[], value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  // Keys are matched as the kept model names are: trimmed.
  const given = new Map<string, string>();
  for (const [key, label] of Object.entries(value)) {
    const name = key.trim();
    const text = typeof label === 'string' ? label.trim().slice(0, MAX_LABEL_LENGTH) : '';
    if (text && !given.has(name)) given.set(name, text);
  }
  const labels: Record<string, string> = {};
  for (const model of models) {
    const label = given.get(model);
    if (label) labels[model] = label;
  }
  return Object.keys(labels).length ? labels : undefined;
}

function reasoningFor(models: string[], value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const named = new Set(value.filter((entry) => typeof entry === 'string').map((entry) => entry.trim()));
  const kept = models.filter((model) => named.has(model));
  return kept.length ? kept : undefined;
}

/** A provider from the settings screen, normalised; throws the message to show. */
export function validateCustomProvider(input: unknown): CustomProviderInput {
  if (!isRecord(input) || typeof input.id !== 'string' || !PROVIDER_ID.test(input.id)) {
    throw new Error(INVALID_PROVIDER_ID);
  }
  const { id, kind, name, apiBase, apiKey } = input;
  if (kind !== 'openai' && kind !== 'anthropic') throw new Error(SELECT_API_TYPE);
  if (typeof name !== 'string' || !name.trim()) throw new Error(ENTER_PROVIDER_NAME);
  if (typeof apiBase !== 'string' || (apiKey !== undefined && typeof apiKey !== 'string')) {
    throw new Error(INVALID_CONFIGURATION_FORMAT);
  }
  checkApiAddress(customEndpoint(apiBase, kind));
  const models = modelNames(input.models);
  if (models.length < 1 || models.length > MAX_MODELS || models.some((m) => m.length > MAX_MODEL_LENGTH)) {
    throw new Error(INVALID_MODEL_NAMES);
  }
  const provider: CustomProviderInput = {
    id,
    name: name.trim(),
    kind,
    apiBase: apiBase.trim(),
    ...(apiKey !== undefined ? { apiKey: apiKey.trim() } : {}),
    models,
  };
  const modelLabels = labelsFor(models, input.modelLabels);
  if (modelLabels) provider.modelLabels = modelLabels;
  const reasoningModels = reasoningFor(models, input.reasoningModels);
  if (reasoningModels) provider.reasoningModels = reasoningModels;
  return provider;
}

/**
 * The thinking level of a session on a custom model: the agent's own, else "low" for a model the
 * provider lists as reasoning by default and "off" for any other.
 */
export function customDefaultThinking(
  agent: { provider: string; model: string; thinkingLevel?: ThinkingLevel },
  providers: readonly CustomProviderFields[],
): ThinkingLevel {
  if (agent.thinkingLevel) return agent.thinkingLevel;
  const id = agent.provider.startsWith(CUSTOM_PROVIDER_PREFIX)
    ? agent.provider.slice(CUSTOM_PROVIDER_PREFIX.length)
    : undefined;
  const provider = providers.find((candidate) => candidate.id === id);
  return provider?.reasoningModels?.includes(agent.model) ? 'low' : 'off';
}
