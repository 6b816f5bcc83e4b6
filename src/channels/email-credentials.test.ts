/*
 * Exercises the credential file against a real temporary folder and the system keychain. Each test
 * gets a new folder and a new codec, and several read or rewrite the JSON directly to check which
 * keys it holds. The cases cover overlapping changes, removal of the last entry, the move of old
 * keys, damaged content and a foreign keychain.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import {
  EMAIL_CREDENTIALS_DAMAGED,
  EMAIL_CREDENTIALS_FILE,
  EmailCredentialFile,
} from './email-credentials.js';

/**
 * Each call uses a new random service name, so two codecs share no keychain entry; the last test
 * relies on this.
 */
const codec = () => keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` }));
const secret = (n: number) => ({ username: `user${n}`, password: `password ${n}` });

let folder: string;
let file: EmailCredentialFile;
const path = () => join(folder, EMAIL_CREDENTIALS_FILE);
/**
 * Sorted, so the tests do not depend on the order in which entries were written.
 */
const keys = () => Object.keys(JSON.parse(readFileSync(path(), 'utf8'))).sort();

beforeAll(requireSecretService);
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-mail-credentials-'));
  file = new EmailCredentialFile(folder, codec());
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the mailbox credential file', () => {
  it('keeps every entry of overlapping writes and removals', async () => {
    // All twelve start without waiting for each other; unqueued, they would overwrite one
    // another's entries.
    await Promise.all(Array.from({ length: 12 }, (_, n) => file.write('acct', `email-${n}`, secret(n))));
    expect(keys()).toHaveLength(12);
    await Promise.all([
      file.remove('acct', 'email-0'),
      file.write('acct', 'email-12', secret(12)),
      file.remove('acct', 'email-1'),
    ]);
    // Entries 2 to 11 remain, ten in all, plus the new 12. Both sides are sorted as text, which
    // puts "email-10" before "email-2".
    expect(keys()).toEqual(
      [...Array.from({ length: 10 }, (_, n) => `acct:email-${n + 2}`), 'acct:email-12'].sort(),
    );
    expect(await file.read('acct', 'email-12', true)).toEqual(secret(12));
  });

  it('deletes the file with its last entry', async () => {
    await file.write('acct', 'email-1', secret(1));
    await file.remove('acct', 'email-1');
    expect(existsSync(path())).toBe(false);
    // Removing from a file that no longer exists must succeed quietly.
    await file.remove('acct', 'email-1');
  });

  it('moves an older release’s entry to the account’s key once, and only for the mailbox’s own account', async () => {
    await file.write('acct', 'email-1', secret(1));
    const sealed = JSON.parse(readFileSync(path(), 'utf8'))['acct:email-1'];
    // Puts the same sealed value under the bare mailbox id, the older layout, so it can still be
    // decrypted.
    writeFileSync(path(), JSON.stringify({ 'email-1': sealed }));
    // With `owned` false the old entry is neither returned nor moved.
    expect(await file.read('other', 'email-1', false)).toBeUndefined();
    expect(keys()).toEqual(['email-1']);
    expect(await file.read('acct', 'email-1', true)).toEqual(secret(1));
    expect(keys()).toEqual(['acct:email-1']);
  });

  // The second case is valid JSON but not a keyed object, so parsing alone would not catch it.
  it.each([
    ['malformed JSON', '{"a":'],
    ['a list', '[]'],
  ])('fails on %s and leaves the file as it was', async (_case, text) => {
    writeFileSync(path(), text);
    await expect(file.write('acct', 'email-1', secret(1))).rejects.toThrow(EMAIL_CREDENTIALS_DAMAGED);
    await expect(file.read('acct', 'email-1', true)).rejects.toThrow(EMAIL_CREDENTIALS_DAMAGED);
    expect(readFileSync(path(), 'utf8')).toBe(text);
  });

  it('gives nothing for an entry another keychain sealed', async () => {
    await file.write('acct', 'email-1', secret(1));
    expect(await new EmailCredentialFile(folder, codec()).read('acct', 'email-1', true)).toBeUndefined();
  });
});
