/*
 * Follows one SSH connection through its life in Settings: adding and testing it, scanning the
 * server for agents, losing the server and getting it back. The tests run in order and share the
 * settings window and the Loopback row that the first one makes. The connection checks run on
 * ManualTimers, so the tests move that clock by hand and read the waiting delays from
 * timers.pending, while SSH itself takes real time and its results are polled.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from '../fakes/sshd.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { dialogWindow } from './dialog-window.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';

let ui: UiApp;
let sshd: LoopbackSshd | undefined;
/**
 * Opened by the first test and used by the others, which do not open it again.
 */
let settings: Page;
// The connection checks and retries run on a clock the test moves; everything else keeps real time.
const timers = new ManualTimers(Date.now());

const FORWARDING_REFUSED =
  'This server does not allow UNIX-socket forwarding over SSH (AllowStreamLocalForwarding). Agents still run, but Velmora skill tools are unavailable.';

beforeAll(async () => {
  if (sshdSkipReason) return;
  sshd = await startLoopbackSshd();
  // The application reads it as it starts: its ssh program is the one that knows the server's host key.
  process.env.VELMORA_SSH_PROGRAM = sshd.sshProgram;
});
uiAppForFile(
  async (started) => {
    ui = started.ui;
    await signInFromScreen(ui);
  },
  { timeoutMs: 120_000, connectionTimers: timers },
);

describe.skipIf(sshdSkipReason)(
  `Settings → Connections with a loopback sshd${sshdSkipReason ? ` (${sshdSkipReason})` : ''}`,
  () => {
    afterAll(async () => {
      delete process.env.VELMORA_SSH_PROGRAM;
      await sshd?.stop();
    });

    it('adds an SSH connection, passes its five test steps, and reports a server that refuses socket forwarding', async () => {
      const server = sshd as LoopbackSshd;
      ui.page.context().setDefaultTimeout(20_000);
      settings = await dialogWindow(ui.page, () =>
        ui.page
          .locator('.app-rail')
          .getByRole('button', { name: /^(Settings|设置)$/ })
          .click(),
      );
      await settings.getByRole('tab', { name: 'Connections' }).click();
      // Without connections the panel opens on the web app's tab, with its way there.
      await settings.getByRole('link', { name: 'Open web app' }).waitFor();
      await ui.screenshot('settings-connections-web-app', settings);
      await settings.locator('.connection-tabs').getByRole('tab', { name: 'SSH' }).click();
      await settings
        .getByText('No connections yet. Add a server from your SSH config to run agents on it.')
        .waitFor();

      await settings.getByRole('button', { name: /Add/ }).click();
      // Drawn over the Settings page, in its window.
      const editor = settings.getByRole('dialog', { name: 'Add connection' });
      // The machine's own SSH aliases may be listed; this server is typed by hand.
      await editor.getByLabel('Server').selectOption({ label: 'Enter manually…' });
      await editor.getByLabel('Host alias or address').fill('127.0.0.1');
      await editor.getByLabel('Name').fill('Loopback');
      await ui.screenshot('settings-connections-editor', settings);
      await editor.getByRole('button', { name: 'Save' }).click();
      const row = settings.locator('.connection-row-item').filter({ hasText: 'Loopback' });
      await row.getByText(/Connected · \d+ ms/).waitFor();

      await row.getByRole('button', { name: 'More Loopback' }).click();
      await row.getByRole('menuitem', { name: 'Test connection' }).click();
      const report = row.locator('.connection-report li');
      // The steps take real time on the server, so the lines are counted until five are there;
      // their texts can then be compared in one go.
      await expect.poll(() => report.count(), { timeout: 20_000 }).toBe(5);
      expect(await report.allInnerTexts()).toEqual([
        '✓ SSH login and host key',
        '✓ Shell and base64 · Linux',
        `✓ Login PATH and home folder · ${server.home}`,
        `✓ Private folder on the server · ${server.home}/.velmora-remote`,
        '✓ Socket forwarding',
      ]);
      await ui.screenshot('settings-connections-tested', settings);

      await server.restart({ allowStreamLocalForwarding: false });
      await row.getByRole('button', { name: 'More Loopback' }).click();
      await row.getByRole('menuitem', { name: 'Test connection' }).click();
      await row.getByText(`✕ Socket forwarding · ${FORWARDING_REFUSED}`).waitFor();
      await ui.screenshot('settings-connections-forwarding-refused', settings);
      // The default allows forwarding again, so the next tests start from a fully working server.
      await server.restart();
    });

    it('finds the agent programs on the server and adds the chosen ones as agents', async () => {
      const server = sshd as LoopbackSshd;
      const bin = join(server.home, '.local', 'bin');
      await mkdir(bin, { recursive: true });
      // Two shapes of version output, one with the number last and one with it first; the scan is
      // expected to show 0.46.0 and 2.1.0 without the words around them.
      for (const [name, version] of [
        ['codex', 'codex-cli 0.46.0'],
        ['claude', '2.1.0 (Claude Code)'],
      ]) {
        // The script ignores its arguments and prints the version, which is enough for a scan; it
        // could not hold a chat.
        await writeFile(join(bin, name), `#!/bin/sh\necho '${version}'\n`);
        await chmod(join(bin, name), 0o755);
      }
      const row = settings.locator('.connection-row-item').filter({ hasText: 'Loopback' });
      await row.getByRole('button', { name: 'Scan for agents on this server Loopback' }).click();
      const scan = settings.getByRole('dialog', { name: 'Agents on Loopback' });
      await scan.getByText('/.local/bin/codex', { exact: false }).waitFor();
      expect(await scan.locator('.discover-version').allInnerTexts()).toEqual(['0.46.0', '2.1.0']);
      // With Claude Code unticked one of the two remains, hence Add 1 agent.
      await scan.getByRole('checkbox', { name: 'Claude Code' }).uncheck();
      await ui.screenshot('settings-connections-discovered', settings);
      await scan.getByRole('button', { name: 'Add 1 agent' }).click();
      // The Agents tab opens on the server's agents.
      await settings.getByText('Codex · Loopback').waitFor();
      await ui.screenshot('settings-connections-agents', settings);
    });

    it('retries a server that went away after 5, 15 and 60 seconds and shows each status', async () => {
      const server = sshd as LoopbackSshd;
      await settings.getByRole('tab', { name: 'Connections' }).click();
      const row = settings.locator('.connection-row-item').filter({ hasText: 'Loopback' });
      const status = row.locator('.connection-status');
      // The connection must be up before the server goes away, so that the waiting timer is the
      // 60-second keep-alive check and the advance below sets it off.
      await status.getByText(/Connected/).waitFor();
      await server.pause();
      // The keep-alive check finds the server gone; each further failure waits longer.
      await timers.advance(60_000);
      await status.getByText('Could not connect to 127.0.0.1.').waitFor();
      // One entry means that a single timer waits. It is polled because the failed attempt ends in
      // real time, and the retry is set after that.
      await expect.poll(() => timers.pending).toEqual([5_000]);
      await ui.screenshot('settings-connections-retrying', settings);
      for (const delay of [5_000, 15_000]) {
        await timers.advance(delay);
        // The delay after the one just used: moving 5 s on fails again and leaves 15 s waiting,
        // then moving 15 s on leaves 60 s.
        const next = delay === 5_000 ? 15_000 : 60_000;
        await expect.poll(() => timers.pending, { timeout: 20_000 }).toEqual([next]);
      }
      expect(await status.innerText()).toContain('Could not connect to 127.0.0.1.');
      // The server returns before the clock reaches the third retry, so that attempt is the one
      // that succeeds.
      await server.restart();
      await timers.advance(60_000);
      await status.getByText(/Connected/).waitFor();
      // Also 60 seconds, but now it is the next keep-alive check of a working connection and not a
      // retry, as the Connected status shows.
      await expect.poll(() => timers.pending).toEqual([60_000]);
      await ui.screenshot('settings-connections-reconnected', settings);
    });

    it('checks a failed connection again at once when a window of the application gains focus', async () => {
      const server = sshd as LoopbackSshd;
      const row = settings.locator('.connection-row-item').filter({ hasText: 'Loopback' });
      const status = row.locator('.connection-status');
      await server.pause();
      await timers.advance(60_000);
      await status.getByText('Could not connect to 127.0.0.1.').waitFor();
      // Back to 5 seconds although the last retry delay was 60: a successful connection starts the
      // series over.
      await expect.poll(() => timers.pending).toEqual([5_000]);
      // The retry cannot fire by itself from here, since the clock is not moved again; the
      // reconnection must come from the focus event.
      await server.restart();
      // The person comes back to the main window; no delay of the clock has passed. A headless window is
      // not told when it comes to the front, so its page gets the event a window that gains focus gets.
      await ui.page.evaluate("window.dispatchEvent(new FocusEvent('focus'))");
      await status.getByText(/Connected/).waitFor();
      // A single entry shows that the 5-second retry was replaced and does not linger beside the
      // keep-alive check.
      await expect.poll(() => timers.pending).toEqual([60_000]);
    });
  },
);
