import { afterEach, beforeEach } from 'vitest';
import { createVelmoraBridge } from '../../src/shared/channels.js';
import { registerAgentDataChannels } from '../../src/shell/agentdata-channels.js';
import { HandlerRegistry, type IpcSender } from '../../src/shell/bridge.js';
import type { VelmoraStore } from '../../src/store/store.js';
import { type TempStore, tempStore } from './temp-store.js';

const PAGE: IpcSender = { id: 1, isDestroyed: () => false };

/**
 * Gives a component test's page the real bridge to the core's agent data channels (memory documents,
 * archives, skills) over `store`, as the web app's page, so dialogs draw in the page. Every channel asked
 * is listed in `asked`. The answer is worked out at once and handed back after `before`.
 */
export function agentDataPage(
  store: VelmoraStore,
  /** Awaited before each answer, so a test can hold one back. */
  before: (channel: string) => Promise<void> = async () => undefined,
): { asked: string[] } {
  const registry = new HandlerRegistry();
  registerAgentDataChannels(registry, { store, isAppWindow: (sender) => sender === PAGE });
  const asked: string[] = [];
  const bridge = createVelmoraBridge(
    {
      invoke: async (channel, args) => {
        asked.push(channel);
        const answer = registry.invoke(PAGE, channel, args);
        await before(channel);
        return answer;
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    },
    'linux',
  );
  // The test's DOM window is the global object here.
  (globalThis as { velmora?: unknown }).velmora = { ...bridge, platform: 'web' };
  return { asked };
}

/**
 * A fresh store signed in as "owner" behind the page's agent data bridge for each test, handed to `setUp`
 * before the test runs; after it the store is removed (the test file clears its own page first).
 */
export function agentDataPageEachTest(setUp: (temp: TempStore) => void = () => undefined): void {
  let temp: TempStore | undefined;
  beforeEach(() => {
    temp = tempStore();
    temp.store.setCurrentAccountId('owner');
    agentDataPage(temp.store);
    setUp(temp);
  });
  afterEach(() => {
    temp?.dispose();
    temp = undefined;
  });
}
