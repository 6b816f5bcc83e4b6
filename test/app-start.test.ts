/*
 * Runs the application as real child processes and drives them by lines on stdin, reading its JSON
 * events back, with cloud, models and release feed played by local fakes. AppStart ties a command
 * to its answer by remembering how many events had arrived before it was sent, and statusUntil
 * repeats the status command until the state fits. The cloud and model fakes live for the whole
 * run, while each test makes its own data folder; starts that share a folder meet as first and
 * second instance. Processes and folders are registered as they are made, so afterEach can kill
 * what still runs and then delete.
 */
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCore } from '../scripts/build-core.mjs';
import { DECISION_PROVIDER_GONE } from '../src/runtime/cloud-decisions.js';
import { APP_ENTRY, APP_ORIGIN } from '../src/shell/windows.js';
import { LOCAL_DATA_VERSION, NEWER_DATA_ERROR } from '../src/store/schema.js';
import { type CloudServer, DEFAULT_USER, startCloudServer } from './fakes/cloud-server.js';
import { DEFAULT_REPLY_TEXT, type ModelServer, startModelServer } from './fakes/model-server.js';
import { startUpdateFeed } from './fakes/update-feed.js';
import { type AppEvent, AppProcess, spawnEntry, TEST_CORE } from './helpers/app-process.js';
import { requireSecretService } from './setup/secret-service.js';
import { ROOT } from './ui/page-build.js';

/** One start of the application in its own process, driven by its own commands. */
class AppStart extends AppProcess {
  /** Sends a command and waits for its answer; a command's "done" may arrive after later commands. */
  async command(line: string, answers: readonly string[] = ['status', 'done']): Promise<AppEvent> {
    // Counted before the write, so an answer that comes back at once is still found and events of
    // earlier commands that have already arrived are skipped.
    const from = this.events.length;
    this.child.stdin?.write(`${line}\n`);
    const answer = await this.next(
      (event) => answers.includes(String(event.event)) || event.event === 'command-failed',
      from,
    );
    // A failed command ends the wait as well and surfaces with the application's own text, instead
    // of leaving the test to run into its timeout.
    if (answer.event === 'command-failed') throw new Error(String(answer.error));
    return answer;
  }

  /** Asks for the status until it shows what the test waits for; each answer comes from the app. */
  async statusUntil(condition: (status: AppEvent) => boolean): Promise<AppEvent> {
    // The loop has no limit of its own: it ends when the condition holds, when a command throws or
    // when the test times out. The round trip to the application paces it.
    for (;;) {
      // The entry reports "status" and then "done", so the "done" of one round can arrive after
      // the next has begun. With the default answers it would be taken for a status that has no
      // page.
      const status = await this.command('status', ['status']);
      if (condition(status)) return status;
    }
  }
}

let cloud: CloudServer;
let models: ModelServer;
/**
 * Filled by start and emptied by afterEach with splice(0), so a test does not see the processes of
 * the one before.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];
/**
 * Stays undefined until the bundled case first asks for it; afterAll then has a folder to remove.
 */
let bundle: string | undefined;

/** The core built as `npm start` builds it, once for this file, inside the checkout beside its packages. */
function bundledCore(): NodeJS.ProcessEnv {
  if (!bundle) {
    bundle = join(ROOT, 'test-output', `core-${randomUUID()}`);
    buildCore(ROOT, join(bundle, 'dist'));
  }
  // Merged into the child's environment by the caller, this names the bundled main module. The
  // source case passes an empty object instead.
  return { [TEST_CORE]: join(bundle, 'dist', 'shell', 'main.js') };
}

beforeAll(async () => {
  requireSecretService();
  [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
});
afterAll(async () => {
  await Promise.all([cloud.close(), models.close()]);
  if (bundle) rmSync(bundle, { recursive: true, force: true });
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    // A child that has ended has an exit code or a signal. Both being null means it still runs;
    // waiting for "exit" on one already gone would hang.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the kill, so the exit cannot slip past it.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
  // Folders go after the processes, which keep their database and logs in them.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Registers the child before handing it out, so it is killed even when the test fails halfway.
 * Passing the folder of a running start makes this one its second instance.
 */
function start(dataFolder: string, argv: string[] = [], env?: NodeJS.ProcessEnv): AppStart {
  const child = spawnEntry('app-entry.ts', { data: dataFolder, cloud, models, argv, env });
  children.push(child);
  return new AppStart(child);
}

// Each test starts Chromium and the core's whole module graph two or three times; under heavy load that
// alone took over 20 s. How fast it starts is for the benchmarks to say.
describe('the application started as its own process', { timeout: 120_000 }, () => {
  it.each([
    ['its source', () => ({})],
    ['its bundle, as npm start runs it', bundledCore],
  ])(
    'starts from %s, signs in through a link handed over by a second start, chats from the page and quits in order',
    async (_core, core) => {
      // The first bundled run builds here, so the build counts towards that test's 120 seconds.
      const env = core();
      const data = mkdtempSync(join(tmpdir(), 'velmora-app-'));
      folders.push(data);
      const app = start(data, [], env);
      // "failed" is accepted too, so a broken start shows its error in the comparison below rather
      // than as a timeout.
      const ready = await app.next((event) => event.event === 'ready' || event.event === 'failed');
      expect(ready).toEqual({ event: 'ready', mainWindow: `${APP_ORIGIN}${APP_ENTRY}` });

      expect(existsSync(join(data, 'velmora.db'))).toBe(true);
      const log = readFileSync(join(data, 'logs', 'diagnostics.log'), 'utf8');
      const events = log
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { event: string }).event);
      // Just the first two entries are fixed: the crash reporter has to be ready before the start
      // is logged. What follows may vary.
      expect(events.slice(0, 2)).toEqual(['crash-reporter.ready', 'app.start']);
      expect(existsSync(join(data, 'logs', 'crashes'))).toBe(true);

      // The page can still say "checking" when the application reports ready, so the signed-out
      // state is polled for.
      const signedOut = await app.statusUntil(
        (status) => (status.page as { auth: string }).auth === 'signed-out',
      );
      expect(signedOut).toMatchObject({ auth: { status: 'signed-out' }, conversations: [], windows: 1 });

      // The page's button starts the browser sign-in; the test's browser follows the address.
      await app.command('click-sign-in');
      const opened = await app.next((event) => event.event === 'opened');
      // The visit stops at the redirect and returns its target, the link that a browser would pass
      // to the system.
      const { status, callback } = await cloud.visit(String(opened.url));
      expect(status).toBe(302);
      expect(callback).toMatch(/^velmora:\/\/auth\/callback\?/);

      // A second start with the callback link hands it to the first and exits without a window.
      const second = start(data, [callback as string], env);
      expect(await second.next((event) => event.event === 'handed-off')).toEqual({
        event: 'handed-off',
        delivered: true,
      });
      expect(await second.exited).toBe(0);

      // Signing in shows in the core's auth state, its default conversation, the page's chat list
      // and the page's auth text at different moments. Waiting for one status in which they agree
      // lets the checks below read it without further polling.
      const signedIn = await app.statusUntil(
        (state) =>
          (state.auth as { status: string }).status === 'signed-in' &&
          typeof state.defaultConversationId === 'string' &&
          (state.page as { chats: string[] }).chats.length > 0 &&
          // Auth state and snapshots reach the page as separate events, in either order.
          (state.page as { auth: string }).auth.startsWith('signed-in'),
      );
      expect(signedIn.auth).toMatchObject({ status: 'signed-in', user: { id: DEFAULT_USER.id } });
      expect((signedIn.conversations as { id: string }[]).map(({ id }) => id)).toContain(
        signedIn.defaultConversationId,
      );
      expect((signedIn.page as { auth: string }).auth).toBe(`signed-in: ${DEFAULT_USER.name}`);

      // The same link handed over again finds no sign-in pending and changes nothing.
      const stray = start(data, [callback as string], env);
      // "delivered" says that the link reached the first application, not that it was used, so it
      // is true here as well.
      expect(await stray.next((event) => event.event === 'handed-off')).toMatchObject({ delivered: true });
      expect(await stray.exited).toBe(0);

      await app.command('send What can you do?');
      // Page messages read "author: text", so the ends are compared. The reply counts only after
      // the question: with the question at index 0 the search starts at 1, and an earlier message
      // with the same text would not pass. An index of -1 means the question is not shown yet.
      const answered = await app.statusUntil((state) => {
        const lines = (state.page as { messages: string[] }).messages;
        const mine = lines.findIndex((line) => line.endsWith(': What can you do?'));
        return mine >= 0 && lines.slice(mine + 1).some((line) => line.endsWith(DEFAULT_REPLY_TEXT));
      });
      expect((answered.page as { error: string }).error).toBe('');
      expect(answered.auth).toMatchObject({ status: 'signed-in' });

      // Decision settings through the page's bridge: the default, then leader mode saved and read back.
      const bridge = (method: string, ...args: unknown[]) =>
        app.command(`bridge ${JSON.stringify({ method, args })}`, ['bridge']);
      expect(await bridge('getDecisionSettings')).toMatchObject({
        result: { mode: 'model', providerId: 'velmora:cloud', model: '' },
      });
      const leader = { mode: 'leader', providerId: '', model: '' };
      expect(await bridge('saveDecisionSettings', leader)).toMatchObject({ result: leader });
      expect(await bridge('getDecisionSettings')).toMatchObject({ result: leader });
      // The entry catches a rejected bridge call and reports it in an "error" field, so command
      // returns it here instead of throwing.
      const gone = await bridge('saveDecisionSettings', { mode: 'model', providerId: 'gone', model: 'm' });
      expect(gone.error).toContain(DECISION_PROVIDER_GONE);
      // The refused save must leave the stored settings alone, so leader mode is still read back.
      expect(await bridge('getDecisionSettings')).toMatchObject({ result: leader });

      // Written directly rather than through command: the process exits once it has closed,
      // possibly before a "done" for this line gets out.
      app.child.stdin?.write('quit\n');
      await app.next((event) => event.event === 'closed');
      expect(await app.exited).toBe(0);
      const steps = app.events.filter((event) => event.event === 'quit-step').map((event) => event.step);
      // The whole sequence is compared, so a step that is added, dropped or moved in the quit
      // order has to change here too. The store comes last, after the steps that may still write
      // to it.
      expect(steps).toEqual([
        'updater',
        'model-queries',
        'social',
        'cloud-sync',
        'im-channels',
        'power-save-blocker',
        'agents',
        'computer',
        'scheduler',
        'connections',
        'windows',
        'browser',
        'sign-in',
        'hosts',
        'single-instance',
        'store',
      ]);
      expect(existsSync(join(data, 'single-instance.lock'))).toBe(false);
    },
  );

  it('finds a newer version on the release feed, installs it while nothing is busy and quits to restart', async () => {
    const feed = await startUpdateFeed();
    try {
      // The number has to be higher than the application's own version, or the feed would offer
      // nothing newer.
      await feed.publish({ version: '99.0.0', notes: 'A newer Velmora' });
      const data = mkdtempSync(join(tmpdir(), 'velmora-app-'));
      folders.push(data);
      const app = start(data, [], {
        VELMORA_UPDATE_FEED_URL: feed.feedUrl,
        VELMORA_UPDATE_PUBLIC_KEY: feed.publicKeyBase64,
      });
      await app.next((event) => event.event === 'ready');
      const bridge = (method: string) =>
        app.command(`bridge ${JSON.stringify({ method, args: [] })}`, ['bridge']);
      expect(await bridge('getUpdateState')).toMatchObject({ result: { status: 'idle' } });
      expect(await bridge('checkForUpdates')).toMatchObject({
        result: { status: 'available', availableVersion: '99.0.0', releaseNotes: 'A newer Velmora' },
      });
      expect(await bridge('installUpdate')).toMatchObject({ result: { status: 'installing', percent: 100 } });
      // No quit command was sent: the installation itself closes the application, and the restart
      // flag tells this apart from an ordinary quit.
      expect(await app.next((event) => event.event === 'closed')).toEqual({ event: 'closed', restart: true });
      expect(await app.exited).toBe(0);
      expect(app.events.find((event) => event.event === 'quit-step')?.step).toBe('updater');
      expect(readFileSync(join(data, 'updates', 'velmora-99.0.0', 'scripts', 'start.mjs'), 'utf8')).toContain(
        'new version',
      );
    } finally {
      // afterEach knows processes and folders but not this feed, so the test closes it even when a
      // check fails.
      await feed.close();
    }
  });

  it('shows why the store cannot open and exits, leaving no lock behind', async () => {
    const data = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    folders.push(data);
    const newer = new Database(join(data, 'velmora.db'));
    // One above what this code supports: if the supported version were 7, the file would say 8.
    // The handle is closed before the start, so the application meets an ordinary file.
    newer.pragma(`user_version = ${LOCAL_DATA_VERSION + 1}`);
    newer.close();

    const app = start(data);
    // Accepting "ready" makes a start that wrongly succeeds fail at once instead of waiting for a
    // "failed" that does not come.
    expect(await app.next((event) => event.event === 'failed' || event.event === 'ready')).toEqual({
      event: 'failed',
      error: NEWER_DATA_ERROR,
    });
    expect(await app.exited).toBe(1);
    // A start that fails after taking the lock has to give it back too, not just one that quits in
    // order.
    expect(existsSync(join(data, 'single-instance.lock'))).toBe(false);
  });
});
