/*
 * Runs the window helpers and the clipboard writer against a real headless browser, and is skipped
 * when none is found. Both tests share one host and page, so window state carries over from step
 * to step. A route answers with a fixed HTML page in place of a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, type BrowserPage, findBrowser } from './browser.js';
import { writePageClipboard } from './clipboard.js';
import { minimizeWindow, toggleFullScreen, windowState } from './window-state.js';

const ORIGIN = 'https://app.velmora.invalid';
const executablePath = findBrowser();

let profile: string;
let host: BrowserHost;
let page: BrowserPage;

describe.skipIf(!executablePath)('a window of the real browser', () => {
  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'velmora-window-state-'));
    host = await BrowserHost.launch({
      executablePath: executablePath as string,
      profileDir: profile,
      headless: true,
    });
    host.route((request) =>
      request.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>page</p>' }),
    );
    // The clipboard test reads the text back with `readText`, which needs this permission for the
    // page's origin.
    await host.setPermission(ORIGIN, 'clipboard-read', 'granted');
    page = await host.firstPage();
    await page.goto(`${ORIGIN}/index.html`);
  });
  afterAll(async () => {
    // `host` is still unset if the launch failed; otherwise it is shut down before its profile
    // folder is deleted.
    await host?.dispose();
    rmSync(profile, { recursive: true, force: true });
  });

  it('goes full screen and back, and minimises', async () => {
    expect(await windowState(page)).toBe('normal');
    await toggleFullScreen(page);
    expect(await windowState(page)).toBe('fullscreen');
    await toggleFullScreen(page);
    expect(await windowState(page)).toBe('normal');
    await minimizeWindow(page);
    expect(await windowState(page)).toBe('minimized');
  });

  it("writes text through the page's own clipboard", async () => {
    // Quotes, backticks, a closing script tag and a line break would show up text pasted unescaped
    // into a script.
    const text = 'Grüße "quoted" `ticks` </script>\n你好';
    await writePageClipboard(page, text);
    expect(await page.evaluate('navigator.clipboard.readText()', { userGesture: true })).toBe(text);
  });
});
