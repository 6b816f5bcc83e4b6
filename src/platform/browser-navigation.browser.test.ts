/*
 * Checks that goto resolves on the load of its own document when an earlier document finishes
 * loading in the meantime. The route answers the requests itself and holds three of them, so the
 * test decides the order in which documents and images arrive. The steps must run in sequence,
 * each waiting for a held request before it answers the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserHost, findBrowser, type RoutedRequest } from './browser.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const executablePath = findBrowser();

type Response = Parameters<RoutedRequest['fulfill']>[0];

/** A request that the route holds until the test answers it. */
function held() {
  // The promise constructor runs its callback at once, so this is set before route can be called.
  let seen!: (answer: (response: Response) => Promise<void>) => void;
  const request = new Promise<(response: Response) => Promise<void>>((resolve) => {
    seen = resolve;
  });
  // The returned promise settles only after the test's answer has been passed on, which keeps the
  // request pending until then.
  const route = (request: RoutedRequest) =>
    new Promise<void>((answered) => {
      seen((response) => request.fulfill(response).then(answered));
    });
  return { request, route };
}

describe.runIf(executablePath)('a page’s navigation', () => {
  it('waits for the load of the document it opens, not of the one still loading before it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-browser-goto-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const image = held();
    const second = held();
    const secondImage = held();
    const html = (body: string) => ({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><title>t</title>${body}`,
    });
    const browser = await BrowserHost.launch({
      executablePath: executablePath as string,
      profileDir: join(folder, 'profile'),
      headless: true,
      prepare: (host) =>
        host.route((request) => {
          const { hostname, pathname } = new URL(request.url);
          // The image paths are tested before the host, since /second.png may come from the second
          // host and would otherwise land in the hold for its document.
          if (pathname === '/slow.png') return image.route(request);
          if (pathname === '/second.png') return secondImage.route(request);
          if (hostname === 'second.velmora.invalid') return second.route(request);
          return request.fulfill(html('<img src="/slow.png">'));
        }),
    });
    cleanups.push(() => browser.dispose());
    const page = await browser.firstPage();
    await page.watchLoads();
    const loads: string[] = [];
    page.on('loaded', () => loads.push(page.url()));
    // The first document shows, its image still loading.
    void page.goto('https://first.velmora.invalid/').catch(() => undefined);
    // Once the image is asked for, the first document is showing but cannot finish loading.
    const slowImage = await image.request;

    let arrived = false;
    const going = page.goto('https://second.velmora.invalid/').then(() => {
      arrived = true;
    });
    const secondDocument = await second.request;
    // The first document, still shown while the second one is asked for, finishes loading now.
    const firstLoaded = new Promise<void>((resolve) => page.on('loaded', () => resolve()));
    // An empty body is no usable image, but the request is over, and that is enough for the
    // document's load to complete.
    await slowImage({ status: 200, headers: { 'Content-Type': 'image/png' }, body: '' });
    await firstLoaded;
    // What that load set going has run by the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    // The one load so far is the first document's, the event that must not complete the second
    // goto.
    expect(loads).toHaveLength(1);

    // The second document is there and asks for its own image: it has not loaded yet.
    await secondDocument(html('<p>second</p><img src="/second.png">'));
    const image2 = await secondImage.request;
    // Gives a goto that resolved too early the chance to set the flag before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(arrived).toBe(false);
    await image2({ status: 200, headers: { 'Content-Type': 'image/png' }, body: '' });
    await going;
    expect(await page.evaluate<string>('document.body.textContent')).toBe('second');
  });
});
