/*
 * Runs the window controls and the clipboard copy against a real headless browser, from the page's
 * bridge call to the window that changes. One browser, one main window and one chat window are set
 * up for the whole suite and shared by its tests, so a test that changes a window has to put it
 * back. The channels are registered on the registry that the window manager also holds, before a
 * window is opened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, findBrowser } from '../platform/browser.js';
import { SystemClipboard, writePageClipboard } from '../platform/clipboard.js';
import { windowState } from '../platform/window-state.js';
import { disabledUpdater, registerAccountChannels } from './account-channels.js';
import { HandlerRegistry } from './bridge.js';
import { mainWindowControls } from './main-window-controls.js';
import { registerWindowChannels } from './window-channels.js';
import { APP_ORIGIN, type AppWindow, WindowManager } from './windows.js';

/**
 * Without an installed browser this is undefined and the suite is skipped; that is why the launch
 * below can treat it as a string.
 */
const executablePath = findBrowser();
const PAGE = '<!doctype html><title>Velmora</title><p>page</p>';

let profile: string;
let browser: BrowserHost;
let manager: WindowManager;
let main: AppWindow;
let chat: AppWindow;

/**
 * Polls every 10 ms for up to 5 seconds, since a window's state may change some time after the
 * bridge call has answered. The condition is asked before the deadline is looked at, so one that
 * already holds passes at once.
 */
async function eventually(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('Condition not met within 5000 ms');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Runs a bridge call in the window's page, as the interface's own script would. */
function inPage(window: AppWindow, expression: string): Promise<unknown> {
  // The call counts as a user's gesture, which browsers demand for some page actions.
  return window.page.evaluate(expression, { userGesture: true });
}

describe.skipIf(!executablePath)('main-window controls and the clipboard in the real windows', () => {
  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'velmora-main-controls-'));
    browser = await BrowserHost.launch({
      executablePath: executablePath as string,
      profileDir: profile,
      headless: true,
    });
    const registry = new HandlerRegistry();
    manager = await WindowManager.create({
      browser,
      registry,
      platform: 'linux',
      files: (pathname) =>
        pathname === '/index.html' ? { body: PAGE, contentType: 'text/html' } : undefined,
    });
    // Bound because it is handed on as a plain function and would otherwise lose its manager.
    const isAppWindow = manager.isAppWindow.bind(manager);
    // The controls get a function, not a window: the main window is created only further down and
    // is looked up at each request.
    registerWindowChannels(registry, {
      main: mainWindowControls(() => manager),
      resizeNativeDialog: (sender, name, height, width) =>
        manager.resizeNativeDialog(sender, name, height, width),
      diagnostics: { report: () => undefined, openDiagnosticLogs: async () => undefined },
      isAppWindow,
    });
    // No clipboard program: the text goes through the asking page.
    const clipboard = new SystemClipboard({ commands: [] });
    registerAccountChannels(registry, {
      auth: { signOut: async () => ({ status: 'signed-out' }) },
      updater: disabledUpdater('0.0.0'),
      writeClipboard: (sender, text) =>
        clipboard.writeText(text, () => writePageClipboard((sender as AppWindow).page, text)),
      isAppWindow,
    });
    // Lets the test read the clipboard back in the page, where a permission prompt would have
    // nobody to answer it.
    await browser.setPermission(APP_ORIGIN, 'clipboard-read', 'granted');
    main = await manager.createWindow();
    chat = await manager.openChatWindow('direct-ada');
  });
  // The windows go first, then the browser, and last the profile folder it was using. The optional
  // calls keep a failed set-up from adding a second error here.
  afterAll(async () => {
    await manager?.dispose();
    await browser?.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  it('the full-screen control acts for the main window only', async () => {
    // A request answered after it shows that the chat window's action was handled; a window change it
    // had made would show within the pause.
    await inPage(chat, 'velmora.windowAction("fullscreen")');
    expect(await inPage(chat, 'velmora.resizeDialog("none", 1, 1)')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await windowState(main.page)).toBe('normal');

    await inPage(main, 'velmora.windowAction("fullscreen")');
    await eventually(async () => (await windowState(main.page)) === 'fullscreen');
    expect(await windowState(chat.page)).toBe('normal');
    // The same action toggles back, which also leaves the main window normal for whatever runs
    // next.
    await inPage(main, 'velmora.windowAction("fullscreen")');
    await eventually(async () => (await windowState(main.page)) === 'normal');
  });

  // With an empty command list the clipboard falls back to the function given at registration,
  // which writes through the asking window's page. Reading in the same chat page proves the text
  // arrived.
  it('copies text through the page when no clipboard program exists', async () => {
    await inPage(chat, 'velmora.copyText("from the chat window")');
    expect(await inPage(chat, 'navigator.clipboard.readText()')).toBe('from the chat window');
  });
});
