// Builds what is out of date: the core bundled by esbuild into dist, the interface with Vite into dist/ui.
// Nothing runs when both are newer than their sources, so a start without changes stays fast.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStampedCore, CORE_STAMP } from './build-core.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time among the files under `folder` that `include` accepts. */
function newest(folder, include) {
  let time = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) time = Math.max(time, newest(path, include));
    else if (include(path)) time = Math.max(time, statSync(path).mtimeMs);
  }
  return time;
}

const modified = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
const configs = (...names) => Math.max(...names.map((name) => modified(join(ROOT, name))));

/** A stamp file written after each successful build: its time is when that build's sources were read. */
function stamp(file, startedAt) {
  if (!existsSync(file)) writeFileSync(file, '');
  const when = new Date(startedAt);
  utimesSync(file, when, when);
}

function run(args, label, env = process.env) {
  console.log(`Velmora: building ${label}…`);
  const build = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env });
  if (build.status !== 0) throw new Error(`Building ${label} failed`);
}

/** Builds the core and the interface when they are missing or older than what they are built from. */
export function buildIfNeeded() {
  buildCoreIfNeeded();
  buildInterfaceIfNeeded();
}

/** Builds the core into dist when it is missing or older than its sources. */
function buildCoreIfNeeded() {
  const src = join(ROOT, 'src');
  const ui = join(src, 'ui');
  const coreStamp = join(ROOT, CORE_STAMP);
  const coreSources = Math.max(
    newest(src, (path) => !path.startsWith(ui) && path.endsWith('.ts') && !path.endsWith('.test.ts')),
    configs('tsconfig.json', 'package.json', join('scripts', 'build-core.mjs')),
  );
  if (!existsSync(join(ROOT, 'dist', 'shell', 'main.js')) || modified(coreStamp) < coreSources) {
    console.log('Velmora: building the core…');
    try {
      buildStampedCore(ROOT);
    } catch (error) {
      throw new Error(`Building the core failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Builds the interface with Vite into dist/ui when it is missing or older than its sources. */
export function buildInterfaceIfNeeded() {
  const src = join(ROOT, 'src');
  const ui = join(src, 'ui');
  const uiStamp = join(ROOT, 'dist', 'ui', 'index.html');
  const shared = join(src, 'shared');
  const uiSources = Math.max(
    newest(ui, (path) => !/\.test\.tsx?$/.test(path)),
    newest(shared, (path) => !path.endsWith('.test.ts')),
    configs('vite.config.ts', 'tsconfig.ui.json', 'package.json'),
  );
  if (modified(uiStamp) < uiSources) {
    const startedAt = Date.now();
    buildInterface();
    stamp(uiStamp, startedAt);
  }
}

/** Builds the interface with Vite into dist/ui, or into `outDir` after emptying it. */
export function buildInterface(outDir) {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', 'warn'];
  // A folder of its own may be built beside another build of this project, which Vite's lock would refuse.
  if (outDir) args.push('--outDir', outDir, '--emptyOutDir', '--bypass-lock');
  // Under the test runner NODE_ENV is "test", which would build React's development runtime.
  run(args, 'the interface', { ...process.env, NODE_ENV: 'production' });
}
