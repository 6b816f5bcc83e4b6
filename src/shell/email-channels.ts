import type { EmailConnectorManager } from '../channels/email-connector.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';

export const INVALID_CONNECTOR_REQUEST = 'Invalid connector request';

export interface EmailChannelDeps {
  email: Pick<EmailConnectorManager, 'test' | 'save' | 'disconnect'>;
  /** The signed-in account's agents, every one of which is disposed after a change of its mailboxes. */
  accountAgentIds: () => string[];
  disposeAgent: (agentId: string) => void;
  snapshot: () => RuntimeSnapshot;
  publish: (snapshot: RuntimeSnapshot) => void;
  /** An app window or the web app's remote caller. */
  isAppWindow: (sender: IpcSender) => boolean;
}

/** Registers testing, saving and disconnecting the signed-in account's mailboxes. */
export function registerEmailChannels(registry: HandlerRegistry, deps: EmailChannelDeps): void {
  // The agents' next turns build their tools anew; a failed change leaves them running.
  const changed = (): RuntimeSnapshot => {
    for (const id of deps.accountAgentIds()) deps.disposeAgent(id);
    const snapshot = deps.snapshot();
    deps.publish(snapshot);
    return snapshot;
  };
  registerHandlers(registry, {
    testEmailConnector: (_sender, input) => deps.email.test(input),
    saveEmailConnector: async (_sender, input) => {
      await deps.email.save(input);
      return changed();
    },
    disconnectEmailConnector: async (_sender, connectorId) => {
      if (typeof connectorId !== 'string') throw new Error(INVALID_CONNECTOR_REQUEST);
      await deps.email.disconnect(connectorId);
      return changed();
    },
  });
  const pages = { check: deps.isAppWindow, refusal: INVALID_CONNECTOR_REQUEST };
  requireSenders(registry, {
    testEmailConnector: pages,
    saveEmailConnector: pages,
    disconnectEmailConnector: pages,
  });
}
