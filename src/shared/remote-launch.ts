/** Stands for the whole prompt in the arguments of a program started on a server. */
export const PROMPT_ARG: { readonly prompt: true } = Object.freeze({ prompt: true });
export type PromptMarker = typeof PROMPT_ARG;

/**
 * The fixed environment changes a server launch may ask for: Gemini's trusted workspace, Claude without the
 * variables that override its account login, and OpenCode with its tools off.
 */
export type RemoteEnvironment = 'gemini' | 'claude-account' | 'opencode-tools-off';

/** One argument of a server launch: a text, the prompt, or text pieces and prompts written as one word. */
export type LaunchArg = string | PromptMarker | ReadonlyArray<string | PromptMarker>;

/** A custom agent's arguments, with each "{prompt}" made the prompt, or the prompt appended when none has it. */
export function customRemoteArguments(args: readonly string[]): LaunchArg[] {
  if (!args.some((arg) => arg.includes('{prompt}'))) return [...args, PROMPT_ARG];
  return args.map((arg) => {
    if (!arg.includes('{prompt}')) return arg;
    const parts = arg.split('{prompt}');
    const pieces: Array<string | PromptMarker> = [];
    parts.forEach((part, index) => {
      if (index > 0) pieces.push(PROMPT_ARG);
      if (part) pieces.push(part);
    });
    return pieces.length === 1 ? pieces[0] : pieces;
  });
}

/**
 * Each placeholder becomes the prompt, also inside a word: Kimi, Hermes and Zembrook take theirs as
 * "--flag=<prompt>", which would otherwise keep the placeholder text and never start on a server.
 */
export function markPromptArguments(args: readonly string[], placeholder: string): LaunchArg[] {
  return args.map((arg) => {
    if (arg === placeholder) return PROMPT_ARG;
    if (!arg.includes(placeholder)) return arg;
    const pieces: Array<string | PromptMarker> = [];
    arg.split(placeholder).forEach((part, index) => {
      if (index > 0) pieces.push(PROMPT_ARG);
      if (part) pieces.push(part);
    });
    return pieces;
  });
}

export const isPromptMarker = (arg: unknown): arg is PromptMarker => arg === PROMPT_ARG;

/**
 * The lines a one-shot turn script writes around the program's own output on standard output: a start line
 * once its checks passed, then after the program an end line with its exit status, the outbox frames and a
 * done line. The random nonce keeps a program's output from being taken for them.
 */
export function turnMarkers(nonce: string): { start: string; end: string; done: string } {
  if (!/^[0-9a-f]{32}$/.test(nonce)) throw new Error('Invalid turn marker');
  return {
    start: `VELMORA_TURN_${nonce}_START\n`,
    end: `VELMORA_TURN_${nonce}_END `,
    done: `VELMORA_TURN_${nonce}_DONE\n`,
  };
}
