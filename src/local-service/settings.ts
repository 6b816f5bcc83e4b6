import { dirname, isAbsolute, join } from 'node:path';
import { readDataTextSync, statDataFileSync } from '../platform/data-files.js';
import { writeAtomic } from '../remote/write-atomic.js';
import { isLoopbackHost } from '../shared/api-address.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import { isRecord } from '../shared/records.js';

export const SETTINGS_FILE = 'settings.json';

/** Where the gateway forwards: an OpenAI-compatible base address (".../v1") and its key, if it needs one. */
export interface UpstreamEndpoint {
  baseUrl: string;
  apiKey: string;
}

export interface LocalServiceSettings {
  /** The port kept from the first start, so saved sessions keep their origin. */
  port?: number;
  upstream?: UpstreamEndpoint;
  /** A folder of the person's whose files are served under /updates/: a release feed and its package. */
  updatesFolder?: string;
  /** Why the file or its upstream could not be used; nothing is written over such a file. */
  problem?: string;
}

/** The base address trimmed of trailing slashes, or a reason it cannot be used with this key. */
export function upstreamProblem(baseUrl: string, apiKey: string): string | undefined {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `The upstream address "${baseUrl}" is not a URL.`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return `The upstream address "${baseUrl}" must start with http:// or https://.`;
  // A key travels in the clear over plain HTTP, so only to this computer.
  if (url.protocol === 'http:' && apiKey && !isLoopbackHost(url.hostname))
    return `The upstream key is sent over plain HTTP only to this computer; use https:// for ${url.hostname}.`;
  return undefined;
}

/**
 * The service's settings in `settings.json`, which the person edits by hand:
 *   { "version": 1, "port": 43117, "upstream": { "baseUrl": "http://127.0.0.1:11434/v1", "apiKey": "…" },
 *     "updatesFolder": "/home/me/velmora-release" }
 * A key written in the clear is sealed with the keychain on the next read and the clear text removed.
 */
export class SettingsFile {
  readonly path: string;
  private writing: Promise<void> = Promise.resolve();
  /** The last reading and the file's stamp then: each gateway request asks, and the file rarely changes. */
  private last: { stamp: string; settings: LocalServiceSettings } | undefined;

  constructor(
    folder: string,
    private readonly codec?: KeychainCodec,
  ) {
    this.path = join(folder, SETTINGS_FILE);
  }

  read(): LocalServiceSettings {
    let stamp: string;
    try {
      const stat = statDataFileSync(dirname(dirname(this.path)), this.path);
      stamp = stat ? `${stat.mtimeMs}:${stat.size}:${stat.ino}` : 'missing';
    } catch {
      return this.readSettings();
    }
    if (this.last?.stamp === stamp) return this.last.settings;
    const settings = this.readSettings();
    this.last = { stamp, settings };
    return settings;
  }

  private readSettings(): LocalServiceSettings {
    const file = this.readFile();
    if (typeof file === 'string') return { problem: file };
    const settings: LocalServiceSettings = {};
    if (Number.isInteger(file.port) && (file.port as number) > 0 && (file.port as number) < 65_536)
      settings.port = file.port as number;
    if (file.updatesFolder !== undefined) {
      if (typeof file.updatesFolder !== 'string' || !isAbsolute(file.updatesFolder))
        return { ...settings, problem: 'The "updatesFolder" of the local service must be an absolute path.' };
      settings.updatesFolder = file.updatesFolder;
    }
    if (file.upstream === undefined) return settings;
    const upstream = file.upstream;
    if (!isRecord(upstream) || typeof upstream.baseUrl !== 'string')
      return { ...settings, problem: 'The upstream of the local service needs a "baseUrl" text.' };
    let apiKey = '';
    // A key in the clear is the one the person wrote last; it replaces a sealed one.
    if (typeof upstream.apiKey === 'string' && upstream.apiKey.trim()) {
      apiKey = upstream.apiKey.trim();
      this.seal(file, upstream, apiKey);
    } else if (typeof upstream.encryptedApiKey === 'string' && upstream.encryptedApiKey) {
      if (!this.codec)
        return { ...settings, problem: 'The upstream key is sealed, but no keychain is available.' };
      try {
        apiKey = this.codec.decrypt(upstream.encryptedApiKey);
      } catch (error) {
        return { ...settings, problem: `The upstream key could not be unsealed: ${messageOf(error)}` };
      }
    }
    const baseUrl = upstream.baseUrl.trim().replace(/\/+$/, '');
    const problem = upstreamProblem(baseUrl, apiKey);
    if (problem) return { ...settings, problem };
    return { ...settings, upstream: { baseUrl, apiKey } };
  }

  /** Resolves once every write asked for so far is done. */
  flush(): Promise<void> {
    return this.writing;
  }

  /** Keeps the port; a file that did not read is left as the person wrote it. */
  savePort(port: number): Promise<void> {
    // Read after the writes before it, so a key sealed a moment ago is not put back in the clear.
    const next = this.writing.then(() => {
      const file = this.readFile();
      if (typeof file !== 'string')
        return writeAtomic(this.path, format({ ...file, version: 1, port }), dirname(dirname(this.path)));
    });
    this.writing = next.catch(() => {});
    return next;
  }

  private seal(file: Record<string, unknown>, upstream: Record<string, unknown>, apiKey: string): void {
    let sealed: string;
    try {
      if (!this.codec) return;
      sealed = this.codec.encrypt(apiKey);
    } catch {
      // No keychain: the key stays where the person wrote it, readable by the owner alone.
      return;
    }
    const { apiKey: _clear, ...rest } = upstream;
    void this.write({ ...file, upstream: { ...rest, encryptedApiKey: sealed } }).catch(() => {});
  }

  private readFile(): Record<string, unknown> | string {
    let text: string;
    try {
      text = readDataTextSync(dirname(dirname(this.path)), this.path);
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
    } catch {
      // reported below
    }
    return `The local service's settings file ${this.path} is not a JSON object; it is left untouched.`;
  }

  private write(file: Record<string, unknown>): Promise<void> {
    const next = this.writing.then(() => writeAtomic(this.path, format(file), dirname(dirname(this.path))));
    this.writing = next.catch(() => {});
    return next;
  }
}

const format = (file: Record<string, unknown>) => `${JSON.stringify(file, null, 2)}\n`;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
