/*
 * Loads the account's group decision settings together with the cloud's model list, and lets the
 * user edit, save and test them. The mode shown is derived from both: the decision model can be
 * chosen only while the cloud offers a rix model. What is sent passes through `settingsForMode`,
 * so a save matches the mode on screen. Edits stay in local state until saved, and a save replaces
 * them with what the core returns. A failed test also changes the settings: it selects the default
 * mode and saves it.
 */
import { useEffect, useRef, useState } from 'react';
import {
  CLOUD_DECISION_PROVIDER_ID,
  DEFAULT_DECISION_SETTINGS,
  desktopDecisionSettings,
} from '../../groups/decision-settings';
import type { GroupDecisionSettings } from '../../shared/account';
import { velmoraBridge } from '../bridge';
import { messageSendError } from '../foundation/send-error';
import { t, tr } from '../foundation/translate';
import './scheduling.css';

/**
 * Fills the field when no interval is stored. It is display only and is not sent unless the user
 * edits the field.
 */
export const DEFAULT_HEALTH_CHECK_SECONDS = 300;
/**
 * Serves as the headline of a failed test, and as its reason when the answer gives none.
 */
const CONNECTION_FAILED = 'Decision connection failed.';

export interface CloudDecisionModel {
  id: string;
  name: string;
  protocol: string;
  /**
   * Shown in the hint as the price of each successful call.
   */
  creditsPerRequest: number;
}

type ShownMode = 'leader' | 'model';

/**
 * `saveError` is present only if saving the fallback failed too; its absence means the default
 * mode was saved.
 */
export type DecisionTestResult = { ok: true } | { ok: false; error: string; saveError?: string };

/** The settings sent for a mode: only the cloud provider is ever named, and the model is the cloud's first. */
export function settingsForMode(settings: GroupDecisionSettings, mode: ShownMode): GroupDecisionSettings {
  // The spread keeps the remaining settings, such as the health check interval, across a change of
  // mode.
  return {
    ...settings,
    mode,
    providerId: mode === 'model' ? CLOUD_DECISION_PROVIDER_ID : '',
    model: '',
  };
}

export function shownMode(settings: GroupDecisionSettings, cloud: CloudDecisionModel | undefined): ShownMode {
  // Without a cloud model every stored mode shows as "leader"; with one, any mode but "leader"
  // shows as "model".
  return cloud && settings.mode !== 'leader' ? 'model' : 'leader';
}

/** The test result's lines, blank lines between them, each in the interface's language. */
export function testResultText(result: DecisionTestResult): string {
  if (result.ok) return t('Decision service connected.');
  const lines = [t(CONNECTION_FAILED), t(result.error)];
  // Compared with undefined and not by truthiness, so that even an empty error text counts as a
  // failed save.
  if (result.saveError === undefined) lines.push(t('Switched to default decision mode and saved.'));
  else lines.push(t('Default mode is selected but could not be saved. Save it again.'), t(result.saveError));
  return lines.join('\n\n');
}

function firstRixModel(list: unknown): CloudDecisionModel | undefined {
  // A catalogue that is not a list counts as having no model, which leaves only the default mode.
  if (!Array.isArray(list)) return undefined;
  // The first match in the catalogue's order wins, and null entries are skipped.
  return (list as CloudDecisionModel[]).find((model) => model?.protocol === 'rix');
}

/** The account's group decision settings: who plans group turns, and how often members are checked. */
export function DecisionSettings() {
  const [settings, setSettings] = useState<GroupDecisionSettings>({ ...DEFAULT_DECISION_SETTINGS });
  // Stays false if the settings cannot be read, which keeps all controls disabled.
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<DecisionTestResult | undefined>();
  const [notice, setNotice] = useState('');
  const [cloud, setCloud] = useState<CloudDecisionModel | undefined>();
  // Checked after each await, so that answers arriving after the page is gone change no state.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    let bridge: ReturnType<typeof velmoraBridge>;
    // Getting the bridge may throw at once; the message then appears as a notice and the page
    // stays disabled.
    try {
      bridge = velmoraBridge();
    } catch (failure) {
      setNotice(messageSendError(failure));
      return;
    }
    // Starting from a resolved promise catches a synchronous throw as well as a rejection. Either
    // becomes an empty list, so a failing catalogue does not block the settings.
    const models = Promise.resolve()
      .then(() => bridge.getCloudDecisionModels())
      .catch(() => []);
    // Only a failure to read the settings can reject here, since `models` has its own catch.
    Promise.all([bridge.getDecisionSettings(), models]).then(
      ([stored, list]) => {
        if (!alive.current) return;
        setSettings(desktopDecisionSettings(stored as GroupDecisionSettings));
        setCloud(firstRixModel(list));
        setLoaded(true);
      },
      (failure) => {
        if (alive.current) setNotice(messageSendError(failure));
      },
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // Derived on each render and not stored, so it always agrees with the settings and the
  // catalogue.
  const mode = shownMode(settings, cloud);
  const disabled = !loaded || busy || testing;

  // An edit also clears the last notice and test result, which described the earlier values.
  const edit = (next: GroupDecisionSettings) => {
    setSettings(next);
    setNotice('');
    setResult(undefined);
  };

  const save = async () => {
    setBusy(true);
    setNotice('');
    setResult(undefined);
    try {
      // Sends the mode on screen: a stored cloud mode goes out as "leader" if the catalogue failed
      // to load.
      const stored = await velmoraBridge().saveDecisionSettings(settingsForMode(settings, mode));
      if (!alive.current) return;
      // The core's answer replaces the local values, so the page shows what was actually stored.
      setSettings(stored as GroupDecisionSettings);
      setNotice('Group decision settings saved. They apply to the next task.');
    } catch (failure) {
      if (alive.current) setNotice(messageSendError(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // A failed test falls back to the default mode and saves it, so group turns do not keep failing.
  const test = async () => {
    setTesting(true);
    setNotice('');
    setResult(undefined);
    try {
      let error: string;
      // The inner try only collects the reason. A rejected call and an answer without `ok: true`
      // both continue to the fallback below.
      try {
        const answer = (await velmoraBridge().testDecisionSettings(settingsForMode(settings, 'model'))) as {
          ok?: unknown;
          error?: unknown;
        };
        // If the page was closed during the test, nothing more happens and no fallback is saved.
        if (!alive.current) return;
        if (answer?.ok === true) {
          setResult({ ok: true });
          return;
        }
        // An empty or non-text error is replaced by the stock message, so a reason is always
        // shown.
        error = typeof answer?.error === 'string' && answer.error ? answer.error : CONNECTION_FAILED;
      } catch (failure) {
        if (!alive.current) return;
        error = messageSendError(failure);
      }
      const fallback = settingsForMode(settings, 'leader');
      // Selected before the save, so the default mode stays on the page even if the save fails.
      setSettings(fallback);
      try {
        const stored = await velmoraBridge().saveDecisionSettings(fallback);
        if (!alive.current) return;
        setSettings(stored as GroupDecisionSettings);
        setResult({ ok: false, error });
      } catch (failure) {
        if (alive.current) setResult({ ok: false, error, saveError: messageSendError(failure) });
      }
    } finally {
      // Runs after the early returns too, so a successful test also enables the controls again.
      if (alive.current) setTesting(false);
    }
  };

  return (
    <section className="settings-card decision-settings" aria-label={t('Group decision service')}>
      <div className="settings-page-head">
        <h3>{t('Group decision service')}</h3>
        <p>
          {t(
            'Choose who decides whether group messages need a reply and which members handle them. Members still use their own models to do the work.',
          )}
        </p>
      </div>
      <label className="settings-row">
        <span>{t('Decision mode')}</span>
        <select
          value={mode}
          disabled={disabled}
          onChange={(event) => edit(settingsForMode(settings, event.target.value as ShownMode))}
        >
          <option value="leader">{t('Default')}</option>
          {cloud ? <option value="model">{t('Decision model')}</option> : null}
        </select>
      </label>
      <p className="settings-hint">
        {mode === 'leader'
          ? t(
              'A group coordinator decides whether to reply, who handles the task, and in what order. No separate decision model is required.',
            )
          : tr('Velmora cloud decisions use credits. Each successful call costs {credits} credits.', {
              credits: cloud?.creditsPerRequest ?? 0,
            })}
      </p>
      <label className="settings-row">
        <span>{t('Member health check interval (seconds)')}</span>
        <input
          type="number"
          min={30}
          max={3600}
          step={30}
          disabled={disabled}
          value={settings.healthCheckIntervalSeconds ?? DEFAULT_HEALTH_CHECK_SECONDS}
          onChange={(event) => edit({ ...settings, healthCheckIntervalSeconds: Number(event.target.value) })}
        />
      </label>
      <p className="settings-hint">
        {t(
          'Each group caches member availability and response time. New tasks refresh checks when the interval expires. Unavailable members receive no tasks until a successful check; unknown members may be rechecked after 30 seconds. Decisions consider health, skills, and response time.',
        )}
      </p>
      <div className="decision-settings-actions">
        {mode === 'model' ? (
          <button type="button" className="button secondary" disabled={disabled} onClick={() => void test()}>
            {testing ? t('Testing…') : t('Test connection')}
          </button>
        ) : null}
        <button type="button" className="button" disabled={disabled} onClick={() => void save()}>
          {t('Save decision settings')}
        </button>
      </div>
      {mode === 'model' ? (
        <p className="settings-hint">{t('A successful connection test is billed as one decision call.')}</p>
      ) : null}
      {result ? (
        <p
          className={`settings-status decision-settings-result ${result.ok ? 'success' : 'error'}`}
          role={result.ok ? 'status' : 'alert'}
        >
          {testResultText(result)}
        </p>
      ) : null}
      {notice ? (
        <p className="settings-status" role="status">
          {t(notice)}
        </p>
      ) : null}
    </section>
  );
}
