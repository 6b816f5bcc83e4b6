/*
 * Lets one agent put a message to another and brings the answer back. There are two ways in:
 * deliverA2A runs the recipient of a parsed envelope, and messageAgentTool makes a tool that an
 * agent calls in the middle of its own turn. Both run the recipient through the host's runReply,
 * and when the answer belongs in the recipient's own chat they first claim that chat through
 * withHandoffConversation. The reply is then stored there and filed in a receipt for a direct
 * sender. No turn state is kept here: the caller's conversation, depth and chain come from the
 * host by session key.
 */
import type { AgentTool, AgentToolResult } from '@mariozechner/pi-agent-core';
import { schemaBuilder } from '../platform/model-stack.js';
import { type A2AMessage, directA2ASessionId, directA2ATargetPrompt } from '../shared/a2a.js';
import type { AgentRecord } from '../shared/agent.js';
import type { DeliveryReply, MessageRecord, MessageSource } from '../shared/message.js';
import { REPLY_STOPPED, type ReplyRequest, type ReplyResult } from '../shared/reply.js';
import { type BubbleExtra, botReplyPrompt, replyExtra } from '../shared/reply-transport.js';
import type { SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import type { ConversationTurns } from './conversation-turns.js';
import { compact } from './system-prompt.js';
import type { BubbleCommon } from './transport.js';

/**
 * This text and the next are thrown by withHandoffConversation, so a tool call that meets them
 * rejects. The handoff texts below them reach the model inside an ordinary result instead.
 */
export const RECIPIENT_STILL_REPLYING = 'The recipient conversation is still replying';
export const HANDOFF_STOPPED = 'Handoff stopped';
/** A turn at this depth may not hand off again. */
export const MAX_HANDOFF_DEPTH = 2;
export const NO_HANDOFF_CONVERSATION = 'No active conversation for this handoff.';
export const HANDOFF_DEPTH_REACHED = 'Handoff depth reached. Continue with the context already available.';
export const NO_RECIPIENT_RESPONSE = 'The recipient returned no response.';

const HUMAN_MODE_NOTE =
  'Respond to the human as yourself. The requesting agent will use your answer to summarize the result to the human. A copy is saved in your own private chat.';
const CALLER_MODE_NOTE = 'Reply privately to the requesting agent for internal consultation.';

const MESSAGE_AGENT_DESCRIPTION = [
  'Send a real private message to another bot in this workspace; its answer returns to you as working context.',
  'Answer the human in your own voice and attribute the findings rather than pasting the reply.',
  "By default a copy is kept in the target's own chat.",
  'Use it when the human asks another bot to greet, contact or send something to them, without asking the human to open that chat first.',
  'Use replyTo=caller only to consult a specialist privately.',
].join(' ');

const messageAgentParameters = () => {
  // The schema is built when a tool is made, so importing this module does not call schemaBuilder.
  // Type.Unsafe keeps the replyTo union in TypeScript while the schema itself is a plain string
  // with an enum.
  const Type = schemaBuilder();
  return Type.Object({
    agent: Type.String({ description: 'The exact name or id of the target agent' }),
    message: Type.String({ description: 'A self-contained question or task for the target agent' }),
    replyTo: Type.Optional(
      Type.Unsafe<'human' | 'caller'>({
        type: 'string',
        enum: ['human', 'caller'],
        description:
          'Default human: return the recipient reply for you to summarize to the human, and keep a copy in the recipient private chat. Use caller only for internal consultation.',
      }),
    ),
  });
};

/** What the app reads of a `message_agent` result. */
export interface MessageAgentDetails {
  /**
   * In human mode this is true only if at least one bubble was stored in the target's chat; in
   * caller mode a successful reply is enough.
   */
  delivered: boolean;
  /**
   * Left out when the call was refused before the recipient ran, so a result without it means that
   * no agent was asked.
   */
  agentId?: string;
  /** The target's direct chat, where its reply was saved. */
  conversationId?: string;
  /** The target received the request even though no reply came back. */
  requestReceived?: boolean;
}

type MessageAgentResult = AgentToolResult<MessageAgentDetails>;

function result(text: string, details: MessageAgentDetails): MessageAgentResult {
  return { content: [{ type: 'text', text }], details };
}

export function noBotNamed(agent: string): string {
  return `No bot named “${agent}” exists.`;
}

export function alreadyInHandoff(name: string): string {
  return `${name} is already working and cannot take this handoff.`;
}

/** A name is never resolved to one of several agents by a guess; the caller must name the one it means. */
export function ambiguousBotName(agent: string, ids: readonly string[]): string {
  return `More than one bot is named “${agent}” (ids: ${ids.join(', ')}). Ask the human which one they mean, then call message_agent with that bot’s exact id.`;
}

export function handoffFailed(name: string, error: string): string {
  const first = error ? `${name} could not reply: ${error}.` : `${name} could not reply.`;
  return `${first} The request reached the recipient but no successful reply was produced; this is not a contact activation requirement.`;
}

export function handoffReplied(name: string, reply: string): string {
  return `${name} replied (saved in their private chat). Use this as source material to answer the human’s original question in your own voice. Attribute the findings; do not paste the reply verbatim or say you are still waiting. Any attachments are already available in this chat.\nRecipient reply:\n${reply}`;
}

/** The current account's agent with this id: an id from a reply or a tool names nothing outside the account. */
function accountAgent(runtime: DeliveryHost, id: string): AgentRecord | undefined {
  // Without a current account nothing is found, even if the store holds an agent with this id. An
  // agent of another owner gives the same undefined, so callers cannot tell the two cases apart.
  const owner = runtime.store.currentAccountId();
  if (!owner) return undefined;
  const agent = runtime.store.agent(id);
  return agent?.ownerId === owner ? agent : undefined;
}

type TargetLookup = { target: AgentRecord } | { refusal: string };

/**
 * An exact id wins before names are looked at, which is what lets the model retry with an id after
 * an ambiguous name. Names compare without case: with agents called "Ada" and "ADA", the wanted
 * text "ada" matches both and is refused with their two ids, while a single match is taken.
 */
function handoffTarget(runtime: DeliveryHost, wanted: string): TargetLookup {
  const agents = runtime.store.accountAgents();
  const byId = agents.find((agent) => agent.id === wanted);
  if (byId) return { target: byId };
  const folded = wanted.toLocaleLowerCase();
  const named = agents.filter((agent) => agent.name.toLocaleLowerCase() === folded);
  if (named.length === 1) return { target: named[0] };
  if (named.length === 0) return { refusal: noBotNamed(wanted) };
  return {
    refusal: ambiguousBotName(
      wanted,
      named.map((agent) => agent.id),
    ),
  };
}

function deliveryReply(message: MessageRecord): DeliveryReply {
  const reply: DeliveryReply = {
    id: message.id,
    senderId: message.authorId,
    senderName: message.authorName,
    content: message.text,
    createdAt: message.createdAt,
  };
  // Optional fields are set just when they hold something, so an empty attachment list or error
  // leaves its key off the stored reply.
  if (message.replyGroupId) reply.replyGroupId = message.replyGroupId;
  if (message.attachments?.length) reply.attachments = message.attachments;
  if (message.error) reply.error = message.error;
  return reply;
}

function botSource(from: { id: string; name: string }, content: string): MessageSource {
  return { kind: 'bot', id: from.id, name: from.name, content };
}

/** One `message_agent` call: refusals and failed replies are results; a busy or stopped target throws. */
async function messageAgent(
  runtime: DeliveryHost,
  caller: AgentRecord,
  sessionKey: SessionKey,
  agent: string,
  message: string,
  mode: 'human' | 'caller',
): Promise<MessageAgentResult> {
  // The refusals from here down to the depth check come before any write or model run. Keep new
  // checks above ensureDirectConversation, or a refused call could leave a chat behind for the
  // target.
  const lookup = handoffTarget(runtime, agent);
  if ('refusal' in lookup) return result(lookup.refusal, { delivered: false });
  const { target } = lookup;
  // The chain holds the agents already taking part in this line of handoffs. If A asks B, B runs
  // with {A, B}; if B then asks C, C runs with {A, B, C}, so neither can hand the work back to A
  // and start a loop.
  const callerChain = runtime.activeResponded(sessionKey) ?? new Set<string>();
  if (target.id === caller.id || callerChain.has(target.id)) {
    return result(alreadyInHandoff(target.name), { delivered: false });
  }
  const callerConversation = runtime.activeConversation(sessionKey);
  const callerTopic = runtime.activeTopic(sessionKey);
  if (callerConversation === undefined || callerTopic === undefined) {
    return result(NO_HANDOFF_CONVERSATION, { delivered: false });
  }
  // A turn without a depth counts as 0 and its recipient is run with 1. That one may still hand
  // off, giving 2, and a turn at 2 is refused here, so a chain has at most two handoffs.
  const depth = runtime.activeDepth(sessionKey) ?? 0;
  if (depth >= MAX_HANDOFF_DEPTH) return result(HANDOFF_DEPTH_REACHED, { delivered: false });

  // The tool holds the caller's record from when it was made. Reading the agent again gives the
  // prompt and the bubbles its stored name, with the held record as a fallback.
  const self = accountAgent(runtime, caller.id) ?? caller;
  const chain = new Set([...callerChain, caller.id, target.id]);
  const runId = runtime.activeRun(sessionKey);
  // Human mode opens the target's direct chat and files the reply there. Caller mode leaves this
  // undefined, so the recipient runs under the caller's own conversation and topic and its text is
  // returned without being stored.
  const targetChat =
    mode === 'human' ? runtime.store.ensureDirectConversation(target.id).conversation : undefined;
  const conversationId = targetChat?.id ?? callerConversation;
  const topicId = targetChat?.activeTopicId ?? callerTopic;
  // The signal of the caller's own reply is preferred; the one of the whole conversation is a
  // fallback for a turn that has none.
  const signal = runtime.replySignal(sessionKey) ?? runtime.turns.signal(callerConversation);
  // The session key joins the caller's conversation and topic, the target and the mode. A second
  // question from the same topic therefore uses the same key, while private consultations and
  // human-mode requests stay in separate sessions.
  const turn = (turnSignal: AbortSignal | undefined): Promise<ReplyResult> =>
    runtime.runReply({
      config: target,
      sessionKey: `handoff:${callerConversation}:${callerTopic}:${target.id}:${mode}`,
      context: 'direct',
      prompt: botReplyPrompt(
        `[Message from ${self.name}] ${message}\n${mode === 'human' ? HUMAN_MODE_NOTE : CALLER_MODE_NOTE}`,
      ),
      conversationId,
      topicId,
      runId,
      signal: turnSignal,
      depth: depth + 1,
      responded: chain,
    });
  // Caller mode claims no chat, so a recipient busy in its own chat blocks human mode alone.
  const reply = targetChat
    ? await withHandoffConversation(runtime, targetChat.id, signal, turn)
    : await turn(signal);

  // In human mode a stop normally leaves as a throw from the helper above. Caller mode has no such
  // guard, so its stop is noticed here, and text that arrived before the stop is dropped.
  const stopped = signal?.aborted === true;
  const replyText = reply.text.trim();
  const source = botSource(self, message);
  // Attachments without text count as an answer, but text that comes with an error is still a
  // failure. The reported reason is the reply's own error first, then the stop, then the lack of a
  // response.
  if (stopped || reply.error || (!replyText && !reply.attachments?.length)) {
    const failure = reply.error || (stopped ? REPLY_STOPPED : NO_RECIPIENT_RESPONSE);
    // The failure becomes an unread bubble in the recipient's chat, so the request leaves a trace
    // there. A stop writes no such bubble.
    if (targetChat && !stopped) {
      const extra: BubbleExtra = { error: failure };
      if (reply.actions?.length) extra.actions = reply.actions;
      const saved = runtime.saveBubbles(targetChat.id, topicId, target, failure, extra, { source });
      runtime.store.addUnread(targetChat.id, saved.length);
    }
    if (runId) {
      runtime.store.addRunEvent({
        runId,
        type: 'status',
        label: `${target.name} · handoff failed`,
        detail: failure,
      });
    }
    runtime.emit();
    return result(handoffFailed(target.name, failure), {
      delivered: false,
      agentId: target.id,
      requestReceived: true,
    });
  }

  // Receipts and copied attachments go into the caller's chat only if it is a direct one. A caller
  // elsewhere, such as in a group, gets the reply text alone.
  const callerInDirectChat = runtime.store.conversation(callerConversation)?.type === 'direct';
  const collected = runtime.handoffReplies(sessionKey);
  // The tool result carries text only, so the files are posted straight into the caller's chat, in
  // either mode. The caller is the author and the recipient is named as the source.
  if (reply.attachments?.length && callerInDirectChat) {
    const copies = runtime.saveBubbles(
      callerConversation,
      callerTopic,
      self,
      '',
      { attachments: reply.attachments },
      { source: botSource(target, message) },
    );
    // The turn's gathering array is looked up after the recipient has finished. A turn without one
    // still has its bubbles saved; they are just not collected.
    collected?.push(...copies);
    runtime.emit();
  }
  if (!targetChat) {
    return result(`${target.name} replied: ${replyText || reply.error || 'no answer'}`, {
      delivered: true,
      agentId: target.id,
    });
  }

  const saved = runtime.saveBubbles(targetChat.id, topicId, target, replyText, replyExtra(reply), { source });
  runtime.store.addUnread(targetChat.id, saved.length);
  // No receipt is written when nothing was stored, and the result then says delivered false. The
  // receipt takes a fresh id because a tool call, unlike an envelope, brings none.
  if (saved.length > 0 && callerInDirectChat) {
    const receipt = runtime.saveBubbles(callerConversation, callerTopic, self, '', {
      deliveries: [
        {
          id: crypto.randomUUID(),
          recipientId: target.id,
          recipientName: target.name,
          content: message,
          replies: saved.map(deliveryReply),
        },
      ],
    });
    collected?.push(...receipt);
  }
  runtime.emit();
  return result(handoffReplied(target.name, replyText), {
    delivered: saved.length > 0,
    agentId: target.id,
    conversationId: targetChat.id,
  });
}

/** Marks the recipient's chat busy while the operation runs; a stop of that chat or of the parent stops it. */
export async function withHandoffConversation<T>(
  runtime: Pick<DeliveryHost, 'turns' | 'clearActivity'>,
  conversationId: string,
  parent: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // There is no await between this check and the claim below, so two calls cannot both find the
  // chat free and take it.
  if (runtime.turns.busy(conversationId)) throw new Error(RECIPIENT_STILL_REPLYING);
  const controller = new AbortController();
  const forward = (): void => controller.abort(parent?.reason);
  parent?.addEventListener('abort', forward, { once: true });
  runtime.turns.claim(conversationId, controller);
  try {
    // A signal that was aborted before the listener was added does not fire it, so that case is
    // forwarded by hand. The check that follows then throws before run is called.
    if (parent?.aborted) controller.abort(parent.reason);
    if (controller.signal.aborted) throw new Error(HANDOFF_STOPPED);
    const value = await run(controller.signal);
    // An operation may ignore its signal and still resolve. Its value is thrown away here, so
    // callers do not store a reply that was stopped.
    if (controller.signal.aborted) throw new Error(HANDOFF_STOPPED);
    return value;
  } finally {
    // The parent may outlive this handoff, and a listener left on it would keep the controller
    // reachable. The activity is cleared just when release returns true for this same controller.
    parent?.removeEventListener('abort', forward);
    if (runtime.turns.release(conversationId, controller)) runtime.clearActivity(conversationId);
  }
}

/** What delivery takes of the runtime: the caller's running turn, read by its session key at each call. */
export interface DeliveryHost {
  readonly store: VelmoraStore;
  readonly turns: ConversationTurns;
  activeConversation(sessionKey: SessionKey): string | undefined;
  activeTopic(sessionKey: SessionKey): string | undefined;
  /**
   * Undefined here is read as depth 0, and an undefined responded set below as an empty chain. An
   * undefined conversation or topic, by contrast, refuses the handoff.
   */
  activeDepth(sessionKey: SessionKey): number | undefined;
  activeResponded(sessionKey: SessionKey): ReadonlySet<string> | undefined;
  activeRun(sessionKey: SessionKey): string | undefined;
  replySignal(sessionKey: SessionKey): AbortSignal | undefined;
  /** The bubbles a direct turn gathers from its handoffs, while it runs. */
  handoffReplies(sessionKey: SessionKey): unknown[] | undefined;
  runReply(request: ReplyRequest): Promise<ReplyResult>;
  saveBubbles(
    conversationId: string,
    topicId: string,
    author: AgentRecord,
    text: string,
    extra?: BubbleExtra,
    common?: BubbleCommon,
  ): MessageRecord[];
  setActivity(
    conversationId: string,
    topicId: string,
    phase: 'delivering',
    agentIds: string[],
    label: string,
  ): void;
  clearActivity(conversationId: string): void;
  emit(): void;
}

/** Agent-to-agent delivery: envelopes of a direct turn and the `message_agent` handoff tool. */
export class Delivery {
  private readonly store: VelmoraStore;

  constructor(private readonly host: DeliveryHost) {
    this.store = host.store;
  }

  withHandoffConversation<T>(
    conversationId: string,
    parent: AbortSignal | undefined,
    run: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    return withHandoffConversation(this.host, conversationId, parent, run);
  }

  /**
   * Runs one envelope's recipient in its own direct chat and files its reply under the sender's receipt.
   * Returns the recipient's saved messages; throws when the recipient's chat is busy or the delivery stops.
   */
  async deliverA2A(message: A2AMessage, runId: string, signal?: AbortSignal): Promise<MessageRecord[]> {
    // A recipient outside the current account yields an empty list rather than an error, so the
    // sender's turn can go on to its other envelopes.
    const target = accountAgent(this.host, message.recipient.id);
    if (!target) return [];
    const { conversation } = this.store.ensureDirectConversation(target.id);
    const topicId = conversation.activeTopicId;
    const label = `${message.sender.name} → ${target.name}`;
    if (runId) this.store.addRunEvent({ runId, type: 'status', label, detail: compact(message.content) });
    // The activity is set inside the claim because the helper's cleanup is what clears it. Set
    // earlier, it would stay on display after a busy chat made the helper throw.
    const reply = await withHandoffConversation(this.host, conversation.id, signal, (inner) => {
      this.host.setActivity(conversation.id, topicId, 'delivering', [target.id], label);
      return this.host.runReply({
        config: target,
        sessionKey: directA2ASessionId(message.sender.id, target.id, topicId),
        context: 'direct',
        prompt: botReplyPrompt(directA2ATargetPrompt(message, target)),
        conversationId: conversation.id,
        topicId,
        runId,
        signal: inner,
      });
    });
    const replyText = reply.text.trim();
    const text = replyText || reply.error || '';
    // The outer signal can abort after the helper's last check, so it is tested again before
    // anything is written. A reply with actions alone is still stored, with empty text.
    if (signal?.aborted || (!text && !reply.attachments?.length && !reply.actions?.length)) return [];
    const extra = replyExtra(reply);
    if (!replyText && reply.error) extra.error = reply.error;
    const saved = this.host.saveBubbles(conversation.id, topicId, target, text, extra, {
      source: botSource(message.sender, message.content),
    });
    // The replies are attached by the envelope's id, so the sender's bubble that carries a receipt
    // with this id has to be saved before the delivery runs, as the direct turn does.
    this.store.addDeliveryReplies(message.id, saved.map(deliveryReply));
    this.store.addUnread(conversation.id, saved.length);
    this.host.emit();
    return saved;
  }

  /** The handoff tool; it reads the caller's running turn by the session key at every call. */
  messageAgentTool(caller: AgentRecord, sessionKey: SessionKey = caller.id): AgentTool {
    return {
      name: 'message_agent',
      label: 'Message agent',
      description: MESSAGE_AGENT_DESCRIPTION,
      parameters: messageAgentParameters(),
      // A replyTo other than "caller", including one left out, means human mode. A busy or stopped
      // recipient rejects this promise; a refusal or a failed reply resolves it.
      execute: (_toolCallId, params) => {
        const { agent, message, replyTo } = params as { agent: string; message: string; replyTo?: string };
        return messageAgent(
          this.host,
          caller,
          sessionKey,
          agent,
          message,
          replyTo === 'caller' ? 'caller' : 'human',
        );
      },
    };
  }
}
