/*
 * Tests canonical JSON, the hashing of outgoing values, command signing and the file that holds
 * device keys, using temporary folders and SystemKeychain instances. The hashing cases reach one
 * digest by two routes, so the streaming hash and the canonical text cannot drift apart unnoticed.
 * The key cases build a fresh identity, fill its file, call it, and then read the file directly to
 * see what was stored. Binding a new key needs loginProofs() before adopt(), because the new key's
 * id is first seen in the proofs.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import {
  canonicalJson,
  DeviceIdentity,
  type DeviceKey,
  INVALID_SIGNED_CONTENT,
  NO_DEVICE_IDENTITY,
  newKey,
  SIGN_IN_FOR_DEVICE,
  SIGNATURE_LIFETIME_MS,
  sentCanonicalSha256,
  sha256Hex,
  signCommand,
} from './device-identity.js';

beforeAll(requireSecretService);

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not try to
  // remove the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The random service name keeps one test's keychain entries apart from another's. The key file
 * does not exist yet, only its folder; the keychain is returned so that a test can seal data this
 * identity is able to open.
 */
function setup(options: { forceUnavailable?: boolean } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-device-'));
  folders.push(folder);
  const keychain = new SystemKeychain({ service: `velmora-test-${randomUUID()}`, ...options });
  const path = join(folder, 'device.json');
  return { path, keychain, identity: new DeviceIdentity(path, keychain) };
}

/**
 * Reads ids in file order without DeviceIdentity, so it needs no keychain and also shows entries
 * that read() would skip. It expects the `devices` list and does not work on a version 1 file.
 */
const fileIds = (path: string): string[] =>
  (JSON.parse(readFileSync(path, 'utf8')) as { devices: { id: string }[] }).devices.map((entry) => entry.id);

/**
 * The returned order is the order given to write(), and tests index into it as the file order.
 * Writing makes none of the keys active.
 */
async function storeKeys(identity: DeviceIdentity, count: number): Promise<DeviceKey[]> {
  const keys = Array.from({ length: count }, () => newKey());
  await identity.write(keys);
  return keys;
}

describe('canonical JSON', () => {
  // The last case separates code unit order from code point order: 😀 begins with the surrogate
  // D83D and so sorts before ﬀ (FB00), although its code point is higher. A lone surrogate has to
  // be escaped because UTF-8 cannot carry it.
  it.each([
    [
      'sorted members, absent ones left out',
      { b: 1, a: [true, null], c: undefined },
      '{"a":[true,null],"b":1}',
    ],
    ['nested objects', { z: { y: 'x', b: {} }, a: [] }, '{"a":[],"z":{"b":{},"y":"x"}}'],
    [
      'numbers as the shortest round trip',
      [1e21, 1e-7, -0, 0.1, 123456789012, 1.5],
      '[1e+21,1e-7,0,0.1,123456789012,1.5]',
    ],
    ['string escapes', 'q"b\\\b\f\n\r\t\u0001é😀', '"q\\"b\\\\\\b\\f\\n\\r\\t\\u0001é😀"'],
    ['a lone surrogate', '\ud800', '"\\ud800"'],
    ['keys by UTF-16 code units', { é: 1, z: 2, A: 3, '😀': 4, ﬀ: 5 }, '{"A":3,"z":2,"é":1,"😀":4,"ﬀ":5}'],
  ])('writes %s', (_, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  // JSON.stringify would turn most of these into null or drop them. Here they throw, so a value
  // cannot be signed as something other than what the caller passed.
  it.each([
    ['an absent array element', [1, undefined]],
    ['a hole in an array', new Array(2)],
    ['an infinite number', { n: Number.POSITIVE_INFINITY }],
    ['NaN', Number.NaN],
    ['an absent value', undefined],
    ['a function', () => 1],
    ['a bigint', 1n],
  ])('refuses %s', (_, value) => {
    expect(() => canonicalJson(value)).toThrow(INVALID_SIGNED_CONTENT);
  });
});

describe('canonical key order', () => {
  it.each([3, 16, 17, 40])('orders %i keys as sort() does', (count) => {
    const names = ['b', 'B', 'é', '😀', 'ﬀ', 'a_', 'a'];
    // Each count shares no factor with 7, so every key gets its own number and fromEntries merges
    // none. For count 3 the keys are b0, a_1 and 😀2.
    const keys = Array.from(
      { length: count },
      (_, i) => `${names[(i * 5) % names.length]}${(i * 7) % count}`,
    );
    const value = Object.fromEntries(keys.map((key) => [key, { [key]: 1, z: 0, A: 0 }]));
    const text = canonicalJson(value);
    // No key starts with a digit, so JSON.parse keeps the order of the text and Object.keys shows
    // it.
    expect(Object.keys(JSON.parse(text))).toEqual([...keys].sort());
    expect(sentCanonicalSha256(value)).toBe(sha256Hex(text));
  });
});

describe('the hash of what a push sends', () => {
  // Follows the receiving side: serialise, parse, then write canonically. It only suits values
  // JSON can send, since JSON.parse fails on the undefined that stringify gives for undefined.
  const canonicalOfSent = (value: unknown) => sha256Hex(canonicalJson(JSON.parse(JSON.stringify(value))));

  it('stays the digest pushes were signed with before it was hashed in pieces', () => {
    const ops = [
      {
        opId: 'a1',
        kind: 'message',
        id: 'm1',
        baseRevision: 0,
        data: {
          text: 'héllo \ud800 "q"\n',
          createdAt: 1.5e21,
          n: -0,
          list: [1, null, { z: 1, A: [] }],
          '😀': true,
          skip: undefined,
        },
      },
      { opId: 'a2', kind: 'conversation', id: 'c1', baseRevision: 3, deleted: true },
    ];
    // A fixed digest catches a change made to both hashing routes at once, which comparing them
    // with each other would miss.
    expect(sentCanonicalSha256(ops)).toBe('1bef175f7e6fd501120a358a3f5759b5cc10e2d20254ea2fd2844fa8325e125a');
  });

  // These inputs follow JSON.stringify's rules, not canonicalJson's strict ones: absent members
  // vanish, while absent array elements become null. Index-like keys matter because JavaScript
  // lists 9 before 10, yet as strings "10" comes first. An own __proto__ member is lost if it is
  // copied by plain assignment.
  it.each([
    ['absent and non-finite values', { a: undefined, list: [undefined, Number.NaN, -Infinity], n: Infinity }],
    ['a hole in an array', new Array(3).fill(1, 0, 1)],
    ['functions and symbols', { f: () => 1, s: Symbol('s'), list: [() => 1, Symbol('t')] }],
    [
      'dates and toJSON',
      { at: new Date(0), own: { toJSON: (key: string) => ({ key }) }, list: [new Date(1)] },
    ],
    [
      'a toJSON that answers nothing',
      { gone: { toJSON: () => undefined }, list: [{ toJSON: () => undefined }] },
    ],
    [
      'keys that are array indexes',
      { '10': 1, '9': [{ '2': 'b', '10': 'a', x: 0 }], '01': 2, '4294967295': 3 },
    ],
    ['an own __proto__ member', JSON.parse('{"b":1,"__proto__":{"z":1,"a":2}}')],
    ['boxed primitives', [new Number(2), new String('s'), new Boolean(false)]],
    ['text longer than one piece of the hash', { text: 'é'.repeat(200_000), tail: ['x'.repeat(70_000)] }],
  ])('hashes %s as the service hashes the parsed body', (_, value) => {
    expect(sentCanonicalSha256(value)).toBe(canonicalOfSent(value));
  });

  it('refuses what JSON cannot send', () => {
    expect(() => sentCanonicalSha256({ n: 1n })).toThrow(INVALID_SIGNED_CONTENT);
    expect(() => sentCanonicalSha256(undefined)).toThrow(INVALID_SIGNED_CONTENT);
  });
});

describe('signed commands', () => {
  const signer = { getDeviceId: () => 'dev_00000000-0000-0000-0000-000000000000', signAsDevice: () => 'sig' };
  const input = {
    serviceUrl: 'https://cloud.example:8443/api/x',
    ownerId: 'u',
    hostId: 'h',
    method: 'task.cancel',
  };

  it('lives 10 minutes, normalises the payload and takes a fresh request id every time', () => {
    const payload = { keep: 1, drop: undefined, list: [undefined, Number.NaN] };
    // Both calls use the same `now`, so differing request ids cannot come from the clock.
    const first = signCommand(signer, { ...input, payload, now: 1_000 });
    const second = signCommand(signer, { ...input, payload, now: 1_000 });
    expect(first.envelope.expiresAt - first.envelope.issuedAt).toBe(SIGNATURE_LIFETIME_MS);
    expect(first.envelope.origin).toBe('https://cloud.example:8443');
    expect(first.payload).toEqual({ keep: 1, list: [null, null] });
    expect(first.envelope.requestId).not.toBe(second.envelope.requestId);
    // Compares names in order, so adding, removing or moving an envelope member fails here.
    expect(Object.keys(first.envelope)).toEqual([
      'v',
      'origin',
      'ownerId',
      'hostId',
      'deviceId',
      'method',
      'requestId',
      'issuedAt',
      'expiresAt',
      'payloadHash',
    ]);
  });

  it('refuses without a bound device', () => {
    expect(() => signCommand({ ...signer, getDeviceId: () => undefined }, { ...input, payload: {} })).toThrow(
      SIGN_IN_FOR_DEVICE,
    );
  });
});

describe('device keys', () => {
  it('stores private halves sealed, readable by the owner alone', async () => {
    const { path, identity } = setup();
    const [key] = await storeKeys(identity, 1);
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain('PRIVATE KEY');
    // The mask strips the file type bits from the mode, leaving only the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect((await identity.read()).map((entry) => entry.publicKey)).toEqual([key.publicKey]);
  });

  it('offers 8 proofs for 7 stored keys and drops the oldest when the new key is bound', async () => {
    const { path, identity } = setup();
    const stored = await storeKeys(identity, 7);
    const proofs = await identity.loginProofs('code');
    expect(proofs.map((proof) => proof.id).slice(0, 7)).toEqual(stored.map((key) => key.id));
    expect(proofs).toHaveLength(8);
    // Seven stored keys fill indexes 0 to 6, so index 7 is the new key. Adopting it puts it first
    // and keeps six others, which drops stored[6].
    const fresh = proofs[7].id;
    expect(await identity.adopt(fresh)).toBe(true);
    expect(fileIds(path)).toEqual([fresh, ...stored.slice(0, 6).map((key) => key.id)]);
    expect(identity.id).toBe(fresh);
  });

  it('offers only the first 7 of 9 entries and writes at most 7', async () => {
    const { path, identity } = setup();
    const stored = await storeKeys(identity, 9);
    const proofs = await identity.loginProofs('code');
    expect(proofs.map((proof) => proof.id)).toEqual([
      ...stored.slice(0, 7).map((key) => key.id),
      proofs[7].id,
    ]);
    // The ninth key was not offered a proof, yet adopt() can still bind it. The result is 1 + 6 =
    // 7 entries.
    await identity.adopt(stored[8].id);
    expect(fileIds(path)).toEqual([stored[8].id, ...stored.slice(0, 6).map((key) => key.id)]);
  });

  it('moves an adopted stored key to the front, keeping the others in order, and forgets the spare', async () => {
    const { path, identity } = setup();
    const [a, b, c] = await storeKeys(identity, 3);
    const proofs = await identity.loginProofs('code');
    expect(await identity.adopt(c.id)).toBe(true);
    expect(fileIds(path)).toEqual([c.id, a.id, b.id]);
    // With three stored keys, proofs[3] is the unsaved new one. Adopting c discarded it, so its id
    // is now as unknown as an invented one.
    expect(await identity.adopt(proofs[3].id)).toBe(false);
    expect(await identity.adopt('dev_not-there')).toBe(false);
  });

  it('reads a version 1 file as one key and writes version 2 at the next adoption', async () => {
    const { path, keychain, identity } = setup();
    const key = newKey();
    const pem = key.privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    // Sealed with the identity's own keychain, otherwise read() could not open the key.
    const encryptedPrivateKey = keychainCodec(keychain).encrypt(pem);
    writeFileSync(
      path,
      JSON.stringify({ version: 1, id: key.id, publicKey: key.publicKey, encryptedPrivateKey }),
    );
    expect((await identity.read()).map((entry) => entry.id)).toEqual([key.id]);
    await identity.loginProofs('code');
    await identity.adopt(key.id);
    expect(JSON.parse(readFileSync(path, 'utf8')).version).toBe(2);
    expect(fileIds(path)).toEqual([key.id]);
  });

  it('skips entries that are damaged, undecryptable or inconsistent', async () => {
    const { path, identity } = setup();
    const [good, other] = await storeKeys(identity, 2);
    const file = JSON.parse(readFileSync(path, 'utf8'));
    const [goodEntry, otherEntry] = file.devices;
    // In order: a public key that does not match its private half, a malformed id, a private key
    // that cannot be opened, and a null. The intact entry comes last, which shows that bad ones do
    // not end the scan, even one carrying the same id.
    file.devices = [
      { ...otherEntry, publicKey: good.publicKey },
      { ...goodEntry, id: 'dev_UPPER' },
      { ...goodEntry, encryptedPrivateKey: 'bm90IHNlYWxlZA==' },
      null,
      goodEntry,
    ];
    writeFileSync(path, JSON.stringify(file));
    expect((await identity.read()).map((entry) => entry.id)).toEqual([good.id]);
    expect(other.id).not.toBe(good.id);
    for (const text of ['not json', '{"version":3,"devices":[]}']) {
      writeFileSync(path, text);
      expect(await identity.read()).toEqual([]);
    }
  });

  it('signs only with an active key, and `use` of an unknown id leaves none', async () => {
    const { identity } = setup();
    const [key] = await storeKeys(identity, 1);
    expect(() => identity.sign('x')).toThrow(NO_DEVICE_IDENTITY);
    expect(await identity.use(key.id)).toBe(true);
    // A 64-byte signature takes 86 base64url characters without padding.
    expect(identity.sign('x')).toMatch(/^[A-Za-z0-9_-]{86}$/);
    // A failed use() clears the key that was active before instead of keeping it.
    expect(await identity.use('dev_00000000-0000-0000-0000-000000000000')).toBe(false);
    expect(identity.id).toBeUndefined();
  });

  it('offers no proofs and reads no keys without a keychain', async () => {
    const { path, identity } = setup();
    await storeKeys(identity, 2);
    // Shares the file with `identity` but cannot unseal anything in it. The refused write must
    // leave the two stored entries in place.
    const locked = new DeviceIdentity(path, new SystemKeychain({ forceUnavailable: true }));
    expect(await locked.loginProofs('code')).toEqual([]);
    expect(await locked.read()).toEqual([]);
    expect(await locked.adopt(fileIds(path)[0])).toBe(false);
    await expect(locked.write([newKey()])).rejects.toThrow();
    expect(fileIds(path)).toHaveLength(2);
  });
});
