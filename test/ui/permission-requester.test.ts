/*
 * Checks that a permission prompt for a person's request takes the name and picture from the
 * social snapshot. Setup makes Lin a friend of the signed-in user through the chat service. The
 * test then calls `authorize` itself with Lin's id and a different requester text, reads the
 * prompt's window and denies the request.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../src/shared/agent.js';
import { DEFAULT_USER } from '../fakes/cloud-server.js';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow } from './dialog-window.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

// A one-pixel picture of the friend, as the chat service hands it on.
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const LIN = { id: 'user-3', name: 'Lin', email: 'lin@example.test', image: PICTURE };
let services: Services;
let ui: UiApp;
let ada: AgentRecord;

uiAppForFile(
  async (started) => {
    ({ services, ui } = started);
    await signInFromScreen(ui);
    ada = ui.app.store.createAgent(agentInput('Ada'));
    ui.app.runtime.emit();
    const chat = services.cloud.service.chat;
    services.cloud.addAccount(LIN);
    const sent = (await chat.act(DEFAULT_USER.id, { action: 'request', email: LIN.email })) as {
      friendship: { id: string };
    };
    await chat.act(LIN.id, { action: 'respond', id: sent.friendship.id, accept: true });
  },
  { timeoutMs: 90_000 },
);

describe('the permission prompt of a request from a person', () => {
  it('names the person and shows their picture from the social snapshot, not the text the room sent', async () => {
    const { page } = ui;
    let answer: Promise<unknown> = Promise.resolve();
    const prompt = await dialogWindow(page, async () => {
      // The promise is kept, not awaited, since it stays pending until the prompt is answered.
      // Both outcomes become strings, so a denial doesn't surface as an unhandled rejection.
      answer = ui.app.runtime.permissions
        .authorize(
          ada,
          {
            requester: 'someone in the room',
            requesterId: LIN.id,
            requesterKind: 'person',
            roomName: 'Weekend plans',
            capability: 'groupHumans',
            operation: 'Group interaction',
            details: 'Plan our weekend',
          },
          undefined,
          true,
        )
        .then(
          () => 'allowed',
          (error: Error) => error.message,
        );
    });
    const dialog = prompt.getByRole('dialog', { name: 'Permission required' });
    // The workspace polls the social snapshot; the open prompt follows it.
    const requester = dialog.locator('.permission-requester');
    await requester.getByText(LIN.name, { exact: true }).waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).not.toContain('someone in the room');
    // The `src` has to equal the friend's picture exactly; being attached is enough, so the image
    // needn't count as visible.
    await requester.locator(`img[src="${PICTURE}"]`).waitFor({ state: 'attached' });
    await prompt.screenshot({ path: await ui.screenshot('permission-prompt-person') });
    await Promise.all([prompt.waitForEvent('close'), dialog.getByRole('button', { name: 'Deny' }).click()]);
    // Denying rejects `authorize`, and the handler above turns that into its message; an allowed
    // request would give "allowed" instead.
    expect(await answer).toBe('The owner declined this request');
  });
});
