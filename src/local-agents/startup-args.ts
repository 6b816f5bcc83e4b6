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
