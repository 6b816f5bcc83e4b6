import type Database from 'better-sqlite3';

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** Told of each write statement run on a connection: the table it names, and whether rows may go. */
export type WriteWatcher = (table: string, removes: boolean) => void;

const watchers = new WeakMap<Database.Database, Set<WriteWatcher>>();

/** Tells `watcher` of every write made through `prepared` on `db`; answers the means to stop. */
export function watchWrites(db: Database.Database, watcher: WriteWatcher): () => void {
  let set = watchers.get(db);
  if (!set) {
    set = new Set();
    watchers.set(db, set);
  }
  set.add(watcher);
  return () => set.delete(watcher);
}

const WRITE_TARGET =
  /^\s*(?:(INSERT\s+OR\s+REPLACE\s+INTO|REPLACE\s+INTO|DELETE\s+FROM)|INSERT(?:\s+OR\s+\w+)?\s+INTO|UPDATE(?:\s+OR\s+\w+)?)\s+["`[]?(\w+)/i;

/** The table a write names and whether it can remove rows (and so cascade); "*" when it cannot be told. */
function writeTarget(sql: string): { table: string; removes: boolean } {
  const match = WRITE_TARGET.exec(sql);
  return match ? { table: match[2], removes: match[1] !== undefined } : { table: '*', removes: true };
}

/** A write statement that tells the connection's watchers whenever it runs. */
function watched(db: Database.Database, statement: Database.Statement, sql: string): Database.Statement {
  const { table, removes } = writeTarget(sql);
  const tell = () => {
    for (const watcher of watchers.get(db) ?? []) watcher(table, removes);
  };
  for (const method of ['run', 'get', 'all', 'iterate'] as const) {
    const original = statement[method] as (...parameters: unknown[]) => unknown;
    Object.defineProperty(statement, method, {
      value: (...parameters: unknown[]) => {
        // Told even when it fails: within a transaction, the writes before it may still stand.
        try {
          return original.apply(statement, parameters);
        } finally {
          tell();
        }
      },
    });
  }
  return statement;
}

/** The connection's statement for `sql`, prepared on first use: most of them run on every turn. */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (!statement.reader || /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(sql))
      statement = watched(db, statement, sql);
    cache.set(sql, statement);
  }
  return statement;
}
