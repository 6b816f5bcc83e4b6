import { homedir } from 'node:os';
import { join } from 'node:path';
import { LocalAccountData } from '../agentdata/account-data.js';
import type { AgentRecord, SkillRecord } from '../shared/agent.js';
import { CHAT_NOT_FOUND } from '../store/conversations.js';
import type { VelmoraStore } from '../store/store.js';
import { AGENT_NOT_FOUND } from './agent-channels.js';
import {
  type HandlerRegistry,
  INVALID_ARGUMENTS,
  type IpcSender,
  registerHandlers,
  requireSenders,
} from './bridge.js';
import { UNKNOWN_WINDOW } from './chat-channels.js';
import { FILE_DIALOGS_UNAVAILABLE, writeChosenFile } from './file-dialog.js';
import { UNAUTHORIZED } from './windows.js';

export const SKILL_NOT_FOUND = 'Skill not found';

// The archive formats (ZIP, tar, YAML) load with the first archive a person exports or opens.
const archives = () => import('../agentdata/agent-archive.js');

/** The save dialog's request: a proposed path and one filter. */
export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface AgentDataChannelDeps {
  store: VelmoraStore;
  /** The sender check: the page of an open application window, or the web app's pseudo-sender. */
  isAppWindow: (sender: IpcSender) => boolean;
  /** Asks where to save, modal to the sender's window; undefined or "" when cancelled. */
  chooseSavePath?: (sender: IpcSender, options: SaveDialogOptions) => Promise<string | undefined>;
  /** Shows the saved file in the system's file manager. */
  reveal?: (path: string) => Promise<unknown>;
  /** Where the archive is proposed; the user's Downloads folder by default. */
  downloadsFolder?: string;
}

// Characters no file system takes in a name, and control characters.
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The proposed file name of an agent's archive. */
export function agentArchiveFileName(name: string): string {
  const safe = name.replace(UNSAFE_NAME, '-').replace(/[. ]+$/, '');
  return `${safe || 'agent'}.zip`;
}

/** Registers the archive, skill and memory document handlers. */
export function registerAgentDataChannels(registry: HandlerRegistry, deps: AgentDataChannelDeps): void {
  const { store } = deps;

  /** The agent of this id when it is the signed-in account's; ids from a page are never trusted. */
  const accountAgent = (id: unknown): AgentRecord | undefined => {
    const owner = store.currentAccountId();
    const agent = typeof id === 'string' ? store.agent(id) : undefined;
    return owner && agent?.ownerId === owner ? agent : undefined;
  };
  // The windows send null for "no agent" as readily as they leave the argument out.
  const optionalId = (value: unknown): string | undefined => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new Error(INVALID_ARGUMENTS);
    return value;
  };
  const conversationId = (value: unknown): string => {
    if (typeof value !== 'string') throw new Error(CHAT_NOT_FOUND);
    return value;
  };

  registerHandlers(registry, {
    exportAgentArchive: async (sender, id) => {
      const agent = accountAgent(id);
      if (!agent) throw new Error(AGENT_NOT_FOUND);
      // Built before the dialog opens: later changes to the agent are not in it.
      const archive = await (await archives()).exportAgentArchive(agent);
      if (!deps.chooseSavePath) throw new Error(FILE_DIALOGS_UNAVAILABLE);
      const folder = deps.downloadsFolder ?? join(homedir(), 'Downloads');
      const path = await deps.chooseSavePath(sender, {
        defaultPath: join(folder, agentArchiveFileName(agent.name)),
        filters: [{ name: 'ZIP', extensions: ['zip'] }],
      });
      if (!path) return false;
      await writeChosenFile(path, archive);
      await deps.reveal?.(path);
      return true;
    },

    parseAgentArchive: async (_sender, data, root) => {
      const { parseAgentArchive } = await archives();
      return parseAgentArchive(data, optionalId(root));
    },

    parseSkillArchive: async (_sender, data) => (await archives()).parseSkillArchive(data),

    getAgentSkill: (_sender, agentId, skillId): SkillRecord => {
      const skill = accountAgent(agentId)?.skills?.find((candidate) => candidate.id === skillId);
      if (!skill) throw new Error(SKILL_NOT_FOUND);
      return skill;
    },

    getUserMemory: (_sender, agentId) => {
      const id = optionalId(agentId);
      return new LocalAccountData(store).getUserMemory(id);
    },

    saveUserMemory: (_sender, document, agentId) => {
      const id = optionalId(agentId);
      return new LocalAccountData(store).saveUserMemory(document, id);
    },

    getGroupMemory: (_sender, id) => {
      const data = new LocalAccountData(store);
      return data.getGroupMemory(conversationId(id));
    },

    saveGroupMemory: (_sender, document, id) => {
      const data = new LocalAccountData(store);
      return data.saveGroupMemory(document, conversationId(id));
    },
  });
  const appOnly = { check: deps.isAppWindow, refusal: UNAUTHORIZED };
  const knownWindow = { check: deps.isAppWindow, refusal: UNKNOWN_WINDOW };
  requireSenders(registry, {
    exportAgentArchive: appOnly,
    parseAgentArchive: appOnly,
    parseSkillArchive: appOnly,
    getAgentSkill: appOnly,
    getUserMemory: knownWindow,
    saveUserMemory: knownWindow,
    getGroupMemory: knownWindow,
    saveGroupMemory: knownWindow,
  });
}
