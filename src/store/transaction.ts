import type Database from 'better-sqlite3';

const controls = new WeakMap<
  Database.Database,
  Record<'begin' | 'commit' | 'rollback', Database.Statement>
>();

/** Connections with a transaction of `transaction` open now. */
const running = new WeakSet<Database.Database>();

const committed = new WeakMap<Database.Database, () => void>();

/** Calls `listener` after every commit of `transaction` on the connection; one listener per connection. */
export function onCommit(db: Database.Database, listener: () => void): void {
  committed.set(db, listener);
}

/**
 * Runs `work` in one transaction on the connection. Does not nest: BEGIN inside an open transaction fails
 * before `work` runs. Every writer sharing the store's connection uses this one.
 */
export function transaction<T>(db: Database.Database, work: () => T): T {
  let control = controls.get(db);
  if (!control) {
    control = { begin: db.prepare('BEGIN'), commit: db.prepare('COMMIT'), rollback: db.prepare('ROLLBACK') };
    controls.set(db, control);
  }
  control.begin.run();
  running.add(db);
  try {
    const result = work();
    control.commit.run();
    committed.get(db)?.();
    return result;
  } catch (error) {
    if (db.inTransaction) control.rollback.run();
    throw error;
  } finally {
    running.delete(db);
  }
}

/**
 * Runs `work` inside the transaction that `transaction` has open on the connection, so that a step's
 * writes commit together; without one, in a transaction of its own. For record writers that callers may
 * group; a failure rolls back the whole group.
 */
export function joinTransaction<T>(db: Database.Database, work: () => T): T {
  return running.has(db) ? work() : transaction(db, work);
}
