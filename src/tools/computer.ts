import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { AgentRecord } from '../shared/agent.js';
import type { ComputerSnapshot } from '../shared/computer.js';
import type { PermissionKey } from '../shared/permissions.js';
import type { ReplyContext } from '../shared/reply.js';
import type { SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import {
  type FolderApproval,
  LocalFiles,
  type LocalFilesOptions,
  type RunnableApproval,
} from './local-files.js';
import type { AgentPermissionBroker } from './permission-broker.js';

export type { ComputerSnapshot };

/** The per-agent private browser and its file tools. */
export interface LocalComputerProvider {
  snapshots(): ComputerSnapshot[];
  createTools(
    agentId: string,
    extraRoots: () => string[],
    requestAccess?: FolderApproval,
    confirmRunnable?: RunnableApproval,
    approveAddress?: (url: string, signal?: AbortSignal) => Promise<void>,
  ): AgentTool[];
  stop(agentId: string): void;
}

/** A computer without the private browser: no browsers to show and no computer tools offered. */
export class NoComputerProvider implements LocalComputerProvider {
  snapshots(): ComputerSnapshot[] {
    return [];
  }
  createTools(): AgentTool[] {
    return [];
  }
  stop(): void {}
}

/**
 * The file half of an agent's computer, for as long as the private browser is not built: the four file
 * tools over the given folders (Downloads, Desktop and Documents), with each agent's last file action.
 */
export class FileComputerProvider implements LocalComputerProvider {
  readonly files: LocalFiles;
  private readonly states = new Map<string, ComputerSnapshot>();

  constructor(
    roots: readonly string[],
    options: Omit<LocalFilesOptions, 'activity'> & { changed?: () => void },
  ) {
    this.files = new LocalFiles(roots, {
      open: options.open,
      activity: (agentId, label) => {
        // No window runs, so the computer reads as stopped whatever it last did.
        this.states.set(agentId, { agentId, status: 'stopped', lastAction: label });
        options.changed?.();
      },
    });
  }

  snapshots(): ComputerSnapshot[] {
    return [...this.states.values()];
  }

  createTools(
    agentId: string,
    extraRoots: () => string[],
    requestAccess?: FolderApproval,
    confirmRunnable?: RunnableApproval,
  ): AgentTool[] {
    return this.files.tools(agentId, extraRoots, requestAccess, confirmRunnable);
  }

  stop(agentId: string): void {
    this.states.delete(agentId);
  }
}

/** What an approval reads of the turn: the chat it runs in, to name it in the owner's question. */
interface ApprovalRuntime {
  readonly store: Pick<VelmoraStore, 'conversation'>;
  readonly permissions: Pick<AgentPermissionBroker, 'authorize'>;
  readonly activeConversation: ReadonlyMap<SessionKey, string>;
}

/** Asks the owner, in every chat and whatever the agent's policy, before one computer action runs. */
function askOwnerFirst(
  runtime: ApprovalRuntime,
  agent: AgentRecord,
  sessionKey: SessionKey,
  context: ReplyContext,
  capability: PermissionKey,
  operation: string,
): (details: Record<string, string>, signal?: AbortSignal) => Promise<void> {
  return async (details, signal) => {
    const conversationId = runtime.activeConversation.get(sessionKey);
    const conversation =
      conversationId === undefined ? undefined : runtime.store.conversation(conversationId);
    await runtime.permissions.authorize(
      agent,
      {
        requester: conversation?.name ?? agent.name,
        requesterId: agent.ownerId ?? '',
        requesterKind: 'person',
        roomName: conversation?.name ?? '',
        context: context === 'group' ? 'group' : 'direct',
        capability,
        operation,
        details: JSON.stringify(details),
      },
      signal,
      true,
    );
  };
}

/** The owner's answer before an agent opens a file that can run a program, in any chat. */
export function runnableFileApproval(
  runtime: ApprovalRuntime,
  agent: AgentRecord,
  sessionKey: SessionKey,
  context: ReplyContext,
): RunnableApproval {
  const ask = askOwnerFirst(runtime, agent, sessionKey, context, 'localExecution', 'computer_open_file');
  return (path, signal) => ask({ path }, signal);
}

/** The owner's answer before an agent's browser opens an address on this computer or the local network. */
export function privateAddressApproval(
  runtime: ApprovalRuntime,
  agent: AgentRecord,
  sessionKey: SessionKey,
  context: ReplyContext,
): (url: string, signal?: AbortSignal) => Promise<void> {
  const ask = askOwnerFirst(runtime, agent, sessionKey, context, 'network', 'computer_open');
  return (url, signal) => ask({ url }, signal);
}
