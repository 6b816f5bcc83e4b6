import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord, SocialPerson } from '../../shared/conversation';

export const INITIAL_MEMBER_COUNT = 14;
export const MEMBER_PAGE_SIZE = 16;

export type RosterEntry =
  | { kind: 'agent'; agent: AgentRecord; order: number }
  | { kind: 'person'; person: SocialPerson; order: number }
  | { kind: 'user'; order: number };

/** The people of the chat's shared room other than the user; none without a room. */
export function roomPeople(conversation: Pick<ConversationRecord, 'ownerId' | 'socialRoom'>): SocialPerson[] {
  return (conversation.socialRoom?.members ?? []).filter((person) => person.id !== conversation.ownerId);
}

/** Every member agent, person and the user, by order number; equal numbers keep agents, people, user. */
export function memberRoster(
  conversation: Pick<ConversationRecord, 'ownerId' | 'socialRoom'>,
  members: readonly AgentRecord[],
): RosterEntry[] {
  const room = conversation.socialRoom;
  const first = room?.members[0];
  const entries: RosterEntry[] = members.map((agent, index) => {
    const listed = room?.agents.find((candidate) => candidate.id === agent.id);
    const order = typeof listed?.order === 'number' ? listed.order : index + 1;
    return { kind: 'agent', agent, order };
  });
  for (const person of roomPeople(conversation)) {
    const order = person.id === first?.id ? 0 : (person.order ?? members.length + 1);
    entries.push({ kind: 'person', person, order });
  }
  const self = room?.members.find((person) => person.id === conversation.ownerId);
  const userOrder =
    !room || (first !== undefined && first.id === conversation.ownerId)
      ? 0
      : (self?.order ?? members.length + 2);
  entries.push({ kind: 'user', order: userOrder });
  // Array sort is stable, so equal numbers keep the sequence built above.
  return entries.sort((left, right) => left.order - right.order);
}

/** Whether the user may leave the chat's shared room: it is a group, and someone else owns it. */
export function mayLeave(
  conversation: Pick<ConversationRecord, 'type' | 'remoteRoomId' | 'ownerId' | 'socialRoom'>,
): boolean {
  const first = conversation.socialRoom?.members[0];
  return (
    conversation.type === 'group' &&
    !!conversation.remoteRoomId &&
    !!first?.id &&
    !!conversation.ownerId &&
    first.id !== conversation.ownerId
  );
}

/** Where the query first occurs in a shown name, compared in lower case; the mark spans the query's length. */
export function queryMark(name: string, query: string): { start: number; end: number } | undefined {
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return undefined;
  const start = name.toLocaleLowerCase().indexOf(needle);
  return start < 0 ? undefined : { start, end: start + query.trim().length };
}
