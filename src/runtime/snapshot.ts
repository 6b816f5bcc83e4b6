import type { AgentRecord } from '../shared/agent.js';
import type { EndpointSettings, ModelOption, RuntimeStatus } from '../shared/models.js';
import type { AgentStatus, ConversationActivity } from '../shared/runtime.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import type { LocalComputerProvider } from '../tools/computer.js';
import type { AgentPermissionBroker } from '../tools/permission-broker.js';
import type { RuntimeConnectors } from './connectors.js';
import { copyOf } from './list-edits.js';
import { idsOf, readStoredParts, type StoredParts, type StoredPartsCache } from './snapshot-parts.js';

export { latestPerTopic, SNAPSHOT_RUNS } from './snapshot-parts.js';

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

/** The statuses last shown for each kept list of agents, and whose statuses they were. */
const shownStatuses = new WeakMap<
  readonly AgentRecord[],
  { statuses: ReadonlyMap<string, AgentStatus>; shown: Record<string, AgentStatus> }
>();

/** Each agent's status; the map shown before, when no status changed, so the windows compare nothing. */
function agentStatusesOf(
  statuses: ReadonlyMap<string, AgentStatus>,
  agents: readonly AgentRecord[],
): Record<string, AgentStatus> {
  const kept = shownStatuses.get(agents);
  let shown: Record<string, AgentStatus> | undefined;
  if (kept?.statuses === statuses) {
    for (const agent of agents) {
      const status = statuses.get(agent.id) ?? 'idle';
      if (kept.shown[agent.id] === status) continue;
      shown ??= { ...kept.shown };
      shown[agent.id] = status;
    }
    if (!shown) return kept.shown;
  } else {
    shown = {};
    for (const agent of agents) shown[agent.id] = statuses.get(agent.id) ?? 'idle';
  }
  Object.freeze(shown);
  shownStatuses.set(agents, { statuses, shown });
  return shown;
}

/**
 * Everything in it belongs to the signed-in account. The stored parts are read again only where a write
 * may have changed them; their records are shared between snapshots and frozen.
 */
export function snapshot(source: SnapshotSource, kept: StoredPartsCache): RuntimeSnapshot {
  return snapshotOf(source, kept.read());
}

/** The snapshot with every stored part read afresh: what `snapshot()` must always equal. */
export function wholeSnapshot(source: SnapshotSource): RuntimeSnapshot {
  return snapshotOf(source, readStoredParts(source.store));
}

function snapshotOf(source: SnapshotSource, parts: StoredParts): RuntimeSnapshot {
  const signedIn = source.store.currentAccountId() !== '';
  const conversationIds = idsOf(parts.conversations);
  const agentIds = idsOf(parts.agents);
  const agentStatuses = agentStatusesOf(source.statuses, parts.agents);
  const { defaultConversationId } = parts;
  // Lists are the caller's to change; maps and the records in lists are not. A map is shared with every
  // snapshot until it changes: copying one of thousands of entries costs more than the rest of a snapshot.
  return {
    agents: copyOf(parts.agents),
    groupMemberHealth: parts.groupMemberHealth,
    groupGames: copyOf(parts.groupGames),
    groupWorkflows: copyOf(parts.groupWorkflows),
    permissionRequests: source.permissions.snapshot(),
    conversations: copyOf(parts.conversations),
    messages: copyOf(parts.messages),
    privateMessages: copyOf(parts.privateMessages),
    activity: [...source.activity.values()].filter((entry) => conversationIds.has(entry.conversationId)),
    computers: source.computer.snapshots().filter((computer) => agentIds.has(computer.agentId)),
    routines: copyOf(parts.routines),
    runs: copyOf(parts.runs),
    runEvents: copyOf(parts.runEvents),
    agentStatuses,
    runtime: source.runtimeStatus(),
    endpoint: source.endpointSettings(),
    models: source.availableCloudModels(),
    connectors: signedIn ? source.connectors.snapshot() : [],
    ...(defaultConversationId === undefined ? {} : { defaultConversationId }),
    userName: parts.userName,
    userAvatar: parts.userAvatar,
  };
}
