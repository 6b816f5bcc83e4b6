/** One agent program that `detectLocalAgents` found, with the fields the windows read. */
export interface LocalAgent {
  /** A local agent kind id or a custom program id. */
  id: string;
  name?: string;
  /** Runs on a server over SSH. */
  remote?: { host: string; adapter: string };
  /** Runs through an enrolled daemon host. */
  daemon?: { connectionId: string; hostId: string; label: string };
  /** The server binding of a custom program. */
  remoteAgent?: { connectionId: string; adapter: string; executable?: string; args?: string[] };
  connectionName?: string;
  [field: string]: unknown;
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

/** Whether a program of this kind takes a model override. */
export function acceptsLocalModel(kind: string): boolean {
  return (configurableLocalAgents as readonly string[]).includes(kind);
}

/** The kind of a detected program: its adapter on a server, else its own id. */
export function localAgentAdapter(agent: {
  id: string;
  remote?: { adapter: string };
  remoteAgent?: { adapter: string };
}): string {
  return agent.remote?.adapter || agent.remoteAgent?.adapter || agent.id;
}

/** A model override; none for absent, empty or "default", else the trimmed id. */
export function localModelId(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '' || value === 'default') return undefined;
  const id = typeof value === 'string' ? value.trim() : '';
  // An id starting with "-" would be read as an option of the program's command line.
  if (!id || id.length > 256 || /[\r\n\0]/.test(id) || id.startsWith('-')) throw new Error(INVALID_MODEL_ID);
  return id;
}
