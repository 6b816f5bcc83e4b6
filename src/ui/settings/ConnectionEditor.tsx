/*
 * Edits the fields of one SSH connection and saves them through the bridge. On opening it asks for
 * the known SSH hosts, and the answer decides between a list to pick from and a text field; both
 * write the same host value. Saving asks for confirmation when a connection that has agents would
 * point elsewhere, then sends trimmed values and hands the returned list to the parent. The form
 * can be closed while either request is pending, so a ref tells late answers that the editor is
 * gone.
 */
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { velmoraBridge } from '../bridge';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import type { ConnectionEntryView } from './connection-texts';
import { SettingsIcon } from './SettingsIcon';
import { useQuestion } from './useQuestion';
import './editor-dialog.css';

/** The choice of typing the host; no host alias can take this value. */
export const MANUAL_HOST = '\u0000manual';
const EXAMPLE_HOST = 'dev-box';
const EXAMPLE_KEY = '~/.ssh/id_ed25519';

export interface ConnectionEditorProps {
  /**
   * Present when editing, missing when adding. The choice affects the titles, the first values,
   * how the host list is used and whether an id is sent.
   */
  connection?: ConnectionEntryView;
  onClose: () => void;
  onSaved: (list: ConnectionEntryView[]) => void;
}

/** Adds an SSH connection or edits one: the server, user, port, identity file and a name. */
export function ConnectionEditor(props: ConnectionEditorProps) {
  const { connection } = props;
  const saved = connection?.ssh;
  const { ask, question } = useQuestion();
  const [name, setName] = useState(connection?.name ?? '');
  const [host, setHost] = useState(saved?.host ?? '');
  // Kept as text so that an empty field can mean no port at all; it becomes a number only for
  // comparing and saving.
  const [port, setPort] = useState(saved?.port !== undefined ? String(saved.port) : '');
  const [user, setUser] = useState(saved?.user ?? '');
  const [identityFile, setIdentityFile] = useState(saved?.identityFile ?? '');
  const [hosts, setHosts] = useState<string[]>([]);
  // An edit starts with the text field, so the saved host is visible before the host list has
  // arrived.
  const [manual, setManual] = useState(Boolean(connection));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // False once the editor is unmounted. The host list and the save both look at it before they act
  // on an answer.
  const open = useRef(true);
  // Remembers that the user typed a host, so the list arriving later doesn't overwrite it with its
  // first entry. A ref is enough because nothing drawn depends on it.
  const typed = useRef(false);

  useEffect(() => {
    open.current = true;
    velmoraBridge()
      .listSshHosts()
      .then(
        (answer) => {
          if (!open.current) return;
          // The answer is untyped, so anything but an array counts as no hosts, and entries that
          // are not strings are dropped.
          const list = Array.isArray(answer)
            ? answer.filter((entry): entry is string => typeof entry === 'string')
            : [];
          setHosts(list);
          // A new connection takes the first known host. An edit uses the list only if it holds
          // the saved host: with 'dev' saved, ['dev', 'db'] selects 'dev' in the list, while
          // ['db'] keeps the text field, so that the saved host is not lost from view.
          if (!connection && list.length) {
            if (!typed.current) setHost(list[0]);
            setManual(false);
          } else if (!list.length || !list.includes(saved?.host ?? '')) setManual(true);
          else setManual(false);
        },
        () => open.current && setManual(true),
      );
    return () => {
      open.current = false;
    };
  }, [connection, saved?.host]);

  // With no known hosts the text field is the only way to enter one, whatever manual says. This
  // also covers the time before the list arrives.
  const manualEntry = manual || hosts.length === 0;
  // True when an edit changes where or how the connection logs in; a new name alone doesn't count.
  // Empty fields are turned into undefined to match unset saved ones: port '' equals an unset
  // port, but typing '22' there gives 22 against undefined and counts as a change.
  const moved =
    connection !== undefined &&
    (host.trim() !== (saved?.host ?? '') ||
      (port ? Number(port) : undefined) !== saved?.port ||
      (user.trim() || undefined) !== saved?.user ||
      (identityFile.trim() || undefined) !== saved?.identityFile);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // Submitting with the Enter key comes through here too, so the checks that disable the Save
    // button are repeated.
    if (busy || !host.trim()) return;
    // Asked only if agents use this connection, since the warning is about their turns and
    // folders. Declining returns before busy is set, which leaves the form editable with its
    // values kept.
    if (
      moved &&
      connection?.agentIds.length &&
      !(await ask(
        t(
          'Changing the server stops running turns on it, and folders chosen on the old server will no longer be used. Continue?',
        ),
        t('Continue'),
      ))
    ) {
      return;
    }
    setBusy(true);
    setError('');
    // Optional fields are added only when filled. A missing key leaves that setting to the SSH
    // config, as the hint in the form promises.
    const ssh: Record<string, unknown> = { host: host.trim() };
    // The field strips everything but digits as it is typed, so '22a' has already become '22' and
    // this yields a whole number.
    if (port) ssh.port = Number(port);
    if (user.trim()) ssh.user = user.trim();
    if (identityFile.trim()) ssh.identityFile = identityFile.trim();
    try {
      const list = await velmoraBridge().saveConnection({
        ...(connection ? { id: connection.id } : {}),
        name: name.trim(),
        ssh,
      });
      // A save that ends after closing must not reach the parent, which may be showing a newer
      // editor by then. On success busy stays true, so the fields remain locked until the parent
      // takes the editor away.
      if (open.current) props.onSaved(list as ConnectionEntryView[]);
    } catch (failure) {
      if (!open.current) return;
      setError(messageSendError(failure));
      // Released only on failure, so the user can correct the values and try again.
      setBusy(false);
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape from any field of the dialog closes it
    <div
      className="settings-editor-frame"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        // Keeps the key from handlers further out, which could otherwise close something more than
        // this dialog.
        event.stopPropagation();
        props.onClose();
      }}
    >
      <form
        className="dialog-panel settings-editor connection-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={connection ? t('Edit connection') : t('Add connection')}
        onSubmit={(event) => void save(event)}
      >
        <header className="settings-editor-head">
          <h2>{connection ? t('Edit connection') : t('Add connection')}</h2>
          <button
            type="button"
            className="icon-button"
            aria-label={t('Close')}
            title={t('Close')}
            onClick={props.onClose}
          >
            <SettingsIcon name="close" />
          </button>
        </header>
        <div className="settings-editor-body">
          <label className="settings-field">
            <span>{t('Server')}</span>
            <select
              value={manualEntry ? MANUAL_HOST : host}
              disabled={busy}
              onChange={(event) => {
                if (event.target.value === MANUAL_HOST) {
                  setManual(true);
                  // Cleared so the alias picked before isn't taken for a typed address. Save stays
                  // disabled until a host is entered.
                  setHost('');
                } else {
                  setManual(false);
                  setHost(event.target.value);
                }
              }}
            >
              {hosts.map((alias) => (
                <option key={alias} value={alias}>
                  {alias}
                </option>
              ))}
              <option value={MANUAL_HOST}>{t('Enter manually…')}</option>
            </select>
          </label>
          {manualEntry && (
            <label className="settings-field">
              <span>{t('Host alias or address')}</span>
              <input
                required
                maxLength={255}
                placeholder={EXAMPLE_HOST}
                spellCheck={false}
                value={host}
                disabled={busy}
                onChange={(event) => {
                  // Set on the first keystroke and not reset while the editor is mounted.
                  typed.current = true;
                  setHost(event.target.value);
                }}
              />
            </label>
          )}
          <div className="connection-row">
            <label className="settings-field">
              <span>{t('User')}</span>
              <input
                maxLength={32}
                placeholder={t('From SSH config')}
                spellCheck={false}
                value={user}
                disabled={busy}
                onChange={(event) => setUser(event.target.value)}
              />
            </label>
            <label className="settings-field">
              <span>{t('Port')}</span>
              <input
                inputMode="numeric"
                maxLength={5}
                placeholder="22"
                value={port}
                disabled={busy}
                onChange={(event) => setPort(event.target.value.replace(/\D/g, ''))}
              />
            </label>
            <label className="settings-field">
              <span>{t('Identity file')}</span>
              <input
                maxLength={1024}
                placeholder={EXAMPLE_KEY}
                spellCheck={false}
                value={identityFile}
                disabled={busy}
                onChange={(event) => setIdentityFile(event.target.value)}
              />
            </label>
          </div>
          <label className="settings-field">
            <span>{t('Name')}</span>
            <input
              maxLength={80}
              placeholder={host.trim() || EXAMPLE_HOST}
              value={name}
              disabled={busy}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <p className="settings-hint">
            {t(
              'Leave user, port and key empty to use your SSH config (~/.ssh/config). Uses the ssh client, keys and ssh-agent on this computer; passwords are not stored. The first test of a new server shows its host key fingerprints for you to trust.',
            )}
          </p>
          {error && (
            <p className="connection-error" role="alert">
              {t(error)}
            </p>
          )}
        </div>
        <footer className="settings-editor-foot">
          <button type="button" className="button secondary" onClick={props.onClose}>
            {t('Cancel')}
          </button>
          <button type="submit" className="button" disabled={busy || !host.trim()}>
            {busy ? t('Saving…') : t('Save')}
          </button>
        </footer>
      </form>
      {question}
    </div>
  );
}
