/*
 * Plays both sides of a friendship and of shared groups with two running applications connected to
 * one fake chat service. What one person does in a window must travel through the service and
 * appear in the other's, so the steps alternate between the two and allow up to 15 seconds where
 * they wait for the other side. The tests build on one another: the friendship accepted in the
 * first supplies the member for the groups in the next two, and the agent created during setup is
 * the one added to a group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_USER, SECOND_USER } from '../fakes/cloud-server.js';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { type Services, signInFromScreen, startUiApp, type UiApp, uiAppForFile } from './harness.js';

// Two people of one chat service, each in an application of their own: the file's (the default account)
// and Grace's, signed in as the service's second account.
let ui: UiApp;
/**
 * The same services are handed to the second application; sharing them is what lets the two people
 * find each other.
 */
let services: Services;
let grace: UiApp;

uiAppForFile(
  async (started) => {
    ({ ui, services } = started);
    await signInFromScreen(ui);
    // Put straight into the store so that the group test can pick it by name; emit then lets the
    // window know about it.
    ui.app.store.createAgent(agentInput('Scout'));
    ui.app.runtime.emit();
  },
  { timeoutMs: 90_000 },
);

// Uses the services that the callback above has stored, so it can only run once the first
// application is up.
beforeAll(async () => {
  services.cloud.addAccount(SECOND_USER);
  // Chosen before her application signs in, so that the same sign-in steps lead to the second
  // account. The first application has already signed in by then.
  services.cloud.signInAs = SECOND_USER.id;
  grace = await startUiApp(services);
  await signInFromScreen(grace);
  services.cloud.signInAs = '';
}, 90_000);

afterAll(async () => {
  // If setup failed before her application started, there is nothing to close and the hook must
  // not add an error of its own.
  await grace?.close();
});

/**
 * Takes the application as an argument because both sides use it. The exact name keeps out buttons
 * that merely contain the word.
 */
const openContacts = (app: UiApp) => app.page.getByRole('button', { name: 'Contacts', exact: true }).click();

describe('the social workspace between two people', () => {
  it('finds a person by e-mail, sends a request that the other side accepts, and lists them as friends', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'New chat' }).click();
    const dialog = await dialogWindow(page, () => page.getByRole('menuitem', { name: 'Add friend' }).click());
    await dialog.getByText('Find your friend by their registered email, then send a request.').waitFor();
    // The address is typed with spaces around it, and the search must find the person all the
    // same.
    await dialog.getByRole('textbox', { name: 'Friend’s email' }).fill(`  ${SECOND_USER.email} `);
    await dialog.getByRole('button', { name: 'Search' }).click();
    await dialog.getByText(SECOND_USER.name, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Send friend request' }).click();
    // The button changes its name once the request is out and stays disabled, so the same request
    // cannot be sent twice from here.
    const sent = dialog.getByRole('button', { name: 'Request sent' });
    await sent.waitFor();
    expect(await sent.isDisabled()).toBe(true);
    await dialog.getByText('You can chat once your friend accepts.').waitFor();
    await ui.screenshot('social-add-friend-sent', dialog);
    await escapeCloses(dialog);

    await openContacts(grace);
    const requests = grace.page.locator('.social-sidebar');
    // The request has to cross the service to her application, hence the longer wait.
    await requests.getByText('Friend requests · 1').waitFor({ timeout: 15_000 });
    // The rail counts the request on the recipient's side only.
    await grace.page.getByRole('img', { name: '1 pending friend requests' }).waitFor({ timeout: 15_000 });
    // A count does not wait, so it is taken after her badge has appeared; by then the request has
    // been delivered.
    expect(await page.locator('.rail-badge').count()).toBe(0);
    await grace.screenshot('social-friend-request');
    // The request chosen in the contact list opens the requests alone, without the sidebar.
    await grace.page
      .locator('.contact-list')
      .getByRole('button', { name: /^Friend requests/ })
      .click();
    const panel = grace.page.locator('.social-requests-panel');
    await panel.getByText(DEFAULT_USER.name, { exact: true }).waitFor();
    expect(await grace.page.locator('.social-sidebar').count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Accept', exact: true }).isEnabled()).toBe(true);
    await grace.screenshot('social-requests-from-contacts');
    // Leaves the panel for the sidebar again. The locator made earlier still works because it is
    // looked up anew at each use.
    await openContacts(grace);
    await requests.getByRole('button', { name: 'Accept', exact: true }).click();
    await requests.getByText('Friends · 1').waitFor();

    // A chosen contact shows its card; choosing Contacts again brings the social workspace back.
    await openContacts(ui);
    // The friend's row appears only after her acceptance has reached this side, so the click waits
    // for it.
    await page.locator('.contact-row', { hasText: SECOND_USER.name }).click({ timeout: 15_000 });
    await page.locator('.contact-stage').getByRole('heading', { name: SECOND_USER.name }).waitFor();
    await openContacts(ui);
    await page.locator('.social-sidebar').getByText('Friends · 1').waitFor({ timeout: 15_000 });
    await page.locator('.social-friend', { hasText: SECOND_USER.name }).waitFor();
    await ui.screenshot('social-friends');
  });

  it('creates a shared group with an agent in it, and the two people exchange messages there', async () => {
    const { page } = ui;
    const dialog = await dialogWindow(page, () =>
      page.locator('.social-sidebar').getByRole('button', { name: 'Create group' }).click(),
    );
    const submit = dialog.getByRole('button', { name: 'Create group' });
    await dialog.getByRole('textbox', { name: 'Group name' }).fill('Weekend');
    // A name alone is not enough to create a group; the button is pressed only after a member has
    // been ticked.
    expect(await submit.isDisabled()).toBe(true);
    // The name is used as a pattern, so it matches a label that holds more text around it, and
    // special characters in the name would act as pattern signs.
    await dialog.getByRole('checkbox', { name: new RegExp(SECOND_USER.name) }).check();
    await ui.screenshot('social-create-group', dialog);
    // The dialog closes by itself after the click. Listening starts together with the click, since
    // a wait begun afterwards could miss the event.
    await Promise.all([dialog.waitForEvent('close'), submit.click()]);

    const room = page.locator('.social-room-view');
    await room.getByRole('heading', { name: 'Weekend' }).waitFor();
    // Chosen by the label shown in the list, which is the name given to the agent during setup.
    await room.getByRole('combobox', { name: 'Add my agent' }).selectOption({ label: 'Scout' });
    await room.locator('.social-agent.own', { hasText: 'Scout' }).waitFor();
    await room.getByRole('textbox', { name: 'Message' }).fill('Hello Grace');
    await room.getByRole('textbox', { name: 'Message' }).press('Enter');
    await room.locator('.social-bubble.mine', { hasText: 'Hello Grace' }).waitFor();
    // The box is emptied after sending, so a second Enter would not repeat the message.
    expect(await room.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');

    // Her window is still on the social workspace where the first test left it, so the new group
    // shows up there without any navigation.
    await grace.page.locator('.social-room', { hasText: 'Weekend' }).click({ timeout: 15_000 });
    const theirs = grace.page.locator('.social-room-view');
    await theirs.locator('.social-bubble', { hasText: 'Hello Grace' }).waitFor();
    // The agent that is marked as own on the first side is labelled here with its owner's name.
    await theirs.locator('.social-agent', { hasText: 'Scout' }).getByText('Ada’s agent').waitFor();
    await theirs.getByRole('textbox', { name: 'Message' }).fill('Hi! See you Saturday.');
    await theirs.getByRole('button', { name: 'Send' }).click();
    await theirs.locator('.social-bubble.mine', { hasText: 'Hi! See you Saturday.' }).waitFor();
    await grace.screenshot('social-group-grace');

    // The way back: her answer must arrive in the first person's room, which has stayed open, and
    // without the mark of an own message being required.
    await room.locator('.social-bubble', { hasText: 'Hi! See you Saturday.' }).waitFor({ timeout: 15_000 });
    await ui.screenshot('social-group');
  });

  it('opens the group creation from the contact list and lands on the new group', async () => {
    const { page } = ui;
    // The previous test ended inside a room, so Contacts is chosen again to bring the contact list
    // up.
    await openContacts(ui);
    const dialog = await dialogWindow(page, () =>
      page.locator('.contact-list').getByRole('button', { name: 'Create group' }).click(),
    );
    await dialog.getByRole('textbox', { name: 'Group name' }).fill('Book club');
    await dialog.getByRole('checkbox', { name: new RegExp(SECOND_USER.name) }).check();
    await Promise.all([
      dialog.waitForEvent('close'),
      dialog.getByRole('button', { name: 'Create group' }).click(),
    ]);
    const room = page.locator('.social-room-view');
    await room.getByRole('heading', { name: 'Book club' }).waitFor();
    // Read after the room's heading has appeared. Started from the contact list, the group opens
    // without the sidebar beside it.
    expect(await page.locator('.social-sidebar').count()).toBe(0);
    await ui.screenshot('social-group-from-contacts');
  });
});
