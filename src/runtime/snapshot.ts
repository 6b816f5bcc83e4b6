import type { EndpointSettings, ModelOption, RuntimeStatus } from '../shared/models.js';
import type { AgentStatus, ConversationActivity } from '../shared/runtime.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import type { LocalComputerProvider } from '../tools/computer.js';
import type { AgentPermissionBroker } from '../tools/permission-broker.js';
import type { RuntimeConnectors } from './connectors.js';
import { readStoredParts, type StoredParts, StoredPartsCache } from './snapshot-parts.js';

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

/** Each store's kept parts; a runtime that opens another store starts afresh with it. */
const caches = new WeakMap<VelmoraStore, StoredPartsCache>();

function cachedParts(store: VelmoraStore): StoredParts {
  let cache = caches.get(store);
  if (!cache) {
    cache = new StoredPartsCache(store);
    caches.set(store, cache);
  }
  return cache.read();
}

/**
 * Everything in it belongs to the signed-in account. The stored parts are read again only where a write
 * may have changed them; their records are shared between snapshots and frozen.
 */
export function snapshot(source: SnapshotSource): RuntimeSnapshot {
  return snapshotOf(source, cachedParts(source.store));
}

/** The snapshot with every stored part read afresh: what `snapshot()` must always equal. */
export function wholeSnapshot(source: SnapshotSource): RuntimeSnapshot {
  return snapshotOf(source, readStoredParts(source.store));
}

function snapshotOf(source: SnapshotSource, parts: StoredParts): RuntimeSnapshot {
  const signedIn = source.store.currentAccountId() !== '';
  const conversationIds = new Set(parts.conversations.map((conversation) => conversation.id));
  const agentIds = new Set(parts.agents.map((agent) => agent.id));
  const agentStatuses: Record<string, AgentStatus> = {};
  for (const agent of parts.agents) agentStatuses[agent.id] = source.statuses.get(agent.id) ?? 'idle';
  const { defaultConversationId } = parts;
  // Lists and maps are the caller's to change; the records in them are not.
  return {
    agents: [...parts.agents],
    groupMemberHealth: { ...parts.groupMemberHealth },
    groupGames: [...parts.groupGames],
    groupWorkflows: [...parts.groupWorkflows],
    permissionRequests: source.permissions.snapshot(),
    conversations: [...parts.conversations],
    messages: [...parts.messages],
    privateMessages: [...parts.privateMessages],
    activity: [...source.activity.values()].filter((entry) => conversationIds.has(entry.conversationId)),
    computers: source.computer.snapshots().filter((computer) => agentIds.has(computer.agentId)),
    routines: [...parts.routines],
    runs: [...parts.runs],
    runEvents: [...parts.runEvents],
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
