import type { AgentTool, AgentToolResult } from '@mariozechner/pi-agent-core';
import { agentPermissions } from '../groups/permissions.js';
import { schemaBuilder } from '../platform/model-stack.js';
import type { AgentRecord, SensitiveCapability } from '../shared/agent.js';
import type { PermissionRequestInput } from '../shared/permissions.js';
import { REPLY_STOPPED } from '../shared/reply.js';
import type { SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import { type AgentPermissionBroker, toolCapability } from './permission-broker.js';

/** Who asked for a shared-room task, with the task's signal; kept under the task's session key while it runs. */
export interface SharedCaller {
  roomId?: string;
  /** Display name of the asking person. */
  requester: string;
  requesterId: string;
  /** Set when another agent asks. */
  requesterAgentId?: string;
  roomName: string;
  delegate(agentId: string, message: string): Promise<void>;
  signal?: AbortSignal;
}

/** Who a permission question names: the shared-room caller of the turn where there is one, else the agent. */
export function turnRequester(
  caller: Pick<SharedCaller, 'requester' | 'requesterId' | 'requesterAgentId' | 'roomName'> | undefined,
  agent: Pick<AgentRecord, 'id' | 'name'>,
): Pick<PermissionRequestInput, 'requester' | 'requesterId' | 'requesterKind' | 'roomName'> {
  return {
    requester: caller?.requester ?? agent.name,
    requesterId: caller?.requesterAgentId || caller?.requesterId || agent.id,
    requesterKind: caller && !caller.requesterAgentId ? 'person' : 'agent',
    roomName: caller?.roomName ?? agent.name,
  };
}

export const NO_ACTIVE_SHARED_TASK = 'No active shared task';
export const AGENT_WAS_REMOVED = 'Agent was removed';
export const PERMISSION_DISABLED = 'The owner has disabled this permission';
const AGENT_ACCOUNT_CHANGED = 'Agent account changed';

/** Without a shared caller, these tools obey a "deny" of the owner's policy before they ask anything. */
const COMPUTER_FILE_TOOLS: Readonly<Record<string, SensitiveCapability>> = {
  computer_list_files: 'filesRead',
  computer_open_file: 'filesRead',
  computer_make_directory: 'filesWrite',
  computer_move_file: 'filesWrite',
};

/** Reading the agent's own uploaded skills never needs the owner's approval. */
const SKILL_READING_TOOLS = new Set(['read_skill_file', 'list_skill_files']);

/** A tool result whose single text part is the JSON text of a value. */
export function reply(value: unknown): AgentToolResult<Record<string, never>> {
  return { content: [{ type: 'text', text: JSON.stringify(value) ?? 'null' }], details: {} };
}

/** One signal that aborts with the first of the given ones; undefined without any. */
export function joinedSignal(...signals: (AbortSignal | undefined)[]): AbortSignal | undefined {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  if (present.length <= 1) return present[0];
  return AbortSignal.any(present);
}

/** Ends a call whose signal was aborted, with the signal's own reason where it has one. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  throw signal.reason instanceof Error ? signal.reason : new Error(REPLY_STOPPED);
}

/** What the guard reads of the running turns: their shared-room callers and permission tasks. */
export interface ToolGuardHost {
  readonly store: Pick<VelmoraStore, 'agent' | 'currentAccountId'>;
  readonly permissions: Pick<AgentPermissionBroker, 'authorize'>;
  sharedCaller(sessionKey: SessionKey): SharedCaller | undefined;
  permissionTask(sessionKey: SessionKey): string | undefined;
}

export interface GuardScope {
  agentId: string;
  sessionKey: SessionKey;
  /** The session was built for a shared-room task; without one registered now, every tool refuses. */
  sharedSession: boolean;
}

/** Wraps a tool so that a turn serving someone other than the owner asks the owner first. */
export function guardTool(runtime: ToolGuardHost, tool: AgentTool, scope: GuardScope): AgentTool {
  return {
    ...tool,
    execute: async (toolCallId, params, callSignal, onUpdate) => {
      const caller = runtime.sharedCaller(scope.sessionKey);
      if (scope.sharedSession && !caller) throw new Error(NO_ACTIVE_SHARED_TASK);
      const signal = joinedSignal(caller?.signal, callSignal);
      throwIfCancelled(signal);
      if (!caller) checkOwnPolicy(runtime, tool.name, scope.agentId);
      else await askOwner(runtime, tool.name, params, caller, scope, signal);
      throwIfCancelled(signal);
      return tool.execute(toolCallId, params, signal, onUpdate);
    },
  };
}

function checkOwnPolicy(runtime: ToolGuardHost, toolName: string, agentId: string): void {
  const capability = COMPUTER_FILE_TOOLS[toolName];
  if (!capability) return;
  const agent = runtime.store.agent(agentId);
  const owner = runtime.store.currentAccountId();
  if (!agent || !owner || agent.ownerId !== owner) throw new Error(AGENT_ACCOUNT_CHANGED);
  if (agentPermissions(agent.permissions).sensitive[capability] === 'deny') {
    throw new Error(PERMISSION_DISABLED);
  }
}

async function askOwner(
  runtime: ToolGuardHost,
  toolName: string,
  params: unknown,
  caller: SharedCaller,
  scope: GuardScope,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (SKILL_READING_TOOLS.has(toolName)) return;
  const agent = runtime.store.agent(scope.agentId);
  if (!agent) throw new Error(AGENT_WAS_REMOVED);
  if (caller.requesterId === agent.ownerId && !caller.requesterAgentId) return;
  const request: PermissionRequestInput = {
    requester: caller.requester,
    requesterId: caller.requesterAgentId || caller.requesterId,
    requesterKind: caller.requesterAgentId ? 'agent' : 'person',
    roomName: caller.roomName,
    capability: toolName === 'update_user_memory' ? 'groupHumans' : toolCapability(toolName),
    operation: toolName,
    details: JSON.stringify(params ?? {}),
  };
  const task = runtime.permissionTask(scope.sessionKey);
  await runtime.permissions.authorize(agent, request, signal, false, task);
  if (toolName === 'computer_open') {
    await runtime.permissions.authorize(
      agent,
      { ...request, capability: 'browserControl' },
      signal,
      false,
      task,
    );
  }
}

/** Lets another agent of the shared room answer; offered only to sessions of shared-room tasks. */
export function callGroupAgentTool(runtime: ToolGuardHost, sessionKey: SessionKey): AgentTool {
  const Type = schemaBuilder();
  return {
    name: 'call_group_agent',
    label: 'Call group agent',
    description:
      'Invite one agent in this shared group to respond. Use its exact ID from group context. The reply will be public. Each task may delegate once; chains are bounded.',
    parameters: Type.Object({ agentId: Type.String(), message: Type.String() }),
    execute: async (_toolCallId, params, signal) => {
      const caller = runtime.sharedCaller(sessionKey);
      if (!caller) throw new Error(NO_ACTIVE_SHARED_TASK);
      throwIfCancelled(signal);
      throwIfCancelled(caller.signal);
      const { agentId, message } = params as { agentId: string; message: string };
      await caller.delegate(agentId, message);
      return { content: [{ type: 'text', text: 'Request delivered to the group agent.' }], details: {} };
    },
  };
}
