import { createHash, createPublicKey, randomBytes, randomUUID, timingSafeEqual, verify } from 'node:crypto';
import { constants, mkdirSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DEVICE_ID_PATTERN, DEVICE_LOGIN_DOMAIN } from '../account/device-identity.js';
import { readDataFileSync, removeDataPathSync, writeDataFileSync } from '../platform/data-files.js';
import { LOCAL_PLAN_STATUS } from '../shared/auth.js';
import type { KeychainCodec } from '../shared/keychain-codec.js';
import { EMBEDDED_BUILT_IN_AGENT_MANIFEST } from '../store/admin-contact.js';
import { LocalAccountStore, type LocalUser, type StoredAvatar } from './account-store.js';
import { ChatRequestError, LocalChatService } from './chat.js';
import { ACCESS_PATH, CONSENT_PATH, type PageAnswer, PretendConnectorPlatform } from './connectors.js';
import { forwardToUpstream, type GatewayPath } from './gateway.js';
import { HOST_DOWNLOAD_PATH, HostDownloads } from './host-downloads.js';
import { EncodedJson, HOST_REVOKED, HostRequestError, HostService } from './hosts.js';
import { SettingsFile } from './settings.js';
import {
  CONTINUE_PATH,
  creditsPage,
  invalidPage,
  pageHeaders,
  resultPage,
  signInPage,
} from './sign-in-page.js';
import { SyncService } from './sync.js';

export const LOCAL_CLIENT_ID = 'velmora-desktop';
/** Codes and sign-in pages are good for as long as the desktop keeps its pending sign-in. */
export const GRANT_LIFETIME_MS = 10 * 60_000;
export const MAX_DEVICE_PROOFS = 8;
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** What a route that carries no files, records or relay output takes. */
export const SMALL_BODY_BYTES = 1024 * 1024;
export const REQUEST_TOO_LARGE = 'Request too large';
export const MAX_PENDING_PAGES = 100;
/** Uploaded pictures get an address that only this service understands; the profile shows them inline. */
export const AVATAR_URL_BASE = 'https://avatar.invalid/';
/**
 * Nothing is charged here: a standing balance, so credit checks never pause anything, under a status that
 * tells the Credits page to say so instead of showing the number.
 */
export const LOCAL_USAGE = { credits: 1_000_000, planName: 'Local', status: LOCAL_PLAN_STATUS };

const SIGN_IN_COOKIE = 'velmora_signin';
// The consent form may redirect only to the app's callbacks.
const REDIRECT_TARGETS = 'velmora: http://127.0.0.1:*';
const B64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const AVATAR_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** Routes answered without a session: sign-in, public pages, and the host program's own token. */
const OPEN_ROUTES: ReadonlySet<ServiceRoute> = new Set<ServiceRoute>([
  'desktop-auth',
  'desktop-auth-continue',
  'token',
  'revoke',
  'desktop-credits',
  'products',
  'updates',
  'host',
  'host-download',
  'connector-consent',
  'connector-access',
]);

export type ServiceRoute =
  | 'desktop-auth'
  | 'desktop-auth-continue'
  | 'token'
  | 'me'
  | 'update-me'
  | 'revoke'
  | 'avatar'
  | 'usage'
  | 'desktop-credits'
  | 'built-in-agents'
  | 'models'
  | 'chat-completions'
  | 'decision-models'
  | 'social'
  | 'sync'
  | 'products'
  | 'updates'
  | 'host'
  | 'host-download'
  | 'connectors'
  | 'connector-consent'
  | 'connector-access';

/** Where the desktop's updater finds the feed when the settings name an updates folder. */
export const UPDATES_PATH = '/updates/';
export const UPDATES_FEED = 'feed.json';

export interface ServiceRequest {
  method: string;
  path: string;
  route?: ServiceRoute;
  authorization?: string;
  contentType?: string;
  body: Record<string, unknown>;
  raw: Buffer;
}

export interface ServiceAnswer {
  status: number;
  body?: unknown;
}

export interface DeviceProof {
  id: string;
  publicKey: string;
  signature: string;
}

export interface LocalServiceOptions {
  /** The service's own data folder (owner-only files). */
  folder: string;
  /** 0 takes any free port and keeps nothing; by default the port kept in the settings, else a free one. */
  port?: number;
  /** Seals an upstream key that the person wrote in the clear. */
  codec?: KeychainCodec;
  /**
   * The way back into the app when the service runs inside it: the sign-in's `velmora://` callback is
   * handed here, and a loopback callback is followed by the service itself, instead of a browser redirect.
   */
  handBack?: (callbackUrl: string) => void | Promise<void>;
  /** Sees every request first; an answer given here is sent instead of the service's own. */
  intercept?: (request: ServiceRequest) => ServiceAnswer | undefined | Promise<ServiceAnswer | undefined>;
  /** The host program that enrolled servers install from `/host/`; without it nothing is offered there. */
  hostProgram?: string;
  now?: () => number;
  warn?: (message: string) => void;
}

export interface LocalService {
  readonly url: string;
  readonly accounts: LocalAccountStore;
  usage: Record<string, unknown>;
  manifest: unknown;
  /** Which offered key a sign-in binds: by default one this account already has, else the newest. */
  bind: 'default' | 'new' | 'none' | string;
  /** Accounts beside the local one, kept in memory only: tests add them to share rooms between people. */
  readonly otherUsers: Map<string, LocalUser>;
  /** The account that the sign-in page grants; empty for the local account. */
  signInAs: string;
  readonly chat: LocalChatService;
  /** Cloud sync's records, cursors and long polls. */
  readonly sync: SyncService;
  /** The pretend connector platform behind the connector calls and its consent pages. */
  readonly connectors: PretendConnectorPlatform;
  /** The release feed served from the settings' updates folder; none without one. */
  updatesFeedUrl(): string | undefined;
  /**
   * The desktop names the sign-in page it is opening: that page waits for its click until it is used or
   * expires, however many other pages are asked for meanwhile.
   */
  expectSignIn(loginUrl: string): void;
  close(): Promise<void>;
}

interface PendingPage {
  query: URLSearchParams;
  formToken: string;
  browser: string;
  expiresAt: number;
  /** The page of the sign-in the desktop started. */
  awaited: boolean;
}

interface Grant {
  challenge: string;
  userId: string;
  expiresAt: number;
}

export async function startLocalService(options: LocalServiceOptions): Promise<LocalService> {
  mkdirSync(options.folder, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string) => console.warn(`[velmora] ${message}`));
  const accounts = new LocalAccountStore(options.folder);
  // The account's id is fixed from the first start, before anyone signs in with it.
  if (accounts.created) await accounts.save();
  const settings = new SettingsFile(options.folder, options.codec);
  const avatarFolder = join(options.folder, 'avatars');
  // Nothing below the data folder is reached through a link.
  const dataFolder = dirname(options.folder);
  const pages = new Map<string, PendingPage>();
  const loopbackHosts = new Set<string>();
  let awaited: { state: string; expiresAt: number } | undefined;
  const grants = new Map<string, Grant>();
  let lastUpload: StoredAvatar | undefined;
  let reported = '';
  const otherUsers = new Map<string, LocalUser>();
  const chat = new LocalChatService({
    folder: options.folder,
    people: () => [accounts.user, ...otherUsers.values()],
    now,
  });
  const sync = new SyncService({
    folder: options.folder,
    origin: () => service.url,
    deviceKey: (session, deviceId) => {
      const device = accounts.devices.get(deviceId);
      return device?.userId === session.userId ? device.publicKey : undefined;
    },
    verify: validSignature,
    now,
  });

  const downloads = new HostDownloads(options.hostProgram);
  const hosts = new HostService({
    folder: options.folder,
    origin: () => service.url,
    deviceKey: (userId, deviceId) => {
      const device = accounts.devices.get(deviceId);
      return device?.userId === userId ? device.publicKey : undefined;
    },
    verify: validSignature,
    claimRequest: (requestId, expiresAt) => sync.claimRequest(requestId, expiresAt),
    now,
    installerSha256: () => downloads.installerSha256(),
  });
  const connectors = new PretendConnectorPlatform(() => service.url, now, {
    root: dataFolder,
    path: join(options.folder, 'connectors.json'),
  });

  const service: LocalService = {
    url: '',
    connectors,
    accounts,
    usage: { ...LOCAL_USAGE },
    manifest: EMBEDDED_BUILT_IN_AGENT_MANIFEST,
    bind: 'default',
    otherUsers,
    signInAs: '',
    chat,
    sync,
    updatesFeedUrl: () =>
      settings.read().updatesFolder ? `${service.url}${UPDATES_PATH}${UPDATES_FEED}` : undefined,
    expectSignIn: (loginUrl) => {
      const url = parseUrl(loginUrl);
      const state = url?.searchParams.get('state') ?? '';
      if (url?.origin !== service.url || url.pathname !== '/desktop-auth' || !B64URL_43.test(state)) return;
      awaited = { state, expiresAt: now() + GRANT_LIFETIME_MS };
    },
    close: () =>
      new Promise<void>((resolve) => {
        chat.wakeAll();
        hosts.close();
        http.close(() => resolve());
        http.closeAllConnections();
      }).then(() => {
        sync.close();
        return Promise.all([accounts.flush(), settings.flush(), chat.flush()]).then(() => {});
      }),
  };

  const prune = () => {
    const time = now();
    for (const [id, entry] of pages) if (entry.expiresAt < time) pages.delete(id);
    for (const [code, grant] of grants) if (grant.expiresAt < time) grants.delete(code);
  };

  const upstream = () => {
    const read = settings.read();
    if (read.problem && read.problem !== reported) warn(read.problem);
    reported = read.problem ?? '';
    return read.upstream;
  };

  const publicUser = (userId = accounts.user.id): LocalUser => {
    const other = otherUsers.get(userId);
    if (other) return { ...other };
    const user = accounts.user;
    const avatar = accounts.avatar;
    if (!avatar) return user;
    try {
      const bytes = readDataFileSync(dataFolder, join(avatarFolder, avatar.id));
      return { ...user, image: `data:${avatar.type};base64,${bytes.toString('base64')}` };
    } catch {
      return user;
    }
  };

  const sessionOf = (req: Pick<ServiceRequest, 'authorization'>) => {
    const match = /^Bearer (.+)$/.exec(req.authorization ?? '');
    return match ? accounts.session(match[1]) : undefined;
  };

  /** Aborts once the response closes: a desktop that gives up on a watch ends the watch with its request. */
  const closedSignal = (res: ServerResponse): AbortSignal => {
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    return gone.signal;
  };

  const routes: Record<
    ServiceRoute,
    (req: ServiceRequest, url: URL, res: ServerResponse, incoming: IncomingMessage) => Promise<void> | void
  > = {
    'desktop-auth': (_req, url, res, incoming) => {
      const q = url.searchParams;
      if (
        [...q.keys()].join(',') !== 'client_id,state,code_challenge,redirect_uri' ||
        q.get('client_id') !== LOCAL_CLIENT_ID ||
        !B64URL_43.test(q.get('state') ?? '') ||
        !B64URL_43.test(q.get('code_challenge') ?? '') ||
        !acceptedRedirect(q.get('redirect_uri') ?? '')
      ) {
        res.writeHead(400, pageHeaders('')).end(invalidPage());
        return;
      }
      prune();
      // Any page may open this address; only the newest few wait for their click, beside the desktop's own.
      if (pages.size >= MAX_PENDING_PAGES) {
        const oldest = [...pages].find(([, page]) => !page.awaited) ?? [...pages][0];
        pages.delete(oldest[0]);
      }
      const browser = cookie(incoming, SIGN_IN_COOKIE) ?? randomBytes(32).toString('base64url');
      const requestId = randomBytes(32).toString('base64url');
      const formToken = randomBytes(32).toString('base64url');
      const expected =
        awaited !== undefined && awaited.expiresAt >= now() && awaited.state === q.get('state');
      pages.set(requestId, {
        query: q,
        formToken,
        browser,
        expiresAt: now() + GRANT_LIFETIME_MS,
        awaited: expected,
      });
      res
        .writeHead(200, {
          ...pageHeaders(REDIRECT_TARGETS),
          'Set-Cookie': `${SIGN_IN_COOKIE}=${browser}; Path=/desktop-auth; HttpOnly; SameSite=Strict`,
        })
        .end(signInPage(accounts.user.name, requestId, formToken));
    },
    'desktop-auth-continue': async (req, _url, res, incoming) => {
      const form = new URLSearchParams(req.raw.toString('utf8'));
      const pending = pages.get(form.get('request') ?? '');
      const origin = incoming.headers.origin;
      prune();
      if (
        !pending ||
        pending.expiresAt < now() ||
        !sameSecret(form.get('token'), pending.formToken) ||
        !sameSecret(cookie(incoming, SIGN_IN_COOKIE), pending.browser) ||
        (origin !== undefined && origin !== service.url)
      ) {
        res.writeHead(403, pageHeaders('')).end(invalidPage());
        return;
      }
      pages.delete(form.get('request') as string);
      const code = randomBytes(32).toString('base64url');
      grants.set(code, {
        challenge: pending.query.get('code_challenge') as string,
        userId: otherUsers.has(service.signInAs) ? service.signInAs : accounts.user.id,
        expiresAt: now() + GRANT_LIFETIME_MS,
      });
      const callback = new URL(pending.query.get('redirect_uri') as string);
      callback.searchParams.set('code', code);
      callback.searchParams.set('state', pending.query.get('state') as string);
      if (!options.handBack) {
        res.writeHead(302, { Location: callback.href, 'Cache-Control': 'no-store' }).end();
        return;
      }
      let signedIn = true;
      if (callback.protocol === 'http:') {
        // The app's own loopback listener, reached as the browser would after a redirect.
        signedIn = await fetch(callback, { redirect: 'manual' })
          .then(async (answer) => {
            await answer.arrayBuffer();
            return answer.ok;
          })
          .catch(() => false);
      } else {
        try {
          await options.handBack(callback.href);
        } catch {
          signedIn = false;
        }
      }
      res.writeHead(signedIn ? 200 : 502, pageHeaders('')).end(resultPage(signedIn));
    },
    token: async (req, _url, res) => {
      const { code, codeVerifier, clientId, device, devices } = req.body;
      prune();
      const grant = typeof code === 'string' ? grants.get(code) : undefined;
      if (!grant) return send(res, 400, { message: 'Unknown or used authorization code' });
      grants.delete(code as string);
      if (clientId !== LOCAL_CLIENT_ID) return send(res, 400, { message: 'Unknown client' });
      const challenge = createHash('sha256')
        .update(String(codeVerifier ?? ''), 'utf8')
        .digest('base64url');
      if (challenge !== grant.challenge) return send(res, 400, { message: 'Invalid code verifier' });
      const proofs = (devices ?? []) as DeviceProof[];
      if (
        !Array.isArray(proofs) ||
        (proofs.length > 0 && JSON.stringify(device) !== JSON.stringify(proofs[0]))
      )
        return send(res, 400, { message: 'Invalid device proofs' });
      if (proofs.length > MAX_DEVICE_PROOFS) return send(res, 400, { message: 'Too many device proofs' });
      for (const proof of proofs) {
        if (
          typeof proof?.id !== 'string' ||
          !DEVICE_ID_PATTERN.test(proof.id) ||
          !B64URL_43.test(String(proof.publicKey)) ||
          !validSignature(proof.publicKey, DEVICE_LOGIN_DOMAIN + code, proof.signature)
        )
          return send(res, 400, { message: 'Invalid device proof' });
      }
      const bound = chooseDevice(service.bind, accounts, grant.userId, proofs);
      if (bound) await accounts.bindDevice(bound.id, { publicKey: bound.publicKey, userId: grant.userId });
      const accessToken = await accounts.createSession(grant.userId, bound?.id, now());
      send(res, 200, { data: { accessToken, user: publicUser(grant.userId), deviceId: bound?.id } });
    },
    me: (req, _url, res) => send(res, 200, { data: { user: publicUser(sessionOf(req)?.userId) } }),
    'update-me': async (req, _url, res) => {
      const { name, image } = req.body;
      const user = accounts.user;
      let avatar = accounts.avatar;
      if (typeof name === 'string') user.name = name;
      if (typeof image === 'string') {
        const previous = avatar;
        delete user.image;
        avatar = undefined;
        if (lastUpload && image === avatarUrl(lastUpload)) {
          avatar = lastUpload;
          lastUpload = undefined;
        } else if (image) user.image = image;
        if (previous && previous.id !== avatar?.id)
          removeDataPathSync(dataFolder, join(avatarFolder, previous.id));
      }
      await accounts.setUser(user, avatar);
      send(res, 200, { data: { user: publicUser() } });
    },
    avatar: async (req, _url, res) => {
      let file: ReturnType<FormData['get']> = null;
      try {
        const form = await new Response(new Uint8Array(req.raw), {
          headers: { 'content-type': req.contentType ?? '' },
        }).formData();
        file = form.get('file');
      } catch {
        // not a multipart form
      }
      if (!file || typeof file === 'string') return send(res, 400, { message: 'No picture was sent.' });
      if (!AVATAR_TYPES[file.type]) return send(res, 400, { message: 'Send a JPEG, PNG or WebP picture.' });
      const bytes = Buffer.from(await file.arrayBuffer());
      if (bytes.length === 0 || bytes.length > MAX_AVATAR_BYTES)
        return send(res, 400, { message: 'This picture is too large. Choose an image under 2 MB.' });
      // Only the newest upload waits for the profile change that names it.
      if (lastUpload) removeDataPathSync(dataFolder, join(avatarFolder, lastUpload.id));
      lastUpload = { id: randomUUID(), type: file.type };
      writeDataFileSync(dataFolder, join(avatarFolder, lastUpload.id), bytes);
      send(res, 200, { data: { url: avatarUrl(lastUpload) } });
    },
    usage: (_req, _url, res) => send(res, 200, { data: service.usage }),
    'desktop-credits': (_req, _url, res) => void res.writeHead(200, pageHeaders('')).end(creditsPage()),
    'built-in-agents': (_req, _url, res) => send(res, 200, { data: service.manifest }),
    // The maker's products are not this service's to list; the desktop falls back to its own.
    products: (_req, _url, res) => send(res, 200, { data: { products: [] } }),
    revoke: async (req, _url, res) => {
      const match = /^Bearer (.+)$/.exec(req.authorization ?? '');
      if (match) await accounts.endSession(match[1]);
      send(res, 200, { data: { ok: true } });
    },
    models: (req, _url, res) => forwardToUpstream(upstream(), '/models', req.method, req.raw, res),
    'chat-completions': (req, _url, res) =>
      forwardToUpstream(upstream(), '/chat/completions' satisfies GatewayPath, req.method, req.raw, res),
    // No decision models here: groups plan with their default decision mode.
    'decision-models': (_req, _url, res) => send(res, 200, { code: 0, message: 'ok', data: [] }),
    sync: async (req, _url, res) => {
      const session = sessionOf(req) as { userId: string; deviceId?: string };
      const answer = await sync.handle(session, req.body, closedSignal(res));
      send(res, answer.status, answer.body);
    },
    updates: (_req, url, res) => serveUpdateFile(settings.read().updatesFolder, url.pathname, res),
    connectors: (req, _url, res) => {
      const answer = connectors.handle(sessionOf(req)?.userId as string, req.body);
      send(res, answer.status, answer.body);
    },
    // The outside platform's own pages, opened in the person's browser.
    'connector-consent': async (req, url, res, incoming) => {
      if (req.method === 'GET') return sendPage(res, connectors.consentPage(url.searchParams));
      if (!sameOrigin(incoming)) return sendPage(res, { status: 403, html: invalidPage() });
      await sendPageAndReturn(res, connectors.consent(new URLSearchParams(req.raw.toString('utf8'))));
    },
    'connector-access': (req, url, res, incoming) => {
      if (req.method === 'GET') return sendPage(res, connectors.accessPage(url.searchParams));
      if (!sameOrigin(incoming)) return sendPage(res, { status: 403, html: invalidPage() });
      sendPage(res, connectors.grant(new URLSearchParams(req.raw.toString('utf8'))));
    },
    social: async (req, _url, res) => {
      const session = sessionOf(req) as { userId: string; deviceId?: string };
      const userId = session.userId;
      if (req.method === 'GET') return send(res, 200, { data: chat.snapshot(userId) });
      try {
        const signal = closedSignal(res);
        const data = await (hosts.act(session, req.body, signal) ?? chat.act(userId, req.body, signal));
        if (data instanceof EncodedJson) sendParts(res, ['{"data":', ...data.parts, ',"message":"ok"}']);
        else send(res, 200, { data, message: 'ok' });
      } catch (error) {
        if (!(error instanceof ChatRequestError) && !(error instanceof HostRequestError)) throw error;
        send(res, error.status, { message: error.message });
      }
    },
    host: async (req, url, res) => {
      try {
        if (url.searchParams.get('action') === 'frames')
          return send(res, 200, { data: hosts.hostFrames(req.authorization, req.raw) });
        send(res, 200, { data: await hosts.hostAct(req.authorization, req.body, closedSignal(res)) });
      } catch (error) {
        if (!(error instanceof HostRequestError)) throw error;
        send(res, error.status, { message: error.message });
      }
    },
    'host-download': (_req, url, res) => downloads.serve(url.pathname, service.url, res),
  };

  const sameOrigin = (incoming: IncomingMessage) =>
    incoming.headers.origin === undefined || incoming.headers.origin === service.url;

  const sendPage = (res: ServerResponse, answer: PageAnswer) =>
    void res.writeHead(answer.status, pageHeaders('velmora: velmora-dev:')).end(answer.html);

  /** Inside the app the deep link is handed straight back; otherwise the browser is sent to it. */
  const sendPageAndReturn = async (res: ServerResponse, answer: PageAnswer) => {
    if (!answer.callback) return sendPage(res, answer);
    if (!options.handBack) {
      res.writeHead(302, { Location: answer.callback, 'Cache-Control': 'no-store' }).end();
      return;
    }
    await Promise.resolve(options.handBack(answer.callback)).catch(() => undefined);
    sendPage(res, answer);
  };

  const http = createServer(async (incoming, res) => {
    try {
      // A page of another site reaches this port by renaming itself to 127.0.0.1 (DNS rebinding): only
      // the loopback names with this port are answered.
      if (!loopbackHosts.has((incoming.headers.host ?? '').toLowerCase()))
        return send(res, 421, { message: 'Misdirected request' });
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const route = routeOf(incoming.method ?? '', url.pathname);
      const binary = route === 'host' && url.searchParams.get('action') === 'frames';
      // Who asks and how much they send are known from the headers: a body is read only once both pass.
      if (route && !OPEN_ROUTES.has(route) && !sessionOf({ authorization: incoming.headers.authorization }))
        return refuseUnread(res, 401, 'Unauthorized');
      if (binary && !hosts.accepts(incoming.headers.authorization))
        return refuseUnread(res, 401, HOST_REVOKED);
      const limit = bodyLimit(route, binary);
      if (Number(incoming.headers['content-length'] ?? 0) > limit)
        return refuseUnread(res, 413, REQUEST_TOO_LARGE);
      const raw = await readBody(incoming, limit);
      if (raw === undefined) return refuseUnread(res, 413, REQUEST_TOO_LARGE);
      let body: Record<string, unknown> = {};
      if (route !== 'chat-completions' && route !== 'avatar' && !binary) {
        try {
          const parsed = JSON.parse(raw.toString('utf8'));
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed;
        } catch {
          // not JSON: an empty body
        }
      }
      const request: ServiceRequest = {
        method: incoming.method ?? '',
        path: url.pathname,
        route,
        authorization: incoming.headers.authorization,
        contentType: incoming.headers['content-type'],
        body,
        raw,
      };
      const answer = await options.intercept?.(request);
      if (answer) return send(res, answer.status, answer.body);
      if (!route) return send(res, 404, { message: 'Not found' });
      // The session may have ended while the body was read.
      if (!OPEN_ROUTES.has(route) && !sessionOf(request)) return send(res, 401, { message: 'Unauthorized' });
      await routes[route](request, url, res, incoming);
    } catch (error) {
      if (!res.headersSent)
        send(res, 500, { message: error instanceof Error ? error.message : String(error) });
      else res.destroy();
    }
  });

  const kept = settings.read().port;
  const port = await listen(http, options.port ?? kept ?? 0).catch((error: NodeJS.ErrnoException) => {
    // The kept port is taken by something else: another free one, kept from now on.
    if (options.port === undefined && error.code === 'EADDRINUSE') return listen(http, 0);
    throw error;
  });
  if (options.port === undefined && port !== kept) await settings.savePort(port);
  for (const name of ['127.0.0.1', 'localhost', '[::1]']) loopbackHosts.add(`${name}:${port}`);
  (service as { url: string }).url = `http://127.0.0.1:${port}`;
  return service;
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const avatarUrl = (avatar: StoredAvatar) => `${AVATAR_URL_BASE}${avatar.id}.${AVATAR_TYPES[avatar.type]}`;

export function routeOf(method: string, path: string): ServiceRoute | undefined {
  if (method === 'GET' && path === '/desktop-auth') return 'desktop-auth';
  if (method === 'POST' && path === CONTINUE_PATH) return 'desktop-auth-continue';
  if (method === 'POST' && path === '/api/desktop-auth/token') return 'token';
  if (method === 'GET' && path === '/api/desktop-auth/me') return 'me';
  if (method === 'PATCH' && path === '/api/desktop-auth/me') return 'update-me';
  if (method === 'POST' && path === '/api/desktop-auth/revoke') return 'revoke';
  if (method === 'POST' && path === '/api/desktop-auth/avatar') return 'avatar';
  if (method === 'GET' && path === '/api/desktop-auth/usage') return 'usage';
  if (method === 'GET' && path === '/desktop-credits') return 'desktop-credits';
  if (method === 'GET' && path === '/api/desktop-auth/built-in-agents') return 'built-in-agents';
  if (method === 'GET' && path === '/v1/models') return 'models';
  if (method === 'POST' && path === '/v1/chat/completions') return 'chat-completions';
  if (method === 'GET' && path === '/v1/decisions/models') return 'decision-models';
  if ((method === 'GET' || method === 'POST') && path === '/api/desktop-auth/social') return 'social';
  if (method === 'POST' && path === '/api/sync') return 'sync';
  if (method === 'GET' && path === '/api/products') return 'products';
  if (method === 'GET' && path.startsWith(UPDATES_PATH)) return 'updates';
  if (method === 'POST' && path === '/api/host') return 'host';
  if (method === 'GET' && path.startsWith(HOST_DOWNLOAD_PATH)) return 'host-download';
  if (method === 'POST' && path === '/api/desktop-auth/connectors') return 'connectors';
  if ((method === 'GET' || method === 'POST') && path === CONSENT_PATH) return 'connector-consent';
  if ((method === 'GET' || method === 'POST') && path === ACCESS_PATH) return 'connector-access';
  return undefined;
}

/** One plain file of the updates folder by its bare name; nothing below or beside the folder is reached. */
async function serveUpdateFile(folder: string | undefined, path: string, res: ServerResponse): Promise<void> {
  const name = path.slice(UPDATES_PATH.length);
  if (!folder || !/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name))
    return send(res, 404, { message: 'Not found' });
  let file: FileHandle;
  try {
    file = await open(join(folder, name), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return send(res, 404, { message: 'Not found' });
  }
  try {
    const stat = await file.stat();
    if (!stat.isFile()) return send(res, 404, { message: 'Not found' });
    res.writeHead(200, {
      'Content-Type': name.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': 'no-store',
    });
    await pipeline(file.createReadStream({ autoClose: false }), res);
  } finally {
    await file.close();
  }
}

/** The two forms the desktop signs in with: its URL scheme, or its loopback listener. */
export function acceptedRedirect(uri: string): boolean {
  if (uri === 'velmora://auth/callback') return true;
  try {
    const url = new URL(uri);
    return (
      url.protocol === 'http:' &&
      url.hostname === '127.0.0.1' &&
      url.port !== '' &&
      url.pathname === '/auth/callback' &&
      url.search === '' &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

function chooseDevice(
  bind: LocalService['bind'],
  accounts: LocalAccountStore,
  userId: string,
  proofs: DeviceProof[],
): DeviceProof | undefined {
  if (proofs.length === 0 || bind === 'none') return undefined;
  if (bind === 'new') return proofs.at(-1);
  if (bind !== 'default') return proofs.find((proof) => proof.id === bind);
  const known = accounts.devices;
  return (
    proofs.find((proof) => {
      const device = known.get(proof.id);
      return device?.publicKey === proof.publicKey && device.userId === userId;
    }) ?? proofs.at(-1)
  );
}

export function validSignature(publicKey: unknown, text: string, signature: unknown): boolean {
  if (typeof publicKey !== 'string' || typeof signature !== 'string') return false;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
    return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64url'));
  } catch {
    return false;
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function sameSecret(given: string | null | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, value] = part.trim().split('=');
    if (key === name && value && B64URL_43.test(value)) return value;
  }
  return undefined;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
    .end(body === undefined ? '' : JSON.stringify(body));
}

/** A JSON answer written in its pieces, with no copy of them into one text. */
function sendParts(res: ServerResponse, pieces: Array<string | Buffer>): void {
  const parts = pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece));
  res.writeHead(200, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': parts.reduce((sum, part) => sum + part.length, 0),
  });
  res.cork();
  for (const part of parts) res.write(part);
  res.uncork();
  res.end();
}

/** The body, or undefined once it grows past the limit (the rest is not read). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.pause();
        chunks.length = 0;
        resolve(undefined);
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The largest body a route takes; the routes that carry files, records or relay output take the most. */
function bodyLimit(route: ServiceRoute | undefined, hostFrames: boolean): number {
  if (route === 'avatar') return MAX_AVATAR_BYTES + SMALL_BODY_BYTES;
  if (route === 'social' || route === 'sync' || route === 'chat-completions' || hostFrames)
    return MAX_BODY_BYTES;
  return SMALL_BODY_BYTES;
}

/**
 * Answers a request whose body is left unread. The connection closes once the answer is out, so the rest
 * of the body is never taken in.
 */
function refuseUnread(res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ message });
  res
    .writeHead(status, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    })
    .end(body);
}
