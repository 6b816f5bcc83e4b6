// The chat view in the built page, in headless Chromium: a large account is handed to the page through a
// bridge of the same shape as the core's, so the figures are the page's own work.
import { type Browser, chromium, type Page } from 'playwright-core';
import { ensurePageBuilt } from '../test/ui/page-build.js';
import { printTable, quantile, quantileRows } from './harness.js';
import { openBenchPage } from './page-route.js';

const CONVERSATIONS = 200;
/** Stored per chat: 200 chats of 250 make 50,000 messages; the snapshot carries the newest 51 of each. */
const STORED_EACH = 250;
const SNAPSHOT_EACH = 51;
const CLICKS = 15;
const KEYSTROKES = 40;
const BROWSER = process.env.VELMORA_TEST_BROWSER ?? '/usr/bin/chromium';

/** Clicks a chat row and waits in the page until its 50 rows are drawn and painted. */
function clickToPaintMs(page: Page, id: string): Promise<number> {
  return page.evaluate(`window.velmoraBench.clickToPaint(${JSON.stringify(id)})`) as Promise<number>;
}

/** One key pressed in the composer, from the key event to the paint that shows it. */
async function keystrokeMs(page: Page): Promise<number> {
  await page.evaluate('window.velmoraBench.armKeystroke()');
  await page.keyboard.press('a');
  return page.evaluate('window.velmoraBench.keystroke') as Promise<number>;
}

const LONG_ROWS = 500;
const SCROLL_STEP_PX = 120;
const SLOW_FRAME_MS = 50;

/** A chat of 500 loaded rows with Markdown, code and pictures, scrolled end to end one step a frame. */
async function longTimeline(browser: Browser) {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  try {
    await openBenchPage(page, {
      conversations: 1,
      storedEach: LONG_ROWS,
      snapshotEach: SNAPSHOT_EACH,
      rich: true,
    });
    await page.locator('.chat-timeline .bubble').nth(49).waitFor({ timeout: 30_000 });
    const rows = (await page.evaluate(`window.velmoraBench.loadRows(${LONG_ROWS})`)) as number;
    const pictures = await page.locator('.chat-timeline .message-image img').count();
    const code = await page.locator('.chat-timeline pre code').count();
    const { frames, height } = (await page.evaluate(
      `window.velmoraBench.scrollThrough(${SCROLL_STEP_PX})`,
    )) as { frames: number[]; height: number };
    return { rows, pictures, code, frames, height };
  } finally {
    await page.close();
  }
}

/** The stand-in bridge's figures, the lower bound beside the real application's. */
export interface UiChatFigures {
  clickMedian: number;
  keyMedian: number;
}

export async function benchUiChat(): Promise<UiChatFigures> {
  ensurePageBuilt();
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.on('pageerror', (error) => console.log('[bench] page error:', error.message));
    await openBenchPage(page, {
      conversations: CONVERSATIONS,
      storedEach: STORED_EACH,
      snapshotEach: SNAPSHOT_EACH,
    });
    await page.locator('.chat-timeline .bubble').nth(49).waitFor({ timeout: 30_000 });

    const clicks: number[] = [];
    await clickToPaintMs(page, 'c199');
    for (let i = 1; i <= CLICKS; i += 1) clicks.push(await clickToPaintMs(page, `c${i * 11}`));

    await page.locator('.composer-input').click();
    await page.evaluate('window.velmoraBench.startSnapshots(100)');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const keys: number[] = [];
    for (let i = 0; i < KEYSTROKES; i += 1) {
      keys.push(await keystrokeMs(page));
      await new Promise((resolve) => setTimeout(resolve, 37));
    }
    await page.evaluate('window.velmoraBench.stopSnapshots()');

    printTable(
      'Chat view in Chromium (200 chats, 50,000 stored messages, the newest 51 of each in the snapshot)',
      [
        ...quantileRows('click a chat to its 50 rows painted', clicks, 'goal < 150 ms'),
        ...quantileRows('keystroke to paint, snapshots 10/s', keys, 'goal < 16 ms'),
      ],
    );

    const long = await longTimeline(browser);
    const slow = long.frames.filter((frame) => frame > SLOW_FRAME_MS);
    printTable(
      `Long timeline in Chromium (${long.rows} loaded rows: Markdown, ${long.code} code blocks, ${long.pictures} pictures; ${Math.round(long.height)} px scrolled end to end and back, ${SCROLL_STEP_PX} px a frame)`,
      [
        {
          figure: `frames over ${SLOW_FRAME_MS} ms`,
          value: `${slow.length} of ${long.frames.length}`,
          goal: 'goal 0',
        },
        { figure: 'frame time, median', value: `${quantile(long.frames, 0.5).toFixed(1)} ms` },
        { figure: 'frame time, p99', value: `${quantile(long.frames, 0.99).toFixed(1)} ms` },
        { figure: 'slowest frame', value: `${Math.max(...long.frames).toFixed(1)} ms` },
      ],
    );
    return { clickMedian: quantile(clicks, 0.5), keyMedian: quantile(keys, 0.5) };
  } finally {
    await browser.close();
  }
}
