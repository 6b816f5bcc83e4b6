/*
 * Sends one question from agent Ada to agent Bo through the real chat page and checks how both
 * private chats show it. The setup signs in, creates the two agents with a direct conversation
 * each, and leaves Ada's chat open. The test then queues the model's answers, types a message as
 * the user, and reads the exchange first from Ada's side and then from Bo's.
 */
import { describe, expect, it } from 'vitest';
import { agentInput } from '../helpers/temp-store.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let services: Services;
let ui: UiApp;
let adaChat = '';
let boChat = '';
let boId = '';

uiAppForFile(async (started) => {
  ({ services, ui } = started);
  await signInFromScreen(ui);
  const { store, runtime } = ui.app;
  const ada = store.createAgent(agentInput('Ada'));
  const bo = store.createAgent(agentInput('Bo'));
  boId = bo.id;
  adaChat = store.ensureDirectConversation(ada.id).conversation.id;
  boChat = store.ensureDirectConversation(bo.id).conversation.id;
  // The agents went straight into the store, so the runtime has to announce them before the page
  // can show Ada's row.
  runtime.emit();
  await ui.page.locator(`.chat-row[data-conversation-id="${adaChat}"]`).click();
  // Opening the new chat greets first; the scripted answers come after that call.
  await ui.page.locator('.bubble-agent').first().waitFor({ timeout: 20_000 });
});

describe('deliveries between agents', () => {
  it("shows the sender's private message with the recipient's answer, and the recipient's side with where it came from", async () => {
    const { page } = ui;
    // Replies are used in the order they are queued: the first is Ada's and carries the block
    // addressed to Bo's id, the second is Bo's answer. Both must be queued before Enter sends the
    // message.
    services.models.reply({ text: `Asking Bo now.[[a2a:${boId}]]When is high tide?[[/a2a]]` });
    services.models.reply({ text: 'High tide is at six.' });
    await page.locator('.composer-input').fill('Ask Bo about the tide');
    await page.locator('.composer-input').press('Enter');

    const line = page.locator('.message-deliveries', { hasText: 'Sent private message to Bo' });
    await line.waitFor({ timeout: 20_000 });
    await line.getByRole('button', { name: /Sent private message to Bo/ }).click();
    await line.getByRole('note', { name: 'To Bo' }).locator('.agent-avatar').waitFor();
    expect(await line.innerText()).toContain('When is high tide?');
    await line.getByText('Bo replied').waitFor({ timeout: 20_000 });
    expect(await line.innerText()).toContain('High tide is at six.');
    await ui.screenshot('chat-delivery-sent');

    await page.locator(`.chat-row[data-conversation-id="${boChat}"]`).click();
    const source = page.locator('.message-source', { hasText: 'Received privately from Ada' });
    await source.waitFor();
    await source.getByRole('button').click();
    await source.getByRole('note', { name: 'From Ada' }).locator('.agent-avatar').waitFor();
    expect(await source.innerText()).toContain('When is high tide?');
    await ui.screenshot('chat-delivery-received');
  });
});
