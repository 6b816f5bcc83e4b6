// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectorListing } from '../../shared/plexora';
import { PlexoraDetails, type PlexoraDetailsProps } from './PlexoraDetails';

// Unmounts what a test rendered, so that the screen queries of the next one don't find its
// elements.
afterEach(cleanup);

/**
 * One account in each state the page treats differently: c1 needs reconnection, c2 is the only
 * connected one and c3 is revoked.
 */
const LISTING: ConnectorListing = {
  connectors: [{ name: 'notes', title: 'Notes' }],
  connections: [
    { id: 'c1', connector: 'notes', status: 'reauth_required', identity: { account_name: 'broken' } },
    { id: 'c2', connector: 'notes', status: 'connected', identity: { account_name: 'work' } },
    { id: 'c3', connector: 'notes', status: 'revoked', identity: { account_name: 'gone' } },
  ],
  // The stored default points at an account that needs reconnection.
  selections: [{ provider: 'notes', connectionId: 'c1' }],
  sessions: [],
  allow_writes: true,
};

/**
 * Renders the details with mocks that all succeed and returns the props, so a test can check which
 * commands were sent. Overrides are spread last and so replace the defaults.
 */
function show(overrides: Partial<PlexoraDetailsProps> = {}) {
  const props: PlexoraDetailsProps = {
    connector: 'notes',
    state: LISTING,
    busy: false,
    run: vi.fn(async () => true),
    select: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    accessWaiting: [],
    dismissAccountError: vi.fn(),
    dismissSession: vi.fn(),
    stopWaiting: vi.fn(),
    onBack: vi.fn(),
    ...overrides,
  };
  render(<PlexoraDetails {...props} />);
  return props;
}

describe('PlexoraDetails', () => {
  it('shows no revoked account, and no default for a selection that is not connected', () => {
    show();
    expect(screen.queryByText('gone')).toBeNull();
    expect(screen.queryByText('Default account')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'broken: Reconnect required' }));
    const broken = screen.getByRole('region', { name: 'broken' });
    // Both actions need a connected account, and c1 is expanded here while it waits for
    // reconnection.
    expect(within(broken).queryByRole('button', { name: 'Set as default' })).toBeNull();
    expect(within(broken).queryByRole('button', { name: 'Check connection' })).toBeNull();
    // With c2 connected but no valid default, the note takes the middle one of its three wordings.
    expect(screen.getByText('Set a default account, or name a connected account in chat.')).toBeTruthy();
  });

  it('saves no blank name, leaves the rename on Escape and sends the typed name', () => {
    const props = show();
    fireEvent.click(screen.getByRole('button', { name: 'Rename account: work' }));
    const field = screen.getByLabelText('Account name');
    // Three spaces trim to an empty string, which keeps Save disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByLabelText('Account name')).toBeNull();
    expect(props.run).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Rename account: work' }));
    fireEvent.change(screen.getByLabelText('Account name'), { target: { value: ' Office ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The name goes out with its outer spaces, because trimming only decides whether Save is
    // enabled.
    expect(props.run).toHaveBeenCalledWith({ op: 'rename', id: 'c2', name: ' Office ' });
  });

  it('keeps the details of a connector that left the listing, with nothing to add or reconnect', () => {
    // Without a listed connector the heading falls back to the bare name, "notes" instead of
    // "Notes".
    show({ state: { ...LISTING, connectors: [], connections: [] } });
    expect(screen.getByRole('heading', { name: 'notes' })).toBeTruthy();
    expect(screen.getByText('Not configured')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Add account' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows a reconnect’s failure in its account’s row and a new account’s above the accounts', () => {
    const failed = { id: 's1', connector: 'notes', status: 'expired' };
    // The target id places the alert in c1's row. The session carries no message of its own, so
    // the text follows from the expired status.
    show({ session: { ...failed, target_connection_id: 'c1' } });
    const row = screen.getByText('broken').closest('li') as HTMLElement;
    expect(within(row).getByRole('alert').textContent).toContain('The link expired.');
    // Removes the first render by hand, as its alert would otherwise be counted with the second
    // one's.
    cleanup();
    show({ session: { ...failed, status: 'error', error_code: 'access_denied' } });
    const alert = screen.getAllByRole('alert');
    // The trailing × is the dismiss button, whose text is part of the alert's textContent.
    expect(alert.map((entry) => entry.textContent)).toEqual([
      'Authorization cancelled. You can connect again.×',
    ]);
    expect(alert[0].closest('li')).toBeNull();
  });
});
