/*
 * Drives the application's window through a chat's life: connecting a model endpoint, creating an
 * agent, queueing messages, showing Markdown and paging through a long chat. The tests share the
 * application that the setup callback signs in to, and they build on each other in order. The
 * first connects the endpoint, the second creates Ada and stores her chat's id in adaChat, and the
 * later ones go on in that chat. Scripted answers go into services.models before the message that
 * uses them is sent, and the outcome is read from the page, the runtime snapshot and the requests
 * the model service received.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

/**
 * Both are assigned in the setup callback below, so read them inside tests or helpers called from
 * tests, not while the file loads.
 */
let services: Services;
let ui: UiApp;

// No model gateway of its own: the account's gateway lists nothing until an endpoint is connected.
uiAppForFile(
  async (started) => {
    // The parentheses make this an assignment to the outer variables; a statement that starts with
    // a brace would be read as a block.
    ({ services, ui } = started);
    await signInFromScreen(ui);
  },
  { gateway: false, timeoutMs: 90_000 },
);

/**
 * A locator looks the element up again at each action, so it stays usable when another chat is
 * opened.
 */
const composer = (page: Page) => page.locator('.composer-input');

/** A dialog by its name, in whichever window shows it: its own small window or the main one. */
async function dialogNamed(page: Page, name: string): Promise<{ dialog: Locator; window: Page }> {
  // The dialog may appear some time after the click that opens it, and its window may not exist
  // yet, so the list of windows is read anew on each pass for up to ten seconds.
  const deadline = Date.now() + 10_000;
  for (;;) {
    for (const window of page.context().pages()) {
      const dialog = window.getByRole('dialog', { name });
      // A window that closes during the search makes count() reject; that counts as no match and
      // the search moves on to the next window.
      if ((await dialog.count().catch(() => 0)) > 0) return { dialog, window };
    }
    // Checked after a full pass, so the windows are searched at least once before this gives up.
    if (Date.now() > deadline) throw new Error(`No dialog named ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
/**
 * Reads the bubbles present at that moment, in page order and without waiting, so callers wait for
 * the last expected bubble first.
 */
const bubbleTexts = (page: Page, kind: 'user' | 'agent') => page.locator(`.bubble-${kind}`).allInnerTexts();

async function openChat(page: Page, conversationId: string): Promise<void> {
  // Clicking is not enough: the row has to become the current one before a caller types, or the
  // text could go into the chat that was open before.
  await page.locator(`.chat-row[data-conversation-id="${conversationId}"]`).click();
  await page.locator(`.chat-row[data-conversation-id="${conversationId}"][aria-current="true"]`).waitFor();
}

// Each step waits for windows and model turns, which a machine running the whole suite takes long for.
describe('chatting in the application window', { timeout: 60_000 }, () => {
  it('offers to connect while no model answers, and a saved endpoint answers the next message', async () => {
    const { page } = ui;
    const banner = page.locator('.offline-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toContain(
      'Choose a local agent or connect a model endpoint to start chatting.',
    );
    await ui.screenshot('chat-offline');

    // In a chat with an agent, "Choose agent" opens that agent's settings.
    const { store, runtime } = ui.app;
    // This is the same button name that the chat without agents uses further down; what it opens
    // depends on the members of the open chat.
    await page.getByRole('button', { name: 'Choose agent' }).click();
    const settings = await dialogNamed(page, 'Edit agent');
    const vel = runtime.snapshot().agents[0];
    expect(await settings.dialog.getByLabel('Nickname').inputValue()).toBe(vel.name);
    // The key goes to the window that holds the dialog, which may not be the main one.
    await settings.window.keyboard.press('Escape');
    // Covers both ways a dialog can go: with its own window, or out of the main one. The closed
    // window is tested first because a closed page can no longer be asked for a count.
    await expect
      .poll(async () => settings.window.isClosed() || (await settings.dialog.count()) === 0)
      .toBe(true);

    // A chat without agents connects a model endpoint instead.
    const welcome = runtime.snapshot().defaultConversationId ?? '';
    const made = store.createGroup({ name: 'Nobody here', agentIds: [vel.id] });
    // Its agent left it: a chat without members.
    const empty = { ...made, agentIds: [], leadAgentId: undefined };
    // Stored again under the id of the group just made, which replaces its members. The store is
    // changed directly, so emit() follows before openChat looks for the row.
    store.putConversation(empty);
    runtime.emit();
    await openChat(page, empty.id);
    await page.getByRole('button', { name: 'Choose agent' }).click();
    const { dialog, window } = await dialogNamed(page, 'Connect an endpoint');
    expect(await dialog.getByText('Not connected yet').isVisible()).toBe(true);
    await dialog.getByLabel('Base URL').fill(`${services.models.url}/v1`);
    await dialog.getByLabel('API key').fill(services.models.apiKey);
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await dialog.getByText('Reached the endpoint · 1 chat models').waitFor();
    // The call to ui.screenshot gives the path, and the window that shows the dialog is then
    // captured into that same path.
    await window.screenshot({ path: await ui.screenshot('endpoint-dialog') });
    await dialog.getByRole('button', { name: 'Save and connect' }).click();
    await page.getByRole('status').filter({ hasText: 'Connected · 1 models' }).waitFor();
    await expect.poll(async () => window.isClosed() || (await dialog.count()) === 0).toBe(true);
    await banner.waitFor({ state: 'detached' });
    await openChat(page, welcome);

    // Scripted before the message is sent, so the answer is ready when the request arrives.
    services.models.reply({ text: 'Answered by the saved endpoint.' });
    await composer(page).fill('Who answers?');
    await composer(page).press('Enter');
    await page
      .locator('.bubble-agent', { hasText: 'Answered by the saved endpoint.' })
      .waitFor({ timeout: 20_000 });
    // The bubble shows that an answer came; this shows that the question itself reached the
    // connected endpoint. A part match lets the request carry other text around it.
    expect(services.models.requests.some((request) => request.userText?.includes('Who answers?'))).toBe(true);
    await ui.screenshot('chat-endpoint-reply');
  });

  // Set by the next test and needed by the last one, which therefore can't run alone.
  let adaChat = '';

  it('creates an agent whose chat opens and names it', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.getByRole('menuitem', { name: 'Create agent' }).click();
    const { dialog, window } = await dialogNamed(page, 'Create agent');
    // Names match by part unless exact is set, so a longer button name containing "Model" would
    // match too.
    await dialog.getByRole('button', { name: 'Model', exact: true }).click();
    await dialog.getByRole('dialog', { name: 'Model' }).getByText('Velmora Cloud').waitFor();
    await window.screenshot({ path: await ui.screenshot('create-agent-model') });
    await dialog.getByRole('button', { name: 'Model', exact: true }).click();
    await dialog.getByLabel('Agent name').fill('Ada');
    await window.screenshot({ path: await ui.screenshot('create-agent') });
    await dialog.getByRole('button', { name: 'Create agent' }).click();
    await page.getByRole('status').filter({ hasText: 'Ada joined the workspace' }).waitFor();
    await page.getByPlaceholder('Message Ada').waitFor();
    const ada = ui.app.runtime.snapshot().agents.find((agent) => agent.name === 'Ada');
    // Matching the type as well as the member keeps out a group that Ada might lead. If nothing
    // matches, adaChat becomes empty and the comparison with the current row fails.
    const chat = ui.app.runtime
      .snapshot()
      .conversations.find(
        (conversation) => conversation.type === 'direct' && conversation.agentIds[0] === ada?.id,
      );
    adaChat = chat?.id ?? '';
    expect(await page.locator('.chat-row[aria-current="true"]').getAttribute('data-conversation-id')).toBe(
      adaChat,
    );
    // A new agent greets its chat first; its turn takes the model's default answer.
    await expect
      .poll(
        () => {
          // Both conditions are read from one snapshot: the greeting is stored and nothing is
          // running in the chat. Without this wait the greeting's turn could take the first answer
          // scripted by the next test.
          const snapshot = ui.app.runtime.snapshot();
          const greeted = snapshot.messages.some((message) => message.id.startsWith(`greeting:${adaChat}`));
          return greeted && !snapshot.activity.some((entry) => entry.conversationId === adaChat);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  });

  it('sends with Enter, shows Stop while the reply runs, and holds a second message in the queue', async () => {
    const { page } = ui;
    // Three delayed pieces keep the first turn running long enough for the second message to be
    // sent meanwhile. They join up as "First answer, slowly."
    services.models.reply({ text: ['First ', 'answer, ', 'slowly.'], delayMs: 700 });
    services.models.reply({ text: 'Second answer.' });
    await composer(page).fill('First question');
    await composer(page).press('Enter');
    await page.locator('.bubble-user', { hasText: 'First question' }).waitFor();
    const stop = page.getByRole('button', { name: 'Stop the current reply' });
    // Stop on the screen proves that a reply is running, which is what sends the next message to
    // the queue.
    await stop.waitFor();

    await composer(page).fill('Second question');
    await composer(page).press('Enter');
    const queued = page.getByRole('list', { name: 'Messages waiting to be sent' });
    await queued.getByText('Second question').waitFor();
    expect(await queued.getByRole('button', { name: 'Send next' }).isVisible()).toBe(true);
    expect(await queued.getByRole('button', { name: 'Remove queued message' }).isVisible()).toBe(true);
    await ui.screenshot('chat-queue');

    // Nobody presses "Send next": the queued message has to go out by itself once the first reply
    // ends.
    await page.locator('.bubble-agent', { hasText: 'Second answer.' }).waitFor({ timeout: 20_000 });
    await queued.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Send message' }).waitFor();
    // The user's bubbles are compared as a whole, so a message sent twice would fail here. For the
    // agent the last two are taken, because the greeting comes before them.
    expect(await bubbleTexts(page, 'user')).toEqual(['First question', 'Second question']);
    expect((await bubbleTexts(page, 'agent')).slice(-2)).toEqual(['First answer, slowly.', 'Second answer.']);
    await ui.screenshot('chat-replies');
  });

  it('shows a reply as Markdown whose links go to the system browser and whose remote pictures wait', async () => {
    const { page } = ui;
    services.models.reply({
      text: 'See **[the docs](https://docs.example.com/guide)**, <b>raw</b> ![chart](https://img.example.com/c.png)',
    });
    await composer(page).fill('Links please');
    await composer(page).press('Enter');
    const reply = page.locator('.bubble-agent', { hasText: 'See' }).last();
    await reply.locator('strong a').waitFor({ timeout: 20_000 });
    // Markdown bold becomes a strong element, so a b element could only come from the raw HTML. No
    // img element means that the picture is not being loaded; a link naming its host stands in its
    // place.
    expect(await reply.locator('b, img').count()).toBe(0);
    expect(await reply.locator('a.remote-image').innerText()).toContain('img.example.com');
    // The list of opened addresses grows over the whole file, so only what comes after this point
    // is compared.
    const before = ui.opened.length;
    await reply.getByRole('link', { name: 'the docs' }).click();
    await expect.poll(() => ui.opened.slice(before)).toEqual(['https://docs.example.com/guide']);
    // The link must not also have taken over one of the application's own windows.
    expect(
      page
        .context()
        .pages()
        .filter((other) => other.url().includes('docs.example.com')),
    ).toEqual([]);
    await ui.screenshot('chat-markdown');
  });

  it('opens a long chat at its newest 50 and keeps the view in place while loading earlier ones', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    const chat = store.conversation(adaChat);
    if (!chat) throw new Error('no chat');
    const ada = runtime.snapshot().agents.find((agent) => agent.name === 'Ada');
    const start = Date.now();
    for (let index = 0; index < 60; index += 1) {
      store.addMessage({
        conversationId: chat.id,
        topicId: chat.activeTopicId,
        authorId: index % 2 ? (ada?.id ?? '') : 'user',
        authorName: index % 2 ? 'Ada' : 'Me',
        text: `Long chat line ${index + 1}`,
        kind: 'message',
        createdAt: start + index * 1000,
      });
    }
    runtime.emit();
    const welcome = runtime.snapshot().defaultConversationId ?? '';
    // Going to another chat and back makes the long chat open afresh, which is the case under
    // test.
    await openChat(page, welcome);
    await openChat(page, adaChat);

    const older = page.getByRole('button', { name: 'Load earlier messages' });
    await older.waitFor();
    expect(await page.locator('.chat-timeline .bubble').count()).toBe(50);
    expect(await page.locator('.chat-timeline .bubble').first().innerText()).toBe('Long chat line 11');
    // Up near the oldest shown lines without reaching the top, where loading would start by itself.
    const anchor = page.locator('.bubble', { hasText: /^Long chat line 22$/ });
    await anchor.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    // Gives a load started by the scrolling time to show up; the count of 50 below then proves
    // that none did.
    await page.waitForTimeout(100);
    expect(await page.locator('.chat-timeline .bubble').count()).toBe(50);
    expect(await page.locator('.chat-timeline').evaluate((element) => element.scrollTop)).toBeGreaterThan(80);
    const before = (await anchor.boundingBox())?.y;
    await ui.screenshot('chat-long-before');
    // A click in place: moving the pointer there would scroll the button into view first.
    await older.evaluate((button) => (button as unknown as { click(): void }).click());
    await page.locator('.bubble', { hasText: /^Long chat line 1$/ }).waitFor({ state: 'attached' });
    const after = (await anchor.boundingBox())?.y;
    // Without this check, an anchor missing both times would compare 0 with 0 and pass.
    expect(before).toBeDefined();
    expect(Math.abs((after ?? 0) - (before ?? 0))).toBeLessThanOrEqual(1);
    // The chat also holds the greeting and the earlier questions and answers, so the exact total
    // is left open.
    expect(await page.locator('.chat-timeline .bubble').count()).toBeGreaterThan(50);
    await ui.screenshot('chat-long-after');
  });
});
