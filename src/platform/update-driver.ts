import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, rename, rm, symlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { isLoopbackHost } from '../shared/api-address.js';
import {
  isMissing,
  listDataFolderSync,
  makeDataFolderSync,
  readDataTextSync,
  removeDataPath,
  removeDataPathSync,
  writeDataFile,
} from './data-files.js';

/*
 * Our own update driver: a release feed (a JSON document at a configured address) names the version, its
 * notes, the package's address, the package's SHA-256 and an Ed25519 signature over the version and that
 * digest. A download is checked against both before it is kept, and again before it is unpacked. To
 * install, the package (a tar.gz of the application's folder) is unpacked into a folder of its own under
 * the data folder and named in `installed.json`; the start script runs the application from there.
 */

export interface ReleaseInfo {
  version: string;
  releaseNotes?: string | { note?: string }[];
}

export interface DownloadProgress {
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

interface DriverEvents {
  'checking-for-update': () => void;
  'update-available': (info: ReleaseInfo) => void;
  'update-not-available': () => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: ReleaseInfo) => void;
  error: (error: unknown) => void;
}

/** What the desktop updater needs of a driver: a check, a download on request and an install that quits. */
export interface UpdateDriver {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  on<E extends keyof DriverEvents>(event: E, listener: DriverEvents[E]): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/** The built-in release key (Ed25519, raw public key in base64); a setting may name another. */
export const BUILT_IN_UPDATE_PUBLIC_KEY = 'ORa2gr4bMBwyzwOYJmr2P2eCIuOAVZvf7/XHXhKgr30=';
export const UPDATES_FOLDER = 'updates';
export const INSTALLED_FILE = 'installed.json';
/** The file that marks an unpacked package as an application the start script can run. */
export const APPLICATION_ENTRY = join('scripts', 'start.mjs');
export const MAX_FEED_BYTES = 1024 * 1024;
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;
const MIB = 1024 * 1024;

export const NO_RELEASE_TO_DOWNLOAD = 'No update has been found to download.';
export const DIGEST_MISMATCH = 'The downloaded update does not match its SHA-256 digest; it was not kept.';
export const SIGNATURE_INVALID =
  'The downloaded update is not signed by Velmora’s release key; it was not kept.';

/** The text a release's signature covers: the version and the package's digest, so neither can be swapped. */
export function updateSignedText(version: string, sha256: string): string {
  return `velmora-update\n${version}\n${sha256.toLowerCase()}\n`;
}

/** The release key from its base64 form (32 raw bytes); fails with a clear text for anything else. */
export function updatePublicKey(base64: string): KeyObject {
  const raw = Buffer.from(base64.trim(), 'base64');
  if (raw.length !== 32) throw new Error('The update public key must be 32 bytes of Ed25519 key in base64.');
  return createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
    format: 'jwk',
  });
}

interface Release {
  version: string;
  notes?: ReleaseInfo['releaseNotes'];
  url: string;
  sha256: string;
  signature: Buffer;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

/** Orders two versions of the form 1.2.3 or 1.2.3-beta.1; a pre-release comes before its release. */
export function compareVersions(a: string, b: string): number {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) throw new Error(`Not a version: ${left ? b : a}`);
  for (let index = 1; index <= 3; index += 1) {
    const difference = Number(left[index]) - Number(right[index]);
    if (difference) return Math.sign(difference);
  }
  if (left[4] === right[4]) return 0;
  if (left[4] === undefined) return 1;
  if (right[4] === undefined) return -1;
  return left[4] < right[4] ? -1 : 1;
}

/** Plain HTTP lets anyone on the way withhold updates: only this computer is reached without TLS. */
function insecure(url: URL): boolean {
  return url.protocol === 'http:' && !isLoopbackHost(url.hostname);
}

export const PACKAGE_NEEDS_HTTPS =
  'The release feed names a package address without HTTPS. Plain HTTP is allowed only for this computer.';

function parseFeed(text: string, feedUrl: string): Release {
  let feed: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
    feed = parsed as Record<string, unknown>;
  } catch {
    throw new Error('The release feed is not a JSON object.');
  }
  const { version, notes, url, sha256, signature } = feed;
  if (typeof version !== 'string' || !VERSION.test(version))
    throw new Error('The release feed names no valid version.');
  let address: URL;
  try {
    address = new URL(typeof url === 'string' ? url : '', feedUrl);
  } catch {
    throw new Error('The release feed names no package address.');
  }
  if (typeof url !== 'string' || !url || (address.protocol !== 'https:' && address.protocol !== 'http:'))
    throw new Error('The release feed names no package address.');
  if (insecure(address)) throw new Error(PACKAGE_NEEDS_HTTPS);
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256))
    throw new Error('The release feed names no SHA-256 digest of the package.');
  const signed = typeof signature === 'string' ? Buffer.from(signature, 'base64') : Buffer.alloc(0);
  if (signed.length !== 64) throw new Error('The release feed carries no Ed25519 signature.');
  return {
    version,
    notes:
      typeof notes === 'string' || Array.isArray(notes) ? (notes as ReleaseInfo['releaseNotes']) : undefined,
    url: address.href,
    sha256: sha256.toLowerCase(),
    signature: signed,
  };
}

/** Fetches, naming the address and the network's own reason when it cannot be reached. */
async function reach(url: string, what: string, signal?: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, { signal });
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(
      `${what} could not be reached (${url}): ${cause?.code ?? cause?.message ?? messageOf(error)}`,
    );
  }
}

async function readLimited(response: Response, limit: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += (chunk as Uint8Array).length;
    if (size > limit) throw new Error(`${what} is larger than ${limit} bytes.`);
    chunks.push(Buffer.from(chunk as Uint8Array));
  }
  return Buffer.concat(chunks);
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

export interface FeedUpdateDriverOptions {
  feedUrl: string;
  currentVersion: string;
  /** The release key; by default the built-in one. */
  publicKey?: KeyObject;
  /** The data folder; packages are kept in its `updates` folder. */
  dataFolder: string;
  /** The running application's folder, whose `node_modules` an unpacked package without one uses. */
  applicationFolder?: string;
  /** Quits the application, and starts it again when asked (after an install). */
  quit: (restart: boolean) => void;
}

/** Checks the feed, downloads and verifies a newer release, and stages it for the start script. */
export class FeedUpdateDriver implements UpdateDriver {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  disableWebInstaller = false;
  private readonly listeners: { [E in keyof DriverEvents]?: DriverEvents[E][] } = {};
  private readonly publicKey: KeyObject;
  private readonly updates: string;
  private release: Release | undefined;
  /** The verified package of `release`, once downloaded. */
  private downloaded: { release: Release; path: string } | undefined;
  private staged: string | undefined;

  constructor(private readonly options: FeedUpdateDriverOptions) {
    this.publicKey = options.publicKey ?? updatePublicKey(BUILT_IN_UPDATE_PUBLIC_KEY);
    this.updates = join(options.dataFolder, UPDATES_FOLDER);
    this.removePartialDownloads();
  }

  /** A download cut short (a quit, a crash) leaves its partial file; none is ever resumed. */
  private removePartialDownloads(): void {
    let names: string[];
    try {
      names = listDataFolderSync(this.options.dataFolder, this.updates);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const name of names)
      if (name.endsWith('.partial')) removeDataPathSync(this.options.dataFolder, join(this.updates, name));
  }

  on<E extends keyof DriverEvents>(event: E, listener: DriverEvents[E]): void {
    const list = (this.listeners[event] ?? []) as DriverEvents[E][];
    list.push(listener);
    (this.listeners as Record<string, unknown>)[event] = list;
  }

  private emit<E extends keyof DriverEvents>(event: E, ...args: Parameters<DriverEvents[E]>): void {
    for (const listener of this.listeners[event] ?? []) (listener as (...values: unknown[]) => void)(...args);
  }

  async checkForUpdates(): Promise<ReleaseInfo | undefined> {
    this.emit('checking-for-update');
    const response = await reach(
      this.options.feedUrl,
      'The release feed',
      AbortSignal.timeout(FEED_TIMEOUT_MS),
    );
    if (!response.ok)
      throw new Error(`The release feed answered ${response.status} (${this.options.feedUrl}).`);
    const release = parseFeed(
      (await readLimited(response, MAX_FEED_BYTES, 'The release feed')).toString('utf8'),
      this.options.feedUrl,
    );
    if (compareVersions(release.version, this.options.currentVersion) <= 0) {
      this.release = undefined;
      this.emit('update-not-available');
      return undefined;
    }
    this.release = release;
    const info = { version: release.version, releaseNotes: release.notes };
    this.emit('update-available', info);
    if (this.autoDownload) await this.downloadUpdate();
    return info;
  }

  async downloadUpdate(): Promise<string> {
    const release = this.release;
    if (!release) throw new Error(NO_RELEASE_TO_DOWNLOAD);
    makeDataFolderSync(this.options.dataFolder, this.updates);
    const target = join(this.updates, `velmora-${release.version}.tgz`);
    const partial = `${target}.partial`;
    await rm(partial, { force: true });
    const response = await reach(release.url, 'The update package');
    if (!response.ok || !response.body) throw new Error(`The update package answered ${response.status}.`);
    const declared = Number(response.headers.get('content-length'));
    const total = Number.isFinite(declared) && declared > 0 ? declared : undefined;
    if (total !== undefined && total > MAX_PACKAGE_BYTES) throw new Error('The update package is too large.');
    const hash = createHash('sha256');
    const file = await open(partial, 'wx', 0o600);
    const started = Date.now();
    let transferred = 0;
    let shown = -1;
    try {
      for await (const chunk of response.body) {
        const bytes = chunk as Uint8Array;
        transferred += bytes.length;
        if (transferred > MAX_PACKAGE_BYTES) throw new Error('The update package is too large.');
        hash.update(bytes);
        await file.write(bytes);
        // One event per whole percent (per MiB without a size): each becomes a push to every window.
        const step = total ? Math.floor((transferred / total) * 100) : Math.floor(transferred / MIB);
        if (step !== shown) {
          shown = step;
          const percent = total ? step : undefined;
          const seconds = (Date.now() - started) / 1000;
          this.emit('download-progress', {
            percent,
            transferred,
            total,
            bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : undefined,
          });
        }
      }
      await file.sync();
    } catch (error) {
      await file.close();
      await rm(partial, { force: true });
      throw error;
    }
    await file.close();
    try {
      this.verify(release, hash.digest('hex'));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    await rename(partial, target);
    this.downloaded = { release, path: target };
    this.emit('update-downloaded', { version: release.version, releaseNotes: release.notes });
    return target;
  }

  quitAndInstall(_isSilent: boolean, isForceRunAfter: boolean): void {
    void this.install().then(
      () => this.options.quit(isForceRunAfter),
      (error: unknown) => this.emit('error', error),
    );
  }

  /** At a quit by other means, a downloaded update is installed for the next start. */
  async installOnQuit(): Promise<void> {
    if (this.autoInstallOnAppQuit && this.downloaded) await this.install();
  }

  private verify(release: Release, digest: string): void {
    if (digest !== release.sha256) throw new Error(DIGEST_MISMATCH);
    const text = Buffer.from(updateSignedText(release.version, release.sha256), 'utf8');
    if (!verify(null, text, this.publicKey, release.signature)) throw new Error(SIGNATURE_INVALID);
  }

  private async install(): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error(NO_RELEASE_TO_DOWNLOAD);
    if (this.staged) return;
    // The kept file is checked again: nothing is unpacked that is not what was signed.
    this.verify(downloaded.release, await fileDigest(downloaded.path));
    const folder = join(this.updates, `velmora-${downloaded.release.version}`);
    const unpacking = await mkdtemp(join(this.updates, 'unpacking-'));
    try {
      await unpackApplication(downloaded.path, unpacking);
      await lstat(join(unpacking, APPLICATION_ENTRY)).catch(() => {
        throw new Error(`The update package holds no application (${APPLICATION_ENTRY} is missing).`);
      });
      const modules = this.options.applicationFolder && join(this.options.applicationFolder, 'node_modules');
      if (modules && !(await lstat(join(unpacking, 'node_modules')).catch(() => undefined)))
        await symlink(modules, join(unpacking, 'node_modules'), 'junction');
      await removeDataPath(this.options.dataFolder, folder, { recursive: true });
      await rename(unpacking, folder);
    } catch (error) {
      await rm(unpacking, { recursive: true, force: true });
      throw error;
    }
    await writeDataFile(
      this.options.dataFolder,
      join(this.updates, INSTALLED_FILE),
      `${JSON.stringify({ version: downloaded.release.version, folder: relative(this.updates, folder) })}\n`,
      { sync: true },
    );
    this.staged = folder;
  }
}

/** Passes bytes on until more than `limit` went through, then fails the pipeline. */
function byteLimit(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) callback(new Error('The unpacked update is too large.'));
      else callback(null, chunk);
    },
  });
}

/** A tar entry's path inside the package, or nothing for one that would land outside it. */
export function packagePath(name: string): string | undefined {
  let path = name.replace(/\/+$/, '');
  while (path.startsWith('./')) path = path.slice(2);
  if (path === '' || path === '.') return '';
  if (isAbsolute(path) || path.includes('\\') || path.includes('\0') || /^[A-Za-z]:/.test(path))
    return undefined;
  if (path.split('/').some((part) => part === '..' || part === '' || part === '.')) return undefined;
  return path;
}

/** Unpacks a tar.gz into a new, empty folder: files and folders only, every one inside it. */
export async function unpackApplication(archive: string, into: string): Promise<void> {
  const root = resolve(into);
  // The tar reader loads with the first update installed.
  const { default: tarStream } = await import('tar-stream');
  const extract = tarStream.extract();
  const consume = async () => {
    for await (const entry of extract) {
      const { header } = entry;
      const path = packagePath(header.name);
      if (path === undefined)
        throw new Error(`The update package has a path outside its folder: ${header.name}`);
      if (header.type !== 'file' && header.type !== 'directory')
        throw new Error(`The update package may hold only files and folders: ${header.name}`);
      const destination = resolve(root, path);
      if (destination !== root && !destination.startsWith(root + sep))
        throw new Error(`The update package has a path outside its folder: ${header.name}`);
      if (header.type === 'directory') {
        await mkdir(destination, { recursive: true, mode: 0o755 });
        entry.resume();
        continue;
      }
      await mkdir(dirname(destination), { recursive: true, mode: 0o755 });
      // A file is new in a new folder; nothing that is there already is written through.
      const file = await open(destination, 'wx', (header.mode ?? 0o644) & 0o755);
      try {
        for await (const chunk of entry) await file.write(chunk as Buffer);
      } finally {
        await file.close();
      }
    }
  };
  const reading = consume().catch((error: unknown) => {
    extract.destroy(error as Error);
    throw error;
  });
  const feeding = pipeline(
    createReadStream(archive),
    createGunzip(),
    byteLimit(4 * MAX_PACKAGE_BYTES),
    extract,
  );
  const [read, fed] = await Promise.allSettled([reading, feeding]);
  if (read.status === 'rejected') throw read.reason;
  if (fed.status === 'rejected')
    throw new Error(`The update package could not be unpacked: ${messageOf(fed.reason)}`);
}

/** The folder of an installed update that the start script runs, when one is installed and complete. */
export function installedApplication(dataFolder: string): string | undefined {
  const updates = join(dataFolder, UPDATES_FOLDER);
  try {
    const record = JSON.parse(readDataTextSync(dataFolder, join(updates, INSTALLED_FILE))) as {
      folder?: unknown;
    };
    if (typeof record.folder !== 'string' || packagePath(record.folder) !== record.folder) return undefined;
    const folder = join(updates, record.folder);
    readDataTextSync(dataFolder, join(folder, APPLICATION_ENTRY));
    return folder;
  } catch {
    return undefined;
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface UpdateFeedSettings {
  feedUrl: string;
  publicKey: KeyObject;
}

/**
 * The release feed and key from `VELMORA_UPDATE_FEED_URL` and `VELMORA_UPDATE_PUBLIC_KEY` (by default the
 * local service's feed, when it serves one, and the built-in key); no feed, no updates.
 */
export function updateFeedSettings(
  env: NodeJS.ProcessEnv,
  localFeedUrl?: string,
): UpdateFeedSettings | undefined {
  const feedUrl = env.VELMORA_UPDATE_FEED_URL?.trim() || localFeedUrl;
  if (!feedUrl) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(feedUrl);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:')
    throw new Error(`The update feed address "${feedUrl}" must start with http:// or https://.`);
  if (insecure(url))
    throw new Error(
      `The update feed address "${feedUrl}" must use HTTPS. Plain HTTP is allowed only for this computer.`,
    );
  return {
    feedUrl: url.href,
    publicKey: updatePublicKey(env.VELMORA_UPDATE_PUBLIC_KEY?.trim() || BUILT_IN_UPDATE_PUBLIC_KEY),
  };
}
