import { createHash } from 'node:crypto';
import { addressesEveryone, resolveMentionedMembers } from '../groups/mentions.js';
import { agentPermissions } from '../groups/permissions.js';
import type { AgentRecord } from '../shared/agent.js';
import type { SocialPerson, SocialRoomAgent } from '../shared/conversation.js';
import type { SocialSnapshot } from '../shared/social.js';

export {
  FOLLOW_UP_MESSAGES,
  SOCIAL_FOLLOW_UP_WINDOW_MS,
  socialFollowUpTarget,
} from '../shared/social-follow-up.js';
export const OVERLAP_MS = 5_000;
export const EPOCH_CURSOR_TIME = '1970-01-01T00:00:00.000Z';

export const ONLY_OWNER_MENTIONS_EVERYONE = 'Only the group owner can mention everyone.';
export const AGENT_NOT_IN_GROUP = 'The selected agent is no longer a member of this group.';

/** Where an incremental read of a room goes on from. */
export interface RoomCursor {
  time: string;
  id: string;
}

/** The profile of an agent that rooms carry, as its owner shares it. */
export interface SharedAgentProfile {
  interactionHumans: string;
  interactionAgents: string;
  name: string;
  avatar: string;
  avatarEmoji: string;
  avatarSeed: string;
  color: string;
  localAgentId: string;
  systemRole: string;
}

export function sharedAgentProfile(agent: AgentRecord): SharedAgentProfile {
  const permissions = agentPermissions(agent.permissions);
  return {
    interactionHumans: permissions.groupHumans,
    interactionAgents: permissions.groupAgents,
    name: agent.name ?? '',
    avatar: agent.avatar ?? '',
    avatarEmoji: agent.avatarEmoji ?? '',
    avatarSeed: agent.avatarSeed ?? '',
    color: agent.color ?? '',
    localAgentId: agent.localAgentId ?? '',
    systemRole: agent.systemRole ?? '',
  };
}

/** The fields of the room's copy that differ from the agent's shared profile; empty when none. */
export function staleProfileFields(
  roomAgent: SocialRoomAgent,
  profile: SharedAgentProfile,
  withPermissions: boolean,
): string[] {
  return (Object.keys(profile) as (keyof SharedAgentProfile)[]).filter((field) => {
    if (!withPermissions && (field === 'interactionHumans' || field === 'interactionAgents')) return false;
    const shown = (roomAgent as unknown as Record<string, unknown>)[field];
    return (typeof shown === 'string' ? shown : '') !== profile[field];
  });
}

/** The room-level id of an agent, derived the same way by the chat service. */
export function agentRoomAgentId(ownerId: string, localId: string): string {
  return createHash('sha256')
    .update(JSON.stringify(['agent', ownerId, localId]), 'utf8')
    .digest('hex');
}

/** The cursor moved 5 seconds back (not before the epoch) with an empty id, so late writes are read again. */
export function overlapCursor(cursor: RoomCursor): RoomCursor {
  const time = Date.parse(cursor.time);
  const moved = Number.isFinite(time) ? Math.max(0, time - OVERLAP_MS) : 0;
  return { time: new Date(moved).toISOString(), id: '' };
}

/** Blanks the e-mail of every person who is neither the user nor an accepted friend. */
export function privacySafeSocialSnapshot(snapshot: SocialSnapshot): SocialSnapshot {
  const friends = new Set(
    (snapshot.friendships ?? [])
      .filter((friendship) => friendship.status === 'accepted')
      .map((friendship) => friendship.person?.id),
  );
  const shown = (person: SocialPerson): SocialPerson =>
    person.id === snapshot.userId || friends.has(person.id) ? person : { ...person, email: '' };
  return {
    ...snapshot,
    friendships: (snapshot.friendships ?? []).map((friendship) => ({
      ...friendship,
      person: shown(friendship.person),
    })),
    rooms: (snapshot.rooms ?? []).map((room) => ({ ...room, members: (room.members ?? []).map(shown) })),
  };
}

/** What the pages see: agent rooms appear only as the agent's ordinary direct chat. */
export function rendererSocialSnapshot(snapshot: SocialSnapshot): SocialSnapshot {
  return { ...snapshot, rooms: snapshot.rooms.filter((room) => room.kind !== 'agent') };
}

/** The agents that a human's message in a shared group addresses. */
export function sharedGroupReplyTargets(
  content: string,
  agents: readonly SocialRoomAgent[],
  people: readonly SocialPerson[],
  requesterId: string,
  selections: unknown = [],
): SocialRoomAgent[] {
  if (addressesEveryone(content)) {
    if (people[0]?.id !== requesterId) throw new Error(ONLY_OWNER_MENTIONS_EVERYONE);
    return agents.filter(
      (agent) =>
        agent.ownerId === requesterId ||
        agent.interactionHumans === 'allow' ||
        agent.interactionHumans === 'ask',
    );
  }
  const members = [
    ...people.map((person) => ({ id: person.id, name: person.name, agent: undefined })),
    ...agents.map((agent) => ({ id: agent.id, name: agent.name, agent })),
  ];
  return resolveMentionedMembers(content, members, selections)
    .map((member) => member.agent)
    .filter((agent): agent is SocialRoomAgent => agent !== undefined);
}

/** Refuses the first addressed agent that the requester may not ask. */
export function checkHumanAgentTargets(
  ids: readonly string[],
  agents: readonly SocialRoomAgent[],
  requesterId: string,
): void {
  for (const id of ids) {
    const agent = agents.find((candidate) => candidate.id === id);
    if (!agent) throw new Error(AGENT_NOT_IN_GROUP);
    if (agent.ownerId === requesterId) continue;
    if (agent.interactionHumans === 'deny')
      throw new Error(`The owner of "${agent.name}" has disabled requests from group members.`);
    if (!agent.interactionHumans)
      throw new Error(`Permissions for "${agent.name}" have not synchronized. Ask the owner to reconnect.`);
  }
}
