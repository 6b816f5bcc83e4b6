/*
 * Turns a system message into a plain line, a translated notice, or a failure with a foldable
 * report and, for some problems, an action. The form is worked out on each render, after the
 * hooks, because React needs the same hooks to run even when an early return follows. Opening the
 * updater or a terminal shares one launching flag and one error text, so clicks are ignored while
 * a launch is under way. Copying and launching finish later, and their handlers check that the row
 * is still mounted before setting state.
 */
import { memo, useEffect, useId, useRef, useState } from 'react';
import type { MessageRecord } from '../../shared/message';
import { systemTimers, type Timers } from '../../shared/timers';
import { COPIED_MS } from '../foundation/copied';
import { usePreferences } from '../foundation/preferences';
import { t, translateTitle } from '../foundation/translate';
import { copyText, maintainLocalAgent, openLocalAgentTerminal } from './chat-bridge';
import { noticeText, systemMessageForm } from './system-summary';

/**
 * After this wait openTerminal reports a slow start and frees the button; the request itself is
 * not cancelled.
 */
export const TERMINAL_TIMEOUT_MS = 6000;

/**
 * These are English keys: actionError stores them untranslated and they go through t() when drawn,
 * so an error on screen follows a change of language.
 */
const UPDATE_FAILED = 'Could not open the updater. Try Settings → Local agents.';
const TERMINAL_SLOW = 'Opening Claude Code timed out. Try again or run claude in a terminal manually.';
const TERMINAL_FAILED = 'Could not open Claude Code. Open a terminal and run claude manually.';

interface Props {
  message: MessageRecord;
  onOpenCredits?: () => void;
  /**
   * Pass the same object between renders: the copied effect depends on it, and a new one would
   * restart the countdown.
   */
  timers?: Timers;
}

/** A notice or a turn's failure, as one centred line of the timeline. */
export const SystemMessage = memo(function SystemMessage({
  message,
  onOpenCredits,
  timers = systemTimers,
}: Props) {
  // A memoised row: without its own subscription it would keep the language it was drawn in.
  usePreferences();
  const form = systemMessageForm(message);
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [launching, setLaunching] = useState(false);
  const [actionError, setActionError] = useState('');
  const panel = useId();
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then this effect once
    // more in development; the flag would otherwise stay false and later results would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    if (!copied) return;
    const handle = timers.setTimeout(() => setCopied(false), COPIED_MS);
    return () => timers.clearTimeout(handle);
  }, [copied, timers]);

  if (form.kind === 'notice') {
    return <div className="system-message system-notice">{noticeText(form.localization)}</div>;
  }
  if (form.kind === 'plain') return <div className="system-message system-notice">{t(form.text)}</div>;

  const { summary } = form;
  const action = summary.action;

  const update = () => {
    if (launching) return;
    setLaunching(true);
    setActionError('');
    maintainLocalAgent(action?.agentId ?? 'grok')
      .catch(() => {
        if (alive.current) setActionError(UPDATE_FAILED);
      })
      .finally(() => {
        // Runs after success and failure alike, so the button does not stay disabled.
        if (alive.current) setLaunching(false);
      });
  };

  const openTerminal = () => {
    if (launching) return;
    setLaunching(true);
    setActionError('');
    let timedOut = false;
    // Frees the button without waiting for an answer. The promise below stays pending and may
    // still settle, which is why timedOut is kept for this one click.
    const timer = timers.setTimeout(() => {
      timedOut = true;
      if (!alive.current) return;
      setLaunching(false);
      setActionError(TERMINAL_SLOW);
    }, TERMINAL_TIMEOUT_MS);
    openLocalAgentTerminal(action?.agentId ?? 'claude').then(
      () => {
        timers.clearTimeout(timer);
        if (!alive.current) return;
        // An opening that succeeds after 7 seconds has already been reported as slow at 6, so that
        // notice is withdrawn. A different error that has since taken its place is left alone.
        if (timedOut) setActionError((current) => (current === TERMINAL_SLOW ? '' : current));
        setLaunching(false);
      },
      () => {
        timers.clearTimeout(timer);
        if (!alive.current) return;
        // Also replaces the slow notice when the failure comes in after the timeout.
        setActionError(TERMINAL_FAILED);
        setLaunching(false);
      },
    );
  };

  const copy = () => {
    if (copied) return;
    // A failed copy is swallowed: the label stays at Copy and no error appears.
    copyText(summary.detail).then(
      () => {
        if (alive.current) setCopied(true);
      },
      () => undefined,
    );
  };

  // Update and credit actions sit beside the guidance, while the terminal action appears in the
  // opened report. Without onOpenCredits the credit action has no button.
  const inline =
    action?.kind === 'update-local-agent' ? (
      <button type="button" className="system-action" disabled={launching} onClick={update}>
        {launching ? t('Opening…') : t(action.label)}
      </button>
    ) : action?.kind === 'open-velmora-credits' && onOpenCredits ? (
      <button type="button" className="system-action" onClick={onOpenCredits}>
        {t(action.label)}
      </button>
    ) : null;
  // A credit failure gets this block even without guidance text, since its button is drawn inside
  // it.
  const showGuidance = summary.guidance || action?.kind === 'open-velmora-credits';

  return (
    <div className={`system-message system-failure${open ? ' is-open' : ''}`}>
      <div className="system-failure-line">
        <span className="system-failure-mark" aria-hidden="true">
          ⚠
        </span>
        <div className="system-failure-text">
          <strong>{translateTitle(summary.title)}</strong>
          {showGuidance ? (
            <div className="system-failure-guidance">
              {summary.guidance ? t(summary.guidance) : null} {inline}
              {inline && actionError && action?.kind === 'update-local-agent' ? (
                <span role="alert" className="system-action-error">
                  {t(actionError)}
                </span>
              ) : null}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className="system-failure-toggle"
          aria-expanded={open}
          aria-controls={panel}
          onClick={() => setOpen(!open)}
        >
          {open ? t('Hide') : t('Details')}
          <span className={`chevron${open ? ' is-open' : ''}`} aria-hidden="true">
            ▾
          </span>
        </button>
      </div>
      {open ? (
        <div className="system-failure-detail" id={panel}>
          <pre>{summary.detail}</pre>
          <div className="system-failure-actions">
            <button type="button" onClick={copy}>
              {copied ? `✓ ${t('Copied')}` : t('Copy')}
            </button>
            {action?.kind === 'open-local-agent-terminal' ? (
              <button type="button" disabled={launching} onClick={openTerminal}>
                {launching ? (
                  <>
                    <span className="spinner" aria-hidden="true" /> {t('Opening…')}
                  </>
                ) : (
                  <>
                    <span aria-hidden="true">›_</span> {t(action.label)}
                  </>
                )}
              </button>
            ) : null}
          </div>
          {actionError ? <div className="system-action-error">{t(actionError)}</div> : null}
        </div>
      ) : null}
    </div>
  );
});
