/*
 * Drives the model endpoint and custom model channels through a handler registry, against a
 * runtime, a temporary store and a fake model server. The server plays two gateways told apart by
 * path prefix: the account's under /v1, which starts with no models, and the person's own under
 * OWN_PREFIX, which wants a key. The tests send arguments as a window would, then check the reply,
 * the saved endpoint, the snapshots collected in published or the requests the server saw. Codec
 * and server are shared by the tests; store, runtime and registry are made anew for each one.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { settle } from '../../test/helpers/manual-timers.js';
import { signedInRuntime } from '../../test/helpers/runtime.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { CustomModelStore, SIGN_IN_FIRST } from '../runtime/custom-model-store.js';
import { CLOUD_NOT_ENABLED, ENDPOINT_INCOMPLETE, ENDPOINT_KEY_FOR_NEW_ADDRESS } from '../runtime/gateway.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import { HTTPS_REQUIRED } from '../shared/api-address.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import type { EndpointTestResult } from '../shared/models.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { HandlerRegistry, INVALID_ARGUMENTS, type IpcSender } from './bridge.js';
import { registerModelChannels } from './model-channels.js';
import { UNAUTHORIZED } from './windows.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
/**
 * Refused because the sender check below compares object identity with WINDOW; its id plays no
 * part there.
 */
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };
// The person's own endpoint, on the same fake server under a prefix and key of its own.
const OWN_PREFIX = '/own/v1';
const OWN_KEY = 'own-key';

let server: ModelServer;
let codec: KeychainCodec;
let temp: TempStore;
let runtime: VelmoraRuntime;
let registry: HandlerRegistry;
let published: RuntimeSnapshot[];

beforeAll(async () => {
  requireSecretService();
  // A random service name keeps this run's keychain entries apart from the application's and from
  // those of other runs.
  codec = keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` }));
  server = await startModelServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  // The account's gateway lists nothing, as the local service does until it has an upstream.
  server.setModels([], '/v1');
  // One model under the person's own prefix, so a count of 1 in the tests means that this
  // endpoint, not the account's, was reached.
  server.setModels([{ id: 'own-model', object: 'model' }], OWN_PREFIX);
  server.setKey(OWN_PREFIX, OWN_KEY);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  ({ temp, runtime } = await signedInRuntime(server, { temp: tempStore(codec) }));
  published = [];
  registry = new HandlerRegistry();
  registerModelChannels(registry, {
    store: temp.store,
    runtime,
    customModels: new CustomModelStore(join(temp.dir, 'custom-models'), codec),
    // Collects the broadcasts in order, which lets a test tell a refused call (none) from a saved
    // endpoint (one).
    publish: (snapshot) => published.push(snapshot),
    isAppWindow: (sender) => sender === WINDOW,
  });
});

afterEach(async () => {
  // Greetings and turns may still be running when a test ends; they must finish before the store
  // they use is disposed of.
  await until(() => runtime.greetings.size === 0 && runtime.activity.size === 0);
  await settle();
  vi.restoreAllMocks();
  temp.dispose();
});

/**
 * Calls a channel as the accepted window, so a refusal seen through it comes from the arguments or
 * the state, not from the sender check.
 */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  return registry.invoke(WINDOW, channel, args);
}

/**
 * A function, because the server has no address until beforeAll has run, while the it.each tables
 * are built earlier, when the tests are collected. The tables wrap their inputs in functions for
 * the same reason.
 */
const own = () => `${server.url}${OWN_PREFIX}`;
const ownRequests = () => server.requests.filter((request) => request.prefix === OWN_PREFIX);

describe('refusals', () => {
  it.each([
    [
      'custom models from outside the windows',
      () => registry.invoke(STRANGER, 'velmora:custom-models', []),
      UNAUTHORIZED,
    ],
    [
      'an endpoint that is no object',
      () => call('velmora:set-endpoint', 'http://127.0.0.1:1'),
      INVALID_ARGUMENTS,
    ],
    [
      'an endpoint key that is no text',
      () => call('velmora:set-endpoint', { baseUrl: own(), apiKey: 42 }),
      INVALID_ARGUMENTS,
    ],
  ])('%s', async (_name, run, text) => {
    await expect(run()).rejects.toThrow(text);
    // A refusal must leave no trace: nothing saved and nothing sent to the windows.
    expect(temp.store.endpoint()).toBeUndefined();
    expect(published).toEqual([]);
  });

  // The list in baseUrl makes the form check throw, as it would for set-endpoint, but this handler
  // turns the error into a result.
  it('a malformed test form comes back as a failed test', async () => {
    expect(await call('velmora:test-endpoint', { baseUrl: ['x'] })).toEqual({
      ok: false,
      models: 0,
      error: INVALID_ARGUMENTS,
    });
  });

  it('custom models need a signed-in account', async () => {
    expect(await call('velmora:custom-models')).toEqual({ defaultModel: '', providers: [] });
    // An empty account id stands for being signed out. The same call that just answered with an
    // empty list must now be refused.
    temp.store.setCurrentAccountId('');
    await expect(call('velmora:custom-models')).rejects.toThrow(SIGN_IN_FIRST);
  });
});

describe('testing an endpoint', () => {
  it.each([
    ['counts its chat models', () => ({ baseUrl: own(), apiKey: OWN_KEY }), { ok: true, models: 1 }],
    [
      'needs an address and a key',
      () => ({ baseUrl: own(), apiKey: ' ' }),
      { ok: false, models: 0, error: ENDPOINT_INCOMPLETE },
    ],
    [
      'reports a refused key without failing',
      () => ({ baseUrl: own(), apiKey: 'wrong' }),
      { ok: false, models: 0 },
    ],
  ])('%s', async (_name, input, expected) => {
    const result = (await call('velmora:test-endpoint', input())) as EndpointTestResult;
    // A partial match, so the refused key's row need not fix the wording of its error.
    expect(result).toMatchObject(expected);
    // Testing an endpoint does not save it, whether the test succeeds or fails.
    expect(temp.store.endpoint()).toBeUndefined();
  });

  it('sends a key over plain HTTP to this computer only', async () => {
    // The address is from a range reserved for documentation, so it belongs to no real server.
    // Plain HTTP is accepted for the fake server only because that runs on this computer.
    const outside = { baseUrl: 'http://192.0.2.10/v1', apiKey: OWN_KEY };
    expect(await call('velmora:test-endpoint', outside)).toEqual({
      ok: false,
      models: 0,
      error: HTTPS_REQUIRED,
    });
    await expect(call('velmora:set-endpoint', outside)).rejects.toThrow(HTTPS_REQUIRED);
    expect(temp.store.endpoint()).toBeUndefined();
    expect(published).toEqual([]);
  });

  it('never sends the saved key to another address', async () => {
    await call('velmora:set-endpoint', { baseUrl: own(), apiKey: OWN_KEY });
    const elsewhere = `${server.url}/elsewhere/v1`;
    // The other address would accept the saved key, so a key sent there by mistake would make the
    // test succeed instead of going unnoticed.
    server.setKey('/elsewhere/v1', OWN_KEY);
    // Empties the log in place, dropping the requests that saving the endpoint has just caused.
    server.requests.length = 0;

    expect(await call('velmora:test-endpoint', { baseUrl: elsewhere, apiKey: '' })).toEqual({
      ok: false,
      models: 0,
      error: ENDPOINT_INCOMPLETE,
    });
    // The same address with a blank key does use it.
    expect(await call('velmora:test-endpoint', { baseUrl: `${own()}/`, apiKey: '' })).toEqual({
      ok: true,
      models: 1,
    });

    // Nor does saving with a blank key for another address lose the saved endpoint.
    await expect(call('velmora:set-endpoint', { baseUrl: elsewhere, apiKey: '' })).rejects.toThrow(
      ENDPOINT_KEY_FOR_NEW_ADDRESS,
    );
    expect(temp.store.endpoint()).toEqual({ baseUrl: own(), apiKey: OWN_KEY });
    // No request at all may have gone there: the refusal has to come before anything is sent, not
    // from the server's answer.
    expect(server.requests.filter((request) => request.prefix === '/elsewhere/v1')).toEqual([]);
  });
});

describe('a saved endpoint while the account lists no models', () => {
  it('serves the replies of a direct chat, and the status says so', async () => {
    // The account's gateway serves nothing, so no source is in use, and the status says why.
    const before = runtime.snapshot();
    expect(before.endpoint).toEqual({ baseUrl: '', hasApiKey: false, source: 'none' });
    expect(before.runtime).toMatchObject({
      mode: 'offline',
      label: 'Velmora Cloud unavailable',
      error: CLOUD_NOT_ENABLED,
    });

    // The spaces around both values and the slash at the end of the address are dropped on saving;
    // the snapshot below shows the address exactly as own() gives it.
    const reply = await call('velmora:set-endpoint', { baseUrl: ` ${own()}/ `, apiKey: ` ${OWN_KEY} ` });
    expect(reply).toEqual({ models: 1 });
    // The single broadcast already carries the new endpoint and its models, so the windows need no
    // second one to catch up.
    expect(published).toHaveLength(1);
    const [snapshot] = published;
    expect(snapshot.endpoint).toEqual({ baseUrl: own(), hasApiKey: true, source: 'settings' });
    // An exact match, which also proves that the earlier CLOUD_NOT_ENABLED error is gone from the
    // status.
    expect(snapshot.runtime).toEqual({
      mode: 'live',
      label: `Gateway · ${own().replace('http://', '')}`,
      endpoint: own(),
    });
    expect(snapshot.models.map((option) => option.model)).toEqual(['own-model']);

    const ada = temp.store.createAgent(agentInput('Ada'));
    // The reply is set for the own prefix, so its text can reach the chat only if the turn goes to
    // that endpoint.
    server.reply({ text: 'From my own endpoint.' }, { prefix: OWN_PREFIX });
    await runtime.sendMessage(`direct-${ada.id}`, 'Hello?', [], [], []);
    const texts = temp.store.topicMessages(`direct-${ada.id}`, temp.store.activeTopicId(`direct-${ada.id}`));
    expect(texts.map((message) => message.text)).toContain('From my own endpoint.');
    const chat = ownRequests().filter((request) => request.route === 'chat');
    // Checked first because every() is true for an empty list, which would let the key check below
    // pass without any chat request.
    expect(chat.length).toBeGreaterThan(0);
    expect(chat.every((request) => request.headers.authorization === `Bearer ${OWN_KEY}`)).toBe(true);
    expect(chat.at(-1)?.body.model).toBe('own-model');
  });

  it('gives way to the account gateway once it lists models again', async () => {
    await call('velmora:set-endpoint', { baseUrl: own(), apiKey: OWN_KEY });
    // The account's gateway now has a model of its own; connect() makes the runtime ask again. The
    // saved endpoint is not cleared, yet own-model must no longer be offered.
    server.setModels([{ id: 'fake-model', object: 'model' }], '/v1');
    await runtime.connect();
    const snapshot = runtime.snapshot();
    expect(snapshot.endpoint).toMatchObject({ source: 'account' });
    expect(snapshot.runtime.label).toMatch(/^Velmora Cloud · /);
    expect(snapshot.models.map((option) => option.model)).toEqual(['fake-model']);
  });

  it('a blank address clears the endpoint, and the empty account gateway is asked again', async () => {
    await call('velmora:set-endpoint', { baseUrl: own(), apiKey: OWN_KEY });
    expect(await call('velmora:set-endpoint', { baseUrl: '', apiKey: '' })).toEqual({ models: 0 });
    // The last broadcast is the one for clearing; the first belongs to the save before it.
    const snapshot = published.at(-1) as RuntimeSnapshot;
    expect(temp.store.endpoint()).toBeUndefined();
    expect(snapshot.endpoint).toMatchObject({ source: 'none', hasApiKey: false });
    expect(snapshot.runtime).toMatchObject({ mode: 'offline', error: CLOUD_NOT_ENABLED });
  });

  // Saving does not fail on a wrong key: the endpoint is kept as the source in use, and the
  // failure shows in the runtime's status.
  it('a failing endpoint shows its own error, not the account’s', async () => {
    await call('velmora:set-endpoint', { baseUrl: own(), apiKey: 'wrong-key' });
    const snapshot = runtime.snapshot();
    expect(snapshot.endpoint).toMatchObject({ source: 'settings', baseUrl: own() });
    expect(snapshot.runtime.mode).toBe('offline');
    expect(snapshot.runtime.error).not.toBe(CLOUD_NOT_ENABLED);
    // Needed beside the line above, which a missing error would pass as well.
    expect(snapshot.runtime.error).toBeTruthy();
  });
});
