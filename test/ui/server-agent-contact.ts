import type { Page } from 'playwright-core';
import { dialogWindow } from './dialog-window.js';

/**
 * A new agent contact on a program found on a server, made as a person makes it: New chat → Create agent →
 * Agent Harness, the server, then its program. `beforeCreate` sees the filled-in dialog (for a picture).
 */
export async function createServerAgentContact(
  page: Page,
  contact: { server: RegExp; program: RegExp; name: string },
  beforeCreate?: (create: Page) => Promise<unknown>,
): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).click();
  const create = await dialogWindow(page, () => page.getByRole('menuitem', { name: 'Create agent' }).click());
  await create.getByRole('button', { name: 'Agent Harness', exact: true }).click();
  const picker = create.getByRole('dialog', { name: 'Agent Harness' });
  await picker.getByRole('button', { name: contact.server }).click();
  await picker.getByRole('button', { name: contact.program }).click();
  await create.getByLabel('Agent name').fill(contact.name);
  await beforeCreate?.(create);
  await create.getByRole('button', { name: 'Create agent' }).click();
  await page.getByPlaceholder(`Message ${contact.name}`).waitFor();
}
