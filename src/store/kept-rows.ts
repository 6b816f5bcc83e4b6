import type Database from 'better-sqlite3';
import { watchWrites } from './prepared.js';

export interface KeptRowsBounds<V> {
  /** Entries kept at most; past it, all are dropped and filling starts again. */
  readonly entries?: number;
  /** The size of one value and the total kept at most, for values that can be large. */
  readonly size?: (value: V) => number;
  readonly maxSize?: number;
  /** Whether an answer that found no row is kept too. */
  readonly keepMissing?: boolean;
}

/**
 * Values read from one table as committed, by key, until the next write to that table: a turn reads the
 * same few rows many times between writes. Only what is read outside a transaction is kept, since rows read
 * inside one may yet be rolled back.
 */
export class KeptRows<V> {
  readonly #values = new Map<string, V | undefined>();
  #size = 0;

  constructor(
    private readonly db: Database.Database,
    table: string,
    private readonly bounds: KeptRowsBounds<V> = {},
  ) {
    watchWrites(db, (written) => {
      if (written === table || written === '*') this.clear();
    });
  }

  /** The kept value, without reading. */
  peek(key: string): V | undefined {
    return this.#values.get(key);
  }

  /** The kept value, or what `read` answers, kept when the bounds allow. */
  get(key: string, read: () => V | undefined): V | undefined {
    if (this.#values.has(key)) return this.#values.get(key);
    const value = read();
    if (this.db.inTransaction || (value === undefined && !this.bounds.keepMissing)) return value;
    const { entries = Number.POSITIVE_INFINITY, size, maxSize = Number.POSITIVE_INFINITY } = this.bounds;
    const weight = value === undefined || !size ? 0 : size(value);
    if (weight > maxSize) return value;
    if (this.#values.size >= entries || this.#size + weight > maxSize) this.clear();
    this.#values.set(key, value);
    this.#size += weight;
    return value;
  }

  clear(): void {
    this.#values.clear();
    this.#size = 0;
  }
}
