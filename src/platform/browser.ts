import { accessSync, constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';

export type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';

/** Program names of the Chromium-family browsers we can drive, in order of preference. */
export const BROWSER_NAMES: Record<NodeJS.Platform, readonly string[]> = {
  linux: ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge'],
  darwin: [],
  win32: ['chrome.exe', 'msedge.exe'],
  aix: [],
  android: [],
  freebsd: ['chrome', 'chromium'],
  haiku: [],
  openbsd: ['chrome', 'chromium'],
  sunos: [],
  cygwin: [],
  netbsd: [],
};

const KNOWN_PATHS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/** Flags that keep the browser from talking to its vendor or asking first-run questions. */
export const BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  /** The user's setting; used as given when it names a program that runs. */
  setting?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser program to drive, or undefined when none is installed. */
export function findBrowser(options: FindBrowserOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const setting = options.setting?.trim();
  if (setting) return executable(setting) ? setting : undefined;
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES[platform] ?? []) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (executable(file)) return file;
    }
  }
  return (KNOWN_PATHS[platform] ?? []).find(executable);
}

export interface LaunchOptions {
  executablePath: string;
  /** Folder of the persistent profile, so the pages' local storage survives restarts. */
  profileDir: string;
  headless: boolean;
  /** The first window opens on this address, in app style when visible. */
  appUrl?: string;
  size?: { width: number; height: number };
}

/** Whether the process runs as root, where Chromium's sandbox cannot start. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** One running browser with its persistent profile; `dispose` ends the browser process. */
export class BrowserHost {
  private disposed = false;

  private constructor(readonly context: BrowserContext) {}

  static async launch(options: LaunchOptions): Promise<BrowserHost> {
    await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
    const args: string[] = [...BROWSER_FLAGS];
    if (options.size) args.push(`--window-size=${options.size.width},${options.size.height}`);
    if (!options.headless && options.appUrl) args.push(`--app=${options.appUrl}`);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      args,
      // Playwright adds --no-sandbox exactly when the sandbox is off; keep it for root only.
      chromiumSandbox: !runningAsRoot(),
      // Windows keep the size the user gives them instead of a fixed emulated viewport.
      viewport: null,
      // Page permissions are ours to grant (the microphone only), never the browser's defaults.
      permissions: [],
    });
    return new BrowserHost(context);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.context.close().catch(() => undefined);
  }
}
