/*
 * Decides which folders an agent may work in during a turn, and serialises work in the same
 * folder. Folder lookups start from the session key and the current account, check that the chat
 * and agent belong together, and pass local paths through the executor's workspaces before handing
 * them out. Hosted agents get a saved folder or a session folder, plus the folders the owner
 * allowed for the chat. A request for a new folder repeats its checks after the owner's answer,
 * since the state may change during the wait.
 */
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { groupMemberSessionId } from '../groups/engine.js';
import type { ExecutionTarget } from '../local-agents/registry.js';
import type { LocalWorkspaces } from '../local-agents/workspaces.js';
import type { AgentRecord } from '../shared/agent.js';
import type { AgentWorkspaceBinding, ConversationRecord } from '../shared/conversation.js';
import { REPLY_STOPPED } from '../shared/reply.js';
import type { InterfaceLanguage, SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import { FOLDER_AUTHORIZATION_UNAVAILABLE } from './local-files.js';
import type { AgentPermissionBroker } from './permission-broker.js';
import { toolCapability } from './tool-capability.js';
import { joinedSignal, type SharedCaller } from './tool-guard.js';
import { canAssignConversationWorkspace, memberWorkspace } from './workspace.js';

export const WORKSPACE_UNAVAILABLE_HERE = 'Workspace unavailable in this conversation';
export const WORKSPACE_UNAVAILABLE = 'Workspace unavailable';
export const ABSOLUTE_FOLDER_REQUIRED = 'An absolute folder path is required';
export const FOLDER_CHANGED = 'Folder changed during authorization';

/** The session folders of agent programs, when the runtime's executor keeps them. */
function workspacesOf(localExecutor: object): LocalWorkspaces | undefined {
  // The executor is typed only as an object, so this cast is a probe: one without workspaces
  // yields undefined, and each caller handles that case.
  return (localExecutor as { workspaces?: LocalWorkspaces }).workspaces;
}

function localTarget(localExecutor: object): ExecutionTarget {
  // Without workspaces a fixed placeholder target is used, so folder choices can still be
  // computed. Turning a chosen path into a usable folder then fails in revalidate.
  return (
    workspacesOf(localExecutor)?.localExecutionTarget() ?? {
      executionTargetId: 'local:unconfigured',
      targetRevision: 0,
    }
  );
}

function revalidate(localExecutor: object, path: string): string {
  const workspaces = workspacesOf(localExecutor);
  if (!workspaces) throw new Error(WORKSPACE_UNAVAILABLE);
  return workspaces.resolveSavedWorkspace(path);
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(REPLY_STOPPED);
}

/** The nearest existing folder at or above the path: a file gives its folder. */
async function existingFolder(path: string): Promise<string> {
  let candidate = resolve(path);
  // Climbs one level for each missing entry. If /home/a/proj exists but /home/a/proj/new does not,
  // then /home/a/proj/new/x.txt gives /home/a/proj after two steps up.
  for (;;) {
    try {
      const info = await stat(candidate);
      return info.isDirectory() ? candidate : dirname(candidate);
    } catch (error) {
      // Only a missing entry leads upwards; a permission error, for example, ends the search
      // instead of widening it to a parent folder.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const parent = dirname(candidate);
      // The root is its own parent, so this ends the loop when even the root cannot be found.
      if (parent === candidate) throw error;
      candidate = parent;
    }
  }
}

/** What the working folders take of the runtime: the chat, topic and signal of each running turn. */
export interface WorkingFolderHost {
  readonly store: VelmoraStore;
  readonly permissions: Pick<AgentPermissionBroker, 'authorize'>;
  /** The agent-program executor; the one on this desktop keeps the session folders. */
  readonly localExecutor: object;
  language(): InterfaceLanguage;
  sharedCaller(sessionKey: SessionKey): SharedCaller | undefined;
  activeConversation(sessionKey: SessionKey): string | undefined;
  activeTopic(sessionKey: SessionKey): string | undefined;
  /** The signal of the reply that runs under the key, if one does. */
  replySignal(sessionKey: SessionKey): AbortSignal | undefined;
  emit(): void;
}

/** The folders of a chat's members and the one-at-a-time locks of the folders agent programs work in. */
export class WorkingFolders {
  /**
   * Holds the last link of each key's queue. The entry is removed when the last slot in the queue
   * is released, so idle keys take no room.
   */
  readonly workspaceLocks = new Map<string, Promise<unknown>>();
  private readonly store: VelmoraStore;

  constructor(private readonly host: WorkingFolderHost) {
    this.store = host.store;
  }

  /** The chat whose folders a turn may use; deliveries, handoffs and shared tasks without a room get none. */
  workspaceConversation(conversationId: string, sessionKey: SessionKey): ConversationRecord | undefined {
    const owner = this.store.currentAccountId();
    if (!owner) return undefined;
    const caller = this.host.sharedCaller(sessionKey);
    // A caller with a room is tied to the chat linked to that room, whatever conversationId was
    // passed in, and only under a "social:" key.
    if (caller?.roomId) {
      if (!sessionKey.startsWith('social:')) return undefined;
      return this.store.accountConversations().find((chat) => chat.remoteRoomId === caller.roomId);
    }
    const conversation = this.store.conversation(conversationId);
    if (!conversation || conversation.ownerId !== owner) return undefined;
    // The colon after the id keeps chat "12" from matching a key of chat "123". Group keys carry
    // the id URI-encoded, so it has to be encoded here as well. Routine keys are accepted by
    // prefix alone.
    const own =
      sessionKey.startsWith(`direct:${conversation.id}:`) ||
      sessionKey.startsWith(`group:${encodeURIComponent(conversation.id)}:`) ||
      sessionKey.startsWith('routine:');
    return own ? conversation : undefined;
  }

  /** A member's folder for one turn: on this computer re-validated, on a server the saved binding. */
  memberWorkspace(
    conversationId: string,
    sessionKey: SessionKey,
    agent: AgentRecord,
    remoteTarget?: ExecutionTarget,
  ): { local?: string; remote?: AgentWorkspaceBinding; stale: boolean } {
    const conversation = this.workspaceConversation(conversationId, sessionKey);
    const target = remoteTarget
      ? { ...remoteTarget, location: 'remote' as const }
      : { ...localTarget(this.host.localExecutor), location: 'local' as const };
    const choice = memberWorkspace(
      conversation,
      agent,
      target,
      this.store.accountAgents(),
      this.store.currentAccountId(),
    );
    const stale = choice.stale !== undefined;
    // A remote path lies on another machine and cannot be checked here, so the binding is returned
    // as saved. The legacy path is used for the local target only.
    if (remoteTarget) return choice.binding ? { remote: choice.binding, stale } : { stale };
    const path = choice.binding?.path ?? choice.legacyPath;
    return path ? { local: revalidate(this.host.localExecutor, path), stale } : { stale };
  }

  /** Waits for the key's first-in-first-out lock; the answer releases it, once. */
  async acquireWorkspace(lockKey: string, signal?: AbortSignal): Promise<() => void> {
    const previous = this.workspaceLocks.get(lockKey) ?? Promise.resolve();
    let open: () => void = () => {};
    const slot = new Promise<void>((done) => {
      open = done;
    });
    // The tail settles once all earlier holders and this one have released. With A holding and B
    // and C queued, C waits for B's tail, which itself waits for A. Slots are only ever resolved,
    // so a cancelled waiter does not reject the queue behind it.
    const tail = previous.then(() => slot);
    // Stored before the first await, so two calls in a row cannot both see the same predecessor.
    this.workspaceLocks.set(lockKey, tail);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      open();
      // If a later caller has queued up, the map holds that caller's tail. Deleting it would let
      // the next arrival skip the queue.
      if (this.workspaceLocks.get(lockKey) === tail) this.workspaceLocks.delete(lockKey);
    };
    if (!signal) {
      await previous;
      return release;
    }
    if (signal.aborted) {
      // Still opened in turn, so the waiters behind keep their order.
      void previous.then(release);
      throw abortReason(signal);
    }
    await new Promise<void>((done, fail) => {
      // The caller gets its error at once, but the slot opens only when its turn comes. Opening it
      // earlier is harmless to the holder only because the tail also waits for previous.
      const cancel = (): void => {
        void previous.then(release);
        fail(abortReason(signal));
      };
      signal.addEventListener('abort', cancel, { once: true });
      void previous.then(() => {
        // From here on the caller owns the lock. A later abort must not release it while work is
        // still going on in the folder, so the listener goes.
        signal.removeEventListener('abort', cancel);
        done();
      });
    });
    return release;
  }

  /** The working folder of a hosted agent in the running turn's chat. */
  hostedWorkspace(agentId: string, sessionKey: SessionKey): string {
    const owner = this.store.currentAccountId();
    const agent = this.store.agent(agentId);
    const conversationId = this.host.activeConversation(sessionKey);
    const conversation = conversationId === undefined ? undefined : this.store.conversation(conversationId);
    // Turns for a shared caller are refused outright, even when the agent and the chat belong to
    // the current account.
    if (
      !owner ||
      !agent ||
      agent.ownerId !== owner ||
      this.host.sharedCaller(sessionKey) !== undefined ||
      !conversation ||
      !conversation.agentIds.includes(agent.id) ||
      !canAssignConversationWorkspace(conversation, this.store.accountAgents(), owner)
    ) {
      throw new Error(WORKSPACE_UNAVAILABLE_HERE);
    }
    const choice = memberWorkspace(
      conversation,
      agent,
      { ...localTarget(this.host.localExecutor), location: 'local' },
      this.store.accountAgents(),
      owner,
    );
    const saved = choice.binding?.path ?? choice.legacyPath;
    // A saved choice takes precedence, and if it no longer resolves, the error surfaces instead of
    // a silent move to the session folder.
    if (saved) return revalidate(this.host.localExecutor, saved);
    // The topic of the running turn comes first, because the chat's active topic may be a
    // different one by now.
    const topicId = this.host.activeTopic(sessionKey) ?? conversation.activeTopicId;
    const key =
      conversation.type === 'direct'
        ? `direct:${conversation.id}:${topicId}`
        : groupMemberSessionId(conversation.id, agent.id, topicId);
    const folder = workspacesOf(this.host.localExecutor)?.localWorkspace(agent, key)?.directory;
    if (!folder) throw new Error(WORKSPACE_UNAVAILABLE);
    return folder;
  }

  /** The chat's allowed folders and the agent's working folder, for the file tools of a running turn. */
  conversationFileRoots(agentId: string, sessionKey: SessionKey): string[] {
    const owner = this.store.currentAccountId();
    const conversationId = this.host.activeConversation(sessionKey);
    const conversation = conversationId === undefined ? undefined : this.store.conversation(conversationId);
    if (
      !owner ||
      this.host.sharedCaller(sessionKey) !== undefined ||
      !conversation ||
      !conversation.agentIds.includes(agentId) ||
      !canAssignConversationWorkspace(conversation, this.store.accountAgents(), owner)
    ) {
      // Unlike hostedWorkspace, this answers with no roots instead of throwing.
      return [];
    }
    const roots: string[] = [];
    for (const folder of conversation.allowedFolders ?? []) {
      try {
        roots.push(revalidate(this.host.localExecutor, folder));
      } catch {
        // A folder that moved or lost its permissions is left out of the roots.
      }
    }
    // An agent without a usable working folder still keeps the allowed folders collected above.
    try {
      roots.push(this.hostedWorkspace(agentId, sessionKey));
    } catch {}
    // The working folder may also be among the allowed ones. The set drops repeats and keeps the
    // first position of each.
    return [...new Set(roots)];
  }

  /** Asks the owner to allow the folder that holds `path` for the chat, then keeps it allowed. */
  async requestConversationFolder(
    agentId: string,
    sessionKey: SessionKey,
    path: string,
    operation: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const owner = this.store.currentAccountId();
    const conversationId = this.host.activeConversation(sessionKey);
    // Run once before the question and once after the answer. It compares with the owner and
    // conversation id captured above, so a switch of account or chat during the wait ends the
    // request.
    const valid = (): { agent: AgentRecord; conversation: ConversationRecord } => {
      const agent = this.store.agent(agentId);
      const conversation = conversationId === undefined ? undefined : this.store.conversation(conversationId);
      if (
        !owner ||
        this.store.currentAccountId() !== owner ||
        !agent ||
        agent.ownerId !== owner ||
        this.host.activeConversation(sessionKey) !== conversationId ||
        this.host.sharedCaller(sessionKey) !== undefined ||
        !conversation ||
        !conversation.agentIds.includes(agentId) ||
        !canAssignConversationWorkspace(conversation, this.store.accountAgents(), owner)
      ) {
        throw new Error(FOLDER_AUTHORIZATION_UNAVAILABLE);
      }
      return { agent, conversation };
    };
    const { agent, conversation } = valid();
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(ABSOLUTE_FOLDER_REQUIRED);
    // The requested path may not exist yet, as with a file about to be created, so the question is
    // about the nearest folder that does.
    const found = await existingFolder(path);
    const folder = revalidate(this.host.localExecutor, found);
    const zh = this.host.language() === 'zh-CN';
    const turn = this.host.replySignal(sessionKey);
    // Either the end of the reply or the tool call's own cancellation stops the wait for the
    // owner.
    const waitSignal = joinedSignal(turn, signal);
    await this.host.permissions.authorize(
      agent,
      {
        requester: agent.name,
        requesterId: agent.id,
        requesterKind: 'agent',
        roomName: conversation.name,
        context: conversation.type === 'group' ? 'group' : 'direct',
        capability: toolCapability(operation),
        operation: zh ? '授权此对话访问文件夹' : 'Authorize folder access for this conversation',
        details: JSON.stringify({
          folder,
          operation,
          scope: zh
            ? '仅当前对话；同意后继续操作'
            : 'This conversation only; continue the operation after approval',
        }),
      },
      waitSignal,
      true,
    );
    // Checked again after the answer, so that an approval arriving alongside a cancellation does
    // not change the chat.
    if (waitSignal?.aborted) throw abortReason(waitSignal);
    // Read afresh, so folders allowed while the question was open are carried into the list below.
    const current = valid().conversation;
    // The same path is resolved a second time. If it now leads elsewhere, for instance through a
    // replaced link, the owner's approval was for a different folder and is not applied.
    if (revalidate(this.host.localExecutor, found) !== folder) throw new Error(FOLDER_CHANGED);
    this.store.setConversationAllowedFolders(current.id, [...(current.allowedFolders ?? []), folder]);
    this.host.emit();
  }
}
