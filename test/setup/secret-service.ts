import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

/** Set by the global setup: "ready", or why the private Secret Service did not start. */
export const SECRET_SERVICE_STATE = 'VELMORA_TEST_SECRET_SERVICE';

const run = promisify(execFile);
const SECRETS = 'org.freedesktop.secrets';
const LOGIN = '/org/freedesktop/secrets/collection/login';
const START_TIMEOUT_MS = 5_000;

export interface SecretService {
  /** The private session bus; give it to a process as DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Locks the login collection, as a screen lock would. */
  lock(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A session bus and gnome-keyring of our own under a temporary HOME, with its login
 * collection created and unlocked by a test password. The user's own keyring is never reached.
 */
export async function startSecretService(): Promise<SecretService> {
  if (process.platform !== 'linux') {
    throw new Error('a private Secret Service needs Linux with dbus-daemon and gnome-keyring-daemon');
  }
  const root = await mkdtemp(join(tmpdir(), 'velmora-secrets-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await terminate(child);
    await rm(root, { recursive: true, force: true });
  };
  try {
    const home = join(root, 'home');
    const runtime = join(root, 'run');
    await mkdir(home, { mode: 0o700 });
    await mkdir(runtime, { mode: 0o700 });
    const config = join(root, 'bus.conf');
    // No service folders: nothing starts on demand, so a locked keyring's prompt fails at once.
    await writeFile(
      config,
      `<busconfig><type>session</type><listen>unix:dir=${root}</listen><auth>EXTERNAL</auth>` +
        '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/>' +
        '<allow own="*"/></policy></busconfig>',
    );
    const bus = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    const address = await firstLine(bus, 'dbus-daemon');
    // A minimal environment: an inherited GNOME_KEYRING_CONTROL would lead to the user's daemon.
    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', '--unlock'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    const spawned = failureOf(keyring, 'gnome-keyring-daemon');
    keyring.stdin?.end('velmora-test-password');
    await Promise.race([waitForOwner(address), spawned]);
    const alias = await busCall(address, '/org/freedesktop/secrets', 'Service.ReadAlias', 'string:default');
    if (!alias.includes(LOGIN)) throw new Error('gnome-keyring-daemon made no default login collection');
    const locked = await busCall(
      address,
      LOGIN,
      'Properties.Get',
      'string:org.freedesktop.Secret.Collection',
      'string:Locked',
    );
    if (!/boolean false/.test(locked)) throw new Error('the login collection stayed locked');
    return {
      address,
      lock: async () => {
        await busCall(address, '/org/freedesktop/secrets', 'Service.Lock', `array:objpath:${LOGIN}`);
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Fails a test file at once, with the reason, when the suite has no private Secret Service. */
export function requireSecretService(): void {
  const state = process.env[SECRET_SERVICE_STATE];
  if (state !== 'ready') {
    throw new Error(`These tests need the private Secret Service of test/setup: ${state ?? 'not started'}`);
  }
}

async function busCall(address: string, path: string, method: string, ...args: string[]): Promise<string> {
  const iface = method.startsWith('Properties.') ? 'org.freedesktop.DBus' : 'org.freedesktop.Secret';
  const { stdout } = await run(
    'dbus-send',
    ['--session', '--print-reply', `--dest=${SECRETS}`, path, `${iface}.${method}`, ...args],
    { env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address }, timeout: START_TIMEOUT_MS },
  );
  return stdout;
}

async function waitForOwner(address: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const { stdout } = await run(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        `string:${SECRETS}`,
      ],
      { env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address } },
    );
    if (/boolean true/.test(stdout)) return;
    if (Date.now() > deadline) throw new Error('gnome-keyring-daemon did not take the Secret Service name');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function firstLine(child: ChildProcess, name: string): Promise<string> {
  return Promise.race([
    new Promise<string>((resolve) => {
      if (child.stdout) createInterface({ input: child.stdout }).once('line', resolve);
    }),
    failureOf(child, name),
  ]);
}

/** Rejects when the program cannot start or ends early; never resolves. */
function failureOf(child: ChildProcess, name: string): Promise<never> {
  return new Promise<never>((_, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start in time`)), START_TIMEOUT_MS);
    timer.unref();
    child.once('error', (error) => reject(new Error(`${name} could not start: ${error.message}`)));
    child.once('exit', (code, signal) => reject(new Error(`${name} ended early (${signal ?? code})`)));
  });
}

async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
