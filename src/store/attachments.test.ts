/*
 * Checks how a store keeps attachment files together with the owner rows that guard them. A test
 * opens a store through `signedIn` or `legacyStore`, which ends up in the shared `handle`; `files`
 * lists the folder of that same handle, so it is useful only after a store is open. The save cases
 * look at what the caller gets and, in many of them, at what remains in the attachments folder.
 * Some tests switch the account between starting a save and awaiting it, to land inside the write.
 * The last group covers owners given to images of older messages.
 */
import { readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { legacyStore } from '../../test/fixtures/legacy.js';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { MAX_IMAGE_BYTES } from '../shared/attachment.js';
import { IMMediaError, MAX_IM_FILE_BYTES } from '../shared/media.js';

let handle: TempStore;
// `handle` is still undefined when the first test fails before it has opened a store, hence the
// optional call.
afterEach(() => handle?.dispose());

/**
 * The eight-byte PNG signature and three more bytes, 11 in all, which is the `size` expected
 * below. Saving looks at the declared type and the length, not the content, so the same bytes also
 * serve as a GIF.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Passing an empty string opens the store signed out: the default applies to an omitted argument,
 * not to an empty one.
 */
function signedIn(accountId = 'acct-a'): TempStore {
  handle = tempStore();
  handle.store.setCurrentAccountId(accountId);
  return handle;
}

/**
 * `readdirSync` throws for a missing folder, so expecting an empty list also expects the folder to
 * exist before the first save.
 */
const files = (): string[] => readdirSync(handle.store.attachmentDirectory);

/** The path a document link points at, as the open-file command reads it. */
function linkPath(link: string): string {
  // Matches at the end of the link and takes what stands between the angle brackets, so brackets
  // inside the label do no harm.
  const url = /\]\(<(velmora-file:[^>]+)>\)$/.exec(link)?.[1];
  if (!url) throw new Error(`not a document link: ${link}`);
  // `fileURLToPath` accepts just the file scheme, so the scheme is swapped first. It also undoes
  // percent escapes, turning %5B back into a bracket.
  return fileURLToPath(url.replace(/^velmora-file:/, 'file:'));
}

describe('images', () => {
  it('saves an owner-only file and reads it back as a data URL of its type', async () => {
    const { store } = signedIn();
    const image = await store.saveImageAttachment({ name: 'cat.png', mimeType: 'image/png', data: PNG });
    expect(image).toEqual({ id: image.id, kind: 'image', name: 'cat.png', mimeType: 'image/png', size: 11 });
    expect(image.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(files()).toEqual([`${image.id}.png`]);
    // The mask strips the file type bits from the mode; 0o600 is read and write for the owner and
    // nothing for others.
    expect(statSync(join(store.attachmentDirectory, `${image.id}.png`)).mode & 0o777).toBe(0o600);
    expect(await store.attachmentDataUrl(image.id)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });

  it('keeps the quoted flag only when the caller gave it', async () => {
    const { store } = signedIn();
    const quoted = await store.saveImageAttachment({
      name: 'q',
      mimeType: 'image/gif',
      data: PNG,
      quoted: false,
    });
    // False has to come back as false, not be left out: the save copies the flag when it is a
    // boolean, whatever its value.
    expect(quoted.quoted).toBe(false);
    // The type of the data URL follows the file's extension.
    expect(await store.attachmentDataUrl(quoted.id)).toMatch(/^data:image\/gif;base64,/);
  });

  // The BMP row is also over the size limit yet expects the format error, which fixes the order of
  // the two checks. The name 'constructor' is inherited by ordinary objects, so a lookup that
  // followed the prototype chain would take it for a known type.
  it.each([
    ['an image of exactly 8 MiB', 'image/jpeg', MAX_IMAGE_BYTES, undefined],
    [
      'an image one byte over 8 MiB',
      'image/jpeg',
      MAX_IMAGE_BYTES + 1,
      'Each image must be 8 MB or smaller.',
    ],
    ['an empty image', 'image/webp', 0, 'Each image must be 8 MB or smaller.'],
    ['a BMP of any size', 'image/bmp', MAX_IMAGE_BYTES + 1, 'Unsupported image format'],
    ['a type that is an object key', 'constructor', 10, 'Unsupported image format'],
  ])('checks %s', async (_case, mimeType, size, error) => {
    const { store } = signedIn();
    const saving = store.saveImageAttachment({ name: 'x', mimeType, data: Buffer.alloc(size, 1) });
    if (error) {
      await expect(saving).rejects.toThrow(error);
      expect(files()).toEqual([]);
    } else {
      expect((await saving).size).toBe(size);
    }
  });

  // The rows fail on different halves of one check: signed out gives an empty owner, while
  // 'acct-b' is a proper id that is not the current one.
  it.each([
    ['signed out', '', undefined],
    ['saving for another account', 'acct-a', 'acct-b'],
  ])('refuses to save when %s', async (_case, current, expected) => {
    const { store } = signedIn(current);
    await expect(
      store.saveImageAttachment({ name: 'x', mimeType: 'image/png', data: PNG }, expected),
    ).rejects.toThrow('Account changed while saving the attachment');
    expect(files()).toEqual([]);
  });

  it('leaves no file when the account changes while the file is written', async () => {
    const { store } = signedIn();
    const saving = store.saveImageAttachment({ name: 'x', mimeType: 'image/png', data: PNG }, 'acct-a');
    // An async method runs synchronously up to its first wait, so the opening account check has
    // already passed with 'acct-a' here. The switch can be noticed only by the check that follows
    // the write.
    store.setCurrentAccountId('');
    await expect(saving).rejects.toThrow('Account changed while saving the attachment');
    expect(files()).toEqual([]);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM attachmentOwners').get()).toEqual({ n: 0 });
  });

  it('removes the file again when the owner row cannot be written', async () => {
    const { store } = signedIn();
    // The trigger makes the insert fail after the file is already on disk, which is the moment the
    // cleanup has to handle.
    store.db.exec(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON attachmentOwners BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(store.saveImageAttachment({ name: 'x', mimeType: 'image/png', data: PNG })).rejects.toThrow(
      'disk full',
    );
    expect(files()).toEqual([]);
  });

  it('serves an image only to its account and only while its file exists', async () => {
    const { store } = signedIn('acct-a');
    const image = await store.saveImageAttachment({ name: 'x', mimeType: 'image/png', data: PNG });
    const document = linkPath(await store.saveIMFile({ name: 'a.txt', data: Buffer.from('a') }, 'acct-a'));
    // Document files are named "<id>-<name>", so the first 36 characters are the id.
    const documentId = document.split('/').pop()?.slice(0, 36) ?? '';

    await expect(store.attachmentDataUrl('../../etc/passwd-with-36-characters')).rejects.toThrow(
      'Invalid attachment id',
    );
    // This id is well formed and belongs to the current account; it is refused because no file of
    // that id has an image extension.
    await expect(store.attachmentDataUrl(documentId)).rejects.toThrow('Attachment not found');
    store.setCurrentAccountId('acct-b');
    await expect(store.attachmentDataUrl(image.id)).rejects.toThrow('Attachment not found');
    store.setCurrentAccountId('');
    await expect(store.attachmentDataUrl(image.id)).rejects.toThrow('Attachment not found');
    // Back with the owner, the missing file is the one remaining reason for the error.
    store.setCurrentAccountId('acct-a');
    rmSync(join(store.attachmentDirectory, `${image.id}.png`));
    await expect(store.attachmentDataUrl(image.id)).rejects.toThrow('Attachment not found');
  });
});

describe('documents', () => {
  it('saves an owner-only file and returns a link that resolves to it', async () => {
    const { store } = signedIn();
    const link = await store.saveIMFile(
      { name: 'My Report [v2] `final`.pdf', data: Buffer.from('pdf') },
      'acct-a',
    );
    const [file] = files();
    expect(file).toMatch(/^[0-9a-f-]{36}-My Report \[v2\] `final`\.pdf$/);
    // The two halves of the link escape differently: the label gets backslashes before brackets
    // and backticks, the target gets percent escapes. A space stays a space in the label and
    // becomes %20 in the target.
    expect(link).toBe(
      `[My Report \\[v2\\] \\\`final\\\`.pdf](<velmora-file://${encodeURI(
        join(store.attachmentDirectory, file),
      )
        .replace(/\[/g, '%5B')
        .replace(/\]/g, '%5D')}>)`,
    );
    const path = linkPath(link);
    expect(path).toBe(join(store.attachmentDirectory, file));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await store.ownedDocumentPath(path)).toBe(path);
  });

  // Both slash styles separate parts, whatever the platform, and the last part is kept. Names with
  // nothing usable left get a replacement: '..' becomes '_', while spaces or a number become
  // 'attachment'.
  it.each([
    ['a path keeps its last part', 'a/b\\c.txt', 'c.txt'],
    ['a parent reference stays inside the folder', '../../escape', 'escape'],
    ['a drive path', 'C:\\Users\\ann\\x.doc', 'x.doc'],
    ['a name of dots only', '..', '_'],
    ['a name of spaces only', '   ', 'attachment'],
    ['a name that is no string', 42, 'attachment'],
  ])('names the file safely: %s', async (_case, name, safe) => {
    const { store } = signedIn();
    const link = await store.saveIMFile({ name: name as string, data: Buffer.from('x') }, 'acct-a');
    // 37 skips the 36 characters of the id and the hyphen after it.
    expect(files()[0].slice(37)).toBe(safe);
    expect(link.startsWith(`[${safe}](<velmora-file:`)).toBe(true);
  });

  it.each([
    ['exactly 20 MiB', MAX_IM_FILE_BYTES, true],
    ['empty', 0, false],
    ['one byte over 20 MiB', MAX_IM_FILE_BYTES + 1, false],
  ])('checks the size of a document that is %s', async (_case, size, saved) => {
    const { store } = signedIn();
    const saving = store.saveIMFile({ name: 'big.bin', data: Buffer.alloc(size) }, 'acct-a');
    if (saved) {
      await saving;
      expect(files()).toHaveLength(1);
      return;
    }
    // Turning the rejection into a value lets the class and the message be checked on one error.
    // If the save succeeded, the value would be a link string and the class check would fail.
    const error = await saving.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(IMMediaError);
    expect((error as Error).message).toBe('文件须为 1 字节至 20 MB，请调整后重发。');
    expect(files()).toEqual([]);
  });

  // An empty owner is refused even while someone is signed in, because a document save does not
  // fall back to the current account.
  it.each([
    ['signed out', '', 'acct-a'],
    ['no owner given', 'acct-a', ''],
    ['another owner', 'acct-a', 'acct-b'],
  ])('refuses to save when %s', async (_case, current, owner) => {
    const { store } = signedIn(current);
    await expect(store.saveIMFile({ name: 'a', data: Buffer.from('a') }, owner)).rejects.toThrow(
      'Account changed',
    );
  });

  it('leaves no file when the account changes while the file is written', async () => {
    const { store } = signedIn();
    const saving = store.saveIMFile({ name: 'a.txt', data: Buffer.from('a') }, 'acct-a');
    store.setCurrentAccountId('acct-b');
    await expect(saving).rejects.toThrow('Account changed');
    expect(files()).toEqual([]);
  });
});

describe('resolving a document path', () => {
  // Undefined means the path does not lie directly in the attachments folder, which differs from
  // the error given for a path that does but is no document of the account. A subfolder counts as
  // outside.
  it('gives nothing for a path outside the attachments folder', async () => {
    const { store, dir } = signedIn();
    const inSubfolder = join(store.attachmentDirectory, 'sub', `${crypto.randomUUID()}-a.txt`);
    expect(await store.ownedDocumentPath(join(dir, 'velmora.db'))).toBeUndefined();
    expect(await store.ownedDocumentPath(inSubfolder)).toBeUndefined();
  });

  it('refuses images, other accounts, links and missing files', async () => {
    const { store, dir } = signedIn('acct-a');
    const image = await store.saveImageAttachment({ name: 'x', mimeType: 'image/png', data: PNG });
    const document = linkPath(await store.saveIMFile({ name: 'a.txt', data: Buffer.from('a') }, 'acct-a'));
    const id = document.split('/').pop()?.slice(0, 36);
    // A link given a name of the owned id, pointing at a file elsewhere.
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    // The name carries an owned id and the hyphen, so it passes the name and owner checks and has
    // to be stopped by the look at the file itself.
    const link = join(store.attachmentDirectory, `${id}-other.txt`);
    symlinkSync(join(dir, 'secret.txt'), link);
    // The image name has a dot at index 36 where a document has a hyphen, and 'short-name.txt' has
    // no character there. The link and the missing file get past that check and fail at the file.
    const cases = [
      join(store.attachmentDirectory, `${image.id}.png`),
      link,
      join(store.attachmentDirectory, `${id}-missing.txt`),
      join(store.attachmentDirectory, 'short-name.txt'),
    ];
    for (const path of cases)
      await expect(store.ownedDocumentPath(path)).rejects.toThrow('Document not found');

    // The same document through a relative, unnormalised path resolves to its absolute path.
    const relative = join(store.attachmentDirectory, 'x', '..', document.split('/').pop() ?? '');
    expect(await store.ownedDocumentPath(relative)).toBe(document);
    store.setCurrentAccountId('acct-b');
    await expect(store.ownedDocumentPath(document)).rejects.toThrow('Document not found');
    store.setCurrentAccountId('');
    await expect(store.ownedDocumentPath(document)).rejects.toThrow('Document not found');
  });
});

describe('owners of older images', () => {
  it('gives the images of older messages and their replies the owner of the conversation', async () => {
    const [own, reply, orphan, taken] = [1, 2, 3, 4].map(() => crypto.randomUUID());
    // Conversation c2 has no owner, so `orphan` can get none. `taken` already belongs to 'acct-b'
    // although its conversation is owned by 'acct-a', and must stay as it is.
    handle = legacyStore((legacy) => {
      legacy.conversation({ id: 'c1', ownerId: 'acct-a' });
      legacy.conversation({ id: 'c2' });
      legacy.message({
        id: 'm1',
        conversationId: 'c1',
        attachments: [{ id: own, kind: 'image', name: 'a', mimeType: 'image/png', size: 1 }],
        deliveries: [
          {
            id: 'd1',
            recipientId: 'a1',
            recipientName: 'A',
            content: 'hi',
            replies: [{ id: 'r1', attachments: [{ id: reply }] }],
          },
        ],
      });
      legacy.message({ id: 'm2', conversationId: 'c2', attachments: [{ id: orphan }] });
      legacy.message({ id: 'm3', conversationId: 'c1', attachments: [{ id: taken }, { name: 'no id' }] });
      legacy.db.prepare('INSERT INTO attachmentOwners (id, ownerId) VALUES (?, ?)').run(taken, 'acct-b');
    });
    const { store } = handle;
    const owners = store.db.prepare('SELECT id, ownerId FROM attachmentOwners ORDER BY ownerId, id').all();
    expect(owners).toEqual(
      expect.arrayContaining([
        { id: own, ownerId: 'acct-a' },
        { id: reply, ownerId: 'acct-a' },
        { id: taken, ownerId: 'acct-b' },
      ]),
    );
    // `arrayContaining` tolerates extra rows; the length rules out one for `orphan` or for the
    // attachment without an id.
    expect(owners).toHaveLength(3);

    // Both files exist on disk, so the refusal of `orphan` below comes from its missing owner, not
    // from a missing file.
    writeFileSync(join(store.attachmentDirectory, `${own}.png`), PNG);
    writeFileSync(join(store.attachmentDirectory, `${orphan}.png`), PNG);
    store.setCurrentAccountId('acct-a');
    expect(await store.attachmentDataUrl(own)).toMatch(/^data:image\/png;base64,/);
    await expect(store.attachmentDataUrl(orphan)).rejects.toThrow('Attachment not found');
  });
});
