// The application as a person meets it: the real core in this process, its windows in headless Chromium,
// the local service and the fake model server on 127.0.0.1, and playwright-core attached to the same
// browser over its debugging port to read and click the pages.

import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { MailTrust } from '../../src/channels/email-mail.js';
import type { IMEndpoints } from '../../src/channels/im-http.js';
import type { Timers } from '../../src/shared/timers.js';
import { type RunningVelmora, startVelmora } from '../../src/shell/main.js';
import { APP_ORIGIN } from '../../src/shell/windows.js';
import { type CloudServer, startCloudServer, visitSignInPage } from '../fakes/cloud-server.js';
import { type ModelServer, startModelServer } from '../fakes/model-server.js';
import { requireSecretService } from '../setup/secret-service.js';
import { ROOT, testPageFolder } from './page-build.js';

export const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots');
const BROWSER = join(import.meta.dirname, 'chromium-debug.sh');

export interface Services {
  cloud: CloudServer;
  models: ModelServer;
  close(): Promise<void>;
}

export async function startServices(): Promise<Services> {
  const [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
  return { cloud, models, close: async () => void (await Promise.all([cloud.close(), models.close()])) };
}

export interface UiApp {
  readonly app: RunningVelmora;
  /** The main window's page. */
  readonly page: Page;
  readonly dataFolder: string;
  /** Addresses the application asked the system browser to open, in order. */
  readonly opened: string[];
  /**
   * Follows the newest sign-in address as the person's browser would, through to the callback; `after` is
   * the number of addresses opened before the click that started this sign-in.
   */
  completeSignIn(after?: number): Promise<void>;
  /** The first application window, other than the main one, whose address passes the test. */
  windowPage(test: (url: URL) => boolean): Promise<Page>;
  /** Keeps a picture of a window (the main one by default) under test-output/screenshots. */
  screenshot(name: string, of?: Page): Promise<string>;
  close(): Promise<void>;
}

/**
 * The fake services and the application for the whole file: started before its tests and handed to `setUp`,
 * closed after them.
 */
export function uiAppForFile(
  setUp: (started: { services: Services; ui: UiApp }) => void | Promise<void>,
  options: UiAppOptions & { timeoutMs?: number } = {},
): void {
  const { timeoutMs = 60_000, ...appOptions } = options;
  let services: Services | undefined;
  let ui: UiApp | undefined;
  beforeAll(async () => {
    requireSecretService();
    services = await startServices();
    ui = await startUiApp(services, undefined, appOptions);
    await setUp({ services, ui });
  }, timeoutMs);
  afterAll(async () => {
    await ui?.close();
    await services?.close();
  });
}

/** Signs in from the sign-in screen as a person does, and waits for the workspace's selected chat. */
export async function signInFromScreen(ui: UiApp): Promise<void> {
  const before = ui.opened.length;
  await ui.page.getByRole('button', { name: 'Get started' }).click();
  await ui.completeSignIn(before);
  await ui.page.locator('.chat-row[aria-current="true"]').waitFor({ timeout: 15_000 });
}

/** The first value that `get` gives, polling on real timers. */
async function arrival<T>(get: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = get();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Nothing arrived within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function debuggingAddress(profile: string): string {
  const [port, path] = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').trim().split('\n');
  return `ws://127.0.0.1:${port}${path}`;
}

export interface UiAppOptions {
  /** The fake model server as the account's gateway (default); without it the account's gateway is the
   * local service's, which lists no models until an endpoint is connected. */
  gateway?: boolean;
  /** The application's own local service in place of the fake cloud, as `npm start` runs it without a
   * service address; its chat service holds shared rooms and invitations. */
  localService?: boolean;
  /** Real windows on the display that `DISPLAY` names, in place of headless Chromium. */
  headless?: boolean;
  /** Settings from the environment over the test process's own (the update feed and its key). */
  env?: NodeJS.ProcessEnv;
  /** The clock of the automatic update checks. */
  updateTimers?: Timers;
  /** Certificates the mail connections trust (the test mail servers' own). */
  mailTrust?: MailTrust;
  /** The messaging apps' stand-in services, let through as loopback HTTP. */
  imEndpoints?: Partial<IMEndpoints>;
  /** The clock of the connection checks and their retries. */
  connectionTimers?: Timers;
  /** A computer without a Secret Service: the keychain never answers. */
  keychainUnavailable?: boolean;
  /** A computer without a browser set up for web addresses: each opening fails, as xdg-open's does. */
  browserFails?: boolean;
}

export async function startUiApp(
  services: Services,
  dataFolder?: string,
  options: UiAppOptions = {},
): Promise<UiApp> {
  const folder = dataFolder ?? mkdtempSync(join(tmpdir(), 'velmora-ui-'));
  const opened: string[] = [];
  const result = await startVelmora({
    // A development run signs in through a loopback callback, which the test's browser can follow.
    development: true,
    dataFolder: folder,
    pageFolder: testPageFolder(),
    ...(options.localService
      ? {
          localService: true,
          env: { ...process.env, ...options.env, VELMORA_SERVICE_URL: '', VELMORA_WEB_URL: '' },
        }
      : {
          serviceOrigin: services.cloud.url,
          ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
        }),
    updateTimers: options.updateTimers,
    mailTrust: options.mailTrust,
    ...(options.imEndpoints ? { imEndpoints: options.imEndpoints, imLoopbackHttp: true } : {}),
    connectionTimers: options.connectionTimers,
    ...(options.gateway === false
      ? {}
      : { chatApiBaseUrl: `${services.models.url}/v1`, gatewayKey: services.models.apiKey }),
    keychainService: `velmora-ui-test-${randomUUID()}`,
    keychainUnavailable: options.keychainUnavailable,
    headless: options.headless ?? true,
    browserPath: BROWSER,
    argv: [],
    openExternal: (url, failed) => {
      opened.push(url);
      if (options.browserFails) failed?.();
    },
  });
  if (result.kind !== 'running') throw new Error('Another instance holds this data folder');
  const { app } = result;
  let browser: Browser | undefined;
  try {
    const address = await arrival(() => {
      try {
        return debuggingAddress(join(folder, 'browser'));
      } catch {
        return undefined;
      }
    });
    browser = await chromium.connectOverCDP(address);
    const connected = browser;
    const page = await arrival(() =>
      connected
        .contexts()
        .flatMap((context) => context.pages())
        // The main window's page, not a box the start opened beside it, which can be in first.
        .find((candidate) => candidate.url().startsWith(`${APP_ORIGIN}/index.html`)),
    );
    const ui: UiApp = {
      app,
      page,
      dataFolder: folder,
      opened,
      async completeSignIn(after = 0) {
        const url = await arrival(() => (opened.length > after ? opened.at(-1) : undefined));
        const { callback } = await visitSignInPage(url);
        // The local service's page hands its callback to the core itself.
        if (options.localService && !callback) return;
        if (!callback) throw new Error('The sign-in page gave no callback');
        const answer = await fetch(callback, { redirect: 'manual' });
        await answer.arrayBuffer();
      },
      windowPage: (test) =>
        arrival(() =>
          connected
            .contexts()
            .flatMap((context) => context.pages())
            .find(
              (candidate) =>
                candidate !== page &&
                candidate.url().startsWith(`${APP_ORIGIN}/`) &&
                test(new URL(candidate.url())),
            ),
        ),
      async screenshot(name, of = page) {
        mkdirSync(SCREENSHOTS, { recursive: true });
        const path = join(SCREENSHOTS, `${name}.png`);
        await of.screenshot({ path });
        return path;
      },
      async close() {
        // Only the test's attachment ends here; the application closes its own browser.
        await connected.close().catch(() => undefined);
        await app.quit();
        if (!dataFolder) rmSync(folder, { recursive: true, force: true });
      },
    };
    return ui;
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await app.quit();
    throw error;
  }
}

/** Writes the page's general preferences, or clears them with none, and tells the page as another window's change does. */
export async function setGeneralPreferences(page: Page, preferences?: object): Promise<void> {
  await page.evaluate(
    preferences
      ? `localStorage.setItem('velmora.general', ${JSON.stringify(JSON.stringify(preferences))})`
      : `localStorage.removeItem('velmora.general')`,
  );
  await page.evaluate(`window.dispatchEvent(new StorageEvent('storage', { key: 'velmora.general' }))`);
}
