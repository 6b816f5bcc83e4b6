/*
 * Walks through the About and More from Us tabs of the settings dialog in a development build,
 * first in English and then partly in Chinese. One test does it in a single dialog: it checks the
 * version and the disabled update card, reads the community QR code from a screenshot, and follows
 * a link to see the address arrive in ui.opened. The language is switched within that dialog and
 * put back before it closes.
 */
import { readFileSync } from 'node:fs';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;

uiAppForFile(async (started) => {
  ({ ui } = started);
  await signInFromScreen(ui);
});

/**
 * Taken from package.json, so a release needs no change here; the path is resolved against this
 * module, not the working directory.
 */
const VERSION = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

// The package is CommonJS with an ES default inside; loaders differ on which of the two they hand over.
const jsQR: typeof jsQRModule.default = typeof jsQRModule === 'function' ? jsQRModule : jsQRModule.default;

const openFromGear = () =>
  dialogWindow(ui.page, () =>
    ui.page
      .locator('.app-rail')
      .getByRole('button', { name: /^(Settings|设置)$/ })
      .click(),
  );

describe('the About and More from Us tabs', () => {
  it('show the version, the disabled update card of a development build, and open their links outside', async () => {
    const popup = await openFromGear();
    await popup.getByRole('tab', { name: 'About' }).click();
    await expect.poll(() => popup.getByTestId('about-version').textContent()).toBe(`v${VERSION}`);
    expect(await popup.getByText('Development', { exact: true }).count()).toBe(1);
    const card = popup.getByRole('region', { name: 'Software update' });
    expect(await card.getByRole('status').textContent()).toBe(
      'Update checks are available in packaged builds.',
    );
    const check = card.getByRole('button', { name: 'Check for updates' });
    expect(await check.isDisabled()).toBe(true);
    expect(await check.getAttribute('title')).toBe('Update checks are available in packaged builds.');
    // The code a phone scans is the address of the link beside it.
    const community = popup.getByRole('region', { name: 'Velmora Community' });
    // The code is read from the rendered picture, so one that is drawn but cannot be scanned
    // fails. PNG.sync.read yields four bytes per pixel, the layout jsQR expects together with the
    // width and height.
    const picture = PNG.sync.read(
      await community.getByRole('img', { name: 'Invitation QR code' }).screenshot(),
    );
    const scanned = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data;
    expect(scanned).toBe(await community.getByRole('link', { name: 'Join community' }).getAttribute('href'));
    expect(scanned).toMatch(/\/join-group\?room=/);
    await ui.screenshot('settings-about', popup);
    await popup.getByRole('region', { name: 'Velmora Community' }).scrollIntoViewIfNeeded();
    await ui.screenshot('settings-about-community', popup);

    // The list grows over the session; comparing what comes after this index shows that one click
    // opened exactly one address.
    const before = ui.opened.length;
    const issues = popup.getByRole('link', { name: 'Report an issue' });
    await issues.click();
    await expect.poll(() => ui.opened.slice(before)).toEqual([await issues.getAttribute('href')]);
    // The dialog stays where it was: the address went to the system browser.
    expect(await popup.getByRole('tab', { name: 'About' }).getAttribute('aria-selected')).toBe('true');

    await popup.getByRole('tab', { name: 'More from Us' }).click();
    const product = popup.getByRole('link', { name: /^Velmora/ });
    expect(await product.getAttribute('href')).toBe('https://velmora.app/?utm_source=velmora-desktop');
    await ui.screenshot('settings-more', popup);

    await popup.getByRole('tab', { name: 'General' }).click();
    await popup.getByLabel('Language').selectOption('zh-CN');
    await popup.getByRole('tab', { name: '关于' }).click();
    const chinese = popup.getByRole('region', { name: '软件更新' });
    expect(await chinese.getByRole('status').textContent()).toBe('打包发布的版本才可以检查更新。');
    expect(await popup.getByText('开发版', { exact: true }).count()).toBe(1);
    await ui.screenshot('settings-about-zh', popup);
    await popup.getByRole('tab', { name: '通用' }).click();
    // The labels are still Chinese at this point, so the way back is looked up as 语言; the English
    // tab name then shows that the switch took effect.
    await popup.getByLabel('语言').selectOption('en');
    await popup.getByRole('tab', { name: 'About' }).waitFor();
    await escapeCloses(popup);
  });
});
