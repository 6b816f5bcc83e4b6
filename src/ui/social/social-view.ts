import type { SocialRoom, SocialRoomAgent } from '../../shared/conversation';
import type { SocialSnapshot } from '../../shared/social';

/** A message of a shared room as the "messages" action answers it. */
export interface SocialMessage {
  id: string;
  createdAt: string;
  authorId: string;
  authorName: string;
  content: string;
  agentId?: string;
  agentName?: string;
  status?: 'pending' | 'running' | 'succeeded' | 'failed' | 'sent';
  reply?: string;
}

export interface MessagePage {
  messages: SocialMessage[];
  hasMore: boolean;
}

/** The answer of "messages", with anything malformed left out. */
export function messagePage(answer: unknown): MessagePage {
  const value = (answer ?? {}) as { messages?: unknown; hasMore?: unknown };
  const messages = Array.isArray(value.messages)
    ? value.messages.filter(
        (message): message is SocialMessage =>
          !!message &&
          typeof (message as SocialMessage).id === 'string' &&
          typeof (message as SocialMessage).createdAt === 'string',
      )
    : [];
  return { messages, hasMore: value.hasMore === true };
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One message per id, an incoming one replacing the loaded one; ordered by time text, then id. */
export function mergeMessages(
  loaded: readonly SocialMessage[],
  incoming: readonly SocialMessage[],
): SocialMessage[] {
  const byId = new Map(loaded.map((message) => [message.id, message]));
  for (const message of incoming) byId.set(message.id, message);
  return [...byId.values()].sort((a, b) => compareText(a.createdAt, b.createdAt) || compareText(a.id, b.id));
}

/** What makes a send the same message again: its room, text and task target. */
export const sendSignature = (roomId: string, content: string, target: string) =>
  JSON.stringify([roomId, content, target]);

/** A direct room is named after its other person; a group by its own name. */
export function roomTitle(room: SocialRoom, userId: string): string {
  if (room.kind !== 'direct') return room.name;
  return room.members.find((member) => member.id !== userId)?.name ?? room.name;
}

/** The room's agents that the user owns. */
export const ownRoomAgents = (room: SocialRoom | undefined, userId: string): SocialRoomAgent[] =>
  (room?.agents ?? []).filter((agent) => agent.ownerId === userId);

/** The local conversation that mirrors a direct room. */
export const directChatId = (userId: string, roomId: string) => `friend:${userId}:${roomId}`;

/** Two-digit hours and minutes of an ISO time, in the local zone. */
export function messageTime(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** Friend requests waiting for the user's answer; none while the snapshot is another account's. */
export function waitingFriendRequests(snapshot: SocialSnapshot | undefined, userId: string): number {
  if (!snapshot || !userId || snapshot.userId !== userId) return 0;
  return snapshot.friendships.filter((entry) => entry.status === 'pending' && entry.recipientId === userId)
    .length;
}
