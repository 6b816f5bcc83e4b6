// The social workspace in the built page, in headless Chromium: an account with many friends and shared
// groups behind a bridge of the core's shape, so the figures are the page's own work.
import type { Page } from 'playwright-core';
import type { SocialFriendship, SocialSnapshot } from '../src/shared/social.js';
import { printTable, quantileRows } from './harness.js';
import { withBenchPage } from './page-route.js';

export const FRIENDS = 200;
export const GROUPS = 50;
const OPENINGS = 15;

/** The signed-in account's friends, a few requests either way, and groups of five friends each. */
function socialSnapshot(): SocialSnapshot {
  const me = { id: 'u1', name: 'Me' };
  const people = Array.from({ length: FRIENDS }, (_, i) => ({ id: `p${i}`, name: `Friend ${i}` }));
  const friendships: SocialFriendship[] = people.map((person, i) => ({
    id: `f${i}`,
    status: 'accepted',
    recipientId: i % 2 ? me.id : person.id,
    person,
  }));
  for (let i = 0; i < 5; i += 1) {
    const person = { id: `r${i}`, name: `Stranger ${i}` };
    friendships.push({ id: `q${i}`, status: 'pending', recipientId: i % 2 ? person.id : me.id, person });
  }
  const rooms = Array.from({ length: GROUPS }, (_, g) => ({
    id: `g${g}`,
    kind: 'group' as const,
    name: `Group ${g}`,
    members: [me, ...Array.from({ length: 5 }, (_, k) => people[(g * 5 + k) % FRIENDS])],
    agents: [],
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, g)).toISOString(),
  }));
  return { userId: me.id, rooms, friendships, syncVersion: 1 };
}

/** From the click on the rail's Contacts to the paint that shows every friend and group of the sidebar. */
export const socialOpenScript = `(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const button = document.querySelector('.app-rail button[aria-label="Contacts"]');
    const start = performance.now();
    button.click();
    const drawn = () => {
      const sidebar = document.querySelector('.social-sidebar');
      return sidebar && sidebar.textContent.includes('Friend ${FRIENDS - 1}') && sidebar.textContent.includes('Group ${GROUPS - 1}');
    };
    while (!drawn()) await frame();
    await nextPaint();
    return performance.now() - start;
  })()`;

function openToPaintMs(page: Page): Promise<number> {
  return page.evaluate(socialOpenScript) as Promise<number>;
}

export async function benchUiSocial(): Promise<number[]> {
  return withBenchPage(
    {
      conversations: 20,
      storedEach: 20,
      snapshotEach: 20,
      social: socialSnapshot(),
    },
    async (page) => {
      await page.locator('.chat-timeline .bubble').first().waitFor({ timeout: 30_000 });
      const chats = page.locator('.app-rail button[aria-label="Chats"]');
      const times: number[] = [];
      for (let round = 0; round <= OPENINGS; round += 1) {
        const ms = await openToPaintMs(page);
        // The first opening loads the view's code; the figure is of the openings after it.
        if (round > 0) times.push(ms);
        await chats.click();
        await page.locator('.chat-list').waitFor();
      }
      printTable(`Social workspace in Chromium (${FRIENDS} friends, ${GROUPS} shared groups)`, [
        ...quantileRows('click Contacts to the workspace painted', times, 'goal < 200 ms'),
      ]);
      return times;
    },
  );
}
