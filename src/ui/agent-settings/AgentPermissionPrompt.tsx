/*
 * Asks the owner to allow or refuse one request of an agent and passes the answer to `onResolve`.
 * Buttons go through a check that ignores grants until the prompt has been visible for a moment;
 * closing the dialog counts as a refusal and skips that check. Both paths end in one function that
 * lets a single answer run at a time and permits another only if that one failed. A request to
 * connect an account gets a short form of its own; the others get the full form, whose text and
 * buttons depend on the capability, the context and the scopes of the request.
 */
import { type ReactNode, useCallback, useRef, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { PermissionAnswer, PermissionRequest } from '../../shared/permissions';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { AgentDialogSurface } from '../foundation/AgentDialogSurface';
import { agentDisplayName } from '../foundation/names';
import { t, tr } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { nativeRequestView, permissionLabels, visibleControls } from './permission-text';
import './agent-dialogs.css';

/** A press this soon after the prompt appears is ignored, so a key meant for the composer grants nothing. */
export const PROMPT_ARMING_MS = 500;

interface SocialPerson {
  id: string;
  name?: string;
  image?: string;
}

/** The part of the social snapshot the prompt reads to name and picture a requesting person. */
export interface PromptSocial {
  /**
   * The account the snapshot belongs to. It is compared with the request's owner before any name
   * or picture is taken from it.
   */
  userId: string;
  rooms?: { members?: SocialPerson[] }[];
  friendships?: { person?: SocialPerson }[];
}

interface Props {
  request: PermissionRequest;
  agent?: AgentRecord;
  social?: PromptSocial;
  /**
   * A rejection shows an error and lets the owner answer again. After it resolves, the prompt
   * stays busy.
   */
  onResolve: (answer: PermissionAnswer) => Promise<unknown>;
}

function requestingPerson(request: PermissionRequest, social?: PromptSocial): SocialPerson | undefined {
  // The snapshot of another account could name the wrong people, and an agent's id is not looked
  // up among persons. In both cases the caller falls back to the name in the request.
  if (!social || social.userId !== request.ownerId || request.requesterKind === 'agent') return undefined;
  // Room members are searched before friendships, so a person found in both is named as the room
  // has them.
  for (const room of social.rooms ?? []) {
    const member = room.members?.find((one) => one.id === request.requesterId);
    if (member) return member;
  }
  return social.friendships?.find((one) => one.person?.id === request.requesterId)?.person;
}

/**
 * Text from a request passes through `visibleControls` here, so that hidden characters cannot
 * change how a command reads.
 */
function Shown({ children }: { children: string }) {
  return <pre className="permission-block">{visibleControls(children)}</pre>;
}

/** Asks the owner to approve one operation of their agent, or to connect an account for it. */
export function AgentPermissionPrompt({ request, agent, social, onResolve }: Props) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The ref changes at once, while `busy` reaches the buttons with the next render. Two presses in
  // the same moment are therefore stopped by the ref, and the state only disables the buttons.
  const busyRef = useRef(false);
  // Infinity means not shown yet: any time is below it, so a grant is ignored until the refusing
  // button has appeared.
  const armedAt = useRef(Number.POSITIVE_INFINITY);
  // The host draws the panel a moment after mounting (in its own window on the desktop): the prompt
  // counts as shown, and takes the focus, when its refusing button appears.
  const refuse = useCallback((button: HTMLButtonElement | null) => {
    // React also calls the ref with null when the button goes away, which must not touch the time
    // or the focus. The callback keeps one identity through `useCallback`; a new one on each
    // render would be called again, restart the waiting time and take back the focus.
    if (!button) return;
    armedAt.current = Date.now() + PROMPT_ARMING_MS;
    button.focus();
  }, []);

  // After success nothing here clears the busy state, so the buttons stay disabled and a second
  // answer is dropped. Only the failure path opens the prompt again.
  const answer = async (value: PermissionAnswer) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await onResolve(value);
    } catch {
      busyRef.current = false;
      setBusy(false);
      setError(t('Could not save changes'));
    }
  };
  // Only a refusal counts before the prompt is armed.
  const press = (value: PermissionAnswer) => () => {
    // If the button appeared at 1000 ms, `armedAt` is 1500: a grant at 1499 is ignored and one at
    // 1500 counts. The values 'task' and 'session' are grants too, hence the comparison with false
    // and not with true.
    if (value !== false && Date.now() < armedAt.current) return;
    void answer(value);
  };

  // The agent record is used only if both its id and its owner match the request; otherwise the
  // name carried by the request is shown, with a plain avatar.
  const shownAgent =
    agent && agent.id === request.agentId && agent.ownerId === request.ownerId ? agent : undefined;
  const agentName = shownAgent ? agentDisplayName(shownAgent) : request.agentName;
  const agentMark = shownAgent ? (
    <AgentAvatar agent={shownAgent} size={40} />
  ) : (
    <UserAvatar src="" name={request.agentName} size={40} />
  );
  const person = requestingPerson(request, social);
  // An empty name in the snapshot also falls back to the one in the request.
  const requesterName = person?.name || request.requester;
  // Without a `context` the room name decides: one equal to the agent's or the requester's name is
  // not shown as a group. For agent 'Scout' and requester 'Bob', the room 'Team room' is shown and
  // a room named 'Scout' is not.
  const room =
    request.context === 'group' ||
    (request.context !== 'direct' &&
      request.roomName !== request.agentName &&
      request.roomName !== requesterName)
      ? request.roomName
      : undefined;
  const roomLine = room ? (
    <p className="permission-room">
      {t('Group')}: {room}
    </p>
  ) : null;
  const errorLine = error ? (
    <p className="dialog-error" role="alert">
      {error}
    </p>
  ) : null;

  // `need` is an untranslated text and is translated here; callers must not translate it first.
  const agentLine = (need: string) => (
    <div className="permission-agent">
      {agentMark}
      <div>
        <strong>{agentName}</strong>
        <span>{t(need)}</span>
      </div>
    </div>
  );
  // The refusing button comes first and takes the focus; `more` follows the granting one.
  const actions = (refuseLabel: string, grantLabel: string, more?: ReactNode) => (
    <div className="dialog-actions">
      <button type="button" className="button secondary" ref={refuse} disabled={busy} onClick={press(false)}>
        {refuseLabel}
      </button>
      <button type="button" className="button" disabled={busy} onClick={press(true)}>
        {grantLabel}
      </button>
      {more}
    </div>
  );

  const surface = (title: string, body: ReactNode) => (
    <AgentDialogSurface
      onClose={() => {
        // Closing is a refusal and works before the prompt is armed. While an answer is under way
        // it does nothing.
        if (!busyRef.current) void answer(false);
      }}
      layoutKey={`${request.id}:${error}`}
    >
      <section
        className="dialog-panel permission-prompt"
        role="dialog"
        aria-modal="true"
        aria-labelledby="permission-title"
      >
        <h2 id="permission-title">{title}</h2>
        {body}
      </section>
    </AgentDialogSurface>
  );

  // This return comes after all the hooks, which React needs to run in the same order on each
  // render.
  if (request.connect) {
    const { connect } = request;
    // `access` wins over `reconnect`, here and in the sentence below. The finished title serves as
    // the label of the granting button as well.
    const title = connect.access
      ? tr('Grant {name} access', { name: connect.title })
      : `${connect.reconnect ? t('Reconnect') : t('Connect')} ${connect.title}`;
    const need = connect.access
      ? 'Needs access to more resources in your account to continue'
      : connect.reconnect
        ? 'Needs your account to be reconnected to continue'
        : 'Needs access to your account to continue';
    return surface(
      title,
      <>
        {agentLine(need)}
        {roomLine}
        <p className="permission-details">{request.details}</p>
        <p className="permission-note">
          {t('Authorization happens on the platform’s own page. Velmora never sees your password.')}
        </p>
        {errorLine}
        {actions(t('Not now'), title)}
      </>,
    );
  }

  const native = nativeRequestView(request);
  // A recognised native request brings its own label. Otherwise 'otherTools' gets a general text,
  // and the remaining capabilities are looked up in the table.
  const action =
    native.actionLabel ??
    (request.capability === 'otherTools' ? 'Run requested operation' : permissionLabels[request.capability]);
  // The kind is tested along with the id, so the requester lines are dropped only when the agent
  // asks on its own behalf; another agent is named and marked as an agent.
  const selfRequest = request.requesterKind === 'agent' && request.requesterId === request.agentId;
  // A command made only of white space counts as none, and the details are then shown openly.
  // Otherwise the untrimmed text is kept, so the owner sees it exactly as sent, apart from the
  // visible control characters.
  const command = native.command?.trim() ? native.command : undefined;
  const fullDetails = (children: ReactNode) => (
    <details className="permission-full">
      <summary>{t('Full request details')}</summary>
      {children}
    </details>
  );

  // One of three bodies is drawn: a desktop app first, then a command, else the bare details. The
  // first two keep the raw details behind an expander. The note on group visibility appears
  // whenever the context is not 'direct', even if it is missing and the group line is hidden. With
  // both scopes set, both extra buttons appear, and the closing note speaks of the session.
  return surface(
    t('Permission required'),
    <>
      {agentLine(action)}
      {selfRequest ? null : request.requesterKind === 'agent' ? (
        <p className="permission-requester" title={request.requesterId}>
          {t('Requested by')}: {requesterName} · {t('Agent')}
        </p>
      ) : (
        <div className="permission-requester">
          <UserAvatar src={person?.image ?? ''} name={requesterName} size={28} />
          <div>
            <span>{t('Requested by')}</span>
            <strong>{requesterName}</strong>
          </div>
        </div>
      )}
      {roomLine}
      {native.actionLabel ? null : <p className="permission-operation">{request.operation}</p>}
      {native.tool === 'Bash' ? <p>{t('This runs the command below on your computer.')}</p> : null}
      {native.desktopApp !== undefined ? (
        <>
          <p>
            {t('Application')}: <strong>{native.desktopApp}</strong>
          </p>
          <p>{t('Allow this agent to view and interact with this app through Computer Use.')}</p>
          {fullDetails(
            <>
              <Shown>{request.operation}</Shown>
              <Shown>{request.details}</Shown>
            </>,
          )}
        </>
      ) : command ? (
        <>
          <Shown>{command}</Shown>
          {fullDetails(<Shown>{request.details}</Shown>)}
        </>
      ) : (
        <Shown>{request.details}</Shown>
      )}
      {request.capability === 'localExecution' ? (
        <p className="permission-note">
          {t(
            'Allowing a run may let the agent read files, execute commands and access the internet on your computer. Codex Computer Use requests separate approval; other internal actions are controlled by the local agent.',
          )}
        </p>
      ) : null}
      {request.context !== 'direct' ? (
        <p className="permission-note">{t('Results may be visible to everyone in this group.')}</p>
      ) : null}
      {request.taskScope ? (
        <p className="permission-note">
          {t('Task approval scope')}: {request.taskScope}
          <br />
          {t('Expires when this task ends. Other resources still require approval.')}
        </p>
      ) : null}
      {request.sessionScope ? (
        <p className="permission-note">
          {t(
            'Session approval applies only to this app. Other apps and separate sensitive-action confirmations still require approval.',
          )}
          <br />
          {t('Expires when the native session closes, including idle cleanup, stop, reset or app restart.')}
        </p>
      ) : null}
      <p className="permission-note">
        {request.sessionScope
          ? t('Choose once or allow this app for this session. No response within 10 minutes means deny.')
          : request.taskScope
            ? t(
                'Allow this operation once, or reuse approval within the scope above for this task. No response within 10 minutes means deny.',
              )
            : t('This approval is for this operation only. No response within 10 minutes means deny.')}
      </p>
      {errorLine}
      {actions(
        t('Deny'),
        t('Allow once'),
        <>
          {request.taskScope ? (
            <button type="button" className="button secondary" disabled={busy} onClick={press('task')}>
              {t('Allow for this task')}
            </button>
          ) : null}
          {request.sessionScope ? (
            <button type="button" className="button secondary" disabled={busy} onClick={press('session')}>
              {t('Allow this app for this session')}
            </button>
          ) : null}
        </>,
      )}
    </>,
  );
}
