/*
 * Exercises UserMemoryStore against a real SQLite database and real Markdown files, both inside a
 * temporary directory that is new for each test. The account and the clock are module variables
 * that the store reads through closures, so assigning them changes what a store that is already
 * open sees. Most tests read a document, turn it into input with changed fields and save it, then
 * compare the returned document, the files and a later read. Revisions tie these steps together: a
 * save must carry the current one, and a read that finds the files edited by hand raises it.
 */
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyUserMemory, type MemoryDocument, type MemoryFact } from '../shared/memory-document.js';
import { UserMemoryFiles } from './memory-files.js';
import { UserMemoryStore } from './user-memory.js';

/**
 * Month 4 is May, as months count from zero. The time is noon in the machine's own zone, so the
 * shifts of up to a minute made below stay on the local day that TODAY names.
 */
const NOW = new Date(2024, 4, 6, 12).getTime();
const TODAY = '2024-05-06.md';
let dir: string;
let db: Database.Database;
let signedIn: string;
let time: number;
/**
 * Both the ownership lookup and the agent rows inserted before each test come from this object. It
 * is not reset between tests, so a test that adds an owner has to delete it again.
 */
const owners: Record<string, string> = { a1: 'u1', a2: 'u2' };

/**
 * Each call builds a new store on the same connection, and its constructor gives rows that lack
 * files their files. The default directory is worked out at call time, so it follows the current
 * test's dir.
 */
function open(directory = join(dir, 'accounts'), legacy?: string): UserMemoryStore {
  return new UserMemoryStore(
    db,
    () => signedIn,
    (id) => owners[id],
    directory,
    legacy,
    () => time,
  );
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-user-memory-'));
  db = new Database(join(dir, 'velmora.db'));
  // SQLite applies ON DELETE CASCADE only while this setting is on for the connection; the removal
  // of an agent's memory row depends on it.
  db.pragma('foreign_keys = ON');
  // The store's own schema references agents(id) but does not create that table, so it has to
  // exist before an agent's document is stored.
  db.exec('CREATE TABLE agents (id TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL)');
  for (const id of Object.keys(owners)) db.prepare("INSERT INTO agents VALUES (?, '{}')").run(id);
  signedIn = 'u1';
  time = NOW;
});
afterEach(() => {
  // The database file lies inside dir, so it is closed first; some platforms refuse to delete an
  // open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a document that was read into input for a save by dropping the file locations a read adds.
 * The revision is carried over, so passing an older document produces a stale save.
 */
function edited(document: MemoryDocument, fields: Partial<MemoryDocument>): MemoryDocument {
  const { filePath: _a, memoryFilePath: _b, historyDirectory: _c, ...rest } = document;
  return { ...rest, ...fields };
}

describe('reading and saving', () => {
  it('reads an empty document with its file locations, then saves revision by revision', () => {
    const store = open();
    const empty = store.read('a1');
    expect(empty).toMatchObject({ ...emptyUserMemory('u1', 'a1'), filePath: store.files!.path('u1', 'a1') });
    // Reading is enough to create the files: with none on disk, the store writes the empty
    // document out.
    expect(existsSync(empty.filePath!)).toBe(true);

    time = NOW + 5;
    const saved = store.save(edited(empty, { notes: 'Prefers tea' }), 'a1');
    expect(saved).toMatchObject({ notes: 'Prefers tea', revision: 1, updatedAt: NOW + 5 });
    expect(readFileSync(saved.filePath!, 'utf8')).toContain('Prefers tea');
    // Equality here also shows that the row and the files agree; a difference would be adopted as
    // an outside edit under revision 2.
    expect(store.read('a1')).toEqual(saved);
    // The agent's save leaves the shared document of the same account at revision 0.
    expect(store.read()).toMatchObject({ userId: 'u1', revision: 0 });
    expect(store.read()).not.toHaveProperty('agentId');

    // This input still carries revision 0 while the stored document is at 1, so it is refused
    // before files or row are written.
    expect(() => store.save(edited(empty, { notes: 'stale' }), 'a1')).toThrow(
      'Memory changed. Reload before saving to avoid overwriting newer information.',
    );
  });

  // Each case is a function because the table is built before beforeEach has run; open() needs the
  // directory and database of the running test.
  it.each<[string, () => unknown, string]>([
    [
      'a document of another agent',
      () => open().save({ ...emptyUserMemory('u1', 'a2') }, 'a1'),
      'Account or memory scope changed. Reopen memory settings.',
    ],
    [
      'a document of another account',
      () => open().save({ ...emptyUserMemory('u2') }),
      'Account or memory scope changed. Reopen memory settings.',
    ],
    [
      'a shared document saved as an agent',
      () => open().save({ ...emptyUserMemory('u1') }, 'a1'),
      'Account or memory scope changed. Reopen memory settings.',
    ],
    [
      'a group document',
      () => open().save({ ...emptyUserMemory('u1'), groupId: 'g' }),
      'Account or memory scope changed. Reopen memory settings.',
    ],
    ["another account's agent", () => open().read('a2'), 'Agent not found'],
    ['an empty agent id', () => open().read(''), 'Agent not found'],
    [
      'a request for the previous account',
      () => open().read(undefined, 'u2'),
      'Account changed. Reopen memory settings.',
    ],
    [
      'a signed-out store',
      () => {
        // With nobody signed in, the expected and the current user are both empty and therefore
        // equal, so it is the check for an empty user that refuses. The next beforeEach signs u1
        // in again.
        signedIn = '';
        return open().read();
      },
      'Account changed. Reopen memory settings.',
    ],
  ])('refuses %s', (_case, run, message) => {
    expect(run).toThrow(message);
  });

  it("adopts an outside edit under the next revision and records it in today's history", () => {
    const store = open();
    const saved = store.save(
      edited(store.read(), { facts: [{ key: 'city', text: 'Lisbon', kind: 'profile' }] }),
    );
    const path = saved.filePath!;
    // Only the file changes; the row still says Lisbon at revision 1. As the file's revision is
    // not above the row's, the next read treats the difference as an edit by hand and stores it as
    // 1 + 1 = 2.
    writeFileSync(path, readFileSync(path, 'utf8').replace('Lisbon', 'Porto'));
    time = NOW + 60_000;
    const read = store.read();
    expect(read).toMatchObject({ revision: 2, updatedAt: NOW + 60_000 });
    expect(read.facts).toEqual([{ key: 'city', text: 'Porto', kind: 'profile' }]);
    expect(store.files!.entries('u1', undefined, TODAY).map((entry) => entry.text)).toEqual([
      'Lisbon',
      'Porto',
    ]);
    // The adoption updated row and files together, so a further read finds no difference and does
    // not count up again.
    expect(store.read().revision).toBe(2);
    // Without its row the document counts as empty at revision 0. The files hold revision 2, which
    // is higher, so they are taken as they are and the number stays 2 instead of becoming 3.
    db.prepare('DELETE FROM user_profiles').run();
    expect(store.read().revision).toBe(2);
  });

  it('keeps no white-space difference between the row and its files', () => {
    const store = open();
    const saved = store.save(edited(store.read(), { notes: '\nTea\n', facts: [{ key: 'k', text: ' v ' }] }));
    expect(saved).toMatchObject({ notes: 'Tea', facts: [{ key: 'k', text: 'v' }] });
    // If the row kept the untrimmed text, it would differ from what the files give back. This read
    // would then adopt a supposed edit as revision 2, and the save below, based on revision 1,
    // would fail.
    expect(store.read().revision).toBe(1);
    expect(() => store.save(edited(saved, { notes: 'Coffee' }))).not.toThrow();
  });

  it('gives existing rows their files when the store is built, from an earlier layout where there is one', () => {
    // Without a directory the store has no files, so its put calls leave rows that the later store
    // must mirror.
    const bare = new UserMemoryStore(
      db,
      () => signedIn,
      (id) => owners[id],
    );
    bare.put({ ...emptyUserMemory('u1'), notes: 'from the row', revision: 4 });
    bare.put({ ...emptyUserMemory('u1', 'a1'), notes: 'agent row', revision: 2 });
    const legacy = new UserMemoryFiles(join(dir, 'memories'));
    legacy.write({ ...emptyUserMemory('u1', 'a1'), notes: 'legacy files', revision: 2 });
    bare.put({ ...emptyUserMemory('u2'), notes: 'other', revision: 1 });
    legacy.write({ ...emptyUserMemory('u2'), notes: 'other', revision: 1 });
    // Spoils the earlier profile file of u2 so that reading it fails while the new store is being
    // built.
    writeFileSync(legacy.path('u2'), 'no metadata here');

    const store = open(join(dir, 'accounts'), join(dir, 'memories'));
    // The earlier layout holds no shared document for u1, so the files are written from the row
    // and revision 4 stands.
    expect(store.read()).toMatchObject({ notes: 'from the row', revision: 4 });
    // The earlier files win over the row when the new files are made. Both are at revision 2 with
    // different notes, so the first read adopts the files' text as an edit and arrives at 3.
    expect(store.read('a1')).toMatchObject({ notes: 'legacy files', revision: 3 });
    // The failure for u2 is caught and logged per document: the store still opens, and u2 is left
    // without files.
    expect(store.files!.exists('u2')).toBe(false);
  });
});

describe('search and history', () => {
  // Replaces all facts of the scope, shared when agentId is undefined. It reads first to get the
  // current revision, so calls can follow one another.
  function withFacts(
    store: UserMemoryStore,
    agentId: string | undefined,
    facts: MemoryFact[],
  ): MemoryDocument {
    return store.save(edited(store.read(agentId), { facts }), agentId);
  }

  it.each(['', '   ', 'x'.repeat(501)])('refuses the query %j', (query) => {
    expect(() => open().search(query, 'a1')).toThrow('Search requires 1–500 characters');
  });

  it('requires an agent of the account', () => {
    // A missing agent id is turned into an empty one, which authorization refuses; search has no
    // form for the shared scope alone.
    expect(() => open().search('tea', undefined)).toThrow('Agent not found');
  });

  it('gives the fields of fact and notes hits in the order that prompts carry them', () => {
    const store = open();
    store.save(
      edited(store.read('a1'), { notes: 'tea notes', facts: [{ key: 'drink', text: 'tea' }] }),
      'a1',
    );
    const at = new Date(NOW).toISOString();
    // Comparing JSON text checks the order of the fields too, which toEqual on objects would
    // ignore. All three hits score 1, so current ones come first, and among these the later
    // timestamp wins over the empty one of the notes. The fact's history entry is left out as
    // still current, but notes are not facts, so their entry appears as historical.
    expect(store.search('tea', 'a1').hits.map((hit) => JSON.stringify(hit))).toEqual([
      `{"scope":"agent","key":"drink","text":"tea","path":"MEMORY.md","timestamp":"${at}","historical":false}`,
      '{"scope":"agent","timestamp":"","historical":false,"key":"__profile_notes","text":"tea notes","path":"USER.md"}',
      `{"scope":"agent","key":"__profile_notes","text":"tea notes","path":"memory/${TODAY}","timestamp":"${at}","historical":true}`,
    ]);
  });

  it('ranks by words found, current before historical, across both scopes', () => {
    const store = open();
    withFacts(store, undefined, [
      { key: 'coffee', text: 'every morning' },
      { key: 'drink', text: 'likes Coffee black' },
    ]);
    withFacts(store, 'a1', [{ key: 'pet', text: 'has a cat named tom' }]);
    time = NOW + 1_000;
    withFacts(store, 'a1', [{ key: 'pet', text: 'has a cat named felix' }]);

    // Keys are searched along with texts: the first fact matches "coffee" by its key and "morning"
    // by its text and scores 2, while the second scores 1.
    expect(store.search('coffee morning', 'a1').hits.map((hit) => [hit.key, hit.scope])).toEqual([
      ['coffee', 'shared'],
      ['drink', 'shared'],
    ]);
    const cats = store.search('CAT', 'a1');
    expect(cats.hits.map((hit) => [hit.text, hit.historical, hit.path])).toEqual([
      ['has a cat named felix', false, 'MEMORY.md'],
      ['has a cat named tom', true, `memory/${TODAY}`],
    ]);
    expect(cats.truncated).toBe(false);
  });

  it('gives at most 8 hits and cuts snippets around the first word', () => {
    const store = open();
    // The word "needle" starts at position 401, after 400 letters and a space. The cut to 2,000
    // characters keeps the fact within the allowed length, as 2,001 are refused.
    const long = `${'x'.repeat(400)} needle ${'y'.repeat(2_000)}`.slice(0, 2_000);
    withFacts(store, 'a1', [
      ...Array.from({ length: 9 }, (_, i) => ({ key: `k${i}`, text: `needle ${i}` })),
      { key: 'long', text: long },
    ]);
    const result = store.search('needle', 'a1');
    expect(result.hits).toHaveLength(8);
    expect(result.truncated).toBe(true);
    // The second query word lifts the long fact to a score of 2. With "needle" alone all ten facts
    // tie, and this one, the last, would fall outside the eight hits.
    const snippet = store.search('needle yyy', 'a1').hits.find((hit) => hit.key === 'long')!.text;
    // The snippet starts 150 characters before the word, 401 - 150 = 251, and runs for 1,000
    // characters to 1,251.
    expect(snippet).toBe(long.slice(251, 1_251));
  });

  it('pages through a history file', () => {
    const store = open();
    // Each entry takes 2,020 characters: a 24-character timestamp, the key in brackets, a line
    // break and 1,990 digits. Six entries with five two-character separators make 12,130, so the
    // second page holds the last 4,130 and names no further offset.
    const facts = Array.from({ length: 6 }, (_, i) => ({ key: `k${i}`, text: String(i).repeat(1_990) }));
    withFacts(store, undefined, facts);
    const first = store.readHistory('shared', TODAY, 'a1');
    expect(first.text).toHaveLength(8_000);
    expect(first.nextOffset).toBe(8_000);
    const second = store.readHistory('shared', TODAY, 'a1', 8_000);
    expect(second.nextOffset).toBeUndefined();
    // The day is left open because timestamps are in UTC, whose date can differ from the local
    // one.
    expect(first.text + second.text).toMatch(/^2024-05-\d\dT[\d:.]+Z \[k0\]\n0{1990}\n\n/);
    expect(store.readHistory('shared', TODAY, 'a1', 99_999)).toEqual({ text: '' });
    expect(() => store.readHistory('group', TODAY, 'a1')).toThrow('Invalid memory history request');
    expect(() => store.readHistory('shared', TODAY, 'a1', -1)).toThrow('Invalid memory history request');
    expect(() => store.readHistory('shared', '../x.md', 'a1')).toThrow('Invalid memory date');
  });
});

describe('remember', () => {
  const human = 'Please remember that I am allergic to peanuts.';
  // A valid request that the cases below vary. Its evidence is an exact part of the human message,
  // in the same case and spacing.
  const edit = {
    scope: 'agent',
    action: 'remember',
    key: 'allergy',
    text: 'Peanuts',
    evidence: 'allergic to peanuts',
  };

  it('saves a fact with its evidence and source, and forgets it with its history', () => {
    const store = open();
    const saved = store.remember(edit, 'a1', human);
    expect(saved.facts).toEqual([
      {
        key: 'allergy',
        text: 'Peanuts',
        kind: 'memory',
        savedAt: NOW,
        evidence: 'allergic to peanuts',
        sourceAgentId: 'a1',
      },
    ]);
    expect(store.files!.entries('u1', 'a1', TODAY).map((entry) => entry.key)).toEqual(['allergy']);
    // Forgetting also removes the key's history entries, unlike an eviction, which keeps them.
    const forgotten = store.remember({ ...edit, action: 'forget', text: undefined }, 'a1', human);
    expect(forgotten).toMatchObject({ facts: [], revision: 2 });
    expect(store.files!.entries('u1', 'a1', TODAY)).toEqual([]);
  });

  // Each case changes one field of the valid request, so the message shows which check refused it.
  // The overlong text passes the checks of remember itself and is refused when the document is
  // validated for saving.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'evidence with other spacing',
      { evidence: 'allergic  to peanuts' },
      'Memory must be supported by the current human message',
    ],
    [
      'evidence in another case',
      { evidence: 'Allergic to peanuts' },
      'Memory must be supported by the current human message',
    ],
    ['blank evidence', { evidence: ' ' }, 'Memory must be supported by the current human message'],
    ['a group scope', { scope: 'group' }, 'Memory must be supported by the current human message'],
    [
      'a key of 101 characters',
      { key: 'k'.repeat(101) },
      'Memory must be supported by the current human message',
    ],
    ['an unknown kind', { kind: 'fact' }, 'Invalid memory kind'],
    [
      'a shared fact without consent to share',
      { scope: 'shared' },
      'Shared memory requires an explicit request to share with other agents',
    ],
    ['a reserved key', { key: '__profile_notes' }, 'Reserved memory key'],
    ['a blank text', { text: '  ' }, 'Memory text is required'],
    ['a text of 2,001 characters', { text: 'x'.repeat(2_001) }, 'Invalid memory fact'],
  ])('refuses %s', (_case, change, message) => {
    expect(() => open().remember({ ...edit, ...change }, 'a1', human)).toThrow(message);
  });

  it('lets an agent forget a shared fact without consent to share, and clear the notes', () => {
    const store = open();
    store.remember({ ...edit, scope: 'shared', shareWithAll: true }, 'a1', human);
    store.save(edited(store.read(), { notes: 'notes' }));
    // Consent to share is asked for remembering, not for forgetting, so this request carries none.
    store.remember({ ...edit, scope: 'shared', action: 'forget' }, 'a1', human);
    const cleared = store.remember(
      { ...edit, scope: 'shared', action: 'forget', key: '__profile_notes' },
      'a1',
      human,
    );
    expect(cleared).toMatchObject({ notes: '', facts: [] });
  });

  // The request targets the agent's scope, yet the switch in either the shared or the agent's
  // document is enough to stop it.
  it.each([undefined, 'a1'])('stops when automatic memory is off in the document of %s', (agentId) => {
    const store = open();
    store.save(edited(store.read(agentId), { autoRemember: false }), agentId);
    expect(() => store.remember(edit, 'a1', human)).toThrow('Automatic memory is disabled');
  });

  it('evicts the oldest memory fact to make room and keeps its history', () => {
    const store = open();
    // The fact at index 42 has the lowest time, 1 against at least 50 for the others, so eviction
    // has to go by savedAt and not by position.
    const facts = Array.from({ length: 100 }, (_, i) => ({
      key: `k${i}`,
      text: 't',
      savedAt: i === 42 ? 1 : 50 + i,
    }));
    store.save(edited(store.read('a1'), { facts }), 'a1');
    const saved = store.remember(edit, 'a1', human);
    expect(saved.facts).toHaveLength(100);
    expect(saved.facts.some((fact) => fact.key === 'k42')).toBe(false);
    expect(saved.facts.at(-1)?.key).toBe('allergy');
    // The evicted key is passed to the save as one whose history is to be retained, so the fact
    // can still be found there.
    expect(store.files!.entries('u1', 'a1', TODAY).some((entry) => entry.key === 'k42')).toBe(true);
  });

  it('refuses when only profile facts are left to evict', () => {
    const store = open();
    const facts = Array.from({ length: 100 }, (_, i) => ({
      key: `k${i}`,
      text: 't',
      kind: 'profile' as const,
    }));
    store.save(edited(store.read('a1'), { facts }), 'a1');
    // Profile facts are never chosen for eviction and the new fact is exempt by its key, so no
    // candidate remains.
    expect(() => store.remember(edit, 'a1', human)).toThrow(
      'User profile is full; consolidate existing profile facts first',
    );
    // The refusal comes before anything is saved, so the revision is unchanged.
    expect(store.read('a1').revision).toBe(1);
  });
});

describe('removeAgent', () => {
  it("deletes the agent's memory files and refuses another account's agent", () => {
    const store = open();
    const read = store.read('a1');
    store.removeAgent('a1');
    expect(existsSync(read.filePath!)).toBe(false);
    expect(() => store.removeAgent('a2')).toThrow('Agent not found');
    signedIn = '';
    // The account check runs before the ownership check, so a signed-out user gets this message
    // even for an agent of u1.
    expect(() => store.removeAgent('a1')).toThrow('Account changed. Reopen memory settings.');
  });

  it("loses the agent's row with the agent", () => {
    const store = open();
    store.save(edited(store.read('a1'), { notes: 'x' }), 'a1');
    db.prepare("DELETE FROM agents WHERE id = 'a1'").run();
    expect(db.prepare('SELECT count(*) AS n FROM agent_user_memories').get()).toEqual({ n: 0 });
  });
});

describe('documents kept between reads', () => {
  it('serves a settled document again until its file changes, even at the same size and time', async () => {
    const store = open();
    const saved = store.save(edited(store.read('a1'), { notes: 'Prefers tea' }), 'a1');
    const file = saved.filePath as string;
    // File times come from the real clock, not from the test's time variable, so the age is
    // counted from Date.now().
    const old = new Date(Date.now() - 60_000);
    utimesSync(file, old, old);
    utimesSync(saved.memoryFilePath as string, old, old);
    // Change times cannot be set; let them age past the finest step.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(store.read('a1').notes).toBe('Prefers tea');
    const kept = store.read('a1');
    // A read returns a copy that is not frozen, so this push succeeds without reaching the kept
    // document.
    kept.facts.push({ key: 'x', text: 'a caller changing its copy' });
    expect(store.read('a1').facts).toEqual([]);

    // The replacement has the same length and the old modification time is put back, so size and
    // time alone would not reveal the edit.
    writeFileSync(file, readFileSync(file, 'utf8').replace('Prefers tea', 'Prefers tee'));
    utimesSync(file, old, old);
    expect(store.read('a1')).toMatchObject({ notes: 'Prefers tee', revision: 2 });
  });
  it('refuses a kept document once its folder or one above it is a link, even to a copy of itself', async () => {
    const store = open();
    const saved = store.save(edited(store.read('a1'), { notes: 'Prefers tea' }), 'a1');
    const old = new Date(Date.now() - 60_000);
    for (const file of [saved.filePath, saved.memoryFilePath]) utimesSync(file as string, old, old);
    await new Promise((resolve) => setTimeout(resolve, 80));
    const kept = store.peek('a1');
    // Getting the same object twice proves that the document is kept, so the refusals below
    // concern a kept document and not a first read.
    expect(store.peek('a1')).toBe(kept);
    const folder = store.files?.directory('u1', 'a1') as string;
    const agents = join(folder, '..');
    for (const place of [folder, agents]) {
      const copy = join(dir, `copy-${place === folder ? 'folder' : 'agents'}`);
      // The copy has the same contents and modification times, which leaves the link itself as the
      // reason to refuse.
      cpSync(place, copy, { recursive: true, preserveTimestamps: true });
      renameSync(place, `${copy}-moved`);
      symlinkSync(copy, place);
      expect(() => store.peek('a1'), place).toThrow(/symbolic link/);
      // Removes the link and not its target, so that the original can move back before the next
      // place is tried.
      rmSync(place);
      renameSync(`${copy}-moved`, place);
    }
  });

  it('peeks at the same frozen document until it changes, and searches every agent as one by one', async () => {
    // beforeEach has already inserted its agents, so the row of a3 is added by hand below.
    owners.a3 = 'u1';
    db.prepare("INSERT INTO agents VALUES ('a3', '{}')").run();
    try {
      const store = open();
      store.save(edited(store.read(), { facts: [{ key: 'drink', text: 'tea at noon' }] }));
      for (const [agentId, text] of [
        ['a1', 'tea with lemon'],
        ['a3', 'no tea after six'],
      ] as const) {
        const first = store.save(edited(store.read(agentId), { facts: [{ key: 'tea', text }] }), agentId);
        time = NOW + 1_000;
        // Saving on top of the first version turns its text into a historical entry, giving each
        // agent one current and one past hit.
        store.save(edited(first, { facts: [{ key: 'tea', text: `${text}, now green` }] }), agentId);
      }
      const old = new Date(Date.now() - 60_000);
      for (const agentId of [undefined, 'a1', 'a3']) {
        const { filePath, memoryFilePath } = store.read(agentId);
        for (const file of [filePath, memoryFilePath]) utimesSync(file as string, old, old);
      }
      await new Promise((resolve) => setTimeout(resolve, 80));

      const peeked = store.peek('a1');
      expect(store.peek('a1')).toBe(peeked);
      expect(Object.isFrozen(peeked) && Object.isFrozen(peeked.facts[0])).toBe(true);
      expect(store.read('a1')).toEqual(peeked);
      expect(Object.isFrozen(store.read('a1'))).toBe(false);

      // The document of a1 is handed in while that of a3 is read by the store; both must give the
      // same result as a search per agent.
      const each = store.searchAgents('tea green', [{ agentId: 'a1', document: peeked }, { agentId: 'a3' }]);
      expect([...each.keys()]).toEqual(['a1', 'a3']);
      for (const agentId of ['a1', 'a3'])
        expect(each.get(agentId)).toEqual(store.search('tea green', agentId));
      // The first text contains both query words and scores 2. The other two score 1, and the
      // current shared fact precedes the historical entry.
      expect(each.get('a3')?.hits.map((hit) => [hit.text, hit.historical])).toEqual([
        ['no tea after six, now green', false],
        ['tea at noon', false],
        ['no tea after six', true],
      ]);
      expect(() => store.searchAgents('tea', [{ agentId: 'a2' }])).toThrow('Agent not found');

      const changed = store.save(edited(store.read('a1'), { notes: 'Prefers tea' }), 'a1');
      // The save changed the row, so the kept document no longer matches and a new object takes
      // its place.
      expect(store.peek('a1')).not.toBe(peeked);
      expect(store.peek('a1').notes).toBe(changed.notes);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would start with a third agent.
      delete owners.a3;
    }
  });
});
