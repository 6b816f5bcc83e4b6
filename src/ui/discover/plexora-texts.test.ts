/*
 * Checks the wording for failed connector commands: network errors, known codes with and without
 * extra text, an unlisted code and a plain message behind the bridge's prefix.
 */
import { describe, expect, it } from 'vitest';
import { connectorErrorText } from './plexora-texts';

describe('connectorErrorText', () => {
  // The `connector_not_found` and `not_found` rows guard the table's order, because the shorter
  // code is contained in the longer one.
  it.each([
    ['TypeError: Failed to fetch', 'Cannot reach the connector service. Try again.'],
    ['NetworkError when attempting to fetch resource.', 'Cannot reach the connector service. Try again.'],
    ['Connector error: reauth_required (upstream said so)', 'Authorization expired. Reconnect this account.'],
    ['Connector error: connector_not_found', 'This platform is not configured yet.'],
    ['Connector error: not_found', 'Connection not found for this account.'],
    ['Connector error: connector_not_configured', 'This platform is not configured yet.'],
    ['Connector error: brand_new', 'Cannot reach the connector service. Try again.'],
    ["Error invoking remote method 'velmora:plexora': Error: Invalid account name.", 'Invalid account name.'],
  ])('%s', (message, text) => {
    expect(connectorErrorText(new Error(message))).toBe(text);
  });
});
