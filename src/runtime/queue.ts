import type { Agent } from '@mariozechner/pi-agent-core';
import type { AccountContext } from '../shared/account.js';
import { linkedSignal } from '../shared/linked-signal.js';
import {
  AGENT_ACCOUNT_CHANGED,
  AGENT_QUEUE_CANCELLED,
  AGENT_QUEUE_UNAVAILABLE,
  AGENT_QUEUE_WAIT_MS,
  MAX_TRANSIENT_REPLY_RETRIES,
  modelResponseTimedOut,
  REPLY_STOPPED,
  type ReplyRequest,
  type ReplyResult,
  reconnectingLabel,
  replyTimedOut,
  TRANSIENT_REPLY_RETRY_DELAY_MS,
  UNKNOWN_RUNTIME_ERROR,
} from '../shared/reply.js';
import type { ActivityExtra, ActivityPhase, SessionKey } from '../shared/runtime.js';
import { isRetryableRuntimeError } from '../shared/runtime-errors.js';
import type { Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import { readText } from './model-text.js';

/** How long a queued task may wait for its start; the signal ends the wait early. */
export interface QueueWait {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The state of one hosted turn that the response wait and the retry loop share. */
export interface HostedTurn {
  request: ReplyRequest;
  session: Agent;
  /** The turn's own signal. */
  signal: AbortSignal;
  /** The response time-out T. */
  timeoutMs: number;
  /** Controller turns only: when the response must be in, moved later while the turn is paused. */
  deadline: number;
  /** A failure of the last request to the session that did not end the turn. */
  pendingFailure?: string;
  retryCount: number;
}

const CHECK_INTERVAL_MS = 1_000;

/** Session events that count as model activity and restore the inactivity budget. */
const MODEL_ACTIVITY: ReadonlySet<string> = new Set([
  'message_start',
  'message_update',
  'message_end',
  'tool_execution_start',
  'tool_execution_end',
]);

/** The text a caller sees for anything thrown. */
export function errorText(error: unknown): string {
  if (typeof error === 'string' && error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : UNKNOWN_RUNTIME_ERROR;
}

/** A deliberate reason (a deadline) is passed on; a plain cancellation is a stop. */
function stoppedError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.name !== 'AbortError' ? reason : new Error(REPLY_STOPPED);
}

function ignore(): void {}

/** One queued or running turn. */
export interface PendingReply {
  agentId: string;
  conversationId: string;
  cancel: AbortController;
}

/** What the queue takes of the runtime: the turn itself, the key's model session and the activity line. */
export interface TurnQueueHost {
  readonly store: Pick<
    VelmoraStore,
    'captureAccountContext' | 'assertAccountContext' | 'addRunEvent' | 'holdCheckpoint'
  >;
  readonly timers: Timers;
  performReply(request: ReplyRequest): Promise<ReplyResult>;
  /** The model session cached under the key now; a disposed one is no longer it. */
  currentSession(sessionKey: SessionKey): Agent | undefined;
  sessionPaused(sessionKey: SessionKey): boolean;
  disposeSession(sessionKey: SessionKey): void;
  setActivity(
    conversationId: string,
    topicId: string,
    phase: ActivityPhase,
    agentIds: string[],
    label: string,
    extra?: ActivityExtra,
    sourceAgentId?: string,
  ): void;
}

/** Keyed turn queues, the response wait with its inactivity budget, deadlines and transient retries. */
export class TurnQueue {
  readonly queues = new Map<string, Promise<unknown>>();
  readonly pendingReplies = new Set<PendingReply>();
  private readonly store: TurnQueueHost['store'];
  private readonly timers: Timers;

  constructor(private readonly host: TurnQueueHost) {
    this.store = host.store;
    this.timers = host.timers;
  }

  /** How many of the agent's turns wait in a queue or run now. */
  pendingTurns(agentId: string): number {
    let active = 0;
    for (const pending of this.pendingReplies) if (pending.agentId === agentId) active += 1;
    return active;
  }

  cancelReplies(agentId: string): void {
    for (const pending of [...this.pendingReplies]) {
      if (pending.agentId === agentId) pending.cancel.abort();
    }
  }

  cancelConversationReplies(conversationId: string): void {
    for (const pending of this.pendingReplies) {
      if (pending.conversationId === conversationId) pending.cancel.abort();
    }
  }

  /** The one entry of every model turn; failures come back as an empty text with an error. */
  async runReply(request: ReplyRequest): Promise<ReplyResult> {
    const agent = request.config;
    let account: AccountContext;
    try {
      account = this.store.captureAccountContext();
      if (agent.ownerId && agent.ownerId !== account.ownerId) throw new Error(AGENT_ACCOUNT_CHANGED);
    } catch (error) {
      return { text: '', error: errorText(error) };
    }
    const key = JSON.stringify([
      agent.ownerId ?? null,
      agent.id,
      request.conversationId,
      request.topicId,
      // Each messaging-app turn has a queue of its own.
      request.sessionKey.startsWith('direct:im:') ? request.sessionKey : null,
    ]);
    const pending: PendingReply = {
      agentId: agent.id,
      conversationId: request.conversationId,
      cancel: new AbortController(),
    };
    this.pendingReplies.add(pending);
    const linked = request.signal ? linkedSignal(request.signal, pending.cancel.signal) : undefined;
    const signal = linked?.signal ?? pending.cancel.signal;
    try {
      return await this.enqueueAgent(
        key,
        async () => {
          this.store.assertAccountContext(account);
          const reply = await this.host.performReply({ ...request, signal });
          // A reply finished after an account switch belongs to no one now.
          this.store.assertAccountContext(account);
          return reply;
        },
        { signal, timeoutMs: request.timeoutMs ?? AGENT_QUEUE_WAIT_MS },
      );
    } catch (error) {
      return { text: '', error: signal.aborted ? REPLY_STOPPED : errorText(error) };
    } finally {
      this.pendingReplies.delete(pending);
      linked?.release();
    }
  }

  /** Runs the task after every earlier task of the key has ended; a wait limits only the time before the start. */
  enqueueAgent<T>(key: string, task: () => Promise<T>, wait?: QueueWait): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    let started = false;
    let expired = false;
    let stopWaiting = ignore;
    const execution = previous.then(async () => {
      if (expired || wait?.signal?.aborted) throw new Error(AGENT_QUEUE_CANCELLED);
      started = true;
      stopWaiting();
      // A turn's steps follow each other closely: the log's checkpoint waits for a moment between turns.
      const release = this.store.holdCheckpoint();
      try {
        return await task();
      } finally {
        release();
      }
    });
    const tail = execution.then(ignore, ignore);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    if (!wait) return execution;

    const deadline = new Promise<never>((_resolve, reject) => {
      const expire = (): void => {
        if (started) return;
        expired = true;
        stopWaiting();
        reject(new Error(AGENT_QUEUE_UNAVAILABLE));
      };
      if (wait.signal?.aborted) {
        expire();
        return;
      }
      const timer = wait.timeoutMs === undefined ? undefined : this.timers.setTimeout(expire, wait.timeoutMs);
      wait.signal?.addEventListener('abort', expire, { once: true });
      stopWaiting = () => {
        if (timer !== undefined) this.timers.clearTimeout(timer);
        wait.signal?.removeEventListener('abort', expire);
      };
    });
    return Promise.race([execution, deadline]).finally(() => stopWaiting());
  }

  /** Runs an operation that listens to the controller, and cancels the controller when the time is up. */
  withReplyDeadline<T>(
    operation: () => Promise<T>,
    controller: AbortController,
    timeoutMs: number,
  ): Promise<T> {
    const { signal } = controller;
    if (signal.aborted) return Promise.reject(stoppedError(signal));
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => controller.abort(new Error(replyTimedOut(timeoutMs))),
        timeoutMs,
      );
      const finish = (): void => {
        this.timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        finish();
        reject(stoppedError(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      operation().then(
        (value) => {
          finish();
          resolve(value);
        },
        (error: unknown) => {
          finish();
          reject(error);
        },
      );
    });
  }

  /**
   * Waits for one request to the session. A stop or a time-out ends the turn; any other failure is kept as
   * the turn's pending failure for the retry loop.
   */
  async requestResponse(turn: HostedTurn, operation: () => Promise<void>): Promise<void> {
    turn.pendingFailure = undefined;
    try {
      await this.awaitModelResponse(turn, operation);
    } catch (error) {
      const disposed = this.host.currentSession(turn.request.sessionKey) !== turn.session;
      if (turn.signal.aborted || disposed) throw error;
      turn.pendingFailure = errorText(error);
    }
  }

  /** The inactivity budget: it runs down only while no tool runs and no permission request waits. */
  private awaitModelResponse(turn: HostedTurn, operation: () => Promise<void>): Promise<void> {
    const { request, session, signal, timeoutMs } = turn;
    const controller = request.context === 'controller';
    const timers = this.timers;
    if (signal.aborted) return Promise.reject(new Error(REPLY_STOPPED));
    return new Promise<void>((resolve, reject) => {
      let budget = controller ? Math.max(0, turn.deadline - timers.now()) : timeoutMs;
      let lastCheck = timers.now();
      let timer: unknown;
      let settled = false;
      const unsubscribe = controller
        ? ignore
        : session.subscribe((event) => {
            if (!MODEL_ACTIVITY.has(event.type)) return;
            budget = timeoutMs;
            lastCheck = timers.now();
          });
      const settle = (failure?: Error): void => {
        if (settled) return;
        settled = true;
        unsubscribe();
        timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (failure) reject(failure);
        else resolve();
      };
      const onAbort = (): void => {
        this.host.disposeSession(request.sessionKey);
        settle(new Error(REPLY_STOPPED));
      };
      const check = (): void => {
        const now = timers.now();
        const elapsed = now - lastCheck;
        lastCheck = now;
        if (!this.host.sessionPaused(request.sessionKey)) budget -= elapsed;
        else if (controller) turn.deadline += elapsed;
        if (budget <= 0) {
          this.host.disposeSession(request.sessionKey);
          settle(new Error(modelResponseTimedOut(timeoutMs)));
          return;
        }
        timer = timers.setTimeout(check, Math.min(CHECK_INTERVAL_MS, budget));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      timer = timers.setTimeout(check, Math.min(CHECK_INTERVAL_MS, timeoutMs));
      operation().then(
        () => settle(),
        (error: unknown) => settle(error instanceof Error ? error : new Error(errorText(error))),
      );
    });
  }

  /** Re-attempts a turn whose model failed transiently before it produced any text: 400, 800, 1,600 ms. */
  async retryTransientFailures(turn: HostedTurn): Promise<void> {
    const { request, session, signal } = turn;
    const agent = request.config;
    for (let attempt = 0; attempt < MAX_TRANSIENT_REPLY_RETRIES; attempt += 1) {
      const messages = session.state.messages;
      const last = messages.at(-1);
      const assistant = last?.role === 'assistant' ? last : undefined;
      const text = assistant ? readText(assistant.content) : '';
      const failure = turn.pendingFailure ?? assistant?.errorMessage;
      const placeholder = assistant !== undefined && !text.trim() && Boolean(assistant.errorMessage);
      const resumeFrom = placeholder ? messages.at(-2) : last;
      if (
        signal.aborted ||
        (request.context === 'controller' && this.timers.now() >= turn.deadline) ||
        text.trim() ||
        !failure ||
        !isRetryableRuntimeError(failure) ||
        (resumeFrom?.role !== 'user' && resumeFrom?.role !== 'toolResult')
      ) {
        return;
      }
      const count = turn.retryCount + 1;
      this.host.setActivity(
        request.conversationId,
        request.topicId,
        'replying',
        [agent.id],
        reconnectingLabel(agent.name, count),
        undefined,
        agent.id,
      );
      if (request.runId) {
        this.store.addRunEvent({
          runId: request.runId,
          type: 'status',
          label: `Connection interrupted · retrying ${count}/${MAX_TRANSIENT_REPLY_RETRIES}`,
          status: 'running',
        });
      }
      if (!(await this.pause(TRANSIENT_REPLY_RETRY_DELAY_MS * 2 ** attempt, signal))) {
        // A stop during the back-off is a stop, not the failure that caused the retry.
        this.host.disposeSession(request.sessionKey);
        throw new Error(REPLY_STOPPED);
      }
      if (placeholder) session.state.messages = messages.slice(0, -1);
      turn.retryCount = count;
      await this.requestResponse(turn, () => session.continue());
    }
  }

  /** Resolves true after the delay, or false at once when the signal is cancelled. */
  private pause(ms: number, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const done = (elapsed: boolean): void => {
        this.timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve(elapsed);
      };
      const onAbort = (): void => done(false);
      const timer = this.timers.setTimeout(() => done(true), ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}
