// The agent settings dialog in the built page, in headless Chromium: an agent with 50 skills and 20 profile
// files behind a bridge of the core's shape, so the figures are the page's own work.
import type { Page } from 'playwright-core';
import { printTable, quantileRows } from './harness.js';
import { withBenchPage } from './page-route.js';

export const SKILLS = 50;
export const PROFILE_FILES = 20;
const OPENINGS = 15;

/** The agent's skills, each with a SKILL.md of some length, and its profile files. */
export function heavyAgent() {
  const skills = Array.from({ length: SKILLS }, (_, i) => ({
    id: `skill-${i}`,
    name: `Skill ${i}`,
    description: `Does task ${i} well`,
    content: `---\nname: Skill ${i}\ndescription: Does task ${i} well\n---\n# Skill ${i}\n\n${'Step by step. '.repeat(200)}`,
    enabled: i % 3 !== 0,
    filesOmitted: true,
  }));
  // The six files the core keeps on disk, then the others it may carry, each some pages long.
  const names = ['SOUL.md', 'IDENTITY.md', 'AGENTS.md', 'BOOTSTRAP.md', 'TOOLS.md', 'HEARTBEAT.md'];
  const systemFiles = Object.fromEntries(
    Array.from({ length: PROFILE_FILES }, (_, i) => [
      names[i] ?? `NOTES-${i}.md`,
      `# File ${i}\n\n${'A line of guidance.\n'.repeat(300)}`,
    ]),
  );
  return { skills, systemFiles };
}

const WAIT_PANEL = `
  const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const shown = (label) => {
    const panel = document.querySelector('.agent-settings [role="tabpanel"][aria-label="' + label + '"]');
    return panel && !panel.hidden && panel.childElementCount > 0;
  };
`;

/** The page scripts that time the dialog: from "Edit" to the Profile panel, and from a tab to its panel. */
export const AGENT_TAB_SCRIPTS = {
  open: `(async () => {
    ${WAIT_PANEL}
    const item = [...document.querySelectorAll('[role="menuitem"]')].find((one) => one.textContent.trim() === 'Edit');
    const start = performance.now();
    item.click();
    while (!shown('Profile')) await frame();
    await nextPaint();
    return performance.now() - start;
  })()`,
  tab: (label: string) => `(async () => {
    ${WAIT_PANEL}
    const tab = document.querySelector('.agent-settings [role="tab"][aria-label="${label}"]');
    const start = performance.now();
    tab.click();
    while (!shown('${label}')) await frame();
    await nextPaint();
    return performance.now() - start;
  })()`,
};

/** From the click on the chat row menu's "Edit" to the paint that shows the Profile panel. */
function openToPaintMs(page: Page): Promise<number> {
  return page.evaluate(AGENT_TAB_SCRIPTS.open) as Promise<number>;
}

/** From the click on a tab to the paint that shows its panel. */
function tabToPaintMs(page: Page, label: string): Promise<number> {
  return page.evaluate(AGENT_TAB_SCRIPTS.tab(label)) as Promise<number>;
}

export async function benchUiAgentSettings(): Promise<{ opens: number[]; firstVisits: number[] }> {
  return withBenchPage(
    {
      conversations: 1,
      storedEach: 20,
      snapshotEach: 20,
      firstAgent: heavyAgent(),
    },
    async (page) => {
      await page.locator('.chat-timeline .bubble').first().waitFor({ timeout: 30_000 });
      const row = page.locator('.chat-row[data-conversation-id="c0"]');
      const dialog = page.getByRole('dialog', { name: 'Edit agent' });
      const tabs = await (async () => {
        await row.click({ button: 'right' });
        await openToPaintMs(page);
        const labels = await dialog
          .getByRole('tab')
          .evaluateAll((list) => list.map((tab) => tab.getAttribute('aria-label') ?? ''));
        await dialog.getByRole('button', { name: 'Close' }).click();
        await dialog.waitFor({ state: 'detached' });
        return labels;
      })();

      const opens: number[] = [];
      const firstVisits: number[] = [];
      const revisits: number[] = [];
      for (let round = 0; round < OPENINGS; round += 1) {
        await row.click({ button: 'right' });
        opens.push(await openToPaintMs(page));
        for (const label of tabs.slice(1)) firstVisits.push(await tabToPaintMs(page, label));
        for (const label of tabs) revisits.push(await tabToPaintMs(page, label));
        await dialog.getByRole('button', { name: 'Close' }).click();
        await dialog.waitFor({ state: 'detached' });
      }

      printTable(
        `Agent settings dialog in Chromium (an agent with ${SKILLS} skills and ${PROFILE_FILES} profile files; tabs: ${tabs.join(', ')})`,
        [
          ...quantileRows('click "Edit" to the dialog painted', opens, 'goal < 150 ms'),
          ...quantileRows('switch to a tab first visited', firstVisits, 'goal < 50 ms'),
          ...quantileRows('switch back to a visited tab', revisits, 'goal < 50 ms'),
        ],
      );
      return { opens, firstVisits };
    },
  );
}
