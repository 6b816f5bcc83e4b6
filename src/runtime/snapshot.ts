import type { AgentStatus } from '../shared/runtime.js';
import type { RuntimeSnapshot } from '../shared/snapshot.js';
import type { VelmoraStore } from '../store/store.js';
import { runtimeOps } from './ops.js';
import { readStoredParts, type StoredParts, StoredPartsCache } from './snapshot-parts.js';

export { latestPerTopic, SNAPSHOT_RUNS } from './snapshot-parts.js';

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

export const snapshotOps = runtimeOps({
  /**
   * Everything in it belongs to the signed-in account. The stored parts are read again only where a write
   * may have changed them; their records are shared between snapshots and frozen.
   */
  snapshot(): RuntimeSnapshot {
    return this.snapshotOf(cachedParts(this.store));
  },

  /** The snapshot with every stored part read afresh: what `snapshot()` must always equal. */
  wholeSnapshot(): RuntimeSnapshot {
    return this.snapshotOf(readStoredParts(this.store));
  },

  snapshotOf(parts: StoredParts): RuntimeSnapshot {
    const signedIn = this.store.currentAccountId() !== '';
    const conversationIds = new Set(parts.conversations.map((conversation) => conversation.id));
    const agentIds = new Set(parts.agents.map((agent) => agent.id));
    const agentStatuses: Record<string, AgentStatus> = {};
    for (const agent of parts.agents) agentStatuses[agent.id] = this.statuses.get(agent.id) ?? 'idle';
    const { defaultConversationId } = parts;
    // Lists and maps are the caller's to change; the records in them are not.
    return {
      agents: [...parts.agents],
      groupMemberHealth: { ...parts.groupMemberHealth },
      groupGames: [...parts.groupGames],
      groupWorkflows: [...parts.groupWorkflows],
      permissionRequests: this.permissions.snapshot(),
      conversations: [...parts.conversations],
      messages: [...parts.messages],
      privateMessages: [...parts.privateMessages],
      activity: [...this.activity.values()].filter((entry) => conversationIds.has(entry.conversationId)),
      computers: this.computer.snapshots().filter((computer) => agentIds.has(computer.agentId)),
      routines: [...parts.routines],
      runs: [...parts.runs],
      runEvents: [...parts.runEvents],
      agentStatuses,
      runtime: this.runtimeStatus(),
      endpoint: this.endpointSettings(),
      models: this.availableCloudModels(),
      connectors: signedIn ? this.connectors.snapshot() : [],
      ...(defaultConversationId === undefined ? {} : { defaultConversationId }),
      userName: parts.userName,
      userAvatar: parts.userAvatar,
    };
  },
});
