// Builds what is out of date (the core with esbuild, the interface with Vite), then starts Velmora.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { buildIfNeeded, ROOT } from './build-if-needed.mjs';

// The environment is completed from a .env file in the working folder before anything reads it.
if (existsSync('.env')) process.loadEnvFile('.env');

try {
  buildIfNeeded();
} catch (error) {
  console.error(`Velmora: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const entry = join(ROOT, 'dist', 'shell', 'main.js');

const headless = process.env.VELMORA_HEADLESS === '1';
if (process.platform === 'linux' && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('Velmora: no display found (neither DISPLAY nor WAYLAND_DISPLAY is set).');
  console.error('Run it headless with: VELMORA_HEADLESS=1 npm start');
  process.exit(1);
}

const { startVelmora, installedApplicationFolder } = await import(entry);

/** Runs the start script of an installed update in its own folder and ends with its exit code. */
function runInstalled(folder) {
  const run = spawnSync(process.execPath, [join(folder, 'scripts', 'start.mjs'), ...process.argv.slice(2)], {
    cwd: process.cwd(),
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

// An update installed by an earlier run lives in a folder of its own; that one starts instead.
const installed = await installedApplicationFolder();
if (installed && realpathSync(installed) !== realpathSync(ROOT)) runInstalled(installed);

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
  const next = app.restartRequested() ? await installedApplicationFolder() : undefined;
  if (next) runInstalled(next);
  process.exit(0);
} catch (error) {
  // A store that cannot open, or no browser: the error is shown and nothing stays running.
  console.error(`Velmora could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
