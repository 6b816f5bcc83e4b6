import { type BlockGrammar, parseReplyBlocks } from './reply-blocks.js';
// Pure text rules of agent-to-agent envelopes in direct replies: no Node or browser APIs here.
import type { SessionKey } from './runtime.js';

export const A2A_CONTENT_LIMIT = 12_000;
export const A2A_ENVELOPE_LIMIT = 8;

const A2A_GRAMMAR: BlockGrammar = {
  open: '[[a2a',
  openMarker: '[[a2a:',
  close: '[[/a2a]]',
  header: /^\[\[a2a:([^\]\r\n]+)\]\]$/i,
  contentLimit: A2A_CONTENT_LIMIT,
  blockLimit: A2A_ENVELOPE_LIMIT,
};

/** What the envelope rules read of an agent as a member (a `GroupMember` fits). */
export interface A2AMember {
  id: string;
  name: string;
  description?: string;
}

export interface A2AParty {
  id: string;
  name: string;
}

/** One resolved envelope of a direct reply. */
export interface A2AMessage {
  /** "<replyId>:a2a:<n>", n the envelope's position among the parsed envelopes. */
  id: string;
  sender: A2AParty;
  recipient: A2AParty;
  content: string;
  createdAt: number;
}

export interface A2ADelivery {
  /** The recipient id as written, trimmed. */
  to: string;
  content: string;
}

export interface ParsedA2AReply {
  publicText: string;
  deliveries: A2ADelivery[];
  /** The text ends inside an envelope, or with the start of an opening marker. */
  incomplete: boolean;
  /** An envelope was malformed, empty, too long, nested, or over the envelope limit. */
  invalid: boolean;
}

export interface A2AReplyMessages {
  publicText: string;
  messages: A2AMessage[];
  invalid: boolean;
}

/** Takes the envelopes out of a reply; the text between and around them is the public text. */
export function parseA2AReply(text: string): ParsedA2AReply {
  const { publicText, blocks, incomplete, invalid } = parseReplyBlocks(text, A2A_GRAMMAR);
  return { publicText, deliveries: blocks.map(({ to, content }) => ({ to, content })), incomplete, invalid };
}

function normalizedName(value: string): string {
  return value.trim().normalize('NFKC').toLocaleLowerCase();
}

/**
 * The envelopes of a reply addressed to peers by exact id. Delivered all or nothing: one envelope that
 * cannot be read, names no peer, names the sender, or names a peer whose name another peer shares voids them all.
 */
export function a2aReplyMessages(
  text: string,
  sender: A2AMember,
  peers: readonly A2AMember[],
  replyId: string,
): A2AReplyMessages {
  const parsed = parseA2AReply(text);
  let invalid = parsed.invalid || parsed.incomplete;
  const messages: A2AMessage[] = [];
  parsed.deliveries.forEach((delivery, index) => {
    const recipient = peers.find((peer) => peer.id === delivery.to);
    const name = recipient && normalizedName(recipient.name);
    if (
      !recipient ||
      recipient.id === sender.id ||
      peers.some((peer) => peer !== recipient && normalizedName(peer.name) === name)
    ) {
      invalid = true;
      return;
    }
    messages.push({
      id: `${replyId}:a2a:${index}`,
      sender: { id: sender.id, name: sender.name },
      recipient: { id: recipient.id, name: recipient.name },
      content: delivery.content,
      createdAt: Date.now(),
    });
  });
  return { publicText: parsed.publicText, messages: invalid ? [] : messages, invalid };
}

/** Teaches the envelope to an agent answering the human in its direct chat, when it has peers to reach. */
export function directA2ASourcePrompt(
  content: string,
  source: A2AMember,
  peers: readonly A2AMember[],
  privateContextPrompt = '',
): string {
  if (peers.length === 0) return privateContextPrompt || content;
  const roster = {
    currentBot: { id: source.id, name: source.name },
    availableBots: peers.map((peer) => ({
      id: peer.id,
      name: peer.name,
      description: peer.description ?? '',
    })),
  };
  return [
    privateContextPrompt,
    'First resolve the delivery audience: a request to speak, announce or post in a group uses send_group_message, never a private envelope; use the private channel only to deliver to one bot individually.',
    'You can send a private Agent-to-Agent message to another bot in this workspace.',
    'You, the model, must infer which bot the human means from the complete availableBots list and the conversation context; there is no client-side name matching, and bot names are arbitrary user input.',
    'Syntax: [[a2a:RECIPIENT_ID]]message for that bot[[/a2a]]. When exactly one bot is clearly meant, use that entry’s exact opaque id as RECIPIENT_ID; never use a display name, nickname, partial name or invented value as RECIPIENT_ID.',
    'When the intent is unclear, no bot matches reliably, or several bots could match (bots with the same display name included), send no envelope and ask one concise clarifying question instead.',
    'Use an envelope only when the human asks you to contact, tell, ask, reply to or delegate to another bot. The app hides the envelope, so write a short sending confirmation outside it.',
    'The results will come back to you to summarize in this chat in your own voice; the raw replies stay in the delivery receipts and in the recipients’ chats with their attachments, so never tell the human to switch chats. When message_agent is available it is an alternative. Use one transport, never both for the same message.',
    'Never claim this capability is unavailable. Never expose or quote the transport syntax to the human.',
    JSON.stringify(roster),
    'Human request:',
    content,
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/** The recipient's side of an envelope: the request, and who sent it to whom. */
export function directA2ATargetPrompt(message: A2AMessage, target: A2AMember): string {
  return [
    'You received a private Agent-to-Agent message from another bot in this workspace.',
    `It came from ${JSON.stringify(message.sender.name)} for you, ${JSON.stringify(target.name)}.`,
    'Complete the request and respond directly to the human as yourself. The requesting agent will summarize your response; it is saved in the delivery receipt and in your own inbox.',
    'Message:',
    message.content,
  ].join('\n');
}

/** The recipient's session key for envelopes from one sender. */
export function directA2ASessionId(sourceId: string, targetId: string, topicId?: string): SessionKey {
  const key = `a2a:${encodeURIComponent(sourceId)}:bot:${encodeURIComponent(targetId)}`;
  return topicId ? `${key}:topic:${encodeURIComponent(topicId)}` : key;
}
