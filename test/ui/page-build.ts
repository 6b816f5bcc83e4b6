import { join } from 'node:path';
import { buildInterface, buildInterfaceIfNeeded, ROOT } from '../../scripts/build-if-needed.mjs';

export { ROOT };
export const PAGE_FOLDER = join(ROOT, 'dist', 'ui');

/** Where the test run's own build of the page is, for the cores that its tests start. */
export const TEST_PAGE_FOLDER = 'VELMORA_TEST_PAGE_FOLDER';

/** Builds the page into dist/ui when it is missing or older than its sources. */
export function ensurePageBuilt(): void {
  buildInterfaceIfNeeded();
}

/**
 * Builds the page into `folder`, which this test run alone reads: a build of dist/ui meanwhile (another
 * run, `npm run build`) replaces its hashed files, and a window that loads a part later would find it gone.
 */
export function buildPageInto(folder: string): void {
  buildInterface(folder);
}

/** The page folder that a core started by a test serves: the run's own build, or dist/ui outside a run. */
export function testPageFolder(): string {
  return process.env[TEST_PAGE_FOLDER] || PAGE_FOLDER;
}
