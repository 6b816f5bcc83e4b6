import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, DEFAULT_USER, startCloudServer } from './fakes/cloud-server.js';
import { DEFAULT_REPLY_TEXT, type ModelServer, startModelServer } from './fakes/model-server.js';
import { requireSecretService } from './setup/secret-service.js';

type AppEvent = Record<string, unknown> & { event: string };

/** The application in its own process (test/app-entry.ts), read line by line. */
class App {
  readonly events: AppEvent[] = [];
  private waiters: (() => void)[] = [];
  private stderr = '';

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as AppEvent);
      } catch {
        return;
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    child.stderr?.on('data', (chunk) => {
      this.stderr += String(chunk);
    });
  }

  async next(test: (event: AppEvent) => boolean, after = 0): Promise<AppEvent> {
    for (;;) {
      const seen = this.events.slice(after).find(test);
      if (seen) return seen;
      if (this.child.exitCode !== null) throw new Error(`the app exited first:\n${this.stderr}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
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

let cloud: CloudServer;
let models: ModelServer;
const children: ChildProcess[] = [];
const folders: string[] = [];

beforeAll(async () => {
  requireSecretService();
  [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
});
afterAll(() => Promise.all([cloud.close(), models.close()]));
afterEach(async () => {
  // Quit as a person does, so each core ends its browser before its folder goes.
  await Promise.all(
    children.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.write('quit\n');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await gone;
      clearTimeout(timer);
    }),
  );
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

function spawnApp(data: string, argv: string[] = []): App {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'app-entry.ts'), ...argv],
    {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        VELMORA_TEST_DATA: data,
        VELMORA_SERVICE_URL: cloud.url,
        VELMORA_TEST_GATEWAY_URL: `${models.url}/v1`,
        VELMORA_TEST_GATEWAY_KEY: models.apiKey,
        VELMORA_TEST_KEYCHAIN: `velmora-test-${randomUUID()}`,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return new App(child);
}

/** Starts a core on a data folder of its own and signs it in through the sign-in page and its link. */
async function signedInApp(): Promise<App> {
  const data = mkdtempSync(join(tmpdir(), 'velmora-sync-app-'));
  folders.push(data);
  const app = spawnApp(data);
  await app.next((event) => event.event === 'ready');
  // The button is there once the page shows the sign-in screen.
  await app.until(
    () => app.status(),
    (status) => (status.page as { auth: string }).auth === 'signed-out',
  );
  const from = app.events.length;
  app.child.stdin?.write('click-sign-in\n');
  const opened = await app.next((event) => event.event === 'opened', from);
  const { callback } = await cloud.visit(String(opened.url));
  // The link reaches the running core through a second start, as the system hands it over.
  const handOver = spawnApp(data, [callback as string]);
  await handOver.next((event) => event.event === 'handed-off');
  await app.until(
    () => app.status(),
    (status) => (status.auth as { status: string }).status === 'signed-in',
  );
  return app;
}

interface Named {
  id: string;
  name: string;
}

describe('two core processes of one account', { timeout: 120_000 }, () => {
  it('show the other’s new agent, its chat’s new name and its messages within seconds', async () => {
    const [desk, laptop] = await Promise.all([signedInApp(), signedInApp()]);
    const created = (await desk.bridge('createAgent', {
      name: 'Nova',
      role: 'Helper',
      instructions: '',
      labels: '',
      color: '#14B8A6',
    })) as { agents: Named[] };
    const agent = created.agents.find((entry) => entry.name === 'Nova') as Named;
    const started = (await desk.bridge('startDirectChat', agent.id)) as {
      conversationId: string;
      snapshot: { conversations: { id: string; topics: { id: string }[] }[] };
    };
    const { conversationId } = started;
    const topicId = started.snapshot.conversations.find((chat) => chat.id === conversationId)?.topics[0].id;
    await desk.bridge('updateConversation', conversationId, { name: 'Planning' });
    await desk.bridge('sendMessage', conversationId, 'Shall we plan the week?', [], [], []);

    const seen = await laptop.until(
      () => laptop.status(),
      (status) =>
        (status.conversations as Named[]).some(
          (chat) => chat.id === conversationId && chat.name === 'Planning',
        ),
    );
    expect(seen.auth).toMatchObject({ status: 'signed-in', user: { id: DEFAULT_USER.id } });
    const shown = (await laptop.bridge('getSnapshot')) as { agents: Named[] };
    expect(shown.agents.find((entry) => entry.id === agent.id)?.name).toBe('Nova');
    const page = (await laptop.until(
      () =>
        laptop.bridge('getMessagePage', conversationId, topicId) as Promise<{ messages: { text: string }[] }>,
      (result) => result.messages.length >= 2,
    )) as { messages: { text: string; authorId: string }[] };
    expect(page.messages.map((message) => message.text)).toEqual([
      'Shall we plan the week?',
      DEFAULT_REPLY_TEXT,
    ]);
  });
});
