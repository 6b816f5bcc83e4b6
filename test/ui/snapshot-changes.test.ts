import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RuntimeSnapshot } from '../../src/shared/snapshot.js';
import type { SnapshotPush } from '../../src/shared/snapshot-changes.js';
import { FIRST_CHATS } from '../../src/shell/broadcast.js';
import type { AppWindow } from '../../src/shell/windows.js';
import { agentInput } from '../helpers/temp-store.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
let agentId = '';
let chatId = '';

uiAppForFile(async (started) => {
  ({ ui } = started);
  await signInFromScreen(ui);
  agentId = ui.app.store.createAgent(agentInput('Ada')).id;
  chatId = `direct-${agentId}`;
  ui.app.runtime.emit();
  await ui.page.locator(`.chat-row[data-conversation-id="${chatId}"]`).waitFor();
  recordEveryWindow();
});

const recorded = new WeakMap<AppWindow, SnapshotPush[]>();

/** What the core pushes to a window, seen on its way; the window gets it as before. */
function recordPushes(window: AppWindow): SnapshotPush[] {
  let pushes = recorded.get(window);
  if (!pushes) {
    pushes = [];
    recorded.set(window, pushes);
  }
  return pushes;
}

/**
 * Every window's pushes from its first on: a window's first push can go out before the call that opened it
 * returns, so watching one window after it opens could miss it.
 */
function recordEveryWindow(): void {
  const prototype = Object.getPrototypeOf(ui.app.windows.mainWindow) as AppWindow;
  const deliver = prototype.deliver;
  prototype.deliver = function (this: AppWindow, channel, payload) {
    if (channel === 'velmora:snapshot') recordPushes(this).push(payload as SnapshotPush);
    return deliver.call(this, channel, payload);
  };
}

/** Ada says something in her chat, as a reply stored by the runtime would. */
function say(text: string): void {
  const { store, runtime } = ui.app;
  store.addMessage({
    conversationId: chatId,
    topicId: store.activeTopicId(chatId),
    authorId: agentId,
    authorName: 'Ada',
    kind: 'message',
    text,
  });
  runtime.emit();
}

async function openChatWindow(): Promise<{ page: Page; window: AppWindow; pushes: SnapshotPush[] }> {
  await ui.page.evaluate(`velmora.openConversationWindow(${JSON.stringify(chatId)})`);
  const window = ui.app.windows.chatWindows.get(chatId) as AppWindow;
  const pushes = recordPushes(window);
  const page = await ui.windowPage((url) => url.searchParams.get('conversation') === chatId);
  await page.locator('.chat-row, [data-conversation-id], main').first().waitFor();
  return { page, window, pushes };
}

const kind = (push: SnapshotPush) => ('whole' in push ? 'whole' : 'changes');
const sizeOf = (push: SnapshotPush) => Buffer.byteLength(JSON.stringify(push));

describe('the state in the windows', () => {
  it('comes whole to a window once, then as what changed, and whole again to a reopened window', async () => {
    const main = ui.app.windows.mainWindow as AppWindow;
    const mainPushes = recordPushes(main);
    const chat = await openChatWindow();

    say('First change');
    await chat.page.getByText('First change').waitFor();
    await expect
      .poll(() => ui.page.locator(`.chat-row[data-conversation-id="${chatId}"]`).innerText())
      .toContain('First change');
    // The main window held the state already: it got only the new message and its chat.
    const change = mainPushes.at(-1) as Extract<SnapshotPush, { changes: unknown }>;
    expect(kind(change)).toBe('changes');
    expect(change.changes.lists?.messages?.put).toEqual([expect.objectContaining({ text: 'First change' })]);
    expect(sizeOf(change)).toBeLessThan(20_000);

    say('Second change');
    await chat.page.getByText('Second change').waitFor();
    // Whole once; what follows (the message, the chat marked read as it is looked at) are changes.
    expect(chat.pushes.map(kind)).toEqual(['whole', ...chat.pushes.slice(1).map(() => 'changes')]);
    expect(chat.pushes.length).toBeGreaterThan(1);
    await ui.screenshot('snapshot-changes-chat-window', chat.page);

    await chat.window.close();
    const reopened = await openChatWindow();
    expect(reopened.window).not.toBe(chat.window);
    say('Third change');
    await reopened.page.getByText('Third change').waitFor();
    expect(await reopened.page.getByText('Second change').isVisible()).toBe(true);
    expect(reopened.pushes.map(kind)).toEqual(['whole', ...reopened.pushes.slice(1).map(() => 'changes')]);
    await reopened.window.close();
  });

  it('comes whole again to a page that was reloaded and lost what it held', async () => {
    const main = ui.app.windows.mainWindow as AppWindow;
    const before = recordPushes(main).length;
    await ui.page.reload();
    await ui.page.locator(`.chat-row[data-conversation-id="${chatId}"]`).waitFor();
    say('After the reload');
    await expect
      .poll(() => ui.page.locator(`.chat-row[data-conversation-id="${chatId}"]`).innerText())
      .toContain('After the reload');
    // Changes that found no state to apply to bring it whole, unless the page's own call for it came first:
    // either way it comes once.
    const pushes = recordPushes(main).slice(before);
    expect(pushes.filter((push) => kind(push) === 'whole').length).toBeLessThanOrEqual(1);
  });

  it('leaves out of a reloaded window the messages of chats far down a long list, which come when one is opened', async () => {
    const { store, runtime } = ui.app;
    const far = store.createAgent(agentInput('Far'));
    const farChat = `direct-${far.id}`;
    // Long ago: the chat ends the list, below every chat made after it.
    for (let index = 0; index < 55; index += 1) {
      store.addMessage({
        conversationId: farChat,
        topicId: store.activeTopicId(farChat),
        authorId: index % 2 ? far.id : 'user',
        authorName: index % 2 ? 'Far' : 'Me',
        text: `Far line ${index + 1}`,
        kind: 'message',
        createdAt: 1_000 + index,
      });
    }
    for (let index = 0; index < FIRST_CHATS; index += 1) store.createAgent(agentInput(`Near ${index}`));
    runtime.emit();
    await ui.page.reload();
    await ui.page.locator('.chat-row').first().waitFor();
    // What the reloaded page was given, by its own call or by a push: the state its bridge holds.
    const held = (await ui.page.evaluate('window.velmora.getSnapshot()')) as RuntimeSnapshot;
    expect(held.heldBack).toContain(farChat);
    // Only the last line, which the row's preview shows.
    expect(
      held.messages.filter((message) => message.conversationId === farChat).map(({ text }) => text),
    ).toEqual(['Far line 55']);

    const list = ui.page.locator('.chat-rows');
    const farRow = ui.page.locator(`.chat-row[data-conversation-id="${farChat}"]`);
    await expect
      .poll(async () => {
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return farRow.count();
      })
      .toBe(1);
    // A row just scrolled into view is drawn at the next frame: until then its content is skipped.
    await expect.poll(() => farRow.innerText()).toContain('Far line 55');
    await farRow.click();
    // Its newest page, with the older ones still to load: never the preview's line alone.
    await ui.page.getByRole('button', { name: 'Load earlier messages' }).waitFor();
    const bubbles = ui.page.locator('.chat-timeline .bubble');
    expect(await bubbles.count()).toBe(50);
    expect(await bubbles.first().innerText()).toBe('Far line 6');
    expect(await bubbles.last().innerText()).toBe('Far line 55');
    await ui.screenshot('snapshot-changes-held-back-chat');
  });
});
