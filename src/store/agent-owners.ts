import type Database from 'better-sqlite3';
import { watchWrites } from './prepared.js';

/** More distinct agents than an account has; ids from windows could otherwise grow the map without end. */
const KEPT_OWNERS = 1_000;

/**
 * Each agent's owner as `read` last answered, kept until a write to the agents table: every memory check of
 * a turn asks for the owners of the same few members. Answers read inside a transaction are not kept, since
 * the rows may yet be rolled back.
 */
export function keptAgentOwners(
  db: Database.Database,
  read: (agentId: string) => string | undefined,
): (agentId: string) => string | undefined {
  const owners = new Map<string, string | undefined>();
  watchWrites(db, (table) => {
    if (table === 'agents' || table === '*') owners.clear();
  });
  return (agentId) => {
    if (owners.has(agentId)) return owners.get(agentId);
    const owner = read(agentId);
    if (!db.inTransaction) {
      if (owners.size >= KEPT_OWNERS) owners.clear();
      owners.set(agentId, owner);
    }
    return owner;
  };
}
