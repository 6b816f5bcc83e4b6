/**
 * The one fake of the Velmora cloud service: a real HTTP server on 127.0.0.1.
 *
 * Routes:
 *   GET  /desktop-auth                 The sign-in page. The browser is already signed in as `server.user`;
 *                                      a valid request answers 302 to `redirect_uri` with a fresh `code` and
 *                                      the `state`, remembering the challenge; a bad one answers 400.
 *   POST /api/desktop-auth/token       Exchanges a code once: checks `clientId`, the PKCE verifier against the
 *                                      challenge and every device proof's signature; binds one offered key
 *                                      (see `bind`) to the new session. Failures: 400 `{message}`.
 *   GET  /api/desktop-auth/me          `{data: {user}}` for a live bearer token, else 401.
 *   PATCH /api/desktop-auth/me         Merges `name` and `image` of the body into `server.user`.
 *   POST /api/desktop-auth/revoke      Ends the bearer's session; `revoked` lists the tokens.
 *   POST /api/desktop-auth/avatar      Multipart field `file`; kept in `avatars`, answers `{data: {url}}` (https).
 *   GET  /api/desktop-auth/usage       `{data: server.usage}`.
 *   GET  /api/desktop-auth/built-in-agents  `{data: server.manifest}`.
 * Every /api route but token answers 401 without a live bearer token.
 *
 *   const server = await startCloudServer();
 *   // openExternal(url): const { callback } = await server.visit(url); then hand `callback` to the app
 *   server.script('token', { status: 200, body: { data: { accessToken: 'nope' } } });  // next answer only
 *   const release = server.pause('token');       // the next token request waits for release()
 *   server.expireSessions();                     // every live token now gets 401
 *   server.bind = 'new';                         // bind the newest key (default: a known key, else the newest)
 *   server.verifyCommand(signed, ownerId);       // undefined when the daemon hosts would accept it
 *   await server.close();
 */
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEVICE_LOGIN_DOMAIN, OWNER_SIGNATURE_DOMAIN } from '../../src/account/device-identity.js';

export const SESSION_PREFIX = 'velmora_';
export const DEFAULT_USER = {
  id: 'user-1',
  name: 'Ada',
  email: 'ada@example.test',
  image: '/avatars/ada.png',
};

export type CloudRoute =
  'desktop-auth' | 'token' | 'me' | 'update-me' | 'revoke' | 'avatar' | 'usage' | 'built-in-agents';

export const DEFAULT_MANIFEST = {
  version: 1,
  agents: [
    {
      id: 'cloud-admin',
      systemKey: 'dr-vel',
      systemRole: 'admin',
      capabilities: ['manage_agents'],
      templateVersion: 1,
      name: 'Dr. Vel',
      role: 'Assistant',
      instructions: 'Help the user manage agents and groups.',
      labels: 'admin',
      color: '#14B8A6',
      modelRoute: 'default',
    },
  ],
};

export interface UploadedAvatar {
  type: string;
  name: string;
  bytes: Buffer;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
}

export interface FakeProof {
  id: string;
  publicKey: string;
  signature: string;
}

export interface CloudRequest {
  method: string;
  path: string;
  route?: CloudRoute;
  authorization?: string;
  contentType?: string;
  body: Record<string, unknown>;
  raw: Buffer;
}

export interface CloudSession {
  token: string;
  userId: string;
  deviceId?: string;
}

export interface CloudServer {
  readonly url: string;
  readonly requests: CloudRequest[];
  readonly revoked: string[];
  user: { id: string; name: string; email: string; image?: string };
  /** Which offered key the token exchange binds: by default a key this user already has, else the newest. */
  bind: 'default' | 'new' | 'none' | string;
  /** The keys bound to the user's sessions so far, id → raw public key. */
  readonly devices: Map<string, string>;
  readonly sessions: Map<string, CloudSession>;
  usage: Record<string, unknown>;
  manifest: unknown;
  readonly avatars: UploadedAvatar[];
  /** Follows a sign-in URL as a signed-in browser would; `callback` is where the page redirects. */
  visit(url: string): Promise<{ status: number; callback?: string }>;
  script(route: CloudRoute, answer: ScriptedAnswer): void;
  /** Holds the next request of `route` until the returned function is called. */
  pause(route: CloudRoute): () => void;
  expireSessions(): void;
  /** Checks an owner command as a daemon host does; answers the reason of a refusal. */
  verifyCommand(command: unknown, ownerId: string, now?: number): string | undefined;
  close(): Promise<void>;
}

interface Grant {
  challenge: string;
  redirectUri: string;
  userId: string;
}

const B64URL_43 = /^[A-Za-z0-9_-]{43}$/;

export async function startCloudServer(): Promise<CloudServer> {
  const grants = new Map<string, Grant>();
  const scripts: { route: CloudRoute; answer: ScriptedAnswer }[] = [];
  const pauses = new Map<CloudRoute, Promise<void>>();
  const seenRequestIds = new Set<string>();
  const requests: CloudRequest[] = [];

  const server: CloudServer = {
    url: '',
    requests,
    revoked: [],
    user: { ...DEFAULT_USER },
    bind: 'default',
    devices: new Map(),
    sessions: new Map(),
    usage: { credits: 120, planName: 'Pro', status: 'active' },
    manifest: DEFAULT_MANIFEST,
    avatars: [],
    async visit(url) {
      const response = await fetch(url, { redirect: 'manual' });
      await response.arrayBuffer();
      return { status: response.status, callback: response.headers.get('location') ?? undefined };
    },
    script(route, answer) {
      scripts.push({ route, answer });
    },
    pause(route) {
      let release = () => {};
      pauses.set(
        route,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
    expireSessions() {
      server.sessions.clear();
    },
    verifyCommand(command, ownerId, now = Date.now()) {
      return checkCommand(command, ownerId, server, seenRequestIds, now);
    },
    close: () =>
      new Promise((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      }),
  };

  const routes: Record<
    CloudRoute,
    (req: CloudRequest, url: URL, res: ServerResponse) => void | Promise<void>
  > = {
    'desktop-auth': (_req, url, res) => {
      const q = url.searchParams;
      const redirectUri = q.get('redirect_uri') ?? '';
      const keys = [...q.keys()].join(',');
      if (
        keys !== 'client_id,state,code_challenge,redirect_uri' ||
        q.get('client_id') !== 'velmora-desktop' ||
        !B64URL_43.test(q.get('state') ?? '') ||
        !B64URL_43.test(q.get('code_challenge') ?? '') ||
        !acceptedRedirect(redirectUri)
      ) {
        send(res, 400, { message: 'Bad sign-in request' });
        return;
      }
      const code = randomBytes(32).toString('base64url');
      grants.set(code, { challenge: q.get('code_challenge') as string, redirectUri, userId: server.user.id });
      const callback = new URL(redirectUri);
      callback.searchParams.set('code', code);
      callback.searchParams.set('state', q.get('state') as string);
      res.writeHead(302, { Location: callback.href }).end();
    },
    token: (req, _url, res) => {
      const { code, codeVerifier, clientId, device, devices } = req.body;
      const grant = typeof code === 'string' ? grants.get(code) : undefined;
      if (!grant) return send(res, 400, { message: 'Unknown or used authorization code' });
      grants.delete(code as string);
      if (clientId !== 'velmora-desktop') return send(res, 400, { message: 'Unknown client' });
      const challenge = createHash('sha256')
        .update(String(codeVerifier ?? ''), 'utf8')
        .digest('base64url');
      if (challenge !== grant.challenge) return send(res, 400, { message: 'Invalid code verifier' });
      const proofs = (devices ?? []) as FakeProof[];
      if (
        !Array.isArray(proofs) ||
        (proofs.length > 0 && JSON.stringify(device) !== JSON.stringify(proofs[0]))
      )
        return send(res, 400, { message: 'Invalid device proofs' });
      if (proofs.length > 8) return send(res, 400, { message: 'Too many device proofs' });
      for (const proof of proofs) {
        if (!validSignature(proof.publicKey, DEVICE_LOGIN_DOMAIN + code, proof.signature))
          return send(res, 400, { message: 'Invalid device proof' });
      }
      const bound = chooseDevice(server, proofs);
      if (bound) server.devices.set(bound.id, bound.publicKey);
      const token = SESSION_PREFIX + randomBytes(24).toString('base64url');
      server.sessions.set(token, { token, userId: grant.userId, deviceId: bound?.id });
      send(res, 200, { data: { accessToken: token, user: server.user, deviceId: bound?.id } });
    },
    me: (_req, _url, res) => send(res, 200, { data: { user: server.user } }),
    'update-me': (req, _url, res) => {
      const { name, image } = req.body;
      if (typeof name === 'string') server.user.name = name;
      if (typeof image === 'string') server.user.image = image;
      send(res, 200, { data: { user: server.user } });
    },
    avatar: async (req, _url, res) => {
      let file: ReturnType<FormData['get']> = null;
      try {
        const form = await new Response(req.raw, {
          headers: { 'content-type': req.contentType ?? '' },
        }).formData();
        file = form.get('file');
      } catch {
        // not a multipart form
      }
      if (!file || typeof file === 'string') return send(res, 400, { message: 'No picture' });
      const bytes = Buffer.from(await file.arrayBuffer());
      server.avatars.push({ type: file.type, name: file.name, bytes });
      send(res, 200, {
        data: { url: `https://cdn.velmora.test/avatars/${server.avatars.length}/${file.name}` },
      });
    },
    usage: (_req, _url, res) => send(res, 200, { data: server.usage }),
    'built-in-agents': (_req, _url, res) => send(res, 200, { data: server.manifest }),
    revoke: (req, _url, res) => {
      const session = sessionOf(server, req);
      if (session) {
        server.sessions.delete(session.token);
        server.revoked.push(session.token);
      }
      send(res, 200, { data: { ok: true } });
    },
  };

  const http = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routeOf(req.method ?? '', url.pathname);
    const raw = await readBody(req);
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(raw.toString('utf8'));
      if (parsed && typeof parsed === 'object') body = parsed;
    } catch {
      // not JSON: an empty body
    }
    const request: CloudRequest = {
      method: req.method ?? '',
      path: url.pathname,
      route,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
      raw,
    };
    requests.push(request);
    if (!route) return send(res, 404, { message: 'Not found' });
    const gate = pauses.get(route);
    if (gate) {
      pauses.delete(route);
      await gate;
    }
    const scripted = scripts.findIndex((entry) => entry.route === route);
    if (scripted >= 0) {
      const [{ answer }] = scripts.splice(scripted, 1);
      return send(res, answer.status, answer.body);
    }
    const open = route === 'desktop-auth' || route === 'token' || route === 'revoke';
    if (!open && !sessionOf(server, request)) return send(res, 401, { message: 'Unauthorized' });
    await routes[route](request, url, res);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  (server as { url: string }).url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return server;
}

function routeOf(method: string, path: string): CloudRoute | undefined {
  if (method === 'GET' && path === '/desktop-auth') return 'desktop-auth';
  if (method === 'POST' && path === '/api/desktop-auth/token') return 'token';
  if (method === 'GET' && path === '/api/desktop-auth/me') return 'me';
  if (method === 'PATCH' && path === '/api/desktop-auth/me') return 'update-me';
  if (method === 'POST' && path === '/api/desktop-auth/revoke') return 'revoke';
  if (method === 'POST' && path === '/api/desktop-auth/avatar') return 'avatar';
  if (method === 'GET' && path === '/api/desktop-auth/usage') return 'usage';
  if (method === 'GET' && path === '/api/desktop-auth/built-in-agents') return 'built-in-agents';
  return undefined;
}

function acceptedRedirect(uri: string): boolean {
  if (uri === 'velmora://auth/callback') return true;
  try {
    const url = new URL(uri);
    return (
      url.protocol === 'http:' &&
      url.hostname === '127.0.0.1' &&
      url.port !== '' &&
      url.pathname === '/auth/callback'
    );
  } catch {
    return false;
  }
}

function chooseDevice(server: CloudServer, proofs: FakeProof[]): FakeProof | undefined {
  if (proofs.length === 0 || server.bind === 'none') return undefined;
  if (server.bind === 'new') return proofs.at(-1);
  if (server.bind !== 'default') return proofs.find((proof) => proof.id === server.bind);
  return proofs.find((proof) => server.devices.get(proof.id) === proof.publicKey) ?? proofs.at(-1);
}

function sessionOf(server: CloudServer, req: CloudRequest): CloudSession | undefined {
  const match = /^Bearer (.+)$/.exec(req.authorization ?? '');
  return match ? server.sessions.get(match[1]) : undefined;
}

function validSignature(publicKey: unknown, text: string, signature: unknown): boolean {
  if (typeof publicKey !== 'string' || typeof signature !== 'string') return false;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

// Written apart from the client's, so a fault in either shows as a refused command.
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value).filter(([, item]) => item !== undefined);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function checkCommand(
  command: unknown,
  ownerId: string,
  server: CloudServer,
  seen: Set<string>,
  now: number,
): string | undefined {
  const { envelope, payload, signature } = (command ?? {}) as {
    envelope?: Record<string, unknown>;
    payload?: unknown;
    signature?: unknown;
  };
  if (envelope?.v !== 1) return 'bad envelope';
  const order = 'v,origin,ownerId,hostId,deviceId,method,requestId,issuedAt,expiresAt,payloadHash';
  if (Object.keys(envelope).join(',') !== order) return 'bad envelope';
  if (envelope.origin !== server.url) return 'wrong origin';
  if (envelope.ownerId !== ownerId) return 'wrong owner';
  const publicKey = server.devices.get(String(envelope.deviceId));
  const ownsDevice = [...server.sessions.values()].some(
    (session) => session.userId === ownerId && session.deviceId === envelope.deviceId,
  );
  if (!publicKey || !ownsDevice) return 'unknown device';
  const issuedAt = Number(envelope.issuedAt);
  if (Number(envelope.expiresAt) - issuedAt !== 600_000) return 'bad lifetime';
  if (now < issuedAt - 60_000 || now > Number(envelope.expiresAt)) return 'expired';
  const hash = createHash('sha256').update(canonical(payload), 'utf8').digest('hex');
  if (envelope.payloadHash !== hash) return 'payload mismatch';
  if (!validSignature(publicKey, OWNER_SIGNATURE_DOMAIN + canonical(envelope), signature))
    return 'bad signature';
  if (seen.has(String(envelope.requestId))) return 'replayed';
  seen.add(String(envelope.requestId));
  return undefined;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'Content-Type': 'application/json' })
    .end(body === undefined ? '' : JSON.stringify(body));
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
