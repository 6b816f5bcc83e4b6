/*
 * Lists agent programs for one place at a time, either this computer or one server, and sorts that
 * place's agents into groups by whether they can be used. It holds no state: agents, the chosen
 * place and running work come in as props, and each action goes back through a callback. Server
 * options are built from the whole agent list first, then the place to show is settled, and only
 * that place's agents are grouped. The manageable flag decides whether the place selector, the Add
 * and Detect buttons and a note about the desktop app appear.
 */
import { agentServer } from '../foundation/names';
import { t } from '../foundation/translate';
import {
  agentPlace,
  agentServers,
  type DetectedAgent,
  groupAgents,
  LOCAL_AGENTS,
  shownAgentPlace,
} from './agent-places';
import { LocalAgentRow } from './LocalAgentRow';
import { SettingsIcon } from './SettingsIcon';

interface Props {
  agents: readonly DetectedAgent[];
  scanning: boolean;
  /**
   * Passed through the translator when shown, as agentError is; an empty string hides the alert.
   */
  error: string;
  manageable: boolean;
  /** Connection id to its name, from the connection list. */
  connectionNames: ReadonlyMap<string, string>;
  /**
   * The choice as the parent keeps it. The list itself follows the place that shownAgentPlace
   * works out from this, the servers and manageable.
   */
  selectedPlace: string;
  onSelectPlace: (place: string) => void;
  /**
   * An empty string means no install or update runs. Any other value shows the preparing note, and
   * the value also goes to each row.
   */
  maintaining: string;
  agentError: string;
  onDetect: () => void;
  onMaintain: (agent: DetectedAgent) => void;
  /**
   * The Add button is left out when this is missing, and also whenever manageable is false.
   */
  onAdd?: () => void;
  onEdit?: (agent: DetectedAgent) => void;
  onRemove?: (agent: DetectedAgent) => void;
}

/** The agent programs of this computer or of one server, grouped by what can be done with them. */
export function AgentsSettings({
  agents,
  scanning,
  error,
  manageable,
  connectionNames,
  selectedPlace,
  onSelectPlace,
  maintaining,
  agentError,
  onDetect,
  onMaintain,
  onAdd,
  onEdit,
  onRemove,
}: Props) {
  const servers = agentServers(agents, connectionNames, agentServer, t('Server'));
  // Settled after the servers are known, since the result depends on which of them exist as well
  // as on the selection.
  const shown = shownAgentPlace(servers, selectedPlace, manageable);
  const here = agents.filter((agent) => agentPlace(agent) === shown);
  const groups = groupAgents(here);
  // Counted over all agents, not over the shown ones, so the option's number stays the same when a
  // server is chosen. With two local agents and three on a server, this computer still reads (2)
  // while the server's three are listed.
  const localCount = agents.filter((agent) => agentPlace(agent) === LOCAL_AGENTS).length;
  const onServer = shown !== LOCAL_AGENTS;
  // One row builder for all four groups, so an agent keeps the same actions whichever group it
  // falls into.
  const row = (agent: DetectedAgent) => (
    <LocalAgentRow
      key={agent.id}
      agent={agent}
      manageable={manageable}
      maintaining={maintaining}
      scanning={scanning}
      onMaintain={onMaintain}
      onEdit={onEdit}
      onRemove={onRemove}
    />
  );
  // An empty group gives null and leaves no heading behind. The installed group is written out
  // below instead, because it has to stay visible when empty: it carries the buttons and the note.
  const section = (label: string, heading: string, list: DetectedAgent[]) =>
    list.length === 0 ? null : (
      <section className="settings-agent-section" aria-label={label}>
        <h3>
          {heading} <span className="settings-count">{list.length}</span>
        </h3>
        <ul className="settings-agent-list">{list.map(row)}</ul>
      </section>
    );

  // The server case is tested first, so a running scan doesn't change the note for a server. The
  // scanning text appears only for this computer, and the advice to install an agent only once no
  // scan runs.
  const emptyNote = onServer
    ? t('No agents on this server can run right now.')
    : scanning
      ? t('Checking your shell and installed commands…')
      : t('No supported local agents found. Install one in your terminal, then detect again.');

  return (
    <div className="settings-page">
      <header className="settings-page-head with-action">
        <div>
          <h2>{t('Agents')}</h2>
          <p>{t('Agent programs on this computer and your servers. Use them to create contacts.')}</p>
        </div>
        {manageable && servers.length > 0 ? (
          <label className="settings-place">
            <span>{t('Show agents on')}</span>
            <select value={selectedPlace} onChange={(event) => onSelectPlace(event.target.value)}>
              <option value={LOCAL_AGENTS}>{`${t('This computer')} (${localCount})`}</option>
              {servers.map((server) => (
                <option key={server.id} value={server.id}>
                  {`${server.label} (${server.count})`}
                </option>
              ))}
            </select>
          </label>
        ) : null}
      </header>
      {manageable ? null : (
        <p className="settings-note">
          {t(
            'These agents run in the desktop app on your computer, and are added and changed there. While it is online, you can use them here.',
          )}
        </p>
      )}
      {error ? (
        <p className="settings-alert" role="alert">
          {t(error)}
        </p>
      ) : null}
      {maintaining ? (
        <p className="settings-note" role="status">
          {t(
            'Preparing to install or update. Downloading the runtime for the first time may take a few minutes.',
          )}
        </p>
      ) : null}
      {agentError ? (
        <p className="settings-alert" role="alert">
          {t(agentError)}
        </p>
      ) : null}
      <section className="settings-agent-section" aria-label={t('Installed agents')}>
        <h3>
          {t('Installed')} <span className="settings-count">{groups.installed.length}</span>
          {manageable ? (
            <span className="settings-section-actions">
              {onAdd ? (
                <button type="button" className="button secondary small" onClick={onAdd}>
                  <SettingsIcon name="plus" />
                  {t('Add')}
                </button>
              ) : null}
              <button type="button" className="button secondary small" disabled={scanning} onClick={onDetect}>
                <SettingsIcon name="refresh" className={scanning ? 'settings-spin' : undefined} />
                {scanning ? t('Detecting…') : t('Detect')}
              </button>
            </span>
          ) : null}
        </h3>
        {groups.installed.length ? (
          <ul className="settings-agent-list">{groups.installed.map(row)}</ul>
        ) : (
          <p className="settings-hint">{emptyNote}</p>
        )}
      </section>
      {section(t('Unavailable server agents'), t('Server unavailable'), groups.unavailable)}
      {section(t('Desktop apps needing a CLI'), t('Desktop app only'), groups.desktopOnly)}
      {section(t('Other supported agents'), t('Not detected'), groups.notDetected)}
    </div>
  );
}
