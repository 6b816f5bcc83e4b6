// Builds the core into dist when it is missing or older than its sources, then starts Velmora.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The environment is completed from a .env file in the working folder before anything reads it.
if (existsSync('.env')) process.loadEnvFile('.env');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'shell', 'main.js');

function newestSource(folder) {
  let newest = 0;
  for (const name of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, name.name);
    newest = Math.max(newest, name.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

if (!existsSync(entry) || statSync(entry).mtimeMs < newestSource(join(root, 'src'))) {
  console.log('Velmora: building…');
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
// The interface is built by Vite into dist/ui, again whenever its sources or the shared ones changed.
const page = join(root, 'dist', 'ui', 'index.html');
const pageSources = Math.max(
  newestSource(join(root, 'src', 'ui')),
  newestSource(join(root, 'src', 'shared')),
);
if (!existsSync(page) || statSync(page).mtimeMs < pageSources) {
  console.log('Velmora: building the interface…');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const headless = process.env.VELMORA_HEADLESS === '1';
if (process.platform === 'linux' && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('Velmora: no display found (neither DISPLAY nor WAYLAND_DISPLAY is set).');
  console.error('Run it headless with: VELMORA_HEADLESS=1 npm start');
  process.exit(1);
}

const { startVelmora } = await import(entry);
try {
  // Without VELMORA_SERVICE_URL the service is the local one, inside this process.
  const result = await startVelmora({ headless, argv: process.argv.slice(2), localService: true });
  if (result.kind === 'handed-off') {
    console.log(
      result.delivered ? 'Velmora is already running; the link went to it.' : 'Velmora is already running.',
    );
    process.exit(0);
  }
  const { app } = result;
  console.log(`Velmora is running (data folder ${app.dataFolder}). Press Ctrl+C to quit.`);
  if (app.localService) console.log(`Velmora: local service at ${app.localService.url}`);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void app.quit());
  await app.closed;
  process.exit(0);
} catch (error) {
  // A store that cannot open, or no browser: the error is shown and nothing stays running.
  console.error(`Velmora could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
