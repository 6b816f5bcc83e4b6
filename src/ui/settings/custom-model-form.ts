import { apiAddressError } from '../../shared/api-address';
import {
  type CustomModelConfig,
  type CustomProviderInput,
  type CustomProviderKind,
  customEndpoint,
  ENTER_PROVIDER_NAME,
  INVALID_PROVIDER_ID,
  type ListedCustomProvider,
  PROVIDER_ID,
  trimTrailingSlashes,
} from '../../shared/custom-models';

export interface CustomModelPreset {
  id: string;
  name: string;
  kind: CustomProviderKind;
  apiBase: string;
  models: readonly string[];
  /** Where the provider's API keys are created. */
  apiKeyUrl: string;
}

export const AMPLEROUTE_PRESET = 'ampleroute';
const AMPLEROUTE_SITE = 'https://ampleroute.ai';

export const CUSTOM_MODEL_PRESETS: readonly CustomModelPreset[] = [
  {
    id: 'anthropic',
    name: 'Anthropic',
    kind: 'anthropic',
    apiBase: 'https://api.anthropic.com',
    models: ['claude-opus-4-8'],
    apiKeyUrl: 'https://console.anthropic.com/settings/keys',
  },
  {
    id: 'openai',
    name: 'OpenAI',
    kind: 'openai',
    apiBase: 'https://api.openai.com/v1',
    models: ['gpt-5.6-sol'],
    apiKeyUrl: 'https://platform.openai.com/api-keys',
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    kind: 'openai',
    apiBase: 'https://openrouter.ai/api',
    models: ['xiaomi/mimo-v2.5'],
    apiKeyUrl: 'https://openrouter.ai/keys',
  },
  {
    id: AMPLEROUTE_PRESET,
    name: 'Ampleroute',
    kind: 'openai',
    apiBase: `${AMPLEROUTE_SITE}/gateway/v1`,
    models: ['mimo-v2.5'],
    apiKeyUrl: `${AMPLEROUTE_SITE}/keys`,
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    kind: 'openai',
    apiBase: 'https://api.deepseek.com',
    models: ['deepseek-flash'],
    apiKeyUrl: 'https://platform.deepseek.com/api_keys',
  },
];

export const CUSTOM_PRESET = 'custom';

/** The gateway's preset is offered only to a Chinese interface. */
export function offeredPresets(language: string): readonly CustomModelPreset[] {
  return CUSTOM_MODEL_PRESETS.filter((preset) => preset.id !== AMPLEROUTE_PRESET || language === 'zh-CN');
}

export function presetOf(id: string, offered: readonly CustomModelPreset[]): CustomModelPreset | undefined {
  return offered.find((preset) => preset.id === id);
}

/** The provider dialog's state; model rows may hold blank or repeated entries while typed. */
export interface ProviderForm {
  preset: string;
  id: string;
  name: string;
  kind: CustomProviderKind;
  apiBase: string;
  apiKey: string;
  hasKey: boolean;
  models: string[];
  /** Keyed by a row's model id as typed. */
  modelLabels: Record<string, string>;
  reasoningModels: string[];
}

export function presetForm(preset: CustomModelPreset): ProviderForm {
  return {
    preset: preset.id,
    id: preset.id,
    name: preset.name,
    kind: preset.kind,
    apiBase: preset.apiBase,
    apiKey: '',
    hasKey: false,
    models: [...preset.models],
    modelLabels: {},
    reasoningModels: [],
  };
}

/** A stored provider opens under the preset of exactly its address, else as a custom one. */
export function storedForm(
  provider: ListedCustomProvider,
  offered: readonly CustomModelPreset[],
): ProviderForm {
  const preset = offered.find((candidate) => candidate.apiBase === provider.apiBase);
  return {
    preset: preset?.id ?? CUSTOM_PRESET,
    id: provider.id,
    name: provider.name,
    kind: provider.kind,
    apiBase: provider.apiBase,
    apiKey: '',
    hasKey: provider.hasKey,
    models: provider.models.length ? [...provider.models] : [''],
    modelLabels: { ...(provider.modelLabels ?? {}) },
    reasoningModels: [...(provider.reasoningModels ?? [])],
  };
}

export function customForm(kind: CustomProviderKind): ProviderForm {
  return {
    preset: CUSTOM_PRESET,
    id: '',
    name: '',
    kind,
    apiBase: '',
    apiKey: '',
    hasKey: false,
    models: [''],
    modelLabels: {},
    reasoningModels: [],
  };
}

export const ENTER_API_URL = 'Enter an API URL.';

export type ProviderField = 'id' | 'name' | 'apiBase';

const PROVIDER_FIELDS: readonly ProviderField[] = ['id', 'name', 'apiBase'];

/** What keeps one field from being saved as typed, in the core's words where it has them. */
export function providerFieldProblem(form: ProviderForm, field: ProviderField): string | undefined {
  if (field === 'id') return PROVIDER_ID.test(form.id) ? undefined : INVALID_PROVIDER_ID;
  if (field === 'name') return form.name.trim() ? undefined : ENTER_PROVIDER_NAME;
  if (!form.apiBase.trim()) return ENTER_API_URL;
  return apiAddressError(customEndpoint(form.apiBase, form.kind));
}

/**
 * The first field the dialog cannot save as typed. The dialog checks the fields itself on save, so the
 * browser's own bubbles, in the browser's language, never show.
 */
export function providerFormProblem(form: ProviderForm): { field: ProviderField; text: string } | undefined {
  for (const field of PROVIDER_FIELDS) {
    const text = providerFieldProblem(form, field);
    if (text) return { field, text };
  }
  return undefined;
}

/** What save and test send for the form: rows trimmed, blanks and repeats dropped. */
export function providerInput(form: ProviderForm): CustomProviderInput {
  const models = [...new Set(form.models.map((model) => model.trim()).filter(Boolean))];
  const modelLabels: Record<string, string> = {};
  for (const model of models) {
    const label = form.modelLabels[model]?.trim();
    if (label) modelLabels[model] = label;
  }
  const reasoning = new Set(form.reasoningModels);
  const reasoningModels = models.filter((model) => reasoning.has(model));
  return {
    id: form.id,
    name: form.name,
    kind: form.kind,
    apiBase: form.apiBase,
    ...(form.apiKey ? { apiKey: form.apiKey } : {}),
    models,
    ...(Object.keys(modelLabels).length ? { modelLabels } : {}),
    ...(reasoningModels.length ? { reasoningModels } : {}),
  };
}

/** The listed providers with the input in place of the one of its id, or appended. */
export function withProvider(
  providers: readonly ListedCustomProvider[],
  input: CustomProviderInput,
): (ListedCustomProvider | CustomProviderInput)[] {
  const index = providers.findIndex((provider) => provider.id === input.id);
  if (index < 0) return [...providers, input];
  return providers.map((provider, at) => (at === index ? input : provider));
}

/** The default sent with a saved form: the listed one, else the form's first model. */
export function defaultAfterSave(config: CustomModelConfig, input: CustomProviderInput): string {
  if (config.defaultModel) return config.defaultModel;
  return input.models.length ? `${input.id}/${input.models[0]}` : '';
}

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** Every "<provider id>/<model>" pair, in a natural order. */
export function defaultModelChoices(providers: readonly ListedCustomProvider[]): string[] {
  return providers
    .flatMap((provider) => provider.models.map((model) => `${provider.id}/${model}`))
    .sort(collator.compare);
}

/** The authorize button needs the gateway's own address. */
export function isAmplerouteBase(apiBase: string): boolean {
  const preset = CUSTOM_MODEL_PRESETS.find((candidate) => candidate.id === AMPLEROUTE_PRESET);
  return trimTrailingSlashes(apiBase) === preset?.apiBase;
}

export function hasModelRow(form: ProviderForm): boolean {
  return form.models.some((model) => model.trim() !== '');
}

/** The protocol's own name, never translated. */
export const kindName = (kind: string): string =>
  kind === 'anthropic' ? 'Anthropic Messages' : 'OpenAI Chat Completions';
