/*
 * Turns a conversation's activity into a status text and draws it with moving dots. The text is
 * chosen by precedence: progress of a local agent program first, then the current tool action,
 * then the phase. The component draws a single planning line while no agent is known, otherwise
 * one row per working agent, and each row asks for its text with its own agent so that remote
 * agents are worded differently. English texts serve as translation keys throughout.
 */
import type { AgentRecord } from '../../shared/agent';
import type { ConversationActivity } from '../../shared/runtime';

type ToolAction = NonNullable<ConversationActivity['action']>;

import { AgentAvatar } from '../foundation/AgentAvatar';
import { agentDisplayName, remoteHost } from '../foundation/names';
import { t, tr } from '../foundation/translate';
import './chat-activity.css';

/**
 * Keyed by tool name. The values are handed to `tr` as keys, so a changed wording needs its
 * translation changed as well; {name} is filled with the action's target.
 */
const ACTION_LABELS: Record<string, string> = {
  update_user_memory: 'Updating user memory',
  read_skill_file: 'Reading skill file {name}',
  list_skill_files: 'Listing skill files',
  computer_open_file: 'Opening {name} with the system default app',
  computer_list_files: 'Checking files in {name}',
  computer_make_directory: 'Creating folder {name}',
  computer_move_file: 'Moving {name}',
  computer_open: 'Opening {name}',
  message_agent: 'Contacting {name}',
  create_agent: 'Creating agent {name}',
  update_agent: 'Updating agent {name}',
  create_routine: 'Creating routine {name}',
  computer_snapshot: 'Working in the browser',
  computer_click: 'Working in the browser',
  computer_type: 'Working in the browser',
  computer_scroll: 'Working in the browser',
};

/**
 * Keyed by planning stage; a stage that is not listed gets the general group text instead.
 */
const PLANNING_LABELS: Record<string, string> = {
  health: 'Checking group member availability',
  decision: 'Choosing a leader and reply order',
  plan: 'Preparing the task plan',
  recovery: 'Arranging the next step after a member failure',
};

/**
 * An empty target counts as missing and is replaced by a general phrase, so "Opening {name}"
 * becomes "Opening the selected item".
 */
export function messageActionLabel(action: ToolAction): string {
  // An exact entry wins over the prefix rule. "email_search" has no entry and gets the email text;
  // a tool that matches neither gets the general one.
  const label =
    ACTION_LABELS[action.tool] ??
    (action.tool.startsWith('email_') ? 'Checking connected email' : 'Using a connected tool');
  return tr(label, { name: action.target || t('the selected item') });
}

// Claude Code's progress names the tool it runs after this prefix; the tool's name stays as it is.
const TOOL_DETAIL = 'Tool: ';

/**
 * "Tool: Bash" is cut after its six-character prefix, so only the frame is translated and "Bash"
 * is put back unchanged. Other details are looked up as whole texts.
 */
function programDetail(detail: string): string {
  return detail.startsWith(TOOL_DETAIL)
    ? tr('Tool: {name}', { name: detail.slice(TOOL_DETAIL.length) })
    : t(detail);
}

/**
 * Minutes and padded seconds: 125 gives 2:05. Minutes do not roll over into hours, so 3600 gives
 * 60:00. Expects whole seconds, since only the minutes are floored.
 */
function elapsed(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The status text of one working agent; it may hold one line break (an agent program's detail). */
export function activityDetailLabel(activity: ConversationActivity, agent?: AgentRecord): string {
  // While progress is present it decides the text alone; action and phase are not looked at.
  const progress = activity.localProgress;
  if (progress) {
    // Without an agent there is no id to read a host from, and a missing host selects the local
    // wording.
    const host = remoteHost(agent?.localAgentId);
    if (progress.phase === 'connecting')
      return host ? tr('Connecting to remote agent on {host}', { host }) : t('Connecting to local agent');
    if (progress.phase === 'approval') return t('Waiting for your approval; review the permission dialog');
    if (progress.phase === 'ready') return t('Task received; getting started');
    // From 60 silent seconds on, the text says that it waits instead of claiming that the agent
    // runs.
    const silent = progress.silentSeconds >= 60;
    const state = host
      ? t(silent ? 'Waiting for new progress from remote agent' : 'Remote agent is running')
      : t(silent ? 'Waiting for new progress from local agent' : 'Local agent is running');
    const detail = progress.detail ? programDetail(progress.detail).trim() : '';
    const line = `${state} · ${elapsed(progress.elapsedSeconds)}`;
    // A detail equal to the state would only repeat the first line, so it is left out.
    return detail && detail !== state ? `${line}\n${detail}` : line;
  }
  const action = activity.action;
  if (action?.status === 'running') return messageActionLabel(action);
  if (action?.status === 'failed') return t('Trying another approach');
  if (action?.status === 'succeeded') return t('Preparing the result');
  if (activity.phase === 'planning')
    return t(PLANNING_LABELS[activity.planningStage ?? ''] ?? 'Coordinating the group');
  if (activity.phase === 'greeting') return t('Preparing a greeting');
  if (activity.phase === 'delivering') return t('Delivering a message');
  return t('Thinking about the next step');
}

function Dots() {
  return (
    <span className="typing-dots" aria-hidden="true">
      <i />
      <i />
      <i />
    </span>
  );
}

/** Who is working on the conversation: a planning line, or one typing row per working agent. */
export function ChatActivity({
  activity,
  agents,
}: {
  activity: ConversationActivity;
  agents: readonly AgentRecord[];
}) {
  // Rows follow the order of the activity's ids; an id without a matching agent is dropped.
  const working = activity.agentIds
    .map((id) => agents.find((agent) => agent.id === id))
    .filter((agent): agent is AgentRecord => agent !== undefined);
  // Planning with at least one known agent does not end here but gets ordinary rows.
  if (working.length === 0 && activity.phase === 'planning') {
    // The text is also the span's key, so a changed text mounts a new span instead of editing the
    // old one.
    const text = activityDetailLabel(activity);
    return (
      <output className="chat-activity chat-activity-planning" aria-live="polite">
        {activity.serviceName ? `${t(activity.serviceName)} · ` : ''}
        <span key={text} className="chat-activity-text">
          {text}
        </span>
        <Dots />
      </output>
    );
  }
  // One undefined entry still yields a row, without an avatar and named by the service or, if that
  // is empty, by the activity's label.
  const rows: (AgentRecord | undefined)[] = working.length > 0 ? working : [undefined];
  return (
    <>
      {rows.map((agent, index) => {
        const text = activityDetailLabel(activity, agent);
        return (
          <output
            key={agent?.id ?? index}
            className={`chat-activity chat-typing-row${activity.localProgress ? ' chat-activity-progress' : ''}`}
            aria-live="polite"
          >
            {agent ? <AgentAvatar agent={agent} size={28} /> : null}
            <span className="chat-activity-name">
              {agent ? agentDisplayName(agent) : t(activity.serviceName || activity.label)}
            </span>
            <span className="chat-activity-bubble">
              <span key={text} className="chat-activity-text">
                {text}
              </span>
              <Dots />
            </span>
          </output>
        );
      })}
    </>
  );
}
