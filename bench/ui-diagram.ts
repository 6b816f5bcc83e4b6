// The first diagram a page shows, in headless Chromium: a click on a chat whose newest reply holds a diagram,
// to the paint of the drawn picture. The diagram renderer's chunk loads on that first diagram, so its load
// is part of the figure; each run starts a fresh page with an empty cache.
import { type Browser, chromium } from 'playwright-core';
import { ensurePageBuilt } from '../test/ui/page-build.js';
import { printTable } from './harness.js';
import { openBenchPage } from './page-route.js';

const RUNS = 5;
const BROWSER = process.env.VELMORA_TEST_BROWSER ?? '/usr/bin/chromium';
const DIAGRAM =
  '```mermaid\ngraph TD\n  Ask --> Plan\n  Plan --> Answer\n  Plan --> Check\n  Check --> Answer\n```';

/** Opens the chat of the diagram and gives the time from the click to the paint of its decoded picture. */
const FIRST_DIAGRAM = `(async () => {
  const row = document.querySelector('.chat-row[data-conversation-id="c0"]');
  const start = performance.now();
  row.click();
  let image;
  while (!(image = document.querySelector('.mermaid-diagram img'))) {
    if (document.querySelector('.mermaid-error')) throw new Error('the diagram failed');
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  await image.decode();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
})()`;

async function firstDiagramMs(browser: Browser): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    const page = await context.newPage();
    await openBenchPage(page, {
      conversations: 2,
      storedEach: 40,
      snapshotEach: 41,
      lastReplies: { c0: DIAGRAM },
    });
    await page.locator('.chat-row[data-conversation-id="c0"]').waitFor({ timeout: 30_000 });
    await page.locator('.chat-timeline .bubble').first().waitFor({ timeout: 30_000 });
    return (await page.evaluate(FIRST_DIAGRAM)) as number;
  } finally {
    await context.close();
  }
}

export async function benchUiDiagram(): Promise<void> {
  ensurePageBuilt();
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const runs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await firstDiagramMs(browser));
    runs.sort((a, b) => a - b);
    printTable(
      'First diagram in Chromium (a fresh page each run; the renderer chunk loads on the first diagram)',
      [
        {
          figure: 'click to the first diagram painted, median',
          value: `${runs[Math.floor(RUNS / 2)].toFixed(1)} ms`,
        },
        { figure: 'click to the first diagram painted, slowest', value: `${runs[RUNS - 1].toFixed(1)} ms` },
      ],
    );
  } finally {
    await browser.close();
  }
}
