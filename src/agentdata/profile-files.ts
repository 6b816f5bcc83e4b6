import type { AgentRecord } from '../shared/agent.js';

export class AgentProfileFiles {
  constructor(readonly root: string) {}
  load(agent: AgentRecord): AgentRecord {
    return agent;
  }
  save(_agent: AgentRecord, _changes: Record<string, string>): void {}
}
