import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';

/** In a shared room the user's own agent opens the user's own record; any other id stays as it is. */
export function memberProfileAgentId(conversation: ConversationRecord | undefined, agentId: string): string {
  const room = conversation?.socialRoom;
  const own = room?.agents.find((agent) => agent.id === agentId && agent.ownerId === conversation?.ownerId);
  return own ? own.localId : agentId;
}

/** The agents a member's card may show: the account's own, then the chat's members of other owners. */
export function withMemberAgents(
  agents: readonly AgentRecord[],
  members: readonly AgentRecord[],
): AgentRecord[] {
  const known = new Set(agents.map((agent) => agent.id));
  return [...agents, ...members.filter((member) => !known.has(member.id))];
}
