import type { SocialPerson, SocialRoomKind } from '../../shared/conversation';

export type FriendshipStatus = 'pending' | 'accepted' | 'declined';

export interface Friendship {
  id: string;
  status: FriendshipStatus;
  /** The person who received the request. */
  recipientId: string;
  /** The other person. */
  person: SocialPerson;
}

/** What the contact list and the cards read of the chat service's view of friends and rooms. */
export interface ContactsSocial {
  userId: string;
  friendships: Friendship[];
  rooms?: { kind: SocialRoomKind; members: SocialPerson[] }[];
}

/** The state text of a friendship as the signed-in user sees it. */
export function friendshipState(friendship: Friendship, userId: string): string {
  if (friendship.status === 'accepted') return 'Added';
  if (friendship.status === 'declined') return 'Declined';
  return friendship.recipientId === userId ? 'Awaiting acceptance' : 'Request sent';
}
