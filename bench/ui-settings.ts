import type { Page } from 'playwright-core';
import { startServices, startUiApp } from '../test/ui/harness.js';
import { printTable, quantileRows } from './harness.js';

const ROUNDS = 10;

// Both ends are read in the main window, which opens the dialog's window and draws into it: the tab's
// first frame there is seen from the moment the window exists. A driver attached to the browser hears of a
// new window only after its own set-up of it, which no person waits for.
export const SETTINGS_CLICK = `(() => {
  if (!window.__velmoraBenchOpen) {
    const open = window.open;
    window.__velmoraBenchOpen = open;
    window.open = function (...args) {
      const child = open.apply(this, args);
      if (child) {
        window.__velmoraBenchPainted = new Promise((resolve) => {
          const wait = () => {
            if (child.closed) return resolve(null);
            // A tab counts as painted only with its styles: the window loads its own copies of the sheets.
            const heading = child.document.querySelector('.settings-page-body h2');
            const styled = [...child.document.querySelectorAll('link[rel="stylesheet"]')].every((link) => link.sheet);
            const shown = heading?.checkVisibility({ opacityProperty: true, visibilityProperty: true });
            if (!styled || !shown) return child.requestAnimationFrame(wait);
            child.requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
          };
          wait();
        });
      }
      return child;
    };
  }
  window.__velmoraBenchPainted = undefined;
  const gear = document.querySelector('.app-rail button[aria-label="Settings"]');
  const at = performance.timeOrigin + performance.now();
  gear.click();
  return at;
})()`;
/** Evaluated in the main window after SETTINGS_CLICK: the time of the tab's first frame in the dialog. */
export const SETTINGS_PAINTED = `new Promise((resolve) => {
  const wait = () => (window.__velmoraBenchPainted ? window.__velmoraBenchPainted.then(resolve) : requestAnimationFrame(wait));
  wait();
})`;

async function openOnce(page: Page): Promise<number> {
  const popup = page.waitForEvent('popup');
  const clicked = (await page.evaluate(SETTINGS_CLICK)) as number;
  const painted = (await page.evaluate(SETTINGS_PAINTED)) as number;
  const child = await popup;
  // The key's answer may never come: the window it closes takes it along.
  await Promise.all([child.waitForEvent('close'), child.keyboard.down('Escape').catch(() => undefined)]);
  await page.waitForFunction(`!document.documentElement.classList.contains('has-native-dialog')`);
  await new Promise((resolve) => setTimeout(resolve, 350));
  return painted - clicked;
}

/** Opening Settings in the real application: the gear's click to the tab painted in the dialog's window. */
export async function benchUiSettings(): Promise<number[]> {
  const services = await startServices();
  const ui = await startUiApp(services);
  try {
    const { page } = ui;
    await page.getByRole('button', { name: 'Get started' }).click();
    await ui.completeSignIn();
    await page.locator('.chat-row[aria-current="true"]').waitFor({ timeout: 20_000 });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) times.push(await openOnce(page));
    printTable(`Settings dialog (${ROUNDS} openings in headless Chromium, the window's opening included)`, [
      ...quantileRows('gear click to the painted tab', times, 'p90 within 150 ms'),
      // The dialog's window and its page are made at the first opening: a person's first click waits for that.
      { figure: "the start's first opening", value: `${times[0].toFixed(1)} ms`, goal: 'within 150 ms' },
    ]);
    return times;
  } finally {
    await ui.close();
    await services.close();
  }
}
