import type { SocialTaskCompletion, SocialTaskFile, SocialTaskImage } from '../shared/account.js';
import type { SharedCaller } from '../tools/tool-guard.js';
import { overlapCursor } from './social-rules.js';
import type { SocialConnection, SocialIdentity, WatchDelivery } from './social-session.js';

export const HEARTBEAT_MS = 10_000;
/** The next inbox pass after a pass without watch support, or after any failure. */
export const INBOX_RETRY_MS = 2_000;
export const TASK_POLL_MS = 2_500;
export const MAX_RUNNING_TASKS = 8;
export const MAX_REPLY_LENGTH = 32_000;
export const WATCH_PENDING_LIMIT = 200;

export const TASK_PERMISSION_FAILED = 'Task permission check failed.';
export const TASK_FAILED = '任务执行失败。';
export const TASK_INTERRUPTED = '设备在执行期间中断，任务未自动重试。请确认执行结果后再派发新任务。';

/** A task of a shared room as the chat service hands it out on "claim". */
export interface SocialTask {
  id: string;
  claim: string;
  ownerId: string;
  agent: { localId: string; ownerId: string };
  roomId?: string;
  roomName?: string;
  content: string;
  context?: string;
  authorId: string;
  authorName: string;
  requesterAgentId?: string;
  images?: SocialTaskImage[];
  files?: SocialTaskFile[];
}

/** A running task: its agent and id, as the heartbeat reports approvals. */
interface ActiveTask {
  localId: string;
  taskId: string;
}

/** The answers of the service that say a completion can never be accepted: the task or the claim is gone. */
const GONE_STATUSES = new Set([404, 409]);

/**
 * The three loops of a signed-in account: the heartbeat, the inbox loop (with the watch where the service
 * offers it) and the task poll that claims, runs and completes the tasks of the user's agents.
 */
export class SocialTaskWorker {
  readonly activeTasks = new Map<string, ActiveTask>();
  private heartbeatTimer: unknown;
  private inboxTimer: unknown;
  private pollTimer: unknown;
  private delivery: WatchDelivery | undefined;

  constructor(private readonly client: SocialConnection) {}

  start(generation: number, signal: AbortSignal): void {
    void this.heartbeat(generation, signal);
    void this.inboxLoop(generation, signal);
    void this.poll(generation, signal);
  }

  stop(): void {
    const { timers } = this.client;
    for (const timer of [this.heartbeatTimer, this.inboxTimer, this.pollTimer]) {
      if (timer !== undefined) timers.clearTimeout(timer);
    }
    this.heartbeatTimer = this.inboxTimer = this.pollTimer = undefined;
    // Their runs go on until the cancelled signal ends them; their results stay in the outbox.
    this.activeTasks.clear();
    this.delivery = undefined;
  }

  private current(generation: number): boolean {
    return this.client.generation === generation;
  }

  private async heartbeat(generation: number, signal: AbortSignal): Promise<void> {
    const { client } = this;
    try {
      const identity = client.identity();
      // The broker's own list: the whole runtime snapshot every 10 s would read every chat for it.
      const waiting = client.runtime.permissions.snapshot();
      const approvals = [...this.activeTasks.values()]
        .filter((task) => waiting.some((request) => request.agentId === task.localId))
        .map((task) => ({ localId: task.localId, taskId: task.taskId }));
      await client.request(
        { action: 'heartbeat', localIds: client.runnableLocalIds(identity.userId), approvals },
        identity,
        signal,
      );
    } catch {
      // The next beat tries again.
    }
    if (this.current(generation) && !signal.aborted) {
      this.heartbeatTimer = client.timers.setTimeout(
        () => void this.heartbeat(generation, signal),
        HEARTBEAT_MS,
      );
    }
  }

  private async inboxLoop(generation: number, signal: AbortSignal): Promise<void> {
    const { client } = this;
    let delay = INBOX_RETRY_MS;
    try {
      const delivery = this.delivery;
      this.delivery = undefined;
      const snapshot = await client.syncInbox(false, delivery);
      if (!this.current(generation)) return;
      if (snapshot.syncVersion === 1) {
        const identity = client.identity();
        const versions: Record<string, string> = {};
        const cursors: Record<string, unknown> = {};
        for (const room of snapshot.rooms) {
          versions[room.id] = room.revision === undefined ? '' : String(room.revision);
          const state = client.roomSync.get(`${identity.userId}:${room.id}`);
          if (state && state.pending.length <= WATCH_PENDING_LIMIT) {
            cursors[room.id] = { after: overlapCursor(state.cursor), pending: state.pending };
          }
        }
        const answer = await client.request<Partial<WatchDelivery>>(
          { action: 'watch', versions, includeMessages: true, cursors, attachments: 'ref' },
          identity,
          signal,
        );
        if (answer?.snapshot && answer.pages)
          this.delivery = { snapshot: answer.snapshot, pages: answer.pages };
        delay = 0;
      }
    } catch {
      // The loop tries again after its pause.
    }
    if (this.current(generation)) {
      this.inboxTimer = client.timers.setTimeout(() => void this.inboxLoop(generation, signal), delay);
    }
  }

  private async poll(generation: number, signal: AbortSignal): Promise<void> {
    const { client } = this;
    try {
      const identity = client.identity();
      await this.deliverStored(identity, signal);
      const localIds = client.runnableLocalIds(identity.userId);
      const listed = await client.request<{ tasks?: { id: string; localId?: string }[] }>(
        { action: 'tasks', localIds },
        identity,
        signal,
      );
      for (const entry of listed?.tasks ?? []) {
        if (!this.current(generation) || this.activeTasks.size >= MAX_RUNNING_TASKS) break;
        if (typeof entry?.id !== 'string' || this.activeTasks.has(entry.id)) continue;
        if (entry.localId !== undefined && client.store.agent(entry.localId)?.ownerId !== identity.userId)
          continue;
        const claimed = await client.request<{ task?: SocialTask }>(
          { action: 'claim', id: entry.id },
          identity,
          signal,
        );
        const task = claimed?.task;
        if (!task || !this.current(generation)) continue;
        // Stored first: a crash while it runs still answers the task, as interrupted.
        client.store.saveSocialTaskResult({
          id: task.id,
          ownerId: identity.userId,
          claim: task.claim,
          reply: TASK_INTERRUPTED,
          failed: true,
        });
        this.activeTasks.set(task.id, {
          localId: task.agent?.localId ?? entry.localId ?? '',
          taskId: task.id,
        });
        void this.run(task, identity, generation, signal);
      }
    } catch {
      // The next poll tries again.
    }
    if (this.current(generation)) {
      this.pollTimer = client.timers.setTimeout(() => void this.poll(generation, signal), TASK_POLL_MS);
    }
  }

  /** Sends the account's stored results that no running task still owns; the first failure ends the poll. */
  private async deliverStored(identity: SocialIdentity, signal: AbortSignal): Promise<void> {
    const { client } = this;
    for (const completion of client.store.socialTaskOutbox(identity.userId)) {
      if (this.activeTasks.has(completion.id)) continue;
      try {
        await client.request({ action: 'complete', ...completion }, identity, signal);
      } catch (error) {
        // A task that is gone, or claimed by another computer now, would block every later poll.
        if (!GONE_STATUSES.has((error as { status?: number }).status ?? 0)) throw error;
      }
      client.store.removeSocialTaskResult(completion.id, identity.userId);
    }
  }

  private async run(
    task: SocialTask,
    identity: SocialIdentity,
    generation: number,
    signal: AbortSignal,
  ): Promise<void> {
    const { client } = this;
    let completion: SocialTaskCompletion;
    const base = { id: task.id, ownerId: identity.userId, claim: task.claim };
    try {
      const agent = client.store.agent(task.agent?.localId ?? '');
      if (
        !this.current(generation) ||
        !client.stillSignedIn(identity) ||
        task.ownerId !== identity.userId ||
        task.agent?.ownerId !== identity.userId ||
        agent?.ownerId !== identity.userId
      ) {
        throw new Error(TASK_PERMISSION_FAILED);
      }
      if (task.roomId && !client.linkedConversation({ id: task.roomId }))
        await client.refreshRoom(task.roomId);
      if (/"(fileNames|replyFileNames)"\s*:/.test(task.context ?? '')) await client.syncInbox(true);
      const caller: SharedCaller = {
        ...(task.roomId ? { roomId: task.roomId } : {}),
        requesterId: task.authorId,
        requester: task.authorName,
        ...(task.requesterAgentId ? { requesterAgentId: task.requesterAgentId } : {}),
        roomName: task.roomName ?? '',
        delegate: async (agentId, content) => {
          await client.request(
            { action: 'delegate', taskId: task.id, claim: task.claim, agentId, content },
            identity,
            signal,
          );
        },
      };
      const answer = await client.runtime.executeSocialTask(
        identity.userId,
        task.agent.localId,
        task.id,
        task.content ?? '',
        signal,
        task.context ?? '',
        caller,
        task.images ?? [],
        task.files ?? [],
      );
      completion = {
        ...base,
        reply: answer.text.slice(0, MAX_REPLY_LENGTH),
        ...(answer.images?.length ? { images: answer.images } : {}),
        ...(answer.files?.length ? { files: answer.files } : {}),
        failed: false,
      };
    } catch (error) {
      const text = error instanceof Error ? error.message : '';
      completion = { ...base, reply: (text || TASK_FAILED).slice(0, MAX_REPLY_LENGTH), failed: true };
    }
    try {
      client.store.saveSocialTaskResult(completion);
    } catch {
      // The store closed at quit; the provisional result stays and answers the task at the next start.
      return;
    }
    if (!this.current(generation)) return;
    try {
      await client.request({ action: 'complete', ...completion }, identity, signal);
      client.store.removeSocialTaskResult(completion.id, identity.userId);
    } catch {
      // Left in the outbox for a later poll.
    }
    if (this.current(generation)) this.activeTasks.delete(task.id);
  }
}
