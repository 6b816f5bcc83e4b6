/**
 * The one fake of the model providers the runtime talks to: a real HTTP server on 127.0.0.1.
 *
 * Routes, matched by path suffix; whatever comes before the suffix is the request's `prefix`, so one
 * server plays a gateway at "/v1" and custom providers at other prefixes at the same time:
 *   POST <prefix>/chat/completions  OpenAI chat completions; JSON, or SSE when `stream` is true (text and
 *                                   `tool_calls` deltas, finish_reason, a usage chunk when
 *                                   `stream_options.include_usage`, `data: [DONE]`). Key: `Authorization: Bearer`.
 *   POST <prefix>/messages          Anthropic messages; JSON, or SSE when `stream` is true (message_start,
 *                                   content_block_* for text and `tool_use`, message_delta, message_stop).
 *                                   Key: `x-api-key`; `anthropic-version` is required.
 *   GET  <prefix>/models            `{object: "list", data}` from `setModels`. Key: `Authorization: Bearer`.
 *   POST /portal/api/v1/auth/keys   The Ampleroute gateway's key exchange: `{key: AMPLEROUTE_ISSUED_KEY}`;
 *                                   no key needed. Script its failures with `{ route: 'auth-keys' }`.
 *   GET  <prefix>/decisions/models  The cloud decision catalogue in the service's envelope `{code, message, data}`
 *                                   from `setDecisionModels` (route 'decision-models'). Key: `Authorization: Bearer`.
 *   POST <prefix>/decisions/completions  A rix question set `{model, state, questions}` in, the envelope with
 *                                   `data: {answers}` out (route 'decisions'). Key: `Authorization: Bearer`;
 *                                   an `Idempotency-Key` is required, and a key seen before replays its answer.
 *   POST <prefix>/quennet           Rix on a custom provider: the same question set, `{answers}` without an
 *                                   envelope (route 'quennet'). Key: `Authorization: Bearer`.
 *   GET  /api/v1/models             OpenRouter's public catalogue (exactly this path, route 'openrouter-models'):
 *                                   `{data}` from `setModels(entries, OPENROUTER_PREFIX)`, empty by default; no key.
 *   POST <prefix>/responses         OpenAI Responses (route 'responses'), the agent program Codex's protocol: JSON,
 *                                   or SSE when `stream` is true (response.created, output item and text deltas,
 *                                   response.completed with usage); text and function calls, each with its
 *                                   `namespace` when given (Codex's MCP tools). Key: `Authorization: Bearer`.
 *   POST <prefix>/models/<model>:streamGenerateContent and :generateContent  Google's Gemini API (route
 *                                   'gemini'), as Gemini CLI calls it: SSE chunks of candidates, or one JSON
 *                                   answer; text replies only. Key: `x-goog-api-key`.
 * The Anthropic client appends "/v1/messages" to its base address, so a base of `${url}/claude` has the
 * prefix "/claude/v1". A wrong or missing key answers 401 before any scripted reply is used.
 *
 *   const server = await startModelServer();            // every prefix takes `server.apiKey` ("test-key")
 *   server.setKey('/custom/v1', 'other-key');            // a prefix with a key of its own
 *   server.reply({ text: 'Hi' });                        // next model call streams "Hi"
 *   server.reply({ toolCalls: [{ name: 'create_file', arguments: { name: 'a.txt' } }] });
 *   server.reply({ text: ['a', 'b'], delayMs: 50 });     // exact chunks, 50 ms apart (a slow stream)
 *   server.reply({ text: 'Hi there', dropAfter: 2 });    // the connection drops after 2 streamed events
 *   server.reply({});                                    // an empty answer: no text, no tool call
 *   server.fail(429);                                    // protocol-shaped error body, retry-after: 1
 *   server.fail(503, undefined, { times: 3 });           // the next three calls fail
 *   server.fail(401, undefined, { route: 'models' });    // the catalogue refuses once
 *   server.stall({ model: 'slow-model' });               // headers, then nothing until the client gives up
 *   server.rix({ route: { choice: 'single' }, worker: 'bot-2' });   // next cloud decision's answers
 *   server.rix({ needsReply: 0.5 }, { route: 'quennet' });  // a custom provider's rix answers
 *   server.script({ kind: 'raw', body: 'not json' }, { route: 'decisions' });  // a malformed answer
 *   server.stall({ route: 'decisions' });                // a decision that never answers
 *   server.requests.at(-1)?.systemPrompt;                // what the client sent (also toolNames, userText, body)
 *   await server.close();                                // ends open streams too
 *
 * Scripted replies wait in one queue; a request takes the first entry whose options match its route,
 * prefix and model. Entries without a `route` serve model calls (chat, messages, responses, gemini) only, never the
 * catalogue. With no match the default reply (`setDefault`, initially the text DEFAULT_REPLY_TEXT) answers;
 * a rix question set without a match gets `defaultRixAnswers`: a confident single turn of the first member
 * while no member has answered, and a confident stop ("completed") once one has.
 * Delays use the global timers, so a test with fake timers moves slow streams forward itself.
 * The official clients retry 429 and 5xx on their own unless called with `maxRetries: 0`; each of those
 * attempts takes the next scripted entry.
 *
 * New endpoints (decisions, the cloud service) are new entries of ROUTES and of `ModelRoute`.
 */

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CloudGateway } from '../../src/runtime/connectors.js';

export type ModelRoute =
  | 'chat'
  | 'messages'
  | 'models'
  | 'auth-keys'
  | 'decision-models'
  | 'decisions'
  | 'quennet'
  | 'openrouter-models'
  | 'responses'
  | 'gemini';

export const DEFAULT_API_KEY = 'test-key';
export const DEFAULT_REPLY_TEXT = 'Hello from the fake model.';
export const AMPLEROUTE_ISSUED_KEY = 'ampleroute-issued-key';
export const DEFAULT_MODELS: readonly CatalogueEntry[] = [
  { id: 'fake-model', object: 'model', created: 0, owned_by: 'fake' },
];
export const DEFAULT_DECISION_MODELS: readonly CatalogueEntry[] = [
  { id: 'tarnvale/rix-1', name: 'Rix 1', protocol: 'rix', creditsPerRequest: 1 },
];
/** The prefix whose catalogue `GET /api/v1/models` serves as OpenRouter's. */
export const OPENROUTER_PREFIX = '/api/v1';

export interface ToolCallReply {
  /** Generated ("call_1", "toolu_1") when absent. */
  id?: string;
  name: string;
  /** The Responses protocol's tool namespace, as Codex names its MCP servers' tools ("mcp__<server>"). */
  namespace?: string;
  /**
   * An object is sent as its JSON text; a text is sent as it is (even when it is not valid JSON). A function
   * makes them from the request it answers, for arguments only that request shows (a stored file's link).
   */
  arguments?: unknown | ((request: ReceivedRequest) => unknown);
}

export interface MessageReply {
  /** One text (streamed word by word) or the exact chunks to stream. */
  text?: string | string[];
  toolCalls?: ToolCallReply[];
  /** OpenAI's finish reason; Anthropic gets the matching stop reason. Default: "tool_calls" with tool calls, else "stop". */
  finish?: 'stop' | 'length' | 'tool_calls' | 'content_filter';
  usage?: { input: number; output: number };
  /** Pause between streamed events. */
  delayMs?: number;
  /** Cut the connection after this many streamed events (0: right after the headers). */
  dropAfter?: number;
}

/** One rix answer: a choice (probability 0.95 when absent), or the number of a "noul" question. */
export type RixAnswer = string | { choice: unknown; probability?: unknown; probabilities?: unknown } | number;

export type ScriptedReply =
  | ({ kind: 'message' } & MessageReply)
  | { kind: 'error'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'stall' }
  /** Rix answers by question name over `defaultRixAnswers`; `null` leaves a question unanswered. */
  | { kind: 'rix'; answers: Record<string, RixAnswer | null> }
  /** Sent as it is, on any route: a text as plain text, anything else as JSON (default status 200). */
  | { kind: 'raw'; status?: number; body: unknown };

export interface ScriptOptions {
  route?: ModelRoute;
  prefix?: string;
  /** Matches the request body's `model`. */
  model?: string;
  /** Queue the entry this many times (default 1). */
  times?: number;
}

export interface CatalogueEntry {
  id: string;
  [field: string]: unknown;
}

export interface RequestBody {
  model?: string;
  stream?: boolean;
  max_tokens?: number;
  max_completion_tokens?: number;
  system?: unknown;
  messages?: { role: string; content: unknown; [field: string]: unknown }[];
  tools?: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface ReceivedRequest {
  method: string;
  /** Without the query. */
  path: string;
  route?: ModelRoute;
  prefix: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON object; empty when the body is not one. */
  body: RequestBody;
  rawBody: string;
  /** The system prompt in either protocol's form. */
  systemPrompt?: string;
  toolNames: string[];
  /** The text of the last user message. */
  userText?: string;
}

export interface ModelServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly url: string;
  readonly apiKey: string;
  /** Every request received, in order, including refused ones. */
  readonly requests: ReceivedRequest[];
  script(reply: ScriptedReply, options?: ScriptOptions): void;
  reply(reply: MessageReply, options?: ScriptOptions): void;
  /** Without a body, the protocol's own error shape with a stock message. */
  fail(status: number, body?: unknown, options?: ScriptOptions & { headers?: Record<string, string> }): void;
  stall(options?: ScriptOptions): void;
  /** Queues rix answers; the route defaults to 'decisions' (the cloud). */
  rix(answers: Record<string, RixAnswer | null>, options?: ScriptOptions): void;
  /** The catalogue of `GET <prefix>/decisions/models`. */
  setDecisionModels(entries: readonly CatalogueEntry[]): void;
  /** The answer when no scripted entry matches. */
  setDefault(reply: ScriptedReply): void;
  /** The catalogue of `GET <prefix>/models`; without a prefix, that of every prefix without its own. */
  setModels(entries: readonly CatalogueEntry[], prefix?: string): void;
  setKey(prefix: string, key: string): void;
  /** Forgets scripts, requests, catalogues, keys and the default; open streams go on. */
  reset(): void;
  close(): Promise<void>;
  /** The signed-in service's gateway as the runtime is given it, served at "/v1" with this server's key. */
  gateway(): CloudGateway;
}

interface Queued {
  reply: ScriptedReply;
  options: ScriptOptions;
}

interface Exchange {
  request: ReceivedRequest;
  res: ServerResponse;
  state: ServerState;
}

interface ServerState {
  apiKey: string;
  queue: Queued[];
  defaultReply: ScriptedReply;
  catalogues: Map<string | undefined, readonly CatalogueEntry[]>;
  decisionModels: readonly CatalogueEntry[];
  /** Answers already given by idempotency key, replayed for a repeated key. */
  answered: Map<string, { status: number; body: unknown }>;
  keys: Map<string, string>;
  counter: number;
  timers: Set<NodeJS.Timeout>;
}

interface RouteSpec {
  route: ModelRoute;
  method: string;
  suffix: string;
  /** The path must be the suffix itself, with no prefix. */
  exact?: boolean;
  /** The refusal of a bad request (401 for a wrong key), or undefined to go on. */
  check(exchange: Exchange): ScriptedReply | undefined;
  answer(exchange: Exchange, reply: ScriptedReply): Promise<void>;
}

const ROUTES: RouteSpec[] = [
  // Before 'models', whose suffix these paths also end with.
  {
    route: 'decision-models',
    method: 'GET',
    suffix: '/decisions/models',
    check: cloudBearer,
    answer: answerDecisionModels,
  },
  {
    route: 'openrouter-models',
    method: 'GET',
    suffix: '/api/v1/models',
    exact: true,
    check: () => undefined,
    answer: answerOpenRouterModels,
  },
  {
    route: 'decisions',
    method: 'POST',
    suffix: '/decisions/completions',
    check: cloudDecision,
    answer: answerRix,
  },
  { route: 'quennet', method: 'POST', suffix: '/quennet', check: questionSet, answer: answerRix },
  { route: 'chat', method: 'POST', suffix: '/chat/completions', check: bearerKey, answer: answerChat },
  { route: 'messages', method: 'POST', suffix: '/messages', check: anthropicHeaders, answer: answerMessages },
  { route: 'models', method: 'GET', suffix: '/models', check: bearerKey, answer: answerModels },
  { route: 'responses', method: 'POST', suffix: '/responses', check: bearerKey, answer: answerResponses },
  {
    route: 'gemini',
    method: 'POST',
    suffix: ':streamGenerateContent',
    check: googleKey,
    answer: answerGemini,
  },
  { route: 'gemini', method: 'POST', suffix: ':generateContent', check: googleKey, answer: answerGemini },
  {
    route: 'auth-keys',
    method: 'POST',
    suffix: '/portal/api/v1/auth/keys',
    check: () => undefined,
    answer: answerAuthKeys,
  },
];

/** The texts of the tool results in a request, oldest first; a session's history keeps earlier turns' ones. */
export function toolResults(request: ReceivedRequest | undefined): string[] {
  return (request?.body.messages ?? [])
    .filter((message) => message.role === 'tool')
    .map((message) =>
      typeof message.content === 'string'
        ? message.content
        : (message.content as { text?: string }[]).map((part) => part.text ?? '').join(''),
    );
}

/** The names of the tools a request offers the model, Gemini's function declarations included. */
export function offeredTools(request: ReceivedRequest): string[] {
  const tools = Array.isArray(request.body.tools) ? request.body.tools : [];
  return tools.flatMap((tool) => {
    const declared = (tool as { functionDeclarations?: { name?: string }[] }).functionDeclarations;
    if (Array.isArray(declared)) return declared.map((item) => String(item.name));
    const { name, function: fn } = tool as { name?: string; function?: { name?: string } };
    return [String(fn?.name ?? name ?? '')];
  });
}

export async function startModelServer(options: { apiKey?: string } = {}): Promise<ModelServer> {
  const apiKey = options.apiKey ?? DEFAULT_API_KEY;
  const fresh = (): ServerState => ({
    apiKey,
    queue: [],
    defaultReply: { kind: 'message', text: DEFAULT_REPLY_TEXT },
    catalogues: new Map([[undefined, DEFAULT_MODELS]]),
    decisionModels: DEFAULT_DECISION_MODELS,
    answered: new Map(),
    keys: new Map(),
    counter: 0,
    timers: new Set(),
  });
  let state = fresh();
  const requests: ReceivedRequest[] = [];
  const open = new Set<ServerResponse>();

  const http = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    void handle(req, res, state, requests).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = http.address() as AddressInfo;

  const script = (reply: ScriptedReply, opts: ScriptOptions = {}): void => {
    for (let i = 0; i < (opts.times ?? 1); i++) state.queue.push({ reply, options: opts });
  };
  return {
    url: `http://127.0.0.1:${port}`,
    apiKey,
    requests,
    script,
    reply: (reply, opts) => script({ kind: 'message', ...reply }, opts),
    fail: (status, body, opts = {}) => script({ kind: 'error', status, body, headers: opts.headers }, opts),
    stall: (opts) => script({ kind: 'stall' }, opts),
    rix: (answers, opts = {}) => script({ kind: 'rix', answers }, { route: 'decisions', ...opts }),
    setDecisionModels: (entries) => {
      state.decisionModels = entries;
    },
    setDefault: (reply) => {
      state.defaultReply = reply;
    },
    setModels: (entries, prefix) => {
      state.catalogues.set(prefix, entries);
    },
    setKey: (prefix, key) => {
      state.keys.set(prefix, key);
    },
    gateway: () => ({
      baseUrl: `http://127.0.0.1:${port}/v1`,
      resolveAccessToken: () => apiKey,
      onUnauthorized: async () => {},
    }),
    reset: () => {
      requests.length = 0;
      const timers = state.timers;
      state = fresh();
      state.timers = timers;
    },
    close: async () => {
      for (const timer of state.timers) clearTimeout(timer);
      state.timers.clear();
      for (const res of open) res.destroy();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  state: ServerState,
  requests: ReceivedRequest[],
): Promise<void> {
  const rawBody = await readBody(req);
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const spec = ROUTES.find(
    (r) => r.method === req.method && (r.exact ? path === r.suffix : path.endsWith(r.suffix)),
  );
  const request = describeRequest(req, path, rawBody, spec);
  requests.push(request);
  if (!spec) {
    sendJson(res, 404, { error: { message: `No route for ${req.method} ${path}`, type: 'not_found' } });
    return;
  }
  const exchange: Exchange = { request, res, state };
  const refusal = spec.check(exchange);
  const replayed = refusal ? undefined : replay(exchange);
  if (replayed) return sendJson(res, replayed.status, replayed.body);
  const reply = refusal ?? takeReply(state, request);
  if (reply.kind === 'error') return sendError(exchange, reply);
  if (reply.kind === 'raw') return sendRaw(exchange, reply.status ?? 200, reply.body);
  if (reply.kind === 'stall') {
    const streaming = request.body.stream === true;
    res.writeHead(200, { 'content-type': streaming ? 'text/event-stream' : 'application/json' });
    res.flushHeaders();
    return;
  }
  await spec.answer(exchange, reply);
}

/** The routes that unrouted scripts and the default reply serve. */
const MODEL_CALLS = new Set<ModelRoute | undefined>(['chat', 'messages', 'responses', 'gemini']);

function takeReply(state: ServerState, request: ReceivedRequest): ScriptedReply {
  const index = state.queue.findIndex(({ options }) => {
    if (options.route ? options.route !== request.route : !MODEL_CALLS.has(request.route)) return false;
    if (options.prefix !== undefined && options.prefix !== request.prefix) return false;
    return options.model === undefined || options.model === request.body.model;
  });
  if (index === -1) {
    const rix = request.route === 'decisions' || request.route === 'quennet';
    return rix ? { kind: 'rix', answers: {} } : state.defaultReply;
  }
  return state.queue.splice(index, 1)[0].reply;
}

function describeRequest(
  req: IncomingMessage,
  path: string,
  rawBody: string,
  spec: RouteSpec | undefined,
): ReceivedRequest {
  const body = parseObject(rawBody);
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const tools = Array.isArray(body.tools) ? body.tools : [];
  const systemParts = messages
    .filter((m) => m.role === 'system' || m.role === 'developer')
    .map((m) => m.content);
  if (body.system !== undefined) systemParts.unshift(body.system);
  const lastUser = messages.findLast((m) => m.role === 'user');
  return {
    method: req.method ?? 'GET',
    path,
    route: spec?.route,
    prefix: spec ? path.slice(0, path.length - spec.suffix.length) : path,
    headers: req.headers,
    body,
    rawBody,
    systemPrompt: systemParts.length > 0 ? systemParts.map(textOf).join('\n') : undefined,
    toolNames: tools.map((t) => {
      const fn = t.function as { name?: unknown } | undefined;
      return String(fn?.name ?? t.name ?? '');
    }),
    userText: lastUser ? textOf(lastUser.content) : undefined,
  };
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part): part is { text: string } => typeof part?.text === 'string')
    .map((part) => part.text)
    .join('\n');
}

function parseObject(raw: string): RequestBody {
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as RequestBody) : {};
  } catch {
    return {};
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function keyFor(state: ServerState, prefix: string): string {
  return state.keys.get(prefix) ?? state.apiKey;
}

function bearerKey({ request, state }: Exchange): ScriptedReply | undefined {
  if (request.headers.authorization === `Bearer ${keyFor(state, request.prefix)}`) return undefined;
  return { kind: 'error', status: 401, body: openAIError(401, 'Incorrect API key provided.') };
}

function anthropicHeaders({ request, state }: Exchange): ScriptedReply | undefined {
  if (request.headers['x-api-key'] !== keyFor(state, request.prefix)) {
    return { kind: 'error', status: 401, body: anthropicError(401, 'invalid x-api-key') };
  }
  if (!request.headers['anthropic-version']) {
    return { kind: 'error', status: 400, body: anthropicError(400, 'anthropic-version: header is required') };
  }
  return undefined;
}

const STOCK_MESSAGES: Record<number, string> = {
  400: 'Invalid request.',
  401: 'Incorrect API key provided.',
  403: 'You are not allowed to use this model.',
  404: 'The model does not exist.',
  429: 'Rate limit reached. Please try again later.',
  500: 'The server had an error while processing your request.',
  502: 'Bad gateway.',
  503: 'The service is temporarily unavailable.',
};

const ANTHROPIC_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  529: 'overloaded_error',
};

function openAIError(status: number, message: string): unknown {
  const type = status === 429 ? 'requests' : status >= 500 ? 'server_error' : 'invalid_request_error';
  const code = status === 401 ? 'invalid_api_key' : status === 429 ? 'rate_limit_exceeded' : null;
  return { error: { message, type, param: null, code } };
}

function anthropicError(status: number, message: string): unknown {
  return { type: 'error', error: { type: ANTHROPIC_TYPES[status] ?? 'api_error', message } };
}

function sendError({ request, res }: Exchange, reply: ScriptedReply & { kind: 'error' }): void {
  const message = STOCK_MESSAGES[reply.status] ?? `Request failed with status ${reply.status}.`;
  const cloud = request.route === 'decisions' || request.route === 'decision-models';
  const body =
    reply.body ??
    (cloud
      ? envelope(reply.status, message, null)
      : request.route === 'messages'
        ? anthropicError(reply.status, message)
        : openAIError(reply.status, message));
  const headers: Record<string, string> = {
    ...(reply.status === 429 ? { 'retry-after': '1' } : {}),
    ...reply.headers,
  };
  if (typeof body === 'string') {
    res.writeHead(reply.status, { 'content-type': 'text/plain', ...headers });
    res.end(body);
  } else {
    sendJson(res, reply.status, body, headers);
  }
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/** Writes SSE events with the reply's spacing, cutting the connection where it asks to. */
async function streamEvents(exchange: Exchange, reply: MessageReply, events: string[]): Promise<void> {
  const { res, state } = exchange;
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  for (let i = 0; i < events.length; i++) {
    if (reply.dropAfter !== undefined && i >= reply.dropAfter) {
      res.socket?.destroySoon();
      return;
    }
    if (i > 0 && reply.delayMs) await sleep(state, reply.delayMs);
    if (res.destroyed) return;
    res.write(events[i]);
  }
  res.end();
}

function sleep(state: ServerState, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      state.timers.delete(timer);
      resolve();
    }, ms);
    state.timers.add(timer);
  });
}

function textChunks(reply: MessageReply): string[] {
  if (Array.isArray(reply.text)) return reply.text;
  if (!reply.text) return [];
  return reply.text.match(/\s*\S+|\s+$/g) ?? [reply.text];
}

interface PreparedCall {
  id: string;
  name: string;
  json: string;
}

function argumentsJson(call: ToolCallReply, request: ReceivedRequest): string {
  const given = typeof call.arguments === 'function' ? call.arguments(request) : call.arguments;
  return typeof given === 'string' ? given : JSON.stringify(given ?? {});
}

function prepareCalls(
  state: ServerState,
  reply: MessageReply,
  idPrefix: string,
  request: ReceivedRequest,
): PreparedCall[] {
  return (reply.toolCalls ?? []).map((call) => ({
    id: call.id ?? `${idPrefix}${++state.counter}`,
    name: call.name,
    json: argumentsJson(call, request),
  }));
}

/** Two fragments, so clients have to join argument pieces. */
function halves(json: string): string[] {
  const middle = Math.ceil(json.length / 2);
  return [json.slice(0, middle), json.slice(middle)].filter(Boolean);
}

function finishOf(reply: MessageReply): NonNullable<MessageReply['finish']> {
  return reply.finish ?? (reply.toolCalls?.length ? 'tool_calls' : 'stop');
}

function usageOf(reply: MessageReply): { input: number; output: number } {
  return reply.usage ?? { input: 10, output: 5 };
}

async function answerChat(exchange: Exchange, reply: ScriptedReply): Promise<void> {
  if (reply.kind !== 'message') return;
  const { request, res, state } = exchange;
  const id = `chatcmpl-${++state.counter}`;
  const model = request.body.model ?? 'fake-model';
  const created = Math.floor(Date.now() / 1000);
  const calls = prepareCalls(state, reply, 'call_', request);
  const usage = usageOf(reply);
  const openAIUsage = {
    prompt_tokens: usage.input,
    completion_tokens: usage.output,
    total_tokens: usage.input + usage.output,
  };
  if (request.body.stream !== true) {
    const text = textChunks(reply).join('');
    const message = {
      role: 'assistant',
      content: text || (calls.length ? null : ''),
      ...(calls.length
        ? {
            tool_calls: calls.map((c) => ({
              id: c.id,
              type: 'function',
              function: { name: c.name, arguments: c.json },
            })),
          }
        : {}),
    };
    const choices = [{ index: 0, message, finish_reason: finishOf(reply) }];
    sendJson(res, 200, { id, object: 'chat.completion', created, model, choices, usage: openAIUsage });
    return;
  }
  const chunk = (delta: unknown, finish: string | null = null): string =>
    sse({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
  const events = [chunk({ role: 'assistant', content: '' })];
  for (const piece of textChunks(reply)) events.push(chunk({ content: piece }));
  calls.forEach((call, index) => {
    events.push(
      chunk({
        tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }],
      }),
    );
    for (const part of halves(call.json))
      events.push(chunk({ tool_calls: [{ index, function: { arguments: part } }] }));
  });
  events.push(chunk({}, finishOf(reply)));
  const streamOptions = request.body.stream_options as { include_usage?: boolean } | undefined;
  if (streamOptions?.include_usage) {
    events.push(
      sse({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: openAIUsage }),
    );
  }
  events.push('data: [DONE]\n\n');
  await streamEvents(exchange, reply, events);
}

const ANTHROPIC_STOPS = {
  stop: 'end_turn',
  length: 'max_tokens',
  tool_calls: 'tool_use',
  content_filter: 'refusal',
};

async function answerMessages(exchange: Exchange, reply: ScriptedReply): Promise<void> {
  if (reply.kind !== 'message') return;
  const { request, res, state } = exchange;
  const id = `msg_${++state.counter}`;
  const model = request.body.model ?? 'fake-model';
  const calls = prepareCalls(state, reply, 'toolu_', request);
  const usage = usageOf(reply);
  const stopReason = ANTHROPIC_STOPS[finishOf(reply)];
  const pieces = textChunks(reply);
  if (request.body.stream !== true) {
    const content = [
      ...(pieces.length ? [{ type: 'text', text: pieces.join('') }] : []),
      ...calls.map((c) => ({ type: 'tool_use', id: c.id, name: c.name, input: parseObject(c.json) })),
    ];
    const usageBody = { input_tokens: usage.input, output_tokens: usage.output };
    sendJson(res, 200, {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: stopReason,
      stop_sequence: null,
      usage: usageBody,
    });
    return;
  }
  const event = (data: { type: string; [field: string]: unknown }): string =>
    `event: ${data.type}\ndata: ${JSON.stringify(data)}\n\n`;
  const message = {
    id,
    type: 'message',
    role: 'assistant',
    model,
    content: [],
    stop_reason: null,
    stop_sequence: null,
    usage: { input_tokens: usage.input, output_tokens: 1 },
  };
  const events = [event({ type: 'message_start', message })];
  let index = 0;
  if (pieces.length) {
    events.push(event({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }));
    for (const text of pieces) {
      events.push(event({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } }));
    }
    events.push(event({ type: 'content_block_stop', index }));
    index++;
  }
  for (const call of calls) {
    const block = { type: 'tool_use', id: call.id, name: call.name, input: {} };
    events.push(event({ type: 'content_block_start', index, content_block: block }));
    for (const partial_json of halves(call.json)) {
      events.push(
        event({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } }),
      );
    }
    events.push(event({ type: 'content_block_stop', index }));
    index++;
  }
  events.push(
    event({
      type: 'message_delta',
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { output_tokens: usage.output },
    }),
  );
  events.push(event({ type: 'message_stop' }));
  await streamEvents(exchange, reply, events);
}

async function answerModels({ request, res, state }: Exchange): Promise<void> {
  const data = state.catalogues.get(request.prefix) ?? state.catalogues.get(undefined) ?? [];
  sendJson(res, 200, { object: 'list', data });
}

async function answerAuthKeys({ res }: Exchange): Promise<void> {
  sendJson(res, 200, { key: AMPLEROUTE_ISSUED_KEY });
}

function sse(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

function envelope(code: number, message: string, data: unknown): unknown {
  return { code, message, data };
}

function sendRaw({ res }: Exchange, status: number, body: unknown): void {
  if (typeof body === 'string') {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(body);
  } else {
    sendJson(res, status, body);
  }
}

/** The cloud service's refusal of a missing or wrong sign-in token, in its envelope. */
function cloudBearer({ request, state }: Exchange): ScriptedReply | undefined {
  if (request.headers.authorization === `Bearer ${keyFor(state, request.prefix)}`) return undefined;
  return { kind: 'error', status: 401, body: envelope(401, 'Sign in to Velmora again.', null) };
}

const QUESTION_TYPES = new Set(['choice', 'noul']);

function questionsOf(
  body: RequestBody,
): Record<string, { type: string; criteria?: Record<string, unknown> }> | undefined {
  const { questions } = body;
  if (typeof body.model !== 'string' || typeof questions !== 'object' || questions === null) return undefined;
  if (Array.isArray(questions)) return undefined;
  for (const question of Object.values(questions as Record<string, unknown>)) {
    const { type, criteria } = (question ?? {}) as { type?: unknown; criteria?: unknown };
    if (typeof type !== 'string' || !QUESTION_TYPES.has(type)) return undefined;
    if (type === 'choice' && (typeof criteria !== 'object' || criteria === null)) return undefined;
  }
  return questions as Record<string, { type: string; criteria?: Record<string, unknown> }>;
}

function cloudDecision(exchange: Exchange): ScriptedReply | undefined {
  const refusal = cloudBearer(exchange);
  if (refusal) return refusal;
  const { request } = exchange;
  if (!request.headers['idempotency-key']) {
    return {
      kind: 'error',
      status: 400,
      body: envelope(400, 'An Idempotency-Key header is required.', null),
    };
  }
  if (!questionsOf(request.body)) {
    return { kind: 'error', status: 400, body: envelope(400, 'Invalid question set.', null) };
  }
  return undefined;
}

function questionSet(exchange: Exchange): ScriptedReply | undefined {
  const refusal = bearerKey(exchange);
  if (refusal) return refusal;
  if (questionsOf(exchange.request.body)) return undefined;
  return { kind: 'error', status: 400, body: openAIError(400, 'Invalid question set.') };
}

function replay({ request, state }: Exchange): { status: number; body: unknown } | undefined {
  const key = request.headers['idempotency-key'];
  return request.route === 'decisions' && typeof key === 'string' ? state.answered.get(key) : undefined;
}

const DEFAULT_CHOICES: Record<string, string> = { stop: 'ignore', route: 'single', action: 'pause' };

/**
 * A confident answer to every question, as a planner gives it: a single turn of the first member, who also
 * leads, while nobody has answered; once a member has answered (the state lists completed turns), the
 * request is done, so the turn stops instead of asking the same member again.
 */
export function defaultRixAnswers(
  questions: Record<string, { type: string; criteria?: Record<string, unknown> }>,
  state?: unknown,
): Record<string, RixAnswer> {
  const completed = (state as { completedTurns?: unknown } | undefined)?.completedTurns;
  const answered = Array.isArray(completed) && completed.length > 0;
  const answers: Record<string, RixAnswer> = {};
  for (const [name, question] of Object.entries(questions)) {
    if (question.type === 'noul') {
      answers[name] = answered ? 0.05 : 0.95;
      continue;
    }
    if (answered && name === 'route') answers[name] = 'none';
    else if (answered && name === 'stop') answers[name] = 'completed';
    else {
      const keys = Object.keys(question.criteria ?? {});
      answers[name] = DEFAULT_CHOICES[name] ?? keys.find((key) => !key.startsWith('__')) ?? keys[0] ?? '';
    }
  }
  return answers;
}

function rixAnswer(type: string, answer: RixAnswer): unknown {
  if (type === 'noul') return { noul: answer };
  if (typeof answer === 'string') return { choice: answer, probabilities: { [answer]: 0.95 } };
  if (typeof answer !== 'object') return { choice: answer };
  if (answer.probabilities !== undefined)
    return { choice: answer.choice, probabilities: answer.probabilities };
  const probability = answer.probability ?? 0.95;
  return {
    choice: answer.choice,
    probabilities: typeof answer.choice === 'string' ? { [answer.choice]: probability } : {},
  };
}

async function answerRix({ request, res, state }: Exchange, reply: ScriptedReply): Promise<void> {
  if (reply.kind !== 'rix') return sendJson(res, 500, { error: { message: 'Not a rix answer.' } });
  const questions = questionsOf(request.body) ?? {};
  const chosen: Record<string, RixAnswer | null> = {
    ...defaultRixAnswers(questions, (request.body as { state?: unknown }).state),
    ...reply.answers,
  };
  const answers: Record<string, unknown> = {};
  for (const [name, question] of Object.entries(questions)) {
    const answer = chosen[name];
    if (answer !== null && answer !== undefined) answers[name] = rixAnswer(question.type, answer);
  }
  const body = request.route === 'decisions' ? envelope(0, 'ok', { answers }) : { answers };
  const key = request.headers['idempotency-key'];
  if (request.route === 'decisions' && typeof key === 'string')
    state.answered.set(key, { status: 200, body });
  sendJson(res, 200, body);
}

async function answerDecisionModels({ res, state }: Exchange): Promise<void> {
  sendJson(res, 200, envelope(0, 'ok', state.decisionModels));
}

async function answerOpenRouterModels({ res, state }: Exchange): Promise<void> {
  sendJson(res, 200, { data: state.catalogues.get(OPENROUTER_PREFIX) ?? [] });
}

function googleKey({ request, state }: Exchange): ScriptedReply | undefined {
  if (request.headers['x-goog-api-key'] === keyFor(state, request.prefix)) return undefined;
  return {
    kind: 'error',
    status: 400,
    body: { error: { code: 400, message: 'API key not valid.', status: 'INVALID_ARGUMENT' } },
  };
}

async function answerResponses(exchange: Exchange, reply: ScriptedReply): Promise<void> {
  if (reply.kind !== 'message') return;
  const { request, res, state } = exchange;
  const id = `resp_${++state.counter}`;
  const itemId = `msg_${++state.counter}`;
  const model = request.body.model ?? 'fake-model';
  const pieces = textChunks(reply);
  const text = pieces.join('');
  const usage = usageOf(reply);
  const item = {
    type: 'message',
    id: itemId,
    status: 'completed',
    role: 'assistant',
    content: [{ type: 'output_text', text, annotations: [] }],
  };
  const calls = (reply.toolCalls ?? []).map((call, index) => ({
    type: 'function_call',
    id: `fc_${++state.counter}`,
    call_id: call.id ?? `call_${state.counter}`,
    name: call.name,
    ...(call.namespace === undefined ? {} : { namespace: call.namespace }),
    arguments: argumentsJson(call, request),
    status: 'completed',
    index,
  }));
  const output = [item, ...calls.map(({ index: _index, ...call }) => call)];
  const response = (status: string, output: unknown[]) => ({
    id,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status,
    model,
    output,
    usage: {
      input_tokens: usage.input,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: usage.output,
      output_tokens_details: { reasoning_tokens: 0 },
      total_tokens: usage.input + usage.output,
    },
  });
  if (request.body.stream !== true) {
    sendJson(res, 200, response('completed', output));
    return;
  }
  let sequence = 0;
  const event = (data: { type: string; [field: string]: unknown }): string =>
    `event: ${data.type}\ndata: ${JSON.stringify({ ...data, sequence_number: sequence++ })}\n\n`;
  const started = { ...item, status: 'in_progress', content: [] };
  const events = [
    event({ type: 'response.created', response: response('in_progress', []) }),
    event({ type: 'response.output_item.added', output_index: 0, item: started }),
    event({
      type: 'response.content_part.added',
      item_id: itemId,
      output_index: 0,
      content_index: 0,
      part: { type: 'output_text', text: '', annotations: [] },
    }),
    ...pieces.map((delta) =>
      event({
        type: 'response.output_text.delta',
        item_id: itemId,
        output_index: 0,
        content_index: 0,
        delta,
      }),
    ),
    event({ type: 'response.output_text.done', item_id: itemId, output_index: 0, content_index: 0, text }),
    event({ type: 'response.output_item.done', output_index: 0, item }),
    ...calls.flatMap(({ index, ...call }) => [
      event({
        type: 'response.output_item.added',
        output_index: index + 1,
        item: { ...call, status: 'in_progress' },
      }),
      event({ type: 'response.output_item.done', output_index: index + 1, item: call }),
    ]),
    event({ type: 'response.completed', response: response('completed', output) }),
  ];
  await streamEvents(exchange, reply, events);
}

async function answerGemini(exchange: Exchange, reply: ScriptedReply): Promise<void> {
  if (reply.kind !== 'message') return;
  const { request, res } = exchange;
  const usage = usageOf(reply);
  const chunk = (text: string, last: boolean) => ({
    candidates: [
      { content: { role: 'model', parts: [{ text }] }, index: 0, ...(last ? { finishReason: 'STOP' } : {}) },
    ],
    usageMetadata: {
      promptTokenCount: usage.input,
      candidatesTokenCount: usage.output,
      totalTokenCount: usage.input + usage.output,
    },
    modelVersion: 'fake-model',
  });
  const pieces = textChunks(reply);
  if (!request.path.endsWith(':streamGenerateContent')) {
    sendJson(res, 200, chunk(pieces.join(''), true));
    return;
  }
  const parts = pieces.length ? pieces : [''];
  const events = parts.map(
    (text, index) => `data: ${JSON.stringify(chunk(text, index === parts.length - 1))}\r\n\r\n`,
  );
  await streamEvents(exchange, reply, events);
}
