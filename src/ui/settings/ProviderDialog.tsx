/*
 * Draws the form for adding or editing a model provider. The form values, progress flags, error
 * and test result belong to the caller and come in as props; edits go back as callbacks, most of
 * them as functions from the current form to the next. The dialog keeps just one piece of state,
 * the field at which the last save stopped. Saving runs through submit, which checks the fields,
 * then either marks and focuses the faulty one or calls onSubmit. Testing skips that check and
 * calls onTest directly.
 */
import { type FormEvent, type KeyboardEvent, type RefObject, useEffect, useRef, useState } from 'react';
import { type CustomModelTestResult, customEndpoint } from '../../shared/custom-models';
import { KEYCHAIN_UNAVAILABLE } from '../../shared/keychain-codec';
import { openOutside } from '../foundation/open-outside';
import { t } from '../foundation/translate';
import { AmplerouteCard } from './AmplerouteCard';
import {
  AMPLEROUTE_PRESET,
  CUSTOM_PRESET,
  type CustomModelPreset,
  hasModelRow,
  kindName,
  type ProviderField,
  type ProviderForm,
  presetOf,
  providerFieldProblem,
  providerFormProblem,
} from './custom-model-form';
import { SettingsIcon } from './SettingsIcon';
import './editor-dialog.css';

/**
 * Shown as the placeholder of the API URL field; it is never used as a value.
 */
const API_URL_EXAMPLE = 'https://api.example.com/v1';
/**
 * Added after the error text when the error is KEYCHAIN_UNAVAILABLE.
 */
export const KEYCHAIN_HINT =
  'Velmora keeps keys only in the system keychain, and none answered. Start one (gnome-keyring or another Secret Service), then save again.';

/**
 * Has an effect only while the gateway preset is selected; other presets show the key field
 * whatever this says.
 */
export type AuthMethod = 'oauth' | 'apikey';

export interface ProviderDialogProps {
  /**
   * Its hasKey flag decides between adding and editing: it sets the headings, whether a key is
   * required, and the key field's placeholder.
   */
  form: ProviderForm;
  /**
   * Fills the preset list and is also where form.preset is looked up. The custom entry is added
   * separately, after these.
   */
  offered: readonly CustomModelPreset[];
  method: AuthMethod;
  /**
   * A save is running: the preset, the model rows and the footer buttons are locked, and Save
   * reads "Saving…".
   */
  busy: boolean;
  /**
   * A connection test is running; it locks the model rows and the footer buttons, but not the
   * preset.
   */
  testing: boolean;
  /**
   * Holds back testing and saving while authorization is under way. Cancel stays enabled.
   */
  authorizing: boolean;
  authorized: boolean;
  /**
   * Must arrive untranslated: it is compared with KEYCHAIN_UNAVAILABLE and passed through t here.
   * An empty string hides the alert.
   */
  error: string;
  /**
   * The status line is absent until there is a result. A failed result's error is shown as it
   * comes, without translation.
   */
  result?: CustomModelTestResult;
  /**
   * Takes a function rather than a finished form, so the caller can apply each edit to its latest
   * form instead of the one this render saw.
   */
  onEdit: (change: (form: ProviderForm) => ProviderForm) => void;
  /**
   * Receives CUSTOM_PRESET when "Other / Custom" is chosen.
   */
  onPreset: (id: string) => void;
  /**
   * The address is reported through this callback, unlike the other text fields, which go through
   * onEdit.
   */
  onApiBase: (apiBase: string) => void;
  onMethod: (method: AuthMethod) => void;
  onAuthorize: () => void;
  onCancelAuthorization: () => void;
  onTest: () => void;
  onSubmit: () => void;
  /** A close through the dialog host. */
  onClose: () => void;
  /**
   * Called by the Cancel button, while Escape calls onClose.
   */
  onCancel: () => void;
}

/** The provider dialog: preset, address, key or authorization, and the model rows. */
export function ProviderDialog(props: ProviderDialogProps) {
  const { form, offered, method, busy, testing, authorizing, onEdit } = props;
  // When nothing matches, the preset list shows "Other / Custom", and the link for creating a key
  // is not drawn.
  const preset = presetOf(form.preset, offered);
  const gateway = preset?.id === AMPLEROUTE_PRESET;
  // Both conditions are needed: a method still set to "oauth" must not hide the key field of
  // another preset.
  const oauth = gateway && method === 'oauth';
  // Authorization is left out on purpose of effect: model rows can still be edited while it runs.
  const rowsLocked = busy || testing;
  // A saved key is enough on its own; without one, a key of only spaces counts as missing. This
  // holds for authorization too, so the form needs a key by either route before it can be tested
  // or saved. It also needs a model row that hasModelRow accepts. Since submit does not check this
  // value, the disabled Save button is what stops the form, including when Enter is pressed in a
  // field.
  const blocked =
    busy || testing || authorizing || (!form.hasKey && !form.apiKey.trim()) || !hasModelRow(form);

  // The fields are checked here on save, not by the browser, whose bubbles speak its own language. The
  // field a save stopped at says why until it is put right.
  const [flagged, setFlagged] = useState<ProviderField>();
  // One ref for each field, keyed by the name that a problem carries, so submit can focus the
  // right input. The hooks sit in an object literal but still run in the same order on every
  // render.
  const fields: Record<ProviderField, RefObject<HTMLInputElement | null>> = {
    id: useRef<HTMLInputElement>(null),
    name: useRef<HTMLInputElement>(null),
    apiBase: useRef<HTMLInputElement>(null),
  };
  // Worked out again from the current form on each render, so the message changes or disappears
  // while the user types. The flag itself stays until the next save, so breaking the same field
  // again brings the message back.
  const problem = flagged && providerFieldProblem(form, flagged);
  // A refused save is told at the foot of a long form: it is brought into view.
  const alert = useRef<HTMLDivElement>(null);
  // Runs when the error text changes, after the alert has been drawn. The optional call covers
  // environments such as jsdom, where elements have no scrollIntoView.
  useEffect(() => {
    if (props.error) alert.current?.scrollIntoView?.({ block: 'nearest' });
  }, [props.error]);
  // Spread onto the input. The ref is attached in both cases, since submit needs it before a field
  // is flagged; the aria attributes appear only beside a visible message.
  const fieldProps = (field: ProviderField) =>
    problem && flagged === field
      ? { ref: fields[field], 'aria-invalid': true, 'aria-describedby': 'provider-field-problem' }
      : { ref: fields[field] };
  // At most one field is flagged at a time, so the fixed element id that aria-describedby points
  // to stays unique.
  const fieldProblem = (field: ProviderField) =>
    problem && flagged === field ? (
      <small id="provider-field-problem" className="provider-field-problem" role="alert">
        {t(problem)}
      </small>
    ) : null;

  // Checks the form before the caller hears of the save, so onSubmit is not called while
  // providerFormProblem reports something.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = providerFormProblem(form);
    // Also clears an earlier flag when the form now passes.
    setFlagged(found?.field);
    if (found) {
      // The input is already on the page, so it can take focus before the new message is drawn.
      fields[found.field].current?.focus();
      return;
    }
    props.onSubmit();
  };
  // Replaces the ID at one position in a new array and leaves the labels untouched.
  const setRow = (index: number, value: string) =>
    onEdit((current) => ({
      ...current,
      models: current.models.map((model, at) => (at === index ? value : model)),
    }));
  // Labels are stored under the model ID, not the row number, so removing the first row does not
  // shift the labels of the rows after it.
  const setLabel = (model: string, label: string) =>
    onEdit((current) => ({ ...current, modelLabels: { ...current.modelLabels, [model]: label } }));
  // Filters by position, not value, so removing one of two equal or empty rows leaves the other.
  // The rule that at least one row remains is kept by the button, which is disabled at the last
  // row, not by this function.
  const removeRow = (index: number) =>
    onEdit((current) => ({ ...current, models: current.models.filter((_, at) => at !== index) }));

  // Escape closes this dialog only, not the Settings around it.
  const onKey = (event: KeyboardEvent) => {
    // Other keys pass through untouched, so typing and Enter work as usual in the fields.
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    props.onClose();
  };

  // Drawn over the Settings page in its own window: a dialog window can open no window of its own, since
  // the page that draws it never had the click.
  return (
    <div className="settings-editor-frame">
      <form
        className="dialog-panel settings-editor provider-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={form.hasKey ? t('Edit provider') : t('Add provider')}
        noValidate
        onSubmit={submit}
        onKeyDown={onKey}
      >
        <div className="settings-editor-head">
          <h2>{form.hasKey ? t('Edit provider') : t('Add provider')}</h2>
        </div>
        <div className="settings-editor-body">
          <label className="provider-field">
            <span>{t('Provider preset')}</span>
            <select
              value={preset ? preset.id : CUSTOM_PRESET}
              disabled={busy}
              onChange={(event) => props.onPreset(event.target.value)}
            >
              {offered.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.name}
                </option>
              ))}
              <option value={CUSTOM_PRESET}>{t('Other / Custom')}</option>
            </select>
          </label>
          <label className="provider-field">
            <span>{t('API type')}</span>
            <select
              value={form.kind}
              onChange={(event) =>
                onEdit((current) => ({ ...current, kind: event.target.value as ProviderForm['kind'] }))
              }
            >
              <option value="openai">{kindName('openai')}</option>
              <option value="anthropic">{kindName('anthropic')}</option>
            </select>
          </label>
          <label className="provider-field">
            <span>{t('Identifier')}</span>
            <input
              {...fieldProps('id')}
              type="text"
              required
              maxLength={80}
              pattern="[A-Za-z0-9\-]{1,80}"
              placeholder={t('e.g. openrouter')}
              value={form.id}
              onChange={(event) => onEdit((current) => ({ ...current, id: event.target.value }))}
            />
          </label>
          {fieldProblem('id')}
          <label className="provider-field">
            <span>{t('Display name')}</span>
            <input
              {...fieldProps('name')}
              type="text"
              required
              placeholder={t('e.g. OpenRouter')}
              value={form.name}
              onChange={(event) => onEdit((current) => ({ ...current, name: event.target.value }))}
            />
          </label>
          {fieldProblem('name')}
          <label className="provider-field">
            <span>{t('API URL')}</span>
            <input
              {...fieldProps('apiBase')}
              type="url"
              required
              placeholder={API_URL_EXAMPLE}
              value={form.apiBase}
              onChange={(event) => props.onApiBase(event.target.value)}
            />
          </label>
          {fieldProblem('apiBase')}
          {gateway ? (
            <label className="provider-field">
              <span>{t('Authentication method')}</span>
              <select value={method} onChange={(event) => props.onMethod(event.target.value as AuthMethod)}>
                <option value="oauth">{t('OAuth (recommended)')}</option>
                <option value="apikey">{t('Enter API key manually')}</option>
              </select>
            </label>
          ) : null}
          {oauth ? (
            <AmplerouteCard
              apiBase={form.apiBase}
              hasKey={form.hasKey}
              authorized={props.authorized}
              authorizing={authorizing}
              locked={busy || testing}
              onAuthorize={props.onAuthorize}
              onCancel={props.onCancelAuthorization}
            />
          ) : (
            <>
              <label className="provider-field">
                <span>{t('API key')}</span>
                <input
                  type="password"
                  autoComplete="new-password"
                  required={!form.hasKey}
                  placeholder={form.hasKey ? t('Leave empty to keep the saved key') : t('Enter API key')}
                  value={form.apiKey}
                  onChange={(event) => onEdit((current) => ({ ...current, apiKey: event.target.value }))}
                />
              </label>
              {preset?.apiKeyUrl ? (
                <div className="settings-note provider-key-page">
                  <span>{t('Create an API key on the provider website, then paste it above.')}</span>
                  <button type="button" className="link-button" onClick={() => openOutside(preset.apiKeyUrl)}>
                    {t('Create an API key')}
                  </button>
                </div>
              ) : null}
            </>
          )}
          <fieldset className="provider-models">
            <legend>{t('Models (ID / display name)')}</legend>
            {form.models.map((model, index) => (
              // Rows have no identity of their own; their place is their key.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <div className="provider-model-row" key={index}>
                <input
                  type="text"
                  aria-label={`${t('Model ID ')}${index + 1}`}
                  placeholder={t('Model ID, e.g. org/model')}
                  value={model}
                  disabled={rowsLocked}
                  onChange={(event) => setRow(index, event.target.value)}
                />
                <input
                  type="text"
                  aria-label={`${t('Model display name ')}${index + 1}`}
                  placeholder={t('Display name (optional)')}
                  value={form.modelLabels[model] ?? ''}
                  disabled={rowsLocked}
                  onChange={(event) => setLabel(model, event.target.value)}
                />
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`${t('Remove model ')}${index + 1}`}
                  disabled={rowsLocked || form.models.length <= 1}
                  onClick={() => removeRow(index)}
                >
                  <SettingsIcon name="trash" />
                </button>
              </div>
            ))}
            <button
              type="button"
              className="button secondary small"
              disabled={rowsLocked}
              onClick={() => onEdit((current) => ({ ...current, models: [...current.models, ''] }))}
            >
              <SettingsIcon name="plus" />
              {t('Add model')}
            </button>
          </fieldset>
          <p className="settings-hint">
            {t('The connection test sends a short message to the first model and may incur a small charge.')}
          </p>
          <p className="settings-hint">
            {t('Test endpoint: ')}
            <code>{customEndpoint(form.apiBase, form.kind)}</code>
          </p>
          {props.result ? (
            <p className={`settings-status ${props.result.ok ? 'success' : 'error'}`} role="status">
              {props.result.ok ? t('Connection successful') : props.result.error}
            </p>
          ) : null}
          {props.error ? (
            <div ref={alert} className="settings-alert" role="alert">
              <span>
                {t(props.error)}
                {props.error === KEYCHAIN_UNAVAILABLE ? ` ${t(KEYCHAIN_HINT)}` : null}
              </span>
            </div>
          ) : null}
        </div>
        <footer className="settings-editor-foot provider-footer">
          <button type="button" className="button secondary" disabled={blocked} onClick={props.onTest}>
            {testing ? t('Testing…') : t('Test connection')}
          </button>
          <span className="provider-footer-gap" />
          <button
            type="button"
            className="button secondary"
            disabled={busy || testing}
            onClick={props.onCancel}
          >
            {t('Cancel')}
          </button>
          <button type="submit" className="button" disabled={blocked}>
            {busy ? t('Saving…') : t('Save')}
          </button>
        </footer>
      </form>
    </div>
  );
}
