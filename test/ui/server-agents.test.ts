/*
 * Drives the application's windows to add a loopback SSH server, find agent programs on it and
 * chat with them there. Loading the module puts a fake terminal first on PATH; the hooks then
 * start the SSH server, name its ssh program in the environment and sign in to the application.
 * The tests run in order within one session: the first installs the programs, adds the connection
 * and creates the chat with Remy, and the later ones need what it leaves behind. Since the server
 * is on this machine, its files are read directly to confirm what the screen claims.
 */
import { execFileSync } from 'node:child_process';
import {
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackSshd, sshdSkipReason, startLoopbackSshd } from '../fakes/sshd.js';
import { codexConfig, FAKE_PROGRAMS, PROGRAMS, realProgramsInstalled } from '../helpers/agent-programs.js';
import { dialogWindow } from './dialog-window.js';
import { type Services, signInFromScreen, type UiApp, uiAppForFile } from './harness.js';
import { createServerAgentContact } from './server-agent-contact.js';

let ui: UiApp;
let services: Services;
let sshd: LoopbackSshd | undefined;

// The system's terminal, as the terminal opener finds it on the search path: it notes how it was opened.
const bin = mkdtempSync(join(tmpdir(), 'velmora-server-bin-'));
/**
 * A prefix rather than a file that is read itself: the terminal test looks at this path with .args
 * and .status appended.
 */
const terminalLog = join(bin, 'terminal');
symlinkSync(join(FAKE_PROGRAMS, 'x-terminal-emulator'), join(bin, 'x-terminal-emulator'));
// Put in front, so a lookup on the search path meets the fake terminal before one installed on the
// machine. It happens as the module loads, ahead of the hooks that start the application.
process.env.PATH = `${bin}:${process.env.PATH}`;
process.env.FAKE_TERMINAL_LOG = terminalLog;
afterAll(() => rmSync(bin, { recursive: true, force: true }));

/**
 * The answers of the Hermes program on the server, the first whose cue the prompt holds; a later turn's
 * prompt holds the chat so far, so the cues of later turns come first.
 */
const ANSWERS = [
  // The agent editor's connection test.
  { when: 'Connection test.', text: 'VELMORA_OK' },
  {
    when: 'Deliver the plan',
    tool: { tool: 'create_file', arguments: { name: 'plan.md', content: '# Plan\n\nMade on the server.\n' } },
    text: 'The plan is attached.',
  },
  {
    when: 'Write the summary',
    write: { path: 'reports/summary.md', content: '# Summary\n\nWritten on the server.\n' },
    text: 'I wrote reports/summary.md in the project folder.',
  },
  { when: '', text: 'Hello from the server.' },
];

/** Files on the server belong to its user, who must be able to write where its programs work. */
function own(server: LoopbackSshd, path: string): void {
  const uid = Number(execFileSync('id', ['-u', server.user]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', server.user]).toString().trim());
  chownSync(path, uid, gid);
  // Goes down from a folder to its entries and covers just what exists at the time of the call, so
  // own has to run after the files are written.
  if (statSync(path).isDirectory()) for (const entry of readdirSync(path)) own(server, join(path, entry));
}

// The real Codex of test/programs (400 MB with its binary, so reached where it is installed rather than
// copied), answering from the fake model server.
const codex = realProgramsInstalled(['codex']);

/**
 * Hermes and Kimi on the server's PATH, the fake programs behind launchers in ~/.local/bin (Hermes with its
 * answers), and the real Codex with its model provider set to the fake model server.
 */
function installServerPrograms(server: LoopbackSshd): { pids: string } {
  const share = join(server.home, '.local', 'share', 'fake-agents');
  const launchers = join(server.home, '.local', 'bin');
  mkdirSync(share, { recursive: true });
  mkdirSync(launchers, { recursive: true });
  for (const file of ['hermes', 'kimi', 'common.mjs'])
    copyFileSync(join(FAKE_PROGRAMS, file), join(share, file));
  // exec replaces the shell with node, so the launcher's pid becomes the program's own and no
  // shell is left between the two; "$@" hands the arguments on unsplit. The mode makes the file
  // executable as it is created.
  writeFileSync(join(launchers, 'kimi'), `#!/bin/sh\nexec /usr/bin/node '${share}/kimi' "$@"\n`, {
    mode: 0o755,
  });
  writeFileSync(join(share, 'answers.json'), JSON.stringify(ANSWERS));
  // Not created here: Hermes is given the path through its launcher, and the stop test takes the
  // file's appearance as the sign that the program is running.
  const pids = join(share, 'pids');
  writeFileSync(
    join(launchers, 'hermes'),
    `#!/bin/sh\nFAKE_AGENT_ANSWERS='${share}/answers.json' FAKE_AGENT_PIDS='${pids}' exec /usr/bin/node '${share}/hermes' "$@"\n`,
    { mode: 0o755 },
  );
  if (codex) {
    const codexHome = join(server.home, '.codex');
    mkdirSync(codexHome);
    writeFileSync(join(codexHome, 'config.toml'), codexConfig(services.models));
    writeFileSync(
      join(launchers, 'codex'),
      `#!/bin/sh\nFAKE_API_KEY='${services.models.apiKey}' exec /usr/bin/node '${PROGRAMS}/codex' "$@"\n`,
      { mode: 0o755 },
    );
    // .codex lies outside .local, so the call for .local below does not reach it.
    own(server, codexHome);
  }
  mkdirSync(join(server.home, 'project'));
  // Done last, when the launchers, the copied programs and the answers are in place; files written
  // later would keep this process's user as owner.
  own(server, join(server.home, '.local'));
  own(server, join(server.home, 'project'));
  return { pids };
}

/**
 * Linux lists a process under /proc from its start until it has been reaped, so a process that has
 * ended but not been collected still counts as alive.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`);

beforeAll(async () => {
  // Leaves sshd undefined under the same condition that skips the suite below, which is why its
  // tests may cast sshd to LoopbackSshd.
  if (sshdSkipReason) return;
  sshd = await startLoopbackSshd();
  // The application reads it as it starts: its ssh program is the one that knows the server's host key.
  process.env.VELMORA_SSH_PROGRAM = sshd.sshProgram;
});
uiAppForFile(
  async (started) => {
    ({ ui, services } = started);
    await signInFromScreen(ui);
  },
  { timeoutMs: 120_000 },
);

describe.skipIf(sshdSkipReason)(
  `an agent on a server reached over SSH${sshdSkipReason ? ` (${sshdSkipReason})` : ''}`,
  () => {
    let settings: Page;
    let pidsFile = '';
    let chatId = '';

    afterAll(async () => {
      delete process.env.VELMORA_SSH_PROGRAM;
      await sshd?.stop();
    });

    const composer = () => ui.page.locator('.composer-input');
    const send = async (text: string) => {
      await composer().fill(text);
      await composer().press('Enter');
    };
    // Finds the region inside the details panel, so a caller must have opened Chat details first.
    const workspace = () =>
      ui.page.getByRole('complementary', { name: 'Chat details' }).getByRole('region', { name: 'Workspace' });

    it('finds Hermes on the server, adds it as an agent and chats with it there', {
      timeout: 120_000,
    }, async () => {
      const server = sshd as LoopbackSshd;
      // The programs are installed once the application is running but before the connection is
      // added, so the scan below finds them. The parentheses let the result be assigned to the
      // outer pidsFile.
      ({ pids: pidsFile } = installServerPrograms(server));
      ui.page.context().setDefaultTimeout(20_000);
      settings = await dialogWindow(ui.page, () =>
        ui.page.locator('.app-rail').getByRole('button', { name: 'Settings' }).click(),
      );
      await settings.getByRole('tab', { name: 'Connections' }).click();
      await settings.locator('.connection-tabs').getByRole('tab', { name: 'SSH' }).click();
      await settings.getByRole('button', { name: /Add/ }).click();
      const editor = settings.getByRole('dialog', { name: 'Add connection' });
      await editor.getByLabel('Server').selectOption({ label: 'Enter manually…' });
      await editor.getByLabel('Host alias or address').fill('127.0.0.1');
      await editor.getByLabel('Name').fill('Loopback');
      await editor.getByRole('button', { name: 'Save' }).click();
      const row = settings.locator('.connection-row-item').filter({ hasText: 'Loopback' });
      await row.getByText(/Connected · \d+ ms/).waitFor();

      await row.getByRole('button', { name: 'Scan for agents on this server Loopback' }).click();
      const scan = settings.getByRole('dialog', { name: 'Agents on Loopback' });
      await scan.getByText(`${server.home}/.local/bin/hermes`).waitFor();
      if (codex) await scan.getByText(`${server.home}/.local/bin/codex`).waitFor();
      const versions = await scan.locator('.discover-version').allInnerTexts();
      // Counted from the end so that it holds with and without the real Codex: with Codex the list
      // is its version followed by these two, without it just these two.
      expect(versions.slice(-2)).toEqual(['1.3.0', 'v0.4.2']);
      if (codex) expect(versions[0]).toMatch(/^\d+\.\d+\.\d+/);
      // Leaves Hermes, plus Codex where it is installed, which gives the count in the button's
      // label below: 2 with Codex, 1 without.
      await scan.getByRole('checkbox', { name: 'Kimi' }).uncheck();
      await ui.screenshot('server-agents-discovered', settings);
      await scan.getByRole('button', { name: codex ? 'Add 2 agents' : 'Add 1 agent' }).click();
      await settings.getByText('Hermes · Loopback').waitFor();
      if (codex) await settings.getByText('Codex · Loopback').waitFor();
      await ui.screenshot('server-agents-settings', settings);
      // The editor's test runs one turn of the program on the server.
      await settings.getByRole('button', { name: 'Edit Hermes' }).click();
      const agentEditor = settings.getByRole('dialog', { name: 'Edit remote agent' });
      await agentEditor.getByRole('button', { name: 'Test connection' }).click();
      await agentEditor
        .getByRole('status')
        .getByText(/^Connected · \d+\.\ds · 127\.0\.0\.1$/)
        .waitFor();
      await agentEditor.getByRole('status').scrollIntoViewIfNeeded();
      await ui.screenshot('server-agents-tested', settings);
      await agentEditor.getByRole('button', { name: 'Cancel' }).click();
      await settings.close();

      // A new agent contact on the server's Hermes; it greets from the server.
      const { page } = ui;
      await createServerAgentContact(
        page,
        { server: /Loopback/, program: /Hermes/, name: 'Remy' },
        (create) => ui.screenshot('server-agents-create', create),
      );
      await page.locator('.bubble-agent', { hasText: 'Hello from the server.' }).waitFor();
      const remy = ui.app.runtime.snapshot().agents.find((agent) => agent.name === 'Remy');
      chatId = `direct-${remy?.id}`;
      await ui.screenshot('server-agents-greeting');
    });

    it('works in the server folder chosen in the chat details, which then lists what it wrote', {
      timeout: 120_000,
    }, async () => {
      const server = sshd as LoopbackSshd;
      const { page } = ui;
      await page.getByRole('button', { name: 'Chat details', exact: true }).click();
      await workspace().getByText('Runs on 127.0.0.1').waitFor();
      await ui.screenshot('server-agents-details');
      let window = await dialogWindow(page, () =>
        workspace().getByRole('button', { name: 'Choose server folder' }).click(),
      );
      let browser = window.getByRole('dialog', { name: 'Choose server folder' });
      // Reads browser when it is called, so after the second dialog is assigned below the same
      // helper searches that one.
      const entry = (name: string) => browser.getByRole('button', { name: `📁 ${name}`, exact: true });
      await entry('project').waitFor();
      await ui.screenshot('server-agents-folder-picker', window);
      await entry('project').click();
      // Entering a folder asks the server for its listing, so the path is polled. The field shows
      // a trailing slash, while the path stored for the chat below has none.
      await expect.poll(() => browser.getByLabel('Folder path').inputValue()).toBe(`${server.home}/project/`);
      await browser.getByRole('button', { name: 'Use this folder' }).click();
      await workspace().getByText('project', { exact: true }).waitFor();
      await ui.screenshot('server-agents-folder');
      expect(ui.app.store.conversation(chatId)?.agentWorkspaces).toMatchObject({
        [(ui.app.runtime.snapshot().agents.find((agent) => agent.name === 'Remy') ?? { id: '' }).id]: {
          path: `${server.home}/project`,
        },
      });
      await page.keyboard.press('Escape');

      // The words Write the summary are a cue in ANSWERS whose write has the relative path
      // reports/summary.md, so the file lands in the project folder if the program was started
      // there.
      await send('Write the summary, please.');
      await page
        .locator('.bubble-agent', { hasText: 'I wrote reports/summary.md in the project folder.' })
        .waitFor();
      expect(readFileSync(join(server.home, 'project', 'reports', 'summary.md'), 'utf8')).toContain(
        'Written on the server.',
      );
      await ui.screenshot('server-agents-reply');

      await page.getByRole('button', { name: 'Chat details', exact: true }).click();
      window = await dialogWindow(page, () =>
        workspace().getByRole('button', { name: 'Choose server folder' }).click(),
      );
      browser = window.getByRole('dialog', { name: 'Choose server folder' });
      // The picker now opens inside project, which began empty; reports can be there because the
      // agent's turn created it.
      await entry('reports').waitFor();
      await ui.screenshot('server-agents-folder-listing', window);
      // Cancelling keeps project as the folder and leaves the details panel open; the terminal
      // test relies on both.
      await browser.getByRole('button', { name: 'Cancel' }).click();
    });

    it('opens a terminal in the server folder', { timeout: 120_000 }, async () => {
      const server = sshd as LoopbackSshd;
      await workspace().getByRole('button', { name: 'Open in terminal' }).click();
      await expect.poll(() => existsSync(`${terminalLog}.status`), { timeout: 20_000 }).toBe(true);
      const args = readFileSync(`${terminalLog}.args`, 'utf8').trim().split('\n');
      expect(args.slice(0, 2)).toEqual(['-e', server.sshProgram]);
      // The login shell starts in the chat's server folder (ssh ran it there: status 0, not cd's failure).
      expect(Buffer.from(args.at(-1) ?? '', 'base64').toString()).toContain(`cd -- '${server.home}/project'`);
      expect(readFileSync(`${terminalLog}.status`, 'utf8').trim()).toBe('0');
      await ui.page.keyboard.press('Escape');
    });

    it("lets the program on the server call the turn's tools through the forwarded socket", {
      timeout: 120_000,
    }, async () => {
      const { page } = ui;
      await send('Deliver the plan as a file.');
      await page.locator('.bubble-agent', { hasText: 'The plan is attached.' }).waitFor();
      // What the tool saved comes with the reply as a file card.
      const card = page.locator('.bubble-agent').getByRole('button', { name: /plan\.md/ });
      await card.waitFor();
      const link = /<velmora-file:\/\/(.+?)>/.exec(
        ui.app.runtime.snapshot().messages.find((message) => message.text.includes('plan.md'))?.text ?? '',
      )?.[1];
      // The content was given to create_file on the server, so finding it in a local file shows
      // that the tool call came back through the forwarded socket.
      expect(readFileSync(link ?? '', 'utf8')).toBe('# Plan\n\nMade on the server.\n');

      // A server that refuses the socket forward: the program is told it has no Velmora tools this turn.
      const server = sshd as LoopbackSshd;
      await server.restart({ allowStreamLocalForwarding: false });
      try {
        // The cue is the same as before, so the different answer comes from the missing tools and
        // not from another entry of ANSWERS.
        await send('Deliver the plan once more.');
        await page
          .locator('.bubble-agent', { hasText: 'Velmora says its tools are unavailable here.' })
          .waitFor();
        await ui.screenshot('server-agents-no-forwarding');
      } finally {
        // In finally, so that a failed wait above does not leave the later tests with a server
        // that refuses forwarding.
        await server.restart();
      }
      await ui.screenshot('server-agents-tool-file');
    });

    it('stops the program on the server with its whole process group', { timeout: 120_000 }, async () => {
      const { page } = ui;
      await send('Please stay busy for a while.');
      await expect.poll(() => existsSync(pidsFile), { timeout: 30_000 }).toBe(true);
      const pids = readFileSync(pidsFile, 'utf8').trim().split(' ').map(Number);
      // Without this check, processes that had already ended by themselves would let the test pass
      // without Stop doing anything.
      expect(pids.every(alive)).toBe(true);
      await ui.screenshot('server-agents-busy');
      await page.getByRole('button', { name: 'Stop the current reply' }).click();
      // Polls the pids still alive rather than a yes or no, so a failure names the processes that
      // survived.
      await expect.poll(() => pids.filter(alive), { timeout: 20_000 }).toEqual([]);
      await page.getByRole('button', { name: 'Send message' }).waitFor();
      await ui.screenshot('server-agents-stopped');
    });

    it.skipIf(!codex)(
      'chats with the real Codex on the server, which asks the model from there',
      {
        timeout: 180_000,
      },
      async () => {
        const { page } = ui;
        await createServerAgentContact(page, { server: /Loopback/, program: /Codex/, name: 'Cody' });
        // The greeting's turn ends before the question is asked, so the scripted answer is the question's.
        await expect.poll(() => ui.app.runtime.snapshot().activity.length, { timeout: 60_000 }).toBe(0);
        // Marks where the question's requests begin; those the greeting made come before this
        // index and are cut off by slice.
        const asked = services.models.requests.length;
        services.models.reply({ text: 'Codex answers from the server.' }, { route: 'responses' });
        await send('Which machine are you on?');
        await page
          .locator('.bubble-agent', { hasText: 'Codex answers from the server.' })
          .waitFor({ timeout: 120_000 });
        const question = services.models.requests
          .slice(asked)
          .find((request) => request.route === 'responses' && request.rawBody.includes('Which machine'));
        expect(question).toBeDefined();
        await ui.screenshot('server-agents-codex');
      },
    );
  },
);
