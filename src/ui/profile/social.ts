import type { SocialPerson, SocialRoomKind } from '../../shared/conversation';
import type { SocialFriendship } from '../../shared/social';

/** What the contact list and the cards read of the chat service's view of friends and rooms. */
export interface ContactsSocial {
  userId: string;
  friendships: SocialFriendship[];
  rooms?: { kind: SocialRoomKind; members: SocialPerson[] }[];
}

/** The state text of a friendship as the signed-in user sees it. */
export function friendshipState(friendship: SocialFriendship, userId: string): string {
  if (friendship.status === 'accepted') return 'Added';
  if (friendship.status === 'declined') return 'Declined';
  return friendship.recipientId === userId ? 'Awaiting acceptance' : 'Request sent';
}
