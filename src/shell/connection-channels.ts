/*
 * Registers the handlers through which a window lists, saves, switches, removes and tests
 * connections, finds agent programs on them and opens terminals. A handler checks the raw
 * arguments it depends on, then works through the manager, the agent programs or the callbacks in
 * deps. When a connection gets a new target, is turned off or is removed, the manager's change is
 * awaited first and the agent contacts on it are disposed afterwards. The sender checks are
 * attached at the end, once the handlers are registered.
 */
import type {
  ConnectionListEntry,
  ConnectionManager,
  DiscoveredAgent,
} from '../remote/connection-manager.js';
import type { ConnectionRecord } from '../remote/spec.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import { INVALID_LOCAL_AGENT_REQUEST, type LocalAgent } from './local-agent-channels.js';

export const INVALID_CONNECTION_REQUEST = 'Invalid connection request';
export const INVALID_CONNECTION = 'Invalid connection';
export const CHOOSE_AGENTS = 'Choose agents to add.';
export const NOT_ON_SERVER = 'This agent was not found on the server. Scan again.';
export const DAEMON_TERMINAL = 'velmora-host 连接不提供终端。请在服务器上直接操作。';
const INVALID_TERMINAL = 'Invalid local agent terminal request';
/**
 * Anchored at both ends: conn_ and then exactly 32 lowercase hex digits, so an uppercase or
 * shorter id is refused.
 */
const CONNECTION_ID = /^conn_[0-9a-f]{32}$/;
/**
 * Two minutes, for a connection test as well as for a discovery.
 */
const TEST_LIMIT_MS = 120_000;

/**
 * Names for added agents when the window sends none; an adapter without an entry here is shown
 * under its own id.
 */
const KIND_NAMES: Record<string, string> = {
  codex: 'Codex',
  claude: 'Claude Code',
  gemini: 'Gemini',
  grok: 'Grok Build',
  cursor: 'Cursor',
  opencode: 'OpenCode',
  kimi: 'Kimi',
  openclaw: 'OpenClaw',
  zembrook: 'Zembrook',
  hermes: 'Hermes',
  omp: 'OMP',
};

/** What the connection channels need of the core: the manager, the agent programs and the windows. */
export interface ConnectionChannelDeps {
  manager: Pick<
    ConnectionManager,
    'list' | 'save' | 'setEnabled' | 'remove' | 'test' | 'discover' | 'trustHostKey'
  >;
  /**
   * Undefined means no such record: saveConnection then has nothing to compare, while
   * openConnectionTerminal refuses.
   */
  connection(id: string): Promise<ConnectionRecord | undefined>;
  listSshHosts(): Promise<string[]>;
  programs: {
    detect(): Promise<LocalAgent[]>;
    addCustomLocalAgent(input: unknown): Promise<unknown>;
    hasRemoteAgent(connectionId: string, executable: string): Promise<boolean>;
    removeAgentsOnConnection(
      connectionId: string,
      mode: 'disable-agents' | 'delete-agents',
      inUse: (id: string) => boolean,
    ): Promise<string[]>;
    cancelModelQueries(): void;
  };
  /** Disposes every stored agent contact, of any account, whose program runs on the connection. */
  disposeAgentsOnConnection(connectionId: string): Promise<void>;
  programInUse(id: string): boolean;
  connectionsChanged(): void;
  scheduleBroadcast(): void;
  isAppWindow(sender: IpcSender): boolean;
  /** Opens an interactive SSH login on the connection's server in a terminal; absent where none opens. */
  openConnectionTerminal?(connection: ConnectionRecord): Promise<void>;
  openLocalAgentTerminal?(id: string): Promise<{ terminal: 'kelvash' | 'system' }>;
}

/**
 * Checks only the form of an id from the window and throws before the manager is called; whether
 * the connection exists is left to the callee.
 */
const connectionId = (value: unknown): string => {
  if (typeof value !== 'string' || !CONNECTION_ID.test(value)) throw new Error(INVALID_CONNECTION);
  return value;
};

/** The Settings → Connections handlers: saved servers, their tests and agent discovery, and terminals. */
export function registerConnectionChannels(registry: HandlerRegistry, deps: ConnectionChannelDeps): void {
  const { manager, programs } = deps;
  // One connection test per window; a new one replaces the running one.
  const tests = new Map<IpcSender, AbortController>();
  // Shared ending of the handlers that answer with the connection list. Call it after the change
  // has been awaited, as it announces the change before reading the list.
  const changed = async (): Promise<ConnectionListEntry[]> => {
    deps.connectionsChanged();
    deps.scheduleBroadcast();
    return manager.list();
  };
  // The signal fires on the time limit or on the extra signal, whichever comes first. It only asks
  // the run to stop, so the run has to heed it.
  const withLimit = <T>(run: (signal: AbortSignal) => Promise<T>, extra?: AbortSignal) => {
    const signals = [AbortSignal.timeout(TEST_LIMIT_MS), ...(extra ? [extra] : [])];
    return run(AbortSignal.any(signals));
  };

  registerHandlers(registry, {
    listSshHosts: () => deps.listSshHosts(),
    listConnections: () => manager.list(),

    saveConnection: async (_from, input) => {
      const id = typeof input === 'object' && input !== null ? (input as { id?: unknown }).id : undefined;
      // Read before the save, because the old targetRevision is needed for the comparison below.
      const before = typeof id === 'string' ? await deps.connection(id) : undefined;
      const saved = await manager.save(input);
      // Contacts are dropped only when the target changed. A save that leaves targetRevision alone
      // keeps them, and a first save has no earlier record and disposes nothing.
      if (before && before.targetRevision !== saved.targetRevision)
        await deps.disposeAgentsOnConnection(saved.id);
      programs.cancelModelQueries();
      return changed();
    },

    setConnectionEnabled: async (_from, id, enabled) => {
      const checked = connectionId(id);
      if (typeof enabled !== 'boolean') throw new Error(INVALID_CONNECTION_REQUEST);
      await manager.setEnabled(checked, enabled);
      if (!enabled) {
        await deps.disposeAgentsOnConnection(checked);
        programs.cancelModelQueries();
      }
      return changed();
    },

    removeConnection: async (_from, id, mode) => {
      const checked = connectionId(id);
      if (mode !== 'disable-agents' && mode !== 'delete-agents') throw new Error(INVALID_CONNECTION_REQUEST);
      // The record goes last. If disposing or removing the agents fails, the connection is still
      // stored but already turned off, and the removal can be requested again.
      await manager.setEnabled(checked, false);
      await deps.disposeAgentsOnConnection(checked);
      programs.cancelModelQueries();
      await programs.removeAgentsOnConnection(checked, mode, (program) => deps.programInUse(program));
      await manager.remove(checked);
      return changed();
    },

    testConnection: async (from, id) => {
      const checked = connectionId(id);
      // Nothing is awaited between stopping the old test and storing the new controller, so two
      // quick requests from one window cannot both count as current.
      tests.get(from)?.abort(new Error('Stopped'));
      const abort = new AbortController();
      tests.set(from, abort);
      try {
        return await withLimit((signal) => manager.test(checked, signal), abort.signal);
      } finally {
        // A replaced test may settle after its successor has started. Without the identity check
        // it would delete the successor's controller, and a third request could no longer stop
        // that one.
        if (tests.get(from) === abort) tests.delete(from);
        deps.connectionsChanged();
      }
    },

    trustHostKey: async (_from, id, fingerprints) => {
      await manager.trustHostKey(connectionId(id), fingerprints);
      return changed();
    },

    discoverRemoteAgents: (_from, id) => {
      const checked = connectionId(id);
      // No second signal is passed, so only the time limit aborts a discovery; another request
      // does not replace it.
      return withLimit((signal) => manager.discover(checked, signal));
    },

    addDiscoveredAgents: async (_from, id, agents) => {
      const checked = connectionId(id);
      // One to eleven entries pass; an empty list or twelve entries are refused before the server
      // is contacted.
      if (!Array.isArray(agents) || agents.length < 1 || agents.length > 11) throw new Error(CHOOSE_AGENTS);
      // The server is scanned again, and the window's entries only select from this result. The
      // command stored below therefore comes from the scan.
      const found: DiscoveredAgent[] = await withLimit((signal) => manager.discover(checked, signal));
      for (const entry of agents as Array<{ adapter?: unknown; executable?: unknown; name?: unknown }>) {
        const program = found.find(
          (candidate) => candidate.adapter === entry?.adapter && candidate.executable === entry?.executable,
        );
        // A null entry matches no candidate and ends here too, which is why entry.name can be read
        // below without a check.
        if (!program) throw new Error(NOT_ON_SERVER);
        if (await programs.hasRemoteAgent(checked, program.executable)) continue;
        // A given name is trimmed, so " Work " becomes "Work"; a blank one for the adapter claude
        // becomes "Claude Code".
        const name =
          typeof entry.name === 'string' && entry.name.trim()
            ? entry.name.trim()
            : (KIND_NAMES[program.adapter] ?? program.adapter);
        await programs.addCustomLocalAgent({
          name,
          command: program.executable,
          args: [],
          remoteAgent: {
            connectionId: checked,
            adapter: program.adapter,
            executable: program.executable,
            args: [],
          },
        });
      }
      deps.connectionsChanged();
      // Answers with the detected agents, not with the connection list that changed() would
      // return.
      return programs.detect();
    },

    openConnectionTerminal: async (_from, id) => {
      const connection = await deps.connection(connectionId(id));
      if (!connection) throw new Error('Connection not found');
      if (!connection.enabled) throw new Error('This connection is turned off.');
      if (connection.kind === 'daemon') throw new Error(DAEMON_TERMINAL);
      if (!deps.openConnectionTerminal) throw new Error('No terminal application was found.');
      await deps.openConnectionTerminal(connection);
    },

    openLocalAgentTerminal: async (_from, id) => {
      // The one accepted id is the literal claude; anything else is refused before the terminal
      // callback is looked at.
      if (id !== 'claude') throw new Error(INVALID_TERMINAL);
      if (!deps.openLocalAgentTerminal) throw new Error('No terminal application was found.');
      return deps.openLocalAgentTerminal(id);
    },
  });

  const connection = { check: deps.isAppWindow, refusal: INVALID_CONNECTION_REQUEST };
  // Each handler registered above has an entry here, and a new one needs its own to get the window
  // check. Two channels refuse with a different message from the rest.
  requireSenders(registry, {
    listSshHosts: { check: deps.isAppWindow, refusal: INVALID_LOCAL_AGENT_REQUEST },
    listConnections: connection,
    saveConnection: connection,
    setConnectionEnabled: connection,
    removeConnection: connection,
    testConnection: connection,
    trustHostKey: connection,
    discoverRemoteAgents: connection,
    addDiscoveredAgents: connection,
    openConnectionTerminal: connection,
    openLocalAgentTerminal: { check: deps.isAppWindow, refusal: INVALID_TERMINAL },
  });
}
