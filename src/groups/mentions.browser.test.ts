import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_FLAGS, findBrowser, runningAsRoot } from '../platform/browser.js';
import { mentionCases, runMentionCases } from './mention-cases.js';

// The composer runs the same rules in the page: Chromium's NFKC, lower-casing and string
// handling must give every answer that Node gives.

const executablePath = findBrowser();
if (!executablePath) {
  console.warn('mentions.browser.test: no Chromium-family browser found; skipping the browser comparison');
}

type Answers = ReturnType<typeof runMentionCases>;
type CasesModule = { runMentionCases: typeof runMentionCases };

async function browserBundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./mention-cases.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'velmoraMentionCases',
    // A Node import in the rules would fail the bundle here, before the page sees it.
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The answers that do not depend on the default locale. */
function localeFree(answers: Answers): Answers {
  const normalizeName = answers.normalizeName.filter(
    (_, index) => mentionCases.normalizeName[index][1] !== undefined,
  );
  return { ...answers, normalizeName };
}

describe.skipIf(!executablePath)('mention routing in headless Chromium', () => {
  let browser: Browser | undefined;
  let bundle = '';

  beforeAll(async () => {
    bundle = await browserBundle();
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...BROWSER_FLAGS],
      // Playwright passes --no-sandbox exactly when the sandbox is off; only root needs that.
      chromiumSandbox: !runningAsRoot(),
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function answersIn(locale: string): Promise<{ locale: string; answers: Answers }> {
    const context = await browser!.newContext({ locale });
    try {
      const page = await context.newPage();
      await page.addScriptTag({ content: bundle });
      return await page.evaluate(() => {
        const cases = (globalThis as unknown as { velmoraMentionCases: CasesModule }).velmoraMentionCases;
        return { locale: Intl.DateTimeFormat().resolvedOptions().locale, answers: cases.runMentionCases() };
      });
    } finally {
      await context.close();
    }
  }

  it('answers every case of the table as Node does', async () => {
    // Lower-casing follows the default locale, so the page gets the one this process runs with.
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    const inPage = await answersIn(locale);
    expect(inPage.locale).toBe(locale);
    expect(inPage.answers).toEqual(runMentionCases());
  });

  it('routes alike under a Turkish default locale, whose capital I lower-cases differently', async () => {
    const inPage = await answersIn('tr-TR');
    expect(inPage.locale).toBe('tr-TR');
    expect(localeFree(inPage.answers)).toEqual(localeFree(runMentionCases()));
  });
});
