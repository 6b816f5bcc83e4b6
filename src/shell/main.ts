// The core's entry. Up to the browser's spawn it loads only what the spawn needs; the rest of the shell and
// the core load while the browser starts.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { BrowserHost, findBrowser } from '../platform/browser.js';
import { preferBaselineWasm, preferSmallHeap } from '../platform/heap.js';
import { requestSingleInstanceLock } from '../platform/single-instance.js';
import { LAUNCH_PAGE, WINDOW_SIZES } from './launch-window.js';
import type { StartResult, StartVelmoraOptions } from './start-options.js';

export const NO_BROWSER = 'No Chromium or Chrome browser was found. Install one to open Velmora’s windows.';

export type { RunningVelmora, StartResult, StartVelmoraOptions } from './start-options.js';

export function userDataDirectoryName(development: boolean): string {
  return development ? 'velmora-dev' : 'velmora';
}

export function applicationName(development: boolean): string {
  return development ? 'Velmora Dev' : 'Velmora';
}

/** The operating system's per-user application-data folder. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The folder of the installed update that a start should run instead of this one, if there is one. */
export async function installedApplicationFolder(
  options: Pick<StartVelmoraOptions, 'development' | 'dataFolder' | 'env'> = {},
): Promise<string | undefined> {
  const development = options.development ?? true;
  const { installedApplication } = await import('../platform/update-driver.js');
  return installedApplication(
    options.dataFolder ?? join(appDataFolder(options.env), userDataDirectoryName(development)),
  );
}

/**
 * Starts the core: the single-instance gate, the browser's spawn, then the module start-up steps and the
 * ready step that builds every manager once and opens the main window. A second start hands its command
 * line to the first.
 */
export async function startVelmora(options: StartVelmoraOptions = {}): Promise<StartResult> {
  const env = options.env ?? process.env;
  const development = options.development ?? true;
  const argv = options.argv ?? process.argv.slice(2);
  const folderName = userDataDirectoryName(development);
  const dataFolder = options.dataFolder ?? join(appDataFolder(env), folderName);

  preferSmallHeap();
  preferBaselineWasm();
  // Command lines of later starts wait for the deep-link handling, which loads after the spawn.
  const waiting: string[][] = [];
  let secondInstance: (received: string[]) => void = (received) => {
    waiting.push(received);
  };
  const gate = await requestSingleInstanceLock(dataFolder, argv, (received) => secondInstance(received));
  if (!gate.primary) return { kind: 'handed-off', delivered: gate.delivered };
  const lock = gate.lock;

  // The browser starts now and comes up while the ready step builds the managers; the main window
  // waits for it.
  const executablePath = options.browserPath ?? findBrowser({ env });
  if (!executablePath) {
    lock.dispose();
    throw new Error(NO_BROWSER);
  }
  let spawned!: (host: BrowserHost) => void;
  const browserSpawned = new Promise<BrowserHost>((resolve) => {
    spawned = resolve;
  });
  const launching = BrowserHost.launch({
    executablePath,
    profileDir: join(dataFolder, 'browser'),
    headless: options.headless ?? false,
    appUrl: LAUNCH_PAGE,
    size: WINDOW_SIZES.main.size,
    prepare: (host) => spawned(host),
  });
  // The launch spawns the browser before it returns.
  options.onStartupStep?.('browser-spawned');
  // A failed launch is reported where the ready step waits for it; a quit before then ends the browser.
  launching.catch(() => undefined);

  let ready: typeof import('./ready-step.js');
  try {
    ready = await import('./ready-step.js');
  } catch (error) {
    await (await launching.catch(() => undefined))?.dispose();
    lock.dispose();
    throw error;
  }
  return ready.readyStep({
    options,
    env,
    development,
    argv,
    dataFolder,
    folderName,
    lock,
    executablePath,
    launching,
    browserSpawned,
    handleSecondInstances: (handler) => {
      secondInstance = handler;
      for (const received of waiting.splice(0)) handler(received);
    },
  });
}
