import type { Page } from 'playwright-core';

/** Whether the window's inner size is its panel's, as the dialog measures it (up to its height limit). */
const FITS = `(() => {
  const content = document.querySelector('.native-dialog-content')?.getBoundingClientRect();
  const limit = Number.parseFloat(document.documentElement.style.getPropertyValue('--dialog-max-height'));
  if (!content) return false;
  const height = Math.min(Math.ceil(content.height), Number.isFinite(limit) ? limit : Infinity);
  return innerWidth === Math.round(content.width) && innerHeight === height;
})()`;

/** The dialog window that `open` makes `page` open, once its panel is drawn and the window has its size. */
export async function dialogWindow(page: Page, open: () => Promise<unknown>): Promise<Page> {
  const [popup] = await Promise.all([page.waitForEvent('popup'), open()]);
  await popup
    .locator('.native-dialog-content [role="dialog"], .native-dialog-content [role="alertdialog"]')
    .waitFor();
  // The panel is drawn before the core has sized its window; a picture taken then shows the default size.
  const deadline = Date.now() + 10_000;
  while (!(await popup.evaluate<boolean>(FITS))) {
    if (Date.now() > deadline) throw new Error("The dialog window never took its panel's size");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return popup;
}

/** Escape in a dialog window, done once the window has closed; the key comes up in no window. */
export async function escapeCloses(popup: Page): Promise<void> {
  await Promise.all([popup.waitForEvent('close'), popup.keyboard.down('Escape').catch(() => undefined)]);
}
