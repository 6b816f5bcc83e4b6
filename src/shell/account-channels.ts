import type { DesktopAuthState } from '../account/desktop-auth.js';
import type { UpdateState } from '../shared/update.js';
import { type HandlerRegistry, type IpcSender, registerHandlers } from './bridge.js';

export const INVALID_CLIPBOARD_REQUEST = 'Invalid clipboard request';

export interface AccountChannelDeps {
  auth: { signOut(): Promise<DesktopAuthState> };
  /** The updater's state; a build without an updater reports it disabled. */
  updateState: () => UpdateState;
  /** Puts the text on the system clipboard for the page that asked. */
  writeClipboard: (sender: IpcSender, text: string) => Promise<void>;
  /** The sender check: the page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
}

/** The state of a build that cannot update itself: no update driver, nothing to check. */
export function disabledUpdateState(currentVersion: string): UpdateState {
  return { status: 'disabled', currentVersion };
}

/** Registers the sign-out, update-state and clipboard-text handlers. */
export function registerAccountChannels(registry: HandlerRegistry, deps: AccountChannelDeps): void {
  registerHandlers(registry, {
    signOut: () => deps.auth.signOut(),

    getUpdateState: () => deps.updateState(),

    copyText: async (sender, text) => {
      if (!deps.isAppWindow(sender) || typeof text !== 'string') throw new Error(INVALID_CLIPBOARD_REQUEST);
      await deps.writeClipboard(sender, text);
    },
  });
}
