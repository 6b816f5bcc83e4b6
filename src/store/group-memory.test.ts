/*
 * Runs the group memory store on an in-memory SQLite database, while local variables supply the
 * signed-in account, the conversations and the owners of agents. The store receives these as
 * callbacks, so a test can change a variable between two calls to switch the account or a group's
 * members under an open store. Every test starts with account u1 and its group g1, whose two
 * agents belong to that account. A save must carry the audience and revision last read, which is
 * why the tests read a document, change it and hand it back.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../shared/conversation.js';
import { emptyUserMemory, type MemoryDocument } from '../shared/memory-document.js';
import { sha256Hex } from './disk.js';
import { GroupMemoryStore } from './group-memory.js';

/**
 * The store's clock returns this fixed value, so a saved document's updatedAt can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;
let db: Database.Database;
let signedIn: string;
let conversations: Record<string, ConversationRecord>;
/**
 * An id that is not listed here, such as 'gone', has the owner undefined. That equals no group's
 * ownerId, so a deleted agent makes its group external.
 */
const owners: Record<string, string> = { mine: 'u1', helper: 'u1', friend: 'u2' };

/**
 * Both default agents belong to u1, the default owner, so a group counts as internal unless
 * `fields` changes that.
 */
function group(id: string, fields: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    id,
    ownerId: 'u1',
    type: 'group',
    name: id,
    agentIds: ['mine', 'helper'],
    topics: [],
    activeTopicId: 'main',
    unread: 0,
    readAt: 0,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

/**
 * The object feeds the store's lookup, and the table row satisfies the foreign key of
 * group_memories. Without the row, a save for this group would fail.
 */
function addConversation(record: ConversationRecord): void {
  conversations[record.id] = record;
  db.prepare('INSERT OR IGNORE INTO conversations (id) VALUES (?)').run(record.id);
}

/**
 * The callbacks read the variables when they are called, not when the store is built. Several
 * stores may be opened on one database, because the schema uses CREATE TABLE IF NOT EXISTS.
 */
function open(): GroupMemoryStore {
  return new GroupMemoryStore(
    db,
    () => signedIn,
    (id) => conversations[id],
    (id) => owners[id],
    () => NOW,
  );
}

beforeEach(() => {
  db = new Database(':memory:');
  // SQLite enforces references, and runs ON DELETE CASCADE, only while this setting is on for the
  // connection.
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE conversations (id TEXT PRIMARY KEY NOT NULL)');
  signedIn = 'u1';
  conversations = {};
  addConversation(group('g1'));
});
afterEach(() => db.close());

const speaker = { id: 'human-1', name: 'Rui' };
const human = 'Remember that the launch is on Friday.';
/**
 * The evidence is a literal part of the human's message above, as `remember` demands. The refusal
 * cases below each spoil one part of this edit or its speaker.
 */
const edit = {
  scope: 'group',
  action: 'remember',
  key: 'launch',
  text: 'Friday',
  evidence: 'launch is on Friday',
};

/**
 * Reading first gives the document the current audience and revision that `save` compares, so this
 * works at any stage of a test.
 */
function saveNotes(store: GroupMemoryStore, notes: string): MemoryDocument {
  return store.save({ ...store.read('g1'), notes }, 'g1');
}

describe('audiences', () => {
  // An external id takes the remote room's id first, then the social room's, then the group's own.
  // A friend's agent or a person in the group therefore gives external:g2, while a room gives its
  // own id.
  it.each<[string, Partial<ConversationRecord>, string]>([
    ["the owner's own agents", {}, 'internal'],
    ["a friend's agent", { agentIds: ['mine', 'friend'] }, 'external:g2'],
    ['a deleted agent', { agentIds: ['gone'] }, 'external:g2'],
    ['a shared room', { remoteRoomId: 'room-7' }, 'external:room-7'],
    ['a social room', { socialRoom: { id: 'soc-1' } as never }, 'external:soc-1'],
    ['a person', { person: { id: 'p', name: 'P' } }, 'external:g2'],
  ])('a group of %s', (_case, fields, audience) => {
    addConversation(group('g2', fields));
    expect(open().audience('g2')).toBe(audience);
  });

  it('keeps each audience apart as the membership changes', () => {
    const store = open();
    const internal = saveNotes(store, 'internal plans');
    expect(internal).toMatchObject({ audienceId: 'internal', revision: 1, updatedAt: NOW, groupId: 'g1' });

    // The friend's agent belongs to u2, so the same group now resolves to external:g1 and reads as
    // an empty document at revision 0.
    conversations.g1 = group('g1', { agentIds: ['mine', 'friend'] });
    expect(store.read('g1')).toMatchObject({ audienceId: 'external:g1', notes: '', revision: 0 });
    // The document still says 'internal' while the group is external. The audience is compared
    // before the revision, so this message appears although the revision, 1 against 0, is stale
    // too.
    expect(() => store.save({ ...internal, notes: 'leak' }, 'g1')).toThrow(
      'Group audience changed. Reopen memory settings.',
    );
    saveNotes(store, 'shared plans');

    conversations.g1 = group('g1');
    // Both audiences share one row, so the save made for external:g1 had to carry the internal
    // document along unchanged.
    expect(store.read('g1')).toEqual(internal);
  });

  it('reads a row of the earlier form as the internal document and stores it under audiences', () => {
    const legacy = { ...emptyUserMemory('u1'), notes: 'old notes', revision: 2 };
    // Opened just to create the table, so that a row can be inserted by hand before the store
    // under test reads it.
    open();
    db.prepare('INSERT INTO group_memories VALUES (?, ?, ?)').run('u1', 'g1', JSON.stringify(legacy));
    const store = open();
    expect(store.read('g1')).toMatchObject({ notes: 'old notes', revision: 2, audienceId: 'internal' });
    saveNotes(store, 'new notes');
    const row = db.prepare('SELECT data FROM group_memories').get() as { data: string };
    expect(Object.keys(JSON.parse(row.data))).toEqual(['audiences']);
    expect(JSON.parse(row.data).audiences.internal).toMatchObject({ notes: 'new notes', revision: 3 });
  });

  it('reads several groups at once as one by one, each for its current audience', () => {
    const store = open();
    saveNotes(store, 'internal plans');
    addConversation(group('g2', { agentIds: ['mine', 'friend'] }));
    store.save({ ...store.read('g2'), notes: 'shared plans' }, 'g2');
    addConversation(group('g3'));
    addConversation(group('g4'));
    db.prepare('INSERT INTO group_memories VALUES (?, ?, ?)').run(
      'u1',
      'g4',
      JSON.stringify({ ...emptyUserMemory('u1'), notes: 'old notes', revision: 2 }),
    );
    // The four groups cover an internal document, an external one, no row at all, and a row of the
    // earlier form.
    const ids = ['g1', 'g2', 'g3', 'g4'];
    const all = store.readGroups(ids.map((id) => conversations[id] as ConversationRecord));
    expect([...all.keys()]).toEqual(ids);
    for (const id of ids) expect(all.get(id), id).toEqual(store.read(id));
    expect(all.get('g3')).toEqual({ ...emptyUserMemory('u1'), groupId: 'g3', audienceId: 'internal' });

    // Ownership is checked before any row is read, so one foreign group fails the whole call.
    expect(() => store.readGroups([group('g5', { ownerId: 'u2' })])).toThrow('Group not found');
    signedIn = 'u2';
    // The caller expects u1 while u2 is signed in. The account check comes before the group check,
    // hence the account message although g1 does not belong to u2 either.
    expect(() => store.readGroups([conversations.g1 as ConversationRecord], 'u1')).toThrow(
      'Account changed. Reopen memory settings.',
    );
  });
});

describe('saving', () => {
  // Each case is a closure because it must run after the fixtures of the test body exist. The
  // stale revision is 4 against 0, as g1 has nothing saved yet.
  it.each<[string, () => unknown, string]>([
    ['a direct chat', () => open().read('d1'), 'Group not found'],
    ["another account's group", () => open().read('o1'), 'Group not found'],
    ['an unknown group', () => open().read('nope'), 'Group not found'],
    ['the previous account', () => open().read('g1', 'u2'), 'Account changed. Reopen memory settings.'],
    [
      'a document of another group',
      () => open().save({ ...open().read('g1'), groupId: 'g2' }, 'g1'),
      'Account or memory scope changed. Reopen memory settings.',
    ],
    [
      'a document with an agent',
      () => open().save({ ...open().read('g1'), agentId: 'mine' }, 'g1'),
      'Account or memory scope changed. Reopen memory settings.',
    ],
    [
      'a stale revision',
      () => open().save({ ...open().read('g1'), revision: 4 }, 'g1'),
      'Memory changed. Reload before saving to avoid overwriting newer information.',
    ],
  ])('refuses %s', (_case, run, message) => {
    addConversation(group('d1', { type: 'direct' }));
    addConversation(group('o1', { ownerId: 'u2' }));
    expect(run).toThrow(message);
  });

  it('goes with its conversation', () => {
    saveNotes(open(), 'x');
    // Only the conversation row is deleted; the memory row goes through the foreign key's cascade.
    db.prepare("DELETE FROM conversations WHERE id = 'g1'").run();
    expect(db.prepare('SELECT count(*) AS n FROM group_memories').get()).toEqual({ n: 0 });
  });
});

describe('remember', () => {
  it('binds each fact to its speaker: a member forgets only their own', () => {
    const store = open();
    store.remember(edit, 'g1', 'mine', speaker, human);
    const both = store.remember(
      { ...edit, text: 'Monday' },
      'g1',
      'helper',
      { id: 'human-2', name: 'Ana' },
      human,
    );
    expect(both.facts).toHaveLength(2);
    // The stored key hashes the speaker's id together with the edit's key, so two speakers can
    // each hold a fact named 'launch'. The plain name stays in memoryKey.
    expect(both.facts[0]).toEqual({
      key: sha256Hex('["human-1","launch"]'),
      memoryKey: 'launch',
      text: 'Friday',
      evidence: 'launch is on Friday',
      sourceAgentId: 'mine',
      subjectId: 'human-1',
      subjectName: 'Rui',
    });
    // Forgetting drops the fact with this speaker's hash and saves the rest. It is the third save,
    // after two remembered facts, hence revision 3.
    const after = store.remember({ ...edit, action: 'forget' }, 'g1', 'mine', speaker, human);
    expect(after.facts.map((fact) => fact.subjectId)).toEqual(['human-2']);
    expect(after.revision).toBe(3);
  });

  // Each case changes one thing about a valid call. The first evidence lacks the word 'on', so it
  // no longer occurs in the human's message.
  it.each<[string, Record<string, unknown>, unknown, string]>([
    [
      'evidence not in the message',
      { evidence: 'launch is Friday' },
      speaker,
      'Group memory must be supported by the current human message',
    ],
    [
      'a speaker without an id',
      {},
      { id: '', name: 'x' },
      'Group memory must be supported by the current human message',
    ],
    ['no speaker', {}, undefined, 'Group memory must be supported by the current human message'],
    [
      'a user scope',
      { scope: 'agent' },
      speaker,
      'Group memory must be supported by the current human message',
    ],
    ['a blank text', { text: ' ' }, speaker, 'Memory text is required'],
    ['a text of 2,001 characters', { text: 'x'.repeat(2_001) }, speaker, 'Invalid memory fact'],
  ])('refuses %s', (_case, change, who, message) => {
    expect(() => open().remember({ ...edit, ...change }, 'g1', 'mine', who as never, human)).toThrow(message);
  });

  it("refuses another account's agent and a group that switched memory off", () => {
    const store = open();
    expect(() => store.remember(edit, 'g1', 'friend', speaker, human)).toThrow('Agent not found');
    store.save({ ...store.read('g1'), autoRemember: false }, 'g1');
    expect(() => store.remember(edit, 'g1', 'mine', speaker, human)).toThrow(
      'Automatic group memory is disabled',
    );
  });

  it('has no eviction: the 101st fact fails', () => {
    const store = open();
    // None of these keys equals the hash of the new fact, so nothing is replaced and the list
    // would grow from 100 to 101.
    const facts = Array.from({ length: 100 }, (_, i) => ({ key: `k${i}`, text: 't' }));
    store.save({ ...store.read('g1'), facts }, 'g1');
    expect(() => store.remember(edit, 'g1', 'mine', speaker, human)).toThrow('Invalid memory document');
  });
});
