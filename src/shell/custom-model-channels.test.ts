import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { settle } from '../../test/helpers/manual-timers.js';
import { signedInRuntime } from '../../test/helpers/runtime.js';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { until } from '../../test/helpers/until.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import {
  CustomModelStore,
  INVALID_MODEL_CONFIGURATION,
  SELECT_CONFIGURED_MODEL,
} from '../runtime/custom-model-store.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import { registerCustomModelChannels } from './custom-model-channels.js';
import { UNAUTHORIZED } from './windows.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };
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
    publish: (snapshot) => published.push(snapshot),
    isAppWindow: (sender) => sender === WINDOW,
  });
});

afterEach(async () => {
  await until(() => runtime.greetings.size === 0);
  await settle();
  vi.restoreAllMocks();
  temp.dispose();
});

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
    expect(JSON.stringify(saved)).not.toContain(KEY);
    expect(runtime.customProviders.size).toBe(1);
    expect(published).toHaveLength(1);
  });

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
    await call('velmora:save-custom-models', [provider()], '');
    server.reply({ text: 'pong' }, { prefix: PREFIX });
    await expect(
      call('velmora:test-custom-model', { provider: provider({ apiKey: '' }), model: 'small' }),
    ).resolves.toMatchObject({ ok: true });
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
    expect(runtime.customProviders.size).toBe(0);
  });
});
