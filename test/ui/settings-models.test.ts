/*
 * Drives the Models tab against a local model service, from an empty provider list to a chat
 * answered by the provider added there. The tests share one signed-in application, started without
 * a gateway, and each leaves Settings closed and the language English for the next. The first test
 * saves the provider and an agent, and checks both the windows and the requests the service
 * recorded. The other two follow the preset whose authorization opens in the browser, and the
 * links that lead from the create-agent dialog to a Settings tab.
 */
import { describe, expect, it } from 'vitest';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let services: Services;
let ui: UiApp;

/**
 * The path sets this provider's requests apart from others the same service records, so the tests
 * can filter by it.
 */
const PREFIX = '/own/v1';
const KEY = 'own-provider-key';

// No gateway of the account's own: on a new machine this tab is how a person connects a model.
uiAppForFile(
  async (started) => {
    ({ services, ui } = started);
    // Has to match the key typed into the dialog below, and is set before any test can send a
    // request.
    services.models.setKey(PREFIX, KEY);
    await signInFromScreen(ui);
  },
  { gateway: false, timeoutMs: 90_000 },
);

describe('the Models tab', () => {
  it('adds an OpenAI-compatible provider, tests it, makes it the default, and the chat answers from it', async () => {
    ui.page.context().setDefaultTimeout(10_000);
    const settings = await dialogWindow(ui.page, () =>
      ui.page.locator('.app-rail').getByRole('button', { name: 'Settings' }).click(),
    );
    await settings.getByRole('tab', { name: 'Models' }).click();
    await settings.getByText('No providers yet').waitFor();
    await ui.screenshot('settings-models-empty', settings);

    await settings.getByRole('button', { name: 'Add provider' }).click();
    // Drawn over the Settings page, in its window.
    const dialog = settings.getByRole('dialog', { name: 'Add provider' });
    // In a short window the fields scroll between the title and the buttons, which stay in view.
    const size = settings.viewportSize();
    // The width stays as it was, with 760 for when the page reports no viewport size.
    await settings.setViewportSize({ width: size?.width ?? 760, height: 420 });
    for (const name of ['Save', 'Cancel', 'Test connection']) {
      // A button that isn't drawn gives a null box, which fails the check as well. One at y 370
      // that is 32 high ends at 402 and passes; at y 400 it would end at 432 and fail. The name is
      // passed along so that a failure tells which button it was.
      const box = await dialog.getByRole('button', { name }).boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= 420, name).toBe(true);
    }
    expect(
      (await dialog.getByRole('heading', { name: 'Add provider' }).boundingBox())?.y,
    ).toBeGreaterThanOrEqual(0);
    await ui.screenshot('settings-models-provider-short', settings);
    if (size) await settings.setViewportSize(size);
    await dialog.getByLabel('Provider preset').selectOption('custom');
    await dialog.getByLabel('API type').selectOption('openai');
    await dialog.getByLabel('Identifier').fill('own');
    // Names match as case-insensitive substrings by default, so without exact this would also find
    // "Model display name 1".
    await dialog.getByLabel('Display name', { exact: true }).fill('Own models');
    await dialog.getByLabel('API URL').fill(`${services.models.url}${PREFIX}`);
    await dialog.getByLabel('API key').fill(KEY);
    await dialog.getByLabel('Model ID 1').fill('own-model');
    await dialog.getByLabel('Model display name 1').fill('Own model');
    // The dialog shows the full address it will call: the API URL followed by the path of the
    // chosen API type.
    await dialog.getByText(`${services.models.url}${PREFIX}/chat/completions`).waitFor();

    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await dialog.getByRole('status').filter({ hasText: 'Connection successful' }).waitFor();
    // Comparing the whole list proves that the test sent exactly one request, and that it named
    // the model typed above.
    const tested = services.models.requests.filter((request) => request.prefix === PREFIX);
    expect(tested.map((request) => (request.body as { model?: string }).model)).toEqual(['own-model']);
    await ui.screenshot('settings-models-provider', settings);

    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The first provider becomes the default with its first model.
    const row = settings.getByRole('row', { name: /Own models/ });
    await row.waitFor();
    expect(await row.innerText()).toContain('OpenAI Chat Completions');
    // The value joins the provider's identifier and the model ID with a slash: "own" and
    // "own-model" give "own/own-model".
    expect(await settings.getByLabel('Default model').inputValue()).toBe('own/own-model');
    await ui.screenshot('settings-models', settings);
    await escapeCloses(settings);

    // An agent made on the default model answers from the provider.
    const { page } = ui;
    await page.getByRole('button', { name: 'New chat' }).click();
    const create = await dialogWindow(page, () =>
      page.getByRole('menuitem', { name: 'Create agent' }).click(),
    );
    // Exact, because the dialog can also hold a "Configure model" button, which a substring match
    // would find too.
    await create.getByRole('button', { name: 'Model', exact: true }).click();
    const picker = create.getByRole('dialog', { name: 'Model' });
    await picker.getByRole('button', { name: /Default model/ }).click();
    // The first column chooses where the model comes from, and the second, at index 1, lists what
    // that source offers.
    await picker.locator('.picker-column').nth(1).locator('.picker-row').first().click();
    await create.getByLabel('Agent name').fill('Ori');
    await create.getByRole('button', { name: 'Create agent' }).click();
    await page.getByPlaceholder('Message Ori').waitFor();
    // Read from the runtime, not the window. The provider is the identifier behind "custom:", and
    // the flag records that the model was taken by way of the default, not picked by itself.
    const ori = ui.app.runtime.snapshot().agents.find((agent) => agent.name === 'Ori');
    expect([ori?.provider, ori?.model, ori?.followDefaultModel]).toEqual(['custom:own', 'own-model', true]);
    // Its greeting comes first; the question waits for it.
    await expect.poll(() => ui.app.runtime.snapshot().activity.length, { timeout: 20_000 }).toBe(0);

    // Set up only now that no activity is left, so the greeting can't use up this answer, and for
    // this prefix alone.
    services.models.reply({ text: 'Answered by your own provider.' }, { prefix: PREFIX });
    const composer = page.locator('.composer-input');
    await composer.fill('Who answers now?');
    await composer.press('Enter');
    await page
      .locator('.bubble-agent', { hasText: 'Answered by your own provider.' })
      .waitFor({ timeout: 20_000 });
    // Nothing asks to connect a model while the agent answers from its own.
    expect(await page.locator('.offline-banner').count()).toBe(0);
    // Picked by the question's text, which leaves out the connection test and the greeting. A
    // single pair in the result means the question went to this provider once and nowhere else.
    const asked = services.models.requests.filter((request) =>
      request.userText?.includes('Who answers now?'),
    );
    expect(asked.map((request) => [request.prefix, (request.body as { model?: string }).model])).toEqual([
      [PREFIX, 'own-model'],
    ]);
    await ui.screenshot('chat-own-provider');
  });

  it('offers the Ampleroute preset in Chinese, whose authorization opens the gateway in the browser and can be cancelled', async () => {
    const settings = await dialogWindow(ui.page, () =>
      ui.page.locator('.app-rail').getByRole('button', { name: 'Settings' }).click(),
    );
    await settings.getByRole('tab', { name: 'General' }).click();
    await settings.getByLabel('Language').selectOption('zh-CN');
    await settings.getByRole('tab', { name: '模型' }).click();
    await settings.getByRole('button', { name: '添加服务商' }).click();
    const dialog = settings.getByRole('dialog', { name: '添加服务商' });
    await dialog.getByLabel('服务商预设').selectOption('ampleroute');
    // Choosing the preset fills in the address, and the key field is absent because this preset is
    // authorized through the browser.
    expect(await dialog.getByLabel('API 地址').inputValue()).toBe('https://ampleroute.ai/gateway/v1');
    expect(await dialog.getByLabel('API 密钥', { exact: true }).count()).toBe(0);

    // Addresses opened earlier stay in the list, so only those after this count belong to the
    // click below.
    const before = ui.opened.length;
    await dialog.getByRole('button', { name: '授权 Ampleroute' }).click();
    await dialog.getByText('正在等待浏览器授权…').waitFor();
    // Only origin and path are compared, so the query of the address may vary. It is polled
    // because the address may be opened after the waiting text appears.
    await expect
      .poll(() => ui.opened.slice(before).map((url) => new URL(url).origin + new URL(url).pathname))
      .toEqual(['https://ampleroute.ai/auth']);
    await ui.screenshot('settings-models-ampleroute-zh', settings);
    await dialog.getByRole('button', { name: '取消授权' }).click();
    // The first button coming back shows that the waiting has ended, and cancelling must not be
    // reported as an error.
    await dialog.getByRole('button', { name: '授权 Ampleroute' }).waitFor();
    expect(await dialog.getByRole('alert').count()).toBe(0);

    // Matched as a substring, this name would also fit the cancel-authorization button, which is
    // gone by now.
    await dialog.getByRole('button', { name: '取消' }).click();
    await settings.getByRole('tab', { name: '通用' }).click();
    // The next test finds its controls by their English names, so the language has to be put back.
    await settings.getByLabel('语言').selectOption('en');
    await escapeCloses(settings);
  });
  it('leaves the create-agent dialog for the Settings tab that its model link names', async () => {
    const { page } = ui;
    // Returns the dialog's own window. It is called again for the second half, after Settings has
    // taken the place of the first dialog.
    const openCreate = async () => {
      await page.getByRole('button', { name: 'New chat' }).click();
      return dialogWindow(page, () => page.getByRole('menuitem', { name: 'Create agent' }).click());
    };
    // This cloud offers no model, so a new agent starts on the default, whose link shows the models.
    let create = await openCreate();
    // The click happens in the create-agent window, while the window awaited is the Settings one
    // it leads to.
    let settings = await dialogWindow(page, () =>
      create.getByRole('button', { name: 'Configure model' }).click(),
    );
    expect(await settings.getByRole('tab', { selected: true }).innerText()).toBe('Models');
    await escapeCloses(settings);

    // On the cloud's models the link shows the credits.
    create = await openCreate();
    await create.getByRole('button', { name: 'Model', exact: true }).click();
    const picker = create.getByRole('dialog', { name: 'Model' });
    await picker.getByRole('button', { name: /Velmora Cloud/ }).click();
    await picker.locator('.picker-column').nth(1).locator('.picker-row').first().click();
    settings = await dialogWindow(page, () => create.getByRole('button', { name: 'View credits' }).click());
    expect(await settings.getByRole('tab', { selected: true }).innerText()).toBe('Credits');
    await escapeCloses(settings);
  });
});
