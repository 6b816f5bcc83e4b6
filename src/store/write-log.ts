import type Database from 'better-sqlite3';

/**
 * A log stops at this many rows, so writes with no read between them (no window open) do not grow it
 * without end; a full log is not whole, and its reader reads the table whole instead.
 */
export const WRITE_LOG_ROWS = 2048;

let logs = 0;

/**
 * A log of the rows written to one table on this connection, for one reader: temporary triggers add each
 * written row's rowid and `columns`, as they were before the write and after it, and a rolled back write
 * takes its log rows back with it. Its own writes go straight to the connection: the log is no stored data,
 * and they must not tell the store's write watchers.
 */
export class WriteLog<Row extends { rowid: number }> {
  readonly #db: Database.Database;
  readonly #name: string;
  readonly #read: Database.Statement;
  readonly #length: Database.Statement;
  readonly #clear: Database.Statement;

  /**
   * Made outside a transaction, so no rollback undoes it; undefined inside one. Writes before it are in
   * no log: read the table after making it.
   */
  static open<Row extends { rowid: number }>(
    db: Database.Database,
    table: string,
    columns: readonly Exclude<keyof Row & string, 'rowid'>[] = [],
    limit = WRITE_LOG_ROWS,
  ): WriteLog<Row> | undefined {
    return db.inTransaction ? undefined : new WriteLog<Row>(db, table, columns, limit);
  }

  private constructor(
    db: Database.Database,
    table: string,
    columns: readonly string[],
    private readonly limit: number,
  ) {
    this.#db = db;
    const name = `${table}Writes${++logs}`;
    this.#name = name;
    const stored = ['rowid_', ...columns];
    const values = (row: 'old' | 'new') =>
      `INSERT INTO ${name} VALUES (${[`${row}.rowid`, ...columns.map((column) => `${row}.${column}`)].join(', ')});`;
    const room = `WHEN (SELECT coalesce(max(rowid), 0) FROM temp.${name}) < ${limit}`;
    db.exec(`CREATE TEMP TABLE ${name} (${stored.join(', ')});
      CREATE TEMP TRIGGER ${name}_insert AFTER INSERT ON main.${table} ${room} BEGIN ${values('new')} END;
      CREATE TEMP TRIGGER ${name}_update AFTER UPDATE ON main.${table} ${room} BEGIN
        ${values('old')} ${values('new')}
      END;
      CREATE TEMP TRIGGER ${name}_delete AFTER DELETE ON main.${table} ${room} BEGIN ${values('old')} END;`);
    this.#read = db.prepare(`SELECT ${['rowid_ AS rowid', ...columns].join(', ')} FROM ${name}`);
    this.#length = db.prepare(`SELECT coalesce(max(rowid), 0) FROM ${name}`).pluck();
    this.#clear = db.prepare(`DELETE FROM ${name}`);
  }

  /**
   * The rows written since the log was last emptied, a row written twice twice; undefined when the log
   * filled up and is not whole. It is emptied only outside a transaction, where what was written is
   * committed and what its reader builds of it can be kept.
   */
  take(): Row[] | undefined {
    const full = (this.#length.get() as number) >= this.limit;
    const rows = full ? [] : (this.#read.all() as Row[]);
    if ((full || rows.length > 0) && !this.#db.inTransaction) this.#clear.run();
    return full ? undefined : rows;
  }

  drop(): void {
    if (!this.#db.open) return;
    for (const event of ['insert', 'update', 'delete'])
      this.#db.exec(`DROP TRIGGER IF EXISTS temp.${this.#name}_${event}`);
    this.#db.exec(`DROP TABLE IF EXISTS temp.${this.#name}`);
  }
}
