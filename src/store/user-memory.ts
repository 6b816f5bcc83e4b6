import type Database from 'better-sqlite3';
import {
  emptyUserMemory,
  MAX_MEMORY_CHARACTERS,
  MAX_MEMORY_FACTS,
  MEMORY_ACCOUNT_CHANGED,
  MEMORY_CHANGED,
  MEMORY_NOTES_KEY,
  MEMORY_SCOPE_CHANGED,
  MEMORY_TEXT_REQUIRED,
  type MemoryDocument,
  type MemoryEdit,
  type MemoryFact,
  type MemoryHistoryEntry,
  memoryMarkdown,
  PROFILE_NOTES_KEY,
  quotesHumanMessage,
  storedMemory,
  trimmedForFiles,
  validateUserMemory,
} from '../shared/memory-document.js';
import { isRecord } from '../shared/records.js';
import { wordSegmenter } from '../shared/words.js';
import { type MemoryWriteOptions, UserMemoryFiles } from './memory-files.js';
import { prepared } from './prepared.js';

export type MemoryScope = 'shared' | 'agent';

export interface MemorySearchHit {
  scope: MemoryScope;
  key: string;
  /** At most 1,000 characters around the first query word. */
  text: string;
  /** "USER.md", "MEMORY.md" or "memory/<date>.md". */
  path: string;
  /** ISO text; empty for notes. */
  timestamp: string;
  historical: boolean;
}

export interface MemorySearchResult {
  hits: MemorySearchHit[];
  truncated: boolean;
}

export interface MemoryHistoryPage {
  text: string;
  nextOffset?: number;
}

const SEARCH_LIMIT = 500;
const SEARCH_HITS = 8;
const SEARCH_HISTORY_FILES = 5_000;
const SNIPPET_LEAD = 150;
const SNIPPET_LENGTH = 1_000;
const HISTORY_PAGE = 8_000;
const HAYSTACK_CACHE = 50_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS user_profiles (
  userId TEXT PRIMARY KEY NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_user_memories (
  userId TEXT NOT NULL,
  agentId TEXT NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
  data TEXT NOT NULL,
  PRIMARY KEY (userId, agentId)
);
`;

interface MemoryRow {
  userId: string;
  agentId?: string;
  data: string;
}

interface Candidate {
  hit: MemorySearchHit;
  score: number;
}

const FILLED = /\S/;

function frozen(document: MemoryDocument): MemoryDocument {
  for (const fact of document.facts) Object.freeze(fact);
  Object.freeze(document.facts);
  return Object.freeze(document);
}

function normalized(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

interface ScopeCandidates {
  candidates: Candidate[];
  truncated: boolean;
}

function checkedQuery(query: unknown): string {
  if (typeof query !== 'string' || query.trim() === '' || query.length > SEARCH_LIMIT) {
    throw new Error('Search requires 1–500 characters');
  }
  return query;
}

/** The text around the first query word; cut only for the hits that are answered. */
function snippet(text: string, words: readonly string[]): string {
  const searchable = normalized(text);
  const first = words.map((word) => searchable.indexOf(word)).find((position) => position >= 0) ?? 0;
  const start = Math.max(0, first - SNIPPET_LEAD);
  return text.slice(start, start + SNIPPET_LENGTH);
}

/** The best hits of the shared and one agent's scope together. */
function ranked(words: readonly string[], shared: ScopeCandidates, own: ScopeCandidates): MemorySearchResult {
  const candidates = [...shared.candidates, ...own.candidates].sort(
    (a, b) =>
      b.score - a.score ||
      Number(a.hit.historical) - Number(b.hit.historical) ||
      (a.hit.timestamp < b.hit.timestamp ? 1 : a.hit.timestamp > b.hit.timestamp ? -1 : 0),
  );
  const hits = candidates
    .slice(0, SEARCH_HITS)
    .map(({ hit }) => ({ ...hit, text: snippet(hit.text, words) }));
  return { hits, truncated: shared.truncated || own.truncated || candidates.length > SEARCH_HITS };
}

function queryWords(query: string): string[] {
  const words = new Set<string>();
  for (const segment of wordSegmenter().segment(normalized(query))) {
    if (segment.isWordLike) words.add(segment.segment);
  }
  return [...words];
}

function charactersOf(document: MemoryDocument): number {
  return (
    document.notes.length +
    (document.memoryNotes?.length ?? 0) +
    document.facts.reduce((sum, fact) => sum + fact.text.length, 0)
  );
}

/**
 * The memory about the human of every account: one shared document per account and one private document per
 * agent, each a database row mirrored to Markdown files that the user may edit by hand.
 */
export class UserMemoryStore {
  readonly files: UserMemoryFiles | undefined;
  private readonly haystacks = new Map<string, string>();
  private readonly keptHaystacks = new WeakMap<object, string>();
  private readonly currentEntries = new WeakMap<
    MemoryHistoryEntry,
    { document: Readonly<MemoryDocument>; current: boolean }
  >();
  private readonly keptFacts = new WeakMap<Readonly<MemoryDocument>, Set<string>>();
  /**
   * The last reconciled document of each scope with the row and file signature it came from: while neither
   * changed, reading again would find the same, and a turn reads every agent's document.
   */
  private readonly reconciled = new Map<
    string,
    { data: string; signature: string; document: MemoryDocument }
  >();
  private readonly legacyFiles: UserMemoryFiles | undefined;
  private lastWords: { query: string; words: readonly string[] } | undefined;
  /** Counts the rows written, so a reader can tell that no document changed since it last looked. */
  private writes = 0;

  constructor(
    readonly db: Database.Database,
    readonly currentUser: () => string,
    readonly agentOwner: (agentId: string) => string | undefined,
    readonly directory?: string,
    readonly legacyDirectory?: string,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.files = directory ? new UserMemoryFiles(directory, now) : undefined;
    this.legacyFiles = legacyDirectory ? UserMemoryFiles.readOnly(legacyDirectory) : undefined;
    if (this.files) this.mirrorRows(this.files);
  }

  /** Gives every stored document its files, taking an earlier layout's files where the new ones are missing. */
  private mirrorRows(files: UserMemoryFiles): void {
    const rows = [
      ...(this.db.prepare('SELECT userId, data FROM user_profiles ORDER BY rowid').all() as MemoryRow[]),
      ...(this.db
        .prepare('SELECT userId, agentId, data FROM agent_user_memories ORDER BY rowid')
        .all() as MemoryRow[]),
    ];
    for (const row of rows) {
      const { userId, agentId } = row;
      if (files.exists(userId, agentId)) continue;
      try {
        const fromRow = this.rowDocument(row, userId, agentId);
        const legacy = files.hasLayout(userId, agentId) ? undefined : this.legacyFiles?.read(userId, agentId);
        files.write(legacy ?? fromRow);
      } catch (error) {
        // One unreadable document must not keep the store from opening; its next read reports the problem.
        console.warn(`[velmora] Memory files not written: ${error instanceof Error ? error.message : error}`);
      }
    }
  }

  /** Prepared once: every turn reads the row of every agent's document. */
  private stmt(sql: string): Database.Statement {
    return prepared(this.db, sql);
  }

  private rowDocument(row: MemoryRow, userId: string, agentId: string | undefined): MemoryDocument {
    const stored: unknown = JSON.parse(row.data);
    const document = validateUserMemory({ ...(isRecord(stored) ? stored : {}), userId, agentId });
    if (isRecord(stored) && typeof stored.updatedAt === 'number') document.updatedAt = stored.updatedAt;
    return document;
  }

  /** Changes with every stored document; an edit of the files alone changes it at the next read. */
  get revision(): number {
    return this.writes;
  }

  put(document: MemoryDocument): void {
    this.writes++;
    const data = JSON.stringify(storedMemory(document));
    if (document.agentId !== undefined) {
      this.stmt('INSERT OR REPLACE INTO agent_user_memories (userId, agentId, data) VALUES (?, ?, ?)').run(
        document.userId,
        document.agentId,
        data,
      );
    } else {
      this.stmt('INSERT OR REPLACE INTO user_profiles (userId, data) VALUES (?, ?)').run(
        document.userId,
        data,
      );
    }
  }

  authorize(agentId?: string, expectedUser: string = this.currentUser()): string {
    if (!expectedUser || expectedUser !== this.currentUser()) throw new Error(MEMORY_ACCOUNT_CHANGED);
    if (agentId !== undefined && (!agentId || this.agentOwner(agentId) !== expectedUser)) {
      throw new Error('Agent not found');
    }
    return expectedUser;
  }

  private row(userId: string, agentId: string | undefined): MemoryRow | undefined {
    return (
      agentId === undefined
        ? this.stmt('SELECT userId, data FROM user_profiles WHERE userId = ?').get(userId)
        : this.stmt(
            'SELECT userId, agentId, data FROM agent_user_memories WHERE userId = ? AND agentId = ?',
          ).get(userId, agentId)
    ) as MemoryRow | undefined;
  }

  /** The document of the scope, reconciled with its files: an outside edit is adopted under a new revision. */
  read(agentId?: string, expectedUser?: string): MemoryDocument {
    return structuredClone(this.peek(agentId, expectedUser)) as MemoryDocument;
  }

  /**
   * `read` without the copy, for readers that only look: the kept document itself, frozen, and the same
   * object for as long as the scope is unchanged.
   */
  peek(agentId?: string, expectedUser?: string): Readonly<MemoryDocument> {
    const account = this.authorize(agentId, expectedUser);
    const row = this.row(account, agentId);
    const files = this.files;
    const key = JSON.stringify([account, agentId ?? null]);
    const known = this.reconciled.get(key);
    if (
      files &&
      known &&
      known.data === (row?.data ?? '') &&
      known.signature === files.signature(account, agentId)
    ) {
      return known.document;
    }
    const document = row ? this.rowDocument(row, account, agentId) : emptyUserMemory(account, agentId);
    if (!files) return document;
    const result = this.reconcile(files, document, account, agentId);
    // A scope without a row yet is kept too: the shared document of most accounts has none.
    const data = this.row(account, agentId)?.data ?? '';
    const signature = files.signature(account, agentId);
    if (signature === undefined) {
      this.reconciled.delete(key);
      return result;
    }
    const kept = frozen(structuredClone(result));
    this.reconciled.set(key, { data, signature, document: kept });
    return kept;
  }

  private reconcile(
    files: UserMemoryFiles,
    stored: MemoryDocument,
    account: string,
    agentId: string | undefined,
  ): MemoryDocument {
    let document = stored;
    const onDisk = files.read(account, agentId);
    if (!onDisk) {
      files.write(document);
    } else if (memoryMarkdown(onDisk) !== memoryMarkdown(document)) {
      if (onDisk.revision > document.revision) {
        // A save whose row was lost after its files were written.
        document = onDisk;
      } else {
        const edited = { ...onDisk, revision: document.revision + 1, updatedAt: this.now() };
        files.write(edited, document);
        document = edited;
      }
      this.put(document);
    }
    return { ...document, ...files.locations(account, agentId) };
  }

  save(
    input: unknown,
    agentId?: string,
    expectedUser?: string,
    options: MemoryWriteOptions = {},
  ): MemoryDocument {
    const account = this.authorize(agentId, expectedUser);
    if (!isRecord(input)) throw new Error('Invalid memory document');
    if (input.userId !== account || input.agentId !== agentId || input.groupId !== undefined) {
      throw new Error(MEMORY_SCOPE_CHANGED);
    }
    const validated = validateUserMemory(input);
    const current = this.read(agentId, account);
    if (validated.revision !== current.revision) throw new Error(MEMORY_CHANGED);
    const next: MemoryDocument = {
      ...trimmedForFiles(validated),
      revision: current.revision + 1,
      updatedAt: this.now(),
    };
    const files = this.files;
    if (files) {
      const clearHistory = options.clearHistory === true || input.clearHistory === true;
      files.write(next, storedMemory(current), { ...options, clearHistory });
    }
    this.put(next);
    return files ? { ...next, ...files.locations(account, agentId) } : next;
  }

  search(query: unknown, agentId: string | undefined, expectedUser?: string): MemorySearchResult {
    const account = this.authorize(agentId ?? '', expectedUser);
    const words = this.searchWords(query);
    const shared = this.scopeCandidates(words, account, undefined);
    return ranked(words, shared, this.scopeCandidates(words, account, agentId));
  }

  /**
   * `search` for each of the account's agents, with the shared scope scored once instead of once per
   * agent; the shared and an agent's document may be handed in when the caller has just read them.
   */
  searchAgents(
    query: unknown,
    agents: readonly { agentId: string; document?: Readonly<MemoryDocument> }[],
    expectedUser?: string,
    sharedDocument?: Readonly<MemoryDocument>,
  ): Map<string, MemorySearchResult> {
    const account = this.authorize(undefined, expectedUser);
    const words = this.searchWords(query);
    const shared = this.scopeCandidates(words, account, undefined, sharedDocument);
    const results = new Map<string, MemorySearchResult>();
    for (const { agentId, document } of agents) {
      this.authorize(agentId, account);
      results.set(agentId, ranked(words, shared, this.scopeCandidates(words, account, agentId, document)));
    }
    return results;
  }

  /** The scored hits of one scope: its facts, its notes and its history entries no longer current. */
  private scopeCandidates(
    words: readonly string[],
    account: string,
    agentId: string | undefined,
    known?: Readonly<MemoryDocument>,
  ): ScopeCandidates {
    const scope: MemoryScope = agentId === undefined ? 'shared' : 'agent';
    const candidates: Candidate[] = [];
    let truncated = false;
    const consider = (hit: MemorySearchHit, from?: object): void => {
      if (!FILLED.test(hit.text)) return;
      const haystack = this.haystack(hit, from);
      let score = 0;
      for (const word of words) if (haystack.includes(word)) score++;
      if (score > 0) candidates.push({ hit, score });
    };
    const document = known ?? this.peek(agentId, account);
    const timestamp = new Date(document.updatedAt).toISOString();
    for (const fact of document.facts) {
      const path = fact.kind === 'profile' ? 'USER.md' : 'MEMORY.md';
      consider({ scope, key: fact.key, text: fact.text, path, timestamp, historical: false }, fact);
    }
    for (const [key, text, path] of [
      [PROFILE_NOTES_KEY, document.notes, 'USER.md'],
      [MEMORY_NOTES_KEY, document.memoryNotes ?? '', 'MEMORY.md'],
    ] as const) {
      // A literal, not a spread of shared fields: that copy is slow, and its order is the one hits are shown in.
      consider({ scope, timestamp: '', historical: false, key, text, path });
    }
    if (!this.files) return { candidates, truncated };
    const dates = this.files.dates(account, agentId);
    if (dates.length > SEARCH_HISTORY_FILES) truncated = true;
    const current = this.currentFacts(document);
    for (const date of dates.slice(0, SEARCH_HISTORY_FILES)) {
      for (const entry of this.files.entries(account, agentId, date)) {
        if (this.isCurrent(entry, document, current)) continue;
        consider(
          {
            scope,
            key: entry.key,
            text: entry.text,
            path: `memory/${date}`,
            timestamp: entry.timestamp,
            historical: true,
          },
          entry,
        );
      }
    }
    return { candidates, truncated };
  }

  readHistory(
    scope: unknown,
    date: string,
    agentId?: string,
    offset: unknown = 0,
    expectedUser?: string,
  ): MemoryHistoryPage {
    const account = this.authorize(agentId, expectedUser);
    if (
      (scope !== 'shared' && scope !== 'agent') ||
      !Number.isSafeInteger(offset) ||
      (offset as number) < 0
    ) {
      throw new Error('Invalid memory history request');
    }
    if (scope === 'agent' && agentId === undefined) throw new Error('Invalid memory history request');
    const scopeAgent = scope === 'agent' ? agentId : undefined;
    this.read(scopeAgent, account);
    if (!this.files) return { text: '' };
    const full = this.files
      .entries(account, scopeAgent, date)
      .map((entry) => `${entry.timestamp} [${entry.key}]\n${entry.text}`)
      .join('\n\n');
    const start = offset as number;
    const page: MemoryHistoryPage = { text: full.slice(start, start + HISTORY_PAGE) };
    if (full.length > start + HISTORY_PAGE) page.nextOffset = start + HISTORY_PAGE;
    return page;
  }

  /** The words of a query, kept for the last one: a turn's context and its retrieved memory search the same message. */
  private searchWords(query: unknown): readonly string[] {
    const text = checkedQuery(query);
    if (this.lastWords?.query !== text)
      this.lastWords = { query: text, words: Object.freeze(queryWords(text)) };
    return this.lastWords.words;
  }

  /** The searchable text of a hit, computed once per distinct text: a turn searches every agent's memory. */
  private haystack(hit: MemorySearchHit, from?: object): string {
    // A frozen fact or history entry stays what it is, so its searchable text is kept with it.
    const kept = from && Object.isFrozen(from) ? this.keptHaystacks.get(from) : undefined;
    if (kept !== undefined) return kept;
    const text = this.rawHaystack(hit);
    if (from && Object.isFrozen(from)) this.keptHaystacks.set(from, text);
    return text;
  }

  /** Whether a history entry is among a document's facts, kept per frozen entry and document. */
  private isCurrent(
    entry: MemoryHistoryEntry,
    document: Readonly<MemoryDocument>,
    current: Set<string>,
  ): boolean {
    const kept = this.currentEntries.get(entry);
    if (kept?.document === document) return kept.current;
    const answer = current.has(`${entry.key.length}:${entry.key}${entry.text}`);
    if (Object.isFrozen(entry) && Object.isFrozen(document)) {
      this.currentEntries.set(entry, { document, current: answer });
    }
    return answer;
  }

  /** The facts of a document as key and text, to tell history entries that are still current. */
  private currentFacts(document: Readonly<MemoryDocument>): Set<string> {
    const kept = this.keptFacts.get(document);
    if (kept) return kept;
    // The length prefix keeps key and text apart whatever they hold.
    const current = new Set(document.facts.map((fact) => `${fact.key.length}:${fact.key}${fact.text}`));
    if (Object.isFrozen(document)) this.keptFacts.set(document, current);
    return current;
  }

  private rawHaystack(hit: MemorySearchHit): string {
    const raw = `${hit.key} ${hit.path} ${hit.timestamp} ${hit.text}`;
    const known = this.haystacks.get(raw);
    if (known !== undefined) return known;
    if (this.haystacks.size >= HAYSTACK_CACHE) this.haystacks.clear();
    const text = normalized(raw);
    this.haystacks.set(raw, text);
    return text;
  }

  /** Applies an agent's remember or forget request, which must quote the current human message. */
  remember(edit: unknown, agentId: string, humanText: string, expectedUser?: string): MemoryDocument {
    const account = this.authorize(agentId ?? '', expectedUser);
    if (!quotesHumanMessage(edit, humanText) || (edit.scope !== 'shared' && edit.scope !== 'agent')) {
      throw new Error('Memory must be supported by the current human message');
    }
    const { scope, action, key, evidence } = edit as unknown as MemoryEdit;
    if (edit.kind !== undefined && edit.kind !== 'profile' && edit.kind !== 'memory') {
      throw new Error('Invalid memory kind');
    }
    if (scope === 'shared' && action === 'remember' && edit.shareWithAll !== true) {
      throw new Error('Shared memory requires an explicit request to share with other agents');
    }
    const shared = this.read(undefined, account);
    const own = this.read(agentId, account);
    if (!shared.autoRemember || !own.autoRemember) throw new Error('Automatic memory is disabled');

    const scopeAgent = scope === 'agent' ? agentId : undefined;
    const document: MemoryDocument = { ...(scope === 'shared' ? shared : own) };
    let facts = document.facts.filter((fact) => fact.key !== key);
    if (action === 'remember') {
      if (key.startsWith('__')) throw new Error('Reserved memory key');
      if (typeof edit.text !== 'string' || edit.text.trim() === '') throw new Error(MEMORY_TEXT_REQUIRED);
      const fact: MemoryFact = {
        key,
        text: edit.text,
        kind: (edit.kind as MemoryFact['kind']) ?? 'memory',
        savedAt: this.now(),
        evidence,
        sourceAgentId: agentId,
      };
      facts.push(fact);
    } else if (key === PROFILE_NOTES_KEY) {
      document.notes = '';
    } else if (key === MEMORY_NOTES_KEY) {
      document.memoryNotes = '';
    }

    // Oldest memory facts make room; profile facts are only ever removed by the user.
    const evicted: string[] = [];
    while (facts.length > MAX_MEMORY_FACTS || charactersOf({ ...document, facts }) > MAX_MEMORY_CHARACTERS) {
      let oldest = -1;
      facts.forEach((fact, index) => {
        if (fact.kind === 'profile' || fact.key === key) return;
        if (oldest < 0 || (fact.savedAt ?? 0) < (facts[oldest].savedAt ?? 0)) oldest = index;
      });
      if (oldest < 0) throw new Error('User profile is full; consolidate existing profile facts first');
      evicted.push(facts[oldest].key);
      facts = facts.filter((_, index) => index !== oldest);
    }
    document.facts = facts;
    return this.save(storedMemory(document), scopeAgent, account, {
      retainRemovedKeys: evicted,
      forgetKeys: action === 'forget' ? [key] : [],
    });
  }

  /** Deletes the agent's memory files; its row goes with the agent's row. */
  removeAgent(agentId: string): void {
    const account = this.authorize(agentId ?? '');
    this.files?.remove(account, agentId);
  }
}
