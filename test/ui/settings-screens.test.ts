// Settings as a person meets it after `npm start`, on the application's own local service: what Credits
// says there, dialogs over its pages that fit their window, the marks of the agent programs on the light
// theme, and no offer of the browser's own to translate the application.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { setGeneralPreferences, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
/**
 * One window opened at start-up and used by all the tests, so each has to close the dialogs it
 * opens. The last test closes the window itself.
 */
let settings: Page;

uiAppForFile(
  async (started) => {
    ({ ui } = started);
    await signInFromScreen(ui);
    // Fixed before Settings opens, because the measured placements depend on the font size, the
    // marks on the light theme, and the lookups on the English names.
    await setGeneralPreferences(ui.page, { language: 'en', appearance: 'light', fontSize: 1 });
    settings = await dialogWindow(ui.page, () =>
      ui.page.locator('.app-rail').getByRole('button', { name: 'Settings' }).click(),
    );
    settings.setDefaultTimeout(20_000);
  },
  { localService: true, timeoutMs: 90_000 },
);

/**
 * How an element sits in its window: whether it lies inside the window and its panel without making either
 * scroll sideways, and whether a press at its middle reaches it (nothing covers or clips it).
 */
interface Placement {
  inWindow: boolean;
  /**
   * Compares the left, right and bottom edges with those of the panel.
   */
  inPanel: boolean;
  scrollsSideways: boolean;
  reachable: boolean;
}

/**
 * The function runs in the page, so it can use only its element and its own variables, and what it
 * returns has to be plain data. The element must lie within a .dialog-panel; otherwise there is no
 * panel to search and the call throws. It measures once, without polling, so the dialog has to be
 * drawn already.
 */
const placement = (element: Locator): Promise<Placement> =>
  element.evaluate((target) => {
    const view = target.ownerDocument.defaultView;
    const box = target.getBoundingClientRect();
    const panel = target.closest('.dialog-panel');
    // A field scrolls its own long text; what must not scroll sideways are the boxes that hold the fields.
    const scrollsSideways = [...panel.querySelectorAll('*'), panel].some(
      (node) =>
        !node.matches('input, select, textarea') &&
        node.scrollWidth > node.clientWidth + 1 &&
        view.getComputedStyle(node).overflowX !== 'visible',
    );
    const panelBox = panel.getBoundingClientRect();
    // Takes window coordinates, as the box above gives them. A middle outside the window yields
    // null, which is neither the target nor inside it, so the element counts as not reachable.
    const hit = target.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      inWindow:
        box.left >= 0 && box.top >= 0 && box.right <= view.innerWidth && box.bottom <= view.innerHeight,
      inPanel: box.left >= panelBox.left && box.right <= panelBox.right && box.bottom <= panelBox.bottom,
      scrollsSideways,
      reachable: hit === target || target.contains(hit),
    };
  });

/**
 * Compared as a whole object, so a failure shows which of the four conditions didn't hold.
 */
const FITS = { inWindow: true, inPanel: true, scrollsSideways: false, reachable: true };

describe('Settings on the local service', () => {
  it('says on Credits that the local service charges nothing, with no balance to top up', async () => {
    await settings.getByRole('tab', { name: 'Credits' }).click();
    const card = settings.getByRole('region', { name: 'Credits' });
    // The card is marked busy while it loads; reading the balance before that ends could catch a
    // passing state.
    await expect.poll(() => card.getAttribute('aria-busy')).toBe('false');
    expect(await settings.getByTestId('credit-balance').innerText()).toBe('Not charged on this computer');
    expect(await card.getByRole('button', { name: 'Top up' }).count()).toBe(0);
    await settings
      .getByText('You are signed in to the local service on this computer. It charges no credits', {
        exact: false,
      })
      .waitFor();
    await ui.screenshot('settings-credits-local-service', settings);
  });

  it('draws the new SSH connection with every field inside the dialog, and the hint on the host key test', async () => {
    await settings.getByRole('tab', { name: 'Connections' }).click();
    await settings.locator('.connection-tabs').getByRole('tab', { name: 'SSH' }).click();
    await settings.getByRole('button', { name: /Add/ }).click();
    const editor = settings.getByRole('dialog', { name: 'Add connection' });
    await editor.getByLabel('Server').selectOption({ label: 'Enter manually…' });
    // Longer than a field is likely to show, which tries the case where the input scrolls its own
    // text but the boxes around it must not.
    await editor.getByLabel('Identity file').fill('/home/someone/.ssh/id_ed25519_for_the_build_server');
    for (const field of ['Host alias or address', 'User', 'Port', 'Identity file', 'Name']) {
      const placed = await placement(editor.getByLabel(field, { exact: true }));
      // The field's name is put on both sides only so that a failure tells which field is
      // misplaced.
      expect({ field, ...placed }).toEqual({ field, ...FITS });
    }
    await editor
      .getByText('The first test of a new server shows its host key fingerprints for you to trust.', {
        exact: false,
      })
      .waitFor();
    expect(await editor.innerText()).not.toContain('Terminal');
    await ui.screenshot('settings-connections-add', settings);
    // The window is shared, and a dialog left open would cover the page for the next test.
    await editor.getByRole('button', { name: 'Cancel' }).click();
  });

  it('keeps the host enrollment’s buttons in the window while its install command fills the page', async () => {
    await settings.getByRole('tab', { name: 'Connections' }).click();
    await settings.locator('.connection-tabs').getByRole('tab', { name: 'Host' }).click();
    await settings.getByRole('button', { name: /Add/ }).click();
    const dialog = settings.getByRole('form', { name: 'Add velmora-host' });
    // The command takes up room in the dialog, so the button is measured only once it is drawn.
    await dialog.locator('.enroll-code').first().waitFor();
    expect(await placement(dialog.getByRole('button', { name: 'Cancel' }))).toEqual(FITS);
    await ui.screenshot('settings-host-enrollment-fits', settings);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows the white marks of Grok Build, OpenCode and Cursor on a plate that stands out of the light theme', async () => {
    await settings.getByRole('tab', { name: 'Agents' }).click();
    const section = settings.getByRole('region', { name: 'Other supported agents' });
    await section.waitFor();
    // The mark drawn over the row's own background: how far its pixels stand from that background.
    const contrast = (name: string) =>
      section
        .locator('.settings-agent-row', { hasText: name })
        .locator('.settings-agent-icon img')
        .evaluate(async (image) => {
          // Without this the image might not be ready yet, and the canvas would show only the
          // background.
          await image.decode();
          const canvas = image.ownerDocument.createElement('canvas');
          canvas.width = 44;
          canvas.height = 44;
          const context = canvas.getContext('2d');
          context.fillStyle = image.ownerDocument.defaultView.getComputedStyle(
            image.parentElement,
          ).backgroundColor;
          context.fillRect(0, 0, 44, 44);
          // Reads the background back as numbers from one painted pixel, before the mark is drawn
          // over it, so the CSS colour needs no parsing.
          const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
          context.drawImage(image, 0, 0, 44, 44);
          const pixels = context.getImageData(0, 0, 44, 44).data;
          let far = 0;
          // Each pixel takes four bytes: red, green, blue and alpha. The alpha is not looked at.
          for (let index = 0; index < pixels.length; index += 4) {
            const away =
              Math.abs(pixels[index] - r) + Math.abs(pixels[index + 1] - g) + Math.abs(pixels[index + 2] - b);
            // The three differences add up to at most 765, and more than 288 counts as far. White
            // on a plate of 32, 32, 32 differs by 669 and counts; on a grey of 200, 200, 200 it
            // differs by 165 and doesn't.
            if (away > 3 * 96) far += 1;
          }
          // The share of the 1936 pixels that stand out. Above 0.3 means at least 581 of them.
          return far / (44 * 44);
        });
    for (const name of ['Grok Build', 'OpenCode', 'Cursor']) {
      expect({ name, standsOut: (await contrast(name)) > 0.3 }).toEqual({ name, standsOut: true });
    }
    await ui.screenshot('settings-agents-marks-light', settings);
  });

  it('leaves translation to no one but the application, in Chinese too', async () => {
    await settings.getByRole('tab', { name: 'General' }).click();
    await settings.getByLabel('Language').selectOption('zh-CN');
    // The main window takes the language over from Settings a little later, so its attribute is
    // polled before the pages are examined.
    await expect.poll(() => ui.page.locator('html').getAttribute('lang'), { timeout: 10_000 }).toBe('zh-CN');
    for (const page of [ui.page, settings]) {
      expect(await page.evaluate('document.documentElement.translate')).toBe(false);
    }
    // The browser's own settings, as it holds them while the application runs.
    const internals = await ui.page.context().newPage();
    await internals.goto('chrome://prefs-internals/');
    const preferences = JSON.parse(await internals.locator('body').innerText());
    await internals.close();
    // A preference that isn't there gives undefined, which doesn't equal false, so each one has to
    // be switched off explicitly.
    expect({
      translate: preferences.translate?.enabled?.value,
      passwords: preferences.credentials_enable_service?.value,
      addresses: preferences.autofill?.profile_enabled?.value,
    }).toEqual({ translate: false, passwords: false, addresses: false });
    await settings.getByLabel('语言').selectOption('en');
    await escapeCloses(settings);
  });
});
