/*
 * Exercises the details rail beside a chat, first for a group and then for a direct chat with one
 * agent. Actions go through the page, while results are checked both on screen and in the app's
 * store, which runs in the same process and can be read and changed directly. The tests depend on
 * their order: the group keeps its new name and members from one test to the next, and the rail
 * often stays open between them. Tests that change the store by hand call runtime.emit()
 * afterwards so the page follows. A small script on the search path records which folders are
 * opened.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../src/shared/agent.js';
import type { RoutineInput, RoutineRecord } from '../../src/shared/routine.js';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
let ada: AgentRecord;
let bo: AgentRecord;
let cy: AgentRecord;
let teamId = '';
/**
 * A function, because ada has no value until the setup has run. The id of a direct chat is the
 * agent's id after "direct-".
 */
const adaChat = () => `direct-${ada.id}`;

// The system's file manager, as the folder opener finds it on the search path: it notes what it was given.
const bin = mkdtempSync(join(tmpdir(), 'velmora-details-bin-'));
const openedFolders = join(bin, 'opened');
// Each call appends one line, so the last line of the file is the folder opened most recently.
writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFolders}'\n`);
chmodSync(join(bin, 'xdg-open'), 0o755);
// Placed in front, so this folder is searched before the one holding the system's own xdg-open.
process.env.PATH = `${bin}:${process.env.PATH}`;
/**
 * Resolved to its real path, because the picker's folder and the stored workspace are compared
 * with it as exact strings.
 */
const projects = realpathSync(mkdtempSync(join(tmpdir(), 'velmora-details-projects-')));
mkdirSync(join(projects, 'site'));
afterAll(() => {
  for (const folder of [bin, projects]) rmSync(folder, { recursive: true, force: true });
});

uiAppForFile(
  async (started) => {
    ({ ui } = started);
    await signInFromScreen(ui);
    const { store, runtime } = ui.app;
    // Cy is created but left out of the group, which gives the member dialog someone to add later.
    [ada, bo, cy] = ['Ada', 'Bo', 'Cy'].map((name) => store.createAgent(agentInput(name)));
    teamId = store.createGroup({ name: 'Team', agentIds: [ada.id, bo.id] }).id;
    runtime.emit();
  },
  { timeoutMs: 90_000 },
);

/**
 * Waits until the row is marked as current, so that what follows does not act on the chat that was
 * open before.
 */
const openChat = async (page: Page, id: string) => {
  await page.locator(`.chat-row[data-conversation-id="${id}"]`).click();
  await page.locator(`.chat-row[data-conversation-id="${id}"][aria-current="true"]`).waitFor();
};

/** Opens the chat and its details rail. */
async function details(page: Page, id: string) {
  await openChat(page, id);
  await page.getByRole('button', { name: 'Chat details', exact: true }).click();
  const rail = page.getByRole('complementary', { name: 'Chat details' });
  await rail.waitFor();
  return rail;
}

const closeDetails = (page: Page) => page.keyboard.press('Escape');
/**
 * Looks the conversation up again on each call, so a test sees the state after the page's last
 * change and not an earlier copy.
 */
const stored = (id: string) => ui.app.store.conversation(id);

/** A routine made through the page's own channel, as an agent's chat would ask for it. */
async function createRoutine(page: Page, input: RoutineInput): Promise<RoutineRecord> {
  // The call is sent to the page as source text, so the input is turned into JSON, which reads
  // there as an object literal. The name check below catches a missing result as well as a wrong
  // one.
  const made = await page.evaluate<RoutineRecord | undefined>(
    `velmora.createRoutine(${JSON.stringify(input)})`,
  );
  if (made?.name !== input.name) throw new Error(`${input.name} was not created`);
  return made;
}

describe('the chat details of a group', () => {
  it('renames the group, pins it and shows every member with the user first', async () => {
    const { page } = ui;
    const rail = await details(page, teamId);
    const tiles = await rail.locator('.member-grid .member-name').allInnerTexts();
    // The first Ada is the user, who has the same name as the first agent. Add and Remove are not
    // members but the tiles that open the member dialogs.
    expect(tiles).toEqual(['Ada', 'Ada', 'Bo', 'Add', 'Remove']);
    await ui.screenshot('chat-details-group');

    await rail.getByRole('button', { name: 'Edit group chat name: Team' }).click();
    const field = rail.getByRole('textbox', { name: 'Group chat name' });
    // The spaces around the name are there to be trimmed: "  Dream team " has to be stored as
    // "Dream team". Later tests look for the group under this new name.
    await field.fill('  Dream team ');
    await field.press('Enter');
    await rail.getByRole('button', { name: 'Edit group chat name: Dream team' }).waitFor();
    expect(stored(teamId)?.name).toBe('Dream team');

    const pin = rail.getByRole('switch', { name: 'Pin to top' });
    await pin.click();
    // The switch is polled until it shows the new state, and the store is read after that.
    await expect.poll(() => pin.getAttribute('aria-checked')).toBe('true');
    expect(stored(teamId)?.pinned).toBe(true);
    const save = rail.getByRole('switch', { name: 'Save to contacts' });
    await save.click();
    await expect.poll(() => save.getAttribute('aria-checked')).toBe('true');
    expect(stored(teamId)?.savedToContacts).toBe(true);
  });

  it('clears the chat and resets its context only after their confirmations', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    // Taken before anything changes: its active topic receives the messages and is looked up again
    // after the reset.
    const chat = stored(teamId);
    if (!chat) throw new Error('no group');
    for (const text of ['First line', 'Second line']) {
      store.addMessage({
        conversationId: teamId,
        topicId: chat.activeTopicId,
        authorId: 'user',
        authorName: 'Me',
        text,
        kind: 'message',
        createdAt: Date.now(),
      });
    }
    runtime.emit();
    // The rail is still open from the previous test, so it is located here without being opened
    // again.
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    await page.locator('.bubble-user', { hasText: 'Second line' }).waitFor();

    await rail.getByRole('button', { name: 'Clear chat history' }).click();
    const clear = rail.getByRole('group', {
      name: 'Clear all messages in this chat? This cannot be undone.',
    });
    await clear.waitFor();
    // Opening the other confirmation closes this one.
    await rail.getByRole('button', { name: 'Reset context', exact: true }).click();
    await clear.waitFor({ state: 'detached' });
    const reset = rail.getByRole('group', { name: /^Reset context\? The current reply will stop/ });
    await ui.screenshot('chat-details-reset-confirmation');
    // The confirming button has the same name as the one that opened the confirmation, so it is
    // looked up inside the confirmation group.
    await reset.getByRole('button', { name: 'Reset context' }).click();
    await reset.waitFor({ state: 'detached' });
    expect(
      stored(teamId)?.topics.find((topic) => topic.id === chat.activeTopicId)?.contextReset,
    ).toBeDefined();

    // Clearing is cancelled once before it is confirmed. That the message is still in the snapshot
    // shows that neither the reset nor the cancelled clearing removed it.
    await rail.getByRole('button', { name: 'Clear chat history' }).click();
    await clear.getByRole('button', { name: 'Cancel' }).click();
    expect(runtime.snapshot().messages.some((message) => message.text === 'Second line')).toBe(true);
    await rail.getByRole('button', { name: 'Clear chat history' }).click();
    await clear.getByRole('button', { name: 'Clear chat history' }).click();
    await clear.waitFor({ state: 'detached' });
    // The bubble has to leave the page before the store is checked, so both the screen and the
    // stored messages are covered.
    await page.locator('.bubble-user', { hasText: 'Second line' }).waitFor({ state: 'detached' });
    expect(
      store.messages.some((message) => message.conversationId === teamId && message.text === 'Second line'),
    ).toBe(false);
  });

  it('shows "Could not save changes" when the core refuses a rename, and keeps the editor open', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    const chat = stored(teamId);
    if (!chat) throw new Error('no group');
    // A group linked to a room of the chat service renames the room first, which cannot be reached here.
    store.putConversation({ ...chat, remoteRoomId: 'room-elsewhere' });
    runtime.emit();
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    await rail.getByRole('button', { name: 'Edit group chat name: Dream team' }).click();
    const field = rail.getByRole('textbox', { name: 'Group chat name' });
    await field.fill('Renamed');
    await field.press('Enter');
    await rail.getByRole('alert').filter({ hasText: 'Could not save changes' }).waitFor();
    expect(await field.isVisible()).toBe(true);
    await ui.screenshot('chat-details-save-failed');
    // Escape gives up the edit; the button returns with the old name, and the store still holds
    // that name too.
    await field.press('Escape');
    await rail.getByRole('button', { name: 'Edit group chat name: Dream team' }).waitFor();
    expect(stored(teamId)?.name).toBe('Dream team');
    // Read again instead of putting the earlier copy back, so only the room link is taken off.
    // With the link left in place, the next test's member changes would go to the unreachable
    // room.
    const unlinked = stored(teamId);
    if (unlinked) store.putConversation({ ...unlinked, remoteRoomId: undefined });
    runtime.emit();
  });

  it('adds a member and removes one through the member dialogs', async () => {
    const { page } = ui;
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    const add = await dialogWindow(page, () => rail.getByRole('button', { name: 'Add a member' }).click());
    await add.getByRole('checkbox', { name: 'Cy' }).check();
    await ui.screenshot('chat-details-add-members', add);
    // The close event is awaited from before the click, because the window closes as a result of
    // it and a later wait could miss it.
    await Promise.all([
      add.waitForEvent('close'),
      add.getByRole('button', { name: 'Add', exact: true }).click(),
    ]);
    // A new member goes to the end of the list, so Cy follows Ada and Bo.
    await expect.poll(() => stored(teamId)?.agentIds).toEqual([ada.id, bo.id, cy.id]);

    const remove = await dialogWindow(page, () =>
      rail.getByRole('button', { name: 'Remove group members' }).click(),
    );
    await remove.getByRole('checkbox', { name: 'Bo' }).check();
    await Promise.all([
      remove.waitForEvent('close'),
      remove.getByRole('button', { name: 'Remove', exact: true }).click(),
    ]);
    await expect.poll(() => stored(teamId)?.agentIds).toEqual([ada.id, cy.id]);
    // The grid is checked as well as the store: the user, then the two remaining agents, then the
    // two tiles.
    await expect
      .poll(() => rail.locator('.member-grid .member-name').allInnerTexts())
      .toEqual(['Ada', 'Ada', 'Cy', 'Add', 'Remove']);
  });

  it('changes the members of a shared room through the room, not in the local chat alone', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    const chat = stored(teamId);
    if (!chat) throw new Error('no group');
    // The room's service cannot be reached here: each change must fail and leave the members as they are.
    store.putConversation({ ...chat, agentIds: [ada.id, cy.id], remoteRoomId: 'room-elsewhere' });
    runtime.emit();
    // Ada and Cy, the list that both refused changes must leave untouched.
    const before = stored(teamId)?.agentIds;
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    // One change of each kind that would otherwise succeed: Bo is outside the group and can be
    // added, Cy is in it and can be removed.
    for (const [tile, member, action] of [
      ['Add a member', 'Bo', 'Add'],
      ['Remove group members', 'Cy', 'Remove'],
    ] as const) {
      const dialog = await dialogWindow(page, () => rail.getByRole('button', { name: tile }).click());
      await dialog.getByRole('checkbox', { name: member }).check();
      await dialog.getByRole('button', { name: action, exact: true }).click();
      // The refusal appears inside the dialog, which stays open, so it has to be closed with
      // Cancel before the next round.
      await dialog.getByRole('alert').filter({ hasText: 'Room not found' }).waitFor();
      expect(stored(teamId)?.agentIds).toEqual(before);
      await Promise.all([
        dialog.waitForEvent('close'),
        dialog.getByRole('button', { name: 'Cancel' }).click(),
      ]);
    }
    // Takes the room link off again, so the tests that follow work on a purely local group.
    const unlinked = stored(teamId);
    if (unlinked) store.putConversation({ ...unlinked, agentIds: chat.agentIds, remoteRoomId: undefined });
    runtime.emit();
  });

  it('finds members by name and marks the match', async () => {
    const { page } = ui;
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    const search = rail.getByRole('searchbox', { name: 'Search group members' });
    // Lower case on purpose: "cy" has to find "Cy".
    await search.fill('cy');
    await rail.locator('.member-results mark', { hasText: 'Cy' }).waitFor();
    // While a search is active its results take the place of the rail's other controls, and they
    // return once the search is cleared. Counting does not wait, so it comes after the marked
    // match has appeared.
    expect(await rail.getByRole('button', { name: 'Clear chat history' }).count()).toBe(0);
    await search.fill('nobody here');
    await rail.getByText('No matching agents').waitFor();
    await rail.getByRole('button', { name: 'Clear search' }).click();
    await rail.getByRole('button', { name: 'Clear chat history' }).waitFor();
    await closeDetails(page);
  });

  it('gives the focus back to the details button when Escape closes the rail', async () => {
    const { page } = ui;
    const rail = await details(page, teamId);
    const search = rail.getByRole('searchbox', { name: 'Search group members' });
    // Puts the focus inside the rail first, so the last check shows that it really moved back to
    // the button.
    await search.click();
    expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe(
      'Search group members',
    );
    await closeDetails(page);
    await rail.waitFor({ state: 'detached' });
    // The rail and its button share this label, but the rail is already detached, so the focused
    // element is the button.
    expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe('Chat details');
  });
});

describe('the chat details of a direct chat', () => {
  it('lists the newest messages, then searches after a pause with at most 100 answers', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    const chat = stored(adaChat());
    if (!chat) throw new Error('no direct chat');
    // The 120 messages are one second apart and begin 200 seconds ago, so the last is about 81
    // seconds old. None lies in the future, and the index order is also the time order.
    const start = Date.now() - 200_000;
    for (let index = 0; index < 120; index += 1) {
      // Every tenth text is a needle, from 0 to 110, which makes 12; the other 108 are plain
      // lines. Even indexes come from the user and odd ones from Ada.
      store.addMessage({
        conversationId: chat.id,
        topicId: chat.activeTopicId,
        authorId: index % 2 ? ada.id : 'user',
        authorName: index % 2 ? 'Ada' : 'Me',
        text: index % 10 === 0 ? `Needle number ${index}` : `Plain line ${index}`,
        kind: 'message',
        createdAt: start + index * 1000,
      });
    }
    runtime.emit();
    const rail = await details(page, chat.id);
    // A direct chat has no members to search, so the field is missing here.
    expect(await rail.getByRole('searchbox', { name: 'Search group members' }).count()).toBe(0);
    const history = await dialogWindow(page, () =>
      rail.getByRole('button', { name: 'Search chat history' }).click(),
    );
    const dialog = history.locator('.history-dialog');
    // The snapshot carries the newest 51 of the topic.
    await expect.poll(() => dialog.locator('h2').innerText()).toBe('Chat history with Ada (51)');
    // Newest first, so the list starts with index 119.
    expect(await dialog.locator('.history-text').first().innerText()).toBe('Plain line 119');

    await dialog.getByRole('searchbox', { name: 'Search chat history' }).fill('NEEDLE');
    // Upper case finds "Needle" too. The 51 messages listed before were indexes 69 to 119 and hold
    // just 5 needles, from 70 to 110, so a count of 12 shows that the search reaches beyond the
    // snapshot.
    await expect.poll(() => dialog.locator('h2').innerText()).toBe('Chat history with Ada (12)');
    expect(await dialog.locator('.history-text').first().innerText()).toBe('Needle number 110');
    await ui.screenshot('chat-details-history-search', history);

    await dialog.getByRole('searchbox', { name: 'Search chat history' }).fill('line');
    // "line" occurs in the 108 plain texts, more than the limit, so the count stops at 100 and a
    // note says so.
    await expect.poll(() => dialog.locator('h2').innerText()).toBe('Chat history with Ada (100)');
    await dialog.getByText('Showing latest 100 matches').waitFor();
    await dialog.getByRole('searchbox', { name: 'Search chat history' }).fill('zebra');
    await dialog.getByText('No matching messages').waitFor();
    await escapeCloses(history);
  });

  it('lists the chat’s scheduled tasks, pauses one and deletes it after a confirmation', async () => {
    const { page } = ui;
    const routine = await createRoutine(page, {
      agentId: ada.id,
      conversationId: adaChat(),
      name: 'Morning note',
      prompt: 'Say good morning.',
      schedule: { kind: 'weekly', days: [5, 1], time: '08:00' },
    });
    // Still open on Ada's chat from the previous test.
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    const tasks = await dialogWindow(page, () =>
      rail.getByRole('button', { name: 'View scheduled tasks' }).click(),
    );
    const dialog = tasks.locator('.routines-dialog');
    // The days were given as 5 and 1 but are shown in week order, with 1 as Monday and 5 as
    // Friday.
    await dialog.getByText('Mon · Fri · 08:00').waitFor();
    expect(await dialog.locator('h2').innerText()).toBe('Scheduled tasks for Ada (1)');
    await ui.screenshot('chat-details-routines', tasks);
    await dialog.getByRole('button', { name: 'Pause' }).click();
    // The button turning into Resume is the sign that the pause went through, and the store is
    // read after it.
    await dialog.getByRole('button', { name: 'Resume' }).waitFor();
    expect(ui.app.store.routine(routine.id)?.enabled).toBe(false);

    // Deleting asks in a window of its own above the list.
    const confirm = await dialogWindow(page, () => dialog.getByRole('button', { name: 'Delete' }).click());
    await confirm.getByText('Delete this automation?').waitFor();
    await ui.screenshot('chat-details-routine-delete', confirm);
    await Promise.all([
      confirm.waitForEvent('close'),
      confirm.locator('.confirm-panel .button.danger').click(),
    ]);
    // The list window stays open behind the confirmation and has to update itself once the task is
    // gone.
    await dialog.getByText('No scheduled tasks in this chat').waitFor();
    expect(ui.app.store.routine(routine.id)).toBeUndefined();
    await escapeCloses(tasks);
  });

  it('chooses a folder on this computer for the agent, opens it and goes back to the default', async () => {
    const { page } = ui;
    const rail = page.getByRole('complementary', { name: 'Chat details' });
    const folders = rail.getByRole('region', { name: 'Workspace' });
    await folders.getByText('Default').waitFor();
    await folders.getByRole('button', { name: 'Choose folder' }).click();
    const picker = await ui.windowPage((url) => url.pathname === '/file-dialog.html');
    await expect.poll(() => picker.evaluate('document.body.dataset.ready === "true"')).toBe(true);
    await picker.locator('#path').fill(join(projects, 'site'));
    await picker.locator('#go').click();
    // Choose must wait until the list reports the requested folder, since Go loads it
    // asynchronously.
    await expect
      .poll(() => picker.evaluate('document.getElementById("list").dataset.path'))
      .toBe(join(projects, 'site'));
    await ui.screenshot('chat-details-folder-dialog', picker);
    await picker.locator('#choose').click();
    await folders.getByText('site', { exact: true }).waitFor();
    // The folder is kept in the conversation under the agent's id, so it belongs to this agent in
    // this chat.
    expect(stored(adaChat())?.agentWorkspaces?.[ada.id]?.path).toBe(join(projects, 'site'));
    await ui.screenshot('chat-details-folder');

    await folders.getByRole('button', { name: 'Open folder' }).click();
    // The script runs as a separate program, so its file is polled. Trimming drops the final
    // newline; without that, the last piece of the split would be an empty string instead of the
    // path.
    await expect
      .poll(() => readFileSync(openedFolders, 'utf8').trim().split('\n').at(-1))
      .toBe(join(projects, 'site'));

    await folders.getByRole('button', { name: 'Use default' }).click();
    await folders.getByText('Default').waitFor();
    // Going back to the default removes the agent's entry altogether.
    expect(stored(adaChat())?.agentWorkspaces?.[ada.id]).toBeUndefined();
    await closeDetails(page);
  });
});
