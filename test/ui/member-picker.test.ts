/*
 * Takes the members dialog, which opens in a window of its own, through creating and editing
 * groups, starting a friend's chat and a pass in Chinese. `dialogWindow` returns the window that a
 * click opens, and the result of confirming is read from the main page and from the store or the
 * snapshot. The tests share one application and run in order: the second edits the group that the
 * first created, and later ones use the same agents. The friend is made in the cloud's chat
 * service and reaches the dialog through polling.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../src/shared/agent.js';
import { DEFAULT_USER } from '../fakes/cloud-server.js';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import {
  type Services,
  setGeneralPreferences,
  signInFromScreen,
  type UiApp,
  uiAppForFile,
} from './harness.js';

const LIN = { id: 'user-3', name: 'Lin', email: 'lin@example.test' };
let services: Services;
let ui: UiApp;
let ada: AgentRecord;
let bo: AgentRecord;
let cy: AgentRecord;

uiAppForFile(
  async (started) => {
    // The parentheses make this an assignment to the variables above; without them the brace would
    // open a block.
    ({ services, ui } = started);
    await signInFromScreen(ui);
    // map keeps the order, so each record lands in the variable that matches its name.
    [ada, bo, cy] = ['Ada', 'Bo', 'Cy'].map((name) => ui.app.store.createAgent(agentInput(name)));
    ui.app.runtime.emit();
  },
  { timeoutMs: 90_000 },
);

/**
 * Read from a new snapshot on each call. The tests take the first entry, which is the group that
 * the first test creates.
 */
const groups = () => ui.app.runtime.snapshot().conversations.filter((c) => c.type === 'group');

describe('the members dialog in the application', () => {
  it('creates a group from "Start chat", opens it with "{name} is ready", and adds a member to it', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'New chat' }).click();
    const picker = await dialogWindow(page, () => page.getByRole('menuitem', { name: 'Start chat' }).click());
    const dialog = picker.getByRole('dialog', { name: 'New chat' });
    expect(await picker.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe('Search');
    await dialog.getByRole('checkbox', { name: 'Ada' }).click();
    // Ada's direct chat came with her; one pick would open it.
    await dialog.getByRole('button', { name: 'Open chat' }).waitFor();
    await dialog.getByRole('checkbox', { name: 'Bo' }).click();
    // The dialog's title follows the selection: with two picks "New chat" has become "Create
    // group". The `dialog` locator above no longer matches, so the dialog is looked up again by
    // its new name.
    await picker.getByRole('dialog', { name: 'Create group' }).getByText('Selected: 2').waitFor();
    await ui.screenshot('member-picker-new-group', picker);
    // The wait for `close` is set up before the click, because a window that closes quickly could
    // otherwise be gone before anything listens.
    await Promise.all([
      picker.waitForEvent('close'),
      picker.getByRole('button', { name: 'Create group', exact: true }).click(),
    ]);
    await page.getByRole('status').filter({ hasText: 'Ada、Bo is ready' }).waitFor();
    const [group] = groups();
    // The default name joins the members' names with "、", and Ada, the first one picked, becomes
    // the lead.
    expect(group).toMatchObject({ name: 'Ada、Bo', agentIds: [ada.id, bo.id], leadAgentId: ada.id });
    await page.locator(`.chat-row[data-conversation-id="${group.id}"][aria-current="true"]`).waitFor();
    await ui.screenshot('member-picker-group-ready');

    await page.getByRole('button', { name: 'Chat details', exact: true }).click();
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    const add = await dialogWindow(page, () => rail.getByRole('button', { name: 'Add a member' }).click());
    const adding = add.getByRole('dialog', { name: 'Add group members' });
    const joined = adding.getByRole('checkbox', { name: 'Ada' });
    // A current member is listed but can't be picked, so adding Cy gives Ada, Bo, Cy with nobody
    // twice.
    expect(await joined.isDisabled()).toBe(true);
    expect(await joined.innerText()).toContain('Already added');
    await adding.getByRole('checkbox', { name: 'Cy' }).click();
    await ui.screenshot('member-picker-add-members', add);
    await Promise.all([
      add.waitForEvent('close'),
      add.getByRole('button', { name: 'Add', exact: true }).click(),
    ]);
    await page.getByRole('status').filter({ hasText: 'Group updated' }).waitFor();
    expect(ui.app.store.conversation(group.id)?.agentIds).toEqual([ada.id, bo.id, cy.id]);
    await page.keyboard.press('Escape');
  });

  it('opens the group’s members from the chat list’s "Edit" and saves them, leaving the lead in place', async () => {
    const { page } = ui;
    const [group] = groups();
    await page.locator(`.chat-row[data-conversation-id="${group.id}"]`).click({ button: 'right' });
    const editor = await dialogWindow(page, () => page.getByRole('menuitem', { name: 'Edit' }).click());
    const dialog = editor.getByRole('dialog', { name: 'Group members' });
    // Current members start out checked here, so this click removes Bo: Ada, Bo, Cy becomes Ada,
    // Cy, and Ada stays the lead.
    await dialog.getByRole('checkbox', { name: 'Bo' }).click();
    await ui.screenshot('member-picker-group-members', editor);
    await Promise.all([editor.waitForEvent('close'), dialog.getByRole('button', { name: 'Save' }).click()]);
    await page.getByRole('status').filter({ hasText: 'Group updated' }).waitFor();
    expect(ui.app.store.conversation(group.id)).toMatchObject({
      agentIds: [ada.id, cy.id],
      leadAgentId: ada.id,
    });
  });

  it('starts a friend’s chat, shows the friend’s card from "Contact details", and makes a shared group from its "Add"', async () => {
    const { page } = ui;
    const chat = services.cloud.service.chat;
    services.cloud.addAccount(LIN);
    // The friendship is made directly in the chat service. The request names Lin by email, so the
    // account is added first, and the id it returns is what Lin then accepts.
    const sent = (await chat.act(DEFAULT_USER.id, { action: 'request', email: LIN.email })) as {
      friendship: { id: string };
    };
    await chat.act(LIN.id, { action: 'respond', id: sent.friendship.id, accept: true });

    // The friend shows in the open dialog once the social poll brought them.
    await page.getByRole('button', { name: 'New chat' }).click();
    const start = await dialogWindow(page, () => page.getByRole('menuitem', { name: 'Start chat' }).click());
    await start.getByRole('checkbox', { name: 'Lin' }).waitFor({ timeout: 15_000 });
    await start.getByRole('checkbox', { name: 'Lin' }).click();
    await Promise.all([
      start.waitForEvent('close'),
      start.getByRole('button', { name: 'Start chat' }).click(),
    ]);
    await page.locator('.chat-row[aria-current="true"] .chat-row-name', { hasText: LIN.name }).waitFor();
    const friendChat = ui.app.runtime.snapshot().conversations.find((c) => c.person?.id === LIN.id);
    // find may return undefined; throwing here gives a clear failure and narrows the type for the
    // lines below.
    if (!friendChat) throw new Error('no chat with Lin');

    await page.locator(`.chat-row[data-conversation-id="${friendChat.id}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Contact details' }).click();
    // The card may be a popover or a dialog, so both are matched and Lin's email picks the right
    // one.
    const card = page.locator('.member-profile-popover, [role="dialog"]').filter({ hasText: LIN.email });
    await card.getByRole('heading', { name: LIN.name }).waitFor();
    await ui.screenshot('member-picker-friend-card');
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    await page.getByRole('button', { name: 'Chat details', exact: true }).click();
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    const create = await dialogWindow(page, () => rail.getByRole('button', { name: 'Add a member' }).click());
    const dialog = create.getByRole('dialog', { name: 'Create group' });
    // Opened from the friend's chat, the dialog already has Lin picked. Clicking Lin would undo
    // that, so the test clicks just Ada.
    expect(await dialog.getByRole('checkbox', { name: 'Lin' }).getAttribute('aria-checked')).toBe('true');
    await dialog.getByRole('checkbox', { name: 'Ada' }).click();
    await ui.screenshot('member-picker-shared-group', create);
    await Promise.all([
      create.waitForEvent('close'),
      dialog.getByRole('button', { name: 'Create group', exact: true }).click(),
    ]);
    // The name puts Ada first although Lin was the first one picked.
    await page.locator('.chat-row[aria-current="true"] .chat-row-name', { hasText: 'Ada、Lin' }).waitFor();
    const room = ui.app.runtime.snapshot().conversations.find((c) => c.name === 'Ada、Lin');
    // The remote room id sets this group apart from a local one. The room's members are the two
    // people, while Ada, an agent, isn't among them.
    expect(room?.remoteRoomId).toBeTruthy();
    expect(room?.socialRoom?.members.map((member) => member.id)).toEqual([DEFAULT_USER.id, LIN.id]);
  });

  it('reads in Chinese', async () => {
    const { page } = ui;
    await setGeneralPreferences(page, { language: 'zh-CN', appearance: 'system', fontSize: 2 });
    try {
      await page.getByRole('button', { name: '新建聊天' }).click();
      const picker = await dialogWindow(page, () => page.getByRole('menuitem', { name: '发起聊天' }).click());
      const dialog = picker.getByRole('dialog', { name: '新建聊天' });
      await dialog.getByText('选择联系人开始聊天，或打开已有群聊。').waitFor();
      await dialog.getByRole('checkbox', { name: 'Bo' }).click();
      await dialog.getByRole('checkbox', { name: 'Cy' }).click();
      await picker.getByRole('dialog', { name: '创建群聊' }).getByText('已选择: 2').waitFor();
      await ui.screenshot('member-picker-chinese', picker);
      // The two picks are dropped here: the window is closed with Escape and no group is created.
      await escapeCloses(picker);
    } finally {
      // Called without values, the helper uses its defaults. In `finally` this happens even when a
      // step above throws, so the Chinese setting doesn't stay on in the shared application.
      await setGeneralPreferences(page);
    }
  });
});
