import type Database from 'better-sqlite3';
import { KeptRows } from './kept-rows.js';

/** More distinct agents than an account has; ids from windows could otherwise grow the map without end. */
const KEPT_OWNERS = 1_000;

/** Each agent's owner as `read` last answered: every memory check of a turn asks for the same few members. */
export function keptAgentOwners(
  db: Database.Database,
  read: (agentId: string) => string | undefined,
): (agentId: string) => string | undefined {
  const owners = new KeptRows<string>(db, 'agents', { entries: KEPT_OWNERS, keepMissing: true });
  return (agentId) => owners.get(agentId, () => read(agentId));
}
