import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { LocalAgentPrograms } from '../local-agents/executor.js';
import { ConnectionAgentHost } from '../remote/agent-host.js';
import { openRemoteSkillBridge } from '../remote/bridge.js';
import { ConnectionManager, listSshHosts } from '../remote/connection-manager.js';
import { CONNECTIONS_FILE, ConnectionStore } from '../remote/connection-store.js';
import { openDaemonSkillBridge } from '../remote/daemon-bridge.js';
import type { DaemonClient } from '../remote/daemon-client.js';
import { HostKeys, sshSibling } from '../remote/host-keys.js';
import { type MigratedAgent, migrateConnections, skippedMigrationAgents } from '../remote/migration.js';
import { configureDaemonRelay, relaySpawn } from '../remote/relay.js';
import { RemoteShell, remoteTerminalArgs } from '../remote/ssh.js';
import type { Timers } from '../shared/timers.js';
import type { HandlerRegistry, IpcSender } from './bridge.js';
import { registerConnectionChannels } from './connection-channels.js';
import type { RemoteAgentFolders } from './file-channels.js';

/** What the remote hosts need of the rest of the core, as closures. */
export interface RemoteHostsDeps {
  programs: () => LocalAgentPrograms | undefined;
  /** The stored agent contacts of any account, with the program each runs. */
  agents: () => readonly { id: string; localAgentId?: string }[];
  disposeAgent(id: string): void;
  connectionsChanged(): void;
  scheduleBroadcast(): void;
  isAppWindow(sender: IpcSender): boolean;
}

/**
 * Saved server connections with their live statuses, the SSH client with its shared masters, and the
 * opener of agents on servers; built once by the shell and stopped at quit.
 */
export class RemoteHosts {
  readonly store: ConnectionStore;
  readonly shell: RemoteShell;
  readonly host: ConnectionAgentHost;
  readonly manager: ConnectionManager;
  /** The chat details' folders on servers, and a terminal in one of them. */
  readonly folders: RemoteAgentFolders;

  constructor(
    private readonly dataFolder: string,
    private readonly deps: RemoteHostsDeps,
    env: NodeJS.ProcessEnv = process.env,
    timers?: Timers,
  ) {
    this.store = new ConnectionStore(join(dataFolder, CONNECTIONS_FILE));
    // The ssh program is replaceable for a test or a machine with its own OpenSSH configuration wrapper.
    this.shell = new RemoteShell({
      controlFolder: join(dataFolder, 'ssh'),
      env,
      sshBinary: env.VELMORA_SSH_PROGRAM,
      // Server keys the person accepted in Settings; every ssh command reads it besides the user's own.
      knownHostsFile: join(dataFolder, 'ssh', 'known_hosts'),
      // Scripts of an enrolled host run as exec streams of the service's relay.
      relaySpawn: async (spec, script, signal) =>
        (await relaySpawn(spec, script, signal)) as unknown as ChildProcess,
    });
    this.host = new ConnectionAgentHost(
      this.store,
      this.shell,
      async (id) => {
        const definitions = (await deps.programs()?.registry.customDefinitions()) ?? [];
        return definitions.find((definition) => definition.id === id);
      },
      async (spec, tools, signal) => {
        if (spec.transport === 'daemon') return openDaemonSkillBridge(spec, tools, signal);
        const bridge = await openRemoteSkillBridge(this.shell, spec, tools, signal);
        return bridge && { close: () => void bridge.close(), prompt: bridge.prompt };
      },
    );
    this.manager = new ConnectionManager({
      store: this.store,
      agentsOn: async (id) => (await deps.programs()?.registry.agentsOnConnection(id)) ?? [],
      remote: {
        shell: this.shell,
        openBridge: (spec, signal) =>
          spec.transport === 'daemon'
            ? openDaemonSkillBridge(spec, [], signal).then((bridge) =>
                bridge ? { close: async () => bridge.close(), prompt: bridge.prompt } : undefined,
              )
            : openRemoteSkillBridge(this.shell, spec, [], signal),
        hostKeys: new HostKeys(this.shell, {
          file: join(dataFolder, 'ssh', 'known_hosts'),
          keyscan: sshSibling(env.VELMORA_SSH_PROGRAM, 'ssh-keyscan'),
          keygen: sshSibling(env.VELMORA_SSH_PROGRAM, 'ssh-keygen'),
        }),
      },
      timers,
    });
    this.manager.onStatus(() => deps.connectionsChanged());
    const host = this.host;
    this.folders = {
      listDirectories: (id, parent, name) => host.listDirectories(id, parent, name),
      resolveWorkspace: (id, parent, name) => host.resolveWorkspace(id, parent, name),
      placement: (id) => host.placement(id),
      openTerminal: async (id, folder) => {
        const current = deps.programs();
        if (!current) throw new Error('Agent programs are not available in this build yet.');
        await current.maintenance.openSshTerminal(
          await host.terminalArgs(id, folder),
          this.shell.sshBinary(),
        );
      },
    };
  }

  /** Enrolled hosts: the client checks and revokes them and signs the relay's requests. */
  attachDaemon(client: DaemonClient): void {
    this.manager.setDaemonBackend({
      check: (connection) => client.check(connection),
      revoke: (connection) => client.revoke(connection),
    });
    configureDaemonRelay(client.relayBackend());
  }

  /** Moves agents with their own SSH settings onto connections, once; the agents moved. */
  migrate(): Promise<Record<string, MigratedAgent>> {
    return migrateConnections(this.dataFolder, this.store);
  }

  /** The names of the agents the migration left behind, for a warning. */
  skippedAgents(): Promise<string[]> {
    return skippedMigrationAgents(this.dataFolder);
  }

  private async disposeAgentsOnConnection(connectionId: string): Promise<void> {
    const programs = (await this.deps.programs()?.registry.agentsOnConnection(connectionId)) ?? [];
    for (const agent of this.deps.agents())
      if (agent.localAgentId && programs.includes(agent.localAgentId)) this.deps.disposeAgent(agent.id);
  }

  registerChannels(registry: HandlerRegistry): void {
    const programs = () => {
      const current = this.deps.programs();
      if (!current) throw new Error('Agent programs are not available in this build yet.');
      return current;
    };
    registerConnectionChannels(registry, {
      manager: this.manager,
      connection: (id) => this.store.get(id),
      listSshHosts: () => listSshHosts(),
      programs: {
        detect: () => programs().detect(),
        addCustomLocalAgent: (input) => programs().registry.addCustomLocalAgent(input),
        hasRemoteAgent: (id, executable) => programs().registry.hasRemoteAgent(id, executable),
        removeAgentsOnConnection: (id, mode, inUse) =>
          programs().registry.removeAgentsOnConnection(id, mode, inUse),
        cancelModelQueries: () => this.deps.programs()?.models.cancelLocalModelQueries(),
      },
      disposeAgentsOnConnection: (id) => this.disposeAgentsOnConnection(id),
      programInUse: (id) => this.deps.agents().some((agent) => agent.localAgentId === id),
      connectionsChanged: () => this.deps.connectionsChanged(),
      scheduleBroadcast: () => this.deps.scheduleBroadcast(),
      isAppWindow: (sender) => this.deps.isAppWindow(sender),
      openConnectionTerminal: async (connection) => {
        const spec = {
          transport: 'ssh' as const,
          host: connection.ssh?.host ?? '',
          ...connection.ssh,
          adapter: 'custom' as const,
          executable: 'sh',
          args: [],
        };
        const knownHosts = await this.shell.knownHostsOptions(spec);
        await programs().maintenance.openSshTerminal(
          remoteTerminalArgs(spec, undefined, knownHosts),
          this.shell.sshBinary(),
        );
      },
      openLocalAgentTerminal: (id) => programs().maintenance.openLocalAgentTerminal(id),
    });
  }

  start(): Promise<void> {
    return this.manager.start();
  }

  async stop(): Promise<void> {
    this.manager.stop();
    await this.shell.closeRemoteConnections();
  }
}
