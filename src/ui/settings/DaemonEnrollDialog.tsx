/*
 * Runs one enrollment per attempt: the core makes an install command, the dialog shows it and
 * waits for the host, then a name is asked for and saved. The effect keyed on `attempt` drives
 * creating and waiting, and its state picks what is drawn: a spinner, then the command, then the
 * name field once `host` is set. Saving completes the same enrollment and passes the new list to
 * the parent. The effect's cleanup cancels an enrollment left unsaved, and reads the `done` and
 * `saving` refs to tell one that was saved or is being saved. Copying commands runs beside this
 * with its own run counter and timer.
 */
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { velmoraBridge } from '../bridge';
import { DialogError } from '../foundation/DialogError';
import { LineIcon } from '../foundation/LineIcon';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import { SettingsIcon } from './SettingsIcon';
import '../agent-settings/agent-dialogs.css';
import './editor-dialog.css';
import './daemon-enroll.css';

/** What the core answers when it starts an enrollment. */
export interface DaemonEnrollment {
  /** The host id, "hst_" and a UUID. */
  id: string;
  /**
   * Shown and copied exactly as the core sent it; it is never built or changed here.
   */
  installCommand: string;
  uninstallCommand: string;
  /**
   * Displayed so that the user can compare it with what the installer prints on the server.
   */
  fingerprint: string;
}

/** What the host program reported once it came online. */
export interface EnrolledHost {
  hostId: string;
  /**
   * Each part may be missing, so both helpers below build their text only from what is present.
   */
  info: { os?: string; arch?: string; version?: string };
}

/**
 * `onClose` serves the close button, Cancel and Escape. A successful save calls only `onSaved`, so
 * the parent has to take the dialog away there.
 */
interface Props {
  onClose: () => void;
  /** Receives the connection list with the new host; written as a method so the panel's row type fits. */
  onSaved(list: unknown[]): void;
}

/** Part of the core's refusal when this computer has no registered device key. */
export const DEVICE_IDENTITY_ERROR = '设备身份';
/**
 * Shown while waiting, as the check to run on a server that does not connect.
 */
export const HOST_CHECK_COMMAND = '~/.velmora-host/bin/velmora-host doctor';
/**
 * How long a copy button keeps its check mark and "Copied": 2.5 seconds.
 */
export const COPIED_CONFIRM_MS = 2_500;
const HOST_PROGRAM = 'velmora-host';
/**
 * Kept in English as the translation key; `t` is applied when it is drawn.
 */
const COPY_FAILED = 'Could not copy command. Try again.';

const COPY =
  'M5.5 5.5V3.5a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-2M3.5 5.5h6a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1h-6a1 1 0 0 1-1-1v-6a1 1 0 0 1 1-1z';
const CHECK = 'M3 8.5l3.2 3L13 4.5';

/**
 * Tells the two copy buttons apart, so that only the one pressed shows "Copied".
 */
type CopyKey = 'install' | 'uninstall';

/** The name offered for a host that just came online: its system and architecture, else the program's. */
export function proposedHostName(info: EnrolledHost['info']): string {
  // Missing and empty parts are dropped before joining: os "linux" with arch "x64" gives "linux
  // x64", arch alone gives "x64", and neither gives "velmora-host".
  return [info.os, info.arch].filter(Boolean).join(' ') || HOST_PROGRAM;
}

/** The version and system after "velmora-host is online", as the host reported them. */
export function hostDetails(info: EnrolledHost['info']): string {
  // Each part brings its own leading separator, so a missing one leaves no stray dot. Version
  // "1.2.0" on linux and x64 gives " · v1.2.0 · linux/x64"; an empty info gives an empty string.
  const version = info.version ? ` · v${info.version}` : '';
  // The architecture appears only together with a system; alone it is left out here, though the
  // proposed name would use it.
  const system = info.os ? ` · ${[info.os, info.arch].filter(Boolean).join('/')}` : '';
  return version + system;
}

/** Adds a server that runs the host program: the install command, the wait for it, and its name. */
export function DaemonEnrollDialog({ onClose, onSaved }: Props) {
  const [enrollment, setEnrollment] = useState<DaemonEnrollment | undefined>();
  // Being set is what "online" means: it hides the command and shows the name field and Save.
  const [host, setHost] = useState<EnrolledHost | undefined>();
  const [name, setName] = useState('');
  // Set when the wait ends without a host. The old command stays on screen, with a link that
  // raises `attempt`.
  const [expired, setExpired] = useState(false);
  const [copied, setCopied] = useState<CopyKey | ''>('');
  const [copyError, setCopyError] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Raising it ends the running enrollment through the effect's cleanup and starts another.
  const [attempt, setAttempt] = useState(0);
  // A ref, because the cleanup must see the newest value and not the one from the render that
  // created it.
  const done = useRef(false);
  // The save in flight: an attempt that ends meanwhile cancels only if it fails, never a saved host.
  const saving = useRef<Promise<boolean> | undefined>(undefined);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the latest copy shows its outcome: an older one answering late would start a stray timer.
  const copyRun = useRef(0);
  const nameField = useRef<HTMLInputElement>(null);
  // Lets a copy that finishes after the dialog is gone stop before it sets state or starts a
  // timer.
  const alive = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each raise of the attempt runs one enrollment
  useEffect(() => {
    // Belongs to this run alone: once cleanup sets it to false, answers still under way change no
    // state, even if a newer attempt is already running.
    let current = true;
    // The enrollment this run has to cancel. Cleanup reads it here, since the `enrollment` state
    // in its closure dates from before the core answered.
    let created: DaemonEnrollment | undefined;
    const bridge = velmoraBridge();
    // Nobody waits for the cancel, and its failure is dropped because no dialog may be left to
    // show it.
    const cancel = (id: string) => void bridge.cancelDaemonEnrollment(id).catch(() => undefined);
    setEnrollment(undefined);
    setHost(undefined);
    setExpired(false);
    setError('');
    void (async () => {
      let made: DaemonEnrollment;
      try {
        made = (await bridge.createDaemonEnrollment()) as DaemonEnrollment;
      } catch (failure) {
        if (current) setError(messageSendError(failure));
        return;
      }
      // The run ended while the core was still creating. Cleanup found nothing to cancel at that
      // time, so the late enrollment is cancelled here.
      if (!current) {
        cancel(made.id);
        return;
      }
      // Set before the wait starts, so that a close from here on cancels through the cleanup.
      created = made;
      setEnrollment(made);
      try {
        const answer = (await bridge.waitDaemonEnrollment(made.id)) as EnrolledHost | null | undefined;
        if (!current) return;
        // An answer of null or undefined means that no host came before the command expired; a
        // failed call goes to the catch instead.
        if (!answer) {
          setExpired(true);
          return;
        }
        setHost(answer);
        // A name already entered is kept; the proposal only fills an empty field.
        setName((typed) => typed || proposedHostName(answer.info ?? {}));
      } catch (failure) {
        if (current) setError(messageSendError(failure));
      }
    })();
    return () => {
      current = false;
      const ended = created;
      // Nothing to cancel if creation failed or is still pending, or if the host was saved.
      if (!ended || done.current) return;
      // With a save under way the decision waits for its outcome: true keeps the host, false
      // cancels the enrollment.
      const pending = saving.current;
      if (!pending) cancel(ended.id);
      else void pending.then((saved) => saved || cancel(ended.id));
    };
  }, [attempt]);

  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development; the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(copyTimer.current);
    };
  }, []);

  const online = host !== undefined;
  // Runs after the render that adds the name field, so the ref is already filled. Depending on the
  // boolean keeps later renders from taking the focus again.
  useEffect(() => {
    if (online) nameField.current?.focus();
  }, [online]);

  const copy = async (key: CopyKey, text: string) => {
    // Each press takes the next number. If run 1 answers after run 2 has started, 1 no longer
    // equals the ref's 2 and its outcome is dropped.
    const run = ++copyRun.current;
    // Without this, the timer of an earlier copy could remove the new check mark too soon.
    clearTimeout(copyTimer.current);
    setCopied('');
    setCopyError('');
    // Carries the outcome out of the try block, so that a single staleness check covers success
    // and failure.
    let failed = false;
    try {
      await velmoraBridge().copyText(text);
    } catch {
      failed = true;
    }
    if (!alive.current || run !== copyRun.current) return;
    if (failed) {
      setCopyError(COPY_FAILED);
      return;
    }
    setCopied(key);
    copyTimer.current = setTimeout(() => setCopied(''), COPIED_CONFIRM_MS);
  };

  const save = async () => {
    // The ref blocks a second call at once, whereas `busy` takes effect only with the next render.
    if (!enrollment || saving.current) return;
    setBusy(true);
    setError('');
    // Completes by the enrollment's id. A name of spaces only is sent as an empty string.
    const job = velmoraBridge().completeDaemonEnrollment(enrollment.id, { name: name.trim() });
    // This promise never rejects; it turns the outcome into true or false, so the effect's cleanup
    // can chain on it without handling errors.
    saving.current = job.then(
      () => true,
      () => false,
    );
    try {
      const list = (await job) as unknown[];
      // Must come before `onSaved`: if the parent removes the dialog in response, the cleanup
      // would otherwise cancel the host just saved.
      done.current = true;
      onSaved(list);
    } catch (failure) {
      setError(messageSendError(failure));
      // Only a failure frees the form for another try. After success it stays busy, so the same
      // enrollment cannot be submitted twice.
      setBusy(false);
    } finally {
      // Lets a failed save be repeated, and lets a later close cancel directly.
      saving.current = undefined;
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Guards submission by the Enter key as well as by the button.
    if (online && !busy) void save();
  };

  // Escape closes this dialog only, not the Settings around it.
  const onKey = (event: KeyboardEvent) => {
    // Other keys pass through untouched, so typing in the name field works as usual.
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };

  // The login starts only once signing out has succeeded. A failure of either step is dropped,
  // leaving the dialog as it is.
  const signInAgain = () => {
    const bridge = velmoraBridge();
    void bridge
      .signOut()
      .then(() => bridge.startLogin())
      .catch(() => undefined);
  };

  // The label is an English translation key. `type="button"` on the element keeps a copy from
  // submitting the form around it.
  const copyButton = (key: CopyKey, text: string, label: string) => (
    <button
      type="button"
      className="button secondary enroll-copy"
      aria-label={t(label)}
      onClick={() => void copy(key, text)}
    >
      <LineIcon d={copied === key ? CHECK : COPY} size={14} strokeWidth={1.4} />
      <span aria-live="polite">{copied === key ? t('Copied') : t('Copy')}</span>
    </button>
  );

  // Drawn over the Settings page, which has a window of its own on the desktop: a dialog window can open
  // no window of its own, since the page that draws it never had the click.
  return (
    <div className="settings-editor-frame">
      <section
        className="dialog-panel settings-editor enroll-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="enroll-dialog-title"
        onKeyDown={onKey}
      >
        <header className="settings-editor-head">
          <h2 id="enroll-dialog-title">{t('Add velmora-host')}</h2>
          <button
            type="button"
            className="icon-button"
            aria-label={t('Close')}
            title={t('Close')}
            onClick={onClose}
          >
            <SettingsIcon name="close" />
          </button>
        </header>
        <form className="enroll-form" onSubmit={submit} aria-label={t('Add velmora-host')}>
          <div className="settings-editor-body">
            {!enrollment && !error ? (
              <p className="enroll-status">
                <span className="spinner" aria-hidden="true" />
                {t('Creating install command…')}
              </p>
            ) : null}
            {enrollment && !online ? (
              <>
                <p className="enroll-step">
                  {t(
                    '1. Run this on the server as the user agents should run as (not root). It installs velmora-host in ~/.velmora-host, downloads Node.js there if the server has no Node.js 20+, and keeps it running as a user service.',
                  )}
                </p>
                <div className="enroll-command">
                  <code className="enroll-code">{enrollment.installCommand}</code>
                  {copyButton('install', enrollment.installCommand, 'Copy install command')}
                </div>
                <p className="enroll-step">
                  {t('2. When the installer asks, confirm that it shows this fingerprint:')}{' '}
                  <code className="enroll-fingerprint">{enrollment.fingerprint}</code>
                </p>
                <p className="agent-note">
                  {t(
                    'The command contains a one-time ticket that expires in 15 minutes. Do not share it. Closing this window without saving cancels it.',
                  )}
                </p>
                {expired ? (
                  <p className="dialog-error" role="alert">
                    {t('The install command expired before the server connected.')}{' '}
                    <button type="button" className="link-button" onClick={() => setAttempt((n) => n + 1)}>
                      {t('Create a new one')}
                    </button>
                  </p>
                ) : (
                  <div className="enroll-status">
                    <span className="spinner" aria-hidden="true" />
                    <div>
                      <div>{t('Waiting for the server to connect…')}</div>
                      <div className="agent-note">
                        {t('If it does not connect, run this on the server:')}{' '}
                        <code>{HOST_CHECK_COMMAND}</code>
                      </div>
                    </div>
                  </div>
                )}
                <details className="enroll-uninstall">
                  <summary>{t('Uninstall')}</summary>
                  <div className="enroll-command">
                    <code className="enroll-code">{enrollment.uninstallCommand}</code>
                    {copyButton('uninstall', enrollment.uninstallCommand, 'Copy uninstall command')}
                  </div>
                </details>
              </>
            ) : null}
            {copyError ? (
              <p className="dialog-error" role="alert">
                {t(copyError)}
              </p>
            ) : null}
            {host ? (
              <fieldset className="enroll-online" disabled={busy}>
                <p className="enroll-status enroll-ready">
                  {'✓ '}
                  {t('velmora-host is online')}
                  {hostDetails(host.info ?? {})}
                </p>
                <label className="settings-field">
                  <span>{t('Name')}</span>
                  <input
                    ref={nameField}
                    value={name}
                    maxLength={80}
                    placeholder={t('dev-box')}
                    onChange={(event) => setName(event.target.value)}
                  />
                </label>
                <p className="agent-note">
                  {t(
                    'Next, scan the server for agents and add them. They run on the server, driven by Velmora on this computer, just like agents on an SSH connection.',
                  )}
                </p>
              </fieldset>
            ) : null}
            <DialogError error={error} />
            {error.includes(DEVICE_IDENTITY_ERROR) ? (
              <p className="agent-note">
                {t(
                  'Hosts only trust this computer once its device key is registered to this account, which happens when you sign in.',
                )}{' '}
                <button type="button" className="link-button" onClick={signInAgain}>
                  {t('Sign in again')}
                </button>
              </p>
            ) : null}
          </div>
          <footer className="settings-editor-foot">
            <button type="button" className="button secondary" onClick={onClose}>
              {t('Cancel')}
            </button>
            {online ? (
              <button type="submit" className="button" disabled={busy}>
                {busy ? t('Saving…') : t('Save')}
              </button>
            ) : null}
          </footer>
        </form>
      </section>
    </div>
  );
}
