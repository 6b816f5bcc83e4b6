import { createHash } from 'node:crypto';
import { closeSync, writeFileSync } from 'node:fs';
import {
  isMissing,
  openDataAppendSync,
  readDataTextSync,
  removeDataPathSync,
  writeDataFileSync,
} from '../platform/data-files.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import type { IMChannelRecord, IMInboxEntry } from './im-records.js';

/*
 * The channel file is one sealed JSON list of the account's records. Rewriting it for every message made
 * the receive path cost milliseconds, so the changes that come with each message (inbox entries, their
 * state, the seen ids and the cursor) are appended to a journal beside it, each line sealed on its own,
 * and the whole list is rewritten only when something else changes or the journal has grown.
 *
 * The journal's first line is the SHA-256 of the sealed list it follows; a journal left over from an
 * older list (a crash between writing the list and starting a new journal) is ignored, so replaying it
 * can never undo what the list already holds. Replay stops at the first line that does not open, which
 * can only be a line cut short by the crash.
 */

/** Journal lines after which the list is written whole again. */
const COMPACT_LINES = 256;

/** What one journal line changes in one record. */
interface RecordDelta {
  /** The record's id. */
  r: string;
  /** The new cursor; null when it was removed. */
  cursor?: string | null;
  /** Seen ids: the last `keep` of the previous list stay, then `add` follows. */
  seen?: { keep: number; add: string[] };
  /** Inbox entries gone, changed (state and receipt) and added, applied in this order. */
  drop?: string[];
  set?: { id: string; state: IMInboxEntry['state']; receiptId?: string }[];
  add?: IMInboxEntry[];
}

/** What was last written of a record, to find what changed since. */
interface Written {
  fields: readonly unknown[];
  cursor: string | undefined;
  seen: string[];
  inbox: Map<string, { state: IMInboxEntry['state']; receiptId?: string; index: number }>;
}

function fieldsOf(record: IMChannelRecord): unknown[] {
  return [
    record.owner,
    record.agentId,
    record.provider,
    record.token,
    record.appId,
    record.label,
    record.pairingCode,
    record.peer,
    record.pairUser,
    record.remoteId,
    record.baseURL,
  ];
}

function written(record: IMChannelRecord): Written {
  const inbox: Written['inbox'] = new Map();
  (record.inbox ?? []).forEach((entry, index) => {
    inbox.set(entry.id, { state: entry.state, receiptId: entry.receiptId, index });
  });
  return { fields: fieldsOf(record), cursor: record.cursor, seen: [...record.seen], inbox };
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The seen ids appended since `before`, or undefined when the list changed some other way. */
function seenDelta(before: string[], now: string[]): RecordDelta['seen'] | undefined {
  const last = before.length > 0 ? before[before.length - 1] : undefined;
  const at = last === undefined ? -1 : now.lastIndexOf(last);
  const keep = at + 1;
  if (keep > before.length) return undefined;
  for (let index = 0; index < keep; index += 1)
    if (now[index] !== before[before.length - keep + index]) return undefined;
  return { keep, add: now.slice(keep) };
}

/**
 * The change of one record since it was written; undefined when a journal line cannot say it, and
 * null when nothing changed.
 */
function recordDelta(before: Written, record: IMChannelRecord): RecordDelta | null | undefined {
  const fields = fieldsOf(record);
  if (fields.some((value, index) => value !== before.fields[index])) return undefined;
  const delta: RecordDelta = { r: record.id };
  let changed = false;
  if (record.cursor !== before.cursor) {
    delta.cursor = record.cursor ?? null;
    changed = true;
  }
  const seen = record.seen;
  if (
    seen.length !== before.seen.length ||
    seen[seen.length - 1] !== before.seen[before.seen.length - 1] ||
    seen[0] !== before.seen[0]
  ) {
    const appended = seenDelta(before.seen, seen);
    if (!appended) return undefined;
    delta.seen = appended;
    changed = true;
  }
  const present = new Set<string>();
  const set: NonNullable<RecordDelta['set']> = [];
  const add: IMInboxEntry[] = [];
  let lastIndex = -1;
  for (const entry of record.inbox ?? []) {
    if (present.has(entry.id)) return undefined;
    present.add(entry.id);
    const old = before.inbox.get(entry.id);
    if (!old) {
      add.push(entry);
      continue;
    }
    // Kept entries must stay in their order and before every new one.
    if (add.length > 0 || old.index < lastIndex) return undefined;
    lastIndex = old.index;
    if (old.state !== entry.state || old.receiptId !== entry.receiptId)
      set.push({ id: entry.id, state: entry.state, receiptId: entry.receiptId });
  }
  const drop = [...before.inbox.keys()].filter((id) => !present.has(id));
  if (drop.length > 0) delta.drop = drop;
  if (set.length > 0) delta.set = set;
  if (add.length > 0) delta.add = add;
  if (!changed && drop.length === 0 && set.length === 0 && add.length === 0) return null;
  return delta;
}

function applyDelta(record: IMChannelRecord, delta: RecordDelta): void {
  if (delta.cursor === null) delete record.cursor;
  else if (typeof delta.cursor === 'string') record.cursor = delta.cursor;
  if (delta.seen) {
    const { keep, add } = delta.seen;
    record.seen = [...(keep > 0 ? record.seen.slice(-keep) : []), ...add];
  }
  let inbox = record.inbox ?? [];
  if (delta.drop) {
    const gone = new Set(delta.drop);
    inbox = inbox.filter((entry) => !gone.has(entry.id));
  }
  for (const change of delta.set ?? []) {
    const entry = inbox.find((item) => item.id === change.id);
    if (!entry) continue;
    entry.state = change.state;
    if (change.receiptId === undefined) delete entry.receiptId;
    else entry.receiptId = change.receiptId;
  }
  if (delta.add) inbox = [...inbox, ...delta.add];
  if (inbox.length > 0) record.inbox = inbox;
  else delete record.inbox;
}

/** One account's channel file and its journal. */
export class IMChannelFile {
  readonly journal: string;
  /** Digest of the sealed list on disk; undefined while there is none. */
  private header: string | undefined;
  /** Lines in the journal after its header; undefined when no journal belongs to the list on disk. */
  private lines: number | undefined;
  /** The journal held open for appending while lines go to it. */
  private fd: number | undefined;
  private written = new Map<string, Written>();
  private order: string[] = [];

  constructor(
    private readonly root: string,
    readonly path: string,
    private readonly codec: KeychainCodec,
  ) {
    this.journal = path.replace(/\.json$/, '.journal');
  }

  /** The records of the list and its journal; undefined without a file; throws when it is unreadable. */
  load(): IMChannelRecord[] | undefined {
    let text: string;
    try {
      text = readDataTextSync(this.root, this.path);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    const parsed = JSON.parse(this.codec.decrypt(text.trim())) as unknown;
    if (!Array.isArray(parsed)) throw new Error('The channel file holds no list');
    const records = parsed as IMChannelRecord[];
    this.header = digest(text);
    const replayed = this.replay(records);
    this.remember(records);
    // A journal is folded into the list at once, so it stays short and older readers see everything;
    // any other journal is replaced by the next line written.
    this.lines = undefined;
    if (replayed > 0) {
      try {
        this.compact(records);
      } catch {
        // The list and its journal stay as they are, and the next write is the whole list again.
        this.lines = COMPACT_LINES;
      }
    }
    return records;
  }

  /** Writes what changed since the last write: a journal line when it can say it, else the whole list. */
  save(records: IMChannelRecord[]): void {
    if (
      this.header === undefined ||
      (this.lines ?? 0) >= COMPACT_LINES ||
      records.length !== this.order.length ||
      records.some((record, index) => record.id !== this.order[index])
    ) {
      this.compact(records);
      return;
    }
    const deltas: RecordDelta[] = [];
    for (const record of records) {
      const before = this.written.get(record.id);
      const delta = before ? recordDelta(before, record) : undefined;
      if (delta === undefined) {
        this.compact(records);
        return;
      }
      if (delta) deltas.push(delta);
    }
    if (deltas.length === 0) return;
    const line = `${this.codec.encrypt(JSON.stringify(deltas))}\n`;
    if (this.lines === undefined) {
      this.close();
      writeDataFileSync(this.root, this.journal, `${this.header}\n${line}`);
      this.lines = 1;
    } else {
      try {
        this.fd ??= openDataAppendSync(this.root, this.journal);
        writeFileSync(this.fd, line);
      } catch (error) {
        // Part of the line may be there, and replay stops at it: the next write is the whole list.
        this.lines = COMPACT_LINES;
        throw error;
      }
      this.lines += 1;
    }
    for (const delta of deltas) {
      const record = records.find((item) => item.id === delta.r) as IMChannelRecord;
      this.written.set(record.id, written(record));
    }
  }

  /** Writes the whole list and drops the journal it makes stale. */
  compact(records: IMChannelRecord[]): void {
    const sealed = this.codec.encrypt(JSON.stringify(records));
    writeDataFileSync(this.root, this.path, sealed);
    this.header = digest(sealed);
    this.lines = undefined;
    this.remember(records);
    this.close();
    try {
      removeDataPathSync(this.root, this.journal);
    } catch {
      // Its header names the older list, so it is never replayed.
    }
  }

  /** Whether the journal holds lines not yet folded into the list. */
  pending(): boolean {
    return (this.lines ?? 0) > 0;
  }

  /** Lets the journal go; the next line opens it again. */
  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // Nothing is left to write through it.
    }
  }

  private remember(records: IMChannelRecord[]): void {
    this.written = new Map(records.map((record) => [record.id, written(record)]));
    this.order = records.map((record) => record.id);
  }

  /** Applies the journal of the list on disk; gives the number of lines applied. */
  private replay(records: IMChannelRecord[]): number {
    let text: string;
    try {
      text = readDataTextSync(this.root, this.journal);
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
    const [header, ...lines] = text.split('\n');
    if (header !== this.header) return 0;
    const byId = new Map(records.map((record) => [record.id, record]));
    let applied = 0;
    for (const line of lines) {
      if (line === '') continue;
      let deltas: RecordDelta[];
      try {
        deltas = JSON.parse(this.codec.decrypt(line)) as RecordDelta[];
        if (!Array.isArray(deltas)) break;
      } catch {
        break;
      }
      for (const delta of deltas) {
        const record = byId.get(delta.r);
        if (record) applyDelta(record, delta);
      }
      applied += 1;
    }
    return applied;
  }
}
