/*
 * Builds and caches one agent loop per session key, decides which tools it is offered, and turns
 * its tool events into visible activity and run records. A request for a session reuses the cached
 * loop while its binding text matches; otherwise the old loop is disposed and a new one gets its
 * guarded tools, system prompt, thinking level and stream function. Events from the loop then pass
 * through a check that it is still the cached one and that its key has a run, before they update
 * the shared tool actions, the activity and the store. The reply side later takes those actions,
 * which removes them.
 */
import type { Agent, AgentEvent, AgentTool, StreamFn, ThinkingLevel } from '@mariozechner/pi-agent-core';
import type { Api, Model, SimpleStreamOptions } from '@mariozechner/pi-ai';
import type { AgentIdentityEditing } from '../agentdata/identity-editing.js';
import type { AgentMemory } from '../agentdata/memory-tools.js';
import { createSkillTools, currentAgentSkills } from '../agentdata/skill-tools.js';
import type { GroupDecisionService } from '../groups/decision-service.js';
import { modelStack } from '../platform/model-stack.js';
import type { AgentRecord } from '../shared/agent.js';
import type { CustomProviderRecord } from '../shared/custom-models.js';
import { CUSTOM_PROVIDER_PREFIX, customDefaultThinking } from '../shared/custom-models.js';
import type { ToolAction } from '../shared/message.js';
import type { ReplyContext } from '../shared/reply.js';
import type { ActivityExtra, ActivityPhase, ConversationActivity, SessionKey } from '../shared/runtime.js';
import { redactSecrets } from '../shared/runtime-errors.js';
import type { VelmoraStore } from '../store/store.js';
import type { ArtifactRuntime } from '../tools/artifact-tools.js';
import { artifactTools } from '../tools/artifact-tools.js';
import type { LocalComputerProvider } from '../tools/computer.js';
import { privateAddressApproval, runnableFileApproval } from '../tools/computer.js';
import type { AgentPermissionBroker } from '../tools/permission-broker.js';
import type { SharedCaller } from '../tools/tool-guard.js';
import { callGroupAgentTool, guardTool, type ToolGuardHost } from '../tools/tool-guard.js';
import type { ConnectorHooks, RuntimeConnectors } from './connectors.js';
import type { ModelRegistry } from './model-registry.js';
import type { CachedSession, SessionCache } from './session-cache.js';
import type { PromptContext } from './system-prompt.js';
import { compact } from './system-prompt.js';

/** What model sessions take of the runtime: the tools each session is offered and the turn it serves. */
export interface ModelSessionHost {
  readonly store: VelmoraStore;
  readonly models: Pick<ModelRegistry, 'streamSimple'>;
  readonly permissions: AgentPermissionBroker;
  readonly memory: AgentMemory;
  readonly identityFiles: AgentIdentityEditing;
  readonly computer: LocalComputerProvider;
  readonly connectors: RuntimeConnectors;
  readonly groupDecisionService: Pick<GroupDecisionService, 'openRouterReasoning'>;
  /**
   * The `sessions` map is shared state: building a session writes its entry here, and the event
   * recorder compares against that entry to tell a live loop from a replaced one.
   */
  readonly sessionCache: Pick<SessionCache, 'sessions' | 'disposeSession'>;
  /** The state of the running turns, by session key. */
  readonly turns: {
    /**
     * These maps are read at the moment an event or call arrives, not copied when the session is
     * built, because one cached session can serve several turns with different conversations,
     * topics and runs.
     */
    readonly activeConversation: ReadonlyMap<SessionKey, string>;
    readonly activeTopic: ReadonlyMap<SessionKey, string>;
    readonly activeRun: ReadonlyMap<SessionKey, string>;
    readonly replyProgress: ReadonlyMap<SessionKey, () => void>;
    readonly permissionTasks: ReadonlyMap<SessionKey, string>;
  };
  /**
   * A key present here makes its session a shared one when it is built: its tools are guarded as
   * shared and it gains one extra tool.
   */
  readonly sharedCallers: ReadonlyMap<SessionKey, SharedCaller>;
  decisionProviders(): readonly CustomProviderRecord[];
  routinesEnabled(): boolean;
  skillSourcesSet(): boolean;
  activityOf(conversationId: string): ConversationActivity | undefined;
  resolveModel(agent: AgentRecord): Model<Api> | undefined;
  systemPrompt(
    config: AgentRecord,
    context: PromptContext,
    routineCreationAllowed: boolean,
    offered?: readonly string[],
  ): string;
  isSystemAdmin(agent: AgentRecord): boolean;
  messageAgentTool(caller: AgentRecord, sessionKey: SessionKey): AgentTool;
  groupMessagingTools(agent: AgentRecord, sessionKey: SessionKey): AgentTool[];
  routineTool(config: AgentRecord, sessionKey: SessionKey): AgentTool;
  agentManagementTools(config: AgentRecord, sessionKey: SessionKey): AgentTool[];
  skillInstallationTools(agentId: string, sessionKey: SessionKey): AgentTool[];
  artifactRuntime(): ArtifactRuntime;
  conversationFileRoots(agentId: string, sessionKey: SessionKey): string[];
  requestConversationFolder(
    agentId: string,
    sessionKey: SessionKey,
    path: string,
    operation: string,
    signal?: AbortSignal,
  ): Promise<void>;
  connectorHooks(agentId: string, sessionKey: SessionKey): ConnectorHooks;
  setActivity(
    conversationId: string,
    topicId: string,
    phase: ActivityPhase,
    agentIds: string[],
    label: string,
    extra?: ActivityExtra,
    sourceAgentId?: string,
  ): void;
  emit(): void;
}

/** Every provider but a custom one thinks at this level; the model client lowers it to what a model supports. */
export const DEFAULT_CLOUD_THINKING_LEVEL = 'low';

/** Group requests to models behind this host get bounded reasoning. */
export const OPENROUTER_API_HOST = 'openrouter.ai';

/**
 * Length in characters at which free-text labels, and URLs that cannot be parsed, are cut.
 */
const TARGET_LIMIT = 120;
/**
 * Tools whose success also gets a run event. For other tools only the start and a failure are
 * written to the run.
 */
const SKILL_READING_TOOLS = new Set(['read_skill_file', 'list_skill_files']);

/**
 * The provider prefix is the only test, so an agent's own `thinkingLevel` counts here only when
 * its provider id starts with that prefix.
 */
const isCustom = (agent: AgentRecord): boolean => agent.provider.startsWith(CUSTOM_PROVIDER_PREFIX);

/** The thinking level a session runs with; the library knows no "max", so its highest level stands in. */
export function sessionThinkingLevel(
  agent: AgentRecord,
  runtime: Pick<ModelSessionHost, 'decisionProviders'>,
): ThinkingLevel {
  // The spread turns the host's readonly list into a fresh mutable array for the helper, so the
  // host's own list is not handed out.
  const level = isCustom(agent)
    ? customDefaultThinking(agent, [...runtime.decisionProviders()])
    : DEFAULT_CLOUD_THINKING_LEVEL;
  return level === 'max' ? 'xhigh' : level;
}

/**
 * Tool arguments come from the model and may have any shape, so a field of the wrong type becomes
 * undefined instead of throwing later in a string call.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function lastComponent(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  // Splits on both slash kinds, so `docs/a.txt` and `docs\a.txt` both give `a.txt`. A trailing
  // slash leaves an empty last part, and `||` then returns the whole path: `docs/` stays `docs/`.
  return path.split(/[\\/]/).at(-1) || path;
}

function hostOf(url: string): string {
  try {
    // Only the host name is kept, so the path and query of an opened URL stay out of the label.
    // Text that is not an absolute URL throws and falls back to its first 120 characters.
    return new URL(url).hostname;
  } catch {
    return url.slice(0, TARGET_LIMIT);
  }
}

/** A short label of what a tool call acts on, kept on its action from start to end. */
export function toolActionTarget(toolName: string, args: unknown): string | undefined {
  // Null needs its own test because `typeof null` is also 'object'.
  if (typeof args !== 'object' || args === null) return undefined;
  const fields = args as Record<string, unknown>;
  // Applies the length limit to names the model wrote; the path and skill id cases below do not go
  // through it.
  const first = (value: unknown): string | undefined => text(value)?.slice(0, TARGET_LIMIT);
  switch (toolName) {
    case 'read_skill_file':
      return text(fields.path);
    case 'list_skill_files':
      return text(fields.skillId);
    case 'computer_open_file':
    case 'computer_list_files':
    case 'computer_make_directory':
      return lastComponent(text(fields.path));
    case 'computer_move_file':
      return lastComponent(text(fields.source));
    case 'computer_open': {
      const url = text(fields.url);
      return url === undefined ? undefined : hostOf(url);
    }
    case 'message_agent':
      return first(fields.agent);
    case 'create_agent':
    case 'create_routine':
      return first(fields.name);
    case 'update_agent':
      // A rename is labelled with the new name; without a string `name` the label falls back to
      // the agent being updated.
      return first(text(fields.name) ?? fields.agent);
    default:
      return undefined;
  }
}

/**
 * A group request on an OpenRouter model, unless the agent chose its own thinking level: only custom
 * providers have one.
 */
export function boundedOpenRouterRequest(
  context: ReplyContext,
  model: Pick<Model<Api>, 'api' | 'baseUrl'>,
  agent: AgentRecord,
  host: string = OPENROUTER_API_HOST,
): boolean {
  // The cheap tests come first, so direct and controller requests, and models using another API,
  // never reach the URL parsing.
  if (context !== 'group' || model.api !== 'openai-completions') return false;
  let modelHost: string;
  try {
    modelHost = new URL(model.baseUrl).hostname;
  } catch {
    return false;
  }
  // For an agent of a non-custom provider a stored level is ignored, so it cannot keep the request
  // from being bounded.
  const ownLevel = isCustom(agent) ? agent.thinkingLevel : undefined;
  // The host must match exactly; a subdomain does not count. A custom agent set to 'off' is still
  // bounded, while one set to 'high' keeps its own level and gives false.
  return modelHost === host && (ownLevel === undefined || ownLevel === 'off');
}

/** The "reasoning" field of an OpenRouter request for one model. */
export type OpenRouterReasoning = (modelId: string, signal: AbortSignal) => Promise<unknown>;

/**
 * Stands in when a request carries no abort signal. Its controller is not kept, so nothing can
 * ever abort it.
 */
const NEVER = new AbortController().signal;

/** Runs the caller's own body rewrite first, then sets "reasoning". */
export function withBoundedReasoning(
  options: SimpleStreamOptions | undefined,
  reasoning: OpenRouterReasoning,
): SimpleStreamOptions {
  // Taken out before the new options are built, because the `onPayload` below replaces it in the
  // copy; without this the caller's hook would be lost.
  const own = options?.onPayload;
  return {
    ...options,
    onPayload: async (payload, model) => {
      // A hook that returns undefined or null means "no rewrite", so the original payload is used.
      const rewritten = own ? await own(payload, model) : undefined;
      const body = (rewritten ?? payload) as Record<string, unknown>;
      // `reasoning` comes after the spread, so it overrides any value the payload or the caller's
      // hook had set. The body is a new object; the payload itself is not changed here.
      return { ...body, reasoning: await reasoning(model.id, options?.signal ?? NEVER) };
    },
  };
}

/**
 * The choice between plain and bounded options is made for each request, from the model passed
 * with it, while the agent and context stay those the session was built with.
 */
function sessionStream(
  runtime: ModelSessionHost,
  agent: AgentRecord,
  context: ReplyContext,
  reasoning: OpenRouterReasoning,
): StreamFn {
  return (model, request, options) =>
    runtime.models.streamSimple(
      model,
      request,
      boundedOpenRouterRequest(context, model, agent) ? withBoundedReasoning(options, reasoning) : options,
    );
}

/** What decides which tool families a session is offered. */
interface ToolScope {
  agent: AgentRecord;
  sessionKey: SessionKey;
  context: ReplyContext;
  /**
   * Worked out once by the session builder and used twice, for the routine tool and for the system
   * prompt, so that the two agree.
   */
  routineCreationAllowed: boolean;
}

/**
 * `offered` is asked first and `tools` runs only when it says yes. Both run while a session is
 * being built, so a changed answer shows up only in the next session built for the key.
 */
interface ToolFamily {
  offered(scope: ToolScope, runtime: ModelSessionHost): boolean;
  tools(scope: ToolScope, runtime: ModelSessionHost): AgentTool[];
}

const always = (): boolean => true;
const direct = (scope: ToolScope): boolean => scope.context === 'direct';
/**
 * A direct context alone is not enough: a session whose key lacks the `direct:` prefix still gets
 * the messaging tools but not the memory retrieval or agent file tools.
 */
const privateChat = (scope: ToolScope): boolean =>
  scope.context === 'direct' && scope.sessionKey.startsWith('direct:');
/**
 * Groups are admitted by context alone, without looking at the key.
 */
const privateChatOrGroup = (scope: ToolScope): boolean => scope.context === 'group' || privateChat(scope);

/** What the computer's approvals read of the turn. */
function approvalView(runtime: ModelSessionHost): Parameters<typeof runnableFileApproval>[0] {
  // The conversation map itself is handed over, not the current conversation, so an approval can
  // look up the turn that is running when it is asked.
  return {
    store: runtime.store,
    permissions: runtime.permissions,
    activeConversation: runtime.turns.activeConversation,
  };
}

/** The tool families in the order the model sees them; each contributes its tools in its own order. */
const TOOL_FAMILIES: readonly ToolFamily[] = [
  // message_agent
  { offered: direct, tools: (scope, runtime) => [runtime.messageAgentTool(scope.agent, scope.sessionKey)] },
  // list_groups, send_group_message
  { offered: direct, tools: (scope, runtime) => runtime.groupMessagingTools(scope.agent, scope.sessionKey) },
  {
    offered: privateChatOrGroup,
    tools: (scope, runtime) => [runtime.memory.userMemoryTool(scope.sessionKey)],
  },
  {
    offered: privateChatOrGroup,
    tools: (scope, runtime) => [runtime.memory.internalMemoryTool(scope.sessionKey)],
  },
  { offered: privateChat, tools: (scope, runtime) => runtime.memory.memoryRetrievalTools(scope.sessionKey) },
  { offered: privateChat, tools: (scope, runtime) => runtime.identityFiles.agentFileTools(scope.sessionKey) },
  // create_routine
  {
    offered: (scope) => scope.routineCreationAllowed,
    tools: (scope, runtime) => [runtime.routineTool(scope.agent, scope.sessionKey)],
  },
  // create_group, update_group, create_agent, update_agent, read_agent_configuration
  {
    // The context is tested first, so outside direct chats the administrator check is not made.
    offered: (scope, runtime) => direct(scope) && runtime.isSystemAdmin(scope.agent),
    tools: (scope, runtime) => runtime.agentManagementTools(scope.agent, scope.sessionKey),
  },
  {
    offered: always,
    // Skills are passed as a function, so each call of it reads the agent's skills from the store
    // at that moment instead of a list frozen when the session was built.
    tools: (scope, runtime) => createSkillTools(() => currentAgentSkills(runtime.store, scope.agent.id)),
  },
  // search_skills (with a skills index), list_skill_targets, install_skill, create_skill
  {
    offered: (_scope, runtime) => runtime.skillSourcesSet(),
    tools: (scope, runtime) => runtime.skillInstallationTools(scope.agent.id, scope.sessionKey),
  },
  // create_file, run_skill_script, read_message_file and the workspace tools
  {
    offered: always,
    tools: (scope, runtime) => artifactTools(runtime.artifactRuntime(), scope.agent, scope.sessionKey),
  },
  {
    offered: always,
    // The folder roots and the folder request are callbacks for the same reason: what a
    // conversation may reach can change while the session stays cached. The two approvals receive
    // the context because they are created per session.
    tools: (scope, runtime) =>
      runtime.computer.createTools(
        scope.agent.id,
        () => runtime.conversationFileRoots(scope.agent.id, scope.sessionKey),
        (path, operation, signal) =>
          runtime.requestConversationFolder(scope.agent.id, scope.sessionKey, path, operation, signal),
        runnableFileApproval(approvalView(runtime), scope.agent, scope.sessionKey, scope.context),
        privateAddressApproval(approvalView(runtime), scope.agent, scope.sessionKey, scope.context),
      ),
  },
  {
    offered: always,
    tools: (scope, runtime) =>
      runtime.connectors.createTools(
        scope.agent.id,
        runtime.connectorHooks(scope.agent.id, scope.sessionKey),
      ),
  },
];

/**
 * Resolves what the model wrote, an id or a name, to a display name within the current account. An
 * id owned by another account is not revealed; the text is then tried as a name among the
 * account's own agents.
 */
function agentName(runtime: ModelSessionHost, idOrName: string): string | undefined {
  const owner = runtime.store.currentAccountId();
  if (!owner) return undefined;
  const byId = runtime.store.agent(idOrName);
  if (byId?.ownerId === owner) return byId.name;
  return runtime.store.accountAgents().find((agent) => agent.name === idOrName)?.name;
}

/**
 * Publishes one action as the conversation's current activity. Nothing is shown unless the key has
 * both an active conversation and an active topic.
 */
function showAction(
  runtime: ModelSessionHost,
  sessionKey: SessionKey,
  agent: AgentRecord,
  action: ToolAction,
): void {
  const conversationId = runtime.turns.activeConversation.get(sessionKey);
  const topicId = runtime.turns.activeTopic.get(sessionKey);
  if (conversationId === undefined || topicId === undefined) return;
  const current = runtime.activityOf(conversationId);
  // Keeps the agents already shown as active, so one agent's tool call does not drop the others. A
  // missing activity or an empty list has a falsy length and gives just this agent.
  const agentIds = current?.agentIds.length ? current.agentIds : [agent.id];
  runtime.setActivity(conversationId, topicId, 'replying', agentIds, agent.name, { action }, agent.id);
}

/** The turn a session's event belongs to: the key's run, while this loop is still the key's session. */
interface EventScope {
  runtime: ModelSessionHost;
  toolActions: Map<string, Map<string, ToolAction>>;
  sessionKey: SessionKey;
  agent: AgentRecord;
  runId: string;
}

/**
 * Opens the action's record: stores it under run and agent, shows it, then logs the tool name and
 * arguments to the run.
 */
function toolStarted(scope: EventScope, event: Extract<AgentEvent, { type: 'tool_execution_start' }>): void {
  const { runtime, toolActions, sessionKey, agent, runId } = scope;
  let target = toolActionTarget(event.toolName, event.args);
  if (event.toolName === 'message_agent' && target !== undefined) {
    // An id is replaced by the agent's name for display; an unknown recipient keeps the text the
    // model gave.
    target = agentName(runtime, target) ?? target;
  }
  const action: ToolAction = { id: event.toolCallId, tool: event.toolName, status: 'running' };
  if (target !== undefined) action.target = target;
  // Must be built the same way as in `toolEnded` and `takeToolActions`, or the end event and the
  // reply would not find the action. The agent id keeps agents that share a run apart.
  const actionsKey = `${runId}:${agent.id}`;
  let actions = toolActions.get(actionsKey);
  if (!actions) {
    actions = new Map();
    toolActions.set(actionsKey, actions);
  }
  actions.set(action.id, action);
  showAction(runtime, sessionKey, agent, action);
  runtime.store.updateRun(runId, { latestActivity: event.toolName });
  runtime.store.addRunEvent({
    runId,
    type: 'tool',
    label: `${agent.name} · ${event.toolName}`,
    detail: compact(event.args),
  });
  runtime.emit();
}

/**
 * Closes the action opened by `toolStarted`, matched by tool call id, and picks what the activity
 * shows next.
 */
function toolEnded(scope: EventScope, event: Extract<AgentEvent, { type: 'tool_execution_end' }>): void {
  const { runtime, toolActions, sessionKey, agent, runId } = scope;
  const actions = toolActions.get(`${runId}:${agent.id}`);
  // The end event's arguments are not consulted; the label comes from the start record. If the
  // record has already been taken, the target is undefined and the finished action is shown but
  // not stored.
  const target = actions?.get(event.toolCallId)?.target;
  const action: ToolAction = {
    id: event.toolCallId,
    tool: event.toolName,
    status: event.isError ? 'failed' : 'succeeded',
  };
  if (target !== undefined) action.target = target;
  // Setting an existing key in a Map keeps its position, so finished actions stay in start order
  // even when calls end in another order.
  actions?.set(action.id, action);
  // With calls A and B running, the end of A shows B, still running. When B ends too, no running
  // action is left and B's own result is shown.
  const running = actions && [...actions.values()].find((candidate) => candidate.status === 'running');
  showAction(runtime, sessionKey, agent, running ?? action);
  if (event.isError) {
    runtime.store.addRunEvent({
      runId,
      type: 'tool',
      label: `${agent.name} · ${event.toolName} failed`,
      // A failing tool may echo a key or token it was handed.
      detail: redactSecrets(compact(event.result)),
    });
  } else if (SKILL_READING_TOOLS.has(event.toolName)) {
    runtime.store.addRunEvent({
      runId,
      type: 'tool',
      label: `${agent.name} · ${event.toolName} succeeded`,
      detail: JSON.stringify(
        target === undefined ? { status: 'succeeded' } : { target, status: 'succeeded' },
      ),
    });
  }
  runtime.emit();
}

/** Turns the session's tool events into tool actions, activity, run events and progress calls. */
function recordEvent(
  runtime: ModelSessionHost,
  toolActions: Map<string, Map<string, ToolAction>>,
  sessionKey: SessionKey,
  loop: Agent,
  agent: AgentRecord,
  event: AgentEvent,
): void {
  // Events of a replaced or disposed session, and of turns without a run, change nothing.
  if (runtime.sessionCache.sessions.get(sessionKey)?.agent !== loop) return;
  const runId = runtime.turns.activeRun.get(sessionKey);
  if (runId === undefined) return;
  const scope: EventScope = { runtime, toolActions, sessionKey, agent, runId };
  // Streamed text and the start and end of a tool each count as progress. A key without a
  // registered callback is skipped.
  if (event.type === 'message_update') runtime.turns.replyProgress.get(sessionKey)?.();
  if (event.type === 'tool_execution_start') {
    runtime.turns.replyProgress.get(sessionKey)?.();
    toolStarted(scope, event);
  }
  if (event.type === 'tool_execution_end') {
    runtime.turns.replyProgress.get(sessionKey)?.();
    toolEnded(scope, event);
  }
}

/** Builds the model session of each session key, with its tools and its record of tool events. */
export class ModelSessions {
  /** The tool actions of each run and agent, from start to end. */
  readonly toolActions = new Map<string, Map<string, ToolAction>>();

  constructor(private readonly host: ModelSessionHost) {}

  /** The text a cached session must still match to be reused. */
  sessionBinding(agent: AgentRecord): string {
    // An agent of a non-custom provider contributes nothing here, since its stored level does not
    // affect the session.
    const thinking = isCustom(agent) ? (agent.thinkingLevel ?? '') : '';
    const revision = this.host.connectors.revision?.();
    // Tested against undefined and null rather than for truthiness, so a revision of 0 still
    // counts as "0".
    const connectors = revision === undefined || revision === null ? '' : String(revision);
    // Provider p, model m and revision 3 give `p/m##3`; a custom agent at level 'high' with no
    // revision gives `p/m#high#`. Any difference makes the next request rebuild the session, which
    // starts without history.
    return `${agent.provider}/${agent.model}#${thinking}#${connectors}`;
  }

  /** The key's model session: the cached one while its binding holds, else a new one without history. */
  session(agent: AgentRecord, sessionKey: SessionKey, context: ReplyContext, toolsDisabled = false): Agent {
    const binding = this.sessionBinding(agent);
    const cached = this.host.sessionCache.sessions.get(sessionKey);
    // Only the binding decides reuse; `context` and `toolsDisabled` are consulted just when a
    // session is built.
    if (cached?.modelBinding === binding) return cached.agent;
    // The old session is given up before the model is resolved, so when the model is unavailable
    // the error is thrown after that disposal.
    if (cached) this.host.sessionCache.disposeSession(sessionKey);
    const model = this.host.resolveModel(agent);
    if (!model) throw new Error(`Model ${agent.provider}/${agent.model} is not available`);
    // Needs all three: not a controller turn, routines switched on, and a key for a direct or
    // group session. Any other key prefix gets no routine tool.
    const routineCreationAllowed =
      context !== 'controller' &&
      this.host.routinesEnabled() &&
      (sessionKey.startsWith('direct:') || sessionKey.startsWith('group:'));
    // A controller session never has tools; its prompt is then built with an empty list of tool
    // names.
    const withTools = context !== 'controller' && !toolsDisabled;
    // Fixed for the life of the session, while the guard below looks up the caller itself by key
    // each time it needs it.
    const sharedSession = this.host.sharedCallers.has(sessionKey);
    const tools: AgentTool[] = [];
    if (withTools) {
      const guard: ToolGuardHost = {
        store: this.host.store,
        permissions: this.host.permissions,
        // Lookups instead of values, because the caller and the permission task belong to a turn
        // and the guard outlives it.
        sharedCaller: (key) => this.host.sharedCallers.get(key),
        permissionTask: (key) => this.host.turns.permissionTasks.get(key),
      };
      const scope: ToolScope = { agent, sessionKey, context, routineCreationAllowed };
      for (const family of TOOL_FAMILIES) {
        if (!family.offered(scope, this.host)) continue;
        for (const tool of family.tools(scope, this.host)) {
          // Each tool from the families is wrapped before it joins the list, so neither the loop
          // nor the prompt's name list sees an unguarded one. A new family needs no wrapping of
          // its own.
          tools.push(guardTool(guard, tool, { agentId: agent.id, sessionKey, sharedSession }));
        }
      }
      // Comes last and is built directly on the guard, not passed through `guardTool`.
      if (sharedSession) tools.push(callGroupAgentTool(guard, sessionKey));
    }
    // The turn that asked for the session has loaded the model stack (`canRunLive`, `performHostedReply`).
    const loop = new (modelStack().agents.Agent)({
      initialState: {
        systemPrompt: this.host.systemPrompt(
          agent,
          context,
          routineCreationAllowed,
          tools.map((tool) => tool.name),
        ),
        model,
        thinkingLevel: sessionThinkingLevel(agent, this.host),
        tools,
      },
      // OpenRouter's catalogue tells which models must reason; the decision service reads it once.
      streamFn: sessionStream(this.host, agent, context, (modelId, signal) =>
        this.host.groupDecisionService.openRouterReasoning(modelId, signal),
      ),
    });
    // The binding computed at the start is stored with the loop, as the next request compares
    // against it. `unsubscribe` is kept so that whoever disposes the entry can stop the event
    // recording.
    const entry: CachedSession = {
      agentId: agent.id,
      agent: loop,
      modelBinding: binding,
      unsubscribe: loop.subscribe((event) =>
        recordEvent(this.host, this.toolActions, sessionKey, loop, agent, event),
      ),
    };
    // `recordEvent` ignores a loop that is not the cached one, so events count only from this
    // point on. The loop must be stored before it is returned and run.
    this.host.sessionCache.sessions.set(sessionKey, entry);
    return loop;
  }

  /** The run's tool actions of the agent in start order; taking them ends their record. */
  takeToolActions(runId: string | undefined, agentId: string): ToolAction[] {
    if (!runId) return [];
    const key = `${runId}:${agentId}`;
    const actions = this.toolActions.get(key);
    // Deleting the record keeps the map from growing with finished runs, and a second call for the
    // same run and agent returns an empty list.
    this.toolActions.delete(key);
    return actions ? [...actions.values()] : [];
  }

  /**
   * Whether the key's inactivity budget should stand still: a tool call of its session runs, or its agent
   * waits for the owner's answer to a permission request.
   */
  sessionPaused(sessionKey: SessionKey): boolean {
    const cached = this.host.sessionCache.sessions.get(sessionKey);
    if (!cached) return false;
    // Either reason is enough. Pending tool calls are read from this session's loop, while the
    // permission question is asked by agent id, not by session key.
    return cached.agent.state.pendingToolCalls.size > 0 || this.host.permissions.hasPending(cached.agentId);
  }
}
