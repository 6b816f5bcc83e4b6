import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');
export const PAGE_FOLDER = join(ROOT, 'dist', 'ui');

function newest(folder: string): number {
  let time = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

/** Builds the page into dist/ui when it is missing or older than its sources. */
export function ensurePageBuilt(): void {
  const entry = join(PAGE_FOLDER, 'index.html');
  const sources = Math.max(newest(join(ROOT, 'src', 'ui')), newest(join(ROOT, 'src', 'shared')));
  if (existsSync(entry) && statSync(entry).mtimeMs >= sources) return;
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`The page did not build:\n${build.stdout}${build.stderr}`);
}
