import { LocalAccountData } from '../agentdata/account-data.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { CodeArtifact } from '../shared/code-preview.js';
import type { ConversationRecord, ConversationUpdate, GroupInput } from '../shared/conversation.js';
import { checkNameLength } from '../shared/names.js';
import { isRecord } from '../shared/records.js';
import type { InterfaceLanguage } from '../shared/runtime.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { CHAT_NOT_FOUND, CONTACT_NOT_FOUND, GROUP_NEEDS_A_BOT } from '../store/conversations.js';
import type { VelmoraStore } from '../store/store.js';
import {
  type HandlerRegistry,
  INVALID_ARGUMENTS,
  type IpcSender,
  registerHandlers,
  requireSenders,
} from './bridge.js';
import { firstPushOf } from './broadcast.js';
import { warn } from './diagnostics.js';

export { CHAT_NOT_FOUND, CONTACT_NOT_FOUND, GROUP_NEEDS_A_BOT };
export const UNKNOWN_WINDOW = 'Unknown window';
export const INVALID_PREVIEW_REQUEST = 'Invalid preview request';
export const INVALID_MESSAGE_REQUEST = 'Invalid message request';
export const CHAT_SERVICE_UNAVAILABLE = 'Chat service is unavailable';

/** A warning box with a cancel and a confirm button; "Cancel" is the default. */
export interface ConfirmPrompt {
  message: string;
  detail: string;
  cancel: string;
  confirm: string;
}

/** What these channels need of the windows layer. */
export interface ChatWindows {
  /** Shows and focuses the chat's own window, opening one if none is open. */
  openChatWindow(conversationId: string): unknown;
  closeChatWindow(conversationId: string): void;
  /** Validates the input into a code file ("Invalid code file") and opens a window for it. */
  openCodeArtifactWindow(input: unknown): unknown;
  /** The code file of the artifact window kept under this id, only when `sender` is that window's page. */
  codeArtifactFor(sender: IpcSender, artifactId: string): CodeArtifact | null;
  /** Asks the user, modal to the sender's window when it has one; true only for the confirm button. */
  confirm(sender: IpcSender, prompt: ConfirmPrompt): Promise<boolean>;
}

/** What these channels need of the chat service's client. */
export interface ChatSocial {
  action(input: { action: 'rename-room'; roomId: string; name: string }): Promise<unknown>;
  resetConversationContext(conversationId: string): Promise<void>;
}

export interface ChatChannelDeps {
  store: VelmoraStore;
  runtime: VelmoraRuntime;
  /** Sends this snapshot to every window now. */
  publish: (snapshot: RuntimeSnapshot) => void;
  /**
   * The answer to a window's call for its state, from the revision its page holds: what brings it to
   * this snapshot. Without it the call is answered with the window's first state.
   */
  stateFor?: (sender: IpcSender, held: unknown, snapshot: RuntimeSnapshot) => unknown;
  /** The sender check: the page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
  windows: ChatWindows;
  /** Absent until the social client exists. */
  social?: ChatSocial;
  /** Shrinks an image for the web app when the sender is its pseudo-sender; absent before cloud sync exists. */
  fitImageForSender?: (sender: IpcSender, dataUrl: string) => string | Promise<string>;
}

function ui(language: InterfaceLanguage, en: string, zh: string): string {
  return language === 'zh-CN' ? zh : en;
}

function deleteMessagePrompt(language: InterfaceLanguage): ConfirmPrompt {
  return {
    message: ui(language, 'Delete this message?', '删除这条消息？'),
    detail: ui(
      language,
      'The message will be removed from your local chat history and cannot be recovered. This does not unsend it for others.',
      '消息将从本地聊天记录中删除，无法恢复。此操作不会撤回对方的消息。',
    ),
    cancel: ui(language, 'Cancel', '取消'),
    confirm: ui(language, 'Delete', '删除'),
  };
}

function deleteConversationPrompt(language: InterfaceLanguage, name: string): ConfirmPrompt {
  return {
    message: ui(language, `Delete the chat with “${name}”?`, `删除与“${name}”的聊天？`),
    detail: ui(
      language,
      'The chat history will be deleted. This cannot be undone.',
      '聊天记录会被删除，此操作无法撤销。',
    ),
    cancel: ui(language, 'Cancel', '取消'),
    confirm: ui(language, 'Delete', '删除'),
  };
}

function optionalOfType(input: Record<string, unknown>, key: string, type: 'string' | 'boolean' | 'number') {
  return input[key] === undefined || typeof input[key] === type;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The page's input in the shape the store reads, or INVALID_ARGUMENTS. */
function conversationUpdate(input: unknown): ConversationUpdate {
  if (!isRecord(input)) throw new Error(INVALID_ARGUMENTS);
  const valid =
    optionalOfType(input, 'expectedRevision', 'number') &&
    ['name', 'description', 'avatar', 'avatarEmoji', 'leadAgentId'].every((key) =>
      optionalOfType(input, key, 'string'),
    ) &&
    ['savedToContacts', 'muted', 'hidden', 'manuallyUnread'].every((key) =>
      optionalOfType(input, key, 'boolean'),
    ) &&
    (input.agentIds === undefined || isStringList(input.agentIds));
  if (!valid) throw new Error(INVALID_ARGUMENTS);
  return input as ConversationUpdate;
}

function groupInput(input: unknown): GroupInput {
  if (!isRecord(input)) throw new Error(INVALID_ARGUMENTS);
  if (!Array.isArray(input.agentIds) || input.agentIds.length === 0) throw new Error(GROUP_NEEDS_A_BOT);
  const valid =
    isStringList(input.agentIds) &&
    ['name', 'description', 'leadAgentId'].every((key) => optionalOfType(input, key, 'string'));
  if (!valid) throw new Error(INVALID_ARGUMENTS);
  return { ...input, name: typeof input.name === 'string' ? input.name : '' } as GroupInput;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new Error(INVALID_ARGUMENTS);
  return value;
}

/** Greetings and prewarming run behind the answer; a failure is only worth a line in the log. */
function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error) => warn(`${what} failed:`, error instanceof Error ? error.message : String(error)));
}

/** Registers the handlers of the chat, topic and message channels. */
export function registerChatChannels(registry: HandlerRegistry, deps: ChatChannelDeps): void {
  const { store, runtime, windows } = deps;

  /** The conversation of this id when it is the signed-in account's; ids from a page are never trusted. */
  const accountConversation = (id: unknown): ConversationRecord | undefined => {
    if (typeof id !== 'string') return undefined;
    const owner = store.currentAccountId();
    const conversation = store.conversation(id);
    return owner && conversation?.ownerId === owner ? conversation : undefined;
  };
  const requireConversation = (id: unknown): ConversationRecord => {
    const conversation = accountConversation(id);
    if (!conversation) throw new Error(CHAT_NOT_FOUND);
    return conversation;
  };
  // The windows get the change by the broadcast; a reply carries only its own result.
  const push = (): void => deps.publish(runtime.snapshot());
  const greet = (conversationId: string): void => inBackground(runtime.greet(conversationId), 'Greeting');

  registerHandlers(registry, {
    // A window's state, as a push would bring it: the held-back chats it pages in.
    getSnapshot: (sender, held) =>
      deps.stateFor ? deps.stateFor(sender, held, runtime.snapshot()) : firstPushOf(runtime.snapshot()),

    searchMessages: (_sender, conversationId, query) => {
      const data = new LocalAccountData(store);
      requireConversation(conversationId);
      return data.searchMessages(conversationId as string, text(query));
    },

    getMessagePage: (_sender, conversationId, topicId, before) => {
      const data = new LocalAccountData(store);
      requireConversation(conversationId);
      // A `before` that is no message id of the topic means the newest page, as an unknown id does.
      return data.getMessagePage(
        conversationId as string,
        topicId as string,
        typeof before === 'string' ? before : undefined,
      );
    },

    getAttachmentData: async (sender, attachmentId) => {
      const dataUrl = await store.attachmentDataUrl(attachmentId as string);
      return deps.fitImageForSender ? deps.fitImageForSender(sender, dataUrl) : dataUrl;
    },

    startDirectChat: (_sender, agentId) => {
      const owner = store.currentAccountId();
      const agent = typeof agentId === 'string' ? store.agent(agentId) : undefined;
      if (!owner || agent?.ownerId !== owner) throw new Error(CONTACT_NOT_FOUND);
      const { conversation, created } = store.ensureDirectConversation(agent.id);
      store.markConversationRead(conversation.id);
      if (created) greet(conversation.id);
      push();
      return { conversationId: conversation.id };
    },

    createGroup: (_sender, input) => {
      // The store refuses ids that leave no member of this account, before anything is made or greeted.
      const group = store.createGroup(groupInput(input));
      greet(group.id);
      push();
      return group;
    },

    updateConversation: async (_sender, conversationId, input) => {
      const conversation = requireConversation(conversationId);
      const update = conversationUpdate(input);
      // Before the room hears of it: the store refuses the same name only afterwards.
      checkNameLength(update.name);
      const name = update.name?.trim();
      if (conversation.type === 'group' && conversation.remoteRoomId && name && name !== conversation.name) {
        if (!deps.social) throw new Error(CHAT_SERVICE_UNAVAILABLE);
        await deps.social.action({ action: 'rename-room', roomId: conversation.remoteRoomId, name });
        // The account may have changed while the service answered.
        requireConversation(conversation.id);
      }
      const updated = store.updateConversation(conversation.id, update);
      if (!updated) throw new Error(CHAT_NOT_FOUND);
      if (update.agentIds !== undefined || update.leadAgentId !== undefined) {
        runtime.resetConversation(conversation.id);
      }
      push();
      return updated;
    },

    openConversationWindow: async (_sender, conversationId) => {
      await windows.openChatWindow(requireConversation(conversationId).id);
    },

    openCodeArtifact: async (_sender, input) => {
      await windows.openCodeArtifactWindow(input);
    },

    getCodeArtifact: (sender, artifactId) => {
      if (typeof artifactId !== 'string') return null;
      return windows.codeArtifactFor(sender, artifactId);
    },

    deleteMessage: async (sender, conversationId, messageId) => {
      if (typeof conversationId !== 'string' || typeof messageId !== 'string') {
        throw new Error(INVALID_MESSAGE_REQUEST);
      }
      requireConversation(conversationId);
      const confirmed = await windows.confirm(sender, deleteMessagePrompt(runtime.language));
      if (!confirmed) return false;
      requireConversation(conversationId);
      store.deleteMessage(conversationId, messageId);
      push();
      return true;
    },

    deleteConversation: async (sender, conversationId) => {
      const conversation = accountConversation(conversationId);
      if (!conversation) return false;
      const prompt = deleteConversationPrompt(runtime.language, store.groupName(conversation));
      if (!(await windows.confirm(sender, prompt))) return false;
      if (!accountConversation(conversation.id)) return false;
      windows.closeChatWindow(conversation.id);
      runtime.stopConversation(conversation.id);
      runtime.resetConversation(conversation.id);
      store.deleteConversation(conversation.id);
      push();
      return true;
    },

    setConversationPinned: (_sender, conversationId, pinned) => {
      store.setConversationPinned(requireConversation(conversationId).id, Boolean(pinned));
      push();
    },

    markConversationRead: (_sender, conversationId) => {
      const conversation = requireConversation(conversationId);
      if (conversation.type === 'direct') greet(conversation.id);
      store.markConversationRead(conversation.id);
      push();
    },

    markAllConversationsRead: () => {
      store.markAllConversationsRead();
      push();
    },

    createTopic: (_sender, conversationId) => {
      const conversation = requireConversation(conversationId);
      if (store.createTopic(conversation.id)) greet(conversation.id);
      push();
    },

    renameTopic: (_sender, conversationId, topicId, title) => {
      const conversation = requireConversation(conversationId);
      store.renameTopic(conversation.id, text(topicId), text(title));
      push();
    },

    deleteTopic: (_sender, conversationId, topicId) => {
      const conversation = requireConversation(conversationId);
      const topic = text(topicId);
      runtime.resetConversation(conversation.id, topic);
      store.deleteTopic(conversation.id, topic);
      push();
    },

    setActiveTopic: (_sender, conversationId, topicId) => {
      const conversation = requireConversation(conversationId);
      store.setActiveTopic(conversation.id, text(topicId));
      push();
    },

    sendMessage: async (_sender, conversationId, messageText, images, files, mentions) => {
      const conversation = requireConversation(conversationId);
      await runtime.sendMessage(conversation.id, text(messageText), images, files, mentions);
    },

    prewarmConversation: (_sender, conversationId) => {
      const conversation = accountConversation(conversationId);
      if (conversation) inBackground(runtime.prewarmConversation(conversation.id), 'Prewarming');
    },

    stopConversation: (_sender, conversationId) => {
      runtime.stopConversation(requireConversation(conversationId).id);
    },

    clearConversation: (_sender, conversationId) => {
      const conversation = requireConversation(conversationId);
      const topicId = store.activeTopicId(conversation.id);
      store.clearConversation(conversation.id, topicId);
      runtime.resetConversation(conversation.id, topicId);
      push();
    },

    resetConversationContext: async (_sender, conversationId) => {
      let conversation = requireConversation(conversationId);
      if (conversation.remoteRoomId) {
        if (!deps.social) throw new Error(CHAT_SERVICE_UNAVAILABLE);
        await deps.social.resetConversationContext(conversation.id);
        conversation = requireConversation(conversation.id);
      }
      const topicId = store.activeTopicId(conversation.id);
      runtime.resetConversation(conversation.id, topicId);
      store.resetConversationContext(conversation.id, topicId);
      if (conversation.type === 'direct' && !conversation.remoteRoomId) greet(conversation.id);
      push();
    },
  });
  const knownWindow = { check: deps.isAppWindow, refusal: UNKNOWN_WINDOW };
  requireSenders(registry, {
    searchMessages: knownWindow,
    getMessagePage: knownWindow,
    openCodeArtifact: { check: deps.isAppWindow, refusal: INVALID_PREVIEW_REQUEST },
    deleteMessage: { check: deps.isAppWindow, refusal: INVALID_MESSAGE_REQUEST },
  });
}
