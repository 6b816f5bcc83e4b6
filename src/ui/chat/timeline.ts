import type { ImageAttachment } from '../../shared/attachment';
import type { ConversationRecord } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import { groupInvitationMessages } from './deliveries';

/** Consecutive messages drawn as one timeline row. */
export type TimelineGroup = MessageRecord[];

/** The newest messages a pane starts with, and the size of one older page. */
export const PAGE_SIZE = 50;
/** A break stands between two rows created at least this far apart. */
export const BREAK_GAP_MS = 300_000;

function joinsPrevious(message: MessageRecord, previous: MessageRecord): boolean {
  return (
    message.kind === 'message' &&
    previous.kind === 'message' &&
    !!message.replyGroupId &&
    message.replyGroupId === previous.replyGroupId &&
    message.source?.kind === 'bot' &&
    previous.source?.kind === 'bot' &&
    message.source.id === previous.source.id &&
    message.authorId === previous.authorId
  );
}

/** The bubbles of one agent's reply to one delivery from another agent stand in one row. */
export function groupConversationMessages(messages: readonly MessageRecord[]): TimelineGroup[] {
  const groups: TimelineGroup[] = [];
  for (const message of messages) {
    const last = groups.at(-1);
    if (last && joinsPrevious(message, last[last.length - 1])) last.push(message);
    else groups.push([message]);
  }
  return groups;
}

function isReceiptOnly(message: MessageRecord): boolean {
  return (
    message.kind === 'message' &&
    message.text.trim() === '' &&
    (message.deliveries?.length ?? 0) > 0 &&
    !message.source &&
    !message.error &&
    !message.attachments?.length &&
    !message.actions?.length
  );
}

/** What the timeline shows: a direct chat leaves out handoffs and former members, and folds receipts. */
export function visibleConversationMessages(
  conversation: ConversationRecord | undefined,
  messages: readonly MessageRecord[],
): MessageRecord[] {
  if (conversation?.socialRoom?.kind === 'group') return groupInvitationMessages(messages);
  if (conversation?.type !== 'direct') return [...messages];
  const authors = new Set(['user', 'system', ...conversation.agentIds]);
  if (conversation.person) authors.add(conversation.person.id);
  const kept: MessageRecord[] = [];
  for (const message of messages) {
    if ((message.kind as string) === 'handoff' || !authors.has(message.authorId)) continue;
    const last = kept.at(-1);
    if (
      last &&
      isReceiptOnly(last) &&
      message.kind === 'message' &&
      !message.source &&
      message.authorId === last.authorId &&
      message.topicId === last.topicId &&
      message.conversationId === last.conversationId
    ) {
      kept[kept.length - 1] = {
        ...message,
        deliveries: [...(last.deliveries ?? []), ...(message.deliveries ?? [])],
      };
    } else {
      kept.push(message);
    }
  }
  return kept;
}

/**
 * The shown list after a new snapshot: shown messages take their new form, newer ones follow. Loaded older
 * pages stay, and an older message that slid into the snapshot's window is not added.
 */
export function mergeSnapshotMessages(
  shown: readonly MessageRecord[],
  incoming: readonly MessageRecord[],
): MessageRecord[] {
  if (incoming.length === 0) return [];
  if (shown.length === 0) return incoming.slice(-PAGE_SIZE);
  const ids = new Set(shown.map((message) => message.id));
  const byId = new Map(incoming.map((message) => [message.id, message]));
  let last = -1;
  incoming.forEach((message, index) => {
    if (ids.has(message.id)) last = index;
  });
  return [...shown.map((message) => byId.get(message.id) ?? message), ...incoming.slice(last + 1)];
}

/** An older page put in front of the shown list; messages already shown are not repeated. */
export function prependPage(
  shown: readonly MessageRecord[],
  page: readonly MessageRecord[],
): MessageRecord[] {
  const ids = new Set(shown.map((message) => message.id));
  return [...page.filter((message) => !ids.has(message.id)), ...shown];
}

function calendarDay(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** Whether a row needs a break before it, and whether the break names the day. */
export function dateBreak(
  first: MessageRecord,
  previous: MessageRecord | undefined,
): { day: boolean } | undefined {
  if (!previous) return { day: true };
  if (calendarDay(first.createdAt) !== calendarDay(previous.createdAt)) return { day: true };
  if (first.createdAt - previous.createdAt >= BREAK_GAP_MS) return { day: false };
  return undefined;
}

export interface QuoteHeader {
  author: string;
  body: string;
  rest: string;
}

const QUOTE_START = /^> ([^\r\n]*):\r?\n/;

/** The quote block that the composer writes in front of a message, taken apart. */
export function parseQuoteHeader(text: string): QuoteHeader | undefined {
  const start = QUOTE_START.exec(text);
  if (!start) return undefined;
  let position = start[0].length;
  const lines: string[] = [];
  while (position < text.length && text[position] === '>') {
    const end = text.indexOf('\n', position);
    const line = end === -1 ? text.slice(position) : text.slice(position, end);
    lines.push(line.replace(/\r$/, ''));
    position = end === -1 ? text.length : end + 1;
  }
  if (lines.length === 0) return undefined;
  if (text.startsWith('\r\n', position)) position += 2;
  else if (text[position] === '\n') position += 1;
  const body = lines
    .map((line) => line.replace(/^> ?/, ''))
    .join('\n')
    .trim();
  return { author: start[1], body, rest: text.slice(position) };
}

/**
 * A quoted message's pictures travel again with the new one: those flagged as quoted show in the quote,
 * the rest at the bubble's end. Messages from before the flag show all of them in the quote.
 */
export function splitQuoteImages(
  text: string,
  attachments: readonly ImageAttachment[] | undefined,
): { quoted: ImageAttachment[]; own: ImageAttachment[] } {
  const all = attachments ?? [];
  if (!parseQuoteHeader(text)) return { quoted: [], own: [...all] };
  if (!all.some((attachment) => attachment.quoted !== undefined)) return { quoted: [...all], own: [] };
  return {
    quoted: all.filter((attachment) => attachment.quoted === true),
    own: all.filter((attachment) => attachment.quoted !== true),
  };
}
