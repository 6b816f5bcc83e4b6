/*
 * Drives message boxes in a real browser: a test asks for a box, finds its page, acts on it as a
 * user would and compares the answer. The first group calls the box directly and covers a click, a
 * closed window, Escape and an abort signal. The second goes through the chat channel's delete, so
 * that the box's answer decides what stays in the store. The windows and the registry are shared
 * by both groups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DialogWindows, dialogWindows, nextDialogPage } from '../../test/helpers/dialog-windows.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { BrowserHost, BrowserPage } from '../platform/browser.js';
import { VelmoraRuntime } from '../runtime/runtime.js';
import { NoComputerProvider } from '../tools/computer.js';
import { HandlerRegistry } from './bridge.js';
import { registerChatChannels } from './chat-channels.js';
import { confirm, MESSAGE_BOX_PATH, showMessageBox } from './message-box.js';
import type { AppWindow, WindowManager } from './windows.js';

let windows: DialogWindows;
let browser: BrowserHost;
let manager: WindowManager;
let main: AppWindow;
/**
 * The windows are built on this registry, and the delete test later adds the chat channels to it.
 */
const registry = new HandlerRegistry();

beforeAll(async () => {
  windows = await dialogWindows(registry);
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ browser, manager, main } = windows);
}, 60_000);

afterAll(() => windows?.dispose());

/** The box page, once its buttons are drawn. */
const nextBox = () =>
  nextDialogPage(browser, MESSAGE_BOX_PATH, 'document.querySelectorAll("button").length > 0');

/**
 * The selector is put into the page's script as a quoted literal, so quotes inside it cannot end
 * the string early.
 */
const text = (page: BrowserPage, selector: string) =>
  page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).textContent`);
const buttons = (page: BrowserPage) =>
  page.evaluate<string[]>('[...document.querySelectorAll("button")].map((button) => button.textContent)');
/**
 * Finds the button by its exact label; a label that is not there makes the script throw, so the
 * test fails at the click instead of waiting for an answer.
 */
const click = (page: BrowserPage, label: string) =>
  page.evaluate(
    `[...document.querySelectorAll("button")].find((button) => button.textContent === ${JSON.stringify(label)}).click()`,
    { userGesture: true },
  );

describe('a message box', () => {
  it('shows its texts and buttons, focuses the default one and answers the clicked index', async () => {
    // The wait for the page starts before the box is asked for, so its opening cannot be missed.
    // The answer is kept as a promise, because it settles only after a button is clicked further
    // down.
    const opened = nextBox();
    const answer = showMessageBox(manager, {
      type: 'warning',
      message: 'Server agents could not be set up',
      detail: 'disk full\n\nAgents on servers are unavailable until this is fixed.',
      buttons: ['Open log folder', 'Reload', 'Close'],
      defaultId: 1,
      cancelId: 2,
      parent: main,
    });
    const page = await opened;
    expect(await text(page, '#message')).toBe('Server agents could not be set up');
    expect(await text(page, '#detail')).toBe(
      'disk full\n\nAgents on servers are unavailable until this is fixed.',
    );
    expect(await buttons(page)).toEqual(['Open log folder', 'Reload', 'Close']);
    // defaultId 1 is the second of the three buttons, "Reload".
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('Reload');
    // The application's page channels do not answer the box.
    expect(manager.windows()).toEqual([main]);
    // Both outcomes become a plain string in the page, so a refusal can be compared here instead
    // of failing the evaluation.
    expect(
      await page.evaluate(`velmora.getAuthState().then(() => 'answered', (error) => error.message)`),
    ).toContain('Unauthorized');
    await click(page, 'Open log folder');
    // "Open log folder" is the first button, so its index is 0.
    expect(await answer).toBe(0);
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('answers the cancel id when its window is closed, and on Escape', async () => {
    let opened = nextBox();
    let answer = showMessageBox(manager, {
      type: 'info',
      message: 'Could not open the group chat',
      buttons: ['Yes', 'No', 'Later'],
      cancelId: 2,
    });
    // Closing the page clicks no button, so the answer is the cancelId, 2, which stands for
    // "Later".
    await (await opened).close();
    expect(await answer).toBe(2);

    opened = nextBox();
    answer = showMessageBox(manager, { type: 'error', message: 'Failed', buttons: ['A', 'B'], cancelId: 1 });
    // The box closes on the key going down, so the key's release may find no page left.
    await (await opened)
      .send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      })
      .catch(() => undefined);
    expect(await answer).toBe(1);
  });

  // Neither call names a cancelId, and both answer 0. In the first that is "Deny", so a question
  // nobody answers in time counts as refused; the order of the buttons matters for such a caller.
  it('answers the cancel id and closes when its time to answer is over, before it shows or while it is shown', async () => {
    const opened = nextBox();
    const timeUp = new AbortController();
    const answer = showMessageBox(manager, {
      type: 'warning',
      message: 'The web app asks to change the model endpoint.',
      buttons: ['Deny', 'Allow'],
      signal: timeUp.signal,
    });
    const page = await opened;
    timeUp.abort();
    expect(await answer).toBe(0);
    await expect.poll(() => page.isClosed()).toBe(true);

    const early = new AbortController();
    early.abort();
    // The signal is aborted before the call, so no page is awaited and nothing is clicked; the
    // answer has to come by itself.
    expect(await showMessageBox(manager, { type: 'info', message: 'Late', signal: early.signal })).toBe(0);
  });
});

describe('confirming a delete through the chat channel', () => {
  let temp: TempStore;

  afterAll(() => temp?.dispose());

  it('deletes the message on "Delete" and keeps it on "Cancel"', async () => {
    temp = tempStore();
    temp.store.setCurrentAccountId('user-1');
    const ada = temp.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    // No turn is started in this test, so the runtime only has to exist for the channels; its
    // endpoint and its missing token play no part in the delete.
    const runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, {
      baseUrl: 'http://127.0.0.1:9/v1',
      resolveAccessToken: () => undefined,
      onUnauthorized: async () => {},
    });
    const chat = `direct-${ada.id}`;
    // The sender check and the confirmation both use the real manager, so the request has to come
    // from an open window and brings up a real box. The other window functions are stubs, as
    // deleting is the only thing asked for.
    registerChatChannels(registry, {
      store: temp.store,
      runtime,
      publish: () => {},
      isAppWindow: (sender) => manager.isAppWindow(sender),
      windows: {
        openChatWindow: () => undefined,
        closeChatWindow: () => undefined,
        openCodeArtifactWindow: () => undefined,
        codeArtifactFor: () => null,
        confirm: (sender, prompt) => confirm(manager, sender, prompt),
      },
    });
    const topicId = temp.store.activeTopicId(chat);
    // The messages are stored in the order of the list, so kept is "m1" and deleted is "m2".
    const [kept, deleted] = ['m1', 'm2'].map((text) =>
      temp.store.addMessage({
        conversationId: chat,
        topicId,
        authorId: ada.id,
        authorName: 'Ada',
        kind: 'message',
        text,
      }),
    );
    // Reads the store anew at each call, so every comparison sees the state after the latest
    // answer.
    const texts = () => temp.store.topicMessages(chat, topicId).map((message) => message.text);
    expect(texts()).toEqual(['m1', 'm2']);

    let opened = nextBox();
    // Not awaited yet: the channel answers only after the box does, so waiting here, before the
    // click, would never end.
    let answer = registry.invoke(main, 'velmora:delete-message', [chat, kept.id]);
    let box = await opened;
    expect(await text(box, '#message')).toBe('Delete this message?');
    expect(await buttons(box)).toEqual(['Cancel', 'Delete']);
    await click(box, 'Cancel');
    // The channel answers false for a declined delete, and both messages are still stored.
    expect(await answer).toBe(false);
    expect(texts()).toEqual(['m1', 'm2']);

    // A new wait is needed for the second box, since the first promise has already given its page.
    opened = nextBox();
    answer = registry.invoke(main, 'velmora:delete-message', [chat, deleted.id]);
    box = await opened;
    await click(box, 'Delete');
    expect(await answer).toBe(true);
    // Only the message named in the confirmed request is gone; its neighbour in the same topic
    // stays.
    expect(texts()).toEqual(['m1']);
  });
});
