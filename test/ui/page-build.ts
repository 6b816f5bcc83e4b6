import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildInterfaceIfNeeded, ROOT } from '../../scripts/build-if-needed.mjs';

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
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(
    process.execPath,
    [vite, 'build', '--logLevel', 'warn', '--outDir', folder, '--emptyOutDir'],
    // Under the test runner NODE_ENV is "test", which would build React's development runtime.
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (build.status !== 0) throw new Error('The interface did not build');
}

/** The page folder that a core started by a test serves: the run's own build, or dist/ui outside a run. */
export function testPageFolder(): string {
  return process.env[TEST_PAGE_FOLDER] || PAGE_FOLDER;
}
