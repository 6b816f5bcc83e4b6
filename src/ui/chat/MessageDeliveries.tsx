import { useId, useState } from 'react';
import type { DeliveryReply, MessageDelivery, MessageSource } from '../../shared/message';
import { t, tr } from '../foundation/translate';
import { MessageMarkdown } from './MessageMarkdown';

type RowDelivery = MessageDelivery & { kind?: string; status?: string };

export function deliveryRecipientName(delivery: MessageDelivery): string {
  return delivery.recipientName === 'Dr. Vel' ? t('Dr. Vel') : delivery.recipientName;
}

/** Replies cut into turns: one sender's bubbles of one answer stay together. */
export function groupDeliveryReplies(replies: readonly DeliveryReply[]): DeliveryReply[][] {
  const turns: DeliveryReply[][] = [];
  for (const reply of replies) {
    const turn = turns[turns.length - 1];
    const last = turn?.[turn.length - 1];
    const joins =
      last !== undefined &&
      last.senderId === reply.senderId &&
      (reply.replyGroupId
        ? last.replyGroupId === reply.replyGroupId
        : !last.replyGroupId && last.createdAt === reply.createdAt);
    if (joins) turn.push(reply);
    else turns.push([reply]);
  }
  return turns;
}

function invitationStatus(status: string): string {
  if (status === 'pending') return t('Waiting for acceptance');
  if (status === 'running') return t('Processing invitation');
  if (status === 'failed') return t('Invitation failed');
  return t('Invitation completed');
}

function ReplyText({ content, error }: { content: string; error?: string }) {
  const same = !!error && error.trim() === content.trim();
  return (
    <>
      {same ? (
        <MessageMarkdown text={t(error.trim())} />
      ) : content.trim() ? (
        <MessageMarkdown text={content} />
      ) : null}
      {error && !same ? <div className="message-error">{t(error)}</div> : null}
    </>
  );
}

/** What a message sent privately, and the replies that came back, behind one disclosure. */
export function MessageDeliveries({ deliveries }: { deliveries: readonly RowDelivery[] }) {
  const [open, setOpen] = useState(false);
  const panel = useId();
  const names = deliveries.map(deliveryRecipientName).join(', ');
  const invitations = deliveries.every((delivery) => delivery.kind === 'group-invitation');
  const summary = invitations
    ? tr('Invited {names} to participate', { names })
    : tr('Sent private message to {names}', { names });
  const mark = invitations ? '↗' : '🔒';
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
      {open ? (
        <div id={panel}>
          {deliveries.map((delivery) => (
            <div key={delivery.id} className="delivery-note">
              <div
                className="delivery-head"
                role="note"
                aria-label={tr('To {name}', { name: deliveryRecipientName(delivery) })}
              >
                {t('To')} {deliveryRecipientName(delivery)}
              </div>
              <MessageMarkdown text={delivery.content} />
              {delivery.kind === 'group-invitation' && delivery.status ? (
                <output className="delivery-status">{invitationStatus(delivery.status)}</output>
              ) : null}
              {groupDeliveryReplies(delivery.replies ?? []).map((turn) => (
                <div key={turn[0].id} className="delivery-replies">
                  <div className="delivery-head">
                    <span aria-hidden="true">↩</span> {tr('{name} replied', { name: turn[0].senderName })}
                  </div>
                  {turn.map((reply) => (
                    <ReplyText key={reply.id} content={reply.content} error={reply.error} />
                  ))}
                </div>
              ))}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Where a privately received message came from, behind one disclosure. */
export function MessageSourceCard({
  source,
  fallbackContent,
}: {
  source: MessageSource;
  fallbackContent?: string;
}) {
  const [open, setOpen] = useState(false);
  const panel = useId();
  const name = source.name === 'Dr. Vel' ? t('Dr. Vel') : (source.name ?? '');
  const content = source.content?.trim() || fallbackContent?.trim() || '';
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
            {t('From')} {name}
          </div>
          {content ? <MessageMarkdown text={content} /> : t('Private message details are unavailable.')}
        </div>
      ) : null}
    </div>
  );
}
