/*
 * Runs the app as a child process against a fake cloud and a fake model server, and checks when it
 * loads its model client. Commands go in on the child's stdin and its events come back through
 * AppProcess. The sign-in takes a second process, started with the callback address on the same
 * data folder, which hands it to the first. Both servers and the folder are shared and outlive
 * every child.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudServer, startCloudServer } from './fakes/cloud-server.js';
import { type ModelServer, startModelServer } from './fakes/model-server.js';
import { type AppEvent, AppProcess, spawnEntry } from './helpers/app-process.js';
import { requireSecretService } from './setup/secret-service.js';

let cloud: CloudServer;
let models: ModelServer;
const children: ChildProcess[] = [];
let data: string;

beforeAll(async () => {
  requireSecretService();
  [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
  data = mkdtempSync(join(tmpdir(), 'velmora-app-'));
});
afterAll(async () => {
  // A child with neither an exit code nor a signal is still running. It is killed before the
  // servers close and its data folder goes.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all([cloud.close(), models.close()]);
  rmSync(data, { recursive: true, force: true });
});

/**
 * Each child is recorded at once, so a test that fails halfway leaves no process behind.
 */
function start(argv: string[] = []): AppProcess {
  const child = spawnEntry('app-entry.ts', { data, cloud, models, argv });
  children.push(child);
  return new AppProcess(child);
}

async function statusUntil(app: AppProcess, condition: (status: AppEvent) => boolean): Promise<AppEvent> {
  for (;;) {
    // Taken before the command is written, so an older status cannot be mistaken for the answer:
    // with five events recorded, the search starts at index 5. The loop has no limit of its own
    // and relies on the test's timeout.
    const from = app.events.length;
    app.child.stdin?.write('status\n');
    const status = await app.next((event) => event.event === 'status', from);
    if (condition(status)) return status;
  }
}

describe('the model client at start', { timeout: 120_000 }, () => {
  it('stays unloaded while signed out, and loads once signed in, before any turn asks for it', async () => {
    const app = start();
    await app.next((event) => event.event === 'ready');
    const signedOut = await statusUntil(
      app,
      (status) => (status.page as { auth: string }).auth === 'signed-out',
    );
    expect(signedOut.modelStack).toBe(false);

    app.child.stdin?.write('click-sign-in\n');
    const opened = await app.next((event) => event.event === 'opened');
    const { callback } = await cloud.visit(String(opened.url));
    const second = start([callback as string]);
    await second.next((event) => event.event === 'handed-off');

    await statusUntil(app, (status) => (status.auth as { status: string }).status === 'signed-in');
    // A separate wait, since the client may finish loading after the status has turned to signed
    // in.
    await statusUntil(app, (status) => status.modelStack === true);
    // No turn ran: the model server was only asked for its list of models.
    expect(models.requests.filter((request) => request.method !== 'GET')).toEqual([]);
    app.child.stdin?.write('quit\n');
    expect(await app.exited).toBe(0);
  });
});
