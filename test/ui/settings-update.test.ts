/*
 * Drives the update card of the Settings dialog against a fake update feed, from a check made by
 * hand to a finished download and the restart. One feed, one application and one manual clock
 * serve both tests, which depend on their order: the first meets refused packages and leaves the
 * updates folder empty, the second installs a good one and ends with the application closed. The
 * helpers take the dialog's page as an argument because the dialog is closed and opened again
 * along the way. Results are read from the screen, the feed's request counters, the updater's
 * state and the data folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DIGEST_MISMATCH, SIGNATURE_INVALID } from '../../src/platform/update-driver.js';
import { startUpdateFeed } from '../fakes/update-feed.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

/**
 * Awaited at module level because the feed's address and public key go into the environment passed
 * to uiAppForFile below, before any hook runs.
 */
const feed = await startUpdateFeed();
afterAll(() => feed.close());
// The automatic checks wait on this clock, so only the person's presses check the feed.
const timers = new ManualTimers();

let services: Services;
let ui: UiApp;

uiAppForFile(
  async (started) => {
    ({ services, ui } = started);
    await signInFromScreen(ui);
  },
  {
    env: { VELMORA_UPDATE_FEED_URL: feed.feedUrl, VELMORA_UPDATE_PUBLIC_KEY: feed.publicKeyBase64 },
    updateTimers: timers,
  },
);

/**
 * Accepts the gear's name in either language, but looks for the tab by its English title, so the
 * interface has to be in English when this is called.
 */
async function openAbout(): Promise<Page> {
  const popup = await dialogWindow(ui.page, () =>
    ui.page
      .locator('.app-rail')
      .getByRole('button', { name: /^(Settings|设置)$/ })
      .click(),
  );
  await popup.getByRole('tab', { name: 'About' }).click();
  return popup;
}

const card = (popup: Page) => popup.getByRole('region', { name: 'Software update' });
/**
 * Reads the text once, so callers poll while it may still change. Text of neighbouring elements is
 * joined without a separator, which is why a title and its hint run together in the expected
 * strings.
 */
const statusOf = (popup: Page) => card(popup).getByRole('status').textContent();
/** A picture once the card's colour changes have run to their end. */
async function picture(name: string, popup: Page): Promise<void> {
  // Endless animations are left out because their finished promise would never settle and the
  // picture would never be taken.
  await popup.evaluate(`Promise.all(document.getAnimations()
    .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
    .map((animation) => animation.finished))`);
  await ui.screenshot(name, popup);
}
/**
 * A folder that was never created counts as empty, so the check does not depend on whether a
 * download got far enough to make it.
 */
const updatesLeft = () => {
  const folder = join(ui.dataFolder, 'updates');
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('the update card in Settings → About', () => {
  it('checks only when asked, and refuses a tampered package while keeping nothing of it', async () => {
    // Has to come before the first press: it shows that starting and signing in sent nothing to
    // the feed.
    expect(feed.requests.feed).toBe(0);
    const popup = await openAbout();
    expect(await popup.getByText('Desktop', { exact: true }).count()).toBe(1);

    // Pairs each kind of tampering with the message it must produce. Both rounds publish the same
    // version, so the card must offer 99.0.0 again after refusing it once.
    for (const [tamper, refusal] of [
      ['package', DIGEST_MISMATCH],
      ['other-key', SIGNATURE_INVALID],
    ] as const) {
      await feed.publish({ version: '99.0.0', notes: 'A tampered Velmora', tamper });
      // The feed answers only when let go, so the checking state stays long enough to be seen.
      const release = feed.hold();
      await card(popup).getByRole('button', { name: 'Check for updates' }).click();
      const checking = card(popup).getByRole('button', { name: 'Checking for updates…' });
      await checking.waitFor();
      expect(await checking.isDisabled()).toBe(true);
      expect(await statusOf(popup)).toBe('Connecting to the Velmora update service…');
      release();
      await card(popup).getByText('Version 99.0.0 is available').waitFor();

      // The check itself succeeds for both packages; the refusal comes only after the person asks
      // for the update.
      await card(popup).getByRole('button', { name: 'Update to v99.0.0 and restart' }).click();
      await expect.poll(() => statusOf(popup)).toBe(`Update failed: ${refusal}`);
      // The person may check again; the refused package left no file behind.
      expect(await card(popup).getByRole('button', { name: 'Check for updates' }).isEnabled()).toBe(true);
      expect(updatesLeft()).toEqual([]);
      await picture(`settings-update-refused-${tamper}`, popup);
    }
    expect(ui.app.restartRequested()).toBe(false);
    // The refusal reads in the interface's language.
    await popup.getByRole('tab', { name: 'General' }).click();
    // The card still holds the result of the last round, 'other-key', so the Chinese text expected
    // below is the one about the signature.
    await popup.getByLabel('Language').selectOption('zh-CN');
    await popup.getByRole('tab', { name: '关于' }).click();
    expect(await popup.getByRole('region', { name: '软件更新' }).getByRole('status').textContent()).toBe(
      '更新失败： 下载的更新没有 Velmora 发布密钥的签名，已被丢弃。',
    );
    // English is put back because the next test finds its tab and buttons by their English names.
    // Waiting for the About title makes sure the switch has arrived before the dialog closes.
    await popup.getByRole('tab', { name: '通用' }).click();
    await popup.getByLabel('语言').selectOption('en');
    await popup.getByRole('tab', { name: 'About' }).waitFor();
    await escapeCloses(popup);
  });

  it('downloads a signed update, holds the restart while a reply runs, and installs once none does', async () => {
    await feed.publish({ version: '99.0.0', notes: 'A newer Velmora' });
    // The first test may have raised this counter already, so only the difference is compared
    // later.
    const downloads = feed.requests.package;
    let popup = await openAbout();
    await card(popup).getByRole('button', { name: 'Check for updates' }).click();
    await card(popup).getByText('Version 99.0.0 is available').waitFor();
    expect(await card(popup).locator('.about-release-notes').textContent()).toBe('A newer Velmora');
    await picture('settings-update-available', popup);
    await escapeCloses(popup);

    // A reply that does not come keeps the chat busy until the person stops it.
    services.models.stall();
    await ui.page.locator('.composer-input').fill('Take your time');
    await ui.page.locator('.composer-input').press('Enter');
    const stop = ui.page.getByRole('button', { name: 'Stop the current reply' });
    // The reply must be running before the update is pressed, or there would be no active task to
    // hold the restart back.
    await stop.waitFor();

    popup = await openAbout();
    await card(popup).getByRole('button', { name: 'Update to v99.0.0 and restart' }).click();
    await card(popup).getByText('Update ready to install').waitFor();
    expect(await statusOf(popup)).toBe(
      'Update ready to install' + 'Finish 1 active tasks before restarting.',
    );
    // Exactly one request for the package since the count was taken.
    expect(feed.requests.package).toBe(downloads + 1);
    await picture('settings-update-downloaded', popup);
    // Pressed again while the reply still runs, it stays as it is.
    await card(popup).getByRole('button', { name: 'Restart to finish update' }).click();
    await expect.poll(() => ui.app.updater.state().busyTasks).toBe(1);
    expect(await statusOf(popup)).toBe(
      'Update ready to install' + 'Finish 1 active tasks before restarting.',
    );
    expect(ui.app.restartRequested()).toBe(false);
    await escapeCloses(popup);

    await stop.click();
    // The send button coming back marks the end of the reply; only then is the restart expected to
    // go through.
    await ui.page.getByRole('button', { name: 'Send message' }).waitFor();
    popup = await openAbout();
    // The finished download outlasts closing the dialog and stopping the reply, so nothing is
    // pressed to download it again.
    expect(await statusOf(popup)).toContain('Update ready to install');
    await card(popup).getByRole('button', { name: 'Restart to finish update' }).click();
    // The application closes itself here. Waiting for that comes before reading the files, and no
    // later test in this file can use the window.
    await ui.app.closed;
    expect(ui.app.restartRequested()).toBe(true);
    // The record names a folder relative to updates; the check after it opens that same folder and
    // looks for the new start script.
    expect(JSON.parse(readFileSync(join(ui.dataFolder, 'updates', 'installed.json'), 'utf8'))).toEqual({
      version: '99.0.0',
      folder: 'velmora-99.0.0',
    });
    expect(
      readFileSync(join(ui.dataFolder, 'updates', 'velmora-99.0.0', 'scripts', 'start.mjs'), 'utf8'),
    ).toContain('new version');
  });
});
