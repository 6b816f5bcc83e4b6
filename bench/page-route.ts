import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { APP_ENTRY, APP_ORIGIN, pageFolderFiles } from '../src/shell/windows.js';
import { ensurePageBuilt, PAGE_FOLDER } from '../test/ui/page-build.js';

const files = pageFolderFiles(PAGE_FOLDER);
const PAGE_SCRIPT = join(import.meta.dirname, 'ui-chat-page.js');
const BROWSER = process.env.VELMORA_TEST_BROWSER ?? '/usr/bin/chromium';

/** Answers the page's requests to the application origin from the built page folder, as the shell does. */
export async function serveBuiltPage(page: Page): Promise<void> {
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const file = await files(new URL(route.request().url()).pathname);
    if (!file) return route.fulfill({ status: 404 });
    await route.fulfill({ status: 200, contentType: file.contentType, body: file.body });
  });
}

/**
 * Opens the built page on the stand-in bridge of `ui-chat-page.js`, which serves the account the settings
 * describe. Opened on another `path`, the page loads there as the web app's does on any of its addresses.
 */
export async function openBenchPage(page: Page, settings: object, path = APP_ENTRY): Promise<void> {
  await serveBuiltPage(page);
  if (path !== APP_ENTRY) {
    const index = await files(APP_ENTRY);
    await page.route(
      (url) => url.origin === APP_ORIGIN && !/\.[a-z0-9]+$/i.test(url.pathname),
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: index?.body }),
    );
  }
  const script = await readFile(PAGE_SCRIPT, 'utf8');
  await page.addInitScript({ content: `${script}\nwindow.installBench(${JSON.stringify(settings)});` });
  await page.goto(`${APP_ORIGIN}${path}`);
}

/** Runs `bench` on the built page and its stand-in bridge in a browser of its own, closed whatever happens. */
export async function withBenchPage<T>(settings: object, bench: (page: Page) => Promise<T>): Promise<T> {
  ensurePageBuilt();
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.on('pageerror', (error) => console.log('[bench] page error:', error.message));
    await openBenchPage(page, settings);
    return await bench(page);
  } finally {
    await browser.close();
  }
}
