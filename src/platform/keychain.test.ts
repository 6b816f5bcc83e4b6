/*
 * Tests the sealing of strings against a real Secret Service, with the master key read back
 * directly to check what was stored. Most tests build a keychain on a random service name, seal or
 * open text, and compare the result or the refusal. Where a cached key would hide the behaviour,
 * the code runs in a child process that prints its findings as JSON. The locked case has a Secret
 * Service of its own, reached through a separate bus address.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Entry } from '@napi-rs/keyring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  requireSecretService,
  type SecretService,
  startSecretService,
} from '../../test/setup/secret-service.js';
import { KEYCHAIN_UNAVAILABLE } from '../shared/keychain-codec.js';
import { KEYCHAIN_ACCOUNT, KEYCHAIN_DECRYPT_FAILED, keychainCodec, SystemKeychain } from './keychain.js';

beforeAll(requireSecretService);

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An absolute URL, because the child's inline script has no file location from which a relative
 * import of this module could start.
 */
const moduleUrl = new URL('./keychain.ts', import.meta.url).href;

// Each test takes a keychain item of its own, so no test sees another's master key.
const freshKeychain = (options: { forceUnavailable?: boolean } = {}) => {
  const service = `velmora-test-${randomUUID()}`;
  return { service, keychain: new SystemKeychain({ service, ...options }) };
};

/**
 * Reads the item without going through `SystemKeychain`, pinned to the same store; null means that
 * no item exists.
 */
const storedKey = (service: string) =>
  new Entry(service, KEYCHAIN_ACCOUNT, { linux: { store: 'secret-service' } }).getPassword();

/** Runs `body` in a process of its own, as a second start of the application would. */
async function inProcess(body: string, bus = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<unknown> {
  // `body` must print exactly one JSON value, since the whole of stdout is parsed below. Values
  // put into it go through `JSON.stringify` to become valid literals.
  const script = `const { SystemKeychain, keychainCodec } = await import(${JSON.stringify(moduleUrl)});\n${body}`;
  // `tsx` lets Node import the TypeScript module, and the module input type allows the top-level
  // `await` in the script. A non-zero exit or the timeout rejects the call.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus },
    timeout: 10_000,
  });
  return JSON.parse(stdout);
}

const errorOf = (action: () => unknown): Error => {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  // Outside the `try`, so this error is not caught and returned as if the action had failed.
  throw new Error('expected a failure');
};

describe('sealing strings under the keychain master key', () => {
  it.each([
    ['an empty string', ''],
    ['an API key', 'sk-test-0123456789abcdef'],
    ['unicode', 'Grüße · 你好 · 🔑 · e\u0301'],
    ['control characters', 'line\nbreak\ttab\u0000nul'],
    ['a long text', 'x'.repeat(100_000)],
  ])('round-trips %s as base64 that does not show the text', (_, text) => {
    const codec = keychainCodec(freshKeychain().keychain);
    const blob = codec.encrypt(text);
    // Even an empty text gives a full blob: 3 header, 12 IV and 16 tag bytes are 31, or 44 base64
    // characters.
    expect(blob).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // An empty text is skipped because every buffer contains the empty one.
    if (text) expect(Buffer.from(blob, 'base64').includes(Buffer.from(text))).toBe(false);
    expect(codec.decrypt(blob)).toBe(text);
  });

  it('seals the same text differently each time', () => {
    const codec = keychainCodec(freshKeychain().keychain);
    // Each call draws a new random IV, which is stored in the blob, so both open although they
    // differ.
    const [first, second] = [codec.encrypt('same'), codec.encrypt('same')];
    expect(first).not.toBe(second);
    expect([codec.decrypt(first), codec.decrypt(second)]).toEqual(['same', 'same']);
  });

  it('keeps one random 256-bit key in the keychain, made on first use and shared by later instances', () => {
    const { service, keychain } = freshKeychain();
    // Building the instance stores nothing; the key is made by the first call that needs it.
    expect(storedKey(service)).toBeNull();
    const blob = keychain.encryptString('shared');
    const key = storedKey(service);
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(32);
    // This instance has no cached key, so opening the blob proves that the key came from the
    // keychain.
    const again = new SystemKeychain({ service });
    expect(again.decryptString(blob)).toBe('shared');
    expect(storedKey(service)).toBe(key);
  });

  it('opens what another process sealed, and the other way round', async () => {
    const { service, keychain } = freshKeychain();
    const mine = keychain.encryptString('from the test');
    const theirs = await inProcess(`
      const keychain = new SystemKeychain({ service: ${JSON.stringify(service)} });
      console.log(JSON.stringify({ opened: keychain.decryptString(${JSON.stringify(mine)}), sealed: keychain.encryptString('from a child') }));
    `);
    expect(theirs).toMatchObject({ opened: 'from the test' });
    expect(keychain.decryptString((theirs as { sealed: string }).sealed)).toBe('from a child');
  });

  it('reads the key once: a removed item leaves a running instance working and a new one on a new key', () => {
    const { service, keychain } = freshKeychain();
    const blob = keychain.encryptString('cached');
    new Entry(service, KEYCHAIN_ACCOUNT, { linux: { store: 'secret-service' } }).deleteCredential();
    expect(keychain.decryptString(blob)).toBe('cached');
    // The new instance finds no item and makes another key, so the tag check fails. That is a
    // decryption failure, not an unavailable keychain.
    expect(() => new SystemKeychain({ service }).decryptString(blob)).toThrow(KEYCHAIN_DECRYPT_FAILED);
  });

  it('names the Secret Service backend', () => {
    expect(freshKeychain().keychain.backend()).toBe('gnome_libsecret');
  });
});

describe('data that is not ours', () => {
  const text = 'sk-live-do-not-leak';
  // This runs while tests are being collected, before any `beforeAll`. That works because the
  // constructor only keeps names and asks no keychain.
  const { service, keychain } = freshKeychain();
  // Sealed afresh on each call, which puts the first keychain access inside a test and gives
  // `flip` a buffer it may change.
  const blob = () => Buffer.from(keychain.encryptString(text), 'base64');
  // Takes a function for the position, since the last byte is known only once the blob exists. XOR
  // with 1 always changes the byte.
  const flip = (at: (bytes: Buffer) => number) => () => {
    const bytes = blob();
    bytes[at(bytes)] ^= 0x01;
    return bytes.toString('base64');
  };

  // The 19-byte text makes a 50-byte blob: header at 0 to 2, IV at 3 to 14, ciphertext at 15 to
  // 33, tag at 34 to 49. The line break decodes to the same bytes, so only the comparison with the
  // re-encoded text refuses it.
  it.each<[string, () => string]>([
    ['a changed magic byte', flip(() => 0)],
    ['another format version', flip(() => 2)],
    ['a changed IV', flip(() => 5)],
    ['a changed ciphertext', flip(() => 20)],
    ['a changed tag', flip((bytes) => bytes.length - 1)],
    ['a cut blob', () => blob().subarray(0, -1).toString('base64')],
    ['an extra byte', () => Buffer.concat([blob(), Buffer.from([0])]).toString('base64')],
    ['a header alone', () => blob().subarray(0, 3).toString('base64')],
    ['text that is not base64', () => 'not base64 at all!'],
    [
      'base64 with a line break',
      () =>
        blob()
          .toString('base64')
          .replace(/^(.{8})/, '$1\n'),
    ],
    ['the empty string', () => ''],
    [
      'a blob of another master key',
      () => new SystemKeychain({ service: `${service}-other` }).encryptString(text),
    ],
  ])('refuses %s without naming the secret or the key', (_, tampered) => {
    const error = errorOf(() => keychain.decryptString(tampered()));
    expect(error.message).toBe(KEYCHAIN_DECRYPT_FAILED);
    const key = Buffer.from(storedKey(service) ?? '', 'base64');
    for (const secret of [text, key.toString('base64'), key.toString('hex')]) {
      // The stack and cause are searched too, because a wrapped error could carry the secret past
      // a plain message.
      expect(`${error.message} ${error.stack} ${String(error.cause)}`).not.toContain(secret);
    }
  });
});

describe('without a usable keychain', () => {
  it('refuses both ways when forced unavailable, and asks no keychain', () => {
    const { service, keychain } = freshKeychain({ forceUnavailable: true });
    // A genuine blob from a working keychain, so the refusal to open it below cannot be blamed on
    // bad data.
    const sealed = new SystemKeychain({ service: `${service}-real` }).encryptString('secret');
    expect(keychain.isEncryptionAvailable()).toBe(false);
    expect(keychain.backend()).toBe('unavailable');
    expect(() => keychain.encryptString('secret')).toThrow(KEYCHAIN_UNAVAILABLE);
    expect(() => keychain.decryptString(sealed)).toThrow(KEYCHAIN_UNAVAILABLE);
    expect(storedKey(service)).toBeNull();
  });

  it.each([
    ['the store', KEYCHAIN_UNAVAILABLE],
    ['messaging-app channels', 'The system keychain is unavailable. Enable it and try again.'],
  ])('gives the codec of %s its own refusal text', (_, refusal) => {
    const codec = keychainCodec(freshKeychain({ forceUnavailable: true }).keychain, refusal);
    // `AAAA` is far too short to be a blob, yet the refusal text is expected, because availability
    // is checked before the data is looked at.
    const failures = [errorOf(() => codec.encrypt('secret')), errorOf(() => codec.decrypt('AAAA'))];
    expect(failures.map((error) => error.message)).toEqual([refusal, refusal]);
  });

  it('leaves an item of another form alone and counts as unavailable', () => {
    const { service, keychain } = freshKeychain();
    const entry = new Entry(service, KEYCHAIN_ACCOUNT, { linux: { store: 'secret-service' } });
    // This does not decode to 32 bytes, so it is no master key. Overwriting it would lose whatever
    // the item was for, hence the last check that it is unchanged.
    entry.setPassword('not a key');
    expect(keychain.isEncryptionAvailable()).toBe(false);
    expect(() => keychain.encryptString('secret')).toThrow(KEYCHAIN_UNAVAILABLE);
    expect(entry.getPassword()).toBe('not a key');
  });

  describe('when the Secret Service is locked or absent', () => {
    // A separate service, so that locking it does not touch the one the other tests use.
    let locked: SecretService;
    beforeAll(async () => {
      locked = await startSecretService();
    });
    afterAll(() => locked?.stop());

    // Catches the refusal and reports it as text, so the child still exits normally and its output
    // can be compared as a whole.
    const probe = (service: string) => `
      const keychain = new SystemKeychain({ service: ${JSON.stringify(service)} });
      let error = '';
      try { keychainCodec(keychain).encrypt('sk-live-secret'); } catch (e) { error = e.message; }
      console.log(JSON.stringify({ available: keychain.isEncryptionAvailable(), backend: keychain.backend(), error }));
    `;
    const refused = { available: false, backend: 'unavailable', error: KEYCHAIN_UNAVAILABLE };

    it('refuses once the login collection is locked, even with a key stored before', async () => {
      const service = `velmora-test-${randomUUID()}`;
      // The first run stores a key while the collection is open. The second is a new process
      // without a cached key, so it has to ask the locked service.
      expect(await inProcess(probe(service), locked.address)).toEqual({
        available: true,
        backend: 'gnome_libsecret',
        error: '',
      });
      await locked.lock();
      expect(await inProcess(probe(service), locked.address)).toEqual(refused);
    });

    it('refuses when no session bus answers', async () => {
      // A fixed service name will do here, as no keychain is reached and nothing is stored.
      expect(await inProcess(probe('velmora-test-no-bus'), 'unix:path=/nonexistent/bus')).toEqual(refused);
    });
  });
});
