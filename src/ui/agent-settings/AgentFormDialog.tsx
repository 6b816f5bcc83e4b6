import { type FormEvent, type ReactNode, useContext } from 'react';
import { AgentDialogSurface, EmbeddedAgentSettings } from '../foundation/AgentDialogSurface';
import { DialogError } from '../foundation/DialogError';
import { t } from '../foundation/translate';
import { AgentDialogHead } from './AgentDialogHead';

interface Props {
  className: string;
  titleId: string;
  /** Translated; the dialog's title and the form's name. */
  title: string;
  /** Changes whenever the dialog's height may, so that its window is sized again. */
  layoutKey: string;
  saving: boolean;
  submitButton: ReactNode;
  error: string;
  /** Closes unless a save is under way. */
  onClose: () => void;
  onSubmit: (event: FormEvent) => void;
  children: ReactNode;
}

/**
 * An agent's form as a dialog of its own (its head, Cancel and the submit button at the foot) or as a page
 * of the agent settings (the submit button on top), with the error of its last save.
 */
export function AgentFormDialog(props: Props) {
  const embedded = useContext(EmbeddedAgentSettings);
  const { onClose, submitButton } = props;
  return (
    <AgentDialogSurface onClose={onClose} closeOnBackdrop layoutKey={props.layoutKey}>
      <section
        className={`dialog-panel ${props.className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={props.titleId}
      >
        {embedded ? null : <AgentDialogHead titleId={props.titleId} title={props.title} onClose={onClose} />}
        <form className="agent-form" onSubmit={props.onSubmit} aria-label={props.title}>
          {embedded ? <div className="agent-edit-top">{submitButton}</div> : null}
          {props.children}
          <DialogError error={props.error} />
          {embedded ? null : (
            <footer className="dialog-actions">
              <button type="button" className="button secondary" disabled={props.saving} onClick={onClose}>
                {t('Cancel')}
              </button>
              {submitButton}
            </footer>
          )}
        </form>
      </section>
    </AgentDialogSurface>
  );
}
