/*
 * Lists the saved server connections and lets a person add, test, scan, switch off and delete
 * them, with tabs that depend on whether the page runs as the web app or on the desktop. The
 * connection list lives in one state value, filled by load on mount and on change events, and
 * replaced whenever a bridge call or a dialog hands back a newer list. Row actions go through run,
 * which puts failures in a shared error line, while test and remove add their own questions and
 * steps. Dialogs open when their state value is set and close when it is cleared. Because bridge
 * calls can finish after the panel is gone, the panel's own async code checks a shared alive flag
 * before it stores an answer or a failure.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LocalAgent } from '../../shared/local-agent';
import { velmoraBridge } from '../bridge';
import { openOutside } from '../foundation/open-outside';
import { messageSendError } from '../foundation/send-error';
import { t, tr } from '../foundation/translate';
import { taggedLink, WEBSITE_URL } from './about-links';
import { ConnectionEditor } from './ConnectionEditor';
import {
  type ConnectionEntryView,
  type ConnectionTestView,
  STEP_NAMES,
  statusText,
  tabOf,
} from './connection-texts';
import { DaemonEnrollDialog } from './DaemonEnrollDialog';
import { DiscoverDialog } from './DiscoverDialog';
import { SettingsIcon } from './SettingsIcon';
import { useQuestion } from './useQuestion';
import './connections.css';

/**
 * The inner double quotes belong to the command: they keep the path one word when the home
 * directory contains spaces, and still let the shell expand $HOME. The panel only copies this
 * text, so $HOME resolves on the machine where it is pasted.
 */
export const UNINSTALL_COMMAND = '"$HOME/.velmora-host/bin/velmora-host" uninstall --purge';
/** The service's web app, a setting of the build. */
export const WEB_APP_URL: string = import.meta.env?.VITE_VELMORA_WEB_APP_URL || 'https://app.velmora.app';
/** The address the desktop app registers for itself. */
export const DESKTOP_APP_LINK = 'velmora://open';
export const DESKTOP_DOWNLOAD_URL = taggedLink(WEBSITE_URL, 'velmora-web', 'download');
/**
 * Also the longest the shown status normally lags behind the bridge's answer, since the state is
 * polled and not pushed.
 */
const DESKTOP_CHECK_MS = 5_000;

/**
 * The 'peer' tab shows the opposite side of the pair: a link to the web app on the desktop, and
 * the desktop app's status in the web app.
 */
type Tab = 'peer' | 'ssh' | 'daemon';

/**
 * onAgentsChange receives the whole agent list, not a difference, after a removal or after a scan
 * has added agents. onShowAgents is optional and gets the id of the connection just scanned.
 */
export interface ConnectionsPanelProps {
  agents: readonly LocalAgent[];
  onAgentsChange: (list: LocalAgent[]) => void;
  onShowAgents?: (connectionId: string) => void;
}

/**
 * A bridge that throws counts as the web, so in that case the panel offers only the 'peer' tab and
 * none of the server tabs.
 */
function webPlatform(): boolean {
  try {
    return (velmoraBridge().platform as string) === 'web';
  } catch {
    return true;
  }
}

/**
 * For 'peer' the label names the other side, so it flips with the platform: web gives "Desktop
 * app", desktop gives "Web app".
 */
const tabLabel = (tab: Tab, web: boolean): string =>
  tab === 'ssh' ? 'SSH' : tab === 'daemon' ? t('Host') : web ? t('Desktop app') : t('Web app');

/**
 * The method is looked up at run time because a bridge may lack it. A missing method, a throw or
 * any answer other than 'online' all count as offline. The answer has to be synchronous: a promise
 * would never equal 'online'.
 */
function desktopAvailable(): boolean {
  try {
    const bridge = velmoraBridge() as unknown as { desktopAvailability?: () => unknown };
    return typeof bridge.desktopAvailability === 'function' && bridge.desktopAvailability() === 'online';
  } catch {
    return false;
  }
}

/** In the web app, whether the person's desktop app is online, asked again every few seconds. */
export function useDesktopOnline(
  web: boolean,
  timers: Pick<typeof globalThis, 'setInterval' | 'clearInterval'> = globalThis,
): boolean {
  // The initializer function runs only for the first render, so that render already shows the
  // right status without waiting for the effect.
  const [online, setOnline] = useState(() => web && desktopAvailable());
  // The effect restarts whenever timers changes identity, so a caller that passes its own timers
  // should keep one object across renders; a fresh object each time would tear down and recreate
  // the interval on every render.
  useEffect(() => {
    if (!web) return;
    // Asks at once when the effect starts. If web has just turned true, the state still holds the
    // false from before, and would otherwise stay wrong until the first tick five seconds later.
    setOnline(desktopAvailable());
    const timer = timers.setInterval(() => setOnline(desktopAvailable()), DESKTOP_CHECK_MS);
    return () => timers.clearInterval(timer);
  }, [web, timers]);
  // The effect does not reset the state when web turns false, so a leftover true is masked here.
  return web && online;
}

/** Settings → Connections: the servers whose agents this computer drives, and their tests and scans. */
export function ConnectionsPanel(props: ConnectionsPanelProps) {
  const web = webPlatform();
  const desktopOnline = useDesktopOnline(web);
  // Undefined means not loaded yet, which differs from an empty array: the "no connections yet"
  // texts appear only once a list has arrived.
  const [items, setItems] = useState<ConnectionEntryView[]>();
  const [error, setError] = useState('');
  // Stays undefined until a tab is clicked; until then the tab follows the loaded list.
  const [chosenTab, setChosenTab] = useState<Tab>();
  // 'new' opens an empty editor, an entry opens it for that connection, and undefined keeps it
  // closed.
  const [editing, setEditing] = useState<'new' | ConnectionEntryView>();
  const [scanning, setScanning] = useState<ConnectionEntryView>();
  const [enrolling, setEnrolling] = useState(false);
  const { ask, question } = useQuestion();
  // Holds the id of the row whose menu is open, so opening one menu closes another.
  const [menu, setMenu] = useState<string>();
  // One report for the whole panel, tied to a row by id. Testing a second connection replaces the
  // first one's report.
  const [report, setReport] = useState<{ id: string; running: boolean; result?: ConnectionTestView }>();
  // A ref and not state, so async code started in an earlier render reads the current value, and
  // changing it causes no render.
  const alive = useRef(true);

  // A failed load sets the error and leaves the list already shown in place. The empty dependency
  // array keeps this function's identity stable; otherwise the effect below would resubscribe and
  // reload after every render.
  const load = useCallback(() => {
    velmoraBridge()
      .listConnections()
      .then(
        (list) => alive.current && setItems(list as ConnectionEntryView[]),
        (failure) => alive.current && setError(messageSendError(failure)),
      );
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs in development. Without this line the flag would stay false
    // and every later answer would be ignored.
    alive.current = true;
    load();
    // The subscription is optional on the bridge, so stop may be undefined; hence the type check
    // before it is called in the cleanup.
    const stop = velmoraBridge().onConnectionsChanged?.(() => load());
    return () => {
      alive.current = false;
      if (typeof stop === 'function') stop();
    };
  }, [load]);

  const tabs: Tab[] = web ? ['peer'] : ['peer', 'ssh', 'daemon'];
  const first = items?.[0];
  // A clicked tab wins, then the tab of the first connection, then 'peer'. For example, on the
  // desktop with an SSH entry first the panel opens on 'ssh'; in the web app that tab is not
  // offered, so the same list opens on 'peer'. While the list is loading, 'peer' is shown.
  const tab: Tab =
    chosenTab && tabs.includes(chosenTab)
      ? chosenTab
      : first && tabs.includes(tabOf(first))
        ? tabOf(first)
        : 'peer';

  // Clears the previous error, runs one bridge action and turns a failure into the error line, so
  // callers can start it with void. Only an array answer replaces the list; an action that returns
  // something else leaves the rows as they are.
  const run = async (action: () => Promise<unknown>) => {
    setError('');
    try {
      const answer = await action();
      if (alive.current && Array.isArray(answer)) setItems(answer as ConnectionEntryView[]);
    } catch (failure) {
      if (alive.current) setError(messageSendError(failure));
    }
  };

  // Shows a spinner under the row, then the steps' results. If a step carries a host key, it asks
  // the person, stores the trust and calls itself again, so the second pass replaces the report of
  // the first. It catches bridge failures itself because it needs to stop at different points,
  // which run could not do.
  const test = async (entry: ConnectionEntryView) => {
    setReport({ id: entry.id, running: true });
    let offered: { host: string; fingerprints: string[] } | undefined;
    try {
      const result = (await velmoraBridge().testConnection(entry.id)) as ConnectionTestView;
      if (!alive.current) return;
      setReport({ id: entry.id, running: false, result });
      // The first step that carries a host key decides; with none, offered stays undefined and the
      // test ends with its report on screen.
      offered = result.steps.find((step) => step.hostKey)?.hostKey;
    } catch (failure) {
      if (!alive.current) return;
      // The call failed as a whole, so there are no steps to list: the spinner is removed and the
      // error line takes over.
      setReport(undefined);
      setError(messageSendError(failure));
      return;
    }
    // An unknown server: its key is trusted only on the person's yes, then the test runs again.
    if (!offered) return;
    const question = tr(
      'This computer has not connected to {host} before. Trust it only if its host key fingerprint below is the one its administrator gave you.',
      { host: offered.host },
    );
    // The question can stay open for long, so the panel may be gone by the time it is answered. A
    // no leaves the finished report in place and trusts nothing.
    if (!(await ask(question, t('Trust and connect'), offered.fingerprints)) || !alive.current) return;
    try {
      // Sends back the same fingerprints the person was shown, so the yes covers exactly those
      // keys and not whatever the server presents later.
      const list = await velmoraBridge().trustHostKey(entry.id, offered.fingerprints);
      if (alive.current && Array.isArray(list)) setItems(list as ConnectionEntryView[]);
    } catch (failure) {
      if (alive.current) setError(messageSendError(failure));
      return;
    }
    if (alive.current) await test(entry);
  };

  // Picks the mode from up to two questions, then deletes. With no agents, one yes is enough. With
  // two agents, OK gives 'delete-agents'; Cancel leads to a second question, where Delete gives
  // 'disable-agents' and another Cancel leaves everything untouched.
  const remove = async (entry: ConnectionEntryView) => {
    let mode: 'disable-agents' | 'delete-agents';
    if (!entry.agentIds.length) {
      if (!(await ask(t('Delete this connection?'), t('Delete')))) return;
      mode = 'disable-agents';
    } else if (
      await ask(
        t(
          'Agents use this connection. Press OK to delete them too (agents used by contacts are kept), or Cancel to keep them all (they will be unavailable).',
        ),
        t('OK'),
      )
    ) {
      mode = 'delete-agents';
    } else if (await ask(t('Keep the agents and delete the connection?'), t('Delete')))
      mode = 'disable-agents';
    else return;
    // The removal has to finish before the agents are read again, or the parent would receive a
    // list from before it. Returning the connection list lets run put it into the rows.
    await run(async () => {
      const list = await velmoraBridge().removeConnection(entry.id, mode);
      props.onAgentsChange((await velmoraBridge().detectLocalAgents()) as LocalAgent[]);
      return list;
    });
  };

  // Before the first load this is empty as well, so the empty texts below also check items.
  const rows = (items ?? []).filter((entry) => tabOf(entry) === tab);

  return (
    <div className="connections-panel">
      <h2>{t('Connections')}</h2>
      <p className="connection-note">{t('Use agents on other machines through connections.')}</p>
      {tabs.length > 1 && (
        <div className="connection-tabs" role="tablist">
          {tabs.map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={id === tab}
              className={id === tab ? 'selected' : undefined}
              onClick={() => setChosenTab(id)}
            >
              {tabLabel(id, web)}
            </button>
          ))}
        </div>
      )}
      {tab === 'peer' && !web && (
        <>
          <p className="connection-note">
            {t(
              'Sign in to the web app with this account to use every agent on this computer from a browser or phone. This computer runs them, so keep Velmora open here.',
            )}
          </p>
          <a
            className="button secondary connection-link"
            href={WEB_APP_URL}
            onClick={(event) => {
              // Without this the click would also follow the href in the current window, besides
              // the address being opened outside. The href stays so that the element remains a
              // real link.
              event.preventDefault();
              openOutside(WEB_APP_URL);
            }}
          >
            <SettingsIcon name="external" />
            {t('Open web app')}
          </a>
        </>
      )}
      {tab === 'peer' && web && (
        <>
          <p className="connection-note">
            {t(
              'Install Velmora on your computer to use the agents on it here, such as Codex and Claude Code. Your computer runs them, so keep Velmora open on it.',
            )}
          </p>
          <p className="connection-status connection-desktop" role="status">
            <span className={`connection-dot${desktopOnline ? ' dot-connected' : ''}`} aria-hidden="true" />
            {desktopOnline
              ? t('The desktop app is online. Agents on your computer are ready to use.')
              : t('The desktop app is offline. Open Velmora on your computer and sign in to this account.')}
          </p>
          <p className="connection-note">
            {t(
              'Servers are added in the desktop app, under Settings → Connections. Their agents then work here too.',
            )}
          </p>
          <div className="connection-links">
            <a
              className={`button ${desktopOnline ? 'primary' : 'secondary'} connection-link`}
              href={DESKTOP_APP_LINK}
            >
              <SettingsIcon name="monitor" />
              {t('Open desktop app')}
            </a>
            {desktopOnline ? null : (
              <a
                className="button primary connection-link"
                href={DESKTOP_DOWNLOAD_URL}
                target="_blank"
                rel="noopener noreferrer"
              >
                <SettingsIcon name="download" />
                {t('Download desktop app')}
              </a>
            )}
          </div>
        </>
      )}
      {tab === 'ssh' && (
        <p className="connection-note">
          {t(
            'Add a server you reach over SSH to use the agents installed on it. Velmora connects with the SSH config and keys on this computer.',
          )}
        </p>
      )}
      {tab === 'daemon' && (
        <p className="connection-note">
          {t(
            'velmora-host runs on your server and connects out to Velmora, so this computer needs no SSH access or open port to reach it. Agents on it work like SSH agents: Velmora on this computer drives them, and requests wait while it is offline.',
          )}
        </p>
      )}
      {tab === 'ssh' && (
        <button type="button" className="button secondary connection-add" onClick={() => setEditing('new')}>
          + {t('Add')}
        </button>
      )}
      {tab === 'daemon' && !web && (
        <button type="button" className="button secondary connection-add" onClick={() => setEnrolling(true)}>
          + {t('Add')}
        </button>
      )}
      {error && (
        <p className="connection-error" role="alert">
          {t(error)}
        </p>
      )}
      {items && tab === 'ssh' && rows.length === 0 && (
        <p className="connection-empty">
          {t('No connections yet. Add a server from your SSH config to run agents on it.')}
        </p>
      )}
      {items && tab === 'daemon' && rows.length === 0 && (
        <p className="connection-empty">
          {t('No velmora-host servers yet. Add one and run the install command on the server.')}
        </p>
      )}
      {rows.length > 0 && (
        <section className="connection-rows" aria-label={t('Connections')}>
          {rows.map((entry) => {
            const state = entry.status.state;
            // The report belongs to one connection, so the other rows get undefined and draw
            // nothing.
            const shownReport = report?.id === entry.id ? report : undefined;
            return (
              <div key={entry.id} className={`connection-row-item state-${state}`} data-connection={entry.id}>
                <div className="connection-main">
                  <input
                    type="checkbox"
                    role="switch"
                    aria-checked={entry.enabled}
                    aria-label={`${t('Enabled')} ${entry.name}`}
                    checked={entry.enabled}
                    onChange={() =>
                      void run(() => velmoraBridge().setConnectionEnabled(entry.id, !entry.enabled))
                    }
                  />
                  <SettingsIcon name="server" className="connection-icon" />
                  <div className="connection-text">
                    <strong>{entry.name}</strong>
                    <span className="connection-status">
                      <span className={`connection-dot dot-${state}`} aria-hidden="true" />
                      {statusText(entry.status)}
                      {entry.agentIds.length > 0 &&
                        ` · ${entry.agentIds.length} ${entry.agentIds.length === 1 ? t('agent') : t('agents')}`}
                    </span>
                  </div>
                  <button
                    type="button"
                    className="icon-button"
                    title={t('Scan for agents on this server')}
                    aria-label={`${t('Scan for agents on this server')} ${entry.name}`}
                    disabled={!entry.enabled}
                    onClick={() => setScanning(entry)}
                  >
                    ⌕
                  </button>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`${t('More')} ${entry.name}`}
                    onClick={() => setMenu(menu === entry.id ? undefined : entry.id)}
                  >
                    ⋯
                  </button>
                </div>
                {menu === entry.id && (
                  <div className="connection-menu" role="menu">
                    {entry.kind !== 'daemon' && (
                      <button
                        type="button"
                        role="menuitem"
                        onClick={() => {
                          // The menu does not close by itself on a choice, so each item clears it
                          // before starting its action.
                          setMenu(undefined);
                          setEditing(entry);
                        }}
                      >
                        {t('Edit')}
                      </button>
                    )}
                    <button
                      type="button"
                      role="menuitem"
                      onClick={() => {
                        setMenu(undefined);
                        void test(entry);
                      }}
                    >
                      {t('Test connection')}
                    </button>
                    <button
                      type="button"
                      role="menuitem"
                      disabled={!entry.enabled}
                      onClick={() => {
                        setMenu(undefined);
                        // Same bridge call as the row's switch, but with a fixed false: this item
                        // only turns a connection off, and is disabled when it is off already.
                        void run(() => velmoraBridge().setConnectionEnabled(entry.id, false));
                      }}
                    >
                      {t('Disconnect')}
                    </button>
                    <button
                      type="button"
                      role="menuitem"
                      disabled={entry.kind === 'daemon' || !entry.enabled}
                      title={
                        entry.kind === 'daemon'
                          ? t('velmora-host servers have no terminal here. Work on the server directly.')
                          : undefined
                      }
                      onClick={() => {
                        setMenu(undefined);
                        // Goes through run so that a terminal that fails to open is reported in
                        // the error line.
                        void run(() => velmoraBridge().openConnectionTerminal(entry.id));
                      }}
                    >
                      {t('Open in terminal')}
                    </button>
                    {entry.kind === 'daemon' && (
                      <button
                        type="button"
                        role="menuitem"
                        onClick={() => {
                          setMenu(undefined);
                          void run(() => velmoraBridge().copyText(UNINSTALL_COMMAND));
                        }}
                      >
                        {t('Copy uninstall command')}
                      </button>
                    )}
                    <button
                      type="button"
                      role="menuitem"
                      className="danger"
                      onClick={() => {
                        setMenu(undefined);
                        void remove(entry);
                      }}
                    >
                      {t('Delete')}
                    </button>
                  </div>
                )}
                {shownReport && (
                  <div className="connection-report">
                    {shownReport.running ? (
                      <p>
                        <span className="spinner" aria-hidden="true" /> {t('Testing…')}
                      </p>
                    ) : (
                      <>
                        <ul>
                          {shownReport.result?.steps.map((step) => (
                            <li key={step.name} className={step.passed ? 'step-passed' : 'step-failed'}>
                              {`${step.passed ? '✓' : '✕'} ${t(STEP_NAMES[step.name] ?? step.name)}${
                                step.message ? ` · ${t(step.message)}` : ''
                              }`}
                            </li>
                          ))}
                        </ul>
                        <button type="button" className="link-button" onClick={() => setReport(undefined)}>
                          {t('Close')}
                        </button>
                      </>
                    )}
                  </div>
                )}
              </div>
            );
          })}
        </section>
      )}
      {editing && (
        <ConnectionEditor
          connection={editing === 'new' ? undefined : editing}
          onClose={() => setEditing(undefined)}
          onSaved={(list) => {
            // The editor hands over the full list after saving, so the rows update without another
            // load.
            setItems(list);
            setEditing(undefined);
          }}
        />
      )}
      {question}
      {enrolling && (
        <DaemonEnrollDialog
          onClose={() => setEnrolling(false)}
          onSaved={(list) => {
            setItems(list as ConnectionEntryView[]);
            setEnrolling(false);
          }}
        />
      )}
      {scanning && (
        <DiscoverDialog
          connection={scanning}
          agents={props.agents}
          onClose={() => setScanning(undefined)}
          onAdded={(list) => {
            const id = scanning.id;
            props.onAgentsChange(list);
            setScanning(undefined);
            // The list received here holds agents, not connections. The connections are loaded
            // again because each row's agent count comes from its entry's agentIds.
            load();
            // Called last, after the parent has the new agents and the dialog is closed, so the
            // parent can show agents it already knows about.
            props.onShowAgents?.(id);
          }}
        />
      )}
    </div>
  );
}
