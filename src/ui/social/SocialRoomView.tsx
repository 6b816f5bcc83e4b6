/*
 * Draws one group room from props and sends user actions back through callbacks; the text, the
 * target and the follow flag belong to the parent. Scrolling the log reports whether its end is
 * near, and that flag decides whether a later change of the messages scrolls to the end again. The
 * composer sends by button or by Enter, with a check that leaves input method confirmations alone.
 * Agents appear under two ids: the room's own id addresses a task, while localId serves to add or
 * remove an agent.
 */
import { type KeyboardEvent, useLayoutEffect, useRef } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { SocialRoom } from '../../shared/conversation';
import { t } from '../foundation/translate';
import { isImeCommitEnter } from '../workspace/ime';
import { messageTime, ownRoomAgents, roomTitle, type SocialMessage } from './social-view';

/**
 * A status without an entry here shows no status line, because the lookup gives undefined. The
 * values go through t when drawn.
 */
const STATUS_TEXTS: Record<string, string> = {
  pending: 'Waiting for owner’s device',
  running: 'Working',
  succeeded: 'Completed',
  failed: 'Failed',
};

/** The end counts as followed while it is less than this far below the visible part. */
const FOLLOW_SLACK_PX = 100;

interface Props {
  room: SocialRoom;
  userId: string;
  ownAgents: readonly AgentRecord[];
  /**
   * Drawn in the order given, so the parent has to pass the oldest first.
   */
  messages: readonly SocialMessage[];
  hasMore: boolean;
  busy: boolean;
  text: string;
  /**
   * Holds the room's id of the agent that gets the task, not its localId. An empty string means
   * plain chat and also hides the hint about the device.
   */
  target: string;
  follow: boolean;
  onFollow: (on: boolean) => void;
  onText: (text: string) => void;
  onTarget: (agentId: string) => void;
  onSend: () => void;
  onLoadEarlier: () => void;
  onAddAgent: (localId: string) => void;
  onRemoveAgent: (localId: string) => void;
}

/** A group room: its people and agents, the messages with their tasks, and the composer. */
export function SocialRoomView(props: Props) {
  const { room, userId } = props;
  const log = useRef<HTMLDivElement>(null);
  // A ref and not state: nothing drawn depends on it, and the key handler must see the newest
  // value without waiting for a render.
  const composing = useRef(false);
  // An owner who is not among the members gives an empty name instead of an error.
  const ownerName = (ownerId: string) => room.members.find((member) => member.id === ownerId)?.name ?? '';
  const mine = ownRoomAgents(room, userId);
  // The user's own records know an agent by the id that the room stores as localId. Comparing with
  // the room agent's own id would leave agents already present in the add list.
  const inRoom = new Set(mine.map((agent) => agent.localId));
  const addable = props.ownAgents.filter((agent) => !inRoom.has(agent.id));

  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls after each change of the list
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so new messages do not appear first at the
    // old scroll position.
    const list = log.current;
    // The browser limits scrollTop to the largest possible value, so scrollHeight lands exactly at
    // the end. When follow is false the position stays as the reader left it.
    if (props.follow && list) list.scrollTop = list.scrollHeight;
  }, [props.messages, props.follow]);

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter returns here and keeps its default, a new line in the textarea.
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Enter can also confirm a word in an input method, and that press must not send. The check
    // gets the native event as well as the flag set by the composition handlers below.
    if (isImeCommitEnter(event.nativeEvent, composing.current)) return;
    // Stops the line break that Enter would add to the text.
    event.preventDefault();
    // Unlike the Send button, this path does not look at busy or blank text; the workspace's send
    // function tests both before it acts.
    props.onSend();
  };

  return (
    <section className="social-room-view">
      <header className="social-room-header">
        <h2>{roomTitle(room, userId)}</h2>
        <p>{t('Everyone directs only their own agents')}</p>
      </header>
      <div className="social-members">
        {room.members.map((member) => (
          <span key={member.id} className="social-member">
            {member.name}
            {member.id === userId ? t(' (you)') : ''}
          </span>
        ))}
        {room.agents.map((agent) => {
          // Only the owner gets the remove button, and removal passes localId, not the room's
          // agent id.
          const own = agent.ownerId === userId;
          return (
            <span key={agent.id} className={`social-member social-agent${own ? ' own' : ''}`}>
              {agent.name}
              <small>
                {ownerName(agent.ownerId)}
                {t('’s agent')}
              </small>
              {own ? (
                <button
                  type="button"
                  className="social-remove"
                  aria-label={`${t('Remove from group')}: ${agent.name}`}
                  title={t('Remove from group')}
                  disabled={props.busy}
                  onClick={() => props.onRemoveAgent(agent.localId)}
                >
                  ×
                </button>
              ) : null}
            </span>
          );
        })}
        <select
          className="social-add-agent"
          aria-label={t('Add my agent')}
          value=""
          disabled={props.busy}
          onChange={(event) => {
            // The select's value stays empty, so it returns to its label after each pick. The
            // label option itself has an empty value and adds nothing.
            if (event.target.value) props.onAddAgent(event.target.value);
          }}
        >
          <option value="">{`+ ${t('Add my agent')}`}</option>
          {addable.map((agent) => (
            <option key={agent.id} value={agent.id}>
              {agent.name}
            </option>
          ))}
        </select>
      </div>
      <div
        ref={log}
        className="social-log"
        role="log"
        aria-label={t('Messages')}
        onScroll={(event) => {
          const list = event.currentTarget;
          // Measures the hidden part below the view. With scrollHeight 1000 and clientHeight 400,
          // a scrollTop of 520 leaves 80, which still follows; a scrollTop of 500 leaves exactly
          // 100, which does not.
          props.onFollow(list.scrollHeight - list.scrollTop - list.clientHeight < FOLLOW_SLACK_PX);
        }}
      >
        {props.hasMore ? (
          <button
            type="button"
            className="link-button social-load-earlier"
            disabled={props.busy}
            onClick={props.onLoadEarlier}
          >
            {t('Load earlier messages')}
          </button>
        ) : null}
        {props.messages.length === 0 ? <p className="social-empty">{t('Start the conversation.')}</p> : null}
        {props.messages.map((message) => (
          <div key={message.id} className="social-message-group">
            <div
              className={`social-bubble${message.authorId === userId ? ' mine' : ''}`}
              data-message-id={message.id}
            >
              <div className="social-bubble-header">
                {message.authorName} · {messageTime(message.createdAt)}
              </div>
              <div className="social-bubble-body">
                {message.agentId ? `@${message.agentName ?? ''} ` : ''}
                {message.content}
              </div>
              {message.agentId && message.status && STATUS_TEXTS[message.status] ? (
                <div className={`social-task-status ${message.status}`}>
                  {t(STATUS_TEXTS[message.status])}
                </div>
              ) : null}
            </div>
            {message.reply ? (
              <div className={`social-bubble reply${message.status === 'failed' ? ' failed' : ''}`}>
                <div className="social-bubble-header">
                  {message.agentName ?? ''} · {message.authorName}
                  {t('’s agent')}
                </div>
                <div className="social-bubble-body">{message.reply}</div>
              </div>
            ) : null}
          </div>
        ))}
      </div>
      <div className="social-composer">
        <label className="social-target">
          <span>{t('Send to')}</span>
          <select
            aria-label={t('Task recipient')}
            value={props.target}
            onChange={(event) => props.onTarget(event.target.value)}
          >
            <option value="">{t('Group (chat only)')}</option>
            {mine.map((agent) => (
              <option key={agent.id} value={agent.id}>
                {agent.name}
                {t(' (my agent)')}
              </option>
            ))}
          </select>
        </label>
        <div className="social-compose-row">
          <textarea
            aria-label={t('Message')}
            maxLength={16_000}
            rows={2}
            placeholder={props.target ? t('Give your agent a task…') : t('Write a message…')}
            value={props.text}
            onChange={(event) => props.onText(event.target.value)}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={() => {
              composing.current = false;
            }}
            onKeyDown={keyDown}
          />
          <button
            type="button"
            className="button"
            disabled={props.busy || props.text.trim() === ''}
            onClick={props.onSend}
          >
            {t('Send')}
          </button>
        </div>
        {props.target ? (
          <p className="social-hint">
            {t('Your device runs this task. The reply is visible to the whole group.')}
          </p>
        ) : null}
      </div>
    </section>
  );
}
