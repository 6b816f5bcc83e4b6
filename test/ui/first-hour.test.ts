/*
 * Walks a new user from the sign-in screen to answered chats, against the application's own local
 * service and a fake model server. The tests of the first group share one window and build on each
 * other: sign-in, a first message that fails for want of a model, a provider added in settings,
 * the built-in agent put on that provider's model, then a new agent that starts on it. Replies are
 * queued on the model server under the provider's prefix just before the message that should
 * receive them. The second group starts another application on the same services, with no
 * keychain, and follows it to the save that is refused.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visitSignInPage } from '../fakes/cloud-server.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { type Services, setGeneralPreferences, startUiApp, type UiApp, uiAppForFile } from './harness.js';

// A newcomer's first hour as the README walks it: `npm start` runs the local service, whose cloud offers no
// model, on a computer whose browser cannot be opened; the model they add is a loopback OpenAI-compatible
// server of their own.
let services: Services;
let ui: UiApp;

/**
 * The path under which the model server plays the user's own provider. It is part of the API URL
 * typed in the dialog, and the queued replies name it too.
 */
const PREFIX = '/own/v1';
const KEY = 'own-provider-key';

uiAppForFile(
  async (started) => {
    ({ services, ui } = started);
    // The server is given the same key that the dialog later sends, so the connection test and the
    // chats use a matching pair.
    services.models.setKey(PREFIX, KEY);
    // Applies to the whole browser context, so dialog windows opened from the main page get it as
    // well. It does not reach `expect.poll`, which has a timeout of its own.
    ui.page.context().setDefaultTimeout(15_000);
  },
  { localService: true, gateway: false, browserFails: true, timeoutMs: 90_000 },
);

/**
 * Takes the last card in the chat, so an earlier failure above it does not make the locator
 * ambiguous.
 */
const failureCard = (page: Page) => page.locator('.system-failure').last();
const previewOf = (page: Page, name: string) =>
  page.locator('.chat-row', { hasText: name }).locator('.chat-row-preview-text');

/** Whether every part of the element is drawn in the window: inside it, and covered by nothing else. */
function shownWhole(page: Page, selector: string): Promise<boolean> {
  // The bounds are checked first, then one point near each corner: for a box whose left is 100 and
  // top is 50, the first point is (112, 62). `elementFromPoint` gives the topmost element there,
  // which must be the element itself or something inside it; anything lying over that corner makes
  // the answer false.
  return page.evaluate<boolean>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return false;
    const box = element.getBoundingClientRect();
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) return false;
    // Inside the rounded corners.
    const inset = 12;
    const corners = [
      [box.left + inset, box.top + inset],
      [box.right - inset, box.top + inset],
      [box.left + inset, box.bottom - inset],
      [box.right - inset, box.bottom - inset],
    ];
    return corners.every(([x, y]) => element.contains(document.elementFromPoint(x, y)));
  })()`);
}

/**
 * The click is handed over as a function so that `dialogWindow` is already waiting for the popup
 * when it happens.
 */
async function openSettings(page: Page): Promise<Page> {
  return dialogWindow(page, () =>
    page.locator('.app-rail').getByRole('button', { name: 'Settings' }).click(),
  );
}

/**
 * `fill` replaces whatever the composer holds, so a leftover draft is not sent along with the
 * text.
 */
async function send(page: Page, text: string): Promise<void> {
  const composer = page.locator('.composer-input');
  await composer.fill(text);
  await composer.press('Enter');
}

describe('a first hour with the local service', () => {
  it('signs in through the address the window shows when the browser cannot be opened', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('alert').filter({ hasText: 'Your browser could not be opened' }).waitFor();
    const address = page.getByRole('textbox', { name: 'Sign-in address' });
    // The address on screen must be the very one the application tried to open, as it is the
    // person's only way on from here.
    expect(await address.inputValue()).toBe(ui.opened.at(-1));
    // Nothing spins while nothing happens: the main button tries again.
    expect(await page.locator('.login-main .spinner').count()).toBe(0);
    await page.getByRole('button', { name: 'Copy address' }).click();
    await page.getByRole('button', { name: '✓ Copied' }).waitFor();
    await ui.screenshot('sign-in-browser-failed');

    await page.getByRole('button', { name: 'Try again' }).click();
    // One opening from Get started and one from Try again. The count is polled because the click
    // returns before the second opening has to have happened.
    await expect.poll(() => ui.opened.length).toBe(2);
    // The field must have moved on to the second attempt's address before it is read and visited
    // below.
    await expect.poll(() => address.inputValue()).toBe(ui.opened[1]);
    // The person pastes the address into a browser of their own and confirms.
    await visitSignInPage(await address.inputValue());
    // No callback is fetched here: the local service's page hands it to the core itself. A
    // selected chat shows that the sign-in went through.
    await page.locator('.chat-row[aria-current="true"]').waitFor();
  });

  it("answers the built-in agent's first message with a card that names where a model is given", async () => {
    const { page } = ui;
    // Waits until the runtime is idle, so that work begun at sign-in is not under way when the
    // first message goes out.
    await expect.poll(() => ui.app.runtime.snapshot().activity.length).toBe(0);
    await send(page, 'Hello, who are you?');
    const card = failureCard(page);
    await card.locator('strong', { hasText: 'Dr. Vel has no model to answer with' }).waitFor();
    expect(await card.locator('.system-failure-guidance').innerText()).toBe(
      'Give it a model: add a provider in Settings → Models, then open this agent’s settings → Models and choose “Follow default model”.',
    );
    // The chat list shows the same sentence as the card's title, without the guidance.
    expect(await previewOf(page, 'Dr. Vel').innerText()).toBe('Dr. Vel has no model to answer with');
    await ui.screenshot('first-chat-no-model');

    // The Chinese interface draws the stored English failure in Chinese, in the card and in the list.
    await setGeneralPreferences(page, { language: 'zh-CN' });
    await card.locator('strong', { hasText: 'Dr. Vel 没有可用于回复的模型。' }).waitFor();
    expect(await card.locator('.system-failure-guidance').innerText()).toContain('跟随默认模型');
    // The row is found by the agent's Chinese name, while the failure text keeps the name "Dr.
    // Vel" in both languages.
    expect(await previewOf(page, '维博士').innerText()).toBe('Dr. Vel 没有可用于回复的模型。');
    await ui.screenshot('first-chat-no-model-zh');
    // Back to English, because the tests that follow find their buttons and fields by English
    // names.
    await setGeneralPreferences(page, { language: 'en' });
  });

  it('adds a provider whose fields the dialog checks itself, and makes its model the default', async () => {
    const settings = await openSettings(ui.page);
    await settings.getByRole('tab', { name: 'Models' }).click();
    await settings.getByRole('button', { name: 'Add provider' }).click();
    const dialog = settings.getByRole('dialog', { name: 'Add provider' });
    await dialog.getByLabel('Provider preset').selectOption('custom');
    await dialog.getByLabel('API type').selectOption('openai');
    // `invalid` events do not bubble, so the listener on the document sees them only in the
    // capture phase, hence the `true`. It must be in place before the first submit, or an event
    // from that submit would go uncounted.
    await settings.evaluate(
      `window.invalid = 0; document.addEventListener('invalid', () => window.invalid++, true)`,
    );
    // The identifier is left empty while the key and the model are filled in. Enter in the key
    // field then submits the form, and the identifier is what it must stop at.
    await dialog.getByLabel('API key').fill(KEY);
    await dialog.getByLabel('Model ID 1').fill('own-model');
    await dialog.getByLabel('API key').press('Enter');
    const identifier = dialog.getByLabel('Identifier');
    await dialog.getByRole('alert').filter({ hasText: 'Invalid provider ID.' }).waitFor();
    // The dialog must also move the focus to the field it complains about; Enter was pressed in
    // another one.
    expect(await identifier.evaluate((field) => field === field.ownerDocument.activeElement)).toBe(true);
    // The browser's own "Please fill out this field." never had a turn.
    expect(await settings.evaluate<number>('window.invalid')).toBe(0);
    await ui.screenshot('add-provider-checks', settings);

    // With a valid identifier the next save gets as far as the missing address, so the checks are
    // met one at a time.
    await identifier.fill('own');
    await dialog.getByLabel('Display name', { exact: true }).fill('Own models');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'Enter an API URL.' }).waitFor();
    await dialog.getByLabel('API URL').fill(`${services.models.url}${PREFIX}`);
    // Typing in the address field alone must take the complaint away, before another save. The
    // count is read once, without waiting.
    expect(await dialog.getByRole('alert').count()).toBe(0);
    // A key typed before the address is dropped with it.
    await dialog.getByLabel('API key').fill(KEY);
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Connection successful' }).waitFor();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The value joins the provider's identifier and the model's: "own" and "own-model" give
    // "own/own-model". Nobody chose it, so saving the first provider must have set it.
    expect(await settings.getByLabel('Default model').inputValue()).toBe('own/own-model');
    await escapeCloses(settings);
  });

  it('puts the built-in agent on the default model from its Models tab, whose picker shows whole, and it answers', async () => {
    const { page } = ui;
    // The smallest main window the application allows.
    const size = page.viewportSize();
    // The picker has the least room at this size, so it is where a panel would be cut off or
    // covered first.
    await page.setViewportSize({ width: 1060, height: 560 });
    await page.getByRole('button', { name: 'Choose agent' }).click();
    await page.getByRole('tab', { name: 'Models' }).click();
    const panel = page.getByRole('tabpanel', { name: 'Models' });
    await panel.getByRole('button', { name: 'Model', exact: true }).click();
    const picker = panel.getByRole('dialog', { name: 'Model' });
    await picker.getByRole('button', { name: /Default model/ }).click();
    // The picker must have drawn its second step before it is measured, since that is the panel
    // the check is about.
    await picker.getByRole('button', { name: /Follow default model/ }).waitFor();
    await ui.screenshot('agent-models-picker');
    expect(await shownWhole(page, '.picker-panel')).toBe(true);
    // `viewportSize` gives null when the page has no fixed viewport; there is then no size to go
    // back to and the small one stays.
    if (size) await page.setViewportSize(size);

    await picker.getByRole('button', { name: /Follow default model/ }).click();
    await panel.getByRole('button', { name: 'Save', exact: true }).click();
    // The page may close its form before the core has the change, so the saved setting is polled
    // from the runtime's snapshot. The built-in agent is the one whose system role is "admin".
    await expect
      .poll(
        () =>
          ui.app.runtime.snapshot().agents.find((agent) => agent.systemRole === 'admin')?.followDefaultModel,
      )
      .toBe(true);
    // The settings layer must be gone before the composer is used again.
    await page.keyboard.press('Escape');
    await page.locator('.agent-settings-layer').waitFor({ state: 'detached' });

    // Queued before the message is sent, and under the provider's prefix, so the answer can only
    // appear if the request went to the user's own provider.
    services.models.reply({ text: 'Dr. Vel answers from your own model.' }, { prefix: PREFIX });
    await send(page, 'And now?');
    await page.locator('.bubble-agent', { hasText: 'Dr. Vel answers from your own model.' }).waitFor();
    expect(await page.locator('.offline-banner').count()).toBe(0);
    await ui.screenshot('first-chat-answered');
  });

  it('starts a new agent on the default model, as the cloud offers none, and it answers', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'New chat' }).click();
    const create = await dialogWindow(page, () =>
      page.getByRole('menuitem', { name: 'Create agent' }).click(),
    );
    const trigger = create.getByRole('button', { name: 'Model', exact: true });
    // Polled, since the dialog's panel can be drawn before the button has its final label.
    await expect.poll(() => trigger.innerText()).toBe('Follow default model');
    await ui.screenshot('create-agent-default-model', create);
    await create.getByLabel('Agent name').fill('Ori');
    await create.getByRole('button', { name: 'Create agent' }).click();
    await page.getByPlaceholder('Message Ori').waitFor();
    // Creating the agent may start work of its own; the reply is queued only once the runtime is
    // idle, so that "Hello Ori" is what receives it.
    await expect.poll(() => ui.app.runtime.snapshot().activity.length, { timeout: 20_000 }).toBe(0);

    services.models.reply({ text: 'Ori answers from your own model.' }, { prefix: PREFIX });
    await send(page, 'Hello Ori');
    await page.locator('.bubble-agent', { hasText: 'Ori answers from your own model.' }).waitFor();
    await ui.screenshot('new-agent-answered');
  });
});

// These tests have an application of their own, with a fresh temporary data folder, because the
// one above is already signed in and has a keychain. The services come from the file's setup,
// which runs before this group's.
describe('on a computer without a keychain', () => {
  let bare: UiApp;
  beforeAll(async () => {
    bare = await startUiApp(services, undefined, {
      localService: true,
      gateway: false,
      keychainUnavailable: true,
    });
  }, 60_000);
  // `bare` is still undefined when the start failed; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => bare?.close());

  it('tells the person at sign-in and at the refused save that a keychain must run, and which', async () => {
    const { page } = bare;
    const note = page.getByRole('note');
    // The note must be there before anything is clicked, so the person learns of the missing
    // keychain ahead of signing in.
    await note.waitFor();
    expect(await note.innerText()).toContain('gnome-keyring or another Secret Service');
    await bare.screenshot('sign-in-no-keychain');
    await page.getByRole('button', { name: 'Get started' }).click();
    // The browser does open in this application, so the address is taken from `opened` and not
    // from the screen.
    await bare.completeSignIn();
    await page.locator('.chat-row[aria-current="true"]').waitFor();

    const settings = await openSettings(page);
    await settings.getByRole('tab', { name: 'Models' }).click();
    await settings.getByRole('button', { name: 'Add provider' }).click();
    const dialog = settings.getByRole('dialog', { name: 'Add provider' });
    // Only the key is typed and the preset stays as the dialog opens with it. Storing that key is
    // the step that has to fail.
    await dialog.getByLabel('API key').fill('a-key');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const refusal = dialog.getByRole('alert');
    await refusal.filter({ hasText: 'System credential storage is unavailable.' }).waitFor();
    // The refusal must say what to do next, and that the save can simply be repeated afterwards.
    expect(await refusal.innerText()).toContain(
      'Start one (gnome-keyring or another Secret Service), then save again.',
    );
    await bare.screenshot('add-provider-no-keychain', settings);
    // The dialog is still open after the refusal; closing the settings window ends it too.
    await escapeCloses(settings);
  });
});
