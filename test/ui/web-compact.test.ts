import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBenchPage } from '../../bench/page-route.js';
import { APP_ENTRY } from '../../src/shell/windows.js';
import { SCREENSHOTS } from './harness.js';
import { ensurePageBuilt } from './page-build.js';

// The web app's page: the built interface on a bridge of the web's platform, which only the service's web
// app has, so the account behind it is the benchmarks' stand-in.
const BROWSER = process.env.VELMORA_TEST_BROWSER ?? '/usr/bin/chromium';
const ACCOUNT = { conversations: 6, storedEach: 4, snapshotEach: 4, platform: 'web' };

let browser: Browser;
beforeAll(async () => {
  ensurePageBuilt();
  browser = await chromium.launch({ executablePath: BROWSER, headless: true });
}, 120_000);
afterAll(() => browser?.close());

/** The page at `width`, opened on `path`; every address of the web app loads the page. */
async function webPage(width: number, path = APP_ENTRY): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 760 } });
  page.context().setDefaultTimeout(10_000);
  await openBenchPage(page, ACCOUNT, path);
  return page;
}

const path = (page: Page) => new URL(page.url()).pathname;
const shot = async (page: Page, name: string) => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
};

describe('the web app on a narrow screen', () => {
  it('shows one screen at a time: a chat over the list, Back and the browser back return to the list', async () => {
    const page = await webPage(700);
    const list = page.locator('.chat-list');
    const rail = page.getByRole('navigation', { name: 'Sections' });
    await list.waitFor();
    // The rail is a bar along the bottom: no Settings button there, the profile last.
    const bar = await rail.boundingBox();
    expect(bar && bar.y + bar.height).toBe(760);
    expect(await rail.getByRole('button', { name: 'Settings' }).count()).toBe(0);
    expect(await page.locator('.chat-pane').isVisible()).toBe(false);
    await shot(page, 'web-compact-list');

    await page.locator('.chat-row[data-conversation-id="c2"]').click();
    await page.locator('.chat-title', { hasText: 'Agent 2' }).waitFor();
    expect(path(page)).toMatch(/^\/chat\/[0-9a-z]+$/);
    expect(await list.isVisible()).toBe(false);
    expect(await rail.isVisible()).toBe(false);
    await shot(page, 'web-compact-chat');

    // The browser's back button closes the chat as the shell's does.
    await page.goBack();
    await list.waitFor();
    expect(await page.locator('.chat-pane').isVisible()).toBe(false);
    await page.locator('.chat-row[data-conversation-id="c3"]').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await list.waitFor();
    expect(path(page)).toBe('/chat');

    // A contact's card fills the screen too, and Back returns to the contact list.
    await rail.getByRole('button', { name: 'Contacts', exact: true }).click();
    await page.locator('.contact-row', { hasText: 'Agent 1' }).click();
    await page.locator('.contact-stage').waitFor();
    expect(await page.locator('.contact-list').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.contact-list').waitFor();
    expect(await page.locator('.contact-stage').isVisible()).toBe(false);
    await page.close();
  });

  it('keeps the settings tab in the address, and the history walks back through the tabs', async () => {
    const page = await webPage(700);
    await page.locator('.chat-list').waitFor();
    await page.getByRole('button', { name: /open your profile/ }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    expect(path(page)).toBe('/settings/profile');
    // Narrow, the settings show one page at a time; their tab list is a step back.
    await settings.locator('.settings-back').click();
    await settings.getByRole('tab', { name: 'General' }).click();
    await settings.getByLabel('Language').waitFor();
    expect(path(page)).toBe('/settings/general');
    await shot(page, 'web-compact-settings');
    await page.goBack();
    await settings.getByLabel('Display name').waitFor();
    expect(path(page)).toBe('/settings/profile');
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    expect(path(page)).toBe('/chat');
    await page.close();
  });

  it.each([
    ['/settings/general', 'the settings on that tab', 'General'],
    ['/settings/nothing', 'the settings on the Account tab', 'Account'],
  ])('opened on %s shows %s', async (address, _what, tab) => {
    const page = await webPage(1200, address);
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    expect(await settings.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
    await page.close();
  });

  it('opened on the address of a chat shows that chat; wide, the list stays beside it', async () => {
    const wide = await webPage(1200);
    await wide.locator('.chat-row[data-conversation-id="c4"]').click();
    await wide.locator('.chat-title', { hasText: 'Agent 4' }).waitFor();
    const address = path(wide);
    await wide.close();
    const page = await webPage(700, address);
    await page.locator('.chat-title', { hasText: 'Agent 4' }).waitFor();
    expect(await page.locator('.chat-list').isVisible()).toBe(false);
    // Without a pushed entry Back closes the chat in place.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.chat-list').waitFor();
    expect(path(page)).toBe('/chat');

    await page.setViewportSize({ width: 1100, height: 760 });
    await page.locator('.chat-pane').waitFor();
    expect(await page.locator('.chat-list').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await shot(page, 'web-wide');
    await page.close();
  });
});
