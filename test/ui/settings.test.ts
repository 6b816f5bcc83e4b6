/*
 * Walks through the Settings dialog of one signed-in application: its tabs, language, appearance
 * and account form. Each test opens the dialog from the main window, works in the separate page it
 * gets back and closes it with Escape. Language, appearance and the last chosen tab belong to the
 * application and carry over from test to test, so the tests put the language and appearance back.
 * Changes are polled for, in the dialog and in the main window, because they do not show at the
 * moment of the click.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
let services: Services;

uiAppForFile(async (started) => {
  ({ ui, services } = started);
  await signInFromScreen(ui);
});

/**
 * Matches the gear in both languages, so the dialog can be opened whichever one is set.
 */
const openFromGear = () =>
  dialogWindow(ui.page, () =>
    ui.page
      .locator('.app-rail')
      .getByRole('button', { name: /^(Settings|设置)$/ })
      .click(),
  );

/**
 * Takes the titles as they are at that moment, without waiting for any, so a caller that has just
 * switched the language must poll.
 */
const tabTitles = (popup: Page) =>
  popup.locator('[role="tablist"] [role="tab"]').evaluateAll((tabs) => tabs.map((tab) => tab.textContent));

const pageTitle = (popup: Page) => popup.locator('[role="tabpanel"] h2').first().textContent();

describe('the Settings dialog', () => {
  it('opens from the gear on the Account tab, and every tab title follows the interface language', async () => {
    const popup = await openFromGear();
    const settings = popup.getByRole('dialog', { name: 'Settings' });
    await settings.waitFor();
    // Kept as the baseline for two later comparisons: no title may equal it in Chinese, and all
    // must equal it again after the return to English.
    const english = await tabTitles(popup);
    expect(english).toEqual([
      'Account',
      'General',
      'Credits',
      'Models',
      'Agents',
      'Connections',
      'Scheduling',
      'About',
      'More from Us',
    ]);
    expect(await popup.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected')).toBe('true');
    await popup.getByLabel('Display name').waitFor();
    expect(await popup.getByLabel('Email').inputValue()).toContain('@');
    await ui.screenshot('settings-account', popup);

    await popup.getByRole('tab', { name: 'Credits' }).click();
    // The service's balance, once loaded.
    await expect.poll(() => popup.getByTestId('credit-balance').textContent()).toMatch(/^[\d,]+$/);
    await ui.screenshot('settings-credits', popup);

    await popup.getByRole('tab', { name: 'Agents' }).click();
    await popup.getByRole('region', { name: 'Installed agents' }).waitFor();
    await ui.screenshot('settings-agents', popup);

    await popup.getByRole('tab', { name: 'General' }).click();
    await popup.getByLabel('Language').selectOption('zh-CN');
    // Four known titles signal that the switch has arrived. The full list is read only once after
    // this and could still be in English if read sooner.
    await expect
      .poll(async () => (await tabTitles(popup)).slice(0, 4))
      .toEqual(['账号', '通用', '积分', '模型']);
    // Every tab's title changed, none is left in English.
    const translated = await tabTitles(popup);
    // Equal length makes the comparison by position below meaningful: each translated title meets
    // the English title of the same tab.
    expect(translated).toHaveLength(english.length);
    expect(translated.filter((title, index) => title === english[index])).toEqual([]);
    // Read from the main window, not the dialog: the language set in one applies to the other.
    expect(await ui.page.locator('html').getAttribute('lang')).toBe('zh-CN');
    expect(await popup.getByRole('dialog', { name: '设置' }).count()).toBe(1);
    const chinese: string[] = [];
    // Checks that each page's heading agrees with its tab. The loop ends on the agents tab, so the
    // General tab has to be chosen again before the language field can be reached.
    for (const tab of ['账号', '通用', '积分', '智能体']) {
      await popup.getByRole('tab', { name: tab }).click();
      chinese.push((await pageTitle(popup)) ?? '');
    }
    expect(chinese).toEqual(['账号', '通用', '积分', '智能体']);
    await ui.screenshot('settings-general-zh', popup);

    await popup.getByRole('tab', { name: '通用' }).click();
    await popup.getByLabel('语言').selectOption('en');
    await expect.poll(() => tabTitles(popup)).toEqual(english);
    // The page stayed on General through the switch, which makes it the tab expected at the next
    // opening.
    expect(await pageTitle(popup)).toBe('General');
    await escapeCloses(popup);

    // The tab chosen last is kept for the next opening.
    const again = await openFromGear();
    expect(await again.getByRole('tab', { name: 'General' }).getAttribute('aria-selected')).toBe('true');
    await escapeCloses(again);
  });

  it('switches the appearance to dark and back, in the dialog and the main window', async () => {
    const popup = await openFromGear();
    await popup.getByRole('tab', { name: 'General' }).click();
    // Starting from light makes the step to dark a real change, whatever theme the system has.
    await popup.getByLabel('Appearance').selectOption('light');
    await expect.poll(() => popup.locator('html').getAttribute('data-theme')).toBe('light');
    await ui.screenshot('settings-light', popup);

    await popup.getByLabel('Appearance').selectOption('dark');
    // The main window and the dialog are separate documents, each with its own attribute, so each
    // is waited for by itself.
    await expect.poll(() => ui.page.locator('html').getAttribute('data-theme')).toBe('dark');
    await expect.poll(() => popup.locator('html').getAttribute('data-theme')).toBe('dark');
    // The attribute alone does not prove that the styles follow it, so the colour actually
    // computed for the panel is compared as well.
    const background = await popup.evaluate<string>(
      `getComputedStyle(document.querySelector('.settings-panel')).backgroundColor`,
    );
    expect(background).toBe('rgb(33, 34, 38)');
    await ui.screenshot('settings-dark', popup);
    await ui.screenshot('settings-dark-main', ui.page);

    await popup.getByLabel('Appearance').selectOption('light');
    await expect.poll(() => ui.page.locator('html').getAttribute('data-theme')).toBe('light');
    // Leaves the appearance following the system instead of a fixed theme for the tests that come
    // after.
    await popup.getByLabel('Appearance').selectOption('system');
    await escapeCloses(popup);
  });

  it('opens on Account from the user’s own avatar', async () => {
    const popup = await dialogWindow(ui.page, () =>
      ui.page.getByRole('button', { name: /open your profile$/ }).click(),
    );
    // The tests before this one left General as the last chosen tab, so Account here shows that
    // the avatar overrides the remembered tab.
    expect(await popup.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected')).toBe('true');
    await escapeCloses(popup);
  });

  it("shows a failed save of the account in the service's words, without the bridge's wrapping", async () => {
    const popup = await dialogWindow(ui.page, () =>
      ui.page.getByRole('button', { name: /open your profile$/ }).click(),
    );
    // Set before the save is pressed, so that the request it sends meets the 503.
    services.cloud.script('update-me', { status: 503, body: { error: 'busy' } });
    await popup.getByLabel('Display name').fill('Grace');
    await popup.getByRole('button', { name: 'Save changes' }).click();
    const alert = popup.getByRole('alert');
    await alert.waitFor();
    const text = await alert.innerText();
    await ui.screenshot('settings-account-save-failed', popup);
    // Compares the whole text, so any prefix added on the way from the service to the dialog would
    // fail it. The status 503 appears in the message, the body's 'busy' does not.
    expect(text).toBe('Login service returned 503. Try again.');
    await escapeCloses(popup);
  });
});
