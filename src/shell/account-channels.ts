import { type CloudSyncClient, SIGN_IN_FIRST, SUPPORT_SHARE_HOURS } from '../account/cloud-sync-client.js';
import type { DesktopAuth, DesktopAuthState } from '../account/desktop-auth.js';
import type { ProfileInput } from '../account/profile.js';
import { isSocialConversation } from '../shared/cloud-sync-records.js';
import { isRecord } from '../shared/records.js';
import { CHAT_NOT_FOUND } from '../store/conversations.js';
import type { VelmoraStore } from '../store/store.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import { type ProductSource, products } from './products.js';
import { DesktopUpdater } from './updater.js';
import { UNAUTHORIZED } from './windows.js';

export const INVALID_CLIPBOARD_REQUEST = 'Invalid clipboard request';

export interface AccountChannelDeps {
  auth: { signOut(): Promise<DesktopAuthState> };
  /** A build that cannot update itself has a disabled one, which answers its state and does nothing. */
  updater: Pick<DesktopUpdater, 'state' | 'checkForUpdates' | 'installUpdate'>;
  /** Puts the text on the system clipboard for the page that asked. */
  writeClipboard: (sender: IpcSender, text: string) => Promise<void>;
  /** The sender check: the page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
}

/** The updater of a build that cannot update itself: no update driver, nothing to check. */
export function disabledUpdater(currentVersion: string): DesktopUpdater {
  return new DesktopUpdater({
    currentVersion,
    enabled: false,
    busyCount: () => 0,
    broadcastUpdate: () => {},
  });
}

/** Registers the sign-out, update and clipboard-text handlers. */
export function registerAccountChannels(registry: HandlerRegistry, deps: AccountChannelDeps): void {
  registerHandlers(registry, {
    signOut: () => deps.auth.signOut(),

    getUpdateState: () => deps.updater.state(),
    checkForUpdates: () => deps.updater.checkForUpdates(),
    installUpdate: () => deps.updater.installUpdate(),

    copyText: async (sender, text) => {
      if (typeof text !== 'string') throw new Error(INVALID_CLIPBOARD_REQUEST);
      await deps.writeClipboard(sender, text);
    },
  });
  requireSenders(registry, { copyText: { check: deps.isAppWindow, refusal: INVALID_CLIPBOARD_REQUEST } });
}

export const INVALID_DURATION = 'Invalid duration';
export { CHAT_NOT_FOUND, SIGN_IN_FIRST };
export const SUPPORT_NOTE_LIMIT = 500;
export const MICROPHONE_SETTINGS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Microphone',
  win32: 'ms-settings:privacy-microphone',
};

export interface AccountServiceChannelDeps {
  auth: Pick<
    DesktopAuth,
    'refreshProfile' | 'updateProfile' | 'getUsageSummary' | 'openSubscriptionPlans' | 'openBillingPortal'
  >;
  store: Pick<VelmoraStore, 'conversation' | 'currentAccountId'>;
  /** Absent until cloud sync exists. */
  cloudSync?: Pick<CloudSyncClient, 'supportShares' | 'createSupportShare' | 'revokeSupportShare'>;
  products: ProductSource;
  platform: NodeJS.Platform;
  openExternal: (url: string) => void | Promise<void>;
  isAppWindow: (sender: IpcSender) => boolean;
}

function profileInput(input: unknown): ProfileInput {
  if (!isRecord(input)) return {};
  const result: ProfileInput = {};
  if (typeof input.name === 'string') result.name = input.name;
  if (typeof input.image === 'string') result.image = input.image;
  return result;
}

/** Registers profile, credits, billing pages, support shares, the product list and the microphone. */
export function registerAccountServiceChannels(
  registry: HandlerRegistry,
  deps: AccountServiceChannelDeps,
): void {
  const { auth } = deps;
  const windowOnly = { check: deps.isAppWindow, refusal: UNAUTHORIZED };
  const cloudSync = () => {
    if (!deps.cloudSync) throw new Error(SIGN_IN_FIRST);
    return deps.cloudSync;
  };
  // Shares are of this account's own chats; rooms and person chats live in the chat service instead.
  const shareableChat = (conversationId: unknown): string => {
    const owner = deps.store.currentAccountId();
    const chat = typeof conversationId === 'string' ? deps.store.conversation(conversationId) : undefined;
    if (
      !owner ||
      !chat ||
      chat.ownerId !== owner ||
      isSocialConversation(chat as unknown as Record<string, unknown>)
    )
      throw new Error(CHAT_NOT_FOUND);
    cloudSync();
    return chat.id;
  };

  registerHandlers(registry, {
    refreshProfile: () => auth.refreshProfile(),
    updateProfile: (_sender, input) => auth.updateProfile(profileInput(input)),
    getUsageSummary: () => auth.getUsageSummary(),
    openSubscriptionPlans: () => auth.openSubscriptionPlans(),
    openBillingPortal: () => auth.openBillingPortal(),

    supportShares: (_sender, conversationId) => cloudSync().supportShares(shareableChat(conversationId)),

    createSupportShare: (_sender, conversationId, hours, note) => {
      if (!(SUPPORT_SHARE_HOURS as readonly unknown[]).includes(hours)) throw new Error(INVALID_DURATION);
      const id = shareableChat(conversationId);
      const text = typeof note === 'string' ? note.slice(0, SUPPORT_NOTE_LIMIT) : '';
      return cloudSync().createSupportShare(id, hours as number, text);
    },

    revokeSupportShare: async (_sender, shareId) => {
      if (typeof shareId !== 'string') throw new Error(SIGN_IN_FIRST);
      await cloudSync().revokeSupportShare(shareId);
    },

    getProducts: () => products(deps.products),

    // Elsewhere than macOS nothing asks the system; which pages may record is the windows' rule.
    requestMicrophoneAccess: (sender) => (deps.isAppWindow(sender) ? 'granted' : 'denied'),

    openMicrophoneSettings: async (sender) => {
      const page = deps.isAppWindow(sender) ? MICROPHONE_SETTINGS[deps.platform] : undefined;
      if (page) await deps.openExternal(page);
    },
  });
  requireSenders(registry, {
    supportShares: windowOnly,
    createSupportShare: windowOnly,
    revokeSupportShare: windowOnly,
  });
}
