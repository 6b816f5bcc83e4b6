import { type HandlerRegistry, registerHandlers } from './bridge.js';

export const LOCAL_AGENT_NOT_FOUND = 'Local agent not found';
export const UNKNOWN_LOCAL_AGENT = 'Unknown local agent';
export const INVALID_MODEL_ID = 'Invalid model ID';
export const NO_MODEL_OVERRIDE = 'This local agent does not support a model override';

/** The kinds of agent program that take a model override. */
export const CONFIGURABLE_LOCAL_AGENTS: readonly string[] = [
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
];

const MODEL_ID_LIMIT = 256;

/** One detected agent program, as far as these channels read it. */
export interface LocalAgent {
  /** A catalogue kind ("codex") or a custom program's id ("custom:<uuid>"). */
  id: string;
  name?: string;
  installed?: boolean;
  custom?: boolean;
  /** The program's own icon, a data URL. */
  avatar?: string;
  /** Present when the program runs on a server over SSH: the kind of the program there. */
  remote?: { adapter: string };
  /** The server binding of a custom program. */
  remoteAgent?: { adapter: string };
}

export interface ModelDiscoveryResult {
  models: { id: string; name: string }[];
  source: 'agent' | 'manual';
  configurable: boolean;
}

/** The agent programs on this computer and on servers, as the channels need them. */
export interface LocalAgentCatalog {
  detect(): Promise<LocalAgent[]>;
  /** The detected program of this id; fails with its text when it is unknown or not installed. */
  validate(id: string, options: { allowDaemon: boolean }): Promise<LocalAgent>;
  listModels(id: string): Promise<ModelDiscoveryResult>;
}

/** Where no agent programs can be detected there are none, so every id is unknown. */
export const NO_LOCAL_AGENTS: LocalAgentCatalog = {
  detect: async () => [],
  validate: async () => {
    throw new Error(UNKNOWN_LOCAL_AGENT);
  },
  listModels: async () => {
    throw new Error(UNKNOWN_LOCAL_AGENT);
  },
};

export function isCustomLocalAgent(agent: LocalAgent): boolean {
  return agent.custom === true || agent.id.startsWith('custom:');
}

/** The kind of a detected program: its adapter on a server, else its own id. */
export function localAgentAdapter(agent: LocalAgent): string {
  return agent.remote?.adapter ?? agent.remoteAgent?.adapter ?? agent.id;
}

/** A model override of an agent program: none for absent, empty or "default", else the trimmed id. */
export function localModelId(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '' || value === 'default') return undefined;
  const id = typeof value === 'string' ? value.trim() : '';
  // An id starting with "-" would be read as an option of the program's command line.
  if (!id || id.length > MODEL_ID_LIMIT || /[\r\n\0]/.test(id) || id.startsWith('-')) {
    throw new Error(INVALID_MODEL_ID);
  }
  return id;
}

export interface LocalAgentChannelDeps {
  localAgents: LocalAgentCatalog;
}

/** Registers the agent program handlers that the first screens call. */
export function registerLocalAgentChannels(registry: HandlerRegistry, deps: LocalAgentChannelDeps): void {
  registerHandlers(registry, {
    detectLocalAgents: () => deps.localAgents.detect(),

    listRuntimeModels: (_sender, localAgentId) => {
      if (typeof localAgentId !== 'string' || localAgentId === '') throw new Error(LOCAL_AGENT_NOT_FOUND);
      return deps.localAgents.listModels(localAgentId);
    },
  });
}
