// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentRecord } from '../../../test/helpers/records';
import type { EmailConnectorRecord } from '../../shared/account';
import { remoteErrorMessage } from '../../shared/channels';
import { EmailConnectorPanel, type EmailConnectorPanelProps } from './EmailConnectorPanel';

// Unmounts the tree after each test, so a role or text query in the next one cannot match
// leftovers.
afterEach(cleanup);

/**
 * A saved mailbox whose SMTP settings (587, no TLS) differ from the form's defaults for a new one
 * (465, TLS), so the edit test can tell the record's values from the defaults.
 */
const WORK: EmailConnectorRecord = {
  id: 'email-1',
  kind: 'email',
  name: 'Work',
  email: 'ada@example.com',
  username: 'ada',
  imapHost: 'imap.example.com',
  imapPort: 993,
  imapSecure: true,
  smtpHost: 'smtp.example.com',
  smtpPort: 587,
  smtpSecure: false,
  agentIds: ['ada'],
  status: 'connected',
  updatedAt: 1,
};

/**
 * Renders the panel and returns its props, so a test can assert on the mocks. Overrides are spread
 * last and win. The default test result is mixed: IMAP passes and SMTP fails.
 */
function show(overrides: Partial<EmailConnectorPanelProps> = {}) {
  const props: EmailConnectorPanelProps = {
    mailboxes: [],
    agents: [
      agentRecord('ada', { name: 'Ada' }),
      agentRecord('coder', { name: 'Coder', localAgentId: 'codex' }),
    ],
    onTest: vi.fn(async () => ({
      ok: false,
      imap: { ok: true },
      smtp: { ok: false, error: 'Greeting never received' },
    })),
    onSave: vi.fn(async () => undefined),
    onDisconnect: vi.fn(async () => undefined),
    ...overrides,
  };
  render(<EmailConnectorPanel {...props} />);
  return props;
}

/**
 * Returns every match, because "Server", "Port" and "TLS from the start" each label two inputs:
 * index 0 is IMAP and 1 is SMTP. It throws when no form is open.
 */
const field = (name: string) => within(screen.getByRole('form')).getAllByLabelText(name);
const type = (name: string, value: string, index = 0) =>
  fireEvent.change(field(name)[index], { target: { value } });

describe('the mailbox panel', () => {
  it('adds a mailbox for the hosted agents chosen, showing each server’s test', async () => {
    const props = show();
    expect(screen.getByText('No mailbox is connected.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add mailbox' }));
    type('Name', 'Home');
    type('Email address', 'ada@example.com');
    type('Username', 'ada');
    type('Password', 'secret');
    type('Server', 'imap.example.com', 0);
    type('Server', 'smtp.example.com', 1);
    type('Port', '587', 1);
    // Unticks the SMTP box, which starts ticked; the IMAP box and port keep their defaults, true
    // and 993.
    fireEvent.click(field('TLS from the start')[1]);
    // Coder has a `localAgentId`, so the form must not offer it.
    expect(screen.queryByLabelText('Coder')).toBeNull();
    fireEvent.click(screen.getByLabelText('Ada'));
    // The async `act` lets the promise from `onTest` settle and its result render before the
    // assertions.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Test' })));
    // Ports are expected as numbers although the inputs hold text, and there is no `id` because
    // the mailbox is new.
    const expected = {
      name: 'Home',
      email: 'ada@example.com',
      username: 'ada',
      password: 'secret',
      imapHost: 'imap.example.com',
      imapPort: 993,
      imapSecure: true,
      smtpHost: 'smtp.example.com',
      smtpPort: 587,
      smtpSecure: false,
      agentIds: ['ada'],
    };
    expect(props.onTest).toHaveBeenCalledWith(expected);
    // The two result paragraphs join without a separator in `textContent`.
    expect(screen.getByRole('status').textContent).toBe('IMAP: connectedSMTP: Greeting never received');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(props.onSave).toHaveBeenCalledWith(expected);
    expect(screen.queryByRole('form')).toBeNull();
  });

  it('edits without showing the saved password and keeps the form on a failed save', async () => {
    // As the page's bridge rejects a failed call.
    const onSave = vi.fn(async () => {
      // The error arrives wrapped with its channel name, while the alert below must show the bare
      // reason.
      throw new Error(remoteErrorMessage('velmora:save-email-connector', 'Authentication failed'));
    });
    const props = show({ mailboxes: [WORK], onSave });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const password = field('Password')[0] as HTMLInputElement;
    expect(password.value).toBe('');
    expect(password.placeholder).toBe('Leave empty to keep the saved password');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // An untouched password goes out as an empty string next to the `id`.
    expect(onSave).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'email-1', password: '', smtpPort: 587 }),
    );
    expect(screen.getByRole('alert').textContent).toBe('Authentication failed');
    expect(screen.getByRole('form')).toBeTruthy();
    // This click works only if the failed save has cleared `busy`, since a disabled button ignores
    // it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Disconnect' })));
    expect(props.onDisconnect).toHaveBeenCalledWith('email-1');
  });
});
