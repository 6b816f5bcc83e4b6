/*
 * Draws the software update card purely from its props and keeps no update state of its own. The
 * status selects both the lines in the live region and the single button beside them, and statuses
 * without a case of their own share the default branch with its check button. The request error is
 * added after those lines whatever the status is. A click only calls `onCheck` or `onInstall`; the
 * card looks different once the parent passes a new `update`.
 */
import { type ReactNode, useId } from 'react';
import type { UpdateState } from '../../shared/update';
import { t } from '../foundation/translate';
import { AboutIcon } from './about-icons';

interface Props {
  /**
   * Undefined is drawn exactly like `idle`: no status line and an enabled check button.
   */
  update: UpdateState | undefined;
  /** The request error, else the updater's own; empty when there is none. */
  error: string;
  onCheck: () => void;
  /**
   * Called from both `available` and `downloaded`, so the receiver has to handle either stage.
   */
  onInstall: () => void;
}

/**
 * Kept untranslated because it is also the lookup key; `t` runs at render time for both the status
 * line and the tooltip.
 */
const DISABLED_NOTE = 'Update checks are available in packaged builds.';

/** The software update card: what the desktop updater is doing, and the one action it allows. */
export function UpdateCard({ update, error, onCheck, onInstall }: Props) {
  const status = update?.status ?? 'idle';
  const version = update?.availableVersion ?? '';
  const checking = status === 'checking';
  const heading = useId();
  // Stays null for `idle` and `error`, so the live region then holds at most the error line.
  let lines: ReactNode = null;
  // Each branch below must assign this. `ReactNode` admits undefined, so the compiler would not
  // report a branch that forgot, and the card would simply show no button.
  let action: ReactNode;

  switch (status) {
    case 'downloading': {
      // One number feeds the bar's width, its `aria-valuenow` and the button text, so 42 shows as
      // 42 in all three; before the first figure arrives they read 0.
      const percent = update?.percent ?? 0;
      lines = (
        <>
          <div
            className="about-progress"
            role="progressbar"
            aria-label={t('Downloading update…')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="about-progress-fill" style={{ width: `${percent}%` }} />
          </div>
          <p>{t('Downloading the verified update from Velmora…')}</p>
        </>
      );
      action = (
        <button type="button" className="button" disabled>
          {`${t('Downloading update…')} ${percent}%`}
        </button>
      );
      break;
    }
    case 'available':
      lines = (
        <>
          <p className="about-update-title">
            {t('Version {version} is available').replace('{version}', version)}
          </p>
          {update?.releaseNotes ? <p className="about-release-notes">{update.releaseNotes}</p> : null}
        </>
      );
      action = (
        <button type="button" className="button" onClick={onInstall}>
          {t('Update to v{version} and restart').replace('{version}', version)}
        </button>
      );
      break;
    case 'downloaded': {
      // The notice appears only above zero, and it is advice: the restart button below stays
      // enabled with tasks running.
      const busy = update?.busyTasks ?? 0;
      lines = (
        <>
          <p className="about-update-title">{t('Update ready to install')}</p>
          {busy > 0 ? (
            <p>{t('Finish {count} active tasks before restarting.').replace('{count}', String(busy))}</p>
          ) : null}
        </>
      );
      action = (
        <button type="button" className="button" onClick={onInstall}>
          {t('Restart to finish update')}
        </button>
      );
      break;
    }
    case 'installing':
      lines = <p>{t('Installing update and restarting…')}</p>;
      action = (
        <button type="button" className="button" disabled>
          {t('Installing update and restarting…')}
        </button>
      );
      break;
    // Takes `checking`, `up-to-date`, `disabled`, `idle` and `error`. Only the first three have a
    // line of their own, and only `checking` and `disabled` block the button.
    default:
      if (checking) lines = <p>{t('Connecting to the Velmora update service…')}</p>;
      else if (status === 'up-to-date') lines = <p>{t('You are using the latest version.')}</p>;
      else if (status === 'disabled') lines = <p>{t(DISABLED_NOTE)}</p>;
      action = (
        <button
          type="button"
          className="button secondary"
          disabled={checking || status === 'disabled'}
          title={status === 'disabled' ? t(DISABLED_NOTE) : undefined}
          onClick={onCheck}
        >
          <AboutIcon name="refresh" className={checking ? 'settings-spin' : undefined} />
          {checking ? t('Checking for updates…') : t('Check for updates')}
        </button>
      );
  }

  return (
    <section className="settings-card about-update" aria-labelledby={heading}>
      <div className="about-update-body">
        <h3 id={heading}>{t('Software update')}</h3>
        <div className="about-update-status" role="status" aria-live="polite">
          {lines}
          {error ? <p className="about-update-error">{`${t('Update failed:')} ${t(error)}`}</p> : null}
        </div>
      </div>
      <div className="about-update-action">{action}</div>
    </section>
  );
}
