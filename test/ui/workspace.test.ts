/*
 * Takes one application through a whole session: the sign-in screen, a cancelled and a failed
 * attempt, a successful sign-in, work in the chats, and a sign-out followed by a second account.
 * The tests share `ui`, `services` and the first account's chat ids, and each starts from the
 * screen and language its predecessor left, so their order matters. Many steps act on the page and
 * then compare it with the core's own state through `ui.app.runtime`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { type Services, type UiApp, uiAppForFile } from './harness.js';

let services: Services;
let ui: UiApp;

// No sign-in happens here, because the first tests need the signed-out screen.
uiAppForFile((started) => {
  ({ services, ui } = started);
});

/**
 * `allInnerTexts` reads what is there at once and does not wait, so the caller must first wait for
 * the screen it means to read.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

/** The ids of the chat list's rows, in order. */
const rowIds = (page: Page) =>
  page
    .locator('.chat-row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-conversation-id')));

/** Every text the loading screen shows from now on, in order. */
async function recordLoadingTexts(page: Page): Promise<() => Promise<string[]>> {
  // Page code as text: the test project has no DOM types.
  await page.evaluate(`(() => {
    const seen = (window.loadingSeen = []);
    const note = () => {
      const text = document.querySelector('.loading-screen p')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  // The caller gets a reader to call later, while the observer goes on recording. Only a change of
  // text adds an entry, so A, A, B, A is kept as A, B, A. The list lives on `window`, and a reload
  // would lose it.
  return () => page.evaluate('window.loadingSeen') as Promise<string[]>;
}

describe('the application in its window', () => {
  it('starts signed out on the sign-in screen with its texts', async () => {
    const { page } = ui;
    await page.getByRole('heading', { name: 'Sign in to Velmora' }).waitFor();
    expect(await page.getByRole('status').innerText()).toBe(
      'Continue in your browser to securely sign in and get started.',
    );
    expect(await page.getByRole('button', { name: 'Get started' }).isEnabled()).toBe(true);
    expect(await page.getByRole('combobox', { name: 'Language' }).inputValue()).toBe('system');
    // The selector covers the whole page, so this also shows that no other select stands on the
    // sign-in screen.
    expect(await texts(page, 'option')).toEqual(['Follow system', 'English', '简体中文']);
    expect(await page.locator('html').getAttribute('data-platform')).toBe('linux');
    await ui.screenshot('sign-in');
  });

  it('waits for the browser after "Get started", and "Cancel" returns', async () => {
    const { page } = ui;
    // `opened` keeps growing over the tests, so they count from its present length: starting at 0,
    // the first click makes it 1 and reopening makes it 2.
    const before = ui.opened.length;
    await page.getByRole('button', { name: 'Get started' }).click();
    const waiting = page.getByRole('button', { name: 'Continue in your browser' });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    expect(await page.getByRole('status').innerText()).toBe(
      'Finish signing in in your browser. Velmora will return automatically.',
    );
    expect(ui.opened.length).toBe(before + 1);
    await page.getByRole('button', { name: 'Reopen browser' }).click();
    await expect.poll(() => ui.opened.length).toBe(before + 2);
    await ui.screenshot('sign-in-waiting');
    // Cancelling puts the idle sign-in screen back, from which the next tests start.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Get started' }).waitFor();
  });

  it('switches to Simplified Chinese at once and keeps it across a reload', async () => {
    const { page } = ui;
    await page.getByRole('combobox', { name: 'Language' }).selectOption('zh-CN');
    await page.getByRole('heading', { name: '登录 Velmora' }).waitFor();
    expect(await page.getByRole('button', { name: '开始使用' }).isVisible()).toBe(true);
    // The core writes its own texts in the interface's language too.
    await expect.poll(() => ui.app.runtime.language).toBe('zh-CN');
    await ui.screenshot('sign-in-chinese');
    // The reload throws away the page's memory, so a Chinese heading afterwards must come from a
    // kept preference.
    await page.reload();
    await page.getByRole('heading', { name: '登录 Velmora' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    // The picker's own label is translated, so it is found by its Chinese name here. Later tests
    // look controls up by English names and need this switch back.
    await page.getByRole('combobox', { name: '语言' }).selectOption('en');
    await page.getByRole('heading', { name: 'Sign in to Velmora' }).waitFor();
    await expect.poll(() => ui.app.runtime.language).toBe('en');
  });

  it('shows why a sign-in failed, in the interface’s language', async () => {
    const { page } = ui;
    // Scripts a 503 answer to the token request. The successful sign-in further down resets
    // nothing, so it relies on this answer being used up by the attempt here.
    services.cloud.script('token', { status: 503, body: { error: 'busy' } });
    // Taken before the click, because the click itself adds an entry to `opened`.
    const before = ui.opened.length;
    await page.getByRole('button', { name: 'Get started' }).click();
    await ui.completeSignIn(before);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.innerText()).toBe(
      'Login could not be completed: Could not complete desktop login (HTTP 503). Return to the app and try again.',
    );
    expect(await page.getByRole('button', { name: 'Get started' }).isEnabled()).toBe(true);
    // The alert stays up while the language changes and must be translated in place, without
    // another sign-in attempt.
    await page.getByRole('combobox', { name: 'Language' }).selectOption('zh-CN');
    await expect
      .poll(() => alert.innerText())
      .toBe('登录未完成: 客户端登录失败（HTTP 503），请返回客户端重新登录。');
    await ui.screenshot('sign-in-error');
    await page.getByRole('combobox', { name: '语言' }).selectOption('en');
  });

  // Filled by the sign-in test and read by the last one, whose comparison means something only
  // when that test has run.
  let firstAccountChats: (string | null)[] = [];

  it('signs in: "Opening Velmora…", then the workspace on the welcome chat', async () => {
    const { page } = ui;
    // Recording starts before the click because the loading screen may be gone again by the time a
    // query could look for it.
    const loadingTexts = await recordLoadingTexts(page);
    const before = ui.opened.length;
    await page.getByRole('button', { name: 'Get started' }).click();
    await ui.completeSignIn(before);
    const active = page.locator('.chat-row[aria-current="true"]');
    await active.waitFor({ timeout: 15_000 });
    expect(await loadingTexts()).toContain('Opening Velmora…');
    const welcome = ui.app.runtime.snapshot().defaultConversationId;
    // Guards the next check: a missing attribute reads as null, which would equal a missing
    // default id.
    expect(welcome).toBeTruthy();
    expect(await active.getAttribute('data-conversation-id')).toBe(welcome);
    firstAccountChats = await rowIds(page);
    expect(firstAccountChats).toContain(welcome);
    await ui.screenshot('workspace');
  });

  it('opens a chat in a window of its own that shows only that chat', async () => {
    const { page } = ui;
    const welcome = ui.app.runtime.snapshot().defaultConversationId ?? '';
    await page.locator(`.chat-row[data-conversation-id="${welcome}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Open in separate window' }).click();
    // The new window is told apart by the conversation id in its address, not by the order in
    // which windows opened.
    const detached = await ui.windowPage((url) => url.searchParams.get('conversation') === welcome);
    await detached.locator('.chat-stage .composer-input').waitFor();
    expect(await detached.locator('.app-rail, .chat-list').count()).toBe(0);
    await ui.screenshot('detached-chat', detached);

    // Preferences written by one window reach the others without a reload.
    const chinese = JSON.stringify({ language: 'zh-CN', appearance: 'dark', fontSize: 3 });
    // The value is stringified twice: once into the JSON that is stored, and again into a quoted
    // literal that can stand inside the evaluated code.
    await page.evaluate(`localStorage.setItem('velmora.general', ${JSON.stringify(chinese)})`);
    await expect.poll(() => detached.locator('html').getAttribute('lang')).toBe('zh-CN');
    // Read without polling, since language and theme arrive in the same stored value and the
    // language has already changed.
    expect(await detached.locator('html').getAttribute('data-theme')).toBe('dark');
    await ui.screenshot('detached-chat-chinese-dark', detached);
    await page.evaluate(`localStorage.removeItem('velmora.general')`);
    await expect.poll(() => detached.locator('html').getAttribute('lang')).toBe('en');
  });

  it('shows the contacts and discover views in place of the chat list, and comes back to the chats', async () => {
    const { page } = ui;
    for (const [view, sidebar] of [
      ['Contacts', page.getByRole('searchbox', { name: 'Search contacts' })],
      ['Discover', page.getByRole('navigation', { name: 'Discover' })],
    ] as const) {
      await page.getByRole('button', { name: view, exact: true }).click();
      await sidebar.waitFor();
      // A count of zero means the chat list is taken out of the page, not merely covered by the
      // other view.
      expect(await page.locator('.chat-list').count()).toBe(0);
    }
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    await page.locator('.chat-row[aria-current="true"]').waitFor();
  });

  it('hides a chat from its row menu; a search finds it and opening it brings it back', async () => {
    const { page } = ui;
    const welcome = ui.app.runtime.snapshot().defaultConversationId ?? '';
    const row = page.locator(`.chat-row[data-conversation-id="${welcome}"]`);
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Hide chat' }).click();
    await row.waitFor({ state: 'detached' });
    expect(ui.app.runtime.snapshot().conversations.find((c) => c.id === welcome)?.hidden).toBe(true);
    await page.getByRole('searchbox', { name: 'Search' }).fill('Dr. Vel');
    // The locator is looked up anew on each use, so the one that saw the row vanish now finds it
    // among the search results.
    await row.click();
    // With the search cleared, the row can no longer be there as a mere result, so finding it next
    // shows that the chat is back in the list.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.locator(`.chat-row[data-conversation-id="${welcome}"][aria-current="true"]`).waitFor();
    expect(ui.app.runtime.snapshot().conversations.find((c) => c.id === welcome)?.hidden).toBe(false);
  });

  it('opens the new-chat menu’s dialogs, which close with Escape', async () => {
    const { page } = ui;
    for (const [item, dialog] of [
      ['Start chat', 'New chat'],
      ['Add friend', 'Add friend'],
    ]) {
      // The menu is opened again on each pass, as choosing an item ends it. The item and its
      // dialog may differ in name: "Start chat" opens "New chat".
      await page.getByRole('button', { name: 'New chat' }).click();
      const popup = await dialogWindow(page, () => page.getByRole('menuitem', { name: item }).click());
      await popup.getByRole('dialog', { name: dialog }).waitFor();
      await escapeCloses(popup);
    }
  });

  it('resizes the chat list by dragging its edge, keeps the width, and restores it on a double click', async () => {
    const { page } = ui;
    const list = page.locator('.chat-list');
    const handle = page.getByRole('separator', { name: 'Resize sidebar' });
    const edge = await handle.boundingBox();
    const left = (await list.boundingBox())?.x ?? 0;
    if (!edge) throw new Error('no resize handle');
    await page.mouse.move(edge.x + edge.width / 2, edge.y + 100);
    await page.mouse.down();
    // The list's width is the pointer's distance from its left edge, so releasing at `left + 300`
    // gives 300: with the edge at 60, the pointer ends at 360. Four steps make it a drag with
    // moves in between, not one jump.
    await page.mouse.move(left + 300, edge.y + 100, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await list.boundingBox())?.width).toBe(300);
    // One arrow press adds 10 to the dragged 300, and the 310 is also what gets stored. The double
    // click then returns the list to 244.
    await handle.press('ArrowRight');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('310');
    expect(await page.evaluate('localStorage.getItem("velmora.sidebar-width")')).toBe('310');
    await handle.dblclick();
    await expect.poll(async () => (await list.boundingBox())?.width).toBe(244);
  });

  it('focuses the chat search with Ctrl+F and finds chats by name', async () => {
    const { page } = ui;
    // Clicking in the chat area first takes the focus elsewhere, so the shortcut has to move it.
    await page.locator('.chat-stage').click({ position: { x: 40, y: 200 } });
    await page.keyboard.press('Control+f');
    const search = page.getByRole('searchbox', { name: 'Search' });
    expect(await search.evaluate((field) => field === field.ownerDocument.activeElement)).toBe(true);
    // Typed at the keyboard, not filled into the field, so the text arrives only if the search
    // really has the focus.
    await page.keyboard.type('no such chat');
    await page.getByText('No chats match “no such chat”.').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await page.locator('.chat-row[aria-current="true"]').waitFor();
  });

  it('scrolls instead of breaking in a window below its minimum size, keeping its columns', async () => {
    const { page } = ui;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 800,
      height: 500,
      deviceScaleFactor: 1,
      mobile: false,
    });
    try {
      const sizes = await page.evaluate(
        '({ width: document.scrollingElement.scrollWidth, height: document.scrollingElement.scrollHeight })',
      );
      // The 800 by 500 window is smaller than the layout both ways, and the page keeps 1060 by 600
      // and scrolls. The list starting at 60 shows that the rail still has its full column.
      expect(sizes).toEqual({ width: 1060, height: 600 });
      const rail = await page.locator('.app-rail').boundingBox();
      const list = await page.locator('.chat-list').boundingBox();
      expect([rail?.x, list?.x]).toEqual([0, 60]);
    } finally {
      // Runs even when a check fails; otherwise the next test would work in the small window.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
  });

  it('signs out to the sign-in screen; another account sees none of the first one’s chats', async () => {
    const { page } = ui;
    const settings = await dialogWindow(page, () =>
      page.getByRole('button', { name: 'Ada — open your profile' }).click(),
    );
    await settings
      .getByRole('dialog', { name: 'Settings' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await page.getByRole('heading', { name: 'Sign in to Velmora' }).waitFor();
    await ui.screenshot('signed-out');

    // Set before the sign-in starts, so that the fake cloud answers it as a different person.
    services.cloud.user = { id: 'user-2', name: 'Grace', email: 'grace@example.test' };
    const before = ui.opened.length;
    await page.getByRole('button', { name: 'Get started' }).click();
    await ui.completeSignIn(before);
    await page.locator('.chat-row[aria-current="true"]').waitFor({ timeout: 15_000 });
    const second = await rowIds(page);
    // An empty list would pass the comparison below without showing anything, so the second
    // account must have chats of its own.
    expect(second.length).toBeGreaterThan(0);
    expect(second.filter((id) => firstAccountChats.includes(id))).toEqual([]);
    expect(await page.locator('.app-rail-avatar').getAttribute('title')).toBe('Grace');
    await ui.screenshot('second-account');
  });
});
