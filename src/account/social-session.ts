// The client's state and requests that its actions and its task worker work through, kept apart from
// the client so that both can use it without importing the client.
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { ConversationRecord, SocialRoom, SocialRoomMessage } from '../shared/conversation.js';
import type { SocialSnapshot } from '../shared/social.js';
import type { Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import type { RoomCursor } from './social-rules.js';

/** The account and token one operation works for. */
export interface SocialIdentity {
  userId: string;
  token: string;
}

export type SocialRuntime = Pick<
  VelmoraRuntime,
  'permissions' | 'executeSocialTask' | 'resetConversation' | 'activity'
>;

/** The synchronisation state of one room, kept while the service offers cursors. */
export interface RoomSync {
  revision: string;
  cursor: RoomCursor;
  pending: string[];
  checkedAt: number;
  auditedAt: number;
}

/** The last unconfirmed send of a chat: a retry of the same content reuses its id. */
export interface PendingSend {
  content: string;
  signature: string;
  id: string;
  agentIds: string[];
}

/** A page of a room's messages. */
export interface RoomPage {
  messages: SocialRoomMessage[];
  updates?: SocialRoomMessage[];
  hasMore?: boolean;
}

/** What a watch answered, used by the next pass instead of fetching it again. */
export interface WatchDelivery {
  snapshot: SocialSnapshot;
  pages: Record<string, RoomPage & { after?: RoomCursor; pending?: string[] }>;
}

/** What the actions and the task worker use of the client. */
export interface SocialConnection {
  readonly url: string;
  readonly store: VelmoraStore;
  readonly runtime: SocialRuntime;
  readonly timers: Timers;
  readonly onInboxChanged: () => void;
  readonly roomSync: Map<string, RoomSync>;
  readonly pendingSends: Map<string, PendingSend>;
  readonly generation: number;
  rosterGeneration: number;
  lastSnapshot: SocialSnapshot | undefined;
  identity(): SocialIdentity;
  stillSignedIn(identity: SocialIdentity): boolean;
  checkAccount(identity: SocialIdentity, generation?: number): void;
  request<T = unknown>(
    body?: Record<string, unknown>,
    identity?: SocialIdentity,
    signal?: AbortSignal,
  ): Promise<T>;
  runnableLocalIds(ownerId: string): string[];
  linkedConversation(room: Pick<SocialRoom, 'id'> & Partial<SocialRoom>): ConversationRecord | undefined;
  syncInbox(fresh?: boolean, delivery?: WatchDelivery): Promise<SocialSnapshot>;
  refreshRoom(roomId: string): Promise<SocialSnapshot>;
}
