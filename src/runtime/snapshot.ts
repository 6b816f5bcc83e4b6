import { withoutSkillFiles } from '../agentdata/identity.js';
import { gameView } from '../groups/games.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { EndpointSettings, ModelOption, RuntimeStatus } from '../shared/models.js';
import type { AgentStatus, ConversationActivity } from '../shared/runtime.js';
import type { RuntimeSnapshot, SnapshotMemberHealth } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import type { LocalComputerProvider } from '../tools/computer.js';
import type { AgentPermissionBroker } from '../tools/permission-broker.js';
import type { RuntimeConnectors } from './connectors.js';

export const SNAPSHOT_RUNS = 60;

const HEALTH_STATUSES: ReadonlySet<unknown> = new Set(['healthy', 'unavailable', 'unknown']);

/** Skill packages can be large, so the windows get skills without their files. */
function shownAgent(agent: AgentRecord): AgentRecord {
  if (!agent.skills?.some((skill) => skill.files)) return agent;
  return { ...agent, skills: withoutSkillFiles(agent.skills) };
}

/** The stored health of the group's current members, reduced to what the windows show. */
function memberHealth(store: VelmoraStore, group: ConversationRecord): Record<string, SnapshotMemberHealth> {
  const members = new Set(group.agentIds);
  const shown: Record<string, SnapshotMemberHealth> = {};
  for (const [agentId, entry] of Object.entries(store.groupHealth(group.id))) {
    if (!members.has(agentId) || typeof entry !== 'object' || entry === null) continue;
    if (!HEALTH_STATUSES.has(entry.status) || typeof entry.checkedAt !== 'number') continue;
    shown[agentId] = { status: entry.status, checkedAt: entry.checkedAt };
  }
  return shown;
}

/**
 * One entry per conversation and topic: the one stored last, at the place where its key first occurred.
 * Group games and workflows are shown this way.
 */
export function latestPerTopic<T extends { conversationId: string; topicId: string }>(
  records: readonly T[],
): T[] {
  const byTopic = new Map<string, T>();
  for (const record of records) byTopic.set(`${record.conversationId}:${record.topicId}`, record);
  return [...byTopic.values()];
}

/** What the snapshot reads of the runtime's services. */
export interface SnapshotSource {
  readonly store: VelmoraStore;
  readonly statuses: ReadonlyMap<string, AgentStatus>;
  readonly permissions: Pick<AgentPermissionBroker, 'snapshot'>;
  readonly activity: ReadonlyMap<string, ConversationActivity>;
  readonly computer: Pick<LocalComputerProvider, 'snapshots'>;
  readonly connectors: Pick<RuntimeConnectors, 'snapshot'>;
  runtimeStatus(): RuntimeStatus;
  endpointSettings(): EndpointSettings;
  availableCloudModels(): ModelOption[];
}

export const snapshotOps = {
  /** Built fresh from the store and memory; everything in it belongs to the signed-in account. */
  snapshot(this: SnapshotSource): RuntimeSnapshot {
    const store = this.store;
    const signedIn = store.currentAccountId() !== '';
    const agents = store.accountAgents();
    const conversations = store.accountConversations();
    const conversationIds = new Set(conversations.map((conversation) => conversation.id));
    const agentIds = new Set(agents.map((agent) => agent.id));
    const routines = store.accountRoutines().sort((a, b) => a.nextRunAt - b.nextRunAt);
    const runs = store
      .accountRuns()
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, SNAPSHOT_RUNS);
    const runIds = new Set(runs.map((run) => run.id));

    const groupMemberHealth: RuntimeSnapshot['groupMemberHealth'] = {};
    for (const conversation of conversations) {
      if (conversation.type === 'group')
        groupMemberHealth[conversation.id] = memberHealth(store, conversation);
    }
    const agentStatuses: Record<string, AgentStatus> = {};
    for (const agent of agents) agentStatuses[agent.id] = this.statuses.get(agent.id) ?? 'idle';
    const defaultConversationId = store.defaultConversationId();

    return {
      agents: agents.map(shownAgent),
      groupMemberHealth,
      // Only the public view: a raw game record would reveal the players' secrets.
      groupGames: latestPerTopic(store.groupGames()).map(gameView),
      groupWorkflows: latestPerTopic(store.groupWorkflowViews()),
      permissionRequests: this.permissions.snapshot(),
      conversations,
      messages: store.recentMessages().filter((message) => conversationIds.has(message.conversationId)),
      privateMessages: store.privateMessages.filter((message) => conversationIds.has(message.conversationId)),
      activity: [...this.activity.values()].filter((entry) => conversationIds.has(entry.conversationId)),
      computers: this.computer.snapshots().filter((computer) => agentIds.has(computer.agentId)),
      routines,
      runs,
      runEvents: store.runEvents.filter((event) => runIds.has(event.runId)),
      agentStatuses,
      runtime: this.runtimeStatus(),
      endpoint: this.endpointSettings(),
      models: this.availableCloudModels(),
      connectors: signedIn ? this.connectors.snapshot() : [],
      ...(defaultConversationId === undefined ? {} : { defaultConversationId }),
      userName: store.userName(),
      userAvatar: store.userAvatar(),
    };
  },
};
