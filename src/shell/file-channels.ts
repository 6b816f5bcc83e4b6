/*
 * Shows, chooses, clears and opens the working folders of the signed-in account's agents in a
 * chat, on this computer or on a server, and opens files that chats link to. Most handlers find
 * the chat, then the member, then the place its program runs, and let `memberWorkspace` decide
 * which folder applies. A change is written to the store first, then told to the runtime and
 * broadcast, and the answer is a view of the chat read again. Choosing a folder waits for a dialog
 * or a server, so those handlers check the member and its place a second time before saving.
 */
import { stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { groupMemberSessionId } from '../groups/engine.js';
import type { ExecutionTarget } from '../local-agents/registry.js';
import type { ProgramPlacement } from '../local-agents/runner.js';
import type { VelmoraRuntime } from '../runtime/runtime.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { isRunnableFile } from '../shared/runnable-files.js';
import type { WorkspaceMemberView, WorkspaceView } from '../shared/working-folders.js';
import { CHAT_NOT_FOUND } from '../store/conversations.js';
import type { VelmoraStore } from '../store/store.js';
import type { LocalFiles } from '../tools/local-files.js';
import { canAssignConversationWorkspace, memberWorkspace, ownMemberAgentIds } from '../tools/workspace.js';
import { type HandlerRegistry, type IpcSender, registerHandlers, requireSenders } from './bridge.js';
import { FILE_DIALOGS_UNAVAILABLE } from './file-dialog.js';

export const INVALID_WORKSPACE_REQUEST = 'Invalid workspace request';
export const INVALID_FILE_REQUEST = 'Invalid file request';
/**
 * Also the answer for an unknown agent or one that is no member of the chat, so the three cases
 * read alike.
 */
export const OWNER_ONLY_FOLDER = 'Only the owner can choose a folder for this agent in this chat.';
export const OWNER_ONLY_CHANGE = "Only the owner can change this agent's folder.";
export const RUNS_HERE = 'This agent runs on this computer.';
export const RUNS_HERE_CHOOSE_LOCAL = 'This agent runs on this computer. Choose a local folder instead.';
export const AGENT_CHANGED = 'The agent changed. Try again.';
export const RUNS_ON_SERVER = 'This agent runs on a server. Choose a folder on that server instead.';
export const FOLDER_ON_SERVER = 'This folder is on a server. Copy its path or open it in a terminal.';
export const SERVER_CHANGED = "The agent's server changed. Try again.";
export const WORKSPACE_UNAVAILABLE = 'Workspace unavailable';
export const DOCUMENT_NOT_FOUND = 'Document not found';

export type { WorkspaceMemberView, WorkspaceView } from '../shared/working-folders.js';
export { CHAT_NOT_FOUND };

/** The folder rules of agent programs' session folders that these channels use. */
export interface WorkspaceFolders {
  /**
   * Identifies this computer; its id and revision are saved beside a local folder.
   */
  localExecutionTarget(): ExecutionTarget;
  /**
   * Throws with a text for the user when the rules forbid the folder, and otherwise returns the
   * path to save.
   */
  validateWorkspaceFolder(path: unknown): string;
  /**
   * Throws when a saved folder can no longer be used; callers either report that or drop the
   * folder.
   */
  resolveSavedWorkspace(path: string): string;
  /**
   * Asked first for a member's automatic folder and may find none; `localWorkspace` is the second
   * step when a folder is needed.
   */
  openableWorkspace(
    agent: AgentRecord,
    sessionKey: string,
    includeChildSessions?: boolean,
  ): { directory: string } | undefined;
  localWorkspace(agent: AgentRecord, sessionKey: string | undefined): { directory: string } | undefined;
}

export interface FileChannelDeps {
  store: VelmoraStore;
  /**
   * Called after the store holds the new folder, once per change.
   */
  runtime: Pick<VelmoraRuntime, 'workspaceChanged'>;
  /**
   * Asked at each use. While it gives none, choosing a local folder and opening one fail with
   * `WORKSPACE_UNAVAILABLE`, and a chat adds no folders for its links.
   */
  folders: () => WorkspaceFolders | undefined;
  /** The private browser's file opener over Downloads, Desktop and Documents. */
  files: Pick<LocalFiles, 'openLocalFile'>;
  /** Opens a path with the system's default application or file manager; the system's error text, or "". */
  open: (path: string) => Promise<string>;
  /**
   * Reports failure as `open` does: by its text, with a blank one for success.
   */
  openFolder: (path: string) => Promise<string>;
  /** The folder dialog of the sender's window; undefined when cancelled. Without it choosing fails. */
  chooseFolder?: (
    sender: IpcSender,
    options: { title: string; buttonLabel: string; defaultPath?: string },
  ) => Promise<string | undefined>;
  /**
   * Only 'zh-CN' selects the Chinese dialog texts; other values get the English ones.
   */
  language: () => string;
  scheduleBroadcast: () => void;
  isAppWindow: (sender: IpcSender) => boolean;
  /**
   * Asks in the sender's window before a linked file that can run programs is opened; false for a sender
   * without a window of this computer (the web app). Without it such files are never opened.
   */
  confirmRunnable?: (sender: IpcSender, path: string) => Promise<boolean>;
  /** Folders of programs that run on servers; without it every program runs here. */
  remoteFolders?: RemoteAgentFolders;
}

/** Browsing and choosing folders on the server of a program placed on a connection; none for one here. */
export interface RemoteAgentFolders {
  listDirectories(
    localAgentId: string,
    parent?: string,
    name?: string,
  ): Promise<{ path: string; directories: string[] } | undefined>;
  /**
   * The returned target says which server, at which revision, the path belongs to. It is compared
   * with the current placement before the path is saved.
   */
  resolveWorkspace(
    localAgentId: string,
    parent: string,
    name?: string,
  ): Promise<{ path: string; target: ExecutionTarget } | undefined>;
  /** The server a program runs on; none for one here. */
  placement?(localAgentId: string): Promise<ProgramPlacement | undefined>;
  /** A login shell in a folder on the program's SSH server, in a terminal on this computer. */
  openTerminal?(localAgentId: string, folder: string): Promise<void>;
}

export const NO_SERVER_FOLDER = 'No folder has been chosen on the server for this agent.';
export const DAEMON_NO_TERMINAL = 'velmora-host 连接不提供终端。请在服务器上直接操作。';

/**
 * `as const` keeps the literal type when the value is put in an object; otherwise `location` would
 * widen to string.
 */
const LOCAL = 'local' as const;
const REMOTE = 'remote' as const;

/**
 * Undefined, null and "" all count as not given, while a value such as 7 is refused.
 */
const optionalText = (value: unknown): string | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new Error(INVALID_WORKSPACE_REQUEST);
  return value;
};

/** The chat details' folder channels and the opener of files that chats link to. */
export function registerFileChannels(registry: HandlerRegistry, deps: FileChannelDeps): void {
  const { store, runtime } = deps;
  // A script or launcher runs a program when the system opens it: the owner agrees first, on this computer.
  const askBeforeRunnable = async (from: IpcSender, file: { path: string; mode: number }): Promise<void> => {
    if (!isRunnableFile(file.path, file.mode)) return;
    const name = basename(file.path);
    // Without `confirmRunnable` the result is undefined, which counts as a no.
    if (!(await deps.confirmRunnable?.(from, file.path)))
      throw new Error(`Opening ${name} could run a program`);
  };
  const chat = (conversationId: unknown): ConversationRecord => {
    if (typeof conversationId !== 'string') throw new Error(INVALID_WORKSPACE_REQUEST);
    const owner = store.currentAccountId();
    const conversation = store.conversation(conversationId);
    // Signed out, unknown chat and another account's chat give the same text. The `!owner` test
    // matters: with no account and no chat, both sides could be undefined, compare equal and let a
    // missing chat through.
    if (!owner || conversation?.ownerId !== owner) throw new Error(CHAT_NOT_FOUND);
    return conversation;
  };
  const target = () => ({
    ...(deps.folders()?.localExecutionTarget() ?? {
      executionTargetId: 'local:unconfigured',
      targetRevision: 0,
    }),
    location: LOCAL,
  });
  /** Where a member's program runs: its server's target when it is placed on one, else this computer. */
  const placed = async (agent: AgentRecord) => {
    // An agent without a program id, or a setup without `placement`, is local with no lookup. A
    // failing lookup rejects, and the caller decides what that means.
    const placement =
      agent.localAgentId && deps.remoteFolders?.placement
        ? await deps.remoteFolders.placement(agent.localAgentId)
        : undefined;
    return placement
      ? { placement, target: { ...placement.target, location: REMOTE } }
      : { target: target() };
  };
  const member = (conversationId: unknown, agentId: unknown) => {
    const conversation = chat(conversationId);
    const owner = store.currentAccountId();
    const agent = typeof agentId === 'string' ? store.agent(agentId) : undefined;
    // The agent must belong to the account and also be among the account's members of this chat.
    if (!agent || agent.ownerId !== owner || !ownMemberAgentIds(conversation, owner).includes(agent.id)) {
      throw new Error(OWNER_ONLY_FOLDER);
    }
    return { conversation, agent };
  };
  /** The member with its place, failing as the place does (a connection turned off or removed). */
  const placedMember = async (conversationId: unknown, agentId: unknown) => {
    // Membership is settled first, so no server is asked about an agent the caller may not manage.
    const found = member(conversationId, agentId);
    return { ...found, ...(await placed(found.agent)) };
  };
  const view = async (conversation: ConversationRecord): Promise<WorkspaceView> => {
    const owner = store.currentAccountId();
    const agents = store.accountAgents();
    const members: WorkspaceMemberView[] = [];
    for (const agentId of ownMemberAgentIds(conversation, owner)) {
      const agent = store.agent(agentId);
      if (!agent || agent.ownerId !== owner) continue;
      // One connection that is off hides its member here instead of failing the view of the whole
      // chat.
      const where = await placed(agent).catch(() => undefined);
      if (!where) continue;
      const { placement, target: here } = where;
      const choice = memberWorkspace(conversation, agent, here, agents, owner);
      if (!choice.eligible) continue;
      // A member's own folder wins over the chat's single one. With `/project` chosen and `/other`
      // on the chat, the path is `/project` and the source 'custom'; once cleared, they are
      // `/other` and 'legacy'.
      const path = choice.binding?.path ?? choice.legacyPath;
      const entry: WorkspaceMemberView = {
        agentId,
        location: here.location,
        ...(placement ? { host: placement.server } : {}),
        ...(placement?.transport === 'daemon' ? { noTerminal: true } : {}),
        source: choice.binding ? 'custom' : choice.legacyPath ? 'legacy' : 'default',
        stale: choice.stale !== undefined,
      };
      // Left out for the default source, so the page gets no path for an automatic folder.
      if (path) entry.path = path;
      members.push(entry);
    }
    // Also false when every member was skipped, for example because the only one's connection is
    // off.
    const answer: WorkspaceView = { eligible: members.length > 0, members };
    if (conversation.workspacePath) {
      answer.legacyPath = conversation.workspacePath;
      // Set only while the chat has a single folder, and true when no listed member falls back to
      // it.
      answer.legacyUnused = !members.some((entry) => entry.source === 'legacy');
    }
    return answer;
  };
  // Saves a folder of this computer, or removes the member's entry when `path` is undefined.
  // Server folders must not go through here, because the target written is the local one.
  const saved = (conversationId: string, agentId: string, path?: string): void => {
    const here = target();
    store.setAgentWorkspace(
      conversationId,
      agentId,
      path === undefined
        ? undefined
        : { path, executionTargetId: here.executionTargetId, targetRevision: here.targetRevision },
    );
    runtime.workspaceChanged(conversationId);
    deps.scheduleBroadcast();
  };
  /** The member's automatic folder of the chat's active topic. */
  const automaticFolder = (conversation: ConversationRecord, agent: AgentRecord, create: boolean) => {
    const folders = deps.folders();
    const topicId = conversation.activeTopicId;
    // A direct chat `c1` with topic `t1` gives `direct:c1:t1`. The group key also takes the
    // agent's id, as several members share that chat.
    const key =
      conversation.type === 'direct'
        ? `direct:${conversation.id}:${topicId}`
        : groupMemberSessionId(conversation.id, agent.id, topicId);
    const existing = folders?.openableWorkspace(agent, key, conversation.type === 'group')?.directory;
    // With `create` false a missing folder stays undefined and `localWorkspace` is not asked.
    return existing ?? (create ? folders?.localWorkspace(agent, key)?.directory : undefined);
  };
  /** Folders that a chat's links may open files in, besides Downloads, Desktop and Documents. */
  const linkRoots = (conversationId: unknown): string[] => {
    if (typeof conversationId !== 'string') return [];
    const owner = store.currentAccountId();
    const conversation = store.conversation(conversationId);
    // A chat that is unknown or may not be given a folder adds no roots, leaving just the opener's
    // own folders.
    if (!conversation || !canAssignConversationWorkspace(conversation, store.accountAgents(), owner))
      return [];
    // Copied, since the pushes below would otherwise alter the stored chat's list.
    const roots = [...(conversation.allowedFolders ?? [])];
    // The chat's single folder replaces the members' automatic ones. Folders chosen per agent are
    // not added in either case.
    if (conversation.workspacePath) roots.push(conversation.workspacePath);
    else {
      for (const agentId of conversation.agentIds) {
        const agent = store.agent(agentId);
        if (!agent || agent.ownerId !== owner) continue;
        const folder = automaticFolder(conversation, agent, false);
        if (folder) roots.push(folder);
      }
    }
    const folders = deps.folders();
    const kept: string[] = [];
    // Each root is resolved on its own, so one that fails does not cost the chat the others.
    for (const root of roots) {
      try {
        if (folders) kept.push(folders.resolveSavedWorkspace(root));
      } catch {
        // A folder that moved or lost its permissions is no root.
      }
    }
    // Different saved paths can resolve to the same folder, which is then kept once.
    return [...new Set(kept)];
  };
  registerHandlers(registry, {
    conversationWorkspaces: (_from, conversationId) => {
      return view(chat(conversationId));
    },
    chooseAgentWorkspace: async (from, conversationId, agentId) => {
      // Checked before the dialog opens, so nobody picks a folder that would be refused for the
      // member or its server.
      const first = await placedMember(conversationId, agentId);
      if (first.placement) throw new Error(RUNS_ON_SERVER);
      const choice = memberWorkspace(
        first.conversation,
        first.agent,
        first.target,
        store.accountAgents(),
        store.currentAccountId(),
      );
      const zh = deps.language() === 'zh-CN';
      if (!deps.chooseFolder) throw new Error(FILE_DIALOGS_UNAVAILABLE);
      // The dialog starts in the folder in use now; with neither kind set, no start folder is
      // passed.
      const chosen = await deps.chooseFolder(from, {
        title: zh ? '选择工作区文件夹' : 'Choose a workspace folder',
        buttonLabel: zh ? '使用此文件夹' : 'Use this folder',
        defaultPath: choice.binding?.path ?? choice.legacyPath,
      });
      // Cancelling saves nothing, but the chat is read again because it may have changed while the
      // dialog was open.
      if (!chosen) return view(chat(conversationId));
      const folders = deps.folders();
      if (!folders) throw new Error(WORKSPACE_UNAVAILABLE);
      // A forbidden folder throws here, before anything is written.
      const folder = folders.validateWorkspaceFolder(chosen);
      // The agent may have changed while the dialog was open.
      const again = await placedMember(conversationId, agentId);
      // An agent moved to a server meanwhile has another target id, and a local path must not be
      // saved for it. The revision is not compared, because `saved` writes the current one.
      if (again.target.executionTargetId !== first.target.executionTargetId) throw new Error(AGENT_CHANGED);
      saved(again.conversation.id, again.agent.id, folder);
      return view(chat(conversationId));
    },
    listRemoteAgentDirectories: async (_from, conversationId, agentId, parent, name) => {
      const { agent } = member(conversationId, agentId);
      // No program id, no `remoteFolders` and an undefined listing all mean the same: there is no
      // server to browse.
      const listed = agent.localAgentId
        ? await deps.remoteFolders?.listDirectories(
            agent.localAgentId,
            optionalText(parent),
            optionalText(name),
          )
        : undefined;
      if (!listed) throw new Error(RUNS_HERE);
      return listed;
    },
    chooseRemoteAgentWorkspace: async (_from, conversationId, agentId, parent, name) => {
      const { agent } = member(conversationId, agentId);
      // Required here, unlike when listing, where a missing parent is passed on as undefined.
      if (typeof parent !== 'string') throw new Error(INVALID_WORKSPACE_REQUEST);
      const chosen = agent.localAgentId
        ? await deps.remoteFolders?.resolveWorkspace(agent.localAgentId, parent, optionalText(name))
        : undefined;
      if (!chosen) throw new Error(RUNS_HERE_CHOOSE_LOCAL);
      const again = await placedMember(conversationId, agentId);
      // The path is only meaningful on the server that resolved it. If it was resolved for
      // `conn_1` at revision 2 and the connection is now at revision 3, the choice is refused and
      // nothing is saved.
      if (
        again.agent.localAgentId !== agent.localAgentId ||
        again.target.executionTargetId !== chosen.target.executionTargetId ||
        again.target.targetRevision !== chosen.target.targetRevision
      )
        throw new Error(SERVER_CHANGED);
      // Stored with the server's own target, so this does not use `saved` and repeats its two
      // follow-up calls.
      store.setAgentWorkspace(again.conversation.id, again.agent.id, { path: chosen.path, ...chosen.target });
      runtime.workspaceChanged(again.conversation.id);
      deps.scheduleBroadcast();
      return view(chat(conversationId));
    },
    openRemoteAgentWorkspaceTerminal: async (_from, conversationId, agentId) => {
      const { conversation, agent, placement, target: there } = await placedMember(conversationId, agentId);
      // `placed` finds a placement only for an agent with a program id; the second test is there
      // for the type.
      if (!placement || !agent.localAgentId) throw new Error(RUNS_HERE);
      const choice = memberWorkspace(
        conversation,
        agent,
        there,
        store.accountAgents(),
        store.currentAccountId(),
      );
      // Only a folder chosen for this member will do, not the chat's single folder. This comes
      // before the daemon test, so a daemon member without a folder is told about the folder.
      if (!choice.binding) throw new Error(NO_SERVER_FOLDER);
      if (placement.transport === 'daemon') throw new Error(DAEMON_NO_TERMINAL);
      if (!deps.remoteFolders?.openTerminal) throw new Error('No terminal application was found.');
      await deps.remoteFolders.openTerminal(agent.localAgentId, choice.binding.path);
    },
    clearAgentWorkspace: (_from, conversationId, agentId) => {
      const conversation = chat(conversationId);
      const agent = typeof agentId === 'string' ? store.agent(agentId) : undefined;
      // Ownership is enough here, without membership or a look at the server. A folder can thus be
      // cleared for an agent that has left the chat or whose connection is off.
      if (!agent || agent.ownerId !== store.currentAccountId()) throw new Error(OWNER_ONLY_CHANGE);
      // With nothing saved there is no write and no broadcast, just the view.
      if (conversation.agentWorkspaces?.[agent.id]) saved(conversation.id, agent.id);
      return view(chat(conversationId));
    },
    clearConversationWorkspace: (_from, conversationId) => {
      const conversation = chat(conversationId);
      // Members' own folders are untouched; those that fell back to this folder go to their
      // automatic one.
      if (conversation.workspacePath) {
        store.setConversationWorkspace(conversation.id, undefined);
        runtime.workspaceChanged(conversation.id);
        deps.scheduleBroadcast();
      }
      return view(chat(conversationId));
    },
    openAgentWorkspace: async (_from, conversationId, agentId) => {
      const { conversation, agent, placement, target: here } = await placedMember(conversationId, agentId);
      if (placement) throw new Error(FOLDER_ON_SERVER);
      const choice = memberWorkspace(
        conversation,
        agent,
        here,
        store.accountAgents(),
        store.currentAccountId(),
      );
      const path = choice.binding?.path ?? choice.legacyPath;
      let folder: string | undefined;
      if (path) {
        const folders = deps.folders();
        if (!folders) throw new Error(WORKSPACE_UNAVAILABLE);
        try {
          // Resolved again at opening, since the folder may have moved since it was saved. The
          // error names the saved path along with the cause.
          folder = folders.resolveSavedWorkspace(path);
        } catch (error) {
          throw new Error(
            `The workspace folder for this chat is unavailable (${path}). ${(error as Error).message} Choose another folder or restore the default in chat details.`,
          );
        }
      } else folder = automaticFolder(conversation, agent, true);
      // Still unset when there was no saved path and no automatic folder could be had either.
      if (!folder) throw new Error(WORKSPACE_UNAVAILABLE);
      const failure = await deps.openFolder(folder);
      // The opener resolves even when it fails, so its text has to be turned into an error here.
      if (failure.trim() !== '') throw new Error(failure);
    },
    openLocalFile: async (from, path, conversationId) => {
      // The chat id may be left out, but null is refused like any other value that is no string.
      if (typeof path !== 'string' || (conversationId !== undefined && typeof conversationId !== 'string')) {
        throw new Error(INVALID_FILE_REQUEST);
      }
      // Only files directly in the attachment directory count: `a.pdf` there is a document,
      // `sub/a.pdf` goes through the folder rules below. `resolve` removes `..` parts before the
      // comparison.
      if (dirname(resolve(path)) === resolve(store.attachmentDirectory)) {
        const document = await store.ownedDocumentPath(path);
        if (!document) throw new Error(DOCUMENT_NOT_FOUND);
        // The mode is read from the path the store returned, because that is the file opened next.
        await askBeforeRunnable(from, { path: document, mode: (await stat(document)).mode });
        const failure = await deps.open(document);
        if (failure.trim() !== '') throw new Error(failure);
        return;
      }
      // The opener receives the chat's extra roots and the question about runnable files, which it
      // calls with the file's path and mode.
      await deps.files.openLocalFile(path, linkRoots(conversationId), (file) =>
        askBeforeRunnable(from, file),
      );
    },
  });
  const workspace = { check: deps.isAppWindow, refusal: INVALID_WORKSPACE_REQUEST };
  // Names every channel registered above, so a new one needs an entry here as well. Opening a file
  // differs only in its refusal text.
  requireSenders(registry, {
    conversationWorkspaces: workspace,
    chooseAgentWorkspace: workspace,
    listRemoteAgentDirectories: workspace,
    chooseRemoteAgentWorkspace: workspace,
    openRemoteAgentWorkspaceTerminal: workspace,
    clearAgentWorkspace: workspace,
    clearConversationWorkspace: workspace,
    openAgentWorkspace: workspace,
    openLocalFile: { check: deps.isAppWindow, refusal: INVALID_FILE_REQUEST },
  });
}
