/*
 * Stores messages that arrive from messaging apps and runs an agent turn to answer them, giving
 * the reply back as ordered text and image parts. A message is first recorded under an id derived
 * from its channel and message ids; that id can then be passed to the sending step as the receipt
 * of the turn. The sending step hands text, images and file links to the host's send path, which
 * leaves its replies in the turn object passed to it. Running turns are shared through the host's
 * map, where aborting an entry's controller cancels that turn.
 */
import { randomUUID } from 'node:crypto';
import {
  type IMMedia,
  IMMediaError,
  type IMReplyPart,
  imageInput,
  MAX_IM_FILE_BYTES,
} from '../shared/media.js';
import type { MessageRecord, MessageSourceChannel } from '../shared/message.js';
import type { SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import type { IMTurn } from './send.js';

// The send path's own texts for these cases.
const ACCOUNT_CHANGED = 'Account changed';
const CHANNEL_DISCONNECTED = 'Channel disconnected';

export const CONTACT_NOT_FOUND = 'Contact not found';
export const IM_RECEIPT_NOT_FOUND = 'IM receipt not found';
export const NO_REPLY = 'No reply';
export const IM_ATTACHMENTS_LIMIT = '一次最多发送 4 个附件，总大小不超过 20 MB。';
/**
 * The limit text above states this number too, so the two have to change together.
 */
const MAX_IM_ATTACHMENTS = 4;

/** What messaging-app turns use of the runtime. */
export interface IMTurnHost {
  store: Pick<
    VelmoraStore,
    | 'currentAccountId'
    | 'ensureIMConversation'
    | 'imReceipt'
    | 'addMessage'
    | 'activeTopicId'
    | 'addUnread'
    | 'conversation'
    | 'saveIMFile'
    | 'attachmentDataUrl'
  >;
  /** The running messaging-app turns, shared with the send path that stops them. */
  imTurns: Map<string, { conversationId: string; cancel: AbortController }>;
  hasAbort(conversationId: string): boolean;
  performSendMessage(
    conversationId: string,
    text: string,
    images: unknown,
    signal: AbortSignal,
    sourceChannel: MessageSourceChannel | undefined,
    imTurn: IMTurn,
  ): Promise<void>;
  disposeSession(sessionKey: SessionKey): void;
  clearActivity(conversationId: string): void;
  emit(): void;
}

/**
 * A provider outside this list still gets its message stored, but with no source channel.
 */
const PROVIDERS: readonly string[] = ['wechat', 'feishu', 'wecom', 'telegram'];

/** The receipt's id makes a message that the app delivers twice one message of the chat. */
export function imReceiptId(channelId: string, messageId: string): string {
  // Encoding escapes colons inside the ids, so different pairs can't collide: "a:b" with "c" gives
  // im:a%3Ab:c, while "a" with "b:c" gives im:a:b%3Ac.
  return `im:${encodeURIComponent(channelId)}:${encodeURIComponent(messageId)}`;
}

/** Messages from messaging apps: each answered in its own turn of the agent's direct chat. */
export class IMTurns {
  constructor(private readonly host: IMTurnHost) {}

  /**
   * Returns the same id for a first and a repeated delivery; a repeat adds no message, no unread
   * count and no emit.
   */
  receiveIMMessage(
    agentId: string,
    channelId: string,
    text: string,
    provider: string,
    messageId: string,
  ): string {
    const { store } = this.host;
    const conversation = store.ensureIMConversation(agentId, channelId, provider);
    const id = imReceiptId(channelId, messageId);
    if (!store.imReceipt(id, conversation.id)) {
      store.addMessage({
        id,
        conversationId: conversation.id,
        topicId: store.activeTopicId(conversation.id),
        authorId: 'user',
        authorName: 'You',
        kind: 'message',
        text: text || '📎',
        sourceChannel: PROVIDERS.includes(provider) ? (provider as MessageSourceChannel) : undefined,
      });
      store.addUnread(conversation.id, 1);
      this.host.emit();
    }
    return id;
  }

  /**
   * Cancelling through the caller's signal or the shared map ends in the same controller. Failures
   * reject, and the cleanup at the end runs for them too.
   */
  async sendIMMessage(
    conversationId: string,
    agentId: string,
    text: string,
    signal: AbortSignal,
    sourceChannel?: MessageSourceChannel,
    media?: IMMedia[],
    receiptId?: string,
    started?: () => void,
  ): Promise<IMReplyPart[]> {
    const { store, imTurns } = this.host;
    const owner = store.currentAccountId();
    const turnId = randomUUID();
    const cancel = new AbortController();
    const forward = (): void => cancel.abort(signal.reason);
    // A signal that has already aborted fires no further event, so its reason is passed on
    // directly.
    if (signal.aborted) forward();
    else signal.addEventListener('abort', forward, { once: true });
    // Keyed by turn and not by conversation, so several turns of one chat can run side by side.
    imTurns.set(turnId, { conversationId, cancel });
    const sessionKey: SessionKey = `direct:im:${conversationId}:${turnId}`;
    // The account can change during an await, so this is asked again after the send and after each
    // attachment read.
    const gone = (): boolean => cancel.signal.aborted || store.currentAccountId() !== owner;
    try {
      if (cancel.signal.aborted) throw new Error(CHANNEL_DISCONNECTED);
      if (!owner) throw new Error(ACCOUNT_CHANGED);
      const conversation = store.conversation(conversationId);
      if (
        !conversation ||
        conversation.ownerId !== owner ||
        conversation.type !== 'direct' ||
        !conversation.agentIds.includes(agentId)
      )
        throw new Error(CONTACT_NOT_FOUND);
      let receipt: MessageRecord | undefined;
      if (receiptId !== undefined) {
        receipt = store.imReceipt(receiptId, conversationId);
        if (!receipt) throw new Error(IM_RECEIPT_NOT_FOUND);
      }
      const items = media ?? [];
      const total = items.reduce((sum, item) => sum + item.data.byteLength, 0);
      // Both limits are inclusive and checked before any file is saved: four items pass, five
      // fail.
      if (items.length > MAX_IM_ATTACHMENTS || total > MAX_IM_FILE_BYTES)
        throw new IMMediaError(IM_ATTACHMENTS_LIMIT);
      const images = items.filter((item) => item.image).map((item) => imageInput(item));
      const links: string[] = [];
      for (const item of items) {
        if (item.image) continue;
        // Stops a cancelled turn from saving its remaining files.
        cancel.signal.throwIfAborted();
        links.push(await store.saveIMFile({ name: item.name, data: item.data }, owner));
      }
      cancel.signal.throwIfAborted();
      // Blank parts are dropped, so an empty text with two files becomes just the two links with
      // an empty line between them.
      const content = [text, ...links].filter((part) => part.trim() !== '').join('\n\n');
      const turn: IMTurn = { sessionKey, receipt, replies: [], started };
      await this.host.performSendMessage(conversationId, content, images, cancel.signal, sourceChannel, turn);
      if (gone()) throw new Error(CHANNEL_DISCONNECTED);

      const answer: IMReplyPart[] = [];
      const sent = new Set<string>();
      for (const reply of turn.replies) {
        if (reply.text.trim() !== '') answer.push(reply.text);
        for (const attachment of reply.attachments ?? []) {
          // An attachment repeated in a later reply is sent once, at its first place.
          if (sent.has(attachment.id)) continue;
          sent.add(attachment.id);
          const url = await store.attachmentDataUrl(attachment.id);
          if (gone()) throw new Error(CHANNEL_DISCONNECTED);
          // Keeps what follows the first comma of the data URL, which is the base64 payload.
          const data = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
          answer.push({ image: { name: attachment.name, mimeType: attachment.mimeType, data } });
        }
      }
      if (answer.length === 0) throw new Error(NO_REPLY);
      // Counts replies, not parts: one reply with a text and two images gives three parts but adds
      // 1.
      store.addUnread(conversationId, turn.replies.length);
      return answer;
    } finally {
      signal.removeEventListener('abort', forward);
      imTurns.delete(turnId);
      this.host.disposeSession(sessionKey);
      // This turn's own entry must be deleted first, or it would count as another turn and the
      // activity would never be cleared.
      const others = [...imTurns.values()].some((turn) => turn.conversationId === conversationId);
      if (!this.host.hasAbort(conversationId) && !others) this.host.clearActivity(conversationId);
    }
  }
}
