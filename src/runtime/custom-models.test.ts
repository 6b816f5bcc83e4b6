/*
 * Exercises custom model providers through the runtime: what a configuration puts into the model
 * registry, what a request to such a provider looks like on the wire, and how agents are bound to
 * the models. Every test gets a fresh temporary store and runtime, and most of them call
 * `configureCustomModels` one or more times and compare the registry, the agents or the statuses
 * afterwards. The request tests share one fake model server, which is reset before each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_REPLY_TEXT, type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { agentInput, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { type CustomProviderRecord, HTTPS_REQUIRED } from '../shared/custom-models.js';
import { NoComputerProvider } from '../tools/computer.js';
import { CUSTOM_MODEL_UNAVAILABLE, SET_DEFAULT_MODEL_FIRST } from './custom-models.js';
import { VelmoraRuntime } from './runtime.js';

/**
 * The overrides are merged shallowly, so a given `models` or `reasoningModels` replaces the whole
 * array. A test that changes `models` alone still has `deep` listed as a reasoning model.
 */
const record = (overrides: Partial<CustomProviderRecord> = {}): CustomProviderRecord => ({
  id: 'p1',
  name: 'Provider One',
  kind: 'openai',
  apiBase: 'https://llm.example/v1/',
  models: ['m1', 'deep'],
  reasoningModels: ['deep'],
  apiKey: 'sk-1',
  ...overrides,
});

let temp: TempStore;
let runtime: VelmoraRuntime;
let notices: number;

beforeEach(() => {
  temp = tempStore();
  // The account is chosen before the runtime is built, and agents created later in a test are
  // looked up through the same store.
  temp.store.setCurrentAccountId('alice');
  runtime = new VelmoraRuntime(temp.store, new NoComputerProvider(), () => {}, undefined);
  notices = 0;
  runtime.notifyChangesWith(() => notices++);
});
afterEach(() => temp.dispose());

describe('installing providers in the registry', () => {
  it('registers each record as "custom:<id>" with its models', async () => {
    // The empty `apiBase` is deliberate: it must resolve to the public Anthropic address checked
    // below.
    const anthropic = record({
      id: 'c1',
      name: 'Claude',
      kind: 'anthropic',
      apiBase: '',
      reasoningModels: [],
    });
    runtime.configureCustomModels([record(), anthropic], 'p1/m1');

    expect([...runtime.customProviders]).toEqual(['custom:p1', 'custom:c1']);
    expect(runtime.decisionProviders).toEqual([record(), anthropic]);
    // The record's base ends in a slash and the registered one does not.
    expect(runtime.models.provider('custom:p1')).toMatchObject({
      name: 'Provider One',
      baseUrl: 'https://llm.example/v1',
      api: 'openai-completions',
      authSource: 'custom model settings',
    });
    expect(runtime.models.provider('custom:c1')).toMatchObject({
      baseUrl: 'https://api.anthropic.com',
      api: 'anthropic-messages',
    });
    expect(runtime.models.find('custom:p1', 'deep')).toMatchObject({
      id: 'deep',
      name: 'deep',
      provider: 'custom:p1',
      reasoning: true,
      input: ['text', 'image'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 128_000,
      maxTokens: 32_000,
      compat: { maxTokensField: 'max_tokens' },
    });
    // `deep` is listed in `reasoningModels` and gets 32,000 output tokens, while `m1` is not and
    // gets 8,192. The Anthropic model carries no `compat`, as that setting is added for the
    // `openai` kind only.
    expect(runtime.models.find('custom:p1', 'm1')?.maxTokens).toBe(8_192);
    expect(runtime.models.find('custom:c1', 'm1')?.compat).toBeUndefined();
    expect(await runtime.models.apiKey('custom:c1')).toBe('sk-1');
    // Two providers were installed, yet listeners hear of it once, after the whole configuration
    // is in place.
    expect(notices).toBe(1);
  });

  it('removes the providers of the previous configuration', () => {
    runtime.configureCustomModels([record(), record({ id: 'p2' })]);
    // Plants a remembered credential state, so the empty map below shows that reconfiguring
    // forgets it.
    runtime.liveAuth.set('custom:p1', true);
    // `p2` exists in both configurations with different models; finding only `fresh` proves it was
    // replaced and not merged.
    runtime.configureCustomModels([record({ id: 'p2', models: ['fresh'] })]);
    expect(runtime.models.has('custom:p1')).toBe(false);
    expect(runtime.models.models('custom:p2').map((model) => model.id)).toEqual(['fresh']);
    expect(runtime.liveAuth.size).toBe(0);

    // Without arguments the call means no providers and an empty default, which clears everything
    // the previous call installed.
    runtime.configureCustomModels();
    expect(runtime.models.has('custom:p2')).toBe(false);
    expect(runtime.customProviders.size).toBe(0);
    expect(runtime.decisionProviders).toEqual([]);
    expect(runtime.defaultCustomModel).toBe('');
  });

  it('leaves out a provider whose key would cross the network in the clear, and says why', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both addresses use plain HTTP. They differ in the host: one is remote, the other is the
    // loopback address of this computer, and only the latter may receive a key.
    const plain = record({ id: 'plain', apiBase: 'http://203.0.113.5/v1', apiKey: 'sk-plain' });
    const local = record({ id: 'local', apiBase: 'http://127.0.0.1:11434/v1' });
    runtime.configureCustomModels([plain, local], 'plain/m1');

    expect([...runtime.customProviders]).toEqual(['custom:local']);
    expect(runtime.models.has('custom:plain')).toBe(false);
    expect(runtime.decisionProviders).toEqual([local]);
    expect(await runtime.decisionProvider({ providerId: 'plain' })).toBeUndefined();
    // The default still names `plain/m1`, but the registry has no such model, so following the
    // default is refused.
    expect(() => runtime.customAgentModel('@default', '')).toThrow(SET_DEFAULT_MODEL_FIRST);
    expect(warn.mock.calls.flat().join(' ')).toContain(HTTPS_REQUIRED);
    // The warning has to explain the omission without printing the key itself.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('sk-plain');
    warn.mockRestore();
  });

  it('leaves the other providers of the registry alone', () => {
    // The ids are captured before any custom provider exists, so the final comparison catches both
    // a leftover custom provider and a built-in one removed by mistake.
    const before = runtime.models.providers().map((provider) => provider.id);
    runtime.configureCustomModels([record()]);
    runtime.configureCustomModels([]);
    expect(runtime.models.providers().map((provider) => provider.id)).toEqual(before);
  });
});

describe('answering through a registered provider', () => {
  let server: ModelServer;
  beforeAll(async () => {
    server = await startModelServer();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  // Each row gives the kind, the base path, the full path expected after it, and the header that
  // carries the key. The `openai` kind appends `/chat/completions` to its base, the `anthropic`
  // kind `/v1/messages`.
  it.each([
    ['openai', `/oa/v1`, '/oa/v1/chat/completions', 'authorization', (key: string) => `Bearer ${key}`],
    ['anthropic', `/claude`, '/claude/v1/messages', 'x-api-key', (key: string) => key],
  ] as const)('%s models reach the endpoint with the record key', async (kind, base, path, header, value) => {
    runtime.configureCustomModels([record({ kind, apiBase: server.url + base, apiKey: server.apiKey })]);
    const model = runtime.models.find('custom:p1', 'm1');
    if (!model) throw new Error('model missing');
    const reply = await runtime.models.completeSimple(model, {
      messages: [{ role: 'user', content: 'Hi', timestamp: 0 }],
    });
    expect(reply.errorMessage).toBeUndefined();
    expect(reply.content).toEqual([expect.objectContaining({ type: 'text', text: DEFAULT_REPLY_TEXT })]);
    const [request] = server.requests;
    expect(request.path).toBe(path);
    expect(request.headers[header]).toBe(value(server.apiKey));
    // `m1` is not a reasoning model, hence 8,192. Both protocols must send the limit as
    // `max_tokens`, so the newer OpenAI field has to be absent.
    expect(request.body.max_tokens).toBe(8_192);
    expect(request.body.max_completion_tokens).toBeUndefined();
  });
});

describe('binding agents', () => {
  // The split is at the first slash: `p1/org/model-x` gives `p1` and `org/model-x`. A missing
  // model becomes `default`, and a missing id becomes the unavailable provider, even when a model
  // follows as in `/m1`.
  it.each([
    ['p1/org/model-x', { provider: 'custom:p1', model: 'org/model-x' }],
    ['', { provider: 'custom:@unavailable', model: 'default' }],
    ['p1', { provider: 'custom:p1', model: 'default' }],
    ['/m1', { provider: 'custom:@unavailable', model: 'm1' }],
  ])('the default %j binds %j', (defaultModel, binding) => {
    // No providers are installed, which shows that the binding is derived from the text alone and
    // does not consult the registry.
    runtime.configureCustomModels([], defaultModel);
    expect(runtime.defaultCustomBinding()).toEqual(binding);
  });

  it('binds a chosen or the default custom model only while the registry has it', () => {
    runtime.configureCustomModels([record()], 'p1/deep');
    expect(runtime.customAgentModel('@default', '')).toEqual({
      provider: 'custom:p1',
      model: 'deep',
      followDefaultModel: true,
    });
    // An explicit choice carries no `followDefaultModel`, so a later change of the default leaves
    // that agent where it is.
    expect(runtime.customAgentModel('p1', 'm1')).toEqual({ provider: 'custom:p1', model: 'm1' });
    expect(() => runtime.customAgentModel('p1', 'm9')).toThrow(CUSTOM_MODEL_UNAVAILABLE);
    expect(() => runtime.customAgentModel('p2', 'm1')).toThrow(CUSTOM_MODEL_UNAVAILABLE);
    expect(() => runtime.customAgentModel('@unavailable', 'default')).toThrow(CUSTOM_MODEL_UNAVAILABLE);

    // The provider is still installed but does not offer `gone`; a default that names a missing
    // model is treated like having none.
    runtime.configureCustomModels([record()], 'p1/gone');
    expect(() => runtime.customAgentModel('@default', '')).toThrow(SET_DEFAULT_MODEL_FIRST);
    runtime.configureCustomModels([], '');
    expect(() => runtime.customAgentModel('@default', '')).toThrow(SET_DEFAULT_MODEL_FIRST);
  });

  it('moves the agents that follow the default, and no others', () => {
    const store = temp.store;
    const follower = store.createAgent(
      agentInput('Follower', { provider: 'custom:p1', model: 'm1', followDefaultModel: true }),
    );
    const pinned = store.createAgent(agentInput('Pinned', { provider: 'custom:p1', model: 'm1' }));
    // This agent also asks to follow the default, but its `localAgentId` excludes it from the
    // move.
    const program = store.createAgent(
      agentInput('Program', {
        provider: 'local',
        model: 'default',
        localAgentId: 'codex',
        followDefaultModel: true,
      }),
    );

    // `p1` and `m1` remain available here, so the follower moves because the default changed and
    // not because its old model vanished.
    runtime.configureCustomModels([record(), record({ id: 'p2', models: ['org/x'] })], 'p2/org/x');
    expect(store.agent(follower.id)).toMatchObject({
      provider: 'custom:p2',
      model: 'org/x',
      followDefaultModel: true,
    });
    expect(store.agent(pinned.id)).toMatchObject({ provider: 'custom:p1', model: 'm1' });
    expect(store.agent(program.id)).toMatchObject({ provider: 'local', model: 'default' });

    // Applying the same configuration again must not rewrite the agent, which an unchanged
    // revision shows.
    const revision = store.agent(follower.id)?.revision;
    runtime.configureCustomModels([record(), record({ id: 'p2', models: ['org/x'] })], 'p2/org/x');
    expect(store.agent(follower.id)?.revision).toBe(revision);

    // With the default gone, the follower gets a placeholder binding but keeps its flag, so a
    // later default can pick it up again. The pinned agent keeps its binding although its provider
    // is no longer installed.
    runtime.configureCustomModels([], '');
    expect(store.agent(follower.id)).toMatchObject({
      provider: 'custom:@unavailable',
      model: 'default',
      followDefaultModel: true,
    });
    expect(store.agent(pinned.id)).toMatchObject({ provider: 'custom:p1', model: 'm1' });
  });

  it('drops the runtime state of idle custom agents and spares one that answers', () => {
    const store = temp.store;
    const idle = store.createAgent(agentInput('Idle', { provider: 'custom:p1', model: 'm1' }));
    const busy = store.createAgent(agentInput('Busy', { provider: 'custom:p1', model: 'm1' }));
    const cloud = store.createAgent(agentInput('Cloud'));
    for (const agent of [idle, busy, cloud]) runtime.statuses.set(agent.id, 'idle');
    // A count in `busyAgents` marks the agent as being in the middle of a turn, whose session must
    // survive the new configuration.
    runtime.busyAgents.set(busy.id, 1);
    runtime.statuses.set(busy.id, 'thinking');

    runtime.configureCustomModels([record()]);
    expect(runtime.statuses.has(idle.id)).toBe(false);
    expect(runtime.statuses.get(busy.id)).toBe('thinking');
    // The third agent is idle too, but it is not on a custom provider, so its state is kept.
    expect(runtime.statuses.get(cloud.id)).toBe('idle');
  });
});
