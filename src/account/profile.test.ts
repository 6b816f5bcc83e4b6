/*
 * Drives a real DesktopAuth against a fake cloud service and checks the agent manifest, credits,
 * profile changes, profile refresh and billing pages. signedIn builds a fresh application with its
 * own folder and keychain name and completes a sign-in; offline does the same and then closes the
 * service. The tests share one server, whose request log the hooks do not reset, so they compare
 * with a count taken beforehand or look at the last entry. Most failure cases end in
 * expectStillSignedIn or expectSignedOut, since what happens to the session matters as much as the
 * error text.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type CloudServer,
  DEFAULT_MANIFEST,
  DEFAULT_USER,
  type ScriptedAnswer,
  startCloudServer,
} from '../../test/fakes/cloud-server.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { SystemKeychain } from '../platform/keychain.js';
import { MISSING_ADMINISTRATOR } from './built-in-manifest.js';
import { DesktopAuth, type DesktopAuthState } from './desktop-auth.js';
import { DeviceIdentity } from './device-identity.js';
import { MAX_AVATAR_BYTES } from './profile.js';

const EXPIRED = 'Your session has expired. Sign in again.';
const UNREACHABLE = 'Could not reach the login service. Check your connection and try again.';

let server: CloudServer;
beforeAll(async () => {
  requireSecretService();
  server = await startCloudServer();
});
afterAll(() => server.close());

const folders: string[] = [];
const apps: DesktopAuth[] = [];
beforeEach(() => {
  // A copy, so that a change made in place to the server's user cannot reach DEFAULT_USER, which
  // the expectations compare with.
  server.user = { ...DEFAULT_USER };
  server.usage = { credits: 120, planName: 'Pro', status: 'active' };
  server.manifest = DEFAULT_MANIFEST;
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test does not dispose of
  // the same applications again. They are disposed before their folders are removed.
  for (const app of apps.splice(0)) app.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A signed-in run of the application against `cloud`; `opened` lists the pages it showed besides sign-in. */
async function signedIn(cloud: CloudServer = server) {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  folders.push(folder);
  // A random service name keeps the secrets of one run apart from those of another run on the same
  // computer.
  const keychain = new SystemKeychain({ service: `velmora-test-${randomUUID()}` });
  const opened: string[] = [];
  const changes: DesktopAuthState[] = [];
  // Filled by openExternal during startLogin and read by signInAgain afterwards, so a second
  // sign-in uses its own callback and not the first one.
  let callback = '';
  const auth = new DesktopAuth(
    cloud.url,
    'velmora',
    false,
    folder,
    (state) => changes.push(state),
    new DeviceIdentity(join(folder, 'device.json'), keychain),
    {
      keychain,
      openExternal: async (url) => {
        // Only the sign-in page is visited; other pages are recorded. void drops the number push
        // returns, so the function resolves to undefined.
        if (!url.startsWith(`${cloud.url}/desktop-auth?`)) return void opened.push(url);
        callback = (await cloud.visit(url)).callback as string;
      },
    },
  );
  apps.push(auth);
  const signInAgain = async () => {
    await auth.startLogin();
    return auth.handleCallback(callback);
  };
  expect((await signInAgain()).status).toBe('signed-in');
  // The token of the first sign-in. signInAgain does not update it, which lets a test tell a newer
  // session from this one.
  const token = auth.getAccessToken() as string;
  const credential = join(folder, 'auth.json');
  return { auth, token, opened, changes, credential, signInAgain };
}

type App = Awaited<ReturnType<typeof signedIn>>;

/** A run whose service has gone away after sign-in. */
async function offline(): Promise<App> {
  // Closing the shared server would break the tests that follow, so this run gets its own. Sign-in
  // needs the service, so the close comes last.
  const lone = await startCloudServer();
  const app = await signedIn(lone);
  await lone.close();
  return app;
}

/**
 * Filters the log anew on each call, so a saved result does not grow. It sees the shared server
 * only, not the one an offline run talks to.
 */
const requestsOf = (route: string) => server.requests.filter((request) => request.route === route);

/**
 * requestsBefore is the number of revoke requests counted before the action under test. Comparing
 * with it and not with zero allows for revokes that earlier tests left in the log.
 */
function expectSignedOut(app: App, requestsBefore: number) {
  expect(app.auth.getState()).toEqual({ status: 'signed-out' });
  expect(app.changes.at(-1)).toEqual({ status: 'signed-out' });
  expect(app.auth.getAccessToken()).toBeUndefined();
  expect(existsSync(app.credential)).toBe(false);
  // The sign-in service's own 401 and 403 end the session without revoking it.
  expect(requestsOf('revoke')).toHaveLength(requestsBefore);
}

function expectStillSignedIn(app: App) {
  expect(app.auth.getState().status).toBe('signed-in');
  // Comparing the token shows that the same session survived; the status alone would also hold
  // after a new sign-in.
  expect(app.auth.getAccessToken()).toBe(app.token);
  expect(existsSync(app.credential)).toBe(true);
}

/**
 * The cases spread this agent and change one field, so each refusal has a single cause.
 */
const admin = DEFAULT_MANIFEST.agents[0];

describe('built-in agents', () => {
  it('fetches the manifest with the session and keeps only the known fields', async () => {
    const app = await signedIn();
    // Carries an unknown field at the top, an unknown field in the agent and an unknown
    // capability. The result has to equal the plain default agent, so all three must be gone.
    server.manifest = {
      version: 3,
      extra: true,
      agents: [{ ...admin, capabilities: ['manage_agents', 'delete_everything'], secret: 'x' }],
    };
    expect(await app.auth.getBuiltInAgentManifest()).toEqual({ version: 3, agents: [admin] });
    const request = requestsOf('built-in-agents').at(-1);
    expect(request?.authorization).toBe(`Bearer ${app.token}`);
    expectStillSignedIn(app);
  });

  // Each row gives the scripted answer and the full error text. The first message has spaces
  // around it to show the trimming, and an empty message counts as none, so the status text
  // appears even for a 200. The later rows are successes whose data the manifest check refuses.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'the service message',
      { status: 503, body: { message: ' Down for maintenance ' } },
      'Down for maintenance',
    ],
    ['the status without a message', { status: 502 }, 'Built-in agent service returned 502.'],
    [
      'a success without data',
      { status: 200, body: { message: '' } },
      'Built-in agent service returned 200.',
    ],
    [
      'a manifest without the administrator',
      { status: 200, body: { data: { version: 1, agents: [{ ...admin, systemKey: 'helper' }] } } },
      MISSING_ADMINISTRATOR,
    ],
    [
      'an agent of another role',
      { status: 200, body: { data: { version: 1, agents: [admin, { ...admin, systemRole: 'member' }] } } },
      'Built-in agent service returned invalid data.',
    ],
    [
      'translations given as a list',
      { status: 200, body: { data: { version: 1, agents: [{ ...admin, localizations: [] }] } } },
      'Invalid built-in agent translations.',
    ],
    [
      'a manifest that is a text',
      { status: 200, body: { data: 'agents' } },
      'Built-in agent service returned invalid data.',
    ],
  ])('refuses %s and keeps the session', async (_case, answer, text) => {
    const app = await signedIn();
    server.script('built-in-agents', answer);
    // Given an Error, toThrow compares the whole message; a plain string would also match as a
    // part of a longer one.
    await expect(app.auth.getBuiltInAgentManifest()).rejects.toThrow(new Error(text));
    expectStillSignedIn(app);
  });

  it.each([401, 403])('signs out on %i with the expiry text', async (status) => {
    const app = await signedIn();
    const revokes = requestsOf('revoke').length;
    // The scripted message must not appear in the error: on 401 and 403 the request ends the
    // session without reading the body, and the caller throws the fixed expiry text.
    server.script('built-in-agents', { status, body: { message: 'Token revoked' } });
    await expect(app.auth.getBuiltInAgentManifest()).rejects.toThrow(new Error(EXPIRED));
    expectSignedOut(app, revokes);
  });

  it('keeps the session when the service cannot be reached, so the cached copy stays in use', async () => {
    const app = await offline();
    await expect(app.auth.getBuiltInAgentManifest()).rejects.toThrow(
      new Error('Could not refresh built-in agents. The cached copy will remain available.'),
    );
    expectStillSignedIn(app);
  });

  it('asks for a sign-in without a session and sends nothing', async () => {
    const app = await signedIn();
    await app.auth.signOut();
    // Counted after the sign-out, so only what the manifest call itself sends could change it.
    const before = requestsOf('built-in-agents').length;
    await expect(app.auth.getBuiltInAgentManifest()).rejects.toThrow(
      new Error('Sign in to load built-in agents.'),
    );
    expect(requestsOf('built-in-agents')).toHaveLength(before);
  });
});

describe('usage credits', () => {
  // Numeric text is accepted with spaces around it, so ' 42.5 ' reads as 42.5. Blank or missing
  // names fall back to Free and free, and 0 is a valid balance because only negative numbers are
  // refused.
  it.each<[Record<string, unknown>, { planName: string; status: string; credits: number }]>([
    [
      { credits: 120, planName: 'Pro', status: 'active' },
      { planName: 'Pro', status: 'active', credits: 120 },
    ],
    [
      { credits: ' 42.5 ', planName: '  ', status: '' },
      { planName: 'Free', status: 'free', credits: 42.5 },
    ],
    [
      { credits: 0, planName: ' Team ' },
      { planName: 'Team', status: 'free', credits: 0 },
    ],
  ])('reads %j', async (usage, summary) => {
    const app = await signedIn();
    server.usage = usage;
    expect(await app.auth.getUsageSummary()).toEqual(summary);
  });

  // The first five answers are 200 with credits that are no usable number. The blank text matters
  // because Number(' ') is 0 and would otherwise show as an empty balance. A message from the
  // service replaces the fallback text even when the status is a success.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'negative credits',
      { status: 200, body: { data: { credits: -1 } } },
      'Credits service returned 200. Try again.',
    ],
    [
      'missing credits',
      { status: 200, body: { data: { planName: 'Pro' } } },
      'Credits service returned 200. Try again.',
    ],
    [
      'a non-numeric text',
      { status: 200, body: { data: { credits: 'many' } } },
      'Credits service returned 200. Try again.',
    ],
    [
      'a blank text',
      { status: 200, body: { data: { credits: ' ' } } },
      'Credits service returned 200. Try again.',
    ],
    [
      'bad credits with a message',
      { status: 200, body: { data: { credits: null }, message: 'Later' } },
      'Later',
    ],
    ['a failing status', { status: 500 }, 'Credits service returned 500. Try again.'],
    ['a failing status with a message', { status: 429, body: { message: 'Slow down' } }, 'Slow down'],
  ])('refuses %s', async (_case, answer, text) => {
    const app = await signedIn();
    server.script('usage', answer);
    await expect(app.auth.getUsageSummary()).rejects.toThrow(new Error(text));
    expectStillSignedIn(app);
  });

  it('signs out when the service no longer knows the session', async () => {
    const app = await signedIn();
    const revokes = requestsOf('revoke').length;
    // Removes the session at the service instead of scripting a status, so the refusal comes from
    // the fake's own handling of an unknown token.
    server.sessions.delete(app.token);
    await expect(app.auth.getUsageSummary()).rejects.toThrow(new Error(EXPIRED));
    expectSignedOut(app, revokes);
  });

  it('reports an unreachable service and a missing session with their own texts', async () => {
    const app = await offline();
    await expect(app.auth.getUsageSummary()).rejects.toThrow(
      new Error('Could not load credits. Check your connection and try again.'),
    );
    expectStillSignedIn(app);
    // The service is still gone here, so the different text shows that the missing session is
    // noticed before a request is tried.
    await app.auth.invalidateSession();
    await expect(app.auth.getUsageSummary()).rejects.toThrow(new Error('Sign in to view credits.'));
  });

  it('does not end a newer session when the answer of an older one is a 401', async () => {
    const app = await signedIn();
    server.script('usage', { status: 401 });
    const release = server.pause('usage');
    // Not awaited: the request has to leave with the first token before the sign-out and the
    // second sign-in replace it.
    const late = app.auth.getUsageSummary();
    await app.auth.signOut();
    expect((await app.signInAgain()).status).toBe('signed-in');
    // Lets the 401 for the old token arrive while the new session is held. The old call still
    // rejects, but token, state and stored credential must be those of the new session.
    release();
    await expect(late).rejects.toThrow(new Error(EXPIRED));
    expect(app.auth.getState().status).toBe('signed-in');
    expect(app.auth.getAccessToken()).not.toBe(app.token);
    expect(existsSync(app.credential)).toBe(true);
  });
});

/**
 * The bytes are no real picture. The upload code looks at the media type, the base64 alphabet and
 * the decoded length, so a filled buffer of the wanted size is enough.
 */
const picture = (type: string, bytes: number) =>
  `data:${type};base64,${Buffer.alloc(bytes, 7).toString('base64')}`;

describe('profile', () => {
  it('sends only the changed keys and shows the user of the answer', async () => {
    const app = await signedIn();
    // Input on the left, expected request body on the right. The cases run in order on one
    // session: the second clears the picture, the third sets it again, and the empty one still
    // sends a request with an empty body.
    const cases: [Record<string, string>, Record<string, unknown>][] = [
      [{ name: '  Grace ' }, { name: 'Grace' }],
      [{ image: '' }, { image: '' }],
      [{ image: ' https://cdn.example.test/me.png ' }, { image: 'https://cdn.example.test/me.png' }],
      [{}, {}],
    ];
    for (const [input, body] of cases) {
      const state = await app.auth.updateProfile(input);
      expect(requestsOf('update-me').at(-1)?.body).toEqual(body);
      expect(state).toEqual(app.auth.getState());
    }
    // The name comes from the first case and the picture from the third, so a change that leaves a
    // key out must not reset it.
    expect(app.auth.getState()).toEqual({
      status: 'signed-in',
      user: { ...DEFAULT_USER, name: 'Grace', image: 'https://cdn.example.test/me.png' },
    });
    expect(app.changes.at(-1)).toEqual(app.auth.getState());
  });

  it('uploads a picture first and stores its public address', async () => {
    const app = await signedIn();
    const avatars = server.avatars.length;
    // Exactly 2097152 bytes, the largest size allowed; the refusal cases below use one byte more.
    const state = await app.auth.updateProfile({
      name: 'Ada',
      image: picture('image/webp', MAX_AVATAR_BYTES),
    });
    const uploaded = server.avatars.at(-1);
    expect(server.avatars).toHaveLength(avatars + 1);
    expect(uploaded?.type).toBe('image/webp');
    expect(uploaded?.name).toBe('avatar.webp');
    expect(uploaded?.bytes.length).toBe(MAX_AVATAR_BYTES);
    // The address is expected to hold the running number of the upload, so with 3 earlier pictures
    // it contains 4.
    const url = `https://cdn.velmora.test/avatars/${avatars + 1}/avatar.webp`;
    expect(requestsOf('update-me').at(-1)?.body).toEqual({ name: 'Ada', image: url });
    expect(state).toMatchObject({ status: 'signed-in', user: { image: url } });
    expect(requestsOf('avatar').at(-1)?.authorization).toBe(`Bearer ${app.token}`);
  });

  // The blank name comes with a valid picture to show that the name is checked before the upload
  // starts. Empty data matches the data URL pattern but decodes to 0 bytes, which is refused with
  // the same text as a picture that is too large.
  it.each<[string, Record<string, string>, string]>([
    ['a blank name', { name: '   ', image: picture('image/png', 10) }, 'Name cannot be empty.'],
    ['a GIF', { image: picture('image/gif', 10) }, 'This picture could not be prepared for upload.'],
    [
      'a line break in the data',
      { image: `data:image/png;base64,AAAA\nAAAA` },
      'This picture could not be prepared for upload.',
    ],
    [
      'one byte over the limit',
      { image: picture('image/jpeg', MAX_AVATAR_BYTES + 1) },
      'This picture is too large. Choose an image under 2 MB.',
    ],
    [
      'data that decodes to nothing',
      { image: 'data:image/png;base64,' },
      'This picture is too large. Choose an image under 2 MB.',
    ],
  ])('refuses %s and sends nothing', async (_case, input, text) => {
    const app = await signedIn();
    // Counts requests on every route, so neither an upload nor a profile change can slip through.
    const before = server.requests.length;
    await expect(app.auth.updateProfile(input)).rejects.toThrow(new Error(text));
    expect(server.requests).toHaveLength(before);
    expectStillSignedIn(app);
  });

  it.each<[string, 'avatar' | 'update-me', ScriptedAnswer, string]>([
    [
      'an http address for the picture',
      'avatar',
      { status: 200, body: { data: { url: 'http://cdn.velmora.test/a.png' } } },
      'Picture upload returned an invalid URL.',
    ],
    [
      'a picture address that is no URL',
      'avatar',
      { status: 200, body: { data: { url: 'cdn' } } },
      'Picture upload returned an invalid URL.',
    ],
    ['a failed upload', 'avatar', { status: 500 }, 'Picture upload returned 500. Try again.'],
    ['a failed upload with a message', 'avatar', { status: 413, body: { message: 'Too big' } }, 'Too big'],
    ['a failed change', 'update-me', { status: 500 }, 'Login service returned 500. Try again.'],
    [
      'a change answer without a user',
      'update-me',
      { status: 200, body: { data: {} } },
      'Login service returned 200. Try again.',
    ],
    [
      'a failed change with a message',
      'update-me',
      { status: 422, body: { message: 'Name taken' } },
      'Name taken',
    ],
  ])('reports %s', async (_case, route, answer, text) => {
    const app = await signedIn();
    server.script(route, answer);
    // The small picture makes the call pass through both steps, so an answer scripted for
    // update-me is reached only after the upload has worked.
    await expect(app.auth.updateProfile({ image: picture('image/png', 8) })).rejects.toThrow(new Error(text));
    // The service's user must be untouched, also when the upload succeeded and only the change
    // after it failed.
    expect(server.user).toEqual(DEFAULT_USER);
    expectStillSignedIn(app);
  });

  it.each<['avatar' | 'update-me', number]>([
    ['avatar', 403],
    ['update-me', 401],
  ])('signs out when %s answers %i', async (route, status) => {
    const app = await signedIn();
    const revokes = requestsOf('revoke').length;
    const changes = requestsOf('update-me').length;
    server.script(route, { status });
    // Unlike the credits and manifest calls, this one resolves with the signed-out state instead
    // of rejecting.
    expect(await app.auth.updateProfile({ image: picture('image/png', 8) })).toEqual({
      status: 'signed-out',
    });
    expectSignedOut(app, revokes);
    // A refused upload must stop before the profile request. In the other row that request is the
    // one refused, so its count has already risen.
    if (route === 'avatar') expect(requestsOf('update-me')).toHaveLength(changes);
  });

  it('signs out without a session instead of sending', async () => {
    const app = await signedIn();
    await app.auth.invalidateSession();
    // Counted after the session was dropped, so the two calls below must add nothing on any route.
    const before = server.requests.length;
    expect(await app.auth.updateProfile({ name: 'Grace' })).toEqual({ status: 'signed-out' });
    expect(await app.auth.refreshProfile()).toEqual({ status: 'signed-out' });
    expect(server.requests).toHaveLength(before);
  });

  it('reports an unreachable service without changing the state', async () => {
    const app = await offline();
    const state = app.auth.getState();
    await expect(app.auth.updateProfile({ name: 'Grace' })).rejects.toThrow(new Error(UNREACHABLE));
    // With a data URL the upload comes first, so its own text appears and not the one of the login
    // service.
    await expect(app.auth.updateProfile({ image: picture('image/png', 8) })).rejects.toThrow(
      new Error('Could not upload your picture. Check your connection and try again.'),
    );
    await expect(app.auth.refreshProfile()).rejects.toThrow(new Error(UNREACHABLE));
    // toBe asks for the same object, so even replacing the state with an equal copy would fail.
    expect(app.auth.getState()).toBe(state);
    expectStillSignedIn(app);
  });
});

describe('refreshing the profile', () => {
  it('shows the service user, and signs out once the session is gone', async () => {
    const app = await signedIn();
    // An empty name is expected to show as the email address, and the data URL to be kept as it
    // is.
    server.user = { ...DEFAULT_USER, name: '', image: 'data:image/png;base64,AAAA' };
    expect(await app.auth.refreshProfile()).toEqual({
      status: 'signed-in',
      user: {
        id: DEFAULT_USER.id,
        name: DEFAULT_USER.email,
        email: DEFAULT_USER.email,
        image: 'data:image/png;base64,AAAA',
      },
    });
    const revokes = requestsOf('revoke').length;
    server.sessions.delete(app.token);
    expect(await app.auth.refreshProfile()).toEqual({ status: 'signed-out' });
    expectSignedOut(app, revokes);
  });

  it('does not sign back in when the answer arrives after a sign-out', async () => {
    const app = await signedIn();
    // The service answers with a user although the session was revoked meanwhile.
    server.script('me', { status: 200, body: { data: { user: DEFAULT_USER } } });
    const release = server.pause('me');
    // The request starts while the session is still held; its successful answer is released only
    // after the sign-out and must not restore the user.
    const late = app.auth.refreshProfile();
    await app.auth.signOut();
    release();
    expect(await late).toEqual({ status: 'signed-out' });
    expect(app.auth.getState()).toEqual({ status: 'signed-out' });
  });
});

describe('billing pages', () => {
  it('opens the billing portal and the credit plans on the service origin', async () => {
    const app = await signedIn();
    await app.auth.openBillingPortal();
    await app.auth.openSubscriptionPlans();
    // The sign-in page is missing from the list because openExternal handles it separately. The
    // order is that of the two calls.
    expect(app.opened).toEqual([`${server.url}/settings/billing`, `${server.url}/desktop-credits`]);
  });
});
