import type {
  Api,
  AssistantMessage,
  AssistantMessageEventStream,
  Context,
  Model,
  ProviderStreamOptions,
  SimpleStreamOptions,
  Usage,
} from '@mariozechner/pi-ai';
import { loadModelStack, type ModelClient, modelStack, modelStackLoaded } from '../platform/model-stack.js';

/** The protocols a provider registered at run time may speak. */
export type ProviderApi = 'openai-completions' | 'anthropic-messages';

/** How a provider authenticates; the key is read at each use, so a refreshed token applies at once. */
export interface ProviderAuth {
  name: string;
  /** Where the key comes from, for display. */
  source?: string;
  resolve(): string | undefined | Promise<string | undefined>;
}

/** A model as a provider declares it; provider, protocol and base address come from the provider. */
export type ModelSpec = Pick<Model<Api>, 'id' | 'contextWindow' | 'maxTokens' | 'reasoning' | 'input'> &
  Partial<Omit<Model<Api>, 'provider' | 'api' | 'baseUrl'>>;

/** Adjusts the options of every call to one provider (body rewrites, response hooks). */
export type StreamOptionsHook = (options: SimpleStreamOptions, model: Model<Api>) => SimpleStreamOptions;

export type ErrorHook = (failed: AssistantMessage, model: Model<Api>) => void | Promise<void>;

export interface ProviderDefinition {
  id: string;
  name: string;
  baseUrl: string;
  api: ProviderApi;
  auth: ProviderAuth;
  models: ModelSpec[];
  streamOptions?: StreamOptionsHook;
  /** Sees a failed call before the caller does (the library reports HTTP errors only this way). */
  onError?: ErrorHook;
}

/** What callers may read about a provider. */
export interface ProviderInfo {
  id: string;
  name: string;
  baseUrl: string;
  api: Api;
  authName: string;
  authSource?: string;
  /** One of the library's own providers, present from construction. */
  builtIn: boolean;
}

interface Entry {
  info: ProviderInfo;
  auth: ProviderAuth;
  models: Map<string, Model<Api>>;
  streamOptions?: StreamOptionsHook;
  onError?: ErrorHook;
}

const NO_COST = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

/** The library reads only GEMINI_API_KEY for Google; GOOGLE_API_KEY is accepted as well. */
function builtInKey(ai: ModelClient, provider: string): string | undefined {
  const key = ai.getEnvApiKey(provider)?.trim();
  if (key) return key;
  if (provider === 'google') return process.env.GOOGLE_API_KEY?.trim() || undefined;
  return undefined;
}

function normalizedBase(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * The model providers the runtime can call: the library's built-in providers, plus providers registered,
 * replaced and removed at run time (the gateway, custom providers). Every call goes through here so the key
 * is resolved at each use and only ever sent to the base address its provider was registered with.
 *
 * The library itself loads with `load()` (the first connection or turn awaits it); until then only the
 * providers registered at run time are known.
 */
export class ModelRegistry {
  private readonly entries = new Map<string, Entry>();
  private loading: Promise<void> | undefined;
  private loaded = false;

  /** `<PROVIDER>_BASE_URL` in the environment moves a built-in provider, e.g. to a proxy. */
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    if (modelStackLoaded()) this.addBuiltIns(modelStack().ai);
  }

  /** Loads the model library and adds its built-in providers; later calls share the first. */
  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= loadModelStack().then(
      ({ ai }) => this.addBuiltIns(ai),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  private addBuiltIns(ai: ModelClient): void {
    if (this.loaded) return;
    this.loaded = true;
    // Built-in providers come first, as if they had been there from the start; a provider registered
    // meanwhile under the same id keeps its place and wins.
    const registered = [...this.entries];
    this.entries.clear();
    for (const id of ai.getProviders()) {
      const base = this.env[`${id.toUpperCase().replace(/[^A-Z0-9]/g, '_')}_BASE_URL`]?.trim();
      const models = (ai.getModels(id) as Model<Api>[]).map((model) =>
        base ? { ...model, baseUrl: normalizedBase(base) } : model,
      );
      if (models.length === 0) continue;
      this.entries.set(id, {
        info: {
          id,
          name: id,
          baseUrl: models[0].baseUrl,
          api: models[0].api,
          authName: 'environment API key',
          authSource: 'environment',
          builtIn: true,
        },
        auth: { name: 'environment API key', source: 'environment', resolve: () => builtInKey(ai, id) },
        models: new Map(models.map((model) => [model.id, model])),
      });
    }
    for (const [id, entry] of registered) {
      this.entries.delete(id);
      this.entries.set(id, entry);
    }
  }

  /** Registers a provider, replacing any provider with the same id. */
  register(definition: ProviderDefinition): void {
    const baseUrl = normalizedBase(definition.baseUrl);
    const models = new Map<string, Model<Api>>();
    for (const spec of definition.models) {
      models.set(spec.id, {
        ...spec,
        name: spec.name ?? spec.id,
        cost: spec.cost ?? NO_COST,
        provider: definition.id,
        api: definition.api,
        baseUrl,
      } as Model<Api>);
    }
    this.entries.set(definition.id, {
      info: {
        id: definition.id,
        name: definition.name,
        baseUrl,
        api: definition.api,
        authName: definition.auth.name,
        authSource: definition.auth.source,
        builtIn: false,
      },
      auth: definition.auth,
      models,
      streamOptions: definition.streamOptions,
      onError: definition.onError,
    });
  }

  /** Removes a provider; answers whether one was registered. */
  remove(id: string): boolean {
    return this.entries.delete(id);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  provider(id: string): ProviderInfo | undefined {
    const entry = this.entries.get(id);
    return entry ? { ...entry.info } : undefined;
  }

  providers(): ProviderInfo[] {
    return [...this.entries.values()].map((entry) => ({ ...entry.info }));
  }

  find(provider: string, modelId: string): Model<Api> | undefined {
    return this.entries.get(provider)?.models.get(modelId);
  }

  models(provider: string): Model<Api>[] {
    return [...(this.entries.get(provider)?.models.values() ?? [])];
  }

  /** The provider's key now, trimmed; nothing when it has none or reading it fails. */
  async apiKey(provider: string): Promise<string | undefined> {
    const entry = this.entries.get(provider);
    if (!entry) return undefined;
    try {
      const key = await entry.auth.resolve();
      return typeof key === 'string' && key.trim() ? key.trim() : undefined;
    } catch {
      return undefined;
    }
  }

  /** Whether the provider's authentication yields a key right now. */
  async hasAuth(provider: string): Promise<boolean> {
    return (await this.apiKey(provider)) !== undefined;
  }

  stream(model: Model<Api>, context: Context, options?: ProviderStreamOptions): AssistantMessageEventStream {
    return this.call(model, context, options, (m, c, o) =>
      modelStack().ai.stream(m, c, o as ProviderStreamOptions),
    );
  }

  streamSimple(
    model: Model<Api>,
    context: Context,
    options?: SimpleStreamOptions,
  ): AssistantMessageEventStream {
    return this.call(model, context, options, (m, c, o) => modelStack().ai.streamSimple(m, c, o));
  }

  async complete(
    model: Model<Api>,
    context: Context,
    options?: ProviderStreamOptions,
  ): Promise<AssistantMessage> {
    await this.load();
    return this.stream(model, context, options).result();
  }

  async completeSimple(
    model: Model<Api>,
    context: Context,
    options?: SimpleStreamOptions,
  ): Promise<AssistantMessage> {
    await this.load();
    return this.streamSimple(model, context, options).result();
  }

  /**
   * Resolves the key, applies the provider's hook and relays the library's events. A model whose base address
   * is not its provider's, or a call without a key, fails here: the library would otherwise fall back to
   * environment keys and send them to whatever address the model names. Streams come from model
   * sessions, which exist only once the library has loaded; `complete` loads it first.
   */
  private call(
    model: Model<Api>,
    context: Context,
    options: SimpleStreamOptions | undefined,
    run: (model: Model<Api>, context: Context, options?: SimpleStreamOptions) => AssistantMessageEventStream,
  ): AssistantMessageEventStream {
    const out = modelStack().ai.createAssistantMessageEventStream();
    let key: string | undefined;
    void (async () => {
      try {
        const entry = this.entries.get(model.provider);
        const known = entry?.models.get(model.id);
        if (!entry || !known || normalizedBase(known.baseUrl) !== normalizedBase(model.baseUrl)) {
          throw new Error(`Model ${model.id} is not available from provider ${model.provider}`);
        }
        key = options?.apiKey?.trim() || (await this.apiKey(model.provider));
        if (!key) throw new Error(`No API key for provider: ${model.provider}`);
        let callOptions: SimpleStreamOptions = { ...options, apiKey: key };
        if (entry.streamOptions) callOptions = entry.streamOptions(callOptions, model);
        for await (const event of run(model, context, callOptions)) {
          if (event.type !== 'error') {
            out.push(event);
            continue;
          }
          const failed = redacted(event.error, key);
          try {
            await entry.onError?.(failed, model);
          } catch {
            // The caller still gets the failure itself.
          }
          out.push({ ...event, error: failed });
        }
        out.end();
      } catch (error) {
        const message = redactText(error instanceof Error ? error.message : String(error), key);
        const aborted = options?.signal?.aborted === true;
        out.push({
          type: 'error',
          reason: aborted ? 'aborted' : 'error',
          error: failedMessage(model, message, aborted),
        });
        out.end();
      }
    })();
    return out;
  }
}

function redactText(text: string, key: string | undefined): string {
  return key ? text.split(key).join('[redacted]') : text;
}

function redacted(message: AssistantMessage, key: string): AssistantMessage {
  if (!message.errorMessage?.includes(key)) return message;
  return { ...message, errorMessage: redactText(message.errorMessage, key) };
}

/** The usage of a message that no model counted; a new object each time, since messages keep theirs. */
export function noUsage(): Usage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

function failedMessage(model: Model<Api>, errorMessage: string, aborted: boolean): AssistantMessage {
  return {
    role: 'assistant',
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: noUsage(),
    stopReason: aborted ? 'aborted' : 'error',
    errorMessage,
    timestamp: Date.now(),
  };
}
