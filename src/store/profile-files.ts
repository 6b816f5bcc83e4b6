import { lstatSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { type FolderRead, readDataFolderSync, removeDataPathSync } from '../platform/data-files.js';
import {
  type AgentFiles,
  type AgentRecord,
  type EditableIdentityFile,
  editableIdentityFiles,
} from '../shared/agent.js';
import { INVALID_AGENT_FILE, INVALID_AGENT_FILES, validateAgentFiles } from '../shared/identity.js';
import { atomicProfileWrite, profileDirectory, readJournal, trustedParent } from './disk.js';

const JOURNAL = '.pending-files.json';
const INVALID_TRANSACTION = 'Invalid profile file transaction';
/** What a folder's own content can be wrong with; the owner mends it by editing the files. */
const DAMAGED_FOLDER: ReadonlySet<string> = new Set([
  INVALID_AGENT_FILE,
  INVALID_AGENT_FILES,
  INVALID_TRANSACTION,
]);
const MARKER = '.initialized';
const IDENTITY_FILES: ReadonlySet<string> = new Set(editableIdentityFiles);
/**
 * Times of files come in steps, so a change within the step of the previous one leaves them alike: a
 * folder or file this young is read again next time. Disks that keep whole seconds (one or two) show it in
 * their times; elsewhere a step is a clock tick of at most some 16 ms.
 */
export const PROFILE_SETTLE_MS = 2_000;
const FINE_SETTLE_MS = 50;

const settleMs = (time: number): number => (time % 1_000 === 0 ? PROFILE_SETTLE_MS : FINE_SETTLE_MS);

function isIdentityFile(name: string): name is EditableIdentityFile {
  return IDENTITY_FILES.has(name);
}

/** What tells an entry changed: an edit in place moves its times or size, a replacement its inode. */
type Signature = readonly [ino: number, size: number, mtimeMs: number, ctimeMs: number];

function signature(stats: Stats | undefined): Signature {
  return stats ? [stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs] : [0, 0, 0, 0];
}

function unchanged(stats: Stats | undefined, kept: Signature): boolean {
  const now = signature(stats);
  return now[0] === kept[0] && now[1] === kept[1] && now[2] === kept[2] && now[3] === kept[3];
}

/** An agent folder as a load read it, to tell later, without reading it, whether it changed since. */
export interface FolderSeen {
  readonly directory: string;
  readonly folder: Signature;
  readonly files: readonly (readonly [name: string, signature: Signature])[];
}

/** One agent folder as last read: the folder's signature and each identity file's text with its own. */
interface CachedFolder {
  folder: Signature;
  files: Map<EditableIdentityFile, { signature: Signature; text: string }>;
}

/**
 * An agent's six identity files, kept as real files in its folder so that any editor and any agent program
 * can open them. From the first load on, the disk is the truth; the record's copy only seeds the folder.
 *
 * Loads run for every agent of every snapshot and turn, so each folder's texts are kept until the folder or
 * one of its files changes: a write of ours drops the entry, and an outside edit moves a signature.
 */
export class AgentProfileFiles {
  private readonly trusted: string;
  private readonly cache = new Map<string, CachedFolder>();

  constructor(
    readonly root: string,
    private readonly now: () => number = Date.now,
  ) {
    this.trusted = trustedParent(root);
  }

  /** The agent's folder; none for an agent without an owner, whose files live only in its record. */
  directory(agent: AgentRecord): string | undefined {
    return agent.ownerId ? profileDirectory(this.root, agent.ownerId, agent.id) : undefined;
  }

  /** Completes a save that a crash interrupted. A journal naming another file stays until removed by hand. */
  recover(directory: string): void {
    const journal = join(directory, JOURNAL);
    const parsed = readJournal(this.trusted, journal, INVALID_TRANSACTION);
    if (parsed === undefined) return;
    this.cache.delete(directory);
    const changes = validateAgentFiles(parsed);
    if (!Object.keys(changes).every(isIdentityFile)) throw new Error(INVALID_TRANSACTION);
    for (const [name, content] of Object.entries(changes)) {
      atomicProfileWrite(join(directory, name), content, this.trusted);
    }
    removeDataPathSync(this.trusted, journal);
  }

  load(agent: AgentRecord): AgentRecord {
    const directory = this.directory(agent);
    if (!directory) return agent;
    const texts = this.fresh(directory) ?? this.read(agent, directory);
    const files: AgentFiles = { ...agent.systemFiles };
    for (const name of editableIdentityFiles) {
      const text = texts.get(name)?.text;
      // A file deleted on disk reads as empty; a file the agent never had stays absent.
      if (text === undefined) {
        if (files[name] !== undefined) files[name] = '';
      } else {
        files[name] = text;
      }
    }
    const loaded: AgentRecord = { ...agent, systemFilesDirectory: directory };
    if (Object.keys(files).length > 0) loaded.systemFiles = files;
    else delete loaded.systemFiles;
    return loaded;
  }

  /**
   * For lists of agents: one agent whose folder holds damaged content (a file over the limit, a journal
   * that cannot be applied) stays listed, without its identity files and with the reason, so it cannot
   * take the others down with it. Any other failure, such as a refused link, fails as `load` does.
   */
  loadListed(agent: AgentRecord): AgentRecord {
    try {
      return this.load(agent);
    } catch (error) {
      if (!(error instanceof Error) || !DAMAGED_FOLDER.has(error.message)) throw error;
      const listed: AgentRecord = {
        ...agent,
        systemFilesDirectory: this.directory(agent),
        systemFilesError: error.message,
      };
      const files: AgentFiles = { ...agent.systemFiles };
      for (const name of editableIdentityFiles) delete files[name];
      if (Object.keys(files).length > 0) listed.systemFiles = files;
      else delete listed.systemFiles;
      return listed;
    }
  }

  /**
   * The folder the last load of the agent's files was read from, while its texts are kept; undefined while
   * they are not (files this young, a damaged folder), which each load reads again.
   */
  seen(agent: AgentRecord): FolderSeen | undefined {
    const directory = this.directory(agent);
    const cached = directory === undefined ? undefined : this.cache.get(directory);
    if (!directory || !cached) return undefined;
    const files = [...cached.files].map(([name, file]) => [name, file.signature] as const);
    return { directory, folder: cached.folder, files };
  }

  /** Whether the folder or one of its identity files changed since it was seen, by their stats alone. */
  changedSince(seen: FolderSeen): boolean {
    const folder = lstatSync(seen.directory, { throwIfNoEntry: false });
    if (!folder?.isDirectory() || !unchanged(folder, seen.folder)) return true;
    return seen.files.some(
      ([name, kept]) => !unchanged(lstatSync(join(seen.directory, name), { throwIfNoEntry: false }), kept),
    );
  }

  /** The cached texts while neither the folder nor any of its identity files has changed since. */
  private fresh(directory: string): CachedFolder['files'] | undefined {
    const cached = this.cache.get(directory);
    if (!cached) return undefined;
    // Only texts read through the checked path are ever handed out; these stats only tell whether they
    // still hold, and any link planted since changes what they see and sends the load to that path.
    const folder = lstatSync(directory, { throwIfNoEntry: false });
    if (!folder?.isDirectory() || !unchanged(folder, cached.folder)) return undefined;
    for (const [name, file] of cached.files) {
      const stats = lstatSync(join(directory, name), { throwIfNoEntry: false });
      if (!unchanged(stats, file.signature)) return undefined;
    }
    return cached.files;
  }

  private read(agent: AgentRecord, directory: string): CachedFolder['files'] {
    this.cache.delete(directory);
    let read = this.readFolder(directory);
    if (read?.names.has(JOURNAL)) {
      this.recover(directory);
      read = this.readFolder(directory);
    }
    if (!read?.names.has(MARKER)) {
      for (const name of editableIdentityFiles) {
        const text = agent.systemFiles?.[name];
        if (typeof text === 'string' && !read?.names.has(name)) {
          atomicProfileWrite(join(directory, name), text, this.trusted);
        }
      }
      atomicProfileWrite(join(directory, MARKER), '1\n', this.trusted);
      read = this.readFolder(directory);
    }
    const files: CachedFolder['files'] = new Map();
    if (!read) return files;
    // Each signature is of the file as it was opened, so an edit during the read is seen next time.
    let settled = this.settled(read.folder);
    for (const [name, { stats, data }] of read.files) {
      const text = data.toString('utf8');
      validateAgentFiles({ [name]: text });
      files.set(name as EditableIdentityFile, { signature: signature(stats), text });
      settled &&= this.settled(stats);
    }
    if (settled) this.cache.set(directory, { folder: signature(read.folder), files });
    return files;
  }

  /** Whether a later change could no longer leave the entry's times as they are now. */
  private settled(stats: Stats): boolean {
    const changed = Math.max(stats.mtimeMs, stats.ctimeMs);
    return this.now() - changed >= settleMs(changed);
  }

  private readFolder(directory: string): FolderRead | undefined {
    return readDataFolderSync(this.trusted, directory, editableIdentityFiles);
  }

  /** Writes the changed identity files whole through the journal; other names are not files of this folder. */
  save(agent: AgentRecord, changes: unknown): void {
    const directory = this.directory(agent);
    if (!directory) return;
    const checked = validateAgentFiles(changes);
    const kept = Object.fromEntries(Object.entries(checked).filter(([name]) => isIdentityFile(name)));
    if (Object.keys(kept).length === 0) return;
    this.cache.delete(directory);
    this.recover(directory);
    atomicProfileWrite(join(directory, JOURNAL), JSON.stringify(kept), this.trusted);
    this.recover(directory);
  }

  /** Deletes the agent's folder, its memory files included. */
  remove(agent: AgentRecord): void {
    const directory = this.directory(agent);
    if (!directory) return;
    this.cache.delete(directory);
    removeDataPathSync(this.trusted, directory, { recursive: true });
  }
}
