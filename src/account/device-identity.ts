import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomUUID,
  sign,
} from 'node:crypto';
import { dirname } from 'node:path';
import { readDataText } from '../platform/data-files.js';
import { type KeychainService, keychainCodec } from '../platform/keychain.js';
import { writeAtomic } from '../remote/write-atomic.js';

// The service and the daemon hosts verify with the same prefixes.
export const DEVICE_LOGIN_DOMAIN = 'velmora-device-login/v1\n';
export const OWNER_SIGNATURE_DOMAIN = 'velmora-owner-command/v1\n';
export const MAX_LOGIN_DEVICES = 8;
export const SIGNATURE_LIFETIME_MS = 600_000;
export const DEVICE_ID_PATTERN = /^dev_[0-9a-f-]{36}$/;
const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const STORED_KEYS = MAX_LOGIN_DEVICES - 1;

export const NO_DEVICE_IDENTITY = 'This device has no secure identity. Sign in again.';
export const SIGN_IN_FOR_DEVICE = '请重新登录 Velmora 以启用设备身份。';
export const INVALID_SIGNED_CONTENT = 'Invalid signed content.';

export interface DeviceKey {
  id: string;
  publicKey: string;
  privateKey: KeyObject;
}

export interface DeviceLoginProof {
  id: string;
  publicKey: string;
  signature: string;
}

/** What `signCommand` needs of the session: `DesktopAuth` answers only for a device bound to it. */
export interface DeviceSigner {
  getDeviceId(): string | undefined;
  signAsDevice(text: string): string;
}

export interface SignedCommandEnvelope {
  v: 1;
  origin: string;
  ownerId: string;
  hostId: string;
  deviceId: string;
  method: string;
  requestId: string;
  issuedAt: number;
  expiresAt: number;
  payloadHash: string;
}

export interface SignedCommand {
  envelope: SignedCommandEnvelope;
  payload: unknown;
  signature: string;
}

export interface SignCommandInput {
  serviceUrl: string;
  ownerId: string;
  hostId: string;
  method: string;
  payload: unknown;
  now?: number;
}

interface StoredEntry {
  id?: unknown;
  publicKey?: unknown;
  encryptedPrivateKey?: unknown;
}

export function newKey(): DeviceKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { id: `dev_${randomUUID()}`, publicKey: rawPublicKey(privateKey), privateKey };
}

/** The raw 32-byte public half as unpadded base64url. */
export function rawPublicKey(key: KeyObject): string {
  try {
    const jwk = createPublicKey(key).export({ format: 'jwk' });
    if (jwk.kty === 'OKP' && jwk.crv === 'Ed25519' && PUBLIC_KEY_PATTERN.test(jwk.x ?? ''))
      return jwk.x as string;
  } catch {
    // falls through to the refusal
  }
  throw new Error('Invalid device key');
}

export function signUtf8(privateKey: KeyObject, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Sorted keys, no white space, numbers as JavaScript writes them (the shortest round trip). */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean') return JSON.stringify(value);
  // Well-formed JSON.stringify escapes lone surrogates and control characters as lower-case \u.
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(INVALID_SIGNED_CONTENT);
    return String(value);
  }
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let index = 0; index < value.length; index++) {
      if (value[index] === undefined) throw new Error(INVALID_SIGNED_CONTENT);
      items.push(canonicalJson(value[index]));
    }
    return `[${items.join(',')}]`;
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
    return `{${members.join(',')}}`;
  }
  throw new Error(INVALID_SIGNED_CONTENT);
}

export function ownerSignedBytes(envelope: SignedCommandEnvelope): string {
  return OWNER_SIGNATURE_DOMAIN + canonicalJson(envelope);
}

export function signCommand(signer: DeviceSigner, input: SignCommandInput): SignedCommand {
  const deviceId = signer.getDeviceId();
  if (!deviceId) throw new Error(SIGN_IN_FOR_DEVICE);
  const payload: unknown = JSON.parse(JSON.stringify(input.payload) ?? 'null');
  const issuedAt = input.now ?? Date.now();
  const envelope: SignedCommandEnvelope = {
    v: 1,
    origin: new URL(input.serviceUrl).origin,
    ownerId: input.ownerId,
    hostId: input.hostId,
    deviceId,
    method: input.method,
    requestId: randomUUID(),
    issuedAt,
    expiresAt: issuedAt + SIGNATURE_LIFETIME_MS,
    payloadHash: sha256Hex(canonicalJson(payload)),
  };
  return { envelope, payload, signature: signer.signAsDevice(ownerSignedBytes(envelope)) };
}

/** The computer's signing keys; private halves are kept only sealed by the keychain. */
export class DeviceIdentity {
  private active: DeviceKey | undefined;
  private spare: DeviceKey | undefined;

  constructor(
    private readonly path: string,
    private readonly storage: KeychainService,
  ) {}

  get id(): string | undefined {
    return this.active?.id;
  }

  get publicKey(): string | undefined {
    return this.active?.publicKey;
  }

  async use(id: string): Promise<boolean> {
    this.active = (await this.read()).find((key) => key.id === id);
    return this.active !== undefined;
  }

  sign(text: string): string {
    if (!this.active) throw new Error(NO_DEVICE_IDENTITY);
    return signUtf8(this.active.privateKey, text);
  }

  async loginProofs(code: string): Promise<DeviceLoginProof[]> {
    if (!this.storage.isEncryptionAvailable()) return [];
    const stored = (await this.read()).slice(0, STORED_KEYS);
    this.spare = newKey();
    return [...stored, this.spare].map((key) => ({
      id: key.id,
      publicKey: key.publicKey,
      signature: signUtf8(key.privateKey, DEVICE_LOGIN_DOMAIN + code),
    }));
  }

  async adopt(id: string): Promise<boolean> {
    const stored = await this.read();
    const key = stored.find((entry) => entry.id === id) ?? (this.spare?.id === id ? this.spare : undefined);
    if (!key) return false;
    this.spare = undefined;
    await this.write([key, ...stored.filter((entry) => entry.id !== id)].slice(0, STORED_KEYS));
    this.active = key;
    return true;
  }

  async read(): Promise<DeviceKey[]> {
    if (!this.storage.isEncryptionAvailable()) return [];
    let file: { version?: unknown; devices?: unknown };
    try {
      file = JSON.parse(await readDataText(dirname(this.path), this.path));
    } catch {
      return [];
    }
    if (file === null || typeof file !== 'object') return [];
    const entries = file.version === 2 ? file.devices : file.version === 1 ? [file] : [];
    if (!Array.isArray(entries)) return [];
    const codec = keychainCodec(this.storage);
    const keys: DeviceKey[] = [];
    for (const entry of entries as StoredEntry[]) {
      const key = parseEntry(entry, codec.decrypt);
      if (key) keys.push(key);
    }
    return keys;
  }

  async write(keys: DeviceKey[]): Promise<void> {
    const codec = keychainCodec(this.storage);
    const devices = keys.map((key) => ({
      id: key.id,
      publicKey: key.publicKey,
      encryptedPrivateKey: codec.encrypt(key.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string),
    }));
    await writeAtomic(this.path, JSON.stringify({ version: 2, devices }, null, 2));
  }
}

function parseEntry(entry: StoredEntry, decrypt: (base64: string) => string): DeviceKey | undefined {
  if (entry === null || typeof entry !== 'object') return undefined;
  const { id, publicKey, encryptedPrivateKey } = entry;
  if (typeof id !== 'string' || !DEVICE_ID_PATTERN.test(id)) return undefined;
  if (typeof publicKey !== 'string' || !PUBLIC_KEY_PATTERN.test(publicKey)) return undefined;
  if (typeof encryptedPrivateKey !== 'string') return undefined;
  try {
    const privateKey = createPrivateKey(decrypt(encryptedPrivateKey));
    return rawPublicKey(privateKey) === publicKey ? { id, publicKey, privateKey } : undefined;
  } catch {
    return undefined;
  }
}
