/*
 * Builds the runtime's services and wires them to each other and to the runtime that holds them.
 * Every service is stored on one shared object, and its dependencies arrive as plain objects, as
 * closures over that object or the root, or as forwarded calls. Plain objects are read during
 * construction and so fix the build order, while closures and forwarded calls are resolved when
 * used and may point at services built later. Values that can change on the root, such as the
 * language, timers and computer provider, are therefore read through functions or getters. The
 * closing helper stops the work of one conversation across several of these services.
 */
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { AgentIdentityEditing } from '../agentdata/identity-editing.js';
import { AgentMemory } from '../agentdata/memory-tools.js';
import type { SkillSourceSettings } from '../agentdata/skill-install.js';
import { GroupDecisionService } from '../groups/decision-service.js';
import type { GroupGames } from '../groups/game-runner.js';
import type { LocalAgentExecutor } from '../local-agents/executor.js';
import type { AgentRecord } from '../shared/agent.js';
import { noModelError } from '../shared/reply.js';
import type { AgentStatus, InterfaceLanguage, SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import { AgentManagement } from '../tools/agent-management.js';
import type { LocalComputerProvider } from '../tools/computer.js';
import { AgentPermissionBroker } from '../tools/permission-broker.js';
import { ChatRoutines } from '../tools/routine-chat.js';
import { RoutineRuns } from '../tools/routine-run.js';
import { WorkingFolders } from '../tools/workspace-ops.js';
import { ActivityBoard, isSystemAdmin } from './activity.js';
import { DecisionSettings } from './cloud-decisions.js';
import {
  type CloudGateway,
  type ConnectorHooks,
  prepareConnectors,
  type RuntimeConnectors,
} from './connectors.js';
import { ConversationTurns } from './conversation-turns.js';
import { CustomModels } from './custom-models.js';
import { calls } from './delegation.js';
import { Delivery } from './delivery.js';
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
import { TurnQueue } from './queue.js';
import { ModelReplies } from './reply.js';
import { Resets } from './resets.js';
import { type HumanSender, MessageSending } from './send.js';
import { ModelSessions } from './session.js';
import { SessionCache } from './session-cache.js';
import { SharedRooms } from './shared-room.js';
import { SystemPrompts } from './system-prompt.js';
import type { RuntimeTimers } from './timers.js';
import { ReplyTransport } from './transport.js';

/** What the services read of the runtime that holds them, each at the time of use. */
export interface RuntimeRoot {
  readonly store: VelmoraStore;
  readonly computer: LocalComputerProvider;
  readonly cloudGateway: CloudGateway | undefined;
  readonly connectors: RuntimeConnectors;
  readonly localExecutor: LocalAgentExecutor;
  readonly timers: RuntimeTimers;
  readonly interfaceLanguage: InterfaceLanguage;
  readonly humanSender: HumanSender | undefined;
  readonly skillSources: SkillSourceSettings | undefined;
  /**
   * Shared by several services: agent creation and replies write to it, and forgetting an agent
   * deletes its entry. A missing entry is meaningful, because a settling reply does not create
   * one.
   */
  readonly statuses: Map<string, AgentStatus>;
  /**
   * The conversation is part of the value, so finding a chat's turns means looking through the
   * values. The map is handed to the messaging-app service as the same object, so both sides see
   * one set of turns.
   */
  readonly imTurns: Map<string, { conversationId: string; cancel: AbortController }>;
  emit(): void;
  /** Agent programs on servers come with the local agent runtimes; until then no author has a server. */
  externalSourceNote(authorId: string): string;
  connectorHooks(agentId: string, sessionKey: SessionKey): ConnectorHooks;
  skillInstallationTools(agentId: string, sessionKey: SessionKey): AgentTool[];
}

/** Each family of the runtime's operations, a service that keeps its own state, in memory only. */
export interface RuntimeServices {
  readonly models: ModelRegistry;
  readonly permissions: AgentPermissionBroker;
  /** The memory blocks and tools of each turn, reading the turn's `MemoryTurn` at call time. */
  readonly memory: AgentMemory;
  /** An agent's edits of its own identity files in its owner's private turn. */
  readonly identityFiles: AgentIdentityEditing;
  /** Plans group turns for every conversation; its breaker and catalogue live as long as the runtime. */
  readonly groupDecisionService: GroupDecisionService;
  /** Plays the group games of the signed-in account. */
  readonly groupGames: GroupGames;
  /** The turn each chat runs now. */
  readonly conversationTurns: ConversationTurns;
  readonly activityBoard: ActivityBoard;
  readonly modelGateway: ModelGateway;
  readonly customModels: CustomModels;
  readonly systemPrompts: SystemPrompts;
  readonly decisionSettings: DecisionSettings;
  readonly groupHealth: GroupHealth;
  readonly greeter: Greetings;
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
  readonly sessionCache: SessionCache;
  readonly modelSessions: ModelSessions;
  readonly transport: ReplyTransport;
  readonly turnQueue: TurnQueue;
  readonly routineRuns: RoutineRuns;
  readonly chatRoutines: ChatRoutines;
  readonly agentManagement: AgentManagement;
  readonly workingFolders: WorkingFolders;
  /** Messages from messaging apps, each answered in a turn of its own. */
  readonly im: IMTurns;
}

/**
 * The same members with readonly removed, so the builder can assign them one at a time while
 * callers receive the readonly view.
 */
type Building = { -readonly [Name in keyof RuntimeServices]: RuntimeServices[Name] };

/**
 * Builds the services in order. What a service holds as an object (the store, the broker, the memory) is
 * built before it; a call into another service goes through `calls`, which finds the service when called,
 * so services that call each other need no order between them.
 */
export function createRuntimeServices(root: RuntimeRoot): RuntimeServices {
  // These four are read once and kept for the life of the services. Replacing one on the root
  // later would not reach services already built, unlike the members read through root.
  const { store, cloudGateway, connectors, localExecutor } = root;
  // The cast hides that the object starts empty, so the compiler does not report a service read
  // too early. Reading a member directly while building works only below its assignment; anything
  // later in the order has to be reached through a closure or calls.
  const s = {} as Building;
  const emit = (): void => root.emit();
  // Passed as a function, so a change of interface language takes effect without rebuilding a
  // service.
  const language = (): InterfaceLanguage => root.interfaceLanguage;
  // The runtime's clock as the services see it: whatever `timers` is at the time of the call.
  const clock: RuntimeTimers = {
    // Each method looks up the root's timers again, so services that captured this object follow a
    // replacement of the timers.
    now: () => root.timers.now(),
    setTimeout: (callback, ms) => root.timers.setTimeout(callback, ms),
    clearTimeout: (handle) => root.timers.clearTimeout(handle),
  };
  // The custom models are built further down, so this must not be called before then. Services
  // receive the function itself and ask for the providers when they need them.
  const decisionProviders = () => s.customModels.decisionProviders;
  const systemAdmin = (agent: AgentRecord): boolean => isSystemAdmin(agent, () => store.systemAdminAgentId());
  // Whether a creator is set is checked at each call, so routines can become available after the
  // services are built.
  const routinesEnabled = (): boolean => s.chatRoutines.creator !== undefined;
  // True as soon as one turn belongs to the conversation. With no turns at all the answer is
  // false.
  const imTurnRunning = (conversationId: string): boolean =>
    [...root.imTurns.values()].some((turn) => turn.conversationId === conversationId);
  // The tools a turn is given that the runtime itself answers.
  const turnTools = {
    prepareConnectors: () => prepareConnectors(connectors),
    connectorHooks: (agentId: string, sessionKey: SessionKey) => root.connectorHooks(agentId, sessionKey),
    skillInstallationTools: (agentId: string, sessionKey: SessionKey) =>
      root.skillInstallationTools(agentId, sessionKey),
  };
  // What the reply running under a session key works in.
  const running = {
    // These lookups give undefined when no reply is recorded under the key, so their users must
    // handle a session without a running reply.
    activeConversation: (key: SessionKey) => s.replies.activeConversation.get(key),
    activeTopic: (key: SessionKey) => s.replies.activeTopic.get(key),
    // Hands out only the signal, so a holder can watch for cancellation but cannot trigger it.
    replySignal: (key: SessionKey) => s.replies.replyCancels.get(key)?.cancel.signal,
  };

  s.models = new ModelRegistry();
  s.groupDecisionService = new GroupDecisionService(undefined, { clock });
  s.conversationTurns = new ConversationTurns();
  // Local names for services already built, so later literals can pass the object itself instead
  // of going back through the shared one.
  const turns = s.conversationTurns;
  const groupDecisionService = s.groupDecisionService;
  s.activityBoard = new ActivityBoard({ store, emit });
  s.permissions = new AgentPermissionBroker({ currentOwner: () => store.currentAccountId(), changed: emit });
  const permissions = s.permissions;
  // Built early because the identity editing, the replies and the model sessions hold it as an
  // object. Its own lookups into replies and shared rooms are closures, since both are built
  // later.
  s.memory = new AgentMemory({
    store,
    language,
    activeConversation: running.activeConversation,
    memoryTurn: (key) => s.replies.memoryTurns.get(key),
    servesSharedCaller: (key) => s.sharedRooms.sharedCallers.has(key),
  });
  s.identityFiles = new AgentIdentityEditing({
    memory: s.memory,
    updateAgentFiles: (agentId, systemFiles) => store.updateAgent(agentId, { systemFiles }),
    language,
    changed: emit,
  });
  s.groupGames = runtimeGroupGames({
    // A getter instead of a copied value, so games see the current language. Spreading this
    // literal into another object would read it once and freeze it.
    get interfaceLanguage() {
      return root.interfaceLanguage;
    },
    store,
    emit,
    noModelError,
    customProvider: (agent) => customProviderOf(agent, decisionProviders()),
    ...calls(s, {
      activityBoard: ['setActivity', 'clearActivity'],
      modelGateway: ['canRunLive'],
      systemPrompts: ['configuredModelPrompt'],
      turnQueue: ['runReply'],
      sessionCache: ['disposeSession'],
      groupDecisionService: ['complete'],
    }),
  });
  s.modelGateway = new ModelGateway({ store, models: s.models, cloudGateway, emit });
  s.customModels = new CustomModels({
    store,
    models: s.models,
    // The map holds a count of replies per agent. Both a missing entry and zero mean the agent is
    // not busy.
    agentBusy: (agentId) => Boolean(s.replies.busyAgents.get(agentId)),
    // Clears the gateway's cached sign-in data as a whole, not only that of one provider.
    forgetAuth: () => s.modelGateway.liveAuth.clear(),
    ...calls(s, { resets: ['disposeAgent'] }),
    emit,
  });
  s.systemPrompts = new SystemPrompts({
    isSystemAdmin: systemAdmin,
    ...calls(s, { modelGateway: ['resolveModel'] }),
  });
  s.decisionSettings = new DecisionSettings({
    store,
    cloudGateway,
    timers: clock,
    groupDecisionService,
    decisionProviders,
  });
  s.groupHealth = new GroupHealth({
    store,
    timers: clock,
    groupDecisionService,
    decisionProviders,
    // The same count as the custom models read: no entry becomes 0, so only an agent with at least
    // one reply counts as busy.
    agentBusy: (agentId) => (s.replies.busyAgents.get(agentId) ?? 0) > 0,
    ...calls(s, {
      modelGateway: ['canRunLive'],
      modelSessions: ['session'],
      sessionCache: ['disposeSession'],
    }),
    emit,
  });
  s.greeter = new Greetings({
    store,
    timers: clock,
    language,
    isSystemAdmin: systemAdmin,
    // Undefined when the conversation shows no activity.
    activityPhase: (conversationId) => s.activityBoard.activity.get(conversationId)?.phase,
    ...calls(s, {
      modelGateway: ['canRunLive'],
      turnQueue: ['runReply'],
      sessionCache: ['disposeSession'],
      activityBoard: ['setActivity', 'clearActivity'],
    }),
    emit,
  });
  s.groupTools = new GroupTools({
    store,
    turns,
    activeRun: (key) => s.replies.activeRun.get(key),
    ...calls(s, { groupTurns: ['runGroupTurn'], activityBoard: ['clearActivity'] }),
    emit,
  });
  // Takes the three lookups of the running reply together with its depth, run and responded state,
  // all by session key. That lets a delivery between agents be related to the reply it was sent
  // from.
  s.delivery = new Delivery({
    store,
    turns,
    ...running,
    activeDepth: (key) => s.replies.activeDepth.get(key),
    activeResponded: (key) => s.replies.activeResponded.get(key),
    activeRun: (key) => s.replies.activeRun.get(key),
    handoffReplies: (key) => s.directTurns.handoffReplies.get(key),
    ...calls(s, {
      turnQueue: ['runReply'],
      transport: ['saveBubbles'],
      activityBoard: ['setActivity', 'clearActivity'],
    }),
    emit,
  });
  s.directTurns = new DirectTurns({
    store,
    // Asks the cache by key without creating a session or handing one out.
    hasSession: (key) => s.sessionCache.sessions.has(key),
    ...calls(s, {
      modelGateway: ['canRunLive'],
      sessionCache: ['disposeSession'],
      turnQueue: ['runReply'],
      transport: ['saveBubbles'],
      delivery: ['deliverA2A'],
      activityBoard: ['setActivity'],
    }),
    emit,
  });
  s.resets = new Resets({
    store,
    localExecutor,
    permissions,
    // Read at each use, so that every service sees the runtime's provider of the moment.
    get computer() {
      return root.computer;
    },
    connectors,
    prepareConnectors: turnTools.prepareConnectors,
    // The keys are copied into an array, so sessions can be disposed while a caller walks the
    // list.
    sessionKeys: () => [...s.sessionCache.sessions.keys()],
    turnRunning: (key) => s.replies.activeConversation.has(key),
    // Removes the status entirely instead of setting it to idle. A reply that ends afterwards
    // finds no entry and leaves the agent forgotten.
    forgetAgent: (agentId) => root.statuses.delete(agentId),
    ...calls(s, {
      turnQueue: ['cancelReplies'],
      replies: ['cancelLocalRuns'],
      sending: ['stopConversation'],
      sessionCache: ['disposeSession', 'resetAgentSessions'],
      workingFolders: ['memberWorkspace'],
    }),
    emit,
  });
  s.groupRecovery = new GroupRecovery({
    store,
    turns,
    language,
    ...calls(s, { groupTurns: ['runGroupTurn'], activityBoard: ['clearActivity'] }),
    emit,
  });
  // Has to stand above the replies and the model sessions, which take its caller map, and in the
  // case of replies its file map, as objects during construction.
  s.sharedRooms = new SharedRooms({
    store,
    permissions,
    dropActivity: (conversationId) => s.activityBoard.activity.delete(conversationId),
    ...calls(s, {
      turnQueue: ['enqueueAgent', 'runReply'],
      modelGateway: ['canRunLive'],
      sending: ['validInputImages'],
      sessionCache: ['disposeSession'],
    }),
    emit,
  });
  s.sending = new MessageSending({
    store,
    turns,
    humanSender: () => root.humanSender,
    // Connected means that a gateway object exists. Sending calls connect before a turn when there
    // is none.
    connected: () => s.modelGateway.gateway !== undefined,
    // A run without an entry counts as having no posts. With undefined the list becomes empty, its
    // length 0 and the answer false, so a group turn may finish the run in its own final commit;
    // with one waiting post the answer is true and sending dispatches it first.
    postsPending: (runId) => (s.groupTools.pendingGroupPosts.get(runId) ?? []).length > 0,
    // Sending calls this when a turn ends in any way, so posts of a stopped or failed run do not
    // stay in the map.
    dropPosts: (runId) => s.groupTools.pendingGroupPosts.delete(runId),
    imTurnRunning,
    // Sending's stop cancels the greeting, then comes here, then clears the activity. The services
    // touched in between are looked up at that moment, as several of them are built later.
    stopTurnsOf: (conversationId) => stopTurnsOf(root, s, conversationId),
    ...calls(s, {
      greeter: ['cancelGreeting'],
      turnQueue: ['enqueueAgent'],
      modelGateway: ['connect'],
      groupTurns: ['runGroupTurn'],
      directTurns: ['runDirectTurn'],
      groupTools: ['dispatchGroupPosts'],
      activityBoard: ['clearActivity'],
    }),
    emit,
  });
  s.groupReplies = new GroupReplies({
    store,
    timers: clock,
    groupDecisionService,
    language,
    decisionProviders,
    ...calls(s, {
      modelGateway: ['canRunLive'],
      turnQueue: ['runReply'],
      sessionCache: ['disposeSession'],
      activityBoard: ['setActivity'],
      transport: ['saveBubbles', 'storePrivateDeliveries', 'deliverToHumanInbox'],
      groupHealth: ['observe'],
      groupTurns: ['asGroupMessage', 'currentPrivateMessages', 'addGroupNotice'],
    }),
    emit,
  });
  s.groupPlanning = new GroupPlanning({
    store,
    timers: clock,
    groupDecisionService,
    language,
    decisionProviders,
    ...calls(s, {
      turnQueue: ['pendingTurns', 'runReply'],
      decisionSettings: ['decisionProvider'],
      modelGateway: ['canRunLive'],
      sessionCache: ['disposeSession'],
      activityBoard: ['setActivity'],
      groupHealth: ['observe'],
      groupTurns: ['addGroupNotice'],
    }),
  });
  s.groupTurns = new GroupTurns({
    store,
    timers: clock,
    // Read at each access, so a turn uses the provider the root has at that time.
    get computer() {
      return root.computer;
    },
    connectors,
    language,
    // Goes to the root at each call because the answer can change: a server's name may become
    // known only after the services exist.
    externalSourceNote: (authorId) => root.externalSourceNote(authorId),
    ...calls(s, {
      groupHealth: ['refreshHealth', 'keepGroupHealth'],
      groupPlanning: ['decideGroupStep'],
      groupReplies: ['memberReply', 'onUnavailable'],
      activityBoard: ['setActivity'],
    }),
    emit,
  });
  // Its place in the order matters in both directions. It reads the memory, identity files and
  // shared-room maps as objects, so it comes after them, and the model sessions take it as an
  // object, so it comes before them.
  s.replies = new ModelReplies({
    store,
    timers: clock,
    models: s.models,
    permissions,
    memory: s.memory,
    identityFiles: s.identityFiles,
    connectors,
    localExecutor,
    turns,
    language,
    sharedCallers: s.sharedRooms.sharedCallers,
    sharedFileUrls: s.sharedRooms.sharedFileUrls,
    setStatus: (agentId, status) => root.statuses.set(agentId, status),
    // Unlike setStatus, this changes only an agent that still has an entry. If the agent was
    // forgotten during its reply, nothing is written and it does not reappear in the status map.
    settleStatus: (agentId, status) => {
      if (root.statuses.has(agentId)) root.statuses.set(agentId, status);
    },
    routinesEnabled,
    imTurnRunning,
    ...turnTools,
    ...calls(s, {
      sessionCache: ['holdSession', 'retainIdleSession', 'resetAgentSessions'],
      modelSessions: ['session', 'takeToolActions'],
      systemPrompts: ['systemPrompt', 'configuredModelPrompt'],
      turnQueue: ['requestResponse', 'retryTransientFailures', 'withReplyDeadline'],
      workingFolders: ['hostedWorkspace', 'memberWorkspace', 'acquireWorkspace'],
      chatRoutines: ['localRoutinesAllowed', 'applyLocalRoutineDirectives'],
      activityBoard: ['setActivity', 'clearActivity'],
    }),
    emit,
  });
  // Built before the model sessions, which hold the cache as an object. It asks whether a turn is
  // running under a key through a closure over the replies.
  s.sessionCache = new SessionCache({
    timers: clock,
    turnRunning: (key) => s.replies.activeConversation.has(key),
  });
  // Needs the replies, the session cache and the shared rooms to exist already. The member called
  // turns is here the replies service, not the per-conversation turns that other services receive
  // under that name.
  s.modelSessions = new ModelSessions({
    store,
    models: s.models,
    permissions,
    memory: s.memory,
    identityFiles: s.identityFiles,
    get computer() {
      return root.computer;
    },
    connectors,
    groupDecisionService,
    sessionCache: s.sessionCache,
    turns: s.replies,
    sharedCallers: s.sharedRooms.sharedCallers,
    decisionProviders,
    routinesEnabled,
    // Checked on each call, so sources set after startup are noticed.
    skillSourcesSet: () => root.skillSources !== undefined,
    activityOf: (conversationId) => s.activityBoard.activity.get(conversationId),
    isSystemAdmin: systemAdmin,
    // Wrapped in a function so that the method is called on the replies service and the result is
    // obtained when a session needs it.
    artifactRuntime: () => s.replies.artifactRuntime(),
    connectorHooks: turnTools.connectorHooks,
    skillInstallationTools: turnTools.skillInstallationTools,
    ...calls(s, {
      modelGateway: ['resolveModel'],
      systemPrompts: ['systemPrompt'],
      delivery: ['messageAgentTool'],
      groupTools: ['groupMessagingTools'],
      chatRoutines: ['routineTool'],
      agentManagement: ['agentManagementTools'],
      workingFolders: ['conversationFileRoots', 'requestConversationFolder'],
      activityBoard: ['setActivity'],
    }),
    emit,
  });
  s.transport = new ReplyTransport({ store, emit });
  s.turnQueue = new TurnQueue({
    store,
    timers: clock,
    // Gives the agent of the cached session, or undefined when the key has no session. It does not
    // open one.
    currentSession: (key) => s.sessionCache.sessions.get(key)?.agent,
    ...calls(s, {
      replies: ['performReply'],
      modelSessions: ['sessionPaused'],
      sessionCache: ['disposeSession'],
      activityBoard: ['setActivity'],
    }),
  });
  s.routineRuns = new RoutineRuns({
    store,
    language,
    ...calls(s, {
      activityBoard: ['setActivity', 'clearActivity'],
      modelGateway: ['canRunLive'],
      turnQueue: ['runReply'],
      transport: ['saveBubbles'],
    }),
    emit,
  });
  s.chatRoutines = new ChatRoutines({
    store,
    timers: clock,
    localExecutor,
    language,
    activeConversation: running.activeConversation,
    ...calls(s, { replies: ['rememberToolFallback'] }),
  });
  // Undefined both without a cloud gateway and with one that lacks this method; agent management
  // then receives undefined in its place and can tell that the feature is absent.
  const avatarFromImage = cloudGateway?.avatarFromImage;
  // Taking the method off the gateway loses its receiver, so the wrapper calls it with the gateway
  // as this.
  s.agentManagement = new AgentManagement({
    store,
    avatarFromImage: avatarFromImage && ((image) => avatarFromImage.call(cloudGateway, image)),
    inputImages: (key) => s.replies.activeInputImages.get(key),
    isSystemAdmin: systemAdmin,
    // Creates the status entry for a new agent. Without an entry, a later settled status would be
    // ignored.
    agentCreated: (agentId) => root.statuses.set(agentId, 'idle'),
    ...calls(s, { modelGateway: ['defaultCloudAgentModel'], replies: ['refreshAgentAfterUpdate'] }),
    emit,
  });
  s.workingFolders = new WorkingFolders({
    store,
    permissions,
    localExecutor,
    language,
    // Returns the caller recorded for a session in a shared room, or undefined for a session
    // without one.
    sharedCaller: (key) => s.sharedRooms.sharedCallers.get(key),
    ...running,
    emit,
  });
  // Uses the root's own map of turns, so a turn registered here is visible to the running check
  // above and can be aborted by the stop helper below.
  s.im = new IMTurns({
    store,
    imTurns: root.imTurns,
    // Tells whether a turn of the conversation currently has an abort controller registered.
    hasAbort: (conversationId) => turns.aborts.has(conversationId),
    ...calls(s, {
      sending: ['performSendMessage'],
      sessionCache: ['disposeSession'],
      activityBoard: ['clearActivity'],
    }),
    emit,
  });
  return s;
}

/** Stopping a chat stops everything that answers in it: messaging-app turns, games, queued and running replies. */
function stopTurnsOf(root: RuntimeRoot, s: RuntimeServices, conversationId: string): void {
  // A chat may have more than one such turn, so the loop does not end at the first match. It only
  // signals the abort and leaves the entries in the map.
  for (const turn of root.imTurns.values()) {
    if (turn.conversationId === conversationId) turn.cancel.abort();
  }
  for (const game of root.store.groupGames()) {
    // The games of other chats are skipped, and so are those neither running nor waiting, since
    // there is nothing left to pause. For example, a waiting game of this chat is paused, while a
    // finished one is left as it is.
    if (game.conversationId !== conversationId || (game.status !== 'running' && game.status !== 'waiting')) {
      continue;
    }
    // Pausing is asynchronous and not waited for. A rejection is swallowed so that one game that
    // cannot be paused neither holds up the remaining steps nor becomes an unhandled rejection.
    void s.groupGames.control(game.id, 'pause').catch(() => undefined);
  }
  // Aborts the controller claimed for the conversation's turn, if there is one. For a message sent
  // from a window this is the controller whose signal its group or direct turn received.
  s.conversationTurns.aborts.get(conversationId)?.abort();
  // Queued and running replies are kept by different services, so both must be told. The queue
  // comes first, so replies still waiting are cancelled before the running ones are.
  s.turnQueue.cancelConversationReplies(conversationId);
  s.replies.cancelConversationReplies(conversationId);
}
