/*
 * Runs a two-step exchange with the bridge: a scan when the dialog opens, then an add for the
 * finds left ticked. Finds not yet registered on this connection are ticked in advance. Ticks live
 * in chosen, keyed by adapter; Add turns the ticked finds into choices, sends them and hands the
 * resulting list to the parent through onAdded. One busy flag covers both steps, and the open ref
 * makes answers that arrive after closing fall away.
 */
import { useEffect, useRef, useState } from 'react';
import type { LocalAgent } from '../../shared/local-agent';
import { velmoraBridge } from '../bridge';
import { messageSendError } from '../foundation/send-error';
import { t, tr } from '../foundation/translate';
import {
  ADAPTER_NAMES,
  type ConnectionEntryView,
  type DiscoveredAgentView,
  shortVersion,
} from './connection-texts';
import { SettingsIcon } from './SettingsIcon';
import './editor-dialog.css';

export interface DiscoverDialogProps {
  connection: ConnectionEntryView;
  agents: readonly LocalAgent[];
  onClose: () => void;
  onAdded: (list: LocalAgent[]) => void;
}

/**
 * An adapter with no entry in ADAPTER_NAMES is shown under its own id.
 */
const displayName = (adapter: string) => ADAPTER_NAMES[adapter] ?? adapter;

/** Scans one connection's server for agent programs and adds the ticked ones as agents. */
export function DiscoverDialog(props: DiscoverDialogProps) {
  const { connection, agents } = props;
  // Undefined until a scan succeeds, which differs from an empty list: the first goes with the
  // spinner or an error, the second with the note that nothing was found.
  const [found, setFound] = useState<DiscoveredAgentView[]>();
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState('');
  // A ref, because the promise callbacks need the value at the time they run, not the one from the
  // render that created them.
  const open = useRef(true);

  // Compares the executable, not the adapter: an adapter registered here as /opt/codex still
  // counts as new when the scan finds /usr/bin/codex. Registrations on other connections do not
  // count.
  const added = (item: DiscoveredAgentView) =>
    agents.some(
      (agent) =>
        (agent.remoteAgent?.connectionId ?? agent.connectionId) === connection.id &&
        agent.remoteAgent?.executable === item.executable,
    );

  // biome-ignore lint/correctness/useExhaustiveDependencies: one scan when the dialog opens.
  useEffect(() => {
    open.current = true;
    velmoraBridge()
      .discoverRemoteAgents(connection.id)
      .then(
        (answer) => {
          if (!open.current) return;
          // An answer that is not an array is treated as no finds.
          const list = (Array.isArray(answer) ? answer : []) as DiscoveredAgentView[];
          setFound(list);
          // With two finds of which one is registered, chosen starts with one entry and the button
          // reads 'Add 1 agent'. The registered find stays out of the set, so it is neither sent
          // nor counted.
          setChosen(new Set(list.filter((item) => !added(item)).map((item) => item.adapter)));
        },
        (failure) => open.current && setError(messageSendError(failure)),
      )
      .finally(() => open.current && setBusy(false));
    return () => {
      open.current = false;
    };
  }, [connection.id]);

  const add = async () => {
    setBusy(true);
    setError('');
    // Built from found, since chosen holds adapters only. An adapter x without a label on the
    // connection Build box gets the name 'x · Build box'.
    const choices = (found ?? [])
      .filter((item) => chosen.has(item.adapter))
      .map((item) => ({
        adapter: item.adapter,
        executable: item.executable,
        name: `${displayName(item.adapter)} · ${connection.name}`,
      }));
    try {
      const list = await velmoraBridge().addDiscoveredAgents(connection.id, choices);
      // Busy stays set after success, so the same choices cannot be sent twice while the parent
      // takes over.
      if (open.current) props.onAdded(list as LocalAgent[]);
    } catch (failure) {
      if (!open.current) return;
      setError(messageSendError(failure));
      setBusy(false);
    }
  };

  const count = chosen.size;
  const label =
    count === 1
      ? tr('Add {count} agent', { count })
      : count > 1
        ? tr('Add {count} agents', { count })
        : t('Add agents');

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape from any field of the dialog closes it
    <div
      className="settings-editor-frame"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        event.stopPropagation();
        props.onClose();
      }}
    >
      <div
        className="dialog-panel settings-editor connection-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={`${t('Agents on')} ${connection.name}`}
      >
        <header className="settings-editor-head">
          <h2>{`${t('Agents on')} ${connection.name}`}</h2>
          <button
            type="button"
            className="icon-button"
            aria-label={t('Close')}
            title={t('Close')}
            onClick={props.onClose}
          >
            <SettingsIcon name="close" />
          </button>
        </header>
        <div className="settings-editor-body">
          {busy && !found && (
            <p className="connection-note">
              <span className="spinner" aria-hidden="true" /> {t('Scanning the server…')}
            </p>
          )}
          {found?.length === 0 && (
            <p className="connection-note">
              {t('No supported agents were found in the login PATH on this server.')}
            </p>
          )}
          {found && found.length > 0 && (
            <>
              <p className="connection-note">{t('They join Settings → Agents, ready to add as contacts.')}</p>
              <ul className="discover-list">
                {found.map((item) => {
                  // A registered find is drawn ticked and disabled although it was left out of
                  // chosen.
                  const already = added(item);
                  const name = displayName(item.adapter);
                  return (
                    <li key={item.adapter} className={already ? 'discover-added' : undefined}>
                      <label>
                        <input
                          type="checkbox"
                          aria-label={name}
                          checked={already || chosen.has(item.adapter)}
                          disabled={already || busy}
                          onChange={(event) => {
                            // Copies the set, because React skips the render when state keeps the
                            // same object.
                            const next = new Set(chosen);
                            if (event.target.checked) next.add(item.adapter);
                            else next.delete(item.adapter);
                            setChosen(next);
                          }}
                        />
                        <span className="discover-name">
                          <strong>{name}</strong>
                          <code title={item.executable}>{item.executable}</code>
                        </span>
                        <span className="discover-version" title={item.version}>
                          {already ? t('Added') : item.version ? shortVersion(item.version) : ''}
                        </span>
                      </label>
                    </li>
                  );
                })}
              </ul>
            </>
          )}
          {error && (
            <p className="connection-error" role="alert">
              {t(error)}
            </p>
          )}
        </div>
        <footer className="settings-editor-foot">
          <button type="button" className="button secondary" onClick={props.onClose}>
            {t('Cancel')}
          </button>
          <button type="button" className="button" disabled={busy || count === 0} onClick={() => void add()}>
            {label}
          </button>
        </footer>
      </div>
    </div>
  );
}
