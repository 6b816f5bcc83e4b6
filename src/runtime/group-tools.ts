/*
 * Gives an agent two tools, one that lists its local groups and one that posts in them, and later
 * runs the group turns those posts call for. A valid post is stored at once; when it addresses
 * other members during an active run, it is also queued in a map under that run's id. The tool
 * call fills this queue and dispatchGroupPosts, called with the same run id, empties it, so no
 * group turn starts inside the tool call itself. Account and membership are read from the store in
 * both halves, because either may change in between.
 */
import type { AgentTool, AgentToolResult } from '@mariozechner/pi-agent-core';
import { addressesEveryone, mentionedMembers } from '../groups/mentions.js';
import { schemaBuilder } from '../platform/model-stack.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { MessageRecipient, MessageRecord, NewMessage } from '../shared/message.js';
import type { SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import { type ConversationTurns, conversationAgents } from './conversation-turns.js';

export const GROUP_MESSAGE_LIMIT = 16_000;
export const GROUP_POST_ACCOUNT_CHANGED = 'Account changed';
export const GROUP_STILL_REPLYING = 'The group is still replying. Try again after it finishes.';
export const TARGET_GROUP_BUSY = 'The target group is busy; its mention was not executed.';
export const GROUP_MESSAGE_REFUSED =
  'Message not sent. Choose one exact group you belong to using list_groups and provide a nonempty message up to 16000 characters.';

const LIST_GROUPS_DESCRIPTION =
  'Find local group chats you belong to, including their exact IDs, names and members. Use before posting to an uncertain group target.';
const SEND_GROUP_MESSAGE_DESCRIPTION =
  'Post a real public message in a local group as yourself. This is group delivery, not a private message to an individual member. All group members can see the message.';

/**
 * Built on demand rather than at import, because the schema builder belongs to the model stack,
 * which has to be loaded first.
 */
const sendGroupMessageParameters = () => {
  const Type = schemaBuilder();
  return Type.Object({
    group: Type.String({
      description: 'Exact group ID from list_groups or create_group, or an unambiguous exact group name.',
    }),
    message: Type.String({ description: 'Public message to post to the group as yourself.' }),
  });
};

/** What the app reads of a `send_group_message` result. */
export interface GroupPostDetails {
  /**
   * False on a refusal, which carries neither id; a delivered result has both.
   */
  delivered: boolean;
  conversationId?: string;
  messageId?: string;
}

export function groupPosted(name: string): string {
  return `Posted your message publicly in “${name}”.`;
}

/** Local groups of the signed-in account with the agent among their members; shared rooms are not local. */
function agentGroups(runtime: GroupToolHost, agentId: string): ConversationRecord[] {
  return runtime.store
    .accountConversations()
    .filter(
      (conversation) =>
        conversation.type === 'group' &&
        !conversation.remoteRoomId &&
        conversation.agentIds.includes(agentId),
    );
}

/**
 * A refusal is an ordinary tool result, so the model reads the hint and can call again; account
 * and busy problems are thrown instead.
 */
function refused(): AgentToolResult<GroupPostDetails> {
  return { content: [{ type: 'text', text: GROUP_MESSAGE_REFUSED }], details: { delivered: false } };
}

/**
 * Picks whom a post calls on. With members a, b and c and poster a, addressing everyone yields b
 * and c, while mentioning only a yields an empty list, which starts no group turn.
 */
function postRecipients(text: string, members: readonly AgentRecord[], posterId: string): MessageRecipient[] {
  const all = members.map(({ id, name }) => ({ id, name }));
  const addressed = addressesEveryone(text) ? all : mentionedMembers(text, all);
  return addressed.filter((member) => member.id !== posterId).map(({ id, name }) => ({ id, name }));
}

function listGroups(runtime: GroupToolHost, agentId: string): AgentToolResult<Record<string, never>> {
  // An agent left running after an account switch must not see the new account's groups.
  const owner = runtime.store.currentAccountId();
  // The Boolean test keeps an empty owner from matching an agent whose owner is just as empty.
  const own = Boolean(owner) && runtime.store.agent(agentId)?.ownerId === owner;
  const groups = (own ? agentGroups(runtime, agentId) : []).map((group) => ({
    id: group.id,
    name: group.name,
    createdAt: group.createdAt,
    members: group.agentIds.map((id) => {
      // A member without an agent record stays in the list with its id alone, so the member count
      // remains true.
      const name = runtime.store.agent(id)?.name;
      return name === undefined ? { id } : { id, name };
    }),
  }));
  return { content: [{ type: 'text', text: JSON.stringify(groups) }], details: {} };
}

/**
 * Validates, stores and queues one post. Every check comes before the first write, so a refused or
 * throwing call leaves no message, queue entry or unread count behind.
 */
function sendGroupMessage(
  runtime: GroupToolHost,
  pendingGroupPosts: Map<string, unknown[]>,
  poster: AgentRecord,
  sessionKey: SessionKey,
  toolCallId: string,
  target: string,
  message: string,
): AgentToolResult<GroupPostDetails> {
  const matches = agentGroups(runtime, poster.id).filter(
    (group) => group.id === target || group.name === target,
  );
  // Two groups that share a name give two matches and are refused; the exact id still tells them
  // apart.
  if (matches.length !== 1) return refused();
  const text = message.trim();
  // The limit counts the message before trimming: 15,990 letters followed by 20 spaces make 16,010
  // and are refused.
  if (text === '' || message.length > GROUP_MESSAGE_LIMIT) return refused();
  const owner = runtime.store.currentAccountId();
  // The poster's record was captured when the tools were built, so it is read again here to
  // compare its present owner with the current account.
  const author = runtime.store.agent(poster.id);
  if (!owner || !author || author.ownerId !== owner) throw new Error(GROUP_POST_ACCOUNT_CHANGED);

  const [group] = matches;
  // Built only from the group, the poster and the call, so a repeated call gets the same id: group
  // g1, agent a1 and call c7 give "g1:a1:tool:c7".
  const id = `${group.id}:${poster.id}:tool:${toolCallId}`;
  const topicId = group.activeTopicId;
  const recipients = postRecipients(text, conversationAgents(runtime.store, group), poster.id);
  // Only a post that would start a group turn has to wait; one that addresses nobody else may join
  // a busy group.
  if (recipients.length > 0 && runtime.turns.busy(group.id)) throw new Error(GROUP_STILL_REPLYING);

  // The loop may hand the same call over twice; the post id makes the second one a no-op.
  const posted = runtime.store.topicMessages(group.id, topicId).some((existing) => existing.id === id);
  if (!posted) {
    const post: NewMessage = {
      id,
      conversationId: group.id,
      topicId,
      authorId: author.id,
      authorName: author.name,
      text,
      kind: 'message',
    };
    if (recipients.length > 0) post.recipients = recipients;
    const stored = runtime.store.addMessage(post);
    // Without an active run there is no key to queue under: the post is still stored and visible,
    // but no group turn follows from it.
    const runId = runtime.activeRun(sessionKey);
    if (recipients.length > 0 && runId !== undefined) {
      const pending = (pendingGroupPosts.get(runId) ?? []) as MessageRecord[];
      pending.push(stored);
      pendingGroupPosts.set(runId, pending);
    }
    // Counted inside the branch, so a repeated call does not raise the unread count twice.
    runtime.store.addUnread(group.id, 1);
  }
  runtime.emit();
  return {
    content: [{ type: 'text', text: groupPosted(group.name) }],
    details: { delivered: true, conversationId: group.id, messageId: id },
  };
}

/** What the group messaging tools take of the runtime: the turn a post comes from and the group turns it starts. */
export interface GroupToolHost {
  readonly store: VelmoraStore;
  readonly turns: ConversationTurns;
  activeRun(sessionKey: SessionKey): string | undefined;
  runGroupTurn(
    conversation: ConversationRecord,
    topicId: string,
    trigger: MessageRecord,
    members: AgentRecord[],
    runId: string,
    signal: AbortSignal,
  ): Promise<string | undefined>;
  clearActivity(conversationId: string): void;
  emit(): void;
}

/** The agents' tools that list groups and post in them, and the group turns those posts start. */
export class GroupTools {
  /** The mentioning posts of each run, waiting for the posting turn to end. */
  readonly pendingGroupPosts = new Map<string, unknown[]>();
  private readonly store: VelmoraStore;

  constructor(private readonly host: GroupToolHost) {
    this.store = host.store;
  }

  /** The group posting tools of a session; they read the turn they serve by the session key at every call. */
  groupMessagingTools(agent: AgentRecord, sessionKey: SessionKey = agent.id): AgentTool[] {
    const list: AgentTool = {
      name: 'list_groups',
      label: 'List group chats',
      description: LIST_GROUPS_DESCRIPTION,
      parameters: schemaBuilder().Object({}),
      execute: async () => listGroups(this.host, agent.id),
    };
    const send: AgentTool = {
      name: 'send_group_message',
      label: 'Send group message',
      description: SEND_GROUP_MESSAGE_DESCRIPTION,
      parameters: sendGroupMessageParameters(),
      execute: async (toolCallId, params) => {
        const { group, message } = params as { group: unknown; message: unknown };
        // The arguments are treated as unknown, so a missing or non-string value becomes a refusal
        // before trim or length is used on it.
        if (typeof group !== 'string' || typeof message !== 'string') return refused();
        return sendGroupMessage(
          this.host,
          this.pendingGroupPosts,
          agent,
          sessionKey,
          toolCallId,
          group,
          message,
        );
      },
    };
    return [list, send];
  }

  /**
   * Runs one group turn per mentioning post of the run, in posting order, once the posting turn is over.
   * Returns the last failure; a paused group turn throws and leaves the remaining posts unrun.
   */
  async dispatchGroupPosts(runId: string, parentSignal: AbortSignal): Promise<string | undefined> {
    const posts = (this.pendingGroupPosts.get(runId) ?? []) as MessageRecord[];
    // The queue entry is removed before the first turn runs, so a second dispatch of this run
    // finds nothing to repeat. Posts left over after an abort or a throw are dropped with it.
    this.pendingGroupPosts.delete(runId);
    let failure: string | undefined;
    for (const post of posts) {
      // Checked before each post, since the parent may be aborted while an earlier group turn is
      // awaited. A failure already noted is still returned.
      if (parentSignal.aborted) break;
      const owner = this.store.currentAccountId();
      const group = this.store.conversation(post.conversationId);
      // The group may have gone, changed owner or lost the poster since the post was stored; such
      // a post is skipped without counting as a failure.
      if (!group || !owner || group.ownerId !== owner || !group.agentIds.includes(post.authorId)) continue;
      if (this.host.turns.busy(group.id)) {
        // The post stays in the group, but its mention goes unanswered. A later success does not
        // clear this: if the first group is busy and the second succeeds, the busy text is
        // returned.
        failure = TARGET_GROUP_BUSY;
        continue;
      }
      // Each group turn has its own controller, so aborting it leaves the parent signal and the
      // remaining posts alone, while a parent abort is passed down with its reason.
      const controller = new AbortController();
      const follow = (): void => controller.abort(parentSignal.reason);
      parentSignal.addEventListener('abort', follow, { once: true });
      // Nothing is awaited between the abort and busy checks and this claim, so neither answer can
      // go stale before the listener and the claim are in place.
      this.host.turns.claim(group.id, controller);
      try {
        const members = conversationAgents(this.store, group);
        const turnFailure = await this.host.runGroupTurn(
          group,
          post.topicId,
          post,
          members,
          runId,
          controller.signal,
        );
        if (turnFailure !== undefined) failure = turnFailure;
      } finally {
        // Runs after a throw as well, so the group does not stay claimed. The once option removes
        // the listener only when it fires; without this line, each finished turn would leave one
        // on the parent signal.
        parentSignal.removeEventListener('abort', follow);
        this.host.turns.release(group.id, controller);
        this.host.clearActivity(group.id);
      }
    }
    return failure;
  }
}
