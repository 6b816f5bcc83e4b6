/*
 * Exercises the store of custom model providers with real files in a temporary directory, the
 * system keychain and a local fake model server. `save` validates the inputs and seals the keys,
 * `list` reports only whether a key exists, `records` opens the keys again, and `test` sends one
 * small request to a provider. Each test gets a new directory and a store with its own keychain
 * service, so what one test saves is not seen by another. The suites cover storage per account,
 * the rules of saving, and the outcomes of a connection test.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { KEYCHAIN_DECRYPT_FAILED, keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { ENTER_PROVIDER_NAME } from '../shared/custom-models.js';
import { KEYCHAIN_UNAVAILABLE } from '../shared/keychain-codec.js';
import {
  API_URL_CHANGED,
  CustomModelStore,
  DUPLICATE_PROVIDER_IDS,
  ENTER_API_KEY,
  INVALID_MODEL_CONFIGURATION,
  SELECT_CONFIGURED_MODEL,
  SIGN_IN_FIRST,
  TEST_NO_KEY,
  TEST_UNREACHABLE,
  TEST_WRONG_FORMAT,
  testHttpFailure,
} from './custom-model-store.js';

beforeAll(requireSecretService);

/**
 * A random service name per call keeps the tests apart from each other and from entries already in
 * the keychain. It also means that two codecs cannot open each other's secrets, which one test
 * below relies on.
 */
const codec = (options: { forceUnavailable?: boolean } = {}) =>
  keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}`, ...options }));

/**
 * Serves as input and as expected value alike, since the store gives these fields back unchanged.
 * It has no `apiKey`; tests add one where a key is meant to be typed.
 */
const provider = (overrides: Record<string, unknown> = {}) => ({
  id: 'p1',
  name: 'Provider',
  kind: 'openai',
  apiBase: 'https://llm.example/v1',
  models: ['m1', 'm2'],
  ...overrides,
});

let root: string;
let directory: string;
let store: CustomModelStore;
/**
 * Works out the file name independently of the store: the SHA-256 digest of the account id in hex,
 * plus ".json".
 */
const fileOf = (account: string) =>
  join(directory, `${createHash('sha256').update(account).digest('hex')}.json`);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-custom-'));
  // Only `root` exists at this point; the store has to create this directory itself, and a test
  // checks the mode it gets.
  directory = join(root, 'custom-models');
  // Long enough for a real answer of the fake server on a busy machine; the stall test has its own.
  store = new CustomModelStore(directory, codec(), { testTimeoutMs: 10_000 });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('keeping providers per account', () => {
  it('seals the key in an owner-only file named by the account digest', async () => {
    // The spaces around the key are deliberate: `records` below must return it trimmed.
    const listed = await store.save('alice', [provider({ apiKey: ' sk-secret-123 ' })], 'p1/m2');
    expect(listed).toEqual({
      defaultModel: 'p1/m2',
      providers: [{ ...provider(), hasKey: true }],
    });

    const raw = readFileSync(fileOf('alice'), 'utf8');
    expect(raw).not.toContain('sk-secret-123');
    const file = JSON.parse(raw);
    // Compares the exact field list in order, so a plain `apiKey` or any other extra field in the
    // file would fail.
    expect(Object.keys(file.providers[0])).toEqual(['id', 'name', 'kind', 'apiBase', 'models', 'secret']);
    expect(file.providers[0].secret).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The mask drops the file type bits and keeps the permission bits: 0600 lets only the owner
    // read and write the file, 0700 only the owner enter the directory.
    expect(statSync(fileOf('alice')).mode & 0o777).toBe(0o600);
    expect(statSync(directory).mode & 0o777).toBe(0o700);

    expect(store.records('alice')).toEqual([{ ...provider(), apiKey: 'sk-secret-123' }]);
    // An account that has saved nothing gets an empty list, not an error, and sees nothing of
    // Alice's.
    expect(store.list('bob')).toEqual({ defaultModel: '', providers: [] });
    expect(store.records('bob')).toEqual([]);
  });

  it('refuses to save a new key without a keychain and writes nothing', async () => {
    const locked = new CustomModelStore(directory, codec({ forceUnavailable: true }));
    await expect(locked.save('alice', [provider({ apiKey: 'sk-1' })], '')).rejects.toThrow(
      KEYCHAIN_UNAVAILABLE,
    );
    // The key is sealed before anything is written, so a failure leaves no half-made file.
    expect(existsSync(fileOf('alice'))).toBe(false);
  });

  it('fails to read keys sealed under another keychain', async () => {
    await store.save('alice', [provider({ apiKey: 'sk-1' })], '');
    // Same directory but a new keychain service: the file can be read, the secret in it cannot be
    // opened.
    const other = new CustomModelStore(directory, codec());
    // `hasKey` comes from the presence of a sealed secret, so listing works even where opening it
    // would fail.
    expect(other.list('alice').providers[0].hasKey).toBe(true);
    expect(() => other.records('alice')).toThrow(KEYCHAIN_DECRYPT_FAILED);
  });

  it.each([
    ['list', (s: CustomModelStore) => s.list('')],
    ['records', (s: CustomModelStore) => s.records('')],
    ['save', (s: CustomModelStore) => s.save('', [], '')],
    ['test', (s: CustomModelStore) => s.test('', { provider: provider(), model: 'm1' })],
  ])('%s without an account fails with "Sign in first."', async (_, call) => {
    // The async wrapper turns a synchronous throw into a rejection, so `list` and `records`, which
    // throw directly, share one assertion with the methods that return promises.
    await expect(async () => call(store)).rejects.toThrow(SIGN_IN_FIRST);
  });
});

describe('saving', () => {
  it('asks for the key again when the address changed, not when only slashes were added', async () => {
    await store.save('alice', [provider({ apiKey: 'sk-1' })], '');
    const before = readFileSync(fileOf('alice'), 'utf8');
    const secret = JSON.parse(before).providers[0].secret;

    // No key is typed, so the stored one would be used; it was entered for another address and
    // must not be carried over to this one.
    await expect(
      store.save('alice', [provider({ apiBase: 'https://other.example/v1' })], ''),
    ).rejects.toThrow(API_URL_CHANGED);
    // The kind counts as part of the endpoint too: the address is unchanged here, yet the key is
    // asked for again.
    await expect(store.save('alice', [provider({ kind: 'anthropic' })], '')).rejects.toThrow(API_URL_CHANGED);
    // The file is the same to the last character, so a refused save changes nothing.
    expect(readFileSync(fileOf('alice'), 'utf8')).toBe(before);

    // Trailing slashes are dropped before the comparison, so this is the same endpoint, and a
    // blank key means "keep the stored one".
    await store.save('alice', [provider({ apiBase: 'https://llm.example/v1//', apiKey: '  ' })], '');
    // The sealed text itself is carried over, not opened and sealed again.
    expect(JSON.parse(readFileSync(fileOf('alice'), 'utf8')).providers[0].secret).toBe(secret);
    expect(store.records('alice')[0].apiKey).toBe('sk-1');

    // A new address is accepted once its own key comes with it, and the old key is replaced.
    await store.save('alice', [provider({ apiBase: 'https://other.example/v1', apiKey: 'sk-2' })], '');
    expect(store.records('alice')[0]).toMatchObject({ apiBase: 'https://other.example/v1', apiKey: 'sk-2' });
  });

  // The last row fixes the order of the checks: each provider is validated before ids are
  // compared, so an invalid second entry reports its own fault and not the duplicate.
  it.each([
    ['inputs that are no list', {}, '', INVALID_MODEL_CONFIGURATION],
    [
      '31 providers',
      Array.from({ length: 31 }, (_, i) => provider({ id: `p${i}` })),
      '',
      INVALID_MODEL_CONFIGURATION,
    ],
    ['a default that is no text', [], 5, INVALID_MODEL_CONFIGURATION],
    ['a provider without any key', [provider()], '', ENTER_API_KEY],
    [
      'the same id twice',
      [provider({ apiKey: 'k' }), provider({ apiKey: 'k', name: 'Again' })],
      '',
      DUPLICATE_PROVIDER_IDS,
    ],
    [
      'the same id twice, the second invalid',
      [provider({ apiKey: 'k' }), provider({ name: '' })],
      '',
      ENTER_PROVIDER_NAME,
    ],
  ])('refuses %s', async (_, inputs, defaultModel, message) => {
    await expect(store.save('alice', inputs, defaultModel)).rejects.toThrow(message);
    expect(existsSync(fileOf('alice'))).toBe(false);
  });

  // A choice is the provider id, a slash and the model. In "p2/org/x" the model is "org/x", so the
  // model may hold slashes of its own. "p9/m1" names no listed provider and falls back to "p1/m1",
  // the first model of the first provider.
  it.each([
    ['a listed choice', 'p2/org/x', 'p2/org/x'],
    ['an unknown choice', 'p9/m1', 'p1/m1'],
    ['an empty default', '', 'p1/m1'],
  ])('keeps %s as the default, else the first choice', async (_, given, stored) => {
    const inputs = [provider({ apiKey: 'k' }), provider({ id: 'p2', apiKey: 'k', models: ['org/x'] })];
    expect((await store.save('alice', inputs, given)).defaultModel).toBe(stored);
  });

  it('empties the default when the last provider goes', async () => {
    await store.save('alice', [provider({ apiKey: 'k' })], 'p1/m1');
    // The old default is passed along, but with no provider left there is no first choice to fall
    // back on.
    expect(await store.save('alice', [], 'p1/m1')).toEqual({ defaultModel: '', providers: [] });
  });

  it('runs overlapping saves in order, so the second sees the key of the first', async () => {
    const first = store.save('alice', [provider({ apiKey: 'sk-1' })], '');
    // This input has no key. Run before the first save had finished, it would find none stored and
    // be refused with `ENTER_API_KEY`.
    const second = store.save('alice', [provider({ name: 'Renamed' })], '');
    await Promise.all([first, second]);
    expect(store.records('alice')).toEqual([{ ...provider({ name: 'Renamed' }), apiKey: 'sk-1' }]);
  });
});

describe('testing a provider', () => {
  let server: ModelServer;
  // A function, because `server` is assigned in `beforeAll`, after this describe body has run.
  const openai = () => provider({ apiBase: `${server.url}/oa/v1`, apiKey: server.apiKey });
  // The base has no "/v1" here, as the store adds "/v1/messages" for this kind; an OpenAI base
  // brings its "/v1" and gets only "/chat/completions".
  const anthropic = () =>
    provider({ id: 'c1', kind: 'anthropic', apiBase: `${server.url}/claude`, apiKey: server.apiKey });

  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  it('sends one tiny OpenAI request with a bearer key', async () => {
    // Nothing was saved before, so a provider can be tested with its typed key alone.
    expect(await store.test('alice', { provider: openai(), model: 'm2' })).toEqual({ ok: true, model: 'm2' });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/oa/v1/chat/completions' });
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${server.apiKey}`,
      'content-type': 'application/json',
    });
    expect(request.headers['x-api-key']).toBeUndefined();
    // `toEqual` on the whole body rules out any further option, and 16 tokens keep the request
    // small.
    expect(request.body).toEqual({
      model: 'm2',
      max_tokens: 16,
      messages: [{ role: 'user', content: 'Hi' }],
    });
  });

  it('sends one tiny Anthropic request with its key and version headers', async () => {
    expect(await store.test('alice', { provider: anthropic(), model: 'm1' })).toEqual({
      ok: true,
      model: 'm1',
    });
    const [request] = server.requests;
    expect(request.path).toBe('/claude/v1/messages');
    expect(request.headers).toMatchObject({ 'x-api-key': server.apiKey, 'anthropic-version': '2023-06-01' });
    // Each kind sends its key in one header only: `x-api-key` here, the bearer header for OpenAI.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toMatchObject({ model: 'm1', max_tokens: 16 });
  });

  const none = () => {};
  // Each row scripts the server, then builds its provider. A refusing status is reported with its
  // number. Valid JSON in the wrong shape counts as the wrong format, even if it would suit the
  // other kind; a body that is no JSON, a redirect and a refused connection count as unreachable.
  it.each([
    ['a refused key', none, () => ({ ...openai(), apiKey: 'wrong' }), testHttpFailure(401)],
    ['an overloaded server', () => server.fail(503), openai, testHttpFailure(503)],
    [
      'OpenAI without choices',
      () => server.fail(200, { choices: [] }, { route: 'chat' }),
      openai,
      TEST_WRONG_FORMAT,
    ],
    [
      'Anthropic without content',
      () => server.fail(200, { choices: [{}] }, { route: 'messages' }),
      anthropic,
      TEST_WRONG_FORMAT,
    ],
    ['a body that is no JSON', () => server.fail(200, 'hello', { route: 'chat' }), openai, TEST_UNREACHABLE],
    [
      'a redirect',
      () =>
        server.fail(
          307,
          {},
          { route: 'chat', headers: { location: `${server.url}/oa/v1/chat/completions` } },
        ),
      openai,
      TEST_UNREACHABLE,
    ],
    ['no server', none, () => provider({ apiBase: 'http://127.0.0.1:9/v1', apiKey: 'k' }), TEST_UNREACHABLE],
  ])('answers %s with its message', async (_, script, make, error) => {
    script();
    // Failures of the endpoint come back as a result with `ok: false`; the promise does not
    // reject.
    expect(await store.test('alice', { provider: make(), model: 'm1' })).toEqual({ ok: false, error });
  });

  it('answers a stalled answer with its message once its time is up', async () => {
    server.stall({ route: 'chat' });
    // Its own store with 200 ms, because the shared one would wait ten seconds.
    const hasty = new CustomModelStore(directory, codec(), { testTimeoutMs: 200 });
    expect(await hasty.test('alice', { provider: openai(), model: 'm1' })).toEqual({
      ok: false,
      error: TEST_UNREACHABLE,
    });
  });

  it('uses the stored key only while the endpoint is the same', async () => {
    await store.save('alice', [openai()], '');
    // Stands for a form whose key field was left alone: the stored key has to fill in.
    const typedless = { ...openai(), apiKey: undefined };
    expect(await store.test('alice', { provider: typedless, model: 'm1' })).toEqual({
      ok: true,
      model: 'm1',
    });
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${server.apiKey}`);

    // Same host, other path: that is already a different endpoint, so the stored key is not sent
    // there.
    const moved = { ...typedless, apiBase: `${server.url}/elsewhere/v1` };
    expect(await store.test('alice', { provider: moved, model: 'm1' })).toEqual({
      ok: false,
      error: TEST_NO_KEY,
    });
    // The endpoint matches, but keys are looked up per account and Bob has none.
    expect(await store.test('bob', { provider: typedless, model: 'm1' })).toEqual({
      ok: false,
      error: TEST_NO_KEY,
    });
    // Still the one request from the first test call; both refusals happened before anything was
    // sent.
    expect(server.requests).toHaveLength(1);
  });

  it('throws for a model outside the provider and for an invalid provider', async () => {
    // Wrong input rejects, unlike a failing endpoint: `m3` is not among the provider's models `m1`
    // and `m2`.
    await expect(store.test('alice', { provider: openai(), model: 'm3' })).rejects.toThrow(
      SELECT_CONFIGURED_MODEL,
    );
    await expect(store.test('alice', { provider: provider({ name: '' }), model: 'm1' })).rejects.toThrow(
      ENTER_PROVIDER_NAME,
    );
    // Both faults are found before the network is used.
    expect(server.requests).toHaveLength(0);
  });
});
