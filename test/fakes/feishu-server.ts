/*
 * Runs an HTTP server on a free loopback port that answers Feishu calls, and separately offers an
 * in-memory event connection. Each start makes its own app id, secret and token, so two servers
 * share nothing. A request has its path recorded and its body read, then is matched against the
 * routes in order; registration and the token exchange come before the bearer check, the other
 * routes after it. Accepted messages, reactions and images collect in arrays on the returned
 * object for tests to read, while `registration` is read afresh when a poll arrives.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FeishuEventCallbacks, FeishuEventClientFactory } from '../../src/channels/im-feishu-events.js';

/**
 * A stand-in for Feishu's open platform on 127.0.0.1 (tenant tokens, messages, reactions, images and
 * message resources) and its app registration; and a stand-in for the long connection that tests drive.
 */
export interface FeishuServer {
  /**
   * Empty until the port is known; startFeishuServer fills it in before it returns.
   */
  url: string;
  readonly appId: string;
  readonly appSecret: string;
  /** What registration polls answer next: an error code, or "success" with the scanning user. */
  registration: { error?: string; brand?: string; expiresIn?: number };
  readonly scanner: string;
  /**
   * `content` is held parsed, not as the JSON string that was sent, so tests can compare objects.
   */
  readonly messages: { receive_id: string; msg_type: string; content: unknown }[];
  readonly reactions: { message: string; action: 'add' | 'delete' }[];
  readonly images: Uint8Array[];
  /** Every request's path, in order. */
  readonly requests: string[];
  /** A message's resource, as the user sent it. */
  resource(messageId: string, key: string, data: Uint8Array): void;
  close(): Promise<void>;
}

/**
 * Joins the pieces as bytes before any decoding, so a UTF-8 character split between two pieces
 * survives and image data stays intact.
 */
async function readBody(request: IncomingMessage): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of request) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

function json(response: ServerResponse, body: unknown, status = 200): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

export async function startFeishuServer(): Promise<FeishuServer> {
  const appId = `cli_${randomUUID().replaceAll('-', '').slice(0, 16)}`;
  const appSecret = randomUUID();
  const token = `t-${randomUUID()}`;
  const resources = new Map<string, Uint8Array>();
  const deviceCode = randomUUID();
  const server: FeishuServer = {
    url: '',
    appId,
    appSecret,
    registration: { error: 'authorization_pending' },
    scanner: `ou_${randomUUID().slice(0, 8)}`,
    messages: [],
    reactions: [],
    images: [],
    requests: [],
    // Keyed by the same pair that the resource route takes from its path; a second call with the
    // same pair replaces the bytes.
    resource: (messageId, key, data) => void resources.set(`${messageId}/${key}`, data),
    close: () =>
      new Promise((resolve) => {
        // The callback of `http.close` waits for open connections to end, so they are cut first; a
        // kept-alive client could otherwise hold up a test's teardown.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };

  const http = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Recorded before the body and the token are looked at, so refused and unknown requests are
      // listed too. The query string is left out.
      server.requests.push(url.pathname);
      const raw = await readBody(request);
      if (url.pathname === '/oauth/v1/app/registration') {
        const form = new URLSearchParams(raw.toString('utf8'));
        // Any action other than "begin" counts as a poll. When `expiresIn` is unset,
        // JSON.stringify drops `expires_in` from the answer altogether.
        if (form.get('action') === 'begin')
          return json(response, {
            device_code: deviceCode,
            verification_uri_complete: 'https://feishu.example/verify?code=1&from=web',
            expires_in: server.registration.expiresIn,
          });
        // A test moves a pending registration to success by clearing `error` between two polls.
        const { error, brand } = server.registration;
        if (error) return json(response, { error }, 400);
        return json(response, {
          client_id: appId,
          client_secret: appSecret,
          user_info: { open_id: server.scanner, tenant_brand: brand ?? 'feishu' },
        });
      }
      if (url.pathname === '/open-apis/auth/v3/tenant_access_token/internal') {
        const body = JSON.parse(raw.toString('utf8')) as { app_id?: string; app_secret?: string };
        // The refusal goes out with HTTP status 200; only the non-zero `code` in the body tells
        // the client that it failed.
        if (body.app_id !== appId || body.app_secret !== appSecret)
          return json(response, { code: 10014, msg: 'app secret invalid' });
        return json(response, { code: 0, tenant_access_token: token, expire: 7200 });
      }
      if (request.headers.authorization !== `Bearer ${token}`) return json(response, { code: 99991663 }, 401);
      if (url.pathname === '/open-apis/im/v1/messages' && request.method === 'POST') {
        const body = JSON.parse(raw.toString('utf8')) as {
          receive_id: string;
          msg_type: string;
          content: string;
        };
        // The content is JSON inside a JSON string, hence the second parse. If it doesn't parse,
        // nothing is recorded and the request ends in the 500 below.
        server.messages.push({ ...body, content: JSON.parse(body.content) });
        return json(response, { code: 0, data: { message_id: `om_${randomUUID()}` } });
      }
      // The path alone decides the action, not the HTTP method: ".../messages/om_1/reactions"
      // adds, ".../messages/om_1/reactions/r-1" deletes.
      const reaction = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/reactions(?:\/([^/]+))?$/.exec(url.pathname);
      if (reaction) {
        server.reactions.push({
          message: decodeURIComponent(reaction[1]),
          action: reaction[2] ? 'delete' : 'add',
        });
        return json(response, { code: 0, data: { reaction_id: 'r-1' } });
      }
      const resource = /^\/open-apis\/im\/v1\/messages\/([^/]+)\/resources\/([^/]+)$/.exec(url.pathname);
      if (resource) {
        const data = resources.get(`${decodeURIComponent(resource[1])}/${decodeURIComponent(resource[2])}`);
        if (!data) return json(response, { code: 234003 }, 404);
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        return response.end(data);
      }
      if (url.pathname === '/open-apis/im/v1/images') {
        // The Request is never sent; it only lends its multipart parser. It needs the original
        // content type, which carries the boundary between the parts.
        const form = await new Request('http://fake/', {
          method: 'POST',
          headers: { 'content-type': String(request.headers['content-type']) },
          body: raw,
        }).formData();
        const image = form.get('image');
        if (form.get('image_type') !== 'message' || !(image instanceof Blob))
          return json(response, { code: 1 });
        server.images.push(new Uint8Array(await image.arrayBuffer()));
        return json(response, { code: 0, data: { image_key: `img_${randomUUID()}` } });
      }
      json(response, { code: 404 }, 404);
    })().catch(() => {
      // Once the headers are out, a second writeHead would throw inside this handler and leave an
      // unhandled rejection.
      if (!response.headersSent) json(response, { code: 500 }, 500);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return server;
}

/** Long connections that the test opens and feeds itself, in place of the provider's client. */
export function fakeFeishuEvents(): {
  factory: FeishuEventClientFactory;
  /** Hands an event to every started connection. */
  deliver(event: unknown): void;
  readonly callbacks: FeishuEventCallbacks[];
  closed: number;
} {
  const listeners = new Set<(event: unknown) => void>();
  const made = {
    callbacks: [] as FeishuEventCallbacks[],
    closed: 0,
    deliver: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
    factory: ((_appId, _secret, _domain, callbacks) => {
      // Recorded when the client is made, before it starts, so a test can call the callbacks at
      // any stage.
      made.callbacks.push(callbacks);
      let listener: ((event: unknown) => void) | undefined;
      return {
        start: async (onMessage) => {
          listener = onMessage;
          listeners.add(onMessage);
          // Called after the listener has joined the set, so an event delivered in response to
          // `ready` already arrives.
          callbacks.ready();
        },
        close: () => {
          // Counts calls, even for a client that never started; only this client's own listener is
          // removed.
          made.closed += 1;
          if (listener) listeners.delete(listener);
        },
      };
    }) as FeishuEventClientFactory,
  };
  // The live object itself: read `closed` from it when needed, since a destructured copy of the
  // number would not change.
  return made;
}

/** A private text message event of the user. */
export function feishuEvent(user: string, chat: string, message: Record<string, unknown>): unknown {
  // The given fields are spread last, so a test can replace the random `message_id` or the chat
  // type.
  return {
    sender: { sender_id: { open_id: user }, sender_type: 'user' },
    message: { message_id: `om_${randomUUID()}`, chat_id: chat, chat_type: 'p2p', ...message },
  };
}
