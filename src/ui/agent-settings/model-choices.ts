/*
 * Builds the provider and model lists of the picker and decides which built-in choice can be used.
 * The cloud and "follow the default" are pseudo-providers with fixed ids, handled before the
 * configured ones are searched. All functions compute from the given configuration and keep no
 * state.
 */
import type { CustomModelConfig } from '../../shared/custom-models';
import type { ModelOption } from '../../shared/models';

export const CLOUD_PROVIDER = 'cloud';
export const DEFAULT_PROVIDER = '@default';
export const CLOUD_DEFAULT_MODEL = 'velmora-default';
export const FOLLOW_DEFAULT_MODEL = 'default';

export interface ModelChoice {
  providerId: string;
  model: string;
  label: string;
  detail?: string;
}

export interface ProviderEntry {
  id: string;
  name: string;
}

export const EMPTY_CUSTOM_MODELS: CustomModelConfig = Object.freeze({ providers: [], defaultModel: '' });

/**
 * Base sensitivity ignores case and accents, and numeric compares digits by value, so m9 comes
 * before m10.
 */
const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
const byLabel = (left: ModelChoice, right: ModelChoice) => collator.compare(left.label, right.label);

/** The configured provider that the default "<provider>/<model>" names, when it lists that model. */
export function defaultProvider(config: CustomModelConfig) {
  // Splits at the first slash only, so a model id may contain more: "p1/org/m" gives provider p1
  // and model "org/m". Without a slash there is no provider.
  const slash = config.defaultModel.indexOf('/');
  if (slash < 0) return undefined;
  const id = config.defaultModel.slice(0, slash);
  const model = config.defaultModel.slice(slash + 1);
  return config.providers.find((provider) => provider.id === id && provider.models.includes(model));
}

export function pickerProviders(config: CustomModelConfig, current: string): ProviderEntry[] {
  const entries: ProviderEntry[] = [{ id: CLOUD_PROVIDER, name: 'Velmora Cloud' }];
  if (config.defaultModel || current === DEFAULT_PROVIDER)
    entries.push({ id: DEFAULT_PROVIDER, name: 'Default model' });
  for (const provider of config.providers)
    entries.push({ id: provider.id, name: provider.name || provider.id });
  // Keeps the agent's present provider visible after it was removed from the configuration.
  if (current && !entries.some((entry) => entry.id === current)) entries.push({ id: current, name: current });
  return entries;
}

export function pickerModels(
  providerId: string,
  config: CustomModelConfig,
  cloudModels: readonly ModelOption[],
): ModelChoice[] {
  if (providerId === CLOUD_PROVIDER) {
    // Only the label is borrowed from this option. The first entry always carries the default
    // model id, and it is offered even when the cloud lists no models.
    const base = cloudModels.find((option) => option.model === CLOUD_DEFAULT_MODEL) ?? cloudModels[0];
    const first: ModelChoice = {
      providerId,
      model: CLOUD_DEFAULT_MODEL,
      label: base?.label || base?.model || 'Velmora Default',
      detail: "Follows Velmora's default",
    };
    const rest = cloudModels
      .filter((option) => option.model !== CLOUD_DEFAULT_MODEL)
      .map((option) => ({ providerId, model: option.model, label: option.label || option.model }))
      .sort(byLabel);
    return [first, ...rest];
  }
  if (providerId === DEFAULT_PROVIDER) {
    // The default must name a model that its provider still lists; otherwise there is nothing to
    // follow.
    if (!defaultProvider(config)) return [];
    return [
      {
        providerId,
        model: FOLLOW_DEFAULT_MODEL,
        label: 'Follow default model',
        detail: 'Uses the default model set in Settings, and changes with it',
      },
    ];
  }
  const provider = config.providers.find((candidate) => candidate.id === providerId);
  if (!provider) return [];
  // The map makes a new array, so sorting leaves the configuration's own order alone.
  return provider.models
    .map((model) => ({ providerId, model, label: provider.modelLabels?.[model] || model }))
    .sort(byLabel);
}

/**
 * Following the default has a single choice, so any stored model name counts as a match there.
 */
export function isCurrentChoice(choice: ModelChoice, providerId: string, model: string): boolean {
  return choice.providerId === providerId && (providerId === DEFAULT_PROVIDER || choice.model === model);
}

/** The built-in selection the create dialog may send, or nothing while the choice is not usable. */
export function validBuiltInSelection(
  config: CustomModelConfig,
  providerId: string,
  model: string,
): { providerId: string; model: string } | undefined {
  if (providerId === DEFAULT_PROVIDER) {
    // A default that is not empty is enough here; whether its provider lists the model is not
    // looked up.
    return config.defaultModel ? { providerId: DEFAULT_PROVIDER, model: FOLLOW_DEFAULT_MODEL } : undefined;
  }
  if (providerId === CLOUD_PROVIDER) return { providerId: CLOUD_PROVIDER, model: CLOUD_DEFAULT_MODEL };
  const provider = config.providers.find((candidate) => candidate.id === providerId);
  // A missing provider and an unlisted model both give undefined.
  return provider?.models.includes(model) ? { providerId, model } : undefined;
}

/**
 * Where a new built-in agent starts: on the cloud's default, unless the cloud offers no model at all and a
 * default of the person's own providers exists, where an agent on the cloud could not answer.
 */
export function initialBuiltInChoice(
  config: CustomModelConfig,
  cloudOffersModels: boolean,
): { providerId: string; model: string } {
  // Both conditions are needed: with cloud models, or with a default such as "p1/gone" that no
  // provider lists, the agent starts on the cloud.
  return !cloudOffersModels && defaultProvider(config)
    ? { providerId: DEFAULT_PROVIDER, model: FOLLOW_DEFAULT_MODEL }
    : { providerId: CLOUD_PROVIDER, model: CLOUD_DEFAULT_MODEL };
}
