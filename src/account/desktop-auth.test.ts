/*
 * Runs the desktop sign-in against a local cloud server and checks the states announced, the files
 * on disk and the requests the server received. A computer holds what outlasts a run, and launch
 * starts one run on it, so two launches on the same computer act as a restart. Most sign-in tests
 * start a login, take the callback that the browser hook collected and hand it to handleCallback.
 * One server serves the whole file, so what it recorded in earlier tests is still there in later
 * ones.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CloudServer, DEFAULT_USER, startCloudServer } from '../../test/fakes/cloud-server.js';
import { until } from '../../test/helpers/until.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { SystemKeychain } from '../platform/keychain.js';
import {
  createLoopbackResultPage,
  DesktopAuth,
  type DesktopAuthState,
  FLOW_MAX_AGE_MS,
  normalizeWebAppUrl,
  parseDesktopAuthCallback,
  parseDesktopConnectorsUrl,
  parseDesktopGroupUrl,
  VELMORA_PRODUCTION_ORIGIN,
} from './desktop-auth.js';
import { DeviceIdentity, SIGN_IN_FOR_DEVICE, signCommand } from './device-identity.js';

let server: CloudServer;
beforeAll(async () => {
  requireSecretService();
  server = await startCloudServer();
});
afterAll(() => server.close());

const folders: string[] = [];
const apps: DesktopAuth[] = [];
beforeEach(() => {
  // The server outlives each test, so the settings that tests change are put back. The user is
  // copied, so changing a field of it does not reach DEFAULT_USER.
  server.bind = 'default';
  server.user = { ...DEFAULT_USER };
});
afterEach(() => {
  // splice(0) hands over the items and empties the list, so the next test starts with none. Apps
  // are disposed first, which closes loopback listeners before the folders go.
  for (const app of apps.splice(0)) app.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * What outlasts one run of the application: a later launch on the same value finds the files,
 * keychain entries and time of the earlier one.
 */
interface Computer {
  folder: string;
  keychain: SystemKeychain;
  /**
   * An object rather than a number, so that moving now reaches the runs already launched on this
   * computer.
   */
  clock: { now: number };
}

function computer(options: { forceUnavailable?: boolean } = {}): Computer {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-auth-'));
  folders.push(folder);
  // The random service name keeps this computer's keychain entries apart from those of other
  // tests.
  const keychain = new SystemKeychain({ service: `velmora-test-${randomUUID()}`, ...options });
  return { folder, keychain, clock: { now: Date.now() } };
}

/**
 * One run of the application on `pc`. Its browser follows each opened page to the service, which
 * answers with the callback; `callbacks` holds them for the test to deliver.
 */
function launch(pc: Computer, options: { loopback?: boolean; browser?: 'fails' | 'throws' } = {}) {
  const opened: string[] = [];
  const callbacks: string[] = [];
  const changes: [DesktopAuthState, string | undefined][] = [];
  const device = new DeviceIdentity(join(pc.folder, 'device.json'), pc.keychain);
  const auth = new DesktopAuth(
    server.url,
    'velmora',
    options.loopback ?? false,
    pc.folder,
    (state, reason) => changes.push([state, reason]),
    device,
    {
      keychain: pc.keychain,
      // The address is recorded before either failure, so a test can still visit it. One failure
      // reports through the callback and resolves, the other rejects.
      openExternal: async (url, failed) => {
        opened.push(url);
        if (options.browser === 'fails') return failed?.();
        if (options.browser === 'throws') throw new Error('spawn xdg-open ENOENT');
        const { status, callback } = await server.visit(url);
        // startLogin catches what openExternal throws, so a failed check here surfaces as
        // browserFailed and a missing callback.
        expect(status).toBe(302);
        callbacks.push(callback as string);
      },
      // Reads the clock at each call, so a change made after the launch takes effect.
      now: () => pc.clock.now,
    },
  );
  apps.push(auth);
  return { auth, device, opened, callbacks, changes };
}

/**
 * startLogin waits for openExternal, and the hook waits for the visit, so the callback is already
 * in the list when it is read here.
 */
async function signIn(app: ReturnType<typeof launch>): Promise<DesktopAuthState> {
  expect((await app.auth.startLogin()).status).toBe('waiting');
  return app.auth.handleCallback(app.callbacks.at(-1) as string);
}

/**
 * Replaces the state alone; path and code stay as they were, so a refusal must come from the
 * state.
 */
const withState = (url: string, state: string) => {
  const changed = new URL(url);
  changed.searchParams.set('state', state);
  return changed.href;
};

/**
 * Spans earlier tests too, since nothing in this file clears the server's list; at(-1) is the
 * latest exchange.
 */
const tokenRequests = () => server.requests.filter((request) => request.route === 'token');

describe('sign-in through the browser', () => {
  it('exchanges the code with PKCE and device proofs, and keeps the token sealed', async () => {
    const pc = computer();
    const app = launch(pc);
    const state = await signIn(app);
    expect(state).toEqual({
      status: 'signed-in',
      user: { ...DEFAULT_USER, image: `${server.url}/avatars/ada.png` },
    });
    expect(app.changes.at(-1)?.[1]).toBe('login-completed');
    // This run never called initialize, so the sequence begins with startLogin's waiting;
    // handleCallback then announces checking and signed-in.
    expect(app.changes.map(([change]) => change.status)).toEqual(['waiting', 'checking', 'signed-in']);
    const token = app.auth.getAccessToken() as string;
    expect(server.sessions.has(token)).toBe(true);
    expect(app.opened[0]).toMatch(
      /\/desktop-auth\?client_id=velmora-desktop&state=[^&]+&code_challenge=[^&]+&redirect_uri=/,
    );

    const request = tokenRequests().at(-1);
    // The exchange happens before a session exists, so it carries no bearer token.
    expect(request?.authorization).toBeUndefined();
    expect(request?.body.devices).toHaveLength(1);
    expect(app.auth.getDeviceId()).toBe(server.sessions.get(token)?.deviceId);

    const stored = readFileSync(join(pc.folder, 'auth.json'), 'utf8');
    expect(stored).not.toContain(token);
    expect(JSON.parse(stored)).toMatchObject({ version: 1, deviceId: app.auth.getDeviceId() });
    // Masking with 0o777 drops the file-type bits of the mode and leaves the permissions: read and
    // write for the owner only.
    expect(statSync(join(pc.folder, 'auth.json')).mode & 0o777).toBe(0o600);
    // A completed login removes its flow, so the same callback cannot be taken a second time.
    expect(existsSync(join(pc.folder, 'auth-flow.json'))).toBe(false);
    expect(JSON.stringify(app.changes)).not.toContain(token);
  });

  it('keeps the session and the device key across restarts and offers the same key again', async () => {
    const pc = computer();
    const first = launch(pc);
    await signIn(first);
    const deviceId = first.auth.getDeviceId();

    const second = launch(pc);
    // Until initialize has run, the state is still checking, and getDeviceId answers undefined
    // although auth.json holds an id.
    expect(second.auth.getDeviceId()).toBeUndefined();
    expect((await second.auth.initialize()).status).toBe('signed-in');
    expect(second.auth.getDeviceId()).toBe(deviceId);
    expect(second.auth.getDevicePublicKey()).toBe(server.devices.get(deviceId as string));

    // Signing out removes the session but leaves device.json, so the third run can offer the
    // existing key again.
    await second.auth.signOut();
    const third = launch(pc);
    await signIn(third);
    expect(third.auth.getDeviceId()).toBe(deviceId);
    // The third run's exchange offered two proofs, yet device.json lists only the id that the
    // service bound.
    const file = JSON.parse(readFileSync(join(pc.folder, 'device.json'), 'utf8'));
    expect(file.devices.map((entry: { id: string }) => entry.id)).toEqual([deviceId]);
    expect(tokenRequests().at(-1)?.body.devices).toHaveLength(2);
  });

  it('signs owner commands that the service verifies, and only for the signed-in session', async () => {
    const pc = computer();
    const app = launch(pc);
    await signIn(app);
    const input = {
      serviceUrl: `${server.url}/x`,
      ownerId: DEFAULT_USER.id,
      hostId: 'host-1',
      method: 'host.revoke',
    };
    // The keys out of order, the non-ASCII letter, the newline and the undefined field are places
    // where signer and verifier could differ in how they write the payload.
    const command = signCommand(app.auth, {
      ...input,
      payload: { agents: [{ b: 1, a: 'ü\n' }], gone: undefined },
    });
    expect(server.verifyCommand(command, DEFAULT_USER.id)).toBeUndefined();
    // The same command a second time is refused, so each request needs a command signed for it.
    expect(server.verifyCommand(command, DEFAULT_USER.id)).toBe('replayed');

    // The first row changes the payload but not the envelope, the second changes the envelope
    // under its signature, and the third leaves the command alone and verifies it for a different
    // owner.
    const cases: [string, (signed: ReturnType<typeof signCommand>) => unknown, string][] = [
      ['another payload', (signed) => ({ ...signed, payload: { agents: [] } }), 'payload mismatch'],
      [
        'another method',
        (signed) => ({ ...signed, envelope: { ...signed.envelope, method: 'task.cancel' } }),
        'bad signature',
      ],
      ['another owner', (signed) => signed, 'wrong owner'],
    ];
    for (const [name, change, reason] of cases) {
      // Signed anew for each row, so that a repeated command cannot be refused as replayed instead
      // of for the reason under test.
      const signed = signCommand(app.auth, { ...input, payload: { n: 1 } });
      const owner = name === 'another owner' ? 'user-2' : DEFAULT_USER.id;
      expect(server.verifyCommand(change(signed), owner), name).toBe(reason);
    }

    await app.auth.signOut();
    expect(() => signCommand(app.auth, { ...input, payload: {} })).toThrow(SIGN_IN_FOR_DEVICE);
    // signAsDevice goes through getDeviceId, which needs the signed-in state, so signing stops
    // although the key stays in device.json.
    expect(() => app.auth.signAsDevice('x')).toThrow(SIGN_IN_FOR_DEVICE);
  });

  // Each change breaks one check of parseDesktopAuthCallback and leaves the earlier ones
  // satisfied: the state differs, the code has 42 characters instead of 43, or the path is not
  // that of the redirect.
  it.each([
    [
      'a wrong state',
      (url: string) => withState(url, 'A'.repeat(43)),
      'Login callback could not be verified',
    ],
    [
      'a short code',
      (url: string) => url.replace(/code=[^&]+/, `code=${'a'.repeat(42)}`),
      'Login callback did not include a valid authorization code',
    ],
    [
      'another path',
      (url: string) => url.replace('auth/callback', 'auth/other'),
      'Unexpected login callback',
    ],
  ])('refuses a callback with %s and ends the attempt', async (_, change, error) => {
    const app = launch(computer());
    await app.auth.startLogin();
    const callback = app.callbacks.at(-1) as string;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await app.auth.handleCallback(change(callback))).toEqual({ status: 'error', error });
    // The refusal deleted the flow, so even the genuine callback now finds no pending attempt; it
    // is ignored and the error stays.
    expect(await app.auth.handleCallback(callback)).toEqual({ status: 'error', error });
    expect(app.auth.getAccessToken()).toBeUndefined();
  });

  it('is refused by the service when the code verifier does not match the challenge', async () => {
    const pc = computer();
    const app = launch(pc);
    await app.auth.startLogin();
    const flowPath = join(pc.folder, 'auth-flow.json');
    const flow = JSON.parse(readFileSync(flowPath, 'utf8'));
    // The challenge has already gone out in the opened address. 43 letters still fit the verifier
    // pattern, so the changed flow is read as valid and it is the service that finds the mismatch.
    writeFileSync(flowPath, JSON.stringify({ ...flow, codeVerifier: 'B'.repeat(43) }));
    const state = await app.auth.handleCallback(app.callbacks.at(-1) as string);
    expect(state).toEqual({ status: 'error', error: 'Invalid code verifier' });
    expect(existsSync(join(pc.folder, 'auth.json'))).toBe(false);
  });

  it('lets only the latest attempt complete', async () => {
    const app = launch(computer());
    await app.auth.startLogin();
    const stale = app.callbacks.at(-1) as string;
    await app.auth.startLogin();
    const fresh = app.callbacks.at(-1) as string;
    // The second start overwrote auth-flow.json, so the first state no longer matches. The refusal
    // also ends the pending second attempt, which is why a third start is needed before a login
    // can complete.
    expect(await app.auth.handleCallback(stale)).toEqual({
      status: 'error',
      error: 'Login callback could not be verified',
    });
    await app.auth.startLogin();
    expect((await app.auth.handleCallback(app.callbacks.at(-1) as string)).status).toBe('signed-in');
    expect(fresh).not.toBe(stale);
  });

  // The limit is inclusive: a flow of exactly 600,000 ms still completes, and one millisecond more
  // has expired.
  it.each([
    [FLOW_MAX_AGE_MS, 'signed-in'],
    [FLOW_MAX_AGE_MS + 1, 'error'],
  ])('takes a callback %i ms after the start as %s', async (delay, status) => {
    const pc = computer();
    const app = launch(pc);
    await app.auth.startLogin();
    const callback = app.callbacks.at(-1) as string;
    pc.clock.now += delay;
    expect((await app.auth.handleCallback(callback)).status).toBe(status);
  });

  it('survives a restart while waiting for a deep link, and cancels to signed-out', async () => {
    const pc = computer();
    const first = launch(pc);
    await first.auth.startLogin();
    const callback = first.callbacks.at(-1) as string;
    // The flow is on disk, so a second run picks it up. The stored verifier gives the same
    // challenge, and therefore the same address, as in the first run.
    const second = launch(pc);
    // The address the first run opened, for a person whose browser never showed it.
    expect(await second.auth.initialize()).toEqual({ status: 'waiting', url: first.opened[0] });
    expect((await second.auth.handleCallback(callback)).status).toBe('signed-in');
    // toBe checks identity: with nothing waiting, cancelLogin hands back the current state object
    // and announces nothing.
    expect(await second.auth.cancelLogin()).toBe(second.auth.getState());

    await second.auth.signOut();
    await second.auth.startLogin();
    expect(await second.auth.cancelLogin()).toEqual({ status: 'signed-out' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Cancelling deleted the flow, so a callback that comes afterwards is ignored and the state
    // stays signed-out.
    expect(await second.auth.handleCallback(callback)).toEqual({ status: 'signed-out' });
  });

  // openExternal can fail by calling failed or by throwing. startLogin turns both into the same
  // waiting state and keeps the flow, so the attempt can still complete.
  it.each([['fails' as const], ['throws' as const]])(
    'keeps waiting with the address when the browser %s to open, and the address signs in',
    async (browser) => {
      const pc = computer();
      const app = launch(pc, { browser });
      await app.auth.startLogin();
      const url = app.opened[0];
      expect(app.auth.getState()).toEqual({ status: 'waiting', url, browserFailed: true });
      // Visits the recorded address as a person opening it by hand would; the hook stopped before
      // its own visit, so callbacks is empty.
      const { callback } = await server.visit(url);
      expect((await app.auth.handleCallback(callback as string)).status).toBe('signed-in');
    },
  );

  it('ignores the failed opening of an attempt that a newer one replaced', async () => {
    let failFirst: (() => void) | undefined;
    const pc = computer();
    // Built without launch, because the hook has to hold on to the first attempt's failed callback
    // and let the test call it later.
    const auth = new DesktopAuth(server.url, 'velmora', false, pc.folder, () => undefined, undefined, {
      keychain: pc.keychain,
      openExternal: (_url, failed) => {
        // The ??= keeps the first attempt's callback and drops the second's.
        failFirst ??= failed;
      },
    });
    apps.push(auth);
    await auth.startLogin();
    const second = await auth.startLogin();
    // The late report belongs to the first address while the state holds the second, so
    // startLogin's comparison of addresses discards it.
    failFirst?.();
    expect(auth.getState()).toEqual(second);
    expect(second).not.toHaveProperty('browserFailed');
  });

  // The function in each row brings the app to a settled state with no flow pending and returns
  // that state.
  it.each([
    ['signed in', signIn, 'signed-in'],
    ['signed out', async (app: ReturnType<typeof launch>) => app.auth.initialize(), 'signed-out'],
    [
      'showing an error',
      async (app: ReturnType<typeof launch>) => {
        await app.auth.startLogin();
        return app.auth.handleCallback(withState(app.callbacks.at(-1) as string, 'A'.repeat(43)));
      },
      'error',
    ],
  ])('ignores a stray callback while %s', async (_, reach, status) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pc = computer();
    const app = launch(pc);
    const before = await reach(app);
    expect(before.status).toBe(status);
    const token = app.auth.getAccessToken();
    const changes = app.changes.length;
    // State and code both have 43 characters and would pass the format checks, so it is the lack
    // of a pending flow that decides.
    const stray = `velmora://auth/callback?state=${'S'.repeat(43)}&code=${'c'.repeat(43)}`;
    // The identical object, together with the unchanged number of changes, shows that no new state
    // was set, not even a passing checking.
    expect(await app.auth.handleCallback(stray)).toBe(before);
    expect(app.auth.getAccessToken()).toBe(token);
    expect(app.changes).toHaveLength(changes);
    expect(warn).toHaveBeenCalledWith('[velmora] ignored a login callback: no sign-in is pending');
    // A fresh run shows that the credential on disk survived as well.
    if (token) expect((await launch(pc).auth.initialize()).status).toBe('signed-in');
  });

  // A 200 answer is refused for its token or its user. For an error status the service's trimmed
  // message is shown, except for the bare word HTTPError, which gives way to a text naming the
  // status.
  it.each([
    [
      'a token without the session prefix',
      { status: 200, body: { data: { accessToken: 'tok', user: DEFAULT_USER } } },
      'Login service returned an invalid session.',
    ],
    [
      'a user without e-mail',
      { status: 200, body: { data: { accessToken: 'velmora_x', user: { id: 'u' } } } },
      'Login service returned an invalid user.',
    ],
    [
      'the message "HTTPError"',
      { status: 500, body: { message: 'HTTPError' } },
      'Could not complete desktop login (HTTP 500). Return to the app and try again.',
    ],
    ['a message of its own', { status: 400, body: { message: '  Code used  ' } }, 'Code used'],
  ])('refuses an exchange answer with %s', async (_, answer, error) => {
    const pc = computer();
    const app = launch(pc);
    await app.auth.startLogin();
    const callback = app.callbacks.at(-1) as string;
    server.script('token', answer);
    expect(await app.auth.handleCallback(callback)).toEqual({ status: 'error', error });
    // The credential is saved after the exchange has produced a session, so a refused exchange
    // leaves no file.
    expect(existsSync(join(pc.folder, 'auth.json'))).toBe(false);
  });

  it('signs in without a device when the service binds none of the offered keys', async () => {
    server.bind = 'none';
    const app = launch(computer());
    // Having no bound device is not an error: the session stands and getDeviceId answers
    // undefined.
    expect((await signIn(app)).status).toBe('signed-in');
    expect(app.auth.getDeviceId()).toBeUndefined();
  });
});

describe('ending a session', () => {
  it('revokes the token on sign-out and keeps the device key', async () => {
    const pc = computer();
    const app = launch(pc);
    await signIn(app);
    const token = app.auth.getAccessToken() as string;
    expect(await app.auth.signOut()).toEqual({ status: 'signed-out' });
    expect(server.revoked).toContain(token);
    // The revoke request carries the token, so signOut has to send it before the token is
    // forgotten.
    expect(server.requests.at(-1)?.authorization).toBe(`Bearer ${token}`);
    expect(app.auth.getAccessToken()).toBeUndefined();
    expect(existsSync(join(pc.folder, 'auth.json'))).toBe(false);
    expect(existsSync(join(pc.folder, 'device.json'))).toBe(true);
  });

  it('signs out at start-up when the service answers 401, without an error', async () => {
    const pc = computer();
    await signIn(launch(pc));
    // auth.json is still in place when the next run starts; it is the service's answer that ends
    // the session.
    server.expireSessions();
    const app = launch(pc);
    expect(await app.auth.initialize()).toEqual({ status: 'signed-out' });
    expect(existsSync(join(pc.folder, 'auth.json'))).toBe(false);
    expect(app.auth.getDeviceId()).toBeUndefined();
  });

  // A 403 counts as an ended session and removes the credential. A 503 says nothing about the
  // token, so the file stays and a later start can still restore the session.
  it.each([
    [503, 'Login service returned 503. Try again.'],
    [403, undefined],
  ])('at start-up, /me answering %i gives %s', async (status, error) => {
    const pc = computer();
    await signIn(launch(pc));
    server.script('me', { status });
    const state = await launch(pc).auth.initialize();
    expect(state).toEqual(error ? { status: 'error', error } : { status: 'signed-out' });
    expect(existsSync(join(pc.folder, 'auth.json'))).toBe(error !== undefined);
  });

  it('ends the session after a 401 elsewhere without revoking it', async () => {
    const pc = computer();
    const app = launch(pc);
    await signIn(app);
    // The server is shared between tests, so the count is compared with its value just before the
    // call and not with zero.
    const revoked = server.revoked.length;
    expect(await app.auth.invalidateSession()).toEqual({ status: 'signed-out' });
    expect(server.revoked).toHaveLength(revoked);
    expect(existsSync(join(pc.folder, 'auth.json'))).toBe(false);
  });

  // The rows fail at different steps of readCredential: the version check, the JSON parsing, and
  // the decryption or the prefix check after it.
  it.each([
    ['version 2', (text: string) => text.replace('"version":1', '"version":2')],
    ['an unparsable body', () => '{'],
    [
      'an undecryptable token',
      (text: string) => text.replace(/"encryptedAccessToken":"[^"]+"/, '"encryptedAccessToken":"AAAA"'),
    ],
  ])('deletes an auth.json with %s and starts signed-out', async (_, damage) => {
    const pc = computer();
    await signIn(launch(pc));
    const path = join(pc.folder, 'auth.json');
    writeFileSync(path, damage(readFileSync(path, 'utf8')));
    expect(await launch(pc).auth.initialize()).toEqual({ status: 'signed-out' });
    expect(existsSync(path)).toBe(false);
  });

  it('ignores a stored device id of another form, or one no longer in device.json', async () => {
    const pc = computer();
    await signIn(launch(pc));
    const path = join(pc.folder, 'auth.json');
    const stored = JSON.parse(readFileSync(path, 'utf8'));
    // The first id has the wrong form and is dropped when the file is read. The second has the
    // right form but names no key in device.json, so getDeviceId finds no match. The session
    // itself stays valid both times.
    for (const deviceId of ['dev_UPPER', 'dev_00000000-0000-0000-0000-000000000000']) {
      writeFileSync(path, JSON.stringify({ ...stored, deviceId }));
      const app = launch(pc);
      expect((await app.auth.initialize()).status).toBe('signed-in');
      expect(app.auth.getDeviceId()).toBeUndefined();
    }
  });
});

describe('without a keychain', () => {
  it('signs in for this run only, offers no device and saves nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pc = computer({ forceUnavailable: true });
    const app = launch(pc);
    // The sign-in screen is told, so it can say what a missing keychain means.
    expect(await app.auth.initialize()).toEqual({ status: 'signed-out', keychainUnavailable: true });
    // The login completes although saving failed, and the flag still marks the state, because the
    // keychain is looked at again after the failure.
    expect(await signIn(app)).toMatchObject({ status: 'signed-in', keychainUnavailable: true });
    const token = app.auth.getAccessToken() as string;
    expect(token).toBeTruthy();
    // The field is missing rather than an empty list, because exchangeCode adds it only when there
    // are proofs.
    expect(tokenRequests().at(-1)?.body).not.toHaveProperty('devices');
    expect(existsSync(join(pc.folder, 'auth.json'))).toBe(false);
    expect(existsSync(join(pc.folder, 'device.json'))).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[velmora] secure session persistence unavailable; using an in-memory session: Secure credential storage is unavailable on this computer.',
    );
    expect(JSON.stringify(warn.mock.calls)).not.toContain(token);
    expect(app.auth.getDeviceId()).toBeUndefined();
    // Nothing was written, so the next run on the same computer has no session to restore.
    expect((await launch(pc).auth.initialize()).status).toBe('signed-out');
  });
});

describe('the development loopback callback', () => {
  it('completes the sign-in in the browser and closes', async () => {
    const app = launch(computer(), { loopback: true });
    await app.auth.startLogin();
    const callback = app.callbacks.at(-1) as string;
    // The system chooses the port at each start, so only its form can be checked.
    expect(callback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\?/);

    // The listener turns away a wrong state by itself, without calling handleCallback, so the
    // attempt goes on. The same mistake in a deep link would end it.
    const wrong = await fetch(withState(callback, 'C'.repeat(43)));
    expect([wrong.status, await wrong.text()]).toEqual([404, 'Not found']);
    expect(app.auth.getState().status).toBe('waiting');

    // The page is sent after the login has settled, so the state can be checked as soon as the
    // answer is here.
    const page = await fetch(callback);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('登录成功');
    expect(app.auth.getState().status).toBe('signed-in');
    // handleCallback stops the listener when it ends, so the same address no longer answers.
    await expect(fetch(callback)).rejects.toThrow();
  });

  it('answers 409 to a second matching request while the first is being completed', async () => {
    const app = launch(computer(), { loopback: true });
    await app.auth.startLogin();
    const callback = app.callbacks.at(-1) as string;
    // Holds the token answer back, so the first request stays unfinished until the test releases
    // it.
    const release = server.pause('token');
    const first = fetch(callback);
    // Waits until the exchange is under way; otherwise the second request might arrive first and
    // be the one that is completed.
    await until(() => tokenRequests().length > 0 && app.auth.getState().status === 'checking');
    const second = await fetch(callback);
    expect(second.status).toBe(409);
    expect(second.headers.get('cache-control')).toBe('no-store');
    expect(await second.text()).toBe('正在完成登录，请返回客户端查看结果。');
    release();
    // The first request still gets its page: stopping the listener does not cut a connection with
    // an answer outstanding.
    expect((await first).status).toBe(200);
  });

  it('reports a failed exchange with 502', async () => {
    const app = launch(computer(), { loopback: true });
    await app.auth.startLogin();
    const callback = app.callbacks.at(-1) as string;
    // The angle brackets show that a message from the service is escaped before it enters the
    // page.
    server.script('token', { status: 400, body: { message: 'Bad <code>' } });
    const page = await fetch(callback);
    expect(page.status).toBe(502);
    expect(await page.text()).toContain('Bad &lt;code&gt;');
  });

  it('does not survive a restart', async () => {
    const pc = computer();
    await launch(pc, { loopback: true }).auth.startLogin();
    // A loopback redirect names the port of the earlier run's listener, so initialize drops such a
    // flow instead of waiting for it.
    expect(await launch(pc, { loopback: true }).auth.initialize()).toEqual({ status: 'signed-out' });
    expect(existsSync(join(pc.folder, 'auth-flow.json'))).toBe(false);
  });
});

describe('addresses and pages', () => {
  const flow = 'velmora://auth/callback';
  const code = 'c'.repeat(43);
  // The rows follow the order of the checks: parsing, address, state, code. The last two codes
  // fail on the pattern, one for a character outside base64url and one for having 44 characters
  // instead of 43.
  it.each([
    ['not-a-url', 'Invalid login callback'],
    [`http://127.0.0.1:5/auth/callback?state=s&code=${code}`, 'Unexpected login callback'],
    [`velmora://auth/other?state=s&code=${code}`, 'Unexpected login callback'],
    [`velmora://auth/callback?state=t&code=${code}`, 'Login callback could not be verified'],
    [
      `velmora://auth/callback?state=s&code=${code}!`,
      'Login callback did not include a valid authorization code',
    ],
    [
      `velmora://auth/callback?state=s&code=${code}c`,
      'Login callback did not include a valid authorization code',
    ],
  ])('parseDesktopAuthCallback refuses %s', (url, error) => {
    expect(() => parseDesktopAuthCallback(url, flow, 's')).toThrow(error);
  });

  it('parseDesktopAuthCallback answers the trimmed code', () => {
    // The %20 decodes to a space, which is trimmed before the pattern is tested, so 43 characters
    // remain.
    expect(parseDesktopAuthCallback(`velmora://auth/callback?state=s&code=%20${code}`, flow, 's')).toBe(code);
    // Both states are empty here and would compare as equal, so an empty expected state has to be
    // refused outright.
    expect(() => parseDesktopAuthCallback(`velmora://auth/callback?state=&code=${code}`, flow, '')).toThrow(
      'Login callback could not be verified',
    );
  });

  // The value counts only in development and only with http or https; path and surrounding spaces
  // are dropped. Everything else gives the production origin.
  it.each([
    ['http://localhost:3000/some/path', true, 'http://localhost:3000'],
    ['  https://cloud.example/x ', true, 'https://cloud.example'],
    ['ftp://cloud.example', true, VELMORA_PRODUCTION_ORIGIN],
    ['not a url', true, VELMORA_PRODUCTION_ORIGIN],
    ['', true, VELMORA_PRODUCTION_ORIGIN],
    ['http://localhost:3000', false, VELMORA_PRODUCTION_ORIGIN],
  ])('normalizeWebAppUrl(%j, %s) is %s', (value, development, origin) => {
    expect(normalizeWebAppUrl(value, development)).toBe(origin);
  });

  // 201 characters is one above the limit. The port, the user name and the development scheme are
  // each refused although host and path fit.
  it.each([
    ['velmora://group/open?room=abc_-1', 'abc_-1'],
    [`velmora://group/open?room=${'r'.repeat(201)}`, undefined],
    ['velmora://group/open?room=', undefined],
    ['velmora://group:9/open?room=a', undefined],
    ['velmora://me@group/open?room=a', undefined],
    ['velmora-dev://group/open?room=a', undefined],
  ])('parseDesktopGroupUrl(%s) is %s', (url, room) => {
    expect(parseDesktopGroupUrl(url)).toBe(room);
  });

  it('parseDesktopConnectorsUrl yields the empty id for a link without one', () => {
    // An empty string means a valid link without an id, while undefined means that the link is not
    // accepted.
    expect(parseDesktopConnectorsUrl('velmora://connectors/callback')).toBe('');
    expect(
      parseDesktopConnectorsUrl('velmora-dev://connectors/callback?plexora_session_id=s1', 'velmora-dev'),
    ).toBe('s1');
    expect(parseDesktopConnectorsUrl('velmora://connectors/callback?plexora_session_id=a b')).toBeUndefined();
  });

  it('shows an error with markup characters as text', () => {
    const page = createLoopbackResultPage(`<script>alert("x")</script> & 'y'`);
    // The input holds all five characters that escapeHtml replaces.
    expect(page).not.toContain('<script>');
    expect(page).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;y&#39;');
    expect(page).toContain('<title>登录未完成 · Velmora</title>');
  });
});
