/*
 * Drives a real local service's sign-in page in headless Chromium, clicks its button, then checks
 * both the text shown and the request that reaches the callback address. A small HTTP listener
 * stands in for the waiting app and logs every URL it gets in `reached`. Browser, listener and log
 * are shared by the cases, while each case starts its own service in a fresh temporary folder,
 * both kept in arrays for the teardown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, runningAsRoot } from '../platform/browser.js';
import { type LocalService, startLocalService } from './service.js';

// What a real browser does with the page: its cookie, the origin of its post, the redirects its
// policy allows. A fault in any of them leaves the person with a button that does nothing.
const executablePath = process.env.VELMORA_TEST_BROWSER ?? findBrowser();
let browser: Browser;
const reached: string[] = [];
const listener = createServer((req, res) => {
  reached.push(req.url ?? '');
  res.writeHead(200, { 'Content-Type': 'text/plain' }).end('callback reached');
});
const folders: string[] = [];
const services: LocalService[] = [];

beforeAll(async () => {
  if (!executablePath) throw new Error('no Chromium-family browser found');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: runningAsRoot() ? ['--no-sandbox'] : [],
  });
  // Port 0 lets the system pick a free port, so `signInUrl` can read the address only after this
  // resolves.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  // Still undefined if the setup threw before the launch, hence the optional call.
  await browser?.close();
  await Promise.all(services.map((service) => service.close()));
  await new Promise((resolve) => listener.close(resolve));
  // Folders go last, once the services that use them have closed.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function service(handBack?: () => void): Promise<LocalService> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-page-'));
  folders.push(folder);
  const started = await startLocalService({ folder, port: 0, handBack, warn: () => {} });
  services.push(started);
  return started;
}

const signInUrl = (origin: string) => {
  const redirect = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/auth/callback`;
  return `${origin}/desktop-auth?${new URLSearchParams({
    client_id: 'velmora-desktop',
    state: 's'.repeat(43),
    code_challenge: 'c'.repeat(43),
    redirect_uri: redirect,
  })}`;
};

describe('the sign-in page in Chromium', () => {
  it.each([
    ['redirects to the callback', undefined, 'callback reached'],
    ['hands the callback back and says so', () => {}, 'You can return to Velmora.'],
  ])('%s after one click', async (_, handBack, shown) => {
    const local = await service(handBack);
    // The log carries over between cases; slicing from this length counts only the requests of
    // this one.
    const before = reached.length;
    const page = await browser.newPage();
    try {
      await page.goto(signInUrl(local.url));
      await page.click('button');
      await page.waitForLoadState();
      expect(await page.textContent('body')).toContain(shown);
      // The browser may also ask the callback's host for an icon; the callback comes once.
      const callbacks = reached.slice(before).filter((url) => url.startsWith('/auth/'));
      expect(callbacks).toHaveLength(1);
      // The state must come back unchanged, the same 43 letters `signInUrl` sent, after a
      // 43-character URL-safe code.
      expect(callbacks[0]).toMatch(/^\/auth\/callback\?code=[A-Za-z0-9_-]{43}&state=s{43}$/);
    } finally {
      await page.close();
    }
  });
});
