import {
  CHAT_ACCOUNT_MISMATCH,
  CHAT_NOT_SYNCHRONIZED,
  decodeSocialFiles,
} from '../agentdata/social-files.js';
import { IMAGE_EXTENSION, type ImageAttachment, MAX_IMAGE_BYTES } from '../shared/attachment.js';
import type { DesktopAuthState } from '../shared/auth.js';
import type {
  ConversationRecord,
  SocialRoom,
  SocialRoomAttachment,
  SocialRoomMessage,
} from '../shared/conversation.js';
import type { SocialActionInput, SocialSnapshot } from '../shared/social.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import { ensureAgentRoom, resetRoomContext, sendHumanMessage, socialAction } from './social-actions.js';
import {
  EPOCH_CURSOR_TIME,
  overlapCursor,
  privacySafeSocialSnapshot,
  type RoomCursor,
  rendererSocialSnapshot,
  sharedAgentProfile,
  staleProfileFields,
} from './social-rules.js';
import type {
  PendingSend,
  RoomPage,
  RoomSync,
  SocialConnection,
  SocialIdentity,
  SocialRuntime,
  WatchDelivery,
} from './social-session.js';
import { SocialTaskWorker } from './social-tasks.js';

export const SOCIAL_PATH = '/api/desktop-auth/social';
export const REQUEST_TIMEOUT_MS = 20_000;
/** A room whose revision did not change is not read again within this time. */
export const UNCHANGED_ROOM_MS = 30_000;
/** `AUDIT_MS`: a room is read in full this often. */
export const AUDIT_MS = 30 * 60_000;
export const PENDING_CHUNK = 200;
export const ROOM_WORKERS = 4;

export const SIGN_IN_FIRST = 'Sign in first.';
export const ACCOUNT_CHANGED = 'The account changed. Try again.';
export const SESSION_EXPIRED = 'Your session expired. Sign in again.';
export const CONNECTION_FAILED = 'The chat service connection failed. Try again later.';
export { CHAT_ACCOUNT_MISMATCH, CHAT_NOT_SYNCHRONIZED };

/** What the client needs of the sign-in service. */
export interface SocialAuth {
  getState(): DesktopAuthState;
  getAccessToken(): string | undefined;
  invalidateSession(): Promise<unknown>;
}

export interface SocialClientOptions {
  /** The loops' intervals and the requests' time-outs run on this clock. */
  timers?: Timers;
}

/** Runs `work` over the items with at most `limit` at a time; every item runs, the first failure is thrown. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (error) {
        failures.push(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failures.length) throw failures[0];
}

const sameCursor = (a: RoomCursor | undefined, b: RoomCursor): boolean =>
  a?.time === b.time && a?.id === b.id;
const sameIds = (a: readonly string[] | undefined, b: readonly string[]): boolean =>
  Array.isArray(a) && a.length === b.length && a.every((id, index) => id === b[index]);

/**
 * The core's client of the chat service: friends, shared rooms mirrored into local chats, sends into
 * rooms, and the tasks that rooms give to the user's agents. Built once; its loops run while signed in.
 */
export class SocialClient implements SocialConnection {
  readonly timers: Timers;
  readonly roomSync = new Map<string, RoomSync>();
  readonly pendingSends = new Map<string, PendingSend>();
  syncing: Promise<SocialSnapshot> | undefined;
  generation = 0;
  rosterGeneration = 0;
  /** Cancels every request and task of the current start. */
  controller = new AbortController();
  readonly tasks: SocialTaskWorker;
  /** The snapshot the service answered last, for checks that need its feature versions. */
  lastSnapshot: SocialSnapshot | undefined;

  constructor(
    readonly url: string,
    readonly auth: SocialAuth,
    readonly store: VelmoraStore,
    readonly runtime: SocialRuntime,
    readonly onInboxChanged: () => void,
    options: SocialClientOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.tasks = new SocialTaskWorker(this);
  }

  /** The signed-in account and its token, else "Sign in first.". */
  identity(): SocialIdentity {
    const state = this.auth.getState();
    const token = this.auth.getAccessToken();
    if (state.status !== 'signed-in' || !token) throw new Error(SIGN_IN_FIRST);
    return { userId: state.user.id, token };
  }

  /** True while `identity` is still the signed-in account with the same token. */
  stillSignedIn(identity: SocialIdentity): boolean {
    const state = this.auth.getState();
    return (
      state.status === 'signed-in' &&
      state.user.id === identity.userId &&
      this.auth.getAccessToken() === identity.token
    );
  }

  /**
   * Fails with "Chat account mismatch" once `identity` is no longer the signed-in account with its token, or
   * the store's, or (given one) the client was stopped since `generation`.
   */
  checkAccount(identity: SocialIdentity, generation?: number): void {
    if (
      (generation !== undefined && generation !== this.generation) ||
      !this.stillSignedIn(identity) ||
      this.store.currentAccountId() !== identity.userId
    )
      throw new Error(CHAT_ACCOUNT_MISMATCH);
  }

  /** One request of the chat service: the snapshot without a body, else the body's action. */
  async request<T = unknown>(
    body?: Record<string, unknown>,
    identity = this.identity(),
    signal?: AbortSignal,
  ): Promise<T> {
    const timeout = new AbortController();
    const timer = this.timers.setTimeout(
      () => timeout.abort(new Error(CONNECTION_FAILED)),
      REQUEST_TIMEOUT_MS,
    );
    const combined = signal ? AbortSignal.any([signal, timeout.signal]) : timeout.signal;
    let status: number;
    let envelope: { data?: unknown; message?: unknown } | undefined;
    try {
      const response = await fetch(new URL(SOCIAL_PATH, this.url), {
        method: body ? 'POST' : 'GET',
        headers: { Authorization: `Bearer ${identity.token}`, 'Content-Type': 'application/json' },
        ...(body ? { body: JSON.stringify(body) } : {}),
        signal: combined,
      });
      status = response.status;
      envelope = await response.json().then(
        (value: unknown) => (value && typeof value === 'object' ? (value as typeof envelope) : undefined),
        () => undefined,
      );
    } catch {
      // A stop ends the request with its own reason; any other failure of the connection is one text.
      if (signal?.aborted)
        throw signal.reason instanceof Error ? signal.reason : new Error(CONNECTION_FAILED);
      throw new Error(CONNECTION_FAILED);
    } finally {
      this.timers.clearTimeout(timer);
    }
    if (!this.stillSignedIn(identity)) throw new Error(ACCOUNT_CHANGED);
    if (status === 401) {
      await this.auth.invalidateSession();
      throw new Error(SESSION_EXPIRED);
    }
    if (status < 200 || status >= 300 || envelope?.data === undefined) {
      const message = envelope?.message;
      // The status lets the task outbox tell a task that is gone from a service that is down.
      throw Object.assign(
        new Error(typeof message === 'string' && message.trim() ? message : CONNECTION_FAILED),
        {
          status,
        },
      );
    }
    return envelope.data as T;
  }

  /** The pages' view of friends and shared rooms. */
  async snapshot(): Promise<SocialSnapshot> {
    const identity = this.identity();
    const raw = await this.request<SocialSnapshot>(undefined, identity);
    if (raw.userId !== identity.userId) throw new Error(CHAT_ACCOUNT_MISMATCH);
    this.lastSnapshot = raw;
    return rendererSocialSnapshot(privacySafeSocialSnapshot(raw));
  }

  /** Agent ids this computer can run for the account: every stored agent the account owns. */
  runnableLocalIds(ownerId: string): string[] {
    return this.store.agents.filter((agent) => agent.ownerId === ownerId).map((agent) => agent.id);
  }

  /** The current account's chat linked to the room, or the agent chat an agent room belongs to. */
  linkedConversation(room: Pick<SocialRoom, 'id'> & Partial<SocialRoom>): ConversationRecord | undefined {
    const linked = this.store
      .accountConversations()
      .find((conversation) => conversation.remoteRoomId === room.id);
    if (linked || room.kind !== 'agent') return linked;
    return this.store.agentRoomConversation(this.store.currentAccountId(), room as SocialRoom);
  }

  /** One inbox pass at a time: a plain call joins the running one; `fresh` or a delivery waits and starts anew. */
  async syncInbox(fresh = false, delivery?: WatchDelivery): Promise<SocialSnapshot> {
    if (this.syncing) {
      if (!fresh && !delivery) return this.syncing;
      await this.syncing.catch(() => undefined);
      return this.syncInbox();
    }
    const pass = this.inboxPass(delivery).finally(() => {
      if (this.syncing === pass) this.syncing = undefined;
    });
    this.syncing = pass;
    return pass;
  }

  private async inboxPass(delivery: WatchDelivery | undefined): Promise<SocialSnapshot> {
    const generation = this.generation;
    const identity = this.identity();
    const raw =
      delivery?.snapshot ?? (await this.request<SocialSnapshot>(undefined, identity, this.controller.signal));
    const snapshot = privacySafeSocialSnapshot(raw);
    if (snapshot.userId !== identity.userId) throw new Error(CHAT_ACCOUNT_MISMATCH);
    this.lastSnapshot = raw;
    const rooms = snapshot.rooms.filter(
      (room) =>
        room.kind !== 'agent' || this.store.agentRoomConversation(identity.userId, room) !== undefined,
    );
    await eachLimited(rooms, ROOM_WORKERS, (room) =>
      this.visitRoom(room, snapshot, identity, generation, delivery?.pages?.[room.id]),
    );
    return snapshot;
  }

  private async visitRoom(
    room: SocialRoom,
    snapshot: SocialSnapshot,
    identity: SocialIdentity,
    generation: number,
    delivered: (RoomPage & { after?: RoomCursor; pending?: string[] }) | undefined,
  ): Promise<void> {
    const key = `${identity.userId}:${room.id}`;
    const cursors = snapshot.syncVersion === 1;
    const previous = cursors ? this.roomSync.get(key) : undefined;
    const now = this.timers.now();
    const revision = room.revision === undefined ? '' : String(room.revision);
    if (
      previous &&
      revision !== '' &&
      revision === previous.revision &&
      now - previous.checkedAt < UNCHANGED_ROOM_MS
    )
      return;
    let cursor: RoomCursor = previous?.cursor ?? { time: EPOCH_CURSOR_TIME, id: '' };
    const pending = new Set(previous?.pending ?? []);
    const roster = this.rosterGeneration;
    const signal = this.controller.signal;

    await this.repairProfiles(room, snapshot, identity);

    const chat = this.linkedConversation(room);
    const chatId =
      chat?.id ?? `${room.kind === 'direct' ? 'friend' : 'shared'}:${identity.userId}:${room.id}`;
    // Without cursors a full read stops at the first page holding a message stored (or cleared) here.
    let known: Set<string> | undefined;
    if (!cursors) {
      known = new Set(this.store.socialClearedMessageIds(chatId));
      if (chat) {
        for (const message of this.store.topicMessages(chat.id, this.store.activeTopicId(chat.id)))
          known.add(message.id);
      }
    }

    const collected = new Map<string, SocialRoomMessage>();
    const collect = (page: RoomPage) => {
      for (const message of [...(page.messages ?? []), ...(page.updates ?? [])]) {
        collected.delete(message.id);
        collected.set(message.id, message);
      }
    };
    const incremental = previous !== undefined && now - previous.auditedAt < AUDIT_MS;
    if (incremental) {
      let after = overlapCursor(cursor);
      const queue = [...pending];
      let first = true;
      for (;;) {
        const chunk = queue.splice(0, PENDING_CHUNK);
        const page =
          first && delivered && sameCursor(delivered.after, after) && sameIds(delivered.pending, chunk)
            ? delivered
            : await this.request<RoomPage>(
                { action: 'messages', roomId: room.id, after, pending: chunk, attachments: 'ref' },
                identity,
                signal,
              );
        first = false;
        collect(page);
        const last = page.messages?.at(-1);
        if (last) after = { time: last.createdAt, id: last.id };
        if (!((page.hasMore && (page.messages?.length ?? 0) > 0) || queue.length > 0)) break;
      }
    } else {
      let before: string | undefined;
      for (;;) {
        const page = await this.request<RoomPage>(
          { action: 'messages', roomId: room.id, attachments: 'ref', ...(before ? { before } : {}) },
          identity,
          signal,
        );
        collect(page);
        const messages = page.messages ?? [];
        if (known && messages.some((message) => known.has(`${chatId}:${message.id}`))) break;
        if (!page.hasMore || messages.length === 0) break;
        before = messages[0].id;
      }
    }

    for (const message of collected.values()) {
      if (message.createdAt > cursor.time || (message.createdAt === cursor.time && message.id > cursor.id)) {
        cursor = { time: message.createdAt, id: message.id };
      }
      if (message.status === 'pending' || message.status === 'running') pending.add(message.id);
      else pending.delete(message.id);
    }

    const { images, fileLinks } = await this.saveAttachments(room, chatId, [...collected.values()], identity);

    this.checkAccount(identity, generation);
    // An action changed the room's people meanwhile; its own reload writes the room.
    if (roster !== this.rosterGeneration) return;
    this.store.syncFriendConversation(identity.userId, room, [...collected.values()], images, fileLinks);
    if (cursors) {
      this.roomSync.set(key, {
        revision,
        cursor,
        pending: [...pending],
        checkedAt: now,
        auditedAt: incremental ? previous.auditedAt : now,
      });
    }
    this.onInboxChanged();
  }

  /** Sends the room the current profile of each of the user's agents whose copy there is out of date. */
  private async repairProfiles(
    room: SocialRoom,
    snapshot: SocialSnapshot,
    identity: SocialIdentity,
  ): Promise<void> {
    for (const roomAgent of room.agents ?? []) {
      if (roomAgent.ownerId !== identity.userId) continue;
      const agent = this.store.agent(roomAgent.localId);
      if (!agent || (agent.ownerId && agent.ownerId !== identity.userId)) continue;
      const profile = sharedAgentProfile(agent);
      if (staleProfileFields(roomAgent, profile, snapshot.permissionsVersion === 1).length === 0) continue;
      try {
        const answer = await this.request<{ agent?: Record<string, unknown> }>(
          { action: 'update-agent', roomId: room.id, localId: roomAgent.localId, ...profile },
          identity,
          this.controller.signal,
        );
        if (answer?.agent && typeof answer.agent === 'object') Object.assign(roomAgent, answer.agent);
      } catch {
        // The next pass tries again.
      }
    }
  }

  /** Images and files of messages (and replies) not stored yet, saved once per message. */
  private async saveAttachments(
    room: SocialRoom,
    chatId: string,
    messages: SocialRoomMessage[],
    identity: SocialIdentity,
  ): Promise<{ images: Map<string, ImageAttachment[]>; fileLinks: Map<string, string[]> }> {
    const images = new Map<string, ImageAttachment[]>();
    const fileLinks = new Map<string, string[]>();
    const exists = (id: string) =>
      this.store.one(
        'SELECT data FROM messages WHERE id = ? AND conversationId = ?',
        `${chatId}:${id}`,
        chatId,
      ) !== undefined;
    const parts: [string, SocialRoomAttachment[] | undefined, SocialRoomAttachment[] | undefined][] = [];
    for (const message of messages) {
      if (!message.parentMessageId) parts.push([message.id, message.files, message.images]);
      parts.push([`${message.id}:reply`, message.replyFiles, message.replyImages]);
    }
    for (const [id, files, pictures] of parts) {
      if (!files?.length && !pictures?.length) continue;
      if (exists(id)) continue;
      // A message whose files break the limits keeps its text; refusing it would stop the room for good.
      let decoded: ReturnType<typeof decodeSocialFiles> = [];
      try {
        decoded = decodeSocialFiles(files ?? [], pictures ?? []);
      } catch {
        decoded = [];
      }
      if (decoded.length) {
        const links: string[] = [];
        for (const file of decoded) links.push(await this.store.saveIMFile(file, identity.userId));
        fileLinks.set(id, links);
      }
      const saved: ImageAttachment[] = [];
      for (const picture of pictures ?? []) {
        this.checkAccount(identity);
        let base64 = picture.base64;
        if (!base64 && picture.ref) {
          const answer = await this.request<{ attachment?: { base64?: string } }>(
            { action: 'attachment', roomId: room.id, ref: picture.ref },
            identity,
            this.controller.signal,
          );
          base64 = answer?.attachment?.base64;
        }
        if (!base64) continue;
        const data = Buffer.from(base64, 'base64');
        // A picture the store would refuse is left out, for the same reason.
        const storable = Object.hasOwn(IMAGE_EXTENSION, picture.mimeType ?? '');
        if (!storable || data.length === 0 || data.length > MAX_IMAGE_BYTES) continue;
        saved.push(
          await this.store.saveImageAttachment(
            {
              name: picture.name,
              mimeType: picture.mimeType ?? '',
              data: new Uint8Array(data),
            },
            identity.userId,
          ),
        );
      }
      if (saved.length) images.set(id, saved);
    }
    return { images, fileLinks };
  }

  /** Reloads one room without its messages, after an action changed it. */
  async refreshRoom(roomId: string): Promise<SocialSnapshot> {
    this.rosterGeneration += 1;
    const generation = this.generation;
    const identity = this.identity();
    const raw = await this.request<SocialSnapshot>(undefined, identity);
    if (
      generation !== this.generation ||
      raw.userId !== identity.userId ||
      this.store.currentAccountId() !== identity.userId
    )
      throw new Error(CHAT_ACCOUNT_MISMATCH);
    this.lastSnapshot = raw;
    const snapshot = privacySafeSocialSnapshot(raw);
    const room = snapshot.rooms.find((entry) => entry.id === roomId);
    if (!room) throw new Error(CHAT_NOT_SYNCHRONIZED);
    this.rosterGeneration += 1;
    this.store.syncFriendConversation(identity.userId, room, []);
    this.onInboxChanged();
    return snapshot;
  }

  ensureAgentRoom(conversationId: string): Promise<string> {
    return ensureAgentRoom(this, conversationId);
  }

  resetConversationContext(conversationId: string): Promise<void> {
    return resetRoomContext(this, conversationId);
  }

  sendMessage(
    conversationId: string,
    content: string,
    images: unknown[],
    files: unknown[],
    mentions: unknown[],
  ): Promise<void> {
    return sendHumanMessage(this, conversationId, content, images, files, mentions);
  }

  action(input: SocialActionInput): Promise<unknown> {
    return socialAction(this, input);
  }

  /** Starts the heartbeat, the inbox loop and the task poll for the signed-in account. */
  start(): void {
    this.stop();
    this.controller = new AbortController();
    this.tasks.start(this.generation, this.controller.signal);
  }

  /** Ends every loop, cancels requests and running tasks, and forgets the per-room state. */
  stop(): void {
    this.generation += 1;
    this.tasks.stop();
    this.controller.abort(new Error('The chat client stopped.'));
    this.syncing = undefined;
    this.pendingSends.clear();
    this.roomSync.clear();
  }
}
