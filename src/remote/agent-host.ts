import type { LocalAgent } from '../local-agents/detection.js';
import type { ExecutionTarget, RemoteAgentBinding } from '../local-agents/registry.js';
import type { RemoteAgentTurn } from '../local-agents/remote-run.js';
import type { RemoteAgentHost } from '../local-agents/runner.js';
import type { LocalRunOptions } from '../local-agents/turn.js';
import { isRecord } from '../shared/records.js';
import type { ConnectionStore } from './connection-store.js';
import { connectionSpec, connectionTargetId } from './spec.js';
import type { RemoteShell } from './ssh.js';
import { openSshTransport } from './transport.js';

const texts = {
  none: 'This remote agent has no server connection.',
  off: "This agent's server connection is turned off. Turn it on in Settings → Connections.",
  gone: "This agent's server connection was removed. Choose another connection for it in Settings → Agents.",
} as const;

/** The server binding of a registered program, or none for one on this computer. */
export type BindingOf = (localAgentId: string) => Promise<RemoteAgentBinding | undefined>;

/**
 * Opens the transport of an agent placed on a saved connection, for the runner and the model pickers, and
 * browses and resolves its folders on the server for the chat details.
 */
export class ConnectionAgentHost implements RemoteAgentHost {
  constructor(
    private readonly store: ConnectionStore,
    private readonly shell: RemoteShell,
    private readonly bindingOf: BindingOf = async () => undefined,
  ) {}

  private async placed(localAgentId: string, signal?: AbortSignal) {
    const binding = await this.bindingOf(localAgentId);
    if (!binding) return undefined;
    const connection = await this.store.get(binding.connectionId);
    if (!connection) throw new Error(texts.gone);
    if (!connection.enabled) throw new Error(texts.off);
    const spec = await this.shell.probeRemoteAgent(connectionSpec(connection, binding), signal);
    const target = {
      executionTargetId: connectionTargetId(connection),
      targetRevision: connection.targetRevision,
    };
    return { spec, target };
  }

  /** Where a program runs when it runs on a server. */
  async target(localAgentId: string): Promise<ExecutionTarget | undefined> {
    const binding = await this.bindingOf(localAgentId);
    const connection = binding && (await this.store.get(binding.connectionId));
    return connection
      ? { executionTargetId: connectionTargetId(connection), targetRevision: connection.targetRevision }
      : undefined;
  }

  async listDirectories(localAgentId: string, parent?: string, name?: string) {
    const placed = await this.placed(localAgentId);
    if (!placed) return undefined;
    return this.shell.listRemoteDirectories(placed.spec, parent, name);
  }

  async resolveWorkspace(localAgentId: string, parent: string, name?: string) {
    const placed = await this.placed(localAgentId);
    if (!placed) return undefined;
    return {
      path: await this.shell.resolveRemoteWorkspace(placed.spec, parent, name),
      target: placed.target,
    };
  }

  async openTurn(agent: LocalAgent, options: LocalRunOptions, signal: AbortSignal): Promise<RemoteAgentTurn> {
    const binding = agent.remoteAgent;
    if (!binding) throw new Error(texts.none);
    const connection = await this.store.get(binding.connectionId);
    if (!connection) throw new Error(texts.gone);
    if (!connection.enabled) throw new Error(texts.off);
    const transport = await openSshTransport(this.shell, connectionSpec(connection, binding), signal);
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('Stopped');
    const target = agent.remoteTarget ?? {
      executionTargetId: connectionTargetId(connection),
      targetRevision: connection.targetRevision,
    };
    // A folder chosen in the chat counts only for the target and revision it was chosen on.
    const chosen = options.remoteWorkspace;
    const chosenFolder =
      isRecord(chosen) &&
      typeof chosen.path === 'string' &&
      chosen.executionTargetId === target.executionTargetId &&
      chosen.targetRevision === target.targetRevision
        ? chosen.path
        : undefined;
    return { transport, target, ...(chosenFolder ? { chosenFolder } : {}) };
  }
}
