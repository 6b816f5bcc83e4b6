import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { readDataTextSync } from '../platform/data-files.js';
import { writeAtomic } from '../remote/write-atomic.js';
import { isRecord } from '../shared/records.js';
import { SESSION_TOKEN_PREFIX } from '../shared/session-token.js';

export interface LocalUser {
  id: string;
  name: string;
  email: string;
  image?: string;
}

/** A session as it is kept: the token's digest only, so the file never holds a usable token. */
export interface LocalSession {
  digest: string;
  userId: string;
  deviceId?: string;
  createdAt: number;
}

export interface BoundDevice {
  publicKey: string;
  userId: string;
}

/** A picture uploaded for the profile, kept as a file beside the account. */
export interface StoredAvatar {
  id: string;
  type: string;
}

interface AccountFile {
  version: 1;
  user: LocalUser;
  avatar?: StoredAvatar;
  sessions: LocalSession[];
  devices: ({ id: string } & BoundDevice)[];
}

export const ACCOUNT_FILE = 'account.json';

export const tokenDigest = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** The one account of this computer, made on first use from the system's user name. */
export function defaultLocalUser(): LocalUser {
  let login = '';
  try {
    login = userInfo().username;
  } catch {
    // no user name on this system
  }
  const name = login.trim() || 'Velmora user';
  const mailbox = name.toLowerCase().replace(/[^a-z0-9._-]+/g, '') || 'user';
  return { id: `local-${randomUUID()}`, name, email: `${mailbox}@localhost` };
}

/**
 * The local account, its sessions and the device keys bound to them, in `account.json` of the
 * service's folder (owner-only). Every change is written before the request that made it is answered.
 */
export class LocalAccountStore {
  private data: AccountFile;
  private writing: Promise<void> = Promise.resolve();
  readonly path: string;
  /** No file was there: the account was just made and is not saved yet. */
  readonly created: boolean;

  constructor(readonly folder: string) {
    this.path = join(folder, ACCOUNT_FILE);
    const read = readAccountFile(this.path);
    this.created = read === undefined;
    this.data = read ?? { version: 1, user: defaultLocalUser(), sessions: [], devices: [] };
  }

  get user(): LocalUser {
    return { ...this.data.user };
  }

  get avatar(): StoredAvatar | undefined {
    return this.data.avatar;
  }

  async setUser(user: LocalUser, avatar?: StoredAvatar): Promise<void> {
    this.data.user = { ...user };
    if (avatar) this.data.avatar = avatar;
    else delete this.data.avatar;
    await this.save();
  }

  async createSession(userId: string, deviceId: string | undefined, now: number): Promise<string> {
    const token = SESSION_TOKEN_PREFIX + randomBytes(32).toString('base64url');
    this.data.sessions.push({ digest: tokenDigest(token), userId, deviceId, createdAt: now });
    await this.save();
    return token;
  }

  session(token: string): LocalSession | undefined {
    const digest = tokenDigest(token);
    return this.data.sessions.find((session) => session.digest === digest);
  }

  get sessions(): readonly LocalSession[] {
    return this.data.sessions;
  }

  async endSession(token: string): Promise<boolean> {
    const digest = tokenDigest(token);
    const before = this.data.sessions.length;
    this.data.sessions = this.data.sessions.filter((session) => session.digest !== digest);
    if (this.data.sessions.length === before) return false;
    await this.save();
    return true;
  }

  async endAllSessions(): Promise<void> {
    this.data.sessions = [];
    await this.save();
  }

  get devices(): Map<string, BoundDevice> {
    return new Map(this.data.devices.map(({ id, ...device }) => [id, device]));
  }

  async bindDevice(id: string, device: BoundDevice): Promise<void> {
    this.data.devices = [{ id, ...device }, ...this.data.devices.filter((entry) => entry.id !== id)];
    await this.save();
  }

  /** Resolves once every write asked for so far is done. */
  flush(): Promise<void> {
    return this.writing;
  }

  /** Writes in call order, so a later change never lands under an earlier one. */
  save(): Promise<void> {
    const text = `${JSON.stringify(this.data, null, 2)}\n`;
    const next = this.writing.then(() => writeAtomic(this.path, text, dirname(this.folder)));
    this.writing = next.catch(() => {});
    return next;
  }
}

/**
 * A version-1 JSON file of the service's folder, or nothing when there is none to read. A file that does
 * not read as one (or that `valid` refuses) is kept for the person to look at: it throws, and nothing
 * overwrites it.
 */
export function readServiceFile(
  path: string,
  what: string,
  valid: (file: Record<string, unknown>) => boolean = () => true,
): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readDataTextSync(dirname(dirname(path)), path);
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !valid(parsed)) {
    throw new Error(
      `The local service's ${what} file ${path} is not readable. Move it away to start afresh.`,
    );
  }
  return parsed;
}

function readAccountFile(path: string): AccountFile | undefined {
  const parsed = readServiceFile(path, 'account', (file) => isUser(file.user));
  if (!parsed) return undefined;
  const user = parsed.user as LocalUser;
  const sessions = Array.isArray(parsed.sessions) ? parsed.sessions.filter(isSession) : [];
  const devices = Array.isArray(parsed.devices) ? parsed.devices.filter(isDevice) : [];
  const avatar = isAvatar(parsed.avatar) ? parsed.avatar : undefined;
  return { version: 1, user, sessions, devices, ...(avatar ? { avatar } : {}) };
}

const text = (value: unknown): value is string => typeof value === 'string';

function isUser(value: unknown): value is LocalUser {
  return (
    isRecord(value) &&
    text(value.id) &&
    value.id !== '' &&
    text(value.name) &&
    text(value.email) &&
    (value.image === undefined || text(value.image))
  );
}

function isSession(value: unknown): value is LocalSession {
  return (
    isRecord(value) &&
    text(value.digest) &&
    /^[0-9a-f]{64}$/.test(value.digest) &&
    text(value.userId) &&
    (value.deviceId === undefined || text(value.deviceId)) &&
    typeof value.createdAt === 'number'
  );
}

function isDevice(value: unknown): value is { id: string } & BoundDevice {
  return isRecord(value) && text(value.id) && text(value.publicKey) && text(value.userId);
}

function isAvatar(value: unknown): value is StoredAvatar {
  return isRecord(value) && text(value.id) && /^[0-9a-f-]{36}$/.test(value.id) && text(value.type);
}
