/*
 * Builds an old-style store directory through `legacyStore`, opens the current store over it, and
 * checks what the store reads and what it leaves alone. The callback fills the database and the
 * `memories` folder, and the assertions then go through the opened store in `handle`, which
 * `afterEach` disposes of. The first test compares snapshots of the folder, so it must take its
 * baseline after the last setup write.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { legacyStore } from '../../test/fixtures/legacy.js';
import { filesUnder } from '../../test/helpers/files.js';
import type { TempStore } from '../../test/helpers/temp-store.js';
import { emptyUserMemory, memoryMarkdown } from '../shared/memory-document.js';
import { UserMemoryFiles } from './memory-files.js';
import { UserMemoryStore } from './user-memory.js';

let handle: TempStore;
afterEach(() => handle?.dispose());

it('opens a store over an older memories folder without changing a file in it', () => {
  const owner = 'acct-1';
  const inAgentFile = { ...emptyUserMemory(owner, 'a1'), notes: 'Old notes.', revision: 2, updatedAt: 5 };
  const singleFile = { ...emptyUserMemory(owner, 'a2'), notes: 'Single file.', revision: 3, updatedAt: 5 };
  const pending = { ...emptyUserMemory(owner), notes: 'Pending.', revision: 2, updatedAt: 7 };
  // Both are assigned inside the callback but compared after it, so they live outside its scope.
  let memories = '';
  let before: Record<string, string> = {};
  handle = legacyStore((legacy) => {
    legacy.agent({ id: 'a1', ownerId: owner, systemFiles: { 'USER.md': 'Likes tea.' } });
    legacy.agent({ id: 'a2', ownerId: owner });
    const rows = new UserMemoryStore(
      legacy.db,
      () => owner,
      () => owner,
    );
    // The rows carry revision 1 and the text "Row.", below the revisions on disk (2 and 3), so the
    // reads at the end show which source won.
    rows.put({ ...emptyUserMemory(owner, 'a2'), notes: 'Row.', revision: 1 });
    rows.put({ ...emptyUserMemory(owner), notes: 'Row.', revision: 1 });

    memories = join(legacy.dir, 'memories');
    const older = new UserMemoryFiles(memories);
    for (const document of [inAgentFile, singleFile]) {
      const folder = older.directory(owner, document.agentId);
      mkdirSync(folder, { recursive: true });
      // Called without a part, `memoryMarkdown` puts the document in one USER.md; the journal
      // below splits its document into a profile part and a memory part.
      writeFileSync(join(folder, 'USER.md'), memoryMarkdown(document));
    }
    // The files hold revision 1 while the journal holds revision 2, as if a write had stopped
    // between the two.
    older.write({ ...pending, notes: 'Before the crash.', revision: 1 });
    const journal = {
      'USER.md': memoryMarkdown(pending, 'profile'),
      'MEMORY.md': memoryMarkdown(pending, 'memory'),
    };
    writeFileSync(join(older.directory(owner), '.pending-memory.json'), JSON.stringify(journal));
    // An old time, so that any rewrite shows in the modification times.
    for (const name of Object.keys(filesUnder(memories))) utimesSync(join(memories, name), 1_000, 1_000);
    before = filesUnder(memories);
  });
  // Compared once before any read and again after the reads, so neither opening nor reading may
  // touch the folder, not even to apply the journal.
  expect(filesUnder(memories)).toEqual(before);

  const { store } = handle;
  store.setCurrentAccountId(owner);
  // The agent's own USER.md text is appended under a heading, and that merge raises the revision
  // from 2 to 3. Agent a2 has no such file, so it keeps revision 3.
  expect(store.userMemories.read('a1')).toMatchObject({
    notes: 'Old notes.\n\n# USER.md\nLikes tea.',
    revision: 3,
  });
  expect(store.userMemories.read('a2')).toMatchObject({ notes: 'Single file.', revision: 3 });
  expect(store.userMemories.read()).toMatchObject({ notes: 'Pending.', revision: 2 });
  expect(filesUnder(memories)).toEqual(before);
});

it('opens a store whose older memory of an agent is damaged, leaving the agent its files', () => {
  const owner = 'acct-1';
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  handle = legacyStore((legacy) => {
    legacy.agent({ id: 'a1', ownerId: owner, systemFiles: { 'USER.md': 'Likes tea.' } });
    const folder = new UserMemoryFiles(join(legacy.dir, 'memories')).directory(owner, 'a1');
    mkdirSync(folder, { recursive: true });
    // Text cut off inside the object makes `JSON.parse` throw, yet opening the store must still
    // succeed.
    writeFileSync(join(folder, '.pending-memory.json'), '{ not json');
  });
  warn.mockRestore();
  const { store } = handle;
  store.setCurrentAccountId(owner);
  // Reads the agent's stored JSON directly, so the result shows the row itself still holds the
  // text.
  expect(
    store.db.prepare('SELECT json_extract(data, \'$.systemFiles."USER.md"\') AS text FROM agents').get(),
  ).toEqual({ text: 'Likes tea.' });
});
