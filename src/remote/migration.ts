/*
 * Turns agents that hold their own SSH settings into agents that refer to shared saved
 * connections. The work follows a plan file through the phases planned, connections-written and
 * agents-written, and a marker file ends it for good. Connections are stored before the registry
 * is rewritten, so no agent is made to point at a connection that was not saved. The plan keeps a
 * hash of the registry it was made from; if the registry differs before the rewrite, the plan is
 * dropped and made anew. Agents that cannot be moved keep their settings and are listed as
 * skipped.
 */
import { createHash } from 'node:crypto';
import { copyFile, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../shared/records.js';
import { type ConnectionStore, type FileWriter, MAX_CONNECTIONS } from './connection-store.js';
import {
  type ConnectionRecord,
  legacyTargetId,
  migratedConnectionId,
  normalizeRemoteSpec,
  remoteHostLabel,
  sshOfSpec,
  sshTargetKey,
} from './spec.js';
import { writeAtomic } from './write-atomic.js';

export interface MigratedAgent {
  connectionId: string;
  legacyTargetId: string;
  legacyRevision: number;
}

/**
 * The agents are keyed by agent id. The sourceHash covers the exact registry text, so even a
 * change of whitespace counts as a change. The phase names the last step whose writes are
 * finished.
 */
interface MigrationPlan {
  version: 1;
  sourceHash: string;
  connections: ConnectionRecord[];
  agents: Record<string, MigratedAgent>;
  skipped: string[];
  phase: 'planned' | 'connections-written' | 'agents-written';
}

const REGISTRY = 'local-agents.json';
const PLAN = 'connections-migration.json';
const MARKER = 'connections-migration.done';
const BACKUP = 'local-agents.json.bak-before-connections';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Any read failure gives undefined, not only a missing file.
 */
async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * A plan that is broken or has the wrong shape counts as absent, which makes migrateConnections
 * build a new one.
 */
async function readPlan(userData: string): Promise<MigrationPlan | undefined> {
  const text = await readText(join(userData, PLAN));
  if (text === undefined) return undefined;
  try {
    const plan = JSON.parse(text);
    return isRecord(plan) && isRecord(plan.agents) && Array.isArray(plan.connections)
      ? (plan as unknown as MigrationPlan)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An element that already has remoteAgent is not old, even if it still carries remote.
 */
const isOld = (element: unknown): element is Record<string, unknown> =>
  isRecord(element) && element.remote !== undefined && element.remoteAgent === undefined;

/**
 * Returns undefined when no agent needs moving and throws when the registry is not JSON. Agents
 * with the same target key share a connection: three agents on two targets give two connections
 * and three agent entries.
 */
function makePlan(text: string, now: number): MigrationPlan | undefined {
  let registry: unknown;
  try {
    registry = JSON.parse(text);
  } catch {
    throw new Error('local-agents.json could not be read, so connections were not set up.');
  }
  const old = Array.isArray(registry) ? registry.filter(isOld) : [];
  if (!old.length) return undefined;
  const plan: MigrationPlan = {
    version: 1,
    sourceHash: sha256(text),
    connections: [],
    agents: {},
    skipped: [],
    phase: 'planned',
  };
  const byKey = new Map<string, ConnectionRecord>();
  for (const agent of old) {
    const label = agentLabel(agent);
    let spec: ReturnType<typeof normalizeRemoteSpec>;
    // Settings that do not normalize and transports other than ssh end in the same catch, so one
    // such agent is skipped without stopping the rest.
    try {
      spec = normalizeRemoteSpec(agent.remote);
      if (spec.transport !== 'ssh') throw new Error('not ssh');
    } catch {
      plan.skipped.push(label);
      continue;
    }
    const target = sshOfSpec(spec);
    const key = sshTargetKey(target);
    let connection = byKey.get(key);
    if (!connection) {
      connection = {
        id: migratedConnectionId(target),
        name: remoteHostLabel(target),
        kind: 'ssh',
        enabled: true,
        targetRevision: 0,
        ssh: target,
        createdAt: now,
      };
      byKey.set(key, connection);
      plan.connections.push(connection);
    }
    // Anything but an integer revision, a missing one included, is recorded as 0.
    const revision = agent.remoteTargetRevision;
    plan.agents[String(agent.id)] = {
      connectionId: connection.id,
      legacyTargetId: legacyTargetId(target),
      legacyRevision: typeof revision === 'number' && Number.isInteger(revision) ? revision : 0,
    };
  }
  return plan;
}

function agentLabel(agent: Record<string, unknown>): string {
  return typeof agent.name === 'string' && agent.name ? agent.name : String(agent.id);
}

/** Moves the agents of connections that could not be saved from the plan to its skipped list. */
function dropUnsaved(plan: MigrationPlan, unsaved: Set<string>, registryText: string): void {
  // The registry text is needed only to find the names for the skipped list, as the plan stores
  // ids alone.
  const registry: unknown = JSON.parse(registryText);
  const old = Array.isArray(registry) ? registry.filter(isOld) : [];
  for (const agent of old) {
    const id = String(agent.id);
    const migrated = plan.agents[id];
    if (!migrated || !unsaved.has(migrated.connectionId)) continue;
    delete plan.agents[id];
    plan.skipped.push(agentLabel(agent));
  }
  plan.connections = plan.connections.filter((connection) => !unsaved.has(connection.id));
}

/**
 * Drops the two old remote fields and keeps the others. The old target's revision survives in
 * legacyTarget, and the remote arguments move to remoteAgent while the top-level args become
 * empty.
 */
function rewrite(element: Record<string, unknown>, migrated: MigratedAgent): Record<string, unknown> {
  const spec = normalizeRemoteSpec(element.remote);
  const { remote: _remote, remoteTargetRevision: _revision, ...rest } = element;
  return {
    ...rest,
    command: spec.executable,
    args: [],
    legacyTarget: { connectionId: migrated.connectionId, revision: migrated.legacyRevision },
    remoteAgent: {
      connectionId: migrated.connectionId,
      adapter: spec.adapter,
      executable: spec.executable,
      args: spec.args,
    },
  };
}

/**
 * Moves agents that carried their own SSH settings onto saved connections, once. Each phase is recorded in
 * the plan file after its writes, so an interrupted start finishes the work without doing any of it twice.
 */
export async function migrateConnections(
  userData: string,
  store: ConnectionStore,
  write: FileWriter = writeAtomic,
  now: () => number = Date.now,
): Promise<Record<string, MigratedAgent>> {
  const planPath = join(userData, PLAN);
  const marker = (text: string) => write(join(userData, MARKER), `${text}\n`);
  const savePlan = (plan: MigrationPlan) => write(planPath, JSON.stringify(plan, null, 2));
  // Runs a second time only when the registry changed under an existing plan; the other paths
  // return or throw.
  for (;;) {
    if ((await readText(join(userData, MARKER))) !== undefined)
      return (await readPlan(userData))?.agents ?? {};
    const text = await readText(join(userData, REGISTRY));
    if (text === undefined) {
      await marker('no registry');
      return {};
    }
    let plan = await readPlan(userData);
    if (!plan) {
      plan = makePlan(text, now());
      if (!plan) {
        await marker('nothing to migrate');
        return {};
      }
      // The backup is taken before the plan is saved, so a failure between the two leaves no plan
      // and the next start copies again.
      await copyFile(join(userData, REGISTRY), join(userData, BACKUP));
      await savePlan(plan);
    }
    if (plan.phase === 'planned') {
      const planned = plan.connections;
      const left = await store.mutate((list) => {
        const unsaved = new Set<string>();
        for (const connection of planned) {
          // An id already in the list was saved before, perhaps by an interrupted run, and is not
          // added twice. With one place left and two new connections, the first is added and the
          // second goes into unsaved.
          if (list.some((existing) => existing.id === connection.id)) continue;
          // The store reads back only so many records; agents whose connection does not fit stay as they are.
          if (list.length >= MAX_CONNECTIONS) unsaved.add(connection.id);
          else list.push(connection);
        }
        return unsaved;
      }, write);
      if (left.size) dropUnsaved(plan, left, text);
      plan.phase = 'connections-written';
      await savePlan(plan);
    }
    if (plan.phase === 'connections-written') {
      const current = await readFile(join(userData, REGISTRY), 'utf8');
      const registry: unknown = JSON.parse(current);
      const ids = Object.keys(plan.agents);
      // True when each planned agent is already in its new form, as after a stop between the
      // registry write and the plan write. The rewrite is then skipped and only the phase moves
      // on.
      const written =
        Array.isArray(registry) &&
        ids.every((id) =>
          registry.some(
            (element) => isRecord(element) && element.id === id && element.remoteAgent && !element.remote,
          ),
        );
      if (!written) {
        // The registry no longer matches the plan, and rewriting by it could miss newer edits.
        // Connections already stored stay and are recognised by id in the next round.
        if (sha256(current) !== plan.sourceHash) {
          await rm(planPath, { force: true });
          continue;
        }
        const list = Array.isArray(registry) ? registry : [];
        const stored = new Set((await store.list()).map((connection) => connection.id));
        const agents = plan.agents;
        const next = list.map((element) => {
          if (!isRecord(element) || element.remote === undefined) return element;
          const migrated = agents[String(element.id)];
          if (!migrated) return element;
          // Thrown while the new list is still being built, so the registry on disk is untouched.
          if (!stored.has(migrated.connectionId))
            throw new Error('A connection is missing; stopped before changing any agent.');
          return rewrite(element, migrated);
        });
        await write(join(userData, REGISTRY), `${JSON.stringify(next, null, 2)}\n`);
      }
      plan.phase = 'agents-written';
      await savePlan(plan);
    }
    // Written last: once the marker exists, later starts return the plan's agents without looking
    // at the registry.
    await marker(new Date(now()).toISOString());
    return plan.agents;
  }
}

/** The names of agents the migration left on their old settings. */
export async function skippedMigrationAgents(userData: string): Promise<string[]> {
  const plan = await readPlan(userData);
  return Array.isArray(plan?.skipped) ? plan.skipped.filter((name) => typeof name === 'string') : [];
}
