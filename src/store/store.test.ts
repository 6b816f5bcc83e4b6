/*
 * Checks the store against real SQLite files in temporary folders: when the write-ahead log is
 * copied into the database, how a store opens on new, older and newer data, how rows and
 * transactions behave, and what deletes cascade to. Tests that need special conditions close the
 * helper's store first and open the same file again, either raw to change it behind the store's
 * back or with a scheduler of their own. Checkpoint tests run the scheduled work by hand, so they
 * depend on no clock and judge a copy by the size of the main file.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { dumpTables } from '../../test/fixtures/legacy.js';
import { noKeychain, type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { LOCAL_DATA_VERSION, NEWER_DATA_ERROR } from './schema.js';
import { CHECKPOINT_DELAY_MS, VelmoraStore } from './store.js';

let handle: TempStore;
afterEach(() => handle?.dispose());

describe('checkpoints', () => {
  it('copies the log into the database once, some time after a burst of commits, not inside them', () => {
    handle = tempStore();
    // Closes the helper's store so that the one opened below, with its captured timers, is the
    // only one writing to the file.
    handle.store.close();
    const file = join(handle.dir, 'velmora.db');
    const scheduled: (() => void)[] = [];
    const store = new VelmoraStore(file, { codec: noKeychain, later: (work) => scheduled.push(work) });
    try {
      // Runs whatever opening the store scheduled and empties the list, so the counts below start
      // from zero.
      for (const work of scheduled.splice(0)) work();
      const before = statSync(file).size;
      store.setMeta('big', 'x'.repeat(300_000));
      store.tx(() => store.setMeta('other', 'y'.repeat(300_000)));
      // Two commits, one plain and one in a transaction, share a single scheduled copy.
      expect(scheduled).toHaveLength(1);
      // The new data is still in the separate log file, so the main file has not grown.
      expect(statSync(file).size).toBe(before);
      scheduled[0]();
      // About 600,000 characters were written; the lower limit leaves room for pages that were
      // free before.
      expect(statSync(file).size).toBeGreaterThan(before + 500_000);
      // The next commit schedules the next copy.
      store.setMeta('big', '');
      // The first entry was called but not removed from the list, so a length of 2 means one new
      // copy was scheduled.
      expect(scheduled).toHaveLength(2);
    } finally {
      store.close();
    }
  });

  it('holds the copy off while work runs, runs it once the work ends, and waits a bounded time', () => {
    handle = tempStore();
    handle.store.close();
    const file = join(handle.dir, 'velmora.db');
    const scheduled: { work: () => void; ms: number }[] = [];
    const store = new VelmoraStore(file, {
      codec: noKeychain,
      // Keeps the delay as well, since it tells a normal timer from the immediate copy after a
      // release.
      later: (work, ms) => scheduled.push({ work, ms }),
    });
    // Takes the oldest entry off the list before running it, because the work may schedule itself
    // again. Returns the delay it was set with, or -1 when nothing was waiting, which matches no
    // expected delay.
    const next = (): number => {
      const entry = scheduled.shift();
      entry?.work();
      return entry?.ms ?? -1;
    };
    try {
      while (scheduled.length > 0) next();
      const before = statSync(file).size;
      const release = store.holdCheckpoint();
      store.setMeta('big', 'x'.repeat(300_000));
      // The timer fires while the hold is in place, so it copies nothing and sets itself again
      // with the same delay.
      expect(next()).toBe(CHECKPOINT_DELAY_MS);
      expect(statSync(file).size).toBe(before);
      // Releasing twice must count once. A second effect would show as a further entry in the list
      // checked below.
      release();
      release();
      // The release schedules the copy at once; the timer still set finds nothing more to hold.
      expect(scheduled.map((entry) => entry.ms)).toEqual([CHECKPOINT_DELAY_MS, 0]);
      // Takes the entry with delay 0 from the end, leaving the older timer in the list.
      scheduled.pop()?.work();
      expect(statSync(file).size).toBeGreaterThan(before + 250_000);
      // Runs that older timer now, so that it does not mix with the ones counted next.
      next();

      // Work that never ends holds the copy off for thirty delays, not for ever.
      store.holdCheckpoint();
      // The hold taken just before is never released, so only the limit on waiting can let this
      // value into the main file. It replaces the earlier 300,000 characters, whose pages can be
      // reused, so growth is expected to be well below 600,000.
      store.setMeta('big', 'y'.repeat(600_000));
      const copied = statSync(file).size;
      // Thirty timers fire and put the copy off, and the thirty-first makes it although the hold
      // still stands.
      for (let delay = 0; delay < 30; delay++) expect(next()).toBe(CHECKPOINT_DELAY_MS);
      expect(statSync(file).size).toBe(copied);
      expect(next()).toBe(CHECKPOINT_DELAY_MS);
      expect(statSync(file).size).toBeGreaterThan(copied + 250_000);
      // Once the copy is made no timer remains, so an idle store does not keep waking up.
      expect(scheduled).toEqual([]);
    } finally {
      store.close();
    }
  });
});

describe('opening the store', () => {
  it('creates the database and its folders owner-only on an empty folder', () => {
    handle = tempStore();
    const { store, dir } = handle;
    expect(store.db.pragma('user_version', { simple: true })).toBe(LOCAL_DATA_VERSION);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection, so it has to be read on the store's own
    // connection.
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The mask removes the file type bits from the mode and leaves the permission bits.
    expect(statSync(join(dir, 'velmora.db')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'attachments')).mode & 0o777).toBe(0o700);
    expect(store.attachmentDirectory).toBe(join(dir, 'attachments'));
    expect(store.skillDirectory).toBe(join(dir, 'skills'));
  });

  it('refuses a database of a newer version and leaves it byte for byte unchanged', () => {
    handle = tempStore();
    const file = join(handle.dir, 'velmora.db');
    handle.store.close();
    const raw = new Database(file);
    // Leaving WAL mode moves the log into the main file, so the bytes compared below are the
    // complete database.
    raw.pragma('journal_mode = DELETE');
    raw.pragma(`user_version = ${LOCAL_DATA_VERSION + 1}`);
    raw.close();
    const before = readFileSync(file);
    // The version must be checked before anything is written. Even switching to WAL mode changes
    // bytes in the file header and would fail the comparison.
    expect(() => new VelmoraStore(file, { codec: noKeychain })).toThrow(NEWER_DATA_ERROR);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('opens an older database, gives revision 1 to records without one and ends at the current version', () => {
    handle = tempStore();
    const file = join(handle.dir, 'velmora.db');
    handle.store.close();
    const raw = new Database(file);
    raw.pragma('user_version = 0');
    // A release that kept no topic versions.
    raw.exec(`DROP TABLE messageTopicVersions;
      DROP TRIGGER message_topic_insert; DROP TRIGGER message_topic_update; DROP TRIGGER message_topic_delete;
      DELETE FROM meta WHERE key = 'backfill:messageTopicVersions'`);
    raw
      .prepare('INSERT INTO conversations (id, type, updatedAt, data) VALUES (?, ?, ?, ?)')
      .run('c1', 'direct', 1, JSON.stringify({ id: 'c1', type: 'direct', revision: null }));
    // Goes in after the triggers and their table were dropped, so the message has no topic version
    // when the store opens.
    raw
      .prepare('INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, ?, ?)')
      .run(
        'm1',
        'c1',
        't1',
        1,
        JSON.stringify({ id: 'm1', conversationId: 'c1', topicId: 't1', text: 'old' }),
      );
    raw.close();
    const store = handle.reopen();
    expect(store.db.pragma('user_version', { simple: true })).toBe(LOCAL_DATA_VERSION);
    // The stored revision is a JSON null, not a missing field, and must be treated the same way.
    expect(store.conversations.find((c) => c.id === 'c1')?.revision).toBe(1);
    expect(store.recentMessages().map((message) => message.id)).toEqual(['m1']);
  });

  it('changes nothing when opened again', () => {
    handle = tempStore();
    // Reopens once before the first dump, so that anything a second opening still settles is part
    // of the baseline.
    handle.reopen();
    const second = dumpTables(handle.store.db);
    handle.reopen();
    expect(dumpTables(handle.store.db)).toEqual(second);
  });
});

describe('rows and transactions', () => {
  it('reads a missing meta key as the empty string and keeps cleared keys', () => {
    handle = tempStore();
    const { store } = handle;
    expect(store.meta('never-written')).toBe('');
    store.setMeta('k', 'v');
    store.setMeta('k', '');
    expect(store.meta('k')).toBe('');
    // meta returns the empty string for a missing key and for a cleared one alike, so only the row
    // count shows that the key was kept.
    expect(store.stmt('SELECT COUNT(*) AS n FROM meta WHERE key = ?').get('k')).toEqual({ n: 1 });
  });

  it('reads meta values as committed, whichever statement wrote them and whatever was rolled back', () => {
    handle = tempStore();
    const { store } = handle;
    store.setMeta('k', 'v');
    expect(store.meta('k')).toBe('v');
    // Changes the row without setMeta, so a value remembered from the read above would be out of
    // date here.
    store.write("UPDATE meta SET value = 'w' WHERE key = 'k'");
    expect(store.meta('k')).toBe('w');
    // Throws after the work is done, so the transaction undoes it, and checks that the caller
    // receives the same error.
    const rolledBack = (work: () => void) =>
      expect(() =>
        store.tx(() => {
          work();
          throw new Error('undone');
        }),
      ).toThrow('undone');
    rolledBack(() => {
      store.setMeta('k', 'x');
      // Inside the transaction the new value must be visible, though after the rollback the
      // reading goes back to "w".
      expect(store.meta('k')).toBe('x');
    });
    expect(store.meta('k')).toBe('w');
    rolledBack(() => {
      store.write("UPDATE meta SET value = 'y' WHERE key = 'k'");
      expect(store.meta('k')).toBe('y');
    });
    expect(store.meta('k')).toBe('w');
    // A commit after two rollbacks shows that reads did not get stuck on the older value.
    store.tx(() => store.setMeta('k', 'z'));
    expect(store.meta('k')).toBe('z');
  });

  it('caches prepared statements by their text', () => {
    handle = tempStore();
    const sql = 'SELECT value FROM meta WHERE key = ?';
    expect(handle.store.stmt(sql)).toBe(handle.store.stmt(sql));
  });

  it('does not nest: an inner transaction fails and the outer one is rolled back', () => {
    handle = tempStore();
    const { store } = handle;
    expect(() =>
      store.tx(() => {
        store.setMeta('outer', 'written');
        // The inner call fails, and its error passes through the outer callback, so the value
        // written before it is undone too.
        store.tx(() => store.setMeta('inner', 'written'));
      }),
    ).toThrow();
    expect(store.meta('outer')).toBe('');
    expect(store.meta('inner')).toBe('');
    // The connection must not be left inside a half-finished transaction, or the next tx would
    // fail as nested.
    expect(store.db.inTransaction).toBe(false);
  });

  it('joins an open transaction, and rolls back with it; alone it commits on its own', () => {
    handle = tempStore();
    const { store } = handle;
    expect(() =>
      store.tx(() => {
        // Run inside tx, join makes no commit of its own, so the later error undoes its write as
        // well.
        store.join(() => store.setMeta('joined', 'written'));
        throw new Error('step failed');
      }),
    ).toThrow('step failed');
    expect(store.meta('joined')).toBe('');
    store.join(() => store.setMeta('alone', 'written'));
    expect(store.meta('alone')).toBe('written');
    expect(store.db.inTransaction).toBe(false);
  });

  it('throws on a data column that is not JSON instead of skipping the row', () => {
    handle = tempStore();
    handle.store.write(
      "INSERT INTO runs (id, agentId, routineId, createdAt, data) VALUES ('r', 'a', NULL, 1, '{')",
    );
    // The data is parsed when the property is read, so the read sits inside the function for
    // expect to catch the error.
    expect(() => handle.store.runs).toThrow();
  });
});

describe('schema cascades', () => {
  // Parents go in before the rows that refer to them: the conversation, then its routine, then the
  // run of that routine, then the run's event.
  function insertConversationFamily(db: Database.Database): void {
    const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);
    run("INSERT INTO conversations (id, type, updatedAt, data) VALUES ('g', 'group', 1, '{\"id\":\"g\"}')");
    run(
      "INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES ('m', 'g', 'main', 1, '{}')",
    );
    run(
      "INSERT INTO privateMessages (id, conversationId, topicId, senderId, recipientId, createdAt, data) VALUES ('p', 'g', 'main', 'a', 'b', 1, '{}')",
    );
    run(
      "INSERT INTO routines (id, agentId, conversationId, nextRunAt, data) VALUES ('r', 'a', 'g', 1, '{}')",
    );
    run(
      "INSERT INTO groupGames (id, conversationId, topicId, ownerId, revision, data) VALUES ('x', 'g', 'main', 'u', 1, '{}')",
    );
    run(
      "INSERT INTO groupWorkflows (id, conversationId, topicId, ownerId, data) VALUES ('w', 'g', 'main', 'u', '{}')",
    );
    run("INSERT INTO runs (id, agentId, routineId, createdAt, data) VALUES ('run', 'a', 'r', 1, '{}')");
    run("INSERT INTO runEvents (id, runId, createdAt, data) VALUES ('e', 'run', 1, '{}')");
  }
  // A table name cannot be bound as a SQL parameter, so it is put into the text; the callers here
  // pass fixed names.
  const count = (db: Database.Database, table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('removes what belongs to a conversation with it, and the events of a run with the run', () => {
    handle = tempStore();
    const { db } = handle.store;
    insertConversationFamily(db);
    db.prepare("DELETE FROM conversations WHERE id = 'g'").run();
    for (const table of ['messages', 'privateMessages', 'routines', 'groupGames', 'groupWorkflows']) {
      // The second argument labels a failure with the table, as the loop shares one assertion.
      expect(count(db, table), table).toBe(0);
    }
    // The run outlives its routine, which went with the conversation; its event stays until the
    // run itself is deleted.
    expect(count(db, 'runs')).toBe(1);
    db.prepare("DELETE FROM runs WHERE id = 'run'").run();
    expect(count(db, 'runEvents')).toBe(0);
  });

  it('keeps a record at its place when it is written again', () => {
    handle = tempStore();
    const { store } = handle;
    // The upsert updates the row in place. INSERT OR REPLACE would delete and insert it again,
    // which could move it behind later rows.
    const put = (id: string, data: object) =>
      store.write(
        'INSERT INTO runs (id, agentId, routineId, createdAt, data) VALUES (?, ?, NULL, ?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data',
        id,
        'a',
        1,
        JSON.stringify({ id, ...data }),
      );
    put('first', { v: 1 });
    put('second', { v: 1 });
    put('first', { v: 2 });
    // Both rows have createdAt 1, so the time cannot decide the order; "first" stays ahead
    // although it was written last.
    expect(store.runs.map((run) => run.id)).toEqual(['first', 'second']);
  });
});

describe('atUserData', () => {
  it('opens velmora.db in the given folder', () => {
    handle = tempStore();
    handle.store.close();
    // Goes back into the handle so that afterEach finds the open store there, not the closed one.
    handle.store = VelmoraStore.atUserData(handle.dir, noKeychain);
    expect(handle.store.db.name).toBe(join(handle.dir, 'velmora.db'));
  });
});
