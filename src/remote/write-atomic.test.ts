/*
 * Runs `writeAtomic` against a real temporary folder, made anew for each test and removed
 * afterwards. Besides the text, the tests check permission bits and list the folder, since a
 * leftover temporary file would show up there.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeAtomic } from './write-atomic.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-write-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('writeAtomic', () => {
  it('creates missing folders owner-only and the file owner-only, leaving nothing beside it', async () => {
    const path = join(root, 'a', 'b', 'connections.json');
    await writeAtomic(path, '{"version":1}\n');
    expect(await readFile(path, 'utf8')).toBe('{"version":1}\n');
    expect([await mode(join(root, 'a')), await mode(join(root, 'a', 'b')), await mode(path)]).toEqual([
      0o700, 0o700, 0o600,
    ]);
    expect(await readdir(join(root, 'a', 'b'))).toEqual(['connections.json']);
  });

  it('replaces an existing file, readable by others before, with an owner-only one', async () => {
    const path = join(root, 'state.json');
    // The old text is longer than the new one, so overwriting in place without truncating would
    // leave a visible tail.
    await writeFile(path, 'old text that is longer', { mode: 0o644 });
    await writeAtomic(path, 'new');
    expect([await readFile(path, 'utf8'), await mode(path)]).toEqual(['new', 0o600]);
  });

  it('lands one whole text when writes race', async () => {
    const path = join(root, 'state.json');
    // Each text repeats a single digit, so a mix of two writes would equal none of the eight.
    const texts = Array.from({ length: 8 }, (_, i) => String(i).repeat(10_000));
    await Promise.all(texts.map((text) => writeAtomic(path, text)));
    expect(texts).toContain(await readFile(path, 'utf8'));
    expect(await readdir(root)).toEqual(['state.json']);
  });

  it('fails without leaving its temporary file when the move fails', async () => {
    const path = join(root, 'taken');
    // A folder that is not empty stands at the target path, so a file cannot be moved over it.
    await mkdir(join(path, 'inside'), { recursive: true });
    await expect(writeAtomic(path, 'text')).rejects.toThrow();
    expect(await readdir(root)).toEqual(['taken']);
  });
});
