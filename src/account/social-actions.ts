/*
 * Carries out the signed-in account's chat actions against the chat service and mirrors the
 * results in the local store. `sendHumanMessage` works from a local chat: it stores the message
 * first, sends it, then records how delivery went. `socialAction` works from page input and either
 * forwards the action or hands it to a handler. All of them share the connection passed in, with
 * its store, pending sends, last snapshot and two generation counters. Handlers take the identity
 * before their first request, and local writes that follow a request are mostly guarded by an
 * account check, because the account can change during the wait.
 */
import {
  CHAT_ACCOUNT_MISMATCH,
  CHAT_NOT_SYNCHRONIZED,
  decodeSocialFiles,
  exportSocialFiles,
  type PortableFile,
} from '../agentdata/social-files.js';
import { addressesEveryone } from '../groups/mentions.js';
import type { ImageAttachment } from '../shared/attachment.js';
import type { ConversationRecord, SocialRoom } from '../shared/conversation.js';
import { INPUT_IMAGE_TYPES, MAX_INPUT_IMAGE_BYTES, MAX_INPUT_IMAGE_TOTAL_BYTES } from '../shared/reply.js';
import type { SocialActionInput, SocialSnapshot } from '../shared/social.js';
import {
  agentRoomAgentId,
  checkHumanAgentTargets,
  privacySafeSocialSnapshot,
  rendererSocialSnapshot,
  sharedAgentProfile,
  sharedGroupReplyTargets,
  socialFollowUpTarget,
} from './social-rules.js';
import type { SocialConnection, SocialIdentity } from './social-session.js';

export const CHAT_NOT_FOUND = 'Chat not found';
export const CHAT_NOT_CREATED = 'Chat could not be created';
export const CHAT_NOT_SHARED = 'Chat could not be shared';
export const INVITATION_NOT_CREATED = 'Invitation could not be created';
export const UNSUPPORTED_OPERATION = 'Unsupported operation.';
export const OWNER_CANNOT_LEAVE = '群主不能退出自己的群聊。';
export const MEMBER_NOT_REMOVED = 'The group member has not been removed. Refresh and try again.';
export const WAIT_BEFORE_INVITING = 'Wait for the current reply to finish before inviting friends.';
/**
 * Ends in a space because `createRoom` appends the first failure's text directly.
 */
export const AGENTS_NOT_ADDED =
  'The group was created, but some agents could not be added. Open the group and retry adding them. ';
export const INVALID_IMAGES = 'Invalid image attachments';
export const INVALID_IMAGE = 'Invalid image attachment';
export const IMAGES_TOO_LARGE = 'Images must total 20 MB or less.';
export const FILES_UNSUPPORTED = '服务器尚未支持文件传输，请更新服务端后重试。';
/** Agents added to a new group at the same time. */
export const AGENT_BATCH = 4;

/**
 * `socialAction` forwards these before reaching its switch, so an action listed here never gets to
 * a case there.
 */
const PASS_THROUGH = new Set(['lookup', 'request', 'respond', 'messages', 'add-members', 'remove-agent']);

interface OutgoingImage {
  name: string;
  mimeType: string;
  base64: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Drops non-strings and repeats but keeps first-seen order: `['a', 5, 'a', 'b']` gives `['a',
 * 'b']`, and a value that is no array gives an empty list.
 */
const ids = (value: unknown): string[] =>
  Array.isArray(value) ? [...new Set(value.filter((item): item is string => typeof item === 'string'))] : [];

/**
 * An empty array counts as bytes of length zero, not as missing: `outgoingImages` then refuses it,
 * while `givenFiles` encodes it as an empty string.
 */
function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((item) => Number.isInteger(item))) return new Uint8Array(value);
  return undefined;
}

/** The images of a send: at most 4, of the accepted types, 8 MiB each and 20 MiB together. */
function outgoingImages(images: unknown[]): OutgoingImage[] {
  if (!Array.isArray(images) || images.length > 4) throw new Error(INVALID_IMAGES);
  let total = 0;
  return images.map((image, index) => {
    const { name, mimeType, data } = (image ?? {}) as Record<string, unknown>;
    const bytes = bytesOf(data);
    if (typeof mimeType !== 'string' || !INPUT_IMAGE_TYPES.includes(mimeType) || !bytes) {
      throw new Error(INVALID_IMAGE);
    }
    if (bytes.byteLength === 0 || bytes.byteLength > MAX_INPUT_IMAGE_BYTES) throw new Error(INVALID_IMAGE);
    // The sum grows in array order and the picture that crosses the limit throws. With 8 MiB each
    // and 20 MiB together, three full-size pictures reach 8, 16 and then 24, so the third fails.
    total += bytes.byteLength;
    if (total > MAX_INPUT_IMAGE_TOTAL_BYTES) throw new Error(IMAGES_TOO_LARGE);
    // A blank or missing name is replaced by the picture's position counted from one, so an
    // unnamed third picture becomes `image-3`.
    return {
      name: typeof name === 'string' && name.trim() ? name.trim() : `image-${index + 1}`,
      mimeType,
      base64: Buffer.from(bytes).toString('base64'),
    };
  });
}

/**
 * Rejects nothing itself: a missing name or content becomes an empty string, and the caller passes
 * the result to `decodeSocialFiles`. Raw `data` wins over `base64` when both are given.
 */
function givenFiles(files: unknown[]): PortableFile[] {
  return (Array.isArray(files) ? files : []).map((file) => {
    const { name, data, base64 } = (file ?? {}) as Record<string, unknown>;
    const bytes = bytesOf(data);
    return { name: text(name), base64: bytes ? Buffer.from(bytes).toString('base64') : text(base64) };
  });
}

/** The account's chat with that id, linked to a room, else "Chat not found". */
function roomChat(
  client: SocialConnection,
  identity: SocialIdentity,
  conversationId: string,
): ConversationRecord {
  const chat = client.store.conversation(conversationId);
  // The lookup is by id alone, so ownership has to be compared here. A missing chat, another
  // account's chat and one without a room all give the same error.
  if (!chat || chat.ownerId !== identity.userId || !chat.remoteRoomId) throw new Error(CHAT_NOT_FOUND);
  return chat;
}

/** The user's message into a chat that mirrors a room: stored as "sending", then sent with its addressees. */
export async function sendHumanMessage(
  client: SocialConnection,
  conversationId: string,
  content: string,
  images: unknown[],
  files: unknown[],
  mentions: unknown[],
): Promise<void> {
  const { store } = client;
  const identity = client.identity();
  const chat = roomChat(client, identity, conversationId);
  const roomId = chat.remoteRoomId as string;
  // Pictures are checked before anything is stored or marked pending, so a refused picture leaves
  // no trace of the send.
  const pictures = outgoingImages(images ?? []);
  const exported = await exportSocialFiles(store, content, identity.userId);
  // Documents linked in the text come first and the given files after them. The `slice` further
  // down depends on this order.
  const sentFiles = [...exported.files, ...givenFiles(files ?? [])];
  const decoded = decodeSocialFiles(sentFiles, pictures);
  if (sentFiles.length > 0) {
    // Only a send with files needs the service's feature version. The last snapshot is enough for
    // that, and one is requested only when none has been seen yet.
    const snapshot = client.lastSnapshot ?? (await client.request<SocialSnapshot>(undefined, identity));
    if (snapshot.filesVersion !== 1) throw new Error(FILES_UNSUPPORTED);
  }

  const room = chat.socialRoom;
  // With exactly one agent and no person in the chat, the addressee is fixed: that agent gets the
  // message whatever the text mentions.
  const agentChat = chat.type === 'direct' && chat.agentIds.length === 1 && !chat.person;
  let targets: string[];
  if (agentChat) {
    targets = [agentRoomAgentId(identity.userId, chat.agentIds[0])];
  } else if (room?.kind !== 'group' && addressesEveryone(content)) {
    targets = [];
  } else {
    targets = sharedGroupReplyTargets(
      content,
      room?.agents ?? [],
      room?.members ?? [],
      identity.userId,
      mentions,
    ).map((agent) => agent.id);
  }
  // Reached also when a message outside a group addressed everyone, since that leaves the list
  // empty too. The follow-up rule then looks at the active topic's messages and may name one
  // agent.
  if (targets.length === 0) {
    const messages = store.topicMessages(chat.id, store.activeTopicId(chat.id));
    const follow = socialFollowUpTarget(chat, messages, content, client.timers.now());
    if (follow) targets = [follow.id];
  }

  // Each account and chat has one pending slot. Repeating a failed send with identical text,
  // pictures, files and mentions reuses its id and its first choice of agents, so the targets just
  // computed are dropped. Any difference replaces the slot with a new id. Success empties it, so
  // sending "ok" twice in a row successfully makes two messages, while "ok" retried after a
  // failure stays one.
  const key = `${identity.userId}:${conversationId}`;
  const signature = JSON.stringify([content, pictures, sentFiles, mentions ?? []]);
  const previous = client.pendingSends.get(key);
  const pending =
    previous?.signature === signature
      ? previous
      : { content, signature, id: crypto.randomUUID(), agentIds: targets };
  client.pendingSends.set(key, pending);
  // Checks the pending agents, not `targets`, because those are what the request carries. A retry
  // is thus tested against the room's agents as they are now.
  if (!agentChat) checkHumanAgentTargets(pending.agentIds, room?.agents ?? [], identity.userId);

  // Chat id, colon, message id is also the form the inbox sync uses to look up room messages in
  // the store.
  const localId = `${conversationId}:${pending.id}`;
  const existing = store.one('SELECT data FROM messages WHERE id = ?', localId);
  // A retry finds its message already stored, so pictures and files are not saved a second time
  // and only the delivery state goes back to "sending".
  if (!existing) {
    const attachments: ImageAttachment[] = [];
    for (const picture of pictures) {
      attachments.push(
        await store.saveImageAttachment(
          {
            name: picture.name,
            mimeType: picture.mimeType,
            data: new Uint8Array(Buffer.from(picture.base64, 'base64')),
          },
          identity.userId,
        ),
      );
    }
    // With two linked documents and one given file, `slice(2)` leaves just the given one. This
    // relies on `decodeSocialFiles` keeping its input order.
    const links: string[] = [];
    // The linked documents are stored already; the given files become documents of their own.
    for (const file of decoded.slice(exported.files.length)) {
      links.push(await store.saveIMFile(file, identity.userId));
    }
    // Saving pictures and files waits, so the account may have changed since the start. Nothing
    // waits between this check and `addMessage`.
    client.checkAccount(identity);
    store.addMessage({
      id: localId,
      conversationId,
      topicId: store.activeTopicId(conversationId),
      authorId: 'user',
      authorName: 'You',
      text: [content, ...links].filter((part) => part.trim() !== '').join('\n\n'),
      kind: 'message',
      deliveryState: 'sending',
      ...(attachments.length ? { attachments } : {}),
    });
  } else {
    store.setMessageDeliveryState(localId, 'sending');
  }
  client.onInboxChanged();

  try {
    // The service gets the exported text, while the local message keeps the original content plus
    // links to the saved files. `agentId` repeats the first entry of `agentIds` and is left out
    // when nobody is addressed.
    await client.request(
      {
        action: 'send',
        roomId,
        content: exported.text,
        images: pictures,
        ...(sentFiles.length ? { files: sentFiles } : {}),
        ...(pending.agentIds[0] ? { agentId: pending.agentIds[0] } : {}),
        agentIds: pending.agentIds,
        id: pending.id,
      },
      identity,
    );
  } catch (error) {
    // The pending entry is left in place on failure; that is what lets an identical retry keep the
    // same id.
    store.setMessageDeliveryState(localId, 'failed');
    client.onInboxChanged();
    throw error;
  }
  client.pendingSends.delete(key);
  // Read again because an inbox pass may have attached tasks while the request was running.
  // "confirming" is set only when agents were addressed and no task is on the message yet;
  // otherwise the delivery state is cleared.
  const stored = store.one<{ socialTasks?: unknown[] }>('SELECT data FROM messages WHERE id = ?', localId);
  store.setMessageDeliveryState(
    localId,
    pending.agentIds.length > 0 && !stored?.socialTasks?.length ? 'confirming' : undefined,
  );
  client.onInboxChanged();
  // Not awaited, and its failure is dropped: the message has already been accepted, so a failed
  // sync must not make the send look failed.
  client.syncInbox().catch(() => undefined);
}

/** The room of an agent's direct chat, made on first use. */
export async function ensureAgentRoom(client: SocialConnection, conversationId: string): Promise<string> {
  const { store } = client;
  const identity = client.identity();
  // Taken before the request so that `checkAccount` also notices a stop or restart of the client
  // during the wait, even if the same account is still signed in.
  const generation = client.generation;
  const chat = store.conversation(conversationId);
  if (!chat || chat.ownerId !== identity.userId || chat.type !== 'direct' || chat.id.startsWith('im-'))
    throw new Error(CHAT_NOT_FOUND);
  if (chat.remoteRoomId) return chat.remoteRoomId;
  const agent = store.claimSocialAgent(chat.agentIds[0] ?? '', identity.userId);
  const answer = await client.request<{ roomId?: string }>(
    { action: 'create-room', kind: 'agent', localId: agent.id, ...sharedAgentProfile(agent) },
    identity,
  );
  if (!answer?.roomId) throw new Error(CHAT_NOT_CREATED);
  client.checkAccount(identity, generation);
  // Linked before the reload, so a failed reload does not lose the room: the next call finds
  // `remoteRoomId` and returns early instead of creating another.
  store.linkAgentRoom(chat.id, answer.roomId);
  await client.refreshRoom(answer.roomId);
  return answer.roomId;
}

export async function resetRoomContext(client: SocialConnection, conversationId: string): Promise<void> {
  const identity = client.identity();
  const chat = roomChat(client, identity, conversationId);
  await client.request({ action: 'reset-context', roomId: chat.remoteRoomId }, identity);
}

/** An action of the pages; the answer's snapshot, when it has one, is in the pages' form. */
export async function socialAction(client: SocialConnection, input: SocialActionInput): Promise<unknown> {
  if (!input || typeof input !== 'object' || typeof input.action !== 'string')
    throw new Error(UNSUPPORTED_OPERATION);
  // Read once and passed down, so every request of one action is made for the same account and
  // token.
  const identity = client.identity();
  if (PASS_THROUGH.has(input.action)) return client.request({ ...input }, identity);
  switch (input.action) {
    case 'add-agent': {
      const agent = client.store.claimSocialAgent(text(input.localId), identity.userId);
      // The stored profile is spread last and replaces fields of the same name sent by the page.
      return client.request({ ...input, ...sharedAgentProfile(agent) }, identity);
    }
    case 'send':
      return roomViewSend(client, identity, input);
    case 'leave-room':
      return leaveRoom(client, identity, input);
    case 'rename-room':
      return renameRoom(client, identity, input);
    case 'remove-members':
      return removeMembers(client, identity, input);
    case 'invite-members':
      return inviteMembers(client, identity, input);
    case 'group-invite':
      return groupInvite(client, identity, input);
    case 'create-room':
      return createRoom(client, identity, input);
    default:
      throw new Error(UNSUPPORTED_OPERATION);
  }
}

/**
 * Reads the snapshot from the service instead of relying on `lastSnapshot`, so targets are chosen
 * from the room's current members and agents. The raw snapshot is kept for feature checks, while
 * the room returned comes from the privacy-filtered one.
 */
async function freshRoom(
  client: SocialConnection,
  identity: SocialIdentity,
  roomId: string,
): Promise<SocialRoom> {
  const snapshot = await client.request<SocialSnapshot>(undefined, identity);
  if (snapshot.userId !== identity.userId) throw new Error(CHAT_ACCOUNT_MISMATCH);
  client.lastSnapshot = snapshot;
  const room = privacySafeSocialSnapshot(snapshot).rooms.find((entry) => entry.id === roomId);
  if (!room) throw new Error(CHAT_NOT_FOUND);
  return room;
}

/**
 * Unlike `sendHumanMessage`, this stores no local message and keeps no pending entry; the request
 * is its only effect beyond the refreshed snapshot.
 */
async function roomViewSend(client: SocialConnection, identity: SocialIdentity, input: SocialActionInput) {
  const roomId = text(input.roomId);
  const content = text(input.content);
  const room = await freshRoom(client, identity, roomId);
  let targets: string[];
  // Addressing everyone outranks the agent picked on the page. That pick counts only when the text
  // does not address everyone.
  const everyone = addressesEveryone(content);
  if (room.kind !== 'group' && everyone) targets = [];
  else if (everyone || !text(input.agentId)) {
    targets = sharedGroupReplyTargets(content, room.agents, room.members, identity.userId).map(
      (agent) => agent.id,
    );
  } else targets = [text(input.agentId)];
  if (targets.length === 0) {
    const chat = client.linkedConversation(room);
    if (chat) {
      const messages = client.store.topicMessages(chat.id, client.store.activeTopicId(chat.id));
      // The fresh room replaces the chat's stored copy, so the follow-up is judged by the current
      // agents.
      const follow = socialFollowUpTarget(
        { ...chat, socialRoom: room },
        messages,
        content,
        client.timers.now(),
      );
      if (follow) targets = [follow.id];
    }
  }
  checkHumanAgentTargets(targets, room.agents, identity.userId);
  // The page's `agentId` is removed because it would otherwise survive when `targets` is empty,
  // for instance when everyone is addressed outside a group.
  const { agentId: _agentId, ...rest } = input;
  return client.request(
    { ...rest, ...(targets[0] ? { agentId: targets[0] } : {}), agentIds: targets },
    identity,
  );
}

async function leaveRoom(client: SocialConnection, identity: SocialIdentity, input: SocialActionInput) {
  const generation = client.generation;
  const chat = client.linkedConversation({ id: text(input.roomId) });
  if (chat?.type !== 'group' || !chat.socialRoom) throw new Error(CHAT_NOT_FOUND);
  // The first member in the list is taken as the owner, who is turned away before any request is
  // made.
  if (chat.socialRoom.members[0]?.id === identity.userId) throw new Error(OWNER_CANNOT_LEAVE);
  const answer = await client.request({ action: 'leave-room', roomId: chat.remoteRoomId }, identity);
  client.checkAccount(identity, generation);
  // An inbox pass that began before this point compares the counter before writing and gives up,
  // so it cannot write back the room as it was before the user left.
  client.rosterGeneration += 1;
  client.runtime.resetConversation(chat.id);
  client.store.updateConversation(chat.id, { savedToContacts: false, hidden: true });
  client.onInboxChanged();
  return answer;
}

async function renameRoom(client: SocialConnection, identity: SocialIdentity, input: SocialActionInput) {
  const generation = client.generation;
  const roomId = text(input.roomId);
  const name = text(input.name).trim();
  const answer = await client.request({ action: 'rename-room', roomId, name }, identity);
  client.checkAccount(identity, generation);
  client.rosterGeneration += 1;
  const chat = client.linkedConversation({ id: roomId });
  // A group with a stored room is rewritten through the sync path with the new name and no
  // messages; any other linked chat just has its own name changed.
  if (chat?.type === 'group' && chat.socialRoom) {
    client.store.syncFriendConversation(identity.userId, { ...chat.socialRoom, name }, []);
  } else if (chat) {
    client.store.updateConversation(chat.id, { name });
  }
  client.onInboxChanged();
  return answer;
}

async function removeMembers(client: SocialConnection, identity: SocialIdentity, input: SocialActionInput) {
  const roomId = text(input.roomId);
  const people = ids(input.friendIds);
  const agents = ids(input.agentIds);
  const answer = await client.request<Record<string, unknown>>(
    { action: 'remove-members', roomId, friendIds: people, agentIds: agents },
    identity,
  );
  // The answer alone is not taken as proof of removal: the room is reloaded and searched for the
  // people and agents that should be gone.
  const snapshot = await client.refreshRoom(roomId);
  const room = snapshot.rooms.find((entry) => entry.id === roomId);
  // An agent may be named by its room id or, only if it is the user's own, by its local id. Agents
  // owned by a removed person must be gone as well.
  const stillThere =
    room?.members.some((member) => people.includes(member.id)) ||
    room?.agents.some(
      (agent) =>
        agents.includes(agent.id) ||
        (agent.ownerId === identity.userId && agents.includes(agent.localId)) ||
        people.includes(agent.ownerId),
    );
  if (stillThere) throw new Error(MEMBER_NOT_REMOVED);
  return { ...answer, snapshot: rendererSocialSnapshot(snapshot) };
}

/** Shares a local group as a new group room, or answers the room it is already shared to. */
async function shareGroup(
  client: SocialConnection,
  identity: SocialIdentity,
  chat: ConversationRecord,
  friendIds: string[],
): Promise<string> {
  // `friendIds` goes unused on this path; `inviteMembers` adds friends to an already shared room
  // with its own request.
  if (chat.remoteRoomId) return chat.remoteRoomId;
  if (client.runtime.activity.has(chat.id)) throw new Error(WAIT_BEFORE_INVITING);
  const generation = client.generation;
  const answer = await client.request<{ roomId?: string }>(
    { action: 'create-room', kind: 'group', name: chat.name, friendIds, clientId: chat.id },
    identity,
  );
  if (!answer?.roomId) throw new Error(CHAT_NOT_CREATED);
  client.checkAccount(identity, generation);
  client.store.linkSharedGroup(chat.id, answer.roomId);
  return answer.roomId;
}

async function inviteMembers(client: SocialConnection, identity: SocialIdentity, input: SocialActionInput) {
  const { store } = client;
  const chat = store.conversation(text(input.conversationId));
  if (!chat || chat.ownerId !== identity.userId || chat.type !== 'group') throw new Error(CHAT_NOT_FOUND);
  const room = chat.socialRoom;
  // Noted before `shareGroup` runs, which may link the chat. A new room receives the friends in
  // its creation request, so `add-members` is needed only for a room that existed before.
  const shared = Boolean(chat.remoteRoomId);
  const inRoom = new Set(
    (room?.agents ?? []).filter((agent) => agent.ownerId === identity.userId).map((agent) => agent.localId),
  );
  // The first share brings along the chat's own agents: with a and b in the chat and b and c
  // requested, a, b and c are added. For a shared room already holding the user's a, a request for
  // a and c leaves only c.
  const agentIds = [...new Set([...(shared ? [] : chat.agentIds), ...ids(input.agentIds)])].filter(
    (id) => !inRoom.has(id),
  );
  // Every agent is claimed before the first request, so a claim that throws leaves no half-shared
  // room.
  const agents = agentIds.map((id) => store.claimSocialAgent(id, identity.userId));
  const members = new Set((room?.members ?? []).map((member) => member.id));
  const friendIds = ids(input.friendIds).filter((id) => !members.has(id));
  const roomId = await shareGroup(client, identity, chat, friendIds);
  if (shared && friendIds.length)
    await client.request({ action: 'add-members', roomId, friendIds }, identity);
  for (const agent of agents) {
    await client.request(
      { action: 'add-agent', roomId, localId: agent.id, ...sharedAgentProfile(agent) },
      identity,
    );
  }
  const snapshot = await client.refreshRoom(roomId);
  return { roomId, conversationId: chat.id, snapshot: rendererSocialSnapshot(snapshot) };
}

async function groupInvite(client: SocialConnection, identity: SocialIdentity, input: SocialActionInput) {
  const { store } = client;
  const chat = store.conversation(text(input.conversationId));
  if (!chat || chat.ownerId !== identity.userId || chat.type !== 'group') throw new Error(CHAT_NOT_FOUND);
  let roomId = chat.remoteRoomId;
  if (!roomId) {
    // An unshared group is shared first, with no new friends. The id is then read from the store
    // again, because `chat` was fetched before the link existed.
    await inviteMembers(client, identity, { action: 'invite-members', conversationId: chat.id });
    roomId = store.conversation(chat.id)?.remoteRoomId;
  }
  if (!roomId) throw new Error(CHAT_NOT_SHARED);
  const answer = await client.request<{ invite?: Record<string, unknown> }>(
    { action: 'group-invite', roomId, regenerate: input.regenerate === true },
    identity,
  );
  const invite = answer?.invite;
  if (!invite || typeof invite !== 'object') throw new Error(INVITATION_NOT_CREATED);
  // The leading slash replaces any path in the service's address, and `searchParams` escapes the
  // room id and token.
  const url = new URL('/join-group', client.url);
  url.searchParams.set('room', roomId);
  url.searchParams.set('token', text(invite.token));
  return { ...answer, invite: { ...invite, url: url.href } };
}

async function createRoom(client: SocialConnection, identity: SocialIdentity, input: SocialActionInput) {
  const { store } = client;
  if (input.kind === 'agent') {
    const localId = text(input.localId);
    // An agent room is never created from the page's fields alone: the agent's existing direct
    // chat is looked up, and `ensureAgentRoom` returns or creates its room.
    const chat = store
      .accountConversations()
      .find(
        (entry) => entry.type === 'direct' && !entry.id.startsWith('im-') && entry.agentIds[0] === localId,
      );
    if (!chat) throw new Error(CHAT_NOT_FOUND);
    return { roomId: await ensureAgentRoom(client, chat.id), conversationId: chat.id };
  }
  // Claimed before the room is created, so an agent that cannot be claimed stops the action while
  // nothing exists yet. The ids are then left out of the creation request, since agents are added
  // separately below.
  const agents = ids(input.agentIds).map((id) => store.claimSocialAgent(id, identity.userId));
  const { agentIds: _agentIds, ...rest } = input;
  const answer = await client.request<Record<string, unknown> & { roomId?: string }>(rest, identity);
  const roomId = answer?.roomId;
  if (typeof roomId !== 'string' || !roomId) throw new Error(CHAT_NOT_CREATED);
  // Positions are sent counted from one, with zero for an agent not in the list: if `agent:b` is
  // the second entry, b gets 2.
  const order = ids(input.memberOrder);
  // Ten agents go in groups of 4, 4 and 2, each group starting once the one before has settled.
  for (let start = 0; start < agents.length; start += AGENT_BATCH) {
    const batch = agents.slice(start, start + AGENT_BATCH);
    // `allSettled` lets the whole batch finish before a failure is reported. Later batches are
    // then not started, but the room and the agents already added remain.
    const results = await Promise.allSettled(
      batch.map((agent) =>
        client.request(
          {
            action: 'add-agent',
            roomId,
            localId: agent.id,
            order: order.indexOf(`agent:${agent.id}`) + 1,
            ...sharedAgentProfile(agent),
          },
          identity,
        ),
      ),
    );
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) {
      const reason = failed.reason instanceof Error ? failed.reason.message : String(failed.reason);
      throw new Error(`${AGENTS_NOT_ADDED}${reason}`);
    }
  }
  // The reload writes the room into the store, so the linked chat can be looked up only after it.
  const snapshot = await client.refreshRoom(roomId);
  const chat = client.linkedConversation({ id: roomId });
  if (!chat) throw new Error(CHAT_NOT_SYNCHRONIZED);
  return { ...answer, conversationId: chat.id, snapshot: rendererSocialSnapshot(snapshot) };
}
