import type { AgentMessage } from '@mariozechner/pi-agent-core';
import type { AssistantMessage } from '@mariozechner/pi-ai';
import { applyAgentDirectives } from '../agentdata/directives.js';
import { agentIdentityPrompt } from '../agentdata/identity.js';
import { identityEditingPrompt } from '../agentdata/identity-editing.js';
import { isInternalConversation } from '../agentdata/memory-prompts.js';
import {
  identityTransportPrompt,
  memoryDirectivePrompt,
  memoryQuery,
  RETRIEVED_MEMORY_NOTE,
  retrievedMemoryPrompt,
} from '../agentdata/program-memory.js';
import { type LocalSkillBridge, openLocalSkillBridge } from '../agentdata/skill-bridge.js';
import { createSkillTools, currentAgentSkills, skillResourcePrompt } from '../agentdata/skill-tools.js';
import { loadModelStack } from '../platform/model-stack.js';
import type { AgentRecord } from '../shared/agent.js';
import {
  CHAT_REPLY_TIMEOUT_MS,
  CONTROLLER_REPLY_TIMEOUT_MS,
  EMPTY_RESPONSE_RECOVERY_PROMPT,
  LOCAL_REPLY_TIMEOUT_MS,
  REPLY_STOPPED,
  type ReplyRequest,
  type ReplyResult,
} from '../shared/reply.js';
import type { LocalAgentProgress } from '../shared/runtime.js';
import { redactSecrets } from '../shared/runtime-errors.js';
import { artifactTools } from '../tools/artifact-tools.js';
import type { SharedCaller } from '../tools/tool-guard.js';
import { localApprovalHandler, localFolderTrustHandler } from './local-approvals.js';
import { runtimeOps } from './ops.js';
import { programPromptParts } from './program-prompt.js';
import { errorText, type HostedTurn } from './queue.js';
import type { VelmoraRuntime } from './runtime.js';

/** What the memory step computed for the turn. */
export interface TurnContext {
  internal: boolean;
  memoryPrompt: string;
  identityGuidance: string;
  /** For an agent program: its memory searched for the human's message; empty when none was searched. */
  retrievedMemory: string;
}

const WORKSPACE_PROMPT = [
  'Workspace: you have a working folder on this computer for this chat.',
  'Work in its current folder with list_workspace_files, read_workspace_file and write_workspace_file, using paths relative to it; the human can change the folder in the chat details.',
  'Read a file before you edit it and leave unrelated files alone. create_file also delivers a downloadable copy to the human.',
  'Workspace access does not let you run shell commands.',
].join(' ');

function lastAssistant(messages: readonly AgentMessage[]): AssistantMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message.role === 'assistant') return message;
  }
  return undefined;
}

const LOCAL_HISTORY_MESSAGES = 20;
const LOCAL_HISTORY_CHARACTERS = 24_000;

/** What a program turn in a chosen folder shows while another program still works there. */
export const WORKSPACE_WAIT = 'Waiting for another agent to finish in this workspace';

/**
 * The program's progress as the chat's activity: directive text never shows, and only output within the
 * last two seconds counts as progress of the reply.
 */
function localProgressHandler(
  runtime: VelmoraRuntime,
  request: ReplyRequest,
  signal: AbortSignal,
): (progress: LocalAgentProgress) => void {
  let latest: string | undefined;
  return (progress) => {
    if (signal.aborted) return;
    if (progress.silentSeconds < 2) request.onProgress?.();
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
    const activity = shown.detail ?? shown.phase;
    if (request.runId && activity !== latest) {
      latest = activity;
      runtime.store.updateRun(request.runId, { latestActivity: activity });
    }
  };
}

/** A program turn's open bridge, with what the prompt says about it. */
interface ProgramBridge {
  bridge: LocalSkillBridge;
  prompt: { prompt: string; installing: boolean; connecting: boolean };
}

function base64Bytes(data: string): Uint8Array {
  return new Uint8Array(Buffer.from(data, 'base64'));
}

export const replyOps = runtimeOps({
  /** The body of one model turn, inside the agent queue; it always resolves with a result. */
  async performReply(request: ReplyRequest): Promise<ReplyResult> {
    if (request.signal?.aborted) return { text: '', error: REPLY_STOPPED };
    const { sessionKey: key, config: agent, conversationId } = request;
    const controller = new AbortController();
    const forward = (): void => controller.abort(request.signal?.reason);
    request.signal?.addEventListener('abort', forward, { once: true });
    const signal = controller.signal;

    this.holdSession(key);
    this.replyCancels.set(key, { conversationId, cancel: controller });
    if (request.onProgress) this.replyProgress.set(key, request.onProgress);
    this.statuses.set(agent.id, 'thinking');
    this.busyAgents.set(agent.id, (this.busyAgents.get(agent.id) ?? 0) + 1);
    this.activeConversation.set(key, conversationId);
    this.activeTopic.set(key, request.topicId);
    this.activeDepth.set(key, request.depth ?? 0);
    this.activeResponded.set(key, request.responded ?? new Set());
    this.activeInputImages.set(key, request.images ?? []);
    this.toolFallbackReplies.delete(key);
    this.generatedFiles.set(key, []);
    if (request.runId) this.activeRun.set(key, request.runId);
    this.emit();

    let result: ReplyResult;
    try {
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
    return result.error === undefined ? result : { ...result, error: redactSecrets(result.error) };
  },

  /** Permission task and memory context, then the agent program or the hosted model. */
  async replyBody(request: ReplyRequest, signal: AbortSignal): Promise<ReplyResult> {
    const agent = request.config;
    const key = request.sessionKey;
    if (agent.ownerId) {
      const caller = this.sharedCallers.get(key) as SharedCaller | undefined;
      const requesterId = caller?.requesterAgentId || caller?.requesterId || agent.id;
      this.permissionTasks.set(key, this.permissions.beginTask(agent.ownerId, agent.id, requesterId));
    }
    const context = this.turnContext(request, signal);
    if (agent.localAgentId) return this.performLocalReply(request, signal, context);
    return this.performHostedReply(request, signal, context);
  },

  /** Decides whether the turn is internal and records its `MemoryTurn`, which the memory tools look up. */
  turnContext(request: ReplyRequest, signal: AbortSignal): TurnContext {
    const agent = request.config;
    const ownerId = agent.ownerId ?? '';
    const shared = this.sharedCallers.has(request.sessionKey);
    const conversation = this.store.conversation(request.conversationId);
    const signedIn = ownerId !== '' && ownerId === this.store.currentAccountId();
    const internal =
      !shared &&
      isInternalConversation(this.store, conversation, ownerId) &&
      conversation?.agentIds.includes(agent.id) === true;
    const tools = !request.toolsDisabled;
    const memoryPrompt = this.memory.turnMemoryPrompt({
      agent,
      conversationId: request.conversationId,
      sessionKey: request.sessionKey,
      humanText: request.context === 'direct' ? request.memoryRequest : undefined,
      group: request.context === 'group' && signedIn ? request.groupMemoryRequest : undefined,
      toolsDisabled: !tools,
      remote: false,
      program: agent.localAgentId !== undefined,
    });
    const context: TurnContext = { internal, memoryPrompt, identityGuidance: '', retrievedMemory: '' };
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
      if (agent.localAgentId && request.memoryRequest.trim() !== '') {
        const query = memoryQuery(request.memoryRequest);
        context.retrievedMemory = retrievedMemoryPrompt(
          this.store.userMemories.search(query, agent.id, ownerId),
        );
      }
    }
    const group = request.groupMemoryRequest;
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
  },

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
    const timeoutMs =
      request.timeoutMs ??
      (request.context === 'controller' ? CONTROLLER_REPLY_TIMEOUT_MS : LOCAL_REPLY_TIMEOUT_MS);
    const run = new AbortController();
    const forward = (): void => run.abort(signal.reason);
    if (signal.aborted) forward();
    else signal.addEventListener('abort', forward, { once: true });
    const runs = this.localRuns.get(agent.id) ?? new Set();
    runs.add(run);
    this.localRuns.set(agent.id, runs);
    const tools = request.context !== 'controller' && !request.toolsDisabled;
    let bridge: ProgramBridge | undefined;
    let release: (() => void) | undefined;
    try {
      // The folder the person chose for this member in this chat; without one the program keeps its own.
      const workspace = tools
        ? this.memberWorkspace(request.conversationId, request.sessionKey, agent)
        : { stale: false };
      const folder = workspace.local;
      // A program cannot call the routine tool; where routines are allowed it is told the directive instead.
      // The program reaches its skill, installation and script tools through a loopback bridge for this turn.
      if (tools) bridge = await this.openProgramBridge(request, run.signal);
      const memoryTurn = this.memoryTurns.get(request.sessionKey);
      // A program cannot call the memory and identity tools; it gets their results and directives instead.
      const parts = programPromptParts({
        context: request.context,
        kind: agent.localAgentId ?? '',
        toolsDisabled: request.toolsDisabled === true,
        ...(bridge ? { bridge: bridge.prompt } : {}),
        identity: agentIdentityPrompt(agent),
        skillResources: skillResourcePrompt(agent, true),
        configuredModel: this.configuredModelPrompt(agent),
        memoryPrompt: context?.memoryPrompt ?? '',
        retrievedMemory: context?.retrievedMemory ?? '',
        retrievedMemoryNote: RETRIEVED_MEMORY_NOTE,
        identityGuidance: context?.identityGuidance ?? '',
        identityTransport: context?.identityGuidance ? identityTransportPrompt(agent) : '',
        memoryDirective: memoryTurn ? memoryDirectivePrompt(memoryTurn.groupId !== undefined) : '',
        routinesAllowed: this.localRoutinesAllowed(request),
        ...(folder ? { folder } : {}),
        staleFolder: workspace.stale,
        prompt: request.prompt,
      }).join('\n\n');
      // A program that still holds the conversation is sent the parts alone; a new one gets the history too.
      const history = this.localHistory(request);
      const prompt = history ? `Conversation so far:\n${history}\n\n${parts}` : parts;
      const images = (request.images ?? []).map((image, index) => ({
        name: `input-image-${index + 1}`,
        mimeType: image.mimeType,
        data: base64Bytes(image.data),
      }));
      if (folder) {
        // One program works in a folder at a time, across members and chats, in the order they asked.
        this.setActivity(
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
        release = await this.acquireWorkspace(`local:${folder}`, run.signal);
      }
      const reply = await this.withReplyDeadline(
        () =>
          this.localExecutor.run(agent, prompt, run.signal, images, {
            sessionKey: request.sessionKey,
            // Planning, shared-room tasks and handoff summaries keep no program and no session folder.
            transient:
              request.context === 'controller' ||
              request.sessionKey.startsWith('social-task:') ||
              request.sessionKey.startsWith('handoff-summary:'),
            imageToolsAllowed: tools,
            continuationPrompt: parts,
            ...(folder ? { workspaceDirectory: folder } : {}),
            onProgress: localProgressHandler(this, request, run.signal),
            onApproval: localApprovalHandler(this, request, bridge?.bridge),
            onFolderTrust: localFolderTrustHandler(this, request),
          }),
        run,
        timeoutMs,
      );
      // Images the program made are stored as the reply's attachments, owned by the agent's account.
      const attachments = await Promise.all(
        reply.images.map((image) => this.store.saveImageAttachment(image, agent.ownerId)),
      );
      // Routine confirmations follow the reply's own text; identity and memory receipts come after them.
      const confirmed = await this.applyLocalRoutineDirectives(request, reply.text, signal);
      const text = applyAgentDirectives(request.sessionKey, confirmed, {
        memory: this.memory,
        identityFiles: this.identityFiles,
        language: this.interfaceLanguage,
      });
      return { text, ...(attachments.length ? { attachments } : {}) };
    } finally {
      release?.();
      bridge?.bridge.close();
      signal.removeEventListener('abort', forward);
      runs.delete(run);
      if (runs.size === 0 && this.localRuns.get(agent.id) === runs) this.localRuns.delete(agent.id);
    }
  },

  /** The chat's last messages for a program's turn in its own private chat; other turns carry none. */
  localHistory(request: ReplyRequest): string {
    if (request.context !== 'direct' || !request.sessionKey.startsWith(`direct:${request.conversationId}:`)) {
      return '';
    }
    const lines = this.store
      .recentContextMessages(request.conversationId, request.topicId, LOCAL_HISTORY_MESSAGES, true)
      .map((message) => `${message.authorName}: ${message.text}`)
      .join('\n');
    return lines.slice(-LOCAL_HISTORY_CHARACTERS);
  },

  /** The loopback bridge of an agent program's turn and what its prompt tells the program about it. */
  async openProgramBridge(request: ReplyRequest, signal: AbortSignal): Promise<ProgramBridge> {
    await loadModelStack();
    const agent = request.config;
    const installing = this.skillInstallationTools(agent.id, request.sessionKey);
    const createLocalTools = this.connectors.createLocalTools;
    if (createLocalTools) await this.prepareConnectors();
    const connecting = createLocalTools
      ? createLocalTools.call(this.connectors, agent.id, this.connectorHooks(agent.id, request.sessionKey))
      : [];
    const tools = [
      ...installing,
      ...createSkillTools(() => currentAgentSkills(this.store, agent.id)),
      ...artifactTools(this, agent, request.sessionKey),
      ...connecting,
    ];
    const bridge = await openLocalSkillBridge(tools, signal);
    return {
      bridge,
      prompt: { prompt: bridge.prompt, installing: installing.length > 0, connecting: connecting.length > 0 },
    };
  },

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
    if (!controller && !toolsDisabled) await this.prepareConnectors();
    await this.models.load();
    const session = await this.session(agent, key, request.context, toolsDisabled);
    const allowRoutines =
      this.routineCreator !== undefined &&
      !controller &&
      (key.startsWith('direct:') || key.startsWith('group:'));
    session.state.systemPrompt = [
      this.systemPrompt(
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
    const turn: HostedTurn = {
      request,
      session,
      signal,
      timeoutMs,
      deadline: controller ? this.timers.now() + timeoutMs : Number.POSITIVE_INFINITY,
      retryCount: 0,
    };
    const abort = (): void => session.abort();
    signal.addEventListener('abort', abort, { once: true });
    try {
      await this.requestResponse(turn, () => session.prompt(request.prompt, request.images));
      await this.retryTransientFailures(turn);
      const last = session.state.messages.at(-1);
      if (
        turn.pendingFailure === undefined &&
        !signal.aborted &&
        !controller &&
        last?.role === 'assistant' &&
        !last.errorMessage &&
        this.readText(last.content).trim() === '' &&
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
        turn.retryCount += 1;
        await this.requestResponse(turn, () => session.prompt(EMPTY_RESPONSE_RECOVERY_PROMPT));
      }
    } finally {
      signal.removeEventListener('abort', abort);
    }
    return this.hostedResult(turn, agent);
  },

  hostedResult(turn: HostedTurn, agent: AgentRecord): ReplyResult {
    const retries = turn.retryCount > 0 ? { retryCount: turn.retryCount } : {};
    if (turn.pendingFailure !== undefined) {
      return { text: '', error: turn.pendingFailure, retryCount: turn.retryCount };
    }
    const message = lastAssistant(turn.session.state.messages);
    const text = message ? this.readText(message.content) : '';
    const blank = text.trim() === '';
    const error = message?.errorMessage;
    if (error) return { text: blank ? '' : text, error, ...retries };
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
  },

  /** Generated file links, tool actions and tool confirmations join every result of the body. */
  finishReply(request: ReplyRequest, result: ReplyResult, signal: AbortSignal): ReplyResult {
    const key = request.sessionKey;
    const next: ReplyResult = { ...result };
    const files = this.generatedFiles.get(key) ?? [];
    if (files.length > 0 && !signal.aborted) {
      const missing = [...new Set(files)].filter((link) => !next.text.includes(link));
      next.text = [next.text, ...missing].filter((part) => part.trim() !== '').join('\n\n');
    }
    const actions = request.runId ? this.takeToolActions(request.runId, request.config.id) : [];
    const fallback = (this.toolFallbackReplies.get(key) ?? []).join('\n\n').trim();
    this.toolFallbackReplies.delete(key);
    if (next.text.trim() === '' && fallback !== '') {
      next.text = fallback;
      delete next.error;
    }
    if (actions.length > 0) next.actions = actions;
    return next;
  },

  /** Runs once per opened turn: the only place where an agent's busy count falls. */
  closeTurn(request: ReplyRequest, controller: AbortController): void {
    const key = request.sessionKey;
    const agentId = request.config.id;
    const conversationId = request.conversationId;
    const task = this.permissionTasks.get(key);
    if (task !== undefined) {
      this.permissionTasks.delete(key);
      this.permissions.endTask(task);
    }
    this.memoryTurns.delete(key);
    this.generatedFiles.delete(key);
    this.replyProgress.delete(key);
    if (this.replyCancels.get(key)?.cancel === controller) this.replyCancels.delete(key);
    const busy = (this.busyAgents.get(agentId) ?? 1) - 1;
    if (busy > 0) this.busyAgents.set(agentId, busy);
    else this.busyAgents.delete(agentId);
    // A disposed agent has no status left; its cancelled turn must not bring one back.
    if (this.statuses.has(agentId)) this.statuses.set(agentId, busy > 0 ? 'thinking' : 'idle');
    this.activeConversation.delete(key);
    this.activeTopic.delete(key);
    this.activeDepth.delete(key);
    this.activeResponded.delete(key);
    this.activeRun.delete(key);
    this.activeInputImages.delete(key);
    this.toolFallbackReplies.delete(key);
    this.retainIdleSession(key);
    const stillWorking =
      this.aborts.has(conversationId) ||
      [...this.imTurns.values()].some((turn) => turn.conversationId === conversationId) ||
      [...this.activeConversation.values()].includes(conversationId);
    if (!stillWorking) this.clearActivity(conversationId);
    if (busy <= 0 && this.pendingSessionRefresh.delete(agentId)) this.resetAgentSessions(agentId);
    this.emit();
  },
});
