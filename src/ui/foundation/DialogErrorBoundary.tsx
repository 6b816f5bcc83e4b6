/*
 * Catches an error thrown while a dialog is drawn, reports it and shows a small replacement dialog
 * with the error text. The replacement offers two ways on: opening the logs through the bridge,
 * and closing through the owner's onClose. Nothing here clears the failed flag, so the children
 * come back only when the owner mounts a new boundary.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { velmoraBridge } from '../bridge';
import { reportError } from './diagnostics';
import { NativeDialog } from './NativeDialog';
import { t } from './translate';

interface Props {
  children: ReactNode;
  /** Closes the workspace's dialogs, which makes this boundary anew. */
  onClose: () => void;
}

interface State {
  failed: boolean;
  error: unknown;
}

/**
 * Runs from the failure dialog, so it must not fail itself: a throwing bridge, a bridge without
 * this method and a rejected call all end quietly.
 */
function openLogs(): void {
  try {
    const bridge = velmoraBridge();
    if (typeof bridge.openDiagnosticLogs === 'function') void bridge.openDiagnosticLogs().catch(() => {});
  } catch {
    // No bridge, nothing to open.
  }
}

/** A dialog that fails to draw is replaced by one that says so and offers the log folder. */
export class DialogErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportError('dialog.render-error', error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    // The flag decides, not the error, since a thrown value may itself be undefined.
    if (!this.state.failed) return this.props.children;
    const { error } = this.state;
    const title = t('Could not open dialog');
    return (
      <NativeDialog onClose={this.props.onClose}>
        <section className="dialog-panel" role="alertdialog" aria-modal="true" aria-label={title}>
          <h2>{title}</h2>
          <pre className="dialog-error-detail">{error instanceof Error ? error.message : String(error)}</pre>
          <div className="dialog-actions">
            <button type="button" className="button secondary" onClick={openLogs}>
              {t('Open log folder')}
            </button>
            <button type="button" className="button" onClick={this.props.onClose}>
              {t('Close')}
            </button>
          </div>
        </section>
      </NativeDialog>
    );
  }
}
