import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Keyring from '@napi-rs/keyring';
import { KEYCHAIN_UNAVAILABLE, type KeychainCodec } from '../shared/keychain-codec.js';

/** The store that holds the master key; "unavailable" when none answers. */
export type KeychainBackend = 'gnome_libsecret' | 'keychain' | 'windows' | 'unavailable';

export const KEYCHAIN_SERVICE = 'velmora';
export const KEYCHAIN_ACCOUNT = 'master-key';
export const KEYCHAIN_DECRYPT_FAILED = 'The stored secret could not be decrypted.';

export interface SystemKeychainOptions {
  /** Keychain item that holds the master key; development builds and tests use their own. */
  service?: string;
  account?: string;
  /** Behave as if no keychain answered, without asking one. */
  forceUnavailable?: boolean;
}

/** What the stores that keep secrets need of the operating system's keychain. */
export interface KeychainService {
  isEncryptionAvailable(): boolean;
  backend(): KeychainBackend;
  encryptString(text: string): string;
  decryptString(base64: string): string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// "VK" and a format version; authenticated with the data, so a header cannot be swapped.
const HEADER = Buffer.from([0x56, 0x4b, 0x01]);
const MIN_BLOB = HEADER.length + IV_BYTES + TAG_BYTES;

const require = createRequire(import.meta.url);

/**
 * The operating system's keychain holds one random master key; strings are sealed with
 * AES-256-GCM under it, so the keychain is asked once per process and not per secret.
 */
export class SystemKeychain implements KeychainService {
  private readonly service: string;
  private readonly account: string;
  private readonly forceUnavailable: boolean;
  private masterKey: Buffer | undefined;

  constructor(options: SystemKeychainOptions = {}) {
    this.service = options.service ?? KEYCHAIN_SERVICE;
    this.account = options.account ?? KEYCHAIN_ACCOUNT;
    this.forceUnavailable = options.forceUnavailable ?? false;
  }

  isEncryptionAvailable(): boolean {
    return this.key() !== undefined;
  }

  backend(): KeychainBackend {
    return this.isEncryptionAvailable() ? platformBackend() : 'unavailable';
  }

  encryptString(text: string): string {
    const key = this.key();
    if (!key) throw new Error(KEYCHAIN_UNAVAILABLE);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(HEADER);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([HEADER, iv, sealed, cipher.getAuthTag()]).toString('base64');
  }

  decryptString(base64: string): string {
    const key = this.key();
    if (!key) throw new Error(KEYCHAIN_UNAVAILABLE);
    const blob = Buffer.from(base64, 'base64');
    // Node's decoder skips stray characters; only the exact text we wrote is ours.
    if (blob.length < MIN_BLOB || blob.toString('base64') !== base64)
      throw new Error(KEYCHAIN_DECRYPT_FAILED);
    if (!blob.subarray(0, HEADER.length).equals(HEADER)) throw new Error(KEYCHAIN_DECRYPT_FAILED);
    const iv = blob.subarray(HEADER.length, HEADER.length + IV_BYTES);
    const sealed = blob.subarray(HEADER.length + IV_BYTES, blob.length - TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(HEADER);
      decipher.setAuthTag(blob.subarray(blob.length - TAG_BYTES));
      return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(KEYCHAIN_DECRYPT_FAILED);
    }
  }

  private key(): Buffer | undefined {
    if (this.forceUnavailable) return undefined;
    // A failure is not kept: a keychain unlocked later becomes usable without a restart.
    this.masterKey ??= readOrCreateMasterKey(this.service, this.account);
    return this.masterKey;
  }
}

/** The codec the stores get; `unavailableText` is the refusal their callers show. */
export function keychainCodec(
  keychain: KeychainService,
  unavailableText = KEYCHAIN_UNAVAILABLE,
): KeychainCodec {
  return {
    encrypt(text) {
      if (!keychain.isEncryptionAvailable()) throw new Error(unavailableText);
      return keychain.encryptString(text);
    },
    decrypt(base64) {
      if (!keychain.isEncryptionAvailable()) throw new Error(unavailableText);
      return keychain.decryptString(base64);
    },
  };
}

function readOrCreateMasterKey(service: string, account: string): Buffer | undefined {
  try {
    const { Entry } = require('@napi-rs/keyring') as typeof Keyring;
    // Without the pin Linux falls back to the kernel keyring, which forgets the key at reboot.
    const entry = new Entry(service, account, { linux: { store: 'secret-service' } });
    const stored = entry.getPassword();
    if (stored !== null) return parseMasterKey(stored);
    entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
    // Seal nothing with a key that the keychain does not give back.
    const saved = entry.getPassword();
    return saved === null ? undefined : parseMasterKey(saved);
  } catch {
    return undefined;
  }
}

// An item of another form is left alone: replacing it would orphan whatever it sealed.
function parseMasterKey(stored: string): Buffer | undefined {
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === stored ? key : undefined;
}

function platformBackend(): Exclude<KeychainBackend, 'unavailable'> {
  if (process.platform === 'darwin') return 'keychain';
  if (process.platform === 'win32') return 'windows';
  return 'gnome_libsecret';
}
