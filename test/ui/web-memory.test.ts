import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBenchPage } from '../../bench/page-route.js';
import { decodeRpcValue, encodeRpcValue } from '../../src/account/web-calls.js';
import type { MemoryDocument } from '../../src/shared/memory.js';
import { type CloudServer, DEFAULT_USER, startCloudServer } from '../fakes/cloud-server.js';
import { type ModelServer, startModelServer } from '../fakes/model-server.js';
import { type AppProcess, AppProcesses } from '../helpers/app-process.js';
import { cloudRecordOf } from '../helpers/cloud-sync-core.js';
import { until } from '../helpers/until.js';
import { requireSecretService } from '../setup/secret-service.js';
import { SCREENSHOTS } from './harness.js';
import { ensurePageBuilt } from './page-build.js';

// The memory page has no button: the web app reaches it only at its address. This repository builds no web
// app, so its page is the built interface on the benchmarks' stand-in bridge of the web's platform, with the
// memory calls taking the web app's real road: records through the service to a running desktop.
const BROWSER = process.env.VELMORA_TEST_BROWSER ?? '/usr/bin/chromium';

let cloud: CloudServer;
let models: ModelServer;
let browser: Browser;
let desktop: AppProcess;
const apps = new AppProcesses(
  () => cloud,
  () => models,
);

beforeAll(async () => {
  requireSecretService();
  ensurePageBuilt();
  [cloud, models, browser] = await Promise.all([
    startCloudServer(),
    startModelServer(),
    chromium.launch({ executablePath: BROWSER, headless: true }),
  ]);
  desktop = await apps.signedIn();
}, 120_000);
afterAll(async () => {
  await apps.closeAll();
  await browser?.close();
  await Promise.all([cloud?.close(), models?.close()]);
});

/** A call of the web app: an "rpc" record in the service, answered by the desktop that claims it. */
async function webCall(method: string, args: unknown[]): Promise<unknown> {
  const id = randomUUID();
  const [written] = cloud.service.sync.write(DEFAULT_USER.id, [
    {
      kind: 'rpc',
      id,
      baseRevision: 0,
      data: { state: 'pending', method, args: encodeRpcValue(args), createdAt: Date.now() },
    },
  ]);
  if (written.status !== 'applied') throw new Error(`not written: ${written.status}`);
  let answer: Record<string, unknown> | undefined;
  await until(() => {
    const data = cloudRecordOf(cloud, 'rpc', id)?.data as Record<string, unknown> | undefined;
    if (data?.state === 'done' || data?.state === 'failed') answer = data;
    return answer !== undefined;
  }, 30_000);
  if (answer?.state === 'failed') throw new Error(String(answer.error));
  return decodeRpcValue(answer?.result);
}

describe('the memory page of the web app', { timeout: 120_000 }, () => {
  it('opens at its address and edits the desktop account’s memory', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    page.context().setDefaultTimeout(30_000);
    await page.exposeFunction('velmoraForward', webCall);
    await openBenchPage(
      page,
      {
        conversations: 2,
        storedEach: 2,
        snapshotEach: 2,
        platform: 'web',
        forwarded: ['getUserMemory', 'saveUserMemory'],
      },
      '/settings/memory',
    );
    const panel = page.locator('.user-memory-panel');
    await panel.getByRole('heading', { name: 'About me' }).waitFor();
    const notes = panel.getByLabel('What should your agents know about you?');
    await notes.fill('I write in Portuguese and review code on Fridays.');
    await panel.getByRole('button', { name: 'Save' }).click();
    await panel.getByText('Saved. Applies from the next message.').waitFor();
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'web-memory-saved.png') });
    expect(new URL(page.url()).pathname).toBe('/settings/memory');

    // The desktop's own memory now holds it.
    const stored = (await desktop.bridge('getUserMemory')) as MemoryDocument;
    expect(stored.notes).toBe('I write in Portuguese and review code on Fridays.');
    await page.close();
  });
});
