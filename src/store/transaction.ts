import type Database from 'better-sqlite3';

const controls = new WeakMap<
  Database.Database,
  Record<'begin' | 'commit' | 'rollback', Database.Statement>
>();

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
  try {
    const result = work();
    control.commit.run();
    return result;
  } catch (error) {
    if (db.inTransaction) control.rollback.run();
    throw error;
  }
}
