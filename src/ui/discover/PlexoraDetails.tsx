/*
 * Shows one connector's accounts and turns clicks into commands for the parent. Everything about
 * the accounts is derived from the listing on each render; local state holds just which row is
 * expanded, which is being renamed and the typed name. Commands go out through run, the default
 * through select, and the results come back as a new listing, notices or errors in the props.
 * AccountAccess is the exception: it asks the bridge itself for the shared resources, and asks
 * again whenever the listing changes or the window regains focus.
 */
import { useEffect, useState } from 'react';
import {
  type ConnectorAccessListing,
  type ConnectorCommand,
  type ConnectorConnection,
  type ConnectorInfo,
  type ConnectorListing,
  type ConnectorSelection,
  type ConnectorSession,
  isWaitingSession,
} from '../../shared/plexora';
import { velmoraBridge } from '../bridge';
import { t } from '../foundation/translate';
import { ConnectorIcon } from './ConnectorIcon';
import { DiscoverIcon } from './DiscoverIcon';
import { connectorDescription } from './plexora-texts';

/**
 * What the parent owns: the listing, the running session, the busy flag and the messages. The
 * component asks for changes through the callbacks and doesn't alter any of these itself.
 */
export interface PlexoraDetailsProps {
  /**
   * The connector's name, matched against a connection's connector and a selection's provider as
   * well as the listed connectors.
   */
  connector: string;
  state: ConnectorListing;
  /**
   * The current attempt to connect or reconnect. With a target_connection_id its failure is shown
   * in that account's row, without one above the accounts.
   */
  session?: ConnectorSession;
  busy: boolean;
  /**
   * Answers whether the command succeeded. The rename form relies on this to decide if it may
   * close; the other buttons ignore the answer.
   */
  run: (command: ConnectorCommand) => Promise<boolean>;
  select: (selection: ConnectorSelection) => Promise<void>;
  confirm: (message: string, confirmLabel?: string) => Promise<boolean>;
  /**
   * Messages keyed by connection id, as are the notices, so each appears in the row of its own
   * account.
   */
  accountErrors?: Record<string, string>;
  notices?: Record<string, string>;
  /**
   * Ids of the connections whose access is being granted in the browser; their rows show a waiting
   * text in place of the Grant access button.
   */
  accessWaiting: readonly string[];
  dismissAccountError: (id: string) => void;
  dismissSession: () => void;
  stopWaiting: () => void;
  onBack: () => void;
}

/**
 * Any status other than connected or revoked reads as needing reconnection, so "reauth_required"
 * and a status not known here end up with the same text. Undefined stands for having no connection
 * at all.
 */
export function connectionStatus(connection: ConnectorConnection | undefined): string {
  if (!connection) return t('Not connected');
  if (connection.status === 'connected') return t('Connected');
  if (connection.status === 'revoked') return t('Disconnected');
  return t('Reconnect required');
}

/**
 * The first match wins: the session's own message, then expiry, then a cancelled authorization,
 * then the general text. An expired session that also carries "access_denied" therefore reads as
 * an expired link.
 */
function sessionErrorText(session: ConnectorSession): string {
  if (session.error_message) return session.error_message;
  if (session.status === 'expired') return t('The link expired. Connect again to create a new link.');
  if (session.error_code === 'access_denied') return t('Authorization cancelled. You can connect again.');
  return t('Authorization failed. Try connecting again.');
}

/**
 * Used both above the accounts and inside a row. Dismissing is left to the parent, because the
 * session lives there.
 */
function SessionError({ session, onDismiss }: { session: ConnectorSession; onDismiss: () => void }) {
  return (
    <div className="plexora-alert" role="alert">
      <span>{sessionErrorText(session)}</span>
      <button type="button" className="icon-button" aria-label={t('Dismiss')} onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}

/** One connector's accounts: rename, default, check, reconnect, disconnect, and adding another. */
export function PlexoraDetails(props: PlexoraDetailsProps) {
  const { state, session, busy, run } = props;
  const found = state.connectors.find((entry) => entry.name === props.connector);
  // A connector that has left the listing still gets a heading and its remaining accounts, built
  // from the name alone.
  const connector: ConnectorInfo = found ?? { name: props.connector, title: props.connector };
  // Adding and reconnecting need a listed connector. Renaming, checking and disconnecting don't
  // depend on this, so leftover accounts can still be managed.
  const enabled = found !== undefined;
  // Revoked accounts are dropped before anything else is worked out, so they count neither for the
  // empty text nor for the note below the list.
  const accounts = state.connections.filter(
    (connection) => connection.connector === props.connector && connection.status !== 'revoked',
  );
  const selected = state.selections.find((entry) => entry.provider === props.connector)?.connectionId;
  // The stored selection counts only while its account is connected. If it names c1 and c1 needs
  // reconnection, there is no default, even with c2 connected: no other account steps in.
  const defaultAccount = accounts.find(
    (connection) => connection.id === selected && connection.status === 'connected',
  );
  // While a session waits, adding and reconnecting are disabled, so no second one is started from
  // here; Stop waiting ends that state through the parent.
  const pending = isWaitingSession(session);
  const sessionError = session && (session.status === 'error' || session.status === 'expired');
  // Holds a single id, so opening one account's panel closes the one that was open.
  const [expanded, setExpanded] = useState<string>();
  // Also a single id: one row at a time shows the rename form, which is why one draft is enough
  // for all rows.
  const [renaming, setRenaming] = useState<string>();
  const [draft, setDraft] = useState('');

  // The fallbacks use || so that an empty string is passed over like a missing one. With an empty
  // workspace_name and the account_name "work" the result is "work"; with neither, it is the
  // connector's title.
  const ownName = (connection: ConnectorConnection) =>
    connection.identity?.workspace_name || connection.identity?.account_name || connector.title;
  // A name given by the user comes before the one from the account's identity. Two accounts can
  // show the same name, so rows are told apart by id.
  const shownName = (connection: ConnectorConnection) => connection.display_name || ownName(connection);

  // Asks first and sends the command only on a yes. The account's name follows the question after
  // a blank line, so it is clear which one is meant.
  const disconnect = async (connection: ConnectorConnection) => {
    const message = `${t('Disconnect this account? All contacts will lose access.')}\n\n${shownName(connection)}`;
    if (await props.confirm(message, t('Disconnect'))) await run({ op: 'disconnect', id: connection.id });
  };

  // Three cases: a valid default exists; accounts are connected but none is the default; nothing
  // is connected. A lone account that needs reconnection falls under the third.
  const note = defaultAccount
    ? t('Uses the default account unless you name another connected account in chat.')
    : accounts.some((connection) => connection.status === 'connected')
      ? t('Set a default account, or name a connected account in chat.')
      : t('Once connected, this account is available to all contacts that support connector tools.');

  return (
    <div className="plexora-details">
      <button type="button" className="plexora-back" onClick={props.onBack}>
        <DiscoverIcon name="back" />
        {t('Back to connectors')}
      </button>
      <header className="plexora-details-head">
        <ConnectorIcon connector={connector} />
        <h1>{connector.title}</h1>
      </header>
      <p className="plexora-intro">{connectorDescription(connector)}</p>
      {pending ? (
        <div className="plexora-waiting" role="status">
          <span className="plexora-spinner" aria-hidden="true" />
          <span>{t('Finish connecting in your browser…')}</span>
          <button type="button" className="button secondary" disabled={busy} onClick={props.stopWaiting}>
            {t('Stop waiting')}
          </button>
        </div>
      ) : null}
      {session && sessionError && !session.target_connection_id ? (
        <SessionError session={session} onDismiss={props.dismissSession} />
      ) : null}
      <section className="plexora-accounts" aria-label={t('Accounts')}>
        <div className="plexora-accounts-head">
          <h2>{t('Accounts')}</h2>
          <button
            type="button"
            className="button"
            disabled={busy || pending || !enabled}
            onClick={() => void run({ op: 'connect', connector: props.connector })}
          >
            {t('Add account')}
          </button>
        </div>
        {accounts.length === 0 ? (
          <p className="plexora-note">{enabled ? t('No accounts connected') : t('Not configured')}</p>
        ) : (
          <ul className="plexora-account-list">
            {accounts.map((connection) => {
              // Serves as the visible name, the start of the rename draft and part of the button
              // labels, which lets screen readers tell the rows apart.
              const name = shownName(connection);
              const statusText = connectionStatus(connection);
              const connected = connection.status === 'connected';
              const open = expanded === connection.id;
              const error = props.accountErrors?.[connection.id];
              const notice = props.notices?.[connection.id];
              // Below the name row come the messages, visible without expanding, and then the
              // panel. Missing access is mentioned only for a connected account. Reconnect and
              // Disconnect are offered whatever the status, as a broken account needs them most,
              // while default, check and resource access require a connection.
              return (
                <li key={connection.id} className="plexora-account">
                  <div className="plexora-account-row">
                    {renaming === connection.id ? (
                      <form
                        className="plexora-rename"
                        onSubmit={(event) => {
                          // Without this the browser would submit the form itself and reload the
                          // page.
                          event.preventDefault();
                          // The form closes only when run answers true. After a false it stays
                          // open with the draft intact, so the person can try again without
                          // retyping.
                          void run({ op: 'rename', id: connection.id, name: draft }).then((ok) => {
                            if (ok) setRenaming(undefined);
                          });
                        }}
                      >
                        <input
                          aria-label={t('Account name')}
                          maxLength={80}
                          // biome-ignore lint/a11y/noAutofocus: the field opens on the person's own click
                          autoFocus
                          disabled={busy}
                          value={draft}
                          onChange={(event) => setDraft(event.target.value)}
                          onKeyDown={(event) => {
                            // Other keys pass through untouched; Enter still submits the form.
                            if (event.key !== 'Escape') return;
                            event.preventDefault();
                            // Keeps handlers further up from acting on the same Escape, which here
                            // means only leaving the rename.
                            event.stopPropagation();
                            // The draft may stay as it is, because opening the form again
                            // overwrites it.
                            setRenaming(undefined);
                          }}
                        />
                        <button type="submit" className="button" disabled={busy || draft.trim() === ''}>
                          {t('Save')}
                        </button>
                        <button
                          type="button"
                          className="button secondary"
                          disabled={busy}
                          onClick={() => setRenaming(undefined)}
                        >
                          {t('Cancel')}
                        </button>
                      </form>
                    ) : (
                      <div className="plexora-account-name">
                        <span>{name}</span>
                        <button
                          type="button"
                          className="icon-button"
                          title={t('Rename account')}
                          aria-label={`${t('Rename account')}: ${name}`}
                          disabled={busy}
                          onClick={() => {
                            // Starts from the name on display, even if that came from the identity
                            // or the connector's title. Clicking the pencil of a second row while
                            // a first is being edited replaces the shared draft, and the unsaved
                            // text is gone.
                            setDraft(name);
                            setRenaming(connection.id);
                          }}
                        >
                          <DiscoverIcon name="pencil" size={14} />
                        </button>
                        {defaultAccount?.id === connection.id ? (
                          <span className="plexora-default">
                            <DiscoverIcon name="check" size={14} />
                            {t('Default account')}
                          </span>
                        ) : null}
                      </div>
                    )}
                    <button
                      type="button"
                      className={connected ? 'plexora-status-button connected' : 'plexora-status-button'}
                      aria-label={`${name}: ${statusText}`}
                      aria-expanded={open}
                      disabled={busy}
                      onClick={() => setExpanded(open ? undefined : connection.id)}
                    >
                      {statusText}
                      <DiscoverIcon name="chevron" size={14} />
                    </button>
                  </div>
                  {session && sessionError && session.target_connection_id === connection.id ? (
                    <SessionError session={session} onDismiss={props.dismissSession} />
                  ) : null}
                  {connected && connection.needs_access ? (
                    props.accessWaiting.includes(connection.id) ? (
                      <p className="plexora-account-note" role="status">
                        <span className="plexora-spinner" aria-hidden="true" />
                        {t('Finish granting access in your browser. This page refreshes when it is done.')}
                      </p>
                    ) : (
                      <p className="plexora-account-note" role="status">
                        {t(
                          'Connected, but no resources are shared yet. Grant access to choose what agents can read.',
                        )}
                        <button
                          type="button"
                          className="button secondary"
                          disabled={busy}
                          onClick={() => void run({ op: 'openAccess', id: connection.id })}
                        >
                          {t('Grant access')}
                        </button>
                      </p>
                    )
                  ) : null}
                  {notice ? (
                    <p className="plexora-account-note" role="status">
                      {notice}
                    </p>
                  ) : null}
                  {error ? (
                    <div className="plexora-alert" role="alert">
                      <span>{error}</span>
                      <button
                        type="button"
                        className="icon-button"
                        aria-label={t('Dismiss')}
                        onClick={() => props.dismissAccountError(connection.id)}
                      >
                        ×
                      </button>
                    </div>
                  ) : null}
                  {open ? (
                    // biome-ignore lint/a11y/useSemanticElements: a labelled region of the expanded account
                    <div className="plexora-account-panel" role="region" aria-label={name}>
                      <div className="plexora-actions">
                        {connected && defaultAccount?.id !== connection.id ? (
                          <button
                            type="button"
                            className="button secondary"
                            disabled={busy}
                            onClick={() =>
                              void props.select({ provider: props.connector, connectionId: connection.id })
                            }
                          >
                            {t('Set as default')}
                          </button>
                        ) : null}
                        {connected ? (
                          <button
                            type="button"
                            className="button secondary"
                            disabled={busy}
                            onClick={() => void run({ op: 'check', id: connection.id })}
                          >
                            {t('Check connection')}
                          </button>
                        ) : null}
                        <button
                          type="button"
                          className="button secondary"
                          disabled={busy || pending || !enabled}
                          onClick={() => void run({ op: 'reconnect', id: connection.id })}
                        >
                          {t('Reconnect')}
                        </button>
                        <button
                          type="button"
                          className="button danger"
                          disabled={busy}
                          onClick={() => void disconnect(connection)}
                        >
                          {t('Disconnect')}
                        </button>
                      </div>
                      {connected ? (
                        <AccountAccess id={connection.id} busy={busy} run={run} refreshKey={state} />
                      ) : null}
                    </div>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
        <p className="plexora-note">{note}</p>
      </section>
    </div>
  );
}

/** The resources an account shares with the platform, with links to manage them and to share more. */
export function AccountAccess({
  id,
  busy,
  run,
  refreshKey,
}: {
  id: string;
  busy: boolean;
  run: (command: ConnectorCommand) => Promise<boolean>;
  /**
   * Its content is never read; only a change of identity matters. PlexoraDetails passes the whole
   * listing, so every new listing object triggers a reload, while one changed in place would not.
   */
  refreshKey: unknown;
}) {
  // Undefined until the first answer. It is kept during later loads, so the grants stay visible
  // instead of flashing back to the loading text.
  const [listing, setListing] = useState<ConnectorAccessListing>();
  const [failed, setFailed] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every new listing reloads the grants
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting, or after a newer listing started its own load, changes nothing.
    let alive = true;
    // Goes to the bridge directly because it needs the answer itself, where run reports only
    // success. A rejected call ends in the failed text of this section.
    const load = () =>
      velmoraBridge()
        .plexoraCommand({ op: 'access', id })
        .then(
          (answer) => {
            if (!alive) return;
            // The cast checks nothing at run time, which is why the data is tested with
            // Array.isArray before it is shown.
            setListing(answer as ConnectorAccessListing);
            // Lets a later success, for instance on the next focus, replace the error text.
            setFailed(false);
          },
          () => alive && setFailed(true),
        );
    void load();
    // Access is granted and managed in the browser, so coming back to this window is the moment
    // when the resources may have changed.
    window.addEventListener('focus', load);
    return () => {
      alive = false;
      // Must be given the same function that was added, or the listener would stay and keep
      // loading after the section is gone.
      window.removeEventListener('focus', load);
    };
  }, [id, refreshKey]);

  // Checked before the listing, so a failed reload hides grants that were loaded earlier until a
  // load succeeds again.
  if (failed) return <p className="plexora-note">{t('Could not load resource access. Try again later.')}</p>;
  if (!listing) return <p className="plexora-note">{t('Loading…')}</p>;
  // Nothing is drawn when the answer has no list, or when the list is empty and there is no link
  // to add more. An empty list with an add_url still shows the heading, the add button and the
  // text that nothing is shared.
  if (!Array.isArray(listing.data) || (!listing.add_url && listing.data.length === 0)) return null;
  return (
    <div className="plexora-access">
      <div className="plexora-accounts-head">
        <h3>{t('Resource access')}</h3>
        {listing.add_url ? (
          <button
            type="button"
            className="button secondary"
            disabled={busy}
            onClick={() => void run({ op: 'openAccess', id })}
          >
            {t('Add organization or repositories')}
          </button>
        ) : null}
      </div>
      {listing.data.length === 0 ? <p className="plexora-note">{t('No resources are shared yet.')}</p> : null}
      <ul className="plexora-grants">
        {listing.data.map((grant) => (
          <li key={grant.id}>
            <span className="plexora-grant-name">{grant.name}</span>
            <span className="plexora-grant-kind">
              {[
                grant.type === 'organization' ? t('Organization') : t('Personal account'),
                grant.selection === 'all' ? t('All repositories') : t('Selected repositories'),
                ...(grant.suspended ? [t('Suspended')] : []),
              ].join(' · ')}
            </span>
            {grant.manage_url ? (
              <button
                type="button"
                className="button secondary"
                disabled={busy}
                onClick={() => void run({ op: 'openAccess', id, url: grant.manage_url })}
              >
                {t('Manage')}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
    </div>
  );
}
