import type { Page } from 'playwright-core';

/** The dialog window that `open` makes `page` open, once its panel is drawn. */
export async function dialogWindow(page: Page, open: () => Promise<unknown>): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), open()]);
  await popup
    .locator('.native-dialog-content [role="dialog"], .native-dialog-content [role="alertdialog"]')
    .waitFor();
  return popup;
}

/** Escape in a dialog window, done once the window has closed; the key comes up in no window. */
export async function escapeCloses(popup: Page): Promise<void> {
  await Promise.all([popup.waitForEvent('close'), popup.keyboard.down('Escape').catch(() => undefined)]);
}
