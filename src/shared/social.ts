import type { SocialPerson, SocialRoom } from './conversation.js';

/** A friend request between the user and another person; only "accepted" makes a friend. */
export interface SocialFriendship {
  id: string;
  status: 'pending' | 'accepted' | 'declined';
  /** The person who received the request. */
  recipientId: string;
  /** The other person. */
  person: SocialPerson;
}

/** The chat service's view of the user's friends, friend requests and rooms. */
export interface SocialSnapshot {
  /** The account the service answered for. */
  userId: string;
  rooms: SocialRoom[];
  friendships: SocialFriendship[];
  /** 1 when the service offers cursors, pending lists and the watch. */
  syncVersion?: number;
  /** 1 when rooms carry the agents' interaction permissions. */
  permissionsVersion?: number;
  /** 1 when rooms accept file attachments. */
  filesVersion?: number;
}

/** One action of `velmora:social-action`, named by `action`. */
export type SocialActionInput = { action: string } & Record<string, unknown>;
