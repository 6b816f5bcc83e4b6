import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { type CloudServer, startCloudServer } from '../test/fakes/cloud-server.js';
import { type ModelServer, startModelServer } from '../test/fakes/model-server.js';
import { type SecretService, startSecretService } from '../test/setup/secret-service.js';
import { printTable } from './harness.js';

const ROUNDS = 5;
const ROOT = join(import.meta.dirname, '..');
const ENTRY = join(ROOT, 'test', 'app-entry.ts');
const TIMEOUT_MS = 30_000;

type AppEvent = Record<string, unknown> & { event: string };

/** The headless entry of the end-to-end test in its own process, read line by line. */
class App {
  readonly events: AppEvent[] = [];
  readonly exited: Promise<void>;
  private waiters: (() => void)[] = [];

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as AppEvent);
      } catch {
        return;
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    child.stderr?.resume();
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** The first event from `after` on that passes the test. */
  async next(test: (event: AppEvent) => boolean, after = 0): Promise<AppEvent> {
    const deadline = performance.now() + TIMEOUT_MS;
    for (;;) {
      const seen = this.events.slice(after).find(test);
      if (seen) return seen;
      const failed = this.events.find((event) => event.event === 'failed');
      if (failed) throw new Error(`the app failed: ${String(failed.error)}`);
      if (this.child.exitCode !== null || this.child.signalCode !== null) throw new Error('the app exited');
      if (performance.now() > deadline) throw new Error('the app did not answer in time');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  async command(line: string, answer: string): Promise<AppEvent> {
    const from = this.events.length;
    this.child.stdin?.write(`${line}\n`);
    const reply = await this.next(
      (event) => event.event === answer || event.event === 'command-failed',
      from,
    );
    if (reply.event === 'command-failed') throw new Error(String(reply.error));
    return reply;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.stdin?.write('quit\n');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(timer);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Process start to main window ready, and to signed in against the fake cloud, on fresh data folders. */
export async function benchStartup(): Promise<void> {
  let secrets: SecretService | undefined;
  let cloud: CloudServer | undefined;
  let models: ModelServer | undefined;
  const apps: App[] = [];
  const folders: string[] = [];
  try {
    secrets = await startSecretService();
    [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
    const fakes = { cloud, models, bus: secrets.address };
    const start = (dataFolder: string, keychain: string, argv: string[] = []): App => {
      const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...argv], {
        cwd: ROOT,
        env: {
          ...process.env,
          DBUS_SESSION_BUS_ADDRESS: fakes.bus,
          VELMORA_TEST_DATA: dataFolder,
          VELMORA_SERVICE_URL: fakes.cloud.url,
          VELMORA_TEST_GATEWAY_URL: `${fakes.models.url}/v1`,
          VELMORA_TEST_GATEWAY_KEY: fakes.models.apiKey,
          VELMORA_TEST_KEYCHAIN: keychain,
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const app = new App(child);
      apps.push(app);
      return app;
    };

    const ready: number[] = [];
    const signedIn: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const data = mkdtempSync(join(tmpdir(), 'velmora-bench-start-'));
      folders.push(data);
      const keychain = `velmora-bench-${randomUUID()}`;
      const startedAt = performance.now();
      const app = start(data, keychain);
      await app.next((event) => event.event === 'ready');
      ready.push(performance.now() - startedAt);

      // Sign-in as the end-to-end test drives it: the page's button, the fake's page, the link handed over.
      for (;;) {
        const status = await app.command('status', 'status');
        if ((status.page as { auth: string }).auth === 'signed-out') break;
      }
      const from = app.events.length;
      await app.command('click-sign-in', 'done');
      const opened = await app.next((event) => event.event === 'opened', from);
      const { callback } = await fakes.cloud.visit(String(opened.url));
      if (!callback) throw new Error('the fake cloud gave no callback link');
      const second = start(data, keychain, [callback]);
      await second.next((event) => event.event === 'handed-off');
      await second.exited;
      for (;;) {
        const status = await app.command('status', 'status');
        const auth = status.auth as { status: string };
        if (auth.status === 'signed-in' && (status.page as { chats: string[] }).chats.length > 0) break;
      }
      signedIn.push(performance.now() - startedAt);
      await app.stop();
    }
    printTable('Start-up (own process, headless, fresh data folder)', [
      {
        figure: `process start to main window ready, median of ${ROUNDS}`,
        value: `${median(ready).toFixed(0)} ms`,
        against: `range ${Math.min(...ready).toFixed(0)}–${Math.max(...ready).toFixed(0)} ms`,
      },
      {
        figure: `process start to signed in (fake cloud), median of ${ROUNDS}`,
        value: `${median(signedIn).toFixed(0)} ms`,
        against: `range ${Math.min(...signedIn).toFixed(0)}–${Math.max(...signedIn).toFixed(0)} ms`,
      },
    ]);
  } finally {
    for (const app of apps) {
      if (app.child.exitCode === null && app.child.signalCode === null) {
        app.child.kill('SIGKILL');
        await app.exited;
      }
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    await Promise.all([cloud?.close(), models?.close()]);
    await secrets?.stop();
  }
}
