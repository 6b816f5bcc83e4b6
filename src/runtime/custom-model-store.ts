/*
 * Keeps each account's custom model providers in a JSON file and tries a provider with one real
 * request. Saving validates the whole input, seals new keys or carries over the stored ones, picks
 * a valid default model and writes the file, with saves of the same file queued through a shared
 * map. Reading has two outlets: one replaces each key with a flag, the other decrypts it. The
 * connection test uses the key from the form, or the stored one if the endpoint is unchanged, and
 * reports the outcome as a result object.
 */
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { readDataTextSync } from '../platform/data-files.js';
import { writeAtomic } from '../remote/write-atomic.js';
import {
  type CustomModelConfig,
  type CustomModelsFile,
  type CustomModelTestResult,
  type CustomProviderFields,
  type CustomProviderInput,
  type CustomProviderRecord,
  customEndpoint,
  MAX_CUSTOM_PROVIDERS,
  providerHeaders,
  type StoredCustomProvider,
  validateCustomProvider,
} from '../shared/custom-models.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import { isRecord } from '../shared/records.js';

export const SIGN_IN_FIRST = 'Sign in first.';
export const INVALID_MODEL_CONFIGURATION = 'Invalid model configuration.';
export const API_URL_CHANGED = 'The API URL changed. Enter the API key again.';
export const ENTER_API_KEY = 'Enter an API key.';
export const DUPLICATE_PROVIDER_IDS = 'Duplicate provider IDs.';
export const SELECT_CONFIGURED_MODEL = 'Select a model from the configuration.';

export const TEST_NO_KEY = '请输入 API 密钥；地址修改后需要重新输入。';
export const TEST_WRONG_FORMAT = '响应格式与所选 API 类型不匹配。';
export const TEST_UNREACHABLE = '连接失败或超时，请检查网络和 API 地址。';
export const testHttpFailure = (status: number): string =>
  `连接失败（HTTP ${status}），请检查地址、密钥和模型权限。`;

const TEST_TIMEOUT_MS = 20_000;

export interface CustomModelStoreOptions {
  /** Deadline of a connection test; tests shorten it. */
  testTimeoutMs?: number;
}

/** The test's input: a provider as the form holds it and the model to try. */
export interface CustomModelTestInput {
  provider: unknown;
  model: unknown;
}

function accountOf(account: unknown): string {
  if (typeof account !== 'string' || !account) throw new Error(SIGN_IN_FIRST);
  return account;
}

/** The fields of a provider in their file order, absent optional fields left out. */
function fieldsOf(provider: CustomProviderFields): CustomProviderFields {
  const fields: CustomProviderFields = {
    id: provider.id,
    name: provider.name,
    kind: provider.kind,
    apiBase: provider.apiBase,
    models: provider.models,
  };
  if (provider.modelLabels) fields.modelLabels = provider.modelLabels;
  if (provider.reasoningModels) fields.reasoningModels = provider.reasoningModels;
  return fields;
}

const sameEndpoint = (a: CustomProviderFields, b: CustomProviderFields): boolean =>
  customEndpoint(a.apiBase, a.kind) === customEndpoint(b.apiBase, b.kind);

/**
 * Each account's custom model providers, one file per account; keys are sealed by the keychain
 * codec and leave this class only in `records`.
 */
export class CustomModelStore {
  private readonly testTimeoutMs: number;
  // Saves of one file run one after another, so each sees the file the previous one wrote.
  private readonly saving = new Map<string, Promise<unknown>>();

  constructor(
    readonly directory: string,
    private readonly codec: KeychainCodec,
    options: CustomModelStoreOptions = {},
  ) {
    // `??` falls back only when the option is absent, so an explicit 0 is kept.
    this.testTimeoutMs = options.testTimeoutMs ?? TEST_TIMEOUT_MS;
  }

  /** The account's file: the SHA-256 of the id, so no id can name a path. */
  filePath(account: string): string {
    return join(this.directory, `${createHash('sha256').update(account).digest('hex')}.json`);
  }

  list(account: string): CustomModelConfig {
    const file = this.read(accountOf(account));
    // `hasKey` is all a caller learns about the key, since the sealed `secret` is dropped along
    // with it.
    return {
      defaultModel: file.defaultModel,
      providers: file.providers.map((provider) => ({ ...fieldsOf(provider), hasKey: !!provider.secret })),
    };
  }

  records(account: string): CustomProviderRecord[] {
    const file = this.read(accountOf(account));
    return file.providers.map((provider) => ({
      ...fieldsOf(provider),
      apiKey: this.codec.decrypt(provider.secret),
    }));
  }

  /** Replaces the account's whole configuration; nothing is written when any check fails. */
  async save(account: string, inputs: unknown, defaultModel: unknown): Promise<CustomModelConfig> {
    // These checks run before the save joins the queue, so malformed input rejects at once without
    // waiting for earlier saves.
    if (!Array.isArray(inputs) || inputs.length > MAX_CUSTOM_PROVIDERS || typeof defaultModel !== 'string') {
      throw new Error(INVALID_MODEL_CONFIGURATION);
    }
    const owner = accountOf(account);
    const path = this.filePath(owner);
    const previous = this.saving.get(path) ?? Promise.resolve();
    // The `catch` keeps a failed earlier save from failing this one. The state to merge with is
    // read inside `write`, when the turn comes, and not when `save` is called.
    const run = previous.catch(() => undefined).then(() => this.write(owner, inputs, defaultModel));
    this.saving.set(path, run);
    try {
      return await run;
    } finally {
      // Only the last save in the queue removes the entry. If A finishes while B waits, the map
      // already holds B's promise; deleting it then would let a third save start alongside B.
      if (this.saving.get(path) === run) this.saving.delete(path);
    }
  }

  /** One tiny request to the provider; network and protocol problems are answers, not errors. */
  async test(account: string, input: CustomModelTestInput): Promise<CustomModelTestResult> {
    const owner = accountOf(account);
    const provider = validateCustomProvider(isRecord(input) ? input.provider : undefined);
    const model = isRecord(input) ? input.model : undefined;
    // The model must be one of the models of the submitted provider, which need not have been
    // saved yet.
    if (typeof model !== 'string' || !provider.models.includes(model)) {
      throw new Error(SELECT_CONFIGURED_MODEL);
    }
    // An empty key in the form means "use the stored one", which is looked up by provider id.
    const apiKey = provider.apiKey || this.storedKey(owner, provider);
    if (!apiKey) return { ok: false, error: TEST_NO_KEY };
    return probeProvider(provider, model, apiKey, this.testTimeoutMs);
  }

  private async write(owner: string, inputs: unknown[], defaultModel: string): Promise<CustomModelConfig> {
    const stored = this.read(owner).providers;
    // All inputs are validated before any key is sealed, so one bad provider rejects the whole
    // save.
    const providers = inputs.map(validateCustomProvider);
    const sealed: StoredCustomProvider[] = providers.map((provider) => {
      const previous = stored.find((candidate) => candidate.id === provider.id);
      // A blank key may be carried over only to the same endpoint; otherwise editing the address
      // would send the old key to a different server.
      if (!provider.apiKey && previous && !sameEndpoint(previous, provider)) throw new Error(API_URL_CHANGED);
      // A typed key replaces the stored one. Because the match is by id, a provider with a new id
      // and a blank key finds nothing to carry over and is refused below.
      const secret = provider.apiKey ? this.codec.encrypt(provider.apiKey) : previous?.secret;
      if (!secret) throw new Error(ENTER_API_KEY);
      return { ...fieldsOf(provider), secret };
    });
    if (new Set(sealed.map((provider) => provider.id)).size !== sealed.length) {
      throw new Error(DUPLICATE_PROVIDER_IDS);
    }
    // With provider `p1` offering `m1` and `deep`, the choices are `p1/m1` and `p1/deep`. A
    // default of `p1/gone` becomes `p1/m1`, and with no choices at all it becomes an empty string.
    const choices = sealed.flatMap((provider) => provider.models.map((model) => `${provider.id}/${model}`));
    const file: CustomModelsFile = {
      providers: sealed,
      defaultModel: choices.includes(defaultModel) ? defaultModel : (choices[0] ?? ''),
    };
    await writeAtomic(this.filePath(owner), `${JSON.stringify(file, null, 2)}\n`, dirname(this.directory));
    // Reads the new file back, so the caller gets the stored state, including a default that was
    // replaced.
    return this.list(owner);
  }

  /** The stored key of the same provider, only while it still points at the same endpoint. */
  private storedKey(owner: string, provider: CustomProviderInput): string | undefined {
    const stored = this.read(owner).providers.find((candidate) => candidate.id === provider.id);
    if (!stored?.secret || !sameEndpoint(stored, provider)) return undefined;
    return this.codec.decrypt(stored.secret);
  }

  private read(owner: string): CustomModelsFile {
    let text: string;
    try {
      text = readDataTextSync(dirname(this.directory), this.filePath(owner));
    } catch (error) {
      // Only a missing file counts as an empty configuration. Other read errors propagate, and
      // since `write` reads first, they stop a save from replacing a file it could not read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { providers: [], defaultModel: '' };
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    const file = isRecord(parsed) ? parsed : {};
    return {
      providers: Array.isArray(file.providers) ? (file.providers as StoredCustomProvider[]) : [],
      defaultModel: typeof file.defaultModel === 'string' ? file.defaultModel : '',
    };
  }
}

/** The connection test's request; the key travels in headers only and no answer repeats it. */
async function probeProvider(
  provider: CustomProviderInput,
  model: string,
  apiKey: string,
  timeoutMs: number,
): Promise<CustomModelTestResult> {
  const headers = providerHeaders(provider.kind, apiKey);
  try {
    // A redirect is treated as a failure, so the key headers go to the configured endpoint alone.
    // The timeout signal also covers reading the body.
    const response = await fetch(customEndpoint(provider.apiBase, provider.kind), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model, max_tokens: 16, messages: [{ role: 'user', content: 'Hi' }] }),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) {
      // The error body is discarded unread; a failure to cancel it is swallowed so that the HTTP
      // status is still reported.
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, error: testHttpFailure(response.status) };
    }
    const body: unknown = await response.json();
    // An Anthropic reply needs a `content` array, which may be empty, while an OpenAI-style reply
    // needs at least one choice: `{"choices": []}` counts as the wrong format.
    const matches =
      provider.kind === 'anthropic'
        ? isRecord(body) && Array.isArray(body.content)
        : isRecord(body) && Array.isArray(body.choices) && body.choices.length > 0;
    return matches ? { ok: true, model } : { ok: false, error: TEST_WRONG_FORMAT };
  } catch {
    // Refused connections, redirects, timeouts and bodies that are not JSON all end here with the
    // same message.
    return { ok: false, error: TEST_UNREACHABLE };
  }
}
