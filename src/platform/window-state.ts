export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The browser window that shows a page, as far as its state goes. */
export interface WindowHandle {
  window(): Promise<{ bounds: { windowState?: WindowState } }>;
  setWindowBounds(bounds: { windowState: WindowState }): Promise<void>;
}

export async function windowState(page: WindowHandle): Promise<WindowState> {
  return (await page.window()).bounds.windowState ?? 'normal';
}

export function minimizeWindow(page: WindowHandle): Promise<void> {
  return page.setWindowBounds({ windowState: 'minimized' });
}

/** Full screen on, or back to a normal window when it is on. */
export async function toggleFullScreen(page: WindowHandle): Promise<void> {
  const state = await windowState(page);
  await page.setWindowBounds({ windowState: state === 'fullscreen' ? 'normal' : 'fullscreen' });
}
