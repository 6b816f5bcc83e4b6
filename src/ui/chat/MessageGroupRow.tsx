/*
 * Lays out a list of messages under one avatar, with an optional author line and one or more
 * bubbles. The row first decides whether the messages share a bubble or get one each; each bubble
 * then draws the source card of its first message, followed by a segment per message with its
 * deliveries, text, pictures and error. Messages that came from a group get no segment and are
 * represented by the card. The row is memoised, so unchanged props skip the work.
 */
import { type MouseEvent, memo } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { SocialPerson } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { EmptyAvatar } from '../foundation/EmptyAvatar';
import { agentDisplayName } from '../foundation/names';
import { usePreferences } from '../foundation/preferences';
import { tr, translateTitle } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import { MessageAttachments } from './images/MessageAttachments';
import { MessageDeliveries, MessageSourceCard } from './MessageDeliveries';
import { MessageMarkdown } from './MessageMarkdown';

export interface MessageGroupRowProps {
  /**
   * Must hold at least one message: the first is read without a check for its name, source and
   * reply group.
   */
  messages: MessageRecord[];
  agent?: AgentRecord;
  /**
   * Takes precedence over agent for both the avatar and the name on the author line.
   */
  person?: SocialPerson;
  showAuthor: boolean;
  /** Every agent the pane knows, for the avatars inside disclosures. */
  agents?: readonly AgentRecord[];
  /** Every message of the snapshot, where sources and replies are looked up. */
  relatedMessages?: readonly MessageRecord[];
  userName?: string;
  userAvatar?: string;
  onOpenPersonProfile?: (rect: DOMRect) => void;
  /**
   * Without this handler an agent's avatar stays a plain picture instead of a button.
   */
  onOpenAgentProfile?: (agentId: string, rect: DOMRect) => void;
}

const AVATAR = 34;
/**
 * Uses currentTarget, the button holding the handler, so a click on the picture inside still
 * measures the whole button. Call it during the event, as currentTarget is cleared afterwards.
 */
const rectOf = (event: MouseEvent<HTMLElement>) => event.currentTarget.getBoundingClientRect();

/** The text of a bubble: an error equal to the text shows once, translated. */
function MessageText({ message }: { message: MessageRecord }) {
  // The row is memoised; its error line follows the language by itself.
  usePreferences();
  // A blank error trims to an empty string and then counts as no error for both the comparison and
  // the error line.
  const error = message.error?.trim();
  const same = !!error && error === message.text.trim();
  return (
    <>
      {same ? (
        <MessageMarkdown text={translateTitle(error)} />
      ) : message.text.trim() ? (
        <MessageMarkdown text={message.text} />
      ) : null}
      <MessageAttachments attachments={message.attachments} />
      {error && !same ? <div className="message-error">{translateTitle(error)}</div> : null}
    </>
  );
}

/**
 * One shared array stands in for missing lists, so children receive the same reference on each
 * render instead of a new []. The never element type lets it serve for agents and messages alike.
 */
const NONE: readonly never[] = [];

type Context = Pick<MessageGroupRowProps, 'agents' | 'relatedMessages' | 'userName' | 'userAvatar'>;

function Bubble({ messages, context }: { messages: MessageRecord[]; context: Context }) {
  const first = messages[0];
  const agents = context.agents ?? NONE;
  const related = context.relatedMessages ?? NONE;
  const failed = messages.some((message) => message.error);
  const images = messages.some((message) => (message.attachments?.length ?? 0) > 0);
  // The images test is needed because blank text alone would also fit a bubble that holds only an
  // error or deliveries.
  const imageOnly = images && messages.every((message) => message.text.trim() === '');
  // Each mark gets a leading space so it can follow the fixed classes directly. Two blank
  // messages, one with a picture and none with an error, give " has-attachments is-image-only"; no
  // marks give an empty string.
  const marks = [failed ? 'has-error' : '', images ? 'has-attachments' : '', imageOnly ? 'is-image-only' : '']
    .filter(Boolean)
    .map((mark) => ` ${mark}`)
    .join('');
  // A group message's text goes to the card as its fallback, and the filter below drops its
  // segment so the text does not appear twice. Other sources pass no fallback, since their text is
  // drawn in the segment.
  return (
    <div className={`bubble bubble-agent${marks}`} data-message-id={first.id}>
      {first.source ? (
        <MessageSourceCard
          source={first.source}
          agents={agents}
          fallbackContent={first.source.kind === 'group' ? first.text : undefined}
          receiverId={first.authorId}
          receivedAt={first.createdAt}
          relatedMessages={related}
        />
      ) : null}
      {messages
        .filter((message) => message.source?.kind !== 'group')
        .map((message) => (
          <div key={message.id} className="reply-segment" data-message-id={message.id}>
            {message.deliveries?.length ? (
              <MessageDeliveries
                deliveries={message.deliveries}
                agents={agents}
                userName={context.userName ?? ''}
                userAvatar={context.userAvatar ?? ''}
                senderId={message.authorId}
                sentAt={message.createdAt}
                relatedMessages={related}
              />
            ) : null}
            <MessageText message={message} />
          </div>
        ))}
    </div>
  );
}

/** An agent's row, or another person's: avatar, author line and bubbles. */
export const MessageGroupRow = memo(function MessageGroupRow(props: MessageGroupRowProps) {
  const { messages, agent, person, showAuthor, onOpenAgentProfile, onOpenPersonProfile } = props;
  const first = messages[0];
  // Several messages merge only if all share the first one's reply group, source kind and source
  // id. Three messages of group g1 from the same bot make one bubble; if one belongs to g2, there
  // are three. The check for a present replyGroupId matters, as missing ids would otherwise equal
  // each other.
  const onePrivateReply =
    messages.length > 1 &&
    !!first.replyGroupId &&
    first.source?.kind === 'bot' &&
    messages.every(
      (message) =>
        message.replyGroupId === first.replyGroupId &&
        message.source?.kind === first.source?.kind &&
        message.source?.id === first.source?.id,
    );
  const bubbles = onePrivateReply ? [messages] : messages.map((message) => [message]);
  const name = agent ? agentDisplayName(agent) : first.authorName;

  let avatar = agent ? <AgentAvatar agent={agent} size={AVATAR} /> : <EmptyAvatar size={AVATAR} />;
  if (person) {
    avatar = (
      <button
        type="button"
        className="row-avatar"
        aria-label={tr('{name} — view profile', { name: person.name })}
        onClick={(event) => onOpenPersonProfile?.(rectOf(event))}
      >
        <UserAvatar src={person.image ?? ''} name={person.name} size={AVATAR} />
      </button>
    );
  } else if (agent && onOpenAgentProfile) {
    // The right-hand side is evaluated first, so the avatar inside the button is the picture built
    // above, not the button itself.
    avatar = (
      <button
        type="button"
        className="row-avatar"
        title={name}
        aria-label={tr('{name} — view profile', { name })}
        onClick={(event) => onOpenAgentProfile(agent.id, rectOf(event))}
      >
        {avatar}
      </button>
    );
  }

  // A first message with a source gets its author line even when showAuthor is false.
  return (
    <div className="message-row message-row-agent">
      <div className="message-row-avatar">{avatar}</div>
      <div className="message-row-body">
        {showAuthor || first.source ? <div className="message-author">{person?.name ?? name}</div> : null}
        {bubbles.map((group) => (
          <Bubble key={group[0].id} messages={group} context={props} />
        ))}
      </div>
    </div>
  );
});
