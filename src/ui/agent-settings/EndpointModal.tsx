/*
 * Lets the user enter a base URL and key, try them, and store them once the try has passed. Both
 * buttons lead to run, which builds one input, passes it to test and, when saving, hands the same
 * input to onSave before closing. The test step checks the address first and turns refusals and
 * rejected calls into the same result shape, so the result line has a single source. Two refs
 * guard the asynchronous path: one blocks a second run, the other stops state changes after
 * unmounting.
 */
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { apiAddressError } from '../../shared/api-address';
import type { EndpointInput, EndpointSettings, EndpointTestResult } from '../../shared/models';
import { LineIcon } from '../foundation/LineIcon';
import { NativeDialog } from '../foundation/NativeDialog';
import { messageSendError } from '../foundation/send-error';
import { t, tr } from '../foundation/translate';
import { AgentDialogHead } from './AgentDialogHead';
import './agent-dialogs.css';

export type EndpointCheck = EndpointTestResult;

// Drawn, not a character: no font on the machine may hold a plug glyph.
const PLUG = 'M6 2.5v3M10 2.5v3M4.5 5.5h7v2.5a3.5 3.5 0 0 1-7 0zM8 11.5v2';

/**
 * A test may report failure either by resolving with ok set to false or by rejecting. Saving has
 * no result value, so a rejection is its one sign of failure, and the dialog closes when it
 * resolves.
 */
interface Props {
  endpoint: EndpointSettings;
  /**
   * Shown only when the endpoint already has a key; the count found by a new test comes from its
   * own result.
   */
  models: number;
  onClose: () => void;
  onTest: (input: EndpointInput) => Promise<EndpointCheck>;
  onSave: (input: EndpointInput) => Promise<void>;
}

/** How the development build is started, named when the window is newer than the running core. */
export const DEV_START_COMMAND = 'npm start';

/** A failed call as a result line: the core's own words, or a note that the core is older than the window. */
export function failedCheck(error: unknown): EndpointCheck {
  // The text is reduced to the readable message first, and the search below runs on that reduced
  // text.
  const message = messageSendError(error);
  // Electron rejects a call to a channel without a handler with this wording. It means the window
  // knows a call that the running main process does not, which a restart of the app resolves.
  if (/no handler registered/i.test(message)) {
    return {
      ok: false,
      models: 0,
      error: `This window is newer than the running app. Quit and start it again (${DEV_START_COMMAND}).`,
    };
  }
  return { ok: false, models: 0, error: message };
}

/** What the dialog sends: the base URL trimmed, and the key only when one was typed. */
export function endpointInput(baseUrl: string, apiKey: string): EndpointInput {
  // A key of blanks counts as none: '   ' yields just the base URL, while ' sk-1 ' yields the key
  // 'sk-1'. Omitting the property, instead of sending an empty string, lets the receiver tell
  // "unchanged" from a new key.
  const key = apiKey.trim();
  return key ? { baseUrl: baseUrl.trim(), apiKey: key } : { baseUrl: baseUrl.trim() };
}

/**
 * Mount it anew for each opening: the fields take their starting values once, and later changes of
 * the endpoint prop alter the status text but not what is typed.
 */
export function EndpointModal({ endpoint, models, onClose, onTest, onSave }: Props) {
  const [baseUrl, setBaseUrl] = useState(endpoint.baseUrl);
  // Starts empty even when a key is saved; the saved one is announced by the placeholder alone.
  const [apiKey, setApiKey] = useState('');
  const [check, setCheck] = useState<EndpointCheck | undefined>();
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy changes with the next render. Two quick clicks could both
  // still see busy as false, but the second finds this set.
  const running = useRef(false);
  const alive = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Set again here and not just at creation, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same refs during development.
    alive.current = true;
    field.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  // Does not reject when onTest does: the failure becomes a result with ok set to false. An empty
  // address skips the local check and goes to onTest, whose answer then explains what is needed.
  const test = async (input: EndpointInput): Promise<EndpointCheck> => {
    // A key never travels in the clear past this computer, whatever the running core would do with it.
    const refused = input.baseUrl ? apiAddressError(input.baseUrl) : undefined;
    let result: EndpointCheck;
    if (refused) result = { ok: false, models: 0, error: refused };
    else {
      try {
        result = await onTest(input);
      } catch (error) {
        result = failedCheck(error);
      }
    }
    // The result is still returned after unmounting, so run can decide on it, but it is no longer
    // displayed.
    if (alive.current) setCheck(result);
    return result;
  };

  // With save false it stops after showing the result; with save true a passing test is the
  // condition for storing.
  const run = async (save: boolean) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Taken once, so what is stored is exactly what was tested, even if the fields, which stay
      // editable, change while the test is under way.
      const input = endpointInput(baseUrl, apiKey);
      const result = await test(input);
      // Closing the dialog during the test also cancels the save that would have followed.
      if (!save || !result.ok || !alive.current) return;
      try {
        await onSave(input);
        if (alive.current) onClose();
      } catch (error) {
        // Replaces the passing result on screen, so a failed save does not stand beside a success
        // message. The dialog stays open with the input intact.
        if (alive.current) setCheck(failedCheck(error));
      }
    } finally {
      // Runs after the early return above too, so a failed test leaves the dialog ready for
      // another try.
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The same rule as the disabled submit button, applied to the form event itself.
    if (baseUrl.trim() === '') return;
    void run(true);
  };

  // While busy, both buttons are disabled but the fields are not. The result line is an alert on
  // failure and a quieter status on success, which is also how screen readers tell the two apart.
  return (
    <NativeDialog onClose={onClose} closeOnBackdrop>
      <section
        className="dialog-panel endpoint-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="endpoint-title"
      >
        <AgentDialogHead
          titleId="endpoint-title"
          kicker={t('Models')}
          title={t('Connect an endpoint')}
          onClose={onClose}
        />
        <div className="endpoint-status">
          <span className="endpoint-plug" aria-hidden="true">
            <LineIcon d={PLUG} size={18} strokeWidth={1.4} />
          </span>
          <div>
            <div className="endpoint-status-title">
              {endpoint.hasApiKey
                ? tr('{count} chat models available', { count: models })
                : t('Not connected yet')}
            </div>
            <div className="endpoint-status-note">
              {endpoint.source === 'env'
                ? t('Currently read from .env — saving here overrides it.')
                : t('Any OpenAI-compatible base URL works, including a local router.')}
            </div>
          </div>
        </div>
        <form onSubmit={submit} className="agent-form">
          <label className="agent-field">
            <span>{t('Base URL')}</span>
            <input
              ref={field}
              value={baseUrl}
              spellCheck={false}
              placeholder="http://127.0.0.1:8080/api/v1"
              onChange={(event) => setBaseUrl(event.target.value)}
            />
          </label>
          <div className="agent-field">
            <label htmlFor="endpoint-key">{t('API key')}</label>
            <input
              id="endpoint-key"
              aria-describedby="endpoint-key-note"
              type="password"
              value={apiKey}
              spellCheck={false}
              autoComplete="off"
              placeholder={endpoint.hasApiKey ? t('Saved — type to replace it') : 'sk-…'}
              onChange={(event) => setApiKey(event.target.value)}
            />
            <small id="endpoint-key-note">
              {t("Stored on this computer, in the app's own data folder.")}
            </small>
          </div>
          {check ? (
            <div
              className={`endpoint-result ${check.ok ? 'is-ok' : 'is-failed'}`}
              role={check.ok ? 'status' : 'alert'}
            >
              {check.ok
                ? tr('Reached the endpoint · {count} chat models', { count: check.models })
                : t(check.error ?? '')}
            </div>
          ) : null}
          <footer className="dialog-actions">
            <button
              type="button"
              className="button secondary"
              disabled={busy}
              onClick={() => void run(false)}
            >
              {t('Test connection')}
            </button>
            <button type="submit" className="button" disabled={busy || baseUrl.trim() === ''}>
              {busy ? t('Checking…') : t('Save and connect')}
            </button>
          </footer>
        </form>
      </section>
    </NativeDialog>
  );
}
