import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { AgentRecord } from '../shared/agent.js';
import { isRecord } from '../shared/records.js';
import type { Timers } from '../shared/timers.js';
import { type LocalAgent, LocalAgentDetector } from './detection.js';
import { LocalFolderTrust } from './folder-trust.js';
import { type InstallerAddresses, installerAddresses, LocalAgentMaintenance } from './maintenance.js';
import { ManagedNode, type ManagedNodeSettings, managedNodeSettings } from './managed-node.js';
import { LocalModelDiscovery, type ModelDiscoveryResult } from './models.js';
import { LocalAgentSessionPool, type LocalAgentTestResult } from './pool.js';
import { killAllLocalProcesses } from './processes.js';
import { LocalAgentRegistry, type LocalAgentRegistryOptions } from './registry.js';
import {
  connectionKind,
  LocalAgentRunner,
  type ProgramPlacement,
  type RemoteAgentHost,
  type RemoteProgramBridge,
} from './runner.js';
import { ProgramFinder } from './search-path.js';
import type { LocalAgentImage, LocalAgentReply, LocalRunOptions } from './turn.js';
import { AgentVersionChecks, type VersionChannels } from './versions.js';
import { LocalWorkspaces } from './workspaces.js';

export type { LocalAgentImage, LocalAgentReply, LocalRunOptions };

/** Runs agent programs on this computer or on servers. */
export interface LocalAgentExecutor {
  run(
    agent: AgentRecord,
    prompt: string,
    signal: AbortSignal,
    images: LocalAgentImage[],
    options: LocalRunOptions,
  ): Promise<LocalAgentReply>;
  prepare?(agent: AgentRecord, options: Record<string, unknown>): Promise<void>;
  releaseIdleConnections?(conversationId: string, directAgentIds: string[], remoteRoomId?: string): void;
  resetConversation(
    conversationId: string,
    topicId: string | undefined,
    directAgentIds: string[],
    ownerId: string,
  ): void;
  disposeAgent(agentId: string): void;
  /** Where the agent's program runs when it runs on a server; none on this computer. */
  placement?(agent: AgentRecord): Promise<ProgramPlacement | undefined>;
  /**
   * The label of the server a registered program runs on, from the last reading of the registry; none for
   * a program on this computer or an id that is not registered.
   */
  serverLabel?(localAgentId: string): string | undefined;
  /** The skill bridge of a turn on a server; none when the server cannot forward its socket. */
  openRemoteBridge?(
    agent: AgentRecord,
    tools: readonly AgentTool[],
    signal: AbortSignal,
  ): Promise<RemoteProgramBridge | undefined>;
}

export const AGENT_PROGRAMS_UNAVAILABLE = 'Agent programs are not available in this build yet.';

/** Until the local agent runtimes exist, program turns fail with a clear text and nothing else is kept. */
export const desktopAgentExecutor: LocalAgentExecutor = {
  async run() {
    throw new Error(AGENT_PROGRAMS_UNAVAILABLE);
  },
  resetConversation() {},
  disposeAgent() {},
};

export const UNKNOWN_LOCAL_AGENT = 'Unknown local agent';

/** The two boxes of an install or update: no known command, or the exact command to confirm. */
export interface MaintenanceQuestions {
  inform(): Promise<void>;
  confirm(question: {
    agent: string;
    installed: boolean;
    command: string;
    needsDownload: boolean;
  }): Promise<boolean>;
}

export interface LocalAgentProgramsOptions {
  /** The data folder: `local-agents.json`, `device-id` and `local-workspaces/` live there. */
  dataFolder?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  channels?: Partial<VersionChannels>;
  /** Download address and pinned digests of the managed Node.js. */
  managedNode?: Partial<ManagedNodeSettings>;
  timers?: Timers;
  /** The server connections that custom agents can be bound to. */
  connections?: LocalAgentRegistryOptions['connections'];
  /** Where the vendors' install scripts live; a kind without one and without a registry package gets no command. */
  installers?: InstallerAddresses;
  /** Opens the server transport of agents on connections; without it they say they cannot run here. */
  remote?: RemoteAgentHost;
}

/**
 * What the environment sets for installing agent programs: the managed runtime's site and digests and the
 * vendors' installer sites. A value that is refused is left out with a warning, the rest still applies.
 */
export function agentProgramSettings(
  env: NodeJS.ProcessEnv,
  warn: (message: string) => void = (message) => console.warn(`[velmora] ${message}`),
): Pick<LocalAgentProgramsOptions, 'managedNode' | 'installers'> {
  let managedNode: Partial<ManagedNodeSettings> = {};
  try {
    managedNode = managedNodeSettings(env);
  } catch (error) {
    warn(error instanceof Error ? error.message : String(error));
  }
  return { managedNode, installers: installerAddresses(env, warn) };
}

/**
 * The agent programs on this computer, built once by the shell: the registry, detection with version checks,
 * session folders and the one-shot runner. It is the runtime's executor and the channels' catalogue.
 */
export class LocalAgentPrograms implements LocalAgentExecutor {
  readonly finder: ProgramFinder;
  readonly registry: LocalAgentRegistry;
  readonly folderTrust: LocalFolderTrust;
  readonly detector: LocalAgentDetector;
  readonly workspaces: LocalWorkspaces;
  readonly runner: LocalAgentRunner;
  readonly sessions: LocalAgentSessionPool;
  readonly models: LocalModelDiscovery;
  readonly maintenance: LocalAgentMaintenance;
  readonly versions: AgentVersionChecks;
  readonly managedNode: ManagedNode;
  private readonly remote?: RemoteAgentHost;

  constructor(options: LocalAgentProgramsOptions = {}) {
    this.remote = options.remote;
    this.managedNode = new ManagedNode({
      dataFolder: options.dataFolder,
      settings: options.managedNode,
      env: options.env,
      timers: options.timers,
    });
    this.finder = new ProgramFinder({
      env: options.env,
      home: options.home,
      managedSearchPaths: () => this.managedNode.managedSearchPaths(),
    });
    this.registry = new LocalAgentRegistry({
      dataFolder: options.dataFolder,
      connections: options.connections,
      onSettingsChanged: () => this.finder.resetShellPath(),
    });
    const remote = options.remote;
    this.detector = new LocalAgentDetector({
      registry: this.registry,
      finder: this.finder,
      connections: options.connections,
      ...(remote?.resolveDraft
        ? { remoteDraft: (binding, signal) => remote.resolveDraft!(binding, signal) }
        : {}),
      timers: options.timers,
    });
    this.workspaces = new LocalWorkspaces(options.dataFolder, { home: options.home, env: options.env });
    this.folderTrust = new LocalFolderTrust(options.dataFolder);
    this.runner = new LocalAgentRunner({
      detector: this.detector,
      finder: this.finder,
      workspaces: this.workspaces,
      timers: options.timers,
      evictIdleConnection: () => this.sessions.evictIdleConnection(),
      folderTrust: this.folderTrust,
      remote: options.remote,
    });
    this.sessions = new LocalAgentSessionPool({
      detector: this.detector,
      finder: this.finder,
      runner: this.runner,
      workspaces: this.workspaces,
      settingsVersion: (id) => this.registry.localAgentSettingsVersion(id),
      timers: options.timers,
      remote: options.remote,
    });
    this.runner.connected = this.sessions;
    this.maintenance = new LocalAgentMaintenance({
      finder: this.finder,
      managedNode: this.managedNode,
      addresses: options.installers,
      home: options.home,
      env: options.env,
    });
    this.models = new LocalModelDiscovery({
      detector: this.detector,
      finder: this.finder,
      budget: this.runner.processBudget,
      evictIdleConnection: () => this.sessions.evictIdleConnection(),
      timers: options.timers,
      remote: options.remote,
    });
    this.versions = new AgentVersionChecks({ channels: options.channels, timers: options.timers });
    // The labels of servers are read without waiting (history lines of server agents carry them).
    void this.registry.customDefinitions();
  }

  run(
    agent: AgentRecord,
    prompt: string,
    signal: AbortSignal,
    images: LocalAgentImage[],
    options: LocalRunOptions,
  ) {
    return this.runner.runLocalAgent(agent, prompt, signal, images, options);
  }

  /**
   * Warms what a one-shot turn would otherwise do first: finds the program, reads the login shell's values
   * and makes the session's folder. Nothing is started; a failure here is the turn's to report.
   */
  async prepare(agent: AgentRecord, options: Record<string, unknown>): Promise<void> {
    const settled = await this.sessions.withAgentOverride(agent, options).catch(() => options);
    if (connectionKind(agent, settled)) {
      await this.sessions.prepareLocalAgentSession(agent, options);
      return;
    }
    const found = await this.detector.validateLocalAgent(agent.localAgentId ?? '');
    // A program on a server has no folder here; a session record made without its server would lose its thread.
    if (found.remoteAgent || found.connectionId) return;
    await this.finder.spawnEnvironment(found.custom ? 'custom' : found.id);
    const sessionKey = typeof options.sessionKey === 'string' ? options.sessionKey : undefined;
    const folder = typeof options.workspaceDirectory === 'string' ? options.workspaceDirectory : undefined;
    if (sessionKey) this.workspaces.localWorkspace(agent, sessionKey, folder);
  }

  serverLabel(localAgentId: string): string | undefined {
    return this.registry.cachedRemoteAgentLabel(localAgentId);
  }

  placement(agent: AgentRecord): Promise<ProgramPlacement | undefined> {
    const id = agent.localAgentId;
    return id && this.remote?.placement ? this.remote.placement(id) : Promise.resolve(undefined);
  }

  openRemoteBridge(
    agent: AgentRecord,
    tools: readonly AgentTool[],
    signal: AbortSignal,
  ): Promise<RemoteProgramBridge | undefined> {
    const id = agent.localAgentId;
    return id && this.remote?.openBridge
      ? this.remote.openBridge(id, tools, signal)
      : Promise.resolve(undefined);
  }

  /** A reset chat starts its agents' sessions over in new folders. */
  resetConversation(
    conversationId: string,
    topicId: string | undefined,
    directAgentIds: string[],
    ownerId: string,
  ): void {
    this.sessions.resetLocalAgentConversation(conversationId, topicId, directAgentIds, ownerId);
  }

  /** A chat's folder changed: its idle sessions close, so the next turn starts in the new folder. */
  releaseIdleConnections(conversationId: string, directAgentIds: string[], remoteRoomId?: string): void {
    this.sessions.releaseIdleLocalAgentConnections(conversationId, directAgentIds, remoteRoomId);
  }

  /** The settings screen's test of unsaved settings: one throw-away turn that must answer the test word. */
  testLocalAgent(
    id: string | undefined,
    settings: unknown,
    signal?: AbortSignal,
  ): Promise<LocalAgentTestResult> {
    return this.sessions.testLocalAgent(id, settings, signal);
  }

  /** After an agent was deleted: its turns stop and its session folders are removed. */
  removeAgent(ownerId: string, agentId: string): void {
    this.disposeAgent(agentId);
    this.workspaces.removeAgentWorkspaces(ownerId, agentId);
    this.folderTrust.forget(agentId);
  }

  disposeAgent(agentId: string): void {
    this.sessions.disposeLocalAgentSessions(agentId);
  }

  /** The list the settings pages show: the shell's values read again, then detection and version checks. */
  async detect(): Promise<LocalAgent[]> {
    this.finder.resetShellPath();
    return this.versions.checkLocalAgentUpdates(await this.detector.detectLocalAgents());
  }

  /**
   * Installs or updates one program: the command that fits how it was installed runs in a visible terminal,
   * only after the person confirmed that exact command. Answers whether a terminal was opened.
   */
  async maintainLocalAgent(id: string, ask: MaintenanceQuestions): Promise<boolean> {
    const [agent] = await this.detector.detectLocalAgents({ version: async () => undefined }, id);
    if (!agent) throw new Error(UNKNOWN_LOCAL_AGENT);
    const plan = await this.maintenance.prepareNpmMaintenance(
      await this.maintenance.resolveMaintenancePlan(agent),
    );
    if (!plan.command) {
      await ask.inform();
      return false;
    }
    const confirmed = await ask.confirm({
      agent: agent.name,
      installed: agent.installed,
      command: plan.command,
      needsDownload: plan.needsDownload === true,
    });
    if (!confirmed) return false;
    if (plan.needsDownload) await this.managedNode.ensureManagedNode();
    this.finder.resetShellPath();
    await this.maintenance.openMaintenanceTerminal(plan.command);
    return true;
  }

  async addCustomLocalAgent(input: unknown): Promise<LocalAgent[]> {
    await this.registry.addCustomLocalAgent(input);
    return this.detect();
  }

  /**
   * A changed registration: model lists in flight are stale, and its sessions start over at the next turn.
   * When the program ran on a server before or is bound to one now, `placementChanged` is called so that the
   * contacts running it are disposed and no turn keeps the old placement.
   */
  async updateLocalAgent(id: string, input: unknown, placementChanged?: () => void): Promise<LocalAgent[]> {
    const before = await this.registry.remoteAgentPlacement(id).catch(() => undefined);
    await this.registry.updateLocalAgent(id, input);
    const bound = isRecord(input) && input.remoteAgent !== undefined && input.remoteAgent !== null;
    if (before || bound) placementChanged?.();
    this.models.cancelLocalModelQueries();
    return this.detect();
  }

  async removeCustomLocalAgent(id: string): Promise<LocalAgent[]> {
    await this.registry.removeCustomLocalAgent(id);
    return this.detect();
  }

  validate(id: string): Promise<LocalAgent> {
    return this.detector.validateLocalAgent(id);
  }

  /** The models the program offers, asked of the program; kinds that cannot list them say whether one may be typed. */
  listModels(id: string): Promise<ModelDiscoveryResult> {
    return this.models.listLocalAgentModels(id);
  }

  /** At quit: every turn stops and every program we started is killed with its group. */
  dispose(): void {
    this.models.cancelLocalModelQueries();
    this.sessions.disposeAllLocalAgentSessions();
    killAllLocalProcesses();
  }

  /** After a dispose: the programs on servers have been stopped there, so their connections may end. */
  settleServerCleanups(): Promise<void> {
    return this.sessions.settleServerCleanups();
  }
}
