// What the browser's launch needs of the windows, apart from the window manager: the start spawns the
// browser before it loads the rest of the shell.

/**
 * The page the browser's first window starts on, until the main window loads the interface into it. Chromium
 * opens a window without tabs and address bar only for an address of this kind given at launch (never for
 * "about:blank"), and a page of the interface's origin would go to the network before the route exists.
 */
export const LAUNCH_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><html style="background:#F6F7FA"><title>Velmora</title></html>',
)}`;

export type WindowKind = 'main' | 'chat' | 'code' | 'dialog';

export interface WindowSize {
  width: number;
  height: number;
}

export const WINDOW_SIZES: Record<WindowKind, { size: WindowSize; minimum: WindowSize }> = {
  main: { size: { width: 1240, height: 800 }, minimum: { width: 1060, height: 600 } },
  chat: { size: { width: 820, height: 720 }, minimum: { width: 480, height: 480 } },
  code: { size: { width: 1120, height: 760 }, minimum: { width: 680, height: 480 } },
  dialog: { size: { width: 820, height: 120 }, minimum: { width: 360, height: 120 } },
};
