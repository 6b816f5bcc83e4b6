/*
 * Drives the chat composer in the running application and compares what the page shows with what
 * the store and the fake model service received. One application with a two-member group serves
 * the whole file, so messages, chats and recorded requests pile up from test to test. The quoting
 * test needs the message that the attachment test sent, so those two must run in this order.
 * Replies are queued on the fake service before the message that asks for them. Pictures and files
 * are built inside the page and handed to the composer as paste or change events.
 */
import type { Page } from 'playwright-core';
import { PNG as PngImage } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { agentInput } from '../helpers/temp-store.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let services: Services;
let ui: UiApp;
/**
 * Both ids are set during start-up below, so a test body may use them but code that runs while the
 * tests are being declared may not.
 */
let groupId = '';
let brinId = '';

uiAppForFile(async (started) => {
  ({ services, ui } = started);
  await signInFromScreen(ui);
  const { store, runtime } = ui.app;
  // The map keeps the order of the names, so the second agent is Brin and the mention list can be
  // compared as Ada, then Brin.
  const agents = ['Ada', 'Brin'].map((name) => store.createAgent(agentInput(name)));
  brinId = agents[1].id;
  groupId = store.createGroup({ name: 'Crew', agentIds: agents.map((agent) => agent.id) }).id;
  // The agents and the group were written straight to the store. The runtime announces its state
  // here, before the new group's row is looked up in the page.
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
  // Runs as source text in the page, where DataTransfer and ClipboardEvent exist. Each file has
  // exactly the wanted size: the sample picture is copied to the front and the rest stays zero.
  // The copy is cut to the smaller length because set() throws when the source is longer than the
  // target, so a size of 10 takes the first 10 bytes.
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

/** A rectangle of a colour in a pasted picture: x, y, width, height. */
type Fill = [colour: string, x: number, y: number, width: number, height: number];

/** Pastes a picture of the given size drawn in the page from its rectangles, the first one below. */
async function pasteDrawing(page: Page, width: number, height: number, fills: Fill[]): Promise<void> {
  // The rectangles are painted in list order, so a later one covers an earlier one. Encoding the
  // canvas takes a promise, and evaluate waits for it, so the paste event has been dispatched when
  // this call returns.
  await page.evaluate(
    `(async () => {
      const canvas = new OffscreenCanvas(${width}, ${height});
      const context = canvas.getContext('2d');
      for (const [colour, x, y, w, h] of ${JSON.stringify(fills)}) {
        context.fillStyle = colour;
        context.fillRect(x, y, w, h);
      }
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'drawing.png', { type: 'image/png' }));
      document.querySelector('.composer-input').dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    })()`,
  );
}

/** Pastes a picture of the given size: a blue field with an orange band. */
const pastePicture = (page: Page, width: number, height: number) =>
  pasteDrawing(page, width, height, [
    ['#2563eb', 0, 0, width, height],
    ['#f97316', 0, height / 3, width, height / 3],
  ]);

// The files are made in the page: megabytes handed to the input over the browser's pipe took most of a
// minute, and the composer reads them the same way.
const chooseFiles = (page: Page, files: { name: string; size: number; mimeType?: string }[]) =>
  page.evaluate(
    `(() => {
      const transfer = new DataTransfer();
      for (const file of ${JSON.stringify(files)}) {
        const bytes = new Uint8Array(file.size).fill(97);
        transfer.items.add(new File([bytes], file.name, { type: file.mimeType ?? 'text/plain' }));
      }
      const input = document.querySelector('[data-testid="composer-file-input"]');
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    })()`,
  );

describe('the composer', () => {
  it('lists the members after "@", sends the picked one as a mention that survives an edit before it, and the planner sends it to that member', async () => {
    const { page } = ui;
    // Clears whatever draft is left in the composer, since the application is shared by the tests.
    await composer(page).fill('');
    // Types key by key, as a person would, so the composer sees the "@" arrive as the last
    // character.
    await composer(page).pressSequentially('please @');
    const list = page.getByRole('listbox', { name: 'Mention a member' });
    await list.waitFor();
    expect(await list.getByRole('option').allTextContents()).toEqual(['@Everyone', 'Ada', 'Brin']);
    // Each agent row leads with the agent's avatar, the "Everyone" row with an @ sign.
    expect(await list.getByRole('option').locator('.agent-avatar, [role="img"]').count()).toBe(2);
    // The letters narrow the open list: of the three rows only Brin matches "Br".
    await page.keyboard.type('Br');
    expect(await list.getByRole('option').allTextContents()).toEqual(['Brin']);
    await ui.screenshot('composer-mention-list');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await page.keyboard.type('check this');
    expect(await composer(page).inputValue()).toBe('please @Brin check this');
    // Edit text before the mention; the picked range moves with it.
    await composer(page).press('Home');
    await page.keyboard.type('Now ');
    await composer(page).press('End');
    // A mention inside the sentence is no direct address: the decision service plans the turn, told who
    // was addressed, and a service that respects the addressee picks Brin.
    services.models.rix({ worker: brinId });
    await composer(page).press('Enter');
    // A function and not a value, because the poll below has to read the store afresh on each try.
    const messages = () => ui.app.store.topicMessages(groupId, ui.app.store.activeTopicId(groupId));
    await expect
      .poll(() => messages().some((message) => message.authorId === brinId), { timeout: 20_000 })
      .toBe(true);
    const sent = messages().find((message) => message.authorId === 'user');
    expect(sent?.text).toBe('Now please @Brin check this');
    // The service keeps the requests of the whole file, so the last decision request is the one
    // for this message.
    const decision = services.models.requests.filter((request) => request.route === 'decisions').at(-1);
    const state = (decision?.body ?? {}) as { state?: { latestMessage?: { recipients?: unknown } } };
    const latest = state.state?.latestMessage;
    // The id in the request shows that the pick survived as a real mention; the text alone would
    // carry just the name.
    expect(latest?.recipients).toEqual([{ id: brinId, name: 'Brin' }]);
    await page
      .locator('.message-row-agent', { hasText: 'Brin' })
      .getByText('Hello from the fake model.')
      .waitFor();
    await ui.screenshot('composer-mention-answered');
  });

  it('sends a message that opens with a picked member straight to that member, with no plan asked', async () => {
    const { page } = ui;
    // Earlier tests have asked for decisions already, so the check at the end compares with this
    // count and not with zero.
    const decisionsBefore = services.models.requests.filter(
      (request) => request.route === 'decisions',
    ).length;
    await composer(page).fill('');
    await composer(page).pressSequentially('@Br');
    await page.getByRole('listbox', { name: 'Mention a member' }).waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.type('what is 2 + 2?');
    // Text unlike the default reply, so both the bubble and the stored message can be found by it.
    services.models.reply({ text: 'Brin says four.' });
    await composer(page).press('Enter');
    await page
      .locator('.message-row-agent', { hasText: 'Brin' })
      .getByText('Brin says four.')
      .waitFor({ timeout: 20_000 });
    const answer = ui.app.store
      .topicMessages(groupId, ui.app.store.activeTopicId(groupId))
      .find((message) => message.text === 'Brin says four.');
    // Checked in the store by id, because the visible row could carry the right name and still
    // belong to another author.
    expect(answer?.authorId).toBe(brinId);
    expect(services.models.requests.filter((request) => request.route === 'decisions').length).toBe(
      decisionsBefore,
    );
  });

  it('sends a pasted picture and a chosen file in the bubble, and refuses the fifth item, a big picture and a big total with nothing sent', async () => {
    const { page } = ui;
    const error = page.locator('.composer-error');
    const before = await userBubbles(page).count();
    // The file button is named in the interface's language, as the rest of the composer is.
    await page.locator('.composer').getByRole('button', { name: 'Send file', exact: true }).waitFor();

    // 9 MB against the limit of 8 MB for one picture.
    await pasteImages(page, [9 * 1024 * 1024]);
    expect(await error.innerText()).toBe('Each image must be 8 MB or smaller.');
    // No file is above 8 MB, but together they make 8 + 8 + 5 = 21 MB, just over the total of 20
    // MB.
    await chooseFiles(page, [
      { name: 'a.txt', size: 8 * 1024 * 1024 },
      { name: 'b.txt', size: 8 * 1024 * 1024 },
      { name: 'c.txt', size: 5 * 1024 * 1024 },
    ]);
    await expect.poll(() => error.innerText()).toBe('Attachments must total 20 MB or less.');
    // Four tiny files fill the four places. The strip then holds exactly four, which also shows
    // that nothing from the two refused attempts stayed behind.
    await chooseFiles(
      page,
      [1, 2, 3, 4].map((n) => ({ name: `n${n}.txt`, size: 10 })),
    );
    const strip = page.getByRole('list', { name: 'Images ready to send' });
    await expect.poll(() => strip.locator('li').count()).toBe(4);
    await chooseFiles(page, [{ name: 'fifth.txt', size: 10 }]);
    await expect.poll(() => error.innerText()).toBe('You can send up to 4 attachments at a time.');
    // A paste beyond the limit has its own wording, different from that of the file button, so
    // both ways in are tried while the strip is full.
    await pasteImages(page, [PNG.length]);
    await expect.poll(() => error.innerText()).toBe('You can paste up to 4 images at a time.');
    await ui.screenshot('composer-attachments-refused');
    // None of the refusals may have sent anything, so the number of the user's bubbles is
    // unchanged.
    expect(await userBubbles(page).count()).toBe(before);

    // The first button is clicked four times because the remaining items move up after each
    // removal. Going by index would skip items.
    for (let index = 0; index < 4; index++)
      await strip.getByRole('button', { name: 'Remove file' }).first().click();
    // With a height of 96 the orange band covers rows 32 to 64.
    await pastePicture(page, 160, 96);
    await chooseFiles(page, [{ name: 'notes.txt', size: 1500 }]);
    await expect.poll(() => strip.locator('li').count()).toBe(2);
    expect(await strip.innerText()).toContain('1.5 KB');
    await composer(page).fill('two things');
    services.models.reply({ text: 'Got both.' });
    await composer(page).press('Enter');
    const bubble = userBubbles(page).filter({ hasText: 'two things' });
    await bubble.waitFor();
    const picture = bubble.getByRole('button', { name: 'View image' }).locator('img');
    await picture.waitFor();
    // The first number is the picture's own width and the second its width on screen. Both being
    // 160 means that it was neither shrunk nor stretched.
    expect(
      await picture.evaluate((image: { naturalWidth: number; width: number }) => [
        image.naturalWidth,
        image.width,
      ]),
    ).toEqual([160, 160]);
    expect(await bubble.innerText()).toContain('notes.txt');
    // Sending empties the strip, and an empty strip leaves the page altogether.
    await strip.waitFor({ state: 'detached' });
    await ui.screenshot('composer-attachments-sent');
  });

  it('quotes a message with its picture from the menu, sends the quote block with the picture again, and the bubble shows the quote', async () => {
    const { page } = ui;
    // The message with a picture and a file that the previous test sent.
    const original = userBubbles(page).filter({ hasText: 'two things' });
    await original.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Quote' }).click();
    // Looked up inside the composer, so that a quote shown in a sent bubble is not mistaken for
    // it.
    const quote = page.locator('.composer .message-quote');
    await quote.waitFor();
    expect(await quote.innerText()).toContain('two things');
    await quote.locator('img').waitFor();
    // Choosing Quote has to put the focus into the composer, since the typing below goes to
    // whatever element has it.
    expect(await page.evaluate('document.activeElement?.className')).toContain('composer-input');
    await page.keyboard.type('and this one?');
    await ui.screenshot('composer-quote');
    services.models.reply({ text: 'About the quote.' });
    await composer(page).press('Enter');
    await quote.waitFor({ state: 'detached' });

    const sent = userBubbles(page).filter({ hasText: 'and this one?' });
    await sent.locator('.message-quote img').waitFor();
    expect(await sent.locator('.message-quote').innerText()).toContain('two things');
    // The bubble shows the quote and the new words apart, so the plain part must not repeat the
    // quoted lines.
    expect(await sent.locator('.message-plain').innerText()).toBe('and this one?');
    // The stored text is quote block and new words in one string, so the message is found by its
    // ending.
    const stored = ui.app.store
      .topicMessages(groupId, ui.app.store.activeTopicId(groupId))
      .find((message) => message.text.endsWith('and this one?'));
    const name = ui.app.runtime.snapshot().userName;
    expect(stored?.text.startsWith(`> ${name}:\n> two things`)).toBe(true);
    // One entry, although the quoted message had two attachments: the picture goes along again,
    // marked as quoted, and notes.txt does not.
    expect(stored?.attachments?.map((attachment) => attachment.quoted)).toEqual([true]);
    await page.locator('.bubble-agent', { hasText: 'About the quote.' }).waitFor({ timeout: 20_000 });
    await ui.screenshot('composer-quote-sent');
  });

  it('shows who works on a group turn while it runs and drops the rows once it ends', async () => {
    const { page } = ui;
    // Two pieces with a delay of 1500 ms keep the turn running long enough for its activity rows
    // to be seen.
    services.models.reply({ text: ['Working ', 'on it.'], delayMs: 1500 });
    await composer(page).fill('hello crew');
    await composer(page).press('Enter');
    const activity = page.locator('.chat-activity');
    await activity.first().waitFor();
    const shown = await activity.first().innerText();
    // Which stage is on screen at this moment depends on timing, so a member's name or any of the
    // stage labels will do.
    expect(shown).toMatch(
      /Ada|Brin|Coordinating the group|Checking group member availability|Choosing a leader and reply order|Preparing the task plan/,
    );
    await ui.screenshot('composer-group-activity');
    // The row has to leave the page when the turn ends, not just change its text.
    await activity.first().waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('shows a private line of a group turn as a delivery line, its text kept out of the public reply', async () => {
    const { page } = ui;
    // The reply mixes a public sentence with a block addressed to Brin by id. The application has
    // to split them, showing the first as a reply and the second as a delivery line.
    services.models.reply({
      text: `Sorted in public.\n[[private:${brinId}]]Only for Brin: the key is 42.[[/private]]`,
    });
    await composer(page).fill('@Ada share the key with Brin only');
    await composer(page).press('Enter');
    const line = page.locator('.message-deliveries').filter({ hasText: 'Sent private message to Brin' });
    await line.first().waitFor({ timeout: 20_000 });
    const publicReply = page.locator('.reply-segment').filter({ hasText: 'Sorted in public.' });
    // Checked on the segment with the public sentence, so the test fails if the private block is
    // left in that text.
    expect(await publicReply.innerText()).not.toContain('the key is 42');
    await ui.screenshot('composer-private-delivery');
  });

  it('names the agent of the last exchange in a shared group while the follow-up window lasts', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    const owner = store.currentAccountId();
    const crew = store.conversations.find((chat) => chat.id === groupId);
    if (!crew) throw new Error('no group');
    const id = 'shared-follow-up';
    const topicId = crew.activeTopicId;
    // In the shared room the agent goes by an id of its own, and localId ties it to the Brin of
    // this store. The task and the reply below use the room's id.
    const agent = {
      id: 'room-brin',
      localId: brinId,
      ownerId: owner,
      name: 'Brin',
      interactionHumans: 'allow' as const,
    };
    // A copy of the group under a new id, with a room attached. It keeps the topics too, so the
    // active topic id taken over from the original still names one of them.
    store.putConversation({
      ...crew,
      id,
      name: 'Shared crew',
      topics: crew.topics,
      remoteRoomId: 'room-1',
      socialRoom: {
        id: 'room-1',
        kind: 'group',
        name: 'Shared crew',
        members: [{ id: owner, name: 'Me' }],
        agents: [agent],
        createdAt: new Date().toISOString(),
      },
    });
    // The user's last message tasked Brin alone, and Brin answered a minute ago.
    const at = Date.now() - 60_000;
    // Lies one second before the reply, so the order is question, then answer. Its single task
    // names Brin as the only agent addressed.
    store.insertMessage({
      id: `${id}:m1`,
      conversationId: id,
      topicId,
      authorId: 'user',
      authorName: 'Me',
      text: 'plan the trip',
      kind: 'message',
      createdAt: at - 1_000,
      socialTasks: [{ id: 'm1:task', agentId: agent.id, agentName: 'Brin', status: 'succeeded' }],
    });
    // The id is built from those of the message and its task: 'm1:task' becomes 'm1:task:reply'
    // behind the conversation's prefix.
    store.insertMessage({
      id: `${id}:m1:task:reply`,
      conversationId: id,
      topicId,
      authorId: agent.id,
      authorName: 'Brin',
      text: 'Planned: two days by the sea.',
      kind: 'message',
      createdAt: at,
    });
    // The chat and its messages went straight into the store, so the runtime announces them before
    // the row is clicked.
    runtime.emit();
    await page.locator(`.chat-row[data-conversation-id="${id}"]`).click();
    const input = composer(page);
    await page.getByRole('textbox', { name: 'Continue chatting with Brin' }).waitFor();
    await ui.screenshot('composer-follow-up');
    // A draft that names someone goes to them: the hint gives way while it does.
    await input.fill('@Brin and the hotel?');
    // Only the ending is compared, since it is enough to tell the ordinary hint from the follow-up
    // one.
    expect(await input.getAttribute('aria-label')).toMatch(/ · @ to mention$/);
    await input.fill('');
    // Emptying the draft brings the follow-up hint back, so the draft had hidden it without ending
    // it.
    expect(await input.getAttribute('aria-label')).toBe('Continue chatting with Brin');
    // The same exchange in a chat that is not shared names nobody.
    await page.locator(`.chat-row[data-conversation-id="${groupId}"]`).click();
    await page.getByRole('textbox', { name: /^Message .* · @ to mention$/ }).waitFor();
  });

  it('makes a picture pasted into the administrator’s chat its avatar: the centred square at 256 × 256', async () => {
    const { page } = ui;
    const { store, runtime } = ui.app;
    const admin = store.accountAgents().find((agent) => runtime.isSystemAdmin(agent));
    if (!admin) throw new Error('no administrator');
    const chat = `direct-${admin.id}`;
    await page.locator(`.chat-row[data-conversation-id="${chat}"]`).click();
    // The paste goes to whichever composer is on screen, so the switch to the administrator's chat
    // has to be complete first.
    await page.locator(`.chat-row[data-conversation-id="${chat}"][aria-current="true"]`).waitFor();
    // Red margins of 70 pixels around a green square: only the square may reach the avatar.
    await pasteDrawing(page, 300, 160, [
      ['#dc2626', 0, 0, 300, 160],
      ['#16a34a', 70, 0, 160, 160],
    ]);
    // Reading a pasted picture takes a moment. Sending before it is in the strip would leave the
    // tool call without an attachment.
    await page.getByRole('list', { name: 'Images ready to send' }).locator('li').waitFor();
    // Two replies are queued for one message: the first calls the tool with the word 'attached' in
    // place of picture data, and the second closes the turn after the tool's result.
    services.models.reply({
      toolCalls: [{ name: 'update_agent', arguments: { agent: admin.id, avatar: 'attached' } }],
    });
    services.models.reply({ text: 'My new face is on.' });
    await composer(page).fill('Use the attached image as your avatar');
    await composer(page).press('Enter');
    await page.locator('.bubble-agent', { hasText: 'My new face is on.' }).waitFor({ timeout: 20_000 });

    const avatar = store.agent(admin.id)?.avatar ?? '';
    expect(avatar.startsWith('data:image/png;base64,')).toBe(true);
    // The picture data begins after the first comma of the data URL. It is decoded here to check
    // real pixels and not just the header.
    const drawn = PngImage.sync.read(Buffer.from(avatar.slice(avatar.indexOf(',') + 1), 'base64'));
    expect([drawn.width, drawn.height]).toEqual([256, 256]);
    // The page's colour handling may move a channel by a few steps; red stays far away.
    const green = (x: number, y: number) => {
      // Pixels lie row by row with four bytes each. For x 254 and y 1 in a picture 256 wide, that
      // is (256 + 254) × 4 = 2040.
      const at = (y * drawn.width + x) * 4;
      // Compares red, green and blue and leaves out alpha. The margin's red channel of 220 differs
      // from the expected 22 by 198, far beyond the tolerance of 20.
      return [0x16, 0xa3, 0x4a].every((value, channel) => Math.abs(drawn.data[at + channel] - value) <= 20);
    };
    // One pixel inside each corner, plus the middle. The centred square starts at (300 − 160) / 2
    // = 70, and 160 pixels grow to 256, so each source pixel covers 1.6. A crop a few pixels off
    // to one side would bring red into two of the corners.
    for (const [x, y] of [
      [1, 1],
      [254, 1],
      [1, 254],
      [254, 254],
      [128, 128],
    ])
      expect(green(x, y), `${x},${y}`).toBe(true);
    await page.locator(`.chat-row[data-conversation-id="${chat}"] img[src^="data:image/png"]`).waitFor();
    await ui.screenshot('administrator-avatar-from-picture');
  });
});
