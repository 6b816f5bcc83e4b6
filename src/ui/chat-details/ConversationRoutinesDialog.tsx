/*
 * Lists the routines of one chat, filtered by a search box, with buttons that run, pause or
 * resume, and delete them. The routines, runs and agents come from the parent and are never
 * changed here; the buttons call the parent's optional handlers, and the list changes when new
 * props arrive. Those calls go through one helper that shares a busy flag and an error text across
 * the rows. Deleting takes an extra step, since the button only remembers the routine's id and a
 * confirmation dialog starts the call.
 */
import { useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { RoutineRecord, RunRecord } from '../../shared/routine';
import { lastRoutineRun } from '../discover/routine-labels';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { agentDisplayName } from '../foundation/names';
import { messageSendError } from '../foundation/send-error';
import { t, tr } from '../foundation/translate';
import { ConfirmDialog } from '../workspace/ConfirmDialog';
import { localDateTime, routineMark, routineScheduleLabel, routineStatus } from './routine-labels';
import './chat-details.css';
import { DetailsDialog, DetailsSearch } from './DetailsDialog';

export interface ConversationRoutinesDialogProps {
  conversation: Pick<ConversationRecord, 'id' | 'name'>;
  routines: readonly RoutineRecord[];
  runs: readonly RunRecord[];
  agents: readonly AgentRecord[];
  /**
   * The three action handlers are optional; a button whose handler is absent is drawn disabled.
   */
  onDelete?: (routineId: string) => Promise<unknown>;
  onSetEnabled?: (routineId: string, enabled: boolean) => Promise<unknown>;
  onRunNow?: (routineId: string) => Promise<unknown>;
  onClose: () => void;
  /** The clock that decides whether a one-time routine can still be resumed. */
  now?: () => number;
}

/** The scheduled tasks of one chat, with run now, pause or resume, and delete. */
export function ConversationRoutinesDialog({
  conversation,
  routines,
  runs,
  agents,
  onDelete,
  onSetEnabled,
  onRunNow,
  onClose,
  now = Date.now,
}: ConversationRoutinesDialogProps) {
  const [query, setQuery] = useState('');
  // One flag for the whole list: while one routine's call is pending, the action buttons of the
  // other rows are disabled too, so two calls cannot be started side by side from here.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Id of the routine waiting for confirmation; undefined means the confirmation dialog is closed.
  const [deleting, setDeleting] = useState<string | undefined>();

  // Gives undefined when the agent is not in the list, which the search and the rows both handle.
  const agentOf = (id: string) => agents.find((agent) => agent.id === id);
  // Trimmed and lower-cased once here; the routine's text is lower-cased in the filter, so case
  // does not matter.
  const keyword = query.trim().toLowerCase();
  // The filter returns a new array, so the sort that follows does not reorder the parent's
  // routines. Enabled routines come first, then the earlier nextRunAt. For example, a paused
  // routine at 10 and enabled ones at 50 and 20 are listed as 20, 50, 10.
  const shown = routines
    .filter((routine) => {
      if (!keyword) return true;
      const agent = agentOf(routine.agentId);
      // The searched text includes the agent's shown name and the schedule label, so a user can
      // search for what the row displays. The parts are joined with blanks, and a keyword with a
      // blank in it may therefore match across two neighbouring parts.
      const text = [
        routine.name,
        routine.prompt,
        agent ? agentDisplayName(agent) : '',
        routineScheduleLabel(routine.schedule),
      ].join(' ');
      return text.toLowerCase().includes(keyword);
    })
    .sort((left, right) => Number(right.enabled) - Number(left.enabled) || left.nextRunAt - right.nextRunAt);

  // Runs one call for a button. It never rejects, because a failure becomes the error text under
  // the search box, and that is why callers can drop the promise with void.
  const perform = async (action: () => Promise<unknown>) => {
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (failure) {
      setError(messageSendError(failure));
    } finally {
      // Runs after success and failure alike; otherwise one failed call would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  const title = tr('Scheduled tasks for {name}', { name: conversation.name });
  // Read once per render, so the rows are compared with the same moment. No timer runs here: a
  // one-time routine whose time passes while the dialog is open is noticed at the next render.
  const clock = now();
  return (
    <>
      <DetailsDialog
        className="routines-dialog"
        titleId="routines-title"
        heading={
          <h2 id="routines-title">
            {title} ({routines.length})
          </h2>
        }
        width={640}
        height={720}
        onClose={onClose}
      >
        <DetailsSearch label={t('Search')} value={query} error={error} onChange={setQuery} />
        {shown.length === 0 ? (
          <div className="details-empty">
            <strong>{keyword ? t('No matching tasks') : t('No scheduled tasks in this chat')}</strong>
            <span>
              {keyword
                ? t('Try another keyword.')
                : t('Ask this contact to remind you later or run something on a schedule.')}
            </span>
          </div>
        ) : (
          <ul className="routine-list">
            {shown.map((routine) => {
              // The last run feeds both the badge's class and its text, which keeps the two in
              // agreement.
              const lastRun = lastRoutineRun(routine, runs);
              const agent = agentOf(routine.agentId);
              // Only a one-time schedule can be over. The bound is inclusive: with runAt 1000 and
              // a clock of 1000 it has passed. This blocks Resume on a paused routine, while an
              // enabled one can still be paused.
              const passed = routine.schedule.kind === 'once' && routine.schedule.runAt <= clock;
              const toggle = routine.enabled ? t('Pause') : t('Resume');
              return (
                <li key={routine.id} className="routine-item">
                  <div className="routine-head">
                    <strong>{routine.name}</strong>
                    <span className={`routine-badge ${routineMark(routine, lastRun)}`}>
                      {routineStatus(routine, lastRun)}
                    </span>
                  </div>
                  <p className="routine-prompt">{routine.prompt}</p>
                  <div className="routine-meta">
                    <span className="routine-agent">
                      {agent ? <AgentAvatar agent={agent} size={18} /> : null}
                      {agent ? agentDisplayName(agent) : t('Unknown agent')}
                    </span>
                    <span>{routineScheduleLabel(routine.schedule)}</span>
                    {routine.enabled ? (
                      <span>{tr('Next run: {time}', { time: localDateTime(routine.nextRunAt) })}</span>
                    ) : null}
                  </div>
                  <div className="routine-actions">
                    <button
                      type="button"
                      className="button secondary"
                      title={t('Run now')}
                      aria-label={t('Run now')}
                      disabled={busy || !onRunNow}
                      onClick={() => onRunNow && void perform(() => onRunNow(routine.id))}
                    >
                      {t('Run now')}
                    </button>
                    <button
                      type="button"
                      className="button secondary"
                      title={toggle}
                      aria-label={toggle}
                      disabled={busy || !onSetEnabled || (!routine.enabled && passed)}
                      onClick={() =>
                        onSetEnabled && void perform(() => onSetEnabled(routine.id, !routine.enabled))
                      }
                    >
                      {toggle}
                    </button>
                    <button
                      type="button"
                      className="button secondary danger-text"
                      title={t('Delete')}
                      aria-label={t('Delete')}
                      disabled={busy || !onDelete}
                      onClick={() => setDeleting(routine.id)}
                    >
                      {t('Delete')}
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </DetailsDialog>
      {deleting && onDelete ? (
        <ConfirmDialog
          message={t('Delete this automation?')}
          confirmLabel={t('Delete')}
          onConfirm={() => {
            // The confirmation closes before the call starts, so progress and a failure are shown
            // in the list dialog behind it. The id is taken first because the state is cleared on
            // the next line.
            const id = deleting;
            setDeleting(undefined);
            void perform(() => onDelete(id));
          }}
          onClose={() => setDeleting(undefined)}
        />
      ) : null}
    </>
  );
}
