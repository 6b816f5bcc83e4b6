import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../src/shell/windows.js';
import { type CloudServer, startCloudServer } from '../test/fakes/cloud-server.js';
import { type ModelServer, startModelServer } from '../test/fakes/model-server.js';
import { type SecretService, startSecretService } from '../test/setup/secret-service.js';
import { type AppEvent, EventProcess, wallClock } from './harness.js';

const ROOT = join(import.meta.dirname, '..');

/** The system Chromium with its debugging port open as well, for a benchmark to attach its own driver. */
export const BROWSER_WITH_PORT = join(ROOT, 'test', 'ui', 'chromium-debug.sh');

/** Builds what is out of date, as `npm start` does, so the benchmarks measure the current code. */
export function buildApp(): void {
  const build = spawnSync(
    process.execPath,
    ['-e', "import('./scripts/build-if-needed.mjs').then((m) => m.buildIfNeeded())"],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('The application did not build');
}

export interface Fakes {
  cloud: CloudServer;
  models: ModelServer;
  bus: string;
}

export interface BuiltApp {
  process: EventProcess;
  /** Wall clock just before the process was spawned. */
  spawnedAt: number;
  /** The keychain item the core keeps its master key in. */
  keychain: string;
}

export interface StartOptions {
  /** How long to wait for each event the benchmark waits for. */
  timeoutMs?: number;
  /** The browser to start in place of the default one (a wrapper that adds flags). */
  browser?: string;
  /** The keychain item of an earlier start on the same data folder, to start again signed in. */
  keychain?: string;
}

/** The built application in its own process, headless, on a data folder. */
export function startBuiltApp(fakes: Fakes, dataFolder: string, options: StartOptions = {}): BuiltApp {
  const keychain = options.keychain ?? `velmora-bench-${randomUUID()}`;
  const spawnedAt = wallClock();
  // Node flags for the core alone, to profile it: "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const flags = process.env.VELMORA_BENCH_CORE_FLAGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...flags, join(ROOT, 'bench', 'app-process.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: fakes.bus,
      VELMORA_BENCH_DATA: dataFolder,
      VELMORA_SERVICE_URL: fakes.cloud.url,
      VELMORA_BENCH_GATEWAY_URL: `${fakes.models.url}/v1`,
      VELMORA_BENCH_GATEWAY_KEY: fakes.models.apiKey,
      VELMORA_BENCH_KEYCHAIN: keychain,
      ...(options.browser ? { VELMORA_BENCH_BROWSER: options.browser } : {}),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return { process: new EventProcess(child, options.timeoutMs), spawnedAt, keychain };
}

export interface SignIn {
  clicked: AppEvent;
  signedIn: AppEvent;
  /** Time spent on the service's sign-in page (the person's click), which the figures leave out. */
  visitMs: number;
}

/** Signs in as a person does: the screen's button, the service's page, the loopback callback. */
export async function signIn(app: EventProcess, cloud: CloudServer): Promise<SignIn> {
  const from = app.events.length;
  const clicked = await app.command('click-sign-in', 'clicked');
  const opened = await app.event('opened', from);
  const visitStart = wallClock();
  const { callback } = await cloud.visit(String(opened.url));
  if (!callback) throw new Error('the fake cloud gave no callback');
  const visitMs = wallClock() - visitStart;
  await (await fetch(callback, { redirect: 'manual' })).arrayBuffer();
  const signedIn = await app.event('signed-in');
  return { clicked, signedIn, visitMs };
}

export interface BuiltAppRun {
  fakes: Fakes;
  /** A new data folder, removed when the run ends. */
  folder(): string;
  /** The built application on a data folder, killed when the run ends if it still runs. */
  start(dataFolder: string, options?: StartOptions): BuiltApp;
}

/** Runs `work` against fresh fakes, then ends every application it started and removes its folders. */
export async function withBuiltApps(
  folderPrefix: string,
  work: (run: BuiltAppRun) => Promise<void>,
): Promise<void> {
  let secrets: SecretService | undefined;
  let cloud: CloudServer | undefined;
  let models: ModelServer | undefined;
  const running: BuiltApp[] = [];
  const folders: string[] = [];
  try {
    secrets = await startSecretService();
    [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
    const fakes = { cloud, models, bus: secrets.address };
    await work({
      fakes,
      folder: () => {
        const made = mkdtempSync(join(tmpdir(), folderPrefix));
        folders.push(made);
        return made;
      },
      start: (dataFolder, options) => {
        const started = startBuiltApp(fakes, dataFolder, options);
        running.push(started);
        return started;
      },
    });
  } finally {
    for (const { process: app } of running) {
      if (app.child.exitCode === null && app.child.signalCode === null) {
        app.child.kill('SIGKILL');
        await app.exited;
      }
    }
    // The browser's last processes may still write into its profile for a moment after the core exits.
    for (const made of folders) rmSync(made, { recursive: true, force: true, maxRetries: 10 });
    await Promise.all([cloud?.close(), models?.close()]);
    await secrets?.stop();
  }
}

/** Whether the core's outbox holds nothing more to push, read beside the core on its own database. */
export function uploaded(dataFolder: string): boolean {
  const db = new Database(join(dataFolder, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT 1 FROM syncOutbox LIMIT 1').get() === undefined;
  } finally {
    db.close();
  }
}

/** The main window, over the debugging port that the browser writes into its profile. */
export async function attachMainWindow(profile: string): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      const [port] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').trim().split('\n');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(APP_ORIGIN));
      if (page) return { browser, page };
      await browser.close();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error('The main window never appeared');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
