/*
 * Drives one running, signed-in application through dialogs that open as separate browser windows,
 * checking their size, styles, focus of input and ways of closing. The tests share the single `ui`
 * and run in order; each leaves the main window on its chats with no dialog open, which the next
 * one takes for granted. Helpers open a dialog and return its page, and `windowFit` measures it.
 * The last test closes the main window, so nothing that needs `ui.page` can come after it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { setGeneralPreferences, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;

// Signing in once here lets the tests start in the workspace. The parentheses around the
// assignment are needed, because a statement beginning with a brace would be read as a block.
uiAppForFile(async (started) => {
  ({ ui } = started);
  await signInFromScreen(ui);
});

/**
 * The click is handed over as a callback for `dialogWindow` to run. The button's name includes the
 * signed-in user's, so this helper works only while Ada is signed in.
 */
const openSettings = () =>
  dialogWindow(ui.page, () => ui.page.getByRole('button', { name: 'Ada — open your profile' }).click());

/** A small dialog, whose window starts below its height limit. */
const openSmallPanel = () =>
  dialogWindow(ui.page, async () => {
    await ui.page.getByRole('button', { name: 'New chat' }).click();
    await ui.page.getByRole('menuitem', { name: 'Add friend' }).click();
  });

const rootClass = (page: Page) => page.evaluate<string>('document.documentElement.className');

/** The window's inner size beside the rendered height of the panel it holds. */
const windowFit = (popup: Page) =>
  popup.evaluate<{ width: number; height: number; content: number }>(`({
    width: window.innerWidth,
    height: window.innerHeight,
    content: Math.ceil(document.querySelector('.native-dialog-content').getBoundingClientRect().height),
  })`);

describe('dialogs in windows of their own', () => {
  it('opens a named window sized to its panel, dressed like the main window, and Escape closes it', async () => {
    const { page } = ui;
    const popup = await openSettings();
    expect(await popup.evaluate('window.name')).toMatch(
      /^velmora-dialog-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // This class on the main window's root marks an open dialog; tests here wait for it to go as
    // the sign that the main window has noticed the closing.
    expect(await rootClass(page)).toContain('has-native-dialog');
    expect(await rootClass(popup)).toContain('native-dialog-window');
    expect(await popup.locator('html').getAttribute('data-platform')).toBe('linux');
    // The sheets the main window has loaded come as their rules, which the window need not load again.
    expect(await popup.locator('head link[data-dialog-style]').count()).toBe(0);
    // One adopted sheet for each stylesheet link in the main window's head, so a sheet left out or
    // taken twice fails.
    expect(await popup.evaluate('document.adoptedStyleSheets.length')).toBe(
      await page.locator('head link[rel="stylesheet"]').count(),
    );
    // Shown once the window's own copies of the style sheets are in, and styled then.
    await expect
      .poll(() =>
        popup.evaluate(`({
          shown: getComputedStyle(document.querySelector('.native-dialog-host')).opacity,
          pending: [...document.querySelectorAll('link[rel="stylesheet"]')].filter((link) => !link.sheet).length,
        })`),
      )
      .toEqual({ shown: '1', pending: 0 });
    // The Settings dialog asks for a wide window; the screen may hold less.
    await expect.poll(async () => (await windowFit(popup)).width).toBeGreaterThan(700);
    await expect
      .poll(async () => {
        // Both heights come from one evaluation, so they belong to the same moment. The content
        // height is rounded up, hence the tolerance of one pixel: a panel of 512.3 counts as 513
        // and still fits a window of 512.
        const size = await windowFit(popup);
        return Math.abs(size.height - size.content) <= 1;
      })
      .toBe(true);
    await popup.getByRole('dialog', { name: 'Settings' }).getByRole('tab', { name: 'Account' }).waitFor();
    await ui.screenshot('dialog-window', popup);
    await ui.screenshot('dialog-window-main', page);

    // A change of the main window's theme reaches the open dialog.
    await setGeneralPreferences(page, { language: 'en', appearance: 'dark', fontSize: 3 });
    await expect
      .poll(async () => popup.locator('html').getAttribute('data-theme'))
      .toBe(await page.locator('html').getAttribute('data-theme'));
    // `not.toBe('dark')` also accepts a missing attribute, which reads as null, so this only
    // demands that the open dialog leaves the dark theme.
    await setGeneralPreferences(page);
    await expect.poll(() => popup.locator('html').getAttribute('data-theme')).not.toBe('dark');

    await escapeCloses(popup);
    await expect.poll(() => rootClass(page)).not.toContain('has-native-dialog');
  });

  it('grows with its panel up to the screen’s height, beyond which the panel scrolls', async () => {
    const popup = await openSmallPanel();
    // Starting below 400 is what makes the later check for at least 400 proof of growth: a window
    // of 250 should reach about 550 once 300 px are added.
    await expect.poll(async () => (await windowFit(popup)).height < 400).toBe(true);
    // Each call appends another block and removes none, so the heights add up: after both calls
    // the panel holds 5,300 px more than at first.
    const grow = (px: number) =>
      popup.evaluate(`(() => {
        const block = document.createElement('div');
        block.style.height = '${px}px';
        document.querySelector('.native-dialog-content .dialog-panel').append(block);
      })()`);
    await grow(300);
    await expect
      .poll(async () => {
        const size = await windowFit(popup);
        return size.height >= 400 && Math.abs(size.height - size.content) <= 1;
      })
      .toBe(true);
    await grow(5_000);
    // The cap is the available screen height less 100, but at least 240: 1,000 gives 900, while
    // 300 gives 240 and not 200. The 5,000 px block passes it on screens with less than 5,100 px
    // available.
    const limit = await ui.page.evaluate<number>('Math.max(240, screen.availHeight - 100)');
    await expect.poll(async () => (await windowFit(popup)).height).toBe(limit);
    expect(
      await popup.evaluate<boolean>(`(() => {
        const panel = document.querySelector('.native-dialog-content .dialog-panel');
        return panel.scrollHeight > panel.clientHeight;
      })()`),
    ).toBe(true);
    await escapeCloses(popup);
  });

  it('takes a style sheet the main window adds meanwhile, in its place among the others, once it has loaded', async () => {
    const { page } = ui;
    const popup = await openSmallPanel();
    const sheets = () =>
      popup.evaluate<{ adopted: number; links: number }>(`({
        adopted: document.adoptedStyleSheets.length,
        links: document.querySelectorAll('head link[data-dialog-style]').length,
      })`);
    // Counts are compared with this starting point, so the test does not depend on how many sheets
    // the application has.
    const before = await sheets();
    // Reusing the address of a sheet already in the head gives the new link something that loads
    // without a file made for the test. Prepending it, not appending, is what puts the order to
    // the test.
    await page.evaluate(`(() => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = document.querySelector('head link[rel="stylesheet"]').href;
      link.id = 'late-sheet';
      document.head.prepend(link);
    })()`);
    await expect.poll(sheets).toEqual({ adopted: before.adopted + 1, links: 0 });
    // The sheets keep the main window's order: the one put first comes first.
    expect(
      await popup.evaluate<boolean>(
        `document.adoptedStyleSheets[0].cssRules[0].cssText === window.opener.document.getElementById('late-sheet').sheet.cssRules[0].cssText`,
      ),
    ).toBe(true);
    // Removal must reach the open dialog too, and it also gives later tests the main window's
    // original head back.
    await page.evaluate(`document.getElementById('late-sheet').remove()`);
    await expect.poll(sheets).toEqual(before);
    await escapeCloses(popup);
  });

  it('closes at a press in the main window, whose click goes nowhere', async () => {
    const { page } = ui;
    const popup = await openSettings();
    // The wait for `close` is set up before the click starts; set up afterwards, it could miss an
    // event the press had already caused.
    await Promise.all([
      popup.waitForEvent('close'),
      page.getByRole('button', { name: 'Contacts', exact: true }).click(),
    ]);
    // Chats still being current, with its list still drawn, shows that the press only dismissed
    // the dialog and did not switch to Contacts.
    expect(await page.getByRole('button', { name: 'Chats', exact: true }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(await page.locator('.chat-list').count()).toBe(1);
    // With no dialog open the same click works.
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Search contacts' }).waitFor();
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
  });

  it('lets a press held past the dismissal release its click into the main window', async () => {
    const { page } = ui;
    await openSettings();
    const contacts = page.getByRole('button', { name: 'Contacts', exact: true });
    const box = await contacts.boundingBox();
    if (!box) throw new Error('no Contacts button');
    // Raw mouse steps are used because `click()` presses and releases together, while this test
    // needs time between the two.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The dialog goes while the button is still down, so it is the press that dismisses it, not
    // the release.
    await expect.poll(() => rootClass(page)).not.toContain('has-native-dialog');
    // The 350 ms are counted from after the dismissal. Released without such a pause, as in the
    // test above, the click is swallowed; released after it, the click opens Contacts.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await page.mouse.up();
    await page.getByRole('searchbox', { name: 'Search contacts' }).waitFor();
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
  });

  it('opens without a click, as a question the core asks does', async () => {
    // Playwright's own evaluation counts as a gesture; the protocol's does not.
    const session = await ui.page.context().newCDPSession(ui.page);
    const popup = await dialogWindow(ui.page, () =>
      session.send('Runtime.evaluate', {
        expression: `document.querySelector('.app-rail-avatar').click()`,
        userGesture: false,
      }),
    );
    await session.detach();
    await popup.getByRole('dialog', { name: 'Settings' }).waitFor();
    await escapeCloses(popup);
  });

  it('draws the agent dialog in its window, where its fields take input', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'New chat' }).click();
    const popup = await dialogWindow(page, () =>
      page.getByRole('menuitem', { name: 'Create agent' }).click(),
    );
    await popup.getByRole('heading', { name: 'Create agent' }).waitFor();
    // An input without a `type` is a text field by default but has no attribute to match, so the
    // selector names both forms.
    const field = popup
      .locator('.native-dialog-content input[type="text"], .native-dialog-content input:not([type])')
      .first();
    await field.fill('Scout');
    expect(await field.inputValue()).toBe('Scout');
    await expect
      .poll(async () => {
        const size = await windowFit(popup);
        return Math.abs(size.height - size.content) <= 1;
      })
      .toBe(true);
    await ui.screenshot('dialog-window-create-agent', popup);
    await escapeCloses(popup);
  });

  it('closes with the main window', async () => {
    const popup = await openSettings();
    // With `runBeforeUnload` the page runs its unload handlers, as when a user closes the window,
    // and `close` does not wait for the page to be gone; the popup's own event is what the test
    // waits for.
    await Promise.all([popup.waitForEvent('close'), ui.page.close({ runBeforeUnload: true })]);
  });
});
