/*
 * Pairs an open SQLite database with the host callbacks that load agents, save their files and
 * hear of rejected items.
 */
import type Database from 'better-sqlite3';
import type { AgentRecord } from '../shared/agent.js';

export interface CloudSyncHost {
  loadAgent(agent: AgentRecord): AgentRecord;
  saveAgentFiles(agent: AgentRecord, files: Record<string, string>): void;
  onRejected(kind: string, id: string, error: string): void;
}

export class CloudSyncStore {
  constructor(
    readonly db: Database.Database,
    readonly host: CloudSyncHost,
  ) {}
}
