// The application's windows as the desktop sees them: a real (not headless) Chromium on an X server of the
// test's own, whose window titles tell an application window (titled as its page) from an ordinary browser
// window ("… - Chromium", "New Tab") that would carry tabs and an address bar.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showMessageBox } from '../../src/shell/message-box.js';
import { dialogWindow } from './dialog-window.js';
import { type Services, signInFromScreen, startServices, startUiApp, type UiApp } from './harness.js';

const run = promisify(execFile);

let xvfb: ChildProcess | undefined;
let services: Services;
let ui: UiApp;
const displayBefore = process.env.DISPLAY;

/** An X server on a free display of its own, which it names on a pipe once it accepts clients. */
async function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { child, display };
}

const HELPER_WINDOWS = new Set(['Chromium clipboard', 'chromium']);

/** The names of the browser's top-level windows on the display. */
async function windowTitles(): Promise<string[]> {
  const { stdout } = await run('xwininfo', ['-root', '-tree'], { env: { ...process.env } });
  const titles: string[] = [];
  // A line reads: 0x200002 "Title": ("instance" "Chromium")  1240x800+0+0  +0+0
  for (const line of stdout.split('\n')) {
    const match = /^\s*0x[0-9a-f]+ "(.*)": \("[^"]*" "Chromium"\)/.exec(line);
    // Its clipboard and its client leader are windows that never show.
    if (match && !HELPER_WINDOWS.has(match[1])) titles.push(match[1]);
  }
  return titles;
}

/** Waits until the display shows a window titled as `page`'s document, and answers every title then. */
async function titledAs(page: Page): Promise<string[]> {
  const title = await page.title();
  await expect.poll(windowTitles, { timeout: 15_000 }).toContain(title);
  return windowTitles();
}

function expectNoBrowserWindows(titles: string[]): void {
  for (const title of titles) {
    expect(title).not.toMatch(/ - Chromium$/);
    expect(title).not.toBe('New Tab');
    expect(title).not.toContain('about:blank');
  }
}

beforeAll(async () => {
  const server = await startXvfb();
  xvfb = server.child;
  process.env.DISPLAY = server.display;
  services = await startServices();
  ui = await startUiApp(services, undefined, { headless: false });
  await signInFromScreen(ui);
}, 90_000);

afterAll(async () => {
  await ui?.close();
  await services?.close();
  xvfb?.kill();
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
});

describe('the windows on a desktop', () => {
  it('shows every kind of window as an application window titled as its page', async () => {
    const { page } = ui;
    expect(await page.title()).toBe('Velmora');
    expectNoBrowserWindows(await titledAs(page));

    const snapshot = await page.evaluate<{ conversations: { id: string }[] }>('velmora.getSnapshot()');
    await page.evaluate(`velmora.openConversationWindow(${JSON.stringify(snapshot.conversations[0]?.id)})`);
    const chat = await ui.windowPage((url) => url.searchParams.has('conversation'));
    await chat.waitForLoadState('load');
    expectNoBrowserWindows(await titledAs(chat));

    const file = { title: 'notes.md', language: 'markdown', code: '# Notes' };
    await page.evaluate(`velmora.openCodeArtifact(${JSON.stringify(file)})`);
    const artifact = await ui.windowPage((url) => url.searchParams.has('artifact'));
    await expect.poll(() => artifact.title()).toBe('notes.md');
    expectNoBrowserWindows(await titledAs(artifact));

    // A dialog's window has no title of its own: no address and no browser name stand in for one.
    const dialog = await dialogWindow(page, () =>
      page.getByRole('button', { name: 'Ada — open your profile' }).click(),
    );
    expect(await dialog.evaluate('document.title')).toBe('');
    const blank = (titles: string[]) => titles.filter((title) => title.replace(/\u200b/g, '').trim() === '');
    await expect.poll(async () => blank(await windowTitles())).toHaveLength(1);
    let titles = await windowTitles();
    expect(titles).toEqual(expect.arrayContaining(['Velmora', 'notes.md']));
    expectNoBrowserWindows(titles);

    // The same for a message box of the core's own without a title, and with one.
    void showMessageBox(ui.app.windows, { type: 'info', message: 'Saved' });
    await expect.poll(async () => blank(await windowTitles())).toHaveLength(2);
    void showMessageBox(ui.app.windows, { type: 'info', title: 'Velmora', message: 'Saved' });
    await expect
      .poll(async () => (await windowTitles()).filter((title) => title === 'Velmora'))
      .toHaveLength(3);
    titles = await windowTitles();
    expectNoBrowserWindows(titles);
  });
});
