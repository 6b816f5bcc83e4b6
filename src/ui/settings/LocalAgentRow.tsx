/*
 * Draws one list entry for a detected agent: its icon, name, location, status badges and the
 * buttons the caller permits. Everything shown is worked out from the props on each render, and
 * the row keeps no state of its own. A click hands the same agent object back through a callback;
 * the caller's progress then returns as props that disable the install or update button or change
 * its label.
 */
import { localAgentAdapter } from '../../shared/local-agent';
import { agentIcons } from '../foundation/agent-icons';
import { agentServer } from '../foundation/names';
import { RemoteMark } from '../foundation/RemoteMark';
import { t, tr } from '../foundation/translate';
import { type DetectedAgent, versionText } from './agent-places';
import { SettingsIcon } from './SettingsIcon';

interface Props {
  agent: DetectedAgent;
  /**
   * Gates every button in the row: when false, none is drawn, whichever callbacks are given.
   */
  manageable: boolean;
  /** The id of the agent whose install or update is being prepared, empty when none. */
  maintaining: string;
  /**
   * Disables the install or update button while true; edit and remove stay usable.
   */
  scanning: boolean;
  onMaintain: (agent: DetectedAgent) => void;
  /**
   * Leaving out this callback, or onRemove, hides the matching button.
   */
  onEdit?: (agent: DetectedAgent) => void;
  onRemove?: (agent: DetectedAgent) => void;
}

/**
 * Reads the value through unknown, so an absent remote, a missing executable and one that is not a
 * string all give an empty string. The row then leaves out its code element.
 */
function remoteExecutable(agent: DetectedAgent): string {
  const executable = (agent.remote as { executable?: unknown } | undefined)?.executable;
  return typeof executable === 'string' ? executable : '';
}

/** One detected agent program with its badges and the actions the page allows. */
export function LocalAgentRow({
  agent,
  manageable,
  maintaining,
  scanning,
  onMaintain,
  onEdit,
  onRemove,
}: Props) {
  // An empty name falls back to the id too, which ?? would not do.
  const name = agent.name || agent.id;
  const version = versionText(agent.version);
  // The agent's own avatar wins over the adapter's icon; with neither, the robot icon is drawn
  // below.
  const icon = agent.avatar || agentIcons[localAgentAdapter(agent)];
  // A remote agent shows its executable with the version as tooltip. A local one shows the first
  // non-empty of path, desktopPath and command; with only a command of "foo", the text is "foo"
  // and there is no tooltip, since the title considers just the two paths.
  const place = agent.remote
    ? { text: remoteExecutable(agent), title: agent.version ?? '' }
    : {
        text: [agent.path, agent.desktopPath, agent.command].find((value) => !!value) ?? '',
        title: agent.path || agent.desktopPath || '',
      };
  // Needs installed to be exactly true, so an agent whose state is undefined gets no such badge.
  const unconfirmed =
    agent.installed === true && !agent.custom && (!agent.updateStatus || agent.updateStatus === 'unknown');
  // Anything but installed === true counts as installable, undefined included. An installed agent
  // needs the status "available": with "unknown" it gets the unconfirmed badge and no button.
  const maintainable =
    manageable &&
    !agent.custom &&
    !agent.unavailable &&
    (agent.installed !== true || agent.updateStatus === 'available');
  return (
    <li className="settings-agent-row">
      <span className="settings-agent-icon">
        {icon ? <img src={icon} alt="" width={22} height={22} /> : <SettingsIcon name="robot" size={22} />}
        {agent.remoteAgent ? <RemoteMark /> : null}
      </span>
      <div className="settings-agent-text">
        <strong>{name}</strong>
        {place.text ? <code title={place.title || undefined}>{place.text}</code> : null}
      </div>
      <div className="settings-agent-badges">
        {agent.remote ? (
          <span className="settings-badge" title={agent.version ?? undefined}>
            <SettingsIcon name="server" size={12} />
            {agentServer(agent)}
          </span>
        ) : null}
        {agent.unavailable ? (
          <span className="settings-badge warn">
            <SettingsIcon name="server" size={12} />
            {agent.unavailable === 'disabled' ? t('Connection turned off') : t('Connection removed')}
          </span>
        ) : null}
        {!agent.remote && version ? (
          <span className="settings-badge" title={agent.version}>
            {version}
          </span>
        ) : null}
        {unconfirmed ? (
          <span
            className="settings-badge muted"
            title={t('Could not confirm the latest version. Detect again later.')}
          >
            {t('Version unconfirmed')}
          </span>
        ) : null}
        {maintainable ? (
          <button
            type="button"
            className="button secondary small"
            disabled={!!maintaining || scanning}
            title={
              agent.latestVersion
                ? tr('Latest version: {version}', { version: agent.latestVersion })
                : undefined
            }
            onClick={() => onMaintain(agent)}
          >
            {maintaining === agent.id
              ? t('Preparing…')
              : agent.installed === true
                ? t('Update')
                : t('Install')}
          </button>
        ) : null}
        {manageable && onEdit ? (
          <button
            type="button"
            className="button secondary small"
            aria-label={`${t('Edit')} ${name}`}
            onClick={() => onEdit(agent)}
          >
            {t('Edit')}
          </button>
        ) : null}
        {manageable && agent.custom && onRemove ? (
          <button
            type="button"
            className="icon-button"
            aria-label={`${t('Remove')} ${name}`}
            title={t('Remove')}
            onClick={() => onRemove(agent)}
          >
            <SettingsIcon name="trash" />
          </button>
        ) : null}
      </div>
    </li>
  );
}
