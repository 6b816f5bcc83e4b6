import { randomUUID } from 'node:crypto';
import { type CustomProviderKind, customEndpoint, providerHeaders } from '../shared/custom-models.js';
import { linkedSignal } from '../shared/linked-signal.js';
import { isRecord } from '../shared/records.js';
import { redactSecrets } from '../shared/runtime-errors.js';
import { systemTimers, type Timers } from '../shared/timers.js';

/** The one way the decision service reaches the network: a fetch-compatible function. */
export type DecisionRequest = (url: string, init: RequestInit) => Promise<Response>;

/** Time and timers of the decision service. */
export type DecisionClock = Timers;
export const systemDecisionClock: DecisionClock = systemTimers;

/** What only the cloud decision service has: its own endpoint and the sign-out on a refused token. */
export interface CloudDecisionPart {
  endpoint: string;
  protocol: 'rix';
  onUnauthorized(): Promise<void>;
}

/** A model client configuration the group engine plans with: the cloud service or a custom provider. */
export interface DecisionProvider {
  id: string;
  name: string;
  kind: CustomProviderKind;
  apiBase: string;
  apiKey: string;
  models: string[];
  cloud?: CloudDecisionPart;
}

export type DecisionSchema = Record<string, unknown>;

export interface OpenRouterReasoning {
  enabled?: false;
  effort?: 'low';
  exclude: true;
}

/** A provider answered outside 2xx; callers branch on `status` (401 and 403 open the breaker longer). */
export class DecisionTransportError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`Decision service request failed (HTTP ${status}).`);
    this.name = 'DecisionTransportError';
    this.status = status;
  }
}

/** The state of the service that the transport reads and keeps. */
export interface DecisionTransport {
  readonly request: DecisionRequest;
  readonly clock: DecisionClock;
  /** Scheme, host and port of OpenRouter; its host name marks OpenRouter providers. */
  readonly openRouterOrigin: string;
  /** Model id to whether reasoning is mandatory; one shared load per service instance, never repeated. */
  reasoningCatalog: Promise<Map<string, boolean>> | undefined;
  structuredModels: Set<string>;
}

export const OPENROUTER_ORIGIN = 'https://openrouter.ai';
const DECISION_MAX_TOKENS = 8192;
const COMPLETION_TIMEOUT_MS = 60_000;
const CATALOGUE_TIMEOUT_MS = 5_000;

const NO_DECISION_CONTENT = 'The model returned no usable decision content.';
const OUTPUT_LIMIT_REACHED = 'The model returned no usable decision content (output limit reached).';
const UPSTREAM_REASONING_FAILED =
  'The model returned no usable decision content (upstream reasoning failed).';
const INVALID_DECISION_JSON = 'The model returned invalid JSON.';

export interface Deadline {
  signal: AbortSignal;
  clear(): void;
}

/** The caller's signal combined with a timer of our own; `clear` must run on every path. */
export function deadline(clock: DecisionClock, signal: AbortSignal | undefined, ms: number): Deadline {
  const timer = new AbortController();
  const handle = clock.setTimeout(
    () => timer.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
    ms,
  );
  const linked = signal ? linkedSignal(signal, timer.signal) : undefined;
  return {
    signal: linked?.signal ?? timer.signal,
    clear: () => {
      clock.clearTimeout(handle);
      linked?.release();
    },
  };
}

function hostOf(address: string): string | undefined {
  try {
    return new URL(address.trim()).hostname;
  } catch {
    return undefined;
  }
}

function isOpenRouter(transport: DecisionTransport, apiBase: string): boolean {
  const host = hostOf(apiBase);
  return host !== undefined && host === hostOf(transport.openRouterOrigin);
}

/** The platform quotes a refused header value in its error: the key must not travel with it. */
function withoutKey(error: unknown, key: string): unknown {
  if (key !== '' && error instanceof Error && error.message.includes(key)) {
    error.message = error.message.split(key).join('[redacted]');
  }
  return error;
}

/** One POST with the provider's headers; the parsed reply (for the cloud service, its envelope's data). */
export async function post(
  transport: DecisionTransport,
  url: string,
  provider: DecisionProvider,
  body: unknown,
  signal: AbortSignal | undefined,
  timeoutMs: number,
): Promise<unknown> {
  const { cloud } = provider;
  const headers = cloud
    ? {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${provider.apiKey}`,
        'Idempotency-Key': randomUUID(),
      }
    : providerHeaders(provider.kind, provider.apiKey);
  const limit = deadline(transport.clock, signal, timeoutMs);
  try {
    let response: Response;
    try {
      response = await transport.request(cloud ? cloud.endpoint : url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        redirect: 'error',
        signal: limit.signal,
      });
    } catch (error) {
      throw withoutKey(error, provider.apiKey);
    }
    if (cloud) {
      // A failing sign-out must not hide the service's own answer.
      if (response.status === 401) await cloud.onUnauthorized().catch(() => undefined);
      const envelope: unknown = await response.json().catch((error: unknown) => {
        // A stop or time-out while reading is the client's error; only an unreadable body counts as absent.
        if (limit.signal.aborted) throw error;
        return undefined;
      });
      const ok = response.status >= 200 && response.status < 300;
      if (!ok || !isRecord(envelope) || envelope.code !== 0) {
        const message = isRecord(envelope) ? envelope.message : undefined;
        throw new Error(
          typeof message === 'string' && message !== ''
            ? redactSecrets(message)
            : `Cloud decision service unavailable (HTTP ${response.status}).`,
        );
      }
      return envelope.data;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new DecisionTransportError(response.status);
    }
    return await response.json();
  } finally {
    limit.clear();
  }
}

function replyText(kind: CustomProviderKind, reply: unknown): string {
  const body = isRecord(reply) ? reply : {};
  const choice = Array.isArray(body.choices) && isRecord(body.choices[0]) ? body.choices[0] : undefined;
  let text: unknown;
  if (kind === 'anthropic') {
    const parts = Array.isArray(body.content) ? body.content : [];
    text = parts
      .filter((part) => isRecord(part) && part.type === 'text' && typeof part.text === 'string')
      .map((part) => (part as { text: string }).text)
      .join('\n');
  } else {
    text = isRecord(choice?.message) ? choice.message.content : undefined;
  }
  if (typeof text === 'string' && text.trim() !== '') return text;
  const finish = choice?.finish_reason;
  if (finish === 'length') throw new Error(OUTPUT_LIMIT_REACHED);
  if (finish === 'error') throw new Error(UPSTREAM_REASONING_FAILED);
  throw new Error(NO_DECISION_CONTENT);
}

/** One completion at the provider's chat address; the reply text as it came. */
export async function complete(
  transport: DecisionTransport,
  provider: DecisionProvider,
  model: string,
  prompt: string,
  signal: AbortSignal | undefined,
  schema?: DecisionSchema,
): Promise<string> {
  const reasoning = isOpenRouter(transport, provider.apiBase)
    ? await openRouterReasoning(transport, model, signal)
    : undefined;
  const structured =
    schema !== undefined &&
    reasoning !== undefined &&
    transport.structuredModels.has(model) &&
    provider.kind === 'openai';
  const messages = [{ role: 'user', content: prompt }];
  const plain = { model, max_tokens: DECISION_MAX_TOKENS, ...(reasoning ? { reasoning } : {}) };
  const url = customEndpoint(provider.apiBase, provider.kind);
  if (!structured) {
    return replyText(
      provider.kind,
      await post(transport, url, provider, { ...plain, messages }, signal, COMPLETION_TIMEOUT_MS),
    );
  }
  const body = {
    ...plain,
    response_format: { type: 'json_schema', json_schema: { name: 'group_decision', strict: true, schema } },
    provider: { require_parameters: true },
    messages,
  };
  let reply: unknown;
  try {
    reply = await post(transport, url, provider, body, signal, COMPLETION_TIMEOUT_MS);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (!/HTTP 40[04](?!\d)/.test(message)) throw error;
    // The model does not take the schema after all: never ask it structured again in this process.
    transport.structuredModels.delete(model);
    reply = await post(transport, url, provider, { ...plain, messages }, signal, COMPLETION_TIMEOUT_MS);
  }
  return replyText(provider.kind, reply);
}

async function loadCatalogue(
  transport: DecisionTransport,
  signal: AbortSignal | undefined,
): Promise<Map<string, boolean>> {
  const catalog = new Map<string, boolean>();
  const limit = deadline(transport.clock, signal, CATALOGUE_TIMEOUT_MS);
  try {
    const response = await transport.request(
      new URL('/api/v1/models', transport.openRouterOrigin).toString(),
      {
        method: 'GET',
        redirect: 'error',
        signal: limit.signal,
      },
    );
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return catalog;
    }
    const body: unknown = await response.json();
    const entries = isRecord(body) && Array.isArray(body.data) ? body.data.filter(isRecord) : [];
    const structured = new Set<string>();
    for (const entry of entries) {
      if (typeof entry.id !== 'string') continue;
      const parameters = Array.isArray(entry.supported_parameters) ? entry.supported_parameters : [];
      if (parameters.includes('structured_outputs')) structured.add(entry.id);
      const mandatory = isRecord(entry.reasoning) ? entry.reasoning.mandatory : undefined;
      if (typeof mandatory === 'boolean') catalog.set(entry.id, mandatory);
    }
    transport.structuredModels = structured;
    return catalog;
  } catch {
    return new Map();
  } finally {
    limit.clear();
  }
}

/** The `reasoning` option of a request to an OpenRouter model; never fails. */
export async function openRouterReasoning(
  transport: DecisionTransport,
  model: string,
  signal: AbortSignal | undefined,
): Promise<OpenRouterReasoning> {
  transport.reasoningCatalog ??= loadCatalogue(transport, signal);
  const catalog = await transport.reasoningCatalog;
  return catalog.get(model) === false ? { enabled: false, exclude: true } : { effort: 'low', exclude: true };
}

/** The JSON value of a model's text, with a Markdown code fence around it removed. */
export function decisionJson(text: string): unknown {
  const body = text
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(INVALID_DECISION_JSON);
  }
}
