/*
 * Decides which folder an agent may use in a chat, and builds the tools that let the agent list,
 * read and write files in such a folder. The eligibility functions work on plain records and touch
 * no disk, while the tools get their folder from a callback and know nothing of chats or accounts.
 * Paths given to the tools pass through `target`, which refuses parent segments and links before a
 * file is opened. Writing also holds a lock for the folder and asks for the folder again once the
 * lock is held.
 */
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import type { AgentTool } from '@mariozechner/pi-agent-core';
import type { ExecutionTarget } from '../local-agents/registry.js';
import { schemaBuilder } from '../platform/model-stack.js';
import type { AgentRecord } from '../shared/agent.js';
import type { AgentWorkspaceBinding, ConversationRecord } from '../shared/conversation.js';
import { reply, throwIfCancelled } from './tool-guard.js';

export const LIST_LIMIT = 500;
/**
 * Counted in bytes, unlike `PAGE_CHARACTERS`, which counts UTF-16 units of the decoded text. The
 * wording of `FILE_TOO_LARGE` and of the read tool's description repeats this limit, so change
 * them together.
 */
export const READ_LIMIT = 20 * 1024 * 1024;
export const PAGE_CHARACTERS = 20_000;
export const WRITE_LIMIT = 4 * 1024 * 1024;

export const RELATIVE_PATH_REQUIRED = 'Use a relative path inside the workspace';
export const NO_SYMBOLIC_LINKS = 'Workspace symbolic links are not supported';
export const NOT_A_DIRECTORY = 'Not a directory';
export const OUTSIDE_WORKSPACE = 'Outside workspace';
export const FILE_TOO_LARGE = 'Expected a file no larger than 20 MB';
export const BINARY_FILE = 'Binary file requires a format-specific tool';
export const WORKSPACE_CHANGED = 'Workspace changed; retry';
export const CONTENT_TOO_LARGE = 'Content exceeds 4 MB';
export const NOT_A_REGULAR_FILE = 'Not a regular file';

/** Where an agent runs: this computer's target or a server's. */
export interface WorkspaceTarget extends ExecutionTarget {
  location: 'local' | 'remote';
}

/**
 * With `eligible` false the other fields are absent. `binding` comes alone, whereas `stale` and
 * `legacyPath` may appear together, or neither when the member has no folder yet.
 */
export interface MemberWorkspaceChoice {
  eligible: boolean;
  binding?: AgentWorkspaceBinding;
  stale?: AgentWorkspaceBinding;
  legacyPath?: string;
}

/** The account's own agents among the chat's members. */
export function ownMemberAgentIds(
  conversation: ConversationRecord,
  accountId = conversation.ownerId,
): string[] {
  // Without an explicit `accountId` the owner is compared with itself, so only an empty owner or a
  // `person` chat is turned away here.
  if (!accountId || conversation.ownerId !== accountId || conversation.person) return [];
  if (conversation.socialRoom) {
    // Room entries carry an owner each, so other accounts' agents are dropped, as are entries
    // without a string `localId`. This test comes before the one for `remoteRoomId`, so a record
    // with both still yields its agents.
    return conversation.socialRoom.agents
      .filter((agent) => agent.ownerId === accountId)
      .map((agent) => agent.localId)
      .filter((id): id is string => typeof id === 'string');
  }
  if (conversation.remoteRoomId) return [];
  return conversation.agentIds;
}

function canAssignAgentWorkspace(
  conversation: ConversationRecord | undefined,
  agent: AgentRecord | undefined,
  accountId: string | undefined,
): boolean {
  if (!conversation || !agent || !accountId || agent.ownerId !== accountId) return false;
  return ownMemberAgentIds(conversation, accountId).includes(agent.id);
}

/**
 * Stricter than the check for one agent: a folder for the whole chat needs every member to belong
 * to the account. One id that is missing from `agents` or owned by someone else makes the result
 * false.
 */
export function canAssignConversationWorkspace(
  conversation: ConversationRecord | undefined,
  agents: readonly AgentRecord[],
  accountId: string | undefined,
): boolean {
  if (!conversation || !accountId || conversation.ownerId !== accountId) return false;
  if (conversation.remoteRoomId || conversation.person || conversation.socialRoom) return false;
  // `every` below is true for an empty list, so a chat without agents has to be refused here.
  if (conversation.agentIds.length === 0) return false;
  if (conversation.type === 'direct' && conversation.agentIds.length !== 1) return false;
  const own = new Set(agents.filter((agent) => agent.ownerId === accountId).map((agent) => agent.id));
  return conversation.agentIds.every((id) => own.has(id));
}

/**
 * Two missing targets do not count as equal. The revision must match as well, so a binding saved
 * for the same target id under another revision no longer applies.
 */
function sameExecutionTarget(a: ExecutionTarget | undefined, b: ExecutionTarget | undefined): boolean {
  return !!a && !!b && a.executionTargetId === b.executionTargetId && a.targetRevision === b.targetRevision;
}

/** Which folder a member may use in a chat for the target it runs on. */
export function memberWorkspace(
  conversation: ConversationRecord | undefined,
  agent: AgentRecord | undefined,
  target: WorkspaceTarget,
  agents: readonly AgentRecord[],
  accountId: string | undefined,
): MemberWorkspaceChoice {
  if (!conversation || !agent || !canAssignAgentWorkspace(conversation, agent, accountId)) {
    return { eligible: false };
  }
  const saved = conversation.agentWorkspaces?.[agent.id];
  if (saved && sameExecutionTarget(saved, target)) return { eligible: true, binding: saved };
  const choice: MemberWorkspaceChoice = { eligible: true };
  // A binding for another target or revision is reported but not offered as usable: same id with a
  // different revision gives `{ eligible: true, stale: saved }`.
  if (saved) choice.stale = saved;
  // `workspacePath` is a bare path with no target recorded beside it, so it is offered only for
  // the local target and only when the whole chat qualifies.
  if (
    target.location === 'local' &&
    conversation.workspacePath &&
    canAssignConversationWorkspace(conversation, agents, accountId)
  ) {
    choice.legacyPath = conversation.workspacePath;
  }
  return choice;
}

const codeOf = (error: unknown): string | undefined =>
  error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;

/** An absolute path inside `root` for a relative path; no segment may be a link. */
export async function target(root: string, path: string, writing = false): Promise<string> {
  // Any `..` segment is refused, even in `a/../b`, which would stay inside. Backslashes are
  // refused because Windows treats them as separators, which the split on `/` would miss. An empty
  // path passes and means the root itself.
  if (
    typeof path !== 'string' ||
    isAbsolute(path) ||
    path.includes('\\') ||
    path.includes('\0') ||
    path.split('/').includes('..')
  ) {
    throw new Error(RELATIVE_PATH_REQUIRED);
  }
  // The root may itself be reached through a link; it is resolved once here, and the ban on links
  // applies to the segments below it.
  const base = await realpath(root);
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  let current = base;
  for (const [index, segment] of segments.entries()) {
    current = join(current, segment);
    const last = index === segments.length - 1;
    try {
      // `lstat` describes the link itself; `stat` would follow it and the link test could never
      // succeed.
      const info = await lstat(current);
      if (info.isSymbolicLink()) throw new Error(NO_SYMBOLIC_LINKS);
      if (!last && !info.isDirectory()) throw new Error(NOT_A_DIRECTORY);
    } catch (error) {
      // The two errors thrown above also land here. They carry no `code`, so they are rethrown
      // even when writing; only a missing entry in writing mode is tolerated.
      if (codeOf(error) !== 'ENOENT' || !writing) throw error;
      // Missing parents are made one level at a time, but the last segment is left for the caller
      // to create. Writing `a/b/c.txt` where only `a` exists creates `b` and returns the path of
      // the absent `c.txt`.
      if (!last) await mkdir(current, { mode: 0o700 });
    }
  }
  const inner = relative(base, current);
  if (inner.startsWith('..')) throw new Error(OUTSIDE_WORKSPACE);
  return current;
}

/**
 * Its controller is not kept, so this signal can never abort. It serves as the lock's required
 * signal when a tool call brings none.
 */
const NEVER = new AbortController().signal;

/** The three tools of a hosted agent's working folder; `directory` is read again at each use. */
export function createWorkspaceTools(
  directory: () => string | Promise<string>,
  lock: (folder: string, signal: AbortSignal) => Promise<() => void>,
): AgentTool[] {
  const Type = schemaBuilder();
  const list: AgentTool = {
    name: 'list_workspace_files',
    label: 'List workspace',
    description:
      'List files in this conversation’s workspace. Use relative paths; omit path for the root. Does not follow symbolic links.',
    parameters: Type.Object({ path: Type.Optional(Type.String()) }),
    execute: async (_id, params, signal) => {
      throwIfCancelled(signal);
      const folder = await directory();
      const where = await target(folder, (params as { path?: string }).path ?? '');
      const entries = await readdir(where, { withFileTypes: true });
      // A folder with 501 entries returns 500 and `truncated: true`. Links are labelled without
      // being followed, and whatever is neither link nor directory is reported as a file.
      return reply({
        directory: folder,
        entries: entries.slice(0, LIST_LIMIT).map((entry) => ({
          name: entry.name,
          type: entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'directory' : 'file',
        })),
        truncated: entries.length > LIST_LIMIT,
      });
    },
  };

  const read: AgentTool = {
    name: 'read_workspace_file',
    label: 'Read workspace file',
    description:
      'Read a UTF-8 workspace file, up to 20 MB, paginated in 20000-character chunks. Binary files need a format-specific tool.',
    parameters: Type.Object({
      path: Type.String(),
      offset: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
    execute: async (_id, params, signal) => {
      throwIfCancelled(signal);
      const input = params as { path: string; offset?: number };
      const path = await target(await directory(), input.path);
      // `O_NOFOLLOW` makes the open fail if the last segment became a link after `target` looked
      // at it. `O_NONBLOCK` keeps a named pipe from blocking the open until a writer appears.
      const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      let bytes: Buffer;
      try {
        // Asking the handle rather than the path describes the very file that will be read, even
        // if the name now points elsewhere.
        const info = await handle.stat();
        if (!info.isFile() || info.size > READ_LIMIT) throw new Error(FILE_TOO_LARGE);
        bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
      // The file may have grown between the size check and the end of the read, so the bytes
      // actually received are measured too.
      if (bytes.length > READ_LIMIT) throw new Error(FILE_TOO_LARGE);
      // `fatal` turns invalid UTF-8 into an error instead of replacement characters. A NUL is
      // valid UTF-8, hence the separate test after decoding.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      if (text.includes('\0')) throw new Error(BINARY_FILE);
      const offset = Math.max(0, Math.trunc(input.offset ?? 0));
      // A text of 45,000 characters is read at offsets 0, 20,000 and 40,000, with `nextOffset`
      // 20,000, 40,000 and then null. An offset past the end gives empty content and null. Each
      // page reads the file anew, so edits between pages shift the text.
      const end = offset + PAGE_CHARACTERS;
      return reply({
        content: text.slice(offset, end),
        nextOffset: end < text.length ? end : null,
        totalCharacters: text.length,
      });
    },
  };

  const write: AgentTool = {
    name: 'write_workspace_file',
    label: 'Write workspace file',
    description:
      'Write complete UTF-8 content in the conversation workspace (maximum 4 MB). Parent folders are created. Existing files require overwrite=true. Read existing files before editing.',
    parameters: Type.Object({
      path: Type.String(),
      content: Type.String(),
      overwrite: Type.Optional(
        Type.Boolean({ description: 'Set true only when intentionally replacing an existing file.' }),
      ),
    }),
    execute: async (_id, params, signal) => {
      const input = params as { path: string; content: string; overwrite?: boolean };
      const folder = await directory();
      const release = await lock(folder, signal ?? NEVER);
      try {
        throwIfCancelled(signal);
        // The wait for the lock can be long enough for the chat's folder to change. Writing on
        // would then use a folder that is no longer the current one.
        if ((await directory()) !== folder) throw new Error(WORKSPACE_CHANGED);
        // The limit applies to encoded bytes, so `é` counts as two. It is checked before `target`
        // runs, so oversized content creates no parent folders.
        const data = Buffer.from(String(input.content), 'utf8');
        if (data.length > WRITE_LIMIT) throw new Error(CONTENT_TOO_LARGE);
        const path = await target(folder, input.path, true);
        // Without `overwrite` the open itself fails on an existing file, leaving no gap between a
        // check and the creation. `O_TRUNC` is left out because the file must keep its content
        // until the handle has been checked.
        const flags =
          constants.O_WRONLY |
          constants.O_CREAT |
          constants.O_NOFOLLOW |
          constants.O_NONBLOCK |
          (input.overwrite === true ? 0 : constants.O_EXCL);
        const handle = await open(path, flags, 0o600);
        try {
          const info = await handle.stat();
          // A link count above one means the same data has another name, possibly outside the
          // workspace, and writing here would change it there too.
          if (!info.isFile() || info.nlink !== 1) throw new Error(NOT_A_REGULAR_FILE);
          // Last point at which cancelling leaves existing content intact; the truncation that
          // follows discards it.
          throwIfCancelled(signal);
          await handle.truncate(0);
          await handle.write(data, 0, data.length, 0);
        } finally {
          await handle.close();
        }
        return reply({ path, bytes: data.length, saved: true });
      } finally {
        // Runs after the handle is closed and on failures too, so the next writer waiting for this
        // folder can proceed.
        release();
      }
    },
  };

  return [list, read, write];
}
