/*
 * Checks and places what is added to the command line of a local agent program. Stored or entered
 * values are first read by the validators, which throw on bad input and give undefined for "not
 * set"; the model and thinking helpers then put their flags where the kind of program expects
 * them. Those helpers return new arrays and leave the given one as it was. A separate check turns
 * a dangerous argument into an error, and the rest builds the texts that tell a Codex session
 * about its Computer Use tools.
 */
import { localThinkingLevels, THINKING_LEVELS, type ThinkingLevel } from './agent.js';

import { acceptsLocalModel, INVALID_MODEL_ID, localModelId, NO_MODEL_OVERRIDE } from './local-agent.js';
import { DANGEROUS_ARGUMENT, dangerousAgentArgument } from './remote-arguments.js';

export { INVALID_MODEL_ID, localModelId, localThinkingLevels, NO_MODEL_OVERRIDE, THINKING_LEVELS };

export const MAX_AGENT_STARTUP_ARGS = 16;
/**
 * Compared with `length`, which counts UTF-16 units, so an emoji outside the basic plane uses up
 * two.
 */
const MAX_ARGUMENT_LENGTH = 1024;

export const INVALID_STARTUP_ARGS = 'Enter up to 16 valid startup arguments.';
export const PROMPT_PLACEHOLDER_ARG = '{prompt} can only be set on the agent runtime.';
export const INVALID_THINKING_LEVEL = 'Invalid thinking level';

/** Extra arguments of an agent program; none for absent, null or empty input. */
export function validateAgentStartupArgs(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  // A single text is refused too, not wrapped into a list.
  if (!Array.isArray(value) || value.length > MAX_AGENT_STARTUP_ARGS) throw new Error(INVALID_STARTUP_ARGS);
  for (const item of value) {
    // A NUL cannot be part of a process argument, and line breaks are refused with it. The length
    // limit is inclusive: 1,024 passes, 1,025 fails.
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
  // The copy keeps later changes to the caller's array out of the result, and an empty list
  // becomes undefined so that "no arguments" has one form.
  return value.length ? [...value] : undefined;
}

/** A stored thinking level; none for absent, null, empty or "default". */
export function thinkingLevel(value: unknown): ThinkingLevel | undefined {
  if (value === undefined || value === null || value === '' || value === 'default') return undefined;
  if (typeof value === 'string' && (THINKING_LEVELS as readonly string[]).includes(value)) {
    return value as ThinkingLevel;
  }
  // An unknown level is an error, not a silent fall back to none.
  throw new Error(INVALID_THINKING_LEVEL);
}

/**
 * By convention a program reads everything after "--" as plain operands, so the flags have to come
 * before it, whatever the fallback says. Without a "--" they go to the fallback index, held to the
 * length of the list: a fallback of 2 with one argument inserts at 1.
 */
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
  // Comes before the check of the kind, so a kind without a model override still works as long as
  // no model is chosen.
  if (!model) return [...args];
  if (!acceptsLocalModel(kind)) throw new Error(NO_MODEL_OVERRIDE);
  // The number of leading subcommand words to stay behind: 1 for codex and opencode ("exec",
  // "run"), 2 for openclaw ("agent exec"), 0 for the others. The arguments must already begin with
  // those words, as nothing here looks for them.
  const position = kind === 'codex' || kind === 'opencode' ? 1 : kind === 'openclaw' ? 2 : 0;
  return insertBeforeSeparator(args, ['--model', model], position);
}

/** The nearest supported level: the level itself, else the next one up, else the next one down. */
export function clampThinking(
  level: ThinkingLevel,
  supported: readonly ThinkingLevel[],
): ThinkingLevel | undefined {
  if (!supported.length) return undefined;
  if (supported.includes(level)) return level;
  // The order of THINKING_LEVELS is the scale, so reordering that list changes what "up" and
  // "down" mean here.
  const index = THINKING_LEVELS.indexOf(level);
  for (let up = index + 1; up < THINKING_LEVELS.length; up += 1) {
    if (supported.includes(THINKING_LEVELS[up])) return THINKING_LEVELS[up];
  }
  // Reached only when nothing above is supported, as for codex with "max", which ends at "xhigh".
  for (let down = index - 1; down >= 0; down -= 1) {
    if (supported.includes(THINKING_LEVELS[down])) return THINKING_LEVELS[down];
  }
  // Left for the case that no supported level is in THINKING_LEVELS, since the two loops and the
  // check before them cover that whole list.
  return supported[0];
}

/**
 * An empty result means there is nothing to add: no level was chosen, the kind supports none, or
 * no flag is known for it here.
 */
export function localThinkingArguments(kind: string, level: ThinkingLevel | undefined): string[] {
  if (!level) return [];
  const effective = clampThinking(level, localThinkingLevels(kind));
  if (!effective) return [];
  // Codex reads the value of `-c` as TOML, so the quotes belong to the argument itself: "high"
  // gives `model_reasoning_effort="high"`.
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
  // The fallback of 0 is never used, because the "--" was just found.
  if (args.includes('--')) return insertBeforeSeparator(args, flags, 0);
  if (kind === 'codex') {
    // A lone "-" tells codex to read its prompt from standard input, and the flags go before it:
    // in `exec --json -` that is index 2. Without one, or with one at index 0, they go to index 1,
    // after the subcommand.
    const stdin = args.lastIndexOf('-');
    const at = stdin > 0 ? stdin : 1;
    return [...args.slice(0, at), ...flags, ...args.slice(at)];
  }
  // Only claude gets here: codex has returned above, and the other kinds have no flags.
  return [...args, ...flags];
}

export { DANGEROUS_ARGUMENT, dangerousAgentArgument } from './remote-arguments.js';

/** Fails with the refusal text when an argument switches off the kind's safety boundary. */
export function checkAgentArguments(kind: string, args: readonly string[]): void {
  // The result is the offending argument as text, which ends the message so that the user sees
  // what to remove.
  const refused = dangerousAgentArgument(kind, args);
  if (refused !== undefined) throw new Error(DANGEROUS_ARGUMENT + refused);
}

/** Names of Codex's native Computer Use servers; the first is the primary. */
export const COMPUTER_USE_SERVERS = ['cua_repl', 'computer-use', 'computer_use'] as const;

export const UNVERIFIED_COMPUTER_USE =
  'Velmora could not verify the native Computer Use inventory for this session. This does not prove the tools are absent. Inspect your exposed tools and report any actual tool failure precisely.';

export const codexComputerUseInstructions = [
  'Velmora supports your native Codex Computer Use tools and forwards their application-access confirmations to the human.',
  'For a requested desktop/browser task, inspect the native tool inventory before saying you only have a browser. Use the installed Computer Use plugin and its instructions when available; do not treat Velmora computer_open as native desktop control.',
  'With cua_repl, follow its entry-point documentation to get the target app or browser. A web URL or shell launch is not evidence of successful native application interaction.',
  'Honor tool denials and operating-system permissions. Report the exact failing step; ERR_ABORTED and ERR_CONNECTION_CLOSED alone do not establish a security policy. Never bypass a denied action with another tool.',
].join('\n');

/**
 * Tool names come from the server and end up in a text for the model. The pattern covers the whole
 * name, so one with spaces, line breaks or more than 100 characters is left out.
 */
const TOOL_NAME = /^[A-Za-z0-9_.-]{1,100}$/;

/** What a Codex session tells its model about the Computer Use servers it returned. */
export function codexComputerUseInventory(servers: unknown): string {
  // Anything but an array counts as no servers. Past this filter the name is one of the three
  // fixed ones, so the texts below cannot carry another.
  const kept = (Array.isArray(servers) ? servers : []).filter(
    (server): server is Record<string, unknown> =>
      typeof server === 'object' &&
      server !== null &&
      (COMPUTER_USE_SERVERS as readonly string[]).includes((server as { name?: unknown }).name as string),
  );
  if (!kept.length) {
    return 'No native Computer Use MCP server was returned by this Codex session. Do not claim native desktop access. Ask the user to enable the Computer Use plugin in Codex/ChatGPT desktop, grant macOS Screen Recording and Accessibility when prompted, then start a new Velmora conversation. Ordinary coding tools remain usable.';
  }
  return kept
    .map((server) => {
      const tools = Object.keys(
        typeof server.tools === 'object' && server.tools !== null ? server.tools : {},
      ).filter((name) => TOOL_NAME.test(name));
      // `runtimeStatus` wins; `status` is read only when the first is null or absent.
      const status = (server.runtimeStatus ?? server.status) as unknown;
      // A missing status counts as connected, but only with no tools error and at least one tool
      // name left after the filter. A server whose names were all dropped is reported as not
      // ready.
      const connected =
        (status === undefined || status === null || status === 'connected') &&
        !server.toolsError &&
        tools.length > 0;
      return connected
        ? `Native Computer Use MCP server ${server.name} is connected; exposed tools: ${tools.join(', ')}. This confirms tool loading, not OS permission or access to every app/browser. Try the appropriate native tool for the requested task and handle its result.`
        : `Native Computer Use MCP server ${server.name} is configured but not ready. Check its startup/connection status; do not claim desktop access or say the website is blocked. The rest of the task may continue using available tools.`;
    })
    .join('\n');
}
