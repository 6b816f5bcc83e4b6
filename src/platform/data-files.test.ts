/*
 * Runs the data-file functions on real temporary folders to pin down what they accept, which modes
 * they create and how they treat symbolic links. `root` plays the data folder, and `away` is a
 * folder outside it that links lead to. Most link tests end by looking at `away`, because an error
 * alone would not prove that nothing was changed there. Where a function has a synchronous and an
 * asynchronous form, several tests hold both to the same rule.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendDataFileSync,
  createDataFile,
  listDataFolderSync,
  openDataAppendSync,
  readDataFile,
  readDataTextSync,
  removeDataPathSync,
  writeDataFile,
  writeDataFileSync,
} from './data-files.js';

let root: string;
let away: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-data-'));
  away = mkdtempSync(join(tmpdir(), 'velmora-away-'));
  // Known content, so that a write through a link shows up as a changed text.
  writeFileSync(join(away, 'target.txt'), 'outside');
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(away, { recursive: true, force: true });
});

/**
 * Keeps only the permission bits, so the result compares directly with values such as 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe('paths', () => {
  // The third path starts inside the root but resolves to `../escape.txt`, so looking only at its
  // first step would miss it.
  it.each([
    ['the root itself', '.'],
    ['a parent step', '../escape.txt'],
    ['a step out and back in elsewhere', 'a/../../escape.txt'],
    ['an absolute path elsewhere', '/etc/hostname'],
  ])('refuses %s', (_, path) => {
    expect(() => readDataTextSync(root, path)).toThrow('Path is outside its folder');
    expect(() => writeDataFileSync(root, path, 'x')).toThrow('Path is outside its folder');
    // Even with `recursive`, the root itself may not be removed, which the `.` case covers.
    expect(() => removeDataPathSync(root, path, { recursive: true })).toThrow('Path is outside its folder');
  });

  it('takes a path relative to the root or an absolute one below it', () => {
    // The folder `a` does not exist yet; the write creates it. Reading by the absolute path then
    // has to reach the same file.
    writeDataFileSync(root, 'a/b.txt', 'one');
    expect(readDataTextSync(root, join(root, 'a', 'b.txt'))).toBe('one');
  });
});

describe('writes', () => {
  it('creates folders and files owner-only and leaves no temporary file', async () => {
    writeDataFileSync(root, 'a/b/c.json', '{}');
    await writeDataFile(root, 'a/d/e.json', '[]');
    // Each level made on the way gets 0o700, not just the last one.
    expect([mode(join(root, 'a')), mode(join(root, 'a', 'b')), mode(join(root, 'a', 'b', 'c.json'))]).toEqual(
      [0o700, 0o700, 0o600],
    );
    expect(mode(join(root, 'a', 'd', 'e.json'))).toBe(0o600);
    // The full listing is compared, so a leftover temporary file under whatever name would fail
    // here.
    expect(readdirSync(join(root, 'a', 'b'))).toEqual(['c.json']);
  });

  it('never opens an existing name for a new file, a link included', async () => {
    // The link's target exists and could be opened, so `EEXIST` shows that the name itself is what
    // counts, not what it leads to.
    symlinkSync(join(away, 'target.txt'), join(root, 'planted'));
    await expect(createDataFile(root, 'planted', Buffer.from('x'))).rejects.toMatchObject({ code: 'EEXIST' });
    writeFileSync(join(root, 'taken'), 'mine');
    await expect(createDataFile(root, 'taken', Buffer.from('x'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect([
      readFileSync(join(away, 'target.txt'), 'utf8'),
      readFileSync(join(root, 'taken'), 'utf8'),
    ]).toEqual(['outside', 'mine']);
  });

  it('refuses to append to or read a folder or a pipe as a file, without waiting on the pipe', async () => {
    mkdirSync(join(root, 'log'));
    // Opening a pipe for reading normally blocks until something opens it for writing. Nothing
    // does here, so a synchronous open that waited would hang the test instead of failing it.
    execFileSync('mkfifo', [join(root, 'pipe')]);
    for (const name of ['log', 'pipe']) {
      expect(() => appendDataFileSync(root, name, 'line\n')).toThrow();
      expect(() => openDataAppendSync(root, name)).toThrow();
      expect(() => readDataTextSync(root, name)).toThrow();
      await expect(readDataFile(root, name)).rejects.toThrow();
    }
  });
});

describe('links', () => {
  it('refuses a link at the file and at any folder above it with the same error', async () => {
    mkdirSync(join(root, 'real'));
    symlinkSync(join(away, 'target.txt'), join(root, 'real', 'file.txt'));
    symlinkSync(away, join(root, 'linked'));
    // One path ends in a link, the other passes through a linked folder; both must give the same
    // error.
    for (const path of ['real/file.txt', 'linked/target.txt']) {
      expect(() => readDataTextSync(root, path)).toThrow(/symbolic link in the data folder/);
      await expect(readDataFile(root, path)).rejects.toMatchObject({ code: 'ELOOP' });
      expect(() => appendDataFileSync(root, path, 'x')).toThrow(/symbolic link/);
      expect(() => openDataAppendSync(root, path)).toThrow(/symbolic link/);
    }
    expect(() => listDataFolderSync(root, 'linked')).toThrow(/symbolic link in the data folder: linked/);
    expect(() => writeDataFileSync(root, 'linked/new.txt', 'x')).toThrow(/symbolic link/);
    // Shows that `new.txt` was not created through the link before the error was thrown.
    expect(readdirSync(away)).toEqual(['target.txt']);
    expect(readFileSync(join(away, 'target.txt'), 'utf8')).toBe('outside');
  });

  it('removes a link rather than what it points at', () => {
    symlinkSync(away, join(root, 'linked'));
    removeDataPathSync(root, 'linked', { recursive: true });
    // The link is gone by now, so this path no longer exists, and removing a missing path must not
    // throw.
    removeDataPathSync(root, 'linked/target.txt');
    expect(readdirSync(root)).toEqual([]);
    expect(readdirSync(away)).toEqual(['target.txt']);
  });

  it('does nothing below a folder that is a link', () => {
    symlinkSync(away, join(root, 'linked'));
    // Unlike the test above, the link is still in place, so the path would lead into `away` and
    // the call must throw, leaving `target.txt` there.
    expect(() => removeDataPathSync(root, 'linked/target.txt')).toThrow(/symbolic link/);
    expect(readdirSync(away)).toEqual(['target.txt']);
  });
});
