// The server half of a pooled session: where its program runs, the run folder it keeps for its whole life,
// how the program is started through the transport, and what each turn sends and fetches there.
import { isRecord } from '../shared/records.js';
import { outboxPrompt, sessionImagePrompt } from './command-lines.js';
import type { RemoteLauncher } from './connection.js';
import type { LocalAgent } from './detection.js';
import type { ExecutionTarget } from './registry.js';
import type { RemoteAgentTurn, RemoteRun, RemoteWorkspaceRef } from './remote-run.js';
import { localAgentReply } from './runner.js';
import type { LocalAgentImage, LocalAgentReply, LocalRunOptions } from './turn.js';
import type { LocalWorkspace } from './workspaces.js';

export const NO_SERVER_CONNECTION = 'This remote agent has no server connection.';

/** Opens the transport of an agent on a server for one use. */
export interface RemoteSessionHost {
  openTurn(agent: LocalAgent, options: LocalRunOptions, signal: AbortSignal): Promise<RemoteAgentTurn>;
}

export interface RemotePlacement {
  target: ExecutionTarget;
  /** A server folder chosen in the chat, on this target and revision. */
  folder?: string;
}

export function isRemoteAgent(agent: LocalAgent | undefined): boolean {
  return Boolean(agent?.remoteAgent || agent?.connectionId);
}

/** Where a remote agent runs; none for one on this computer. */
export function remotePlacement(
  agent: LocalAgent | undefined,
  options: LocalRunOptions,
): RemotePlacement | undefined {
  if (!agent || !isRemoteAgent(agent)) return undefined;
  const target = agent.remoteTarget;
  if (!target) throw new Error(NO_SERVER_CONNECTION);
  // A folder chosen earlier counts only for the target and revision it was chosen on.
  const chosen = options.remoteWorkspace;
  const folder =
    isRecord(chosen) &&
    typeof chosen.path === 'string' &&
    chosen.executionTargetId === target.executionTargetId &&
    chosen.targetRevision === target.targetRevision
      ? chosen.path
      : undefined;
  return folder ? { target, folder } : { target };
}

export function remoteWorkspaceRef(
  workspace: LocalWorkspace | undefined,
  placement: RemotePlacement,
): RemoteWorkspaceRef {
  return {
    ...(workspace ? { key: workspace.remoteKey } : {}),
    ...(placement.folder ? { path: placement.folder } : {}),
  };
}

/** The program reads its protocol on standard input, in the run's folder, over the transport's stream. */
export function remoteLauncher(run: RemoteRun, accountLogin: boolean): RemoteLauncher {
  return {
    cwd: run.workspace,
    spawn: (args) =>
      run.transport.spawn({
        runId: run.id,
        workspace: run.workspaceRef,
        executable: run.transport.spec.executable,
        args,
        channel: 'stdin',
        ...(accountLogin ? { environment: 'claude-account' as const } : {}),
      }),
  };
}

/** A new turn on the server: fresh marker and outbox, the images uploaded, and the prompt that names them. */
export async function remoteTurnPrompt(
  run: RemoteRun,
  prompt: string,
  images: readonly LocalAgentImage[],
  signal: AbortSignal,
): Promise<string> {
  await run.beginTurn(signal);
  const paths = await run.uploadImages(images, signal);
  return `${sessionImagePrompt(prompt, paths, true)}\n\n${outboxPrompt(run)}`.replaceAll('\0', '');
}

/** The reply of a turn on the server, with the images Codex made in it and the files left in the outbox. */
export async function remoteTurnReply(
  run: RemoteRun,
  kind: string,
  agentName: string,
  text: string,
  thread: string | undefined,
  signal: AbortSignal,
): Promise<LocalAgentReply> {
  const images = kind === 'codex' ? await run.codexImages(thread, signal) : [];
  const files = await run.outboxFiles(signal);
  if (files.length && !text && !images.length) return { text: '', images: [], files };
  const reply = localAgentReply(agentName, text, images);
  return files.length ? { ...reply, files } : reply;
}
