/*
 * Tests a connection to a loopback SSH server whose host key this computer does not know. The
 * server is started first and its ssh program is handed to the application through appEnv. The
 * test then saves the connection and runs the connection test three times: the key is declined,
 * then accepted, then no longer asked about. The status line and the step report are compared
 * along the way, which shows that the status check stays silent while the person's own test may
 * ask.
 */
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from '../fakes/sshd.js';
import { dialogWindow } from './dialog-window.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
let sshd: LoopbackSshd | undefined;
// Given to the application as it starts, not put in this process's environment: its server connections
// must take the environment the application was started with.
const appEnv: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  if (sshdSkipReason) return;
  // A server this computer never met: the test ssh program's known_hosts holds nothing.
  sshd = await startLoopbackSshd({ hostKey: 'unknown' });
  // uiAppForFile below receives this object while it is still empty, so the hook adds to that same
  // object and has to do so before the application starts.
  appEnv.VELMORA_SSH_PROGRAM = sshd.sshProgram;
});
uiAppForFile(
  async (started) => {
    ui = started.ui;
    await signInFromScreen(ui);
  },
  { timeoutMs: 120_000, env: appEnv },
);

describe.skipIf(sshdSkipReason)(
  `Settings → Connections with a server whose host key is unknown${sshdSkipReason ? ` (${sshdSkipReason})` : ''}`,
  () => {
    afterAll(async () => {
      await sshd?.stop();
    });

    it('asks to trust the server’s fingerprint in the test, passes the five steps once accepted and asks nothing later', async () => {
      const server = sshd as LoopbackSshd;
      // ssh-keygen prints size, fingerprint, comment and type, as in 256 SHA256:abc test
      // (ED25519); the first and third are skipped. The comment must be a single word, or the type
      // would move to a later place.
      const [, fingerprint, , type] = execFileSync('/usr/bin/ssh-keygen', [
        '-E',
        'sha256',
        '-lf',
        server.hostPublicKey,
      ])
        .toString()
        .trim()
        .split(' ');
      const notTrusted =
        'The host key for 127.0.0.1 is not trusted yet. Run "ssh 127.0.0.1" once in Terminal to verify its fingerprint, then try again.';
      ui.page.context().setDefaultTimeout(20_000);
      const settings: Page = await dialogWindow(ui.page, () =>
        ui.page
          .locator('.app-rail')
          .getByRole('button', { name: /^(Settings|设置)$/ })
          .click(),
      );
      await settings.getByRole('tab', { name: 'Connections' }).click();
      await settings.locator('.connection-tabs').getByRole('tab', { name: 'SSH' }).click();
      await settings.getByRole('button', { name: /Add/ }).click();
      const editor = settings.getByRole('dialog', { name: 'Add connection' });
      await editor.getByLabel('Server').selectOption({ label: 'Enter manually…' });
      await editor.getByLabel('Host alias or address').fill('127.0.0.1');
      await editor.getByLabel('Name').fill('New box');
      await editor.getByRole('button', { name: 'Save' }).click();
      const row = settings.locator('.connection-row-item').filter({ hasText: 'New box' });
      // The status check refuses the unknown key without asking anyone.
      await row.locator('.connection-status').getByText(notTrusted).waitFor();

      const runTest = () =>
        row
          .getByRole('button', { name: 'More New box' })
          .click()
          .then(() => row.getByRole('menuitem', { name: 'Test connection' }).click());
      // A locator is evaluated on use, so this one can be made before the question exists and
      // serves for each run of the test.
      const question = settings.getByRole('alertdialog');
      await runTest();
      await question
        .getByText(`This computer has not connected to [127.0.0.1]:${server.port} before.`, {
          exact: false,
        })
        .waitFor();
      expect(await question.locator('.question-details li').allInnerTexts()).toEqual([
        `${fingerprint} ${type}`,
      ]);
      await ui.screenshot('settings-connections-host-key-question', settings);
      // Declined: the step stays failed with the pointer to Terminal, and nothing is remembered.
      await question.getByRole('button', { name: 'Cancel' }).click();
      await row.getByText(`✕ SSH login and host key · ${notTrusted}`).waitFor();
      // One line means the test stopped at the failed login; the four steps after it need that
      // login and were not tried.
      expect(await row.locator('.connection-report li').count()).toBe(1);

      // Being asked a second time shows that declining stored nothing.
      await runTest();
      await question.getByRole('button', { name: 'Trust and connect' }).click();
      const report = row.locator('.connection-report li');
      await expect.poll(() => report.count(), { timeout: 20_000 }).toBe(5);
      expect(await report.allInnerTexts()).toEqual([
        '✓ SSH login and host key',
        '✓ Shell and base64 · Linux',
        `✓ Login PATH and home folder · ${server.home}`,
        `✓ Private folder on the server · ${server.home}/.velmora-remote`,
        '✓ Socket forwarding',
      ]);
      await row.getByText(/Connected · \d+ ms/).waitFor();
      await ui.screenshot('settings-connections-host-key-trusted', settings);

      // Remembered: a further test runs straight through.
      await row.getByRole('button', { name: 'Close' }).click();
      await runTest();
      // Closing the earlier report took its five lines away, so the five counted here come from
      // the new run.
      await expect.poll(() => report.count(), { timeout: 20_000 }).toBe(5);
      // Checked after the report is complete, when a question would already have held it up.
      expect(await question.count()).toBe(0);
      expect(await row.locator('.step-failed').count()).toBe(0);
    });
  },
);
