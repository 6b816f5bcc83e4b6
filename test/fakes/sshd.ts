import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export const SSHD = '/usr/sbin/sshd';
export const sshdMissing =
  !existsSync(SSHD) || !existsSync('/usr/bin/ssh') || !existsSync('/usr/bin/ssh-keygen');
/** Why a test that needs the loopback server is skipped, or nothing. */
export const sshdSkipReason = sshdMissing ? 'OpenSSH (sshd, ssh, ssh-keygen) is not installed' : undefined;

export interface LoopbackSshd {
  host: '127.0.0.1';
  port: number;
  user: string;
  /** The test user's home on the "server": a temporary folder. */
  home: string;
  /** An ssh program that adds the test client config (known host key, identity); the one the app is given. */
  sshProgram: string;
  /** The client config that program adds, for a terminal or a second wrapper. */
  clientConfig: string;
  /** The client's own known_hosts, which that config names. */
  knownHosts: string;
  /** The server's public host key file. */
  hostPublicKey: string;
  /** Restarts the server with another setting (for example socket forwarding off); the host key stays. */
  restart(options?: SshdOptions): Promise<void>;
  /** Stops the server for a while, keeping its user, keys and folders, as a server that went away. */
  pause(): Promise<void>;
  stop(): Promise<void>;
}

export interface SshdOptions {
  allowStreamLocalForwarding?: boolean;
}

export interface LoopbackSshdSetup extends SshdOptions {
  /**
   * What the client's known_hosts holds: the server's key ("known", the default), nothing ("unknown": a
   * server the client never met) or another key under the server's name ("changed").
   */
  hostKey?: 'known' | 'unknown' | 'changed';
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const keygen = (file: string) =>
  execFileSync('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'velmora-test', '-f', file]);

/**
 * A real OpenSSH server on 127.0.0.1 with its own host key, and a key-only user whose home is a temporary
 * folder: a fresh user when the tests run as root, else the current user with keys read from the temp folder.
 * The client side trusts exactly that host key through its own known_hosts, so host keys stay checked.
 */
export async function startLoopbackSshd(options: LoopbackSshdSetup = {}): Promise<LoopbackSshd> {
  const root = mkdtempSync(join(tmpdir(), 'vsshd-'));
  chmodSync(root, 0o755);
  const hostKey = join(root, 'host_key');
  const clientKey = join(root, 'client_key');
  keygen(hostKey);
  keygen(clientKey);
  const asRoot = process.getuid?.() === 0;
  let user = userInfo().username;
  let home = userInfo().homedir;
  const keysFolder = join(root, 'keys');
  mkdirSync(keysFolder, { mode: 0o755 });
  const authorized = join(keysFolder, 'authorized_keys');
  writeFileSync(authorized, readFileSync(`${clientKey}.pub`), { mode: 0o644 });
  if (asRoot) {
    user = `vt${randomBytes(4).toString('hex')}`;
    home = join(root, 'home');
    mkdirSync(home, { mode: 0o700 });
    execFileSync('useradd', ['-M', '-d', home, '-s', '/bin/sh', user]);
    // A "*" password cannot be used to log in, but unlike "!" it does not lock the account for keys.
    execFileSync('usermod', ['-p', '*', user]);
    const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
    chownSync(home, uid, gid);
    mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  }
  const port = await freePort();
  const publicKey = (file: string) =>
    readFileSync(`${file}.pub`, 'utf8').trim().split(' ').slice(0, 2).join(' ');
  const knownHosts = join(root, 'known_hosts');
  const seeded = options.hostKey ?? 'known';
  if (seeded === 'changed') keygen(join(root, 'other_host_key'));
  const knownKey =
    seeded === 'known'
      ? publicKey(hostKey)
      : seeded === 'changed'
        ? publicKey(join(root, 'other_host_key'))
        : '';
  writeFileSync(knownHosts, knownKey ? `[127.0.0.1]:${port} ${knownKey}\n` : '');
  const clientConfig = join(root, 'ssh_config');
  writeFileSync(
    clientConfig,
    [
      'Host *',
      `  UserKnownHostsFile ${knownHosts}`,
      '  GlobalKnownHostsFile /dev/null',
      `  IdentityFile ${clientKey}`,
      '  IdentitiesOnly yes',
      `  User ${user}`,
      `  Port ${port}`,
      '  LogLevel ERROR',
      '',
    ].join('\n'),
  );
  const sshProgram = join(root, 'ssh');
  writeFileSync(sshProgram, `#!/bin/sh\nexec /usr/bin/ssh -F '${clientConfig}' "$@"\n`, { mode: 0o755 });

  let child: ChildProcess | undefined;
  const start = async (settings: SshdOptions) => {
    const config = join(root, 'sshd_config');
    writeFileSync(
      config,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostKey}`,
        `PidFile ${join(root, 'sshd.pid')}`,
        `AuthorizedKeysFile ${authorized}`,
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'PubkeyAuthentication yes',
        'UsePAM no',
        `AllowUsers ${user}`,
        'StrictModes no',
        `AllowStreamLocalForwarding ${settings.allowStreamLocalForwarding === false ? 'no' : 'yes'}`,
        'MaxSessions 50',
        'MaxStartups 50',
        'LogLevel ERROR',
        '',
      ].join('\n'),
    );
    child = spawn(SSHD, ['-D', '-e', '-f', config, '-p', String(port)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      errors += chunk;
    });
    // Ready once a client gets through; this one look skips the key check, which the client's tests are about.
    const ready = [
      '-o',
      'BatchMode=yes',
      '-o',
      'StrictHostKeyChecking=no',
      '-o',
      'UserKnownHostsFile=/dev/null',
    ];
    for (let round = 0; round < 100; round += 1) {
      if (child.exitCode !== null) throw new Error(`sshd did not start: ${errors}`);
      try {
        execFileSync(sshProgram, [...ready, '127.0.0.1', 'true'], {
          stdio: 'ignore',
          timeout: 5000,
        });
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    throw new Error(`sshd did not accept the test key: ${errors}`);
  };
  const halt = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };
  await start(options);
  return {
    host: '127.0.0.1',
    port,
    user,
    home,
    sshProgram,
    clientConfig,
    knownHosts,
    hostPublicKey: `${hostKey}.pub`,
    pause: async () => {
      // Its open connections go too, shared masters included, as when the machine went away.
      await halt();
      // A user made for this server runs its sessions alone; the current user's processes are never touched.
      if (!asRoot) return;
      const sessions = spawnSync('ps', ['-u', user, '-o', 'pid=']).stdout.toString();
      for (const pid of sessions.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
    },
    restart: async (settings = {}) => {
      await halt();
      await start(settings);
    },
    stop: async () => {
      await halt();
      if (asRoot) {
        try {
          execFileSync('userdel', ['-f', user], { stdio: 'ignore' });
        } catch {}
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
