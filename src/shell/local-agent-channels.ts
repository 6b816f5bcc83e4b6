// Only the type, so these channels never load the programs' module themselves.
import type { MaintenanceQuestions } from '../local-agents/executor.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';

export {
  INVALID_MODEL_ID,
  localAgentAdapter,
  localModelId,
  NO_MODEL_OVERRIDE,
} from '../shared/local-agent.js';

export const LOCAL_AGENT_NOT_FOUND = 'Local agent not found';
export const UNKNOWN_LOCAL_AGENT = 'Unknown local agent';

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

export interface LocalAgentTestResult {
  reply: string;
  durationMs: number;
  version?: string;
}

/** The agent programs on this computer and on servers, as the channels need them. */
export interface LocalAgentCatalog {
  detect(): Promise<LocalAgent[]>;
  /** The detected program of this id; fails with its text when it is unknown or not installed. */
  validate(id: string, options: { allowDaemon: boolean }): Promise<LocalAgent>;
  listModels(id: string): Promise<ModelDiscoveryResult>;
  testLocalAgent?(id: string | undefined, input: unknown, signal: AbortSignal): Promise<LocalAgentTestResult>;
  addCustomLocalAgent?(input: unknown): Promise<LocalAgent[]>;
  /** `placementChanged` is called when the program ran on a server before or is bound to one now. */
  updateLocalAgent?(id: string, input: unknown, placementChanged?: () => void): Promise<LocalAgent[]>;
  removeCustomLocalAgent?(id: string): Promise<LocalAgent[]>;
  maintainLocalAgent?(id: string, ask: MaintenanceQuestions): Promise<boolean>;
}

export const NO_CONFIRMATION_WINDOW =
  'Installing and updating agent programs needs a confirmation window, which is not available in this build yet.';

export const INVALID_LOCAL_AGENT_REQUEST = 'Invalid local agent request';
export const INVALID_CUSTOM_REQUEST = 'Invalid custom local agent request';
export const TEST_ALREADY_RUNNING = 'A connection test is already running.';
export const TEST_CANCELLED = 'Connection test cancelled.';
export const PROGRAM_IN_USE = 'Remove contacts using this local agent before deleting it.';
const NOT_AVAILABLE = 'Agent programs are not available in this build yet.';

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

export interface LocalAgentChannelDeps {
  localAgents: LocalAgentCatalog;
  /** Whether the request comes from one of our own windows. */
  isAppWindow?(sender: IpcSender): boolean;
  /** The program that an agent of the signed-in account runs, or nothing. */
  agentProgram?(agentId: string): string | undefined;
  /** Whether a stored agent contact of any account runs this program. */
  programInUse?(id: string): boolean;
  /** The asking window's boxes; without them nothing is installed. */
  maintenanceDialogs?(sender: IpcSender): MaintenanceQuestions;
  /** Disposes every stored agent contact, of any account, that runs this program. */
  disposeProgramAgents?(id: string): void;
  /** Calls `listener` once the window closes; answers a function that stops listening. */
  onSenderClosed?(sender: IpcSender, listener: () => void): () => void;
}

/** Registers the agent program handlers that the first screens call. */
export function registerLocalAgentChannels(registry: HandlerRegistry, deps: LocalAgentChannelDeps): void {
  const catalog = deps.localAgents;
  const available = <T>(method: T | undefined): T => {
    if (!method) throw new Error(NOT_AVAILABLE);
    return method;
  };
  // One connection test per window; a closed window's test is cancelled with it.
  const tests = new Map<IpcSender, AbortController>();
  registerHandlers(registry, {
    detectLocalAgents: () => catalog.detect(),

    listLocalAgentModels: (_sender, agentId) => {
      const program = typeof agentId === 'string' ? deps.agentProgram?.(agentId) : undefined;
      if (!program) throw new Error(LOCAL_AGENT_NOT_FOUND);
      return catalog.listModels(program);
    },

    addCustomLocalAgent: (_sender, input) => {
      return available(catalog.addCustomLocalAgent).call(catalog, input);
    },

    updateLocalAgent: (_sender, id, input) => {
      if (typeof id !== 'string') throw new Error(INVALID_LOCAL_AGENT_REQUEST);
      return available(catalog.updateLocalAgent).call(catalog, id, input, () =>
        deps.disposeProgramAgents?.(id),
      );
    },

    removeCustomLocalAgent: (_sender, id) => {
      if (typeof id !== 'string') throw new Error(INVALID_CUSTOM_REQUEST);
      if (deps.programInUse?.(id)) throw new Error(PROGRAM_IN_USE);
      return available(catalog.removeCustomLocalAgent).call(catalog, id);
    },

    testLocalAgent: async (sender, id, input) => {
      if (id !== undefined && id !== null && typeof id !== 'string')
        throw new Error(INVALID_LOCAL_AGENT_REQUEST);
      if (tests.has(sender)) throw new Error(TEST_ALREADY_RUNNING);
      const test = available(catalog.testLocalAgent);
      const abort = new AbortController();
      tests.set(sender, abort);
      const cancel = () => abort.abort(new Error(TEST_CANCELLED));
      const stopListening = deps.onSenderClosed?.(sender, cancel);
      if (sender.isDestroyed()) cancel();
      try {
        return await test.call(catalog, typeof id === 'string' ? id : undefined, input, abort.signal);
      } finally {
        stopListening?.();
        if (tests.get(sender) === abort) tests.delete(sender);
      }
    },

    maintainLocalAgent: (sender, id) => {
      if (typeof id !== 'string') throw new Error(INVALID_LOCAL_AGENT_REQUEST);
      if (!deps.maintenanceDialogs) throw new Error(NO_CONFIRMATION_WINDOW);
      return available(catalog.maintainLocalAgent).call(catalog, id, deps.maintenanceDialogs(sender));
    },

    cancelLocalAgentTest: (sender) => {
      tests.get(sender)?.abort(new Error(TEST_CANCELLED));
    },

    listRuntimeModels: (_sender, localAgentId) => {
      if (typeof localAgentId !== 'string' || localAgentId === '') throw new Error(LOCAL_AGENT_NOT_FOUND);
      return deps.localAgents.listModels(localAgentId);
    },
  });
  const isAppWindow = deps.isAppWindow;
  if (!isAppWindow) return;
  const custom = { check: isAppWindow, refusal: INVALID_CUSTOM_REQUEST };
  const program = { check: isAppWindow, refusal: INVALID_LOCAL_AGENT_REQUEST };
  requireSenders(registry, {
    addCustomLocalAgent: custom,
    updateLocalAgent: program,
    removeCustomLocalAgent: custom,
    testLocalAgent: program,
    maintainLocalAgent: program,
    cancelLocalAgentTest: program,
  });
}
