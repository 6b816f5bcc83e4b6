import type { ModelBinding } from '../shared/agent.js';
import { apiAddressError } from '../shared/api-address.js';
import {
  CUSTOM_PROVIDER_PREFIX,
  type CustomProviderRecord,
  customApiBaseUrl,
  customEndpoint,
  UNAVAILABLE_CUSTOM_PROVIDER,
} from '../shared/custom-models.js';
import type { VelmoraStore } from '../store/store.js';
import type { ModelRegistry, ModelSpec, ProviderDefinition } from './model-registry.js';

export const SET_DEFAULT_MODEL_FIRST = 'Set a default model in Settings first.';
export const CUSTOM_MODEL_UNAVAILABLE =
  'The custom model was removed or is unavailable. Reconfigure it in settings.';

const CONTEXT_WINDOW = 128_000;
const REASONING_OUTPUT_LIMIT = 32_000;
const OUTPUT_LIMIT = 8_192;
const NO_COST = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

/** The registry provider of one configured record; its key is read from the record at each call. */
export function customModelProvider(record: CustomProviderRecord): ProviderDefinition {
  const openai = record.kind === 'openai';
  const reasoning = new Set(record.reasoningModels ?? []);
  const models: ModelSpec[] = record.models.map((model) => ({
    id: model,
    name: model,
    reasoning: true,
    input: ['text', 'image'],
    cost: { ...NO_COST },
    contextWindow: CONTEXT_WINDOW,
    maxTokens: reasoning.has(model) ? REASONING_OUTPUT_LIMIT : OUTPUT_LIMIT,
    // The Anthropic protocol has only "max_tokens"; OpenAI-compatible servers are told to use it too.
    ...(openai ? { compat: { maxTokensField: 'max_tokens' as const } } : {}),
  }));
  return {
    id: CUSTOM_PROVIDER_PREFIX + record.id,
    name: record.name,
    baseUrl: customApiBaseUrl(record.apiBase, record.kind),
    api: openai ? 'openai-completions' : 'anthropic-messages',
    auth: { name: `${record.name} API key`, source: 'custom model settings', resolve: () => record.apiKey },
    models,
  };
}

/**
 * The records whose key may be sent to their address. A file saved before plain HTTP was limited to this
 * computer can still name another host; such a provider stays in the file until it is edited, unused.
 */
function usableRecords(records: CustomProviderRecord[]): CustomProviderRecord[] {
  return records.filter((record) => {
    const error = apiAddressError(customEndpoint(record.apiBase, record.kind));
    if (error) console.warn(`[velmora] custom provider ${record.id} is not used: ${error}`);
    return !error;
  });
}

/** What the custom models take of the runtime: the agents' sessions, which follow the providers. */
export interface CustomModelHost {
  readonly store: Pick<VelmoraStore, 'accountAgents' | 'updateAgent'>;
  readonly models: ModelRegistry;
  agentBusy(agentId: string): boolean;
  disposeAgent(agentId: string): void;
  /** Credentials were asked of the providers that are gone now. */
  forgetAuth(): void;
  emit(): void;
}

/** The account's custom providers in the model registry, and the default model agents may follow. */
export class CustomModels {
  /** The usable records; group planning and games also answer on them. */
  decisionProviders: CustomProviderRecord[] = [];
  readonly customProviders = new Set<string>();
  defaultCustomModel = '';
  private readonly store: CustomModelHost['store'];
  private readonly models: ModelRegistry;

  constructor(private readonly host: CustomModelHost) {
    this.store = host.store;
    this.models = host.models;
  }

  /** Installs the account's providers; agents that follow the default move with it. */
  configureCustomModels(given: CustomProviderRecord[] = [], defaultModel = ''): void {
    const records = usableRecords(given);
    this.defaultCustomModel = defaultModel;
    this.decisionProviders = records;
    for (const agent of this.store.accountAgents()) {
      // A running turn keeps its session; the next one is built on the new providers.
      if (agent.provider.startsWith(CUSTOM_PROVIDER_PREFIX) && !this.host.agentBusy(agent.id)) {
        this.host.disposeAgent(agent.id);
      }
    }
    for (const id of this.customProviders) this.models.remove(id);
    this.customProviders.clear();
    this.host.forgetAuth();
    for (const record of records) {
      const provider = customModelProvider(record);
      this.models.register(provider);
      this.customProviders.add(provider.id);
    }
    const binding = this.defaultCustomBinding();
    for (const agent of this.store.accountAgents()) {
      if (!agent.followDefaultModel || agent.localAgentId) continue;
      // Rewriting an unchanged binding would only raise the revision and sync the agent again.
      const same = (saved?: ModelBinding) =>
        saved?.provider === binding.provider && saved.model === binding.model;
      if (same(agent) && (agent.systemRole !== 'admin' || same(agent.userOverrides?.modelBinding))) continue;
      this.store.updateAgent(
        agent.id,
        { provider: binding.provider, model: binding.model },
        { binding, followDefault: false },
      );
    }
    this.host.emit();
  }

  /** "<provider id>/<model>" split at its first "/"; the model itself may hold more. */
  defaultCustomBinding(): ModelBinding {
    const value = this.defaultCustomModel;
    const slash = value.indexOf('/');
    const id = slash < 0 ? value : value.slice(0, slash);
    const model = slash < 0 ? '' : value.slice(slash + 1);
    return {
      provider: id ? CUSTOM_PROVIDER_PREFIX + id : UNAVAILABLE_CUSTOM_PROVIDER,
      model: model || 'default',
    };
  }

  /** The binding of an agent being created or edited; "@default" follows the account's default. */
  customAgentModel(providerId: string, model: string): ModelBinding {
    if (providerId === '@default') {
      const binding = this.defaultCustomBinding();
      if (!this.models.find(binding.provider, binding.model)) throw new Error(SET_DEFAULT_MODEL_FIRST);
      return { ...binding, followDefaultModel: true };
    }
    const provider = CUSTOM_PROVIDER_PREFIX + providerId;
    if (!this.customProviders.has(provider) || !this.models.find(provider, model)) {
      throw new Error(CUSTOM_MODEL_UNAVAILABLE);
    }
    return { provider, model };
  }
}
