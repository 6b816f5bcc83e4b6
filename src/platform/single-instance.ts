import { createHash } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { readDataTextSync, writeDataFileSync } from './data-files.js';

export const LOCK_FILE = 'single-instance.lock';
export const INSTANCE_FOLDER = 'instance';
export const SOCKET_FILE = 'instance.sock';
/** A command line is a few links and flags; more than this is not a second launch of ours. */
export const HANDOFF_MAX_BYTES = 64 * 1024;

const CONNECT_ATTEMPTS = 20;
const CONNECT_RETRY_MS = 25;
const ACK = 'ok\n';
// Each round either takes the lock, reaches its holder or clears a stale one; a lock that keeps
// coming back means something else rewrites it.
const LOCK_ROUNDS = 8;

export type SingleInstanceResult =
  { primary: true; lock: SingleInstanceLock } | { primary: false; delivered: boolean };

export interface SingleInstanceOptions {
  /** Tries to reach a live holder before its lock counts as stale (a reused pid, a holder still starting). */
  connectAttempts?: number;
}

/** Where the first instance listens: a socket in an owner-only folder, or a pipe named after user and folder. */
export function instanceAddress(dataDir: string): string {
  if (process.platform === 'win32') {
    const key = createHash('sha256').update(`${userInfo().username}\0${dataDir}`).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\velmora-${key}`;
  }
  return join(dataDir, INSTANCE_FOLDER, SOCKET_FILE);
}

/**
 * Takes the data folder's single-instance lock, or hands `argv` to the process that holds it.
 * A lock whose holder is dead or unreachable is taken over.
 */
export async function requestSingleInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceResult> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lockPath = join(dataDir, LOCK_FILE);
  const address = instanceAddress(dataDir);
  const attempts = options.connectAttempts ?? CONNECT_ATTEMPTS;
  for (let round = 0; round < LOCK_ROUNDS; round++) {
    if (createLock(lockPath)) {
      try {
        const server = await listen(address, onSecondInstance);
        return { primary: true, lock: new SingleInstanceLock(lockPath, address, server) };
      } catch (error) {
        removeIfOurs(lockPath);
        throw error;
      }
    }
    const holder = readPid(lockPath);
    if (holder !== undefined && holder !== process.pid && alive(holder)) {
      for (let attempt = 0; attempt < attempts; attempt++) {
        const delivered = await handOff(address, argv);
        if (delivered !== undefined) return { primary: false, delivered };
        if (!alive(holder)) break;
        await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
      }
    }
    takeOverStale(lockPath, holder);
  }
  throw new Error(`Could not take the single-instance lock in ${dataDir}`);
}

/** The held lock: the listening socket and the lock file, both gone after `dispose()`. */
export class SingleInstanceLock {
  private disposed = false;

  constructor(
    readonly lockPath: string,
    readonly address: string,
    private readonly server: Server,
  ) {}

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.server.close();
    if (process.platform !== 'win32') rmSync(this.address, { force: true });
    removeIfOurs(this.lockPath);
  }
}

/** Creates the lock file with our pid in one step: a link either appears whole or fails. */
function createLock(lockPath: string): boolean {
  const draft = `${lockPath}.${process.pid}.tmp`;
  // Written beside and moved in place: a link planted at the draft's name is replaced, not followed.
  writeDataFileSync(dirname(lockPath), draft, `${process.pid}\n`);
  try {
    linkSync(draft, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

function readPid(lockPath: string): number | undefined {
  try {
    const pid = Number(readDataTextSync(dirname(lockPath), lockPath).trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the stale lock only if it still names the holder we judged: it is moved aside first,
 * and a lock that another start took over meanwhile is put back.
 */
function takeOverStale(lockPath: string, judged: number | undefined): void {
  const aside = `${lockPath}.${process.pid}.stale`;
  try {
    renameSync(lockPath, aside);
  } catch {
    return;
  }
  if (readPid(aside) !== judged) {
    try {
      linkSync(aside, lockPath);
    } catch {
      // another start holds the lock now; ours was the older stale one
    }
  }
  rmSync(aside, { force: true });
}

function removeIfOurs(lockPath: string): void {
  if (readPid(lockPath) === process.pid) rmSync(lockPath, { force: true });
}

/** A private folder for the socket: only its owner may enter it, so only the same user reaches us. */
function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid()))
    throw new Error(`Unsafe single-instance folder: ${folder}`);
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

async function listen(address: string, onSecondInstance: (argv: string[]) => void): Promise<Server> {
  if (process.platform !== 'win32') {
    privateFolder(join(address, '..'));
    // Only a holder of the lock gets here, so a socket file left behind is a dead instance's.
    try {
      unlinkSync(address);
    } catch {
      // none left
    }
  }
  const server = createServer((socket) => receive(socket, onSecondInstance));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (process.platform !== 'win32') chmodSync(address, 0o600);
  return server;
}

function receive(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (Buffer.byteLength(text) > HANDOFF_MAX_BYTES) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    const argv = parseArgv(text.slice(0, end));
    socket.end(argv ? ACK : '');
    if (argv) onSecondInstance(argv);
  });
}

function parseArgv(line: string): string[] | undefined {
  try {
    const value = JSON.parse(line) as { argv?: unknown };
    const argv = value?.argv;
    return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? argv : undefined;
  } catch {
    return undefined;
  }
}

/** true when the holder took the command line, false when it refused it, undefined when nobody listens. */
function handOff(address: string, argv: readonly string[]): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    let answer = '';
    let connected = false;
    const socket = createConnection(address, () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', () => resolve(connected ? answer === ACK : undefined));
    socket.on('close', () => resolve(connected ? answer === ACK : undefined));
  });
}
