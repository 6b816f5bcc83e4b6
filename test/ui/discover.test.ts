/*
 * Drives the automation page in a browser window and compares what it draws with the store behind
 * it. Setup signs in, makes one agent and three routines (an interval, a weekly one and one whose
 * time has passed) and leaves the page open for the tests. The tests share that window and those
 * routines and run in order: each leaves behind what the next one needs, and the expired and
 * weekly routines are deleted towards the end. The row helpers read the page while `stored` reads
 * the store, so a change can be checked on both sides.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '../../src/shared/agent.js';
import type { RoutineInput, RoutineRecord } from '../../src/shared/routine.js';
import { agentInput } from '../helpers/temp-store.js';
import { dialogWindow } from './dialog-window.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

const HOUR = 3_600_000;

let ui: UiApp;
let services: Services;
let ada: AgentRecord;
let hourly: RoutineRecord;
let weekly: RoutineRecord;
let expired: RoutineRecord;

/** A routine made through the page's own channel, as an agent's chat would ask for it. */
async function createRoutine(page: Page, input: RoutineInput): Promise<RoutineRecord> {
  // The script is sent as text, so the input is written into it as JSON, which the page reads as
  // an object literal. The reply comes back as a plain copy of the record.
  const made = await page.evaluate<RoutineRecord | undefined>(
    `window.velmora.createRoutine(${JSON.stringify(input)})`,
  );
  // An undefined reply fails here too, so a setup fault is reported with the routine's name and
  // not as a missing row later.
  if (made?.name !== input.name) throw new Error(`${input.name} was not created`);
  return made;
}

uiAppForFile(
  async (started) => {
    ({ ui, services } = started);
    await signInFromScreen(ui);
    const { page } = ui;
    // Written straight to the store, past the page; the emit after it is what lets the page hear
    // of the new agent.
    ada = ui.app.store.createAgent(agentInput('Ada', { model: 'fake-model' }));
    ui.app.runtime.emit();
    const base = { agentId: ada.id, conversationId: `direct-${ada.id}`, prompt: 'Say hello in one line.' };
    // 120 minutes is a whole number of hours, so the page is expected to say "Every 2 hours".
    hourly = await createRoutine(page, {
      ...base,
      name: 'Hourly check',
      schedule: { kind: 'interval', intervalMinutes: 120 },
    });
    // The days are given out of order on purpose: [3, 1] must be drawn as "Mon · Wed".
    weekly = await createRoutine(page, {
      ...base,
      name: 'Weekly digest',
      schedule: { kind: 'weekly', days: [3, 1], time: '09:00' },
    });
    // Made with a time one hour ahead, then rewritten below to one hour back, so it starts as an
    // ordinary pending routine.
    expired = await createRoutine(page, {
      ...base,
      name: 'Old reminder',
      schedule: { kind: 'once', runAt: Date.now() + HOUR },
    });
    // Its time passes while it is paused.
    ui.app.store.setRoutineEnabled(expired.id, false);
    // Read after the pause, so the record spread into the update is already the paused one and
    // only its schedule changes.
    const stored = ui.app.store.routine(expired.id);
    if (!stored) throw new Error('no routine');
    ui.app.store
      .stmt('UPDATE routines SET data = ? WHERE id = ?')
      .run(JSON.stringify({ ...stored, schedule: { kind: 'once', runAt: Date.now() - HOUR } }), expired.id);
    ui.app.runtime.emit();
    await page.getByRole('button', { name: 'Discover', exact: true }).click();
    await page.getByRole('heading', { name: 'Automation' }).waitFor();
  },
  { timeoutMs: 90_000 },
);

const row = (page: Page, id: string) => page.locator(`.automation-row[data-routine-id="${id}"]`);
const pill = (page: Page, id: string) => row(page, id).locator('.automation-pill').innerText();
const stored = (id: string) => ui.app.store.routine(id);

describe('the automation page', () => {
  it('lists the account’s routines with their chat, schedule, pill and next run', async () => {
    const { page } = ui;
    await row(page, expired.id).waitFor();
    expect(
      await page.getByRole('navigation', { name: 'Discover' }).getByRole('button').allInnerTexts(),
    ).toEqual(['Automation', 'Connectors']);
    expect(await pill(page, hourly.id)).toBe('Active');
    expect(await pill(page, weekly.id)).toBe('Active');
    // This routine is both paused and past its time; the pill must say the latter.
    expect(await pill(page, expired.id)).toBe('Expired');
    expect(await row(page, hourly.id).locator('.automation-facts').innerText()).toContain('Every 2 hours');
    expect(await row(page, weekly.id).locator('.automation-facts').innerText()).toContain(
      'Mon · Wed · 09:00',
    );
    expect(
      await row(page, hourly.id)
        .getByText(/^Next run: /)
        .count(),
    ).toBe(1);
    // A single run whose time is over has nothing to resume to, so the button is drawn but locked.
    expect(await row(page, expired.id).getByRole('button', { name: 'Resume' }).isDisabled()).toBe(true);
    await ui.screenshot('automation');
  });

  it('switches pages in the sidebar; the chosen page is marked current', async () => {
    const { page } = ui;
    const pages = page.getByRole('navigation', { name: 'Discover' });
    await pages.getByRole('button', { name: 'Connectors' }).click();
    await page.getByRole('button', { name: 'Pretend Notes' }).waitFor();
    expect(await pages.getByRole('button', { name: 'Connectors' }).getAttribute('aria-current')).toBe('page');
    await pages.getByRole('button', { name: 'Automation' }).click();
    // Ends on Automation again, since the tests that follow look for routine rows.
    await row(page, hourly.id).waitFor();
  });

  it('runs a routine now with every button locked until the run ends', async () => {
    const { page } = ui;
    // A slow reply keeps the run going long enough to see it.
    services.models.reply({ text: ['Hello', ' from the routine.'], delayMs: 1_500 });
    await row(page, hourly.id).getByRole('button', { name: 'Run now' }).click();
    // Counts unlocked buttons over all rows, so a run of one routine must lock the others' buttons
    // as well.
    await expect.poll(() => page.locator('.automation-action:not([disabled])').count()).toBe(0);
    await expect.poll(() => pill(page, hourly.id)).toBe('Running');
    await ui.screenshot('automation-running');
    // Three rows with three buttons each (run, pause or resume, delete) make 9; the expired
    // routine's Resume stays locked, which leaves 8. The longer timeout covers the delayed reply.
    await expect
      .poll(() => page.locator('.automation-action:not([disabled])').count(), { timeout: 20_000 })
      .toBe(8);
    // Exactly one run is expected, so a click that started two would fail here.
    const runs = ui.app.store.runs.filter((run) => run.routineId === hourly.id);
    expect(runs.map((run) => [run.trigger, run.status])).toEqual([['manual', 'succeeded']]);
    expect(await pill(page, hourly.id)).toBe('Active');
  });

  it('pauses and resumes a routine in the store', async () => {
    const { page } = ui;
    await row(page, weekly.id).getByRole('button', { name: 'Pause' }).click();
    // The button changing its name shows that the page has taken the new state; only then is the
    // store read.
    await row(page, weekly.id).getByRole('button', { name: 'Resume' }).waitFor();
    expect(stored(weekly.id)?.enabled).toBe(false);
    expect(await pill(page, weekly.id)).toBe('Paused');
    expect(
      await row(page, weekly.id)
        .getByText(/^Next run: /)
        .count(),
    ).toBe(0);
    await ui.screenshot('automation-paused');
    await row(page, weekly.id).getByRole('button', { name: 'Resume' }).click();
    // The routine must end enabled: the last test looks for its Pause button.
    await row(page, weekly.id).getByRole('button', { name: 'Pause' }).waitFor();
    expect(stored(weekly.id)?.enabled).toBe(true);
  });

  it('deletes a routine only once the page’s question is confirmed', async () => {
    const { page } = ui;
    // The question is a window of its own that closes with either answer, so each attempt needs a
    // fresh one from `dialogWindow`.
    const ask = () =>
      dialogWindow(page, () => row(page, expired.id).getByRole('button', { name: 'Delete' }).click());
    let question = await ask();
    await question.getByText('Delete this automation?').waitFor();
    await ui.screenshot('automation-delete-question', question);
    // The wait for the close starts together with the click; started afterwards, it could miss a
    // window that closes at once.
    await Promise.all([
      question.waitForEvent('close'),
      question.getByRole('button', { name: 'Cancel' }).click(),
    ]);
    expect(stored(expired.id)).toBeDefined();
    // Cancelling must also unlock the row, or the second attempt below could not click Delete.
    expect(await row(page, expired.id).getByRole('button', { name: 'Delete' }).isDisabled()).toBe(false);

    question = await ask();
    await Promise.all([
      question.waitForEvent('close'),
      question.getByRole('button', { name: 'Delete' }).click(),
    ]);
    await row(page, expired.id).waitFor({ state: 'detached' });
    expect(stored(expired.id)).toBeUndefined();
  });

  it('shows the core’s refusal at the top of the page', async () => {
    const { page } = ui;
    // Deleted behind the page's back: the page still shows it until the next snapshot.
    ui.app.store.deleteRoutine(weekly.id);
    // No emit follows the deletion, so the row and its button are still there to click, and the
    // core is asked about a routine it no longer has.
    await row(page, weekly.id).getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('alert').getByText('Routine not found').waitFor();
    await ui.screenshot('automation-error');
  });
});
