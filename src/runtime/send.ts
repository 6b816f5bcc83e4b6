import { addressesEveryone, type MentionMember, resolveMentionedMembers } from '../groups/mentions.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ImageAttachment, ImageMimeType } from '../shared/attachment.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { MAX_IM_FILE_BYTES } from '../shared/media.js';
import type { MessageRecord, MessageSourceChannel, NewMessage } from '../shared/message.js';
import {
  INPUT_IMAGE_TYPES,
  MAX_INPUT_IMAGE_BYTES,
  MAX_INPUT_IMAGE_TOTAL_BYTES,
  MAX_INPUT_IMAGES,
  type ReplyImage,
} from '../shared/reply.js';
import type { SessionKey } from '../shared/runtime.js';
import { summarizeRuntimeError } from '../shared/runtime-errors.js';
import { activeTopicOf } from '../store/conversations.js';
import type { VelmoraStore } from '../store/store.js';
import type { ConversationTurns } from './conversation-turns.js';
import { conversationAgents } from './conversation-turns.js';
import type { IsolatedTurn } from './direct.js';
import type { GroupTurnClosing } from './group-turn.js';
import { imagePrompt } from './system-prompt.js';

export const ACCOUNT_CHANGED = 'Account changed';
export const CONVERSATION_NOT_FOUND = 'Conversation not found';
export const INVALID_FILES = 'Invalid files';
export const INVALID_IMAGE_ATTACHMENTS = 'Invalid image attachments';
export const TOO_MANY_IMAGES = 'You can paste up to 4 images at a time.';
export const UNSUPPORTED_IMAGE_TYPE = 'Only PNG, JPEG, WebP, and GIF images are supported.';
export const IMAGE_TOO_LARGE = 'Each image must be 8 MB or smaller.';
export const IMAGES_TOO_LARGE = 'Images must total 20 MB or less.';
export const TOO_MANY_ATTACHMENTS = '一次最多发送 4 个附件。';
export const EMPTY_FILE = '文件不能为空。';
export const ATTACHMENTS_TOO_LARGE = '附件总大小不能超过 20 MB。';
export const REMOTE_CHAT_UNAVAILABLE = 'Remote chat unavailable';
export const CHAT_NOT_FOUND = 'Chat not found';
export const CONVERSATION_STILL_REPLYING = 'This conversation is still replying';
export const CHANNEL_DISCONNECTED = 'Channel disconnected';

/** Files and images of one window or web-app message. */
export const MAX_SEND_ATTACHMENTS = 4;
const IMAGE_NAME_LIMIT = 240;

/** A file as a window hands it in, before it is stored. */
export interface InputFile {
  name: string;
  data: Uint8Array;
}

/** An image that passed the send checks, ready to be stored. */
export interface PreparedImage {
  name: string;
  mimeType: ImageMimeType;
  data: Uint8Array;
  quoted?: boolean;
}

/** A messaging-app turn: the receipt it completes and the list its saved replies are collected into. */
export interface IMTurn {
  sessionKey: SessionKey;
  receipt?: MessageRecord;
  replies: MessageRecord[];
  /** Told just before the agent is asked. */
  started?: () => void;
}

function byteLength(value: unknown): number {
  return value instanceof Uint8Array ? value.byteLength : 0;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown error';
}

function messageRecipients(
  text: string,
  content: string,
  members: readonly AgentRecord[],
  selections: unknown,
): MentionMember[] {
  const mentionable = members.map(({ id, name }) => ({ id, name }));
  if (addressesEveryone(content)) return mentionable;
  // Selections carry offsets into the text as sent, so they are checked against the untrimmed text.
  return resolveMentionedMembers(text, mentionable, selections ?? []).map(({ id, name }) => ({ id, name }));
}

/** The topic's context up to and including the message; all of it when the message is not there. */
function transcriptUpTo(
  store: VelmoraStore,
  conversationId: string,
  topicId: string,
  messageId: string,
): MessageRecord[] {
  const messages = store.contextMessages(conversationId, topicId);
  const index = messages.findIndex((message) => message.id === messageId);
  return index === -1 ? messages : messages.slice(0, index + 1);
}

/** Creates the send's run and starts it at once. */
function openRun(
  store: VelmoraStore,
  conversation: ConversationRecord,
  members: readonly AgentRecord[],
  prompt: string,
): string {
  // One commit for the run, its start and its first event.
  return store.startRun(
    {
      agentId: conversation.leadAgentId || members[0].id,
      conversationId: conversation.id,
      title: conversation.name,
      prompt,
      trigger: 'chat',
    },
    'Thinking',
    { type: 'status', label: 'Started', status: 'running' },
  ).id;
}

/** A stop is checked first; otherwise a failure title fails the run, and its absence succeeds it. */
function finishRun(store: VelmoraStore, runId: string, cancelled: boolean, failureTitle?: string): void {
  const finishedAt = Date.now();
  if (cancelled) {
    store.updateRun(
      runId,
      { status: 'cancelled', latestActivity: 'Stopped', finishedAt },
      { type: 'status', label: 'Stopped', status: 'cancelled' },
    );
  } else if (failureTitle !== undefined) {
    store.updateRun(
      runId,
      { status: 'failed', latestActivity: 'Failed', error: failureTitle, finishedAt },
      { type: 'status', label: failureTitle, status: 'failed' },
    );
  } else {
    store.updateRun(
      runId,
      { status: 'succeeded', latestActivity: 'Finished', finishedAt },
      { type: 'status', label: 'Finished', status: 'succeeded' },
    );
  }
}

/** Sends a message of the human into a shared room: the social client's, set once it runs. */
export type HumanSender = (
  conversationId: string,
  text: string,
  images: unknown[],
  files: unknown[],
  mentions: unknown[],
) => Promise<void>;

/** What sending takes of the runtime: the chat's queue and running turn, and the turns a message starts. */
export interface MessageSendingHost {
  readonly store: VelmoraStore;
  readonly turns: ConversationTurns;
  humanSender(): HumanSender | undefined;
  cancelGreeting(conversationId: string): void;
  enqueueAgent<T>(key: string, task: () => Promise<T>): Promise<T>;
  /** Whether a gateway was connected since the start; the first message connects one. */
  connected(): boolean;
  connect(): Promise<void>;
  /** Whether group-tool posts of the run still wait for their turn. */
  postsPending(runId: string): boolean;
  dropPosts(runId: string): void;
  runGroupTurn(
    conversation: ConversationRecord,
    topicId: string,
    trigger: MessageRecord,
    members: AgentRecord[],
    runId: string,
    signal: AbortSignal,
    images: ReplyImage[],
    resume: undefined,
    closing: GroupTurnClosing,
  ): Promise<string | undefined>;
  runDirectTurn(
    conversation: ConversationRecord,
    topicId: string,
    bot: AgentRecord,
    userMessage: MessageRecord,
    runId: string,
    signal: AbortSignal,
    images: ReplyImage[],
    isolated: IsolatedTurn | undefined,
  ): Promise<string | undefined>;
  dispatchGroupPosts(runId: string, parentSignal: AbortSignal): Promise<string | undefined>;
  /** Whether a messaging-app turn of the chat runs. */
  imTurnRunning(conversationId: string): boolean;
  /** Stops the chat's messaging-app turns, paused games, queued and running replies. */
  stopTurnsOf(conversationId: string): void;
  clearActivity(conversationId: string): void;
  emit(): void;
}

/** The human's messages: checked, stored with a run, and answered by a direct or a group turn. */
export class MessageSending {
  private readonly store: VelmoraStore;

  constructor(private readonly host: MessageSendingHost) {
    this.store = host.store;
  }

  /** A human message from a window or the web app; completes when the whole turn has finished. */
  sendMessage(
    conversationId: string,
    text: string,
    inputImages?: unknown,
    files?: unknown,
    mentions?: unknown,
    messageId?: string,
  ): Promise<void> {
    this.host.cancelGreeting(conversationId);
    const owner = this.store.currentAccountId();
    return this.host.enqueueAgent(`conversation:${conversationId}`, async () => {
      if (this.store.currentAccountId() !== owner) throw new Error(ACCOUNT_CHANGED);
      const conversation = this.store.conversation(conversationId);
      if (!owner || !conversation || conversation.ownerId !== owner) throw new Error(CONVERSATION_NOT_FOUND);
      const absent = files === undefined || files === null;
      if (!absent && !Array.isArray(files)) throw new Error(INVALID_FILES);
      const inputFiles: unknown[] = absent ? [] : (files as unknown[]);
      const images = this.validInputImages(inputImages);
      if (images.length + inputFiles.length > MAX_SEND_ATTACHMENTS) throw new Error(TOO_MANY_ATTACHMENTS);
      let total = images.reduce((sum, image) => sum + image.data.byteLength, 0);
      for (const file of inputFiles) {
        const { name, data } = (file ?? {}) as Partial<InputFile>;
        if (typeof name !== 'string' || name.trim() === '' || byteLength(data) === 0) {
          throw new Error(EMPTY_FILE);
        }
        total += byteLength(data);
        if (total > MAX_IM_FILE_BYTES) throw new Error(ATTACHMENTS_TOO_LARGE);
      }

      if (conversation.remoteRoomId) {
        const humanSender = this.host.humanSender();
        if (!humanSender) throw new Error(REMOTE_CHAT_UNAVAILABLE);
        await humanSender(conversationId, text, images, inputFiles, Array.isArray(mentions) ? mentions : []);
        return;
      }

      const links: string[] = [];
      for (const file of inputFiles as InputFile[]) links.push(await this.store.saveIMFile(file, owner));
      const content = [text, ...links].filter((part) => part.trim() !== '').join('\n\n');
      // Without files nothing was awaited since the read above: the record still holds.
      const current = inputFiles.length === 0 ? conversation : this.store.conversation(conversationId);
      await this.sendTo(
        conversationId,
        current,
        content,
        images,
        undefined,
        undefined,
        undefined,
        mentions,
        messageId,
      );
    });
  }

  /** The checks of images from a window: at most 4, of the accepted types, 8 MB each and 20 MB together. */
  validInputImages(images: unknown): PreparedImage[] {
    if (images === undefined || images === null) return [];
    if (!Array.isArray(images)) throw new Error(INVALID_IMAGE_ATTACHMENTS);
    if (images.length > MAX_INPUT_IMAGES) throw new Error(TOO_MANY_IMAGES);
    let total = 0;
    return images.map((image: unknown, index) => {
      const { name, mimeType, data, quoted } = (image ?? {}) as Record<string, unknown>;
      if (!image || typeof mimeType !== 'string' || !INPUT_IMAGE_TYPES.includes(mimeType)) {
        throw new Error(UNSUPPORTED_IMAGE_TYPE);
      }
      const size = byteLength(data);
      if (size === 0 || size > MAX_INPUT_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
      total += size;
      if (total > MAX_INPUT_IMAGE_TOTAL_BYTES) throw new Error(IMAGES_TOO_LARGE);
      const given = typeof name === 'string' ? name.trim().slice(0, IMAGE_NAME_LIMIT) : '';
      const prepared: PreparedImage = {
        name: given || `pasted-image-${index + 1}`,
        mimeType: mimeType as ImageMimeType,
        data: data as Uint8Array,
      };
      if (typeof quoted === 'boolean') prepared.quoted = quoted;
      return prepared;
    });
  }

  /**
   * Stores the user message, opens a run and answers it. Window sends reach it through the conversation's
   * queue; messaging-app turns call it directly with their own signal and turn record.
   */
  performSendMessage(
    conversationId: string,
    text: string,
    inputImages?: unknown,
    outsideSignal?: AbortSignal,
    sourceChannel?: MessageSourceChannel,
    imTurn?: IMTurn,
    selections?: unknown,
    messageId?: string,
  ): Promise<void> {
    return this.sendTo(
      conversationId,
      this.store.conversation(conversationId),
      text,
      inputImages,
      outsideSignal,
      sourceChannel,
      imTurn,
      selections,
      messageId,
    );
  }

  /** `performSendMessage` with the conversation as read just now, with nothing awaited since. */
  private async sendTo(
    conversationId: string,
    conversation: ConversationRecord | undefined,
    text: string,
    inputImages?: unknown,
    outsideSignal?: AbortSignal,
    sourceChannel?: MessageSourceChannel,
    imTurn?: IMTurn,
    selections?: unknown,
    messageId?: string,
  ): Promise<void> {
    const owner = this.store.currentAccountId();
    if (conversation?.remoteRoomId) {
      const humanSender = this.host.humanSender();
      if (!owner || conversation.ownerId !== owner || !humanSender) throw new Error(CHAT_NOT_FOUND);
      const images = this.validInputImages(inputImages);
      const content = text.trim();
      if (content === '' && images.length === 0) return;
      await humanSender(conversationId, content, images, [], []);
      return;
    }
    if (!conversation || !owner || conversation.ownerId !== owner) throw new Error(CONVERSATION_NOT_FOUND);

    const content = text.trim();
    const images = this.validInputImages(inputImages);
    if (content === '' && images.length === 0) return;
    if (!imTurn && this.host.turns.busy(conversationId)) throw new Error(CONVERSATION_STILL_REPLYING);
    // Read above, with nothing awaited since.
    const topicId = imTurn?.receipt?.topicId ?? activeTopicOf(conversation);
    const members = conversationAgents(this.store, conversation);
    const recipients = messageRecipients(text, content, members, selections);
    const attachments: ImageAttachment[] = await Promise.all(
      images.map((image) => this.store.saveImageAttachment(image, owner)),
    );
    const modelImages: ReplyImage[] = images.map((image) => ({
      type: 'image',
      data: Buffer.from(image.data).toString('base64'),
      mimeType: image.mimeType,
    }));
    if (outsideSignal?.aborted) throw new Error(CHANNEL_DISCONNECTED);
    if (this.store.currentAccountId() !== conversation.ownerId) throw new Error(ACCOUNT_CHANGED);
    // Checked again after the image writes: other work may have taken the conversation meanwhile.
    if (!imTurn && this.host.turns.busy(conversationId)) throw new Error(CONVERSATION_STILL_REPLYING);
    const prompt = imagePrompt(content, images.length);

    const receipt = imTurn?.receipt;
    // The message, its read mark and the run that answers it commit together, before anything can
    // acknowledge the message.
    const { userMessage, runId } = this.store.join((): { userMessage: MessageRecord; runId?: string } => {
      let saved: MessageRecord;
      if (receipt) {
        saved = this.store.completeIMReceipt(receipt.id, content, attachments);
        this.store.markConversationRead(conversationId);
      } else {
        const message: NewMessage = {
          conversationId,
          topicId,
          authorId: 'user',
          authorName: 'You',
          text: content,
          kind: 'message',
        };
        if (messageId) message.id = messageId;
        if (sourceChannel) message.sourceChannel = sourceChannel;
        if (attachments.length > 0) message.attachments = attachments;
        if (recipients.length > 0) message.recipients = recipients;
        saved = this.store.addMessage(message, { read: true });
      }
      if (members.length === 0) return { userMessage: saved };
      return { userMessage: saved, runId: openRun(this.store, conversation, members, prompt) };
    });
    this.host.emit();
    if (runId === undefined) return;

    const cancel = new AbortController();
    const forward = (): void => cancel.abort(outsideSignal?.reason);
    if (outsideSignal?.aborted) forward();
    else outsideSignal?.addEventListener('abort', forward, { once: true });
    if (!imTurn) this.host.turns.claim(conversationId, cancel);
    try {
      const isolated: IsolatedTurn | undefined = imTurn && {
        sessionKey: imTurn.sessionKey,
        history: transcriptUpTo(this.store, conversationId, topicId, userMessage.id),
        replies: imTurn.replies,
        started: imTurn.started,
      };
      try {
        if (!this.host.connected()) await this.host.connect();
        // Without posts of the group tools still to run, the run ends in the group turn's final commit.
        let finished = false;
        const closing = (turnFailure: string | undefined, cancelled: boolean): void => {
          if (this.host.postsPending(runId)) return;
          const title = turnFailure === undefined ? undefined : summarizeRuntimeError(turnFailure).title;
          finishRun(this.store, runId, cancelled, title);
          finished = true;
        };
        let failure =
          conversation.type === 'group'
            ? await this.host.runGroupTurn(
                conversation,
                topicId,
                userMessage,
                members,
                runId,
                cancel.signal,
                modelImages,
                undefined,
                closing,
              )
            : await this.host.runDirectTurn(
                conversation,
                topicId,
                members[0],
                userMessage,
                runId,
                cancel.signal,
                modelImages,
                isolated,
              );
        if (finished) return;
        if (!cancel.signal.aborted)
          failure = (await this.host.dispatchGroupPosts(runId, cancel.signal)) ?? failure;
        const title = failure === undefined ? undefined : summarizeRuntimeError(failure).title;
        finishRun(this.store, runId, cancel.signal.aborted, title);
      } catch (error) {
        // A stopped group turn throws its stop reason; a stop is no failure to report.
        if (conversation.type === 'group' && cancel.signal.aborted) {
          finishRun(this.store, runId, true);
          return;
        }
        const summary = summarizeRuntimeError(errorMessage(error));
        finishRun(this.store, runId, false, summary.title);
        this.store.addMessage({
          conversationId,
          topicId,
          authorId: 'system',
          authorName: 'Velmora',
          text: summary.title,
          kind: 'system',
          detail: summary.detail,
        });
      }
    } finally {
      if (runId) this.host.dropPosts(runId);
      outsideSignal?.removeEventListener('abort', forward);
      this.host.turns.release(conversationId, cancel);
      const imRunning = this.host.imTurnRunning(conversationId);
      if (!imRunning) this.host.clearActivity(conversationId);
      this.host.emit();
    }
  }

  /** Signals every piece of work of the conversation to stop; each one cleans up after itself. */
  stopConversation(conversationId: string): void {
    this.host.cancelGreeting(conversationId);
    this.host.stopTurnsOf(conversationId);
    this.host.clearActivity(conversationId);
  }
}
