import { spawn } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { LocalAgent } from './detection.js';
import type { ManagedNode } from './managed-node.js';
import type { ProgramFinder } from './search-path.js';
import { powershellQuote, shellQuote } from './shell-quote.js';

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
export const TERMINAL_UNAVAILABLE =
  'Opening a terminal on this system is not available in this build yet. Copy and run the command from the confirmation dialog.';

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
  if (!/^https:\/\/[^\s'"]+$/.test(base)) return undefined;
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
    // The registry package is preferred to a vendor script wherever one exists, Claude Code's included.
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
  /** Starts a program detached in a visible window; settles once it started. */
  spawnDetached?(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void>;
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
    if (this.platform === 'darwin' || this.platform === 'win32') throw new Error(TERMINAL_UNAVAILABLE);
    const [file, flag] = await this.terminal();
    // The terminal gets the login shell's search path, so the command finds what the person's shell would.
    const env = await this.options.finder.spawnEnvironment();
    await this.spawnDetached(file, [flag, 'bash', '-lc', this.maintenanceShellBody(command)], env);
  }

  /** An interactive SSH login in a visible terminal, the client given the arguments as a list. */
  async openSshTerminal(args: readonly string[], ssh = '/usr/bin/ssh'): Promise<void> {
    if (this.platform === 'darwin' || this.platform === 'win32') throw new Error(TERMINAL_UNAVAILABLE);
    const [file, flag] = await this.terminal();
    await this.spawnDetached(file, [flag, ssh, ...args], await this.options.finder.spawnEnvironment());
  }

  /** Claude Code in a visible terminal, so that the person can sign in. */
  async openLocalAgentTerminal(id: string): Promise<{ terminal: 'system' }> {
    if (id !== 'claude') throw new Error('This local agent cannot be opened from an error message.');
    if (this.platform === 'darwin' || this.platform === 'win32') throw new Error(TERMINAL_UNAVAILABLE);
    const path = await this.options.finder.resolveExecutable('claude');
    if (!path) throw new Error('Claude Code is not installed.');
    const [file, flag] = await this.terminal();
    await this.spawnDetached(file, [flag, path], await this.options.finder.spawnEnvironment());
    return { terminal: 'system' };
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
}
