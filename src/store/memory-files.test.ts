/*
 * Exercises UserMemoryFiles on a real temporary folder, because modes, links, file times and
 * leftover journals are what it has to handle. Each test gets a new root and a store whose clock
 * is the variable `time`, so a test can move to the next day without a new instance. Most tests
 * write a document, change the folder behind the store's back, and check what the next read,
 * listing or write makes of it. Writes go through a journal that `recover` applies, which is why
 * several tests plant one by hand.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesUnder } from '../../test/helpers/files.js';
import {
  emptyUserMemory,
  historyMarkdown,
  type MemoryDocument,
  memoryMarkdown,
} from '../shared/memory-document.js';
import { sha256Hex } from './disk.js';
import { UserMemoryFiles } from './memory-files.js';

const DAY = 86_400_000;
/**
 * Local noon, since history days are named by local date: adding DAY still lands on the next date
 * when the clocks shift by an hour.
 */
const MONDAY = new Date(2024, 4, 6, 12).getTime();
let root: string;
let time: number;
let files: UserMemoryFiles;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-memory-'));
  time = MONDAY;
  // This clock only sets the history day and the timestamps; whether a file is old enough to be
  // kept in memory is judged by Date.now.
  files = new UserMemoryFiles(root, () => time);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function doc(fields: Partial<MemoryDocument> = {}): MemoryDocument {
  return { ...emptyUserMemory('u1', 'a1'), revision: 1, updatedAt: 10, ...fields };
}

function historyKeys(name: string): string[] {
  return files.entries('u1', 'a1', name).map((entry) => entry.key);
}

describe('UserMemoryFiles', () => {
  it('writes both files owner-only in the hashed folders and reads the document back', () => {
    const document = doc({
      notes: 'tea',
      memoryNotes: 'summary',
      facts: [
        { key: 'p', text: 'night owl', kind: 'profile' },
        { key: 'm', text: 'has a cat', savedAt: 3 },
      ],
    });
    // Without a previous document every fact and both notes count as new, so this first write also
    // creates the history file of the day.
    files.write(document);
    const folder = join(root, sha256Hex('u1'), 'agents', sha256Hex('a1'));
    expect(files.directory('u1', 'a1')).toBe(folder);
    expect(files.directory('u1')).toBe(join(root, sha256Hex('u1'), 'shared'));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, sha256Hex('u1'))).mode & 0o777).toBe(0o700);
    for (const name of ['USER.md', 'MEMORY.md', 'memory/2024-05-06.md']) {
      expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    }
    expect(readdirSync(folder).sort()).toEqual(['MEMORY.md', 'USER.md', 'memory']);
    // Facts come back with those of USER.md first, and 'm', written without a kind, gains 'memory'
    // from the file it was read from.
    expect(files.read('u1', 'a1')).toEqual({
      ...document,
      facts: [
        { key: 'p', text: 'night owl', kind: 'profile' },
        { key: 'm', text: 'has a cat', savedAt: 3, kind: 'memory' },
      ],
    });
    expect(files.read('u1')).toBeUndefined();
  });

  it('keeps a dated history: changes are appended, forgotten keys leave every day, evicted keys stay', () => {
    const first = doc({
      notes: 'n',
      facts: [
        { key: 'a', text: '1' },
        { key: 'b', text: '1' },
        { key: 'c', text: '1' },
      ],
    });
    files.write(first);
    expect(historyKeys('2024-05-06.md')).toEqual(['a', 'b', 'c', '__profile_notes']);

    time = MONDAY + DAY;
    const second = doc({
      notes: 'n',
      facts: [
        { key: 'a', text: '2' },
        { key: 'b', text: '1' },
        { key: 'c', text: '1' },
      ],
    });
    // Only 'a' differs from the previous document, so the new day holds that one entry; 'b', 'c'
    // and the notes are not repeated.
    files.write(second, first);
    expect(files.dates('u1', 'a1')).toEqual(['2024-05-07.md', '2024-05-06.md']);
    expect(historyKeys('2024-05-07.md')).toEqual(['a']);

    const third = doc({ notes: 'n', facts: [{ key: 'c', text: '1' }] });
    // Both 'a' and 'b' leave the document. 'b' is retained, so its old entry stays on the first
    // day; 'a' is deleted from both days, which leaves the second day's file in place without
    // entries.
    files.write(third, second, { retainRemovedKeys: ['b'], forgetKeys: ['a'] });
    expect(historyKeys('2024-05-06.md')).toEqual(['b', 'c', '__profile_notes']);
    expect(historyKeys('2024-05-07.md')).toEqual([]);

    const cleared = doc({ facts: [{ key: 'c', text: '1' }] });
    // The previous document had notes and this one has none, which removes the notes key from the
    // history just like a dropped fact. 'b' survives because it is no longer in the previous
    // document, so nothing marks it as removed.
    files.write(cleared, third);
    expect(historyKeys('2024-05-06.md')).toEqual(['b', 'c']);

    // Passing the same document twice leaves nothing to append, so what remains in each day is the
    // bare heading.
    files.write(cleared, cleared, { clearHistory: true });
    for (const name of files.dates('u1', 'a1')) {
      expect(readFileSync(join(files.historyPath('u1', 'a1'), name), 'utf8')).toBe(
        '# Memory history\n\nHistorical records may be superseded by current MEMORY.md and USER.md.\n\n',
      );
    }
  });

  it('completes a journal left by a crash at the next read', () => {
    files.write(doc({ notes: 'old' }));
    const folder = files.directory('u1', 'a1');
    const next = doc({ notes: 'new', revision: 2 });
    const journal = {
      'USER.md': memoryMarkdown(next, 'profile'),
      'MEMORY.md': memoryMarkdown(next, 'memory'),
    };
    // This is the state after the journal was written but before either file was replaced. The
    // read applies it first, so it sees 'new', and the journal goes only after both files are
    // written.
    writeFileSync(join(folder, '.pending-memory.json'), JSON.stringify(journal));
    expect(files.read('u1', 'a1')?.notes).toBe('new');
    expect(existsSync(join(folder, '.pending-memory.json'))).toBe(false);
  });

  // The whole journal is checked before the first file is written, so one bad entry stops all of
  // it. The list fails as well: its only entry has the name '0', which is no memory file.
  it.each([
    ['a path outside the folder', { '../../escape.md': 'x' }],
    ['a list', ['USER.md']],
    ['a text that is not JSON', '{'],
    ['a value that is not text', { 'USER.md': 1 }],
  ])('refuses a journal with %s and leaves it in place', (_case, journal) => {
    files.write(doc());
    const path = join(files.directory('u1', 'a1'), '.pending-memory.json');
    writeFileSync(path, typeof journal === 'string' ? journal : JSON.stringify(journal));
    expect(() => files.read('u1', 'a1')).toThrow('Invalid memory transaction');
    expect(existsSync(path)).toBe(true);
    expect(existsSync(join(root, 'escape.md'))).toBe(false);
  });

  // The pattern is anchored at both ends and tested before the path is joined, so a valid date
  // inside a longer name does not help.
  it.each(['../2024-05-06.md', '2024-5-6.md', 'x/2024-05-06.md', '2024-05-06.txt'])(
    'refuses the history name %s',
    (name) => {
      expect(() => files.entries('u1', 'a1', name)).toThrow('Invalid memory date');
    },
  );

  it('converts a file of the single-file form into the two files', () => {
    const old = doc({
      memoryNotes: 'summary',
      facts: [
        { key: 'p', text: 'x', kind: 'profile' },
        { key: 'm', text: 'y' },
      ],
    });
    const folder = files.directory('u1', 'a1');
    files.write(doc());
    rmSync(join(folder, 'MEMORY.md'));
    // Without a section argument memoryMarkdown gives the single-file form, with profile and
    // memory facts together. MEMORY.md is deleted above so that only this file is left to read.
    writeFileSync(join(folder, 'USER.md'), memoryMarkdown(old));
    const read = files.read('u1', 'a1');
    expect(read?.memoryNotes).toBe('summary');
    expect(readFileSync(join(folder, 'USER.md'), 'utf8')).toBe(memoryMarkdown(read!, 'profile'));
    expect(readFileSync(join(folder, 'MEMORY.md'), 'utf8')).toContain('"key":"m"');
    // The first read returned the parsed old form; this one goes through the two new files and
    // must give the same document.
    expect(memoryMarkdown(files.read('u1', 'a1')!)).toBe(memoryMarkdown(read!));
  });

  it('reads the single-file form and a pending journal in read-only mode, changing no file', () => {
    const old = doc({ memoryNotes: 'summary', facts: [{ key: 'p', text: 'x', kind: 'profile' }] });
    mkdirSync(files.directory('u1', 'a1'), { recursive: true });
    writeFileSync(files.path('u1', 'a1'), memoryMarkdown(old));
    files.write({ ...emptyUserMemory('u1'), notes: 'old', revision: 1 });
    const next = { ...emptyUserMemory('u1'), notes: 'new', revision: 2, updatedAt: 20 };
    const journal = {
      'USER.md': memoryMarkdown(next, 'profile'),
      'MEMORY.md': memoryMarkdown(next, 'memory'),
    };
    // Planted after the last write through `files`, since the writable store would complete the
    // journal at its next read or write.
    writeFileSync(join(files.directory('u1'), '.pending-memory.json'), JSON.stringify(journal));
    const before = filesUnder(root);

    const reader = UserMemoryFiles.readOnly(root);
    expect(reader.read('u1', 'a1')).toEqual({ ...old, facts: [{ key: 'p', text: 'x', kind: 'profile' }] });
    // The journal's texts stand in for the files, so revision 2 is answered while revision 1 stays
    // on disk.
    expect(reader.read('u1')).toEqual(next);
    expect(() => reader.write(next)).toThrow('Memory files are read-only');
    expect(() => reader.recover('u1')).toThrow('Memory files are read-only');
    expect(() => reader.remove('u1', 'a1')).toThrow('Memory files are read-only');
    expect(filesUnder(root)).toEqual(before);
  });

  it('follows hand edits: a fact moved to MEMORY.md becomes a memory fact, one left in both fails', () => {
    files.write(doc({ facts: [{ key: 'p', text: 'x', kind: 'profile' }] }));
    const profile = readFileSync(files.path('u1', 'a1'), 'utf8');
    // The lookahead splits before the marker without consuming it, so `head` and `factPart` joined
    // give the original text again. With a single fact there are exactly two pieces.
    const [head, factPart] = profile.split(/(?=<!-- velmora-memory:\{"fact")/);
    writeFileSync(
      files.memoryPath('u1', 'a1'),
      readFileSync(files.memoryPath('u1', 'a1'), 'utf8') + factPart,
    );
    writeFileSync(files.path('u1', 'a1'), head);
    expect(files.read('u1', 'a1')?.facts).toEqual([{ key: 'p', text: 'x', kind: 'memory' }]);
    // Restoring the profile puts key 'p' in both files, and the read fails instead of choosing one
    // of them.
    writeFileSync(files.path('u1', 'a1'), profile);
    expect(() => files.read('u1', 'a1')).toThrow('Invalid memory fact');
  });

  it('refuses files whose sections were swapped', () => {
    files.write(doc());
    const profile = readFileSync(files.path('u1', 'a1'), 'utf8');
    // Each text is still valid by itself; only the section it declares, compared with the file
    // name, gives the swap away.
    writeFileSync(files.path('u1', 'a1'), readFileSync(files.memoryPath('u1', 'a1'), 'utf8'));
    writeFileSync(files.memoryPath('u1', 'a1'), profile);
    expect(() => files.read('u1', 'a1')).toThrow('Memory file sections do not match their filenames');
  });

  it('keeps the history listing and days only while their folder and files stay as they were', async () => {
    files.write(doc({ facts: [{ key: 'a', text: '1' }] }));
    const history = files.historyPath('u1', 'a1');
    const day = (name: string) => join(history, name);
    const entry = (key: string) =>
      historyMarkdown([{ key, timestamp: '2024-05-01T00:00:00.000Z', text: 'x' }]);
    // Old times, and a wait past the finest step, so what is read next is kept.
    const settle = async () => {
      const old = new Date(Date.now() - 60_000);
      for (const path of [files.directory('u1', 'a1'), history, ...readdirSync(history).map(day)]) {
        utimesSync(path, old, old);
      }
      // Setting the times of a file moves its change time to the present, and the newer of the two
      // times counts, so the old dates alone would not make it settled.
      await new Promise((resolve) => setTimeout(resolve, 80));
      // Fills the kept listing and the kept days, so the change that follows meets values that
      // could be stale.
      for (const name of files.dates('u1', 'a1')) files.entries('u1', 'a1', name);
    };
    // Each row holds a label, the change, the expected listing and the expected keys of
    // 2024-05-01. The rows build on each other and must run in this order.
    const changes: [string, () => void, string[], string[]][] = [
      [
        'a day added by hand',
        () => writeFileSync(day('2024-05-01.md'), entry('b')),
        ['2024-05-06.md', '2024-05-01.md'],
        ['b'],
      ],
      [
        'a day changed by hand at the same size',
        () => writeFileSync(day('2024-05-01.md'), entry('c')),
        ['2024-05-06.md', '2024-05-01.md'],
        ['c'],
      ],
      ['a day removed by hand', () => rmSync(day('2024-05-01.md')), ['2024-05-06.md'], []],
      [
        'a new day written by the store',
        () => {
          time = MONDAY + DAY;
          // The folder's times may not show a day added this soon, so the store drops its own
          // listing when it writes.
          files.write(doc({ facts: [{ key: 'a', text: '2' }] }), doc({ facts: [{ key: 'a', text: '1' }] }));
        },
        ['2024-05-07.md', '2024-05-06.md'],
        [],
      ],
    ];
    for (const [change, apply, dates, keys] of changes) {
      await settle();
      apply();
      expect(files.dates('u1', 'a1'), change).toEqual(dates);
      if (dates.includes('2024-05-01.md')) expect(historyKeys('2024-05-01.md'), change).toEqual(keys);
    }

    await settle();
    const outside = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
    try {
      // A well-formed history file, so the refusal below can only come from the link and not from
      // the content.
      writeFileSync(join(outside, '2024-05-06.md'), entry('outside'));
      rmSync(day('2024-05-06.md'));
      symlinkSync(join(outside, '2024-05-06.md'), day('2024-05-06.md'));
      expect(() => files.entries('u1', 'a1', '2024-05-06.md')).toThrow(/symbolic link/);
      rmSync(history, { recursive: true });
      // lstat sees a link where a folder should be, so the kept listing is not used and the
      // checked listing reports the link.
      symlinkSync(outside, history);
      expect(() => files.dates('u1', 'a1')).toThrow(/symbolic link/);
      rmSync(history);
      // Once the link is gone, a missing history folder counts as an empty history, not as an
      // error.
      expect(files.dates('u1', 'a1')).toEqual([]);
    } finally {
      // This folder lies beside `root`, so afterEach would not remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('removes the files and history of one document and keeps its folder', () => {
    files.write(doc({ notes: 'n' }));
    files.remove('u1', 'a1');
    // The history folder goes with its days, while the scope's own folder stays, ready for the
    // next write.
    expect(readdirSync(files.directory('u1', 'a1'))).toEqual([]);
    expect(files.exists('u1', 'a1')).toBe(false);
  });
});
