/*
 * Runs the cloud sync of agents, conversations, messages and routines against a temporary store,
 * with the service's answers made up by the tests. Local writes are queued in `syncOutbox` by
 * triggers, `pending` turns the queue into operations and `acknowledge` settles the answers; in
 * the other direction `stage` fills `syncInbox` and `applyStaged` writes the records. `syncShadow`
 * keeps what the cloud last confirmed, which decides what counts as a change and how two edits
 * merge. The helpers write rows directly to fire the triggers, and `push` and `pull` play one full
 * round each way. Tests often empty the outbox first, because a queued local edit changes how a
 * pulled record is applied.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import type { AgentRecord } from '../shared/agent.js';
import {
  type CloudSyncHost,
  CloudSyncStore,
  type PendingSyncEntry,
  type SyncChange,
  type SyncPushResult,
  type SyncRecord,
} from './cloud-sync-store.js';
import type { VelmoraStore } from './store.js';

const ME = 'user-1';
const OTHER = 'user-2';

let handle: TempStore;
afterEach(() => handle?.dispose());

/**
 * The store stays reachable through `handle` too, which is what lets a test reopen it and the hook
 * dispose of it.
 */
function open(): VelmoraStore {
  handle = tempStore();
  return handle.store;
}

/**
 * The owner lives inside the JSON and has no default here, so leaving out `ownerId` makes an
 * ownerless agent.
 */
function addAgent(store: VelmoraStore, record: SyncRecord): void {
  store.write(
    'INSERT INTO agents (id, createdAt, data) VALUES (?, ?, ?)',
    record.id,
    1,
    JSON.stringify(record),
  );
}

/**
 * The defaults stand before the spread, so a record can replace its owner or topics. The `type`
 * column is 'direct' whatever the record says.
 */
function addConversation(store: VelmoraStore, record: SyncRecord): void {
  store.write(
    'INSERT INTO conversations (id, type, updatedAt, data) VALUES (?, ?, ?, ?)',
    record.id,
    'direct',
    1,
    JSON.stringify({ ownerId: ME, topics: [{ id: 'main' }], ...record }),
  );
}

/**
 * A message names no owner of its own; the queue takes it from the conversation, so that has to be
 * added first.
 */
function addMessage(store: VelmoraStore, record: SyncRecord): void {
  store.write(
    'INSERT INTO messages (id, conversationId, topicId, createdAt, data) VALUES (?, ?, ?, ?, ?)',
    record.id,
    record.conversationId,
    'main',
    1,
    JSON.stringify({ topicId: 'main', createdAt: 1, ...record }),
  );
}

/**
 * Replaces the whole JSON. A field left out of `record` is gone afterwards, which is why callers
 * repeat `ownerId` and whatever else must survive.
 */
function update(store: VelmoraStore, table: 'agents' | 'conversations', record: SyncRecord): void {
  store.write(`UPDATE ${table} SET data = ? WHERE id = ?`, JSON.stringify(record), record.id);
}

/**
 * Sorting by rowid shows the place an entry holds in the queue, so a test can see that a later
 * change did not move it.
 */
function outbox(store: VelmoraStore): { kind: string; id: string; ownerId: string | null; opId: string }[] {
  return store.db.prepare('SELECT kind, id, ownerId, opId FROM syncOutbox ORDER BY rowid').all() as never;
}

/**
 * A table name cannot be bound as a parameter, so it is spliced into the SQL; callers pass fixed
 * names.
 */
function row(store: VelmoraStore, table: string, id: string): SyncRecord | undefined {
  const found = store.db.prepare(`SELECT data FROM ${table} WHERE id = ?`).get(id) as
    | { data: string }
    | undefined;
  return found ? JSON.parse(found.data) : undefined;
}

/** The service accepting every write, revisions counting up from `from`. */
function applyAll(batch: PendingSyncEntry[], from = 1): SyncPushResult[] {
  // Revisions follow the position in the batch, not the record: three entries get 1, 2 and 3.
  // Every call starts again at `from`, so a record pushed twice alone is confirmed at revision 1
  // both times.
  return batch.map((entry, index) => ({ opId: entry.op.opId, status: 'applied', revision: from + index }));
}

/**
 * One accepted round: the entries leave the outbox and their records become the confirmed state
 * that later edits are compared with. The batch is returned so a test can see what was sent.
 */
function push(store: VelmoraStore, owner = ME): PendingSyncEntry[] {
  const batch = store.cloudSync.pending(owner);
  store.cloudSync.acknowledge(owner, batch, applyAll(batch));
  return batch;
}

/**
 * Fills in what a change leaves out, `seq` from its position and `revision` as 1. The spread comes
 * last, so a change can bring its own values.
 */
function pull(store: VelmoraStore, changes: Partial<SyncChange>[], cursor = 10) {
  store.cloudSync.stage(
    ME,
    changes.map((change, index) => ({ seq: index + 1, revision: 1, ...change })) as never,
  );
  return store.cloudSync.applyStaged(ME, cursor);
}

describe('outbox triggers', () => {
  test('a write through the store queues one entry with the record’s owner', () => {
    const store = open();
    addAgent(store, { id: 'a1', ownerId: ME });
    addConversation(store, { id: 'c1' });
    addMessage(store, { id: 'm1', conversationId: 'c1' });
    expect(outbox(store).map(({ kind, id, ownerId }) => [kind, id, ownerId])).toEqual([
      ['agent', 'a1', ME],
      ['conversation', 'c1', ME],
      ['message', 'm1', ME],
    ]);
    // Twenty-four hexadecimal digits, that is 12 bytes.
    expect(outbox(store)[0].opId).toMatch(/^[0-9a-f]{24}$/);
  });

  test('a later change takes a new opId and keeps its place; an unknown owner keeps the old one', () => {
    const store = open();
    addConversation(store, { id: 'c1' });
    addMessage(store, { id: 'm1', conversationId: 'c1' });
    const [first, message] = outbox(store);
    update(store, 'conversations', { id: 'c1', ownerId: ME, name: 'Renamed' });
    store.write('DELETE FROM conversations WHERE id = ?', 'c1');
    const after = outbox(store);
    // The rename and the deletion both reused the existing entry of c1: a record has one place in
    // the queue, held from its first change.
    expect(after.map((entry) => entry.id)).toEqual(['c1', 'm1']);
    expect(after[0].opId).not.toBe(first.opId);
    // The cascade removed the message after its chat, so its owner could no longer be read.
    expect(after[1]).toMatchObject({ ownerId: ME });
    // Nothing wrote to the message directly, so its new opId shows that the cascade fired the
    // delete trigger as well.
    expect(after[1].opId).not.toBe(message.opId);
  });

  test('a second open recreates the triggers without losing queued entries', () => {
    const store = open();
    addAgent(store, { id: 'a1', ownerId: ME });
    const installId = store.cloudSync.installId;
    // An apply interrupted by a crash leaves its flag behind.
    store.db.prepare('INSERT INTO syncApplying (flag) VALUES (1)').run();
    const reopened = handle.reopen();
    // The install id goes out as the `deviceId` of routines, so a restart must not change it.
    expect(reopened.cloudSync.installId).toBe(installId);
    addAgent(reopened, { id: 'a2', ownerId: ME });
    // Had the leftover flag survived the reopen, the triggers would have stayed silent and a2
    // would be missing.
    expect(outbox(reopened).map((entry) => entry.id)).toEqual(['a1', 'a2']);
    const names = reopened.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'sync_%' ORDER BY name")
      .all() as { name: string }[];
    // The exact count catches a trigger that was lost in the second open or left behind under
    // another name.
    expect(names).toHaveLength(15);
    expect(names.map((n) => n.name)).toContain('sync_privatemessages_delete');
  });
});

describe('pending', () => {
  test('the cloud copy leaves out device-only fields and a routine gets the install id', () => {
    const store = open();
    addAgent(store, {
      id: 'a1',
      ownerId: ME,
      name: 'Ada',
      revision: 3,
      systemFilesDirectory: '/here',
      skills: [{ id: 's1', name: 'Web', directory: '/skills/s1', files: [], filesOmitted: true }],
    });
    addConversation(store, {
      id: 'c1',
      revision: 2,
      workspacePath: '/w',
      agentWorkspaces: { a1: '/w' },
      allowedFolders: ['/w'],
    });
    store.write(
      'INSERT INTO routines (id, agentId, conversationId, nextRunAt, data) VALUES (?, ?, ?, ?, ?)',
      'r1',
      'a1',
      'c1',
      5,
      JSON.stringify({ id: 'r1', ownerId: ME, agentId: 'a1', conversationId: 'c1' }),
    );
    // Operations come in the order the records were queued, which the destructuring relies on.
    const [agent, conversation, routine] = store.cloudSync.pending(ME).map((entry) => entry.op);
    expect(agent).toMatchObject({ kind: 'agent', id: 'a1', baseRevision: 0, data: { name: 'Ada' } });
    for (const field of ['revision', 'systemFilesDirectory']) expect(agent.data).not.toHaveProperty(field);
    // Device-only fields are removed inside each skill too: the directory and the file list go,
    // the id and name stay.
    expect(agent.data?.skills).toEqual([{ id: 's1', name: 'Web' }]);
    // Comparing the whole object proves that the local revision and the three folder fields are
    // all gone, not just one of them.
    expect(conversation.data).toEqual({ id: 'c1', ownerId: ME, topics: [{ id: 'main' }] });
    expect(routine.data).toMatchObject({ id: 'r1', deviceId: store.cloudSync.installId });
  });

  test('entries with nothing to send are dropped and another account’s wait', () => {
    const store = open();
    addConversation(store, { id: 'room', remoteRoomId: 'r-1' });
    addMessage(store, { id: 'room-m', conversationId: 'room' });
    addAgent(store, { id: 'gone', ownerId: ME });
    // Created and deleted before any push, so the cloud never knew the agent and there is no
    // deletion to send.
    store.write('DELETE FROM agents WHERE id = ?', 'gone');
    addAgent(store, { id: 'ownerless' });
    addAgent(store, { id: 'theirs', ownerId: OTHER });
    expect(store.cloudSync.pending(ME)).toEqual([]);
    // Asking for a batch also tidies the queue: entries that can never be sent are deleted even
    // though the result is empty. The other account's entry stays until that account asks.
    expect(outbox(store).map((entry) => entry.id)).toEqual(['theirs']);
    expect(store.cloudSync.hasPending(ME)).toBe(false);
    expect(store.cloudSync.hasPending(OTHER)).toBe(true);
  });

  test('a message goes, waits or is dropped by its conversation’s owner and room', () => {
    const store = open();
    // An empty `remoteRoomId` and a null `person` count as absent, so 'blank-room' behaves like an
    // ordinary conversation.
    const conversations: [string, SyncRecord][] = [
      ['mine', {}],
      ['room', { remoteRoomId: 'r-1' }],
      ['person', { person: { id: 'f1' } }],
      ['social', { socialRoom: { id: 's1' } }],
      ['blank-room', { remoteRoomId: '', person: null }],
      ['theirs', { ownerId: OTHER }],
      ['ownerless', { ownerId: '' }],
    ];
    for (const [id, fields] of conversations) {
      addConversation(store, { id, ...fields });
      addMessage(store, { id: `${id}-1`, conversationId: id });
      // A second message in each conversation shows that the verdict holds beyond the first one
      // looked at.
      addMessage(store, { id: `${id}-2`, conversationId: id });
    }
    const messages = () =>
      store.cloudSync
        .pending(ME)
        .filter((entry) => entry.op.kind === 'message')
        .map((entry) => entry.op.id);
    expect(messages()).toEqual(['mine-1', 'mine-2', 'blank-room-1', 'blank-room-2']);
    // Messages of the room, person, social and ownerless conversations were dropped, those of the
    // other account wait. The ones sent are still listed because nothing has been acknowledged.
    expect(
      outbox(store)
        .filter((entry) => entry.kind === 'message')
        .map((entry) => entry.id),
    ).toEqual(['mine-1', 'mine-2', 'blank-room-1', 'blank-room-2', 'theirs-1', 'theirs-2']);
    expect(store.cloudSync.hasPending(OTHER)).toBe(true);
    // The next batch reads the conversation afresh.
    update(store, 'conversations', {
      id: 'mine',
      ownerId: ME,
      remoteRoomId: 'r-2',
      topics: [{ id: 'main' }],
    });
    // The conversation has become a shared room since the last call, so its messages are no longer
    // sent.
    expect(messages()).toEqual(['blank-room-1', 'blank-room-2']);
  });

  test('a batch holds at most `limit` operations; dropped entries do not count', () => {
    const store = open();
    // Queued first on purpose of the count: if a dropped entry took up one of the three places,
    // the batch would end at a1.
    addAgent(store, { id: 'ownerless' });
    for (let i = 0; i < 5; i++) addAgent(store, { id: `a${i}`, ownerId: ME });
    const batch = store.cloudSync.pending(ME, 3);
    expect(batch.map((entry) => entry.op.id)).toEqual(['a0', 'a1', 'a2']);
    expect(batch[0].outboxOpId).toBe(batch[0].op.opId);
  });

  test('an unchanged record is dropped; a deletion after confirmation goes out on the shadow’s revision', () => {
    const store = open();
    addAgent(store, { id: 'a1', ownerId: ME });
    push(store);
    // Only `revision` differs from the confirmed copy, and that field never leaves the device, so
    // there is nothing to send.
    update(store, 'agents', { id: 'a1', ownerId: ME, revision: 9 });
    expect(store.cloudSync.pending(ME)).toEqual([]);
    store.write('DELETE FROM agents WHERE id = ?', 'a1');
    const [deletion] = push(store);
    // The base is 1, the revision the cloud confirmed, and not the 9 of the local record; the two
    // counters are unrelated.
    expect(deletion.op).toMatchObject({ kind: 'agent', id: 'a1', baseRevision: 1, deleted: true });
    expect(deletion.op.data).toBeUndefined();
    const shadow = store.db.prepare("SELECT revision, data FROM syncShadow WHERE id = 'a1'").get();
    // Null data marks a record the cloud has confirmed as deleted. The revision is 1 again because
    // `applyAll` starts over on each push.
    expect(shadow).toEqual({ revision: 1, data: null });
  });
});

describe('acknowledge', () => {
  test('an applied write sets the shadow, and its echo from the cloud changes nothing', () => {
    const store = open();
    addConversation(store, { id: 'c1', name: 'Mine' });
    const [sent] = push(store);
    expect(outbox(store)).toEqual([]);
    // The name differs so that a wrongly applied echo would show. Revision 1 is already confirmed,
    // so the content is not even considered.
    const echo = pull(store, [
      { kind: 'conversation', id: 'c1', revision: 1, data: { ...sent.op.data, name: 'X' } },
    ]);
    expect(echo.changed).toBe(false);
    expect(row(store, 'conversations', 'c1')?.name).toBe('Mine');
  });

  test('a change made while the batch was on the way stays queued', () => {
    const store = open();
    addConversation(store, { id: 'c1', name: 'First' });
    const batch = store.cloudSync.pending(ME);
    // The edit gives the outbox entry a new opId, so the answer to the older operation no longer
    // matches it and cannot clear it.
    update(store, 'conversations', { id: 'c1', ownerId: ME, name: 'Second' });
    store.cloudSync.acknowledge(ME, batch, applyAll(batch));
    // The older answer still counts for the confirmed state: the next operation builds on revision
    // 1 instead of 0.
    expect(store.cloudSync.pending(ME)[0].op).toMatchObject({ baseRevision: 1, data: { name: 'Second' } });
  });

  test('a conflict merges both edits, keeps device-only fields and queues the merged record', () => {
    const store = open();
    addConversation(store, { id: 'c1', name: 'A', muted: false, workspacePath: '/w', revision: 1 });
    push(store);
    update(store, 'conversations', {
      id: 'c1',
      ownerId: ME,
      name: 'B',
      muted: false,
      workspacePath: '/w',
      revision: 2,
    });
    const batch = store.cloudSync.pending(ME);
    // Against the confirmed copy (name A, not muted) the device changed just the name and the
    // cloud just `muted`. Each side's change is kept, giving name B and muted. The cloud copy has
    // no `workspacePath`, so that has to come from the local row.
    const remote = { id: 'c1', ownerId: ME, name: 'A', muted: true, topics: [{ id: 'main' }] };
    const changed = store.cloudSync.acknowledge(ME, batch, [
      { opId: batch[0].op.opId, status: 'conflict', current: { revision: 5, data: remote } },
    ]);
    expect(changed).toBe(true);
    // The local revision counts writes on this device and goes from 2 to 3; the cloud's revision 5
    // shows up below as the base of the next operation.
    expect(row(store, 'conversations', 'c1')).toMatchObject({
      name: 'B',
      muted: true,
      workspacePath: '/w',
      revision: 3,
    });
    expect(store.cloudSync.pending(ME)[0].op).toMatchObject({
      baseRevision: 5,
      data: { name: 'B', muted: true },
    });
  });

  test('a conflict with a deletion elsewhere removes the local record; a rejection is reported once', () => {
    const rejected: string[] = [];
    const store = open();
    // A separate sync object over the same database, so that the test can supply its own
    // `onRejected`.
    const sync = new CloudSyncStore(store.db, {
      loadAgent: (agent) => agent,
      saveAgentFiles() {},
      onRejected: (kind, id, error) => rejected.push(`${kind} ${id}: ${error}`),
    });
    addConversation(store, { id: 'c1' });
    addConversation(store, { id: 'c2' });
    const batch = sync.pending(ME);
    const changed = sync.acknowledge(ME, batch, [
      { opId: batch[0].op.opId, status: 'conflict', current: { revision: 4, deleted: true } },
      { opId: batch[1].op.opId, status: 'rejected', error: 'Too large' },
    ]);
    expect(changed).toBe(true);
    expect(row(store, 'conversations', 'c1')).toBeUndefined();
    expect(row(store, 'conversations', 'c2')).toBeDefined();
    expect(rejected).toEqual(['conversation c2: Too large']);
    // A rejected record stays on this computer but leaves the queue, so the same refusal is not
    // provoked again on the next push.
    expect(outbox(store)).toEqual([]);
  });
});

describe('applying pulled changes', () => {
  test('cloud writes queue no echoes, keep device-only fields, set the owner and raise the revision', () => {
    const store = open();
    addConversation(store, { id: 'c1', revision: 4, workspacePath: '/w', allowedFolders: ['/w'] });
    push(store);
    const result = pull(store, [
      {
        kind: 'conversation',
        id: 'c1',
        revision: 2,
        data: { id: 'c1', name: 'From web', workspacePath: '/elsewhere', topics: [{ id: 'main' }] },
      },
      { kind: 'agent', id: 'a9', revision: 1, data: { id: 'a9', name: 'New', createdAt: 7 } },
    ]);
    expect(result.changed).toBe(true);
    expect(outbox(store)).toEqual([]);
    // The local folder '/w' wins over the '/elsewhere' sent by the cloud, the owner is filled in
    // although the change named none, and the local revision moves from 4 to 5.
    expect(row(store, 'conversations', 'c1')).toEqual({
      id: 'c1',
      ownerId: ME,
      name: 'From web',
      workspacePath: '/w',
      allowedFolders: ['/w'],
      revision: 5,
      topics: [{ id: 'main' }],
    });
    // A record new to this device starts at local revision 1.
    expect(row(store, 'agents', 'a9')).toMatchObject({ ownerId: ME, revision: 1 });
    expect(store.cloudSync.cursor(ME)).toBe(10);
    // What was just written equals the confirmed copy, so it does not go back to the cloud.
    expect(store.cloudSync.pending(ME)).toEqual([]);
  });

  test('the cloud’s echoes of this computer’s own writes are not staged, newer revisions are', () => {
    const store = open();
    addConversation(store, { id: 'c1', name: 'Mine' });
    push(store);
    const inbox = () => store.db.prepare('SELECT id FROM syncInbox').pluck().all();
    store.cloudSync.stage(ME, [
      { seq: 1, kind: 'conversation', id: 'c1', revision: 1, data: { id: 'c1', name: 'Mine' } },
      { seq: 2, kind: 'conversation', id: 'c1', revision: 2, data: { id: 'c1', name: 'Renamed' } },
    ] as never);
    // Both changes carry the same id, so the single entry proves one was left out; the name
    // checked after applying tells which one was staged.
    expect(inbox()).toEqual(['c1']);
    store.cloudSync.applyStaged(ME, 2);
    expect(row(store, 'conversations', 'c1')).toMatchObject({ name: 'Renamed' });
  });

  test('a conversation is stored before its messages, which follow in creation order', () => {
    const store = open();
    // The messages arrive newest first and ahead of their conversation, the reverse of the order
    // in which they can be stored.
    pull(store, [
      { kind: 'message', id: 'm2', data: { id: 'm2', conversationId: 'c1', topicId: 'main', createdAt: 20 } },
      { kind: 'message', id: 'm1', data: { id: 'm1', conversationId: 'c1', topicId: 'main', createdAt: 10 } },
      { kind: 'conversation', id: 'c1', data: { id: 'c1', type: 'group', topics: [{ id: 'main' }] } },
    ]);
    // The rowid reveals the order of insertion: following `seq` would have given m2 before m1.
    const ids = store.db.prepare('SELECT id FROM messages ORDER BY rowid').pluck().all();
    expect(ids).toEqual(['m1', 'm2']);
    expect(store.db.prepare("SELECT type FROM conversations WHERE id = 'c1'").pluck().get()).toBe('group');
  });

  test('records that cannot be stored here are skipped, and the same revision is not retried', () => {
    const store = open();
    addConversation(store, { id: 'room', remoteRoomId: 'r-1', name: 'Room' });
    addAgent(store, { id: 'theirs', ownerId: OTHER, name: 'Theirs' });
    // Without queued local edits the pulled copies would replace the records whole.
    store.db.prepare('DELETE FROM syncOutbox').run();
    const orphan = {
      kind: 'message',
      id: 'm1',
      data: { id: 'm1', conversationId: 'missing', topicId: 'main' },
    };
    // In turn: a message without its conversation, a chat with a person, a local room, a message
    // in that room, another account's agent, and a kind that has no table here.
    const result = pull(store, [
      orphan,
      { kind: 'conversation', id: 'social', data: { id: 'social', person: { id: 'f1', name: 'Bo' } } },
      { kind: 'conversation', id: 'room', data: { id: 'room', name: 'Overwritten' } },
      { kind: 'message', id: 'm2', data: { id: 'm2', conversationId: 'room', topicId: 'main' } },
      { kind: 'agent', id: 'theirs', data: { id: 'theirs', name: 'Taken' } },
      { kind: 'device', id: 'dev', data: { id: 'dev' } },
    ]);
    expect(result.changed).toBe(false);
    expect(row(store, 'conversations', 'social')).toBeUndefined();
    expect(row(store, 'conversations', 'room')).toMatchObject({ remoteRoomId: 'r-1', name: 'Room' });
    expect(row(store, 'agents', 'theirs')).toMatchObject({ ownerId: OTHER, name: 'Theirs' });
    expect(outbox(store)).toEqual([]);
    // The message could be stored now, but its revision was already seen when it was skipped, so
    // the second pull passes over it.
    addConversation(store, { id: 'missing' });
    expect(pull(store, [orphan]).changed).toBe(false);
    expect(row(store, 'messages', 'm1')).toBeUndefined();
  });

  // The reset happened at 100 and the bound is inclusive: 100 and 150 belong to the new context,
  // 99 gets no version.
  test.each([
    { name: 'at the reset', createdAt: 100, contextVersion: 'reset-1' },
    { name: 'after the reset', createdAt: 150, contextVersion: 'reset-1' },
    { name: 'before the reset', createdAt: 99, contextVersion: undefined },
  ])('a message created $name gets context version $contextVersion', ({ createdAt, contextVersion }) => {
    const store = open();
    addConversation(store, { id: 'c1', topics: [{ id: 'main', contextReset: { id: 'reset-1', at: 100 } }] });
    pull(store, [
      { kind: 'message', id: 'm1', data: { id: 'm1', conversationId: 'c1', topicId: 'main', createdAt } },
    ]);
    expect(row(store, 'messages', 'm1')?.contextVersion).toBe(contextVersion);
  });

  test('a pulled deletion removes the record together with its queued local edit', () => {
    const store = open();
    addConversation(store, { id: 'c1' });
    push(store);
    update(store, 'conversations', { id: 'c1', ownerId: ME, name: 'Local edit' });
    const result = pull(store, [{ kind: 'conversation', id: 'c1', revision: 2, deleted: true }]);
    expect(result.changed).toBe(true);
    expect(row(store, 'conversations', 'c1')).toBeUndefined();
    // The deletion wins over the local edit, and the queued entry has to go too, since its record
    // no longer exists.
    expect(outbox(store)).toEqual([]);
  });

  test('a pulled state merges with a queued local edit, which is then pushed back', () => {
    const store = open();
    addConversation(store, { id: 'c1', name: 'A', muted: false });
    push(store);
    // The device changes the name while the cloud changes `muted`, so neither edit overwrites the
    // other.
    update(store, 'conversations', { id: 'c1', ownerId: ME, name: 'Local', muted: false });
    pull(store, [
      {
        kind: 'conversation',
        id: 'c1',
        revision: 2,
        data: { id: 'c1', ownerId: ME, name: 'A', muted: true, topics: [{ id: 'main' }] },
      },
    ]);
    expect(row(store, 'conversations', 'c1')).toMatchObject({ name: 'Local', muted: true });
    // The merged record differs from the cloud's, so it is still queued, now on top of the pulled
    // revision 2.
    expect(store.cloudSync.pending(ME)[0].op).toMatchObject({ baseRevision: 2, data: { name: 'Local' } });
  });

  test('web-app records come back, the latest of each id only', () => {
    const store = open();
    // `pull` numbers these 1 to 4, so q1 arrives as 1 and again as 3, and the later state replaces
    // the earlier. Such kinds are handed to the caller instead of being stored as records.
    const result = pull(store, [
      { kind: 'request', id: 'q1', data: { state: 'pending' } },
      { kind: 'rpc', id: 'call-1', data: { method: 'listAgents' } },
      { kind: 'request', id: 'q1', data: { state: 'claimed' } },
      { kind: 'roomRead', id: 'room-1', data: { roomId: 'room-1', readAt: 5 } },
    ]);
    expect(result.requests).toEqual([expect.objectContaining({ seq: 3, data: { state: 'claimed' } })]);
    expect(result.calls.map((call) => call.id)).toEqual(['call-1']);
    expect(result.roomReads.map((mark) => mark.id)).toEqual(['room-1']);
    expect(store.db.prepare('SELECT COUNT(*) FROM syncInbox').pluck().get()).toBe(0);
  });

  test('an apply that fails half-way leaves the inbox, the cursor and the records as they were', () => {
    const store = open();
    // This host fails once the agent is loaded, so the conversation staged beside it shows whether
    // the whole apply is undone.
    const sync = new CloudSyncStore(store.db, {
      loadAgent(agent) {
        throw new Error(`Cannot read ${agent.id}`);
      },
      saveAgentFiles() {},
    });
    sync.setCursor(ME, 3);
    sync.stage(ME, [
      { seq: 1, kind: 'conversation', id: 'c1', revision: 1, data: { id: 'c1', topics: [] } },
      { seq: 2, kind: 'agent', id: 'a1', revision: 1, data: { id: 'a1', systemFiles: { 'SOUL.md': 'x' } } },
    ]);
    expect(() => sync.applyStaged(ME, 9)).toThrow('Cannot read a1');
    // The cursor stays at 3 instead of moving to 9, and the inbox keeps both changes, so they can
    // be applied again later.
    expect(sync.cursor(ME)).toBe(3);
    expect(store.db.prepare('SELECT COUNT(*) FROM syncInbox').pluck().get()).toBe(2);
    expect(row(store, 'conversations', 'c1')).toBeUndefined();
    // A flag left set would silence the triggers, and local edits would no longer be queued.
    expect(store.db.prepare('SELECT COUNT(*) FROM syncApplying').pluck().get()).toBe(0);
    // The triggers work again after the rollback.
    addConversation(store, { id: 'c2' });
    expect(outbox(store).map((entry) => entry.id)).toEqual(['c2']);
  });
});

describe('agent identity files', () => {
  /** A host whose identity folder is a map, as the profile files give it. */
  function filesHost(disk: Record<string, string>, saved: Record<string, string>[]): CloudSyncHost {
    return {
      // The map is copied on every call, so a test that alters `disk` is seen at the next load,
      // like an edit made outside the program.
      loadAgent: (agent) =>
        ({ ...agent, systemFiles: { ...disk }, systemFilesDirectory: '/profile' }) as AgentRecord,
      saveAgentFiles(_agent, files) {
        // Records exactly the files handed over for each write, then merges them into the map so
        // that the others stay.
        saved.push(files);
        Object.assign(disk, files);
      },
    };
  }

  test('a pulled agent writes only the files that differ from the folder', () => {
    const store = open();
    const saved: Record<string, string>[] = [];
    const sync = new CloudSyncStore(store.db, filesHost({ 'SOUL.md': 'calm', 'IDENTITY.md': 'old' }, saved));
    sync.stage(ME, [
      {
        seq: 1,
        kind: 'agent',
        id: 'a1',
        revision: 1,
        data: { id: 'a1', systemFiles: { 'SOUL.md': 'calm', 'IDENTITY.md': 'new' } },
      },
    ]);
    sync.applyStaged(ME, 1);
    // SOUL.md already reads 'calm' on disk, so it is not rewritten.
    expect(saved).toEqual([{ 'IDENTITY.md': 'new' }]);
  });

  test('an identity file edited on disk queues the agent; unsynced records are queued at start', async () => {
    const store = open();
    const disk = { 'SOUL.md': 'calm' };
    const sync = new CloudSyncStore(store.db, filesHost(disk, []));
    addAgent(store, { id: 'a1', ownerId: ME });
    const batch = sync.pending(ME);
    sync.acknowledge(ME, batch, applyAll(batch));

    sync.enqueueChangedAgents(ME);
    expect(outbox(store)).toEqual([]);
    // Changing a file writes no row, so no trigger fires; the change is found only by comparing
    // the files with the confirmed copy.
    disk['SOUL.md'] = 'edited outside';
    sync.enqueueChangedAgents(ME);
    expect(sync.pending(ME)[0].op.data?.systemFiles).toEqual({ 'SOUL.md': 'edited outside' });

    store.db.prepare('DELETE FROM syncOutbox').run();
    addConversation(store, { id: 'c1' });
    addMessage(store, { id: 'm1', conversationId: 'c1' });
    addAgent(store, { id: 'theirs', ownerId: OTHER });
    // Emptying the queue by hand leaves records that were never confirmed and are not queued, the
    // state this call has to repair.
    store.db.prepare('DELETE FROM syncOutbox').run();
    await sync.enqueueUnsynced(ME);
    // Agent a1 is absent although its file was edited: it has been confirmed once, and this call
    // looks for records that never were. The other account's agent is left out too.
    expect(outbox(store).map(({ kind, id, ownerId }) => [kind, id, ownerId])).toEqual([
      ['conversation', 'c1', ME],
      ['message', 'm1', ME],
    ]);
  });
});

describe('queueing the unsynced records', () => {
  test('goes a part of each table at a time, in rowid order, and ends early when stopped', async () => {
    const store = open();
    const sync = store.cloudSync;
    addConversation(store, { id: 'c1' });
    push(store);
    addConversation(store, { id: 'c2' });
    addConversation(store, { id: 'theirs', ownerId: OTHER });
    for (let i = 1; i <= 5; i++)
      addMessage(store, { id: `m${i}`, conversationId: i === 3 ? 'theirs' : 'c2' });
    // Confirms just c2 and m2 out of the batch. With the queue emptied afterwards, m1, m4 and m5
    // are the records of this account that remain to be found.
    const confirmed = sync.pending(ME).filter(({ op }) => op.id === 'c2' || op.id === 'm2');
    expect(confirmed).toHaveLength(2);
    sync.acknowledge(ME, confirmed, applyAll(confirmed));
    store.db.prepare('DELETE FROM syncOutbox').run();

    const seen: string[][] = [];
    const queued = () => outbox(store).map(({ id }) => id);
    await sync.enqueueUnsynced(ME, {
      part: 2,
      pause: async () => {
        // Each pause comes after a committed part: nothing of the part is still in a transaction.
        expect(store.db.inTransaction).toBe(false);
        seen.push(queued());
      },
    });
    // Conversations c1 c2, theirs: all confirmed or another's. Messages m1 m2, m3 m4, m5.
    expect(seen).toEqual([[], [], ['m1'], ['m1', 'm4'], ['m1', 'm4', 'm5']]);

    store.db.prepare('DELETE FROM syncOutbox').run();
    let parts = 0;
    // Stops after the third pause, which is two parts of conversations and the part with m1 and
    // m2, so m4 and m5 are never reached.
    await sync.enqueueUnsynced(ME, { part: 2, pause: async () => void parts++, stopped: () => parts === 3 });
    expect(queued()).toEqual(['m1']);
  });
});

describe('an agent whose identity file is over the limit', () => {
  const INVALID = 'Invalid agent file or file exceeds 100,000 characters';

  /** Two synced agents, then a local change to each and the first one's SOUL.md grown past the limit. */
  function damaged(store: VelmoraStore): string {
    addAgent(store, { id: 'a1', ownerId: ME, name: 'Ann', systemFiles: { 'SOUL.md': 'calm' } });
    addAgent(store, { id: 'a2', ownerId: ME, name: 'Bo', systemFiles: { 'SOUL.md': 'bold' } });
    push(store);
    const soul = join(store.agents[0].systemFilesDirectory as string, 'SOUL.md');
    // Both agents are changed after the push, so each has a confirmed copy and a queued edit when
    // the file is damaged.
    update(store, 'agents', { id: 'a1', ownerId: ME, name: 'Ann B', systemFiles: { 'SOUL.md': 'calm' } });
    update(store, 'agents', { id: 'a2', ownerId: ME, name: 'Bo B', systemFiles: { 'SOUL.md': 'bold' } });
    // One character more than the limit of 100,000.
    writeFileSync(soul, 'x'.repeat(100_001));
    return soul;
  }

  test('is held back in the outbox while the others go out, logged once, and goes out once mended', () => {
    const store = open();
    // Keeps the expected warning out of the test output and counts it at the same time.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const soul = damaged(store);
      // The first round sends a2 alone and the second sends nothing. Going round twice shows that
      // a1 neither blocks the queue nor falls out of it.
      for (let round = 0; round < 2; round++) {
        expect(push(store).map((entry) => entry.op.id)).toEqual(round === 0 ? ['a2'] : []);
        store.cloudSync.enqueueChangedAgents(ME);
      }
      expect(outbox(store).map((entry) => entry.id)).toEqual(['a1']);
      expect(store.cloudSync.hasPending(ME)).toBe(true);
      // The list has a single element, so two rounds, each also scanning the files for changes,
      // gave one warning in total.
      expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
        expect.stringMatching(new RegExp(`agent a1 .*${INVALID}`)),
      ]);

      // Mending the file writes no row. The entry still waiting in the outbox is what sends the
      // agent, with the earlier rename and the new file text together.
      writeFileSync(soul, 'calm again');
      const [mended] = push(store);
      expect(mended.op).toMatchObject({
        id: 'a1',
        data: { name: 'Ann B', systemFiles: { 'SOUL.md': 'calm again' } },
      });
      expect(outbox(store)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so later tests get the real `console.warn` back.
      warn.mockRestore();
    }
  });

  test('pulled changes to it apply beside the others, leaving its damaged file for its owner', () => {
    const store = open();
    const soul = damaged(store);
    const result = pull(store, [
      {
        kind: 'agent',
        id: 'a1',
        revision: 5,
        data: { id: 'a1', ownerId: ME, name: 'Ann', role: 'Editor', systemFiles: { 'SOUL.md': 'from web' } },
      },
      { kind: 'agent', id: 'a2', revision: 5, data: { id: 'a2', ownerId: ME, name: 'Bo', role: 'Editor' } },
    ]);
    expect(result.changed).toBe(true);
    // One damaged agent must not hold up the pull: the cursor moves on as for any other batch.
    expect(store.cloudSync.cursor(ME)).toBe(10);
    // The local rename was still queued, so it is kept; the files take the cloud's copy in the row only.
    expect(row(store, 'agents', 'a1')).toMatchObject({
      name: 'Ann B',
      role: 'Editor',
      systemFiles: { 'SOUL.md': 'from web' },
    });
    // The queued rename and the pulled role are merged for the healthy agent in the same way.
    expect(row(store, 'agents', 'a2')).toMatchObject({ name: 'Bo B', role: 'Editor' });
    // The length is still that of the damaged text, so the cloud's version was not written over
    // the file.
    expect(readFileSync(soul, 'utf8')).toHaveLength(100_001);
  });
});

// An empty or unreadable cursor counts as 0.
test.each([
  ['', 0],
  ['42', 42],
  ['not a number', 0],
])('a stored cursor %j reads as %d', (stored, expected) => {
  const store = open();
  // The key contains the account id, so each account keeps a cursor of its own.
  store.setMeta(`cloudSync:cursor:${ME}`, stored);
  expect(store.cloudSync.cursor(ME)).toBe(expected);
  expect(store.cloudSync.hasConversation(ME, 'nothing')).toBe(false);
});
