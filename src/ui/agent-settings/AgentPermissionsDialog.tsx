/*
 * Shows an agent's permission policy as a form of selects and hands the whole edited policy to
 * `onSave`. The stored permissions pass once through `agentPermissions` into state; `decisionOf`
 * reads a row's value from there and `withDecision` builds the next copy. A local agent gets the
 * two request rows and `localExecution`, another agent the request rows and the other
 * capabilities, while values without a row stay in state and are saved too. `submit` lets one save
 * run at a time, closes after success, and after a failure shows an error with the edits kept.
 */
import { type FormEvent, useContext, useEffect, useRef, useState } from 'react';
import {
  type AgentPermissions,
  type AgentRecord,
  type PermissionValue,
  sensitiveCapabilities,
} from '../../shared/agent';
import { agentPermissions, type PermissionKey } from '../../shared/permissions';
import { EmbeddedAgentSettings } from '../foundation/AgentDialogSurface';
import { t } from '../foundation/translate';
import { AgentFormDialog } from './AgentFormDialog';
import { permissionLabels } from './permission-text';
import './agent-dialogs.css';

interface Props {
  agent: AgentRecord;
  /** Stores the whole policy; its failure keeps the page as it is. */
  onSave: (permissions: AgentPermissions) => Promise<void>;
  /**
   * Called after a successful save, and when the user dismisses the dialog while no save is
   * running.
   */
  onClose: () => void;
}

/**
 * Also the order of the options in each select.
 */
const DECISIONS: readonly PermissionValue[] = ['allow', 'ask', 'deny'];
const OPTION_TEXT: Record<PermissionValue, string> = {
  allow: 'Allow',
  ask: 'Ask me each time',
  deny: 'Deny',
};
/**
 * Only the wording differs from `OPTION_TEXT`: choosing "Do not run" still stores 'deny'.
 */
const LOCAL_OPTION_TEXT: Record<PermissionValue, string> = {
  allow: 'No confirmation',
  ask: 'Ask me each time',
  deny: 'Do not run',
};

/** Where this page words a key otherwise than the permission prompt does. */
const PAGE_TEXT: Partial<Record<PermissionKey, { label: string; note: string }>> = {
  groupHumans: {
    label: 'Requests from other people',
    note: 'Let other people in the group ask this agent questions or give it tasks.',
  },
  groupAgents: {
    label: 'Requests from other agents',
    note: 'Let other agents in the group send tasks to this agent.',
  },
  localExecution: {
    label: 'Run on my computer',
    note: 'After accepting someone else’s request, ask me before starting the local agent — even just to chat.',
  },
};

/**
 * The two group keys sit at the top level of the policy, the capabilities one level down under
 * `sensitive`. `withDecision` makes the same split, so a new top-level key has to be added to
 * both.
 */
function decisionOf(policy: AgentPermissions, key: PermissionKey): PermissionValue {
  return key === 'groupHumans' || key === 'groupAgents' ? policy[key] : policy.sensitive[key];
}

function withDecision(
  policy: AgentPermissions,
  key: PermissionKey,
  value: PermissionValue,
): AgentPermissions {
  // Returns a copy, because React skips an update that gets the same object back. For a capability
  // both levels are copied, so the previous policy's `sensitive` is left untouched.
  if (key === 'groupHumans' || key === 'groupAgents') return { ...policy, [key]: value };
  return { ...policy, sensitive: { ...policy.sensitive, [key]: value } };
}

/** Who else may send the agent requests, and what it may do for them; the whole policy is saved. */
export function AgentPermissionsDialog({ agent, onSave, onClose }: Props) {
  const embedded = useContext(EmbeddedAgentSettings);
  // The initializer runs on mount only: a later change of the `agent` prop does not overwrite what
  // the user has chosen.
  const [policy, setPolicy] = useState(() => agentPermissions(agent.permissions));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, whereas `saving` changes with the next render; a second submit or a
  // close in between is stopped by the ref.
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode in development runs the cleanup and then the effect once
    // more; otherwise the ref would stay false and a finished save would neither close the dialog
    // nor clear `saving`.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const local = !!agent.localAgentId;

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError('');
    try {
      await onSave(policy);
      // The parent may have removed the dialog during the save; in that case it must not be told
      // to close again.
      if (alive.current) onClose();
    } catch {
      if (alive.current) setError('Could not save changes');
    } finally {
      // Runs after success and failure alike, so that a failed save can be tried again.
      busy.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Keys in `PAGE_TEXT` get their own label and a note; the others use the label from
  // `permissionLabels` and have no note.
  const row = (key: PermissionKey) => {
    const text = PAGE_TEXT[key];
    const options = key === 'localExecution' ? LOCAL_OPTION_TEXT : OPTION_TEXT;
    const id = `permission-${key}`;
    return (
      <div className="agent-field permission-row" key={key}>
        <label htmlFor={id}>{t(text?.label ?? permissionLabels[key])}</label>
        {text ? <small>{t(text.note)}</small> : null}
        <select
          id={id}
          value={decisionOf(policy, key)}
          disabled={saving}
          onChange={(event) => setPolicy(withDecision(policy, key, event.target.value as PermissionValue))}
        >
          {DECISIONS.map((decision) => (
            <option key={decision} value={decision}>
              {t(options[decision])}
            </option>
          ))}
        </select>
      </div>
    );
  };

  const submitButton = (
    <button type="submit" className="button" disabled={saving}>
      {saving ? t('Saving…') : embedded ? t('Save') : t('Done')}
    </button>
  );

  return (
    <AgentFormDialog
      className="bot-dialog permissions-dialog"
      titleId="permissions-dialog-title"
      title={t('Permissions')}
      layoutKey={`permissions:${error}`}
      saving={saving}
      submitButton={submitButton}
      error={error}
      onClose={() => {
        // Ignores a dismissal while a save runs, so that a failure can still be shown here.
        if (!busy.current) onClose();
      }}
      onSubmit={(event) => void submit(event)}
    >
      {embedded ? null : <p className="agent-note">{agent.name}</p>}
      <h3 className="permission-heading">{t('Who can send it requests?')}</h3>
      {row('groupHumans')}
      {row('groupAgents')}
      <h3 className="permission-heading">
        {local ? t('When should it ask me?') : t('What can it do for others?')}
      </h3>
      <p className="agent-note">
        {t(
          'These settings only apply when someone else asks your agent to do something. Your own requests are unchanged.',
        )}
      </p>
      {local ? (
        <>
          <p className="agent-note permission-notice">
            {t(
              'Allowing a run may let the agent read files, execute commands and access the internet on your computer. Codex Computer Use requests separate approval; other internal actions are controlled by the local agent.',
            )}
          </p>
          {row('localExecution')}
        </>
      ) : (
        sensitiveCapabilities.filter((key) => key !== 'localExecution').map(row)
      )}
    </AgentFormDialog>
  );
}
