import type { GroupWorkflowCall, GroupWorkflowRecord, GroupWorkflowStatus } from '../shared/group-state.js';
import type { GroupWorkflowView } from '../shared/snapshot.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import type { GroupDecisionContext, GroupTurn } from './types.js';

export const GROUP_STEP_INTERRUPTED =
  'The previous attempt was interrupted at this step and may have performed external actions. Check the results and send a new explicit instruction. This step will not be repeated automatically.';

const HEARTBEAT_MS = 15_000;

export type GroupWorkflowStepKind = GroupWorkflowCall['kind'];
/**
 * Stores the record. `step` names the one step that changed besides the status and the small fields, so
 * that a save can write only that; without it, nothing but those fields changed since the last save.
 * `beside` holds writes that belong to the step's start and must commit with it, or not at all.
 */
export type GroupWorkflowSave<W> = (
  workflow: W,
  step?: string,
  beside?: () => void,
) => void | PromiseLike<void>;

/**
 * Journals the decisions and member replies of one group turn in its workflow record, so that a
 * resumed turn gets finished steps back instead of running them again.
 */
export class GroupWorkflowJournal<W extends GroupWorkflowRecord = GroupWorkflowRecord> {
  readonly #state: W;
  readonly #save: GroupWorkflowSave<W>;
  readonly #timers: Timers;
  /** Steps that `complete` finished while their `call` still runs, with their save. */
  readonly #completed = new Map<string, void | PromiseLike<void>>();

  constructor(state: W, save: GroupWorkflowSave<W>, timers: Timers = systemTimers) {
    this.#state = state;
    this.#save = save;
    this.#timers = timers;
  }

  /**
   * The stored value of a finished step, else the result of `execute`, journaled. `started` writes what
   * the step's start records besides itself, saved with it before `execute` runs; a replay writes none.
   */
  async call<T>(
    key: string,
    kind: GroupWorkflowStepKind,
    execute: () => T | PromiseLike<T>,
    started?: () => void,
  ): Promise<T> {
    const calls = this.#state.calls;
    const existing = Object.hasOwn(calls, key) ? calls[key] : undefined;
    if (existing?.status === 'done') return structuredClone(existing.value) as T;
    // The member of an interrupted reply may already have acted; only the human may decide to go on.
    if (existing?.status === 'running' && kind === 'reply') throw new Error(GROUP_STEP_INTERRUPTED);

    const now = this.#timers.now();
    const step: GroupWorkflowCall = { status: 'running', kind, startedAt: now, heartbeatAt: now };
    calls[key] = step;
    try {
      await this.#save(this.#state, key, started);
    } catch (error) {
      // The step never ran, so the record must not claim that it did.
      if (calls[key] === step) {
        if (existing) calls[key] = existing;
        else delete calls[key];
      }
      throw error;
    }

    let heartbeat: unknown;
    const schedule = (): void => {
      heartbeat = this.#timers.setTimeout(() => {
        this.#beat(key, step);
        schedule();
      }, HEARTBEAT_MS);
    };
    if (kind === 'reply') schedule();
    try {
      const value = await execute();
      if (this.#completed.has(key)) {
        const saved = this.#completed.get(key);
        this.#completed.delete(key);
        await saved;
        return value;
      }
      calls[key] = this.#done(step, value);
      await this.#save(this.#state, key);
      return value;
    } finally {
      this.#completed.delete(key);
      if (heartbeat !== undefined) this.#timers.clearTimeout(heartbeat);
    }
  }

  /**
   * Finishes the running step under `key` with `value` and saves it now, inside `execute`, so that the
   * caller can commit the step in one transaction with the writes that produced its value; `call` then
   * returns without saving again. A failed save leaves the step running. Without a running step under
   * the key, nothing happens.
   */
  complete(key: string, value: unknown): void {
    const step = Object.hasOwn(this.#state.calls, key) ? this.#state.calls[key] : undefined;
    if (step?.status !== 'running') return;
    this.#state.calls[key] = this.#done(step, value);
    try {
      const saved = this.#save(this.#state, key);
      this.#completed.set(key, saved);
      // `call` awaits it; a rejection must not surface before that.
      if (saved) Promise.resolve(saved).catch(() => {});
    } catch (error) {
      this.#state.calls[key] = step;
      throw error;
    }
  }

  #done(step: GroupWorkflowCall, value: unknown): GroupWorkflowCall {
    return {
      status: 'done',
      kind: step.kind,
      startedAt: step.startedAt,
      heartbeatAt: step.heartbeatAt,
      ...(step.lastProgressAt !== undefined ? { lastProgressAt: step.lastProgressAt } : {}),
      // A copy, so that what the caller does with its value later cannot change the journal.
      value: structuredClone(value),
      finishedAt: this.#timers.now(),
    };
  }

  /** Notes that the member of a running reply step made progress; the next save carries it. */
  progress(key: string): void {
    const step = Object.hasOwn(this.#state.calls, key) ? this.#state.calls[key] : undefined;
    if (step?.status === 'running' && this.#state.status === 'running') {
      step.lastProgressAt = this.#timers.now();
    }
  }

  /**
   * Writes the turn's final status and its message. With a synchronous save the write is done when this
   * returns, so a caller may commit it in one transaction with the turn's closing writes.
   */
  finish(status: GroupWorkflowStatus, error?: string): void | PromiseLike<void> {
    this.#state.status = status;
    if (error === undefined) delete this.#state.error;
    else this.#state.error = error;
    return this.#save(this.#state);
  }

  #beat(key: string, step: GroupWorkflowCall): void {
    if (this.#state.status !== 'running' || this.#state.calls[key] !== step || step.status !== 'running')
      return;
    step.heartbeatAt = this.#timers.now();
    // Nobody waits for a heartbeat; a failed one is dropped and the step's own end still saves.
    try {
      Promise.resolve(this.#save(this.#state, key)).catch(() => {});
    } catch {}
  }
}

/** Escapes the separators of step keys, so that different ids never join to the same key. */
const part = (id: string): string =>
  id.replace(/[%:,/]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);

const list = (ids: readonly string[] | undefined): string => (ids ?? []).map(part).join(',');

type DecisionSlotContext = Pick<GroupDecisionContext, 'completedTurns' | 'unavailableMemberIds' | 'recovery'>;

/** The journal key of a decision; a resumed turn that reaches the same point meets the same key. */
export function decisionSlot(context: DecisionSlotContext, version = 1): string {
  const { recovery } = context;
  if (recovery && version >= 2) {
    return `decision:recovery:${part(recovery.slotId)}:${part(recovery.failedMemberId)}:${list(recovery.triggerMessageIds)}`;
  }
  const turns = context.completedTurns.map((turn) => `${turn.round}/${part(turn.memberId)}`).join(',');
  const key = `decision:${turns}:${list(context.unavailableMemberIds)}`;
  return recovery
    ? `${key}:recovery:${part(recovery.failedMemberId)}:${list(recovery.triggerMessageIds)}`
    : key;
}

/** The journal key of a member turn: by task in a task graph, else by round and triggers. */
export function replySlot(
  turn: Pick<GroupTurn, 'round' | 'taskId' | 'triggerMessageIds'>,
  memberId: string,
): string {
  return turn.taskId !== undefined
    ? `task:${part(turn.taskId)}:${part(memberId)}`
    : `reply:${turn.round}:${part(memberId)}:${list(turn.triggerMessageIds)}`;
}

const failed = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && (value as { failed?: unknown }).failed === true;

/** The summary of a workflow that the snapshot carries. */
export function workflowView(workflow: GroupWorkflowRecord): GroupWorkflowView {
  const completedSteps = Object.values(workflow.calls).filter(
    (call) => call.kind === 'reply' && call.status === 'done' && !failed(call.value),
  ).length;
  return {
    id: workflow.id,
    conversationId: workflow.conversationId,
    topicId: workflow.topicId,
    status: workflow.status,
    ...(workflow.error !== undefined ? { error: workflow.error } : {}),
    completedSteps,
  };
}
