/*
 * Shows how far a browser authorization has come and offers to start, repeat or cancel it. The
 * card keeps no state: three flags from the parent are reduced to one display state, and the
 * buttons only call back.
 */
import { t } from '../foundation/translate';
import { isAmplerouteBase } from './custom-model-form';

export interface AmplerouteCardProps {
  apiBase: string;
  hasKey: boolean;
  authorized: boolean;
  authorizing: boolean;
  /** A save or test runs. */
  locked: boolean;
  onAuthorize: () => void;
  onCancel: () => void;
}

/**
 * Also written to the data-state attribute of the card.
 */
type CardState = 'pending' | 'authorized' | 'saved' | 'idle';

/** The gateway's browser authorization, in place of a typed key. */
export function AmplerouteCard(props: AmplerouteCardProps) {
  const { authorizing, authorized, hasKey } = props;
  // The order matters because flags can be true together. A running authorization hides an earlier
  // result, and a new credential not yet saved outranks a stored one: authorized and hasKey both
  // true give 'authorized', which asks for a save.
  const state: CardState = authorizing ? 'pending' : authorized ? 'authorized' : hasKey ? 'saved' : 'idle';
  // Chosen without regard to authorizing, so while the browser step runs this text stays and only
  // the status line changes.
  const note = authorized
    ? 'Save this provider to keep the new credential on this device.'
    : hasKey
      ? 'Your saved credential is ready to use. Authorize again only to replace it.'
      : 'Continue in your browser. No API key to copy.';
  const again = authorized || hasKey;
  return (
    <div className="settings-card ampleroute-card" data-state={state}>
      <p className="settings-hint">{t(note)}</p>
      <p
        className={`settings-status${state === 'authorized' || state === 'saved' ? ' success' : ''}`}
        aria-live="polite"
      >
        {state === 'pending' ? (
          <>
            <span className="settings-spinner" aria-hidden="true" /> {t('Waiting for browser authorization…')}
          </>
        ) : state === 'authorized' ? (
          <>✓ {t('Authorization successful. Save to finish.')}</>
        ) : state === 'saved' ? (
          <>✓ {t('Credential saved')}</>
        ) : null}
      </p>
      <div className="settings-inline-actions">
        <button
          type="button"
          className={again ? 'button secondary' : 'button'}
          disabled={props.locked || authorizing || !isAmplerouteBase(props.apiBase)}
          onClick={props.onAuthorize}
        >
          {again ? t('Authorize again') : t('Authorize Ampleroute')}
        </button>
        {authorizing ? (
          <button type="button" className="button secondary" onClick={props.onCancel}>
            {t('Cancel authorization')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
