/*
 * Keeps a short list of Ed25519 key pairs for one computer, proves at login that it holds them,
 * and signs commands over text that comes out the same however the object was built. At login,
 * loginProofs offers the stored keys plus one new unsaved key, and adopt then saves the key with
 * the chosen id at the front of the list and makes it active. For a key already stored, use is
 * enough. signCommand works through the DeviceSigner interface: it puts the hash of the canonical
 * payload into an envelope and has the canonical envelope signed.
 */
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
/**
 * The login prefix and this one differ, so a signature made over a login code does not verify as
 * one over an owner command.
 */
export const OWNER_SIGNATURE_DOMAIN = 'velmora-owner-command/v1\n';
export const MAX_LOGIN_DEVICES = 8;
export const SIGNATURE_LIFETIME_MS = 600_000;
/**
 * The form newKey produces: the prefix and a 36-character UUID. The positions of the dashes are
 * not checked.
 */
export const DEVICE_ID_PATTERN = /^dev_[0-9a-f-]{36}$/;
/**
 * 32 bytes are 256 bits, and at 6 bits a character they take 43 base64url characters without
 * padding.
 */
const PUBLIC_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * One place stays free for the new key each login offers: 7 stored keys and 1 spare make the 8 of
 * MAX_LOGIN_DEVICES.
 */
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
    // Exporting as JWK gives the raw key in x without parsing DER. Another key type fails the kty
    // or crv test and ends in the same error as a failed export.
    const jwk = createPublicKey(key).export({ format: 'jwk' });
    if (jwk.kty === 'OKP' && jwk.crv === 'Ed25519' && PUBLIC_KEY_PATTERN.test(jwk.x ?? ''))
      return jwk.x as string;
  } catch {
    // falls through to the refusal
  }
  throw new Error('Invalid device key');
}

export function signUtf8(privateKey: KeyObject, text: string): string {
  // Ed25519 hashes inside the signature scheme itself, so the algorithm argument has to be null.
  return sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Sorted keys, no white space, numbers as JavaScript writes them (the shortest round trip). */
export function canonicalJson(value: unknown): string {
  const pieces: string[] = [];
  writeCanonical(value, (piece) => pieces.push(piece), false);
  return pieces.join('');
}

/**
 * The SHA-256 of `canonicalJson(JSON.parse(JSON.stringify(value)))`, without building the parsed copy:
 * JSON.stringify itself writes the members in sorted order. Keys it would not keep in the order given
 * (array indexes, "__proto__") take the slower writer, which feeds the hash in pieces.
 */
export function sentCanonicalSha256(value: unknown): string {
  const hash = createHash('sha256');
  let text: string | undefined;
  try {
    text = JSON.stringify(value, sortedMembers);
  } catch (error) {
    // JSON.stringify throws a TypeError for a cycle or a bigint, which becomes the common refusal.
    // The sentinel is compared by identity and only means that the slower writer takes over; other
    // errors, such as one thrown by a toJSON, pass through unchanged.
    if (error !== UNORDERED_KEYS)
      throw error instanceof TypeError ? new Error(INVALID_SIGNED_CONTENT) : error;
  }
  // The hash is first fed here, so a walk cut short by the sentinel has left nothing in it and the
  // slower writer can start from the beginning.
  if (text !== undefined) return hash.update(text, 'utf8').digest('hex');
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol')
    throw new Error(INVALID_SIGNED_CONTENT);
  let chunk = '';
  writeCanonical(
    value,
    (piece) => {
      // Each update encodes its text separately, so a surrogate pair cut between two updates would
      // hash as different bytes. Pieces are whole tokens and are never split, which keeps pairs
      // together.
      chunk += piece;
      if (chunk.length >= HASH_CHUNK) {
        hash.update(chunk, 'utf8');
        chunk = '';
      }
    },
    true,
  );
  return hash.update(chunk, 'utf8').digest('hex');
}

const UNORDERED_KEYS = new Error('unordered keys');
const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

/**
 * An object's keys in the order of their UTF-16 code units, as `sort()` gives them; the few keys of a
 * record are sorted in place, without the scratch arrays `sort()` allocates each time.
 */
function sortedKeys(record: object): string[] {
  const keys = Object.keys(record);
  // Up to 16 keys go through the insertion sort below; for b, a, c it moves b one place right and
  // puts a before it. Both branches order by code unit, so "Z" comes before "a".
  if (keys.length > 16) return keys.sort();
  for (let index = 1; index < keys.length; index++) {
    const key = keys[index];
    let at = index - 1;
    while (at >= 0 && keys[at] > key) {
      keys[at + 1] = keys[at];
      at--;
    }
    keys[at + 1] = key;
  }
  return keys;
}

/** A JSON.stringify replacer: each object as a copy with its members inserted in sorted order. */
function sortedMembers(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  // Returned as they are so that JSON.stringify unwraps them. Copied as records, a boxed number
  // would turn into {} and a boxed string into an object of its characters.
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return value;
  const record = value as Record<string, unknown>;
  const keys = sortedKeys(record);
  const sorted: Record<string, unknown> = {};
  for (const key of keys) {
    const first = key.charCodeAt(0);
    const digit = first >= 48 && first <= 57;
    // Objects list array indexes first and in numeric order, so "9" would precede "10" although
    // the sorted order is "10", "9". Assigning "__proto__" would set the prototype instead of
    // adding a member. The largest array index is 2 ** 32 - 2; longer numbers and forms such as
    // "01" keep their insertion order.
    if ((digit && ARRAY_INDEX.test(key) && Number(key) < 2 ** 32 - 1) || key === '__proto__')
      throw UNORDERED_KEYS;
    sorted[key] = record[key];
  }
  return sorted;
}

const HASH_CHUNK = 1 << 16;

/**
 * With `asSent`, each value is taken as JSON.stringify sends it (toJSON, boxed primitives, absent and
 * non-finite values); without it, anything JSON cannot carry is refused.
 */
function writeCanonical(value: unknown, write: (piece: string) => void, asSent: boolean): void {
  const current = asSent ? sentForm(value, '') : value;
  if (current === undefined) throw new Error(INVALID_SIGNED_CONTENT);
  writeValue(current, write, asSent);
}

/** `value` is already in its sent form when `asSent`. */
function writeValue(value: unknown, write: (piece: string) => void, asSent: boolean): void {
  if (value === null || typeof value === 'boolean') {
    write(value === null ? 'null' : value ? 'true' : 'false');
    return;
  }
  // Well-formed JSON.stringify escapes lone surrogates and control characters as lower-case \u.
  if (typeof value === 'string') {
    write(JSON.stringify(value));
    return;
  }
  if (typeof value === 'number') {
    // String and JSON.stringify agree on finite numbers: -0 gives 0 and 1e21 gives 1e+21.
    if (Number.isFinite(value)) write(String(value));
    else if (asSent) write('null');
    else throw new Error(INVALID_SIGNED_CONTENT);
    return;
  }
  if (Array.isArray(value)) {
    write('[');
    for (let index = 0; index < value.length; index++) {
      if (index > 0) write(',');
      // An array cannot drop an item without moving the others, so an undefined one becomes null
      // in sent form and is refused otherwise. toJSON receives the index as text, as
      // JSON.stringify passes it.
      const item = asSent ? sentForm(value[index], String(index)) : value[index];
      if (item !== undefined) writeValue(item, write, asSent);
      else if (asSent) write('null');
      else throw new Error(INVALID_SIGNED_CONTENT);
    }
    write(']');
    return;
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    let first = true;
    write('{');
    for (const key of sortedKeys(record)) {
      const member = asSent ? sentForm(record[key], key) : record[key];
      // An undefined member is left out in both modes. The comma depends on first and not on the
      // position, so a skipped leading member leaves no stray comma.
      if (member === undefined) continue;
      write(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
      first = false;
      writeValue(member, write, asSent);
    }
    write('}');
    return;
  }
  throw new Error(INVALID_SIGNED_CONTENT);
}

/** The value as JSON.stringify takes it; `undefined` where it would leave it out. */
function sentForm(value: unknown, key: string): unknown {
  let current = value;
  if (typeof current === 'object' && current !== null) {
    const toJSON = (current as { toJSON?: unknown }).toJSON;
    // toJSON runs before the checks below because its result may itself be boxed, a function or a
    // bigint.
    if (typeof toJSON === 'function') current = toJSON.call(current, key);
  }
  if (current instanceof Number || current instanceof String || current instanceof Boolean)
    return current.valueOf();
  if (typeof current === 'function' || typeof current === 'symbol') return undefined;
  if (typeof current === 'bigint') throw new Error(INVALID_SIGNED_CONTENT);
  return current;
}

export function ownerSignedBytes(envelope: SignedCommandEnvelope): string {
  return OWNER_SIGNATURE_DOMAIN + canonicalJson(envelope);
}

export function signCommand(signer: DeviceSigner, input: SignCommandInput): SignedCommand {
  const deviceId = signer.getDeviceId();
  if (!deviceId) throw new Error(SIGN_IN_FOR_DEVICE);
  // The round trip makes the returned payload the same plain data that is hashed: a Date becomes
  // its text and undefined members vanish. For an undefined payload JSON.stringify gives
  // undefined, and the payload becomes null.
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
  // The signature covers the envelope alone; the payload is bound to it through payloadHash. With
  // now at 1000, the signed expiresAt is 601000.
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
    // An id that is not stored clears the key that was active before, and sign then throws until
    // use or adopt succeeds.
    this.active = (await this.read()).find((key) => key.id === id);
    return this.active !== undefined;
  }

  /**
   * Signs the text exactly as given; the caller has to add the domain prefix, as ownerSignedBytes
   * does.
   */
  sign(text: string): string {
    if (!this.active) throw new Error(NO_DEVICE_IDENTITY);
    return signUtf8(this.active.privateKey, text);
  }

  async loginProofs(code: string): Promise<DeviceLoginProof[]> {
    if (!this.storage.isEncryptionAvailable()) return [];
    const stored = (await this.read()).slice(0, STORED_KEYS);
    // Held in memory only. Each call replaces the spare, so adopt can take just the one from the
    // latest call.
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
    // The adopted key goes first and any older entry with its id is dropped. With 7 others stored,
    // the last of them falls off the end.
    await this.write([key, ...stored.filter((entry) => entry.id !== id)].slice(0, STORED_KEYS));
    // Set only after the write has succeeded, so a failed write rejects with the earlier key still
    // active.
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
    // Version 1 holds a single key in the top-level object itself, so the file is treated as its
    // own only entry. Another version reads as no keys.
    const entries = file.version === 2 ? file.devices : file.version === 1 ? [file] : [];
    if (!Array.isArray(entries)) return [];
    const codec = keychainCodec(this.storage);
    const keys: DeviceKey[] = [];
    for (const entry of entries as StoredEntry[]) {
      // An entry that fails is skipped without affecting the others, and the next adopt writes the
      // list without it.
      const key = parseEntry(entry, codec.decrypt);
      if (key) keys.push(key);
    }
    return keys;
  }

  async write(keys: DeviceKey[]): Promise<void> {
    const codec = keychainCodec(this.storage);
    // All keys are sealed before the file is touched, so an error while encrypting leaves the
    // stored list as it was.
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
    // The public half is derived again from the decrypted key, so an entry whose two halves do not
    // belong together is dropped. A key of another type makes rawPublicKey throw and ends in the
    // catch.
    return rawPublicKey(privateKey) === publicKey ? { id, publicKey, privateKey } : undefined;
  } catch {
    return undefined;
  }
}
