/*
 * Opens the "Add a member" dialog of a group several times and checks that its window is exactly
 * as large as the panel inside it. The setup signs in and creates the group, and `sizes` measures
 * window and panel in one go within the popup.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
let teamId = '';

uiAppForFile(
  async (started) => {
    ({ ui } = started);
    await signInFromScreen(ui);
    const { store, runtime } = ui.app;
    const [ada, bo] = ['Ada', 'Bo', 'Cy'].map((name) => store.createAgent(agentInput(name)));
    // Cy stays out of the group, which leaves somebody to add.
    teamId = store.createGroup({ name: 'Team', agentIds: [ada.id, bo.id] }).id;
    runtime.emit();
  },
  { timeoutMs: 90_000 },
);

/** The window's inner size and its panel's size, in whole pixels. */
const sizes = (popup: Page) =>
  popup.evaluate<{ window: number[]; panel: number[] }>(`(() => {
    const panel = document.querySelector('.native-dialog-content').getBoundingClientRect();
    return { window: [innerWidth, innerHeight], panel: [Math.round(panel.width), Math.ceil(panel.height)] };
  })()`);

describe('a dialog window', () => {
  it("has its panel's size every time it opens, the first window of the browser included", async () => {
    const { page } = ui;
    await page.locator(`.chat-row[data-conversation-id="${teamId}"]`).click();
    await page.getByRole('button', { name: 'Chat details', exact: true }).click();
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    // A picture of the main window first, as the other application tests take.
    await ui.screenshot('dialog-size-details');
    for (let round = 0; round < 4; round++) {
      const add = await dialogWindow(page, () => rail.getByRole('button', { name: 'Add a member' }).click());
      // Polled, so a window that takes a moment to reach its size still passes.
      await expect
        .poll(async () => {
          // Width is rounded and height rounded up: a panel of 320.4 by 210.2 needs a window of
          // 320×211. A mismatch returns both sizes, so the failure shows them.
          const now = await sizes(add);
          return now.window.join('×') === now.panel.join('×') ? 'fits' : JSON.stringify(now);
        })
        .toBe('fits');
      await escapeCloses(add);
    }
  });
});
