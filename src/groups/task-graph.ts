/*
 * Checks a planned set of group tasks, puts them in dependency order, runs them with limited
 * concurrency and summarises finished turns for the next plan. A raw plan goes through
 * validateGroupTasks first; executeGroupTaskGraph then sorts the result and starts each task once
 * its dependencies have results. readyGroupTasks answers the same question for one step, from
 * turns the caller passes in. Both sorting and the cycle check rest on layers. No state outlives a
 * call, so limits on members and concurrency hold within one run only.
 */
import { type PermissionValue, type SensitiveCapability, sensitiveCapabilities } from '../shared/agent.js';
import { isRecord } from '../shared/records.js';
import type {
  CompletedGroupTurn,
  GroupDecisionContext,
  GroupMember,
  GroupMessage,
  GroupTask,
} from './types.js';

/**
 * The error text in validateGroupTasks spells this number out, so the two have to change together.
 */
export const MAX_GROUP_TASKS = 32;
const MAX_ACTIVE_GROUP_TASKS = 4;

const ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * This text is also a key of groupTranslations; a changed wording here without the same change
 * there would reach Chinese readers in English.
 */
export const TASK_GRAPH_BLOCKED = 'The task graph is blocked by an incomplete dependency.';

export type { GroupTask };

/** The parts of a group that task validation reads. */
export interface TaskGraphGroup {
  members: readonly (Pick<GroupMember, 'id'> & {
    routing?: { permissions?: Partial<Record<SensitiveCapability, PermissionValue>> };
  })[];
}

/** The parts of a completed turn that readiness and evidence read. */
export type TaskGraphTurn = Pick<
  CompletedGroupTurn,
  'taskId' | 'memberId' | 'assignment' | 'expectedOutput' | 'messageIds' | 'privateMessageIds'
>;

export type GroupTaskMessage = Pick<GroupMessage, 'id' | 'role' | 'content' | 'artifacts'>;

/** The parts of a decision context that task validation and evidence read. */
export interface TaskGraphContext {
  requestMessageId: GroupDecisionContext['requestMessageId'];
  messages: readonly GroupTaskMessage[];
  completedTurns: readonly TaskGraphTurn[];
  unavailableMemberIds?: readonly string[];
}

export interface GroupTaskEvidence {
  request?: { id: string; content: string };
  /**
   * Counts every completed turn, while `completed` holds the last 32: after 40 turns this is 40
   * and the list starts at the ninth.
   */
  completedCount: number;
  completed: {
    taskId?: string;
    memberId: string;
    assignment?: string;
    expectedOutput?: string;
    publicMessageIds: string[];
    /**
     * Public message contents joined by line breaks and cut to 1000 characters; an ID with no
     * message in the context adds an empty string.
     */
    publicResult: string;
    publicArtifacts: NonNullable<GroupMessage['artifacts']>;
    /**
     * IDs only: the content of private messages is not copied into the evidence.
     */
    privateDeliveryIds: string[];
  }[];
}

export interface GroupTaskGraphResult<T> {
  results: Map<string, T>;
  /**
   * True when the budget ran out with tasks left. It stays false after an abort, even if results
   * are partial, so callers must check the signal themselves.
   */
  limited: boolean;
}

/**
 * Length is measured before trimming, so padding counts towards the limit. Blank, overlong and
 * non-string values all give undefined.
 */
function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value.length > max) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Throws at the first fault, so the caller gets the whole graph or nothing. Tasks keep their input
 * order, and a dependency may name a task that comes later, which is why the graph check waits
 * until all are read.
 */
export function validateGroupTasks(
  raw: unknown,
  group: TaskGraphGroup,
  context: TaskGraphContext,
): GroupTask[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_GROUP_TASKS) {
    throw new Error('A task graph must contain 1–32 tasks');
  }
  const seen = new Set<string>();
  const completedIds = new Set(context.completedTurns.map((turn) => turn.taskId));
  const unavailable = new Set(context.unavailableMemberIds ?? []);
  const tasks: GroupTask[] = [];
  for (const entry of raw) {
    if (
      !isRecord(entry) ||
      typeof entry.id !== 'string' ||
      !ID_PATTERN.test(entry.id) ||
      seen.has(entry.id)
    ) {
      throw new Error('Task IDs must be unique and stable');
    }
    const id = entry.id;
    seen.add(id);
    if (completedIds.has(id)) {
      throw new Error('A revised graph must use new task IDs; completed work cannot be repeated.');
    }
    const member = group.members.find((candidate) => candidate.id === entry.memberId);
    if (!member || unavailable.has(member.id)) {
      throw new Error('Task graph selected an unavailable or unknown member');
    }
    const instruction = boundedText(entry.instruction, 2000);
    const expectedOutput = boundedText(entry.expectedOutput, 1000);
    if (instruction === undefined || expectedOutput === undefined) {
      throw new Error('Each task needs an instruction and expected output');
    }
    const rawDepends = entry.dependsOn;
    if (!Array.isArray(rawDepends) || rawDepends.some((dep) => typeof dep !== 'string')) {
      throw new Error('Invalid task dependencies');
    }
    const visibility = entry.publicDeliverable;
    if (visibility !== undefined && visibility !== null && typeof visibility !== 'boolean') {
      throw new Error('Invalid task output visibility');
    }
    const rawCapabilities = entry.requiredCapabilities ?? [];
    if (
      !Array.isArray(rawCapabilities) ||
      rawCapabilities.some((key) => !(sensitiveCapabilities as readonly unknown[]).includes(key))
    ) {
      throw new Error('Invalid required task capabilities');
    }
    const requiredCapabilities = rawCapabilities as SensitiveCapability[];
    const permissions = member.routing?.permissions;
    // Only an explicit 'deny' stops the task here; a missing routing, permission or any other
    // value passes.
    if (requiredCapabilities.some((key) => permissions?.[key] === 'deny')) {
      throw new Error('Task requires a capability denied for this member');
    }
    // Repeated dependencies collapse, so ['a', 'a'] becomes ['a'], and both lists are new arrays
    // detached from the raw input.
    const task: GroupTask = {
      id,
      memberId: member.id,
      instruction,
      dependsOn: [...new Set(rawDepends as string[])],
      expectedOutput,
      requiredCapabilities: [...requiredCapabilities],
    };
    if (visibility === true) task.publicDeliverable = true;
    tasks.push(task);
  }
  // Only IDs in this array count. A dependency on an already completed task therefore fails as
  // missing, and a revised graph must leave it out.
  if (layers(tasks) === undefined) {
    throw new Error('Task graph has a cycle, self-reference or missing dependency');
  }
  return tasks;
}

/** Layered topological order, or undefined when some task can never be reached. */
function layers(tasks: readonly GroupTask[]): GroupTask[] | undefined {
  const taken = new Set<string>();
  const order: GroupTask[] = [];
  while (order.length < tasks.length) {
    // The filter finishes before any ID is added, so a task never shares a layer with its
    // dependency. With b and c needing a, and d needing both, the layers are [a], [b, c], [d].
    const layer = tasks.filter(
      (task) => !taken.has(task.id) && task.dependsOn.every((dep) => taken.has(dep)),
    );
    if (layer.length === 0) return undefined;
    for (const task of layer) taken.add(task.id);
    order.push(...layer);
  }
  return order;
}

export function orderedGroupTasks(tasks: readonly GroupTask[]): GroupTask[] {
  const order = layers(tasks);
  if (order === undefined) throw new Error(TASK_GRAPH_BLOCKED);
  return order;
}

/**
 * Picks at most one task per member, the first in input order. With nothing completed and no
 * dependencies, t1 and t2 for Ada and t3 for Bo give [t1, t3]. Tasks already running are not known
 * here and would be returned again.
 */
export function readyGroupTasks(
  tasks: readonly GroupTask[],
  completed: readonly Pick<CompletedGroupTurn, 'taskId'>[],
): GroupTask[] {
  const done = new Set(completed.map((turn) => turn.taskId));
  const members = new Set<string>();
  const ready: GroupTask[] = [];
  for (const task of tasks) {
    if (done.has(task.id) || members.has(task.memberId)) continue;
    if (!task.dependsOn.every((dep) => done.has(dep))) continue;
    // Claimed only after the dependency check, so a blocked task does not hold back a later ready
    // one of the same member.
    members.add(task.memberId);
    ready.push(task);
  }
  return ready;
}

export function groupTaskEvidence(context: TaskGraphContext): GroupTaskEvidence {
  const messages = new Map(context.messages.map((message) => [message.id, message]));
  const request =
    messages.get(context.requestMessageId) ?? context.messages.findLast((message) => message.role === 'user');
  // Planners read the keys in this order: the request first.
  const evidence: GroupTaskEvidence = {
    ...(request ? { request: { id: request.id, content: request.content.slice(0, 12000) } } : {}),
    completedCount: context.completedTurns.length,
    completed: context.completedTurns.slice(-32).map((turn) => ({
      taskId: turn.taskId,
      memberId: turn.memberId,
      assignment: turn.assignment,
      expectedOutput: turn.expectedOutput,
      publicMessageIds: [...turn.messageIds],
      publicResult: turn.messageIds
        .map((id) => messages.get(id)?.content ?? '')
        .join('\n')
        .slice(0, 1000),
      publicArtifacts: turn.messageIds.flatMap((id) => messages.get(id)?.artifacts ?? []),
      privateDeliveryIds: [...turn.privateMessageIds],
    })),
  };
  return evidence;
}

export interface GroupTaskGraphOptions<T> {
  /**
   * An abort stops new starts but is not passed to `run`; tasks already running are still awaited.
   */
  signal?: AbortSignal;
  /**
   * Limits starts, so a failed task uses it up too. With 0 nothing runs and a non-empty graph
   * comes back as limited.
   */
  budget: number;
  run: (task: GroupTask, results: Map<string, T>) => Promise<T>;
}

export async function executeGroupTaskGraph<T>(
  tasks: readonly GroupTask[],
  options: GroupTaskGraphOptions<T>,
): Promise<GroupTaskGraphResult<T>> {
  const { signal, budget, run } = options;
  const ordered = orderedGroupTasks(tasks);
  const completed = new Map<string, T>();
  const active = new Map<string, Promise<void>>();
  const busy = new Set<string>();
  let started = 0;
  // Wrapped in an object so that even a thrown undefined counts as a failure; the first one is
  // kept.
  let failure: { error: unknown } | undefined;
  const fail = (error: unknown) => {
    failure ??= { error };
  };
  while (!signal?.aborted && !failure) {
    // Each round scans the whole list again, because one finished task may free its member and
    // unblock several others.
    for (const task of ordered) {
      if (active.size >= MAX_ACTIVE_GROUP_TASKS || started >= budget) break;
      if (completed.has(task.id) || active.has(task.id) || busy.has(task.memberId)) continue;
      if (!task.dependsOn.every((dep) => completed.has(dep))) continue;
      busy.add(task.memberId);
      started += 1;
      // A copy, so results that arrive later do not change the map a running task holds. It has
      // all results so far, not just the dependencies.
      const snapshot = new Map(completed);
      // Starting from a resolved promise turns a synchronous throw in `run` into a rejection, and
      // delays the call until this scan ends, so the entry in `active` exists before its removal
      // can run.
      const settled = Promise.resolve()
        .then(() => run(task, snapshot))
        .then(
          (value) => {
            completed.set(task.id, value);
          },
          (error: unknown) => {
            fail(error);
          },
        )
        .finally(() => {
          active.delete(task.id);
          busy.delete(task.memberId);
        });
      active.set(task.id, settled);
    }
    // Nothing runs and nothing could start. Without this exit the race below would wait forever on
    // an empty set.
    if (active.size === 0) break;
    await Promise.race(active.values());
  }
  // After a failure or abort, running tasks finish before the call returns or throws.
  await Promise.all(active.values());
  if (failure) throw failure.error;
  const cancelled = signal?.aborted === true;
  const incomplete = ordered.some((task) => !completed.has(task.id));
  if (!cancelled && incomplete && started < budget) throw new Error(TASK_GRAPH_BLOCKED);
  const results = new Map<string, T>();
  // `completed` is in finishing order; this rebuilds it in dependency order. Testing with `has`
  // keeps a task whose result is undefined.
  for (const task of ordered) if (completed.has(task.id)) results.set(task.id, completed.get(task.id) as T);
  return { results, limited: !cancelled && incomplete };
}
