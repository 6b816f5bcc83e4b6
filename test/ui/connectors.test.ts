/*
 * Drives the connectors page of a running application through its browser page and checks what it
 * shows against the local service, the store and the recorded connector calls. One application
 * serves the whole file, so the tests depend on their order: the first leaves an account renamed
 * to "Home notes" with no default set, the second ends back on Pretend Notes, the third makes that
 * account the default and uses it from an agent, and the fourth signs in as another person. Pages
 * meant for the person's browser collect in `ui.opened`, where the tests pick them up and answer
 * them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LocalService } from '../../src/local-service/service.js';
import type { AgentRecord } from '../../src/shared/agent.js';
import type { ConnectorListing } from '../../src/shared/plexora.js';
import { visitConnectorPage } from '../fakes/cloud-server.js';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow } from './dialog-window.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

// The application as `npm start` runs it: its own local service, whose pretend connector platform plays
// the outside platforms and hands the browser's return straight back to the deep-link path.
let ui: UiApp;
let services: Services;
let local: LocalService;
let ada: AgentRecord;

/**
 * The local service learns of this person in the last test, just before the second sign-in.
 */
const GRACE = { id: 'user-2', name: 'Grace', email: 'grace@example.test' };

uiAppForFile(
  async (started) => {
    ({ ui, services } = started);
    // The cast holds because the options below ask for `localService: true`.
    local = ui.app.localService as LocalService;
    await signInFromScreen(ui);
    ada = ui.app.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    // The agent was written straight to the store, so the emit is what announces it to the rest of
    // the application.
    ui.app.runtime.emit();
  },
  { localService: true, timeoutMs: 90_000 },
);

const plexora = (page: Page) => page.locator('.plexora-panel');
/**
 * The name must match in full, and the locator is resolved anew at each use. After a rename the
 * old name finds nothing, which is why the first test goes on with `account(page, 'Home notes')`.
 */
const account = (page: Page, name: string) =>
  plexora(page).locator('.plexora-account', { has: page.getByText(name, { exact: true }) });

async function openConnectors(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Discover', exact: true }).click();
  await page
    .getByRole('navigation', { name: 'Discover' })
    .getByRole('button', { name: 'Connectors' })
    .click();
}

/** "Add account" on the open details, then the platform's consent page as the person's browser answers it. */
async function addAccount(page: Page, name: string, decision = 'allow'): Promise<void> {
  // Counted before the click, so a page opened by an earlier step cannot pass for the new one. The
  // poll then expects one more page than before, and a second unexpected page would fail it.
  const before = ui.opened.length;
  await plexora(page).getByRole('button', { name: 'Add account' }).click();
  await expect.poll(() => ui.opened.length).toBe(before + 1);
  const consent = ui.opened.at(-1) as string;
  expect(new URL(consent).pathname).toBe('/connectors/consent');
  // A refusal also answers 200, so this proves the visit and not the outcome. Callers still have
  // to wait for the account or the notice to appear.
  expect((await visitConnectorPage(consent, { decision, account: name })).status).toBe(200);
}

/**
 * Selections are kept per service address, so the lookup uses that of the running local service.
 */
const stored = () => ui.app.store.getPlexoraSelections(local.url);
/**
 * Runs inside the page through the same bridge the interface has, so it lists what the signed-in
 * person may see. The expression is a string, and its promise is awaited before the result comes
 * back.
 */
const listing = () => ui.page.evaluate<ConnectorListing>(`window.velmora.plexoraCommand({ op: 'list' })`);

describe('the connectors page', () => {
  it('connects an account through the consent page and the deep link, then renames, defaults, checks and disconnects', async () => {
    const { page } = ui;
    await openConnectors(page);
    const notes = plexora(page).getByRole('button', { name: 'Pretend Notes' });
    await notes.waitFor();
    expect(await notes.innerText()).toContain('Not connected');
    await ui.screenshot('connectors-page');

    await notes.click();
    await plexora(page).getByRole('heading', { name: 'Pretend Notes' }).waitFor();
    await plexora(page).getByText('No accounts connected').waitFor();
    await addAccount(page, 'ada-home');
    // The first account becomes the default without a click. The wait is long because the
    // browser's answer has to travel back through the deep link before the row appears.
    await account(page, 'ada-home').getByText('Default account').waitFor({ timeout: 15_000 });
    expect(await account(page, 'ada-home').getByRole('button', { name: 'ada-home: Connected' }).count()).toBe(
      1,
    );
    await ui.screenshot('connector-connected');

    // A consent the person refuses adds nothing and says so.
    await addAccount(page, 'ada-refused', 'deny');
    await plexora(page)
      .getByText('Authorization cancelled. You can connect again.')
      .waitFor({ timeout: 15_000 });
    await plexora(page).getByRole('button', { name: 'Dismiss' }).click();

    await addAccount(page, 'ada-work');
    await account(page, 'ada-work').waitFor({ timeout: 15_000 });
    // A second account does not take the default from a working one.
    expect(await account(page, 'ada-work').getByText('Default account').count()).toBe(0);

    await account(page, 'ada-home').getByRole('button', { name: 'Rename account: ada-home' }).click();
    // The open form holds the name as its value, so it is found by its field.
    const form = plexora(page).locator('.plexora-rename');
    expect(await form.getByLabel('Account name').inputValue()).toBe('ada-home');
    // The outer spaces are not kept: the agent test below finds this account with `display_name
    // === 'Home notes'`.
    await form.getByLabel('Account name').fill('  Home notes ');
    await form.getByRole('button', { name: 'Save' }).click();
    await account(page, 'Home notes').waitFor();

    const work = account(page, 'ada-work');
    await work.getByRole('button', { name: 'ada-work: Connected' }).click();
    await work.getByRole('button', { name: 'Set as default' }).click();
    // The label is awaited before the store is read, so the comparison below does not run ahead of
    // the change.
    await work.getByText('Default account').waitFor();
    // Found by the platform's own account name, which a rename leaves alone. If no account
    // matched, `workId` would be undefined and the comparison with the stored id would fail.
    const workId = (await listing()).connections.find((c) => c.identity?.account_name === 'ada-work')?.id;
    expect(stored()).toEqual([{ provider: 'notes', connectionId: workId }]);

    await work.getByRole('button', { name: 'Check connection' }).click();
    await work.getByText('Connection is working.').waitFor();
    await ui.screenshot('connector-accounts');

    const question = await dialogWindow(page, () => work.getByRole('button', { name: 'Disconnect' }).click());
    await question.getByText('Disconnect this account? All contacts will lose access.').waitFor();
    // Listening for the close starts before the click; the other way round, a window that closes
    // at once could be missed.
    await Promise.all([
      question.waitForEvent('close'),
      question.getByRole('button', { name: 'Disconnect' }).click(),
    ]);
    await work.waitFor({ state: 'detached' });
    // The row leaves the page, but the service keeps the connection's record and marks it revoked.
    expect(local.connectors.connections.get(workId as string)?.status).toBe('revoked');
    // The default is left empty, not moved to the remaining account behind the person's back.
    expect(stored()).toEqual([{ provider: 'notes', connectionId: '' }]);
    await plexora(page).getByText('Set a default account, or name a connected account in chat.').waitFor();
    await ui.screenshot('connector-disconnected');
  }, 90_000);

  it('waits for resource access granted in the browser, then lists what the account shares', async () => {
    const { page } = ui;
    // Starts from the Pretend Notes details that the first test left open.
    await plexora(page).getByRole('button', { name: 'Back to connectors' }).click();
    await plexora(page).getByRole('button', { name: 'Pretend Tracker' }).click();
    await addAccount(page, 'ada-tracker');
    const tracker = account(page, 'ada-tracker');
    await tracker
      .getByText('Connected, but no resources are shared yet. Grant access to choose what agents can read.')
      .waitFor({ timeout: 15_000 });
    // The old length is the index of the next page: with three pages opened so far, `before` is 3
    // and the access page lands in `ui.opened[3]`.
    const before = ui.opened.length;
    await tracker.getByRole('button', { name: 'Grant access' }).click();
    await tracker
      .getByText('Finish granting access in your browser. This page refreshes when it is done.')
      .waitFor();
    const access = ui.opened[before];
    expect(new URL(access).pathname).toBe('/connectors/access');
    expect((await visitConnectorPage(access, {})).status).toBe(200);
    // The page's access poll sees the grant and reloads the listing.
    await tracker
      .getByText('Finish granting access in your browser. This page refreshes when it is done.')
      .waitFor({ state: 'detached', timeout: 15_000 });
    // The notice goes first; the reloaded listing follows it.
    const connected = tracker.getByRole('button', { name: 'ada-tracker: Connected' });
    await connected.waitFor({ timeout: 15_000 });
    // With access granted, the account no longer offers the button that asked for it.
    expect(await tracker.getByRole('button', { name: 'Grant access' }).count()).toBe(0);
    await connected.click();
    const region = tracker.getByRole('region', { name: 'ada-tracker' });
    await region.getByText('ada-tracker projects').waitFor();
    expect(await region.innerText()).toContain('Organization · All repositories');
    await ui.screenshot('connector-resource-access');
    await plexora(page).getByRole('button', { name: 'Back to connectors' }).click();
    // The next test presses the "Home notes" row without navigating, so the Pretend Notes details
    // must be open when this one ends.
    await plexora(page).getByRole('button', { name: 'Pretend Notes' }).click();
  }, 90_000);

  it('lets a hosted agent read through the account, and runs a write only once the owner allows it', async () => {
    const { page } = ui;
    const home = (await listing()).connections.find((c) => c.display_name === 'Home notes');
    if (!home) throw new Error('no account');
    await page.getByRole('button', { name: 'Home notes: Connected' }).click();
    await page.getByRole('button', { name: 'Set as default' }).click();
    // Polled because nothing on the page is awaited after the click. The filter leaves out any
    // entry of the tracker account connected in the meantime.
    await expect
      .poll(() => stored().filter((entry) => entry.provider === 'notes'))
      .toEqual([{ provider: 'notes', connectionId: home.id }]);

    // The replies are queued before the message is sent and used in this order: a read, a write,
    // then the closing text. Each tool call takes one reply, so the write is asked for only after
    // the read has returned.
    services.models.reply({
      toolCalls: [
        { name: 'notes_call_tool', arguments: { tool: 'notes.search', input: { query: 'launch' } } },
      ],
    });
    services.models.reply({
      toolCalls: [
        { name: 'notes_call_tool', arguments: { tool: 'notes.create', input: { title: 'Agenda' } } },
      ],
    });
    services.models.reply({ text: 'Found the launch plan and saved the agenda.' });
    // Earlier calls stay in the list, so the checks below look only at what comes after this
    // point.
    const before = local.connectors.calls.length;
    // The write waits for the owner in the permission prompt.
    const prompt = await dialogWindow(page, async () => {
      // Not awaited, because the turn cannot finish until the prompt it opens is answered further
      // down.
      void ui.app.runtime.sendMessage(`direct-${ada.id}`, 'Find my launch plan, then save an agenda note.');
    });
    // The capital L matters: the message says "launch plan" and the query "launch", so "Launch
    // plan" in a request can only have come from the search result handed back to the model.
    expect(
      services.models.requests.some((request) => JSON.stringify(request.body).includes('Launch plan')),
    ).toBe(true);
    const dialog = prompt.getByRole('dialog', { name: 'Permission required' });
    expect(await dialog.innerText()).toContain('Pretend Notes: notes.create');
    // With the prompt still open the read has run and the write has not reached the platform.
    expect(local.connectors.calls.slice(before).map((call) => call.tool)).toEqual(['notes.search']);
    await ui.screenshot('connector-write-confirmation', prompt);
    // A grant counts only once the prompt has been shown for half a second.
    await prompt.waitForTimeout(600);
    await Promise.all([
      prompt.waitForEvent('close'),
      dialog.getByRole('button', { name: 'Allow once' }).click(),
    ]);
    // Neither tool call named an account, so the matching ids show that both went through the
    // default one. The write runs after the prompt closes, hence the poll.
    await expect
      .poll(() => local.connectors.calls.slice(before).map((call) => [call.tool, call.connectionId]), {
        timeout: 15_000,
      })
      .toEqual([
        ['notes.search', home.id],
        ['notes.create', home.id],
      ]);
  }, 90_000);

  it('shows another account none of the first one’s connectors, and its tools reach none of them', async () => {
    const { page } = ui;
    // Collected while the first person is still signed in, since the listing is about to change.
    // The length check makes sure `first[0]` below is a real id.
    const first = (await listing()).connections.map((connection) => connection.id);
    expect(first.length).toBeGreaterThan(0);
    const settings = await dialogWindow(page, () =>
      page.getByRole('button', { name: /open your profile$/ }).click(),
    );
    await settings
      .getByRole('dialog', { name: 'Settings' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await page.getByRole('heading', { name: 'Sign in to Velmora' }).waitFor();
    // A copy is registered, so changes made by the service do not reach the shared constant. Both
    // lines must run before "Get started", because they decide who the next sign-in returns.
    local.otherUsers.set(GRACE.id, { ...GRACE });
    local.signInAs = GRACE.id;
    // The workspace comes back on the page it showed, now mounted for the new account.
    const before = ui.opened.length;
    await page.getByRole('button', { name: 'Get started' }).click();
    await ui.completeSignIn(before);
    await plexora(page).getByRole('button', { name: 'Pretend Notes' }).waitFor();
    expect(await plexora(page).getByRole('button', { name: 'Pretend Notes' }).innerText()).toContain(
      'Not connected',
    );
    await ui.screenshot('connectors-second-account');

    const seen = await listing();
    expect(seen.connections).toEqual([]);
    // The same service address now yields no selections, although the first person had a default
    // for notes.
    expect(stored()).toEqual([]);
    // The first account's connection ids are unknown to the second account, for the page's commands too.
    const check = await page.evaluate<string>(
      `window.velmora.plexoraCommand({ op: 'check', id: ${JSON.stringify(first[0])} }).then(() => 'ok', (e) => e.message)`,
    );
    expect(check).toContain('not_found');
    const grace = ui.app.store.createAgent(agentInput('Gus', { model: 'fake-model' }));
    await ui.app.runtime.connectors.prepare?.();
    const names = ui.app.runtime.connectors.createTools(grace.id).map((tool) => tool.name);
    expect(names).not.toContain('connector_accounts');
    // Ada belongs to the first account, so she is offered no connector tools at all while the
    // second one is signed in.
    expect(ui.app.runtime.connectors.createTools(ada.id)).toEqual([]);
  }, 90_000);
});
