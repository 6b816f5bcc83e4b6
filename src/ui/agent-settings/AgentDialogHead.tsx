import type { ReactNode } from 'react';
import { t } from '../foundation/translate';

interface Props {
  /** The id the dialog's `aria-labelledby` names. */
  titleId: string;
  title: ReactNode;
  /** A small line above the title. */
  kicker?: ReactNode;
  onClose: () => void;
}

/** The head of an agent-settings dialog: its title and the close button. */
export function AgentDialogHead({ titleId, title, kicker, onClose }: Props) {
  const heading = <h2 id={titleId}>{title}</h2>;
  return (
    <header className="agent-dialog-head">
      {kicker === undefined ? (
        heading
      ) : (
        <div>
          <div className="agent-dialog-kicker">{kicker}</div>
          {heading}
        </div>
      )}
      <button
        type="button"
        className="icon-button"
        aria-label={t('Close')}
        title={t('Close')}
        onClick={onClose}
      >
        ×
      </button>
    </header>
  );
}
