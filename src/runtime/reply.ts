/*
 * Carries out one model turn of an agent, either in a hosted model session or through an agent
 * program, and turns whatever happens into a reply result. A turn is opened by recording its state
 * in maps, mostly under its session key; tools, approval handlers and the bridge of a program read
 * that state while the turn runs. The body then sets up permissions and memory, picks the hosted
 * or the program branch, and its result is completed with file links, tool actions and
 * confirmations. Closing comes last and removes the state, so whatever needs the maps must run
 * before it.
 */
import type { Agent, AgentMessage, AgentTool } from '@mariozechner/pi-agent-core';
import type { AssistantMessage } from '@mariozechner/pi-ai';
import { applyAgentDirectives } from '../agentdata/directives.js';
import { agentIdentityPrompt } from '../agentdata/identity.js';
import type { AgentIdentityEditing } from '../agentdata/identity-editing.js';
import { identityEditingPrompt } from '../agentdata/identity-editing.js';
import { isInternalConversation } from '../agentdata/memory-prompts.js';
import type { AgentMemory } from '../agentdata/memory-tools.js';
import {
  identityTransportPrompt,
  memoryDirectivePrompt,
  memoryQuery,
  RETRIEVED_MEMORY_NOTE,
  retrievedMemoryPrompt,
} from '../agentdata/program-memory.js';
import { type LocalSkillBridge, openLocalSkillBridge } from '../agentdata/skill-bridge.js';
import { createSkillTools, currentAgentSkills, skillResourcePrompt } from '../agentdata/skill-tools.js';
import type { LocalAgentExecutor } from '../local-agents/executor.js';
import type { ExecutionTarget } from '../local-agents/registry.js';
import { loadModelStack } from '../platform/model-stack.js';
import type { AgentRecord } from '../shared/agent.js';
import type { AgentWorkspaceBinding } from '../shared/conversation.js';
import type { ToolAction } from '../shared/message.js';
import {
  CHAT_REPLY_TIMEOUT_MS,
  CONTROLLER_REPLY_TIMEOUT_MS,
  EMPTY_RESPONSE_RECOVERY_PROMPT,
  LOCAL_REPLY_TIMEOUT_MS,
  type MemoryTurn,
  REPLY_STOPPED,
  type ReplyImage,
  type ReplyRequest,
  type ReplyResult,
} from '../shared/reply.js';
import type {
  ActivityExtra,
  ActivityPhase,
  AgentStatus,
  InterfaceLanguage,
  LocalAgentProgress,
  SessionKey,
} from '../shared/runtime.js';
import { redactSecrets } from '../shared/runtime-errors.js';
import type { Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import { type ArtifactRuntime, artifactTools } from '../tools/artifact-tools.js';
import type { AgentPermissionBroker } from '../tools/permission-broker.js';
import type { SharedCaller } from '../tools/tool-guard.js';
import type { ConnectorHooks, RuntimeConnectors } from './connectors.js';
import type { ConversationTurns } from './conversation-turns.js';
import { localApprovalHandler, localFolderTrustHandler } from './local-approvals.js';
import type { ModelRegistry } from './model-registry.js';
import { readText } from './model-text.js';
import { programPromptParts } from './program-prompt.js';
import { errorText, type HostedTurn } from './queue.js';
import type { PromptContext } from './system-prompt.js';
import { keptTurns } from './turn-history.js';

/** What the memory step computed for the turn. */
export interface TurnContext {
  /**
   * True when no shared-room caller stands behind the turn, the conversation passes the ownership
   * check and the agent is one of its members. It unlocks the workspace prompt, the identity
   * guidance and the direct memory turn.
   */
  internal: boolean;
  memoryPrompt: string;
  /**
   * Stays empty outside a direct internal turn with tools. The program branch also uses it as a
   * switch: without guidance, no identity transport prompt is added.
   */
  identityGuidance: string;
  /** For an agent program: its memory searched for the human's message; empty when none was searched. */
  retrievedMemory: string;
}

/**
 * Added to the system prompt of hosted turns alone, and there just for internal turns with tools;
 * a program hears about its folder through its own prompt parts.
 */
const WORKSPACE_PROMPT = [
  'Workspace: you have a working folder on this computer for this chat.',
  'Work in its current folder with list_workspace_files, read_workspace_file and write_workspace_file, using paths relative to it; the human can change the folder in the chat details.',
  'Read a file before you edit it and leave unrelated files alone. create_file also delivers a downloadable copy to the human.',
  'Workspace access does not let you run shell commands.',
].join(' ');

/**
 * Searches from the end because a session can finish on a user message or a tool result. Gives
 * undefined when no assistant message exists, which the caller treats as blank text.
 */
function lastAssistant(messages: readonly AgentMessage[]): AssistantMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.role === 'assistant') return message;
  }
  return undefined;
}

/**
 * Two limits apply in turn: first the number of messages fetched, then the length of the joined
 * text.
 */
const LOCAL_HISTORY_MESSAGES = 20;
const LOCAL_HISTORY_CHARACTERS = 24_000;

/** What a program turn in a chosen folder shows while another program still works there. */
export const WORKSPACE_WAIT = 'Waiting for another agent to finish in this workspace';

/**
 * The program's progress as the chat's activity: directive text never shows, and only output within the
 * last two seconds counts as progress of the reply.
 */
function localProgressHandler(
  runtime: Pick<ModelReplyHost, 'setActivity' | 'store'>,
  request: ReplyRequest,
  signal: AbortSignal,
): (progress: LocalAgentProgress) => void {
  // Remembers the last activity written to the run, so a program that reports the same step many
  // times causes one store write, while the chat's activity line is still refreshed on each
  // report.
  let latest: string | undefined;
  return (progress) => {
    // A report that arrives after the stop must not put the activity line back or touch the run.
    if (signal.aborted) return;
    if (progress.silentSeconds < 2) request.onProgress?.();
    // Works on a copy, because the next step may delete a field and the progress object belongs to
    // the executor.
    const shown: LocalAgentProgress = { ...progress };
    if (shown.detail?.includes('[[velmora_')) delete shown.detail;
    const agent = request.config;
    runtime.setActivity(
      request.conversationId,
      request.topicId,
      'replying',
      [agent.id],
      agent.name,
      { localProgress: shown },
      agent.id,
    );
    // When the detail was removed for holding directive text, the phase stands in for it, so the
    // run record doesn't show the directive either.
    const activity = shown.detail ?? shown.phase;
    if (request.runId && activity !== latest) {
      latest = activity;
      runtime.store.updateRun(request.runId, { latestActivity: activity });
    }
  };
}

/** A program turn's open bridge, with what the prompt says about it. */
interface ProgramBridge {
  /** The loopback bridge of a program on this computer, whose own curl calls need no approval. */
  bridge?: LocalSkillBridge;
  close(): void;
  prompt: { prompt: string; installing: boolean; connecting: boolean };
}

/**
 * The outer constructor copies the decoded bytes into a plain array of their own, so the result
 * does not share memory with the Buffer.
 */
function base64Bytes(data: string): Uint8Array {
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/** What a model turn takes of the runtime: sessions, the queue's waits, tools and the chat's activity. */
export interface ModelReplyHost {
  readonly store: VelmoraStore;
  readonly timers: Timers;
  readonly models: Pick<ModelRegistry, 'load'>;
  readonly permissions: Pick<AgentPermissionBroker, 'beginTask' | 'endTask' | 'authorize'>;
  readonly memory: AgentMemory;
  readonly identityFiles: AgentIdentityEditing;
  readonly connectors: RuntimeConnectors;
  readonly localExecutor: LocalAgentExecutor;
  readonly turns: ConversationTurns;
  language(): InterfaceLanguage;
  /** Who asked for the shared-room task running under each session key. */
  readonly sharedCallers: ReadonlyMap<SessionKey, SharedCaller>;
  /** The file card URLs a shared-room task may read, under its session key. */
  readonly sharedFileUrls: ReadonlyMap<SessionKey, ReadonlySet<string>>;
  hostedWorkspace(agentId: string, sessionKey: SessionKey): string;
  setStatus(agentId: string, status: AgentStatus): void;
  /** Sets the status of an agent that still has one; a disposed agent gets none back. */
  settleStatus(agentId: string, status: AgentStatus): void;
  routinesEnabled(): boolean;
  imTurnRunning(conversationId: string): boolean;
  holdSession(sessionKey: SessionKey): void;
  retainIdleSession(sessionKey: SessionKey): void;
  resetAgentSessions(agentId: string): void;
  session(
    agent: AgentRecord,
    sessionKey: SessionKey,
    context: ReplyRequest['context'],
    toolsDisabled: boolean,
  ): Agent;
  takeToolActions(runId: string | undefined, agentId: string): ToolAction[];
  systemPrompt(
    config: AgentRecord,
    context: PromptContext,
    routineCreationAllowed: boolean,
    offered?: readonly string[],
  ): string;
  configuredModelPrompt(config: AgentRecord): string;
  requestResponse(turn: HostedTurn, operation: () => Promise<void>): Promise<void>;
  retryTransientFailures(turn: HostedTurn): Promise<void>;
  withReplyDeadline<T>(
    operation: () => Promise<T>,
    controller: AbortController,
    timeoutMs: number,
  ): Promise<T>;
  prepareConnectors(): Promise<void>;
  connectorHooks(agentId: string, sessionKey: SessionKey): ConnectorHooks;
  skillInstallationTools(agentId: string, sessionKey: SessionKey): AgentTool[];
  memberWorkspace(
    conversationId: string,
    sessionKey: SessionKey,
    agent: AgentRecord,
    remoteTarget?: ExecutionTarget,
  ): { local?: string; remote?: AgentWorkspaceBinding; stale: boolean };
  /**
   * Resolves with the function that gives the folder back. Whoever acquires must call it on each
   * way out, or the next program that asks for the same lock key keeps waiting.
   */
  acquireWorkspace(lockKey: string, signal?: AbortSignal): Promise<() => void>;
  localRoutinesAllowed(request: ReplyRequest): boolean;
  applyLocalRoutineDirectives(request: ReplyRequest, text: string, signal: AbortSignal): Promise<string>;
  setActivity(
    conversationId: string,
    topicId: string,
    phase: ActivityPhase,
    agentIds: string[],
    label: string,
    extra?: ActivityExtra,
    sourceAgentId?: string,
  ): void;
  clearActivity(conversationId: string): void;
  emit(): void;
}

/** Model turns, hosted or by an agent program, and the state of each running turn by its session key. */
export class ModelReplies {
  /**
   * The controller by which a running turn can be stopped from outside. The conversation id is
   * kept beside it, since the session key alone does not tell which chat to cancel.
   */
  readonly replyCancels = new Map<SessionKey, { conversationId: string; cancel: AbortController }>();
  readonly replyProgress = new Map<SessionKey, () => void>();
  /**
   * Counts running turns by agent id, not by session key, as one agent may answer in several chats
   * at once. An entry is removed when it reaches zero, so the mere presence of a key means the
   * agent is busy.
   */
  readonly busyAgents = new Map<string, number>();
  readonly activeConversation = new Map<SessionKey, string>();
  readonly activeTopic = new Map<SessionKey, string>();
  readonly activeDepth = new Map<SessionKey, number>();
  readonly activeResponded = new Map<SessionKey, Set<string>>();
  readonly activeRun = new Map<SessionKey, string>();
  readonly activeInputImages = new Map<SessionKey, ReplyImage[]>();
  /**
   * Confirmations left by tools. They become the reply when the model itself ends without text.
   */
  readonly toolFallbackReplies = new Map<SessionKey, string[]>();
  /**
   * Links to files made during the turn. A non-empty list also tells the hosted branch that a
   * blank answer is not a failure.
   */
  readonly generatedFiles = new Map<SessionKey, string[]>();
  /**
   * Has an entry just for turns that may work with memory; a program turn without one gets no
   * memory directive in its prompt.
   */
  readonly memoryTurns = new Map<SessionKey, MemoryTurn>();
  readonly permissionTasks = new Map<SessionKey, string>();
  /**
   * The controllers of running agent programs by agent id, apart from the controllers of the turns
   * themselves.
   */
  readonly localRuns = new Map<string, Set<AbortController>>();
  /** Agents whose sessions are reset once their last running turn ends. */
  readonly pendingSessionRefresh = new Set<string>();
  private readonly store: VelmoraStore;

  constructor(private readonly host: ModelReplyHost) {
    this.store = host.store;
  }

  /** A background change never cancels a running reply: the reset waits for the agent's last turn. */
  refreshAgent(agentId: string): void {
    if (this.busyAgents.has(agentId)) this.pendingSessionRefresh.add(agentId);
    else this.host.resetAgentSessions(agentId);
  }

  /**
   * An agent updated from within its own turn is put on the waiting list without a look at the
   * busy count, so its session is not reset under it. Another agent takes the usual path, which
   * resets at once when idle.
   */
  refreshAgentAfterUpdate(agentId: string, currentAgentId: string): void {
    if (agentId === currentAgentId) this.pendingSessionRefresh.add(agentId);
    else this.refreshAgent(agentId);
  }

  /**
   * The set is dropped at once although the aborted runs are still ending. Each run compares the
   * set with its own before it deletes the entry, so a set created in between survives.
   */
  cancelLocalRuns(agentId: string): void {
    for (const run of this.localRuns.get(agentId) ?? []) run.abort();
    this.localRuns.delete(agentId);
  }

  /**
   * Reaches running turns alone; those still waiting are cancelled through the queue's own method.
   * The entries stay in the map until each turn closes itself.
   */
  cancelConversationReplies(conversationId: string): void {
    for (const running of this.replyCancels.values()) {
      if (running.conversationId === conversationId) running.cancel.abort();
    }
  }

  rememberToolFallback(sessionKey: SessionKey, text: string): void {
    const list = this.toolFallbackReplies.get(sessionKey);
    if (list) list.push(text);
    else this.toolFallbackReplies.set(sessionKey, [text]);
  }

  /** The running turns as the artifact tools of a program's bridge read them. */
  artifactRuntime(): ArtifactRuntime {
    const host = this.host;
    return {
      store: host.store,
      permissions: host.permissions,
      permissionTasks: this.permissionTasks,
      // A getter reads the language at the moment of use, so a change made while the bridge is
      // open takes effect.
      get language() {
        return host.language();
      },
      generatedFiles: this.generatedFiles,
      activeConversation: this.activeConversation,
      sharedCallers: host.sharedCallers,
      sharedFileUrls: host.sharedFileUrls,
      hostedWorkspace: (agentId, sessionKey) => host.hostedWorkspace(agentId, sessionKey),
      acquireWorkspace: (lockKey, signal) => host.acquireWorkspace(lockKey, signal),
      // Undefined for an agent without a program, and also when the executor does not offer
      // labels.
      serverLabel: (agent) =>
        agent.localAgentId ? host.localExecutor.serverLabel?.(agent.localAgentId) : undefined,
    };
  }

  /**
   * Hands over the live maps rather than copies, so an approval handler finds the permission task
   * under the session key of the turn that is running.
   */
  private approvalRuntime(): Parameters<typeof localApprovalHandler>[0] {
    const host = this.host;
    return {
      store: host.store,
      permissions: host.permissions,
      sharedCallers: host.sharedCallers,
      permissionTasks: this.permissionTasks,
    };
  }

  /** The body of one model turn, inside the agent queue; it always resolves with a result. */
  async performReply(request: ReplyRequest): Promise<ReplyResult> {
    // Leaves before anything has been recorded, so there is nothing to close and the busy count
    // stays as it was.
    if (request.signal?.aborted) return { text: '', error: REPLY_STOPPED };
    const { sessionKey: key, config: agent, conversationId } = request;
    // The turn gets a controller of its own, so it can be cancelled here without aborting the
    // caller's signal. A stop by the caller is forwarded together with its reason.
    const controller = new AbortController();
    const forward = (): void => controller.abort(request.signal?.reason);
    request.signal?.addEventListener('abort', forward, { once: true });
    const signal = controller.signal;

    // The hold is paired with retainIdleSession at closing; everything from here to the try block
    // assumes that the turn will be closed.
    this.host.holdSession(key);
    this.replyCancels.set(key, { conversationId, cancel: controller });
    if (request.onProgress) this.replyProgress.set(key, request.onProgress);
    this.host.setStatus(agent.id, 'thinking');
    this.busyAgents.set(agent.id, (this.busyAgents.get(agent.id) ?? 0) + 1);
    this.activeConversation.set(key, conversationId);
    this.activeTopic.set(key, request.topicId);
    this.activeDepth.set(key, request.depth ?? 0);
    // The caller's set is stored itself, not a copy, so names added during this turn are visible
    // to whoever passed the set in.
    this.activeResponded.set(key, request.responded ?? new Set());
    this.activeInputImages.set(key, request.images ?? []);
    // Confirmations left over under this key would otherwise be taken for this turn's reply if its
    // model stays silent.
    this.toolFallbackReplies.delete(key);
    this.generatedFiles.set(key, []);
    if (request.runId) this.activeRun.set(key, request.runId);
    this.host.emit();

    let result: ReplyResult;
    try {
      // The inner try turns a failed body into a result, so finishReply still runs and can add
      // file links or tool confirmations to it. The outer one catches a failure of finishReply
      // itself, and closing follows in both cases.
      try {
        result = await this.replyBody(request, signal);
      } catch (error) {
        result = { text: '', error: errorText(error) };
      }
      result = this.finishReply(request, result, signal);
    } catch (error) {
      result = { text: '', error: errorText(error) };
    } finally {
      request.signal?.removeEventListener('abort', forward);
      this.closeTurn(request, controller);
    }
    // Redaction comes last, when it is settled whether an error remains, and covers the error
    // alone; the reply text passes unchanged.
    return result.error === undefined ? result : { ...result, error: redactSecrets(result.error) };
  }

  /** Permission task and memory context, then the agent program or the hosted model. */
  async replyBody(request: ReplyRequest, signal: AbortSignal): Promise<ReplyResult> {
    const agent = request.config;
    const key = request.sessionKey;
    // Without an owner no permission task is begun, and closing then finds none to end.
    if (agent.ownerId) {
      const caller = this.host.sharedCallers.get(key);
      // In a shared room the task is opened for the one who asked: the requesting agent if named,
      // else the requester id. In other turns the agent is its own requester. Using || lets an
      // empty id fall through to the next choice too.
      const requesterId = caller?.requesterAgentId || caller?.requesterId || agent.id;
      this.permissionTasks.set(key, this.host.permissions.beginTask(agent.ownerId, agent.id, requesterId));
    }
    // Must run before the branch is chosen, because it records the memory turn that the program
    // branch looks up while it builds its prompt.
    const context = this.turnContext(request, signal);
    if (agent.localAgentId) return this.performLocalReply(request, signal, context);
    return this.performHostedReply(request, signal, context);
  }

  /** Decides whether the turn is internal and records its `MemoryTurn`, which the memory tools look up. */
  turnContext(request: ReplyRequest, signal: AbortSignal): TurnContext {
    const agent = request.config;
    const ownerId = agent.ownerId ?? '';
    const shared = this.host.sharedCallers.has(request.sessionKey);
    const conversation = this.store.conversation(request.conversationId);
    const signedIn = ownerId !== '' && ownerId === this.store.currentAccountId();
    // The shared-room test stands first, so the ownership check is skipped for those turns. The
    // comparison with true covers a conversation that was not found, which makes the turn not
    // internal.
    const internal =
      !shared &&
      isInternalConversation(this.host.store, conversation, ownerId) &&
      conversation?.agentIds.includes(agent.id) === true;
    const tools = !request.toolsDisabled;
    const memoryPrompt = this.host.memory.turnMemoryPrompt({
      agent,
      conversationId: request.conversationId,
      sessionKey: request.sessionKey,
      humanText: request.context === 'direct' ? request.memoryRequest : undefined,
      group: request.context === 'group' && signedIn ? request.groupMemoryRequest : undefined,
      toolsDisabled: !tools,
      remote: false,
      program: agent.localAgentId !== undefined,
      // Decided above already: the ownership checks read every member's row.
      decided: { conversation, internal },
    });
    const context: TurnContext = { internal, memoryPrompt, identityGuidance: '', retrievedMemory: '' };
    // The request is compared with undefined, not tested for content: a message without text still
    // records a memory turn and gets the guidance, while the search further down is left out for
    // it.
    if (
      request.context === 'direct' &&
      request.sessionKey.startsWith('direct:') &&
      request.memoryRequest !== undefined &&
      tools &&
      internal
    ) {
      this.memoryTurns.set(request.sessionKey, {
        userId: ownerId,
        agentId: agent.id,
        humanText: request.memoryRequest,
        signal,
      });
      context.identityGuidance = identityEditingPrompt;
      // Only a program turn has its memory searched in advance; for a hosted turn retrievedMemory
      // stays empty.
      if (agent.localAgentId && request.memoryRequest.trim() !== '') {
        const query = memoryQuery(request.memoryRequest);
        context.retrievedMemory = retrievedMemoryPrompt(
          this.store.userMemories.search(query, agent.id, ownerId),
        );
      }
    }
    const group = request.groupMemoryRequest;
    // A group turn needs a signed-in owner and tools but does not have to be internal. The group
    // id stored here later selects the group form of a program's memory directive. Since context
    // has one value, this and the direct case cannot both apply.
    if (request.context === 'group' && group && signedIn && tools) {
      this.memoryTurns.set(request.sessionKey, {
        userId: ownerId,
        agentId: agent.id,
        humanText: group.text,
        signal,
        groupId: group.groupId,
        speaker: group.speaker,
      });
    }
    return context;
  }

  /**
   * The agent-program branch: the executor runs the program under its hard deadline. Placement, bridge,
   * directives and produced images come with the local agent runtimes.
   */
  async performLocalReply(
    request: ReplyRequest,
    signal: AbortSignal,
    context?: TurnContext,
  ): Promise<ReplyResult> {
    const agent = request.config;
    // A limit set by the request wins over both defaults. It is handed to the deadline around the
    // executor, so opening the bridge and waiting for a folder do not use it up.
    const timeoutMs =
      request.timeoutMs ??
      (request.context === 'controller' ? CONTROLLER_REPLY_TIMEOUT_MS : LOCAL_REPLY_TIMEOUT_MS);
    // The program run has its own controller below the turn's. A time-out or cancelLocalRuns
    // aborts the run without marking the turn as stopped, so finishReply can still add links; a
    // stop of the turn passes down with its reason.
    const run = new AbortController();
    const forward = (): void => run.abort(signal.reason);
    // A signal that is already aborted fires no further event, so the stop has to be forwarded by
    // hand.
    if (signal.aborted) forward();
    else signal.addEventListener('abort', forward, { once: true });
    const runs = this.localRuns.get(agent.id) ?? new Set();
    runs.add(run);
    this.localRuns.set(agent.id, runs);
    const tools = request.context !== 'controller' && !request.toolsDisabled;
    let bridge: ProgramBridge | undefined;
    let release: (() => void) | undefined;
    try {
      // A broken connection is the runner's to report, with its own text.
      const placement = await this.host.localExecutor.placement?.(agent).catch(() => undefined);
      // The folder the person chose for this member in this chat; without one the program keeps its own.
      const workspace = tools
        ? this.host.memberWorkspace(request.conversationId, request.sessionKey, agent, placement?.target)
        : { stale: false };
      const folder = workspace.local;
      // A program cannot call the routine tool; where routines are allowed it is told the directive instead.
      // The program reaches its skill, installation and script tools through a bridge for this turn: on a
      // server through a socket there.
      if (tools) bridge = await this.openProgramBridge(request, run.signal, placement !== undefined);
      const memoryTurn = this.memoryTurns.get(request.sessionKey);
      // A program cannot call the memory and identity tools; it gets their results and directives instead.
      const parts = programPromptParts({
        context: request.context,
        kind: agent.localAgentId ?? '',
        toolsDisabled: request.toolsDisabled === true,
        ...(bridge ? { bridge: bridge.prompt } : {}),
        ...(placement ? { server: placement.server, bridgeUnavailable: tools && !bridge } : {}),
        identity: agentIdentityPrompt(agent),
        skillResources: skillResourcePrompt(agent, true),
        configuredModel: this.host.configuredModelPrompt(agent),
        memoryPrompt: context?.memoryPrompt ?? '',
        retrievedMemory: context?.retrievedMemory ?? '',
        retrievedMemoryNote: RETRIEVED_MEMORY_NOTE,
        identityGuidance: context?.identityGuidance ?? '',
        identityTransport: context?.identityGuidance ? identityTransportPrompt(agent) : '',
        memoryDirective: memoryTurn ? memoryDirectivePrompt(memoryTurn.groupId !== undefined) : '',
        routinesAllowed: this.host.localRoutinesAllowed(request),
        ...(folder ? { folder } : {}),
        ...(workspace.remote ? { serverFolder: workspace.remote.path } : {}),
        staleFolder: workspace.stale,
        prompt: request.prompt,
      }).join('\n\n');
      // A program that still holds the conversation is sent the parts alone; a new one gets the history too.
      const history = this.localHistory(request);
      const prompt = history ? `Conversation so far:\n${history}\n\n${parts}` : parts;
      // Names count from one: two images become input-image-1 and input-image-2.
      const images = (request.images ?? []).map((image, index) => ({
        name: `input-image-${index + 1}`,
        mimeType: image.mimeType,
        data: base64Bytes(image.data),
      }));
      if (folder) {
        // One program works in a folder at a time, across members and chats, in the order they asked.
        this.host.setActivity(
          request.conversationId,
          request.topicId,
          'replying',
          [agent.id],
          agent.name,
          {
            localProgress: { phase: 'waiting', elapsedSeconds: 0, silentSeconds: 0, detail: WORKSPACE_WAIT },
          },
          agent.id,
        );
        // The run's signal is passed along so that a cancelled turn need not stay in line. If
        // acquiring fails, release stays undefined and the finally block has nothing to give back.
        release = await this.host.acquireWorkspace(`local:${folder}`, run.signal);
      }
      // The clock starts here. If the run was aborted during the preparation, withReplyDeadline
      // rejects straight away and the program is not started.
      const reply = await this.host.withReplyDeadline(
        () =>
          this.host.localExecutor.run(agent, prompt, run.signal, images, {
            sessionKey: request.sessionKey,
            // Planning, shared-room tasks and handoff summaries keep no program and no session folder.
            transient:
              request.context === 'controller' ||
              request.sessionKey.startsWith('social-task:') ||
              request.sessionKey.startsWith('handoff-summary:'),
            imageToolsAllowed: tools,
            continuationPrompt: parts,
            ...(folder ? { workspaceDirectory: folder } : {}),
            ...(workspace.remote ? { remoteWorkspace: workspace.remote } : {}),
            onProgress: localProgressHandler(this.host, request, run.signal),
            onApproval: localApprovalHandler(this.approvalRuntime(), request, bridge?.bridge),
            onFolderTrust: localFolderTrustHandler(this.approvalRuntime(), request),
          }),
        run,
        timeoutMs,
      );
      // Images the program made are stored as the reply's attachments, owned by the agent's account.
      const attachments = await Promise.all(
        reply.images.map((image) => this.store.saveImageAttachment(image, agent.ownerId)),
      );
      // Routine confirmations follow the reply's own text; identity and memory receipts come after them.
      const confirmed = await this.host.applyLocalRoutineDirectives(request, reply.text, signal);
      // Works on the text returned by the routine step, not on the program's raw text, or the
      // routine confirmations would be lost.
      const text = applyAgentDirectives(request.sessionKey, confirmed, {
        memory: this.host.memory,
        identityFiles: this.host.identityFiles,
        language: this.host.language(),
      });
      return { text, ...(attachments.length ? { attachments } : {}) };
    } finally {
      // Both may still be undefined when an earlier step threw. The folder is given back on
      // success, failure and time-out alike.
      release?.();
      bridge?.close();
      signal.removeEventListener('abort', forward);
      runs.delete(run);
      // The entry goes with its last run, and only if it is still this set: after cancelLocalRuns
      // a newer turn may have stored another one under the same agent.
      if (runs.size === 0 && this.localRuns.get(agent.id) === runs) this.localRuns.delete(agent.id);
    }
  }

  /** The chat's last messages for a program's turn in its own private chat; other turns carry none. */
  localHistory(request: ReplyRequest): string {
    // The closing colon matters: for conversation c1 a key starting with direct:c1: matches, while
    // direct:c10: does not.
    if (request.context !== 'direct' || !request.sessionKey.startsWith(`direct:${request.conversationId}:`)) {
      return '';
    }
    const lines = this.host.store
      .recentContextMessages(request.conversationId, request.topicId, LOCAL_HISTORY_MESSAGES, true)
      .map((message) => `${message.authorName}: ${message.text}`)
      .join('\n');
    // Cuts from the front: of 30,000 characters the first 6,000 go, so the text may begin in the
    // middle of a line. With no messages it is empty, and the caller then leaves out the history
    // heading.
    return lines.slice(-LOCAL_HISTORY_CHARACTERS);
  }

  /**
   * The bridge of an agent program's turn and what its prompt tells the program about it: a loopback endpoint
   * here, a socket on the server for a program there (none when the server cannot forward it).
   */
  async openProgramBridge(
    request: ReplyRequest,
    signal: AbortSignal,
    remote = false,
  ): Promise<ProgramBridge | undefined> {
    await loadModelStack();
    const agent = request.config;
    const installing = this.host.skillInstallationTools(agent.id, request.sessionKey);
    const createLocalTools = this.host.connectors.createLocalTools;
    if (createLocalTools) await this.host.prepareConnectors();
    // The method was read into a constant to test whether it exists, so call is needed to give it
    // back its object. A runtime without it adds no connector tools.
    const connecting = createLocalTools
      ? createLocalTools.call(
          this.host.connectors,
          agent.id,
          this.host.connectorHooks(agent.id, request.sessionKey),
        )
      : [];
    const tools = [
      ...installing,
      ...createSkillTools(() => currentAgentSkills(this.host.store, agent.id)),
      ...artifactTools(this.artifactRuntime(), agent, request.sessionKey),
      ...connecting,
    ];
    const offered = { installing: installing.length > 0, connecting: connecting.length > 0 };
    if (remote) {
      // Undefined when the executor has no such method or opens nothing. The caller then tells the
      // program that the bridge is unavailable and goes on with the turn.
      const opened = await this.host.localExecutor.openRemoteBridge?.(agent, tools, signal);
      return opened && { close: () => opened.close(), prompt: { prompt: opened.prompt, ...offered } };
    }
    const bridge = await openLocalSkillBridge(tools, signal);
    // The bridge object itself is returned here but not in the remote case, because the approval
    // handler takes it just for a program on this computer.
    return { bridge, close: () => bridge.close(), prompt: { prompt: bridge.prompt, ...offered } };
  }

  /** A turn of the agent's hosted model session, with the transient retries and the empty-response recovery. */
  async performHostedReply(
    request: ReplyRequest,
    signal: AbortSignal,
    context: TurnContext,
  ): Promise<ReplyResult> {
    const agent = request.config;
    const key = request.sessionKey;
    const controller = request.context === 'controller';
    const toolsDisabled = request.toolsDisabled === true;
    if (!controller && !toolsDisabled) await this.host.prepareConnectors();
    await this.host.models.load();
    const session = await this.host.session(agent, key, request.context, toolsDisabled);
    // The prefix limits routines to direct and group sessions; a social-task: key gets none even
    // while routines are enabled.
    const allowRoutines =
      this.host.routinesEnabled() && !controller && (key.startsWith('direct:') || key.startsWith('group:'));
    // Set anew on each turn, so the memory and guidance of this turn replace those of the last
    // one. Blank parts are filtered out before joining and leave no gaps.
    session.state.systemPrompt = [
      this.host.systemPrompt(
        agent,
        request.context,
        allowRoutines,
        session.state.tools.map((tool) => tool.name),
      ),
      context.memoryPrompt,
      context.identityGuidance,
      context.internal && !toolsDisabled ? WORKSPACE_PROMPT : '',
    ]
      .filter((part) => part.trim() !== '')
      .join('\n\n');
    const timeoutMs = request.timeoutMs ?? (controller ? CONTROLLER_REPLY_TIMEOUT_MS : CHAT_REPLY_TIMEOUT_MS);
    // A controller turn gets one fixed end for all its requests: started at 10,000 with a limit of
    // 60,000 it ends at 70,000, and a retry at 40,000 has 30,000 left, pauses aside. In other
    // turns each request starts with the full timeoutMs, so their deadline is infinite.
    const turn: HostedTurn = {
      request,
      session,
      signal,
      timeoutMs,
      deadline: controller ? this.host.timers.now() + timeoutMs : Number.POSITIVE_INFINITY,
      retryCount: 0,
    };
    const abort = (): void => session.abort();
    signal.addEventListener('abort', abort, { once: true });
    // Taken before the prompt is added; it marks where this turn begins in the session when the
    // kept turns are cut at the end.
    const start = session.state.messages.length;
    try {
      // A stop or time-out throws from here and skips the retries and the recovery. Other failures
      // are left in turn.pendingFailure, which the next call reads.
      await this.host.requestResponse(turn, () => session.prompt(request.prompt, request.images));
      await this.host.retryTransientFailures(turn);
      // Read after the retries, since they can replace the end of the message list. The recovery
      // below is for a turn that ended without failure yet brought no text, no tool call and no
      // file; a controller turn is not asked again.
      const last = session.state.messages.at(-1);
      if (
        turn.pendingFailure === undefined &&
        !signal.aborted &&
        !controller &&
        last?.role === 'assistant' &&
        !last.errorMessage &&
        readText(last.content).trim() === '' &&
        !last.content.some((part) => part.type === 'toolCall') &&
        (this.generatedFiles.get(key) ?? []).length === 0
      ) {
        if (request.runId) {
          this.store.addRunEvent({
            runId: request.runId,
            type: 'status',
            label: `${agent.name} · empty response recovery`,
            detail: JSON.stringify({ stopReason: last.stopReason, usage: last.usage }),
          });
        }
        // The recovery counts as a retry: after two transient retries the result reports three. It
        // gets no transient retries of its own, so a failure left pending by this request goes
        // straight to the result.
        turn.retryCount += 1;
        await this.host.requestResponse(turn, () => session.prompt(EMPTY_RESPONSE_RECOVERY_PROMPT));
      }
    } finally {
      // The session can serve later turns, and a late abort of this signal must not reach them.
      signal.removeEventListener('abort', abort);
    }
    // The result is read before the history is trimmed, because trimming may replace the very
    // messages it comes from.
    const result = this.hostedResult(turn, agent);
    if (request.keptPrompt !== undefined) {
      session.state.messages = keptTurns(session.state.messages, start, request.keptPrompt);
    }
    return result;
  }

  hostedResult(turn: HostedTurn, agent: AgentRecord): ReplyResult {
    const retries = turn.retryCount > 0 ? { retryCount: turn.retryCount } : {};
    // A pending failure outranks all text in the session, which may stem from an earlier turn.
    // This result carries the retry count even when it is zero; the others leave it out then.
    if (turn.pendingFailure !== undefined) {
      return { text: '', error: turn.pendingFailure, retryCount: turn.retryCount };
    }
    const message = lastAssistant(turn.session.state.messages);
    const text = message ? readText(message.content) : '';
    const blank = text.trim() === '';
    const error = message?.errorMessage;
    // Text that arrived before the model failed is kept beside the error; whitespace alone is
    // reduced to an empty text.
    if (error) return { text: blank ? '' : text, error, ...retries };
    // A blank answer with a generated file is no error: finishReply puts the link in as the text.
    if (blank && (this.generatedFiles.get(turn.request.sessionKey) ?? []).length === 0) {
      return {
        text: '',
        error:
          message?.stopReason === 'length'
            ? `${agent.name}: model output limit reached before a complete response. No complete reply was returned; this is not a contact activation issue.`
            : `${agent.name} finished without a text response.`,
        ...retries,
      };
    }
    return { text, ...retries };
  }

  /** Generated file links, tool actions and tool confirmations join every result of the body. */
  finishReply(request: ReplyRequest, result: ReplyResult, signal: AbortSignal): ReplyResult {
    const key = request.sessionKey;
    // A copy, because text and actions are set on it and the error may be deleted.
    const next: ReplyResult = { ...result };
    const files = this.generatedFiles.get(key) ?? [];
    if (files.length > 0 && !signal.aborted) {
      // Links are added once each, and not if the text already has them: with files a, b, a and a
      // text that contains a, just b is appended. A stopped turn gets none.
      const missing = [...new Set(files)].filter((link) => !next.text.includes(link));
      next.text = [next.text, ...missing].filter((part) => part.trim() !== '').join('\n\n');
    }
    const actions = request.runId ? this.host.takeToolActions(request.runId, request.config.id) : [];
    const fallback = (this.toolFallbackReplies.get(key) ?? []).join('\n\n').trim();
    this.toolFallbackReplies.delete(key);
    // Tested after the links were joined, so a file link alone is enough to keep the confirmations
    // out. When they do become the reply, the error is removed with it, since the turn then has an
    // answer to show.
    if (next.text.trim() === '' && fallback !== '') {
      next.text = fallback;
      delete next.error;
    }
    if (actions.length > 0) next.actions = actions;
    return next;
  }

  /** Runs once per opened turn: the only place where an agent's busy count falls. */
  closeTurn(request: ReplyRequest, controller: AbortController): void {
    const key = request.sessionKey;
    const agentId = request.config.id;
    const conversationId = request.conversationId;
    const task = this.permissionTasks.get(key);
    if (task !== undefined) {
      // Removed from the map before the task ends, so no lookup can return a task that is already
      // over.
      this.permissionTasks.delete(key);
      this.host.permissions.endTask(task);
    }
    this.memoryTurns.delete(key);
    this.generatedFiles.delete(key);
    this.replyProgress.delete(key);
    // Another turn may have stored its controller under the same key by now; its entry has to
    // stay, or it could no longer be cancelled.
    if (this.replyCancels.get(key)?.cancel === controller) this.replyCancels.delete(key);
    // With two turns running the count falls to 1 and the agent stays thinking; with one it falls
    // to 0, the entry goes and the status becomes idle. A missing entry is read as 1 and also ends
    // at 0.
    const busy = (this.busyAgents.get(agentId) ?? 1) - 1;
    if (busy > 0) this.busyAgents.set(agentId, busy);
    else this.busyAgents.delete(agentId);
    // A disposed agent has no status left; its cancelled turn must not bring one back.
    this.host.settleStatus(agentId, busy > 0 ? 'thinking' : 'idle');
    // Has to be gone before the check for other work below, which searches the values of this map;
    // otherwise the turn would find itself and the activity line would stay.
    this.activeConversation.delete(key);
    this.activeTopic.delete(key);
    this.activeDepth.delete(key);
    this.activeResponded.delete(key);
    this.activeRun.delete(key);
    this.activeInputImages.delete(key);
    this.toolFallbackReplies.delete(key);
    this.host.retainIdleSession(key);
    const stillWorking =
      this.host.turns.busy(conversationId) ||
      this.host.imTurnRunning(conversationId) ||
      [...this.activeConversation.values()].includes(conversationId);
    if (!stillWorking) this.host.clearActivity(conversationId);
    // The order of the test matters: while other turns of the agent run, delete is not reached and
    // the request stays listed. On the last turn delete returns true only if a reset was waiting.
    if (busy <= 0 && this.pendingSessionRefresh.delete(agentId)) this.host.resetAgentSessions(agentId);
    this.host.emit();
  }
}
