/*
 * Takes a skill through its whole path in the agent settings: uploaded from a ZIP, saved, viewed,
 * exported with its agent and imported into another one. Setup creates Keeper, which has a profile
 * file, and Copy, which has none. The first test stores the skill on Keeper, and the second needs
 * it there for the export, so their order matters. Throughout, the store is read next to the page
 * to show that an upload waits for Save and an import for its confirmation.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawZip, skillMarkdown } from '../helpers/archive-bytes.js';
import { agentInput } from '../helpers/temp-store.js';
import { requireSecretService } from '../setup/secret-service.js';
import { type Services, signInFromScreen, startServices, startUiApp, type UiApp } from './harness.js';

let services: Services;
let ui: UiApp;
/**
 * Temporary directory that the save dialog is pointed at; it is created in setup and removed with
 * its contents at the end.
 */
let exports: string;

/**
 * Closes a code element, then adds a script and an image that fails to load; either would set
 * `window.hit` if the viewer treated this text as markup.
 */
const HOSTILE = '</code><script>window.hit = 1</script><img src=x onerror="window.hit = 1">';
/**
 * The title, callout and table each have a counterpart checked in the viewer: a level 1 heading, a
 * blockquote and a table.
 */
const SKILL_BODY = [
  '<title>Planning guide</title>',
  '',
  '<callout emoji="💡">Break the work into steps before starting.</callout>',
  '',
  '| Step | What |',
  '| --- | --- |',
  '| 1 | Gather |',
  '| 2 | Plan |',
  '',
  `Raw markup stays text: ${HOSTILE}`,
  '',
  'Run `scripts/plan.py` for a template.',
  '',
].join('\n');
/**
 * Repeats the markup inside a Python comment, so the highlighted source view is tested with it as
 * well as the rendered page. The last empty entry gives the file its final newline.
 */
const SCRIPT = [
  '"""Prints a plan template."""',
  '',
  'def plan(steps):',
  `    # ${HOSTILE}`,
  '    return [f"{index + 1}. {step}" for index, step in enumerate(steps)]',
  '',
  'print("\\n".join(plan(["Gather", "Plan"])))',
  '',
].join('\n');
/**
 * Both entries sit in a `planner/` folder, which is dropped on upload: `planner/scripts/plan.py`
 * is stored as `scripts/plan.py`.
 */
const ARCHIVE = rawZip([
  { name: 'planner/SKILL.md', data: skillMarkdown('planner', 'Plans work in steps', SKILL_BODY) },
  { name: 'planner/scripts/plan.py', data: SCRIPT },
]);

beforeAll(async () => {
  requireSecretService();
  exports = mkdtempSync(join(tmpdir(), 'velmora-exports-'));
  services = await startServices();
  ui = await startUiApp(services);
  await signInFromScreen(ui);
  const { store, runtime } = ui.app;
  for (const name of ['Keeper', 'Copy']) {
    const agent = store.createAgent(agentInput(name));
    // Only Keeper gets this text, so finding it on Copy later proves that the import brought it.
    if (name === 'Keeper') store.updateAgent(agent.id, { systemFiles: { 'SOUL.md': 'Plans with care.' } });
    store.ensureDirectConversation(agent.id);
  }
  runtime.emit();
}, 90_000);
afterAll(async () => {
  await ui?.close();
  await services?.close();
  rmSync(exports, { recursive: true, force: true });
});

/**
 * Returns the locator without waiting for the dialog; the caller's first click on a tab does the
 * waiting.
 */
async function openSettings(page: Page, name: string): Promise<Locator> {
  await page.locator('.chat-row', { hasText: name }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  return page.getByRole('dialog', { name: 'Edit agent' });
}

/**
 * A function, not a constant, so each call looks the agent up in the store again and sees what was
 * last saved. It gives undefined if no agent has the name.
 */
const agentNamed = (name: string) => ui.app.store.agents.find((agent) => agent.name === name);

describe('skills and the configuration archive in the agent settings', () => {
  it('uploads a skill from a ZIP, stores it only on Save, and shows it in the viewer', async () => {
    const { page } = ui;
    const dialog = await openSettings(page, 'Keeper');
    await dialog.getByRole('tab', { name: 'Skills' }).click();
    const panel = dialog.getByRole('tabpanel', { name: 'Skills' });
    await panel.getByRole('button', { name: 'Upload skills' }).click();
    const upload = page.getByRole('dialog', { name: 'Upload skills' });
    await upload
      .locator('input[type="file"]')
      .setInputFiles({ name: 'skills.zip', mimeType: 'application/zip', buffer: Buffer.from(ARCHIVE) });
    await upload.getByText('skills.zip').waitFor();
    await ui.screenshot('skill-upload');
    await upload.getByRole('button', { name: 'Upload' }).click();
    await upload.waitFor({ state: 'detached' });
    await panel.getByRole('button', { name: 'View skill planner' }).waitFor();
    await dialog.getByRole('tab', { name: 'Skills' }).locator('.agent-settings-dot').waitFor();
    // The panel already lists the skill, but the store must not: an upload changes only the
    // unsaved form. A missing list counts as an empty one.
    expect(agentNamed('Keeper')?.skills ?? []).toEqual([]);
    await ui.screenshot('agent-skills');
    await panel.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Saved', { exact: true }).waitFor();
    const stored = agentNamed('Keeper')?.skills ?? [];
    expect(stored.map((skill) => [skill.name, skill.enabled, skill.files?.map((file) => file.path)])).toEqual(
      [['planner', true, ['scripts/plan.py']]],
    );

    // The card's skill came from the snapshot without files: the viewer fetches them.
    await panel.getByRole('button', { name: 'View skill planner' }).click();
    const viewer = page.getByRole('dialog', { name: 'Skill details' });
    await viewer.getByRole('treeitem', { name: /plan\.py/ }).waitFor();
    const preview = viewer.getByRole('region', { name: 'SKILL.md' });
    await preview.getByRole('heading', { level: 1, name: 'Planning guide' }).waitFor();
    expect(await preview.locator('blockquote').innerText()).toContain('Break the work into steps');
    expect(await preview.locator('table').count()).toBe(1);
    await ui.screenshot('skill-viewer');
    await viewer.getByRole('treeitem', { name: /plan\.py/ }).click();
    const source = viewer.getByRole('region', { name: 'scripts/plan.py' });
    await source.locator('.hljs-keyword').first().waitFor();
    // One element per line, counting the empty one after the final newline: SCRIPT splits into 8.
    expect(await source.locator('.skill-source-line').count()).toBe(SCRIPT.split('\n').length);
    await ui.screenshot('skill-viewer-source');
    // Neither the page view nor the source view may have turned the raw markup into real elements.
    expect(
      await page.evaluate('document.querySelectorAll(".skill-detail script, .skill-detail img").length'),
    ).toBe(0);
    // Still undefined, so neither the script nor the image's error handler has run.
    expect(await page.evaluate('window.hit')).toBeUndefined();
    await viewer.getByRole('button', { name: 'Close skill details' }).click();
    await viewer.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('exports the agent and imports it into another, replacing only after the confirmation', async () => {
    const { page } = ui;
    const keeper = await openSettings(page, 'Keeper');
    await keeper.getByRole('tab', { name: 'Advanced' }).click();
    const advanced = keeper.getByRole('tabpanel', { name: 'Advanced' });
    // Cancelling the save dialog says nothing.
    const fileDialog = async () => {
      const found = await ui.windowPage((url) => url.pathname === '/file-dialog.html');
      // The window can be found before its page is set up, so its ready flag is awaited before any
      // script clicks a button in it.
      await expect.poll(() => found.evaluate('document.body.dataset.ready')).toBe('true');
      return found;
    };
    await advanced.getByRole('button', { name: 'Export ZIP' }).click();
    const cancelled = await fileDialog();
    await Promise.all([
      cancelled.waitForEvent('close'),
      cancelled.evaluate(`document.getElementById('cancel').click()`),
    ]);
    // The button being enabled again marks the end of the cancelled export. Without this wait, the
    // check for no message could pass simply because it ran too early.
    await expect.poll(() => advanced.getByRole('button', { name: 'Export ZIP' }).isEnabled()).toBe(true);
    expect(await advanced.locator('output, [role="alert"]').count()).toBe(0);

    await advanced.getByRole('button', { name: 'Export ZIP' }).click();
    const save = await fileDialog();
    expect(await save.evaluate('document.getElementById("name").value')).toBe('Keeper.zip');
    // `JSON.stringify` quotes the path as a string literal, so backslashes in a Windows path
    // survive being placed in the script.
    await save.evaluate(`document.getElementById('path').value = ${JSON.stringify(exports)}`);
    await save.evaluate(`document.getElementById('go').click()`);
    // The list must show the new directory before the choice is made; choosing sooner could save
    // the file in the directory shown before.
    await expect.poll(() => save.evaluate(`document.getElementById('list').dataset.path`)).toBe(exports);
    await save.evaluate(`document.getElementById('choose').click()`);
    await advanced.getByText('Configuration exported.').waitFor();
    // Read only after the success message, when the file is there. These same bytes are then given
    // to Copy.
    const archive = readFileSync(join(exports, 'Keeper.zip'));
    await keeper.getByRole('button', { name: 'Close' }).click();
    await keeper.waitFor({ state: 'detached' });

    const copy = await openSettings(page, 'Copy');
    await copy.getByRole('tab', { name: 'Advanced' }).click();
    const panel = copy.getByRole('tabpanel', { name: 'Advanced' });
    await panel
      .locator('input[type="file"]')
      .setInputFiles({ name: 'Keeper.zip', mimeType: 'application/zip', buffer: archive });
    const preview = panel.getByRole('region', { name: 'Import preview' });
    await preview.waitFor();
    // The label ends in a full-width colon, and the pattern has to use that same character to
    // match.
    expect(await preview.getByText(/^Custom files：/).innerText()).toBe('Custom files：SOUL.md');
    expect(await preview.getByText(/^Skills：/).innerText()).toBe('Skills：planner');
    await preview.getByRole('button', { name: 'Confirm replacement' }).scrollIntoViewIfNeeded();
    await ui.screenshot('agent-archive-preview');
    // Nothing is written before the confirmation.
    expect(agentNamed('Copy')?.skills ?? []).toEqual([]);
    expect(agentNamed('Copy')?.systemFiles?.['SOUL.md'] ?? '').toBe('');

    await preview.getByRole('button', { name: 'Confirm replacement' }).click();
    await panel.getByText('Configuration imported. It applies from the next message.').waitFor();
    const imported = agentNamed('Copy');
    // This is the text setup gave to Keeper, so it has made the whole trip through the ZIP.
    expect(imported?.systemFiles?.['SOUL.md']).toBe('Plans with care.');
    expect(imported?.skills?.map((skill) => [skill.name, skill.files?.map((file) => file.path)])).toEqual([
      ['planner', ['scripts/plan.py']],
    ]);
    // The same dialog is still open, so its Skills tab must pick up the imported skill without
    // being reopened.
    await copy.getByRole('tab', { name: 'Skills' }).click();
    await copy
      .getByRole('tabpanel', { name: 'Skills' })
      .getByRole('button', { name: 'View skill planner' })
      .waitFor();
    await ui.screenshot('agent-archive-imported');
  });
});
