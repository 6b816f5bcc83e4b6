/*
 * Draws one row of the chat timeline from a group of messages and takes its form from the first of
 * them: a handoff chip, a system line, the user's bubble, or a group row for other authors. The
 * bubble stacks text, shared-room task lines, send state and pictures in that order, after the
 * pictures have been split between the quote and the message itself. The row is memoised, so
 * callers gain from passing props that keep their identity between renders.
 */
import { type MouseEvent, memo } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { SocialPerson, SocialRoomAgent } from '../../shared/conversation';
import type { MessageRecord, MessageSourceChannel } from '../../shared/message';
import { t, tr } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { MessageAttachments } from './images/MessageAttachments';
import { MessageGroupRow } from './MessageGroupRow';
import { SocialTaskStatus } from './SocialTaskStatus';
import { SystemMessage } from './SystemMessage';
import { splitQuoteImages } from './timeline';
import { UserMessageText } from './UserMessageText';

export interface MessageRowProps {
  /**
   * Must hold at least one message, since the first is read without a check. The handoff, system
   * and user forms draw that one alone; only the group row receives the whole list.
   */
  messages: MessageRecord[];
  agent?: AgentRecord;
  person?: SocialPerson;
  agents?: readonly AgentRecord[];
  /** The agents of the chat's shared room, which the task lines of its messages name. */
  socialAgents?: readonly SocialRoomAgent[];
  relatedMessages?: readonly MessageRecord[];
  userName: string;
  userAvatar: string;
  showAuthor: boolean;
  onOpenPersonProfile?: (rect: DOMRect) => void;
  onOpenAgentProfile?: (agentId: string, rect: DOMRect) => void;
  onOpenUserProfile?: (rect: DOMRect) => void;
  onOpenCredits?: () => void;
}

const CHANNEL_NAMES: Record<MessageSourceChannel, string> = {
  wechat: 'WeChat',
  feishu: 'Feishu',
  wecom: 'WeCom',
  telegram: 'Telegram',
};

/** Files of the page's `channels/` folder. */
const CHANNEL_ICONS: Record<MessageSourceChannel, string> = {
  wechat: 'wechat.svg',
  feishu: 'feishu.png',
  wecom: 'wecom.png',
  telegram: 'telegram.svg',
};

/**
 * English keys, translated when drawn. A delivery state missing here gets the retry text in
 * UserBubble, so a new state that is still in progress needs an entry or it reads as not
 * confirmed.
 */
const SEND_STATES: Record<string, string> = {
  sending: 'Sending…',
  confirming: 'Sent, waiting for it to be picked up…',
};

/**
 * One shared array keeps the same identity between renders, where a literal in the JSX would be
 * new each time.
 */
const NO_AGENTS: readonly SocialRoomAgent[] = [];

function channelName(channel: MessageSourceChannel): string {
  // Telegram's name skips translation and reads the same in every language.
  return channel === 'telegram' ? CHANNEL_NAMES.telegram : t(CHANNEL_NAMES[channel]);
}

function UserBubble(props: MessageRowProps) {
  const message = props.messages[0];
  // A channel without an entry in the name table counts as no channel, so no badge with an
  // undefined label or icon path is drawn.
  const channel =
    message.sourceChannel && CHANNEL_NAMES[message.sourceChannel] ? message.sourceChannel : undefined;
  const avatar = <UserAvatar src={props.userAvatar} name={props.userName} size={34} />;
  // Quoted pictures travel through UserMessageText into the quote, and the message's own go below
  // the send state. The bubble's class names look at the undivided list instead.
  const images = splitQuoteImages(message.text, message.attachments);
  return (
    <div className="message-row message-row-user">
      {channel ? (
        <span
          className="channel-badge"
          role="img"
          aria-label={tr('Sent via {channel}', { channel: channelName(channel) })}
          title={tr('Sent via {channel}', { channel: channelName(channel) })}
        >
          <img src={`channels/${CHANNEL_ICONS[channel]}`} alt="" width={16} height={16} />
        </span>
      ) : null}
      <div
        className={[
          'bubble bubble-user',
          message.attachments?.length ? 'has-attachments' : '',
          message.attachments?.length && !message.text ? 'is-image-only' : '',
        ]
          .filter(Boolean)
          .join(' ')}
        data-message-id={message.id}
      >
        {message.text ? <UserMessageText text={message.text} attachments={images.quoted} /> : null}
        {message.socialTasks ? (
          <SocialTaskStatus tasks={message.socialTasks} agents={props.socialAgents ?? NO_AGENTS} />
        ) : null}
        {message.deliveryState ? (
          <div className="send-state">
            {t(SEND_STATES[message.deliveryState] ?? 'Not confirmed. Retry it from the queue.')}
          </div>
        ) : null}
        <MessageAttachments attachments={images.own} />
      </div>
      {props.onOpenUserProfile ? (
        <button
          type="button"
          className="row-avatar"
          title={props.userName}
          aria-label={tr('{name} — open your profile', { name: props.userName })}
          onClick={(event: MouseEvent<HTMLElement>) =>
            props.onOpenUserProfile?.(event.currentTarget.getBoundingClientRect())
          }
        >
          {avatar}
        </button>
      ) : (
        <div className="message-row-avatar">{avatar}</div>
      )}
    </div>
  );
}

/** One timeline row, chosen by its first message; drawn again only when an input changes. */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const first = props.messages[0];
  // The cast lets this comparison compile even if the declared kinds lack 'handoff'. It runs
  // before the author check, so a handoff becomes a chip whoever wrote it.
  if ((first.kind as string) === 'handoff') {
    return (
      <div className="handoff-chip-row">
        <hr />
        <span className="handoff-chip">
          <span aria-hidden="true">✦</span> {first.text}
        </span>
        <hr />
      </div>
    );
  }
  if (first.kind === 'system') return <SystemMessage message={first} onOpenCredits={props.onOpenCredits} />;
  if (first.authorId === 'user') return <UserBubble {...props} />;
  return (
    <MessageGroupRow
      messages={props.messages}
      agent={props.agent}
      person={props.person}
      showAuthor={props.showAuthor}
      agents={props.agents}
      relatedMessages={props.relatedMessages}
      userName={props.userName}
      userAvatar={props.userAvatar}
      onOpenAgentProfile={props.onOpenAgentProfile}
      onOpenPersonProfile={props.onOpenPersonProfile}
    />
  );
});
