/*
 * Sends fake model replies with code, diagrams, SVG and file links through the running application
 * and checks how the chat displays them. One helper queues a reply, sends a message and returns
 * the newest agent bubble, which most tests then inspect. The images test writes its message
 * straight to the store and reloads the page. Application, page and chat are shared by the whole
 * file, so earlier bubbles stay on screen. The diagram test also relies on no diagram having been
 * drawn before it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireSecretService } from '../setup/secret-service.js';
import { type Services, signInFromScreen, startServices, startUiApp, type UiApp } from './harness.js';

let services: Services;
let ui: UiApp;

beforeAll(async () => {
  requireSecretService();
  services = await startServices();
  ui = await startUiApp(services);
  await signInFromScreen(ui);
}, 90_000);
// The application goes first, as it uses the services. The optional calls cover a start-up that
// failed halfway.
afterAll(async () => {
  await ui?.close();
  await services?.close();
});

/** Sends a message and gives the agent bubble of the fake model's reply, which is one block. */
async function replyWith(page: Page, ask: string, text: string): Promise<Locator> {
  const bubbles = page.locator('.bubble-agent');
  // Taken before sending, so that the poll below notices the new bubble among those of earlier
  // replies.
  const before = await bubbles.count();
  // Has to be queued before the message is sent, or the fake model would have no such text to
  // answer with.
  services.models.reply({ text });
  await page.locator('.composer-input').fill(ask);
  await page.locator('.composer-input').press('Enter');
  await expect.poll(() => bubbles.count(), { timeout: 20_000 }).toBeGreaterThan(before);
  // A locator is resolved anew at each use, so this one means the newest bubble at that time.
  // Finish with one reply before asking for the next, or the older variable will point at the
  // newer bubble.
  return bubbles.last();
}

/**
 * Eighteen lines, the length at which the tests below expect a card; one line fewer stays a plain
 * code block.
 */
const html = Array.from({ length: 18 }, (_, index) => `<p>Line ${index + 1}</p>`).join('\n');

describe('code, pictures and diagrams in replies', () => {
  it('shows a file-sized HTML block as a card whose "Open preview" opens the code window', async () => {
    const { page } = ui;
    const bubble = await replyWith(page, 'A page please', `\`\`\`html\n${html}\n\`\`\``);
    const card = bubble.getByRole('button', { name: 'Open index.html in a separate window' });
    await card.waitFor();
    // The size adds up from the text: nine lines of 13 characters, nine of 14 and 17 line breaks
    // make 117 + 126 + 17 = 260 bytes.
    expect(await card.innerText()).toMatch(/index\.html\s+HTML · 18 lines · 260 B\s+Open preview/);
    // The card stands in place of the code, so the block itself must not appear in the bubble as
    // well.
    expect(await bubble.locator('pre').count()).toBe(0);
    await ui.screenshot('chat-content-artifact-card');
    await card.click();
    const window = await ui.windowPage((url) => url.searchParams.has('artifact'));
    await window.getByRole('tab', { name: 'Preview', selected: true }).waitFor();
    await ui.screenshot('chat-content-artifact-window', window);
    await window.close();
  });

  it('keeps a 17-line block as code with its copy button', async () => {
    const { page } = ui;
    // Drops the last line, which leaves the block one short of the card in the test above.
    const short = html.split('\n').slice(0, 17).join('\n');
    const bubble = await replyWith(page, 'A shorter one', `\`\`\`html\n${short}\n\`\`\``);
    await bubble.locator('pre code').waitFor();
    expect(await bubble.locator('.code-artifact').count()).toBe(0);
    await bubble.getByRole('button', { name: 'Copy code' }).click();
    await bubble.getByRole('button', { name: 'Copied' }).waitFor();
  });

  it('draws a diagram as a picture, and a broken one shows the error with its retry and source', async () => {
    const { page } = ui;
    // Looks through the resources that the page has loaded for the diagram library. None before
    // the first diagram means that it is fetched on demand and not with the application.
    const chunksBefore = await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => /mermaid/i.test(e.name)).length`,
    );
    expect(chunksBefore).toBe(0);
    const good = await replyWith(page, 'Draw it', '```mermaid\ngraph TD\n  Ask --> Answer\n```');
    const picture = good.locator('.mermaid-diagram img');
    await picture.waitFor({ timeout: 20_000 });
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // The width stays 0 until the browser has decoded the picture, and also if it cannot, so a
    // positive value proves that the SVG can be drawn.
    await expect
      .poll(() => picture.evaluate((img) => (img as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0);
    // The only SVG in the bubble is the enlarge control's own icon.
    expect(await good.locator('svg:not(.mermaid-diagram-enlarge svg)').count()).toBe(0);
    expect(await good.locator('.mermaid-diagram-enlarge svg').count()).toBe(1);
    expect((await good.boundingBox())?.width).toBe(620);
    await ui.screenshot('chat-content-diagram');

    // The arrow has no target, so the parser has to reject this source.
    const broken = await replyWith(page, 'Again', '```mermaid\ngraph TD\n  A -->\n```');
    const alert = broken.getByRole('alert');
    await alert.getByText('Mermaid diagram could not be rendered').waitFor({ timeout: 20_000 });
    expect(await alert.locator('.mermaid-error-message').innerText()).not.toBe('');
    await alert.getByText('View source').click();
    expect(await alert.locator('pre').innerText()).toContain('A -->');
    // The source is still broken, so the retry has to end in the same error and not in an empty
    // bubble.
    await alert.getByRole('button', { name: 'Retry' }).click();
    await alert.getByText('Mermaid diagram could not be rendered').waitFor();
    await ui.screenshot('chat-content-diagram-error');
  });

  it('enlarges a diagram into a view that zooms and resets, while the message keeps its fitted view', async () => {
    const { page } = ui;
    const bubble = await replyWith(
      page,
      'Plan it',
      '```mermaid\ngraph LR\n  Ask --> Plan --> Check --> Answer\n```',
    );
    const inline = bubble.locator('.mermaid-diagram img');
    await inline.waitFor({ timeout: 20_000 });
    const box = await bubble.locator('.mermaid-diagram').boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(260);
    expect((await bubble.boundingBox())?.width).toBe(620);
    // Kept for the end of the test, where the message's own picture must have exactly this width
    // again.
    const inlineWidth = (await inline.boundingBox())?.width;
    await ui.screenshot('chat-content-diagram-in-message');

    await bubble.getByRole('button', { name: 'Enlarge diagram' }).click();
    const viewer = page.getByRole('dialog', { name: 'Diagram' });
    await viewer.waitFor();
    const picture = viewer.locator('img');
    // Measured on screen at each call, so it can be polled while the zoom takes effect. A picture
    // without a box counts as 0 and does not throw.
    const width = async () => (await picture.boundingBox())?.width ?? 0;
    const fitted = await width();
    expect(fitted).toBeGreaterThan(inlineWidth ?? 0);
    await ui.screenshot('chat-content-diagram-enlarged');

    // One step multiplies the width by 1.25.
    await viewer.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(width).toBeCloseTo(fitted * 1.25, 0);
    // Two steps out from 1.25 lead through 1 to 0.8, so a step out divides by the same 1.25. The
    // comparison with 0 decimals accepts less than half a pixel of difference.
    await viewer.getByRole('button', { name: 'Zoom out' }).click();
    await viewer.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(width).toBeCloseTo(fitted * 0.8, 0);
    const stage = await viewer.locator('.diagram-viewer-stage').boundingBox();
    if (!stage) throw new Error('the stage is not on screen');
    const before = (await picture.boundingBox())?.x ?? 0;
    // Drags from the middle of the stage 120 pixels to the right. The four steps produce moves on
    // the way, as a hand would, and not one jump.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.down();
    await page.mouse.move(stage.x + stage.width / 2 + 120, stage.y + stage.height / 2, { steps: 4 });
    await page.mouse.up();
    // The picture has to follow the pointer one to one although it is zoomed to 0.8. A shift that
    // was scaled as well would come to 96 pixels.
    await expect.poll(async () => ((await picture.boundingBox())?.x ?? 0) - before).toBeCloseTo(120, 0);
    await viewer.getByRole('button', { name: 'Reset view' }).click();
    await expect.poll(width).toBeCloseTo(fitted, 0);

    await viewer.getByRole('button', { name: 'Close enlarged diagram' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect((await inline.boundingBox())?.width).toBe(inlineWidth);
    // Opened a second time because there are two ways to close it: the button above and the Escape
    // key here.
    await bubble.getByRole('button', { name: 'Enlarge diagram' }).click();
    await viewer.waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it('shows an SVG only as an image of its cleaned markup, and refuses one that is not an SVG', async () => {
    const { page } = ui;
    // The markup carries two scripts of its own, a load handler and a script element, which set
    // different values on the window. The blue rectangle is the part that must survive.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="40" onload="window.pwned=1"><script>window.pwned=2</script><rect width="80" height="40" fill="#4a6cf7"/></svg>';
    const bubble = await replyWith(page, 'A picture', `\`\`\`svg\n${svg}\n\`\`\``);
    const image = bubble.getByRole('region', { name: 'SVG image' }).locator('img');
    await image.waitFor();
    // The width comes from the SVG's own attribute, so 80 shows that the cleaned markup is still a
    // complete picture.
    await expect
      .poll(() => image.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(80);
    await ui.screenshot('chat-content-svg-picture');
    // The source is a percent-encoded data URL, so it has to be decoded before its tags can be
    // searched for.
    const source = decodeURIComponent((await image.getAttribute('src')) ?? '');
    expect(source).toContain('<rect');
    expect(source).not.toMatch(/script|onload/);
    // Either script running in the application's page would have left 1 or 2 here.
    expect(await page.evaluate('window.pwned')).toBeUndefined();
    expect(await bubble.locator('svg').count()).toBe(0);

    // Well-formed markup whose root is a group and not an svg element, which has to be answered
    // with a message and not a picture.
    const fragment = await replyWith(page, 'Another', '```svg\n<g><rect/></g>\n```');
    await fragment.getByText('SVG could not be rendered safely. Check the code format.').waitFor();
    await ui.screenshot('chat-content-svg');
  });
});

// Two small PNG pictures: 1×1 red and 2×1 blue.
const PNGS = [
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGNkYPj/n4GBgQEADv4B/0hLvMIAAAAASUVORK5CYII=',
];

describe('images of a message', () => {
  it('loads each image from the core and opens the viewer, whose arrows wrap and Escape closes', async () => {
    const { page } = ui;
    const { store } = ui.app;
    // Takes the chat that the tests above left open, so the message lands where the page is
    // already looking.
    const chatId = await page.locator('.chat-row[aria-current="true"]').getAttribute('data-conversation-id');
    const chat = store.conversation(chatId ?? '');
    if (!chat) throw new Error('no chat');
    // Promise.all keeps the order of the list whichever save finishes first, so the red picture
    // stays first in the message.
    const attachments = await Promise.all(
      PNGS.map((png, index) =>
        store.saveImageAttachment({
          name: index === 0 ? 'red.png' : '',
          mimeType: 'image/png',
          data: Buffer.from(png, 'base64'),
        }),
      ),
    );
    store.addMessage({
      conversationId: chat.id,
      topicId: chat.activeTopicId,
      authorId: 'user',
      authorName: 'Me',
      text: 'Two pictures',
      kind: 'message',
      createdAt: Date.now(),
      attachments,
    });
    // The open chat shows what the store holds once it is loaded again.
    await page.reload();
    const bubble = page.locator('.bubble-user', { hasText: 'Two pictures' });
    const views = bubble.getByRole('button', { name: 'View image' });
    // The page has just been reloaded, so the buttons appear after a while and the count is
    // polled.
    await expect.poll(() => views.count(), { timeout: 10_000 }).toBe(2);
    expect(await bubble.locator('img').first().getAttribute('alt')).toBe('red.png');
    expect(await bubble.locator('img').last().getAttribute('alt')).toBe('Agent generated image');
    await ui.screenshot('chat-content-images');

    // Opening the second picture has to start the viewer there, at "2 / 2", and not at the first.
    await views.last().click();
    const viewer = page.getByRole('dialog', { name: 'Image preview' });
    await viewer.waitFor();
    const counter = viewer.locator('.image-preview-counter');
    expect(await counter.innerText()).toBe('2 / 2');
    await viewer.locator('img').waitFor();
    expect(await viewer.locator('.image-preview-name').innerText()).toBe('Image');
    // From the last picture the right arrow wraps round to the first.
    await page.keyboard.press('ArrowRight');
    expect(await counter.innerText()).toBe('1 / 2');
    expect(await viewer.locator('.image-preview-name').innerText()).toBe('red.png');
    // The first press wraps from 1 back to 2 and the second goes on to 1, so both the wrap and an
    // ordinary step to the left are covered.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await counter.innerText()).toBe('1 / 2');
    await viewer.getByRole('button', { name: 'Next image' }).click();
    expect(await counter.innerText()).toBe('2 / 2');
    await ui.screenshot('chat-content-image-viewer');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });
});

describe('file links', () => {
  it('shows the real file name and asks before opening a file that can run programs', async () => {
    const { page } = ui;
    const owner = ui.app.store.currentAccountId() ?? '';
    const link = await ui.app.store.saveIMFile({ name: 'run.sh', data: Buffer.from('echo hi\n') }, owner);
    // Takes the stored path out of the Markdown link that the store returned. If the form of the
    // link changed, the path would be empty and the next line would fail, before a misleading link
    // is sent.
    const path = /\(<velmora-file:([^>]+)>\)/.exec(link)?.[1] ?? '';
    expect(path).not.toBe('');
    // The same file under a harmless label, so that label and real name differ and the button has
    // to show both.
    const bubble = await replyWith(page, 'The notes', `[Meeting notes](<velmora-file:${path}>)`);
    const button = bubble.getByRole('button', { name: /^Open local file: / });
    // Stored documents keep their id before the name: that is the file the system would open.
    expect(await button.innerText()).toMatch(/Meeting notes\s+\([0-9a-f-]{36}-run\.sh\)$/);
    await button.click();
    // Other windows may be open, so the box is told apart by its page and by the lack of the
    // artifact parameter.
    const box = await ui.windowPage(
      (url) => !url.searchParams.has('artifact') && url.pathname === '/message-box.html',
    );
    await box.getByText(/^Open [0-9a-f-]{36}-run\.sh\? It can run programs on this computer$/).waitFor();
    // The link holds the path percent-encoded, while the box shows it as plain text, so it is
    // decoded for an exact comparison.
    const filePath = decodeURIComponent(new URL(`velmora-file:${path}`).pathname);
    expect(await box.getByText(filePath, { exact: true }).count()).toBe(1);
    await ui.screenshot('chat-content-runnable-file', box);
    // The box closes on the click; waiting for that keeps the click from racing the page's end.
    await Promise.all([box.waitForEvent('close'), box.getByRole('button', { name: 'Cancel' }).click()]);
    await expect
      .poll(() => button.getAttribute('title'))
      .toBe('This file is no longer available at its saved location.');
  });
});
