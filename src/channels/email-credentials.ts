import { join } from 'node:path';
import { isMissing, readDataText, removeDataPath, writeDataFile } from '../platform/data-files.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import { isRecord } from '../shared/records.js';

export const EMAIL_CREDENTIALS_FILE = 'email-connectors.json';
export const EMAIL_CREDENTIALS_DAMAGED = 'The mailbox credential file is damaged.';
export const SECURE_STORAGE_UNAVAILABLE = 'Secure credential storage is unavailable on this computer.';

/** The secret half of a mailbox, sealed with the keychain in the credential file. */
export interface EmailCredential {
  username: string;
  password: string;
}

type CredentialEntries = Record<string, string>;

const keyOf = (accountId: string, connectorId: string): string => `${accountId}:${connectorId}`;

/**
 * The credential file of every account's mailboxes, keyed "account:mailbox". Every change reads and
 * rewrites the whole file, so changes run one after another: two overlapping saves would otherwise
 * each write the file without the other's entry.
 */
export class EmailCredentialFile {
  private readonly path: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataFolder: string,
    private readonly codec: KeychainCodec,
  ) {
    this.path = join(dataFolder, EMAIL_CREDENTIALS_FILE);
  }

  /**
   * The mailbox's credential, or undefined when none is stored or it cannot be opened here. A value
   * that an older release kept under the mailbox id alone moves to the account's key on first read;
   * `owned` says the mailbox is the account's, so another account's old entry is never taken.
   */
  async read(accountId: string, connectorId: string, owned: boolean): Promise<EmailCredential | undefined> {
    const key = keyOf(accountId, connectorId);
    let sealed = (await this.entries())[key];
    if (sealed === undefined && owned) {
      sealed = await this.change((entries) => {
        const legacy = entries[connectorId];
        if (entries[key] !== undefined || legacy === undefined) return entries[key];
        entries[key] = legacy;
        delete entries[connectorId];
        return legacy;
      });
    }
    if (sealed === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(this.codec.decrypt(sealed));
      if (!isRecord(parsed) || typeof parsed.username !== 'string' || typeof parsed.password !== 'string')
        return undefined;
      return { username: parsed.username, password: parsed.password };
    } catch {
      return undefined;
    }
  }

  /** Seals and stores the credential; without a usable keychain it fails before the file is touched. */
  async write(accountId: string, connectorId: string, credential: EmailCredential): Promise<void> {
    let sealed: string;
    try {
      sealed = this.codec.encrypt(
        JSON.stringify({ username: credential.username, password: credential.password }),
      );
    } catch {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    }
    await this.change((entries) => {
      entries[keyOf(accountId, connectorId)] = sealed;
    });
  }

  async remove(accountId: string, connectorId: string): Promise<void> {
    await this.change((entries) => {
      delete entries[keyOf(accountId, connectorId)];
    });
  }

  /** Runs one read-modify-write after the ones before it; the file goes once no entry is left. */
  private change<T>(edit: (entries: CredentialEntries) => T): Promise<T> {
    const run = this.queue.then(async () => {
      const entries = await this.entries();
      const before = JSON.stringify(entries);
      const result = edit(entries);
      const after = JSON.stringify(entries);
      if (after === before) return result;
      if (Object.keys(entries).length === 0) await removeDataPath(this.dataFolder, this.path);
      else await writeDataFile(this.dataFolder, this.path, after, { mode: 0o600, sync: true });
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async entries(): Promise<CredentialEntries> {
    let text: string;
    try {
      text = await readDataText(this.dataFolder, this.path);
    } catch (error) {
      if (isMissing(error)) return {};
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) throw new Error(EMAIL_CREDENTIALS_DAMAGED);
    const entries: CredentialEntries = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') entries[key] = value;
    return entries;
  }
}
