import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';
import {
  compareConversationActivity,
  compareConversationOrganization,
} from '../../shared/conversation-order';
import type { MessageRecord } from '../../shared/message';
import { noticeText, systemMessageForm } from '../chat/system-summary';
import { agentDisplayName, conversationDisplayName } from '../foundation/names';
import { t, tr, translateTitle } from '../foundation/translate';

export const chatFilters = [
  { id: 'all', label: 'All chats', empty: 'No chats yet' },
  { id: 'unread', label: 'Unread', empty: 'No unread chats' },
  { id: 'direct', label: 'Direct chats', empty: 'No direct chats' },
  { id: 'group', label: 'Group chats', empty: 'No group chats' },
] as const;

export type ChatFilter = (typeof chatFilters)[number]['id'];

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

/** A system message as its timeline line reads: the notice, or the failure's title, in today's language. */
function systemLine(message: MessageRecord): string {
  const form = systemMessageForm(message);
  if (form.kind === 'notice') return noticeText(form.localization);
  return form.kind === 'plain' ? t(form.text) : translateTitle(form.summary.title);
}

export function latestAssistantPreview(messages: readonly MessageRecord[]): AssistantPreview | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.authorId === 'user') continue;
    if (message.kind === 'system') {
      const preview = markdownPreview(systemLine(message));
      if (preview) return { text: preview, authorId: message.authorId, authorName: message.authorName };
      continue;
    }
    const text = message.kind === ('handoff' as string) ? `${t('Handoff')} · ${message.text}` : message.text;
    const source = text.trim() ? text.trim() : translateTitle(message.error ?? '');
    const preview = markdownPreview(source);
    if (preview) return { text: preview, authorId: message.authorId, authorName: message.authorName };
  }
  return undefined;
}

/** Each conversation's messages in snapshot order. */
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
  /** The list grouped before, if any. */
  since?: readonly MessageRecord[];
  /** The records of `messages` not found where that list held them: new, changed or moved; else all. */
  fresh: readonly MessageRecord[];
}

/**
 * `groupMessages` for a snapshot that follows the one `previous` was grouped from, in a walk of the two
 * lists by identity and without grouping the account again: with thousands of chats, grouping every
 * message anew took the most of the page's time for each new message. A change keeps the records it did
 * not touch in their order, so each touched chat's new list is its old one less the records passed
 * over, with the ones changed in place, and then its records after the end of the walk; a chat whose
 * records did not change keeps its list, and the same map comes back when no chat changed.
 */
export function regroupMessages(
  previous: MessageGroups | undefined,
  messages: readonly MessageRecord[],
): MessageGroups {
  if (!previous) return { messages, groups: groupMessages(messages), fresh: messages };
  if (previous.messages === messages) return previous;
  const before = previous.messages;
  // Records taken out or moved, records replaced where they stood, and the chats either touched.
  const passed = new Set<MessageRecord>();
  const replaced = new Map<MessageRecord, MessageRecord>();
  const touched = new Set<string>();
  // A record that moved to another chat is found by grouping that chat's records again.
  const moved = new Set<string>();
  const fresh: MessageRecord[] = [];
  let i = 0;
  let j = 0;
  while (i < before.length && j < messages.length) {
    const old = before[i];
    const now = messages[j];
    if (old === now) {
      i += 1;
      j += 1;
    } else if (old.id === now.id) {
      if (old.conversationId === now.conversationId) replaced.set(old, now);
      else {
        passed.add(old);
        moved.add(now.conversationId);
      }
      touched.add(old.conversationId).add(now.conversationId);
      fresh.push(now);
      i += 1;
      j += 1;
    } else {
      passed.add(old);
      touched.add(old.conversationId);
      i += 1;
    }
  }
  for (; i < before.length; i += 1) {
    passed.add(before[i]);
    touched.add(before[i].conversationId);
  }
  const rest = new Map<string, MessageRecord[]>();
  for (; j < messages.length; j += 1) {
    const now = messages[j];
    const list = rest.get(now.conversationId);
    if (list) list.push(now);
    else rest.set(now.conversationId, [now]);
    touched.add(now.conversationId);
    fresh.push(now);
  }
  if (touched.size === 0) return { messages, groups: previous.groups, since: before, fresh };
  const regrouped = moved.size
    ? groupMessages(messages.filter((message) => moved.has(message.conversationId)))
    : undefined;
  const groups = new Map(previous.groups);
  for (const id of touched) {
    const old = previous.groups.get(id) ?? [];
    const list = moved.has(id)
      ? (regrouped?.get(id) ?? [])
      : [
          ...old.flatMap((message) => (passed.has(message) ? [] : [replaced.get(message) ?? message])),
          ...(rest.get(id) ?? []),
        ];
    if (list.length === 0) groups.delete(id);
    else if (old.length !== list.length || old.some((message, index) => message !== list[index])) {
      groups.set(id, list);
    }
  }
  return { messages, groups, since: before, fresh };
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
