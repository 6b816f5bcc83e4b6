/*
 * Exercises the model registry against a fake HTTP model server: registering, replacing and
 * removing providers, checking authentication, and making calls over two API styles. The tests
 * build their own registries but share one server, started once and reset before each test,
 * because several assertions compare its whole list of recorded requests. The first test loads a
 * separate copy of the modules to observe the state before the model client is loaded; the others
 * rely on the load done in the setup. Failed calls are expected to resolve to a message with an
 * error stop reason, not to reject.
 */
import type { Context } from '@mariozechner/pi-ai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { loadModelStack } from '../platform/model-stack.js';
import { ModelRegistry, type ProviderApi, type ProviderDefinition } from './model-registry.js';

let server: ModelServer;
beforeAll(async () => {
  server = await startModelServer();
  // Calls run in model sessions, which exist once the model client has loaded.
  await loadModelStack();
});
beforeEach(() => server.reset());
// Removes the stubbed API key variable, so it can't reach a later test.
afterEach(() => vi.unstubAllEnvs());
afterAll(() => server.close());

const context: Context = { messages: [{ role: 'user', content: 'Hi', timestamp: 0 }] };

/**
 * The id is fixed, so registering a second result in the same registry replaces the first. The key
 * is passed as a function, which lets a test change it between calls or make it throw.
 */
function provider(api: ProviderApi, baseUrl: string, key: () => string | undefined): ProviderDefinition {
  return {
    id: 'custom:p',
    name: 'Mine',
    baseUrl,
    api,
    auth: { name: 'Mine key', resolve: key },
    models: [{ id: 'm-1', contextWindow: 128_000, maxTokens: 8192, reasoning: false, input: ['text'] }],
  };
}

describe('providers', () => {
  it('adds the library providers once the model client loads, behind those registered meanwhile', async () => {
    // A fresh copy of the modules, as a core that has not loaded the model client yet has them.
    vi.resetModules();
    const fresh = await import('./model-registry.js');
    const registry = new fresh.ModelRegistry();
    // Takes the id of a library provider on purpose, to create a clash that the load has to
    // settle.
    registry.register({ ...provider('openai-completions', `${server.url}/v1`, () => 'k'), id: 'openai' });
    expect(registry.isLoaded).toBe(false);
    // Asking for the models of a provider that isn't known yet gives an empty list, not an error.
    expect(registry.models('anthropic')).toEqual([]);
    expect(registry.providers().map((info) => info.id)).toEqual(['openai']);
    // Two overlapping loads must both complete and leave one consistent provider list.
    await Promise.all([registry.load(), registry.load()]);
    expect(registry.isLoaded).toBe(true);
    // The provider registered before the load keeps its models and wins over the library's own.
    expect(registry.provider('openai')).toMatchObject({ builtIn: false, name: 'Mine' });
    expect(registry.models('openai').map((model) => model.id)).toEqual(['m-1']);
    expect(registry.providers().at(-1)?.id).toBe('openai');
    const anthropic = registry.models('anthropic');
    expect(anthropic.length).toBeGreaterThan(0);
    // Compares by identity: the lookup returns the very object held in the model list, not a copy.
    expect(registry.find('anthropic', anthropic[0].id)).toBe(anthropic[0]);
    expect(registry.provider('anthropic')?.builtIn).toBe(true);
    // Once loaded, a new registry starts with the library's providers.
    expect(new fresh.ModelRegistry().provider('anthropic')?.builtIn).toBe(true);
  });

  it('registers, replaces and removes a provider at run time', () => {
    const registry = new ModelRegistry();
    // The trailing slash is deliberate: "/p/v1/" has to come back as "/p/v1". The definition gives
    // the model no name, so its id "m-1" serves as the name.
    registry.register(provider('openai-completions', `${server.url}/p/v1/`, () => 'k'));
    expect(registry.find('custom:p', 'm-1')).toMatchObject({
      provider: 'custom:p',
      api: 'openai-completions',
      baseUrl: `${server.url}/p/v1`,
      name: 'm-1',
    });

    // Registering under the same id replaces the whole definition, so the empty model list makes
    // "m-1" disappear instead of being merged with the earlier one.
    registry.register({ ...provider('anthropic-messages', `${server.url}/a`, () => 'k'), models: [] });
    expect(registry.find('custom:p', 'm-1')).toBeUndefined();
    expect(registry.provider('custom:p')?.api).toBe('anthropic-messages');

    // The result tells whether something was removed, hence true and then false.
    expect(registry.remove('custom:p')).toBe(true);
    expect(registry.remove('custom:p')).toBe(false);
    expect(registry.has('custom:p')).toBe(false);
  });

  // A key with spaces around it counts as present, while one made only of spaces counts as
  // missing.
  it.each([
    { label: 'a key', resolve: () => ' k ', expected: true },
    { label: 'a blank key', resolve: () => '  ', expected: false },
    { label: 'no key', resolve: () => undefined, expected: false },
    {
      label: 'a failing read',
      // Throws synchronously from the key lookup; the check must turn that into false instead of
      // passing the error on.
      resolve: () => {
        throw new Error('locked');
      },
      expected: false,
    },
  ])('checks authentication: $label', async ({ resolve, expected }) => {
    const registry = new ModelRegistry();
    registry.register(provider('openai-completions', server.url, resolve));
    expect(await registry.hasAuth('custom:p')).toBe(expected);
    expect(await registry.hasAuth('custom:unknown')).toBe(false);
  });
});

// The base is what the provider is configured with, and the prefix is where its requests arrive.
// The first API's base already ends in "/v1", while for the second "/claude" becomes "/claude/v1".
// The key also travels differently: after "Bearer " in one header, bare in the other.
describe.each([
  { api: 'openai-completions', base: '/p/v1', prefix: '/p/v1', header: 'authorization', sent: 'Bearer ' },
  { api: 'anthropic-messages', base: '/claude', prefix: '/claude/v1', header: 'x-api-key', sent: '' },
] as const)('calls over $api', ({ api, base, prefix, header, sent }) => {
  it('reads the key at each call', async () => {
    // The provider's key function closes over this variable, so the reassignment below reaches a
    // model that was looked up before it.
    let key = 'first-key';
    const registry = new ModelRegistry();
    registry.register(provider(api, server.url + base, () => key));
    const model = registry.find('custom:p', 'm-1');
    if (!model) throw new Error('model missing');

    server.setKey(prefix, 'first-key');
    server.reply({ text: 'One' });
    // Without retries a call makes a single request, which the exact two-entry header list below
    // depends on.
    const first = await registry.completeSimple(model, context, { maxRetries: 0 });
    expect(first.content).toEqual([expect.objectContaining({ type: 'text', text: 'One' })]);

    key = 'second-key';
    server.setKey(prefix, 'second-key');
    await registry.completeSimple(model, context, { maxRetries: 0 });
    expect(server.requests.map((request) => request.headers[header])).toEqual([
      `${sent}first-key`,
      `${sent}second-key`,
    ]);
  });

  it('keeps the key out of failure texts', async () => {
    const registry = new ModelRegistry();
    registry.register(provider(api, server.url + base, () => 'test-key'));
    const model = registry.find('custom:p', 'm-1');
    if (!model) throw new Error('model missing');
    // The server repeats the key in its error text, so the message would expose it unless the
    // registry replaces it.
    server.fail(400, {
      type: 'error',
      error: { type: 'invalid_request_error', message: 'bad key test-key' },
    });
    const failed = await registry.completeSimple(model, context, { maxRetries: 0 });
    expect(failed.stopReason).toBe('error');
    expect(failed.errorMessage).toContain('[redacted]');
    expect(failed.errorMessage).not.toContain('test-key');
  });
});

describe('refused calls', () => {
  it.each([
    {
      label: 'a model moved to another base address',
      key: () => 'test-key',
      move: true,
      error: 'Model m-1 is not available from provider custom:p',
    },
    {
      label: 'a provider without a key',
      key: () => undefined,
      move: false,
      error: 'No API key for provider: custom:p',
    },
  ])('fail without a request: $label', async ({ key, move, error }) => {
    // The library would otherwise fall back to this key.
    vi.stubEnv('OPENAI_API_KEY', 'env-secret');
    const registry = new ModelRegistry();
    registry.register(provider('openai-completions', `${server.url}/p/v1`, key));
    const model = registry.find('custom:p', 'm-1');
    if (!model) throw new Error('model missing');
    // The copy keeps the id and provider and differs only in its address, which shows that the
    // address is part of what makes a model available.
    const called = move ? { ...model, baseUrl: `${server.url}/elsewhere/v1` } : model;

    const failed = await registry.complete(called, context, { maxRetries: 0 });
    expect(failed).toMatchObject({ stopReason: 'error', errorMessage: error });
    // The moved address is still on this server, so a request sent there by mistake would be
    // recorded and fail the test.
    expect(server.requests).toEqual([]);
  });

  it('fails for a model of no registered provider', async () => {
    const registry = new ModelRegistry();
    // Borrows a library model, which exists here only because the setup loaded the model client;
    // otherwise the list would be empty and the id undefined.
    const stray = { ...registry.models('openai')[0], provider: 'nobody' };
    const failed = await registry.completeSimple(stray, context);
    expect(failed.errorMessage).toBe(`Model ${stray.id} is not available from provider nobody`);
  });
});
