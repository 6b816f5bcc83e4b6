import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import type { BrowserComputerProvider } from '../tools/browser-computer.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import { UNAUTHORIZED } from './windows.js';

export const AGENT_NOT_FOUND = 'Agent not found';

export interface AgentBrowserChannelDeps {
  store: VelmoraStore;
  runtime: Pick<VelmoraRuntime, 'snapshot'>;
  computer: Pick<BrowserComputerProvider, 'start' | 'stopComputer' | 'show'>;
  /** Sends this snapshot to every window now. */
  publish: (snapshot: RuntimeSnapshot) => void;
  isAppWindow: (sender: IpcSender) => boolean;
}

/** Starting, stopping and showing an agent's private browser from the pages. */
export function registerAgentBrowserChannels(registry: HandlerRegistry, deps: AgentBrowserChannelDeps): void {
  const { store, runtime, computer, publish } = deps;
  // Only an agent of the signed-in account gets a browser started, stopped or shown.
  const accountAgent = (agentId: unknown): string => {
    const owner = store.currentAccountId();
    const agent = typeof agentId === 'string' ? store.agent(agentId) : undefined;
    if (!owner || !agent || agent.ownerId !== owner) throw new Error(AGENT_NOT_FOUND);
    return agent.id;
  };
  // The windows get the change by the broadcast; the reply carries nothing.
  const pushed = (): void => publish(runtime.snapshot());
  registerHandlers(registry, {
    startComputer: async (_sender, agentId) => {
      await computer.start(accountAgent(agentId));
      pushed();
    },
    stopComputer: async (_sender, agentId) => {
      await computer.stopComputer(accountAgent(agentId));
      pushed();
    },
    showComputer: async (_sender, agentId) => {
      await computer.show(accountAgent(agentId));
    },
  });
  const windowOnly = { check: deps.isAppWindow, refusal: UNAUTHORIZED };
  requireSenders(registry, { startComputer: windowOnly, stopComputer: windowOnly, showComputer: windowOnly });
}
