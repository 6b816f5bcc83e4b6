import { randomUUID } from 'node:crypto';
import type { ThinkingLevel } from '../shared/agent.js';
import { redactSecrets } from '../shared/runtime-errors.js';
import { withLocalModel, withLocalThinking } from './startup-args.js';
import { GeminiStream, GrokStream } from './streams.js';

export const NO_CHAT_ADAPTER = 'This local agent has no chat adapter yet';

export const CLAUDE_ACCOUNT_AUTH_CONFLICTS = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
] as const;

/**
 * The kinds whose program reads the prompt from standard input: Codex ("-"), OpenClaw ("--message-file -"),
 * Claude Code in print mode without a prompt argument and Gemini CLI, which adds its input to "--prompt".
 * A long conversation fits there, and no other user of the computer can read it in the process list.
 */
export const PROMPT_ON_STANDARD_INPUT: readonly string[] = ['codex', 'openclaw', 'claude', 'gemini'];

export function promptOnStandardInput(kind: string): boolean {
  return PROMPT_ON_STANDARD_INPUT.includes(kind);
}

/** The most a prompt given as one command argument may take, in UTF-8 bytes; the system's own limit is 128 KiB. */
export const ARGV_PROMPT_LIMIT = 122_880;
export const ARGV_PROMPT_TOO_LONG =
  'This prompt is too long for an agent that receives it as a command argument (120 KB). Shorten the conversation or use an agent that reads from stdin.';

/** Fails before the program starts when the prompt would not fit into one command argument. */
export function assertArgvPrompt(prompt: string): void {
  if (Buffer.byteLength(prompt, 'utf8') > ARGV_PROMPT_LIMIT) throw new Error(ARGV_PROMPT_TOO_LONG);
}

const CODEX_NETWORK = 'sandbox_workspace_write.network_access=true';
const GROK_TOOLS = 'read_file,list_dir,grep,web_search,web_fetch,image_gen,image_edit';

/**
 * The fixed part of one turn's command line. A prompt given as an argument always follows "--" or is the
 * value of its option, so one that starts with "-" or "@" is never read as an option or a file; the kinds
 * of `promptOnStandardInput` get no prompt here.
 */
export function localAgentArgs(
  kind: string,
  prompt: string,
  replyFile: string,
  _appOwnedWorkspace: boolean,
  session?: string,
): string[] {
  switch (kind) {
    case 'codex':
      return [
        'exec',
        '--json',
        '--skip-git-repo-check',
        '--ephemeral',
        '--sandbox',
        'workspace-write',
        '-c',
        CODEX_NETWORK,
        '-c',
        'web_search="live"',
        '--output-last-message',
        replyFile,
        '-',
      ];
    case 'claude':
      // Only web search is pre-approved; fetching pages stays behind the program's own approval.
      // Nothing follows "--": without a prompt argument, print mode reads the prompt from standard input.
      return ['-p', '--output-format', 'json', '--allowedTools', 'WebSearch', '--'];
    case 'gemini':
      // An empty "--prompt" keeps it headless; the prompt itself comes on standard input.
      return ['--prompt=', '--output-format', 'stream-json'];
    case 'grok':
      return [
        '--no-auto-update',
        `-p=${prompt}`,
        '--output-format',
        'streaming-json',
        '--permission-mode',
        'dontAsk',
        '--tools',
        GROK_TOOLS,
        '--disallowed-tools',
        'search_tool,use_tool',
        '--allow',
        'Read',
        '--allow',
        'Grep',
        '--allow',
        'WebFetch',
        '--allow',
        'WebSearch',
        '--allow',
        'image_gen',
        '--allow',
        'image_edit',
        '--sandbox',
        'strict',
      ];
    case 'cursor':
      return ['--trust', '--print', '--output-format', 'json', '--mode', 'ask', '--', prompt];
    case 'opencode':
      return ['run', '--format', 'json', '--', prompt];
    case 'kimi':
      return [`--prompt=${prompt}`, '--output-format', 'stream-json'];
    case 'openclaw':
      return ['agent', 'exec', '--message-file', '-', '--json', '--code-mode', 'direct'];
    case 'zembrook':
      return ['chat', ...(session ? ['--resume', session] : []), `--query=${prompt}`];
    case 'hermes':
      return [`--oneshot=${prompt}`];
    case 'omp':
      return ['--print', '--mode', 'text', '--no-session', '--no-tools', '--', prompt];
    default:
      throw new Error(NO_CHAT_ADAPTER);
  }
}

/** `extra` just before the first "--" of `base`, or at its end. */
export function appendLocalAgentArguments(base: readonly string[], extra: readonly string[]): string[] {
  const separator = base.indexOf('--');
  if (separator < 0) return [...base, ...extra];
  return [...base.slice(0, separator), ...extra, ...base.slice(separator)];
}

/** A custom command's arguments with the prompt where "{prompt}" stands, else as the last argument. */
export function customLocalAgentArguments(args: readonly string[], prompt: string): string[] {
  if (!args.some((arg) => arg.includes('{prompt}'))) return [...args, prompt];
  return args.map((arg) => arg.split('{prompt}').join(prompt));
}

export interface CommandLineInput {
  kind: string;
  prompt: string;
  replyFile: string;
  model?: string;
  thinking?: ThinkingLevel;
  session?: string;
  /** The registry's arguments of the agent, then its start-up arguments. */
  own: readonly string[];
  policyFile?: string;
  /** Codex reaches the network from its sandbox only when the agent's network permission allows it. */
  networkAllowed?: boolean;
  /** Cursor is told to trust only the folders Velmora made for it, never one the person chose. */
  trustedWorkspace?: boolean;
  /** A turn whose prompt carries outside text runs with the program's tools off (`toolsOffArgs`). */
  toolsOff?: boolean;
}

const CODEX_TOOL_FEATURES = [
  'shell_tool',
  'apps',
  'plugins',
  'browser_use',
  'in_app_browser',
  'computer_use',
  'image_generation',
  'view_image',
  'tool_suggest',
  'sleep_tool',
  'multi_agent',
  'goals',
  'model_catalog_lookup',
];

/**
 * The fixed part of a turn with its tools off. Claude Code and OMP have a switch for no tools; Codex has no
 * such switch, so it gets every tool feature off inside a read-only sandbox that never asks; Cursor's "ask"
 * mode is read-only; Grok is allowed no tool at all under "dontAsk" and its strict sandbox. The other kinds
 * keep their own command line: their prompt arrives without any bridge, and they are given no approver.
 */
function toolsOffArgs(kind: string, base: readonly string[]): string[] {
  switch (kind) {
    case 'claude':
      return ['-p', '--output-format', 'json', '--tools', '', '--strict-mcp-config', '--'];
    case 'codex': {
      const args: string[] = [];
      for (let index = 0; index < base.length; index += 1) {
        const arg = base[index];
        if (arg === '--sandbox') {
          args.push(arg, 'read-only');
          index += 1;
        } else if (arg === '-c' && /^(sandbox_workspace_write|web_search)/.test(base[index + 1] ?? '')) {
          index += 1;
        } else if (arg === '-') {
          args.push('-c', 'approval_policy="never"', '-c', 'web_search="disabled"');
          for (const feature of CODEX_TOOL_FEATURES) args.push('--disable', feature);
          args.push(arg);
        } else args.push(arg);
      }
      return args;
    }
    case 'grok':
      return base.filter((arg, index) => arg !== '--allow' && base[index - 1] !== '--allow');
    default:
      return [...base];
  }
}

/** The whole command line of one start: base, thinking, model, own arguments, then Gemini's policy. */
export function localAgentCommandLine(input: CommandLineInput): string[] {
  let base = localAgentArgs(input.kind, input.prompt, input.replyFile, true, input.session);
  if (input.toolsOff) base = toolsOffArgs(input.kind, base);
  else if (input.kind === 'codex' && !input.networkAllowed) {
    base = base.map((arg) => (arg === CODEX_NETWORK ? 'sandbox_workspace_write.network_access=false' : arg));
  }
  if (input.kind === 'cursor' && input.trustedWorkspace === false)
    base = base.filter((arg) => arg !== '--trust');
  const thinking = withLocalThinking(input.kind, base, input.thinking);
  const model = withLocalModel(input.kind, thinking, input.model);
  const own = appendLocalAgentArguments(model, input.own);
  if (input.kind === 'gemini' && input.toolsOff) {
    // Gemini's policy file denies every tool, and no extension is loaded.
    return [...own, '--extensions', 'none', '--policy', input.policyFile ?? ''];
  }
  return input.kind === 'gemini' && input.policyFile ? [...own, '--policy', input.policyFile] : own;
}

function parseLines(output: string): unknown[] {
  return output
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line));
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function jsonResult(output: string): string {
  const value: unknown = JSON.parse(output);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('Local agent failed');
  const error = field(value, 'error');
  const failed =
    field(value, 'ok') === false ||
    field(value, 'status') === 'error' ||
    field(value, 'status') === 'timeout' ||
    field(value, 'is_error') === true ||
    error !== undefined;
  if (failed) {
    const message =
      typeof error === 'string'
        ? error
        : (field(error, 'message') ?? field(value, 'result') ?? field(value, 'text') ?? 'Local agent failed');
    throw new Error(String(message));
  }
  const reply = ['final', 'result', 'response', 'text']
    .map((name) => field(value, name))
    .find((item) => item !== undefined);
  return reply === undefined ? '' : String(reply).trim();
}

const GEMINI_TYPES = /"type"\s*:\s*"(init|message|result|tool_use|error)"/;
const GROK_TYPES = /"type"\s*:\s*"(text|end|error|tool_call)"/;

/** The reply text of a kind's output; fails with the program's own error when the output says so. */
export function localAgentText(kind: string, output: string): string {
  const trimmed = output.trim();
  const lines = trimmed.split('\n');
  if (kind === 'gemini' && lines.some((line) => GEMINI_TYPES.test(line))) {
    const stream = new GeminiStream();
    stream.push(output);
    return stream.finish().text;
  }
  if (kind === 'grok' && lines.some((line) => GROK_TYPES.test(line))) {
    const stream = new GrokStream();
    stream.push(output);
    return stream.finish().text;
  }
  if (kind === 'kimi') {
    return parseLines(output)
      .filter((message) => field(message, 'role') === 'assistant')
      .map((message) => {
        const content = field(message, 'content');
        if (typeof content === 'string') return content;
        if (!Array.isArray(content)) return '';
        return content
          .filter((part) => field(part, 'type') === 'text')
          .map((part) => String(field(part, 'text') ?? ''))
          .join('');
      })
      .filter(Boolean)
      .join('\n\n')
      .trim();
  }
  if (kind === 'zembrook' || kind === 'hermes' || kind === 'omp' || kind === 'custom') return trimmed;
  if (kind === 'opencode') {
    const events = parseLines(output);
    const failure = events.find((event) => field(event, 'type') === 'error');
    if (failure) {
      const error = field(failure, 'error');
      throw new Error(
        String(field(field(error, 'data'), 'message') ?? field(error, 'message') ?? 'OpenCode failed'),
      );
    }
    return events
      .filter((event) => field(event, 'type') === 'text')
      .map((event) => String(field(field(event, 'part'), 'text') ?? ''))
      .join('\n')
      .trim();
  }
  return jsonResult(trimmed);
}

// Operating-system commands (ESC "]" ... BEL or ESC "\\") are matched first: read as the short form, their
// title text would be left behind.
const ESCAPES = /\x1b\][\s\S]*?(?:\x07|\x1b\\)|\x1b[\x40-\x5f][\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;

/** The text without terminal escape sequences, trimmed. */
export function cleanProcessOutput(text: string): string {
  return text.replace(ESCAPES, '').trim();
}

// A name part that ends like these names a credential: OPENAI_API_KEY, GITHUB_TOKEN, npm_config__authToken.
const SECRET_NAME_PART = /(?:key|keys|token|tokens|secret|secrets|password|passwd|passphrase|credentials?)$/i;
// Shorter values are flags and numbers ("1", "true"); hiding them would only garble the diagnostic.
const SECRET_MIN_LENGTH = 6;
const REDACTED = '[redacted]';

function secretName(name: string): boolean {
  const parts = name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').split(/[^A-Za-z0-9]+/);
  return parts.some((part) => SECRET_NAME_PART.test(part));
}

/**
 * The text without the values of the environment's keys, tokens, secrets and passwords, and without what
 * looks like one: a program's diagnostic may echo its configuration, and it is shown in the chat and
 * stored with the turn.
 */
export function redactEnvironmentSecrets(text: string, environment: NodeJS.ProcessEnv): string {
  const values = Object.entries(environment)
    .filter(([name, value]) => value && value.trim().length >= SECRET_MIN_LENGTH && secretName(name))
    .map(([, value]) => value!)
    // The longest first, so that a value holding another is hidden whole.
    .sort((a, b) => b.length - a.length);
  let redacted = text;
  for (const value of values) redacted = redacted.split(value).join(REDACTED);
  return redactSecrets(redacted);
}

/**
 * The error of a failed exit: the program's own diagnostic, cut to its last 1,200 characters, without the
 * values of the environment's secrets (hidden before the cut, so no piece of one is left at its start).
 */
export function localAgentExitError(
  agent: { id: string; name: string },
  exitStatus: number | null,
  rawOutput: string,
  rawErrorOutput: string,
  kind = agent.id,
  environment: NodeJS.ProcessEnv = {},
): Error {
  const output = redactEnvironmentSecrets(rawOutput, environment);
  const errorOutput = redactEnvironmentSecrets(rawErrorOutput, environment);
  let diagnostic = cleanProcessOutput(errorOutput);
  if (kind === 'openclaw' && output.trim()) {
    try {
      const message = field(field(JSON.parse(output), 'error'), 'message');
      if (typeof message === 'string' && message.trim()) {
        const tail = diagnostic ? `\n${diagnostic.slice(-1200)}` : '';
        return new Error(`${agent.name}: ${cleanProcessOutput(message)}${tail}`);
      }
    } catch {}
  }
  if (!diagnostic && output.trim()) {
    try {
      diagnostic = localAgentText(kind, output);
    } catch (error) {
      diagnostic = (error as Error).message;
    }
  }
  diagnostic = cleanProcessOutput(diagnostic).slice(-1200);
  return new Error(`${agent.name}: ${diagnostic || `Exited with status ${exitStatus ?? 'unknown'}`}`);
}

/** OpenCode's configuration for a turn with its tools off: every tool off, no tool servers, nothing allowed. */
export const OPENCODE_NO_TOOLS = JSON.stringify({
  tools: { '*': false },
  mcp: {},
  permission: { '*': 'deny' },
});

/** Gemini trusts only the folders Velmora made for it; a folder the person chose is not marked trusted. */
export function localAgentEnvironment(
  kind: string,
  environment: NodeJS.ProcessEnv,
  useAccountLogin = false,
  trustedWorkspace = true,
  toolsOff = false,
): NodeJS.ProcessEnv {
  // OpenCode has no switch for no tools; its configuration turns every tool off and drops its tool servers.
  if (kind === 'opencode' && toolsOff) {
    return { ...environment, OPENCODE_CONFIG_CONTENT: OPENCODE_NO_TOOLS };
  }
  if (kind === 'gemini' && trustedWorkspace) return { ...environment, GEMINI_CLI_TRUST_WORKSPACE: 'true' };
  if (kind === 'claude' && useAccountLogin) {
    const copy = { ...environment };
    for (const name of CLAUDE_ACCOUNT_AUTH_CONFLICTS) delete copy[name];
    return copy;
  }
  return { ...environment };
}

// The domain of Claude's web app, as its connector message names it.
const CONNECTOR_CONFLICT = /claude\.ai connectors are disabled because/i;
const CREDIT_TOO_LOW = /^(claude code:\s*)?credit balance is too low[.!]?$/i;

export function shouldRetryClaudeWithAccountLogin(
  kind: string,
  failure: unknown,
  environment: NodeJS.ProcessEnv,
): boolean {
  if (kind !== 'claude' || !(failure instanceof Error)) return false;
  if (!CLAUDE_ACCOUNT_AUTH_CONFLICTS.some((name) => environment[name])) return false;
  const message = failure.message;
  if (CONNECTOR_CONFLICT.test(message) && /auth source/i.test(message)) return true;
  return Boolean(environment.ANTHROPIC_API_KEY) && CREDIT_TOO_LOW.test(message.trim());
}

const ZEMBROOK_SESSION = /^velmora-[0-9a-f-]{36}$/;

/** The session a Zembrook turn resumes or starts, and the prompt it sends. */
export function zembrookTurn(
  workspace: { thread?: string } | undefined,
  prompt: string,
  continuationPrompt?: string,
): { session?: string; prompt: string } {
  if (!workspace) return { prompt };
  if (workspace.thread && ZEMBROOK_SESSION.test(workspace.thread)) {
    return { session: workspace.thread, prompt: continuationPrompt || prompt };
  }
  return { session: `velmora-${randomUUID()}`, prompt };
}

/** The paragraph naming the images attached to a turn, one path per line. */
export function imagePrompt(prompt: string, paths: readonly string[], onServer = false): string {
  if (!paths.length) return prompt;
  const where = onServer ? ' on this server' : '';
  const head =
    paths.length === 1
      ? `The human attached this image. Inspect the image file${where} before answering:`
      : `The human attached these images. Inspect the image files${where} before answering:`;
  return `${prompt}\n\n${head}\n${paths.join('\n')}`;
}

/** The image paragraph of a turn of a long-lived session, here or on its server. */
export function sessionImagePrompt(prompt: string, paths: readonly string[], onServer = false): string {
  if (!paths.length) return prompt;
  const where = onServer ? ' on this server' : '';
  return `${prompt}\n\nInspect these attached image files${where} before answering:\n${paths.join('\n')}`;
}

/** The image paragraph of a run on a server, naming the uploaded files there. */
export function remoteImagePrompt(prompt: string, paths: readonly string[]): string {
  return imagePrompt(prompt, paths, true);
}

/** The paragraph of a run on a server that tells the program where to leave files for the human. */
export function outboxPrompt(run: { outbox: string }): string {
  return [
    `To deliver a non-image file to the human (for example a document, archive or data file), write it into this private outbox directory on the server: ${run.outbox}`,
    'Use only ASCII letters, digits, ".", "_" and "-" in file names; do not create subdirectories or links. At most 10 files, 20 MB each. Velmora fetches them after your turn and attaches them to your reply. Do not paste file paths as links.',
  ].join('\n');
}
