/*
 * Measures writing, reading and opening a message store in a temporary folder. The same messages
 * are written through `addMessage`, through a raw statement into the same table, and through a raw
 * statement into a bare database, so the ratios show what the store adds to each insert. The
 * conversation is then filled up to its large size for the page and search timings, and the store
 * is closed before opening that same folder is timed. Each stage builds on the rows left by the
 * one before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { MessageRecord } from '../src/shared/message.js';
import { VelmoraStore } from '../src/store/store.js';
import { agentInput, noKeychain } from '../test/helpers/temp-store.js';
import { medianMs, onceMs, printTable } from './harness.js';

const INSERTS = 5_000;
/**
 * Must stay above twice INSERTS, because the measured inserts already leave that many rows before
 * the bulk fill starts.
 */
const LARGE = 100_000;

/**
 * Takes the account's first agent if there is one and creates "Writer" only when the list is
 * empty.
 */
function signedInStore(dir: string): { store: VelmoraStore; conversationId: string; topicId: string } {
  const store = VelmoraStore.atUserData(dir, noKeychain);
  store.setCurrentAccountId('bench-user');
  const agent = store.accountAgents()[0] ?? store.createAgent(agentInput('Writer'));
  const { conversation } = store.ensureDirectConversation(agent.id);
  return { store, conversationId: conversation.id, topicId: conversation.activeTopicId };
}

/**
 * The length cycles through eight sizes, so message 10 repeats the phrase 1 + 2 = 3 times. The
 * leading number gives the search something distinct to look for.
 */
function messageText(i: number): string {
  return `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 8))}`;
}

export function benchStore(): void {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const { store, conversationId, topicId } = signedInStore(join(dir, 'store'));
    // Keeps the records `addMessage` returns, so both raw runs write the same content.
    const stored: MessageRecord[] = [];
    const storeMs = onceMs(() => {
      for (let i = 0; i < INSERTS; i++) {
        stored.push(
          store.addMessage({
            conversationId,
            topicId,
            authorId: 'user',
            authorName: 'You',
            kind: 'message',
            text: messageText(i),
          }),
        );
      }
    });

    // The same rows through one raw prepared statement: into the store's own table (same schema and
    // sync triggers), and into a bare table without them.
    const intoStore = store.db.prepare(
      'INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, ?, ?)',
    );
    const rawMs = onceMs(() => {
      for (const record of stored) {
        // The prefix keeps these ids apart from the originals, which are already in this table.
        // Serialising the record is part of the measured time.
        intoStore.run(
          `raw-${record.id}`,
          record.conversationId,
          record.topicId,
          record.createdAt,
          JSON.stringify(record),
        );
      }
    });
    const bare = new Database(join(dir, 'bare.db'));
    bare.pragma('journal_mode = WAL');
    bare.exec(
      'CREATE TABLE messages (id TEXT PRIMARY KEY, conversationId TEXT, topicId TEXT, createdAt INTEGER, data TEXT)',
    );
    const intoBare = bare.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?)');
    const bareMs = onceMs(() => {
      for (const record of stored) {
        // The ids need no prefix here, since this database is a separate file that starts empty.
        intoBare.run(
          record.id,
          record.conversationId,
          record.topicId,
          record.createdAt,
          JSON.stringify(record),
        );
      }
    });
    bare.close();
    // The raw run added one row per stored record, so the table now holds 5,000 + 5,000 rows and
    // the bulk loop starts at 10,000.
    const rawRows = INSERTS;

    // Fill the conversation to LARGE messages in bulk; the reads below are what is measured.
    const now = Date.now();
    const bulk = store.stmt(
      'INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, ?, ?)',
    );
    store.tx(() => {
      for (let i = INSERTS + rawRows; i < LARGE; i++) {
        // Reuses the stored records in rotation: row 12,345 copies `stored[2345]` with its own id,
        // text and time. Adding `i` to `now` spaces the rows one millisecond apart, in index
        // order.
        const record = { ...stored[i % INSERTS], id: `bulk-${i}`, text: messageText(i), createdAt: now + i };
        bulk.run(record.id, conversationId, topicId, record.createdAt, JSON.stringify(record));
      }
    });
    const pageMs = medianMs(50, () => store.messagePage(conversationId, topicId));
    // Pages back from the middle of the conversation. The id `bulk-50000` exists because bulk ids
    // run from 10,000 to 99,999.
    const olderPageMs = medianMs(50, () => store.messagePage(conversationId, topicId, `bulk-${LARGE / 2}`));
    // Only bulk row 54,321 has a text containing this phrase.
    const searchMs = medianMs(10, () => store.searchMessages(conversationId, 'message 54321'));
    store.close();

    const openLargeMs = medianMs(5, () => VelmoraStore.atUserData(join(dir, 'store'), noKeychain).close());
    // Every run gets a new folder, so none opens a database left by an earlier one; creating the
    // folder counts towards the time.
    const openEmptyMs = medianMs(5, () => {
      const empty = mkdtempSync(join(dir, 'empty-'));
      VelmoraStore.atUserData(empty, noKeychain).close();
    });

    // 5,000 inserts in 250 ms come to 20,000 per second. As the row counts are equal, the
    // percentages below divide times directly: 200 ms raw against 250 ms for the store is 80%.
    const perSecond = (ms: number) => Math.round((INSERTS / ms) * 1000);
    printTable('Store', [
      {
        figure: 'messages inserted per second (addMessage)',
        value: String(perSecond(storeMs)),
        against: `raw statement into the same table ${perSecond(rawMs)}/s (store at ${((rawMs / storeMs) * 100).toFixed(0)}%)`,
        goal: 'goal: at least 50% of raw',
      },
      {
        figure: 'raw statement into a bare table',
        value: `${perSecond(bareMs)}/s`,
        against: `store at ${((bareMs / storeMs) * 100).toFixed(0)}% (no indexes, triggers or conversation update)`,
      },
      { figure: `newest 50-message page of ${LARGE}`, value: `${pageMs.toFixed(2)} ms` },
      { figure: `older 50-message page of ${LARGE}`, value: `${olderPageMs.toFixed(2)} ms` },
      { figure: `search over ${LARGE} messages`, value: `${searchMs.toFixed(1)} ms` },
      {
        figure: `open with ${LARGE} messages`,
        value: `${openLargeMs.toFixed(1)} ms`,
        against: `empty store ${openEmptyMs.toFixed(1)} ms`,
        goal: 'goal: opening does not walk every message',
      },
    ]);
  } finally {
    // Removes the store, the bare database and the empty stores together, as they all live under
    // `dir`.
    rmSync(dir, { recursive: true, force: true });
  }
}
