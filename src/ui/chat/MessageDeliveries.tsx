/*
 * Draws the private side of a message: what it sent to others and, at the receiving end, where it
 * came from. MessageDeliveries shows a one-line summary that becomes a toggle only when a delivery
 * has something to open; each opened note then gathers its replies and draws them turn by turn.
 * MessageSourceCard does the like for an incoming message, finding its text through a chain of
 * fallbacks. The only state kept here is the open flag of each disclosure; the rest is derived
 * from props on each render.
 */
import { useId, useState } from 'react';
import type { AgentRecord } from '../../shared/agent';
import type { ImageAttachment } from '../../shared/attachment';
import type { MessageDelivery, MessageRecord, MessageSource } from '../../shared/message';
import { AgentAvatar } from '../foundation/AgentAvatar';
import { EmptyAvatar } from '../foundation/EmptyAvatar';
import { usePreferences } from '../foundation/preferences';
import { t, tr, translateTitle } from '../foundation/translate';
import { UserAvatar } from '../foundation/UserAvatar';
import {
  groupDeliveryReplies,
  type RowDelivery,
  repliesForDelivery,
  sourceContentFromMessages,
} from './deliveries';
import { MessageAttachments } from './images/MessageAttachments';
import { MessageMarkdown } from './MessageMarkdown';

const INLINE_AVATAR = 18;

export function deliveryRecipientName(delivery: MessageDelivery): string {
  // Matches the exact name, not an id, so any other spelling is shown untranslated.
  return delivery.recipientName === 'Dr. Vel' ? t('Dr. Vel') : delivery.recipientName;
}

/**
 * Any status besides the three tested reads as completed, so a new unfinished status needs its own
 * line here. An empty status would read as completed too, which is why DeliveryNote checks for one
 * first.
 */
function invitationStatus(status: string): string {
  if (status === 'pending') return t('Waiting for acceptance');
  if (status === 'running') return t('Processing invitation');
  if (status === 'failed') return t('Invitation failed');
  return t('Invitation completed');
}

/** A reply's text by the text-and-error rule, then its pictures and a differing error. */
function ReplyText({
  content,
  error,
  attachments,
}: {
  content: string;
  error?: string;
  attachments?: readonly ImageAttachment[];
}) {
  // The result is not used; the call is there so that a change of preferences, such as the
  // language, draws the translated error again.
  usePreferences();
  // Both sides are trimmed, so content "Timed out" and error "Timed out\n" count as the same and
  // appear once, translated. Without an error this is false, and the content is drawn as it came.
  const same = !!error && error.trim() === content.trim();
  return (
    <>
      {same ? (
        <MessageMarkdown text={translateTitle(error.trim())} />
      ) : content.trim() ? (
        <MessageMarkdown text={content} />
      ) : null}
      <MessageAttachments attachments={attachments} />
      {error && !same ? <div className="message-error">{translateTitle(error)}</div> : null}
    </>
  );
}

interface DeliveriesProps {
  deliveries: readonly RowDelivery[];
  agents: readonly AgentRecord[];
  userName: string;
  userAvatar: string;
  /**
   * Author and creation time of the message that made these deliveries; repliesForDelivery takes
   * both, along with relatedMessages, to find the answers.
   */
  senderId: string;
  sentAt: number;
  relatedMessages: readonly MessageRecord[];
}

function RecipientAvatar({
  delivery,
  agents,
  userName,
  userAvatar,
}: Pick<DeliveriesProps, 'agents' | 'userName' | 'userAvatar'> & { delivery: RowDelivery }) {
  // A known agent comes first, then the fixed id "human". A recipient that is neither, such as an
  // agent missing from the list, gets the empty avatar.
  const agent = agents.find((candidate) => candidate.id === delivery.recipientId);
  if (agent) return <AgentAvatar agent={agent} size={INLINE_AVATAR} />;
  // The user name may be an empty string, so || is needed to fall back to the recipient's name; ??
  // would keep the blank.
  if (delivery.recipientId === 'human')
    return <UserAvatar src={userAvatar} name={userName || delivery.recipientName} size={INLINE_AVATAR} />;
  return <EmptyAvatar size={INLINE_AVATAR} />;
}

/** One delivery opened: who it went to, what was sent, the invitation's state and the replies by turn. */
function DeliveryNote(props: Omit<DeliveriesProps, 'deliveries'> & { delivery: RowDelivery }) {
  const { delivery } = props;
  const name = deliveryRecipientName(delivery);
  // The replies are grouped into turns below. Each turn must hold at least one reply, since its
  // first supplies the React key and the name in the heading for the whole turn.
  const replies = repliesForDelivery(delivery, props.senderId, props.sentAt, props.relatedMessages);
  return (
    <div className="delivery-note">
      <div className="delivery-head" role="note" aria-label={tr('To {name}', { name })}>
        {t('To')} <RecipientAvatar {...props} /> {name}
      </div>
      <MessageMarkdown text={delivery.content} />
      {delivery.kind === 'group-invitation' && delivery.status ? (
        <output className="delivery-status">{invitationStatus(delivery.status)}</output>
      ) : null}
      {groupDeliveryReplies(replies).map((turn) => (
        <div key={turn[0].id} className="delivery-replies">
          <div className="delivery-head">
            <span aria-hidden="true">↩</span> {tr('{name} replied', { name: turn[0].senderName })}
          </div>
          {turn.map((reply) => (
            <ReplyText
              key={reply.id}
              content={reply.content}
              error={reply.error}
              attachments={reply.attachments}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/** What a message sent privately, and the replies that came back, behind one disclosure. */
export function MessageDeliveries(props: DeliveriesProps) {
  const { deliveries } = props;
  // Both hooks come before the early return for a summary with nothing to open, so their order
  // stays the same if content or replies arrive later.
  const [open, setOpen] = useState(false);
  const panel = useId();
  const names = deliveries.map(deliveryRecipientName).join(', ');
  // One ordinary message among the invitations is enough to choose the private wording, lock and
  // tooltips. For an empty list every() is true and the summary would name nobody, so callers pass
  // at least one delivery, as Bubble does by checking the length.
  const invitations = deliveries.every((delivery) => delivery.kind === 'group-invitation');
  const summary = invitations
    ? tr('Invited {names} to participate', { names })
    : tr('Sent private message to {names}', { names });
  const mark = invitations ? '↗' : '🔒';
  // Looks only at the text and the replies held by the delivery itself, without searching
  // relatedMessages. Blank content with no replies gives a plain line; blank content with one
  // reply gives a toggle.
  const opens = deliveries.some((delivery) => delivery.content.trim() || (delivery.replies?.length ?? 0) > 0);
  if (!opens)
    return (
      <div className="message-deliveries">
        <span aria-hidden="true">{mark}</span> {summary}
      </div>
    );
  const tooltip = invitations
    ? t(open ? 'Hide invitation details' : 'Show invitation details')
    : t(open ? 'Hide private messages' : 'Show private messages');
  return (
    <div className="message-deliveries">
      <button
        type="button"
        className="message-deliveries-toggle"
        title={tooltip}
        aria-expanded={open}
        aria-controls={panel}
        onClick={() => setOpen(!open)}
      >
        <span aria-hidden="true">{mark}</span> {summary} <span aria-hidden="true">{open ? '▴' : '▾'}</span>
      </button>
      {/* Replies are gathered only while the disclosure is open. */}
      {open ? (
        <div id={panel}>
          {deliveries.map((delivery) => (
            <DeliveryNote key={delivery.id} {...props} delivery={delivery} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Where a privately received message came from, behind one disclosure. */
export function MessageSourceCard({
  source,
  agents,
  fallbackContent,
  receiverId,
  receivedAt,
  relatedMessages,
}: {
  source: MessageSource;
  agents: readonly AgentRecord[];
  /**
   * The last choice for the text, used when neither the source nor the related messages supply
   * any.
   */
  fallbackContent?: string;
  receiverId: string;
  receivedAt: number;
  relatedMessages: readonly MessageRecord[];
}) {
  const [open, setOpen] = useState(false);
  const panel = useId();
  const name = source.name === 'Dr. Vel' ? t('Dr. Vel') : (source.name ?? '');
  // The || chain relies on trimming: source content of "  " becomes "" and falls through to the
  // lookup, where ?? would stop at the blank. The lookup is skipped when the source has text of
  // its own. If all three are blank, the opened panel says that the details are unavailable.
  const content =
    source.content?.trim() ||
    sourceContentFromMessages(source, receiverId, receivedAt, relatedMessages).trim() ||
    fallbackContent?.trim() ||
    '';
  // No match leaves this undefined; the empty avatar then takes its place, in its group form when
  // the source is a group.
  const sender = agents.find((agent) => agent.id === source.id);
  return (
    <div className="message-source">
      <button
        type="button"
        className="message-deliveries-toggle"
        title={t(open ? 'Hide private messages' : 'Show private messages')}
        aria-expanded={open}
        aria-controls={panel}
        onClick={() => setOpen(!open)}
      >
        <span aria-hidden="true">🔒</span> {tr('Received privately from {name}', { name })}{' '}
        <span aria-hidden="true">{open ? '▴' : '▾'}</span>
      </button>
      {open ? (
        <div id={panel} className="delivery-note">
          <div className="delivery-head" role="note" aria-label={tr('From {name}', { name })}>
            {t('From')}{' '}
            {sender ? (
              <AgentAvatar agent={sender} size={INLINE_AVATAR} />
            ) : (
              <EmptyAvatar size={INLINE_AVATAR} group={source.kind === 'group'} />
            )}{' '}
            {name}
          </div>
          {content ? <MessageMarkdown text={content} /> : t('Private message details are unavailable.')}
        </div>
      ) : null}
    </div>
  );
}
