import type Database from 'better-sqlite3';
import { prepared, watchWrites } from './prepared.js';
import { joinTransaction, transaction } from './transaction.js';

/** How long after a commit the log is copied into the database, so commits in a burst share one copy. */
export const CHECKPOINT_DELAY_MS = 1_000;

/**
 * A checkpoint that comes due while work holds it off waits for the work to end, but at most this many
 * delays: a session of turns one after another gets its copy between two of them, a long one all the same.
 */
const HELD_CHECKPOINT_DELAYS = 30;

/** More meta keys than a store holds for its accounts; the kept values stay bounded all the same. */
const KEPT_META_KEYS = 1_000;

/** The open database with its prepared statements, transactions and the quiet-time checkpoint. */
export class StoreDatabase {
  private checkpointPending = false;
  /** The timer found work holding the checkpoint off: it runs once the last hold is released. */
  private checkpointDue = false;
  private heldDelays = 0;
  private holds = 0;
  /**
   * Meta values as committed, by key: a turn reads the same few settings at every step. Kept only outside
   * a transaction, where what is read or written has committed; `setMeta` drops its key inside one, and
   * any other write to the table drops them all.
   */
  private readonly metaValues = new Map<string, string>();
  private metaKeyWriting: string | undefined;

  constructor(
    readonly db: Database.Database,
    private readonly later: (work: () => void, ms: number) => void,
  ) {
    watchWrites(db, (table) => {
      if (table !== 'meta' && table !== '*') return;
      if (this.metaKeyWriting === undefined) this.metaValues.clear();
      else this.metaValues.delete(this.metaKeyWriting);
    });
  }

  checkpointSoon(): void {
    if (this.checkpointPending || this.checkpointDue) return;
    this.armCheckpoint();
  }

  /**
   * Keeps the checkpoint, which copies the log and syncs the database for tens of milliseconds, out of
   * work that is running until the returned release is called (safe to call again): a turn's commits stay
   * in the log, as durable there, and the copy runs between turns.
   */
  holdCheckpoint(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds > 0 || !this.checkpointDue) return;
      this.checkpointDue = false;
      // After the work's own continuations, not inside the step that ended it.
      this.later(() => this.checkpoint(), 0);
    };
  }

  private armCheckpoint(): void {
    this.checkpointPending = true;
    this.later(() => {
      this.checkpointPending = false;
      if (this.holds > 0 && this.heldDelays < HELD_CHECKPOINT_DELAYS) {
        this.heldDelays++;
        this.checkpointDue = true;
        this.armCheckpoint();
        return;
      }
      this.checkpoint();
    }, CHECKPOINT_DELAY_MS);
  }

  private checkpoint(): void {
    this.checkpointDue = false;
    this.heldDelays = 0;
    // Closing checkpoints by itself; a transaction still open (none should be) gets the next one.
    if (!this.db.open || this.db.inTransaction) return;
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  stmt(sql: string): Database.Statement {
    return prepared(this.db, sql);
  }

  all<T>(sql: string, ...parameters: unknown[]): T[] {
    const rows = this.stmt(sql).all(...parameters) as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as T);
  }

  one<T>(sql: string, ...parameters: unknown[]): T | undefined {
    const row = this.stmt(sql).get(...parameters) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as T) : undefined;
  }

  write(sql: string, ...parameters: unknown[]): Database.RunResult {
    const result = this.stmt(sql).run(...parameters);
    // Outside a transaction the write committed by itself.
    if (!this.db.inTransaction) this.checkpointSoon();
    return result;
  }

  /** Does not nest: BEGIN inside an open transaction fails before `work` runs. */
  tx<T>(work: () => T): T {
    return transaction(this.db, work);
  }

  /** Joins the open `tx`, else opens one: for writers whose callers may commit several as one step. */
  join<T>(work: () => T): T {
    return joinTransaction(this.db, work);
  }

  meta(key: string): string {
    const kept = this.metaValues.get(key);
    if (kept !== undefined) return kept;
    const row = this.stmt('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    const value = row?.value ?? '';
    if (!this.db.inTransaction) this.keepMeta(key, value);
    return value;
  }

  setMeta(key: string, value: string): void {
    this.metaKeyWriting = key;
    try {
      this.write(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        key,
        value,
      );
    } finally {
      this.metaKeyWriting = undefined;
    }
    // Outside a transaction the write has committed by itself.
    if (!this.db.inTransaction) this.keepMeta(key, value);
  }

  private keepMeta(key: string, value: string): void {
    if (this.metaValues.size >= KEPT_META_KEYS) this.metaValues.clear();
    this.metaValues.set(key, value);
  }
}

/** A family of the store's operations: it reads and writes through the one database its facade opened. */
export abstract class StoreFamily {
  constructor(private readonly database: StoreDatabase) {}

  get db(): Database.Database {
    return this.database.db;
  }

  stmt(sql: string): Database.Statement {
    return this.database.stmt(sql);
  }

  all<T>(sql: string, ...parameters: unknown[]): T[] {
    return this.database.all<T>(sql, ...parameters);
  }

  one<T>(sql: string, ...parameters: unknown[]): T | undefined {
    return this.database.one<T>(sql, ...parameters);
  }

  write(sql: string, ...parameters: unknown[]): Database.RunResult {
    return this.database.write(sql, ...parameters);
  }

  tx<T>(work: () => T): T {
    return this.database.tx(work);
  }

  join<T>(work: () => T): T {
    return this.database.join(work);
  }

  meta(key: string): string {
    return this.database.meta(key);
  }

  setMeta(key: string, value: string): void {
    this.database.setMeta(key, value);
  }
}
