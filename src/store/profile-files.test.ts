/*
 * Exercises `AgentProfileFiles` against a real temporary folder: seeding from a record, later
 * loads from disk, saves, recovery from a journal, listing and removal. The tests change the
 * folder directly between calls, as an editor or a crash would, then check what the next call
 * returns or throws. The second group passes in a clock so that loads may reuse what they read,
 * and checks that changes on disk still show. Each test gets its own root, so no files carry over.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentRecord } from '../../test/helpers/records.js';
import type { AgentRecord } from '../shared/agent.js';
import { agentIdentityPrompt } from '../shared/identity.js';
import { emptyUserMemory } from '../shared/memory-document.js';
import { sha256Hex } from './disk.js';
import { UserMemoryFiles } from './memory-files.js';
import { AgentProfileFiles } from './profile-files.js';

let root: string;
let profiles: AgentProfileFiles;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-profiles-'));
  profiles = new AgentProfileFiles(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Owner and id stay fixed at u1 and a1 unless overridden, so `folder()` below names the same
 * agent's directory.
 */
function agent(fields: Partial<AgentRecord> = {}): AgentRecord {
  return agentRecord('a1', { ownerId: 'u1', name: 'Ada', color: '#000', createdAt: 1, ...fields });
}

/**
 * Works out the expected path on its own, from hashes of the owner id and agent id, so the tests
 * don't rely on `directory()` to check itself.
 */
function folder(): string {
  return join(root, sha256Hex('u1'), 'agents', sha256Hex('a1'));
}

describe('AgentProfileFiles', () => {
  it('seeds the folder owner-only from the record at the first load, including empty files', () => {
    const record = agent({ systemFiles: { 'SOUL.md': '', 'TOOLS.md': 'use tools', 'USER.md': 'about me' } });
    const loaded = profiles.load(record);
    expect(loaded.systemFilesDirectory).toBe(folder());
    expect(profiles.directory(record)).toBe(folder());
    // USER.md comes back from the record although the listing below shows it is not written to the
    // folder. The empty SOUL.md does get a file.
    expect(loaded.systemFiles).toEqual(record.systemFiles);
    expect(readdirSync(folder()).sort()).toEqual(['.initialized', 'SOUL.md', 'TOOLS.md']);
    expect(readFileSync(join(folder(), '.initialized'), 'utf8')).toBe('1\n');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder(), 'TOOLS.md')).mode & 0o777).toBe(0o600);
  });

  it('takes the disk as the truth after the first load', () => {
    const record = agent({ systemFiles: { 'IDENTITY.md': 'role', 'SOUL.md': 'calm' } });
    // This load seeds the folder; the later ones must not seed it again, or the deleted files
    // would return.
    profiles.load(record);
    rmSync(join(folder(), 'IDENTITY.md'));
    rmSync(join(folder(), 'SOUL.md'));
    writeFileSync(join(folder(), 'TOOLS.md'), 'prefer the shell');
    const loaded = profiles.load(record);
    // A name in the record with no file on disk reads as an empty string, and TOOLS.md appears
    // though the record never named it.
    expect(loaded.systemFiles).toEqual({ 'IDENTITY.md': '', 'SOUL.md': '', 'TOOLS.md': 'prefer the shell' });
    expect(existsSync(join(folder(), 'SOUL.md'))).toBe(false);
    expect(agentIdentityPrompt(loaded)).toContain('# TOOLS.md\nprefer the shell');
    // With no system files in the record, the deleted names are not listed at all, only what the
    // disk holds.
    expect(profiles.load(agent()).systemFiles).toEqual({ 'TOOLS.md': 'prefer the shell' });
  });

  it('leaves an agent without an owner alone', () => {
    const record = agent({ ownerId: undefined, systemFiles: { 'SOUL.md': 'x' } });
    // `toBe` requires the very same object back, not an equal copy.
    expect(profiles.load(record)).toBe(record);
    profiles.save(record, { 'SOUL.md': 'y' });
    expect(readdirSync(root)).toEqual([]);
  });

  it('saves only identity files', () => {
    // With no identity file among the changes, the save does not even create the folder.
    profiles.save(agent(), { 'MEMORY.md': 'personal' });
    expect(existsSync(folder())).toBe(false);
    profiles.save(agent(), { 'USER.md': 'personal', 'SOUL.md': 'new soul' });
    // USER.md is dropped from a mixed change set. The `.initialized` marker is absent too, since a
    // save does not write it.
    expect(readdirSync(folder())).toEqual(['SOUL.md']);
    expect(readFileSync(join(folder(), 'SOUL.md'), 'utf8')).toBe('new soul');
  });

  // The cases are an unknown name, a text one character over the 100,000 limit, and an array in
  // place of an object, which has its own message.
  it.each([
    [{ 'NOTES.md': 'x' }, 'Invalid agent file or file exceeds 100,000 characters'],
    [{ 'SOUL.md': 'x'.repeat(100_001) }, 'Invalid agent file or file exceeds 100,000 characters'],
    [['SOUL.md'], 'Invalid agent files'],
  ])('refuses the change set %# before writing anything', (changes, message) => {
    expect(() => profiles.save(agent(), changes)).toThrow(message);
    expect(existsSync(folder())).toBe(false);
  });

  it('completes a save that a crash interrupted after its journal', () => {
    // Loading first creates the folder, so the journal has somewhere to go.
    profiles.load(agent({ systemFiles: { 'SOUL.md': 'old', 'AGENTS.md': 'old' } }));
    writeFileSync(
      join(folder(), '.pending-files.json'),
      JSON.stringify({ 'SOUL.md': 'new', 'AGENTS.md': 'new' }),
    );
    // This record has no system files, so both "new" texts can only come from the journal, which
    // is deleted once applied.
    const loaded = profiles.load(agent());
    expect(loaded.systemFiles).toEqual({ 'SOUL.md': 'new', 'AGENTS.md': 'new' });
    expect(existsSync(join(folder(), '.pending-files.json'))).toBe(false);
  });

  // The cases are a USER.md entry, which a profile journal may not carry, a name that would climb
  // out of the folder, and text that does not parse.
  it.each([
    [{ 'USER.md': 'x' }, 'Invalid profile file transaction'],
    [{ '../../x': 'y' }, 'Invalid agent file or file exceeds 100,000 characters'],
    ['not json', 'Invalid profile file transaction'],
  ])('keeps a journal that cannot be applied: %j', (journal, message) => {
    profiles.load(agent());
    const path = join(folder(), '.pending-files.json');
    // A string case is written raw; serialising it would turn "not json" into valid JSON.
    writeFileSync(path, typeof journal === 'string' ? journal : JSON.stringify(journal));
    expect(() => profiles.load(agent())).toThrow(message);
    // A save is refused as well, and the journal stays in place, so the pending change is not lost
    // under a newer one.
    expect(() => profiles.save(agent(), { 'SOUL.md': 'x' })).toThrow(message);
    expect(existsSync(path)).toBe(true);
    expect(existsSync(join(folder(), 'USER.md'))).toBe(false);
  });

  it('fails every load while a file on disk is over the limit', () => {
    profiles.load(agent());
    // Written behind the class's back, so the limit has to be applied on reading as well as on
    // saving.
    writeFileSync(join(folder(), 'HEARTBEAT.md'), 'x'.repeat(100_001));
    expect(() => profiles.load(agent())).toThrow('Invalid agent file or file exceeds 100,000 characters');
  });

  it('lists an agent it cannot load with the reason, keeping only its files that are not identity files', () => {
    profiles.load(agent());
    writeFileSync(join(folder(), '.pending-files.json'), JSON.stringify({ 'USER.md': 'x' }));
    // Where `load` throws on this journal, `loadListed` returns the agent with the message in
    // `systemFilesError`, so one bad folder need not break a whole list.
    const listed = profiles.loadListed(
      agent({ systemFiles: { 'SOUL.md': 'calm', 'MEMORY.md': 'old notes' } }),
    );
    expect(listed).toMatchObject({
      systemFiles: { 'MEMORY.md': 'old notes' },
      systemFilesDirectory: folder(),
      systemFilesError: 'Invalid profile file transaction',
    });
    expect(profiles.loadListed(agent({ ownerId: undefined }))).not.toHaveProperty('systemFilesError');
  });

  it('removes the whole folder, memory files included', () => {
    profiles.load(agent({ systemFiles: { 'SOUL.md': 'x' } }));
    // Memory files built on the same root share the agent's folder, which is why removing the
    // profile takes USER.md with it.
    new UserMemoryFiles(root).write({ ...emptyUserMemory('u1', 'a1'), notes: 'private' });
    expect(existsSync(join(folder(), 'USER.md'))).toBe(true);
    profiles.remove(agent());
    expect(existsSync(folder())).toBe(false);
    // Removing a folder that is already gone is allowed.
    expect(() => profiles.remove(agent())).not.toThrow();
  });
});

describe('loads between changes', () => {
  // A clock far past every file's times, so each load may keep what it read.
  const settled = () => Date.now() + 60_000;
  const path = (name: string) => join(folder(), name);
  const record = agent({ systemFiles: { 'SOUL.md': 'calm', 'TOOLS.md': 'shell' } });

  // Each case gives a label, a change made between two loads, and the files expected to differ
  // from `record` afterwards.
  it.each<[string, (kept: AgentProfileFiles) => void, Record<string, string>]>([
    [
      'an edit in place to another length',
      () => writeFileSync(path('SOUL.md'), 'calmer'),
      { 'SOUL.md': 'calmer' },
    ],
    [
      'an edit in place to the same length, a second later',
      () => {
        // "warm" is as long as "calm", so the size cannot reveal the edit. Moving the modification
        // time a second ahead makes it visible, and that is still well short of the 60 seconds
        // `settled` adds.
        writeFileSync(path('SOUL.md'), 'warm');
        const later = new Date(Date.now() + 1_000);
        utimesSync(path('SOUL.md'), later, later);
      },
      { 'SOUL.md': 'warm' },
    ],
    [
      'a file replaced by a rename, as editors save',
      () => {
        // "bold" has four characters too, but the rename puts a different file under the name
        // SOUL.md.
        writeFileSync(path('draft'), 'bold');
        renameSync(path('draft'), path('SOUL.md'));
      },
      { 'SOUL.md': 'bold' },
    ],
    ['a file deleted', () => rmSync(path('TOOLS.md')), { 'TOOLS.md': '' }],
    ['a file added', () => writeFileSync(path('HEARTBEAT.md'), 'ping'), { 'HEARTBEAT.md': 'ping' }],
    ['a save of ours', (kept) => kept.save(record, { 'TOOLS.md': 'browser' }), { 'TOOLS.md': 'browser' }],
    [
      'a journal left by a crash',
      () => writeFileSync(path('.pending-files.json'), JSON.stringify({ 'SOUL.md': 'new' })),
      { 'SOUL.md': 'new' },
    ],
  ])('sees %s', (_, change, expected) => {
    const kept = new AgentProfileFiles(root, settled);
    kept.load(record);
    // Loads again before the change, so a kept result has been in use when the disk moves on.
    expect(kept.load(record).systemFiles).toEqual(record.systemFiles);
    change(kept);
    // The expected entries are laid over the record: the deleted TOOLS.md becomes an empty string
    // while SOUL.md stays "calm".
    expect(kept.load(record).systemFiles).toEqual({ ...record.systemFiles, ...expected });
  });

  it('hands out a fresh copy each time', () => {
    const kept = new AgentProfileFiles(root, settled);
    kept.load(record);
    const first = kept.load(record);
    // Writing to the returned object must not reach what the instance keeps, or the next load
    // would return the caller's text.
    if (first.systemFiles) first.systemFiles['SOUL.md'] = 'changed by a caller';
    expect(kept.load(record).systemFiles).toEqual(record.systemFiles);
  });
});
