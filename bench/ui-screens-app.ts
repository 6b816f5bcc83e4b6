// The Settings dialog, the social workspace and the agent settings dialog in the real application: the built
// core in its own process against the fake cloud service (its chat service holding the friends and shared
// groups) and the fake model server on 127.0.0.1, its windows in headless Chromium over the core's DevTools
// pipe. The benchmark drives the windows over the browser's own debugging port, so its clicks and readings
// never cross the core's pipe; the stand-in bridge's figures of the same screens are printed beside as the
// lower bound, the page's own work without the core and the pipe.
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findBrowser } from '../src/platform/browser.js';
import { agentFileNames, type SkillRecord } from '../src/shared/agent.js';
import { VelmoraStore } from '../src/store/store.js';
import { type CloudServer, DEFAULT_USER } from '../test/fakes/cloud-server.js';
import { agentInput, noKeychain } from '../test/helpers/temp-store.js';
import { attachMainWindow, BROWSER_WITH_PORT, buildApp, signIn, withBuiltApps } from './built-app.js';
import { printTable, quantile, type Row } from './harness.js';
import { AGENT_TAB_SCRIPTS, heavyAgent, PROFILE_FILES, SKILLS } from './ui-agent-settings.js';
import { SETTINGS_CLICK, SETTINGS_PAINTED } from './ui-settings.js';
import { FRIENDS, GROUPS, socialOpenScript } from './ui-social.js';

const ROUNDS = 10;
const EVENT_LIMIT_MS = 120_000;

/** The figures of the same screens without this run's core: the stand-in bridge's, and Settings on an empty account. */
export interface ScreenFigures {
  settings?: number[];
  social?: number[];
  agentOpens?: number[];
  agentTabs?: number[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The signed-in account's friends and shared groups of five of them, in the fake service's chat service. */
async function seedSocial(cloud: CloudServer): Promise<void> {
  const chat = cloud.service.chat;
  const people = Array.from({ length: FRIENDS }, (_, i) => ({
    id: `friend-${i}`,
    name: `Friend ${i}`,
    email: `friend-${i}@example.test`,
  }));
  for (const person of people) {
    cloud.addAccount(person);
    const sent = (await chat.act(person.id, { action: 'request', email: DEFAULT_USER.email })) as {
      friendship: { id: string };
    };
    await chat.act(DEFAULT_USER.id, { action: 'respond', id: sent.friendship.id, accept: true });
  }
  for (let g = 0; g < GROUPS; g += 1) {
    const friendIds = Array.from({ length: 5 }, (_, k) => people[(g * 5 + k) % FRIENDS].id);
    await chat.act(DEFAULT_USER.id, { action: 'create-room', kind: 'group', name: `Group ${g}`, friendIds });
  }
}

/** The profile files the core keeps: of the stand-in's files, those of the names it knows. */
const KEPT_FILES = (agentFileNames as readonly string[]).filter((name) => name in heavyAgent().systemFiles);

/** The agent with its skills and profile files, in the data folder before the application opens it. */
function seedAgent(folder: string): void {
  const store = VelmoraStore.atUserData(folder, noKeychain);
  try {
    store.setCurrentAccountId(DEFAULT_USER.id);
    const { skills, systemFiles: all } = heavyAgent();
    const systemFiles = Object.fromEntries(KEPT_FILES.map((name) => [name, all[name]]));
    const agent = store.createAgent(agentInput('Agent 0', { systemFiles }));
    store.updateAgent(agent.id, {
      skills: skills.map(({ filesOmitted: _omitted, ...skill }) => skill) as SkillRecord[],
    });
    store.ensureDirectConversation(agent.id);
  } finally {
    store.close();
  }
}

async function timeSettings(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const popup = page.waitForEvent('popup');
    const clicked = (await page.evaluate(SETTINGS_CLICK)) as number;
    times.push(((await page.evaluate(SETTINGS_PAINTED)) as number) - clicked);
    const child = await popup;
    // The key's answer may never come: the window it closes takes it along.
    await Promise.all([child.waitForEvent('close'), child.keyboard.down('Escape').catch(() => undefined)]);
    await page.waitForFunction(`!document.documentElement.classList.contains('has-native-dialog')`);
    await sleep(350);
  }
  return times;
}

async function timeSocial(page: Page): Promise<number[]> {
  // The first opening loads the view's code and the first social snapshot; the figure is of those after.
  await page.evaluate(socialOpenScript);
  const chats = page.locator('.app-rail button[aria-label="Chats"]');
  await chats.click();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    times.push((await page.evaluate(socialOpenScript)) as number);
    await chats.click();
    await page.locator('.chat-list').waitFor();
  }
  return times;
}

async function timeAgentSettings(page: Page): Promise<{ opens: number[]; tabs: number[] }> {
  const row = page.locator('.chat-row', { hasText: 'Agent 0' });
  const dialog = page.getByRole('dialog', { name: 'Edit agent' });
  const opens: number[] = [];
  const tabs: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    await row.click({ button: 'right' });
    const opened = (await page.evaluate(AGENT_TAB_SCRIPTS.open)) as number;
    const labels = await dialog
      .getByRole('tab')
      .evaluateAll((list) => list.map((tab) => tab.getAttribute('aria-label') ?? ''));
    const switched: number[] = [];
    for (const label of labels.slice(1))
      switched.push((await page.evaluate(AGENT_TAB_SCRIPTS.tab(label))) as number);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The first opening loads the dialog's code; the figures are of the openings after it.
    if (round === 0) continue;
    opens.push(opened);
    tabs.push(...switched);
  }
  return { opens, tabs };
}

const ms = (values: number[] | undefined, at: number) =>
  values?.length ? `${quantile(values, at).toFixed(1)} ms` : 'none';

function rows(
  figure: string,
  real: number[],
  standIn: number[] | undefined,
  standInName: string,
  goal: string,
): Row[] {
  return [
    {
      figure: `${figure}, median`,
      value: ms(real, 0.5),
      against: `${standInName} ${ms(standIn, 0.5)}`,
      goal,
    },
    { figure: `${figure}, p90`, value: ms(real, 0.9), against: `${standInName} ${ms(standIn, 0.9)}` },
  ];
}

/** The three screens in the built application, beside the stand-in bridge's figures. */
export async function benchScreensInApp(standIn: ScreenFigures = {}): Promise<void> {
  if (!findBrowser()) {
    console.log('\nScreens in the application: no Chromium-family browser found; skipped');
    return;
  }
  buildApp();
  await withBuiltApps('velmora-bench-screens-', async (run) => {
    await seedSocial(run.fakes.cloud);
    const dataFolder = run.folder();
    seedAgent(dataFolder);
    const load = loadavg()[0];
    const app = run.start(dataFolder, { timeoutMs: EVENT_LIMIT_MS, browser: BROWSER_WITH_PORT }).process;
    let attached: { browser: Browser; page: Page } | undefined;
    try {
      await app.event('painted');
      await signIn(app, run.fakes.cloud);
      attached = await attachMainWindow(join(dataFolder, 'browser'));
      const { page } = attached;
      page.context().setDefaultTimeout(30_000);
      // The shared groups are mirrored into the chat list once the social snapshot has arrived.
      await page.locator('.chat-row', { hasText: `Group ${GROUPS - 1}` }).waitFor();
      await page.locator('.chat-row', { hasText: 'Agent 0' }).waitFor();
      const settings = await timeSettings(page);
      const social = await timeSocial(page);
      const agent = await timeAgentSettings(page);
      printTable(
        `Screens in the application through the DevTools pipe (${FRIENDS} friends, ${GROUPS} shared groups; an agent with ${SKILLS} skills and ${KEPT_FILES.length} profile files, the stand-in's with ${PROFILE_FILES}; load average ${load.toFixed(1)} on ${availableParallelism()} cores at the start)`,
        [
          ...rows(
            'Settings: gear click to the painted tab',
            settings,
            standIn.settings,
            'empty account',
            'goal < 150 ms',
          ),
          {
            figure: "Settings: the start's first opening",
            value: `${settings[0].toFixed(1)} ms`,
            against: `empty account ${standIn.settings?.length ? `${standIn.settings[0].toFixed(1)} ms` : 'none'}`,
            goal: 'goal < 150 ms',
          },
          ...rows(
            'Contacts click to the social workspace painted',
            social,
            standIn.social,
            'stand-in',
            'goal < 200 ms',
          ),
          ...rows(
            'click "Edit" to the agent settings painted',
            agent.opens,
            standIn.agentOpens,
            'stand-in',
            'goal < 150 ms',
          ),
          ...rows(
            'agent settings: switch to a tab first visited',
            agent.tabs,
            standIn.agentTabs,
            'stand-in',
            'goal < 50 ms',
          ),
        ],
      );
    } finally {
      await attached?.browser.close().catch(() => undefined);
      await app.stop();
    }
  });
}
