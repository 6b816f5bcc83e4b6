/*
 * Calls bridge methods from the main window's page, works the file dialog that opens as another
 * browser page, and checks the answer, the disk and the store. The channels are registered on the
 * same registry that the windows were built with, so a call travels from page to handler to dialog
 * and back. A call cannot finish until its dialog is answered, so each test starts it, finds the
 * dialog page, clicks in it and only then reads the answer. The tests share one home folder, agent
 * and list of revealed paths, and the second one counts on the first having run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseAgentArchive } from '../src/agentdata/agent-archive.js';
import { LocalWorkspaces } from '../src/local-agents/workspaces.js';
import type { BrowserHost, BrowserPage } from '../src/platform/browser.js';
import { VelmoraRuntime } from '../src/runtime/runtime.js';
import type { AgentRecord } from '../src/shared/agent.js';
import { registerAgentDataChannels } from '../src/shell/agentdata-channels.js';
import { HandlerRegistry } from '../src/shell/bridge.js';
import { registerFileChannels, type WorkspaceView } from '../src/shell/file-channels.js';
import {
  dialogParent,
  FILE_DIALOG_PATH,
  showOpenFolderDialog,
  showSaveDialog,
} from '../src/shell/file-dialog.js';
import type { AppWindow, WindowManager } from '../src/shell/windows.js';
import { NoComputerProvider } from '../src/tools/computer.js';
import { LocalFiles } from '../src/tools/local-files.js';
import { type DialogWindows, dialogWindows, nextDialogPage } from './helpers/dialog-windows.js';
import { agentInput, type TempStore, tempStore } from './helpers/temp-store.js';

// The channels with the dialogs wired as the shell wires them, called from a window's page.
let windows: DialogWindows;
let home: string;
let temp: TempStore;
let browser: BrowserHost;
let manager: WindowManager;
let main: AppWindow;
let ada: AgentRecord;
/**
 * Paths the export channel asked to show, collected across the tests and not cleared between them.
 */
const revealed: string[] = [];

beforeAll(async () => {
  // Resolved to its real path, because the temporary folder can sit behind a symbolic link and the
  // tests compare paths as plain text.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'velmora-dialog-home-')));
  for (const folder of ['Downloads', 'project']) mkdirSync(join(home, folder));
  temp = tempStore();
  temp.store.setCurrentAccountId('user-1');
  // The colon and the quotes are there on purpose, to show how an agent name becomes a file name.
  ada = temp.store.createAgent(agentInput('Ada: the "best"', { model: 'fake-model' }));
  // Only backs the file channels here: no test sends a message, so it gets no access token and no
  // browser.
  const runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, {
    baseUrl: 'http://127.0.0.1:9/v1',
    resolveAccessToken: () => undefined,
    onUnauthorized: async () => {},
  });
  const registry = new HandlerRegistry();
  windows = await dialogWindows(registry);
  ({ browser, manager, main } = windows);
  const isAppWindow = (sender: unknown) => manager.isAppWindow(sender as AppWindow);
  registerAgentDataChannels(registry, {
    store: temp.store,
    isAppWindow,
    downloadsFolder: join(home, 'Downloads'),
    // The sender becomes the dialog's parent, which ties the dialog to the window that asked.
    chooseSavePath: async (sender, dialog) =>
      (await showSaveDialog(manager, { ...dialog, parent: dialogParent(sender) })).filePath,
    reveal: async (path) => revealed.push(path),
  });
  const folders = new LocalWorkspaces(temp.dir, { home });
  registerFileChannels(registry, {
    store: temp.store,
    runtime,
    folders: () => folders,
    files: new LocalFiles([join(home, 'Downloads')], { open: async () => '' }),
    open: async () => '',
    openFolder: async () => '',
    // Takes one folder from the list; an empty list gives undefined, meaning that nothing was
    // chosen.
    chooseFolder: async (sender, dialog) =>
      (await showOpenFolderDialog(manager, { ...dialog, createFolder: true, parent: dialogParent(sender) }))
        .filePaths[0],
    language: () => 'en',
    scheduleBroadcast: () => {},
    isAppWindow,
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when these variables are still unset.
  await windows?.dispose();
  temp?.dispose();
  rmSync(home, { recursive: true, force: true });
});

/** Calls a bridge method from the main window's page and keeps its answer in the page. */
async function callFromPage(method: string, ...args: unknown[]): Promise<() => Promise<unknown>> {
  // A random name for each call, so an answer left in the page by an earlier call is not taken for
  // this one.
  const slot = `answer${Math.random().toString(36).slice(2)}`;
  // The void keeps evaluate() from waiting for the promise, which settles only after the dialog is
  // answered; waiting here would block the test for good. Both outcomes are wrapped in an object,
  // so a plain false still counts as an answer and a rejection arrives as its message.
  await main.page.evaluate(
    `void (window.${slot} = velmora[${JSON.stringify(method)}](...${JSON.stringify(args)}).then((value) => ({ value }), (error) => ({ error: error.message })))`,
  );
  return async () => {
    let outcome: { value?: unknown; error?: string } | undefined;
    await expect
      .poll(async () => {
        // The slot stays undefined until the bridge call settles, so it is polled from outside the
        // page.
        outcome = await main.page.evaluate(`window.${slot}`);
        return outcome !== undefined && outcome !== null;
      })
      .toBe(true);
    // Turns the message back into a rejection, so that tests can use rejects.toThrow on a refused
    // call.
    if (outcome?.error) throw new Error(outcome.error);
    return outcome?.value;
  };
}

/**
 * Finds the page that is not in the known set and waits until it marks itself ready. The set has
 * to be taken before the call that opens the dialog, or the dialog itself could be counted as
 * known.
 */
const dialog = (known: Set<BrowserPage>) =>
  nextDialogPage(browser, FILE_DIALOG_PATH, 'document.body.dataset.ready === "true"', known);

/**
 * Runs the script as if the user had acted, for the clicks and input that a person would make.
 */
const run = (page: BrowserPage, script: string) => page.evaluate(script, { userGesture: true });

describe('file dialogs behind the channels', () => {
  it('exports an agent archive where the save dialog says, proposed in Downloads under the agent name', async () => {
    const known = new Set(browser.pages());
    const answer = await callFromPage('exportAgentArchive', ada.id);
    const page = await dialog(known);
    expect(await page.evaluate('document.getElementById("list").dataset.path')).toBe(join(home, 'Downloads'));
    // The colon and both quotes each become a dash, so Ada: the "best" turns into Ada- the -best-
    // before the extension.
    expect(await page.evaluate('document.getElementById("name").value')).toBe('Ada- the -best-.zip');
    await run(page, `document.getElementById('choose').click()`);
    expect(await answer()).toBe(true);
    const saved = join(home, 'Downloads', 'Ada- the -best-.zip');
    expect(revealed).toEqual([saved]);
    // Only the file name was changed: the archive inside still carries the agent's name with its
    // colon and quotes.
    expect((await parseAgentArchive(readFileSync(saved))).name).toBe(ada.name);
  });

  it('answers false for a cancelled export and writes nothing', async () => {
    const known = new Set(browser.pages());
    const answer = await callFromPage('exportAgentArchive', ada.id);
    await run(await dialog(known), `document.getElementById('cancel').click()`);
    expect(await answer()).toBe(false);
    // Still the single entry from the first export, so the cancelled one revealed nothing.
    expect(revealed).toHaveLength(1);
  });

  it("binds the folder chosen in the dialog as the agent's folder of the chat", async () => {
    const chat = `direct-${ada.id}`;
    const known = new Set(browser.pages());
    const answer = await callFromPage('chooseAgentWorkspace', chat, ada.id);
    const page = await dialog(known);
    expect(await page.evaluate('document.getElementById("title").textContent')).toBe(
      'Choose a workspace folder',
    );
    expect(await page.evaluate('document.getElementById("choose").textContent')).toBe('Use this folder');
    // Setting the field moves nothing by itself; the click on "go" loads the folder. The list's
    // path is polled before choosing, since an early click could still take the folder shown
    // before.
    await run(page, `document.getElementById('path').value = ${JSON.stringify(join(home, 'project'))}`);
    await run(page, `document.getElementById('go').click()`);
    await expect
      .poll(() => page.evaluate('document.getElementById("list").dataset.path'))
      .toBe(join(home, 'project'));
    await run(page, `document.getElementById('choose').click()`);
    const view = (await answer()) as WorkspaceView;
    // The source "custom" marks a folder picked by the owner, and the path is the one shown in the
    // dialog.
    expect(view.members).toEqual([
      { agentId: ada.id, location: 'local', source: 'custom', path: join(home, 'project'), stale: false },
    ]);

    // The home folder itself is refused by the folder rules, and the binding stays.
    const again = new Set(browser.pages());
    const refused = await callFromPage('chooseAgentWorkspace', chat, ada.id);
    const second = await dialog(again);
    // The second dialog opens in the folder already bound, which makes the home folder exactly one
    // step up.
    expect(await second.evaluate('document.getElementById("list").dataset.path')).toBe(join(home, 'project'));
    await run(second, `document.getElementById('up').click()`);
    await expect.poll(() => second.evaluate('document.getElementById("list").dataset.path')).toBe(home);
    await run(second, `document.getElementById('choose').click()`);
    // The dialog lets the home folder be chosen; the refusal comes afterwards and reaches the page
    // as the error of the bridge call.
    await expect(refused()).rejects.toThrow('Your home folder cannot be used directly');
    // Read from the store and not from an answer, to show that the refused choice did not
    // overwrite the earlier binding.
    expect(temp.store.conversation(chat)?.agentWorkspaces?.[ada.id]?.path).toBe(join(home, 'project'));
    expect(existsSync(join(home, 'project'))).toBe(true);
  });
});
