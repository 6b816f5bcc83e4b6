/*
 * Loads the account's model providers through the bridge, lists them in a table, and edits one at
 * a time in a dialog whose state lives here. The dialog is shown while `form` is set. Adding,
 * editing, removing and changing the default model all end in `save`, which sends the complete
 * provider list and replaces `config` with the answer. Tests and authorizations can outlast the
 * form contents they started from, so each takes a number from `generation` and its answer counts
 * only while that number is current. `alive` holds back state updates after unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  CustomModelConfig,
  CustomModelTestResult,
  CustomProviderInput,
  ListedCustomProvider,
} from '../../shared/custom-models';
import { velmoraBridge } from '../bridge';
import { usePreferences } from '../foundation/preferences';
import { messageSendError } from '../foundation/send-error';
import { interfaceLanguage, t, tr } from '../foundation/translate';
import {
  customForm,
  defaultAfterSave,
  defaultModelChoices,
  kindName,
  offeredPresets,
  type ProviderForm,
  presetForm,
  presetOf,
  providerInput,
  storedForm,
  withProvider,
} from './custom-model-form';
import { type AuthMethod, ProviderDialog } from './ProviderDialog';
import { SettingsIcon } from './SettingsIcon';
import './custom-models.css';
import { useQuestion } from './useQuestion';

/**
 * Stands in until the first load answers and stays if that load fails; `loading` keeps the "No
 * providers yet" card hidden in the meantime.
 */
const EMPTY: CustomModelConfig = { providers: [], defaultModel: '' };

/** The Models tab: the account's own model providers and the default model. */
export function CustomModelSettings() {
  const { ask, question } = useQuestion();
  usePreferences();
  const offered = offeredPresets(interfaceLanguage());
  const [config, setConfig] = useState<CustomModelConfig>(EMPTY);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [testing, setTesting] = useState(false);
  const [authorizing, setAuthorizing] = useState(false);
  const [authorized, setAuthorized] = useState(false);
  const [method, setMethod] = useState<AuthMethod>('oauth');
  // One error serves two places: the dialog shows it while `form` is set, the page's own alert
  // otherwise.
  const [error, setError] = useState('');
  const [result, setResult] = useState<CustomModelTestResult>();
  const [form, setForm] = useState<ProviderForm>();
  // Number of the newest test, authorization or form change. Work that finds a higher number than
  // the one it started with drops its answer.
  const generation = useRef(0);
  // Counts authorizations separately from `generation`, because an edit must void the key but
  // still let that same call clear `authorizing` when it ends.
  const authRequest = useRef(0);
  // Held in a ref so that the memoized `cancelAuthorization` and the unmount cleanup read the
  // current value, not one captured by an earlier render.
  const authRunning = useRef(false);
  const alive = useRef(true);

  // Asks the bridge to stop a running authorization and does nothing when none runs, which matters
  // because `edit` calls it on each change. It leaves the flags alone: `authorize` clears them
  // once its own call settles. A failed cancel is ignored, since the late key is dropped by number
  // anyway.
  const cancelAuthorization = useCallback(() => {
    if (!authRunning.current) return;
    velmoraBridge()
      .cancelAmplerouteAuthorization()
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    // Set here and not just at creation, because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs; without this line `alive` would stay false.
    alive.current = true;
    velmoraBridge()
      .getCustomModels()
      .then(
        (answer) => {
          if (alive.current) setConfig(answer as CustomModelConfig);
        },
        (failure) => {
          if (alive.current) setError(messageSendError(failure));
        },
      )
      .finally(() => {
        if (alive.current) setLoading(false);
      });
    return () => {
      alive.current = false;
      // Voids a running test or authorization, whose promises outlive the component.
      generation.current += 1;
      cancelAuthorization();
    };
  }, [cancelAuthorization]);

  // Opens the dialog on a stored provider, or on the first offered preset when called without one.
  // Results, errors and the authorized mark of an earlier session are cleared first so they don't
  // show against the new form.
  const openDialog = (provider?: ListedCustomProvider) => {
    generation.current += 1;
    setError('');
    setResult(undefined);
    setMethod('oauth');
    setAuthorized(false);
    setForm(provider ? storedForm(provider, offered) : presetForm(offered[0]));
  };

  const closeDialog = () => {
    generation.current += 1;
    // Takes the flags away from a running authorization, so its late `finally` can't clear those
    // of one started after reopening. That is why both flags are reset by hand below.
    authRequest.current += 1;
    cancelAuthorization();
    authRunning.current = false;
    setAuthorizing(false);
    setForm(undefined);
  };

  /** Every edit drops a running test's or authorization's answer. */
  const edit = (next: (current: ProviderForm) => ProviderForm) => {
    generation.current += 1;
    setResult(undefined);
    cancelAuthorization();
    setForm((current) => (current ? next(current) : current));
  };

  // Replaces the whole form. An id that matches no offered preset gives a custom form that keeps
  // the current `kind`.
  const choosePreset = (id: string) => {
    const preset = presetOf(id, offered);
    setMethod('oauth');
    setAuthorized(false);
    edit((current) => (preset ? presetForm(preset) : customForm(current.kind)));
  };

  const changeMethod = (next: AuthMethod) => {
    // The form stays as it is; the call is made for the side effects of `edit`, which drop the
    // test result and cancel a running authorization.
    edit((current) => current);
    setError('');
    setMethod(next);
  };

  // Sends the full list, where stored providers may stand beside an edited input. On success the
  // bridge's answer becomes `config` and the dialog closes; on failure the form stays open with
  // what was typed.
  const save = async (providers: (ListedCustomProvider | CustomProviderInput)[], defaultModel: string) => {
    setBusy(true);
    setError('');
    try {
      const saved = (await velmoraBridge().saveCustomModels(providers, defaultModel)) as CustomModelConfig;
      if (!alive.current) return;
      setConfig(saved);
      setForm(undefined);
    } catch (failure) {
      if (alive.current) setError(messageSendError(failure));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const submit = () => {
    // A key is required unless the provider already has one stored: `hasKey` false with an
    // `apiKey` of spaces stops here.
    if (!form || busy || testing || authorizing || (!form.hasKey && !form.apiKey.trim())) return;
    const input = providerInput(form);
    void save(withProvider(config.providers, input), defaultAfterSave(config, input));
  };

  // Tries the form as it stands, unsaved, with its first model or an empty name if it lists none.
  // A failed call becomes a failed `result` shown with the test, not an `error`.
  const test = async () => {
    if (!form) return;
    const input = providerInput(form);
    const run = ++generation.current;
    setTesting(true);
    setResult(undefined);
    try {
      const answer = (await velmoraBridge().testCustomModel({
        provider: input,
        model: input.models[0] ?? '',
      })) as CustomModelTestResult;
      if (alive.current && run === generation.current) setResult(answer);
    } catch (failure) {
      if (alive.current && run === generation.current)
        setResult({ ok: false, error: messageSendError(failure) });
    } finally {
      // Not tied to `run`: an edit voids the answer but doesn't end the call, so the flag must
      // still go down when it settles.
      if (alive.current) setTesting(false);
    }
  };

  // Fetches a key and puts it into the open form. After opening, say `generation` is 1;
  // authorizing makes `run` 2 and `request` 1. An edit raises `generation` to 3, so the key is
  // dropped, yet `request` still matches and the flags clear. Closing instead raises `authRequest`
  // to 2, and the old call then touches neither.
  const authorize = async () => {
    const request = ++authRequest.current;
    const run = ++generation.current;
    authRunning.current = true;
    setAuthorizing(true);
    setError('');
    setResult(undefined);
    try {
      const key = (await velmoraBridge().authorizeAmpleroute()) as string;
      if (alive.current && run === generation.current) {
        setForm((current) => (current ? { ...current, apiKey: key } : current));
        setAuthorized(true);
      }
    } catch (failure) {
      if (alive.current && run === generation.current) setError(messageSendError(failure));
    } finally {
      if (request === authRequest.current) {
        authRunning.current = false;
        if (alive.current) setAuthorizing(false);
      }
    }
  };

  const stopAuthorization = () => {
    // Voids the answer before cancelling, so the rejection a cancel may cause isn't shown as an
    // error.
    generation.current += 1;
    cancelAuthorization();
  };

  const remove = async (provider: ListedCustomProvider) => {
    const question = tr(
      'Remove {name}? Agents using these models will be unable to chat until reconfigured. Chat history will be kept.',
      { name: provider.name },
    );
    if (!(await ask(question, t('Remove')))) return;
    // The default model is passed on unchanged, even if the removed provider offered it.
    void save(
      config.providers.filter((listed) => listed.id !== provider.id),
      config.defaultModel,
    );
  };

  // When the default isn't among these, the select below adds a blank option holding it, so the
  // browser doesn't display the first choice as if it were selected.
  const choices = defaultModelChoices(config.providers);
  return (
    <div className="settings-page custom-models">
      <header className="settings-page-head with-action">
        <div>
          <h2>{t('Models')}</h2>
          <p>
            {t('Connect your model services to use when creating agents. Each provider handles billing.')}
          </p>
        </div>
        <button
          type="button"
          className="button custom-models-add"
          disabled={loading || busy}
          onClick={() => openDialog()}
        >
          <SettingsIcon name="plus" />
          {t('Add provider')}
        </button>
      </header>
      {loading ? <p className="settings-hint">{t('Loading model settings…')}</p> : null}
      {config.providers.length > 0 ? (
        <div className="settings-card">
          <label className="settings-row">
            <span>{t('Default model')}</span>
            <select
              value={config.defaultModel}
              disabled={busy}
              onChange={(event) => void save(config.providers, event.target.value)}
            >
              {choices.includes(config.defaultModel) ? null : <option value={config.defaultModel} />}
              {choices.map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          </label>
          <p className="settings-hint">
            {t(
              'Agents following the default will use this model for their next reply. Individually selected models stay unchanged.',
            )}
          </p>
        </div>
      ) : null}
      {!loading && config.providers.length === 0 ? (
        <div className="settings-card custom-models-empty">
          <strong>{t('No providers yet')}</strong>
          <p>{t('Add a provider to create agents with your own models.')}</p>
          <p className="settings-hint">{t('Supports OpenAI Chat Completions and Anthropic Messages')}</p>
        </div>
      ) : null}
      {config.providers.length > 0 ? (
        <table className="custom-models-table">
          <thead>
            <tr>
              <th>{t('Provider')}</th>
              <th>{t('API URL')}</th>
              <th>{t('Models')}</th>
              <th>{t('Actions')}</th>
            </tr>
          </thead>
          <tbody>
            {config.providers.map((provider) => (
              <tr key={provider.id}>
                <td>
                  <strong>{provider.name}</strong>
                  <span className="settings-hint">{kindName(provider.kind)}</span>
                </td>
                <td>
                  <code>{provider.apiBase}</code>
                </td>
                <td>{provider.models.length}</td>
                <td className="custom-models-actions">
                  <button
                    type="button"
                    className="button secondary small"
                    aria-label={tr('Edit {name}', { name: provider.name })}
                    onClick={() => openDialog(provider)}
                  >
                    {t('Edit')}
                  </button>
                  <button
                    type="button"
                    className="button secondary small danger"
                    aria-label={tr('Delete {name}', { name: provider.name })}
                    disabled={busy}
                    onClick={() => remove(provider)}
                  >
                    {t('Delete')}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {!form && error ? (
        <div className="settings-alert" role="alert">
          <span>{t(error)}</span>
        </div>
      ) : null}
      {form ? (
        <ProviderDialog
          form={form}
          offered={offered}
          method={method}
          busy={busy}
          testing={testing}
          authorizing={authorizing}
          authorized={authorized}
          error={error}
          result={result}
          onEdit={edit}
          onPreset={choosePreset}
          onApiBase={(apiBase) => {
            // A key belongs to the address it was entered or fetched for, so changing the address
            // empties the field and withdraws the authorized mark.
            setAuthorized(false);
            edit((current) => ({ ...current, apiBase, apiKey: '' }));
          }}
          onMethod={changeMethod}
          onAuthorize={() => void authorize()}
          onCancelAuthorization={stopAuthorization}
          onTest={() => void test()}
          onSubmit={submit}
          onClose={() => {
            // This way of closing is ignored during a save or a test, while `onCancel` closes at
            // any time.
            if (!busy && !testing) closeDialog();
          }}
          onCancel={closeDialog}
        />
      ) : null}
      {question}
    </div>
  );
}
