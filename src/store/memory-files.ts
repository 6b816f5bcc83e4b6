import { lstatSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import {
  listDataFolderSync,
  readDataTextSync,
  removeDataPathSync,
  statDataFileSync,
} from '../platform/data-files.js';
import {
  historyEntries,
  historyMarkdown,
  localDate,
  MEMORY_NOTES_KEY,
  type MemoryDocument,
  type MemoryFact,
  type MemoryHistoryEntry,
  type MemoryLocations,
  memoryMarkdown,
  PROFILE_NOTES_KEY,
  parseMemoryFile,
  validateUserMemory,
} from '../shared/memory-document.js';
import { isRecord } from '../shared/records.js';
import { atomicProfileWrite, isMissingFile, profileDirectory, readJournal, trustedParent } from './disk.js';

export interface MemoryWriteOptions {
  /** Keys that left the document but keep their history (evicted facts). */
  retainRemovedKeys?: readonly string[];
  /** Keys whose history is deleted from every day. */
  forgetKeys?: readonly string[];
  clearHistory?: boolean;
}

const JOURNAL = '.pending-memory.json';
const HISTORY_FOLDER = 'memory';
const HISTORY_NAME = /^\d{4}-\d{2}-\d{2}\.md$/;
const JOURNAL_NAME = /^(?:USER\.md|MEMORY\.md|memory\/\d{4}-\d{2}-\d{2}\.md)$/;
const HISTORY_FILE_LIMIT = 4_000_000;
/** Times of files come in steps; a file this young may still change without its times showing it. */
const WHOLE_SECOND_SETTLE_MS = 2_000;
const FINE_SETTLE_MS = 50;
const FOLDER_CACHE = 10_000;

/** What tells that a file changed, or nothing while it is too young to tell; "-" for a missing file. */
function statSignature(stats: Stats | undefined, now: number): string | undefined {
  if (!stats) return '-';
  const newest = Math.max(stats.mtimeMs, stats.ctimeMs);
  const settle = newest % 1_000 === 0 ? WHOLE_SECOND_SETTLE_MS : FINE_SETTLE_MS;
  if (now - newest < settle) return undefined;
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

function entryOf(fact: MemoryFact, timestamp: string): MemoryHistoryEntry {
  const { text, ...fields } = fact;
  return { ...fields, timestamp, text };
}

/**
 * The Markdown mirror of the shared and per-agent memory documents: USER.md, MEMORY.md and one history
 * file per day. Every change goes through a journal, so a crash never leaves half a change on disk.
 */
export class UserMemoryFiles {
  private readonly trusted: string;
  /** Parsed history files, kept while their signature holds: searches read every day of every agent. */
  private readonly history = new Map<string, { signature: string; entries: MemoryHistoryEntry[] }>();
  /** History folder listings, kept while the folders look the same: every search lists every scope. */
  private readonly listings = new Map<string, { key: string; names: string[] }>();
  private readonly signed = new Map<string, readonly string[]>();

  constructor(
    readonly root: string,
    private readonly now: () => number = Date.now,
    private readonly writable = true,
  ) {
    this.trusted = trustedParent(root);
  }

  /**
   * Files of a folder that must never change, such as an earlier layout's: `read` takes a pending journal and
   * the single-file form as they are, in memory, and nothing can write, recover or remove.
   */
  static readOnly(root: string): UserMemoryFiles {
    return new UserMemoryFiles(root, Date.now, false);
  }

  directory(userId: string, agentId?: string): string {
    return profileDirectory(this.root, userId, agentId);
  }

  path(userId: string, agentId?: string): string {
    return join(this.directory(userId, agentId), 'USER.md');
  }

  memoryPath(userId: string, agentId?: string): string {
    return join(this.directory(userId, agentId), 'MEMORY.md');
  }

  historyPath(userId: string, agentId?: string): string {
    return join(this.directory(userId, agentId), HISTORY_FOLDER);
  }

  locations(userId: string, agentId?: string): MemoryLocations {
    return {
      filePath: this.path(userId, agentId),
      memoryFilePath: this.memoryPath(userId, agentId),
      historyDirectory: this.historyPath(userId, agentId),
    };
  }

  /**
   * One text that changes whenever USER.md, MEMORY.md or a pending journal of the scope changes; nothing
   * while one of them is too young for its times to tell, or when the folder is not a real one.
   */
  signature(userId: string, agentId?: string): string | undefined {
    const folder = this.directory(userId, agentId);
    // These stats only tell whether a kept document still holds: it was read through the checked path,
    // and a link planted since, anywhere above, changes what they see and sends the next read there.
    const now = Date.now();
    try {
      const stats = lstatSync(folder, { throwIfNoEntry: false });
      if (!stats?.isDirectory()) return undefined;
      const parts = this.signedFiles(folder).map((path) =>
        statSignature(lstatSync(path, { throwIfNoEntry: false }), now),
      );
      return parts.every((part) => part !== undefined) ? `${stats.ino}|${parts.join('|')}` : undefined;
    } catch {
      return undefined;
    }
  }

  /** The paths that `signature` looks at, worked out once per folder. */
  private signedFiles(folder: string): readonly string[] {
    let paths = this.signed.get(folder);
    if (paths === undefined) {
      if (this.signed.size >= FOLDER_CACHE) this.signed.clear();
      paths = ['USER.md', 'MEMORY.md', JOURNAL].map((name) => join(folder, name));
      this.signed.set(folder, paths);
    }
    return paths;
  }

  exists(userId: string, agentId?: string): boolean {
    return this.present(this.path(userId, agentId));
  }

  hasLayout(userId: string, agentId?: string): boolean {
    return this.present(this.memoryPath(userId, agentId));
  }

  /** A folder that is a planted link holds nothing of ours; its read or write then reports why. */
  private present(path: string): boolean {
    try {
      return statDataFileSync(this.trusted, path) !== undefined;
    } catch {
      return false;
    }
  }

  /** The changes of a pending journal, checked; nothing when there is none. */
  private pending(folder: string): Record<string, string> | undefined {
    const changes = readJournal(this.trusted, join(folder, JOURNAL), 'Invalid memory transaction');
    if (changes === undefined) return undefined;
    if (
      !isRecord(changes) ||
      !Object.entries(changes).every(
        ([name, content]) => JOURNAL_NAME.test(name) && typeof content === 'string',
      )
    ) {
      throw new Error('Invalid memory transaction');
    }
    return changes as Record<string, string>;
  }

  /** Completes a change that a crash interrupted. An invalid journal stays, so nothing guesses past it. */
  recover(userId: string, agentId?: string): void {
    this.assertWritable();
    const folder = this.directory(userId, agentId);
    const changes = this.pending(folder);
    if (!changes) return;
    // Our own writes drop the listing outright: a day added within the folder's time step leaves its stat alike.
    this.listings.delete(this.historyPath(userId, agentId));
    for (const [name, content] of Object.entries(changes)) {
      atomicProfileWrite(join(folder, name), content, this.trusted);
    }
    removeDataPathSync(this.trusted, join(folder, JOURNAL));
  }

  private assertWritable(): void {
    if (!this.writable) throw new Error('Memory files are read-only');
  }

  read(userId: string, agentId?: string): MemoryDocument | undefined {
    if (this.writable) this.recover(userId, agentId);
    const folder = this.directory(userId, agentId);
    // A read-only folder keeps its journal: the texts it holds stand in for the files.
    const pending = this.writable ? undefined : this.pending(folder);
    const text = (name: 'USER.md' | 'MEMORY.md'): string =>
      pending?.[name] ?? readDataTextSync(this.trusted, join(folder, name));
    let profileText: string;
    try {
      profileText = text('USER.md');
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
    const profile = parseMemoryFile(profileText, userId, agentId);
    if (profile.format !== 2) {
      // The earlier single-file form: move it into the two files now, unless the folder is only read.
      if (this.writable) this.write(profile.document);
      return profile.document;
    }
    const memoryText = text('MEMORY.md');
    const memory = parseMemoryFile(memoryText, userId, agentId);
    if (profile.section !== 'profile' || memory.section !== 'memory') {
      throw new Error('Memory file sections do not match their filenames');
    }
    const combined: MemoryDocument = {
      ...profile.document,
      facts: [...profile.document.facts, ...memory.document.facts],
      revision: Math.max(profile.document.revision, memory.document.revision),
    };
    delete combined.memoryNotes;
    if (memory.document.notes) combined.memoryNotes = memory.document.notes;
    const document = validateUserMemory(combined);
    document.updatedAt = Math.max(profile.document.updatedAt, memory.document.updatedAt);
    return document;
  }

  /** History file names, newest first. */
  dates(userId: string, agentId?: string): string[] {
    const history = this.historyPath(userId, agentId);
    const key = this.listingKey(this.directory(userId, agentId), history);
    const kept = this.listings.get(history);
    if (key !== undefined && kept?.key === key) return [...kept.names];
    let names: string[];
    try {
      names = listDataFolderSync(this.trusted, history);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
      names = [];
    }
    const dates = names
      .filter((name) => HISTORY_NAME.test(name))
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    if (key === undefined) {
      this.listings.delete(history);
    } else {
      if (this.listings.size >= FOLDER_CACHE) this.listings.clear();
      this.listings.set(history, { key, names: dates });
    }
    return [...dates];
  }

  /**
   * What tells that a listing of the history folder still holds, taken before the listing: the scope's
   * folder and the history folder (or its absence) as lstat sees them; nothing while too young to tell.
   */
  private listingKey(folder: string, history: string): string | undefined {
    try {
      const stats = lstatSync(folder, { throwIfNoEntry: false });
      if (!stats?.isDirectory()) return undefined;
      const own = lstatSync(history, { throwIfNoEntry: false });
      if (own && !own.isDirectory()) return undefined;
      const signature = statSignature(own, Date.now());
      return signature === undefined ? undefined : `${stats.ino}|${signature}`;
    } catch {
      return undefined;
    }
  }

  datesExists(userId: string, agentId: string | undefined, name: string): boolean {
    return this.dates(userId, agentId).includes(name);
  }

  entries(userId: string, agentId: string | undefined, name: string): MemoryHistoryEntry[] {
    // Only names of this one form are ever opened, so a request cannot reach another path.
    if (!HISTORY_NAME.test(name)) throw new Error('Invalid memory date');
    const path = join(this.historyPath(userId, agentId), name);
    const kept = this.history.get(path);
    // As for `signature`: the kept entries were read through the checked path, these stats only tell
    // whether they still hold.
    if (kept) {
      let seen: Stats | undefined;
      try {
        seen = lstatSync(path, { throwIfNoEntry: false });
      } catch {
        seen = undefined;
      }
      if (seen?.isFile() && statSignature(seen, Date.now()) === kept.signature) return [...kept.entries];
    }
    const stats = statDataFileSync(this.trusted, path);
    if ((stats?.size ?? 0) > HISTORY_FILE_LIMIT) throw new Error('Memory history file is too large');
    const signature = statSignature(stats, Date.now());
    // Frozen, so the entries can be handed out again without a copy.
    const entries = historyEntries(readDataTextSync(this.trusted, path)).map((entry) => Object.freeze(entry));
    if (signature === undefined) this.history.delete(path);
    else this.history.set(path, { signature, entries });
    return [...entries];
  }

  write(document: MemoryDocument, previous?: MemoryDocument, options: MemoryWriteOptions = {}): void {
    const { userId, agentId } = document;
    this.recover(userId, agentId);
    const now = this.now();
    const timestamp = new Date(now).toISOString();
    const today = `${localDate(now)}.md`;
    const changes: Record<string, string> = {
      'USER.md': memoryMarkdown(document, 'profile'),
      'MEMORY.md': memoryMarkdown(document, 'memory'),
    };

    const keys = new Set(document.facts.map((fact) => fact.key));
    const retained = new Set(options.retainRemovedKeys ?? []);
    const removed = new Set(options.forgetKeys ?? []);
    for (const fact of previous?.facts ?? []) {
      if (!keys.has(fact.key) && !retained.has(fact.key)) removed.add(fact.key);
    }
    if (previous?.notes && !document.notes) removed.add(PROFILE_NOTES_KEY);
    if (previous?.memoryNotes && !document.memoryNotes) removed.add(MEMORY_NOTES_KEY);

    const before = new Map((previous?.facts ?? []).map((fact) => [fact.key, fact]));
    const updated: MemoryHistoryEntry[] = [];
    for (const fact of document.facts) {
      const old = before.get(fact.key);
      if (!old || old.text !== fact.text || (old.kind ?? 'memory') !== (fact.kind ?? 'memory')) {
        updated.push(entryOf(fact, timestamp));
      }
    }
    if (document.notes && document.notes !== (previous?.notes ?? '')) {
      updated.push({ key: PROFILE_NOTES_KEY, kind: 'profile', timestamp, text: document.notes });
    }
    if (document.memoryNotes && document.memoryNotes !== (previous?.memoryNotes ?? '')) {
      updated.push({ key: MEMORY_NOTES_KEY, kind: 'memory', timestamp, text: document.memoryNotes });
    }

    const existing = this.dates(userId, agentId);
    const days = updated.length > 0 && !existing.includes(today) ? [today, ...existing] : existing;
    for (const day of days) {
      const clear = options.clearHistory === true;
      if (!clear && removed.size === 0 && day !== today) continue;
      const old = existing.includes(day) ? this.entries(userId, agentId, day) : [];
      const kept = clear ? [] : old.filter((entry) => !removed.has(entry.key));
      if (day === today) kept.push(...updated);
      if (kept.length !== old.length || day === today || clear) {
        changes[`${HISTORY_FOLDER}/${day}`] = historyMarkdown(kept);
      }
    }

    atomicProfileWrite(join(this.directory(userId, agentId), JOURNAL), JSON.stringify(changes), this.trusted);
    this.recover(userId, agentId);
  }

  remove(userId: string, agentId?: string): void {
    this.assertWritable();
    const folder = this.directory(userId, agentId);
    this.listings.delete(this.historyPath(userId, agentId));
    for (const name of ['USER.md', 'MEMORY.md', HISTORY_FOLDER, JOURNAL]) {
      removeDataPathSync(this.trusted, join(folder, name), { recursive: true });
    }
  }
}
