/*
 * Decides whether an agent's operation may run, putting the question to the signed-in owner when
 * the agent's policy leaves it open. A call to authorize passes the account, size and policy
 * checks, then looks for an earlier grant, and otherwise queues an entry and waits on its promise.
 * An owner's answer, the expiry timer, an abort signal or the end of a task or agent settles that
 * entry through its finish function. Grants live in the task and native session records, so they
 * vanish with them. A task id must come from beginTask before authorize accepts it for a question
 * or a task grant.
 */
import { randomUUID } from 'node:crypto';
import { agentPermissions } from '../groups/permissions.js';
import { type AgentRecord, type PermissionValue, sensitiveCapabilities } from '../shared/agent.js';
import type {
  NativePermissionSession,
  PermissionRequest,
  PermissionRequestInput,
} from '../shared/permissions.js';

export { nativeReadPermission, toolCapability } from './tool-capability.js';

/**
 * Compared with the string length of the details, so it counts UTF-16 units, not bytes; exactly
 * 64,000 still passes.
 */
export const MAX_PERMISSION_DETAILS = 64_000;
/**
 * One limit for the whole queue, across agents and accounts: with 20 entries waiting, the next
 * question fails at once instead of queueing.
 */
export const MAX_PENDING_PERMISSIONS = 20;
/**
 * Ten minutes in milliseconds, counted from the moment the request is queued.
 */
export const PERMISSION_EXPIRY_MS = 600_000;

/** The clock and timer the broker uses; tests pass their own so that nothing waits. */
export interface PermissionTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PermissionBrokerHost {
  /** The signed-in account's id, empty when signed out; read at every use. */
  currentOwner(): string;
  /** Called whenever a request is queued or ends. */
  changed(): void;
  timers?: PermissionTimers;
}

/**
 * Only 'allowed' can let authorize complete; the other three each become an error there.
 */
type Outcome = 'allowed' | 'declined' | 'expired' | 'cancelled';

/**
 * The three ids are fixed by beginTask and compared again before a task grant is used, so a task
 * id cannot serve another agent or requester. The grants are strings built by taskGrantKey.
 */
interface PermissionTask {
  ownerId: string;
  agentId: string;
  requesterId: string;
  grants: Set<string>;
}

/**
 * Separate from tasks: ending a task leaves these grants in place, and they go when the native
 * signal aborts or the agent is cancelled.
 */
interface NativeApprovalSession {
  ownerId: string;
  agentId: string;
  signal: AbortSignal;
  grants: Set<string>;
  dispose(): void;
}

/**
 * An entry can have a taskId without a taskKey, when its operation has no reusable scope. It then
 * refuses a "task" answer, but endTask still cancels it.
 */
interface PendingApproval {
  request: PermissionRequest;
  taskId?: string;
  taskKey?: string;
  nativeSessionId?: string;
  sessionKey?: string;
  finish(outcome: Outcome): void;
}

const systemTimers: PermissionTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * An abort reason may be any value. An Error is passed on as the same object, so callers can still
 * recognise it; anything else is turned into text.
 */
function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(String(reason));
}

/**
 * The two group capabilities sit at the top level of the policy and the rest under sensitive.
 * Searching the known list first means that an arbitrary string is never used to index the policy
 * object.
 */
function ruleOf(agent: AgentRecord, capability: string): PermissionValue {
  const policy = agentPermissions(agent.permissions);
  if (capability === 'groupHumans' || capability === 'groupAgents') return policy[capability];
  const sensitive = sensitiveCapabilities.find((key) => key === capability);
  // A capability the policy does not know has no rule, so the owner decides.
  return sensitive ? policy.sensitive[sensitive] : 'ask';
}

/**
 * Arrays, null and plain values give undefined just like text that does not parse, so callers need
 * a single test.
 */
function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Path and query are dropped, so two pages with the same scheme, host and port share one scope. A
 * URL with a user name or password gets no scope and cannot be covered by a task grant.
 */
function webOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // Schemes such as file: report their origin as the text "null", which would put unrelated
  // targets under one scope.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  return url.origin;
}

/**
 * Where an owner's "Allow for this task" answer is reused, or undefined when it may not be. Scopes are
 * narrow on purpose: one web origin, one absolute path, one mailbox folder.
 */
export function reusableScope(
  input: Pick<PermissionRequestInput, 'capability' | 'operation' | 'details'>,
): string | undefined {
  const details = jsonObject(input.details);
  if (!details) return undefined;
  const { capability, operation } = input;
  if (
    (operation === 'computer_open' || operation === 'native_web_fetch') &&
    (capability === 'network' || capability === 'browserControl')
  ) {
    return webOrigin(details.url);
  }
  if (
    capability === 'filesRead' &&
    (operation === 'computer_list_files' ||
      operation === 'computer_open_file' ||
      operation === 'native_read_file')
  ) {
    const path = details.path;
    // A listing without a path gets a fixed text as its scope. It cannot collide with a real path,
    // since those must start with a slash.
    if (operation === 'computer_list_files' && path === undefined) {
      return 'Downloads / Desktop / Documents: directory listing';
    }
    if (typeof path !== 'string' || !path.startsWith('/')) return undefined;
    // Paths are compared as text, so a grant covers exactly this path and not what lies below it.
    // A ".." segment could make the text name another place, so it gets no scope; a name such as
    // "a..b" is still accepted.
    return path.split('/').includes('..') ? undefined : path;
  }
  if (capability === 'filesWrite' && operation === 'create_file') return 'New files in task output storage';
  if (capability === 'accountRead' && (operation === 'email_search' || operation === 'email_read')) {
    const { accountId, folder } = details;
    if (typeof accountId !== 'string' || !accountId) return undefined;
    if (folder !== undefined && typeof folder !== 'string') return undefined;
    // A missing or empty folder counts as INBOX, so a request that leaves it out and one that
    // names INBOX share a grant.
    return JSON.stringify({ account: accountId, folder: folder || 'INBOX' });
  }
  return undefined;
}

/**
 * JSON keeps the parts apart whatever characters they contain: ["a,b"] and ["a","b"] stay
 * different keys. An absent value becomes null and so keeps its position.
 */
function grantKey(values: (string | undefined)[]): string {
  return JSON.stringify(values.map((value) => value ?? null));
}

/**
 * The requester's id is left out because authorize has already matched it with the task's. Both
 * mailbox operations end up with the same key, so approving a read also covers a later search of
 * that folder.
 */
function taskGrantKey(input: PermissionRequestInput, scope: string): string {
  // Approving a mailbox search also covers reading in the same mailbox folder.
  const operation = input.operation === 'email_search' ? 'email_read' : input.operation;
  return grantKey([input.capability, operation, scope, input.requesterKind, input.context, input.roomName]);
}

/**
 * Holds neither operation nor scope: one "session" answer covers every operation of that
 * capability for the same app, requester, context and room. The requester's id is needed here
 * because a session is not bound to one requester.
 */
function sessionGrantKey(input: PermissionRequestInput, appId: string): string {
  return grantKey([
    appId,
    input.capability,
    input.requesterId,
    input.requesterKind,
    input.context,
    input.roomName,
  ]);
}

/**
 * Copies named fields only, so extra properties on the caller's object do not reach the queued
 * request. The connect object is copied one level deep, so replacing its fields later does not
 * change what the owner sees.
 */
function callerFields(input: PermissionRequestInput): PermissionRequestInput {
  const fields: PermissionRequestInput = {
    requester: input.requester,
    requesterId: input.requesterId,
    requesterKind: input.requesterKind,
    roomName: input.roomName,
    capability: input.capability,
    operation: input.operation,
    details: input.details,
  };
  if (input.context !== undefined) fields.context = input.context;
  if (input.connect !== undefined) fields.connect = { ...input.connect };
  return fields;
}

/**
 * Applies each agent's policy to sensitive operations and keeps the owner's pending questions and the
 * grants of their "task" and "session" answers, all in memory.
 */
export class AgentPermissionBroker {
  private readonly timers: PermissionTimers;
  /**
   * Insertion order matters, as snapshot relies on it to list the oldest request first.
   */
  private readonly pending = new Map<string, PendingApproval>();
  private readonly tasks = new Map<string, PermissionTask>();
  private readonly nativeSessions = new Map<string, NativeApprovalSession>();

  constructor(readonly host: PermissionBrokerHost) {
    this.timers = host.timers ?? systemTimers;
  }

  /** Completes when the operation may run; fails with the reason it may not. */
  async authorize(
    agent: AgentRecord,
    input: PermissionRequestInput,
    signal?: AbortSignal,
    forceAsk = false,
    taskId?: string,
    native?: NativePermissionSession,
  ): Promise<void> {
    if (signal?.aborted) throw abortError(signal);
    const ownerId = agent.ownerId;
    // The test for an empty owner is needed because currentOwner is also empty when signed out,
    // and two empty ids would otherwise match.
    if (!ownerId || ownerId !== this.host.currentOwner()) throw new Error('Agent account changed');
    if (input.details.length > MAX_PERMISSION_DETAILS) {
      throw new Error('Operation is too large to review; split it into smaller requests');
    }
    const rule = ruleOf(agent, input.capability);
    if (rule === 'deny') throw new Error('The owner has disabled this permission');
    // With forceAsk an 'allow' rule still leads to a question, but 'deny' has already failed above
    // and cannot be overridden by an answer or a grant.
    if (rule === 'allow' && !forceAsk) return;

    let task: PermissionTask | undefined;
    if (taskId !== undefined) {
      task = this.tasks.get(taskId);
      if (
        !task ||
        task.ownerId !== ownerId ||
        task.agentId !== agent.id ||
        task.requesterId !== input.requesterId
      ) {
        throw new Error('Permission task changed');
      }
    }

    let sessionKey: string | undefined;
    if (native) {
      if (native.signal.aborted) throw abortError(native.signal);
      // The session is registered before the question is queued, so that resolve can find it when
      // the owner answers "session".
      const session = this.nativeSession(native, ownerId, agent.id);
      sessionKey = sessionGrantKey(input, native.appId);
      if (session.grants.has(sessionKey)) return;
    }

    // With forceAsk there is no scope, so a task grant is neither used nor offered for this
    // request.
    const scope = !forceAsk && task ? reusableScope(input) : undefined;
    const taskKey = scope === undefined ? undefined : taskGrantKey(input, scope);
    if (task && taskKey !== undefined && task.grants.has(taskKey)) return;

    // Checked after the grants, so operations already covered still run while the queue is full.
    if (this.pending.size >= MAX_PENDING_PERMISSIONS) throw new Error('Too many permission requests');

    const request: PermissionRequest = {
      ...callerFields(input),
      id: randomUUID(),
      ownerId,
      agentId: agent.id,
      agentName: agent.name,
      createdAt: this.timers.now(),
    };
    if (scope !== undefined) request.taskScope = scope;
    if (native) {
      request.sessionScope = native.appName;
      request.nativeApp = { id: native.appId, name: native.appName };
    }

    // Both closures use entry before its declaration. That works only while the timer never runs
    // its callback inside setTimeout itself, a rule that timers supplied by tests must keep too.
    const outcome = await new Promise<Outcome>((deliver) => {
      const cancel = () => entry.finish('cancelled');
      const timer = this.timers.setTimeout(() => entry.finish('expired'), PERMISSION_EXPIRY_MS);
      const entry: PendingApproval = {
        request,
        taskId,
        taskKey,
        nativeSessionId: native?.id,
        sessionKey,
        finish: (result) => {
          // The first of answer, expiry and cancellation wins; later ones find nothing.
          if (this.pending.get(request.id) !== entry) return;
          // The entry leaves the queue before the host is told, so a snapshot taken inside changed
          // no longer shows it.
          this.pending.delete(request.id);
          this.timers.clearTimeout(timer);
          signal?.removeEventListener('abort', cancel);
          // This only settles the promise; the waiting authorize resumes after changed has
          // returned.
          deliver(result);
          this.host.changed();
        },
      };
      this.pending.set(request.id, entry);
      signal?.addEventListener('abort', cancel, { once: true });
      this.host.changed();
      // A signal that aborted before the listener was added fires no further event, so it is
      // checked once more. If the listener has already run, finish does nothing.
      if (signal?.aborted) cancel();
    });

    // The signal and account may have changed between the answer and this point, so even 'allowed'
    // is checked again. The abort test comes first so that the caller gets the signal's own reason
    // instead of the general cancellation error.
    if (signal?.aborted) throw abortError(signal);
    if (ownerId !== this.host.currentOwner()) throw new Error('Agent account changed');
    if (outcome === 'declined') throw new Error('The owner declined this request');
    if (outcome === 'expired') throw new Error('Permission request expired');
    if (outcome === 'cancelled') throw new Error('Permission request cancelled');
    if (native?.signal.aborted) throw abortError(native.signal);
  }

  /** Applies the owner's answer: true, false, "task" or "session". */
  async resolve(id: string, allow: unknown): Promise<void> {
    const entry = this.pending.get(id);
    // A request of another account fails with the same error as one that has ended.
    if (!entry || entry.request.ownerId !== this.host.currentOwner()) {
      throw new Error('Permission request is no longer available');
    }
    if (allow !== true && allow !== false && allow !== 'task' && allow !== 'session') {
      throw new Error('Invalid permission approval');
    }
    if (allow === 'session') {
      const session = entry.nativeSessionId ? this.nativeSessions.get(entry.nativeSessionId) : undefined;
      const key = entry.sessionKey;
      if (!session || session.signal.aborted || key === undefined || !entry.request.sessionScope) {
        throw new Error('Session approval is unavailable for this operation');
      }
      session.grants.add(key);
      // The answered entry matches its own session and key, so this call releases it together with
      // waiting requests that the new grant covers.
      this.finishAll(
        (other) => other.nativeSessionId === entry.nativeSessionId && other.sessionKey === key,
        'allowed',
      );
      return;
    }
    if (allow === 'task') {
      const task = entry.taskId ? this.tasks.get(entry.taskId) : undefined;
      const key = entry.taskKey;
      if (!task || key === undefined || !entry.request.taskScope) {
        throw new Error('Task approval is unavailable for this operation');
      }
      task.grants.add(key);
      // Two queued searches of one mailbox folder in the same task share a key, so a single "task"
      // answer releases both.
      this.finishAll((other) => other.taskId === entry.taskId && other.taskKey === key, 'allowed');
      return;
    }
    entry.finish(allow ? 'allowed' : 'declined');
  }

  /** Opens the scope of the owner's "task" answers for one reply turn. */
  beginTask(ownerId: string, agentId: string, requesterId: string): string {
    if (!ownerId || ownerId !== this.host.currentOwner()) throw new Error('Agent account changed');
    const id = randomUUID();
    this.tasks.set(id, { ownerId, agentId, requesterId, grants: new Set() });
    return id;
  }

  /** Drops the task with its grants and cancels the requests made within it. */
  endTask(taskId: string): void {
    // Removed before its requests are cancelled, so host code that runs on those changes can no
    // longer use the task. An unknown id has no effect.
    this.tasks.delete(taskId);
    this.finishAll((entry) => entry.taskId === taskId, 'cancelled');
  }

  /** Whether a request of the agent waits for the owner, in any account. */
  hasPending(agentId: string): boolean {
    for (const entry of this.pending.values()) {
      if (entry.request.agentId === agentId) return true;
    }
    return false;
  }

  /** Ends the agent's native sessions and tasks and cancels its pending requests. */
  cancelAgent(agentId: string): void {
    for (const session of [...this.nativeSessions.values()]) {
      if (session.agentId === agentId) session.dispose();
    }
    for (const [id, task] of [...this.tasks]) {
      if (task.agentId === agentId) this.endTask(id);
    }
    // Catches requests that belong to neither a task nor a native session.
    this.finishAll((entry) => entry.request.agentId === agentId, 'cancelled');
  }

  /** The signed-in account's pending requests, oldest first. */
  snapshot(): PermissionRequest[] {
    const owner = this.host.currentOwner();
    if (!owner) return [];
    return [...this.pending.values()]
      .filter((entry) => entry.request.ownerId === owner)
      .map((entry) => structuredClone(entry.request));
  }

  /**
   * Returns the session known under this id or registers it on first use. A known id must come
   * with the same owner, agent and signal object; a new signal under an old id is refused until
   * the old session is disposed.
   */
  private nativeSession(native: NativePermissionSession, ownerId: string, agentId: string) {
    const known = this.nativeSessions.get(native.id);
    if (known) {
      if (known.ownerId !== ownerId || known.agentId !== agentId || known.signal !== native.signal) {
        throw new Error('Native session changed');
      }
      return known;
    }
    const dispose = () => {
      // Without this, a later abort of the old signal could remove a session registered afterwards
      // under the same id.
      native.signal.removeEventListener('abort', dispose);
      this.nativeSessions.delete(native.id);
      this.finishAll((entry) => entry.nativeSessionId === native.id, 'cancelled');
    };
    const session: NativeApprovalSession = {
      ownerId,
      agentId,
      signal: native.signal,
      grants: new Set(),
      dispose,
    };
    this.nativeSessions.set(native.id, session);
    // Relies on authorize having refused an aborted signal just before, since such a signal would
    // not fire this listener.
    native.signal.addEventListener('abort', dispose, { once: true });
    return session;
  }

  // Collected first, since finishing removes entries from the queue.
  private finishAll(matches: (entry: PendingApproval) => boolean, outcome: Outcome): void {
    // Each finish calls the host, which may end further entries in this list; finishing those
    // again does nothing.
    for (const entry of [...this.pending.values()].filter(matches)) entry.finish(outcome);
  }
}
