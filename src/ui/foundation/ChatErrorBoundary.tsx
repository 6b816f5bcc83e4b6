/*
 * Catches an error thrown while its children are drawn and puts a card in their place. React calls
 * getDerivedStateFromError, which stores the error and raises the failed flag, and
 * componentDidCatch, which reports it. From then on render draws the card until the flag is
 * cleared. The card's main button either clears it, so the children are drawn again, or reloads
 * the window when a module failed to load or this is the root boundary.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { isModuleLoadError, reportError } from './diagnostics';
import { interfaceLanguage, t } from './translate';
import './error-card.css';

interface Props {
  children: ReactNode;
  /** The boundary around the whole page; its only way out is a reload. */
  root?: boolean;
  /** The raw text of a message; set on the boundary around one message's formatted text. */
  fallbackText?: string;
}

interface State {
  error: unknown;
  /**
   * Kept apart from the error, because code can throw undefined or null and that must still bring
   * up the card.
   */
  failed: boolean;
  unfolded: boolean;
}

/**
 * An Error with an empty message falls through to String, which gives its name, so the details are
 * not blank; other thrown values are turned into text the same way.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Keeps a drawing failure to the part it wraps: a card with a way out instead of a blank window. */
export class ChatErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined, failed: false, unfolded: false };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true, unfolded: false };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = info.componentStack ?? '';
    reportError(this.props.root ? 'app.render-error' : 'chat.render-error', error, stack);
    console.error('[velmora] Chat rendering failed', error, stack);
  }

  /**
   * An arrow property, so `this` holds when the button calls it. If the cause persists, the
   * children throw again and the card returns.
   */
  private readonly retry = () => this.setState({ error: undefined, failed: false, unfolded: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { root, fallbackText } = this.props;
    const moduleFailed = isModuleLoadError(this.state.error);
    // Compared with undefined rather than tested for truth, so a message with empty text still
    // gets the message wording.
    const message = fallbackText !== undefined;
    const title = moduleFailed
      ? t('The message view could not be loaded')
      : message
        ? t('This message cannot be shown right now')
        : t('This chat cannot be shown right now');
    const first = message ? t('The message’s text is kept.') : t('The chat history was not deleted.');
    const second = moduleFailed
      ? t('Reload the window to try again.')
      : t('Try again, or switch to another chat.');
    // A failed module outranks the retry even inside one message's boundary.
    const reload = moduleFailed || root;
    return (
      <div className={root ? 'error-card-page' : undefined}>
        {message ? <p className="error-card-raw">{fallbackText}</p> : null}
        <div className="error-card" role="alert">
          <span className="error-card-sign" aria-hidden="true">
            !
          </span>
          <div className="error-card-body">
            <strong>{title}</strong>
            {/* Chinese runs its sentences on; English leaves a blank between them. */}
            <p>{[first, second].join(interfaceLanguage() === 'zh-CN' ? '' : ' ')}</p>
            <button
              type="button"
              className="link-button"
              onClick={() => this.setState((state) => ({ unfolded: !state.unfolded }))}
            >
              {this.state.unfolded ? t('Hide') : t('Details')}
            </button>
            {this.state.unfolded ? (
              <pre className="error-card-detail">{failureText(this.state.error)}</pre>
            ) : null}
            <div>
              <button
                type="button"
                className="button"
                onClick={reload ? () => window.location.reload() : this.retry}
              >
                {reload ? t('Reload window') : t('Retry')}
              </button>
            </div>
          </div>
        </div>
      </div>
    );
  }
}
