export const MAX_AGENT_STARTUP_ARGS = 16;
const MAX_ARGUMENT_LENGTH = 1024;

export const UNCLOSED_QUOTE = 'Close the quote in the startup arguments.';
export const INVALID_STARTUP_ARGS = 'Enter up to 16 valid startup arguments.';
export const PROMPT_PLACEHOLDER_ARG = '{prompt} can only be set on the agent runtime.';

const WHITESPACE = /^[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]$/u;

/** Arguments as a shell-like line: blanks separate, quotes group, and there is no escape character. */
export function parseStartupArgsText(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quote: string | undefined;
  for (const char of text) {
    if (quote) {
      if (char === quote) quote = undefined;
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (WHITESPACE.test(char)) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quote) throw new Error(UNCLOSED_QUOTE);
  if (started) args.push(current);
  return args;
}

/** The same check the core makes before it stores an agent's arguments. */
export function checkStartupArgs(args: readonly string[]): string[] | undefined {
  if (
    args.length > MAX_AGENT_STARTUP_ARGS ||
    args.some((arg) => arg.length === 0 || arg.length > MAX_ARGUMENT_LENGTH || /[\0\r\n]/.test(arg))
  ) {
    throw new Error(INVALID_STARTUP_ARGS);
  }
  if (args.some((arg) => arg.includes('{prompt}'))) throw new Error(PROMPT_PLACEHOLDER_ARG);
  return args.length ? [...args] : undefined;
}

/** A stored argument list as text that reads back the same, where quoting allows. */
export function formatStartupArgs(args: readonly string[] | undefined): string {
  return (args ?? [])
    .map((arg) => {
      const plain = ![...arg].some((char) => WHITESPACE.test(char) || char === '"' || char === "'");
      if (plain) return arg;
      return arg.includes('"') ? `'${arg}'` : `"${arg}"`;
    })
    .join(' ');
}
