/*
 * Builds OpenSSH command lines for scripts, terminals and a forwarded socket, and runs the scripts
 * as child processes with limits on time and output. The plain functions turn a spec into
 * arguments, translate stderr into readable errors and check folder paths, while the class holds
 * the state. For ssh, remoteExec asks remoteLaunch for a launch, which resolves the target with
 * `ssh -G` and picks the control socket and known_hosts options, and then spawns it. What a launch
 * used is remembered per hostKey, so remoteLaunchWith and closeRemoteConnections build on an
 * earlier remoteLaunch. Scripts for the daemon transport go through the relay and not through ssh.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { killLocalProcess, runProbe, spawnOwnedProcess } from '../local-agents/processes.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import {
  assertRemoteWorkspacePath,
  encodePayload,
  listDirectoriesScript,
  parseRemoteProbe,
  probeScript,
  REMOTE_BOOTSTRAP,
  resolveDirectoryScript,
  shQuote,
} from './scripts.js';
import { type ProbedSpec, type RemoteSpec, validateRemoteSpec } from './spec.js';

/**
 * controlSocketPath compares this with the length in bytes, not characters, of the finished path
 * plus CONTROL_TEMP_SUFFIX.
 */
export const UNIX_SOCKET_PATH_MAX = 103;
export const CONTROL_TEMP_SUFFIX = 17;
/**
 * Must agree with the 16 hex digits that controlSocketPath demands; with any other length every
 * name would be refused and sharing would stop.
 */
export const CONTROL_NAME_LENGTH = 16;
/**
 * Applies to both the resolved targets and the control paths derived from them, so a changed ssh
 * config can go unnoticed for a while unless closeRemoteConnections clears the entries.
 */
export const CONTROL_TTL = 60_000;
export const PROBE_TTL = 600_000;
export const MAX_ARGV_PROMPT_BYTES = 122_880;
const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_STDOUT = 1_048_576;
const STDERR_KEPT = 4000;

/**
 * ssh keeps the first value it obtains for an option, so these stand ahead of the other `-o`
 * options and win over the user's config. BatchMode stops ssh from waiting for a password nobody
 * can type, and strict checking refuses unknown host keys. With 15 seconds between keepalives and
 * 3 allowed unanswered, a dead connection ends after about 45 seconds.
 */
export const HARDENING = [
  '-o',
  'BatchMode=yes',
  '-o',
  'StrictHostKeyChecking=yes',
  '-o',
  'ForwardAgent=no',
  '-o',
  'ForwardX11=no',
  '-o',
  'PermitLocalCommand=no',
  '-o',
  'ConnectTimeout=10',
  '-o',
  'ServerAliveInterval=15',
  '-o',
  'ServerAliveCountMax=3',
] as const;

/**
 * Refused by checkRemoteFolderPolicy together with everything below them, except for paths inside
 * a home folder.
 */
export const SYSTEM_ROOTS = [
  '/etc',
  '/usr',
  '/bin',
  '/sbin',
  '/lib',
  '/lib64',
  '/var',
  '/proc',
  '/sys',
  '/dev',
  '/boot',
  '/run',
  '/snap',
  '/System',
  '/Library',
  '/private',
  '/Applications',
  '/opt/homebrew',
];
/**
 * Names relative to a home folder; the policy joins them to each home it is given.
 */
export const PRIVATE_FOLDERS = ['.ssh', '.velmora-remote', '.velmora-host'];

export interface ScriptResult {
  /**
   * Null when the process ended by a signal and so has no exit status.
   */
  code: number | null;
  /**
   * Kept as bytes, so a multi-byte character split between two chunks is decoded whole once the
   * chunks are joined.
   */
  stdout: Buffer;
  /**
   * Only the last STDERR_KEPT characters, which is where ssh's final error stands.
   */
  stderr: string;
}

export interface ExecOptions {
  signal?: AbortSignal;
  /**
   * Counted from the moment the process has been started; resolving the target beforehand is not
   * included.
   */
  timeoutMs?: number;
  maxStdout?: number;
  /**
   * Becomes the script's stdin. The script itself travels as an argument, so the two do not mix.
   */
  input?: Buffer | string;
}

export interface Launch {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
}

/** A started exec stream of the relay, which behaves as a child process (built with the relay). */
export type RelaySpawn = (spec: RemoteSpec, script: string, signal?: AbortSignal) => Promise<ChildProcess>;

/**
 * Adds only what the spec sets. Port 2222 and user ops give `-p 2222 -l ops`, and a spec with only
 * a host gives an empty list, which leaves the choice to the ssh config. IdentitiesOnly keeps ssh
 * from offering other agent keys besides the configured ones. The `-G` query and the `-O exit`
 * request use the same arguments, so they address the same target as the launches.
 */
export function sshIdentityArgs(spec: Pick<RemoteSpec, 'port' | 'user' | 'identityFile'>): string[] {
  const args: string[] = [];
  if (spec.port !== undefined) args.push('-p', String(spec.port));
  if (spec.user !== undefined) args.push('-l', spec.user);
  if (spec.identityFile !== undefined) args.push('-i', spec.identityFile, '-o', 'IdentitiesOnly=yes');
  return args;
}

/**
 * The quotes keep a path with spaces in one piece when ssh parses the option. They hold only
 * because controlSocketPath refuses folders with quotes, backslashes or percent signs.
 */
export const controlPathOption = (path: string) => `ControlPath="${path}"`;

/**
 * The known_hosts files the client reads: the user's own (as `ssh -G` resolved them, so tokens are already
 * expanded and a literal "%" is escaped again) and the application's, where keys the person accepted go.
 */
export function knownHostsArgs(userFiles: readonly string[], ownFile: string | undefined): string[] {
  // Without an absolute path for the application's file there is nothing to add, and an empty list
  // leaves ssh with its own setting.
  if (!ownFile || !/^\//.test(ownFile)) return [];
  // A quote, backslash or control character would break the quoted list, so such files are left
  // out. If that hits the application's own file, the option is dropped altogether.
  const files = [...userFiles, ownFile].filter((file) => !/["\\\x00-\x1f]/.test(file));
  if (!files.includes(ownFile)) return [];
  // ssh expands `%` tokens in this option, so a literal `/a%b` is written as `/a%%b`.
  return ['-o', `UserKnownHostsFile=${files.map((file) => `"${file.replaceAll('%', '%%')}"`).join(' ')}`];
}

/**
 * The payload comes after the bootstrap, so it reaches the remote `sh` as `$1` and leaves stdin
 * free for input. Being base64, it needs no quoting in the remote shell. The `--` ends the
 * options, so a host that starts with a dash cannot be read as one.
 */
export function sshArgs(
  spec: RemoteSpec,
  script: string,
  controlPath: string | undefined,
  knownHosts: readonly string[] = [],
): string[] {
  // ControlMaster=auto uses a master that is already listening on the path or becomes one, and
  // ControlPersist keeps it for 300 idle seconds. Without a path, `none` also switches off any
  // sharing set in the user's config.
  const sharing = controlPath
    ? ['-o', 'ControlMaster=auto', '-o', controlPathOption(controlPath), '-o', 'ControlPersist=300']
    : ['-o', 'ControlPath=none'];
  return [
    '-T',
    ...HARDENING,
    ...knownHosts,
    '-o',
    'ClearAllForwardings=yes',
    ...sharing,
    ...sshIdentityArgs(spec),
    '--',
    spec.host,
    REMOTE_BOOTSTRAP,
    encodePayload(script),
  ];
}

/**
 * Holds a connection open that runs no command (`-N`) and forwards the remote socket to a port on
 * this machine's loopback. ClearAllForwardings, which sshArgs sets, must stay out here because it
 * would also cancel the `-R`. The connection never joins a shared master.
 */
export function sshBridgeArgs(
  spec: RemoteSpec,
  socketPath: string,
  port: number,
  knownHosts: readonly string[] = [],
): string[] {
  // Accepts whole numbers from 1 to 65535; 0, 65,536 and 1.5 all throw before any argument is
  // built.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('Invalid bridge port');
  return [
    '-N',
    '-T',
    ...HARDENING,
    ...knownHosts,
    '-o',
    'ControlPath=none',
    '-o',
    'ExitOnForwardFailure=yes',
    '-o',
    'StreamLocalBindMask=0177',
    '-o',
    'StreamLocalBindUnlink=no',
    ...sshIdentityArgs(spec),
    '-R',
    `${socketPath}:127.0.0.1:${port}`,
    '--',
    spec.host,
  ];
}

/** A login shell on the server, in the folder when one is given; the terminal may ask about host keys. */
export function remoteTerminalArgs(
  spec: RemoteSpec,
  folder?: string,
  knownHosts: readonly string[] = [],
): string[] {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the server's shell expands it.
  const shell = 'exec "${SHELL:-/bin/sh}" -l';
  // `exit 1` ends the session when the folder cannot be entered, so the person does not land in
  // another folder unnoticed. The folder `/srv/it's` becomes `cd -- '/srv/it'\''s' || exit 1`.
  const script =
    folder === undefined
      ? `${shell}\n`
      : `cd -- ${shQuote(checkRemoteFolderSyntax(folder))} || exit 1\n${shell}\n`;
  // HARDENING is left out because BatchMode would suppress the very questions a terminal can
  // answer. `-t` asks for a terminal on the server even though a command is given.
  return [
    '-t',
    ...knownHosts,
    ...sshIdentityArgs(spec),
    '--',
    spec.host,
    REMOTE_BOOTSTRAP,
    encodePayload(script),
  ];
}

/**
 * Matches terminal colour and cursor sequences, so that they do not end up in an error message.
 */
const ESCAPES = /\x1b\[[0-9;]*[A-Za-z]/g;

/** A refused host key; `changed` when the server's key differs from a known one, which is never offered. */
export class HostKeyError extends Error {
  constructor(
    host: string,
    readonly changed: boolean,
  ) {
    super(
      changed
        ? `The host key for ${host} has changed since it was trusted. This can mean that someone is intercepting the connection, so Velmora will not connect. Accept the new key only after the server's administrator confirms that it changed.`
        : `The host key for ${host} is not trusted yet. Run "ssh ${host}" once in Terminal to verify its fingerprint, then try again.`,
    );
  }
}

/**
 * Turns ssh's stderr into an error the person can act on, by matching lower-cased phrases from the
 * most specific to the least. When nothing matches, the message carries the last 800 characters of
 * the text, or the exit status if there is no text.
 */
export function sshFailure(spec: Pick<RemoteSpec, 'host'>, stderr: string, code: number | null): Error {
  const host = spec.host;
  const lower = stderr.toLowerCase();
  // Worked out before the general host key test, because ssh also prints "Host key verification
  // failed" for a changed key. The flag tells a changed key apart from one that is merely unknown.
  const changed =
    lower.includes('remote host identification has changed') ||
    /host key for .* has changed/.test(lower) ||
    lower.includes('keys of different type are already known');
  if (changed || lower.includes('host key verification failed') || /no .*host key is known/.test(lower)) {
    return new HostKeyError(host, changed);
  }
  if (lower.includes('permission denied') || lower.includes('too many authentication failures')) {
    return new Error(
      `SSH authentication to ${host} failed. Velmora runs /usr/bin/ssh without prompts, so it cannot enter a password or key passphrase. Check with "/usr/bin/ssh -o BatchMode=yes ${host} true" in Terminal; if that fails, load the key into ssh-agent (ssh-add) or set its identity file.`,
    );
  }
  if (lower.includes('could not resolve hostname') || lower.includes('name or service not known')) {
    return new Error(`Could not resolve ${host}.`);
  }
  if (
    ['connection refused', 'connection timed out', 'operation timed out', 'no route to host'].some((t) =>
      lower.includes(t),
    )
  ) {
    return new Error(`Could not connect to ${host}.`);
  }
  const text = stderr.replace(ESCAPES, '').trim().slice(-800);
  return new Error(
    text ? `${host}: ${text}` : `${host}: Remote command exited with status ${code ?? 'unknown'}`,
  );
}

/**
 * Takes an unknown value and returns it unchanged as a string, or throws. Callers use it both for
 * folders chosen by a person and for paths the server reports.
 */
export function checkRemoteFolderSyntax(path: unknown): string {
  if (typeof path !== 'string') throw new Error('Choose a folder on the server.');
  try {
    assertRemoteWorkspacePath(path);
  } catch {
    throw new Error('Choose an absolute, normalized folder path on the server.');
  }
  // A path that normalizing would alter is refused, not repaired: `/srv//app` and `/srv/../etc`
  // both throw. Later prefix comparisons rely on this.
  if (posix.normalize(path) !== path)
    throw new Error('Choose an absolute, normalized folder path on the server.');
  return path;
}

/**
 * Accepts a single path segment. Refusing `/`, `.` and `..` means that joining the name to a
 * parent can neither climb out of it nor skip a level.
 */
export function checkFolderName(name: unknown): string {
  if (
    typeof name !== 'string' ||
    !name ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.length > 255 ||
    /[\x00-\x1f\x7f]/.test(name)
  ) {
    throw new Error('Invalid folder name.');
  }
  return name;
}

/**
 * The added slash makes the comparison stop at whole segments: `/srv/app/x` is inside `/srv/app`,
 * but `/srv/app2` is not.
 */
const inside = (path: string, folder: string) =>
  folder === '/' || path === folder || path.startsWith(`${folder}/`);

/**
 * Decides by text alone whether a path may be a workspace, so symbolic links must be resolved by
 * the caller. It returns the path in its original spelling; folding is for comparison only.
 */
export function checkRemoteFolderPolicy(
  path: string,
  homes: readonly string[],
  caseInsensitive = false,
): string {
  checkRemoteFolderSyntax(path);
  // With case-insensitive names `/USERS/ops/.SSH` means the same folder as the lower-case form, so
  // target, homes and both lists are folded alike.
  const fold = (text: string) => (caseInsensitive ? text.toLowerCase() : text);
  const target = fold(path);
  if (target === '/') throw new Error('The server root cannot be used as a workspace.');
  const folded = [...new Set(homes.map(fold))];
  for (const home of folded) {
    if (target === home) {
      throw new Error(
        'The home folder on the server cannot be used directly. Choose a project folder inside it.',
      );
    }
    for (const name of PRIVATE_FOLDERS) {
      const folder = posix.join(home, fold(name));
      // Tested in both directions. With the home `/home/ops`, `/home/ops/.ssh/keys` lies inside a
      // private folder, while `/home` contains one; both are refused.
      if (inside(target, folder) || inside(folder, target)) {
        throw new Error(
          'This folder holds SSH or Velmora data on the server and cannot be used as a workspace.',
        );
      }
    }
  }
  // Being inside a home outweighs the system roots. With the home `/var/home/ops`,
  // `/var/home/ops/app` passes although it lies under `/var`, while `/var/www` is refused.
  if (
    !folded.some((home) => inside(target, home)) &&
    SYSTEM_ROOTS.some((root) => inside(target, fold(root)))
  ) {
    throw new Error('System folders on the server cannot be used as a workspace.');
  }
  return path;
}

/**
 * Measures UTF-8 bytes, not characters. A prompt of exactly 122,880 bytes passes, while 61,441
 * times "é" makes 122,882 bytes and throws.
 */
export function assertArgvPrompt(prompt: string): void {
  if (Buffer.byteLength(prompt, 'utf8') > MAX_ARGV_PROMPT_BYTES) {
    throw new Error(
      'This prompt is too long for a remote agent that receives it as a command argument (120 KB). Shorten the conversation or use an agent that reads from stdin.',
    );
  }
}

/**
 * A process argument ends at a NUL byte, so one inside the prompt could not be passed on.
 */
export const remotePrompt = (prompt: string) => prompt.replaceAll('\0', '');

/** The key of a target's shared master: the remote spec's host, port, user and identity file as given. */
export function hostKey(spec: RemoteSpec): string {
  return JSON.stringify([spec.host, spec.port ?? null, spec.user ?? null, spec.identityFile ?? null]);
}

/** The first value of each keyword of `ssh -G` output, keywords in lower case. */
export function sshConfigValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const match = /^(\S+)\s+(.*)$/.exec(raw.trim());
    // A keyword without a value does not match and is skipped.
    if (!match) continue;
    const key = match[1].toLowerCase();
    // Repeated keywords keep their first value, as ssh itself does for most settings.
    if (!values.has(key)) values.set(key, match[2]);
  }
  return values;
}

export const sshConfigValue = (text: string, keyword: string) => sshConfigValues(text).get(keyword);

/** The socket name of `ssh -G` output: aliases of one user, host, port and proxies share it. */
export function controlFingerprint(text: string): string | undefined {
  const values = sshConfigValues(text);
  const user = values.get('user');
  const hostname = values.get('hostname');
  const port = values.get('port');
  // Without these three the target is not identified, and no name means no sharing.
  if (!user || !hostname || !port || !/^\d+$/.test(port)) return undefined;
  const identity = [
    `${user}@${hostname}:${port}`,
    values.get('proxyjump') ?? 'none',
    values.get('proxycommand') ?? 'none',
  ];
  // Hashing gives a short name of fixed length however long the host or proxy command is. The
  // parts are single lines, so joining them with line breaks keeps them distinct.
  return createHash('sha256').update(identity.join('\n'), 'utf8').digest('hex').slice(0, CONTROL_NAME_LENGTH);
}

/**
 * Returns a path only if ssh can use it as a socket; undefined makes the caller go without
 * sharing.
 */
export function controlSocketPath(folder: string, name: string): string | undefined {
  if (!/^[0-9a-f]{16}$/.test(name)) return undefined;
  // These characters would end the quotes of controlPathOption or be expanded by ssh as a token.
  if (!folder.startsWith('/') || /["\\%\x00-\x1f]/.test(folder)) return undefined;
  const path = join(folder, name);
  // The slash, the 16-digit name and the 17 reserved bytes leave 69 of the 103 bytes for the
  // folder.
  return Buffer.byteLength(path, 'utf8') + CONTROL_TEMP_SUFFIX <= UNIX_SOCKET_PATH_MAX ? path : undefined;
}

export interface RemoteShellOptions {
  /** The folder of shared control sockets ("ssh" in the data folder); none turns sharing off. */
  controlFolder?: string;
  /** The OpenSSH client; tests hand in a wrapper that adds their own config. */
  sshBinary?: string;
  sshAdd?: string;
  /** The login shell's SSH_AUTH_SOCK, when the shell can learn it. */
  loginAgentSocket?: () => Promise<string | undefined>;
  env?: NodeJS.ProcessEnv;
  relaySpawn?: RelaySpawn;
  timers?: Timers;
  /** The application's own known_hosts, read besides the user's; host keys the person accepted go there. */
  knownHostsFile?: string;
}

/**
 * Holds the promise and not its result, so callers that arrive while the work is still running
 * share it. The age counts from the start of the work.
 */
interface Cached<T> {
  at: number;
  value: Promise<T>;
}

/**
 * Runs scripts on servers through the OpenSSH client, one shared master per resolved target, and owns what
 * goes with it: the client's environment, the control sockets, the probe cache and ending the masters.
 */
export class RemoteShell {
  private readonly controls = new Map<string, Cached<string | undefined>>();
  private readonly targets = new Map<string, Cached<string | undefined>>();
  /**
   * The options last computed per hostKey, kept so that remoteLaunchWith can build arguments
   * without waiting.
   */
  private readonly knownHosts = new Map<string, string[]>();
  /**
   * Targets launched with a control path, which are the ones whose master may need ending.
   */
  private readonly usedHosts = new Map<string, { spec: RemoteSpec; path: string }>();
  private readonly probes = new Map<string, Cached<ProbedSpec>>();
  private agentSocket: Promise<string | undefined> | undefined;
  private readonly timers: Timers;

  constructor(private readonly options: RemoteShellOptions = {}) {
    this.timers = options.timers ?? systemTimers;
  }

  sshBinary(): string {
    return this.options.sshBinary ?? '/usr/bin/ssh';
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /**
   * Prefers the login shell's agent when it differs from our own and holds keys, and otherwise
   * uses our own. Concurrent callers share one pending check.
   */
  private async chosenAgentSocket(): Promise<string | undefined> {
    const own = this.env.SSH_AUTH_SOCK || undefined;
    if (!this.options.loginAgentSocket) return own;
    if (this.agentSocket) return this.agentSocket;
    const pending = (async () => {
      const login = await this.options.loginAgentSocket?.().catch(() => undefined);
      if (!login || login === own) return own;
      const listed = await runProbe(this.options.sshAdd ?? '/usr/bin/ssh-add', ['-l'], {
        timeoutMs: 3000,
        maxBytes: 65_536,
        env: { SSH_AUTH_SOCK: login },
      });
      // `ssh-add -l` exits with 0 only when the agent answers and lists at least one key.
      if (listed?.status === 0) return login;
      // Forgetting the check lets the next call try again, for instance after keys have been
      // loaded. This runs after an await, so it cannot be overwritten by the assignment below.
      this.agentSocket = undefined;
      return own;
    })();
    this.agentSocket = pending;
    return pending;
  }

  /** The client's whole environment: a few variables of ours and the chosen agent socket. */
  async sshLaunchEnvironment(): Promise<NodeJS.ProcessEnv> {
    const env: NodeJS.ProcessEnv = {};
    for (const name of ['PATH', 'HOME', 'USER', 'LANG']) if (this.env[name]) env[name] = this.env[name];
    const socket = await this.chosenAgentSocket();
    if (socket) env.SSH_AUTH_SOCK = socket;
    return env;
  }

  /** The client's resolved settings of a target (`ssh -G`), shared by every use for a minute. */
  resolveTarget(spec: RemoteSpec): Promise<string | undefined> {
    const key = hostKey(spec);
    const cached = this.targets.get(key);
    if (cached && this.timers.now() - cached.at < CONTROL_TTL) return cached.value;
    const value = (async () => {
      const result = await runProbe(this.sshBinary(), [...sshIdentityArgs(spec), '-G', '--', spec.host], {
        timeoutMs: 5000,
        maxBytes: 65_536,
        env: await this.sshLaunchEnvironment(),
      });
      // A failed query gives undefined, and that answer is cached for the same minute as a good
      // one.
      return result?.status === 0 ? result.stdout : undefined;
    })();
    this.targets.set(key, { at: this.timers.now(), value });
    return value;
  }

  /** The options that make the client read the application's known_hosts besides the target's own. */
  async knownHostsOptions(spec: RemoteSpec): Promise<string[]> {
    const own = this.options.knownHostsFile;
    if (!own) return [];
    // Unresolved, the user's own files are not known, and replacing them could lose hosts they trust.
    const resolved = await this.resolveTarget(spec);
    const files = resolved === undefined ? undefined : sshConfigValue(resolved, 'userknownhostsfile');
    const args =
      resolved === undefined
        ? []
        : knownHostsArgs(files?.split(/\s+/) ?? ['~/.ssh/known_hosts', '~/.ssh/known_hosts2'], own);
    // Stored even when empty, so that remoteLaunchWith repeats exactly what the latest launch had.
    this.knownHosts.set(hostKey(spec), args);
    return args;
  }

  /**
   * Gives the socket path for a target, or undefined whenever sharing is off, the target cannot be
   * resolved or the folder does not qualify. Callers then connect without a master, so none of
   * these cases is an error.
   */
  controlPath(spec: RemoteSpec): Promise<string | undefined> {
    const folder = this.options.controlFolder;
    if (!folder) return Promise.resolve(undefined);
    const key = hostKey(spec);
    const cached = this.controls.get(key);
    if (cached && this.timers.now() - cached.at < CONTROL_TTL) return cached.value;
    const value = (async () => {
      const resolved = await this.resolveTarget(spec);
      const name = resolved === undefined ? undefined : controlFingerprint(resolved);
      const path = name === undefined ? undefined : controlSocketPath(folder, name);
      if (!path) return undefined;
      try {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        // mkdir applies its mode only to a folder it creates, so the mode of an existing one is
        // set here.
        await chmod(folder, 0o700);
        // lstat does not follow a symbolic link, so a link in place of the folder is noticed. The
        // folder must also belong to the current user where the platform has user ids.
        const info = await lstat(folder);
        if (!info.isDirectory() || info.isSymbolicLink()) return undefined;
        if (process.getuid && info.uid !== process.getuid()) return undefined;
      } catch {
        return undefined;
      }
      return path;
    })();
    this.controls.set(key, { at: this.timers.now(), value });
    return value;
  }

  async remoteLaunch(spec: RemoteSpec, script: string): Promise<Launch> {
    const path = await this.controlPath(spec);
    // Recorded before the process starts, so closeRemoteConnections knows of a master that this
    // launch may create.
    if (path) this.usedHosts.set(hostKey(spec), { spec, path });
    return {
      file: this.sshBinary(),
      args: sshArgs(spec, script, path, await this.knownHostsOptions(spec)),
      env: await this.sshLaunchEnvironment(),
    };
  }

  /** The launch of another script on a target whose launch was just computed. */
  remoteLaunchWith(spec: RemoteSpec, script: string, resolved: Launch): Launch {
    const key = hostKey(spec);
    const used = this.usedHosts.get(key);
    return { ...resolved, args: sshArgs(spec, script, used?.path, this.knownHosts.get(key)) };
  }

  /** A script on an enrolled host as a process whose streams stay open: an exec stream of the relay. */
  relayProcess(spec: RemoteSpec, script: string, signal?: AbortSignal): Promise<ChildProcess> {
    if (!this.options.relaySpawn) return Promise.reject(new Error('Daemon connections are unavailable.'));
    return this.options.relaySpawn(spec, script, signal);
  }

  spawnLaunch(launch: Launch): ChildProcess {
    return spawnOwnedProcess(launch.file, launch.args, { env: launch.env, cwd: launch.cwd });
  }

  /**
   * Resolves with whatever status the script ended with, including non-zero ones; it rejects on
   * abort, timeout, too much output or a process error. remoteCheck is the variant that treats a
   * non-zero status as a failure.
   */
  async remoteExec(spec: RemoteSpec, script: string, options: ExecOptions = {}): Promise<ScriptResult> {
    const { signal } = options;
    let child: ChildProcess;
    if (spec.transport === 'daemon') {
      if (!this.options.relaySpawn) throw new Error('Daemon connections are unavailable.');
      child = await this.options.relaySpawn(spec, script, signal);
      // An abort that came during the await fires no further event, so a listener added later
      // would miss it and the stream would run on.
      if (signal?.aborted) {
        child.kill('SIGKILL');
        throw signal.reason instanceof Error ? signal.reason : new Error('Stopped');
      }
    } else {
      const launch = await this.remoteLaunch(spec, script);
      if (signal?.aborted) throw new Error('Stopped');
      child = this.spawnLaunch(launch);
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const maxStdout = options.maxStdout ?? DEFAULT_MAX_STDOUT;
    return new Promise((resolve, reject) => {
      const out: Buffer[] = [];
      let size = 0;
      let stderr = '';
      let failure: Error | undefined;
      // Keeps the first failure and kills the process. The promise settles only on `close`, so a
      // caller that sees the rejection knows the process has ended.
      const failWith = (error: Error) => {
        if (failure) return;
        failure = error;
        // A child without a pid is not a started local process, so it can only be stopped through
        // its own kill method.
        if (child.pid !== undefined) killLocalProcess(child);
        else child.kill('SIGKILL');
      };
      const onAbort = () => failWith(new Error('Stopped'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = this.timers.setTimeout(
        () => failWith(new Error('The server did not respond in time')),
        timeoutMs,
      );
      child.stdout?.on('data', (chunk: Buffer) => {
        if (failure) return;
        size += chunk.length;
        // Output of exactly maxStdout bytes is accepted; the chunk that exceeds it is dropped and
        // ends the run.
        if (size > maxStdout) failWith(new Error('The server returned more data than allowed'));
        else out.push(chunk);
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEPT);
      });
      child.once('error', (error) => failWith(error));
      // A process that exits before reading its input makes the stream emit an error, which would
      // be thrown as uncaught without a listener. The outcome is reported through `close`.
      child.stdin?.on('error', () => {});
      // Ends stdin even without input, so a script that reads it sees the end and does not wait.
      child.stdin?.end(options.input ?? undefined);
      child.once('close', (code) => {
        this.timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (failure) reject(failure);
        else resolve({ code, stdout: Buffer.concat(out), stderr });
      });
    });
  }

  async remoteCheck(spec: RemoteSpec, script: string, options: ExecOptions = {}): Promise<Buffer> {
    const result = await this.remoteExec(spec, script, options);
    if (result.code !== 0) throw sshFailure(spec, result.stderr, result.code);
    return result.stdout;
  }

  async probeRemoteAgent(input: unknown, signal?: AbortSignal, fresh = false): Promise<ProbedSpec> {
    const spec = await validateRemoteSpec(input);
    // The key covers the whole validated spec and not just the host, so another executable on the
    // same server gets its own probe.
    const key = JSON.stringify(spec);
    const cached = this.probes.get(key);
    // `fresh` skips the lookup, but the new result still replaces the cached one.
    if (!fresh && cached && this.timers.now() - cached.at < PROBE_TTL) return cached.value;
    const value = (async () => {
      const output = await this.remoteCheck(spec, probeScript(spec.executable), {
        signal,
        timeoutMs: 30_000,
        maxStdout: 16_384,
      });
      const probe = parseRemoteProbe(output.toString('utf8'));
      // The probed executable takes the place of the one given, and the home folder serves later
      // as the default for listing and for the folder policy.
      return { ...spec, executable: probe.executable, remotePath: probe.path, remoteHome: probe.home };
    })();
    const entry = { at: this.timers.now(), value };
    this.probes.set(key, entry);
    // Failures are not kept, so the next call probes again. The identity check protects a newer
    // entry that replaced this one meanwhile. The caller still receives the rejection through the
    // returned promise.
    value.catch(() => {
      if (this.probes.get(key) === entry) this.probes.delete(key);
    });
    return value;
  }

  forgetRemoteProbes(): void {
    this.probes.clear();
  }

  /** Ends the shared master of one target, or of all; never fails. */
  async closeRemoteConnections(spec?: RemoteSpec): Promise<void> {
    const keys = spec ? [hostKey(spec)] : [...this.usedHosts.keys()];
    // Dropping these entries first makes the next launch resolve the target anew.
    for (const cache of [this.controls, this.targets]) {
      if (spec) cache.delete(hostKey(spec));
      else cache.clear();
    }
    const env = await this.sshLaunchEnvironment();
    await Promise.all(
      keys.map(async (key) => {
        const used = this.usedHosts.get(key);
        if (!used) return;
        // Removed before the await, so a second call made meanwhile does not send the request
        // again.
        this.usedHosts.delete(key);
        const args = [
          '-o',
          controlPathOption(used.path),
          '-O',
          'exit',
          ...sshIdentityArgs(used.spec),
          '--',
          used.spec.host,
        ];
        await runProbe(this.sshBinary(), args, { timeoutMs: 3000, maxBytes: 65_536, env });
      }),
    );
  }

  /**
   * Lists the folders below a parent, or below the probed home when none is given. The reply's
   * first line is the path and each further line is a name.
   */
  async listRemoteDirectories(
    spec: ProbedSpec,
    parent?: string,
    name?: string,
    signal?: AbortSignal,
  ): Promise<{ path: string; directories: string[] }> {
    const base = parent === undefined ? spec.remoteHome : checkRemoteFolderSyntax(parent);
    const target = name === undefined ? base : posix.join(base, checkFolderName(name));
    const output = await this.remoteCheck(spec, listDirectoriesScript(target), {
      signal,
      timeoutMs: 20_000,
      maxStdout: 262_144,
    });
    const [first, ...rest] = output.toString('utf8').split('\n');
    const path = checkRemoteFolderSyntax(first);
    // Hidden folders and lines that are not valid folder names are left out without failing the
    // listing.
    const names = rest.filter((line) => {
      if (!line || line.startsWith('.')) return false;
      try {
        return checkFolderName(line) === line;
      } catch {
        return false;
      }
    });
    // The cut to 500 comes before sorting, so a longer list shows the first 500 names in the
    // server's order, not the alphabet's.
    const directories = [...new Set(names.slice(0, 500))].sort((a, b) => a.localeCompare(b));
    return { path, directories };
  }

  async resolveRemoteWorkspace(
    spec: ProbedSpec,
    parent: string,
    name?: string,
    signal?: AbortSignal,
  ): Promise<string> {
    const base = checkRemoteFolderSyntax(parent);
    const requested = name === undefined ? base : posix.join(base, checkFolderName(name));
    const output = await this.remoteCheck(spec, resolveDirectoryScript(requested), {
      signal,
      timeoutMs: 20_000,
      maxStdout: 4096,
    });
    // The reply has three lines, such as `Linux`, `/home/ops` and `/data/app`: the system, the
    // home and the resolved folder.
    const [system = '', home = '', physical = ''] = output.toString('utf8').split('\n');
    // Both the home reported now and the one from the probe are protected, in case they differ.
    const homes = [checkRemoteFolderSyntax(home), spec.remoteHome];
    const caseInsensitive = system.trim() === 'Darwin';
    checkRemoteFolderPolicy(requested, homes, caseInsensitive);
    // The policy runs again on the resolved path, because a link such as `/srv/app` pointing to
    // `/etc` passes the first check and fails here. Callers get the resolved path, not the one
    // requested.
    return checkRemoteFolderPolicy(checkRemoteFolderSyntax(physical), homes, caseInsensitive);
  }
}
