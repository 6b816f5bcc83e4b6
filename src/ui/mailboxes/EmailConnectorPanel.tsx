/*
 * Lists an account's mailboxes and holds one form that adds, edits or tests a mailbox. Records
 * become a text-based draft for editing, and the draft is turned back into input when the user
 * tests or saves. The panel never changes the mailbox list itself: it calls the handlers in its
 * props and shows whatever list it is given next. Calls to those handlers go through one runner,
 * which keeps the shared busy and error state.
 */
import { useState } from 'react';
import type {
  EmailConnectorInput,
  EmailConnectorRecord,
  EmailConnectorTestResult,
} from '../../shared/account';
import type { AgentRecord } from '../../shared/agent';
import { agentDisplayName } from '../foundation/names';
import { t, tr } from '../foundation/translate';
import './mailboxes.css';
import { messageSendError } from '../foundation/send-error';

export interface EmailConnectorPanelProps {
  /** The signed-in account's mailboxes, as the snapshot's `connectors` carries them. */
  mailboxes: readonly EmailConnectorRecord[];
  /** The account's agents; only hosted ones can be given a mailbox. */
  agents: readonly AgentRecord[];
  /** Each fails with the core's text. */
  onTest: (input: EmailConnectorInput) => Promise<EmailConnectorTestResult>;
  /**
   * The resolved value is ignored; resolving closes the form, and rejecting keeps it open with the
   * error.
   */
  onSave: (input: EmailConnectorInput) => Promise<unknown>;
  onDisconnect: (id: string) => Promise<unknown>;
}

/**
 * What the form holds while it is edited. Ports are text so that an input can be empty or half
 * typed.
 */
interface Draft {
  /**
   * Set only when a saved mailbox is being edited; a new one has none. It also decides whether the
   * password placeholder appears.
   */
  id?: string;
  name: string;
  email: string;
  username: string;
  password: string;
  imapHost: string;
  imapPort: string;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: string;
  smtpSecure: boolean;
  agentIds: string[];
}

const NEW_DRAFT: Draft = {
  name: '',
  email: '',
  username: '',
  password: '',
  imapHost: '',
  imapPort: '993',
  imapSecure: true,
  smtpHost: '',
  smtpPort: '465',
  smtpSecure: true,
  agentIds: [],
};

/**
 * Starts the password empty, so the form shows only what the user types now. The spread carries
 * the record's other fields along, including `id`, which marks the draft as an edit. For example,
 * port 587 becomes "587" here and 587 again in `inputOf`.
 */
const draftOf = (mailbox: EmailConnectorRecord): Draft => ({
  ...mailbox,
  password: '',
  imapPort: String(mailbox.imapPort),
  smtpPort: String(mailbox.smtpPort),
});

/**
 * Converts without validating: "993" gives 993, an empty field gives 0, and text that is no number
 * gives NaN.
 */
const inputOf = (draft: Draft): EmailConnectorInput => ({
  ...draft,
  imapPort: Number(draft.imapPort),
  smtpPort: Number(draft.smtpPort),
});

const failureText = messageSendError;

/** The account's mailboxes with the form that adds, edits and tests one; passwords are never shown back. */
export function EmailConnectorPanel({
  mailboxes,
  agents,
  onTest,
  onSave,
  onDisconnect,
}: EmailConnectorPanelProps) {
  // Undefined means the form is closed, and the "Add mailbox" button takes its place.
  const [draft, setDraft] = useState<Draft | undefined>();
  // One flag for the whole panel: while a call runs, the buttons of every row and of the form are
  // disabled, so a second call cannot start from them. The inputs stay editable.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Belongs to the values that were tested, so both `change` and `open` clear it.
  const [tested, setTested] = useState<EmailConnectorTestResult | undefined>();
  // An agent with a `localAgentId` is not hosted and gets no checkbox.
  const hosted = agents.filter((agent) => !agent.localAgentId);

  // Wraps each handler call. A rejection ends up in `error` instead of being rethrown, which is
  // why callers can discard the returned promise with `void`. Whatever an action does after its
  // own `await` is skipped on failure; the save relies on this to keep the form open. The
  // `finally` enables the buttons again in both cases.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  // Opens the form on a draft, or closes it when given undefined. Clearing the result and error
  // here keeps those of one mailbox from showing under another.
  const open = (next: Draft | undefined) => {
    setDraft(next);
    setTested(undefined);
    setError('');
  };
  const change = (fields: Partial<Draft>) => {
    // Merges into the latest draft rather than the rendered one, so several updates in a row all
    // survive. A closed form stays closed instead of gaining a partial draft.
    setDraft((current) => (current ? { ...current, ...fields } : current));
    setTested(undefined);
  };
  // Builds a labelled input for one text field of the draft; `label` is the English text that `t`
  // looks up. `String` is there because `keyof Draft` also admits the boolean and array fields.
  // The "new-password" hint asks the browser not to fill in a stored password.
  const text = (label: string, field: keyof Draft, type = 'text') => (
    <label className="mailbox-field">
      <span>{t(label)}</span>
      <input
        type={type}
        value={String(draft?.[field] ?? '')}
        autoComplete={type === 'password' ? 'new-password' : 'off'}
        placeholder={
          field === 'password' && draft?.id ? t('Leave empty to keep the saved password') : undefined
        }
        onChange={(event) => change({ [field]: event.target.value })}
      />
    </label>
  );
  // The fallback satisfies the type while `draft` may be undefined; inside the open form the
  // draft's own value is used.
  const secure = (field: 'imapSecure' | 'smtpSecure') => (
    <label className="mailbox-check">
      <input
        type="checkbox"
        checked={draft?.[field] ?? true}
        onChange={(event) => change({ [field]: event.target.checked })}
      />
      <span>{t('TLS from the start')}</span>
    </label>
  );
  // A failed check shows the server's error as received, without translation; a missing error
  // leaves just the name and colon.
  const check = (name: string, result: { ok: boolean; error?: string }) => (
    <p className={result.ok ? 'mailbox-ok' : 'mailbox-failed'}>
      {result.ok ? tr('{server}: connected', { server: name }) : `${name}: ${result.error ?? ''}`}
    </p>
  );

  // The list stays usable beside an open form, so pressing Edit on another row replaces the draft
  // and drops its unsaved changes.
  return (
    <section className="mailbox-panel" aria-label={t('Mailboxes')}>
      <header className="mailbox-head">
        <h2>{t('Mailboxes')}</h2>
        <p>{t('Agents you choose can search and read these mailboxes. Nothing is sent.')}</p>
      </header>
      {mailboxes.length > 0 ? (
        <ul className="mailbox-list">
          {mailboxes.map((mailbox) => (
            <li key={mailbox.id} className="mailbox-row" data-mailbox-id={mailbox.id}>
              <div>
                <strong>{mailbox.name}</strong>
                <span className="mailbox-address">{mailbox.email}</span>
              </div>
              <div className="mailbox-actions">
                <button
                  type="button"
                  className="button secondary"
                  disabled={busy}
                  onClick={() => open(draftOf(mailbox))}
                >
                  {t('Edit')}
                </button>
                <button
                  type="button"
                  className="button secondary"
                  disabled={busy}
                  onClick={() =>
                    run(async () => {
                      await onDisconnect(mailbox.id);
                      // Closes the form only if it was editing the mailbox just disconnected; a
                      // draft for another one stays open.
                      if (draft?.id === mailbox.id) open(undefined);
                    })
                  }
                >
                  {t('Disconnect')}
                </button>
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <p className="mailbox-empty">{t('No mailbox is connected.')}</p>
      )}
      {draft ? (
        <form
          className="mailbox-form"
          aria-label={t('Mailbox')}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Taken before the call starts, so later typing does not alter what is being saved.
            const input = inputOf(draft);
            void run(async () => {
              await onSave(input);
              open(undefined);
            });
          }}
        >
          {text('Name', 'name')}
          {text('Email address', 'email')}
          {text('Username', 'username')}
          {text('Password', 'password', 'password')}
          <fieldset>
            <legend>{t('Incoming mail (IMAP)')}</legend>
            {text('Server', 'imapHost')}
            {text('Port', 'imapPort')}
            {secure('imapSecure')}
          </fieldset>
          <fieldset>
            <legend>{t('Outgoing mail (SMTP), checked only')}</legend>
            {text('Server', 'smtpHost')}
            {text('Port', 'smtpPort')}
            {secure('smtpSecure')}
          </fieldset>
          <fieldset>
            <legend>{t('Agents that may read it')}</legend>
            {hosted.length === 0 ? <p>{t('No hosted agent yet.')}</p> : null}
            {hosted.map((agent) => (
              <label key={agent.id} className="mailbox-check">
                <input
                  type="checkbox"
                  checked={draft.agentIds.includes(agent.id)}
                  onChange={(event) =>
                    change({
                      agentIds: event.target.checked
                        ? [...draft.agentIds, agent.id]
                        : draft.agentIds.filter((id) => id !== agent.id),
                    })
                  }
                />
                <span>{agentDisplayName(agent)}</span>
              </label>
            ))}
          </fieldset>
          {tested ? (
            <div className="mailbox-test" role="status">
              {check('IMAP', tested.imap)}
              {check('SMTP', tested.smtp)}
            </div>
          ) : null}
          {error ? (
            <p className="mailbox-error" role="alert">
              {t(error)}
            </p>
          ) : null}
          <div className="mailbox-actions">
            <button
              type="button"
              className="button secondary"
              disabled={busy}
              onClick={() => {
                const input = inputOf(draft);
                // A server that fails its check is still a resolved result and shows in the status
                // block; only a rejected call reaches the alert.
                void run(async () => setTested(await onTest(input)));
              }}
            >
              {t('Test')}
            </button>
            <button type="submit" className="button" disabled={busy}>
              {t('Save')}
            </button>
            <button
              type="button"
              className="button secondary"
              disabled={busy}
              onClick={() => open(undefined)}
            >
              {t('Cancel')}
            </button>
          </div>
        </form>
      ) : (
        <button
          type="button"
          className="button secondary mailbox-add"
          disabled={busy}
          onClick={() => open({ ...NEW_DRAFT })}
        >
          {t('Add mailbox')}
        </button>
      )}
    </section>
  );
}
