/*
 * Finds the default thinking level for a hosted model. The default provider is first resolved
 * through config.defaultModel, written as provider id, slash, model; other providers are looked up
 * directly.
 */
import type { ThinkingLevel } from '../../shared/agent';
import {
  CUSTOM_PROVIDER_PREFIX,
  type CustomModelConfig,
  customDefaultThinking,
} from '../../shared/custom-models';
import { DEFAULT_PROVIDER } from './model-choices';

export const THINKING_LEVEL_LABELS: Readonly<Record<ThinkingLevel, string>> = {
  off: 'Off',
  minimal: 'Minimal',
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra high',
  max: 'Max',
};

/** The level the core uses for a hosted choice without a level of its own. */
export function hostedDefaultThinking(config: CustomModelConfig, providerId: string, model: string) {
  if (providerId === DEFAULT_PROVIDER) {
    // The slash stops id "ab" from matching "abc/m1". For "abc/m1" the slice below starts at 4 and
    // leaves "m1".
    const provider = config.providers.find((entry) => config.defaultModel.startsWith(`${entry.id}/`));
    if (!provider) return customDefaultThinking({ provider: '', model: '' }, config.providers);
    return customDefaultThinking(
      {
        provider: `${CUSTOM_PROVIDER_PREFIX}${provider.id}`,
        model: config.defaultModel.slice(provider.id.length + 1),
      },
      config.providers,
    );
  }
  return customDefaultThinking(
    { provider: `${CUSTOM_PROVIDER_PREFIX}${providerId}`, model },
    config.providers,
  );
}
