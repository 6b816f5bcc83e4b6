/*
 * Covers both directions for message attachments: decoding incoming base64 files under count, name
 * and size limits, and turning document links in a text into files to send. The decoding cases
 * need no store. The export cases use a temporary store with a signed-in account, because
 * ownership and the current account decide whether a link may be exported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { decodeSocialFiles, exportSocialFiles, MAX_BYTES } from './social-files.js';

/**
 * A string is passed through unencoded, so a case can supply malformed base64.
 */
const file = (name: string, bytes: Buffer | string) => ({
  name,
  base64: Buffer.isBuffer(bytes) ? bytes.toString('base64') : bytes,
});
const MIB = 1024 * 1024;

describe('files of a shared-room message', () => {
  it('decodes canonical base64 into named bytes', () => {
    expect(decodeSocialFiles([file('a.txt', Buffer.from('hello'))])).toEqual([
      { name: 'a.txt', data: new Uint8Array(Buffer.from('hello')) },
    ]);
  });

  // The text 'aGVsbG9=' decodes to the same bytes as 'aGVsbG8=', so only encoding the result again
  // reveals the stray bits. In the last row the image alone exactly meets the limit and is
  // accepted; the 1 MiB file then takes the total over it.
  it.each([
    [
      'five attachments',
      [1, 2, 3, 4, 5].map((n) => file(`${n}.txt`, Buffer.from('x'))),
      [],
      '一次最多发送 4 个附件。',
    ],
    ['a name of 241 characters', [file('n'.repeat(241), Buffer.from('x'))], [], '无效的文件附件。'],
    ['a blank name', [file('  ', Buffer.from('x'))], [], '无效的文件附件。'],
    ['base64 with a line break', [file('a', 'aGVs\nbG8=')], [], '无效的文件附件。'],
    ['non-canonical trailing bits', [file('a', 'aGVsbG9=')], [], '无效的文件附件。'],
    ['an empty file', [file('a', '')], [], '无效的文件附件。'],
    [
      'files one byte past 20 MiB',
      [file('a', Buffer.alloc(10 * MIB)), file('b', Buffer.alloc(10 * MIB + 1))],
      [],
      '附件总大小不能超过 20 MB。',
    ],
    [
      'a file that passes 20 MiB with the images',
      [file('a', Buffer.alloc(MIB))],
      [{ name: 'i', size: MAX_BYTES }],
      '附件总大小不能超过 20 MB。',
    ],
  ])('refuses %s', (_case, files, images, error) => {
    expect(() => decodeSocialFiles(files, images)).toThrow(error);
  });
});

describe('exporting the documents linked in a text', () => {
  let temp: TempStore;
  beforeEach(() => {
    temp = tempStore();
    // Export compares the owner with the signed-in account, so this must be set before a link is
    // used.
    temp.store.setCurrentAccountId('acct');
  });
  afterEach(() => temp.dispose());

  it('takes each owned document out of the text as a file under its stored name', async () => {
    const link = await temp.store.saveIMFile(
      { name: 'plan.md', data: new Uint8Array(Buffer.from('# Plan')) },
      'acct',
    );
    // The blank lines left in front of the removed link are trimmed, leaving just the sentence.
    const exported = await exportSocialFiles(temp.store, `Here it is:\n\n${link}`, 'acct');
    expect(exported).toEqual({
      text: 'Here it is:',
      files: [{ name: 'plan.md', base64: Buffer.from('# Plan').toString('base64') }],
    });
  });

  it('refuses a link to a document that is not the account’s, and one after the account changed', async () => {
    const link = await temp.store.saveIMFile(
      { name: 'plan.md', data: new Uint8Array(Buffer.from('x')) },
      'acct',
    );
    // This has the form of a document link but names a file that was never saved, so it is
    // recognized and then fails the ownership lookup.
    const foreign = `[x](<velmora-file://${temp.dir}/attachments/00000000-0000-0000-0000-000000000000-x.md>)`;
    await expect(exportSocialFiles(temp.store, foreign, 'acct')).rejects.toThrow('File not found');
    // The link itself is still the valid one saved above; only the account differs, which shows
    // that the account is checked before the document is looked up.
    temp.store.setCurrentAccountId('other');
    await expect(exportSocialFiles(temp.store, link, 'acct')).rejects.toThrow('Chat account mismatch');
  });
});
