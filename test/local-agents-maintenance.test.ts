/*
 * Checks how terminals are opened for installs, updates, SSH logins and Claude Code on the host,
 * on macOS and on Windows. The host tests go through a fake terminal program that really runs the
 * command and leaves its output, arguments and exit status in files. For the other systems the
 * functions that start processes are replaced by one recorder, so the exact command lines can be
 * compared on whatever machine runs the tests. Scripts written for macOS are real files, and one
 * of them is run to see its output and its self-removal.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalAgentMaintenance, MAC_TERMINAL_FAILED, NO_TERMINAL } from '../src/local-agents/maintenance.js';
import { compatibleNodeVersion, ManagedNode } from '../src/local-agents/managed-node.js';
import { agentHome, homePrograms, PROGRAMS, realProgramsInstalled } from './helpers/agent-programs.js';
import { until } from './helpers/until.js';

/**
 * `commands` names the programs placed in the home folder, so an empty list leaves no terminal to
 * find. The system folders are appended after the home's own, which lets the fakes win while
 * `bash` can still be found.
 */
function setup(commands: string[]) {
  const home = agentHome(commands);
  const log = join(home.home, 'terminal.log');
  home.env.FAKE_TERMINAL_LOG = log;
  home.env.PATH = `${home.env.PATH}:/usr/bin:/bin`;
  const programs = homePrograms(home);
  return { home, log, programs };
}

describe('install and update terminals', () => {
  it.each([
    ['echo installed', '0', '命令执行成功。返回 Velmora 后会重新检测版本。'],
    ['echo broke; exit 3', '3', '执行未成功（退出码 3），请查看上方工具输出。'],
  ])('runs %s in a visible terminal with the heading and its outcome', async (command, status, outcome) => {
    const { home, log, programs } = setup(['x-terminal-emulator']);
    try {
      await programs.maintenance.openMaintenanceTerminal(command);
      // The status file is the sign that the command has ended. The log is read only after it, or
      // the outcome line might not be there yet.
      await until(() => existsSync(`${log}.status`));
      const args = readFileSync(`${log}.args`, 'utf8').split('\n');
      expect(args.slice(0, 3)).toEqual(['-e', 'bash', '-lc']);
      expect(readFileSync(`${log}.status`, 'utf8').trim()).toBe(status);
      const shown = readFileSync(log, 'utf8');
      expect(shown).toContain('本地智能体安装与更新');
      expect(shown).toContain(`  ${command}\n`);
      // With `echo broke; exit 3` the outcome must still be printed, so an `exit` inside the
      // command may end only the command and not the script around it.
      expect(shown).toContain(outcome);
      expect(shown).toContain('按回车关闭此窗口…');
    } finally {
      home.dispose();
    }
  });

  it('without a terminal program nothing runs', async () => {
    const { home, programs } = setup([]);
    try {
      await expect(programs.maintenance.openMaintenanceTerminal('echo hi')).rejects.toThrow(NO_TERMINAL);
    } finally {
      home.dispose();
    }
  });

  it.skipIf(!realProgramsInstalled(['opencode']))(
    'an npm-installed program is updated in its own prefix by a node that runs',
    async () => {
      const { home, programs } = setup([]);
      // Puts the node that runs the tests first on the search path. The expected `needsDownload`
      // is therefore worked out from `process.version`.
      home.env.PATH = `${dirname(process.execPath)}:${home.env.PATH}`;
      try {
        const plan = await programs.maintenance.resolveMaintenancePlan({
          id: 'opencode',
          name: 'OpenCode',
          command: 'opencode',
          installed: true,
          discovered: true,
          path: join(PROGRAMS, 'opencode'),
          chatSupported: true,
          status: 'ready',
          authentication: 'unchecked',
        });
        // The prefix is the folder above PROGRAMS, where the program already lives. Installing
        // into the managed prefix instead would leave the old copy in place.
        expect(plan).toMatchObject({ npmPackage: 'opencode-ai', npmPrefix: dirname(PROGRAMS) });
        const prepared = await programs.maintenance.prepareNpmMaintenance(plan);
        // Node before 22.19 cannot run the programs, so the managed runtime is downloaded first.
        expect(prepared.needsDownload).toBe(!compatibleNodeVersion(process.version));
        // The command is two lines: one extends PATH, the other runs npm through a full path to
        // node. The added folders are in single quotes and taken literally, while "$PATH" is in
        // double quotes so the shell expands it.
        const [path, run] = prepared.command!.split('\n');
        expect(path).toMatch(/^export PATH='[^']+':"\$PATH"$/);
        expect(run).toMatch(
          new RegExp(
            `^'[^']*node' '[^']*npm-cli\\.js' install --global --prefix '${dirname(PROGRAMS)}' opencode-ai@latest$`,
          ),
        );
      } finally {
        home.dispose();
      }
    },
  );
});

/** Maintenance for another operating system: what it would start is recorded, not run. */
function elsewhere(platform: NodeJS.Platform, options: { env?: NodeJS.ProcessEnv; fails?: string } = {}) {
  const home = agentHome([]);
  const started: { file: string; args: string[] }[] = [];
  const waits: number[] = [];
  // The call is recorded before the failure is thrown, so tests of a failing start can still read
  // the file and arguments from `started`. Both ways of starting a process use this function,
  // which keeps one common order but does not show which way was taken.
  const record = async (file: string, args: string[]) => {
    started.push({ file, args });
    if (options.fails && file === options.fails) throw new Error('it would not start');
  };
  const maintenance = new LocalAgentMaintenance({
    finder: home.finder,
    managedNode: new ManagedNode({ dataFolder: join(home.home, 'data'), platform, arch: 'x64' }),
    platform,
    home: home.home,
    env: options.env ?? {},
    execute: record,
    spawnDetached: record,
    // Returns at once and only notes the requested time, so the tests do not wait.
    sleep: async (ms) => void waits.push(ms),
  });
  return { home, maintenance, started, waits };
}

/**
 * Script folders that outlive a test because the script was only recorded, or because the test
 * stopped early. `splice(0)` empties the list while handing over its entries, and `force` accepts
 * a folder that the script has already removed.
 */
const opened: string[] = [];
afterEach(() => {
  for (const folder of opened.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('terminals on macOS', () => {
  it('opens the install command as a script in Terminal; the script shows it, runs it and removes its folder', async () => {
    const { home, maintenance, started } = elsewhere('darwin');
    try {
      await maintenance.openMaintenanceTerminal("echo 'it ran'");
      const [open] = started;
      expect(open.file).toBe('/usr/bin/open');
      expect(open.args.slice(0, 2)).toEqual(['-a', 'Terminal']);
      const script = open.args[2];
      const folder = dirname(script);
      opened.push(folder);
      expect(basename(script)).toBe('Velmora-Agent-Maintenance.command');
      expect(basename(folder)).toMatch(/^velmora-maintenance-/);
      // The mask drops the file type bits from the mode. 0o700 leaves the script executable for
      // its owner and closed to other users, and the same holds for its folder.
      expect(statSync(script).mode & 0o777).toBe(0o700);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      const lines = readFileSync(script, 'utf8').split('\n');
      expect(lines[0]).toBe('#!/bin/bash');
      // The folder is quoted twice, once for the trap's own argument and once for the command run
      // at exit. Each `'\''` closes the quote, adds a literal quote and opens it again, so the
      // shell stores `/bin/rm -rf -- '<folder>'`. The trap comes right after the shebang so that
      // it is set before anything else can end the script.
      expect(lines[1]).toBe(`trap '/bin/rm -rf -- '\\''${folder}'\\''' EXIT`);
      // The managed programs come before the managed node, and both before whatever the user's
      // PATH holds.
      expect(lines[2]).toBe(
        `export PATH='${join(home.home, 'data/local-tools/agents/bin')}:${join(home.home, 'data/local-tools/node-24.21.0-darwin-x64/bin')}':"$PATH"`,
      );
      // Run as Terminal would, with Enter pressed at the end.
      const shown = spawnSync(script, { input: '\n', encoding: 'utf8' });
      expect(shown.status).toBe(0);
      expect(shown.stdout).toContain('本地智能体安装与更新\n即将执行（与确认窗口一致）：\n');
      // The command is shown indented by two spaces with its quotes intact, and its output `it
      // ran` follows after a blank line.
      expect(shown.stdout).toContain("\n  echo 'it ran'\n\nit ran\n");
      expect(shown.stdout).toContain('命令执行成功。返回 Velmora 后会重新检测版本。');
      // The exit trap has removed the whole folder, including the script that was running.
      expect(existsSync(folder)).toBe(false);
    } finally {
      home.dispose();
    }
  });

  it.each([
    [
      'an install command',
      (m: LocalAgentMaintenance) => m.openMaintenanceTerminal('echo hi'),
      MAC_TERMINAL_FAILED,
    ],
    [
      'an SSH login',
      (m: LocalAgentMaintenance) => m.openSshTerminal(['host']),
      'Could not open the system terminal.',
    ],
  ])('removes the script of %s when Terminal does not open it', async (_name, open, message) => {
    const { home, maintenance, started } = elsewhere('darwin', { fails: '/usr/bin/open' });
    try {
      await expect(open(maintenance)).rejects.toThrow(message);
      // The trap cannot help here, because the script never ran. The folder has to be removed by
      // the code that failed to open it, and its path is known from the recorded call.
      expect(existsSync(dirname(started[0].args[2]))).toBe(false);
    } finally {
      home.dispose();
    }
  });

  it('opens an SSH login as a script of the client with each argument quoted', async () => {
    const { home, maintenance, started } = elsewhere('darwin');
    try {
      await maintenance.openSshTerminal(['-t', '--', "it's.example", 'cd /srv && exec $SHELL']);
      const script = started[0].args[2];
      // The script is only recorded and never run, so its trap does not fire and the folder is
      // left to `afterEach`.
      opened.push(dirname(script));
      expect(started[0]).toEqual({ file: '/usr/bin/open', args: ['-a', 'Terminal', script] });
      expect(basename(script)).toBe('Velmora-Server-Folder.command');
      expect(basename(dirname(script))).toMatch(/^velmora-ssh-/);
      const [shebang, trap, line] = readFileSync(script, 'utf8').split('\n');
      expect(shebang).toBe('#!/bin/sh');
      expect(trap).toMatch(/^trap '\/bin\/rm -rf -- /);
      // Single quotes keep `$SHELL` and `&&` away from the local shell, so the last argument
      // reaches ssh as one piece for the remote side. The quote in `it's.example` becomes
      // `'it'\''s.example'`.
      expect(line).toBe(`'/usr/bin/ssh' '-t' '--' 'it'\\''s.example' 'cd /srv && exec $SHELL'`);
    } finally {
      home.dispose();
    }
  });

  it('opens Claude Code in a new tab of Kelvash, typing its quoted path', async () => {
    const { home, maintenance, started, waits } = elsewhere('darwin');
    try {
      const claude = home.script('.local/bin/claude', '#!/bin/sh\n');
      const app = join(home.home, 'Applications', 'Kelvash.app');
      mkdirSync(app, { recursive: true });
      expect(await maintenance.openLocalAgentTerminal('claude')).toEqual({ terminal: 'kelvash' });
      // The app is opened first and the keystrokes are sent second, with one recorded pause of 550
      // ms. Typing without the app in front would go to another window.
      expect(started.map((call) => call.file)).toEqual(['/usr/bin/open', '/usr/bin/osascript']);
      expect(started[0].args).toEqual([app]);
      expect(waits).toEqual([550]);
      expect(started[1].args[0]).toBe('-e');
      // The path carries shell quotes inside the AppleScript string, so `/h/claude` is typed as
      // `'/h/claude'` and a space in the home folder does not split it.
      expect(started[1].args[1].split('\n')).toEqual([
        'tell application id "ai.kelvash.desktop" to activate',
        'delay 0.15',
        'tell application "System Events"',
        'set frontmost of (first process whose bundle identifier is "ai.kelvash.desktop") to true',
        'keystroke "t" using command down',
        'delay 0.35',
        `keystroke "'${claude}'"`,
        'key code 36',
        'end tell',
      ]);
    } finally {
      home.dispose();
    }
  });

  // The first case leaves the permission undefined and lacks the app; the second has the app but
  // an explicit `false`. An undefined permission alone does not rule Kelvash out, as the test
  // above opens it without passing one.
  it.each([
    ['Kelvash is not installed', false, undefined],
    ['its automation is not allowed', true, false],
  ])('opens Claude Code in Terminal when %s', async (_name, installed, allowed) => {
    const { home, maintenance, started } = elsewhere('darwin');
    try {
      const claude = home.script('.local/bin/claude', '#!/bin/sh\n');
      if (installed) mkdirSync(join(home.home, 'Applications', 'Kelvash.app'), { recursive: true });
      const answer = await maintenance.openLocalAgentTerminal('claude', {
        kelvashAutomationAllowed: allowed,
      });
      expect(answer).toEqual({ terminal: 'system' });
      // A single call is expected: Kelvash is not tried first, and Terminal is reached through
      // osascript rather than `open`.
      expect(started).toEqual([
        {
          file: '/usr/bin/osascript',
          args: ['-e', `tell application "Terminal"\nactivate\ndo script "'${claude}'"\nend tell`],
        },
      ]);
    } finally {
      home.dispose();
    }
  });

  it('falls back to Terminal when Kelvash does not open', async () => {
    const { home, maintenance, started } = elsewhere('darwin', { fails: '/usr/bin/open' });
    try {
      home.script('.local/bin/claude', '#!/bin/sh\n');
      mkdirSync(join(home.home, 'Applications', 'Kelvash.app'), { recursive: true });
      expect(await maintenance.openLocalAgentTerminal('claude')).toEqual({ terminal: 'system' });
      // The failed `open` stays in the record, followed by the fallback. The fallback uses
      // osascript, so the failure set up for `open` does not hit it too.
      expect(started.map((call) => call.file)).toEqual(['/usr/bin/open', '/usr/bin/osascript']);
      expect(started[1].args[1]).toContain('tell application "Terminal"');
    } finally {
      home.dispose();
    }
  });
});

describe('terminals on Windows', () => {
  it('runs the install command in a PowerShell window that keeps the managed folders first', async () => {
    const { home, maintenance, started } = elsewhere('win32');
    try {
      await maintenance.openMaintenanceTerminal("& 'C:\\node\\node.exe' --version");
      const [{ file, args }] = started;
      expect(file).toBe('powershell.exe');
      expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NoExit', '-EncodedCommand']);
      // PowerShell expects the encoded command as base64 over UTF-16LE text, so it is decoded the
      // same way before the lines are compared.
      const script = Buffer.from(args[3], 'base64').toString('utf16le').split('\n');
      // The Windows folders are listed without a `bin` at the end, unlike on macOS. The closing
      // semicolon separates them from the machine and user paths that follow. `join` uses the
      // separator of the host, as the expected text must match what the tested code builds there.
      const managed = `${join(home.home, 'data', 'local-tools', 'agents')};${join(home.home, 'data', 'local-tools', 'node-24.21.0-win32-x64')};`;
      // Quotes inside a PowerShell string are doubled, hence `''C:\node\node.exe''` in the shown
      // line but not in the executed one. `$LASTEXITCODE` is set to 0 first because only native
      // programs change it, and an older value would otherwise look like a failure. `$?` is saved
      // directly after the command since the next statement overwrites it.
      expect(script).toEqual([
        `$env:Path = '${managed}' + [Environment]::GetEnvironmentVariable('Path', 'Machine') + ';' + [Environment]::GetEnvironmentVariable('Path', 'User') + ';' + $env:Path`,
        'Clear-Host',
        "Write-Host '本地智能体安装与更新'",
        "Write-Host '即将执行（与确认窗口一致）：'",
        "Write-Host ''",
        "Write-Host '  & ''C:\\node\\node.exe'' --version'",
        "Write-Host ''",
        '$global:LASTEXITCODE = 0',
        "& 'C:\\node\\node.exe' --version",
        '$velmoraSucceeded = $?',
        "if ($velmoraSucceeded -and $LASTEXITCODE -eq 0) { Write-Host '命令执行成功。返回 Velmora 后会重新检测版本。' } else { Write-Host '执行未成功，请查看上方工具输出。' }",
      ]);
    } finally {
      home.dispose();
    }
  });

  // Without SystemRoot the client is looked for under C:\Windows; with `D:\Win` the path follows
  // it. No quoting is needed because the arguments are never joined into a command line here.
  it.each([
    [{}, 'C:\\Windows\\System32\\OpenSSH\\ssh.exe'],
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\OpenSSH\\ssh.exe'],
  ])('starts the system OpenSSH client with the arguments as a list (%j)', async (env, client) => {
    const { home, maintenance, started } = elsewhere('win32', { env });
    try {
      await maintenance.openSshTerminal(['-t', '--', 'build-1']);
      expect(started).toEqual([{ file: client, args: ['-t', '--', 'build-1'] }]);
    } finally {
      home.dispose();
    }
  });

  it('opens Claude Code in a PowerShell window that calls its quoted path', async () => {
    const { home, maintenance, started } = elsewhere('win32');
    try {
      // Windows has no ~/.local/bin rule: the program comes from the search path.
      const claude = home.script('.local/bin/claude', '#!/bin/sh\n');
      expect(await maintenance.openLocalAgentTerminal('claude')).toEqual({ terminal: 'system' });
      // The `&` is needed: PowerShell would only print a quoted path that stands alone, not run
      // it.
      expect(started).toEqual([{ file: 'powershell.exe', args: ['-NoExit', '-Command', `& '${claude}'`] }]);
    } finally {
      home.dispose();
    }
  });
});

describe('opening Claude Code', () => {
  // Neither program is installed in this home, yet `codex` gets the message about not being
  // openable, so its id decides before any search. In both cases nothing may have been started.
  it.each([
    ['another program', 'codex', 'This local agent cannot be opened from an error message.'],
    ['Claude Code that is not installed', 'claude', 'Claude Code is not installed.'],
  ])('refuses %s', async (_name, id, message) => {
    const { home, maintenance, started } = elsewhere('darwin');
    try {
      await expect(maintenance.openLocalAgentTerminal(id)).rejects.toThrow(message);
      expect(started).toEqual([]);
    } finally {
      home.dispose();
    }
  });
});
