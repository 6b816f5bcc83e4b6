import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { canonicalJson, sha256Hex } from '../account/device-identity.js';
import { linkRefused, statDataFileSync } from '../platform/data-files.js';
import { SYNC_PUSH_METHOD } from '../shared/cloud-sync-records.js';
import { isRecord } from '../shared/records.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { prepared } from '../store/prepared.js';
import { transaction } from '../store/transaction.js';
import { checkedCommand } from './signed-commands.js';

export const SYNC_DATABASE = 'sync.db';
export const SYNC_WIRE_KINDS = [
  'agent',
  'conversation',
  'routine',
  'message',
  'privateMessage',
  'device',
  'activity',
  'roomRead',
  'rpc',
  'request',
] as const;
/** How long a watch is held open before it answers that nothing changed. */
export const WATCH_HOLD_MS = 25_000;
export const PULL_PAGE_CHANGES = 500;
/** Characters of record JSON after which a pull page ends. */
export const PULL_PAGE_BYTES = 4_000_000;
export const MAX_RECORD_CHARS = 5_000_000;
export const MAX_PUSH_OPS = 500;
export const MAX_ID_CHARS = 200;

export const UNSIGNED_PUSH = 'This push is not signed by a device of this account. Sign in again.';
export const FOREIGN_RECORD = 'This record belongs to another account.';

export interface SyncSession {
  userId: string;
  deviceId?: string;
}

export interface SyncServiceOptions {
  folder: string;
  /** The service's own origin, which a signed push must name. */
  origin: () => string;
  /** The public key of a device bound to this account's sessions, or nothing. */
  deviceKey: (session: SyncSession, deviceId: string) => string | undefined;
  verify: (publicKey: string, text: string, signature: unknown) => boolean;
  now?: () => number;
  /** What a watch's hold runs on. */
  timers?: Timers;
}

/** One write as the service takes it; checked field by field, since it comes off the network. */
export interface SyncWrite {
  opId?: unknown;
  kind?: unknown;
  id?: unknown;
  baseRevision?: unknown;
  data?: unknown;
  deleted?: unknown;
}

export interface SyncWriteResult {
  opId?: string;
  status: 'applied' | 'rejected' | 'conflict';
  revision?: number;
  error?: string;
  current?: { revision: number; data?: Record<string, unknown>; deleted?: true };
}

export interface SyncAnswer {
  status: number;
  body: { data?: unknown; message?: string };
}

interface RecordRow {
  seq: number;
  kind: string;
  id: string;
  revision: number;
  data: string | null;
  serverAt: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS records (
  ownerId TEXT NOT NULL,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  data TEXT,
  seq INTEGER NOT NULL,
  serverAt INTEGER NOT NULL,
  PRIMARY KEY (ownerId, kind, id)
);
CREATE INDEX IF NOT EXISTS recordsBySeq ON records (ownerId, seq);
CREATE TABLE IF NOT EXISTS usedRequests (
  requestId TEXT PRIMARY KEY,
  expiresAt INTEGER NOT NULL
);
`;

const fail = (status: number, message: string): SyncAnswer => ({ status, body: { message } });
const ok = (data: unknown): SyncAnswer => ({ status: 200, body: { data } });

function cursorOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * The service's record store for cloud sync: one SQLite file of its own, rows told apart by account.
 * Every applied write gives the record the next revision and a new place in the account's change stream;
 * a pull reads the stream after a cursor, where each record appears once, in its latest state.
 */
export class SyncService {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly timers: Timers;
  /** How long a watch waits for news; benchmarks set 0 to time bare watch cycles. */
  holdMs: number;
  private seq: number;
  private readonly watchers = new Map<string, Set<() => void>>();

  constructor(private readonly options: SyncServiceOptions) {
    const path = join(options.folder, SYNC_DATABASE);
    // SQLite would follow a link planted in place of the database or its side files.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (statDataFileSync(options.folder, file)?.isSymbolicLink()) throw linkRefused(options.folder, file);
    }
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      try {
        chmodSync(file, 0o600);
      } catch {
        // a side file not made yet
      }
    }
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.holdMs = WATCH_HOLD_MS;
    this.seq =
      (this.db.prepare('SELECT MAX(seq) AS seq FROM records').get() as { seq: number | null }).seq ?? 0;
  }

  /** One request to the sync endpoint of a signed-in session. `closed` fires when the caller goes away. */
  async handle(
    session: SyncSession,
    body: Record<string, unknown>,
    closed?: AbortSignal,
  ): Promise<SyncAnswer> {
    switch (body.action) {
      case 'push': {
        if (!Array.isArray(body.ops)) return fail(400, 'A push needs a list of writes.');
        if (body.ops.length > MAX_PUSH_OPS) return fail(400, `At most ${MAX_PUSH_OPS} writes per push.`);
        const refusal = this.checkSignature(session, body.ops, body.signed);
        if (refusal) return fail(403, refusal);
        return ok({ results: this.write(session.userId, body.ops as SyncWrite[]) });
      }
      case 'pull': {
        const after = cursorOf(body.after);
        if (after === undefined) return fail(400, 'A pull needs a cursor.');
        return ok(this.pull(session.userId, after));
      }
      case 'watch': {
        const after = cursorOf(body.after);
        if (after === undefined) return fail(400, 'A watch needs a cursor.');
        return ok({ changed: await this.watch(session.userId, after, closed) });
      }
      default:
        return fail(400, 'Unknown sync action.');
    }
  }

  /**
   * Applies writes in order, each at the record's present revision only. Also the web app's road in: it
   * signs in through the browser, not with a device key, so its writes come here unsigned.
   */
  write(ownerId: string, ops: readonly SyncWrite[]): SyncWriteResult[] {
    const results = transaction(this.db, () => ops.map((op) => this.writeOne(ownerId, op)));
    if (results.some((result) => result.status === 'applied')) this.wake(ownerId);
    return results;
  }

  pull(
    ownerId: string,
    after: number,
  ): { changes: Record<string, unknown>[]; cursor: number; hasMore: boolean; serverTime: number } {
    const rows = this.statement(
      `SELECT seq, kind, id, revision, data, serverAt FROM records
       WHERE ownerId = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ).all(ownerId, after, PULL_PAGE_CHANGES + 1) as RecordRow[];
    const changes: Record<string, unknown>[] = [];
    let size = 0;
    let cursor = after;
    for (const row of rows) {
      if (changes.length >= PULL_PAGE_CHANGES || (changes.length > 0 && size > PULL_PAGE_BYTES)) break;
      size += row.data?.length ?? 0;
      changes.push(changeOf(row));
      cursor = row.seq;
    }
    return { changes, cursor, hasMore: changes.length < rows.length, serverTime: this.now() };
  }

  /** Resolves true as soon as the account has changes after `after`, false once the hold runs out. */
  watch(ownerId: string, after: number, closed?: AbortSignal): Promise<boolean> {
    if (this.hasChangesAfter(ownerId, after)) return Promise.resolve(true);
    return new Promise((resolve) => {
      let waiters = this.watchers.get(ownerId);
      if (!waiters) {
        waiters = new Set();
        this.watchers.set(ownerId, waiters);
      }
      const set = waiters;
      const finish = (changed: boolean) => {
        this.timers.clearTimeout(timer);
        closed?.removeEventListener('abort', gone);
        set.delete(wake);
        if (set.size === 0) this.watchers.delete(ownerId);
        resolve(changed);
      };
      const wake = () => finish(true);
      const gone = () => finish(false);
      const timer = this.timers.setTimeout(gone, this.holdMs);
      set.add(wake);
      closed?.addEventListener('abort', gone, { once: true });
    });
  }

  /** Watches waiting now, for tests and benchmarks that wait for a long poll to be in place. */
  watching(ownerId: string): number {
    return this.watchers.get(ownerId)?.size ?? 0;
  }

  close(): void {
    for (const waiters of [...this.watchers.values()]) for (const wake of [...waiters]) wake();
    if (this.db.open) this.db.close();
  }

  private writeOne(ownerId: string, op: SyncWrite): SyncWriteResult {
    const opId = typeof op?.opId === 'string' ? op.opId : undefined;
    const rejected = (error: string): SyncWriteResult => ({ opId, status: 'rejected', error });
    if (!isRecord(op)) return rejected('Invalid write.');
    const { kind, id, baseRevision } = op;
    if (typeof kind !== 'string' || !(SYNC_WIRE_KINDS as readonly string[]).includes(kind))
      return rejected('Unknown record kind.');
    if (typeof id !== 'string' || id === '' || id.length > MAX_ID_CHARS)
      return rejected('Invalid record id.');
    const base = cursorOf(baseRevision);
    if (base === undefined) return rejected('Invalid base revision.');
    const deleted = op.deleted === true;
    let text: string | null = null;
    if (!deleted) {
      if (!isRecord(op.data)) return rejected('A write needs the record or a deletion.');
      if (typeof op.data.ownerId === 'string' && op.data.ownerId !== '' && op.data.ownerId !== ownerId)
        return rejected(FOREIGN_RECORD);
      text = JSON.stringify(op.data);
      if (text.length > MAX_RECORD_CHARS) return rejected('This record is too large to sync.');
    }

    const current = this.statement(
      'SELECT revision, data FROM records WHERE ownerId = ? AND kind = ? AND id = ?',
    ).get(ownerId, kind, id) as { revision: number; data: string | null } | undefined;
    const revision = current?.revision ?? 0;
    if (base !== revision) {
      return {
        opId,
        status: 'conflict',
        current:
          current?.data != null ? { revision, data: JSON.parse(current.data) } : { revision, deleted: true },
      };
    }
    this.seq += 1;
    this.statement(
      `INSERT INTO records (ownerId, kind, id, revision, data, seq, serverAt) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (ownerId, kind, id) DO UPDATE SET revision = excluded.revision, data = excluded.data,
         seq = excluded.seq, serverAt = excluded.serverAt`,
    ).run(ownerId, kind, id, revision + 1, text, this.seq, this.now());
    return { opId, status: 'applied', revision: revision + 1 };
  }

  /** The reason a push is refused, or nothing when a device bound to this session signed these writes. */
  private checkSignature(session: SyncSession, ops: unknown[], signed: unknown): string | undefined {
    const now = this.now();
    const command = checkedCommand(
      signed,
      {
        method: SYNC_PUSH_METHOD,
        origin: this.options.origin(),
        ownerId: session.userId,
        deviceId: session.deviceId,
      },
      {
        deviceKey: (deviceId) => this.options.deviceKey(session, deviceId),
        verify: this.options.verify,
        now,
      },
    );
    if (!command) return UNSIGNED_PUSH;
    try {
      if (command.payload.ops !== sha256Hex(canonicalJson(ops))) return UNSIGNED_PUSH;
    } catch {
      return UNSIGNED_PUSH;
    }
    return this.claimRequest(command.requestId, command.expiresAt) ? undefined : UNSIGNED_PUSH;
  }

  /**
   * Takes a signed command's request id once; false when it was taken before. Kept on disk while the
   * signature lives, so a restart does not take the same command again.
   */
  claimRequest(requestId: string, expiresAt: number): boolean {
    this.statement('DELETE FROM usedRequests WHERE expiresAt < ?').run(this.now());
    return (
      this.statement('INSERT OR IGNORE INTO usedRequests (requestId, expiresAt) VALUES (?, ?)').run(
        requestId,
        expiresAt,
      ).changes === 1
    );
  }

  private hasChangesAfter(ownerId: string, after: number): boolean {
    return !!this.statement('SELECT 1 FROM records WHERE ownerId = ? AND seq > ? LIMIT 1').get(
      ownerId,
      after,
    );
  }

  private wake(ownerId: string): void {
    for (const wake of [...(this.watchers.get(ownerId) ?? [])]) wake();
  }

  private statement(sql: string): Database.Statement {
    return prepared(this.db, sql);
  }
}

function changeOf(row: RecordRow): Record<string, unknown> {
  const change: Record<string, unknown> = {
    seq: row.seq,
    kind: row.kind,
    id: row.id,
    revision: row.revision,
    serverAt: row.serverAt,
  };
  if (row.data === null) change.deleted = true;
  else change.data = JSON.parse(row.data);
  return change;
}
