import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { CloudServer } from '../test/fakes/cloud-server.js';
import type { ModelServer } from '../test/fakes/model-server.js';
import { type AppEvent, EventProcess, wallClock } from './harness.js';

const ROOT = join(import.meta.dirname, '..');

/** Builds what is out of date, as `npm start` does, so the benchmarks measure the current code. */
export function buildApp(): void {
  const build = spawnSync(
    process.execPath,
    ['-e', "import('./scripts/build-if-needed.mjs').then((m) => m.buildIfNeeded())"],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('The application did not build');
}

export interface Fakes {
  cloud: CloudServer;
  models: ModelServer;
  bus: string;
}

export interface BuiltApp {
  process: EventProcess;
  /** Wall clock just before the process was spawned. */
  spawnedAt: number;
}

/** The built application in its own process, headless, on a data folder. */
export function startBuiltApp(fakes: Fakes, dataFolder: string): BuiltApp {
  const spawnedAt = wallClock();
  const child = spawn(process.execPath, [join(ROOT, 'bench', 'app-process.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: fakes.bus,
      VELMORA_BENCH_DATA: dataFolder,
      VELMORA_SERVICE_URL: fakes.cloud.url,
      VELMORA_BENCH_GATEWAY_URL: `${fakes.models.url}/v1`,
      VELMORA_BENCH_GATEWAY_KEY: fakes.models.apiKey,
      VELMORA_BENCH_KEYCHAIN: `velmora-bench-${randomUUID()}`,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return { process: new EventProcess(child), spawnedAt };
}

export interface SignIn {
  clicked: AppEvent;
  signedIn: AppEvent;
  /** Time spent on the service's sign-in page (the person's click), which the figures leave out. */
  visitMs: number;
}

/** Signs in as a person does: the screen's button, the service's page, the loopback callback. */
export async function signIn(app: EventProcess, cloud: CloudServer): Promise<SignIn> {
  const from = app.events.length;
  const clicked = await app.command('click-sign-in', 'clicked');
  const opened = await app.event('opened', from);
  const visitStart = wallClock();
  const { callback } = await cloud.visit(String(opened.url));
  if (!callback) throw new Error('the fake cloud gave no callback');
  const visitMs = wallClock() - visitStart;
  await (await fetch(callback, { redirect: 'manual' })).arrayBuffer();
  const signedIn = await app.event('signed-in');
  return { clicked, signedIn, visitMs };
}
