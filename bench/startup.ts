import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { BrowserHost, findBrowser } from '../src/platform/browser.js';
import { WINDOW_SIZES } from '../src/shell/windows.js';
import { attachMainWindow, BROWSER_WITH_PORT, buildApp, signIn, withBuiltApps } from './built-app.js';
import { median, ms, printTable, wallClock } from './harness.js';

const ROUNDS = 5;
const ROOT = join(import.meta.dirname, '..');
const FIRST_PAINT = `(() => {
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;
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
      const painted = await page.evaluate<number | null>(FIRST_PAINT);
      if (painted) return { loaded, painted: painted - startedAt };
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await browser.dispose();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/**
 * `node scripts/start.mjs` as a person runs it, from process start to the main window's first paint: headless,
 * the local service inside the core, a fresh data folder. The browser found on PATH is the system's with its
 * debugging port open too, which the benchmark attaches to once the core says it runs, to read the paint.
 */
async function scriptStart(bus: string): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'velmora-bench-script-'));
  try {
    const bin = join(home, 'bin');
    mkdirSync(bin);
    symlinkSync(BROWSER_WITH_PORT, join(bin, 'google-chrome'));
    const startedAt = wallClock();
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      // Not the checkout: a .env there is the developer's own.
      cwd: home,
      env: {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        XDG_CONFIG_HOME: home,
        VELMORA_HEADLESS: '1',
        VELMORA_SERVICE_URL: '',
        VELMORA_WEB_URL: '',
        DBUS_SESSION_BUS_ADDRESS: bus,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += String(chunk);
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          if (line.startsWith('Velmora is running')) resolve();
        });
        void exited.then((code) => reject(new Error(`scripts/start.mjs exited (${code}) first:\n${stderr}`)));
      });
      const { browser, page } = await attachMainWindow(join(home, 'velmora-dev', 'browser'));
      try {
        for (;;) {
          const painted = await page.evaluate<number | null>(FIRST_PAINT);
          if (painted) return painted - startedAt;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      } finally {
        await browser.close();
      }
    } finally {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  } finally {
    // The browser's last processes may still write into its profile for a moment after the core exits.
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  }
}

interface Round {
  imports: number;
  spawned: number;
  modules: number;
  store: number;
  managers: number;
  browser: number;
  firstPage: number;
  navigation: number;
  fetched: number;
  /** Of `fetched`: the document's request to its response's end, through the core's route. */
  document: number;
  /** The document received to the script's request: the navigation's commit and the parse. */
  toScript: number;
  /** The script's request to its response's end, through the core's route. */
  scriptFetch: number;
  scriptRun: number;
  loadToPaint: number;
  ready: number;
  painted: number;
  signIn: number;
  signedIn: number;
  /** Through `node scripts/start.mjs`: the main window's first paint. */
  script: number;
  /** A second start on the same data folder, its browser profile kept and signed in. */
  againReady: number;
  /** Its document and interface script received, from its navigation's start. */
  againFetched: number;
  againPainted: number;
  againShown: number;
}

/**
 * The built application from process start to its main window ready, its first paint and signed in,
 * with the breakdown, and started by its start script, beside a bare launch of the same Chromium (the
 * floor of this design), each round in turn.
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
      const dataFolder = folder();
      const started = start(dataFolder);
      const app = started.process;
      const at = async (event: string, step?: string) =>
        (await app.next((seen) => seen.event === event && (step === undefined || seen.step === step))).at -
        started.spawnedAt;
      const imports = await at('imported');
      const spawned = await at('step', 'browser-spawned');
      const modules = await at('step', 'modules');
      const store = await at('step', 'store');
      const managers = await at('step', 'managers');
      const browser = await at('step', 'browser');
      const ready = await at('step', 'main-window');
      const paint = await app.next((seen) => seen.event === 'painted');
      const painted = paint.at - started.spawnedAt;
      const page = (key: string) => Number(paint[key] ?? Number.NaN) - started.spawnedAt;
      const { clicked, signedIn, visitMs } = await signIn(app, fakes.cloud);
      await app.stop();
      // As a person's next start: the same data folder, the browser's profile and the sign-in kept.
      const second = start(dataFolder, { keychain: started.keychain });
      const again = async (test: (event: { event?: unknown; step?: unknown }) => boolean) =>
        (await second.process.next(test)).at - second.spawnedAt;
      const againReady = await again((seen) => seen.event === 'step' && seen.step === 'main-window');
      const againPaint = await second.process.next((seen) => seen.event === 'painted');
      const againPainted = againPaint.at - second.spawnedAt;
      const againFetched =
        Number(againPaint.script ?? Number.NaN) - Number(againPaint.navigation ?? Number.NaN);
      const againShown = await again((seen) => seen.event === 'signed-in');
      await second.process.stop();
      const script = await scriptStart(fakes.bus);
      rounds.push({
        imports,
        spawned: spawned - imports,
        modules: modules - imports,
        store: store - modules,
        managers: managers - store,
        browser,
        firstPage: ready - Math.max(browser, store),
        navigation: page('navigation') - Math.max(browser, store),
        fetched: page('script') - page('navigation'),
        document: page('documentEnd') - page('documentStart'),
        toScript: page('scriptStart') - page('documentEnd'),
        scriptFetch: page('script') - page('scriptStart'),
        scriptRun: page('loaded') - page('script'),
        loadToPaint: painted - page('loaded'),
        ready,
        painted,
        signIn: signedIn.at - clicked.at - visitMs,
        signedIn: painted + (signedIn.at - clicked.at - visitMs),
        script,
        againReady,
        againFetched,
        againPainted,
        againShown,
      });
    }
    const of = (key: keyof Round) => median(rounds.map((round) => round[key]));
    const floorLoaded = median(bare.map((item) => item.loaded));
    const floorPainted = median(bare.map((item) => item.painted));
    const step = (figure: string, key: keyof Round) => ({ figure, value: ms(of(key)) });
    /** A moment of the start beside the bare browser's first page loaded or painted. */
    const overFloor = (figure: string, key: keyof Round, floor: number, goal?: string) => ({
      ...step(figure, key),
      against: `floor + ${ms(of(key) - floor)}`,
      ...(goal ? { goal } : {}),
    });
    printTable(
      `Start-up of the built application (own process, headless, fresh data folder, median of ${ROUNDS})`,
      [
        { figure: 'bare Chromium over the protocol: first page loaded', value: ms(floorLoaded) },
        { figure: 'bare Chromium over the protocol: first page painted', value: ms(floorPainted) },
        step('process start and imports of the entry', 'imports'),
        step('browser spawned (after the imports)', 'spawned'),
        step('imports of the store, runtime and channels (beside the browser)', 'modules'),
        step('store open', 'store'),
        step('managers built and channels registered', 'managers'),
        step('browser launched (from process start, beside the store)', 'browser'),
        step('first page load', 'firstPage'),
        step('  of which: its page attached and the navigation started', 'navigation'),
        step('  the document and the interface script received', 'fetched'),
        step('    the document requested to received', 'document'),
        step('    the document received to the script requested', 'toScript'),
        step('    the script requested to received', 'scriptFetch'),
        step('  the script run up to the page loaded', 'scriptRun'),
        step('page loaded to the first paint', 'loadToPaint'),
        step('sign-in (the click on the service page left out)', 'signIn'),
        overFloor('main window ready', 'ready', floorLoaded, 'within 300 ms of the floor'),
        overFloor('sign-in screen painted', 'painted', floorPainted, 'within 1 s of the floor'),
        overFloor('signed in, workspace shown', 'signedIn', floorPainted, 'within 2.5 s of the floor'),
        overFloor(
          'second start, same data folder (profile kept, signed in): main window ready',
          'againReady',
          floorLoaded,
        ),
        step('  its document and interface script received', 'againFetched'),
        overFloor('  its first paint', 'againPainted', floorPainted),
        overFloor('  its workspace shown', 'againShown', floorPainted),
        overFloor(
          'through node scripts/start.mjs (local service inside): main window painted',
          'script',
          floorPainted,
          'within 400 ms of the floor',
        ),
      ],
    );
  });
}
