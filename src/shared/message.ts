import type { ImageAttachment } from './attachment.js';

/** One tool call of a model turn, as the runtime records it and the first bubble of a reply keeps it. */
export interface ToolAction {
  id: string;
  tool: string;
  status: 'running' | 'succeeded' | 'failed';
  /** A short label of what the call acts on. */
  target?: string;
}

/** Where a received message came from: a request of another agent, or a private line of a group. */
export interface MessageSource {
  kind: 'bot' | 'group';
  id: string;
  name?: string;
  content: string;
}

/** One reply message in the recipient's chat, listed under the delivery that asked for it. */
export interface DeliveryReply {
  /** The id of the reply's own message in the recipient's chat. */
  id: string;
  senderId: string;
  senderName: string;
  content: string;
  createdAt: number;
  replyGroupId?: string;
  attachments?: ImageAttachment[];
  error?: string;
}

/** A receipt of something the author sent to another member, shown under the message. */
export interface MessageDelivery {
  /** The id of what was delivered: an agent-to-agent message, a private message, or a handoff receipt. */
  id: string;
  /** An agent id, or "human". */
  recipientId: string;
  recipientName: string;
  /** Empty for private lines of a group reply, whose text lives in the private message. */
  content: string;
  replies?: DeliveryReply[];
}

export interface MessageRecipient {
  id: string;
  name: string;
}

/** A system notice's text key and placeholder values, so the interface can show it in its own language. */
export interface MessageLocalization {
  key: string;
  values: Record<string, string | number>;
}

export type MessageKind = 'message' | 'system';

export type MessageDeliveryState = 'sending' | 'confirming' | 'failed';

export type MessageSourceChannel = 'wechat' | 'feishu' | 'wecom' | 'telegram';

/** One agent task started by a message in a room of the service's chat. */
export interface MessageSocialTask {
  id: string;
  agentId: string;
  agentName: string;
  status: string;
}

export interface MessageRecord {
  id: string;
  conversationId: string;
  topicId: string;
  /** "user", "system", or an agent id (in rooms of the service's chat also a member or room agent id). */
  authorId: string;
  authorName: string;
  /** Markdown. */
  text: string;
  kind: MessageKind;
  createdAt: number;
  /** The id of the topic's context reset in force when the message was stored. */
  contextVersion?: string;
  attachments?: ImageAttachment[];
  deliveries?: MessageDelivery[];
  recipients?: MessageRecipient[];
  /** On the first bubble of a reply. */
  actions?: ToolAction[];
  source?: MessageSource;
  /** Shared by all bubbles of a reply that was split into several. */
  replyGroupId?: string;
  deliveryState?: MessageDeliveryState;
  sourceChannel?: MessageSourceChannel;
  socialTasks?: MessageSocialTask[];
  /** A failure title shown on the message. */
  error?: string;
  /** The whole failure text under a system notice's title. */
  detail?: string;
  localization?: MessageLocalization;
}

/** What `addMessage` takes: the store fills in a missing id and creation time. */
export type NewMessage = Omit<MessageRecord, 'id' | 'createdAt'> & { id?: string; createdAt?: number };

export interface MessagePage {
  messages: MessageRecord[];
  hasMore: boolean;
}

export interface PrivateParty {
  /** An agent id, or "human" for the user. */
  id: string;
  name: string;
}

/** A private line of a group reply, between members or from a member to the user. */
export interface PrivateMessageRecord {
  /** "<replyId>:private:<n>". */
  id: string;
  conversationId: string;
  topicId: string;
  sender: PrivateParty;
  recipient: PrivateParty;
  content: string;
  /** "inform": information only, the recipient is not activated. */
  intent?: 'inform';
  createdAt: number;
  contextVersion?: string;
}
