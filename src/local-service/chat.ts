/*
 * Keeps friendships, rooms and messages in memory and answers the desktops' actions on them. `act`
 * picks a method by the action's name; room actions check membership first, change the shared
 * `data`, and end in `changed`, which raises the room's version, queues a write of the whole state
 * and wakes the waiting watches. An agent's task is itself a message: `addTask` makes it pending,
 * `claim` makes it running and hands out a secret, and `complete` or the agent's departure ends
 * it. Refusals are thrown as `ChatRequestError` with a status.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { agentRoomAgentId } from '../account/social-rules.js';
import { writeAtomic } from '../remote/write-atomic.js';
import type {
  SocialRoomAgent,
  SocialRoomAttachment,
  SocialRoomKind,
  SocialRoomMessage,
} from '../shared/conversation.js';
import { isRecord } from '../shared/records.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { type LocalUser, readServiceFile } from './account-store.js';

/** The chat service of the local service: friends, rooms, their messages, and the tasks of room agents. */

export const CHAT_FILE = 'chat.json';
/**
 * Bounds a page in both directions, older and newer. The `updates` of a cursor page come on top of
 * it.
 */
export const PAGE_SIZE = 100;
/** A watch with nothing new answers after this long, before the desktop's 20 s request time-out. */
export const WATCH_WAIT_MS = 15_000;
/** Messages of a room that a task's context carries. */
export const CONTEXT_HISTORY = 20;
/**
 * Seven days in milliseconds: 7 × 24 × 60 × 60,000 = 604,800,000.
 */
export const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60_000;
/**
 * Stored as the reply of the ended task, so it appears in room pages and in the history given to
 * later tasks like any other reply.
 */
export const AGENT_LEFT = 'The agent left the group before it answered.';
/** Delegations in a row that one request may go through. */
export const MAX_DELEGATIONS = 3;

/**
 * Direction matters: only the recipient may respond, and the requester sees the same record as
 * outgoing. `requestFriend` keeps one record for a pair, whichever of them asked, and puts a new
 * one in place of a declined one.
 */
export interface ChatFriendship {
  id: string;
  requesterId: string;
  recipientId: string;
  status: 'pending' | 'accepted' | 'declined';
}

export interface ChatRoomAgent extends SocialRoomAgent {}

export interface ChatRoom {
  id: string;
  kind: SocialRoomKind;
  name: string;
  /** Raised by every change of the room or of one of its messages; the watch answers on it. */
  version: number;
  createdAt: string;
  /**
   * The first entry is the room's creator and owner. Owner checks read index 0, so new members
   * must be appended and the order kept.
   */
  memberIds: string[];
  /**
   * Holds an agent id once: adding the agent again replaces its entry.
   */
  agents: ChatRoomAgent[];
  /**
   * An id chosen by the creating desktop for a group; creating again under it finds this room
   * instead of making a second.
   */
  clientId?: string;
  /**
   * `expiresAt` is in milliseconds, unlike the ISO strings of the other times here. The room view
   * leaves the invitation out; `groupInvite` hands it over.
   */
  invite?: { token: string; expiresAt: number };
  /**
   * Messages up to this time stay in the room's pages but no longer enter a task's history.
   */
  contextResetAt?: string;
}

/** A room message as the service keeps it: what the desktops see, and the task's claim and asker. */
export interface ChatMessage extends SocialRoomMessage {
  /** The claim of the computer running the task; never shown in room pages. */
  claim?: string;
  /**
   * Set on a task that another agent delegated: the id of that agent. Told to the computer that
   * claims the task and left out of room pages.
   */
  requesterAgentId?: string;
}

/**
 * `messages` holds ordinary messages, tasks and delegations of every room in one list, in the
 * order they were added. Paging relies on that order.
 */
interface ChatFile {
  version: 1;
  friendships: ChatFriendship[];
  rooms: ChatRoom[];
  messages: ChatMessage[];
}

/**
 * A refusal meant for the caller. The status tells the cases apart: 400 for a bad request, 403 for
 * something not allowed, 404 for not found, 409 for a task in the wrong state or under another
 * claim.
 */
export class ChatRequestError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * Returns `never`, so it can stand after `??` or `||` as the fallback of an expression. Where a
 * check should narrow a type, callers write `return refuse(...)`, because the bare call does not
 * tell the compiler that the code after it is unreachable.
 */
const refuse = (message: string, status = 400): never => {
  throw new ChatRequestError(message, status);
};

/**
 * These three read untrusted request fields without throwing: a value of the wrong type counts as
 * empty, so a missing field and a malformed one take the same path.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Keeps the strings, each once, in order of first appearance: ['a', 1, 'a'] gives ['a']. `send`
 * relies on this to make one task for an agent named twice.
 */
const texts = (value: unknown): string[] => [
  ...new Set(list(value).filter((item) => typeof item === 'string')),
];

/**
 * The fields a request may set on an agent. `id`, `localId` and `ownerId` are absent, so
 * `updateAgent` cannot move an agent to another owner through its body.
 */
const PROFILE_FIELDS = [
  'name',
  'avatar',
  'avatarEmoji',
  'avatarSeed',
  'color',
  'localAgentId',
  'systemRole',
  'interactionHumans',
  'interactionAgents',
] as const;

function profileOf(input: Record<string, unknown>): Partial<ChatRoomAgent> {
  const profile: Record<string, string> = {};
  for (const field of PROFILE_FIELDS) if (typeof input[field] === 'string') profile[field] = input[field];
  // A non-empty permission other than these three is dropped rather than refused, so an update
  // carrying one leaves the agent's present setting alone.
  for (const field of ['interactionHumans', 'interactionAgents'] as const) {
    if (profile[field] && !['allow', 'ask', 'deny'].includes(profile[field])) delete profile[field];
  }
  return profile as Partial<ChatRoomAgent>;
}

export interface LocalChatOptions {
  /** The service's own folder; nothing is kept when absent. */
  folder?: string;
  /** Every account of the service, looked up at each request. */
  people: () => readonly LocalUser[];
  /**
   * Milliseconds since the epoch. Message times, invitation expiry and the agents' online time use
   * it; the watch's wait runs on `timers` instead.
   */
  now?: () => number;
  /** What a watch's wait for news runs on. */
  timers?: Timers;
}

/**
 * Rooms, messages and tasks in memory, written whole to `chat.json` after every change, so that
 * desktops that restart find their rooms and their claimed tasks again.
 */
export class LocalChatService {
  /** False answers as an older service that offers no cursors, pending lists or watch; tests set it. */
  offersCursors = true;
  private data: ChatFile;
  /**
   * The tail of the write queue. It never rejects, since `save` stores it with the error already
   * caught.
   */
  private writing: Promise<void> = Promise.resolve();
  /**
   * The last time given out by `stamp`, in milliseconds.
   */
  private lastTime = 0;
  /**
   * One wake function for each watch that is waiting; the watch takes its own out when it ends.
   */
  private readonly watchers = new Set<() => void>();
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly options: LocalChatOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    // Without a folder, or with no file to read, the service starts empty. A file that exists but
    // is not a version-1 record makes the constructor throw, so the empty state never replaces it.
    this.data = (options.folder && readChatFile(join(options.folder, CHAT_FILE))) || {
      version: 1,
      friendships: [],
      rooms: [],
      messages: [],
    };
  }

  /** Resolves once every write asked for so far is done. */
  flush(): Promise<void> {
    return this.writing;
  }

  /** Ends every waiting watch at once (the service is closing). */
  wakeAll(): void {
    // Goes through a copy because a watch that ends deletes itself from the set during the loop.
    for (const wake of [...this.watchers]) wake();
  }

  get rooms(): readonly ChatRoom[] {
    return this.data.rooms;
  }

  get messages(): readonly ChatMessage[] {
    return this.data.messages;
  }

  /** The snapshot of `GET /api/desktop-auth/social`. */
  snapshot(userId: string): Record<string, unknown> {
    // Rooms the user is no longer a member of drop out here, which is how a desktop learns that it
    // was removed.
    const rooms = this.data.rooms
      .filter((room) => room.memberIds.includes(userId))
      .map((room) => this.roomView(room));
    // Requests in both directions and of any status, declined ones included. `person` is the other
    // side in each case, and `recipientId` lets the desktop tell who asked whom.
    const friendships = this.data.friendships
      .filter((friendship) => friendship.requesterId === userId || friendship.recipientId === userId)
      .map((friendship) => ({
        id: friendship.id,
        status: friendship.status,
        recipientId: friendship.recipientId,
        person: this.person(
          friendship.requesterId === userId ? friendship.recipientId : friendship.requesterId,
        ),
      }));
    return {
      userId,
      rooms,
      friendships,
      ...(this.offersCursors ? { syncVersion: 1 } : {}),
      permissionsVersion: 1,
      filesVersion: 1,
    };
  }

  /** One `POST` action of an account; answers the envelope's `data`. */
  async act(userId: string, body: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    const action = text(body.action);
    // The method is async, so a refusal thrown by any of these reaches the caller as a rejected
    // promise. Most actions resolve their room through `memberRoom`; the task actions check who
    // owns the agent instead.
    switch (action) {
      case 'lookup':
        return this.lookup(userId, text(body.email));
      case 'request':
        return this.requestFriend(userId, text(body.email));
      case 'respond':
        return this.respond(userId, text(body.id), body.accept === true);
      case 'create-room':
        return this.createRoom(userId, body);
      case 'add-members':
        return this.addMembers(userId, this.memberRoom(userId, body.roomId), texts(body.friendIds));
      case 'remove-members':
        return this.removeMembers(userId, body);
      case 'add-agent':
        return this.addAgent(userId, this.memberRoom(userId, body.roomId), body);
      case 'update-agent':
        return this.updateAgent(userId, body);
      case 'remove-agent':
        return this.removeAgent(userId, body);
      case 'leave-room':
        return this.leave(userId, body);
      case 'rename-room':
        return this.rename(userId, body);
      case 'group-invite':
        return this.groupInvite(userId, body);
      case 'reset-context':
        return this.resetContext(userId, body);
      case 'messages':
        return this.page(this.memberRoom(userId, body.roomId), body);
      case 'attachment':
        return this.attachment(userId, body);
      case 'send':
        return this.send(userId, body);
      case 'watch':
        return this.watch(userId, body, signal);
      case 'heartbeat':
        return this.heartbeat(userId, body);
      case 'tasks':
        return { tasks: this.tasks(userId, texts(body.localIds)) };
      case 'claim':
        // A task that cannot be claimed gives an undefined `task`, not an error: losing the race
        // to another computer is an ordinary outcome.
        return { task: this.claim(userId, text(body.id)) };
      case 'delegate':
        return this.delegate(userId, body);
      case 'complete':
        return this.complete(userId, body);
      default:
        return refuse('Unknown chat action.');
    }
  }

  /**
   * Copies just the public fields. An account that no longer exists keeps its id with an empty
   * name and e-mail, so rooms that still list it can be shown.
   */
  private person(id: string): { id: string; name: string; email: string; image?: string } {
    const user = this.options.people().find((candidate) => candidate.id === id);
    if (!user) return { id, name: '', email: '' };
    return { id: user.id, name: user.name, email: user.email, ...(user.image ? { image: user.image } : {}) };
  }

  private byEmail(email: string) {
    const wanted = email.trim().toLowerCase();
    // A blank address finds nobody, even if some account had an empty e-mail.
    const user = wanted
      ? this.options.people().find((candidate) => candidate.email.toLowerCase() === wanted)
      : undefined;
    return user ? this.person(user.id) : undefined;
  }

  /** The person with that e-mail and where the user stands with them; no person when nobody has it. */
  private lookup(userId: string, email: string) {
    const person = this.byEmail(email);
    if (!person) return { relationship: 'none' };
    if (person.id === userId) return { person, user: person, relationship: 'self' };
    // A declined request is skipped and reads as "none", in line with `requestFriend`, which lets
    // either side ask again.
    const friendship = this.data.friendships.find(
      (entry) =>
        entry.status !== 'declined' &&
        ((entry.requesterId === userId && entry.recipientId === person.id) ||
          (entry.requesterId === person.id && entry.recipientId === userId)),
    );
    if (!friendship) return { person, user: person, relationship: 'none' };
    if (friendship.status === 'accepted') return { person, user: person, relationship: 'accepted' };
    // Only the recipient can respond, so only the recipient is given the friendship's id.
    return friendship.requesterId === userId
      ? { person, user: person, relationship: 'outgoing' }
      : { person, user: person, relationship: 'incoming', friendshipId: friendship.id };
  }

  /**
   * Works both ways round, and a pending request does not count.
   */
  private areFriends(a: string, b: string): boolean {
    return this.data.friendships.some(
      (friendship) =>
        friendship.status === 'accepted' &&
        ((friendship.requesterId === a && friendship.recipientId === b) ||
          (friendship.requesterId === b && friendship.recipientId === a)),
    );
  }

  /**
   * `revision` is the version as a string, the same form `watch` compares against. The invitation,
   * the client id and the context reset are not part of the view, which is why changing them needs
   * no new version.
   */
  private roomView(room: ChatRoom): Record<string, unknown> {
    return {
      id: room.id,
      kind: room.kind,
      name: room.name,
      revision: String(room.version),
      createdAt: room.createdAt,
      members: room.memberIds.map((id) => this.person(id)),
      agents: room.agents.map((agent) => ({ ...agent })),
    };
  }

  /**
   * An unknown room and a room the user is not in give the same answer, so an outsider cannot find
   * out which room ids exist.
   */
  private memberRoom(userId: string, roomId: unknown): ChatRoom {
    const room = this.data.rooms.find((candidate) => candidate.id === roomId);
    if (!room?.memberIds.includes(userId)) return refuse('Room not found', 404);
    return room;
  }

  /** A time after every earlier one, so that cursors of (time, id) never skip a message. */
  private stamp(): string {
    // If the clock stands still at 1000 or falls back to 990 after 1000 was given out, the next
    // stamp is 1001. ISO strings of this form sort as text in time order, so other methods compare
    // them directly.
    this.lastTime = Math.max(this.now(), this.lastTime + 1);
    return new Date(this.lastTime).toISOString();
  }

  /**
   * The versions rise first: the write must contain them, and a woken watch compares them to
   * decide whether to answer. Friendship changes pass no room and raise no version.
   */
  private changed(...rooms: ChatRoom[]): void {
    for (const room of rooms) room.version += 1;
    this.save();
    this.wakeAll();
  }

  private save(): void {
    const folder = this.options.folder;
    if (!folder) return;
    // Turned into text now, not when its turn comes, so each queued write holds the state as it
    // was at this call. The local name hides the `text` helper within this method.
    const text = `${JSON.stringify(this.data)}\n`;
    const next = this.writing.then(() => writeAtomic(join(folder, CHAT_FILE), text, dirname(folder)));
    // A failed write must not block the ones behind it, so its error ends here. Each write carries
    // the whole state, and the next successful one therefore also brings what the failed one
    // lacked.
    this.writing = next.catch(() => {});
  }

  private requestFriend(userId: string, email: string) {
    const other = this.byEmail(email) ?? refuse('No account uses this e-mail address.', 404);
    if (other.id === userId) return refuse('You cannot add yourself.');
    // Looks in both directions, so a pair cannot end up with two records when each asks the other.
    const existing = this.data.friendships.find(
      (friendship) =>
        (friendship.requesterId === userId && friendship.recipientId === other.id) ||
        (friendship.requesterId === other.id && friendship.recipientId === userId),
    );
    // Asking again returns the open or accepted record unchanged. If the other person had already
    // asked, this is their request; it still has to be accepted with `respond`.
    if (existing && existing.status !== 'declined') return { friendship: existing };
    const friendship: ChatFriendship = {
      id: randomUUID(),
      requesterId: userId,
      recipientId: other.id,
      status: 'pending',
    };
    // Puts the new request in place of the declined one. With no earlier record the filter removes
    // nothing.
    this.data.friendships = [...this.data.friendships.filter((entry) => entry !== existing), friendship];
    this.changed();
    return { friendship };
  }

  private respond(userId: string, id: string, accept: boolean) {
    const friendship = this.data.friendships.find((entry) => entry.id === id);
    // The requester cannot accept their own request, and an answer already given cannot be
    // changed; both look like a request that does not exist.
    if (!friendship || friendship.recipientId !== userId || friendship.status !== 'pending')
      return refuse('Friend request not found', 404);
    friendship.status = accept ? 'accepted' : 'declined';
    this.changed();
    return { friendship };
  }

  /**
   * Adds the room without saving or waking anyone: the caller fills in the rest and then calls
   * `changed`, so a new room is first seen at version 2. The creator must be first in `memberIds`.
   */
  private newRoom(kind: SocialRoomKind, name: string, memberIds: string[]): ChatRoom {
    const room: ChatRoom = {
      id: randomUUID(),
      kind,
      name,
      version: 1,
      createdAt: this.stamp(),
      memberIds,
      agents: [],
    };
    this.data.rooms.push(room);
    return room;
  }

  private createRoom(userId: string, body: Record<string, unknown>) {
    const kind = text(body.kind);
    if (kind === 'agent') {
      const localId = text(body.localId) || refuse('Agent not found');
      const agentId = agentRoomAgentId(userId, localId);
      // One private room for each agent of a user: creating it again returns the existing one, and
      // the name sent along is then ignored.
      const existing = this.data.rooms.find(
        (room) => room.kind === 'agent' && room.memberIds[0] === userId && room.agents[0]?.id === agentId,
      );
      if (existing) return { roomId: existing.id };
      const room = this.newRoom('agent', text(body.name), [userId]);
      // The spread comes first so that the service's own values win over anything the profile
      // brings.
      room.agents.push({ ...profileOf(body), id: agentId, localId, ownerId: userId, name: text(body.name) });
      this.changed(room);
      return { roomId: room.id };
    }
    const friendIds = texts(body.friendIds).filter((id) => id !== userId);
    // All friends are checked before a room is made, so a refusal leaves nothing behind.
    for (const id of friendIds) if (!this.areFriends(userId, id)) refuse('You can only add friends.', 403);
    if (kind === 'direct') {
      if (friendIds.length !== 1) return refuse('Choose one friend.');
      const [friend] = friendIds;
      // Finds the pair's room whichever of the two created it, so two people share one direct
      // room.
      const existing = this.data.rooms.find(
        (room) =>
          room.kind === 'direct' && room.memberIds.includes(userId) && room.memberIds.includes(friend),
      );
      if (existing) return { roomId: existing.id };
      const room = this.newRoom('direct', '', [userId, friend]);
      this.changed(room);
      return { roomId: room.id };
    }
    if (kind !== 'group') return refuse('Unknown room kind.');
    const clientId = text(body.clientId);
    // Makes a retried creation harmless. The match also needs the same creator, so one user's
    // client id never returns another user's group.
    const known = clientId
      ? this.data.rooms.find((room) => room.clientId === clientId && room.memberIds[0] === userId)
      : undefined;
    if (known) return { roomId: known.id };
    const room = this.newRoom('group', text(body.name).trim() || 'Group', [userId, ...friendIds]);
    if (clientId) room.clientId = clientId;
    this.changed(room);
    return { roomId: room.id };
  }

  private addMembers(userId: string, room: ChatRoom, friendIds: string[]) {
    if (room.kind !== 'group') return refuse('Only groups take new members.');
    for (const id of friendIds) if (!this.areFriends(userId, id)) refuse('You can only add friends.', 403);
    // The present members come first and the set drops repeats, so the owner keeps index 0 and
    // adding somebody twice changes nothing in the list.
    room.memberIds = [...new Set([...room.memberIds, ...friendIds])];
    this.changed(room);
    return { room: this.roomView(room) };
  }

  private removeMembers(userId: string, body: Record<string, unknown>) {
    const room = this.memberRoom(userId, body.roomId);
    if (room.memberIds[0] !== userId) return refuse('Only the group owner can remove members.', 403);
    // The owner's own id is taken out, so owners cannot remove themselves and leave the group
    // without its first member.
    const people = new Set(texts(body.friendIds).filter((id) => id !== userId));
    const agents = new Set(texts(body.agentIds));
    room.memberIds = room.memberIds.filter((id) => !people.has(id));
    // People take their agents with them. An agent can also be named alone, by its room id or by
    // its local id.
    this.dropAgents(
      room,
      (agent) => people.has(agent.ownerId) || agents.has(agent.id) || agents.has(agent.localId),
    );
    this.changed(room);
    return { room: this.roomView(room) };
  }

  private addAgent(userId: string, room: ChatRoom, body: Record<string, unknown>) {
    const localId = text(body.localId) || refuse('Agent not found');
    const id = agentRoomAgentId(userId, localId);
    const order = typeof body.order === 'number' ? body.order : 0;
    // Later spreads win: the earlier entry, then the new profile, then the fixed values. An agent
    // added with "allow" and added again without that field keeps "allow", while the name is taken
    // from the new request each time. An order of 0 or of another type is not written, so an
    // earlier order stays.
    const agent: ChatRoomAgent = {
      ...(room.agents.find((entry) => entry.id === id) ?? {}),
      ...profileOf(body),
      id,
      localId,
      ownerId: userId,
      name: text(body.name),
      ...(order ? { order } : {}),
    };
    // The entry moves to the end of the list when the agent was there before.
    room.agents = [...room.agents.filter((entry) => entry.id !== id), agent];
    this.changed(room);
    return { agent };
  }

  private updateAgent(userId: string, body: Record<string, unknown>) {
    const room = this.memberRoom(userId, body.roomId);
    // Limited to the user's own agents; even the group's owner cannot edit somebody else's.
    const agent = room.agents.find((entry) => entry.localId === body.localId && entry.ownerId === userId);
    if (!agent) return refuse('Agent not found', 404);
    Object.assign(agent, profileOf(body));
    this.changed(room);
    return { agent };
  }

  private removeAgent(userId: string, body: Record<string, unknown>) {
    const room = this.memberRoom(userId, body.roomId);
    const owner = room.memberIds[0] === userId;
    // Members remove their own agents, while the room's owner may remove anybody's. Naming an
    // agent that is not there is no error.
    this.dropAgents(room, (agent) => agent.localId === body.localId && (agent.ownerId === userId || owner));
    this.changed(room);
    return { room: this.roomView(room) };
  }

  private leave(userId: string, body: Record<string, unknown>) {
    const room = this.memberRoom(userId, body.roomId);
    // The owner is whoever stands first in `memberIds`, so letting the owner leave would silently
    // hand the group to the next member.
    if (room.kind === 'group' && room.memberIds[0] === userId)
      return refuse('The group owner cannot leave the group.', 403);
    room.memberIds = room.memberIds.filter((id) => id !== userId);
    this.dropAgents(room, (agent) => agent.ownerId === userId);
    this.changed(room);
    return { ok: true };
  }

  /** Takes agents out of a room; their open tasks end, since no computer could complete them any more. */
  private dropAgents(room: ChatRoom, leaves: (agent: ChatRoomAgent) => boolean): void {
    // The ids are collected before the list is cut, because the tasks below are matched against
    // them. Saving is left to the caller, which calls `changed` after this.
    const gone = new Set(room.agents.filter(leaves).map((agent) => agent.id));
    room.agents = room.agents.filter((agent) => !gone.has(agent.id));
    for (const message of this.roomMessages(room)) {
      if (!message.agentId || !gone.has(message.agentId)) continue;
      // Tasks that already ended keep their status and reply.
      if (message.status !== 'pending' && message.status !== 'running') continue;
      message.status = 'failed';
      message.reply = AGENT_LEFT;
      // Without the claim, the computer still working on the task cannot complete it even if the
      // agent is added back later.
      delete message.claim;
    }
  }

  private rename(userId: string, body: Record<string, unknown>) {
    const room = this.memberRoom(userId, body.roomId);
    const name = text(body.name).trim();
    if (!name) return refuse('Enter a name.');
    room.name = name;
    this.changed(room);
    return { room: this.roomView(room) };
  }

  private groupInvite(userId: string, body: Record<string, unknown>) {
    const room = this.memberRoom(userId, body.roomId);
    if (room.kind !== 'group') return refuse('Only groups have invitations.');
    // One invitation serves all members until it expires or somebody asks for a new one; the new
    // token then replaces the old.
    if (!room.invite || body.regenerate === true || room.invite.expiresAt < this.now()) {
      room.invite = {
        token: randomBytes(32).toString('base64url'),
        expiresAt: this.now() + INVITE_LIFETIME_MS,
      };
      // Saved without raising the version, since the room view does not show the invitation and no
      // watch has to answer for it.
      this.save();
    }
    return { invite: { token: room.invite.token, expiresAt: new Date(room.invite.expiresAt).toISOString() } };
  }

  private resetContext(userId: string, body: Record<string, unknown>) {
    const room = this.memberRoom(userId, body.roomId);
    // The stamp lies after the times handed out before it, so the messages sent so far fall out of
    // the history while those that follow count.
    room.contextResetAt = this.stamp();
    this.save();
    return { ok: true };
  }

  /** A message as room pages show it: images as references when asked, never the task's claim. */
  private messageView(message: ChatMessage, refs: boolean): Record<string, unknown> {
    const { claim: _claim, requesterAgentId: _requester, ...shown } = message;
    if (!refs) return shown;
    // Builds `<message id>:<kind>:<index>`, which `attachment` takes apart again; the two must
    // change together. The index is the position in the stored list, and the size is that of the
    // decoded data.
    const ref = (images: SocialRoomAttachment[] | undefined, kind: string) =>
      images?.map((image, index) => ({
        name: image.name,
        mimeType: image.mimeType,
        ref: `${message.id}:${kind}:${index}`,
        size: Buffer.byteLength(image.base64 ?? '', 'base64'),
      }));
    // Replaces the two picture lists in the copy only; the kept message still holds the data.
    // `files` and `replyFiles` are passed on whole.
    return {
      ...shown,
      ...(message.images ? { images: ref(message.images, 'images') } : {}),
      ...(message.replyImages ? { replyImages: ref(message.replyImages, 'replyImages') } : {}),
    };
  }

  /**
   * Comes in the order the messages were added, oldest first, and the pages cut from it depend on
   * that.
   */
  private roomMessages(room: ChatRoom): ChatMessage[] {
    return this.data.messages.filter((message) => message.roomId === room.id);
  }

  private page(room: ChatRoom, body: Record<string, unknown>) {
    const refs = body.attachments === 'ref';
    const all = this.roomMessages(room);
    // With `after` the page goes forward from a cursor; otherwise it goes back from the newest
    // message. A cursor without a time starts at the beginning, as any time sorts after an empty
    // string.
    if (isRecord(body.after)) {
      const time = text(body.after.time);
      const id = text(body.after.id);
      // A task has the same time as its request, so the id has to break the tie: after the cursor
      // ("m1" and its time), "m1:task:…" still counts as later because its id sorts after "m1".
      const later = all.filter(
        (message) => message.createdAt > time || (message.createdAt === time && message.id > id),
      );
      // Messages the desktop already has and wants to hear about again, such as open tasks, whose
      // status changes without their time moving. Those already in the page are not repeated, and
      // they come whether they changed or not.
      const pending = new Set(texts(body.pending));
      const shown = later.slice(0, PAGE_SIZE);
      const inPage = new Set(shown.map((message) => message.id));
      return {
        messages: shown.map((message) => this.messageView(message, refs)),
        updates: all
          .filter((message) => pending.has(message.id) && !inPage.has(message.id))
          .map((message) => this.messageView(message, refs)),
        hasMore: later.length > shown.length,
      };
    }
    // An unknown `before` id is treated like none and gives the newest page.
    const end = typeof body.before === 'string' ? all.findIndex((message) => message.id === body.before) : -1;
    const older = end >= 0 ? all.slice(0, end) : all;
    // With 250 messages and no `before`, this shows indexes 150 to 249. Asking again with the
    // first of those as `before` shows 50 to 149, and `hasMore` stays true until nothing older is
    // left.
    const shown = older.slice(-PAGE_SIZE);
    return {
      messages: shown.map((message) => this.messageView(message, refs)),
      hasMore: older.length > shown.length,
    };
  }

  private attachment(userId: string, body: Record<string, unknown>) {
    const room = this.memberRoom(userId, body.roomId);
    const ref = text(body.ref);
    // Cut from the end, because message ids may contain colons themselves:
    // "m1:task:x:replyImages:0" splits into the message "m1:task:x", the kind "replyImages" and
    // the index 0.
    const cut = ref.lastIndexOf(':');
    const kindCut = ref.lastIndexOf(':', cut - 1);
    const message = this.roomMessages(room).find((entry) => entry.id === ref.slice(0, kindCut));
    const kind = ref.slice(kindCut + 1, cut);
    const images =
      kind === 'images' ? message?.images : kind === 'replyImages' ? message?.replyImages : undefined;
    // An index that is no number or lies past the end gives undefined and so the refusal below.
    const image = images?.[Number(ref.slice(cut + 1))];
    if (!image?.base64) return refuse('Attachment not found', 404);
    return { attachment: { name: image.name, mimeType: image.mimeType, base64: image.base64 } };
  }

  private send(userId: string, body: Record<string, unknown>) {
    const room = this.memberRoom(userId, body.roomId);
    const id = text(body.id) || randomUUID();
    // Task, delegation and reply ids are "<id>:…"; a chosen id with a colon could pose as one of them.
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(id)) return refuse('Invalid message id.');
    // Searches every room, as ids are unique across the service. The same author repeating an id
    // in the same room gets the kept message back, and the new content is ignored; without this a
    // retry would add the message and its tasks twice.
    const known = this.data.messages.find((message) => message.id === id);
    if (known) {
      if (known.roomId !== room.id || known.authorId !== userId) return refuse('Invalid message id.');
      return { message: this.messageView(known, false) };
    }
    const agentIds = texts(body.agentIds);
    // All checks on the agents run before anything is stored, so one bad agent refuses the whole
    // message.
    const agents = agentIds.map(
      (agentId) =>
        room.agents.find((agent) => agent.id === agentId) ??
        refuse('The selected agent is no longer a member of this group.'),
    );
    // "deny" does not bind the agent's owner, and "ask" is let through here.
    for (const agent of agents) {
      if (agent.ownerId !== userId && agent.interactionHumans === 'deny')
        refuse(`The owner of "${agent.name}" has disabled requests from group members.`, 403);
    }
    const author = this.person(userId);
    const createdAt = this.stamp();
    const message: ChatMessage = {
      id,
      roomId: room.id,
      authorId: userId,
      authorName: author.name,
      content: text(body.content),
      createdAt,
      ...attachmentsOf('images', body.images),
      ...attachmentsOf('files', body.files),
    };
    this.data.messages.push(message);
    // The tasks follow their message and share its time; one `changed` then covers them all, so no
    // watch sees the message without its tasks.
    for (const agent of agents) this.addTask(room, message, agent, createdAt);
    this.changed(room);
    return { message: this.messageView(message, false) };
  }

  /**
   * A task repeats the request's author and text but not its attachments, which `claim` fetches
   * through `parentMessageId`. The id is fixed by request and agent, so each pair can have one
   * task. The caller saves.
   */
  private addTask(
    room: ChatRoom,
    request: ChatMessage,
    agent: ChatRoomAgent,
    createdAt: string,
    requesterAgentId?: string,
  ): void {
    this.data.messages.push({
      id: `${request.id}:task:${agent.id}`,
      roomId: room.id,
      authorId: request.authorId,
      authorName: request.authorName,
      content: request.content,
      createdAt,
      parentMessageId: request.id,
      agentId: agent.id,
      agentName: agent.name,
      status: 'pending',
      ...(requesterAgentId ? { requesterAgentId } : {}),
    });
  }

  /** Answers at once when a room changed since the versions the desktop saw, else at the first change. */
  private async watch(userId: string, body: Record<string, unknown>, signal?: AbortSignal) {
    const versions = isRecord(body.versions) ? body.versions : {};
    // The count catches rooms joined or left, and the comparison catches changed ones. Leaving one
    // room and joining another keeps the count, but the new room has no entry in `versions` and so
    // still differs.
    const stale = () => {
      const rooms = this.data.rooms.filter((room) => room.memberIds.includes(userId));
      return (
        rooms.length !== Object.keys(versions).length ||
        rooms.some((room) => versions[room.id] !== String(room.version))
      );
    };
    if (!stale()) {
      await new Promise<void>((resolve) => {
        // The single way out for the time-out, a wake and an abort. It clears the other two, so
        // nothing of a finished watch lingers. `wake` and `timer` are declared further down, which
        // works because this runs only after they are set.
        const done = () => {
          this.timers.clearTimeout(timer);
          this.watchers.delete(wake);
          signal?.removeEventListener('abort', done);
          resolve();
        };
        // `changed` wakes the watches of all users, so each checks again whether its own rooms
        // moved and otherwise keeps waiting.
        const wake = () => {
          if (stale() || signal?.aborted) done();
        };
        const timer = this.timers.setTimeout(done, WATCH_WAIT_MS);
        this.watchers.add(wake);
        signal?.addEventListener('abort', done, { once: true });
      });
    }
    // Taken after the wait, so that it contains the change that ended it. After a time-out it
    // simply shows the present state.
    const snapshot = this.snapshot(userId);
    const pages: Record<string, unknown> = {};
    if (body.includeMessages === true && isRecord(body.cursors)) {
      for (const [roomId, cursor] of Object.entries(body.cursors)) {
        // Membership is checked here for each cursor. A room the user has left is skipped, not
        // refused, so one stale cursor does not spoil the whole answer.
        const room = this.data.rooms.find((entry) => entry.id === roomId && entry.memberIds.includes(userId));
        if (!room || !isRecord(cursor)) continue;
        const page = this.page(room, {
          after: cursor.after,
          pending: cursor.pending,
          attachments: body.attachments,
        });
        // The cursor is sent back with its page, so the desktop can tell which request the page
        // belongs to.
        pages[roomId] = { ...page, after: cursor.after, pending: cursor.pending };
      }
    }
    return { snapshot, pages };
  }

  private heartbeat(userId: string, body: Record<string, unknown>) {
    const localIds = new Set(texts(body.localIds));
    const approvals = new Map(
      list(body.approvals)
        .filter(isRecord)
        .map((entry) => [text(entry.localId), text(entry.taskId)] as const),
    );
    // An agent counts as online for 30 seconds from here, so its desktop has to repeat the
    // heartbeat sooner than that.
    const until = this.now() + 30_000;
    for (const room of this.data.rooms) {
      for (const agent of room.agents) {
        if (agent.ownerId !== userId || !localIds.has(agent.localId)) continue;
        // Neither saved nor counted as a change: raising the version at each heartbeat would end
        // every watch on the room. The value shows in the next snapshot.
        agent.onlineUntil = until;
        const approval = approvals.get(agent.localId);
        // Each heartbeat states the whole truth about approvals, so an agent it names without one
        // loses the mark it had.
        if (approval) agent.approvalTaskId = approval;
        else delete agent.approvalTaskId;
      }
    }
    return { ok: true };
  }

  /**
   * Gives undefined for an ordinary message and for a task whose room or agent is gone. The task
   * actions treat that as if there were no task.
   */
  private taskAgent(message: ChatMessage): { room: ChatRoom; agent: ChatRoomAgent } | undefined {
    const room = this.data.rooms.find((entry) => entry.id === message.roomId);
    const agent = room?.agents.find((entry) => entry.id === message.agentId);
    return room && agent ? { room, agent } : undefined;
  }

  private tasks(userId: string, localIds: string[]) {
    const wanted = new Set(localIds);
    const tasks: { id: string; localId: string }[] = [];
    for (const message of this.data.messages) {
      // Running tasks are not listed, so a task claimed by one computer is no longer offered to
      // the owner's others.
      if (message.status !== 'pending' || !message.agentId) continue;
      const found = this.taskAgent(message);
      if (found?.agent.ownerId === userId && wanted.has(found.agent.localId))
        tasks.push({ id: message.id, localId: found.agent.localId });
    }
    return tasks;
  }

  private claim(userId: string, id: string) {
    const message = this.data.messages.find((entry) => entry.id === id);
    const found = message && this.taskAgent(message);
    // No `await` stands between this check and the new status, so of two claims arriving together
    // exactly one succeeds.
    if (!message || !found || message.status !== 'pending' || found.agent.ownerId !== userId)
      return undefined;
    message.status = 'running';
    // 24 random bytes make 32 characters. `changed` then writes the claim to the file, so the
    // computer can still complete the task after the service restarts.
    message.claim = randomBytes(24).toString('base64url');
    this.changed(found.room);
    // For a delegated task this is the delegation message, which carries no attachments, so the
    // lists are then empty.
    const request = this.requestOf(message);
    return {
      id: message.id,
      claim: message.claim,
      ownerId: userId,
      agent: { localId: found.agent.localId, ownerId: found.agent.ownerId },
      roomId: found.room.id,
      roomName: found.room.name,
      content: message.content,
      context: JSON.stringify({ history: this.history(found.room, message) }),
      authorId: message.authorId,
      authorName: message.authorName,
      ...(message.requesterAgentId ? { requesterAgentId: message.requesterAgentId } : {}),
      images: request?.images ?? [],
      files: request?.files ?? [],
    };
  }

  private requestOf(task: ChatMessage): ChatMessage | undefined {
    return this.data.messages.find((entry) => entry.id === task.parentMessageId);
  }

  /** The room's latest messages before the task, with their replies, as the agent's shared context. */
  private history(room: ChatRoom, task: ChatMessage) {
    const all = this.roomMessages(room);
    // Takes messages that are not tasks, delegations included, from before this task and after the
    // last context reset. Tasks have a parent and enter only as replies below.
    const requests = all.filter(
      (message) =>
        !message.parentMessageId &&
        message.id !== task.parentMessageId &&
        message.createdAt < task.createdAt &&
        (!room.contextResetAt || message.createdAt > room.contextResetAt),
    );
    return requests.slice(-CONTEXT_HISTORY).map((message) => {
      // Tasks without a reply are left out, while failed ones that have a text are kept.
      const replies = all.filter((entry) => entry.parentMessageId === message.id && entry.reply);
      return {
        id: message.id,
        authorName: message.authorName,
        content: message.content,
        createdAt: message.createdAt,
        ...(message.files?.length ? { fileNames: message.files.map((file) => file.name) } : {}),
        ...(replies.length
          ? {
              replies: replies.map((reply) => ({
                id: reply.id,
                agentName: reply.agentName,
                reply: reply.reply,
              })),
            }
          : {}),
      };
    });
  }

  /**
   * Checks the owner and the claim but not the status: `complete` must accept a finished task to
   * answer a repeat, and `delegate` checks the status itself. The owner comes first, so other
   * accounts get 404 whatever claim they send.
   */
  private runningTask(userId: string, id: string, claim: string) {
    const message = this.data.messages.find((entry) => entry.id === id);
    const found = message && this.taskAgent(message);
    if (!message || !found || found.agent.ownerId !== userId) return refuse('Task not found', 404);
    if (!claim || message.claim !== claim) return refuse('This task is claimed by another computer.', 409);
    return { message, room: found.room, agent: found.agent };
  }

  private delegate(userId: string, body: Record<string, unknown>) {
    const { message, room, agent } = this.runningTask(userId, text(body.taskId), text(body.claim));
    if (message.status !== 'running') return refuse('The task has ended.', 409);
    // The target may be named by its room id or by its local id. An agent cannot delegate to
    // itself.
    const target = room.agents.find((entry) => entry.id === body.agentId || entry.localId === body.agentId);
    if (!target || target.id === agent.id)
      return refuse('The selected agent is no longer a member of this group.');
    if (target.ownerId !== userId && target.interactionAgents === 'deny')
      return refuse(`The owner of "${target.name}" has disabled requests from group agents.`, 403);
    const createdAt = this.stamp();
    // Written in the agent's name, not the user's. The id follows from the task's, which leaves
    // room for one delegation per task.
    const delegated: ChatMessage = {
      id: `${message.id}:delegate`,
      roomId: room.id,
      authorId: agent.id,
      authorName: agent.name,
      content: text(body.content),
      createdAt,
    };
    // Both refusals come before anything is stored. The second counts the hops in the id:
    // "m1:task:a" splits into 1 part, and after three delegations the id splits into 4, which is
    // more than `MAX_DELEGATIONS`.
    if (this.data.messages.some((entry) => entry.id === delegated.id))
      return refuse('Each task may delegate once.', 409);
    // Two agents that keep passing a request back and forth would otherwise never stop.
    if (message.id.split(':delegate').length > MAX_DELEGATIONS)
      return refuse('This request has been passed on too often already.', 409);
    this.data.messages.push(delegated);
    // The passed-on task is separate: the original stays running and still needs its own
    // `complete`.
    this.addTask(room, delegated, target, createdAt, agent.id);
    this.changed(room);
    return { ok: true };
  }

  private complete(userId: string, body: Record<string, unknown>) {
    // The claim stays on the message after it ends, which is what lets a repeated completion
    // through this check.
    const { message, room } = this.runningTask(userId, text(body.id), text(body.claim));
    // A completion sent again after its first answer was lost changes nothing.
    if (message.status === 'succeeded' || message.status === 'failed') return { ok: true };
    // Anything but an explicit true counts as success.
    message.status = body.failed === true ? 'failed' : 'succeeded';
    message.reply = text(body.reply);
    Object.assign(
      message,
      attachmentsOf('replyImages', body.images),
      attachmentsOf('replyFiles', body.files),
    );
    this.changed(room);
    return { ok: true };
  }
}

/**
 * Drops entries that are not records and keeps three known fields of the rest. Missing data
 * becomes an empty string, and such a picture is later answered as not found by `attachment`.
 */
function cleanAttachments(value: unknown): SocialRoomAttachment[] {
  return list(value)
    .filter(isRecord)
    .map((entry) => ({
      name: text(entry.name),
      ...(typeof entry.mimeType === 'string' ? { mimeType: entry.mimeType } : {}),
      base64: text(entry.base64),
    }));
}

function attachmentsOf(
  field: 'images' | 'files' | 'replyImages' | 'replyFiles',
  value: unknown,
): Partial<ChatMessage> {
  const entries = cleanAttachments(value);
  // Without entries the field is left out altogether, so the message stores no empty list and page
  // views need just one check for presence.
  return entries.length ? { [field]: entries } : {};
}

/**
 * Gives undefined when there is no file to read, and throws for one that is not a version-1
 * record. Missing lists become empty and entries that are not records are dropped; the fields
 * inside an entry are taken as they are.
 */
function readChatFile(path: string): ChatFile | undefined {
  const parsed = readServiceFile(path, 'chat');
  if (!parsed) return undefined;
  return {
    version: 1,
    friendships: list(parsed.friendships).filter(isRecord) as unknown as ChatFriendship[],
    rooms: list(parsed.rooms).filter(isRecord) as unknown as ChatRoom[],
    messages: list(parsed.messages).filter(isRecord) as unknown as ChatMessage[],
  };
}
