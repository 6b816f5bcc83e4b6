import { accessSync, constants, existsSync } from 'node:fs';
import { appendFile, chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runProbe } from '../local-agents/processes.js';
import type { RemoteSpec } from './spec.js';
import { sshConfigValues } from './ssh.js';

/** A server's keys as fetched for the person to confirm; `name` is how known_hosts will know it. */
export interface ScannedHost {
  name: string;
  fingerprints: string[];
  lines: string[];
}

/** What the key check needs of the SSH client: its resolved settings of a target and its environment. */
export interface HostKeyClient {
  resolveTarget(spec: RemoteSpec): Promise<string | undefined>;
  sshLaunchEnvironment(): Promise<NodeJS.ProcessEnv>;
}

export interface HostKeysOptions {
  /** The application's own known_hosts, which every ssh command reads besides the user's. */
  file: string;
  keyscan?: string;
  keygen?: string;
}

/**
 * An OpenSSH tool of the same installation as the ssh program in use (beside it), else the system's.
 */
export function sshSibling(sshProgram: string | undefined, name: 'ssh-keyscan' | 'ssh-keygen'): string {
  if (sshProgram?.startsWith('/')) {
    const beside = join(dirname(sshProgram), name);
    try {
      accessSync(beside, constants.X_OK);
      return beside;
    } catch {}
  }
  return `/usr/bin/${name}`;
}

const HOST_NAME = /^[A-Za-z0-9._:-]{1,253}$/;
const KEY_LINE = /^(\S+) ((?:ssh|ecdsa|sk)-[A-Za-z0-9@.-]+) ([A-Za-z0-9+/]+={0,3})$/;
const FINGERPRINT = /^\d+ (SHA256:[A-Za-z0-9+/]+={0,2}) .* \(([A-Z0-9-]+)\)$/;

/**
 * Unknown servers' host keys, fetched with ssh-keyscan where the client would connect, shown by their
 * SHA256 fingerprints and, once the person accepted them, added to the application's known_hosts. A host
 * that some known_hosts file already names is never offered: its key changed, and that stays refused.
 */
export class HostKeys {
  constructor(
    private readonly client: HostKeyClient,
    private readonly options: HostKeysOptions,
  ) {}

  get file(): string {
    return this.options.file;
  }

  /** The server's keys to confirm, or none when they cannot be fetched or the host is known already. */
  async scan(spec: RemoteSpec): Promise<ScannedHost | undefined> {
    // A file the client cannot be pointed at would ask the person again after every yes.
    if (!this.options.file.startsWith('/') || /["\\\x00-\x1f]/.test(this.options.file)) return undefined;
    const resolved = await this.client.resolveTarget(spec);
    if (resolved === undefined) return undefined;
    const values = sshConfigValues(resolved);
    const hostname = values.get('hostname') ?? '';
    const port = values.get('port') ?? '22';
    const alias = values.get('hostkeyalias');
    // ssh-keyscan goes straight to the host; through a proxy it could see another machine.
    const proxied = [values.get('proxyjump'), values.get('proxycommand')].some(
      (value) => value !== undefined && value !== 'none',
    );
    if (proxied || !HOST_NAME.test(hostname) || !/^\d{1,5}$/.test(port)) return undefined;
    if (alias !== undefined && !HOST_NAME.test(alias)) return undefined;
    const name = alias ?? (port === '22' ? hostname : `[${hostname}]:${port}`);
    const files = [
      ...(values.get('userknownhostsfile')?.split(/\s+/) ?? []),
      ...(values.get('globalknownhostsfile')?.split(/\s+/) ?? []),
      this.options.file,
    ];
    const env = await this.client.sshLaunchEnvironment();
    for (const file of new Set(files)) {
      if (await this.names(file, name, env)) return undefined;
    }
    const scanned = await runProbe(
      this.options.keyscan ?? '/usr/bin/ssh-keyscan',
      ['-T', '10', '-p', port, '--', hostname],
      { timeoutMs: 20_000, maxBytes: 65_536, env },
    );
    const lines = [
      ...new Set(
        (scanned?.stdout ?? '')
          .split(/\r?\n/)
          .map((line) => KEY_LINE.exec(line.trim()))
          .filter((match) => match !== null)
          .map((match) => `${name} ${match[2]} ${match[3]}`),
      ),
    ];
    if (!lines.length) return undefined;
    // Every key that would be written is shown; a key without its fingerprint is offered not at all.
    const fingerprints = await this.fingerprints(lines, env);
    return fingerprints.length === lines.length ? { name, fingerprints, lines } : undefined;
  }

  /** Adds the accepted keys to the application's known_hosts. */
  async remember(host: ScannedHost): Promise<void> {
    const file = this.options.file;
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const known = await readFile(file, 'utf8').catch(() => '');
    const have = new Set(known.split(/\r?\n/));
    const added = host.lines.filter((line) => !have.has(line));
    const start = known && !known.endsWith('\n') ? '\n' : '';
    if (added.length) await appendFile(file, `${start}${added.join('\n')}\n`, { mode: 0o600 });
    await chmod(file, 0o600);
  }

  private async names(file: string, name: string, env: NodeJS.ProcessEnv): Promise<boolean> {
    if (!file.startsWith('/') || !existsSync(file)) return false;
    const found = await runProbe(this.options.keygen ?? '/usr/bin/ssh-keygen', ['-F', name, '-f', file], {
      timeoutMs: 5000,
      maxBytes: 1_048_576,
      env,
    });
    return found?.status === 0 && found.stdout.trim() !== '';
  }

  private async fingerprints(lines: string[], env: NodeJS.ProcessEnv): Promise<string[]> {
    const folder = await mkdtemp(join(tmpdir(), 'vkeys-'));
    try {
      const keys = join(folder, 'keys');
      await writeFile(keys, `${lines.join('\n')}\n`, { mode: 0o600 });
      const listed = await runProbe(
        this.options.keygen ?? '/usr/bin/ssh-keygen',
        ['-E', 'sha256', '-l', '-f', keys],
        { timeoutMs: 5000, maxBytes: 65_536, env },
      );
      if (listed?.status !== 0) return [];
      return listed.stdout
        .split(/\r?\n/)
        .map((line) => FINGERPRINT.exec(line.trim()))
        .filter((match) => match !== null)
        .map((match) => `${match[1]} (${match[2]})`);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
}
