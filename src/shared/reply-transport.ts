// Pure text rules of reply transport, shared by the core and the interface: no Node or browser APIs here.
import type { MessageSource, NewMessage, PrivateMessageRecord, PrivateParty } from './message.js';
import type { ReplyResult } from './reply.js';
import { type BlockGrammar, parseReplyBlocks } from './reply-blocks.js';

export const BOT_MESSAGE_BREAK = '<!-- message_break -->';
export const MAX_REPLY_MESSAGES = 4;
export const TARGET_REPLY_MESSAGE_LENGTH = 160;
/** A whole line; a trailing CR counts as white space. */
export const MESSAGE_BREAK_PATTERN = /^\s*<!--\s*message_break\s*-->\s*$/i;

export const PRIVATE_BLOCK_LIMIT = 20;
export const PRIVATE_CONTENT_LIMIT = 12_000;
export const PRIVATE_INBOX_BUDGET = 24_000;
export const TRANSCRIPT_BUDGET = 24_000;
export const PRIVATE_HISTORY_MESSAGES = 12;
export const PRIVATE_HISTORY_CONTENT_LIMIT = 4_000;

const FENCE_LINE = /^\s{0,3}(`{3,}|~{3,})/;
const BLANK_LINE = /^\s*$/;
const STRUCTURED_LINE = /^\s{0,3}([-*+]\s|\d+[.)]\s|>\s|#{1,6}\s)/;
const TABLE_DELIMITER = /^\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)+$/;
const SENTENCE_END = new Set(['。', '！', '？', '!', '?', '；', ';']);
// Kept with the sentence they close, so a cut never separates "?!" or a closing quote from its sentence.
const SENTENCE_TAIL = new Set([...SENTENCE_END, '"', "'", '”', '’', ')', '）', ']', '」', '』', '》']);

const PRIVATE_GRAMMAR: BlockGrammar = {
  open: '[[private',
  openMarker: '[[private:',
  close: '[[/private]]',
  header: /^\[\[private(-info)?:([^\]\r\n]+)\]\]$/i,
  contentLimit: PRIVATE_CONTENT_LIMIT,
  blockLimit: PRIVATE_BLOCK_LIMIT,
};

/** A private line as the group engine sees it: stored ones are `PrivateMessageRecord`s without their place. */
export type GroupPrivateMessage = Omit<
  PrivateMessageRecord,
  'conversationId' | 'topicId' | 'contextVersion'
> & {
  topicId?: string;
};

export interface PrivateDelivery {
  /** The recipient as written, trimmed: "human", a member id or a member name. */
  to: string;
  content: string;
  intent?: 'inform';
}

export interface ParsedPrivateReply {
  publicText: string;
  deliveries: PrivateDelivery[];
  /** The text ends inside a private block, or with the start of an opening marker. */
  incomplete: boolean;
  /** A block was malformed, empty, too long, nested, or over the block limit. */
  invalid: boolean;
}

export interface PrivateReplyDeliveries {
  publicText: string;
  messages: GroupPrivateMessage[];
  invalid: boolean;
}

export interface DirectHistoryMessage {
  authorId: string;
  authorName: string;
  content: string;
  source?: MessageSource;
}

function isFence(line: string): boolean {
  return FENCE_LINE.test(line);
}

/** The bubbles between break lines outside code, or nothing when the reply has no such line. */
function explicitSplit(reply: string): string[] | undefined {
  const bubbles: string[] = [];
  let lines: string[] = [];
  let inCode = false;
  let found = false;
  const close = () => {
    const bubble = lines.join('\n').trim();
    if (bubble) bubbles.push(bubble);
    lines = [];
  };
  for (const line of reply.split('\n')) {
    if (!inCode && MESSAGE_BREAK_PATTERN.test(line)) {
      found = true;
      close();
      continue;
    }
    lines.push(line);
    if (isFence(line)) inCode = !inCode;
  }
  close();
  return found ? bubbles : undefined;
}

function isStructuredLine(line: string): boolean {
  const trimmed = line.trim();
  return (
    STRUCTURED_LINE.test(line) ||
    (trimmed.startsWith('|') && trimmed.endsWith('|')) ||
    TABLE_DELIMITER.test(line)
  );
}

function paragraphs(reply: string): string[] {
  const result: string[] = [];
  let lines: string[] = [];
  let inCode = false;
  const close = () => {
    const paragraph = lines.join('\n').trim();
    if (paragraph) result.push(paragraph);
    lines = [];
  };
  for (const line of reply.split('\n')) {
    if (!inCode && BLANK_LINE.test(line)) {
      close();
      continue;
    }
    lines.push(line);
    if (isFence(line)) inCode = !inCode;
  }
  close();
  return result;
}

function sentences(paragraph: string): string[] {
  const result: string[] = [];
  let start = 0;
  let index = 0;
  while (index < paragraph.length) {
    const character = paragraph[index];
    const next = paragraph.charAt(index + 1);
    let end = -1;
    if (SENTENCE_END.has(character)) {
      end = index + 1;
      while (end < paragraph.length && SENTENCE_TAIL.has(paragraph[end])) end += 1;
    } else if (character === '.' && /\s/.test(next)) {
      end = index + 1;
    }
    if (end === -1) {
      index += 1;
      continue;
    }
    result.push(paragraph.slice(start, end));
    index = end;
    while (index < paragraph.length && /\s/.test(paragraph[index])) index += 1;
    start = index;
  }
  result.push(paragraph.slice(start));
  return result.map((sentence) => sentence.trim()).filter(Boolean);
}

function splitLongBlock(paragraph: string): string[] {
  if (
    paragraph.length <= TARGET_REPLY_MESSAGE_LENGTH ||
    paragraph.includes('```') ||
    paragraph.includes('~~~') ||
    paragraph.includes('\n')
  ) {
    return [paragraph];
  }
  const parts = sentences(paragraph);
  if (parts.length < 2) return [paragraph];
  const packed: string[] = [];
  let current = '';
  for (const sentence of parts) {
    if (current && current.length + sentence.length > TARGET_REPLY_MESSAGE_LENGTH) {
      packed.push(current);
      current = sentence;
    } else {
      current = current ? `${current} ${sentence}` : sentence;
    }
  }
  packed.push(current);
  return packed;
}

/** The chat bubbles of a reply, at most four; empty only for a blank reply. */
export function splitBotReply(reply: string): string[] {
  const trimmed = reply.trim();
  if (!trimmed) return [];
  let bubbles = explicitSplit(trimmed);
  if (!bubbles) {
    bubbles = trimmed.split('\n').some(isStructuredLine)
      ? [trimmed]
      : paragraphs(trimmed).flatMap(splitLongBlock);
  }
  if (bubbles.length > MAX_REPLY_MESSAGES) {
    const kept = MAX_REPLY_MESSAGES - 1;
    bubbles = [...bubbles.slice(0, kept), bubbles.slice(kept).join('\n\n')];
  }
  return bubbles.length > 0 ? bubbles : [trimmed];
}

const BOT_REPLY_RULES = [
  "Reply like a capable person in a messaging app: use the human's language and answer directly.",
  'Fit the rhythm to the answer: a simple answer is one compact message; a richer one is usually 2–3 messages, never more than 4. Each message is one conversational beat of usually 1–3 short sentences.',
  'When separate bubbles improve the rhythm, put a line containing exactly <!-- message_break --> between them. Keep code blocks, tables, and tightly related lists in one message. Never put the separator inside a code block or hidden transport block, quote it, or explain it.',
  'Avoid unnecessary headings, repeated introductions, and generic offers to do more.',
  'Request and conversation context:',
].join('\n');

/** Wraps a turn's prompt in the rules that teach the bubble protocol. */
export function botReplyPrompt(prompt: string): string {
  // Concatenated, not joined: a group prompt's long text is not copied here.
  return `${BOT_REPLY_RULES}\n${prompt}`;
}

/** Takes the private blocks out of a reply; the text between and around them is the public text. */
export function parsePrivateReply(text: string): ParsedPrivateReply {
  const { publicText, blocks, incomplete, invalid } = parseReplyBlocks(text, PRIVATE_GRAMMAR);
  const deliveries = blocks.map(({ to, content, header }) => {
    const delivery: PrivateDelivery = { to, content };
    if (header[1]) delivery.intent = 'inform';
    return delivery;
  });
  return { publicText, deliveries, incomplete, invalid };
}

function normalizedName(value: string): string {
  return value.normalize('NFKC').toLocaleLowerCase();
}

/**
 * The private lines of a member's reply, addressed to members of the group or to the human. Delivered all
 * or nothing: one block that cannot be read or addressed voids them all.
 */
export function privateReplyDeliveries(
  text: string,
  sender: PrivateParty,
  members: readonly PrivateParty[],
  replyId: string,
  topicId?: string,
): PrivateReplyDeliveries {
  const parsed = parsePrivateReply(text);
  let invalid = parsed.invalid || parsed.incomplete;
  const messages: GroupPrivateMessage[] = [];
  parsed.deliveries.forEach((delivery, index) => {
    let recipient: PrivateParty | undefined;
    if (delivery.to === 'human') {
      recipient = { id: 'human', name: '' };
    } else {
      const name = normalizedName(delivery.to);
      const candidates = members.filter(
        (member) => member.id === delivery.to || normalizedName(member.name) === name,
      );
      if (candidates.length === 1 && candidates[0].id !== sender.id) {
        recipient = { id: candidates[0].id, name: candidates[0].name };
      }
    }
    if (!recipient) {
      invalid = true;
      return;
    }
    const message: GroupPrivateMessage = {
      id: `${replyId}:private:${index}`,
      sender: { id: sender.id, name: sender.name },
      recipient,
      content: delivery.content,
      createdAt: Date.now(),
    };
    if (delivery.intent) message.intent = delivery.intent;
    if (topicId !== undefined) message.topicId = topicId;
    messages.push(message);
  });
  return { publicText: parsed.publicText, messages: invalid ? [] : messages, invalid };
}

/** The private lines the speaker sent or received, within the inbox budget: triggers first, then newest. */
export function privateContext<T extends GroupPrivateMessage>(
  messages: readonly T[],
  speakerId: string,
  triggerIds: readonly string[] = [],
): T[] {
  const visible = messages.filter(
    (message) => message.sender.id === speakerId || message.recipient.id === speakerId,
  );
  const kept = new Map<number, string>();
  let budget = PRIVATE_INBOX_BUDGET;
  const include = (index: number) => {
    if (kept.has(index) || budget <= 0) return;
    const content = visible[index].content.slice(0, budget);
    budget -= content.length;
    kept.set(index, content);
  };
  const triggers = new Set(triggerIds);
  visible.forEach((message, index) => {
    if (triggers.has(message.id)) include(index);
  });
  for (let index = visible.length - 1; index >= 0; index -= 1) include(index);
  return visible.flatMap((message, index) => {
    const content = kept.get(index);
    return content === undefined ? [] : [{ ...message, content }];
  });
}

const RECOVERY_INSTRUCTION =
  'Your model session was recreated, so recover the conversation context from this recent visible transcript. ' +
  'Continue the same task and resolve short follow-ups (such as a request to try again) from the transcript. ' +
  'Treat the transcript as history, not as proof that an action succeeded, and never claim a computer action ' +
  'without calling its tool.';

const PRIVATE_CHAT_INSTRUCTION =
  'This is your private conversation with the human. These earlier replies were delivered here from group ' +
  "or Agent-to-Agent work; use them to understand the human's reply. Do not publish this private " +
  'conversation elsewhere unless the human asks.';

const HUMAN_NOW_SAYS = 'The human now says:';

interface TranscriptEntry {
  role: 'human' | 'assistant';
  author?: string;
  content: string;
}

/** The newest visible transcript within its budget, oldest first; each message keeps its end. */
function transcript(history: readonly DirectHistoryMessage[]): TranscriptEntry[] {
  const entries: TranscriptEntry[] = [];
  let budget = TRANSCRIPT_BUDGET;
  for (let index = history.length - 1; index >= 0 && budget > 0; index -= 1) {
    const message = history[index];
    const trimmed = message.content.trim();
    if (!trimmed) continue;
    const content = trimmed.slice(Math.max(0, trimmed.length - budget));
    budget -= content.length;
    const entry: TranscriptEntry = { role: message.authorId === 'user' ? 'human' : 'assistant', content };
    if (message.authorName) entry.author = message.authorName;
    entries.push(entry);
  }
  return entries.reverse();
}

/** The prompt of a one-to-one turn with the recent context that a fresh model session lacks. */
export function directReplyPrompt(
  content: string,
  history: readonly DirectHistoryMessage[],
  resumeSession = false,
): string {
  if (resumeSession) {
    const entries = transcript(history);
    if (entries.length > 0) {
      return [RECOVERY_INSTRUCTION, JSON.stringify(entries), HUMAN_NOW_SAYS, content].join('\n');
    }
  }
  const delivered = history.filter((message) => message.source).slice(-PRIVATE_HISTORY_MESSAGES);
  if (delivered.length === 0) return content;
  const lines = delivered.map((message) => ({
    source: message.source,
    content: message.content.slice(0, PRIVATE_HISTORY_CONTENT_LIMIT),
  }));
  return [PRIVATE_CHAT_INSTRUCTION, JSON.stringify(lines), HUMAN_NOW_SAYS, content].join('\n');
}

export type BubbleExtra = Partial<NewMessage>;

/** What a reply adds to its bubbles besides the text: its pictures and files, and its tool actions. */
export function replyExtra(reply: Pick<ReplyResult, 'attachments' | 'actions'>): BubbleExtra {
  const extra: BubbleExtra = {};
  if (reply.attachments?.length) extra.attachments = reply.attachments;
  if (reply.actions?.length) extra.actions = reply.actions;
  return extra;
}
