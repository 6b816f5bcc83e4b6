/*
 * Shows the credit balance, or a plain note when the account belongs to the local service.
 * Mounting, a changed `refreshToken`, Refresh and Try again all go through `load`, which asks the
 * bridge for the summary and writes the result into state. A run number and a mounted flag decide
 * whether an answer may still touch that state. Top up only asks the bridge to open the plans; it
 * does not load the balance again, which is left to the other triggers.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { LOCAL_PLAN_STATUS } from '../../shared/auth';
import { velmoraBridge } from '../bridge';
import { resolveInterfaceLanguage, usePreferences } from '../foundation/preferences';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import { SettingsIcon } from './SettingsIcon';

interface Props {
  /**
   * Only a change of value matters. Left out, it stays 0 and the balance loads by itself on
   * mounting alone.
   */
  refreshToken?: number;
  /**
   * Asks for the low credit warning, which still appears only for an account that is not local and
   * whose balance is zero or unknown.
   */
  attention?: boolean;
  /**
   * Called after each accepted load that finds a balance above zero, so it can fire repeatedly,
   * not just when credits first arrive.
   */
  onCreditsAvailable?: () => void;
}

/**
 * Accepts only a finite number of zero or more. A string such as "12", NaN or -1 gives undefined,
 * which is shown as a dash, while a real 0 is kept and shown as 0.
 */
function creditsOf(value: unknown): number | undefined {
  const credits = (value as { credits?: unknown } | undefined)?.credits;
  return typeof credits === 'number' && Number.isFinite(credits) && credits >= 0 ? credits : undefined;
}

/** The account of the local service on this computer, which charges nothing. */
const isLocalPlan = (value: unknown) =>
  (value as { status?: unknown } | undefined)?.status === LOCAL_PLAN_STATUS;

/** The account's credit balance, loaded afresh on each showing and each new token. */
export function UsageTab({ refreshToken = 0, attention = false, onCreditsAvailable }: Props) {
  const language = resolveInterfaceLanguage(usePreferences().language);
  // Not cleared when a load starts or fails, so the last known balance stays visible beside the
  // spinner or the error.
  const [credits, setCredits] = useState<number | undefined>();
  const [local, setLocal] = useState(false);
  // Starts true because the first load begins in an effect, after the first render; Refresh is
  // thus disabled from the start.
  const [loading, setLoading] = useState(true);
  // Shared by `load` and `topUp`; starting either one clears the message left by the other.
  const [error, setError] = useState('');
  const [opening, setOpening] = useState(false);
  // Holding the callback in a ref lets `load` keep one identity. As a dependency, a callback made
  // anew on each parent render would change `load` and make the effect below load again each time.
  const available = useRef(onCreditsAvailable);
  available.current = onCreditsAvailable;
  // The answer of the last load wins; an earlier one that comes later is dropped.
  const latest = useRef(0);
  const alive = useRef(true);

  const load = useCallback(async () => {
    // If Refresh starts run 2 while run 1 is still waiting, run 1 later finds that 1 is not 2 and
    // changes nothing, whichever answer comes first.
    const run = ++latest.current;
    setLoading(true);
    setError('');
    try {
      const summary = await velmoraBridge().getUsageSummary();
      // Returning here still runs the `finally` block, which is why the same check is repeated
      // there: a dropped run must not stop the spinner of the newer one.
      if (!alive.current || run !== latest.current) return;
      const balance = creditsOf(summary);
      setCredits(balance);
      setLocal(isLocalPlan(summary));
      if (balance !== undefined && balance > 0) available.current?.();
    } catch (failure) {
      if (alive.current && run === latest.current) setError(messageSendError(failure));
    } finally {
      if (alive.current && run === latest.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here, not just by the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect once more on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new token loads again
  useEffect(() => {
    // The promise can be left alone, since `load` turns a failed request into the error message.
    void load();
  }, [load, refreshToken]);

  // Needs no run number, as its button is disabled while `opening` is true.
  const topUp = async () => {
    setOpening(true);
    setError('');
    try {
      await velmoraBridge().openSubscriptionPlans();
    } catch (failure) {
      if (alive.current) setError(messageSendError(failure));
    } finally {
      if (alive.current) setOpening(false);
    }
  };

  // Digits are grouped for the interface language, so 12500 reads "12,500" in English.
  const balance = credits === undefined ? '—' : new Intl.NumberFormat(language).format(credits);
  return (
    <div className="settings-page">
      <header className="settings-page-head with-action">
        <div>
          <h2>{t('Credits')}</h2>
          <p>{t('Manage your Velmora credit balance.')}</p>
        </div>
        <button type="button" className="button secondary" disabled={loading} onClick={() => void load()}>
          <SettingsIcon name="refresh" className={loading ? 'settings-spin' : undefined} />
          {t('Refresh')}
        </button>
      </header>
      {attention && !local && (credits === undefined || credits <= 0) ? (
        <div className="settings-alert" role="alert">
          <strong>{t('Not enough Velmora credits')}</strong> {t('Top up credits to continue.')}
        </div>
      ) : null}
      <section className="settings-card settings-balance" aria-label={t('Credits')} aria-busy={loading}>
        <span className="settings-balance-icon">
          <SettingsIcon name="coins" size={22} />
        </span>
        <div className="settings-balance-figure">
          <span className="settings-hint">{t('Credit balance')}</span>
          <strong data-testid="credit-balance" className={local ? 'settings-balance-words' : undefined}>
            {local ? t('Not charged on this computer') : balance}
          </strong>
        </div>
        {local ? null : (
          <button type="button" className="button" disabled={opening} onClick={() => void topUp()}>
            <SettingsIcon name="plus" />
            {opening ? t('Opening…') : t('Top up')}
          </button>
        )}
      </section>
      {local ? (
        <>
          <p className="settings-hint">
            {t(
              'You are signed in to the local service on this computer. It charges no credits and takes no payments.',
            )}
          </p>
          <p className="settings-hint">
            {t(
              'It has no cloud models of its own: agents answer with the models you add in Settings → Models, or with an upstream named in the local service’s settings.',
            )}
          </p>
        </>
      ) : (
        <>
          <p className="settings-hint">
            {t('Cloud agent replies use Velmora credits. Local agents do not.')}
          </p>
          <p className="settings-hint">{t('Top up securely in your browser.')}</p>
        </>
      )}
      {error ? (
        <div className="settings-alert" role="alert">
          <span>{t(error)}</span>
          <button type="button" className="button secondary" onClick={() => void load()}>
            {t('Try again')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
