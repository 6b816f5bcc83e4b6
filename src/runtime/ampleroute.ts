import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { finished } from 'node:stream';

/** The Ampleroute gateway's web site: its authorization page and key exchange live here. */
export const AMPLEROUTE_ORIGIN = 'https://ampleroute.ai';
/** The service's web origin, sent as `app_url`. */
export const VELMORA_WEB_ORIGIN = 'https://velmora.app';

export const AMPLEROUTE_CANCELLED = 'Ampleroute authorization cancelled.';
export const AMPLEROUTE_DECLINED = 'Ampleroute authorization declined.';
export const AMPLEROUTE_FAILED = 'Ampleroute authorization failed. Please try again.';
export const AMPLEROUTE_TIMED_OUT = 'Ampleroute authorization timed out. Please try again.';
export const AMPLEROUTE_NOT_STARTED = 'Could not start Ampleroute authorization.';
export const AUTHORIZATION_PAGE_NOT_OPENED = 'Could not open the authorization page.';

const PAGE_DECLINED = 'Authorization declined. Return to Velmora.';
const PAGE_AUTHORIZED =
  'Ampleroute authorized. Return to Velmora and save the provider. / 授权成功，请返回 Velmora 保存服务商。';
const PAGE_FAILED = 'Authorization failed. Return to Velmora and try again.';
const PAGE_INVALID = 'Invalid callback';
const PAGE_NOT_FOUND = 'Not found';

const FLOW_TIMEOUT_MS = 10 * 60_000;
const EXCHANGE_TIMEOUT_MS = 30_000;
const MAX_CODE_LENGTH = 4_096;

const ANSWER_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

export interface AmplerouteOptions {
  /** The gateway's web origin; tests point it at a server of their own. */
  gatewayOrigin?: string;
  appUrl?: string;
  /** How long the flow waits for the browser; tests shorten it. */
  timeoutMs?: number;
  exchangeTimeoutMs?: number;
}

/** Unpadded base64url, as PKCE writes verifiers and challenges. */
const randomToken = (): string => randomBytes(32).toString('base64url');

/**
 * Obtains an API key from the Ampleroute gateway: the user approves in the system browser, the gateway
 * redirects to a loopback listener with a code, and the code is exchanged for the key (PKCE, S256).
 */
export function authorizeAmpleroute(
  openExternal: (url: string) => unknown,
  signal?: AbortSignal,
  options: AmplerouteOptions = {},
): Promise<string> {
  if (signal?.aborted) return Promise.reject(new Error(AMPLEROUTE_CANCELLED));
  const origin = options.gatewayOrigin ?? AMPLEROUTE_ORIGIN;
  const verifier = randomToken();
  const state = randomToken();
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const exchange = new AbortController();
  let exchanging = false;

  return new Promise<string>((resolve, reject) => {
    let ended = false;
    const onAbort = () => end(new Error(AMPLEROUTE_CANCELLED));
    const timer = setTimeout(
      () => end(new Error(AMPLEROUTE_TIMED_OUT)),
      options.timeoutMs ?? FLOW_TIMEOUT_MS,
    );
    // Waiting for the browser must not keep the application from quitting.
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });

    const server = createServer((request, response) => {
      void answer(request, response);
    });

    function end(outcome: string | Error): void {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      exchange.abort();
      server.close();
      server.closeAllConnections();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    }

    /** Answers the browser, then settles the flow once the answer has gone out. */
    function reply(response: ServerResponse, status: number, text: string, outcome?: string | Error): void {
      // Also when the browser has already gone: the outcome must not wait for the time-out.
      if (outcome !== undefined) finished(response, () => end(outcome));
      response.writeHead(status, ANSWER_HEADERS);
      response.end(text);
    }

    async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
      let url: URL;
      try {
        url = new URL(request.url ?? '/', 'http://127.0.0.1');
      } catch {
        return reply(response, 404, PAGE_NOT_FOUND);
      }
      const query = url.searchParams;
      if (request.method !== 'GET' || url.pathname !== '/callback' || query.get('state') !== state) {
        return reply(response, 404, PAGE_NOT_FOUND);
      }
      if (query.has('error')) return reply(response, 200, PAGE_DECLINED, new Error(AMPLEROUTE_DECLINED));
      const code = query.get('code');
      if (!code || code.length > MAX_CODE_LENGTH || exchanging) return reply(response, 400, PAGE_INVALID);
      exchanging = true;
      const key = await exchangeCode(origin, code, verifier, exchange.signal, options.exchangeTimeoutMs);
      if (key === undefined) return reply(response, 502, PAGE_FAILED, new Error(AMPLEROUTE_FAILED));
      reply(response, 200, PAGE_AUTHORIZED, key);
    }

    server.once('error', () => end(new Error(AMPLEROUTE_NOT_STARTED)));
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Cancelled while the listener was starting: `end` could not close it yet.
      if (ended) return void server.close();
      if (typeof address !== 'object' || !address?.port) return end(new Error(AMPLEROUTE_NOT_STARTED));
      const page = new URL('/auth', origin);
      const callback = `http://127.0.0.1:${address.port}/callback?state=${state}`;
      page.searchParams.append('callback_url', callback);
      page.searchParams.append('code_challenge', challenge);
      page.searchParams.append('code_challenge_method', 'S256');
      page.searchParams.append('app_url', options.appUrl ?? VELMORA_WEB_ORIGIN);
      page.searchParams.append('key_name', 'Velmora');
      void (async () => {
        try {
          await openExternal(page.toString());
        } catch {
          end(new Error(AUTHORIZATION_PAGE_NOT_OPENED));
        }
      })();
    });
  });
}

/** The issued key, or nothing on any failure; the key is handed back as received. */
async function exchangeCode(
  origin: string,
  code: string,
  verifier: string,
  flow: AbortSignal,
  timeoutMs = EXCHANGE_TIMEOUT_MS,
): Promise<string | undefined> {
  try {
    const response = await fetch(new URL('/portal/api/v1/auth/keys', origin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: 'S256' }),
      redirect: 'error',
      signal: AbortSignal.any([flow, AbortSignal.timeout(timeoutMs)]),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const body: unknown = await response.json();
    const key = typeof body === 'object' && body !== null ? (body as { key?: unknown }).key : undefined;
    return typeof key === 'string' && key.trim() ? key : undefined;
  } catch {
    return undefined;
  }
}
