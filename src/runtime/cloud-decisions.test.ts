/*
 * Runs the cloud decision client and the runtime's decision settings against a local fake model
 * server, with hand-driven timers for the client's cache and time-out. The gateway handed to the
 * code under test is a small object whose closures read `token` and count into `signOuts`, so a
 * test changes the sign-in by assigning a variable. Server, timers and gateway state are reset
 * before each test, while the server itself lives for the whole run. Expectations rest largely on
 * the requests the server recorded, which tell a cached answer from a fresh load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CatalogueEntry, type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import type { CustomProviderRecord } from '../shared/custom-models.js';
import { NoComputerProvider } from '../tools/computer.js';
import {
  CLOUD_DECISION_MODEL_UNAVAILABLE,
  CLOUD_DECISION_MODELS_UNAVAILABLE,
  CloudDecisionClient,
  DECISION_PROVIDER_GONE,
  DECISION_PROVIDER_MISSING,
  SIGN_IN_FIRST,
  SIGN_IN_SESSION_CHANGED,
} from './cloud-decisions.js';
import type { CloudGateway } from './connectors.js';
import { VelmoraRuntime } from './runtime.js';

let server: ModelServer;
let timers: ManualTimers;
/**
 * The current sign-in as the gateway reports it; undefined means signed out.
 */
let token: string | undefined;
let signOuts: number;
let gateway: CloudGateway;
beforeAll(async () => {
  server = await startModelServer();
});
beforeEach(() => {
  server.reset();
  timers = new ManualTimers();
  token = 'test-key';
  signOuts = 0;
  // The base URL ends in a slash on purpose of the assertions below: they expect
  // `/v1/decisions/models` and an `apiBase` without that slash, so the client has to trim it.
  gateway = {
    baseUrl: `${server.url}/v1/`,
    // Reads the variable on each call, so a token assigned halfway through a load is seen by the
    // client's next check.
    resolveAccessToken: async () => token,
    onUnauthorized: async () => {
      signOuts++;
    },
  };
});
afterAll(() => server.close());

/**
 * Also what the server's default catalogue must reduce to, as tests that set no models of their
 * own compare against it.
 */
const RIX = { id: 'tarnvale/rix-1', name: 'Rix 1', protocol: 'rix', creditsPerRequest: 1 };
const catalogueRequests = () => server.requests.filter((r) => r.route === 'decision-models').length;

/**
 * Moves both sides to the new token: what the gateway hands out and what the server accepts under
 * `/v1`. Assigning `token` alone leaves the server on the earlier key, which the refused-token and
 * changed-session tests depend on. Signing out leaves the server's key as it was.
 */
function signIn(next: string | undefined): void {
  token = next;
  if (next) server.setKey('/v1', next);
}

/** A transport that holds each request until the test lets it go. */
function gated(): { request: typeof fetch; release(): void } {
  let release = () => {};
  // The executor runs at once, so `release` already resolves the gate by the time the transport is
  // returned. One release opens the gate for good; later requests pass straight through.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    request: (async (url: string, init: RequestInit) => {
      await gate;
      return fetch(url, init);
    }) as typeof fetch,
    release: () => release(),
  };
}

describe('the cloud decision catalogue', () => {
  it('shares one request between concurrent callers and gives each its own copy', async () => {
    const client = new CloudDecisionClient(gateway, fetch, timers);
    const [first, second] = await Promise.all([client.models(), client.models()]);

    expect(first).toEqual([RIX]);
    expect(first).not.toBe(second);
    // Changing a returned entry must not reach the cache, so the third call still reads `Rix 1`,
    // and without a second request.
    first[0].name = 'changed';
    expect((await client.models())[0].name).toBe('Rix 1');
    expect(catalogueRequests()).toBe(1);
    expect(server.requests[0]).toMatchObject({
      path: '/v1/decisions/models',
      headers: { authorization: 'Bearer test-key' },
    });
  });

  it('keeps the catalogue 5 minutes per token', async () => {
    const client = new CloudDecisionClient(gateway, fetch, timers);
    await client.models();
    // The entry expires at load time plus 300,000 ms and is valid only strictly before that: at
    // 299,999 it still serves, and one more millisecond forces a reload.
    await timers.advance(299_999);
    await client.models();
    expect(catalogueRequests()).toBe(1);

    await timers.advance(1);
    await client.models();
    signIn('second-token');
    await client.models();
    // One request for the first load, one after expiry and one for the new token, although the
    // reloaded catalogue was still fresh by then.
    expect(catalogueRequests()).toBe(3);
  });

  it('keeps only rix entries with a whole credit price, reduced to their four fields', async () => {
    // One entry for each reason to be dropped: another protocol, a price below 1, a fraction, a
    // number given as text, a missing name. The first entry is kept but must lose `extra`.
    const entries: CatalogueEntry[] = [
      { ...RIX, extra: true },
      { id: 'chat-1', name: 'Chat', protocol: 'chat', creditsPerRequest: 1 },
      { id: 'zero', name: 'Zero', protocol: 'rix', creditsPerRequest: 0 },
      { id: 'half', name: 'Half', protocol: 'rix', creditsPerRequest: 1.5 },
      { id: 'text', name: 'Text', protocol: 'rix', creditsPerRequest: '2' },
      { id: 'nameless', protocol: 'rix', creditsPerRequest: 3 },
    ];
    server.setDecisionModels(entries);

    expect(await new CloudDecisionClient(gateway, fetch, timers).models()).toEqual([RIX]);
  });

  it('does not cache a catalogue without a rix model, and the cloud provider then fails', async () => {
    server.setDecisionModels([{ id: 'chat-1', name: 'Chat', protocol: 'chat', creditsPerRequest: 1 }]);
    const client = new CloudDecisionClient(gateway, fetch, timers);

    expect(await client.models()).toEqual([]);
    await expect(client.provider()).rejects.toThrow(CLOUD_DECISION_MODEL_UNAVAILABLE);
    // The empty result of `models()` was not cached, so `provider()` had to ask the server again
    // before failing.
    expect(catalogueRequests()).toBe(2);
  });

  // The second column is only a flag. The gateway object is built in `beforeEach`, after this
  // table has been evaluated, so it cannot stand here itself.
  it.each([
    ['without a gateway', undefined, 'test-key'],
    ['without a token', 'gateway', undefined],
  ])('asks to sign in %s, without a request', async (_case, withGateway, current) => {
    signIn(current);
    const client = new CloudDecisionClient(withGateway ? gateway : undefined, fetch, timers);

    await expect(client.models()).rejects.toThrow(SIGN_IN_FIRST);
    expect(server.requests).toHaveLength(0);
  });

  it('signs out the session whose token the catalogue refuses', async () => {
    // The server still expects the earlier key and refuses this one, while the gateway keeps
    // reporting it as current; both are needed for the client to sign out.
    token = 'revoked-token';
    const client = new CloudDecisionClient(gateway, fetch, timers);

    await expect(client.models()).rejects.toThrow('Sign in to Velmora again.');
    expect(signOuts).toBe(1);
    // This second call is refused as well and would raise `signOuts` again, so the count is
    // asserted before it.
    expect(String(await client.models().catch((e: unknown) => e))).not.toContain('revoked-token');
  });

  // None of these bodies offers a usable message: it is absent, empty, or there is no record to
  // read it from. The client's own text must appear, and the session must stay untouched.
  it.each([
    ['a non-zero code without a message', { code: 3, data: [] }],
    ['data that is no list', { code: 0, message: '', data: {} }],
    ['a body that is no JSON', 'oops'],
  ])('fails on %s with the unavailability text', async (_case, body) => {
    server.script({ kind: 'raw', body }, { route: 'decision-models' });

    await expect(new CloudDecisionClient(gateway, fetch, timers).models()).rejects.toThrow(
      CLOUD_DECISION_MODELS_UNAVAILABLE,
    );
    expect(signOuts).toBe(0);
  });

  it('gives up on the catalogue after 10 seconds', async () => {
    server.stall({ route: 'decision-models' });
    const pending = new CloudDecisionClient(gateway, fetch, timers).models().catch((e: unknown) => e);
    // The deadline starts just before the request is sent. Advancing the clock before the request
    // has arrived could move time on with no deadline running, and the load would then hang.
    await until(() => server.requests.length === 1);
    await timers.advance(10_000);

    expect(await pending).toMatchObject({ name: 'TimeoutError' });
  });

  it('fails callers whose sign-in changed during the load, and caches nothing of the old token', async () => {
    const transport = gated();
    const client = new CloudDecisionClient(gateway, transport.request, timers);
    const waiting = client.models().catch((e: unknown) => e);
    // Lets the load start under the old token before the sign-in changes; otherwise it would
    // simply begin with the new one.
    await timers.advance(0);
    // The server is left accepting the old key, so the held request succeeds and only the token
    // check after the load can fail the caller.
    token = 'second-token';
    transport.release();

    expect(await waiting).toMatchObject({ message: SIGN_IN_SESSION_CHANGED });
    expect(client.cache).toBeUndefined();
    signIn('second-token');
    await client.models();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer test-key',
      'Bearer second-token',
    ]);
  });

  it("ends only the caller's wait on its signal; the load still fills the cache", async () => {
    const transport = gated();
    const client = new CloudDecisionClient(gateway, transport.request, timers);
    const stop = new AbortController();
    const waiting = client.models(stop.signal).catch((e: unknown) => e);
    // The abort comes while `models()` is still resolving its token, after its initial check of
    // the signal. The load is therefore started all the same, and only the wait for it is refused.
    stop.abort(new Error('Planning stopped by the user'));
    expect(await waiting).toMatchObject({ message: 'Planning stopped by the user' });

    transport.release();
    await until(() => client.cache !== undefined);
    await client.models();
    // The later call was served by the load whose only caller had already left.
    expect(catalogueRequests()).toBe(1);
  });
});

describe('the cloud decision provider', () => {
  it('is built from the first catalogue model and the current token', async () => {
    server.setDecisionModels([RIX, { ...RIX, id: 'tarnvale/rix-2' }]);
    const provider = await new CloudDecisionClient(gateway, fetch, timers).provider();

    expect(provider).toMatchObject({
      id: 'velmora:cloud',
      name: 'Velmora Cloud',
      kind: 'openai',
      apiBase: `${server.url}/v1`,
      apiKey: 'test-key',
      models: ['tarnvale/rix-1'],
      cloud: { endpoint: `${server.url}/v1/decisions/completions`, protocol: 'rix' },
    });
  });

  it('signs out on a refused decision only while its token is still the current one', async () => {
    const client = new CloudDecisionClient(gateway, fetch, timers);
    const stale = await client.provider();
    // Changes the server's key too, because the second `provider()` drops the old token's
    // catalogue and has to load it anew.
    signIn('second-token');
    const current = await client.provider();

    // This provider remembers `test-key`, which is no longer current, so its refusal must not end
    // the newer session.
    await stale.cloud?.onUnauthorized();
    expect(signOuts).toBe(0);
    await current.cloud?.onUnauthorized();
    expect(signOuts).toBe(1);
    expect(client.cache).toBeUndefined();
  });
});

describe('decision settings of the runtime', () => {
  let temp: TempStore;
  let runtime: VelmoraRuntime;
  // A function because the server's address is known only once `beforeAll` has run, later than
  // this block is evaluated.
  const record = (overrides: Partial<CustomProviderRecord> = {}): CustomProviderRecord => ({
    id: 'p1',
    name: 'Provider One',
    kind: 'openai',
    apiBase: `${server.url}/p1/v1`,
    models: ['gpt-x'],
    apiKey: 'test-key',
    ...overrides,
  });

  beforeEach(() => {
    temp = tempStore();
    temp.store.setCurrentAccountId('alice');
    runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, gateway);
    runtime.decisionProviders = [record()];
  });
  afterEach(() => temp.dispose());

  // Input beside what must be stored: mode `llm` becomes `model` and ` gpt-x ` loses its spaces.
  // Leader mode may name a provider that is gone, since that mode skips the lookup.
  it.each([
    [
      'a custom provider, kept as it was tested',
      { mode: 'llm', providerId: 'p1', model: ' gpt-x ' },
      { mode: 'model', providerId: 'p1', model: 'gpt-x' },
    ],
    [
      'the cloud',
      { mode: 'model', providerId: 'velmora:cloud', model: '', healthCheckIntervalSeconds: 600 },
      { mode: 'model', providerId: 'velmora:cloud', model: '', healthCheckIntervalSeconds: 600 },
    ],
    [
      'leader mode with a provider that is gone',
      { mode: 'leader', providerId: 'gone', model: 'x' },
      { mode: 'leader', providerId: 'gone', model: 'x' },
    ],
  ])('saves %s', (_case, input, stored) => {
    expect(runtime.saveDecisionSettings(input)).toEqual(stored);
    expect(temp.store.decisionSettings()).toEqual(stored);
  });

  it.each([
    [
      'a custom provider that is gone',
      { mode: 'model', providerId: 'gone', model: 'x' },
      DECISION_PROVIDER_GONE,
    ],
    [
      'a custom provider without a model',
      { mode: 'model', providerId: 'p1', model: ' ' },
      'Select a decision provider and enter a model ID.',
    ],
  ])('refuses to save %s', (_case, input, message) => {
    expect(() => runtime.saveDecisionSettings(input)).toThrow(message);
    // A refused save leaves the store at its defaults, with the cloud as provider.
    expect(temp.store.decisionSettings()).toEqual({ mode: 'model', providerId: 'velmora:cloud', model: '' });
  });

  // Columns are the server set-up, the input, the result and the total number of requests. The
  // set-up is a function because the server does not exist yet when the table is built. The cloud
  // needs two requests, one for the catalogue and one for the decision, where a custom provider
  // needs one.
  it.each([
    [
      'leader mode, without a request',
      () => {},
      { mode: 'leader', providerId: '', model: '' },
      { ok: true },
      0,
    ],
    [
      'invalid settings',
      () => {},
      { mode: 'boss' },
      { ok: false, error: 'Invalid group decision settings.' },
      0,
    ],
    [
      'a provider that is gone',
      () => {},
      { mode: 'model', providerId: 'gone', model: 'x' },
      { ok: false, error: DECISION_PROVIDER_MISSING },
      0,
    ],
    [
      'a custom chat model',
      () => server.reply({ text: '{"ok":true}' }),
      { mode: 'model', providerId: 'p1', model: 'gpt-x' },
      { ok: true },
      1,
    ],
    [
      'a custom provider that refuses its key',
      () => server.fail(401, undefined, { route: 'chat' }),
      { mode: 'model', providerId: 'p1', model: 'gpt-x' },
      { ok: false, error: 'Decision service request failed (HTTP 401).' },
      1,
    ],
    ['the cloud', () => {}, { mode: 'model', providerId: 'velmora:cloud', model: '' }, { ok: true }, 2],
  ])('tests %s', async (_case, arrange, input, result, requests) => {
    arrange();

    expect(await runtime.testDecisionSettings(input)).toEqual(result);
    expect(server.requests).toHaveLength(requests);
  });

  it('finds custom decision providers by id, and the cloud through its catalogue', async () => {
    expect(await runtime.decisionProvider({ providerId: 'p1' })).toEqual(record());
    expect(await runtime.decisionProvider({ providerId: 'nope' })).toBeUndefined();
    expect(await runtime.decisionProvider({ providerId: 'velmora:cloud' })).toMatchObject({
      models: ['tarnvale/rix-1'],
    });
    expect(await runtime.getCloudDecisionModels()).toEqual([RIX]);
    expect(runtime.cloudDecisionClient()).toBe(runtime.cloudDecisionClient());
    // The provider lookup and the model list go through the same client, so the second is answered
    // from its cache.
    expect(catalogueRequests()).toBe(1);
  });
});
