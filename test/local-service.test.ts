/*
 * Runs the whole core in this process with its local service, and signs in by visiting the page
 * the core would open in a browser. launch() starts a core and collects those visits, and the
 * tests poll the core's state until each step has taken effect. They cover the session across a
 * restart, a sign-in among many competing requests, and a message answered through a configured
 * model endpoint. Started cores, helper servers and folders are listed for removal after each
 * test.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopAuthState } from '../src/account/desktop-auth.js';
import { type RunningVelmora, startVelmora } from '../src/shell/main.js';
import { visitSignInPage } from './fakes/cloud-server.js';
import { DEFAULT_API_KEY, startModelServer } from './fakes/model-server.js';
import { until } from './helpers/until.js';
import { requireSecretService } from './setup/secret-service.js';
import { testPageFolder } from './ui/page-build.js';

const running: RunningVelmora[] = [];
const folders: string[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cores quit first, since they still use the servers and folders that go after them. splice(0)
  // empties each list as it is read, so the next test starts with none.
  for (const app of running.splice(0)) await app.quit();
  for (const close of closers.splice(0)) await close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The core as `npm start` runs it, without a service address, its "browser" clicking the page's button. */
async function launch(
  dataFolder: string,
  keychainService: string,
  development: boolean,
  beforeClick?: (url: string) => Promise<void>,
) {
  // Visits are stored as promises and not awaited here, so that a test can wait for a page to be
  // opened and then check how it answered.
  const pages: Promise<{ status: number }>[] = [];
  const result = await startVelmora({
    development,
    dataFolder,
    pageFolder: testPageFolder(),
    localService: true,
    keychainService,
    headless: true,
    browserPath: process.env.VELMORA_TEST_BROWSER ?? '/usr/bin/chromium',
    argv: [],
    env: { ...process.env, VELMORA_SERVICE_URL: '', VELMORA_WEB_URL: '' },
    // Returns without waiting for the visit. The hook before the click is wrapped only when one
    // was given, and it receives the address of the page being opened.
    openExternal: (url) =>
      void pages.push(visitSignInPage(url, { beforeClick: beforeClick && (() => beforeClick(url)) })),
  });
  // Only the 'running' result carries an app; this check also narrows the type for the lines
  // below.
  if (result.kind !== 'running') throw new Error('the core did not start');
  running.push(result.app);
  return { app: result.app, pages };
}

const status = (app: RunningVelmora): DesktopAuthState['status'] => app.auth.getState().status;

describe('the core with the local service', () => {
  it.each([
    ['a packaged build, through the URL scheme', false],
    ['a development build, through the loopback listener', true],
  ])(
    'signs in with one click in %s and stays signed in after a restart',
    async (_, development) => {
      requireSecretService();
      const data = mkdtempSync(join(tmpdir(), 'velmora-local-'));
      folders.push(data);
      // A random name keeps this run's secrets apart from those of other runs. The restart below
      // must use the same name to find the session again.
      const keychain = `velmora-test-${randomUUID()}`;
      const { app, pages } = await launch(data, keychain, development);
      const origin = app.serviceOrigin;
      expect(app.localService?.url).toBe(origin);
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      await until(() => status(app) === 'signed-out', 10_000);

      // Only starts the sign-in and reports 'waiting'. The visited page completes it later, hence
      // the separate wait for 'signed-in'.
      expect((await app.auth.startLogin()).status).toBe('waiting');
      await until(() => pages.length === 1);
      // The page answers once the app has the callback; it tells the person to go back to Velmora.
      expect((await pages[0]).status).toBe(200);
      await until(() => status(app) === 'signed-in', 10_000);

      const user = app.localService?.accounts.user;
      expect(app.auth.getState()).toEqual({ status: 'signed-in', user });
      expect(await app.auth.refreshProfile()).toEqual({ status: 'signed-in', user });
      // A picture goes up through the service's upload and comes back inline, which the page may show.
      const picture = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
      const pictured = { ...user, image: picture };
      expect(await app.auth.updateProfile({ image: picture })).toEqual({
        status: 'signed-in',
        user: pictured,
      });
      expect(await app.auth.getUsageSummary()).toEqual({
        planName: 'Local',
        status: 'local',
        credits: 1_000_000,
      });
      const manifest = await app.auth.getBuiltInAgentManifest();
      expect(manifest.agents.map((agent) => agent.systemKey)).toEqual(['dr-vel']);
      // The default conversation appears some time after the sign-in, so it is polled for before
      // connecting.
      await until(() => app.runtime.snapshot().defaultConversationId !== undefined, 10_000);
      // No upstream is set: the gateway lists nothing, and the session stays.
      await app.runtime.connect();
      expect(app.runtime.snapshot().runtime.mode).toBe('offline');
      expect(status(app)).toBe('signed-in');

      await app.quit();
      // Taken off the list because it has already quit; the clean-up would otherwise quit it a
      // second time.
      running.splice(running.indexOf(app), 1);
      const again = await launch(data, keychain, development);
      // With the same data folder and keychain name, the service must come back on the same port,
      // and the user must still have the picture uploaded before the restart.
      expect(again.app.serviceOrigin).toBe(origin);
      await until(() => status(again.app) === 'signed-in', 10_000);
      expect(again.app.auth.getState()).toEqual({ status: 'signed-in', user: pictured });
    },
    60_000,
  );

  it('keeps its own sign-in page waiting while other pages ask the service for many more', async () => {
    requireSecretService();
    const data = mkdtempSync(join(tmpdir(), 'velmora-local-'));
    folders.push(data);
    // Runs after the core's own page has been opened and before its button is clicked. Each of the
    // 150 requests carries a fresh random state, so the service sees 150 different sign-ins.
    // Reading the body to its end finishes each request before the next one starts.
    const flood = async (url: string) => {
      for (let index = 0; index < 150; index += 1) {
        const other = new URL(url);
        other.searchParams.set('state', randomBytes(32).toString('base64url'));
        await (await fetch(other)).arrayBuffer();
      }
    };
    const { app, pages } = await launch(data, `velmora-test-${randomUUID()}`, false, flood);
    await until(() => status(app) === 'signed-out', 10_000);
    await app.auth.startLogin();
    await until(() => pages.length === 1);
    // The core's own sign-in, older than all 150 others, must still be accepted.
    expect((await pages[0]).status).toBe(200);
    await until(() => status(app) === 'signed-in', 10_000);
  }, 60_000);

  it('answers a message through the model endpoint set for the local service', async () => {
    requireSecretService();
    const upstream = await startModelServer();
    // Registered straight after the start, so the server is closed even if a later step fails.
    closers.push(() => upstream.close());
    const data = mkdtempSync(join(tmpdir(), 'velmora-local-'));
    folders.push(data);
    // The settings are written before the launch, so they are in place when the local service
    // starts. The folder must be made first, as writeFileSync does not create it.
    mkdirSync(join(data, 'local-service'));
    writeFileSync(
      join(data, 'local-service', 'settings.json'),
      JSON.stringify({ version: 1, upstream: { baseUrl: `${upstream.url}/v1`, apiKey: DEFAULT_API_KEY } }),
    );
    const { app } = await launch(data, `velmora-test-${randomUUID()}`, false);
    await until(() => status(app) === 'signed-out', 10_000);
    await app.auth.startLogin();
    await until(() => status(app) === 'signed-in', 10_000);
    await until(() => app.runtime.snapshot().defaultConversationId !== undefined, 10_000);
    await app.runtime.connect();
    // With an upstream set the same call ends in 'live' with models listed, where the first test,
    // without one, ends in 'offline'.
    expect(app.runtime.snapshot().runtime.mode).toBe('live');
    expect(app.runtime.snapshot().models.length).toBeGreaterThan(0);

    // The reply is set before the message is sent, so the model server has it ready when the
    // request comes in.
    upstream.reply({ text: 'Hello through the local service' });
    const chat = app.runtime.snapshot().defaultConversationId as string;
    await app.runtime.sendMessage(chat, 'Hi');
    const texts = app.runtime
      .snapshot()
      .messages.filter((m) => m.conversationId === chat)
      .map((m) => m.text);
    expect(texts).toContain('Hello through the local service');
    // The last request is the one to look at, since connecting may have made requests of its own
    // before it.
    expect(upstream.requests.at(-1)?.userText).toContain('Hi');
  }, 60_000);
});
