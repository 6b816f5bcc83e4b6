/*
 * Adds an agent program of this computer through the editor on the Agents tab, then edits it. The
 * program is a shell script written to a temporary folder as the module loads; the test types its
 * path, has the editor run it, saves it and opens it again to compare the stored values.
 * openAgents leads to the tab and hands back the settings window, on which the rest of the steps
 * work.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;

// Each save detects the programs afresh, version checks included.
uiAppForFile(
  async (started) => {
    ({ ui } = started);
    await signInFromScreen(ui);
  },
  { timeoutMs: 90_000 },
);

// A program of the person's own: it answers every message with the test word and says its version.
const folder = mkdtempSync(join(tmpdir(), 'velmora-own-agent-'));
const program = join(folder, 'own-agent');
writeFileSync(
  program,
  '#!/bin/sh\nif [ "$1" = "--version" ]; then echo "own-agent 2.4.1 (build 7)"; exit 0; fi\necho VELMORA_OK\n',
);
// writeFileSync creates files without the execute bit by default, and the editor's test has to run
// this one.
chmodSync(program, 0o755);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const openAgents = async () => {
  const settings = await dialogWindow(ui.page, () =>
    ui.page.locator('.app-rail').getByRole('button', { name: 'Settings' }).click(),
  );
  await settings.getByRole('tab', { name: 'Agents' }).click();
  // Waits for the region so that a caller gets the window with the tab already drawn.
  await settings.getByRole('region', { name: 'Installed agents' }).waitFor();
  return settings;
};

describe('the agent editor of the Agents tab', () => {
  // A test and each save read the login shell's environment afresh, which takes seconds here.
  it('adds a program of this computer, tests it, saves it, and edits it again', {
    timeout: 90_000,
  }, async () => {
    ui.page.context().setDefaultTimeout(15_000);
    const settings = await openAgents();
    await settings.getByRole('button', { name: 'Add', exact: true }).click();
    const editor = settings.getByRole('dialog', { name: 'Add agent' });
    expect(await editor.getByLabel('Run location').inputValue()).toBe('@local');
    const save = editor.getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);

    // The core's refusal shows in the editor, and the form keeps what was typed.
    await editor.getByLabel('Name').fill('Own agent');
    // The space is the mistake being tested: the form accepts it and enables Save, and the refusal
    // arrives after the click.
    await editor.getByLabel('Executable path').fill('own agent');
    await save.click();
    await editor.getByRole('alert').filter({ hasText: 'A command name cannot contain spaces' }).waitFor();
    expect(await editor.getByLabel('Name').inputValue()).toBe('Own agent');

    await editor.getByLabel('Executable path').fill(program);
    // The field takes one argument per line. The blank line in the middle is dropped on saving, so
    // these three lines read --reply and {prompt} when the editor is opened again below.
    await editor.getByLabel('Startup arguments').fill('--reply\n\n{prompt}');
    expect(await editor.getByRole('alert').count()).toBe(0);
    await editor.getByRole('button', { name: 'Test connection' }).click();
    const status = editor.getByRole('status');
    await status.waitFor();
    // The version is picked out of the script's answer: own-agent 2.4.1 (build 7) is shown as
    // 2.4.1.
    expect(await status.textContent()).toMatch(/^Connected · \d+\.\ds · 2\.4\.1$/);
    await status.scrollIntoViewIfNeeded();
    await ui.screenshot('settings-agent-editor', settings);

    await save.click();
    // The editor goes away once the save is accepted; after a refusal, as above, it stays open.
    await editor.waitFor({ state: 'detached' });
    const row = settings.getByRole('region', { name: 'Installed agents' }).getByRole('listitem').filter({
      hasText: 'Own agent',
    });
    await row.waitFor();
    expect(await row.locator('code').textContent()).toBe(program);
    await ui.screenshot('settings-agents-custom', settings);

    // Editing opens with what was saved; the place of an existing agent is fixed.
    await row.getByRole('button', { name: 'Edit Own agent' }).click();
    const again = settings.getByRole('dialog', { name: 'Edit agent' });
    expect(await again.getByLabel('Executable path').inputValue()).toBe(program);
    expect(await again.getByLabel('Startup arguments').inputValue()).toBe('--reply\n{prompt}');
    expect(await again.getByLabel('Run location').count()).toBe(0);
    await again.getByLabel('Name').fill('Own agent 2');
    await again.getByRole('button', { name: 'Save' }).click();
    await again.waitFor({ state: 'detached' });
    await settings.getByRole('listitem').filter({ hasText: 'Own agent 2' }).waitFor();
    await escapeCloses(settings);
  });
});
