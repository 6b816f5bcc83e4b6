/*
 * Exercises copying and saving an invitation image through the registry, with the clipboard and
 * the save dialog replaced by recorders. `clipboard` collects the images handed over, `asked` the
 * options of each dialog, and `answer` is the path the dialog returns. All three are reset before
 * each test, so a test may change `answer` without affecting the next.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SaveDialogOptions } from './agentdata-channels.js';
import { HandlerRegistry, type IpcSender } from './bridge.js';
import {
  INVALID_CLIPBOARD_REQUEST,
  INVALID_INVITATION_IMAGE,
  registerInvitationChannels,
} from './invitation-channels.js';

const WINDOW: IpcSender = { id: 1, isDestroyed: () => false };
const STRANGER: IpcSender = { id: 99, isDestroyed: () => false };

/**
 * Encodes a real blank PNG, so its header carries the requested width and height and the size
 * check has true dimensions to read.
 */
const pngDataUrl = (width: number, height: number) =>
  `data:image/png;base64,${PNG.sync.write(new PNG({ width, height })).toString('base64')}`;

let folder: string;
let registry: HandlerRegistry;
let clipboard: Uint8Array[];
let asked: SaveDialogOptions[];
let answer: string | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-invite-'));
  clipboard = [];
  asked = [];
  // The path lies inside the temporary folder, so a saved poster is removed together with it.
  answer = join(folder, 'chosen.png');
  registry = new HandlerRegistry();
  registerInvitationChannels(registry, {
    isAppWindow: (sender) => sender === WINDOW,
    writeImage: async (_sender, png) => void clipboard.push(png),
    chooseSavePath: async (_sender, options) => {
      asked.push(options);
      return answer;
    },
    downloadsFolder: join(folder, 'Downloads'),
  });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.invoke(WINDOW, channel, args);

describe('invitation image channels', () => {
  it('copies a poster PNG to the clipboard as it was drawn', async () => {
    const poster = pngDataUrl(720, 1180);
    await call('velmora:copy-invitation-image', poster);
    // Comparing the base64 text shows that the bytes arrive unchanged; a poster that was decoded
    // and encoded again could look the same and still fail.
    expect(Buffer.from(clipboard[0]).toString('base64')).toBe(poster.slice('data:image/png;base64,'.length));
  });

  it('saves the poster where the person chose, proposing velmora-invitation.png in Downloads', async () => {
    expect(await call('velmora:save-invitation-image', pngDataUrl(720, 1180))).toBe(true);
    expect(asked).toEqual([
      {
        defaultPath: join(folder, 'Downloads', 'velmora-invitation.png'),
        filters: [{ name: 'PNG', extensions: ['png'] }],
      },
    ]);
    const saved = PNG.sync.read(readFileSync(join(folder, 'chosen.png')));
    expect([saved.width, saved.height]).toEqual([720, 1180]);
  });

  it('answers false and writes nothing when the save dialog is cancelled', async () => {
    // An undefined path is how the dialog reports that the person cancelled.
    answer = undefined;
    expect(await call('velmora:save-invitation-image', pngDataUrl(10, 10))).toBe(false);
  });

  // The limits are crossed narrowly or one at a time: 3000 by 1000 is too wide but not too high,
  // and 4,000,000 characters after the 22-character prefix make 4,000,022. The text without a PNG
  // header is 24 bytes long, enough to reach the place where a PNG keeps its width and height.
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a PNG wider than 2048 pixels', pngDataUrl(3000, 1000)],
    ['an empty PNG', 'data:image/png;base64,'],
    ['text that is not base64', 'data:image/png;base64,%%%'],
    [
      'bytes without a PNG header',
      `data:image/png;base64,${Buffer.from('not a picture at all, no').toString('base64')}`,
    ],
    ['a data URL above 4,000,000 characters', `data:image/png;base64,${'A'.repeat(4_000_000)}`],
    ['no text', 42],
  ])('refuses %s for both copy and save', async (_case, dataUrl) => {
    await expect(call('velmora:copy-invitation-image', dataUrl)).rejects.toThrow(INVALID_INVITATION_IMAGE);
    await expect(call('velmora:save-invitation-image', dataUrl)).rejects.toThrow(INVALID_INVITATION_IMAGE);
    expect(clipboard).toEqual([]);
    // No dialog was opened either, so the image is checked before the person is asked for a path.
    expect(asked).toEqual([]);
  });

  it('refuses a sender that is no window of the application', async () => {
    const poster = pngDataUrl(10, 10);
    // The two channels refuse a foreign sender with different texts: copying answers with the
    // clipboard message, saving with the one also used for a bad image.
    await expect(registry.invoke(STRANGER, 'velmora:copy-invitation-image', [poster])).rejects.toThrow(
      INVALID_CLIPBOARD_REQUEST,
    );
    await expect(registry.invoke(STRANGER, 'velmora:save-invitation-image', [poster])).rejects.toThrow(
      INVALID_INVITATION_IMAGE,
    );
    expect(clipboard).toEqual([]);
  });
});
