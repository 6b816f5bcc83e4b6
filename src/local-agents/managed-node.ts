import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isMissing, readDataText } from '../platform/data-files.js';
import { systemTimers, type Timers } from '../shared/timers.js';
import { runProbe } from './processes.js';
import { encodedPowerShell, powershellQuote } from './shell-quote.js';

export const MANAGED_NODE_VERSION = '24.21.0';

/** Where the runtime is downloaded from and the digest each platform's archive must have; both are settings. */
export interface ManagedNodeSettings {
  distributionUrl: string;
  /** SHA-256 of the pinned release's archive by "OS-ARCH"; a platform without one is never downloaded. */
  checksums: Partial<Record<string, string>>;
  /**
   * The pinned release's SHASUMS256.txt as the Node.js project publishes it, read when a download starts:
   * the digest of an archive not in `checksums` comes from its line. Defaults to `SHASUMS256.txt` in the
   * runtime's folder of the data folder.
   */
  checksumsFile?: string;
}

export const DEFAULT_MANAGED_NODE_SETTINGS: ManagedNodeSettings = {
  distributionUrl: 'https://nodejs.org',
  checksums: {},
};

/** The name of the published digest list, and its place in the runtime's folder when no setting names one. */
export const CHECKSUMS_FILE = 'SHASUMS256.txt';

/** The environment variables that set where the runtime comes from and the digests it must have. */
export const MANAGED_NODE_VARIABLES = {
  checksumsFile: 'VELMORA_NODE_SHASUMS',
  distributionUrl: 'VELMORA_NODE_DIST_URL',
} as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The settings of the environment; the site must be https (plain http only on this computer). */
export function managedNodeSettings(env: NodeJS.ProcessEnv): Partial<ManagedNodeSettings> {
  const settings: Partial<ManagedNodeSettings> = {};
  const file = env[MANAGED_NODE_VARIABLES.checksumsFile]?.trim();
  if (file) settings.checksumsFile = file;
  const site = env[MANAGED_NODE_VARIABLES.distributionUrl]?.trim();
  if (site) {
    let url: URL | undefined;
    try {
      url = new URL(site);
    } catch {}
    const local = url?.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
    if (!url || (url.protocol !== 'https:' && !local)) {
      throw new Error(`${MANAGED_NODE_VARIABLES.distributionUrl} must be an https address`);
    }
    settings.distributionUrl = site;
  }
  return settings;
}

/** The digest of one archive in a SHASUMS256.txt ("<64 hex digits>  <file name>" per line). */
export function publishedDigest(list: string, archive: string): string | undefined {
  for (const line of list.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *]?(\S+)$/.exec(line.trim());
    if (match?.[2] === archive) return match[1].toLowerCase();
  }
  return undefined;
}

export const texts = {
  uninitialized: 'The local runtime has not been initialized.',
  unsupported: 'Automatic Node.js setup does not support this architecture. Install Node.js 24 manually.',
  verification: 'Runtime download verification failed. Try again.',
  cannotStart: 'The runtime could not start. Check system compatibility.',
} as const;

export interface ManagedNodePaths {
  runtime: string;
  bin: string;
  prefix: string;
  agentBin: string;
  node: string;
  npm: string;
}

export interface NodeEnvironment {
  node: string;
  npm: string;
  needsDownload: boolean;
}

/** Node 24 or later, or 22.19 and later 22 releases. */
export function compatibleNodeVersion(text: string): boolean {
  const match = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  if (!match) return false;
  const [major, minor] = [Number(match[1]), Number(match[2])];
  return major >= 24 || (major === 22 && minor >= 19);
}

export function verifyNodeArchive(bytes: Uint8Array, expected: string): void {
  if (createHash('sha256').update(bytes).digest('hex') !== expected) throw new Error(texts.verification);
}

export interface ManagedNodeOptions {
  dataFolder?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  settings?: Partial<ManagedNodeSettings>;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
}

/** A pinned Node.js in the data folder for installing agent programs where the computer has none usable. */
export class ManagedNode {
  private readonly root?: string;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly settings: ManagedNodeSettings;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: Timers;
  private installing?: Promise<void>;

  constructor(options: ManagedNodeOptions = {}) {
    this.root = options.dataFolder ? join(options.dataFolder, 'local-tools') : undefined;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.settings = { ...DEFAULT_MANAGED_NODE_SETTINGS, ...options.settings };
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? systemTimers;
  }

  managedNodePaths(runtimeFolder?: string): ManagedNodePaths {
    if (!this.root) throw new Error(texts.uninitialized);
    const windows = this.platform === 'win32';
    const runtime =
      runtimeFolder ?? join(this.root, `node-${MANAGED_NODE_VERSION}-${this.platform}-${this.arch}`);
    const bin = windows ? runtime : join(runtime, 'bin');
    const prefix = join(this.root, 'agents');
    return {
      runtime,
      bin,
      prefix,
      agentBin: windows ? prefix : join(prefix, 'bin'),
      node: join(bin, windows ? 'node.exe' : 'node'),
      npm: windows
        ? join(runtime, 'node_modules/npm/bin/npm-cli.js')
        : join(runtime, 'lib/node_modules/npm/bin/npm-cli.js'),
    };
  }

  managedSearchPaths(): string[] {
    if (!this.root) return [];
    const paths = this.managedNodePaths();
    return [paths.agentBin, paths.bin];
  }

  /** Whether this node runs, is compatible, and runs this npm script. */
  async usable(node: string, npm: string): Promise<boolean> {
    try {
      await stat(npm);
    } catch {
      return false;
    }
    const version = await runProbe(node, ['--version'], {
      timeoutMs: 5_000,
      maxBytes: 64 * 1024,
      env: this.env,
      timers: this.timers,
    });
    if (version?.status !== 0 || !compatibleNodeVersion(version.stdout)) return false;
    const separator = this.platform === 'win32' ? ';' : ':';
    const env = { ...this.env, PATH: `${dirname(node)}${separator}${this.env.PATH ?? ''}` };
    const npmVersion = await runProbe(node, [npm, '--version'], {
      timeoutMs: 5_000,
      maxBytes: 64 * 1024,
      env,
      timers: this.timers,
    });
    return npmVersion?.status === 0;
  }

  async selectNodeEnvironment(
    resolve: (command: string) => Promise<string | undefined>,
  ): Promise<NodeEnvironment> {
    const windows = this.platform === 'win32';
    const [node, npm] = await Promise.all([
      resolve(windows ? 'node.exe' : 'node'),
      resolve(windows ? 'npm.cmd' : 'npm'),
    ]);
    if (node && npm) {
      const script = windows
        ? join(dirname(npm), 'node_modules/npm/bin/npm-cli.js')
        : await realpath(npm).catch(() => '');
      if (script && (await this.usable(node, script))) return { node, npm: script, needsDownload: false };
    }
    const paths = this.managedNodePaths();
    return { node: paths.node, npm: paths.npm, needsDownload: !(await this.usable(paths.node, paths.npm)) };
  }

  /** Installs the runtime unless it is usable; callers at the same time share one install. */
  ensureManagedNode(): Promise<void> {
    this.installing ??= this.install().finally(() => {
      this.installing = undefined;
    });
    return this.installing;
  }

  private async install(): Promise<void> {
    const paths = this.managedNodePaths();
    if (await this.usable(paths.node, paths.npm)) return;
    const windows = this.platform === 'win32';
    const name = `node-v${MANAGED_NODE_VERSION}-${windows ? 'win' : this.platform}-${this.arch}`;
    const file = `${name}${windows ? '.zip' : '.tar.gz'}`;
    const digest =
      this.settings.checksums[`${this.platform}-${this.arch}`] ?? (await this.listedDigest(file));
    if (!digest) throw new Error(texts.unsupported);
    const root = this.root!;
    await mkdir(root, { recursive: true, mode: 0o700 });
    const staging = join(root, `.node-download-${randomBytes(6).toString('base64url').slice(0, 6)}`);
    await mkdir(staging, { mode: 0o700 });
    try {
      const archive = join(staging, windows ? 'node.zip' : 'node.tar.gz');
      const bytes = await this.download(file);
      verifyNodeArchive(bytes, digest);
      await writeFile(archive, bytes, { mode: 0o600 });
      await this.unpack(archive, staging);
      // The new runtime is checked where it was unpacked; the old one is replaced only by one that runs.
      const unpacked = this.managedNodePaths(join(staging, name));
      if (!(await this.usable(unpacked.node, unpacked.npm))) throw new Error(texts.cannotStart);
      await rm(paths.runtime, { recursive: true, force: true });
      await rename(join(staging, name), paths.runtime);
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** The archive's digest from the published list the settings name; none while there is no list. */
  private async listedDigest(archive: string): Promise<string | undefined> {
    const root = this.root!;
    const named = this.settings.checksumsFile;
    let list: string;
    try {
      list = named ? await readFile(named, 'utf8') : await readDataText(root, join(root, CHECKSUMS_FILE));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return publishedDigest(list, archive);
  }

  private async download(file: string): Promise<Uint8Array> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(
      () => controller.abort(new Error('Runtime download timed out.')),
      180_000,
    );
    try {
      const base = this.settings.distributionUrl.replace(/\/+$/, '');
      const response = await fetch(`${base}/dist/v${MANAGED_NODE_VERSION}/${file}`, {
        redirect: 'error',
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Runtime download failed (${response.status}). Check your connection and try again.`);
      }
      return new Uint8Array(await response.arrayBuffer());
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private async unpack(archive: string, staging: string): Promise<void> {
    const [file, args] =
      this.platform === 'win32'
        ? [
            'powershell.exe',
            [
              '-NoProfile',
              '-EncodedCommand',
              encodedPowerShell(
                `$ErrorActionPreference = 'Stop'; Expand-Archive -LiteralPath ${powershellQuote(archive)} -DestinationPath ${powershellQuote(staging)}`,
              ),
            ],
          ]
        : ['/usr/bin/tar', ['-xzf', archive, '-C', staging]];
    const result = await runProbe(file, args, {
      timeoutMs: 120_000,
      maxBytes: 1024 * 1024,
      env: this.env,
      timers: this.timers,
    });
    if (result?.status !== 0)
      throw new Error(`Unpacking the runtime failed. ${result?.stderr.trim() ?? ''}`.trim());
  }
}
