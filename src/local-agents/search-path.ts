/*
 * Works out where agent programs are, whether they can be started, and which environment they get.
 * ProgramFinder asks the login shell for its PATH and provider variables through marked scripts,
 * and keeps the answers as promises until resetShellPath. The search path joins them with managed,
 * npm and home folders, and resolveExecutable walks it with isRunnable; Windows takes its own
 * route through where.exe and known folders. A resolved file can then go through
 * executableCommand, which turns a Windows npm launcher into node plus a script.
 */
import { constants } from 'node:fs';
import { access, open, readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, posix, resolve, win32 } from 'node:path';
import { runProbe } from './processes.js';

/**
 * Startup files of a login shell may print text of their own, so our scripts put this marker
 * before each answer and the readers skip lines without it.
 */
export const MARKER = '__kelvash_shell__';

/** Read from the login shell and handed to agent programs; only the names are fixed here. */
export const CLI_ENVIRONMENT_NAMES = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'GEMINI_API_KEY',
  'NANOBANANA_API_KEY',
  'NANOBANANA_GEMINI_API_KEY',
  'NANOBANANA_GOOGLE_API_KEY',
  'NANOBANANA_MODEL',
  'GOOGLE_API_KEY',
  'GOOGLE_CLOUD_PROJECT',
  'GOOGLE_CLOUD_PROJECT_ID',
  'GOOGLE_CLOUD_LOCATION',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'GOOGLE_GENAI_USE_VERTEXAI',
  'GOOGLE_GEMINI_BASE_URL',
  'GOOGLE_VERTEX_BASE_URL',
] as const;

/**
 * Both slices go by position: indexes 0 to 3 are Anthropic's names and the rest go to Gemini. A
 * name inserted before index 4 moves this border and would send a key to the wrong program.
 */
const ANTHROPIC = CLI_ENVIRONMENT_NAMES.slice(0, 4);
const GOOGLE = CLI_ENVIRONMENT_NAMES.slice(4);
// The image extension's keys belong to Gemini alone.
const MODEL_PROVIDERS = CLI_ENVIRONMENT_NAMES.filter((name) => !name.startsWith('NANOBANANA_'));

/**
 * Which of the login shell's provider variables each kind receives: a program gets only the secrets of the
 * providers it talks to. Programs that reach several model providers get theirs; a custom command, whose
 * providers we cannot know, gets none (it still inherits our own environment).
 */
export function cliVariablesFor(kind: string | undefined): readonly string[] {
  // A kind that is not listed gets an empty list, so a new kind receives nothing from the shell
  // until it is added here.
  switch (kind) {
    case 'claude':
      return ANTHROPIC;
    case 'gemini':
      return GOOGLE;
    case 'opencode':
    case 'openclaw':
    case 'omp':
    case 'hermes':
    case 'zembrook':
      return MODEL_PROVIDERS;
    default:
      return [];
  }
}

/**
 * The limits hold for one shell run. loginShellValue may start two shells, so a PATH lookup can
 * take about twice this time.
 */
const SHELL_LIMIT_MS = 5_000;
const SHELL_OUTPUT_LIMIT = 1024 * 1024;

/**
 * The program to start and the arguments that go before the caller's own.
 */
export interface ExecutableCommand {
  file: string;
  prefix: string[];
}

/**
 * Whatever is left out comes from the running process: its environment, its platform and its home
 * folder.
 */
export interface ProgramFinderOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /** The managed runtime's agent npm prefix "bin" and its own "bin", once configured. */
  managedSearchPaths?: () => string[];
}

/** The value printed after the last marked line, trimmed; nothing when empty. */
export function capture(output: string): string | undefined {
  // Each line is trimmed before the marker test, which also removes a carriage return. The last
  // marked line wins, so "Welcome", then "__kelvash_shell__/usr/bin:/bin" gives "/usr/bin:/bin".
  const lines = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(MARKER));
  const value = lines.at(-1)?.slice(MARKER.length).trim();
  return value ? value : undefined;
}

/**
 * Closes the single-quoted text, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 * This form is for POSIX shells.
 */
function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Folders in order without empty or relative entries (they would resolve against our own working folder). */
export function searchFolders(entries: readonly (string | undefined)[], platform: NodeJS.Platform): string[] {
  // The rule follows the platform argument and not the machine we run on, so Windows paths can be
  // judged anywhere.
  const absolute = platform === 'win32' ? win32.isAbsolute : posix.isAbsolute;
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of entries) {
    // The first of several equal entries stays, so a folder keeps its highest rank: /a, bin, /b,
    // /a gives /a, /b. Entries are compared as plain text, so /a and /a/ are two folders here.
    if (!entry || !absolute(entry) || seen.has(entry)) continue;
    seen.add(entry);
    result.push(entry);
  }
  return result;
}

/**
 * The swapped arguments sort the newest version first, and numeric compares runs of digits as
 * numbers: v20.1.0 comes before v9.9.0, where plain text order would reverse them.
 */
function compareVersionNames(a: string, b: string): number {
  return b.localeCompare(a, 'en', { numeric: true });
}

/**
 * Reads npm's prefix setting from the home folder. A file that cannot be read, a missing setting
 * and an unusable value all give undefined, so callers just leave the folder out.
 */
async function npmPrefix(home: string, platform: NodeJS.Platform): Promise<string | undefined> {
  let text = '';
  try {
    text = await readFile(join(home, '.npmrc'), 'utf8');
  } catch {
    return undefined;
  }
  // The first matching line counts. Only spaces may stand between the name and the equals sign, so
  // longer names that begin with prefix do not match.
  const line = text.split(/\r?\n/).find((candidate) => /^\s*prefix\s*=/.test(candidate));
  if (!line) return undefined;
  let value = line.slice(line.indexOf('=') + 1).trim();
  // Removes one quote at each end. With the home folder /home/u, the line prefix="~/.npm-global"
  // ends as /home/u/.npm-global.
  value = value.replace(/^["']/, '').replace(/["']$/, '');
  if (platform === 'win32') return value || undefined;
  if (value.startsWith('~/')) value = join(home, value.slice(2));
  return posix.isAbsolute(value) ? value : undefined;
}

/** Whether a file can really be started: executable, and a script's interpreter executable too. */
export async function isRunnable(
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  // Every failed step, from a missing file to an interpreter that cannot be executed, ends in the
  // catch as false.
  try {
    await access(path, constants.X_OK);
    // On Windows X_OK tests no more than that the file exists, and there is no interpreter line to
    // follow.
    if (platform === 'win32') return true;
    const handle = await open(path, 'r');
    let head: Buffer;
    try {
      const buffer = Buffer.alloc(1024);
      // The interpreter stands in the first line, so the start of the file is enough. bytesRead
      // cuts off the unused zero bytes when the file is shorter than the buffer.
      const { bytesRead } = await handle.read(buffer, 0, 1024, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    const firstLine = head.toString('utf8').split('\n')[0].replace(/\r$/, '');
    // Without #! the file is taken for a binary, and the execute permission tested above decides.
    if (!firstLine.startsWith('#!')) return true;
    // Only the first word is tested: for "#!/usr/bin/env node" that is /usr/bin/env, while node
    // itself is not looked up.
    const interpreter = firstLine.slice(2).trim().split(/\s+/)[0];
    if (!interpreter) return false;
    await access(interpreter, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Serves two purposes: it tells whether a command name already has its ending, and which lines of
 * where.exe name a program.
 */
const WINDOWS_ENDINGS = /\.(exe|com|cmd|bat)$/i;

/** The script that a Windows npm launcher runs, resolved against the launcher's folder. */
export function npmShimScript(source: string, file: string): string | undefined {
  // Accepts both ways a launcher names its own folder, %~dp0 and %dp0%. In C:\npm\x.cmd the text
  // "%dp0%\lib\cli.js" gives C:\npm\lib\cli.js; a launcher without such a quoted script gives
  // undefined.
  const match = /"%~?dp0%?[\\/]([^"]*\.(?:js|cjs|mjs))"/i.exec(source);
  if (!match) return undefined;
  return win32.resolve(win32.dirname(file), match[1]);
}

export const UNSUPPORTED_SHIM =
  'This Windows .cmd launcher is not a supported npm shim. Configure the agent’s executable (.exe) instead.';
export const NODE_REQUIRED =
  'Node.js is required to run this Windows local agent. Install Node.js and restart Velmora.';

/** Finds agent programs as the user's terminal would; holds the login shell's answers until a reset. */
export class ProgramFinder {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly home: string;
  /**
   * A function and not a list, because it is called at each search and so sees folders configured
   * after construction.
   */
  private readonly managed: () => string[];
  /**
   * Promises are stored and not values, so callers that arrive while a shell is running share that
   * run. An answer of undefined is kept as well, until the reset.
   */
  private pathRead?: Promise<string | undefined>;
  private sshRead?: Promise<string | undefined>;
  private cliRead?: Promise<Record<string, string>>;

  constructor(options: ProgramFinderOptions = {}) {
    // Has to be set before home, whose fallback reads HOME from it.
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? this.env.HOME ?? homedir();
    this.managed = options.managedSearchPaths ?? (() => []);
  }

  /**
   * An empty SHELL counts as unset. On Windows both readers of shell values return early, so they
   * never send their POSIX scripts to cmd.exe.
   */
  loginShell(): string {
    if (this.env.SHELL) return this.env.SHELL;
    return this.platform === 'win32' ? 'cmd.exe' : '/bin/zsh';
  }

  /**
   * The flags end in c, which makes the shell take the next argument as its script. A probe
   * without a result gives undefined.
   */
  private async shellOutput(flags: string, script: string): Promise<string | undefined> {
    const result = await runProbe(this.loginShell(), [flags, script], {
      timeoutMs: SHELL_LIMIT_MS,
      maxBytes: SHELL_OUTPUT_LIMIT,
      env: this.env,
      cwd: this.home,
    });
    return result?.stdout;
  }

  /** The value the login shell expands for an expression such as "$PATH". */
  async loginShellValue(expression: string): Promise<string | undefined> {
    if (this.platform === 'win32') return undefined;
    // The expression stands unescaped in double quotes so that the shell expands it. It is
    // therefore run as shell code, and callers should pass fixed text such as $PATH.
    const script = `printf '%s%s\\n' ${quoted(MARKER)} "${expression}"`;
    // The interactive shell comes first because many users change PATH in files that only
    // interactive shells read, such as .zshrc. The plain login shell is tried when the first run
    // gives no value.
    for (const flags of ['-lic', '-lc']) {
      const output = await this.shellOutput(flags, script);
      const value = output === undefined ? undefined : capture(output);
      if (value) return value;
    }
    return undefined;
  }

  loginShellPath(): Promise<string | undefined> {
    this.pathRead ??= this.loginShellValue('$PATH');
    return this.pathRead;
  }

  loginShellSshAuthSock(): Promise<string | undefined> {
    this.sshRead ??= this.loginShellValue('$SSH_AUTH_SOCK');
    return this.sshRead;
  }

  /**
   * The provider variables the login shell sets, read by one non-interactive login shell. Each value is
   * printed as hex so that any character survives the line-based capture.
   */
  loginShellCliEnvironment(): Promise<Record<string, string>> {
    this.cliRead ??= this.readCliEnvironment();
    return this.cliRead;
  }

  private async readCliEnvironment(): Promise<Record<string, string>> {
    if (this.platform === 'win32') return {};
    // Prints one line for each name. od writes the bytes as spaced hex, tr removes the spaces and
    // line breaks, and echo ends the line: the value ab of GOOGLE_API_KEY arrives as
    // __kelvash_shell__GOOGLE_API_KEY=6162.
    const script = CLI_ENVIRONMENT_NAMES.map(
      (name) =>
        `printf '%s%s=' ${quoted(MARKER)} ${name}; printf '%s' "$${name}" | od -An -tx1 | tr -d ' \\n'; echo`,
    ).join('; ');
    const output = (await this.shellOutput('-lc', script)) ?? '';
    const values: Record<string, string> = {};
    for (const line of output.split('\n')) {
      const trimmed = line.trim();
      if (!trimmed.startsWith(MARKER)) continue;
      const [name, hex = ''] = trimmed.slice(MARKER.length).split('=');
      // Takes only names from our list with whole pairs of hex digits, so other marked output
      // cannot add a variable.
      if (!(CLI_ENVIRONMENT_NAMES as readonly string[]).includes(name) || !/^([0-9a-f]{2})*$/.test(hex))
        continue;
      const value = Buffer.from(hex, 'hex').toString('utf8');
      // Unset and empty variables both arrive without hex and are left out, so spawnEnvironment
      // keeps the inherited value for them.
      if (value) values[name] = value;
    }
    return values;
  }

  /**
   * Drops all three answers, so the next calls ask the shell again. A run under way is not
   * stopped, and those who wait for it still get its result.
   */
  resetShellPath(): void {
    this.pathRead = undefined;
    this.sshRead = undefined;
    this.cliRead = undefined;
  }

  /** The repaired search path, rebuilt at every call so that new tool folders are found without a reset. */
  async executableSearchPath(): Promise<string> {
    const shellPath = await this.loginShellPath();
    // Windows usually spells the name Path, and a plain copy of the environment is case-sensitive,
    // so both spellings are tried.
    const processPath = this.env.PATH ?? this.env.Path ?? '';
    if (this.platform === 'win32') {
      return searchFolders([...this.managed(), ...processPath.split(';')], 'win32').join(';');
    }
    const home = this.home;
    const prefix = await npmPrefix(home, this.platform);
    let nvm: string[] = [];
    try {
      // With the newest version first, a tool installed under several Node versions is found in
      // the latest. Without an nvm folder readdir throws and the list stays empty.
      nvm = (await readdir(join(home, '.nvm/versions/node')))
        .sort(compareVersionNames)
        .map((name) => join(home, '.nvm/versions/node', name, 'bin'));
    } catch {}
    const homeFolders = [
      '.local/bin',
      '.local/share/pnpm',
      '.local/share/mise/shims',
      '.asdf/shims',
      '.volta/bin',
      '.fnm/aliases/default/bin',
      '.npm-global/bin',
      '.bun/bin',
      '.cargo/bin',
      '.opencode/bin',
      '.kimi-code/bin',
    ].map((folder) => join(home, folder));
    // The order is the priority: managed folders, the shell's PATH, our own PATH, then the usual
    // install folders. searchFolders also removes the empty entry that split gives when the shell
    // returned no PATH.
    return searchFolders(
      [
        ...this.managed(),
        ...(shellPath ?? '').split(':'),
        ...processPath.split(':'),
        prefix ? join(prefix, 'bin') : undefined,
        ...homeFolders,
        ...nvm,
        '/opt/homebrew/bin',
        '/usr/local/bin',
        '/usr/bin',
        '/bin',
      ],
      this.platform,
    ).join(':');
  }

  /** Our environment with the repaired PATH; used for version probes. */
  async executableEnvironment(): Promise<NodeJS.ProcessEnv> {
    // The spread makes a new object, so spawnEnvironment can add variables without changing
    // this.env.
    return { ...this.env, PATH: await this.executableSearchPath() };
  }

  /** What an agent program starts with: the repaired PATH and its own providers' variables from the shell. */
  async spawnEnvironment(kind?: string): Promise<NodeJS.ProcessEnv> {
    const [environment, cli] = await Promise.all([
      this.executableEnvironment(),
      this.loginShellCliEnvironment(),
    ]);
    // A value from the shell replaces the inherited one. Names outside the kind's list stay as we
    // inherited them.
    for (const name of cliVariablesFor(kind)) {
      if (cli[name] !== undefined) environment[name] = cli[name];
    }
    return environment;
  }

  /** The file that a command name or path stands for, or nothing. */
  async resolveExecutable(command: string): Promise<string | undefined> {
    const name = command.trim();
    if (!name) return undefined;
    if (name.includes('/') || name.includes('\\')) {
      // Absolute, so that a program started in its session folder is the one that was checked here.
      const path = resolve(name);
      return (await isRunnable(path, this.platform)) ? path : undefined;
    }
    if (this.platform === 'win32') return this.resolveOnWindows(name);
    const folders = (await this.executableSearchPath()).split(':');
    // A file that cannot be started is passed over, so a broken script in an early folder does not
    // hide a working one further on.
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (await isRunnable(candidate, this.platform)) return candidate;
    }
    if (name === 'codex') return this.findCodexDesktopExecutable();
    return undefined;
  }

  /**
   * Tries the managed folders, where.exe, the known folders and, for codex, the desktop app, in
   * that order. A name without an ending is tried with each ending in turn.
   */
  private async resolveOnWindows(name: string): Promise<string | undefined> {
    const names = (endings: string[]) =>
      WINDOWS_ENDINGS.test(name) ? [name] : endings.map((ending) => name + ending);
    const first = async (folders: string[], endings: string[]) => {
      for (const folder of folders) {
        // All endings are tried in one folder before the next, so the order of folders outranks
        // the order of endings.
        for (const candidate of names(endings)) {
          const path = win32.join(folder, candidate);
          if (await isRunnable(path, 'win32')) return path;
        }
      }
      return undefined;
    };
    const managed = await first(this.managed(), ['.exe', '.cmd', '.bat']);
    if (managed) return managed;
    const where = await runProbe('where.exe', [name], {
      timeoutMs: 2_500,
      maxBytes: 64 * 1024,
      env: this.env,
    });
    // where.exe can list npm's extensionless shell script before the .cmd beside it, so the first
    // line with a program ending is taken.
    const found = where?.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => WINDOWS_ENDINGS.test(line));
    if (found) return found;
    const prefix = await npmPrefix(this.home, 'win32');
    const folders = [
      prefix,
      this.env.APPDATA ? win32.join(this.env.APPDATA, 'npm') : undefined,
      win32.join(this.home, '.local', 'bin'),
      win32.join(this.home, '.bun', 'bin'),
      win32.join(this.home, '.kimi-code', 'bin'),
      this.env.ProgramFiles ? win32.join(this.env.ProgramFiles, 'nodejs') : undefined,
    ].filter((folder): folder is string => Boolean(folder));
    const inFolders = await first(folders, ['.exe', '.cmd', '.bat', '.com']);
    if (inFolders) return inFolders;
    return name.toLowerCase() === 'codex' ? this.findCodexDesktopExecutable() : undefined;
  }

  /** How to start a file without a shell; a Windows npm launcher becomes node with the launcher's script. */
  async executableCommand(
    file: string,
    platform: NodeJS.Platform = this.platform,
  ): Promise<ExecutableCommand> {
    // Windows runs .cmd and .bat files through cmd.exe, which parses the arguments by its own
    // rules. Other files can be started directly and need no prefix.
    if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(file)) return { file, prefix: [] };
    const script = npmShimScript(await readFile(file, 'utf8'), file);
    if (!script) throw new Error(UNSUPPORTED_SHIM);
    // Rejects here when the launcher names a script that is gone, before node is started with it.
    await access(script);
    const node = await this.resolveExecutable('node.exe');
    if (!node) throw new Error(NODE_REQUIRED);
    return { file: node, prefix: [script] };
  }

  /** The codex program that ships inside the Codex or ChatGPT desktop app (macOS and Windows only). */
  async findCodexDesktopExecutable(): Promise<string | undefined> {
    if (this.platform !== 'darwin' && this.platform !== 'win32') return undefined;
    // Shared by both rounds. The second list repeats the fixed places, and those already tried are
    // not started again.
    const probed = new Set<string>();
    const probe = async (candidates: string[]) => {
      for (const candidate of candidates) {
        if (probed.has(candidate)) continue;
        probed.add(candidate);
        if (await this.isCodexProgram(candidate)) return candidate;
      }
      return undefined;
    };
    const fixed = await probe(codexDesktopCandidates(this.platform, this.home, this.env, []));
    if (fixed) return fixed;
    // The system query starts another program, so it runs only after the fixed places have failed.
    const roots = await this.installationLocations();
    return probe(codexDesktopCandidates(this.platform, this.home, this.env, roots));
  }

  private async isCodexProgram(path: string): Promise<boolean> {
    try {
      await access(path, constants.X_OK);
    } catch {
      return false;
    }
    const result = await runProbe(path, ['--version'], { timeoutMs: 1_500, maxBytes: 4096, env: this.env });
    // The file has to identify itself, not just be executable: a line such as "codex-cli 1.2.3"
    // passes. The m flag lets that line follow other output.
    return /^codex(-cli)?\s+\d+\./im.test(result?.stdout ?? '');
  }

  async installationLocations(): Promise<string[]> {
    const query =
      this.platform === 'darwin'
        ? runProbe('/usr/bin/mdfind', ['kMDItemCFBundleIdentifier == "com.openai.codex"'], {
            timeoutMs: 2_500,
            maxBytes: 64 * 1024,
          })
        : runProbe(
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              'Get-AppxPackage -Name "*Codex*" | Select-Object -ExpandProperty InstallLocation',
            ],
            { timeoutMs: 2_500, maxBytes: 64 * 1024 },
          );
    const absolute = this.platform === 'win32' ? win32.isAbsolute : posix.isAbsolute;
    // A failed query counts as empty output. The cap of 16 roots limits how many programs are
    // started afterwards; on Windows each root gives two candidates.
    return ((await query)?.stdout ?? '')
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line && absolute(line))
      .slice(0, 16);
  }
}

/**
 * Only builds paths and does not touch the disk, so the caller has to test them. Fixed roots come
 * before discovered ones.
 */
export function codexDesktopCandidates(
  platform: NodeJS.Platform,
  home: string,
  environment: NodeJS.ProcessEnv,
  discovered: readonly string[],
): string[] {
  const unique = (roots: (string | undefined)[]) => [
    ...new Set(roots.filter((root): root is string => Boolean(root))),
  ];
  if (platform === 'darwin') {
    return unique([
      '/Applications/Codex.app',
      join(home, 'Applications', 'Codex.app'),
      '/Applications/ChatGPT.app',
      join(home, 'Applications', 'ChatGPT.app'),
      ...discovered,
    ]).map((root) => posix.join(root, 'Contents/Resources/codex'));
  }
  if (platform === 'win32') {
    const local = environment.LOCALAPPDATA;
    // Roots whose variable is not set drop out in unique. A root C:\X gives
    // C:\X\resources\codex.exe, then C:\X\app\resources\codex.exe.
    return unique([
      local ? win32.join(local, 'Programs', 'Codex') : undefined,
      local ? win32.join(local, 'Codex') : undefined,
      environment.ProgramFiles ? win32.join(environment.ProgramFiles, 'Codex') : undefined,
      ...discovered,
    ]).flatMap((root) => [
      win32.join(root, 'resources', 'codex.exe'),
      win32.join(root, 'app', 'resources', 'codex.exe'),
    ]);
  }
  return [];
}
