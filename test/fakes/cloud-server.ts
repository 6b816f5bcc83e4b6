/**
 * The cloud service as tests see it: the local service (`src/local-service/`) on 127.0.0.1 over a
 * temporary folder, its account set to `DEFAULT_USER`, with hooks to script, pause and inspect it.
 *
 * Routes are the service's (see `routeOf`); every /api and /v1 route but token and revoke answers 401
 * without a live bearer token. The fake answers the picture upload itself with an https address of its
 * own and keeps the pictures in `avatars`.
 *
 *   const server = await startCloudServer();
 *   // openExternal(url): const { callback } = await server.visit(url); then hand `callback` to the app
 *   server.script('token', { status: 200, body: { data: { accessToken: 'nope' } } });  // next answer only
 *   const release = server.pause('token');       // the next token request waits for release()
 *   server.pause('social', 'claim');             // only the next request of that action waits
 *   server.expireSessions();                     // every live token now gets 401
 *   server.bind = 'new';                         // bind the newest key (default: a known key, else the newest)
 *   server.verifyCommand(signed, ownerId);       // undefined when the daemon hosts would accept it
 *   server.addAccount(SECOND_USER);              // a second person of the service (friends, shared rooms)
 *   server.signInAs = SECOND_USER.id;            // the sign-in page grants that account ('' for `user`)
 *   server.service.chat;                         // the chat service's rooms, messages and tasks
 *   server.service.sync.write(userId, ops);      // the web app's writes into an account's sync records
 *   server.service.sync.pull(userId, after);     // the account's change stream, as a client pulls it
 *   await server.close();
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OWNER_SIGNATURE_DOMAIN } from '../../src/account/device-identity.js';
import type { LocalUser } from '../../src/local-service/account-store.js';
import {
  type DeviceProof,
  type LocalService,
  type ServiceAnswer,
  type ServiceRequest,
  type ServiceRoute,
  startLocalService,
  validSignature,
} from '../../src/local-service/service.js';
import { SESSION_TOKEN_PREFIX } from '../../src/shared/session-token.js';

export const SESSION_PREFIX = SESSION_TOKEN_PREFIX;
export const DEFAULT_USER = {
  id: 'user-1',
  name: 'Ada',
  email: 'ada@example.test',
  image: '/avatars/ada.png',
};

/** A second person, for rooms shared between two accounts. */
export const SECOND_USER = { id: 'user-2', name: 'Grace', email: 'grace@example.test' };

export type CloudRoute = ServiceRoute;
export type ScriptedAnswer = ServiceAnswer;
export type FakeProof = DeviceProof;
export type CloudRequest = ServiceRequest;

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

export interface CloudSession {
  token: string;
  userId: string;
  deviceId?: string;
}

/** The service's sessions looked up by token; the service itself keeps only their digests. */
export interface CloudSessions {
  has(token: string): boolean;
  get(token: string): CloudSession | undefined;
  delete(token: string): void;
}

export interface CloudServer {
  readonly url: string;
  readonly service: LocalService;
  readonly requests: CloudRequest[];
  readonly revoked: string[];
  user: LocalUser;
  /** Which offered key the token exchange binds: by default a key this user already has, else the newest. */
  bind: 'default' | 'new' | 'none' | string;
  /** The keys bound to the user's sessions so far, id → raw public key. */
  readonly devices: Map<string, string>;
  readonly sessions: CloudSessions;
  usage: Record<string, unknown>;
  manifest: unknown;
  readonly avatars: UploadedAvatar[];
  /** Follows a sign-in URL as a browser would, clicking the page's one button; `callback` is the redirect. */
  visit(url: string): Promise<{ status: number; callback?: string }>;
  script(route: CloudRoute, answer: ScriptedAnswer): void;
  /** Holds the next request of `route` (with that body `action`, when given) until the returned function is called. */
  pause(route: CloudRoute, action?: string): () => void;
  expireSessions(): void;
  /** Checks an owner command as a daemon host does; answers the reason of a refusal. */
  verifyCommand(command: unknown, ownerId: string, now?: number): string | undefined;
  addAccount(user: LocalUser): void;
  signInAs: string;
  /** Milliseconds the service's clock runs ahead of this process's (behind when negative). */
  clockOffset: number;
  close(): Promise<void>;
}

export interface CloudServerOptions {
  /** The host program that the service's `/host/` installer hands to servers. */
  hostProgram?: string;
}

export async function startCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-cloud-'));
  const scripts: { route: CloudRoute; answer: ScriptedAnswer }[] = [];
  const pauses: { route: CloudRoute; action?: string; gate: Promise<void> }[] = [];
  const seenRequestIds = new Set<string>();
  const requests: CloudRequest[] = [];
  const revoked: string[] = [];
  const avatars: UploadedAvatar[] = [];
  const bearer = (request: CloudRequest) => /^Bearer (.+)$/.exec(request.authorization ?? '')?.[1];

  const intercept = async (request: CloudRequest): Promise<ScriptedAnswer | undefined> => {
    requests.push(request);
    const route = request.route;
    if (!route) return undefined;
    const paused = pauses.findIndex(
      (entry) =>
        entry.route === route && (entry.action === undefined || entry.action === request.body.action),
    );
    if (paused >= 0) await pauses.splice(paused, 1)[0].gate;
    const scripted = scripts.findIndex((entry) => entry.route === route);
    if (scripted >= 0) return scripts.splice(scripted, 1)[0].answer;
    const token = bearer(request);
    const live = token !== undefined && service.accounts.session(token) !== undefined;
    if (route === 'revoke' && live) revoked.push(token);
    if (route === 'avatar') return live ? upload(request, avatars) : undefined;
    return undefined;
  };

  let clockOffset = 0;
  const service = await startLocalService({
    folder,
    port: 0,
    intercept,
    warn: () => {},
    now: () => Date.now() + clockOffset,
    hostProgram: options.hostProgram,
  });
  await service.accounts.setUser({ ...DEFAULT_USER });
  service.usage = { credits: 120, planName: 'Pro', status: 'active' };
  service.manifest = DEFAULT_MANIFEST;

  const session = (token: string): CloudSession | undefined => {
    const found = service.accounts.session(token);
    return found && { token, userId: found.userId, deviceId: found.deviceId };
  };

  const server: CloudServer = {
    url: service.url,
    service,
    requests,
    revoked,
    get user() {
      return service.accounts.user;
    },
    set user(user) {
      void service.accounts.setUser(user);
    },
    get bind() {
      return service.bind;
    },
    set bind(bind) {
      service.bind = bind;
    },
    get devices() {
      return new Map([...service.accounts.devices].map(([id, device]) => [id, device.publicKey]));
    },
    sessions: {
      has: (token) => session(token) !== undefined,
      get: session,
      delete: (token) => void service.accounts.endSession(token),
    },
    get usage() {
      return service.usage;
    },
    set usage(usage) {
      service.usage = usage;
    },
    get manifest() {
      return service.manifest;
    },
    set manifest(manifest) {
      service.manifest = manifest;
    },
    get clockOffset() {
      return clockOffset;
    },
    set clockOffset(offset) {
      clockOffset = offset;
    },
    avatars,
    visit: (url) => visitSignInPage(url),
    script(route, answer) {
      scripts.push({ route, answer });
    },
    pause(route, action) {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // A second pause of the same requests takes the place of the first.
      const same = pauses.findIndex((entry) => entry.route === route && entry.action === action);
      if (same >= 0) pauses.splice(same, 1);
      pauses.push({ route, action, gate });
      return () => release();
    },
    expireSessions() {
      void service.accounts.endAllSessions();
    },
    verifyCommand(command, ownerId, now = Date.now()) {
      return checkCommand(command, ownerId, service, seenRequestIds, now);
    },
    addAccount(user) {
      service.otherUsers.set(user.id, { ...user });
    },
    get signInAs() {
      return service.signInAs;
    },
    set signInAs(id) {
      service.signInAs = id;
    },
    async close() {
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return server;
}

/** A browser on the sign-in page: reads the form, keeps the cookie, and presses the button. */
export async function visitSignInPage(
  url: string,
  options: { beforeClick?: () => Promise<void> } = {},
): Promise<{ status: number; callback?: string }> {
  const page = await fetch(url, { redirect: 'manual' });
  const html = await page.text();
  if (page.status !== 200) return { status: page.status };
  await options.beforeClick?.();
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  if (!action) throw new Error('The sign-in page has no form');
  const fields = new URLSearchParams();
  for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    fields.set(name, value);
  const target = new URL(action, url);
  const answer = await fetch(target, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: target.origin,
      Cookie: (page.headers.get('set-cookie') ?? '').split(';')[0],
    },
    body: fields,
  });
  await answer.arrayBuffer();
  return { status: answer.status, callback: answer.headers.get('location') ?? undefined };
}

async function upload(request: CloudRequest, avatars: UploadedAvatar[]): Promise<ScriptedAnswer> {
  let file: ReturnType<FormData['get']> = null;
  try {
    const form = await new Response(new Uint8Array(request.raw), {
      headers: { 'content-type': request.contentType ?? '' },
    }).formData();
    file = form.get('file');
  } catch {
    // not a multipart form
  }
  if (!file || typeof file === 'string') return { status: 400, body: { message: 'No picture' } };
  avatars.push({ type: file.type, name: file.name, bytes: Buffer.from(await file.arrayBuffer()) });
  return {
    status: 200,
    body: { data: { url: `https://cdn.velmora.test/avatars/${avatars.length}/${file.name}` } },
  };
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
  service: LocalService,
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
  if (envelope.origin !== service.url) return 'wrong origin';
  if (envelope.ownerId !== ownerId) return 'wrong owner';
  const publicKey = service.accounts.devices.get(String(envelope.deviceId))?.publicKey;
  const ownsDevice = service.accounts.sessions.some(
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

/**
 * Answers a connector platform page (consent or resource access) as the person's browser would: reads its
 * form, overrides `fields` (by default the consent's "Allow") and posts it; `callback` is the deep link the
 * browser is sent back to the application by.
 */
export async function visitConnectorPage(
  url: string,
  fields: Record<string, string> = { decision: 'allow' },
): Promise<{ status: number; callback?: string }> {
  const page = await fetch(url, { redirect: 'manual' });
  const html = await page.text();
  if (page.status !== 200) return { status: page.status };
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  if (!action) throw new Error('The connector page has no form');
  const form = new URLSearchParams();
  for (const [, name, value] of html.matchAll(/<input (?:type="hidden" )?name="([^"]+)" value="([^"]*)"/g))
    form.set(
      name,
      value.replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))),
    );
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  const target = new URL(action, url);
  const answer = await fetch(target, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: target.origin },
    body: form,
  });
  await answer.arrayBuffer();
  return { status: answer.status, callback: answer.headers.get('location') ?? undefined };
}
