import type { SocialRoomAgent } from '../../shared/conversation';
import type { MessageSocialTask } from '../../shared/message';
import { t } from '../foundation/translate';
import { usePresenceClock } from './AgentPresence';

type TaskAgent = Pick<SocialRoomAgent, 'id' | 'onlineUntil' | 'approvalTaskId'>;

/** A device counts as offline only once its known online time has run out. */
function deviceOffline(agent: TaskAgent | undefined, now: number): boolean {
  return agent?.onlineUntil !== undefined && agent.onlineUntil <= now;
}

/** What an open task of a shared room is waiting on; undefined for a finished one. */
export function taskStateText(
  task: MessageSocialTask,
  agent: TaskAgent | undefined,
  now: number,
): string | undefined {
  if (task.status === 'pending') {
    return deviceOffline(agent, now)
      ? t('Waiting for the owner’s device to come online')
      : t('Waiting to be picked up');
  }
  if (task.status !== 'running') return undefined;
  if (deviceOffline(agent, now)) return t('The device went offline; waiting for it to return');
  if (agent?.approvalTaskId === task.id) return t('Waiting for the owner’s approval');
  return t('Working on it');
}

/** The lines of a shared-room message's open tasks, one per task that is waiting or being worked on. */
export function SocialTaskStatus({
  tasks,
  agents,
}: {
  tasks: readonly MessageSocialTask[];
  agents: readonly TaskAgent[];
}) {
  const now = usePresenceClock();
  const lines = tasks.flatMap((task) => {
    const state = taskStateText(
      task,
      agents.find((agent) => agent.id === task.agentId),
      now,
    );
    return state ? [{ id: task.id, text: `${task.agentName} · ${state}` }] : [];
  });
  if (lines.length === 0) return null;
  return (
    <div className="social-task-status" role="status">
      {lines.map((line) => (
        <div key={line.id}>{line.text}</div>
      ))}
    </div>
  );
}
