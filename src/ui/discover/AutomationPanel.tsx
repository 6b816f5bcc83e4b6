/*
 * Lists routines with their state and lets the user run, pause, resume or delete them through
 * handlers supplied by the caller. The panel never changes a routine itself: it awaits the handler
 * and shows whatever routines the next props bring. Every handler call passes through act, which
 * keeps the page's single busy key and error text; deletion asks for confirmation first. Labels
 * and the past-due test come from routine-labels, so the pill and the blocked Resume button are
 * judged at the same moment.
 */
import { useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { RoutineRecord, RunRecord } from '../../shared/routine';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { ConversationAvatar } from '../foundation/ConversationAvatar';
import { EmptyAvatar } from '../foundation/EmptyAvatar';
import { agentDisplayName, conversationDisplayName } from '../foundation/names';
import { messageSendError } from '../foundation/send-error';
import { locale } from '../foundation/times';
import { t, tr } from '../foundation/translate';
import { DiscoverIcon } from './DiscoverIcon';
import { isPastOnce, routinePill, routineScheduleLabel } from './routine-labels';
import './discover.css';

export interface AutomationPanelProps {
  routines: readonly RoutineRecord[];
  runs: readonly RunRecord[];
  agents: readonly AgentRecord[];
  conversations: readonly ConversationRecord[];
  userName: string;
  userAvatar: string;
  /** Each completes when its call has finished and fails with the call's error. */
  onDelete?: (id: string) => Promise<unknown>;
  /**
   * Receives the wanted state, not a toggle request: the row passes the opposite of
   * routine.enabled. Leaving out any of the three handlers disables its button.
   */
  onSetEnabled?: (id: string, enabled: boolean) => Promise<unknown>;
  onRunNow?: (id: string) => Promise<unknown>;
  /** The page's yes-or-no question; true when the user agreed. */
  confirm: (message: string) => Promise<boolean>;
}

/**
 * Formats a timestamp in milliseconds for the interface's locale. Intl throws a RangeError for a
 * value that is not a valid time, so callers must pass a real one.
 */
function runTime(at: number): string {
  return new Intl.DateTimeFormat(locale(), { dateStyle: 'medium', timeStyle: 'short' }).format(at);
}

/** The user's routines with their state, and one action at a time for the whole page. */
export function AutomationPanel(props: AutomationPanelProps) {
  const { routines, runs } = props;
  // Empty when idle, otherwise the key of the running action, such as "delete:a". The rows only
  // test whether it is empty, which is why one action locks every row.
  const [busy, setBusy] = useState('');
  // Stored untranslated and passed through t at render, so a message on display follows a change
  // of language.
  const [error, setError] = useState('');
  // Read once per render so that all rows are compared with the same instant.
  const now = Date.now();

  // Catches the action's failure and turns it into page text, which is why the click handlers can
  // drop the returned promise with void.
  const act = async (key: string, action: () => Promise<unknown>) => {
    setBusy(key);
    // Cleared at the start and not at the end, so a failure stays readable until the user tries
    // something else.
    setError('');
    try {
      await action();
    } catch (failure) {
      setError(messageSendError(failure));
    } finally {
      // Runs after success and failure alike; without it a failed call would leave all the buttons
      // disabled.
      setBusy('');
    }
  };

  // Takes the handler as an argument because the caller has already checked that the optional prop
  // exists.
  const remove = async (id: string, onDelete: (id: string) => Promise<unknown>) => {
    // A refusal returns before act, so nothing is locked and an earlier error stays on display.
    if (!(await props.confirm(t('Delete this automation?')))) return;
    await act(`delete:${id}`, () => onDelete(id));
  };

  return (
    <section className="automation-panel">
      <header className="automation-head">
        <h1>{t('Automation')}</h1>
        <p>{t('Scheduled tasks created from your conversations.')}</p>
      </header>
      {error ? (
        <p className="automation-error" role="alert">
          {t(error)}
        </p>
      ) : null}
      {routines.length === 0 ? (
        <div className="automation-empty">
          <DiscoverIcon name="calendar" size={36} />
          <p className="automation-empty-title">{t('No scheduled tasks yet')}</p>
          <p>{t('Ask any contact to remind you later or run something on a schedule.')}</p>
        </div>
      ) : (
        <ul className="automation-list" aria-label={t('Automation')}>
          {routines.map((routine) => {
            const pill = routinePill(routine, runs, now);
            const { onDelete, onSetEnabled, onRunNow } = props;
            const locked = busy !== '';
            const toggleLabel = routine.enabled ? t('Pause') : t('Resume');
            // Only resuming is blocked: a one-time routine whose moment has passed has no run left
            // to wait for. An enabled one can still be paused, and Run now ignores this flag.
            const resumeBlocked = !routine.enabled && isPastOnce(routine.schedule, now);
            // An enabled routine shows its next run and a paused one its last. A paused routine
            // with no lastRunAt yields an empty string, and the row then leaves the fact out.
            const when = routine.enabled
              ? tr('Next run: {time}', { time: runTime(routine.nextRunAt) })
              : routine.lastRunAt
                ? tr('Last run: {time}', { time: runTime(routine.lastRunAt) })
                : '';
            return (
              <li key={routine.id} className="automation-row" data-routine-id={routine.id}>
                <div className="automation-row-main">
                  <div className="automation-row-title">
                    <span className="automation-name">{routine.name}</span>
                    <span className={`automation-pill${routine.enabled ? ' on' : ''}`}>{t(pill)}</span>
                  </div>
                  <p className="automation-prompt">{routine.prompt}</p>
                  <div className="automation-facts">
                    <RoutineChat {...props} routine={routine} />
                    <span>{routineScheduleLabel(routine.schedule)}</span>
                    {when ? <span>{when}</span> : null}
                  </div>
                </div>
                <div className="automation-actions">
                  <ActionButton
                    label={t('Run now')}
                    icon="play"
                    disabled={locked || !onRunNow}
                    onClick={() => onRunNow && void act(`run:${routine.id}`, () => onRunNow(routine.id))}
                  />
                  <ActionButton
                    label={toggleLabel}
                    icon={routine.enabled ? 'pause' : 'resume'}
                    disabled={locked || !onSetEnabled || resumeBlocked}
                    onClick={() =>
                      onSetEnabled &&
                      void act(`enabled:${routine.id}`, () => onSetEnabled(routine.id, !routine.enabled))
                    }
                  />
                  <ActionButton
                    label={t('Delete')}
                    icon="trash"
                    disabled={locked || !onDelete}
                    onClick={() => onDelete && void remove(routine.id, onDelete)}
                  />
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <p className="automation-footnote">
        {t('If Velmora is not running when a task is due, it runs once after the next launch.')}
      </p>
    </section>
  );
}

/**
 * Names where a routine belongs, falling back step by step when records are gone, so a routine
 * outlives its chat in the list.
 */
function RoutineChat(props: AutomationPanelProps & { routine: RoutineRecord }) {
  const { routine, agents, conversations, userName, userAvatar } = props;
  const conversation = conversations.find((candidate) => candidate.id === routine.conversationId);
  if (conversation) {
    return (
      <span className="automation-chat">
        <ConversationAvatar
          conversation={conversation}
          agents={agents}
          userName={userName}
          userAvatar={userAvatar}
          size={22}
        />
        {conversationDisplayName(conversation, agents)}
      </span>
    );
  }
  // Reached only when the conversation was not found; if the agent is missing too, a blank avatar
  // and a general label take its place.
  const agent = agents.find((candidate) => candidate.id === routine.agentId);
  return (
    <span className="automation-chat">
      {agent ? <AgentAvatar agent={agent} size={22} /> : <EmptyAvatar size={22} />}
      {agent ? agentDisplayName(agent) : t('Unknown conversation')}
    </span>
  );
}

/**
 * Shows an icon alone, so the label serves as both the accessible name and the tooltip.
 */
function ActionButton(props: {
  label: string;
  icon: 'play' | 'pause' | 'resume' | 'trash';
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="icon-button automation-action"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <DiscoverIcon name={props.icon} size={16} />
    </button>
  );
}
