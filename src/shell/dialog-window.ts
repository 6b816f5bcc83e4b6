import type { AppFile, AppWindow, WindowManager, WindowSize } from './windows.js';

/** A dialog in its window: ended once, by its page, its owner or its window closing. */
export interface DialogWindow<T> {
  /** Ends the dialog with this answer and closes its window; later answers are ignored. */
  finish(answer: T): void;
  readonly settled: boolean;
  /** The dialog's window, once it has opened. */
  window(): AppWindow | undefined;
}

export interface DialogWindowOptions<T> {
  size: WindowSize;
  /** The window the dialog is shown in front of; one already closed is passed over. */
  parent: AppWindow | undefined;
  pathname: string;
  /** The page, served only to this window under `pathname`. */
  file: AppFile;
  /** The answer when the window closes or the signal aborts before the dialog ended. */
  closed: T;
  /** A message of the dialog's page; what it returns goes back to the page. */
  onMessage(value: unknown, action: string, dialog: DialogWindow<T>): unknown;
  signal?: AbortSignal;
}

/**
 * Shows a page in a small window of the core's own and resolves with the dialog's one answer; a window that
 * cannot open rejects. A dialog ended before its window opened closes that window at once.
 */
export function showDialogWindow<T>(windows: WindowManager, options: DialogWindowOptions<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let window: AppWindow | undefined;
    const dialog: DialogWindow<T> = {
      finish: (answer) => {
        if (settled) return;
        settled = true;
        resolve(answer);
        void window?.close();
      },
      get settled() {
        return settled;
      },
      window: () => window,
    };
    if (options.signal?.aborted) {
      dialog.finish(options.closed);
      return;
    }
    options.signal?.addEventListener('abort', () => dialog.finish(options.closed), { once: true });
    windows
      .openOwnWindow(options.size, options.parent?.isDestroyed() ? undefined : options.parent, {
        pathname: options.pathname,
        file: options.file,
        onMessage: (value, action) => options.onMessage(value, action, dialog),
      })
      .then(async (opened) => {
        window = opened;
        if (settled || opened.isDestroyed()) {
          dialog.finish(options.closed);
          void opened.close();
          return;
        }
        opened.page.once('close', () => dialog.finish(options.closed));
        await opened.page.bringToFront();
      })
      .catch((error: unknown) => {
        if (settled) return;
        settled = true;
        void window?.close();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}
