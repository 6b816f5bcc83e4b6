import type { ConversationRecord, SocialRoom, SocialRoomAgent } from './conversation.js';
import { addressesEveryone, hasExplicitMention, resolveMentionedMembers } from './mentions.js';
import type { MessageRecord } from './message.js';

// The core routes a message by this rule, and the composer names its target before it is sent.

export const SOCIAL_FOLLOW_UP_WINDOW_MS = 10 * 60_000;
/** Messages of the current topic that the follow-up rule looks at. */
export const FOLLOW_UP_MESSAGES = 50;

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
