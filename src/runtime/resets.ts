import type { LocalAgentExecutor } from '../local-agents/executor.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import type { LocalComputerProvider } from '../tools/computer.js';
import type { AgentPermissionBroker } from '../tools/permission-broker.js';
import type { RuntimeConnectors } from './connectors.js';

/** Program kinds that ask the owner before acting; their kept connections remember the approval mode. */
const APPROVING_PROGRAMS: ReadonlySet<string> = new Set(['codex', 'claude']);

export const NO_TURN_RUNNING = 'No turn is running';

/** The session keys of one conversation (or one of its topics) that a reset ends. */
export function conversationSessionKey(
  key: SessionKey,
  conversationId: string,
  directMemberIds: readonly string[],
  topicId?: string,
): boolean {
  const encoded = encodeURIComponent(conversationId);
  const ofConversation =
    key.startsWith(`direct:${conversationId}:`) ||
    key.startsWith(`group:${encoded}:`) ||
    key.startsWith(`handoff:${conversationId}:`) ||
    (key.startsWith('a2a:') &&
      directMemberIds.some((id) => key.includes(`:bot:${encodeURIComponent(id)}:topic:`)));
  if (!ofConversation || topicId === undefined) return ofConversation;
  return key.includes(topicId) || key.includes(encodeURIComponent(topicId));
}

/** The conversation when it is the signed-in account's; other ids are treated as unknown. */
function accountConversation(
  runtime: Pick<ResetHost, 'store'>,
  conversationId: string,
): ConversationRecord | undefined {
  const owner = runtime.store.currentAccountId();
  const conversation = runtime.store.conversation(conversationId);
  return owner && conversation?.ownerId === owner ? conversation : undefined;
}

/** What resets take of the runtime: everything that runs for a chat or an agent, to stop it. */
export interface ResetHost {
  readonly store: VelmoraStore;
  readonly localExecutor: LocalAgentExecutor;
  readonly permissions: Pick<AgentPermissionBroker, 'cancelAgent'>;
  readonly computer: Pick<LocalComputerProvider, 'stop'>;
  readonly connectors: RuntimeConnectors;
  stopConversation(conversationId: string): void;
  sessionKeys(): SessionKey[];
  disposeSession(sessionKey: SessionKey): void;
  resetAgentSessions(agentId: string): void;
  /** Cancels the agent's queued and running turns. */
  cancelReplies(agentId: string): void;
  /** Stops the agent's program runs and forgets them. */
  cancelLocalRuns(agentId: string): void;
  forgetAgent(agentId: string): void;
  turnRunning(sessionKey: SessionKey): boolean;
  memberWorkspace(conversationId: string, sessionKey: SessionKey, agent: AgentRecord): { local?: string };
  prepareConnectors(): Promise<void>;
  emit(): void;
}

/** Resets of chats and agents, the end of an agent, and the early start of a chat's program. */
export class Resets {
  private readonly store: VelmoraStore;
  private readonly localExecutor: LocalAgentExecutor;

  constructor(private readonly host: ResetHost) {
    this.store = host.store;
    this.localExecutor = host.localExecutor;
  }

  /** Only processes that worked in the old folder end; the conversation keeps its context. */
  workspaceChanged(conversationId: string): void {
    const conversation = accountConversation(this.host, conversationId);
    if (!conversation) return;
    this.localExecutor.releaseIdleConnections?.(
      conversationId,
      conversation.type === 'direct' ? [...conversation.agentIds] : [],
      conversation.remoteRoomId,
    );
  }

  /** The next turn of the conversation (or topic) starts without history and on a fresh program connection. */
  resetConversation(conversationId: string, topicId?: string): void {
    this.host.stopConversation(conversationId);
    const conversation = accountConversation(this.host, conversationId);
    if (conversation?.type === 'group') this.store.saveGroupHealth(conversationId, {});
    const directMembers = conversation?.type === 'direct' ? [...conversation.agentIds] : [];
    this.localExecutor.resetConversation(
      conversationId,
      topicId,
      directMembers,
      this.store.currentAccountId(),
    );
    for (const key of this.host.sessionKeys()) {
      if (conversationSessionKey(key, conversationId, directMembers, topicId)) this.host.disposeSession(key);
    }
    this.host.emit();
  }

  /** Stops everything that runs for the agent; replies first, so no turn starts after its sessions went. */
  disposeAgent(agentId: string): void {
    this.host.cancelReplies(agentId);
    this.host.permissions.cancelAgent(agentId);
    this.localExecutor.disposeAgent(agentId);
    this.host.cancelLocalRuns(agentId);
    this.host.resetAgentSessions(agentId);
    this.host.computer.stop(agentId);
    this.host.forgetAgent(agentId);
    this.host.emit();
  }

  /**
   * Starts the program of a direct chat's local agent before the user's first message, with the options of
   * the chat's next turn so that the turn finds the connection. Never fails.
   */
  async prewarmConversation(conversationId: string): Promise<void> {
    const prepare = this.localExecutor.prepare;
    const conversation = accountConversation(this.host, conversationId);
    if (!prepare || conversation?.type !== 'direct' || conversation.agentIds.length !== 1) return;
    const agent = this.store.agent(conversation.agentIds[0]);
    if (!agent?.localAgentId || agent.ownerId !== conversation.ownerId) return;
    const sessionKey = `direct:${conversationId}:${this.store.activeTopicId(conversationId)}`;
    if (this.host.turnRunning(sessionKey)) return;
    const options: Record<string, unknown> = { sessionKey };
    // The folder the turn will work in, so that it finds this connection; one that is gone is the turn's to report.
    try {
      const folder = this.host.memberWorkspace(conversationId, sessionKey, agent).local;
      if (folder) options.workspaceDirectory = folder;
    } catch {
      return;
    }
    // The handler only marks the connection's approval mode; each turn brings its own.
    if (approvalsApply(agent)) {
      options.onApproval = async () => {
        throw new Error(NO_TURN_RUNNING);
      };
    }
    await Promise.all([
      this.host.connectors.createLocalTools
        ? this.host.prepareConnectors().catch(() => undefined)
        : undefined,
      (async () => prepare.call(this.localExecutor, agent, options))().catch(() => undefined),
    ]);
  }
}

/** Programs on servers come with the local agent runtimes; until then a program runs on this computer. */
function approvalsApply(agent: AgentRecord): boolean {
  return APPROVING_PROGRAMS.has(agent.localAgentId ?? '');
}
