/*
 * Decides which directory an agent program works in and keeps one JSON record for each combination
 * of owner, agent and session key. The record's generation names the folder, so a new generation
 * means a new folder. Its fingerprint covers the agent's settings and placement, so a change there
 * drops the thread but keeps the folder. localWorkspace writes the record and returns a handle
 * that can update it only while both values still match, while reset, removal and opening start
 * from the list of records. A folder chosen by a person is used as given, so it has to pass
 * validateWorkspaceFolder beforehand.
 */
import { createHash, randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, realpathSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, relative, sep } from 'node:path';
import {
  isMissing,
  listDataFolderSync,
  makeDataFolderSync,
  readDataTextSync,
  removeDataPathSync,
  statDataFileSync,
  writeDataFileSync,
} from '../platform/data-files.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ExecutionTarget } from './registry.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * A generation becomes part of a path that may be removed recursively. The pattern admits no dot
 * or slash, so a damaged record cannot point outside its session's folder.
 */
const GENERATION = /^[0-9a-f-]{36}$/;
/**
 * The name is a session digest plus ".json", which is why slice(0, -5) gives back the id.
 */
const RECORD_FILE = /^[0-9a-f]{64}\.json$/;
const ROOT = 'local-workspaces';

const POSIX_SYSTEM_ROOTS = [
  '/System',
  '/Library',
  '/Applications',
  '/usr',
  '/bin',
  '/sbin',
  '/etc',
  '/var',
  '/private',
  '/dev',
  '/opt/homebrew',
  '/boot',
  '/proc',
  '/sys',
  '/lib',
  '/lib64',
  '/snap',
];

export const NEEDS_ACCOUNT = 'A local workspace requires an account.';

/**
 * Hashing the JSON form keeps the borders between parts, so ["ab","c"] and ["a","bc"] differ.
 * Results serve as file and folder names, so another encoding would cut stored sessions off from
 * their folders.
 */
export function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

export interface WorkspaceSessionRecord {
  owner: string;
  agent: string;
  sessionKey: string;
  generation: string;
  fingerprint: string;
  thread?: string;
  claudeAccountLogin?: true;
}

export interface LocalWorkspace {
  directory: string;
  remoteKey: string;
  custom: boolean;
  /**
   * The thread as it was when the handle was made; `remember` changes the record and not this
   * field.
   */
  thread?: string;
  claudeAccountLogin?: boolean;
  remember(thread: string | undefined): void;
  rememberAccountLogin(): void;
}

export interface WorkspacePlacement {
  remote?: { target: ExecutionTarget; workspace?: string };
}

/** Inside includes being the folder itself; another drive is never inside. */
export function isInside(parent: string, child: string): boolean {
  // Testing for ".." plus a separator keeps a child named "..cache" inside, while /b seen from /a
  // gives "../b" and is outside. On Windows a path on another drive comes back absolute.
  const path = relative(parent, child);
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

function real(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

export interface LocalWorkspacesOptions {
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The folders agent programs work in, and the record beside each session that remembers its thread. */
export class LocalWorkspaces {
  private target?: ExecutionTarget;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    private readonly dataFolder: string | undefined,
    options: LocalWorkspacesOptions = {},
  ) {
    this.home = options.home ?? homedir();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  /** This computer's target, from the device id kept in the data folder. */
  localExecutionTarget(): ExecutionTarget {
    if (this.target) return this.target;
    let id = 'unconfigured';
    if (this.dataFolder) {
      let text = '';
      // A file that cannot be read is treated like a malformed one: a new id is made and stored.
      try {
        text = readDataTextSync(this.dataFolder, 'device-id').trim();
      } catch {}
      if (UUID.test(text)) id = text;
      else {
        id = randomUUID();
        writeDataFileSync(this.dataFolder, 'device-id', id);
      }
    }
    this.target = { executionTargetId: `local:${id}`, targetRevision: 0 };
    return this.target;
  }

  private systemRoots(): string[] {
    if (this.platform !== 'win32') return POSIX_SYSTEM_ROOTS;
    const value = (name: string, fallback: string) => this.env[name] || fallback;
    return [
      value('SystemRoot', 'C:\\Windows'),
      value('ProgramFiles', 'C:\\Program Files'),
      value('ProgramFiles(x86)', 'C:\\Program Files (x86)'),
      value('ProgramData', 'C:\\ProgramData'),
    ];
  }

  /** The folder's real path when a program may work in it, else the reason it may not. */
  validateWorkspaceFolder(path: unknown): string {
    if (typeof path !== 'string' || !path.trim() || !isAbsolute(path))
      throw new Error('Choose an absolute folder path.');
    // The later checks use the real path, so a link is judged by where it leads.
    const resolved = real(path);
    if (!resolved) throw new Error(`Folder not found: ${path}`);
    if (!statSync(resolved).isDirectory()) throw new Error(`Not a folder: ${resolved}`);
    if (parse(resolved).root === resolved) throw new Error('The disk root cannot be used as a workspace.');
    const home = real(this.home) ?? this.home;
    if (resolved === home) {
      throw new Error('Your home folder cannot be used directly. Choose a project folder inside it.');
    }
    const inHome = isInside(home, resolved);
    // A home folder may itself lie below a system root, so folders inside it are exempt: with home
    // /var/lib/me, the project /var/lib/me/app passes although /var is listed. Roots are resolved
    // as well, because some are links on certain systems.
    if (!inHome && this.systemRoots().some((root) => isInside(real(root) ?? root, resolved))) {
      throw new Error('System folders cannot be used as a workspace.');
    }
    if (this.dataFolder) {
      const data = real(this.dataFolder) ?? this.dataFolder;
      // Checked both ways, since a parent such as ~/.config would expose the session records as
      // much as a folder within the data folder.
      if (isInside(data, resolved) || isInside(resolved, data)) {
        throw new Error("Velmora's data folder cannot be used as a workspace.");
      }
    }
    try {
      accessSync(resolved, constants.R_OK | constants.W_OK);
    } catch {
      throw new Error(`Velmora cannot read and write this folder: ${resolved}`);
    }
    return resolved;
  }

  /**
   * Repeats the full check on a stored path, since the folder may have been moved or lost its
   * permissions in the meantime, and puts the specific reason inside the message.
   */
  resolveSavedWorkspace(path: string): string {
    try {
      return this.validateWorkspaceFolder(path);
    } catch (error) {
      throw new Error(
        `The workspace folder for this chat is unavailable (${path}). ${(error as Error).message} Choose another folder or restore the default in chat details.`,
      );
    }
  }

  private readRecord(id: string): WorkspaceSessionRecord | undefined {
    try {
      return JSON.parse(readDataTextSync(this.dataFolder!, `${ROOT}/sessions/${id}.json`));
    } catch (error) {
      // A missing or broken record counts as none, and localWorkspace then starts a new one. Other
      // errors are passed on, so a record that merely could not be read is not overwritten.
      if (isMissing(error) || error instanceof SyntaxError) return undefined;
      throw error;
    }
  }

  private writeRecord(id: string, record: WorkspaceSessionRecord): void {
    writeDataFileSync(this.dataFolder!, `${ROOT}/sessions/${id}.json`, JSON.stringify(record));
  }

  /**
   * The usual path groups sessions by owner and agent, so one removal can take them all. The short
   * one leaves out those two digests, about 130 characters, and can only be found through the
   * session id.
   */
  private folders(agent: AgentRecord, id: string, generation: string) {
    return {
      usual: `${ROOT}/files/${digest(agent.ownerId)}/${digest(agent.id)}/${id}/${generation}`,
      short: `${ROOT}/cursor/${id}/${generation}`,
    };
  }

  /** The handle of one session's folder and record, or nothing without a data folder. */
  localWorkspace(
    agent: AgentRecord,
    sessionKey: string | undefined,
    chosenFolder?: string,
    placement: WorkspacePlacement = {},
  ): LocalWorkspace | undefined {
    const root = this.dataFolder;
    if (!root) return undefined;
    if (!agent.ownerId) throw new Error(NEEDS_ACCOUNT);
    // Calls without a session key share one session per agent.
    const key = sessionKey ?? `agent:${agent.id}`;
    const id = digest([agent.ownerId, agent.id, key]);
    makeDataFolderSync(root, `${ROOT}/sessions`);
    const remote = placement.remote;
    // Such a target adds nothing to the fingerprint or the remote key, so both equal those of a
    // session without any placement and a stored thread stays valid.
    const legacy =
      remote &&
      !remote.workspace &&
      remote.target.executionTargetId.startsWith('ssh-legacy:') &&
      remote.target.targetRevision === 0;
    const kind = agent.localAgentId ?? null;
    const placementItem = remote
      ? legacy
        ? []
        : [
            {
              target: remote.target.executionTargetId,
              revision: remote.target.targetRevision,
              folder: remote.workspace ?? null,
            },
          ]
      : chosenFolder
        ? [{ folder: chosenFolder }]
        : [];
    // Null holds the place of a missing field, while thinking level and placement are added only
    // when set. Changing the order, or adding an item unconditionally, would change existing
    // fingerprints and drop their threads.
    const fingerprint = digest([
      kind,
      agent.instructions ?? null,
      agent.role ?? null,
      agent.name ?? null,
      agent.model ?? null,
      ...(agent.thinkingLevel ? [agent.thinkingLevel] : []),
      ...placementItem,
    ]);
    const old = this.readRecord(id);
    const generation = old && GENERATION.test(old.generation) ? old.generation : randomUUID();
    // The thread is carried over only under an equal fingerprint. The account login outlives a
    // change of settings, provided the kind is still claude.
    const record: WorkspaceSessionRecord = {
      owner: agent.ownerId,
      agent: agent.id,
      sessionKey: key,
      generation,
      fingerprint,
      ...(old?.thread && old.fingerprint === fingerprint ? { thread: old.thread } : {}),
      ...(kind === 'claude' && old?.claudeAccountLogin === true ? { claudeAccountLogin: true as const } : {}),
    };
    // Written on every call, even when nothing changed: openableWorkspace takes the file's
    // modification time as the time of last use.
    this.writeRecord(id, record);
    const remoteKey =
      !remote || legacy
        ? digest([id, generation])
        : digest([id, generation, remote.target.executionTargetId, remote.target.targetRevision]);
    // Stays empty for a remote placement, where no local folder is made.
    let directory = '';
    if (chosenFolder && !remote) directory = chosenFolder;
    else if (!remote) {
      const { usual, short } = this.folders(agent, id, generation);
      // A session that already has a short folder keeps it after switching to another program, so
      // its files stay in reach.
      const useShort = kind === 'cursor' || statDataFileSync(root, short)?.isDirectory();
      // Moves only when the short folder does not exist yet, so work already there is not
      // replaced. The rename needs the parent folder, which is made first.
      if (useShort && !statDataFileSync(root, short) && statDataFileSync(root, usual)?.isDirectory()) {
        makeDataFolderSync(root, dirname(short));
        renameSync(join(root, usual), join(root, short));
      }
      makeDataFolderSync(root, useShort ? short : usual);
      directory = join(root, useShort ? short : usual);
    }
    // Reads the record again at each use. After a reset or a change of settings an older handle
    // gets undefined, and its late writes are dropped.
    const current = () => {
      const stored = this.readRecord(id);
      return stored && stored.generation === generation && stored.fingerprint === fingerprint
        ? stored
        : undefined;
    };
    return {
      directory,
      remoteKey,
      custom: Boolean(remote ? remote.workspace : chosenFolder),
      ...(record.thread ? { thread: record.thread } : {}),
      ...(record.claudeAccountLogin ? { claudeAccountLogin: true } : {}),
      remember: (thread) => {
        const stored = current();
        if (!stored) return;
        // Taking the old thread out first means that remember(undefined) forgets it.
        const { thread: _old, ...rest } = stored;
        this.writeRecord(id, thread ? { ...rest, thread } : rest);
      },
      rememberAccountLogin: () => {
        const stored = current();
        if (stored) this.writeRecord(id, { ...stored, claudeAccountLogin: true });
      },
    };
  }

  /** Starts a new generation (a fresh folder, no thread) for the owner's sessions that match. */
  resetLocalWorkspaces(ownerId: string, match: (sessionKey: string, agentId: string) => boolean): void {
    const root = this.dataFolder;
    if (!root) return;
    let names: string[];
    try {
      names = listDataFolderSync(root, `${ROOT}/sessions`);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const name of names) {
      if (!RECORD_FILE.test(name)) continue;
      const id = name.slice(0, -5);
      const record = this.readRecord(id);
      // Records are parsed without a check of their shape, so the key's type is tested before it
      // reaches `match`.
      if (!record || record.owner !== ownerId || typeof record.sessionKey !== 'string') continue;
      if (!match(record.sessionKey, record.agent)) continue;
      const { thread: _thread, ...rest } = record;
      // The record moves to the new generation before the old folder is deleted, so a failed
      // deletion does not leave the session pointing at a half-removed folder.
      this.writeRecord(id, { ...rest, generation: randomUUID() });
      // The old generation's folder is of no further use once the chat was reset (its turns were stopped).
      if (GENERATION.test(record.generation)) {
        // `folders` reads only the owner and the id, so this partial agent is enough.
        const { usual, short } = this.folders(
          { id: record.agent, ownerId: record.owner } as AgentRecord,
          id,
          record.generation,
        );
        // The record does not say which layout was used, so both are removed.
        for (const folder of [usual, short]) removeDataPathSync(root, folder, { recursive: true });
      }
    }
  }

  /** Removes every session record and folder of an agent that was deleted; its chats are gone with it. */
  removeAgentWorkspaces(ownerId: string, agentId: string): void {
    const root = this.dataFolder;
    if (!root) return;
    let names: string[] = [];
    try {
      names = listDataFolderSync(root, `${ROOT}/sessions`);
    } catch (error) {
      // A missing session list does not end the method, because the agent's files tree below is
      // removed regardless of records.
      if (!isMissing(error)) throw error;
    }
    for (const name of names) {
      if (!RECORD_FILE.test(name)) continue;
      const record = this.readRecord(name.slice(0, -5));
      if (record?.owner !== ownerId || record.agent !== agentId) continue;
      // Takes all generations of the session at once. The record goes last, so if this step fails
      // a later call can still find the session.
      removeDataPathSync(root, `${ROOT}/cursor/${name.slice(0, -5)}`, { recursive: true });
      removeDataPathSync(root, `${ROOT}/sessions/${name}`);
    }
    removeDataPathSync(root, `${ROOT}/files/${digest(ownerId)}/${digest(agentId)}`, { recursive: true });
  }

  /** The folder of the session of this key used last, created if missing, with its time. */
  openableWorkspace(agent: AgentRecord, sessionKey: string, includeChildSessions = false) {
    const root = this.dataFolder;
    if (!root || !agent.ownerId) return undefined;
    let names: string[];
    try {
      names = listDataFolderSync(root, `${ROOT}/sessions`);
    } catch {
      return undefined;
    }
    let best: { id: string; record: WorkspaceSessionRecord; modified: number } | undefined;
    for (const name of names) {
      if (!RECORD_FILE.test(name)) continue;
      const id = name.slice(0, -5);
      const record = this.readRecord(id);
      if (
        !record ||
        record.owner !== agent.ownerId ||
        record.agent !== agent.id ||
        !GENERATION.test(record.generation)
      )
        continue;
      // The colon limits child sessions to real sub-keys: for "direct:c:t", "direct:c:t:x" matches
      // and "direct:c:t2" does not.
      const matches =
        record.sessionKey === sessionKey ||
        (includeChildSessions && record.sessionKey?.startsWith(`${sessionKey}:`));
      if (!matches) continue;
      const modified = statDataFileSync(root, `${ROOT}/sessions/${name}`)?.mtimeMs ?? 0;
      // On equal times the record listed first stays.
      if (!best || modified > best.modified) best = { id, record, modified };
    }
    if (!best) return undefined;
    const { usual, short } = this.folders(agent, best.id, best.record.generation);
    const folder = agent.localAgentId === 'cursor' || existsSync(join(root, short)) ? short : usual;
    // The mode gives access to the current user alone on POSIX systems, and applies only to
    // folders created here.
    mkdirSync(join(root, folder), { recursive: true, mode: 0o700 });
    return { directory: join(root, folder), modified: best.modified };
  }
}
