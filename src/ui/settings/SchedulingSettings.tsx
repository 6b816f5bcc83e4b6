import { t } from '../foundation/translate';
import { DecisionSettings } from './DecisionSettings';

/** The Scheduling tab: how group conversations are coordinated. */
export function SchedulingSettings() {
  return (
    <div className="settings-page">
      <header className="settings-page-head">
        <h2>{t('Scheduling')}</h2>
      </header>
      <DecisionSettings />
    </div>
  );
}
