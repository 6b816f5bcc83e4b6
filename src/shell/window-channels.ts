import { type HandlerRegistry, type IpcSender, registerHandlers } from './bridge.js';
import { warn } from './diagnostics.js';

/** The main window's own controls, which the page draws where the window has no title bar. */
export interface MainWindowControls {
  /** Whether the sender is the main window's page. */
  isMainWindow(sender: IpcSender): boolean;
  close(): Promise<void>;
  minimize(): Promise<void>;
  toggleFullScreen(): Promise<void>;
}

export interface WindowChannelDeps {
  main: MainWindowControls;
  /** Sizes the dialog that the sender's page opened under `name`; false when it may not. */
  resizeNativeDialog(sender: IpcSender, name: string, height: number, width: number): Promise<boolean>;
  diagnostics: {
    report(sender: IpcSender, name: unknown, detail: unknown): void;
    openDiagnosticLogs(): Promise<void>;
  };
  /** The sender check: the page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
}

const ACTIONS: Readonly<Record<string, keyof Omit<MainWindowControls, 'isMainWindow'>>> = {
  close: 'close',
  minimize: 'minimize',
  fullscreen: 'toggleFullScreen',
};

/** Registers the window controls, the dialog sizing and the diagnostic channels. */
export function registerWindowChannels(registry: HandlerRegistry, deps: WindowChannelDeps): void {
  registerHandlers(
    registry,
    {
      resizeDialog: (sender, name, width, height) => {
        if (typeof name !== 'string' || typeof width !== 'number' || typeof height !== 'number') return false;
        return deps.resizeNativeDialog(sender, name, height, width);
      },

      openDiagnosticLogs: async (sender) => {
        if (deps.isAppWindow(sender)) await deps.diagnostics.openDiagnosticLogs();
      },
    },
    {
      windowAction: (sender, action) => {
        const control =
          typeof action === 'string' && Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
        if (!control || !deps.main.isMainWindow(sender)) return;
        deps.main[control]().catch((error: unknown) => {
          warn(`Window action ${action} failed:`, error instanceof Error ? error.message : String(error));
        });
      },

      reportDiagnostic: (sender, event, detail) => deps.diagnostics.report(sender, event, detail),
    },
  );
}
