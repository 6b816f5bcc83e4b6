import { t } from '../foundation/translate';
import { AutomationPanel, type AutomationPanelProps } from './AutomationPanel';
import { CONNECTORS_ENABLED, type DiscoverPage } from './pages';
import './discover.css';

interface Props extends Omit<AutomationPanelProps, 'onDelete' | 'onSetEnabled' | 'onRunNow'> {
  page: DiscoverPage;
  userId: string;
  onDeleteRoutine?: AutomationPanelProps['onDelete'];
  onSetRoutineEnabled?: AutomationPanelProps['onSetEnabled'];
  onRunRoutineNow?: AutomationPanelProps['onRunNow'];
}

/** The chosen discover page. */
export function DiscoverContent({
  page,
  userId,
  onDeleteRoutine,
  onSetRoutineEnabled,
  onRunRoutineNow,
  ...rest
}: Props) {
  return (
    <main className="discover-content">
      {page === 'connectors' && CONNECTORS_ENABLED ? (
        // The connector platform's page is not built yet; its place says so.
        <div key={userId} className="placeholder-view">
          <p>{t('Connectors are not available yet.')}</p>
        </div>
      ) : (
        <AutomationPanel
          {...rest}
          onDelete={onDeleteRoutine}
          onSetEnabled={onSetRoutineEnabled}
          onRunNow={onRunRoutineNow}
        />
      )}
    </main>
  );
}
