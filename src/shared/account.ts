/** The account and session that long work started under; checked again after every wait. */
export interface AccountContext {
  readonly ownerId: string;
  readonly sessionId: string;
}

/** The user's own OpenAI-compatible endpoint, with the key in clear as the runtime uses it. */
export interface SavedEndpoint {
  baseUrl: string;
  apiKey: string;
}

/** One mailbox of the account, without credentials (those live in the mail connector's own file). */
export interface EmailConnectorRecord {
  id: string;
  kind: 'email';
  name: string;
  email: string;
  username: string;
  imapHost: string;
  imapPort: number;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  agentIds: string[];
  status: 'connected';
  updatedAt: number;
}

/** A mailbox as the form sends it to be tested or saved; an empty password keeps the stored one. */
export interface EmailConnectorInput {
  id?: string;
  name: string;
  email: string;
  username: string;
  password?: string;
  imapHost: string;
  imapPort: number;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
  agentIds: string[];
}

/** The outcome of one mailbox test; the error texts are safe to show. */
export interface EmailConnectorTestResult {
  ok: boolean;
  imap: { ok: boolean; error?: string };
  smtp: { ok: boolean; error?: string };
}

/** A connector platform's name for one outside platform; any other name is not a connector. */
export const CONNECTOR_NAME = /^[a-z][a-z0-9_-]{0,31}$/;

export function isConnectorName(value: unknown): value is string {
  return typeof value === 'string' && CONNECTOR_NAME.test(value);
}

/** The chosen connection of one connector kind; an empty id marks a kind whose connection was removed. */
export interface ConnectorSelection {
  provider: string;
  connectionId: string;
}

export interface SocialTaskFile {
  name: string;
  base64: string;
}

export interface SocialTaskImage extends SocialTaskFile {
  mimeType: string;
}

/** The result of a shared-room task, kept in the account's outbox until the service accepted it. */
export interface SocialTaskCompletion {
  id: string;
  ownerId: string;
  claim: string;
  reply: string;
  images?: SocialTaskImage[];
  files?: SocialTaskFile[];
  failed: boolean;
}

export type GroupDecisionMode = 'leader' | 'model';

export interface GroupDecisionSettings {
  mode: GroupDecisionMode;
  providerId: string;
  model: string;
  healthCheckIntervalSeconds?: number;
}

export type GroupMemberStatus = 'healthy' | 'unavailable' | 'unknown';

export interface GroupMemberHealth {
  fingerprint: string;
  checkedAt: number;
  status: GroupMemberStatus;
  failures: number;
  latencyMs?: number;
  planningLatencyMs?: number;
  executionLatencyMs?: number;
}
