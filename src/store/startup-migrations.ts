import { join } from 'node:path';
import { agentPermissions } from '../groups/permissions.js';
import { readDataFile, readDataText } from '../platform/data-files.js';
import { writeAtomic } from '../remote/write-atomic.js';
import type { AgentRecord } from '../shared/agent.js';
import type { AgentWorkspaceBinding } from '../shared/conversation.js';
import { isRecord } from '../shared/records.js';
import type { VelmoraStore } from './store.js';

export const SHARING_MIGRATION_MARKER = 'sharing-migration.done';
const LEGACY_TARGET_PREFIX = 'ssh-legacy:';

/** What the connection migration reports for a local agent definition that it moved to a connection. */
export interface MigratedAgent {
  connectionId: string;
  /** The "ssh-legacy:" target of the server the agent ran on before. */
  legacyTargetId: string;
  legacyRevision: number;
}

export type FileWriter = (path: string, text: string) => Promise<void>;

/** The parsed file, or undefined when it does not exist. */
async function readJsonFile(dataFolder: string, name: string): Promise<unknown> {
  try {
    return JSON.parse(await readDataText(dataFolder, join(dataFolder, name)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`${name} could not be read, so sharing settings were not moved to permissions.`, {
      cause: error,
    });
  }
}

function sharedConnectionIds(connectionsFile: unknown): Set<string> {
  const ids = new Set<string>();
  const list = isRecord(connectionsFile) ? connectionsFile.connections : undefined;
  if (!Array.isArray(list)) return ids;
  for (const entry of list) {
    if (isRecord(entry) && typeof entry.id === 'string' && entry.allowSharing === true) ids.add(entry.id);
  }
  return ids;
}

/** A server definition that its owner did not open to other people and agents. */
function isClosed(definition: Record<string, unknown>, shared: ReadonlySet<string>): boolean {
  // A JSON null stands for an absent binding, as the registry reads it.
  const { remoteAgent, remote } = definition;
  if (remoteAgent !== undefined && remoteAgent !== null) {
    const open =
      isRecord(remoteAgent) &&
      typeof remoteAgent.connectionId === 'string' &&
      shared.has(remoteAgent.connectionId) &&
      remoteAgent.allowSharing === true;
    return !open;
  }
  // With neither binding the program runs on this computer.
  if (remote === undefined || remote === null) return false;
  return !(isRecord(remote) && remote.allowSharing === true);
}

function closedDefinitionIds(registry: unknown, shared: ReadonlySet<string>): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(registry)) return ids;
  for (const definition of registry) {
    if (isRecord(definition) && typeof definition.id === 'string' && isClosed(definition, shared)) {
      ids.add(definition.id);
    }
  }
  return ids;
}

/**
 * Turns the sharing flags that older releases kept on server agent programs into permissions: agents
 * of programs that were not shared stop answering other people and agents. Runs once, before the
 * connection migration drops the older flags; returns how many agents were narrowed.
 */
export async function migrateSharingToPermissions(
  dataFolder: string,
  store: VelmoraStore,
  writer: FileWriter = writeAtomic,
): Promise<number> {
  const marker = join(dataFolder, SHARING_MIGRATION_MARKER);
  try {
    await readDataFile(dataFolder, marker);
    return 0;
  } catch {
    // No readable marker: the step has not completed yet.
  }

  const registry = await readJsonFile(dataFolder, 'local-agents.json');
  const connections = await readJsonFile(dataFolder, 'connections.json');
  const closed = closedDefinitionIds(registry, sharedConnectionIds(connections));

  let narrowed = 0;
  if (closed.size) {
    for (const agent of store.all<AgentRecord>('SELECT data FROM agents ORDER BY rowid')) {
      if (!agent.localAgentId || !closed.has(agent.localAgentId)) continue;
      const permissions = agentPermissions(agent.permissions);
      if (permissions.groupHumans === 'deny' && permissions.groupAgents === 'deny') continue;
      store.updateAgent(agent.id, {
        permissions: { ...permissions, groupHumans: 'deny', groupAgents: 'deny' },
      });
      narrowed += 1;
    }
  }

  await writer(marker, `${new Date().toISOString()} narrowed ${narrowed}\n`);
  return narrowed;
}

function keepsBinding(binding: AgentWorkspaceBinding, moved: MigratedAgent | undefined): boolean {
  if (!moved) return true;
  const target: unknown = binding.executionTargetId;
  if (typeof target !== 'string' || !target.startsWith(LEGACY_TARGET_PREFIX)) return true;
  // The agent now runs on the connection made from exactly this target, so the folder is still there.
  return target === moved.legacyTargetId && binding.targetRevision === moved.legacyRevision;
}

/**
 * Drops the working-folder bindings of moved server agents that name an older server target other than
 * the one their connection was made from; returns how many were removed.
 */
export function migrateWorkspaceTargets(
  store: VelmoraStore,
  movedAgents: Readonly<Record<string, MigratedAgent>>,
): number {
  if (!Object.keys(movedAgents).length) return 0;
  const movedEntry = (agentId: string): MigratedAgent | undefined => {
    const localAgentId = store.one<AgentRecord>(
      'SELECT data FROM agents WHERE id = ?',
      agentId,
    )?.localAgentId;
    // Own keys only: a definition id such as "constructor" must not find the object's prototype.
    return localAgentId && Object.hasOwn(movedAgents, localAgentId) ? movedAgents[localAgentId] : undefined;
  };
  return store.tx(() => {
    let removed = 0;
    for (const conversation of store.conversations) {
      for (const [agentId, binding] of Object.entries(conversation.agentWorkspaces ?? {})) {
        if (keepsBinding(binding, movedEntry(agentId))) continue;
        store.setAgentWorkspace(conversation.id, agentId, undefined);
        removed += 1;
      }
    }
    return removed;
  });
}
