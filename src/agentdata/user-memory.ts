/*
 * Groups a database handle with lookups for the current user and an agent's owner.
 */
import type Database from 'better-sqlite3';

export class UserMemoryStore {
  constructor(
    readonly db: Database.Database,
    readonly currentUser: () => string,
    readonly agentOwner: (agentId: string) => string | undefined,
    readonly directory?: string,
    readonly legacyDirectory?: string,
  ) {}
}
