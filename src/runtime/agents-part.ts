import { withoutSkillFiles } from '../agentdata/identity.js';
import type { AgentRecord } from '../shared/agent.js';
import { firstAtOrAfter } from '../store/messages.js';
import type { FolderSeen } from '../store/profile-files.js';
import type { VelmoraStore } from '../store/store.js';
import type { WriteLog } from '../store/write-log.js';
import { deepFreeze } from './frozen.js';
import type { RuntimeTimers } from './timers.js';

/** Identity files can be edited outside the application, which no write tells of: their stats are taken this often. */
export const AGENT_FILES_RECHECK_MS = 2_000;

/**
 * Folders checked in one turn of the event loop: about a millisecond of stats, so a push waits at most that.
 * Synchronous stats cost the core's thread a fifth of what the same stats on the thread pool do.
 */
const FOLDERS_AT_ONCE = 32;

/** Beyond this many agent rows to read again, all of the account's rows are compared instead. */
const WRITTEN_AGENTS_LIMIT = 64;

/** Skill packages can be large, so the windows get skills without their files. */
export function shownAgent(agent: AgentRecord): AgentRecord {
  if (!agent.skills?.some((skill) => skill.files)) return agent;
  return { ...agent, skills: withoutSkillFiles(agent.skills) };
}

/** One agent row as last shown: its stored text, the record shown and the folder its files were read from. */
interface ShownRow {
  data: string;
  record: AgentRecord;
  /** Whether the record has identity files on disk at all. */
  hasFolder: boolean;
  seen: FolderSeen | undefined;
}

/**
 * The signed-in account's agents as the snapshot shows them. A row is read again when it was written (by
 * the store's log of agent rows) or when its identity files changed on disk, which a timer finds by
 * comparing their stats with those they were read with, a few folders at a time between other work.
 */
export class AgentsPart {
  readonly #store: VelmoraStore;
  readonly #timers: RuntimeTimers;
  readonly #changed: () => void;
  #rows = new Map<number, ShownRow>();
  #rowids: number[] = [];
  #agents: AgentRecord[] = [];
  #owner: string | undefined;
  #log: WriteLog<{ rowid: number }> | undefined;
  /** Rows whose files changed since they were read. */
  #stale = new Set<number>();
  #timer: unknown;
  /** The check under way: the rows it looks at, how far it got and the rows whose files changed. */
  #checking: { rows: [number, ShownRow][]; next: number; changed: number[]; unsure: number[] } | undefined;
  #stopped = false;

  /** `changed` is told when files changed on disk, so that a snapshot shows them. */
  constructor(store: VelmoraStore, timers: RuntimeTimers, changed: () => void) {
    this.#store = store;
    this.#timers = timers;
    this.#changed = changed;
  }

  /** Whether files changed on disk since the last read. */
  get stale(): boolean {
    return this.#stale.size > 0;
  }

  /** The account's agents; the list shown before when no row of it changed. */
  read(owner: string): AgentRecord[] {
    // Started before the rows are read, so no write after them goes unlogged.
    const fresh = this.#log === undefined;
    this.#log ??= this.#store.agentWrites();
    const written = this.#log?.take();
    const stale = this.#stale;
    this.#stale = new Set();
    const rowids = new Set(stale);
    for (const row of written ?? []) rowids.add(row.rowid);
    const whole = fresh || !written || owner !== this.#owner || rowids.size > WRITTEN_AGENTS_LIMIT;
    if (owner !== this.#owner) this.#rows = new Map();
    this.#owner = owner;
    this.#agents = whole ? this.#all(owner, stale) : this.#some(owner, rowids);
    this.#arm();
    return this.#agents;
  }

  /** Checks the shown agents' files once, soon, unless a check is on its way. */
  watch(): void {
    this.#arm();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== undefined) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#checking = undefined;
    this.#log?.drop();
    this.#log = undefined;
  }

  /** The row read as lists show it; the record shown before when it reads the same. */
  #shown(rowid: number, data: string, before: ShownRow | undefined): ShownRow {
    const stored = JSON.parse(data) as AgentRecord;
    const files = this.#store.profileFiles;
    const listed = shownAgent(this.#store.listedAgentOf(stored));
    const seen = files?.seen(stored);
    const hasFolder = files?.directory(stored) !== undefined;
    const same = before && JSON.stringify(before.record) === JSON.stringify(listed);
    const row = { data, record: same ? before.record : deepFreeze(listed), hasFolder, seen };
    this.#rows.set(rowid, row);
    return row;
  }

  /** Every agent row of the account, reading again only those whose text changed or whose files did. */
  #all(owner: string, stale: ReadonlySet<number>): AgentRecord[] {
    const rows = owner ? this.#store.ownedAgentRows(owner) : [];
    const known = this.#rows;
    this.#rows = new Map();
    const previous = this.#agents;
    let same = rows.length === previous.length;
    const list = rows.map(({ rowid, data }, index) => {
      const before = known.get(rowid);
      let row = before;
      if (before?.data === data && !stale.has(rowid)) this.#rows.set(rowid, before);
      else row = this.#shown(rowid, data, before);
      const record = (row as ShownRow).record;
      if (record !== previous[index]) same = false;
      return record;
    });
    this.#rowids = rows.map((row) => row.rowid);
    return same ? previous : list;
  }

  /** The list shown before with these rows read again. */
  #some(owner: string, rowids: ReadonlySet<number>): AgentRecord[] {
    let list: AgentRecord[] | undefined;
    let order: number[] | undefined;
    for (const rowid of [...rowids].sort((a, b) => a - b)) {
      const data = this.#store.agentRowText(rowid);
      const before = this.#rows.get(rowid);
      const at = firstAtOrAfter(order ?? this.#rowids, rowid);
      const listed = (order ?? this.#rowids)[at] === rowid;
      const ownerId = data === undefined ? undefined : (JSON.parse(data) as AgentRecord).ownerId;
      if (data !== undefined && ownerId === owner) {
        const { record } = this.#shown(rowid, data, before);
        if (listed && record === (list ?? this.#agents)[at]) continue;
        list ??= this.#agents.slice();
        order ??= this.#rowids.slice();
        if (listed) list[at] = record;
        else {
          list.splice(at, 0, record);
          order.splice(at, 0, rowid);
        }
      } else {
        this.#rows.delete(rowid);
        if (!listed) continue;
        list ??= this.#agents.slice();
        order ??= this.#rowids.slice();
        list.splice(at, 1);
        order.splice(at, 1);
      }
    }
    if (order) this.#rowids = order;
    return list ?? this.#agents;
  }

  #arm(): void {
    if (this.#stopped || this.#checking || this.#timer !== undefined) return;
    this.#schedule(() => {
      const rows = [...this.#rows].filter(([, row]) => row.hasFolder);
      this.#checking = { rows, next: 0, changed: [], unsure: [] };
      this.#check();
    }, AGENT_FILES_RECHECK_MS);
  }

  #schedule(work: () => void, ms: number): void {
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      if (!this.#stopped && this.#store.isOpen) work();
    }, ms);
    // A check of files on disk is no reason to keep the process running.
    (this.#timer as { unref?: () => void } | undefined)?.unref?.();
  }

  /** Checks the next few folders; when all are checked, marks the rows whose files changed. */
  #check(): void {
    const checking = this.#checking;
    if (!checking) return;
    const files = this.#store.profileFiles;
    const end = Math.min(checking.rows.length, checking.next + FOLDERS_AT_ONCE);
    for (; checking.next < end; checking.next++) {
      const [rowid, row] = checking.rows[checking.next];
      // Files not kept (young, or a damaged folder) are read again at the next read, as every load does,
      // but are no news of their own: a damaged folder would otherwise push a snapshot at every check.
      if (!row.seen || !files) checking.unsure.push(rowid);
      else if (files.changedSince(row.seen)) checking.changed.push(rowid);
    }
    if (checking.next < checking.rows.length) {
      this.#schedule(() => this.#check(), 0);
      return;
    }
    this.#checking = undefined;
    // A row read again meanwhile was read with its files as they are now.
    const looked = new Map(checking.rows);
    const mark = (rowid: number): boolean => {
      const row = this.#rows.get(rowid);
      if (!row || looked.get(rowid) !== row) return false;
      this.#stale.add(rowid);
      return true;
    };
    for (const rowid of checking.unsure) mark(rowid);
    let news = false;
    for (const rowid of checking.changed) news = mark(rowid) || news;
    // The next check is armed by the read that this notice brings, or by the next snapshot: an idle
    // account does not stat every agent's folder forever.
    if (news) this.#changed();
  }
}
