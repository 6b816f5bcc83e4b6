import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { LocalAgent, RemoteAgentDraft } from '../local-agents/detection.js';
import {
  type ExecutionTarget,
  type LocalAgentDefinition,
  placementTarget,
  type RemoteAgentBinding,
} from '../local-agents/registry.js';
import type { RemoteAgentTurn } from '../local-agents/remote-run.js';
import type { ProgramPlacement, RemoteAgentHost, RemoteProgramBridge } from '../local-agents/runner.js';
import type { LocalRunOptions } from '../local-agents/turn.js';
import { remoteHostLabel } from '../shared/host-label.js';
import { isRecord } from '../shared/records.js';
import type { ConnectionStore } from './connection-store.js';
import { type ConnectionRecord, connectionSpec, type ProbedSpec } from './spec.js';
import { type RemoteShell, remoteTerminalArgs } from './ssh.js';
import { openSshTransport } from './transport.js';

const texts = {
  none: 'This remote agent has no server connection.',
  off: "This agent's server connection is turned off. Turn it on in Settings → Connections.",
  choose: 'Choose a server connection.',
  draftOff: 'This server connection is turned off. Turn it on in Settings → Connections.',
  gone: "This agent's server connection was removed. Choose another connection for it in Settings → Agents.",
} as const;

/** How a server is named to the person: a daemon host by its connection's name. */
function serverLabel(connection: ConnectionRecord): string {
  return connection.kind === 'daemon' ? connection.name : remoteHostLabel(connection.ssh ?? { host: '' });
}

/** A registered program's server binding and former target, or none for a program on this computer. */
export type BindingOf = (
  localAgentId: string,
) => Promise<Pick<LocalAgentDefinition, 'remoteAgent' | 'legacyTarget'> | undefined>;

/** Opens a turn's skill bridge on the server of a probed spec, over SSH or through the relay. */
export type OpenProgramBridge = (
  spec: ProbedSpec,
  tools: readonly AgentTool[],
  signal: AbortSignal,
) => Promise<RemoteProgramBridge | undefined>;

/**
 * Opens the transport of an agent placed on a saved connection, for the runner and the model pickers, and
 * browses and resolves its folders on the server for the chat details.
 */
export class ConnectionAgentHost implements RemoteAgentHost {
  constructor(
    private readonly store: ConnectionStore,
    private readonly shell: RemoteShell,
    private readonly bindingOf: BindingOf = async () => undefined,
    private readonly bridge?: OpenProgramBridge,
  ) {}

  /** The program's binding with its turned-on connection; none for a program on this computer. */
  private async bound(
    localAgentId: string,
  ): Promise<
    { binding: RemoteAgentBinding; connection: ConnectionRecord; target: ExecutionTarget } | undefined
  > {
    const definition = await this.bindingOf(localAgentId);
    const binding = definition?.remoteAgent;
    if (!binding) return undefined;
    const connection = await this.store.get(binding.connectionId);
    if (!connection) throw new Error(texts.gone);
    if (!connection.enabled) throw new Error(texts.off);
    return { binding, connection, target: placementTarget(definition, connection) };
  }

  private async placed(localAgentId: string, signal?: AbortSignal) {
    const bound = await this.bound(localAgentId);
    if (!bound) return undefined;
    const spec = await this.shell.probeRemoteAgent(connectionSpec(bound.connection, bound.binding), signal);
    return { spec, target: bound.target };
  }

  async placement(localAgentId: string): Promise<ProgramPlacement | undefined> {
    const bound = await this.bound(localAgentId);
    if (!bound) return undefined;
    const { connection } = bound;
    return {
      server: serverLabel(connection),
      target: bound.target,
      transport: connection.kind === 'daemon' ? 'daemon' : 'ssh',
    };
  }

  /** An unsaved registration's program, probed afresh on its connection; nothing is cached for it. */
  async resolveDraft(binding: RemoteAgentBinding, signal?: AbortSignal): Promise<RemoteAgentDraft> {
    const connection = await this.store.get(binding.connectionId);
    if (!connection) throw new Error(texts.choose);
    if (!connection.enabled) throw new Error(texts.draftOff);
    const spec = await this.shell.probeRemoteAgent(connectionSpec(connection, binding), signal, true);
    return {
      executable: spec.executable,
      target: placementTarget({}, connection),
      label: serverLabel(connection),
    };
  }

  /** The ssh arguments of a login shell in a folder on the program's server. */
  async terminalArgs(localAgentId: string, folder: string): Promise<string[]> {
    const bound = await this.bound(localAgentId);
    if (!bound) throw new Error(texts.gone);
    return remoteTerminalArgs(connectionSpec(bound.connection, bound.binding), folder);
  }

  /** A server that cannot be reached or cannot forward gives no bridge; the turn itself reports the rest. */
  async openBridge(
    localAgentId: string,
    tools: readonly AgentTool[],
    signal: AbortSignal,
  ): Promise<RemoteProgramBridge | undefined> {
    if (!this.bridge) return undefined;
    const placed = await this.placed(localAgentId, signal).catch(() => undefined);
    return placed ? this.bridge(placed.spec, tools, signal).catch(() => undefined) : undefined;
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
    const target = agent.remoteTarget ?? placementTarget({}, connection);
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
