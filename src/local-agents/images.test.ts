/*
 * Checks how image files written by the Codex, Grok and Gemini programs are found, typed by their
 * bytes and either returned or refused. Each test builds the folder layout a program would leave
 * under a fresh temporary `root`, then calls the real lookup on it, so only the file system is
 * involved. Codex lookups answer bad input with an empty list, while Grok and Gemini lookups
 * reject with an exact message. The Gemini tests depend on order: the names present before the
 * turn are read first, and only files added afterwards count as its output.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  geminiGeneratedImages,
  geminiImageFiles,
  generatedImages,
  grokGeneratedImages,
  imageMime,
} from './images.js';

/**
 * Short byte runs stand in for pictures throughout, since the lookups are expected to accept them
 * without a complete image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const THREAD = '0199a213-81c0-7800-8aa1-bbab2a035a53';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-images-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a file with its missing parent folders and sets its modification time `ageSeconds` into
 * the past. `utimesSync` takes seconds, hence the division of `Date.now()` by 1000.
 */
function put(path: string, data: Buffer | string, ageSeconds = 0): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
  const time = Date.now() / 1000 - ageSeconds;
  utimesSync(path, time, time);
  return path;
}

describe('imageMime', () => {
  // The two RIFF rows differ only after the size field: WEBP is an image and WAVE is not, so the
  // RIFF prefix alone must not decide.
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [Buffer.from('GIF89a...'), 'image/gif'],
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [Buffer.from('RIFF\0\0\0\0WAVE'), undefined],
    [Buffer.from('hello'), undefined],
  ])('%j', (bytes, expected) => {
    expect(imageMime(bytes)).toBe(expected);
  });
});

describe('Codex images', () => {
  it('takes the four oldest images of the thread, by their bytes, and skips what is no image', async () => {
    const folder = join(root, 'codex/generated_images', THREAD);
    // Ages run from 100 seconds for `a.png` down to 95 for `e.png`, so list order is oldest first.
    // `notes.png` is third but holds text and must not use up one of the four places, which is why
    // `d.png` still gets in and `e.png` does not. `b.png` holds JPEG bytes and is reported as such
    // despite its name.
    for (const [index, name] of ['a.png', 'b.png', 'notes.png', 'c.png', 'd.png', 'e.png'].entries()) {
      put(join(folder, name), name === 'notes.png' ? 'text' : name === 'b.png' ? JPEG : PNG, 100 - index);
    }
    const images = await generatedImages(THREAD, { CODEX_HOME: join(root, 'codex') });
    expect(images.map((image) => [image.name, image.mimeType])).toEqual([
      ['a.png', 'image/png'],
      ['b.png', 'image/jpeg'],
      ['c.png', 'image/png'],
      ['d.png', 'image/png'],
    ]);
  });

  // A malformed thread id such as `../../etc` must resolve to an empty list, not an error.
  it.each([
    ['no thread', undefined],
    ['a malformed thread', '../../etc'],
    ['a thread without a folder', THREAD],
  ])('%s gives none', async (_label, thread) => {
    expect(await generatedImages(thread, { HOME: root })).toEqual([]);
  });
});

describe('Grok images', () => {
  const SESSION = '5b7c1d3e-0000-4000-8000-000000000001';
  const workspace = () => {
    const folder = join(root, 'work');
    mkdirSync(folder, { recursive: true });
    return folder;
  };
  // `encodeURIComponent` escapes the slashes, so the whole workspace path becomes one folder name
  // under `sessions`.
  const image = (folder: string, session = SESSION, data: Buffer | string = PNG) =>
    put(join(root, 'grok/sessions', encodeURIComponent(folder), session, 'images/pic.png'), data);
  const env = () => ({ GROK_HOME: join(root, 'grok') });

  it('takes an image of this session and workspace', async () => {
    const folder = workspace();
    const path = image(folder);
    const images = await grokGeneratedImages({ text: '', paths: [path], sessionId: SESSION }, env(), folder);
    expect(images).toEqual([{ name: 'pic.png', mimeType: 'image/png', data: PNG }]);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `root`.
  it.each([
    [
      'another session',
      () => ({ path: image(workspace(), '5b7c1d3e-0000-4000-8000-000000000002') }),
      'Grok: Image output is outside this session',
    ],
    [
      'a path outside the sessions folder',
      () => ({ path: put(join(root, 'elsewhere/pic.png'), PNG) }),
      'Grok: Image output is outside this session',
    ],
    [
      // The name is right; the image it leads to lies outside the session.
      'a link in the session’s images that leads out of it',
      () => {
        const path = join(root, 'grok/sessions', encodeURIComponent(workspace()), SESSION, 'images/link.png');
        // `symlinkSync` does not create parent folders, and the link itself is not written through
        // `put`.
        mkdirSync(dirname(path), { recursive: true });
        symlinkSync(put(join(root, 'elsewhere/secret.png'), PNG), path);
        return { path };
      },
      'Grok: Image output is outside this session',
    ],
    ['another workspace', () => ({ path: image(join(root, 'other')) }), 'Grok: Invalid image workspace'],
    [
      'a text file',
      () => ({ path: image(workspace(), SESSION, 'text') }),
      'Grok: Generated file is not a supported image',
    ],
    ['a bad session id', () => ({ path: image(workspace()), session: 'x' }), 'Grok: Invalid image session'],
  ])('refuses %s', async (_label, make, message) => {
    // Only the bad session id row returns a `session`; the others fall back to `SESSION`.
    const { path, session } = make() as { path: string; session?: string };
    await expect(
      grokGeneratedImages({ text: '', paths: [path], sessionId: session ?? SESSION }, env(), workspace()),
    ).rejects.toThrow(message);
  });

  it('accepts an encoded folder of another name whose .cwd names this workspace, and refuses one that names another', async () => {
    const folder = workspace();
    const path = put(join(root, 'grok/sessions/alias', SESSION, 'images/pic.png'), PNG);
    // The trailing newline must not spoil the comparison with the workspace path.
    put(join(root, 'grok/sessions/alias/.cwd'), `${folder}\n`);
    expect(
      await grokGeneratedImages({ text: '', paths: [path], sessionId: SESSION }, env(), folder),
    ).toHaveLength(1);
    // Overwriting `.cwd` alone turns the image accepted above into a refused one.
    put(join(root, 'grok/sessions/alias/.cwd'), '/somewhere/else');
    await expect(
      grokGeneratedImages({ text: '', paths: [path], sessionId: SESSION }, env(), folder),
    ).rejects.toThrow('Grok: Image output is outside this workspace');
  });

  it('no paths give none', async () => {
    expect(await grokGeneratedImages({ text: '', paths: [] }, env(), root)).toEqual([]);
  });
});

describe('Gemini images', () => {
  it('takes the new image files of the turn only', async () => {
    put(join(root, 'nanobanana-output/old.png'), PNG);
    const before = await geminiImageFiles(root);
    expect([...before]).toEqual(['old.png']);
    put(join(root, 'nanobanana-output/new.jpg'), JPEG);
    // A new file without an image extension is passed over silently, whereas text named `.png`
    // makes the lookup fail in the table below.
    put(join(root, 'nanobanana-output/notes.txt'), 'x');
    expect((await geminiGeneratedImages(root, before)).map((image) => [image.name, image.mimeType])).toEqual([
      ['new.jpg', 'image/jpeg'],
    ]);
  });

  it.each([
    [
      'no new file',
      () => undefined,
      'Gemini: Image generation failed. The tool did not produce a new image file.',
    ],
    [
      'a text file named .png',
      () => put(join(root, 'nanobanana-output/fake.png'), 'text'),
      'Gemini: Generated file is not a supported image',
    ],
    [
      'a link out of the folder',
      () => symlinkSync(put(join(root, 'outside.png'), PNG), join(root, 'nanobanana-output/link.png')),
      'Gemini: Image output is outside this workspace',
    ],
  ])('fails on %s', async (_label, make, message) => {
    mkdirSync(join(root, 'nanobanana-output'));
    // The snapshot has to precede `make()`; taken later, it would list the new file as old and
    // each row would end in the "no new file" message.
    const before = await geminiImageFiles(root);
    make();
    await expect(geminiGeneratedImages(root, before)).rejects.toThrow(message);
  });

  // A first turn may start before the output folder exists, so this must give an empty set and not
  // reject.
  it('a missing folder gives no names before the turn', async () => {
    expect(await geminiImageFiles(root)).toEqual(new Set());
  });
});
