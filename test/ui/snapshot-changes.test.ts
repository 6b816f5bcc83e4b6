import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SnapshotPush } from '../../src/shared/snapshot-changes.js';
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
    // The changes found no state to apply to, so the whole state followed them.
    const pushes = recordPushes(main).slice(before);
    expect(pushes.map(kind)).toEqual(['changes', 'whole', ...pushes.slice(2).map(() => 'changes')]);
  });
});
