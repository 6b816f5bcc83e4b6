/*
 * Runs the icon trimming inside headless Chromium and checks the resulting pixels from Node. Setup
 * bundles the module into a page global, starts two local servers and opens a page on the first;
 * the tests then call the global through the page. Both servers serve the same pictures and write
 * to one shared hit list, but only the first permits cross-origin reads. The page lives through
 * all tests, and so does the module's memory of icons, so a test that counts requests needs an
 * address not asked for before.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_FLAGS, findBrowser, runningAsRoot } from '../../platform/browser.js';

// The trimming draws on canvases and reads their pixels, which only a real browser does.

const executablePath = findBrowser();
if (!executablePath) console.warn('icon-trim.browser.test: no Chromium-family browser found; skipping');

/** A W x H PNG, transparent but for an opaque red box from (left, top) to (right, bottom). */
function png(width: number, height: number, box?: [number, number, number, number]): Buffer {
  const image = new PNG({ width, height });
  image.data.fill(0);
  if (box) {
    const [left, top, right, bottom] = box;
    // Both ends are inclusive: the box [4, 8, 35, 11] paints 32 x 4 pixels.
    for (let y = top; y <= bottom; y += 1) {
      // Four bytes per pixel, row by row: in a picture 40 wide, pixel (4, 8) starts at byte (8 *
      // 40 + 4) * 4 = 1296.
      for (let x = left; x <= right; x += 1) image.data.set([255, 0, 0, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(image);
}

const ICONS: Record<string, Buffer> = {
  '/wide.png': png(40, 20, [4, 8, 35, 11]),
  '/clear.png': png(16, 16),
};

let hits: string[] = [];

function serve(cors: boolean): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Recorded before any route is chosen, so requests answered with 404 count too.
    hits.push(path);
    if (cors) res.setHeader('Access-Control-Allow-Origin', '*');
    if (path === '/') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>');
    if (path === '/text') return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('no picture');
    const icon = ICONS[path];
    if (!icon) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(icon);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the origin is built in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * A type-only import: it types the page's global without loading the browser module in Node.
 */
type TrimModule = typeof import('./icon-trim');

describe.skipIf(!executablePath)('icon trimming in headless Chromium', () => {
  let browser: Browser | undefined;
  let page: Page;
  let own: { server: Server; origin: string };
  let foreign: { server: Server; origin: string };

  beforeAll(async () => {
    // The bundle stays in memory, and the iife format with a global name makes the module's
    // exports reachable from evaluated functions.
    const bundle = await build({
      entryPoints: [fileURLToPath(new URL('./icon-trim.ts', import.meta.url))],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'velmoraIconTrim',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    own = await serve(true);
    foreign = await serve(false);
    // Chromium does not start as root with its sandbox on, so the sandbox is turned off for that
    // user.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...BROWSER_FLAGS],
      chromiumSandbox: !runningAsRoot(),
    });
    page = await browser.newPage();
    // Navigation has to come before the script is added, since a new document would drop the
    // global.
    await page.goto(own.origin);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });

  afterAll(async () => {
    // Setup may have failed halfway, so each of these can still be undefined.
    await browser?.close();
    own?.server.close();
    foreign?.server.close();
  });

  // The inner function is serialized and runs in the page, where it cannot see this scope; the
  // address therefore travels as an argument.
  const trimmed = (address: string) =>
    page.evaluate(
      (icon) => (globalThis as unknown as { velmoraIconTrim: TrimModule }).velmoraIconTrim.trimmedIcon(icon),
      address,
    );

  it('cuts a wide icon to a centred square as tall as the picture, drawn at 128 px', async () => {
    // The visible box is 32 wide and 4 high, but the side is capped at the picture's height of 20.
    // Left becomes floor((4 + 35 + 1 - 20) / 2 + 0.5) = 10, and top becomes 0.
    const result = await trimmed(`${own.origin}/wide.png`);
    expect(result).toMatch(/^data:image\/png;base64,/);
    const image = PNG.sync.read(Buffer.from(String(result).split(',')[1], 'base64'));
    expect([image.width, image.height]).toEqual([128, 128]);
    const alpha = (x: number, y: number) => image.data[(y * 128 + x) * 4 + 3];
    // The square is source x 10..29, y 0..19: the red band (y 8..11) crosses it whole, in the middle.
    expect([alpha(0, 64), alpha(127, 64), alpha(64, 60)]).toEqual([255, 255, 255]);
    // 20 source pixels become 128, a factor of 6.4, so the band covers about y 51 to 77: rows 60
    // and 64 are inside it, 10 and 120 outside.
    expect([alpha(64, 10), alpha(64, 120)]).toEqual([0, 0]);
    expect(Array.from(image.data.subarray((64 * 128 + 64) * 4, (64 * 128 + 64) * 4 + 3))).toEqual([
      255, 0, 0,
    ]);
  });

  // The addresses are functions because this table is built before setup has assigned the servers.
  it.each([
    ['a fully transparent icon', () => `${own.origin}/clear.png`],
    ['an answer that is not a success', () => `${own.origin}/missing.png`],
    ['an answer that is not a picture', () => `${own.origin}/text`],
    ['a server that refuses cross-origin reads', () => `${foreign.origin}/wide.png`],
  ])('gives nothing for %s', async (_what, address) => {
    expect(await trimmed(address())).toBeUndefined();
  });

  it('trims an address once, however many tiles ask for it at the same time', async () => {
    hits = [];
    const address = `${own.origin}/wide.png?again`;
    const results = await page.evaluate((icon) => {
      const { trimmedIcon } = (globalThis as unknown as { velmoraIconTrim: TrimModule }).velmoraIconTrim;
      return Promise.all([trimmedIcon(icon), trimmedIcon(icon), trimmedIcon(icon)]);
    }, address);
    expect(new Set(results).size).toBe(1);
    expect(await trimmed(address)).toBe(results[0]);
    // Four calls lead to one request: the first stores its promise before the fetch settles, and
    // the later ones receive that same promise.
    expect(hits).toEqual(['/wide.png?again']);
  });
});
