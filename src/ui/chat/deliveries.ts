import type { DeliveryReply, MessageDelivery, MessageRecord, MessageSource } from '../../shared/message';

/** A delivery as the rows see it: invitations of shared group rooms carry their kind and task status. */
export type RowDelivery = MessageDelivery & { kind?: 'group-invitation'; status?: string };

/** The text the sender sent to the receiver, found among the snapshot's messages, or "". */
export function sourceContentFromMessages(
  source: MessageSource,
  receiverId: string,
  receivedAt: number,
  messages: readonly MessageRecord[],
): string {
  const sent = messages
    .filter((message) => message.authorId === source.id && message.createdAt <= receivedAt)
    .sort((a, b) => b.createdAt - a.createdAt);
  for (const message of sent)
    for (const delivery of message.deliveries ?? [])
      if (delivery.recipientId === receiverId) return delivery.content ?? '';
  return '';
}

/**
 * A delivery's replies: the stored ones, and the recipient's later answers to the sender that the snapshot
 * holds, up to the sender's next delivery to the same recipient; in time order.
 */
export function repliesForDelivery(
  delivery: MessageDelivery,
  senderId: string,
  sentAt: number,
  messages: readonly MessageRecord[],
): DeliveryReply[] {
  const byId = new Map(messages.map((message) => [message.id, message]));
  const replies: DeliveryReply[] = (delivery.replies ?? []).map((reply) => {
    const groupId = reply.replyGroupId ?? byId.get(reply.id)?.replyGroupId;
    return groupId && !reply.replyGroupId ? { ...reply, replyGroupId: groupId } : reply;
  });
  let next = Number.POSITIVE_INFINITY;
  for (const message of messages)
    if (
      message.authorId === senderId &&
      message.createdAt > sentAt &&
      message.deliveries?.some((other) => other.recipientId === delivery.recipientId)
    )
      next = Math.min(next, message.createdAt);
  const known = new Set(replies.map((reply) => reply.id));
  for (const message of messages) {
    if (
      known.has(message.id) ||
      message.authorId !== delivery.recipientId ||
      message.source?.kind !== 'bot' ||
      message.source.id !== senderId ||
      message.createdAt < sentAt ||
      message.createdAt >= next
    )
      continue;
    replies.push({
      id: message.id,
      senderId: message.authorId,
      senderName: message.authorName,
      content: message.text,
      createdAt: message.createdAt,
      replyGroupId: message.replyGroupId,
      attachments: message.attachments,
      error: message.error,
    });
  }
  // Array sort is stable, so replies of one time keep their order.
  return replies.sort((a, b) => a.createdAt - b.createdAt);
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

const DELEGATE = ':delegate';
const REPLY = ':reply';

/**
 * A shared group room's messages with the invitations its agents sent folded into the inviting reply as
 * deliveries, each with its task's status; an invitation without such a reply keeps its row, text emptied.
 */
export function groupInvitationMessages(messages: readonly MessageRecord[]): MessageRecord[] {
  const byId = new Map(messages.map((message) => [message.id, message]));
  const added = new Map<string, RowDelivery[]>();
  const folded = new Set<string>();
  for (const invitation of messages) {
    if (!invitation.id.endsWith(DELEGATE)) continue;
    const taskId = invitation.id.slice(invitation.conversationId.length + 1, -DELEGATE.length);
    const task = invitation.socialTasks?.find((entry) => entry.id === taskId);
    if (!task) continue;
    const replyToHost = byId.get(`${invitation.id.slice(0, -DELEGATE.length)}${REPLY}`);
    const host = replyToHost && replyToHost.authorId === invitation.authorId ? replyToHost : invitation;
    const answer = byId.get(`${invitation.id}${REPLY}`);
    const delivery: RowDelivery = {
      id: invitation.id,
      kind: 'group-invitation',
      status: task.status,
      recipientId: task.agentId,
      recipientName: task.agentName,
      content: invitation.text,
      replies: answer
        ? [
            {
              id: answer.id,
              senderId: answer.authorId,
              senderName: answer.authorName,
              content: answer.text,
              createdAt: answer.createdAt,
              attachments: answer.attachments,
              error: answer.error,
            },
          ]
        : undefined,
    };
    added.set(host.id, [...(added.get(host.id) ?? []), delivery]);
    if (host !== invitation) folded.add(invitation.id);
  }
  if (added.size === 0) return [...messages];
  return messages
    .filter((message) => !folded.has(message.id))
    .map((message) => {
      const extra = added.get(message.id);
      if (!extra) return message;
      return {
        ...message,
        text: message.id.endsWith(DELEGATE) ? '' : message.text,
        deliveries: [...(message.deliveries ?? []), ...extra],
      };
    });
}
