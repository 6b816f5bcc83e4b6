/*
 * Drives the custom model and Ampleroute channels through a handler registry, the way a window's
 * request arrives, against a local fake model server and the system keychain. The server and the
 * keychain codec are shared by the whole run, while each test gets its own temporary store,
 * signed-in runtime, registry and list of published snapshots. The authorization tests build a
 * second registry over the same store and runtime, with an opener that collects pages instead of
 * starting a browser.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AMPLEROUTE_ISSUED_KEY, type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { settle } from '../../test/helpers/manual-timers.js';
import { signedInRuntime } from '../../test/helpers/runtime.js';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { AMPLEROUTE_CANCELLED } from '../runtime/ampleroute.js';
import {
  CustomModelStore,
  INVALID_MODEL_CONFIGURATION,
  SELECT_CONFIGURED_MODEL,
} from '../runtime/custom-model-store.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import { AMPLEROUTE_ACCOUNT_CHANGED, registerCustomModelChannels } from './custom-model-channels.js';
import { UNAUTHORIZED } from './windows.js';

/**
 * isAppWindow below compares by identity, so this very object has to be passed; a copy with the
 * same id would be refused like STRANGER.
 */
const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };
/**
 * The fake server expects KEY under this path. The provider's apiBase, setKey and the prepared
 * replies must all use the same prefix to meet.
 */
const PREFIX = '/custom/v1';
const KEY = 'custom-key';

let server: ModelServer;
let codec: KeychainCodec;
let temp: TempStore;
let runtime: VelmoraRuntime;
let registry: HandlerRegistry;
let published: RuntimeSnapshot[];

beforeAll(async () => {
  requireSecretService();
  // The random service name keeps this run's keychain entries apart from the application's own and
  // from those of other runs.
  codec = keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` }));
  server = await startModelServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  server.setKey(PREFIX, KEY);
  ({ temp, runtime } = await signedInRuntime(server, { temp: tempStore(codec) }));
  published = [];
  registry = new HandlerRegistry();
  registerCustomModelChannels(registry, {
    store: temp.store,
    runtime,
    customModels: new CustomModelStore(join(temp.dir, 'custom-models'), codec),
    // Reads the variable at each call, so a test that assigns a new empty array to published goes
    // on collecting in that one.
    publish: (snapshot) => published.push(snapshot),
    isAppWindow: (sender) => sender === WINDOW,
  });
});

afterEach(async () => {
  // Work started by the runtime may outlast the test body. Waiting for the greetings to end and
  // for pending callbacks to settle keeps it from reaching a store that temp.dispose() has already
  // removed.
  await until(() => runtime.greetings.size === 0);
  await settle();
  vi.restoreAllMocks();
  temp.dispose();
});

/**
 * A valid provider form, with overrides for the field under test. It reads server.url when called,
 * so it works only after beforeAll has started the server.
 */
const provider = (overrides: Record<string, unknown> = {}) => ({
  id: 'local',
  name: 'Local router',
  kind: 'openai',
  apiBase: `${server.url}${PREFIX}`,
  models: ['small', 'large'],
  apiKey: KEY,
  ...overrides,
});
const call = (channel: string, ...args: unknown[]) => registry.invoke(WINDOW, channel, args);

describe('custom model channels', () => {
  it('saves providers without their keys, gives them to the runtime and sends a snapshot', async () => {
    const saved = await call('velmora:save-custom-models', [provider()], 'local/large');
    expect(saved).toMatchObject({ defaultModel: 'local/large', providers: [{ id: 'local', hasKey: true }] });
    // Searches the whole serialised answer, so a key returned under an unexpected field name would
    // fail too; the page learns only hasKey.
    expect(JSON.stringify(saved)).not.toContain(KEY);
    expect(runtime.customProviders.size).toBe(1);
    expect(published).toHaveLength(1);
  });

  // The provider lists are functions because the table is built while tests are being collected,
  // before the server exists and has a URL.
  it.each([
    [
      '31 providers',
      () => Array.from({ length: 31 }, (_, index) => provider({ id: `p${index}` })),
      INVALID_MODEL_CONFIGURATION,
    ],
    ['no list', () => 'local', INVALID_MODEL_CONFIGURATION],
    [
      'a new provider without a key',
      () => [provider({ id: 'other', apiBase: `${server.url}/other/v1`, apiKey: '' })],
      'Enter an API key.',
    ],
  ])('refuses %s and leaves the runtime as it was', async (_name, providers, error) => {
    // A good save comes first so there is something to lose. It also publishes a snapshot, hence
    // the reset: afterwards one provider and an empty list show that the refused save neither
    // configured the runtime nor published.
    await call('velmora:save-custom-models', [provider()], '');
    published = [];
    await expect(call('velmora:save-custom-models', providers(), '')).rejects.toThrow(error);
    expect(runtime.customProviders.size).toBe(1);
    expect(published).toEqual([]);
  });

  it('tests one model of a provider with its key, and with the saved key once the form has none', async () => {
    server.reply({ text: 'pong' }, { prefix: PREFIX });
    await expect(
      call('velmora:test-custom-model', { provider: provider(), model: 'small' }),
    ).resolves.toMatchObject({ ok: true });
    // Puts the key into the store under the id "local". The next test sends that id with an empty
    // apiKey and can succeed only with the saved key.
    await call('velmora:save-custom-models', [provider()], '');
    server.reply({ text: 'pong' }, { prefix: PREFIX });
    await expect(
      call('velmora:test-custom-model', { provider: provider({ apiKey: '' }), model: 'small' }),
    ).resolves.toMatchObject({ ok: true });
    // The form offers "small" and "large", so "other" is refused although the provider and its key
    // are good.
    await expect(call('velmora:test-custom-model', { provider: provider(), model: 'other' })).rejects.toThrow(
      SELECT_CONFIGURED_MODEL,
    );
  });

  it('answers only our windows', async () => {
    for (const [channel, args] of [
      ['velmora:save-custom-models', [[provider()], '']],
      ['velmora:test-custom-model', [{ provider: provider(), model: 'small' }]],
    ] as const) {
      await expect(registry.invoke(STRANGER, channel, [...args])).rejects.toThrow(UNAUTHORIZED);
    }
    // The rejected save carried a valid provider, so a size of 0 shows that the sender was refused
    // before the handler had any effect.
    expect(runtime.customProviders.size).toBe(0);
  });
});

describe('the Ampleroute authorization channels', () => {
  /** A registry whose "browser" hands each opened page to the test. */
  function withBrowser() {
    const pages: URL[] = [];
    const authRegistry = new HandlerRegistry();
    registerCustomModelChannels(authRegistry, {
      store: temp.store,
      runtime,
      customModels: new CustomModelStore(join(temp.dir, 'custom-models'), codec),
      publish: () => undefined,
      isAppWindow: (sender) => sender === WINDOW,
      openExternal: (url) => void pages.push(new URL(url)),
      ampleroute: { gatewayOrigin: server.url },
    });
    // Waits for a page and takes it off the list, so the next call waits for the page of the next
    // flow instead of returning this one again.
    const opened = async () => {
      await until(() => pages.length > 0);
      return pages.shift() as URL;
    };
    // Plays the part of the browser after approval: it reads the callback address from the opened
    // page, adds a code and requests it. Parameters already in the callback address are kept.
    const approve = (page: URL) => {
      const callback = new URL(page.searchParams.get('callback_url') ?? '');
      callback.searchParams.set('code', 'the-code');
      return fetch(callback).then((response) => response.text());
    };
    // Settled at once, so a refusal that comes before the test looks is not left unhandled.
    const authorize = () =>
      authRegistry.invoke(WINDOW, 'velmora:authorize-ampleroute', []).then(
        (key) => key,
        (error: Error) => error.message,
      );
    return { authRegistry, opened, approve, authorize };
  }

  it('gives the window the issued key, and refuses it when the account changed meanwhile', async () => {
    const { opened, approve, authorize } = withBrowser();
    const first = authorize();
    await approve(await opened());
    expect(await first).toBe(AMPLEROUTE_ISSUED_KEY);

    const second = authorize();
    const page = await opened();
    // The account changes after the flow has started but before approval. The handler noted the
    // account at the start and compares it once it has the key, so the key is obtained and then
    // withheld.
    temp.store.setCurrentAccountId('someone-else');
    await approve(page);
    expect(await second).toBe(AMPLEROUTE_ACCOUNT_CHANGED);
  });

  it('ends the window’s flow on a cancel or a newer request, and answers only our windows', async () => {
    const { authRegistry, opened, authorize } = withBrowser();
    const cancelled = authorize();
    // The flow is known to be running once its page has opened, so the cancel ends a live flow.
    await opened();
    await authRegistry.invoke(WINDOW, 'velmora:cancel-ampleroute', []);
    expect(await cancelled).toBe(AMPLEROUTE_CANCELLED);

    const replaced = authorize();
    await opened();
    // The newer request aborts the controller kept for this window. The replaced flow then cleans
    // up, but removes the map entry only if it is still its own, so the cancel below still finds
    // the newer flow.
    const newer = authorize();
    expect(await replaced).toBe(AMPLEROUTE_CANCELLED);
    await opened();
    await authRegistry.invoke(WINDOW, 'velmora:cancel-ampleroute', []);
    expect(await newer).toBe(AMPLEROUTE_CANCELLED);

    for (const channel of ['velmora:authorize-ampleroute', 'velmora:cancel-ampleroute']) {
      await expect(authRegistry.invoke(STRANGER, channel, [])).rejects.toThrow(UNAUTHORIZED);
    }
  });
});
