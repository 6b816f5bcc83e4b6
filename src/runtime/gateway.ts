import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Api, Model, OpenAICompletionsCompat, SimpleStreamOptions } from '@mariozechner/pi-ai';
import type { AgentRecord, ModelBinding } from '../shared/agent.js';
import { apiAddressError, checkApiAddress } from '../shared/api-address.js';
import type {
  EndpointInput,
  EndpointSettings,
  EndpointTestResult,
  GatewayConfig,
  ModelOption,
  RuntimeStatus,
} from '../shared/models.js';
import { isRecord } from '../shared/records.js';
import { redactSecrets } from '../shared/runtime-errors.js';
import type { VelmoraStore } from '../store/store.js';
import type { CloudGateway } from './connectors.js';
import type { ModelRegistry, ProviderAuth, ProviderDefinition } from './model-registry.js';

export const GATEWAY_PROVIDER_ID = 'gateway';
export const GATEWAY_PROVIDER_NAME = 'Gateway';
export const BASE_URL_ENV = ['GATEWAY_BASE_URL', 'GATEWAY_API_BASE_URL'] as const;
export const API_KEY_ENV = 'GATEWAY_API_KEY';
/** The pseudo model that names the account's default cloud model. */
export const DEFAULT_CLOUD_MODEL = 'velmora-default';
const CLOUD_PROVIDER_NAME = 'Velmora Cloud';
const CUSTOM_PREFIX = 'custom:';

/** Offered only without a gateway catalogue, and only for providers with credentials. */
export const CLOUD_MODEL_OPTIONS: readonly ModelOption[] = [
  { provider: 'openai', model: 'gpt-5.6-terra', label: 'OpenAI · GPT-5.6 Terra' },
  { provider: 'openai', model: 'gpt-5.6-sol', label: 'OpenAI · GPT-5.6 Sol' },
  { provider: 'anthropic', model: 'claude-sonnet-5', label: 'Anthropic · Claude Sonnet 5' },
  { provider: 'google-vertex', model: 'gemini-3.5-flash', label: 'Google Vertex AI · Gemini 3.5 Flash' },
  { provider: 'google', model: 'gemini-3.5-flash', label: 'Google · Gemini 3.5 Flash' },
];

const PROVIDER_KEY_ENV: Readonly<Record<string, readonly string[]>> = {
  openai: ['OPENAI_API_KEY'],
  anthropic: ['ANTHROPIC_API_KEY'],
  google: ['GOOGLE_API_KEY', 'GEMINI_API_KEY'],
  openrouter: ['OPENROUTER_API_KEY'],
  deepseek: ['DEEPSEEK_API_KEY'],
};

export const CLOUD_NOT_ENABLED = 'Velmora Cloud Chat is not enabled or its upstream model is not configured.';
export const NO_CHAT_MODELS = 'The endpoint returned no chat models.';
export const GATEWAY_UNREACHABLE = 'The gateway could not be reached';
export const ENDPOINT_INCOMPLETE = 'A base URL and an API key are both required';
export const ENDPOINT_NO_CHAT_MODELS = 'The endpoint returned no chat models';
export const ENDPOINT_UNREACHABLE = 'The endpoint could not be reached';
export const ENDPOINT_KEY_FOR_NEW_ADDRESS =
  'Enter an API key for this base URL: the saved key is kept only for its own address';
export const CLOUD_MODEL_UNAVAILABLE =
  'The cloud model is unavailable. Refresh the model list and try again.';
export const CUSTOM_MODEL_GONE =
  'The custom model was removed or is unavailable. Reconfigure it in Settings → Custom models.';

const GATEWAY_CONTEXT_WINDOW = 128_000;
const GATEWAY_DEFAULT_MAX_TOKENS = 8192;

/** One model of the gateway's catalogue as the registry keeps it. */
export type GatewayModel = Model<'openai-completions'> & { gatewayOutputLimit?: number };

type Env = Readonly<Record<string, string | undefined>>;

function envText(env: Env, name: string): string {
  return env[name]?.trim() ?? '';
}

function isCustomProvider(provider: string): boolean {
  return provider.startsWith(CUSTOM_PREFIX);
}

export function normalizeBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

export function gatewayEnvConfig(env: Env = process.env): { baseUrl: string; apiKey: string } {
  const base = BASE_URL_ENV.map((name) => envText(env, name)).find((value) => value !== '') ?? '';
  return { baseUrl: normalizeBaseUrl(base), apiKey: envText(env, API_KEY_ENV) };
}

export function isGatewayConfig(config: GatewayConfig | undefined): boolean {
  if (!config?.baseUrl) return false;
  return Boolean(config.apiKey?.trim()) || config.resolveApiKey !== undefined;
}

/** The key in force: the resolver's when it gives one, else the fixed key; read anew at each use. */
export async function gatewayApiKey(config: GatewayConfig): Promise<string> {
  const resolved = config.resolveApiKey ? await config.resolveApiKey() : undefined;
  return (typeof resolved === 'string' ? resolved.trim() : '') || config.apiKey?.trim() || '';
}

export async function notifyUnauthorized(config: GatewayConfig, response: { status: number }): Promise<void> {
  if (response.status === 401) await config.onUnauthorized?.();
}

/** A failure text fit to show or store: no key of this gateway, no secret the body may echo. */
function safeMessage(error: unknown, key: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const withoutKey = key ? message.split(key).join('[redacted]') : message;
  return redactSecrets(withoutKey);
}

export async function fetchGatewayModels(
  config: GatewayConfig,
  signal?: AbortSignal,
): Promise<GatewayModel[]> {
  const key = await gatewayApiKey(config);
  if (!config.baseUrl || !key) return [];
  const response = await fetch(`${config.baseUrl}/models`, {
    headers: { Authorization: `Bearer ${key}` },
    signal,
  });
  await notifyUnauthorized(config, response);
  if (!response.ok) {
    const body: unknown = await response.json().catch(() => undefined);
    const error = isRecord(body) && isRecord(body.error) ? body.error.message : undefined;
    const message = typeof error === 'string' && error.trim() ? error : '';
    throw new Error(message || `The gateway rejected the model list (${response.status})`);
  }
  return chatModels(await response.json(), config.baseUrl, config.assumeImageInput === true);
}

function outputLimit(entry: Record<string, unknown>): number | undefined {
  const raw = 'max_output_tokens' in entry ? entry.max_output_tokens : entry.maxOutputTokens;
  return typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 1 ? raw : undefined;
}

export function chatModels(payload: unknown, baseUrl: string, assumeImageInput: boolean): GatewayModel[] {
  if (!isRecord(payload) || !Array.isArray(payload.data)) return [];
  const models: GatewayModel[] = [];
  for (const entry of payload.data) {
    if (!isRecord(entry)) continue;
    const id = typeof entry.id === 'string' ? entry.id.trim() : '';
    if (!id) continue;
    const capabilities: unknown[] = Array.isArray(entry.capabilities) ? entry.capabilities : [];
    const declaresKind = typeof entry.model_type === 'string' || capabilities.length > 0;
    const isChat = entry.model_type === 'chat' || capabilities.includes('chat.completions') || !declaresKind;
    if (!isChat) continue;
    const displayName = typeof entry.display_name === 'string' ? entry.display_name.trim() : '';
    const images =
      assumeImageInput ||
      /vision|image|omni|4o|glm-4v/i.test(id) ||
      capabilities.some(
        (capability) => typeof capability === 'string' && /vision|image|multimodal/i.test(capability),
      );
    const limit = outputLimit(entry);
    models.push({
      id,
      name: displayName || id,
      api: 'openai-completions',
      baseUrl,
      provider: GATEWAY_PROVIDER_ID,
      reasoning: /think|reason|glm|deepseek|-r\d/i.test(id),
      input: images ? ['text', 'image'] : ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: GATEWAY_CONTEXT_WINDOW,
      maxTokens: limit ?? GATEWAY_DEFAULT_MAX_TOKENS,
      ...(limit !== undefined ? { gatewayOutputLimit: limit } : {}),
      compat: { maxTokensField: 'max_tokens' },
    });
  }
  return models;
}

/** The body with one output-limit field at most: the gateway rejects or misreads the other. */
export function gatewayOutputPayload(
  payload: unknown,
  limit: number | undefined,
  field: 'max_tokens' | 'max_completion_tokens' = 'max_tokens',
): unknown {
  if (!isRecord(payload)) return payload;
  const { max_tokens: _tokens, max_completion_tokens: _completion, ...body } = payload;
  return limit === undefined ? body : { ...body, [field]: limit };
}

export function configuredApiKeyAuth(config: GatewayConfig): ProviderAuth {
  return {
    name: config.authName || 'Gateway API key',
    source: config.authSource || 'endpoint settings',
    resolve: async () => (await gatewayApiKey(config)) || undefined,
  };
}

export function gatewayProvider(models: GatewayModel[], config: GatewayConfig): ProviderDefinition {
  const limits = new Map(models.map((model) => [model.id, model.gatewayOutputLimit]));
  return {
    id: GATEWAY_PROVIDER_ID,
    name: config.providerName || GATEWAY_PROVIDER_NAME,
    baseUrl: config.baseUrl,
    api: 'openai-completions',
    auth: configuredApiKeyAuth(config),
    models,
    // Decided from the caller's own options: the library fills in a limit of its own before the body exists.
    streamOptions: (options: SimpleStreamOptions, model: Model<Api>): SimpleStreamOptions => {
      const limit = options.maxTokens ?? limits.get(model.id);
      const field = (model.compat as OpenAICompletionsCompat | undefined)?.maxTokensField ?? 'max_tokens';
      const { onPayload, onResponse } = options;
      return {
        ...options,
        onPayload: async (payload, called) => {
          const own = onPayload ? await onPayload(payload, called) : undefined;
          return gatewayOutputPayload(own ?? payload, limit, field);
        },
        onResponse: async (response, called) => {
          await notifyUnauthorized(config, response);
          await onResponse?.(response, called);
        },
      };
    },
    // The client throws on an HTTP error before any response hook runs; its message starts with the status.
    onError: async (failed) => {
      if (/^401\b/.test(failed.errorMessage ?? '')) await notifyUnauthorized(config, { status: 401 });
    },
  };
}

function hasTokenNow(value: unknown): boolean {
  if (typeof (value as PromiseLike<unknown> | undefined)?.then === 'function') {
    // Only known once it settles; count it and let the request find out.
    (value as Promise<unknown>).catch(() => undefined);
    return true;
  }
  return typeof value === 'string' && value.trim() !== '';
}

/** Whether the environment holds credentials for a built-in provider. */
export function hasEnvCredentials(provider: string, env: Env = process.env): boolean {
  if (provider === 'google-vertex') {
    const file =
      envText(env, 'GOOGLE_APPLICATION_CREDENTIALS') ||
      join(homedir(), '.config', 'gcloud', 'application_default_credentials.json');
    const project = envText(env, 'GOOGLE_CLOUD_PROJECT') || envText(env, 'GCLOUD_PROJECT');
    return existsSync(file) && project !== '' && envText(env, 'GOOGLE_CLOUD_LOCATION') !== '';
  }
  return (PROVIDER_KEY_ENV[provider] ?? []).some((name) => envText(env, name) !== '');
}

/**
 * Base address and key of an endpoint form. A blank key reuses the saved one only for the same base
 * address, so a saved key is never sent to an address it was not saved for.
 */
export function endpointFromInput(
  input: EndpointInput | undefined,
  saved: { baseUrl: string; apiKey: string } | undefined,
): { baseUrl: string; apiKey: string } {
  const baseUrl = normalizeBaseUrl(typeof input?.baseUrl === 'string' ? input.baseUrl : '');
  const given = typeof input?.apiKey === 'string' ? input.apiKey.trim() : '';
  if (given) return { baseUrl, apiKey: given };
  const sameBase = saved !== undefined && baseUrl !== '' && normalizeBaseUrl(saved.baseUrl) === baseUrl;
  return { baseUrl, apiKey: sameBase ? saved.apiKey.trim() : '' };
}

type AgentModelFields = Pick<AgentRecord, 'provider' | 'model'> & Partial<Pick<AgentRecord, 'localAgentId'>>;

/** What the gateway takes of the runtime: the store's endpoint and agents, the registry it fills. */
export interface ModelGatewayHost {
  readonly store: Pick<VelmoraStore, 'endpoint' | 'setEndpoint' | 'accountAgents' | 'updateAgent' | 'join'>;
  readonly models: ModelRegistry;
  readonly cloudGateway: CloudGateway | undefined;
  emit(): void;
}

/** The model gateway in use (the account's, a saved endpoint or the environment's) and its catalogue. */
export class ModelGateway {
  modelOptions: ModelOption[] = [];
  connectionError = '';
  gateway: GatewayConfig | undefined;
  /** The account's gateway lists no models, so the saved endpoint serves the replies. */
  endpointFallback = false;
  connectionGeneration = 0;
  cloudReconnect: Promise<void> | undefined;
  /** Whether a provider outside the gateway has credentials, asked once per provider. */
  readonly liveAuth = new Map<string, boolean>();
  private readonly store: ModelGatewayHost['store'];
  private readonly models: ModelRegistry;
  private readonly cloudGateway: CloudGateway | undefined;

  constructor(private readonly host: ModelGatewayHost) {
    this.store = host.store;
    this.models = host.models;
    this.cloudGateway = host.cloudGateway;
  }

  gatewayConfig(): GatewayConfig {
    const account = this.accountGatewayConfig();
    if (account && !(this.endpointFallback && isGatewayConfig(account))) return account;
    const saved = this.savedEndpointConfig();
    if (saved) return saved;
    return account ?? gatewayEnvConfig();
  }

  /** The signed-in service's gateway; nothing without a `CloudGateway`, only the address while signed out. */
  accountGatewayConfig(): GatewayConfig | undefined {
    const cloud = this.cloudGateway;
    if (!cloud) return undefined;
    const baseUrl = normalizeBaseUrl(cloud.baseUrl);
    if (!hasTokenNow(cloud.resolveAccessToken())) return { baseUrl };
    return {
      baseUrl,
      resolveApiKey: () => cloud.resolveAccessToken(),
      authName: 'Velmora account',
      authSource: 'desktop session',
      providerName: CLOUD_PROVIDER_NAME,
      assumeImageInput: true,
      onUnauthorized: () => cloud.onUnauthorized(),
    };
  }

  /** The endpoint the user saved, when it has both an address and a key; it never signs anyone out. */
  savedEndpointConfig(): GatewayConfig | undefined {
    const saved = this.store.endpoint();
    if (!saved?.baseUrl || !saved.apiKey) return undefined;
    const baseUrl = normalizeBaseUrl(saved.baseUrl);
    // One saved before plain HTTP was limited to this computer stays saved but unused.
    if (apiAddressError(baseUrl)) return undefined;
    return { baseUrl, apiKey: saved.apiKey };
  }

  endpointSettings(): EndpointSettings {
    const cloud = this.cloudGateway;
    const fallback = this.endpointFallback ? this.savedEndpointConfig() : undefined;
    if (cloud && fallback) return { baseUrl: fallback.baseUrl, hasApiKey: true, source: 'settings' };
    const token = cloud ? hasTokenNow(cloud.resolveAccessToken()) : false;
    if (cloud && token && this.connectionError) {
      // The account's gateway was asked and serves nothing, and no saved endpoint stands in: none is in use.
      const saved = this.store.endpoint();
      return {
        baseUrl: saved?.baseUrl ? normalizeBaseUrl(saved.baseUrl) : '',
        hasApiKey: false,
        source: 'none',
      };
    }
    if (cloud) {
      return {
        baseUrl: normalizeBaseUrl(cloud.baseUrl),
        hasApiKey: token,
        source: 'account',
      };
    }
    const saved = this.store.endpoint();
    if (saved?.baseUrl && saved.apiKey) {
      return { baseUrl: normalizeBaseUrl(saved.baseUrl), hasApiKey: true, source: 'settings' };
    }
    const env = gatewayEnvConfig();
    if (isGatewayConfig(env)) return { baseUrl: env.baseUrl, hasApiKey: true, source: 'env' };
    return {
      baseUrl: saved?.baseUrl ? normalizeBaseUrl(saved.baseUrl) : env.baseUrl,
      hasApiKey: false,
      source: 'none',
    };
  }

  async setEndpoint(input: EndpointInput): Promise<void> {
    const saved = this.store.endpoint();
    const { baseUrl, apiKey } = endpointFromInput(input, saved);
    if (baseUrl) checkApiAddress(baseUrl);
    // Clearing here would lose the saved endpoint and its key over a form whose key was left blank.
    if (baseUrl && !apiKey && saved?.baseUrl && saved.apiKey) throw new Error(ENDPOINT_KEY_FOR_NEW_ADDRESS);
    if (baseUrl && apiKey) this.store.setEndpoint({ baseUrl, apiKey });
    else this.store.setEndpoint(undefined);
    await this.connect();
  }

  async testEndpoint(input: EndpointInput): Promise<EndpointTestResult> {
    const { baseUrl, apiKey } = endpointFromInput(input, this.store.endpoint());
    if (!baseUrl || !apiKey) return { ok: false, models: 0, error: ENDPOINT_INCOMPLETE };
    const unsafe = apiAddressError(baseUrl);
    if (unsafe) return { ok: false, models: 0, error: unsafe };
    try {
      const models = await fetchGatewayModels({ baseUrl, apiKey });
      if (models.length === 0) return { ok: false, models: 0, error: ENDPOINT_NO_CHAT_MODELS };
      return { ok: true, models: models.length };
    } catch (error) {
      return { ok: false, models: 0, error: safeMessage(error, apiKey) || ENDPOINT_UNREACHABLE };
    }
  }

  runtimeStatus(): RuntimeStatus {
    const config = this.gatewayConfig();
    if (isGatewayConfig(config)) {
      const name = config.providerName || GATEWAY_PROVIDER_NAME;
      const host = config.baseUrl.replace(/^https?:\/\//, '');
      const status: RuntimeStatus =
        this.modelOptions.length > 0
          ? { mode: 'live', label: `${name} · ${host}` }
          : { mode: 'offline', label: `${name} unavailable` };
      status.endpoint = config.baseUrl;
      if (this.connectionError) status.error = this.connectionError;
      return status;
    }
    const live = this.store.accountAgents().some((agent) => this.hasLikelyAuth(agent.provider));
    return live ? { mode: 'live', label: 'Connected' } : { mode: 'offline', label: 'No model connected' };
  }

  /** Registers the gateway in use and adopts its catalogue; never fails, and a superseded attempt changes nothing. */
  async connect(): Promise<void> {
    const generation = ++this.connectionGeneration;
    // Each connection asks the account's gateway first; the saved endpoint stands in only while it lists no models.
    this.endpointFallback = false;
    let config = this.gatewayConfig();
    this.gateway = config;
    if (!isGatewayConfig(config)) {
      this.models.remove(GATEWAY_PROVIDER_ID);
      this.modelOptions = [];
      this.connectionError = '';
      this.host.emit();
      return;
    }
    try {
      const account = await this.accountModelsOrFallback(config);
      if (generation !== this.connectionGeneration) return;
      let models = account.models;
      if (account.fallback) {
        this.endpointFallback = true;
        config = this.gatewayConfig();
        this.gateway = config;
        models = await fetchGatewayModels(config);
        if (generation !== this.connectionGeneration) return;
      }
      if (models.length === 0) {
        throw new Error(config.providerName === CLOUD_PROVIDER_NAME ? CLOUD_NOT_ENABLED : NO_CHAT_MODELS);
      }
      this.models.register(gatewayProvider(models, config));
      this.modelOptions = models.map((model) => ({
        provider: GATEWAY_PROVIDER_ID,
        model: model.id,
        label: model.name.trim() || model.id,
      }));
      this.connectionError = '';
      this.liveAuth.clear();
      this.rebindToGateway();
      console.log(`[velmora] connected to ${config.baseUrl} · ${models.length} chat models`);
    } catch (error) {
      if (generation !== this.connectionGeneration) return;
      this.models.remove(GATEWAY_PROVIDER_ID);
      this.modelOptions = [];
      const key = await gatewayApiKey(config).catch(() => '');
      this.connectionError = safeMessage(error, key) || GATEWAY_UNREACHABLE;
      console.error(`[velmora] endpoint ${config.baseUrl} failed:`, this.connectionError);
    }
    this.host.emit();
  }

  /**
   * The account gateway's catalogue, or `fallback` when it lists no chat models (or cannot be read) while
   * an endpoint is saved: the saved endpoint then serves the replies.
   */
  async accountModelsOrFallback(
    config: GatewayConfig,
  ): Promise<{ models: GatewayModel[]; fallback: boolean }> {
    const possible = config.providerName === CLOUD_PROVIDER_NAME && this.savedEndpointConfig() !== undefined;
    try {
      const models = await fetchGatewayModels(config);
      return { models, fallback: models.length === 0 && possible };
    } catch (error) {
      if (!possible) throw error;
      return { models: [], fallback: true };
    }
  }

  /** Moves every hosted agent that the catalogue does not serve to its first model. */
  rebindToGateway(): void {
    const served = new Set(this.modelOptions.map((option) => option.model));
    const fallback = this.modelOptions[0];
    if (!fallback) return;
    // One commit for the whole move: a large account's first sign-in moves a thousand agents.
    this.store.join(() => {
      for (const agent of this.store.accountAgents()) {
        if (agent.localAgentId || isCustomProvider(agent.provider)) continue;
        if (agent.provider === GATEWAY_PROVIDER_ID && served.has(agent.model)) continue;
        const model = served.has(agent.model) ? agent.model : fallback.model;
        this.store.updateAgent(agent.id, { provider: GATEWAY_PROVIDER_ID, model });
      }
    });
  }

  hasLikelyAuth(provider: string): boolean {
    if (provider === GATEWAY_PROVIDER_ID) return isGatewayConfig(this.gatewayConfig());
    return hasEnvCredentials(provider);
  }

  availableCloudModels(): ModelOption[] {
    if (this.cloudGateway || this.modelOptions.length > 0)
      return this.modelOptions.map((option) => ({ ...option }));
    return CLOUD_MODEL_OPTIONS.filter((option) => this.hasLikelyAuth(option.provider)).map((option) => ({
      ...option,
    }));
  }

  defaultCloudAgentModel(): ModelBinding {
    const first = this.modelOptions[0] ?? this.availableCloudModels()[0];
    return first
      ? { provider: first.provider, model: first.model }
      : { provider: GATEWAY_PROVIDER_ID, model: 'default' };
  }

  cloudAgentModel(model: string): ModelBinding {
    if (model === DEFAULT_CLOUD_MODEL) return this.defaultCloudAgentModel();
    const option = this.availableCloudModels().find((candidate) => candidate.model === model);
    if (!option) throw new Error(CLOUD_MODEL_UNAVAILABLE);
    return { provider: option.provider, model: option.model };
  }

  /** The registry model an agent runs on; with a gateway catalogue every hosted binding answers through it. */
  resolveModel(agent: AgentModelFields): Model<Api> | undefined {
    if (isCustomProvider(agent.provider)) return this.models.find(agent.provider, agent.model);
    const first = this.modelOptions[0];
    if (first) {
      return (
        this.models.find(GATEWAY_PROVIDER_ID, agent.model) ??
        this.models.find(GATEWAY_PROVIDER_ID, first.model)
      );
    }
    return this.models.find(agent.provider, agent.model);
  }

  async canRunLive(agent: AgentModelFields): Promise<boolean> {
    if (agent.localAgentId) return true;
    // The model client loads with the first turn: a signed-in core that only waits does without it.
    await this.models.load();
    if (isCustomProvider(agent.provider)) {
      if (this.models.find(agent.provider, agent.model)) return true;
      throw new Error(CUSTOM_MODEL_GONE);
    }
    if (isGatewayConfig(this.gatewayConfig())) {
      if (this.modelOptions.length === 0) {
        // Concurrent turns share one reconnection.
        if (!this.cloudReconnect) {
          const reconnect: Promise<void> = this.connect().finally(() => {
            if (this.cloudReconnect === reconnect) this.cloudReconnect = undefined;
          });
          this.cloudReconnect = reconnect;
        }
        await this.cloudReconnect;
      }
      return this.modelOptions.length > 0;
    }
    const known = this.liveAuth.get(agent.provider);
    if (known !== undefined) return known;
    const answer = await this.models.hasAuth(agent.provider).catch(() => false);
    this.liveAuth.set(agent.provider, answer);
    return answer;
  }
}
