import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { BrowserHost, type BrowserPage } from '../../src/platform/browser.js';
import { HandlerRegistry } from '../../src/shell/bridge.js';
import { type AppWindow, WindowManager } from '../../src/shell/windows.js';

/** The core's windows over headless Chromium, with a main window whose page is a bare stand-in. */
export interface DialogWindows {
  browser: BrowserHost;
  manager: WindowManager;
  main: AppWindow;
  /** Closes the windows and the browser and removes its profile. */
  dispose(): Promise<void>;
}

const PAGE = '<!doctype html><title>Velmora</title><p>main</p>';

export async function dialogWindows(registry = new HandlerRegistry()): Promise<DialogWindows> {
  const profileDir = mkdtempSync(join(tmpdir(), 'velmora-dialog-browser-'));
  const browser = await BrowserHost.launch({
    executablePath: '/usr/bin/chromium',
    profileDir,
    headless: true,
  });
  const manager = await WindowManager.create({
    browser,
    registry,
    platform: 'linux',
    files: (pathname) => (pathname === '/index.html' ? { body: PAGE, contentType: 'text/html' } : undefined),
  });
  const main = await manager.createWindow();
  return {
    browser,
    manager,
    main,
    async dispose() {
      await manager.dispose();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** The first page not in `known` whose address ends in `pathname`, once `ready` holds in it. */
export async function nextDialogPage(
  browser: BrowserHost,
  pathname: string,
  ready: string,
  known = new Set(browser.pages()),
): Promise<BrowserPage> {
  let found: BrowserPage | undefined;
  await expect
    .poll(async () => {
      found = browser.pages().find((page) => !known.has(page) && page.url().endsWith(pathname));
      return found ? await found.evaluate<boolean>(ready).catch(() => false) : false;
    })
    .toBe(true);
  return found as BrowserPage;
}
