/*
 * Checks in the real interface that a group created by another person turns up in the chat list
 * and opens with its message. The app is started and signed in once for the file, and the other
 * person acts directly on the chat service.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_USER, SECOND_USER } from './fakes/cloud-server.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './ui/harness.js';

let ui: UiApp;
let services: Services;

uiAppForFile(async (started) => {
  ({ ui, services } = started);
  services.cloud.addAccount(SECOND_USER);
  await signInFromScreen(ui);
});

describe('a room another person shares', () => {
  it('shows in the chat list and opens with its messages', async () => {
    const chat = services.cloud.service.chat;
    // Grace, from her own devices: a friend request that Ada accepts, then a group with Ada and a message.
    const { friendship } = (await chat.act(SECOND_USER.id, {
      action: 'request',
      email: DEFAULT_USER.email,
    })) as {
      friendship: { id: string };
    };
    // The friendship is accepted before the group is made, since the group is created from a list
    // of friends.
    await chat.act(DEFAULT_USER.id, { action: 'respond', id: friendship.id, accept: true });
    const { roomId } = (await chat.act(SECOND_USER.id, {
      action: 'create-room',
      kind: 'group',
      name: 'Moonshot',
      friendIds: [DEFAULT_USER.id],
    })) as { roomId: string };
    await chat.act(SECOND_USER.id, {
      action: 'send',
      roomId,
      content: 'Welcome aboard, Ada!',
      id: 'hello-1',
    });

    const { page } = ui;
    // A shared conversation's id holds the viewing account as well as the room.
    const row = page.locator(`.chat-row[data-conversation-id="shared:${DEFAULT_USER.id}:${roomId}"]`);
    // Nothing here tells the app about the new room; it has to learn of it from the service, hence
    // the long wait.
    await row.waitFor({ timeout: 20_000 });
    expect(await row.locator('.chat-row-name').innerText()).toBe('Moonshot');
    await row.click();
    await page.locator('.message-row', { hasText: 'Welcome aboard, Ada!' }).waitFor();
    await ui.screenshot('social-shared-room');
  });
});
