import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import type { MessageRecord } from '../../shared/message';
import { agentDisplayName, conversationDisplayName } from '../foundation/names';
import { t, tr } from '../foundation/translate';

export const chatFilters = [
  { id: 'all', label: 'All chats', empty: 'No chats yet' },
  { id: 'unread', label: 'Unread', empty: 'No unread chats' },
  { id: 'direct', label: 'Direct chats', empty: 'No direct chats' },
  { id: 'group', label: 'Group chats', empty: 'No group chats' },
] as const;

export type ChatFilter = (typeof chatFilters)[number]['id'];

/** Working chats first, then the later last message. */
export function compareConversationActivity(
  left: ConversationRecord,
  right: ConversationRecord,
  leftWorking: boolean,
  rightWorking: boolean,
  lastMessageAt: (conversation: ConversationRecord) => number,
): number {
  if (leftWorking !== rightWorking) return leftWorking ? -1 : 1;
  return lastMessageAt(right) - lastMessageAt(left);
}

export function compareConversationOrganization(left: ConversationRecord, right: ConversationRecord): number {
  const a = left.sortOrder;
  const b = right.sortOrder;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return 0;
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

export function decodeText(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (reference, body: string) => {
    if (body[0] !== '#') {
      const named = NAMED_REFERENCES[body.toLowerCase()];
      return named ?? reference;
    }
    const code =
      body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
    const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
    return valid ? String.fromCodePoint(code) : '\uFFFD';
  });
}

/** Markdown as one line of plain text, for list previews. */
export function markdownPreview(content: string): string {
  const text = content
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/~~~[\s\S]*?~~~/g, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, ' ')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>\n]{1,200}>/g, ' ')
    .replace(/^ {0,3}#{1,6}\s+/gm, '')
    .replace(/^ {0,3}> ?/gm, '')
    .replace(/^ {0,3}(?:[-*+]|[0-9]+[.)])\s+/gm, '')
    .replace(/^\s*\|?[\s:|-]{4,}\|?\s*$/gm, ' ')
    .replace(/\|/g, ' ')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\*\*|__|\*|_|~~/g, '');
  return decodeText(text).replace(/\s+/g, ' ').trim();
}

export interface AssistantPreview {
  text: string;
  authorId: string;
  authorName: string;
}

export function latestAssistantPreview(messages: readonly MessageRecord[]): AssistantPreview | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.authorId === 'user') continue;
    const text = message.kind === ('handoff' as string) ? `${t('Handoff')} · ${message.text}` : message.text;
    const source = text.trim() ? text.trim() : (message.error ?? '');
    const preview = markdownPreview(source);
    if (preview) return { text: preview, authorId: message.authorId, authorName: message.authorName };
  }
  return undefined;
}

/**
 * Each conversation's messages in snapshot order; done once per snapshot. A conversation whose messages
 * are the same objects as in `previous` keeps its previous list, so its row is not drawn again.
 */
export function groupMessages(messages: readonly MessageRecord[]): Map<string, MessageRecord[]> {
  const groups = new Map<string, MessageRecord[]>();
  for (const message of messages) {
    const list = groups.get(message.conversationId);
    if (list) list.push(message);
    else groups.set(message.conversationId, [message]);
  }
  return groups;
}

export interface MessageGroups {
  messages: readonly MessageRecord[];
  groups: ReadonlyMap<string, MessageRecord[]>;
}

/**
 * `groupMessages` for a snapshot that follows the one `previous` was grouped from. A change keeps the
 * records it did not touch, in their order, so one walk by identity finds the chats whose messages
 * changed, and only those are grouped again: with thousands of chats, grouping every message anew took
 * the most of the page's time for each new message. The same map comes back when nothing changed.
 */
export function regroupMessages(
  previous: MessageGroups | undefined,
  messages: readonly MessageRecord[],
): MessageGroups {
  if (!previous) return { messages, groups: groupMessages(messages) };
  if (previous.messages === messages) return previous;
  const before = previous.messages;
  const changed = new Set<string>();
  let i = 0;
  let j = 0;
  while (i < before.length && j < messages.length) {
    const old = before[i];
    const now = messages[j];
    if (old === now) {
      i += 1;
      j += 1;
    } else if (old.id === now.id) {
      changed.add(old.conversationId).add(now.conversationId);
      i += 1;
      j += 1;
    } else {
      // Taken out, or moved: either way its chat is grouped again.
      changed.add(old.conversationId);
      i += 1;
    }
  }
  for (; i < before.length; i += 1) changed.add(before[i].conversationId);
  for (; j < messages.length; j += 1) changed.add(messages[j].conversationId);
  if (changed.size === 0) return { messages, groups: previous.groups };
  const regrouped = groupMessages(messages.filter((message) => changed.has(message.conversationId)));
  const groups = new Map(previous.groups);
  for (const id of changed) {
    const list = regrouped.get(id);
    const old = groups.get(id);
    if (!list) groups.delete(id);
    else if (!old || old.length !== list.length || old.some((message, index) => message !== list[index])) {
      groups.set(id, list);
    }
  }
  return { messages, groups };
}

let lastGroups: MessageGroups | undefined;

/**
 * The messages of each chat, shared by every part of the page that asks: the chat list and the open
 * chat look up the same snapshot's list, which is then walked once, not once for each of them.
 */
export function messageGroups(messages: readonly MessageRecord[]): ReadonlyMap<string, MessageRecord[]> {
  lastGroups = regroupMessages(lastGroups, messages);
  return lastGroups.groups;
}

export function lastMessageTime(
  conversation: ConversationRecord,
  groups: ReadonlyMap<string, readonly MessageRecord[]>,
): number {
  const list = groups.get(conversation.id);
  return list?.length ? list[list.length - 1].createdAt : conversation.createdAt;
}

/** All conversations in list order (before pinned ones are lifted); the sort is stable. */
export function orderConversations(
  conversations: readonly ConversationRecord[],
  workingIds: ReadonlySet<string>,
  groups: ReadonlyMap<string, readonly MessageRecord[]>,
): ConversationRecord[] {
  const at = (conversation: ConversationRecord) => lastMessageTime(conversation, groups);
  return [...conversations].sort(
    (left, right) =>
      compareConversationActivity(left, right, workingIds.has(left.id), workingIds.has(right.id), at) ||
      compareConversationOrganization(left, right),
  );
}

export function isUnread(conversation: ConversationRecord): boolean {
  return conversation.manuallyUnread === true || conversation.unread > 0;
}

/** The rows to show: filtered, searched, pinned ones first. */
export function visibleConversations(
  ordered: readonly ConversationRecord[],
  agents: readonly AgentRecord[],
  filter: ChatFilter,
  query: string,
): ConversationRecord[] {
  const needle = query.trim().toLowerCase();
  const kept = ordered.filter((conversation) => {
    if (conversation.hidden && !needle) return false;
    if (filter === 'unread' && !isUnread(conversation)) return false;
    if ((filter === 'direct' || filter === 'group') && conversation.type !== filter) return false;
    if (!needle) return true;
    const haystack = `${conversation.name} ${conversationDisplayName(conversation, agents)}`.toLowerCase();
    return haystack.includes(needle);
  });
  return [
    ...kept.filter((conversation) => conversation.pinned),
    ...kept.filter((conversation) => !conversation.pinned),
  ];
}

/** The preview line of a row. */
export function rowPreview(conversation: ConversationRecord, messages: readonly MessageRecord[]): string {
  const last = messages[messages.length - 1];
  if (last?.attachments?.length && !last.text) return t('Image');
  if (conversation.person) return last?.text ? last.text : t('Start a conversation');
  if (last?.authorId === 'user') return tr('You: {message}', { message: last.text });
  const preview = latestAssistantPreview(messages);
  if (preview) {
    if (conversation.type !== 'group') return preview.text;
    const author =
      preview.authorName === 'Dr. Vel'
        ? agentDisplayName({ id: 'dr-vel-', name: 'Dr. Vel' })
        : preview.authorName;
    return `${author}: ${preview.text}`;
  }
  return t('Start a conversation');
}

export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}
