/*
 * Checks that the Scheduling tab's choices are stored and then govern how a group's turn is
 * planned. Start-up signs in, creates two agents and a group directly in the store, and opens the
 * group's chat. The single test saves an interval, makes the decision service fail so that the
 * mode falls back to the leader, and sends a message to the group. The model service's recorded
 * requests, the store and the windows are compared along the way, and the answers are queued in
 * the order the turn asks for them.
 */
import { describe, expect, it } from 'vitest';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow, escapeCloses } from './dialog-window.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let services: Services;
let ui: UiApp;
/**
 * Both ids are filled in at start-up, when the agents and the group are created, and are read only
 * inside the test.
 */
let groupId = '';
let adaId = '';

uiAppForFile(async (started) => {
  ({ services, ui } = started);
  await signInFromScreen(ui);
  const { store, runtime } = ui.app;
  const agents = ['Ada', 'Brin'].map((name) => store.createAgent(agentInput(name)));
  adaId = agents[0].id;
  groupId = store.createGroup({ name: 'Crew', agentIds: agents.map((agent) => agent.id) }).id;
  // The store was written to directly, not through the window, so the change is announced here
  // before the group's row is looked for.
  runtime.emit();
  await ui.page.locator(`.chat-row[data-conversation-id="${groupId}"]`).click();
  await ui.page.locator('.composer-input').waitFor();
});

/**
 * Filters the recorded requests anew at each call, so counts taken before and after a step can be
 * compared.
 */
const decisionCalls = () => services.models.requests.filter((request) => request.route === 'decisions');

describe('the Scheduling tab', () => {
  it('saves the interval, falls back to the default mode when the decision service fails its test, and the next group turn is planned by the coordinator', async () => {
    const popup = await dialogWindow(ui.page, () =>
      ui.page.locator('.app-rail').getByRole('button', { name: 'Settings' }).click(),
    );
    await popup.getByRole('tab', { name: 'Scheduling' }).click();
    const mode = popup.getByLabel('Decision mode');
    // The control is waited for until enabled, so that its value isn't read too early.
    await expect.poll(() => mode.isEnabled()).toBe(true);
    // A new account plans with the cloud decision model, whose price the service's catalogue names.
    expect(await mode.inputValue()).toBe('model');
    await popup
      .getByText('Velmora cloud decisions use credits. Each successful call costs 1 credits.')
      .waitFor();
    await ui.screenshot('settings-scheduling', popup);

    const interval = popup.getByLabel('Member health check interval (seconds)');
    expect(await interval.inputValue()).toBe('300');
    await interval.fill('120');
    await popup.getByRole('button', { name: 'Save decision settings' }).click();
    await popup.getByText('Group decision settings saved. They apply to the next task.').waitFor();
    expect(ui.app.store.decisionSettings()).toEqual({
      mode: 'model',
      providerId: 'velmora:cloud',
      model: '',
      healthCheckIntervalSeconds: 120,
    });

    // The decision service refuses the test question, even when asked again.
    const before = decisionCalls().length;
    services.models.fail(503, undefined, { route: 'decisions', times: 2 });
    await popup.getByRole('button', { name: 'Test connection' }).click();
    const alert = popup.getByRole('alert');
    await alert.waitFor();
    // The service's own reason stands between the two fixed sentences. The s flag lets it run over
    // several lines.
    expect(await alert.innerText()).toMatch(
      /^Decision connection failed\.\n\n.+\n\nSwitched to default decision mode and saved\.$/s,
    );
    // Not an exact number, because a refused question may be asked a second time.
    expect(decisionCalls().length).toBeGreaterThan(before);
    expect(await mode.inputValue()).toBe('leader');
    await popup.getByText('No separate decision model is required.', { exact: false }).waitFor();
    expect(await popup.getByRole('button', { name: 'Test connection' }).count()).toBe(0);
    // The fallback is already saved without pressing the save button, and it keeps the interval of
    // 120 stored before.
    expect(ui.app.store.decisionSettings()).toEqual({
      mode: 'leader',
      providerId: '',
      model: '',
      healthCheckIntervalSeconds: 120,
    });
    await alert.scrollIntoViewIfNeeded();
    await ui.screenshot('settings-scheduling-fallback', popup);

    // Opened again, the tab shows what was stored.
    await popup.getByRole('tab', { name: 'General' }).click();
    await popup.getByRole('tab', { name: 'Scheduling' }).click();
    await expect.poll(() => popup.getByLabel('Decision mode').isEnabled()).toBe(true);
    expect(await popup.getByLabel('Decision mode').inputValue()).toBe('leader');
    expect(await popup.getByLabel('Member health check interval (seconds)').inputValue()).toBe('120');
    await escapeCloses(popup);

    // The next turn: the members' health is checked, then the group's coordinator is asked to plan it,
    // not the decision service.
    const decisionsBefore = decisionCalls().length;
    // Answers are used in the order they are queued: one PONG for each of the two members' health
    // checks, then the plan, then Ada's message. Another request in between would shift them all.
    services.models.reply({ text: 'PONG' }, { times: 2 });
    // The plan names Ada alone, so one of the two members speaks and the round below ends with "1
    // replied".
    services.models.reply({
      text: JSON.stringify({ participation: true, memberIds: [adaId], ordered: true }),
    });
    services.models.reply({ text: 'Ada says hi.' });
    const composer = ui.page.locator('.composer-input');
    await composer.fill('Ada, say hi to the crew.');
    await composer.press('Enter');
    await ui.page
      .locator('.message-row-agent', { hasText: 'Ada' })
      .getByText('Ada says hi.')
      .waitFor({ timeout: 20_000 });
    // The count was taken after the failed test above, so any new call to the decision service
    // during the turn would show here.
    expect(decisionCalls().length).toBe(decisionsBefore);
    expect(ui.app.store.topicMessages(groupId, ui.app.store.activeTopicId(groupId)).at(-1)?.text).toBe(
      'Round complete: 1 replied.',
    );
  });
});
