/*
 * Runs the account switch against a real store, runtime and sign-in object, with local servers in
 * place of the cloud and the model gateway. The `core` helper wires them together: each state the
 * sign-in object reports goes to `broadcastAuth`, and the promise that returns is kept so that
 * `settled` can wait for it. Tests then drive sign-ins and sign-outs and read the results from the
 * store, from the runtime and from windows that record what was sent to them. The two servers are
 * shared by the whole file, so the user, the model server and the mocks are reset after each test,
 * while everything else is built anew by each `core` call.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CloudServer, DEFAULT_USER, startCloudServer } from '../../test/fakes/cloud-server.js';
import { type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { agentHome, homePrograms } from '../../test/helpers/agent-programs.js';
import { ManualTimers, settle } from '../../test/helpers/manual-timers.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { requireBuiltInManifest } from '../account/built-in-manifest.js';
import { CloudSyncClient, desktopSyncAuth } from '../account/cloud-sync-client.js';
import { DesktopAuth, type DesktopAuthState } from '../account/desktop-auth.js';
import { DISCOVERY_STOPPED, type LocalModelDiscovery } from '../local-agents/models.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { CustomModelStore } from '../runtime/custom-model-store.js';
import { systemAdminWelcome } from '../runtime/greetings.js';
import { VelmoraRuntime } from '../runtime/runtime.js';
import type { BuiltInAgentManifest } from '../shared/agent.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { NoComputerProvider } from '../tools/computer.js';
import { AccountSwitch, AUTH_STATE_EVENT, type CloudService, type SignInService } from './account-switch.js';
import { SNAPSHOT_EVENT, SnapshotBroadcaster, type WindowTarget } from './broadcast.js';
import { createIMChannelManager, IM_CREDENTIALS_UNREADABLE } from './im-channels.js';

/**
 * The second account. Its id has to differ from that of `DEFAULT_USER`, because the ownership
 * checks below tell the two accounts apart by id.
 */
const BOB = { id: 'user-2', name: 'Bob', email: 'bob@example.test' };

class RecordingWindow implements WindowTarget {
  /**
   * Holds both snapshots and sign-in states in one list in order of arrival, which lets a test
   * check which of the two was sent first.
   */
  readonly received: [string, unknown][] = [];
  constructor(readonly id: number) {}
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, payload?: unknown): void {
    this.received.push([channel, payload]);
  }
  channels(): string[] {
    return this.received.map(([channel]) => channel);
  }
  /**
   * Searches from the end, so earlier snapshots don't matter. The cast hides the empty case:
   * before the first snapshot the result is undefined, so call this only after a sign-in has
   * settled.
   */
  lastSnapshot(): RuntimeSnapshot {
    const found = this.received.findLast(([channel]) => channel === SNAPSHOT_EVENT);
    return found?.[1] as RuntimeSnapshot;
  }
}

let cloud: CloudServer;
let models: ModelServer;
beforeAll(async () => {
  requireSecretService();
  [cloud, models] = await Promise.all([startCloudServer(), startModelServer()]);
});
afterAll(async () => {
  await Promise.all([cloud.close(), models.close()]);
});

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next test.
// The reverse order disposes what was built last first: sign-in and broadcaster go before the
// temporary store they were built on.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  cloud.user = { ...DEFAULT_USER };
  models.reset();
  vi.restoreAllMocks();
});

/** The manifest as the sign-in service will fetch it, with the session's token. */
function manifestFrom(auth: DesktopAuth): SignInService {
  // The token is read when the request is made, not when this object is built, since `core` builds
  // it before anyone has signed in. A refused response becomes an error whose text carries the
  // status, and the failed-manifest test looks for that text in the warning.
  return {
    async getBuiltInAgentManifest(): Promise<BuiltInAgentManifest> {
      const response = await fetch(new URL('/api/desktop-auth/built-in-agents', cloud.url), {
        headers: { Accept: 'application/json', Authorization: `Bearer ${auth.getAccessToken()}` },
      });
      if (!response.ok) throw new Error(`Built-in agent service returned ${response.status}.`);
      return requireBuiltInManifest(((await response.json()) as { data?: unknown }).data);
    },
  };
}

/** The core as the shell wires it: store, runtime on the fake gateway, broadcaster, sign-in and the switch. */
function core(
  options: {
    manifest?: boolean;
    cloudServices?: (auth: DesktopAuth, store: TempStore['store']) => CloudService[];
    imChannels?: boolean;
    localModels?: LocalModelDiscovery;
  } = {},
) {
  const temp: TempStore = tempStore();
  cleanups.push(() => temp.dispose());
  const store = temp.store;
  store.setCurrentAccountId('');
  // A random service name keeps the keychain entries of one `core` apart from those of every other
  // test and run, as the system keychain outlives the temporary folder.
  const keychain = new SystemKeychain({ service: `velmora-test-${randomUUID()}` });
  const customModels = new CustomModelStore(join(temp.dir, 'custom-models'), keychainCodec(keychain));
  const windows = [new RecordingWindow(1), new RecordingWindow(2)];
  const clock = new ManualTimers();
  // Declared before it has a value because the broadcaster and the runtime need each other. The
  // broadcaster's snapshot function reads the variable at call time and yields undefined until the
  // runtime exists.
  let runtime: VelmoraRuntime | undefined;
  const broadcaster = new SnapshotBroadcaster({
    windows: () => windows,
    snapshot: () => runtime?.snapshot(),
    timers: clock,
  });
  cleanups.push(() => broadcaster.dispose());
  // One promise per sign-in state handed to the switch. The sign-in object's callback cannot be
  // awaited by a test, so `settled` drains this list instead.
  const switches: Promise<void>[] = [];
  let accountSwitch: AccountSwitch | undefined;
  const auth: DesktopAuth = new DesktopAuth(
    cloud.url,
    'velmora',
    false,
    temp.dir,
    (state) => {
      // The sign-in object is built before the switch, so a state reported in between is dropped
      // here instead of failing.
      if (accountSwitch) switches.push(accountSwitch.broadcastAuth(state));
    },
    undefined,
    {
      keychain,
      // Plays the browser's part: visits the sign-in page on the cloud server and keeps the
      // callback address for `signIn` to hand back. `callbacks` is declared further down, which
      // works only because this function runs after `core` has got past that declaration.
      openExternal: async (url) => {
        const { callback } = await cloud.visit(url);
        callbacks.push(callback as string);
      },
    },
  );
  cleanups.push(() => auth.dispose());
  const callbacks: string[] = [];
  runtime = new VelmoraRuntime(
    store,
    new NoComputerProvider(),
    (snapshot) => broadcaster.broadcast(snapshot),
    {
      baseUrl: `${models.url}/v1`,
      // The gateway accepts the session only while one exists.
      resolveAccessToken: () => (auth.getAccessToken() ? models.apiKey : undefined),
      // A gateway refusal ends the session, after which `resolveAccessToken` has no key to give.
      onUnauthorized: async () => {
        await auth.invalidateSession();
      },
    },
  );
  // The runtime and the broadcaster share one manual clock, so a single `advance` in `settled`
  // moves the timers of both and no test waits on real time.
  runtime.timers = clock;
  runtime.notifyChangesWith(() => broadcaster.scheduleBroadcast());
  runtime.setInterfaceLanguage('en');
  // A constant that is known to be set, so the messaging callbacks below can use the runtime
  // without checking for undefined. Inside this function it shadows the function's own name.
  const core = runtime;
  const imChannels = options.imChannels
    ? createIMChannelManager({
        dataFolder: temp.dir,
        keychain,
        language: () => 'en',
        currentOwner: () => store.currentAccountId(),
        agentOwner: (agentId) => store.storedAgent(agentId)?.ownerId,
        ensureIMConversation: (agentId, channelId, provider) =>
          store.ensureIMConversation(agentId, channelId, provider),
        receiveIMMessage: (...args) => core.receiveIMMessage(...args),
        sendIMMessage: (...args) => core.sendIMMessage(...args),
        changed: () => undefined,
        diagnostic: () => undefined,
      })
    : undefined;
  if (imChannels) cleanups.push(() => imChannels.stop());
  accountSwitch = new AccountSwitch({
    imChannels,
    localModels: options.localModels,
    store,
    runtime,
    customModels,
    auth: options.manifest ? manifestFrom(auth) : auth,
    broadcaster,
    windows: () => windows,
    cloudServices: options.cloudServices?.(auth, store),
  });
  // Keeps the test output quiet. `restoreAllMocks` in `afterEach` undoes it.
  vi.spyOn(console, 'log').mockImplementation(() => {});

  return {
    store,
    runtime,
    auth,
    windows,
    keychain,
    customModels,
    temp,
    callbacks,
    accountSwitch,
    imChannels,
    // Goes through the whole browser round trip. The user must be set on the server before the
    // login starts, and the last recorded callback is used because earlier sign-ins of the same
    // `core` have left theirs in the list. Signing in as another user without signing out first is
    // allowed and is how the switching tests work.
    async signIn(user: CloudServer['user'] = DEFAULT_USER): Promise<void> {
      cloud.user = { ...user };
      await auth.startLogin();
      await auth.handleCallback(callbacks.at(-1) as string);
      await this.settled();
    },
    async signOut(): Promise<void> {
      await auth.signOut();
      await this.settled();
    },
    /** Waits for every switch's continuations and the scheduled snapshots they caused. */
    async settled(): Promise<void> {
      // Loops because a further state can arrive while earlier switches are being awaited. With
      // one switch in the list, `splice` leaves it empty; if a second is pushed meanwhile, the
      // length is 1 again and another round waits for it. Only then does the clock move, since a
      // switch still running could schedule a snapshot after the advance and leave it unsent.
      while (switches.length > 0) await Promise.all(switches.splice(0));
      await clock.advance(100);
    },
    /** What a window shows now. */
    shown(): RuntimeSnapshot {
      // Looks at the first window only; tests that care about every window go through `windows`
      // themselves.
      return windows[0].lastSnapshot();
    },
  };
}

type Core = ReturnType<typeof core>;

/**
 * Needs a signed-in account, as the cast passes over the case of no default conversation. Tests
 * that look at the chat after sign-out take its id beforehand.
 */
function adminChat(app: Core): string {
  return app.store.defaultConversationId() as string;
}

/**
 * Reads the store and not a snapshot, so it also finds messages of an account that is no longer
 * signed in.
 */
function texts(app: Core, conversationId: string): string[] {
  return app.store.messages.filter((message) => message.conversationId === conversationId).map((m) => m.text);
}

describe('signing in', () => {
  it('sets the user, creates the welcome chat with the administrator, connects and greets it', async () => {
    const app = core();
    await app.signIn();
    const chat = adminChat(app);
    const admin = app.store.agent(app.store.systemAdminAgentId() as string);
    expect(app.store.currentAccountId()).toBe(DEFAULT_USER.id);
    expect(admin).toMatchObject({ ownerId: DEFAULT_USER.id, provider: 'gateway' });
    // Comparing the whole list also proves that the greeting was written once and nothing else
    // was.
    expect(texts(app, chat)).toEqual([systemAdminWelcome(admin?.name ?? '', 'en')]);

    for (const window of app.windows) {
      const shown = window.lastSnapshot();
      expect(shown).toMatchObject({ userName: DEFAULT_USER.name, defaultConversationId: chat });
      expect(shown.runtime.mode).toBe('live');
      expect(shown.messages.map((message) => message.conversationId)).toEqual([chat]);
      expect(window.received.findLast(([channel]) => channel === AUTH_STATE_EVENT)?.[1]).toEqual(
        app.auth.getState(),
      );
    }
    // The new account's snapshot goes out before its sign-in state does.
    const received = app.windows[0].received;
    // Finds the first signed-in state, then takes the last snapshot sent ahead of it. That one
    // must already show the new chat, or a window would learn of the sign-in while still holding
    // the previous account's data.
    const signedIn = received.findIndex(
      ([channel, payload]) =>
        channel === AUTH_STATE_EVENT && (payload as DesktopAuthState).status === 'signed-in',
    );
    const before = received.slice(0, signedIn).filter(([channel]) => channel === SNAPSHOT_EVENT);
    expect(before.at(-1)?.[1]).toMatchObject({ defaultConversationId: chat });
  });

  it('refreshes the administrator from the service manifest and greets its chat', async () => {
    const app = core({ manifest: true });
    await app.signIn();
    const admin = app.store.agent(app.store.systemAdminAgentId() as string);
    expect(admin?.cloudAgentId).toBe('cloud-admin');
    // Exactly one message: refreshing the administrator must not greet the chat a second time.
    expect(texts(app, adminChat(app))).toHaveLength(1);
  });

  it('greets the welcome chat as usual when the manifest cannot be fetched', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = core({ manifest: true });
    cloud.script('built-in-agents', { status: 500, body: { message: 'down' } });
    await app.signIn();
    expect(warn).toHaveBeenCalledWith(
      '[velmora] built-in agent refresh failed:',
      'Built-in agent service returned 500.',
    );
    // The administrator stays as it was created locally, without a cloud id, and the greeting
    // below is still written.
    expect(app.store.agent(app.store.systemAdminAgentId() as string)?.cloudAgentId).toBeUndefined();
    expect(texts(app, adminChat(app))).toHaveLength(1);
  });

  it('drops a manifest and the greeting that arrive after the user signed out', async () => {
    const app = core({ manifest: true });
    // Holds the manifest response back so that the sign-out happens while the switch is waiting
    // for it.
    const release = cloud.pause('built-in-agents');
    // Repeats the steps of `signIn` without its final `settled`, which would wait for a switch
    // that is itself waiting for the paused response.
    cloud.user = { ...DEFAULT_USER };
    await app.auth.startLogin();
    await app.auth.handleCallback(app.callbacks.at(-1) as string);
    await app.auth.signOut();
    release();
    await app.settled();
    const [contact] = app.store.accountDefaultContacts();
    expect(contact.accountId).toBe(DEFAULT_USER.id);
    expect(app.store.currentAccountId()).toBe('');
    expect(app.store.builtInManifest(DEFAULT_USER.id).agents[0].id).not.toBe('cloud-admin');
    // The chat was created at sign-in but stays empty, because the late continuation must not
    // write for an account that has left.
    expect(texts(app, contact.conversationId)).toEqual([]);
  });
});

describe('switching accounts', () => {
  it('stops the old account’s turn and disposes its agents when another user signs in', async () => {
    const app = core();
    await app.signIn();
    const helper = app.store.createAgent(agentInput('Helper', { model: 'fake-model' }));
    // Keeps the reply from finishing, so the turn is still open when the other user signs in.
    // Waiting for the chat request below makes sure it has really reached the model server.
    models.stall();
    const turn = app.runtime.sendMessage(`direct-${helper.id}`, 'Are you there?');
    await until(() => models.requests.some((request) => request.route === 'chat'));
    expect(app.runtime.pendingReplies.size).toBe(1);

    await app.signIn(BOB);
    // The turn has to come to an end by being stopped; if the switch left it running, the test
    // would hang here.
    await turn;
    // The cancelled run stays in the store under the old owner, while the snapshot checked below
    // shows no runs to the new one.
    expect(app.store.runs.map((run) => [run.ownerId, run.status])).toEqual([[DEFAULT_USER.id, 'cancelled']]);
    expect(app.runtime.pendingReplies.size).toBe(0);
    expect(app.runtime.statuses.has(helper.id)).toBe(false);

    const shown = app.shown();
    expect(app.store.currentAccountId()).toBe(BOB.id);
    expect(shown.userName).toBe(BOB.name);
    expect(shown.agents.map((agent) => agent.ownerId)).toEqual([BOB.id]);
    expect(shown.conversations.map((conversation) => conversation.id)).toEqual([adminChat(app)]);
    expect(shown.messages.map((message) => message.conversationId)).toEqual([adminChat(app)]);
    expect(shown.runs).toEqual([]);
    expect(shown.runtime.mode).toBe('live');
  });

  it('stops the model lists its agent programs are asked for, so the next account asks afresh', async () => {
    const home = agentHome([]);
    // A Grok whose model list never comes.
    home.script(
      '.local/bin/grok',
      '#!/bin/sh\n[ "$1" = --version ] && echo "grok 0.9.1" && exit 0\nexec /bin/sleep 60\n',
    );
    // Registered for cleanup before `core` is built, so in reverse order the programs and their
    // home folder are disposed last.
    const programs = homePrograms(home);
    cleanups.push(() => {
      programs.dispose();
      home.dispose();
    });
    const app = core({ localModels: programs.models });
    await app.signIn();
    const asked = programs.listModels('grok');
    // The expectation is attached before the switch, so the rejection already has a handler when
    // it comes and is not reported as unhandled.
    const stopped = expect(asked).rejects.toThrow(DISCOVERY_STOPPED);
    await app.signIn(BOB);
    await stopped;
    const again = programs.listModels('grok');
    // This second listing also meets the sleeping script and is never awaited, so a rejection
    // during cleanup needs a handler of its own.
    again.catch(() => undefined);
    expect(again).not.toBe(asked);
  });

  it.each<[string, (app: Core) => Promise<unknown>]>([
    ['signed out', (app) => app.auth.signOut()],
    [
      'an error',
      (app) => {
        // Makes the profile request fail during `initialize`, which leads out of the signed-in
        // state without a sign-out.
        cloud.script('me', { status: 500 });
        return app.auth.initialize();
      },
    ],
  ])('leaves no account data in the snapshot when the state becomes %s', async (_case, leave) => {
    const app = core();
    await app.signIn();
    const chat = adminChat(app);
    await leave(app);
    await app.settled();
    const state = app.auth.getState();
    expect(state.status).not.toBe('signed-in');
    expect(app.store.currentAccountId()).toBe('');
    for (const window of app.windows) {
      // Empty arrays here match only empty arrays, so one leftover agent, chat or message of the
      // old account fails the test.
      expect(window.lastSnapshot()).toMatchObject({
        agents: [],
        conversations: [],
        messages: [],
        runs: [],
        models: [],
        userName: 'You',
        runtime: { mode: 'offline' },
      });
      expect(window.lastSnapshot().defaultConversationId).toBeUndefined();
      expect(window.received.findLast(([channel]) => channel === AUTH_STATE_EVENT)?.[1]).toEqual(state);
    }
    // The account's data stays in the store for its next sign-in.
    expect(texts(app, chat)).toHaveLength(1);
  });

  it('on a profile refresh while live: no stop, no reconnection and no greeting, two snapshots', async () => {
    const app = core({ manifest: true });
    await app.signIn();
    const helper = app.store.createAgent(agentInput('Helper', { model: 'fake-model' }));
    models.stall();
    const turn = app.runtime.sendMessage(`direct-${helper.id}`, 'Still there?');
    await until(() => models.requests.some((request) => request.route === 'chat'));
    // Baselines taken after the sign-in has settled, so the checks below count only what the
    // profile refresh itself causes.
    const catalogueQueries = models.requests.filter((request) => request.route === 'models').length;
    const before = app.windows[0].received.length;

    // Calls the switch directly with the same user id and a new name. This bypasses the sign-in
    // callback, so `settled` knows nothing of the promise and the test awaits it itself.
    const refreshed = app.accountSwitch.broadcastAuth({
      status: 'signed-in',
      user: { ...DEFAULT_USER, name: 'Ada Lovelace' },
    });
    await refreshed;
    await settle();
    const pushed = app.windows[0].channels().slice(before);
    expect(pushed.filter((channel) => channel === SNAPSHOT_EVENT)).toHaveLength(2);
    expect(app.shown().userName).toBe('Ada Lovelace');
    expect(app.runtime.pendingReplies.size).toBe(1);
    expect(models.requests.filter((request) => request.route === 'models')).toHaveLength(catalogueQueries);
    expect(texts(app, adminChat(app))).toHaveLength(1);
    // Ends the stalled reply by hand, since the refresh rightly left it running and `turn` would
    // otherwise never resolve.
    app.runtime.stopConversation(`direct-${helper.id}`);
    await turn;
  });
});

describe('the account’s cloud services', () => {
  it('stop for the old account before they start for the next, once per account, and stop at sign-out', async () => {
    const log: string[] = [];
    let sync: CloudSyncClient | undefined;
    const app = core({
      manifest: true,
      cloudServices: (auth, store) => {
        const client = new CloudSyncClient({
          url: cloud.url,
          auth: desktopSyncAuth(auth),
          store: store.cloudSync,
          onChanged: () => {},
        });
        sync = client;
        cleanups.push(() => void client.stop());
        // Logs a start after the service has started and a stop before it stops, so the sync
        // client's owner is set in both of its lines. The social service starts while sync has no
        // owner, which leaves a trailing space that `trim` removes: the line is `social start`.
        const recorded = (name: string, service: CloudService): CloudService => ({
          start: () => {
            service.start();
            log.push(`${name} start ${client.ownerId ?? ''}`.trim());
          },
          stop: () => {
            log.push(`${name} stop ${client.ownerId ?? ''}`);
            return service.stop();
          },
        });
        return [recorded('social', { start() {}, stop() {} }), recorded('sync', client)];
      },
    });
    await app.signIn();
    // A second signed-in state for the same user must add nothing to the log, which is why the
    // first account has only one pair of starts below.
    await app.accountSwitch.broadcastAuth({ status: 'signed-in', user: { ...DEFAULT_USER, name: 'Ada L.' } });
    expect(sync?.ownerId).toBe(DEFAULT_USER.id);
    await app.signIn(BOB);
    expect(sync?.ownerId).toBe(BOB.id);
    await app.signOut();
    expect(sync?.ownerId).toBeUndefined();
    // Each account gives four lines: two starts and two stops, social before sync in both. Two
    // accounts make eight. The second `social start` carries no owner, which shows that sync had
    // stopped for the old account by then.
    expect(log).toEqual([
      // The social client starts first, while sync is not running yet.
      'social start',
      `sync start ${DEFAULT_USER.id}`,
      `social stop ${DEFAULT_USER.id}`,
      `sync stop ${DEFAULT_USER.id}`,
      'social start',
      `sync start ${BOB.id}`,
      `social stop ${BOB.id}`,
      `sync stop ${BOB.id}`,
    ]);
  });
});

describe('reloading custom models', () => {
  const provider = {
    id: 'acme',
    name: 'Acme',
    kind: 'openai',
    apiBase: 'https://models.acme.test/v1',
    apiKey: 'sk-acme-secret',
    models: ['acme-1', 'acme-2'],
  };

  it('gives the runtime the account’s providers and default, and none once signed out', async () => {
    const app = core();
    await app.signIn();
    await app.customModels.save(DEFAULT_USER.id, [provider], 'acme/acme-2');
    // Saving writes only to the store of custom models; the runtime takes the providers over on
    // this call. The saved id `acme` becomes `custom:acme` there, while the default keeps the form
    // `acme/acme-2`.
    app.accountSwitch.reloadCustomModels();
    expect([...app.runtime.customProviders]).toEqual(['custom:acme']);
    expect(app.runtime.defaultCustomModel).toBe('acme/acme-2');
    expect(app.runtime.decisionProviders.map((record) => record.apiKey)).toEqual(['sk-acme-secret']);

    await app.signOut();
    expect([...app.runtime.customProviders]).toEqual([]);
    // Nothing was saved for this account, so an empty list shows that the first account's
    // providers did not carry over.
    await app.signIn(BOB);
    expect([...app.runtime.customProviders]).toEqual([]);
  });

  it('runs without custom providers and warns when the keys cannot be read', async () => {
    const app = core();
    // Writes to the same folder as the app's own store but encodes with a keychain service of
    // another name, so the app finds the file and cannot read its keys.
    const other = new CustomModelStore(
      join(app.temp.dir, 'custom-models'),
      keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` })),
    );
    await other.save(DEFAULT_USER.id, [provider], '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await app.signIn();
    expect([...app.runtime.customProviders]).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[velmora] Custom model keys could not be loaded for this account');
    // The sign-in still runs to its end: the unreadable keys cost the account its custom providers
    // but not its greeting.
    expect(texts(app, adminChat(app))).toHaveLength(1);
  });
});

describe('messaging-app channels across accounts', () => {
  it('loads the signed-in account’s channels at every switch, and a file it cannot read only warns', async () => {
    const app = core({ imChannels: true });
    const channels = app.imChannels;
    if (!channels) throw new Error('no channels');
    await app.signIn();
    const ada = app.store.createAgent(agentInput('Ada'));
    // An empty list, and not an error, means the account's channels were loaded and there are
    // none.
    expect(channels.list(ada.id)).toEqual([]);

    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    mkdirSync(join(app.temp.dir, 'im-channels'), { recursive: true });
    // Must be in place before the second user signs in, since the channels are loaded during the
    // switch.
    writeFileSync(channels.fileFor(BOB.id), 'not ours');
    await app.signOut();
    // The agent belongs to the account that has just left, so its channels can no longer be
    // listed.
    expect(() => channels.list(ada.id)).toThrow('联系人不存在或账号已切换');
    await app.signIn(BOB);
    expect(app.store.currentAccountId()).toBe(BOB.id);
    // Joins the arguments of all warnings into one string, so the check does not depend on which
    // argument carries the message.
    expect(warned.mock.calls.flat().join(' ')).toContain(IM_CREDENTIALS_UNREADABLE);
    const bobs = app.store.createAgent(agentInput('Bo'));
    // Listing fails for the account's own agent instead of returning an empty list, so an
    // unreadable file is not mistaken for having no channels.
    expect(() => channels.list(bobs.id)).toThrow('无法读取渠道凭证，请检查系统钥匙串后重新登录');
  });
});
