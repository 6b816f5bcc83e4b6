import { createVelmoraBridge } from '../../src/shared/channels.js';
import { registerAgentDataChannels } from '../../src/shell/agentdata-channels.js';
import { HandlerRegistry, type IpcSender } from '../../src/shell/bridge.js';
import type { VelmoraStore } from '../../src/store/store.js';

const PAGE: IpcSender = { id: 1, isDestroyed: () => false };

/**
 * Gives a component test's page the real bridge to the core's agent data channels (memory documents,
 * archives, skills) over `store`, as the web app's page, so dialogs draw in the page. Every channel asked
 * is listed in `asked`.
 */
export function agentDataPage(store: VelmoraStore): { asked: string[] } {
  const registry = new HandlerRegistry();
  registerAgentDataChannels(registry, { store, isAppWindow: (sender) => sender === PAGE });
  const asked: string[] = [];
  const bridge = createVelmoraBridge(
    {
      invoke: (channel, args) => {
        asked.push(channel);
        return registry.invoke(PAGE, channel, args);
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
