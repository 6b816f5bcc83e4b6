import type { Page } from 'playwright-core';
import { APP_ORIGIN, pageFolderFiles } from '../src/shell/windows.js';
import { PAGE_FOLDER } from '../test/ui/page-build.js';

const files = pageFolderFiles(PAGE_FOLDER);

/** Answers the page's requests to the application origin from the built page folder, as the shell does. */
export async function serveBuiltPage(page: Page): Promise<void> {
  await page.route(`${APP_ORIGIN}/**`, async (route) => {
    const file = await files(new URL(route.request().url()).pathname);
    if (!file) return route.fulfill({ status: 404 });
    await route.fulfill({ status: 200, contentType: file.contentType, body: file.body });
  });
}
