import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TempStore, tempStore } from '../../test/helpers/temp-store.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { CLIPBOARD_UNAVAILABLE, SystemClipboard } from '../platform/clipboard.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import {
  IMAGE_NOT_COPIED,
  INVALID_CLIPBOARD_REQUEST,
  MAX_CLIPBOARD_IMAGE_CHARS,
  registerImageClipboardChannels,
} from './image-clipboard-channels.js';
import { UNAUTHORIZED } from './windows.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };
/**
 * The eight signature bytes of a PNG and three arbitrary ones. This is no decodable picture, which
 * is enough because the channel checks the data URL and its base64 but never parses the image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let temp: TempStore;
let registry: HandlerRegistry;
let copied: string;
let working: boolean;

beforeAll(() => requireSecretService());
beforeEach(() => {
  // A random service name keeps the keychain entries of one test apart from those of another and
  // from real ones.
  temp = tempStore(keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` })));
  temp.store.setCurrentAccountId('user-1');
  copied = join(temp.dir, 'clipboard');
  working = true;
  // A clipboard program of this computer: the shell writes what it receives, with its type, to a file.
  const clipboard = new SystemClipboard({
    env: process.env,
    // After `sh -c script`, the next arguments become `$0` and `$1`: here the image type and the
    // output path. `printf` starts the file afresh with the type and a newline, then `cat` appends
    // standard input, so a JPEG gives "image/jpeg", a line break and its bytes. `working` is read
    // at the time of the call, so a test can switch it off after the setup.
    imageCommands: (type) =>
      working
        ? [{ command: 'sh', args: ['-c', `printf '%s\\n' "$0" > "$1"; cat >> "$1"`, type, copied] }]
        : [],
  });
  registry = new HandlerRegistry();
  registerImageClipboardChannels(registry, {
    store: temp.store,
    // Compared by object identity, so a sender must be this very `WINDOW` object; an equal copy
    // would be refused.
    isAppWindow: (sender) => sender === WINDOW,
    writeImage: (_sender, data, type) => clipboard.writeImage(data, type),
  });
});
afterEach(() => temp.dispose());

const call = (channel: string, ...args: unknown[]) => registry.invoke(WINDOW, channel, args);
const clipboardHolds = () => readFileSync(copied);

describe('image clipboard channels', () => {
  it('copies a stored attachment and a drawn PNG as images of their type', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
    const attachment = await temp.store.saveImageAttachment({
      name: 'a.jpg',
      mimeType: 'image/jpeg',
      data: jpeg,
    });
    await call('velmora:copy-attachment', attachment.id);
    expect(clipboardHolds()).toEqual(Buffer.concat([Buffer.from('image/jpeg\n'), jpeg]));

    await call('velmora:copy-image-data', `data:image/png;base64,${PNG.toString('base64')}`);
    expect(clipboardHolds()).toEqual(Buffer.concat([Buffer.from('image/png\n'), PNG]));
  });

  // The expected text shows which step refuses. A wrong type, prefix or length fails before
  // decoding: the long URL has 48,000,000 characters after a 22-character prefix, so it is 22 over
  // the limit. The empty image and "<svg>" pass those checks and fail in decoding.
  it.each([
    [
      'copy-image-data',
      'a JPEG',
      `data:image/jpeg;base64,${PNG.toString('base64')}`,
      INVALID_CLIPBOARD_REQUEST,
    ],
    ['copy-image-data', 'no text', 42, INVALID_CLIPBOARD_REQUEST],
    [
      'copy-image-data',
      'a data URL over the limit',
      `data:image/png;base64,${'A'.repeat(MAX_CLIPBOARD_IMAGE_CHARS)}`,
      INVALID_CLIPBOARD_REQUEST,
    ],
    ['copy-image-data', 'an empty image', 'data:image/png;base64,', IMAGE_NOT_COPIED],
    ['copy-image-data', 'text that is not base64', 'data:image/png;base64,<svg>', IMAGE_NOT_COPIED],
    ['copy-attachment', 'no text', 7, INVALID_CLIPBOARD_REQUEST],
    ['copy-attachment', 'a malformed id', '../etc', 'Invalid attachment id'],
    ['copy-attachment', 'an unknown id', randomUUID(), 'Attachment not found'],
  ])('%s refuses %s', async (channel, _name, value, error) => {
    await expect(call(`velmora:${channel}`, value)).rejects.toThrow(error);
  });

  it('answers only our windows and says when no clipboard program takes images', async () => {
    const url = `data:image/png;base64,${PNG.toString('base64')}`;
    await expect(registry.invoke(STRANGER, 'velmora:copy-image-data', [url])).rejects.toThrow(UNAUTHORIZED);
    working = false;
    await expect(call('velmora:copy-image-data', url)).rejects.toThrow(CLIPBOARD_UNAVAILABLE);
  });
});
