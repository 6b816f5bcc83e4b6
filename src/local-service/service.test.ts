import { createHash, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type RequestOptions, request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { visitSignInPage } from '../../test/fakes/cloud-server.js';
import { DEFAULT_API_KEY, type ModelServer, startModelServer } from '../../test/fakes/model-server.js';
import { signedRelease } from '../../test/fakes/update-feed.js';
import { until } from '../../test/helpers/until.js';
import { requireSecretService } from '../../test/setup/secret-service.js';
import { keychainCodec, SystemKeychain } from '../platform/keychain.js';
import { FeedUpdateDriver, installedApplication } from '../platform/update-driver.js';
import { DesktopUpdater } from '../shell/updater.js';
import { ACCOUNT_FILE } from './account-store.js';
import { NO_UPSTREAM, UPSTREAM_REFUSED, UPSTREAM_UNREACHABLE } from './gateway.js';
import { HOST_REVOKED } from './hosts.js';
import {
  GRANT_LIFETIME_MS,
  type LocalService,
  type LocalServiceOptions,
  MAX_BODY_BYTES,
  REQUEST_TOO_LARGE,
  SMALL_BODY_BYTES as SMALL,
  startLocalService,
  UPDATES_FEED,
} from './service.js';
import { SETTINGS_FILE } from './settings.js';
import { CONTINUE_PATH } from './sign-in-page.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'velmora-local-service-'));
  cleanups.push(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

async function start(options: Partial<LocalServiceOptions> = {}): Promise<LocalService> {
  const service = await startLocalService({ folder: options.folder ?? folder(), warn: () => {}, ...options });
  cleanups.push(() => service.close());
  return service;
}

async function models(): Promise<ModelServer> {
  const server = await startModelServer();
  cleanups.push(() => server.close());
  return server;
}

const verifier = randomBytes(32).toString('base64url');
const challenge = createHash('sha256').update(verifier).digest('base64url');
const state = 's'.repeat(43);

const signInUrl = (service: LocalService, redirect = 'velmora://auth/callback') =>
  `${service.url}/desktop-auth?${new URLSearchParams({
    client_id: 'velmora-desktop',
    state,
    code_challenge: challenge,
    redirect_uri: redirect,
  })}`;

async function token(service: LocalService): Promise<string> {
  const { callback } = await visitSignInPage(signInUrl(service));
  const code = new URL(callback as string).searchParams.get('code');
  const answer = await fetch(`${service.url}/api/desktop-auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, codeVerifier: verifier, clientId: 'velmora-desktop' }),
  });
  return ((await answer.json()) as { data: { accessToken: string } }).data.accessToken;
}

const get = (service: LocalService, path: string, bearer: string) =>
  fetch(`${service.url}${path}`, { headers: { Authorization: `Bearer ${bearer}` } });

/** The page as a browser gets it: its form fields and the cookie it was given. */
async function openPage(service: LocalService, redirect?: string) {
  const page = await fetch(signInUrl(service, redirect));
  const html = await page.text();
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]+)"`).exec(html)?.[1] ?? '';
  return {
    page,
    html,
    request: field('request'),
    token: field('token'),
    cookie: (page.headers.get('set-cookie') ?? '').split(';')[0],
  };
}

const post = (service: LocalService, fields: Record<string, string>, headers: Record<string, string>) =>
  fetch(`${service.url}${CONTINUE_PATH}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
  });

describe('the sign-in page', () => {
  it('asks for one click as the local account, shown as text, and cannot be framed', async () => {
    const service = await start();
    await service.accounts.setUser({ ...service.accounts.user, name: '<b>Ada</b> "&"' });
    const { page, html } = await openPage(service);
    expect(page.status).toBe(200);
    expect(html).toContain('Continue as &#60;b&#62;Ada&#60;/b&#62; &#34;&#38;&#34;');
    expect(html).not.toMatch(/<script|src=|href=/);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
  });

  it('gives a code bound to the challenge only to a post of its own form from its own origin', async () => {
    let time = 1_000;
    const service = await start({ now: () => time });
    const cases: [string, (page: Awaited<ReturnType<typeof openPage>>) => Promise<Response>][] = [
      ['no cookie', (p) => post(service, { request: p.request, token: p.token }, {})],
      [
        'a wrong form token',
        (p) => post(service, { request: p.request, token: 'x'.repeat(43) }, { Cookie: p.cookie }),
      ],
      [
        'another origin',
        (p) =>
          post(
            service,
            { request: p.request, token: p.token },
            { Cookie: p.cookie, Origin: 'https://evil.test' },
          ),
      ],
      [
        'an expired page',
        (p) => {
          time += GRANT_LIFETIME_MS + 1;
          return post(service, { request: p.request, token: p.token }, { Cookie: p.cookie });
        },
      ],
    ];
    for (const [name, send] of cases) {
      expect((await send(await openPage(service))).status, name).toBe(403);
    }

    const page = await openPage(service);
    const fields = { request: page.request, token: page.token };
    const accepted = await post(service, fields, { Cookie: page.cookie, Origin: service.url });
    expect(accepted.status).toBe(302);
    const callback = new URL(accepted.headers.get('location') as string);
    expect(`${callback.protocol}//${callback.host}${callback.pathname}`).toBe('velmora://auth/callback');
    expect(callback.searchParams.get('state')).toBe(state);
    // The page is used up by its click.
    expect((await post(service, fields, { Cookie: page.cookie })).status).toBe(403);

    const exchange = (codeVerifier: string) =>
      fetch(`${service.url}/api/desktop-auth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          code: callback.searchParams.get('code'),
          codeVerifier,
          clientId: 'velmora-desktop',
        }),
      }).then(async (answer) => [answer.status, ((await answer.json()) as { message?: string }).message]);
    expect(await exchange(randomBytes(32).toString('base64url'))).toEqual([400, 'Invalid code verifier']);
    // A failed exchange spends the code too.
    expect(await exchange(verifier)).toEqual([400, 'Unknown or used authorization code']);
  });

  it('hands the callback back to the app and tells the person to return to it', async () => {
    const handed: string[] = [];
    const scheme = await start({ handBack: (url) => void handed.push(url) });
    const viaScheme = await visitSignInPage(signInUrl(scheme));
    expect(viaScheme.status).toBe(200);
    expect(handed).toHaveLength(1);
    expect(handed[0]).toMatch(/^velmora:\/\/auth\/callback\?code=[A-Za-z0-9_-]{43}&state=s{43}$/);

    // A loopback callback is followed as the browser would follow the redirect.
    const reached: string[] = [];
    const listener = createServer((req, res) => {
      reached.push(req.url ?? '');
      res.writeHead(reached.length === 1 ? 200 : 502).end();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => listener.close(resolve)));
    const redirect = `http://127.0.0.1:${(listener.address() as AddressInfo).port}/auth/callback`;
    const loopback = await start({ handBack: () => {} });
    for (const [status, text] of [
      [200, 'You can return to Velmora.'],
      [502, 'Return to Velmora and start the sign-in again.'],
    ] as const) {
      const page = await openPage(loopback, redirect);
      const Cookie = page.cookie;
      const answer = await post(loopback, { request: page.request, token: page.token }, { Cookie });
      expect(answer.status).toBe(status);
      expect(await answer.text()).toContain(text);
    }
    expect(reached).toHaveLength(2);
    expect(reached.every((url) => url.startsWith('/auth/callback?code='))).toBe(true);
  });
});

/** One request on a fresh connection, its headers sent as given. */
const rawRequest = (url: string, options: RequestOptions) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(url, { ...options, agent: false });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject).end();
  });

/** A GET that names the host it likes, as a page renamed by DNS rebinding does. */
const getAs = (service: LocalService, path: string, host: string) =>
  rawRequest(`${service.url}${path}`, { headers: { Host: host } });

describe('the credits page', () => {
  it("answers the desktop's Top up without a session, as text, and cannot be framed", async () => {
    const service = await start();
    const page = await fetch(`${service.url}/desktop-credits`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('The local account on this computer takes no payments.');
    expect(html).not.toMatch(/<script|src=|href=/);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('who is answered', () => {
  it('answers only the loopback names with its own port', async () => {
    const service = await start();
    await service.accounts.setUser({ ...service.accounts.user, name: 'Ada Local' });
    const port = new URL(service.url).port;
    const path = new URL(signInUrl(service)).search;
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LocalHost:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['rebind.evil.example', 421],
      [`rebind.evil.example:${port}`, 421],
      ['127.0.0.1', 421],
      [`127.0.0.1:${Number(port) + 1}`, 421],
      [`127.0.0.1.evil.example:${port}`, 421],
    ];
    for (const [host, status] of cases) {
      const answer = await getAs(service, `/desktop-auth${path}`, host);
      expect(answer.status, host).toBe(status);
      expect(answer.body.includes('Ada Local'), host).toBe(status === 200);
    }
  });

  it.each([
    ['keeps the page of the sign-in the desktop started', true, 302],
    ['lets newer pages push out a page no desktop waits for', false, 403],
  ])('%s, whatever other pages are asked for', async (_, expected, status) => {
    const service = await start();
    if (expected) service.expectSignIn(signInUrl(service));
    const page = await openPage(service);
    for (let index = 0; index < 150; index += 1) {
      const other = `${service.url}/desktop-auth?${new URLSearchParams({
        client_id: 'velmora-desktop',
        state: randomBytes(32).toString('base64url'),
        code_challenge: challenge,
        redirect_uri: 'velmora://auth/callback',
      })}`;
      expect((await fetch(other)).status).toBe(200);
    }
    const fields = { request: page.request, token: page.token };
    expect((await post(service, fields, { Cookie: page.cookie })).status).toBe(status);
  });
});

/**
 * Sends a request's head and the first bytes of its body, then waits: what the service answers before the
 * rest comes, and that it closes the connection then, taking in nothing more.
 */
function answerBeforeBody(service: LocalService, head: string, first = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(service.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.write(`${head}\r\n${first}`);
  });
}

describe('what a request may send', () => {
  it.each([
    ['no session, whatever its size', 'POST /api/sync', {}, 60_000_000, '401 Unauthorized', 'Unauthorized'],
    [
      'another host program’s token',
      'POST /api/host?action=frames',
      { bearer: 'nope' },
      60_000_000,
      '401 Unauthorized',
      HOST_REVOKED,
    ],
    [
      'more than a small route takes',
      'POST /api/desktop-auth/connectors',
      { session: true },
      SMALL + 1,
      '413 Payload Too Large',
      REQUEST_TOO_LARGE,
    ],
    [
      'more than any route takes',
      'POST /api/sync',
      { session: true },
      MAX_BODY_BYTES + 1,
      '413 Payload Too Large',
      REQUEST_TOO_LARGE,
    ],
  ])('%s is refused from its headers, before its body', async (_name, line, who, length, status, message) => {
    const service = await start();
    const given = who as { session?: true; bearer?: string };
    const bearer = given.session ? await token(service) : given.bearer;
    const auth = bearer ? `Authorization: Bearer ${bearer}\r\n` : '';
    const answer = await answerBeforeBody(
      service,
      `${line} HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\n${auth}Content-Length: ${length}\r\n`,
      '{"action":',
    );
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status}`);
    expect(answer.split('\r\n\r\n')[1]).toBe(JSON.stringify({ message }));
  });

  it('stops reading a body without a length at the limit of its route', async () => {
    const service = await start();
    const host = new URL(service.url).host;
    const answer = await answerBeforeBody(
      service,
      `POST /api/desktop-auth/connectors HTTP/1.1\r\nHost: ${host}\r\nAuthorization: Bearer ${await token(service)}\r\nTransfer-Encoding: chunked\r\n`,
      `${(SMALL + 1).toString(16)}\r\n${' '.repeat(SMALL + 1)}`,
    );
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
  });
});

describe('the local account', () => {
  it('keeps sessions as digests in an owner-only file, on the same port, across a restart', async () => {
    const data = folder();
    const first = await start({ folder: data });
    const bearer = await token(first);
    expect(bearer).toMatch(/^velmora_/);
    const user = first.accounts.user;
    const url = first.url;
    await first.close();

    const file = readFileSync(join(data, ACCOUNT_FILE), 'utf8');
    expect(file).not.toContain(bearer.slice('velmora_'.length));
    expect(file).toContain(createHash('sha256').update(bearer).digest('hex'));
    expect(statSync(join(data, ACCOUNT_FILE)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(data, SETTINGS_FILE), 'utf8')).port).toBe(Number(new URL(url).port));

    const second = await start({ folder: data });
    expect(second.url).toBe(url);
    // A fresh connection for each call: the pooled ones still point at the closed first service.
    const call = (method: string, path: string) =>
      rawRequest(`${second.url}${path}`, { method, headers: { Authorization: `Bearer ${bearer}` } });
    const me = await call('GET', '/api/desktop-auth/me');
    expect(JSON.parse(me.body).data.user).toEqual(user);
    expect((await call('POST', '/api/desktop-auth/revoke')).status).toBe(200);
    expect((await call('GET', '/api/desktop-auth/me')).status).toBe(401);
  });

  it('moves to another free port when the kept one is taken, and keeps that one', async () => {
    const data = folder();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(resolve)));
    const busy = (taken.address() as AddressInfo).port;
    writeFileSync(join(data, SETTINGS_FILE), JSON.stringify({ version: 1, port: busy }));
    const service = await start({ folder: data });
    const port = Number(new URL(service.url).port);
    expect(port).not.toBe(busy);
    expect(JSON.parse(readFileSync(join(data, SETTINGS_FILE), 'utf8')).port).toBe(port);
  });

  it('refuses an account file it cannot read instead of replacing it', async () => {
    const data = folder();
    writeFileSync(join(data, ACCOUNT_FILE), '{"version":1');
    await expect(start({ folder: data })).rejects.toThrow(/account file .* is not readable/);
    expect(readFileSync(join(data, ACCOUNT_FILE), 'utf8')).toBe('{"version":1');
  });

  it('shows an uploaded picture inline once the profile names it', async () => {
    const service = await start();
    const bearer = await token(service);
    const upload = async (type: string, bytes: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'avatar');
      const answer = await fetch(`${service.url}/api/desktop-auth/avatar`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}` },
        body: form,
      });
      return [answer.status, (await answer.json()) as { data?: { url: string }; message?: string }] as const;
    };
    expect(await upload('image/gif', Buffer.from('gif'))).toEqual([
      400,
      { message: 'Send a JPEG, PNG or WebP picture.' },
    ]);
    const [status, answer] = await upload('image/png', Buffer.from('png-bytes'));
    expect(status).toBe(200);
    expect(answer.data?.url).toMatch(/^https:\/\//);
    const patched = await fetch(`${service.url}/api/desktop-auth/me`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ image: answer.data?.url }),
    });
    const user = ((await patched.json()) as { data: { user: { image: string } } }).data.user;
    expect(user.image).toBe(`data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`);
  });
});

describe('the model gateway', () => {
  const completion = (service: LocalService, bearer: string) =>
    fetch(`${service.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'fake-model',
        stream: true,
        messages: [{ role: 'user', content: 'Hi' }],
      }),
    });

  it('lists no models and answers no chat without an upstream, and nothing without a session', async () => {
    const service = await start();
    expect((await get(service, '/v1/models', 'velmora_nope')).status).toBe(401);
    const bearer = await token(service);
    expect(await (await get(service, '/v1/models', bearer)).json()).toEqual({ object: 'list', data: [] });
    const chat = await completion(service, bearer);
    expect([chat.status, await chat.json()]).toEqual([503, { error: { message: NO_UPSTREAM } }]);
    const decisions = await get(service, '/v1/decisions/models', bearer);
    expect(await decisions.json()).toEqual({ code: 0, message: 'ok', data: [] });
  });

  it('uses an upstream written into its settings while it runs', async () => {
    const upstream = await models();
    const data = folder();
    const service = await start({ folder: data });
    const bearer = await token(service);
    expect(await (await get(service, '/v1/models', bearer)).json()).toEqual({ object: 'list', data: [] });
    writeFileSync(
      join(data, SETTINGS_FILE),
      JSON.stringify({ version: 1, upstream: { baseUrl: `${upstream.url}/v1`, apiKey: DEFAULT_API_KEY } }),
    );
    const list = (await (await get(service, '/v1/models', bearer)).json()) as { data: unknown[] };
    expect(list.data.length).toBeGreaterThan(0);
  });

  it('forwards to the upstream with its key, sealing a key written in the clear', async () => {
    requireSecretService();
    const upstream = await models();
    const data = folder();
    writeFileSync(
      join(data, SETTINGS_FILE),
      JSON.stringify({ version: 1, upstream: { baseUrl: `${upstream.url}/v1/`, apiKey: DEFAULT_API_KEY } }),
    );
    const codec = keychainCodec(new SystemKeychain({ service: `velmora-test-${randomUUID()}` }));
    const service = await start({ folder: data, codec });
    const bearer = await token(service);
    const list = (await (await get(service, '/v1/models', bearer)).json()) as { data: { id: string }[] };
    expect(list.data.length).toBeGreaterThan(0);
    upstream.reply({ text: ['Hi from upstream'] });
    const chat = await completion(service, bearer);
    expect([chat.status, chat.headers.get('content-type')]).toEqual([200, 'text/event-stream']);
    expect(await chat.text()).toContain('"content":"Hi from upstream"');
    expect(upstream.requests.at(-1)?.headers.authorization).toBe(`Bearer ${DEFAULT_API_KEY}`);

    const settings = readFileSync(join(data, SETTINGS_FILE), 'utf8');
    expect(settings).not.toContain(DEFAULT_API_KEY);
    expect(JSON.parse(settings).upstream.encryptedApiKey).toEqual(expect.any(String));
    // Sealed, it still serves.
    expect((await get(service, '/v1/models', bearer)).status).toBe(200);

    // A refused upstream key is the endpoint's problem, not the end of the desktop's session.
    upstream.fail(401, undefined, { route: 'models' });
    const refused = await get(service, '/v1/models', bearer);
    expect([refused.status, await refused.json()]).toEqual([502, { error: { message: UPSTREAM_REFUSED } }]);

    // A new key written beside the sealed one replaces it.
    upstream.setKey('/v1', 'other-key');
    const sealed = JSON.parse(readFileSync(join(data, SETTINGS_FILE), 'utf8'));
    sealed.upstream.apiKey = 'other-key';
    writeFileSync(join(data, SETTINGS_FILE), JSON.stringify(sealed));
    expect((await get(service, '/v1/models', bearer)).status).toBe(200);
    expect(upstream.requests.at(-1)?.headers.authorization).toBe('Bearer other-key');
    await service.close();
    expect(readFileSync(join(data, SETTINGS_FILE), 'utf8')).not.toContain('other-key');
  });

  it('says so when the upstream cannot be reached', async () => {
    const data = folder();
    writeFileSync(
      join(data, SETTINGS_FILE),
      JSON.stringify({ version: 1, upstream: { baseUrl: 'http://127.0.0.1:1/v1' } }),
    );
    const service = await start({ folder: data });
    const bearer = await token(service);
    const answer = await get(service, '/v1/models', bearer);
    expect([answer.status, await answer.json()]).toEqual([502, { error: { message: UPSTREAM_UNREACHABLE } }]);
  });

  it.each([
    ['a key over plain HTTP to another computer', { baseUrl: 'http://models.example.test/v1', apiKey: 'k' }],
    ['an address that is no URL', { baseUrl: 'models', apiKey: '' }],
  ])('does not forward to %s', async (_, upstream) => {
    const data = folder();
    writeFileSync(join(data, SETTINGS_FILE), JSON.stringify({ version: 1, upstream }));
    const warnings: string[] = [];
    const service = await start({ folder: data, warn: (message) => void warnings.push(message) });
    const bearer = await token(service);
    expect(await (await get(service, '/v1/models', bearer)).json()).toEqual({ object: 'list', data: [] });
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(data, SETTINGS_FILE), 'utf8')).upstream).toEqual(upstream);
  });
});

describe('the updates folder', () => {
  it('serves a release feed and its package by bare name, which an updater installs from', async () => {
    const data = folder();
    const release = folder();
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const { feed, pkg } = await signedRelease({ version: '2.0.0', notes: 'New things' }, privateKey);
    writeFileSync(join(release, UPDATES_FEED), JSON.stringify(feed));
    writeFileSync(join(release, 'velmora.tgz'), pkg);
    const secret = join(folder(), 'secret.txt');
    writeFileSync(secret, 'not for the network');
    symlinkSync(secret, join(release, 'link.txt'));
    const service = await start({ folder: join(data, 'local-service') });
    expect(service.updatesFeedUrl()).toBeUndefined();
    expect((await fetch(`${service.url}/updates/feed.json`)).status).toBe(404);

    writeFileSync(
      join(data, 'local-service', SETTINGS_FILE),
      JSON.stringify({ version: 1, updatesFolder: release }),
    );
    const feedUrl = service.updatesFeedUrl() as string;
    expect(feedUrl).toBe(`${service.url}/updates/feed.json`);
    expect(await (await fetch(feedUrl)).json()).toEqual(feed);
    for (const name of ['link.txt', '..%2Fsecret.txt', '.hidden', 'sub/velmora.tgz', ''])
      expect((await fetch(`${service.url}/updates/${name}`)).status, name).toBe(404);

    const states: string[] = [];
    const updater = new DesktopUpdater({
      driver: new FeedUpdateDriver({
        feedUrl,
        currentVersion: '1.0.0',
        publicKey,
        dataFolder: data,
        quit: () => {},
      }),
      currentVersion: '1.0.0',
      enabled: true,
      busyCount: () => 0,
      broadcastUpdate: (state) => states.push(state.status),
    });
    expect(await updater.checkForUpdates()).toMatchObject({
      status: 'available',
      releaseNotes: 'New things',
    });
    expect(await updater.installUpdate()).toMatchObject({ status: 'installing' });
    await until(() => installedApplication(data) !== undefined);
    expect(states).toEqual(
      expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded', 'installing']),
    );
  });
});
