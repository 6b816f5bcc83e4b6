import { t } from '../foundation/translate';
import { SettingsIcon, type SettingsIconName } from './SettingsIcon';
import type { SettingsTab } from './tabs';

export interface SettingsTabButton {
  id: SettingsTab;
  label: string;
  icon: SettingsIconName;
  /** Drawn below a separator, apart from the others. */
  apart?: boolean;
}

interface Props {
  tabs: readonly SettingsTabButton[];
  tab: string;
  onTab: (tab: SettingsTab) => void;
  onClose: () => void;
  onListClick: () => void;
}

/** The tab buttons at the panel's left; the selected one is marked, an unknown id marks none. */
export function SettingsTabList({ tabs, tab, onTab, onClose, onListClick }: Props) {
  const button = (entry: SettingsTabButton) => (
    <button
      key={entry.id}
      type="button"
      role="tab"
      aria-selected={entry.id === tab}
      className={`settings-tab${entry.id === tab ? ' selected' : ''}`}
      onClick={() => onTab(entry.id)}
    >
      <SettingsIcon name={entry.icon} size={18} />
      <span>{t(entry.label)}</span>
    </button>
  );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click only leaves the narrow layout's list; the tabs are buttons
    <nav className="settings-tabs" onClick={onListClick}>
      <div className="settings-tabs-title">
        <h2>{t('Settings')}</h2>
        <button
          type="button"
          className="icon-button settings-narrow-only"
          aria-label={t('Close')}
          title={t('Close')}
          onClick={onClose}
        >
          <SettingsIcon name="close" />
        </button>
      </div>
      <div role="tablist" aria-label={t('Settings')} aria-orientation="vertical">
        {tabs.filter((entry) => !entry.apart).map(button)}
        {tabs.some((entry) => entry.apart) ? <hr className="settings-tabs-separator" /> : null}
        {tabs.filter((entry) => entry.apart).map(button)}
      </div>
    </nav>
  );
}
