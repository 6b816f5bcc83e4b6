/*
 * Draws the sign-in card from the auth state it is given and reports clicks through onLogin and
 * onCancel. The status is first reduced to a few flags, which then choose the message, the main
 * button and the secondary links. The only local state is the short "Copied" feedback, shared by
 * the two places that can offer the address for copying.
 */
import { useEffect, useState } from 'react';
import type { DesktopAuthState } from '../../shared/auth';
import { systemTimers, type Timers } from '../../shared/timers';
import { velmoraBridge } from '../bridge';
import { COPIED_MS } from '../foundation/copied';
import { logo } from '../foundation/logo';
import { t } from '../foundation/translate';
import { LanguageSwitch } from './LanguageSwitch';
import { WindowControls } from './WindowControls';
import './login.css';

/**
 * Ends in a colon because the read-only address field is rendered further down the same card. The
 * whole sentence is also the key passed to t, so an edit here has to be matched in the
 * translations.
 */
export const BROWSER_FAILED =
  'Your browser could not be opened. Open this address in a browser on this computer to finish signing in:';
/**
 * Appears below the buttons in whichever state the screen is in, as long as the state reports
 * keychainUnavailable; it does not block signing in.
 */
export const KEYCHAIN_MISSING =
  'No system keychain answered, so Velmora cannot keep this sign-in after it quits or save provider keys. Start a keychain (gnome-keyring or another Secret Service), then sign in.';

interface Props {
  state: DesktopAuthState;
  onLogin: () => void;
  onCancel: () => void;
  /**
   * Lets a caller supply its own clock. Pass a stable object: the effect below depends on it, so a
   * new one on each render would restart the countdown.
   */
  timers?: Timers;
}

/** Shown while no account is signed in; the sign-in itself happens in the system browser. */
export function LoginScreen({ state, onLogin, onCancel, timers = systemTimers }: Props) {
  const waiting = state.status === 'waiting';
  const address = state.status === 'waiting' ? state.url : undefined;
  // Needs an address as well as the failure flag, since this state tells the person to open the
  // address shown. Without one the screen stays in the ordinary waiting state.
  const unopened = state.status === 'waiting' && state.browserFailed === true && !!address;
  const error = state.status === 'error' ? state.error : '';
  const mac = velmoraBridge().platform === 'darwin';
  const [copied, setCopied] = useState(false);
  // Takes the "Copied" label back after COPIED_MS. Copying again while it shows leaves the state
  // at true, so the countdown is not extended. The cleanup cancels the timer if the screen goes
  // away first.
  useEffect(() => {
    if (!copied) return;
    const handle = timers.setTimeout(() => setCopied(false), COPIED_MS);
    return () => timers.clearTimeout(handle);
  }, [copied, timers]);
  // The label changes only once the bridge reports success; a failed copy is swallowed and the
  // button keeps reading "Copy address".
  const copy = () => {
    if (!address) return;
    velmoraBridge()
      .copyText(address)
      .then(
        () => setCopied(true),
        () => undefined,
      );
  };
  const copyLabel = copied ? `✓ ${t('Copied')}` : t('Copy address');

  // The main button is disabled only during an ordinary wait, where "Reopen browser" calls onLogin
  // instead. If the browser failed to open, the button becomes "Try again", the address field
  // appears and the link row shrinks to "Cancel".
  return (
    <div className="login-screen drag-region">
      {mac ? <WindowControls /> : null}
      <div className="login-language">
        <LanguageSwitch />
      </div>
      <section className="login-card no-drag" aria-labelledby="login-heading">
        <img className="login-logo" src={logo} alt="" />
        <h1 id="login-heading">{t('Sign in to Velmora')}</h1>
        {error ? (
          <p className="login-status error" role="alert">
            {t('Login could not be completed')}: {t(error)}
          </p>
        ) : unopened ? (
          <p className="login-status error" role="alert">
            {t(BROWSER_FAILED)}
          </p>
        ) : (
          <p className="login-status" role="status">
            {waiting
              ? t('Finish signing in in your browser. Velmora will return automatically.')
              : t('Continue in your browser to securely sign in and get started.')}
          </p>
        )}
        {unopened ? (
          <div className="login-address">
            <input
              readOnly
              aria-label={t('Sign-in address')}
              value={address}
              onFocus={(event) => event.currentTarget.select()}
            />
            <button type="button" className="button secondary small" onClick={copy}>
              {copyLabel}
            </button>
          </div>
        ) : null}
        <button type="button" className="button login-main" disabled={waiting && !unopened} onClick={onLogin}>
          {unopened ? (
            t('Try again')
          ) : waiting ? (
            <>
              <span className="spinner" aria-hidden="true" />
              {t('Continue in your browser')}
            </>
          ) : (
            t('Get started')
          )}
        </button>
        {waiting ? (
          <div className="login-second">
            {unopened ? null : (
              <>
                <button type="button" className="link-button" onClick={onLogin}>
                  {t('Reopen browser')}
                </button>
                <span aria-hidden="true">·</span>
                {address ? (
                  <>
                    <button type="button" className="link-button" onClick={copy}>
                      {copyLabel}
                    </button>
                    <span aria-hidden="true">·</span>
                  </>
                ) : null}
              </>
            )}
            <button type="button" className="link-button" onClick={onCancel}>
              {t('Cancel')}
            </button>
          </div>
        ) : null}
        {state.keychainUnavailable && state.status !== 'signed-in' ? (
          <p className="login-keychain" role="note">
            {t(KEYCHAIN_MISSING)}
          </p>
        ) : null}
      </section>
    </div>
  );
}
