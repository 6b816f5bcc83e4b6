/*
 * Drives the folder and save dialogs through their pages in a browser, and checks folder listings
 * and file writes directly. A dialog test first starts waiting for the next page, then opens the
 * dialog and keeps its promise unawaited, works the page by script or key events, and finally
 * awaits the answer. Awaiting that promise earlier would hang, because it settles when the dialog
 * is answered. The tests share one folder tree and one set of windows, so whatever a test creates
 * in the tree is there for the later ones unless it removes it.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DialogWindows, dialogWindows, nextDialogPage } from '../../test/helpers/dialog-windows.js';
import type { BrowserHost, BrowserPage } from '../platform/browser.js';
import {
  FILE_DIALOG_PATH,
  FILE_DIALOGS_UNAVAILABLE,
  listFolder,
  showOpenFolderDialog,
  showSaveDialog,
  writeChosenFile,
} from './file-dialog.js';
import { MESSAGE_BOX_PATH } from './message-box.js';
import type { AppWindow, WindowManager } from './windows.js';

let root: string;
let elsewhere: string;
let windows: DialogWindows;
let browser: BrowserHost;
let manager: WindowManager;
let main: AppWindow;

beforeAll(async () => {
  // The real path is taken because the temporary folder may itself lie behind a link, and the
  // tests compare the paths shown in the dialog as exact strings.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velmora-dialog-tree-')));
  elsewhere = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velmora-dialog-elsewhere-')));
  // The order matters: mkdirSync is not recursive here, so alpha has to exist before alpha/inner.
  for (const folder of ['alpha', 'beta', '.secret', 'alpha/inner']) mkdirSync(path.join(root, folder));
  writeFileSync(path.join(root, 'notes.txt'), 'x');
  writeFileSync(path.join(root, 'old.zip'), 'old archive');
  // The two links cover both cases of the listing: outside leads to an existing folder and is
  // listed as one, while dangling leads to root/gone. Nothing may create gone, since a later test
  // also relies on it being missing.
  symlinkSync(elsewhere, path.join(root, 'outside'));
  symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
  windows = await dialogWindows();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ browser, manager, main } = windows);
}, 60_000);

// The optional call covers a setup that failed before windows was assigned. Removing root deletes
// the link to elsewhere but not what it points to, so both folders are removed by name.
afterAll(async () => {
  await windows?.dispose();
  for (const folder of [root, elsewhere]) rmSync(folder, { recursive: true, force: true });
});

/** The next page of the core's own with this path, once it is drawn. */
const nextPage = (pathname: string, known?: Set<BrowserPage>) =>
  nextDialogPage(
    browser,
    pathname,
    pathname === FILE_DIALOG_PATH
      ? 'document.body.dataset.ready === "true"'
      : 'document.querySelectorAll("button").length > 0',
    known,
  );

/**
 * Evaluates with userGesture set, so the page treats the script as started by a person; the
 * helpers that just read the page go without it.
 */
const run = <T>(page: BrowserPage, script: string) => page.evaluate<T>(script, { userGesture: true });
/**
 * The data-name filter leaves out notice lines such as the empty-folder text. An item's
 * textContent runs its icon, name and link note together, which is why a link reads as "📁 outside→
 * link to …" with no space before the arrow.
 */
const names = (page: BrowserPage) =>
  page.evaluate<string[]>(
    '[...document.querySelectorAll("#list li[data-name]")].map((li) => li.textContent)',
  );
/**
 * JSON.stringify turns the id into a quoted JavaScript literal within the script text.
 */
const value = (page: BrowserPage, id: string) =>
  page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).value`);
const text = (page: BrowserPage, id: string) =>
  page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const click = (page: BrowserPage, id: string) =>
  run(page, `document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * Sends one synthetic event, so a dblclick arrives without the clicks that come before a real one
 * and the entry is opened without being selected first. The selector sits inside single quotes in
 * the script, so name must not contain one.
 */
const entry = (page: BrowserPage, name: string, event: 'click' | 'dblclick') =>
  run(
    page,
    `document.querySelector('#list li[data-name=${JSON.stringify(name)}]').dispatchEvent(new MouseEvent(${JSON.stringify(event)}, { bubbles: true }))`,
  );
/** Waits until the dialog's list shows this folder. */
const shows = (page: BrowserPage, folder: string) =>
  expect.poll(() => page.evaluate<string>('document.getElementById("list").dataset.path')).toBe(folder);

describe('the folder dialog', () => {
  it('lists folders with links said as links, enters one and answers the chosen folder', async () => {
    const opened = nextPage(FILE_DIALOG_PATH);
    const answer = showOpenFolderDialog(manager, {
      title: 'Choose a workspace folder',
      buttonLabel: 'Use this folder',
      defaultPath: root,
      createFolder: true,
      parent: main,
    });
    const page = await opened;
    expect(await text(page, 'title')).toBe('Choose a workspace folder');
    expect(await text(page, 'choose')).toBe('Use this folder');
    // A folder dialog draws no name field, and the new folder's field waits for its button.
    expect(
      await page.evaluate<string[]>(
        `['name-row', 'new-folder-row'].map((id) => getComputedStyle(document.getElementById(id)).display)`,
      ),
    ).toEqual(['none', 'none']);
    await shows(page, root);
    // Hidden items wait for the checkbox; files are shown but cannot be chosen; links name their target.
    expect(await names(page)).toEqual([
      '📁 alpha',
      '📁 beta',
      `📁 outside→ link to ${elsewhere}`,
      `📄 dangling→ broken link to ${path.join(root, 'gone')}`,
      '📄 notes.txt',
      '📄 old.zip',
    ]);
    // The change handler redraws from the listing the page already holds, without a new 'list'
    // call, so the names can be read right away without polling.
    await click(page, 'hidden');
    expect(await names(page)).toContain('📁 .secret');

    // A folder that does not exist says so in the list, and the path field takes the person back.
    await run(page, `document.getElementById('path').value = ${JSON.stringify(path.join(root, 'nope'))}`);
    await click(page, 'go');
    // The error is the one item in the list, so the text of the whole list equals the message.
    await expect.poll(() => text(page, 'list')).toBe(`Folder not found: ${path.join(root, 'nope')}`);
    await run(page, `document.getElementById('path').value = ${JSON.stringify(root)}`);
    await click(page, 'go');
    await shows(page, root);

    // Entering a link shows where it led.
    await entry(page, 'outside', 'dblclick');
    // The folder shown is the link's target and not root/outside, so going up next leads to the
    // parent of elsewhere instead of back to root.
    await shows(page, elsewhere);
    await click(page, 'up');
    await shows(page, path.dirname(elsewhere));
    await run(page, `document.getElementById('path').value = ${JSON.stringify(root)}`);
    await click(page, 'go');
    await shows(page, root);

    // A new folder is made where the dialog shows and entered; a name with a separator is refused.
    await click(page, 'new-folder');
    await run(page, `document.getElementById('new-folder-name').value = 'x/y'`);
    await click(page, 'create');
    await expect.poll(() => text(page, 'error')).toBe('A name cannot contain / or \\.');
    // The row stays open after a refused name, so the second name can be typed without pressing
    // the new folder button again.
    await run(page, `document.getElementById('new-folder-name').value = 'project'`);
    await click(page, 'create');
    await shows(page, path.join(root, 'project'));
    await click(page, 'up');
    await shows(page, root);

    await entry(page, 'alpha', 'dblclick');
    await shows(page, path.join(root, 'alpha'));
    // One click selects without entering: current stays at alpha, and choosing joins the two into
    // alpha/inner.
    await entry(page, 'inner', 'click');
    await click(page, 'choose');
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(root, 'alpha', 'inner')] });
    await expect.poll(() => page.isClosed()).toBe(true);
  });

  it('answers cancelled for Cancel, Escape and a closed window', async () => {
    // Escape goes through the browser's input, so it reaches the page's own keydown listener on
    // the window. Its failure is swallowed because the page may close before the call returns.
    const cancels: ((page: BrowserPage) => Promise<unknown>)[] = [
      (page) => click(page, 'cancel'),
      (page) =>
        page
          .send('Input.dispatchKeyEvent', {
            type: 'keyDown',
            key: 'Escape',
            code: 'Escape',
            windowsVirtualKeyCode: 27,
          })
          .catch(() => undefined),
      (page) => page.close(),
    ];
    // An answered dialog is finished, so each way of cancelling gets a fresh one.
    for (const cancel of cancels) {
      const opened = nextPage(FILE_DIALOG_PATH);
      const answer = showOpenFolderDialog(manager, { defaultPath: root });
      // Not awaited: the answer closes the page, and a call into a closing page may never return.
      void cancel(await opened).catch(() => undefined);
      expect(await answer).toEqual({ canceled: true, filePaths: [] });
    }
  });

  it('moves through the list with the arrows, enters with Enter and goes up with Backspace', async () => {
    const opened = nextPage(FILE_DIALOG_PATH);
    const answer = showOpenFolderDialog(manager, { defaultPath: root });
    const page = await opened;
    await shows(page, root);
    const key = (name: string, code: number) =>
      page.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: name,
        code: name,
        windowsVirtualKeyCode: code,
      });
    // The arrow, Enter and Backspace listener sits on the list, so the keys have an effect just
    // while the list has the focus.
    await run(page, `document.getElementById('list').focus()`);
    // The cursor starts at -1, so the first ArrowDown selects index 0, alpha, and the second index
    // 1, beta. ArrowUp then returns to 0, and Enter opens alpha.
    await key('ArrowDown', 40);
    await key('ArrowDown', 40);
    expect(await page.evaluate('document.querySelector("#list li[aria-selected=true]").dataset.name')).toBe(
      'beta',
    );
    await key('ArrowUp', 38);
    await key('Enter', 13);
    await shows(page, path.join(root, 'alpha'));
    // Backspace follows listing.parent. Each move to another folder resets the cursor to -1, so
    // two more ArrowDown presses are needed to reach beta again.
    await key('Backspace', 8);
    await shows(page, root);
    // Showing hidden items puts one above the chosen folder; Enter still opens the one that is marked.
    await key('ArrowDown', 40);
    await key('ArrowDown', 40);
    // With .secret listed above it, beta moves from index 1 to 2 and the cursor has to follow, or
    // Enter would open the entry above. A scripted click does not take the focus from the list, so
    // the key still arrives there.
    await click(page, 'hidden');
    await key('Enter', 13);
    await shows(page, path.join(root, 'beta'));
    void click(page, 'cancel').catch(() => undefined);
    expect((await answer).canceled).toBe(true);
  });

  it('starts in the home folder when the given one is gone', async () => {
    const opened = nextPage(FILE_DIALOG_PATH);
    // Two missing levels show that the fallback is the home folder and not the nearest existing
    // parent, which would be root.
    const answer = showOpenFolderDialog(manager, { defaultPath: path.join(root, 'missing', 'deeper') });
    const page = await opened;
    await shows(page, realpathSync(os.homedir()));
    await click(page, 'cancel');
    expect((await answer).canceled).toBe(true);
  });

  it('answers only its own request: another dialog or an application page cannot answer it', async () => {
    const first = nextPage(FILE_DIALOG_PATH);
    const firstAnswer = showOpenFolderDialog(manager, { defaultPath: root });
    const firstPage = await first;
    // The first page is already open and drawn here, so this wait must resolve to the second
    // dialog's page.
    const second = nextPage(FILE_DIALOG_PATH);
    const secondAnswer = showOpenFolderDialog(manager, { defaultPath: root });
    const secondPage = await second;

    // The main window's page has no dialog to answer.
    const refused = await run<string>(
      main.page,
      `window.__velmoraCall('own', 'choose', JSON.stringify({ path: ${JSON.stringify(elsewhere)} }))`,
    );
    // The call exists on the main page too and returns normally; the refusal is in the JSON it
    // answers with.
    expect(JSON.parse(refused)).toEqual({ ok: false, error: 'Unauthorized' });
    // The second dialog's page answers the second request only.
    // Not awaited in the page: the answer closes its window.
    await run(
      secondPage,
      `void window.__velmoraCall('own', 'choose', JSON.stringify({ path: ${JSON.stringify(elsewhere)} }))`,
    );
    // The second dialog was showing root, so elsewhere can have come from nothing but the path
    // sent in the call.
    expect(await secondAnswer).toEqual({ canceled: false, filePaths: [elsewhere] });
    expect(firstPage.isClosed()).toBe(false);
    // The first dialog still works after the other was answered, and it settles its own promise
    // with its own choice.
    await entry(firstPage, 'beta', 'click');
    await click(firstPage, 'choose');
    expect(await firstAnswer).toEqual({ canceled: false, filePaths: [path.join(root, 'beta')] });
  });

  it('says that file dialogs are unavailable without the browser layer', async () => {
    // The missing manager is reported as a rejection, not as a cancelled answer, so a caller can
    // tell it from a person pressing Cancel.
    await expect(showOpenFolderDialog(undefined, { defaultPath: root })).rejects.toThrow(
      FILE_DIALOGS_UNAVAILABLE,
    );
    await expect(showSaveDialog(undefined, { defaultPath: root })).rejects.toThrow(FILE_DIALOGS_UNAVAILABLE);
  });
});

describe('the save dialog', () => {
  it('proposes the name, lists only matching files, refuses separators and asks before replacing', async () => {
    const opened = nextPage(FILE_DIALOG_PATH);
    // The default path is split: its folder is listed and its last part fills the name field,
    // although no Ada.zip exists in root yet.
    const answer = showSaveDialog(manager, {
      defaultPath: path.join(root, 'Ada.zip'),
      filters: [{ name: 'ZIP', extensions: ['zip'] }],
      parent: main,
    });
    const page = await opened;
    await shows(page, root);
    expect(await value(page, 'name')).toBe('Ada.zip');
    // The filter drops notes.txt and also the broken link, which is listed with a file icon.
    // Folders are left out of this comparison by their icon.
    expect((await names(page)).filter((name) => name.startsWith('📄'))).toEqual(['📄 old.zip']);

    await run(page, `document.getElementById('name').value = 'alpha/Ada.zip'`);
    await click(page, 'choose');
    await expect.poll(() => text(page, 'error')).toBe('A name cannot contain / or \\.');
    await run(page, `document.getElementById('name').value = 'alpha'`);
    await click(page, 'choose');
    await expect.poll(() => text(page, 'error')).toBe('“alpha” is a folder. Choose another name.');
    // A name is said as typed, even with the characters of a replacement pattern.
    mkdirSync(path.join(root, "$&$'"));
    // In a string replacement, $& stands for the matched text and $' for what follows it. Passed
    // that way, this name would come out as "{name}" followed by the rest of the sentence, instead
    // of as typed.
    await run(page, `document.getElementById('name').value = "$&$'"`);
    await click(page, 'choose');
    await expect.poll(() => text(page, 'error')).toBe("“$&$'” is a folder. Choose another name.");
    rmSync(path.join(root, "$&$'"), { recursive: true });

    // Picking an existing file asks first; "Cancel" keeps the dialog open, "Replace" answers the path.
    for (const button of ['Cancel', 'Replace']) {
      // The open pages are recorded before the click because the message box may appear before the
      // wait for it begins.
      const known = new Set(browser.pages());
      // Clicking a file copies its name into the field, replacing what the earlier steps left
      // there.
      await entry(page, 'old.zip', 'click');
      expect(await value(page, 'name')).toBe('old.zip');
      await click(page, 'choose');
      const box = await nextPage(MESSAGE_BOX_PATH, known);
      expect(await box.evaluate('document.getElementById("message").textContent')).toBe(
        '“old.zip” already exists. Replace it?',
      );
      await run(
        box,
        `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(button)}).click()`,
      );
      await expect.poll(() => box.isClosed()).toBe(true);
      // Checked for Cancel alone, since Replace answers the dialog and its window may already be
      // closing.
      if (button === 'Cancel') expect(page.isClosed()).toBe(false);
    }
    expect(await answer).toEqual({ canceled: false, filePath: path.join(root, 'old.zip') });
  });

  it('answers a new name in the shown folder without asking', async () => {
    const opened = nextPage(FILE_DIALOG_PATH);
    const answer = showSaveDialog(manager, { defaultPath: path.join(root, 'beta', 'Ada.zip') });
    const page = await opened;
    await shows(page, path.join(root, 'beta'));
    await click(page, 'choose');
    // No message box is handled here, so a question about replacing would leave this promise
    // pending until the test times out.
    expect(await answer).toEqual({ canceled: false, filePath: path.join(root, 'beta', 'Ada.zip') });
  });
});

describe('folder listings and saved files', () => {
  it('says why a folder cannot be listed, and keeps the old file when a write fails', async () => {
    // A link may be made before its target exists, so loop-a can point to loop-b first. Together
    // they form a circle that never resolves to a folder.
    symlinkSync(path.join(elsewhere, 'loop-b'), path.join(elsewhere, 'loop-a'));
    symlinkSync(path.join(elsewhere, 'loop-a'), path.join(elsewhere, 'loop-b'));
    const listings: [string, string][] = [
      [path.join(root, 'notes.txt'), `Not a folder: ${path.join(root, 'notes.txt')}`],
      [path.join(elsewhere, 'loop-a'), 'This folder cannot be read: its links lead in a circle'],
      [path.join(root, 'gone'), `Folder not found: ${path.join(root, 'gone')}`],
    ];
    for (const [folder, error] of listings) {
      // listFolder resolves even when the folder cannot be read and puts the reason in error,
      // which is the text the page draws in its list.
      expect((await listFolder(folder)).error).toBe(error);
    }
    const target = path.join(root, 'saved.txt');
    await writeChosenFile(target, 'first');
    // Writing to an existing path replaces its content without a question; asking belongs to the
    // dialog, not to the write.
    await writeChosenFile(target, 'second');
    expect(readFileSync(target, 'utf8')).toBe('second');
    // The missing parent folder is not created for the file, so the write rejects and the caller
    // has to handle it.
    await expect(writeChosenFile(path.join(root, 'missing', 'x.txt'), 'y')).rejects.toThrow();
  });
});
