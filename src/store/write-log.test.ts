/*
 * Runs WriteLog against a real temporary store, so the triggers fire inside SQLite itself.
 * `logged` builds the store, the log and an insert helper; each case in the table works the log
 * and hands back its last `take()`, which the one shared assertion expects to be empty. The store
 * sits in `handle`, so the hook can dispose of it after the test.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { WriteLog } from './write-log.js';

/**
 * Unset until a test calls `logged`, hence the optional call in the hook below.
 */
let handle: TempStore;
afterEach(() => handle?.dispose());

interface Row {
  rowid: number;
  conversationId: string;
}

/** A log of the messages table, with a store-made chat "c" for the rows to belong to. */
function logged(limit?: number): { db: Database.Database; log: WriteLog<Row>; insert(id: string): number } {
  handle = tempStore();
  const { store } = handle;
  store.setCurrentAccountId('alice');
  store.putConversation({
    id: 'c',
    ownerId: 'alice',
    type: 'direct',
    name: 'c',
    agentIds: [],
    topics: [{ id: 't', title: '', createdAt: 1, updatedAt: 1 }],
    activeTopicId: 't',
    unread: 0,
    readAt: 0,
    createdAt: 1,
    updatedAt: 1,
  });
  const { db } = store;
  // The cast drops `undefined`, which `open` gives only inside a transaction, and none is running
  // here.
  const log = WriteLog.open<Row>(db, 'messages', ['conversationId'], limit) as WriteLog<Row>;
  const insert = (id: string) =>
    Number(
      db
        .prepare(
          "INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, 'c', 't', 1, '{}')",
        )
        .run(id).lastInsertRowid,
    );
  return { db, log, insert };
}

describe('a log of the rows written', () => {
  it.each<[string, (w: ReturnType<typeof logged>) => unknown[] | undefined]>([
    [
      'gives each written row, with its values before and after an update, then is empty',
      ({ db, log, insert }) => {
        const one = insert('m1');
        db.prepare("UPDATE messages SET conversationId = 'c' WHERE id = 'm1'").run();
        db.prepare("DELETE FROM messages WHERE id = 'm1'").run();
        // Three writes give four entries: the insert logs its new row, the update its old and its
        // new row, and the delete its old row.
        expect(log.take()).toEqual([
          { rowid: one, conversationId: 'c' },
          { rowid: one, conversationId: 'c' },
          { rowid: one, conversationId: 'c' },
          { rowid: one, conversationId: 'c' },
        ]);
        return log.take();
      },
    ],
    [
      'loses the rows of a write rolled back',
      ({ db, log, insert }) => {
        // An error leaving the function makes better-sqlite3 roll back and throw it again, so the
        // log row added by the trigger goes with the insert.
        expect(() =>
          db.transaction(() => {
            insert('m1');
            throw new Error('undone');
          })(),
        ).toThrow('undone');
        return log.take();
      },
    ],
    [
      'keeps what was read inside a transaction, which may yet be kept or undone',
      ({ db, log, insert }) => {
        let inside: unknown;
        db.transaction(() => {
          insert('m1');
          inside = log.take();
        })();
        const rowid = (db.prepare("SELECT rowid FROM messages WHERE id = 'm1'").pluck().get() as number) ?? 0;
        expect(inside).toEqual([{ rowid, conversationId: 'c' }]);
        const after = log.take();
        // The same row comes back because the read inside the transaction left the log unemptied;
        // this read, after the commit, empties it.
        expect(after).toEqual([{ rowid, conversationId: 'c' }]);
        return log.take();
      },
    ],
    [
      'is not whole once it filled up, and starts again empty',
      ({ log, insert }) => {
        for (const id of ['m1', 'm2', 'm3', 'm4', 'm5']) insert(id);
        // With a limit of 5, five inserts reach it exactly, and 5 >= 5 already counts as full.
        // This read also clears the log, so m6 is then logged alone.
        expect(log.take()).toBeUndefined();
        insert('m6');
        expect(log.take()).toHaveLength(1);
        return log.take();
      },
    ],
  ])('%s', (_case, steps) => {
    // A limit of 5 leaves room for the four entries of the first case, yet lets the last one fill
    // the log with few inserts.
    expect(steps(logged(5))).toEqual([]);
  });

  it('is made only outside a transaction, which could undo its making', () => {
    const { db } = logged();
    expect(db.transaction(() => WriteLog.open(db, 'conversations'))()).toBeUndefined();
    expect(WriteLog.open(db, 'conversations')).toBeInstanceOf(WriteLog);
  });

  it('stops logging when dropped', () => {
    const { db, log, insert } = logged();
    log.drop();
    insert('m1');
    expect(db.prepare("SELECT count(*) FROM sqlite_temp_master WHERE type = 'trigger'").pluck().get()).toBe(
      0,
    );
  });
});
