/*
 * Runs a VelmoraRuntime against a local model server to check where the gateway address and key
 * come from, how connecting adopts a model catalogue, what model calls send, and which models and
 * agents can answer. Tests that need a runtime get one from setup, over a temporary store, and
 * start any connection themselves. The one server is shared by all tests and records its requests,
 * so a test can check what was sent, or that nothing was, beside what the runtime reports. Hooks
 * reset the server, environment, console and stores around each test, so every test arranges its
 * own catalogue and variables before the call that reads them.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Context } from '@mariozechner/pi-ai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CatalogueEntry, type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { agentInput, noKeychain, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import type { AgentInput } from '../shared/agent.js';
import { HTTPS_REQUIRED, INVALID_API_URL } from '../shared/api-address.js';
import { KEYCHAIN_UNAVAILABLE, type KeychainCodec } from '../shared/keychain-codec.js';
import { NoComputerProvider } from '../tools/computer.js';
import type { CloudGateway } from './connectors.js';
import {
  CLOUD_MODEL_UNAVAILABLE,
  CLOUD_NOT_ENABLED,
  CUSTOM_MODEL_GONE,
  chatModels,
  ENDPOINT_INCOMPLETE,
  ENDPOINT_KEY_FOR_NEW_ADDRESS,
  gatewayOutputPayload,
} from './gateway.js';
import { VelmoraRuntime } from './runtime.js';

/**
 * Blanked before each test so that keys set on the developer's machine cannot make a provider look
 * connected. A variable that comes to matter for credentials or the gateway address belongs in
 * this list too, or results depend on the shell that runs the tests.
 */
const ENV_NAMES = [
  'GATEWAY_BASE_URL',
  'GATEWAY_API_BASE_URL',
  'GATEWAY_API_KEY',
  'OPENAI_API_KEY',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_OAUTH_TOKEN',
  'GOOGLE_API_KEY',
  'GEMINI_API_KEY',
  'OPENROUTER_API_KEY',
  'DEEPSEEK_API_KEY',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'GOOGLE_CLOUD_PROJECT',
  'GCLOUD_PROJECT',
  'GOOGLE_CLOUD_LOCATION',
];

/**
 * Assigned in beforeAll, after vitest has already evaluated the it.each tables. Whatever needs
 * server.url in a table must therefore sit inside a function that runs with the test; read
 * directly in a row, server would still be undefined.
 */
let server: ModelServer;
let codec: KeychainCodec;
/**
 * Stores opened by setup and still to be disposed. The cleanup drains the array with splice(0), so
 * no store is disposed twice and the next test starts with an empty list.
 */
const temps: TempStore[] = [];

beforeAll(async () => {
  requireSecretService();
  // The random service name keeps this run's keychain entries apart from those of an installed app
  // and of other runs on the same machine.
  codec = keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` }));
  server = await startModelServer();
});
beforeEach(() => {
  server.reset();
  // Stubs with an empty string instead of removing the variable. The tests rely on blank counting
  // as not set: with all of these blank, the runtime offers no cloud models.
  for (const name of ENV_NAMES) vi.stubEnv(name, '');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts back the values from before the first stub, which covers both the blanks of beforeEach
  // and any variable a test stubbed itself.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  for (const temp of temps.splice(0)) temp.dispose();
});
afterAll(() => server.close());

/**
 * Without cloud the runtime has no service and takes its gateway from the saved endpoint or the
 * environment. An empty account stands for a signed-out user, and a codec replaces the shared
 * keychain one, as in the test without a keychain.
 */
interface Setup {
  cloud?: CloudGateway;
  codec?: KeychainCodec;
  account?: string;
}

/**
 * Builds a runtime on a fresh store, with the account set before the runtime is created. It does
 * not connect, so a test can still change the store, the server or the environment first.
 */
function setup({ cloud, codec: given, account = 'user-1' }: Setup = {}) {
  const temp = tempStore(given ?? codec);
  temps.push(temp);
  const store = temp.store;
  store.setCurrentAccountId(account);
  const runtime = new VelmoraRuntime(store, new NoComputerProvider(), () => undefined, cloud);
  // An object and not a plain number, because callers destructure the result: they keep a
  // reference to the live counter, where a number would be copied as 0.
  const notices = { count: 0 };
  runtime.notifyChangesWith(() => {
    notices.count++;
  });
  const agent = (name: string, overrides: Partial<AgentInput> = {}) =>
    store.createAgent(agentInput(name, overrides));
  return { store, runtime, notices, agent };
}

/** The service as the shell hands it in: a token reader and a sign-out hook. */
function cloudGateway(session: { token?: string }, onUnauthorized = async () => undefined): CloudGateway {
  // The trailing slash is deliberate input: the tests expect the runtime to report the address as
  // /v1 without it. The token is read from session at each call, so a test can expire or refresh
  // it by assigning session.token after the runtime exists.
  return { baseUrl: `${server.url}/v1/`, resolveAccessToken: () => session.token, onUnauthorized };
}

/**
 * Filters the server's log by route, so that model calls do not count when a test checks how many
 * times the catalogue was fetched.
 */
const catalogueRequests = () => server.requests.filter((request) => request.route === 'models');
const host = () => server.url.replace('http://', '');
const context: Context = { messages: [{ role: 'user', content: 'Hi', timestamp: 0 }] };

describe('gateway in use', () => {
  // Each row prepares one source of the gateway and names the config fields and settings it should
  // yield. The address is the same in all rows, so only the key, its source and the service's own
  // fields tell them apart.
  it.each([
    {
      label: 'the signed-in service',
      arrange: () => setup({ cloud: cloudGateway({ token: 'test-key' }) }),
      config: { providerName: 'Velmora Cloud', authName: 'Velmora account', assumeImageInput: true },
      settings: { hasApiKey: true, source: 'account' },
    },
    {
      label: 'the service while signed out',
      // Signed out, the service still supplies the address and the source 'account', just without
      // a key. It does not fall through to another source.
      arrange: () => setup({ cloud: cloudGateway({}), account: '' }),
      config: {},
      settings: { hasApiKey: false, source: 'account' },
    },
    {
      label: 'a saved endpoint',
      arrange: () => {
        const made = setup();
        made.store.setEndpoint({ baseUrl: `${server.url}/v1`, apiKey: 'test-key' });
        return made;
      },
      config: { apiKey: 'test-key' },
      settings: { hasApiKey: true, source: 'settings' },
    },
    {
      label: 'the environment',
      arrange: () => {
        // Spaces and repeated trailing slashes are trimmed: ' …/v1// ' must come out as '…/v1',
        // and ' test-key ' as 'test-key'.
        vi.stubEnv('GATEWAY_API_BASE_URL', ` ${server.url}/v1// `);
        vi.stubEnv('GATEWAY_API_KEY', ' test-key ');
        return setup();
      },
      config: { apiKey: 'test-key' },
      settings: { hasApiKey: true, source: 'env' },
    },
    {
      label: 'an environment base address without a key',
      arrange: () => {
        // Uses the other accepted variable name for the address. Without a key the address is
        // still reported, but the source is 'none' and not 'env'.
        vi.stubEnv('GATEWAY_BASE_URL', `${server.url}/v1`);
        return setup();
      },
      config: { apiKey: '' },
      settings: { hasApiKey: false, source: 'none' },
    },
  ])('comes from $label', ({ arrange, config, settings }) => {
    const { runtime } = arrange();
    // The config is matched loosely, since it may carry further fields, while the settings are
    // compared exactly, so an added field such as the key itself would fail the test.
    expect(runtime.gatewayConfig()).toMatchObject({ baseUrl: `${server.url}/v1`, ...config });
    expect(runtime.endpointSettings()).toEqual({ baseUrl: `${server.url}/v1`, ...settings });
  });

  it('signed out with the service offers nothing, even with provider keys', async () => {
    vi.stubEnv('OPENAI_API_KEY', 'sk-env');
    const { runtime, notices } = setup({ cloud: cloudGateway({}), account: '' });
    await runtime.connect();
    // An exact comparison: signed out, the config holds the address and no key, and the OpenAI key
    // from the environment does not step in.
    expect(runtime.gatewayConfig()).toEqual({ baseUrl: `${server.url}/v1` });
    expect(runtime.models.has('gateway')).toBe(false);
    expect(runtime.runtimeStatus()).toEqual({ mode: 'offline', label: 'No model connected' });
    expect(runtime.availableCloudModels()).toEqual([]);
    // Connecting announces a change once even when there is nothing to connect to and no request
    // is made.
    expect(notices.count).toBe(1);
    expect(catalogueRequests()).toEqual([]);
  });
});

describe('connecting', () => {
  // Two of the three entries count as chat models: chat-a declares nothing that rules it out, and
  // gpt-x lists chat completions among its capabilities. The embedding model is dropped. The
  // padded display name checks trimming.
  const catalogue: CatalogueEntry[] = [
    { id: 'chat-a', display_name: ' Chat A ' },
    { id: 'embed-1', model_type: 'embedding' },
    { id: 'gpt-x', capabilities: ['chat.completions'] },
  ];

  it('adopts the catalogue and moves agents to models the gateway serves', async () => {
    server.setModels(catalogue, '/v1');
    const { runtime, store, agent, notices } = setup({ cloud: cloudGateway({ token: 'test-key' }) });
    // The agents cover the cases of rebinding: already on a served gateway model, a served id
    // under another provider, an id the gateway lacks, the default binding, a local program, and a
    // custom provider. The last two must stay as they are.
    const kept = agent('Kept', { model: 'gpt-x' });
    const sameId = agent('Same id', { provider: 'openai', model: 'gpt-x' });
    const dropped = agent('Dropped', { provider: 'anthropic', model: 'gone' });
    const byDefault = agent('By default');
    const program = agent('Program', { provider: 'local', model: 'default', localAgentId: 'codex' });
    const custom = agent('Custom', { provider: 'custom:p', model: 'm' });

    await runtime.connect();

    expect(runtime.modelOptions).toEqual([
      { provider: 'gateway', model: 'chat-a', label: 'Chat A' },
      { provider: 'gateway', model: 'gpt-x', label: 'gpt-x' },
    ]);
    expect(runtime.runtimeStatus()).toEqual({
      mode: 'live',
      label: `Velmora Cloud · ${host()}/v1`,
      endpoint: `${server.url}/v1`,
    });
    expect(runtime.models.provider('gateway')).toMatchObject({
      name: 'Velmora Cloud',
      authName: 'Velmora account',
    });
    expect(catalogueRequests()[0].headers.authorization).toBe('Bearer test-key');
    expect(notices.count).toBe(1);

    // Reads the agent from the store again, because the records returned at creation show the
    // binding from before the connection.
    const binding = (id: string) => {
      const saved = store.agent(id);
      return { provider: saved?.provider, model: saved?.model, revision: saved?.revision };
    };
    // The unchanged revision shows that an agent already bound correctly is not written again. The
    // moved agents are matched without their revision.
    expect(binding(kept.id)).toEqual({ provider: 'gateway', model: 'gpt-x', revision: kept.revision });
    expect(binding(sameId.id)).toMatchObject({ provider: 'gateway', model: 'gpt-x' });
    // The catalogue has no model 'gone', so the agent falls back to the first chat model listed,
    // chat-a. The agent with the default binding takes the same path.
    expect(binding(dropped.id)).toMatchObject({ provider: 'gateway', model: 'chat-a' });
    expect(binding(byDefault.id)).toMatchObject({ provider: 'gateway', model: 'chat-a' });
    expect(binding(program.id)).toEqual({ provider: 'local', model: 'default', revision: program.revision });
    expect(binding(custom.id)).toEqual({ provider: 'custom:p', model: 'm', revision: custom.revision });
  });

  // The server's own message is preferred and the status code is used only when there is none: 401
  // with an empty body gives the generic text, while 503 with 'Upstream down' gives just that.
  it.each([
    {
      label: 'a refused list without a message',
      arrange: () => server.fail(401, {}, { route: 'models' }),
      error: 'The gateway rejected the model list (401)',
    },
    {
      label: 'a refused list with a message',
      arrange: () => server.fail(503, { error: { message: 'Upstream down' } }, { route: 'models' }),
      error: 'Upstream down',
    },
    {
      label: 'a message that echoes the key',
      // The message repeats the key that was sent. Since the error ends up in the runtime status,
      // the key must be cut out of it first.
      arrange: () => server.fail(400, { error: { message: 'Unknown key test-key' } }, { route: 'models' }),
      error: 'Unknown key [redacted]',
    },
    {
      label: 'an empty catalogue',
      arrange: () => server.setModels([], '/v1'),
      error: 'The endpoint returned no chat models.',
    },
    {
      label: 'a catalogue without chat models',
      arrange: () => server.setModels([{ id: 'e', model_type: 'embedding' }], '/v1'),
      error: 'The endpoint returned no chat models.',
    },
  ])('reports $label as the status error', async ({ arrange, error }) => {
    arrange();
    // The gateway comes from the environment here, so an empty catalogue gets the wording for
    // endpoints. With the service the same case is reported as CLOUD_NOT_ENABLED, which the next
    // test checks.
    vi.stubEnv('GATEWAY_BASE_URL', `${server.url}/v1`);
    vi.stubEnv('GATEWAY_API_KEY', 'test-key');
    const { runtime, notices } = setup();

    await runtime.connect();

    expect(runtime.runtimeStatus()).toEqual({
      mode: 'offline',
      label: 'Gateway unavailable',
      endpoint: `${server.url}/v1`,
      error,
    });
    expect(runtime.models.has('gateway')).toBe(false);
    expect(notices.count).toBe(1);
  });

  it('names the service when its catalogue is empty, and clears the error on the next success', async () => {
    server.setModels([], '/v1');
    const { runtime } = setup({ cloud: cloudGateway({ token: 'test-key' }) });
    await runtime.connect();
    expect(runtime.runtimeStatus().error).toBe(CLOUD_NOT_ENABLED);

    server.setModels(catalogue, '/v1');
    await runtime.connect();
    // Checks that the property is absent and not merely undefined, so a connected status has no
    // error field at all.
    expect(runtime.runtimeStatus()).not.toHaveProperty('error');
  });

  it('reports an unreachable gateway', async () => {
    // Starting a second server and closing it yields an address on which nothing should be
    // listening. The shared server must stay up for the other tests.
    const gone = await startModelServer();
    await gone.close();
    vi.stubEnv('GATEWAY_BASE_URL', `${gone.url}/v1`);
    vi.stubEnv('GATEWAY_API_KEY', 'test-key');
    const { runtime } = setup();
    await runtime.connect();
    expect(runtime.runtimeStatus()).toMatchObject({ mode: 'offline', label: 'Gateway unavailable' });
    // Only asks for some visible text, because the exact wording of a failed network call is not
    // fixed here.
    expect(runtime.runtimeStatus().error).toMatch(/\S/);
  });

  it('drops the catalogue once the gateway is no longer usable', async () => {
    const session: { token?: string } = { token: 'test-key' };
    const { runtime, notices } = setup({ cloud: cloudGateway(session) });
    await runtime.connect();
    expect(runtime.modelOptions).toHaveLength(1);

    // The gateway can lose its key between two connections. The next connect must then empty the
    // options and remove the provider, or agents would go on resolving to models that can no
    // longer be called.
    session.token = undefined;
    await runtime.connect();
    expect(runtime.modelOptions).toEqual([]);
    expect(runtime.models.has('gateway')).toBe(false);
    expect(runtime.runtimeStatus()).toEqual({ mode: 'offline', label: 'No model connected' });
    expect(notices.count).toBe(2);
  });

  it('lets only the latest of overlapping connections change anything', async () => {
    // The first connection waits on its token while the second one completes.
    let release: (token: string) => void = () => undefined;
    const slowToken = new Promise<string>((resolve) => {
      release = resolve;
    });
    let reads = 0;
    const cloud: CloudGateway = {
      baseUrl: `${server.url}/v1`,
      // Only the second token read gets the pending promise; the others return at once. The test
      // depends on that second read belonging to the first connection, so if connect comes to read
      // the token more or less often before its request, this number has to follow.
      resolveAccessToken: () => (++reads === 2 ? slowToken : 'test-key'),
      onUnauthorized: async () => undefined,
    };
    const { runtime, notices } = setup({ cloud });
    server.setModels([{ id: 'second' }], '/v1');

    const first = runtime.connect();
    await runtime.connect();
    expect(notices.count).toBe(1);

    // The list is changed before the first connection may continue. If that stale connection still
    // took effect, the options would show 'first' or the notice count would reach 2.
    server.setModels([{ id: 'first' }], '/v1');
    release('test-key');
    await first;
    expect(runtime.modelOptions.map((option) => option.model)).toEqual(['second']);
    expect(notices.count).toBe(1);
  });

  it('signs out on a 401 of the service, and the sign-out connection has the last word', async () => {
    // The server does not accept this token, so the catalogue request itself answers 401 and sets
    // off the sign-out hook.
    const session: { token?: string } = { token: 'expired' };
    let signOut: Promise<void> | undefined;
    const made = setup({
      cloud: cloudGateway(session, async () => {
        // As the shell does: the session ends, the account changes, the runtime connects again.
        session.token = undefined;
        made.store.setCurrentAccountId('');
        // The nested connection is kept in a variable and not awaited in the hook, so the hook
        // does not hold up the connection that called it. The test awaits both before looking at
        // the status.
        signOut = made.runtime.connect();
      }),
    });
    made.agent('Helper', { provider: 'openai', model: 'gpt-x' });

    await made.runtime.connect();
    await signOut;

    expect(signOut).toBeDefined();
    // The failed outer connection may finish after the nested one. Its 401 must not appear as an
    // error over the signed-out status.
    expect(made.runtime.runtimeStatus()).toEqual({ mode: 'offline', label: 'No model connected' });
    expect(made.runtime.connectionError).toBe('');
  });
});

describe('calls through the gateway', () => {
  // Only a positive whole number counts as an output limit, under either spelling: 0, 1.5 and
  // '4096' are ignored. In 'text' the unusable max_output_tokens also hides the valid
  // maxOutputTokens of 100, so that model counts as having no limit.
  const catalogue: CatalogueEntry[] = [
    { id: 'limited', max_output_tokens: 4096 },
    { id: 'camel', maxOutputTokens: 2048 },
    { id: 'open' },
    { id: 'zero', max_output_tokens: 0 },
    { id: 'fraction', max_output_tokens: 1.5 },
    { id: 'text', max_output_tokens: '4096', maxOutputTokens: 100 },
  ];

  // The catalogue has to be on the server before connect runs, since the models are resolved from
  // what that connection fetched.
  async function connected(cloud?: CloudGateway) {
    server.setModels(catalogue, '/v1');
    const made = setup({ cloud: cloud ?? cloudGateway({ token: 'test-key' }) });
    await made.runtime.connect();
    return made;
  }

  // sent is what the request body carries, maxTokens what the resolved model states. They differ
  // for 'open': the model assumes 8192, but no limit is sent because the catalogue gave none. For
  // 'limited', asking for 100 sends 100, below its 4096.
  it.each([
    { model: 'limited', asked: undefined, sent: 4096, maxTokens: 4096 },
    { model: 'camel', asked: undefined, sent: 2048, maxTokens: 2048 },
    { model: 'open', asked: undefined, sent: undefined, maxTokens: 8192 },
    { model: 'zero', asked: undefined, sent: undefined, maxTokens: 8192 },
    { model: 'fraction', asked: undefined, sent: undefined, maxTokens: 8192 },
    { model: 'text', asked: undefined, sent: undefined, maxTokens: 8192 },
    { model: 'limited', asked: 100, sent: 100, maxTokens: 4096 },
  ])('sends max_tokens $sent for $model (asked $asked)', async ({ model, asked, sent, maxTokens }) => {
    const { runtime } = await connected();
    const resolved = runtime.resolveModel({ provider: 'gateway', model });
    if (!resolved) throw new Error('model missing');
    expect(resolved.maxTokens).toBe(maxTokens);

    const reply = await runtime.models.completeSimple(resolved, context, {
      maxRetries: 0,
      maxTokens: asked,
      // The runtime adjusts the payload as well, so this checks that a caller's own hook still
      // runs and that its added user field reaches the server.
      onPayload: (payload) => ({ ...(payload as object), user: 'caller' }),
    });

    expect(reply.stopReason).toBe('stop');
    const body = server.requests.at(-1)?.body;
    expect(body?.max_tokens).toBe(sent);
    expect(body).not.toHaveProperty('max_completion_tokens');
    expect(body?.user).toBe('caller');
  });

  it('signs the user out when a model call answers 401', async () => {
    let signedOut = 0;
    const { runtime } = await connected(
      cloudGateway({ token: 'test-key' }, async () => {
        signedOut++;
      }),
    );
    const model = runtime.resolveModel({ provider: 'gateway', model: 'open' });
    if (!model) throw new Error('model missing');
    // Set only after connecting, so that the catalogue request succeeds and the 401 comes from the
    // model call.
    server.fail(401);
    const reply = await runtime.models.completeSimple(model, context, { maxRetries: 0 });
    // The failure arrives as a reply with stopReason 'error' and not as a rejected promise. With
    // retries off, the hook must have run exactly once.
    expect(reply.stopReason).toBe('error');
    expect(signedOut).toBe(1);
  });

  it('reads a refreshed token without reconnecting', async () => {
    const session = { token: 'test-key' };
    const { runtime } = await connected(cloudGateway(session));
    // Server and session change keys together. A token remembered from the connection would now be
    // refused, so success shows that the token is read for each call.
    server.setKey('/v1', 'fresh-token');
    session.token = 'fresh-token';
    const model = runtime.resolveModel({ provider: 'gateway', model: 'open' });
    if (!model) throw new Error('model missing');
    const reply = await runtime.models.completeSimple(model, context, { maxRetries: 0 });
    expect(reply.stopReason).toBe('stop');
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer fresh-token');
  });
});

describe('catalogue entries', () => {
  // Covers what is derived from an entry: a trimmed id, a name that falls back to the id when
  // blank, image input from a known id or a vision capability in any case, and reasoning from the
  // id, as with deepseek-r1 or GLM-4.6.
  it.each([
    { entry: { id: ' a ' }, expected: { id: 'a', name: 'a', input: ['text'], reasoning: false } },
    { entry: { id: 'a', display_name: '  ' }, expected: { name: 'a' } },
    { entry: { id: 'a', model_type: 'chat', display_name: ' Alpha ' }, expected: { name: 'Alpha' } },
    { entry: { id: 'gpt-4o-mini' }, expected: { input: ['text', 'image'] } },
    {
      entry: { id: 'a', capabilities: ['chat.completions', 'Vision'] },
      expected: { input: ['text', 'image'] },
    },
    { entry: { id: 'deepseek-r1' }, expected: { reasoning: true } },
    { entry: { id: 'model-R2' }, expected: { reasoning: true } },
    { entry: { id: 'GLM-4.6' }, expected: { reasoning: true } },
    { entry: { id: 'a', max_output_tokens: 4096 }, expected: { maxTokens: 4096, gatewayOutputLimit: 4096 } },
  ])('reads $entry', ({ entry, expected }) => {
    // The last argument says whether image input is assumed. With false, an entry must earn it
    // through its id or capabilities; the next test passes true, and a model that declares nothing
    // gets images.
    const [model] = chatModels({ data: [entry] }, 'http://gw/v1', false);
    expect(model).toMatchObject({
      api: 'openai-completions',
      provider: 'gateway',
      baseUrl: 'http://gw/v1',
      contextWindow: 128_000,
      compat: { maxTokensField: 'max_tokens' },
      ...expected,
    });
  });

  it('drops entries that are not chat models', () => {
    // An empty or non-string id, a bare string, an embedding type and capabilities without chat
    // each rule an entry out. An empty capabilities list says nothing, so that entry is kept.
    const data = [
      { id: '' },
      { id: 7 },
      'text',
      { id: 'e', model_type: 'embedding' },
      { id: 'c', capabilities: ['embeddings'] },
      { id: 'kept', capabilities: [] },
    ];
    expect(chatModels({ data }, 'http://gw/v1', true).map((model) => [model.id, model.input])).toEqual([
      ['kept', ['text', 'image']],
    ]);
    // A data field that is not a list gives no models instead of throwing.
    expect(chatModels({ data: {} }, 'http://gw/v1', false)).toEqual([]);
  });

  it('leaves one output-limit field in a request body', () => {
    const body = { model: 'm', max_tokens: 8192, max_completion_tokens: 8192 };
    // Without a known limit both fields are removed, even though the body asked for 8192, so the
    // server applies its own default. With a limit of 512, only max_tokens comes back.
    expect(gatewayOutputPayload(body, undefined)).toEqual({ model: 'm' });
    expect(gatewayOutputPayload(body, 512)).toEqual({ model: 'm', max_tokens: 512 });
  });
});

describe('saving and testing an endpoint', () => {
  const base = () => `${server.url}/v1`;

  it('saves, reconnects and reports the saved endpoint', async () => {
    const { runtime, store } = setup();
    // The save trims address and key and drops the trailing slash before storing. The status is
    // checked right after, so the promise must not resolve before the reconnection is done.
    await runtime.setEndpoint({ baseUrl: ` ${base()}/ `, apiKey: ' test-key ' });
    expect(store.endpoint()).toEqual({ baseUrl: base(), apiKey: 'test-key' });
    expect(runtime.runtimeStatus()).toMatchObject({ mode: 'live', label: `Gateway · ${host()}/v1` });
    expect(runtime.endpointSettings()).toEqual({ baseUrl: base(), hasApiKey: true, source: 'settings' });
  });

  it.each([
    {
      label: 'a blank key for the same base address keeps the key',
      // The trailing slash is dropped before comparing, so this counts as the saved address and
      // the saved key stays with it.
      input: () => ({ baseUrl: `${base()}/` }),
      kept: true,
    },
    {
      label: 'a blank base address clears it',
      // A blank address clears the endpoint even though a key is given with it.
      input: () => ({ baseUrl: ' ', apiKey: 'test-key' }),
      kept: false,
    },
  ])('$label', async ({ input, kept }) => {
    const { runtime, store } = setup();
    await runtime.setEndpoint({ baseUrl: base(), apiKey: 'test-key' });
    await runtime.setEndpoint(input());
    expect(store.endpoint()).toEqual(kept ? { baseUrl: base(), apiKey: 'test-key' } : undefined);
  });

  // A saved key is never sent to an address it was not saved for, and a blank key loses nothing saved.
  it.each([
    ['another base address', () => `${server.url}/other/v1`],
    ['another base address on the same host', () => `${base()}x`],
  ])(
    'refuses a blank key for %s, keeps the saved endpoint and does not reconnect',
    async (_label, address) => {
      const { runtime, store } = setup();
      await runtime.setEndpoint({ baseUrl: base(), apiKey: 'test-key' });
      // Taken after the first save, so an equal value later shows that the refused save started no
      // connection. The address ending in /v1x begins with the saved one, so a comparison by
      // prefix would let it pass as the same.
      const generation = runtime.connectionGeneration;
      await expect(runtime.setEndpoint({ baseUrl: address(), apiKey: ' ' })).rejects.toThrow(
        ENDPOINT_KEY_FOR_NEW_ADDRESS,
      );
      expect(store.endpoint()).toEqual({ baseUrl: base(), apiKey: 'test-key' });
      expect(runtime.connectionGeneration).toBe(generation);
      expect(runtime.endpointSettings()).toEqual({ baseUrl: base(), hasApiKey: true, source: 'settings' });
    },
  );

  it.each([
    ['plain HTTP to another computer', 'http://203.0.113.5/v1', HTTPS_REQUIRED],
    ['plain HTTP to a host name', 'http://llm.example.com/v1', HTTPS_REQUIRED],
    ['a user name before the host', 'http://127.0.0.1@llm.example.com/v1', INVALID_API_URL],
    ['no URL', 'gateway', INVALID_API_URL],
  ])('refuses %s, keeps the saved endpoint and sends no key', async (_label, address, error) => {
    const { runtime, store } = setup();
    await runtime.setEndpoint({ baseUrl: base(), apiKey: 'test-key' });
    const generation = runtime.connectionGeneration;
    await expect(runtime.setEndpoint({ baseUrl: address, apiKey: 'other-key' })).rejects.toThrow(error);
    // The same refusal surfaces in two ways: setEndpoint rejects, while testEndpoint resolves to a
    // result that carries the error.
    expect(await runtime.testEndpoint({ baseUrl: address, apiKey: 'other-key' })).toEqual({
      ok: false,
      models: 0,
      error,
    });
    expect(store.endpoint()).toEqual({ baseUrl: base(), apiKey: 'test-key' });
    expect(runtime.connectionGeneration).toBe(generation);
  });

  it('leaves unused an endpoint saved on plain HTTP to another computer', async () => {
    vi.stubEnv('GATEWAY_BASE_URL', base());
    vi.stubEnv('GATEWAY_API_KEY', 'test-key');
    const { runtime, store } = setup();
    // Writes to the store directly, since the runtime's own setEndpoint refuses such an address.
    // When reading, the runtime must pass over the record and use the environment, yet leave the
    // record stored.
    store.setEndpoint({ baseUrl: 'http://203.0.113.5/v1', apiKey: 'saved-key' });
    expect(runtime.gatewayConfig()).toMatchObject({ baseUrl: base(), apiKey: 'test-key' });
    await runtime.connect();
    expect(runtime.runtimeStatus()).toMatchObject({ mode: 'live', endpoint: base() });
    expect(store.endpoint()).toEqual({ baseUrl: 'http://203.0.113.5/v1', apiKey: 'saved-key' });
  });

  it('fails without a keychain and does not reconnect', async () => {
    const { runtime } = setup({ codec: noKeychain });
    await expect(runtime.setEndpoint({ baseUrl: base(), apiKey: 'test-key' })).rejects.toThrow(
      KEYCHAIN_UNAVAILABLE,
    );
    // Still 0, the value of a runtime that has never connected: the failed save stopped before the
    // reconnection.
    expect(runtime.connectionGeneration).toBe(0);
  });

  // A requests count of 0 shows that an incomplete input is turned down before anything is sent. A
  // blank key is filled in from the saved endpoint only when the address is the saved one.
  it.each([
    {
      label: 'a blank key',
      input: () => ({ baseUrl: base() }),
      result: { ok: false, models: 0, error: ENDPOINT_INCOMPLETE },
      requests: 0,
    },
    {
      label: 'the saved key for another address',
      input: () => ({ baseUrl: `${server.url}/other/v1` }),
      result: { ok: false, models: 0, error: ENDPOINT_INCOMPLETE },
      requests: 0,
    },
    {
      label: 'the saved key for its address',
      input: () => ({ baseUrl: base() }),
      saved: true,
      result: { ok: true, models: 1 },
      requests: 1,
    },
    {
      label: 'a wrong key',
      input: () => ({ baseUrl: base(), apiKey: 'wrong' }),
      result: { ok: false, models: 0, error: 'Incorrect API key provided.' },
      requests: 1,
    },
    {
      label: 'no chat models',
      input: () => ({ baseUrl: `${server.url}/empty/v1`, apiKey: 'test-key' }),
      result: { ok: false, models: 0, error: 'The endpoint returned no chat models' },
      requests: 1,
    },
  ])('tests $label', async ({ input, saved, result, requests }) => {
    server.setModels([], '/empty/v1');
    const { runtime, store } = setup();
    // Rows without saved still store a key, but for /saved/v1. A blank key would therefore succeed
    // or at least send a request if the saved key were used for any address.
    if (saved) store.setEndpoint({ baseUrl: base(), apiKey: 'test-key' });
    else store.setEndpoint({ baseUrl: `${server.url}/saved/v1`, apiKey: 'test-key' });
    expect(await runtime.testEndpoint(input())).toEqual(result);
    expect(catalogueRequests()).toHaveLength(requests);
    // Testing only reports. Even a successful test leaves the runtime without options or a gateway
    // provider until the endpoint is saved and connected.
    expect(runtime.modelOptions).toEqual([]);
    expect(runtime.models.has('gateway')).toBe(false);
  });
});

describe('models offered and resolved', () => {
  it('offers the built-in rows whose provider has credentials', () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-home-'));
    try {
      const credentials = join(home, 'adc.json');
      // The file has to exist for the Vertex rows to be offered, but its content is not checked at
      // this point, so an empty object is enough.
      writeFileSync(credentials, '{}');
      vi.stubEnv('OPENAI_API_KEY', 'sk-env');
      vi.stubEnv('GOOGLE_APPLICATION_CREDENTIALS', credentials);
      vi.stubEnv('GOOGLE_CLOUD_PROJECT', 'p');
      vi.stubEnv('GOOGLE_CLOUD_LOCATION', 'eu');
      const { runtime } = setup();

      expect(runtime.availableCloudModels().map((option) => `${option.provider}/${option.model}`)).toEqual([
        'openai/gpt-5.6-terra',
        'openai/gpt-5.6-sol',
        'google-vertex/gemini-3.5-flash',
      ]);
      // The default is the first offered row, and 'velmora-default' resolves to the same one. An
      // id whose provider has no key is not offered, so asking for it throws.
      expect(runtime.defaultCloudAgentModel()).toEqual({ provider: 'openai', model: 'gpt-5.6-terra' });
      expect(runtime.cloudAgentModel('gpt-5.6-sol')).toEqual({ provider: 'openai', model: 'gpt-5.6-sol' });
      expect(runtime.cloudAgentModel('velmora-default')).toEqual({
        provider: 'openai',
        model: 'gpt-5.6-terra',
      });
      expect(() => runtime.cloudAgentModel('claude-sonnet-5')).toThrow(CLOUD_MODEL_UNAVAILABLE);
    } finally {
      // This folder is not among the stores the cleanup disposes, so the test removes it itself,
      // even when an expectation fails.
      rmSync(home, { recursive: true, force: true });
    }
  });

  it.each([
    { provider: 'openai', env: { OPENAI_API_KEY: 'k' }, expected: true },
    { provider: 'openai', env: { OPENAI_API_KEY: '  ' }, expected: false },
    { provider: 'google', env: { GOOGLE_API_KEY: 'k' }, expected: true },
    { provider: 'google', env: { GEMINI_API_KEY: 'k' }, expected: true },
    { provider: 'deepseek', env: { DEEPSEEK_API_KEY: 'k' }, expected: true },
    { provider: 'openrouter', env: { OPENROUTER_API_KEY: 'k' }, expected: true },
    {
      provider: 'google-vertex',
      env: {
        GOOGLE_APPLICATION_CREDENTIALS: '/nonexistent',
        GCLOUD_PROJECT: 'p',
        GOOGLE_CLOUD_LOCATION: 'l',
      },
      expected: false,
    },
    { provider: 'xai', env: { OPENAI_API_KEY: 'k' }, expected: false },
    { provider: 'gateway', env: { GATEWAY_BASE_URL: 'http://gw', GATEWAY_API_KEY: 'k' }, expected: true },
    { provider: 'gateway', env: { GATEWAY_BASE_URL: 'http://gw' }, expected: false },
  ])('credentials of $provider with $env: $expected', ({ provider, env, expected }) => {
    // Starts from the blanks of beforeEach, so only the variables of the row count. A key of
    // spaces is no key, a credentials file that does not exist gives Vertex nothing, and the
    // gateway needs both address and key.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(setup().runtime.hasLikelyAuth(provider)).toBe(expected);
  });

  it('without anything offered binds to the gateway default, and the status follows agents with keys', () => {
    const { runtime, agent } = setup();
    expect(runtime.availableCloudModels()).toEqual([]);
    // With nothing offered, the default id yields a placeholder binding instead of throwing.
    // Connecting later moves such agents to the first model the gateway serves.
    expect(runtime.cloudAgentModel('velmora-default')).toEqual({ provider: 'gateway', model: 'default' });
    expect(runtime.runtimeStatus()).toEqual({ mode: 'offline', label: 'No model connected' });

    // Set after the runtime was created, which shows that the status reads the environment when
    // asked and not once at the start.
    vi.stubEnv('ANTHROPIC_API_KEY', 'k');
    agent('Helper', { provider: 'anthropic', model: 'claude-sonnet-5' });
    expect(runtime.runtimeStatus()).toEqual({ mode: 'live', label: 'Connected' });
  });

  it('resolves every hosted binding through a known catalogue, custom ones through their provider', async () => {
    server.setModels([{ id: 'first' }, { id: 'second' }], '/v1');
    const { runtime } = setup({ cloud: cloudGateway({ token: 'test-key' }) });
    // The library's own providers join once the model client has loaded.
    await runtime.models.load();
    const anthropic = runtime.models.models('anthropic')[0];
    expect(runtime.resolveModel({ provider: 'anthropic', model: anthropic.id })).toBe(anthropic);
    // Before any connection there is no first model for 'default' to stand for, so it resolves to
    // nothing, while Anthropic bindings still reach the library's own model.
    expect(runtime.resolveModel({ provider: 'gateway', model: 'default' })).toBeUndefined();

    await runtime.connect();
    runtime.models.register({
      id: 'custom:p',
      name: 'Mine',
      baseUrl: `${server.url}/p/v1`,
      api: 'openai-completions',
      auth: { name: 'Mine', resolve: () => 'k' },
      models: [{ id: 'm', contextWindow: 128_000, maxTokens: 8192, reasoning: true, input: ['text'] }],
    });
    expect(
      [
        { provider: 'gateway', model: 'default' },
        { provider: 'gateway', model: 'second' },
        { provider: 'openai', model: 'second' },
        { provider: 'anthropic', model: anthropic.id },
        { provider: 'custom:p', model: 'm' },
        { provider: 'custom:p', model: 'gone' },
      ].map((binding) => {
        // Once a catalogue is known, hosted bindings go by model id whatever their provider:
        // openai/second becomes gateway/second, and an id the gateway lacks becomes gateway/first.
        // A custom provider gets no such fallback, so its missing model stays undefined.
        const model = runtime.resolveModel(binding);
        return model && `${model.provider}/${model.id}`;
      }),
    ).toEqual([
      'gateway/first',
      'gateway/second',
      'gateway/second',
      'gateway/first',
      'custom:p/m',
      undefined,
    ]);
  });
});

describe('can an agent answer now', () => {
  it('answers for programs and custom bindings without a request', async () => {
    const { runtime } = setup();
    expect(await runtime.canRunLive({ provider: 'local', model: 'default', localAgentId: 'codex' })).toBe(
      true,
    );
    // A custom binding whose provider is not registered rejects with an explanation instead of
    // answering false, so callers must be ready for both.
    await expect(runtime.canRunLive({ provider: 'custom:p', model: 'm' })).rejects.toThrow(CUSTOM_MODEL_GONE);
    expect(server.requests).toEqual([]);
  });

  it('shares one reconnection among turns that find no catalogue', async () => {
    server.setModels([{ id: 'chat' }], '/v1');
    const { runtime } = setup({ cloud: cloudGateway({ token: 'test-key' }) });
    // Both calls start before either has finished, so each finds no catalogue. One recorded
    // request shows that the second joined the first one's reconnection.
    const answers = await Promise.all([
      runtime.canRunLive({ provider: 'gateway', model: 'chat' }),
      runtime.canRunLive({ provider: 'gateway', model: 'chat' }),
    ]);
    expect(answers).toEqual([true, true]);
    expect(catalogueRequests()).toHaveLength(1);
    // The shared reconnection must be cleared once it settles; if it stayed, later turns would
    // wait on a finished result instead of connecting anew.
    expect(runtime.cloudReconnect).toBeUndefined();

    expect(await runtime.canRunLive({ provider: 'gateway', model: 'chat' })).toBe(true);
    expect(catalogueRequests()).toHaveLength(1);
  });

  it('answers no when the reconnection finds no catalogue', async () => {
    server.setModels([], '/v1');
    const { runtime } = setup({ cloud: cloudGateway({ token: 'test-key' }) });
    expect(await runtime.canRunLive({ provider: 'gateway', model: 'chat' })).toBe(false);
  });

  it('remembers a provider authentication until a connection succeeds', async () => {
    vi.stubEnv('OPENAI_API_KEY', 'sk-env');
    const { runtime } = setup();
    const agent = { provider: 'openai', model: 'gpt-5.6-terra' };
    expect(await runtime.canRunLive(agent)).toBe(true);
    vi.stubEnv('OPENAI_API_KEY', '');
    // The key is gone, but the earlier yes for this provider is remembered. A provider never seen
    // before still gets no.
    expect(await runtime.canRunLive(agent)).toBe(true);
    expect(await runtime.canRunLive({ provider: 'nobody', model: 'x' })).toBe(false);

    vi.stubEnv('GATEWAY_BASE_URL', `${server.url}/v1`);
    vi.stubEnv('GATEWAY_API_KEY', 'test-key');
    await runtime.connect();
    // The successful connection has cleared what was remembered. Blanking the gateway key as well
    // keeps the gateway from answering in its place, so the result is no.
    vi.stubEnv('GATEWAY_API_KEY', '');
    expect(await runtime.canRunLive(agent)).toBe(false);
  });
});
