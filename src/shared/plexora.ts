import type { ConnectorSelection } from './account.js';

export { type ConnectorSelection, isConnectorName } from './account.js';

/** One outside platform offered by the connector platform. */
export interface ConnectorInfo {
  name: string;
  title: string;
  avatar_url?: string;
  description?: string;
}

/** One outside account of the signed-in user; fields the service adds pass through unread. */
export interface ConnectorConnection {
  id: string;
  connector: string;
  status: string;
  identity?: { account_name?: string; workspace_name?: string };
  needs_access?: boolean;
  /** The custom name given on this computer. */
  display_name?: string;
  [field: string]: unknown;
}

/** One browser authorization of an account. */
export interface ConnectorSession {
  id: string;
  connector: string;
  status: string;
  expires_at?: string;
  connection_id?: string;
  error_code?: string;
  error_message?: string;
  /** The account being reconnected. */
  target_connection_id?: string;
  [field: string]: unknown;
}

export interface ConnectorAccessGrant {
  id: string;
  name: string;
  type: string;
  selection: string;
  suspended?: boolean;
  manage_url?: string;
}

export interface ConnectorAccessListing {
  data: ConnectorAccessGrant[];
  add_url?: string;
  total: number;
}

export interface ConnectorListing {
  connectors: ConnectorInfo[];
  connections: ConnectorConnection[];
  selections: ConnectorSelection[];
  sessions: ConnectorSession[];
  allow_writes: boolean;
}

export type ConnectorOp =
  'list' | 'connect' | 'reconnect' | 'session' | 'access' | 'check' | 'disconnect' | 'rename' | 'openAccess';

export interface ConnectorCommand {
  op: ConnectorOp | string;
  connector?: string;
  id?: string;
  name?: string;
  url?: string;
}

const WAITING = new Set(['pending', 'authorizing', 'processing']);

/** A session still on its way through the browser. */
export function isWaitingSession(session: { status?: unknown } | undefined): boolean {
  return typeof session?.status === 'string' && WAITING.has(session.status);
}

/** The deep link that brings a browser authorization back to the application. */
export function connectorsCallbackUrl(scheme: string, sessionId: string): string {
  return `${scheme}://connectors/callback?plexora_session_id=${encodeURIComponent(sessionId)}`;
}
