import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { EmailConnectorRecord } from '../shared/account.js';

/** What a connector step fails with once the turn's account, agent or chat is not the one it began in. */
export const CONNECTOR_ACCESS_CHANGED = 'Connector access changed. Start a new turn.';

/**
 * The owner's consent that a connector tool asks for at fixed points of one agent's turn. Each step
 * completes once the owner allowed it and fails with the reason otherwise.
 */
export interface ConnectorHooks {
  /** Before opening the authorization page of the connector's account (again, when `reconnect`). */
  requestConnection(
    connector: string,
    title: string,
    reconnect: boolean,
    signal?: AbortSignal,
  ): Promise<void>;
  /** Before opening the page on which the owner chooses the organizations or repositories to share. */
  requestAccess(connector: string, title: string, signal?: AbortSignal): Promise<void>;
  /** Before a call that changes data in the account named `account`. */
  confirmWrite(
    title: string,
    tool: string,
    input: unknown,
    account: string,
    signal?: AbortSignal,
  ): Promise<void>;
}

/** The connected outside accounts as a turn sees them. Without hooks the tools that need the owner fail. */
export interface RuntimeConnectors {
  snapshot(): EmailConnectorRecord[];
  createTools(agentId: string, hooks?: ConnectorHooks): AgentTool[];
  revision?(): unknown;
  prepare?(): Promise<void>;
  createLocalTools?(agentId: string, hooks?: ConnectorHooks): AgentTool[];
}

export const NO_CONNECTORS: RuntimeConnectors = {
  snapshot: () => [],
  createTools: () => [],
};

/** The signed-in service as a model gateway. */
export interface CloudGateway {
  /** The chat API base, "/v1" under the service's web origin, without a trailing slash. */
  baseUrl: string;
  resolveAccessToken(): string | undefined | Promise<string | undefined>;
  onUnauthorized(): Promise<void>;
  avatarFromImage?(image: { mimeType: string; data: string }): Promise<string>;
}

const CONNECTOR_PREPARE_MS = 5_000;

/** Waits at most five seconds for a connector refresh; a slower one goes on in the background. */
export async function prepareConnectors(connectors: RuntimeConnectors): Promise<void> {
  const prepare = connectors.prepare;
  if (!prepare) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    prepare.call(connectors).catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CONNECTOR_PREPARE_MS);
    }),
  ]);
  clearTimeout(timer);
}
