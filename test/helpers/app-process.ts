import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CloudServer } from '../fakes/cloud-server.js';
import type { ModelServer } from '../fakes/model-server.js';
import { EventLines, type LineEvent } from './event-lines.js';

export interface EntryOptions {
  /** The data folder the core opens. */
  data: string;
  cloud: CloudServer;
  models: ModelServer;
  argv?: string[];
  /** The keychain service the core seals its secrets under; a new one each start unless given. */
  keychain?: string;
  /** Its own process group, so that killing the group takes its browser along. */
  detached?: boolean;
  /** More of the environment, such as the update feed's settings. */
  env?: NodeJS.ProcessEnv;
}

/** The entry file of a built core that a test entry runs in place of the source, as `npm start` runs it. */
export const TEST_CORE = 'VELMORA_TEST_CORE';

/** Starts one of the test entries beside this folder (app-entry.ts, social-desktop.ts) as its own process. */
export function spawnEntry(entry: string, options: EntryOptions): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', entry), ...(options.argv ?? [])],
    {
      cwd: join(import.meta.dirname, '..', '..'),
      env: {
        ...process.env,
        VELMORA_TEST_DATA: options.data,
        VELMORA_SERVICE_URL: options.cloud.url,
        VELMORA_TEST_GATEWAY_URL: `${options.models.url}/v1`,
        VELMORA_TEST_GATEWAY_KEY: options.models.apiKey,
        VELMORA_TEST_KEYCHAIN: options.keychain ?? `velmora-test-${randomUUID()}`,
        ...options.env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: options.detached ?? false,
    },
  );
}

export type AppEvent = LineEvent;

/** The application in its own process (test/app-entry.ts), read line by line. */
export class AppProcess {
  private readonly lines: EventLines;
  readonly events: AppEvent[];
  /** The exit code, once its output is read to the end. */
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    this.lines = new EventLines(child, 'the app');
    this.events = this.lines.events;
    this.exited = this.lines.closed;
  }

  next(test: (event: AppEvent) => boolean, after = 0): Promise<AppEvent> {
    return this.lines.next(test, after);
  }

  async bridge(method: string, ...args: unknown[]): Promise<unknown> {
    const from = this.events.length;
    this.child.stdin?.write(`bridge ${JSON.stringify({ method, args })}\n`);
    const answer = await this.next(
      (event) => event.event === 'bridge' || event.event === 'command-failed',
      from,
    );
    if (answer.error !== undefined) throw new Error(String(answer.error));
    return answer.result;
  }

  /** Asks again until the core's state passes the test. */
  async until<T>(read: () => Promise<T>, test: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      if (test(value)) return value;
      if (Date.now() > deadline) throw new Error(`not seen within ${timeoutMs} ms: ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async status(): Promise<AppEvent> {
    const from = this.events.length;
    this.child.stdin?.write('status\n');
    return this.next((event) => event.event === 'status', from);
  }
}

/**
 * Cores in their own processes (test/app-entry.ts) on the fakes' addresses, each on a data folder of its own;
 * `closeAll` quits them as a person does and removes their folders.
 */
export class AppProcesses {
  private readonly children: ChildProcess[] = [];
  private readonly folders: string[] = [];

  constructor(
    private readonly cloud: () => CloudServer,
    private readonly models: () => ModelServer,
  ) {}

  spawn(data: string, argv: string[] = []): AppProcess {
    const child = spawnEntry('app-entry.ts', { data, cloud: this.cloud(), models: this.models(), argv });
    this.children.push(child);
    return new AppProcess(child);
  }

  /** Starts a core and signs it in through the sign-in page and the link a second start hands over. */
  async signedIn(): Promise<AppProcess> {
    const data = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    this.folders.push(data);
    const app = this.spawn(data);
    await app.next((event) => event.event === 'ready');
    // The button is there once the page shows the sign-in screen.
    await app.until(
      () => app.status(),
      (status) => (status.page as { auth: string }).auth === 'signed-out',
    );
    const from = app.events.length;
    app.child.stdin?.write('click-sign-in\n');
    const opened = await app.next((event) => event.event === 'opened', from);
    const { callback } = await this.cloud().visit(String(opened.url));
    // The link reaches the running core through a second start, as the system hands it over.
    const handOver = this.spawn(data, [callback as string]);
    await handOver.next((event) => event.event === 'handed-off');
    await app.until(
      () => app.status(),
      (status) => (status.auth as { status: string }).status === 'signed-in',
    );
    return app;
  }

  /** Quits each core as a person does, so it ends its browser before its folder goes. */
  async closeAll(): Promise<void> {
    await Promise.all(
      this.children.splice(0).map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.stdin?.write('quit\n');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await gone;
        clearTimeout(timer);
      }),
    );
    for (const folder of this.folders.splice(0))
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
}
