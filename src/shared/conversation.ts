/** Longest topic title, in UTF-16 code units. */
export const TOPIC_TITLE_LIMIT = 80;

export type ConversationType = 'direct' | 'group';

/** A thread of a conversation with its own messages and context reset point. */
export interface TopicRecord {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  contextReset?: { id: string; at: number };
}

/** The working folder of one member agent in one chat; exactly these fields are stored. */
export interface AgentWorkspaceBinding {
  path: string;
  /** "local:" followed by this device's id, or the id of a remote connection. */
  executionTargetId: string;
  targetRevision: number;
}

export type InteractionPolicy = 'allow' | 'ask' | 'deny';

/** A person of a room of the service's chat. */
export interface SocialPerson {
  id: string;
  name: string;
  /** Blanked by the social client for people who are not friends. */
  email?: string;
  image?: string;
  order?: number;
}

/** An agent of a room of the service's chat, with the profile its owner shares. */
export interface SocialRoomAgent {
  /** The room's id of the agent. */
  id: string;
  /** The agent's id in its owner's store. */
  localId: string;
  ownerId: string;
  name: string;
  interactionHumans?: InteractionPolicy;
  interactionAgents?: InteractionPolicy;
  avatar?: string;
  avatarEmoji?: string;
  avatarSeed?: string;
  color?: string;
  localAgentId?: string;
  systemRole?: string;
  order?: number;
  onlineUntil?: number;
  approvalTaskId?: string;
}

export type SocialRoomKind = 'direct' | 'group' | 'agent';

/** A room of the service's chat as the social client hands it to the store. */
export interface SocialRoom {
  id: string;
  kind: SocialRoomKind;
  name: string;
  /** The first member of a group room is its owner. */
  members: SocialPerson[];
  agents: SocialRoomAgent[];
  /** ISO 8601 text. */
  createdAt: string;
  revision?: string | number;
}

export type SocialTaskStatus = 'pending' | 'running' | 'succeeded' | 'failed';

/** An image or file as the service carries it in a room message. */
export interface SocialRoomAttachment {
  name: string;
  mimeType?: string;
  base64?: string;
  ref?: string;
  size?: number;
}

/** A message of a room of the service's chat as the social client hands it to the store. */
export interface SocialRoomMessage {
  id: string;
  roomId: string;
  authorId: string;
  authorName: string;
  content: string;
  /** ISO 8601 text. */
  createdAt: string;
  /** The request that a task message belongs to. */
  parentMessageId?: string;
  agentId?: string;
  agentName?: string;
  status?: SocialTaskStatus;
  reply?: string;
  images?: SocialRoomAttachment[];
  files?: SocialRoomAttachment[];
  replyImages?: SocialRoomAttachment[];
  replyFiles?: SocialRoomAttachment[];
}

/** What another device last read of a linked room. */
export interface RoomReadMark {
  roomId: string;
  readAt: number;
}

/** How far each linked room of these chats is read; a settled chat counts as read up to its last change. */
export function roomReadMarksOf(conversations: readonly ConversationRecord[]): RoomReadMark[] {
  const marks: RoomReadMark[] = [];
  for (const conversation of conversations) {
    if (!conversation.remoteRoomId) continue;
    const readAt = conversation.readAt || 0;
    const settled = !conversation.unread && !conversation.manuallyUnread;
    const time = settled ? Math.max(readAt, conversation.updatedAt || 0) : readAt;
    if (time > 0) marks.push({ roomId: conversation.remoteRoomId, readAt: time });
  }
  return marks;
}

/** A direct or group chat, or a chat that mirrors a room of the service's chat. */
export interface ConversationRecord {
  id: string;
  ownerId?: string;
  type: ConversationType;
  name: string;
  description?: string;
  /** Groups: the name follows the members' names until the user names the group. */
  autoNamed?: boolean;
  agentIds: string[];
  leadAgentId?: string;
  topics: TopicRecord[];
  activeTopicId: string;
  unread: number;
  /** 0 for a room never read. */
  readAt: number;
  createdAt: number;
  updatedAt: number;
  /** Device-only. */
  revision?: number;
  pinned?: true;
  muted?: boolean;
  hidden?: boolean;
  manuallyUnread?: boolean;
  savedToContacts?: boolean;
  avatar?: string;
  avatarEmoji?: string;
  remoteRoomId?: string;
  person?: SocialPerson;
  socialRoom?: SocialRoom;
  /** Older whole-chat working folder; device-only. */
  workspacePath?: string;
  /** Device-only. */
  agentWorkspaces?: Record<string, AgentWorkspaceBinding>;
  /** Device-only. */
  allowedFolders?: string[];
  /** Read by the chat list as a tie-break; the store never writes one. */
  sortOrder?: number;
}

/** A new group as the members dialog and the agent tools describe it. */
export interface GroupInput {
  name: string;
  description?: string;
  agentIds: string[];
  leadAgentId?: string;
}

/** The fields that `updateConversation` may change; an absent field is left alone. */
export interface ConversationUpdate {
  expectedRevision?: number;
  name?: string;
  description?: string;
  agentIds?: string[];
  leadAgentId?: string;
  avatar?: string;
  avatarEmoji?: string;
  savedToContacts?: boolean;
  muted?: boolean;
  hidden?: boolean;
  manuallyUnread?: boolean;
}

/** A new topic: untitled unless a title is given, made now unless a time is given. */
export function newTopic(title = '', at: number = Date.now()): TopicRecord {
  return { id: crypto.randomUUID(), title, createdAt: at, updatedAt: at };
}

/** A new direct chat with one untitled topic; read at `at` unless `readAt` says otherwise. */
export function newDirectConversation(
  id: string,
  agent: { id: string; name: string },
  ownerId: string | undefined,
  at: number,
  readAt: number = at,
): ConversationRecord {
  const topic = newTopic('', at);
  const conversation: ConversationRecord = {
    id,
    type: 'direct',
    name: agent.name,
    agentIds: [agent.id],
    topics: [topic],
    activeTopicId: topic.id,
    unread: 0,
    readAt,
    createdAt: at,
    updatedAt: at,
  };
  if (ownerId) conversation.ownerId = ownerId;
  return conversation;
}
