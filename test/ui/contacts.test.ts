/*
 * Walks through the contacts view in the running application, from the folder list and its search
 * to the cards of agents, groups, friends and the signed-in user. Most steps act on the page and
 * then check the store, the runtime snapshot or the cloud chat service for the effect. The tests
 * share one application and run in order: the star given to Ada, the added custom agent and the
 * group taken out of contacts all stay for the tests that follow. `outline` flattens the list into
 * lines of text, which lets whole orderings be compared at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../src/shared/agent.js';
import { DEFAULT_USER, SECOND_USER } from '../fakes/cloud-server.js';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import {
  type Services,
  setGeneralPreferences,
  signInFromScreen,
  type UiApp,
  uiAppForFile,
} from './harness.js';

/**
 * The friend who accepts; `SECOND_USER` is the one whose request stays open until the card answers
 * it.
 */
const LIN = { id: 'user-3', name: 'Lin', email: 'lin@example.test' };

let ui: UiApp;
let services: Services;
let ada: AgentRecord;
let teamId = '';

uiAppForFile(async (started) => {
  ({ ui, services } = started);
  await signInFromScreen(ui);
  const { store, runtime } = ui.app;
  // Four agents are made but three are kept. "9 lives" is needed only in the list, where a name
  // starting with a digit falls under "#".
  const [first, zhang, he] = ['Ada', '张三', '和平', '9 lives'].map((name) =>
    store.createAgent(agentInput(name)),
  );
  ada = first;
  teamId = store.createGroup({ name: 'Team', agentIds: [ada.id, zhang.id, he.id] }).id;
  // The flag is what puts a group in the contact list. "Loose ends" goes without it, so the folder
  // below counts one group and not two.
  store.updateConversation(teamId, { savedToContacts: true });
  store.createGroup({ name: 'Loose ends', agentIds: [ada.id] });
  runtime.emit();
  await ui.page.getByRole('button', { name: 'Contacts', exact: true }).click();
  // The tests read the list at once, so the setup waits until a row is drawn.
  await ui.page.locator(`.contact-row[data-contact-id="${ada.id}"]`).waitFor();
});

/** Folder headers, section headings and row names of the contact list, in page order. */
const outline = (page: Page) =>
  page
    .locator('.contact-folder, .contact-section-heading, .contact-row, .contact-folder-empty')
    .evaluateAll((elements) =>
      elements.map((element) =>
        element.classList.contains('contact-row')
          ? `  ${element.querySelector('.chat-row-name')?.textContent}`
          : element.textContent,
      ),
    );

describe('the contacts view', () => {
  it('lists the built-in agent, groups and agents under pinyin letters, and searches them', async () => {
    const { page } = ui;
    // A folder's name and count run together in its text: "Agents4" is the folder "Agents" holding
    // four. "Group chats1" has no row under it because that folder starts closed.
    expect(await outline(page)).toEqual([
      'Built-in1',
      '  Dr. Vel',
      'Group chats1',
      'Agents4',
      'A',
      '  Ada',
      'H',
      '  和平',
      'Z',
      '  张三',
      '#',
      '  9 lives',
      'Friends0',
      'No friends yet',
    ]);
    await page.getByRole('button', { name: /^Group chats/ }).click();
    // One more than the three agents the group was created with.
    await page.getByText('4 members').waitFor();
    await ui.screenshot('contacts');
    // Closed again, so that later outlines do not contain the group's row.
    await page.getByRole('button', { name: /^Group chats/ }).click();

    const search = page.getByRole('searchbox', { name: 'Search contacts' });
    await page.keyboard.press('Control+f');
    // The shortcut has to move the focus into the field, not merely show it.
    expect(await search.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await search.fill('张');
    // Folders without a match stay in the list with a count of 0, while letter headings without a
    // match disappear. The remaining counts are those of the matches.
    expect(await outline(page)).toEqual([
      'Built-in0',
      'Group chats0',
      'Agents1',
      'Z',
      '  张三',
      'Friends0',
      'No matching friends',
    ]);
    await ui.screenshot('contacts-search');
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect((await outline(page))[0]).toBe('Built-in1');
  });

  it('shows an agent’s card whose star, message and edit actions reach the core', async () => {
    const { page } = ui;
    const { store } = ui.app;
    await page.locator(`.contact-row[data-contact-id="${ada.id}"]`).click();
    const card = page.locator('.contact-stage');
    await card.getByRole('heading', { name: 'Ada' }).waitFor();
    await card.getByText('Velmora Cloud').waitFor();
    await ui.screenshot('contact-card');

    await card.getByRole('button', { name: 'Pin to top' }).click();
    await card.getByRole('button', { name: 'Unpin' }).waitFor();
    // Pinning from the card is stored on the agent's direct conversation, not on the agent.
    expect(store.conversation(`direct-${ada.id}`)?.pinned).toBe(true);
    expect((await outline(page)).slice(3, 7)).toEqual(['Agents4', 'Starred', '  Ada', 'H']);

    // The agent settings dialog is a modal layer over the main window, not a window of its own.
    await card.getByRole('button', { name: 'Edit agent' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit agent' });
    await edit.getByRole('heading', { name: 'Edit agent' }).waitFor();
    await page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Send message' }).click();
    await page.locator(`.chat-row[data-conversation-id="direct-${ada.id}"][aria-current="true"]`).waitFor();
    // Sending a message switched to the chats, and the next test expects the contact list.
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
  });

  it('names a custom provider’s model by the label the card loads from the core', async () => {
    const { page } = ui;
    const provider = {
      id: 'mine',
      name: 'Mine',
      kind: 'openai',
      apiBase: `${services.models.url}/v1`,
      models: ['m-1'],
      modelLabels: { 'm-1': 'My model' },
      apiKey: services.models.apiKey,
    };
    // The providers are embedded as JSON because the call is evaluated as text inside the page.
    // They are saved before the agent below refers to them.
    await page.evaluate(`window.velmora.saveCustomModels(${JSON.stringify([provider])}, '')`);
    const custom = ui.app.store.createAgent(
      agentInput('Custom Cy', { provider: 'custom:mine', model: 'm-1' }),
    );
    ui.app.runtime.emit();
    await page.locator(`.contact-row[data-contact-id="${custom.id}"]`).click();
    const card = page.locator('.contact-stage');
    await card.getByText('My model').waitFor();
    await card.getByText('Custom model').waitFor();
  });

  it('removes a group from contacts from its card', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: /^Group chats/ }).click();
    await page.locator(`.contact-row[data-contact-id="${teamId}"]`).click();
    const card = page.locator('.contact-stage');
    await card.getByRole('heading', { name: 'Team' }).waitFor();
    await ui.screenshot('contact-group-card');
    await card.getByRole('button', { name: 'Remove from contacts' }).click();
    await page.locator(`.contact-row[data-contact-id="${teamId}"]`).waitFor({ state: 'detached' });
    // Only the flag changes. If the group itself had been deleted, the lookup would give undefined
    // and this would fail.
    expect(ui.app.store.conversation(teamId)?.savedToContacts).toBe(false);
    expect(await page.getByRole('button', { name: /^Group chats/ }).innerText()).toContain('0');
  });

  it('opens an agent’s card beside its avatar in the timeline; Escape closes it', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    // The default conversation is the chat with the built-in agent, whose avatar is pressed below.
    const welcome = ui.app.runtime.snapshot().defaultConversationId ?? '';
    await page.locator(`.chat-row[data-conversation-id="${welcome}"]`).click();
    const avatar = page.getByRole('button', { name: 'Dr. Vel — view profile' }).first();
    await avatar.click();
    const popover = page.getByRole('dialog', { name: 'Agent details' });
    await popover.getByRole('heading', { name: 'Dr. Vel' }).waitFor();
    expect(await popover.getByText('Built-in').count()).toBe(1);
    // Opening the card moves the keyboard focus to its close button.
    expect(
      await popover
        .getByRole('button', { name: 'Close' })
        .evaluate((button) => button === button.ownerDocument.activeElement),
    ).toBe(true);
    // Beside the avatar, 12 px from it, never over it.
    const [anchor, panel] = await Promise.all([avatar.boundingBox(), popover.boundingBox()]);
    // Playwright gives null for an element that is not visible, and no distance can be worked out
    // from that.
    if (!anchor || !panel) throw new Error('nothing drawn');
    // Either side will do. With an avatar at x 300 and 36 wide, the card must end at 288 or
    // earlier, or start at 348 or later.
    const left = Math.round(panel.x + panel.width) <= Math.round(anchor.x) - 12;
    const right = Math.round(panel.x) >= Math.round(anchor.x + anchor.width) + 12;
    expect(left || right).toBe(true);
    await ui.screenshot('member-profile-popover');
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    // A press beside the card closes it as well.
    await avatar.click();
    await popover.waitFor();
    // A fixed point in the window, which has to lie outside the card for this to count as a press
    // beside it.
    await page.mouse.click(1000, 400);
    await popover.waitFor({ state: 'detached' });
  });

  it('opens the user’s own card from their message, whose "Edit profile" opens the settings', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    const welcome = ui.app.runtime.snapshot().defaultConversationId ?? '';
    await page.locator(`.chat-row[data-conversation-id="${welcome}"]`).click();
    const composer = page.getByRole('textbox', { name: 'Message Dr. Vel' });
    await composer.fill('Hello there');
    await composer.press('Enter');
    const own = page.locator(
      `.message-row .row-avatar[aria-label="${DEFAULT_USER.name} — open your profile"]`,
    );
    // Several messages of the user may carry this avatar, and any of them opens the same card.
    await own.first().click();
    const popover = page.getByRole('dialog', { name: 'Agent details' });
    await popover.getByText('Myself').waitFor();
    await popover.getByText(DEFAULT_USER.email).waitFor();
    await ui.screenshot('self-profile-popover');
    const settings = await dialogWindow(page, () =>
      popover.getByRole('button', { name: 'Edit profile' }).click(),
    );
    await settings.getByRole('dialog', { name: 'Settings' }).waitFor();
    // Opening the settings also closes the card behind them.
    await popover.waitFor({ state: 'detached' });
    await escapeCloses(settings);
  });
});

describe('friends in the contacts view', () => {
  it('lists friends with their states, finds an accepted one by e-mail, and answers a request from the card', async () => {
    const { page } = ui;
    const chat = services.cloud.service.chat;
    services.cloud.addAccount(SECOND_USER);
    services.cloud.addAccount(LIN);
    // Both friendships are made on the chat service, without the page. One request comes in and
    // stays open; the other goes out and is accepted by Lin, using the id that the request
    // returned.
    await chat.act(SECOND_USER.id, { action: 'request', email: DEFAULT_USER.email });
    const sent = (await chat.act(DEFAULT_USER.id, { action: 'request', email: LIN.email })) as {
      friendship: { id: string };
    };
    await chat.act(LIN.id, { action: 'respond', id: sent.friendship.id, accept: true });

    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    // Until the folder counts two friends, `indexOf` gives -1 and the slice is just the last line
    // of the outline. That does not match, so the poll tries again.
    const friends = async () => (await outline(page)).slice((await outline(page)).indexOf('Friends2'));
    await expect.poll(friends, { timeout: 15_000 }).toEqual(['Friends2', `  ${SECOND_USER.name}`, '  Lin']);
    // The rows' texts once the list has settled: on a busy machine a read right after the names came back empty.
    const rowText = (id: string) => () => page.locator(`.contact-row[data-contact-id="${id}"]`).innerText();
    await expect.poll(rowText(SECOND_USER.id)).toContain('Awaiting acceptance');
    await expect.poll(rowText(LIN.id)).toContain(LIN.email);
    await ui.screenshot('contacts-friends');

    const search = page.getByRole('searchbox', { name: 'Search contacts' });
    await search.fill('example.test');
    // The folder drops from two friends to one: the search by address finds Lin, who has accepted,
    // and leaves out the request still open.
    expect((await outline(page)).slice(-2)).toEqual(['Friends1', '  Lin']);
    await search.fill('');

    await page.locator(`.contact-row[data-contact-id="${SECOND_USER.id}"]`).click();
    const card = page.locator('.contact-stage');
    await card.getByRole('heading', { name: SECOND_USER.name }).waitFor();
    await ui.screenshot('contact-person-card');
    await card.getByRole('button', { name: 'Accept request' }).click();
    await card.getByRole('button', { name: 'Send message' }).waitFor();
    const { friendships } = chat.snapshot(DEFAULT_USER.id) as { friendships: { status: string }[] };
    // Accepting on the card has reached the chat service: the open request is now accepted, as
    // Lin's already was.
    expect(friendships.map((friendship) => friendship.status)).toEqual(['accepted', 'accepted']);

    // "Send message" makes the direct room with the friend and opens its chat.
    await page.locator(`.contact-row[data-contact-id="${LIN.id}"]`).click();
    await card.getByRole('heading', { name: LIN.name }).waitFor();
    await card.getByRole('button', { name: 'Send message' }).click();
    await page.locator('.chat-row[aria-current="true"] .chat-row-name', { hasText: LIN.name }).waitFor();
    const active = ui.app.runtime.snapshot().conversations.find((c) => c.person?.id === LIN.id);
    // The conversation is tied to a room on the server, not just kept locally.
    expect(active?.remoteRoomId).toBeTruthy();
  });

  it('reads in Chinese', async () => {
    const { page } = ui;
    await setGeneralPreferences(page, { language: 'zh-CN', appearance: 'system', fontSize: 2 });
    // The application is shared, so the preferences are put back even when a check fails;
    // otherwise later tests would look for English labels in a Chinese interface.
    try {
      await page.getByRole('button', { name: '联系人', exact: true }).click();
      await page.getByRole('searchbox', { name: '搜索联系人' }).waitFor();
      const folders = await page.locator('.contact-folder-name').allInnerTexts();
      expect(folders).toEqual(['内置', '群聊', '智能体', '好友']);
      await ui.screenshot('contacts-chinese');
    } finally {
      await setGeneralPreferences(page);
    }
  });
});
