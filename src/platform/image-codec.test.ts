/*
 * Checks image shrinking and avatar cropping on pixels that a real headless browser decodes and
 * encodes. One window is opened before the first test and shared by the rest, and the codec draws
 * in its page. The source pictures are PNGs made in memory: noise to exceed a size limit, coloured
 * bands to show which part was cropped. Results are judged by reading them back, through the
 * codec's own size call or with pngjs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fitImageForSync,
  IMAGE_TOO_LARGE_FOR_WEB,
  IMAGE_UNREADABLE,
  REMOTE_IMAGE_MAX,
  STEPS,
} from '../account/web-calls.js';
import { HandlerRegistry } from '../shell/bridge.js';
import { type AppWindow, WindowManager } from '../shell/windows.js';
import { BrowserHost } from './browser.js';
import {
  AVATAR_IMAGE_UNREADABLE,
  type ImageCodec,
  NO_IMAGE_PAGE,
  pageImageCodec,
  squareAvatar,
} from './image-codec.js';

let profileDir: string;
let browser: BrowserHost;
let manager: WindowManager;
let main: AppWindow;
let codec: ImageCodec;

beforeAll(async () => {
  profileDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-image-codec-'));
  browser = await BrowserHost.launch({ executablePath: '/usr/bin/chromium', profileDir, headless: true });
  manager = await WindowManager.create({
    browser,
    registry: new HandlerRegistry(),
    platform: 'linux',
    // The codec needs a page to run its script in and nothing from its content, so one bare
    // document is enough.
    files: (pathname) =>
      pathname === '/index.html'
        ? { body: '<!doctype html><title>Velmora</title>', contentType: 'text/html' }
        : undefined,
  });
  main = await manager.createWindow();
  codec = pageImageCodec(() => main.page);
}, 60_000);

afterAll(async () => {
  // The windows are disposed before the profile directory goes. `?.` covers a setup that failed
  // before the manager existed.
  await manager?.dispose();
  rmSync(profileDir, { recursive: true, force: true });
});

/** A PNG of seeded noise, which compresses badly, as a data URL. */
function noise(width: number, height: number, seed = 7): string {
  const png = new PNG({ width, height });
  let state = seed;
  for (let index = 0; index < png.data.length; index += 1) {
    // `>>> 0` keeps the state an unsigned 32-bit number. From seed 7 the first state is
    // 3429651764, whose top byte, 204, becomes the first sample. A fixed seed gives the same
    // picture on each run.
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    // Every fourth byte is alpha, held at 255 to keep the picture opaque.
    png.data[index] = index % 4 === 3 ? 255 : state >>> 24;
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

describe('images shrunk for the web app', { timeout: 60_000 }, () => {
  it('passes a small image unchanged', async () => {
    const small = noise(20, 10);
    expect(await fitImageForSync(small, codec)).toBe(small);
  });

  it('shrinks a large one to the first step whose JPEG fits', async () => {
    const large = noise(2400, 1600);
    expect(large.length).toBeGreaterThan(3_000_000);
    const fitted = await fitImageForSync(large, codec);
    expect(fitted.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(fitted.length).toBeLessThanOrEqual(REMOTE_IMAGE_MAX);
    const { width, height } = await codec.size(fitted);
    // The picture is wider than tall, so its width equals the step's longer side. An index above 0
    // rules out both no match (-1) and the first step, which has none before it.
    const step = STEPS.findIndex(([side]) => side === width);
    expect(step).toBeGreaterThan(0);
    expect(height).toBe(Math.round((1600 * width) / 2400));
    // The step before did not fit.
    const [side, quality] = STEPS[step - 1];
    const before = await codec.jpeg(large, side, Math.round((1600 * side) / 2400), quality);
    expect(before.length).toBeGreaterThan(REMOTE_IMAGE_MAX);
  });

  it('never enlarges an image smaller than a step', async () => {
    // Being over the limit, this picture has to be encoded again, so the unchanged size is not
    // just the input handed back.
    const image = noise(700, 500);
    expect(image.length).toBeGreaterThan(REMOTE_IMAGE_MAX);
    expect(await codec.size(await fitImageForSync(image, codec))).toEqual({ width: 700, height: 500 });
  });

  // The repeated letter is valid base64 for 975,000 zero bytes, so decoding the image fails, not
  // decoding the text.
  it.each([
    ['data that is no image', `data:image/png;base64,${'A'.repeat(1_300_000)}`, 100, IMAGE_UNREADABLE],
    ['an image that fits at no step', noise(300, 200), 1_000, IMAGE_TOO_LARGE_FOR_WEB],
  ])('refuses %s', async (_name, dataUrl, max, error) => {
    await expect(fitImageForSync(dataUrl, codec, max)).rejects.toThrow(error);
  });
});

/** A portrait PNG: green between red bands of `band` rows at the top and bottom. */
function banded(width: number, height: number, band: number): string {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      // With height 200 and band 40, rows 40 to 159 are green.
      const inside = y >= band && y < height - band;
      png.data.set(inside ? [0, 200, 0, 255] : [220, 0, 0, 255], at);
    }
  return PNG.sync.write(png).toString('base64');
}

describe('an attached image as an avatar', { timeout: 60_000 }, () => {
  it('keeps the centred square of a portrait image, drawn at 256 × 256 as a PNG', async () => {
    // The shorter side is 120, so the crop starts at row (200 - 120) / 2 = 40 and covers exactly
    // the green rows.
    const avatar = await squareAvatar(codec, { mimeType: 'image/png', data: banded(120, 200, 40) });
    expect(avatar.startsWith('data:image/png;base64,')).toBe(true);
    const drawn = PNG.sync.read(Buffer.from(avatar.slice(avatar.indexOf(',') + 1), 'base64'));
    expect([drawn.width, drawn.height]).toEqual([256, 256]);
    // One source row fills about two drawn rows (256 / 120), so a crop one row off would bring red
    // into row 1 or row 254. The colour bounds leave room for smoothing.
    for (const y of [1, 128, 254]) {
      const at = (y * 256 + 128) * 4;
      expect(drawn.data[at]).toBeLessThan(40);
      expect(drawn.data[at + 1]).toBeGreaterThan(160);
    }
  });

  it.each([
    [
      'data that is no image',
      { mimeType: 'image/png', data: Buffer.from('not a picture').toString('base64') },
    ],
    ['an empty image', { mimeType: 'image/png', data: '' }],
  ])('refuses %s', async (_name, image) => {
    await expect(squareAvatar(codec, image)).rejects.toThrow(AVATAR_IMAGE_UNREADABLE);
  });

  it('says so when no window is open to read it in', async () => {
    // The picture itself is valid, so the refusal can come only from the absent page, and
    // `squareAvatar` must pass that error on unchanged.
    const closed = pageImageCodec(() => undefined);
    await expect(squareAvatar(closed, { mimeType: 'image/png', data: banded(4, 4, 1) })).rejects.toThrow(
      NO_IMAGE_PAGE,
    );
  });
});
