// Enrolling a server that runs the host program, from Settings → Connections → Host, in the application as
// `npm start` runs it: its own local service hands out the stand-in host program and relays to it. The
// install command the dialog shows is run in a temporary home that stands for the server's.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { CONNECTIONS_FILE, ConnectionStore } from '../../src/remote/connection-store.js';
import { UNINSTALL_COMMAND } from '../../src/remote/daemon-client.js';
import { relaySpawn } from '../../src/remote/relay.js';
import { FAKE_PROGRAMS } from '../helpers/agent-programs.js';
import { serverShell } from '../helpers/daemon-host.js';
import { until } from '../helpers/until.js';
import { dialogWindow } from './dialog-window.js';
import { signInFromScreen, type UiApp, uiAppForFile } from './harness.js';
import { createServerAgentContact } from './server-agent-contact.js';

/**
 * Set once the application has started, so it may be read only inside tests, hooks and helpers
 * that run later, not while the file loads.
 */
let ui: UiApp;
/**
 * One home for the whole file. The first test installs the host program in it, the second adds an
 * agent program to it, and the third expects scripts to run with it as HOME, so the tests depend
 * on their order.
 */
const serverHome = mkdtempSync(join(tmpdir(), 'velmora-host-home-'));

uiAppForFile(
  async (started) => {
    ({ ui } = started);
    await signInFromScreen(ui);
  },
  { localService: true, timeoutMs: 90_000 },
);

// Runs even when a test failed before the connection was deleted, which could leave a host program
// running. The uninstall command works on this same home, so it has to come before the directory
// is removed.
afterAll(async () => {
  await serverShell(UNINSTALL_COMMAND, { HOME: serverHome });
  rmSync(serverHome, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists. A missing pid file and a pid
 * with no process both throw, and both count as not alive.
 */
const hostAlive = () => {
  try {
    process.kill(Number(readFileSync(join(serverHome, '.velmora-host', 'host.pid'), 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
};

describe('a velmora-host server', () => {
  let settings: Page;
  // Opens a new Settings window and puts it in the shared variable, which the later tests go on
  // using. Whoever closes that window has to call this again before the next test touches it.
  const openHostTab = async () => {
    settings = await dialogWindow(ui.page, () =>
      ui.page
        .locator('.app-rail')
        .getByRole('button', { name: /^(Settings|设置)$/ })
        .click(),
    );
    await settings.getByRole('tab', { name: 'Connections' }).click();
    await settings.locator('.connection-tabs').getByRole('tab', { name: 'Host' }).click();
  };

  it('is enrolled with the install command the dialog shows, then shows online in the Host tab', async () => {
    // Set on the browser context, so it holds for the pages of that context in the later tests
    // too, except where a wait names its own timeout.
    ui.page.context().setDefaultTimeout(20_000);
    await openHostTab();
    await settings
      .getByText('No velmora-host servers yet. Add one and run the install command on the server.')
      .waitFor();
    await settings.getByRole('button', { name: /Add/ }).click();

    const dialog = settings.getByRole('form', { name: 'Add velmora-host' });
    const command = await dialog.locator('.enroll-code').first().innerText();
    const fingerprint = await dialog.locator('.enroll-fingerprint').innerText();
    await ui.screenshot('settings-host-install-command', settings);
    // The text is run exactly as the dialog shows it; only HOME differs, which keeps the
    // installation inside the temporary directory. The installer has to print the same fingerprint
    // as the dialog, so that the two can be compared.
    const installed = await serverShell(command, { HOME: serverHome });
    expect(installed.stdout).toContain(fingerprint);

    await dialog.getByText('velmora-host is online', { exact: false }).waitFor();
    // The suggested name is made of the host's platform and architecture, for example "linux x64".
    // The host runs on the same machine as this test, so the test's own process gives the expected
    // value.
    expect(await dialog.getByLabel('Name').inputValue()).toBe(`${process.platform} ${process.arch}`);
    // The later tests find the row, the agents and the stored connection by this name.
    await dialog.getByLabel('Name').fill('Build box');
    await ui.screenshot('settings-host-online', settings);
    await dialog.getByRole('button', { name: 'Save' }).click();

    const row = settings.locator('.connection-row-item').filter({ hasText: 'Build box' });
    await row.getByText(/^Connected/).waitFor();
    await ui.screenshot('settings-host-connected', settings);
  });

  it('finds Hermes on the host, lists it in Settings → Agents and chats with it there', {
    timeout: 90_000,
  }, async () => {
    // The fake Hermes on the host's PATH, behind a launcher as a person's install leaves it.
    const share = join(serverHome, '.local', 'share', 'fake-agents');
    const bin = join(serverHome, '.local', 'bin');
    mkdirSync(share, { recursive: true });
    mkdirSync(bin, { recursive: true });
    for (const file of ['hermes', 'common.mjs']) copyFileSync(join(FAKE_PROGRAMS, file), join(share, file));
    // Its answers, as a model would give them: the first whose cue the prompt holds.
    writeFileSync(
      join(share, 'answers.json'),
      JSON.stringify([
        { when: 'Hello from the desk', text: 'Hello from the host.' },
        { when: '', text: 'Ready on the host.' },
      ]),
    );
    // The file mode makes the launcher executable. It names node by its full path, hands its
    // arguments on unchanged through "$@", and exec puts node in the shell's place, so no extra
    // shell stays between the caller and the program. The scan below must report this launcher's
    // path, not that of the copy under share.
    writeFileSync(
      join(bin, 'hermes'),
      `#!/bin/sh\nFAKE_AGENT_ANSWERS='${share}/answers.json' exec /usr/bin/node '${share}/hermes' "$@"\n`,
      { mode: 0o755 },
    );
    const row = settings.locator('.connection-row-item').filter({ hasText: 'Build box' });
    await row.getByRole('button', { name: 'Scan for agents on this server Build box' }).click();
    const scan = settings.getByRole('dialog', { name: 'Agents on Build box' });
    await scan.getByText(`${bin}/hermes`).waitFor();
    await scan.getByRole('button', { name: 'Add 1 agent' }).click();
    // The Agents tab opens on the host's agents.
    await settings.getByText('Hermes · Build box').waitFor();
    await ui.screenshot('settings-host-agents', settings);
    await settings.close();

    const { page } = ui;
    await createServerAgentContact(page, { server: /Build box/, program: /Hermes/, name: 'Hoss' });
    await page.locator('.composer-input').fill('Hello from the desk');
    await page.locator('.composer-input').press('Enter');
    // Overrides the 20 second default, and is why the test as a whole is given 90 seconds.
    await page.locator('.bubble-agent', { hasText: 'Hello from the host.' }).waitFor({ timeout: 60_000 });
    await ui.screenshot('settings-host-chat');
    // The window was closed above, so the next test needs a new one to delete the connection in.
    await openHostTab();
  });

  it("runs a script on the host through the application's relay", async () => {
    // A second store opened on the application's own file, so this sees what was really saved and
    // not what the window shows.
    const [connection] = await new ConnectionStore(join(ui.dataFolder, CONNECTIONS_FILE)).list();
    expect(connection).toMatchObject({ kind: 'daemon', name: 'Build box' });
    // The application's own relay, in this process.
    const spec = { transport: 'daemon', host: connection.name, daemon: connection.daemon };
    // Prints the last part of HOME as the host sees it. For a home such as
    // /tmp/velmora-host-home-Ab12Cd the answer is "from velmora-host-home-Ab12Cd", which the test
    // process's own HOME would not give.
    const echo = await relaySpawn(spec, 'echo "from $(basename "$HOME")"');
    let out = '';
    echo.stdout.on('data', (chunk) => {
      out += chunk;
    });
    // The output is compared only after the close event, when the chunks have been gathered.
    expect(await new Promise((resolve) => echo.once('close', resolve))).toBe(0);
    expect(out.trim()).toBe(`from ${serverHome.split('/').at(-1)}`);

    // Sleeps long enough to be still running when the connection is deleted. The listener is
    // attached before the deletion so that the event can't be missed, and the 255 expected below
    // can't be taken for a sleep that ended by itself, which would give 0.
    const sleeper = await relaySpawn(spec, 'sleep 60');
    const stopped = new Promise((resolve) => sleeper.once('close', resolve));
    const row = settings.locator('.connection-row-item').filter({ hasText: 'Build box' });
    await row.getByRole('button', { name: 'More Build box' }).click();
    await row.getByRole('menuitem', { name: 'Delete' }).click();
    // The agent found there goes with it; the contact that runs it keeps it, as unavailable.
    const question = settings.getByRole('alertdialog', { name: /^Agents use this connection\./ });
    await ui.screenshot('settings-host-delete', settings);
    await question.getByRole('button', { name: 'OK' }).click();
    // Revoked at the service: the relay drops what ran there, and the host program ends.
    expect(await stopped).toBe(255);
    // The host process ends on its own time after the deletion, so its pid is polled instead of
    // checked once.
    await until(() => !hostAlive());
    await settings
      .getByText('No velmora-host servers yet. Add one and run the install command on the server.')
      .waitFor();
  });
});
