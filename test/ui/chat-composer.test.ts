import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentInput } from '../helpers/temp-store.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let services: Services;
let ui: UiApp;
let groupId = '';
let brinId = '';

uiAppForFile(async (started) => {
  ({ services, ui } = started);
  await signInFromScreen(ui);
  const { store, runtime } = ui.app;
  const agents = ['Ada', 'Brin'].map((name) => store.createAgent(agentInput(name)));
  brinId = agents[1].id;
  groupId = store.createGroup({ name: 'Crew', agentIds: agents.map((agent) => agent.id) }).id;
  runtime.emit();
  await ui.page.locator(`.chat-row[data-conversation-id="${groupId}"]`).click();
  await ui.page.locator('.composer-input').waitFor();
});

const composer = (page: Page) => page.locator('.composer-input');
const userBubbles = (page: Page) => page.locator('.bubble-user');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Pastes pictures of the given sizes (bytes, PNG header first) into the composer. */
async function pasteImages(page: Page, sizes: number[]): Promise<void> {
  await page.evaluate(
    `(() => {
      const transfer = new DataTransfer();
      const png = Uint8Array.from(atob(${JSON.stringify(PNG.toString('base64'))}), (c) => c.charCodeAt(0));
      for (const size of ${JSON.stringify(sizes)}) {
        const bytes = new Uint8Array(size);
        bytes.set(png.subarray(0, Math.min(size, png.length)));
        transfer.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
      }
      document.querySelector('.composer-input').dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    })()`,
  );
}

const chooseFiles = (page: Page, files: { name: string; size: number; mimeType?: string }[]) =>
  page.locator('[data-testid="composer-file-input"]').setInputFiles(
    files.map((file) => ({
      name: file.name,
      mimeType: file.mimeType ?? 'text/plain',
      buffer: Buffer.alloc(file.size, 'a'),
    })),
  );

describe('the composer', () => {
  it('lists the members after "@", sends the picked one as a mention that survives an edit before it, and a member answers', async () => {
    const { page } = ui;
    await composer(page).fill('');
    await composer(page).pressSequentially('please @');
    const list = page.getByRole('listbox', { name: 'Mention a member' });
    await list.waitFor();
    expect(await list.getByRole('option').allTextContents()).toEqual(['@Everyone', 'AAda', 'BBrin']);
    await page.keyboard.type('Br');
    expect(await list.getByRole('option').allTextContents()).toEqual(['BBrin']);
    await ui.screenshot('composer-mention-list');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await page.keyboard.type('check this');
    expect(await composer(page).inputValue()).toBe('please @Brin check this');
    // Edit text before the mention; the picked range moves with it.
    await composer(page).press('Home');
    await page.keyboard.type('Now ');
    await composer(page).press('End');
    await composer(page).press('Enter');
    const messages = () => ui.app.store.topicMessages(groupId, ui.app.store.activeTopicId(groupId));
    // The picked member reaches the turn as its addressee; a member's answer follows in the group.
    await expect
      .poll(() => messages().some((message) => message.authorId !== 'user'), { timeout: 20_000 })
      .toBe(true);
    const sent = messages().find((message) => message.authorId === 'user');
    expect(sent?.text).toBe('Now please @Brin check this');
    expect(
      services.models.requests.some((request) =>
        /"mentionTargets":\[\{"id":"brin-[^"]+","name":"Brin"\}\]/.test(request.userText ?? ''),
      ),
    ).toBe(true);
    expect(services.models.requests.some((request) => request.userText?.includes('"to":"Brin"'))).toBe(true);
    await page.locator('.chat-pane').getByText('Hello from the fake model.').first().waitFor();
    await ui.screenshot('composer-mention-answered');
  });

  it('sends a pasted picture and a chosen file in the bubble, and refuses the fifth item, a big picture and a big total with nothing sent', async () => {
    const { page } = ui;
    const error = page.locator('.composer-error');
    const before = await userBubbles(page).count();

    await pasteImages(page, [9 * 1024 * 1024]);
    expect(await error.innerText()).toBe('Each image must be 8 MB or smaller.');
    await chooseFiles(page, [
      { name: 'a.txt', size: 8 * 1024 * 1024 },
      { name: 'b.txt', size: 8 * 1024 * 1024 },
      { name: 'c.txt', size: 5 * 1024 * 1024 },
    ]);
    await expect.poll(() => error.innerText()).toBe('附件总大小不能超过 20 MB。');
    await chooseFiles(
      page,
      [1, 2, 3, 4].map((n) => ({ name: `n${n}.txt`, size: 10 })),
    );
    const strip = page.getByRole('list', { name: 'Images ready to send' });
    await expect.poll(() => strip.locator('li').count()).toBe(4);
    await chooseFiles(page, [{ name: 'fifth.txt', size: 10 }]);
    await expect.poll(() => error.innerText()).toBe('一次最多发送 4 个附件。');
    await pasteImages(page, [PNG.length]);
    await expect.poll(() => error.innerText()).toBe('You can paste up to 4 images at a time.');
    await ui.screenshot('composer-attachments-refused');
    expect(await userBubbles(page).count()).toBe(before);

    for (let index = 0; index < 4; index++)
      await strip.getByRole('button', { name: '移除文件' }).first().click();
    await pasteImages(page, [PNG.length]);
    await chooseFiles(page, [{ name: 'notes.txt', size: 1500 }]);
    await expect.poll(() => strip.locator('li').count()).toBe(2);
    expect(await strip.innerText()).toContain('1.5 KB');
    await composer(page).fill('two things');
    services.models.reply({ text: 'Got both.' });
    await composer(page).press('Enter');
    const bubble = userBubbles(page).filter({ hasText: 'two things' });
    await bubble.waitFor();
    await bubble.locator('img').first().waitFor();
    expect(await bubble.innerText()).toContain('notes.txt');
    await strip.waitFor({ state: 'detached' });
    await ui.screenshot('composer-attachments-sent');
  });

  it('shows who works on a group turn while it runs and drops the rows once it ends', async () => {
    const { page } = ui;
    services.models.reply({ text: ['Working ', 'on it.'], delayMs: 1500 });
    await composer(page).fill('hello crew');
    await composer(page).press('Enter');
    const activity = page.locator('.chat-activity');
    await activity.first().waitFor();
    const shown = await activity.first().innerText();
    expect(shown).toMatch(
      /Ada|Brin|Coordinating the group|Checking group member availability|Choosing a leader and reply order|Preparing the task plan/,
    );
    await ui.screenshot('composer-group-activity');
    await activity.first().waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('shows a private line of a group turn as a delivery line, its text kept out of the public reply', async () => {
    const { page } = ui;
    services.models.reply({
      text: `Sorted in public.\n[[private:${brinId}]]Only for Brin: the key is 42.[[/private]]`,
    });
    await composer(page).fill('@Ada share the key with Brin only');
    await composer(page).press('Enter');
    const line = page.locator('.message-deliveries').filter({ hasText: 'Sent private message to Brin' });
    await line.first().waitFor({ timeout: 20_000 });
    const publicReply = page.locator('.reply-segment').filter({ hasText: 'Sorted in public.' });
    expect(await publicReply.innerText()).not.toContain('the key is 42');
    await ui.screenshot('composer-private-delivery');
  });
});
