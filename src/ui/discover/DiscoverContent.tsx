/*
 * Picks what the discover view shows and wires it to its data. The connectors page stacks the
 * PlexoraPanel above the mailbox panel, whose test, save and disconnect go straight to the bridge,
 * while the AutomationPanel works through callbacks handed down by the parent. That panel is also
 * the fallback: it appears for every page other than connectors, and for connectors too while
 * CONNECTORS_ENABLED is off.
 */
import type { EmailConnectorRecord, EmailConnectorTestResult } from '../../shared/account';
import { velmoraBridge } from '../bridge';
import { EmailConnectorPanel } from '../mailboxes/EmailConnectorPanel';
import { AutomationPanel, type AutomationPanelProps } from './AutomationPanel';
import { PlexoraPanel } from './PlexoraPanel';
import { CONNECTORS_ENABLED, type DiscoverPage } from './pages';
import './discover.css';

/**
 * Three of the panel's callbacks are taken out here and come back under routine names, so they
 * can't be mistaken for mailbox or connector actions at this level.
 */
interface Props extends Omit<AutomationPanelProps, 'onDelete' | 'onSetEnabled' | 'onRunNow' | 'confirm'> {
  /** The page's yes-or-no question, its button named `confirmLabel` ("Delete" by default). */
  confirm: (message: string, confirmLabel?: string) => Promise<boolean>;
  page: DiscoverPage;
  userId: string;
  /** The account's mailboxes, from the snapshot. */
  mailboxes: readonly EmailConnectorRecord[];
  onDeleteRoutine?: AutomationPanelProps['onDelete'];
  onSetRoutineEnabled?: AutomationPanelProps['onSetEnabled'];
  onRunRoutineNow?: AutomationPanelProps['onRunNow'];
}

/** The chosen discover page. */
export function DiscoverContent({
  page,
  userId,
  mailboxes,
  onDeleteRoutine,
  onSetRoutineEnabled,
  onRunRoutineNow,
  ...rest
}: Props) {
  // In the automation branch the spread has to come first, since later props win: the wrapped
  // confirm then replaces the one in rest and passes the message alone, leaving the button at its
  // default label.
  return (
    <main className="discover-content">
      {page === 'connectors' && CONNECTORS_ENABLED ? (
        // A new page for every account, so nothing of one account's connectors reaches another's.
        <div className="discover-connectors" key={userId}>
          <PlexoraPanel confirm={rest.confirm} />
          <EmailConnectorPanel
            mailboxes={mailboxes}
            agents={rest.agents}
            onTest={(input) => velmoraBridge().testEmailConnector(input) as Promise<EmailConnectorTestResult>}
            onSave={(input) => velmoraBridge().saveEmailConnector(input)}
            onDisconnect={(id) => velmoraBridge().disconnectEmailConnector(id)}
          />
        </div>
      ) : (
        <AutomationPanel
          {...rest}
          confirm={(message) => rest.confirm(message)}
          onDelete={onDeleteRoutine}
          onSetEnabled={onSetRoutineEnabled}
          onRunNow={onRunRoutineNow}
        />
      )}
    </main>
  );
}
