import { memberFingerprint } from '../../src/runtime/group-health.js';
import type { VelmoraRuntime } from '../../src/runtime/runtime.js';
import type { GroupMemberHealth } from '../../src/shared/account.js';
import type { AgentRecord } from '../../src/shared/agent.js';
import type { VelmoraStore } from '../../src/store/store.js';

/** Every member checked just now on the runtime's clock, so a group turn's health refresh probes nobody. */
export function markMembersHealthy(
  runtime: VelmoraRuntime,
  store: VelmoraStore,
  groupId: string,
  members: readonly AgentRecord[],
): void {
  const health: Record<string, GroupMemberHealth> = {};
  for (const agent of members) {
    health[agent.id] = {
      fingerprint: memberFingerprint(runtime, agent),
      checkedAt: runtime.timers.now(),
      status: 'healthy',
      failures: 0,
    };
  }
  store.saveGroupHealth(groupId, health);
}
