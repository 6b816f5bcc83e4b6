import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { findDesktopApp, type LocalAgent } from './detection.js';
import type { ManagedNode } from './managed-node.js';
import type { ProgramFinder } from './search-path.js';
import { appleScriptString, encodedPowerShell, powershellQuote, shellQuote } from './shell-quote.js';

export interface MaintenancePlan {
  command?: string;
  npmPackage?: string;
  npmPrefix?: string;
  needsDownload?: boolean;
}

export const packages: Readonly<Record<string, string>> = {
  codex: '@openai/codex',
  gemini: '@google/gemini-cli',
  opencode: 'opencode-ai',
  claude: '@anthropic-ai/claude-code',
  openclaw: 'openclaw',
};

/** Where each vendor's install script lives; the hosts are settings, the paths the vendors' own. */
export interface InstallerAddresses {
  grok: string;
  hermes: string;
  kimi: string;
  zembrook: string;
  omp: string;
  cursor: string;
  claude: string;
}

/** No vendor address is built in: until one is set, a kind without a registry package gets no command. */
export const DEFAULT_INSTALLER_ADDRESSES: InstallerAddresses = {
  grok: '',
  hermes: '',
  kimi: '',
  zembrook: '',
  omp: '',
  cursor: '',
  claude: '',
};

/** The environment variable of each vendor's site, e.g. VELMORA_GROK_INSTALLER_URL. */
export function installerVariable(kind: keyof InstallerAddresses): string {
  return `VELMORA_${kind.toUpperCase()}_INSTALLER_URL`;
}

/**
 * The vendors' sites set in the environment. Each must be a plain https address, since its script is run
 * in the person's terminal; any other value is refused with the variable's name, thrown or, given
 * `refused`, handed to it while the other sites still apply.
 */
export function installerAddresses(
  env: NodeJS.ProcessEnv,
  refused: (message: string) => void = (message) => {
    throw new Error(message);
  },
): InstallerAddresses {
  const addresses = { ...DEFAULT_INSTALLER_ADDRESSES };
  for (const kind of Object.keys(addresses) as (keyof InstallerAddresses)[]) {
    const value = env[installerVariable(kind)]?.trim() ?? '';
    if (!value) continue;
    if (HTTPS_ADDRESS.test(value)) addresses[kind] = value;
    else refused(`${installerVariable(kind)} must be an https address`);
  }
  return addresses;
}

// No blank or quote can reach the command the address stands in.
const HTTPS_ADDRESS = /^https:\/\/[^\s'"`\\]+$/;

const SCRIPT_PATHS: Record<
  keyof InstallerAddresses,
  { posix: string; windows: string; shell: 'bash' | 'sh' }
> = {
  grok: { posix: '/cli/install.sh', windows: '/cli/install.ps1', shell: 'bash' },
  hermes: { posix: '/install.sh', windows: '/install.ps1', shell: 'bash' },
  kimi: { posix: '/kimi-code/install.sh', windows: '/kimi-code/install.ps1', shell: 'bash' },
  zembrook: { posix: '/install.sh', windows: '/install.ps1', shell: 'bash' },
  omp: { posix: '/install', windows: '/install.ps1', shell: 'sh' },
  cursor: { posix: '/install', windows: '/install?win32=true', shell: 'bash' },
  claude: { posix: '/install.sh', windows: '/install.ps1', shell: 'bash' },
};

const SELF_UPDATING: Record<string, string> = {
  openclaw: 'update',
  hermes: 'update',
  opencode: 'upgrade',
  cursor: 'update',
  kimi: 'upgrade',
};

const FORMULAS = new Set([
  'codex',
  'gemini-cli',
  'claude-code',
  'claude-code@latest',
  'opencode',
  'openclaw',
  'omp',
]);

export const NO_TERMINAL = 'No terminal application was found.';
export const MAC_TERMINAL_FAILED =
  'Could not open the system terminal. Open Terminal and try again, or copy and run the command from the confirmation dialog.';
export const MAC_SSH_TERMINAL_FAILED = 'Could not open the system terminal.';
export const CLAUDE_NOT_INSTALLED = 'Claude Code is not installed.';
export const CLAUDE_NOT_OPENABLE = 'This local agent cannot be opened from an error message.';
const KELVASH_APP = 'Kelvash.app';
const KELVASH_ID = 'ai.kelvash.desktop';
const SUCCEEDED = '命令执行成功。返回 Velmora 后会重新检测版本。';
const HEADING = ['本地智能体安装与更新', '即将执行（与确认窗口一致）：'];

function invoke(path: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `& ${powershellQuote(path)}` : shellQuote(path);
}

function quote(value: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? powershellQuote(value) : shellQuote(value);
}

/**
 * A vendor's install script. It is downloaded to a file first and run from there, so what runs is what was
 * fetched in full, never a stream cut short; the address stays visible in the command.
 */
export function installer(
  id: string,
  platform: NodeJS.Platform,
  addresses: InstallerAddresses = DEFAULT_INSTALLER_ADDRESSES,
): string | undefined {
  if (!(id in SCRIPT_PATHS)) return undefined;
  const kind = id as keyof InstallerAddresses;
  const script = SCRIPT_PATHS[kind];
  const base = addresses[kind].replace(/\/+$/, '');
  if (!HTTPS_ADDRESS.test(base)) return undefined;
  if (platform === 'win32') {
    const address = powershellQuote(`${base}${script.windows}`);
    return `$velmoraScript = Join-Path $env:TEMP ('velmora-install-' + [guid]::NewGuid() + '.ps1'); Invoke-WebRequest -UseBasicParsing -Uri ${address} -OutFile $velmoraScript; & $velmoraScript; Remove-Item -Force $velmoraScript`;
  }
  const address = shellQuote(`${base}${script.posix}`);
  return `velmora_script="$(mktemp)" && curl -fsSL ${address} -o "$velmora_script" && ${script.shell} "$velmora_script"; velmora_status=$?; rm -f "$velmora_script"; (exit $velmora_status)`;
}

function npm(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'npm.cmd' : 'npm';
}

/** The one command that fits how the program was installed; none when no safe command is known. */
export function maintenancePlan(
  agent: LocalAgent,
  platform: NodeJS.Platform,
  resolvedPath: string,
  addresses: InstallerAddresses = DEFAULT_INSTALLER_ADDRESSES,
): MaintenancePlan {
  if (agent.custom || agent.id.startsWith('custom:')) return {};
  const id = agent.id;
  const pkg = packages[id];
  if (!agent.installed) {
    // Claude Code comes from its own installer once its address is set, else from the registry as well.
    const claude = id === 'claude' ? installer(id, platform, addresses) : undefined;
    if (claude) return { command: claude };
    if (pkg) return { npmPackage: pkg, command: `${npm(platform)} install -g ${pkg}@latest` };
    const command = installer(id, platform, addresses);
    return command ? { command } : {};
  }
  const path = resolvedPath.replace(/\\/g, '/');
  if (
    platform === 'win32' &&
    id === 'claude' &&
    /\/Microsoft\/WinGet\/Packages\/Anthropic\.ClaudeCode_/i.test(path)
  ) {
    return { command: 'winget upgrade --id Anthropic.ClaudeCode --exact' };
  }
  const brew = /^(.*)\/(?:Cellar|Caskroom)\/([^/]+)\//.exec(path);
  if (brew && FORMULAS.has(brew[2])) {
    return { command: `${invoke(`${brew[1]}/bin/brew`, platform)} upgrade ${brew[2]}` };
  }
  if (pkg && agent.path && path.includes(`/node_modules/${pkg}/`)) {
    const prefix = platform === 'win32' ? dirname(agent.path) : dirname(dirname(agent.path));
    return {
      npmPackage: pkg,
      npmPrefix: prefix,
      command: `${npm(platform)} install --global --prefix ${quote(prefix, platform)} ${pkg}@latest`,
    };
  }
  if (
    id === 'claude' &&
    agent.path &&
    (path.includes('/.local/share/claude/versions/') || (platform === 'win32' && agent.path.endsWith('.exe')))
  ) {
    return { command: `${invoke(agent.path, platform)} update` };
  }
  if (SELF_UPDATING[id] && agent.path)
    return { command: `${invoke(agent.path, platform)} ${SELF_UPDATING[id]}` };
  if (id === 'omp' && path.includes('/node_modules/@oh-my-pi/pi-coding-agent/')) {
    return { command: 'bun install -g @oh-my-pi/pi-coding-agent@latest' };
  }
  const command = installer(id, platform, addresses);
  return command ? { command } : {};
}

export interface MaintenanceOptions {
  finder: ProgramFinder;
  managedNode: ManagedNode;
  platform?: NodeJS.Platform;
  addresses?: InstallerAddresses;
  /** The person's home folder: ~/.local/bin/claude and ~/Applications are looked for there. */
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** Starts a program detached in a visible window; settles once it started. */
  spawnDetached?(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void>;
  /** Runs a program to its end with no window; fails on a non-zero exit. */
  execute?(file: string, args: string[]): Promise<void>;
  /** Waits between the steps of the Kelvash automation. */
  sleep?(ms: number): Promise<void>;
}

/** Runs a program to its end within 4 seconds with no visible window; its output is ignored. */
export function defaultExecute(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 4_000, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** The work, or a failure with `message` when `ms` pass first. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A private temporary folder holding one script that removes the folder when it ends. */
async function selfRemovingScript(prefix: string, name: string, shell: string, body: string) {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const path = join(folder, name);
  const trap = `trap ${shellQuote(`/bin/rm -rf -- ${shellQuote(folder)}`)} EXIT`;
  await writeFile(path, `#!${shell}\n${trap}\n${body}\n`, { mode: 0o700 });
  return { folder, path };
}

/** Starts a program detached from the core, with its streams ignored; it is not tracked afterwards. */
export function defaultSpawnDetached(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
      shell: false,
      env,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const TERMINALS: readonly [string, string][] = [
  ['x-terminal-emulator', '-e'],
  ['gnome-terminal', '--'],
  ['konsole', '-e'],
  ['xterm', '-e'],
];

/** Install and update commands, worked out per program and run only in a terminal the person sees. */
export class LocalAgentMaintenance {
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: MaintenanceOptions) {
    this.platform = options.platform ?? process.platform;
  }

  async resolveMaintenancePlan(agent: LocalAgent): Promise<MaintenancePlan> {
    let resolved = '';
    if (agent.path) resolved = await realpath(agent.path).catch(() => agent.path ?? '');
    return maintenancePlan(agent, this.platform, resolved, this.options.addresses);
  }

  /** An npm plan run by a node we chose, into the prefix that is searched first. */
  async prepareNpmMaintenance(plan: MaintenancePlan): Promise<MaintenancePlan> {
    if (!plan.npmPackage) return plan;
    const environment = await this.options.managedNode.selectNodeEnvironment((command) =>
      this.options.finder.resolveExecutable(command),
    );
    const prefix = plan.npmPrefix ?? this.options.managedNode.managedNodePaths().prefix;
    const windows = this.platform === 'win32';
    const folder = dirname(environment.node);
    const path = windows
      ? `$env:Path = ${powershellQuote(`${folder};`)} + $env:Path`
      : `export PATH=${shellQuote(folder)}:"$PATH"`;
    const run = `${windows ? '& ' : ''}${quote(environment.node, this.platform)} ${quote(environment.npm, this.platform)} install --global --prefix ${quote(prefix, this.platform)} ${plan.npmPackage}@latest`;
    return { ...plan, command: `${path}\n${run}`, needsDownload: environment.needsDownload };
  }

  maintenanceShellBody(command: string): string {
    const managed = this.options.managedNode.managedSearchPaths();
    return [
      ...(managed.length ? [`export PATH=${shellQuote(managed.join(':'))}:"$PATH"`] : []),
      "printf '\\033[2J\\033[H'",
      "printf '%s\\n' '本地智能体安装与更新' '即将执行（与确认窗口一致）：'",
      `printf '\\n  %s\\n\\n' ${shellQuote(command)}`,
      // A subshell, so that an exit inside the command still leaves the outcome on screen.
      '(',
      command,
      ')',
      'velmora_status=$?',
      'if [ "$velmora_status" -eq 0 ]; then',
      "  printf '\\n%s\\n' '命令执行成功。返回 Velmora 后会重新检测版本。'",
      'else',
      '  printf \'执行未成功（退出码 %s），请查看上方工具输出。\\n\' "$velmora_status"',
      'fi',
      "printf '%s' '按回车关闭此窗口…'",
      'read -r _',
      'exit "$velmora_status"',
      '',
    ].join('\n');
  }

  /** Opens a visible terminal running the command; settles once the terminal was started. */
  async openMaintenanceTerminal(command: string): Promise<void> {
    if (this.platform === 'darwin') {
      const script = await selfRemovingScript(
        'velmora-maintenance-',
        'Velmora-Agent-Maintenance.command',
        '/bin/bash',
        this.maintenanceShellBody(command),
      ).catch(() => {
        throw new Error(MAC_TERMINAL_FAILED);
      });
      await this.openInMacTerminal(script, MAC_TERMINAL_FAILED);
      return;
    }
    if (this.platform === 'win32') {
      await this.spawnDetached(
        'powershell.exe',
        ['-NoProfile', '-NoExit', '-EncodedCommand', encodedPowerShell(this.maintenancePowerShell(command))],
        this.env,
      );
      return;
    }
    const [file, flag] = await this.terminal();
    // The terminal gets the login shell's search path, so the command finds what the person's shell would.
    const env = await this.options.finder.spawnEnvironment();
    await this.spawnDetached(file, [flag, 'bash', '-lc', this.maintenanceShellBody(command)], env);
  }

  /** The Windows form of the terminal script: the managed folders first, then the machine's and user's Path. */
  maintenancePowerShell(command: string): string {
    const managed = this.options.managedNode.managedSearchPaths();
    const front = managed.length ? `${powershellQuote(`${managed.join(';')};`)} + ` : '';
    return [
      `$env:Path = ${front}[Environment]::GetEnvironmentVariable('Path', 'Machine') + ';' + [Environment]::GetEnvironmentVariable('Path', 'User') + ';' + $env:Path`,
      'Clear-Host',
      ...HEADING.map((line) => `Write-Host ${powershellQuote(line)}`),
      "Write-Host ''",
      `Write-Host ${powershellQuote(`  ${command}`)}`,
      "Write-Host ''",
      '$global:LASTEXITCODE = 0',
      command,
      '$velmoraSucceeded = $?',
      `if ($velmoraSucceeded -and $LASTEXITCODE -eq 0) { Write-Host ${powershellQuote(SUCCEEDED)} } else { Write-Host ${powershellQuote('执行未成功，请查看上方工具输出。')} }`,
    ].join('\n');
  }

  /** An interactive SSH login in a visible terminal, the client given the arguments as a list. */
  async openSshTerminal(args: readonly string[], ssh = '/usr/bin/ssh'): Promise<void> {
    if (this.platform === 'darwin') {
      const line = [ssh, ...args].map((part) => shellQuote(part)).join(' ');
      const script = await selfRemovingScript(
        'velmora-ssh-',
        'Velmora-Server-Folder.command',
        '/bin/sh',
        line,
      ).catch(() => {
        throw new Error(MAC_SSH_TERMINAL_FAILED);
      });
      await this.openInMacTerminal(script, MAC_SSH_TERMINAL_FAILED);
      return;
    }
    if (this.platform === 'win32') {
      const system = this.env.SystemRoot || 'C:\\Windows';
      await this.spawnDetached(win32.join(system, 'System32', 'OpenSSH', 'ssh.exe'), [...args], this.env);
      return;
    }
    const [file, flag] = await this.terminal();
    await this.spawnDetached(file, [flag, ssh, ...args], await this.options.finder.spawnEnvironment());
  }

  /**
   * Claude Code in a visible terminal, so that the person can sign in. On macOS a new tab of the Kelvash app
   * is tried first, unless its automation is not allowed; the Terminal application otherwise.
   */
  async openLocalAgentTerminal(
    id: string,
    options: { kelvashAutomationAllowed?: boolean } = {},
  ): Promise<{ terminal: 'kelvash' | 'system' }> {
    if (id !== 'claude') throw new Error(CLAUDE_NOT_OPENABLE);
    const path = await this.resolveClaudeExecutable();
    if (!path) throw new Error(CLAUDE_NOT_INSTALLED);
    if (this.platform === 'darwin') {
      if (options.kelvashAutomationAllowed !== false && (await this.openInKelvash(path))) {
        return { terminal: 'kelvash' };
      }
      await this.openMacSystemTerminal(path, (file, args) => this.execute(file, args));
      return { terminal: 'system' };
    }
    if (this.platform === 'win32') {
      const powershell = (await this.options.finder.resolveExecutable('powershell.exe')) ?? 'powershell.exe';
      await this.spawnDetached(powershell, ['-NoExit', '-Command', `& ${powershellQuote(path)}`], this.env);
      return { terminal: 'system' };
    }
    const [file, flag] = await this.terminal();
    await this.spawnDetached(file, [flag, path], await this.options.finder.spawnEnvironment());
    return { terminal: 'system' };
  }

  /** ~/.local/bin/claude where it can run (not on Windows), else the search path's claude. */
  async resolveClaudeExecutable(): Promise<string | undefined> {
    if (this.platform !== 'win32') {
      const own = join(this.home, '.local', 'bin', 'claude');
      if (
        await access(own, constants.X_OK).then(
          () => true,
          () => false,
        )
      )
        return own;
    }
    return withTimeout(
      this.options.finder.resolveExecutable('claude'),
      5_000,
      'Timed out while locating Claude Code.',
    );
  }

  /** Runs the path in the macOS Terminal through AppleScript. */
  async openMacSystemTerminal(
    path: string,
    run: (file: string, args: string[]) => Promise<void>,
  ): Promise<void> {
    const script = [
      'tell application "Terminal"',
      'activate',
      `do script ${appleScriptString(shellQuote(path))}`,
      'end tell',
    ];
    await withTimeout(
      run('/usr/bin/osascript', ['-e', script.join('\n')]),
      4_500,
      'Terminal did not accept the command.',
    );
  }

  /** A new tab of the Kelvash app typing the path; false when the app is missing or any step fails. */
  private async openInKelvash(path: string): Promise<boolean> {
    const app = await findDesktopApp([KELVASH_APP], undefined, this.platform, this.home);
    if (!app) return false;
    try {
      await withTimeout(this.execute('/usr/bin/open', [app]), 4_500, 'Kelvash did not open.');
      await this.sleep(550);
      const script = [
        `tell application id ${appleScriptString(KELVASH_ID)} to activate`,
        'delay 0.15',
        'tell application "System Events"',
        `set frontmost of (first process whose bundle identifier is ${appleScriptString(KELVASH_ID)}) to true`,
        'keystroke "t" using command down',
        'delay 0.35',
        `keystroke ${appleScriptString(shellQuote(path))}`,
        'key code 36',
        'end tell',
      ];
      await withTimeout(
        this.execute('/usr/bin/osascript', ['-e', script.join('\n')]),
        4_500,
        'Kelvash did not accept the command.',
      );
      return true;
    } catch {
      return false;
    }
  }

  /** Opens a script with the Terminal application; on failure its folder goes and the call fails. */
  private async openInMacTerminal(script: { folder: string; path: string }, failure: string): Promise<void> {
    try {
      await this.execute('/usr/bin/open', ['-a', 'Terminal', script.path]);
    } catch {
      await rm(script.folder, { recursive: true, force: true }).catch(() => undefined);
      throw new Error(failure);
    }
  }

  private async terminal(): Promise<[string, string]> {
    for (const [name, flag] of TERMINALS) {
      const path = await this.options.finder.resolveExecutable(name);
      if (path) return [path, flag];
    }
    throw new Error(NO_TERMINAL);
  }

  private spawnDetached(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
    return (this.options.spawnDetached ?? defaultSpawnDetached)(file, args, env);
  }

  private execute(file: string, args: string[]): Promise<void> {
    return (this.options.execute ?? defaultExecute)(file, args);
  }

  private sleep(ms: number): Promise<void> {
    return this.options.sleep ? this.options.sleep(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  private get home(): string {
    return this.options.home ?? homedir();
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }
}
