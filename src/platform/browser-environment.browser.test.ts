/*
 * Starts a real browser through a shell wrapper that records its environment, then checks that a
 * key set in this process did not reach it while PATH and HOME did.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserHost } from './browser.js';

const SECRET = 'sk-browser-environment-secret';
const cleanups: (() => unknown)[] = [];
// Cleanups run last to first: the browser stops before its profile folder is deleted.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.runIf(process.platform === 'linux')('the browser', () => {
  it('is started with the variables it needs and none of the keys in the core’s environment', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-browser-env-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // Chromium writes its command line over its own environment, so a wrapper keeps what it was given.
    const seen = join(folder, 'environment');
    const wrapper = join(folder, 'chromium');
    // The exec replaces the shell with Chromium and hands on the arguments unchanged.
    writeFileSync(wrapper, `#!/bin/sh\nenv > '${seen}'\nexec /usr/bin/chromium "$@"\n`);
    chmodSync(wrapper, 0o755);
    process.env.OPENAI_API_KEY = SECRET;
    cleanups.push(() => delete process.env.OPENAI_API_KEY);

    const browser = await BrowserHost.launch({
      executablePath: wrapper,
      profileDir: join(folder, 'profile'),
      headless: true,
    });
    cleanups.push(() => browser.dispose());
    await browser.firstPage();

    // Each line is cut at its first equals sign only, so "A=b=c" gives the name A and the value
    // "b=c".
    const env = Object.fromEntries(
      readFileSync(seen, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(/=(.*)/s, 2)),
    );
    // Compares values, so the key would be found under another name too.
    expect(Object.values(env)).not.toContain(SECRET);
    expect([env.PATH, env.HOME]).toEqual([process.env.PATH, process.env.HOME]);
  });
});
