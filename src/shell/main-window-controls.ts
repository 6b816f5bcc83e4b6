/*
 * Turns window requests into actions on the main window. It keeps no window itself but asks the
 * given function each time, so a main window opened or replaced later is still found.
 */
import { minimizeWindow, toggleFullScreen, type WindowHandle } from '../platform/window-state.js';
import type { IpcSender } from './bridge.js';
import type { MainWindowControls } from './window-channels.js';

/** What the controls need of the windows layer. */
export interface MainWindowSource {
  mainWindow?: IpcSender & { readonly page: WindowHandle; close(): Promise<void> };
  isAppWindow(sender: IpcSender): boolean;
}

/** The controls of whatever main window is open when a request arrives. */
export function mainWindowControls(windows: () => MainWindowSource | undefined): MainWindowControls {
  // Undefined before the windows exist, without a main window or once it is destroyed; minimize
  // and full screen then do nothing.
  const page = () => {
    const main = windows()?.mainWindow;
    return main && !main.isDestroyed() ? main.page : undefined;
  };
  return {
    // Being the same object is not enough: the manager must also still accept the sender as an
    // application window.
    isMainWindow: (sender) => {
      const manager = windows();
      return manager !== undefined && sender === manager.mainWindow && manager.isAppWindow(sender);
    },
    close: async () => {
      await windows()?.mainWindow?.close();
    },
    minimize: async () => {
      const open = page();
      if (open) await minimizeWindow(open);
    },
    toggleFullScreen: async () => {
      const open = page();
      if (open) await toggleFullScreen(open);
    },
  };
}
