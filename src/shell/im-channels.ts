/*
 * Builds the channel manager from what the shell supplies and exposes its operations to the pages.
 * Page calls go from the registry to the manager, while the callbacks handed to the manager lead
 * back into the shell. A reply finds its conversation first, waits for the answer, and then
 * announces the change.
 */
import { join } from 'node:path';
import type { IMEndpoints, IMRequest } from '../channels/im-http.js';
import { IMChannelManager, type IMTimers } from '../channels/im-manager.js';
import { type KeychainService, keychainCodec } from '../platform/keychain.js';
import type { IMProvider } from '../shared/im-channels.js';
import type { IMMedia, IMReplyPart } from '../shared/media.js';
import type { MessageSourceChannel } from '../shared/message.js';
import { type HandlerRegistry, registerHandlers } from './bridge.js';

export const IM_KEYCHAIN_UNAVAILABLE = 'The system keychain is unavailable. Enable it and try again.';
export const IM_KEYCHAIN_UNAVAILABLE_ZH = '系统钥匙串不可用，请启用后重试';
export const IM_CREDENTIALS_UNREADABLE = 'IM credentials could not be loaded';

/** What the channels use of the store and the runtime. */
export interface IMChannelShell {
  dataFolder: string;
  keychain: KeychainService;
  language(): string;
  currentOwner(): string;
  agentOwner(agentId: string): string | undefined;
  ensureIMConversation(agentId: string, channelId: string, provider: string): { id: string };
  receiveIMMessage(
    agentId: string,
    channelId: string,
    text: string,
    provider: string,
    messageId: string,
  ): string;
  sendIMMessage(
    conversationId: string,
    agentId: string,
    text: string,
    signal: AbortSignal,
    sourceChannel: MessageSourceChannel | undefined,
    media: IMMedia[] | undefined,
    receiptId: string | undefined,
    started: () => void,
  ): Promise<IMReplyPart[]>;
  /** The coalesced snapshot broadcast. */
  changed(): void;
  diagnostic(event: string, detail: string): void;
  request?: IMRequest;
  endpoints?: Partial<IMEndpoints>;
  allowLoopbackHttp?: boolean;
  timers?: IMTimers;
}

/** The channel manager of the shell, over the channel folder of the data folder. */
export function createIMChannelManager(shell: IMChannelShell): IMChannelManager {
  const english = keychainCodec(shell.keychain, IM_KEYCHAIN_UNAVAILABLE);
  const chinese = keychainCodec(shell.keychain, IM_KEYCHAIN_UNAVAILABLE_ZH);
  // The language is read at each encryption, so switching the interface language changes the
  // wording of the next refusal without rebuilding the manager. Both codecs wrap the same keychain
  // and are given different texts only, so decryption can stay with one of them whatever the
  // language was when the text was encrypted.
  const codec = {
    encrypt: (text: string) => (shell.language().startsWith('zh') ? chinese : english).encrypt(text),
    decrypt: (text: string) => english.decrypt(text),
  };
  // Members such as `currentOwner` and `diagnostic` are passed on as bare functions, so a shell
  // whose implementation relies on `this` has to bind them first.
  return new IMChannelManager({
    directory: join(shell.dataFolder, 'im-channels'),
    codec,
    currentOwner: shell.currentOwner,
    hasAgent: (agentId) => {
      // An empty owner matches no agent. Without that test, an agent whose owner is also "" would
      // count as present; an agent with an undefined owner already fails the comparison.
      const owner = shell.currentOwner();
      return owner !== '' && shell.agentOwner(agentId) === owner;
    },
    reply: async (agentId, channelId, text, signal, provider: IMProvider, media, receiptId, started) => {
      // Checked before the conversation is looked up, so a request that is already aborted neither
      // makes a conversation nor sends anything. A later abort reaches `sendIMMessage` through the
      // same signal.
      if (signal.aborted) throw new Error('Channel disconnected');
      const conversation = shell.ensureIMConversation(agentId, channelId, provider);
      // The provider is passed a second time here, as the source channel of the message.
      const answer = await shell.sendIMMessage(
        conversation.id,
        agentId,
        text,
        signal,
        provider,
        media,
        receiptId,
        started,
      );
      // Reached only once the answer has arrived. If `sendIMMessage` rejects, the error goes to
      // the caller and this line announces nothing.
      shell.changed();
      return answer;
    },
    received: (agentId, channelId, text, provider, messageId) =>
      shell.receiveIMMessage(agentId, channelId, text, provider, messageId),
    diagnostic: shell.diagnostic,
    request: shell.request,
    endpoints: shell.endpoints,
    allowLoopbackHttp: shell.allowLoopbackHttp,
    timers: shell.timers,
  });
}

/** The six messaging-app channels of the pages. */
export function registerIMChannels(registry: HandlerRegistry, manager: IMChannelManager): void {
  registerHandlers(registry, {
    listIMChannels: (_sender, agentId) => manager.list(agentId),
    connectIMChannel: (_sender, agentId, input) => manager.connect(agentId, input),
    disconnectIMChannel: (_sender, agentId, provider) => manager.disconnect(agentId, provider),
    startIMLogin: (_sender, agentId, provider) => manager.login(agentId, provider),
    cancelIMLogin: (_sender, agentId, session) => manager.cancelLogin(agentId, session),
    pollIMLogin: (_sender, agentId, session) => manager.loginStatus(agentId, session),
  });
}
