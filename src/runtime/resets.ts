import { runtimeOps } from './ops.js';

export const resetOps = runtimeOps({
  /** Stops everything that runs for the agent; replies first, so no turn starts after its sessions went. */
  disposeAgent(agentId: string): void {
    for (const pending of [...this.pendingReplies]) {
      if (pending.agentId === agentId) pending.cancel.abort();
    }
    this.permissions.cancelAgent(agentId);
    this.localExecutor.disposeAgent(agentId);
    for (const run of this.localRuns.get(agentId) ?? []) run.abort();
    this.localRuns.delete(agentId);
    this.resetAgentSessions(agentId);
    this.computer.stop(agentId);
    this.statuses.delete(agentId);
  },
});
