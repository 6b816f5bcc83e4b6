import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserHost, findBrowser } from '../src/platform/browser.js';
import { WINDOW_SIZES } from '../src/shell/windows.js';
import { buildApp, signIn, withBuiltApps } from './built-app.js';
import { median, ms, printTable, wallClock } from './harness.js';

const ROUNDS = 5;
const FIRST_PAGE = 'data:text/html,<!doctype html><title>Velmora</title><p>Velmora</p>';

/** A bare launch of the same Chromium over the DevTools protocol, to its first page loaded and painted. */
async function bareLaunch(executablePath: string): Promise<{ loaded: number; painted: number }> {
  const profileDir = mkdtempSync(join(tmpdir(), 'velmora-bench-bare-'));
  const startedAt = wallClock();
  const browser = await BrowserHost.launch({
    executablePath,
    profileDir,
    headless: true,
    size: WINDOW_SIZES.main.size,
  });
  try {
    const page = await browser.firstPage();
    await page.goto(FIRST_PAGE);
    const loaded = wallClock() - startedAt;
    for (;;) {
      const painted = await page.evaluate<number | null>(
        `(() => { const paint = performance.getEntriesByName('first-contentful-paint')[0];
          return paint ? performance.timeOrigin + paint.startTime : null; })()`,
      );
      if (painted) return { loaded, painted: painted - startedAt };
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await browser.dispose();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

interface Round {
  imports: number;
  modules: number;
  store: number;
  browser: number;
  firstPage: number;
  ready: number;
  painted: number;
  signIn: number;
  signedIn: number;
}

/**
 * The built application from process start to its main window ready, its first paint and signed in,
 * with the breakdown, beside a bare launch of the same Chromium (the floor of this design).
 */
export async function benchStartup(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log('\nStart-up: no Chromium-family browser found; skipped');
    return;
  }
  buildApp();
  await withBuiltApps('velmora-bench-start-', async ({ fakes, folder, start }) => {
    const bare: { loaded: number; painted: number }[] = [];
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareLaunch(executablePath));
      const started = start(folder());
      const app = started.process;
      const at = async (event: string, step?: string) =>
        (await app.next((seen) => seen.event === event && (step === undefined || seen.step === step))).at -
        started.spawnedAt;
      const imports = await at('imported');
      const modules = await at('step', 'modules');
      const store = await at('step', 'store');
      const browser = await at('step', 'browser');
      const ready = await at('step', 'main-window');
      const painted = await at('painted');
      const { clicked, signedIn, visitMs } = await signIn(app, fakes.cloud);
      rounds.push({
        imports,
        modules: modules - imports,
        store: store - modules,
        browser,
        firstPage: ready - Math.max(browser, store),
        ready,
        painted,
        signIn: signedIn.at - clicked.at - visitMs,
        signedIn: painted + (signedIn.at - clicked.at - visitMs),
      });
      await app.stop();
    }
    const of = (pick: (round: Round) => number) => median(rounds.map(pick));
    const floorLoaded = median(bare.map((item) => item.loaded));
    const floorPainted = median(bare.map((item) => item.painted));
    printTable(
      `Start-up of the built application (own process, headless, fresh data folder, median of ${ROUNDS})`,
      [
        { figure: 'bare Chromium over the protocol: first page loaded', value: ms(floorLoaded) },
        { figure: 'bare Chromium over the protocol: first page painted', value: ms(floorPainted) },
        { figure: 'process start and imports of the entry', value: ms(of((round) => round.imports)) },
        {
          figure: 'imports of the store, runtime and channels (beside the browser)',
          value: ms(of((round) => round.modules)),
        },
        { figure: 'store open', value: ms(of((round) => round.store)) },
        {
          figure: 'browser launched (from process start, beside the store)',
          value: ms(of((round) => round.browser)),
        },
        { figure: 'first page load', value: ms(of((round) => round.firstPage)) },
        {
          figure: 'sign-in (the click on the service page left out)',
          value: ms(of((round) => round.signIn)),
        },
        {
          figure: 'main window ready',
          value: ms(of((round) => round.ready)),
          against: `floor + ${ms(of((round) => round.ready) - floorLoaded)}`,
          goal: 'within 600 ms of the floor',
        },
        {
          figure: 'sign-in screen painted',
          value: ms(of((round) => round.painted)),
          against: `floor + ${ms(of((round) => round.painted) - floorPainted)}`,
          goal: 'within 1 s of the floor',
        },
        {
          figure: 'signed in, workspace shown',
          value: ms(of((round) => round.signedIn)),
          against: `floor + ${ms(of((round) => round.signedIn) - floorPainted)}`,
          goal: 'within 2.5 s of the floor',
        },
      ],
    );
  });
}
