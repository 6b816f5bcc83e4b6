import { mentionedMembers } from '../groups/mentions.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { MessageRecipient, MessageRecord, NewMessage } from '../shared/message.js';
import { type BubbleExtra, type GroupPrivateMessage, splitBotReply } from '../shared/reply-transport.js';
import type { VelmoraStore } from '../store/store.js';

/** Any message fields: `actions` go on the first bubble, the rest on the last. */
/** Fields that every bubble of the reply carries, such as `source`. */
export type BubbleCommon = Partial<NewMessage>;

/** What the transport takes of the runtime: the store it writes the messages to and the change notice. */
export interface ReplyTransportHost {
  readonly store: VelmoraStore;
  emit(): void;
}

/** Stores replies as chat bubbles, private deliveries in a group and messages in the human's inbox. */
export class ReplyTransport {
  private readonly store: VelmoraStore;

  constructor(private readonly host: ReplyTransportHost) {
    this.store = host.store;
  }

  /** Stores a reply as chat bubbles of its author; nothing when the chat or the author is not the account's. */
  saveBubbles(
    conversationId: string,
    topicId: string,
    author: AgentRecord,
    text: string,
    extra: BubbleExtra = {},
    common: BubbleCommon = {},
  ): MessageRecord[] {
    let bubbles = splitBotReply(text);
    if (
      bubbles.length === 0 &&
      (extra.attachments?.length || extra.deliveries?.length || extra.actions?.length)
    ) {
      bubbles = [''];
    }
    if (bubbles.length === 0) return [];
    const { actions, ...closing } = extra;
    const replyGroupId = bubbles.length > 1 ? crypto.randomUUID() : undefined;

    const owner = this.store.currentAccountId();
    const conversation = this.store.conversation(conversationId);
    if (!conversation || !owner || conversation.ownerId !== owner || author.ownerId !== owner) return [];
    const members: MessageRecipient[] = conversation.agentIds
      .filter((id) => id !== author.id)
      .flatMap((id) => {
        const agent = this.store.storedAgent(id);
        return agent && agent.ownerId === owner ? [{ id: agent.id, name: agent.name }] : [];
      });

    const last = bubbles.length - 1;
    // One transaction, in which the last bubble writes the chat that every bubble changed.
    const saved = this.store.join(() =>
      bubbles.map((bubble, index) => {
        const message: NewMessage = {
          conversationId,
          topicId,
          authorId: author.id,
          authorName: author.name,
          text: bubble,
          kind: 'message',
          ...common,
        };
        if (replyGroupId) message.replyGroupId = replyGroupId;
        if (members.length > 0) {
          message.recipients = mentionedMembers(bubble, members).map(({ id, name }) => ({ id, name }));
        }
        if (index === 0 && actions?.length) message.actions = actions;
        // Read above in this same step; the last bubble's write stores the copy the bubbles changed.
        return this.store.addMessage(index === last ? { ...message, ...closing } : message, {
          conversation,
          later: index < last,
        });
      }),
    );
    this.host.emit();
    return saved;
  }

  /** Stores a group reply's private lines in one write; lines already stored are left alone. */
  storePrivateDeliveries(conversationId: string, topicId: string, messages: GroupPrivateMessage[]): void {
    if (messages.length === 0) return;
    this.store.addPrivateMessages(
      messages.map((message) => {
        const record = {
          id: message.id,
          conversationId,
          topicId,
          sender: message.sender,
          recipient: message.recipient,
          content: message.content,
          createdAt: message.createdAt,
        };
        return message.intent ? { ...record, intent: message.intent } : record;
      }),
    );
    this.host.emit();
  }

  /** Lines addressed to the human arrive in the sender's direct chat, like a message it sent on its own. */
  deliverToHumanInbox(group: ConversationRecord, messages: GroupPrivateMessage[]): void {
    let delivered = false;
    for (const message of messages) {
      if (message.recipient.id !== 'human') continue;
      const owner = this.store.currentAccountId();
      const sender = this.store.agent(message.sender.id);
      if (!sender || !owner || sender.ownerId !== owner) continue;
      const { conversation } = this.store.ensureDirectConversation(sender.id);
      this.store.addMessage({
        id: message.id,
        conversationId: conversation.id,
        topicId: conversation.activeTopicId,
        authorId: sender.id,
        authorName: sender.name,
        text: message.content,
        kind: 'message',
        source: { kind: 'group', id: group.id, name: group.name, content: message.content },
        createdAt: message.createdAt,
      });
      this.store.addUnread(conversation.id, 1);
      delivered = true;
    }
    if (delivered) this.host.emit();
  }
}
