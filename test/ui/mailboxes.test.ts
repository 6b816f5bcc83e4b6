// A mailbox on a real IMAP server, added through the form on the Connectors page of the running application;
// a hosted agent finds a message in it with email_search and email_read, and another account sees none of it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_CREDENTIALS_FILE } from '../../src/channels/email-credentials.js';
import type { EmailConnectorRecord } from '../../src/shared/account.js';
import type { AgentRecord } from '../../src/shared/agent.js';
import type { RuntimeSnapshot } from '../../src/shared/snapshot.js';
import { DEFAULT_USER, SECOND_USER } from '../fakes/cloud-server.js';
import { type Dovecot, type SmtpFake, startDovecot, startSmtp } from '../fakes/mail-servers.js';
import { type ReceivedRequest, toolResults } from '../fakes/model-server.js';
import { agentInput } from '../helpers/temp-store.js';
import { requireSecretService } from '../setup/secret-service.js';
import { type Services, signInFromScreen, startServices, startUiApp, type UiApp } from './harness.js';

/**
 * One login serves both mail servers, and the form sends the same pair.
 */
const MAILBOX_USER = { user: 'ada', password: 'tide tables 6' };

let services: Services;
let ui: UiApp;
let dovecot: Dovecot;
let smtp: SmtpFake;
let ada: AgentRecord;

beforeAll(async () => {
  requireSecretService();
  dovecot = await startDovecot([MAILBOX_USER]);
  // The SMTP server is given Dovecot's certificate, so the single CA passed to the application
  // below covers both connections.
  smtp = await startSmtp([MAILBOX_USER], dovecot.certificate);
  // The HTML body has bold markup and a remote image, which lets the reading test check that the
  // agent gets plain text without the image's address.
  await dovecot.append(
    MAILBOX_USER,
    'From: Acme Billing <billing@acme.example>\r\nTo: ada@example.com\r\nSubject: Invoice 4471 for December\r\nDate: Tue, 22 Dec 2026 09:30:00 +0000\r\nContent-Type: text/html; charset=utf-8\r\n\r\n<p>Total due: <b>1,250 EUR</b> by January 15.</p><img src="https://acme.example/open.gif">\r\n',
  );
  // This message doesn't contain the word "invoice", so a search that ignored its query would
  // return two rows instead of one.
  await dovecot.append(
    MAILBOX_USER,
    'From: Bo <bo@example.com>\r\nTo: ada@example.com\r\nSubject: Sailing on Sunday\r\n\r\nThe tide is at six.\r\n',
  );
  services = await startServices();
  ui = await startUiApp(services, undefined, { mailTrust: { ca: dovecot.certificate.cert } });
  await signInFromScreen(ui);
  ada = ui.app.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
  ui.app.runtime.emit();
}, 90_000);
afterAll(async () => {
  // Closing runs in the reverse order of the start, and the optional calls cover a setup that
  // stopped partway.
  await ui?.close();
  await services?.close();
  await smtp?.close();
  await dovecot?.close();
});

/**
 * Calls the application's bridge from the page. `call` is pasted in as source text, so its
 * arguments must already be written as JSON, and T is an unchecked claim about the result.
 */
const bridge = <T>(page: Page, call: string): Promise<T> => page.evaluate<T>(`window.velmora.${call}`);
/**
 * This is a function because the ports and the agent's id exist only once beforeAll has run. The
 * overrides are spread last, so they replace single fields and leave the rest as they are.
 */
const mailbox = (overrides: Record<string, unknown> = {}) => ({
  name: 'Work',
  email: 'ada@example.com',
  username: MAILBOX_USER.user,
  password: MAILBOX_USER.password,
  imapHost: '127.0.0.1',
  imapPort: dovecot.imapsPort,
  smtpHost: '127.0.0.1',
  smtpPort: smtp.port,
  agentIds: [ada.id],
  ...overrides,
});
/**
 * Turns a rejection into its message and a success into an empty string, so a call that goes
 * through by mistake fails the toContain checks.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => '',
    (error: Error) => error.message,
  );
const credentialFile = () => join(ui.dataFolder, EMAIL_CREDENTIALS_FILE);

/** Opens the agent's chat and waits until its greeting turns are over, so scripted replies serve the question. */
async function openChat(page: Page, agent: AgentRecord): Promise<void> {
  await page.getByRole('button', { name: 'Chats', exact: true }).click();
  await page.locator(`.chat-row[data-conversation-id="direct-${agent.id}"]`).click();
  // The row is marked current once the chat is open, which `ask` needs because it types into
  // whichever composer is showing.
  await page.locator(`.chat-row[data-conversation-id="direct-${agent.id}"][aria-current="true"]`).waitFor();
  await expect.poll(() => ui.app.runtime.snapshot().activity.length, { timeout: 20_000 }).toBe(0);
}

/**
 * Sends the text and waits for an agent bubble that contains `answer`. A part of the scripted
 * reply is enough, but it must be new to the chat: a bubble that already holds the text would end
 * the wait at once.
 */
async function ask(page: Page, text: string, answer: string): Promise<void> {
  await page.locator('.composer-input').fill(text);
  await page.locator('.composer-input').press('Enter');
  await page.locator('.bubble-agent', { hasText: answer }).waitFor({ timeout: 30_000 });
}

/**
 * Set by the test that saves the mailbox and read by the two after it, so these tests have to run
 * in file order.
 */
let saved: EmailConnectorRecord;

const panel = (page: Page) => page.locator('.mailbox-panel');

/** Discover → Connectors, "Add mailbox", and the form filled with the mailbox's fields. */
async function fillMailbox(page: Page, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Discover', exact: true }).click();
  await page
    .getByRole('navigation', { name: 'Discover' })
    .getByRole('button', { name: 'Connectors' })
    .click();
  await panel(page).getByRole('button', { name: 'Add mailbox' }).click();
  const form = panel(page).getByRole('form', { name: 'Mailbox' });
  const fields = mailbox({ password });
  await form.getByLabel('Name', { exact: true }).fill(String(fields.name));
  await form.getByLabel('Email address', { exact: true }).fill(String(fields.email));
  await form.getByLabel('Username', { exact: true }).fill(String(fields.username));
  await form.getByLabel('Password', { exact: true }).fill(password);
  // "Server" and "Port" appear in both the incoming and the outgoing group, so each lookup is
  // limited to its own group.
  const imap = form.getByRole('group', { name: 'Incoming mail (IMAP)' });
  await imap.getByLabel('Server', { exact: true }).fill(String(fields.imapHost));
  // The port is a number in the record, while fill takes a string.
  await imap.getByLabel('Port', { exact: true }).fill(String(fields.imapPort));
  const smtpGroup = form.getByRole('group', { name: 'Outgoing mail (SMTP), checked only' });
  await smtpGroup.getByLabel('Server', { exact: true }).fill(String(fields.smtpHost));
  await smtpGroup.getByLabel('Port', { exact: true }).fill(String(fields.smtpPort));
  await form
    .getByRole('group', { name: 'Agents that may read it' })
    .getByLabel('Ada', { exact: true })
    .check();
}

describe('a mailbox in the application', () => {
  it('refuses a wrong password with the servers’ redacted texts and keeps nothing', async () => {
    const { page } = ui;
    // The wrong password itself looks like a `password=` pair, and its tail "hunter2" is the part
    // that must not reach the alert.
    const wrong = 'wrong password=hunter2';
    await fillMailbox(page, wrong);
    await panel(page).getByRole('button', { name: 'Save' }).click();
    const alert = panel(page).getByRole('alert');
    await alert.waitFor({ timeout: 20_000 });
    const message = await alert.innerText();
    // One alert carries both refusals, with the two servers' texts on either side of the dot.
    expect(message).toMatch(/Authentication failed.* · .*Invalid username or password/);
    expect(message).not.toContain('hunter2');
    await ui.screenshot('mailbox-wrong-password');
    // A refused save must leave neither a connector in the store nor a credentials file on disk.
    // The file check works because no earlier test has saved a mailbox.
    expect(ui.app.store.connectors()).toEqual([]);
    expect(existsSync(credentialFile())).toBe(false);
    // Leaves the form, so that the next test can begin again from "Add mailbox".
    await panel(page).getByRole('button', { name: 'Cancel' }).click();
  });

  it('passes the test, IMAP and SMTP, and saves the mailbox for the agent', async () => {
    const { page } = ui;
    // The fake's list of logins spans the whole file, so its length is kept here and the slice
    // below starts after the earlier entries.
    const logins = smtp.logins.length;
    await fillMailbox(page, MAILBOX_USER.password);
    await panel(page).getByRole('button', { name: 'Test' }).click();
    const status = panel(page).getByRole('status');
    await status.getByText('IMAP: connected').waitFor({ timeout: 20_000 });
    await status.getByText('SMTP: connected').waitFor();
    // Compared before Save is pressed, so a login made by saving can't add to the one expected
    // from Test.
    expect(smtp.logins.slice(logins)).toEqual([{ user: 'ada', accepted: true }]);
    await ui.screenshot('mailbox-tested');
    await panel(page).getByRole('button', { name: 'Save' }).click();
    await panel(page).locator('.mailbox-row', { hasText: 'Work' }).waitFor({ timeout: 20_000 });
    await ui.screenshot('mailbox-saved');
    [saved] = ui.app.store.connectors();
    expect(saved).toMatchObject({ name: 'Work', agentIds: [ada.id], status: 'connected' });
    // The password must stay out of the connector record; the credentials file, absent after the
    // refused attempt, has to exist now.
    expect(JSON.stringify(saved)).not.toContain(MAILBOX_USER.password);
    expect(existsSync(credentialFile())).toBe(true);
  });

  it('lets the agent find the message with email_search and read it with email_read', async () => {
    const { page } = ui;
    const { models } = services;
    await openChat(page, ada);
    // Three replies are queued before the question is asked: a search, a read that depends on its
    // result, and the final text.
    models.reply({
      toolCalls: [{ name: 'email_search', arguments: { accountId: saved.id, query: 'invoice' } }],
    });
    models.reply({
      toolCalls: [
        {
          name: 'email_read',
          // The message's id isn't known when this reply is scripted, so the arguments are worked
          // out from the request that brings back the search result. The latest tool result is
          // parsed and its first row supplies the id; with no rows the id is an empty string.
          arguments: (request: ReceivedRequest) => {
            const [found] = JSON.parse(toolResults(request).at(-1) ?? '[]') as { id: string }[];
            return { accountId: saved.id, messageId: found?.id ?? '' };
          },
        },
      ],
    });
    models.reply({ text: 'The December invoice asks for 1,250 EUR by January 15.' });
    // Marks where this question's requests begin, which keeps those of the greeting turns out of
    // `calls`.
    const from = models.requests.length;
    await ask(page, 'What does the December invoice in my mail ask for?', 'asks for 1,250 EUR');
    const calls = models.requests.slice(from);
    expect(calls[0].toolNames).toEqual(expect.arrayContaining(['email_search', 'email_read']));
    // The last request carries the tool results of the whole exchange, the search output first and
    // the read output second.
    const [searched, read] = toolResults(calls.at(-1));
    const rows = JSON.parse(searched);
    expect(rows).toEqual([
      expect.objectContaining({
        subject: 'Invoice 4471 for December',
        from: ['Acme Billing <billing@acme.example>'],
        unread: true,
      }),
    ]);
    const message = JSON.parse(read);
    expect(message).toMatchObject({ id: rows[0].id, subject: 'Invoice 4471 for December', attachments: [] });
    expect(message.body).toBe('Total due: 1,250 EUR by January 15.');
    expect(read).not.toContain('open.gif');
    await ui.screenshot('mailbox-agent-reply');
  });

  it('shows another account none of the mailbox, and lets it use none', async () => {
    const { page } = ui;
    await bridge(page, 'signOut()');
    await page.getByRole('heading', { name: 'Sign in to Velmora' }).waitFor();
    // The fake cloud decides who signs in, so the user is switched between signing out and signing
    // in. The spread makes a copy, so the shared constant isn't the object the service holds.
    services.cloud.user = { ...SECOND_USER };
    await signInFromScreen(ui);
    expect((await bridge<RuntimeSnapshot>(page, 'getSnapshot()')).connectors).toEqual([]);
    // An empty list in the snapshot isn't enough: even with the mailbox's id in hand, this account
    // must be refused when it disconnects or tests it.
    expect(await failureOf(bridge(page, `disconnectEmailConnector(${JSON.stringify(saved.id)})`))).toContain(
      'Email connection not found',
    );
    expect(
      await failureOf(
        bridge(page, `testEmailConnector(${JSON.stringify(mailbox({ id: saved.id, password: '' }))})`),
      ),
    ).toContain('Email connection not found');
    // Ada was created under the first account, so this one gets an agent of its own to ask.
    const grace = ui.app.store.createAgent(agentInput('Hopper', { model: 'fake-model' }));
    ui.app.runtime.emit();
    await openChat(page, grace);
    services.models.reply({ text: 'No mailbox here.' });
    const from = services.models.requests.length;
    await ask(page, 'Search my mail.', 'No mailbox here.');
    // The tool must not even be offered, so the names from all requests of this question are
    // checked. `ask` has already waited for the model's reply, so the list of requests isn't
    // empty.
    expect(services.models.requests.slice(from).flatMap((request) => request.toolNames)).not.toContain(
      'email_search',
    );
    await ui.screenshot('mailbox-other-account');

    // Back in the first account, its mailbox is there again.
    await bridge(page, 'signOut()');
    await page.getByRole('heading', { name: 'Sign in to Velmora' }).waitFor();
    services.cloud.user = { ...DEFAULT_USER };
    await signInFromScreen(ui);
    // Finding exactly this id also shows that the other account's attempt to disconnect the
    // mailbox left it in place.
    expect(
      (await bridge<RuntimeSnapshot>(page, 'getSnapshot()')).connectors.map((entry) => entry.id),
    ).toEqual([saved.id]);
  });
});
