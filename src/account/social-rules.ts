import { createHash } from 'node:crypto';
import { addressesEveryone, hasExplicitMention, resolveMentionedMembers } from '../groups/mentions.js';
import { agentPermissions } from '../groups/permissions.js';
import type { AgentRecord } from '../shared/agent.js';
import type {
  ConversationRecord,
  SocialPerson,
  SocialRoom,
  SocialRoomAgent,
} from '../shared/conversation.js';
import type { MessageRecord } from '../shared/message.js';
import type { SocialSnapshot } from '../shared/social.js';

export const SOCIAL_FOLLOW_UP_WINDOW_MS = 10 * 60_000;
/** Messages of the current topic that the follow-up rule looks at. */
export const FOLLOW_UP_MESSAGES = 50;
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

const agentAuthored = (message: MessageRecord, room: SocialRoom): boolean =>
  message.authorId === 'system' ||
  message.id.endsWith(':delegate') ||
  message.id.endsWith(':reply') ||
  room.agents.some((agent) => agent.id === message.authorId || agent.localId === message.authorId);

/**
 * A message that names nobody goes on with the agent of the user's last single-agent exchange, while
 * that exchange is recent, in the current context and ended well.
 */
export function socialFollowUpTarget(
  conversation: ConversationRecord,
  messages: readonly MessageRecord[],
  content: string,
  now: number,
): SocialRoomAgent | undefined {
  const room = conversation.socialRoom;
  if (room?.kind !== 'group' || hasExplicitMention(content)) return undefined;
  const topicId = conversation.activeTopicId;
  const topic = conversation.topics.find((entry) => entry.id === topicId);
  const recent = messages.filter((message) => message.topicId === topicId).slice(-FOLLOW_UP_MESSAGES);
  const latest = recent
    .filter((message) => message.kind === 'message' && !agentAuthored(message, room))
    .reduce<MessageRecord | undefined>(
      (found, message) => (!found || message.createdAt >= found.createdAt ? message : found),
      undefined,
    );
  if (latest?.authorId !== 'user' || latest.deliveryState || latest.socialTasks?.length !== 1)
    return undefined;
  if (topic?.contextReset && latest.contextVersion !== topic.contextReset.id) return undefined;
  if (addressesEveryone(latest.text)) return undefined;
  const people = [...room.members, ...room.agents];
  try {
    if (resolveMentionedMembers(latest.text, people).length > 0) return undefined;
  } catch {
    return undefined;
  }
  const task = latest.socialTasks[0];
  if (task.status !== 'succeeded') return undefined;
  const reply = recent.find((message) => message.id === `${conversation.id}:${task.id}:reply`);
  if (!reply || reply.authorId !== task.agentId || reply.error) return undefined;
  if (!reply.text?.trim() && !reply.attachments?.length) return undefined;
  const last = Math.max(latest.createdAt, reply.createdAt);
  if (last > now || now - last > SOCIAL_FOLLOW_UP_WINDOW_MS) return undefined;
  const agent = room.agents.find((candidate) => candidate.id === task.agentId);
  if (!agent) return undefined;
  if (
    agent.ownerId !== conversation.ownerId &&
    (!agent.interactionHumans || agent.interactionHumans === 'deny')
  )
    return undefined;
  return agent;
}
