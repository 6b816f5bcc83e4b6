// A window whose page process dies, in the real application: the crash is recorded, a box asks what to do,
// and the window comes back to life or closes as the person chooses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;

uiAppForFile(async (started) => {
  ({ ui } = started);
  await signInFromScreen(ui);
});

/** Ends the page's process as a crash of its renderer would. */
async function crash(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // The page ends before it can answer.
  session.send('Page.crash').catch(() => undefined);
}

/** The crash box that opens after `crashed`, once its buttons are drawn. */
async function crashBox(): Promise<Page> {
  const box = await ui.windowPage((url) => url.pathname === '/message-box.html');
  await box.locator('#buttons button').first().waitFor();
  return box;
}

/** The details of the log's "renderer.gone" records. */
function rendererGone(): string[] {
  const log = readFileSync(join(ui.dataFolder, 'logs', 'diagnostics.log'), 'utf8');
  return log
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; detail: string })
    .filter((record) => record.event === 'renderer.gone')
    .map((record) => record.detail);
}

describe('a window whose page crashed', () => {
  it('asks what to do, closes a chat window on "Close window" and brings a lone main window back on "Reload"', async () => {
    const { page } = ui;
    const snapshot = await page.evaluate<{ conversations: { id: string }[] }>('velmora.getSnapshot()');
    await page.evaluate(`velmora.openConversationWindow(${JSON.stringify(snapshot.conversations[0]?.id)})`);
    const chat = await ui.windowPage((url) => url.searchParams.has('conversation'));
    await chat.waitForLoadState('load');

    await crash(chat);
    const box = await crashBox();
    expect(await box.locator('#message').textContent()).toBe('The interface stopped unexpectedly');
    expect(await box.locator('#detail').textContent()).toMatch(
      /^Please send diagnostics\.log and the crashes folder from the log folder to the developers\.\nError: crashed \(-?\d+\)$/,
    );
    expect(await box.locator('#buttons button').allTextContents()).toEqual([
      'Open log folder and reload',
      'Reload',
      'Close window',
    ]);
    await ui.screenshot('window-crash-box', box);
    expect(rendererGone().at(-1)).toMatch(
      /^window=\d+ \{"reason":"crashed","exitCode":-?\d+,"settingsPending":false\}$/,
    );
    await Promise.all([
      chat.waitForEvent('close'),
      box.getByRole('button', { name: 'Close window' }).click(),
    ]);
    expect(ui.app.windows.chatWindows.size).toBe(0);

    // With no other window to open it from, the main window opens its box itself.
    await crash(page);
    const again = await crashBox();
    await Promise.all([
      again.waitForEvent('close'),
      again.getByRole('button', { name: 'Reload', exact: true }).click(),
    ]);
    // The test's driver gives up on a page once it crashed; the core's own view of it reads it again.
    const main = ui.app.windows.mainWindow;
    await expect
      .poll(
        () =>
          main?.page
            .evaluate('!!document.querySelector(\'.chat-row[aria-current="true"]\')')
            .catch(() => false),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    expect(await main?.page.evaluate('typeof velmora.getSnapshot')).toBe('function');
    expect(main?.isDestroyed()).toBe(false);
    expect(rendererGone()).toHaveLength(2);
  });
});
