/*
 * Drives the app's interface through Playwright to test the prompt that stands between a model's
 * script call and its execution. One setup signs in, gives an agent a skill with a script and
 * opens its chat; each test then queues two model replies, sends a message and answers the prompt
 * window that opens. The tests share that app, agent and chat, so each ends its turn with its own
 * reply text and waits for the bubble holding it. Only then do they read the last model request
 * and check that no permission request is left pending.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SkillRecord } from '../../src/shared/agent.js';
import { requireSecretService } from '../setup/secret-service.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { type Services, signInFromScreen, startServices, startUiApp, type UiApp } from './harness.js';

let services: Services;
let ui: UiApp;

// A packaged script of the agent's skill: running it always needs the owner's answer first.
const SKILL: SkillRecord = {
  id: 'stamp',
  name: 'Stamp',
  content: '---\nname: Stamp\ndescription: Writes a stamp file\n---\n# Stamp',
  enabled: true,
  files: [
    {
      path: 'scripts/stamp.js',
      data: Buffer.from("require('node:fs').writeFileSync('stamp.txt', 'ok');\n").toString('base64'),
    },
  ],
};
/**
 * The ids must match SKILL: `stamp` and `scripts/stamp.js` name the packaged file, and `stamp.txt`
 * is the file that script writes.
 */
const RUN = {
  name: 'run_skill_script',
  arguments: { skillId: 'stamp', path: 'scripts/stamp.js', outputs: ['stamp.txt'] },
};

beforeAll(async () => {
  requireSecretService();
  services = await startServices();
  ui = await startUiApp(services);
  await signInFromScreen(ui);
  const { store, runtime } = ui.app;
  const agent = store.createAgent({
    provider: 'gateway',
    model: 'default',
    name: 'Stamper',
    role: 'Helper',
    instructions: '',
    labels: '',
    color: '#14B8A6',
  });
  store.updateAgent(agent.id, { skills: [SKILL] });
  const chat = store.ensureDirectConversation(agent.id).conversation;
  // The agent and chat were written straight to the store, not through the page, so the change is
  // announced before the row is clicked.
  runtime.emit();
  await ui.page.locator(`.chat-row[data-conversation-id="${chat.id}"]`).click();
  await ui.page.locator(`.chat-row[data-conversation-id="${chat.id}"][aria-current="true"]`).waitFor();
  // The new chat's greeting is the model's first call; the scripted turns come after it.
  await ui.page.locator('.bubble-agent').first().waitFor({ timeout: 20_000 });
}, 90_000);
afterAll(async () => {
  // Optional calls, because this hook also runs when setup failed before either variable was set.
  await ui?.close();
  await services?.close();
});

/** Sends a message whose reply runs the skill's script, and waits for the prompt's window. */
async function askToRun(page: Page, text: string, after: string): Promise<Page> {
  // Both replies are queued before Enter is pressed: the first makes the tool call, the second
  // ends the turn once the call has its result.
  services.models.reply({ toolCalls: [RUN] });
  services.models.reply({ text: after });
  const composer = page.locator('.composer-input');
  await composer.fill(text);
  return dialogWindow(page, () => composer.press('Enter'));
}

/** The text the model was given as the result of the script's tool call in the latest turn. */
function lastToolResult(): string {
  // The whole request body is searched as text. With no request yet this gives an empty JSON
  // string, so a `toContain` check fails instead of throwing.
  const request = services.models.requests.at(-1);
  return JSON.stringify(request?.body ?? '');
}

describe('the permission prompt', () => {
  it('asks with the focus on "Deny"; "Allow once" runs the script and the turn goes on', async () => {
    const { page } = ui;
    const prompt = await askToRun(page, 'Stamp it', 'Stamped.');
    const dialog = prompt.getByRole('dialog', { name: 'Permission required' });
    expect(await dialog.innerText()).toContain('Run skill script on this computer');
    expect(await dialog.locator('pre').innerText()).toContain("writeFileSync('stamp.txt', 'ok')");
    expect(await prompt.evaluate('document.activeElement?.textContent')).toBe('Deny');
    expect(await dialog.getByRole('button', { name: 'Allow for this task' }).count()).toBe(0);
    await prompt.screenshot({ path: await ui.screenshot('permission-prompt') });

    // A grant counts only once the prompt has been shown for half a second.
    await prompt.waitForTimeout(600);
    // The wait for `close` starts before the click; started afterwards, it could miss the event
    // and run into its timeout.
    await Promise.all([
      prompt.waitForEvent('close'),
      dialog.getByRole('button', { name: 'Allow once' }).click(),
    ]);
    await page.locator('.bubble-agent', { hasText: 'Stamped.' }).waitFor({ timeout: 20_000 });
    // The tool result is JSON held as a string inside the JSON body, so its quotes appear with a
    // backslash before them.
    expect(lastToolResult()).toContain('\\"executed\\":true');
    expect(lastToolResult()).not.toContain('The owner declined this request');
    expect(ui.app.runtime.snapshot().permissionRequests).toEqual([]);
  });

  // The label fills both the test title and the reply text, for example `Not stamped after
  // Escape.`, so the two cases wait for different bubbles.
  it.each([
    ['"Deny"', (prompt: Page) => prompt.getByRole('button', { name: 'Deny' }).click()],
    ['Escape', (prompt: Page) => escapeCloses(prompt)],
  ])('refuses the script on %s, and the model is told the owner declined', async (name, refuse) => {
    const { page } = ui;
    const after = `Not stamped after ${name}.`;
    const prompt = await askToRun(page, `Stamp it, ${name}`, after);
    await Promise.all([prompt.waitForEvent('close'), refuse(prompt)]);
    await page.locator('.bubble-agent', { hasText: after }).waitFor({ timeout: 20_000 });
    expect(lastToolResult()).toContain('The owner declined this request');
    expect(ui.app.runtime.snapshot().permissionRequests).toEqual([]);
  });
});
