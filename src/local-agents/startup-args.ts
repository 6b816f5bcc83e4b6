import { THINKING_LEVELS, type ThinkingLevel } from '../shared/agent.js';

export { THINKING_LEVELS };

export const MAX_AGENT_STARTUP_ARGS = 16;
const MAX_ARGUMENT_LENGTH = 1024;

export const INVALID_STARTUP_ARGS = 'Enter up to 16 valid startup arguments.';
export const PROMPT_PLACEHOLDER_ARG = '{prompt} can only be set on the agent runtime.';
export const INVALID_THINKING_LEVEL = 'Invalid thinking level';

/** Extra arguments of an agent program; none for absent, null or empty input. */
export function validateAgentStartupArgs(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > MAX_AGENT_STARTUP_ARGS) throw new Error(INVALID_STARTUP_ARGS);
  for (const item of value) {
    if (
      typeof item !== 'string' ||
      item.length === 0 ||
      item.length > MAX_ARGUMENT_LENGTH ||
      /[\0\r\n]/.test(item)
    ) {
      throw new Error(INVALID_STARTUP_ARGS);
    }
  }
  // The placeholder belongs to a custom program's own command line, never to one agent's extras.
  if (value.some((item: string) => item.includes('{prompt}'))) throw new Error(PROMPT_PLACEHOLDER_ARG);
  return value.length ? [...value] : undefined;
}

/** A stored thinking level; none for absent, null, empty or "default". */
export function thinkingLevel(value: unknown): ThinkingLevel | undefined {
  if (value === undefined || value === null || value === '' || value === 'default') return undefined;
  if (typeof value === 'string' && (THINKING_LEVELS as readonly string[]).includes(value)) {
    return value as ThinkingLevel;
  }
  throw new Error(INVALID_THINKING_LEVEL);
}

export const INVALID_MODEL_ID = 'Invalid model ID';
export const NO_MODEL_OVERRIDE = 'This local agent does not support a model override';

/** The kinds that accept a model override; Zembrook and custom commands take none. */
export const configurableLocalAgents = [
  'codex',
  'claude',
  'opencode',
  'cursor',
  'grok',
  'gemini',
  'kimi',
  'hermes',
  'omp',
  'openclaw',
] as const;

const LOCAL_THINKING_LEVELS: Record<string, readonly ThinkingLevel[]> = {
  codex: ['minimal', 'low', 'medium', 'high', 'xhigh'],
  claude: ['low', 'medium', 'high', 'xhigh', 'max'],
};

/** A model override; none for absent, empty or "default", else the trimmed id. */
export function localModelId(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '' || value === 'default') return undefined;
  const id = typeof value === 'string' ? value.trim() : '';
  // An id starting with "-" would be read as an option of the program's command line.
  if (!id || id.length > 256 || /[\r\n\0]/.test(id) || id.startsWith('-')) throw new Error(INVALID_MODEL_ID);
  return id;
}

function insertBeforeSeparator(
  args: readonly string[],
  extra: readonly string[],
  fallback: number,
): string[] {
  const separator = args.indexOf('--');
  const at = separator >= 0 ? separator : Math.min(fallback, args.length);
  return [...args.slice(0, at), ...extra, ...args.slice(at)];
}

export function withLocalModel(kind: string, args: readonly string[], model: string | undefined): string[] {
  if (!model) return [...args];
  if (!(configurableLocalAgents as readonly string[]).includes(kind)) throw new Error(NO_MODEL_OVERRIDE);
  const position = kind === 'codex' || kind === 'opencode' ? 1 : kind === 'openclaw' ? 2 : 0;
  return insertBeforeSeparator(args, ['--model', model], position);
}

export function localThinkingLevels(kind: string): readonly ThinkingLevel[] {
  return LOCAL_THINKING_LEVELS[kind] ?? [];
}

/** The nearest supported level: the level itself, else the next one up, else the next one down. */
export function clampThinking(
  level: ThinkingLevel,
  supported: readonly ThinkingLevel[],
): ThinkingLevel | undefined {
  if (!supported.length) return undefined;
  if (supported.includes(level)) return level;
  const index = THINKING_LEVELS.indexOf(level);
  for (let up = index + 1; up < THINKING_LEVELS.length; up += 1) {
    if (supported.includes(THINKING_LEVELS[up])) return THINKING_LEVELS[up];
  }
  for (let down = index - 1; down >= 0; down -= 1) {
    if (supported.includes(THINKING_LEVELS[down])) return THINKING_LEVELS[down];
  }
  return supported[0];
}

export function localThinkingArguments(kind: string, level: ThinkingLevel | undefined): string[] {
  if (!level) return [];
  const effective = clampThinking(level, localThinkingLevels(kind));
  if (!effective) return [];
  if (kind === 'codex') return ['-c', `model_reasoning_effort="${effective}"`];
  if (kind === 'claude') return ['--effort', effective];
  return [];
}

export function withLocalThinking(
  kind: string,
  args: readonly string[],
  level: ThinkingLevel | undefined,
): string[] {
  const flags = localThinkingArguments(kind, level);
  if (!flags.length) return [...args];
  if (args.includes('--')) return insertBeforeSeparator(args, flags, 0);
  if (kind === 'codex') {
    const stdin = args.lastIndexOf('-');
    const at = stdin > 0 ? stdin : 1;
    return [...args.slice(0, at), ...flags, ...args.slice(at)];
  }
  return [...args, ...flags];
}

export const DANGEROUS_ARGUMENT = "This argument disables the agent's safety boundary and is not allowed: ";

const CODEX_CONFIG_WORDS = /^\s*(sandbox_mode|approval_policy|sandbox_permissions)/;

/**
 * The first argument that switches off a program's approvals or sandbox, as the user wrote it (with its
 * value for the flags that take one), or nothing. Kinds not listed have no such switch we know of.
 */
export function dangerousAgentArgument(kind: string, args: readonly string[]): string | undefined {
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const equals = argument.indexOf('=');
    const inline = equals >= 0;
    const flag = inline ? argument.slice(0, equals) : argument;
    const value = inline ? argument.slice(equals + 1) : (args[index + 1] ?? '');
    const withValue = inline ? argument : `${argument} ${value}`;
    if (kind === 'codex') {
      if (
        [
          '--dangerously-bypass-approvals-and-sandbox',
          '--yolo',
          '--full-auto',
          '-s',
          '--sandbox',
          '-a',
          '--ask-for-approval',
        ].includes(flag)
      ) {
        return argument;
      }
      if (/^-[sa]./.test(argument)) return argument;
      if ((flag === '-c' || flag === '--config') && CODEX_CONFIG_WORDS.test(value)) return withValue;
      if (/^-c(sandbox_mode|approval_policy|sandbox_permissions)/.test(argument)) return argument;
    } else if (kind === 'claude') {
      if (flag === '--dangerously-skip-permissions' || flag === '--allow-dangerously-skip-permissions')
        return argument;
      if (flag === '--permission-mode' && value.toLowerCase() === 'bypasspermissions')
        return `${flag} ${value}`;
    } else if (kind === 'grok') {
      if (['--sandbox', '--permission-mode', '--yolo', '--dangerously-skip-permissions'].includes(flag)) {
        return flag === '--permission-mode' ? `${flag} ${value}` : argument;
      }
    } else if (kind === 'gemini') {
      if (flag === '--yolo' || flag === '-y') return argument;
      if (flag === '--approval-mode' && value.toLowerCase() === 'yolo') return `${flag} ${value}`;
    }
  }
  return undefined;
}

/** Fails with the refusal text when an argument switches off the kind's safety boundary. */
export function checkAgentArguments(kind: string, args: readonly string[]): void {
  const refused = dangerousAgentArgument(kind, args);
  if (refused !== undefined) throw new Error(DANGEROUS_ARGUMENT + refused);
}
