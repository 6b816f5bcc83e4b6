import type { DesktopAuthState } from '../../shared/auth';
import { velmoraBridge } from '../bridge';
import { logo } from '../foundation/logo';
import { t } from '../foundation/translate';
import { LanguageSwitch } from './LanguageSwitch';
import { WindowControls } from './WindowControls';
import './login.css';

interface Props {
  state: DesktopAuthState;
  onLogin: () => void;
  onCancel: () => void;
}

/** Shown while no account is signed in; the sign-in itself happens in the system browser. */
export function LoginScreen({ state, onLogin, onCancel }: Props) {
  const waiting = state.status === 'waiting';
  const error = state.status === 'error' ? state.error : '';
  const mac = velmoraBridge().platform === 'darwin';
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
        ) : (
          <p className="login-status" role="status">
            {waiting
              ? t('Finish signing in in your browser. Velmora will return automatically.')
              : t('Continue in your browser to securely sign in and get started.')}
          </p>
        )}
        <button type="button" className="button login-main" disabled={waiting} onClick={onLogin}>
          {waiting ? (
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
            <button type="button" className="link-button" onClick={onLogin}>
              {t('Reopen browser')}
            </button>
            <span aria-hidden="true">·</span>
            <button type="button" className="link-button" onClick={onCancel}>
              {t('Cancel')}
            </button>
          </div>
        ) : null}
      </section>
    </div>
  );
}
