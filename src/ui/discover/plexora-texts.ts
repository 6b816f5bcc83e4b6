/*
 * Turns connector failures and missing descriptions into text for the page. An error is tried as a
 * network failure first, then against the table of known codes, then as an unlisted code; what
 * remains is shown in its own words. Each result passes through the translator.
 */
import type { ConnectorInfo } from '../../shared/plexora';
import { bridgeFailure } from '../foundation/send-error';
import { t, tr } from '../foundation/translate';

/**
 * Browsers word a failed fetch differently, so the start of the message is matched in any case,
 * with or without the error's type name.
 */
const NETWORK_FAILURE = /^(?:TypeError: )?(?:failed to fetch|load failed|networkerror)/i;
const UNREACHABLE = 'Cannot reach the connector service. Try again.';

// In this order: the longer codes that hold not_found and not_configured come first.
const FAILURE_TEXTS: readonly { code: string; text: string }[] = [
  { code: 'tool_not_found', text: 'This tool is unavailable. Refresh the connector tool list.' },
  { code: 'upstream_error', text: 'Cannot reach the platform. Try again later.' },
  {
    code: 'mcp_tool_error',
    text: 'The platform could not complete this request. Check the parameters and access.',
  },
  { code: 'reauth_required', text: 'Authorization expired. Reconnect this account.' },
  { code: 'connection_revoked', text: 'This account was disconnected.' },
  { code: 'session_unavailable', text: 'The link expired. Connect again to create a new link.' },
  { code: 'connector_not_configured', text: 'This platform is not configured yet.' },
  { code: 'connector_not_found', text: 'This platform is not configured yet.' },
  { code: 'not_found', text: 'Connection not found for this account.' },
  { code: 'unauthorized', text: 'The connector service key needs administrator attention.' },
  { code: 'not_configured', text: 'An administrator needs to configure this connector.' },
  { code: 'service_unavailable', text: UNREACHABLE },
  { code: 'rate_limited', text: 'Too many requests. Wait a moment and retry.' },
  {
    code: 'invalid_response',
    text: "The connector service returned an unexpected response. Check the backend's PLEXORA_BASE_URL.",
  },
];

/** The page's words for a failed connector command. */
export function connectorErrorText(failure: unknown): string {
  // Codes are searched in the full message, so `reauth_required (upstream said so)` is still
  // recognised.
  const text = failure instanceof Error ? failure.message : String(failure);
  const bare = bridgeFailure(failure, UNREACHABLE);
  if (NETWORK_FAILURE.test(bare)) return t(UNREACHABLE);
  const known = FAILURE_TEXTS.find(({ code }) => text.includes(code));
  if (known) return t(known.text);
  // A lone code that is not in the table, such as `brand_new`, would tell the user nothing. A
  // message with more words after the prefix falls through and is shown.
  if (/^Connector error: \S+$/.test(bare)) return t(UNREACHABLE);
  return t(bare);
}

export function connectorDescription(connector: ConnectorInfo): string {
  // `||` and not `??`, so an empty description also gets the general sentence.
  return connector.description || tr('Let your agents use data from {name}.', { name: connector.title });
}
