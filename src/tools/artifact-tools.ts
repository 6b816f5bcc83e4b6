import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import { isSafeSkillPath } from '../agentdata/identity.js';
import { type SkillScriptHost, skillScriptTool } from '../agentdata/skill-scripts.js';
import { schemaBuilder } from '../platform/model-stack.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import { fileUrlOfLink } from '../shared/file-link.js';
import type { MessageRecord } from '../shared/message.js';
import type { PermissionRequestInput } from '../shared/permissions.js';
import type { SessionKey } from '../shared/runtime.js';
import { toolCapability } from './tool-capability.js';
import { reply, type SharedCaller, turnRequester } from './tool-guard.js';
import { createWorkspaceTools } from './workspace.js';

export const MAX_DELIVERABLE_BYTES = 4 * 1024 * 1024;
export const MESSAGE_FILE_PAGE = 20_000;

export const USE_FILE_NAME = 'Use a file name, not a path';
export const UNSAFE_PATH = 'Use a safe relative file path';
export const DELIVERABLE_SIZE = 'File must contain 1 byte to 4 MB of UTF-8 text';
export const ARTIFACT_ACCOUNT_CHANGED = 'Artifact account changed';
export const NO_ACTIVE_TURN = 'No active conversation turn';
export const FILE_NOT_AVAILABLE = 'File not available in this conversation';
export const INVALID_FILE_URL = 'Invalid file URL';
export const FILE_NOT_FOUND = 'File not found';
export const BINARY_DOCUMENT =
  'This is a binary document. Use a suitable file-processing tool for this format; its contents have not been read.';

/** What the artifact tools need of the runtime for one agent's turn. */
export type ArtifactHost = SkillScriptHost;

/** `create_file`: a text deliverable saved into the application's own document storage. */
function createFileTool(host: Pick<ArtifactHost, 'save'>): AgentTool {
  const Type = schemaBuilder();
  return {
    name: 'create_file',
    label: 'Create deliverable',
    description:
      'Create a downloadable UTF-8 deliverable such as an HTML slide deck, Markdown, CSV, JSON or source file. Saves to app-owned storage and returns a clickable file card link; does not overwrite personal files or execute content. Use this to deliver your own work instead of delegating just to save a file.',
    parameters: Type.Object({
      name: Type.String({ description: 'File name with extension, e.g. presentation.html.' }),
      content: Type.String({ description: 'Complete UTF-8 file content, not a summary. Maximum 4 MB.' }),
    }),
    execute: async (_id, params, signal) => {
      const { name, content } = params as { name: unknown; content: unknown };
      if (typeof name === 'string' && /[/\\]/.test(name)) throw new Error(USE_FILE_NAME);
      if (typeof name !== 'string' || !isSafeSkillPath(name)) throw new Error(UNSAFE_PATH);
      const bytes = Buffer.from(typeof content === 'string' ? content : '', 'utf8');
      if (bytes.byteLength < 1 || bytes.byteLength > MAX_DELIVERABLE_BYTES) throw new Error(DELIVERABLE_SIZE);
      const file = await host.save(name, bytes, signal);
      return reply({ file, bytes: bytes.byteLength });
    },
  };
}

/** The tools of the factory: `create_file` and `run_skill_script`, in this order. */
function createArtifactTools(host: ArtifactHost): AgentTool[] {
  return [createFileTool(host), skillScriptTool(host)];
}

/** What `read_message_file` reads of the turn: its chat's history and the store's documents. */
interface MessageFileHost {
  /** The validity check of the turn; throws when the account or the turn changed. */
  valid(): void;
  /** The turn's history and the file links shared into a shared-room task. */
  sharedFiles(): { history: readonly Pick<MessageRecord, 'text'>[]; files: readonly string[] };
  /** The document behind a local path: undefined outside the document folder, throws for another's. */
  documentPath(path: string): Promise<string | undefined>;
}

/** A link as a message carries it: "[name](<velmora-file:…>)". */
function linked(history: readonly Pick<MessageRecord, 'text'>[], url: string): boolean {
  const target = `](<${url}>)`;
  return history.some((message) => typeof message.text === 'string' && message.text.includes(target));
}

async function readNoFollow(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** `read_message_file`: a text file shared in the current chat, 20,000 characters at a time. */
function readMessageFileTool(host: MessageFileHost): AgentTool {
  const Type = schemaBuilder();
  return {
    name: 'read_message_file',
    label: 'Read attached file',
    description:
      'Read a UTF-8 text attachment shared in the current conversation (including SVG, Markdown, CSV, JSON and source code). Returns up to 20000 characters per call and a next offset. Binary documents require a suitable file-processing tool; never claim to have read their contents from the name alone.',
    parameters: Type.Object({
      url: Type.String({
        description: 'Exact velmora-file: URL from a file card in the current conversation.',
      }),
      offset: Type.Optional(
        Type.Integer({ minimum: 0, description: 'Character offset for pagination; default 0.' }),
      ),
    }),
    execute: async (_id, params, signal) => {
      host.valid();
      signal?.throwIfAborted();
      const { url, offset } = params as { url: unknown; offset?: unknown };
      const { history, files } = host.sharedFiles();
      if (typeof url !== 'string' || !(files.includes(url) || linked(history, url))) {
        throw new Error(FILE_NOT_AVAILABLE);
      }
      const fileUrl = fileUrlOfLink(url);
      if (!fileUrl) throw new Error(INVALID_FILE_URL);
      let path: string;
      try {
        path = fileURLToPath(fileUrl);
      } catch {
        throw new Error(INVALID_FILE_URL);
      }
      const document = await host.documentPath(path);
      if (!document) throw new Error(FILE_NOT_FOUND);
      const bytes = await readNoFollow(document);
      host.valid();
      signal?.throwIfAborted();
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new Error(BINARY_DOCUMENT);
      }
      if (text.includes('\0')) throw new Error(BINARY_DOCUMENT);
      const start = typeof offset === 'number' && Number.isInteger(offset) && offset > 0 ? offset : 0;
      const end = start + MESSAGE_FILE_PAGE;
      return reply({
        name: basename(document).slice(37),
        content: text.slice(start, end),
        totalCharacters: text.length,
        nextOffset: end < text.length ? end : null,
      });
    },
  };
}

/** Who asks for a turn served for a shared room, as far as these tools read it. */
type ArtifactCaller = Omit<SharedCaller, 'delegate' | 'signal'>;

/** What the artifact tools of a turn read and write of the runtime. */
export interface ArtifactRuntime {
  store: {
    agent(id: string): AgentRecord | undefined;
    currentAccountId(): string;
    conversation(id: string): ConversationRecord | undefined;
    activeTopicId(conversationId: string): string;
    contextMessages(conversationId: string, topicId: string): MessageRecord[];
    ownedDocumentPath(path: string): Promise<string | undefined>;
    saveIMFile(input: { name: unknown; data: Uint8Array }, expectedOwnerId: string): Promise<string>;
  };
  permissions: {
    authorize(
      agent: AgentRecord,
      input: PermissionRequestInput,
      signal?: AbortSignal,
      forceAsk?: boolean,
      taskId?: string,
    ): Promise<void>;
  };
  /** The owner's answers that hold for the rest of a turn, by session. */
  permissionTasks: ReadonlyMap<SessionKey, string>;
  language: string;
  /** The links of files made during each running turn; a key without an entry has no turn running. */
  generatedFiles: ReadonlyMap<SessionKey, string[]>;
  activeConversation: ReadonlyMap<SessionKey, string>;
  sharedCallers: ReadonlyMap<SessionKey, ArtifactCaller>;
  /** The files a shared-room task may read, under its session key. */
  sharedFileUrls: ReadonlyMap<SessionKey, ReadonlySet<string>>;
  hostedWorkspace(agentId: string, sessionKey: SessionKey): string;
  acquireWorkspace(lockKey: string, signal?: AbortSignal): Promise<() => void>;
  /** The label of the server the agent's program runs on; none for one on this computer. */
  serverLabel?(agent: AgentRecord): string | undefined;
}

/**
 * The tools of one agent's turn: `create_file`, `run_skill_script`, `read_message_file`, and for hosted
 * agents (no agent program) the working-folder tools. Account, agent and turn are checked again after
 * every wait.
 */
export function artifactTools(
  runtime: ArtifactRuntime,
  agent: AgentRecord,
  sessionKey: SessionKey,
): AgentTool[] {
  const ownerId = agent.ownerId ?? '';
  const valid = (): AgentRecord => {
    const current = runtime.store.agent(agent.id);
    if (!ownerId || runtime.store.currentAccountId() !== ownerId || current?.ownerId !== ownerId) {
      throw new Error(ARTIFACT_ACCOUNT_CHANGED);
    }
    if (!runtime.generatedFiles.has(sessionKey)) throw new Error(NO_ACTIVE_TURN);
    return current;
  };
  const host: ArtifactHost = {
    skills: () => valid().skills ?? [],
    authorize: async (details, signal) => {
      const current = valid();
      const caller = runtime.sharedCallers.get(sessionKey);
      const zh = runtime.language === 'zh-CN';
      // The script runs here even when the program that asks for it runs on a server.
      const server = runtime.serverLabel?.(current);
      const from = server ? (zh ? ` · 请求来自 ${server}` : ` · requested from ${server}`) : '';
      await runtime.permissions.authorize(
        current,
        {
          ...turnRequester(caller, current),
          context: caller || sessionKey.startsWith('group:') ? 'group' : 'direct',
          capability: 'otherTools',
          operation: `${zh ? '在本机执行技能脚本' : 'Run skill script on this computer'}${from}`,
          details,
        },
        signal,
        true,
      );
      valid();
    },
    save: async (name, bytes, signal) => {
      signal?.throwIfAborted();
      valid();
      const link = await runtime.store.saveIMFile({ name, data: bytes }, ownerId);
      signal?.throwIfAborted();
      valid();
      runtime.generatedFiles.get(sessionKey)?.push(link);
      return link;
    },
  };
  const messageFiles: MessageFileHost = {
    valid: () => void valid(),
    sharedFiles: () => {
      const shared = runtime.sharedFileUrls.get(sessionKey);
      if (shared || runtime.sharedCallers.has(sessionKey)) {
        // A shared-room task's history lives with the room; only the files shared into the task are readable.
        return { history: [], files: [...(shared ?? [])] };
      }
      const conversationId = runtime.activeConversation.get(sessionKey);
      const chat = conversationId === undefined ? undefined : runtime.store.conversation(conversationId);
      const history =
        chat && chat.ownerId === ownerId && !chat.remoteRoomId
          ? runtime.store.contextMessages(chat.id, runtime.store.activeTopicId(chat.id))
          : [];
      return { history, files: [] };
    },
    documentPath: (path) => runtime.store.ownedDocumentPath(path),
  };
  const tools = [...createArtifactTools(host), readMessageFileTool(messageFiles)];
  if (agent.localAgentId) return tools;
  // Each folder call is the owner's to allow; an unusable chat fails before anything is asked.
  const approved = (tool: AgentTool): AgentTool => ({
    ...tool,
    execute: async (id, params, signal, onUpdate) => {
      const current = valid();
      runtime.hostedWorkspace(agent.id, sessionKey);
      await runtime.permissions.authorize(
        current,
        {
          requester: current.name,
          requesterId: current.id,
          requesterKind: 'agent',
          roomName: current.name,
          context: sessionKey.startsWith('group:') ? 'group' : 'direct',
          capability: toolCapability(tool.name),
          operation: tool.name,
          details: JSON.stringify(reviewed(params)),
        },
        signal,
        false,
        runtime.permissionTasks.get(sessionKey),
      );
      valid();
      return tool.execute(id, params, signal, onUpdate);
    },
  });
  return [
    ...tools,
    ...createWorkspaceTools(
      () => runtime.hostedWorkspace(agent.id, sessionKey),
      (folder, signal) => runtime.acquireWorkspace(`local:${folder}`, signal),
    ).map(approved),
  ];
}

/** A tool's arguments as the owner reviews them: a file's content as its length and first 4,000 characters. */
function reviewed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reviewed);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]) =>
      key === 'content' && typeof entry === 'string'
        ? [key, { characters: entry.length, preview: entry.slice(0, 4_000) }]
        : [key, reviewed(entry)],
    ),
  );
}
