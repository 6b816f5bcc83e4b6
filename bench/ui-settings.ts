import type { Page } from 'playwright-core';
import { startServices, startUiApp } from '../test/ui/harness.js';
import { printTable } from './harness.js';

const ROUNDS = 10;

// Both ends are read on the pages' own clocks (their time origin plus the page's time), which the main
// window and the dialog's window share.
export const SETTINGS_CLICK = `(() => {
  const gear = document.querySelector('.app-rail button[aria-label="Settings"]');
  const at = performance.timeOrigin + performance.now();
  gear.click();
  return at;
})()`;
export const SETTINGS_PAINTED = `new Promise((resolve) => {
  const wait = () => {
    if (!document.querySelector('.settings-page-body h2')) return requestAnimationFrame(wait);
    requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
  };
  wait();
})`;

async function openOnce(page: Page): Promise<number> {
  const popup = page.waitForEvent('popup');
  const clicked = (await page.evaluate(SETTINGS_CLICK)) as number;
  const child = await popup;
  const painted = (await child.evaluate(SETTINGS_PAINTED)) as number;
  await Promise.all([child.waitForEvent('close'), child.keyboard.down('Escape')]);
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
    times.sort((a, b) => a - b);
    printTable('Settings dialog', [
      {
        figure: 'gear click to the painted tab',
        value: `${times[Math.floor(ROUNDS / 2)].toFixed(1)} ms`,
        against: `target 150 ms; median of ${ROUNDS} in headless Chromium, the window's opening included`,
      },
    ]);
    return times;
  } finally {
    await ui.close();
    await services.close();
  }
}
