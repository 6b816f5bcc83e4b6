import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { WorkspaceView } from '../../shared/working-folders';
import { bridgeFailure } from '../foundation/send-error';

export type { WorkspaceMemberView, WorkspaceView } from '../../shared/working-folders';

/** The text shown for a failed folder call: the core's own words, or the save fallback. */
export function workspaceFailure(error: unknown): string {
  return bridgeFailure(error, 'Could not save changes');
}

/** What the section's view depends on; a change of it fetches the view again. */
export function workspaceReloadKey(conversation: ConversationRecord, agents: readonly AgentRecord[]): string {
  const localIds = new Set(conversation.socialRoom?.agents.map((agent) => agent.localId) ?? []);
  const members = agents
    .filter((agent) => conversation.agentIds.includes(agent.id) || localIds.has(agent.id))
    .map((agent) => [agent.id, agent.localAgentId ?? null, agent.revision ?? 0]);
  return JSON.stringify([
    conversation.agentIds,
    conversation.workspacePath ?? null,
    conversation.agentWorkspaces ?? null,
    members,
  ]);
}

/** Whether the core's answer is a folder view. */
export function isWorkspaceView(value: unknown): value is WorkspaceView {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray((value as WorkspaceView).members) &&
    typeof (value as WorkspaceView).eligible === 'boolean'
  );
}
