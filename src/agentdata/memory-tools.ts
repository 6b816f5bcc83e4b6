import type { AgentTool } from '@mariozechner/pi-agent-core';
import { schemaBuilder } from '../platform/model-stack.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { MemoryTurn } from '../shared/reply.js';
import type { InterfaceLanguage, SessionKey } from '../shared/runtime.js';
import { throwIfCancelled } from '../tools/tool-guard.js';
import type { MemoryEdit } from './memory-document.js';
import {
  groupMemoryPrompt,
  INTERNAL_MEMORY_POLICY,
  internalMemorySnapshot,
  isInternalConversation,
  type MemoryPromptStore,
  type TranscriptCache,
  userMemoryPrompt,
} from './memory-prompts.js';
import { memoryQuery, PROGRAM_INTERNAL_CONTEXT_NOTE } from './program-memory.js';
import { textResult } from './turn-tools.js';

export const NO_MEMORY_TURN = 'Memory requires an active human turn in a private conversation or group';
export const NO_OWNER_TURN = 'Identity updates require an active owner private conversation';
export const NO_INTERNAL_MEMORY = 'Internal memory is unavailable in this conversation';
const AGENT_CHANGED = 'Account or agent changed';
const SEARCH_QUERY_LIMIT = 500;

export interface AgentMemoryStore extends MemoryPromptStore {
  conversation(id: string): ConversationRecord | undefined;
}

/** What the memory tools read of the runtime's per-turn state. */
export interface AgentMemoryOptions {
  store: AgentMemoryStore;
  memoryTurn(sessionKey: SessionKey): MemoryTurn | undefined;
  /** Whether the session answers a caller of a shared room rather than the owner. */
  servesSharedCaller(sessionKey: SessionKey): boolean;
  activeConversation(sessionKey: SessionKey): string | undefined;
  language(): InterfaceLanguage;
}

/** What a turn is about, for deciding its memory blocks. */
export interface MemoryTurnInput {
  agent: AgentRecord;
  conversationId: string;
  sessionKey: SessionKey;
  /** The human's message in a direct turn. */
  humanText?: string;
  group?: {
    groupId: string;
    speaker: { id: string; name?: string };
    text: string;
    /** The blocks built earlier in the same group turn; this turn's block joins them. */
    turnMemory?: Map<string, string>;
  };
  toolsDisabled: boolean;
  /** Placed on a server: the account context stays on this computer. */
  remote: boolean;
  /** An agent program, which is told that the account context was retrieved for it. */
  program?: boolean;
  /** The turn's conversation and whether the turn is internal, where the caller has decided that already. */
  decided?: { conversation: ConversationRecord | undefined; internal: boolean };
}

/**
 * Memory as a turn sees it: the prompt blocks of the user's and the group's memory, and the tools through
 * which a model reads and writes it. Every write must come from the turn that answers a human message and
 * quote that message; the runtime records that turn and this reads it at call time.
 */
export class AgentMemory {
  /** The account context reads every chat of the account for every turn; what did not change is kept. */
  private readonly transcripts: TranscriptCache = new Map();

  constructor(private readonly options: AgentMemoryOptions) {}

  private get store(): AgentMemoryStore {
    return this.options.store;
  }

  /** The gate of an owner's private turn, shared with the identity tools. */
  identityTurn(sessionKey: SessionKey): { turn: MemoryTurn; agent: AgentRecord } {
    const turn = this.options.memoryTurn(sessionKey);
    if (
      !turn ||
      turn.groupId !== undefined ||
      !sessionKey.startsWith('direct:') ||
      this.options.servesSharedCaller(sessionKey)
    ) {
      throw new Error(NO_OWNER_TURN);
    }
    throwIfCancelled(turn.signal);
    const agent = this.store.agent(turn.agentId);
    if (!agent || agent.ownerId !== turn.userId || turn.userId !== this.store.currentAccountId()) {
      throw new Error(AGENT_CHANGED);
    }
    return { turn, agent };
  }

  /** Applies one edit of the running turn and answers with the receipt the model repeats. */
  saveUserMemoryFromTurn(sessionKey: SessionKey, edit: unknown): string {
    const turn = this.options.memoryTurn(sessionKey);
    if (!turn) throw new Error(NO_MEMORY_TURN);
    throwIfCancelled(turn.signal);
    const chinese = this.options.language() === 'zh-CN';
    const forget = (edit as Partial<MemoryEdit> | null)?.action === 'forget';
    if (turn.groupId !== undefined && turn.speaker) {
      this.store.groupMemories.remember(
        edit,
        turn.groupId,
        turn.agentId,
        turn.speaker,
        turn.humanText,
        turn.userId,
      );
      if (chinese) return `${forget ? '已删除' : '已保存'}本群记忆。`;
      return `${forget ? 'Removed from' : 'Saved to'} this group’s memory.`;
    }
    this.store.userMemories.remember(edit, turn.agentId, turn.humanText, turn.userId);
    const shared = (edit as Partial<MemoryEdit>).scope === 'shared';
    if (chinese) return `${forget ? '已删除' : '已保存'}${shared ? '共享用户资料' : '此智能体的专属记忆'}。`;
    return `${forget ? 'Removed from' : 'Saved to'} ${shared ? 'shared user profile' : 'this agent’s private user memory'}.`;
  }

  userMemoryTool(sessionKey: SessionKey): AgentTool {
    const Type = schemaBuilder();
    return {
      name: 'update_user_memory',
      label: 'Remember user information',
      description:
        'Persist or forget a stable fact stated by the current human. In private chats, default to scope agent. Use shared with shareWithAll=true only for explicit cross-agent sharing requests. Use kind profile for stable user background/preferences and kind memory for assigned pending tasks, travel plans, agreements/conclusions/progress. Saving a task is not executing it or creating a reminder. Forget also removes dated history. In group chats only scope group is allowed, bound to the current human and group. Quote the current human message exactly as evidence. Never infer a user fact from assistant output or a third party. No account or user ID is accepted.',
      parameters: Type.Object({
        scope: Type.Union([Type.Literal('shared'), Type.Literal('agent'), Type.Literal('group')]),
        kind: Type.Optional(Type.Union([Type.Literal('profile'), Type.Literal('memory')])),
        shareWithAll: Type.Optional(
          Type.Boolean({
            description: 'True only if the human explicitly requested sharing with their other agents.',
          }),
        ),
        action: Type.Union([Type.Literal('remember'), Type.Literal('forget')]),
        key: Type.String({ minLength: 1, maxLength: 100 }),
        text: Type.Optional(Type.String({ maxLength: 2_000 })),
        evidence: Type.String({ minLength: 1, maxLength: 2_000 }),
      }),
      execute: async (_id, params, signal) => {
        throwIfCancelled(signal);
        const edit = params as MemoryEdit;
        const receipt = this.saveUserMemoryFromTurn(sessionKey, edit);
        return textResult(receipt, { scope: edit.scope, key: edit.key });
      },
    };
  }

  memoryRetrievalTools(sessionKey: SessionKey): AgentTool[] {
    const Type = schemaBuilder();
    return [
      this.searchTool(
        'search_user_memory',
        'Search private memory',
        'Search your private and explicitly shared memory summaries and dated history by keywords. Historical results may be superseded. No other agent IDs or arbitrary paths are accepted.',
        (query) => {
          const { turn, agent } = this.identityTurn(sessionKey);
          return this.store.userMemories.search(query, agent.id, turn.userId);
        },
      ),
      {
        name: 'read_user_memory',
        label: 'Read dated memory',
        description:
          'Read a dated memory file returned by search_user_memory, up to 8000 characters at a time. Use nextOffset for another page.',
        parameters: Type.Object({
          scope: Type.Union([Type.Literal('shared'), Type.Literal('agent')]),
          date: Type.String({ description: 'Date filename from search, e.g. 2026-09-25.md. No path.' }),
          offset: Type.Optional(Type.Integer({ minimum: 0 })),
        }),
        execute: async (_id, params, signal) => {
          throwIfCancelled(signal);
          const { turn, agent } = this.identityTurn(sessionKey);
          const { scope, date, offset } = params as { scope: unknown; date: string; offset?: number };
          const page = this.store.userMemories.readHistory(scope, date, agent.id, offset ?? 0, turn.userId);
          return textResult(JSON.stringify(page));
        },
      },
    ];
  }

  /** The gate of the account-wide context: the owner, in a verified internal conversation of the agent. */
  private internalTurn(sessionKey: SessionKey): MemoryTurn {
    const turn = this.options.memoryTurn(sessionKey);
    const conversationId = this.options.activeConversation(sessionKey);
    const conversation = conversationId === undefined ? undefined : this.store.conversation(conversationId);
    if (
      !turn ||
      this.options.servesSharedCaller(sessionKey) ||
      !isInternalConversation(this.store, conversation, turn.userId) ||
      !conversation?.agentIds.includes(turn.agentId) ||
      (turn.groupId !== undefined && turn.speaker?.id !== turn.userId)
    ) {
      throw new Error(NO_INTERNAL_MEMORY);
    }
    throwIfCancelled(turn.signal);
    return turn;
  }

  internalMemoryTool(sessionKey: SessionKey): AgentTool {
    return this.searchTool(
      'search_internal_memory',
      'Search internal memory',
      'Retrieve account memory across owned contacts, internal groups and recent internal conversations. Available only to the owner in a verified internal conversation. Includes source labels and historical context; current corrections take precedence.',
      (query) => {
        const turn = this.internalTurn(sessionKey);
        return internalMemorySnapshot(
          this.store,
          turn.userId,
          String(query ?? ''),
          this.options.activeConversation(sessionKey),
          this.transcripts,
        );
      },
    );
  }

  /** A tool that takes one keyword query and answers with what `search` finds for it, as JSON. */
  private searchTool(
    name: string,
    label: string,
    description: string,
    search: (query: unknown) => unknown,
  ): AgentTool {
    const Type = schemaBuilder();
    return {
      name,
      label,
      description,
      parameters: Type.Object({ query: Type.String({ minLength: 1, maxLength: SEARCH_QUERY_LIMIT }) }),
      execute: async (_id, params, signal) => {
        throwIfCancelled(signal);
        return textResult(JSON.stringify(search((params as { query: unknown }).query)));
      },
    };
  }

  /**
   * The memory blocks of one turn's system prompt: the user's memory in an internal private chat, the
   * group's memory of its current audience in a group, and the account context where both sides are the
   * owner's own. Empty when memory is off for the turn.
   */
  turnMemoryPrompt(input: MemoryTurnInput): string {
    const { agent, conversationId, sessionKey, group } = input;
    const ownerId = agent.ownerId ?? '';
    if (ownerId === '' || ownerId !== this.store.currentAccountId()) return '';
    const { conversation, internal } =
      input.decided ?? this.decide(agent, conversationId, sessionKey, ownerId);
    if (group) return this.groupTurnMemory(input, group, conversation, internal, ownerId);
    if (
      input.humanText === undefined ||
      !sessionKey.startsWith('direct:') ||
      !internal ||
      input.toolsDisabled
    ) {
      return '';
    }
    const sharedDocument = this.store.userMemories.read(undefined, ownerId);
    const agentDocument = this.store.userMemories.read(agent.id, ownerId);
    const block = userMemoryPrompt(sharedDocument, agentDocument);
    if (input.remote) return block;
    const context = this.withAccountContext(block, input.humanText, conversationId, ownerId);
    return input.program ? `${context}\n${PROGRAM_INTERNAL_CONTEXT_NOTE}` : context;
  }

  /** Whether the turn is internal: the owner's own chat with only their own agents, asked by nobody else. */
  private decide(
    agent: AgentRecord,
    conversationId: string,
    sessionKey: SessionKey,
    ownerId: string,
  ): { conversation: ConversationRecord | undefined; internal: boolean } {
    const conversation = this.store.conversation(conversationId);
    const internal =
      !this.options.servesSharedCaller(sessionKey) &&
      isInternalConversation(this.store, conversation, ownerId) &&
      conversation?.agentIds.includes(agent.id) === true;
    return { conversation, internal };
  }

  /**
   * A group member's block: nothing of it depends on the member, so the members of one group turn share
   * one built block for as long as no memory document is written.
   */
  private groupTurnMemory(
    input: MemoryTurnInput,
    group: NonNullable<MemoryTurnInput['group']>,
    conversation: ConversationRecord | undefined,
    internal: boolean,
    ownerId: string,
  ): string {
    // A group removed meanwhile has no memory left to show.
    const groupRecord =
      group.groupId === input.conversationId ? conversation : this.store.conversation(group.groupId);
    if (groupRecord?.type !== 'group' || groupRecord.ownerId !== ownerId) return '';
    const internalGroup = internal && group.groupId === input.conversationId && group.speaker.id === ownerId;
    const withContext = internalGroup && !input.remote;
    const writable = !input.toolsDisabled;
    const key = JSON.stringify([
      ownerId,
      group.groupId,
      input.conversationId,
      group.speaker,
      group.text,
      writable,
      internalGroup,
      withContext,
      this.store.userMemories.revision,
      this.store.groupMemories.revision,
    ]);
    let block = group.turnMemory?.get(key);
    if (block === undefined) {
      const document = this.store.groupMemories.read(group.groupId, ownerId);
      block = groupMemoryPrompt(document, group.speaker, writable, internalGroup);
      if (withContext) block = this.withAccountContext(block, group.text, input.conversationId, ownerId);
      group.turnMemory?.set(key, block);
    }
    return withContext && input.program ? `${block}\n${PROGRAM_INTERNAL_CONTEXT_NOTE}` : block;
  }

  /** A memory block followed by the account context that the human's message calls up. */
  private withAccountContext(
    block: string,
    humanText: string,
    conversationId: string,
    ownerId: string,
  ): string {
    const snapshot = internalMemorySnapshot(
      this.store,
      ownerId,
      memoryQuery(humanText),
      conversationId,
      this.transcripts,
    );
    return `${block}\n\n${INTERNAL_MEMORY_POLICY}\n${JSON.stringify(snapshot)}`;
  }
}
