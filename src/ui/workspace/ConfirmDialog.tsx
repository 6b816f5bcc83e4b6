/*
 * Asks for confirmation in a modal and runs the caller's action when the person agrees. While that
 * action is pending both buttons are disabled, so it can't be started twice or cancelled from
 * here. Confirming does not itself call onClose, so closing after success is up to the parent.
 */
import { useState } from 'react';
import { NativeDialog } from '../foundation/NativeDialog';
import { t } from '../foundation/translate';

interface Props {
  message: string;
  confirmLabel: string;
  onConfirm: () => Promise<void> | void;
  onClose: () => void;
}

/** A yes-or-no question inside the page; the page's own `confirm()` is dismissed by a driven browser. */
export function ConfirmDialog({ message, confirmLabel, onConfirm, onClose }: Props) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      // Runs on failure too, so a rejected onConfirm leaves the buttons usable for another
      // attempt.
      setBusy(false);
    }
  };
  return (
    <NativeDialog onClose={onClose}>
      <section
        className="dialog-panel confirm-panel"
        role="alertdialog"
        aria-modal="true"
        aria-label={message}
      >
        <p>{message}</p>
        <div className="dialog-actions">
          <button type="button" className="button secondary" onClick={onClose} disabled={busy}>
            {t('Cancel')}
          </button>
          <button type="button" className="button danger" onClick={confirm} disabled={busy}>
            {confirmLabel}
          </button>
        </div>
      </section>
    </NativeDialog>
  );
}
