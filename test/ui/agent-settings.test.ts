/*
 * Exercises the agent settings dialog and the permission prompts end to end, checking the page
 * against the store and against what the scripted model was sent. Setup signs in to one app,
 * creates the agent Stamper with a skill and opens its chat. The dialog tests depend on their
 * order: the first renames the agent to Stamper Two and leaves the dialog open, the second picks a
 * model in that open dialog and closes it, and the third finds the agent by its new name. The
 * delete test and the shared-room test create agents of their own. Tasks from another person are
 * started directly on the runtime instead of through the composer.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SkillRecord } from '../../src/shared/agent.js';
import { agentInput } from '../helpers/temp-store.js';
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
 * These arguments point into SKILL by its id and file path, so a change to either has to be made
 * in both places.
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
  const agent = store.createAgent(agentInput('Stamper'));
  store.updateAgent(agent.id, { skills: [SKILL] });
  const chat = store.ensureDirectConversation(agent.id).conversation;
  // Direct store writes are followed by an emit, so that the page can list the new chat before the
  // test looks for its row.
  runtime.emit();
  await ui.page.locator(`.chat-row[data-conversation-id="${chat.id}"]`).click();
  await ui.page.locator(`.chat-row[data-conversation-id="${chat.id}"][aria-current="true"]`).waitFor();
  // The new chat's greeting is the model's first call; the scripted turns come after it.
  await ui.page.locator('.bubble-agent').first().waitFor({ timeout: 20_000 });
}, 90_000);
afterAll(async () => {
  await ui?.close();
  await services?.close();
});

/** Sends a message whose reply runs the skill's script, and waits for the prompt's window. */
async function askToRun(page: Page, text: string, after: string): Promise<Page> {
  // A turn with a tool call needs two model replies: the call itself, then the text given after
  // its result. They are queued before the message is sent.
  services.models.reply({ toolCalls: [RUN] });
  services.models.reply({ text: after });
  const composer = page.locator('.composer-input');
  await composer.fill(text);
  // Enter is handed over as a function, so `dialogWindow` makes the key press itself and returns
  // the window that it opens.
  return dialogWindow(page, () => composer.press('Enter'));
}

/** The text the model was given as the result of the script's tool call in the latest turn. */
function lastToolResult(): string {
  // Reads the latest request only, so callers first wait for the turn's last bubble; before that,
  // the latest request may be the one that led to the tool call.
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
    // With the focus on "Deny", pressing Enter as soon as the window appears refuses the script
    // instead of running it.
    expect(await prompt.evaluate('document.activeElement?.textContent')).toBe('Deny');
    expect(await dialog.getByRole('button', { name: 'Allow for this task' }).count()).toBe(0);
    await prompt.screenshot({ path: await ui.screenshot('permission-prompt') });

    // A grant counts only once the prompt has been shown for half a second.
    await prompt.waitForTimeout(600);
    // Listening for `close` and clicking start together, since the window may be gone before a
    // later listener could be attached.
    await Promise.all([
      prompt.waitForEvent('close'),
      dialog.getByRole('button', { name: 'Allow once' }).click(),
    ]);
    await page.locator('.bubble-agent', { hasText: 'Stamped.' }).waitFor({ timeout: 20_000 });
    // The result is a JSON string nested in the JSON body, which is why the expected text has
    // backslashes before its quotes.
    expect(lastToolResult()).toContain('\\"executed\\":true');
    expect(lastToolResult()).not.toContain('The owner declined this request');
    expect(ui.app.runtime.snapshot().permissionRequests).toEqual([]);
  });

  // Both ways of refusing run the same checks; closing the window with Escape has to count as a
  // refusal, not leave the request pending.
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

/** A PNG of `width` by `height` whose left half is red and right half blue, made with zlib. */
function halvesPng(width: number, height: number): Buffer {
  // Entry n is n shifted right eight times, with the constant XORed in whenever a 1 bit drops out.
  // For n = 128, seven shifts leave 1 and the eighth step gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR in JavaScript gives a signed 32-bit number; `>>> 0` turns it back into an unsigned one.
    return c >>> 0;
  });
  // PNG's CRC-32: it starts with all bits set, uses the low byte of the running value XORed with
  // the next byte to pick a table entry, and inverts the result at the end.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    // Without `>>> 0` the value could be negative, and `writeUInt32BE` throws on negative numbers.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: a four-byte length, the four-letter type, the data and a four-byte
  // CRC. The length counts the data alone, while the CRC covers type and data. An empty IEND is
  // therefore 12 bytes long with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha, hence three bytes per
  // pixel below. The three zeros are the compression, filter and interlace methods.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, which `Buffer.alloc` leaves at 0 for "no filter". At 400
  // by 200 a row takes 1201 bytes and the whole picture 240,200.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Skips the full rows above, this row's filter byte and the pixels to the left. In a
      // 400-pixel-wide picture, x = 200 and y = 1 gives 1201 + 1 + 600 = 1802, the first blue
      // pixel of the second row.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      rows.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], at);
    }
  }
  // The order is fixed by the format: signature, then IHDR as the first chunk, the compressed
  // rows, and IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the agent settings dialog', () => {
  it('saves a new name and a picture cut to the centred square of what was chosen', async () => {
    const { page } = ui;
    const row = page.locator('.chat-row', { hasText: 'Stamper' });
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit agent' });
    // Its tabs read as the Settings tabs do: a line icon and the name, no emoji a system may not draw.
    const tabs = dialog.getByRole('tablist').getByRole('tab');
    await tabs.first().waitFor();
    expect(await tabs.allInnerTexts()).toEqual([
      'Profile',
      'Customize',
      'Models',
      'Skills',
      'Permissions',
      'Channels',
      'Advanced',
    ]);
    expect(await tabs.locator('svg').count()).toBe(7);
    await dialog.getByLabel('Nickname').fill('Stamper Two');
    // The dot marks a tab with unsaved edits; it has to appear after the name is typed and be gone
    // again after Save.
    await dialog.getByRole('tab', { name: 'Profile' }).locator('.agent-settings-dot').waitFor();
    // The picture is twice as wide as it is high, so the centred square spans columns 100 to 299
    // and the colours meet at its middle. A square taken from the left edge would be all red.
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: halvesPng(400, 200) });
    // Reading the chosen file takes time; the preview image shows that the form has the picture
    // before Save is clicked.
    await dialog.locator('.agent-avatar-preview img').waitFor();
    await ui.screenshot('agent-edit');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Saved').waitFor();
    await page.locator('.chat-row', { hasText: 'Stamper Two' }).waitFor();
    expect(await dialog.locator('.agent-settings-dot').count()).toBe(0);

    const saved = ui.app.store.agents.find((agent) => agent.name === 'Stamper Two');
    expect(saved?.avatar).toMatch(/^data:image\/png;base64,/);
    // The 200-pixel square from the middle of a red|blue picture keeps both halves, side by side.
    const halves = await page.evaluate(`(async () => {
      const image = new Image();
      image.src = ${JSON.stringify(saved?.avatar ?? '')};
      await image.decode();
      const context = new OffscreenCanvas(image.width, image.height).getContext('2d');
      context.drawImage(image, 0, 0);
      const at = (x) => Array.from(context.getImageData(x, 128, 1, 1).data).slice(0, 3);
      return { size: [image.width, image.height], left: at(20), right: at(236) };
    })()`);
    // The 200-pixel square is scaled by 1.28 to 256, which puts the colour border at x = 128. The
    // samples at 20 and 236 are far from it, so blending at the border can't change their exact
    // colours.
    expect(halves).toEqual({ size: [256, 256], left: [255, 0, 0], right: [0, 0, 255] });
  });

  it('changes the model on the Models tab: the cloud model picked is stored, with no thinking level offered', async () => {
    const { page } = ui;
    // Relies on the previous test having left this dialog open; nothing here opens it.
    const dialog = page.getByRole('dialog', { name: 'Edit agent' });
    await dialog.getByRole('tab', { name: 'Models' }).click();
    const panel = dialog.getByRole('tabpanel', { name: 'Models' });
    await panel.getByRole('button', { name: 'Model' }).click();
    const picker = panel.getByRole('dialog', { name: 'Model' });
    expect(await picker.innerText()).toContain('Velmora Cloud');
    const cloudModel = ui.app.runtime.snapshot().models[0];
    // The button is found by the model's label, or by its model id when the label is empty. A name
    // match may find several buttons, and `last()` settles on one of them.
    await picker
      .getByRole('button', { name: cloudModel.label || cloudModel.model })
      .last()
      .click();
    expect(await panel.getByLabel('Thinking level').count()).toBe(0);
    await ui.screenshot('agent-models');
    await panel.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Saved').waitFor();
    const stored = ui.app.store.agents.find((agent) => agent.name === 'Stamper Two');
    expect(stored?.model).toBe(cloudModel.model);
    // Closed here because the next test opens the dialog afresh from the chat row.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('saves a profile file and a permission; the next task from someone else is refused without a prompt', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    const agentId = store.agents.find((agent) => agent.name === 'Stamper Two')?.id ?? '';
    await page.locator('.chat-row', { hasText: 'Stamper Two' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit agent' });
    await dialog.getByRole('tab', { name: 'Customize' }).click();
    const files = dialog.getByRole('tabpanel', { name: 'Customize' });
    await files.getByLabel('SOUL.md').fill('Stamps with care.');
    await ui.screenshot('agent-customize');
    await files.getByRole('button', { name: 'Save' }).click();
    // An exact match, since the default also accepts longer texts that merely contain "saved" in
    // any case.
    await dialog.getByText('Saved', { exact: true }).waitFor();
    expect(store.agent(agentId)?.systemFiles?.['SOUL.md']).toBe('Stamps with care.');

    await dialog.getByRole('tab', { name: 'Permissions' }).click();
    const permissions = dialog.getByRole('tabpanel', { name: 'Permissions' });
    await permissions.getByLabel('Read local files').selectOption('deny');
    await dialog.getByRole('tab', { name: 'Permissions' }).locator('.agent-settings-dot').waitFor();
    await ui.screenshot('agent-permissions');
    await permissions.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Saved', { exact: true }).waitFor();
    expect(store.agent(agentId)?.permissions?.sensitive.filesRead).toBe('deny');

    // Leaving with an unsaved edit asks first; Cancel keeps the dialog and the edit.
    await permissions.getByLabel('Other tools').selectOption('allow');
    // The question about unsaved changes opens in a window of its own, so the click goes through
    // `dialogWindow` too.
    const kept = await dialogWindow(page, () => dialog.getByRole('button', { name: 'Close' }).click());
    expect(await kept.getByRole('alertdialog').innerText()).toContain('Discard unsaved changes?');
    await kept.screenshot({ path: await ui.screenshot('agent-settings-discard') });
    await Promise.all([kept.waitForEvent('close'), kept.getByRole('button', { name: 'Cancel' }).click()]);
    expect(await permissions.getByLabel('Other tools').inputValue()).toBe('allow');
    const discard = await dialogWindow(page, () => dialog.getByRole('button', { name: 'Close' }).click());
    await Promise.all([discard.waitForEvent('close'), discard.getByRole('button', { name: 'OK' }).click()]);
    await dialog.waitFor({ state: 'detached' });
    // The stored value is still `ask`: the `allow` picked above was never saved, and OK threw it
    // away.
    expect(store.agent(agentId)?.permissions?.sensitive.otherTools).toBe('ask');

    // The first reply asks for a directory listing, which the saved `deny` for reading local files
    // must stop; the second lets the task finish.
    services.models.reply({ toolCalls: [{ name: 'computer_list_files', arguments: {} }] });
    services.models.reply({ text: 'Could not list.' });
    let prompts = 0;
    const count = () => {
      prompts += 1;
    };
    // Counts windows the page opens while the task runs. The listener is removed afterwards so
    // that later tests' windows don't reach this counter.
    page.on('popup', count);
    // Awaiting the task to its end makes the zero below meaningful: a prompt could no longer
    // appear after the count is read.
    await runtime.executeSocialTask(
      store.currentAccountId(),
      agentId,
      'task-refused',
      'List my downloads',
      new AbortController().signal,
      '',
      {
        requester: 'Grace',
        requesterId: 'user-2',
        roomId: 'room-1',
        roomName: 'Crew room',
        delegate: async () => undefined,
      },
    );
    page.off('popup', count);
    expect(prompts).toBe(0);
    // The model is told of a disabled permission, not of a declined request, because nobody was
    // asked.
    expect(lastToolResult()).toContain('The owner has disabled this permission');
  });

  it('deletes an agent from its Advanced tab once the person confirms', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    // A separate agent is created for deletion, so the test doesn't depend on the state that
    // earlier tests left behind.
    const doomed = store.createAgent(agentInput('Doomed', { color: '#F97316' }));
    store.ensureDirectConversation(doomed.id);
    runtime.emit();
    await page.locator('.chat-row', { hasText: 'Doomed' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit agent' });
    await dialog.getByRole('tab', { name: 'Advanced' }).click();
    // The layer fades in; the picture is of the dialog once it is fully drawn.
    await page.evaluate(
      "Promise.all(document.querySelector('.inline-dialog').getAnimations().map((animation) => animation.finished))",
    );
    await ui.screenshot('agent-advanced');
    // Declining keeps the agent and goes back to its settings.
    const declined = await dialogWindow(page, () =>
      dialog.getByRole('button', { name: 'Delete agent' }).click(),
    );
    await Promise.all([
      declined.waitForEvent('close'),
      declined.getByRole('button', { name: 'Cancel' }).click(),
    ]);
    // Being able to click a tab again shows that the settings dialog outlived the declined
    // question.
    await dialog.getByRole('tab', { name: 'Advanced' }).click();
    expect(store.agent(doomed.id)).toBeDefined();
    const question = await dialogWindow(page, () =>
      dialog.getByRole('button', { name: 'Delete agent' }).click(),
    );
    expect(await question.getByRole('alertdialog').innerText()).toContain('Delete Doomed?');
    await Promise.all([
      question.waitForEvent('close'),
      question.getByRole('button', { name: 'Delete' }).click(),
    ]);
    await page.getByText('Doomed was removed').waitFor();
    expect(store.agent(doomed.id)).toBeUndefined();
    // `count()` reads the page once without retrying, so the removal notice is awaited before it.
    expect(await page.locator('.chat-row', { hasText: 'Doomed' }).count()).toBe(0);
  });
});

describe('"Allow for this task"', () => {
  it("lets a person's task in a shared room list files twice with one answer; the second listing is not asked", async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    const lister = store.createAgent(agentInput('Lister', { color: '#0EA5E9' }));
    runtime.emit();
    const LIST = { name: 'computer_list_files', arguments: {} };
    // Three replies for one task: two listings in a row, then the closing text. The second listing
    // is what puts the grant's reach to the test.
    services.models.reply({ toolCalls: [LIST] });
    services.models.reply({ toolCalls: [LIST] });
    services.models.reply({ text: 'Listed twice.' });
    // A task from another member of a shared room, as the social client hands it to the runtime.
    const caller = {
      requester: 'Grace',
      requesterId: 'user-2',
      roomId: 'room-1',
      roomName: 'Crew room',
      delegate: async () => undefined,
    };
    let prompts = 0;
    const count = () => {
      prompts += 1;
    };
    // Attached before the task starts, so the first prompt is counted as well and the expected
    // total is 1, not 0.
    page.on('popup', count);
    // Holds a resolved promise until the callback below replaces it, so the variable has a value
    // on every path to the later `await`.
    let task: Promise<unknown> = Promise.resolve();
    // The callback starts the task without awaiting it. The task can't end until the prompt is
    // answered, and the prompt is answered only after `dialogWindow` returns, so awaiting it here
    // would block both.
    const listing = await dialogWindow(page, async () => {
      task = runtime.executeSocialTask(
        store.currentAccountId(),
        lister.id,
        'task-1',
        'List my downloads twice',
        new AbortController().signal,
        '',
        caller,
      );
    });
    const prompt = listing.getByRole('dialog', { name: 'Permission required' });
    expect(await prompt.innerText()).toContain(
      'Task approval scope: Downloads / Desktop / Documents: directory listing',
    );
    await listing.screenshot({ path: await ui.screenshot('permission-prompt-task') });
    // Stays past the half second during which a grant doesn't count yet.
    await listing.waitForTimeout(600);
    await Promise.all([
      listing.waitForEvent('close'),
      prompt.getByRole('button', { name: 'Allow for this task' }).click(),
    ]);
    // The second listing of the same scope in the same task runs without a question, so the task ends.
    await task;
    page.off('popup', count);
    expect(prompts).toBe(1);
    const last = JSON.stringify(services.models.requests.at(-1)?.body);
    // Both calls should appear in the final request. The tool's name may also occur elsewhere in
    // the body, so the check sets a minimum and not an exact number.
    expect(last.match(/computer_list_files/g)?.length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(services.models.requests.at(-1)?.body)).not.toContain(
      'The owner declined this request',
    );
    // A grant for the whole task must not leave a request open once the task is over.
    expect(runtime.snapshot().permissionRequests).toEqual([]);
  });
});
