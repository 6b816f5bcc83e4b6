import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { EmailConnectorRecord } from '../shared/account.js';

/** Hooks a connector tool uses to ask the owner and report what it does. */
export interface ConnectorHooks {
  [hook: string]: unknown;
}

/** The connected outside accounts as a turn sees them. */
export interface RuntimeConnectors {
  snapshot(): EmailConnectorRecord[];
  createTools(agentId: string, hooks: ConnectorHooks): AgentTool[];
  revision?(): unknown;
  prepare?(): Promise<void>;
  createLocalTools?(agentId: string, hooks: ConnectorHooks): AgentTool[];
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
