// The model client and the agent loop are the heaviest part of the core (about a third of its start-up
// and memory), and a signed-out or idle core needs neither. They load here, once, when the first model is
// connected or the first turn runs; nothing else imports their values.

export type ModelClient = typeof import('@mariozechner/pi-ai');
export type AgentLoop = typeof import('@mariozechner/pi-agent-core');

export interface ModelStack {
  ai: ModelClient;
  agents: AgentLoop;
}

let loading: Promise<ModelStack> | undefined;
let loaded: ModelStack | undefined;

/** Loads the model stack; every call after the first shares its result. */
export function loadModelStack(): Promise<ModelStack> {
  loading ??= Promise.all([import('@mariozechner/pi-ai'), import('@mariozechner/pi-agent-core')]).then(
    ([ai, agents]) => {
      loaded = { ai, agents };
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The loaded model stack; callers reach it only after `loadModelStack` has resolved. */
export function modelStack(): ModelStack {
  if (!loaded) throw new Error('The model client has not loaded yet');
  return loaded;
}

export function modelStackLoaded(): boolean {
  return loaded !== undefined;
}

/** The schema builder of tool parameters; it arrives with the model client, since sessions build tools. */
export function schemaBuilder(): ModelClient['Type'] {
  return modelStack().ai.Type;
}
