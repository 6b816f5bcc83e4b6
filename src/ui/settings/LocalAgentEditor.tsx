/*
 * Holds one editable draft of an agent and gives it to the bridge, either to be tried out or to be
 * stored. The draft starts from the agent or connection passed in, the fields edit it, and
 * agentInput turns it into the payload that test and save both send. Its place decides whether the
 * local or the server fields are drawn. Busy allows one job at a time and locks the fields
 * meanwhile. The open and testing refs let running work notice that the dialog has gone: late
 * results are not shown, and a running test is cancelled.
 */
import { type ChangeEvent, type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { type LocalAgent, localAgentAdapter } from '../../shared/local-agent';
import { readAvatarFile } from '../agent-settings/avatar-file';
import { velmoraBridge } from '../bridge';
import { agentIcons } from '../foundation/agent-icons';
import { messageSendError } from '../foundation/send-error';
import { t } from '../foundation/translate';
import type { DetectedAgent } from './agent-places';
import {
  ADAPTER_LABELS,
  type AgentDraft,
  agentInput,
  connectionEntries,
  DEFAULT_COMMANDS,
  type EditorConnection,
  initialDraft,
  isAdapter,
  isReady,
  LOCAL,
  REMOTE_AGENT_ADAPTERS,
  savedBinding,
  testResultText,
  withAdapter,
} from './local-agent-form';
import { SettingsIcon } from './SettingsIcon';
import './editor-dialog.css';
import './local-agent-editor.css';

export interface LocalAgentEditorProps {
  /** The agent being edited; absent for a new one. */
  agent?: DetectedAgent;
  /** Where a new agent starts: a connection id, absent for this computer. */
  connectionId?: string;
  /**
   * Called with the list the save answered, before onClose; an answer that is not an array arrives
   * as an empty list.
   */
  onSaved: (agents: LocalAgent[]) => void;
  onClose: () => void;
}

/**
 * The empty string means idle. A single value, not a flag per job, so two jobs cannot be marked as
 * running together.
 */
type Busy = '' | 'test' | 'save' | 'avatar';

const PICTURE_TYPES = 'image/png,image/jpeg,image/webp';
// Command-line examples, the same in every language.
const LOCAL_ARGS_EXAMPLE = ['--model', 'my-model'].join('\n');
const CUSTOM_ARGS_EXAMPLE = ['--message', '{prompt}'].join('\n');
const SERVER_ARGS_EXAMPLE = ['--profile', 'work'].join('\n');

/**
 * For the mount effect and its cleanup, where an exception would break the component instead of
 * showing a message. Test and save call velmoraBridge directly inside try, so there a missing
 * bridge becomes an error text.
 */
function bridgeOrNone() {
  try {
    return velmoraBridge();
  } catch {
    return undefined;
  }
}

/** The dialog that registers an agent program, on this computer or on a server, or changes one. */
export function LocalAgentEditor({ agent, connectionId, onSaved, onClose }: LocalAgentEditorProps) {
  // The initialiser runs for the first render only. A later change of agent or connectionId does
  // not reset the draft, so a different agent needs a fresh mount.
  const [draft, setDraft] = useState<AgentDraft>(() => initialDraft(agent, connectionId));
  // Undefined while the list is loading, an empty array once it is known to be empty or the load
  // failed. The hint to add a server first appears only for the empty array.
  const [connections, setConnections] = useState<EditorConnection[] | undefined>();
  const [busy, setBusy] = useState<Busy>('');
  const [error, setError] = useState('');
  const [result, setResult] = useState('');
  const open = useRef(true);
  // Kept beside busy because the effect's cleanup belongs to the first render and would see busy
  // as it was then, the empty string.
  const testing = useRef(false);
  const chooser = useRef<HTMLInputElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Taken from the agent, not the draft, so the title keeps describing what is stored while the
  // form is edited.
  const saved = savedBinding(agent);
  const isNew = !agent;
  const remote = draft.place === 'remote';
  const locked = busy !== '';
  const ready = isReady(draft, connections);

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more in
    // development; left false, it would make later answers be ignored.
    open.current = true;
    nameField.current?.focus({ preventScroll: true });
    const bridge = bridgeOrNone();
    // With no bridge, or one without this method, connections stays undefined and Run location
    // offers only this computer.
    if (bridge && typeof bridge.listConnections === 'function') {
      bridge.listConnections().then(
        (list) => {
          if (open.current) setConnections(connectionEntries(list));
        },
        () => {
          if (open.current) setConnections([]);
        },
      );
    }
    return () => {
      // From here on the handlers below set no state, not even for a rejection that a cancelled
      // test may bring.
      open.current = false;
      // A test still running is no longer wanted; its outcome is dropped.
      if (testing.current)
        void bridgeOrNone()
          ?.cancelLocalAgentTest()
          .catch(() => undefined);
    };
  }, []);

  // The way in for changes to the agent's data: an error or test result speaks about the previous
  // draft, so both are cleared. Showing or hiding the advanced fields changes no data and uses
  // setDraft directly, which leaves the messages up. Taking an updater function keeps quick
  // successive changes from overwriting each other.
  const edit = (change: (current: AgentDraft) => AgentDraft) => {
    setDraft(change);
    setError('');
    setResult('');
  };

  // A chosen picture wins. An existing agent then gets the icon of its saved adapter, or of the
  // one localAgentAdapter works out, with the icon under its id as the fallback. A new server
  // agent follows the type selected in the draft. A new local one has none and shows the robot.
  const picture =
    draft.avatar ||
    (agent
      ? agentIcons[saved?.adapter ?? localAgentAdapter(agent)] || agentIcons[agent.id]
      : remote
        ? agentIcons[draft.adapter]
        : undefined);

  const choosePicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied so that picking the same file again still fires a change event. The file is taken
    // out first, since clearing the value also empties the list.
    event.target.value = '';
    if (!file) return;
    setBusy('avatar');
    setError('');
    setResult('');
    try {
      const avatar = await readAvatarFile(file);
      if (open.current) setDraft((current) => ({ ...current, avatar }));
    } catch (failure) {
      if (open.current) setError(messageSendError(failure));
    } finally {
      if (open.current) setBusy('');
    }
  };

  // Tries the draft as it stands, unsaved edits included. The id is undefined for a new agent.
  const test = async () => {
    setBusy('test');
    setError('');
    setResult('');
    // Set before the await, so that closing the dialog at any moment of the call finds it and
    // cancels.
    testing.current = true;
    try {
      const answer = (await velmoraBridge().testLocalAgent(agent?.id, agentInput(draft))) as {
        durationMs?: unknown;
        version?: unknown;
      };
      // Any answer that is not a rejection counts as connected; a null one is read as having no
      // details.
      if (open.current) setResult(testResultText(t('Connected'), answer ?? {}, remote));
    } catch (failure) {
      if (open.current) setError(messageSendError(failure));
    } finally {
      testing.current = false;
      if (open.current) setBusy('');
    }
  };

  const save = async () => {
    setBusy('save');
    setError('');
    try {
      const bridge = velmoraBridge();
      const input = agentInput(draft);
      const list = await (agent
        ? bridge.updateLocalAgent(agent.id, input)
        : bridge.addCustomLocalAgent(input));
      // Reported even when the dialog has closed meanwhile, because the change has been made and
      // the parent's list must follow. onClose is skipped then, as there is nothing left to close.
      onSaved(Array.isArray(list) ? (list as LocalAgent[]) : []);
      if (open.current) onClose();
    } catch (failure) {
      if (!open.current) return;
      setError(messageSendError(failure));
      // Unlocks the form with the draft intact for another try. After success busy stays 'save',
      // which blocks a second save until the parent removes the dialog.
      setBusy('');
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the Save button's condition for a submit that does not come from the button. Save
    // handles its own failures, so its promise can be left alone.
    if (!locked && ready) void save();
  };

  // Escape closes this dialog only, not the Settings around it.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    // Not held back by locked: a save under way goes on, while a running test is cancelled once
    // the parent unmounts the dialog.
    onClose();
  };

  // Shared by the Run location and Connection selects. A turned-off connection is listed but
  // cannot be picked; one named Old box reads 'Old box (Turned off)'.
  const connectionOptions = (connections ?? []).map((entry) => (
    <option key={entry.id} value={entry.id} disabled={!entry.enabled}>
      {entry.enabled ? entry.name : `${entry.name} (${t('Turned off')})`}
    </option>
  ));
  // False while the list loads and when the bound connection is not in it. The Connection select
  // then shows its placeholder, since no option matches the id; the draft keeps that id until
  // another is picked.
  const knownConnection = connections?.some((entry) => entry.id === draft.connectionId) === true;
  const title = isNew ? t('Add agent') : saved ? t('Edit remote agent') : t('Edit agent');
  // Either mark makes an agent custom. An agent with id claude and no custom flag is built in,
  // custom:2 is not, and a new one never is. The result selects the arguments hint for local
  // agents.
  const builtIn = !isNew && agent?.custom !== true && !agent?.id.startsWith('custom:');

  return (
    <div className="settings-editor-frame">
      <form
        className="dialog-panel provider-dialog local-agent-editor"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onSubmit={submit}
        onKeyDown={onKey}
      >
        <header className="local-agent-editor-head">
          <h2>{title}</h2>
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
        <div className="local-agent-editor-body">
          <div className="local-agent-picture">
            <button
              type="button"
              className="local-agent-picture-button"
              aria-label={t('Choose picture')}
              disabled={locked}
              onClick={() => chooser.current?.click()}
            >
              {picture ? (
                <img src={picture} alt="" width={56} height={56} />
              ) : (
                <SettingsIcon name="robot" size={28} />
              )}
              <span className="local-agent-camera">
                <SettingsIcon name="camera" size={12} />
              </span>
            </button>
            <div className="local-agent-picture-actions">
              <button
                type="button"
                className="button secondary small"
                disabled={locked}
                onClick={() => chooser.current?.click()}
              >
                {t('Choose picture')}
              </button>
              {draft.avatar ? (
                <button
                  type="button"
                  className="link-button"
                  disabled={locked}
                  onClick={() => edit((current) => ({ ...current, avatar: '' }))}
                >
                  {t('Remove picture')}
                </button>
              ) : null}
            </div>
            <input
              ref={chooser}
              type="file"
              accept={PICTURE_TYPES}
              hidden
              onChange={(event) => void choosePicture(event)}
            />
          </div>
          <label className="provider-field">
            <span>{t('Name')}</span>
            <input
              ref={nameField}
              type="text"
              required
              maxLength={80}
              disabled={locked}
              value={draft.name}
              onChange={(event) => edit((current) => ({ ...current, name: event.target.value }))}
            />
          </label>
          {isNew ? (
            <label className="provider-field">
              <span>{t('Run location')}</span>
              <select
                value={remote ? draft.connectionId : LOCAL}
                disabled={locked}
                onChange={(event) => {
                  // LOCAL shares the select's values with the connection ids, so it must never
                  // equal one.
                  const value = event.target.value;
                  // Going back to this computer changes place alone. The other fields stay in the
                  // draft, so switching by mistake loses nothing typed.
                  edit((current) =>
                    value === LOCAL
                      ? { ...current, place: 'local' }
                      : { ...current, place: 'remote', connectionId: value },
                  );
                }}
              >
                <option value={LOCAL}>{t('This computer')}</option>
                {connectionOptions}
              </select>
            </label>
          ) : null}
          {isNew && connections?.length === 0 ? (
            <p className="settings-hint">
              {t('To run it on a server, add the server in Settings → Connections first.')}
            </p>
          ) : null}
          {remote ? (
            <>
              {isNew ? null : (
                <label className="provider-field">
                  <span>{t('Connection')}</span>
                  <select
                    value={knownConnection ? draft.connectionId : ''}
                    disabled={locked}
                    onChange={(event) => {
                      // A saved server agent can move to another connection, but its place stays
                      // remote: Run location is offered for new agents only.
                      const value = event.target.value;
                      edit((current) => ({ ...current, connectionId: value }));
                    }}
                  >
                    {knownConnection ? null : (
                      <option value="">
                        {connections?.length === 0 ? t('No connections yet') : t('Choose a connection')}
                      </option>
                    )}
                    {connectionOptions}
                  </select>
                </label>
              )}
              {agent?.unavailable ? (
                <p className="settings-alert" role="alert">
                  {agent.unavailable === 'disabled'
                    ? t("This agent's connection is turned off.")
                    : t("This agent's connection was removed. Choose another one.")}
                </p>
              ) : null}
              <label className="provider-field">
                <span>{t('Agent type')}</span>
                <select
                  value={draft.adapter}
                  disabled={locked}
                  onChange={(event) => {
                    const value = event.target.value;
                    // Narrows the select's string to an adapter; anything else is ignored.
                    // withAdapter may change the executable along with the type: one still at the
                    // old default becomes claude when that type is chosen.
                    if (isAdapter(value)) edit((current) => withAdapter(current, value));
                  }}
                >
                  {REMOTE_AGENT_ADAPTERS.map((adapter) => (
                    <option key={adapter} value={adapter}>
                      {adapter === 'custom' ? t('Custom CLI') : ADAPTER_LABELS[adapter]}
                    </option>
                  ))}
                </select>
              </label>
              <p className="settings-hint">
                {t(
                  'Each chat gets its own private folder on the server unless you choose one in chat details.',
                )}
              </p>
              <button
                type="button"
                className="link-button local-agent-advanced"
                aria-expanded={draft.advanced}
                disabled={locked}
                onClick={() => setDraft((current) => ({ ...current, advanced: !current.advanced }))}
              >
                {draft.advanced ? t('Hide advanced settings') : t('Advanced settings')}
              </button>
              {draft.advanced ? (
                <>
                  <label className="provider-field">
                    <span>{t('Executable on the server')}</span>
                    <input
                      type="text"
                      maxLength={1024}
                      spellCheck={false}
                      disabled={locked}
                      placeholder={DEFAULT_COMMANDS[draft.adapter] || '/path/to/agent'}
                      value={draft.executable}
                      onChange={(event) =>
                        edit((current) => ({ ...current, executable: event.target.value }))
                      }
                    />
                  </label>
                  <label className="provider-field">
                    <span>{t('Startup arguments')}</span>
                    <textarea
                      rows={3}
                      spellCheck={false}
                      disabled={locked}
                      placeholder={draft.adapter === 'custom' ? CUSTOM_ARGS_EXAMPLE : SERVER_ARGS_EXAMPLE}
                      value={draft.argsText}
                      onChange={(event) => edit((current) => ({ ...current, argsText: event.target.value }))}
                    />
                  </label>
                  <p className="settings-hint">
                    {draft.adapter === 'custom'
                      ? t(
                          'One argument per line. Use {prompt} for the message; otherwise it is appended as the last argument.',
                        )
                      : t(
                          'One argument per line. Added to the built-in launch arguments. Options that disable the sandbox or approvals are rejected.',
                        )}
                  </p>
                </>
              ) : null}
              <p className="settings-hint">
                {t('Conversation context and attachments are sent to this server.')}
              </p>
            </>
          ) : (
            <>
              <label className="provider-field">
                <span>{t('Executable path')}</span>
                <input
                  type="text"
                  required
                  maxLength={2048}
                  spellCheck={false}
                  disabled={locked}
                  placeholder={agent?.path || '/path/to/agent'}
                  value={draft.command}
                  onChange={(event) => edit((current) => ({ ...current, command: event.target.value }))}
                />
              </label>
              <label className="provider-field">
                <span>{t('Startup arguments')}</span>
                <textarea
                  rows={4}
                  spellCheck={false}
                  disabled={locked}
                  placeholder={LOCAL_ARGS_EXAMPLE}
                  value={draft.argsText}
                  onChange={(event) => edit((current) => ({ ...current, argsText: event.target.value }))}
                />
              </label>
              <p className="settings-hint">
                {builtIn
                  ? t('One argument per line. Added to the built-in launch arguments.')
                  : t(
                      'One argument per line. Use {prompt} for the message; otherwise it is appended as the last argument.',
                    )}
              </p>
            </>
          )}
          {error ? (
            <p className="settings-alert" role="alert">
              {t(error)}
            </p>
          ) : null}
          {result ? (
            <p className="settings-status success" role="status">
              {result}
            </p>
          ) : null}
          <p className="settings-hint">
            {t('Testing sends a short request using this CLI’s account and may use its quota.')}
          </p>
        </div>
        <footer className="provider-footer">
          <button
            type="button"
            className="button secondary"
            disabled={locked || !ready}
            onClick={() => void test()}
          >
            {busy === 'test' ? (
              <>
                <span className="settings-spinner" aria-hidden="true" /> {t('Testing…')}
              </>
            ) : (
              t('Test connection')
            )}
          </button>
          <span className="provider-footer-gap" />
          <button type="button" className="button secondary" onClick={onClose}>
            {t('Cancel')}
          </button>
          <button type="submit" className="button" disabled={locked || !ready}>
            {busy === 'save' ? t('Saving…') : t('Save')}
          </button>
        </footer>
      </form>
    </div>
  );
}
