import type { ToolAction } from './message.js';
import { SESSION_TOKEN_PREFIX } from './session-token.js';

/** A button the interface offers beside an error's guidance. */
export interface RuntimeErrorAction {
  kind: 'open-local-agent-terminal' | 'update-local-agent' | 'open-velmora-credits';
  /** The local agent kind the action works on; absent for the credits action. */
  agentId?: string;
  label: string;
}

/** A failure text made readable: a one-line title, what to do, and the whole text as detail. */
export interface RuntimeErrorSummary {
  title: string;
  guidance?: string;
  action?: RuntimeErrorAction;
  detail: string;
}

export const TITLE_LIMIT = 180;

export const OPEN_CLAUDE: RuntimeErrorAction = {
  kind: 'open-local-agent-terminal',
  agentId: 'claude',
  label: 'Open Claude Code',
};
export const OPEN_VELMORA_CREDITS: RuntimeErrorAction = {
  kind: 'open-velmora-credits',
  label: 'Top up credits',
};
const UPDATE_GROK: RuntimeErrorAction = { kind: 'update-local-agent', agentId: 'grok', label: 'Update Grok' };

const UNFINISHED = 'The conversation could not finish';

/** Where an agent without a model gets one; the built-in agent changes only by this step. */
export const NO_MODEL_GUIDANCE =
  'Give it a model: add a provider in Settings → Models, then open this agent’s settings → Models and choose “Follow default model”.';

/**
 * The core's own failures that begin with the agent's name. The name may hold any mark ("Dr. Vel"), so
 * the title is the sentence as the core wrote it, never cut inside the name.
 */
const NAMED_FAILURES: readonly { phrase: string; guidance?: string }[] = [
  { phrase: ' has no model to answer with', guidance: NO_MODEL_GUIDANCE },
  { phrase: ' could not deliver a message to another bot' },
  { phrase: ' finished without a text response' },
];
const NAMED_FAILURE = new RegExp(
  `^([^\\n]+?)(${NAMED_FAILURES.map((failure) => failure.phrase).join('|')})(?:\\.(?=\\s|$)|$)`,
  'm',
);

// A full stop after a title or an initial ("Dr. Vel", "J. Doe", "e.g. this") ends no sentence.
const ABBREVIATIONS = new Set(['dr', 'mr', 'mrs', 'ms', 'mx', 'prof', 'sr', 'jr', 'st', 'vs', 'e.g', 'i.e']);
const INITIALS = /^(?:\p{Lu}\.)*\p{Lu}$/u;

// A word character is a letter, digit or underscore; these mark where a whole word starts and ends.
const START = '(?<![\\p{L}\\p{N}_])';
const END = '(?![\\p{L}\\p{N}_])';

function pattern(source: string): RegExp {
  return new RegExp(source, 'iu');
}

/** The alternatives as a regular expression group, each matched literally. */
function anyOf(texts: readonly string[]): string {
  return `(?:${texts.map((text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|')})`;
}

function contains(...texts: string[]): RegExp {
  return pattern(anyOf(texts));
}

function wholeWord(...texts: string[]): RegExp {
  return pattern(`${START}${anyOf(texts)}${END}`);
}

/** A segment that begins with the word "Reconnecting". */
export const RETRY = pattern(`^Reconnecting${END}`);

interface LocalAgentRule {
  /** Every pattern must occur in the flattened text. */
  all: RegExp[];
  title: string;
  guidance: string;
  action?: RuntimeErrorAction;
}

const STOPPED_GUIDANCE = 'This task is no longer running. See details before trying again.';
const IMAGE_DENIED_GUIDANCE =
  'The image tool failed or was denied. This task has stopped; see details for the reason.';
const GROK_SANDBOX = [
  /grok/i,
  contains('runtime-socket deny', 'socket deny resolution'),
  contains('sandbox', 'runtime-socket deny'),
];
const CLAUDE_CODE = wholeWord('Claude Code');

/** Failures of agent programs, tried in order; the first whose patterns all occur decides. */
const LOCAL_AGENT_RULES: readonly LocalAgentRule[] = [
  {
    all: [
      /^Gemini: Image generation failed\./i,
      /No valid API key|NANOBANANA_API_KEY.*(?:missing|not set)|API key.*(?:not found|missing)/i,
    ],
    title: 'Gemini image generation needs an API key',
    guidance:
      'Configure a Google AI Studio key locally with gemini extensions config nanobanana, then retry. Do not paste the key in chat.',
  },
  {
    all: [/^Gemini: Image generation failed\./i],
    title: 'Gemini did not generate an image',
    guidance: IMAGE_DENIED_GUIDANCE,
  },
  {
    all: [/^Gemini: (?:Incomplete event stream|Gemini stopped before completing)/i],
    title: 'Gemini stopped before completing the task',
    guidance: STOPPED_GUIDANCE,
  },
  {
    all: [pattern(`${START}OMP:`), /credit balance is too low.*Anthropic API/i],
    title: 'OMP’s Anthropic API credit is insufficient',
    guidance:
      'Select the model you use in OMP, or top up that provider’s API balance. Velmora credits do not cover local agent usage.',
  },
  {
    all: [/^Grok: Image generation failed\./i],
    title: 'Grok did not generate an image',
    guidance: IMAGE_DENIED_GUIDANCE,
  },
  {
    all: [/^Grok:? .*stopped before completing the task/i],
    title: 'Grok stopped before completing the task',
    guidance: STOPPED_GUIDANCE,
  },
  {
    all: [/openclaw/i, contains('No route-compatible authentication source is configured')],
    title: 'OpenClaw cannot authenticate with the selected model',
    guidance:
      'Configure authentication for this model in OpenClaw, or select a model already configured there, then try again.',
  },
  {
    all: [/openclaw/i, contains('schema version', 'migrate session identities'), contains('doctor --fix')],
    title: 'OpenClaw needs a local data upgrade',
    guidance: 'Stop active OpenClaw tasks, run openclaw doctor --fix in Terminal, then try again.',
  },
  {
    all: [/cursor/i, contains('workspace trust required')],
    title: 'Cursor needs workspace trust',
    guidance: 'Cursor could not start in the temporary chat workspace. Update Velmora and try again.',
  },
  {
    all: [...GROK_SANDBOX, /socket.*symlink/i],
    title: 'Grok cannot start with the current Docker socket setup',
    guidance:
      'Grok’s sandbox rejected a Docker socket link before the conversation started. Try updating Grok. If it still fails, use another agent while this compatibility issue is resolved.',
    action: UPDATE_GROK,
  },
  {
    all: GROK_SANDBOX,
    title: 'Grok could not start its sandbox',
    guidance:
      'Grok stopped before the conversation started because its sandbox could not be applied. Try updating Grok; technical details are available below.',
    action: UPDATE_GROK,
  },
  {
    all: [CLAUDE_CODE, contains('ENOENT', 'not installed', 'not found', 'no such file or directory')],
    title: 'Claude Code could not be found',
    guidance: 'Install Claude Code, then open Settings → Local agents and detect it again.',
  },
  {
    all: [
      CLAUDE_CODE,
      contains(
        'not logged in',
        'not signed in',
        'log in first',
        'login required',
        'authentication required',
        'unauthorized',
        'unauthorised',
        'invalid key',
        'invalid api key',
        'missing key',
        'missing api key',
        'run /login',
      ),
    ],
    title: 'Claude Code is not signed in',
    guidance: 'Open Claude Code in Terminal and sign in, then return to Velmora and try again.',
    action: OPEN_CLAUDE,
  },
  {
    all: [
      CLAUDE_CODE,
      contains(
        'credit balance too low',
        'credit balance is too low',
        'insufficient credit',
        'insufficient quota',
        'out of credits',
        'quota exceeded',
        'usage limit reached',
        'usage limit exceeded',
        'usage limit is reached',
        'usage limit is exceeded',
        'billing required',
      ),
    ],
    title: 'Claude Code does not have enough credit',
    guidance:
      'Open Claude Code in Terminal and add credit or switch to an account with available usage, then return to Velmora and try again.',
    action: OPEN_CLAUDE,
  },
  {
    all: [CLAUDE_CODE, /exited with status|exit code|exited code|failed to start|spawn .*EACCES/i],
    title: 'Claude Code could not start',
    guidance:
      'Open Claude Code in Terminal once. Finish signing in or fix the error shown there, then return to Velmora and try again.',
    action: OPEN_CLAUDE,
  },
];

const CREDIT_ERROR = [
  /Velmora\s+(?:credit balance|credits?|points?)[^\r\n]{0,40}?(?:insufficient|not enough|too low|exhausted)/i,
  /Velmora\s+(?:点数不足|额度不足)/,
];

/** Tried in order; the first that occurs anywhere decides, even with a number outside 100 to 599. */
const STATUS_PATTERNS = [
  /unexpected status (\d{3})/i,
  /upstream_status:\s*HTTP\/?[\d.]*\s*(\d{3})/i,
  pattern(`${START}(?:status|status_code)[:=]\\s*(\\d{3})${END}`),
  pattern(
    `${START}(\\d{3})\\s+(?:Unauthorized|Forbidden|Not Found|Too Many Requests|Internal Server Error|Bad Gateway|Service Unavailable|Gateway Timeout)${END}`,
  ),
];

interface HeadlineRule {
  applies(source: string, status: number | undefined, retries: number): boolean;
  headline: string;
}

const HEADLINES: readonly HeadlineRule[] = [
  {
    applies: (_, status) => status === 401 || status === 403,
    headline: 'The model endpoint rejected the request',
  },
  { applies: (_, status) => status === 404, headline: 'The model endpoint was not found' },
  { applies: (_, status) => status === 408 || status === 504, headline: 'The model endpoint timed out' },
  { applies: (_, status) => status === 429, headline: 'The provider is rate limiting this key' },
  { applies: (_, status) => (status ?? 0) >= 500, headline: 'The provider returned a server error' },
  {
    applies: (source) =>
      wholeWord('EACCES', 'EPERM').test(source) ||
      contains('operation not permitted', 'permission denied', 'needs permission to access').test(source),
    headline: 'Velmora does not have permission to access that local file or folder',
  },
  {
    applies: (source) =>
      contains('ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'socket hang up', 'fetch failed').test(
        source,
      ),
    headline: 'Could not reach the model endpoint',
  },
  {
    applies: (source) =>
      contains('request aborted', 'request was aborted', 'stream_interrupted').test(source),
    headline: 'The model connection was interrupted',
  },
  {
    applies: (source, _, retries) => source === '' && retries > 0,
    headline: 'Lost the connection to the model endpoint',
  },
];

const PERMANENT = [
  wholeWord('400', '401', '403', '404', '409', '413', '422'),
  contains(
    'context_length',
    'context length',
    'too many tokens',
    'request body exceeds',
    'insufficient_quota',
    'quota exceeded',
    'billing',
  ),
];

const TRANSIENT = [
  contains(
    'request aborted',
    'request was aborted',
    'stream_interrupted',
    'upstream_unreachable',
    'stream ended without',
    'fetch failed',
    'connection reset',
    'connection lost',
    'connection closed',
    'socket hang up',
    'econnreset',
    'enotfound',
    'eai_again',
    'etimedout',
    'timed out',
    'time out',
  ),
  /network[\s\S]?error/i,
  wholeWord('429', '500', '502', '503', '504', '524'),
];

const REDACTED = '[redacted]';

/**
 * Secrets that failure texts of providers and programs are known to echo: authorization headers, named
 * key and token values, credentials in addresses and query strings, and the shapes of common API keys.
 */
const SECRET_PATTERNS: readonly [RegExp, string | ((match: string, ...groups: string[]) => string)][] = [
  // A scheme word alone ("Basic authentication") is not a credential: a token has a digit.
  [/\b(Bearer|Basic)\s+(?=[A-Za-z0-9._~+/=-]*\d)[A-Za-z0-9._~+/=-]{8,}/gi, `$1 ${REDACTED}`],
  // Without a digit, Basic credentials are still base64 of "user:password".
  [/\b(Basic\s+)([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/gi, basicCredential],
  // The session token of the service, also when it stands alone.
  [new RegExp(`(?<![A-Za-z0-9_])${SESSION_TOKEN_PREFIX}[A-Za-z0-9._~+/=-]+`, 'g'), REDACTED],
  // JSON string fields whose names end like a token, key, secret or password.
  [/("[^"\\]*(?:token|key|secret|password|passwd)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, `$1"${REDACTED}"`],
  [
    /\b((?:x-)?api[-_]?key|access[-_]?token|refresh[-_]?token|id[-_]?token|auth[-_]?token|client[-_]?secret|secret|password|passwd|authorization)(["']?\s*[:=]\s*["']?)(?!\[redacted\]|Bearer\s|Basic\s)[^\s"',;&]+/gi,
    `$1$2${REDACTED}`,
  ],
  [/\b(token)(["']?\s*[:=]\s*["']?)[A-Za-z0-9._~+/=-]{8,}/gi, `$1$2${REDACTED}`],
  [/([?&](?:key|api_key|apikey|token|access_token|sig|signature)=)[^&\s#"']+/gi, `$1${REDACTED}`],
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/@]+@/gi, `$1${REDACTED}@`],
  [/\bsk-[A-Za-z0-9_-]{12,}/g, REDACTED],
  [/\bAIza[0-9A-Za-z_-]{30,}/g, REDACTED],
  [/\bgh[pousr]_[A-Za-z0-9]{20,}/g, REDACTED],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+/g, REDACTED],
];

function basicCredential(match: string, scheme: string, encoded: string): string {
  try {
    return atob(encoded).includes(':') ? `${scheme}${REDACTED}` : match;
  } catch {
    return match;
  }
}

/** The text with keys, tokens and passwords replaced; applying it twice changes nothing more. */
export function redactSecrets(text: string): string {
  let result = text;
  for (const [secret, replacement] of SECRET_PATTERNS) {
    result =
      typeof replacement === 'string'
        ? result.replace(secret, replacement)
        : result.replace(secret, replacement);
  }
  return result;
}

function asText(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'string') return raw;
  if (raw instanceof Error) return raw.message;
  return String(raw);
}

/** Every coordinator of a group turn failed, in either language the core writes it: the count, the last error. */
const PLANNING_FAILED = [
  /^(All \d+ planning candidates failed)\. Last error: (.*)$/,
  /^(全部 \d+ 个规划候选均失败)。最后一个错误：(.*)$/,
];
const PLAN_FORMAT = /json|format|schema|group decision|格式/i;
export const PLAN_NOT_JSON_GUIDANCE =
  'The model that plans for this group cannot return a JSON plan, so no member was asked to answer. Settings → Scheduling chooses how groups decide.';
export const NO_PLAN_GUIDANCE =
  'No coordinator could plan who answers, so no member was asked to answer. Settings → Scheduling chooses how groups decide.';

/** The title and guidance of a group turn whose every coordinator failed, or nothing. */
function planningFailure(flat: string): { title: string; guidance: string } | undefined {
  for (const failed of PLANNING_FAILED) {
    const match = failed.exec(flat);
    if (!match) continue;
    const guidance = PLAN_FORMAT.test(match[2]) ? PLAN_NOT_JSON_GUIDANCE : NO_PLAN_GUIDANCE;
    return { title: clip(match[1]), guidance };
  }
  return undefined;
}

/** Does the text say that the service's credits are used up. */
export function isVelmoraCreditError(raw: unknown): boolean {
  const text = asText(raw);
  return text !== '' && CREDIT_ERROR.some((credit) => credit.test(text));
}

/** The title, guidance and action of a known agent-program failure, or nothing. */
export function localAgentFailure(
  source: string,
): { title: string; guidance: string; action?: RuntimeErrorAction } | undefined {
  const rule = LOCAL_AGENT_RULES.find((candidate) => candidate.all.every((part) => part.test(source)));
  if (!rule) return undefined;
  return rule.action
    ? { title: rule.title, guidance: rule.guidance, action: rule.action }
    : { title: rule.title, guidance: rule.guidance };
}

/** The HTTP status a failure text names, between 100 and 599, or nothing. */
export function statusCode(source: string): number | undefined {
  for (const status of STATUS_PATTERNS) {
    const match = status.exec(source);
    if (!match) continue;
    const code = Number(match[1]);
    return code >= 100 && code <= 599 ? code : undefined;
  }
  return undefined;
}

/** The headline of a provider failure. */
export function describe(source: string, status: number | undefined, retries: number): string {
  const rule = HEADLINES.find((candidate) => candidate.applies(source, status, retries));
  return rule ? rule.headline : firstSentence(source) || UNFINISHED;
}

/** The value after "<name>:" up to the next ";" or ",". */
export function field(source: string, name: string): string {
  const match = pattern(`${START}${anyOf([`${name}:`])}\\s*([^;,]*)`).exec(source);
  return match ? match[1].trim() : '';
}

/** The text after "cause:", without a request address that follows it. */
export function reason(source: string): string {
  const match = pattern(`${START}cause:\\s*(.*?)(?:;|,\\s*url:|$)`).exec(source);
  return match ? match[1].trim().replace(/\.$/, '') : '';
}

function endsAbbreviation(before: string): boolean {
  const word = /[^\s("'“‘]*$/.exec(before)?.[0] ?? '';
  return ABBREVIATIONS.has(word.toLowerCase()) || INITIALS.test(word);
}

export function firstSentence(source: string): string {
  for (const mark of source.matchAll(/[.!?](?=\s|$)/g)) {
    const at = mark.index ?? 0;
    if (mark[0] === '.' && at > 0 && endsAbbreviation(source.slice(0, at))) continue;
    return at === 0 ? source.trim() : source.slice(0, at).trim();
  }
  return source.trim();
}

/** The title and guidance of a failure the core wrote about an agent by name, or nothing. */
function namedFailure(detail: string): { title: string; guidance?: string } | undefined {
  const match = NAMED_FAILURE.exec(detail);
  if (!match) return undefined;
  const title = clip(`${match[1].trim()}${match[2]}`);
  const { guidance } = NAMED_FAILURES.find((failure) => failure.phrase === match[2]) ?? {};
  return guidance ? { title, guidance } : { title };
}

export function clip(text: string): string {
  if (text.length <= TITLE_LIMIT) return text;
  return `${text.slice(0, TITLE_LIMIT - 1).trimEnd()}…`;
}

/** Any failure text as a summary; secrets in it are redacted before anything is derived from it. */
export function summarizeRuntimeError(raw?: unknown): RuntimeErrorSummary {
  const detail = redactSecrets(asText(raw)).trim();
  const flat = detail.replace(/\s+/g, ' ');
  if (flat === '') return { title: `${UNFINISHED}.`, detail };
  if (isVelmoraCreditError(flat)) {
    return {
      title: 'Velmora does not have enough credits',
      guidance: 'Top up credits to continue.',
      action: OPEN_VELMORA_CREDITS,
      detail,
    };
  }
  const local = localAgentFailure(flat);
  if (local) return { ...local, detail };
  // Its "Last error:" is no program's "ERROR:" segment.
  const planning = planningFailure(flat);
  if (planning) return { ...planning, detail };
  const named = namedFailure(detail);
  if (named) return { ...named, detail };

  const segments = flat
    .split(/ERROR:\s*/i)
    .slice(1)
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '');
  const retries = segments.filter((segment) => RETRY.test(segment)).length;
  const causes = segments.filter((segment) => !RETRY.test(segment));
  const source = causes.length > 0 ? causes[causes.length - 1] : segments.length > 0 ? '' : flat;
  const status = statusCode(source);
  const facts = [
    status === undefined ? '' : `HTTP ${status}`,
    field(source, 'Provider'),
    field(source, 'model'),
    reason(source),
    retries === 0 ? '' : retries === 1 ? 'after 1 retry' : `after ${retries} retries`,
  ].filter((fact) => fact !== '');
  const headline = describe(source, status, retries);
  return { title: clip([headline, ...facts].join(' · ')), detail };
}

/** Permanent causes win over transient ones, so a text naming both is not retried. */
export function isRetryableRuntimeError(raw?: unknown): boolean {
  const text = asText(raw);
  if (text === '') return false;
  if (PERMANENT.some((permanent) => permanent.test(text))) return false;
  return TRANSIENT.some((transient) => transient.test(text));
}

/** The detail stored with the system message that reports a failed turn. */
export function runtimeFailureDetail(
  raw: unknown,
  runId: string,
  actions: readonly Pick<ToolAction, 'tool' | 'status' | 'target'>[] = [],
  retryCount = 0,
): string {
  const line = (action: Pick<ToolAction, 'tool' | 'target'>): string =>
    action.target ? `- ${action.tool} (${action.target})` : `- ${action.tool}`;
  const succeeded = actions.filter((action) => action.status === 'succeeded');
  const failed = actions.filter((action) => action.status === 'failed');
  const lines = [
    `Run ID: ${runId}`,
    actions.length > 0 ? 'Stage: model response after tool execution' : 'Stage: initial model response',
    `Automatic retries: ${retryCount}`,
  ];
  if (succeeded.length > 0) lines.push('Completed tools before the interruption:', ...succeeded.map(line));
  if (failed.length > 0) lines.push('Failed tools:', ...failed.map(line));
  lines.push('Cause:', redactSecrets(asText(raw)));
  return lines.join('\n');
}
