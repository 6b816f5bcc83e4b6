/*
 * Shows the connectors as a filterable list or, once one is picked, its details, and owns the
 * state that both views share. User commands go over the bridge through `run` or `select`, which
 * then patch the local state or load the listing again. Pending browser authorizations and access
 * grants are followed by two timers; each round stores a new value, and that re-runs the effect
 * and arms the next round. Answers can arrive after the panel is gone, so state is written after a
 * wait only while `alive` holds.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type ConnectorCommand,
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
import { PlexoraDetails } from './PlexoraDetails';
import { connectorDescription, connectorErrorText } from './plexora-texts';
import './plexora.css';

/**
 * The pause before each round, counted from the moment the previous round's result was stored, so
 * slow answers never overlap.
 */
const POLL_MS = 5_000;
/**
 * Measured from the moment the access page was opened for the account, not from the last question.
 */
const ACCESS_WAIT_MS = 10 * 60_000;

type Filter = 'all' | 'connected' | 'disconnected';

export interface PlexoraPanelProps {
  /** The page's yes-or-no question; true when the user agreed. */
  confirm: (message: string, confirmLabel?: string) => Promise<boolean>;
}

/** Discover › Connectors: the platform's connectors with the user's accounts, and one connector's details. */
export function PlexoraPanel({ confirm }: PlexoraPanelProps) {
  // The name of the connector whose details are open; undefined shows the list.
  const [detail, setDetail] = useState<string>();
  const [filter, setFilter] = useState<Filter>('all');
  // Undefined until the first load succeeds. Until then an error takes the place of the list;
  // afterwards it appears as a banner above the content.
  const [state, setState] = useState<ConnectorListing>();
  const [sessions, setSessions] = useState<ConnectorSession[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Keyed by account id, like `notices`, so that one account's failure does not show as a failure
  // of the whole panel.
  const [accountErrors, setAccountErrors] = useState<Record<string, string>>({});
  const [notices, setNotices] = useState<Record<string, string>>({});
  // Account id to the time its wait began, in milliseconds.
  const [accessWaiting, setAccessWaiting] = useState<Record<string, number>>({});
  // Ids of sessions the user dismissed. A ref, because `load` must see the latest set without
  // being recreated; it lasts as long as the panel stays mounted.
  const dismissed = useRef(new Set<string>());
  const alive = useRef(true);

  // Rejects when the command fails, so each caller decides whether the user hears of it.
  const load = useCallback(async () => {
    const listing = (await velmoraBridge().plexoraCommand({ op: 'list' })) as ConnectorListing;
    if (!alive.current) return;
    setState(listing);
    // A listing without sessions keeps the ones on screen. One that has them replaces the whole
    // list, so dismissed ids must be filtered out here or they would come back with each load.
    if (listing.sessions)
      setSessions(listing.sessions.filter((session) => !dismissed.current.has(session.id)));
  }, []);

  useEffect(() => {
    // Set again on each mount, because the cleanup below clears it and the ref survives when React
    // runs the effect a second time.
    alive.current = true;
    load().catch((failure) => {
      if (alive.current) setError(connectorErrorText(failure));
    });
    const bridge = velmoraBridge();
    // A failed load after a change event stays silent and leaves the last listing in place. The
    // event is optional on the bridge, hence the two optional calls.
    const unsubscribe = bridge.onPlexoraChanged?.(() => void load().catch(() => undefined));
    return () => {
      alive.current = false;
      unsubscribe?.();
    };
  }, [load]);

  // Sends one command and applies its answer. It resolves to true on success and to false on a
  // failure or after unmount; the failure text goes into state instead of being thrown.
  const run = useCallback(
    async (command: ConnectorCommand): Promise<boolean> => {
      setBusy(true);
      setError('');
      // The id of a `session` command names a session, not an account, so it must not be used as a
      // key of the account maps.
      const account = command.op === 'session' ? undefined : command.id;
      const clear = (map: Record<string, string>) => {
        // Returning the same map when there is nothing to clear lets React skip the update.
        if (!account || !(account in map)) return map;
        const { [account]: _gone, ...rest } = map;
        return rest;
      };
      if (account) {
        setAccountErrors(clear);
        setNotices(clear);
      }
      try {
        const answer = (await velmoraBridge().plexoraCommand(command)) as Record<string, unknown> | undefined;
        if (!alive.current) return false;
        // The new session takes the place of an earlier one for the same connector, and the
        // changed list arms the poll timer. No load is needed yet: the account is fetched once a
        // poll reports the session as connected.
        if (command.op === 'connect' || command.op === 'reconnect') {
          const session = answer as unknown as ConnectorSession;
          setSessions((list) => [...list.filter((entry) => entry.connector !== session.connector), session]);
        } else if (command.op === 'check') {
          // The notice is set first and a load failure is swallowed, so a check that worked is not
          // reported as failed because of the listing.
          if (account) setNotices((map) => ({ ...map, [account]: t('Connection is working.') }));
          await load().catch(() => undefined);
        } else if (command.op === 'openAccess') {
          // Opening the page again overwrites the start time, which gives the account a full 10
          // minutes once more.
          if (account) setAccessWaiting((map) => ({ ...map, [account]: Date.now() }));
        } else {
          // Takes a revoked account out of the listing and out of the selections that pointed to
          // it before the load below, so it disappears even when that load fails.
          if (command.op === 'disconnect' && answer?.status === 'revoked' && account) {
            setState((listing) =>
              listing
                ? {
                    ...listing,
                    connections: listing.connections.filter((connection) => connection.id !== account),
                    selections: listing.selections.map((selection) =>
                      selection.connectionId === account ? { ...selection, connectionId: '' } : selection,
                    ),
                  }
                : listing,
            );
            setSessions((list) => list.filter((session) => session.connection_id !== account));
          }
          await load();
        }
        // The account is gone locally, so the command still counts as a success; the banner tells
        // the user what is left to do on the platform. `alive` is checked again because the load
        // was awaited in between.
        if (command.op === 'disconnect' && answer?.revocation_status === 'failed' && alive.current)
          setError(t('Disconnected locally. Platform revocation failed; remove app access on the platform.'));
        return true;
      } catch (failure) {
        if (!alive.current) return false;
        const text = connectorErrorText(failure);
        if (account) setAccountErrors((map) => ({ ...map, [account]: text }));
        else setError(text);
        // Loads even after a failed check, so the row shows the status the service now reports for
        // the account.
        if (command.op === 'check') await load().catch(() => undefined);
        return false;
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [load],
  );

  // Saves the choice and then loads, so the screen shows the stored selection and not a guess. A
  // failure is filed under the chosen connection.
  const select = useCallback(
    async (selection: ConnectorSelection) => {
      setBusy(true);
      setError('');
      try {
        await velmoraBridge().plexoraSelect(selection);
        await load();
      } catch (failure) {
        if (alive.current)
          setAccountErrors((map) => ({ ...map, [selection.connectionId]: connectorErrorText(failure) }));
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [load],
  );

  // The browser authorizations still on their way are asked about every 5 s.
  useEffect(() => {
    // With nothing waiting no timer is armed, so polling stops by itself until the list changes.
    if (!sessions.some(isWaitingSession)) return;
    // Cleared as soon as the list changes or the panel unmounts. A late answer is then dropped and
    // cannot overwrite a newer list, for example one from which a session was just dismissed.
    let current = true;
    const timer = setTimeout(async () => {
      try {
        const polled = await Promise.all(
          sessions.map(async (session) => {
            // Settled sessions are passed through, not filtered out, so `polled` keeps the order
            // of `sessions`; the comparison by index below depends on it.
            if (!isWaitingSession(session)) return session;
            // An overdue link is settled here without a request. A missing or unreadable expiry
            // parses to NaN, which compares as false, so that session is still asked about.
            if (Date.parse(session.expires_at ?? '') <= Date.now()) return { ...session, status: 'expired' };
            return (await velmoraBridge().plexoraCommand({
              op: 'session',
              connector: session.connector,
              id: session.id,
            })) as ConnectorSession;
          }),
        );
        if (!current || !alive.current) return;
        setSessions(polled);
        // Loads only when a session turns connected in this round, which is when a new account can
        // be in the listing; one that was connected before does not trigger it again.
        if (
          polled.some(
            (session, index) => session.status === 'connected' && sessions[index].status !== 'connected',
          )
        )
          await load();
      } catch (failure) {
        if (!current || !alive.current) return;
        const text = connectorErrorText(failure);
        // `Promise.all` rejects as a whole, so one failed question marks all sessions still
        // waiting, while settled ones keep their status.
        setSessions((list) =>
          list.map((session) =>
            isWaitingSession(session)
              ? { ...session, status: 'error', error_code: 'poll_failed', error_message: text }
              : session,
          ),
        );
      }
    }, POLL_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [sessions, load]);

  // Accounts sent to the platform's access page are asked about every 5 s, for at most 10 minutes.
  useEffect(() => {
    const waiting = Object.entries(accessWaiting);
    if (waiting.length === 0) return;
    let current = true;
    const timer = setTimeout(async () => {
      let granted = false;
      // Collects the accounts to ask about again. One is left out when access was granted, when
      // its time is up or when its question failed.
      const still: Record<string, number> = {};
      await Promise.all(
        waiting.map(async ([id, since]) => {
          try {
            const listing = (await velmoraBridge().plexoraCommand({ op: 'access', id })) as {
              total?: number;
            };
            // A missing total becomes NaN and counts as not granted yet. An account that began
            // waiting 9 min 58 s ago stays for another round; at 10 min 3 s it is dropped.
            if (Number(listing?.total) > 0) granted = true;
            else if (Date.now() - since <= ACCESS_WAIT_MS) still[id] = since;
          } catch {
            // A failed look ends this account's wait.
          }
        }),
      );
      if (!current || !alive.current) return;
      // Stored even when nothing changed: the new object re-runs the effect for the next round,
      // and an empty one ends it.
      setAccessWaiting(still);
      // One load covers all the accounts granted in this round.
      if (granted) await load().catch(() => undefined);
    }, POLL_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [accessWaiting, load]);

  const connectors = state?.connectors ?? [];
  // An account in any status counts, so a connector whose only account needs a new authorization
  // is listed under the connected filter, although its row reads "Reconnect required".
  const hasAccount = (name: string) => state?.connections.some((connection) => connection.connector === name);
  const connectedCount = connectors.filter((connector) => hasAccount(connector.name)).length;
  const shown = connectors.filter((connector) =>
    filter === 'all'
      ? true
      : filter === 'connected'
        ? hasAccount(connector.name)
        : !hasAccount(connector.name),
  );

  // The first match wins: a waiting session hides the state of existing accounts, and one working
  // account outweighs another that needs reconnecting.
  const status = (connector: ConnectorInfo): { text: string; connected: boolean } => {
    const session = sessions.find((entry) => entry.connector === connector.name);
    if (isWaitingSession(session)) return { text: t('Finish connecting in your browser…'), connected: false };
    const own = state?.connections.filter((connection) => connection.connector === connector.name) ?? [];
    if (own.some((connection) => connection.status === 'connected'))
      return { text: t('Connected'), connected: true };
    if (own.some((connection) => connection.status === 'reauth_required'))
      return { text: t('Reconnect required'), connected: false };
    return { text: t('Not connected'), connected: false };
  };

  // Clearing the error first brings back the loading note when no listing has arrived yet.
  const retry = () => {
    setBusy(true);
    setError('');
    load()
      .catch((failure) => alive.current && setError(connectorErrorText(failure)))
      .finally(() => alive.current && setBusy(false));
  };

  // Removes the session from the screen only; a later load can bring it back unless its id is in
  // `dismissed`.
  const dropSession = (name: string) =>
    setSessions((list) => list.filter((entry) => entry.connector !== name));

  return (
    <section className="plexora-panel">
      {error && state ? (
        <div className="plexora-alert" role="alert">
          <span>{error}</span>
          <button type="button" className="button secondary" disabled={busy} onClick={retry}>
            {t('Retry')}
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label={t('Dismiss')}
            onClick={() => setError('')}
          >
            ×
          </button>
        </div>
      ) : null}
      {detail && state ? (
        <PlexoraDetails
          key={detail}
          connector={detail}
          state={state}
          session={sessions.find((entry) => entry.connector === detail)}
          busy={busy}
          run={run}
          select={select}
          confirm={confirm}
          accountErrors={accountErrors}
          notices={notices}
          accessWaiting={Object.keys(accessWaiting)}
          dismissAccountError={(id) =>
            setAccountErrors((map) => {
              const { [id]: _gone, ...rest } = map;
              return rest;
            })
          }
          dismissSession={() => {
            // The id has to be noted before the session is dropped, since it is looked up in the
            // same list. `stopWaiting` notes nothing, so a session ended that way may return with
            // a later load.
            const session = sessions.find((entry) => entry.connector === detail);
            if (session) dismissed.current.add(session.id);
            dropSession(detail);
          }}
          stopWaiting={() => dropSession(detail)}
          onBack={() => setDetail(undefined)}
        />
      ) : (
        <>
          <div className="plexora-head">
            <h1>{t('Connectors')}</h1>
            {connectors.length > 0 ? (
              <label className="plexora-filter">
                <select
                  aria-label={t('Filter connectors')}
                  value={filter}
                  onChange={(event) => setFilter(event.target.value as Filter)}
                >
                  <option value="all">{`${t('All')} (${connectors.length})`}</option>
                  <option value="connected">{`${t('Connected')} (${connectedCount})`}</option>
                  <option value="disconnected">{`${t('Not connected')} (${connectors.length - connectedCount})`}</option>
                </select>
              </label>
            ) : null}
          </div>
          <p className="plexora-intro">{t('Connect external accounts so your agents can use their data.')}</p>
          {!state && !error ? <p className="plexora-note">{t('Loading…')}</p> : null}
          {!state && error ? (
            <div className="plexora-failed" role="alert">
              <DiscoverIcon name="cloudOff" size={28} />
              <p className="plexora-failed-title">{t('Connectors could not load')}</p>
              <p>{error}</p>
              <button type="button" className="button secondary" disabled={busy} onClick={retry}>
                {t('Retry')}
              </button>
            </div>
          ) : null}
          {state && connectors.length === 0 ? (
            <p className="plexora-note">{t('No connectors are available yet.')}</p>
          ) : null}
          {state && connectors.length > 0 && shown.length === 0 ? (
            <p className="plexora-note">
              {filter === 'connected'
                ? t('No connected accounts yet.')
                : t('Every connector has an account.')}
            </p>
          ) : null}
          <ul className="plexora-list">
            {shown.map((connector) => {
              const { text, connected } = status(connector);
              const description = connectorDescription(connector);
              return (
                <li key={connector.name}>
                  <button
                    type="button"
                    className="plexora-connector"
                    aria-label={connector.title}
                    onClick={() => setDetail(connector.name)}
                  >
                    <ConnectorIcon connector={connector} />
                    <span className="plexora-connector-main">
                      <span className="plexora-connector-title">{connector.title}</span>
                      <span className="plexora-connector-description" title={description}>
                        {description}
                      </span>
                    </span>
                    <span className={connected ? 'plexora-status connected' : 'plexora-status'}>{text}</span>
                    <DiscoverIcon name="chevron" />
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </section>
  );
}
