import type { AgentRecord } from '../shared/agent.js';
import type { MemoryDocument } from '../shared/memory.js';

/** The identity files each agent keeps in its own folder beside the database. */
export interface ProfileFileStore {
  load(agent: AgentRecord): AgentRecord;
  loadListed(agent: AgentRecord): AgentRecord;
  save(agent: AgentRecord, changes: unknown): void;
  remove(agent: AgentRecord): void;
}

/** What the store's own operations write of the memories about the user. */
export interface UserMemoryWriter {
  put(document: MemoryDocument): void;
  removeAgent(agentId: string): void;
}
