import type { AgentTool } from '@mariozechner/pi-agent-core';
import { AgentIdentityEditing } from '../agentdata/identity-editing.js';
import { AgentMemory } from '../agentdata/memory-tools.js';
import {
  createSkillInstallationTools,
  type SkillSourceSettings,
  sessionSkillHost,
} from '../agentdata/skill-install.js';
import { GroupDecisionService } from '../groups/decision-service.js';
import type { GroupGames } from '../groups/game-runner.js';
import { desktopAgentExecutor, type LocalAgentExecutor } from '../local-agents/executor.js';
import type { AgentRecord } from '../shared/agent.js';
import type { CustomProviderRecord } from '../shared/custom-models.js';
import type { ModelOption } from '../shared/models.js';
import { noModelError } from '../shared/reply.js';
import type { AgentStatus, InterfaceLanguage, SessionKey } from '../shared/runtime.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import { AgentManagement } from '../tools/agent-management.js';
import type { LocalComputerProvider } from '../tools/computer.js';
import { AgentPermissionBroker } from '../tools/permission-broker.js';
import { ChatRoutines, type RoutineCreator } from '../tools/routine-chat.js';
import { RoutineRuns } from '../tools/routine-run.js';
import { WorkingFolders } from '../tools/workspace-ops.js';
import { ActivityBoard, interfaceLanguageOf, isSystemAdmin } from './activity.js';
import { DecisionSettings } from './cloud-decisions.js';
import { turnConnectorHooks } from './connector-hooks.js';
import {
  type CloudGateway,
  type ConnectorHooks,
  NO_CONNECTORS,
  prepareConnectors,
  type RuntimeConnectors,
} from './connectors.js';
import { ConversationTurns } from './conversation-turns.js';
import { CustomModels } from './custom-models.js';
import { type Delegated, type DelegationTable, delegate } from './delegation.js';
import { Delivery, withHandoffConversation } from './delivery.js';
import { DirectTurns } from './direct.js';
import { runtimeGroupGames } from './games.js';
import { ModelGateway } from './gateway.js';
import { Greetings } from './greetings.js';
import { customProviderOf, GroupHealth } from './group-health.js';
import { GroupPlanning } from './group-planning.js';
import { GroupRecovery } from './group-recovery.js';
import { GroupReplies } from './group-replies.js';
import { GroupTools } from './group-tools.js';
import { GroupTurns } from './group-turn.js';
import { IMTurns } from './im-turns.js';
import { ModelRegistry } from './model-registry.js';
import { readText } from './model-text.js';
import { TurnQueue } from './queue.js';
import { ModelReplies } from './reply.js';
import { Resets } from './resets.js';
import { type HumanSender, MessageSending } from './send.js';
import { ModelSessions } from './session.js';
import { SessionCache } from './session-cache.js';
import { SharedRooms } from './shared-room.js';
import { type SnapshotSource, snapshot, wholeSnapshot } from './snapshot.js';
import { SystemPrompts } from './system-prompt.js';
import { type RuntimeTimers, systemTimers } from './timers.js';
import { ReplyTransport } from './transport.js';

/** A running piece of work that can be stopped; its signal is what the work watches. */
export type CancelHandle = AbortController;

/** The services the facade hands its calls on to, by the field that holds each. */
interface RuntimeServices {
  activityBoard: ActivityBoard;
  agentManagement: AgentManagement;
  chatRoutines: ChatRoutines;
  conversationTurns: ConversationTurns;
  customModels: CustomModels;
  decisionSettings: DecisionSettings;
  delivery: Delivery;
  directTurns: DirectTurns;
  greeter: Greetings;
  groupHealth: GroupHealth;
  groupPlanning: GroupPlanning;
  groupRecovery: GroupRecovery;
  groupReplies: GroupReplies;
  groupTools: GroupTools;
  groupTurns: GroupTurns;
  im: IMTurns;
  modelGateway: ModelGateway;
  modelSessions: ModelSessions;
  replies: ModelReplies;
  resets: Resets;
  routineRuns: RoutineRuns;
  sending: MessageSending;
  sessionCache: SessionCache;
  sharedRooms: SharedRooms;
  systemPrompts: SystemPrompts;
  transport: ReplyTransport;
  turnQueue: TurnQueue;
  workingFolders: WorkingFolders;
}

/** The runtime's methods that one service answers, called on it unchanged. */
const DELEGATED_METHODS = {
  activityBoard: ['setActivity', 'clearActivity'],
  agentManagement: ['resolveManagedAgent', 'agentManagementTools'],
  chatRoutines: ['localRoutinesAllowed', 'applyLocalRoutineDirectives', 'routineTool'],
  customModels: ['configureCustomModels', 'defaultCustomBinding', 'customAgentModel'],
  decisionSettings: [
    'cloudDecisionClient',
    'getCloudDecisionModels',
    'decisionProvider',
    'saveDecisionSettings',
    'testDecisionSettings',
  ],
  delivery: ['deliverA2A', 'messageAgentTool'],
  directTurns: ['runDirectTurn'],
  greeter: ['greet', 'cancelGreeting'],
  groupHealth: ['refreshHealth', 'keepGroupHealth', 'probeGroupMember', 'observe'],
  groupPlanning: ['decideGroupStep'],
  groupRecovery: ['recoverGroupWorkflows'],
  groupReplies: ['memberReply', 'onUnavailable'],
  groupTools: ['groupMessagingTools', 'dispatchGroupPosts'],
  groupTurns: [
    'runGroupTurn',
    'group',
    'groupMember',
    'groupMessages',
    'asGroupMessage',
    'currentPrivateMessages',
    'addGroupNotice',
  ],
  im: ['receiveIMMessage', 'sendIMMessage'],
  modelGateway: [
    'gatewayConfig',
    'endpointSettings',
    'setEndpoint',
    'testEndpoint',
    'runtimeStatus',
    'connect',
    'hasLikelyAuth',
    'availableCloudModels',
    'defaultCloudAgentModel',
    'cloudAgentModel',
    'resolveModel',
    'canRunLive',
  ],
  modelSessions: ['sessionBinding', 'session', 'takeToolActions', 'sessionPaused'],
  replies: ['performReply', 'performLocalReply'],
  resets: ['workspaceChanged', 'resetConversation', 'disposeAgent', 'prewarmConversation'],
  routineRuns: ['runRoutine'],
  sending: ['sendMessage', 'validInputImages', 'performSendMessage', 'stopConversation'],
  sessionCache: ['holdSession', 'retainIdleSession', 'disposeSession', 'resetAgentSessions'],
  sharedRooms: ['executeSocialTask'],
  systemPrompts: ['configuredModelPrompt', 'systemPrompt'],
  transport: ['saveBubbles', 'storePrivateDeliveries', 'deliverToHumanInbox'],
  turnQueue: ['runReply', 'enqueueAgent', 'withReplyDeadline', 'requestResponse', 'retryTransientFailures'],
  workingFolders: [
    'memberWorkspace',
    'acquireWorkspace',
    'hostedWorkspace',
    'conversationFileRoots',
    'requestConversationFolder',
  ],
} as const satisfies DelegationTable<RuntimeServices>;

/** The services' state that the runtime shows, read from the owning service at each use. */
const DELEGATED_STATE = {
  activityBoard: ['activity'],
  conversationTurns: ['aborts'],
  customModels: ['customProviders', 'defaultCustomModel'],
  directTurns: ['handoffReplies'],
  greeter: ['greetings'],
  groupTools: ['pendingGroupPosts'],
  modelGateway: ['connectionError', 'gateway', 'connectionGeneration', 'cloudReconnect', 'liveAuth'],
  modelSessions: ['toolActions'],
  replies: [
    'generatedFiles',
    'localRuns',
    'permissionTasks',
    'memoryTurns',
    'busyAgents',
    'replyProgress',
    'replyCancels',
    'activeConversation',
    'activeTopic',
    'activeDepth',
    'activeResponded',
    'activeRun',
    'activeInputImages',
    'toolFallbackReplies',
  ],
  sessionCache: ['sessions'],
  sharedRooms: ['sharedCallers', 'sharedFileUrls'],
  turnQueue: ['queues', 'pendingReplies'],
  workingFolders: ['workspaceLocks'],
} as const satisfies DelegationTable<RuntimeServices>;

/** What the two tables hand on, typed as the services declare it; `delegate` below the class supplies it. */
export interface VelmoraRuntime
  extends Delegated<RuntimeServices, typeof DELEGATED_METHODS>,
    Readonly<Delegated<RuntimeServices, typeof DELEGATED_STATE>> {}

/**
 * Owns every model turn. Each family of operations is a service that keeps its own state, in memory only,
 * and gets its collaborators from the constructor below; this class builds them in order and delegates.
 */
export class VelmoraRuntime implements RuntimeServices {
  readonly permissions: AgentPermissionBroker;
  /** The memory blocks and tools of each turn, reading the turn's `MemoryTurn` at call time. */
  readonly memory: AgentMemory;
  /** An agent's edits of its own identity files in its owner's private turn. */
  readonly identityFiles: AgentIdentityEditing;
  /** The skills index and code host that agents install from; without them no installation tool is offered. */
  skillSources: SkillSourceSettings | undefined;
  readonly models = new ModelRegistry();
  /** Deadlines, back-off and idle timers run on this clock. */
  timers: RuntimeTimers = systemTimers;

  /** The runtime's clock as the services see it: whatever `timers` is at the time of the call. */
  private readonly clock: RuntimeTimers = {
    now: () => this.timers.now(),
    setTimeout: (callback, ms) => this.timers.setTimeout(callback, ms),
    clearTimeout: (handle) => this.timers.clearTimeout(handle),
  };
  /** Plans group turns for every conversation; its breaker and catalogue live as long as the runtime. */
  readonly groupDecisionService = new GroupDecisionService(undefined, { clock: this.clock });
  humanSender: HumanSender | undefined;
  readonly statuses = new Map<string, AgentStatus>();
  readonly imTurns = new Map<string, { conversationId: string; cancel: CancelHandle }>();
  readonly pendingSessionRefresh = new Set<string>();
  interfaceLanguage: InterfaceLanguage = 'en';
  changeNotifier: (() => void) | undefined;
  /** Plays the group games of the signed-in account. */
  readonly groupGames: GroupGames;
  /** Messages from messaging apps, each answered in a turn of its own. */
  readonly im: IMTurns;
  readonly activityBoard: ActivityBoard;
  readonly modelGateway: ModelGateway;
  readonly customModels: CustomModels;
  readonly systemPrompts: SystemPrompts;
  readonly decisionSettings: DecisionSettings;
  readonly groupHealth: GroupHealth;
  /** The turn each chat runs now. */
  readonly conversationTurns = new ConversationTurns();
  readonly groupTools: GroupTools;
  readonly delivery: Delivery;
  readonly directTurns: DirectTurns;
  readonly resets: Resets;
  readonly groupRecovery: GroupRecovery;
  readonly sharedRooms: SharedRooms;
  readonly sending: MessageSending;
  readonly groupReplies: GroupReplies;
  readonly groupPlanning: GroupPlanning;
  readonly groupTurns: GroupTurns;
  readonly replies: ModelReplies;
  readonly modelSessions: ModelSessions;
  private readonly snapshotSource: SnapshotSource;
  readonly greeter: Greetings;
  readonly sessionCache: SessionCache;
  readonly transport: ReplyTransport;
  readonly turnQueue: TurnQueue;
  readonly routineRuns: RoutineRuns;
  readonly chatRoutines: ChatRoutines;
  readonly agentManagement: AgentManagement;
  readonly workingFolders: WorkingFolders;

  constructor(
    readonly store: VelmoraStore,
    readonly computer: LocalComputerProvider,
    readonly onChange: (snapshot: RuntimeSnapshot) => void,
    readonly cloudGateway: CloudGateway | undefined,
    readonly connectors: RuntimeConnectors = NO_CONNECTORS,
    readonly localExecutor: LocalAgentExecutor = desktopAgentExecutor,
  ) {
    this.permissions = new AgentPermissionBroker({
      currentOwner: () => store.currentAccountId(),
      changed: () => this.emit(),
    });
    this.memory = new AgentMemory({
      store,
      memoryTurn: (key) => this.memoryTurns.get(key),
      servesSharedCaller: (key) => this.sharedCallers.has(key),
      activeConversation: (key) => this.activeConversation.get(key),
      language: () => this.interfaceLanguage,
    });
    this.identityFiles = new AgentIdentityEditing({
      memory: this.memory,
      updateAgentFiles: (agentId, systemFiles) => store.updateAgent(agentId, { systemFiles }),
      language: () => this.interfaceLanguage,
      changed: () => this.emit(),
    });
    const runtime = this;
    this.groupGames = runtimeGroupGames({
      get interfaceLanguage() {
        return runtime.interfaceLanguage;
      },
      store,
      emit: () => this.emit(),
      clearActivity: (conversationId) => this.clearActivity(conversationId),
      setActivity: (conversationId, topicId, phase, agentIds, label) =>
        this.setActivity(conversationId, topicId, phase, agentIds, label),
      canRunLive: (agent) => this.canRunLive(agent),
      configuredModelPrompt: (agent) => this.configuredModelPrompt(agent),
      runReply: (request) => this.runReply(request),
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      customProvider: (agent) => customProviderOf(agent, this.decisionProviders),
      complete: (provider, model, prompt, signal) =>
        this.groupDecisionService.complete(provider, model, prompt, signal),
      noModelError,
    });
    this.activityBoard = new ActivityBoard({ store, emit: () => this.emit() });
    this.modelGateway = new ModelGateway({
      store,
      models: this.models,
      cloudGateway,
      emit: () => this.emit(),
    });
    this.customModels = new CustomModels({
      store,
      models: this.models,
      agentBusy: (agentId) => Boolean(this.busyAgents.get(agentId)),
      disposeAgent: (agentId) => this.disposeAgent(agentId),
      forgetAuth: () => this.modelGateway.liveAuth.clear(),
      emit: () => this.emit(),
    });
    this.systemPrompts = new SystemPrompts({
      resolveModel: (agent) => this.resolveModel(agent),
      isSystemAdmin: (agent) => this.isSystemAdmin(agent),
    });
    this.decisionSettings = new DecisionSettings({
      store,
      cloudGateway,
      timers: this.clock,
      groupDecisionService: this.groupDecisionService,
      decisionProviders: () => this.decisionProviders,
    });
    this.groupHealth = new GroupHealth({
      store,
      timers: this.clock,
      groupDecisionService: this.groupDecisionService,
      decisionProviders: () => this.decisionProviders,
      agentBusy: (agentId) => (this.busyAgents.get(agentId) ?? 0) > 0,
      canRunLive: (agent) => this.canRunLive(agent),
      session: (agent, sessionKey, context, toolsDisabled) =>
        this.session(agent, sessionKey, context, toolsDisabled),
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      emit: () => this.emit(),
    });
    this.greeter = new Greetings({
      store,
      timers: this.clock,
      language: () => this.interfaceLanguage,
      isSystemAdmin: (agent) => this.isSystemAdmin(agent),
      canRunLive: (agent) => this.canRunLive(agent),
      runReply: (request) => this.runReply(request),
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      activityPhase: (conversationId) => this.activity.get(conversationId)?.phase,
      setActivity: (conversationId, topicId, phase, agentIds, label) =>
        this.setActivity(conversationId, topicId, phase, agentIds, label),
      clearActivity: (conversationId) => this.clearActivity(conversationId),
      emit: () => this.emit(),
    });
    this.groupTools = new GroupTools({
      store,
      turns: this.conversationTurns,
      activeRun: (sessionKey) => this.activeRun.get(sessionKey),
      runGroupTurn: (conversation, topicId, trigger, members, runId, signal) =>
        this.runGroupTurn(conversation, topicId, trigger, members, runId, signal),
      clearActivity: (conversationId) => this.clearActivity(conversationId),
      emit: () => this.emit(),
    });
    this.delivery = new Delivery({
      store,
      turns: this.conversationTurns,
      activeConversation: (sessionKey) => this.activeConversation.get(sessionKey),
      activeTopic: (sessionKey) => this.activeTopic.get(sessionKey),
      activeDepth: (sessionKey) => this.activeDepth.get(sessionKey),
      activeResponded: (sessionKey) => this.activeResponded.get(sessionKey),
      activeRun: (sessionKey) => this.activeRun.get(sessionKey),
      replySignal: (sessionKey) => this.replyCancels.get(sessionKey)?.cancel.signal,
      handoffReplies: (sessionKey) => this.handoffReplies.get(sessionKey),
      runReply: (request) => this.runReply(request),
      saveBubbles: (...args) => this.saveBubbles(...args),
      setActivity: (conversationId, topicId, phase, agentIds, label) =>
        this.setActivity(conversationId, topicId, phase, agentIds, label),
      clearActivity: (conversationId) => this.clearActivity(conversationId),
      emit: () => this.emit(),
    });
    this.directTurns = new DirectTurns({
      store,
      canRunLive: (agent) => this.canRunLive(agent),
      hasSession: (sessionKey) => this.sessions.has(sessionKey),
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      runReply: (request) => this.runReply(request),
      saveBubbles: (...args) => this.saveBubbles(...args),
      deliverA2A: (message, runId, signal) => this.deliverA2A(message, runId, signal),
      setActivity: (conversationId, topicId, phase, agentIds, label) =>
        this.setActivity(conversationId, topicId, phase, agentIds, label),
      emit: () => this.emit(),
    });
    this.resets = new Resets({
      store,
      localExecutor,
      permissions: this.permissions,
      // Read at each use, so that every service sees the runtime's provider of the moment.
      get computer() {
        return runtime.computer;
      },
      connectors,
      stopConversation: (conversationId) => this.stopConversation(conversationId),
      sessionKeys: () => [...this.sessions.keys()],
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      resetAgentSessions: (agentId) => this.resetAgentSessions(agentId),
      cancelReplies: (agentId) => {
        for (const pending of [...this.pendingReplies]) {
          if (pending.agentId === agentId) pending.cancel.abort();
        }
      },
      cancelLocalRuns: (agentId) => {
        for (const run of this.localRuns.get(agentId) ?? []) run.abort();
        this.localRuns.delete(agentId);
      },
      forgetAgent: (agentId) => this.statuses.delete(agentId),
      turnRunning: (sessionKey) => this.activeConversation.has(sessionKey),
      memberWorkspace: (conversationId, sessionKey, agent) =>
        this.memberWorkspace(conversationId, sessionKey, agent),
      prepareConnectors: () => this.prepareConnectors(),
      emit: () => this.emit(),
    });
    this.groupRecovery = new GroupRecovery({
      store,
      turns: this.conversationTurns,
      language: () => this.interfaceLanguage,
      runGroupTurn: (...args) => this.runGroupTurn(...args),
      clearActivity: (conversationId) => this.clearActivity(conversationId),
      emit: () => this.emit(),
    });
    this.sharedRooms = new SharedRooms({
      store,
      permissions: this.permissions,
      enqueueAgent: (key, task) => this.enqueueAgent(key, task),
      canRunLive: (agent) => this.canRunLive(agent),
      validInputImages: (images) => this.validInputImages(images),
      runReply: (request) => this.runReply(request),
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      dropActivity: (conversationId) => this.activity.delete(conversationId),
      emit: () => this.emit(),
    });
    this.sending = new MessageSending({
      store,
      turns: this.conversationTurns,
      humanSender: () => this.humanSender,
      cancelGreeting: (conversationId) => this.cancelGreeting(conversationId),
      enqueueAgent: (key, task) => this.enqueueAgent(key, task),
      connected: () => this.gateway !== undefined,
      connect: () => this.connect(),
      postsPending: (runId) => (this.pendingGroupPosts.get(runId) ?? []).length > 0,
      dropPosts: (runId) => this.pendingGroupPosts.delete(runId),
      runGroupTurn: (...args) => this.runGroupTurn(...args),
      runDirectTurn: (...args) => this.runDirectTurn(...args),
      dispatchGroupPosts: (runId, signal) => this.dispatchGroupPosts(runId, signal),
      imTurnRunning: (conversationId) =>
        [...this.imTurns.values()].some((turn) => turn.conversationId === conversationId),
      stopTurnsOf: (conversationId) => {
        for (const turn of this.imTurns.values()) {
          if (turn.conversationId === conversationId) turn.cancel.abort();
        }
        for (const game of store.groupGames()) {
          if (
            game.conversationId !== conversationId ||
            (game.status !== 'running' && game.status !== 'waiting')
          )
            continue;
          void this.groupGames.control(game.id, 'pause').catch(() => undefined);
        }
        this.aborts.get(conversationId)?.abort();
        for (const pending of this.pendingReplies) {
          if (pending.conversationId === conversationId) pending.cancel.abort();
        }
        for (const running of this.replyCancels.values()) {
          if (running.conversationId === conversationId) running.cancel.abort();
        }
      },
      clearActivity: (conversationId) => this.clearActivity(conversationId),
      emit: () => this.emit(),
    });
    this.groupReplies = new GroupReplies({
      store,
      timers: this.clock,
      groupDecisionService: this.groupDecisionService,
      language: () => this.interfaceLanguage,
      decisionProviders: () => this.decisionProviders,
      canRunLive: (agent) => this.canRunLive(agent),
      runReply: (request) => this.runReply(request),
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      setActivity: (conversationId, topicId, phase, agentIds, label) =>
        this.setActivity(conversationId, topicId, phase, agentIds, label),
      saveBubbles: (...args) => this.saveBubbles(...args),
      storePrivateDeliveries: (...args) => this.storePrivateDeliveries(...args),
      deliverToHumanInbox: (...args) => this.deliverToHumanInbox(...args),
      observe: (...args) => this.observe(...args),
      asGroupMessage: (message) => this.asGroupMessage(message),
      currentPrivateMessages: (conversationId, topicId) =>
        this.currentPrivateMessages(conversationId, topicId),
      addGroupNotice: (...args) => this.addGroupNotice(...args),
      emit: () => this.emit(),
    });
    this.groupPlanning = new GroupPlanning({
      store,
      timers: this.clock,
      groupDecisionService: this.groupDecisionService,
      language: () => this.interfaceLanguage,
      decisionProviders: () => this.decisionProviders,
      decisionProvider: (settings, signal) => this.decisionProvider(settings, signal),
      pendingTurns: (agentId) => {
        let active = 0;
        for (const pending of this.pendingReplies) if (pending.agentId === agentId) active += 1;
        return active;
      },
      canRunLive: (agent) => this.canRunLive(agent),
      runReply: (request) => this.runReply(request),
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      setActivity: (...args) => this.setActivity(...args),
      observe: (...args) => this.observe(...args),
      addGroupNotice: (...args) => this.addGroupNotice(...args),
    });
    this.groupTurns = new GroupTurns({
      store,
      timers: this.clock,
      // Read at each use, so that every service sees the runtime's provider of the moment.
      get computer() {
        return runtime.computer;
      },
      connectors,
      language: () => this.interfaceLanguage,
      refreshHealth: (...args) => this.refreshHealth(...args),
      keepGroupHealth: (...args) => this.keepGroupHealth(...args),
      decideGroupStep: (state, context) => this.decideGroupStep(state, context),
      memberReply: (...args) => this.memberReply(...args),
      onUnavailable: (state, memberId, cached) => this.onUnavailable(state, memberId, cached),
      externalSourceNote: (authorId) => this.externalSourceNote(authorId),
      setActivity: (...args) => this.setActivity(...args),
      emit: () => this.emit(),
    });
    this.replies = new ModelReplies({
      store,
      timers: this.clock,
      models: this.models,
      permissions: this.permissions,
      memory: this.memory,
      identityFiles: this.identityFiles,
      connectors,
      localExecutor,
      turns: this.conversationTurns,
      language: () => this.interfaceLanguage,
      sharedCallers: this.sharedCallers,
      sharedFileUrls: this.sharedFileUrls,
      hostedWorkspace: (agentId, sessionKey) => this.hostedWorkspace(agentId, sessionKey),
      setStatus: (agentId, status) => this.statuses.set(agentId, status),
      settleStatus: (agentId, status) => {
        if (this.statuses.has(agentId)) this.statuses.set(agentId, status);
      },
      routinesEnabled: () => this.routineCreator !== undefined,
      imTurnRunning: (conversationId) =>
        [...this.imTurns.values()].some((turn) => turn.conversationId === conversationId),
      takeSessionRefresh: (agentId) => this.pendingSessionRefresh.delete(agentId),
      holdSession: (sessionKey) => this.holdSession(sessionKey),
      retainIdleSession: (sessionKey) => this.retainIdleSession(sessionKey),
      resetAgentSessions: (agentId) => this.resetAgentSessions(agentId),
      session: (agent, sessionKey, context, toolsDisabled) =>
        this.session(agent, sessionKey, context, toolsDisabled),
      takeToolActions: (runId, agentId) => this.takeToolActions(runId, agentId),
      systemPrompt: (...args) => this.systemPrompt(...args),
      configuredModelPrompt: (config) => this.configuredModelPrompt(config),
      requestResponse: (turn, operation) => this.requestResponse(turn, operation),
      retryTransientFailures: (turn) => this.retryTransientFailures(turn),
      withReplyDeadline: (operation, controller, timeoutMs) =>
        this.withReplyDeadline(operation, controller, timeoutMs),
      prepareConnectors: () => this.prepareConnectors(),
      connectorHooks: (agentId, sessionKey) => this.connectorHooks(agentId, sessionKey),
      skillInstallationTools: (agentId, sessionKey) => this.skillInstallationTools(agentId, sessionKey),
      memberWorkspace: (conversationId, sessionKey, agent, remoteTarget) =>
        this.memberWorkspace(conversationId, sessionKey, agent, remoteTarget),
      acquireWorkspace: (lockKey, signal) => this.acquireWorkspace(lockKey, signal),
      localRoutinesAllowed: (request) => this.localRoutinesAllowed(request),
      applyLocalRoutineDirectives: (request, text, signal) =>
        this.applyLocalRoutineDirectives(request, text, signal),
      setActivity: (...args) => this.setActivity(...args),
      clearActivity: (conversationId) => this.clearActivity(conversationId),
      emit: () => this.emit(),
    });
    this.modelSessions = new ModelSessions({
      store,
      models: this.models,
      permissions: this.permissions,
      memory: this.memory,
      identityFiles: this.identityFiles,
      // Read at each use, so that every service sees the runtime's provider of the moment.
      get computer() {
        return runtime.computer;
      },
      connectors,
      groupDecisionService: this.groupDecisionService,
      get sessionCache() {
        return runtime.sessionCache;
      },
      get turns() {
        return runtime.replies;
      },
      sharedCallers: this.sharedCallers,
      decisionProviders: () => this.decisionProviders,
      routinesEnabled: () => this.routineCreator !== undefined,
      skillSourcesSet: () => this.skillSources !== undefined,
      activityOf: (conversationId) => this.activity.get(conversationId),
      resolveModel: (agent) => this.resolveModel(agent),
      systemPrompt: (...args) => this.systemPrompt(...args),
      isSystemAdmin: (agent) => this.isSystemAdmin(agent),
      messageAgentTool: (caller, sessionKey) => this.messageAgentTool(caller, sessionKey),
      groupMessagingTools: (agent, sessionKey) => this.groupMessagingTools(agent, sessionKey),
      routineTool: (config, sessionKey) => this.routineTool(config, sessionKey),
      agentManagementTools: (config, sessionKey) => this.agentManagementTools(config, sessionKey),
      skillInstallationTools: (agentId, sessionKey) => this.skillInstallationTools(agentId, sessionKey),
      artifactRuntime: () => this.replies.artifactRuntime(),
      conversationFileRoots: (agentId, sessionKey) => this.conversationFileRoots(agentId, sessionKey),
      requestConversationFolder: (...args) => this.requestConversationFolder(...args),
      connectorHooks: (agentId, sessionKey) => this.connectorHooks(agentId, sessionKey),
      setActivity: (...args) => this.setActivity(...args),
      emit: () => this.emit(),
    });
    this.snapshotSource = {
      store,
      statuses: this.statuses,
      permissions: this.permissions,
      get activity() {
        return runtime.activity;
      },
      get computer() {
        return runtime.computer;
      },
      connectors,
      runtimeStatus: () => this.runtimeStatus(),
      endpointSettings: () => this.endpointSettings(),
      availableCloudModels: () => this.availableCloudModels(),
    };
    this.sessionCache = new SessionCache({
      timers: this.clock,
      turnRunning: (sessionKey) => this.activeConversation.has(sessionKey),
    });
    this.transport = new ReplyTransport({ store, emit: () => this.emit() });
    this.turnQueue = new TurnQueue({
      store,
      timers: this.clock,
      performReply: (request) => this.performReply(request),
      currentSession: (sessionKey) => this.sessions.get(sessionKey)?.agent,
      sessionPaused: (sessionKey) => this.sessionPaused(sessionKey),
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      setActivity: (...args) => this.setActivity(...args),
    });
    this.routineRuns = new RoutineRuns({
      store,
      language: () => this.interfaceLanguage,
      emit: () => this.emit(),
      setActivity: (conversationId, topicId, phase, agentIds, label) =>
        this.setActivity(conversationId, topicId, phase, agentIds, label),
      clearActivity: (conversationId) => this.clearActivity(conversationId),
      canRunLive: (agent) => this.canRunLive(agent),
      runReply: (request) => this.runReply(request),
      saveBubbles: (conversationId, topicId, author, text, extra) => {
        this.saveBubbles(conversationId, topicId, author, text, extra);
      },
    });
    this.chatRoutines = new ChatRoutines({
      store,
      timers: this.clock,
      localExecutor,
      language: () => this.interfaceLanguage,
      activeConversation: (sessionKey) => this.activeConversation.get(sessionKey),
      rememberToolFallback: (sessionKey, text) => this.rememberToolFallback(sessionKey, text),
    });
    const avatarFromImage = cloudGateway?.avatarFromImage;
    this.agentManagement = new AgentManagement({
      store,
      avatarFromImage: avatarFromImage && ((image) => avatarFromImage.call(cloudGateway, image)),
      inputImages: (sessionKey) => this.activeInputImages.get(sessionKey),
      isSystemAdmin: (agent) => this.isSystemAdmin(agent),
      defaultCloudAgentModel: () => this.defaultCloudAgentModel(),
      agentCreated: (agentId) => this.statuses.set(agentId, 'idle'),
      refreshAgentAfterUpdate: (agentId, currentAgentId) =>
        this.refreshAgentAfterUpdate(agentId, currentAgentId),
      emit: () => this.emit(),
    });
    this.workingFolders = new WorkingFolders({
      store,
      permissions: this.permissions,
      localExecutor,
      language: () => this.interfaceLanguage,
      sharedCaller: (sessionKey) => this.sharedCallers.get(sessionKey),
      activeConversation: (sessionKey) => this.activeConversation.get(sessionKey),
      activeTopic: (sessionKey) => this.activeTopic.get(sessionKey),
      replySignal: (sessionKey) => this.replyCancels.get(sessionKey)?.cancel.signal,
      emit: () => this.emit(),
    });
    for (const agent of store.agents) this.statuses.set(agent.id, 'idle');
    this.im = new IMTurns({
      store,
      imTurns: this.imTurns,
      hasAbort: (conversationId) => this.aborts.has(conversationId),
      performSendMessage: (conversationId, text, images, signal, sourceChannel, imTurn) =>
        this.performSendMessage(conversationId, text, images, signal, sourceChannel, imTurn),
      disposeSession: (sessionKey) => this.disposeSession(sessionKey),
      clearActivity: (conversationId) => this.clearActivity(conversationId),
      emit: () => this.emit(),
    });
  }

  get routineCreator(): RoutineCreator | undefined {
    return this.chatRoutines.creator;
  }

  setRoutineCreator(create: RoutineCreator): void {
    this.chatRoutines.creator = create;
  }

  notifyChangesWith(notify: () => void): void {
    this.changeNotifier = notify;
  }

  setHumanSender(sender: HumanSender): void {
    this.humanSender = sender;
  }

  remoteChanged(): void {
    this.emit();
  }

  /** With a notifier registered it coalesces; otherwise every notice builds a snapshot. */
  emit(): void {
    if (this.changeNotifier) {
      this.changeNotifier();
      return;
    }
    this.onChange(this.snapshot());
  }

  setInterfaceLanguage(locale: string): void {
    this.interfaceLanguage = interfaceLanguageOf(typeof locale === 'string' ? locale : '');
    this.store.setInterfaceLanguage(this.interfaceLanguage);
    this.emit();
  }

  get language(): InterfaceLanguage {
    return this.interfaceLanguage;
  }

  async resolveAgentPermission(id: string, allow: boolean | 'task' | 'session'): Promise<void> {
    await this.permissions.resolve(id, allow);
  }

  isSystemAdmin(agent: AgentRecord): boolean {
    return isSystemAdmin(agent, () => this.store.systemAdminAgentId());
  }

  /** A background change never cancels a running reply: the reset waits for the agent's last turn. */
  refreshAgent(agentId: string): void {
    if (this.busyAgents.has(agentId)) this.pendingSessionRefresh.add(agentId);
    else this.resetAgentSessions(agentId);
  }

  refreshAgentAfterUpdate(agentId: string, currentAgentId: string): void {
    if (agentId === currentAgentId) this.pendingSessionRefresh.add(agentId);
    else this.refreshAgent(agentId);
  }

  rememberToolFallback(sessionKey: SessionKey, text: string): void {
    const list = this.toolFallbackReplies.get(sessionKey);
    if (list) list.push(text);
    else this.toolFallbackReplies.set(sessionKey, [text]);
  }

  readText(content: unknown): string {
    return readText(content);
  }

  /** Agent programs on servers come with the local agent runtimes; until then no author has a server. */
  externalSourceNote(_authorId: string): string {
    return '';
  }

  prepareConnectors(): Promise<void> {
    return prepareConnectors(this.connectors);
  }

  get modelOptions(): ModelOption[] {
    return this.modelGateway.modelOptions;
  }

  set modelOptions(options: ModelOption[]) {
    this.modelGateway.modelOptions = options;
  }

  get decisionProviders(): CustomProviderRecord[] {
    return this.customModels.decisionProviders;
  }

  set decisionProviders(records: CustomProviderRecord[]) {
    this.customModels.decisionProviders = records;
  }

  withHandoffConversation<T>(
    conversationId: string,
    parent: AbortSignal | undefined,
    run: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const turns = { turns: this.conversationTurns, clearActivity: (id: string) => this.clearActivity(id) };
    return withHandoffConversation(turns, conversationId, parent, run);
  }

  /** Everything in it belongs to the signed-in account; the stored parts are read again where writes were. */
  snapshot(): RuntimeSnapshot {
    return snapshot(this.snapshotSource);
  }

  /** The snapshot with every stored part read afresh: what `snapshot()` must always equal. */
  wholeSnapshot(): RuntimeSnapshot {
    return wholeSnapshot(this.snapshotSource);
  }

  /** The owner questions that connector tools ask in this agent's turns under the session key. */
  connectorHooks(agentId: string, sessionKey: SessionKey): ConnectorHooks {
    return turnConnectorHooks(this, agentId, sessionKey);
  }

  /** The skill installation tools of this agent's turns; none while no skill source is set. */
  skillInstallationTools(agentId: string, sessionKey: SessionKey): AgentTool[] {
    const sources = this.skillSources;
    return sources ? createSkillInstallationTools(sessionSkillHost(this, agentId, sessionKey), sources) : [];
  }
}

delegate(VelmoraRuntime.prototype, DELEGATED_METHODS, DELEGATED_STATE);
